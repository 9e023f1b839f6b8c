import { useEffect, useRef, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import {
  adminHomeOf,
  adminRouteAt,
  openAdminRoute,
  type AdminAudience,
} from '../navigation/admin_routes';
import { setAddressOpener, usePageAddress, useWhileShown } from '../navigation/navigator';
import { SystemBack } from '../platform/system_back';
import { MiddlewareService } from '../services/middleware_service';
import { StorageService } from '../services/storage_service';
import { AuthService, currentUser } from '../services/auth';
import {
  fetchRoleAndName,
  isDeveloperAccount,
  lacksIdentity,
  type AccountIdentity,
} from '../services/profiles';
import type { StudentIdentity } from '../services/student_identity';
import { CompleteProfileScreen } from './complete_profile_screen';
import { AppColors, Ink } from '../theme/app_colors';
import { DashboardScreen } from './dashboard_screen';
import { StudentDashboardScreen } from './student/student_dashboard_screen';
import { DevDashboardScreen } from './dev/dev_dashboard_screen';

export type Workspace = 'developer' | 'admin' | 'student';

/** Which workspace a signed-in account gets: the developer account first, whatever its role. */
export function workspaceFor(user: AccountIdentity | null | undefined, role: string): Workspace {
  if (isDeveloperAccount(user)) return 'developer';
  if (role === 'admin') return 'admin';
  // Every other role lands here, including '' and values this code does not know; an unknown role
  // never opens the admin workspace.
  return 'student';
}

/**
 * Takes the message from Error instances and from plain objects that carry one: { message: 'x' }
 * gives 'x', where String() alone would give '[object Object]'.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * An admin workspace's home (the admins' dashboard, the developer's hub). In a browser it first
 * opens the screen of the address the app was opened at, when the account may see it, and from
 * then on the screens of the addresses back and forward move to.
 */
function AdminWorkspace(props: { audience: AdminAudience }): JSX.Element | null {
  const { audience } = props;
  const home = adminHomeOf(audience);
  const [requested] = useState(() => {
    const address = SystemBack.openedAddress();
    return address === null || address === home ? undefined : adminRouteAt(address, audience);
  });
  // A screen swapped in for the home names its own address.
  const replacesHome = requested !== undefined && requested.pushed !== true;
  usePageAddress(replacesHome ? null : home);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const userId = currentUser()?.id;
    // It outlives the home, which the next screen replaces; signing out drops it.
    setAddressOpener((address) => {
      const entry = currentUser()?.id === userId ? adminRouteAt(address, audience) : undefined;
      if (entry) openAdminRoute(entry);
      return entry !== undefined;
    });
    if (requested) openAdminRoute(requested);
  }, [audience, requested]);

  if (replacesHome) return null;
  return audience === 'developer' ? <DevDashboardScreen /> : <DashboardScreen />;
}

/**
 * Shows the workspace of the signed-in account's role. The role is cached on the device, so a
 * later start opens the workspace at once, even without a network.
 */
export function RoleRouter(): JSX.Element {
  const whileShown = useWhileShown();
  const [role, setRole] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const knownRole = useRef<string | null>(null);
  // A student whose profile (as the backend has it) lacks the name or the NIM gives them first.
  const [missingIdentity, setMissingIdentity] = useState<StudentIdentity | null>(null);

  async function _fetchUserRole(): Promise<void> {
    try {
      const userId = currentUser()?.id;
      if (!userId) throw new Error('User tidak ditemukan');

      const cached = await whileShown(StorageService.getProfile());
      if (cached.role && cached.id === userId) {
        knownRole.current = cached.role;
        setRole(cached.role);
        setIsLoading(false);
      }

      const row = await whileShown(fetchRoleAndName(userId));
      if (typeof row.role !== 'string') throw new Error('Peran pengguna tidak terbaca');
      const fullName =
        typeof row.full_name === 'string' && row.full_name.length > 0 ? row.full_name : 'User';

      await whileShown(StorageService.saveProfile(userId, row.role, fullName));
      knownRole.current = row.role;
      setRole(row.role);
      if (workspaceFor(currentUser(), row.role) === 'student' && lacksIdentity(row)) {
        setMissingIdentity({ fullName: row.full_name ?? '', nim: row.nim ?? '', kelas: '' });
      }
      setIsLoading(false);
    } catch (error) {
      // With a role from the cache the failure is dropped: the cached workspace stays.
      if (knownRole.current === null) {
        // In words the user understands (no network, an expired session, ...).
        setErrorText(MiddlewareService.getFriendlyErrorMessage(failureText(error)));
        setIsLoading(false);
      } else {
        console.debug('Role refresh failed: ', failureText(error));
      }
    }
  }

  /** Leaves the account from the error screen; the gate then shows the sign-in screen. */
  async function _signOut(): Promise<void> {
    try {
      await AuthService.signOutHereAtLeast();
    } catch (error) {
      console.log('Gagal keluar: ' + failureText(error));
    }
  }

  useEffect(() => {
    void _fetchUserRole();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the router is first shown
  }, []);

  if (isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  }
  if (errorText !== null) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Box
          component="p"
          sx={{ color: Ink.danger, textAlign: 'center', whiteSpace: 'pre-line', m: 0 }}
        >
          {'Gagal memuat profil:\n' + errorText}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" onClick={() => void _signOut()}>
            Keluar
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              setIsLoading(true);
              setErrorText(null);
              void _fetchUserRole();
            }}
          >
            Coba Lagi
          </Button>
        </Box>
      </Box>
    );
  }
  if (missingIdentity !== null) {
    return (
      <CompleteProfileScreen
        initial={missingIdentity}
        onSaved={(identity) => {
          const userId = currentUser()?.id;
          if (userId && role)
            void StorageService.saveProfile(userId, role, identity.fullName.trim()).catch(
              (error: unknown) =>
                console.log('Gagal menyimpan profil di HP: ' + failureText(error)),
            );
          setMissingIdentity(null);
        }}
      />
    );
  }
  switch (workspaceFor(currentUser(), role ?? '')) {
    case 'developer':
      return <AdminWorkspace audience="developer" />;
    case 'admin':
      return <AdminWorkspace audience="admin" />;
    default:
      return <StudentDashboardScreen />;
  }
}
