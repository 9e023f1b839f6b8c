import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CategoryRoundedIcon from '@mui/icons-material/CategoryRounded';
import PrintRoundedIcon from '@mui/icons-material/PrintRounded';
import { AppColors, Ink, primaryFill, onFill } from '../../theme/app_colors';
import { TableCard } from '../../widgets/admin_page';
import { useLoadedList } from '../../widgets/loaded_list';
import { AppTextStyles } from '../../theme/text_styles';
import { CustomLoader } from '../../widgets/custom_loader';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { CategoriesService } from '../../services/categories_service';
import { fetchEquipments, removeEquipment, restoreEquipment } from '../../services/equipment_admin';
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
  filterEquipments,
  keptCategoryFilter,
  type EquipmentRow,
} from './equipment_rows';
import { InventoryDataButtons } from './inventory_data_buttons';
import { ItemHistoryDialog } from './item_history_dialog';
import { EquipmentCards, EquipmentTable, type EquipmentListProps } from './equipment_list';
import { RemoveEquipmentDialog } from './remove_equipment_dialog';

export const EQUIPMENT_WIDE_FROM = 900;

/** An open add or edit dialog: the row being edited, or null for a new item. */
type FormState = { row: EquipmentRow | null; key: number };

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
  const wide = useScreenWidth() >= EQUIPMENT_WIDE_FROM;
  const [categories, setCategories] = useState<string[]>([]);
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);

  const _fetchCategories = useCallback(async () => {
    const names = await whileShown(CategoriesService.getCategories());
    setCategories(names);
    setSelectedCategory((filter) => keptCategoryFilter(filter, names));
  }, [whileShown]);

  // The categories are asked for first, the items right after.
  useEffect(() => {
    void _fetchCategories();
  }, [_fetchCategories]);
  const { rows: equipments, isLoading, reload, change } = useLoadedList(fetchEquipments);
  const [searchText, setSearchText] = useState(initialSearch.toLowerCase());
  const [fieldText, setFieldText] = useState(initialSearch);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const [form, setForm] = useState<FormState | null>(null);
  const [deleteRow, setDeleteRow] = useState<EquipmentRow | null>(null);
  const [qrRow, setQrRow] = useState<EquipmentRow | null>(null);
  const [historyRow, setHistoryRow] = useState<EquipmentRow | null>(null);
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [showArchived, setShowArchived] = useState(false);
  useBackDismiss(deleteRow !== null, () => setDeleteRow(null));

  const closeForm = async (saved: boolean, editing: boolean) => {
    setForm(null);
    if (!saved) return;
    await reload();
    SnackbarHelper.showSuccess(
      editing ? 'Barang berhasil diperbarui!' : 'Barang berhasil ditambahkan!',
    );
  };

  const _showAddEquipmentDialog = () => setForm({ row: null, key: Date.now() });
  const _showEditEquipmentDialog = (row: EquipmentRow) => setForm({ row, key: Date.now() });

  const _removeEquipment = (row: EquipmentRow) => {
    setDeleteRow(null);
    void change(
      () => removeEquipment(equipmentId(row)),
      (outcome) =>
        outcome === 'archived'
          ? `${equipmentName(row)} diarsipkan; riwayatnya tetap tersimpan`
          : 'Barang berhasil dihapus',
    );
  };
  const _restoreEquipment = (row: EquipmentRow) =>
    void change(
      () => restoreEquipment(equipmentId(row)),
      `${equipmentName(row)} dipulihkan dari arsip`,
    );

  // Archived items stay out of the list until the admin asks for them.
  const listedRows = showArchived ? equipments : equipments.filter((row) => !row.archived_at);
  const shownRows = filterEquipments(listedRows, searchText, selectedCategory);
  const selectedRows = equipments.filter((row) => selectedIds.has(equipmentId(row)));

  const toggle = (id: string) =>
    setSelectedIds((ids) => {
      const next = new Set(ids);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const toggleAllShown = (select: boolean) =>
    setSelectedIds((ids) => {
      const next = new Set(ids);
      for (const row of shownRows) {
        if (select) next.add(equipmentId(row));
        else next.delete(equipmentId(row));
      }
      return next;
    });

  const searchField = (
    <TextField
      size="small"
      value={fieldText}
      placeholder={wide ? 'Cari...' : 'Cari nama atau kode alat...'}
      onChange={(e) => {
        setFieldText(e.target.value);
        setSearchText(e.target.value.toLowerCase());
      }}
      fullWidth={!wide}
      slotProps={{ htmlInput: { 'aria-label': 'Cari alat' } }}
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
        shown={shownRows}
        all={equipments}
        categories={categories}
        onImported={() => void reload()}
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
          shown={shownRows}
          all={equipments}
          categories={categories}
          onImported={() => void reload()}
        />
      </Box>
    </Box>
  );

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
  const content = isLoading ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomLoader size={220} message="Memuat data alat..." />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh onRefresh={reload} testId="equipment-scroll">
        <Box sx={{ p: `${wide ? 24 : 16}px`, pb: '80px' }}>
          {toolbar}
          <TableCard
            emptyMessage={equipments.length === 0 ? 'Belum ada data barang.' : null}
            noMatchMessage={shownRows.length === 0 ? 'Tidak ada alat yang cocok' : null}
          >
            {wide ? <EquipmentTable {...listProps} /> : <EquipmentCards {...listProps} />}
          </TableCard>
        </Box>
      </PullToRefresh>
    </Box>
  );

  return (
    <AdminFrame wideFrom={EQUIPMENT_WIDE_FROM} currentRoute="/equipment" bottomIndex={1}>
      {content}

      {form && (
        <EquipmentFormDialog
          key={form.key}
          row={form.row}
          categories={categories}
          onClose={(saved) => void closeForm(saved, form.row !== null)}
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
        <LabelSheetDialog
          shown={shownRows}
          selected={selectedRows}
          onClose={() => setSheetOpen(false)}
        />
      )}

      <RemoveEquipmentDialog
        row={deleteRow}
        onCancel={() => setDeleteRow(null)}
        onConfirm={_removeEquipment}
      />
    </AdminFrame>
  );
}
