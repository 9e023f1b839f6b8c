import { afterEach, beforeEach } from 'vitest';
import {
  replaceQrScanner,
  ScannerUnavailable,
  type CameraScanOptions,
  type QrScannerDevice,
  type ScannerUnavailableReason,
} from '../platform/qr_scanner';

// Test support: a stand-in for the device's scanner. Tests show it codes as if the camera saw
// them, refuse the camera, hand it photos, and watch when the camera opens, pauses and closes.

export interface FakeQrScanner {
  /** Camera opens so far, and how many of them were closed again. */
  readonly opened: number;
  readonly closed: number;
  /** Whether a camera is open and not paused (a code shown now would be handed over). */
  readonly reading: boolean;
  readonly open: boolean;
  /** The camera sees `codes` in one frame; false when no open, unpaused camera took them. */
  show(...codes: string[]): boolean;
  /** From now on, opening the camera fails for this reason (null: it opens again). */
  refuse(reason: ScannerUnavailableReason | null): void;
  /** What the next photos decode to. */
  photoCodes: string[];
}

export function useFakeQrScanner(): FakeQrScanner {
  let opened = 0;
  let closed = 0;
  let refusal: ScannerUnavailableReason | null = null;
  let session: { options: CameraScanOptions; paused: boolean } | null = null;
  let restore: (() => void) | null = null;

  const fake: FakeQrScanner = {
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    get reading() {
      return session !== null && !session.paused;
    },
    get open() {
      return session !== null;
    },
    show(...codes) {
      if (!session || session.paused) return false;
      session.options.onCodes(codes);
      return true;
    },
    refuse(reason) {
      refusal = reason;
    },
    photoCodes: [],
  };

  const device: QrScannerDevice = {
    drawsBehindPage: false,
    async startCamera(options) {
      if (refusal) throw new ScannerUnavailable(refusal);
      opened += 1;
      const current = { options, paused: false };
      session = current;
      let stopped = false;
      return {
        pause: () => void (current.paused = true),
        resume: () => void (current.paused = false),
        torchAvailable: true,
        setTorch: async () => {},
        stop: async () => {
          if (stopped) return;
          stopped = true;
          closed += 1;
          if (session === current) session = null;
        },
      };
    },
    async decodePhoto() {
      return fake.photoCodes;
    },
  };

  beforeEach(() => {
    opened = 0;
    closed = 0;
    refusal = null;
    session = null;
    fake.photoCodes = [];
    restore = replaceQrScanner(device);
  });
  afterEach(() => {
    restore?.();
  });
  return fake;
}
