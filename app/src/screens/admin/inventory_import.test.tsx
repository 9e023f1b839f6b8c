/*
 * Drives the import through the real screen against the demo lab and checks both what the dialog
 * shows and what the database holds. The steps build on each other in one dialog: a refused file,
 * its replacement, then the confirmed write.
 */
import { describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, serviceClient, showPage } from '../../test/support';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { csvBytes, toCsv } from '../../utils/csv';
import { EquipmentScreen } from './equipment_screen';

// The inventory import on the demo lab: a file with a bad row is shown and refused, the fixed
// file is written after the admin confirms.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

/**
 * Builds the file with the app's own CSV helpers, so the test covers the upload and preview and
 * not a handwritten format.
 */
function csvFile(rows: (string | number)[][]): File {
  return new File([csvBytes(toCsv(rows)) as BlobPart], 'inventaris.csv', { type: 'text/csv' });
}

/**
 * With head set, the query returns the count without the rows. A null count is read as 0.
 */
async function equipmentCount(): Promise<number> {
  const { count } = await serviceClient(lab.server)
    .from('equipments')
    .select('*', { count: 'exact', head: true });
  return count ?? 0;
}

describe('the inventory import', () => {
  it('previews every row, refuses a file with errors and imports the fixed one', async () => {
    showPage('/equipment', () => <EquipmentScreen />);
    const importButton = await screen.findByRole(
      'button',
      { name: 'Impor CSV' },
      { timeout: 15_000 },
    );
    // Taken before the import, so the later checks compare with the lab's own starting data and
    // need no fixed number.
    const before = await equipmentCount();
    fireEvent.click(importButton);
    const dialog = await screen.findByRole('dialog');
    const heading = ['Nama Alat', 'SKU', 'Kategori', 'Bagus', 'Rusak'];

    // The second row lacks a name and the third has words where a number belongs, which makes 2
    // bad rows out of 3.
    fireEvent.change(within(dialog).getByTestId('import-file'), {
      target: {
        files: [
          csvFile([
            heading,
            ['Bantal Menyusui', 'BTN-900', 'Bahan Tenun', 4, 0],
            ['', 'BTN-901', 'BAHAN TENUN', 2, 0],
            ['Stetoskop Dewasa', 'BLK-003', 'BARANG LABORATORIUM KOMPLEMENTE', 'dua belas', 1],
          ]),
        ],
      },
    });
    expect(await within(dialog).findByTestId('import-summary')).toHaveTextContent(
      '2 dari 3 baris bermasalah.',
    );
    const rows = within(dialog).getAllByTestId('import-row');
    expect(rows[0]).toHaveTextContent('Barang baru');
    expect(rows[1]).toHaveTextContent('Nama barang wajib diisi.');
    expect(rows[2]).toHaveTextContent(
      'Jumlah bagus harus bilangan bulat 0 atau lebih (tertulis "dua belas").',
    );
    expect(within(dialog).getByRole('button', { name: 'Impor' })).toBeDisabled();

    // The same input is used again without closing the dialog, so the new preview has to replace
    // the old one.
    fireEvent.change(within(dialog).getByTestId('import-file'), {
      target: {
        files: [
          csvFile([
            heading,
            ['Bantal Menyusui', 'BTN-900', 'Alat Menyusui', 4, 0],
            ['Stetoskop Dewasa', 'BLK-003', 'BARANG LABORATORIUM KOMPLEMENTE', 12, 1],
          ]),
        ],
      },
    });
    expect(await within(dialog).findByText('2 baris siap diimpor.')).toBeVisible();
    const [, stetoskop] = within(dialog).getAllByTestId('import-row');
    expect(stetoskop).toHaveTextContent('Perbarui barang dengan SKU ini');
    expect(within(dialog).getAllByTestId('import-row')[0]).toHaveTextContent(
      'Barang baru, kategori baru',
    );
    // The preview is complete here but unconfirmed, so the count must not have moved.
    expect(await equipmentCount()).toBe(before);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Impor 2 baris' }));
    expect(
      await screen.findByText(
        'Impor selesai: 1 barang baru, 1 diperbarui, 1 kategori baru.',
        {},
        { timeout: 15_000 },
      ),
    ).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Bantal Menyusui', {}, { timeout: 15_000 })).toBeVisible();
    // Two rows were imported but one updated an existing SKU, so the count grows by 1 and not by
    // 2.
    expect(await equipmentCount()).toBe(before + 1);
    const { data } = await serviceClient(lab.server)
      .from('equipments')
      .select('good_condition, broken_condition, total_quantity')
      .eq('sku', 'BLK-003')
      .single();
    // The file has no total column; 13 comes from 12 good plus 1 broken.
    expect(data).toEqual({ good_condition: 12, broken_condition: 1, total_quantity: 13 });
  });
});
