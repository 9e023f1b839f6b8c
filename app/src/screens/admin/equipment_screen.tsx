/*
 * Shows the inventory to an admin, who can search, filter, tick, edit, archive and label items
 * from here. The search text, the category and the archive switch combine into one view object,
 * whose JSON text decides when the paged list fetches afresh. A change to a stored item runs its
 * server call first, then reads that item again and updates both the list and the ticked set.
 * Dialogs open from state held in the screen component. One width test picks between two layouts
 * that share the same data and handlers.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CategoryRoundedIcon from '@mui/icons-material/CategoryRounded';
import PrintRoundedIcon from '@mui/icons-material/PrintRounded';
import { AppColors, Ink, primaryFill, onFill } from '../../theme/app_colors';
import { TableCard } from '../../widgets/admin_page';
import { PagedListFooter, usePagedList, type PagedList } from '../../widgets/paged_list';
import { useDebouncedValue } from '../../widgets/debounced_value';
import { AppTextStyles } from '../../theme/text_styles';
import { CustomLoader } from '../../widgets/custom_loader';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError } from '../../utils/format';
import { CategoriesService } from '../../services/categories_service';
import {
  fetchEquipment,
  fetchInventoryPage,
  isInView,
  removeEquipment,
  restoreEquipment,
  type InventoryView,
} from '../../services/equipment_admin';
import { SEARCH_MAX_LENGTH } from '../../services/search_text';
import { useScreenWidth } from '../../widgets/screen_width';
import { AdminFrame } from './admin_frame';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { EquipmentFormDialog } from './equipment_form_dialog';
import { CategoryDialog } from './category_dialog';
import { QrLabelDialog } from './qr_label_dialog';
import { LabelSheetDialog } from './label_sheet_dialog';
import {
  ALL_CATEGORIES,
  equipmentId,
  equipmentName,
  inventoryView,
  keptCategoryFilter,
  type EquipmentRow,
} from './equipment_rows';
import { InventoryDataButtons } from './inventory_data_buttons';
import { ItemHistoryDialog } from './item_history_dialog';
import { EquipmentCards, EquipmentTable, type EquipmentListProps } from './equipment_list';
import { RemoveEquipmentDialog } from './remove_equipment_dialog';

/**
 * The screen compares its width with this and also hands it to AdminFrame, so the frame and the
 * content switch layout at the same point. The comparison is inclusive: 900 gives the table, 899
 * gives the cards.
 */
export const EQUIPMENT_WIDE_FROM = 900;
/** The pause after a keystroke before the search goes to the server. */
const SEARCH_PAUSE_MS = 300;

/** An open add or edit dialog: the row being edited, or null for a new item. */
type FormState = { row: EquipmentRow | null; key: number };

/**
 * ALL_CATEGORIES is put in front of the given names, so the select has a matching option even
 * while the category list is still empty. Names double as React keys and as option values, so they
 * need to be distinct.
 */
