/*
 * Runs the workbook reader on archives built in memory by zipOf, so no binary fixtures are needed.
 * One workbook, written both stored and deflated, must give the same rows, which exercises both
 * ways of opening an entry. The other tests cover telling a workbook from text and the errors for
 * damaged or incomplete input.
 */
import { describe, expect, it } from 'vitest';
import { XlsxError, looksLikeXlsx, readXlsxRows } from './xlsx';
import { zipOf } from './xlsx_test_support';

// Workbooks built as spreadsheet programs write them: a ZIP archive of XML parts, stored or
// deflated.

const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The first listed sheet has id rId3, whose relationship comes second and has an absolute target.
 * The reader must therefore follow the ids: going by relationship order would land on sheet2.xml
 * and its "salah lembar". Row 2 and cell B1 are missing on purpose, and the third shared string
 * has two runs plus a phonetic hint.
 */
const workbook = {
  'xl/workbook.xml': `<?xml version="1.0"?><workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Inventaris" sheetId="1" r:id="rId3"/><sheet name="Lain" sheetId="2" r:id="rId4"/></sheets></workbook>`,
  'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId4" Type="worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="worksheet" Target="/xl/worksheets/data.xml"/></Relationships>`,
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
    // The missing row 2 comes back as [] and missing cells as "", so positions still match the
    // sheet. C4 gives its saved value 15 rather than the formula, and the boolean in D4 reads as
    // TRUE.
    expect(await readXlsxRows(bytes)).toEqual([
      ['Nama Alat', '', 'Bagus'],
      [],
      ['Kom Stainless', '', '20'],
      [' Kasa & Plester ', 'catatan', '15', 'TRUE'],
    ]);
  });

  it('tells a CSV file from a workbook', () => {
    expect(looksLikeXlsx(new TextEncoder().encode('Nama Alat;Bagus'))).toBe(false);
  });

  // The first input begins with the ZIP signature but is shorter than the 22-byte end record; the
  // second is long enough but holds no such record. Both stop before any entry is read.
  it.each([
    ['not an archive', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])],
    ['an archive cut short', new Uint8Array(30)],
  ])('refuses %s with a message', async (_, bytes) => {
    await expect(readXlsxRows(bytes)).rejects.toThrow(XlsxError);
  });

  it('refuses a workbook without a sheet and one with broken XML', async () => {
    // Without the workbook parts the reader falls back to xl/worksheets/sheet1.xml, which this
    // archive lacks too.
    await expect(readXlsxRows(await zipOf({ 'docProps/app.xml': '<a/>' }, false))).rejects.toThrow(
      'Berkas Excel tidak berisi lembar kerja.',
    );
    // Here the fallback path exists, so reading gets as far as the XML parser, which meets
    // unclosed tags.
    await expect(
      readXlsxRows(await zipOf({ 'xl/worksheets/sheet1.xml': '<worksheet><row>' }, true)),
    ).rejects.toThrow('Berkas Excel rusak (XML tidak terbaca).');
  });
});
