/*
 * Mounts a page holding just the logout button inside the navigator and snackbar hosts, and clicks
 * it after signing in through this file's lab server. The first test talks to the server directly,
 * the second through a link that is cut between the sign-in and the click. Both then compare the
 * page on screen with the session the client still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost } from '../navigation/navigator';
import { SnackbarHost } from '../utils/snackbar_helper';
import { currentSession } from '../services/supabase_client';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { demoAdminEmail, demoLabForFile, signInApp, startCuttableLink } from '../test/support';
import { useSignOutToRoot } from './sign_out';

// The admin frame's "Logout" against a real lab server: it signs out and clears the stack down
// to "/", or, when the backend cannot be told, keeps the session and says why.

const lab = demoLabForFile();
let restoreSound: () => void;
beforeAll(() => {
  // Swaps in a player that makes no sound; the call returns the function that afterAll uses to put
  // the former one back.
  restoreSound = replaceAlertSoundPlayer(async () => {});
});
afterAll(() => restoreSound());

function LogoutButton() {
  const signOut = useSignOutToRoot();
  return (
    <button type="button" onClick={() => void signOut()}>
      Logout
    </button>
  );
}

function showDesk() {
  render(
    <>
      <NavigatorHost
        initialRoute="/desk"
        routes={{ '/desk': () => <LogoutButton />, '/': () => <p>the gate</p> }}
      />
      <SnackbarHost />
    </>,
  );
}

describe('signing out of the admin frame', () => {
  it('ends the session and leaves "/" as the only page', async () => {
    await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    showDesk();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await screen.findByText('the gate');
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    expect(currentSession()).toBeNull();
  });

  it('keeps the session and the page, with "Gagal: …", when the backend cannot be reached', async () => {
    const link = await startCuttableLink(lab.server.url);
    await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
    // The cut has to come after the sign-in, which needs the link itself.
    await link.cut();
    showDesk();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Waiting for the message first means the checks below run after the failure was handled, not
    // while the sign-out is still under way.
    expect(await screen.findByText(/^Gagal: /, {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeVisible();
    expect(screen.queryByText('the gate')).toBeNull();
    expect(currentSession()).not.toBeNull();
  });
});
