import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SendIcon from '@mui/icons-material/Send';
import type { SvgIconComponent } from '@mui/icons-material';
import type { SxProps, Theme } from '@mui/material/styles';
import { Navigator, useBackDismiss } from '../../navigation/navigator';
import { AppColors, cardShadow, primaryFill } from '../../theme/app_colors';
import { textStyle } from './student_text';

// Pieces the student workspace's screens and tabs share.

/**
 * The bar of a page pushed over another: back, the title and, optionally, the page's own
 * actions at the right; `colors` for pages drawn on their own colours (the form preview, the
 * bin scanner).
 */
export function PageBar(props: {
  title: string;
  actions?: ReactNode;
  colors?: { background: string; text: string };
  position?: 'sticky' | 'static';
}) {
  return (
    <AppBar
      position={props.position ?? 'sticky'}
      elevation={0}
      sx={props.colors ? { bgcolor: props.colors.background, color: props.colors.text } : undefined}
    >
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Kembali"
          onClick={() => Navigator.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ ...textStyle('heading2'), color: 'inherit', flex: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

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

/**
 * A screen that fills the height of the page as one column on the page colour; its children
 * share out the height (a `flex: 1` child scrolls on its own).
 */
export function ScreenColumn(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A sheet that slides up from the bottom with rounded top corners, a modal dialog for assistive
 * technology. Closing it any way (swipe, backdrop, system back) calls `onClose`.
 */
export function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name, where it has no titled list of its own. */
  label?: string;
  /** How high the sheet may grow (e.g. "90vh"); it scrolls beyond that. */
  maxHeight?: string;
  children: ReactNode;
}) {
  useBackDismiss(props.open, props.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          ...(props.label !== undefined && { 'aria-label': props.label }),
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            ...(props.maxHeight !== undefined && { maxHeight: props.maxHeight }),
          },
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}

/** The round send button at the end of a one-line input (assistant question, new reminder). */
export function SendButton(props: { label: string; sx?: SxProps<Theme> }) {
  return (
    <IconButton
      type="submit"
      aria-label={props.label}
      sx={[
        { bgcolor: primaryFill, color: '#fff', '&:hover': { bgcolor: '#C2185B' } },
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
