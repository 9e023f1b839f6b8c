/*
 * Turns a scanned or typed return code into recorded returns, in three stages that share the
 * `sheet` and `recording` state. A code is decoded into loan ids and looked up, and the resulting
 * plan opens the confirmation sheet. Confirming sends the plan's returnable ids with the paid flag
 * in one call, while a spinner dialog blocks the sheet. Full success closes the sheet and pops the
 * screen with `true`; a failure or a partial result keeps the sheet open and reads its plan again.
 * The scan handler's promise settles only when its sheet closes or the lookup fails, which holds
 * the scanner back meanwhile.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { adminRouteTitle, RETURN_SCANNER_ROUTE } from '../../navigation/admin_routes';
import { useDocumentTitle } from '../../navigation/document_title';
import { Navigator, useBackDismiss, useIsTopPage, useWhileShown } from '../../navigation/navigator';
import {
  lookUpReturn,
  recordScanReturns,
  skippedReason,
  type ReturnPlan,
} from '../../services/loan_returns';
import { decodeReturnCode } from '../../services/return_code';
import { AppColors, FixedColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { describeError } from '../../utils/format';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { QrScannerView } from '../../widgets/qr_scanner_view';

export const RETURNS_RECORDED = 'Berhasil! Alat Telah Dikembalikan.';
export const NO_LOANS_FOUND = 'Peminjaman dalam kode ini tidak ditemukan.';
export const NOTHING_TO_RETURN = 'Tidak ada peminjaman yang masih dipinjam dalam kode ini.';

/** Some loans of the code were returned elsewhere between the scan and the confirmation. */
export function someSkippedText(skipped: number, returned: number): string {
  // With `skipped` 1 and `returned` 2 this reads "1 peminjaman sudah tidak berstatus dipinjam
  // (dilewati); 2 peminjaman lainnya berhasil dikembalikan." The caller puts "Gagal: " in front.
  return `${skipped} peminjaman sudah tidak berstatus dipinjam (dilewati); ${returned} peminjaman lainnya berhasil dikembalikan.`;
}

/**
 * What one accepted scan leaves on screen; the state holds null while no sheet is open.
 */
interface OpenSheet {
  /**
   * Every id decoded from the code, kept so that the same code can be looked up again. The ids
   * sent for recording are the narrower `plan.returnableIds`.
   */
  ids: string[];
  plan: ReturnPlan;
  /**
   * Whether the fine is recorded as paid on the spot. The switch for it appears only when the plan
   * has a total fine.
   */
  paid: boolean;
  /**
   * Clears the sheet and settles the promise `processScan` is waiting on. Setting the state to
   * null without calling this would leave that promise pending for good.
   */
  close: () => void;
}

/**
 * Shows the plan and leaves all changes to its parent. Loans that can't be returned stay listed,
 * dimmed and with the reason, so that staff can match the sheet against what the student hands
 * over.
 */
