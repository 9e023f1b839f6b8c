/*
 * Starts one lab server, fills it with about 20 million characters of hard-to-compress text, and
 * checks on the wire when and how answers are encoded. raw() uses node:http because fetch would
 * undo the encoding before a test could look at it; decode then unpacks the bytes for comparison
 * with a plain answer. The tests share the server and its table, so rows inserted by one remain
 * for later ones, and row counts are checked as lower bounds. The last test speaks HTTP over a
 * bare socket, since it has to control when bytes are read.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// REST answers are compressed as the hosted gateway does it: above a small size, when the
// client accepts an encoding, streamed with the same back-pressure as a plain answer.

const WRITE_TIMEOUT_MS = 300;
/** Items whose descriptions (random text, barely compressible) outgrow the sockets' buffers. */
const BULKY_ITEMS = 100;
/**
 * Four such rows make about 800,000 characters, under the 1 MB bound of a request body; 100 make
 * about 20 million, under the 40,000,000 bytes set below for an answer. A change to either
 * constant has to keep both sums within their limits.
 */
const BULKY_DESCRIPTION_CHARS = 200_000;

let server: TestServer;
let service: SupabaseClient;

beforeAll(async () => {
  server = await startLabServer({
    demo: true,
    env: {
      LAB_WRITE_TIMEOUT_MS: String(WRITE_TIMEOUT_MS),
      LAB_REST_MAX_RESPONSE_BYTES: '40000000',
      LAB_READ_TIMEOUT_MS: '20000',
    },
  });
  service = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Four items a request: a request body is bounded at 1 MB.
  for (let batch = 0; batch < BULKY_ITEMS / 4; batch += 1) {
    // Three random bytes become four base64 characters, so 150,000 bytes give exactly 200,000.
    // Names count on across batches: batch 3, index 2 is number 14.
    const rows = Array.from({ length: 4 }, (_, index) => ({
      name: `Arsip Massal ${batch * 4 + index}`,
      category: 'ARSIP',
      description: crypto
        .randomBytes((BULKY_DESCRIPTION_CHARS * 3) / 4)
        .toString('base64')
        .slice(0, BULKY_DESCRIPTION_CHARS),
    }));
    // supabase-js hands back a failed insert as a value instead of throwing, so an unchecked
    // failure would surface much later as missing rows.
    const { error } = await service.from('equipments').insert(rows);
    expect(error).toBeNull();
  }
}, 120_000);

