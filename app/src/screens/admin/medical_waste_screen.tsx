import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import MedicationIcon from '@mui/icons-material/Medication';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppColors, cardShadow, Ink, primaryFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { CustomLoader } from '../../widgets/custom_loader';
import {
  NARROW_TITLE_UP_TO,
  PageActionButton,
  PageTitleRow,
  WhiteCard,
} from '../../widgets/admin_page';
import { QrCode } from '../../widgets/qr_code';
import { Navigator, useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import { BinRegister, fetchWasteLog, postHandEntry } from '../../services/waste';
import {
  binCode,
  binCodeProblem,
  binColor,
  binQrPayload,
  binType,
  DEFAULT_WASTE_TYPE,
  formatKg,
  readWasteWeight,
  WASTE_TYPES,
  wasteRecordDate,
  wasteRecordOfficer,
  wasteRecordType,
  wasteRecordWeight,
  wasteTotals,
  type WasteBin,
  type WasteRecord,
} from '../../utils/waste';
import { useScreenWidth } from '../../widgets/screen_width';
import { AdminFrame } from './admin_frame';
import { WasteScannerScreen } from '../waste_scanner_screen';
import { CsvExportButton } from './csv_export_button';
import { wasteCsvFileName, wasteCsvTable } from '../../services/waste_csv';

export const WASTE_WIDE_FROM = 1000;
const orange = '#FFA502';

const dialogActions = { '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } };
const pinkButton = {
  bgcolor: primaryFill,
  color: '#FFFFFF',
  '&:hover': { bgcolor: '#C2185B' },
} as const;

function SummaryCard(props: {
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
  narrow: boolean;
}) {
  return (
    <Box
      data-testid="waste-summary-card"
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: 'background.paper',
        borderRadius: '20px',
        boxShadow: cardShadow,
        p: props.narrow ? 1.5 : 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: props.narrow ? 1.25 : 2,
      }}
    >
      <Box
        sx={{
          p: props.narrow ? 1 : 1.5,
          borderRadius: '14px',
          bgcolor: alpha(props.color, 0.1),
          color: props.color,
          display: 'flex',
          '& svg': { fontSize: props.narrow ? 20 : 28 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.label, fontSize: props.narrow ? 11 : 13, ...oneLine }}>
          {props.title}
        </Box>
        <Box
          sx={{
            fontFamily: 'Outfit, sans-serif',
            fontWeight: 700,
            fontSize: props.narrow ? 18 : 24,
            color: Ink.textPrimary,
            ...oneLine,
          }}
        >
          {props.value}
        </Box>
      </Box>
    </Box>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function BinRow(props: { bin: WasteBin; onShowQr: () => void; onDelete: () => void }) {
  const color = binColor(props.bin.type);
  return (
    <Box data-testid="bin-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          bgcolor: alpha(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{binCode(props.bin)}</Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>Jenis: {binType(props.bin)}</Box>
      </Box>
      <Tooltip title="Lihat QR">
        <IconButton aria-label="Lihat QR" onClick={props.onShowQr}>
          <QrCode2Icon sx={{ color: Ink.textSecondary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Hapus">
        <IconButton aria-label="Hapus" onClick={props.onDelete}>
          <DeleteOutlineRoundedIcon sx={{ color: AppColors.danger }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function WasteRow({ record }: { record: WasteRecord }) {
  return (
    <Box data-testid="waste-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          bgcolor: Ink.blush,
          color: AppColors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <MedicationIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{wasteRecordType(record)}</Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13, whiteSpace: 'pre-wrap' }}>
          {`Petugas: ${wasteRecordOfficer(record)}  ${wasteRecordWeight(record)} KG`}
        </Box>
      </Box>
      <Box sx={{ ...AppTextStyles.label, whiteSpace: 'nowrap' }}>
        {wasteRecordDate(record.created_at)}
      </Box>
    </Box>
  );
}

function BinQrDialog(props: { bin: WasteBin | null; onClose: () => void }) {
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
            <Box sx={{ p: 1.5, bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: cardShadow }}>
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

function AddBinDialog(props: {
  open: boolean;
  bins: readonly WasteBin[];
  onClose: () => void;
  onSave: (bin: WasteBin) => Promise<void>;
}) {
  const [code, setCode] = useState('');
  const [type, setType] = useState<string>(DEFAULT_WASTE_TYPE);
  const [problem, setProblem] = useState<string | null>(null);
  useBackDismiss(props.open, props.onClose);
  useEffect(() => {
    if (!props.open) return;
    setCode('');
    setType(DEFAULT_WASTE_TYPE);
    setProblem(null);
  }, [props.open]);

  const save = async () => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    const reason = binCodeProblem(trimmed, props.bins);
    if (reason) {
      setProblem(reason);
      return;
    }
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

function AddWasteDialog(props: { open: boolean; onClose: () => void; onStored: () => void }) {
  const whileShown = useWhileShown();
  const [type, setType] = useState<string>(DEFAULT_WASTE_TYPE);
  const [weight, setWeight] = useState('');
  const [officer, setOfficer] = useState('');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const openRef = useRef(props.open);
  openRef.current = props.open;
  useBackDismiss(props.open, props.onClose);
  useEffect(() => {
    if (!props.open) return;
    setType(DEFAULT_WASTE_TYPE);
    setWeight('');
    setOfficer('');
    setSaving(false);
    setProblem(null);
  }, [props.open]);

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
          props.onStored();
          SnackbarHelper.showSuccess('Laporan diterima Mesin Go! ');
        }
      } else if (openRef.current) {
        SnackbarHelper.showMessage(`Go bilang: ${response.body} `);
      }
    } catch (error) {
      // Offline or refused: the dialog stays open with what was typed, and says why.
      if (openRef.current) SnackbarHelper.showError(`Gagal menyimpan: ${describeError(error)}`);
    }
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
          {saving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The medical-waste desk: the bin register with its QR labels and the disposal log. */
export function MedicalWasteScreen() {
  const whileShown = useWhileShown();
  const width = useScreenWidth();
  const wide = width >= WASTE_WIDE_FROM;
  const narrow = width <= NARROW_TITLE_UP_TO;
  const register = useMemo(() => new BinRegister(), []);
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<WasteRecord[]>([]);
  const [bins, setBins] = useState<WasteBin[]>([]);
  const [qrBin, setQrBin] = useState<WasteBin | null>(null);
  const [addingBin, setAddingBin] = useState(false);
  const [addingWaste, setAddingWaste] = useState(false);
  const [deletingBin, setDeletingBin] = useState<WasteBin | null>(null);

  const _fetchWasteData = useCallback(async () => {
    setLoading(true);
    try {
      setRecords(await whileShown(fetchWasteLog()));
    } catch (error) {
      console.log(`Error: ${describeError(error)}`);
    }
    setLoading(false);
  }, [whileShown]);

  const _loadBinsData = useCallback(async () => {
    setBins(await whileShown(register.load()));
  }, [whileShown, register]);

  useEffect(() => {
    void _fetchWasteData();
    void _loadBinsData();
  }, [_fetchWasteData, _loadBinsData]);

  const addBin = async (bin: WasteBin) => {
    const next = [...bins, bin];
    setBins(next);
    await whileShown(register.add(bins, bin));
    setAddingBin(false);
    SnackbarHelper.showSuccess('Tong Limbah Berhasil Ditambahkan! ');
  };

  const _deleteBin = async (bin: WasteBin) => {
    setDeletingBin(null);
    const before = bins;
    const index = before.indexOf(bin);
    if (index < 0) return;
    setBins(before.filter((_, i) => i !== index));
    await whileShown(register.remove(before, index));
    SnackbarHelper.showSuccess('Tong Limbah Berhasil Dihapus!');
  };

  const openScanner = () => void Navigator.push(<WasteScannerScreen />);
  const totals = wasteTotals(records);

  const content = loading ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomLoader size={220} />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${wide ? 32 : 16}px`, pb: 12 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '32px' }}>
        <PageTitleRow
          title="Pengelolaan Limbah Medis "
          subtitle="Pantau dan catat pembuangan limbah infeksius."
          narrow={narrow}
          action={
            <PageActionButton
              label="Scan QR Tong"
              icon={<QrCodeScannerIcon />}
              onClick={openScanner}
              fullWidth={narrow}
            />
          }
        />

        <Box sx={{ display: 'flex', gap: 2 }}>
          <SummaryCard
            title="Total Limbah"
            value={formatKg(totals.totalKg)}
            icon={<DeleteForeverIcon />}
            color={AppColors.primary}
            narrow={narrow}
          />
          <SummaryCard
            title="Bulan Ini"
            value={formatKg(totals.monthKg)}
            icon={<CalendarMonthIcon />}
            color={orange}
            narrow={narrow}
          />
        </Box>

        <Box>
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}
          >
            <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0 }}>
              Daftar Tong Medis{' '}
            </Box>
            {narrow ? (
              <IconButton
                aria-label="Tambah Tong"
                onClick={() => setAddingBin(true)}
                sx={{ ...pinkButton, width: 40, height: 40, borderRadius: '10px' }}
              >
                <AddIcon />
              </IconButton>
            ) : (
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={() => setAddingBin(true)}
                sx={{ ...pinkButton, borderRadius: '12px', textTransform: 'none', fontWeight: 600 }}
              >
                Tambah Tong
              </Button>
            )}
          </Box>
          <WhiteCard>
            {bins.length === 0 ? (
              <Box sx={{ ...AppTextStyles.bodyText, textAlign: 'center', py: 2 }}>
                Belum ada tong medis terdaftar.
              </Box>
            ) : (
              bins.map((bin, index) => (
                <Box key={`${binCode(bin)}-${index}`}>
                  {index > 0 && <Divider />}
                  <BinRow
                    bin={bin}
                    onShowQr={() => setQrBin(bin)}
                    onDelete={() => setDeletingBin(bin)}
                  />
                </Box>
              ))
            )}
          </WhiteCard>
        </Box>

        <Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1,
              mb: 2,
            }}
          >
            <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0 }}>
              Riwayat Pembuangan
            </Box>
            <CsvExportButton
              disabled={records.length === 0}
              makeTable={() => wasteCsvTable(records)}
              fileName={() => wasteCsvFileName()}
            />
          </Box>
          <WhiteCard>
            {records.length === 0 ? (
              <Box sx={{ ...AppTextStyles.bodyText, textAlign: 'center', py: 2 }}>
                Belum ada riwayat pembuangan.
              </Box>
            ) : (
              records.map((record, index) => (
                <Box key={String(record.id ?? index)}>
                  {index > 0 && <Divider />}
                  <WasteRow record={record} />
                </Box>
              ))
            )}
          </WhiteCard>
        </Box>
      </Box>
    </Box>
  );

  return (
    <AdminFrame wideFrom={WASTE_WIDE_FROM} currentRoute="/waste" bottomIndex={null}>
      {content}
      <Fab
        variant="extended"
        onClick={() => setAddingWaste(true)}
        sx={{ ...pinkButton, position: 'absolute', right: 24, bottom: 24, textTransform: 'none' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Catat Limbah
      </Fab>
      <BinQrDialog bin={qrBin} onClose={() => setQrBin(null)} />
      <AddBinDialog
        open={addingBin}
        bins={bins}
        onClose={() => setAddingBin(false)}
        onSave={addBin}
      />
      <AddWasteDialog
        open={addingWaste}
        onClose={() => setAddingWaste(false)}
        onStored={() => {
          setAddingWaste(false);
          void _fetchWasteData();
        }}
      />
      <ConfirmDialog
        open={deletingBin !== null}
        title="Hapus Tong Limbah"
        message={`Hapus tong ${deletingBin ? binCode(deletingBin) : ''} dari daftar? Catatan pembuangannya tetap tersimpan.`}
        confirmLabel="Hapus"
        onCancel={() => setDeletingBin(null)}
        onConfirm={() => deletingBin && void _deleteBin(deletingBin)}
      />
    </AdminFrame>
  );
}
