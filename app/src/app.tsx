/*
 * Renders the running app: the theme mode picks one of two ready-made themes, and the provider
 * hands it to the page stack and the snackbar host alike. The two hosts are siblings, so a message
 * is drawn outside the pages. What links them is the page-change subscription set up on mount.
 */
import { useEffect, useMemo, type JSX } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { appTitle } from './navigation/document_title';
import { NavigatorHost, onTopPageChange } from './navigation/navigator';
import { appRoutes, initialRoute } from './routes';
import { useThemeMode } from './services/theme_service';
import { darkTheme, lightTheme } from './theme/app_theme';
import { SnackbarHelper, SnackbarHost } from './utils/snackbar_helper';

export const themeChangeMs = 200;

/** The app object: the themes following the theme holder, the alerts and the page stack. */
export function MyApp(): JSX.Element {
  const mode = useThemeMode();
  const theme = mode === 'dark' ? darkTheme : lightTheme;

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // A page change takes the left page's message away (see SnackbarHelper.pageChanged).
  useEffect(() => onTopPageChange((change) => SnackbarHelper.pageChanged(change)), []);

  // The empty dependency list keeps one element for the component's life, so switching themes does
  // not rebuild these styles. The height runs through html, body and #root because a percentage
  // height needs a parent with a definite one.
  const globalStyles = useMemo(
    () => (
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: {
            transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease`,
          },
        }}
      />
    ),
    [],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <NavigatorHost initialRoute={initialRoute} routes={appRoutes} />
      <SnackbarHost />
    </ThemeProvider>
  );
}
