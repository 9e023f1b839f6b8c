/*
 * Draws the student's borrowing tab: the cart being put together, then the loans and queued
 * requests already on record. Data comes from the shared dashboard object, and changes go back
 * through its setters and its reload call. The cart leads to the borrow form, whose result decides
 * which lines stay in the cart and is followed by a reload of the loans. Clearing the offline
 * queue takes the same shape: ask, act, then reload. Local state covers just the two overlays, the
 * clear question and the return code sheet.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { grey, orange } from '@mui/material/colors';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BuildIcon from '@mui/icons-material/Build';
import DeleteIcon from '@mui/icons-material/Delete';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useEffect, useState } from 'react';
import { currentUserId } from '../../services/auth';
import { markRejectionsSeen } from '../../services/seen_rejections';
import { Navigator, useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { DatabaseHelper } from '../../services/database_helper';
import type { ActiveLoan } from '../../services/student_workspace';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { CustomLoader, loaderBlockHeight } from '../../widgets/custom_loader';
import { AppColors, Ink, inkOf, onFill } from '../../theme/app_colors';
import { borrowingLoanStatus } from '../../utils/loan_status_student';
import { BorrowRequestScreen, type BorrowResult } from './borrow_request_screen';
import { QuantityStepper, TabHeader, useCartActions } from './catalog_tab';
import { quantityOf, stockOf } from './catalog_rules';
import { FormalFormIconButton } from '../formal_form_view';
import { IncrementalList } from '../../widgets/incremental_list';
import { EmptyListText, ListCard } from './student_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ReturnCodeSheet, returnableLoans } from './return_code_sheet';
import { showRequestSent } from './student_messages';
import { QueueRefusalLines } from './queue_refusal_lines';
import { BORROWING_TAB, type StudentDashboard } from './student_dashboard_state';
import { describeError } from '../../utils/format';
import { textStyle } from '../../theme/text_styles';

/**
 * Shown in the table in place of a name, so a loan without equipment data still gets a readable
 * row.
 */
export const UNKNOWN_LOAN_EQUIPMENT = 'Unknown';

/** The equipment name of a loan entry, "Unknown" when the entry carries no equipment. */
export function loanEquipmentName(loan: Pick<ActiveLoan, 'equipments'>): string {
  // Two gaps are told apart here: a loan with no equipment at all gives "Unknown", while equipment
  // whose name is null gives an empty text.
  return loan.equipments ? (loan.equipments.name ?? '') : UNKNOWN_LOAN_EQUIPMENT;
}

/**
 * Label, colour and queued flag all come from borrowingLoanStatus, so the status is passed on as
 * it is and not checked here. One colour serves twice: as the text, after inkOf, and thinned to
 * 20% as the background. Queued entries also get the no-connection icon before the label.
 */
export function StatusBadge(props: { status: unknown }) {
  const badge = borrowingLoanStatus(props.status);
  return (
    <Box
      component="span"
      data-testid="loan-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: inkOf(badge.color),
        bgcolor: `color-mix(in srgb, ${badge.color} 20%, transparent)`,
      }}
    >
      {badge.queued && <WifiOffIcon sx={{ fontSize: 14 }} />}
      {badge.label}
    </Box>
  );
}

/**
 * Asks the question and reports the answer; it deletes nothing itself. Batal, closing the dialog
 * and going back all report false, and the Hapus button is the single way to report true, so an
 * accidental dismissal leaves the queue as it is. The parent has to set `open` to false, since the
 * dialog keeps no state.
 */
function ClearQueueDialog(props: { open: boolean; onClose: (confirmed: boolean) => void }) {
  useBackDismiss(props.open, () => props.onClose(false));
  return (
    <Dialog open={props.open} onClose={() => props.onClose(false)}>
      <DialogTitle>Hapus Antrean? </DialogTitle>
      <DialogContent>
        <Typography>
          Ini akan menghapus seluruh antrean peminjaman offline yang tersangkut di HP Bapak.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)} sx={{ textTransform: 'none' }}>
          Batal
        </Button>
        <Button
          color="error"
          onClick={() => props.onClose(true)}
          sx={{ color: Ink.danger, textTransform: 'none' }}
        >
          Hapus
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Records the rejected loans the tab shows as seen: from the next opening on they are history. */
function useRejectionsSeen(loans: readonly ActiveLoan[]): void {
  // Entries whose id is not a string are dropped first, which is what makes the cast in the map
  // hold and keeps the joined key free of "undefined" parts.
  const rejected = loans
    .filter((loan) => loan.status === 'rejected' && typeof loan.id === 'string')
    .map((loan) => loan.id as string);
  // Once per set of rejected loans shown: the effect keys on the ids as one text.
  const key = rejected.join(',');
  // The arrays above are rebuilt at every render, so depending on them would run the effect every
  // time; the joined text compares by value. Rejected loans "a" and "b" give the key "a,b", and a
  // reload that returns the same two in the same order records nothing again. Splitting on the
  // comma gives the ids back, which relies on no id containing a comma.
  useEffect(() => {
    const accountId = currentUserId();
    // The empty key must stop here: splitting an empty text gives a list with one empty id, not an
    // empty list. Without a signed-in account there is nobody to record the ids for.
    if (!accountId || key === '') return;
    // A failed write is logged and the tab carries on. The effect does not try again until the key
    // changes or the tab is mounted anew.
    markRejectionsSeen(accountId, key.split(',')).catch((error: unknown) =>
      console.log('Gagal mencatat penolakan yang sudah dilihat: ' + describeError(error)),
    );
  }, [key]);
}

