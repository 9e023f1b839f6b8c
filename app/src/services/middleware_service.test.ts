// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLabServer } from '../../../server/test/harness';
import { setConfig } from '../config';
import { parseTimestamp, toLocalIsoString } from '../utils/format';
import { DatabaseHelper } from './database_helper';
import {
  isFinalRefusal,
  MiddlewareService,
  retryAfterMs,
  NetworkFailure,
  NOT_SIGNED_IN_MESSAGE,
  OFFLINE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  STOCK_MESSAGE,
} from './middleware_service';
import { loadQueueRefusals } from './queue_refusals';
import { supabase } from './supabase_client';
import { signInApp, demoStudentEmail, serviceClient, startCuttableLink } from '../test/support';

type LabServer = Awaited<ReturnType<typeof startLabServer>>;

let server: LabServer;
let studentId: string;
let equipmentId: string;
/**
 * The same instance the replay reads, so what a test inserts here is what `syncOfflineLoans`
 * sends.
 */
const queue = DatabaseHelper.instance;

beforeAll(async () => {
  // Every test signs in again: the sign-in limits are not what these tests try.
  server = await startLabServer({ demo: true, env: { LAB_SIGNIN_LIMIT_PER_MINUTE: '10000' } });
  studentId = await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  // Takes whichever demo item has at least 2 units on the shelf, so a request for 1 is never
  // refused for lack of stock while 100000 is meant to be.
  const { data, error } = await supabase()
    .from('equipments')
    .select('id, available_quantity')
    .gt('available_quantity', 1)
    .limit(1);
  if (error) throw error;
  equipmentId = (data as { id: string }[])[0].id;
});

afterAll(async () => {
  await server?.stop();
});

/** Each test starts signed in as the demo student, with an empty queue and no replay running. */
async function startClean(): Promise<void> {
  // Keeps the output quiet, and is also the spy that the `sendNotification` test reads its log
  // line from.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A replay started in the background by an earlier test must not see this test's queue.
  await vi.waitFor(() => expect(MiddlewareService.isSyncInProgress).toBe(false));
  // Undoes what the test before left behind: some end with the client on a cut link, and one ends
  // signed out.
  await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  await queue.clearOfflineLoansQueue();
}

/**
 * `extra` is spread last, so a test can override any field, such as the quantity or the owner. The
 * key is new on each call, so two requests built here are two loans to the lab, even with equal
 * notes.
 */
function request(notes: string, extra: Record<string, unknown> = {}) {
  return {
    user_id: studentId,
    equipment_id: equipmentId,
    borrow_date: toLocalIsoString(),
    notes,
    quantity: 1,
    request_key: crypto.randomUUID(),
    ...extra,
  };
}

/** How many loans of the student carry these notes. */
async function loansWithNotes(notes: string): Promise<number> {
  // Reads through the app's own client, so it needs a signed-in student and a working address.
  // After a cut, a test has to sign in at the server again before it counts.
  const { data, error } = await supabase().from('loans').select('id').eq('notes', notes);
  if (error) throw error;
  return (data ?? []).length;
}

async function queuedNotes(): Promise<unknown[]> {
  return (await queue.getOfflineLoans()).map((entry) => entry.data.notes);
}

/**
 * In base 36 a fraction starts with "0.", which `slice(2)` drops: 0.5 becomes "0.i" and leaves
 * "i". The notes have to be unique because the loans of earlier tests stay in the table.
 */
