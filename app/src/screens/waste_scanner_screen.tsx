/*
 * Reads a bin's QR label and records the weight thrown away there. A scan is parsed and looked up
 * in the bin register: a known bin opens the weight form, an unknown one first asks for
 * confirmation. The scan handler's promise stays pending through all of this, and closeForm is the
 * one place that resolves it, so whatever ends the form or the question must go through closeForm.
 * The form saves under the officer name given by the caller, or under the admin default.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ScaleIcon from '@mui/icons-material/Scale';
import { useWhileShown } from '../navigation/navigator';
import { BinRegister, recordScannedDisposal } from '../services/waste';
import { AppColors, Ink, primaryFill, FixedColors } from '../theme/app_colors';
import { describeError } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { binCode, parseBinPayload, readWasteWeight, type WasteBin } from '../utils/waste';
import { BottomSheet } from '../widgets/bottom_sheet';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { QrScannerView } from '../widgets/qr_scanner_view';
import { PageBar } from '../widgets/page_bar';

/** The officer of disposals scanned from the admin's waste desk. */
export const SCAN_OFFICER = 'Admin (Scan)';

/**
 * What a label yields; the same object travels from the scan to the question and the form, and the
 * form compares it by identity.
 */
interface ScannedBin {
  binId: string;
  type: string;
}

/**
 * The weight sheet for one bin, open exactly while bin is not null. The parent owns that value, so
 * the form closes itself only by calling onClose.
 */
function DisposalForm(props: { bin: ScannedBin | null; officerName: string; onClose: () => void }) {
  const whileShown = useWhileShown();
  const [weight, setWeight] = useState('');
  const [saving, setSaving] = useState(false);
  // The message for a weight that cannot be read. A failed save does not come here but goes to the
  // snackbar.
  const [problem, setProblem] = useState<string | null>(null);
  // Tracks the bin of the latest render. confirm keeps the bin it started with, so after its await
  // only this ref can tell whether the form still belongs to that bin.
  const openBin = useRef(props.bin);
  openBin.current = props.bin;
  // Each scanned label opens a fresh form.
  useEffect(() => {
    // Closing resets nothing; the fields are cleared when the next bin arrives, so a weight typed
    // for one bin is not carried to another.
    if (props.bin === null) return;
    setWeight('');
    setProblem(null);
    setSaving(false);
  }, [props.bin]);

  // Validates the weight, records the disposal, then closes the sheet if it still shows the same
  // bin.
  const confirm = async () => {
    const bin = props.bin;
    if (!bin) return;
    const reading = readWasteWeight(weight);
    // An empty weight is ignored without a message; the sheet just stays open.
    if (reading.kind === 'empty') return;
    if (reading.kind === 'invalid') {
      // Stops before saving is set, so the button stays usable while the message is shown under
      // the field.
      setProblem(reading.message);
      return;
    }
    setSaving(true);
    try {
      await whileShown(
        recordScannedDisposal({ ...bin, weightKg: reading.kg, officerName: props.officerName }),
      );
      // Another label may have opened the form meanwhile: it stays open for that one.
      if (openBin.current !== bin) return;
      // Reached only if the bin is unchanged. Were it called for an older save, it would clear the
      // newer bin and resolve the newer scan.
      props.onClose();
      SnackbarHelper.showSuccess('Limbah Berhasil Dicatat! ');
    } catch (error) {
      // The sheet stays open with the weight as typed, so the same entry can be sent again.
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
    } finally {
      // Runs after a success, a failure and the early return alike, so the button does not stay
      // stuck on its spinner.
      setSaving(false);
    }
  };

  // The content is guarded as well as the sheet, since it reads the bin's fields and bin is null
  // when closed. The helper text falls back to a single space, which keeps its line reserved so
  // the button does not jump when a message appears.
  return (
    <BottomSheet open={props.bin !== null} onClose={props.onClose} cornerRadius={30}>
      {props.bin && (
        <Box sx={{ p: 3, pb: 4 }}>
          <Box data-testid="disposal-form" sx={{ maxWidth: 560, mx: 'auto', width: '100%' }}>
            <Box sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>Input Pembuangan Limbah</Box>
            <Box sx={{ color: Ink.primary, fontWeight: 600, mb: 2, whiteSpace: 'pre-wrap' }}>
              {`Bin ID: ${props.bin.binId}  Jenis: ${props.bin.type}`}
            </Box>
            <TextField
              fullWidth
              autoFocus
              label="Berat Limbah (KG)"
              value={weight}
              error={problem !== null}
              helperText={problem ?? ' '}
              onChange={(event) => {
                setWeight(event.target.value);
                // The old message no longer fits the new text; the weight is judged again on the
                // next confirm.
                setProblem(null);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void confirm();
              }}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <ScaleIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              fullWidth
              variant="contained"
              disabled={saving}
              onClick={() => void confirm()}
              sx={{
                mt: 1,
                py: 1.5,
                bgcolor: primaryFill,
                color: FixedColors.white,
                fontWeight: 700,
                borderRadius: '14px',
                '&:hover': { bgcolor: FixedColors.primaryHover },
              }}
            >
              {saving ? (
                <CircularProgress size={22} sx={{ color: FixedColors.white }} />
              ) : (
                'KONFIRMASI PEMBUANGAN'
              )}
            </Button>
          </Box>
        </Box>
      )}
    </BottomSheet>
  );
}

