import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, darkBackground, darkSurface } from './app_colors';
import { interFamily } from './fonts';

function buildTheme(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  return createTheme({
    palette: {
      mode,
      primary: { main: AppColors.primary, contrastText: '#fff' },
      secondary: { main: AppColors.success, contrastText: '#fff' },
      error: { main: AppColors.danger },
      warning: { main: AppColors.warning },
      success: { main: AppColors.success },
      background: {
        default: dark ? darkBackground : AppColors.background,
        paper: dark ? darkSurface : '#fff',
      },
    },
    // Buttons and tabs show their texts as written (MUI would capitalise them).
    typography: { fontFamily: interFamily, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { fontFamily: interFamily } },
      },
    },
  });
}

export const lightTheme: Theme = buildTheme('light');
export const darkTheme: Theme = buildTheme('dark');
