import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Avatar from '@mui/material/Avatar';
import { alpha } from '@mui/material/styles';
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
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import PersonIcon from '@mui/icons-material/Person';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppColors } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { assetUrl, config } from '../config';
import { currentSession } from '../services/auth_service';
import { Navigator, useIsShown } from '../navigation/navigator';
import {
  isAdminRouteBuilt,
  replaceWithRoute,
  RETURN_SCANNER_ROUTE,
  signOutToRoot,
} from '../screens/admin/admin_routes';

export const SIDEBAR_WIDTH = 280;

const pinkGradient = `linear-gradient(135deg, ${AppColors.primary}, ${alpha(AppColors.primary, 0.75)})`;

export interface NavEntry {
  label: string;
  route: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** Opened on top of the current screen instead of replacing it; never drawn as selected. */
  pushed?: boolean;
}

export interface NavSection {
  caption: string;
  entries: NavEntry[];
}

const sections: NavSection[] = [
  {
    caption: 'MAIN MENU',
    entries: [
      {
        label: 'Dashboard',
        route: '/dashboard',
        icon: <DashboardOutlinedIcon />,
        selectedIcon: <DashboardIcon />,
      },
      {
        label: 'Inventory',
        route: '/equipment',
        icon: <Inventory2OutlinedIcon />,
        selectedIcon: <Inventory2Icon />,
      },
    ],
  },
  {
    caption: 'OPERATIONS',
    entries: [
      {
        label: 'Active Loans',
        route: '/loans',
        icon: <AssignmentReturnOutlinedIcon />,
        selectedIcon: <AssignmentReturnIcon />,
      },
      {
        label: 'Medical Waste',
        route: '/waste',
        icon: <DeleteSweepOutlinedIcon />,
        selectedIcon: <DeleteSweepIcon />,
      },
      {
        label: 'Scan Tools',
        route: RETURN_SCANNER_ROUTE,
        icon: <QrCodeScannerIcon />,
        selectedIcon: <QrCodeScannerIcon />,
        pushed: true,
      },
    ],
  },
  {
    caption: 'MANAGEMENT',
    entries: [
      {
        label: 'Midwives',
        route: '/users',
        icon: <PeopleOutlinedIcon />,
        selectedIcon: <PeopleIcon />,
      },
      {
        label: 'Reports',
        route: '/reports',
        icon: <AnalyticsOutlinedIcon />,
        selectedIcon: <AnalyticsIcon />,
      },
    ],
  },
];

const developerSection: NavSection = {
  caption: 'DEVELOPER',
  entries: [
    {
      label: 'Dev Hub',
      route: '/dev_dashboard',
      icon: <AdminPanelSettingsOutlinedIcon />,
      selectedIcon: <AdminPanelSettingsIcon />,
    },
  ],
};

/** The sections for a signed-in e-mail address: the developer account also gets "DEVELOPER". */
export function sidebarSectionsFor(email: string | null | undefined): NavSection[] {
  const isDeveloper = !!email && !!config.developerEmail && email === config.developerEmail;
  return isDeveloper ? [...sections, developerSection] : sections;
}

function SidebarLogo() {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: '14px',
        background: pinkGradient,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {pictureFailed ? (
        <MonitorHeartIcon sx={{ color: 'common.white' }} data-testid="sidebar-logo-fallback" />
      ) : (
        <img
          src={assetUrl('assets/images/logo_student.png')}
          alt="LUMIROTA"
          style={{ height: 28 }}
          onError={() => setPictureFailed(true)}
        />
      )}
    </Box>
  );
}

function _buildSectionHeader(caption: string) {
  return (
    <Box
      key={`caption-${caption}`}
      sx={{ ...AppTextStyles.label, fontSize: 11, letterSpacing: '1.2px', px: 2, pt: 3, pb: 1 }}
    >
      {caption}
    </Box>
  );
}

function _buildNavItem(entry: NavEntry, currentRoute: string) {
  const selected = !entry.pushed && entry.route === currentRoute;
  return (
    <ButtonBase
      key={entry.route}
      aria-current={selected ? 'page' : undefined}
      onClick={() => {
        if (entry.pushed) void Navigator.pushNamed(entry.route);
        else if (!selected) replaceWithRoute(entry.route);
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        mb: 0.5,
        borderRadius: '14px',
        color: selected ? 'common.white' : AppColors.textSecondary,
        background: selected ? pinkGradient : 'transparent',
        boxShadow: selected ? `0 6px 16px ${alpha(AppColors.primary, 0.3)}` : 'none',
        fontFamily: AppTextStyles.bodyTextStrong.fontFamily,
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
      }}
    >
      {selected ? entry.selectedIcon : entry.icon}
      <span>{entry.label}</span>
    </ButtonBase>
  );
}

/** The admin side panel; the entry whose route is `currentRoute` is drawn as selected. */
export function Sidebar({ currentRoute }: { currentRoute: string }) {
  const isShown = useIsShown();
  const shownSections = sidebarSectionsFor(currentSession()?.user?.email);

  return (
    <Box
      component="nav"
      data-testid="sidebar"
      sx={{
        width: SIDEBAR_WIDTH,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderRight: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 3 }}>
        <SidebarLogo />
        <Box>
          <Box
            sx={{
              ...AppTextStyles.heading2,
              fontSize: 18,
              fontWeight: 700,
              color: AppColors.primary,
            }}
          >
            LUMIROTA
          </Box>
          <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>Admin Dashboard</Box>
        </Box>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        {shownSections.map((section) => {
          const entries = section.entries.filter((entry) => isAdminRouteBuilt(entry.route));
          if (entries.length === 0) return null;
          return [
            _buildSectionHeader(section.caption),
            ...entries.map((entry) => _buildNavItem(entry, currentRoute)),
          ];
        })}
      </Box>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          m: 2,
          p: 1.5,
          borderRadius: '16px',
          bgcolor: alpha(AppColors.primary, 0.06),
        }}
      >
        <Avatar sx={{ bgcolor: AppColors.blush, color: AppColors.primary }}>
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTextStyles.bodyTextStrong, fontSize: 13 }}>Admin Klinik</Box>
          <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>Coordinator</Box>
        </Box>
        <IconButton
          aria-label="Logout"
          onClick={() => void signOutToRoot(isShown)}
          sx={{ color: AppColors.textSecondary }}
        >
          <LogoutIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
