/*
 * Shows a loan's practice date and lateness, lets the admin adjust the fine and say whether it was
 * paid, and passes the resulting decision to the caller, which does the storing. The outer
 * component opens the dialog while it has a row and mounts the body for that row. The body works
 * out the fine once, then keeps the field's text as the source of the amount: each render reads it
 * again, and confirming uses that same reading.
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useBackDismiss } from '../navigation/navigator';
import { AppColors, inkOf } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { formatDate, formatRupiah, toLocalIsoString } from '../utils/format';
import { FINE_RATE_TEXT } from '../services/loan_notes';
import { borrowerName, equipmentName, type LoanRow } from '../services/loan_rows';
import type { ReturnDecision } from '../services/loans';
import { computeReturnFine, readFinalFine, returnFineStatus } from '../services/return_fine';

/**
 * Separate from the dialog shell so that its state starts anew with each mount and `row` is never
 * null here. A changed `row` with the same id does not reset that state.
 */
function ReturnDialogBody({
  row,
  onCancel,
  onConfirm,
}: {
  row: LoanRow;
  onCancel: () => void;
  onConfirm: (decision: ReturnDecision) => void;
}) {
  // The initializer runs at mount only, so a re-render, even one after midnight, cannot change the
  // days late or the standard fine while the admin is typing.
  const [{ practiceDate, daysLate, standardFine }] = useState(() => computeReturnFine(row));
  const [today] = useState(() => formatDate(toLocalIsoString(new Date())));
  // For a loan that is not late this is "0"; the field stays hidden, yet confirming still reads it
  // and gets an amount of 0.
  const [fieldText, setFieldText] = useState(String(standardFine));
  // Any standard fine starts out as paid, so a loan one day late opens with 5000 and the switch
  // on.
  const [paid, setPaid] = useState(standardFine >= 1);
  // While the field cannot be read, the last amount it held still decides the switch.
  const [lastAmount, setLastAmount] = useState(standardFine);
  // Derived from the text on each render rather than stored, so the error under the field and the
  // amount confirmed always agree with what is shown.
  const typed = readFinalFine(fieldText);

  const late = daysLate >= 1;
  const boxColor = late ? AppColors.danger : AppColors.success;

  // The text is stored even when it cannot be read, otherwise the admin could not type through
  // unfinished forms: `15.000` passes through `15.00`, which reads as null. At that point
  // `lastAmount` and `paid` stay as they were, so the switch does not vanish halfway.
  const onFieldChange = (text: string) => {
    const { amount } = readFinalFine(text);
    setFieldText(text);
    if (amount === null) return;
    setLastAmount(amount);
    // Works in one direction only: once the amount has dropped below 1, a new fine counts as
    // unpaid until the switch is turned on by hand.
    if (amount < 1) setPaid(false);
  };

  const onConfirmTap = () => {
    // Never store a number the admin did not type: an unreadable field keeps the dialog open,
    // its message under the field.
    if (typed.amount === null) return;
    // The amount and the switch together give the status: 5000 with the switch on is `paid`, 7000
    // with it off is `unpaid`, and 0 is `none`.
    onConfirm({ fineAmount: typed.amount, fineStatus: returnFineStatus(typed.amount, paid) });
  };

  return (
    <>
      <DialogTitle sx={AppTextStyles.heading2}>ACC Pengembalian</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, ...AppTextStyles.bodyText }}
      >
        <Box>Alat: {equipmentName(row) ?? 'Unknown'}</Box>
        <Box>Peminjam: {borrowerName(row) ?? 'Unknown'}</Box>
        <Divider sx={{ my: 1 }} />
        <Box>Tgl Praktik: {practiceDate}</Box>
        <Box>Hari Ini: {today}</Box>
        <Box
          data-testid="return-status-box"
          sx={{
            mt: 1,
            p: 1.5,
            borderRadius: '12px',
            color: inkOf(boxColor),
            bgcolor: alpha(boxColor, 0.1),
            border: `1px solid ${alpha(boxColor, 0.4)}`,
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
          }}
        >
          {late ? <WarningAmberIcon /> : <CheckCircleIcon />}
          {late ? (
            <Box>
              <Box sx={{ fontWeight: 700 }}>TERLAMBAT {daysLate} HARI!</Box>
              <Box sx={{ fontSize: 13 }}>
                Denda Standar: {formatRupiah(standardFine)} {FINE_RATE_TEXT}
              </Box>
            </Box>
          ) : (
            <Box sx={{ fontWeight: 700 }}>TEPAT WAKTU / BEBAS DENDA</Box>
          )}
        </Box>
        {late && (
          <TextField
            sx={{ mt: 2 }}
            label="Nominal Denda Akhir (Rp)"
            value={fieldText}
            onChange={(event) => onFieldChange(event.target.value)}
            error={typed.error !== null}
            helperText={typed.error ?? undefined}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">Rp </InputAdornment> },
              htmlInput: { inputMode: 'numeric' },
            }}
          />
        )}
        {lastAmount > 0 && (
          <FormControlLabel
            control={<Switch checked={paid} onChange={(event) => setPaid(event.target.checked)} />}
            label="Denda Langsung Dibayar (Lunas)"
          />
        )}
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
        <Button onClick={onCancel}>Batal</Button>
        <Button variant="contained" onClick={onConfirmTap}>
          Konfirmasi &amp; ACC
        </Button>
      </DialogActions>
    </>
  );
}

/** The return dialog of one approved loan; the fine is computed afresh each time it opens. */
export function ReturnDialog({
  row,
  onCancel,
  onConfirm,
}: {
  /**
   * Null means closed; the caller shuts the dialog by clearing the row, as nothing in here closes
   * it on its own.
   */
  row: LoanRow | null;
  onCancel: () => void;
  onConfirm: (decision: ReturnDecision) => void;
}) {
  // Called on every render, with the open state as an argument, because a hook may not sit behind
  // a condition.
  useBackDismiss(row !== null, onCancel);
  // Clearing `row` unmounts the body, and the key on the loan's id remounts it when one loan
  // directly replaces another, so a typed fine or switch setting never carries over to a different
  // loan.
  return (
    <Dialog open={row !== null} onClose={onCancel} fullWidth maxWidth="xs">
      {row && <ReturnDialogBody key={row.id} row={row} onCancel={onCancel} onConfirm={onConfirm} />}
    </Dialog>
  );
}
