/*
 * Lets the user pick a date or a time in a dialog and reports the result through a single onClose
 * callback, with null meaning cancelled. Both dialogs keep the input's text as their own state,
 * refill it from the value prop on opening, and parse it only when OK is pressed. A date must also
 * pass dateRefusal, which checks it against the range from pickableDateRange; a refusal is shown
 * in the field and keeps the dialog open.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import { borrowHorizonDays } from '../../config';
import { useBackDismiss } from '../../navigation/navigator';
import { formatDayMonthYear, toIsoDate } from '../../utils/format';

// The borrow form's date and time pickers: the browser's own inputs in a dialog with Batal and OK.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Drops the time of day in the local time zone, so dates compare by calendar day.
 */
function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The range the date pickers offer: today up to `horizonDays` days later (the lab's setting). */
export function pickableDateRange(
  now: Date,
  horizonDays = borrowHorizonDays(),
): { first: Date; last: Date } {
  const first = midnight(now);
  // The Date constructor carries surplus days into the next month: 30 January with a horizon of 7
  // asks for day 37 of January and gives 6 February. Adding days this way also stays at local
  // midnight when the clocks change.
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + horizonDays);
  return { first, last };
}

// The browser draws the picker's own icon and pop-up; on the dark theme they must be dark too.
const nativePickerSx = (theme: Theme) => ({
  mt: 1,
  '& input': { colorScheme: theme.palette.mode },
});

/** Why a typed date cannot be taken (null when it can): not a date, or outside the range. */
export function dateRefusal(text: string, range: { first: Date; last: Date }): string | null {
  // An emptied date input has the text '', which becomes a lone 0 with month and day undefined,
  // and so counts as incomplete.
  const [year, month, day] = text.split('-').map(Number);
  if (!year || !month || !day) return 'Tanggal belum lengkap. Isi hari, bulan dan tahun.';
  const picked = new Date(year, month - 1, day);
  // Both sides are local midnights, so today itself passes, as does the last day in the check
  // below.
  if (picked < range.first)
    return `Tanggal sudah lewat. Pilih hari ini (${formatDayMonthYear(range.first)}) atau sesudahnya.`;
  if (picked > range.last) return `Tanggal paling lambat ${formatDayMonthYear(range.last)}.`;
  return null;
}

/**
 * Native time inputs accept only two-digit parts: 8 and 5 must become "08:05".
 */
function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The frame of the date and time pickers: the title, the browser's own input, Batal and OK. */
function PickerDialog(props: {
  title: string;
  open: boolean;
  onCancel: () => void;
  onOk: () => void;
  children: React.ReactNode;
}) {
  useBackDismiss(props.open, props.onCancel);
  return (
    <Dialog open={props.open} onClose={props.onCancel}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ textTransform: 'none' }}>
          Batal
        </Button>
        <Button onClick={props.onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The min and max on the input guide the browser's picker, but typed text can still fall outside
 * them, so OK checks again.
 */
export function DatePickerDialog(props: {
  open: boolean;
  value: Date;
  onClose: (picked: Date | null) => void;
}) {
  const range = pickableDateRange(new Date());
  const [text, setText] = useState(toIsoDate(props.value));
  const [refusal, setRefusal] = useState<string | null>(null);
  useEffect(() => {
    // Each opening starts from the value prop, discarding what a cancelled visit left behind. The
    // effect compares value by identity, so a caller that passes a new Date object on every render
    // would overwrite the user's typing while the dialog is open.
    if (!props.open) return;
    setText(toIsoDate(props.value));
    setRefusal(null);
  }, [props.open, props.value]);
  const pick = () => {
    const reason = dateRefusal(text, range);
    if (reason !== null) {
      setRefusal(reason);
      return;
    }
    // dateRefusal has accepted the text by now, so all three parts are non-zero numbers. Building
    // the date from parts gives local midnight, whereas parsing the ISO text would give midnight
    // UTC.
    const [year, month, day] = text.split('-').map(Number);
    props.onClose(new Date(year, month - 1, day));
  };
  return (
    <PickerDialog
      title="Pilih Tanggal"
      open={props.open}
      onCancel={() => props.onClose(null)}
      onOk={pick}
    >
      <TextField
        type="date"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The old refusal no longer describes the edited text.
          setRefusal(null);
        }}
        error={refusal !== null}
        helperText={refusal ?? undefined}
        slotProps={{
          htmlInput: {
            min: toIsoDate(range.first),
            max: toIsoDate(range.last),
            'aria-label': 'Tanggal',
          },
        }}
        sx={nativePickerSx}
      />
    </PickerDialog>
  );
}

export function TimePickerDialog(props: {
  open: boolean;
  value: TimeOfDay;
  onClose: (picked: TimeOfDay | null) => void;
}) {
  const [text, setText] = useState(`${pad(props.value.hour)}:${pad(props.value.minute)}`);
  // Refills on opening, with the same identity comparison of value as in the date dialog.
  useEffect(() => {
    if (props.open) setText(`${pad(props.value.hour)}:${pad(props.value.minute)}`);
  }, [props.open, props.value]);
  const pick = () => {
    const [hour, minute] = text.split(':').map(Number);
    if (Number.isNaN(hour) || Number.isNaN(minute)) return;
    props.onClose({ hour, minute });
  };
  return (
    <PickerDialog
      title="Pilih Jam"
      open={props.open}
      onCancel={() => props.onClose(null)}
      onOk={pick}
    >
      <TextField
        type="time"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Jam' } }}
        sx={nativePickerSx}
      />
    </PickerDialog>
  );
}
