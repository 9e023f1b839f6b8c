import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_ADMIN_EMAIL,
  DEMO_PASSWORD,
  DEMO_STUDENT_EMAIL,
  phoneViewport,
  startE2E,
  type E2E,
} from './harness';

// Every screen's address in a browser: a copied address opens its screen after sign-in (or the
// account's home when the account may not see it), a reload stays, and back and forward move
// through the screens shown, on the served build with its fallback to the app for any address.

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 240_000);

afterAll(async () => {
  await e2e?.stop();
});

/** Opens `address` signed out: the sign-in screen comes first; then signs in there. */
async function openSignedOut(page: Page, address: string, email: string): Promise<void> {
  await page.goto(address);
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address bar shows `path`. */
async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 30_000 });
  expect(pathOf(page)).toBe(path);
}

describe('addresses on the web', () => {
  it('an admin on a laptop opens a copied address, reloads, and moves back and forward', async () => {
    const admin = await e2e.newPage({ viewport: { width: 1280, height: 800 } });
    await openSignedOut(admin, '/loans', DEMO_ADMIN_EMAIL);
    await admin.getByText('Active Loans & Approvals').waitFor({ timeout: 30_000 });
    await expectPath(admin, '/loans');

    await admin.reload();
    await admin.getByText('Active Loans & Approvals').waitFor({ timeout: 30_000 });
    await expectPath(admin, '/loans');

    await admin.getByRole('button', { name: 'Inventory' }).click();
    await admin.getByRole('heading', { name: 'Inventory' }).waitFor();
    await expectPath(admin, '/equipment');

    await admin.goBack();
    await admin.getByText('Active Loans & Approvals').waitFor();
    await expectPath(admin, '/loans');

    await admin.goForward();
    await admin.getByRole('heading', { name: 'Inventory' }).waitFor();
    await expectPath(admin, '/equipment');

    // A pushed screen has its address too, and back closes it.
    await admin.getByRole('button', { name: 'Scan Return' }).click();
    await expectPath(admin, '/return_scanner');
    await admin.goBack();
    await admin.getByRole('heading', { name: 'Inventory' }).waitFor();
    await expectPath(admin, '/equipment');

    // The developer's hub is no admin screen: its address leads to the admin's home.
    await admin.goto('/dev_dashboard');
    await admin.getByText('Halo, Admin!').first().waitFor({ timeout: 30_000 });
    await expectPath(admin, '/dashboard');
  }, 180_000);

  it('a student opens a tab by its address, reloads on it, and moves between tabs', async () => {
    const student = await e2e.newPage({ viewport: phoneViewport });
    await openSignedOut(student, '/peminjaman', DEMO_STUDENT_EMAIL);
    await student.getByText('Alat Sedang Dipinjam').waitFor({ timeout: 30_000 });
    await expectPath(student, '/peminjaman');

    await student.reload();
    await student.getByText('Alat Sedang Dipinjam').waitFor({ timeout: 30_000 });
    await expectPath(student, '/peminjaman');

    await student.getByRole('button', { name: 'Alat', exact: true }).click();
    await student.getByText('Daftar Alat Peminjaman').waitFor();
    await expectPath(student, '/alat');

    await student.goBack();
    await student.getByText('Alat Sedang Dipinjam').waitFor();
    await expectPath(student, '/peminjaman');
    await student.goForward();
    await student.getByText('Daftar Alat Peminjaman').waitFor();
    await expectPath(student, '/alat');

    // An admin screen's address is not the student's: it leads to the student's home.
    await student.goto('/loans');
    await student.getByText('Halo, Selamat Datang').first().waitFor({ timeout: 30_000 });
    await expectPath(student, '/beranda');
  }, 180_000);
});
