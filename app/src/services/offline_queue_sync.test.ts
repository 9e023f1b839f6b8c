import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, type LoanRequest } from './database_helper';
import { MiddlewareService, type QueueReplay } from './middleware_service';
import { nextReplayDelay, startOfflineQueueSync, type Schedule } from './offline_queue_sync';
import { loadQueueRefusals } from './queue_refusals';
import { supabase } from './supabase_client';
import { startLabServer } from '../../../server/test/harness';
import { demoStudentEmail, serviceClient, signInApp, startCuttableLink } from '../test/support';
import { toLocalIsoString } from '../utils/format';

// The offline queue sending itself against a real lab server: rate limits and busy servers keep
// every entry for a later try, the network coming back sends at once.

type LabServer = Awaited<ReturnType<typeof startLabServer>>;

let server: LabServer;
let studentId: string;
let equipmentId: string;
const queue = DatabaseHelper.instance;

beforeAll(async () => {
  // The pending limit above the 22 requests of the first test; the per-minute limit as shipped.
  // Every test signs in again: the sign-in limits are not what these tests try.
  server = await startLabServer({
    demo: true,
    env: { LAB_MAX_PENDING_REQUESTS: '100', LAB_SIGNIN_LIMIT_PER_MINUTE: '10000' },
  });
  studentId = await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  const { data, error } = await serviceClient(server)
    .from('equipments')
    .insert({
      name: 'Phantom Antrean',
      total_quantity: 50,
      available_quantity: 50,
      good_condition: 50,
    })
    .select('id')
    .single();
  if (error) throw error;
  equipmentId = (data as { id: string }).id;
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await vi.waitFor(() => expect(MiddlewareService.isSyncInProgress).toBe(false));
  await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
  await queue.clearOfflineLoansQueue();
});

function request(notes: string): LoanRequest {
  return {
    user_id: studentId,
    equipment_id: equipmentId,
    borrow_date: toLocalIsoString(),
    notes,
    quantity: 1,
    request_key: crypto.randomUUID(),
  };
}

async function loansWithNotes(prefix: string): Promise<number> {
  const { data, error } = await supabase().from('loans').select('id').like('notes', `${prefix}%`);
  if (error) throw error;
  return (data ?? []).length;
}

/** A schedule that only records what it was asked to run; the test runs it when it likes. */
function heldSchedule() {
  const planned: { ms: number; run: () => void }[] = [];
  const schedule: Schedule = (run, ms) => {
    const entry = { ms, run };
    planned.push(entry);
    return () => {
      const at = planned.indexOf(entry);
      if (at >= 0) planned.splice(at, 1);
    };
  };
  return { planned, schedule };
}

