// CSV as spreadsheet programs read and write it. Exports are UTF-8 with a byte-order mark (so
// Indonesian text survives), fields separated by ";" (the list separator of Indonesian
// spreadsheet locales) and lines ended by CRLF. The reader takes what spreadsheet programs save
// back: ";", "," or tab as separator, quoted fields with doubled quotes and line breaks, UTF-8
// with or without the mark, or the Windows code page of older "CSV" saves.

export type CsvCell = string | number | null | undefined;

export const CSV_SEPARATOR = ';';
export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';

const BOM = '\ufeff';

// A text cell starting with one of these is run as a formula by spreadsheet programs; it is
// written behind an apostrophe, which they show as text and the reader takes off again.
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

function quoted(text: string, separator: string): string {
  const needsQuotes =
    text.includes(separator) ||
    text.includes('"') ||
    text.includes('\n') ||
    text.includes('\r') ||
    text !== text.trim();
  return needsQuotes ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table (first row: the headings), without the byte-order mark. */
export function toCsv(rows: readonly (readonly CsvCell[])[], separator = CSV_SEPARATOR): string {
  return rows
    .map((row) => row.map((cell) => quoted(cellText(cell), separator)).join(separator))
    .join('\r\n')
    .concat(rows.length > 0 ? '\r\n' : '');
}

/** The bytes of a CSV file: the byte-order mark and the text in UTF-8. */
export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(BOM + text);
}

/** The text of a CSV file's bytes: UTF-8 (mark or not), else the Windows code page 1252. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export class CsvError extends Error {}

/** The separator of a CSV text: the one of ";", "," and tab found most often outside quotes in its first line. */
export function detectSeparator(text: string): string {
  const counts = new Map<string, number>([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  let inQuotes = false;
  for (const char of text) {
    if (char === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (char === '\n' || char === '\r')) break;
    else if (!inQuotes && counts.has(char)) counts.set(char, counts.get(char)! + 1);
  }
  let best = CSV_SEPARATOR;
  for (const [separator, count] of counts) {
    if (count > counts.get(best)!) best = separator;
  }
  return best;
}

/**
 * The rows of a CSV text, each a list of field texts. A leading byte-order mark is skipped, the
 * separator is detected unless given, blank lines are dropped (or, with `keepBlankRows`, kept
 * as empty rows so that row numbers match the spreadsheet's), and an apostrophe that the writer
 * put before a formula-like cell is taken off. An unclosed quote is an error naming its line.
 */
export function parseCsv(
  input: string,
  separator = detectSeparator(input.replace(/^\ufeff/, '')),
  options: { keepBlankRows?: boolean } = {},
): string[][] {
  const text = input.replace(/^\ufeff/, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  let quotedField = false;
  let line = 1;
  let quoteLine = 1;

  const endField = () => {
    row.push(/^'[=+\-@\t\r]/.test(field) ? field.slice(1) : field);
    field = '';
    quotedField = false;
  };
  const endRow = () => {
    endField();
    if (row.length > 1 || row[0].trim() !== '') rows.push(row);
    else if (options.keepBlankRows) rows.push([]);
    row = [];
  };

  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inQuotes) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else {
        if (char === '\n') line++;
        field += char;
      }
      continue;
    }
    if (char === '"' && field.trim() === '') {
      field = '';
      inQuotes = true;
      quotedField = true;
      quoteLine = line;
    } else if (char === separator) {
      endField();
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
    } else {
      field += char;
    }
  }
  if (inQuotes) throw new CsvError(`Tanda kutip pada baris ${quoteLine} tidak ditutup.`);
  if (field !== '' || quotedField || row.length > 0) endRow();
  return rows;
}
