/*
 * Keeps a checklist that the student can add to, tick off and delete from, under a card that sums
 * up the progress. The reminders come from usePracticeList on reminderStore, and each edit is a
 * call on that object. Rows and progress card hold no state of their own: they are drawn from the
 * current items, so a tick updates the row and the totals together. The text being typed lives in
 * the screen until it is submitted.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AddTaskIcon from '@mui/icons-material/AddTask';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { reminderProgress, reminderStore, type Reminder } from '../../services/practice_lists';
import { AppColors, cardShadow, Ink, FixedColors } from '../../theme/app_colors';
import { LoadingCircle, PracticePage, usePracticeList } from './practice_widgets';
import { textStyle } from '../../theme/text_styles';
import { SendButton } from './student_widgets';

function ProgressCard(props: { reminders: Reminder[] }) {
  // All the figures come from one reminderProgress result, so the open count, the percentage and
  // the done/total pair describe the same list. The bar expects a value from 0 to 100, hence the
  // multiplication: a fraction of 0.25 fills it to 25.
  const progress = reminderProgress(props.reminders);
  return (
    <Box
      data-testid="reminder-progress"
      sx={{
        p: 2.5,
        mb: 2,
        borderRadius: 4,
        color: FixedColors.white,
        background: `linear-gradient(135deg, ${AppColors.primary}, ${FixedColors.primarySoft})`,
      }}
    >
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.5, opacity: 0.9 }}>
        TUGAS AKTIF HARI INI
      </Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700, mt: 0.5 }}>
        {progress.open} Pengingat Belum Selesai
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1.5, mb: 1 }}>
        <Typography sx={{ fontSize: 13 }}>Kemajuan: {progress.percent}% Selesai</Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
          {progress.done}/{progress.total}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={progress.fraction * 100}
        aria-label="Kemajuan pengingat"
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: 'rgba(255, 255, 255, 0.3)',
          '& .MuiLinearProgress-bar': { bgcolor: 'background.paper', borderRadius: 4 },
        }}
      />
    </Box>
  );
}

/**
 * The look follows the done flag: a finished row loses its shadow and gets a struck-through, muted
 * text. Its border turns transparent instead of being removed, so the row keeps its size when it
 * is ticked.
 */
function ReminderRow(props: {
  reminder: Reminder;
  /**
   * Receives the wanted new value, not the old one: clicking an open reminder calls it with true.
   * The screen then maps over the list and copies only the item at this row's index. With three
   * reminders and a click on index 1, the first and third stay the same objects and the second is
   * replaced by a copy with the new flag.
   */
  onToggle: (done: boolean) => void;
  onDelete: () => void;
}) {
  // The text doubles as the accessible name of the round button, which is a plain button given the
  // checkbox role and so has no label of its own.
  const { done, text } = props.reminder;
  return (
    <Paper
      elevation={0}
      data-testid="reminder-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: 3,
        bgcolor: done ? 'action.hover' : 'background.paper',
        border: done ? '1px solid transparent' : `1px solid ${Ink.border}`,
        boxShadow: done ? 'none' : cardShadow,
      }}
    >
      <ButtonBase
        role="checkbox"
        aria-checked={done}
        aria-label={text}
        onClick={() => props.onToggle(!done)}
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: '50%',
          border: `2px solid ${done ? AppColors.primary : grey[400]}`,
          bgcolor: done ? AppColors.primary : 'transparent',
          transition: 'background-color 200ms, border-color 200ms',
        }}
      >
        {done && <CheckIcon sx={{ color: FixedColors.white, fontSize: 16 }} />}
      </ButtonBase>
      <Typography
        sx={{
          flex: 1,
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          color: done ? Ink.textMuted : Ink.textPrimary,
          fontWeight: done ? 400 : 600,
          textDecoration: done ? 'line-through' : 'none',
        }}
      >
        {text}
      </Typography>
      <IconButton size="small" aria-label="Hapus pengingat" onClick={props.onDelete}>
        <DeleteOutlineIcon fontSize="small" sx={{ color: grey[500] }} />
      </IconButton>
    </Paper>
  );
}

/** "Pengingat Praktik": a checklist of things to bring or do, with its progress. */
export function PracticeReminderScreen() {
  const reminders = usePracticeList(reminderStore, 'Error saving reminders: ');
  const [input, setInput] = useState('');

  // Puts the new reminder at the front, not yet done, then clears the field for the next one. An
  // empty field does nothing, and a text that is already in the list is added again.
  const addReminder = () => {
    // A text of blanks is still a reminder the student typed.
    if (input === '') return;
    const text = input;
    reminders.change((list) => [{ text, done: false }, ...list]);
    setInput('');
  };

  // This return comes after the hooks, which React requires to run in the same order on every
  // render. It also holds back the input form until the list has loaded, so nothing can be added
  // on top of a list that is not there yet.
  if (reminders.isLoading)
    return (
      <PracticePage title="Pengingat Praktik ">
        <LoadingCircle />
      </PracticePage>
    );

  // Rows are keyed and edited by position, so they must be drawn in list order. Because a row
  // keeps no state, the shift caused by adding at the front cannot leave one reminder's state on
  // another.
  return (
    <PracticePage title="Pengingat Praktik ">
      <ProgressCard reminders={reminders.items} />
      <Box
        component="form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // typed text.
          e.preventDefault();
          // Adding hangs on the form's submit event and not on a click, so pressing Enter in the
          // field works as well.
          addReminder();
        }}
        sx={{ display: 'flex', gap: 1, mb: 2 }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="Tulis barang bawaan / tugas..."
          value={input}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Pengingat baru' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AddTaskIcon sx={{ color: AppColors.primary }} />
                </InputAdornment>
              ),
              sx: { bgcolor: 'background.paper', borderRadius: 3 },
            },
          }}
        />
        <SendButton label="Tambah pengingat" sx={{ borderRadius: 3, width: 48 }} />
      </Box>
      {reminders.items.length === 0 ? (
        <Typography
          sx={{ ...textStyle('bodyText'), textAlign: 'center', py: 6, color: Ink.textMuted }}
        >
          Tidak ada pengingat.
        </Typography>
      ) : (
        reminders.items.map((reminder, index) => (
          <ReminderRow
            key={index}
            reminder={reminder}
            onToggle={(done) =>
              reminders.change((list) =>
                list.map((item, i) => (i === index ? { ...item, done } : item)),
              )
            }
            onDelete={() => reminders.removeAt(index)}
          />
        ))
      )}
    </PracticePage>
  );
}
