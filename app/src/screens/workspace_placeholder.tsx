/*
 * Renders one centred column from the session already held in memory; a failed sign-out is only
 * logged to the console, so the user sees no message and the page stays as it is.
 */
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AuthService, currentUser } from '../services/auth';
import { AppTextStyles } from '../theme/text_styles';
import { describeError } from '../utils/format';

/** A plain page for a workspace not built yet: the account's e-mail address and a sign-out button. */
export function WorkspacePlaceholder(): JSX.Element {
  // Read during render without a subscription, so a later session change shows only on a
  // re-render; with nobody signed in the paragraph is empty.
  const email = currentUser()?.email ?? '';
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Box component="p" sx={{ ...AppTextStyles.bodyTextStrong, color: 'text.primary', m: 0 }}>
        {email}
      </Box>
      <Button
        variant="contained"
        onClick={() =>
          void AuthService.signOut().catch((error: unknown) =>
            console.log('Gagal keluar: ' + describeError(error)),
          )
        }
      >
        Keluar
      </Button>
    </Box>
  );
}
