/*
 * Renders the reports screen against a lab database and compares what it shows with the stored
 * rows. The tests cover the figures, the paging of a long list and the failed read. They share one
 * server, so rows inserted by one test are still there for the next, and the last test replaces
 * the client's backend, which is why it has to stay at the end.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  demoAdminEmail,
  demoLabForFile,
  serviceClient,
  useRefusingBackend,
  showPage,
} from '../../test/support';
import { initSupabase } from '../../services/supabase_client';
import { ReportsScreen } from './reports_screen';

// The reports screen on the demo data of a real lab server, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

/**
 * The width picks the layout: 1280 lies above REPORTS_WIDE_FROM (1000) and 390 below it.
 */
function showReports(width: number) {
  showPage('/reports', () => <ReportsScreen />, { width });
}

/**
 * A card's text is its title followed directly by its figure, so it is found by how the text
 * starts.
 */
const card = (title: string) =>
  screen.getAllByTestId('stat-card').find((c) => c.textContent?.startsWith(title))!;

describe('ReportsScreen', () => {
  it('shows the inventory figures the database holds and the fines lists', async () => {
    // Reads the table directly, not through the report service, so that a wrong total in the
    // service cannot confirm itself.
    const { data: items } = await serviceClient(lab.server)
      .from('equipments')
      .select('total_quantity, available_quantity, broken_condition');
    const sum = (column: 'total_quantity' | 'available_quantity' | 'broken_condition') =>
      (items ?? []).reduce((total, row) => total + Number(row[column] ?? 0), 0);

    showReports(1280);
    await screen.findByText('Reports & Analytics', {}, { timeout: 15_000 });
    expect(card('Total Alat')).toHaveTextContent(String(sum('total_quantity')));
    expect(card('Alat Siap')).toHaveTextContent(String(sum('available_quantity')));
    expect(card('Rusak')).toHaveTextContent(String(sum('broken_condition')));
    // The demo student's approved Tensimeter Aneroid is three days late.
    const fines = screen.getByText('Daftar Tunggakan Denda Mahasiswa', { exact: false })
      .parentElement!.parentElement!;
    expect(within(fines).getAllByText(/Telat \(Aktif\)/).length).toBeGreaterThan(0);
    expect(within(fines).getByText('Rp 15000')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Export PDF' })).toBeEnabled();
  });

  it('shows a long list a page at a time, the rest on request', async () => {
    // Sixty broken items are enough to push the list past its first page of 50 rows.
    const { error } = await serviceClient(lab.server)
      .from('equipments')
      .insert(
        Array.from({ length: 60 }, (_, index) => ({
          name: `Manekin Rusak ${String(index).padStart(2, '0')}`,
          category: 'ALAT PERAGA',
          total_quantity: 2,
          available_quantity: 1,
          broken_condition: 1,
        })),
      );
    expect(error).toBeNull();

    showReports(1280);
    const broken = (await screen.findByText('Alat Butuh Perhatian', {}, { timeout: 15_000 }))
      .parentElement!.parentElement!;
    // A function, because the rows have to be queried again after the click.
    const rows = () => within(broken).getAllByTestId('report-list-row');
    expect(rows()).toHaveLength(50);
    const more = within(broken).getByRole('button', {
      name: /^Tampilkan lebih banyak \(50 dari \d+\)$/,
    });
    // The total is read from the button's own label. It must be at least 61: the 60 items added
    // here and at least one broken item of the demo data.
    const total = Number(/dari (\d+)/.exec(more.textContent ?? '')![1]);
    expect(total).toBeGreaterThanOrEqual(61);
    fireEvent.click(more);
    await waitFor(() => expect(rows()).toHaveLength(total));
    expect(within(broken).queryByRole('button', { name: /Tampilkan lebih banyak/ })).toBeNull();
    expect(within(broken).getByText('Manekin Rusak 59')).toBeInTheDocument();
  });

  it('shows the error and a retry instead of zeros when the data cannot be read', async () => {
    // Runs last: it points the app's client at a backend that refuses every read.
    const backend = await useRefusingBackend();
    initSupabase();
    try {
      showReports(390);
      expect(await screen.findByRole('alert', {}, { timeout: 15_000 })).toHaveTextContent(
        'Gagal memuat data: not here',
      );
      expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeInTheDocument();
      // Neither cards, nor the all-is-well text, nor the PDF button may appear, since without
      // figures there is nothing to show or export.
      expect(screen.queryByText('Total Alat')).toBeNull();
      expect(screen.queryByText(/kondisi optimal/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Export PDF' })).toBeNull();
    } finally {
      await backend.close();
    }
  });
});
