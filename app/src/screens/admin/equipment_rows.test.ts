/*
 * Checks the pure helpers behind the inventory table, with no server and no rendered screen. Fixed
 * rows are filtered by `isInView` against the view that `inventoryView` builds from the controls,
 * and the surviving ids are compared. The other tests call the column readers, the filter reset
 * and the name clean-up directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_CATEGORIES,
  availableQuantity,
  brokenCondition,
  categoryLabel,
  goodCondition,
  inventoryView,
  keptCategoryFilter,
  newCategoryName,
} from './equipment_rows';
import { isInView } from '../../services/equipment_admin';
import { equipmentRow } from '../../test/rows';

/**
 * Row 2 matches "kit" only through its code, and row 6 is hidden only by being archived. Row 5
 * sets no name, so the search cases rely on the default name not containing "kit".
 */
const rows = [
  { id: '1', name: 'Kit Partus', sku: 'ALM-001', category: 'ALAT LOGAM METAL' },
  { id: '2', name: 'Perlak', sku: 'KIT-01', category: 'BAHAN TENUN' },
  { id: '3', name: 'Duk Steril', sku: null, category: 'BAHAN TENUN' },
  { id: '4', name: 'Pinset Tanpa Kategori', sku: 'PN-1' },
  { id: '5', sku: 'KOSONG' },
  { id: '6', name: 'Kit Lama', sku: null, archived_at: '2026-02-01T08:00:00+00:00' },
].map(equipmentRow);

const ids = (search: string, category: string, withArchived = false) =>
  rows
    .filter((row) => isInView(row, inventoryView(search, category, withArchived)))
    .map((row) => row.id);

describe('which items the inventory table shows', () => {
  // No row contains "%", so that search must come back empty; read as a wildcard it would match
  // every row.
  it.each([
    ['an empty search', '', ALL_CATEGORIES, ['1', '2', '3', '4', '5']],
    ['"kit" by name and by code', 'kit', ALL_CATEGORIES, ['1', '2']],
    ['a code in lower case', 'alm-0', ALL_CATEGORIES, ['1']],
    ['a search nothing matches', 'zzz', ALL_CATEGORIES, []],
    ['"BAHAN TENUN"', '', 'BAHAN TENUN', ['2', '3']],
    [
      '"ALAT LOGAM METAL", with the items without category',
      '',
      'ALAT LOGAM METAL',
      ['1', '4', '5'],
    ],
    ['search and filter together', 'kit', 'BAHAN TENUN', ['2']],
    ['a search with pattern characters, looked for as typed', '%', ALL_CATEGORIES, []],
  ])('%s', (_case, search, category, expected) => {
    expect(ids(search, category)).toEqual(expected);
  });

  it('shows archived items only when asked to', () => {
    expect(ids('kit', ALL_CATEGORIES, true)).toEqual(['1', '2', '6']);
    expect(ids('kit', ALL_CATEGORIES, false)).toEqual(['1', '2']);
  });

  // "LOGAM" is only a display label: the filter finds these same rows under "ALAT LOGAM METAL".
  it('shows a missing category as "LOGAM"', () => {
    expect(categoryLabel(rows[3])).toBe('LOGAM');
    expect(categoryLabel(rows[1])).toBe('BAHAN TENUN');
  });

  it('reads the counts, an empty broken count as 0', () => {
    // Good and total differ, so reading the wrong column fails.
    expect(goodCondition(equipmentRow({ good_condition: 3, total_quantity: 7 }))).toBe(3);
    expect(brokenCondition(equipmentRow({ broken_condition: null }))).toBe(0);
    expect(brokenCondition(equipmentRow({ broken_condition: 2 }))).toBe(2);
    expect(availableQuantity(equipmentRow({ available_quantity: 4 }))).toBe(4);
  });
});

// "ALAT BARU" is not among the reloaded names, so the filter falls back to all categories.
describe('the category filter after the names were reloaded', () => {
  it.each([
    [ALL_CATEGORIES, ['A'], ALL_CATEGORIES],
    ['BAHAN TENUN', ['BAHAN TENUN', 'X'], 'BAHAN TENUN'],
    ['ALAT BARU', ['BAHAN TENUN'], ALL_CATEGORIES],
  ])('%s among %j stays %s', (filter, names, expected) => {
    expect(keptCategoryFilter(filter, names)).toBe(expected);
  });
});

// Inner spaces survive, and blank input gives an empty string instead of an error.
describe('a new category name', () => {
  it.each([
    ['  alat baru  ', 'ALAT BARU'],
    ['Bahan Habis', 'BAHAN HABIS'],
    ['   ', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(newCategoryName(typed)).toBe(stored);
  });
});
