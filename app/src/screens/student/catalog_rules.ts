// Rules of the equipment catalog and the cart, kept free of React so both tabs share them.

export type Row = Record<string, unknown>;
/** A copy of an equipment row as it was when put into the cart, plus `quantity`. */
export type CartLine = Row & { quantity?: number };

export const ALL_CATEGORIES = 'Semua';
/** The category a row without one is filed under when filtering. */
export const UNCATEGORISED_FILTER = 'ALAT LOGAM METAL';
/** What a row without a category shows on its card. */
export const UNCATEGORISED_LABEL = 'LOGAM';

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The upper bound of a line's quantity: the row's `available_quantity`, 1 when empty. */
export function stockOf(row: Row): number {
  return isBlank(row.available_quantity) ? 1 : Number(row.available_quantity);
}

export function quantityOf(line: Row): number {
  return isBlank(line.quantity) ? 1 : Number(line.quantity);
}

export function textOf(value: unknown, fallback: string): string {
  return isBlank(value) ? fallback : String(value);
}

export function matchesEquipment(row: Row, searchQuery: string, selectedCategory: string): boolean {
  const name = textOf(row.name, '').toLowerCase();
  if (!name.includes(searchQuery)) return false;
  if (selectedCategory === ALL_CATEGORIES) return true;
  return textOf(row.category, UNCATEGORISED_FILTER) === selectedCategory;
}

/** Label of a category in the filter drop-down: its first word, "Filter" for all. */
export function categoryFilterLabel(category: string): string {
  if (category === ALL_CATEGORIES) return 'Filter';
  const space = category.indexOf(' ');
  return space < 0 ? category : category.slice(0, space);
}

export function categoryCardLabel(row: Row): string {
  return textOf(row.category, UNCATEGORISED_LABEL);
}

export type AddOutcome = 'added' | 'raised' | 'full';

export interface AddResult {
  cart: CartLine[];
  outcome: AddOutcome;
  quantity: number;
}

export function addToCart(cart: CartLine[], row: Row): AddResult {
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
export function updateQuantity(
  cart: CartLine[],
  id: unknown,
  delta: number,
  stock: number,
): CartLine[] {
  const line = cart.find((l) => l.id === id);
  if (!line) return cart;
  const next = quantityOf(line) + delta;
  if (next < 1) return cart.filter((l) => l !== line);
  if (next > stock) return cart;
  return cart.map((l) => (l === line ? { ...l, quantity: next } : l));
}
