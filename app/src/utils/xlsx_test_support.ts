/*
 * Builds workbooks for tests in two ways. zipOf writes a ZIP archive byte by byte from named
 * texts, so a test can control each part: all local entries come first, then the central
 * directory, then the end record that points back to it. workbookOf takes the short way through
 * xlsxBytes when only the cell texts matter.
 */
import { xlsxBytes } from './xlsx';

// For tests: a ZIP archive of text parts, stored or deflated, as spreadsheet programs write
// workbooks (no checksums: the reader does not check them).

async function deflated(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  }).pipeThrough(
    new CompressionStream('deflate-raw') as ReadableWritablePair<Uint8Array, Uint8Array>,
  );
  // ZIP entries hold bare deflate data, hence "deflate-raw" above, without the zlib header that
  // "deflate" would add.
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function zipOf(files: Record<string, string>, deflate: boolean): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const nameBytes = encoder.encode(name);
    const raw = encoder.encode(text);
    const data = deflate ? await deflated(raw) : raw;
    const local = new Uint8Array(30 + nameBytes.length + data.length);
    const l = new DataView(local.buffer);
    // Written little-endian, this gives the bytes 50 4b 03 04 that looksLikeXlsx tests for.
    l.setUint32(0, 0x04034b50, true);
    // Method 8 is deflate, 0 is stored; the central entry must name the same one.
    l.setUint16(8, deflate ? 8 : 0, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, raw.length, true);
    l.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    local.set(data, 30 + nameBytes.length);
    const central = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(10, deflate ? 8 : 0, true);
    c.setUint32(20, data.length, true);
    c.setUint32(24, raw.length, true);
    c.setUint16(28, nameBytes.length, true);
    // Readers find the entry through this offset, so it must be taken before offset grows by the
    // local part.
    c.setUint32(42, offset, true);
    central.set(nameBytes, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const centralSize = centrals.reduce((n, part) => n + part.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, centrals.length, true);
  e.setUint16(10, centrals.length, true);
  e.setUint32(12, centralSize, true);
  e.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A one-sheet workbook of text cells; `rows[i]` is row i + 1, null leaves it empty. */
export function workbookOf(rows: (string[] | null)[]): Promise<Uint8Array> {
  // A null row becomes an empty one instead of being dropped, so later rows keep their numbers.
  return xlsxBytes(
    rows.map((cells) => cells ?? []),
    'Inventaris',
  );
}
