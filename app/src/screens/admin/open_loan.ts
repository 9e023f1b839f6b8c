import { useEffect, useRef } from 'react';
import { usePageArgs } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import type { OpenLoanArgs } from '../../widgets/upcoming_pickups';
import { loanStatus, type LoanRow } from '../../services/loan_rows';

/**
 * When the loan desk was pushed with a loan to open (the dashboard's pick-ups), shows that loan
 * once its rows are loaded: the right mode (open or history) and its details.
 */
export function useOpenLoanFromArgs(
  loans: LoanRow[],
  isLoading: boolean,
  open: (row: LoanRow, history: boolean) => void,
): void {
  const loanId = usePageArgs<Partial<OpenLoanArgs>>()?.openLoanId;
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !loanId || isLoading || loans.length === 0) return;
    done.current = true;
    const row = loans.find((candidate) => candidate.id === loanId);
    if (row) open(row, loanStatus(row) === 'returned');
    else SnackbarHelper.showError('Peminjaman tidak ditemukan. Mungkin sudah dihapus.');
  }, [loanId, isLoading, loans, open]);
}
