/*
 * Lays out four figures for one person in a wrapping row. They come ready-made in a PersonTotals
 * object, so nothing is loaded here, and the one sum made is that of the unpaid fines.
 */
import Box from '@mui/material/Box';
import { AppColors } from '../../theme/app_colors';
import { formatRupiah } from '../../utils/format';
import type { PersonTotals } from '../../services/loan_history';
import { HistoryTotal } from './item_history_dialog';

/** The figures at the top of a person's history: loans, late returns, fines paid and unpaid. */
export function PersonTotalsRow({ totals }: { totals: PersonTotals }) {
  // Running fines are added to the unpaid ones, so 5000 unpaid and 15000 running show as 20000.
  // The label further down mentions the running part when it is above zero.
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
