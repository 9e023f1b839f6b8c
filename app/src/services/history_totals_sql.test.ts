/*
 * Runs the SQL function history_totals and the TypeScript reference over the same stored loans and
 * expects equal figures. The outer setup stores one item, one person and fourteen loans, which the
 * first blocks only read: for totals at several moments, for paging and for refused calls. A later
 * block makes two items and a borrower of its own, then changes their loans step by step,
 * comparing with a fresh count after the changes. Its cases build on one another, so their order
 * matters.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, demoPassword, serviceClient } from '../test/support';
import {
  dayText,
  labDayIsLocalDay,
  noonIn,
  notesPracticedOn,
  rpcAsStudentAndAnon,
} from '../test/lab_days';
import { supabase } from './supabase_client';
import {
  fetchHistoryTotals,
  fetchItemHistoryPage,
  fetchPersonHistoryPage,
  type HistoryTotals,
} from './loan_history';
import { itemTotals, personTotals, type TotalsLoan } from './history_reference';

// The database's history_totals against the TypeScript reference on the same rows: an item and
// a person with a loan for every rule (returned on time or late, still out and late, rejected,
// pending, no status, no practice date, no borrow or return date, fines paid and unpaid), read
// at today and at days later; and the histories' pages, which add up to the whole.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

/**
 * Filled in beforeAll. Test tables are built before that runs, so they may reach these ids only
 * through functions called later.
 */
let itemId = '';
let personId = '';
let ayuId = '';

beforeAll(async () => {
  const service = serviceClient(lab.server);
  await labDayIsLocalDay(lab.server);

  // The random part keeps the address unique, so signing up cannot clash with an account already
  // there.
  const person = await lab.server.client().auth.signUp({
    email: `riwayat.${randomUUID()}@example.test`,
    password: 'kata-sandi-uji',
    options: { data: { full_name: 'Nadia Riwayat' } },
  });
  expect(person.error).toBeNull();
  personId = person.data.user!.id;
  // single() answers an error unless exactly one profile has this name, so the lab's data must
  // hold it once.
  const ayu = await service.from('profiles').select('id').eq('full_name', 'Ayu Lestari').single();
  expect(ayu.error).toBeNull();
  ayuId = (ayu.data as { id: string }).id;

  const item = await service
    .from('equipments')
    .insert({ name: 'Doppler Riwayat', category: 'ALAT MEDIS', total_quantity: 5 })
    .select('id')
    .single();
  expect(item.error).toBeNull();
  itemId = (item.data as { id: string }).id;

  // The columns given are spread last, so a row can replace a default with null. Left alone, a
  // loan was borrowed ten days ago for a practice eight days ago.
  const loan = (columns: Record<string, unknown>) => ({
    user_id: personId,
    equipment_id: itemId,
    quantity: 1,
    borrow_date: `${dayText(-10)}T08:00:00`,
    notes: notesPracticedOn(-8),
    ...columns,
  });
  // Thirteen of these loans are on the item and thirteen are the person's: one has no item, and
  // one belongs to the other student. The return dated before its borrow date tests the lower
  // limit in daysOut: -12 + 10 + 1 is -1, which counts as 1 day.
  const loans = await service.from('loans').insert([
    // Returned on the practice date, and returned three days after it with the fine paid.
    loan({ status: 'returned', return_date: `${dayText(-8)}T15:00:00` }),
    loan({
      status: 'returned',
      return_date: `${dayText(-5)}T09:00:00`,
      fine_amount: 15000,
      fine_status: 'paid',
    }),
    // Returned late with the fine unpaid; the person borrowed another item that time.
    loan({
      status: 'returned',
      return_date: `${dayText(-6)}T23:59:00`,
      fine_amount: 10000,
      fine_status: 'unpaid',
      equipment_id: null,
    }),
    // Returned without a practice date, without a return date, and before its borrow date.
    loan({ status: 'returned', notes: 'Peminjaman Kilat', return_date: `${dayText(-2)}T10:00:00` }),
    loan({ status: 'returned', return_date: null }),
    loan({ status: 'returned', return_date: `${dayText(-12)}T10:00:00` }),
    // Still out: late by two days, due today, due next week, and without a borrow date.
    loan({
      status: 'approved',
      notes: notesPracticedOn(-2),
      borrow_date: `${dayText(-3)}T07:30:00`,
    }),
    loan({ status: 'active', notes: notesPracticedOn(0), borrow_date: `${dayText(-1)}T07:30:00` }),
    loan({ status: 'overdue', notes: notesPracticedOn(7), user_id: ayuId }),
    loan({ status: 'approved', borrow_date: null }),
    loan({ status: 'approved', notes: 'Tgl Praktik: besok' }),
    // Never lent: rejected with a stored fine, pending past its date, and without a status.
    loan({ status: 'rejected', fine_amount: 5000, fine_status: 'unpaid' }),
    loan({ status: 'pending', notes: notesPracticedOn(-9) }),
    loan({ status: null }),
  ]);
  expect(loans.error).toBeNull();
});