const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2)}`;

describe('syncOfflineLoans against the lab server', () => {
  beforeEach(startClean);

  it('sends each entry once when two replays start together', async () => {
    const a = unique('kembar A');
    const b = unique('kembar B');
    await queue.insertOfflineLoan(request(a));
    await queue.insertOfflineLoan(request(b));

    // Both calls start before either has finished, which is the case the shared `isSyncInProgress`
    // state is there for.
    const [first, second] = await Promise.all([
      MiddlewareService.syncOfflineLoans(),
      MiddlewareService.syncOfflineLoans(),
    ]);

    // Null means there is nothing to tell the user; a refusal or a lost network would give a text
    // instead.
    expect(first).toBeNull();
    expect(second).toBeNull();
    expect(await queuedNotes()).toEqual([]);
    expect(await loansWithNotes(a)).toBe(1);
    expect(await loansWithNotes(b)).toBe(1);
    expect(MiddlewareService.isSyncInProgress).toBe(false);
  });

  it('removes a refused entry in the middle of three, tells the student which and why, and sends the third', async () => {
    const [one, two, three] = [unique('satu'), unique('dua ditolak'), unique('tiga')];
    await queue.insertOfflineLoan(request(one));
    // Far more than the stock, so the lab answers with status 400, a final refusal: the entry is
    // removed rather than kept for another try.
    await queue.insertOfflineLoan(request(two, { quantity: 100000 }));
    await queue.insertOfflineLoan(request(three));
    await queue.saveEquipmentsCache([{ id: equipmentId, name: 'Tensimeter Uji' }]);
    // `startClean` empties the queue but not the stored refusals, so earlier ones may still be
    // there. With 2 stored before and 3 after, `slice(2)` leaves just the one this replay added.
    const before = await loadQueueRefusals(studentId);

    const message = await MiddlewareService.syncOfflineLoans();

    expect(message).toBe(`Permintaan Tensimeter Uji ditolak: ${STOCK_MESSAGE}`);
    expect(await queuedNotes()).toEqual([]);
    const added = (await loadQueueRefusals(studentId)).slice(before.length);
    // The stored refusal is matched by its opening words only, while the message returned above
    // must carry the full `STOCK_MESSAGE`.
    expect(added).toMatchObject([
      { equipmentName: 'Tensimeter Uji', message: expect.stringMatching(/^Stok tidak mencukupi/) },
    ]);
    // The 0 in the middle shows that the refused request made no loan, and the last 1 that a
    // refusal, unlike a lost network, does not stop the replay.
    expect([
      await loansWithNotes(one),
      await loansWithNotes(two),
      await loansWithNotes(three),
    ]).toEqual([1, 0, 1]);
  });

  it('stops at a network failure in the middle of three and keeps the rest for later', async () => {
    // The link goes down after the first loan call has been answered, so the first entry ends as
    // sent and the second is the one that meets the dead network.
    const link = await startCuttableLink(server.url, {
      cutAfter: (path) => path.startsWith('POST /rest/v1/rpc/request_loan'),
    });
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    const [one, two, three] = [unique('satu'), unique('dua'), unique('tiga')];
    // Inserted one after the other, since the replay goes through the entries in the order they
    // were queued and the checks below depend on it.
    for (const notes of [one, two, three]) await queue.insertOfflineLoan(request(notes));

    const message = await MiddlewareService.syncOfflineLoans();

    expect(message).toBe(OFFLINE_MESSAGE);
    // The entry that failed stays along with the one never tried, and in the same order, so the
    // next replay starts with it.
    expect(await queuedNotes()).toEqual([two, three]);
    expect(MiddlewareService.isSyncInProgress).toBe(false);

    // The network is back: the next replay sends the two that waited, in order.
    await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
    expect(await MiddlewareService.syncOfflineLoans()).toBeNull();
    expect(await queuedNotes()).toEqual([]);
    expect([
      await loansWithNotes(one),
      await loansWithNotes(two),
      await loansWithNotes(three),
    ]).toEqual([1, 1, 1]);
  });

  it("keeps another account's requests for that account's next sign-in", async () => {
    const mine = unique('punya saya');
    const theirs = unique('punya akun lain');
    const otherAccount = '00000000-0000-4000-8000-000000000001';
    // Queued ahead of the student's own request, so the test also shows that an entry of another
    // account is passed over and does not hold up those behind it.
    await queue.insertOfflineLoan(request(theirs, { user_id: otherAccount }));
    await queue.insertOfflineLoan(request(mine));

    // The skipped entry is not reported: the result is null, just as when everything was sent.
    expect(await MiddlewareService.syncOfflineLoans()).toBeNull();

    expect(await queuedNotes()).toEqual([theirs]);
    expect(await loansWithNotes(mine)).toBe(1);
  });

  it('returns nothing for an empty queue', async () => {
    // The same null as after a replay that sent everything, so a caller cannot tell the two apart
    // by the result.
    expect(await MiddlewareService.syncOfflineLoans()).toBeNull();
  });
});

describe('postToMiddleware', () => {
  beforeEach(startClean);

  it('fills in quantity 1, "Peminjaman Kilat" and the current local time', async () => {
    // No cut rule is given: the link is here only to record the request bodies, which show the
    // defaults as they were sent.
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });

    const response = await MiddlewareService.postToMiddleware('loans', {
      user_id: studentId,
      equipment_id: equipmentId,
    });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    const call = link.requests.find((r) => r.path.startsWith('POST /rest/v1/rpc/request_loan'));
    const sent = JSON.parse(call!.body) as Record<string, unknown>;
    expect(sent).toMatchObject({
      p_user_id: studentId,
      p_equipment_id: equipmentId,
      p_notes: 'Peminjaman Kilat',
      p_quantity: 1,
    });
    // The pattern allows no "Z" or offset at the end: the time goes out as local wall time with
    // milliseconds.
    expect(sent.p_borrow_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Parsed back and compared as an instant, because the right format alone would also fit a
    // wrong time. A minute's difference leaves room for a slow run.
    const sentAt = parseTimestamp(String(sent.p_borrow_date))!.instant.getTime();
    expect(Math.abs(sentAt - Date.now())).toBeLessThan(60_000);

    // The body of the answer is the new loan's id, used here to read back what the lab stored.
    const { data } = await supabase()
      .from('loans')
      .select('quantity, notes, status')
      .eq('id', response.body)
      .single();
    expect(data).toEqual({ quantity: 1, notes: 'Peminjaman Kilat', status: 'pending' });
    await link.cut();
  });

  it('answers a rate limit with 429 and its wait, as only for now', async () => {
    // Writes 20 requests straight into the log the limit counts from, so the next one is over it
    // without 20 real loans being made.
    const { error } = await serviceClient(server)
      .from('loan_request_log')
      .insert(Array.from({ length: 20 }, () => ({ user_id: studentId })));
    if (error) throw error;
    try {
      const response = await MiddlewareService.postToMiddleware('loans', request('kebanyakan'));
      expect(response.statusCode).toBe(429);
      expect(response.body).toBe(
        'Terlalu banyak pengajuan dalam satu menit. Tunggu sebentar, lalu coba lagi.',
      );
      // The wait is in milliseconds and at least a full second, so a caller that honours it does
      // not try again at once.
      expect(retryAfterMs(response)).toBeGreaterThanOrEqual(1000);
      expect(isFinalRefusal(response.statusCode)).toBe(false);
    } finally {
      // Runs even when a check fails: rows left in the log would have the loan requests of the
      // next tests answered with 429 as well.
      await serviceClient(server).from('loan_request_log').delete().eq('user_id', studentId);
    }
  });

  // A final refusal is one that sending the same request again would not change, so a replay may
  // drop the entry. A session problem (401, 403), a timeout (408), a rate limit (429) and a server
  // error (5xx) can pass, and must leave the request in the queue.
  it.each([
    [400, true],
    [404, true],
    [409, true],
    [401, false],
    [403, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('counts status %i as a final refusal: %s', (status, final) => {
    expect(isFinalRefusal(status)).toBe(final);
  });

  it('answers a refusal with status 400 and the backend message', async () => {
    const response = await MiddlewareService.postToMiddleware(
      'loans',
      request('terlalu banyak', { quantity: 100000 }),
    );
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(/^Stok tidak mencukupi/);
    // `postToMiddleware` hands on the lab's own text; turning it into the wording for the user is
    // a separate step, left to the caller.
    expect(MiddlewareService.getFriendlyErrorMessage(response.body)).toBe(STOCK_MESSAGE);
  });

  it('passes a lost network to the caller as a failure, not as a refusal', async () => {
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    // Cut only after the sign-in, which needs the link itself.
    await link.cut();

    // The catch turns the rejection into a value to check. Should the call resolve after all, its
    // response would fail the `NetworkFailure` check below.
    const failure = await MiddlewareService.postToMiddleware(
      'loans',
      request('tanpa sinyal'),
    ).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(MiddlewareService.getFriendlyErrorMessage(failure)).toBe(OFFLINE_MESSAGE);
  });

  it('gives up on a request that gets no answer in time, as on a lost network', async () => {
    const link = await startCuttableLink(server.url, {
      neverAnswer: (path) => path.startsWith('POST /rest/v1/rpc/request_loan'),
    });
    // The timeout is a static field shared by every call in this file, so it is saved here and put
    // back in the `finally`; 300 ms keeps the test short.
    const savedTimeout = MiddlewareService.requestTimeoutMs;
    MiddlewareService.requestTimeoutMs = 300;
    try {
      await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
      const failure = await MiddlewareService.postToMiddleware('loans', request('diam')).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(NetworkFailure);
    } finally {
      MiddlewareService.requestTimeoutMs = savedTimeout;
      await link.cut();
    }
  });

  it('refuses to send without a session', async () => {
    await supabase().auth.signOut();
    const failure = await MiddlewareService.postToMiddleware('loans', request('tanpa sesi')).catch(
      (e: unknown) => e,
    );
    // The thrown error keeps its fixed internal text, and `getFriendlyErrorMessage` recognises
    // that text to tell the user that the session has ended.
    expect((failure as Error).message).toBe(NOT_SIGNED_IN_MESSAGE);
    expect(MiddlewareService.getFriendlyErrorMessage(failure)).toBe(SESSION_EXPIRED_MESSAGE);
  });

  it('logs medical waste with only type, weight and officer', async () => {
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });

    // The timestamp is passed in on purpose: the exact comparison of the insert's body below shows
    // that it is not sent on.
    const response = await MiddlewareService.postToMiddleware('medical-waste', {
      type: 'Infeksius',
      weight: 2.5,
      officer_name: 'Bidan Ayu (123)',
      timestamp: '2026-05-20T08:00:00.000',
    });

    // Compared as a whole: the content type is there under both spellings, so a lookup by either
    // name finds it.
    expect(response).toEqual({
      statusCode: 200,
      body: 'Limbah Medis Berhasil Dicatat!',
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        'content-type': 'text/plain; charset=utf-8',
      },
    });
    const insert = link.requests.find((r) => r.path.startsWith('POST /rest/v1/medical_waste'));
    expect(JSON.parse(insert!.body)).toEqual({
      type: 'Infeksius',
      weight: 2.5,
      officer_name: 'Bidan Ayu (123)',
    });
    await link.cut();
  });

  it('posts any other endpoint to the middleware server with the bearer token', async () => {
    const seen: { path?: string; auth?: string; body?: string } = {};
    const middleware = createServer(async (req, res) => {
      // A request body may arrive in several chunks, so they are joined before the text is read.
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      Object.assign(seen, {
        path: req.url,
        auth: req.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      });
      res.writeHead(201, { 'Content-Type': 'text/plain' });
      res.end('diterima');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // base URL can be set only after this.
    await new Promise<void>((resolve) => middleware.listen(0, '127.0.0.1', resolve));
    setConfig({
      middlewareBaseUrl: `http://127.0.0.1:${(middleware.address() as AddressInfo).port}/api/v1`,
    });
    try {
      const response = await MiddlewareService.postToMiddleware('kegiatan', { nama: 'uji' });
      const { data } = await supabase().auth.getSession();
      expect(response.statusCode).toBe(201);
      expect(response.body).toBe('diterima');
      // The endpoint's name is appended to the base URL's path, the token is that of the current
      // session, and the payload goes out as plain JSON with nothing added.
      expect(seen).toEqual({
        path: '/api/v1/kegiatan',
        auth: `Bearer ${data.session!.access_token}`,
        body: '{"nama":"uji"}',
      });
    } finally {
      // `close` waits for open connections to end, and one kept alive by the client could hold it
      // up, so they are dropped first.
      middleware.closeAllConnections();
      await new Promise((resolve) => middleware.close(resolve));
    }
  });
});

