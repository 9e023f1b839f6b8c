/*
 * Each case sends one notes text and the day taken as today through two database functions and
 * through daysLate and practiceDateFromNotes, then compares the answers. The table holds inputs
 * only: the app's result is the expected value, so what is proved is agreement, not a particular
 * number of days. A last check, which makes no call of its own to the database, counts the late
 * and the zero results so that the table stays varied.
 */
import { describe, expect, it } from 'vitest';
import { demoLabForFile, serviceClient } from '../test/support';
import { daysLate, practiceDateFromNotes } from './loan_notes';

// The reminder job reads days late in SQL (loan_days_late); every screen reads them here. Both
// must agree on every notes text, the odd ones included.

const lab = demoLabForFile();

/**
 * The practice date is the last field, so an odd or empty value is followed by nothing else in the
 * text.
 */
const form = (practice: string) =>
  `Semester: 5, MK: Asuhan Kehamilan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: ${practice}`;

/**
 * The second value is the day taken as today. The first five cases hold the practice date at 22
 * May 2026 and move that day from one before it to a year after it.
 */
const cases: [notes: string | null, today: string][] = [
  [form('2026-05-22'), '2026-05-21'],
  [form('2026-05-22'), '2026-05-22'],
  [form('2026-05-22'), '2026-05-23'],
  [form('2026-05-22'), '2026-05-25'],
  [form('2026-05-22'), '2027-05-22'],
  [form('2026-05-22T23:59:59'), '2026-05-23'],
  [form('2026-05-22T23:30:00Z'), '2026-05-23'],
  [form('2026-05-22T20:00:00-05:00'), '2026-05-23'],
  [form('2026-05-23T01:00+07:00'), '2026-05-23'],
  [form('2026-05-22 +07:00'), '2026-05-22'],
  [form('2026-05-22T24:00:00Z'), '2026-05-24'],
  [form('2026-05-22 08:00:00+0700'), '2026-05-23'],
  [form('2026-05-22t08:00z'), '2026-05-23'],
  [form('2026-05-20T10:00:00.123456789Z'), '2026-05-23'],
  [form('2026-02-30'), '2026-03-03'],
  [form('2026-04-31T12:00'), '2026-05-03'],
  [form('20260522'), '2026-05-23'],
  [form('2026052212'), '2026-05-23'],
  [form('+002026-05-22'), '2026-05-24'],
  [form('0050-01-01'), '2026-05-23'],
  [form('-0001-12-31'), '2026-05-23'],
  [form('1000-01-01'), '2026-05-23'],
  [form('275760-09-12'), '2026-05-23'],
  [form('275761-01-01'), '2026-05-23'],
  [form('2026-13-01'), '2027-05-23'],
  [form('2026-05-32'), '2026-06-23'],
  [form('2026-05-00'), '2026-06-23'],
  [form('2026-05-22T25:00'), '2026-06-23'],
  [form('2026-05-22T10:60'), '2026-06-23'],
  [form('22-05-2026'), '2026-06-23'],
  [form('besok'), '2026-06-23'],
  [form(''), '2026-06-23'],
  ['Tgl Praktik:2026-05-20', '2026-05-23'],
  ['Tgl Praktik:\u00a02026-05-20\u3000', '2026-05-23'],
  ['\u2003Tgl Praktik: 2026-05-20\ufeff, MK: x', '2026-05-23'],
  ['tgl praktik: 2026-05-20', '2026-05-23'],
  ['MK: A, B, Tgl Praktik: 2026-05-20', '2026-05-23'],
  ['Dosen: Bd. Sri Wahyuni, M.Keb, Tgl Praktik: 2026-05-20', '2026-05-23'],
  ['MK: Askeb\u201a Tgl Praktik: 2020-01-01, Tgl Praktik: 2026-05-20', '2026-05-23'],
  ['MK: Askeb, Tgl Praktik 2020-01-01, Tgl Praktik: 2026-05-20', '2026-05-23'],
  ['Sem: 4, MK: Gizi, Diet, Tgl Praktik: 2026-05-20', '2026-05-23'],
  ['Tgl Praktik: 2026-05-20, Tgl Praktik: 2026-05-10', '2026-05-23'],
  ['Tgl Praktik: 2026-05-20,Tgl Praktik: 2026-05-10', '2026-05-23'],
  ['Tgl Praktik: 2026-05-20,  Tgl Praktik: 2026-05-10', '2026-05-23'],
  ['Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30-10:00', '2026-05-23'],
  ['Peminjaman Kilat', '2026-05-23'],
  ['', '2026-05-23'],
  [null, '2026-05-23'],
];

/**
 * Builds the date from its parts, because new Date('2026-05-22') means midnight UTC, which is
 * still 21 May west of Greenwich. Months count from 0, so that text becomes new Date(2026, 4, 22,
 * 12).
 */
function localNoon(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date, 12);
}

describe('days late in SQL and in the app', () => {
  it.each(cases)('%j on %s', async (notes, today) => {
    const service = serviceClient(lab.server);
    const [sqlDays, sqlText] = await Promise.all([
      service.rpc('loan_days_late', { p_notes: notes, p_today: today }),
      service.rpc('loan_practice_date_text', { p_notes: notes }),
    ]);
    // Checked before the number: a failed call has null data, and Number(null) is 0, which would
    // pass for a loan on time.
    expect(sqlDays.error).toBeNull();
    expect(Number(sqlDays.data)).toBe(daysLate(notes, undefined, localNoon(today)));
    // Equal days do not prove that the same text was read: notes without a practice date and notes
    // due today both give 0.
    expect(sqlText.data).toBe(practiceDateFromNotes(notes));
  });
});

it('covers late, on-time and unreadable notes alike', () => {
  const results = cases.map(([notes, today]) => daysLate(notes, undefined, localNoon(today)));
  // At least 16 cases must fall on each side, so the comparison above cannot pass merely because
  // both readers answer 0 to everything.
  expect(results.filter((days) => days > 0).length).toBeGreaterThan(15);
  expect(results.filter((days) => days === 0).length).toBeGreaterThan(15);
});