/** Every loan matching, as the dialogs read them before history_totals existed. */
async function loansWhere(column: 'equipment_id' | 'user_id', id: string): Promise<TotalsLoan[]> {
  // Reads the rows back as stored, so the reference counts what the database holds and not what
  // the fixture meant to write.
  const { data, error } = await serviceClient(lab.server).from('loans').select('*').eq(column, id);
  expect(error).toBeNull();
  return data as TotalsLoan[];
}

describe('history_totals and the reference agree', () => {
  it.each([
    ['today', 0],
    ['tomorrow, the loan due today now late', 1],
    ['a week later', 7],
    ['six weeks later, another month', 42],
  ])('%s', async (_when, days) => {
    // One moment goes to both sides. Loans still out grow with it, so two separate clocks could
    // disagree around midnight.
    const at = noonIn(days);
    const [ofItem, ofPerson, itemLoans, personLoans] = await Promise.all([
      fetchHistoryTotals({ equipmentId: itemId }, at),
      fetchHistoryTotals({ userId: personId }, at),
      loansWhere('equipment_id', itemId),
      loansWhere('user_id', personId),
    ]);
    // The function answers item and person figures together, and toEqual refuses extra keys, so
    // the answer is cut down to what itemTotals gives.
    expect(pick(ofItem, ['timesLent', 'daysOut', 'lateReturns'])).toEqual(
      itemTotals(itemLoans, at),
    );
    expect(
      pick(ofPerson, ['loans', 'lateReturns', 'finesPaid', 'finesUnpaid', 'runningFines']),
    ).toEqual(personTotals(personLoans, at));
    // The fixture reaches every figure: none is agreed on only as a zero.
    expect(ofItem.lateReturns).toBe(1);
    // The returns five and six days ago both missed the practice date eight days ago. The second
    // has no item, which is why the item's own count is 1.
    expect(ofPerson.lateReturns).toBe(2);
    expect(ofPerson.finesPaid).toBe(15000);
    // 10000 from the late return plus 5000 from the rejected loan: stored fines are summed by fine
    // status, whatever the loan's status.
    expect(ofPerson.finesUnpaid).toBe(15000);
    // The loan practised two days ago alone gives 5000 a day, so 10000 today and 45000 a week
    // later. It is a lower bound because other loans out can add theirs; the exact sum is compared
    // above.
    expect(ofPerson.runningFines).toBeGreaterThanOrEqual((2 + days) * 5000);
    // Five returned and five still out; the rejected, the pending and the one without a status
    // were never lent.
    expect(ofItem.timesLent).toBe(10);
  });

  // Returned loans end at their return date and the loan without a borrow date stays at 0, so
  // neither affects the difference.
  it('counts the days out of loans still out up to the lab’s today', async () => {
    const [today, later] = await Promise.all([
      fetchHistoryTotals({ equipmentId: itemId }, noonIn(0)),
      fetchHistoryTotals({ equipmentId: itemId }, noonIn(7)),
    ]);
    // Four loans out with a borrow date on the item, each a day longer every day.
    expect(later.daysOut - today.daysOut).toBe(4 * 7);
  });
});

