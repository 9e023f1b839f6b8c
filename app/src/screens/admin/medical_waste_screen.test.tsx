/*
 * Drives the waste desk page against a real lab server and checks both what the page shows and
 * what the database holds. Before each test the disposal log is reset to two known rows, which the
 * expected totals are worked out from. Tests act through the page, then read the tables through a
 * separate service client, so a success message alone does not pass for a stored row. The bins
 * table is not reset, so a test that adds a bin there must take it out again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setConfig } from '../../config';
import { initSupabase } from '../../services/supabase_client';
import { Preferences } from '../../platform/preferences';
import { BINS_KEY, UNSYNCED_BINS_KEY } from '../../services/waste';
import {
  connectApp,
  demoAdminEmail,
  demoLabForFile,
  serviceClient,
  showPage,
  signInApp,
  startCuttableLink,
} from '../../test/support';
import { MedicalWasteScreen } from './medical_waste_screen';

// The waste desk on a real lab server with the demo data, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
/**
 * A function and not a constant, so lab.server is read when a test or hook runs and not while the
 * module loads.
 */
const service = () => serviceClient(lab.server);

/**
 * Reads the weights past the page, straight from the table. A failed query throws, since returning
 * an empty list would look like an empty log.
 */
async function loggedWeights(): Promise<number[]> {
  const { data, error } = await service().from('medical_waste').select('weight');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => Number(row.weight));
}

// Registered outside the describe blocks, so it runs before the tests of both. Emptying the log
// first is what makes exact sums and row counts possible.
beforeEach(async () => {
  await Preferences.remove(BINS_KEY);
  await Preferences.remove(UNSYNCED_BINS_KEY);
  await service().from('medical_waste').delete().neq('type', '');
  const now = new Date();
  // Day 15 exists in every month and lies far from either month's edge, so a time zone shift
  // cannot move the row into the current month. In January the month index is -1, which Date turns
  // into December of the year before.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  // Gives a total of 1.5 + 4 = 5.5 kg, of which 1.5 kg falls in the current month. The null
  // officer is there for the fallback name.
  await service()
    .from('medical_waste')
    .insert([
      { type: 'Infeksius', weight: 1.5, officer_name: 'Bd. Rina', created_at: now.toISOString() },
      { type: 'Kimiawi', weight: 4, officer_name: null, created_at: lastMonth.toISOString() },
    ]);
});

/**
 * The heading appears only once the first log page and the totals have both arrived, so waiting
 * for it covers those two. The bins load on their own, and tests that need them wait for the bin
 * rows separately.
 */
async function showWasteDesk() {
  showPage('/waste', () => <MedicalWasteScreen />);
  await screen.findByText('Riwayat Pembuangan', {}, { timeout: 15_000 });
}

/**
 * Looks the card up again at each call, so it can be used inside waitFor to see a refreshed value.
 */
const summary = (title: string) =>
  screen.getAllByTestId('waste-summary-card').find((card) => card.textContent?.includes(title))!;

