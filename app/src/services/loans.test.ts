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
} from '../test/support';
import { finishLoanQuickly, STATUS_ALREADY_CHANGED, updateLoanStatus } from './loans';

// The loan desk's writes against a real lab server, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
/**
 * Test data is written and read back through this client, while the functions under test use the
 * app's own signed-in client.
 */
let service: SupabaseClient;
let studentId: string;

// Confirms the admin session first, since every status change below runs under it. The student
// signs in only so that their user id can be put on the test loans.
beforeAll(async () => {
  service = serviceClient(lab.server);
  expect((await supabase().auth.getUser()).data.user?.email).toBe(demoAdminEmail);
  const student = await lab.server.signIn(demoStudentEmail, demoPassword);
  studentId = (await student.auth.getUser()).data.user!.id;
});

// The push call is replaced so that nothing is sent and its arguments can be checked. Only
// `console.log` is silenced; a failed stock undo in the loan functions reports through
// `console.error` and stays visible.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(MiddlewareService, 'sendNotification').mockResolvedValue();
});

/**
 * Gives each item its own name. Tests rebuild the name of the item they just made from the current
 * value, so a second `newItem` before that point would make them look for the wrong one.
 */
let itemCounter = 0;

/**
 * The total is one above the available count, which leaves room for one unit out on loan. With
 * `newItem(4)` the total is 5, so a return can raise the available count from 4 to 5.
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
  // The client hands back database errors instead of throwing them, so they are rethrown here;
  // otherwise a failed setup would surface later as a confusing assertion.
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Inserting a loan directly as "approved" takes no unit from the shelf, so the caller picks an
 * available count that already allows for it.
 */
