/*
 * Draws the same inventory rows in two layouts, a table and a list of cards, from one shared set
 * of props. Both pass those props on to the same small parts for the tick boxes, the action
 * buttons and the archive mark, so a change there reaches both layouts. Nothing here holds state:
 * ticks come in through selectedIds, and clicks go out through the callbacks with the row
 * concerned. The caller must pass an updated set or updated rows for the display to change.
 * Figures and names are read through the equipment_rows helpers and not from the row's columns
 * directly.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import QrCode2RoundedIcon from '@mui/icons-material/QrCode2Rounded';
import RestoreFromTrashRoundedIcon from '@mui/icons-material/RestoreFromTrashRounded';
import { AppColors, Ink, inkOf } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { TableHeadRow } from '../../widgets/table_head_row';
import { IncrementalList } from '../../widgets/incremental_list';
import {
  availableQuantity,
  brokenCondition,
  categoryLabel,
  equipmentId,
  equipmentName,
  equipmentSku,
  goodCondition,
  totalQuantity,
  type EquipmentRow,
} from './equipment_rows';

// The inventory's items: a table on a wide screen, one card an item on a phone, with the same
// fields and the same actions. Rows are drawn as they scroll near, a few at a time.

const COLUMNS = ['Kategori', 'Nama Alat', 'SKU', 'Bagus', 'Rusak', 'Total', 'Tersedia', 'Aksi'];

/**
 * One type for both layouts, so a caller can switch between them with the same props. The object
 * is also spread whole into the row parts, which means a callback added here is available to them
 * without further wiring.
 */
export interface EquipmentListProps {
  /**
   * The rows on display, in the order they are drawn. The select-all box judges its state by this
   * whole array, including rows that have not been drawn yet.
   */
  rows: EquipmentRow[];
  /** Changes with the view: the drawing starts again at the top. */
  listKey?: string;
  /**
   * Holds ids as equipmentId gives them. It may contain ids that are not in rows; those have no
   * effect on the boxes here, as each test starts from a row and the set's size is not used.
   */
  selectedIds: ReadonlySet<string>;
  /**
   * Gets the row but not the new tick state, so the caller works out from its own set whether to
   * add or remove the id.
   */
  onToggle: (row: EquipmentRow) => void;
  /**
   * Gets true to tick and false to clear; applying that to the selection is the caller's part.
   */
  onToggleAll: (select: boolean) => void;
  onQr: (row: EquipmentRow) => void;
  onHistory: (row: EquipmentRow) => void;
  onEdit: (row: EquipmentRow) => void;
  /**
   * Offered only on rows without archived_at, while onRestore is offered only on rows with it. The
   * button just reports the click, so a confirmation, if wanted, belongs in the caller.
   */
  onDelete: (row: EquipmentRow) => void;
  onRestore: (row: EquipmentRow) => void;
}

/**
 * Keeps the colour rule in one place for the table cell and the card figure: 3 available gives the
 * success colour, 0 gives the danger colour, and so would a negative figure.
 */
function availableColour(row: EquipmentRow): string {
  return inkOf(availableQuantity(row) > 0 ? AppColors.success : AppColors.danger);
}

/**
 * An item's four actions: its QR label, its loan history, editing, and removing it (restoring
 * it, when archived).
 */
