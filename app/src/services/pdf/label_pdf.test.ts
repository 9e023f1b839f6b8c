// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PdfService, mm } from '../pdf_service';
import { pdfPageSizes, pdfPageTexts, pdfQrCodes } from '../../test/pdf_reading';

const item = {
  id: '5d2c8a41-7f3e-4b1a-9c0d-2e6f8a9b1c3d',
  name: 'Tensimeter Aneroid',
  sku: 'TNS-01',
};

describe('the 80 mm equipment label', () => {
  it('shows the title and name, and its QR code is exactly the item id', async () => {
    const bytes = await PdfService.equipmentLabel(item);
    const [size] = await pdfPageSizes(bytes);
    expect(size.width).toBeCloseTo(mm(80), 3);
    // As tall as its content: title, code, name, and 5 mm above and below.
    expect(size.height).toBeGreaterThan(60 + 2 * mm(5));
    expect(size.height).toBeLessThan(mm(50));
    const [text] = await pdfPageTexts(bytes);
    expect(text).toContain('LUMIROTA - LAB');
    expect(text).toContain('Tensimeter Aneroid');
    expect(text).not.toContain('TNS-01');
    expect(await pdfQrCodes(bytes)).toEqual([[item.id]]);
  });

  it('wraps a long name and prints characters the font lacks as "?"', async () => {
    const name = 'Phantom Persalinan Lengkap dengan Plasenta dan Tali Pusat Ukuran Dewasa ✓';
    const bytes = await PdfService.equipmentLabel({ ...item, name });
    const [text] = await pdfPageTexts(bytes);
    expect(text.replace(/\s+/g, ' ')).toContain('Phantom Persalinan Lengkap');
    expect(text).toContain('Dewasa ?');
    const [size] = await pdfPageSizes(bytes);
    const [short] = await pdfPageSizes(await PdfService.equipmentLabel(item));
    expect(size.height).toBeGreaterThan(short.height);
    expect(await pdfQrCodes(bytes)).toEqual([[item.id]]);
  });
});

describe('the A4 sheet of labels', () => {
  it('puts 18 labels on a page, each with its code under the name, on as many pages as needed', async () => {
    const items = Array.from({ length: 20 }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      name: `Alat Nomor ${index + 1}`,
      sku: index === 19 ? null : `KODE-${index + 1}`,
    }));
    const bytes = await PdfService.equipmentLabelSheet(items);
    const sizes = await pdfPageSizes(bytes);
    expect(sizes).toHaveLength(2);
    expect(sizes[0].width).toBeCloseTo(mm(210), 3);
    expect(sizes[0].height).toBeCloseTo(mm(297), 3);
    const codes = await pdfQrCodes(bytes);
    expect(codes[0]).toEqual(items.slice(0, 18).map((i) => i.id));
    expect(codes[1]).toEqual(items.slice(18).map((i) => i.id));
    const [first, second] = await pdfPageTexts(bytes);
    expect(first.match(/LUMIROTA - LAB/g)).toHaveLength(18);
    expect(first).toContain('Alat Nomor 1');
    expect(first).toContain('KODE-18');
    expect(second).toContain('Alat Nomor 19');
    expect(second).toContain('KODE-19');
    // An item without a code shows "-" in its place.
    expect(second).toMatch(/Alat Nomor 20\s+-/);
  });
});
