import type { PDFFont, PDFPage } from 'pdf-lib';
import { assetUrl } from '../config';
import { describeError } from '../utils/format';
import { DocumentPrinter } from '../platform/print';
import { qrMatrix } from '../utils/qr_matrix';
import type { BorrowingFormLoan } from './borrowing_form';
import type { ReportPdfFigures } from './pdf/reports_pdf';
import type { LabelItem } from './pdf/label_pdf';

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
 * The text as the font can write it: the standard PDF fonts know only Latin-1 letters, so any
 * other character (an emoji in a name, say) becomes "?" instead of failing the whole document.
 */
export function pdfSafeText(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  let safe = '';
  for (const char of text.replace(/[\r\n\t]+/g, ' ')) {
    safe += known.has(char.codePointAt(0) ?? 0) ? char : '?';
  }
  return safe;
}

/** Breaks a text into lines no wider than `width` points, at blanks (a longer word is cut). */
export function wrapText(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n').map((part) => pdfSafeText(font, part))) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (font.widthOfTextAtSize(candidate, size) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      while (font.widthOfTextAtSize(line, size) > width && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The logo picture embedded in the app's documents. */
export async function loadLogoPng(): Promise<Uint8Array> {
  const response = await fetch(assetUrl('assets/images/logo_student.png'));
  if (!response.ok) throw new Error(`Logo tidak ditemukan (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Makes a document and hands it to the print service; a failure anywhere is thrown as
 * "Gagal membuat PDF: …".
 */
async function printDocument(
  make: () => Promise<{ bytes: Uint8Array; fileName: string }>,
): Promise<void> {
  try {
    await DocumentPrinter.printPdf(await make());
  } catch (error) {
    throw new Error(`Gagal membuat PDF: ${describeError(error)}`);
  }
}

/**
 * The app's documents. Each generator lives in its own module under `services/pdf/` and is
 * imported on first use. A method resolves once the document went to the print service, and
 * rejects with "Gagal membuat PDF: …" when it could not be made or handed over.
 */
export const PdfService = {
  /** The formal borrowing form of one loan, for print or saving. */
  async generateBorrowingPdf(
    loan: BorrowingFormLoan,
    nim: string,
    fullName: string,
  ): Promise<void> {
    await printDocument(async () => {
      const { borrowingPdf, borrowingPdfFileName } = await import('./pdf/borrowing_pdf');
      const input = { loan, nim, fullName, logoPng: await loadLogoPng() };
      return { bytes: await borrowingPdf(input), fileName: borrowingPdfFileName(input) };
    });
  },

  /** The one-page report of the lab's figures. */
  async generateReportsPdf(figures: ReportPdfFigures): Promise<void> {
    await printDocument(async () => {
      const { reportsPdf, reportsPdfFileName } = await import('./pdf/reports_pdf');
      const printedAt = new Date();
      const input = { figures, printedAt, logoPng: await loadLogoPng() };
      return { bytes: await reportsPdf(input), fileName: reportsPdfFileName(printedAt) };
    });
  },

  /** One equipment QR label on an 80 mm roll; the code is the item's id. */
  async generateEquipmentLabelPdf(item: LabelItem): Promise<void> {
    await printDocument(async () => {
      const { equipmentLabelPdf, equipmentLabelFileName } = await import('./pdf/label_pdf');
      return { bytes: await equipmentLabelPdf(item), fileName: equipmentLabelFileName(item.name) };
    });
  },

  /** The QR labels of several items on A4 sheets, 18 to a page. */
  async generateEquipmentLabelSheetPdf(items: readonly LabelItem[]): Promise<void> {
    await printDocument(async () => {
      const { equipmentLabelSheetPdf, LABEL_SHEET_FILE_NAME } = await import('./pdf/label_pdf');
      return { bytes: await equipmentLabelSheetPdf(items), fileName: LABEL_SHEET_FILE_NAME };
    });
  },
};
