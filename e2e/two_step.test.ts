/*
 * A single long test takes one admin account through the whole cycle, and its steps cannot be
 * reordered: the secret read while turning the feature on feeds the authenticator whose codes
 * later pass the sign-in and turn the feature off. Confirmation and sign-in are each tried with a
 * wrong code first. The helpers only fill and click, except `signOut`, which also waits for the
 * sign-in screen.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestAuthenticator } from '../server/test/totp';
import { expectAccessible } from './a11y';
import { DEMO_ADMIN_EMAIL, DEMO_PASSWORD, signInAs, startE2E, type E2E } from './harness';

// An admin turns on two-step sign-in in the profile with an authenticator app (the code is
// computed here from the secret the page shows), signs in again with the code, and turns it
// off with a code. Without the code the database refuses the admin's rights.

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

/**
 * Fits all three forms that ask for a code, since they share the field's label and differ in the
 * button. The caller waits for the outcome.
 */
async function enterCode(page: Page, code: string, button: string): Promise<void> {
  await page.getByLabel('Kode 6 digit').fill(code);
  await page.getByRole('button', { name: button }).click();
}

/**
 * Needs the sign-in form on screen. It expects no greeting, because the same password leads to the
 * code step while the feature is on and straight to the workspace once it is off.
 */
async function signInWithPassword(page: Page): Promise<void> {
  await page.getByLabel('Email Address').fill(DEMO_ADMIN_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Selamat Datang!').waitFor();
}

describe('two-step sign-in of an admin', { timeout: 180_000 }, () => {
  it('is turned on with a first code, asked at sign-in, and turned off with a code', async () => {
    const page = await e2e.newPage();
    await signInAs(page, DEMO_ADMIN_EMAIL, 'Halo, Admin!');

    await page.getByRole('button', { name: 'Verifikasi Dua Langkah' }).click();
    await page.getByText('Verifikasi dua langkah belum aktif.', { exact: false }).waitFor();
    await expectAccessible(page, 'two-step sign-in, off');
    await page.getByRole('button', { name: 'AKTIFKAN' }).click();
    await page.getByRole('img', { name: 'Kode QR untuk aplikasi autentikator' }).waitFor();
    const secret = (await page.getByTestId('two-step-secret').innerText()).trim();
    // Base32 text: 32 characters of 5 bits each make a key of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await expectAccessible(page, 'two-step sign-in, the QR code');
    const authenticator = new TestAuthenticator(secret);

    await enterCode(page, '000000', 'KONFIRMASI');
    await page.getByRole('alert').getByText('Kode verifikasi salah', { exact: false }).waitFor();
    await enterCode(page, await authenticator.nextCode(), 'KONFIRMASI');
    await page
      .getByText('Verifikasi dua langkah aktif. Untuk mematikannya', { exact: false })
      .waitFor();

    // Without the code, the database refuses what only admins may do, and says why.
    const withPasswordOnly = await e2e.server.signIn(DEMO_ADMIN_EMAIL, DEMO_PASSWORD);
    const refused = await withPasswordOnly
      .from('categories')
      .insert({ name: `Kategori ${randomUUID()}` });
    // If the insert went through, `error` would be null and the message undefined, so the
    // comparison fails then too.
    expect(refused.error?.message).toBe(
      'Verifikasi dua langkah diperlukan. Masuk lagi dengan kode dari aplikasi autentikator.',
    );

    await page.getByRole('button', { name: 'Kembali' }).click();
    await signOut(page);
    await signInWithPassword(page);
    await page.getByText('Masukkan 6 digit kode dari aplikasi autentikator Anda.').waitFor();
    await expectAccessible(page, 'the second step of the sign-in');
    await enterCode(page, '111111', 'VERIFIKASI');
    await page.getByRole('alert').getByText('Kode verifikasi salah', { exact: false }).waitFor();
    // Read after the alert, when the wrong code has been answered; earlier the greeting would be
    // absent anyway.
    expect(await page.getByText('Halo, Admin!').count()).toBe(0);
    await enterCode(page, await authenticator.nextCode(), 'VERIFIKASI');
    await page.getByText('Halo, Admin!').first().waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Verifikasi Dua Langkah' }).click();
    await page.getByRole('button', { name: 'MATIKAN' }).waitFor();
    await expectAccessible(page, 'two-step sign-in, on');
    await enterCode(page, await authenticator.nextCode(), 'MATIKAN');
    await page.getByText('Verifikasi dua langkah belum aktif.', { exact: false }).waitFor();

    // Off again: the password alone opens the workspace.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await signOut(page);
    await signInWithPassword(page);
    await page.getByText('Halo, Admin!').first().waitFor({ timeout: 30_000 });
    await page.context().close();
  });
});
