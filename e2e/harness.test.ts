import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium, findSystemChromium } from './harness';

const saved = { CHROME_PATH: process.env.CHROME_PATH, PATH: process.env.PATH };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('findChromium', () => {
  it('refuses a CHROME_PATH that is not an executable, naming it', async () => {
    process.env.CHROME_PATH = '/nonexistent/chromium';
    await expect(findChromium()).rejects.toThrow('CHROME_PATH is set to "/nonexistent/chromium"');
  });

  it('finds the browser of this machine when there is one', async () => {
    const system = findSystemChromium();
    if (system) expect(await findChromium()).toBe(system);
    else expect(await findChromium()).toMatch(/chrom/i);
  });

  it('falls back to the bundled browser, which launches and renders a page', async () => {
    delete process.env.CHROME_PATH;
    process.env.PATH = '/nonexistent';
    expect(findSystemChromium()).toBeNull();
    const executablePath = await findChromium();
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.setContent('<h1>Lab</h1>');
      expect(await page.textContent('h1')).toBe('Lab');
    } finally {
      await browser.close();
    }
  });
});
