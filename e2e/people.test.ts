/*
 * One lab server and its pages serve all the tests, which run in order and lean on each other. The
 * file-level set-up leaves the admin on the directory; the role test opens the student's page, and
 * the broadcast test later watches for its card on that same page. So the broadcast test cannot
 * run alone, and the role test has to end with the student role restored, because the student's
 * greeting is awaited again after a later reload. The service-role client serves one direct look
 * into the `profiles` table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  DEMO_ADMIN_EMAIL,
  DEMO_PASSWORD,
  DEMO_STUDENT_EMAIL,
  signInAs,
  startE2E,
  type E2E,
} from './harness';
import { expectAccessible } from './a11y';

// People and the developer console on three phones against one lab server: the admin changes
// a student's role and back, deletes profiles, and the developer runs the self-test, broadcasts
// an announcement that reaches the student's home at once, and reads the complaints.

const DEMO_DEVELOPER_EMAIL = 'developer@orvandi.ac.id';

let e2e: E2E;
let admin: Page;
let student: Page;
let service: SupabaseClient;

/**
 * The text filter matches a part of the row's text, so the name has to be unique among the rows:
 * Playwright throws when an action finds two. The locator is looked up anew at each use, so it
 * survives a redraw of the list.
 */
function userRow(name: string): Locator {
  return admin.getByTestId('user-row').filter({ hasText: name });
}

/**
 * Needs the edit dialog already open. The option is sought on the whole page, so it is found even
 * when the list is drawn outside the dialog. Returns once the success message shows; the callers
 * then check the row itself.
 */
async function chooseRole(role: 'ADMIN' | 'STUDENT'): Promise<void> {
  const dialog = admin.getByRole('dialog');
  await dialog.getByRole('combobox').click();
  await admin.getByRole('option', { name: role }).click();
  await dialog.getByRole('button', { name: 'Simpan' }).click();
  await admin.getByText('Profil diperbarui!').waitFor();
}

async function openDirectory(): Promise<void> {
  await admin.getByRole('button', { name: 'Bidan', exact: true }).click();
  await admin.getByText('Midwives Directory').waitFor();
}

beforeAll(async () => {
  e2e = await startE2E();
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  admin = await e2e.newPage();
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
  await openDirectory();
});

afterAll(async () => {
  // When the start itself fails, `e2e` is still undefined here; the `?.` keeps a second error from
  // joining the first.
  await e2e?.stop();
});

