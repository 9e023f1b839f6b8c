/*
 * Loads the laboratory's statistics and shows them as cards, two paged lists and a recommendation,
 * with exports to PDF and CSV. ReportsScreen owns all the state and does the reading; ReportBody
 * and the small components above it only draw what they are given and call back. The stats object
 * on screen may hold just the first rows of each list, so the exports read the whole report afresh
 * instead of using it. A failed load clears the figures and offers a retry, while a failed next
 * page or export leaves them on screen.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ReportIcon from '@mui/icons-material/Report';
import AssignmentIcon from '@mui/icons-material/Assignment';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import PaymentsIcon from '@mui/icons-material/Payments';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import BuildIcon from '@mui/icons-material/Build';
import TimerIcon from '@mui/icons-material/Timer';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { alpha } from '@mui/material/styles';
import { cardShadow, Ink, inkOf, AppColors, FixedColors } from '../../theme/app_colors';
import { AppTextStyles } from '../../theme/text_styles';
import { CustomLoader } from '../../widgets/custom_loader';
import { useWhileShown } from '../../navigation/navigator';
import { PdfService } from '../../services/pdf_service';
import {
  fetchMoreReportRows,
  fetchReportStats,
  fetchWholeReport,
  hasMoreReportRows,
  recommendationText,
  reportPdfLists,
  reportSummaryText,
  type BrokenItem,
  type ReportList,
  type ReportStats,
  type UnpaidFine,
} from '../../services/reports';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { describeError, formatRupiah } from '../../utils/format';
import { useScreenWidth } from '../../widgets/screen_width';
import {
  NARROW_TITLE_UP_TO,
  PageActionButton,
  PageTitleRow,
  WhiteCard,
} from '../../widgets/admin_page';
import { AdminFrame } from './admin_frame';
import { TableExportButtons } from './data_buttons';
import { reportsCsvFileName, reportsCsvTable } from './reports_csv';
import type { CsvCell } from '../../utils/csv';

/**
 * Inclusive: 1000 is wide, 999 is not. The frame and the body both take this value, so they change
 * layout at the same width.
 */
export const REPORTS_WIDE_FROM = 1000;

const pink = AppColors.primary;
const green = AppColors.success;
const red = AppColors.danger;
const plum = AppColors.textSecondary;

/**
 * The value arrives already formatted, because the cards show both plain counts and Rupiah
 * amounts. The icon uses the colour at 60% opacity, and the figure uses the ink that inkOf gives
 * for it.
 */
interface StatCardProps {
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
  /**
   * Shrinks padding, title, icon and figure together, for instance the padding from 20 to 12
   * pixels and the figure from 24 to 20.
   */
  compact: boolean;
}

