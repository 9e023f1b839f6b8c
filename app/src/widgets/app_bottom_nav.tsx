import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import { AppColors } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { isAdminRouteBuilt, replaceWithRoute } from '../screens/admin/admin_routes';

export const BOTTOM_NAV_HEIGHT = 90;

interface BarItem {
  index: number;
  label: string;
  route: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const items: BarItem[] = [
  {
    index: 0,
    label: 'Beranda',
    route: '/dashboard',
    icon: <DashboardOutlinedIcon />,
    selectedIcon: <DashboardIcon />,
  },
  {
    index: 1,
    label: 'Alat',
    route: '/equipment',
    icon: <Inventory2OutlinedIcon />,
    selectedIcon: <Inventory2Icon />,
  },
  {
    index: 2,
    label: 'Pinjaman',
    route: '/loans',
    icon: <AssignmentReturnOutlinedIcon />,
    selectedIcon: <AssignmentReturnIcon />,
  },
  {
    index: 3,
    label: 'Bidan',
    route: '/users',
    icon: <PeopleOutlinedIcon />,
    selectedIcon: <PeopleIcon />,
  },
  {
    index: 4,
    label: 'Laporan',
    route: '/reports',
    icon: <AnalyticsOutlinedIcon />,
    selectedIcon: <AnalyticsIcon />,
  },
];

/** The route of a bar index; anything unknown leads home. */
export function routeOfIndex(index: number): string {
  return items.find((item) => item.index === index)?.route ?? '/dashboard';
}

function _onItemTapped(index: number, selectedIndex: number) {
  if (index === selectedIndex) return;
  replaceWithRoute(routeOfIndex(index));
}

function _buildNavItem(item: BarItem, selectedIndex: number) {
  const selected = item.index === selectedIndex;
  return (
    <ButtonBase
      key={item.index}
      aria-label={item.label}
      aria-current={selected ? 'page' : undefined}
      onClick={() => _onItemTapped(item.index, selectedIndex)}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        px: selected ? 2 : 1.5,
        py: 1,
        borderRadius: '18px',
        color: selected ? AppColors.primary : AppColors.textMuted,
        bgcolor: selected ? alpha(AppColors.primary, 0.1) : 'transparent',
        transition: 'all 300ms ease',
      }}
    >
      {selected ? item.selectedIcon : item.icon}
      {selected && (
        <Box
          component="span"
          sx={{ ...AppTextStyles.label, color: AppColors.primary, fontSize: 11, fontWeight: 700 }}
        >
          {item.label}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The admin bottom bar; the item at `selectedIndex` is drawn as selected. */
export function AppBottomNav({ selectedIndex }: { selectedIndex: number }) {
  return (
    <Box
      component="nav"
      data-testid="bottom-nav"
      sx={{
        height: BOTTOM_NAV_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        px: 1,
        bgcolor: 'background.paper',
        borderTop: `1px solid ${AppColors.border}`,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.04)',
      }}
    >
      {items
        .filter((item) => isAdminRouteBuilt(item.route))
        .map((item) => _buildNavItem(item, selectedIndex))}
    </Box>
  );
}
