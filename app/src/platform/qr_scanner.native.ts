import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { decodeQrPhoto } from './qr_photo';
import {
  qrScannerSlot,
  ScannerUnavailable,
  type CameraScan,
  type CameraScanOptions,
  type QrScannerDevice,
} from './qr_scanner.types';

// ML Kit's scanner draws the camera picture behind the web view; while it runs, the page is made
// transparent (the class below) so the picture shows through the scanning screen.

const SCANNING_CLASS = 'lab-camera-scanning';
const TRANSPARENT_STYLE_ID = 'lab-camera-scanning-style';

function showCameraBehindPage(on: boolean): void {
  if (!document.getElementById(TRANSPARENT_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = TRANSPARENT_STYLE_ID;
    style.textContent = `html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} #root { background: transparent !important; }`;
    document.head.appendChild(style);
  }
  document.documentElement.classList.toggle(SCANNING_CLASS, on);
}

async function ensurePermission(): Promise<void> {
  let status = await BarcodeScanner.checkPermissions();
  if (status.camera === 'prompt' || status.camera === 'prompt-with-rationale') {
    status = await BarcodeScanner.requestPermissions();
  }
  if (status.camera !== 'granted' && status.camera !== 'limited') {
    throw new ScannerUnavailable('denied');
  }
}

async function startCamera(options: CameraScanOptions): Promise<CameraScan> {
  const { supported } = await BarcodeScanner.isSupported().catch(() => ({ supported: false }));
  if (!supported) throw new ScannerUnavailable('unsupported');
  await ensurePermission();

  let paused = false;
  let stopped = false;
  // The plugin has no pause of its own: while paused, the codes it reports are dropped.
  const listener: PluginListenerHandle = await BarcodeScanner.addListener(
    'barcodesScanned',
    (event) => {
      if (paused || stopped) return;
      const codes = event.barcodes
        .map((barcode) => barcode.rawValue)
        .filter((text): text is string => typeof text === 'string' && text !== '');
      if (codes.length > 0) options.onCodes(codes);
    },
  );
  try {
    showCameraBehindPage(true);
    await BarcodeScanner.startScan({
      formats: [BarcodeFormat.QrCode],
      lensFacing: LensFacing.Back,
    });
  } catch (error) {
    showCameraBehindPage(false);
    await listener.remove();
    console.log(`Gagal membuka kamera: ${String(error)}`);
    throw new ScannerUnavailable('failed');
  }
  const torchAvailable = await BarcodeScanner.isTorchAvailable()
    .then((result) => result.available)
    .catch(() => false);

  return {
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
    torchAvailable,
    async setTorch(on) {
      if (!torchAvailable) return;
      await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      showCameraBehindPage(false);
      await listener.remove();
      await BarcodeScanner.stopScan();
    },
  };
}

export const nativeQrScanner: QrScannerDevice = {
  drawsBehindPage: true,
  startCamera,
  decodePhoto: decodeQrPhoto,
};

const slot = qrScannerSlot(nativeQrScanner);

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
