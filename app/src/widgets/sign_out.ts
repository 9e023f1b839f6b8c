import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService } from '../services/auth';
import { SnackbarHelper } from '../utils/snackbar_helper';

/**
 * The admin frame's "Logout": signs out of the backend, then, if the caller is still shown,
 * clears the stack down to "/". A sign-out that fails keeps the session, so the admin stays and
 * is told why.
 */
export function useSignOutToRoot(): () => Promise<void> {
  const whileShown = useWhileShown();
  return async () => {
    try {
      await whileShown(AuthService.signOut());
    } catch (error) {
      SnackbarHelper.showError(`Gagal: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    Navigator.pushNamedAndRemoveUntilRoot('/');
  };
}
