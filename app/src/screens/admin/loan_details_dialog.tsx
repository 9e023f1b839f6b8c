/*
 * Shows one loan as a few lines of text in a read-only dialog. The parent controls it through the
 * row: a loan opens it and null closes it. The texts are built first by a plain function, and the
 * component lays them out and colours the status.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { useBackDismiss } from '../../navigation/navigator';
import { AppTextStyles } from '../../theme/text_styles';
import { inkOf } from '../../theme/app_colors';
import { getStatusColor } from '../../utils/loan_status_admin';
import { formatDate } from '../../utils/format';
import {
  borrowerName,
  equipmentName,
  equipmentSku,
  loanNotes,
  loanStatus,
  notesField,
  type LoanRow,
} from '../../services/loan_rows';

/** The lines of the details dialog; the notes dates count only in notes of the current form. */
export function loanDetailLines(row: LoanRow) {
  // Notes without this marker give a dash for both dates, even if they hold a practice date.
  const currentForm = loanNotes(row).includes('Tgl Pinjam:');
  const typedBorrowDate = currentForm ? notesField(row, 'Tgl Pinjam') : '-';
  const practiceDate = currentForm ? notesField(row, 'Tgl Praktik') : '-';
  // The date typed in the notes wins over the column. Notes such as "Peminjaman Kilat" have none,
  // so the borrow date comes from `borrow_date` while the practice date stays "-".
  const borrowDate = typedBorrowDate !== '-' ? typedBorrowDate : formatDate(row.borrow_date);
  return {
    borrower: `Peminjam: ${borrowerName(row) ?? 'Unknown'}`,
    item: `Barang: ${equipmentName(row) ?? 'Unknown'} (SKU: ${equipmentSku(row) ?? '-'})`,
    borrowDate: `Tanggal Pinjam: ${borrowDate}`,
    practiceDate: `Tanggal Praktik: ${practiceDate}`,
    status: `Status: ${loanStatus(row).toUpperCase()}`,
  };
}

/**
 * Can stay mounted while closed, so back dismissal is switched on only while there is a row.
 */
export function LoanDetailsDialog({ row, onClose }: { row: LoanRow | null; onClose: () => void }) {
  // Becomes null together with the row, so the lines vanish at once while the title and button
  // remain through the closing transition.
  const lines = row ? loanDetailLines(row) : null;
  useBackDismiss(row !== null, onClose);
  return (
    <Dialog open={row !== null} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={AppTextStyles.heading2}>Detail Peminjaman</DialogTitle>
      {lines && row && (
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, ...AppTextStyles.bodyText }}
        >
          <Box>{lines.borrower}</Box>
          <Box>{lines.item}</Box>
          <Box>{lines.borrowDate}</Box>
          <Box>{lines.practiceDate}</Box>
          <Box sx={{ fontWeight: 700, color: inkOf(getStatusColor(loanStatus(row))) }}>
            {lines.status}
          </Box>
        </DialogContent>
      )}
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}
