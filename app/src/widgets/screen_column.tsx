import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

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
