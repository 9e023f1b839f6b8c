/*
 * Lists the category names it is given and adds or deletes one at a time through
 * CategoriesService. The dialog keeps no list of its own: after a successful change it asks the
 * parent to reload and is redrawn from the new `categories` prop. Both actions share one busy flag
 * and report their outcome in a snackbar, and their service calls and reloads go through
 * whileShown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import AddCircleRoundedIcon from '@mui/icons-material/AddCircleRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { AppColors, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { CategoriesService } from '../../services/categories_service';
import { newCategoryName } from './equipment_rows';

export interface CategoryDialogProps {
  /**
   * Names must be unique, as each serves as the React key of its row and as the value passed to
   * the delete call.
   */
  categories: readonly string[];
  /** Reloads the category names; the dialog redraws from them. */
  reloadCategories: () => Promise<void>;
  /**
   * Called for the back action, for Escape or a click on the backdrop, and for the "Tutup" button.
   * The dialog is always rendered open, so it disappears only when the parent unmounts it.
   */
  onClose: () => void;
}

/** "Kelola Kategori": adding (in capitals) and deleting category names. Mounted only while open. */
export function CategoryDialog({ categories, reloadCategories, onClose }: CategoryDialogProps) {
  const whileShown = useWhileShown();
  // The text exactly as typed; it is normalised only when it is added.
  const [newName, setNewName] = useState('');
  // One flag for both actions: while a call runs, the add button and the delete button of every
  // row are disabled.
  const [busy, setBusy] = useState(false);
  // The first argument can be a constant true because the component exists only while the dialog
  // is open.
  useBackDismiss(true, onClose);

  const add = async () => {
    const name = newCategoryName(newName);
    // Input that normalises to nothing is dropped silently, with no service call and no message.
    if (name === '') return;
    setBusy(true);
    const added = await whileShown(CategoriesService.addCategory(name));
    if (added) {
      // Cleared only on success; after a failure the typed text stays in the field for another
      // try.
      setNewName('');
      // Awaited before the message, so success is announced after the reload and the buttons stay
      // disabled until then.
      await whileShown(reloadCategories());
      SnackbarHelper.showSuccess('Kategori ditambahkan');
    } else {
      SnackbarHelper.showError('Gagal menambah kategori');
    }
    setBusy(false);
  };

  const remove = async (name: string) => {
    setBusy(true);
    const deleted = await whileShown(CategoriesService.deleteCategory(name));
    // A falsy result leaves the list as it was and skips the reload; only the error message is
    // shown.
    if (deleted) {
      await whileShown(reloadCategories());
      SnackbarHelper.showSuccess('Kategori dihapus');
    } else {
      SnackbarHelper.showError('Gagal menghapus kategori');
    }
    setBusy(false);
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="category-dialog-title"
      slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="category-dialog-title" sx={AppTextStyles.heading2}>
        Kelola Kategori
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <TextField
            fullWidth
            size="small"
            label="Nama Kategori Baru"
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter has to be wired to the add action by
              // hand.
              if (e.key === 'Enter') void add();
            }}
          />
          <IconButton aria-label="Tambah kategori" disabled={busy} onClick={() => void add()}>
            <AddCircleRoundedIcon sx={{ color: AppColors.primary, fontSize: 30 }} />
          </IconButton>
        </Box>
        <Divider sx={{ my: 2 }} />
        {categories.length === 0 ? (
          <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted }}>Belum ada kategori.</Box>
        ) : (
          <Box component="ul" sx={{ maxHeight: 300, overflowY: 'auto', m: 0, p: 0 }}>
            {categories.map((name) => (
              <Box
                component="li"
                key={name}
                data-testid="category-item"
                sx={{
                  listStyle: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  py: 0.5,
                  ...AppTextStyles.bodyTextStrong,
                  fontSize: 14,
                }}
              >
                <span>{name}</span>
                <IconButton
                  aria-label={`Hapus kategori ${name}`}
                  disabled={busy}
                  onClick={() => void remove(name)}
                >
                  <DeleteOutlineRoundedIcon sx={{ color: AppColors.danger }} />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}
