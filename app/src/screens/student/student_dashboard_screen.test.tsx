import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { orange, red } from '@mui/material/colors';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { DatabaseHelper } from '../../services/database_helper';
import { StorageService } from '../../services/storage_service';
import { supabase } from '../../services/supabase_client';
import {
  connectApp,
  demoDeveloperEmail,
  demoPassword,
  demoStudentEmail,
  signInApp,
  startDemoLab,
  type LabServer,
} from '../../test/support';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { StudentDashboardScreen } from './student_dashboard_screen';
import { StudentProfileScreen } from './student_profile_screen';
import { syncMessageBackground } from './student_messages';
import { onFill } from '../../theme/app_colors';
import { toLocalIsoString } from '../../utils/format';

/**
 * Used for the colour check and matched in full on screen by the offline test, so a change to the
 * app's wording has to be made here too.
 */
const OFFLINE_MESSAGE =
  'Koneksi Terputus: Anda sedang offline. Menunggu sinyal internet aktif kembali...';

describe('sync message colour', () => {
  it('is dark orange for a connection message and dark red otherwise', () => {
    expect(syncMessageBackground(OFFLINE_MESSAGE)).toBe(orange[900]);
    expect(
      syncMessageBackground('Stok alat kebidanan di laboratorium tidak mencukupi untuk disetujui.'),
    ).toBe(red[900]);
    // A shorter text with the word in capitals must get the connection colour as well, so the
    // choice may not depend on the full sentence.
    expect(syncMessageBackground('Anda sedang OFFLINE')).toBe(orange[900]);
  });
});

