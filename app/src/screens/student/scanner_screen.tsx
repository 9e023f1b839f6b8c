import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { thumbnailUrl } from '../../services/picture_urls';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { Navigator, useIsTopPage, useWhileShown } from '../../navigation/navigator';
import type { Equipment } from '../../services/equipment';
import { findEquipmentByLabel } from '../../services/equipment_labels';
import { AppColors, Ink, inkOf, FixedColors } from '../../theme/app_colors';
import { describeError } from '../../utils/format';
import { SnackbarHelper, useSnackbarClearance } from '../../utils/snackbar_helper';
import { QrScannerView, ScannerSpinner } from '../../widgets/qr_scanner_view';
import { BorrowRequestScreen, type BorrowResult } from './borrow_request_screen';
import {
  ALREADY_SCANNED,
  EQUIPMENT_NOT_FOUND,
  addToScanList,
  availabilityText,
  availableQuantity,
  isInScanList,
  removeFromScanList,
  scannedName,
} from './scan_list';
import { textStyle } from '../../theme/text_styles';
import { BottomSheet } from '../../widgets/bottom_sheet';

const ADDED_GREEN = AppColors.success;

function EquipmentPicture(props: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="equipment-picture-missing"
        sx={{
          height: 200,
          borderRadius: 3,
          bgcolor: 'grey.200',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <BrokenImageIcon sx={{ fontSize: 48, color: 'grey.500' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={thumbnailUrl(props.url, 400, 200)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: 3, mb: 2 }}
    />
  );
}

/** The details of a scanned item; closes with true when the student adds it to the list. */
function EquipmentDetailsSheet(props: { row: Equipment | null; onClose: (add: boolean) => void }) {
  // The row itself says whether the sheet is open; there is no separate flag to keep in step with
  // it.
  const open = props.row !== null;
  // While the sheet slides away it still shows the item it was opened for.
  const shownRow = useRef<Partial<Equipment>>({});
  // Only a real row replaces the remembered one. When the parent sets the row to null, the ref
  // keeps the old item for the closing animation. Before the first scan it is an empty object, for
  // which the fallback texts below stand in.
  if (props.row) shownRow.current = props.row;
  const row = shownRow.current;
  // Uses the same quantity rule as the availability text, so the button is enabled exactly when
  // the text says "TERSEDIA". A null or missing quantity counts as 0.
  const available = availableQuantity(row) > 0;
  // A null or missing URL becomes an empty string, and no picture is drawn at all.
  const imageUrl = row.image_url ?? '';
  return (
    <BottomSheet
      open={open}
      onClose={() => props.onClose(false)}
      label="Detail alat"
      maxHeight="90vh"
    >
      <Box sx={{ p: 3 }}>
        <Box
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mb: 2 }}
        />
        {imageUrl !== '' && <EquipmentPicture key={imageUrl} url={imageUrl} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <MedicalServicesIcon sx={{ color: AppColors.primary, fontSize: 32 }} />
          <Box>
            <Typography sx={{ ...textStyle('heading2'), fontWeight: 700 }}>
              {scannedName(row)}
            </Typography>
            <Typography sx={{ color: Ink.primary, fontSize: 13 }}>
              {row.category || 'Kategori Umum'}
            </Typography>
          </Box>
        </Box>
        <Typography sx={{ ...textStyle('label'), fontWeight: 700 }}>FUNGSI / DESKRIPSI:</Typography>
        <Typography sx={{ ...textStyle('bodyText'), mb: 2 }}>
          {row.description || 'Belum ada deskripsi fungsi untuk alat ini.'}
        </Typography>
        <Box
          sx={{
            p: 1.5,
            mb: 2,
            borderRadius: 2,
            bgcolor: 'action.hover',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
          }}
        >
          <Typography sx={textStyle('label')}>Status Ketersediaan:</Typography>
          <Typography
            data-testid="availability"
            sx={{ fontWeight: 800, color: inkOf(available ? AppColors.success : AppColors.danger) }}
          >
            {availabilityText(row)}
          </Typography>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!available}
          onClick={() => props.onClose(true)}
          sx={{ py: 1.5, borderRadius: 3, mb: 1 }}
        >
          TAMBAH KE DAFTAR PINJAM
        </Button>
        <Button fullWidth onClick={() => props.onClose(false)}>
          BATAL
        </Button>
      </Box>
    </BottomSheet>
  );
}

/**
 * Drawn by the screen only while the list has items, so it needs no empty state. It changes
 * nothing itself: reset, removal and going on are left to the callbacks.
 */
