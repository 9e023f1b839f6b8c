import { useEffect, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Navigator, useIsShown } from '../navigation/navigator';
import {
  AuthService,
  currentSession,
  onRecoveryLinkOpened,
  takePendingRecovery,
  type Session,
} from '../services/auth';
import { AppColors } from '../theme/app_colors';
import { secondStepPending } from '../services/two_step';
import { LoginScreen } from './login_screen';
import { SecondStepScreen } from './second_step_screen';
import { ResetPasswordScreen } from './reset_password_screen';
import { lazyPage } from '../navigation/lazy_page';

// The workspaces load once someone is signed in, not with the sign-in screen.
const RoleRouter = lazyPage(async () => (await import('./role_router')).RoleRouter);

/**
 * The session gate: the sign-in screen without a session, the code of the authenticator app
 * after the password when two-step sign-in is on, the role router then. Every auth
 * event updates it; the password-recovery event opens the reset-password page on top.
 */
export function AuthGate(): JSX.Element {
  const isShown = useIsShown();
  const [isLoading, setIsLoading] = useState(true);
  const [session, setSession] = useState<Session | null>(null);

  function _openResetPassword(): void {
    void Navigator.push(<ResetPasswordScreen />);
  }

  function _checkInitialSession(): void {
    setSession(currentSession());
    setIsLoading(false);
    // A recovery link completed while the app was starting, before this gate listened.
    if (takePendingRecovery()) _openResetPassword();
  }

  function _listenToAuthChanges(): () => void {
    const stopAuth = AuthService.onAuthChange((event, next) => {
      if (!isShown()) return;
      setSession(next);
      if (event === 'PASSWORD_RECOVERY') {
        takePendingRecovery();
        _openResetPassword();
      }
    });
    const stopLinks = onRecoveryLinkOpened(() => {
      if (!isShown()) return;
      setSession(currentSession());
      if (takePendingRecovery()) _openResetPassword();
    });
    return () => {
      stopAuth();
      stopLinks();
    };
  }

  useEffect(() => {
    _checkInitialSession();
    return _listenToAuthChanges();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once: the gate checks and listens from its first showing
  }, []);

  if (isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  }
  if (session === null) return <LoginScreen />;
  // Nothing of the workspace loads before the authenticator's code: the database would refuse it.
  if (secondStepPending(session)) return <SecondStepScreen />;
  // A different account gets a fresh router, which fetches its role.
  return <RoleRouter key={session.user.id} />;
}
