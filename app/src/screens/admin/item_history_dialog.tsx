/*
 * Shows one item's loan history in a dialog: totals on top, then a table of loans that grows on
 * scrolling, then the item's activity. useHistory holds the state and is given
 * fetchItemHistoryPage as its page reader; the state's kind decides whether an error, a spinner or
 * the content is drawn. The loaded list supplies the table rows and also drives PagedListFooter
 * under them. The totals come with the loaded state and are not summed from the rows on screen, so
 * they do not grow while pages arrive. historyFineText words the fine in each row's last cell.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { alpha } from '@mui/material/styles';
import { AppColors, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss } from '../../navigation/navigator';
import { formatDate, formatRupiah } from '../../utils/format';
import { noteField } from '../../services/loan_notes';
import { fetchItemHistoryPage, type HistoryLoan } from '../../services/loan_history';
import { runningFine } from '../../services/lateness';
import { StatusChip } from '../../widgets/status_chip';
import { TableHeadRow } from '../../widgets/table_head_row';
import { IncrementalList } from '../../widgets/incremental_list';
import { PagedListFooter, type PagedList } from '../../widgets/paged_list';
import { useHistory } from './use_history';
import { ActivityOfSection } from './activity_rows';

/**
 * The order is that of the seven cells drawn per loan in ItemHistoryDialog. Nothing ties the two
 * together but position, so a column added or moved here needs the same change in the row.
 */
const HISTORY_COLUMNS = [
  'Peminjam',
  'Jumlah',
  'Tgl Pinjam',
  'Tgl Praktik',
  'Tgl Kembali',
  'Status',
  'Denda',
];

/** One total of a history: a figure over its caption, in a tinted box. */
export function HistoryTotal(props: { label: string; value: string; color: string }) {
  // One colour gives the whole box its look: full strength for the figure, 8% for the fill and 20%
  // for the border. alpha parses the string, so it must be a form MUI can take apart, such as hex
  // or rgb; a plain colour name makes it throw.
  return (
    <Box
      data-testid="history-total"
      sx={{
        flex: '1 1 140px',
        p: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(props.color, 0.08),
        border: `1px solid ${alpha(props.color, 0.2)}`,
      }}
    >
      <Box sx={{ ...AppTextStyles.heading2, color: props.color }}>{props.value}</Box>
      <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>{props.label}</Box>
    </Box>
  );
}

/** The fine a history row shows: the recorded one, or the running one of a late loan still out. */
export function historyFineText(loan: HistoryLoan): string {
  // The running fine is asked for first and wins over a recorded one. The stored amount is looked
  // at just when nothing is running.
  const running = runningFine(loan);
  if (running > 0) return `${formatRupiah(running)} (berjalan)`;
  // A loan without a recorded fine counts as 0, and 0 or less shows a dash instead of an amount
  // with a payment state.
  const amount = loan.fine_amount ?? 0;
  if (amount <= 0) return '-';
  // Any status other than 'paid', null included, reads as unpaid. A stored 5000 with a null status
  // therefore ends in "(belum lunas)".
  return `${formatRupiah(amount)} (${loan.fine_status === 'paid' ? 'lunas' : 'belum lunas'})`;
}

/**
 * "Riwayat Peminjaman" of one item: its totals over every loan and its loans, newest first, a
 * page at a time as the list scrolls. Mounted while open.
 */
export function ItemHistoryDialog(props: {
  equipmentId: string;
  name: string;
  /**
   * Called from three places: the Dialog's own close events, the back action and the "Tutup"
   * button. The dialog keeps no open flag of its own, so the parent has to unmount it here.
   */
  onClose: () => void;
}) {
  const { equipmentId } = props;
  // The memo keeps the key object identical between renders and replaces it when equipmentId
  // changes. A literal written inline would be a new object on each render and would look like a
  // different history to anything comparing by identity. The page reader gets its argument from
  // useHistory and passes it on untouched.
  const history = useHistory<HistoryLoan>(
    useMemo(() => ({ equipmentId }), [equipmentId]),
    (held) => fetchItemHistoryPage(equipmentId, held),
  );
  // The flag is constantly true because the component is mounted for just as long as the dialog is
  // open, which is also why Dialog has a bare open.
  useBackDismiss(true, props.onClose);

  // Both values are null while loading and after a failure. The markup tests for 'failed' first,
  // so by the time it reaches the null check a null can mean nothing but loading, and past that
  // check both are known to be present. An empty rows array is not null: it shows the totals with
  // the "belum pernah dipinjam" text in place of the table.
  const loans = history.kind === 'loaded' ? history.list.rows : null;
  const totals = history.kind === 'loaded' ? history.totals : null;
  return (
    <Dialog open onClose={props.onClose} maxWidth="md" fullWidth>
      <DialogTitle sx={AppTextStyles.heading2}>{`Riwayat Peminjaman: ${props.name}`}</DialogTitle>
      <DialogContent>
        {history.kind === 'failed' ? (
          <Box role="alert" sx={{ ...AppTextStyles.bodyText, color: Ink.danger }}>
            {`Gagal memuat riwayat: ${history.message}`}
          </Box>
        ) : loans === null || totals === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress sx={{ color: AppColors.primary }} aria-label="Memuat riwayat" />
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
              <HistoryTotal
                label="Kali dipinjam"
                value={String(totals.timesLent)}
                color={AppColors.primary}
              />
              <HistoryTotal
                label="Hari di luar lab"
                value={String(totals.daysOut)}
                color={AppColors.warning}
              />
              <HistoryTotal
                label="Kembali terlambat"
                value={String(totals.lateReturns)}
                color={AppColors.danger}
              />
            </Box>
            {loans.length === 0 ? (
              <Box sx={{ p: 3, textAlign: 'center', ...AppTextStyles.bodyText }}>
                Alat ini belum pernah dipinjam.
              </Box>
            ) : (
              <Box sx={{ overflowX: 'auto' }}>
                <Table size="small">
                  <TableHeadRow columns={HISTORY_COLUMNS} />
                  <TableBody>
                    <IncrementalList
                      inTable
                      items={loans}
                      renderItem={(loan) => (
                        <TableRow key={loan.id} data-testid="history-loan">
                          <TableCell sx={AppTextStyles.bodyTextStrong}>
                            {loan.profiles?.full_name?.trim() || '(Nama Belum Diset)'}
                          </TableCell>
                          <TableCell>{loan.quantity ?? 1}</TableCell>
                          <TableCell sx={{ whiteSpace: 'nowrap' }}>
                            {formatDate(loan.borrow_date)}
                          </TableCell>
                          <TableCell sx={{ whiteSpace: 'nowrap' }}>
                            {noteField(loan.notes, 'Tgl Praktik')}
                          </TableCell>
                          <TableCell sx={{ whiteSpace: 'nowrap' }}>
                            {formatDate(loan.return_date)}
                          </TableCell>
                          <TableCell>
                            <StatusChip status={loan.status ?? 'pending'} />
                          </TableCell>
                          <TableCell sx={{ whiteSpace: 'nowrap' }}>
                            {historyFineText(loan)}
                          </TableCell>
                        </TableRow>
                      )}
                    />
                  </TableBody>
                </Table>
              </Box>
            )}
            {history.kind === 'loaded' && (
              <PagedListFooter
                list={history.list as PagedList<unknown>}
                loadingText="Memuat riwayat..."
              />
            )}
            <ActivityOfSection about={{ equipmentId }} />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ textTransform: 'none', fontWeight: 600 }}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}
