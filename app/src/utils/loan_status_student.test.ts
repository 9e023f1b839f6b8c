/*
 * Checks the two status tables against each other row by row, since the same status may read
 * differently on the home tab and in the borrowing tab. The last three rows reach the default
 * branch of both functions, which is where the wordings part.
 */
import { describe, expect, it } from 'vitest';
import { orange } from '@mui/material/colors';
import { AppColors } from '../theme/app_colors';
import { borrowingLoanStatus, homeLoanStatus } from './loan_status_student';

describe('student loan status tables', () => {
  it.each([
    ['pending', 'Menunggu', AppColors.warning, 'MENUNGGU', AppColors.warning],
    ['approved', 'Disetujui', AppColors.success, 'DISETUJUI', AppColors.success],
    ['rejected', 'Ditolak', AppColors.danger, 'DITOLAK', AppColors.danger],
    ['offline', 'Nunggu Sinyal', orange[500], 'NUNGGU SINYAL', orange[500]],
    ['overdue', 'Disetujui', AppColors.success, 'MENUNGGU', AppColors.warning],
    ['active', 'Disetujui', AppColors.success, 'MENUNGGU', AppColors.warning],
    [undefined, 'Disetujui', AppColors.success, 'MENUNGGU', AppColors.warning],
  ])('%s: home "%s", borrowing tab "%s"', (status, homeLabel, homeColor, tabLabel, tabColor) => {
    // toMatchObject compares just label and colour here, so the queued flag is left to the test
    // below.
    expect(homeLoanStatus(status)).toMatchObject({ label: homeLabel, color: homeColor });
    expect(borrowingLoanStatus(status)).toMatchObject({ label: tabLabel, color: tabColor });
  });

  // Both tables must set the flag for 'offline'.
  it('marks only queued requests with the no-signal sign', () => {
    expect(borrowingLoanStatus('offline').queued).toBe(true);
    expect(borrowingLoanStatus('pending').queued).toBe(false);
    expect(homeLoanStatus('offline').queued).toBe(true);
  });
});
