import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { SvgIconComponent } from '@mui/icons-material';
import { Navigator } from '../../navigation/navigator';
import { AppColors, cardShadow } from '../../theme/app_colors';
import { textStyle } from './student_text';

// Pieces the student workspace's screens and tabs share.

/** The top bar of a page pushed over the dashboard: the back arrow and the page's title. */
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
