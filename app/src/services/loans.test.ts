// @vitest-environment node
import '../../../server/test/setup';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase_client';
import { MiddlewareService } from './middleware_service';
import { parseTimestamp } from '../utils/format';
import {
  demoAdminEmail,
  demoLabForFile,
  demoPassword,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startCuttableLink,
} from '../test/support';
import { decideLoan, fetchOutstandingLoans, returnLoan } from './loans';
import { loanNotice } from './loan_notices';
import { recordScanReturns } from './loan_returns';

// The loan desk's writes against a real lab server, signed in as the demo admin: each is one
// database call, so stock, loan and notification change together or not at all.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
/**
 * Sets up and inspects rows directly, while the functions under test go through the app's own
 * client and whoever is signed in there.
 */
let service: SupabaseClient;
let studentId: string;

beforeAll(async () => {
  service = serviceClient(lab.server);
  // Stops the whole file at once if the app is not signed in as the admin; otherwise each desk
  // call would fail for a reason unrelated to its test.
  expect((await supabase().auth.getUser()).data.user?.email).toBe(demoAdminEmail);
  const student = await lab.server.signIn(demoStudentEmail, demoPassword);
  studentId = (await student.auth.getUser()).data.user!.id;
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // No push is sent from these tests; what would have been pushed is read from the calls this spy
  // records.
  vi.spyOn(MiddlewareService, 'sendNotification').mockResolvedValue();
});

/**
 * Gives each item its own name. Tests rebuild the name from the counter to find their
 * notifications, so they must do so before newItem is called again.
 */
let itemCounter = 0;

/**
 * Total and good condition are one above the available units: newItem(4) makes an item of 5 with 4
 * on the shelf.
 */
