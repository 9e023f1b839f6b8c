/*
 * Tests which workspace a signed-in account gets, first as a pure function and then through
 * RoleRouter against a lab server started once for all tests. The three workspace screens are
 * replaced by small components that print a text and count their renders, so a test can also prove
 * that a wrong workspace was never drawn. The server, the session and the cached profile outlive a
 * single test: beforeEach resets the counters and the cache, but the RoleRouter tests sign in for
 * themselves before rendering. The last test points the client at an unreachable address and has
 * to put the connection back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { Navigator, NavigatorHost, type RouteTable } from '../navigation/navigator';
import { Preferences } from '../platform/preferences';
import { StorageService } from '../services/storage_service';
import {
  currentSession,
  initSupabase,
  restoreSession,
  supabase,
} from '../services/supabase_client';
import {
  connectApp,
  demoAdminEmail,
  demoDeveloperEmail,
  demoPassword,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startDemoLab,
  type LabServer,
} from '../test/support';
import { RoleRouter, workspaceFor } from './role_router';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can use this object only
 * because vi.hoisted creates it just as early. The counters count renders and not mounts, so they
 * serve to show zero or no change, not an exact number.
 */
const shown = vi.hoisted(() => ({ admin: 0, student: 0, developer: 0 }));

vi.mock('./student/student_dashboard_screen', () => ({
  StudentDashboardScreen: () => {
    shown.student += 1;
    return <p>student workspace</p>;
  },
}));
vi.mock('./dev/dev_dashboard_screen', () => ({
  DevDashboardScreen: () => {
    shown.developer += 1;
    return <p>developer console</p>;
  },
}));
vi.mock('./dashboard_screen', () => ({
  DashboardScreen: () => {
    shown.admin += 1;
    return <p>admin workspace</p>;
  },
}));

let server: LabServer;

/**
 * Writes through the service client instead of the app's session. The client returns errors rather
 * than throwing them, so they are rethrown here; an id that matches no row is no error and changes
 * nothing.
 */
async function setRole(userId: string, role: string): Promise<void> {
  const { error } = await serviceClient(server).from('profiles').update({ role }).eq('id', userId);
  if (error) throw error;
}

beforeAll(async () => {
  // Cleared before the app connects, so nothing stored earlier can reach its client.
  localStorage.clear();
  server = await startDemoLab();
  await connectApp(server);
});

afterAll(async () => {
  // The optional call covers a failed start, when server was never assigned.
  await server?.stop();
});

beforeEach(async () => {
  shown.admin = 0;
  shown.student = 0;
  shown.developer = 0;
  // A cached role of the same account would let RoleRouter show a workspace before the backend has
  // answered, hiding what these tests check.
  await Preferences.remove('user_id');
  await Preferences.remove('user_role');
  await Preferences.remove('full_name');
});

describe('workspaceFor', () => {
  const marked = { lab_developer: true };
  // The developer workspace needs both the exact address and the boolean mark: the string 'true'
  // or a capital D in the address falls back to the role. For other accounts only the exact role
  // 'admin' opens the admin workspace, so 'Admin' and 'admn' end up with the student one.
  it.each([
    [demoDeveloperEmail, marked, 'admin', 'developer'],
    [demoDeveloperEmail, marked, 'student', 'developer'],
    // The address alone is no developer: only the server puts the mark on the account.
    [demoDeveloperEmail, {}, 'student', 'student'],
    [demoDeveloperEmail, { lab_developer: 'true' }, 'admin', 'admin'],
    ['Developer@orvandi.ac.id', marked, 'admin', 'admin'],
    [demoAdminEmail, marked, 'admin', 'admin'],
    [demoStudentEmail, {}, 'student', 'student'],
    [demoStudentEmail, {}, 'Admin', 'student'],
    [demoStudentEmail, {}, 'admn', 'student'],
  ])('%s with app metadata %j and role %s gets the %s workspace', (email, meta, role, expected) => {
    setConfig({ developerEmail: demoDeveloperEmail });
    expect(workspaceFor({ email, app_metadata: meta }, role)).toBe(expected);
  });
});

