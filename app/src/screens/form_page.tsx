/*
 * Lays out a page as a sticky bar over a single column of at most 420 px, with the caller
 * supplying the texts, the fields and the submit action. It keeps no state: the back arrow pops
 * the navigator directly, and a submit is passed straight on to the caller.
 */
import type { JSX, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Navigator } from '../navigation/navigator';
import { AppTextStyles } from '../theme/text_styles';
import { SubmitForm } from './auth_widgets';

/** A page with a titled top bar (back arrow) over a narrow form, used by the password screens. */
export function FormPage(props: {
  title: string;
  intro: string;
  /**
   * Called on each submit without any check for one still in progress; the caller has to ignore
   * repeats itself.
   */
  onSubmit: () => void;
  /**
   * Placed after the intro inside the same form and flex column, so sibling fields get their
   * spacing from the column's gap and need no margins.
   */
  children: ReactNode;
}): JSX.Element {
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="Kembali" onClick={() => Navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...AppTextStyles.heading2, color: 'text.primary' }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <SubmitForm
        onSubmit={props.onSubmit}
        sx={{
          maxWidth: 420,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Typography sx={{ ...AppTextStyles.bodyText, color: 'text.secondary' }}>
          {props.intro}
        </Typography>
        {props.children}
      </SubmitForm>
    </Box>
  );
}
