import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import PrintRoundedIcon from '@mui/icons-material/PrintRounded';
import { Ink, primaryFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import { PdfService } from '../../services/pdf_service';
import { equipmentId, equipmentName, equipmentSku, type EquipmentRow } from './equipment_rows';

export interface LabelSheetDialogProps {
  /** The rows the table shows now. */
  shown: readonly EquipmentRow[];
  /** The rows ticked in the table. */
  selected: readonly EquipmentRow[];
  onClose: () => void;
}

/** "Cetak Lembar Label": the QR labels of the shown or the ticked items on A4 sheets. */
export function LabelSheetDialog({ shown, selected, onClose }: LabelSheetDialogProps) {
  const whileShown = useWhileShown();
  const [which, setWhich] = useState<'shown' | 'selected'>(
    selected.length > 0 ? 'selected' : 'shown',
  );
  const [isPrinting, setIsPrinting] = useState(false);
  useBackDismiss(true, onClose);
  const rows = which === 'selected' ? selected : shown;

  const print = async () => {
    setIsPrinting(true);
    const items = rows.map((row) => ({
      id: equipmentId(row),
      name: equipmentName(row),
      sku: equipmentSku(row),
    }));
    try {
      await whileShown(PdfService.generateEquipmentLabelSheetPdf(items));
    } catch (error) {
      SnackbarHelper.showError(describeError(error));
    }
    setIsPrinting(false);
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="label-sheet-title">
      <DialogTitle id="label-sheet-title" sx={AppTextStyles.heading2}>
        Cetak Lembar Label
      </DialogTitle>
      <DialogContent>
        <RadioGroup
          value={which}
          onChange={(e) => setWhich(e.target.value as 'shown' | 'selected')}
        >
          <FormControlLabel
            value="shown"
            control={<Radio />}
            label={`Semua alat yang tampil (${shown.length})`}
          />
          <FormControlLabel
            value="selected"
            control={<Radio />}
            disabled={selected.length === 0}
            label={`Alat yang dipilih (${selected.length})`}
          />
        </RadioGroup>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 12, color: Ink.textMuted, mt: 1 }}>
          Setiap label memuat kode QR, nama dan kode alat; 18 label per lembar A4.
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={onClose}>Tutup</Button>
        <Button
          variant="contained"
          disabled={isPrinting || rows.length === 0}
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
    </Dialog>
  );
}
