/*
 * A controlled dialog that holds no state of its own: the parent passes `open` and both callbacks,
 * and has to clear `open` itself, since pressing either button only calls back. The cancel button,
 * the dialog's own close request (backdrop or Escape) and the hook for back all lead to
 * `onCancel`, so `onConfirm` runs from the red button alone.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackDismiss } from '../navigation/navigator';
import { AppColors, onFill } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';

/**
 * Asks before an action that cannot be taken back (deleting, refusing): "Batal" or the action
 * itself, with the back button as "Batal".
 */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Called on every render, even while closed, because hooks may not be conditional; `open` is
  // passed in instead.
  useBackDismiss(props.open, props.onCancel);
  return (
    <Dialog open={props.open} onClose={props.onCancel}>
      <DialogTitle sx={AppTextStyles.heading2}>{props.title}</DialogTitle>
      <DialogContent sx={AppTextStyles.bodyText}>{props.message}</DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
        <Button onClick={props.onCancel}>Batal</Button>
        <Button
          variant="contained"
          color="error"
          onClick={props.onConfirm}
          sx={{ bgcolor: onFill(AppColors.danger).fill, boxShadow: 'none' }}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
