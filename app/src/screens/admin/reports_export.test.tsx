/*
 * Checks the CSV export end to end: it renders the reports screen, presses the export button,
 * catches the file at the printer boundary and parses its bytes back into rows. The expected
 * values come from a separate whole-report read, so the test follows the demo data instead of
 * fixing every number. The spy has to be in place before the click, or the real share would run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoAdminEmail, demoLabForFile, showPage } from '../../test/support';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { DocumentPrinter } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { fetchWholeReport } from '../../services/reports';
import { ReportsScreen } from './reports_screen';

// The reports export on the demo data: the figures and both lists, as the screen shows them.

demoLabForFile({ signedInAs: demoAdminEmail });

// The spy sits on the shared DocumentPrinter object and would otherwise outlive its test.
afterEach(() => vi.restoreAllMocks());

describe('the reports export', () => {
  it('writes the figures, the equipment needing attention and the outstanding fines', async () => {
    showPage('/reports', () => <ReportsScreen />);
    await screen.findByText('Reports & Analytics', {}, { timeout: 15_000 });
    const stats = await fetchWholeReport();

    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const file = share.mock.calls[0][0];
    expect(file.fileName).toMatch(/^laporan_lab_\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parseCsv(decodeCsvBytes(file.bytes));

    // Parsed cells are text, which is why the numbers are compared through String().
    const figure = (label: string) => rows.find((row) => row[0] === label)?.[1];
    expect(figure('Total Alat (Unit)')).toBe(String(stats.totalUnits));
    expect(figure('Alat Siap (Unit)')).toBe(String(stats.availableUnits));
    expect(figure('Rusak (Unit)')).toBe(String(stats.brokenUnits));
    expect(figure('Aktif Pinjam')).toBe(String(stats.activeLoans));
    expect(figure('Pinjaman Terlambat')).toBe(String(stats.lateLoans));
    expect(figure('Denda Lunas (Terkumpul) (Rp)')).toBe(String(stats.collectedFines));
    expect(figure('Piutang Denda (Belum Lunas) (Rp)')).toBe(String(stats.outstandingFines));

    // A part is its title line, its headings and its rows, up to the next title line.
    const section = (title: string) => {
      // Skips two rows, the title and the headings. A following title has a single cell while list
      // rows have three or four, so a one-cell row ends the part; the last list may have none
      // after it, hence the -1 case.
      const after = rows.slice(rows.findIndex((row) => row[0] === title) + 2);
      const end = after.findIndex((row) => row.length === 1);
      return end === -1 ? after : after.slice(0, end);
    };
    const broken = section('Alat Butuh Perhatian');
    expect(broken.map((row) => row[0])).toEqual(stats.brokenItems.map((item) => item.name));
    expect(broken.find((row) => row[0] === 'Doppler Janin')).toEqual([
      'Doppler Janin',
      'BARANG LABORATORIUM KOMPLEMENTE',
      '1',
    ]);
    // One student may hold several rows: a running loan and a returned, unpaid one are listed
    // separately.
    expect(section('Daftar Tunggakan Denda Mahasiswa')).toEqual(
      expect.arrayContaining([
        ['Ayu Lestari', 'P07124223015', 'Telat (Aktif)', '15000'],
        ['Ayu Lestari', 'P07124223015', 'Kembali (Belum Lunas)', '5000'],
      ]),
    );
  });
});
