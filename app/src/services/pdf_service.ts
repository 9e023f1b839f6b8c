import { assetUrl } from '../config';
import { describeError } from '../utils/format';
import { DocumentPrinter } from '../platform/print';
import type { BorrowingFormLoan } from './borrowing_form';
import type { ReportPdfFigures, ReportPdfLists } from './pdf/reports_pdf';
import type { LabelItem } from './pdf/label_pdf';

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

  /** The report of the lab's figures, with its lists and the block to sign. */
  async generateReportsPdf(
    figures: ReportPdfFigures,
    lists: ReportPdfLists,
    printedAt: Date = new Date(),
  ): Promise<void> {
    await printDocument(async () => {
      const { reportsPdf, reportsPdfFileName } = await import('./pdf/reports_pdf');
      const input = { figures, lists, printedAt, logoPng: await loadLogoPng() };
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
