import { useState } from 'react';
import UploadFileRoundedIcon from '@mui/icons-material/UploadFileRounded';
import type { EquipmentRow } from '../../services/equipment_admin';
import { inventoryCsvFileName, inventoryCsvTable } from '../../services/inventory_csv';
import { TableExportButtons, DataButton } from './data_buttons';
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
      <TableExportButtons
        disabled={props.shown.length === 0}
        makeTable={() => inventoryCsvTable(props.shown)}
        fileName={() => inventoryCsvFileName()}
      />
      <DataButton
        label="Impor CSV"
        icon={<UploadFileRoundedIcon />}
        onClick={() => setImporting(true)}
      />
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
