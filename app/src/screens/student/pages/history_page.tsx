/*
 * Loads the signed-in student's past loans and renders them as cards inside a pull-to-refresh
 * area. The first load and each refresh run the same fetch function, which replaces the history on
 * success and leaves it alone on failure. The spinner belongs to the first load; after that the
 * page shows either the empty text or the list. A rejected request is labelled with its borrow
 * date and any other row with its return date, and a fine badge is added where fineBadge returns
 * one.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { useWhileShown } from '../../../navigation/navigator';
import { currentUserId } from '../../../services/auth';
import { fetchStudentHistory, type Loan, type StudentLoan } from '../../../services/loans';
import { AppColors, inkOf } from '../../../theme/app_colors';
import { formatDateTime, formatRupiah, describeError } from '../../../utils/format';
import { loanEquipmentName } from '../borrowing_tab';
import { FormalFormIconButton } from '../../formal_form_view';
import { IncrementalList } from '../incremental_list';
import { EmptyListText, ListCard } from '../student_widgets';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { textStyle } from '../../../theme/text_styles';

/** A return time as "20/5/2026 14:05" in local time; "-" for none, an unreadable text as stored. */
export function _formatDateTime(text: string | null | undefined): string {
  return formatDateTime(text);
}

/**
 * Holds the plain tone of the badge; the card derives both the text colour and a 15 percent
 * background tint from it.
 */
export interface FineBadge {
  text: string;
  color: string;
}

/** The fine mark of a returned loan, or null when it carries no fine above 0. */
export function fineBadge(
  loan: Partial<Pick<Loan, 'fine_amount' | 'fine_status'>>,
): FineBadge | null {
  const amount = loan.fine_amount;
  // Written as a negated comparison so that NaN is turned away along with 0 and negative amounts.
  // An amount of 0 gives null, and 5000 goes on to get a badge.
  if (amount === null || amount === undefined || !(amount > 0)) return null;
  // Only the exact status 'paid' counts as settled. An amount of 5000 with a missing or different
  // status is shown as unpaid.
  return loan.fine_status === 'paid'
    ? { text: `Denda Lunas: ${formatRupiah(amount)}`, color: AppColors.success }
    : { text: `Denda Belum Bayar: ${formatRupiah(amount)}`, color: AppColors.danger };
}

/** Tab 3: the student's returned loans and rejected requests, newest first, with their fines. */
// The name, NIM and class are handed on to the formal form of each loan.
export function HistoryPage(props: { fullName: string; nim: string; kelas: string }) {
  const whileShown = useWhileShown();
  const [history, setHistory] = useState<StudentLoan[]>([]);
  // Starts true so that the empty text does not flash before the first answer. It is not set back
  // to true later, which keeps the existing rows on screen during a refresh.
  const [loading, setLoading] = useState(true);

  const fetchHistory = useCallback(async () => {
    const userId = currentUserId();
    // Without a user id there is nothing to ask for, so the fetch is skipped and the history stays
    // as it is.
    if (userId) {
      try {
        setHistory(await whileShown(fetchStudentHistory(userId)));
      } catch (error) {
        console.log('Error fetching history: ' + describeError(error));
      }
    }
    // Placed after the try block and outside the user check, so the spinner also ends when nobody
    // is signed in or when the fetch has failed.
    setLoading(false);
  }, [whileShown]);

  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  let body: React.ReactNode;
  if (loading)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  else if (history.length === 0)
    body = <EmptyListText text="Belum ada riwayat pengembalian." spacingAbove={4} />;
  else
    body = (
      <IncrementalList
        items={history}
        renderItem={(loan, index) => {
          // Null for a row without a fine, and the card then renders no badge element at all.
          const badge = fineBadge(loan);
          return (
            <ListCard
              key={`${loan.id}-${index}`}
              testId="history-card"
              icon={HistoryIcon}
              spacingBelow={1.5}
              trailing={
                <FormalFormIconButton
                  loan={loan}
                  fullName={props.fullName}
                  nim={props.nim}
                  kelas={props.kelas}
                  color={AppColors.primary}
                />
              }
            >
              <Typography sx={{ ...textStyle('bodyTextStrong'), fontWeight: 700 }}>
                {loanEquipmentName(loan)}
              </Typography>
              <Typography sx={textStyle('label')}>
                {loan.status === 'rejected'
                  ? `Ditolak · Pinjam: ${_formatDateTime(loan.borrow_date)}`
                  : `Kembali: ${_formatDateTime(loan.return_date)}`}
              </Typography>
              {badge && (
                <Box
                  component="span"
                  data-testid="fine-badge"
                  sx={{
                    display: 'inline-block',
                    mt: 0.5,
                    px: 1,
                    py: 0.25,
                    borderRadius: 2,
                    fontSize: 11,
                    fontWeight: 700,
                    color: inkOf(badge.color),
                    bgcolor: `color-mix(in srgb, ${badge.color} 15%, transparent)`,
                  }}
                >
                  {badge.text}
                </Box>
              )}
            </ListCard>
          );
        }}
      />
    );

  // The pull area wraps the spinner and the empty text as well as the list, so a refresh can be
  // started from an empty page too.
  return (
    <PullToRefresh onRefresh={fetchHistory} testId="history-scroll">
      <Box sx={{ p: 2, pb: 12 }}>
        <Typography sx={{ ...textStyle('heading2'), mb: 2 }}>RIWAYAT PENGEMBALIAN</Typography>
        {body}
      </Box>
    </PullToRefresh>
  );
}