/** A connectivity whose chances the test gives. */
function heldConnectivity() {
  const listeners = new Set<() => void>();
  return {
    onChance(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    chance: () => listeners.forEach((listener) => listener()),
  };
}

describe('the offline queue sending itself', () => {
  it('sends all 22 queued requests: the two over the minute limit wait as asked, none is lost', async () => {
    const batch = `antrean22 ${crypto.randomUUID().slice(0, 8)}`;
    for (let n = 0; n < 22; n++) await queue.insertOfflineLoan(request(`${batch} #${n}`));
    const { planned, schedule } = heldSchedule();
    const connectivity = heldConnectivity();
    const stop = startOfflineQueueSync({ schedule, connectivity });
    try {
      // The first replay runs at once and stops at the limit of 20 a minute, keeping the rest.
      await vi.waitFor(() => expect(planned).toHaveLength(1), { timeout: 30_000 });
      expect(await loansWithNotes(batch)).toBe(20);
      expect(await queue.getOfflineLoans()).toHaveLength(2);
      expect(planned[0].ms).toBeGreaterThanOrEqual(1000);
      expect(planned[0].ms).toBeLessThanOrEqual(60_000);
      expect(await loadQueueRefusals(studentId)).toEqual([]);

      // The network "coming back" meanwhile does not knock again before the wait is over.
      connectivity.chance();
      expect(planned).toHaveLength(1);
      expect(planned[0].ms).toBeGreaterThan(0);
      expect(await loansWithNotes(batch)).toBe(20);

      // The minute passes (the server forgets the requests of the last one); the planned try runs.
      const { error } = await serviceClient(server)
        .from('loan_request_log')
        .delete()
        .eq('user_id', studentId);
      if (error) throw error;
      planned.shift()!.run();
      await vi.waitFor(async () => expect(await queue.getOfflineLoans()).toEqual([]), {
        timeout: 30_000,
      });
      expect(await loansWithNotes(batch)).toBe(22);
    } finally {
      stop();
    }
  });

  it('keeps every entry while a proxy answers 503, trying again after a growing back-off', async () => {
    const link = await startCuttableLink(server.url, {
      answerFor: (path) =>
        path.startsWith('POST /rest/v1/rpc/request_loan')
          ? { status: 503, body: 'Service Unavailable' }
          : null,
    });
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    const batch = `sibuk ${crypto.randomUUID().slice(0, 8)}`;
    await queue.insertOfflineLoan(request(`${batch} a`));
    await queue.insertOfflineLoan(request(`${batch} b`));
    const { planned, schedule } = heldSchedule();
    const stop = startOfflineQueueSync({ schedule, connectivity: heldConnectivity() });
    try {
      await vi.waitFor(() => expect(planned).toHaveLength(1), { timeout: 15_000 });
      expect(planned[0].ms).toBe(5_000);
      planned.shift()!.run();
      await vi.waitFor(() => expect(planned).toHaveLength(1), { timeout: 15_000 });
      expect(planned[0].ms).toBe(10_000);
      expect((await queue.getOfflineLoans()).map((entry) => entry.data.notes)).toEqual([
        `${batch} a`,
        `${batch} b`,
      ]);
      expect(await loadQueueRefusals(studentId)).toEqual([]);
    } finally {
      stop();
      await link.cut();
    }
  });

  it('sends a request queued offline within seconds of the network coming back, untouched', async () => {
    const link = await startCuttableLink(server.url);
    await signInApp(demoStudentEmail, { url: link.url, anonKey: server.anonKey });
    await link.cut();
    const notes = `balik online ${crypto.randomUUID().slice(0, 8)}`;
    await queue.insertOfflineLoan(request(notes));
    // The phone's own timers and network events.
    const stop = startOfflineQueueSync();
    try {
      await vi.waitFor(() => expect(MiddlewareService.isSyncInProgress).toBe(false));
      expect(await queue.getOfflineLoans()).toHaveLength(1);

      // The network is back (the client reaches the server again) and the browser says so.
      await signInApp(demoStudentEmail, { url: server.url, anonKey: server.anonKey });
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(async () => expect(await queue.getOfflineLoans()).toEqual([]), {
        timeout: 10_000,
      });
      expect(await loansWithNotes(notes)).toBe(1);
    } finally {
      stop();
    }
  });
});

describe('nextReplayDelay', () => {
  const replay = (over: Partial<QueueReplay>): QueueReplay => ({
    sent: 0,
    refused: 0,
    waiting: 1,
    stoppedBy: null,
    retryAfterMs: null,
    message: null,
    ...over,
  });
  it.each([
    [
      'the backend named its wait',
      replay({ stoppedBy: 'backend', retryAfterMs: 37_000 }),
      1,
      37_000,
    ],
    ['a first busy answer', replay({ stoppedBy: 'backend' }), 1, 5_000],
    ['a third busy answer in a row', replay({ stoppedBy: 'backend' }), 3, 20_000],
    ['the tenth busy answer in a row', replay({ stoppedBy: 'backend' }), 10, 60_000],
    ['no network', replay({ stoppedBy: 'network' }), 0, 60_000],
    ['all sent', replay({ waiting: 0, sent: 2 }), 0, 60_000],
  ])('%s', (_case, outcome, busyInARow, ms) => {
    expect(nextReplayDelay(outcome, busyInARow)).toBe(ms);
  });
});
