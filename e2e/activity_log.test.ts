/*
 * Drives one admin page through three changes and then reads them back from the activity log, in
 * the browser and in the exported CSV. `beforeAll` starts the server, seeds an item and a pending
 * loan through the service client, and signs the admin in; the test builds on that data. The
 * helpers act on the shared `admin` page and wait for each list or screen to settle, so the steps
 * must run one after another. The service client also supplies the row count that the export is
 * compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEMO_ADMIN_EMAIL, signInAs, startE2E, type E2E } from './harness';
import { expectAccessible } from './a11y';
import { toIsoDate } from '../app/src/utils/format';

// The activity log on a wide screen: the admin approves a loan, edits an item and changes a
// role, then finds each change in "Riwayat Aktivitas" with the filters and exports them.

const ITEM = 'Doppler Riwayat E2E';
/**
 * The name the log is expected to show as the actor, so it has to equal the signed-in demo admin's
 * full name.
 */
const ADMIN_NAME = 'Admin Laboratorium Kebidanan';

let e2e: E2E;
let admin: Page;
/**
 * Works with the service role key, which bypasses row level security, so seeding and counting do
 * not depend on what the admin may see.
 */
let service: SupabaseClient;

/**
 * Waits for the list to leave the page before returning; otherwise the next helper could find the
 * options of this one still open.
 */
