/*
 * Compares the Android and iOS projects with the Capacitor config, the native env files and the
 * notification constants, and exercises the build helpers that pick a phone app's backend. The
 * manifest, string resources, Info.plist and recovery link are parsed once while the module loads,
 * so a missing or malformed one fails the run before a test starts. The shell tests then look
 * values up in those shared objects or search the project files as plain text. The
 * `labServerSettings` group runs against one real lab server, started before its tests and stopped
 * after them, and swaps in a fake fetch where it needs a particular answer.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';
import { startLabServer } from '../../server/test/harness';
import capacitorConfig from '../capacitor.config';
import {
  DEFAULT_NOTIFICATION_ICON,
  HIGH_IMPORTANCE_CHANNEL,
} from '../src/services/push_notification_service';
import { labServerSettings, nativeMode, settingsWarnings } from './build_native';

// What the committed phone shells declare, read from their files: the native build cannot run
// here, so these are the checks up to it (`npm run cap:check` proves they are what `cap sync` makes).

const appDir = path.resolve(import.meta.dirname, '..');
/**
 * Paths are resolved from the app directory, so the tests do not depend on where the runner was
 * started.
 */
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element. Turning that into an exception keeps a broken file from looking like one that merely
 * lacks the wanted elements.
 */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not XML: ${error.textContent}`);
  return doc;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace, so the prefix a file binds to it does not matter. A missing
 * attribute gives null, which `androidString` passes through.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** A property list as a JavaScript value (dict, array, string, true/false, integer). */
function plistValue(element: Element): unknown {
  // `children` holds elements only, so the whitespace between tags does not disturb the pairing of
  // keys and values below.
  const children = [...element.children];
  switch (element.tagName) {
    case 'dict': {
      const result: Record<string, unknown> = {};
      // A dict lists its keys and values as alternating siblings, hence the step of two: key A,
      // true, key B, string x becomes { A: true, B: 'x' }.
      for (let i = 0; i < children.length; i += 2) {
        result[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      }
      return result;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.textContent);
    // Strings land here, as does any tag not handled above, and come back as their text.
    default:
      return element.textContent ?? '';
  }
}

/**
 * The document element is the `plist` wrapper, and its first child is the value itself. The cast
 * is unchecked: it relies on that value being a dict.
 */
function readPlist(file: string): Record<string, unknown> {
  const root = parseXml(read(file)).documentElement.children[0];
  return plistValue(root) as Record<string, unknown>;
}

const strings = parseXml(read('android/app/src/main/res/values/strings.xml'));
function androidString(value: string | null): string | null {
  const name = /^@string\/(.+)$/.exec(value ?? '')?.[1];
  if (!name) return value;
  const entry = [...strings.getElementsByTagName('string')].find(
    (element) => element.getAttribute('name') === name,
  );
  return entry?.textContent ?? null;
}

const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
const infoPlist = readPlist('ios/App/App/Info.plist');
const recoveryLink = loadEnv(nativeMode, appDir, 'VITE_').VITE_RECOVERY_REDIRECT_URL ?? '';
const recoveryScheme = recoveryLink.replace(/:.*$/, '');

/** The installed Capacitor plugins the app depends on (a plugin's package names its platforms). */
function capacitorPlugins(): string[] {
  // These are the Capacitor runtime and platform packages, which the plugin list must leave out.
  const platforms = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'];
  const app = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(app.dependencies).filter((name) => {
    if (platforms.includes(name)) return false;
    // Installed in the workspace or, usually, hoisted to the repository's node_modules.
    const file = [appDir, path.join(appDir, '..')]
      .map((dir) => path.join(dir, 'node_modules', name, 'package.json'))
      .find((candidate) => existsSync(candidate));
    // Skipping a package that is not installed would silently drop it from the comparison, so it
    // stops the test instead.
    if (!file) throw new Error(`${name} is not installed: run npm ci`);
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: unknown };
    return Boolean(pkg.capacitor);
  });
}

describe('the phone shells', () => {
  it('carry the app id and name of the Capacitor config', () => {
    expect(capacitorConfig.appId).toBe('id.ac.orvandi.lumirota');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(androidString('@string/app_name')).toBe(capacitorConfig.appName);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the g flag `match` returns whole matches, not the captured ids. The list must hold
    // exactly two assignments, so one left on another id fails, and so does an added third.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`,
    ]);
    expect(infoPlist.CFBundleDisplayName).toBe(capacitorConfig.appName);
  });

  it('include every Capacitor plugin of app/package.json', () => {
    const plugins = capacitorPlugins();
    // Without this, an empty plugin list would let the loop below pass having checked nothing.
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) {
      // The closing quote is part of the searched text here and in the Podfile pattern, so a
      // plugin whose name merely begins with this one does not count.
      expect(settings).toContain(`node_modules/${plugin}/android')`);
      expect(podfile).toMatch(new RegExp(`:path => '[./]*node_modules/${plugin}'`));
    }
  });

  it('open the app from the password-recovery link on Android', () => {
    expect(recoveryLink).toBe('id.ac.orvandi.lumirota://reset-password');
    const activity = [...manifest.getElementsByTagName('activity')].find(
      (element) => attr(element, 'name') === '.MainActivity',
    )!;
    // A link tapped in a browser reaches an activity only through a filter with the VIEW action
    // and both the BROWSABLE and DEFAULT categories. Filters lacking one of them, such as a
    // launcher entry, are left out.
    const linkFilters = [...activity.getElementsByTagName('intent-filter')].filter((filter) => {
      const names = (tag: string) =>
        [...filter.getElementsByTagName(tag)].map((element) => attr(element, 'name'));
      return (
        names('action').includes('android.intent.action.VIEW') &&
        names('category').includes('android.intent.category.BROWSABLE') &&
        names('category').includes('android.intent.category.DEFAULT')
      );
    });
    const schemes = linkFilters.flatMap((filter) =>
      [...filter.getElementsByTagName('data')].map((data) => androidString(attr(data, 'scheme'))),
    );
    // Equality with a one-item list also rejects a second scheme, or a `data` element without a
    // scheme, which would show up as null.
    expect(schemes).toEqual([recoveryScheme]);
    // Only one activity, so a tapped link returns to the running app instead of a second copy.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('open the app from the password-recovery link on iOS', () => {
    const types = infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((type) => type.CFBundleURLSchemes)).toEqual([recoveryScheme]);
  });

  it('declare the Android permissions and settings of the device features', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((element) =>
      attr(element, 'name'),
    );
    // Order and additional permissions do not matter here; plugins may bring their own.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_LOCAL_NETWORK',
      ]),
    );
    // Takes only direct children of `application`. An entry carries either a literal `value` or a
    // `resource` reference, so whichever is present becomes the map's value.
    const metaData = Object.fromEntries(
      [...manifest.getElementsByTagName('application')[0].children]
        .filter((element) => element.tagName === 'meta-data')
        .map((element) => [
          attr(element, 'name'),
          attr(element, 'value') ?? attr(element, 'resource'),
        ]),
    );
    expect(metaData).toMatchObject({
      'com.google.firebase.messaging.default_notification_channel_id': HIGH_IMPORTANCE_CHANNEL.id,
      'com.google.firebase.messaging.default_notification_icon': '@drawable/ic_stat_lumirota',
      'com.google.mlkit.vision.DEPENDENCIES': 'barcode_ui',
    });
    // Small icons are looked up among the drawables and drawn by their shape only: the launcher
    // icon the app names is not one, so notifications fall back to the configured default.
    const drawables = readdirSync(path.join(appDir, 'android/app/src/main/res/drawable'));
    expect(DEFAULT_NOTIFICATION_ICON).toBe('@mipmap/ic_launcher');
    expect(capacitorConfig.plugins?.LocalNotifications?.smallIcon).toBe('ic_stat_lumirota');
    // Android names a drawable by its file name without the extension, so this file is what both
    // the configured `smallIcon` and the Firebase default icon above refer to.
    expect(drawables).toContain('ic_stat_lumirota.xml');
    // A lab server and the middleware answer over plain HTTP on the laboratory network.
    const application = manifest.getElementsByTagName('application')[0];
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const security = parseXml(read('android/app/src/main/res/xml/network_security_config.xml'));
    expect(
      security.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted'),
    ).toBe('true');
    // Push needs the lab's Firebase file; the build refuses to make an app that would stop at start.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    // The escaped `${servicesJSON}` is Gradle source text matched literally, not a JavaScript
    // substitution. `\s*` lets the message start on the next line.
    expect(gradle).toMatch(/throw new GradleException\(\s*"Missing \$\{servicesJSON\}/);
  });

  it('explain every iOS permission in Indonesian and allow push and the local network', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSLocalNetworkUsageDescription',
    ]) {
      const text = infoPlist[key];
      // The key is passed as the assertion message, so a failure names the permission text at
      // fault.
      expect(typeof text === 'string' && text.length > 20, key).toBe(true);
      // Indonesian, not the English of the plugins' examples.
      expect(text, key).toMatch(/\b(untuk|dipakai|bila|ke)\b/);
    }
    // An exact comparison: any further transport exception added to Info.plist fails here.
    expect(infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    expect(infoPlist.UIBackgroundModes).toEqual(['remote-notification']);
    const entitlements = readPlist('ios/App/App/App.entitlements');
    expect(entitlements['aps-environment']).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode applies an entitlements file only where a build configuration names it; the count of
    // two matches the two bundle identifiers checked earlier.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/Podfile')).toContain("pod 'FirebaseMessaging'");
  });

  it('keep the copied web build and the generated config out of git', () => {
    // The m flag ties ^ and $ to line ends, so the pattern must be a whole line of the ignore
    // file; a commented-out entry does not pass.
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(read('android/.gitignore')).toMatch(/^google-services\.json$/m);
    expect(read('android/.gitignore')).toMatch(/^\*\.jks$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/public$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/GoogleService-Info\.plist$/m);
    expect(capacitorConfig.webDir).toBe('dist-native');
  });
});

