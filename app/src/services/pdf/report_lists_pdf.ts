import { rgb, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import { formatDayMonthYear, formatRupiah } from '../../utils/format';
import { A4, drawBox, drawLine, drawRule, lineHeight, pdfSafeText } from './pdf_layout';

// The report's lists after its figures, flowing over as many pages as they need: the broken
// items, the unpaid fines, this month's loans per category and the signature block. A row is
// never cut by a page break; a table that goes on repeats its head on the next page.

/** The lists of the report, as the reports screen hands them over. */
export interface ReportPdfLists {
  /** The month the report covers: from its first day to the moment of printing. */
  period: { from: Date; to: Date };
  brokenItems: { name: string; category: string; broken: number }[];
  unpaidFines: { student: string; nim: string; item: string; days: number; amount: number }[];
  loansPerCategory: { category: string; loans: number }[];
}

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

export const MARGIN = 32;
export const CONTENT_WIDTH = A4.width - 2 * MARGIN;
/** Where a page's content must end: the footer's rule and line stand below. */
export const BODY_BOTTOM = A4.height - MARGIN - lineHeight(8) - 8 - 12;

const TABLE_SIZE = 9;
const HEAD_HEIGHT = lineHeight(TABLE_SIZE) + 8;
const ROW_HEIGHT = lineHeight(TABLE_SIZE) + 6;
const HEAD_FILL = rgb(0xf5 / 255, 0xf5 / 255, 0xf5 / 255);
const ROW_RULE = rgb(0xe0 / 255, 0xe0 / 255, 0xe0 / 255);
const MUTED = rgb(0x61 / 255, 0x61 / 255, 0x61 / 255);

/** The drawing position over the pages: a new page is added when the next block does not fit. */
export class PageFlow {
  constructor(
    private readonly doc: PDFDocument,
    public page: PDFPage,
    public top: number,
  ) {}

  /** Makes room for `height` points on this page, or starts the next page. */
  ensure(height: number): void {
    if (this.top + height <= BODY_BOTTOM) return;
    this.page = this.doc.addPage([A4.width, A4.height]);
    this.top = MARGIN;
  }
}

/** A text cut with "..." to fit `width` on one line. */
function fitted(font: PDFFont, text: string, size: number, width: number): string {
  let line = pdfSafeText(font, text);
  if (font.widthOfTextAtSize(line, size) <= width) return line;
  while (line.length > 0 && font.widthOfTextAtSize(`${line}...`, size) > width) {
    line = line.slice(0, -1);
  }
  return `${line.trimEnd()}...`;
}

interface Column {
  title: string;
  /** Share of the table's width. */
  share: number;
  align?: 'left' | 'right';
}

function drawRow(
  flow: PageFlow,
  columns: readonly Column[],
  cells: readonly string[],
  font: PDFFont,
  height: number,
): void {
  let x = MARGIN;
  columns.forEach((column, index) => {
    const width = column.share * CONTENT_WIDTH;
    const inner = width - 8;
    drawLine(
      flow.page,
      fitted(font, cells[index] ?? '', TABLE_SIZE, inner),
      { font, size: TABLE_SIZE },
      {
        x: x + 4,
        top: flow.top + (height - lineHeight(TABLE_SIZE)) / 2,
        width: inner,
        align: column.align,
      },
    );
    x += width;
  });
  flow.top += height;
  drawRule(
    flow.page,
    { x: MARGIN, top: flow.top },
    { x: MARGIN + CONTENT_WIDTH, top: flow.top },
    { color: ROW_RULE, thickness: 0.5 },
  );
}

function drawHead(flow: PageFlow, fonts: Fonts, columns: readonly Column[]): void {
  drawBox(
    flow.page,
    { x: MARGIN, top: flow.top, width: CONTENT_WIDTH, height: HEAD_HEIGHT },
    { fill: HEAD_FILL },
  );
  drawRow(
    flow,
    columns,
    columns.map((column) => column.title),
    fonts.bold,
    HEAD_HEIGHT,
  );
}

/** A titled table; `empty` stands in its place when it has no row. */
function drawTable(
  flow: PageFlow,
  fonts: Fonts,
  title: string,
  columns: readonly Column[],
  rows: readonly string[][],
  empty: string,
): void {
  const titleHeight = lineHeight(12) + 8;
  // The title never stands alone at a page's foot: it keeps its head and first row with it.
  flow.ensure(titleHeight + HEAD_HEIGHT + ROW_HEIGHT);
  drawLine(flow.page, title, { font: fonts.bold, size: 12 }, { x: MARGIN, top: flow.top });
  flow.top += titleHeight;
  if (rows.length === 0) {
    drawLine(
      flow.page,
      empty,
      { font: fonts.regular, size: 10, color: MUTED },
      { x: MARGIN, top: flow.top },
    );
    flow.top += lineHeight(10) + 16;
    return;
  }
  drawHead(flow, fonts, columns);
  for (const row of rows) {
    const before = flow.page;
    flow.ensure(ROW_HEIGHT);
    if (flow.page !== before) drawHead(flow, fonts, columns);
    drawRow(flow, columns, row, fonts.regular, ROW_HEIGHT);
  }
  flow.top += 16;
}

const SIGNATURE_HEIGHT = 4 * lineHeight(10) + 48;

/** "Mengetahui, Ka. Laboratorium" at the right, with the date and name lines to sign on. */
function drawSignature(flow: PageFlow, fonts: Fonts): void {
  flow.ensure(SIGNATURE_HEIGHT + 8);
  flow.top += 8;
  const width = 200;
  const x = MARGIN + CONTENT_WIDTH - width;
  const style = { font: fonts.regular, size: 10 };
  const lines: [string, number][] = [
    ['Tanggal: ..............................', 0],
    ['Mengetahui,', lineHeight(10) + 4],
    ['Ka. Laboratorium', 2 * lineHeight(10) + 4],
    ['(.......................................)', 3 * lineHeight(10) + 48],
  ];
  for (const [text, offset] of lines) {
    drawLine(flow.page, text, style, { x, top: flow.top + offset, width, align: 'left' });
  }
  drawLine(
    flow.page,
    'Nama & NIP',
    { font: fonts.regular, size: 8, color: MUTED },
    { x, top: flow.top + 4 * lineHeight(10) + 48, width },
  );
  flow.top += SIGNATURE_HEIGHT;
}

/** "Periode: 1/12/2026 – 31/12/2026": the month the report covers, up to its printing. */
export function periodText(period: ReportPdfLists['period']): string {
  return `Periode: ${formatDayMonthYear(period.from)} - ${formatDayMonthYear(period.to)}`;
}

/** Draws the lists and the signature block from where `flow` stands. */
export function drawReportLists(flow: PageFlow, fonts: Fonts, lists: ReportPdfLists): void {
  drawTable(
    flow,
    fonts,
    'Daftar Alat Rusak',
    [
      { title: 'Nama Alat', share: 0.55 },
      { title: 'Kategori', share: 0.3 },
      { title: 'Rusak', share: 0.15, align: 'right' },
    ],
    lists.brokenItems.map((item) => [item.name, item.category, String(item.broken)]),
    'Tidak ada alat yang rusak.',
  );
  drawTable(
    flow,
    fonts,
    'Daftar Denda Belum Lunas',
    [
      { title: 'Mahasiswa', share: 0.28 },
      { title: 'NIM', share: 0.16 },
      { title: 'Alat', share: 0.28 },
      { title: 'Hari', share: 0.1, align: 'right' },
      { title: 'Denda', share: 0.18, align: 'right' },
    ],
    lists.unpaidFines.map((fine) => [
      fine.student,
      fine.nim,
      fine.item,
      String(fine.days),
      formatRupiah(fine.amount),
    ]),
    'Tidak ada denda yang belum lunas.',
  );
  drawTable(
    flow,
    fonts,
    'Peminjaman per Kategori Bulan Ini',
    [
      { title: 'Kategori', share: 0.75 },
      { title: 'Peminjaman', share: 0.25, align: 'right' },
    ],
    lists.loansPerCategory.map((row) => [row.category, String(row.loans)]),
    'Belum ada peminjaman bulan ini.',
  );
  drawSignature(flow, fonts);
}

/** The footer of every page: the rule, the maker's line and "Halaman N dari M". */
export function drawFooters(doc: PDFDocument, fonts: Fonts): void {
  const pages = doc.getPages();
  const footerTop = A4.height - MARGIN - lineHeight(8);
  const grey = rgb(0x9e / 255, 0x9e / 255, 0x9e / 255);
  pages.forEach((page, index) => {
    drawRule(
      page,
      { x: MARGIN, top: footerTop - 8 },
      { x: MARGIN + CONTENT_WIDTH, top: footerTop - 8 },
      { color: rgb(0, 0, 0), thickness: 1 },
    );
    const style = { font: fonts.regular, size: 8, color: grey };
    drawLine(page, 'Velmora (LUMIROTA)', style, {
      x: MARGIN,
      top: footerTop,
      width: CONTENT_WIDTH,
      align: 'center',
    });
    drawLine(page, `Halaman ${index + 1} dari ${pages.length}`, style, {
      x: MARGIN,
      top: footerTop,
      width: CONTENT_WIDTH,
      align: 'right',
    });
  });
}
