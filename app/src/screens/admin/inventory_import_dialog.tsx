/*
 * Lets an admin import inventory items from a picked CSV or Excel file in two stages, preview and
 * write. Picking a file reads its bytes, loads the whole stored inventory and has the preview
 * service check the rows against it. The preview state then drives the alert, the summary, the
 * table and whether the import button can be pressed. Confirming hands the previewed rows to the
 * import service in one call, and the parent learns through onClose whether anything was imported.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import UploadFileRoundedIcon from '@mui/icons-material/UploadFileRounded';
import { AppColors, Ink, onFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { TableHeadRow } from '../../widgets/table_head_row';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import { fetchWholeView, WHOLE_INVENTORY } from '../../services/equipment_admin';
import {
  importInventory,
  previewInventoryFile,
  type ImportPreview,
} from '../../services/inventory_csv';

export interface InventoryImportDialogProps {
  /**
   * The category names known now, passed to the preview together with the stored items.
   */
  categories: readonly string[];
  /**
   * Receives true only after a successful import, which the parent uses to reload its list; each
   * way of cancelling passes false.
   */
  onClose: (imported: boolean) => void;
}

/** The bytes of a picked file (FileReader where Blob.arrayBuffer is missing, as in older WebViews). */
function bytesOf(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') {
    return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  }
  // FileReader reports through events, so its two outcomes are turned into resolve and reject
  // here. The handlers are set before reading starts.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    // reader.error may be null by its type, so a plain error stands in and the caller has a
    // message to show.
    reader.onerror = () => reject(reader.error ?? new Error('Berkas tidak terbaca'));
    reader.readAsArrayBuffer(file);
  });
}

/** Where a row will go, in the preview's "Keterangan" column. */
function rowNote(row: ImportPreview['rows'][number]): string {
  // Builds the note from parts: an update that also brings an unknown category reads "Perbarui
  // barang dengan SKU ini, kategori baru". Used only for rows without errors.
  const parts = [row.action === 'update' ? 'Perbarui barang dengan SKU ini' : 'Barang baru'];
  if (row.newCategory) parts.push('kategori baru');
  return parts.join(', ');
}

/**
 * "Impor Inventaris": pick a CSV file, read every row in a preview with its errors, and write
 * them all at once after the admin confirms. Nothing is written while any row has an error.
 * Mounted only while open.
 */
