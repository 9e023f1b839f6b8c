/*
 * Checks the catalog and cart rules as plain functions, without rendering anything. Three sample
 * rows, two of them with gaps, run through search, filter and labels; the cart tests then feed
 * each returned cart into the next call. Where a call must change nothing, the tests compare array
 * identity, not just contents.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart,
  categoryCardLabel,
  categoryFilterLabel,
  matchesEquipment,
  stockOf,
  updateQuantity,
  type CartLine,
  type CatalogFields,
} from './catalog_rules';

// The rules read rows with only the columns they use; any may be missing.
type Line = CartLine<CatalogFields>;

const kassa = {
  id: 'e1',
  name: 'KASSA STERIL',
  category: 'BAHAN HABIS PAKAI',
  available_quantity: 5,
};
/**
 * The null category exercises the filter and label defaults, and the stock of 2 is used up by two
 * adds.
 */
const bengkok = { id: 'e2', name: 'Bengkok', category: null, available_quantity: 2 };
/**
 * Without a name it is searched as an empty string, which contains '' but not 'x'.
 */
const unnamed = { id: 'e3', category: 'BAHAN TENUN' };

describe('catalog matching', () => {
  // Queries are in lower case because `matchesEquipment` lowers the name only, not the query.
  it.each([
    ['kassa', 'Semua', kassa, true],
    ['ster', 'Semua', kassa, true],
    ['', 'Semua', unnamed, true],
    ['x', 'Semua', unnamed, false],
    ['', 'BAHAN HABIS PAKAI', kassa, true],
    ['', 'BAHAN TENUN', kassa, false],
    ['', 'ALAT LOGAM METAL', bengkok, true],
    ['', 'BAHAN TENUN', bengkok, false],
    ['beng', 'ALAT LOGAM METAL', bengkok, true],
  ])('search "%s" with filter %s', (query, category, row, expected) => {
    expect(matchesEquipment(row, query, category)).toBe(expected);
  });

  it('labels categories by their first word, "Filter" for all', () => {
    expect(categoryFilterLabel('Semua')).toBe('Filter');
    expect(categoryFilterLabel('BAHAN TENUN')).toBe('BAHAN');
    expect(categoryFilterLabel('BAHAN HABIS PAKAI')).toBe('BAHAN');
    expect(categoryFilterLabel('PHANTOM')).toBe('PHANTOM');
  });

  it('shows "LOGAM" for a row without category', () => {
    expect(categoryCardLabel(bengkok)).toBe('LOGAM');
    expect(categoryCardLabel(kassa)).toBe('BAHAN HABIS PAKAI');
  });
});

describe('cart', () => {
  it('adds a line with quantity 1, raises it up to the stock, then refuses', () => {
    let cart: Line[] = [];
    const first = addToCart(cart, bengkok);
    expect(first.outcome).toBe('added');
    cart = first.cart;
    expect(cart).toEqual([{ ...bengkok, quantity: 1 }]);
    const second = addToCart(cart, bengkok);
    expect(second).toMatchObject({ outcome: 'raised', quantity: 2 });
    const third = addToCart(second.cart, bengkok);
    expect(third.outcome).toBe('full');
    // `toBe` asks for the very same array: a refused add returns its input untouched.
    expect(third.cart).toBe(second.cart);
  });

  it('treats a missing stock as 1', () => {
    expect(stockOf({ id: 'x' })).toBe(1);
    const { cart } = addToCart([], { id: 'x', name: 'X' });
    // The first add gives quantity 1, which already equals the default stock of 1.
    expect(addToCart(cart, { id: 'x', name: 'X' }).outcome).toBe('full');
  });

  it('steps within [1, stock], removes below 1, ignores above stock and unknown ids', () => {
    const cart: Line[] = [
      { ...kassa, quantity: 1 },
      { ...bengkok, quantity: 2 },
    ];
    expect(updateQuantity(cart, 'e1', 1, 5)[0].quantity).toBe(2);
    // 2 + 1 = 3 exceeds the stock of 2, so the same array comes back.
    expect(updateQuantity(cart, 'e2', 1, 2)).toBe(cart);
    // 1 - 1 = 0 falls below 1, so e1 is dropped and e2 remains.
    expect(updateQuantity(cart, 'e1', -1, 5).map((l) => l.id)).toEqual(['e2']);
    expect(updateQuantity(cart, 'nope', 1, 5)).toBe(cart);
    // A line without quantity counts as 1.
    expect(updateQuantity<Line>([{ id: 'q' }], 'q', 1, 3)[0].quantity).toBe(2);
  });

  it('keeps the order of adding and one line per id', () => {
    let cart = addToCart<CatalogFields>([], kassa).cart;
    cart = addToCart(cart, bengkok).cart;
    cart = addToCart(cart, kassa).cart;
    // The second add of kassa raises its line in place instead of moving it to the end.
    expect(cart.map((l) => [l.id, l.quantity])).toEqual([
      ['e1', 2],
      ['e2', 1],
    ]);
  });
});
