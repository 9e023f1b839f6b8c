/**
 * Makes the app's committed picture and sound assets from the sources beside this file:
 *   npx tsx app/assets-src/make_assets.ts
 * Pictures: the SVGs rendered to PNG, for the web app and for the phone shells (launcher icons
 * and splash screens in every size Android and iOS ask for), and the logos' WebP copies for the
 * app's screens (encoded by `cwebp`, Debian package `webp`). Sound: a short two-note chime,
 * synthesised and encoded as MP3.
 */
import { Resvg } from '@resvg/resvg-js';
import { Mp3Encoder } from '@breezystack/lamejs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { LOGO_SOURCES, LOGO_WIDTHS, type LogoName } from '../src/theme/logos.ts';

const here = import.meta.dirname;
const publicDir = path.join(here, '..', 'public');
const androidRes = path.join(here, '..', 'android', 'app', 'src', 'main', 'res');
const iosAssets = path.join(here, '..', 'ios', 'App', 'App', 'Assets.xcassets');

function renderPng(svgFile: string, width: number, outFile: string): void {
  const svg = readFileSync(path.join(here, svgFile), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, png);
  console.log(`wrote ${path.relative(process.cwd(), outFile)}`);
}

/**
 * The WebP copies of the logos the screens show, each rendered from its SVG at its own width
 * (sharper than a scaled-down PNG); the alpha channel is kept lossless.
 */
