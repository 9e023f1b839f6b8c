import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN_EMAIL, type E2E, phoneViewport, signInAs, startE2E } from './harness';

// The admin's frame as it is used all day: moving between screens on a laptop keeps the frame on
// screen, the header's search box searches the inventory, each tab names its screen; on a phone
// the inventory is a list of cards whose actions stand in reach.

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

/** Whether the sidebar was ever missing from the page since `watchSidebar` was called. */
async function watchSidebar(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const state = window as unknown as { sidebarGone: boolean };
    state.sidebarGone = false;
    new MutationObserver(() => {
      if (!document.querySelector('[data-testid="sidebar"]')) state.sidebarGone = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { sidebarGone: boolean }).sidebarGone);
}

describe('the admin frame on a laptop', () => {
  it('keeps the sidebar on screen between screens, names each tab and searches the inventory', async () => {
    const admin = await e2e.newPage({ viewport: { width: 1280, height: 800 } });
    await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    expect(await admin.title()).toBe('Dashboard · LUMIROTA');
    // The other screens' code is fetched while the dashboard is up.
    await admin.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/users_screen-[^/]*\.js$/.test(entry.name)),
    );

    const sidebarWasGone = await watchSidebar(admin);
    for (const [entry, title, landmark] of [
      ['Active Loans', 'Peminjaman · LUMIROTA', 'Active Loans & Approvals'],
      ['Inventory', 'Inventaris Alat · LUMIROTA', 'Cetak Label'],
      ['Midwives', 'Data Bidan · LUMIROTA', 'Midwives Directory'],
      ['Reports', 'Laporan · LUMIROTA', 'Reports & Analytics'],
    ]) {
      await admin.getByRole('button', { name: entry }).click();
      await admin.getByText(landmark).first().waitFor();
      expect(await admin.title()).toBe(title);
    }
    expect(await sidebarWasGone()).toBe(false);

    await admin.getByRole('textbox', { name: 'Cari alat di inventaris' }).fill('Doppler');
    await admin.keyboard.press('Enter');
    await admin.getByText('Cetak Label').waitFor();
    expect(await admin.getByRole('textbox', { name: 'Cari alat', exact: true }).inputValue()).toBe(
      'Doppler',
    );
    const names = await admin.getByTestId('equipment-row').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/doppler/i);
    await admin.context().close();
  });
});

describe('the inventory on a phone', () => {
  it('shows cards whose actions and name stand inside the screen, without a sideways scroll', async () => {
    const admin = await e2e.newPage();
    await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    await admin.getByRole('button', { name: 'Alat', exact: true }).click();
    const card = admin.getByRole('article').first();
    await card.waitFor();
    expect(await admin.getByRole('table').count()).toBe(0);
    for (const action of ['Generate QR Label', 'Riwayat Peminjaman', 'Edit', 'Hapus']) {
      const box = (await card.getByRole('button', { name: action }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
    }
    const scrolls = await admin
      .getByTestId('equipment-scroll')
      .evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(scrolls).toBe(false);
    await admin.context().close();
  });
});
