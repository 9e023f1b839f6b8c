/*
 * Draws a developer's page inside AdminFrame: a self-test runner, a backup panel, a broadcast form
 * and a feedback list. DevDashboardScreen holds the test results and the paged feedback and hands
 * them down as props, while the broadcast and backup panels keep their own state. Each
 * button-driven action follows one path: a busy flag goes up, the service promise is awaited
 * through whileShown, the outcome goes to a snackbar or the console, and a finally block lowers
 * the flag. The screen width decides the panel arrangement and the number of result columns.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { alpha } from '@mui/material/styles';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import BackupRoundedIcon from '@mui/icons-material/BackupRounded';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import { AppColors, cardShadow, Ink, onFill } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { useWhileShown } from '../../navigation/navigator';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError, formatDateTime, timestampDatePart } from '../../utils/format';
import { SystemTester, type SystemTestResult } from '../../services/tester';
import { broadcastUpdate } from '../../services/app_updates';
import { feedbackSender, fetchFeedbackPage, type FeedbackRow } from '../../services/feedback';
import { PagedListFooter, usePagedList, type PagedList } from '../../widgets/paged_list';
import {
  downloadBackup,
  fetchBackupStatus,
  formatBackupSize,
  startBackup,
  type BackupRunRow,
  type BackupStatus,
} from '../../services/backups';
import { DocumentPrinter } from '../../platform/print';
import { CustomLoader } from '../../widgets/custom_loader';
import { AdminFrame } from '../admin/admin_frame';
import { useScreenWidth } from '../../widgets/screen_width';
import { SIDEBAR_WIDTH } from '../../widgets/sidebar';

/**
 * Used twice: AdminFrame receives it as wideFrom, and gridWidth subtracts SIDEBAR_WIDTH from this
 * width upwards. Both must share the value, or the columns would be worked out for a grid of
 * another width.
 */
export const DEV_DASHBOARD_WIDE_FROM = 1000;
/** Below this width the broadcast and feedback panels stand one above the other. */
const PANELS_SIDE_BY_SIDE_FROM = 900;
/** The pause before the checks start, so the panel shows that a run began. */
export const DIAGNOSTICS_PAUSE_MS = 800;

/**
 * In pixels. Like PANEL_PADDING, it feeds both the style and the gridWidth sum, so the padding
 * drawn and the padding subtracted stay equal.
 */
const PAGE_PADDING = 24;
const PANEL_PADDING = 24;
/**
 * A ceiling rather than a fixed size: the cards share the grid equally and are usually narrower.
 */
const RESULT_MAX_WIDTH = 400;
const RESULT_GAP = 16;

/** As many equal columns as keep every result card at most 400 wide, 16 apart. */
export function resultColumns(gridWidth: number): number {
  // With n columns a card gets (gridWidth - 16 * (n - 1)) / n, and keeping that within 400 needs n
  // >= (gridWidth + 16) / 416, hence the rounding up. A grid of 400 gives 416 / 416 = 1 column,
  // 401 gives 2 of 192.5, and 1000 gives ceil(2.44) = 3 of about 322.7. The minimum of 1 covers a
  // very narrow screen, where gridWidth can fall to -16 or lower and the division would yield no
  // column.
  return Math.max(1, Math.ceil((gridWidth + RESULT_GAP) / (RESULT_MAX_WIDTH + RESULT_GAP)));
}

/**
 * The padding is a px string because sx multiplies a bare number by the theme spacing: 24 would
 * become 192px at the default step of 8 and no longer match the gridWidth sum. The zero minWidth
 * lets a panel shrink inside its grid track instead of being held open by long content.
 */
const panelSx = {
  bgcolor: 'background.paper',
  borderRadius: '20px',
  boxShadow: cardShadow,
  p: `${PANEL_PADDING}px`,
  minWidth: 0,
} as const;

