/*
 * Asks the admin to confirm the removal of one equipment row and hands the answer to the parent;
 * nothing is removed here. A new row starts an asynchronous loan-history check, its outcome
 * becomes the plan, and the plan drives the question, the button label and whether confirming is
 * possible. Only the checking state disables the confirm button: after a failed check the admin
 * may still go on, with a text that names both outcomes.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors, onFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { hasLoanHistory } from '../../services/equipment_admin';
import { describeError } from '../../utils/format';
import { equipmentId, equipmentName, type EquipmentRow } from './equipment_rows';

/** What removing the item will do, once the dialog has asked. */
type Plan =
  { kind: 'checking' } | { kind: 'delete' | 'archive' } | { kind: 'unknown'; why: string };

function question(name: string, plan: Plan): string {
  switch (plan.kind) {
    case 'checking':
      return `Memeriksa riwayat peminjaman ${name}...`;
    case 'archive':
      return (
        `${name} punya riwayat peminjaman, jadi barang ini akan diarsipkan: hilang dari katalog ` +
        'dan inventaris, riwayat dan dendanya tetap tersimpan, dan bisa dipulihkan lewat ' +
        '"Tampilkan arsip".'
      );
    case 'delete':
      return `${name} belum pernah dipinjam dan akan dihapus permanen. Yakin ingin menghapus?`;
    case 'unknown':
      return (
        `Riwayat peminjaman ${name} tidak dapat diperiksa (${plan.why}). Barang yang pernah ` +
        'dipinjam akan diarsipkan, yang belum pernah akan dihapus permanen.'
      );
  }
}

/**
 * Asks before an item is removed, saying which will happen: an item that was ever lent is
 * archived (its loans keep their history), one never lent is deleted for good.
 */
export function RemoveEquipmentDialog(props: {
  /**
   * Null keeps the dialog closed. The effect compares rows by identity, so a newly built object
   * for the same item runs the check again.
   */
  row: EquipmentRow | null;
  onCancel: () => void;
  onConfirm: (row: EquipmentRow) => void;
}) {
  const { row } = props;
  const [plan, setPlan] = useState<Plan>({ kind: 'checking' });

  useEffect(() => {
    if (!row) return;
    // Belongs to this one run of the effect. The cleanup clears it when the row changes or the
    // dialog unmounts, so a slow answer for an earlier item cannot overwrite the plan of the
    // current one.
    let current = true;
    // Without this reset the previous row's plan would stay, with its button enabled, until the
    // new answer arrives.
    setPlan({ kind: 'checking' });
    hasLoanHistory(equipmentId(row)).then(
      (lent) => current && setPlan({ kind: lent ? 'archive' : 'delete' }),
      (error: unknown) => current && setPlan({ kind: 'unknown', why: describeError(error) }),
    );
    return () => {
      current = false;
    };
  }, [row]);

  return (
    <Dialog open={row !== null} onClose={props.onCancel}>
      <DialogTitle sx={AppTextStyles.heading2}>Hapus Barang</DialogTitle>
      <DialogContent sx={AppTextStyles.bodyText}>
        {question(row ? equipmentName(row) : '', plan)}
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
        <Button onClick={props.onCancel}>Batal</Button>
        <Button
          variant="contained"
          color="error"
          disabled={plan.kind === 'checking'}
          startIcon={plan.kind === 'checking' ? <CircularProgress size={16} /> : undefined}
          onClick={() => row && props.onConfirm(row)}
          sx={{ bgcolor: onFill(AppColors.danger).fill, boxShadow: 'none' }}
        >
          {plan.kind === 'archive' ? 'Arsipkan' : 'Hapus'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
