/*
 * Checks boundedSize on landscape, portrait, already fitting and extremely thin pictures.
 */
import { describe, expect, it } from 'vitest';
import { boundedSize } from './photo_bounds';

describe('the bounded size of a picked photo', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 10, { width: 1600, height: 2 }],
    [20000, 1, { width: 1600, height: 1 }],
  ])('%d × %d is drawn at %j', (width, height, expected) => {
    // For 10000 × 10 the scale is 0.16, so 1.6 rounds to 2; for 20000 × 1, 0.08 rounds to 0 and is
    // raised to 1.
    expect(boundedSize(width, height, 1600)).toEqual(expected);
  });
});
