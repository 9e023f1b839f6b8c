/*
 * Shows the student's start page: a pink header with greeting, bell and profile button, the ways
 * into the scanners, and a card each for active loans and waste bins. Loans, bins and profile come
 * from the `dashboard` prop; the tab itself only chooses between loader, empty line and rows.
 * Pages opened from here are pushed on the navigator, and the profile and waste scanner pushes are
 * awaited because their return can start a new read of the data they touch. Pulling down runs the
 * dashboard's `refreshAll`, which sends the offline queue before it reads.
 */
import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Avatar from '@mui/material/Avatar';
import { thumbnailUrl } from '../../services/picture_urls';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Tooltip from '@mui/material/Tooltip';
import { grey } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import FavoriteIcon from '@mui/icons-material/Favorite';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Navigator } from '../../navigation/navigator';
import { useUnreadNotifications } from '../../services/notification_service';
import {
  AppColors,
  Ink,
  cardShadow,
  onFill,
  primaryFill,
  FixedColors,
} from '../../theme/app_colors';
import { homeLoanStatus } from '../../utils/loan_status_student';
import { CustomLoader } from '../../widgets/custom_loader';
import { binCode, binColor, binType } from '../../utils/waste';
import { WasteScannerScreen } from '../waste_scanner_screen';
import { loanEquipmentName } from './borrowing_tab';
import { IncrementalList } from './incremental_list';
import { NotificationSheet } from './notification_sheet';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { currentUserId } from '../../services/auth';
import { QuickFeaturesMenu } from './quick_features_menu';
import type { StudentDashboard } from './student_dashboard_state';
import { ScannerScreen } from './scanner_screen';
import { StudentProfileScreen } from './student_profile_screen';
import { AppUpdateCard } from '../../widgets/app_update_card';
import { textStyle } from '../../theme/text_styles';

export const APP_SHORT_NAME = 'LUMIROTA';
/**
 * Each line also serves as its React key in the header, so the lines must differ from one another.
 */
export const APP_DESCRIPTION_LINES = ['laboratorium kebidanan', 'peminjaman alat & limbah medis'];
const LOGO_SRC = '/assets/images/logo_student.png';
/**
 * Used for both of the gradient's first two stops, which keeps the header one flat colour until
 * its last 40px. That fade fits the header's bottom padding, `pb: 5`, at MUI's default spacing of
 * 8px.
 */
const headerPink = onFill(AppColors.primary).fill;

/**
 * If the picture fails to load, a heart icon takes its place until the component is mounted anew.
 * Both are 42 high, so the header keeps its height. The `alt` is empty because the app's name
 * stands beside it as text.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <FavoriteIcon sx={{ color: FixedColors.white, fontSize: 42 }} />;
  return <img src={LOGO_SRC} alt="" height={42} onError={() => setFailed(true)} />;
}

/**
 * The sheet stays mounted beside the bell and is steered by `open` alone. A count of 0 is passed
 * as undefined, which hides the badge; MUI shows a count above 99, such as 120, as "99+".
 */
function NotificationBell(props: { userId: string | null }) {
  const count = useUnreadNotifications(props.userId, 'student');
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton aria-label="Notifikasi" onClick={() => setOpen(true)}>
        <Badge
          badgeContent={count > 0 ? count : undefined}
          overlap="circular"
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: 'background.paper',
              color: AppColors.primary,
              fontWeight: 700,
            },
          }}
        >
          <NotificationsIcon sx={{ color: FixedColors.white }} />
        </Badge>
      </IconButton>
      <NotificationSheet open={open} userId={props.userId} onClose={() => setOpen(false)} />
    </>
  );
}

/** Room a card's body keeps while loading and after, so a short list does not jump. */
const CARD_BODY_MIN_HEIGHT = 96;

/**
 * The title and `action` are pushed to opposite ends of the top row; without an action the title
 * stands alone. The body is at least 96px high and grows with longer content.
 */