function CategoryFilter(props: {
  value: string;
  categories: readonly string[];
  onChange: (value: string) => void;
  fullWidth?: boolean;
}) {
  return (
    <TextField
      select
      size="small"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth={props.fullWidth}
      slotProps={{ htmlInput: { 'aria-label': 'Filter kategori' } }}
      sx={{
        minWidth: props.fullWidth ? undefined : 200,
        '& .MuiOutlinedInput-root': { borderRadius: '12px', bgcolor: 'background.paper' },
      }}
    >
      {[ALL_CATEGORIES, ...props.categories].map((name) => (
        <MenuItem key={name} value={name}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The inventory at "/equipment": items with their stock, categories, photos and QR labels. */
export function EquipmentScreen({ initialSearch = '' }: { initialSearch?: string }) {
  const whileShown = useWhileShown();
  // Read once per render; the toolbar, the field widths, the padding and the choice of table or
  // cards all follow this one flag.
  const wide = useScreenWidth() >= EQUIPMENT_WIDE_FROM;
  const [categories, setCategories] = useState<string[]>([]);
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);

  // Also handed to CategoryDialog, so a category changed there goes through the same two steps:
  // store the new names, then let keptCategoryFilter settle the chosen filter against them. The
  // updater form reads the filter as it is when the names arrive, not as it was when the request
  // began. The callback has to keep its identity between renders, because the effect below depends
  // on it and would otherwise fetch after each render.
  const _fetchCategories = useCallback(async () => {
    const names = await whileShown(CategoriesService.getCategories());
    setCategories(names);
    setSelectedCategory((filter) => keptCategoryFilter(filter, names));
  }, [whileShown]);

  // The categories are asked for first, the items right after.
  useEffect(() => {
    // Effects run in the order they are declared, so this one has to stay above usePagedList for
    // that order to hold.
    void _fetchCategories();
  }, [_fetchCategories]);
  // The raw text stays in the field exactly as typed, while the search uses the delayed copy
  // below. The initialSearch prop only seeds this state; a later change of the prop does not alter
  // the field.
  const [fieldText, setFieldText] = useState(initialSearch);
  // Lower-casing comes before the delay, so correcting "manekin" to "Manekin" yields the same
  // string and leaves the view as it was.
  const searchText = useDebouncedValue(fieldText.toLowerCase(), SEARCH_PAUSE_MS);
  const [showArchived, setShowArchived] = useState(false);
  const view = inventoryView(searchText, selectedCategory, showArchived);
  // The view is rebuilt on each render, so comparing it by reference would make it look new each
  // time. Its JSON text is equal when the contents are equal, which keeps fetchPage and the list
  // stable. The page fetcher parses the text back, so a view may hold only values that survive
  // JSON.
  const viewKey = JSON.stringify(view);
  const fetchPage = useCallback(
    (after: EquipmentRow | null) => fetchInventoryPage(JSON.parse(viewKey) as InventoryView, after),
    [viewKey],
  );
  // The rows, the loading phase, reload and replaceRow all come from this one object. The viewKey
  // passed here also goes to the table and the cards as listKey.
  const list = usePagedList(fetchPage, viewKey);
  // Ticked items stay ticked while the search or the filter shows others.
  const [selected, setSelected] = useState<ReadonlyMap<string, EquipmentRow>>(new Map());
  // True from the start of a remove or restore until the row has been read again; it shows the
  // progress bar above the list.
  const [working, setWorking] = useState(false);
  const [form, setForm] = useState<FormState | null>(null);
  // This row and the two after it work alike: a row opens the dialog for that item, and null means
  // closed.
  const [deleteRow, setDeleteRow] = useState<EquipmentRow | null>(null);
  const [qrRow, setQrRow] = useState<EquipmentRow | null>(null);
  const [historyRow, setHistoryRow] = useState<EquipmentRow | null>(null);
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The remove dialog stays mounted with a null row, so the back handling is tied to the row being
  // set.
  useBackDismiss(deleteRow !== null, () => setDeleteRow(null));

  /** Puts the item as stored now in its place; takes it off when it is gone or left the view. */
  const refreshRow = async (id: string) => {
    const row = await whileShown(fetchEquipment(id));
    // A null replacement takes the row off the list. An item that was just archived, for example,
    // is still found on the server but goes from a view that does not take archived items.
    list.replaceRow((held) => held.id === id, row && isInView(row, view) ? row : null);
    setSelected((before) => {
      // Returning the same map tells React that nothing changed, so refreshing an unticked item
      // causes no extra render through this state.
      if (!before.has(id)) return before;
      const next = new Map(before);
      // The tick follows the item's existence, not the view: an item that only left the view stays
      // ticked with its fresh data, and one that is gone loses its tick, so no label is printed
      // from a stale row.
      if (row) next.set(id, row);
      else next.delete(id);
      return next;
    });
  };

  /** Shows a change that succeeded, once the list shows it too. */
  const showChanged = async (update: () => Promise<void>, done: string) => {
    // The change is already stored when this runs, so a failure here concerns the list alone. The
    // message therefore still opens with the success text and then adds that the list could not be
    // loaded.
    try {
      await update();
      SnackbarHelper.showSuccess(done);
    } catch (error) {
      SnackbarHelper.showError(`${done}, tetapi daftar gagal dimuat: ${describeError(error)}`);
    }
  };

  // The edited row comes in as an argument because the form state is cleared first, which closes
  // the dialog before the list is refreshed. When nothing was saved, the list is left alone.
  const closeForm = async (saved: boolean, editing: EquipmentRow | null) => {
    setForm(null);
    if (!saved) return;
    // A new item is the newest: the first page shows it. An edit changes one row only.
    if (editing) await showChanged(() => refreshRow(editing.id), 'Barang berhasil diperbarui!');
    else await showChanged(list.reload, 'Barang berhasil ditambahkan!');
  };

  // A new key for each opening makes React mount a new form dialog, so field values from an
  // earlier opening cannot carry over.
  const _showAddEquipmentDialog = () => setForm({ row: null, key: Date.now() });
  const _showEditEquipmentDialog = (row: EquipmentRow) => setForm({ row, key: Date.now() });

  // Shared path for remove and restore: run the server call, build the message from its result,
  // then refresh the one row. The comma in the type parameter keeps a .tsx parser from reading it
  // as a JSX tag.
  const change = async <R,>(work: () => Promise<R>, done: (result: R) => string, id: string) => {
    setWorking(true);
    try {
      let result: R;
      // The inner try covers the server call alone, so "Gagal" is shown only when that call
      // failed. Errors from the refresh afterwards are reported by showChanged with its own
      // wording.
      try {
        result = await whileShown(work());
      } catch (error) {
        SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
        // Leaves before the refresh, since the row on screen still stands; the outer finally runs
        // all the same and clears the progress bar.
        return;
      }
      await showChanged(() => refreshRow(id), done(result));
    } finally {
      setWorking(false);
    }
  };
  // Runs after the admin confirms. The dialog is closed first, so the progress bar and the message
  // are not behind it. The server call decides between archiving and deleting, and the message
  // follows its outcome.
  const _removeEquipment = (row: EquipmentRow) => {
    setDeleteRow(null);
    void change(
      () => removeEquipment(equipmentId(row)),
      (outcome) =>
        outcome === 'archived'
          ? `${equipmentName(row)} diarsipkan; riwayatnya tetap tersimpan`
          : 'Barang berhasil dihapus',
      equipmentId(row),
    );
  };
  // Runs straight from the list without a confirmation step. The refresh then tests the restored
  // item against the current view.
  const _restoreEquipment = (row: EquipmentRow) =>
    void change(
      () => restoreEquipment(equipmentId(row)),
      () => `${equipmentName(row)} dipulihkan dari arsip`,
      equipmentId(row),
    );

  const shownRows = list.rows;
  // Covers every ticked item, including those the current search hides, because the label sheet
  // prints from this list. A Map keeps insertion order, so items come in the order they were
  // ticked.
  const selectedRows = [...selected.values()];
  const selectedIds = new Set(selected.keys());
  // An empty list proves nothing while a page is loading or more pages remain. Both empty messages
  // wait for this flag, so they do not flash up during the first load.
  const settled = list.phase !== 'first' && list.phase !== 'more' && !list.hasMore;
  // Chooses between the two empty messages: with no rows and a search for "zzz" the card says
  // nothing matches, and with no search and no category it says there are no items yet. The
  // archive switch plays no part in this choice.
  const unfiltered = view.searchText === '' && view.category === null;

  const toggle = (row: EquipmentRow) =>
    setSelected((before) => {
      const next = new Map(before);
      // Map.delete returns true when the key was there, so one call both tests for the tick and
      // removes it; only an item that was not ticked is added.
      if (!next.delete(equipmentId(row))) next.set(equipmentId(row), row);
      return next;
    });
  // Touches only the rows loaded in the list. With 3 ticked items hidden by a filter and 20 rows
  // shown, ticking all gives 23, and unticking all leaves the 3.
  const toggleAllShown = (select: boolean) =>
    setSelected((before) => {
      // Work on a copy: React compares state by reference, so changing the old map in place would
      // not redraw the ticks.
      const next = new Map(before);
      for (const row of shownRows) {
        if (select) next.set(equipmentId(row), row);
        else next.delete(equipmentId(row));
      }
      return next;
    });

  // This element and the ones after it are built once and placed in whichever toolbar is used, so
  // both layouts share state and handlers.
  const searchField = (
    <TextField
      size="small"
      value={fieldText}
      placeholder={wide ? 'Cari...' : 'Cari nama atau kode alat...'}
      onChange={(e) => setFieldText(e.target.value)}
      fullWidth={!wide}
      slotProps={{ htmlInput: { 'aria-label': 'Cari alat', maxLength: SEARCH_MAX_LENGTH } }}
      sx={{
        width: wide ? 200 : undefined,
        '& .MuiOutlinedInput-root': { borderRadius: '12px', bgcolor: 'background.paper' },
      }}
    />
  );
  const filter = (
    <CategoryFilter
      value={selectedCategory}
      categories={categories}
      onChange={setSelectedCategory}
      fullWidth={!wide}
    />
  );
  const archiveToggle = (
    <FormControlLabel
      control={
        <Switch
          size="small"
          checked={showArchived}
          onChange={(e) => setShowArchived(e.target.checked)}
        />
      }
      label="Tampilkan arsip"
      sx={{ m: 0, '& .MuiFormControlLabel-label': { ...AppTextStyles.label, fontSize: 13 } }}
    />
  );
  // Spread first in each button's sx, so the colours written after it win.
  const buttonLook = {
    textTransform: 'none',
    fontWeight: 700,
    borderRadius: '12px',
    boxShadow: 'none',
  };
  const addButton = (
    <Button
      variant="contained"
      startIcon={<AddRoundedIcon />}
      onClick={_showAddEquipmentDialog}
      sx={{ ...buttonLook, bgcolor: AppColors.success, color: onFill(AppColors.success).text }}
    >
      {wide ? 'Add' : 'Tambah'}
    </Button>
  );

  // Both versions offer the same actions; the narrow one turns category management and label
  // printing into icon buttons, which need their aria-label because they have no text.
  const toolbar = wide ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      <Box component="h1" sx={{ ...AppTextStyles.heading1, m: 0, flex: 1 }}>
        Inventory
      </Box>
      {searchField}
      {filter}
      {archiveToggle}
      <Button
        variant="contained"
        onClick={() => setCategoriesOpen(true)}
        sx={{ ...buttonLook, bgcolor: primaryFill }}
      >
        Kelola
      </Button>
      <Button
        variant="outlined"
        startIcon={<PrintRoundedIcon />}
        onClick={() => setSheetOpen(true)}
        sx={{ ...buttonLook, color: Ink.textSecondary, borderColor: AppColors.accentLight }}
      >
        Cetak Label
      </Button>
      <InventoryDataButtons
        view={view}
        anyShown={shownRows.length > 0}
        categories={categories}
        onImported={() => void list.reload()}
      />
      {addButton}
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="h1" sx={{ ...AppTextStyles.heading1, fontSize: 22, m: 0, flex: 1 }}>
          Inventory
        </Box>
        <Tooltip title="Cetak Lembar Label">
          <IconButton aria-label="Cetak Lembar Label" onClick={() => setSheetOpen(true)}>
            <PrintRoundedIcon sx={{ color: Ink.textSecondary }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Kelola Kategori">
          <IconButton aria-label="Kelola Kategori" onClick={() => setCategoriesOpen(true)}>
            <CategoryRoundedIcon sx={{ color: AppColors.primary }} />
          </IconButton>
        </Tooltip>
        {addButton}
      </Box>
      {searchField}
      {filter}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        {archiveToggle}
        <InventoryDataButtons
          view={view}
          anyShown={shownRows.length > 0}
          categories={categories}
          onImported={() => void list.reload()}
        />
      </Box>
    </Box>
  );

  // One set of props serves both the table and the cards. The state setters act as handlers
  // directly, as passing a row opens its dialog. Delete only opens the confirmation, while restore
  // acts at once.
  const listProps: EquipmentListProps = {
    rows: shownRows,
    selectedIds,
    onToggle: toggle,
    onToggleAll: toggleAllShown,
    onQr: setQrRow,
    onHistory: setHistoryRow,
    onEdit: _showEditEquipmentDialog,
    onDelete: setDeleteRow,
    onRestore: _restoreEquipment,
  };
  // The loader replaces the toolbar too, so it is kept for the time before anything has loaded.
  // Showing it on later reloads would unmount the search field and lose the focus while typing.
  const content = list.neverLoaded ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomLoader size={220} message="Memuat data alat..." />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh onRefresh={list.reload} testId="equipment-scroll">
        <Box sx={{ p: `${wide ? 24 : 16}px`, pb: '80px' }}>
          {toolbar}
          <TableCard
            emptyMessage={
              shownRows.length === 0 && settled && unfiltered ? 'Belum ada data barang.' : null
            }
            noMatchMessage={
              shownRows.length === 0 && settled && !unfiltered ? 'Tidak ada alat yang cocok' : null
            }
          >
            {working && <LinearProgress aria-label="Menyimpan perubahan..." />}
            {wide ? (
              <EquipmentTable {...listProps} listKey={viewKey} />
            ) : (
              <EquipmentCards {...listProps} listKey={viewKey} />
            )}
            <PagedListFooter list={list as PagedList<unknown>} loadingText="Memuat data alat..." />
          </TableCard>
        </Box>
      </PullToRefresh>
    </Box>
  );

  // The dialogs sit beside the content, not inside it, so a change between loader and list does
  // not close them. Those behind a condition are unmounted on closing and lose their inner state.
  return (
    <AdminFrame wideFrom={EQUIPMENT_WIDE_FROM} currentRoute="/equipment" bottomIndex={1}>
      {content}

      {form && (
        <EquipmentFormDialog
          key={form.key}
          row={form.row}
          categories={categories}
          onClose={(saved) => void closeForm(saved, form.row)}
        />
      )}
      {categoriesOpen && (
        <CategoryDialog
          categories={categories}
          reloadCategories={_fetchCategories}
          onClose={() => setCategoriesOpen(false)}
        />
      )}
      {qrRow && <QrLabelDialog row={qrRow} onClose={() => setQrRow(null)} />}
      {historyRow && (
        <ItemHistoryDialog
          equipmentId={equipmentId(historyRow)}
          name={equipmentName(historyRow)}
          onClose={() => setHistoryRow(null)}
        />
      )}
      {sheetOpen && (
        <LabelSheetDialog view={view} selected={selectedRows} onClose={() => setSheetOpen(false)} />
      )}

      <RemoveEquipmentDialog
        row={deleteRow}
        onCancel={() => setDeleteRow(null)}
        onConfirm={_removeEquipment}
      />
    </AdminFrame>
  );
}
