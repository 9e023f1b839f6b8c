// How the inventory reads an equipment row (a `equipments` row): the defaults of empty
// columns, and the view its search, category filter and archive switch ask the server for.

import type { EquipmentRow, InventoryView } from '../../services/equipment_admin';

export type { EquipmentRow };

export const ALL_CATEGORIES = 'Semua Kategori';
/** What the table shows for a row without a category. */
export const UNCATEGORISED_LABEL = 'LOGAM';

export function equipmentId(row: EquipmentRow): string {
  return row.id;
}

export function equipmentName(row: EquipmentRow): string {
  return row.name;
}

export function equipmentSku(row: EquipmentRow): string | null {
  return row.sku;
}

export function equipmentCategory(row: EquipmentRow): string | null {
  return row.category;
}

export function totalQuantity(row: EquipmentRow): number {
  return row.total_quantity;
}

export function goodCondition(row: EquipmentRow): number {
  return row.good_condition;
}

/** Broken units; a row stored without the count has none. */
export function brokenCondition(row: EquipmentRow): number {
  return row.broken_condition ?? 0;
}

export function availableQuantity(row: EquipmentRow): number {
  return row.available_quantity;
}

export function categoryLabel(row: EquipmentRow): string {
  return equipmentCategory(row) ?? UNCATEGORISED_LABEL;
}

/** The view the screen's controls ask for: the search as typed, a category or all. */
export function inventoryView(
  searchText: string,
  category: string,
  withArchived: boolean,
): InventoryView {
  return { searchText, category: category === ALL_CATEGORIES ? null : category, withArchived };
}

/** The filter after the category names were reloaded: back to all when its category is gone. */
export function keptCategoryFilter(filter: string, names: readonly string[]): string {
  return filter === ALL_CATEGORIES || names.includes(filter) ? filter : ALL_CATEGORIES;
}

/** A new category name as stored: trimmed and in capitals. */
export function newCategoryName(typed: string): string {
  return typed.trim().toUpperCase();
}
