/*
 * Collects a text in a dialog and sends it through sendFeedback, showing a spinner in place of the
 * send button meanwhile. The draft, the busy flag and a count of closings work together: a send
 * notes the count when it starts and touches the dialog afterwards only if the count is still the
 * same.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { sendFeedback } from '../../services/feedback';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';

/** A complaint or suggestion for the developer; a failed send keeps the text for another try. */
export function FeedbackDialog(props: { open: boolean; onClose: () => void }) {
  const whileShown = useWhileShown();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The dialog's own "still shown": closing it (back, outside tap) while sending silences the result.
  const openedRef = useRef(0);

  // Closing does not cancel the request, it only outdates it. A send begun at count 0 finds 1
  // after a close, so its late success neither clears newly typed text nor closes a reopened
  // dialog.
  const close = () => {
    openedRef.current += 1;
    setBusy(false);
    setText('');
    props.onClose();
  };
  useBackDismiss(props.open, close);

  const send = async () => {
    // Nothing is sent for an empty text, nor while an earlier send of this opening is still
    // running.
    if (text === '' || busy) return;
    const opening = openedRef.current;
    setBusy(true);
    try {
      await whileShown(sendFeedback(text));
      if (openedRef.current !== opening) return;
      setBusy(false);
      setText('');
      props.onClose();
      SnackbarHelper.showSuccess('Terima kasih! Laporan Anda sudah terkirim ke Developer. ');
    } catch (error) {
      console.log('Error feedback: ' + describeError(error));
      // After a close and reopening, busy belongs to the newer opening, so an older failed send
      // must leave it alone.
      if (openedRef.current === opening) setBusy(false);
    }
  };

  return (
    <Dialog open={props.open} onClose={close} fullWidth>
      <DialogTitle>Lapor Keluhan / Saran </DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          maxRows={5}
          minRows={3}
          placeholder="Tuliskan keluhan atau saran Anda di sini..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ textTransform: 'none' }}>
          Batal
        </Button>
        {busy ? (
          <CircularProgress size={24} sx={{ mx: 2 }} aria-label="Mengirim" />
        ) : (
          <Button onClick={() => void send()} sx={{ textTransform: 'none' }}>
            Kirim
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
