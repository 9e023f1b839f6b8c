/*
 * Checks the Excel reading and writing of xlsx.ts from three sources. Hand-written XML parts go
 * through zipOf, so the tests fix the layout of the archive down to part names and missing rows. A
 * workbook made directly with the library gives control over number formats, which the date test
 * needs. The row limit and the round trip use xlsxBytes itself, and every result is compared
 * through readXlsxRows. Refusals are matched on the XlsxError class or on the Indonesian message
 * shown to the user.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { MAX_SHEET_ROWS, XlsxError, looksLikeXlsx, readXlsxRows, xlsxBytes } from './xlsx';
import { zipOf } from './xlsx_test_support';

// Workbooks built as spreadsheet programs write them: a ZIP archive of XML parts, stored or
// deflated, and workbooks made by the library itself.

const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * Declares both worksheet parts by path; the test for a workbook without a sheet strips exactly
 * these two overrides by pattern, so their paths must keep starting with /xl/worksheets.
 */
const contentTypes = `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/data.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;
/**
 * The first sheet can only be found by following rId3 from the workbook part: the relationships
 * list rId4 first, and the target of rId3 is an absolute path to a part not called sheet1. Row 2
 * and cells such as B1 and B3 are left out on purpose, to show that gaps are filled. The third
 * shared string has two runs to be joined and a phonetic text that must not appear.
 */
const workbook = {
  '[Content_Types].xml': contentTypes,
  'xl/workbook.xml': `<?xml version="1.0"?><workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Inventaris" sheetId="1" r:id="rId3"/><sheet name="Lain" sheetId="2" r:id="rId4"/></sheets></workbook>`,
  'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/xl/worksheets/data.xml"/></Relationships>`,
  'xl/sharedStrings.xml': `<?xml version="1.0"?><sst ${ns}><si><t>Nama Alat</t></si><si><t>Bagus</t></si><si><r><t>Kom </t></r><r><rPr><b/></rPr><t>Stainless</t></r><rPh><t>x</t></rPh></si><si><t xml:space="preserve"> Kasa &amp; Plester </t></si></sst>`,
  'xl/worksheets/data.xml': `<?xml version="1.0"?><worksheet ${ns}><sheetData>
    <row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>
    <row r="3"><c r="A3" t="s"><v>2</v></c><c r="C3"><v>20</v></c></row>
    <row r="4"><c r="A4" t="s"><v>3</v></c><c r="B4" t="inlineStr"><is><t>catatan</t></is></c><c r="C4"><f>10+5</f><v>15</v></c><c r="D4" t="b"><v>1</v></c></row>
  </sheetData></worksheet>`,
  'xl/worksheets/sheet2.xml': `<?xml version="1.0"?><worksheet ${ns}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>salah lembar</t></is></c></row></sheetData></worksheet>`,
};

