import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { qrMatrix, qrSvgPath } from '../app/src/utils/qr_matrix';

// Pictures for Chromium's fake camera (--use-file-for-fake-video-capture): a Y4M video of a few
// identical frames, which Chromium plays in a loop. The browser re-reads the file each time a page
// opens the camera, so a test can change what the camera sees between two scanner screens.
//
// A Chromium without camera capture (the one @sparticuz/chromium brings answers getUserMedia with
// NotSupportedError) gets a camera of the page's own instead: `cameraStandIn` replaces
// getUserMedia with a stream captured from a canvas that shows the same file's picture, read
// again each time the page opens the camera. Everything after getUserMedia stays the browser's.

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

/** Chromium switches that make the fake camera play the Y4M file at `path`. */
export function fakeCameraArgs(path: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`];
}

/** Grey pixels of a camera picture, row by row. */
export interface CameraPicture {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** The first frame of the Y4M file at `path`: what the camera sees. */
export function readCameraPicture(path: string): CameraPicture {
  const file = readFileSync(path);
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  if (!header.startsWith('YUV4MPEG2 ') || !width || !height) {
    throw new Error(`${path} is not a Y4M video`);
  }
  const frameStart = file.indexOf(0x0a, headerEnd + 1) + 1;
  if (frameStart === 0 || file.length < frameStart + width * height) {
    throw new Error(`${path} holds no whole frame`);
  }
  return { width, height, luma: file.subarray(frameStart, frameStart + width * height) };
}

/** The name under which a page asks the test for the camera's current picture. */
export const CAMERA_PICTURE_BINDING = '__labCameraPicture';

/**
 * A page's own camera, for a browser without camera capture (run as an init script, with
 * `CAMERA_PICTURE_BINDING` answering `{ width, height, luma }` with the luma in base64).
 * getUserMedia asks the browser's permission state first, so a page without the camera
 * permission is refused with NotAllowedError as by a real camera.
 */
export function cameraStandIn(bindingName: string): void {
  const mediaDevices = navigator.mediaDevices;
  if (!mediaDevices) return;
  const deviceId = 'lab-camera-stand-in';
  const groupId = 'lab-camera-stand-in-group';

  async function cameraAllowed(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async function openCamera(): Promise<MediaStream> {
    const ask = (window as unknown as Record<string, unknown>)[bindingName] as
      (() => Promise<{ width: number; height: number; luma: string }>) | undefined;
    if (!ask) throw new DOMException('Requested device not found', 'NotFoundError');
    const { width, height, luma } = await ask();
    const grey = Uint8Array.from(atob(luma), (char) => char.charCodeAt(0));
    const image = new ImageData(width, height);
    for (let i = 0; i < grey.length; i++) {
      image.data[i * 4] = grey[i];
      image.data[i * 4 + 1] = grey[i];
      image.data[i * 4 + 2] = grey[i];
      image.data[i * 4 + 3] = 255;
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new DOMException('Could not start video source', 'NotReadableError');
    context.putImageData(image, 0, 0);
    const stream = canvas.captureStream(10);
    const [track] = stream.getVideoTracks();
    // A canvas stream carries a frame only when the canvas is drawn: draw the picture again
    // while the track is live, as a camera keeps sending frames.
    const timer = setInterval(() => {
      if (track.readyState === 'ended') clearInterval(timer);
      else context.putImageData(image, 0, 0);
    }, 100);
    return stream;
  }

  mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.video || constraints.audio) {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    if (!(await cameraAllowed())) throw new DOMException('Permission denied', 'NotAllowedError');
    return openCamera();
  };

  mediaDevices.enumerateDevices = async () => {
    const allowed = await cameraAllowed();
    // Before the permission is given a browser lists the camera without its id and name.
    const camera = {
      deviceId: allowed ? deviceId : '',
      groupId: allowed ? groupId : '',
      kind: 'videoinput' as const,
      label: allowed ? 'Kamera uji' : '',
    };
    return [{ ...camera, toJSON: () => camera }];
  };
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