function ConfirmationSheet(props: {
  sheet: OpenSheet | null;
  recording: boolean;
  onPaidChange: (paid: boolean) => void;
  onConfirm: () => void;
}) {
  const { sheet, recording } = props;
  const close = () => {
    // Closing is ignored while returns are being recorded, because the outcome still has to be
    // shown in this sheet. Both the sheet's own dismissal and the "BATAL" button come through
    // here.
    if (!recording) sheet?.close();
  };
  const plan = sheet?.plan;
  // Lateness is printed only for returnable loans at least one day late, and the total with its
  // switch only above a fine of 0. When nothing is returnable the confirm button is disabled and
  // the text says why, which can also come about after a refresh.
  return (
    <BottomSheet
      open={sheet !== null}
      onClose={close}
      label="Konfirmasi pengembalian"
      maxHeight="90vh"
      cornerRadius={25}
    >
      {plan && (
        <Box sx={{ p: 3 }}>
          <Typography sx={{ ...AppTextStyles.heading2, fontWeight: 800 }}>
            KONFIRMASI PENGEMBALIAN
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          {plan.entries.map((entry) => (
            <Box
              key={entry.id}
              data-testid="return-entry"
              sx={{ display: 'flex', gap: 1.5, py: 1, opacity: entry.returnable ? 1 : 0.6 }}
            >
              <Inventory2Icon sx={{ color: AppColors.primary, mt: 0.25 }} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>
                  {`${entry.equipmentName} (x${entry.quantity})`}
                </Typography>
                <Typography sx={{ fontSize: 13 }}>Peminjam: {entry.borrowerName}</Typography>
                {entry.returnable && entry.daysLate >= 1 && (
                  <Typography sx={{ fontSize: 13, color: AppColors.danger, fontWeight: 600 }}>
                    Terlambat {entry.daysLate} Hari! (Denda: Rp {entry.fine})
                  </Typography>
                )}
                {!entry.returnable && (
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', fontStyle: 'italic' }}>
                    {skippedReason(entry.status)}
                  </Typography>
                )}
              </Box>
            </Box>
          ))}
          {plan.missing > 0 && (
            <Typography sx={{ fontSize: 13, color: 'text.secondary', fontStyle: 'italic', py: 1 }}>
              {plan.missing} peminjaman dalam kode tidak ditemukan (dilewati).
            </Typography>
          )}
          {plan.totalFine > 0 && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Box
                sx={{
                  display: 'flex',
                  gap: 1.5,
                  alignItems: 'center',
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: alpha(AppColors.danger, 0.1),
                }}
              >
                <WarningAmberIcon sx={{ color: AppColors.danger }} />
                <Typography
                  data-testid="return-total"
                  sx={{ color: AppColors.danger, fontWeight: 700, whiteSpace: 'pre-line' }}
                >
                  {`TOTAL DENDA: Rp ${plan.totalFine}\n(Akumulasi terlambat ${plan.totalDays} hari)`}
                </Typography>
              </Box>
              <FormControlLabel
                sx={{ mt: 1 }}
                control={
                  <Switch
                    checked={sheet.paid}
                    onChange={(event) => props.onPaidChange(event.target.checked)}
                  />
                }
                label="Denda Langsung Dibayar Lunas"
              />
            </>
          )}
          {plan.returnableIds.length === 0 && (
            <Typography sx={{ fontSize: 14, color: AppColors.danger, mt: 1.5 }}>
              {NOTHING_TO_RETURN}
            </Typography>
          )}
          <Button
            fullWidth
            variant="contained"
            disabled={recording || plan.returnableIds.length === 0}
            onClick={props.onConfirm}
            sx={{ mt: 2, py: 1.5, borderRadius: 3 }}
          >
            ACC PENGEMBALIAN SEKARANG
          </Button>
          <Button
            fullWidth
            disabled={recording}
            onClick={close}
            sx={{ mt: 1, color: 'text.secondary' }}
          >
            BATAL
          </Button>
        </Box>
      )}
    </BottomSheet>
  );
}

function RecordingDialog(props: { open: boolean }) {
  // The back action waits for the recording like a tap outside does.
  useBackDismiss(props.open, () => {});
  // The dialog is given no `onClose`, so Escape and a click on the backdrop leave it open; only
  // `open` turning false removes it.
  return (
    <Dialog open={props.open} slotProps={{ paper: { 'aria-label': 'Mencatat pengembalian' } }}>
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    </Dialog>
  );
}

/**
 * The return desk's scanner: reads a student's return code, shows the loans with their lateness
 * and fines, and records the returns of those still lent out.
 */
