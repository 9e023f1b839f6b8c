/*
 * Runs loan requests and queue replays through a relay that can drop the answer to a loan call,
 * then compares three views of the outcome: the loans in the lab's table, the keys in the relayed
 * bodies and the entries left in the local queue. Signing in also chooses the address the client
 * talks to, so a test loses or regains its network by signing in again with the link's or the
 * server's URL. The tests share one server, one student and two items, and tell their own loans
 * apart by a unique note.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLabServer } from '../../../server/test/harness';
import { demoStudentEmail, serviceClient, signInApp, startCuttableLink } from '../test/support';
import { toLocalIsoString } from '../utils/format';
import { DatabaseHelper, type LoanRequest } from './database_helper';
import { requestLoans } from './loan_requests';
import { MiddlewareService } from './middleware_service';
import { loadQueueRefusals } from './queue_refusals';

// A loan request that reached the lab server, whose answer was lost on the way back: the phone
// keeps it and sends it again with the key it was made with, and the lab answers the loan it
// already made. Real server, real SQLite (its file in IndexedDB), the real client.

type LabServer = Awaited<ReturnType<typeof startLabServer>>;

let server: LabServer;
let studentId: string;
const equipmentIds: string[] = [];
const queue = DatabaseHelper.instance;
/**
 * Matches on the method and the start of the path. It is both the rule for cutting the link and
 * the filter in `sentKeys`, so sign-ins and other reads over the same link go through.
 */
const isLoanCall = (path: string) => path.startsWith('POST /rest/v1/rpc/request_loan');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  // Nothing here decides or deletes the loans the tests make, and the student signs in before each
  // test and again inside several, so both limits are set far above what a run needs.
  server = await startLabServer({
    demo: true,
    env: { LAB_MAX_PENDING_REQUESTS: '100', LAB_SIGNIN_LIMIT_PER_MINUTE: '10000' },
  });
  studentId = await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  const { data, error } = await serviceClient(server)
    .from('equipments')
    .insert(
      ['Doppler Jawaban', 'Tensimeter Jawaban'].map((name) => ({
        name,
        total_quantity: 20,
        available_quantity: 20,
        good_condition: 20,
      })),
    )
    .select('id');
  if (error) throw error;
  // The tests pair index 0 with "Doppler Jawaban" and index 1 with "Tensimeter Jawaban", so the
  // ids have to stay in the order of the inserted names.
  equipmentIds.push(...(data as { id: string }[]).map((row) => row.id));
});

afterAll(async () => {
  // When the server failed to start, `server` is still undefined; the `?.` keeps this hook from
  // adding a second error to the first.
  await server?.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A replay still running from the test before could send or remove entries of this one, so it
  // has to end before the queue is cleared.
  await vi.waitFor(() => expect(MiddlewareService.isSyncInProgress).toBe(false));
  // Also brings the client back to the server's own address: the test with two items ends with it
  // on a link that has been cut.
  await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  await queue.clearOfflineLoansQueue();
});

const unique = (label: string) => `${label} ${crypto.randomUUID().slice(0, 8)}`;

/** The loans the lab holds with these notes, as the service role sees them. */
async function loansWithNotes(notes: string): Promise<string[]> {
  const { data, error } = await serviceClient(server).from('loans').select('id').eq('notes', notes);
  if (error) throw error;
  return (data as { id: string }[]).map((row) => row.id);
}

/** The keys the relay saw on the loan requests, in order. */
function sentKeys(link: { requests: { path: string; body: string }[] }): unknown[] {
  // A request sent without a key shows up as undefined instead of being skipped, so the checks on
  // format and count would catch it.
  return link.requests
    .filter((request) => isLoanCall(request.path))
    .map((request) => (JSON.parse(request.body) as { p_request_key?: unknown }).p_request_key);
}

/**
 * Each call makes a new key, so a test that means to send the same request twice must reuse one
 * returned object.
 */
function queued(notes: string): LoanRequest {
  return {
    user_id: studentId,
    equipment_id: equipmentIds[0],
    borrow_date: toLocalIsoString(),
    notes,
    quantity: 1,
    request_key: crypto.randomUUID(),
  };
}

