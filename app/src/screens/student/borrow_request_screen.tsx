/*
 * Collects dates, a pick-up time, semester, course and lecturer, and sends them as one loan
 * request per item. On mounting, the stored draft and last semester fill the fields the student
 * has not touched; each edit of the course or lecturer writes the draft back. Submitting packs the
 * details into shared notes and hands the items to requestLoans, whose callback fills in the cards
 * one by one. The item list, the outcomes on screen and the settled outcomes are matched by
 * position, so their order must stay the same. The form stays open when nothing went through;
 * otherwise it pops with the items that are left.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { Navigator, useBackDismiss, useIsShown, useWhileShown } from '../../navigation/navigator';
import { PreferenceKeys, StorageService } from '../../services/storage_service';
import { requestLoans, type RequestOutcome } from '../../services/loan_requests';
import { buildLoanNotes } from '../../services/loan_notes';
import { AppColors, Ink, cardShadow, FixedColors } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { formatDayMonthYear, formatTimeOfDay, describeError } from '../../utils/format';
import type { Equipment } from '../../services/equipment';
import { quantityOf } from './catalog_rules';
import { DatePickerDialog, TimePickerDialog, type TimeOfDay } from './borrow_date_pickers';
import { currentUserId } from '../../services/auth';
import { showRequestRefused, showRequestQueued } from './student_messages';
import { textStyle } from '../../theme/text_styles';
import { PageBar } from '../../widgets/page_bar';

export const DRAFT_COURSE_KEY = PreferenceKeys.draftCourse;
export const DRAFT_LECTURER_KEY = PreferenceKeys.draftLecturer;
/**
 * Kept as strings because the select and the stored preference both use strings. The list also
 * decides which stored semester is accepted, so a value dropped from it is ignored on the next
 * visit.
 */
const SEMESTERS = ['1', '2', '3', '4', '5', '6', '7', '8'];
const REQUIRED = 'Wajib diisi';

/** The error state of a field the form needs: once sending was tried, an empty one says so. */
function requiredFieldState(showErrors: boolean, value: string) {
  // Nothing is trimmed, so a single space counts as filled in. submitRequest makes the same
  // comparison; if only one of them changed, sending could stop without a message.
  const missing = showErrors && value === '';
  return { error: missing, helperText: missing ? REQUIRED : undefined };
}

/** An item to request: a cart line or a scanned item, with `quantity` (1 when absent). */
export type BorrowItem = Pick<Equipment, 'id' | 'name'> & { quantity?: number };

/**
 * What the form closes with once something went through: the items that did not (refused, or
 * neither sent nor kept), which stay in the opener's list, and whether every item was sent.
 */
export interface BorrowResult<Item extends BorrowItem = BorrowItem> {
  /**
   * The opener's own item objects, in their original order.
   */
  left: Item[];
  /**
   * Can be false while left is empty: a queued item is neither left over nor sent yet.
   */
  everythingSent: boolean;
}

/** The words of one item's outcome on its card. */
function outcomeText(outcome: RequestOutcome): string {
  // There is no default case, so under strict null checks a new kind of outcome that is not given
  // words here fails to compile.
  switch (outcome.kind) {
    case 'sent':
      return 'Terkirim';
    case 'queued':
      return 'Disimpan di HP, menunggu sinyal';
    case 'refused':
      return `Ditolak: ${outcome.message}`;
    case 'lost':
      return `Gagal disimpan: ${outcome.message}`;
  }
}

/**
 * Failures get their colour here as well: refused and lost both end at the danger ink.
 */
function wentThroughColor(outcome: RequestOutcome): string {
  if (outcome.kind === 'sent') return Ink.success;
  return outcome.kind === 'queued' ? Ink.warning : Ink.danger;
}

/**
 * An item without an outcome gets the same check mark as a sent one, so before and during sending
 * it is the outcome text on the card that tells them apart.
 */
function OutcomeIcon(props: { outcome: RequestOutcome | undefined }) {
  const kind = props.outcome?.kind;
  if (kind === 'refused' || kind === 'lost') return <ErrorIcon sx={{ color: Ink.danger }} />;
  if (kind === 'queued') return <ScheduleSendIcon sx={{ color: AppColors.warning }} />;
  return <CheckCircleIcon sx={{ color: AppColors.success }} />;
}

function Section(props: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography sx={{ ...textStyle('label'), color: Ink.primary, mb: 1 }}>
        {props.title}
      </Typography>
      <Paper elevation={0} sx={{ p: 2, borderRadius: 3, boxShadow: cardShadow }}>
        {props.children}
      </Paper>
    </Box>
  );
}

