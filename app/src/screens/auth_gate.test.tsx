/*
 * Drives AuthGate inside a real navigator against a lab server that is started once for all tests,
 * with both workspaces replaced by short texts. The tests share that server, one Supabase client
 * and one snackbar store, so what a test leaves behind is seen by the next. Each begins by waiting
 * for the sign-in screen, which is why those that sign in must sign out at their end. Some act
 * through the form, others directly on the client, to check that the gate follows auth events from
 * outside it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { NavigatorHost } from '../navigation/navigator';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { completeAuthLink, supabase } from '../services/supabase_client';
import {
  connectApp,
  demoPassword,
  demoStudentEmail,
  latestRecoveryLink,
  startDemoLab,
  type LabServer,
} from '../test/support';
import { SnackbarHelper, SnackbarHost } from '../utils/snackbar_helper';
import { AuthGate } from './auth_gate';

// The workspaces are other screens' business; here they only need to be recognisable.
vi.mock('./student/student_dashboard_screen', () => ({
  // Vitest hoists these mocks above the imports, so the real screen is not loaded even when the
  // role router is imported lazily.
  StudentDashboardScreen: () => <p>student workspace</p>,
}));
// A different text from the student's, so a student routed here would fail the wait for 'student
// workspace'.
vi.mock('./dashboard_screen', () => ({ DashboardScreen: () => <p>admin workspace</p> }));

// A sign-in is a password check on the server; on a machine running the whole suite it can take
// far longer than testing-library's default wait.
const SERVER_WAIT = { timeout: 20_000 };

let server: LabServer;
let restoreSound: () => void;

// The order matters: storage is emptied before the app connects, so no earlier entry is there to
// be picked up, and connectApp needs the running server.
beforeAll(async () => {
  restoreSound = replaceAlertSoundPlayer(async () => {});
  localStorage.clear();
  server = await startDemoLab();
  await connectApp(server);
});

// The message on screen outlives a test's host (it is the app's one store): left there, a test
// waiting for "Email atau kata sandi salah." would find the previous test's, which its own answer
// then replaces, and fail on a detached element.
afterEach(() => SnackbarHelper.hide());

afterAll(async () => {
  restoreSound();
  // Done before the server stops, while it can still answer.
  await supabase().auth.signOut();
  await server?.stop();
});

/**
 * The gate pushes the reset page through Navigator, so it needs a host; the snackbar host beside
 * it puts the refusal messages into the document, where the tests look for them.
 */
function renderGate() {
  return render(
    <>
      <NavigatorHost initialRoute="/" routes={{ '/': () => <AuthGate /> }} />
      <SnackbarHost />
    </>,
  );
}

describe('AuthGate', () => {
  it('follows the auth events: sign-in screen, role router, sign-in screen again', async () => {
    renderGate();
    expect(await screen.findByText('Selamat Datang!')).toBeInTheDocument();

    // The auth event changes the gate's state outside any React handler; act applies those updates
    // before the test goes on.
    await act(async () => {
      const { error } = await supabase().auth.signInWithPassword({
        email: demoStudentEmail,
        password: demoPassword,
      });
      expect(error).toBeNull();
    });
    expect(await screen.findByText('student workspace', {}, SERVER_WAIT)).toBeInTheDocument();
    // Checked after the workspace has appeared, since before that the sign-in screen may still be
    // showing.
    expect(screen.queryByText('Selamat Datang!')).toBeNull();

    await act(async () => {
      await supabase().auth.signOut();
    });
    expect(await screen.findByText('Selamat Datang!')).toBeInTheDocument();
  });

  it('sends even empty fields, and shows the refusal in Indonesian', async () => {
    renderGate();
    fireEvent.click(await screen.findByRole('button', { name: 'MASUK SEKARANG' }));
    expect(
      await screen.findByText('Email dan kata sandi wajib diisi.', {}, SERVER_WAIT),
    ).toBeInTheDocument();
    // The button works again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'MASUK SEKARANG' })).toBeEnabled(),
    );
  });

  it('sends the password as typed: a trailing blank makes it wrong', async () => {
    renderGate();
    fireEvent.change(await screen.findByLabelText('Email Address'), {
      target: { value: demoStudentEmail },
    });
    // The blank after the password is the point of the test: if it were trimmed on the way, the
    // sign-in would succeed and no refusal would appear.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: `${demoPassword} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'MASUK SEKARANG' }));
    expect(
      await screen.findByText('Email atau kata sandi salah.', {}, SERVER_WAIT),
    ).toBeInTheDocument();
    // The refusal created no session, so the gate still shows the sign-in screen.
    expect(screen.getByText('Selamat Datang!')).toBeInTheDocument();
  });

  it('signs in from the form with blanks around the e-mail, and shows a refusal in Indonesian', async () => {
    renderGate();
    fireEvent.change(await screen.findByLabelText('Email Address'), {
      target: { value: demoStudentEmail },
    });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'salah-sekali' } });
    fireEvent.click(screen.getByRole('button', { name: 'MASUK SEKARANG' }));
    expect(
      await screen.findByText('Email atau kata sandi salah.', {}, SERVER_WAIT),
    ).toBeInTheDocument();
    // The second attempt uses the same button, and a click on a disabled button does nothing.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'MASUK SEKARANG' })).toBeEnabled(),
    );

    // Two blanks before and one after; reaching the workspace shows that they do not spoil the
    // sign-in.
    fireEvent.change(screen.getByLabelText('Email Address'), {
      target: { value: `  ${demoStudentEmail} ` },
    });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: demoPassword } });
    fireEvent.click(screen.getByRole('button', { name: 'MASUK SEKARANG' }));
    expect(await screen.findByText('student workspace', {}, SERVER_WAIT)).toBeInTheDocument();
    await act(async () => {
      await supabase().auth.signOut();
    });
  });

  it('opens the reset-password page over the role router when a recovery link is completed', async () => {
    renderGate();
    // Once this text shows, the gate has mounted and is listening, so the recovery reaches it
    // through its listeners and not through its initial check.
    await screen.findByText('Selamat Datang!');
    const { error } = await supabase().auth.resetPasswordForEmail(demoStudentEmail, {
      redirectTo: config.recoveryRedirectUrl,
    });
    expect(error).toBeNull();
    // The mail is written just after the answer.
    const link = await vi.waitFor(() => latestRecoveryLink(server, demoStudentEmail));
    // Following the redirect would load the landing page; stopping at it leaves the address
    // readable in the location header.
    const response = await fetch(link, { redirect: 'manual' });
    const landing = response.headers.get('location') ?? '';
    expect(landing).toContain('type=recovery');

    await act(async () => {
      expect(await completeAuthLink(landing)).toBe(true);
    });
    expect(await screen.findByText('Atur Ulang Kata Sandi')).toBeInTheDocument();
    // The recovery session is a session: the router is behind the reset page.
    await waitFor(() => expect(screen.getByText('student workspace')).toBeInTheDocument());
    // The recovery left a signed-in session, which is ended here as in the other tests.
    await act(async () => {
      await supabase().auth.signOut();
    });
  });
});
