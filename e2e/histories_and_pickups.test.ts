/*
 * Compares what the admin's pages show with rows read straight from the lab server's database. One
 * signed-in page is shared and the tests run in order: the first leaves the loan desk open with
 * its dialog closed, the second moves to the inventory, and the third exports from there. Expected
 * values are computed from the database where possible, so they follow the demo data; a few names
 * and amounts are fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEMO_ADMIN_EMAIL, signInAs, startE2E, type E2E } from './harness';
import { daysUntilPractice } from '../app/src/services/loan_notes';

// The admin on a wide screen: the coming pick-ups on the dashboard, a loan opened from them,
// an item's history from the inventory table and the inventory's CSV file, all on the demo
// data and checked against what the database holds.

let e2e: E2E;
let admin: Page;
let service: SupabaseClient;

beforeAll(async () => {
  e2e = await startE2E();
  // A second way to the data, with the service role key instead of the admin's login; it keeps no
  // session, as there is none to store or refresh.
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  admin = await e2e.newPage({ viewport: { width: 1366, height: 900 }, acceptDownloads: true });
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
});

afterAll(async () => {
  // The optional call covers a startup that failed before e2e was set.
  await e2e?.stop();
});

describe('the admin prepares and looks back', () => {
  it('sees the coming pick-ups the database holds and opens one on the loan desk', async () => {
    const { data, error } = await service
      .from('loans')
      .select('status, quantity, notes, equipments(name)')
      .in('status', ['approved', 'pending']);
    if (error) throw new Error(error.message);
    const expected = (data ?? [])
      .filter((loan) => {
        // Keeps seven days counted from today: 0 and 6 pass, while 7, past days and notes that
        // yield null are dropped.
        const days = daysUntilPractice(loan.notes as string);
        return days !== null && days >= 0 && days < 7;
      })
      .map((loan) => `${(loan.equipments as unknown as { name: string }).name} (x${loan.quantity})`)
      .sort();
    expect(expected.length).toBeGreaterThan(0);

    const block = admin.getByTestId('upcoming-pickups');
    // Reading all texts does not wait by itself, so the first card has to be there before.
    await block.getByTestId('pickup').first().waitFor();
    const shown = await block.getByTestId('pickup').allTextContents();
    // The equal count rules out extra cards; the loop then looks for each name and quantity within
    // a card's longer text.
    expect(shown).toHaveLength(expected.length);
    for (const item of expected) expect(shown.some((text) => text.includes(item))).toBe(true);
    // "Besok" is Indonesian for tomorrow: the first day listed must be tomorrow, which ties this
    // check to the demo data.
    await block
      .getByTestId('pickup-day')
      .first()
      .getByText(/^Besok, /)
      .waitFor();

    await block.getByTestId('pickup').filter({ hasText: 'Doppler Janin' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByText('Detail Peminjaman').waitFor();
    await dialog.getByText(/Barang: Doppler Janin/).waitFor();
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    await admin.getByText('Active Loans & Approvals').waitFor();
  });

  it("opens an item's history from the inventory with the loans the database holds", async () => {
    await admin.getByRole('button', { name: 'Inventory' }).first().click();
    const row = admin.getByTestId('equipment-row').filter({ hasText: 'Hecting Set' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Riwayat Peminjaman' }).click();

    const { data: item } = await service
      .from('equipments')
      .select('id')
      .eq('name', 'Hecting Set')
      .single();
    const { data: loans } = await service
      .from('loans')
      .select('fine_amount, fine_status, profiles(full_name)')
      .eq('equipment_id', item!.id);
    const dialog = admin.getByRole('dialog');
    await dialog.getByText('Riwayat Peminjaman: Hecting Set').waitFor();
    // count() answers at once, so without this wait it could return 0 while the loans are still
    // loading.
    await dialog.getByTestId('history-loan').first().waitFor();
    expect(await dialog.getByTestId('history-loan').count()).toBe(loans!.length);
    await dialog.getByTestId('history-loan').filter({ hasText: 'Rp 5000 (belum lunas)' }).waitFor();
    // The number and its label are separate pieces of text that textContent joins without a space;
    // the array must hold this exact string, so a total of 11 would not match.
    expect(await dialog.getByTestId('history-total').allTextContents()).toContain(
      '1Kembali terlambat',
    );
    await dialog.getByRole('button', { name: 'Tutup' }).click();
  });

  it('downloads the inventory as a CSV file with a byte-order mark and one line per item', async () => {
    const { count } = await service.from('equipments').select('*', { count: 'exact', head: true });
    // Listening starts before the click, as a download that began earlier would be missed.
    const downloading = admin.waitForEvent('download');
    await admin.getByRole('button', { name: 'Ekspor CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^inventaris_\d{4}-\d{2}-\d{2}\.csv$/);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to a single character, which slice(1) removes; trimEnd drops a
    // final line break that would otherwise count as an empty line.
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('Nama Alat;SKU;Kategori;Deskripsi;Bagus;Rusak;Total;Tersedia');
    // The extra line is the header: 20 items give 21 lines.
    expect(lines).toHaveLength((count ?? 0) + 1);
  });
});
