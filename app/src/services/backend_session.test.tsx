import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { NavigatorHost } from '../navigation/navigator';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { AuthGate } from '../screens/auth_gate';
import { demoLabForFile, demoPassword, demoStudentEmail } from '../test/support';
import { SnackbarHost } from '../utils/snackbar_helper';
import { AuthService } from './auth';
import {
  BackendUnavailableError,
  authErrorMessage,
  backendNeededAtStart,
  loadedBackend,
  sessionStorageKey,
} from './backend_session';

// The workspaces are other screens' business; here they only need to be recognisable.
vi.mock('../screens/student/student_dashboard_screen', () => ({
  StudentDashboardScreen: () => <p>student workspace</p>,
}));
vi.mock('../screens/dashboard_screen', () => ({ DashboardScreen: () => <p>admin workspace</p> }));

// Every test file has modules of its own: no backend client exists when these tests begin, as
// in a browser that opens the app signed out.
const lab = demoLabForFile();
let restoreSound: () => void;

beforeAll(async () => {
  restoreSound = replaceAlertSoundPlayer(async () => {});
  localStorage.clear();
  const settings = (await (await fetch(`${lab.server.url}/lab/config`)).json()) as Record<
    string,
    unknown
  >;
  setConfig({ ...settings, supabaseUrl: lab.server.url, supabaseAnonKey: lab.server.anonKey });
});

afterAll(async () => {
  restoreSound();
  await loadedBackend()?.auth.signOut();
});

function renderGate() {
  return render(
    <>
      <NavigatorHost initialRoute="/" routes={{ '/': () => <AuthGate /> }} />
      <SnackbarHost />
    </>,
  );
}

const UNAVAILABLE = new BackendUnavailableError(null).message;

describe('the backend client of a browser that starts signed out', () => {
  it('is not loaded at start without a stored session or an auth link', async () => {
    expect(await backendNeededAtStart()).toBe(false);
    expect(loadedBackend()).toBeNull();
  });

  it.each([
    ['a recovery link', '#access_token=a&refresh_token=b&type=recovery'],
    ['a refused link', '#error=access_denied&error_description=Link%20expired'],
    ['a code link', '?code=abc'],
  ])('is loaded at start for %s in the address', async (_name, suffix) => {
    history.replaceState(null, '', `/${suffix}`);
    try {
      expect(await backendNeededAtStart()).toBe(true);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it('tells in plain words when it cannot be loaded, loses nothing typed, and loads on the next try', async () => {
    vi.doMock('./supabase_client', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    renderGate();
    fireEvent.change(await screen.findByLabelText('Email Address'), {
      target: { value: demoStudentEmail },
    });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: demoPassword } });
    fireEvent.click(screen.getByRole('button', { name: 'MASUK SEKARANG' }));
    expect(await screen.findByText(UNAVAILABLE)).toBeInTheDocument();
    expect(authErrorMessage(new BackendUnavailableError(new TypeError('x')))).toBe(UNAVAILABLE);
    expect(loadedBackend()).toBeNull();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'MASUK SEKARANG' })).toBeEnabled(),
    );
    expect(screen.getByLabelText('Email Address')).toHaveValue(demoStudentEmail);

    vi.doUnmock('./supabase_client');
    // Reaching into the form loads the client before the form is sent.
    fireEvent.focus(screen.getByLabelText('Password'));
    await waitFor(() => expect(loadedBackend()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'MASUK SEKARANG' }));
    // The gate listened before the client existed, and hears the sign-in.
    expect(
      await screen.findByText('student workspace', {}, { timeout: 20_000 }),
    ).toBeInTheDocument();

    // The session is kept where start-up looks for it: the next start loads the client first.
    expect(localStorage.getItem(sessionStorageKey())).toContain('access_token');
    expect(await backendNeededAtStart()).toBe(true);
    await act(async () => {
      await AuthService.signOut();
    });
    expect(await screen.findByText('Selamat Datang!')).toBeInTheDocument();
    expect(await backendNeededAtStart()).toBe(false);
  });

  it('is always loaded at start where the code is installed with the app', async () => {
    // Fresh modules with the phone's platform file (this test comes last: it resets modules).
    vi.resetModules();
    vi.doMock('../platform/app_code', () => import('../platform/app_code.native'));
    try {
      const phone = await import('./backend_session');
      expect(await phone.backendNeededAtStart()).toBe(true);
    } finally {
      vi.doUnmock('../platform/app_code');
    }
  });
});
