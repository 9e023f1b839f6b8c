// The waste desk's dialogs: a bin's QR label, a new bin, a waste entry typed by hand.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { cardShadow, Ink, primaryFill, FixedColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { QrCode } from '../../widgets/qr_code';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import { postHandEntry } from '../../services/waste';
import {
  binCode,
  binCodeProblem,
  binQrPayload,
  binType,
  DEFAULT_WASTE_TYPE,
  readWasteWeight,
  WASTE_TYPES,
  type WasteBin,
} from '../../utils/waste';

/**
 * Applied to the DialogActions container and reaching its buttons through the nested selector, so
 * a button added to one of these dialogs gets the same look without styles of its own.
 */
const dialogActions = { '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } };

/** The pink filled button of the waste desk and its dialogs. */
export const pinkButton = {
  bgcolor: primaryFill,
  color: FixedColors.white,
  '&:hover': { bgcolor: FixedColors.primaryHover },
} as const;

/**
 * There is no separate open flag: a bin opens the dialog and null closes it, so it cannot be open
 * without something to show. The QR image encodes binQrPayload(bin), while the title and the
 * image's label show binCode(bin); a change to the printed code therefore does not by itself
 * change what a scanner reads.
 */
export function BinQrDialog(props: { bin: WasteBin | null; onClose: () => void }) {
  useBackDismiss(props.bin !== null, props.onClose);
  const bin = props.bin;
  return (
    <Dialog open={bin !== null} onClose={props.onClose}>
      {bin && (
        <>
          <DialogTitle sx={{ textAlign: 'center', ...AppTextStyles.heading2 }}>
            QR Code Tong Limbah
            <Box sx={{ color: Ink.primary, fontSize: 15, fontWeight: 600 }}>{binCode(bin)}</Box>
          </DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box
              sx={{
                p: 1.5,
                bgcolor: FixedColors.white,
                borderRadius: '16px',
                boxShadow: cardShadow,
              }}
            >
              <QrCode value={binQrPayload(bin)} size={200} label={`QR tong ${binCode(bin)}`} />
            </Box>
            <Box sx={{ ...AppTextStyles.bodyTextStrong, mt: 2 }}>Jenis: {binType(bin)}</Box>
            <Box
              sx={{
                ...AppTextStyles.bodyText,
                color: 'text.secondary',
                mt: 1,
                textAlign: 'center',
              }}
            >
              Mahasiswa/Bidan dapat melakukan scan QR di atas melalui menu &quot;Scan QR&quot; untuk
              mencatat pembuangan limbah.
            </Box>
          </DialogContent>
          <DialogActions sx={dialogActions}>
            <Button onClick={props.onClose}>Tutup</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Used by both entry dialogs, so they offer the same list. The value is held by the parent and
 * should be one of WASTE_TYPES, since a Material UI select has no option to display for anything
 * else. Each type is also its own React key, so the list must not contain duplicates.
 */
function TypeSelect(props: { value: string; onChange: (type: string) => void }) {
  return (
    <TextField
      select
      fullWidth
      label="Jenis Limbah"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {WASTE_TYPES.map((type) => (
        <MenuItem key={type} value={type}>
          {type}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * `bins` is needed only to check the new code against the existing ones. Saving does not close the
 * dialog from inside; it stays until the owner changes `open`, so onSave or its caller has to see
 * to that.
 */
export function AddBinDialog(props: {
  open: boolean;
  bins: readonly WasteBin[];
  onClose: () => void;
  onSave: (bin: WasteBin) => Promise<void>;
}) {
  const [code, setCode] = useState('');
  const [type, setType] = useState<string>(DEFAULT_WASTE_TYPE);
  const [problem, setProblem] = useState<string | null>(null);
  useBackDismiss(props.open, props.onClose);
  // The component stays mounted while closed and would keep its last input, so every opening
  // starts afresh. Depending on `open` alone matters: with `bins` in the list, a refresh of the
  // bins would wipe a half-typed code.
  useEffect(() => {
    if (!props.open) return;
    setCode('');
    setType(DEFAULT_WASTE_TYPE);
    setProblem(null);
  }, [props.open]);

  // A code of nothing but spaces is ignored without a message. Otherwise binCodeProblem returns a
  // reason, shown under the field, or a falsy value that lets the save go on. The check gets the
  // trimmed text, the same text that is stored, so " A1 " is both tested and saved as "A1".
  const save = async () => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    const reason = binCodeProblem(trimmed, props.bins);
    if (reason) {
      setProblem(reason);
      return;
    }
    // The code serves as the id too, so a new bin is identified by what was typed and not by a
    // generated key.
    await props.onSave({ id: trimmed, code: trimmed, type });
  };

  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={AppTextStyles.heading2}>Tambahkan Tong Limbah Baru</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TypeSelect value={type} onChange={setType} />
        <TextField
          fullWidth
          label="Nomor/Kode Tong"
          value={code}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(event) => {
            setCode(event.target.value);
            // The message described the previous text, so the first edit removes it; the code is
            // checked again on the next save. The helper text then falls back to a single space,
            // which keeps its line and stops the dialog from changing height.
            setProblem(null);
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
      </DialogContent>
      <DialogActions sx={dialogActions}>
        <Button onClick={props.onClose}>Batal</Button>
        <Button variant="contained" sx={pinkButton} onClick={() => void save()}>
          Simpan
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AddWasteDialog(props: {
  open: boolean;
  onClose: () => void;
  onStored: () => void;
}) {
  const whileShown = useWhileShown();
  const [type, setType] = useState<string>(DEFAULT_WASTE_TYPE);
  const [weight, setWeight] = useState('');
  const [officer, setOfficer] = useState('');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // `save` closes over the props of the render in which it was pressed, so after waiting for the
  // server its own `props.open` would still say true. The ref is rewritten on every render and
  // tells whether the dialog is open now.
  const openRef = useRef(props.open);
  openRef.current = props.open;
  useBackDismiss(props.open, props.onClose);
  // Clearing `saving` here is not just tidiness: when the dialog is closed during a request,
  // `save` skips its own reset, and without this one the button would still be spinning at the
  // next opening.
  useEffect(() => {
    if (!props.open) return;
    setType(DEFAULT_WASTE_TYPE);
    setWeight('');
    setOfficer('');
    setSaving(false);
    setProblem(null);
  }, [props.open]);

  // The weight is the only input checked here. Empty text does nothing, invalid text puts its
  // message under the field, and only a readable weight goes on, sent as the number `reading.kg`
  // and not as the typed string. `saving` is set after these checks, so an early return cannot
  // leave the button disabled.
  const save = async () => {
    const reading = readWasteWeight(weight);
    if (reading.kind === 'empty') return;
    if (reading.kind === 'invalid') {
      setProblem(reading.message);
      return;
    }
    setSaving(true);
    try {
      const response = await whileShown(
        postHandEntry({ type, weightKg: reading.kg, officerName: officer }),
      );
      // The dialog may have been closed meanwhile: then its answer is no longer wanted.
      if (response.statusCode === 200) {
        if (openRef.current) {
          // Tells the owner that a new entry exists. The dialog does not close itself, so the
          // owner decides what happens to `open`.
          props.onStored();
          SnackbarHelper.showSuccess('Laporan diterima Mesin Go! ');
        }
      } else if (openRef.current) {
        // An answer other than 200 does not throw; it arrives here, and its body is shown as the
        // reason. The input is kept for another try.
        SnackbarHelper.showMessage(`Go bilang: ${response.body} `);
      }
    } catch (error) {
      // Offline or refused: the dialog stays open with what was typed, and says why.
      if (openRef.current) SnackbarHelper.showError(`Gagal menyimpan: ${describeError(error)}`);
    }
    // The catch above swallows the error, so this line serves success and failure alike and frees
    // the button again.
    if (openRef.current) setSaving(false);
  };

  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={AppTextStyles.heading2}>Catat Pembuangan Limbah</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TypeSelect value={type} onChange={setType} />
        <TextField
          fullWidth
          label="Berat Limbah (KG)"
          value={weight}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(event) => {
            setWeight(event.target.value);
            setProblem(null);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          fullWidth
          label="Nama Petugas"
          value={officer}
          onChange={(event) => setOfficer(event.target.value)}
        />
      </DialogContent>
      <DialogActions sx={dialogActions}>
        <Button onClick={props.onClose}>Batal</Button>
        <Button
          variant="contained"
          sx={{ ...pinkButton, minWidth: 88 }}
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <CircularProgress size={18} sx={{ color: FixedColors.white }} /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
