import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { PDFDocument, PDFArray, PDFRawStream, type PDFObject } from 'pdf-lib';

// Reads the QR codes of generated PDFs back in tests (their text and sizes: `pdf_reader.ts`).
// The app draws QR codes as filled black squares, so a page's squares are painted onto a
// bitmap and handed to a QR decoder, the way a phone's camera would see the printed label.

type Matrix = [number, number, number, number, number, number];
interface Box {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function contentText(object: PDFObject | undefined): string {
  if (object instanceof PDFRawStream) {
    const filter = object.dict.toString();
    const raw = Buffer.from(object.contents);
    return (filter.includes('FlateDecode') ? inflateSync(raw) : raw).toString('latin1');
  }
  return '';
}

const TOKEN = /\((?:\\.|[^\\)])*\)|<[0-9A-Fa-f\s]*>|\[[^\]]*\]|\/[^\s/[\]()<>]+|[^\s/[\]()<>]+/g;

/** The black filled boxes of a page's content, in page points. */
function blackBoxes(content: string): Box[] {
  const boxes: Box[] = [];
  const stack: { ctm: Matrix; black: boolean }[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let black = true;
  let path: [number, number][] = [];
  let operands: string[] = [];
  for (const token of content.match(TOKEN) ?? []) {
    if (/^[-+.\d]/.test(token) || /^[([</]/.test(token)) {
      operands.push(token);
      continue;
    }
    const numbers = operands.map(Number);
    switch (token) {
      case 'q':
        stack.push({ ctm, black });
        break;
      case 'Q':
        ({ ctm, black } = stack.pop() ?? { ctm, black });
        break;
      case 'cm':
        ctm = multiply(numbers as Matrix, ctm);
        break;
      case 'rg':
        black = numbers.every((value) => value === 0);
        break;
      case 'g':
        black = numbers[0] === 0;
        break;
      case 'm':
      case 'l':
        path.push(apply(ctm, numbers[0], numbers[1]));
        break;
      case 're': {
        const [x, y, w, h] = numbers;
        path.push(apply(ctm, x, y), apply(ctm, x + w, y + h));
        break;
      }
      case 'f':
      case 'F':
      case 'B':
        if (black && path.length > 0) {
          const xs = path.map((p) => p[0]);
          const ys = path.map((p) => p[1]);
          boxes.push({
            left: Math.min(...xs),
            right: Math.max(...xs),
            bottom: Math.min(...ys),
            top: Math.max(...ys),
          });
        }
        path = [];
        break;
      case 'S':
      case 'n':
        path = [];
        break;
    }
    operands = [];
  }
  return boxes;
}

/** Groups boxes lying within `reach` points of each other (one group per printed code). */
function groups(boxes: Box[], reach: number): Box[][] {
  const parent = boxes.map((_, index) => index);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (
        a.left - reach <= b.right &&
        b.left - reach <= a.right &&
        a.bottom - reach <= b.top &&
        b.bottom - reach <= a.top
      )
        parent[find(i)] = find(j);
    }
  }
  const byRoot = new Map<number, Box[]>();
  boxes.forEach((box, index) => {
    const root = find(index);
    byRoot.set(root, [...(byRoot.get(root) ?? []), box]);
  });
  return [...byRoot.values()];
}

/** A printed code as a picture: RGBA pixels, row by row. */
export interface QrPicture {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

/** Paints a group of boxes black on white with a quiet zone. */
function paintGroup(group: Box[]): QrPicture {
  const scale = 4;
  const margin = 16;
  const left = Math.min(...group.map((b) => b.left)) - margin;
  const bottom = Math.min(...group.map((b) => b.bottom)) - margin;
  const right = Math.max(...group.map((b) => b.right)) + margin;
  const top = Math.max(...group.map((b) => b.top)) + margin;
  const width = Math.ceil((right - left) * scale);
  const height = Math.ceil((top - bottom) * scale);
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const box of group) {
    const x0 = Math.round((box.left - left) * scale);
    const x1 = Math.round((box.right - left) * scale);
    const y0 = Math.round((top - box.top) * scale);
    const y1 = Math.round((top - box.bottom) * scale);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = (y * width + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return { width, height, pixels };
}

/** Decodes a painted group; null when unreadable. */
function decodeGroup(group: Box[]): string | null {
  const { pixels, width, height } = paintGroup(group);
  return jsQR(pixels, width, height)?.data ?? null;
}

async function pageBoxes(bytes: Uint8Array): Promise<Box[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const streams =
      contents instanceof PDFArray
        ? contents.asArray().map((ref) => doc.context.lookup(ref))
        : [contents];
    return blackBoxes(streams.map((stream) => contentText(stream)).join('\n'));
  });
}

/** Each page's printed codes (groups of boxes), from top-left to bottom-right. */
async function pageCodes(bytes: Uint8Array): Promise<Box[][][]> {
  return (await pageBoxes(bytes)).map((boxes) =>
    groups(boxes, 12)
      .filter((group) => group.length > 20)
      .map((group) => ({
        group,
        top: Math.max(...group.map((b) => b.top)),
        left: Math.min(...group.map((b) => b.left)),
      }))
      .sort((a, b) => b.top - a.top || a.left - b.left)
      .map((code) => code.group),
  );
}

/** The texts of the QR codes on every page, each page's codes from top-left to bottom-right. */
export async function pdfQrCodes(bytes: Uint8Array): Promise<string[][]> {
  return (await pageCodes(bytes)).map((codes) =>
    codes.map((group) => decodeGroup(group) ?? '(unreadable)'),
  );
}

/** The QR codes of every page as pictures, e.g. for a test camera to look at a printed label. */
export async function pdfQrPictures(bytes: Uint8Array): Promise<QrPicture[][]> {
  return (await pageCodes(bytes)).map((codes) => codes.map(paintGroup));
}
