/*
 * Shows the accounts an admin can manage as a table, with dialogs to edit, delete or read the
 * history of one account. The list and its loading flag come from useLoadedList, whose reload and
 * change are used after an edit and for a deletion. Three nullable rows say which dialog is open
 * and for whom, null meaning closed. An icon button sends its row up through the table's callbacks
 * into one of these states; the dialog reads it there and answers through a callback that clears
 * it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import CircularProgress from '@mui/material/CircularProgress';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { alpha } from '@mui/material/styles';
import { AppColors, Ink, inkOf } from '../../theme/app_colors';
import { TableCard } from '../../widgets/admin_page';
import { TableHeadRow } from '../../widgets/table_head_row';
import { AppTextStyles } from '../../theme/text_styles';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { formatTimestampDayMonthYear } from '../../utils/format';
import { useLoadedList } from '../../widgets/loaded_list';
import {
  deleteProfile,
  fetchProfiles,
  profileRole,
  shownProfileName,
  type DirectoryProfile,
} from '../../services/profiles';
import { AdminFrame } from './admin_frame';
import { useScreenWidth } from '../../widgets/screen_width';
import { DeleteUserDialog, EditUserDialog, PersonHistoryDialog } from './user_dialogs';

/**
 * Compared with the screen width here and also passed to AdminFrame, so both work from one number.
 * The limit itself counts as wide: 900 gives 24 pixels of padding and a 28 pixel heading, 899
 * gives 16 and 22.
 */
export const USERS_WIDE_FROM = 900;

/** A join date as day/month/year without leading zeros, in the phone's time zone; "-" for no date. */
export function _formatDate(timestamp: unknown): string {
  // Anything that is not a string, undefined included, becomes null before the formatter sees it.
  return formatTimestampDayMonthYear(typeof timestamp === 'string' ? timestamp : null);
}

function RoleBadge({ role }: { role: string }) {
  // The match is exact and case-sensitive: 'admin' takes the danger colour and any other value
  // falls back to the primary one, though the label is upper-cased either way.
  const color = role === 'admin' ? AppColors.danger : AppColors.primary;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.5,
        borderRadius: '10px',
        fontSize: 11,
        fontWeight: 700,
        color: inkOf(color),
        bgcolor: alpha(color, 0.1),
        whiteSpace: 'nowrap',
      }}
    >
      {role.toUpperCase()}
    </Box>
  );
}

function UserRowActions(props: {
  onHistory: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'nowrap' }}>
      <Tooltip title="Lihat Riwayat">
        <IconButton size="small" aria-label="Lihat Riwayat" onClick={props.onHistory}>
          <HistoryRoundedIcon fontSize="small" sx={{ color: Ink.textSecondary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Edit Profil">
        <IconButton size="small" aria-label="Edit Profil" onClick={props.onEdit}>
          <EditOutlinedIcon fontSize="small" sx={{ color: AppColors.primary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Hapus Profil">
        <IconButton size="small" aria-label="Hapus Profil" onClick={props.onDelete}>
          <DeleteOutlineRoundedIcon fontSize="small" sx={{ color: AppColors.danger }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Each action is bound to its row here, so UserRowActions never needs the profile. The cells must
 * keep the order of the column titles, since nothing else ties them together. For the NIM, null,
 * an empty string and mere blanks all show '-', because the text is trimmed and tested with ||;
 * the e-mail uses ??, so an empty string stays empty.
 */
function UsersTable(props: {
  profiles: DirectoryProfile[];
  onHistory: (row: DirectoryProfile) => void;
  onEdit: (row: DirectoryProfile) => void;
  onDelete: (row: DirectoryProfile) => void;
}) {
  return (
    <Table size="small" sx={{ minWidth: 800 }}>
      <TableHeadRow
        columns={[
          'Nama Lengkap / Identitas',
          'Email / NIM',
          'Peran (Role)',
          'Tanggal Bergabung',
          'Aksi',
        ]}
      />
      <TableBody>
        {props.profiles.map((row) => (
          <TableRow key={String(row.id)} data-testid="user-row">
            <TableCell sx={AppTextStyles.bodyTextStrong}>{shownProfileName(row)}</TableCell>
            <TableCell>
              <Box sx={{ overflowWrap: 'anywhere' }}>{row.email ?? '-'}</Box>
              <Box sx={{ fontSize: 12, color: Ink.textMuted }}>NIM: {row.nim?.trim() || '-'}</Box>
            </TableCell>
            <TableCell>
              <RoleBadge role={profileRole(row)} />
            </TableCell>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{_formatDate(row.created_at)}</TableCell>
            <TableCell>
              <UserRowActions
                onHistory={() => props.onHistory(row)}
                onEdit={() => props.onEdit(row)}
                onDelete={() => props.onDelete(row)}
              />
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** The admins' directory of every account: names, roles, join dates, edits and deletions. */
export function UsersScreen() {
  const wide = useScreenWidth() >= USERS_WIDE_FROM;
  const { rows: profiles, isLoading, reload, change } = useLoadedList(fetchProfiles);
  // Clearing this unmounts the edit dialog, so each opening starts with fresh component state. The
  // other two dialogs stay mounted and receive null while closed.
  const [editRow, setEditRow] = useState<DirectoryProfile | null>(null);
  const [deleteRow, setDeleteRow] = useState<DirectoryProfile | null>(null);
  const [historyRow, setHistoryRow] = useState<DirectoryProfile | null>(null);

  const _showEditUserDialog = (row: DirectoryProfile) => setEditRow(row);

  // Runs for a cancelled edit as well as a saved one; both close the dialog, but only a saved one
  // fetches the list again.
  const closeEditDialog = (saved: boolean) => {
    setEditRow(null);
    if (!saved) return;
    // Not awaited, so the success message can appear while the table still holds the old values.
    void reload();
    SnackbarHelper.showSuccess('Profil diperbarui!');
  };

  // Uses the row handed over by the dialog, not deleteRow, so clearing that state first does not
  // lose the id.
  const _deleteUser = (row: DirectoryProfile) => {
    setDeleteRow(null);
    // Wrapped in a function, the deletion starts when change calls it, not while the arguments are
    // evaluated.
    void change(() => deleteProfile(row.id), 'Pengguna berhasil dihapus');
  };

  return (
    <AdminFrame wideFrom={USERS_WIDE_FROM} currentRoute="/users" bottomIndex={3}>
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.primary }} aria-label="Memuat pengguna" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${wide ? 24 : 16}px` }}>
          <Box component="h1" sx={{ ...AppTextStyles.heading1, fontSize: wide ? 28 : 22, m: 0 }}>
            Midwives Directory
          </Box>
          <TableCard emptyMessage={profiles.length === 0 ? 'Belum ada pengguna terdaftar.' : null}>
            <UsersTable
              profiles={profiles}
              onHistory={setHistoryRow}
              onEdit={_showEditUserDialog}
              onDelete={setDeleteRow}
            />
          </TableCard>
        </Box>
      )}
      {editRow && <EditUserDialog profile={editRow} onClose={closeEditDialog} />}
      <DeleteUserDialog
        profile={deleteRow}
        onCancel={() => setDeleteRow(null)}
        onConfirm={_deleteUser}
      />
      <PersonHistoryDialog profile={historyRow} onClose={() => setHistoryRow(null)} />
    </AdminFrame>
  );
}
