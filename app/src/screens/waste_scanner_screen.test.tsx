/*
 * Drives the scanner page with a fake camera and a backend that refuses requests, so the bins come
 * from the copy stored in preferences. Each test shows the page, feeds it a code once the camera
 * is reading, and checks whether the form or the question about an unknown bin opens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Preferences } from '../platform/preferences';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { initSupabase } from '../services/supabase_client';
import { BINS_KEY } from '../services/waste';
import { showPage, useRefusingBackend } from '../test/support';
import { useFakeQrScanner } from '../widgets/qr_scanner_test_support';
import { WasteScannerScreen } from './waste_scanner_screen';

// The scanner on its own: the backend refuses, so the register is the phone's copy of the bins.

const camera = useFakeQrScanner();
let backend: { close: () => Promise<void> };
let restoreSound: () => void;
beforeAll(async () => {
  backend = await useRefusingBackend();
  initSupabase();
  // The replacement plays nothing and hands back a function that restores the real player, which
  // afterAll must call.
  restoreSound = replaceAlertSoundPlayer(async () => {});
});
afterAll(async () => {
  restoreSound();
  await backend.close();
});
// One known bin is written before each test; a code with any other id counts as unregistered.
beforeEach(async () => {
  await Preferences.setString(
    BINS_KEY,
    JSON.stringify([{ id: 'TONG-UJI-007', code: 'TONG-UJI-007', type: 'Kimiawi' }]),
  );
});

async function scan(code: string) {
  // A code shown while the page is not reading could be missed, so this waits first. For a second
  // scan it also proves that the previous form or dialog has let go of the scanner.
  await waitFor(() => expect(camera.reading).toBe(true));
  act(() => void camera.show(code));
}

describe('the waste scanner', () => {
  it('opens the disposal form for a registered bin', async () => {
    showPage('/scan', () => <WasteScannerScreen />);
    // The id is the part before the bar, and it matches the stored bin, so no question comes up.
    await scan('TONG-UJI-007|Kimiawi');
    expect(await screen.findByTestId('disposal-form')).toHaveTextContent('TONG-UJI-007');
  });

  it('asks before logging at a code that is no registered bin, and resumes on "Batal"', async () => {
    showPage('/scan', () => <WasteScannerScreen />);
    // An item's label: its id, not a bin.
    await scan('6f1c7a52-3b0e-4d6a-9a57-2a3c1b9e8d10');
    const dialog = await screen.findByRole('dialog');
    // This code has no bar, so the whole text becomes the bin id in the title.
    expect(
      within(dialog).getByText('Tong 6f1c7a52-3b0e-4d6a-9a57-2a3c1b9e8d10 belum terdaftar'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('disposal-form')).not.toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // Reading again shows that cancelling released the scan, not just that the dialog was hidden.
    await waitFor(() => expect(camera.reading).toBe(true));

    await scan('TONG-BARU-1|Infeksius');
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Tetap Catat' }),
    );
    expect(await screen.findByTestId('disposal-form')).toHaveTextContent('TONG-BARU-1');
  });
});