async function newItem(available: number): Promise<string> {
  itemCounter += 1;
  const { data, error } = await service
    .from('equipments')
    .insert({
      name: `Uji Stok ${itemCounter}`,
      category: 'BAHAN HABIS PAKAI',
      description: 'untuk uji',
      total_quantity: available + 1,
      good_condition: available + 1,
      broken_condition: 0,
      available_quantity: available,
    })
    .select('id')
    .single();
  // The client hands back errors instead of throwing them, so they are thrown here to stop a test
  // at its failed setup and not at a later, misleading check.
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Writes the row straight into the given status without going through decideLoan. An 'approved'
 * loan made here has therefore taken no stock, and its units_out is unset unless the values give
 * it. The values are spread last, so they can replace any default.
 */
async function newLoan(
  equipmentId: string,
  status = 'pending',
  values: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await service
    .from('loans')
    .insert({
      user_id: studentId,
      equipment_id: equipmentId,
      status,
      borrow_date: '2026-05-20T08:00:00',
      notes: 'Peminjaman Kilat',
      quantity: 1,
      ...values,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function stockOf(equipmentId: string): Promise<number> {
  const { data, error } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('id', equipmentId)
    .single();
  if (error) throw error;
  return (data as { available_quantity: number }).available_quantity;
}

async function loanOf(loanId: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('loans').select('*').eq('id', loanId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * The quotes are part of the pattern, as they are part of the notice texts: without them "Uji Stok
 * 1" would also find the messages about "Uji Stok 12".
 */
async function notificationsAbout(name: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await service
    .from('notifications')
    .select('*')
    .like('message', `%"${name}"%`);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

describe('approving', () => {
  it('hands the last unit to exactly one of two approvals made at the same moment', async () => {
    const item = await newItem(1);
    const first = await newLoan(item);
    const second = await newLoan(item);

    // Both calls start before either has answered. allSettled keeps both results, where
    // Promise.all would reject at the first refusal and hide the other.
    const results = await Promise.allSettled([
      decideLoan(first, 'approved'),
      decideLoan(second, 'approved'),
    ]);

    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('Stok barang habis!');
    expect(await stockOf(item)).toBe(0);
    // Either approval may win, so the statuses are sorted and no test depends on which. The loser
    // stays pending and can be decided later.
    const statuses = [(await loanOf(first)).status, (await loanOf(second)).status].sort();
    expect(statuses).toEqual(['approved', 'pending']);
  });

  it('refuses an empty shelf and leaves the loan waiting', async () => {
    const item = await newItem(0);
    const loan = await newLoan(item);
    await expect(decideLoan(loan, 'approved')).rejects.toThrow('Stok barang habis!');
    expect(await stockOf(item)).toBe(0);
    expect((await loanOf(loan)).status).toBe('pending');
  });

  it('takes the quantity of the loan, tells the student, and pushes the same words', async () => {
    const item = await newItem(5);
    // A quantity other than 1 shows that the whole loan is taken: 5 - 3 leaves 2, and units_out
    // keeps the 3 for the return.
    const loan = await newLoan(item, 'pending', { quantity: 3 });
    const answered = await decideLoan(loan, 'approved');
    expect(answered).toMatchObject({ id: loan, status: 'approved', units_out: 3 });
    expect(await stockOf(item)).toBe(2);

    const name = `Uji Stok ${itemCounter}`;
    const [note] = await notificationsAbout(name);
    const notice = loanNotice('approved', name);
    // The row was written by the database and the notice comes from the app, so this fails as soon
    // as the wording of one of them changes alone.
    expect(note).toMatchObject({
      user_id: studentId,
      role: 'student',
      type: 'loan_status',
      is_read: false,
      title: notice.title,
      message: notice.body,
    });
    expect(MiddlewareService.sendNotification).toHaveBeenCalledWith(notice.body, notice.title, {
      targetUser: studentId,
    });
  });

  it('refuses a loan another admin has already decided, and moves no stock', async () => {
    const item = await newItem(3);
    // Starts out as rejected, which is how the loan looks to an admin whose list is out of date.
    // There is stock enough, so only the status can cause the refusal.
    const loan = await newLoan(item, 'rejected');
    await expect(decideLoan(loan, 'approved')).rejects.toThrow(
      'Peminjaman ini sudah diproses (status: rejected).',
    );
    expect(await stockOf(item)).toBe(3);
    expect((await loanOf(loan)).status).toBe('rejected');
  });
});

describe('rejecting', () => {
  it('moves no stock and tells the student', async () => {
    const item = await newItem(2);
    const loan = await newLoan(item);
    await decideLoan(loan, 'rejected');
    expect(await stockOf(item)).toBe(2);
    expect((await loanOf(loan)).status).toBe('rejected');
    const name = `Uji Stok ${itemCounter}`;
    const [note] = await notificationsAbout(name);
    expect(note).toMatchObject({ ...noticeColumns('rejected', name), user_id: studentId });
  });
});

/**
 * The notice's body is stored in the column named message; this gives the expected row its column
 * names.
 */
function noticeColumns(status: 'approved' | 'rejected' | 'returned', name: string) {
  const notice = loanNotice(status, name);
  return { title: notice.title, message: notice.body };
}

describe('returning', () => {
  // The approval takes 3 - 3 = 0 and the return brings the shelf back to 3. The notes hold no
  // practice date, so the fine of 12000 can only come from the argument.
  it('gives back what the approval took and stores the lab time and the fine', async () => {
    const item = await newItem(3);
    const loan = await newLoan(item, 'pending', { quantity: 3 });
    await decideLoan(loan, 'approved');
    expect(await stockOf(item)).toBe(0);
    const before = Date.now();
    const answered = await returnLoan(loan, { fineAmount: 12000, fineStatus: 'paid' });
    expect(answered).toMatchObject({ status: 'returned', fine_amount: 12000, fine_status: 'paid' });
    expect(await stockOf(item)).toBe(3);
    const returnDate = String((await loanOf(loan)).return_date);
    // The stored time carries no zone, and Date.parse reads such a date and time as local. That
    // makes it comparable with the clock reading taken before the call, give or take a minute.
    expect(parseTimestamp(returnDate)?.hasZone).toBe(false);
    // The lab's local time: the test machine's zone, which test servers take as the lab's.
    expect(Math.abs(Date.parse(returnDate) - before)).toBeLessThan(60_000);
    const name = `Uji Stok ${itemCounter}`;
    // Exactly these two rows: neither the approval nor the return may notify twice.
    expect(await notificationsAbout(name)).toEqual([
      expect.objectContaining(noticeColumns('approved', name)),
      expect.objectContaining(noticeColumns('returned', name)),
    ]);
  });

  it('gives back one unit for a loan approved before the units were recorded', async () => {
    const item = await newItem(4);
    // No units_out is given, so the return cannot know what was taken and counts one unit, not the
    // quantity of 3: 4 becomes 5.
    const loan = await newLoan(item, 'approved', { quantity: 3 });
    await returnLoan(loan, { fineAmount: 0, fineStatus: 'none' });
    expect(await stockOf(item)).toBe(5);
  });

  it('refuses a loan another admin just returned: the stock moved once', async () => {
    const item = await newItem(0);
    // One unit is out and the shelf is empty, so a stock of 2 at the end would mean that both
    // returns were booked.
    const loan = await newLoan(item, 'approved', { units_out: 1 });
    const results = await Promise.allSettled([
      returnLoan(loan, { fineAmount: 5000, fineStatus: 'paid' }),
      returnLoan(loan, { fineAmount: 5000, fineStatus: 'paid' }),
    ]);
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe(
      'Peminjaman ini sudah tidak berstatus dipinjam (status: returned).',
    );
    expect(await stockOf(item)).toBe(1);
  });
});

describe('a connection cut around the call', () => {
  // The flag says whether the call got through. To the caller both cases look the same, a rejected
  // promise; only the database can tell them apart.
  it.each([
    ['after the server answered', true],
    ['before the call reached the server', false],
  ])('%s: the approval is whole or absent', async (_case, reached) => {
    const item = await newItem(2);
    const loan = await newLoan(item, 'pending', { quantity: 2 });
    const isCall = (path: string) => path.startsWith('POST /rest/v1/rpc/decide_loan');
    // With no path to watch for, the link stays up until the test cuts it by hand, which is the
    // second case.
    const link = await startCuttableLink(lab.server.url, {
      cutBeforeAnswer: reached ? isCall : undefined,
    });
    try {
      // The sign-in has to pass through the link as well, so the link may be cut only after it.
      await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
      if (!reached) await link.cut();
      await expect(decideLoan(loan, 'approved')).rejects.toThrow();
    } finally {
      // Runs even when a check fails: the app's client would otherwise stay on the dead link and
      // the tests that follow would fail too.
      await link.cut();
      await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
    const name = `Uji Stok ${itemCounter}`;
    // Loan, stock and notification must tell the same story: all changed when the call arrived,
    // none when it did not.
    if (reached) {
      expect(await loanOf(loan)).toMatchObject({ status: 'approved', units_out: 2 });
      expect(await stockOf(item)).toBe(0);
      expect(await notificationsAbout(name)).toHaveLength(1);
    } else {
      expect(await loanOf(loan)).toMatchObject({ status: 'pending', units_out: null });
      expect(await stockOf(item)).toBe(2);
      expect(await notificationsAbout(name)).toEqual([]);
    }
    // Confirming again after a lost answer never takes the units twice.
    await decideLoan(loan, 'approved').catch(() => {});
    // Both cases end at 0 by different ways: either the first call took the 2 units and the retry
    // takes none, or the retry is the one that takes them. A refused retry is expected, so its
    // error is dropped.
    expect(await stockOf(item)).toBe(0);
  });
});

describe('a scanned code whose answer is lost', () => {
  it('was returned whole, and confirming it again gives back nothing twice', async () => {
    const item = await newItem(0);
    // Two units are recorded as out on an empty shelf, so one return makes the stock 2 and a
    // second would make it 4.
    const loan = await newLoan(item, 'approved', { units_out: 2, quantity: 2 });
    const link = await startCuttableLink(lab.server.url, {
      cutBeforeAnswer: (path) => path.startsWith('POST /rest/v1/rpc/return_loans'),
    });
    try {
      await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
      await expect(recordScanReturns([loan], true)).rejects.toThrow();
    } finally {
      await link.cut();
      await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
    // The caller saw a failure, but the return was recorded in full.
    expect((await loanOf(loan)).status).toBe('returned');
    expect(await stockOf(item)).toBe(2);

    const again = await recordScanReturns([loan], true);
    // The repeat is answered, not refused: unlike returnLoan, the call for scanned codes reports a
    // loan already back as skipped, so one such loan does not fail the rest of the code.
    expect(again).toEqual([expect.objectContaining({ outcome: 'skipped', status: 'returned' })]);
    expect(await stockOf(item)).toBe(2);
  });
});

describe('what a student still owes', () => {
  it('counts every loan that is out, "overdue" too, and never a rejected one', async () => {
    const item = await newItem(5);
    const ids = {
      overdue: await newLoan(item, 'overdue'),
      rejected: await newLoan(item, 'rejected'),
      returned: await newLoan(item, 'returned'),
    };
    await signInApp(demoStudentEmail);
    try {
      // Earlier tests leave loans of the same student behind, so the list is checked for these ids
      // and not for its full content.
      const owed = (await fetchOutstandingLoans(studentId)).map((loan) => loan.id);
      expect(owed).toContain(ids.overdue);
      expect(owed).not.toContain(ids.rejected);
      expect(owed).not.toContain(ids.returned);
    } finally {
      // The session is shared by the whole file, so the admin must be signed in again even when a
      // check above fails.
      await signInApp(demoAdminEmail);
    }
  });
});

describe('who may change loans', () => {
  it('refuses a student every desk change, and nothing moves', async () => {
    // Both changes would succeed for an admin: there is stock for the pending loan, and the
    // approved one has a unit out. The refusals can therefore only come from who is asking.
    const item = await newItem(2);
    const pending = await newLoan(item);
    const approved = await newLoan(item, 'approved', { units_out: 1 });
    await signInApp(demoStudentEmail);
    try {
      await expect(decideLoan(pending, 'approved')).rejects.toThrow(
        'Hanya admin yang dapat memproses peminjaman.',
      );
      await expect(returnLoan(approved, { fineAmount: 0, fineStatus: 'none' })).rejects.toThrow(
        'Hanya admin yang dapat memproses peminjaman.',
      );
    } finally {
      await signInApp(demoAdminEmail);
    }
    // An approval that slipped through would leave 1 here, a return 3. Both together would cancel
    // out to 2, which is why the two statuses are checked as well.
    expect(await stockOf(item)).toBe(2);
    expect((await loanOf(pending)).status).toBe('pending');
    expect((await loanOf(approved)).status).toBe('approved');
  });
});
