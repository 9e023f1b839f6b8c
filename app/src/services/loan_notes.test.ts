/*
 * Checks how loan notes are written and read back, and how the days late and the fine follow from
 * their practice date. Sample texts go through the full parse, the lookup of one field and the
 * practice date reader, and SystemTester's methods must give the same answers as this module. The
 * later tests change the clock or the time zone of the whole process, so each change is undone
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildLoanNotes,
  daysLate,
  lateFine,
  noteField,
  parseLoanNotes,
  practiceDateFromNotes,
  type LoanNotesFields,
} from './loan_notes';
import { SystemTester } from './tester';

/**
 * Its practice date, 22 May 2026, is the day most of the late cases below count from.
 */
const CURRENT =
  'Semester: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Pukul: 08:30-10:00, Tgl Pinjam: 2026-05-22, Tgl Praktik: 2026-05-22';
/**
 * Carries no dates at all, so nothing can be late by it.
 */
const SHORT = 'Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30-10:00';
const QUICK = 'Peminjaman Kilat';
/**
 * The comma after "Asuhan" is followed by a word that is no label, so the course must not be cut
 * there.
 */
const COMMA_IN_COURSE =
  'Semester: 3, MK: Asuhan, Kehamilan, Dosen: Bu Rina, Pukul: 9:00 AM, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-21';

/**
 * Base for the expected parses: a case spreads it and names only the fields its notes carry.
 */
const none: LoanNotesFields = {
  semester: '-',
  course: '-',
  lecturer: '-',
  time: '-',
  borrowDate: '-',
  practiceDate: '-',
};