describe('RoleRouter', () => {
  // The workspace inside a page stack whose admin screens are stand-ins.
  const addressedRoutes: RouteTable = {
    '/': () => <RoleRouter />,
    '/loans': () => <p>loans screen</p>,
    '/return_scanner': () => <p>scanner screen</p>,
  };

  // The last column tells whether a page lies beneath the shown one. '/loans' takes the place of
  // the home, so nothing can be popped, while '/return_scanner' is put on top of it. Addresses the
  // account may not open or that name no admin screen end at the home, as '/loans' does for the
  // developer.
  it.each([
    ['an admin', '/loans', demoAdminEmail, 'loans screen', '/loans', false],
    ['an admin', '/return_scanner', demoAdminEmail, 'scanner screen', '/return_scanner', true],
    ['an admin', '/dev_dashboard', demoAdminEmail, 'admin workspace', '/dashboard', false],
    ['an admin', '/alat', demoAdminEmail, 'admin workspace', '/dashboard', false],
    ['an admin', '/', demoAdminEmail, 'admin workspace', '/dashboard', false],
    ['the developer', '/loans', demoDeveloperEmail, 'developer console', '/dev_dashboard', false],
  ])(
    '%s opening the app at %s sees the screen there when allowed, else the home',
    async (_who, opened, email, screenText, address, onTop) => {
      await signInApp(email);
      // Set before rendering, because the admin workspace works out the requested screen once,
      // when it is first drawn.
      window.history.replaceState(null, '', opened);
      render(<NavigatorHost initialRoute="/" routes={addressedRoutes} />);
      expect(await screen.findByText(screenText)).toBeInTheDocument();
      // The address can follow the screen's text a little later, so it is waited for.
      await waitFor(() => expect(window.location.pathname).toBe(address));
      expect(Navigator.canPop()).toBe(onTop);
      // A screen swapped in for the home draws no home first.
      if (address === '/loans') expect(shown.admin).toBe(0);
    },
  );
  it('sends the developer to the developer console even when the profile says admin', async () => {
    // The inner call signs in and yields the user id, so the role is already 'admin' on the server
    // when the router asks for it.
    await setRole(await signInApp(demoDeveloperEmail), 'admin');
    render(<RoleRouter />);
    expect(await screen.findByText('developer console')).toBeInTheDocument();
    expect(shown.admin).toBe(0);
  });

  it('opens the admin dashboard for role admin and caches the profile', async () => {
    const id = await signInApp(demoAdminEmail);
    render(<RoleRouter />);
    expect(await screen.findByText('admin workspace')).toBeInTheDocument();
    // With an empty cache the router saves the profile before it sets the role, so the entry is
    // complete once the workspace is visible.
    expect(await StorageService.getProfile()).toEqual({
      id,
      role: 'admin',
      name: 'Admin Laboratorium Kebidanan',
    });
  });

  it('ignores the cached role of another account and waits for the backend', async () => {
    // The cached role is 'admin' under a different id. If the router skipped the id comparison,
    // the student would briefly get the admin workspace, which the counter at the end would
    // reveal.
    await StorageService.saveProfile('another-account', 'admin', 'Someone Else');
    await signInApp(demoStudentEmail);
    render(<RoleRouter />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('student workspace')).toBeInTheDocument();
    expect(shown.admin).toBe(0);
  });

  it('treats a missing profile row as a failure, and retries on "Coba Lagi"', async () => {
    const admin = serviceClient(server);
    // The time in the address keeps it unique among the accounts of the shared server.
    const email = `router.${Date.now()}@students.orvandi.ac.id`;
    const { data, error } = await supabase().auth.signUp({
      email,
      password: demoPassword,
      options: { data: { full_name: 'Sari Router', nim: '2310099' } },
    });
    expect(error).toBeNull();
    // Makes the new account the app's current one, whose id RoleRouter looks up.
    await restoreSession();
    const id = data.user!.id;
    // The row is kept before it is deleted, so the very same profile can be put back for the
    // retry.
    const { data: profile } = await admin.from('profiles').select('*').eq('id', id).single();
    expect((await admin.from('profiles').delete().eq('id', id)).error).toBeNull();

    render(<RoleRouter />);
    expect(await screen.findByText(/Gagal memuat profil:/)).toBeInTheDocument();
    expect((await admin.from('profiles').insert(profile)).error).toBeNull();
    // The same mounted router fetches again. The restored row has a name and a NIM, so the student
    // workspace follows without the profile form.
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByText('student workspace')).toBeInTheDocument();
  });

  it('asks a student without a name or NIM for them first, with no way past but saving', async () => {
    const email = `tanpa.nim.${Date.now()}@students.orvandi.ac.id`;
    // Signed up with a name but no NIM, which is what makes the router ask for the identity first.
    const { data, error } = await supabase().auth.signUp({
      email,
      password: demoPassword,
      options: { data: { full_name: 'Dewi Anggraini' } },
    });
    expect(error).toBeNull();
    await restoreSession();
    const before = shown.student;

    render(<RoleRouter />);
    expect(await screen.findByText('Lengkapi Profil')).toBeInTheDocument();
    expect(screen.getByLabelText('Nama Lengkap')).toHaveValue('Dewi Anggraini');
    // The form is shown in place of the workspace, so the student counter must not have moved.
    expect(shown.student).toBe(before);

    fireEvent.click(screen.getByRole('button', { name: 'SIMPAN PROFIL' }));
    expect(await screen.findByText('NIM dibutuhkan')).toBeInTheDocument();
    // Seven characters are within the allowed length, so it is the semicolon that gets this value
    // refused.
    fireEvent.change(screen.getByLabelText('NIM'), { target: { value: '12;drop' } });
    fireEvent.click(screen.getByRole('button', { name: 'SIMPAN PROFIL' }));
    expect(await screen.findByText(/^NIM berisi angka atau huruf saja/)).toBeInTheDocument();
    // Typed with blanks around it; the row read back below must hold '2310042' without them.
    fireEvent.change(screen.getByLabelText('NIM'), { target: { value: ' 2310042 ' } });
    fireEvent.change(screen.getByLabelText('Kelas (opsional)'), { target: { value: 'KB-B' } });
    fireEvent.click(screen.getByRole('button', { name: 'SIMPAN PROFIL' }));

    expect(await screen.findByText('student workspace')).toBeInTheDocument();
    // Read from the database with the service client, which proves that the form saved the values
    // and did not merely close.
    const { data: profile } = await serviceClient(server)
      .from('profiles')
      .select('full_name, nim, kelas, email')
      .eq('id', data.user!.id)
      .single();
    expect(profile).toEqual({ full_name: 'Dewi Anggraini', nim: '2310042', kelas: 'KB-B', email });
  });

  it('starts without a network from the cached role, and fails without a usable cache', async () => {
    const id = await signInApp(demoStudentEmail);
    // The cache deliberately says 'admin' for a student account, so the admin workspace can only
    // have come from the cache.
    await StorageService.saveProfile(id, 'admin', 'Ayu Lestari');
    const savedUrl = server.url;

    // The same stored session, but the backend cannot be reached.
    const closed = new URL(savedUrl);
    // Only the port changes; scheme and host stay those of the lab server.
    closed.port = '9';
    setConfig({ supabaseUrl: closed.origin });
    // The client is set up again after the configuration changed, so that it works with the new
    // address.
    initSupabase();
    try {
      await restoreSession();
      expect(currentSession()?.user.id).toBe(id);

      // Watched from before the render, since the router logs the dropped failure on its own time.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const offline = render(<RoleRouter />);
      expect(await screen.findByText('admin workspace')).toBeInTheDocument();
      // The failed refresh is dropped: the cached workspace stays.
      await waitFor(() =>
        expect(debug).toHaveBeenCalledWith('Role refresh failed: ', expect.anything()),
      );
      debug.mockRestore();
      expect(screen.getByText('admin workspace')).toBeInTheDocument();
      expect(screen.queryByText(/Gagal memuat profil/)).toBeNull();
      // Removed so that the next render starts a router with no known role, and the text queries
      // find a single one.
      offline.unmount();

      // The id no longer matches the account, so the cached role is ignored and the network
      // failure has to be shown.
      await StorageService.saveProfile('another-account', 'admin', 'Someone Else');
      render(<RoleRouter />);
      // The raw network failure reaches the user in words they understand, with a way out.
      expect(
        await screen.findByText(
          'Gagal memuat profil: Koneksi Terputus: Anda sedang offline. Menunggu sinyal internet aktif kembali...',
        ),
      ).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeInTheDocument();
      // Signing out without a backend may log a failure, which is kept out of the test output.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      fireEvent.click(screen.getByRole('button', { name: 'Keluar' }));
      // The session has to end on the device even though the backend can't be told.
      await waitFor(() => expect(currentSession()).toBeNull());
      vi.mocked(console.log).mockRestore();
    } finally {
      // Runs even when an expectation above failed, so the shared client isn't left on the
      // unreachable address. The configuration comes first, because the client is built from it
      // and the session is restored into that client.
      setConfig({ supabaseUrl: savedUrl });
      initSupabase();
      await restoreSession();
    }
  });
});