async function choose(label: string, option: string): Promise<void> {
  await admin.getByRole('combobox', { name: label }).click();
  await admin.getByRole('option', { name: option, exact: true }).click();
  await admin.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Types into a searched picker and takes the option the server offers; null empties it. */
async function pick(label: string, option: string | null): Promise<void> {
  const field = admin.getByRole('combobox', { name: label });
  await field.click();
  await field.fill(option ?? '');
  if (option === null) return field.press('Escape');
  // Anchored only at the start, so the option may carry more text after the name. The name goes
  // into the pattern as it is, so characters with a meaning in a regular expression would need
  // escaping.
  await admin.getByRole('option', { name: new RegExp(`^${option}`) }).click();
  await admin.getByRole('listbox').waitFor({ state: 'detached' });
}

function logRows(): Locator {
  return admin.getByTestId('activity-list').getByTestId('activity-row');
}

/**
 * `landmark` is a text of the target screen; waiting for it keeps the next step from acting on the
 * screen being left.
 */
async function openSidebar(entry: string, landmark: string): Promise<void> {
  await admin.getByRole('button', { name: entry, exact: true }).click();
  await admin.getByText(landmark).first().waitFor();
}

beforeAll(async () => {
  e2e = await startE2E();
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // A category the inventory's form knows, so that saving the edit keeps it.
  const { data: category } = await service.from('categories').select('name').limit(1).single();
  // All five units start good and available, which gives the later edit its known "5 → 4".
  const { data: item, error } = await service
    .from('equipments')
    .insert({
      name: ITEM,
      category: (category as { name: string }).name,
      total_quantity: 5,
      available_quantity: 5,
      good_condition: 5,
      broken_condition: 0,
    })
    .select('id')
    .single();
  // The client returns errors instead of throwing them, so without this check a failed insert
  // would surface only later, as a puzzling null.
  if (error) throw new Error(error.message);
  const { data: student } = await service
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  const loan = await service.from('loans').insert({
    user_id: (student as { id: string }).id,
    equipment_id: (item as { id: string }).id,
    quantity: 2,
    status: 'pending',
    borrow_date: `${toIsoDate(new Date())}T09:00:00`,
    notes: 'Praktik ANC',
  });
  if (loan.error) throw new Error(loan.error.message);
  admin = await e2e.newPage({ viewport: { width: 1366, height: 900 }, acceptDownloads: true });
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
});

afterAll(async () => {
  // `e2e` is still undefined when the start itself failed; the optional call keeps that first
  // error the one reported.
  await e2e?.stop();
});

describe('the activity log', () => {
  it('records an approval, an item edit and a role change, finds each with the filters and exports them', async () => {
    await openSidebar('Active Loans', 'Active Loans & Approvals');
    const loan = admin.getByTestId('loan-row').filter({ hasText: ITEM });
    await loan.getByRole('button', { name: 'Setujui' }).click();
    await admin.getByText('Status berhasil diubah ke "approved"').waitFor();

    await openSidebar('Inventory', ITEM);
    await admin
      .getByTestId('equipment-row')
      .filter({ hasText: ITEM })
      .getByRole('button', { name: 'Edit' })
      .click();
    const editor = admin.getByRole('dialog');
    // Lowers the good units from 5 to 4, the pair of numbers the log sentence must show.
    await editor.getByLabel('Kondisi Bagus').fill('4');
    await editor.getByRole('button', { name: 'Simpan' }).click();
    await admin.getByText('Barang berhasil diperbarui!').waitFor();

    await openSidebar('Midwives', 'Midwives Directory');
    await admin
      .getByTestId('user-row')
      .filter({ hasText: 'Ayu Lestari' })
      .getByRole('button', { name: 'Edit Profil' })
      .click();
    const profile = admin.getByRole('dialog');
    await profile.getByRole('combobox').click();
    await admin.getByRole('option', { name: 'ADMIN' }).click();
    await profile.getByRole('button', { name: 'Simpan' }).click();
    await admin.getByText('Profil diperbarui!').waitFor();

    await openSidebar('Riwayat Aktivitas', 'Siapa mengubah apa, dan kapan.');
    await logRows().first().waitFor();
    await expectAccessible(admin, 'the activity log');

    // The exact sentences expected on screen and again in the CSV. The "×2" is the quantity of the
    // seeded loan.
    const approval = `${ADMIN_NAME} menyetujui peminjaman ${ITEM} ×2 untuk Ayu Lestari`;
    const edit = `Stok baik ${ITEM} diubah 5 → 4`;
    const role = `${ADMIN_NAME} mengubah peran Ayu Lestari Mahasiswa → Admin`;

    await choose('Jenis', 'Peminjaman');
    await pick('Alat', ITEM);
    await logRows().filter({ hasText: approval }).waitFor();
    // `count()` does not retry, hence the wait for the approval row before it. This test causes
    // two loan events for the item: the seeded request and its approval.
    expect(await logRows().count()).toBe(2);

    // The item picked above stays chosen, so this narrows by type and item together.
    await choose('Jenis', 'Alat');
    await logRows().filter({ hasText: edit }).waitFor();
    await logRows().filter({ hasText: edit }).click();
    const details = admin.getByRole('dialog');
    await details.getByText('Detail Aktivitas').waitFor();
    await details.getByTestId('activity-change').filter({ hasText: 'Stok baik' }).waitFor();
    await expectAccessible(admin, 'the activity details dialog');
    await details.getByRole('button', { name: 'Tutup' }).click();
    await details.waitFor({ state: 'detached' });

    // Clears the item before searching by person, so that the role change is looked for by type
    // and person alone.
    await pick('Alat', null);
    await choose('Jenis', 'Pengguna');
    await pick('Orang', 'Ayu Lestari');
    await logRows().filter({ hasText: role }).waitFor();

    await choose('Jenis', 'Semua');
    await pick('Orang', null);
    const today = toIsoDate(new Date());
    // The same day at both ends must still find today's changes, so the range has to include its
    // last day.
    await admin.getByLabel('Dari tanggal').fill(today);
    await admin.getByLabel('Sampai tanggal').fill(today);
    await logRows().filter({ hasText: role }).waitFor();

    // Listening starts before the click, since a quick download could otherwise fire its event
    // unheard.
    const downloading = admin.waitForEvent('download');
    await admin.getByRole('button', { name: 'Ekspor CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`riwayat_aktivitas_${today}.csv`);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    // `slice(1)` drops the single character ahead of the header, and `trimEnd` removes the last
    // line break, which would otherwise add an empty line to the count.
    const lines = Buffer.concat(chunks).toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('Waktu;Oleh;Peran;Jenis;Aktivitas;Perubahan;Tabel;ID Baris');
    for (const sentence of [approval, edit, role]) {
      expect(lines.some((line) => line.includes(sentence))).toBe(true);
    }
    // Asks for the count alone, without rows, starting from midnight in the test runner's time
    // zone.
    const { count } = await service
      .from('activity_log')
      .select('id', { count: 'exact', head: true })
      .gte('created_at', new Date(new Date().setHours(0, 0, 0, 0)).toISOString());
    // One line per log row of today plus the header: 7 rows in the table mean 8 lines. An export
    // cut to the rows on screen would fall short here.
    expect(lines).toHaveLength((count ?? 0) + 1);
  });
});