export function ReturnScannerScreen() {
  const whileShown = useWhileShown();
  useDocumentTitle(adminRouteTitle(RETURN_SCANNER_ROUTE), useIsTopPage());
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // True from confirmation until the recording call has answered or failed. It disables the
  // sheet's buttons, blocks its closing and shows the spinner dialog.
  const [recording, setRecording] = useState(false);

  // Handles one code from start to finish. Failures are shown here and not thrown on, so the
  // returned promise fulfils either way.
  const processScan = async (text: string) => {
    let ids: string[];
    let plan: ReturnPlan;
    try {
      // Decoding sits inside the `try` so that an unreadable code ends in the same error message
      // as a failed lookup.
      ids = decodeReturnCode(text);
      plan = await whileShown(lookUpReturn(ids));
      // Thrown to the `catch` just below: a plan without entries has nothing to show, so no sheet
      // opens. A plan whose entries are all unreturnable does open one.
      if (plan.entries.length === 0) throw new Error(NO_LOANS_FOUND);
    } catch (error) {
      SnackbarHelper.showError(`Error: ${describeError(error)}`);
      return;
    }
    // The scanner stays busy until the sheet has closed, however it closes.
    await new Promise<void>((resolve) => {
      // The promise's `resolve` is stored in the sheet's `close`, which ties the end of this scan
      // to the end of the sheet. The switch starts on when there is a fine of at least 1.
      setSheet({
        ids,
        plan,
        paid: plan.totalFine >= 1,
        close: () => {
          setSheet(null);
          resolve();
        },
      });
    });
  };

  const confirmReturn = async () => {
    // Without a sheet there is nothing to record, and a second press during a recording must not
    // send the ids again.
    if (!sheet || recording) return;
    // Taken once, so that the count compared below refers to exactly the ids that were sent.
    const ids = sheet.plan.returnableIds;
    setRecording(true);
    let returned: number;
    try {
      // One call records every return or none, even if the screen goes meanwhile.
      const outcomes = await whileShown(recordScanReturns(ids, sheet.paid));
      // Rows with another outcome were not returned by this call and count as skipped.
      returned = outcomes.filter((row) => row.outcome === 'returned').length;
    } catch (error) {
      setRecording(false);
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
      // The answer may have been lost after the returns were recorded: the sheet shows what the
      // database now holds, so a second confirmation repeats nothing.
      await refreshSheet();
      return;
    }
    setRecording(false);
    // For 3 ids sent and 2 rows marked `returned`, the message reports 1 skipped and 2 returned.
    // The sheet stays open on a fresh plan, so staff see which loan was left out.
    if (returned < ids.length) {
      SnackbarHelper.showError(`Gagal: ${someSkippedText(ids.length - returned, returned)}`);
      await refreshSheet();
      return;
    }
    // Closing through the sheet lets the waiting scan finish before the screen is popped.
    sheet.close();
    SnackbarHelper.showSuccess(RETURNS_RECORDED);
    // The `true` tells whoever opened the screen that returns were recorded; the back arrow pops
    // without a value.
    Navigator.pop(true);
  };

  // Looks up the full id list again, not just the returnable ids, so loans returned in the
  // meantime remain visible with their reason.
  const refreshSheet = async () => {
    if (!sheet) return;
    try {
      const fresh = await whileShown(lookUpReturn(sheet.ids));
      // The updater works on the current state, not on the `sheet` captured before the wait: a
      // switch changed meanwhile keeps its position, and a closed sheet stays closed.
      setSheet((open) => (open ? { ...open, plan: fresh } : open));
    } catch {
      // Unreadable now: the sheet keeps what it showed, and the database refuses a repeat.
    }
  };

  return (
    // No background of its own: on phones the camera picture shows through the camera view.
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <QrScannerView
        onCode={processScan}
        frame={{ color: AppColors.primary, width: 4 }}
        typedCodeLabel="Isi kode pengembalian"
        renderOverlay={() => (
          <>
            <IconButton
              aria-label="Kembali"
              onClick={() => Navigator.pop()}
              sx={{ position: 'absolute', top: 12, left: 12, color: FixedColors.white }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              sx={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: 48,
                textAlign: 'center',
                color: FixedColors.white,
                fontWeight: 700,
                fontSize: 16,
              }}
            >
              Scan QR Pengembalian Mahasiswa
            </Typography>
          </>
        )}
      />
      <ConfirmationSheet
        sheet={sheet}
        recording={recording}
        onPaidChange={(paid) => setSheet((open) => (open ? { ...open, paid } : open))}
        onConfirm={() => void confirmReturn()}
      />
      <RecordingDialog open={recording} />
    </Box>
  );
}
