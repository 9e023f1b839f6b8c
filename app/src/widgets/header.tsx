import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Drawer from '@mui/material/Drawer';
import Divider from '@mui/material/Divider';
import Avatar from '@mui/material/Avatar';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import SearchIcon from '@mui/icons-material/Search';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsIcon from '@mui/icons-material/Notifications';
import LogoutIcon from '@mui/icons-material/Logout';
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import { AppColors } from '../theme/app_colors';
import { adminRoutes } from '../navigation/admin_routes';
import { AppTextStyles } from '../theme/text_styles';
import { Navigator, useBackDismiss, useIsShown } from '../navigation/navigator';
import { AuthService } from '../services/auth_service';
import { fetchRole } from '../services/profiles_service';
import { NotificationService, useUnreadNotifications } from '../services/notification_service';
import type { Row } from '../services/database_helper';
import { signOutToRoot } from './sign_out';
import { useScreenWidth } from './screen_width';

export const HEADER_HEIGHT = 85;

/** The bell: plum outline without unread notifications, else pink with the red count badge. */
export function NotificationBell({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <IconButton aria-label="Notifications" onClick={onTap} sx={{ position: 'relative' }}>
      {count === 0 ? (
        <NotificationsNoneIcon sx={{ color: AppColors.textSecondary }} />
      ) : (
        <NotificationsActiveIcon sx={{ color: AppColors.primary }} />
      )}
      {count > 0 && (
        <Box
          data-testid="unread-badge"
          sx={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 20,
            height: 20,
            px: 0.5,
            borderRadius: '10px',
            bgcolor: AppColors.danger,
            color: 'common.white',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '20px',
            textAlign: 'center',
            boxSizing: 'border-box',
          }}
        >
          {count}
        </Box>
      )}
    </IconButton>
  );
}

function NotificationsSheet({
  open,
  userId,
  role,
  onClose,
}: {
  open: boolean;
  userId: string | null;
  role: string | null;
  onClose: () => void;
}) {
  const isShown = useIsShown();
  const [items, setItems] = useState<Row[] | null>(null);
  useBackDismiss(open, onClose);

  useEffect(() => {
    if (!open) return;
    let current = true;
    setItems(null);
    void NotificationService.getNotifications(userId, { role }).then((rows) => {
      if (current && isShown()) setItems(rows);
    });
    return () => {
      current = false;
    };
  }, [open, userId, role, isShown]);

  const onCardTap = async (id: string) => {
    await NotificationService.markAsRead(id);
    if (isShown()) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { sx: { height: '75vh', borderTopLeftRadius: 24, borderTopRightRadius: 24 } },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.accentLight }} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 3,
          py: 1.5,
        }}
      >
        <Box sx={AppTextStyles.heading2}>Notifications</Box>
        <IconButton aria-label="Tutup" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {items === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress sx={{ color: AppColors.primary }} />
          </Box>
        ) : items.length === 0 ? (
          <Box
            sx={{
              textAlign: 'center',
              p: 4,
              ...AppTextStyles.bodyText,
              color: AppColors.textMuted,
            }}
          >
            No notifications yet.
          </Box>
        ) : (
          items.map((item) => {
            const unread = item.is_read === false;
            return (
              <ButtonBase
                key={String(item.id)}
                data-testid="notification-card"
                onClick={() => void onCardTap(String(item.id))}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1,
                  borderRadius: '16px',
                  bgcolor: unread ? alpha(AppColors.primary, 0.06) : 'transparent',
                }}
              >
                <Avatar sx={{ bgcolor: AppColors.blush, color: AppColors.primary }}>
                  <NotificationsIcon />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={AppTextStyles.bodyTextStrong}>{String(item.title ?? '')}</Box>
                  <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>
                    {String(item.message ?? '')}
                  </Box>
                </Box>
                {unread && (
                  <Box
                    sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: AppColors.primary }}
                  />
                )}
              </ButtonBase>
            );
          })
        )}
      </Box>
    </Drawer>
  );
}

/** The bar on top of every admin screen: back arrow, title, search look-alike, bell and logout. */
export function HeaderWidget() {
  const isShown = useIsShown();
  const width = useScreenWidth();
  // Whether this page was pushed on top of another, read once when the page appears.
  const [canGoBack] = useState(() => Navigator.canPop());
  const [userId, setUserId] = useState<string | null>(null);
  const [role, setRole] = useState<string | null>(null);
  const [roleRead, setRoleRead] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    const _fetchUserInfo = async () => {
      const user = await AuthService.signedInUser();
      if (!user || !isShown()) return;
      setUserId(user.id);
      try {
        const role = await fetchRole(user.id);
        if (isShown()) setRole(typeof role === 'string' ? role : null);
      } catch {
        // Without a role the header shows no admin-only controls and counts as for a student.
      }
      if (isShown()) setRoleRead(true);
    };
    void _fetchUserInfo();
  }, [isShown]);

  // The count is followed once the role read has ended, so its first count is the real first one.
  // The route table's header buttons for the stored role ("Scan Return" for admins, once built).
  const headerButtons = adminRoutes.filter(
    (entry) =>
      entry.built && entry.headerButton && role === 'admin' && entry.audience.includes('admin'),
  );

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
        bgcolor: (theme) => alpha(theme.palette.background.paper, 0.8),
        backdropFilter: 'blur(12px)',
        borderBottom: `1px solid ${AppColors.border}`,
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
        <Box
          sx={{ fontSize: 12, fontWeight: 700, color: AppColors.primary, letterSpacing: '0.5px' }}
        >
          Lumirota
        </Box>
        <Box sx={{ ...AppTextStyles.heading2, fontWeight: 700 }}>Dashboard</Box>
      </Box>
      {!canGoBack && (
        <>
          {width > 900 && (
            <Box
              aria-hidden
              sx={{
                width: 250,
                height: 42,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                borderRadius: '14px',
                bgcolor: AppColors.background,
                border: `1px solid ${AppColors.border}`,
                color: AppColors.textMuted,
                fontSize: 14,
              }}
            >
              <SearchIcon fontSize="small" />
              Search tools...
            </Box>
          )}
          <NotificationBell count={unreadCount} onTap={() => setSheetOpen(true)} />
          <IconButton aria-label="Logout" onClick={() => void signOutToRoot(isShown)}>
            <LogoutIcon sx={{ color: AppColors.textSecondary }} />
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
