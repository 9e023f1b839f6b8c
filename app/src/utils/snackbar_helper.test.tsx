/*
 * Drives the message helper through its static methods and reads the result from a rendered
 * SnackbarHost. The message on screen, the waiting one and the bottom clearance live in module
 * variables, so they are shared by all tests and have to be cleared between them. Calls that
 * change them run inside act, so the host has re-rendered before the assertions look at it. The
 * alert sound is replaced by a mock, which shows which messages play it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { SnackbarHelper, SnackbarHost, useSnackbarClearance } from './snackbar_helper';

let sound: ReturnType<typeof vi.fn<() => Promise<void>>>;
let restoreSound: () => void;

beforeEach(() => {
  sound = vi.fn(async () => {});
  restoreSound = replaceAlertSoundPlayer(sound);
});

afterEach(() => {
  // The current message outlives the host that showed it, so without this the next test's host
  // would start with it.
  act(() => SnackbarHelper.hide());
  restoreSound();
});

describe('SnackbarHelper', () => {
  it('shows an error with the alert sound', () => {
    render(<SnackbarHost />);
    act(() => SnackbarHelper.showError('Email atau password salah'));
    expect(screen.getByRole('alert')).toHaveTextContent('Email atau password salah');
    expect(sound).toHaveBeenCalledTimes(1);
  });

  it('replaces the first of two quick alerts at once and plays the sound twice', () => {
    render(<SnackbarHost />);
    // The second call overwrites the current entry directly; nothing is queued, yet each call
    // starts its own sound.
    act(() => {
      SnackbarHelper.showError('Gagal: pertama');
      SnackbarHelper.showSuccess('Berhasil disimpan');
    });
    expect(screen.queryByText('Gagal: pertama')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Berhasil disimpan');
    expect(sound).toHaveBeenCalledTimes(2);
  });

  it('still shows the message when the sound cannot play', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    sound.mockRejectedValueOnce(new Error('no audio device'));
    render(<SnackbarHost />);
    // The async act lets the rejected promise reach the catch in _playSound before the log is
    // checked.
    await act(async () => SnackbarHelper.showSuccess('Kategori ditambahkan'));
    expect(screen.getByRole('alert')).toHaveTextContent('Kategori ditambahkan');
    expect(log).toHaveBeenCalledWith('Error playing sound: no audio device');
    log.mockRestore();
  });

  it('shows a plain message with its own colour and action, without sound', () => {
    const onClick = vi.fn();
    render(<SnackbarHost />);
    act(() =>
      SnackbarHelper.showMessage('Alat ditambahkan', {
        background: 'rgb(230, 81, 0)',
        action: { label: 'LIHAT', onClick },
      }),
    );
    // Plain text is rendered with the role "status", the error and success looks with "alert".
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(230, 81, 0)' });
    // The button runs the caller's onClick first and then closes the message.
    act(() => screen.getByRole('button', { name: 'LIHAT' }).click());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Alat ditambahkan')).not.toBeInTheDocument();
    expect(sound).not.toHaveBeenCalled();
  });

  it('shows a message in the success look without sound', () => {
    render(<SnackbarHost />);
    act(() =>
      SnackbarHelper.showMessage('Permintaan peminjaman berhasil dikirim!', { successLook: true }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Permintaan peminjaman berhasil dikirim!');
    expect(screen.getByTestId('CheckCircleIcon')).toBeInTheDocument();
    expect(sound).not.toHaveBeenCalled();
  });

  it('replaces a stale message of the same page instead of queueing behind it', () => {
    render(<SnackbarHost />);
    act(() => {
      // No page has closed, so this message is not marked as parting and afterCurrent has nothing
      // to wait for.
      SnackbarHelper.showMessage('Kasa ditambahkan ke daftar', { durationMs: 4000 });
      SnackbarHelper.showMessage('Jumlah Kasa bertambah jadi 2', {
        durationMs: 1000,
        afterCurrent: true,
      });
    });
    expect(screen.getByRole('status')).toHaveTextContent('Jumlah Kasa bertambah jadi 2');
    expect(screen.queryByText('Kasa ditambahkan ke daftar')).not.toBeInTheDocument();
  });

  it('takes the message away when another page opens', () => {
    render(<SnackbarHost />);
    act(() => SnackbarHelper.showMessage('Kasa ditambahkan ke daftar'));
    act(() => SnackbarHelper.pageChanged('opened'));
    expect(screen.queryByText('Kasa ditambahkan ke daftar')).not.toBeInTheDocument();
  });

  it("keeps a closing page's parting message and lets the opener's message wait for it", async () => {
    // Set before rendering, so that the snackbar's hide timer starts on the fake clock.
    vi.useFakeTimers();
    try {
      render(<SnackbarHost />);
      act(() => SnackbarHelper.showMessage('Sinyal Putus!', { durationMs: 4000 }));
      act(() => SnackbarHelper.pageChanged('closed'));
      act(() =>
        SnackbarHelper.showMessage('Permintaan peminjaman berhasil dikirim!', {
          afterCurrent: true,
        }),
      );
      expect(screen.getByRole('status')).toHaveTextContent('Sinyal Putus!');
      // 4500 ms outlasts the first message's 4000 ms; its close moves the waiting one on screen,
      // which then has a 4000 ms time of its own.
      await act(async () => vi.advanceTimersByTime(4500));
      expect(screen.getByRole('status')).toHaveTextContent(
        'Permintaan peminjaman berhasil dikirim!',
      );
    } finally {
      // In finally, so a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('stands above what the page keeps at its bottom edge while that is shown', () => {
    function Page(props: { bar: boolean }) {
      useSnackbarClearance(90, props.bar);
      return null;
    }
    const { rerender } = render(
      <>
        <Page bar />
        <SnackbarHost />
      </>,
    );
    act(() => SnackbarHelper.showMessage('Status berhasil diubah ke "approved"'));
    // Looked up anew at each call; the bottom offset sits on the outer snackbar element, not on
    // the one with the role.
    const snackbar = () => screen.getByRole('status').closest('.MuiSnackbar-root');
    // A clearance of 90 plus a gap of 8.
    expect(snackbar()).toHaveStyle({ bottom: '98px' });
    rerender(
      <>
        <Page bar={false} />
        <SnackbarHost />
      </>,
    );
    // Turning the bar off runs the effect's cleanup, which removes its clearance; with none left
    // the default 24 applies.
    expect(snackbar()).toHaveStyle({ bottom: '24px' });
  });
});
