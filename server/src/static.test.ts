/*
 * Starts a lab server over a temporary app directory and checks, over real HTTP, which form of a
 * file goes out: brotli, gzip or as stored. One script is written with compressed copies and one
 * without, so a negotiated answer can be told from an untouched one. The server and the directory
 * are set up once and the requests only read them, so the tests do not depend on their order. The
 * last block calls the header parser directly, with no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness.ts';
import { startLabServer } from '../test/harness.ts';
import { acceptedEncodings } from './http/encodings.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back as sent: fetch would decompress it. */
function raw(
  url: string,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // The path is handed over apart from the URL, so it reaches the server exactly as the test wrote
  // it.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers, because compressed bytes would not survive being turned into text and
      // back.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 24 characters repeated 200 times give 4800 bytes, which shrink far when compressed, so a
 * Content-Length taken from the original instead of the copy would show.
 */
const script = 'console.log("lumirota");'.repeat(200);
const page = '<!doctype html><title>app</title>' + '<p>halaman</p>'.repeat(200);

describe('the app, compressed', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-app-compressed-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Copies sit beside the original under its full name plus a suffix, as in `main-1a2b3c.js.br`,
    // which is where the server looks for them.
    const write = (name: string, content: string, copies: boolean) => {
      fs.writeFileSync(path.join(appDir, name), content);
      if (!copies) return;
      fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(content));
      fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(content));
    };
    write('index.html', page, true);
    write('assets/main-1a2b3c.js', script, true);
    write('assets/plain-4d5e6f.js', script, false);
    server = await startLabServer({ env: { LAB_APP_DIR: appDir } });
  });

  afterAll(async () => {
    // If startup failed there is no server to stop, and the directory must still be removed.
    await server?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    identity: (body) => body,
  };

  // The server's own order decides between accepted encodings: the first row names br last and
  // still gets it. A `q=0` rules br out although its copy exists.
  it.each([
    { accept: 'gzip, deflate, br', sent: 'br' },
    { accept: 'br;q=1.0, gzip;q=0.8', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: 'identity', sent: 'identity' },
    { accept: '', sent: 'identity' },
  ])('Accept-Encoding "$accept" gets $sent', async ({ accept, sent }) => {
    // The empty case sends no Accept-Encoding header at all, since Node's http client adds none by
    // itself.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const answer = await raw(server.url, '/assets/main-1a2b3c.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toMatch(/(^|, )Accept-Encoding$/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode[sent](answer.body).toString()).toBe(script);
  });

  it('compresses the page fallback and keeps index.html revalidated', async () => {
    // `/loans` has no extension and matches no file, so index.html answers, with the cache rule of
    // index.html and not of the address.
    const answer = await raw(server.url, '/loans', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(zlib.brotliDecompressSync(answer.body).toString()).toBe(page);
  });

  it('sends a file without copies as it is, and a missing file is still a 404', async () => {
    const plain = await raw(server.url, '/assets/plain-4d5e6f.js', { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // With no copy on disk the answer is the same for every Accept-Encoding, so caches need not
    // keep variants.
    expect(plain.headers.vary ?? '').not.toContain('Accept-Encoding');
    expect(plain.body.toString()).toBe(script);
    const missing = await raw(server.url, '/assets/missing-123.js', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
  });

  it('tags each encoding apart for revalidation, and answers HEAD without a body', async () => {
    const br = await raw(server.url, '/assets/main-1a2b3c.js', { 'accept-encoding': 'br' });
    const gzip = await raw(server.url, '/assets/main-1a2b3c.js', { 'accept-encoding': 'gzip' });
    // A tag joins size, modification time and encoding name, so the two would differ even if both
    // copies had the same size.
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await raw(server.url, '/assets/main-1a2b3c.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    // A tag of the brotli copy does not stand for the gzip one.
    const other = await raw(server.url, '/assets/main-1a2b3c.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    expect(other.status).toBe(200);
    const head = await raw(
      server.url,
      '/assets/main-1a2b3c.js',
      { 'accept-encoding': 'br' },
      'HEAD',
    );
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });
});

describe('acceptedEncodings', () => {
  // Names and `q` match in any case. A wildcard covers only encodings not named themselves:
  // `*;q=0` leaves the named gzip, and `*, br;q=0` leaves gzip alone.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['BR;Q=0.5', ['br']],
    ['*;q=0, gzip', ['gzip']],
    ['*, br;q=0', ['gzip']],
    ['deflate', []],
  ])('%s', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