/** Tab 2: the cart with the way to the borrow form, and the student's loans and queued requests. */
export function BorrowingTab(props: { dashboard: StudentDashboard }) {
  const d = props.dashboard;
  const whileShown = useWhileShown();
  // Only stepping is needed on this tab; new lines enter the cart from the catalog.
  const { onStep } = useCartActions(d);
  const [askClear, setAskClear] = useState(false);
  const [showReturnCode, setShowReturnCode] = useState(false);
  // The same list decides whether the return code button appears and is handed to the sheet, so
  // the button and the sheet's contents cannot disagree.
  const lentOut = returnableLoans(d.activeLoans);
  // Derived from the loaded loans and not from the queue itself, so the clear button goes away
  // after a reload brings a list without offline entries.
  const hasQueued = d.activeLoans.some((loan) => loan.status === 'offline');
  // During loading an empty list is passed, because the loader covers the table then and the
  // student has not seen the rejections yet. The hook is still called at every render, as React
  // requires.
  useRejectionsSeen(d.isLoadingLoans ? [] : d.activeLoans);

  // Opens the borrow form with the current cart and waits for its result. The lines are handed
  // over as shallow copies, so the form can change a quantity on its own items without altering
  // the objects held in the dashboard's cart.
  const openFormalForm = async () => {
    if (d.cart.length === 0) return;
    const result = await whileShown(
      Navigator.push<BorrowResult>(
        <BorrowRequestScreen
          items={d.cart.map((line) => ({ ...line }))}
          studentName={d.profile.name}
        />,
      ),
    );
    // Leaving the form without a result counts as no request: cart, tab and loans stay as they
    // were.
    if (!result) return;
    // What went through (sent, or saved to send later) leaves the cart; the rest stays.
    const left = new Set(result.left.map((item) => item.id));
    // The updater filters the cart as it is now, not the one captured when the form opened. With
    // e1 and e2 in the cart and only e2 in `left`, e1 goes and e2 stays. The kept line is the
    // cart's own, so it keeps the cart's quantity whatever the returned item holds.
    d.setCart((cart) => cart.filter((line) => left.has(line.id)));
    d.setCurrentIndex(BORROWING_TAB);
    // The message appears only when everything was sent. A request that was partly sent or saved
    // for later skips it, yet still reaches the reload below, which brings the table up to date.
    if (result.everythingSent) showRequestSent();
    void d.fetchActiveLoans();
  };

  // Receives the dialog's answer. The dialog is closed first for either answer, so it is gone
  // while the deletion runs and cannot be confirmed twice.
  const onClearClosed = async (confirmed: boolean) => {
    setAskClear(false);
    if (!confirmed) return;
    try {
      await whileShown(DatabaseHelper.instance.clearOfflineLoansQueue());
    } catch (error) {
      console.log('Gagal menghapus antrean offline: ' + describeError(error));
      // Leaving here skips both the success message and the reload, so after a failure the queued
      // rows and the clear button remain and the student can try again.
      return;
    }
    SnackbarHelper.showSuccess('Antrean offline berhasil dibersihkan! ');
    // Emptying the stored queue does not touch the list in memory; the offline rows disappear once
    // this reload replaces it.
    void d.fetchActiveLoans();
  };

  // Loading is tested before emptiness, otherwise the "no loans" text would show while the first
  // list is still on its way.
  let loans: React.ReactNode;
  if (d.isLoadingLoans) loans = <CustomLoader size={220} message="Memuat data peminjaman..." />;
  else if (d.activeLoans.length === 0)
    loans = <EmptyListText text="Tidak ada alat yang sedang dipinjam." spacingAbove={3} />;
  else
    loans = (
      <TableContainer
        component={Paper}
        elevation={0}
        sx={{ overflowX: 'auto', border: `1px solid ${Ink.border}`, borderRadius: 3 }}
      >
        <Table
          size="small"
          aria-label="Daftar pinjaman"
          // Narrow cells: on a phone the four columns fit without scrolling sideways.
          sx={{ '& .MuiTableCell-root': { px: 0.75 }, '& .MuiTableCell-body': { fontSize: 13 } }}
        >
          <TableHead>
            <TableRow sx={{ bgcolor: Ink.blush }}>
              {['No', 'Nama Alat', 'NIM', 'Status'].map((head) => (
                <TableCell key={head} sx={{ fontWeight: 700, color: Ink.textPrimary }}>
                  {head}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            <IncrementalList
              inTable
              items={d.activeLoans}
              renderItem={(loan, index) => (
                <TableRow key={`${loan.id ?? 'queued'}-${index}`} data-testid="loan-row">
                  <TableCell>{index + 1}.</TableCell>
                  <TableCell sx={{ maxWidth: 180 }}>
                    <Box
                      sx={{
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {loanEquipmentName(loan)}
                    </Box>
                  </TableCell>
                  <TableCell>{d.profile.nim}</TableCell>
                  <TableCell>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
                      <StatusBadge status={loan.status} />
                      <FormalFormIconButton
                        loan={loan}
                        fullName={d.profile.name}
                        nim={d.profile.nim}
                        kelas={d.profile.kelas}
                        color={AppColors.primary}
                      />
                    </Box>
                  </TableCell>
                </TableRow>
              )}
            />
          </TableBody>
        </Table>
      </TableContainer>
    );

  // The cart block, form button included, is left out as soon as the last line is removed. The box
  // around the loans keeps at least the loader's height, so replacing the loader with a short list
  // does not make the page jump. Both overlays stay mounted and are switched by their `open` prop.
  return (
    <PullToRefresh onRefresh={d.refreshPeminjaman} testId="borrowing-scroll">
      <TabHeader icon={<AssignmentIcon />} title="Alat Sedang Dipinjam" />
      <Box sx={{ p: 2, pb: 12 }}>
        {d.cart.length > 0 && (
          <>
            <Typography sx={{ ...textStyle('label'), mb: 1 }}>DAFTAR PINJAM BARU</Typography>
            {d.cart.map((line) => {
              // The name also goes into the labels of the stepper and the delete button, which
              // tells the lines apart for screen readers. The upper bound for stepping is read
              // from the line, that is from the row as copied into the cart: a line added with 3
              // available can be raised to 3. Minus at quantity 1 removes the line, while the bin
              // button removes it at any quantity.
              const name = line.name ?? '';
              return (
                <ListCard
                  key={line.id}
                  testId="cart-line"
                  icon={BuildIcon}
                  spacingBelow={1}
                  trailing={
                    <>
                      <QuantityStepper
                        name={name}
                        quantity={quantityOf(line)}
                        onMinus={() => onStep(line.id, -1, stockOf(line))}
                        onPlus={() => onStep(line.id, 1, stockOf(line))}
                      />
                      <IconButton
                        aria-label={`Hapus ${name}`}
                        onClick={() => d.setCart((cart) => cart.filter((l) => l.id !== line.id))}
                      >
                        <DeleteIcon sx={{ color: grey[500] }} />
                      </IconButton>
                    </>
                  }
                >
                  <Typography sx={textStyle('bodyTextStrong')}>{name}</Typography>
                  {/* pre-wrap: the two spaces before "Jml" are drawn as two. */}
                  <Typography sx={{ ...textStyle('label'), whiteSpace: 'pre-wrap' }}>
                    {line.category || 'Alat'}
                    {'  Jml: '}
                    {quantityOf(line)}
                  </Typography>
                </ListCard>
              );
            })}
            <Button
              fullWidth
              variant="contained"
              startIcon={<AssignmentIcon />}
              onClick={() => void openFormalForm()}
              sx={{ mt: 1, py: 1.5, borderRadius: 3 }}
            >
              ISI FORMULIR PEMINJAMAN
            </Button>
            <Divider sx={{ my: 2, borderBottomWidth: 3 }} />
          </>
        )}
        {lentOut.length > 0 && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<QrCode2Icon />}
            onClick={() => setShowReturnCode(true)}
            sx={{ mb: 2, py: 1.25, borderRadius: 3, fontWeight: 700 }}
          >
            TUNJUKKAN KODE PENGEMBALIAN
          </Button>
        )}
        <QueueRefusalLines />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
          <Typography sx={textStyle('label')}>PINJAMAN SEBELUMNYA / AKTIF</Typography>
          {hasQueued && (
            <Button
              size="small"
              variant="contained"
              onClick={() => setAskClear(true)}
              sx={{
                bgcolor: orange[500],
                color: onFill(orange[500]).text,
                textTransform: 'none',
                '&:hover': { bgcolor: orange[700] },
              }}
            >
              Bersihkan Antrean
            </Button>
          )}
        </Box>
        <Box sx={{ minHeight: loaderBlockHeight(220, true) }}>{loans}</Box>
      </Box>
      <ClearQueueDialog open={askClear} onClose={(confirmed) => void onClearClosed(confirmed)} />
      <ReturnCodeSheet
        open={showReturnCode}
        loans={lentOut}
        onClose={() => setShowReturnCode(false)}
      />
    </PullToRefresh>
  );
}
