/*
 * Lays out the lab report and returns it as PDF bytes. The header, the figures and the summary are
 * placed on the first page by a running `top`, measured downwards from the page's upper edge, to
 * which each block adds the height it took. The position reached then goes into a PageFlow, which
 * adds pages while the lists and the signature block are drawn. Footers must come last, because
 * they print the total number of pages. The PDF library is a static import here, so it loads
 * together with this module, which the PDF service imports on demand.
 */
import { PDFDocument, StandardFonts, rgb, type PDFPage } from 'pdf-lib';
import { formatDayMonthYear, formatRupiah, toIsoDate } from '../../utils/format';
import {
  A4,
  drawLine,
  drawLines,
  drawRoundedBox,
  drawRule,
  lineHeight,
  wrapText,
} from './pdf_layout';
import {
  BODY_BOTTOM,
  CONTENT_WIDTH,
  MARGIN,
  PageFlow,
  drawFooters,
  drawReportLists,
  periodText,
  type Fonts,
  type ReportPdfLists,
} from './report_lists_pdf';

/**
 * Passed on so that callers can take both input types of the report from this one module.
 */
export type { ReportPdfLists };

/** The figures of the reports screen at the moment "Export PDF" was pressed. */
export interface ReportPdfFigures {
  totalUnits: number;
  availableUnits: number;
  activeLoans: number;
  lateLoans: number;
  collectedFines: number;
  outstandingFines: number;
  /**
   * Printed as given: its own line breaks are kept, and lines beyond the room left on the first
   * page are dropped.
   */
  summary: string;
}

export interface ReportsPdfInput {
  figures: ReportPdfFigures;
  lists: ReportPdfLists;
  /**
   * Only the printed date comes from here. The file name is built separately by
   * reportsPdfFileName, so callers pass it the same date.
   */
  printedAt: Date;
  /**
   * Must be PNG data, since it goes to embedPng, and a failure there rejects the whole report.
   */
  logoPng: Uint8Array;
}

/**
 * pdf-lib takes colour parts from 0 to 1, so each byte is divided by 255: 0x9e is 158, about 0.62.
 */
const GREY = rgb(0x9e / 255, 0x9e / 255, 0x9e / 255);
const LABEL_GREY = rgb(0x61 / 255, 0x61 / 255, 0x61 / 255);
const BOX_BORDER = rgb(0xe0 / 255, 0xe0 / 255, 0xe0 / 255);
const PINK = rgb(0xe9 / 255, 0x1e / 255, 0x63 / 255);
const BLACK = rgb(0, 0, 0);

const STAT_WIDTH = 100;
// Room for a label of two lines, so "Piutang Denda (Belum Lunas)" fits the 100-point box.
const STAT_LABEL_LINES = 2;
/**
 * Top padding, two label lines of 10, a gap, the value line of 17.5 and bottom padding: 8 + 20 + 4
 * + 17.5 + 8 = 57.5 points.
 */
const STAT_HEIGHT = 8 + STAT_LABEL_LINES * lineHeight(8) + 4 + lineHeight(14) + 8;

/** One statistic box: 100 points wide, label (8, grey) over the value (14, bold, pink). */
function _buildStatItem(
  page: PDFPage,
  fonts: Fonts,
  label: string,
  value: string,
  at: { x: number; top: number },
): void {
  drawRoundedBox(
    page,
    { x: at.x, top: at.top, width: STAT_WIDTH, height: STAT_HEIGHT, radius: 4 },
    { border: BOX_BORDER },
  );
  const inner = { x: at.x + 8, width: STAT_WIDTH - 16, align: 'center' as const };
  // The label wraps within 84 points, and a third line would be dropped because the fixed box
  // height has no room for it.
  const labelLines = wrapText(fonts.regular, label, 8, inner.width).slice(0, STAT_LABEL_LINES);
  const labelHeight = drawLines(
    page,
    labelLines,
    { font: fonts.regular, size: 8, color: LABEL_GREY },
    { ...inner, top: at.top + 8 },
  );
  // The value follows the label's real height: 22 points below the box top after a one-line label,
  // 32 after two lines. The box itself keeps its height.
  drawLine(
    page,
    value,
    { font: fonts.bold, size: 14, color: PINK },
    {
      ...inner,
      top: at.top + 8 + labelHeight + 4,
    },
  );
}

/** Boxes in a row: spread evenly across the width, or (two) pushed to the ends. */
function statRow(
  page: PDFPage,
  fonts: Fonts,
  items: ReadonlyArray<[string, string]>,
  top: number,
): number {
  // Needs at least two items, as one would make the divisor zero. With about 531 points of width,
  // four boxes get gaps of about 43.8, and two boxes one gap of about 331, which puts them at the
  // margins.
  const gap = (CONTENT_WIDTH - items.length * STAT_WIDTH) / (items.length - 1);
  items.forEach(([label, value], index) =>
    _buildStatItem(page, fonts, label, value, {
      x: MARGIN + index * (STAT_WIDTH + gap),
      top,
    }),
  );
  return STAT_HEIGHT;
}

