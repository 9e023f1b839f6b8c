/*
 * Provides the dialogs for one person in the directory: editing name and role, confirming a
 * deletion, and browsing the loan history. The edit dialog does its own saving and reports through
 * `onClose`, while the delete dialog only asks and hands the profile back to its caller. The
 * delete and history dialogs stay rendered and open when `profile` is not null; the edit dialog is
 * open for as long as it is mounted. The history loads through `useHistory`, whose state decides
 * between spinner, error, empty text and list.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { AppColors, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss, useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError, formatDate } from '../../utils/format';
import {
  PROFILE_ROLES,
  profileRole,
  shownProfileName,
  updateNameAndRole,
  type DirectoryProfile,
} from '../../services/profiles';
import type { StudentLoan } from '../../services/loans';
import { loanStatus, shownEquipmentName } from '../../services/loan_rows';
import { StatusChip } from '../../widgets/status_chip';
import { FineLine } from './loans_screen';
import { fetchPersonHistoryPage } from '../../services/loan_history';
import { PersonTotalsRow } from './person_totals';
import { ActivityOfSection } from './activity_rows';
import { IncrementalList } from '../../widgets/incremental_list';
import { PagedListFooter, type PagedList } from '../../widgets/paged_list';
import { useHistory } from './use_history';

const actionsSx = { '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } };

/**
 * Corrects a person's name and role. It closes only through its buttons (or the system back
 * while nothing is being saved) and answers true after a save.
 */
