import type { Page } from 'playwright-core';

// Steps the browser flows share: the demo accounts, signing in, pulling a list to refresh.

export const DEMO_ADMIN_EMAIL = 'admin@orvandi.ac.id';
export const DEMO_STUDENT_EMAIL = 'bidan.ayu@students.orvandi.ac.id';
export const DEMO_PASSWORD = 'lumirota123';

/** Opens the app, signs in with the demo password and waits for `landmark` of the workspace. */
export async function signInAs(page: Page, email: string, landmark: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
  await page.getByText(landmark).first().waitFor({ timeout: 30_000 });
}

/** Drags the list of `scrollTestId` down from its top with the mouse, as a pull to refresh. */
export async function pullToRefresh(page: Page, scrollTestId: string): Promise<void> {
  const box = await page.getByTestId(scrollTestId).boundingBox();
  if (!box) throw new Error(`${scrollTestId} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 5 });
  await page.mouse.move(x, y + 120, { steps: 5 });
  await page.mouse.up();
}