describe('loan notes', () => {
  // The borrow date has a time of day, 13:45, which must not reach the text. Months count from 0
  // in the Date constructor, so 4 is May.
  it('writes the six fields of a borrow request in order', () => {
    expect(
      buildLoanNotes({
        semester: '5',
        course: 'Praktikum Kebidanan',
        lecturer: 'Dr. Arvend',
        pickUpTime: '08:00',
        borrowDate: new Date(2026, 4, 20, 13, 45),
        practiceDate: new Date(2026, 4, 22),
      }),
    ).toBe(
      'Semester: 5, MK: Praktikum Kebidanan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22',
    );
  });

  // Each value serves as course and as lecturer, so it is tried in front of two different
  // following labels. The trailing comma gives "Askeb,, Dosen: …", where only the second comma has
  // a blank after it and separates the fields.
  it.each([
    ['a title after a comma', 'Bd. Sri Wahyuni, M.Keb'],
    ['several titles', 'Dr. Rina, S.ST., M.Kes'],
    ['a comma before a label', 'Askeb, Dosen: palsu'],
    ['a comma and blanks before a label', 'Askeb,   Tgl Praktik: 2020-01-01'],
    ['a label of the short form', 'Kelas A, Jam: 07:00'],
    ['a trailing comma', 'Askeb,'],
  ])('writes a value with %s so that it reads back whole', (_case, value) => {
    const notes = buildLoanNotes({
      semester: '2',
      course: value,
      lecturer: value,
      pickUpTime: '08:00',
      borrowDate: new Date(2026, 4, 20),
      practiceDate: new Date(2026, 4, 22),
    });
    const fields = parseLoanNotes(notes);
    // A comma that would start a field is written as "‚"; every other text stays as typed.
    const written = value.replace(/,(?= +(?:Dosen|Tgl Praktik|Jam):)/g, '\u201a');
    expect(fields).toEqual({
      semester: '2',
      course: written,
      lecturer: written,
      time: '08:00',
      borrowDate: '2026-05-20',
      practiceDate: '2026-05-22',
    });
    expect(noteField(notes, 'Dosen')).toBe(written);
    // The value holding "Tgl Praktik: 2020-01-01" stands before the real practice date, and the
    // reader takes the first match. Without the replaced comma this would return 2020-01-01 and
    // the loan would look years late.
    expect(practiceDateFromNotes(notes)).toBe('2026-05-22');
  });

  // notes, practice date text, full parse, lookups of one field
  const parseCases: Array<{
    name: string;
    notes: string | null | undefined;
    /**
     * An absent practice date is "" here but "-" in `parsed` and `lookups`; a label with nothing
     * after it gives "" in all three.
     */
    practiceDate: string;
    parsed: LoanNotesFields;
    /**
     * Field name to expected value. The names are those of the current form, even where the notes
     * carry "Sem:" or "Jam:".
     */
    lookups: Record<string, string>;
  }> = [
    {
      name: 'current form',
      notes: CURRENT,
      practiceDate: '2026-05-22',
      parsed: {
        semester: '5',
        course: 'Biologi Sel',
        lecturer: 'Prof. Arvend',
        time: '08:30-10:00',
        borrowDate: '2026-05-22',
        practiceDate: '2026-05-22',
      },
      lookups: {
        Semester: '5',
        Pukul: '08:30-10:00',
        MK: 'Biologi Sel',
        'Tgl Pinjam': '2026-05-22',
      },
    },
    {
      name: 'short form of older loans',
      notes: SHORT,
      practiceDate: '',
      parsed: {
        ...none,
        semester: '5',
        course: 'Biologi Sel',
        lecturer: 'Prof. Arvend',
        time: '08:30-10:00',
      },
      lookups: { Semester: '5', Pukul: '08:30-10:00', Dosen: 'Prof. Arvend', 'Tgl Praktik': '-' },
    },
    {
      name: 'loan without practice details',
      notes: QUICK,
      practiceDate: '',
      parsed: none,
      lookups: { Semester: '-', Pukul: '-', MK: '-', 'Tgl Praktik': '-', 'Tgl Pinjam': '-' },
    },
    { name: 'no notes', notes: null, practiceDate: '', parsed: none, lookups: { MK: '-' } },
    { name: 'empty notes', notes: '', practiceDate: '', parsed: none, lookups: { Semester: '-' } },
    {
      name: 'course containing ", " whole, up to the next label',
      notes: COMMA_IN_COURSE,
      practiceDate: '2026-05-21',
      parsed: {
        semester: '3',
        course: 'Asuhan, Kehamilan',
        lecturer: 'Bu Rina',
        time: '9:00 AM',
        borrowDate: '2026-05-20',
        practiceDate: '2026-05-21',
      },
      lookups: { MK: 'Asuhan, Kehamilan', Dosen: 'Bu Rina' },
    },
    {
      name: 'a lecturer with academic titles after commas',
      notes:
        'Semester: 6, MK: Asuhan Persalinan, Dosen: Bd. Sri Wahyuni, M.Keb, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22',
      practiceDate: '2026-05-22',
      parsed: {
        semester: '6',
        course: 'Asuhan Persalinan',
        lecturer: 'Bd. Sri Wahyuni, M.Keb',
        time: '08:00',
        borrowDate: '2026-05-20',
        practiceDate: '2026-05-22',
      },
      lookups: { Dosen: 'Bd. Sri Wahyuni, M.Keb', Pukul: '08:00' },
    },
    {
      name: 'the short form with titles and commas in the course',
      notes: 'Sem: 4, MK: Gizi, Diet, dan Nutrisi, Dosen: Dr. Rina, S.ST., M.Kes, Jam: 08:30-10:00',
      practiceDate: '',
      parsed: {
        ...none,
        semester: '4',
        course: 'Gizi, Diet, dan Nutrisi',
        lecturer: 'Dr. Rina, S.ST., M.Kes',
        time: '08:30-10:00',
      },
      lookups: { MK: 'Gizi, Diet, dan Nutrisi', Dosen: 'Dr. Rina, S.ST., M.Kes', Semester: '4' },
    },
    {
      name: 'label with nothing after it is empty, not absent',
      notes: 'Semester: , MK: Anatomi, Tgl Praktik: ',
      practiceDate: '',
      parsed: { ...none, semester: '', course: 'Anatomi', practiceDate: '' },
      lookups: { Semester: '', 'Tgl Praktik': '' },
    },
    {
      name: 'a later part overwrites in the full parse; the lookup takes the first',
      notes: 'Sem: 2, Semester: 4, Jam: 07:00, Pukul: 08:00',
      practiceDate: '',
      parsed: { ...none, semester: '4', time: '08:00' },
      lookups: { Semester: '2', Pukul: '07:00' },
    },
    {
      name: 'labels are case sensitive and need their colon (a false one stays in the value)',
      notes: 'semester: 5, MK 7, Dosen:Bu Ani, tgl praktik: 2026-05-22',
      practiceDate: '',
      parsed: { ...none, lecturer: 'Bu Ani, tgl praktik: 2026-05-22' },
      lookups: {
        Semester: '-',
        MK: '-',
        Dosen: 'Bu Ani, tgl praktik: 2026-05-22',
        'Tgl Praktik': '-',
      },
    },
  ];

  // All readers run on the same text because they treat repeats differently: for "Sem: 2,
  // Semester: 4" the full parse ends with 4, while the lookup stops at 2.
  it.each(parseCases)('reads $name', ({ notes, practiceDate, parsed, lookups }) => {
    expect(SystemTester.parseFromNotes(notes)).toBe(practiceDate);
    expect(practiceDateFromNotes(notes)).toBe(practiceDate);
    expect(parseLoanNotes(notes)).toEqual(parsed);
    for (const [field, value] of Object.entries(lookups))
      expect(noteField(notes, field)).toBe(value);
  });

  // notes, return date (ISO text), days late
  const lateCases: Array<[string, string | null | undefined, string, number]> = [
    ['returned on the practice day', CURRENT, '2026-05-22T14:30:00.000Z', 0],
    ['returned three days after', CURRENT, '2026-05-25T09:00:00.000Z', 3],
    ['returned one day before', CURRENT, '2026-05-21T09:00:00.000Z', 0],
    ['returned long before', CURRENT, '2025-01-01', 0],
    ['return date without zone is a local date', CURRENT, '2026-05-23T00:05:00', 1],
    ['return date with an offset counts by its UTC date', CURRENT, '2026-05-24T03:00:00+07:00', 1],
    ['short form has no practice date', SHORT, '2026-06-30T09:00:00.000Z', 0],
    ['quick loan', QUICK, '2026-06-30T09:00:00.000Z', 0],
    ['no notes', null, '2026-06-30T09:00:00.000Z', 0],
    [
      'practice date that is a word',
      'MK: Anatomi, Tgl Praktik: besok',
      '2026-06-30T09:00:00.000Z',
      0,
    ],
    ['practice date that is not a calendar date', 'Tgl Praktik: 2026-13-45', '2026-06-30', 0],
    ['return date that is a word', CURRENT, 'kemarin', 0],
    [
      'practice date given as a date-time',
      'Tgl Praktik: 2026-05-22T08:00:00',
      '2026-05-24T20:00:00',
      2,
    ],
    ['across a month end', 'Tgl Praktik: 2026-01-30', '2026-03-01T12:00:00', 30],
  ];

  // An unreadable date on either side must give 0, not NaN, which would spread into the fine. The
  // offset case shows the UTC rule: 03:00 on 24 May at +07:00 is 20:00 on 23 May in UTC, so one
  // day late.
  it.each(lateCases)('days late: %s', (_name, notes, returnDate, days) => {
    expect(SystemTester.calculateDaysLate(notes, returnDate)).toBe(days);
    expect(lateFine(notes, returnDate)).toBe(days * 5000);
  });

  // Neither call passes a date, so the system clock itself has to be set. The times lie a minute
  // from midnight to show that only the calendar date counts: 23:59 on 25 May is still 3 days, and
  // 00:01 on the practice day is 0.
  it('counts against today without a return date', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2026, 4, 25, 23, 59));
      expect(SystemTester.calculateDaysLate(CURRENT)).toBe(3);
      expect(lateFine(CURRENT)).toBe(15000);
      vi.setSystemTime(new Date(2026, 4, 22, 0, 1));
      expect(SystemTester.calculateDaysLate(CURRENT)).toBe(0);
    } finally {
      // Runs even when an expectation throws; otherwise the following tests would keep the fake
      // date.
      vi.useRealTimers();
    }
  });
});

