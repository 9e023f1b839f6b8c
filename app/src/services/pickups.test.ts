/*
 * Checks how loans become the list of coming pick-ups, from the parts up to the whole. Day offsets
 * and clock times are first read from short texts, then loans built by hand are grouped around a
 * fixed noon, and at last the same path runs against the demo lab's server after a sign-in. The
 * server tests use the real clock, so they rely on demo loans dated relative to today.
 */
import { describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, demoStudentEmail, signInApp } from '../test/support';
import { daysUntilPractice, pickUpMinutes } from './loan_notes';
import { fetchUpcomingPickups, groupPickups } from './pickups';

const lab = demoLabForFile();

/**
 * The borrowing date is fixed at 20 May, so code that read it in place of the practice date would
 * give -1 for a practice on 22 May, where 1 is expected.
 */
const notes = (practice: string, time = '08:00') =>
  `Semester: 5, MK: Asuhan Persalinan, Dosen: Dr. Arvend, Pukul: ${time}, Tgl Pinjam: 2026-05-20, Tgl Praktik: ${practice}`;

const loan = (id: string, status: string | null, loanNotes: string | null, extra = {}) => ({
  id,
  status,
  quantity: 1,
  notes: loanNotes,
  profiles: { full_name: 'Ayu Lestari' },
  equipments: { name: `Alat ${id}` },
  ...extra,
});

// Noon on 21 May 2026, local time.
const now = new Date(2026, 4, 21, 12);

describe('daysUntilPractice and pickUpMinutes', () => {
  // Calendar days count, not hours: at noon on the 21st that same day is still 0. 1 June is 10
  // days to the 31st plus one, so 11.
  it.each([
    [notes('2026-05-21'), 0],
    [notes('2026-05-22'), 1],
    [notes('2026-05-20'), -1],
    [notes('2026-06-01'), 11],
    ['Peminjaman Kilat', null],
    [notes('lusa'), null],
    [null, null],
  ])('%s: %s', (text, days) => {
    expect(daysUntilPractice(text, now)).toBe(days);
  });

  // Minutes from midnight: 1:30 pm is 13 × 60 + 30 = 810, and 12 AM counts as hour 0. A range
  // gives its start, and an impossible time gives null instead of a wrapped value.
  it.each([
    ['08:00', 480],
    ['8:00 AM', 480],
    ['12:15 AM', 15],
    ['12:15 PM', 735],
    ['1:30 pm', 810],
    ['08:30-10:00', 510],
    ['08.30', 510],
    ['-', null],
    ['25:00', null],
    ['13:00 PM', null],
    ['pagi', null],
  ])('%s is minute %s', (time, minutes) => {
    expect(pickUpMinutes(time)).toBe(minutes);
  });
});

describe('groupPickups', () => {
  it('groups approved and pending loans of the next seven days by day and time', () => {
    const days = groupPickups(
      [
        loan('a', 'approved', notes('2026-05-22', '10:00')),
        loan('b', 'pending', notes('2026-05-22', '8:00 AM')),
        loan('c', null, notes('2026-05-21', '-')),
        loan('d', 'approved', notes('2026-05-27')),
        loan('e', 'approved', notes('2026-05-28')), // the eighth day
        loan('f', 'approved', notes('2026-05-20')), // yesterday: late, not a pick-up
        loan('g', 'returned', notes('2026-05-22')),
        loan('h', 'rejected', notes('2026-05-22')),
        loan('i', 'approved', 'Peminjaman Kilat'),
        loan('j', 'approved', notes('2026-05-22', 'siang'), {
          profiles: null,
          equipments: null,
          quantity: 3,
        }),
      ],
      now,
    );
    // Times sort by minute, not as text, which would put 10:00 before 8:00 AM. The unreadable
    // "siang" counts as 24 × 60 = 1440 and so comes last.
    expect(
      days.map((day) => [
        day.daysFromToday,
        day.date.getDate(),
        day.pickups.map((p) => [p.loanId, p.time]),
      ]),
    ).toEqual([
      [0, 21, [['c', '-']]],
      [
        1,
        22,
        [
          ['b', '8:00 AM'],
          ['a', '10:00'],
          ['j', 'siang'],
        ],
      ],
      [6, 27, [['d', '08:00']]],
    ]);
    // Loan c has a null status, which reads as pending.
    expect(days[0].pickups[0].status).toBe('pending');
    expect(days[1].pickups[2]).toMatchObject({
      itemName: 'Barang Dihapus',
      studentName: '(Nama Belum Diset)',
      quantity: 3,
    });
  });
});

describe('fetchUpcomingPickups on the demo lab', () => {
  it('lists the approved loan due tomorrow and the pending one the day after, for admins', async () => {
    await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    const days = await fetchUpcomingPickups();
    expect(
      days.map((day) => [
        day.daysFromToday,
        day.pickups.map((p) => [p.itemName, p.quantity, p.studentName, p.time, p.status]),
      ]),
    ).toEqual([
      [1, [['Doppler Janin', 2, 'Ayu Lestari', '8:00 AM', 'approved']]],
      [2, [['Phantom Persalinan', 1, 'Ayu Lestari', '8:00 AM', 'pending']]],
    ]);
  });

  it("shows a student only the student's own loans", async () => {
    await signInApp(demoStudentEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    const days = await fetchUpcomingPickups();
    // The query itself has no filter on the borrower, so which loans come back depends on the
    // signed-in account at the server.
    expect(days.flatMap((day) => day.pickups.map((p) => p.itemName))).toEqual([
      'Doppler Janin',
      'Phantom Persalinan',
    ]);
  });
});
