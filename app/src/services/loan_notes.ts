import { calendarDateOf, toIsoDate } from '../utils/format';

// The practice details of a loan travel in its `notes` text as labelled fields joined by ", ":
// "Semester: 5, MK: …, Dosen: …, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22".
// Older loans carry "Sem: 5, MK: …, Dosen: …, Jam: 08:30-10:00". Every reader of notes uses this module.
//
// A field runs up to the next ", " that is followed by a known label, so a value may hold commas
// ("Bd. Sri Wahyuni, M.Keb"). A value that itself holds ", <label>:" is written with that comma
// replaced by "‚" (U+201A), so it can never start a field. The SQL mirror
// (`loan_practice_date_text`) cuts the notes the same way.

/** Fine per day after the practice date, in Rupiah. */
export const FINE_PER_DAY = 5000;
/** How the fine rate is written next to a fine. */
export const FINE_RATE_TEXT = '(Rp 5.000 / hari)';
/** Shown for a field the notes do not carry. */
export const ABSENT_FIELD = '-';
/** The notes of a loan requested without practice details. */
export const QUICK_LOAN_NOTES = 'Peminjaman Kilat';

const SEPARATOR = ', ';

/** Every label a field may start with, the older "Sem:" and "Jam:" included. */
export const NOTE_LABELS = [
  'Semester:',
  'Sem:',
  'MK:',
  'Dosen:',
  'Pukul:',
  'Jam:',
  'Tgl Pinjam:',
  'Tgl Praktik:',
] as const;

// The blanks String.prototype.trim() removes, written out so that the SQL mirror can use the same.
const BLANKS =
  '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const LABEL_AHEAD = `(?=${BLANKS}*(?:${NOTE_LABELS.map((label) => label.slice(0, -1)).join('|')}):)`;
/** ", " where a field starts after it. */
const FIELD_SEPARATOR = new RegExp(`, ${LABEL_AHEAD}`);
/** A comma in a value that would make the rest of it read as a field. */
const COMMA_BEFORE_LABEL = new RegExp(`,(?= ${LABEL_AHEAD})`, 'g');
/** What such a comma is written as: a low single quotation mark, which looks like one. */
export const ESCAPED_COMMA = '\u201a';

/** A value as it is written into notes: commas that would start a field replaced. */
function noteValue(value: string): string {
  return value.replace(COMMA_BEFORE_LABEL, ESCAPED_COMMA);
}

export interface PracticeDetails {
  /** "1" … "8". */
  semester: string;
  course: string;
  lecturer: string;
  /** The pick-up time as the phone shows times (see `formatTimeOfDay`). */
  pickUpTime: string;
  borrowDate: Date;
  practiceDate: Date;
}

/** All six fields of a loan's notes; "-" for each one the notes do not carry. */
export interface LoanNotesFields {
  semester: string;
  course: string;
  lecturer: string;
  time: string;
  borrowDate: string;
  practiceDate: string;
}

/**
 * The notes text of a borrow request. Values are written as typed, except that a comma which
 * would start a field is written as "‚".
 */
export function buildLoanNotes(details: PracticeDetails): string {
  return [
    `Semester: ${noteValue(details.semester)}`,
    `MK: ${noteValue(details.course)}`,
    `Dosen: ${noteValue(details.lecturer)}`,
    `Pukul: ${noteValue(details.pickUpTime)}`,
    `Tgl Pinjam: ${toIsoDate(details.borrowDate)}`,
    `Tgl Praktik: ${toIsoDate(details.practiceDate)}`,
  ].join(SEPARATOR);
}

/** The notes cut before every field (at each ", " a label follows), each part trimmed. */
function notesParts(notes: string | null | undefined): string[] {
  if (!notes) return [];
  return notes.split(FIELD_SEPARATOR).map((part) => part.trim());
}

/** The value after the first of the labels a part starts with (case and colon exact), or null. */
function valueAfterLabel(part: string, labels: readonly string[]): string | null {
  const label = labels.find((candidate) => part.startsWith(candidate));
  return label === undefined ? null : part.slice(label.length).trim();
}

const LOOKUP_LABELS: Record<string, readonly string[]> = {
  Pukul: ['Pukul:', 'Jam:'],
  Semester: ['Semester:', 'Sem:'],
  'Tgl Praktik': ['Tgl Praktik:'],
  'Tgl Pinjam': ['Tgl Pinjam:'],
};

