/*
 * Shows the latest loans on the admin dashboard and lets the admin finish an approved one from its
 * line. The list is read once on mount and again after each recorded return. Pressing "Selesai"
 * takes one of two paths: a loan on time goes straight to recordReturn without a fine, while a
 * late one is put in lateRow, which hands it to the return dialog, and the dialog's decision then
 * goes to the same recordReturn. Reads and writes both pass through whileShown.
 */
import { Fragment, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import CheckIcon from '@mui/icons-material/Check';
import { AppColors, Ink, primaryFill } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { useWhileShown } from '../navigation/navigator';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { formatDate } from '../utils/format';
import { StatusChip } from './status_chip';
import {
  fetchLatestLoans,
  returnLoan,
  type LatestLoan,
  type ReturnDecision,
} from '../services/loans';
import { borrowerName, equipmentName, equipmentSku, type LoanRow } from '../services/loan_rows';
import { runningDaysLate } from '../services/lateness';
import { ReturnDialog } from './return_dialog';
import { replaceWithRoute } from '../navigation/admin_routes';

/** What one latest-loan line shows besides its chip. */
export function latestLoanLine(row: LoanRow) {
  // The fallback covers only a missing name; an empty one passes through, which is why the initial
  // below has its own "?" fallback.
  const borrower = borrowerName(row) ?? 'Bidan Unknown';
  const itemName = equipmentName(row) ?? 'Barang Dihapus';
  // With a SKU of "A1" and an item "Kasa" the line reads "Kasa (#A1)"; without one the name stands
  // alone.
  const sku = equipmentSku(row);
  return {
    initial: borrower ? borrower[0].toUpperCase() : '?',
    borrower,
    item: sku ? `${itemName} (#${sku})` : itemName,
    date: formatDate(row.borrow_date),
    // The dashboard reads a loan without a status as "unknown".
    status: row.status ?? 'unknown',
  };
}

function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of showing "undefined".
  return error instanceof Error ? error.message : String(error);
}

/** The five newest loans of every status, with a quick "Selesai" for approved ones. */
export function ActiveLoansList() {
  const whileShown = useWhileShown();
  const [loans, setLoans] = useState<LatestLoan[]>([]);
  // True only until the first read settles. It is never set back, so a refresh after a return
  // swaps the list in place without the spinner.
  const [isLoading, setIsLoading] = useState(true);
  // Id of the loan whose return is being recorded; it disables the button of that line alone.
  const [busyLoanId, setBusyLoanId] = useState<string | null>(null);
  // The late loan waiting for the admin's decision; null means no loan is handed to the dialog.
  const [lateRow, setLateRow] = useState<LatestLoan | null>(null);

  const _fetchLoans = useCallback(async () => {
    try {
      // When a later refresh fails, the loans already on screen stay, because setLoans is reached
      // only with an answer.
      setLoans(await whileShown(fetchLatestLoans()));
    } catch {
      // A failed read leaves the block empty.
    }
    // Stands after the catch so that a failed read also ends the spinner and gives way to the
    // empty message.
    setIsLoading(false);
  }, [whileShown]);

  useEffect(() => {
    void _fetchLoans();
  }, [_fetchLoans]);

  // Shared end of both return paths. The list is read again only once the return has been
  // accepted; on an error the line stays as it was and the reason is shown.
  const recordReturn = async (loanId: string, fine: ReturnDecision) => {
    setBusyLoanId(loanId);
    try {
      await whileShown(returnLoan(loanId, fine));
      // Not awaited, so the success message does not wait for the new list. The read handles its
      // own failure and cannot turn a recorded return into an error message.
      void _fetchLoans();
      SnackbarHelper.showSuccess('Peminjaman telah selesai (Dikembalikan)');
    } catch (error) {
      SnackbarHelper.showError(`Gagal: ${errorText(error)}`);
    } finally {
      // Cleared after a failure too, so the admin can press the button again.
      setBusyLoanId(null);
    }
  };

  // A loan on time is returned at once without a fine; a late one gets the desk's return
  // dialog, so its fine is recorded as the admin settles it.
  const _updateStatus = (row: LatestLoan) => {
    // One full day late is the threshold: a result of 1 opens the dialog, 0 records the return at
    // once with a fine of 0.
    if (runningDaysLate(row) >= 1) setLateRow(row);
    else void recordReturn(row.id, { fineAmount: 0, fineStatus: 'none' });
  };

  // Clearing lateRow takes the loan away from the dialog before the return is recorded. The row is
  // still at hand here because setting state does not change the value this render holds.
  const confirmLateReturn = (decision: ReturnDecision) => {
    const row = lateRow;
    setLateRow(null);
    if (row) void recordReturn(row.id, decision);
  };

  return (
    <Box data-testid="active-loans-list">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>Active Loans</Box>
        <Button
          onClick={() => replaceWithRoute('/loans')}
          sx={{ textTransform: 'none', color: Ink.primary }}
        >
          View All
        </Button>
      </Box>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress sx={{ color: AppColors.primary }} />
        </Box>
      ) : loans.length === 0 ? (
        <Box sx={{ p: 3, textAlign: 'center', ...AppTextStyles.bodyText, color: Ink.textMuted }}>
          Belum ada peminjaman aktif.
        </Box>
      ) : (
        loans.map((row, index) => {
          // Display texts come from the line, but the button passes the whole row on, since the
          // lateness check and the dialog need the loan itself.
          const line = latestLoanLine(row);
          const id = row.id;
          return (
            <Fragment key={id}>
              {index > 0 && <Divider sx={{ borderColor: Ink.border }} />}
              <Box
                data-testid="latest-loan"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5 }}
              >
                <Avatar sx={{ bgcolor: Ink.blush, color: AppColors.primary, fontWeight: 700 }}>
                  {line.initial}
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box
                    sx={{
                      ...AppTextStyles.bodyTextStrong,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {line.borrower}
                  </Box>
                  <Box
                    sx={{
                      ...AppTextStyles.bodyText,
                      fontSize: 12,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {line.item}
                  </Box>
                </Box>
                <Box
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'flex-end',
                    gap: 0.5,
                  }}
                >
                  <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>{line.date}</Box>
                  <StatusChip status={line.status} />
                  {line.status === 'approved' && (
                    <Button
                      size="small"
                      variant="contained"
                      startIcon={<CheckIcon />}
                      disabled={busyLoanId === id}
                      onClick={() => _updateStatus(row)}
                      sx={{
                        bgcolor: primaryFill,
                        textTransform: 'none',
                        boxShadow: 'none',
                        py: 0.25,
                      }}
                    >
                      Selesai
                    </Button>
                  )}
                </Box>
              </Box>
            </Fragment>
          );
        })
      )}
      <ReturnDialog row={lateRow} onCancel={() => setLateRow(null)} onConfirm={confirmLateReturn} />
    </Box>
  );
}