describe('sendNotification', () => {
  beforeEach(startClean);

  it('only logs a failure', async () => {
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    await link.cut();
    // The promise resolves even with the network down. Callers such as `decideLoan` rely on this:
    // they start the push without waiting for it or catching its errors.
    await expect(
      MiddlewareService.sendNotification('isi', 'judul', { targetRole: 'admin' }),
    ).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Gagal mengirim notifikasi lewat Supabase Edge Function: /),
    );
  });
});

describe('getFriendlyErrorMessage', () => {
  // The rows cover the three shapes an error can come in: a plain string, an Error and an object
  // with a `message`. Browsers and Node word a failed fetch differently, hence the several texts
  // for one outcome. A text that no row of the lookup matches comes back unchanged, as the last
  // two cases show.
  it.each([
    ['SocketException: Failed host lookup', OFFLINE_MESSAGE],
    ['ClientException: Connection timed out', OFFLINE_MESSAGE],
    ['OS Error: No address associated with hostname, errno = 7', OFFLINE_MESSAGE],
    ['TypeError: Failed to fetch', OFFLINE_MESSAGE],
    ['TypeError: NetworkError when attempting to fetch resource.', OFFLINE_MESSAGE],
    ['TypeError: Load failed', OFFLINE_MESSAGE],
    ['TypeError: fetch failed', OFFLINE_MESSAGE],
    [new Error(NOT_SIGNED_IN_MESSAGE), SESSION_EXPIRED_MESSAGE],
    ['JWT expired', SESSION_EXPIRED_MESSAGE],
    ['401 Unauthorized', SESSION_EXPIRED_MESSAGE],
    ['insufficient stock', STOCK_MESSAGE],
    ['Stok tidak mencukupi: tersedia 0', STOCK_MESSAGE],
    ['Jumlah pinjaman minimal 1 (quantity)', STOCK_MESSAGE],
    // The first matching row wins: a network text that mentions a token is still "offline".
    ['fetch failed while refreshing token', OFFLINE_MESSAGE],
    ['Barang tidak ditemukan.', 'Barang tidak ditemukan.'],
    [{ message: 'Akun peminjam tidak ditemukan.' }, 'Akun peminjam tidak ditemukan.'],
  ])('%s', (error, message) => {
    expect(MiddlewareService.getFriendlyErrorMessage(error)).toBe(message);
  });
});
