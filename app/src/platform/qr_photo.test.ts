import { describe, expect, it } from 'vitest';
import { encodeReturnCode } from '../services/return_code';
import { qrMatrix } from '../utils/qr_matrix';
import { decodeQrPixels } from './qr_photo';

/** A label's code as a camera would see it: black modules on white, with a quiet zone. */
function labelPixels(value: string, moduleSize = 6, quietModules = 4): ImageData {
  const matrix = qrMatrix(value);
  const side = (matrix.size + 2 * quietModules) * moduleSize;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / moduleSize) - quietModules;
      const column = Math.floor(x / moduleSize) - quietModules;
      const inside = row >= 0 && column >= 0 && row < matrix.size && column < matrix.size;
      if (inside && matrix.isDark(row, column))
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

/** Fixed ids that look like the database's: the same codes on every run. */
function sampleIds(count: number): string[] {
  let seed = 20261220;
  const hex = (length: number) =>
    Array.from({ length }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed >> 16).toString(16).slice(-1);
    }).join('');
  return Array.from(
    { length: count },
    () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`,
  );
}

describe('decodeQrPixels', () => {
  // The first is an item id whose label ZXing's reader could not find; the last a return code.
  it.each([
    '9059c496-013e-413f-83b8-902a12ddb8e0',
    ...sampleIds(40),
    encodeReturnCode(sampleIds(3)),
  ])('reads the label of %s', (value) => {
    expect(decodeQrPixels(labelPixels(value))).toEqual([value]);
  });

  it('finds nothing in a blank frame', () => {
    const blank = { data: new Uint8ClampedArray(64 * 48 * 4).fill(200), width: 64, height: 48 };
    expect(decodeQrPixels(blank as ImageData)).toEqual([]);
  });
});