function Card(props: { title: string; action?: React.ReactNode; children: React.ReactNode }) {
  return (
    <Paper elevation={0} sx={{ mx: 2, mb: 2, p: 2, borderRadius: 4, boxShadow: cardShadow }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={textStyle('heading2')}>{props.title}</Typography>
        {props.action}
      </Box>
      <Box sx={{ minHeight: CARD_BODY_MIN_HEIGHT }}>{props.children}</Box>
    </Paper>
  );
}

/** A card's loader, sized to the few lines that follow it. */
function CardLoader(props: { message: string }) {
  // Takes the same constant as the card's minimum body height, so replacing the loader with one
  // short row leaves the card at 96px and the page below it in place.
  return (
    <Box
      sx={{
        height: CARD_BODY_MIN_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CustomLoader size={48} message={props.message} />
    </Box>
  );
}

/**
 * Stands in for a card's rows once loading has ended with nothing to list, whether the list was
 * really empty or the read failed with nothing cached.
 */
function EmptyLine(props: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ width: 16, height: 3, borderRadius: 2, bgcolor: grey[400] }} />
      <Typography sx={{ ...textStyle('bodyText'), color: Ink.textMuted }}>{props.text}</Typography>
    </Box>
  );
}

/** Tab 0: greeting, notifications, the active loans and the medical-waste bins. */
export function StudentHomeTab(props: { dashboard: StudentDashboard }) {
  const d = props.dashboard;
  // Read again at each render rather than kept in state; it may be null, which the bell and its
  // sheet accept.
  const userId = currentUserId();

  const openProfile = async () => {
    // The push settles when the profile page closes, and its value tells whether something was
    // saved.
    const saved = await Navigator.push<boolean>(
      <StudentProfileScreen
        fullName={d.profile.name}
        nim={d.profile.nim}
        kelas={d.profile.kelas}
        avatarUrl={d.profile.avatarUrl}
      />,
    );
    // Only an exact `true` reads the profile again; any other result leaves the header as it is.
    if (saved === true) void d.fetchProfile();
  };

  // Shared by the large scan button and the quick features menu. The result is dropped, so closing
  // this scanner starts no reload from here.
  const openScanner = () =>
    void Navigator.push(
      <ScannerScreen fullName={d.profile.name} nim={d.profile.nim} kelas={d.profile.kelas} />,
    );

  // Loading is tested before emptiness because the list starts as an empty array: the other order
  // would claim there are no loans before the first read is done. Later refreshes keep the current
  // rows visible, since the loading flag is not raised again.
  let loans: React.ReactNode;
  if (d.isLoadingLoans) loans = <CardLoader message="Memuat peminjaman aktif..." />;
  else if (d.activeLoans.length === 0) loans = <EmptyLine text="Belum ada peminjaman aktif" />;
  else
    loans = (
      <IncrementalList
        items={d.activeLoans}
        renderItem={(loan, index) => {
          // Looked up once per row, so the dot's colour and the label in brackets come from the
          // same status.
          const status = homeLoanStatus(loan.status);
          // A loan may have no id, so the index keeps the keys apart: two such loans at the top
          // become `queued-0` and `queued-1`, while id 12 in third place becomes `12-2`.
          return (
            <Box
              key={`${loan.id ?? 'queued'}-${index}`}
              data-testid="home-loan"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
            >
              <Box
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: status.color,
                  flexShrink: 0,
                }}
              />
              <Typography sx={textStyle('bodyText')}>
                {loanEquipmentName(loan)} ({status.label})
              </Typography>
            </Box>
          );
        }}
      />
    );

  // Disposals scanned here carry the student as their officer; the bin list is read again after.
  const openWasteScanner = async () => {
    await Navigator.push(
      <WasteScannerScreen officerName={`${d.profile.name} (${d.profile.nim})`} />,
    );
    // Runs whatever the scanner returned, unlike the profile's reload. The old rows stay on screen
    // meanwhile, and also if this read fails, because the list is replaced only on success.
    void d.fetchBinsData();
  };
  // One element placed in the card's heading and in each bin's row. It passes no bin on, so a
  // row's button opens the same scanner as the heading's, and the heading keeps scanning within
  // reach when no bin is listed.
  const wasteScanButton = (
    <Tooltip title="Scan QR Tong">
      <IconButton aria-label="Scan QR Tong" onClick={() => void openWasteScanner()}>
        <QrCodeScannerIcon sx={{ color: AppColors.primary }} />
      </IconButton>
    </Tooltip>
  );

  // Follows the same order as the loans: loader, empty line, rows. The index is part of the key so
  // that two bins with the same code stay distinct, and each icon sits on a 15% tint of its own
  // colour.
  let bins: React.ReactNode;
  if (d.isLoadingBins) bins = <CardLoader message="Memuat data tong medis..." />;
  else if (d.bins.length === 0) bins = <EmptyLine text="Belum ada tong medis terdaftar" />;
  else
    bins = d.bins.map((bin, index) => (
      <Box
        key={`${binCode(bin)}-${index}`}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
      >
        <Avatar
          sx={{
            bgcolor: `color-mix(in srgb, ${binColor(bin.type)} 15%, transparent)`,
            width: 36,
            height: 36,
          }}
        >
          <DeleteIcon sx={{ color: binColor(bin.type), fontSize: 20 }} />
        </Avatar>
        <Box>
          <Typography sx={{ ...textStyle('bodyTextStrong'), fontWeight: 700 }}>
            {binCode(bin)}
          </Typography>
          <Typography sx={textStyle('label')}>Jenis: {binType(bin)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        {wasteScanButton}
      </Box>
    ));

  // The wrapper of the update card disappears when that card renders nothing, so its margin leaves
  // no gap. An avatar without an address falls back to the person icon. The 96px box at the end
  // lets the last card scroll clear of the floating help button, which takes 16 + 56 = 72px at the
  // bottom of the screen's tab area.
  return (
    <PullToRefresh onRefresh={d.refreshAll} testId="home-scroll">
      <Box
        sx={{
          px: 2,
          pt: 2,
          pb: 5,
          mb: 1,
          color: FixedColors.white,
          // The white greeting lines sit on the strong pink (a touch darker, so white reads on
          // it); the band fades straight into the page below the last line, in both themes.
          background: (theme) =>
            `linear-gradient(180deg, ${headerPink} 0%, ${headerPink} calc(100% - 40px), ${theme.palette.background.default} 100%)`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Logo />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 18, lineHeight: 1.1 }}>
              {APP_SHORT_NAME}
            </Typography>
            {APP_DESCRIPTION_LINES.map((line) => (
              <Typography key={line} sx={{ fontSize: 10, lineHeight: 1.2 }}>
                {line}
              </Typography>
            ))}
          </Box>
          <NotificationBell userId={userId} />
          <IconButton
            aria-label="Profil"
            onClick={() => void openProfile()}
            sx={{ bgcolor: FixedColors.black, '&:hover': { bgcolor: grey[900] } }}
            size="small"
          >
            <PersonIcon sx={{ color: FixedColors.white }} fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 3 }}>
          <Avatar
            src={d.profile.avatarUrl ? thumbnailUrl(d.profile.avatarUrl, 64, 64) : undefined}
            alt="Foto profil"
            data-testid="home-avatar"
            sx={{ width: 64, height: 64, bgcolor: FixedColors.black }}
          >
            <PersonIcon sx={{ color: FixedColors.white, fontSize: 36 }} />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 13 }}>Halo, Selamat Datang</Typography>
            {d.isLoadingProfile ? (
              <CircularProgress size={18} sx={{ color: FixedColors.white }} />
            ) : (
              <Typography
                data-testid="home-name"
                sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}
              >
                {d.profile.name}
              </Typography>
            )}
            <Typography sx={{ fontSize: 12 }}>
              (Nim :{d.profile.nim}) Kelas: {d.profile.kelas}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: 2, mb: 2, '&:empty': { display: 'none' } }}>
        <AppUpdateCard />
      </Box>
      <Box sx={{ px: 2, mb: 2 }}>
        <ButtonBase
          onClick={openScanner}
          sx={{
            width: '100%',
            gap: 1,
            py: 1.75,
            borderRadius: 4,
            bgcolor: primaryFill,
            color: FixedColors.white,
            fontWeight: 800,
            fontSize: 15,
            letterSpacing: '0.5px',
            boxShadow: cardShadow,
          }}
        >
          <QrCodeScannerIcon />
          SCAN QR ALAT
        </ButtonBase>
      </Box>
      <QuickFeaturesMenu onScan={openScanner} />
      <Card title="Peminjaman Aktif">{loans}</Card>
      <Card title="Penyimpanan Limbah Medis" action={wasteScanButton}>
        {bins}
      </Card>
      <Box sx={{ height: 96 }} />
    </PullToRefresh>
  );
}
