/*
 * Previews an equipment label on screen and offers to print it. The row is reduced to an id and a
 * name, which feed both the preview card and the PDF, so the two are made from the same values.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors, FixedColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss } from '../../navigation/navigator';
import { PdfService } from '../../services/pdf_service';
import { QrCode } from '../../widgets/qr_code';
import { equipmentCategory, equipmentId, equipmentName, type EquipmentRow } from './equipment_rows';
import { LabelPrintActions } from './label_print_actions';

/** The yellow and black warning stripe across the label card. */
function HazardStripe() {
  // Along the 45° line the first 8 px are yellow and the next 8 black, and the pattern repeats
  // every 16 px. It is decoration, so aria-hidden keeps it from screen readers.
  return (
    <Box
      aria-hidden
      sx={{
        height: 10,
        width: '100%',
        my: 1.5,
        background: `repeating-linear-gradient(45deg, ${FixedColors.hazard} 0 8px, ${FixedColors.black} 8px 16px)`,
      }}
    />
  );
}

/** "QR Label: <name>": the label as it is stuck on the item, and printing it on the 80 mm roll. */
export function QrLabelDialog({ row, onClose }: { row: EquipmentRow; onClose: () => void }) {
  // There is no open prop: being mounted means being open, hence the constant true here and the
  // bare `open` on Dialog. The parent has to stop rendering this component when onClose is called.
  useBackDismiss(true, onClose);
  const name = equipmentName(row);
  // The QR code holds this id and not the name, so a changed name does not alter the code on a
  // label already stuck to an item.
  const id = equipmentId(row);

  // The category appears only in the preview, as the PDF call receives just id and name. A null or
  // undefined category shows "-", while an empty string would be shown as it is. Long names break
  // inside a word so they cannot push past the card.
  return (
    <Dialog open onClose={onClose} aria-labelledby="qr-label-title">
      <DialogTitle id="qr-label-title" sx={AppTextStyles.heading2}>
        {`QR Label: ${name}`}
      </DialogTitle>
      <DialogContent>
        <Box
          data-testid="qr-label-card"
          sx={{
            bgcolor: FixedColors.white,
            borderRadius: '16px',
            border: `1px solid ${AppColors.border}`,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            overflow: 'hidden',
          }}
        >
          <Box sx={{ fontSize: 11, fontWeight: 700, color: AppColors.primary, mb: 1 }}>
            LUMIROTA - LAB
          </Box>
          <QrCode value={id} size={180} label={`Kode QR ${name}`} />
          <HazardStripe />
          <Box sx={{ fontWeight: 700, color: AppColors.textPrimary, wordBreak: 'break-word' }}>
            {name}
          </Box>
          <Box sx={{ fontSize: 12, color: AppColors.textSecondary }}>
            {equipmentCategory(row) ?? '-'}
          </Box>
        </Box>
        <Box
          sx={{
            mt: 1.5,
            fontSize: 12,
            fontStyle: 'italic',
            color: AppColors.textMuted,
            textAlign: 'center',
          }}
        >
          Print label ini untuk ditempelkan pada alat fisik.
        </Box>
      </DialogContent>
      <LabelPrintActions
        onClose={onClose}
        print={() => PdfService.generateEquipmentLabelPdf({ id, name })}
      />
    </Dialog>
  );
}
