/** Why the camera cannot scan here; each has its own message for the user. */
export type ScannerUnavailableReason =
  'insecure' | 'no-camera' | 'denied' | 'unsupported' | 'failed';

const FALLBACK_HINT = 'Pakai foto kode QR dari galeri atau ketik kodenya.';

export const SCANNER_UNAVAILABLE_MESSAGES: Record<ScannerUnavailableReason, string> = {
  insecure: `Kamera hanya bisa dibuka di halaman dengan koneksi aman (https). ${FALLBACK_HINT}`,
  'no-camera': `Tidak ada kamera di perangkat ini. ${FALLBACK_HINT}`,
  denied: `Izin kamera ditolak. Izinkan kamera di pengaturan, atau ${FALLBACK_HINT.charAt(0).toLowerCase()}${FALLBACK_HINT.slice(1)}`,
  unsupported: `Perangkat ini tidak dapat memindai kode QR dari kamera. ${FALLBACK_HINT}`,
  failed: `Kamera tidak dapat dibuka (mungkin sedang dipakai aplikasi lain). ${FALLBACK_HINT}`,
};

/** The camera cannot be used for scanning; `message` is the user's explanation. */
export class ScannerUnavailable extends Error {
  constructor(readonly reason: ScannerUnavailableReason) {
    super(SCANNER_UNAVAILABLE_MESSAGES[reason]);
    this.name = 'ScannerUnavailable';
  }
}

/** A running camera scan. */
export interface CameraScan {
  /** Stops handing over codes (the picture may stay); `resume` starts again. */
  pause(): void;
  resume(): void;
  /** Whether the camera has a torch that `setTorch` can switch. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera (the torch goes off with it). Safe to call twice. */
  stop(): Promise<void>;
}

export interface CameraScanOptions {
  /** The element the camera picture is drawn into (in the browser; phones draw it behind the page). */
  host: HTMLElement;
  /** The texts of the codes seen in one frame, at least one. */
  onCodes(codes: string[]): void;
}

/** The device's QR scanner: the live camera and the decoding of a photo. */
export interface QrScannerDevice {
  /**
   * True when the camera picture is drawn behind the page (phones): the scanning screen then
   * leaves its picture area transparent.
   */
  readonly drawsBehindPage: boolean;
  /** Opens the camera and reads QR codes from it; throws `ScannerUnavailable` when it cannot. */
  startCamera(options: CameraScanOptions): Promise<CameraScan>;
  /** The texts of the QR codes in a picture (empty when none is found). */
  decodePhoto(bytes: Uint8Array): Promise<string[]>;
}

/**
 * The process's scanner: `current` answers it, `replace` swaps it (tests feed codes through a
 * stand-in) and answers a function that restores the old one.
 */
export function qrScannerSlot(initial: QrScannerDevice): {
  current: () => QrScannerDevice;
  replace: (next: QrScannerDevice) => () => void;
} {
  let device = initial;
  return {
    current: () => device,
    replace(next) {
      const previous = device;
      device = next;
      return () => {
        device = previous;
      };
    },
  };
}
