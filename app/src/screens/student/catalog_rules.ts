import type { Equipment } from '../../services/equipment';

// Rules of the equipment catalog and the cart, kept free of React so both tabs share them.

/**
 * The columns of an equipment row these rules read. Any may be missing or empty: a row of a hosted
 * project may predate a column's default, and the rules give each its default.
 */
export type CatalogFields = {
  [Column in 'id' | 'name' | 'category' | 'available_quantity']?: Equipment[Column] | null;
};

/** A copy of an equipment row as it was when put into the cart, plus `quantity` (1 when absent). */
export type CartLine<Item extends CatalogFields = Equipment> = Item & { quantity?: number };

export const ALL_CATEGORIES = 'Semua';
/** The category a row without one is filed under when filtering. */
export const UNCATEGORISED_FILTER = 'ALAT LOGAM METAL';
/** What a row without a category shows on its card. */
export const UNCATEGORISED_LABEL = 'LOGAM';

/** The upper bound of a line's quantity: the row's `available_quantity`, 1 when empty. */
export function stockOf(row: CatalogFields): number {
  return row.available_quantity ?? 1;
}

export function quantityOf(line: { quantity?: number }): number {
  return line.quantity ?? 1;
}

export function matchesEquipment(
  row: CatalogFields,
  searchQuery: string,
  selectedCategory: string,
): boolean {
  const name = (row.name ?? '').toLowerCase();
  if (!name.includes(searchQuery)) return false;
  if (selectedCategory === ALL_CATEGORIES) return true;
  return (row.category || UNCATEGORISED_FILTER) === selectedCategory;
}

/** Label of a category in the filter drop-down: its first word, "Filter" for all. */
export function categoryFilterLabel(category: string): string {
  if (category === ALL_CATEGORIES) return 'Filter';
  const space = category.indexOf(' ');
  return space < 0 ? category : category.slice(0, space);
}

export function categoryCardLabel(row: CatalogFields): string {
  return row.category || UNCATEGORISED_LABEL;
}

export type AddOutcome = 'added' | 'raised' | 'full';

export interface AddResult<Item extends CatalogFields = Equipment> {
  cart: CartLine<Item>[];
  outcome: AddOutcome;
  quantity: number;
}

export function addToCart<Item extends CatalogFields>(
  cart: CartLine<Item>[],
  row: Item,
): AddResult<Item> {
  const stock = stockOf(row);
  const line = cart.find((l) => l.id === row.id);
  if (!line) return { cart: [...cart, { ...row, quantity: 1 }], outcome: 'added', quantity: 1 };
  const current = quantityOf(line);
  if (current >= stock) return { cart, outcome: 'full', quantity: current };
  const quantity = current + 1;
  return {
    cart: cart.map((l) => (l === line ? { ...l, quantity } : l)),
    outcome: 'raised',
    quantity,
  };
}

/** Steps a line by delta within [1, stock]; below 1 removes it, above stock is ignored. */
export function updateQuantity<Line extends CartLine<CatalogFields>>(
  cart: Line[],
  id: unknown,
  delta: number,
  stock: number,
): Line[] {
  const line = cart.find((l) => l.id === id);
  if (!line) return cart;
  const next = quantityOf(line) + delta;
  if (next < 1) return cart.filter((l) => l !== line);
  if (next > stock) return cart;
  return cart.map((l) => (l === line ? { ...l, quantity: next } : l));
}
