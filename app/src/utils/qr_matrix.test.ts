/*
 * Proves the matrix by a round trip: the text is encoded, painted into an image and read back by
 * jsQR, a separate library. The SVG path is checked by counting its squares against the dark
 * modules.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrMatrix, qrSvgPath } from './qr_matrix';

/** Paints the matrix as RGBA pixels, 4 px a module with a 4-module margin, and decodes it. */
function decode(value: string): string | undefined {
  const matrix = qrMatrix(value);
  const scale = 4;
  // Four margin modules on both sides add 8: a 21-module symbol gives (21 + 8) * 4 = 116 px.
  const side = (matrix.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 give negative indexes and stay white margin; pixel 16 is module 0.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const dark =
        row >= 0 &&
        column >= 0 &&
        row < matrix.size &&
        column < matrix.size &&
        matrix.isDark(row, column);
      // Fills red, green and blue with 0 and leaves alpha at 255.
      if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data;
}

describe('qrMatrix', () => {
  it.each([
    ['an equipment id', '3f2b8c1e-9a4d-4c7e-8b1a-2d5e6f708192'],
    ['a return code', '{"type":"return","ids":["a","b"]}'],
    ['a bin payload with a separator', 'TONG-SHP-002|Benda Tajam'],
  ])('encodes %s so that a reader gets it back', (_case, value) => {
    expect(decode(value)).toBe(value);
  });

  it('draws one unit square per dark module', () => {
    const matrix = qrMatrix('x');
    let dark = 0;
    for (let r = 0; r < matrix.size; r++)
      for (let c = 0; c < matrix.size; c++) if (matrix.isDark(r, c)) dark++;
    expect(qrSvgPath(matrix).match(/h1v1h-1z/g)).toHaveLength(dark);
  });
});
