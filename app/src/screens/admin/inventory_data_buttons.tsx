import { useState } from 'react';
import Button from '@mui/material/Button';
import UploadFileRoundedIcon from '@mui/icons-material/UploadFileRounded';
import { Ink } from '../../theme/app_colors';
import type { EquipmentRow } from '../../services/equipment_admin';
import { inventoryCsvFileName, inventoryCsvTable } from '../../services/inventory_csv';
import { CsvExportButton } from './csv_export_button';
import { InventoryImportDialog } from './inventory_import_dialog';

/** The inventory's data in and out: "Ekspor CSV" of the rows shown and "Impor CSV". */
export function InventoryDataButtons(props: {
  shown: readonly EquipmentRow[];
  all: readonly EquipmentRow[];
  categories: readonly string[];
  onImported: () => void;
}) {
  const [importing, setImporting] = useState(false);
  return (
    <>
      <CsvExportButton
        disabled={props.shown.length === 0}
        makeTable={() => inventoryCsvTable(props.shown)}
        fileName={() => inventoryCsvFileName()}
      />
      <Button
        variant="outlined"
        startIcon={<UploadFileRoundedIcon />}
        onClick={() => setImporting(true)}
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
        Impor CSV
      </Button>
      {importing && (
        <InventoryImportDialog
          equipments={props.all}
          categories={props.categories}
          onClose={(imported) => {
            setImporting(false);
            if (imported) props.onImported();
          }}
        />
      )}
    </>
  );
}