/**
 * One field of the notes by name ("Semester", "MK", "Dosen", "Pukul", "Tgl Pinjam", "Tgl Praktik"):
 * the value of the first part that carries it, or "-". "Semester" also reads the old "Sem:",
 * "Pukul" the old "Jam:".
 */
export function noteField(notes: string | null | undefined, fieldName: string): string {
  const labels = LOOKUP_LABELS[fieldName] ?? [`${fieldName}:`];
  for (const part of notesParts(notes)) {
    const value = valueAfterLabel(part, labels);
    if (value !== null) return value;
  }
  return ABSENT_FIELD;
}

// Tested in this order; "Sem:" and "Jam:" are the older labels of the semester and the time.
const FULL_PARSE_LABELS: ReadonlyArray<[string, keyof LoanNotesFields]> = [
  ['Semester:', 'semester'],
  ['Sem:', 'semester'],
  ['MK:', 'course'],
  ['Dosen:', 'lecturer'],
  ['Pukul:', 'time'],
  ['Jam:', 'time'],
  ['Tgl Pinjam:', 'borrowDate'],
  ['Tgl Praktik:', 'practiceDate'],
];

/** All six fields at once; a later part for the same field replaces an earlier one. */
export function parseLoanNotes(notes: string | null | undefined): LoanNotesFields {
  const fields: LoanNotesFields = {
    semester: ABSENT_FIELD,
    course: ABSENT_FIELD,
    lecturer: ABSENT_FIELD,
    time: ABSENT_FIELD,
    borrowDate: ABSENT_FIELD,
    practiceDate: ABSENT_FIELD,
  };
  for (const part of notesParts(notes)) {
    const entry = FULL_PARSE_LABELS.find(([label]) => part.startsWith(label));
    if (entry) fields[entry[1]] = part.slice(entry[0].length).trim();
  }
  return fields;
}

/** The practice date text of the notes, or "" when they carry none. */
export function practiceDateFromNotes(notes: string | null | undefined): string {
  for (const part of notesParts(notes)) {
    const value = valueAfterLabel(part, ['Tgl Praktik:']);
    if (value !== null) return value;
  }
  return '';
}

/** Day number of a calendar date, counted in whole days so that daylight-saving changes cannot shift it. */
function dayNumber(date: { year: number; month: number; day: number }): number {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / 86_400_000);
}

/**
 * Whole days from the practice date to the return date (or to today), 0 when returned on or before
 * the practice day or when the notes carry no readable practice date. The return date is ISO 8601
 * text; one ending in "Z" counts by its UTC date.
 */
export function daysLate(
  notes: string | null | undefined,
  returnDate?: string,
  now: Date = new Date(),
): number {
  const practice = calendarDateOf(practiceDateFromNotes(notes));
  if (!practice) return 0;
  const end =
    returnDate === undefined
      ? { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
      : calendarDateOf(returnDate);
  if (!end) return 0;
  const days = dayNumber(end) - dayNumber(practice);
  return days >= 1 ? days : 0;
}

/** The standard fine for a number of days late. */
export function fineForDays(days: number): number {
  return days * FINE_PER_DAY;
}

/** The standard fine of a loan: days late × 5000. */
export function lateFine(
  notes: string | null | undefined,
  returnDate?: string,
  now: Date = new Date(),
): number {
  return fineForDays(daysLate(notes, returnDate, now));
}

/**
 * Whole days from today (the local date of `now`) to the practice date of the notes: 0 on the
 * practice day, 1 the day before it, negative after it; null without a readable practice date.
 */
export function daysUntilPractice(
  notes: string | null | undefined,
  now: Date = new Date(),
): number | null {
  const practice = calendarDateOf(practiceDateFromNotes(notes));
  if (!practice) return null;
  const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  return dayNumber(practice) - dayNumber(today);
}

/**
 * The minutes after midnight of a pick-up time as the notes carry it ("08:00", "8:00 AM",
 * "08:30-10:00" from its start); null for a text that names no time.
 */
export function pickUpMinutes(time: string): number | null {
  const match = /^(\d{1,2})[:.](\d{2})(?:\s*([AaPp])\.?[Mm]\.?)?/.exec(time.trim());
  if (!match) return null;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (minutes > 59) return null;
  const period = match[3]?.toUpperCase();
  if (period) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (period === 'P' ? 12 : 0);
  } else if (hours > 23) {
    return null;
  }
  return hours * 60 + minutes;
}
