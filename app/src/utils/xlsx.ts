// Reads the first worksheet of an XLSX workbook (what spreadsheet programs save by default) as
// rows of cell texts, the way parseCsv gives a CSV file. A workbook is a ZIP archive of XML
// parts; the archive's entries are stored or deflated, and deflated ones are opened with the
// platform's DecompressionStream. Formulas count by their saved value; styles are ignored.

export class XlsxError extends Error {}

const MAX_PART_BYTES = 50 * 1024 * 1024;

/** True when the bytes start like a ZIP archive (an XLSX workbook), not like text. */
export function looksLikeXlsx(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4
  );
}

interface ZipEntry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const data = view(bytes);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (data.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new XlsxError('Berkas Excel rusak (arsip tidak lengkap).');
  const count = data.getUint16(end + 10, true);
  let offset = data.getUint32(end + 16, true);
  const entries = new Map<string, ZipEntry>();
  const decoder = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (offset + 46 > bytes.length || data.getUint32(offset, true) !== 0x02014b50) {
      throw new XlsxError('Berkas Excel rusak (daftar isi arsip).');
    }
    const nameLength = data.getUint16(offset + 28, true);
    const extraLength = data.getUint16(offset + 30, true);
    const commentLength = data.getUint16(offset + 32, true);
    const name = decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    entries.set(name, {
      method: data.getUint16(offset + 10, true),
      compressedSize: data.getUint32(offset + 20, true),
      size: data.getUint32(offset + 24, true),
      localOffset: data.getUint32(offset + 42, true),
    });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function inflate(compressed: Uint8Array): Promise<Uint8Array> {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(compressed);
      controller.close();
    },
  }).pipeThrough(
    new DecompressionStream('deflate-raw') as ReadableWritablePair<Uint8Array, Uint8Array>,
  );
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_PART_BYTES) throw new XlsxError('Berkas Excel terlalu besar.');
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function partText(bytes: Uint8Array, entries: Map<string, ZipEntry>, name: string) {
  const entry = entries.get(name);
  if (!entry) return null;
  const data = view(bytes);
  const local = entry.localOffset;
  if (local + 30 > bytes.length || data.getUint32(local, true) !== 0x04034b50) {
    throw new XlsxError('Berkas Excel rusak (isi arsip).');
  }
  const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  const raw = bytes.subarray(start, start + entry.compressedSize);
  if (entry.size > MAX_PART_BYTES) throw new XlsxError('Berkas Excel terlalu besar.');
  let content: Uint8Array;
  if (entry.method === 0) content = raw;
  else if (entry.method === 8) content = await inflate(raw);
  else throw new XlsxError('Berkas Excel memakai pemampatan yang tidak dikenal.');
  return new TextDecoder().decode(content);
}

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) {
    throw new XlsxError('Berkas Excel rusak (XML tidak terbaca).');
  }
  return doc;
}

function elements(node: Document | Element, localName: string): Element[] {
  return Array.from(node.getElementsByTagNameNS('*', localName));
}

/** The text of a shared string or inline string: its runs joined, phonetic hints left out. */
function stringItemText(item: Element): string {
  return elements(item, 't')
    .filter((t) => t.parentElement?.localName !== 'rPh')
    .map((t) => t.textContent ?? '')
    .join('');
}

/** Column number (0 = A) of a cell reference such as "AB12". */
function columnOf(reference: string): number {
  const letters = /^[A-Z]+/i.exec(reference)?.[0].toUpperCase() ?? '';
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

/** The path of the workbook's first sheet, from the workbook and its relationships. */
async function firstSheetPath(bytes: Uint8Array, entries: Map<string, ZipEntry>) {
  const workbook = await partText(bytes, entries, 'xl/workbook.xml');
  const rels = await partText(bytes, entries, 'xl/_rels/workbook.xml.rels');
  if (workbook && rels) {
    const sheet = elements(xml(workbook), 'sheet')[0];
    const id =
      sheet?.getAttributeNS(
        'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
        'id',
      ) ?? sheet?.getAttribute('r:id');
    const target = elements(xml(rels), 'Relationship')
      .find((rel) => rel.getAttribute('Id') === id)
      ?.getAttribute('Target');
    if (target) return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
  }
  return 'xl/worksheets/sheet1.xml';
}

/** The rows of the first worksheet, each a list of cell texts (gaps filled with ""). */
export async function readXlsxRows(bytes: Uint8Array): Promise<string[][]> {
  const entries = zipEntries(bytes);
  const sheetText = await partText(bytes, entries, await firstSheetPath(bytes, entries));
  if (sheetText === null) throw new XlsxError('Berkas Excel tidak berisi lembar kerja.');
  const sharedText = await partText(bytes, entries, 'xl/sharedStrings.xml');
  const shared = sharedText ? elements(xml(sharedText), 'si').map(stringItemText) : [];

  // rows[i] is the sheet's row i + 1; rows without any text stay empty.
  const rows: string[][] = [];
  for (const row of elements(xml(sheetText), 'row')) {
    const number = Number(row.getAttribute('r') ?? rows.length + 1);
    const index = Number.isInteger(number) && number >= 1 ? number - 1 : rows.length;
    if (index > 1_048_575) throw new XlsxError('Berkas Excel rusak (nomor baris).');
    const cells: string[] = [];
    let next = 0;
    for (const cell of elements(row, 'c')) {
      const reference = cell.getAttribute('r');
      const column = reference ? columnOf(reference) : next;
      if (column < 0 || column > 16_383) throw new XlsxError('Berkas Excel rusak (nomor kolom).');
      const type = cell.getAttribute('t') ?? 'n';
      const value = elements(cell, 'v')[0]?.textContent ?? '';
      let text: string;
      if (type === 's') text = shared[Number(value)] ?? '';
      else if (type === 'inlineStr')
        text = elements(cell, 'is')[0] ? stringItemText(elements(cell, 'is')[0]) : '';
      else if (type === 'b') text = value === '1' ? 'TRUE' : 'FALSE';
      else text = value;
      while (cells.length < column) cells.push('');
      cells[column] = text;
      next = column + 1;
    }
    if (!cells.some((text) => text.trim() !== '')) continue;
    while (rows.length < index) rows.push([]);
    rows[index] = cells;
  }
  return rows;
}
