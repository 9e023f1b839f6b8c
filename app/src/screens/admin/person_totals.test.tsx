import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { demoAdminEmail, demoLabForFile, serviceClient, showPage } from '../../test/support';
import { UsersScreen } from './users_screen';

// A person's totals at the top of "Lihat Riwayat", on the demo data: the demo student's loans;
// the Partus Set (Rp 10000 paid) and the Hecting Set (Rp 5000 unpaid) came back late, and the
// approved Tensimeter Aneroid runs Rp 15000 late.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

describe("a person's totals", () => {
  it('sum the loans and fines the database holds for the person', async () => {
    const service = serviceClient(lab.server);
    const { data: student } = await service
      .from('profiles')
      .select('id')
      .eq('full_name', 'Ayu Lestari')
      .single();
    const { data: loans } = await service.from('loans').select('id').eq('user_id', student!.id);

    showPage('/users', () => <UsersScreen />);
    const row = (await screen.findAllByRole('row', {}, { timeout: 15_000 })).find((r) =>
      r.textContent?.includes('Ayu Lestari'),
    )!;
    fireEvent.click(within(row).getByRole('button', { name: 'Lihat Riwayat' }));
    const dialog = await screen.findByRole('dialog');
    const totals = await within(dialog).findByTestId('person-totals', {}, { timeout: 15_000 });
    expect(
      within(totals)
        .getAllByTestId('history-total')
        .map((t) => t.textContent),
    ).toEqual([
      `${loans!.length}Peminjaman`,
      '2Kembali terlambat',
      'Rp 10000Denda lunas',
      'Rp 20000Denda belum lunas (termasuk berjalan)',
    ]);
  });
});
