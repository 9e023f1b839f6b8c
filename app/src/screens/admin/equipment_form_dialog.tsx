/*
 * Holds the inventory item's input in local state and writes it as a new item or as a change to an
 * existing one, depending on whether a row was given. Input flows from the fields through
 * checkEquipmentForm; only if that passes is a picked photo uploaded and its URL written with the
 * item. The photo area shows the pick or the stored picture but keeps no state of its own. One
 * saving flag governs the buttons, the photo area and cancelling. The dialog does not close
 * itself: it reports through onClose and the parent takes it away.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { thumbnailUrl } from '../../services/picture_urls';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { AppColors, Ink, primaryFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { pickPhotoFromGallery, type PickedImage } from '../../platform/image_picker';
import {
  addEquipment,
  checkEquipmentForm,
  updateEquipment,
  uploadEquipmentPhoto,
} from '../../services/equipment_admin';
import {
  brokenCondition,
  equipmentCategory,
  equipmentId,
  equipmentName,
  equipmentSku,
  goodCondition,
  type EquipmentRow,
} from './equipment_rows';

// The add and edit dialogs of the inventory: the item's fields, its category and an optional
// photo. Saving checks the input first, then uploads the photo and writes the item.

/** Photos are stored as JPEG at quality 70, their long edge at most 1600 px (fits the bucket). */
export const EQUIPMENT_PHOTO = { jpegQuality: 70, maxEdge: 1600 } as const;

/**
 * Accepts a value of any type, since JavaScript can throw more than Error objects: a thrown 'x' is
 * shown as x.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns picked bytes into a URL an img can load, or null when there is no pick. The bytes array is
 * the memo key, so renders with the same pick share one object URL and typing in a field does not
 * create another blob.
 */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null,
    [bytes],
  );
  // Runs when the URL changes or the component unmounts. An object URL keeps its blob in memory
  // until it is revoked, so replaced picks would otherwise pile up.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Shows one picture or an invitation to choose one; clicking either opens the picker, so a photo
 * is replaced the same way it is first chosen. The discard button depends on the picked URL alone:
 * it takes back a new pick and is not offered for the stored picture. Disabling covers both
 * buttons.
 */
