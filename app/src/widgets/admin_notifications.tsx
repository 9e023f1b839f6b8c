/*
 * Draws a bell with an unread count and a bottom sheet listing the notifications of one user and
 * role. The bell holds no state: its number arrives as a prop. The sheet asks NotificationService
 * for the rows each time it opens and keeps them in `items` until the next opening clears them. A
 * tap on a row marks it as read first and then calls `onClose`. The `open` flag belongs to the
 * parent, so the sheet disappears only once the parent reacts to that call.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Divider from '@mui/material/Divider';
import Avatar from '@mui/material/Avatar';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsIcon from '@mui/icons-material/Notifications';
import CloseIcon from '@mui/icons-material/Close';
import { AppColors, Ink, onFill } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { useWhileShown } from '../navigation/navigator';
import { NotificationService, type NotificationRecord } from '../services/notification_service';
import { AppUpdateSheetLine } from './app_update_card';
import { BottomSheet } from './bottom_sheet';

// The admin header's bell and the sheet of notifications it opens.

/** The bell: plum outline without unread notifications, else pink with the red count badge. */
export function NotificationBell({ count, onTap }: { count: number; onTap: () => void }) {
  // The badge has a fixed height but only a minimum width, so one digit sits in a 20 px circle and
  // a longer number stretches it into a pill. The count is printed as it is, without a cap such as
  // "99+".
  return (
    <IconButton aria-label="Notifications" onClick={onTap} sx={{ position: 'relative' }}>
      {count === 0 ? (
        <NotificationsNoneIcon sx={{ color: Ink.textSecondary }} />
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
            bgcolor: onFill(AppColors.danger).fill,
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

export function NotificationsSheet({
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
  const whileShown = useWhileShown();
  // Null means the rows are still loading, an empty array means they loaded and there are none.
  // Keep the two apart: starting from an empty array would flash "No notifications yet." before
  // the answer arrives.
  const [items, setItems] = useState<NotificationRecord[] | null>(null);

  useEffect(() => {
    // A closed sheet requests nothing. Because `open` is a dependency, every change from closed to
    // open runs the effect again and fetches fresh rows.
    if (!open) return;
    // Each run of the effect has its own flag. When the sheet closes or the user or role changes
    // while a request is still out, the cleanup clears the flag of the old run, so its late answer
    // cannot replace the rows of the newer one.
    let current = true;
    // Drops the rows of the previous opening, so the spinner shows instead of old cards with
    // outdated unread marks.
    setItems(null);
    void whileShown(NotificationService.getNotifications(userId, { role })).then((rows) => {
      if (current) setItems(rows);
    });
    return () => {
      current = false;
    };
  }, [open, userId, role, whileShown]);

  // The order matters: `onClose` runs after markAsRead has finished, so a parent that recounts
  // unread rows on closing does so after the update. Rows that are already read take the same
  // path.
  const onCardTap = async (id: string) => {
    await whileShown(NotificationService.markAsRead(id));
    onClose();
  };

  // The fixed height gives the list below the divider a definite space to fill: with `flex: 1` and
  // its own scrolling, long lists move under the title and close button, which stay in place.
  return (
    <BottomSheet open={open} onClose={onClose} height="75vh">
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
        <AppUpdateSheetLine />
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
              color: Ink.textMuted,
            }}
          >
            No notifications yet.
          </Box>
        ) : (
          items.map((item) => {
            // Only an explicit false counts as unread. A row whose `is_read` is null or undefined
            // is drawn as read, without tint or dot; writing `!item.is_read` would change that.
            const unread = item.is_read === false;
            return (
              <ButtonBase
                key={item.id}
                data-testid="notification-card"
                onClick={() => void onCardTap(item.id)}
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
                <Avatar sx={{ bgcolor: Ink.blush, color: AppColors.primary }}>
                  <NotificationsIcon />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={AppTextStyles.bodyTextStrong}>{item.title}</Box>
                  <Box sx={{ ...AppTextStyles.bodyText, fontSize: 13 }}>{item.message ?? ''}</Box>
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
    </BottomSheet>
  );
}
