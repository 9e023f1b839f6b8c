import { Navigator } from '../../navigation/navigator';
import { AuthService } from '../../services/auth_service';
import { SnackbarHelper } from '../../utils/snackbar_helper';

/** The return desk's scanner; pushed over the current screen, never swapped in. */
export const RETURN_SCANNER_ROUTE = '/return_scanner';

// The admin screens that exist in this build. Navigation entries, tiles and cards whose screen
// is not built yet are left out rather than leading nowhere.
const builtAdminRoutes: ReadonlySet<string> = new Set([
  '/dashboard',
  '/equipment',
  '/loans',
  '/reports',
  RETURN_SCANNER_ROUTE,
  '/waste',
]);

export function isAdminRouteBuilt(route: string): boolean {
  return builtAdminRoutes.has(route);
}

/** Pushes the return scanner over the current screen. */
export function openReturnScanner(): void {
  void Navigator.pushNamed(RETURN_SCANNER_ROUTE);
}

/** Swaps the top page for the named route's screen. */
export function replaceWithRoute(route: string): void {
  Navigator.replaceNamed(route);
}

/**
 * Signs out of the backend, then, if the caller is still shown, clears the stack down to "/".
 * A sign-out that fails keeps the session, so the admin stays and is told why.
 */
export async function signOutToRoot(isShown: () => boolean): Promise<void> {
  let failure: string | null = null;
  try {
    await AuthService.signOut();
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (!isShown()) return;
  if (failure !== null) SnackbarHelper.showError(`Gagal: ${failure}`);
  else Navigator.pushNamedAndRemoveUntilRoot('/');
}
