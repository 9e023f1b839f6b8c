import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { RouteTable } from './navigation/navigator';
import { SplashScreen } from './screens/splash_screen';

/** What a page shows while its code is still arriving. */
export function PageLoading(): JSX.Element {
  return (
    <Box
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

/**
 * A page whose code is fetched when it is first opened: the sign-in path downloads only what
 * it shows, and each workspace comes with its own chunk.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const DashboardScreen = lazyPage(
  async () => (await import('./screens/dashboard_screen')).DashboardScreen,
);
const EquipmentScreen = lazyPage(
  async () => (await import('./screens/admin/equipment_screen')).EquipmentScreen,
);
const LoansScreen = lazyPage(
  async () => (await import('./screens/admin/loans_screen')).LoansScreen,
);
const ReportsScreen = lazyPage(
  async () => (await import('./screens/admin/reports_screen')).ReportsScreen,
);
const ReturnScannerScreen = lazyPage(
  async () => (await import('./screens/admin/return_scanner_screen')).ReturnScannerScreen,
);
const MedicalWasteScreen = lazyPage(
  async () => (await import('./screens/admin/medical_waste_screen')).MedicalWasteScreen,
);
const UsersScreen = lazyPage(
  async () => (await import('./screens/admin/users_screen')).UsersScreen,
);
const DevDashboardScreen = lazyPage(
  async () => (await import('./screens/dev/dev_dashboard_screen')).DevDashboardScreen,
);

/** The app's named routes; "/" is the first page. The student workspace has no name. */
export const appRoutes: RouteTable = {
  '/': () => <SplashScreen />,
  '/dashboard': () => <DashboardScreen />,
  '/equipment': () => <EquipmentScreen />,
  '/loans': () => <LoansScreen />,
  '/reports': () => <ReportsScreen />,
  '/return_scanner': () => <ReturnScannerScreen />,
  '/waste': () => <MedicalWasteScreen />,
  '/users': () => <UsersScreen />,
  '/dev_dashboard': () => <DevDashboardScreen />,
};

export const initialRoute = '/';
