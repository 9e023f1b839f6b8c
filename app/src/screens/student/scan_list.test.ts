/*
 * Checks the scan list rules on plain rows: order, membership, removal, the dropped quantity and
 * the availability text.
 */
import { describe, expect, it } from 'vitest';
import {
  addToScanList,
  availabilityText,
  isInScanList,
  removeFromScanList,
  type ScannedFields,
} from './scan_list';

/**
 * In stock, while the next row is sold out; the list functions take both, as stock is not their
 * concern.
 */
const kit = { id: 'k1', name: 'Partus Set', available_quantity: 2 };
const doppler = { id: 'd1', name: 'Doppler Janin', available_quantity: 0 };

describe('the scan list', () => {
  it('keeps the scanned order and knows what it holds', () => {
    const list = addToScanList(addToScanList<ScannedFields>([], kit), doppler);
    expect(list.map((row) => row.id)).toEqual(['k1', 'd1']);
    expect(isInScanList(list, 'k1')).toBe(true);
    expect(isInScanList(list, 'x')).toBe(false);
    expect(removeFromScanList(list, 'k1').map((row) => row.id)).toEqual(['d1']);
  });

  it('requests every scanned item with quantity 1: a row is kept without a quantity', () => {
    // The row comes in with quantity 5, and the key itself must be gone, not merely undefined.
    const [row] = addToScanList<ScannedFields>([], { ...kit, quantity: 5 });
    expect(row).not.toHaveProperty('quantity');
  });

  // Zero, null and a missing column must all read as sold out.
  it.each([
    [{ available_quantity: 3 }, 'TERSEDIA (3)'],
    [{ available_quantity: 0 }, 'HABIS'],
    [{ available_quantity: null }, 'HABIS'],
    [{}, 'HABIS'],
  ])('shows %o as %s', (row, text) => {
    expect(availabilityText(row)).toBe(text);
  });
});