describe('MedicalWasteScreen', () => {
  it('shows the real totals, the registered bins and the log with the officer fallback', async () => {
    await showWasteDesk();
    expect(summary('Total Limbah')).toHaveTextContent('5.5 KG');
    expect(summary('Bulan Ini')).toHaveTextContent('1.5 KG');
    await waitFor(() => expect(screen.getAllByTestId('bin-row')).toHaveLength(2));
    // The code and the type sit in two neighbouring boxes, and textContent joins them without a
    // space.
    expect(screen.getAllByTestId('bin-row')[0]).toHaveTextContent('TONG-SHP-002Jenis: Benda Tajam');
    const rows = screen.getAllByTestId('waste-row');
    // toHaveTextContent collapses runs of whitespace, so the row's two spaces before the weight
    // are matched by one here.
    expect(rows[0]).toHaveTextContent('Petugas: Bd. Rina 1.5 KG');
    expect(rows[1]).toHaveTextContent('Petugas: Admin 4 KG');

    fireEvent.click(
      within(screen.getAllByTestId('bin-row')[0]).getByRole('button', { name: 'Lihat QR' }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('img', { name: 'QR tong TONG-SHP-002' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tutup' }));
  });

  it('refuses a code already listed or one with "|", and registers a trimmed new one', async () => {
    await showWasteDesk();
    await waitFor(() => expect(screen.getAllByTestId('bin-row')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Tambah Tong' }));
    const dialog = await screen.findByRole('dialog');
    const code = within(dialog).getByLabelText('Nomor/Kode Tong');
    // Both codes are tried in the same open dialog: a refusal must leave it open, or the next
    // round would have no field to fill.
    for (const [typed, message] of [
      ['TONG-INF-001', 'Tong dengan kode TONG-INF-001 sudah terdaftar.'],
      ['TONG|9', 'Kode tong tidak boleh memuat tanda "|".'],
    ]) {
      fireEvent.change(code, { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
      expect(await within(dialog).findByText(message)).toBeInTheDocument();
    }
    fireEvent.change(code, { target: { value: '  TONG-KIM-003 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(await screen.findByText('Tong Limbah Berhasil Ditambahkan!')).toBeInTheDocument();
    // Asks for the exact code without spaces, which proves the trimming happened before the bin
    // was stored.
    const { data } = await service()
      .from('medical_waste_bins')
      .select('id')
      .eq('id', 'TONG-KIM-003');
    expect(data).toHaveLength(1);
    // The hook does not clear this table, and other tests count exactly two bins.
    await service().from('medical_waste_bins').delete().eq('id', 'TONG-KIM-003');
  });

  it('refuses a weight that is no number and records "2,5" as 2.5 kg', async () => {
    await showWasteDesk();
    fireEvent.click(screen.getByRole('button', { name: 'Catat Limbah' }));
    const dialog = await screen.findByRole('dialog');
    const weight = within(dialog).getByLabelText('Berat Limbah (KG)');
    // One value for each kind of refusal: not a number, zero, negative and too large. The count
    // after the loop shows that none of them reached the table.
    for (const typed of ['abc', '0', '-1', '5000']) {
      fireEvent.change(weight, { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
      await within(dialog).findByText(/Berat limbah/);
    }
    expect(await loggedWeights()).toHaveLength(2);

    fireEvent.change(weight, { target: { value: '2,5' } });
    fireEvent.change(within(dialog).getByLabelText('Nama Petugas'), {
      target: { value: 'Bd. Sari' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(await screen.findByText('Laporan diterima Mesin Go!')).toBeInTheDocument();
    // sort() without a comparer orders by text. That matches numeric order for 1.5, 2.5 and 4, but
    // a weight of 10 would come before 2.5.
    expect((await loggedWeights()).sort()).toEqual([1.5, 2.5, 4]);
    // 1.5 + 2.5 = 4, so the card shows this only after the totals have been fetched again
    // following the save.
    await waitFor(() => expect(summary('Bulan Ini')).toHaveTextContent('4 KG'));
  });

  it('asks before deleting a bin', async () => {
    await service()
      .from('medical_waste_bins')
      .insert({ id: 'TONG-DEL-009', code: 'TONG-DEL-009', type: 'Kimiawi' });
    await showWasteDesk();
    // A function because the rows are rendered anew as the list changes. While there are no rows
    // at all getAllByTestId throws, which waitFor treats as a reason to try again.
    const bin = () =>
      screen.getAllByTestId('bin-row').find((row) => row.textContent?.includes('TONG-DEL-009'));
    await waitFor(() => expect(bin()).toBeDefined());
    fireEvent.click(within(bin()!).getByRole('button', { name: 'Hapus' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Hapus Tong Limbah')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // The dialog must be gone from the page before the second attempt, or findByRole could return
    // the cancelled one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(bin()).toBeDefined();

    fireEvent.click(within(bin()!).getByRole('button', { name: 'Hapus' }));
    dialog = await screen.findByRole('dialog');
    // Searched within the dialog because the buttons in the bin rows carry the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hapus' }));
    expect(await screen.findByText('Tong Limbah Berhasil Dihapus!')).toBeInTheDocument();
    await waitFor(async () => {
      const { data } = await service()
        .from('medical_waste_bins')
        .select('id')
        .eq('id', 'TONG-DEL-009');
      expect(data).toHaveLength(0);
    });
  });

  it('says why a hand entry was not saved without network, and keeps what was typed', async () => {
    const link = await startCuttableLink(lab.server.url);
    try {
      // The order matters: the address is set, the client is built from it, and only then does the
      // sign-in go through the link that can be cut.
      setConfig({ supabaseUrl: link.url, supabaseAnonKey: lab.server.anonKey });
      initSupabase();
      await signInApp(demoAdminEmail);
      await showWasteDesk();
      fireEvent.click(screen.getByRole('button', { name: 'Catat Limbah' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByLabelText('Berat Limbah (KG)'), {
        target: { value: '1' },
      });
      // Cut only after the page has loaded and the weight is typed, so the save is the step that
      // meets the dead connection.
      await link.cut();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
      expect(
        await screen.findByText(/^Gagal menyimpan: Koneksi Terputus/, {}, { timeout: 15_000 }),
      ).toBeInTheDocument();
      expect(within(dialog).getByLabelText('Berat Limbah (KG)')).toHaveValue('1');
      // The service client talks to the lab server directly, so it can still count rows while the
      // app's link is down.
      expect(await loggedWeights()).toHaveLength(2);
    } finally {
      // Runs on failure too, so later tests get a working connection and session. The cut is
      // repeated for the case where an earlier step threw before reaching the first one.
      await link.cut();
      await connectApp(lab.server);
      await signInApp(demoAdminEmail);
    }
  });
});

describe('the disposal log longer than a page', () => {
  it('shows the newest 50, sums every disposal on the server, and shows the rest on "Muat lagi"', async () => {
    // The 60 rows run from 60 to 119 seconds ago, one second apart. This places them between the
    // two rows of the hook: the current one stays newest and last month's stays last.
    const earlier = new Date(Date.now() - 60_000);
    const inserted = await service()
      .from('medical_waste')
      .insert(
        Array.from({ length: 60 }, (_, index) => ({
          type: 'Infeksius',
          weight: 1,
          officer_name: `Petugas ${index + 1}`,
          created_at: new Date(earlier.getTime() - index * 1000).toISOString(),
        })),
      );
    expect(inserted.error).toBeNull();
    await showWasteDesk();
    // 60 × 1 + 5.5 = 65.5 kg. Summing just the 50 rows on screen would give 1.5 + 49 = 50.5, so
    // this value shows that the total does not depend on the loaded page.
    expect(summary('Total Limbah')).toHaveTextContent('65.5 KG');
    expect(screen.getAllByTestId('waste-row')).toHaveLength(50);
    fireEvent.click(screen.getByRole('button', { name: 'Muat lagi' }));
    // The 60 rows added here and the 2 from the hook.
    await waitFor(() => expect(screen.getAllByTestId('waste-row')).toHaveLength(62), {
      timeout: 10_000,
    });
    expect(screen.getAllByTestId('waste-row').at(-1)).toHaveTextContent('Petugas: Admin 4 KG');
  });
});
