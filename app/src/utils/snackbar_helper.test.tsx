import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { SnackbarHelper, SnackbarHost } from './snackbar_helper';

let sound: ReturnType<typeof vi.fn<() => Promise<void>>>;
let restoreSound: () => void;

beforeEach(() => {
  sound = vi.fn(async () => {});
  restoreSound = replaceAlertSoundPlayer(sound);
});

afterEach(() => {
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
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(230, 81, 0)' });
    act(() => screen.getByRole('button', { name: 'LIHAT' }).click());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Alat ditambahkan')).not.toBeInTheDocument();
    expect(sound).not.toHaveBeenCalled();
  });

  it('queues a message in the success look behind the one on screen, without sound', async () => {
    render(<SnackbarHost />);
    act(() => {
      SnackbarHelper.showMessage('Sinyal Putus!', { background: 'rgb(230, 81, 0)' });
      SnackbarHelper.showMessage('Permintaan peminjaman berhasil dikirim!', {
        successLook: true,
        afterCurrent: true,
      });
    });
    expect(screen.getByRole('status')).toHaveTextContent('Sinyal Putus!');
    await act(async () => SnackbarHelper.hide());
    act(() =>
      SnackbarHelper.showMessage('Permintaan peminjaman berhasil dikirim!', { successLook: true }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Permintaan peminjaman berhasil dikirim!');
    expect(screen.getByTestId('CheckCircleIcon')).toBeInTheDocument();
    expect(sound).not.toHaveBeenCalled();
  });
});
