/*
 * Lays out the borrowing form of one loan on an A4 page with pdf-lib, answers the finished bytes,
 * and builds the matching file name. Positions are points counted down from the page's upper edge;
 * only the logo is converted here to pdf-lib's y, which grows upwards. The main function keeps the
 * running position: header, detail rows and item table draw from the top they are given and answer
 * the height they used, so the next part starts below however many lines the wrapped text took.
 */
import {
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';
import {
  BorrowingFormTexts as T,
  borrowingFormValues,
  detailRows,
  type BorrowingFormLoan,
} from '../borrowing_form';
import { timestampDatePart, toIsoDate } from '../../utils/format';
import {
  A4,
  drawBox,
  drawLine,
  drawLines,
  drawRule,
  fileNamePart,
  lineHeight,
  wrapText,
} from './pdf_layout';

/**
 * The detail rows show `nim` and `fullName`; the file name is made from `loan` alone.
 */
export interface BorrowingPdfInput {
  loan: BorrowingFormLoan;
  nim: string;
  fullName: string;
  logoPng: Uint8Array;
}

const MARGIN = 32;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const BLACK = rgb(0, 0, 0);
const LIGHT_GREY = rgb(0.88, 0.88, 0.88);
/**
 * Kept free on each side inside a cell, so wrap widths and row heights count it twice.
 */
const PAD = 4;

/**
 * Text must be wrapped with the same font and size it is drawn in, or lines measured as fitting
 * could run out of their cell.
 */
interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Logo | institution and form name | document data, widths 1 : 2 : 1.5; returns its height. */
function _buildHeader(page: PDFPage, top: number, fonts: Fonts, logo: PDFImage): number {
  // The shares 1 + 2 + 1.5 add up to 4.5. With a content width of about 531 points the unit is
  // about 118, so the columns are about 118, 236 and 177 wide.
  const unit = CONTENT_WIDTH / 4.5;
  const widths = [unit, unit * 2, unit * 1.5];
  const xs = [MARGIN, MARGIN + widths[0], MARGIN + widths[0] + widths[1]];

  // Wrapped before the height is worked out, since its number of lines decides how tall the middle
  // cell must be.
  const nameLines = wrapText(fonts.bold, T.formName[1], 10, widths[1] - 2 * PAD);
  const middleSections = [
    { lines: [...T.institution], size: 12 },
    { lines: [T.formName[0]], size: 12 },
    { lines: nameLines, size: 10 },
  ];
  const sectionHeight = (s: { lines: readonly string[]; size: number }) =>
    s.lines.length * lineHeight(s.size) + 2 * PAD;
  const infoRowHeight = lineHeight(8) * 2 + 2 * PAD;
  // The tallest of the three columns decides: the logo's 60 points with padding, the middle texts,
  // or the data rows with room for two 8-point lines each.
  const height = Math.max(
    60 + 2 * PAD,
    middleSections.reduce((sum, s) => sum + sectionHeight(s), 0),
    infoRowHeight * T.documentData.length,
  );

  // Keeps the proportions of the image, so one side may stay smaller than its limit; the centring
  // below uses the size that came out.
  const logoSize = logo.scaleToFit(widths[0] - 2 * PAD, 60);
  page.drawImage(logo, {
    x: xs[0] + (widths[0] - logoSize.width) / 2,
    y: page.getHeight() - top - (height + logoSize.height) / 2,
    width: logoSize.width,
    height: logoSize.height,
  });

  // The middle sections share the cell's height in proportion to what they hold.
  const natural = middleSections.reduce((sum, s) => sum + sectionHeight(s), 0);
  let sectionTop = top;
  middleSections.forEach((section, index) => {
    // Scaling by height / natural makes the sections end exactly at the header's lower edge. If
    // they need 80 points and the header is 100 tall, a section of 24 gets 30, and its text is
    // centred in that.
    const sectionH = (sectionHeight(section) * height) / natural;
    const textTop = sectionTop + (sectionH - section.lines.length * lineHeight(section.size)) / 2;
    drawLines(
      page,
      section.lines,
      { font: fonts.bold, size: section.size },
      {
        x: xs[1],
        top: textTop,
        width: widths[1],
        align: 'center',
      },
    );
    sectionTop += sectionH;
    // No rule after the last section: the outer border already closes the cell there.
    if (index < middleSections.length - 1)
      drawRule(page, { x: xs[1], top: sectionTop }, { x: xs[2], top: sectionTop }, rule);
  });

  // An even share is never less than `infoRowHeight`, because `height` is at least that times the
  // number of rows.
  const rowH = height / T.documentData.length;
  T.documentData.forEach(([label, value], index) => {
    _buildHeaderInfo(page, fonts, label, value, {
      x: xs[2],
      top: top + index * rowH,
      width: widths[2],
      height: rowH,
    });
    if (index > 0)
      drawRule(
        page,
        { x: xs[2], top: top + index * rowH },
        { x: MARGIN + CONTENT_WIDTH, top: top + index * rowH },
        rule,
      );
  });

  drawBox(page, { x: MARGIN, top, width: CONTENT_WIDTH, height }, { border: BLACK });
  for (const x of [xs[1], xs[2]]) drawRule(page, { x, top }, { x, top: top + height }, rule);
  return height;
}

/**
 * Declared below its first use, which works because `_buildHeader` reads it only when called,
 * after the module has loaded.
 */
const rule = { color: BLACK, thickness: 1 };

/** One document-data line: label (share 3), " : ", value in bold (share 4), font 8. */
function _buildHeaderInfo(
  page: PDFPage,
  fonts: Fonts,
  label: string,
  value: string,
  cell: { x: number; top: number; width: number; height: number },
): void {
  // The colon's width comes off first and the rest is split 3 : 4, so label, colon and value fill
  // the inner width exactly.
  const inner = cell.width - 2 * PAD;
  const colon = fonts.regular.widthOfTextAtSize(' : ', 8);
  const labelWidth = ((inner - colon) * 3) / 7;
  const labelLines = wrapText(fonts.regular, label, 8, labelWidth);
  const valueLines = wrapText(fonts.bold, value, 8, ((inner - colon) * 4) / 7);
  // The taller of the two texts is centred in the cell; the shorter one starts on the same first
  // line, level with the colon.
  const textTop =
    cell.top + (cell.height - Math.max(labelLines.length, valueLines.length) * lineHeight(8)) / 2;
  drawLines(page, labelLines, { font: fonts.regular, size: 8 }, { x: cell.x + PAD, top: textTop });
  drawLine(
    page,
    ' : ',
    { font: fonts.regular, size: 8 },
    {
      x: cell.x + PAD + labelWidth,
      top: textTop,
    },
  );
  drawLines(
    page,
    valueLines,
    { font: fonts.bold, size: 8 },
    {
      x: cell.x + PAD + labelWidth + colon,
      top: textTop,
    },
  );
}

/** Bold label in 100 points, " : ", the value over a 0.5-point underline; returns its height. */
function _buildDetailRow(
  page: PDFPage,
  fonts: Fonts,
  label: string,
  value: string,
  top: number,
): number {
  drawLine(page, label, { font: fonts.bold, size: 9 }, { x: MARGIN, top });
  const colonX = MARGIN + 100;
  drawLine(page, ' : ', { font: fonts.regular, size: 9 }, { x: colonX, top });
  const valueX = colonX + fonts.regular.widthOfTextAtSize(' : ', 9);
  // The value may use all that remains up to the right margin; further lines start under the
  // first, not under the label.
  const lines = wrapText(fonts.regular, value, 9, MARGIN + CONTENT_WIDTH - valueX);
  const height = drawLines(page, lines, { font: fonts.regular, size: 9 }, { x: valueX, top });
  const underline = top + height + 1;
  drawRule(
    page,
    { x: valueX, top: underline },
    { x: MARGIN + CONTENT_WIDTH, top: underline },
    {
      color: BLACK,
      thickness: 0.5,
    },
  );
  // Counted from the end of the text: 1 point down to the underline and 5 points of space before
  // the next row.
  return height + 6;
}

/** The item table: head row, the loan's row, five empty rows; returns its height. */
function _buildItemTable(
  page: PDFPage,
  fonts: Fonts,
  top: number,
  item: { date: string; name: string; quantity: string },
): number {
  const rest = CONTENT_WIDTH - 30;
  const widths = [30, (rest * 2) / 5, (rest * 2) / 5, rest / 5];
  // Each left edge is the margin plus the widths before it. The first column adds up an empty
  // list, which gives 0 and so the margin itself.
  const xs = widths.map((_, i) => MARGIN + widths.slice(0, i).reduce((a, b) => a + b, 0));
  // Inside "Peminjaman" the date, the item and the count stand side by side.
  const subWidths = [widths[1] * 0.3, widths[1] * 0.55, widths[1] * 0.15];
  const subXs = [xs[1], xs[1] + subWidths[0], xs[1] + subWidths[0] + subWidths[1]];
  const rowH = lineHeight(9) + 2 * PAD;

  // The grey fill comes before the head texts, because what is drawn later covers what is already
  // on the page.
  drawBox(page, { x: MARGIN, top, width: CONTENT_WIDTH, height: rowH }, { fill: LIGHT_GREY });
  T.tableHeads.forEach((head, i) =>
    drawLine(
      page,
      head,
      { font: fonts.bold, size: 9 },
      {
        x: xs[i],
        top: top + PAD,
        width: widths[i],
        align: 'center',
      },
    ),
  );

  const nameLines = wrapText(fonts.regular, item.name, 9, subWidths[1] - 2 * PAD);
  // Only this row grows with its content: a name of three lines makes it three line heights plus
  // the padding, while a short one keeps the common height.
  const itemH = Math.max(rowH, nameLines.length * lineHeight(9) + 2 * PAD);
  const itemTop = top + rowH;
  const cell = { font: fonts.regular, size: 9 };
  drawLine(page, '1', cell, { x: xs[0], top: itemTop + PAD, width: widths[0], align: 'center' });
  drawLine(page, item.date, cell, { x: subXs[0] + PAD, top: itemTop + PAD });
  drawLines(page, nameLines, cell, { x: subXs[1] + PAD, top: itemTop + PAD });
  drawLine(page, item.quantity, cell, {
    x: subXs[2],
    top: itemTop + PAD,
    width: subWidths[2],
    align: 'center',
  });

  // The five empty rows are counted here and listed again in the loop below; both must change
  // together or the rules no longer meet the border.
  const height = rowH + itemH + 5 * rowH;
  drawBox(page, { x: MARGIN, top, width: CONTENT_WIDTH, height }, { border: BLACK });
  let lineTop = top + rowH;
  // Each round draws the upper edge of a row and then steps over it, so the last row's lower edge
  // is left to the border.
  for (const h of [itemH, rowH, rowH, rowH, rowH, rowH]) {
    drawRule(page, { x: MARGIN, top: lineTop }, { x: MARGIN + CONTENT_WIDTH, top: lineTop }, rule);
    lineTop += h;
  }
  for (const x of xs.slice(1)) drawRule(page, { x, top }, { x, top: top + height }, rule);
  // These thinner lines stop at the loan's row; the head and the empty rows keep "Peminjaman"
  // undivided.
  for (const x of subXs.slice(1))
    drawRule(
      page,
      { x, top: itemTop },
      { x, top: itemTop + itemH },
      { color: BLACK, thickness: 0.5 },
    );
  return height;
}

/** Caption in bold, 40 points of space, the signature line; returns its height. */
function _buildSignatureBox(
  page: PDFPage,
  fonts: Fonts,
  caption: readonly string[],
  at: { x: number; top: number; width: number },
  captionHeight: number,
): number {
  drawLines(page, caption, { font: fonts.bold, size: 9 }, { ...at, align: 'center' });
  // Measured from the shared caption height, not from this caption's own lines, so the signature
  // lines of all boxes stand level.
  const lineTop = at.top + captionHeight + 40;
  drawLine(
    page,
    T.signatureLine,
    { font: fonts.regular, size: 9 },
    {
      ...at,
      top: lineTop,
      align: 'center',
    },
  );
  return captionHeight + 40 + lineHeight(9);
}

/** The formal borrowing form of one loan as a one-page A4 PDF. */
export async function borrowingPdf(input: BorrowingPdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(T.title[0]);
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  // Bytes that are not a PNG make this reject, and no document is answered.
  const logo = await doc.embedPng(input.logoPng);
  const page = doc.addPage([A4.width, A4.height]);
  const values = borrowingFormValues(input.loan);

  let top = MARGIN;
  top += _buildHeader(page, top, fonts, logo);
  top += 20;
  top += drawLines(
    page,
    T.title,
    { font: fonts.bold, size: 11 },
    {
      x: MARGIN,
      top,
      width: CONTENT_WIDTH,
      align: 'center',
    },
  );
  top += 24;
  for (const [label, value] of detailRows(values, input.fullName, input.nim)) {
    top += _buildDetailRow(page, fonts, label, value, top);
  }
  top += 24;
  top += _buildItemTable(page, fonts, top, {
    date: values.itemBorrowDate,
    name: values.itemName,
    quantity: values.quantity,
  });
  top += 20;
  for (const sentence of T.declaration) {
    top += drawLines(
      page,
      wrapText(fonts.regular, sentence, 9, CONTENT_WIDTH),
      {
        font: fonts.regular,
        size: 9,
      },
      { x: MARGIN, top },
    );
  }
  top += 40;
  const boxWidth = CONTENT_WIDTH / T.signatures.length;
  // The caption with the most lines sets the height for all: with captions of one and two lines,
  // both boxes reserve two.
  const captionHeight = Math.max(...T.signatures.map((c) => c.length)) * lineHeight(9);
  T.signatures.forEach((caption, index) =>
    _buildSignatureBox(
      page,
      fonts,
      caption,
      { x: MARGIN + index * boxWidth, top, width: boxWidth },
      captionHeight,
    ),
  );
  return doc.save();
}

/** "Formulir_Peminjaman_Tensimeter_2026-05-20.pdf": the item and the loan's date. */
export function borrowingPdfFileName(input: BorrowingPdfInput): string {
  const values = borrowingFormValues(input.loan);
  // A loan without a usable date part gets today's date, so the name still ends in one.
  const date = timestampDatePart(input.loan.borrow_date) || toIsoDate(new Date());
  return `Formulir_Peminjaman_${fileNamePart(values.itemName)}_${fileNamePart(date)}.pdf`;
}
