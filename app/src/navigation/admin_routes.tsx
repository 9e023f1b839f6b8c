import type { ReactNode } from 'react';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ManageHistoryIcon from '@mui/icons-material/ManageHistory';
import ManageHistoryOutlinedIcon from '@mui/icons-material/ManageHistoryOutlined';
import type { InventoryArgs } from './inventory_args';
import { Navigator } from './navigator';

/**
 * The admin shell's one route table: every admin destination with its labels and icons, who is
 * offered it, and whether its screen exists in this build. The sidebar, the bottom bar, the
 * header and the dashboard's cards and quick features all read it; an entry whose screen is not
 * built yet is left out of all of them rather than leading nowhere. The screens themselves are
 * named in `routes.tsx`.
 */

/**
 * Who sees an entry: the admins, or the developer account. The developer is no admin (the admin
 * screens would open empty for it), so it sees its own entries only.
 */
export type AdminAudience = 'admin' | 'developer';

export type SidebarSection = 'MAIN MENU' | 'OPERATIONS' | 'MANAGEMENT' | 'DEVELOPER';

export interface AdminRoute {
  route: string;
  /** The screen's name in the browser tab ("… · LUMIROTA"). */
  title: string;
  built: boolean;
  audience: readonly AdminAudience[];
  icon: ReactNode;
  selectedIcon: ReactNode;
  sidebar?: { section: SidebarSection; label: string };
  bottomBar?: { index: number; label: string };
  /** A tile on the dashboard: it swaps the dashboard for the screen, or pushes the screen on top. */
  quickFeature?: { label: string; how: 'replace' | 'push' };
  /** A button in the header (for the admin role), pushing the screen on top of the current one. */
  headerButton?: { label: string };
  /** Opened on top of the current screen, never swapped in (the sidebar draws it never selected). */
  pushed?: boolean;
}

/** The return desk's scanner; pushed over the current screen, never swapped in. */
export const RETURN_SCANNER_ROUTE = '/return_scanner';

const admins: readonly AdminAudience[] = ['admin'];

export const adminRoutes: readonly AdminRoute[] = [
  {
    route: '/dashboard',
    title: 'Dashboard',
    built: true,
    audience: admins,
    icon: <DashboardOutlinedIcon />,
    selectedIcon: <DashboardIcon />,
    sidebar: { section: 'MAIN MENU', label: 'Dashboard' },
    bottomBar: { index: 0, label: 'Beranda' },
  },
  {
    route: '/equipment',
    title: 'Inventaris Alat',
    built: true,
    audience: admins,
    icon: <Inventory2OutlinedIcon />,
    selectedIcon: <Inventory2Icon />,
    sidebar: { section: 'MAIN MENU', label: 'Inventory' },
    bottomBar: { index: 1, label: 'Alat' },
    quickFeature: { label: 'Data Alat', how: 'replace' },
  },
  {
    route: '/loans',
    title: 'Peminjaman',
    built: true,
    audience: admins,
    icon: <AssignmentReturnOutlinedIcon />,
    selectedIcon: <AssignmentReturnIcon />,
    sidebar: { section: 'OPERATIONS', label: 'Active Loans' },
    bottomBar: { index: 2, label: 'Pinjaman' },
    quickFeature: { label: 'Sewa Alat', how: 'replace' },
  },
  {
    route: '/waste',
    title: 'Limbah Medis',
    built: true,
    audience: admins,
    icon: <DeleteSweepOutlinedIcon />,
    selectedIcon: <DeleteSweepIcon />,
    sidebar: { section: 'OPERATIONS', label: 'Medical Waste' },
    quickFeature: { label: 'Limbah Medis', how: 'push' },
  },
  {
    route: RETURN_SCANNER_ROUTE,
    title: 'Scan Pengembalian',
    built: true,
    audience: admins,
    pushed: true,
    icon: <QrCodeScannerIcon />,
    selectedIcon: <QrCodeScannerIcon />,
    sidebar: { section: 'OPERATIONS', label: 'Scan Tools' },
    quickFeature: { label: 'Scan Alat', how: 'push' },
    headerButton: { label: 'Scan Return' },
  },
  {
    route: '/users',
    title: 'Data Bidan',
    built: true,
    audience: admins,
    icon: <PeopleOutlinedIcon />,
    selectedIcon: <PeopleIcon />,
    sidebar: { section: 'MANAGEMENT', label: 'Midwives' },
    bottomBar: { index: 3, label: 'Bidan' },
    quickFeature: { label: 'Data Bidan', how: 'replace' },
  },
  {
    route: '/reports',
    title: 'Laporan',
    built: true,
    audience: admins,
    icon: <AnalyticsOutlinedIcon />,
    selectedIcon: <AnalyticsIcon />,
    sidebar: { section: 'MANAGEMENT', label: 'Reports' },
    bottomBar: { index: 4, label: 'Laporan' },
    quickFeature: { label: 'Laporan', how: 'replace' },
  },
  {
    route: '/activity',
    title: 'Riwayat Aktivitas',
    built: true,
    audience: admins,
    icon: <ManageHistoryOutlinedIcon />,
    selectedIcon: <ManageHistoryIcon />,
    sidebar: { section: 'MANAGEMENT', label: 'Riwayat Aktivitas' },
    quickFeature: { label: 'Aktivitas', how: 'push' },
  },
  {
    route: '/dev_dashboard',
    title: 'Dev Hub',
    built: true,
    audience: ['developer'],
    icon: <AdminPanelSettingsOutlinedIcon />,
    selectedIcon: <AdminPanelSettingsIcon />,
    sidebar: { section: 'DEVELOPER', label: 'Dev Hub' },
  },
];

