import type { Database, Tables, TablesInsert } from './database.types';
import { pageOf, readAllPages, type Page } from './pages';
import { PICKER_SIZE, searchTextOf } from './search_text';
import { supabase } from './supabase_client';

// The inventory's backend reads and writes: the item list, adding, editing (one atomic change
// in the database, so an approval or return made meanwhile keeps its stock), removing (deleting
// or archiving) and restoring, and the
// photo upload. Every function throws an Error whose message is shown to the admin.

/** An `equipments` row as the backend sends it. */
export type EquipmentRow = Tables<'equipments'>;

export const EQUIPMENT_IMAGES_BUCKET = 'equipment_images';
export const NAME_REQUIRED = 'Nama barang wajib diisi';
export const NEGATIVE_COUNT = 'Jumlah kondisi bagus dan rusak tidak boleh negatif.';
export const COUNT_TOO_LARGE = 'Jumlah kondisi bagus dan rusak terlalu besar.';
// The database keeps counts as 32-bit integers.
const MAX_COUNT = 2_147_483_647;

/** What the add and edit dialogs hand over, as typed. */
export interface EquipmentForm {
  name: string;
  sku: string;
  category: string | null;
  good: string;
  broken: string;
  description: string;
}

/** The checked values of a form. */
export interface EquipmentValues {
  name: string;
  sku: string | null;
  category: string | null;
  goodCondition: number;
  brokenCondition: number;
  description: string;
}