function PhotoArea(props: {
  picked: PickedImage | null;
  currentUrl: string | null;
  emptyText: string;
  disabled: boolean;
  onPick: () => void;
  onDrop: () => void;
}) {
  const pickedUrl = usePictureUrl(props.picked?.bytes ?? null);
  // A new pick goes before the stored picture; dropping the pick brings the stored one back.
  const shownUrl = pickedUrl ?? props.currentUrl;
  return (
    <Box sx={{ position: 'relative', height: 120, mt: 1 }}>
      <ButtonBase
        aria-label="Pilih foto alat"
        disabled={props.disabled}
        onClick={props.onPick}
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '14px',
          overflow: 'hidden',
          border: `1.5px dashed ${AppColors.accentLight}`,
          bgcolor: Ink.blush,
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        {shownUrl ? (
          <Box
            component="img"
            src={thumbnailUrl(shownUrl, 300, 200)}
            alt="Foto alat"
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <>
            <AddPhotoAlternateOutlinedIcon sx={{ color: AppColors.primary, fontSize: 32 }} />
            <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>{props.emptyText}</Box>
          </>
        )}
      </ButtonBase>
      {pickedUrl && (
        <IconButton
          aria-label="Batalkan foto"
          size="small"
          disabled={props.disabled}
          onClick={props.onDrop}
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 26,
            height: 26,
            bgcolor: 'rgba(0,0,0,0.55)',
            color: 'common.white',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          }}
        >
          <CloseRoundedIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}

export interface EquipmentFormDialogProps {
  /** The row to edit; absent for a new item. */
  row: EquipmentRow | null;
  /**
   * Serves both as the menu's options and as the source of the default choice. When empty, a
   * notice takes the menu's place and the category stays null.
   */
  categories: readonly string[];
  /** Called with true after a save, with false on "Batal". */
  onClose: (saved: boolean) => void;
}

/** "Tambah Alat/Barang" or, with a row, "Edit Alat/Barang". Mounted only while open. */
export function EquipmentFormDialog({ row, categories, onClose }: EquipmentFormDialogProps) {
  const whileShown = useWhileShown();
  // TypeScript narrows row through this const, which is what lets the write step call
  // equipmentId(row) without a null check of its own.
  const editing = row !== null;
  // The row only seeds the fields on the first render; a later change of the row prop would not
  // reach them. That fits a dialog that is mounted anew for each opening.
  const [name, setName] = useState(row ? equipmentName(row) : '');
  const [sku, setSku] = useState(row ? (equipmentSku(row) ?? '') : '');
  // Counts are kept as typed text, so a field can be empty while editing; checkEquipmentForm
  // receives the strings.
  const [good, setGood] = useState(row ? String(goodCondition(row)) : '');
  const [broken, setBroken] = useState(row ? String(brokenCondition(row)) : '');
  const [description, setDescription] = useState(row?.description ?? '');
  // Picks a value the menu really offers, as a select needs one of its options. With categories A
  // and B, a row in B starts at B, while a row in C, or a new item, starts at A. With no
  // categories the result is null.
  const [category, setCategory] = useState<string | null>(() => {
    const own = row ? equipmentCategory(row) : null;
    if (own !== null && categories.includes(own)) return own;
    return categories[0] ?? null;
  });
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // Uses || so that an empty string counts as no picture and becomes null, both for display and
  // for the value written on save.
  const currentUrl = row?.image_url || null;

  // Shared by "Batal", the Escape key and the back action, so the saving check here stops each of
  // them from closing the dialog during a write.
  const cancel = () => {
    if (!isSaving) onClose(false);
  };
  useBackDismiss(true, cancel);

  const pickImage = async () => {
    try {
      const photo = await whileShown(pickPhotoFromGallery(EQUIPMENT_PHOTO));
      // An empty result leaves an earlier pick in place.
      if (photo) setPicked(photo);
    } catch (error) {
      SnackbarHelper.showError(`Gagal memilih foto: ${errorText(error)}`);
    }
  };

  // Checks, then writes, then reports. A failed check returns before the saving flag is set, so
  // nothing has been uploaded and the fields stay as typed.
  const save = async () => {
    let values;
    try {
      values = checkEquipmentForm({ name, sku, category, good, broken, description });
    } catch (error) {
      SnackbarHelper.showError(errorText(error));
      return;
    }
    // The photo and the item are written to the end even if the dialog goes meanwhile.
    const write = async () => {
      // Starts from the stored URL when editing, so saving without a new pick writes the same
      // picture back; a new item without a pick gets null.
      let imageUrl = editing ? currentUrl : null;
      // Must come before the item is written, because the item stores the URL this returns. If the
      // upload throws, the item is not written.
      if (picked) imageUrl = await uploadEquipmentPhoto(picked.bytes);
      if (editing) await updateEquipment(equipmentId(row), values, imageUrl);
      else await addEquipment(values, imageUrl);
    };
    setIsSaving(true);
    try {
      // write() is called first and its promise is then passed on, so the work has already started
      // and does not depend on the wrapper.
      await whileShown(write());
      // The saving flag stays set on success: the buttons remain disabled until the parent removes
      // the dialog.
      onClose(true);
    } catch (error) {
      // Only a failure clears the flag, which enables the buttons again with the input and the
      // pick kept for another try.
      setIsSaving(false);
      SnackbarHelper.showError(`Error: ${errorText(error)}`);
    }
  };

  const field = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } };
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored so that a stray tap does not throw away typed
        // input; Escape still goes to cancel.
        if (reason !== 'backdropClick') cancel();
      }}
      fullWidth
      maxWidth="sm"
      aria-labelledby="equipment-form-title"
    >
      <DialogTitle id="equipment-form-title" sx={AppTextStyles.heading2}>
        {editing ? 'Edit Alat/Barang' : 'Tambah Alat/Barang'}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="Nama Barang"
            value={name}
            onChange={(e) => setName(e.target.value)}
            sx={field}
          />
          <TextField
            label="Kode/SKU (Opsional)"
            value={sku}
            onChange={(e) => setSku(e.target.value)}
            sx={field}
          />
          {categories.length === 0 ? (
            <Box sx={{ ...AppTextStyles.bodyText, color: Ink.danger, fontSize: 13 }}>
              Belum ada kategori. Silakan tambahkan di menu &quot;Kelola Kategori&quot; terlebih
              dahulu.
            </Box>
          ) : (
            <TextField
              select
              label="Kategori"
              value={category ?? ''}
              onChange={(e) => setCategory(e.target.value)}
              sx={field}
            >
              {categories.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Kondisi Bagus"
              value={good}
              onChange={(e) => setGood(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ ...field, flex: 1 }}
            />
            <TextField
              label="Kondisi Rusak"
              value={broken}
              onChange={(e) => setBroken(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ ...field, flex: 1 }}
            />
          </Box>
          <TextField
            label="Deskripsi / Fungsi Alat"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder={editing ? undefined : 'Jelaskan kegunaan alat ini...'}
            multiline
            rows={3}
            sx={field}
          />
          <Box>
            <Box sx={{ ...AppTextStyles.bodyTextStrong, fontSize: 13 }}>
              {editing ? 'Foto Alat (Biarkan jika tidak diubah)' : 'Foto Alat (Opsional)'}
            </Box>
            <PhotoArea
              picked={picked}
              currentUrl={currentUrl}
              emptyText={editing ? 'Ganti foto' : 'Ketuk untuk pilih foto'}
              disabled={isSaving}
              onPick={() => void pickImage()}
              onDrop={() => setPicked(null)}
            />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button disabled={isSaving} onClick={cancel}>
          Batal
        </Button>
        <Button
          variant="contained"
          disabled={isSaving}
          aria-label="Simpan"
          onClick={() => void save()}
          sx={{ bgcolor: primaryFill, fontWeight: 700, minWidth: 96 }}
        >
          {isSaving ? <CircularProgress size={18} sx={{ color: 'common.white' }} /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
