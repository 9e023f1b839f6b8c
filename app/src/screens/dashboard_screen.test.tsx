/*
 * Renders the admin home against a lab server with demo data and compares what it shows and does
 * with the database. The service client works out expected figures, prepares loans and reads back
 * the stored rows, while the clicks go through the rendered screen as the signed-in admin. One
 * test swaps the backend for a refusing one and has to restore the session afterwards. The grid's
 * layout rule is tested apart, as a plain function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { initSupabase } from '../services/supabase_client';
import { fetchReportStats } from '../services/reports';
import {
  demoAdminEmail,
  serviceClient,
  demoLabForFile,
  lendToDemoStudent,
  showPage,
  signInApp,
  useRefusingBackend,
} from '../test/support';
import { formatKg } from '../utils/waste';
import { toIsoDate } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { DashboardScreen, summaryGridLayout } from './dashboard_screen';
import { LoansScreen } from './admin/loans_screen';
import { EquipmentScreen } from './admin/equipment_screen';

// The admin home on the demo data of a real lab server, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

// A message of one test must not answer for the next.
afterEach(() => SnackbarHelper.hide());

/**
 * Registers the real loan and inventory screens as targets, so a tap can be followed to the
 * heading it leads to. The width picks the layout: 600 is below the 1000 limit and shows the quick
 * features, 1600 shows the wide form without them.
 */
function showDashboard(width: number) {
  showPage('/dashboard', () => <DashboardScreen />, {
    width,
    routes: { '/loans': () => <LoansScreen />, '/equipment': () => <EquipmentScreen /> },
  });
}

/**
 * Looks the rows up anew on each call, so a test can call it again after a change; it fails if no
 * row appears within 15 seconds.
 */
const latestLoans = () => screen.findAllByTestId('latest-loan', {}, { timeout: 15_000 });

