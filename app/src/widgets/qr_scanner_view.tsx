import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useBackDismiss, useIsTopPage, useWhileShown } from '../navigation/navigator';
import { pickImageFromGallery } from '../platform/image_picker';
import {
  qrScanner,
  SCANNER_UNAVAILABLE_MESSAGES,
  ScannerUnavailable,
  type CameraScan,
} from '../platform/qr_scanner';
import { describeError } from '../utils/format';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { FixedColors } from '../theme/app_colors';

// The one camera view of every scanning screen. It owns the camera: open while its page is on top
// and the app is in view, released when the page is covered, left or the app goes to the
// background, and paused while a code is handled or the screen says it is busy. Codes that come
// in meanwhile are dropped, not queued. Without a camera it explains why and offers a photo of the
// code or typing it.

/**
 * A label held in front of the camera is read several times a second. After a code has been
 * handled, the camera's readings of the same text are dropped for as long as they keep coming
 * (each one less than this after the one before), so its message is not repeated, sound and all,
 * at every frame. Once the label has been out of sight this long, or after a sheet has been
 * open this long (the camera is paused meanwhile), or when the camera opens again, it counts
 * again; another code counts at once.
 */
export const SAME_CODE_PAUSE_MS = 800;

export const NO_CODE_IN_PHOTO = 'Tidak ada kode QR yang terbaca di foto ini.';
export const TORCH_UNAVAILABLE = 'Senter tidak tersedia di kamera ini.';

export interface TorchControl {
  on: boolean;
  toggle: () => void;
}

export interface QrScannerViewProps {
  /**
   * Handles one scanned text. Until its promise settles no other code is taken (from the camera,
   * a photo or the keyboard), and the camera is paused.
   */
  onCode: (code: string) => Promise<void> | void;
  /** While true, codes are dropped and the camera is paused (a sheet open, a write running). */
  busy?: boolean;
  /** The viewfinder square in the middle of the picture: its border colour and width. */
  frame: { color: string; width: number };
  /** The label of the field for a code typed by hand (e.g. "Kode alat"). */
  typedCodeLabel: string;
  /** Drawn over the picture (top bar, captions); gets the torch switch. */
  renderOverlay?: (torch: TorchControl) => ReactNode;
}

type CameraState =
  { kind: 'starting' } | { kind: 'running' } | { kind: 'unavailable'; message: string };

const FRAME_SIZE = 250;

// Buttons drawn over the live camera picture: white text on a dark translucent plate, readable
// over any scene.
const onCameraPicture = {
  color: FixedColors.white,
  borderColor: 'rgba(255,255,255,0.7)',
  bgcolor: 'rgba(0,0,0,0.55)',
  backdropFilter: 'blur(4px)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.7)', borderColor: FixedColors.white },
} as const;

/** A spinner in the middle of the camera picture, over the viewfinder (camera opening, code handled). */
export function ScannerSpinner(props: { label: string; color: string }) {
  return (
    <CircularProgress
      aria-label={props.label}
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        ml: '-20px',
        mt: '-20px',
        color: props.color,
      }}
    />
  );
}

function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

