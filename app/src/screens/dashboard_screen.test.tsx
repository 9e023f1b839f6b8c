import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { demoAdminEmail, serviceClient, demoLabForFile, showPage } from '../test/support';
import { formatKg } from '../utils/waste';
import { DashboardScreen, summaryGridLayout } from './dashboard_screen';
import { LoansScreen } from './admin/loans_screen';
import { EquipmentScreen } from './admin/equipment_screen';

// The admin home on the demo data of a real lab server, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

function showDashboard(width: number) {
  showPage('/dashboard', () => <DashboardScreen />, {
    width,
    routes: { '/loans': () => <LoansScreen />, '/equipment': () => <EquipmentScreen /> },
  });
}

const latestLoans = () => screen.findAllByTestId('latest-loan', {}, { timeout: 15_000 });

describe('the admin home', () => {
  it("greets, shows the three fixed cards, this month's waste and the five newest loans", async () => {
    const now = new Date();
    const { data: waste } = await serviceClient(lab.server)
      .from('medical_waste')
      .select('weight')
      .gte('created_at', new Date(now.getFullYear(), now.getMonth(), 1).toISOString());
    const monthKg = (waste ?? []).reduce((sum, row) => sum + Number(row.weight), 0);
    showDashboard(1600);
    expect(screen.getByText('Halo, Admin!')).toBeInTheDocument();
    expect(
      screen.getByText('Berikut adalah ringkasan inventaris Anda hari ini.'),
    ).toBeInTheDocument();
    const cards = () => screen.getAllByTestId('summary-card').map((card) => card.textContent);
    await waitFor(() =>
      expect(cards()).toEqual([
        'Total Barang124+5%',
        'Barang Rusak12-2%',
        'Peminjaman Aktif45+12%',
        `Limbah Medis${formatKg(monthKg)}Monitor`,
      ]),
    );
    expect(screen.getByTestId('summary-grid')).toHaveAttribute('data-columns', '4');

    const rows = await latestLoans();
    expect(rows).toHaveLength(5);
    const pending = rows.find((row) => row.textContent?.includes('Phantom Persalinan'))!;
    expect(within(pending).getByText('MENUNGGU')).toBeInTheDocument();
    expect(within(pending).queryByRole('button', { name: 'Selesai' })).not.toBeInTheDocument();
    const approved = rows.find((row) => row.textContent?.includes('Doppler Janin (#BLK-004)'))!;
    expect(within(approved).getByText('DISETUJUI')).toBeInTheDocument();
    expect(within(approved).getByText('A')).toBeInTheDocument();
  });

  it('"Selesai" returns an approved loan: one unit back, nothing else recorded', async () => {
    const service = serviceClient(lab.server);
    const stock = async () =>
      (
        (
          await service
            .from('equipments')
            .select('available_quantity')
            .eq('name', 'Doppler Janin')
            .single()
        ).data as {
          available_quantity: number;
        }
      ).available_quantity;
    const before = await stock();

    showDashboard(600);
    const approved = (await latestLoans()).find((row) =>
      row.textContent?.includes('Doppler Janin'),
    )!;
    fireEvent.click(within(approved).getByRole('button', { name: 'Selesai' }));
    await screen.findByText('Peminjaman telah selesai (Dikembalikan)', {}, { timeout: 10_000 });
    await waitFor(async () => {
      const row = (await latestLoans()).find((r) => r.textContent?.includes('Doppler Janin'))!;
      expect(within(row).getByText('DIKEMBALIKAN')).toBeInTheDocument();
    });
    expect(await stock()).toBe(before + 1);
    const { data } = await service
      .from('loans')
      .select('status, return_date, fine_amount, fine_status, equipments!inner(name)')
      .eq('equipments.name', 'Doppler Janin')
      .single();
    expect(data).toMatchObject({
      status: 'returned',
      return_date: null,
      fine_amount: 0,
      fine_status: 'none',
    });
  });

  it('opens the loan desk from "View All" and from the quick features', async () => {
    showDashboard(600);
    expect(
      within(screen.getByTestId('quick-features'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Data Alat',
      'Sewa Alat',
      'Limbah Medis',
      'Scan Alat',
      'Data Bidan',
      'Laporan',
      'Aktivitas',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(
      await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
  });

  it.each([
    ['the card "Total Barang"', 1600, 'Total Barang'],
    ['the card "Barang Rusak"', 1600, 'Barang Rusak'],
    ['the quick feature "Data Alat"', 600, 'Data Alat'],
  ])('opens the inventory from %s', async (_case, width, entry) => {
    showDashboard(width);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(entry) }));
    expect(
      await screen.findByRole('heading', { name: 'Inventory' }, { timeout: 15_000 }),
    ).toBeInTheDocument();
  });
});

describe('the summary grid', () => {
  it.each([
    ['wide screen 1600', 1600 - 344, { columns: 4, aspect: 2.2, gap: 20 }],
    ['wide screen 1400', 1400 - 344, { columns: 2, aspect: 2.2, gap: 20 }],
    ['narrow screen 700', 700 - 32, { columns: 2, aspect: 2.3, gap: 12 }],
    ['narrow screen 900', 900 - 32, { columns: 2, aspect: 2.2, gap: 20 }],
  ])('on a %s', (_case, space, layout) => {
    expect(summaryGridLayout(space)).toEqual(layout);
  });
});
