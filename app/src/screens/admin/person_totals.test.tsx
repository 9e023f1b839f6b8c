import { describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, serviceClient } from '../../test/support';
import { render, screen, within } from '@testing-library/react';
import { NavigatorHost } from '../../navigation/navigator';
import { PersonTotalsBlock } from './person_totals';

// The demo student's totals: eight loans; the Partus Set (Rp 10000 paid) and the Hecting Set
// (Rp 5000 unpaid) came back late; the approved Tensimeter Aneroid runs Rp 15000 late.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

describe("a person's totals", () => {
  it('sums the loans and fines the database holds for the student', async () => {
    const { data: student } = await serviceClient(lab.server)
      .from('profiles')
      .select('id')
      .eq('full_name', 'Ayu Lestari')
      .single();
    render(
      <NavigatorHost
        initialRoute="/"
        routes={{ '/': () => <PersonTotalsBlock userId={String(student!.id)} /> }}
      />,
    );
    const totals = await screen.findByTestId('person-totals', {}, { timeout: 15_000 });
    expect(
      within(totals)
        .getAllByTestId('history-total')
        .map((t) => t.textContent),
    ).toEqual([
      '8Peminjaman',
      '2Kembali terlambat',
      'Rp 10000Denda lunas',
      'Rp 20000Denda belum lunas (termasuk berjalan)',
    ]);
  });

  it('says so when the loans cannot be read', async () => {
    render(
      <NavigatorHost
        initialRoute="/"
        routes={{ '/': () => <PersonTotalsBlock userId="bukan-uuid" /> }}
      />,
    );
    expect(await screen.findByRole('alert', {}, { timeout: 15_000 })).toHaveTextContent(
      'Gagal memuat ringkasan: Riwayat peminjaman tidak dapat dibaca',
    );
  });
});
