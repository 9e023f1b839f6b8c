/*
 * Draws the top bar and gathers what it needs: on mount it looks up the signed-in user, then that
 * user's role, and both feed the unread count, the role-dependent buttons and the notifications
 * sheet. Whether the page can go back picks one of two layouts: a back arrow alone beside the
 * title, or search, bell, two-step sign-in, logout and route buttons. Screen width decides whether
 * the search field appears and whether route buttons show text. The sheet is mounted in both
 * layouts, but only the bell opens it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import SearchIcon from '@mui/icons-material/Search';
import LogoutIcon from '@mui/icons-material/Logout';
import SecurityIcon from '@mui/icons-material/Security';
import Button from '@mui/material/Button';
import { Ink } from '../theme/app_colors';
import { adminRoutes, openInventorySearch } from '../navigation/admin_routes';
import { AppTextStyles } from '../theme/text_styles';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { AuthService } from '../services/auth';
import { fetchRole } from '../services/profiles';
import { useUnreadNotifications } from '../services/notification_service';
import { SEARCH_MAX_LENGTH } from '../services/search_text';
import { useSignOutToRoot } from './sign_out';
import { useScreenWidth } from './screen_width';

import { NotificationBell, NotificationsSheet } from './admin_notifications';

export { NotificationBell } from './admin_notifications';

/**
 * Exported as a number so that other layout code can reckon with it; `flexShrink: 0` below keeps a
 * flex column from squeezing the bar under this height.
 */
export const HEADER_HEIGHT = 85;

/**
 * The bar on top of every admin screen: back arrow, title, search look-alike, bell, two-step
 * sign-in of the profile, and logout.
 */
export function HeaderWidget() {
  const signOut = useSignOutToRoot();
  const whileShown = useWhileShown();
  // Two thresholds use this width: the search field needs more than 900, the text on route buttons
  // more than 700. At 800, for example, the buttons have their labels but there is no search
  // field.
  const width = useScreenWidth();
  // Whether this page was pushed on top of another, read once when the page appears.
  const [canGoBack] = useState(() => Navigator.canPop());
  // Set before the role is read, so for a while the id is known and the role is not.
  const [userId, setUserId] = useState<string | null>(null);
  const [role, setRole] = useState<string | null>(null);
  // Tells "not read yet" apart from "read, but no role": `role` is null in both cases, and only
  // the second may count as a student.
  const [roleRead, setRoleRead] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    const _fetchUserInfo = async () => {
      // Without a user the function ends here, `roleRead` stays false, and the unread hook keeps
      // getting null for both the user and the role.
      const user = await whileShown(AuthService.signedInUser());
      if (!user) return;
      setUserId(user.id);
      try {
        const role = await whileShown(fetchRole(user.id));
        // Anything but a string is stored as null, which hides the admin buttons and makes the
        // count below fall back to 'student'.
        setRole(typeof role === 'string' ? role : null);
      } catch {
        // Without a role the header shows no admin-only controls and counts as for a student.
      }
      // Placed after the try block so that a failed role read also ends the wait; otherwise the
      // unread hook would go on receiving a null role.
      setRoleRead(true);
    };
    void _fetchUserInfo();
  }, [whileShown]);

  // The count is followed once the role read has ended, so its first count is the real first one.
  // The route table's header buttons for the stored role ("Scan Return" for admins, once built).
  const headerButtons = adminRoutes.filter(
    (entry) =>
      entry.built && entry.headerButton && role === 'admin' && entry.audience.includes('admin'),
  );

  // The role argument goes from null to its final value in one step: null while reading, then the
  // stored role, or 'student' if there is none. Passing the fallback earlier would have an admin's
  // notifications counted as a student's first.
  const unreadCount = useUnreadNotifications(userId, roleRead ? (role ?? 'student') : null, {
    playSoundOnRise: true,
  });

  return (
    <Box
      component="header"
      sx={{
        height: HEADER_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: { xs: 2, md: 3 },
        // Slightly see-through on purpose: the backdrop blur below would not show behind an opaque
        // background.
        bgcolor: (theme) => alpha(theme.palette.background.paper, 0.8),
        backdropFilter: 'blur(12px)',
        borderBottom: `1px solid ${Ink.border}`,
        position: 'relative',
        zIndex: 2,
      }}
    >
      {canGoBack && (
        <IconButton aria-label="Kembali" onClick={() => Navigator.pop()}>
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, fontWeight: 700, color: Ink.primary, letterSpacing: '0.5px' }}>
          Lumirota
        </Box>
        <Box sx={{ ...AppTextStyles.heading2, fontWeight: 700 }}>Dashboard</Box>
      </Box>
      {!canGoBack && (
        <>
          {width > 900 && (
            <Box
              component="form"
              role="search"
              onSubmit={(event) => {
                // Stops the browser's own form submission, which would load the page anew.
                event.preventDefault();
                // Blank or whitespace-only input opens nothing; other text is passed on without
                // its outer spaces, while the field keeps what was typed.
                const text = searchText.trim();
                if (text !== '') openInventorySearch(text);
              }}
              sx={{
                width: 250,
                height: 42,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                borderRadius: '14px',
                bgcolor: 'background.default',
                border: `1px solid ${Ink.border}`,
                color: Ink.textMuted,
                fontSize: 14,
              }}
            >
              <SearchIcon fontSize="small" />
              <InputBase
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
                placeholder="Search tools..."
                inputProps={{
                  'aria-label': 'Cari alat di inventaris',
                  maxLength: SEARCH_MAX_LENGTH,
                }}
                sx={{ flex: 1, fontSize: 14, color: Ink.textPrimary }}
              />
            </Box>
          )}
          <NotificationBell count={unreadCount} onTap={() => setSheetOpen(true)} />
          <IconButton
            aria-label="Verifikasi Dua Langkah"
            title="Verifikasi Dua Langkah"
            onClick={() => void Navigator.pushNamed('/two_step')}
          >
            <SecurityIcon sx={{ color: Ink.textSecondary }} />
          </IconButton>
          <IconButton aria-label="Logout" onClick={() => void signOut()}>
            <LogoutIcon sx={{ color: Ink.textSecondary }} />
          </IconButton>
          {headerButtons.map((entry) => (
            <Button
              key={entry.route}
              variant="contained"
              aria-label={entry.headerButton!.label}
              startIcon={width > 700 ? entry.icon : undefined}
              onClick={() => void Navigator.pushNamed(entry.route)}
              sx={{ borderRadius: '14px', minWidth: 0, px: width > 700 ? 2 : 1.25 }}
            >
              {width > 700 ? entry.headerButton!.label : entry.icon}
            </Button>
          ))}
        </>
      )}
      <NotificationsSheet
        open={sheetOpen}
        userId={userId}
        role={role}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}