/** A white card: title and icon in a row, the figure below in the card's colour. */
function StatCard({ title, value, icon, color, compact }: StatCardProps) {
  return (
    <Box
      data-testid="stat-card"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '16px',
        boxShadow: cardShadow,
        p: `${compact ? 12 : 20}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        minWidth: 0,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            ...AppTextStyles.label,
            fontSize: compact ? 10 : 11,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Box>
        <Box
          sx={{
            display: 'flex',
            color: alpha(color, 0.6),
            '& svg': { fontSize: compact ? 16 : 18 },
          }}
        >
          {icon}
        </Box>
      </Box>
      <Box
        sx={{
          fontFamily: 'Outfit, sans-serif',
          fontWeight: 700,
          fontSize: compact ? 20 : 24,
          color: inkOf(color),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * The caller colours the icon. The h2 has its own margin removed, so the space below comes from
 * the row alone.
 */
function SectionHeading({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      {icon}
      <Box component="h2" sx={{ ...AppTextStyles.heading2, m: 0 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The common layout of both lists. The icon keeps its size and the badge stays on one line, so a
 * long title or detail line wraps in the middle column, which minWidth 0 allows to shrink.
 */
function ListRow(props: { icon: ReactNode; title: string; line: string; badge: string }) {
  return (
    <Box
      data-testid="report-list-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(red, 0.1),
          color: red,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>{props.title}</Box>
        <Box sx={{ ...AppTextStyles.label, textTransform: 'none' }}>{props.line}</Box>
      </Box>
      <Box
        sx={{
          px: 1.25,
          py: 0.5,
          borderRadius: '8px',
          bgcolor: alpha(red, 0.1),
          color: Ink.danger,
          fontWeight: 700,
          fontSize: 12,
          whiteSpace: 'nowrap',
        }}
      >
        {props.badge}
      </Box>
    </Box>
  );
}

/**
 * Draws either list, with the caller supplying the row. The divider goes before every row but the
 * first, so no line hangs at the top or bottom.
 */
function RowList<T>(props: {
  rows: readonly T[];
  empty: string;
  render: (row: T, index: number) => ReactNode;
}) {
  // An empty list gets its own sentence, so the card is never blank.
  if (props.rows.length === 0)
    return <Box sx={{ ...AppTextStyles.bodyText, textAlign: 'center', py: 2 }}>{props.empty}</Box>;
  // Index keys are enough here because the rows keep no state: if a position later holds another
  // row, React simply redraws it.
  return (
    <>
      {props.rows.map((row, index) => (
        <Box key={index}>
          {index > 0 && <Divider />}
          {props.render(row, index)}
        </Box>
      ))}
    </>
  );
}

/**
 * An item without a category keeps the label with nothing after it, as the CSV leaves that cell
 * empty.
 */
function BrokenEquipmentRow({ item }: { item: BrokenItem }) {
  return (
    <ListRow
      icon={<BuildIcon fontSize="small" />}
      title={item.name}
      line={`Kategori: ${item.category ?? ''}`}
      badge={`${item.broken} Unit`}
    />
  );
}

/**
 * A running fine belongs to a loan still out and gets the timer icon; otherwise the item is back
 * but the fine is unpaid. A missing name or NIM falls back to the same words as in the CSV, so
 * screen and file agree.
 */
function OutstandingFineRow({ fine }: { fine: UnpaidFine }) {
  return (
    <ListRow
      icon={fine.running ? <TimerIcon fontSize="small" /> : <MoneyOffIcon fontSize="small" />}
      title={fine.student ?? 'Mahasiswa'}
      line={`NIM: ${fine.nim ?? '-'} | Status: ${fine.running ? 'Telat (Aktif)' : 'Kembali (Belum Lunas)'}`}
      badge={formatRupiah(fine.amount)}
    />
  );
}

/** Under a list read a page at a time: how much is shown, and the way to the next page. */
function MoreRows(props: { shown: number; total: number; loading: boolean; onMore: () => void }) {
  // With 50 of 61 rows the button shows, with 61 of 61 it goes. The comparison is not a plain
  // equality, so a list longer than its reported total hides the button too.
  if (props.shown >= props.total) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
      <Button
        onClick={props.onMore}
        disabled={props.loading}
        sx={{ textTransform: 'none', borderRadius: '12px' }}
      >
        {props.loading
          ? 'Memuat...'
          : `Tampilkan lebih banyak (${props.shown} dari ${props.total})`}
      </Button>
    </Box>
  );
}

/**
 * The text is worked out from the same stats as the cards, so it changes with them. Heading and
 * body inherit the white of the box, as their text styles would otherwise bring their own colour
 * onto the gradient.
 */
function Recommendation({ stats }: { stats: ReportStats }) {
  return (
    <Box
      data-testid="recommendation"
      sx={{
        borderRadius: '20px',
        p: 3,
        color: FixedColors.white,
        background: `linear-gradient(135deg, ${pink}, ${FixedColors.primaryDeep})`,
      }}
    >
      <Box component="h2" sx={{ ...AppTextStyles.heading2, color: 'inherit', m: 0, mb: 1 }}>
        Analisis AI Singkat{' '}
      </Box>
      <Box sx={{ ...AppTextStyles.bodyText, color: 'inherit', lineHeight: 1.6 }}>
        {recommendationText(stats)}
      </Box>
    </Box>
  );
}

/**
 * Everything the body needs comes in here, as it keeps no state itself. The busy flags are passed
 * down so that the buttons can lock while ReportsScreen reads.
 */
interface ReportBodyProps {
  stats: ReportStats;
  wide: boolean;
  /**
   * Decided by a threshold of its own, separate from wide: the cards can already be in the compact
   * layout while the title row still has its buttons beside it.
   */
  narrowHeader: boolean;
  exporting: boolean;
  onExport: () => void;
  /**
   * Called only when an export is asked for. It returns a promise because the whole report has to
   * be read first.
   */
  makeCsv: () => Promise<CsvCell[][]>;
  /** The list whose next page is being read. */
  loadingMore: ReportList | null;
  onMore: (list: ReportList) => void;
}

function ReportBody(props: ReportBodyProps) {
  const { stats, wide, narrowHeader, exporting, onExport } = props;
  const compact = !wide;
  // These four are plain counts and become text in the map below. The two money cards are written
  // out separately since they need formatRupiah.
  const cards = [
    { title: 'Total Alat', value: stats.totalUnits, icon: <Inventory2Icon />, color: pink },
    { title: 'Alat Siap', value: stats.availableUnits, icon: <CheckCircleIcon />, color: green },
    { title: 'Rusak', value: stats.brokenUnits, icon: <ReportIcon />, color: red },
    { title: 'Aktif Pinjam', value: stats.activeLoans, icon: <AssignmentIcon />, color: plum },
  ];
  // Both card grids follow the wide flag: the counts stand in four columns or two, the fines in
  // two or one. Columns use minmax(0, 1fr) so that a long title is cut off with an ellipsis
  // instead of stretching its column.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '32px' }}>
      <PageTitleRow
        title="Reports & Analytics "
        subtitle="Ringkasan statistik laboratorium kebidanan."
        narrow={narrowHeader}
        action={
          <Box sx={{ display: 'flex', flexDirection: narrowHeader ? 'column' : 'row', gap: 1 }}>
            <PageActionButton
              label="Export PDF"
              icon={<PictureAsPdfIcon />}
              onClick={onExport}
              disabled={exporting}
              fullWidth={narrowHeader}
            />
            <TableExportButtons makeTable={props.makeCsv} fileName={() => reportsCsvFileName()} />
          </Box>
        }
      />

      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`,
          gap: '16px',
          '& > *': { aspectRatio: wide ? '1.5' : '1.25' },
        }}
      >
        {cards.map((card) => (
          <StatCard key={card.title} {...card} value={String(card.value)} compact={compact} />
        ))}
      </Box>

      <Box>
        <SectionHeading icon={<MonetizationOnIcon sx={{ color: FixedColors.coin }} />}>
          Ringkasan Finansial Denda{' '}
        </SectionHeading>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: wide ? 'repeat(2, minmax(0, 1fr))' : 'minmax(0, 1fr)',
            gap: '16px',
            '& > *': { aspectRatio: wide ? '2.5' : '3.5' },
          }}
        >
          <StatCard
            title="Denda Lunas (Terkumpul)"
            value={formatRupiah(stats.collectedFines)}
            icon={<PaymentsIcon />}
            color={green}
            compact={compact}
          />
          <StatCard
            title="Piutang Denda (Belum Lunas)"
            value={formatRupiah(stats.outstandingFines)}
            icon={<PendingActionsIcon />}
            color={red}
            compact={compact}
          />
        </Box>
      </Box>

      <Box>
        <SectionHeading icon={<WarningAmberRoundedIcon sx={{ color: red }} />}>
          Alat Butuh Perhatian
        </SectionHeading>
        <WhiteCard>
          <RowList
            rows={stats.brokenItems}
            empty="Semua alat dalam kondisi prima! "
            render={(item) => <BrokenEquipmentRow item={item} />}
          />
          <MoreRows
            shown={stats.brokenItems.length}
            total={stats.brokenItemsTotal}
            loading={props.loadingMore === 'broken'}
            onMore={() => props.onMore('broken')}
          />
        </WhiteCard>
      </Box>

      <Box>
        <SectionHeading icon={<WarningAmberRoundedIcon sx={{ color: red }} />}>
          Daftar Tunggakan Denda Mahasiswa{' '}
        </SectionHeading>
        <WhiteCard>
          <RowList
            rows={stats.unpaidFines}
            empty="Tidak ada tunggakan denda mahasiswa! "
            render={(fine) => <OutstandingFineRow fine={fine} />}
          />
          <MoreRows
            shown={stats.unpaidFines.length}
            total={stats.unpaidFinesTotal}
            loading={props.loadingMore === 'fines'}
            onMore={() => props.onMore('fines')}
          />
        </WhiteCard>
      </Box>

      <Recommendation stats={stats} />
      <Box sx={{ height: 100 }} />
    </Box>
  );
}