describe('the people directory', () => {
  it("makes the demo student an admin (the student's next start opens the admin desk) and back", async () => {
    await userRow('Ayu Lestari').getByRole('button', { name: 'Edit Profil' }).click();
    await chooseRole('ADMIN');
    await userRow('Ayu Lestari').getByText('ADMIN', { exact: true }).waitFor();
    await expectAccessible(admin, 'the people directory');

    student = await e2e.newPage();
    // The greeting awaited is the admin's although the account is the student's: the sign-in
    // passes only if the new role is in force.
    await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Admin!');

    await userRow('Ayu Lestari').getByRole('button', { name: 'Edit Profil' }).click();
    await chooseRole('STUDENT');
    await userRow('Ayu Lestari').getByText('STUDENT', { exact: true }).waitFor();

    await student.reload();
    await student.getByText('Halo, Selamat Datang').waitFor();
  });

  it('refuses deleting a person with loans, with the reason', async () => {
    await userRow('Ayu Lestari').getByRole('button', { name: 'Hapus Profil' }).click();
    // Searched inside the dialog because names match by substring: on the whole page 'Hapus' would
    // also hit each row's 'Hapus Profil'.
    await admin.getByRole('dialog').getByRole('button', { name: 'Hapus' }).click();
    await admin.getByText('Gagal: Pengguna ini masih memiliki riwayat peminjaman.').waitFor();
    await userRow('Ayu Lestari').waitFor();
  });

  it('deletes a person without loans, who then cannot sign in', async () => {
    // The time in the address keeps a repeated run from signing up the same person twice.
    const email = `tamu.${Date.now()}@students.orvandi.ac.id`;
    // A client of its own, because a sign-up can leave the new user's session in the client; on
    // `service` the later count would then run with the guest's rights.
    const signUp = await createClient(e2e.server.url, e2e.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    }).auth.signUp({
      email,
      password: DEMO_PASSWORD,
      options: { data: { full_name: 'Tamu Uji' } },
    });
    expect(signUp.error).toBeNull();

    // The guest was created outside the admin's page, so the directory is left and opened again
    // before the new row is looked for.
    await admin.getByRole('button', { name: 'Beranda', exact: true }).click();
    await openDirectory();
    await userRow('Tamu Uji').getByRole('button', { name: 'Hapus Profil' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Hapus' }).click();
    await admin.getByText('Pengguna berhasil dihapus').waitFor();
    await userRow('Tamu Uji').waitFor({ state: 'detached' });

    const guest = await e2e.newPage();
    await guest.goto('/');
    await guest.getByLabel('Email Address').fill(email);
    await guest.getByLabel('Password').fill(DEMO_PASSWORD);
    await guest.getByRole('button', { name: 'MASUK SEKARANG' }).click();
    // `count()` does not wait, and straight after the click it would be 0 in any case. The alert
    // shows that the sign-in has been answered.
    await guest.getByRole('alert').waitFor();
    expect(await guest.getByText('Halo, Selamat Datang').count()).toBe(0);
    // Asks for the number only, without rows. A failed request gives null, not 0, so it cannot
    // pass for a deleted profile.
    const { count } = await service
      .from('profiles')
      .select('id', { count: 'exact', head: true })
      .eq('id', signUp.data.user!.id);
    expect(count).toBe(0);
  });
});

describe('the developer console', () => {
  let developer: Page;

  beforeAll(async () => {
    developer = await e2e.newPage();
    await signInAs(developer, DEMO_DEVELOPER_EMAIL, 'Pusat Komando Developer');
  });

  it('reads the demo feedback', async () => {
    await developer.getByText('Mohon tambahkan foto untuk alat-alat phantom di katalog.').waitFor();
    expect(await developer.getByTestId('feedback-entry').count()).toBe(2);
    await expectAccessible(developer, 'the developer console');
  });

  it('runs the diagnostics against the lab server: seven cards, the waste check green', async () => {
    await developer.getByRole('button', { name: 'JALANKAN DIAGNOSTIK' }).click();
    await developer.getByText('Hasil Diagnostik Sistem:').waitFor({ timeout: 60_000 });
    const cards = developer.getByTestId('diagnostic-result');
    expect(await cards.count()).toBe(7);
    await expectAccessible(developer, 'the diagnostics');
    for (let i = 0; i < 7; i++) {
      expect(await cards.nth(i).getAttribute('data-passed')).toBe('true');
    }
    const waste = cards.filter({ hasText: 'Tabel Limbah & Tong Supabase' });
    expect(['Oke Oke Oke!', 'Ada Peringatan RLS ']).toContain(
      await waste.locator('span').first().textContent(),
    );
  });

  it("broadcasts an update that the student's home and the admin's dashboard show at once", async () => {
    // The time makes the title unique, so the filters below match this broadcast and no earlier
    // one.
    const title = `Versi ${Date.now()} Rilis!`;
    await developer.getByLabel('Judul Update (e.g. Versi 1.4.5 Rilis!)').fill(title);
    await developer
      .getByLabel('Pesan untuk Mahasiswa & Admin')
      .fill('Katalog kini bisa dicari per kategori.');
    await developer.getByRole('button', { name: 'SIARKAN SEKARANG' }).click();
    await developer.getByText('Update berhasil disiarkan ke semua user!').waitFor();

    // The student's page is neither reloaded nor clicked before this wait: the card has to arrive
    // by itself.
    const card = student.getByTestId('app-update-card').filter({ hasText: title });
    await card.waitFor();
    await admin.getByRole('button', { name: 'Beranda', exact: true }).click();
    await admin.getByTestId('app-update-card').filter({ hasText: title }).waitFor();

    // Dismissed on the student's phone, it stays dismissed after a restart.
    await card.getByRole('button', { name: 'Tutup update' }).click();
    await card.waitFor({ state: 'detached' });
    await student.reload();
    await student.getByText('Halo, Selamat Datang').waitFor();
    // The notification sheet still lists it; by the time it has, the home has read it too.
    await student.getByRole('button', { name: 'Notifikasi' }).click();
    await student.getByTestId('app-update-line').filter({ hasText: title }).waitFor();
    expect(await student.getByTestId('app-update-card').count()).toBe(0);
  });
});
