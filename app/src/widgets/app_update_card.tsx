/*
 * Shows the developer's newest announcement in two places that get it differently. The card relies
 * on useLatestAppUpdate, which supplies both the announcement and the function that dismisses it.
 * The sheet's line does its own single read on mount and takes no account of a dismissal, so an
 * announcement closed on the card can still be found in the sheet. Both draw nothing while they
 * have no announcement.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { AppColors, Ink, cardShadow } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { useWhileShown } from '../navigation/navigator';
import { fetchLatestUpdate, useLatestAppUpdate, type AppUpdateRow } from '../services/app_updates';
import { describeError, formatDate } from '../utils/format';

/**
 * The developer's newest announcement on a home screen, live; the close button hides it on this
 * phone until a newer one is broadcast. Shows nothing while there is none.
 */
export function AppUpdateCard(props: { enabled?: boolean }) {
  // Leaving the prop out counts as enabled; only an explicit false turns it off. The hook is
  // called in either case, as React requires the same hooks on every render.
  const { update, dismiss } = useLatestAppUpdate(props.enabled ?? true);
  // The card keeps no hidden flag of its own: whether it shows depends entirely on what the hook
  // returns.
  if (!update) return null;
  return (
    <Box
      role="status"
      data-testid="app-update-card"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: '18px',
        bgcolor: 'background.paper',
        border: `1px solid ${alpha(AppColors.primary, 0.25)}`,
        boxShadow: cardShadow,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          p: 1,
          borderRadius: '12px',
          color: AppColors.primary,
          bgcolor: alpha(AppColors.primary, 0.1),
        }}
      >
        <CampaignRoundedIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.label, color: Ink.primary, fontWeight: 700 }}>
          Update Aplikasi
        </Box>
        <Box sx={{ ...AppTextStyles.bodyTextStrong, overflowWrap: 'anywhere' }}>{update.title}</Box>
        <Box
          sx={{
            ...AppTextStyles.bodyText,
            mt: 0.5,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {update.message}
        </Box>
        <Box sx={{ ...AppTextStyles.label, mt: 0.5 }}>
          {`${update.sender || 'Developer'} · ${formatDate(update.created_at)}`}
        </Box>
      </Box>
      <IconButton size="small" aria-label="Tutup update" onClick={dismiss}>
        <CloseRoundedIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The newest announcement as the first line of a notification sheet, read when the sheet opens. */
export function AppUpdateSheetLine() {
  const whileShown = useWhileShown();
  // Null both before the read answers and when there is no announcement, so the line has no
  // loading state and simply appears.
  const [update, setUpdate] = useState<AppUpdateRow | null>(null);

  useEffect(() => {
    // A failed read is only logged and leaves update null, so the notification sheet opens without
    // this line instead of showing an error.
    whileShown(fetchLatestUpdate()).then(setUpdate, (error: unknown) =>
      console.log(`Gagal memuat update aplikasi: ${describeError(error)}`),
    );
  }, [whileShown]);

  if (!update) return null;
  return (
    <Box
      data-testid="app-update-line"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        my: 1,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(AppColors.primary, 0.06),
      }}
    >
      <CampaignRoundedIcon sx={{ color: AppColors.primary }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyTextStrong, overflowWrap: 'anywhere' }}>
          {`Update Aplikasi: ${update.title}`}
        </Box>
        <Box sx={{ ...AppTextStyles.bodyText, overflowWrap: 'anywhere' }}>{update.message}</Box>
      </Box>
    </Box>
  );
}
