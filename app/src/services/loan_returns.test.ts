/*
 * Runs planReturn on rows built by hand, so the order, the fines, the totals and the skipped loans
 * are checked without a database. The days late are never given directly: they come from a
 * practice date written into the notes, measured against the fixed day passed as the third
 * argument. Without that argument planReturn takes the current time, and the expected fines would
 * change daily.
 */
import { describe, expect, it } from 'vitest';
import { planReturn, skippedReason } from './loan_returns';

// The confirmation sheet's arithmetic, against a fixed "today" of 20 May 2026.

const today = new Date(2026, 4, 20, 10, 30);

function notesWithPractice(date: string): string {
  return `Semester: 5, MK: Asuhan Kebidanan, Dosen: Dr. Arvend, Pukul: 8:00 AM, Tgl Pinjam: 2026-05-01, Tgl Praktik: ${date}`;
}

/**
 * A null practice date gives notes without that field. The quantity is 3 because a missing one
 * reads as 1, so a dropped value would show.
 */
function loan(id: string, status: string, practice: string | null, name = `Alat ${id}`) {
  return {
    id,
    status,
    notes: practice === null ? 'Peminjaman Kilat' : notesWithPractice(practice),
    quantity: 3,
    equipments: { name },
    profiles: { full_name: 'Ayu Lestari', nim: 'P07124223015' },
  };
}

describe('planning the return of a scanned code', () => {
  it('two loans 2 and 3 days late: 10000 + 15000, total 25000 over 5 days, the switch starts on', () => {
    // The rows arrive as b, a while the code says a, b: the plan must follow the code. From 18 to
    // 20 May is 2 days, at 5000 a day 10000.
    const plan = planReturn(
      ['a', 'b'],
      [loan('b', 'approved', '2026-05-17'), loan('a', 'approved', '2026-05-18')],
      today,
    );
    expect(
      plan.entries.map((entry) => [entry.id, entry.daysLate, entry.fine, entry.quantity]),
    ).toEqual([
      ['a', 2, 10000, 3],
      ['b', 3, 15000, 3],
    ]);
    expect([plan.totalFine, plan.totalDays]).toEqual([25000, 5]);
    expect(plan.returnableIds).toEqual(['a', 'b']);
  });

  it('one loan on time and one a day late: a fine for the second only', () => {
    const plan = planReturn(
      ['on-time', 'late'],
      [loan('on-time', 'approved', '2026-05-20'), loan('late', 'approved', '2026-05-19')],
      today,
    );
    expect(plan.entries.map((entry) => entry.fine)).toEqual([0, 5000]);
  });

  it('shows loans no longer lent out as skipped and leaves them out of the totals', () => {
    // 'unknown' has no row, so it is only counted as missing. The skipped loans are ten days past
    // their date and would add 50000 each if status did not rule them out.
    const plan = planReturn(
      ['returned', 'pending', 'lent', 'rejected', 'unknown'],
      [
        loan('returned', 'returned', '2026-05-10'),
        loan('pending', 'pending', '2026-05-10'),
        loan('lent', 'approved', '2026-05-19'),
        loan('rejected', 'rejected', '2026-05-10'),
      ],
      today,
    );
    expect(plan.entries.map((entry) => [entry.id, entry.returnable])).toEqual([
      ['returned', false],
      ['pending', false],
      ['lent', true],
      ['rejected', false],
    ]);
    expect(plan.missing).toBe(1);
    expect([plan.totalFine, plan.totalDays, plan.returnableIds]).toEqual([5000, 1, ['lent']]);
    expect(skippedReason('returned')).toBe('Dilewati: status DIKEMBALIKAN');
    expect(skippedReason('pending')).toBe('Dilewati: status MENUNGGU');
  });

  it('reads a loan without practice date as on time, and names the unknown', () => {
    // The row has no item, borrower or quantity at all, so each default is used.
    const plan = planReturn(['x'], [{ id: 'x', status: 'approved', notes: null }], today);
    expect(plan.entries[0]).toMatchObject({
      equipmentName: 'Unknown',
      borrowerName: '***',
      quantity: 1,
      daysLate: 0,
      fine: 0,
    });
    expect(plan.totalFine).toBe(0);
  });
});
