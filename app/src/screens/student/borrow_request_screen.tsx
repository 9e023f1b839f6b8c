import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Navigator, useBackDismiss, useIsShown } from '../../navigation/navigator';
import { Preferences } from '../../platform/preferences';
import { requestLoans } from '../../services/loan_requests_service';
import { buildLoanNotes } from '../../services/loan_notes';
import { AppColors, cardShadow } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { formatDayMonthYear, formatTimeOfDay, toIsoDate, describeError } from '../../utils/format';
import { quantityOf, textOf, type Row } from './catalog_rules';
import { currentUserId } from '../../services/auth_service';
import { showRequestRefused, showRequestQueued } from './student_messages';
import { textStyle } from './student_text';
import { PageBar } from './student_widgets';

export const DRAFT_COURSE_KEY = 'draft_mata_kuliah';
export const DRAFT_LECTURER_KEY = 'draft_dosen';
/** The last day the borrow and practice dates may be set to. */
export const LAST_PICKABLE_DATE = new Date(2027, 0, 1);
const SEMESTERS = ['1', '2', '3', '4', '5', '6', '7', '8'];
const REQUIRED = 'Wajib diisi';

/** An item to request: `id`, `name` and optionally `quantity` (1 when absent). */
export type BorrowItem = Row;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The range the date pickers offer: today up to 1 January 2027. Once today is past that day the
 * range would be empty, so it shrinks to today alone.
 */
export function pickableDateRange(now: Date): { first: Date; last: Date } {
  const first = midnight(now);
  return { first, last: first > LAST_PICKABLE_DATE ? first : LAST_PICKABLE_DATE };
}

// The browser draws the picker's own icon and pop-up; on the dark theme they must be dark too.
const nativePickerSx = (theme: Theme) => ({
  mt: 1,
  '& input': { colorScheme: theme.palette.mode },
});

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The frame of the date and time pickers: the title, the browser's own input, Batal and OK. */
function PickerDialog(props: {
  title: string;
  open: boolean;
  onCancel: () => void;
  onOk: () => void;
  children: React.ReactNode;
}) {
  useBackDismiss(props.open, props.onCancel);
  return (
    <Dialog open={props.open} onClose={props.onCancel}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ textTransform: 'none' }}>
          Batal
        </Button>
        <Button onClick={props.onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

function DatePickerDialog(props: {
  open: boolean;
  value: Date;
  onClose: (picked: Date | null) => void;
}) {
  const range = pickableDateRange(new Date());
  const [text, setText] = useState(toIsoDate(props.value));
  useEffect(() => {
    if (props.open) setText(toIsoDate(props.value));
  }, [props.open, props.value]);
  const pick = () => {
    const [year, month, day] = text.split('-').map(Number);
    if (!year || !month || !day) return;
    const picked = new Date(year, month - 1, day);
    if (picked < range.first || picked > range.last) return;
    props.onClose(picked);
  };
  return (
    <PickerDialog
      title="Pilih Tanggal"
      open={props.open}
      onCancel={() => props.onClose(null)}
      onOk={pick}
    >
      <TextField
        type="date"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: {
            min: toIsoDate(range.first),
            max: toIsoDate(range.last),
            'aria-label': 'Tanggal',
          },
        }}
        sx={nativePickerSx}
      />
    </PickerDialog>
  );
}

function TimePickerDialog(props: {
  open: boolean;
  value: TimeOfDay;
  onClose: (picked: TimeOfDay | null) => void;
}) {
  const [text, setText] = useState(`${pad(props.value.hour)}:${pad(props.value.minute)}`);
  useEffect(() => {
    if (props.open) setText(`${pad(props.value.hour)}:${pad(props.value.minute)}`);
  }, [props.open, props.value]);
  const pick = () => {
    const [hour, minute] = text.split(':').map(Number);
    if (Number.isNaN(hour) || Number.isNaN(minute)) return;
    props.onClose({ hour, minute });
  };
  return (
    <PickerDialog
      title="Pilih Jam"
      open={props.open}
      onCancel={() => props.onClose(null)}
      onOk={pick}
    >
      <TextField
        type="time"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Jam' } }}
        sx={nativePickerSx}
      />
    </PickerDialog>
  );
}

