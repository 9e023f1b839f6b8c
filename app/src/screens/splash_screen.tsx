import { useEffect, type JSX } from 'react';
import Box from '@mui/material/Box';
import { Navigator, useIsShown } from '../navigation/navigator';
import { AppColors } from '../theme/app_colors';
import { CustomLoader } from '../widgets/custom_loader';
import { LogoPicture } from '../widgets/logo_picture';
import { AuthGate } from './auth_gate';

export const splashDelayMs = 2500;
export const splashFadeMs = 800;

/** The logo and the loader for a moment, then the session gate fades in in its place. */
export function SplashScreen(): JSX.Element {
  const isShown = useIsShown();

  useEffect(() => {
    function _navigateToDashboard(): void {
      if (isShown()) Navigator.replace(<AuthGate />, { fadeMs: splashFadeMs });
    }
    const timer = setTimeout(_navigateToDashboard, splashDelayMs);
    return () => clearTimeout(timer);
  }, [isShown]);

  // One column, centred across the page and starting at its top: the free space is below the loader.
  return (
    <Box
      sx={{
        minHeight: '100%',
        backgroundColor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      {/* The logo's lettering is dark plum: on the dark page it sits on a light plate. */}
      <Box
        sx={{
          width: 280,
          maxWidth: '90%',
          borderRadius: '24px',
          bgcolor: (theme) => (theme.palette.mode === 'dark' ? AppColors.blush : 'transparent'),
        }}
      >
        <LogoPicture
          name="logo16_9"
          alt="LUMIROTA"
          style={{ width: '100%', height: 'auto', display: 'block' }}
        />
      </Box>
      <Box sx={{ height: 50 }} />
      <CustomLoader size={80} message="Menyiapkan Alat..." />
    </Box>
  );
}
