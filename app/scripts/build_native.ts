/**
 * Builds the web app that the phone shells embed, into `dist-native/`:
 *   npm run build:native -w app
 * The phone app is not served by a lab server, so its backend is chosen here, at build time:
 * - a hosted project: `VITE_SUPABASE_URL` and `VITE_SUPABASE_ANON_KEY` (and the other `VITE_…`
 *   settings) in the environment or in `app/.env.native.local`;
 * - a lab server: `LAB_SERVER_URL=http://<address>:54321`, whose `GET /lab/config` fills every
 *   setting not given otherwise.
 * The recovery link always stays the app's own (`app/.env.native`), so a reset mail opens the app.
 */
import path from 'node:path';
import { build, loadEnv } from 'vite';

export const nativeMode = 'native';
export const nativeOutDir = 'dist-native';

const appDir = path.resolve(import.meta.dirname, '..');

/** The `VITE_…` name of each setting that `GET /lab/config` answers. */
const labConfigNames: Record<string, string> = {
  supabaseUrl: 'VITE_SUPABASE_URL',
  supabaseAnonKey: 'VITE_SUPABASE_ANON_KEY',
  middlewareBaseUrl: 'VITE_MIDDLEWARE_BASE_URL',
  developerEmail: 'VITE_DEVELOPER_EMAIL',
  studentEmailSuffix: 'VITE_STUDENT_EMAIL_SUFFIX',
  borrowHorizonDays: 'VITE_BORROW_HORIZON_DAYS',
};

/**
 * The build settings a phone app needs to talk to the lab server at `serverUrl`. The server
 * announces itself under its `LAB_PUBLIC_URL`, which is often an address only the server's own
 * machine reaches (localhost); addresses on that origin are moved to the one given here, which
 * the phones are expected to reach as well.
 */
export async function labServerSettings(
  serverUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<Record<string, string>> {
  let base: URL;
  try {
    base = new URL(serverUrl);
  } catch {
    throw new Error(`LAB_SERVER_URL is not an address: ${serverUrl}`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`LAB_SERVER_URL must be an http(s) address: ${serverUrl}`);
  }
  const configUrl = new URL('/lab/config', base);
  let body: unknown;
  try {
    const response = await fetchImpl(configUrl, { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`No lab server settings at ${configUrl.href}: ${reason}`);
  }
  if (!body || typeof body !== 'object') {
    throw new Error(`No lab server settings at ${configUrl.href}: not a JSON object`);
  }
  const announced = body as Record<string, unknown>;
  const announcedOrigin =
    typeof announced.supabaseUrl === 'string' ? safeOrigin(announced.supabaseUrl) : null;
  const settings: Record<string, string> = {};
  for (const [key, name] of Object.entries(labConfigNames)) {
    const value = announced[key];
    if (typeof value !== 'string') continue;
    settings[name] = value;
  }
  settings.VITE_SUPABASE_URL = base.origin;
  const middleware = settings.VITE_MIDDLEWARE_BASE_URL;
  if (middleware && announcedOrigin && safeOrigin(middleware) === announcedOrigin) {
    const moved = new URL(middleware);
    settings.VITE_MIDDLEWARE_BASE_URL = `${base.origin}${moved.pathname.replace(/\/+$/, '')}`;
  }
  return settings;
}

function safeOrigin(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Warnings about settings that would leave the phone app unable to start or to reach its backend. */
export function settingsWarnings(env: Record<string, string | undefined>): string[] {
  const warnings: string[] = [];
  if (!env.VITE_SUPABASE_URL || !env.VITE_SUPABASE_ANON_KEY) {
    warnings.push(
      'No backend chosen (VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY, or LAB_SERVER_URL): ' +
        'the phone app will only show "Alamat server atau kunci publik belum diatur."',
    );
    return warnings;
  }
  const host = safeHost(env.VITE_SUPABASE_URL);
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') {
    warnings.push(
      `The backend ${env.VITE_SUPABASE_URL} is this machine's own address, which a phone does not ` +
        'reach: use an address on the laboratory network.',
    );
  }
  return warnings;
}

function safeHost(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const given = loadEnv(nativeMode, appDir, 'VITE_');
  const labServer = process.env.LAB_SERVER_URL;
  if (labServer) {
    const settings = await labServerSettings(labServer);
    for (const [name, value] of Object.entries(settings)) {
      // What the environment or the env files say wins over what the server announces.
      if (process.env[name] === undefined && given[name] === undefined) {
        process.env[name] = value;
      }
    }
    console.log(`Phone build against the lab server ${new URL(labServer).origin}`);
  }
  const effective = { ...given, ...process.env };
  for (const warning of settingsWarnings(effective)) console.warn(`warning: ${warning}`);
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: nativeMode,
    logLevel: 'warn',
    build: { outDir: nativeOutDir },
  });
  console.log(`Phone build written to ${path.join(path.basename(appDir), nativeOutDir)}/`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
