import type { PDFPage } from 'pdf-lib';
import { qrMatrix } from '../utils/qr_matrix';

// The PDF library is loaded only when a document is made, so it never weighs on the first download.
type PdfLib = typeof import('pdf-lib');
let pdfLib: Promise<PdfLib> | null = null;

export function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import('pdf-lib').catch((error: unknown) => {
    pdfLib = null; // a failed load (e.g. offline before the chunk was cached) may be retried
    throw error;
  });
  return pdfLib;
}

/** Millimetres to PDF points (1/72 inch). */
export function mm(millimetres: number): number {
  return (millimetres * 72) / 25.4;
}

export const A4 = { width: mm(210), height: mm(297) } as const;

/**
 * Draws the QR symbol of `value` as black squares, with its top-left corner at (x, top) in PDF
 * points measured from the page's bottom-left, `size` points wide (quiet zone not included).
 */
export async function drawQrCode(
  page: PDFPage,
  value: string,
  at: { x: number; top: number; size: number },
): Promise<void> {
  const { rgb } = await loadPdfLib();
  const matrix = qrMatrix(value);
  const module = at.size / matrix.size;
  const black = rgb(0, 0, 0);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.isDark(row, column)) continue;
      page.drawRectangle({
        x: at.x + column * module,
        y: at.top - (row + 1) * module,
        width: module,
        height: module,
        color: black,
      });
    }
  }
}

/**
 * The app's documents. Each generator lives in its own module under `services/pdf/` and is
 * imported on first use; every one returns the finished file's bytes.
 */
export const PdfService = {};