function EquipmentActions(props: EquipmentListProps & { row: EquipmentRow }) {
  const { row } = props;
  // Returns a bare fragment so that the surroundings decide the layout: a cell that does not wrap
  // in the table, a right-aligned flex row on a card. The first three buttons do not depend on the
  // archive state; only the last one is swapped by archived_at.
  return (
    <>
      <Tooltip title="Generate QR Label">
        <IconButton size="small" aria-label="Generate QR Label" onClick={() => props.onQr(row)}>
          <QrCode2RoundedIcon fontSize="small" sx={{ color: Ink.textSecondary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Riwayat Peminjaman">
        <IconButton
          size="small"
          aria-label="Riwayat Peminjaman"
          onClick={() => props.onHistory(row)}
        >
          <HistoryRoundedIcon fontSize="small" sx={{ color: AppColors.primary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Edit">
        <IconButton size="small" aria-label="Edit" onClick={() => props.onEdit(row)}>
          <EditRoundedIcon fontSize="small" sx={{ color: AppColors.warning }} />
        </IconButton>
      </Tooltip>
      {row.archived_at ? (
        <Tooltip title="Pulihkan">
          <IconButton size="small" aria-label="Pulihkan" onClick={() => props.onRestore(row)}>
            <RestoreFromTrashRoundedIcon fontSize="small" sx={{ color: AppColors.success }} />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Hapus">
          <IconButton size="small" aria-label="Hapus" onClick={() => props.onDelete(row)}>
            <DeleteOutlineRoundedIcon fontSize="small" sx={{ color: AppColors.danger }} />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}

/** "Arsip" beside the name of an archived item (shown only with "Tampilkan arsip"). */
function ArchivedMark({ row }: { row: EquipmentRow }) {
  // Checking here lets both layouts place the mark after the name without a condition of their
  // own.
  if (!row.archived_at) return null;
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 700,
        color: Ink.textMuted,
        border: `1px solid ${Ink.border}`,
      }}
    >
      Arsip
    </Box>
  );
}

/**
 * A controlled box: its tick mirrors selectedIds and moves only once the caller passes a set that
 * has changed for this row. The item's name is in the label because a screen reader would
 * otherwise meet a column of identical boxes.
 */
function SelectBox(props: EquipmentListProps & { row: EquipmentRow }) {
  const id = equipmentId(props.row);
  return (
    <Checkbox
      size="small"
      checked={props.selectedIds.has(id)}
      onChange={() => props.onToggle(props.row)}
      slotProps={{ input: { 'aria-label': `Pilih ${equipmentName(props.row)}` } }}
    />
  );
}

/**
 * Derives its three states from the rows and the set on each render, so it cannot drift from the
 * single boxes. With three rows, no ticks leaves it empty, two ticks make it indeterminate, and
 * the third makes it ticked.
 */
function SelectAllBox(props: EquipmentListProps) {
  const { rows, selectedIds } = props;
  // The length check is needed because every() is true for an empty array, which would show a
  // ticked box over an empty list.
  const allTicked = rows.length > 0 && rows.every((row) => selectedIds.has(equipmentId(row)));
  const someTicked = rows.some((row) => selectedIds.has(equipmentId(row)));
  // In the partly ticked state checked is false, so the next click reports true and asks for the
  // remaining rows too; a click on the fully ticked box reports false and clears.
  return (
    <Checkbox
      size="small"
      checked={allTicked}
      indeterminate={someTicked && !allTicked}
      onChange={(e) => props.onToggleAll(e.target.checked)}
      slotProps={{ input: { 'aria-label': 'Pilih semua alat' } }}
    />
  );
}

/**
 * The wide layout. The cells of a row must follow the order of COLUMNS, since the headings come
 * from that array and the cells are written out by hand: a new column needs a change in both
 * places. The tick box column stands outside COLUMNS and is passed to the head row as a child.
 * Giving listKey as the React key remounts the incremental list when the view changes, which is
 * what starts the drawing again at the top.
 */
export function EquipmentTable(props: EquipmentListProps) {
  // The minimum width keeps nine columns, tick boxes included, from being squeezed together on a
  // narrower area.
  return (
    <Table size="small" sx={{ minWidth: 860 }}>
      <TableHeadRow columns={COLUMNS}>
        <TableCell padding="checkbox">
          <SelectAllBox {...props} />
        </TableCell>
      </TableHeadRow>
      <TableBody>
        <IncrementalList
          key={props.listKey}
          inTable
          items={props.rows}
          renderItem={(row) => (
            <TableRow key={equipmentId(row)} data-testid="equipment-row">
              <TableCell padding="checkbox">
                <SelectBox {...props} row={row} />
              </TableCell>
              <TableCell sx={{ color: Ink.primary, fontWeight: 600, fontSize: 12 }}>
                {categoryLabel(row)}
              </TableCell>
              <TableCell sx={AppTextStyles.bodyTextStrong}>
                {equipmentName(row)}
                <ArchivedMark row={row} />
              </TableCell>
              <TableCell>{equipmentSku(row) ?? '-'}</TableCell>
              <TableCell>{goodCondition(row)}</TableCell>
              <TableCell>{brokenCondition(row)}</TableCell>
              <TableCell>{totalQuantity(row)}</TableCell>
              <TableCell sx={{ fontWeight: 700, color: availableColour(row) }}>
                {availableQuantity(row)}
              </TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>
                <EquipmentActions {...props} row={row} />
              </TableCell>
            </TableRow>
          )}
        />
      </TableBody>
    </Table>
  );
}

/** The items on a phone: name and actions first, the figures in a row below. */
export function EquipmentCards(props: EquipmentListProps) {
  // Cards have no head row, so the select-all box gets a line of its own above them. Each card's
  // four figures come from a small array of label, value and colour, where only "Tersedia" takes a
  // colour that depends on its value. The labels double as React keys and so must stay distinct.
  // Cards carry the same test id as table rows, so a lookup by that id works in either layout.
  return (
    <Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          borderBottom: `1px solid ${Ink.border}`,
          ...AppTextStyles.label,
        }}
      >
        <SelectAllBox {...props} />
        Pilih semua
      </Box>
      <IncrementalList
        key={props.listKey}
        items={props.rows}
        renderItem={(row) => (
          <Box
            key={equipmentId(row)}
            component="article"
            data-testid="equipment-row"
            aria-label={equipmentName(row)}
            sx={{
              px: 1,
              py: 1.5,
              borderBottom: `1px solid ${Ink.border}`,
              '&:last-of-type': { borderBottom: 0 },
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
              <SelectBox {...props} row={row} />
              <Box sx={{ flex: 1, minWidth: 0, pt: 0.75 }}>
                <Box sx={{ color: Ink.primary, fontWeight: 600, fontSize: 12 }}>
                  {categoryLabel(row)}
                </Box>
                <Box sx={{ ...AppTextStyles.bodyTextStrong, wordBreak: 'break-word' }}>
                  {equipmentName(row)}
                  <ArchivedMark row={row} />
                </Box>
                <Box sx={{ ...AppTextStyles.label, fontSize: 12 }}>
                  SKU: {equipmentSku(row) ?? '-'}
                </Box>
              </Box>
            </Box>
            <Box
              component="dl"
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(4, 1fr)',
                m: 0,
                mt: 1,
                pl: 5,
                textAlign: 'center',
              }}
            >
              {(
                [
                  ['Bagus', goodCondition(row), Ink.textPrimary],
                  ['Rusak', brokenCondition(row), Ink.textPrimary],
                  ['Total', totalQuantity(row), Ink.textPrimary],
                  ['Tersedia', availableQuantity(row), availableColour(row)],
                ] as const
              ).map(([label, value, colour]) => (
                <Box key={label}>
                  <Box component="dt" sx={{ ...AppTextStyles.label, fontSize: 11 }}>
                    {label}
                  </Box>
                  <Box component="dd" sx={{ m: 0, fontWeight: 700, color: colour }}>
                    {value}
                  </Box>
                </Box>
              ))}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
              <EquipmentActions {...props} row={row} />
            </Box>
          </Box>
        )}
      />
    </Box>
  );
}