async function newLoan(equipmentId: string, status = 'pending'): Promise<string> {
  const { data, error } = await service
    .from('loans')
    .insert({
      user_id: studentId,
      equipment_id: equipmentId,
      status,
      borrow_date: '2026-05-20T08:00:00',
      notes: 'Peminjaman Kilat',
      quantity: 1,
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
 * The quotation marks are part of the pattern: they keep a search for "Uji Stok 1" from also
 * matching "Uji Stok 10".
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
  // Either approval may win, so the checks count outcomes and sort the statuses instead of naming
  // a winner. The loser fails while taking stock, before its loan is written, and therefore stays
  // pending.
  it('hands the last unit to exactly one of two approvals made at the same moment', async () => {
    const item = await newItem(1);
    const first = await newLoan(item);
    const second = await newLoan(item);

    const results = await Promise.allSettled([
      updateLoanStatus({ loanId: first, newStatus: 'approved', equipmentId: item }),
      updateLoanStatus({ loanId: second, newStatus: 'approved', equipmentId: item }),
    ]);

    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('Stok barang habis!');
    expect(await stockOf(item)).toBe(0);
    const statuses = [(await loanOf(first)).status, (await loanOf(second)).status].sort();
    expect(statuses).toEqual(['approved', 'pending']);
  });

  // The refusal comes from the stock step, which runs before the loan write and outside its undo
  // block, so there is nothing to reverse.
  it('refuses an empty shelf and leaves the loan waiting', async () => {
    const item = await newItem(0);
    const loan = await newLoan(item);
    await expect(
      updateLoanStatus({ loanId: loan, newStatus: 'approved', equipmentId: item }),
    ).rejects.toThrow('Stok barang habis!');
    expect(await stockOf(item)).toBe(0);
    expect((await loanOf(loan)).status).toBe('pending');
  });

  it('takes one unit, whatever the quantity, and tells the student', async () => {
    const item = await newItem(1);
    const loan = await newLoan(item);
    await updateLoanStatus({ loanId: loan, newStatus: 'approved', equipmentId: item });
    expect(await stockOf(item)).toBe(0);
    expect((await loanOf(loan)).status).toBe('approved');

    // With no matching notification `note` is undefined and the next check fails, so this also
    // proves that one was stored.
    const [note] = await notificationsAbout(`Uji Stok ${itemCounter}`);
    expect(note).toMatchObject({
      user_id: studentId,
      role: 'student',
      type: 'loan_status',
      is_read: false,
      title: 'Peminjaman Disetujui',
      message: `Peminjaman alat "Uji Stok ${itemCounter}" telah disetujui. Silakan ambil barang di laboratorium.`,
    });
    // The push is started without being awaited, but the call itself happens before
    // `updateLoanStatus` resolves, so it can be checked at once. The item's unique name keeps
    // calls from earlier tests from matching.
    expect(MiddlewareService.sendNotification).toHaveBeenCalledWith(
      note.message,
      'Peminjaman Disetujui',
      {
        targetUser: studentId,
      },
    );
  });

  // The unit is taken first, 3 to 2. The write then matches only a pending loan or one without a
  // status, changes no row for this rejected one, and the undo brings the shelf back to 3.
  it('gives the unit back when another admin has already decided the loan', async () => {
    const item = await newItem(3);
    const loan = await newLoan(item, 'rejected');
    await expect(
      updateLoanStatus({ loanId: loan, newStatus: 'approved', equipmentId: item }),
    ).rejects.toThrow(STATUS_ALREADY_CHANGED);
    expect(await stockOf(item)).toBe(3);
    expect((await loanOf(loan)).status).toBe('rejected');
  });
});

describe('rejecting', () => {
  // A rejection has a stock change of 0, so neither the stock step nor its undo runs.
  it('moves no stock and tells the student', async () => {
    const item = await newItem(2);
    const loan = await newLoan(item);
    await updateLoanStatus({ loanId: loan, newStatus: 'rejected', equipmentId: item });
    expect(await stockOf(item)).toBe(2);
    expect((await loanOf(loan)).status).toBe('rejected');
    const [note] = await notificationsAbout(`Uji Stok ${itemCounter}`);
    expect(note).toMatchObject({
      title: 'Peminjaman Ditolak',
      message: `Maaf, permintaan pinjam "Uji Stok ${itemCounter}" ditolak oleh admin.`,
      user_id: studentId,
    });
  });
});

describe('returning', () => {
  it('brings one unit back and stores the date and the fine, without a notification', async () => {
    const item = await newItem(0);
    const loan = await newLoan(item, 'approved');
    // Taken before the call so that the stored return date can be compared with it, allowing a
    // minute for the round trip.
    const before = Date.now();
    await updateLoanStatus({
      loanId: loan,
      newStatus: 'returned',
      equipmentId: item,
      fineAmount: 12000,
      fineStatus: 'paid',
    });
    expect(await stockOf(item)).toBe(1);
    const stored = await loanOf(loan);
    expect(stored).toMatchObject({ status: 'returned', fine_amount: 12000, fine_status: 'paid' });
    const returned = parseTimestamp(String(stored.return_date));
    // The date is stored as local time without a zone. Where local time differs from UTC, a mix-up
    // of the two would be off by far more than the minute allowed below.
    expect(returned?.hasZone).toBe(false);
    expect(Math.abs(returned!.instant.getTime() - before)).toBeLessThan(60_000);
    // A return has no student message, so neither a stored notification nor a push follows.
    expect(await notificationsAbout(`Uji Stok ${itemCounter}`)).toEqual([]);
  });

  // The quick return writes only the status. The empty date, zero fine and "none" are what the row
  // has held since it was inserted.
  it('"Selesai" brings one unit back and marks the loan returned, nothing more', async () => {
    const item = await newItem(4);
    const loan = await newLoan(item, 'approved');
    await finishLoanQuickly(loan, item);
    expect(await stockOf(item)).toBe(5);
    expect(await loanOf(loan)).toMatchObject({
      status: 'returned',
      return_date: null,
      fine_amount: 0,
      fine_status: 'none',
    });
  });

  // The stock step comes before the loan write, so its failure ends the call while the loan is
  // still approved, and no undo is attempted.
  it('"Selesai" for an item whose row is gone fails and leaves the loan as it was', async () => {
    const item = await newItem(1);
    const loan = await newLoan(item, 'approved');
    // An item with a lent loan can no longer be deleted; a loan left pointing at nothing by an
    // older deletion looks like this.
    const { error } = await service.from('loans').update({ equipment_id: null }).eq('id', loan);
    if (error) throw error;
    const { equipment_id } = await loanOf(loan);
    await expect(finishLoanQuickly(loan, String(equipment_id ?? ''))).rejects.toThrow();
    expect((await loanOf(loan)).status).toBe('approved');
  });
});
