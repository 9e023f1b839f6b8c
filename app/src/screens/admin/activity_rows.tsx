/*
 * Draws log rows, the dialog with one row's changes, and the section that lists the rows about one
 * item or person. A tapped entry hands its row to the parent, which keeps it as the open row and
 * passes it to the dialog; setting it back to null closes the dialog. The wording of sentences,
 * bylines and changes comes from the activity text service, so the list and the dialog describe a
 * row alike.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { AppColors, Ink } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useBackDismiss } from '../../navigation/navigator';
import { fetchActivityOf, type ActivityRow } from '../../services/activity_log';
import {
  ACTIVITY_KIND_LABELS,
  activityByline,
  activityChanges,
  activitySentence,
} from '../../services/activity_text';
import { TableHeadRow } from '../../widgets/table_head_row';
import { useLoadedValue } from '../../widgets/loaded_value';

// The activity log's rows as the admin screens show them: the log screen, and the item and
// person histories under their loans.

/** One row: its sentence and who made it when; a tap opens the before → after values. */
export function ActivityEntry(props: { row: ActivityRow; onOpen: (row: ActivityRow) => void }) {
  // A kind without a label is shown by its raw name, so a row of an unknown kind still appears.
  // The log id goes into the markup, where the tests read it to check the order of the rows.
  const { row } = props;
  return (
    <ButtonBase
      data-testid="activity-row"
      data-log-id={row.id}
      onClick={() => props.onOpen(row)}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        py: 1.5,
        px: 1,
        borderBottom: `1px solid ${Ink.border}`,
        borderRadius: '8px',
      }}
    >
      <Box sx={{ ...AppTextStyles.bodyTextStrong, overflowWrap: 'anywhere' }}>
        {activitySentence(row)}
      </Box>
      <Box sx={{ ...AppTextStyles.label, mt: 0.25 }}>
        {`${ACTIVITY_KIND_LABELS[row.kind as keyof typeof ACTIVITY_KIND_LABELS] ?? row.kind} · ${activityByline(row)}`}
      </Box>
    </ButtonBase>
  );
}

/**
 * In the order of the cells in each change line: label, before, after. A change to one has to be
 * made in the other.
 */
const CHANGE_COLUMNS = ['Kolom', 'Sebelum', 'Sesudah'];

/** The changed columns of one row, before → after. */
export function ActivityDetailDialog(props: { row: ActivityRow | null; onClose: () => void }) {
  const { row } = props;
  // Called with or without a row, since hooks must run on every render; the first argument tells
  // whether the dialog is open.
  useBackDismiss(row !== null, props.onClose);
  // The row alone decides whether the dialog is open, so there is no second flag to keep in step.
  // When closing starts the row is already null, and so the content is guarded while the dialog
  // fades out.
  return (
    <Dialog open={row !== null} onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={AppTextStyles.heading2}>Detail Aktivitas</DialogTitle>
      <DialogContent>
        {row && (
          <>
            <Box sx={{ ...AppTextStyles.bodyTextStrong, overflowWrap: 'anywhere' }}>
              {activitySentence(row)}
            </Box>
            <Box sx={{ ...AppTextStyles.label, mt: 0.5, mb: 2 }}>{activityByline(row)}</Box>
            <Box sx={{ overflowX: 'auto' }}>
              <Table size="small">
                <TableHeadRow columns={CHANGE_COLUMNS} />
                <TableBody>
                  {activityChanges(row).map((change) => (
                    <TableRow key={change.column} data-testid="activity-change">
                      <TableCell sx={AppTextStyles.bodyTextStrong}>{change.label}</TableCell>
                      <TableCell sx={{ overflowWrap: 'anywhere' }}>{change.before}</TableCell>
                      <TableCell sx={{ overflowWrap: 'anywhere' }}>{change.after}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ textTransform: 'none', fontWeight: 600 }}>
          Tutup
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Riwayat Aktivitas" under a history's loans: the newest log rows about one item or person. */
export function ActivityOfSection(props: {
  /**
   * Exactly one of the two ids is expected. If an object held both, the item would win.
   */
  about: { equipmentId: string } | { personId: string };
}) {
  // The object is taken apart into a string and a boolean because a parent may pass a new object
  // on each render. These two compare by value, so the loader below keeps its identity until the
  // item or person really changes.
  const key = 'equipmentId' in props.about ? props.about.equipmentId : props.about.personId;
  const isItem = 'equipmentId' in props.about;
  const state = useLoadedValue(
    useCallback(
      () => fetchActivityOf(isItem ? { equipmentId: key } : { personId: key }),
      [isItem, key],
    ),
  );
  // The section keeps its own open row, so it can sit inside another dialog without the parent
  // knowing about the details.
  const [open, setOpen] = useState<ActivityRow | null>(null);

  // The order of the checks matters: the value can be read only after loading and failure are
  // ruled out, and an empty result needs its own text, as it would otherwise leave a bare heading.
  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress
          size={24}
          sx={{ color: AppColors.primary }}
          aria-label="Memuat riwayat aktivitas"
        />
      </Box>
    );
  } else if (state.kind === 'failed') {
    // Only the section shows the failure. The heading stays, and whatever the parent draws around
    // it is not affected.
    body = (
      <Box role="alert" sx={{ ...AppTextStyles.bodyText, color: Ink.danger, py: 1 }}>
        {state.message}
      </Box>
    );
  } else if (state.value.length === 0) {
    body = (
      <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted, py: 1 }}>
        Belum ada aktivitas tercatat.
      </Box>
    );
  } else {
    // The rows stay in the order the service returned them, with the log id as the key.
    body = state.value.map((row) => <ActivityEntry key={row.id} row={row} onOpen={setOpen} />);
  }

  // The details dialog is always mounted next to the list and stays closed until a row is tapped.
  return (
    <Box data-testid="activity-section" sx={{ mt: 3 }}>
      <Box component="h3" sx={{ ...AppTextStyles.bodyTextStrong, m: 0, mb: 1 }}>
        Riwayat Aktivitas
      </Box>
      {body}
      <ActivityDetailDialog row={open} onClose={() => setOpen(null)} />
    </Box>
  );
}
