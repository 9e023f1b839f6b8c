import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import type { SvgIconComponent } from '@mui/icons-material';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors, cardShadow, primaryFill, FixedColors } from '../../theme/app_colors';
import { textStyle } from '../../theme/text_styles';

// Pieces the student workspace's screens and tabs share.

/**
 * The workspace's row card (catalog, cart, history): a pink icon, the text column and, after it,
 * the row's own controls.
 */
export function ListCard(props: {
  testId: string;
  icon: SvgIconComponent;
  /** The space below the card, in theme spacing units. */
  spacingBelow: number;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const Icon = props.icon;
  return (
    <Paper
      elevation={0}
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: props.spacingBelow,
        borderRadius: 3,
        boxShadow: cardShadow,
      }}
    >
      <Icon sx={{ color: AppColors.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      {props.trailing}
    </Paper>
  );
}

/** The round send button at the end of a one-line input (assistant question, new reminder). */
export function SendButton(props: { label: string; sx?: SxProps<Theme> }) {
  return (
    <IconButton
      type="submit"
      aria-label={props.label}
      sx={[
        {
          bgcolor: primaryFill,
          color: FixedColors.white,
          '&:hover': { bgcolor: FixedColors.primaryHover },
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <SendIcon />
    </IconButton>
  );
}

/** The line a workspace list shows when it has no rows; `spacingAbove` in theme spacing units. */
export function EmptyListText(props: { text: string; spacingAbove: number }) {
  return (
    <Typography sx={{ ...textStyle('bodyText'), textAlign: 'center', mt: props.spacingAbove }}>
      {props.text}
    </Typography>
  );
}