/** A count field read as a whole number; 0 when it is not one (e.g. "ten" or "2.5"). */
export function parseCount(typed: string): number {
  const trimmed = typed.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * Checks a form before anything is written: a name of only spaces counts as empty, and counts
 * below zero (or beyond what the database holds) are refused. Throws the message to show.
 */
export function checkEquipmentForm(form: EquipmentForm): EquipmentValues {
  const name = form.name.trim();
  if (name === '') throw new Error(NAME_REQUIRED);
  const goodCondition = parseCount(form.good);
  const brokenCondition = parseCount(form.broken);
  if (goodCondition < 0 || brokenCondition < 0) throw new Error(NEGATIVE_COUNT);
  if (goodCondition + brokenCondition > MAX_COUNT) throw new Error(COUNT_TOO_LARGE);
  const sku = form.sku.trim();
  return {
    name,
    sku: sku === '' ? null : sku,
    category: form.category,
    goodCondition,
    brokenCondition,
    description: form.description.trim(),
  };
}

/** The row a new item is inserted as: total good + broken, all good units available. */
export function newEquipmentRow(
  values: EquipmentValues,
  imageUrl: string | null,
): TablesInsert<'equipments'> {
  return {
    name: values.name,
    sku: values.sku,
    category: values.category,
    good_condition: values.goodCondition,
    broken_condition: values.brokenCondition,
    total_quantity: values.goodCondition + values.brokenCondition,
    available_quantity: values.goodCondition,
    description: values.description,
    image_url: imageUrl,
  };
}

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

/** Which items the inventory lists; the database's `inventory_rows` applies the same rules. */
export interface InventoryView {
  /** Found, case aside, in the item's name or code. */
  searchText: string;
  /** Only the items of this category (one without a category counts as UNCATEGORISED_FILTER), or all. */
  category: string | null;
  /** Archived items too, or only those in use. */
  withArchived: boolean;
}

/** Every item, archived ones included. */
export const WHOLE_INVENTORY: InventoryView = {
  searchText: '',
  category: null,
  withArchived: true,
};

/** The category an item without one is filtered as. */
export const UNCATEGORISED_FILTER = 'ALAT LOGAM METAL';

/** Whether a row belongs in a view, by the rules `inventory_rows` applies. */
export function isInView(row: EquipmentRow, view: InventoryView): boolean {
  const search = searchTextOf(view.searchText).toLowerCase();
  const matchesSearch =
    row.name.toLowerCase().includes(search) || (row.sku ?? '').toLowerCase().includes(search);
  const matchesCategory =
    view.category === null || (row.category ?? UNCATEGORISED_FILTER) === view.category;
  return matchesSearch && matchesCategory && (view.withArchived || !row.archived_at);
}

/** Items on one page of the inventory. */
export const INVENTORY_PAGE_SIZE = 50;
/** Items of one page of an export: larger, since nothing is drawn. */
const EXPORT_PAGE_SIZE = 500;

function inventoryQuery(view: InventoryView, after: EquipmentRow | null, count?: 'exact') {
  return supabase().rpc(
    'inventory_rows',
    {
      p_search: searchTextOf(view.searchText),
      ...(view.category !== null ? { p_category: view.category } : {}),
      p_archived: view.withArchived,
      ...(after ? { p_after_created_at: after.created_at, p_after_id: after.id } : {}),
    },
    count ? { count, head: true } : undefined,
  );
}

/**
 * One page of a view, newest first: the page after `after` (the last row held), or the first.
 * One row more is asked for to know whether more follow.
 */
export async function fetchInventoryPage(
  view: InventoryView,
  after: EquipmentRow | null,
  size: number = INVENTORY_PAGE_SIZE,
): Promise<Page<EquipmentRow>> {
  const { data, error } = await inventoryQuery(view, after)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(size + 1);
  if (error) throw failure(error);
  return pageOf(data, size);
}

/** Every item of a view, newest first, read a page at a time (exports, label sheets). */
export function fetchWholeView(view: InventoryView): Promise<EquipmentRow[]> {
  return readAllPages((after) => fetchInventoryPage(view, after, EXPORT_PAGE_SIZE));
}

/** How many items a view holds. */
export async function countInventory(view: InventoryView): Promise<number> {
  const { count, error } = await inventoryQuery(view, null, 'exact');
  if (error) throw failure(error);
  return count ?? 0;
}

/** One item as stored now, or null when it is gone. */
export async function fetchEquipment(id: string): Promise<EquipmentRow | null> {
  const { data, error } = await supabase()
    .from('equipments')
    .select('*')
    .eq('id', id)
    .maybeSingle();
  if (error) throw failure(error);
  return data;
}

/** The items whose name or code holds the text, archived ones too, by name (a picker's choices). */
export async function findEquipments(searchText: string): Promise<EquipmentRow[]> {
  const { data, error } = await inventoryQuery({ ...WHOLE_INVENTORY, searchText }, null)
    .order('name')
    .order('id')
    .limit(PICKER_SIZE);
  if (error) throw failure(error);
  return data ?? [];
}

/** Stores a photo as "equip_<ms>.jpg" (never over another) and answers its public address. */
export async function uploadEquipmentPhoto(bytes: Uint8Array): Promise<string> {
  const path = `equip_${Date.now()}.jpg`;
  const bucket = supabase().storage.from(EQUIPMENT_IMAGES_BUCKET);
  const { error } = await bucket.upload(path, bytes, {
    cacheControl: '3600',
    upsert: false,
    contentType: 'image/jpeg',
  });
  if (error) throw failure(error);
  return bucket.getPublicUrl(path).data.publicUrl;
}

export async function addEquipment(
  values: EquipmentValues,
  imageUrl: string | null,
): Promise<void> {
  const { error } = await supabase().from('equipments').insert(newEquipmentRow(values, imageUrl));
  if (error) throw failure(error);
}

/**
 * Edits an item through `update_equipment`: its available quantity moves by the change of good
 * units relative to what is stored now (never below 0). Answers the new available quantity.
 */
export async function updateEquipment(
  id: string,
  values: EquipmentValues,
  imageUrl: string | null,
): Promise<number> {
  // SQL arguments take null for an empty field; the generated argument types, like the hosted
  // generator's, name only the column types.
  const args = {
    p_equipment_id: id,
    p_name: values.name,
    p_sku: values.sku,
    p_category: values.category,
    p_good_condition: values.goodCondition,
    p_broken_condition: values.brokenCondition,
    p_description: values.description,
    p_image_url: imageUrl,
  } as Database['public']['Functions']['update_equipment']['Args'];
  const { data, error } = await supabase().rpc('update_equipment', args);
  if (error) throw failure(error);
  return Number(data);
}

/** Deletes an item; the database refuses while a loan of it waits or is out. */
/** What removing an item did: deleted it, or archived it to keep its loans' history. */
export type RemovalOutcome = 'deleted' | 'archived';

/**
 * Removes an item: an item that was never lent is deleted, one with loans is archived (out of
 * the catalog and the inventory, its history kept); one with a loan waiting or out is refused.
 */
export async function removeEquipment(id: string): Promise<RemovalOutcome> {
  const { data, error } = await supabase().rpc('remove_equipment', { p_equipment_id: id });
  if (error) throw failure(error);
  return data === 'archived' ? 'archived' : 'deleted';
}

/** Brings an archived item back to the catalog and the inventory. */
export async function restoreEquipment(id: string): Promise<void> {
  const { error } = await supabase().rpc('restore_equipment', { p_equipment_id: id });
  if (error) throw failure(error);
}

/** Whether any loan refers to the item: removing it will archive it rather than delete it. */
export async function hasLoanHistory(id: string): Promise<boolean> {
  const { count, error } = await supabase()
    .from('loans')
    .select('id', { count: 'exact', head: true })
    .eq('equipment_id', id);
  if (error) throw failure(error);
  return (count ?? 0) > 0;
}
