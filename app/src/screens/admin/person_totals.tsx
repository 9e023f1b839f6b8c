import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useIsShown } from '../../navigation/navigator';
import { describeError, formatRupiah } from '../../utils/format';
import { fetchPersonHistory, personTotals, type PersonTotals } from '../../services/loan_history';
import { HistoryTotal } from './item_history_dialog';

/** The figures at the top of a person's history: loans, late returns, fines paid and unpaid. */
export function PersonTotalsRow({ totals }: { totals: PersonTotals }) {
  const unpaid = totals.finesUnpaid + totals.runningFines;
  return (
    <Box data-testid="person-totals" sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      <HistoryTotal label="Peminjaman" value={String(totals.loans)} color={AppColors.primary} />
      <HistoryTotal
        label="Kembali terlambat"
        value={String(totals.lateReturns)}
        color={AppColors.warning}
      />
      <HistoryTotal
        label="Denda lunas"
        value={formatRupiah(totals.finesPaid)}
        color={AppColors.success}
      />
      <HistoryTotal
        label={
          totals.runningFines > 0 ? 'Denda belum lunas (termasuk berjalan)' : 'Denda belum lunas'
        }
        value={formatRupiah(unpaid)}
        color={AppColors.danger}
      />
    </Box>
  );
}

/** Loads one person's loans and shows their totals (for the top of "Lihat Riwayat"). */
export function PersonTotalsBlock({ userId }: { userId: string }) {
  const isShown = useIsShown();
  const [totals, setTotals] = useState<PersonTotals | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    setTotals(null);
    setFailure(null);
    fetchPersonHistory(userId).then(
      (loans) => isShown() && setTotals(personTotals(loans)),
      (error: unknown) => isShown() && setFailure(describeError(error)),
    );
  }, [userId, isShown]);

  if (failure !== null)
    return (
      <Box role="alert" sx={{ ...AppTextStyles.bodyText, color: AppColors.danger }}>
        {`Gagal memuat ringkasan: ${failure}`}
      </Box>
    );
  if (totals === null)
    return (
      <CircularProgress size={24} sx={{ color: AppColors.primary }} aria-label="Memuat ringkasan" />
    );
  return <PersonTotalsRow totals={totals} />;
}