/**
 * Holds no state: the value comes in already formatted, and the button only asks the form to open
 * a picker.
 */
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
export function BorrowRequestScreen<Item extends BorrowItem>(props: {
  /**
   * Outcomes are matched to these by index, so the list must not be reordered or shortened while a
   * submission runs.
   */
  items: Item[];
  studentName: string;
}) {
  // whileShown wraps the waits of the form itself. The per-item callback in submitRequest runs
  // outside such a wait and therefore asks isShown directly.
  const isShown = useIsShown();
  const whileShown = useWhileShown();
  // The initializer function makes the date once, on mounting, instead of on each render. Until a
  // date is picked, both values also carry the time at which the form opened.
  const [borrowDate, setBorrowDate] = useState(() => new Date());
  const [practiceDate, setPracticeDate] = useState(() => new Date());
  const [pickupTime, setPickupTime] = useState<TimeOfDay>({ hour: 8, minute: 0 });
  const [semester, setSemester] = useState('1');
  // A ref, because loadDraft runs from the first render and would see only that render's state.
  // The value alone could not tell either: '1' may be the default or the student's own choice.
  const semesterChosen = useRef(false);
  const [course, setCourse] = useState('');
  const [lecturer, setLecturer] = useState('');
  // Goes to true at the first incomplete attempt and stays there, so from then on each message
  // comes and goes as its field is emptied or filled.
  const [showErrors, setShowErrors] = useState(false);
  const [busy, setBusy] = useState(false);
  // What became of each item (by position) in the last submission.
  const [outcomes, setOutcomes] = useState<(RequestOutcome | undefined)[]>([]);
  // One value for all pickers, so two can never be open together. 'borrow' and 'practice' share a
  // single date dialog.
  const [picking, setPicking] = useState<'borrow' | 'practice' | 'time' | null>(null);
  // The menu's open state is held here, not inside the select, so that the back action can close
  // the menu.
  const [semesterMenuOpen, setSemesterMenuOpen] = useState(false);
  useBackDismiss(semesterMenuOpen, () => setSemesterMenuOpen(false));

  // Reads the draft first and the semester second, in one try: if the draft cannot be read, the
  // semester is not looked up and the defaults stay. A failure is only logged, since the form
  // works without a draft.
  const loadDraft = async () => {
    try {
      const draft = await whileShown(StorageService.getLoanFormDraft());
      // What the student already typed wins over a draft that arrives late.
      setCourse((typed) => typed || (draft.course ?? ''));
      setLecturer((typed) => typed || (draft.lecturer ?? ''));
      const lastSemester = await whileShown(StorageService.getLastSemester());
      // A stored '9' is not in the list and leaves semester 1 in place; a choice made while the
      // read was under way also wins.
      if (lastSemester && SEMESTERS.includes(lastSemester) && !semesterChosen.current)
        setSemester(lastSemester);
    } catch (error) {
      console.log('Gagal membaca draf formulir: ' + describeError(error));
    }
  };

  // Takes both texts as arguments because the state set in the same change event is not visible
  // until the next render. Typing does not wait for the write, and a failed write costs only the
  // draft.
  const saveDraft = (nextCourse: string, nextLecturer: string) => {
    StorageService.saveLoanFormDraft(nextCourse, nextLecturer).catch((error: unknown) =>
      console.log('Gagal menyimpan draf formulir: ' + describeError(error)),
    );
  };

  const clearDraft = () => StorageService.clearLoanFormDraft();

  useEffect(() => {
    void loadDraft();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the draft is read once, when the form opens
  }, []);

  // Goes through its checks, sends, and then either leaves the form open for another try or pops
  // it. The early returns come before any request is made.
  const submitRequest = async () => {
    if (busy) return;
    // A field holding only spaces passes here, just as it shows no error.
    if (course === '' || lecturer === '') {
      setShowErrors(true);
      return;
    }
    // Disables the button and makes a second call return at once, so the same items are not sent
    // twice. Each way out that keeps the form open has to release it again.
    setBusy(true);
    const userId = currentUserId();
    if (!userId) {
      setBusy(false);
      return;
    }
    // Built once and shared by all items. Semester, course, lecturer, pick-up time and practice
    // date travel only inside these notes; the borrow date is also passed on as a field of its
    // own.
    const notes = buildLoanNotes({
      semester,
      course,
      lecturer,
      pickUpTime: formatTimeOfDay(pickupTime.hour, pickupTime.minute),
      borrowDate,
      practiceDate,
    });
    // The callback below appends, so the outcomes of an earlier attempt have to go first;
    // otherwise the new ones would land behind them, past the last card.
    setOutcomes([]);
    const { outcomes: settled } = await whileShown(
      requestLoans(
        props.items.map((item) => ({
          equipmentId: item.id,
          name: item.name || 'Alat',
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
          // Appending puts the second report at index 1, which is the second card, so this relies
          // on the reports coming in list order. The updater form is needed because this closure
          // still holds the outcomes from before the submission.
          setOutcomes((shown) => [...shown, outcome]);
          // Told even once the form is gone: nothing may be lost silently.
          if (outcome.kind === 'lost') SnackbarHelper.showError('Gagal: ' + outcome.message);
          // This runs while the other items are still on their way, not after a wait of the
          // form's own, so it asks whether the form is still there itself.
          else if (outcome.kind === 'refused' && isShown())
            showRequestRefused(`Gagal mengajukan ${outcome.item.name}: ${outcome.message} `);
        },
      ),
    );
    // A failed delete is caught here, so it cannot keep the form from closing after the requests
    // have gone through.
    const forgetDraft = () =>
      whileShown(
        clearDraft().catch((error: unknown) =>
          console.log('Gagal menghapus draf: ' + describeError(error)),
        ),
      );
    // A queued request counts as through, because it is kept on the phone and must not be offered
    // for borrowing again.
    const wentThrough = (o: RequestOutcome) => o.kind === 'sent' || o.kind === 'queued';
    const failed = settled.filter((o) => !wentThrough(o));
    setBusy(false);
    // Nothing went through: the form stays, each card saying why.
    if (failed.length === settled.length) return;
    // From here on at least one item went through, so settled is not empty and every() cannot be
    // true for want of items. An empty list has already returned above, as 0 failures equal 0
    // outcomes.
    const everythingSent = settled.every((o) => o.kind === 'sent');
    if (everythingSent) {
      SnackbarHelper.showSuccess('Berhasil diajukan via Go! ');
    } else if (failed.length === 0) {
      // Reached when nothing failed but at least one item was queued, even if the others were
      // sent.
      showRequestQueued('Sinyal Putus! Data aman di HP & akan dikirim otomatis. ');
    } else {
      // Names the failures alone: with one item sent, one queued and one refused, the message
      // lists just the refused one and its reason.
      const reasons = failed.map((o) => `${o.item.name} (${outcomeText(o)})`).join(', ');
      showRequestRefused(`Tidak terkirim: ${reasons}. Alat ini tetap di daftar pinjam.`);
    }
    // While any item failed the draft is kept, so the next attempt for the remaining items opens
    // with the course and lecturer filled in.
    if (failed.length === 0) await forgetDraft();
    // For items A, B and C that were sent, refused and queued, left is [B] and everythingSent is
    // false.
    const result: BorrowResult<Item> = {
      left: props.items.filter((_, index) => !wentThrough(settled[index])),
      everythingSent,
    };
    // The opener receives this object, which is truthy even when items are left, so it has to read
    // the fields to know how things went.
    Navigator.pop(result);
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
            onChange={(e) => {
              // Set before anything else, so that a stored semester arriving later does not
              // replace this choice.
              semesterChosen.current = true;
              setSemester(e.target.value);
              StorageService.saveLastSemester(e.target.value).catch((error: unknown) =>
                console.log('Gagal menyimpan semester: ' + describeError(error)),
              );
            }}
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
              // Passes the new text from the event, since course still holds the text from before
              // this keystroke. The lecturer field does the same the other way round.
              saveDraft(e.target.value, lecturer);
            }}
            {...requiredFieldState(showErrors, course)}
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
            {...requiredFieldState(showErrors, lecturer)}
          />
        </Section>
        <Section title={`DAFTAR ALAT (${props.items.length})`}>
          {props.items.map((item, index) => (
            <Box
              key={`${item.id}-${index}`}
              data-testid="borrow-item"
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}
            >
              <Box>
                <Typography sx={textStyle('bodyTextStrong')}>{item.name || 'Alat'}</Typography>
                <Typography sx={textStyle('label')}>Jumlah: {quantityOf(item)}</Typography>
                {outcomes[index] && (
                  <Typography
                    data-testid="borrow-item-outcome"
                    sx={{
                      ...textStyle('label'),
                      color: wentThroughColor(outcomes[index]),
                    }}
                  >
                    {outcomeText(outcomes[index])}
                  </Typography>
                )}
              </Box>
              <OutcomeIcon outcome={outcomes[index]} />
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
            <CircularProgress size={22} sx={{ color: FixedColors.white }} aria-label="Mengirim" />
          ) : (
            'AJUKAN PEMINJAMAN'
          )}
        </Button>
      </Box>
      <DatePickerDialog
        open={picking === 'borrow' || picking === 'practice'}
        value={picking === 'practice' ? practiceDate : borrowDate}
        onClose={(picked) => {
          // The shared dialog does not know which date it edits; picking still says so at this
          // moment. Closing without a date leaves both as they were.
          if (picked) (picking === 'practice' ? setPracticeDate : setBorrowDate)(picked);
          setPicking(null);
        }}
      />
      <TimePickerDialog
        open={picking === 'time'}
        value={pickupTime}
        onClose={(picked) => {
          // A time is an object, so midnight, hour 0 and minute 0, passes this check too; only a
          // cancelled dialog fails it.
          if (picked) setPickupTime(picked);
          setPicking(null);
        }}
      />
    </Box>
  );
}
