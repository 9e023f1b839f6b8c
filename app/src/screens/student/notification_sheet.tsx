/*
 * Lists a student's notifications in a bottom sheet and marks them as read. Each opening fetches
 * the list anew, and the local items go from null to the fetched records. Both marking actions
 * write through NotificationService and then close the sheet without editing the local list,
 * relying on the fetch at the next opening to bring the new read marks.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useWhileShown } from '../../navigation/navigator';
import { NotificationService, type NotificationRecord } from '../../services/notification_service';
import { AppColors, Ink } from '../../theme/app_colors';
import { textStyle } from '../../theme/text_styles';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { AppUpdateSheetLine } from '../../widgets/app_update_card';

/** The student's notifications, newest first; tapping one (or "mark all") marks and closes. */
export function NotificationSheet(props: {
  open: boolean;
  userId: string | null;
  onClose: () => void;
}) {
  const whileShown = useWhileShown();
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // show.
  const [items, setItems] = useState<NotificationRecord[] | null>(null);

  useEffect(() => {
    // Closing starts no fetch. Opening, or a change of user while open, first drops the old list
    // so that outdated entries or another user's are not shown during the load.
    if (!props.open) return;
    setItems(null);
    void whileShown(NotificationService.getNotifications(props.userId, { role: 'student' })).then(
      setItems,
    );
  }, [props.open, props.userId, whileShown]);

  // Waits for the write before closing: closing first would let a quick reopening fetch the list
  // while the entries are still unread.
  const markAll = async () => {
    await whileShown(NotificationService.markAllAsRead(props.userId));
    props.onClose();
  };
  // The same order as for marking all, but for a single record by its id.
  const markOne = async (id: string) => {
    await whileShown(NotificationService.markAsRead(id));
    props.onClose();
  };

  let body: React.ReactNode;
  if (items === null)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  else if (items.length === 0)
    body = (
      <Typography sx={{ ...textStyle('bodyText'), textAlign: 'center', py: 3 }}>
        Tidak ada notifikasi.
      </Typography>
    );
  else
    body = (
      <List>
        {items.map((item) => {
          // Only an explicit true counts as read. A missing or null value leaves the entry bold
          // and coloured as unread.
          const read = item.is_read === true;
          return (
            <ListItem key={item.id} disablePadding>
              <ListItemButton
                onClick={() => void markOne(item.id)}
                sx={{ gap: 1.5, alignItems: 'flex-start' }}
              >
                <Box
                  sx={{
                    borderRadius: '50%',
                    p: 1,
                    display: 'flex',
                    bgcolor: read ? grey[200] : Ink.border,
                    color: read ? grey[500] : AppColors.primary,
                  }}
                >
                  <NotificationsIcon fontSize="small" />
                </Box>
                <Box>
                  <Typography sx={{ ...textStyle('bodyTextStrong'), fontWeight: read ? 400 : 700 }}>
                    {item.title ?? ''}
                  </Typography>
                  <Typography sx={textStyle('bodyText')}>{item.message ?? ''}</Typography>
                </Box>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    );

  // The update line is mounted only while the sheet is open, so it starts afresh at each opening.
  // It stands outside the list body and therefore does not wait for the notifications to load.
  return (
    <BottomSheet open={props.open} onClose={props.onClose} maxHeight="75vh">
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={textStyle('heading2')}>Notifikasi</Typography>
          <Button size="small" onClick={() => void markAll()} sx={{ textTransform: 'none' }}>
            Tandai semua dibaca
          </Button>
        </Box>
        {props.open && <AppUpdateSheetLine />}
        {body}
      </Box>
    </BottomSheet>
  );
}
