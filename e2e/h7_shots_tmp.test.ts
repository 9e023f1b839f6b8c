/*
 * Signs in as a demo student, switches dark mode on in the profile and saves screenshots of the
 * home page and the catalog; it compares nothing, so it passes when every step finds its control.
 */
import { it } from 'vitest';
import { startE2E } from './harness';
it('shots', async () => {
  const e2e = await startE2E();
  try {
    const page = await e2e.newPage();
    await page.goto('/');
    await page.getByLabel('Email Address').fill('bidan.ayu@students.orvandi.ac.id');
    await page.getByLabel('Password').fill('lumirota123');
    await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
    await page.getByText('Halo, Selamat Datang').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByLabel('Mode Gelap (Dark Mode)').check();
    await page.getByRole('button', { name: 'Kembali' }).click();
    // No element is awaited here, so this pause is what gives the page time to redraw.
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h7try/home_dark.png' });
    await page.getByRole('button', { name: 'Alat', exact: true }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h7try/catalog_dark.png' });
  } finally { await e2e.stop(); }
}, 200000);
