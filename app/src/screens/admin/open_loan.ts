import { useEffect, useRef } from 'react';
import { usePageArgs, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import type { OpenLoanArgs } from '../../widgets/upcoming_pickups';
import { fetchDeskLoan } from '../../services/loans';
import { loanStatus, type LoanRow } from '../../services/loan_rows';

/**
 * When the loan desk was pushed with a loan to open (the dashboard's pick-ups), reads that loan
 * (it need not be on the first page) and shows it once: the right mode (open or history) and
 * its details.
 */
export function useOpenLoanFromArgs(open: (row: LoanRow, history: boolean) => void): void {
  const loanId = usePageArgs<Partial<OpenLoanArgs>>()?.openLoanId;
  const whileShown = useWhileShown();
  const done = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (done.current || !loanId) return;
    done.current = true;
    whileShown(fetchDeskLoan(loanId))
      .then((row) => {
        if (row) openRef.current(row, loanStatus(row) === 'returned');
        else SnackbarHelper.showError('Peminjaman tidak ditemukan. Mungkin sudah dihapus.');
      })
      .catch((error: unknown) =>
        SnackbarHelper.showError(`Gagal memuat data: ${describeError(error)}`),
      );
  }, [loanId, whileShown]);
}