describe('the histories page', () => {
  it.each([
    ['an item', (offset: number) => fetchItemHistoryPage(itemId, offset, 4), 'equipment_id'],
    ['a person', (offset: number) => fetchPersonHistoryPage(personId, offset, 4), 'user_id'],
  ] as const)(
    "%s's loans, newest first, the pages adding up to the whole",
    async (_of, page, column) => {
      // The table is built before the ids exist, so a case carries the column's name and the id is
      // chosen here.
      const id = column === 'equipment_id' ? itemId : personId;
      // Ten of the thirteen loans on either side share one borrow date. Without the id as second
      // key their order would be open, and pages could repeat or skip a loan.
      const whole = await serviceClient(lab.server)
        .from('loans')
        .select('id')
        .eq(column, id)
        .order('borrow_date', { ascending: false })
        .order('id', { ascending: false });
      expect(whole.error).toBeNull();
      const read: string[] = [];
      for (let more = true; more;) {
        // The offset is the number of rows already read: 0, 4, 8 and 12 for thirteen loans, the
        // last page holding one.
        const next = await page(read.length);
        expect(next.rows.length).toBeLessThanOrEqual(4);
        read.push(...next.rows.map((row) => row.id));
        more = next.hasMore;
      }
      expect(read).toEqual(whole.data!.map((row) => row.id));
      // More than eight rows means at least three pages of four, so the loop really crosses page
      // borders.
      expect(read.length).toBeGreaterThan(8);
      // A page past the end is empty, not an error.
      expect(await page(10_000)).toEqual({ rows: [], hasMore: false });
    },
  );
});