describe('student dashboard against the lab server', () => {
  let server: LabServer;
  let studentId: string;
  let kasaId: string;

  // The steps build on each other: the app connects to the running server, signs in, and only then
  // has the user id under which the profile is saved. The equipment id is looked up by name
  // because queued loans refer to equipment by id.
  beforeAll(async () => {
    server = await startDemoLab();
    await connectApp(server);
    studentId = await signInApp(demoStudentEmail);
    await StorageService.saveProfile(studentId, 'student', 'Ayu Lestari');
    const { data: kasa } = await supabase()
      .from('equipments')
      .select('id')
      .eq('name', 'Kasa Steril')
      .single();
    kasaId = (kasa as { id: string }).id;
  });

  // The optional call covers a setup that failed before `server` was assigned. After a full run
  // the offline test has already called `stop()`, so this is a second call and has to stay
  // harmless.
  afterAll(async () => {
    await server?.stop();
  });

  // The snackbar host sits beside the navigator so that messages appear in the rendered tree,
  // where the tests look for them.
  function showDashboard() {
    return render(
      <>
        <NavigatorHost initialRoute="/" routes={{ '/': () => <StudentDashboardScreen /> }} />
        <SnackbarHost />
      </>,
    );
  }

  it('sends the queue at start, then lists the loan from the backend once', async () => {
    await DatabaseHelper.instance.clearOfflineLoansQueue();
    await DatabaseHelper.instance.insertOfflineLoan({
      user_id: studentId,
      equipment_id: kasaId,
      borrow_date: toLocalIsoString(),
      notes:
        'Semester: 2, MK: Antrean, Dosen: Bu Uji, Pukul: 08:00, Tgl Pinjam: 2026-12-19, Tgl Praktik: 2026-12-20',
      quantity: 1,
      request_key: crypto.randomUUID(),
    });
    const view = showDashboard();
    expect(await screen.findByText('Ayu Lestari')).toBeInTheDocument();
    await waitFor(async () => expect(await DatabaseHelper.instance.getOfflineLoans()).toEqual([]), {
      timeout: 15_000,
    });

    await userEvent.click(screen.getByRole('button', { name: 'Peminjaman' }));
    const row = await screen.findByText('Kasa Steril', {}, { timeout: 15_000 });
    expect(within(row.closest('tr')!).getByText('MENUNGGU')).toBeInTheDocument();
    expect(screen.queryByText('NUNGGU SINYAL')).not.toBeInTheDocument();
    const { data } = await supabase()
      .from('loans')
      .select('id')
      .eq('user_id', studentId)
      .like('notes', '%MK: Antrean%');
    expect(data).toHaveLength(1);
    view.unmount();
  });

  // `***` and `KB_A-SG` are the placeholder texts the dashboard shows when a profile has no NIM or
  // class. Saving them untouched must store null, so that a placeholder does not become real
  // profile data.
  it('saves a blank NIM and class as null from the profile screen', async () => {
    // `closed` resolves with the value the profile page is popped with. The push happens in an
    // effect, after the first render has been committed, and the empty dependency list keeps it to
    // one push per mount.
    const closed = new Promise((resolve) => {
      function Opener() {
        useEffect(() => {
          void Navigator.push(
            <StudentProfileScreen
              fullName="Ayu Lestari"
              nim="***"
              kelas="KB_A-SG"
              avatarUrl={null}
            />,
          ).then(resolve);
        }, []);
        return null;
      }
      render(
        <>
          <NavigatorHost initialRoute="/" routes={{ '/': () => <Opener /> }} />
          <SnackbarHost />
        </>,
      );
    });
    await userEvent.click(await screen.findByRole('button', { name: 'SIMPAN PERUBAHAN' }));
    // Waiting for the page to close with `true` puts the database read below after the save
    // instead of racing it.
    expect(await closed).toBe(true);
    expect(await screen.findByText('Profil berhasil diperbarui!')).toBeInTheDocument();
    const { data } = await supabase()
      .from('profiles')
      .select('full_name, nim, kelas, avatar_url')
      .eq('id', studentId)
      .single();
    expect(data).toEqual({ full_name: 'Ayu Lestari', nim: null, kelas: null, avatar_url: null });
  });

  it('sends feedback from the help sheet', async () => {
    const view = showDashboard();
    await userEvent.click(await screen.findByRole('button', { name: 'Butuh Bantuan?' }));
    await userEvent.click(await screen.findByText('Lapor Keluhan / Saran'));
    const dialog = await screen.findByRole('dialog', { name: 'Lapor Keluhan / Saran' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Kirim' }));
    // Nothing has been typed yet, so the first press of `Kirim` must leave the dialog open.
    expect(screen.getByRole('dialog', { name: 'Lapor Keluhan / Saran' })).toBeInTheDocument();
    await userEvent.type(
      within(dialog).getByPlaceholderText('Tuliskan keluhan atau saran Anda di sini...'),
      'Lampu lab mati',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Kirim' }));
    expect(
      await screen.findByText('Terima kasih! Laporan Anda sudah terkirim ke Developer.'),
    ).toBeInTheDocument();
    // Reads the feedback back through a client signed in as the developer, while the app's own
    // client stays with the student for the later tests.
    const developer = await server.signIn(demoDeveloperEmail, demoPassword);
    const { data } = await developer.from('feedback').select('user_id, user_email, message');
    // Checks that the row is present instead of comparing the whole table, so other feedback rows
    // do not matter.
    expect(data).toContainEqual({
      user_id: studentId,
      user_email: demoStudentEmail,
      message: 'Lampu lab mati',
    });
    view.unmount();
  });

  it('opens every practice tool from its tile and the assistant from the help sheet', async () => {
    const view = showDashboard();
    // Tile clicks are limited to this container, because a tool's name may also appear elsewhere
    // on the screen.
    const tiles = await screen.findByTestId('quick-features');
    // Each tile and something only its tool shows.
    const tools: [string, string][] = [
      ['Catatan Harian', 'Catat Materi'],
      ['Pengingat', 'TUGAS AKTIF HARI INI'],
      ['Jadwal Praktik', 'Tambah Jadwal'],
      ['Bebas Lab', 'BELUM BEBAS LAB'],
      ['Tanya AI', 'Active Now'],
    ];
    for (const [tile, landmark] of tools) {
      await userEvent.click(within(tiles).getByRole('button', { name: tile }));
      expect(await screen.findByText(landmark)).toBeVisible();
      // Covered pages can have a back button of their own. The last one in document order belongs
      // to the page on top.
      await userEvent.click(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);
      // The next tile may be pressed only when the stack is back at the dashboard; otherwise the
      // tool just closed could still be in the way.
      await waitFor(() => expect(Navigator.canPop()).toBe(false));
    }

    await userEvent.click(screen.getByRole('button', { name: 'Butuh Bantuan?' }));
    await userEvent.click(await screen.findByText('Tanya AI Assistant'));
    expect(await screen.findByText('Active Now')).toBeVisible();
    await userEvent.click(await screen.findByRole('button', { name: 'Stok Tensimeter' }));
    // The lab server's own assistant answers from the inventory: 7 of 8 Tensimeter Aneroid free.
    await waitFor(() => expect(screen.getAllByTestId('chat-assistant')).toHaveLength(2), {
      timeout: 10_000,
    });
    // One assistant bubble is there besides the reply, which makes two in all and puts the answer
    // at index 1. The word boundaries in the next pattern accept a lone 7 but not 17 or 70.
    expect(screen.getAllByTestId('chat-assistant')[1].textContent).toMatch(/Tensimeter Aneroid/);
    expect(screen.getAllByTestId('chat-assistant')[1].textContent).toMatch(/\b7\b/);
    Navigator.pop();
    view.unmount();
  });

  // Last: it stops the server.
  it('opens from the caches and the queue without a network, and says so in dark orange', async () => {
    await server.stop();
    SnackbarHelper.hide();
    await DatabaseHelper.instance.insertOfflineLoan({
      user_id: studentId,
      equipment_id: 'unknown-item',
      borrow_date: '2026-05-20T08:00:00.000',
      notes: 'Semester: 2, MK: Antrean',
      quantity: 1,
      request_key: crypto.randomUUID(),
    });
    // What another account left on this shared phone is not shown to this one.
    const otherAccount = '00000000-0000-4000-8000-000000000002';
    await DatabaseHelper.instance.insertOfflineLoan({
      user_id: otherAccount,
      equipment_id: 'unknown-item-2',
      borrow_date: '2026-05-20T08:00:00.000',
      notes: 'Semester: 2, MK: Antrean',
      quantity: 1,
      request_key: crypto.randomUUID(),
    });
    await DatabaseHelper.instance.saveLoansCache([
      ...(await DatabaseHelper.instance.getCachedLoans()),
      {
        id: 'loan-of-another-account',
        user_id: otherAccount,
        status: 'approved',
        equipments: { name: 'Alat Akun Lain' },
      },
    ]);
    showDashboard();
    expect(await screen.findByText('Ayu Lestari')).toBeInTheDocument();
    const message = await screen.findByText(OFFLINE_MESSAGE, {}, { timeout: 15_000 });
    // The dark orange band, a touch darker still so its white text reads.
    expect(message.closest('[role="status"]')).toHaveStyle({
      backgroundColor: onFill(orange[900]).fill,
    });

    await userEvent.click(screen.getByRole('button', { name: 'Peminjaman' }));
    expect(await screen.findAllByText('Menunggu Sync...')).toHaveLength(1);
    expect(screen.getByText('Kasa Steril')).toBeInTheDocument();
    expect(screen.queryByText('Alat Akun Lain')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Bersihkan Antrean' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Alat' }));
    expect(await screen.findByText('Kasa Steril')).toBeInTheDocument();
  });

  // After the test above: the server is gone.
  it('signs out on this device even without a network', async () => {
    // The paragraph marks the page underneath the profile, so the test can tell that signing out
    // returned to it.
    function Opener() {
      useEffect(() => {
        void Navigator.push(
          <StudentProfileScreen fullName="Ayu Lestari" nim="1" kelas="A" avatarUrl={null} />,
        );
      }, []);
      return <p>Halaman pertama</p>;
    }
    render(
      <>
        <NavigatorHost initialRoute="/" routes={{ '/': () => <Opener /> }} />
        <SnackbarHost />
      </>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Keluar (Logout)' }));
    await waitFor(() => expect(screen.queryByText('Profil Saya')).not.toBeInTheDocument());
    expect(screen.getByText('Halaman pertama')).toBeVisible();
    // The local session must be gone although no request could reach the server.
    expect((await supabase().auth.getSession()).data.session).toBeNull();
  });
});
