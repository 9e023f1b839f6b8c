/*
 * Frames the student's four tabs around one dashboard state and draws what floats above them: the
 * help button, the basket button, the help sheet and the feedback dialog. The current tab index
 * decides the body, the browser address and the floating button; taps on the bar, the basket
 * button and addresses opened from outside all end in `setCurrentIndex`. Home, catalog and
 * borrowing receive the whole dashboard object, so the cart and the loans outlive a tab change,
 * while the history page takes only the profile's fields.
 */
import { useEffect, useState, type JSX } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BuildIcon from '@mui/icons-material/Build';
import FeedbackIcon from '@mui/icons-material/Feedback';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { setAddressOpener, useIsTopPage, usePageAddress } from '../../navigation/navigator';
import { SystemBack } from '../../platform/system_back';
import { AppColors } from '../../theme/app_colors';
import { CustomLoader } from '../../widgets/custom_loader';
import { useSnackbarClearance } from '../../utils/snackbar_helper';
import { BorrowingTab } from './borrowing_tab';
import { CatalogTab } from './catalog_tab';
import { FeedbackDialog } from './feedback_dialog';
import { HistoryPage } from './pages/history_page';
import { openAiAssistant } from './quick_features_menu';
import {
  BORROWING_TAB,
  CATALOG_TAB,
  HOME_TAB,
  STUDENT_TAB_ADDRESSES,
  tabAtAddress,
  useStudentDashboard,
} from './student_dashboard_state';
import { StudentHomeTab } from './student_home_tab';
import { textStyle } from '../../theme/text_styles';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { ScreenColumn } from '../../widgets/screen_column';

/** The bottom navigation's height, and the room a floating button above it takes. */
const STUDENT_NAV_HEIGHT = 56;
/**
 * The 16 repeats the `bottom: 16` of both floating buttons and the 56 is the height counted for
 * the button itself, so a change to either button's place belongs here too.
 */
const FAB_SPACE = 16 + 56;

/** "Butuh Bantuan?": the ways to get help from the home tab. */
function HelpSheet(props: { open: boolean; onClose: () => void; onFeedback: () => void }) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose}>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ ...textStyle('heading2'), mb: 1 }}>Butuh Bantuan? </Typography>
        <List component="nav" aria-label="Butuh Bantuan?">
          <ListItemButton
            onClick={() => {
              // Whether the sheet is open is held by the screen, so it must be told to close;
              // otherwise the sheet would still be open when the student comes back from the
              // assistant.
              props.onClose();
              openAiAssistant();
            }}
          >
            <ListItemIcon>
              <SmartToyIcon sx={{ color: AppColors.primary }} />
            </ListItemIcon>
            <ListItemText primary="Tanya AI Assistant" secondary="Tanya seputar alat kebidanan" />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              // Two separate flags of the screen change in one click; React batches them, so the
              // sheet closes and the dialog opens in the same render.
              props.onClose();
              props.onFeedback();
            }}
          >
            <ListItemIcon>
              <FeedbackIcon sx={{ color: AppColors.primary }} />
            </ListItemIcon>
            <ListItemText primary="Lapor Keluhan / Saran" secondary="Kirim pesan ke Developer" />
          </ListItemButton>
        </List>
      </Box>
    </BottomSheet>
  );
}

/**
 * The student's workspace: home, catalog, borrowing and returns, with the bottom navigation. In a
 * browser each tab has its address: the workspace opens on the tab of the address it was opened
 * at, and back and forward move between the tabs visited.
 */
export function StudentDashboardScreen(): JSX.Element {
  // Read once, on the first render; later address changes arrive through the opener below.
  // '/peminjaman' starts on tab 2, while an address of no tab gives null and starts on home.
  const [openedTab] = useState(() => tabAtAddress(SystemBack.openedAddress()) ?? HOME_TAB);
  const dashboard = useStudentDashboard(openedTab);
  const { currentIndex, setCurrentIndex, cart, profile } = dashboard;
  const [helpOpen, setHelpOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);

  usePageAddress(STUDENT_TAB_ADDRESSES[currentIndex] ?? null);
  // What `setAddressOpener` returns becomes the effect's cleanup. `setCurrentIndex` keeps its
  // identity between renders, so switching tabs does not register the opener again.
  useEffect(
    () =>
      setAddressOpener((address) => {
        const tab = tabAtAddress(address);
        // The test must be for null, not for a falsy value: home is index 0 and is a valid tab.
        // False reports that the address was not handled here.
        if (tab === null) return false;
        setCurrentIndex(tab);
        return true;
      }),
    [setCurrentIndex],
  );

  // Messages stand above the bottom bar and the tab's floating button.
  const fabShown = currentIndex === HOME_TAB || (currentIndex === CATALOG_TAB && cart.length > 0);
  // `fabShown` has to match the conditions that draw the two buttons below: 56 + 72 = 128 on home,
  // or in the catalog with a filled cart, and 56 elsewhere.
  useSnackbarClearance(STUDENT_NAV_HEIGHT + (fabShown ? FAB_SPACE : 0), useIsTopPage());

  let body: React.ReactNode;
  // The loader comes first, whatever the tab, and appears only at the start: the flag begins true
  // and is never set back, so a refresh leaves the tab in place. Any index not named here falls
  // through to the history.
  if (dashboard.isLoadingProfile)
    body = <CustomLoader size={220} message="Memuat data mahasiswa..." />;
  else if (currentIndex === HOME_TAB) body = <StudentHomeTab dashboard={dashboard} />;
  else if (currentIndex === CATALOG_TAB) body = <CatalogTab dashboard={dashboard} />;
  else if (currentIndex === BORROWING_TAB) body = <BorrowingTab dashboard={dashboard} />;
  else body = <HistoryPage fullName={profile.name} nim={profile.nim} kelas={profile.kelas} />;

  // `minHeight: 0` lets the tab area shrink and scroll inside itself instead of pushing the
  // navigation off the screen, and `position: 'relative'` makes it the anchor of the floating
  // buttons.
  return (
    <ScreenColumn>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {dashboard.isLoadingProfile ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {body}
          </Box>
        ) : (
          body
        )}
        {currentIndex === HOME_TAB && (
          <Fab
            color="primary"
            aria-label="Butuh Bantuan?"
            onClick={() => setHelpOpen(true)}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <QuestionMarkIcon />
          </Fab>
        )}
        {currentIndex === CATALOG_TAB && cart.length > 0 && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => setCurrentIndex(BORROWING_TAB)}
            sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none' }}
          >
            <ShoppingBasketIcon sx={{ mr: 1 }} />
            {cart.length} Alat Terpilih
          </Fab>
        )}
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_, index: number) => setCurrentIndex(index)}
        >
          <BottomNavigationAction label="Beranda" icon={<HomeIcon />} />
          <BottomNavigationAction label="Alat" icon={<BuildIcon />} />
          <BottomNavigationAction label="Peminjaman" icon={<AssignmentIcon />} />
          <BottomNavigationAction label="Kembalian" icon={<HistoryIcon />} />
        </BottomNavigation>
      </Paper>
      <HelpSheet
        open={helpOpen}
        onClose={() => setHelpOpen(false)}
        onFeedback={() => setFeedbackOpen(true)}
      />
      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} />
    </ScreenColumn>
  );
}
