import type { PDFFont, PDFPage } from 'pdf-lib';
import { A4, drawQrCode, loadPdfLib, mm, pdfSafeText, wrapText } from './pdf_layout';

// The equipment QR labels: one 80 mm label for a label-roll printer, and A4 sheets of labels
// to cut apart. The QR code carries exactly the item's id, which the student scanner looks up.

export interface LabelItem {
  id: string;
  name: string;
  /** The item code printed under the name on sheets; "-" when there is none. */
  sku?: string | null;
}

export const LABEL_TITLE = 'LUMIROTA - LAB';
// The code's square, its four-module quiet zone included: the title and the name stand outside.
const QR_SIZE = 60;
const QUIET_MODULES = 4;
const TITLE_SIZE = 8;
const NAME_SIZE = 10;
const CODE_SIZE = 8;
const LINE_GAP = 1.25;
const TITLE_GAP = 6;
const NAME_GAP = 4;

/** The file a label is printed or saved as: "label_" and the name in letters, digits, "-", "_". */
export function equipmentLabelFileName(name: string): string {
  const safe = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return `label_${safe || 'alat'}.pdf`;
}

export const LABEL_SHEET_FILE_NAME = 'label_alat.pdf';

/** A label text on one line of single blanks, as the font can write it. */
function labelText(font: PDFFont, text: string): string {
  return pdfSafeText(font, text.replace(/\s+/g, ' ').trim());
}

/** The lines of a text, none wider than `width`; no line at all for an empty text. */
function linesOf(font: PDFFont, text: string, size: number, width: number): string[] {
  const safe = labelText(font, text);
  return safe === '' ? [] : wrapText(font, safe, size, width);
}

/** At most `count` lines; the last one ends with "..." when text was left out. */
function firstLines(lines: string[], count: number, font: PDFFont, size: number, width: number) {
  if (lines.length <= count) return lines;
  const kept = lines.slice(0, count);
  let last = kept[count - 1];
  while (last && font.widthOfTextAtSize(`${last}...`, size) > width) last = last.slice(0, -1);
  kept[count - 1] = `${last.trimEnd()}...`;
  return kept;
}

function drawCentred(
  page: PDFPage,
  text: string,
  font: PDFFont,
  size: number,
  centreX: number,
  baseline: number,
): void {
  const width = font.widthOfTextAtSize(text, size);
  page.drawText(text, { x: centreX - width / 2, y: baseline, size, font });
}

interface LabelLayout {
  item: LabelItem;
  bold: PDFFont;
  regular: PDFFont;
  centreX: number;
  top: number;
  width: number;
  /** Lines the name may take; all of them when absent. */
  maxNameLines?: number;
  withCode: boolean;
}

/** Draws one label from `top` down and answers where it ended. */
async function drawLabel(page: PDFPage, layout: LabelLayout): Promise<number> {
  const { item, bold, regular, centreX, width } = layout;
  let y = layout.top;
  y -= TITLE_SIZE;
  drawCentred(page, LABEL_TITLE, bold, TITLE_SIZE, centreX, y);
  y -= TITLE_GAP;
  await drawQrCode(page, item.id, {
    x: centreX - QR_SIZE / 2,
    top: y,
    size: QR_SIZE,
    quietModules: QUIET_MODULES,
  });
  y -= QR_SIZE + NAME_GAP;
  let nameLines = linesOf(bold, item.name, NAME_SIZE, width);
  if (layout.maxNameLines !== undefined)
    nameLines = firstLines(nameLines, layout.maxNameLines, bold, NAME_SIZE, width);
  for (const line of nameLines) {
    y -= NAME_SIZE;
    drawCentred(page, line, bold, NAME_SIZE, centreX, y);
    y -= NAME_SIZE * (LINE_GAP - 1);
  }
  if (layout.withCode) {
    const code = labelText(regular, item.sku ?? '') || '-';
    const [line] = firstLines(
      wrapText(regular, code, CODE_SIZE, width),
      1,
      regular,
      CODE_SIZE,
      width,
    );
    y -= CODE_SIZE + 2;
    drawCentred(page, line ?? '-', regular, CODE_SIZE, centreX, y);
  }
  return y;
}

const ROLL_WIDTH = mm(80);
const ROLL_MARGIN = mm(5);

/**
 * One label on an 80 mm roll (as tall as its content, 5 mm margins): the title, the QR code of
 * the item's id, and the name in bold.
 */
export async function equipmentLabelPdf(item: LabelItem): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts } = await loadPdfLib();
  const doc = await PDFDocument.create();
  doc.setTitle(`Label ${item.name}`);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const width = ROLL_WIDTH - 2 * ROLL_MARGIN;
  const nameLines = linesOf(bold, item.name, NAME_SIZE, width).length;
  const contentHeight =
    TITLE_SIZE + TITLE_GAP + QR_SIZE + NAME_GAP + nameLines * NAME_SIZE * LINE_GAP;
  const height = contentHeight + 2 * ROLL_MARGIN;
  const page = doc.addPage([ROLL_WIDTH, height]);
  await drawLabel(page, {
    item,
    bold,
    regular,
    centreX: ROLL_WIDTH / 2,
    top: height - ROLL_MARGIN,
    width,
    withCode: false,
  });
  return doc.save();
}

// A sheet: 3 × 6 labels of 63 × 45 mm, each framed by a light dashed cutting line.
export const SHEET_COLUMNS = 3;
export const SHEET_ROWS = 6;
const SHEET_MARGIN_X = mm(10.5);
const SHEET_MARGIN_Y = mm(13.5);
const CELL_WIDTH = (A4.width - 2 * SHEET_MARGIN_X) / SHEET_COLUMNS;
const CELL_HEIGHT = (A4.height - 2 * SHEET_MARGIN_Y) / SHEET_ROWS;
const CELL_PADDING = mm(3);

/** Labels of several items on A4 sheets, as many pages as needed; each label also shows the code. */
export async function equipmentLabelSheetPdf(items: readonly LabelItem[]): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await loadPdfLib();
  const doc = await PDFDocument.create();
  doc.setTitle('Label Alat');
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const perPage = SHEET_COLUMNS * SHEET_ROWS;
  let page: PDFPage | null = null;
  for (let index = 0; index < items.length; index++) {
    const slot = index % perPage;
    if (slot === 0) page = doc.addPage([A4.width, A4.height]);
    const column = slot % SHEET_COLUMNS;
    const row = Math.floor(slot / SHEET_COLUMNS);
    const left = SHEET_MARGIN_X + column * CELL_WIDTH;
    const top = A4.height - SHEET_MARGIN_Y - row * CELL_HEIGHT;
    page!.drawRectangle({
      x: left,
      y: top - CELL_HEIGHT,
      width: CELL_WIDTH,
      height: CELL_HEIGHT,
      borderColor: rgb(0.8, 0.8, 0.8),
      borderWidth: 0.5,
      borderDashArray: [3, 3],
    });
    await drawLabel(page!, {
      item: items[index],
      bold,
      regular,
      centreX: left + CELL_WIDTH / 2,
      top: top - CELL_PADDING,
      width: CELL_WIDTH - 2 * CELL_PADDING,
      maxNameLines: 2,
      withCode: true,
    });
  }
  if (!page) doc.addPage([A4.width, A4.height]);
  return doc.save();
}
