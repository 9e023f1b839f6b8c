import type { Color, PDFFont, PDFPage } from 'pdf-lib';
import { qrMatrix } from '../../utils/qr_matrix';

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
 * Draws the QR symbol of `value` as black squares in the square whose top-left corner is at
 * (x, top) in PDF points measured from the page's bottom-left, `size` points wide. With
 * `quietModules`, that square also holds the light margin readers expect around the symbol
 * (four modules by the standard), so nothing drawn beside it can touch the code.
 */
export async function drawQrCode(
  page: PDFPage,
  value: string,
  at: { x: number; top: number; size: number; quietModules?: number },
): Promise<void> {
  const { rgb } = await loadPdfLib();
  const matrix = qrMatrix(value);
  const quiet = at.quietModules ?? 0;
  const module = at.size / (matrix.size + 2 * quiet);
  const black = rgb(0, 0, 0);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.isDark(row, column)) continue;
      page.drawRectangle({
        x: at.x + (column + quiet) * module,
        y: at.top - (row + quiet + 1) * module,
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

// Drawing on a page measured from the top: every helper takes the top edge of what it draws,
// so layouts read top to bottom like the documents they make.

export interface TextStyle {
  font: PDFFont;
  size: number;
  color?: Color;
}

/** Height of one line of text at a size, with the leading the documents use. */
export function lineHeight(size: number): number {
  return size * 1.25;
}

/** One line of text whose top is `top`; `align` places it within [x, x + width]. */
export function drawLine(
  page: PDFPage,
  text: string,
  style: TextStyle,
  at: { x: number; top: number; width?: number; align?: 'left' | 'center' | 'right' },
): void {
  const safe = pdfSafeText(style.font, text);
  const textWidth = style.font.widthOfTextAtSize(safe, style.size);
  let x = at.x;
  if (at.width !== undefined && at.align === 'center') x = at.x + (at.width - textWidth) / 2;
  if (at.width !== undefined && at.align === 'right') x = at.x + at.width - textWidth;
  const ascent = style.font.heightAtSize(style.size, { descender: false });
  page.drawText(safe, {
    x,
    y: page.getHeight() - at.top - ascent,
    size: style.size,
    font: style.font,
    color: style.color,
  });
}

/** Several lines one under the other; returns the height they took. */
export function drawLines(
  page: PDFPage,
  lines: readonly string[],
  style: TextStyle,
  at: { x: number; top: number; width?: number; align?: 'left' | 'center' | 'right' },
): number {
  lines.forEach((line, index) =>
    drawLine(page, line, style, { ...at, top: at.top + index * lineHeight(style.size) }),
  );
  return lines.length * lineHeight(style.size);
}

/** A rectangle by its top-left corner; `fill` and `border` are optional. */
export function drawBox(
  page: PDFPage,
  box: { x: number; top: number; width: number; height: number },
  paint: { fill?: Color; border?: Color; borderWidth?: number },
): void {
  page.drawRectangle({
    x: box.x,
    y: page.getHeight() - box.top - box.height,
    width: box.width,
    height: box.height,
    color: paint.fill,
    borderColor: paint.border,
    borderWidth: paint.border ? (paint.borderWidth ?? 1) : 0,
  });
}

/** A rounded rectangle outline (pdf-lib has none), drawn as an SVG path. */
export function drawRoundedBox(
  page: PDFPage,
  box: { x: number; top: number; width: number; height: number; radius: number },
  paint: { border: Color; borderWidth?: number },
): void {
  const { width: w, height: h, radius: r } = box;
  const path =
    `M ${r} 0 H ${w - r} Q ${w} 0 ${w} ${r} V ${h - r} Q ${w} ${h} ${w - r} ${h} ` +
    `H ${r} Q 0 ${h} 0 ${h - r} V ${r} Q 0 0 ${r} 0 Z`;
  // drawSvgPath measures y downwards from its origin, as the layout does.
  page.drawSvgPath(path, {
    x: box.x,
    y: page.getHeight() - box.top,
    borderColor: paint.border,
    borderWidth: paint.borderWidth ?? 1,
  });
}

/** A straight line between two points given from the top. */
export function drawRule(
  page: PDFPage,
  from: { x: number; top: number },
  to: { x: number; top: number },
  paint: { color: Color; thickness: number },
): void {
  page.drawLine({
    start: { x: from.x, y: page.getHeight() - from.top },
    end: { x: to.x, y: page.getHeight() - to.top },
    thickness: paint.thickness,
    color: paint.color,
  });
}

/** A file-name-safe form of a text: letters, digits, "-" and "_" only. */
export function fileNamePart(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9-]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 60) || 'dokumen'
  );
}
