/*
 * Lets an admin search and filter loans, decide on requests, record returns, delete loans and
 * export them as CSV. The tab, the paused search text and the fine filter form one view; its JSON
 * key drives the paged fetch and restarts the row lists, while the view itself goes to the export
 * and decides whether a changed row still belongs. A row button sends its request at once or
 * stores the row in state, which opens the matching dialog. After the server answers, that single
 * row is replaced or dropped in the loaded list, without a new fetch.
 */
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import { alpha } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { AppColors, Ink, inkOf, onFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { CustomLoader } from '../../widgets/custom_loader';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError, formatDate, formatRupiah, formatTime } from '../../utils/format';
import { fineForDays } from '../../services/loan_notes';
import { AdminFrame } from './admin_frame';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { useScreenWidth } from '../../widgets/screen_width';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TableCard } from '../../widgets/admin_page';
import { TableHeadRow } from '../../widgets/table_head_row';
import { PagedListFooter, usePagedList, type PagedList } from '../../widgets/paged_list';
import { IncrementalList } from '../../widgets/incremental_list';
import { StatusChip } from '../../widgets/status_chip';
import { LoanDetailsDialog } from './loan_details_dialog';
import { FormalFormIconButton } from '../formal_form_view';
import type { BorrowingFormLoan } from '../../services/borrowing_form';
import { ReturnDialog } from '../../widgets/return_dialog';
import {
  decideLoan,
  deleteLoan,
  fetchAllDeskLoans,
  fetchDeskPage,
  returnLoan,
  type DeskLoan,
  type Loan,
  type ReturnDecision,
} from '../../services/loans';
import { useOpenLoanFromArgs } from './open_loan';
import { TableExportButtons } from './data_buttons';
import { loansCsvFileName, loansCsvTable } from './loans_csv';
import {
  borrowerField,
  borrowerName,
  emptyMessage,
  fineAmount,
  fineStatus,
  isRowShown,
  loanStatus,
  notesField,
  shownBorrowerName,
  shownEquipmentName,
  type FineFilter,
  type LoanRow,
  type LoanView,
} from '../../services/loan_rows';
import { runningDaysLate } from '../../services/lateness';

/**
 * Width in pixels at which the table replaces the cards. The screen passes the same constant to
 * AdminFrame, so the frame and the list switch layout together: 900 gives the table, 899 the
 * cards. The table's own minWidth is also 900, so changing one calls for a look at the other.
 */
export const LOANS_WIDE_FROM = 900;
/** The pause after a keystroke before the search goes to the server. */
const SEARCH_PAUSE_MS = 300;
/** A phone shows four loan cards: the first task draws those, the next ones the rest. */
const LOAN_CARDS_AT_FIRST = 4;

/**
 * Worked out once when the module loads. The fill and its text colour come as a pair, so a
 * selected ToggleButton must take both from here; mixing one with another colour would lose the
 * match between them.
 */
const pinkFill = onFill(AppColors.primary);
/** Room for "Setujui" and "Tolak" side by side, the widest status buttons. */
const STATUS_BUTTONS_WIDTH = 150;

/** A button filled in a palette colour, its text in the colour that reads on that fill. */
function filled(color: string) {
  const { fill, text } = onFill(color);
  // The hover colour repeats the fill because a Material UI button otherwise switches to its own
  // hover background, for which the text colour was not chosen.
  return { bgcolor: fill, color: text, '&:hover': { bgcolor: fill } };
}