function WelcomeSection() {
  return (
    <Box>
      <Box component="h1" sx={{ ...AppTextStyles.heading1, m: 0, whiteSpace: 'pre' }}>
        {'Pusat Komando Developer '}
      </Box>
      <Box component="p" sx={{ ...AppTextStyles.bodyText, mt: 1, mb: 0 }}>
        Pantau kelancaran aplikasi dan siarkan update terbaru.
      </Box>
    </Box>
  );
}

/**
 * The fixed height keeps the rows even, so long details scroll inside the card and a long name is
 * cut with an ellipsis. The colour follows result.passed alone; the badge prints result.status as
 * it comes.
 */
function ResultCard({ result }: { result: SystemTestResult }) {
  const color = result.passed ? AppColors.success : AppColors.danger;
  return (
    <Box
      data-testid="diagnostic-result"
      data-passed={result.passed}
      sx={{
        height: 130,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        borderRadius: '16px',
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.3)}`,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            ...AppTextStyles.bodyTextStrong,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {result.name}
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            fontSize: 10,
            fontWeight: 700,
            color: onFill(color).text,
            bgcolor: onFill(color).fill,
            whiteSpace: 'pre',
          }}
        >
          {result.status}
        </Box>
      </Box>
      <Box
        sx={{
          ...AppTextStyles.bodyText,
          fontSize: 12,
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          whiteSpace: 'pre-line',
        }}
      >
        {result.details}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state: the button, the progress bar and the grid all follow from the props. The result
 * section is left out while results is empty, which is the case before the first run and during a
 * run. Cards are keyed by result.name, so names must differ within one run.
 */
function DiagnosticPanel(props: {
  results: SystemTestResult[];
  running: boolean;
  /**
   * Worked out by the parent from the screen width, because this panel does not measure itself.
   */
  columns: number;
  onRun: () => void;
}) {
  return (
    <Box sx={panelSx}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 2,
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Box sx={{ minWidth: 0, flex: '1 1 260px' }}>
          <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0, whiteSpace: 'pre' }}>
            {'Diagnostik & Pengujian Sistem '}
          </Box>
          <Box component="p" sx={{ ...AppTextStyles.bodyText, mt: 0.5, mb: 0 }}>
            Uji fungsionalitas SQLite, Supabase, Parser PDF, &amp; Notifikasi secara real-time.
          </Box>
        </Box>
        <Button
          variant="contained"
          disabled={props.running}
          onClick={props.onRun}
          startIcon={
            props.running ? (
              <CircularProgress size={16} sx={{ color: 'inherit' }} />
            ) : (
              <PlayArrowRoundedIcon />
            )
          }
          sx={{ borderRadius: '12px', fontWeight: 700 }}
        >
          {props.running ? 'SEDANG MENGUJI...' : 'JALANKAN DIAGNOSTIK'}
        </Button>
      </Box>
      {props.running && (
        <LinearProgress aria-label="Diagnostik berjalan" sx={{ mt: 2, borderRadius: 2 }} />
      )}
      {props.results.length > 0 && (
        <>
          <Box sx={{ ...AppTextStyles.bodyTextStrong, mt: 3, mb: 1.5 }}>
            Hasil Diagnostik Sistem:
          </Box>
          <Box
            data-testid="diagnostic-grid"
            sx={{
              display: 'grid',
              gap: `${RESULT_GAP}px`,
              gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`,
            }}
          >
            {props.results.map((result) => (
              <ResultCard key={result.name} result={result} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

function BroadcastPanel() {
  const whileShown = useWhileShown();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);

  const _sendBroadcast = async () => {
    // Surrounding blanks are kept: a title of one blank counts as filled.
    if (message === '' || title === '') return;
    setSending(true);
    try {
      await whileShown(broadcastUpdate(title, message));
      SnackbarHelper.showSuccess('Update berhasil disiarkan ke semua user! ');
      // Reached only when the send succeeded, so a failed one leaves the title and message in the
      // fields for another try.
      setTitle('');
      setMessage('');
    } catch (error) {
      console.log(`Error broadcast: ${describeError(error)}`);
      SnackbarHelper.showError(`Gagal: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled.
      setSending(false);
    }
  };

  return (
    <Box sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0, whiteSpace: 'pre' }}>
        {'Siarkan Update '}
      </Box>
      <TextField
        label="Judul Update (e.g. Versi 1.4.5 Rilis!)"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        fullWidth
      />
      <TextField
        label="Pesan untuk Mahasiswa & Admin"
        value={message}
        onChange={(event) => setMessage(event.target.value)}
        multiline
        maxRows={4}
        fullWidth
      />
      <Button
        variant="contained"
        fullWidth
        disabled={sending}
        onClick={() => void _sendBroadcast()}
        sx={{ borderRadius: '12px', fontWeight: 700, py: 1.25 }}
      >
        {sending ? (
          <CircularProgress size={20} aria-label="Mengirim" sx={{ color: 'inherit' }} />
        ) : (
          'SIARKAN SEKARANG'
        )}
      </Button>
    </Box>
  );
}

/** A button that shows a spinner and its busy label, and cannot be pressed, while busy. */
function BusyButton(props: {
  variant: 'contained' | 'outlined';
  busy: boolean;
  /**
   * Blocks presses without the spinner or the busy label; either this or busy is enough to disable
   * the button.
   */
  disabled: boolean;
  icon: ReactNode;
  label: string;
  busyLabel: string;
  onClick: () => void;
}) {
  return (
    <Button
      variant={props.variant}
      disabled={props.busy || props.disabled}
      onClick={props.onClick}
      startIcon={props.busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : props.icon}
      sx={{ borderRadius: '12px', fontWeight: 700 }}
    >
      {props.busy ? props.busyLabel : props.label}
    </Button>
  );
}

/**
 * The size appears for a successful run whose size is known; the test is against null, so a size
 * of 0 is still printed. A failed run shows its error instead, or "Gagal: -" when the error is
 * null.
 */
function BackupLine({ label, run }: { label: string; run: BackupRunRow }) {
  const color = run.succeeded ? AppColors.success : AppColors.danger;
  return (
    <Box data-testid="backup-run" sx={{ ...AppTextStyles.bodyText, overflowWrap: 'anywhere' }}>
      {`${label}: ${formatDateTime(run.finished_at)}`}
      {run.succeeded && run.size_bytes !== null && ` · ${formatBackupSize(run.size_bytes)}`}
      {' · '}
      <Box component="span" sx={{ color, fontWeight: 700 }}>
        {run.succeeded ? 'Berhasil' : `Gagal: ${run.error ?? '-'}`}
      </Box>
    </Box>
  );
}

/** The last backup of the lab server, and the developer's "Cadangkan Sekarang" and download. */
function BackupPanel() {
  const whileShown = useWhileShown();
  // Null until a load succeeds. A later failed reload keeps the previous value, so the download
  // button can stay usable while the panel shows the load error.
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [loadFailed, setLoadFailed] = useState<string | null>(null);
  const [backingUp, setBackingUp] = useState(false);
  const [downloading, setDownloading] = useState(false);

  // Memoised because the effect below depends on it. A new function on each render would rerun the
  // effect, and since every load sets state, the panel would keep fetching.
  const reload = useCallback(async () => {
    try {
      setStatus(await whileShown(fetchBackupStatus()));
      // Clears the error of an earlier attempt, which would otherwise go on hiding the fresh
      // status.
      setLoadFailed(null);
    } catch (error) {
      // The failure ends here as text in the panel, so callers can await or discard reload without
      // handling a rejection.
      setLoadFailed(describeError(error));
    }
  }, [whileShown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const backUpNow = async () => {
    setBackingUp(true);
    try {
      const made = await whileShown(startBackup());
      SnackbarHelper.showSuccess(
        `Cadangan dibuat: ${made.file_name} (${formatBackupSize(made.size_bytes)})`,
      );
    } catch (error) {
      SnackbarHelper.showError(`Gagal mencadangkan: ${describeError(error)}`);
    } finally {
      setBackingUp(false);
    }
    // Placed after the try block so that the status is fetched again whether the backup succeeded
    // or failed. The button is already enabled by then, since the finally block has run.
    await reload();
  };

  const download = async (fileName: string) => {
    setDownloading(true);
    try {
      const bytes = await whileShown(downloadBackup(fileName));
      // Both steps sit in one try block, so the button stays busy until the file has been handed
      // over, and a failure in either one ends in the same message.
      await whileShown(
        DocumentPrinter.shareFile({ bytes, fileName, mimeType: 'application/gzip' }),
      );
    } catch (error) {
      SnackbarHelper.showError(`Gagal mengunduh cadangan: ${describeError(error)}`);
    } finally {
      setDownloading(false);
    }
  };

  const last = status?.last ?? null;
  // The download uses this run, not the last one, so a failed latest backup does not take away an
  // earlier file.
  const lastSucceeded = status?.lastSucceeded ?? null;
  // Stays undefined when there is a last run to draw. The order of the tests matters: a load error
  // wins over a status still held from before, and a null status means loading only once an error
  // is ruled out.
  let body;
  if (loadFailed !== null) {
    body = `Status cadangan tidak bisa dimuat: ${loadFailed}`;
  } else if (status === null) {
    body = 'Memuat status cadangan...';
  } else if (last === null) {
    body = 'Belum ada cadangan.';
  }
  // The second line appears only when the last successful run is a different one. If run 7 failed
  // and run 5 succeeded, both are listed; if run 7 is both, it is shown once.
  return (
    <Box
      data-testid="backup-panel"
      sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0, whiteSpace: 'pre' }}>
        {'Cadangan Data '}
      </Box>
      {body !== undefined ? (
        <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted }}>{body}</Box>
      ) : (
        <>
          {last && <BackupLine label="Cadangan terakhir" run={last} />}
          {lastSucceeded && lastSucceeded.id !== last?.id && (
            <BackupLine label="Terakhir berhasil" run={lastSucceeded} />
          )}
        </>
      )}
      {backingUp && <LinearProgress aria-label="Pencadangan berjalan" sx={{ borderRadius: 2 }} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <BusyButton
          variant="contained"
          busy={backingUp}
          disabled={false}
          icon={<BackupRoundedIcon />}
          label="Cadangkan Sekarang"
          busyLabel="Mencadangkan..."
          onClick={() => void backUpNow()}
        />
        <BusyButton
          variant="outlined"
          busy={downloading}
          disabled={!lastSucceeded?.file_name}
          icon={<FileDownloadOutlinedIcon />}
          label="Unduh Cadangan"
          busyLabel="Mengunduh..."
          onClick={() => lastSucceeded?.file_name && void download(lastSucceeded.file_name)}
        />
      </Box>
    </Box>
  );
}

/**
 * The pre-line setting keeps the line breaks the sender typed, and minWidth 0 lets long text wrap
 * beside the icon.
 */
function FeedbackEntry({ row }: { row: FeedbackRow }) {
  return (
    <Box data-testid="feedback-entry" sx={{ display: 'flex', gap: 1.5, py: 1.5 }}>
      <PersonRoundedIcon sx={{ color: AppColors.primary, mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyTextStrong, overflowWrap: 'anywhere' }}>
          {feedbackSender(row)}
        </Box>
        <Box sx={{ ...AppTextStyles.bodyText, mt: 0.5, whiteSpace: 'pre-line' }}>{row.message}</Box>
        <Box sx={{ ...AppTextStyles.label, mt: 0.5 }}>{timestampDatePart(row.created_at)}</Box>
      </Box>
    </Box>
  );
}

function FeedbackPanel({ list }: { list: PagedList<FeedbackRow> }) {
  const rows = list.rows;
  let body;
  // Three states: the loader before anything has loaded, the "no reports" text for an empty list
  // at rest, and otherwise the rows with the footer. An empty list in another phase therefore
  // still gets the footer.
  if (list.neverLoaded) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CustomLoader size={220} />
      </Box>
    );
  } else if (rows.length === 0 && list.phase === 'idle') {
    body = (
      <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted, py: 3 }}>
        Belum ada laporan dari user.
      </Box>
    );
  } else {
    body = (
      <>
        {rows.map((row, index) => (
          <Box key={row.id}>
            {index > 0 && <Divider />}
            <FeedbackEntry row={row} />
          </Box>
        ))}
        <PagedListFooter list={list as PagedList<unknown>} loadingText="Memuat laporan..." />
      </>
    );
  }
  return (
    <Box sx={panelSx}>
      <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0, mb: 1, whiteSpace: 'pre' }}>
        {'Keluh Kesah Mahasiswa '}
      </Box>
      {body}
    </Box>
  );
}

/** The developer's console: the self-test, announcements to everyone, and the students' complaints. */
export function DevDashboardScreen() {
  const whileShown = useWhileShown();
  const width = useScreenWidth();
  // Independent of the sidebar threshold: at 950 the panels stand side by side although no sidebar
  // width is subtracted below.
  const sideBySide = width >= PANELS_SIDE_BY_SIDE_FROM;
  // The width left for the result cards, calculated rather than measured. At 999 it is 999 - 48 -
  // 48 = 903, which gives ceil(919 / 416) = 3 columns; from 1000 on the sidebar comes off as well.
  const gridWidth =
    width -
    (width >= DEV_DASHBOARD_WIDE_FROM ? SIDEBAR_WIDTH : 0) -
    2 * PAGE_PADDING -
    2 * PANEL_PADDING;
  // Owned here and handed to FeedbackPanel, which just draws it. The fetch passes on the
  // callback's second argument and ignores the first.
  const feedbacks = usePagedList<FeedbackRow>(
    (_after, held) => fetchFeedbackPage(held),
    'feedback',
  );
  const [results, setResults] = useState<SystemTestResult[]>([]);
  const [running, setRunning] = useState(false);
  // Two taps before the button redraws as disabled still start one run only.
  const runGoing = useRef(false);

  const _runDiagnostics = async () => {
    // A ref changes at once, whereas running keeps its old value in this closure until the next
    // render.
    if (runGoing.current) return;
    runGoing.current = true;
    setRunning(true);
    // Removes the previous cards, so old results are not taken for those of the run in progress.
    setResults([]);
    try {
      const pause = new Promise((resolve) => setTimeout(resolve, DIAGNOSTICS_PAUSE_MS));
      // The tests start once the timer has fired, and the pause and the run form a single promise,
      // so one whileShown covers both.
      setResults(await whileShown(pause.then(() => SystemTester.runAllTests())));
    } catch (error) {
      // A failed run is only logged; the results were emptied above, so the panel returns to
      // showing none.
      console.log(`Error running diagnostics: ${describeError(error)}`);
    } finally {
      // Released after a failure too; left true, it would turn every later press into an early
      // return.
      runGoing.current = false;
      setRunning(false);
    }
  };

  // The lower grid aligns its items to the start, so the shorter panel keeps its own height
  // instead of stretching to match its neighbour.
  return (
    <AdminFrame wideFrom={DEV_DASHBOARD_WIDE_FROM} currentRoute="/dev_dashboard" bottomIndex={null}>
      <Box
        data-testid="dev-dashboard-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: `${PAGE_PADDING}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
        }}
      >
        <WelcomeSection />
        <DiagnosticPanel
          results={results}
          running={running}
          columns={resultColumns(gridWidth)}
          onRun={() => void _runDiagnostics()}
        />
        <BackupPanel />
        <Box
          sx={{
            display: 'grid',
            gap: 3,
            alignItems: 'start',
            gridTemplateColumns: sideBySide ? '2fr 3fr' : '1fr',
          }}
        >
          <BroadcastPanel />
          <FeedbackPanel list={feedbacks} />
        </Box>
      </Box>
    </AdminFrame>
  );
}