/** The administrator's statistics: inventory, loans and fines, with the PDF report. */
export function ReportsScreen() {
  // The identity of this function matters: _fetchStats depends on it and the effect depends on
  // _fetchStats, so a new function on a later render would load the figures again.
  const whileShown = useWhileShown();
  const width = useScreenWidth();
  const wide = width >= REPORTS_WIDE_FROM;
  // Null means there are no figures, either because none have arrived yet or because the last load
  // failed; the loading flag tells the two apart.
  const [stats, setStats] = useState<ReportStats | null>(null);
  // Starts as true because the effect runs after the first render. With false, that render would
  // show the error panel before anything was read.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // One value for both lists, so only one page is read at a time. Each result replaces the whole
  // stats object, and two reads begun from the same object would lose one list's new rows.
  const [loadingMore, setLoadingMore] = useState<ReportList | null>(null);

  // Serves both the first load and the retry button. Clearing the old error and raising the
  // loading flag first brings the loader back in place of the error panel.
  const _fetchStats = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      setStats(await whileShown(fetchReportStats()));
    } catch (error) {
      // No figures from a failed read: zeros would look like a healthy lab.
      setStats(null);
      // The message is kept in state as well as shown in the snackbar, so the panel beside the
      // retry button can still name the reason once the snackbar has gone.
      setLoadError(describeError(error));
      SnackbarHelper.showError(`Gagal memuat data: ${describeError(error)}`);
    }
    // Reached after success and failure alike, as the catch does not throw again.
    setLoading(false);
  }, [whileShown]);

  useEffect(() => {
    // The promise can be dropped because _fetchStats handles a failed read itself.
    void _fetchStats();
  }, [_fetchStats]);

  const loadMore = async (list: ReportList) => {
    // Ignores a click while another page is being read. The last check covers the stats as a
    // whole; the button of a single finished list is already hidden by MoreRows.
    if (!stats || loadingMore || !hasMoreReportRows(stats)) return;
    setLoadingMore(list);
    try {
      // Passes the current stats and names one list to extend; the answer becomes the new stats.
      // If the read fails, the old object stays, so the rows remain and the button can be pressed
      // again.
      setStats(await whileShown(fetchMoreReportRows(stats, { lists: [list] })));
    } catch (error) {
      SnackbarHelper.showError(`Gagal memuat data: ${describeError(error)}`);
    }
    setLoadingMore(null);
  };

  // The exports write both lists whole, read from the database page by page.
  const makeCsv = async () => {
    // One moment serves both the read and the summary line, so they agree even if the reading runs
    // past midnight. A failed read is not caught here but rejects to the export buttons that
    // called this.
    const at = new Date();
    return reportsCsvTable(await whileShown(fetchWholeReport(at)), at);
  };

  const exportPdf = async () => {
    // The button is disabled during an export as well; this check also stops a call that arrives
    // without figures on screen.
    if (!stats || exporting) return;
    setExporting(true);
    const printedAt = new Date();
    try {
      // Read afresh because stats may hold only the first page of a list: with 50 of 61 broken
      // items on screen, the PDF still has to list all 61.
      const whole = await whileShown(fetchWholeReport(printedAt));
      const figures = {
        totalUnits: whole.totalUnits,
        availableUnits: whole.availableUnits,
        activeLoans: whole.activeLoans,
        lateLoans: whole.lateLoans,
        collectedFines: whole.collectedFines,
        outstandingFines: whole.outstandingFines,
        summary: reportSummaryText(whole, printedAt),
      };
      // The cards' figures and the lists go in as separate arguments, all made from the same read
      // and the same printedAt.
      await whileShown(
        PdfService.generateReportsPdf(figures, reportPdfLists(whole, printedAt), printedAt),
      );
    } catch (error) {
      // A failed export only raises a message; the figures on screen are untouched.
      SnackbarHelper.showError(describeError(error));
    }
    // Runs after a failure too, otherwise the PDF button would stay disabled until the screen is
    // opened again.
    setExporting(false);
  };

  let content: ReactNode;
  // Loading is tested before missing stats, because on the first load both are true and the loader
  // has to win over the error panel.
  if (loading)
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CustomLoader size={220} />
      </Box>
    );
  else if (!stats)
    content = (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textPrimary }}>
          Gagal memuat data: {loadError}
        </Box>
        <Button
          variant="contained"
          onClick={() => void _fetchStats()}
          sx={{ textTransform: 'none', borderRadius: '12px' }}
        >
          Coba Lagi
        </Button>
      </Box>
    );
  else
    content = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${wide ? 32 : 16}px` }}>
        <ReportBody
          stats={stats}
          wide={wide}
          narrowHeader={width <= NARROW_TITLE_UP_TO}
          exporting={exporting}
          onExport={() => void exportPdf()}
          makeCsv={makeCsv}
          loadingMore={loadingMore}
          onMore={(list) => void loadMore(list)}
        />
      </Box>
    );

  // The frame surrounds all three states, so the admin can still navigate away while the figures
  // load or after they failed.
  return (
    <AdminFrame wideFrom={REPORTS_WIDE_FROM} currentRoute="/reports" bottomIndex={4}>
      {content}
    </AdminFrame>
  );
}