describe('labServerSettings', () => {
  let server: Awaited<ReturnType<typeof startLabServer>>;
  beforeAll(async () => {
    // Announces itself under an address only its own machine reaches, as a default set-up does.
    server = await startLabServer({ env: { LAB_PUBLIC_URL: 'http://localhost:9' } });
  });
  afterAll(async () => {
    // If the start-up failed, `server` is still undefined, and the optional call avoids adding a
    // second error to the first.
    await server?.stop();
  });

  it("takes a lab server's settings, at the address the phones reach it", async () => {
    const settings = await labServerSettings(`${server.url}/`);
    const origin = new URL(server.url).origin;
    expect(settings).toEqual({
      VITE_SUPABASE_URL: origin,
      VITE_SUPABASE_ANON_KEY: server.anonKey,
      VITE_MIDDLEWARE_BASE_URL: `${origin}/api/v1`,
      VITE_DEVELOPER_EMAIL: 'developer@orvandi.ac.id',
      VITE_STUDENT_EMAIL_SUFFIX: '@students.orvandi.ac.id',
      VITE_BORROW_HORIZON_DAYS: '180',
    });
    // The phone keeps its own recovery link, never the web address the server names.
    expect(settings).not.toHaveProperty('VITE_RECOVERY_REDIRECT_URL');
  });

  it.each([
    ['an address without its scheme', '192.168.1.10:54321', 'LAB_SERVER_URL is not an address'],
    ['a host name without its scheme', 'lab-server:54321', 'must be an http(s) address'],
    ['another scheme', 'ftp://10.0.0.2/', 'must be an http(s) address'],
  ])('refuses %s', async (_case, address, message) => {
    await expect(labServerSettings(address)).rejects.toThrow(message);
  });

  it('takes only the known text settings from an answer', async () => {
    // The number and the array fail the string test. The last three keys are not in
    // `labConfigNames`, whose keys are the ones looked up, so they are ignored even when spelled
    // like a setting. This matters because the build copies the result into `process.env`.
    const answer = {
      supabaseUrl: 'http://localhost:54321',
      supabaseAnonKey: 42,
      developerEmail: ['developer@orvandi.ac.id'],
      studentEmailSuffix: '@students.orvandi.ac.id',
      recoveryRedirectUrl: 'https://elsewhere.example/',
      VITE_SUPABASE_ANON_KEY: 'smuggled',
      NODE_OPTIONS: '--require /tmp/x.js',
    };
    const fake = () => Promise.resolve(Response.json(answer));
    expect(await labServerSettings('http://10.0.0.2:54321', fake)).toEqual({
      VITE_SUPABASE_URL: 'http://10.0.0.2:54321',
      VITE_STUDENT_EMAIL_SUFFIX: '@students.orvandi.ac.id',
    });
  });

  it('says where it found no settings', async () => {
    await expect(
      labServerSettings(`${server.url}/`, () => Promise.reject(new Error('ECONNREFUSED'))),
    ).rejects.toThrow(
      `No lab server settings at ${new URL('/lab/config', server.url).href}: ECONNREFUSED`,
    );
    // Status 200 passes the `ok` check, so the failure comes from parsing the body. Its wording
    // belongs to the runtime, hence only the fixed prefix is compared.
    const notJson = () => Promise.resolve(new Response('<html>', { status: 200 }));
    await expect(labServerSettings(`${server.url}/`, notJson)).rejects.toThrow(
      'No lab server settings',
    );
  });

  it.each([
    [{}, /No backend chosen/],
    [
      { VITE_SUPABASE_URL: 'http://127.0.0.1:54321', VITE_SUPABASE_ANON_KEY: 'k' },
      /does not reach/,
    ],
    [
      { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_SUPABASE_ANON_KEY: 'k' },
      /does not reach/,
    ],
  ])('warns about settings a phone cannot use: %o', (env, warning) => {
    // Exactly one warning is expected. With no backend chosen, `settingsWarnings` returns before
    // it examines the host.
    expect(settingsWarnings(env)).toEqual([expect.stringMatching(warning)]);
  });

  it('has nothing to warn about for a reachable backend', () => {
    expect(
      settingsWarnings({
        VITE_SUPABASE_URL: 'http://192.168.1.10:54321',
        VITE_SUPABASE_ANON_KEY: 'k',
      }),
    ).toEqual([]);
  });
});
