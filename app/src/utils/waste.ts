import { purple, red, teal } from '@mui/material/colors';
import { AppColors } from '../theme/app_colors';
import { parseTimestamp, timestampDatePart, toIsoDate } from './format';

// The medical-waste vocabulary and the texts of bins and disposals, shared by the admin's waste
// screen, the bin scanner and the student home.

export const WASTE_TYPES = ['Infeksius', 'Benda Tajam', 'Kimiawi', 'Radioaktif'] as const;
export const DEFAULT_WASTE_TYPE = 'Infeksius';

/** The database accepts a single disposal below this many kilograms. */
export const MAX_WASTE_KG = 1000;

export interface WasteBin {
  id?: string | null;
  code?: string | null;
  type?: string | null;
}

export interface WasteRecord {
  id?: string | null;
  type?: string | null;
  weight?: number | string | null;
  officer_name?: string | null;
  bin_id?: string | null;
  created_at?: string | null;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Icon colour of a waste bin by the waste it takes. */
export function binColor(type: unknown): string {
  switch (type) {
    case 'Benda Tajam':
      return red.A200;
    case 'Kimiawi':
      return teal[500];
    case 'Radioaktif':
      return purple[500];
    default:
      return AppColors.primary;
  }
}

/** A bin is shown by its code, else its id, else "TONG-001". */
export function binCode(bin: WasteBin): string {
  return textOr(bin.code, textOr(bin.id, 'TONG-001'));
}

export function binType(bin: WasteBin): string {
  return textOr(bin.type, DEFAULT_WASTE_TYPE);
}

/** The bin's key in the register: its id, else its code, else "". */
export function binKey(bin: WasteBin): string {
  return textOr(bin.id, textOr(bin.code, ''));
}

/** What a bin's QR label encodes: "TONG-INF-001|Infeksius". */
export function binQrPayload(bin: WasteBin): string {
  return `${binCode(bin)}|${binType(bin)}`;
}

/** A scanned label: the text before the first "|" is the bin, the next piece its waste type. */
export function parseBinPayload(raw: string): { binId: string; type: string } {
  const pieces = raw.split('|');
  return { binId: pieces[0], type: pieces.length >= 2 ? pieces[1] : DEFAULT_WASTE_TYPE };
}

export type WeightReading =
  { kind: 'empty' } | { kind: 'weight'; kg: number } | { kind: 'invalid'; message: string };

/**
 * A typed weight in kilograms, with a comma or a point as the decimal mark ("2,5" is 2.5).
 * Nothing typed reads as empty (the dialogs then do nothing); anything else that is not a number
 * above 0 and below the database's limit is refused with the reason.
 */
export function readWasteWeight(text: string): WeightReading {
  const typed = text.trim();
  if (typed === '') return { kind: 'empty' };
  if (!/^\d+([.,]\d+)?$/.test(typed)) {
    return { kind: 'invalid', message: 'Berat limbah harus berupa angka, misalnya 2,5.' };
  }
  const kg = Number(typed.replace(',', '.'));
  if (!(kg > 0)) return { kind: 'invalid', message: 'Berat limbah harus lebih dari 0 KG.' };
  if (kg >= MAX_WASTE_KG) {
    return {
      kind: 'invalid',
      message: `Berat limbah harus di bawah ${MAX_WASTE_KG} KG per catatan.`,
    };
  }
  return { kind: 'weight', kg };
}

/** Why a new bin code cannot be registered, or null when it can (codes compared trimmed). */
export function binCodeProblem(code: string, bins: readonly WasteBin[]): string | null {
  if (code === '') return null;
  if (code.includes('|')) return 'Kode tong tidak boleh memuat tanda "|".';
  if (bins.some((bin) => binCode(bin).trim() === code || binKey(bin).trim() === code)) {
    return `Tong dengan kode ${code} sudah terdaftar.`;
  }
  return null;
}

function weightOf(record: WasteRecord): number {
  const kg = Number(record.weight);
  return Number.isFinite(kg) ? kg : 0;
}

/** "2.5 KG", "12 KG": kilograms with one decimal where needed. */
export function formatKg(kg: number): string {
  const rounded = Math.round(kg * 10) / 10;
  return `${Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)} KG`;
}

/** The sum of all logged weights, and of those logged in the current local month. */
export function wasteTotals(
  records: readonly WasteRecord[],
  now: Date = new Date(),
): { totalKg: number; monthKg: number } {
  let totalKg = 0;
  let monthKg = 0;
  for (const record of records) {
    const kg = weightOf(record);
    totalKg += kg;
    const at = parseTimestamp(record.created_at)?.instant;
    if (at && at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth()) {
      monthKg += kg;
    }
  }
  return { totalKg, monthKg };
}

/** The day a disposal was logged, in the phone's time zone: "2026-05-20". */
export function wasteRecordDate(createdAt: string | null | undefined): string {
  const parsed = parseTimestamp(createdAt);
  return parsed ? toIsoDate(parsed.instant) : timestampDatePart(createdAt);
}

export function wasteRecordType(record: WasteRecord): string {
  return textOr(record.type, DEFAULT_WASTE_TYPE);
}

/** The officer of a disposal; "Admin" only when none is stored (an empty name stays empty). */
export function wasteRecordOfficer(record: WasteRecord): string {
  return record.officer_name ?? 'Admin';
}

/** The weight as the number's plain text. */
export function wasteRecordWeight(record: WasteRecord): string {
  return String(weightOf(record));
}
