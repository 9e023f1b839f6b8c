import type { Equipment } from '../../services/equipment';

// Rules of the equipment scanner's own list (separate from the dashboard's cart): each item once,
// in the order scanned, requested with quantity 1.

export const ALREADY_SCANNED = 'Alat ini sudah ada di daftar scan!';
export const EQUIPMENT_NOT_FOUND = 'Alat tidak ditemukan!';

/** The columns of a scanned row these rules read; a hosted project's row may lack any of them. */
export type ScannedFields = {
  [Column in 'id' | 'name' | 'available_quantity']?: Equipment[Column] | null;
};

export function isInScanList(list: readonly ScannedFields[], code: string): boolean {
  return list.some((row) => row.id === code);
}

/** The list with the row appended, as `equipments` gave it but without any `quantity`. */
export function addToScanList<Item extends ScannedFields>(
  list: readonly Item[],
  row: Item & { quantity?: number },
): Item[] {
  const copy = { ...row };
  delete copy.quantity;
  return [...list, copy];
}

export function removeFromScanList<Item extends ScannedFields>(
  list: readonly Item[],
  id: unknown,
): Item[] {
  return list.filter((row) => row.id !== id);
}

export function availableQuantity(row: ScannedFields): number {
  const value = Number(row.available_quantity ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** The details sheet's availability: "TERSEDIA (n)" while some are on the shelf, else "HABIS". */
export function availabilityText(row: ScannedFields): string {
  const available = availableQuantity(row);
  return available > 0 ? `TERSEDIA (${available})` : 'HABIS';
}

export function scannedName(row: ScannedFields): string {
  return row.name || 'Alat Tanpa Nama';
}
