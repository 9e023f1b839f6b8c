/*
 * Builds the light and dark MUI themes from one function, so both share the same component rules.
 * The fixed palette colours go into the MUI palette, while text in brand colours uses `Ink`, whose
 * values are references to CSS variables. `MuiCssBaseline` writes those variables on `:root` for
 * the chosen mode, so they reach the page only where `CssBaseline` is rendered; without it, each
 * `Ink` colour falls back to its light shade.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, Ink, darkBackground, darkSurface, inkVariables, onFill } from './app_colors';
import { interFamily } from './fonts';

/**
 * The band colours are looked up once, when the module loads, and serve both modes, since `onFill`
 * does not depend on the theme. Pink, for example, becomes '#E01D5F' under white text.
 */
const pinkFill = onFill(AppColors.primary);
const redFill = onFill(AppColors.danger);
/**
 * Green and amber keep the palette colour as fill and get dark text instead, here '#114E2B' on
 * '#2ECC71'.
 */
const greenFill = onFill(AppColors.success);
const amberFill = onFill(AppColors.warning);

/**
 * The mode decides the palette mode, the two backgrounds, the variable values and `colorScheme`;
 * the component styles are the same text in both themes. `Ink.primary`, for instance, is
 * `var(--lab-ink-primary, #C2185B)` in either one, and turns to '#F276A0' on the dark theme
 * because `inkVariables('dark')` sets that variable.
 */
function buildTheme(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  // Palette entries are plain colour values because MUI calculates lighter, darker and contrast
  // shades from them. A `var()` reference cannot be calculated with, so `Ink` belongs in the style
  // overrides, where the browser resolves it.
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
        styleOverrides: {
          ':root': { ...inkVariables(mode), colorScheme: mode },
          body: { fontFamily: interFamily },
          // A keyboard user always sees where the focus is, on every control the app draws.
          'button:focus-visible, [role="button"]:focus-visible, [role="tab"]:focus-visible, a:focus-visible, [role="switch"]:focus-visible, [role="checkbox"]:focus-visible':
            { outline: `2px solid ${Ink.primary}`, outlineOffset: 2 },
        },
      },
      // Texts in the brand colours take their readable shades; filled controls carry their text
      // in a colour that reads on the fill (see onFill).
      MuiButton: {
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: {
              backgroundColor: pinkFill.fill,
              color: pinkFill.text,
              '&:hover': { backgroundColor: '#C2185B' },
            },
          },
          {
            props: { variant: 'contained', color: 'error' },
            style: { backgroundColor: redFill.fill, color: redFill.text },
          },
          {
            props: { variant: 'contained', color: 'secondary' },
            style: { backgroundColor: greenFill.fill, color: greenFill.text },
          },
          {
            props: { variant: 'contained', color: 'success' },
            style: { backgroundColor: greenFill.fill, color: greenFill.text },
          },
          {
            props: { variant: 'contained', color: 'warning' },
            style: { backgroundColor: amberFill.fill, color: amberFill.text },
          },
          { props: { variant: 'text', color: 'primary' }, style: { color: Ink.primary } },
          { props: { variant: 'outlined', color: 'primary' }, style: { color: Ink.primary } },
          { props: { variant: 'text', color: 'error' }, style: { color: Ink.danger } },
          { props: { variant: 'outlined', color: 'error' }, style: { color: Ink.danger } },
        ],
      },
      MuiFab: {
        styleOverrides: {
          primary: {
            backgroundColor: pinkFill.fill,
            color: pinkFill.text,
            '&:hover': { backgroundColor: '#C2185B' },
          },
        },
      },
      MuiAppBar: {
        variants: [
          {
            props: { color: 'primary' },
            style: { backgroundColor: pinkFill.fill, color: pinkFill.text },
          },
        ],
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: Ink.danger } } },
      },
      MuiFormLabel: {
        styleOverrides: {
          root: { '&.Mui-focused': { color: Ink.primary }, '&.Mui-error': { color: Ink.danger } },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { '&.Mui-selected': { color: Ink.primary } } },
      },
      MuiTab: {
        styleOverrides: { root: { '&.Mui-selected': { color: Ink.primary } } },
      },
      MuiChip: {
        variants: [
          { props: { variant: 'outlined', color: 'primary' }, style: { color: Ink.primary } },
          {
            props: { variant: 'filled', color: 'primary' },
            style: { backgroundColor: pinkFill.fill, color: pinkFill.text },
          },
        ],
      },
    },
  });
}

/**
 * Both themes are built once at load and keep their identity, so switching between them creates no
 * new theme object.
 */
export const lightTheme: Theme = buildTheme('light');
export const darkTheme: Theme = buildTheme('dark');