/**
 * Records a disposal at a bin by its QR label. The student home passes the student's name and
 * NIM as the officer; the admin's waste desk passes none.
 */
export function WasteScannerScreen(props: { officerName?: string }) {
  const whileShown = useWhileShown();
  const [bin, setBin] = useState<ScannedBin | null>(null);
  // Holds a scanned code that is not in the register while the question is open. Confirming moves
  // it to bin; cancelling drops it.
  const [unknownBin, setUnknownBin] = useState<ScannedBin | null>(null);
  // The resolver of the scan in progress, or null when none is waiting. A ref suits it because
  // changing it needs no new render.
  const formClosed = useRef<(() => void) | null>(null);
  // The register (the phone's copy when offline) tells a bin's label from any other code; a
  // register that cannot be read at all lets every code through, as before.
  const [registered] = useState<Promise<readonly WasteBin[] | null>>(() =>
    new BinRegister().load().catch(() => null),
  );

  // Serves the form and the cancelled question alike, so it clears both values without asking
  // which was open.
  const closeForm = () => {
    setBin(null);
    setUnknownBin(null);
    // Resolving the pending scan is what lets the scanner read again. Without it the page would
    // look ready but stay held.
    formClosed.current?.();
    formClosed.current = null;
  };

  // The scanner takes no other code until the form that this one opened has closed.
  const handleScan = async (rawValue: string) => {
    const scanned = parseBinPayload(rawValue);
    // The register starts loading when the page mounts, and this waits for that one promise. A
    // label scanned before it has arrived is therefore held, not taken for unknown.
    const bins = await whileShown(registered);
    // Left pending on purpose: it resolves when closeForm runs, not when the sheet opens.
    return new Promise<void>((resolve) => {
      formClosed.current = resolve;
      // A null register skips the check, but an empty one does not: with no bins stored every code
      // leads to the question. With only TONG-UJI-007 known, "TONG-BARU-1|Infeksius" asks first,
      // while "TONG-UJI-007|Kimiawi" opens the form directly.
      if (bins && !bins.some((known) => binCode(known) === scanned.binId)) setUnknownBin(scanned);
      else setBin(scanned);
    });
  };

  // The hint over the camera takes no pointer events, so taps reach the scanner beneath it. The
  // form and the question are both always mounted and open according to their own state value.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: FixedColors.black,
      }}
    >
      <PageBar
        title="Scan QR Tong Limbah"
        position="static"
        colors={{ background: 'background.paper', text: Ink.textPrimary }}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <QrScannerView
          onCode={handleScan}
          frame={{ color: AppColors.primary, width: 4 }}
          typedCodeLabel="Kode tong"
          renderOverlay={() => (
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 50,
                display: 'flex',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <Box
                sx={{
                  px: 2,
                  py: 1,
                  borderRadius: '12px',
                  bgcolor: 'rgba(0, 0, 0, 0.54)',
                  color: FixedColors.white,
                  textAlign: 'center',
                }}
              >
                Arahkan kamera ke QR Code di Tong Limbah
              </Box>
            </Box>
          )}
        />
      </Box>
      <DisposalForm bin={bin} officerName={props.officerName ?? SCAN_OFFICER} onClose={closeForm} />
      <ConfirmDialog
        open={unknownBin !== null}
        title={`Tong ${unknownBin?.binId ?? ''} belum terdaftar`}
        message="Kode ini bukan label tong limbah yang terdaftar. Tetap catat pembuangan untuk kode ini?"
        confirmLabel="Tetap Catat"
        onCancel={closeForm}
        onConfirm={() => {
          // Hands the code to the form without calling closeForm, because the scan is not over:
          // the scanner must stay held until the form itself closes.
          setBin(unknownBin);
          setUnknownBin(null);
        }}
      />
    </Box>
  );
}