describe('readXlsxRows', () => {
  it.each([
    ['stored', false],
    ['deflated', true],
  ])('reads the first sheet of a %s workbook, row numbers kept', async (_, deflate) => {
    const bytes = await zipOf(workbook, deflate);
    expect(looksLikeXlsx(bytes)).toBe(true);
    // Row 2 is absent in the XML and comes back as an empty list, so index + 1 is still the
    // sheet's row number. B1 becomes "" because C1 follows it, C4 gives the saved 15 and not its
    // formula 10+5, and the outer spaces of the fourth shared string survive.
    expect(await readXlsxRows(bytes)).toEqual([
      ['Nama Alat', '', 'Bagus'],
      [],
      ['Kom Stainless', '', '20'],
      [' Kasa & Plester ', 'catatan', '15', 'TRUE'],
    ]);
  });

  it('tells a CSV file from a workbook', () => {
    // The text starts with "N" (0x4e), so it already fails the first signature byte, 0x50.
    expect(looksLikeXlsx(new TextEncoder().encode('Nama Alat;Bagus'))).toBe(false);
  });

  // The two inputs are refused at different points: the seven bytes carry the ZIP signature and
  // get as far as the library, while the thirty zero bytes fail looksLikeXlsx before the library
  // is asked.
  it.each([
    ['not an archive', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])],
    ['an archive cut short', new Uint8Array(30)],
  ])('refuses %s with a message', async (_, bytes) => {
    await expect(readXlsxRows(bytes)).rejects.toThrow(XlsxError);
  });

  it('refuses a workbook without a sheet and one whose workbook part is broken', async () => {
    // The archive itself is well formed, but its sheet list is empty, so the refusal comes from
    // the check on SheetNames and not from a failed parse.
    const withoutSheet = {
      '[Content_Types].xml': contentTypes.replace(
        /<Override PartName="\/xl\/worksheets[^>]*>/g,
        '',
      ),
      'xl/workbook.xml': `<?xml version="1.0"?><workbook ${ns}><sheets/></workbook>`,
    };
    await expect(readXlsxRows(await zipOf(withoutSheet, false))).rejects.toThrow(
      'Berkas Excel tidak berisi lembar kerja.',
    );
    // Only the workbook part is replaced, cut off inside a tag; the other parts stay as in the
    // good workbook, so this part alone causes the error.
    const broken = { ...workbook, 'xl/workbook.xml': '<workbook><sheets><sheet' };
    await expect(readXlsxRows(await zipOf(broken, true))).rejects.toThrow(
      'Berkas Excel rusak dan tidak terbaca.',
    );
  });

  it('reads dates as dates, numbers as saved rather than as shown', async () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const day = new Date(Date.UTC(2026, 11, 31));
    // Excel counts days, and 25,569 is its number for 1970-01-01. For 2026-12-31 that is 20,818
    // days since 1970 plus 25,569, or 46,387; a time of day is the fraction after it.
    const serial = (date: Date) => date.getTime() / 86_400_000 + 25_569;
    const sheet = XLSX.utils.aoa_to_sheet([['Tanggal', 'Jam', 'Berat']]);
    sheet.A2 = { t: 'n', v: serial(day), z: 'dd/mm/yyyy' };
    // 8.5 hours past midnight UTC must read back as 08:30, whatever the time zone of the machine
    // running the test.
    sheet.B2 = {
      t: 'n',
      v: serial(new Date(day.getTime() + 8.5 * 3_600_000)),
      z: 'dd/mm/yyyy hh:mm',
    };
    // The format would show 1,234.50; the expected text "1234.5" proves that the saved value is
    // read.
    sheet.C2 = { t: 'n', v: 1234.5, z: '#,##0.00' };
    // The second row was set cell by cell, which does not widen the range made from the headings;
    // without this the writer would leave row 2 out.
    sheet['!ref'] = 'A1:C2';
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Limbah');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }));
    expect(await readXlsxRows(bytes)).toEqual([
      ['Tanggal', 'Jam', 'Berat'],
      ['2026-12-31', '2026-12-31 08:30', '1234.5'],
    ]);
  });

  it(`refuses a sheet of more than ${MAX_SHEET_ROWS} rows`, async () => {
    // One row over the limit is enough, since the reader asks the library for at most
    // MAX_SHEET_ROWS + 1 rows and refuses when it gets them all.
    const rows = Array.from({ length: MAX_SHEET_ROWS + 1 }, (_, index) => [index]);
    await expect(readXlsxRows(await xlsxBytes(rows, 'Panjang'))).rejects.toThrow(
      `Lembar kerja berisi lebih dari ${MAX_SHEET_ROWS} baris.`,
    );
  });
});

describe('xlsxBytes', () => {
  it('makes a workbook that reads back as the rows it was given', async () => {
    const rows = [
      ['Nama Alat', 'Bagus', 'Catatan'],
      ['Stetoskop — Littmann', 12, null],
      ['Kasa; "steril"', 0, 'Rak 3'],
    ];
    // The name has 49 characters and Excel allows 31, so this also covers the cut made in
    // xlsxBytes.
    const bytes = await xlsxBytes(rows, 'Inventaris dengan nama yang sangat panjang sekali');
    expect(looksLikeXlsx(bytes)).toBe(true);
    // The trailing null is dropped from its row, while the number 0 is a real value and comes back
    // as "0".
    expect(await readXlsxRows(bytes)).toEqual([
      ['Nama Alat', 'Bagus', 'Catatan'],
      ['Stetoskop — Littmann', '12'],
      ['Kasa; "steril"', '0', 'Rak 3'],
    ]);
  });
});
