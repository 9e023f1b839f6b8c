import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import { Ink } from '../../theme/app_colors';
import { DocumentPrinter } from '../../platform/print';
import { CSV_MIME_TYPE, csvBytes, toCsv, type CsvCell } from '../../utils/csv';
import { describeError } from '../../utils/format';
import { XLSX_MIME_TYPE, xlsxBytes } from '../../utils/xlsx';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { useWhileShown } from '../../navigation/navigator';

/** The white outlined button of a page's data in and out ("Ekspor CSV", "Impor CSV", …). */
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

const FORMATS = {
  csv: {
    label: 'Ekspor CSV',
    extension: '.csv',
    mimeType: CSV_MIME_TYPE,
    bytes: async (table: CsvCell[][]) => csvBytes(toCsv(table)),
  },
  xlsx: {
    label: 'Ekspor XLSX',
    extension: '.xlsx',
    mimeType: XLSX_MIME_TYPE,
    // The workbook library loads with the first XLSX export.
    bytes: (table: CsvCell[][], sheetName: string) => xlsxBytes(table, sheetName),
  },
} as const;

/**
 * "Ekspor CSV" and "Ekspor XLSX": hand the table `makeTable` gives (headings first) to the
 * device as a CSV file or an Excel workbook, named by `fileName` (its ".csv" becomes ".xlsx").
 * Disabled while there is nothing to export or an export is on its way.
 */
export function TableExportButtons(props: {
  makeTable: () => CsvCell[][] | Promise<CsvCell[][]>;
  fileName: () => string;
  disabled?: boolean;
}) {
  const whileShown = useWhileShown();
  const [busy, setBusy] = useState<keyof typeof FORMATS | null>(null);

  const exportAs = async (kind: keyof typeof FORMATS) => {
    const format = FORMATS[kind];
    setBusy(kind);
    try {
      const table = await whileShown(Promise.resolve(props.makeTable()));
      const baseName = props.fileName().replace(/\.csv$/i, '');
      const fileName = `${baseName}${format.extension}`;
      const bytes = await whileShown(format.bytes(table, baseName));
      await whileShown(DocumentPrinter.shareFile({ bytes, fileName, mimeType: format.mimeType }));
      SnackbarHelper.showSuccess(`${table.length - 1} baris diekspor ke ${fileName}`);
    } catch (error) {
      SnackbarHelper.showError(`Gagal mengekspor: ${describeError(error)}`);
    } finally {
      setBusy(null);
    }
  };

  return (
    <>
      {(Object.keys(FORMATS) as (keyof typeof FORMATS)[]).map((kind) => (
        <DataButton
          key={kind}
          label={FORMATS[kind].label}
          disabled={props.disabled || busy !== null}
          onClick={() => void exportAs(kind)}
          icon={
            busy === kind ? (
              <CircularProgress size={16} color="inherit" />
            ) : (
              <FileDownloadOutlinedIcon />
            )
          }
        />
      ))}
    </>
  );
}
