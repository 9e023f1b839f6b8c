import { supabase } from './supabase_client';
import type { EquipmentRow } from './equipment_admin';
import { CsvError, decodeCsvBytes, parseCsv, type CsvCell } from '../utils/csv';
import { XlsxError, looksLikeXlsx, readXlsxRows } from '../utils/xlsx';
import { toIsoDate } from '../utils/format';

// The inventory in and out of spreadsheets. The export writes one line per item; the import
// reads such a file back (or one typed in a spreadsheet program), checks every row, and writes
// them all in one database transaction (import_equipments) once the admin confirms.

export const INVENTORY_CSV_HEADINGS = [
  'Nama Alat',
  'SKU',
  'Kategori',
  'Deskripsi',
  'Bagus',
  'Rusak',
  'Total',
  'Tersedia',
];

/** The database refuses bigger imports; the preview says so first. */
export const MAX_IMPORT_ROWS = 2000;
const MAX_COUNT = 2_147_483_647;
const LIMITS = { name: 200, sku: 100, category: 100, description: 2000 };

export function inventoryCsvTable(rows: readonly EquipmentRow[]): CsvCell[][] {
  return [
    INVENTORY_CSV_HEADINGS,
    ...rows.map((row) => [
      row.name,
      row.sku ?? '',
      row.category ?? '',
      row.description ?? '',
      row.good_condition,
      row.broken_condition ?? 0,
      row.total_quantity,
      row.available_quantity,
    ]),
  ];
}

export function inventoryCsvFileName(now: Date = new Date()): string {
  return `inventaris_${toIsoDate(now)}.csv`;
}

// --- Import -----------------------------------------------------------------------------------

/** One row of the file as it will be written. */
export interface ImportValues {
  name: string;
  sku: string | null;
  category: string | null;
  description: string;
  goodCondition: number;
  brokenCondition: number;
}

export interface ImportRow {
  /** The row's line in the file (the headings are line 1). */
  line: number;
  values: ImportValues;
  /** What is wrong with the row, in the admin's words; empty when it can be imported. */
  errors: string[];
  /** "new": a new item; "update": the item with the same SKU is overwritten. */
  action: 'new' | 'update';
  /** The category is not on the list yet and will be added. */
  newCategory: boolean;
}

export interface ImportPreview {
  rows: ImportRow[];
  /** What keeps the whole file from being read (no name column, broken quotes, …). */
  fileError: string | null;
}

type Field = keyof typeof COLUMN_NAMES;

// Headings are matched without case, blanks and the punctuation spreadsheets add.
const COLUMN_NAMES = {
  name: ['nama alat', 'nama barang', 'nama'],
  sku: ['sku', 'kode', 'kode/sku', 'kode sku', 'kode/sku (opsional)'],
  category: ['kategori'],
  description: ['deskripsi', 'deskripsi / fungsi alat', 'fungsi', 'keterangan'],
  good: ['bagus', 'kondisi bagus', 'jumlah bagus'],
  broken: ['rusak', 'kondisi rusak', 'jumlah rusak'],
} as const;

function headingKey(heading: string): string {
  return heading.trim().toLowerCase().replace(/\s+/g, ' ');
}

function columnsOf(headings: string[]): Partial<Record<Field, number>> {
  const columns: Partial<Record<Field, number>> = {};
  headings.forEach((heading, index) => {
    const key = headingKey(heading);
    for (const [field, names] of Object.entries(COLUMN_NAMES) as [Field, readonly string[]][]) {
      if (columns[field] === undefined && names.includes(key)) columns[field] = index;
    }
  });
  return columns;
}

function readCount(typed: string, label: string, errors: string[]): number {
  const trimmed = typed.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) {
    errors.push(`Jumlah ${label} harus bilangan bulat 0 atau lebih (tertulis "${trimmed}").`);
    return 0;
  }
  const value = Number(trimmed);
  if (value > MAX_COUNT) {
    errors.push(`Jumlah ${label} terlalu besar.`);
    return 0;
  }
  return value;
}

/**
 * Reads and checks an inventory file (CSV, or an XLSX workbook's first sheet) against the items
 * and categories the lab has now. Nothing is written.
 */
export async function previewInventoryFile(
  bytes: Uint8Array,
  existing: readonly EquipmentRow[],
  categories: readonly string[],
): Promise<ImportPreview> {
  if (!looksLikeXlsx(bytes)) return previewInventoryImport(bytes, existing, categories);
  let table: string[][];
  try {
    table = await readXlsxRows(bytes);
  } catch (error) {
    const message = error instanceof XlsxError ? error.message : String(error);
    return { rows: [], fileError: `Berkas tidak dapat dibaca: ${message}` };
  }
  return previewInventoryTable(table, existing, categories);
}