describe('days late across a daylight-saving change', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('counts calendar days, not 24-hour periods (Europe/Berlin)', () => {
    // Set before any date is made, since local dates follow the zone in force. If the setting had
    // no effect, the counts below could pass without crossing a clock change, hence the check on
    // 47 hours.
    process.env.TZ = 'Europe/Berlin';
    // The zone is in force: the local midnights of 28 and 30 March 2026 are 47 hours apart.
    expect(new Date(2026, 2, 30).getTime() - new Date(2026, 2, 28).getTime()).toBe(47 * 3_600_000);

    // Dividing 47 hours by 24 and rounding down would give 1 day instead of 2.
    expect(daysLate('Tgl Praktik: 2026-03-28', '2026-03-30T10:00:00')).toBe(2);
    // The day of the change has only 23 hours, which the same division would turn into 0.
    expect(daysLate('Tgl Praktik: 2026-03-29', '2026-03-30T00:00:00')).toBe(1);
    // In autumn the two midnights are 49 hours apart, so rounding up would give 3.
    expect(daysLate('Tgl Praktik: 2026-10-24', '2026-10-26T00:30:00')).toBe(2);
    // Without a return date the end is the local date of `now`, which must cross the change just
    // as well.
    expect(daysLate('Tgl Praktik: 2026-03-28', undefined, new Date(2026, 2, 30, 0, 10))).toBe(2);
  });

  it('takes a "Z" return date by its UTC date even where the local date is already the next', () => {
    process.env.TZ = 'Asia/Jakarta';
    // 23:30 UTC is already 06:30 on 23 May in Jakarta, so counting by the local date would charge
    // a day.
    expect(daysLate(CURRENT, '2026-05-22T23:30:00.000Z')).toBe(0);
    expect(daysLate(CURRENT, '2026-05-23T00:30:00.000Z')).toBe(1);
  });
});
