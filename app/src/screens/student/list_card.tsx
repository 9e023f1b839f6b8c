import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppColors, cardShadow } from '../../theme/app_colors';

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
