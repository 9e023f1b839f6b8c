/*
 * Clicks the export buttons with the file hand-over spied on, and reads the resulting bytes back
 * into rows, so both formats are checked by content and not byte by byte. The makeTable callback
 * gives the same table in each case. The first test lets the hand-over succeed; the second holds
 * it open and then refuses it, to see the buttons while busy and after a failure.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../../platform/audio';
import { DocumentPrinter } from '../../platform/print';
import { showPage } from '../../test/support';
import { decodeCsvBytes, parseCsv, type CsvCell } from '../../utils/csv';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { readXlsxRows } from '../../utils/xlsx';
import { TableExportButtons } from './data_buttons';

// One table, two files: the same rows as CSV and as an Excel workbook.

const table: CsvCell[][] = [
  ['Nama Alat', 'Bagus', 'Catatan'],
  ['Stetoskop', 12, 'Rak; "A"'],
  ['Kasa Steril', 0, null],
];

/**
 * Set in beforeAll and called in afterAll, so the silent player stays in place for the whole run.
 */
let restoreSound: () => void;
beforeAll(() => {
  restoreSound = replaceAlertSoundPlayer(async () => {});
});
afterAll(() => restoreSound());

// Without the hide, a message from one test could satisfy the next test's text search.
afterEach(() => {
  vi.restoreAllMocks();
  SnackbarHelper.hide();
});

function showButtons() {
  showPage('/export', () => (
    <TableExportButtons makeTable={() => table} fileName={() => 'inventaris_hari_ini.csv'} />
  ));
}

describe('the export buttons', () => {
  it.each([
    {
      button: 'Ekspor CSV',
      fileName: 'inventaris_hari_ini.csv',
      mimeType: 'text/csv;charset=utf-8',
      // CSV carries text only: 12 reads back as '12' and null as ''. The workbook reader ends that
      // last row after '0' instead, hence the differing expected rows.
      read: async (bytes: Uint8Array) => parseCsv(decodeCsvBytes(bytes)),
      rows: [
        ['Nama Alat', 'Bagus', 'Catatan'],
        ['Stetoskop', '12', 'Rak; "A"'],
        ['Kasa Steril', '0', ''],
      ],
    },
    {
      button: 'Ekspor XLSX',
      fileName: 'inventaris_hari_ini.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      read: readXlsxRows,
      rows: [
        ['Nama Alat', 'Bagus', 'Catatan'],
        ['Stetoskop', '12', 'Rak; "A"'],
        ['Kasa Steril', '0'],
      ],
    },
  ])(
    '$button hands over the table as $fileName',
    async ({ button, fileName, mimeType, read, rows }) => {
      const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
      showButtons();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      const file = share.mock.calls[0][0];
      expect(file).toMatchObject({ fileName, mimeType });
      expect(await read(file.bytes)).toEqual(rows);
      // The table has three rows; the headings are not counted, which leaves 2.
      expect(await screen.findByText(`2 baris diekspor ke ${fileName}`)).toBeVisible();
    },
  );

  it('keeps both buttons off while a file is on its way, and says when it failed', async () => {
    // The promise executor runs at once, so refuse is already the real reject when the test calls
    // it.
    let refuse: (error: Error) => void = () => {};
    vi.spyOn(DocumentPrinter, 'shareFile').mockReturnValue(
      new Promise((_, reject) => (refuse = reject)),
    );
    showButtons();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor XLSX' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Ekspor CSV' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Ekspor XLSX' })).toBeDisabled();
    refuse(new Error('Penyimpanan penuh'));
    expect(await screen.findByText('Gagal mengekspor: Penyimpanan penuh')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Ekspor XLSX' })).toBeEnabled();
  });
});
