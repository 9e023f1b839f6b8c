/*
 * Shows the student's notes as coloured cards and lets them add or delete one. The list behind the
 * screen comes from usePracticeList on noteStore, and both adding and deleting go through that one
 * object. The add sheet keeps its own draft text and hands over a finished note, while the screen
 * decides where it lands: at the front, so the newest note is on top.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import { noteStore, type Note } from '../../services/practice_lists';
import { AppColors, Ink, PastelTiles } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { PracticeListPage, PracticeSheet, usePracticeList } from './practice_widgets';

/** The soft diagonal gradients of the note cards, taken in turn by position. */
export const NOTE_GRADIENTS: readonly (readonly [string, string])[] = (
  ['orange', 'purple', 'green', 'cyan', 'pink', 'indigo'] as const
).map((tile) => PastelTiles[tile].gradient);

function NoteCard(props: { note: Note; index: number; onDelete: () => void }) {
  // The remainder wraps the position round the six gradients: index 7 gives 7 % 6 = 1, the purple
  // pair. Colour belongs to the position and not to the note, so adding a note at the front moves
  // each older card on to the next gradient.
  const [from, to] = NOTE_GRADIENTS[props.index % NOTE_GRADIENTS.length];
  return (
    <Paper
      elevation={0}
      data-testid="note-card"
      sx={{
        p: 2,
        mb: 1.5,
        borderRadius: 4,
        background: `linear-gradient(135deg, ${from}, ${to})`,
        color: Ink.textPrimary,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16, whiteSpace: 'pre-wrap' }}>
          {props.note.title}
        </Typography>
        <IconButton size="small" aria-label="Hapus catatan" onClick={props.onDelete}>
          <DeleteIcon fontSize="small" sx={{ color: AppColors.danger }} />
        </IconButton>
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: Ink.textSecondary, whiteSpace: 'pre-wrap' }}>
        {props.note.body}
      </Typography>
    </Paper>
  );
}

function AddNoteSheet(props: { open: boolean; onClose: () => void; onAdd: (note: Note) => void }) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Shared by dismissing the sheet and by a successful submit, so a discarded draft does not
  // reappear the next time the sheet opens.
  const close = () => {
    setTitle('');
    setBody('');
    props.onClose();
  };
  return (
    <PracticeSheet
      open={props.open}
      title="Catat Materi Kuliah "
      onClose={close}
      buttonLabel="SIMPAN CATATAN"
      onSubmit={() => {
        // An empty title leaves the sheet open with the body text intact. A title of blanks
        // passes, and the body may be empty.
        if (title === '') return;
        props.onAdd({ title, body });
        close();
        SnackbarHelper.showSuccess('Catatan berhasil disimpan! ');
      }}
    >
      <TextField
        label="Judul Materi"
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        slotProps={{ htmlInput: { style: { fontWeight: 700 } } }}
      />
      <TextField
        label="Isi Catatan / Ringkasan Kuliah"
        value={body}
        onChange={(e) => setBody(e.target.value)}
        multiline
        rows={5}
      />
    </PracticeSheet>
  );
}

/** "Catatan Harian": the student's own notes on course material, kept on this device. */
export function DailyNotesScreen() {
  const notes = usePracticeList(noteStore, 'Error saving notes: ');
  const [sheetOpen, setSheetOpen] = useState(false);

  // Delete works by position, so the index given to a card must be its index in the stored list;
  // sorting or filtering before rendering would remove the wrong note.
  return (
    <PracticeListPage
      title="Catatan Harian "
      list={notes}
      empty={{ icon: StickyNote2Icon, text: 'Belum ada catatan kuliah.' }}
      addLabel="Catat Materi"
      onAddClick={() => setSheetOpen(true)}
      renderItem={(note, index) => (
        <NoteCard key={index} note={note} index={index} onDelete={() => notes.removeAt(index)} />
      )}
    >
      <AddNoteSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onAdd={(note) => notes.change((list) => [note, ...list])}
      />
    </PracticeListPage>
  );
}
