/*
 * Renders the camera view inside a navigator and checks which codes reach `onCode`, whether they
 * come from the camera, a photo or typing. The fake camera is shared by all the tests; it
 * registers its own hooks, which reset its counters, refusal and photo codes before each one. Its
 * `open` and `reading` flags tell a test when the view is ready and whether it has paused the
 * camera. The sound player is replaced once, when the module loads, and put back after the last
 * test.
 */
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost } from '../navigation/navigator';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { SnackbarHelper, SnackbarHost } from '../utils/snackbar_helper';
import { useFakeQrScanner } from './qr_scanner_test_support';
import { NO_CODE_IN_PHOTO, QrScannerView } from './qr_scanner_view';

// The camera view on its own, with a stand-in camera: the busy gate and the photo fallback.

const camera = useFakeQrScanner();
const restoreSound = replaceAlertSoundPlayer(async () => {});
afterEach(() => SnackbarHelper.hide());
afterEach(() => vi.restoreAllMocks());

function showView(props: { onCode: (code: string) => Promise<void> | void; busy?: boolean }) {
  const view = (busy?: boolean) => (
    <>
      <NavigatorHost
        initialRoute="/"
        routes={{
          '/': () => (
            <QrScannerView
              onCode={props.onCode}
              busy={busy}
              frame={{ color: '#fff', width: 3 }}
              typedCodeLabel="Kode"
            />
          ),
        }}
      />
      <SnackbarHost />
    </>
  );
  return render(view(props.busy));
}

/** Answers the next file chooser with a picture file. */
function chooseFileOnNextPick(): void {
  // Stands in for the browser's chooser: clicking the input fills it and fires `change` within the
  // same call. A `function`, not an arrow, so that `this` is the input that was clicked.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    // The `files` setter takes only a FileList, so an own property on this one input covers the
    // inherited accessor. The three bytes are no real picture: the fake device answers with
    // `photoCodes` whatever it is given.
    Object.defineProperty(this, 'files', {
      value: [new File([new Uint8Array([1, 2, 3])], 'label.png', { type: 'image/png' })],
    });
    this.dispatchEvent(new Event('change'));
    // Good for one pick only, so the helper has to be called again before each photo.
    click.mockRestore();
  });
}

describe('the camera view', () => {
  it('takes one code at a time: codes seen while one is handled are dropped, not queued', async () => {
    const handled: string[] = [];
    let finish: () => void = () => {};
    showView({
      onCode: (code) => {
        handled.push(code);
        // Stays pending until the test calls `finish`, which keeps the view handling 'first' for
        // as long as the checks need.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await waitFor(() => expect(camera.reading).toBe(true));
    // One frame with three codes: the empty one is passed over, 'first' is taken, and 'second'
    // comes too late because handling has begun.
    act(() => void camera.show('', 'first', 'second'));
    expect(handled).toEqual(['first']);
    expect(camera.reading).toBe(false);
    // The fake answers false while paused, without calling the view at all.
    expect(camera.show('third')).toBe(false);
    await act(async () => finish());
    await waitFor(() => expect(camera.reading).toBe(true));
    act(() => void camera.show('fourth'));
    // Had 'second' or 'third' been queued, it would stand between these two.
    expect(handled).toEqual(['first', 'fourth']);
  });

  it('draws its buttons on a dark plate over the camera picture', async () => {
    showView({ onCode: () => {} });
    await waitFor(() => expect(camera.open).toBe(true));
    for (const name of ['FOTO KODE QR', 'KETIK KODE']) {
      const button = screen.getByRole('button', { name });
      expect(getComputedStyle(button).backgroundColor).toBe('rgba(0, 0, 0, 0.55)');
    }
  });

  it('stays paused while its screen is busy', async () => {
    const handled: string[] = [];
    showView({ onCode: (code) => void handled.push(code), busy: true });
    // Waits for `open`, since `reading` stays false for a paused camera and would never let this
    // wait end.
    await waitFor(() => expect(camera.open).toBe(true));
    expect(camera.reading).toBe(false);
    expect(handled).toEqual([]);
  });

  it('reads a photo of the code, and says so when the photo holds none', async () => {
    const handled: string[] = [];
    showView({ onCode: (code) => void handled.push(code) });
    await waitFor(() => expect(camera.reading).toBe(true));

    // Set before the click, because the fake reads it at the moment a photo is decoded.
    camera.photoCodes = ['from-photo'];
    chooseFileOnNextPick();
    fireEvent.click(screen.getByRole('button', { name: 'FOTO KODE QR' }));
    await waitFor(() => expect(handled).toEqual(['from-photo']));

    camera.photoCodes = [];
    chooseFileOnNextPick();
    fireEvent.click(screen.getByRole('button', { name: 'FOTO KODE QR' }));
    expect(await screen.findByText(NO_CODE_IN_PHOTO)).toBeInTheDocument();
    // Still one entry: the empty photo neither called `onCode` nor handed over the earlier code
    // again.
    expect(handled).toEqual(['from-photo']);
  });

  it('explains a page without a secure connection and still takes a typed code', async () => {
    // Has to come before rendering: the fake looks at the refusal when the camera is started.
    camera.refuse('insecure');
    const handled: string[] = [];
    showView({ onCode: (code) => void handled.push(code) });
    expect(await screen.findByText(/koneksi aman \(https\)/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'KETIK KODE' }));
    // The spaces around the code are trimmed before it reaches `onCode`.
    fireEvent.change(screen.getByLabelText('Kode'), { target: { value: '  ABC-1  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'PROSES' }));
    await waitFor(() => expect(handled).toEqual(['ABC-1']));
  });

  it('takes a typed code once on Enter, and opens no new dialog', async () => {
    camera.refuse('insecure');
    const handled: string[] = [];
    showView({ onCode: (code) => void handled.push(code) });
    expect(await screen.findByText(/koneksi aman \(https\)/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'KETIK KODE' }));
    // Unlike a single fired event, this sends the full key sequence to whatever has focus, so an
    // Enter handled twice would show up as a second entry.
    await userEvent.type(await screen.findByLabelText('Kode'), 'ABC-2{Enter}');
    await waitFor(() => expect(handled).toEqual(['ABC-2']));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Keys after it reach nothing that reopens the dialog.
    await userEvent.keyboard('{Enter}');
    // An Enter landing on a focused "KETIK KODE" button would click it and bring the dialog back.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(handled).toEqual(['ABC-2']);
  });
});

afterAll(() => restoreSound());
