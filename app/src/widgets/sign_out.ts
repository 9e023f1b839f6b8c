import { Navigator } from '../navigation/navigator';
import { AuthService } from '../services/auth';
import { SnackbarHelper } from '../utils/snackbar_helper';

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
