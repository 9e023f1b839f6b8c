import { writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { qrMatrix, qrSvgPath } from '../app/src/utils/qr_matrix';

// Pictures for Chromium's fake camera (--use-file-for-fake-video-capture): a Y4M video of a few
// identical frames, which Chromium plays in a loop. The browser re-reads the file each time a page
// opens the camera, so a test can change what the camera sees between two scanner screens.

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

/** Writes grey pixels (0 black … 255 white, row by row, WIDTH × HEIGHT) as a Y4M video. */
function writeY4m(path: string, luma: Uint8Array): void {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** A white picture with `draw(x, y)` dark pixels in a centred square of `side` pixels. */
function centredSquare(side: number, isDark: (x: number, y: number) => boolean): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (isDark(x, y)) luma[(top + y) * WIDTH + left + x] = 0;
    }
  }
  return luma;
}

/** An RGBA picture, row by row (a rendered SVG, a code painted from a PDF). */
export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array | Uint8ClampedArray;
}

/** The camera sees a picture, scaled to fill a 400-pixel square in the middle of the frame. */
export function showPictureToCamera(path: string, picture: Picture): void {
  const side = 400;
  const scale = Math.max(picture.width, picture.height) / side;
  writeY4m(
    path,
    centredSquare(side, (x, y) => {
      const px = Math.floor(x * scale);
      const py = Math.floor(y * scale);
      if (px >= picture.width || py >= picture.height) return false;
      const at = (py * picture.width + px) * 4;
      const { pixels } = picture;
      const grey = 0.299 * pixels[at] + 0.587 * pixels[at + 1] + 0.114 * pixels[at + 2];
      return pixels[at + 3] > 0 && grey < 128;
    }),
  );
}

/** The camera sees an SVG picture taken from a screen (e.g. the code on the student's phone). */
export function showSvgToCamera(path: string, svg: string): void {
  // An inline <svg> read from a page carries no namespace; a stand-alone SVG document needs it.
  const document = svg.includes('xmlns=')
    ? svg
    : svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
  const image = new Resvg(document, { fitTo: { mode: 'width', value: 400 } }).render();
  showPictureToCamera(path, { width: image.width, height: image.height, pixels: image.pixels });
}

/** The camera sees nothing readable. */
export function showNothingToCamera(path: string): void {
  writeY4m(path, new Uint8Array(WIDTH * HEIGHT).fill(200));
}

/** A photo of a printed QR label of `value`, as a PNG file's bytes. */
export function qrPhotoPng(value: string): Buffer {
  const matrix = qrMatrix(value);
  const side = matrix.size + 8;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="#fff"/>` +
    `<path transform="translate(4 4)" d="${qrSvgPath(matrix)}" fill="#000"/></svg>`;
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: 600 },
    shapeRendering: 0,
  })
    .render()
    .asPng();
}
