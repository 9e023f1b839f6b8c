import { beforeAll, describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, demoStudentId, serviceClient } from '../test/support';
import { dayText } from '../test/lab_days';
import { formatDate } from '../utils/format';
import { supabase } from './supabase_client';
import { fetchAllDeskLoans, fetchDeskPage, type DeskLoan } from './loans';
import { filterLoans, type FineFilter, type LoanView } from './loan_rows';

// The database's loan_desk_rows against the desk's own rules (loan_rows.ts) on the same rows:
// the demo lab with an item of more than a thousand loans (a search for it reads the tab
// newest first) and one of a few (a search for it reads that item's loans), searched by
// names, NIM, items, dates and texts no date holds, in both tabs and every fine filter.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

const BUSY_ITEM = 'Kasa Steril Gulung';
const QUIET_ITEM = 'Stetoskop Janin Lama';
/** More loans than a search reads by its borrowers and items. */
const BUSY_LOANS = 1010;

let everyLoan: DeskLoan[] = [];

/** Every loan the admin sees, in the desk's order, read in pages of the plain table. */
async function readEveryLoan(): Promise<DeskLoan[]> {
  const rows: DeskLoan[] = [];
  for (let from = 0; ; from += 500) {
    const { data, error } = await supabase()
      .from('loans')
      .select('*, profiles(full_name, nim, kelas), equipments(name, sku)')
      .order('borrow_date', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, from + 499);
    expect(error).toBeNull();
    rows.push(...(data as unknown as DeskLoan[]));
    if ((data ?? []).length < 500) return rows;
  }
}

beforeAll(async () => {
  const service = serviceClient(lab.server);
  const userId = await demoStudentId(lab.server);
  const items = await service
    .from('equipments')
    .insert(
      [BUSY_ITEM, QUIET_ITEM].map((name) => ({ name, total_quantity: 5, available_quantity: 5 })),
    )
    .select('id, name');
  expect(items.error).toBeNull();
  const itemId = (name: string) => items.data!.find((row) => row.name === name)!.id as string;
  const statuses = ['returned', 'rejected', 'approved', 'pending', 'returned'];
  const loan = (n: number, item: string) => ({
    user_id: userId,
    equipment_id: itemId(item),
    quantity: 1,
    status: statuses[n % statuses.length],
    // Spread over the days of a year and a half back, a few on the same day and time.
    borrow_date: `${dayText(-((n * 7) % 540))}T0${8 + (n % 2)}:00:00`,
    notes: `Semester: 3, MK: Uji, Dosen: Uji, Pukul: 08:00, Tgl Praktik: ${dayText(-((n * 7) % 540))}`,
    fine_amount: n % 9 === 0 ? 5000 : 0,
    fine_status: n % 9 === 0 ? (n % 2 ? 'paid' : 'unpaid') : 'none',
  });
  const busy = Array.from({ length: BUSY_LOANS }, (_, n) => loan(n, BUSY_ITEM));
  for (let start = 0; start < busy.length; start += 100) {
    const insert = await service.from('loans').insert(busy.slice(start, start + 100));
    expect(insert.error).toBeNull();
  }
  const quiet = await service
    .from('loans')
    .insert(Array.from({ length: 12 }, (_, n) => loan(n + 3, QUIET_ITEM)));
  expect(quiet.error).toBeNull();
  everyLoan = await readEveryLoan();
}, 120_000);

describe("the loan desk's rows in the database", () => {
  it('are the rows the desk rules choose, for every search, tab and fine filter', async () => {
    const someDate = formatDate(everyLoan.find((row) => row.borrow_date)!.borrow_date);
    const searches = [
      '',
      'ayu lestari',
      'lestari',
      'ayu',
      'a',
      'stetoskop janin',
      'kasa steril',
      'steril gulung',
      someDate.toLowerCase(),
      someDate.slice(0, 3).toLowerCase(),
      someDate.slice(-4),
      ', 20',
      'zzzz tidak ada',
      '100%_',
      "o'neil; --",
      '2026000000',
    ];
    for (const searchText of searches) {
      for (const history of [false, true]) {
        for (const fineFilter of ['all', 'unpaid', 'paid'] as FineFilter[]) {
          const view: LoanView = { history, searchText, fineFilter };
          const shown = (await fetchAllDeskLoans(view)).map((row) => row.id);
          expect({ view, shown }).toEqual({
            view,
            shown: filterLoans(everyLoan, view).map((row) => row.id),
          });
        }
      }
    }
  }, 120_000);

  it('pages a search of few loans and one of many without a row twice or missing', async () => {
    for (const searchText of ['stetoskop janin', 'kasa steril']) {
      const view: LoanView = { history: false, searchText, fineFilter: 'all' };
      const paged: string[] = [];
      let after: DeskLoan | null = null;
      for (let turn = 0; turn < 1000; turn++) {
        const page = await fetchDeskPage(view, after, searchText.startsWith('kasa') ? 97 : 3);
        paged.push(...page.rows.map((row) => row.id));
        if (!page.hasMore) break;
        after = page.rows[page.rows.length - 1];
      }
      expect(paged).toEqual(filterLoans(everyLoan, view).map((row) => row.id));
    }
  }, 60_000);

  it('refuses a page size the desk never asks for, and reads all rows for a caller without one', async () => {
    for (const size of [0, -1, 1001, 2_000_000_000]) {
      const { error } = await supabase().rpc('loan_desk_rows', { p_search: '', p_limit: size });
      expect(error?.message).toBe('Jumlah baris per halaman harus 1 sampai 1000.');
    }
    const { data, error } = await supabase().rpc('loan_desk_rows', {
      p_history: true,
      p_search: 'kasa steril',
    });
    expect(error).toBeNull();
    const view: LoanView = { history: true, searchText: 'kasa steril', fineFilter: 'all' };
    expect((data ?? []).length).toBe(filterLoans(everyLoan, view).length);
  });
});