function TypedCodeDialog(props: {
  open: boolean;
  label: string;
  onClose: (code: string | null) => void;
}) {
  const [text, setText] = useState('');
  useBackDismiss(props.open, () => props.onClose(null));
  useEffect(() => {
    if (props.open) setText('');
  }, [props.open]);
  const submit = () => {
    const code = text.trim();
    if (code !== '') props.onClose(code);
  };
  return (
    // The focus does not go back to "KETIK KODE": the Enter that closed the dialog would press it
    // and open the dialog again.
    <Dialog
      open={props.open}
      onClose={() => props.onClose(null)}
      fullWidth
      maxWidth="xs"
      disableRestoreFocus
    >
      <DialogTitle>Ketik Kode</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={props.label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            if (!event.repeat) submit();
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>BATAL</Button>
        <Button variant="contained" disabled={text.trim() === ''} onClick={submit}>
          PROSES
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function QrScannerView(props: QrScannerViewProps) {
  const isTop = useIsTopPage();
  const whileShown = useWhileShown();
  const documentVisible = useDocumentVisible();
  const active = isTop && documentVisible;
  const device = qrScanner();

  const hostRef = useRef<HTMLDivElement>(null);
  const scanRef = useRef<CameraScan | null>(null);
  const activeRef = useRef(active);
  const handlingRef = useRef(false);
  const busyRef = useRef(props.busy === true);
  const typingRef = useRef(false);
  const onCodeRef = useRef(props.onCode);
  const lastSeen = useRef<{ code: string; at: number } | null>(null);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  const [torchOn, setTorchOn] = useState(false);
  const [typing, setTyping] = useState(false);
  const [readingPhoto, setReadingPhoto] = useState(false);

  useEffect(() => {
    onCodeRef.current = props.onCode;
  });

  const gateClosed = () =>
    handlingRef.current || busyRef.current || typingRef.current || !activeRef.current;

  const syncPause = useCallback(() => {
    const scan = scanRef.current;
    if (!scan) return;
    if (gateClosed()) scan.pause();
    else scan.resume();
  }, []);

  const deliver = useCallback(
    async (code: string, fromCamera: boolean) => {
      if (gateClosed()) return;
      const last = lastSeen.current;
      if (fromCamera && last?.code === code && Date.now() - last.at < SAME_CODE_PAUSE_MS) {
        last.at = Date.now();
        return;
      }
      lastSeen.current = { code, at: Date.now() };
      handlingRef.current = true;
      syncPause();
      try {
        await onCodeRef.current(code);
      } catch (error) {
        console.log(`Gagal memproses kode QR: ${describeError(error)}`);
      } finally {
        handlingRef.current = false;
        syncPause();
      }
    },
    [syncPause],
  );

  useEffect(() => {
    busyRef.current = props.busy === true;
    syncPause();
  }, [props.busy, syncPause]);

  useEffect(() => {
    activeRef.current = active;
    if (!active) return;
    let cancelled = false;
    let scan: CameraScan | null = null;
    setCamera({ kind: 'starting' });
    // A camera opened again (the page back on top) takes what it sees as new.
    lastSeen.current = null;
    const host = hostRef.current;
    if (!host) return;
    device
      .startCamera({
        host,
        onCodes: (codes) => {
          const code = codes.find((text) => text !== '');
          if (code !== undefined) void deliver(code, true);
        },
      })
      .then((started) => {
        if (cancelled) {
          void started.stop();
          return;
        }
        scan = started;
        scanRef.current = started;
        syncPause();
        setCamera({ kind: 'running' });
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        if (!(error instanceof ScannerUnavailable)) {
          console.log(`Gagal membuka kamera: ${describeError(error)}`);
        }
        setCamera({
          kind: 'unavailable',
          message:
            error instanceof ScannerUnavailable
              ? error.message
              : SCANNER_UNAVAILABLE_MESSAGES.failed,
        });
      });
    return () => {
      cancelled = true;
      activeRef.current = false;
      scanRef.current = null;
      setTorchOn(false);
      if (scan) {
        void scan
          .stop()
          .catch((error: unknown) => console.log(`Gagal menutup kamera: ${describeError(error)}`));
      }
    };
  }, [active, device, deliver, syncPause]);

  const torch: TorchControl = {
    on: torchOn,
    toggle: () => {
      const scan = scanRef.current;
      if (!scan || !scan.torchAvailable) {
        SnackbarHelper.showError(TORCH_UNAVAILABLE);
        return;
      }
      const next = !torchOn;
      whileShown(scan.setTorch(next))
        .then(() => setTorchOn(next))
        .catch((error: unknown) => SnackbarHelper.showError(`Gagal: ${describeError(error)}`));
    },
  };

  const openTyping = () => {
    typingRef.current = true;
    syncPause();
    setTyping(true);
  };

  const onTypedClosed = (code: string | null) => {
    typingRef.current = false;
    setTyping(false);
    syncPause();
    if (code !== null) void deliver(code, false);
  };

  const readPhoto = async () => {
    if (gateClosed() || readingPhoto) return;
    let picked;
    try {
      picked = await whileShown(pickImageFromGallery());
    } catch (error) {
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
      return;
    }
    if (!picked) return;
    setReadingPhoto(true);
    let codes: string[];
    try {
      codes = await whileShown(device.decodePhoto(picked.bytes));
    } catch (error) {
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
      return;
    } finally {
      setReadingPhoto(false);
    }
    if (codes.length === 0) SnackbarHelper.showError(NO_CODE_IN_PHOTO);
    else void deliver(codes[0], false);
  };

  const unavailable = camera.kind === 'unavailable' ? camera.message : null;
  const transparent = device.drawsBehindPage && camera.kind === 'running';

  const fallbackButtons = (
    <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap' }}>
      <Button
        variant={unavailable ? 'contained' : 'outlined'}
        size="small"
        startIcon={readingPhoto ? <CircularProgress size={16} /> : <PhotoLibraryIcon />}
        disabled={readingPhoto}
        onClick={() => void readPhoto()}
        sx={unavailable ? undefined : onCameraPicture}
      >
        {readingPhoto ? 'Membaca foto...' : 'FOTO KODE QR'}
      </Button>
      <Button
        variant={unavailable ? 'contained' : 'outlined'}
        size="small"
        startIcon={<KeyboardIcon />}
        onClick={openTyping}
        sx={unavailable ? undefined : onCameraPicture}
      >
        KETIK KODE
      </Button>
    </Box>
  );

  return (
    <Box
      data-testid="qr-scanner-view"
      data-camera={camera.kind}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: transparent ? 'transparent' : FixedColors.black,
      }}
    >
      <Box ref={hostRef} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(180deg, rgba(0,0,0,0.7) 0%, rgba(0,0,0,0) 25%, rgba(0,0,0,0) 70%, rgba(0,0,0,0.7) 100%)',
        }}
      />
      {unavailable === null ? (
        <>
          <Box
            data-testid="scanner-frame"
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: FRAME_SIZE,
              height: FRAME_SIZE,
              transform: 'translate(-50%, -50%)',
              border: `${props.frame.width}px solid ${props.frame.color}`,
              borderRadius: '20px',
              pointerEvents: 'none',
            }}
          />
          {camera.kind === 'starting' && (
            <ScannerSpinner label="Membuka kamera" color={FixedColors.white} />
          )}
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: `calc(50% + ${FRAME_SIZE / 2 + 16}px)`,
            }}
          >
            {fallbackButtons}
          </Box>
        </>
      ) : (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            top: '50%',
            transform: 'translateY(-50%)',
            p: 3,
            borderRadius: '20px',
            bgcolor: 'background.paper',
            color: 'text.primary',
            textAlign: 'center',
          }}
        >
          <NoPhotographyIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
          <Box sx={{ my: 1.5, fontSize: 14 }}>{unavailable}</Box>
          {fallbackButtons}
        </Box>
      )}
      {props.renderOverlay?.(torch)}
      <TypedCodeDialog open={typing} label={props.typedCodeLabel} onClose={onTypedClosed} />
    </Box>
  );
}
