/*
 * Checks the desk's rules on rows held in memory: which loans a view lists, when a fine is
 * running, and what is shown for an empty list or a missing name. Practice dates are counted back
 * from the real current day, because filterLoans takes no date to measure from. Borrow dates are
 * fixed instead, since the search cases match their formatted text.
 */
import { describe, expect, it } from 'vitest';
import { toIsoDate } from '../utils/format';
import { loanRow } from '../test/rows';
import {
  emptyMessage,
  filterLoans,
  shownBorrowerName,
  shownEquipmentName,
  type LoanRow,
  type LoanView,
} from './loan_rows';
import { runningDaysLate } from './lateness';

/**
 * setDate accepts zero and negative days and rolls back into the month before, so this also holds
 * in the first days of a month.
 */
function daysAgo(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  return toIsoDate(date);
}

function notesWithPractice(practiceDate: string): string {
  return `Semester: 5, MK: Praktikum Kebidanan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: ${practiceDate}, Tgl Praktik: ${practiceDate}`;
}

/**
 * The name belongs to the joined profile and is not a loan column, so it is taken out before the
 * rest is spread. The spread comes last and overrides the defaults; a row that sets no borrow date
 * keeps 7 April 2025, which the date searches rely on.
 */
function loan(id: string, values: Partial<LoanRow> & { name?: string }): LoanRow {
  const { name = 'Siti Aminah', ...columns } = values;
  return loanRow({
    id,
    equipment_id: `eq-${id}`,
    borrow_date: '2025-04-07T10:00:00',
    notes: 'Peminjaman Kilat',
    profiles: { full_name: name, nim: '123', kelas: 'A' },
    equipments: { name: 'Stetoskop', sku: 'ST-1' },
    ...columns,
  });
}

/**
 * Pending, rejected and returned loans past their practice date stand beside those that are out,
 * so a fine counted from the date alone would show up in the wrong views.
 */
const rows: LoanRow[] = [
  loan('pending-late', {
    status: 'pending',
    notes: notesWithPractice(daysAgo(2)),
    borrow_date: '2025-04-17T09:00:00',
  }),
  loan('rejected-late', {
    status: 'rejected',
    notes: notesWithPractice(daysAgo(2)),
    name: 'Budiarti',
  }),
  loan('approved-today', { status: 'approved', notes: notesWithPractice(daysAgo(0)) }),
  loan('approved-late', {
    status: 'approved',
    notes: notesWithPractice(daysAgo(3)),
    borrow_date: '2025-03-01T10:00:00',
  }),
  loan('overdue-late', {
    status: 'overdue',
    notes: notesWithPractice(daysAgo(1)),
    borrow_date: '2025-03-02T10:00:00',
  }),
  loan('no-status', { borrow_date: '2025-05-07T08:00:00' }),
  loan('returned-unpaid', { status: 'returned', fine_amount: 10000, fine_status: 'unpaid' }),
  loan('returned-paid', { status: 'returned', fine_amount: 5000, fine_status: 'paid' }),
  loan('returned-late-none', { status: 'returned', notes: notesWithPractice(daysAgo(4)) }),
];

const open: LoanView = { history: false, searchText: '', fineFilter: 'all' };

/**
 * Lays the case's changes over the open, unfiltered view, so a case names only what it tests.
 */
function ids(view: Partial<LoanView>): string[] {
  return filterLoans(rows, { ...open, ...view }).map((row) => String(row.id));
}

describe('which loans the desk shows', () => {
  // Search texts are written in lower case because isRowShown lowers only the row's side. 'apr 7'
  // leaves out pending-late, whose date is the 17th, and 'apr 07' finds nothing because the shown
  // day has no leading zero.
  it.each([
    [
      'open loans, every fine',
      {},
      [
        'pending-late',
        'rejected-late',
        'approved-today',
        'approved-late',
        'overdue-late',
        'no-status',
      ],
    ],
    [
      'history, every fine',
      { history: true },
      ['returned-unpaid', 'returned-paid', 'returned-late-none'],
    ],
    // Only loans that are out run a fine: a pending or rejected request past its date does not.
    [
      'open loans owing a running fine',
      { fineFilter: 'unpaid' as const },
      ['approved-late', 'overdue-late'],
    ],
    [
      'history with unpaid fines',
      { history: true, fineFilter: 'unpaid' as const },
      ['returned-unpaid'],
    ],
    ['history with paid fines', { history: true, fineFilter: 'paid' as const }, ['returned-paid']],
    ['open loans with paid fines', { fineFilter: 'paid' as const }, []],
    ['borrower name, any case', { searchText: 'budi' }, ['rejected-late']],
    ['formatted borrow date', { searchText: 'apr 7' }, ['rejected-late', 'approved-today']],
    ['day written with a leading zero', { searchText: 'apr 07' }, []],
    ['month of another loan', { searchText: 'may 7, 2025' }, ['no-status']],
  ])('%s', (_case, view, expected) => {
    // Compares the order too: filtering keeps the order of the rows.
    expect(ids(view)).toEqual(expected);
  });

  it('counts the running fine only for loans that are out, with a practice date', () => {
    const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
    expect(runningDaysLate(byId['approved-late'])).toBe(3);
    expect(runningDaysLate(byId['overdue-late'])).toBe(1);
    // Two days past its date, yet 0: the units were never handed out.
    expect(runningDaysLate(byId['pending-late'])).toBe(0);
    expect(runningDaysLate(byId['rejected-late'])).toBe(0);
    expect(runningDaysLate(byId['approved-today'])).toBe(0);
    // Its notes hold no practice date, so there is nothing to count from.
    expect(runningDaysLate(byId['no-status'])).toBe(0);
    // Four days past its date, but the return has ended the count.
    expect(runningDaysLate(byId['returned-late-none'])).toBe(0);
  });
});

// A search text wins over the history switch: the second case sets both and gets the search
// message.
describe('the empty message', () => {
  it.each([
    [{ searchText: 'budi' }, 'Hasil pencarian "budi" tidak ditemukan.'],
    [{ history: true, searchText: 'budi' }, 'Hasil pencarian "budi" tidak ditemukan.'],
    [{ history: true }, 'Belum ada riwayat pengembalian.'],
    [{}, 'Belum ada peminjaman aktif.'],
  ])('%o', (view, message) => {
    expect(emptyMessage({ ...open, ...view })).toBe(message);
  });
});

describe('the names in the table', () => {
  // A name of spaces only is truthy, so it needs the trim to be treated as missing.
  it.each([
    [{ profiles: { full_name: 'Ayu Lestari' } }, 'Ayu Lestari'],
    [{ profiles: { full_name: '   ' } }, '(Nama Belum Diset)'],
    [{ profiles: { full_name: null } }, '(Nama Belum Diset)'],
    [{ profiles: null }, '(Nama Belum Diset)'],
  ])('borrower of %j reads %j', (columns, shown) => {
    expect(shownBorrowerName(loanRow(columns))).toBe(shown);
  });

  it.each([
    [{ equipments: { name: 'Stetoskop' } }, 'Stetoskop'],
    [{ equipments: null }, 'Barang Dihapus'],
  ])('item of %j reads %j', (columns, shown) => {
    expect(shownEquipmentName(loanRow(columns))).toBe(shown);
  });
});
