import type { CsvCell } from '../utils/csv';
import type { WasteRecord } from '../utils/waste';
import { formatTime, timestampDatePart, toIsoDate } from '../utils/format';

// The disposal log as a spreadsheet: one line per entry as the log shows it, newest first,
// the weight as a plain number of kilograms.

export const WASTE_CSV_HEADINGS = [
  'Tanggal',
  'Jam',
  'Jenis Limbah',
  'Berat (KG)',
  'Petugas',
  'Tong',
];

export function wasteCsvTable(rows: readonly WasteRecord[]): CsvCell[][] {
  return [
    WASTE_CSV_HEADINGS,
    ...rows.map((row) => {
      const createdAt = typeof row.created_at === 'string' ? row.created_at : null;
      const weight = Number(row.weight ?? 0);
      return [
        timestampDatePart(createdAt),
        createdAt ? formatTime(createdAt).replace(/^-$/, '') : '',
        typeof row.type === 'string' ? row.type : 'Infeksius',
        Number.isFinite(weight) ? weight : 0,
        typeof row.officer_name === 'string' ? row.officer_name : 'Admin',
        typeof row.bin_id === 'string' ? row.bin_id : '',
      ];
    }),
  ];
}

export function wasteCsvFileName(now: Date = new Date()): string {
  return `limbah_medis_${toIsoDate(now)}.csv`;
}