afterAll(async () => {
  // If start-up failed, server is still undefined, and the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request as bytes on the wire: nothing is decompressed on the way. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  // Resolves once the whole answer has arrived, whatever its status, and rejects on a connection
  // or stream error. Caller headers are spread last, so they can replace the defaults. node:http
  // adds no Accept-Encoding of its own, which lets a test send a request without one.
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}${path}`,
      {
        method,
        headers: {
          apikey: server.serviceRoleKey,
          Authorization: `Bearer ${server.serviceRoleKey}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (answer) => {
        // Chunks stay Buffers until the end: turning each into a string would spoil compressed
        // bytes, and also a UTF-8 character split between two chunks.
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(parts),
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Keyed by the Content-Encoding token, so a test looks up the decoder by the encoding it expects.
 * Bytes in another format make zlib throw, which fails the test.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
};

/**
 * The fixed order makes two separate reads comparable, byte for byte when both are plain.
 */
const CATALOG = '/rest/v1/equipments?select=id,name,category,total_quantity&order=name';

describe('REST answers over the wire', () => {
  // A null in sent means a plain answer. br wins over gzip when both are allowed, even if listed
  // later. q=0 rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip. The star covers
  // whatever is not named: "*;q=0, gzip" bars br but still permits gzip.
  it.each([
    { accept: 'br', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: '*;q=0, gzip', sent: 'gzip' },
    { accept: 'deflate, identity', sent: null },
    { accept: 'br;q=0, gzip;q=0', sent: null },
    { accept: null, sent: null },
  ])('Accept-Encoding $accept is answered in $sent', async ({ accept, sent }) => {
    const plain = await raw(CATALOG, { 'Accept-Encoding': 'identity' });
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBeGreaterThan(4096);
    const answer = await raw(CATALOG, accept === null ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    // Expected on plain answers too, because a cache must know that the header took part in the
    // choice. The pattern accepts it alone or as the last item of a list.
    expect(answer.headers.vary).toMatch(/(^|, )Accept-Encoding$/);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    if (sent === null) {
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.equals(plain.body)).toBe(true);
      return;
    }
    expect(answer.headers['content-encoding']).toBe(sent);
    // A streamed body's compressed size is not known when the headers go out, so no length may be
    // announced.
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    const text = decode[sent](answer.body).toString('utf8');
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it.each([
    ['a one-row read', '/rest/v1/equipments?select=id&limit=1', 'GET', undefined],
    ['an empty read', '/rest/v1/equipments?select=id&name=eq.Tidak%20Ada', 'GET', undefined],
    ['an error', '/rest/v1/equipments?select=nothing_here', 'GET', undefined],
    ['a small function answer', '/rest/v1/rpc/loan_is_out', 'POST', '{"p_status":"approved"}'],
  ])('leaves %s plain', async (_case, path, method, body) => {
    // Both encodings are offered, so a plain answer here is the server's choice and not the
    // client's limit.
    const answer = await raw(path, { 'Accept-Encoding': 'br, gzip' }, method, body);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(() => JSON.parse(answer.body.toString('utf8'))).not.toThrow();
  });

  it('compresses a large function answer and a write answering its rows', async () => {
    // The function answers the 1,900 digits as a JSON string, 1,902 bytes with its quotes, and
    // that is already enough to be compressed.
    const rpc = await raw(
      '/rest/v1/rpc/loan_practice_date_text',
      { 'Accept-Encoding': 'gzip' },
      'POST',
      JSON.stringify({ p_notes: `Tgl Praktik: ${'9'.repeat(1900)}` }),
    );
    expect(rpc.status).toBe(200);
    expect(rpc.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode.gzip(rpc.body).toString('utf8'))).toBe('9'.repeat(1900));

    const names = Array.from({ length: 40 }, (_, index) => `Kasa Steril Nomor ${index}`);
    // return=representation makes the insert answer its rows; without it there would be no body to
    // compress.
    const write = await raw(
      '/rest/v1/equipments?select=name',
      { 'Accept-Encoding': 'br', Prefer: 'return=representation' },
      'POST',
      JSON.stringify(names.map((name) => ({ name }))),
    );
    expect(write.status).toBe(201);
    expect(write.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode.br(write.body).toString('utf8'))).toEqual(
      names.map((name) => ({ name })),
    );
  });

  it('sends a HEAD answer without a body', async () => {
    const answer = await raw(CATALOG, { 'Accept-Encoding': 'br', Prefer: 'count=exact' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    // The range still describes the rows a GET would have sent, with the exact total after the
    // slash, as in 0-139/140.
    expect(answer.headers['content-range']).toMatch(/^0-\d+\/\d+$/);
  });
});

describe('a compressed answer', () => {
  it('reaches supabase-js as the same rows', async () => {
    const encodings: (string | null)[] = [];
    const recording = createClient(server.url, server.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        // fetch decodes the body but leaves the header in place, so the wrapper can record which
        // encoding was used without touching what supabase-js reads.
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          encodings.push(answer.headers.get('content-encoding'));
          return answer;
        },
      },
    });
    const select = 'id,name,description';
    // raw() sends no Accept-Encoding here and so supplies the plain reference; the shared order by
    // name lets the two row lists be compared directly.
    const [compressed, plain] = await Promise.all([
      recording.from('equipments').select(select).order('name'),
      raw(`/rest/v1/equipments?select=${select}&order=name`),
    ]);
    expect(compressed.error).toBeNull();
    expect(encodings[0]).toMatch(/^(br|gzip)$/);
    expect(compressed.data).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(compressed.data!.length).toBeGreaterThanOrEqual(BULKY_ITEMS);
  });

  it('is dropped when the client stops reading it', { timeout: 30_000 }, async () => {
    const path = '/rest/v1/equipments?select=description&category=eq.ARSIP';
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Paused before the request goes out, so the answer fills the sockets' buffers and the
    // server's writes come to a halt.
    socket.pause();
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\napikey: ${server.serviceRoleKey}\r\n` +
        `Authorization: Bearer ${server.serviceRoleKey}\r\nAccept-Encoding: br\r\n\r\n`,
    );
    // Reads nothing for many write timeouts, then everything there is.
    await new Promise((resolve) => setTimeout(resolve, WRITE_TIMEOUT_MS * 10));
    let received = Buffer.alloc(0);
    // A data listener does not restart a socket that was paused explicitly; resume() below does,
    // once the listeners are attached.
    socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    // A cut connection may arrive as a reset, and an error event without a listener would crash
    // the run. The close event follows either way.
    socket.on('error', () => undefined);
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    const head = received.subarray(0, received.indexOf('\r\n\r\n')).toString('latin1');
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head).toMatch(/content-encoding: br/i);
    // Chunked framing is what makes the cut visible: a complete answer ends with a zero-length
    // chunk, which the check below looks for.
    expect(head).toMatch(/transfer-encoding: chunked/i);
    // Cut before the last chunk: the answer never ended.
    expect(received.subarray(-5).toString('latin1')).not.toBe('0\r\n\r\n');

    // The server goes on answering, compressed.
    const answer = await raw(CATALOG, { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode.br(answer.body).toString('utf8')).length).toBeGreaterThan(BULKY_ITEMS);
  });
});
