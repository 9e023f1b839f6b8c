// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PDFPage } from 'pdf-lib';
import { qrMatrix } from '../../utils/qr_matrix';
import { drawQrCode, mm } from './pdf_layout';
import { equipmentLabelFileName, equipmentLabelPdf, equipmentLabelSheetPdf } from './label_pdf';
import { readPdf } from '../../test/pdf_reader';
import { pdfQrCodes } from '../../test/pdf_qr_codes';

/**
 * The `id` is what the codes must contain; the `sku` is printed on sheets only, so the roll
 * label's expected text lacks it.
 */
const item = {
  id: '5d2c8a41-7f3e-4b1a-9c0d-2e6f8a9b1c3d',
  name: 'Tensimeter Aneroid',
  sku: 'TNS-01',
};

describe('the QR code on a label', () => {
  it('keeps four light modules around the symbol inside its square', async () => {
    const squares: { x: number; y: number; width: number }[] = [];
    // Stands in for a pdf-lib page and records the rectangles, so the geometry can be measured
    // without reading a PDF.
    const page = { drawRectangle: (box: (typeof squares)[0]) => squares.push(box) };
    await drawQrCode(page as unknown as PDFPage, item.id, {
      x: 100,
      top: 200,
      size: 60,
      quietModules: 4,
    });
    // Takes one drawn square as one module wide; dividing the 60 points by it gives the modules
    // across, with the quiet zone's four on either side as the extra 8.
    const module = squares[0].width;
    const modules = Math.round(60 / module);
    expect(modules).toBe(qrMatrix(item.id).size + 8);
    // The corner patterns of a QR code reach its left, right and upper edges, so the outermost
    // dark squares mark where the symbol ends.
    const left = Math.min(...squares.map((square) => square.x));
    const right = Math.max(...squares.map((square) => square.x + square.width));
    // A rectangle's y is its lower edge and y grows upwards, so the upper edge is y plus the side.
    const top = Math.max(...squares.map((square) => square.y + square.width));
    expect(left - 100).toBeCloseTo(4 * module, 6);
    expect(160 - right).toBeCloseTo(4 * module, 6);
    expect(200 - top).toBeCloseTo(4 * module, 6);
  });
});

describe('the 80 mm equipment label', () => {
  it('shows the title and name, and its QR code is exactly the item id', async () => {
    const bytes = await equipmentLabelPdf(item);
    const { pageSizes, text } = await readPdf(bytes);
    expect(pageSizes).toHaveLength(1);
    const [[width, height]] = pageSizes;
    expect(width).toBeCloseTo(mm(80), 3);
    // As tall as its content: title, code, name, and 5 mm above and below.
    expect(height).toBeGreaterThan(60 + 2 * mm(5));
    // One name line gives 8 + 6 + 60 + 4 + 12.5 = 90.5 points, about 118.8 with both margins,
    // between the limits of about 88.3 and 141.7.
    expect(height).toBeLessThan(mm(50));
    expect(text).toBe('LUMIROTA - LAB Tensimeter Aneroid');
    // The outer list holds pages, the inner one the codes on each page.
    expect(await pdfQrCodes(bytes)).toEqual([[item.id]]);
  });

  it('wraps a long name onto a taller label and prints characters the font lacks as "?"', async () => {
    const name = 'Phantom Persalinan Lengkap dengan Plasenta dan Tali Pusat Ukuran Dewasa ✓';
    const bytes = await equipmentLabelPdf({ ...item, name });
    const { pageSizes, text } = await readPdf(bytes);
    expect(text).toBe(`LUMIROTA - LAB ${name.replace('✓', '?')}`);
    const short = await readPdf(await equipmentLabelPdf(item));
    // Each further name line adds 12.5 points to the page.
    expect(pageSizes[0][1]).toBeGreaterThan(short.pageSizes[0][1]);
    expect(await pdfQrCodes(bytes)).toEqual([[item.id]]);
  });
});

describe('the A4 sheet of labels', () => {
  it('puts 18 labels on a page, each with its code under the name, on as many pages as needed', async () => {
    // Twenty items fill one page of 18 and leave two for the second; the last has no code, to show
    // the "-".
    const items = Array.from({ length: 20 }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      name: `Alat Nomor ${index + 1}`,
      sku: index === 19 ? null : `KODE-${index + 1}`,
    }));
    const bytes = await equipmentLabelSheetPdf(items);
    const { pageSizes, text } = await readPdf(bytes);
    expect(pageSizes).toHaveLength(2);
    expect(pageSizes[0][0]).toBeCloseTo(mm(210), 3);
    expect(pageSizes[0][1]).toBeCloseTo(mm(297), 3);
    const codes = await pdfQrCodes(bytes);
    // The order matters too: labels must follow the items.
    expect(codes[0]).toEqual(items.slice(0, 18).map((i) => i.id));
    expect(codes[1]).toEqual(items.slice(18).map((i) => i.id));
    const labels = items.map((i) => `LUMIROTA - LAB ${i.name} ${i.sku ?? '-'}`);
    expect(text).toBe(labels.join(' '));
  });

  it('cuts a name longer than two lines with "..."', async () => {
    const name = 'Timbangan Bayi Digital dengan Pengukur Panjang Badan dan Tas Pembawa Lengkap';
    const { text } = await readPdf(await equipmentLabelSheetPdf([{ ...item, name }]));
    expect(text).toMatch(/^LUMIROTA - LAB Timbangan Bayi .+\.\.\. TNS-01$/);
    // The pattern alone would also accept the whole name followed by dots; the shorter length
    // shows that text was really left out.
    expect(text.length).toBeLessThan(`LUMIROTA - LAB ${name} TNS-01`.length);
  });
});

describe('the label file name', () => {
  // A run of other characters becomes one "_", and those at the ends are dropped:
  // "../../etc/passwd" turns into "_etc_passwd" and then "etc_passwd". Blanks alone leave nothing,
  // so "alat" takes their place.
  it.each([
    ['Partus Set', 'label_Partus_Set.pdf'],
    ['Nierbekken (Bengkok)', 'label_Nierbekken_Bengkok.pdf'],
    ['../../etc/passwd', 'label_etc_passwd.pdf'],
    ['   ', 'label_alat.pdf'],
  ])('%j is printed as %s', (name, fileName) => {
    expect(equipmentLabelFileName(name)).toBe(fileName);
  });
});
