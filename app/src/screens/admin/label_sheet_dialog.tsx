/*
 * Lets the admin choose between two lists of items and prints a label for each row of the chosen
 * one. Only the choice is kept as state; the rows and their counts are read from the props on each
 * render. The shared footer runs the print call, shows its progress and reports a failure.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss } from '../../navigation/navigator';
import { PdfService } from '../../services/pdf_service';
import { equipmentId, equipmentName, equipmentSku, type EquipmentRow } from './equipment_rows';
import { LabelPrintActions } from './label_print_actions';

export interface LabelSheetDialogProps {
  /** The rows the table shows now. */
  shown: readonly EquipmentRow[];
  /** The rows ticked in the table. */
  selected: readonly EquipmentRow[];
  onClose: () => void;
}

/** What one label on the sheet shows of an item. */
function labelOf(row: EquipmentRow) {
  // Reads the row through its accessors, so the PDF service gets plain fields rather than the
  // table's row shape.
  return { id: equipmentId(row), name: equipmentName(row), sku: equipmentSku(row) };
}

/** "Cetak Lembar Label": the QR labels of the shown or the ticked items on A4 sheets. */
export function LabelSheetDialog({ shown, selected, onClose }: LabelSheetDialogProps) {
  // Read only when the dialog mounts: with 3 ticked rows it opens on the ticked ones, with none on
  // the shown ones. Later changes to the props do not move the choice.
  const [which, setWhich] = useState<'shown' | 'selected'>(
    selected.length > 0 ? 'selected' : 'shown',
  );
  useBackDismiss(true, onClose);
  // An empty list disables the print button below.
  const rows = which === 'selected' ? selected : shown;

  // The cast in `onChange` holds because the group has just these two radio values. The 18 labels
  // per sheet are written out in the text, not read from the PDF service.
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
      <LabelPrintActions
        onClose={onClose}
        disabled={rows.length === 0}
        print={() => PdfService.generateEquipmentLabelSheetPdf(rows.map(labelOf))}
      />
    </Dialog>
  );
}