/** What the browser tab says while `route` is shown. */
export function adminRouteTitle(route: string): string {
  const title = adminRoutes.find((entry) => entry.route === route)?.title;
  return title ? `${title} · LUMIROTA` : 'LUMIROTA';
}

export function isAdminRouteBuilt(route: string): boolean {
  return adminRoutes.some((entry) => entry.route === route && entry.built);
}

/** The entries `audience` is offered, built or not. */
export function adminRoutesFor(audience: AdminAudience): AdminRoute[] {
  return adminRoutes.filter((entry) => entry.audience.includes(audience));
}

/** The screen `audience` may open at `address`, if there is one. */
export function adminRouteAt(address: string, audience: AdminAudience): AdminRoute | undefined {
  return adminRoutes.find(
    (entry) => entry.route === address && entry.built && entry.audience.includes(audience),
  );
}

/** The screen each audience's workspace starts on. */
export function adminHomeOf(audience: AdminAudience): string {
  return audience === 'developer' ? '/dev_dashboard' : '/dashboard';
}

/** Opens `entry` as the sidebar does: a pushed screen on top, any other in the top page's place. */
export function openAdminRoute(entry: AdminRoute): void {
  if (entry.pushed) void Navigator.pushNamed(entry.route);
  else Navigator.replaceNamed(entry.route);
}

/** The bottom bar's items, by index. */
export function bottomBarRoutes(): AdminRoute[] {
  return adminRoutes
    .filter((entry) => entry.built && entry.bottomBar)
    .sort((a, b) => a.bottomBar!.index - b.bottomBar!.index);
}

/** The route of a bottom-bar index; anything unknown leads home. */
export function routeOfIndex(index: number): string {
  return adminRoutes.find((entry) => entry.bottomBar?.index === index)?.route ?? '/dashboard';
}

/** Opens the inventory filtered by `text` (the header's search box). */
export function openInventorySearch(text: string): void {
  Navigator.replaceNamed('/equipment', { search: text } satisfies InventoryArgs);
}

/** Swaps the top page for the named route's screen. */
export function replaceWithRoute(route: string): void {
  Navigator.replaceNamed(route);
}
