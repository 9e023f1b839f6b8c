import { useState } from 'react';
import UploadFileRoundedIcon from '@mui/icons-material/UploadFileRounded';
import { fetchWholeView, type InventoryView } from '../../services/equipment_admin';
import { inventoryCsvFileName, inventoryCsvTable } from '../../services/inventory_csv';
import { TableExportButtons, DataButton } from './data_buttons';
import { InventoryImportDialog } from './inventory_import_dialog';

/**
 * The inventory's data in and out: "Ekspor CSV" of every item the view selects (read from the
 * server a page at a time, not only the pages on screen) and "Impor CSV".
 */
export function InventoryDataButtons(props: {
  view: InventoryView;
  /** Whether the view shows any item (the export is offered only then). */
  anyShown: boolean;
  categories: readonly string[];
  onImported: () => void;
}) {
  const [importing, setImporting] = useState(false);
  const { view } = props;
  return (
    <>
      <TableExportButtons
        disabled={!props.anyShown}
        makeTable={async () => inventoryCsvTable(await fetchWholeView(view))}
        fileName={() => inventoryCsvFileName()}
      />
      <DataButton
        label="Impor CSV"
        icon={<UploadFileRoundedIcon />}
        onClick={() => setImporting(true)}
      />
      {importing && (
        <InventoryImportDialog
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
