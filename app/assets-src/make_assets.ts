/**
 * Makes the app's committed picture and sound assets from the sources beside this file:
 *   npx tsx app/assets-src/make_assets.ts
 * Pictures: the SVGs rendered to PNG. Sound: a short two-note chime, synthesised and
 * encoded as MP3.
 */
import { Resvg } from '@resvg/resvg-js';
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const publicDir = path.join(here, '..', 'public');

function renderPng(svgFile: string, width: number, outFile: string): void {
  const svg = readFileSync(path.join(here, svgFile), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, png);
  console.log(`wrote ${path.relative(process.cwd(), outFile)}`);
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

renderPng('logo16_9.svg', 1280, path.join(publicDir, 'assets', 'images', 'logo16_9.png'));
renderPng('emblem.svg', 512, path.join(publicDir, 'assets', 'images', 'logo_student.png'));
renderPng('emblem.svg', 192, path.join(publicDir, 'icons', 'icon-192.png'));
renderPng('emblem.svg', 512, path.join(publicDir, 'icons', 'icon-512.png'));
writeChime(path.join(publicDir, 'sounds', 'notiflumirota.mp3'));
