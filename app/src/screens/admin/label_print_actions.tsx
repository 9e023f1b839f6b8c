import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import PrintRoundedIcon from '@mui/icons-material/PrintRounded';
import { primaryFill } from '../../theme/app_colors';
import { useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';

/**
 * "Tutup" and "Print Label" at the foot of a label dialog. `print` makes and prints the labels;
 * the button spins until it is done, and a refusal is shown in its own words.
 */
export function LabelPrintActions(props: {
  onClose: () => void;
  print: () => Promise<unknown>;
  disabled?: boolean;
}) {
  const whileShown = useWhileShown();
  const [isPrinting, setIsPrinting] = useState(false);

  const print = async () => {
    setIsPrinting(true);
    try {
      await whileShown(props.print());
    } catch (error) {
      SnackbarHelper.showError(describeError(error));
    }
    setIsPrinting(false);
  };

  return (
    <DialogActions sx={{ px: 3, pb: 2, '& .MuiButton-root': { textTransform: 'none' } }}>
      <Button onClick={props.onClose}>Tutup</Button>
      <Button
        variant="contained"
        disabled={isPrinting || props.disabled}
        onClick={() => void print()}
        startIcon={
          isPrinting ? (
            <CircularProgress size={16} sx={{ color: 'common.white' }} />
          ) : (
            <PrintRoundedIcon />
          )
        }
        sx={{ bgcolor: primaryFill, fontWeight: 700 }}
      >
        Print Label
      </Button>
    </DialogActions>
  );
}
