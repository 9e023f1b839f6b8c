import { Capacitor } from '@capacitor/core';
import { nativeQrScanner } from './qr_scanner.native';
import { webQrScanner } from './qr_scanner.web';
import type { QrScannerDevice } from './qr_scanner.types';

export {
  SCANNER_UNAVAILABLE_MESSAGES,
  ScannerUnavailable,
  type CameraScan,
  type CameraScanOptions,
  type QrScannerDevice,
  type ScannerUnavailableReason,
} from './qr_scanner.types';

let device: QrScannerDevice = Capacitor.isNativePlatform() ? nativeQrScanner : webQrScanner;

/** The QR scanner of this device: ML Kit on phones, the camera through the browser elsewhere. */
export function qrScanner(): QrScannerDevice {
  return device;
}

/** Swaps the scanner (tests feed codes through a stand-in); returns a function that restores the old one. */
export function replaceQrScanner(next: QrScannerDevice): () => void {
  const previous = device;
  device = next;
  return () => {
    device = previous;
  };
}