describe('history_totals called with what it cannot answer', () => {
  // Made while the tests are collected, unlike the ids from beforeAll, so the table below can hold
  // it directly. It matches no stored row.
  const unknown = randomUUID();

  it('answers zeros for an item or a person that has no loans', async () => {
    const zeros = {
      loans: 0,
      timesLent: 0,
      daysOut: 0,
      lateReturns: 0,
      finesPaid: 0,
      finesUnpaid: 0,
      runningFines: 0,
    };
    expect(await fetchHistoryTotals({ equipmentId: unknown })).toEqual(zeros);
    expect(await fetchHistoryTotals({ userId: unknown })).toEqual(zeros);
  });

  // Left-out and null arguments are separate cases because they reach the function differently.
  // The last two ask only for some message, not a given wording.
  it.each([
    ['neither an item nor a person', {}, /Pilih satu alat atau satu peminjam/],
    ['both null', { p_equipment_id: null, p_user_id: null }, /Pilih satu alat atau satu peminjam/],
    ['an item and a person at once', { p_equipment_id: unknown, p_user_id: unknown }, /Pilih satu/],
    ['a null moment', { p_user_id: unknown, p_now: null }, /wajib diisi/],
    ['an id that is no uuid', { p_equipment_id: "x'; drop table loans; --" }, /.+/],
    ['a moment that is no date', { p_user_id: unknown, p_now: 'kemarin sore' }, /.+/],
  ])('%s', async (_case, args, message) => {
    // The cast lets arguments through that the generated types would reject; the refusal has to
    // come from the database.
    const { data, error } = await supabase().rpc('history_totals', args as never);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  // The block ends by counting 13 loans as the admin: the fourteen inserted less the one without
  // an item.
  it('a student, even about their own loans, and an anonymous caller', async () => {
    const { student, anon } = await rpcAsStudentAndAnon(lab.server, 'history_totals', {
      p_user_id: ayuId,
    });
    expect(student).toEqual({
      data: null,
      error: 'Hanya admin yang dapat melihat riwayat peminjaman.',
    });
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();
    // The loans are still there and counted for the admin.
    expect((await fetchHistoryTotals({ equipmentId: itemId })).loans).toBe(13);
  });
});

describe('history_totals after its loans change', () => {
  // Two items and a person of their own, changed loan by loan; after every change the figures
  // equal a fresh count over the loans as they are now, for both items and the person.
  let firstItem = '';
  let secondItem = '';
  let borrower = '';
  // Kept in the order the insert answers them. The cases below pick loans by index and count on 0
  // to 5 matching the six rows inserted.
  const ids: string[] = [];

  beforeAll(async () => {
    const service = serviceClient(lab.server);
    const person = await lab.server.client().auth.signUp({
      email: `berubah.${randomUUID()}@example.test`,
      password: 'kata-sandi-uji',
      options: { data: { full_name: 'Rina Berubah' } },
    });
    expect(person.error).toBeNull();
    borrower = person.data.user!.id;
    const items = await service
      .from('equipments')
      .insert([
        { name: 'Tensimeter Berubah', category: 'ALAT MEDIS', total_quantity: 3 },
        { name: 'Stetoskop Berubah', category: 'ALAT MEDIS', total_quantity: 3 },
      ])
      .select('id');
    expect(items.error).toBeNull();
    [firstItem, secondItem] = (items.data as { id: string }[]).map((row) => row.id);
    // Loan 0 starts three days late and loan 1 came back on its practice date. Loans 2 and 3 are
    // out, 4 is pending and 5 is late with a fine marked "none".
    const loans = await service
      .from('loans')
      .insert(
        [
          { status: 'returned', return_date: `${dayText(-5)}T09:00:00` },
          { status: 'returned', return_date: `${dayText(-8)}T09:00:00` },
          { status: 'active' },
          { status: 'approved', notes: notesPracticedOn(-1) },
          { status: 'pending' },
          { status: 'returned', return_date: `${dayText(-4)}T09:00:00`, fine_amount: 20000 },
        ].map((columns) => ({
          user_id: borrower,
          equipment_id: firstItem,
          quantity: 1,
          borrow_date: `${dayText(-10)}T08:00:00`,
          notes: notesPracticedOn(-8),
          fine_status: 'none',
          ...columns,
        })),
      )
      .select('id');
    expect(loans.error).toBeNull();
    ids.push(...(loans.data as { id: string }[]).map((row) => row.id));
  });

  // Three days ahead by default, so loans still out have gone on counting: loan 3, practised
  // yesterday, is four days late by then.
  async function expectFreshCount(at: Date = noonIn(3)): Promise<void> {
    // Both items are checked after a change, since moving a loan must lower one item's figures and
    // raise the other's.
    for (const [column, id] of [
      ['equipment_id', firstItem],
      ['equipment_id', secondItem],
      ['user_id', borrower],
    ] as const) {
      const loans = await loansWhere(column, id);
      const of = column === 'equipment_id' ? { equipmentId: id } : { userId: id };
      const totals = await fetchHistoryTotals(of, at);
      // The two reference results share only lateReturns, computed the same way in both, so
      // merging them loses nothing. Together they give all seven figures.
      expect(totals).toEqual({ ...itemTotals(loans, at), ...personTotals(loans, at) });
    }
  }

  /** A change of one loan; `toSecondItem` moves it to the second item (known only later). */
  const update =
    (index: number, columns: Record<string, unknown>, toSecondItem = false) =>
    async () => {
      // The outer call runs while the case table is built, when `ids` and `secondItem` are still
      // empty. Both are therefore read only here, inside the returned function.
      const { error } = await serviceClient(lab.server)
        .from('loans')
        .update(toSecondItem ? { ...columns, equipment_id: secondItem } : columns)
        .eq('id', ids[index]);
      expect(error).toBeNull();
    };

  it('counts the loans as they were inserted', async () => {
    await expectFreshCount();
    await expectFreshCount(noonIn(30));
  });

  // A case starts from the rows the one before it left. Loan 0 came back five days ago: a practice
  // date moved to that day makes it on time, and one moved to seven days ago makes it two days
  // late. "Returned again" relies on the return date having stayed in the row.
  it.each([
    ['notes edited: a late return now on time', update(0, { notes: notesPracticedOn(-5) })],
    ['notes edited: an on-time return now late', update(0, { notes: notesPracticedOn(-7) })],
    ['notes edited: no practice date any more', update(1, { notes: 'Tanpa tanggal' })],
    ['a loan out returned', update(2, { status: 'returned', return_date: `${dayText(-1)}T10:00` })],
    ['and back out again', update(2, { status: 'active', return_date: null })],
    ['a return undone to pending', update(0, { status: 'pending' })],
    ['and returned again', update(0, { status: 'returned' })],
    ['a pending loan approved', update(4, { status: 'approved' })],
    ['a loan rejected', update(4, { status: 'rejected' })],
    ['its return date moved', update(1, { return_date: `${dayText(-2)}T18:00:00` })],
    ['its borrow date cleared', update(1, { borrow_date: null })],
    ['a fine set unpaid', update(5, { fine_status: 'unpaid' })],
    ['the fine raised and paid', update(5, { fine_amount: 35000, fine_status: 'paid' })],
    ['a loan left without an item', update(3, { equipment_id: null })],
    ['a loan without an item given one', update(3, {}, true)],
    ['a loan moved to the other item with its fine', update(5, { fine_status: 'unpaid' }, true)],
    ['a change to nothing counted', update(2, { quantity: 2 })],
  ])('%s', async (_change, change) => {
    await change();
    await expectFreshCount();
  });

  it('a loan deleted, and several changed in one statement', async () => {
    const service = serviceClient(lab.server);
    // The last cases left loan 5 on the second item with 35000 unpaid, so deleting it must take
    // that sum from both the item and the borrower.
    expect((await service.from('loans').delete().eq('id', ids[5])).error).toBeNull();
    await expectFreshCount();
    // One statement changes the five remaining loans, which lie on both items, so several rows and
    // two items must be recounted at once.
    const several = await service
      .from('loans')
      .update({ status: 'returned', return_date: `${dayText(0)}T08:00:00` })
      .eq('user_id', borrower);
    expect(several.error).toBeNull();
    await expectFreshCount();
    // With every loan returned, the days out no longer grow with the moment asked for.
    await expectFreshCount(noonIn(12));
  });

  it('two admins changing loans of one item at once leave exact totals', async () => {
    const [first, second] = await Promise.all([
      lab.server.signIn(demoAdminEmail, demoPassword),
      lab.server.signIn(demoAdminEmail, demoPassword),
    ]);
    const statuses = ['approved', 'returned', 'active', 'rejected', 'returned'];
    // Twenty updates are sent without waiting for one another. Loan 0 gets n = 0, 5, 10 and 15, so
    // both sessions write to it twice, and one of the four moves it to the second item; the other
    // loans follow the same pattern.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) => {
        const admin = n % 2 === 0 ? first : second;
        // Modulo 5 stays within the loans that are left, since loan 5 was deleted above.
        const loan = ids[n % 5];
        return admin
          .from('loans')
          .update({
            status: statuses[n % statuses.length],
            return_date: `${dayText(-(n % 4))}T12:00:00`,
            fine_amount: 1000 * n,
            fine_status: n % 3 === 0 ? 'paid' : 'unpaid',
            equipment_id: n % 4 === 0 ? secondItem : firstItem,
          })
          .eq('id', loan)
          .select('id');
      }),
    );
    // An update the database gave up on, for instance to break a deadlock, would show as an error
    // here.
    for (const result of results) expect(result.error).toBeNull();
    // Which update of a loan lands last is not fixed, so the totals are compared with the rows as
    // they ended up, not with set numbers.
    await expectFreshCount();
  });

  it('the counters are not served to any account', async () => {
    // Untyped clients: the private schema is in no generated type, as it is served to no one.
    const clients: SupabaseClient[] = [supabase() as SupabaseClient, serviceClient(lab.server)];
    // Both the signed-in admin and the service client must be refused, for reading and for
    // writing.
    for (const client of clients) {
      const read = await client.schema('_lab').from('loan_history_counts').select('*');
      expect(read.data).toBeNull();
      expect(read.error).not.toBeNull();
      const write = await client
        .schema('_lab')
        .from('loan_history_counts')
        .insert({ key_kind: 'equipment', key_id: firstItem, loans: 999 });
      expect(write.error).not.toBeNull();
    }
    // The refused inserts claimed 999 loans for the first item; a fresh count shows that nothing
    // of them was kept.
    await expectFreshCount();
  });
});

function pick<K extends keyof HistoryTotals>(
  totals: HistoryTotals,
  keys: K[],
): Pick<HistoryTotals, K> {
  // Object.fromEntries forgets which keys it was given, so the cast restores the narrower type.
  return Object.fromEntries(keys.map((key) => [key, totals[key]])) as Pick<HistoryTotals, K>;
}
