/*
 * Builds a CSV file from a page's table on demand and passes it to the device. One click runs the
 * whole path: fetch the table, turn it into CSV bytes, share them, then report the result in a
 * snackbar. The `busy` flag spans that path, which swaps the icon for a spinner and blocks a
 * second click.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import { Ink } from '../../theme/app_colors';
import { DocumentPrinter } from '../../platform/print';
import { CSV_MIME_TYPE, csvBytes, toCsv, type CsvCell } from '../../utils/csv';
import { describeError } from '../../utils/format';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { useWhileShown } from '../../navigation/navigator';

/** The white outlined button of a page's data in and out ("Ekspor CSV", "Impor CSV"). */
export function DataButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      variant="outlined"
      disabled={props.disabled}
      onClick={props.onClick}
      startIcon={props.icon}
      sx={{
        borderRadius: '12px',
        textTransform: 'none',
        fontWeight: 700,
        color: Ink.textPrimary,
        borderColor: Ink.border,
        bgcolor: 'background.paper',
        whiteSpace: 'nowrap',
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * "Ekspor CSV": hands the table `makeTable` gives (headings first) to the device as a CSV file.
 * Disabled while there is nothing to export or an export is on its way.
 */
export function CsvExportButton(props: {
  makeTable: () => CsvCell[][] | Promise<CsvCell[][]>;
  fileName: () => string;
  disabled?: boolean;
  label?: string;
}) {
  const whileShown = useWhileShown();
  const [busy, setBusy] = useState(false);

  const exportCsv = async () => {
    setBusy(true);
    try {
      // `makeTable` may answer directly or with a promise, and `Promise.resolve` makes both
      // awaitable. It is called inside the `try`, so a direct throw also ends in the error
      // snackbar.
      const table = await whileShown(Promise.resolve(props.makeTable()));
      const fileName = props.fileName();
      await whileShown(
        DocumentPrinter.shareFile({
          bytes: csvBytes(toCsv(table)),
          fileName,
          mimeType: CSV_MIME_TYPE,
        }),
      );
      // The heading row is not counted: a table of 13 rows reports 12. This relies on `makeTable`
      // including the headings.
      SnackbarHelper.showSuccess(`${table.length - 1} baris diekspor ke ${fileName}`);
    } catch (error) {
      SnackbarHelper.showError(`Gagal mengekspor: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed export can be started again.
      setBusy(false);
    }
  };

  return (
    <DataButton
      label={props.label ?? 'Ekspor CSV'}
      disabled={props.disabled || busy}
      onClick={() => void exportCsv()}
      icon={busy ? <CircularProgress size={16} color="inherit" /> : <FileDownloadOutlinedIcon />}
    />
  );
}
