/*
 * Checks the logo files on disk and the markup that offers them. The widths listed in LOGO_WIDTHS
 * drive the file checks: each needs a WebP file of that name whose header declares the same width.
 * The last test looks at the rendered picture element and its PNG fallback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LOGO_WIDTHS, type LogoName } from '../theme/logos';
import { LogoPicture } from './logo_picture';

/**
 * Resolved from this module's own location, so the result does not depend on the directory the
 * tests are started in.
 */
const imagesDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public',
  'assets',
  'images',
);

/** The width a WebP file declares (lossy, lossless or extended). */
function webpWidth(bytes: Buffer): number {
  expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
  expect(bytes.toString('latin1', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  // The extended and lossless forms store the width minus one, so a stored 279 means 280; the
  // lossy form stores the width itself. The mask keeps the 14 width bits and drops the bits that
  // share those two bytes.
  if (chunk === 'VP8X') return 1 + bytes.readUIntLE(24, 3);
  if (chunk === 'VP8L') return 1 + (bytes.readUInt16LE(21) & 0x3fff);
  return bytes.readUInt16LE(26) & 0x3fff;
}

const logos = Object.keys(LOGO_WIDTHS) as LogoName[];

describe('LogoPicture', () => {
  it.each(logos)(
    '%s: a WebP copy per density, each of its width and far lighter than the PNG',
    (name) => {
      const png = fs.statSync(path.join(imagesDir, `${name}.png`)).size;
      for (const width of LOGO_WIDTHS[name]) {
        const bytes = fs.readFileSync(path.join(imagesDir, `${name}-${width}.webp`));
        expect(webpWidth(bytes)).toBe(width);
        // Each copy must stay below a third of the PNG's size: for a PNG of 90,000 bytes, under
        // 30,000.
        expect(bytes.length).toBeLessThan(png / 3);
      }
    },
  );

  it('offers the copies by density, with the PNG for browsers that read no WebP', () => {
    const { container } = render(<LogoPicture name="logo16_9" alt="LUMIROTA" style={{}} />);
    expect(screen.getByAltText('LUMIROTA')).toHaveAttribute('src', '/assets/images/logo16_9.png');
    const source = container.querySelector('picture > source');
    expect(source).toHaveAttribute('type', 'image/webp');
    expect(source).toHaveAttribute(
      'srcset',
      '/assets/images/logo16_9-280.webp 1x, /assets/images/logo16_9-560.webp 2x, /assets/images/logo16_9-840.webp 3x',
    );
  });
});
