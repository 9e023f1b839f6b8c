/*
 * Checks the harness itself: which Chromium it picks, and what pages see through the camera it
 * gives them. The browser choice is steered through CHROME_PATH and PATH, which the tests change
 * in this process and get back after each one. The camera test runs once with the bundled browser
 * and once with the machine's own, changing the picture file between two openings in the same
 * page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium, findSystemChromium, startE2E } from './harness';
import { showNothingToCamera, showPictureToCamera } from './fake_camera';

const saved = { CHROME_PATH: process.env.CHROME_PATH, PATH: process.env.PATH };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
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
    // With CHROME_PATH gone and PATH naming a missing folder, the system search ends in null and
    // the bundled browser is used.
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

/** Opens the page's camera and tells what it sees in the middle and in a corner, or the error's name. */
function lookThroughCamera(page: Page): Promise<string> {
  // This function runs inside the page, so it can't use variables of the test and hands back plain
  // text.
  return page.evaluate(async () => {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true });
    } catch (error) {
      return (error as Error).name;
    }
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // Waits for a presented frame, so that the canvas copies a picture and not an empty video.
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    // One colour channel is enough to tell the black test pixel (0, dark) from the light surround
    // (128 or more).
    const greyAt = (x: number, y: number) =>
      context.getImageData(x, y, 1, 1).data[0] < 128 ? 'dark' : 'light';
    const seen = `${canvas.width}x${canvas.height} middle ${greyAt(canvas.width / 2, canvas.height / 2)} corner ${greyAt(2, 2)}`;
    // Releases the camera, so the next call opens it anew and the file is read again.
    for (const track of stream.getTracks()) track.stop();
    return seen;
  });
}

describe('the camera of the browser tests', () => {
  it.for([
    ['the bundled browser, without camera capture, gets the stand-in', 'stand-in', true],
    ["the machine's Chromium plays the file as its fake camera", 'fake-device', false],
  ] as const)(
    '%s: pages see the file, re-read at each opening; without the permission they are refused',
    async ([, expected, bundled], { skip }) => {
      if (bundled) {
        delete process.env.CHROME_PATH;
        process.env.PATH = '/nonexistent';
      } else if (!findSystemChromium()) {
        skip('this machine has no Chromium of its own');
      }
      const dir = mkdtempSync(join(tmpdir(), 'lumirota-camera-'));
      const file = join(dir, 'camera.y4m');
      // The file has to exist before startE2E, which already opens the camera once to probe for
      // capture.
      showNothingToCamera(file);
      const e2e = await startE2E({ demo: false, camera: file });
      try {
        expect(e2e.camera).toBe(expected);
        const page = await e2e.newPage({ permissions: ['camera'] });
        await page.goto('/');
        expect(await lookThroughCamera(page)).toBe('640x480 middle light corner light');
        // One opaque black pixel: the frame stays 640x480, its middle turns dark and the corner
        // stays light.
        showPictureToCamera(file, { width: 1, height: 1, pixels: new Uint8Array([0, 0, 0, 255]) });
        expect(await lookThroughCamera(page)).toBe('640x480 middle dark corner light');

        const refused = await e2e.newPage();
        await refused.goto('/');
        expect(await lookThroughCamera(refused)).toBe('NotAllowedError');
      } finally {
        await e2e.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
