// Reads generated PDFs back in tests: their page sizes and their text in reading order.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The standard 14 fonts' metrics, which pdf-lib's documents use without embedding them.
const standardFontDataUrl =
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + '/';

export interface PdfReadBack {
  /** [width, height] in points, per page. */
  pageSizes: Array<[number, number]>;
  /** Every page's text items joined by single blanks, pages one after another. */
  text: string;
  /** The same, page by page. */
  pageTexts: string[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    standardFontDataUrl,
  }).promise;
  const pageSizes: Array<[number, number]> = [];
  const texts: string[] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const [, , width, height] = page.view;
    pageSizes.push([width, height]);
    const content = await page.getTextContent();
    texts.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
  }
  await doc.destroy();
  return { pageSizes, text: texts.join(' '), pageTexts: texts };
}