/** The fine line under a status chip: the recorded fine of a return, or the running fine of a late loan. */
export function FineLine({ row }: { row: LoanRow }) {
  // A returned loan is judged by what was stored with it, every other status by the days counted
  // now. The two must stay apart: after a return the stored amount counts, even if a fresh
  // calculation would give another figure.
  const status = loanStatus(row);
  if (status === 'returned') {
    const amount = fineAmount(row);
    // A return without a fine gets no badge at all. An amount of 0 ends here, while 5000 goes on
    // to the badge, red or green by its payment status.
    if (amount <= 0) return null;
    // Only 'paid' counts as settled; any other status with an amount above zero is shown as
    // unpaid, so an unexpected value never makes a debt look settled.
    const paid = fineStatus(row) === 'paid';
    // One palette colour feeds both parts of the badge: inkOf turns it into the text colour, and
    // alpha thins it to 10% for the background. Changing it here keeps the two in step.
    const color = paid ? AppColors.success : AppColors.danger;
    return (
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          mt: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '8px',
          fontSize: 10,
          fontWeight: 600,
          color: inkOf(color),
          bgcolor: alpha(color, 0.1),
          whiteSpace: 'nowrap',
        }}
      >
        {paid
          ? `Denda Lunas: ${formatRupiah(amount)}`
          : `Denda Belum Lunas: ${formatRupiah(amount)}`}
      </Box>
    );
  }
  // Reached by every status except 'returned', pending and rejected loans included; whether such a
  // loan counts as late is left to runningDaysLate. A result of 0 draws nothing, while 3 draws the
  // fine for three days followed by "(Telat 3 H)". The amount is calculated on each render and is
  // not stored by this component.
  const days = runningDaysLate(row);
  if (days < 1) return null;
  return (
    <Box sx={{ mt: 0.5, fontSize: 11, fontWeight: 600, color: Ink.danger, whiteSpace: 'nowrap' }}>
      {`Denda: ${formatRupiah(fineForDays(days))} (Telat ${days} H)`}
    </Box>
  );
}

/** One loan on a narrow screen: the table's fields, chip, fine line and actions in a card. */
function LoanCard(props: { row: LoanRow; fields: [string, string][]; actions: ReactNode }) {
  // The caller passes in the fields and buttons, so the card holds no rules about tabs or
  // statuses. Each label doubles as the React key of its pair and must therefore be unique within
  // one card. The test id "loan-row" is the same as on the table rows, so a row can be found by it
  // in either layout. The name's minWidth of 0 lets a long name shrink and wrap instead of pushing
  // the chip out of the card.
  return (
    <Box
      component="article"
      data-testid="loan-row"
      aria-label={shownEquipmentName(props.row)}
      sx={{ p: 2, borderBottom: `1px solid ${Ink.border}`, '&:last-of-type': { borderBottom: 0 } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box
          sx={{ ...AppTextStyles.bodyTextStrong, flex: 1, minWidth: 0, wordBreak: 'break-word' }}
        >
          {shownEquipmentName(props.row)}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <StatusChip status={loanStatus(props.row)} />
          <FineLine row={props.row} />
        </Box>
      </Box>
      <Box
        component="dl"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto 1fr',
          columnGap: 1.5,
          rowGap: 0.5,
          m: 0,
          mt: 1,
          fontSize: 13,
        }}
      >
        {props.fields.map(([label, value]) => (
          <Fragment key={label}>
            <Box component="dt" sx={{ ...AppTextStyles.label, fontSize: 12 }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, color: Ink.textPrimary, wordBreak: 'break-word' }}>
              {value}
            </Box>
          </Fragment>
        ))}
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>{props.actions}</Box>
    </Box>
  );
}

/**
 * Shared by the tab buttons and the fine chips. Both are fully controlled: they keep no state, so
 * a tap shows only once the parent changes its own state and passes a new `selected`.
 */
interface ToggleProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * Exposes its state through aria-pressed as well as colour, so a screen reader can tell which tab
 * is on. The hover background depends on `selected` too; otherwise the selected button would lose
 * its fill under the pointer.
 */