function ScanListCard(props: {
  list: Equipment[];
  onReset: () => void;
  onRemove: (id: unknown) => void;
  onContinue: () => void;
}) {
  // Messages stand above the card, which holds the "LANJUT PINJAM" button.
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  // Stays 0 until the card has been measured; until then no room is asked for.
  const [cardHeight, setCardHeight] = useState(0);
  // `setCard` serves as the ref callback, so mounting the card causes a render and this effect
  // then runs with the real element.
  useEffect(() => {
    if (!card) return;
    setCardHeight(card.offsetHeight);
    // Where `ResizeObserver` doesn't exist, the single measurement above still gives a height.
    if (typeof ResizeObserver === 'undefined') return;
    // Keeps the height right when the card changes size later, for instance when the screen is
    // turned.
    const observer = new ResizeObserver(() => setCardHeight(card.offsetHeight));
    observer.observe(card);
    return () => observer.disconnect();
  }, [card]);
  // The 12 is the card's distance from the bottom edge: a card 140 high asks for 152. The
  // clearance applies only while this page is on top, so the borrow form isn't affected by a card
  // it covers. `useIsTopPage()` stands first in the condition because a hook must run on every
  // render, and `&&` would skip it on the right.
  useSnackbarClearance(cardHeight + 12, useIsTopPage() && cardHeight > 0);
  return (
    <Paper
      ref={setCard}
      data-testid="scan-list"
      elevation={6}
      sx={{ position: 'absolute', left: 12, right: 12, bottom: 12, p: 2, borderRadius: 4 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ShoppingCartIcon sx={{ color: AppColors.primary }} />
        <Typography sx={{ ...textStyle('bodyTextStrong'), flex: 1 }}>
          {props.list.length} Alat Terpilih
        </Typography>
        <Button size="small" color="error" onClick={props.onReset} sx={{ textTransform: 'none' }}>
          Reset
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
        {props.list.map((row) => (
          <Chip
            key={row.id}
            label={scannedName(row)}
            onDelete={() => props.onRemove(row.id)}
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        onClick={props.onContinue}
        sx={{ py: 1.25, borderRadius: 3 }}
      >
        LANJUT PINJAM
      </Button>
    </Paper>
  );
}

/**
 * The student's equipment scanner: scan an item's label, read its details, collect items into the
 * scan list and take the list to the borrow request form.
 */
export function ScannerScreen(props: { fullName: string; nim: string; kelas: string }) {
  const whileShown = useWhileShown();
  const [scanList, setScanList] = useState<Equipment[]>([]);
  // The list as of the last change, for a code handled before React has drawn it.
  const listRef = useRef<Equipment[]>([]);
  const [processing, setProcessing] = useState(false);
  const [sheet, setSheet] = useState<{ row: Equipment; close: (add: boolean) => void } | null>(
    null,
  );

  const changeList = (next: Equipment[]) => {
    listRef.current = next;
    setScanList(next);
  };

  const showEquipmentDetails = (row: Equipment) =>
    new Promise<boolean>((resolve) => {
      setSheet({
        row,
        close: (add) => {
          setSheet(null);
          resolve(add);
        },
      });
    });

  const handleScannedCode = async (code: string) => {
    if (isInScanList(listRef.current, code)) {
      SnackbarHelper.showSuccess(ALREADY_SCANNED);
      return;
    }
    setProcessing(true);
    try {
      const row = await whileShown(findEquipmentByLabel(code));
      if (!row) {
        SnackbarHelper.showError(EQUIPMENT_NOT_FOUND);
        return;
      }
      setProcessing(false);
      const add = await whileShown(showEquipmentDetails(row));
      if (!add) return;
      changeList(addToScanList(listRef.current, row));
      SnackbarHelper.showMessage(`${scannedName(row)} ditambahkan ke daftar.`, {
        background: ADDED_GREEN,
        durationMs: 1000,
      });
    } catch (error) {
      SnackbarHelper.showError(`Error: ${describeError(error)}`);
    } finally {
      setProcessing(false);
    }
  };

  const continueToBorrow = async () => {
    const result = await whileShown(
      Navigator.push<BorrowResult<(typeof listRef.current)[number]>>(
        <BorrowRequestScreen items={listRef.current} studentName={props.fullName} />,
      ),
    );
    // The requests that are in (or queued) leave the list; the failed ones stay for another try.
    if (result) changeList(result.left);
  };

  return (
    // No background of its own: on phones the camera picture shows through the camera view.
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <QrScannerView
        onCode={handleScannedCode}
        frame={{ color: FixedColors.white, width: 3 }}
        typedCodeLabel="Kode alat"
        renderOverlay={(torch) => (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              color: FixedColors.white,
            }}
          >
            <IconButton
              aria-label="Kembali"
              onClick={() => Navigator.pop()}
              sx={{ color: FixedColors.white }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: FixedColors.white }}>
              Scan QR Alat Lab
            </Typography>
            <IconButton
              aria-label={torch.on ? 'Matikan senter' : 'Nyalakan senter'}
              onClick={torch.toggle}
            >
              {torch.on ? (
                <FlashOnIcon sx={{ color: FixedColors.torchOn }} />
              ) : (
                <FlashOffIcon sx={{ color: FixedColors.white }} />
              )}
            </IconButton>
          </Box>
        )}
      />
      {processing && <ScannerSpinner label="Memproses kode" color={AppColors.primary} />}
      {scanList.length > 0 && (
        <ScanListCard
          list={scanList}
          onReset={() => changeList([])}
          onRemove={(id) => changeList(removeFromScanList(listRef.current, id))}
          onContinue={() => void continueToBorrow()}
        />
      )}
      <EquipmentDetailsSheet row={sheet?.row ?? null} onClose={(add) => sheet?.close(add)} />
    </Box>
  );
}
