import type { CSSProperties } from 'react';
import { alpha } from '@mui/material/styles';
import { AppColors, inkOf } from '../theme/app_colors';

// The admin screens' words and colours for a loan status (the loan desk and the dashboard's
// latest loans). The student tabs have tables of their own on purpose.

const adminStatusLabels: Record<string, string> = {
  pending: 'MENUNGGU',
  approved: 'DISETUJUI',
  returned: 'DIKEMBALIKAN',
  rejected: 'DITOLAK',
  offline: 'OFFLINE',
};

/** The admin label of a status, compared exactly; any other text is shown in capitals. */
export function getIndonesianStatus(status: string): string {
  return Object.hasOwn(adminStatusLabels, status)
    ? adminStatusLabels[status]
    : status.toUpperCase();
}

/** The admin colour of a status; everything not listed is dark plum. */
export function getStatusColor(status: string): string {
  switch (status) {
    case 'active':
    case 'approved':
      return AppColors.success;
    case 'pending':
      return AppColors.warning;
    case 'overdue':
      return AppColors.danger;
    case 'returned':
      return AppColors.textSecondary;
    default:
      return AppColors.textPrimary;
  }
}

/**
 * The chip look of a status: bold 10 pt text on a 10 % tint of the colour with a 50 % border; the
 * text takes the colour's readable shade (the tint is too light for the bright hues as text).
 */
export function statusChipStyle(status: string): CSSProperties {
  const color = getStatusColor(status);
  return {
    display: 'inline-block',
    padding: '4px 10px',
    borderRadius: 12,
    fontSize: 10,
    fontWeight: 700,
    color: inkOf(color),
    backgroundColor: alpha(color, 0.1),
    border: `1px solid ${alpha(color, 0.5)}`,
    whiteSpace: 'nowrap',
  };
}
