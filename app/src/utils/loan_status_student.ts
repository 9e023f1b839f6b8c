import { orange } from '@mui/material/colors';
import { AppColors } from '../theme/app_colors';

// The student sees loan states in two places with different wording on purpose: the home tab
// treats every unknown state as handed out, the borrowing tab treats it as still waiting.

export interface StudentLoanStatus {
  label: string;
  color: string;
  /** Shown with a crossed-out Wi-Fi sign: the request still sits in the phone's queue. */
  queued: boolean;
}

/** Status line of a loan on the home tab ("Peminjaman Aktif" card). */
export function homeLoanStatus(status: unknown): StudentLoanStatus {
  switch (status) {
    case 'pending':
      return { label: 'Menunggu', color: AppColors.warning, queued: false };
    case 'offline':
      return { label: 'Nunggu Sinyal', color: orange[500], queued: true };
    case 'rejected':
      return { label: 'Ditolak', color: AppColors.danger, queued: false };
    default:
      return { label: 'Disetujui', color: AppColors.success, queued: false };
  }
}

/** Badge of a loan in the borrowing tab's table. */
export function borrowingLoanStatus(status: unknown): StudentLoanStatus {
  switch (status) {
    case 'approved':
      return { label: 'DISETUJUI', color: AppColors.success, queued: false };
    case 'rejected':
      return { label: 'DITOLAK', color: AppColors.danger, queued: false };
    case 'offline':
      return { label: 'NUNGGU SINYAL', color: orange[500], queued: true };
    default:
      return { label: 'MENUNGGU', color: AppColors.warning, queued: false };
  }
}
