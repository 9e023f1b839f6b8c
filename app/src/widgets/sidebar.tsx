/*
 * Draws the admin frame's side panel: a logo header, a scrolling list of route entries under
 * captions, and a footer with the logout button. On each render the signed-in account decides
 * which route table is read, the table is folded into captioned sections, entries whose route is
 * not built are dropped, and the rest become buttons. The panel does not remember a selection: the
 * caller passes `currentRoute`, and a click asks the navigator for another route.
 */
import { Fragment, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Avatar from '@mui/material/Avatar';
import { alpha } from '@mui/material/styles';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import PersonIcon from '@mui/icons-material/Person';
import LogoutIcon from '@mui/icons-material/Logout';
import { AppColors, Ink } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { assetUrl } from '../config';
import { currentSession } from '../services/auth';
import { isDeveloperAccount, type AccountIdentity } from '../services/profiles';
import { Navigator } from '../navigation/navigator';
import {
  adminRoutesFor,
  isAdminRouteBuilt,
  replaceWithRoute,
  type SidebarSection,
} from '../navigation/admin_routes';
import { useSignOutToRoot } from './sign_out';

export const SIDEBAR_WIDTH = 280;

/**
 * Shared by the logo tile and the selected entry, so both change together. The second stop is the
 * primary colour at 75% opacity, which lets the background show through towards the bottom right.
 */
const pinkGradient = `linear-gradient(135deg, ${AppColors.primary}, ${alpha(AppColors.primary, 0.75)})`;

export interface NavEntry {
  label: string;
  route: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** Opened on top of the current screen instead of replacing it; never drawn as selected. */
  pushed?: boolean;
}

/**
 * A caption occurs once in the list that sidebarSectionsFor returns; Sidebar relies on that when
 * it uses the caption as the React key.
 */
export interface NavSection {
  caption: SidebarSection;
  entries: NavEntry[];
}

/**
 * The sections for the signed-in account. The developer account is no admin (the admin screens
 * would open empty for it), so it gets its own "DEVELOPER" entries only.
 */
export function sidebarSectionsFor(user: AccountIdentity | null | undefined): NavSection[] {
  const isDeveloper = isDeveloperAccount(user);
  const sections: NavSection[] = [];
  for (const entry of adminRoutesFor(isDeveloper ? 'developer' : 'admin')) {
    // A route without `sidebar` data gets no entry in the panel.
    if (!entry.sidebar) continue;
    const { section: caption, label } = entry.sidebar;
    // Sections stand in the order in which their captions are first met, and a caption that comes
    // back later joins its earlier section: routes captioned A, B, A give section A with two
    // entries, then B with one.
    let section = sections.find((known) => known.caption === caption);
    // The new section is assigned and pushed in one step, so `section` and the list hold the same
    // object and the entry added below shows up in the list.
    if (!section) sections.push((section = { caption, entries: [] }));
    section.entries.push({
      label,
      route: entry.route,
      icon: entry.icon,
      selectedIcon: entry.selectedIcon,
      pushed: entry.pushed,
    });
  }
  return sections;
}

function SidebarLogo() {
  // Set by the picture's error event and not reset, so the icon stays in place of the picture
  // until the logo is mounted again.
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

function SectionHeader({ caption }: { caption: string }) {
  return (
    <Box sx={{ ...AppTextStyles.label, fontSize: 11, letterSpacing: '1.2px', px: 2, pt: 3, pb: 1 }}>
      {caption}
    </Box>
  );
}

function NavItem({ entry, currentRoute }: { entry: NavEntry; currentRoute: string }) {
  // The match is exact, so a `currentRoute` that equals no entry's route leaves the whole panel
  // unselected.
  const selected = !entry.pushed && entry.route === currentRoute;
  return (
    <ButtonBase
      aria-current={selected ? 'page' : undefined}
      onClick={() => {
        // A click on the selected entry does nothing, which keeps the current screen from being
        // replaced by a new copy of itself. A pushed entry has no such guard, because `selected`
        // is false for it on every route.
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
        color: selected ? 'common.white' : Ink.textSecondary,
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
  const signOut = useSignOutToRoot();
  // The session is read while rendering and nothing here subscribes to it, so a change of account
  // shows up at the panel's next render.
  const shownSections = sidebarSectionsFor(currentSession()?.user);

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
        borderRight: `1px solid ${Ink.border}`,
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
              color: Ink.primary,
            }}
          >
            LUMIROTA
          </Box>
          <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>Admin Dashboard</Box>
        </Box>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        {shownSections.map((section) => {
          // This filter runs after the grouping, so a section can lose its last entry here; the
          // check below then leaves out its caption too, instead of drawing a heading with nothing
          // under it.
          const entries = section.entries.filter((entry) => isAdminRouteBuilt(entry.route));
          if (entries.length === 0) return null;
          return (
            <Fragment key={section.caption}>
              <SectionHeader caption={section.caption} />
              {entries.map((entry) => (
                <NavItem key={entry.route} entry={entry} currentRoute={currentRoute} />
              ))}
            </Fragment>
          );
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
        <Avatar sx={{ bgcolor: Ink.blush, color: AppColors.primary }}>
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTextStyles.bodyTextStrong, fontSize: 13 }}>Admin Klinik</Box>
          <Box sx={{ ...AppTextStyles.label, fontSize: 11 }}>Coordinator</Box>
        </Box>
        <IconButton
          aria-label="Logout"
          onClick={() => void signOut()}
          sx={{ color: Ink.textSecondary }}
        >
          <LogoutIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
