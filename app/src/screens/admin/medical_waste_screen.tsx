/*
 * Shows the waste desk and ties its three sources together: the paged disposal log, the totals for
 * the summary cards and the bin register. They load independently, and a loader stands in until
 * the log and the totals have arrived. Dialogs open from state held here and report back through
 * callbacks. A bin change updates the list on screen first and then goes to the register, while a
 * new disposal makes the page fetch the log and the totals again. The totals come from their own
 * request and are not added up from the rows, which are only the pages loaded so far.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { CustomLoader } from '../../widgets/custom_loader';
import {
  NARROW_TITLE_UP_TO,
  PageActionButton,
  PageTitleRow,
  WhiteCard,
} from '../../widgets/admin_page';
import { Navigator, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import {
  BinRegister,
  fetchWasteLogPage,
  fetchWasteTotals,
  fetchWholeWasteLog,
} from '../../services/waste';
import { PagedListFooter, usePagedList, type PagedList } from '../../widgets/paged_list';
import { IncrementalList } from '../../widgets/incremental_list';
import { binCode, formatKg, type WasteBin, type WasteRecord } from '../../utils/waste';
import { useScreenWidth } from '../../widgets/screen_width';
import { AdminFrame } from './admin_frame';
import { WasteScannerScreen } from '../waste_scanner_screen';
import { TableExportButtons } from './data_buttons';
import { wasteCsvFileName, wasteCsvTable } from '../../services/waste_csv';
import { AddBinDialog, AddWasteDialog, BinQrDialog, pinkButton } from './medical_waste_dialogs';
import { BinRow, SummaryCard, WasteRow } from './medical_waste_rows';

/**
 * The first width that counts as wide: 1000 is wide, 999 is not. The page padding and AdminFrame
 * both use it, so the layout and its frame change at the same point.
 */
export const WASTE_WIDE_FROM = 1000;
const orange = AppColors.warning;

/** The medical-waste desk: the bin register with its QR labels and the disposal log. */
export function MedicalWasteScreen() {
  const whileShown = useWhileShown();
  const width = useScreenWidth();
  const wide = width >= WASTE_WIDE_FROM;
  const narrow = width <= NARROW_TITLE_UP_TO;
  // One register for as long as the page is mounted. _loadBinsData depends on it, so a new
  // instance at each render would give a new callback, run the effect again, set the bins and
  // start over without end.
  const register = useMemo(() => new BinRegister(), []);
  // The first argument goes unused: the next page is requested by what the list already holds.
  const log = usePagedList<WasteRecord>((_after, held) => fetchWasteLogPage(held), 'log');
  const records = log.rows;
  // null means not fetched yet and keeps the loader up, which sets it apart from a real total of
  // zero.
  const [totals, setTotals] = useState<{ totalKg: number; monthKg: number } | null>(null);
  const [bins, setBins] = useState<WasteBin[]>([]);
  // For this dialog and the delete question the bin itself is the open flag: null means closed, so
  // there is no separate boolean to keep in step.
  const [qrBin, setQrBin] = useState<WasteBin | null>(null);
  const [deletingBin, setDeletingBin] = useState<WasteBin | null>(null);
  const [addingBin, setAddingBin] = useState(false);
  const [addingWaste, setAddingWaste] = useState(false);

  const _fetchTotals = useCallback(async () => {
    try {
      setTotals(await whileShown(fetchWasteTotals()));
    } catch (error) {
      console.log(`Error: ${describeError(error)}`);
      // A failed refresh keeps the figures already shown, so 5.5 kg stays 5.5 kg. Zeros are filled
      // in only when nothing was loaded before, because null would leave the page on its loader.
      setTotals((before) => before ?? { totalKg: 0, monthKg: 0 });
    }
  }, [whileShown]);
  // Taken out of `log` so that the callback below depends on this function alone and not on the
  // whole list object.
  const { reload: reloadLog } = log;
  // Refreshes rows and totals together after a save; reloading just one would leave the cards and
  // the list telling different stories.
  const _fetchWasteData = useCallback(async () => {
    await Promise.all([reloadLog(), _fetchTotals()]);
  }, [reloadLog, _fetchTotals]);

  const _loadBinsData = useCallback(async () => {
    setBins(await whileShown(register.load()));
  }, [whileShown, register]);

  // The log loads its first page itself; the totals and the bins load beside it.
  useEffect(() => {
    void _fetchTotals();
    void _loadBinsData();
  }, [_fetchTotals, _loadBinsData]);

  // The bin appears in the list at once, before the register has answered. register.add gets the
  // list as it was without the new bin, and the bin separately, so do not pass `next` there. The
  // dialog closes and success is announced only after the register has finished; a rejection
  // travels back to the dialog that called onSave.
  const addBin = async (bin: WasteBin) => {
    const next = [...bins, bin];
    setBins(next);
    await whileShown(register.add(bins, bin));
    setAddingBin(false);
    SnackbarHelper.showSuccess('Tong Limbah Berhasil Ditambahkan! ');
  };

  // Finds the bin by object identity, so it must be the very object held in `bins`; if the list
  // was replaced in the meantime, the index is -1 and nothing is removed. Filtering by position
  // takes out exactly one row even when two bins share a code: with three bins and index 1, those
  // at 0 and 2 stay. register.remove gets the list from before the removal, because the index
  // counts in that one.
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

  // The bins are not part of this condition, so a slow register does not hold back the page.
  // Further down, bin keys include the position because codes may repeat, and the empty-log text
  // waits for the idle phase so it does not show during a load. Export fetches the whole log when
  // it is used, not just the rows on screen. The bottom padding of 12 units, 96 px at MUI's
  // default spacing, leaves room to scroll the last rows clear of the floating button.
  const content =
    log.neverLoaded || totals === null ? (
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
                  sx={{
                    ...pinkButton,
                    borderRadius: '12px',
                    textTransform: 'none',
                    fontWeight: 600,
                  }}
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
              <TableExportButtons
                disabled={records.length === 0}
                makeTable={async () => wasteCsvTable(await fetchWholeWasteLog())}
                fileName={() => wasteCsvFileName()}
              />
            </Box>
            <WhiteCard>
              {records.length === 0 && log.phase === 'idle' ? (
                <Box sx={{ ...AppTextStyles.bodyText, textAlign: 'center', py: 2 }}>
                  Belum ada riwayat pembuangan.
                </Box>
              ) : (
                <IncrementalList
                  items={records}
                  renderItem={(record, index) => (
                    <Box key={String(record.id ?? index)}>
                      {index > 0 && <Divider />}
                      <WasteRow record={record} />
                    </Box>
                  )}
                />
              )}
              <PagedListFooter list={log as PagedList<unknown>} loadingText="Memuat riwayat..." />
            </WhiteCard>
          </Box>
        </Box>
      </Box>
    );

  // The floating button and the dialogs stand beside `content`, so they stay mounted while it
  // switches from loader to page, and a disposal can be entered before the lists arrive.
  // ConfirmDialog is rendered even when no bin is chosen, which is why its message and its confirm
  // handler both check for null.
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
          // The dialog closes straight away and the refresh runs on behind it without being
          // awaited.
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
