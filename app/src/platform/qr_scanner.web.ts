import { decodeQrPhoto, decodeQrPixels } from './qr_photo';
import {
  qrScannerSlot,
  ScannerUnavailable,
  type CameraScan,
  type CameraScanOptions,
  type QrScannerDevice,
} from './qr_scanner.types';

// The browser's camera through getUserMedia. Frames are read by the browser's own BarcodeDetector
// where it has one for QR codes (Chrome on Android, macOS, ChromeOS), else by jsQR on a canvas.

/** Time between two reads of the picture; a read itself takes a few milliseconds. */
const READ_INTERVAL_MS = 150;
/** Frames are read at most this wide or high: QR labels stay readable, reading stays quick. */
const READ_MAX_SIDE = 720;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Reads the codes in the current video frame. */
type FrameReader = (video: HTMLVideoElement) => Promise<string[]>;

async function nativeDetectorReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) =>
      (await detector.detect(video)).map((code) => code.rawValue).filter((text) => text !== '');
  } catch {
    return null;
  }
}

/**
 * Frames drawn on a canvas and read by jsQR, as photos are. (ZXing's reader was tried here: it
 * misses about one in fourteen well-printed labels of item ids, which jsQR reads.)
 */
function canvasReader(): FrameReader {
  const canvas = document.createElement('canvas');
  return async (video) => {
    const { videoWidth, videoHeight } = video;
    if (!videoWidth || !videoHeight) return [];
    const scale = Math.min(1, READ_MAX_SIDE / Math.max(videoWidth, videoHeight));
    canvas.width = Math.round(videoWidth * scale);
    canvas.height = Math.round(videoHeight * scale);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return decodeQrPixels(context.getImageData(0, 0, canvas.width, canvas.height));
  };
}

function unavailableFor(error: unknown): ScannerUnavailable {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return new ScannerUnavailable('denied');
    case 'SecurityError':
      return new ScannerUnavailable(window.isSecureContext ? 'denied' : 'insecure');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ScannerUnavailable('no-camera');
    default:
      return new ScannerUnavailable('failed');
  }
}

async function openStream(): Promise<MediaStream> {
  if (typeof window === 'undefined' || !window.isSecureContext) {
    throw new ScannerUnavailable('insecure');
  }
  if (!navigator.mediaDevices?.getUserMedia) throw new ScannerUnavailable('unsupported');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    throw unavailableFor(error);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function startCamera(options: CameraScanOptions): Promise<CameraScan> {
  const stream = await openStream();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  Object.assign(video.style, {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
  });
  video.srcObject = stream;
  options.host.appendChild(video);

  let readFrame: FrameReader;
  try {
    await video.play();
    readFrame = (await nativeDetectorReader()) ?? canvasReader();
  } catch (error) {
    video.remove();
    stopTracks(stream);
    throw error instanceof ScannerUnavailable ? error : new ScannerUnavailable('failed');
  }

  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  let paused = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const readLoop = async () => {
    timer = null;
    if (stopped) return;
    if (!paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      let codes: string[] = [];
      try {
        codes = await readFrame(video);
      } catch (error) {
        console.log(`Gagal membaca gambar kamera: ${String(error)}`);
      }
      if (!stopped && !paused && codes.length > 0) options.onCodes(codes);
    }
    if (!stopped) timer = setTimeout(() => void readLoop(), READ_INTERVAL_MS);
  };
  void readLoop();

  return {
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
    torchAvailable: capabilities.torch === true,
    async setTorch(on) {
      if (!track || capabilities.torch !== true) return;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (timer) clearTimeout(timer);
      stopTracks(stream);
      video.srcObject = null;
      video.remove();
    },
  };
}

export const webQrScanner: QrScannerDevice = {
  drawsBehindPage: false,
  startCamera,
  decodePhoto: decodeQrPhoto,
};

const slot = qrScannerSlot(webQrScanner);

/** The QR scanner of this device: ML Kit on phones, the camera through the browser elsewhere. */
export const qrScanner = slot.current;
/** Swaps the scanner (tests feed codes through a stand-in); returns a function that restores the old one. */
export const replaceQrScanner = slot.replace;

export {
  SCANNER_UNAVAILABLE_MESSAGES,
  ScannerUnavailable,
  type CameraScan,
  type CameraScanOptions,
  type QrScannerDevice,
  type ScannerUnavailableReason,
} from './qr_scanner.types';
