/*
 * Drives the native scanner adapter against a fake barcode plugin whose permission answers and
 * registered listener live in one shared state object. Tests set the permission answers before
 * starting the camera, then call the captured listener to imitate frames with codes. What the
 * adapter passes on, and which plugin calls it makes, show whether it behaves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// ML Kit's plugin cannot run here; it is replaced at its own boundary so the adapter around it
// (permission handling, pausing, releasing) runs for real.

const plugin = vi.hoisted(() => {
  const state = {
    permission: 'prompt' as string,
    afterRequest: 'granted' as string,
    listener: null as ((event: { barcodes: { rawValue?: string }[] }) => void) | null,
  };
  return {
    state,
    scanner: {
      isSupported: vi.fn(async () => ({ supported: true })),
      checkPermissions: vi.fn(async () => ({ camera: state.permission })),
      requestPermissions: vi.fn(async () => ({ camera: state.afterRequest })),
      addListener: vi.fn(async (_event: string, fn: typeof state.listener) => {
        // Keeping the adapter's callback lets a test emit scan events by hand; remove() clears it,
        // so a null listener proves the adapter released it.
        state.listener = fn;
        return { remove: vi.fn(async () => void (state.listener = null)) };
      }),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      isTorchAvailable: vi.fn(async () => ({ available: true })),
      enableTorch: vi.fn(async () => {}),
      disableTorch: vi.fn(async () => {}),
    },
  };
});

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.scanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Back: 'BACK' },
}));

const { nativeQrScanner } = await import('./qr_scanner.native');
const { ScannerUnavailable } = await import('./qr_scanner.types');

beforeEach(() => {
  // Clears the recorded calls but not the state object, whose fields are therefore reset one by
  // one.
  vi.clearAllMocks();
  plugin.state.permission = 'prompt';
  plugin.state.afterRequest = 'granted';
  plugin.state.listener = null;
});

describe('the phone scanner', () => {
  it('asks for the camera, hands over the texts it reads, drops them while paused, and lets go', async () => {
    const seen: string[][] = [];
    const scan = await nativeQrScanner.startCamera({
      host: document.body,
      onCodes: (codes) => seen.push(codes),
    });
    expect(plugin.scanner.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.scanner.startScan).toHaveBeenCalledWith({
      formats: ['QR_CODE'],
      lensFacing: 'BACK',
    });
    expect(document.documentElement.classList.contains('lab-camera-scanning')).toBe(true);

    // Of these three barcodes only 'A' gets through: the adapter filters out the empty text and
    // the missing rawValue.
    plugin.state.listener?.({ barcodes: [{ rawValue: 'A' }, { rawValue: '' }, {}] });
    scan.pause();
    // Codes read during a pause are lost, not queued, so 'B' does not turn up after resume.
    plugin.state.listener?.({ barcodes: [{ rawValue: 'B' }] });
    scan.resume();
    plugin.state.listener?.({ barcodes: [{ rawValue: 'C' }] });
    expect(seen).toEqual([['A'], ['C']]);

    await scan.setTorch(true);
    expect(plugin.scanner.enableTorch).toHaveBeenCalled();
    await scan.stop();
    // The second stop returns early on the adapter's stopped flag, which keeps stopScan at one
    // call.
    await scan.stop();
    expect(plugin.scanner.stopScan).toHaveBeenCalledTimes(1);
    expect(plugin.state.listener).toBeNull();
    expect(document.documentElement.classList.contains('lab-camera-scanning')).toBe(false);
  });

  it('reports a refused camera permission without opening the camera', async () => {
    // The initial 'prompt' makes the adapter ask, and the refusal makes it throw before it adds a
    // listener or starts the scan.
    plugin.state.afterRequest = 'denied';
    const start = nativeQrScanner.startCamera({ host: document.body, onCodes: () => {} });
    // Both assertions await the same rejected promise, so the camera start is attempted once.
    await expect(start).rejects.toBeInstanceOf(ScannerUnavailable);
    await expect(start).rejects.toMatchObject({ reason: 'denied' });
    expect(plugin.scanner.startScan).not.toHaveBeenCalled();
  });
});
