import type { RouteTable } from './navigation/navigator';
import { EquipmentScreen } from './screens/admin/equipment_screen';
import { LoansScreen } from './screens/admin/loans_screen';
import { ReportsScreen } from './screens/admin/reports_screen';
import { ReturnScannerScreen } from './screens/admin/return_scanner_screen';
import { MedicalWasteScreen } from './screens/admin/medical_waste_screen';
import { UsersScreen } from './screens/admin/users_screen';
import { DevDashboardScreen } from './screens/dev/dev_dashboard_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { SplashScreen } from './screens/splash_screen';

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
