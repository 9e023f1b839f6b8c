import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Navigator } from '../navigation/navigator';
import { textStyle } from '../theme/text_styles';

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