describe('a request whose answer was lost', () => {
  it('is queued with its key; after a restart the replay makes no second loan and ends it as sent', async () => {
    const link = await startCuttableLink(server.url, { cutBeforeAnswer: isLoanCall });
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    const notes = unique('jawaban hilang');

    const summary = await requestLoans(
      [{ equipmentId: equipmentIds[0], name: 'Doppler Jawaban', quantity: 1 }],
      {
        userId: studentId,
        studentName: 'Ayu Lestari',
        borrowDate: new Date(),
        notes,
        notificationTitle: 'Form Peminjaman',
      },
    );

    // The lab made the loan; the phone, without its answer, kept the request with the key it sent.
    expect(summary.outcomes.map((outcome) => outcome.kind)).toEqual(['queued']);
    // The ids are kept, not just their number: comparing them after the replay proves it is the
    // same loan, not another one in its place.
    const made = await loansWithNotes(notes);
    expect(made).toHaveLength(1);
    const [key] = sentKeys(link);
    expect(key).toMatch(UUID);
    expect((await queue.getOfflineLoans()).map((entry) => entry.data.request_key)).toEqual([key]);

    // The app starts again (the queue read back from its file) with the network back.
    await queue.close();
    await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
    const replay = await MiddlewareService.replayOfflineQueue();

    // The replay counts as sent although it made nothing new: the lab's repeated answer is a
    // success like any other, and that is what takes the entry out of the queue.
    expect(replay).toMatchObject({ sent: 1, refused: 0, waiting: 0, stoppedBy: null });
    expect(await queue.getOfflineLoans()).toEqual([]);
    expect(await loansWithNotes(notes)).toEqual(made);
    expect(await loadQueueRefusals(studentId)).toEqual([]);
  });

  it('in a replay keeps the entry, and the next replay ends it as sent with one loan', async () => {
    const notes = unique('replay hilang');
    const entry = queued(notes);
    await queue.insertOfflineLoan(entry);
    const link = await startCuttableLink(server.url, { cutBeforeAnswer: isLoanCall });
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });

    expect(await MiddlewareService.replayOfflineQueue()).toMatchObject({
      sent: 0,
      waiting: 1,
      stoppedBy: 'network',
    });
    // Compares the whole entry, so a replay that failed may change neither the key nor the
    // borrowing time the request was made with.
    expect((await queue.getOfflineLoans()).map((kept) => kept.data)).toEqual([entry]);
    expect(sentKeys(link)).toEqual([entry.request_key]);
    const made = await loansWithNotes(notes);
    expect(made).toHaveLength(1);

    await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
    expect(await MiddlewareService.replayOfflineQueue()).toMatchObject({ sent: 1, waiting: 0 });
    expect(await queue.getOfflineLoans()).toEqual([]);
    expect(await loansWithNotes(notes)).toEqual(made);
  });

  it('sent twice at once (two replays of one request) makes one loan, answered to both', async () => {
    const notes = unique('kembar');
    const entry = queued(notes);

    // Posts directly, past the queue and its guard against two replays at once, so both calls
    // carry the same key and only the lab can keep them to one loan.
    const answers = await Promise.all([
      MiddlewareService.postToMiddleware('loans', entry),
      MiddlewareService.postToMiddleware('loans', entry),
    ]);

    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const made = await loansWithNotes(notes);
    expect(made).toHaveLength(1);
    // The body of a successful loan call is the loan's id, so equal bodies mean that both callers
    // were told of the same loan.
    expect(answers.map((answer) => answer.body)).toEqual([made[0], made[0]]);
  });
});

describe('request keys', () => {
  it('gives each item of one request a key of its own, so each makes its loan', async () => {
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    const notes = unique('dua alat');

    const summary = await requestLoans(
      [
        { equipmentId: equipmentIds[0], name: 'Doppler Jawaban', quantity: 1 },
        { equipmentId: equipmentIds[1], name: 'Tensimeter Jawaban', quantity: 1 },
      ],
      {
        userId: studentId,
        studentName: 'Ayu Lestari',
        borrowDate: new Date(),
        notes,
        notificationTitle: 'Form Peminjaman',
      },
    );

    expect(summary.sent).toBe(2);
    const keys = sentKeys(link);
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(UUID);
    // A Set drops duplicates, so a size of 2 means two different keys. With one shared key the
    // second item would look like a repeat of the first.
    expect(new Set(keys).size).toBe(2);
    expect(await loansWithNotes(notes)).toHaveLength(2);
    await link.cut();
  });

  it('refuses a queued request with a broken key for good, telling the student why', async () => {
    // The key is written after the spread, so it replaces the valid one from `queued`.
    await queue.insertOfflineLoan({ ...queued(unique('kunci rusak')), request_key: 'rusak' });
    // The queued entry holds only the item's id; the name in the expected message comes from this
    // cache.
    await queue.saveEquipmentsCache([{ id: equipmentIds[0], name: 'Doppler Jawaban' }]);

    const replay = await MiddlewareService.replayOfflineQueue();

    expect(replay).toMatchObject({ sent: 0, refused: 1, waiting: 0 });
    expect(replay?.message).toBe(
      'Permintaan Doppler Jawaban ditolak: Kunci permintaan tidak valid: harus berupa UUID.',
    );
    expect(await queue.getOfflineLoans()).toEqual([]);
  });
});
