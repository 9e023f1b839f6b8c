import { orange, red } from '@mui/material/colors';
import { AppColors } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';

// The student workspace's own floating messages (colours and times of their own). A new message
// replaces the one on screen; only the parting message of a page just closed (the borrow form's
// summary) is waited for.

const SYNC_OFFLINE_BACKGROUND = orange[900];
const SYNC_REFUSED_BACKGROUND = red[900];

/** Whether a queue-replay message is about the missing network (dark orange) or a refusal (dark red). */
export function isConnectionMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return ['offline', 'terputus', 'koneksi'].some((fragment) => lower.includes(fragment));
}

export function syncMessageBackground(message: string): string {
  return isConnectionMessage(message) ? SYNC_OFFLINE_BACKGROUND : SYNC_REFUSED_BACKGROUND;
}

export function showSyncMessage(message: string): void {
  SnackbarHelper.showMessage(message, {
    background: syncMessageBackground(message),
    durationMs: 5000,
    afterCurrent: true,
  });
}

export function showCartAdded(name: string, onView: () => void): void {
  SnackbarHelper.showMessage(`${name} ditambahkan ke daftar`, {
    background: AppColors.primary,
    action: { label: 'LIHAT', onClick: onView },
    afterCurrent: true,
  });
}

export function showCartRaised(name: string, quantity: number): void {
  SnackbarHelper.showMessage(`Jumlah ${name} bertambah jadi ${quantity}`, {
    background: AppColors.primary,
    durationMs: 1000,
    afterCurrent: true,
  });
}

export function showRequestRefused(message: string): void {
  SnackbarHelper.showMessage(message, { background: red[500], afterCurrent: true });
}

export function showRequestQueued(message: string): void {
  SnackbarHelper.showMessage(message, {
    background: orange[500],
    durationMs: 4000,
    afterCurrent: true,
  });
}

export function showRequestSent(): void {
  SnackbarHelper.showMessage('Permintaan peminjaman berhasil dikirim!', {
    successLook: true,
    afterCurrent: true,
  });
}
