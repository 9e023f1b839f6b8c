import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The accessibility check the browser flows run on every screen, dialog and sheet they reach:
// WCAG 2.2 A and AA rules by axe-core, in the light and the dark theme, failing on any serious
// or critical violation.

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const failingImpacts = new Set(['serious', 'critical']);

// Transitions and animations are stopped while axe reads the page, so it measures the colours
// the screen settles on rather than a frame of a theme change or a fade.
const settledStyle =
  '*, *::before, *::after { transition: none !important; animation: none !important; }';

type ThemeMode = 'light' | 'dark';

async function currentMode(page: Page): Promise<ThemeMode> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).colorScheme.includes('dark') ? 'dark' : 'light',
  );
}

/** Switches the app's theme as another tab of the app would, through the stored choice. */
async function setMode(page: Page, mode: ThemeMode): Promise<void> {
  await page.evaluate((dark) => {
    const value = dark ? 'true' : 'false';
    localStorage.setItem('isDarkMode', value);
    window.dispatchEvent(new StorageEvent('storage', { key: 'isDarkMode', newValue: value }));
  }, mode === 'dark');
  await page.waitForFunction(
    (dark) => getComputedStyle(document.documentElement).colorScheme.includes('dark') === dark,
    mode === 'dark',
  );
}

async function violationsIn(page: Page, mode: ThemeMode): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((violation) => failingImpacts.has(violation.impact ?? ''))
    .map((violation) => {
      const where = violation.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`,
        )
        .join('\n');
      return `[${mode}] ${violation.id} (${violation.impact}): ${violation.help}\n${where}`;
    });
}

/**
 * Checks what `page` shows now in both themes and fails with the serious and critical
 * violations found; the page is left in the theme it had.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const style = await page.addStyleTag({ content: settledStyle });
  const start = await currentMode(page);
  const other: ThemeMode = start === 'dark' ? 'light' : 'dark';
  const found: string[] = [];
  try {
    found.push(...(await violationsIn(page, start)));
    await setMode(page, other);
    found.push(...(await violationsIn(page, other)));
  } finally {
    await setMode(page, start);
    await style.evaluate((element) => (element as Element).remove());
  }
  if (found.length > 0) {
    throw new Error(`Accessibility violations on ${screen}:\n${found.join('\n')}`);
  }
}
