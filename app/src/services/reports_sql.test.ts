/*
 * Checks the database function behind the reports against a second computation of the same figures
 * in TypeScript. One setup adds items and loans to a demo lab, and the tests share those rows. The
 * agreement tests read them through the app's own paging functions and through the reference at
 * the same moment, then compare the two results with list order set aside. Further tests cover
 * what that leaves out: page order and totals, a loan listed twice, rejected arguments, and
 * callers who are not admins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, serviceClient } from '../test/support';
import {
  dayText,
  labDayIsLocalDay,
  noonIn,
  notesPracticedOn,
  rpcAsStudentAndAnon,
} from '../test/lab_days';
import { supabase } from './supabase_client';
import {
  fetchMoreReportRows,
  fetchReportStats,
  fetchWholeReport,
  hasMoreReportRows,
  type ReportStats,
} from './reports';
import { computeReportStats, type ReportEquipment, type ReportLoan } from './reports_reference';

// The database's report_stats against the TypeScript reference on the same rows: the demo lab
// with items and loans added for every rule (archived, broken, late, due, returned, paid, not
// out, this month or not), read at today and at a day weeks later.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

beforeAll(async () => {
  const service = serviceClient(lab.server);
  // The reference takes the month from the machine's local date while report_stats uses the lab's
  // today, so their figures are comparable only when both are the same day.
  await labDayIsLocalDay(lab.server);

  const student = await service
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  expect(student.error).toBeNull();
  const userId = (student.data as { id: string }).id;

  // The three items differ in what they test: one has two broken units, one has an empty category
  // and a null broken count (read as 0), and one is archived further down. If archived items were
  // still counted, the last would add 9 to the total units and 5 to the broken ones.
  const items = await service
    .from('equipments')
    .insert([
      {
        name: 'Fantom Bayi',
        category: 'ALAT PERAGA',
        total_quantity: 4,
        available_quantity: 2,
        broken_condition: 2,
      },
      {
        name: 'Timbangan Bayi',
        category: '',
        total_quantity: 3,
        available_quantity: 3,
        broken_condition: null,
      },
      {
        name: 'Partus Set Lama',
        category: 'ALAT MEDIS',
        total_quantity: 9,
        available_quantity: 0,
        broken_condition: 5,
      },
    ])
    .select('id, name');
  expect(items.error).toBeNull();
  const itemId = (name: string) => items.data!.find((row) => row.name === name)!.id as string;

  // The given columns are spread last, so they override the defaults, including the item and
  // today's borrow date.
  const loan = (columns: Record<string, unknown>) => ({
    user_id: userId,
    equipment_id: itemId('Fantom Bayi'),
    quantity: 1,
    borrow_date: `${dayText(0)}T08:00:00`,
    ...columns,
  });
  // Stored fines count whatever the loan's status, so the rejected loan's 5000 is outstanding
  // although its status does not count as lent. The 5000 with status "none" enters neither fine
  // total. A null status is read as pending, which keeps that loan out of the active and late
  // counts.
  const loans = await service.from('loans').insert([
    loan({ status: 'approved', notes: notesPracticedOn(-4) }),
    loan({
      status: 'overdue',
      notes: notesPracticedOn(-1),
      fine_amount: 5000,
      fine_status: 'unpaid',
    }),
    loan({ status: 'active', notes: notesPracticedOn(0), equipment_id: itemId('Timbangan Bayi') }),
    loan({ status: 'approved', notes: notesPracticedOn(20), equipment_id: null }),
    loan({ status: 'pending', notes: notesPracticedOn(-9) }),
    loan({
      status: 'rejected',
      notes: notesPracticedOn(-9),
      fine_amount: 5000,
      fine_status: 'unpaid',
    }),
    loan({ status: null, notes: notesPracticedOn(-9) }),
    loan({
      status: 'returned',
      notes: notesPracticedOn(-6),
      return_date: `${dayText(-3)}T15:30:00`,
      fine_amount: 15000,
      fine_status: 'unpaid',
      equipment_id: itemId('Partus Set Lama'),
    }),
    loan({
      status: 'returned',
      notes: notesPracticedOn(-5),
      fine_amount: 10000,
      fine_status: 'paid',
      return_date: `${dayText(-2)}T09:00:00`,
    }),
    loan({
      status: 'returned',
      notes: 'Peminjaman Kilat',
      fine_amount: 5000,
      fine_status: 'none',
      borrow_date: `${dayText(-70)}T08:00:00`,
    }),
    loan({
      status: 'approved',
      notes: 'Tgl Praktik: besok',
      borrow_date: `${dayText(-40)}T08:00:00`,
    }),
  ]);
  expect(loans.error).toBeNull();
  // Archived after its loans: they stay in the loan figures, the item leaves the inventory's.
  const archive = await service
    .from('equipments')
    .update({ archived_at: new Date().toISOString() })
    .eq('id', itemId('Partus Set Lama'));
  expect(archive.error).toBeNull();
});

/** Every row the reference reads, as the app read them before report_stats existed. */
async function referenceAt(at: Date): Promise<ReportStats> {
  const service = serviceClient(lab.server);
  // The archive filter applies to the items only. Loans of an archived item must still be read,
  // with its name and category joined in, because their fines and category counts remain.
  const [equipments, loans] = await Promise.all([
    service.from('equipments').select('*').is('archived_at', null),
    service.from('loans').select('*, profiles(full_name, nim, kelas), equipments(name, category)'),
  ]);
  expect(equipments.error).toBeNull();
  expect(loans.error).toBeNull();
  return computeReportStats(
    equipments.data as ReportEquipment[],
    loans.data as unknown as ReportLoan[],
    at,
  );
}