/**
 * The lab's report on A4: the figures and the summary on the first page, then the lists and the
 * signature block on as many pages as they need, every page numbered.
 */
export async function reportsPdf(input: ReportsPdfInput): Promise<Uint8Array> {
  const { figures } = input;
  const doc = await PDFDocument.create();
  doc.setTitle('Laporan Inventaris & Peminjaman');
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const logo = await doc.embedPng(input.logoPng);
  const page = doc.addPage([A4.width, A4.height]);

  let top = MARGIN;
  // Kept while `top` moves on, because the logo and the rule below are placed from the header's
  // upper edge.
  const headerTop = top;
  top += drawLines(
    page,
    ['Laporan Inventaris & Peminjaman'],
    { font: fonts.bold, size: 20 },
    {
      x: MARGIN,
      top,
    },
  );
  top += drawLines(
    page,
    ['Universitas Orvandi'],
    { font: fonts.regular, size: 12 },
    {
      x: MARGIN,
      top,
    },
  );
  top += drawLines(
    page,
    [`Tanggal Cetak: ${formatDayMonthYear(input.printedAt)}`, periodText(input.lists.period)],
    { font: fonts.regular, size: 10 },
    { x: MARGIN, top },
  );
  // Keeps the picture's proportions within 120 by 60 points, so a square logo becomes 60 by 60.
  const logoSize = logo.scaleToFit(120, 60);
  // The text lines take 25 + 15 + 25 = 65 points; the minimum of 60 keeps room for the logo should
  // the text get shorter.
  const headerHeight = Math.max(top - headerTop, 60);
  // pdf-lib places an image by its lower left corner, counted from the page's bottom. Half the sum
  // of both heights centres it: a 60-point logo in a 65-point header ends 62.5 points below
  // `headerTop`, leaving 2.5 above and below.
  page.drawImage(logo, {
    x: MARGIN + CONTENT_WIDTH - logoSize.width,
    y: page.getHeight() - headerTop - (headerHeight + logoSize.height) / 2,
    width: logoSize.width,
    height: logoSize.height,
  });
  top = headerTop + headerHeight + 10;
  drawRule(
    page,
    { x: MARGIN, top },
    { x: MARGIN + CONTENT_WIDTH, top },
    {
      color: BLACK,
      thickness: 1,
    },
  );
  top += 24;

  top += drawLines(
    page,
    ['Ringkasan Statistik Inventaris'],
    { font: fonts.bold, size: 16 },
    {
      x: MARGIN,
      top,
    },
  );
  top += 16;
  top += statRow(
    page,
    fonts,
    [
      ['Total Inventaris', String(figures.totalUnits)],
      ['Alat Tersedia', String(figures.availableUnits)],
      ['Pinjaman Aktif', String(figures.activeLoans)],
      ['Terlambat', String(figures.lateLoans)],
    ],
    top,
  );
  top += 24;
  top += drawLines(
    page,
    ['Ringkasan Keuangan Denda Keterlambatan'],
    { font: fonts.bold, size: 16 },
    { x: MARGIN, top },
  );
  top += 16;
  top += statRow(
    page,
    fonts,
    [
      ['Denda Terkumpul (Lunas)', formatRupiah(figures.collectedFines)],
      ['Piutang Denda (Belum Lunas)', formatRupiah(figures.outstandingFines)],
    ],
    top,
  );
  top += 24;
  top += drawLines(
    page,
    ['Analisis Grafik & Ringkasan'],
    { font: fonts.bold, size: 14 },
    {
      x: MARGIN,
      top,
    },
  );
  top += 12;
  // A long summary wraps inside its box and stops above the footer of the first page.
  const maxLines = Math.max(1, Math.floor((BODY_BOTTOM - top - 24) / lineHeight(11)));
  // With the blocks above, `top` is 395.5 here, which leaves room for 26 lines. The text is
  // wrapped in full first and then cut to that number, without any mark at the cut.
  const summaryLines = wrapText(fonts.regular, figures.summary, 11, CONTENT_WIDTH - 24).slice(
    0,
    maxLines,
  );
  // An empty summary still wraps to one empty line, so the box is never lower than 13.75 + 24 =
  // 37.75 points.
  const boxHeight = summaryLines.length * lineHeight(11) + 24;
  drawRoundedBox(
    page,
    { x: MARGIN, top, width: CONTENT_WIDTH, height: boxHeight, radius: 8 },
    { border: GREY },
  );
  drawLines(
    page,
    summaryLines,
    { font: fonts.regular, size: 11 },
    { x: MARGIN + 12, top: top + 12 },
  );
  top += boxHeight + 24;

  // After a full summary box `top` can already lie below BODY_BOTTOM; the first table's room check
  // then starts a new page.
  drawReportLists(new PageFlow(doc, page, top), fonts, input.lists);
  drawFooters(doc, fonts);
  return doc.save();
}

/** "Laporan_Lab_2026-05-20.pdf": the day the report was made. */
export function reportsPdfFileName(printedAt: Date): string {
  return `Laporan_Lab_${toIsoDate(printedAt)}.pdf`;
}