export function InventoryImportDialog({ categories, onClose }: InventoryImportDialogProps) {
  const whileShown = useWhileShown();
  // The file input is hidden, and the visible button opens it by calling click() through this ref.
  const input = useRef<HTMLInputElement>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  // Holds the outcome of the last pick. Failures to read the file or load the inventory are stored
  // here too, as a fileError with no rows, so the dialog has one place to show them.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [reading, setReading] = useState(false);
  // Separate from reading because it also blocks closing: while the import runs, the back action,
  // the backdrop, Escape and "Batal" have no effect.
  const [saving, setSaving] = useState(false);
  // The dialog is mounted only while open, so the back handling can be on for its whole life.
  useBackDismiss(true, () => !saving && onClose(false));

  // A cancelled file picker gives no file, and then the earlier name and preview stay as they are.
  const pick = async (file: File | undefined) => {
    if (!file) return;
    setReading(true);
    setFileName(file.name);
    try {
      const bytes = await whileShown(bytesOf(file));
      // The items as stored now, archived ones too: a row whose SKU one of them has updates it.
      let equipments;
      // A try of its own, so a failed inventory request is not reported as an unreadable file.
      // Without the stored items no row could be told apart as new or existing, so the preview
      // stops here.
      try {
        equipments = await whileShown(fetchWholeView(WHOLE_INVENTORY));
      } catch (error) {
        setPreview({
          rows: [],
          fileError: `Data inventaris tidak dapat dimuat: ${describeError(error)}`,
        });
        // The outer finally still runs after this return and gives the button back.
        return;
      }
      setPreview(await whileShown(previewInventoryFile(bytes, equipments, categories)));
    } catch (error) {
      // Reached when the bytes cannot be read or the preview call throws; the problems of single
      // rows travel in row.errors instead.
      setPreview({ rows: [], fileError: `Berkas tidak dapat dibaca: ${describeError(error)}` });
    } finally {
      setReading(false);
    }
  };

  const rows = preview?.rows ?? [];
  const badRows = rows.filter((row) => row.errors.length > 0);
  // Decides whether the summary and the table appear, and ready decides whether the import may
  // run. With 10 rows of which 2 have errors, canImport is true and ready is false: the admin sees
  // the table with the reasons, but the button stays disabled.
  const canImport = preview !== null && preview.fileError === null && rows.length > 0;
  const ready = canImport && badRows.length === 0;

  const confirm = async () => {
    // Repeats the button's condition, so rows with errors cannot reach importInventory even if
    // this is called some other way.
    if (!ready) return;
    setSaving(true);
    try {
      const result = await whileShown(importInventory(rows));
      // With 3 inserted, 2 updated and 1 category added it reads "Impor selesai: 3 barang baru, 2
      // diperbarui, 1 kategori baru."; with no category added the sentence ends after
      // "diperbarui".
      SnackbarHelper.showSuccess(
        `Impor selesai: ${result.inserted} barang baru, ${result.updated} diperbarui` +
          (result.categoriesAdded > 0 ? `, ${result.categoriesAdded} kategori baru.` : '.'),
      );
      // Saving is not cleared on success, because the parent unmounts the dialog in response.
      onClose(true);
    } catch (error) {
      // Frees the dialog again with the preview kept, so the admin can retry without picking the
      // file anew.
      setSaving(false);
      SnackbarHelper.showError(
        `Impor gagal, tidak ada data yang disimpan: ${describeError(error)}`,
      );
    }
  };

  // The backdrop and Escape arrive through this onClose and follow the same saving rule as the
  // back action.
  return (
    <Dialog open onClose={() => !saving && onClose(false)} maxWidth="lg" fullWidth>
      <DialogTitle sx={AppTextStyles.heading2}>Impor Inventaris dari CSV atau Excel</DialogTitle>
      <DialogContent>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13, mb: 2 }}>
          Kolom yang dibaca: Nama Alat (wajib), SKU, Kategori, Deskripsi, Bagus, Rusak. Total dan
          Tersedia dihitung ulang. Baris dengan SKU yang sudah ada memperbarui barang tersebut.
          Tidak ada yang disimpan sebelum Anda menekan &quot;Impor&quot;.
        </Box>
        <input
          ref={input}
          type="file"
          accept=".csv,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          hidden
          data-testid="import-file"
          onChange={(event) => void pick(event.target.files?.[0])}
        />
        <Button
          variant="outlined"
          startIcon={reading ? <CircularProgress size={16} /> : <UploadFileRoundedIcon />}
          disabled={reading || saving}
          onClick={() => input.current?.click()}
          sx={{ textTransform: 'none', borderRadius: '12px', fontWeight: 600 }}
        >
          {fileName ? `Ganti berkas (${fileName})` : 'Pilih berkas CSV atau Excel'}
        </Button>

        {preview?.fileError && (
          <Box role="alert" sx={{ mt: 2, ...AppTextStyles.bodyText, color: Ink.danger }}>
            {preview.fileError}
          </Box>
        )}
        {canImport && (
          <>
            <Box
              data-testid="import-summary"
              sx={{
                mt: 2,
                ...AppTextStyles.bodyTextStrong,
                color: badRows.length > 0 ? AppColors.danger : AppColors.success,
              }}
            >
              {badRows.length > 0
                ? `${badRows.length} dari ${rows.length} baris bermasalah. Perbaiki berkasnya lalu pilih lagi; tidak ada yang disimpan.`
                : `${rows.length} baris siap diimpor.`}
            </Box>
            <Box sx={{ mt: 1, overflowX: 'auto', maxHeight: 420 }}>
              <Table size="small" stickyHeader>
                <TableHeadRow
                  columns={[
                    'Baris',
                    'Nama Alat',
                    'SKU',
                    'Kategori',
                    'Bagus',
                    'Rusak',
                    'Keterangan',
                  ]}
                />
                <TableBody>
                  {rows.map((row) => {
                    // A row with errors is tinted and shows them in the last column in place of
                    // the note. The line number serves as the key and as the first cell, so the
                    // admin can find the row in the file.
                    const bad = row.errors.length > 0;
                    return (
                      <TableRow
                        key={row.line}
                        data-testid="import-row"
                        sx={bad ? { bgcolor: 'rgba(255, 71, 87, 0.08)' } : undefined}
                      >
                        <TableCell>{row.line}</TableCell>
                        <TableCell sx={AppTextStyles.bodyTextStrong}>{row.values.name}</TableCell>
                        <TableCell>{row.values.sku ?? '-'}</TableCell>
                        <TableCell>{row.values.category ?? '-'}</TableCell>
                        <TableCell>{row.values.goodCondition}</TableCell>
                        <TableCell>{row.values.brokenCondition}</TableCell>
                        <TableCell sx={{ color: bad ? Ink.danger : Ink.textSecondary }}>
                          {bad ? row.errors.join(' ') : rowNote(row)}
                        </TableCell>
                      </TableRow>
                    );
                  })}
                </TableBody>
              </Table>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
        <Button disabled={saving} onClick={() => onClose(false)}>
          Batal
        </Button>
        <Button
          variant="contained"
          disabled={!ready || saving}
          onClick={() => void confirm()}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
          sx={{
            bgcolor: AppColors.success,
            color: onFill(AppColors.success).text,
            boxShadow: 'none',
          }}
        >
          {ready ? `Impor ${rows.length} baris` : 'Impor'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