function writeLogoWebps(): void {
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumirota-logos-'));
  try {
    for (const name of Object.keys(LOGO_WIDTHS) as LogoName[]) {
      for (const width of LOGO_WIDTHS[name]) {
        const png = path.join(work, `${name}-${width}.png`);
        renderPng(LOGO_SOURCES[name], width, png);
        const webp = path.join(publicDir, 'assets', 'images', `${name}-${width}.webp`);
        const cwebp = spawnSync('cwebp', [
          '-quiet',
          '-q',
          '90',
          '-m',
          '6',
          '-alpha_q',
          '100',
          png,
          '-o',
          webp,
        ]);
        if (cwebp.error || cwebp.status !== 0) {
          throw new Error(
            `cwebp failed (install it: Debian package "webp"): ${cwebp.error?.message ?? cwebp.stderr}`,
          );
        }
        console.log(`wrote ${path.relative(process.cwd(), webp)}`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Two bell-like notes (E6 then A6) with a soft attack and an exponential decay. */
function chimeSamples(sampleRate: number): Int16Array {
  const notes = [
    { frequency: 1318.5, start: 0, length: 0.55 },
    { frequency: 1760.0, start: 0.12, length: 0.6 },
  ];
  const total = Math.ceil(sampleRate * 0.75);
  const samples = new Float32Array(total);
  for (const note of notes) {
    const first = Math.floor(note.start * sampleRate);
    const count = Math.floor(note.length * sampleRate);
    for (let i = 0; i < count && first + i < total; i++) {
      const t = i / sampleRate;
      const attack = Math.min(1, t / 0.008);
      const decay = Math.exp(-t * 7);
      const tone =
        Math.sin(2 * Math.PI * note.frequency * t) +
        0.35 * Math.sin(2 * Math.PI * note.frequency * 2.01 * t) +
        0.12 * Math.sin(2 * Math.PI * note.frequency * 3.02 * t);
      samples[first + i] += 0.32 * attack * decay * tone;
    }
  }
  return Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
}

function writeChime(outFile: string): void {
  const sampleRate = 44100;
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  const samples = chimeSamples(sampleRate);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) {
    chunks.push(new Uint8Array(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  }
  chunks.push(new Uint8Array(encoder.flush()));
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, Buffer.concat(chunks));
  console.log(`wrote ${path.relative(process.cwd(), outFile)}`);
}

/** The emblem's drawing without its outer disc, in its own 512-unit square. */
function emblemMarks(): { defs: string; marks: string } {
  const svg = readFileSync(path.join(here, 'emblem.svg'), 'utf8');
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const body = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(defs, '');
  const disc = /<circle[^>]*fill="url\(#disc\)"[^>]*\/>/;
  if (!disc.test(body))
    throw new Error('emblem.svg: the outer disc (fill="url(#disc)") is missing');
  return { defs, marks: body.replace(disc, '') };
}

/** An SVG of `width` x `height` with `inner` (drawn on `innerSize` units) scaled and centred. */
function compose(
  width: number,
  height: number,
  background: string,
  inner: string,
  innerSize: number,
  drawnWidth: number,
  defs = '',
): string {
  const scale = drawnWidth / innerSize;
  const x = (width - drawnWidth) / 2;
  const y = (height - innerSize * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${defs}${background}` +
    `<g transform="translate(${x} ${y}) scale(${scale})">${inner}</g></svg>`
  );
}

function writeSvgPng(svg: string, outFile: string, opaque = false): void {
  const rendered = new Resvg(svg).render();
  const png = opaque ? rgbPng(rendered.width, rendered.height, rendered.pixels) : rendered.asPng();
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, png);
  console.log(`wrote ${path.relative(process.cwd(), outFile)}`);
}

/** A PNG without an alpha channel (App Store icons must have none), from RGBA pixels. */
function rgbPng(width: number, height: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      rgba.copy(rows, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per sample, RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const splashBackground = '#FFFFFF';
const iconBackground = '#EC407A';
const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidSplashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/**
 * Launcher icons: the emblem itself for the legacy and round icons, and for the adaptive icon
 * (every supported Android version) its marks on the pink background colour, inside the 66 dp
 * safe zone of the 108 dp layer. Splash: the 16:9 logo centred on white, for both orientations.
 */
function writeAndroidAssets(): void {
  const emblem = readFileSync(path.join(here, 'emblem.svg'), 'utf8');
  const { defs, marks } = emblemMarks();
  for (const [density, factor] of Object.entries(androidDensities)) {
    const dir = path.join(androidRes, `mipmap-${density}`);
    const inner = emblem.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    const size = 48 * factor;
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      writeSvgPng(compose(size, size, '', inner, 512, size), path.join(dir, `${name}.png`));
    }
    const layer = 108 * factor;
    writeSvgPng(
      compose(layer, layer, '', marks, 512, (66 * factor * 512) / 412, defs),
      path.join(dir, 'ic_launcher_foreground.png'),
    );
  }
  writeNotificationIcon();
  writeFileSync(
    path.join(androidRes, 'values', 'ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      `    <color name="ic_launcher_background">${iconBackground}</color>\n</resources>\n`,
  );
  const logo = readFileSync(path.join(here, 'logo16_9.svg'), 'utf8')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  const splash = (width: number, height: number, outFile: string) => {
    const logoWidth = Math.round(Math.min(0.6 * width, ((0.4 * height) / 9) * 16));
    const background = `<rect width="${width}" height="${height}" fill="${splashBackground}"/>`;
    writeSvgPng(compose(width, height, background, logo, 1280, logoWidth), outFile, true);
  };
  for (const [density, [width, height]] of Object.entries(androidSplashSizes)) {
    splash(width, height, path.join(androidRes, `drawable-port-${density}`, 'splash.png'));
    splash(height, width, path.join(androidRes, `drawable-land-${density}`, 'splash.png'));
  }
  splash(480, 320, path.join(androidRes, 'drawable', 'splash.png'));
}

/**
 * The status-bar icon of notifications: Android draws it from its shape alone, so it is the
 * emblem's cross in white, as a vector (named by the local-notification default and the FCM
 * default icon).
 */
function writeNotificationIcon(): void {
  const emblem = readFileSync(path.join(here, 'emblem.svg'), 'utf8');
  const cross = /<path d="([^"]+)" fill="#FFFFFF"\/>/.exec(emblem)?.[1];
  if (!cross)
    throw new Error('emblem.svg: the white cross (<path d="..." fill="#FFFFFF"/>) is missing');
  const outFile = path.join(androidRes, 'drawable', 'ic_stat_lumirota.xml');
  writeFileSync(
    outFile,
    '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
      '    android:width="24dp"\n    android:height="24dp"\n' +
      '    android:viewportWidth="512"\n    android:viewportHeight="512">\n' +
      `    <path android:fillColor="#FFFFFFFF" android:pathData="${cross}" />\n` +
      '</vector>\n',
  );
  console.log(`wrote ${path.relative(process.cwd(), outFile)}`);
}

/**
 * The single 1024 pt App Store icon (opaque: the gradient fills the square that iOS rounds) and
 * the splash image the launch screen scales to fill any screen, with the logo inside the middle
 * third that every iPhone and iPad shows.
 */
function writeIosAssets(): void {
  const { defs, marks } = emblemMarks();
  const gradient = '<rect width="512" height="512" fill="url(#disc)"/>';
  writeSvgPng(
    compose(1024, 1024, '', gradient + marks, 512, 1024, defs),
    path.join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    true,
  );
  const logo = readFileSync(path.join(here, 'logo16_9.svg'), 'utf8')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  const background = `<rect width="2732" height="2732" fill="${splashBackground}"/>`;
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeSvgPng(
      compose(2732, 2732, background, logo, 1280, 1000),
      path.join(iosAssets, 'Splash.imageset', name),
      true,
    );
  }
}

renderPng('logo16_9.svg', 1280, path.join(publicDir, 'assets', 'images', 'logo16_9.png'));
renderPng('emblem.svg', 512, path.join(publicDir, 'assets', 'images', 'logo_student.png'));
renderPng('emblem.svg', 192, path.join(publicDir, 'icons', 'icon-192.png'));
writeLogoWebps();
renderPng('emblem.svg', 512, path.join(publicDir, 'icons', 'icon-512.png'));
writeChime(path.join(publicDir, 'sounds', 'notiflumirota.mp3'));
// The phone shells exist once `npx cap add` made them (they are committed).
if (existsSync(androidRes)) writeAndroidAssets();
if (existsSync(iosAssets)) writeIosAssets();
