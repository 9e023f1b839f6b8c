/*
 * Checks the CSV export from the button on the loan desk down to the bytes handed to
 * DocumentPrinter.shareFile. The first group drives the screen on demo data, with exported
 * catching the file and parsing it back into rows; the second calls loansCsvTable directly with
 * sparse loans. Screen rows and file rows are compared by item name, the first cell of both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoAdminEmail, demoLabForFile, showPage } from '../../test/support';
import { loanRow } from '../../test/rows';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentPrinter, type SharedFile } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { LoansScreen } from './loans_screen';
import { LOANS_CSV_HEADINGS, loansCsvTable } from './loans_csv';

// The loan desk's export on the demo data: the file holds exactly the rows the filters show.

demoLabForFile({ signedInAs: demoAdminEmail });

// Brings back the real shareFile even when a test stops halfway or, like the failure test, does
// not restore its own spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Clicks the export button and returns what would have been shared. The spy is restored at the end
 * so that a second export within the same test starts from a fresh count and again sees exactly
 * one call.
 */
async function exported(): Promise<{ file: SharedFile; rows: string[][] }> {
  const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
  fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
  await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  const file = share.mock.calls[0][0];
  share.mockRestore();
  return { file, rows: parseCsv(decodeCsvBytes(file.bytes)) };
}

describe('the loan desk export', () => {
  it('writes the rows the filters show, open loans with their running fines', async () => {
    showPage('/loans', () => <LoansScreen />);
    await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 });

    fireEvent.click(screen.getByRole('button', { name: 'Belum Lunas' }));
    const shownNames = () =>
      screen
        .queryAllByTestId('loan-row')
        .map((row) => within(row).getAllByRole('cell')[0].textContent);
    await waitFor(() => expect(shownNames()).toEqual(['Tensimeter Aneroid']), {
      timeout: 10_000,
    });
    const shown = shownNames();
    const { file, rows } = await exported();
    expect(file.fileName).toMatch(/^peminjaman_aktif_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.mimeType).toBe('text/csv;charset=utf-8');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rows[0]).toEqual(LOANS_CSV_HEADINGS);
    expect(rows.slice(1).map((row) => row[0])).toEqual(shown);
    const tensimeter = rows.find((row) => row[0] === 'Tensimeter Aneroid')!;
    // Columns 2 to 6, borrower to status. The quantity is the text '1' because the row has been
    // parsed back from the file.
    expect(tensimeter.slice(2, 7)).toEqual([
      'Ayu Lestari',
      'P07124223015',
      'III A',
      '1',
      'DISETUJUI',
    ]);
    // From column 9 on: pickup time, return date and time, fine and fine status. The loan is still
    // out, so both return cells are blank, and its 3 days late give a running fine of 15000.
    expect(tensimeter.slice(9)).toEqual(['8:00 AM', '', '', '15000', 'Berjalan (Telat 3 hari)']);
    expect(
      await screen.findByText(`${shown.length} baris diekspor ke ${file.fileName}`),
    ).toBeVisible();

    // History with the paid filter: only the returned loan whose fine was paid.
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    // "Riwayat" swaps open loans for returned ones; the fine filter then narrows them to paid.
    fireEvent.click(screen.getByRole('button', { name: 'Lunas' }));
    await waitFor(() => expect(shownNames()).toEqual(['Partus Set']), { timeout: 10_000 });
    const history = await exported();
    expect(history.file.fileName).toMatch(/^peminjaman_riwayat_/);
    // Cells 0, 12 and 13 are item name, fine and fine status.
    expect(history.rows.slice(1).map((row) => [row[0], row[12], row[13]])).toEqual([
      ['Partus Set', '10000', 'Lunas'],
    ]);
  });

  it('tells the admin when the file cannot be handed over', async () => {
    // The rejection's own message has to reach the admin behind "Gagal mengekspor: ".
    vi.spyOn(DocumentPrinter, 'shareFile').mockRejectedValue(new Error('Penyimpanan penuh'));
    showPage('/loans', () => <LoansScreen />);
    await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    expect(await screen.findByText('Gagal mengekspor: Penyimpanan penuh')).toBeVisible();
  });
});

describe('loansCsvTable', () => {
  it('fills what a loan lacks with blanks and the desk placeholders', () => {
    // The first loan has neither status nor quantity and notes without fields: it becomes
    // MENUNGGU, 1 and a borrow date taken from borrow_date. The second is returned, so its stored
    // 5000 is used, and the "Jam" entry of its notes fills the pickup column. Cells are still
    // numbers here, as no CSV text has been made yet.
    expect(
      loansCsvTable([
        loanRow({
          id: '1',
          status: null,
          quantity: null,
          notes: 'Peminjaman Kilat',
          borrow_date: '2026-05-20T08:00:00',
          profiles: null,
          equipments: null,
        }),
        loanRow({
          id: '2',
          status: 'returned',
          quantity: 2,
          notes: 'Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30-10:00',
          borrow_date: '2026-05-01T08:00:00',
          return_date: '2026-05-03T14:30:00.000',
          fine_amount: 5000,
          fine_status: 'unpaid',
          profiles: { full_name: '=cmd', nim: null, kelas: null },
          equipments: { name: 'Kom', sku: 'BSN-003' },
        }),
      ]).slice(1),
    ).toEqual([
      [
        'Barang Dihapus',
        '',
        '(Nama Belum Diset)',
        '',
        '',
        1,
        'MENUNGGU',
        '2026-05-20',
        '',
        '',
        '',
        '',
        0,
        'Tidak Ada',
      ],
      [
        'Kom',
        'BSN-003',
        '=cmd',
        '',
        '',
        2,
        'DIKEMBALIKAN',
        '2026-05-01',
        '',
        '08:30-10:00',
        '2026-05-03',
        '14:30',
        5000,
        'Belum Lunas',
      ],
    ]);
  });
});
