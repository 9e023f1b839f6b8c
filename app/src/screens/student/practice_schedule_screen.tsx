/*
 * Shows practice sessions as a vertical timeline and lets the student add or delete them. The
 * entries come from usePracticeList on scheduleStore; the sheet collects a new one and the screen
 * appends it. The order on screen is therefore the order of the list, not of the clock: the time
 * is free text and is not parsed or sorted. Deleting takes effect at once and offers an undo that
 * puts the entry back through the same list object.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { scheduleStore, type ScheduleItem } from '../../services/practice_lists';
import { AppColors, cardShadow, Ink, primaryFill } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { PracticeListPage, PracticeSheet, usePracticeList } from './practice_widgets';

/**
 * Draws one stop of the timeline: a dot, a connecting line and the card. The line stretches to the
 * height of the card beside it, and the last entry leaves it out so the timeline ends at its dot.
 * With three entries, index 2 equals 3 - 1 and gets no line.
 */
function ScheduleEntry(props: { item: ScheduleItem; isLast: boolean; onDelete: () => void }) {
  const { subject, time, room } = props.item;
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 14 }}>
        <Box sx={{ width: 12, height: 12, mt: 2.5, borderRadius: '50%', bgcolor: primaryFill }} />
        {!props.isLast && <Box sx={{ flex: 1, width: 2, bgcolor: grey[300] }} />}
      </Box>
      <Paper
        elevation={0}
        data-testid="schedule-card"
        sx={{ flex: 1, p: 2, mb: 1.5, borderRadius: 3, boxShadow: cardShadow }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 15, color: Ink.textPrimary }}>
            {subject}
          </Typography>
          <IconButton size="small" aria-label="Hapus jadwal" onClick={props.onDelete}>
            <CloseIcon fontSize="small" sx={{ color: grey[500] }} />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <AccessTimeIcon sx={{ fontSize: 16, color: AppColors.primary }} />
          <Typography sx={{ fontSize: 13, color: Ink.textSecondary }}>{time}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <LocationOnIcon sx={{ fontSize: 16, color: blue[600] }} />
          <Typography sx={{ fontSize: 13, color: Ink.textSecondary }}>{room}</Typography>
        </Box>
      </Paper>
    </Box>
  );
}

function AddScheduleSheet(props: {
  open: boolean;
  onClose: () => void;
  onAdd: (item: ScheduleItem) => void;
}) {
  const [subject, setSubject] = useState('');
  const [time, setTime] = useState('');
  const [room, setRoom] = useState('');
  // Both a dismissal and a finished submit end here, so all three fields are blank when the sheet
  // is next opened.
  const close = () => {
    setSubject('');
    setTime('');
    setRoom('');
    props.onClose();
  };
  return (
    <PracticeSheet
      open={props.open}
      title="Tambah Jadwal Praktik "
      onClose={close}
      buttonLabel="TAMBAH JADWAL"
      onSubmit={() => {
        // Only the subject is required. Time and room may be empty and are then stored as empty
        // texts.
        if (subject === '') return;
        // Passes the values of the current render, and the close that follows resets the fields
        // for the next entry.
        props.onAdd({ subject, time, room });
        close();
        SnackbarHelper.showSuccess('Jadwal praktikum ditambahkan! ');
      }}
    >
      <TextField
        label="Mata Kuliah / Sesi Praktik"
        value={subject}
        onChange={(e) => setSubject(e.target.value)}
      />
      <TextField
        label="Hari, Jam (contoh: Rabu, 08:00 - 10:00)"
        value={time}
        onChange={(e) => setTime(e.target.value)}
      />
      <TextField
        label="Ruang Lab / Lokasi"
        value={room}
        onChange={(e) => setRoom(e.target.value)}
      />
    </PracticeSheet>
  );
}

/** "Jadwal Praktik": the student's practice sessions as a timeline, kept on this device. */
export function PracticeScheduleScreen() {
  // One object serves the page, the delete button, the undo and the add sheet, so they all act on
  // the same list.
  const schedule = usePracticeList(scheduleStore, 'Error saving schedule: ');
  const [sheetOpen, setSheetOpen] = useState(false);

  return (
    <PracticeListPage
      title="Jadwal Praktik "
      list={schedule}
      empty={{ icon: CalendarMonthIcon, text: 'Belum ada jadwal praktik.' }}
      addLabel="Tambah Jadwal"
      onAddClick={() => setSheetOpen(true)}
      renderItem={(item, index) => (
        <ScheduleEntry
          key={index}
          item={item}
          isLast={index === schedule.items.length - 1}
          onDelete={() => {
            // Index and item are those of the render that drew this row. The undo below keeps hold
            // of both, which is what allows it to rebuild the entry after it has left the list.
            schedule.removeAt(index);
            // A slip of the finger is taken back from the message, in the same place.
            SnackbarHelper.showMessage(`Jadwal "${item.subject}" dihapus`, {
              action: {
                label: 'BATALKAN',
                // Inserts into the list handed to the updater, so later additions survive.
                // Deleting B at index 1 from A, B, C leaves A, C; the undo joins A, then B, then
                // C. If the list has since become shorter than the index, slice stops at its end
                // and the entry goes last.
                onClick: () =>
                  schedule.change((list) => [...list.slice(0, index), item, ...list.slice(index)]),
              },
            });
          }}
        />
      )}
    >
      <AddScheduleSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onAdd={(item) => schedule.change((list) => [...list, item])}
      />
    </PracticeListPage>
  );
}