export function EditUserDialog(props: {
  profile: DirectoryProfile;
  /**
   * Called with `false` when the dialog is cancelled and with `true` once the update has
   * succeeded, so the caller can tell whether its list is out of date.
   */
  onClose: (saved: boolean) => void;
}) {
  const whileShown = useWhileShown();
  // Read from the profile on the first render only. Showing another person needs a new mount, or
  // the fields keep the previous person's values.
  const [name, setName] = useState(props.profile.full_name ?? '');
  // A role outside `PROFILE_ROLES` has no entry in the select, so the field starts at "student"
  // instead. Saving then writes that value, even if only the name was edited.
  const [role, setRole] = useState(() => {
    const current = profileRole(props.profile);
    return (PROFILE_ROLES as readonly string[]).includes(current) ? current : 'student';
  });
  const [saving, setSaving] = useState(false);
  useBackDismiss(true, () => {
    if (!saving) props.onClose(false);
  });

  // Validates, saves, and leaves the dialog open with the typed values if the update fails.
  const save = async () => {
    // A name of blanks only is no name.
    if (name.trim() === '') {
      // The check comes before `saving` is set, so the buttons stay usable and the name can be
      // corrected at once.
      SnackbarHelper.showError('Nama wajib diisi');
      return;
    }
    // Disables both buttons and the system back until the answer arrives, which prevents a second
    // save and a `false` answer for an update that may still succeed.
    setSaving(true);
    try {
      // The name is passed as typed, including blanks around it; the trimming above serves only
      // the check.
      await whileShown(updateNameAndRole(props.profile.id, { fullName: name, role }));
      props.onClose(true);
    } catch (error) {
      // Reset only on failure. After a success `onClose(true)` hands over to the caller, and the
      // buttons stay disabled until the dialog is gone.
      setSaving(false);
      SnackbarHelper.showError(`Error: ${describeError(error)}`);
    }
  };

  return (
    <Dialog open fullWidth maxWidth="xs">
      <DialogTitle sx={AppTextStyles.heading2}>Edit Pengguna</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          label="Nama Lengkap"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
        />
        <TextField
          select
          label="Peran (Role)"
          value={role}
          onChange={(event) => setRole(event.target.value)}
          fullWidth
        >
          {PROFILE_ROLES.map((option) => (
            <MenuItem key={option} value={option}>
              {option.toUpperCase()}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button disabled={saving} onClick={() => props.onClose(false)}>
          Batal
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? (
            <CircularProgress size={18} aria-label="Menyimpan" sx={{ color: 'inherit' }} />
          ) : (
            'Simpan'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a profile is deleted; only "Hapus" goes on. */
export function DeleteUserDialog(props: {
  /**
   * The person to be deleted, or null to keep the dialog closed.
   */
  profile: DirectoryProfile | null;
  onCancel: () => void;
  onConfirm: (profile: DirectoryProfile) => void;
}) {
  const open = props.profile !== null;
  useBackDismiss(open, props.onCancel);
  // Without a name the question reads "menghapus profil ini", meaning "this profile". Only null or
  // undefined falls back; an empty or blank name is inserted as it is.
  const fullName = props.profile?.full_name ?? 'ini';
  return (
    <Dialog open={open} onClose={props.onCancel}>
      <DialogTitle sx={AppTextStyles.heading2}>Hapus Pengguna</DialogTitle>
      <DialogContent sx={{ ...AppTextStyles.bodyText, whiteSpace: 'pre-line' }}>
        {`Yakin ingin menghapus profil ${fullName}?\n(Akan gagal jika pengguna memiliki riwayat pinjaman aktif)`}
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={props.onCancel}>Batal</Button>
        <Button
          color="error"
          onClick={() => {
            // The prop can be null by type, so the click passes on a profile only if there is one.
            // The dialog doesn't close itself: the caller has to set `profile` to null.
            if (props.profile) props.onConfirm(props.profile);
          }}
        >
          Hapus
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One loan in the history: item and dates on the left, status and fine on the right.
 */
function HistoryEntry({ loan }: { loan: StudentLoan }) {
  // A loan without a return date gets null here, and the "Tgl Kembali" part is then left out
  // entirely. A missing borrow date is still passed to `formatDate` as null.
  const returned = typeof loan.return_date === 'string' ? loan.return_date : null;
  return (
    <Box
      data-testid="person-loan"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        gap: 2,
        py: 1.5,
        borderBottom: `1px solid ${Ink.border}`,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{shownEquipmentName(loan)}</Box>
        <Box sx={{ ...AppTextStyles.label, mt: 0.25 }}>
          {`Tgl Pinjam: ${formatDate(typeof loan.borrow_date === 'string' ? loan.borrow_date : null)}`}
          {returned ? ` · Tgl Kembali: ${formatDate(returned)}` : ''}
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <StatusChip status={loanStatus(loan)} />
        <FineLine row={loan} />
      </Box>
    </Box>
  );
}

/**
 * Every loan of one person, newest first, with its status and fine: the totals over all of them
 * and the loans a page at a time as the list scrolls.
 */
export function PersonHistoryDialog(props: {
  profile: DirectoryProfile | null;
  onClose: () => void;
}) {
  const open = props.profile !== null;
  // Null while the dialog is closed, which also unmounts `PersonHistory`, so opening the dialog
  // again reads the history anew.
  const userId = props.profile?.id ?? null;
  useBackDismiss(open, props.onClose);
  return (
    <Dialog open={open} onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={AppTextStyles.heading2}>
        {props.profile ? `Riwayat Peminjaman: ${shownProfileName(props.profile)}` : ''}
      </DialogTitle>
      {/* Another person opened meanwhile mounts a new history: the old one's answers are dropped. */}
      <DialogContent>
        {userId !== null && <PersonHistory key={userId} userId={userId} />}
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={props.onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Kept apart from the dialog so that its hooks run only when there is a user id, and so that the
 * `key` can give each person separate state.
 */
function PersonHistory({ userId }: { userId: string }) {
  // `useHistory` reads the totals again whenever its first argument changes identity. An object
  // literal without `useMemo` would be new on every render and would set off a new read each time.
  // `held` is the offset from which the next page is fetched.
  const history = useHistory<StudentLoan>(
    useMemo(() => ({ userId }), [userId]),
    (held) => fetchPersonHistoryPage(userId, held),
  );

  // The order of the branches matters: `list` and `totals` exist only on the loaded state, so
  // loading and failure have to be ruled out before the rows are counted.
  let body;
  if (history.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress sx={{ color: AppColors.primary }} aria-label="Memuat riwayat" />
      </Box>
    );
  } else if (history.kind === 'failed') {
    body = (
      <Box sx={{ ...AppTextStyles.bodyText, color: AppColors.danger, py: 2 }}>
        {`Gagal memuat riwayat: ${history.message}`}
      </Box>
    );
  } else if (history.list.rows.length === 0) {
    body = (
      <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted, py: 3, textAlign: 'center' }}>
        Belum ada riwayat peminjaman.
      </Box>
    );
  } else {
    // The totals cover all the person's loans, while the rows are only those fetched so far, so
    // the two need not add up during scrolling.
    body = (
      <>
        <PersonTotalsRow totals={history.totals} />
        <Box sx={{ mt: 2 }}>
          <IncrementalList
            items={history.list.rows}
            renderItem={(loan) => <HistoryEntry key={loan.id} loan={loan} />}
          />
        </Box>
        <PagedListFooter
          list={history.list as PagedList<unknown>}
          loadingText="Memuat riwayat..."
        />
      </>
    );
  }
  // The activity section waits for the history to load and is then shown even below the empty
  // text; a person without loans still gets it.
  return (
    <>
      {body}
      {history.kind === 'loaded' && <ActivityOfSection about={{ personId: userId }} />}
    </>
  );
}
