/*
 * Walks one signed-in student page through the practice tools and checks what each shows after
 * saving, after a reload and after a change in the database. The cases share that page, so each
 * opens its tool from the home screen with `openTool` and ends with `backHome`, which leaves the
 * tiles in reach for the next one. The expected counts build on the demo data of a freshly started
 * server. Only the last case writes to the database directly, through a client with the
 * service-role key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { DEMO_STUDENT_EMAIL, type E2E, signInAs, startE2E } from './harness';
import { expectAccessible } from './a11y';

// A student's practice tools in the browser: notes, reminders and schedule kept across a reload,
// the lab clearance of the demo student, and the assistant answering from the live inventory.

const HOME = 'Halo, Selamat Datang';

let e2e: E2E;
let page: Page;

function tile(label: string): Locator {
  return page.getByTestId('quick-features').getByRole('button', { name: label, exact: true });
}

/**
 * `landmark` is a text that shows the tool has opened. It may occur more than once on the screen,
 * hence `first()`, as waiting on several matches would throw.
 */
async function openTool(label: string, landmark: string): Promise<void> {
  await tile(label).click();
  await page.getByText(landmark).first().waitFor();
}

/**
 * Takes the last back button in the document, in case more than one is present. The wait for a
 * home tile makes sure the next `openTool` has something to click.
 */
async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Kembali' }).last().click();
  await tile('Catatan Harian').waitFor();
}

beforeAll(async () => {
  e2e = await startE2E();
  page = await e2e.newPage();
  await signInAs(page, DEMO_STUDENT_EMAIL, HOME);
});

afterAll(async () => {
  await e2e?.stop();
});

describe('practice tools as a student', () => {
  it('keeps a note, a ticked reminder and a schedule item across a reload', async () => {
    await openTool('Catatan Harian', 'Catatan Praktik Mandiri');
    await page.getByRole('button', { name: 'Catat Materi' }).click();
    const noteSheet = page.getByRole('dialog', { name: 'Catat Materi Kuliah' });
    await noteSheet.getByLabel('Judul Materi').waitFor();
    await expectAccessible(page, 'the note sheet');
    await noteSheet.getByLabel('Judul Materi').fill('Manuver Leopold');
    await noteSheet.getByLabel('Isi Catatan / Ringkasan Kuliah').fill('Leopold I: tinggi fundus');
    await noteSheet.getByRole('button', { name: 'SIMPAN CATATAN' }).click();
    await page.getByText('Catatan berhasil disimpan!').waitFor();
    await backHome();

    await openTool('Pengingat', 'TUGAS AKTIF HARI INI');
    await page.getByRole('checkbox', { name: 'Bawa jas laboratorium bersih besok pagi' }).click();
    // One reminder stays open at 66%, which fits three reminders with two ticked: 2 / 3 is 66.67,
    // cut down to 66. The case therefore needs a list that starts with one of three ticked.
    await page.getByText('Kemajuan: 66% Selesai').waitFor();
    await expectAccessible(page, 'the reminders');
    await backHome();

    await openTool('Jadwal Praktik', 'Pengenalan & Penggunaan Alat');
    await page.getByRole('button', { name: 'Tambah Jadwal' }).click();
    const scheduleSheet = page.getByRole('dialog', { name: 'Tambah Jadwal Praktik' });
    await scheduleSheet.getByLabel('Mata Kuliah / Sesi Praktik').fill('Praktik Asuhan Nifas');
    await scheduleSheet
      .getByLabel('Hari, Jam (contoh: Rabu, 08:00 - 10:00)')
      .fill('Jumat, 08:00 - 10:00');
    await scheduleSheet.getByLabel('Ruang Lab / Lokasi').fill('Ruang Simulasi B');
    await expectAccessible(page, 'the schedule sheet');
    await scheduleSheet.getByRole('button', { name: 'TAMBAH JADWAL' }).click();
    await page.getByText('Jadwal praktikum ditambahkan!').waitFor();
    await backHome();

    // Everything up to here could live in the page's memory alone. The reload drops that, so the
    // checks below see only what was stored.
    await page.reload();
    await page.getByText(HOME).first().waitFor({ timeout: 30_000 });

    await openTool('Catatan Harian', 'Manuver Leopold');
    await expectAccessible(page, 'the notes');
    // Compares the whole list, so it fixes the number of notes as well as their order: the new
    // note stands before the one that was there already.
    expect(await page.getByTestId('note-card').allTextContents()).toEqual([
      expect.stringContaining('Manuver Leopold'),
      expect.stringContaining('Catatan Praktik Mandiri'),
    ]);
    await backHome();

    await openTool('Pengingat', 'TUGAS AKTIF HARI INI');
    expect(
      await page
        .getByRole('checkbox', { name: 'Bawa jas laboratorium bersih besok pagi' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await page.getByText('1 Pengingat Belum Selesai').waitFor();
    await backHome();

    await openTool('Jadwal Praktik', 'Praktik Asuhan Nifas');
    await expectAccessible(page, 'the schedule');
    const cards = page.getByTestId('schedule-card');
    // Three sessions from the start plus the added one make four, and the added one comes last.
    expect(await cards.count()).toBe(4);
    expect(await cards.last().textContent()).toContain('Jumat, 08:00 - 10:00');
    await backHome();
  });

  it('lists the demo student’s open loans and unpaid fine instead of a certificate', async () => {
    await openTool('Bebas Lab', 'BELUM BEBAS LAB');
    const cards = page.getByTestId('clearance-liability');
    // Sorting makes the check independent of the order on the screen. Each text is the item name
    // and its status run together, because `textContent` puts nothing between neighbouring
    // elements.
    expect((await cards.allTextContents()).sort()).toEqual([
      'Doppler JaninBelum Dikembalikan',
      'Hecting SetDenda Belum Lunas: Rp 5000',
      'Phantom PersalinanMenunggu Persetujuan',
      'Tensimeter AneroidBelum Dikembalikan',
    ]);
    expect(await page.getByTestId('clearance-certificate').count()).toBe(0);
    await expectAccessible(page, 'the lab clearance');
    await backHome();
  });

  it('answers "Stok Tensimeter" with the stock the database holds', async () => {
    // An uncommon count, so the answer cannot come from anywhere but the database.
    const staff = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // The value stays changed on the shared server, so a case added after this one would find 6
    // available. A failed update would leave the old count, hence the check on `error` before
    // asking.
    const { error } = await staff
      .from('equipments')
      .update({ available_quantity: 6 })
      .eq('name', 'Tensimeter Aneroid');
    expect(error).toBeNull();

    await openTool('Tanya AI', 'Active Now');
    await page.getByRole('button', { name: 'Stok Tensimeter' }).click();
    // `nth` counts from zero, so this is the second assistant message; the first one does not
    // count as the answer.
    const answer = page.getByTestId('chat-assistant').nth(1);
    await answer.waitFor({ timeout: 30_000 });
    // Only the available number is fixed at 6. The total is left open, and `[^:]*` lets more text
    // stand between the name and the colon.
    expect(await answer.textContent()).toMatch(/Tensimeter Aneroid[^:]*: tersedia 6 dari \d+ unit/);
    await expectAccessible(page, 'the assistant');
    await backHome();
  });
});
