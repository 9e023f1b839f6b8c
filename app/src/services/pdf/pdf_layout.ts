import type { Color, PDFFont, PDFPage } from 'pdf-lib';
import { pdfSafeText } from '../pdf_service';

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
