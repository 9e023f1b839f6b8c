import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './harness';

const saved = { CHROME_PATH: process.env.CHROME_PATH, PATH: process.env.PATH };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('findChromium', () => {
  it('refuses a CHROME_PATH that is not an executable, naming it', () => {
    process.env.CHROME_PATH = '/nonexistent/chromium';
    expect(() => findChromium()).toThrow('CHROME_PATH is set to "/nonexistent/chromium"');
  });

  it('says how to get a browser when there is none on PATH', () => {
    delete process.env.CHROME_PATH;
    process.env.PATH = '/nonexistent';
    expect(() => findChromium()).toThrow(
      /No Chromium found.*apt-get install chromium.*CHROME_PATH/,
    );
  });

  it('finds the browser of this machine', () => {
    expect(findChromium()).toMatch(/chrom/i);
  });
});
