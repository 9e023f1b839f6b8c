/*
 * Opens the loan history of one item from its row in the equipment table and checks the dialog
 * against the database. The number of loans is compared with a query made through the service
 * client, while the cell texts and totals are fixed by the demo data. The test ends by closing the
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, serviceClient, showPage } from '../../test/support';
import { fireEvent, screen, within } from '@testing-library/react';
import { EquipmentScreen } from './equipment_screen';

// An item's history from the inventory table, on the demo data: the Partus Set came back two
// days after its practice date with a paid fine.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

describe("an item's history", () => {
  it('lists the loans the database holds for the item, with its totals', async () => {
    showPage('/equipment', () => <EquipmentScreen />);
    // Rows come from the lab server, hence the long wait. The item is picked by its text, so the
    // order of the table does not matter.
    const partus = (await screen.findAllByTestId('equipment-row', {}, { timeout: 15_000 })).find(
      (row) => row.textContent?.includes('Partus Set'),
    )!;
    fireEvent.click(within(partus).getByRole('button', { name: 'Riwayat Peminjaman' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Riwayat Peminjaman: Partus Set')).toBeVisible();

    const { data: item } = await serviceClient(lab.server)
      .from('equipments')
      .select('id')
      .eq('name', 'Partus Set')
      .single();
    const { data: loans } = await serviceClient(lab.server)
      .from('loans')
      .select('id')
      .eq('equipment_id', item!.id);
    const rows = await within(dialog).findAllByTestId('history-loan');
    expect(rows).toHaveLength(loans!.length);
    expect(rows[0]).toHaveTextContent('Ayu Lestari');
    expect(rows[0]).toHaveTextContent('DIKEMBALIKAN');
    expect(rows[0]).toHaveTextContent('Rp 10000 (lunas)');
    const totals = within(dialog)
      .getAllByTestId('history-total')
      .map((t) => t.textContent);
    // A box's text is its figure directly followed by its caption, so 4 over "Hari di luar lab"
    // reads "4Hari di luar lab". The order of the boxes is checked too.
    expect(totals).toEqual(['1Kali dipinjam', '4Hari di luar lab', '1Kembali terlambat']);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Tutup' }));
    // Nothing is awaited here, so the dialog has to be gone as soon as the click is handled.
    expect(screen.queryByText('Riwayat Peminjaman: Partus Set')).toBeNull();
  });
});
