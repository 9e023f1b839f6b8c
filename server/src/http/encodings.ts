import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';

// Content encodings: which ones a client accepts, and the compression of answers made per
// request (REST JSON), as the hosted platform's gateway compresses them.

/** The encodings this server sends, preferred first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Answers smaller than this go out as they are: compressing them saves next to nothing. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    (q !== undefined && Number(q.slice(2)) === 0 ? refused : accepted).add(name);
  }
  const allowed = new Set<Encoding>();
  for (const name of ENCODINGS) {
    if (refused.has(name)) continue;
    if (accepted.has(name) || (accepted.has('*') && !refused.has('*'))) allowed.add(name);
  }
  return allowed;
}

/** The encoding to compress an answer of `bytes` with for this client, or null to send it plain. */
export function answerEncoding(
  header: string | string[] | undefined,
  bytes: number,
): Encoding | null {
  if (bytes < COMPRESS_FROM_BYTES) return null;
  const accepted = acceptedEncodings(header);
  return ENCODINGS.find((name) => accepted.has(name)) ?? null;
}

/** A streaming compressor at a fast level: the answer leaves as it is compressed. */
export function compressor(encoding: Encoding, bytes: number): zlib.BrotliCompress | zlib.Gzip {
  if (encoding === 'gzip') return zlib.createGzip({ level: 4 });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  });
}

/** The answer's Vary with Accept-Encoding added to what is set already (the CORS Vary: Origin). */
export function varyOnEncoding(res: ServerResponse): string {
  const vary = res.getHeader('Vary');
  const present = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(present)) return present;
  return [present, 'Accept-Encoding'].filter(Boolean).join(', ');
}
