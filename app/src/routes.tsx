/*
 * Maps route names to the functions that draw their screens. The splash screen is imported
 * statically, so its code is there as soon as this module is; the other screens go through
 * `lazyPage`, which gets a loader with a dynamic import. The same lazy components serve the route
 * table and the preload callback, so a screen fetched early is the one its route draws. Only
 * "/equipment" reads its route arguments, turning them into the initial search.
 */
import { inventorySearchOf } from './navigation/inventory_args';
import { lazyPage } from './navigation/lazy_page';
import { registerAdminScreenPreload } from './navigation/screen_preload';
import type { RouteTable } from './navigation/navigator';
import { SplashScreen } from './screens/splash_screen';

/**
 * `import()` resolves to the whole module, so the loader picks the named export out of it. A
 * static import of the same screen elsewhere would pull its code into the start bundle.
 */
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
const ActivityLogScreen = lazyPage(
  async () => (await import('./screens/admin/activity_log_screen')).ActivityLogScreen,
);
const DevDashboardScreen = lazyPage(
  async () => (await import('./screens/dev/dev_dashboard_screen')).DevDashboardScreen,
);
const TwoStepScreen = lazyPage(
  async () => (await import('./screens/two_step_screen')).TwoStepScreen,
);

registerAdminScreenPreload(() => {
  // Kept by hand: an admin screen missing here still opens, but without the early fetch. The
  // fetches start together, and each has its own catch, so one failure neither stops the others
  // nor surfaces as an unhandled rejection.
  const screens = [
    EquipmentScreen,
    LoansScreen,
    ReportsScreen,
    ReturnScannerScreen,
    MedicalWasteScreen,
    UsersScreen,
    ActivityLogScreen,
  ];
  // A failed fetch is no harm: the screen fetches its code again when it is opened.
  for (const screen of screens) screen.preload().catch(() => undefined);
});

/** The app's named routes; "/" is the first page. The student workspace has no name. */
export const appRoutes: RouteTable = {
  '/': () => <SplashScreen />,
  '/dashboard': () => <DashboardScreen />,
  '/equipment': (args) => <EquipmentScreen initialSearch={inventorySearchOf(args)} />,
  '/loans': () => <LoansScreen />,
  '/reports': () => <ReportsScreen />,
  '/return_scanner': () => <ReturnScannerScreen />,
  '/waste': () => <MedicalWasteScreen />,
  '/users': () => <UsersScreen />,
  '/activity': () => <ActivityLogScreen />,
  '/dev_dashboard': () => <DevDashboardScreen />,
  '/two_step': () => <TwoStepScreen />,
};

/**
 * Must stay a key of `appRoutes`.
 */
export const initialRoute = '/';
