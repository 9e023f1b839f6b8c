import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Sidebar } from '../../widgets/sidebar';
import { AppBottomNav, BOTTOM_NAV_HEIGHT } from '../../widgets/app_bottom_nav';
import { adminRouteTitle } from '../../navigation/admin_routes';
import { useDocumentTitle } from '../../navigation/document_title';
import { useIsTopPage } from '../../navigation/navigator';
import { useSnackbarClearance } from '../../utils/snackbar_helper';
import { HeaderWidget } from '../../widgets/header';
import { useScreenWidth } from '../../widgets/screen_width';

interface AdminFrameProps {
  /** At or above this width the sidebar stands at the left; below it the bottom bar. */
  wideFrom: number;
  currentRoute: string;
  /** The bottom-bar item of this screen; screens without one show no bottom bar when narrow. */
  bottomIndex: number | null;
  children: ReactNode;
}

/**
 * The frame every admin screen shares: sidebar or bottom bar by width, the header on top. It
 * follows the app's theme; its texts and lines take the theme's colours (`Ink`).
 */
export function AdminFrame({ wideFrom, currentRoute, bottomIndex, children }: AdminFrameProps) {
  const wide = useScreenWidth() >= wideFrom;
  const isTop = useIsTopPage();
  const bottomBar = !wide && bottomIndex !== null;
  useDocumentTitle(adminRouteTitle(currentRoute), isTop);
  // Messages stand above the bottom bar.
  useSnackbarClearance(BOTTOM_NAV_HEIGHT, bottomBar && isTop);
  return (
    <Box
      data-testid="admin-frame"
      sx={{ display: 'flex', height: '100dvh', bgcolor: 'background.default' }}
    >
      {wide && <Sidebar currentRoute={currentRoute} />}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <HeaderWidget />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
          }}
        >
          {children}
        </Box>
        {!wide && bottomIndex !== null && <AppBottomNav selectedIndex={bottomIndex} />}
      </Box>
    </Box>
  );
}
