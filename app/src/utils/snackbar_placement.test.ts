/*
 * Checks `freeBottomOffset` on hand-made boxes, without a DOM. Boxes are measured from the
 * screen's top but offsets from its bottom, hence expectations of the form `screenHeight - top +
 * 8`.
 */
import { describe, expect, it } from 'vitest';
import { freeBottomOffset, type Box } from './snackbar_placement';

// A 390 × 844 phone; the message spans the width less 16 px a side and is 52 px tall.
const screenHeight = 844;
const message = { left: 16, right: 374, height: 52 };
const button = (top: number, bottom: number, left = 200, right = 300): Box => ({
  top,
  bottom,
  left,
  right,
});

describe('where a message may stand', () => {
  // At offset 24 the message covers 768 to 820, so a button at 770 lifts it to 82, covering 710 to
  // 762. That meets the floating button at 700, and a second pass gives 152.
  it.each([
    ['nothing under its usual place', [], 24],
    ['a button beside its band, not under it', [button(700, 740)], 24],
    ['a button to its side only', [button(780, 830, 0, 10)], 24],
    // A dialog's "Batal"/"Simpan" at 770–806: the message stands 8 px above them.
    ['a dialog’s actions under it', [button(770, 806)], screenHeight - 770 + 8],
    [
      'actions, and a floating button above them',
      [button(770, 806), button(700, 756, 300, 360)],
      screenHeight - 700 + 8,
    ],
  ])('%s', (_case, controls, expected) => {
    expect(freeBottomOffset(message, screenHeight, 24, controls)).toBe(expected);
  });

  it('keeps its usual place when no place on the screen is free', () => {
    // Gaps of 4 px cannot hold a 52 px message, so the search climbs off the top.
    const everywhere = Array.from({ length: 20 }, (_, row) => button(row * 44, row * 44 + 40));
    expect(freeBottomOffset(message, screenHeight, 24, everywhere)).toBe(24);
  });

  it('starts from the clearance a bottom bar asked for', () => {
    expect(freeBottomOffset(message, screenHeight, 88, [])).toBe(88);
    expect(freeBottomOffset(message, screenHeight, 88, [button(720, 760)])).toBe(
      screenHeight - 720 + 8,
    );
  });
});
