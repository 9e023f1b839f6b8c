/*
 * Lets the admin choose between all items of the current table view and the ticked ones, and
 * prints their QR labels as one PDF. The ticked rows are at hand, while the view is known just by
 * its search settings: its size is counted on opening and its rows are fetched when printing
 * starts. LabelPrintActions runs print, shows its progress and reports a rejection, so print here
 * lets errors pass through.
 */
import { useCallback, useState } from 'react';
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
import { countInventory, fetchWholeView, type InventoryView } from '../../services/equipment_admin';
import { useLoadedValue } from '../../widgets/loaded_value';
import { equipmentId, equipmentName, equipmentSku, type EquipmentRow } from './equipment_rows';
import { LabelPrintActions } from './label_print_actions';

export interface LabelSheetDialogProps {
  /** What the table shows now: its search, filter and archive switch (every page of it). */
  view: InventoryView;
  /** The rows ticked in the table. */
  selected: readonly EquipmentRow[];
  onClose: () => void;
}

/** What one label on the sheet shows of an item. */
function labelOf(row: EquipmentRow) {
  return { id: equipmentId(row), name: equipmentName(row), sku: equipmentSku(row) };
}

/** "Cetak Lembar Label": the QR labels of the shown or the ticked items on A4 sheets. */
export function LabelSheetDialog({ view, selected, onClose }: LabelSheetDialogProps) {
  // The ticked rows are the starting choice if there are any. This is read once on mounting; later
  // changes of selected do not move the radio button.
  const [which, setWhich] = useState<'shown' | 'selected'>(
    selected.length > 0 ? 'selected' : 'shown',
  );
  useBackDismiss(true, onClose);
  // The view is compared by content through its JSON text. A parent that passes an equal but newly
  // built object on each render thus leaves countShown the same function, and the count is not
  // started again for it.
  const viewKey = JSON.stringify(view);
  const countShown = useCallback(
    () => countInventory(JSON.parse(viewKey) as InventoryView),
    [viewKey],
  );
  const shown = useLoadedValue(countShown);
  // Null stands for a count still loading or failed; the radio label then shows "…" instead of a
  // number.
  const shownCount = shown.kind === 'loaded' ? shown.value : null;
  // Null and 0 both disable printing. With "selected" chosen the count is the array's length, so
  // ticked labels can be printed even if counting the view failed.
  const count = which === 'selected' ? selected.length : shownCount;
  // The shown items are read from the server at printing: all of them, not only those drawn.
  const print = async () => {
    // The rows are fetched anew on each print, so they can differ from the count if the inventory
    // changed in between.
    const rows = which === 'selected' ? selected : await fetchWholeView(view);
    return PdfService.generateEquipmentLabelSheetPdf(rows.map(labelOf));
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
            label={`Semua alat yang tampil (${shownCount ?? '…'})`}
          />
          <FormControlLabel
            value="selected"
            control={<Radio />}
            disabled={selected.length === 0}
            label={`Alat yang dipilih (${selected.length})`}
          />
        </RadioGroup>
        {shown.kind === 'failed' && (
          <Box role="alert" sx={{ ...AppTextStyles.label, color: Ink.danger, mt: 1 }}>
            {`Jumlah alat yang tampil tidak dapat dimuat: ${shown.message}`}
          </Box>
        )}
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 12, color: Ink.textMuted, mt: 1 }}>
          Setiap label memuat kode QR, nama dan kode alat; 18 label per lembar A4.
        </Box>
      </DialogContent>
      <LabelPrintActions onClose={onClose} disabled={count === null || count === 0} print={print} />
    </Dialog>
  );
}