/** previewInventoryFile for a CSV file. */
export function previewInventoryImport(
  bytes: Uint8Array,
  existing: readonly EquipmentRow[],
  categories: readonly string[],
): ImportPreview {
  let table: string[][];
  try {
    const text = decodeCsvBytes(bytes);
    table = parseCsv(text, undefined, { keepBlankRows: true });
  } catch (error) {
    const message = error instanceof CsvError ? error.message : String(error);
    return { rows: [], fileError: `Berkas tidak dapat dibaca: ${message}` };
  }
  return previewInventoryTable(table, existing, categories);
}

const isBlank = (cells: string[]) => cells.every((cell) => cell.trim() === '');

/**
 * Checks the rows of a table whose row i is the spreadsheet's row i + 1: the first row with
 * text holds the headings, blank rows are skipped, and each row keeps its spreadsheet number.
 */
export function previewInventoryTable(
  table: string[][],
  existing: readonly EquipmentRow[],
  categories: readonly string[],
): ImportPreview {
  const headingIndex = table.findIndex((cells) => !isBlank(cells));
  if (headingIndex === -1) return { rows: [], fileError: 'Berkas kosong.' };
  const columns = columnsOf(table[headingIndex]);
  if (columns.name === undefined) {
    return {
      rows: [],
      fileError:
        'Kolom "Nama Alat" tidak ditemukan di baris pertama. Gunakan berkas hasil ekspor inventaris sebagai contoh.',
    };
  }
  const body = table
    .map((cells, index) => ({ cells, line: index + 1 }))
    .slice(headingIndex + 1)
    .filter(({ cells }) => !isBlank(cells));
  if (body.length > MAX_IMPORT_ROWS) {
    return {
      rows: [],
      fileError: `Berkas berisi ${body.length} baris; paling banyak ${MAX_IMPORT_ROWS} baris sekali impor.`,
    };
  }
  if (body.length === 0) return { rows: [], fileError: 'Berkas tidak berisi baris barang.' };

  const knownCategories = new Set(categories.map((name) => name.trim().toUpperCase()));
  const skuOwners = new Set(
    existing.map((row) => (row.sku ?? '').trim().toLowerCase()).filter((sku) => sku !== ''),
  );
  const skuLines = new Map<string, number>();
  const cell = (cells: string[], field: Field) => {
    const index = columns[field];
    return index === undefined ? '' : (cells[index] ?? '');
  };

  const rows = body.map(({ cells, line }): ImportRow => {
    const errors: string[] = [];
    const name = cell(cells, 'name').trim();
    const sku = cell(cells, 'sku').trim();
    const category = cell(cells, 'category').trim().toUpperCase();
    const description = cell(cells, 'description').trim();
    if (name === '') errors.push('Nama barang wajib diisi.');
    if (name.length > LIMITS.name) errors.push(`Nama lebih dari ${LIMITS.name} huruf.`);
    if (sku.length > LIMITS.sku) errors.push(`SKU lebih dari ${LIMITS.sku} huruf.`);
    if (category.length > LIMITS.category)
      errors.push(`Kategori lebih dari ${LIMITS.category} huruf.`);
    if (description.length > LIMITS.description)
      errors.push(`Deskripsi lebih dari ${LIMITS.description} huruf.`);
    const goodCondition = readCount(cell(cells, 'good'), 'bagus', errors);
    const brokenCondition = readCount(cell(cells, 'broken'), 'rusak', errors);
    if (goodCondition + brokenCondition > MAX_COUNT) errors.push('Jumlah barang terlalu besar.');
    if (sku !== '') {
      const earlier = skuLines.get(sku.toLowerCase());
      if (earlier !== undefined) errors.push(`SKU ${sku} sudah dipakai di baris ${earlier}.`);
      else skuLines.set(sku.toLowerCase(), line);
    }
    return {
      line,
      values: {
        name,
        sku: sku === '' ? null : sku,
        category: category === '' ? null : category,
        description,
        goodCondition,
        brokenCondition,
      },
      errors,
      action: sku !== '' && skuOwners.has(sku.toLowerCase()) ? 'update' : 'new',
      newCategory: category !== '' && !knownCategories.has(category),
    };
  });
  return { rows, fileError: null };
}

export interface ImportResult {
  inserted: number;
  updated: number;
  categoriesAdded: number;
}

/** Writes every row in one transaction; throws the database's refusal (nothing is written then). */
export async function importInventory(rows: readonly ImportRow[]): Promise<ImportResult> {
  const { data, error } = await supabase().rpc('import_equipments', {
    p_rows: rows.map((row) => ({
      line: row.line,
      name: row.values.name,
      sku: row.values.sku,
      category: row.values.category,
      description: row.values.description,
      good_condition: row.values.goodCondition,
      broken_condition: row.values.brokenCondition,
    })),
  });
  if (error) throw new Error(error.message);
  const result = (data ?? {}) as Record<string, unknown>;
  return {
    inserted: Number(result.inserted ?? 0),
    updated: Number(result.updated ?? 0),
    categoriesAdded: Number(result.categories_added ?? 0),
  };
}
