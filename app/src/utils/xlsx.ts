import type { CsvCell } from './csv';

// Excel workbooks (XLSX, what spreadsheet programs save by default) through SheetJS, loaded
// only when a workbook is read or made, so it never weighs on the first download. Reading
// gives the first worksheet as rows of cell texts, the way parseCsv gives a CSV file.

export class XlsxError extends Error {}

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MAX_WORKBOOK_BYTES = 10 * 1024 * 1024;
/** Rows read of a sheet; a longer one is refused rather than held in memory whole. */
export const MAX_SHEET_ROWS = 100_000;

type SheetJs = typeof import('@e965/xlsx');
let sheetJs: Promise<SheetJs> | null = null;

function loadSheetJs(): Promise<SheetJs> {
  sheetJs ??= import('@e965/xlsx').catch((error: unknown) => {
    sheetJs = null; // a failed load (offline before the chunk was cached) may be retried
    throw new XlsxError('Pembaca Excel tidak termuat. Periksa koneksi internet lalu coba lagi.', {
      cause: error,
    });
  });
  return sheetJs;
}

/** True when the bytes start like a ZIP archive (an XLSX workbook), not like text. */
export function looksLikeXlsx(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4
  );
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A date cell as the importers read dates: "2026-12-31", with " 08:30" when it has a time. */
function dateText(date: Date): string {
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const minutes = date.getUTCHours() * 60 + date.getUTCMinutes();
  return minutes === 0 ? day : `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

function cellText(value: unknown): string {
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The rows of the first worksheet, each a list of cell texts (gaps filled with ""), row numbers
 * kept: a row without any text stays empty. Formulas count by their saved value, numbers as
 * saved (not as formatted), dates as "2026-12-31".
 */
export async function readXlsxRows(bytes: Uint8Array): Promise<string[][]> {
  if (!looksLikeXlsx(bytes)) throw new XlsxError('Berkas ini bukan buku kerja Excel (XLSX).');
  if (bytes.length > MAX_WORKBOOK_BYTES) throw new XlsxError('Berkas Excel terlalu besar.');
  const XLSX = await loadSheetJs();
  let workbook: ReturnType<SheetJs['read']>;
  try {
    workbook = XLSX.read(bytes, {
      type: 'array',
      cellDates: true,
      UTC: true,
      dense: true,
      sheetRows: MAX_SHEET_ROWS + 1,
      cellHTML: false,
      cellFormula: false,
      cellStyles: false,
    });
  } catch (error) {
    throw new XlsxError('Berkas Excel rusak dan tidak terbaca.', { cause: error });
  }
  const sheet = workbook.SheetNames.length > 0 ? workbook.Sheets[workbook.SheetNames[0]] : null;
  if (!sheet) throw new XlsxError('Berkas Excel tidak berisi lembar kerja.');
  const data = (sheet['!data'] ?? []) as ({ v?: unknown; t?: string } | undefined)[][];
  if (data.length > MAX_SHEET_ROWS) {
    throw new XlsxError(`Lembar kerja berisi lebih dari ${MAX_SHEET_ROWS} baris.`);
  }
  const rows: string[][] = [];
  data.forEach((row, index) => {
    const cells = Array.from(row ?? [], (cell) => (cell?.t === 'z' ? '' : cellText(cell?.v)));
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    if (!cells.some((text) => text.trim() !== '')) return;
    while (rows.length < index) rows.push([]);
    rows[index] = cells;
  });
  return rows;
}

/** A workbook of one sheet holding `rows` (headings first), numbers as numbers. */
export async function xlsxBytes(
  rows: readonly (readonly CsvCell[])[],
  sheetName: string,
): Promise<Uint8Array> {
  const XLSX = await loadSheetJs();
  const workbook = XLSX.utils.book_new();
  const cells = rows.map((row) => row.map((cell) => cell ?? ''));
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(cells), sheetName.slice(0, 31));
  return new Uint8Array(
    XLSX.write(workbook, { type: 'array', bookType: 'xlsx', compression: true }),
  );
}
