import type { ActivityRow } from '../../services/activity_log';
import {
  ACTIVITY_KIND_LABELS,
  activityActor,
  activityChanges,
  activitySentence,
} from '../../services/activity_text';
import type { CsvCell } from '../../utils/csv';
import { formatLocalTimestamp, toIsoDate } from '../../utils/format';

// The activity log as a spreadsheet: one line per row the screen's filters select, the time as
// year-month-day hours:minutes:seconds in the phone's time zone, so spreadsheet programs sort it.

export const ACTIVITY_CSV_HEADINGS = [
  'Waktu',
  'Oleh',
  'Peran',
  'Jenis',
  'Aktivitas',
  'Perubahan',
  'Tabel',
  'ID Baris',
];

function localTime(text: string): string {
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? text : formatLocalTimestamp(instant).slice(0, 19);
}

export function activityCsvTable(rows: readonly ActivityRow[]): CsvCell[][] {
  return [
    ACTIVITY_CSV_HEADINGS,
    ...rows.map((row) => [
      localTime(row.created_at),
      activityActor(row),
      row.actor_role,
      ACTIVITY_KIND_LABELS[row.kind as keyof typeof ACTIVITY_KIND_LABELS] ?? row.kind,
      activitySentence(row),
      activityChanges(row)
        .map((change) => `${change.label}: ${change.before} → ${change.after}`)
        .join('; '),
      row.table_name,
      row.row_id ?? '',
    ]),
  ];
}

/** "riwayat_aktivitas_2026-12-31.csv". */
export function activityCsvFileName(now: Date = new Date()): string {
  return `riwayat_aktivitas_${toIsoDate(now)}.csv`;
}