function Section(props: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography sx={{ ...textStyle('label'), color: AppColors.primary, mb: 1 }}>
        {props.title}
      </Typography>
      <Paper elevation={0} sx={{ p: 2, borderRadius: 3, boxShadow: cardShadow }}>
        {props.children}
      </Paper>
    </Box>
  );
}

function PickerRow(props: { label: string; value: string; button: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
      <Box>
        <Typography sx={textStyle('label')}>{props.label}</Typography>
        <Typography sx={textStyle('bodyTextStrong')}>{props.value}</Typography>
      </Box>
      <Button size="small" onClick={props.onClick}>
        {props.button}
      </Button>
    </Box>
  );
}

/**
 * The formal borrowing form: practice details for a list of items, sent as one loan request per
 * item. Closes with true after a submission has run.
 */
export function BorrowRequestScreen(props: { items: BorrowItem[]; studentName: string }) {
  const isShown = useIsShown();
  const [borrowDate, setBorrowDate] = useState(() => new Date());
  const [practiceDate, setPracticeDate] = useState(() => new Date());
  const [pickupTime, setPickupTime] = useState<TimeOfDay>({ hour: 8, minute: 0 });
  const [semester, setSemester] = useState('1');
  const [course, setCourse] = useState('');
  const [lecturer, setLecturer] = useState('');
  const [showErrors, setShowErrors] = useState(false);
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState<'borrow' | 'practice' | 'time' | null>(null);
  const [semesterMenuOpen, setSemesterMenuOpen] = useState(false);
  useBackDismiss(semesterMenuOpen, () => setSemesterMenuOpen(false));

  const loadDraft = async () => {
    try {
      const [savedCourse, savedLecturer] = await Promise.all([
        Preferences.getString(DRAFT_COURSE_KEY),
        Preferences.getString(DRAFT_LECTURER_KEY),
      ]);
      if (!isShown()) return;
      // What the student already typed wins over a draft that arrives late.
      setCourse((typed) => typed || (savedCourse ?? ''));
      setLecturer((typed) => typed || (savedLecturer ?? ''));
    } catch (error) {
      console.log('Gagal membaca draf formulir: ' + describeError(error));
    }
  };

  const saveDraft = (nextCourse: string, nextLecturer: string) => {
    Promise.all([
      Preferences.setString(DRAFT_COURSE_KEY, nextCourse),
      Preferences.setString(DRAFT_LECTURER_KEY, nextLecturer),
    ]).catch((error: unknown) =>
      console.log('Gagal menyimpan draf formulir: ' + describeError(error)),
    );
  };

  const clearDraft = async () => {
    await Promise.all([
      Preferences.remove(DRAFT_COURSE_KEY),
      Preferences.remove(DRAFT_LECTURER_KEY),
    ]);
  };

  useEffect(() => {
    void loadDraft();
    // The draft is read once, when the form opens.
  }, []);

  const submitRequest = async () => {
    if (busy) return;
    if (course === '' || lecturer === '') {
      setShowErrors(true);
      return;
    }
    setBusy(true);
    const userId = currentUserId();
    if (!userId) {
      setBusy(false);
      return;
    }
    const notes = buildLoanNotes({
      semester,
      course,
      lecturer,
      pickUpTime: formatTimeOfDay(pickupTime.hour, pickupTime.minute),
      borrowDate,
      practiceDate,
    });
    const { sent, queued } = await requestLoans(
      props.items.map((item) => ({
        equipmentId: String(item.id),
        name: textOf(item.name, 'Alat'),
        quantity: quantityOf(item),
      })),
      {
        userId,
        studentName: props.studentName,
        borrowDate,
        notes,
        notificationTitle: 'Formulir Peminjaman Formal',
      },
      (outcome) => {
        if (outcome.kind === 'lost') SnackbarHelper.showError('Gagal: ' + outcome.message);
        else if (outcome.kind === 'refused' && isShown())
          showRequestRefused(`Gagal mengajukan ${outcome.item.name}: ${outcome.message} `);
      },
    );
    if (!isShown()) return;
    if (sent === props.items.length) {
      SnackbarHelper.showSuccess('Berhasil diajukan via Go! ');
      await clearDraft().catch((error: unknown) =>
        console.log('Gagal menghapus draf: ' + describeError(error)),
      );
    } else if (queued > 0) {
      showRequestQueued('Sinyal Putus! Data aman di HP & akan dikirim otomatis. ');
      await clearDraft().catch((error: unknown) =>
        console.log('Gagal menghapus draf: ' + describeError(error)),
      );
    }
    if (!isShown()) return;
    setBusy(false);
    Navigator.pop(true);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageBar title="Formulir Peminjaman Formal" />
      <Box sx={{ p: 2 }}>
        <Section title="WAKTU & TANGGAL">
          <PickerRow
            label="Tanggal Pinjam"
            value={formatDayMonthYear(borrowDate)}
            button="UBAH TGL"
            onClick={() => setPicking('borrow')}
          />
          <PickerRow
            label="Tanggal Praktik"
            value={formatDayMonthYear(practiceDate)}
            button="UBAH TGL"
            onClick={() => setPicking('practice')}
          />
          <PickerRow
            label="Waktu Ambil Alat"
            value={formatTimeOfDay(pickupTime.hour, pickupTime.minute)}
            button="PILIH JAM"
            onClick={() => setPicking('time')}
          />
        </Section>
        <Section title="INFORMASI AKADEMIK">
          <TextField
            select
            fullWidth
            label="Semester"
            value={semester}
            onChange={(e) => setSemester(e.target.value)}
            slotProps={{
              select: {
                open: semesterMenuOpen,
                onOpen: () => setSemesterMenuOpen(true),
                onClose: () => setSemesterMenuOpen(false),
              },
            }}
            sx={{ mb: 2 }}
          >
            {SEMESTERS.map((value) => (
              <MenuItem key={value} value={value}>
                Semester {value}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label="Mata Kuliah"
            value={course}
            onChange={(e) => {
              setCourse(e.target.value);
              saveDraft(e.target.value, lecturer);
            }}
            error={showErrors && course === ''}
            helperText={showErrors && course === '' ? REQUIRED : undefined}
            sx={{ mb: 2 }}
          />
          <TextField
            fullWidth
            label="Dosen Pembimbing"
            value={lecturer}
            onChange={(e) => {
              setLecturer(e.target.value);
              saveDraft(course, e.target.value);
            }}
            error={showErrors && lecturer === ''}
            helperText={showErrors && lecturer === '' ? REQUIRED : undefined}
          />
        </Section>
        <Section title={`DAFTAR ALAT (${props.items.length})`}>
          {props.items.map((item, index) => (
            <Box
              key={`${String(item.id)}-${index}`}
              data-testid="borrow-item"
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}
            >
              <Box>
                <Typography sx={textStyle('bodyTextStrong')}>
                  {textOf(item.name, 'Alat')}
                </Typography>
                <Typography sx={textStyle('label')}>Jumlah: {quantityOf(item)}</Typography>
              </Box>
              <CheckCircleIcon sx={{ color: AppColors.success }} />
            </Box>
          ))}
        </Section>
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={() => void submitRequest()}
          sx={{ py: 1.5, borderRadius: 3 }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Mengirim" />
          ) : (
            'AJUKAN PEMINJAMAN'
          )}
        </Button>
      </Box>
      <DatePickerDialog
        open={picking === 'borrow' || picking === 'practice'}
        value={picking === 'practice' ? practiceDate : borrowDate}
        onClose={(picked) => {
          if (picked) (picking === 'practice' ? setPracticeDate : setBorrowDate)(picked);
          setPicking(null);
        }}
      />
      <TimePickerDialog
        open={picking === 'time'}
        value={pickupTime}
        onClose={(picked) => {
          if (picked) setPickupTime(picked);
          setPicking(null);
        }}
      />
    </Box>
  );
}