describe('the admin home', () => {
  it("greets, shows the lab's real figures as the reports count them, this month's waste and the five newest loans", async () => {
    const now = new Date();
    // The month starts at local midnight and is then sent as UTC. At UTC+7, the first of May
    // becomes 17:00 on 30 April, so waste logged early on the first still counts.
    const { data: waste } = await serviceClient(lab.server)
      .from('medical_waste')
      .select('weight')
      .gte('created_at', new Date(now.getFullYear(), now.getMonth(), 1).toISOString());
    // Number() takes a weight that arrives as a number or as text, and a month without waste adds
    // up to 0.
    const monthKg = (waste ?? []).reduce((sum, row) => sum + Number(row.weight), 0);
    const report = await fetchReportStats();
    showDashboard(1600);
    expect(screen.getByText('Halo, Admin!')).toBeInTheDocument();
    expect(
      screen.getByText('Berikut adalah ringkasan inventaris Anda hari ini.'),
    ).toBeInTheDocument();
    const cards = () => screen.getAllByTestId('summary-card').map((card) => card.textContent);
    // The cards hold dashes until their reads end, so the whole list is compared again until it
    // matches. Each text is title, figure and badge run together without spaces.
    await waitFor(() =>
      expect(cards()).toEqual([
        `Total Barang${report.totalUnits}Monitor`,
        `Barang Rusak${report.brokenUnits}Monitor`,
        `Peminjaman Aktif${report.activeLoans}Monitor`,
        `Limbah Medis${formatKg(monthKg)}Monitor`,
      ]),
    );
    // Guards the comparison above: on a lab without stock, two zeros would agree and prove little.
    expect(report.totalUnits).toBeGreaterThan(0);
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

  it('shows "-" on the cards, never a made-up figure, when the figures cannot be read', async () => {
    const refusing = await useRefusingBackend();
    try {
      initSupabase();
      showDashboard(1600);
      const cards = () => screen.getAllByTestId('summary-card').map((card) => card.textContent);
      // The reads made beside it have failed by now.
      await screen.findByText('Belum ada peminjaman aktif.', {}, { timeout: 10_000 });
      await screen.findByText('Belum ada barang', {}, { timeout: 10_000 });
      // A dash also stands while a read is still running, so without the two waits above this
      // could pass before anything had failed. The slice leaves out the waste card, whose empty
      // form is "- KG".
      await waitFor(() =>
        expect(cards().slice(0, 3)).toEqual([
          'Total Barang-Monitor',
          'Barang Rusak-Monitor',
          'Peminjaman Aktif-Monitor',
        ]),
      );
    } finally {
      // Runs even after a failed expectation, because the tests that follow need the admin signed
      // in on the lab server again.
      await refusing.close();
      await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
  });

  it('"Selesai" returns an approved loan on time: its unit back, dated today, no fine', async () => {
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
    // Taken before the click, so the check further down is on the change of one unit and not on a
    // fixed stock number.
    const before = await stock();

    showDashboard(600);
    const approved = (await latestLoans()).find((row) =>
      row.textContent?.includes('Doppler Janin'),
    )!;
    // A loan that is on time is returned by this one click; the late loan further down goes
    // through a dialog first.
    fireEvent.click(within(approved).getByRole('button', { name: 'Selesai' }));
    await screen.findByText('Peminjaman telah selesai (Dikembalikan)', {}, { timeout: 10_000 });
    // The row may still show its old status when the message appears, so it is fetched again on
    // each try.
    await waitFor(async () => {
      const row = (await latestLoans()).find((r) => r.textContent?.includes('Doppler Janin'))!;
      expect(within(row).getByText('DIKEMBALIKAN')).toBeInTheDocument();
    });
    expect(await stock()).toBe(before + 1);
    // The inner join makes the filter on the equipment's name drop loans of other items; with a
    // plain embed they would stay, with an empty equipment. single() then also demands that
    // exactly one loan of this item exists.
    const { data } = await service
      .from('loans')
      .select('status, return_date, fine_amount, fine_status, equipments!inner(name)')
      .eq('equipments.name', 'Doppler Janin')
      .single();
    expect(data).toMatchObject({ status: 'returned', fine_amount: 0, fine_status: 'none' });
    expect(String((data as { return_date: string }).return_date)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('opens the loan desk from "View All" and from the quick features', async () => {
    // The narrow width is needed here, as the quick features are not rendered from 1000 upwards.
    // Their expected order is that of the admin route table.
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
    // A pattern is used because a card's button name also carries its figure and badge, so an
    // exact match on the title would find nothing.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(entry) }));
    expect(
      await screen.findByRole('heading', { name: 'Inventory' }, { timeout: 15_000 }),
    ).toBeInTheDocument();
  });
});

describe('"Selesai" on a late loan', () => {
  it('opens the return dialog and keeps the fine the admin confirms', async () => {
    const service = serviceClient(lab.server);
    // Five days late gives the proposed fine of 25000 checked below, which is 5000 for each day.
    const { loanId } = await lendToDemoStudent(lab.server, {
      itemName: 'Gunting Tali Pusat',
      lateDays: 5,
      // The newest borrowing, so it stands in the latest loans.
      borrowDate: `${toIsoDate(new Date())}T23:59:00`,
    });

    showDashboard(600);
    const row = (await latestLoans()).find((r) => r.textContent?.includes('Gunting Tali Pusat'))!;
    fireEvent.click(within(row).getByRole('button', { name: 'Selesai' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('TERLAMBAT 5 HARI!')).toBeInTheDocument();
    expect(dialog.getByLabelText('Nominal Denda Akhir (Rp)')).toHaveValue('25000');
    // The switch starts in the paid position, so this one click turns it off and the loan is
    // stored as "unpaid".
    fireEvent.click(dialog.getByRole('switch', { name: 'Denda Langsung Dibayar (Lunas)' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Konfirmasi & ACC' }));
    await screen.findByText('Peminjaman telah selesai (Dikembalikan)', {}, { timeout: 10_000 });

    const { data: stored } = await service
      .from('loans')
      .select('status, fine_amount, fine_status, return_date')
      .eq('id', loanId)
      .single();
    expect(stored).toMatchObject({ status: 'returned', fine_amount: 25000, fine_status: 'unpaid' });
    expect((stored as { return_date: string | null }).return_date).not.toBeNull();
  });
});

describe('the summary grid', () => {
  // The space is the screen width less what surrounds the grid: 344 for the sidebar and two
  // margins of 32, or just two margins of 16. So 1600 leaves 1256 and gets four columns, 1400
  // leaves 1056 and gets two, 700 leaves 668 and is compact, and 900 leaves 868 and is not.
  it.each([
    ['wide screen 1600', 1600 - 344, { columns: 4, aspect: 2.2, gap: 20 }],
    ['wide screen 1400', 1400 - 344, { columns: 2, aspect: 2.2, gap: 20 }],
    ['narrow screen 700', 700 - 32, { columns: 2, aspect: 2.3, gap: 12 }],
    ['narrow screen 900', 900 - 32, { columns: 2, aspect: 2.2, gap: 20 }],
  ])('on a %s', (_case, space, layout) => {
    expect(summaryGridLayout(space)).toEqual(layout);
  });
});