function ToggleButton({ label, selected, onTap }: ToggleProps) {
  return (
    <Button
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: '12px',
        px: 2.5,
        textTransform: 'none',
        fontWeight: 700,
        color: selected ? pinkFill.text : Ink.textPrimary,
        bgcolor: selected ? pinkFill.fill : 'background.paper',
        border: `1px solid ${selected ? pinkFill.fill : Ink.border}`,
        '&:hover': { bgcolor: selected ? pinkFill.fill : Ink.blush },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Its whiteSpace of 'pre' keeps the label on one line and preserves the trailing space that labels
 * such as "Belum Lunas " carry, which normal HTML whitespace handling would drop.
 */
function FilterChip({ label, selected, onTap }: ToggleProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        px: 2,
        py: 0.75,
        borderRadius: '20px',
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        color: selected ? Ink.primary : Ink.textSecondary,
        bgcolor: selected ? alpha(AppColors.primary, 0.12) : 'background.paper',
        border: `1px solid ${selected ? AppColors.primary : Ink.border}`,
        whiteSpace: 'pre',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Holds all state of the page. The filters decide which rows are fetched, busyLoanId marks a
 * running request, and four nullable rows each stand for one dialog, where null means closed.
 * Those four keep the row object itself and not an id, so a dialog can show a loan that is not
 * among the loaded pages.
 */
export function LoansScreen() {
  const whileShown = useWhileShown();
  const wide = useScreenWidth() >= LOANS_WIDE_FROM;
  const [history, setHistory] = useState(false);
  // The search has two states: fieldText is exactly what the user typed and feeds the input,
  // searchText is the lowercased copy that takes part in the view. Binding the input to searchText
  // would make typing lag and turn capitals into small letters.
  const [searchText, setSearchText] = useState('');
  const [fieldText, setFieldText] = useState('');
  const [fineFilter, setFineFilter] = useState<FineFilter>('all');
  // A new object on every render, so it must not serve as a hook dependency. It is passed by value
  // to the export, the empty message and isRowShown, while everything that has to notice a change
  // of filters uses viewKey.
  const view: LoanView = { history, searchText, fineFilter };
  // Equal filters give an equal string, for example
  // {"history":true,"searchText":"apr","fineFilter":"all"}, so a render that changes no filter
  // leaves the key alone. It is also the React key of both IncrementalLists: a changed filter
  // remounts them, and they begin again from their first rows.
  const viewKey = JSON.stringify(view);
  // Reads the view back from the key instead of closing over `view`, so the key is its only
  // dependency and the function keeps its identity until a filter really changes. `after` is the
  // loan to continue behind, or null when there is none. A field added to LoanView must survive
  // JSON, so a Date or undefined would not come back as it went in.
  const fetchPage = useCallback(
    (after: DeskLoan | null) => fetchDeskPage(JSON.parse(viewKey) as LoanView, after),
    [viewKey],
  );
  const list = usePagedList(fetchPage, viewKey);
  const loans = list.rows;
  // Id of the loan whose request is running, or null. It holds one id, and actionsOf compares it
  // with each row, so the buttons of the other rows stay usable.
  const [busyLoanId, setBusyLoanId] = useState<string | null>(null);
  const [detailsRow, setDetailsRow] = useState<LoanRow | null>(null);
  const [returnRow, setReturnRow] = useState<LoanRow | null>(null);
  const [deleteRow, setDeleteRow] = useState<LoanRow | null>(null);
  const [rejectRow, setRejectRow] = useState<LoanRow | null>(null);
  // The delete dialog is written out in this screen's own markup, so its back handling is
  // registered here, beside the state that opens it.
  useBackDismiss(deleteRow !== null, () => setDeleteRow(null));
  // A loan opened through the route brings its own row and tab. Setting the tab as well keeps the
  // list behind the details dialog on the side the loan belongs to.
  useOpenLoanFromArgs((row, inHistory) => {
    setHistory(inHistory);
    setDetailsRow(row);
  });

  // The field answers every keystroke; the server hears the text once typing pauses.
  useEffect(() => {
    // Each keystroke reruns the effect, and its cleanup cancels the timer before it. With "A"
    // typed at 0 ms and "p" at 200 ms, the first timer never fires and "ap" is searched at 500 ms.
    // The comparison comes after lowercasing, so changing only the case, or undoing an edit within
    // the pause, starts no search. It also ends the extra run caused by searchText itself
    // changing.
    const lowered = fieldText.toLowerCase();
    if (lowered === searchText) return;
    const timer = setTimeout(() => setSearchText(lowered), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [fieldText, searchText]);

  /** The row as the database answered it, with the borrower and item it was shown with. */
  const refreshRow = (before: LoanRow, answered: Loan) => {
    // The answer is typed as a plain Loan, without the joined borrower and equipment, so both are
    // carried over from the old row; without them the names would vanish after a status change. A
    // missing join becomes null, not undefined.
    const next: DeskLoan = {
      ...answered,
      profiles: (before.profiles ?? null) as DeskLoan['profiles'],
      equipments: (before.equipments ?? null) as DeskLoan['equipments'],
    };
    // The changed loan is tested against the current filters. If it no longer fits, null is passed
    // in its place, just as after a delete, so the row leaves the list instead of staying under
    // the wrong tab.
    list.replaceRow((row) => row.id === before.id, isRowShown(next, view) ? next : null);
  };

  // Single path for approving, rejecting and returning. `fine` is used only for 'returned'; the
  // other two go to decideLoan, which does not receive it, so their callers leave it at the
  // default of no fine. The row is touched only after the server has answered, so a failed request
  // leaves the list as it was and needs no rollback.
  const _updateStatus = async (
    row: LoanRow,
    newStatus: 'approved' | 'rejected' | 'returned',
    fine: ReturnDecision = { fineAmount: 0, fineStatus: 'none' },
  ) => {
    const loanId = row.id;
    setBusyLoanId(loanId);
    try {
      const answered = await whileShown(
        newStatus === 'returned' ? returnLoan(loanId, fine) : decideLoan(loanId, newStatus),
      );
      refreshRow(row, answered);
      SnackbarHelper.showMessage(`Status berhasil diubah ke "${newStatus}"`, {
        background: AppColors.success,
      });
    } catch (error) {
      SnackbarHelper.showError(`Gagal mengubah status: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the row's
      // buttons disabled.
      setBusyLoanId(null);
    }
  };

  const _showReturnDialog = (row: LoanRow) => setReturnRow(row);

  // Closes the dialog before the request starts, so progress shows as disabled buttons on the row
  // and the outcome as a snackbar. `row` still holds the loan after the reset, since a state
  // setter does not change the value of the current render.
  const confirmReturn = (decision: ReturnDecision) => {
    const row = returnRow;
    setReturnRow(null);
    if (!row) return;
    void _updateStatus(row, 'returned', decision);
  };

  // The confirmation dialog closes first, then the row is marked busy, which also disables its
  // delete button against a second tap. The row leaves the list only once the server has
  // confirmed; on an error it stays, and the admin can try again.
  const _deleteLoan = async (row: LoanRow) => {
    setDeleteRow(null);
    setBusyLoanId(row.id);
    try {
      await whileShown(deleteLoan(row.id));
      list.replaceRow((held) => held.id === row.id, null);
      SnackbarHelper.showSuccess('Data pinjaman berhasil dihapus');
    } catch (error) {
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
    } finally {
      setBusyLoanId(null);
    }
  };

  const shownRows: LoanRow[] = loans;
  // True once nothing is loading and no page is left. The empty message waits for this, because
  // zero rows during a fetch, or with pages still to come, do not yet mean that no loan matches.
  const settled = list.phase === 'idle' && !list.hasMore;

  // Builds the buttons for both layouts, so table and cards offer the same actions. A pending loan
  // gets approve and reject, an approved one gets return, and any other status keeps only the
  // icons. Approval is sent at once, while rejecting, returning and deleting pass through a dialog
  // first. A busy row disables its status and delete buttons but leaves the details open to read.
  const actionsOf = (row: LoanRow) => {
    const status = loanStatus(row);
    const id = row.id;
    const busy = busyLoanId === id;
    // The status buttons take the same room on every row of the table, so the icons line up.
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', gap: 0.5, minWidth: wide ? STATUS_BUTTONS_WIDTH : undefined }}>
          {status === 'pending' && (
            <>
              <Button
                size="small"
                variant="contained"
                disabled={busy}
                onClick={() => void _updateStatus(row, 'approved')}
                sx={{ ...filled(AppColors.success), textTransform: 'none', boxShadow: 'none' }}
              >
                Setujui
              </Button>
              <Button
                size="small"
                variant="contained"
                disabled={busy}
                onClick={() => setRejectRow(row)}
                sx={{ ...filled(AppColors.danger), textTransform: 'none', boxShadow: 'none' }}
              >
                Tolak
              </Button>
            </>
          )}
          {status === 'approved' && (
            <Button
              size="small"
              variant="contained"
              disabled={busy}
              onClick={() => _showReturnDialog(row)}
              sx={{ ...filled(AppColors.textSecondary), textTransform: 'none', boxShadow: 'none' }}
            >
              Dikembalikan
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Tooltip title="Detail">
            <IconButton size="small" aria-label="Detail" onClick={() => setDetailsRow(row)}>
              <InfoOutlinedIcon fontSize="small" sx={{ color: Ink.textSecondary }} />
            </IconButton>
          </Tooltip>
          <FormalFormIconButton
            loan={row as BorrowingFormLoan}
            fullName={borrowerName(row) ?? 'Unknown'}
            nim={borrowerField(row, 'nim') ?? '-'}
            kelas={borrowerField(row, 'kelas') ?? '-'}
            color={Ink.textSecondary}
          />
          <Tooltip title="Hapus">
            <IconButton
              size="small"
              aria-label="Hapus"
              disabled={busy}
              onClick={() => setDeleteRow(row)}
            >
              <DeleteOutlineRoundedIcon fontSize="small" sx={{ color: AppColors.danger }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    );
  };

  // The columns of the table, as label and value, for the cards of a narrow screen.
  const cardFields = (row: LoanRow): [string, string][] => [
    ['Peminjam', shownBorrowerName(row)],
    ['Tgl Pinjam', formatDate(row.borrow_date)],
    ...(history
      ? ([
          ['Tgl Kembali', formatDate(row.return_date)],
          ['Jam Kembali', formatTime(row.return_date)],
        ] as [string, string][])
      : ([
          ['Tgl Praktik', notesField(row, 'Tgl Praktik')],
          ['Jam Ambil', notesField(row, 'Pukul')],
        ] as [string, string][])),
  ];
  // Order and number must match the cells written out in the table row below: seven in either tab,
  // with only the fourth and fifth differing. Moving a heading without its cell would put values
  // under the wrong title. cardFields repeats the same choice for the cards and has to be changed
  // along with it.
  const columns = history
    ? ['Nama Alat', 'Peminjam', 'Tgl Pinjam', 'Tgl Kembali', 'Jam Kembali', 'Status', 'Aksi']
    : ['Nama Alat', 'Peminjam', 'Tgl Pinjam', 'Tgl Praktik', 'Jam Ambil', 'Status', 'Aksi'];

  // Until a first load has succeeded in list terms, the loader takes the place of the whole page,
  // search field included. The filters live in the screen's state and so survive that swap. The
  // export button fetches all loans of the view anew instead of using the loaded rows, so pages
  // not yet scrolled to are in the CSV as well; it is disabled while no row is shown.
  const content = list.neverLoaded ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomLoader size={220} message="Memuat data peminjaman..." />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh onRefresh={list.reload} testId="loans-scroll">
        <Box sx={{ p: `${wide ? 24 : 16}px` }}>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 2,
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <Box component="h1" sx={{ ...AppTextStyles.heading1, fontSize: wide ? 28 : 22, m: 0 }}>
              {history ? 'History Peminjaman' : 'Active Loans & Approvals'}
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <ToggleButton label="Aktif" selected={!history} onTap={() => setHistory(false)} />
              <ToggleButton label="Riwayat" selected={history} onTap={() => setHistory(true)} />
              <TableExportButtons
                disabled={shownRows.length === 0}
                makeTable={async () => loansCsvTable(await fetchAllDeskLoans(view))}
                fileName={() => loansCsvFileName(history)}
              />
            </Box>
          </Box>

          <TextField
            fullWidth
            size="small"
            value={fieldText}
            placeholder="Cari nama peminjam atau tanggal (contoh: Apr 07)..."
            onChange={(event) => setFieldText(event.target.value)}
            sx={{
              mt: 2.5,
              '& .MuiOutlinedInput-root': { borderRadius: '14px', bgcolor: 'background.paper' },
              // The long hint ends with an ellipsis on a phone instead of being cut mid-word.
              '& input': { textOverflow: 'ellipsis' },
            }}
          />

          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 2 }}>
            <FilterChip
              label="Semua Pinjaman"
              selected={fineFilter === 'all'}
              onTap={() => setFineFilter('all')}
            />
            <FilterChip
              label="Belum Lunas "
              selected={fineFilter === 'unpaid'}
              onTap={() => setFineFilter('unpaid')}
            />
            <FilterChip
              label="Lunas "
              selected={fineFilter === 'paid'}
              onTap={() => setFineFilter('paid')}
            />
          </Box>

          <TableCard emptyMessage={shownRows.length === 0 && settled ? emptyMessage(view) : null}>
            {wide ? (
              <Table size="small" sx={{ minWidth: 900 }}>
                <TableHeadRow columns={columns} />
                <TableBody>
                  <IncrementalList
                    key={viewKey}
                    inTable
                    items={shownRows}
                    renderItem={(row) => (
                      <TableRow key={row.id} data-testid="loan-row">
                        <TableCell sx={AppTextStyles.bodyTextStrong}>
                          {shownEquipmentName(row)}
                        </TableCell>
                        <TableCell sx={{ whiteSpace: 'nowrap' }}>
                          {shownBorrowerName(row)}
                        </TableCell>
                        <TableCell sx={{ whiteSpace: 'nowrap' }}>
                          {formatDate(row.borrow_date)}
                        </TableCell>
                        {history ? (
                          <>
                            <TableCell sx={{ whiteSpace: 'nowrap' }}>
                              {formatDate(row.return_date)}
                            </TableCell>
                            <TableCell>{formatTime(row.return_date)}</TableCell>
                          </>
                        ) : (
                          <>
                            <TableCell sx={{ whiteSpace: 'nowrap' }}>
                              {notesField(row, 'Tgl Praktik')}
                            </TableCell>
                            <TableCell sx={{ whiteSpace: 'nowrap' }}>
                              {notesField(row, 'Pukul')}
                            </TableCell>
                          </>
                        )}
                        <TableCell>
                          {/* The fine line always stands below the chip. */}
                          <Box
                            sx={{
                              display: 'flex',
                              flexDirection: 'column',
                              alignItems: 'flex-start',
                            }}
                          >
                            <StatusChip status={loanStatus(row)} />
                            <FineLine row={row} />
                          </Box>
                        </TableCell>
                        <TableCell>{actionsOf(row)}</TableCell>
                      </TableRow>
                    )}
                  />
                </TableBody>
              </Table>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                <IncrementalList
                  key={viewKey}
                  items={shownRows}
                  firstRows={LOAN_CARDS_AT_FIRST}
                  renderItem={(row) => (
                    <LoanCard
                      key={row.id}
                      row={row}
                      fields={cardFields(row)}
                      actions={actionsOf(row)}
                    />
                  )}
                />
              </Box>
            )}
            <PagedListFooter
              list={list as PagedList<unknown>}
              loadingText="Memuat data peminjaman..."
            />
          </TableCard>
        </Box>
      </PullToRefresh>
    </Box>
  );

  // The dialogs stand beside `content`, not inside it, so they stay mounted when the loader and
  // the list change places. Each opens from its own row state, and closing it means setting that
  // state to null.
  return (
    <AdminFrame wideFrom={LOANS_WIDE_FROM} currentRoute="/loans" bottomIndex={2}>
      {content}

      <LoanDetailsDialog row={detailsRow} onClose={() => setDetailsRow(null)} />
      <ReturnDialog row={returnRow} onCancel={() => setReturnRow(null)} onConfirm={confirmReturn} />

      <Dialog open={deleteRow !== null} onClose={() => setDeleteRow(null)}>
        <DialogTitle sx={AppTextStyles.heading2}>Hapus Data Pinjaman</DialogTitle>
        <DialogContent sx={AppTextStyles.bodyText}>
          Yakin ingin menghapus riwayat peminjaman ini secara permanen?
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
          <Button onClick={() => setDeleteRow(null)}>Batal</Button>
          <Button color="error" onClick={() => deleteRow && void _deleteLoan(deleteRow)}>
            Hapus
          </Button>
        </DialogActions>
      </Dialog>
      <ConfirmDialog
        open={rejectRow !== null}
        title="Tolak Pengajuan"
        message={`Tolak pengajuan ${rejectRow ? shownEquipmentName(rejectRow) : ''} dari ${rejectRow ? shownBorrowerName(rejectRow) : ''}? Mahasiswa akan diberi tahu.`}
        confirmLabel="Tolak"
        onCancel={() => setRejectRow(null)}
        onConfirm={() => {
          // Keeps the row for the request while the dialog closes. The check for null satisfies
          // the type and makes a confirm without a row do nothing; cancelling only clears the
          // state, so the loan stays pending.
          const row = rejectRow;
          setRejectRow(null);
          if (row) void _updateStatus(row, 'rejected');
        }}
      />
    </AdminFrame>
  );
}
