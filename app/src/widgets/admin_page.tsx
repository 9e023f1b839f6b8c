import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { cardShadow, Ink, FixedColors } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';

// Building blocks of the admin desk's content pages (reports, waste): the title row with its
// main action, and the white cards the sections sit on.

/** Below or at this width the title texts shrink and the action spans the width beneath them. */
export const NARROW_TITLE_UP_TO = 700;

/** The near-black main action of a page ("Export PDF", "Scan QR Tong"). */
export function PageActionButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  fullWidth?: boolean;
}) {
  return (
    <Button
      variant="contained"
      startIcon={props.icon}
      onClick={props.onClick}
      disabled={props.disabled}
      fullWidth={props.fullWidth}
      sx={{
        bgcolor: FixedColors.charcoal,
        color: FixedColors.white,
        borderRadius: '12px',
        px: 3,
        py: 1.25,
        textTransform: 'none',
        fontWeight: 600,
        '&:hover': { bgcolor: FixedColors.black },
      }}
    >
      {props.label}
    </Button>
  );
}

/** The page's heading and line, with the action to their right (or below them when narrow). */
export function PageTitleRow(props: {
  title: string;
  subtitle: string;
  narrow: boolean;
  action: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: props.narrow ? 'column' : 'row',
        alignItems: props.narrow ? 'stretch' : 'center',
        justifyContent: 'space-between',
        gap: 2,
      }}
    >
      <Box>
        <Box
          component="h1"
          sx={{ ...AppTextStyles.heading1, fontSize: props.narrow ? 22 : 28, m: 0 }}
        >
          {props.title}
        </Box>
        <Box sx={{ ...AppTextStyles.bodyText, fontSize: props.narrow ? 13 : 15 }}>
          {props.subtitle}
        </Box>
      </Box>
      {props.action}
    </Box>
  );
}

/** A white rounded card holding a section's rows. */
export function WhiteCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: '20px', boxShadow: cardShadow, p: 2.5 }}>
      {children}
    </Box>
  );
}

/**
 * The white card a screen's table sits on (it scrolls sideways when the table is wider), or the
 * grey message in its place when there is nothing to list; `noMatchMessage` stands under the
 * table's head when a search or filter leaves no row.
 */
export function TableCard(props: {
  emptyMessage: string | null;
  noMatchMessage?: string | null;
  children: ReactNode;
}) {
  const message = (text: string) => (
    <Box sx={{ p: 5, textAlign: 'center', ...AppTextStyles.bodyText, color: Ink.textMuted }}>
      {text}
    </Box>
  );
  return (
    <Box
      sx={{
        mt: 2.5,
        bgcolor: 'background.paper',
        borderRadius: '20px',
        boxShadow: cardShadow,
        overflowX: 'auto',
      }}
    >
      {props.emptyMessage !== null ? (
        message(props.emptyMessage)
      ) : (
        <>
          {props.children}
          {props.noMatchMessage && message(props.noMatchMessage)}
        </>
      )}
    </Box>
  );
}
