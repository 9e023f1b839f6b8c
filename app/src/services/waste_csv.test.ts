/*
 * Checks the waste-log export by building a table from sample rows, comparing its cells, then
 * passing it through CSV bytes and back.
 */
import { describe, expect, it } from 'vitest';
import { csvBytes, decodeCsvBytes, parseCsv, toCsv } from '../utils/csv';
import { WASTE_CSV_HEADINGS, wasteCsvFileName, wasteCsvTable } from './waste_csv';

describe('the waste log as CSV', () => {
  it('writes one line per entry with the log defaults, weights as numbers', () => {
    const table = wasteCsvTable([
      {
        type: 'Benda Tajam',
        weight: 2.5,
        officer_name: 'Bd. Sari',
        bin_id: 'TONG-SHP-002',
        created_at: '2026-05-21T08:05:00',
      },
      { type: null, weight: null, officer_name: null, bin_id: null, created_at: null },
      { type: 'Kimiawi', weight: '1.25', officer_name: '', created_at: 'bukan tanggal' },
    ]);
    // An empty officer name stays empty because only a non-string becomes 'Admin'; the text weight
    // '1.25' becomes a number.
    expect(table).toEqual([
      WASTE_CSV_HEADINGS,
      ['2026-05-21', '08:05', 'Benda Tajam', 2.5, 'Bd. Sari', 'TONG-SHP-002'],
      ['', '', 'Infeksius', 0, 'Admin', ''],
      ['bukan tanggal', '', 'Kimiawi', 1.25, '', ''],
    ]);
    // Index 1 skips the headings; parsing yields text, so 2.5 returns as '2.5'.
    expect(parseCsv(decodeCsvBytes(csvBytes(toCsv(table))))[1]).toEqual([
      '2026-05-21',
      '08:05',
      'Benda Tajam',
      '2.5',
      'Bd. Sari',
      'TONG-SHP-002',
    ]);
    // Months count from zero, so 4 gives May.
    expect(wasteCsvFileName(new Date(2026, 4, 21))).toBe('limbah_medis_2026-05-21.csv');
  });
});