/** The same figures with the lists in one order, for comparing two computations. */
function comparable(stats: ReportStats) {
  // The sort key is the row's JSON text, which depends on property order. Both computations must
  // build their rows with the same order of properties, or equal rows could sort differently and
  // fail the comparison.
  const key = (value: unknown) => JSON.stringify(value);
  return {
    ...stats,
    brokenItems: [...stats.brokenItems].sort((a, b) => key(a).localeCompare(key(b))),
    unpaidFines: [...stats.unpaidFines].sort((a, b) => key(a).localeCompare(key(b))),
    loansPerCategoryThisMonth: [...stats.loansPerCategoryThisMonth].sort((a, b) =>
      key(a).localeCompare(key(b)),
    ),
  };
}

describe('report_stats and the reference agree', () => {
  // Day 42 lies beyond the longest month, so loans borrowed today leave the monthly count. The
  // loan practiced 20 days ahead is not late at day 0 or 7 and becomes late by day 42.
  it.each([
    ['today', 0],
    ['a week later', 7],
    ['six weeks later, another month', 42],
  ])('%s', async (_when, days) => {
    const at = noonIn(days);
    const [sql, reference] = await Promise.all([fetchWholeReport(at), referenceAt(at)]);
    expect(comparable(sql)).toEqual(comparable(reference));
    // The fixture reaches every figure: none is agreed on only as a zero.
    expect(sql.lateLoans).toBeGreaterThanOrEqual(2);
    expect(sql.collectedFines).toBeGreaterThan(0);
    expect(sql.unpaidFines.some((fine) => fine.running)).toBe(true);
    // A returned loan's days run to its return date, not to the moment read: practiced 6 days ago
    // and returned 3 days ago gives 3 at every moment.
    expect(sql.unpaidFines.some((fine) => !fine.running && fine.daysLate > 0)).toBe(true);
    expect(sql.brokenItems.map((item) => item.name)).toContain('Fantom Bayi');
    expect(sql.brokenItems.map((item) => item.name)).not.toContain('Partus Set Lama');
    if (days === 0) {
      const noCategory = sql.loansPerCategoryThisMonth.find(
        (row) => row.category === 'Tanpa Kategori',
      );
      // The loan of the item with an empty category and the loan without an item both fall here,
      // hence at least 2. This holds only at day 0, since a week later may be another month.
      expect(noCategory?.loans).toBeGreaterThanOrEqual(2);
    }
  });

  it('pages both lists with their totals, the pages adding up to the whole', async () => {
    const at = noonIn(0);
    const whole = await fetchWholeReport(at);
    let paged = await fetchReportStats({ limit: 2, at });
    expect(paged.unpaidFines).toHaveLength(2);
    expect(paged.unpaidFinesTotal).toBe(whole.unpaidFines.length);
    expect(paged.brokenItemsTotal).toBe(whole.brokenItems.length);
    expect(paged.outstandingFines).toBe(whole.outstandingFines);
    // The added loans alone owe at least five fines, so pages of 2 grow the list to 2, 4, then 5
    // or more. The comparison after the loop is not sorted, so small and large pages must return
    // rows in the same order.
    while (hasMoreReportRows(paged)) paged = await fetchMoreReportRows(paged, { limit: 2, at });
    expect(paged).toEqual(whole);
    // A page past the end is empty, not an error.
    const past = await fetchReportStats({ limit: 5, finesOffset: 10_000, at });
    expect(past.unpaidFines).toEqual([]);
    expect(past.unpaidFinesTotal).toBe(whole.unpaidFinesTotal);
  });

  it('lists a late loan that also owes a stored fine twice, the running one apart', async () => {
    const whole = await fetchWholeReport(noonIn(0));
    const byLoan = new Map<string, [number, boolean][]>();
    for (const fine of whole.unpaidFines)
      byLoan.set(fine.loanId, [...(byLoan.get(fine.loanId) ?? []), [fine.amount, fine.running]]);
    // The overdue loan was practiced yesterday, so one day late gives a running 5000 beside its
    // stored 5000. The match is ordered: the stored fine must be listed before the running one.
    expect([...byLoan.values()]).toContainEqual([
      [5000, false],
      [5000, true],
    ]);
  });
});

describe('report_stats refuses', () => {
  it.each([
    ['no rows per page', { p_limit: 0 }, /1 sampai 500/],
    ['too many rows per page', { p_limit: 501 }, /1 sampai 500/],
    ['a null page size', { p_limit: null }, /1 sampai 500/],
    ['a negative offset', { p_fines_offset: -1 }, /Posisi halaman/],
    ['a null offset', { p_broken_offset: null }, /Posisi halaman/],
    ['a null moment', { p_now: null }, /wajib diisi/],
    ['a moment that is no date', { p_now: 'kemarin sore' }, /.+/],
  ])('%s', async (_case, args, message) => {
    // Called directly because fetchReportStats replaces a null limit or offset with its default
    // and omits a missing moment, so these nulls would never reach the database.
    const { data, error } = await supabase().rpc('report_stats', args as never);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  it('a student and an anonymous caller', async () => {
    const { student, anon } = await rpcAsStudentAndAnon(lab.server, 'report_stats');
    expect(student.error).toBe('Hanya admin yang dapat melihat laporan.');
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();
  });
});
