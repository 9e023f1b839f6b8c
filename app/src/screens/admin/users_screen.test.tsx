/*
 * Exercises the people directory through its rendered page, with a lab server holding the demo
 * data behind it. The tests find a row by name, act through its buttons and dialogs, and wait for
 * the message or the changed row; some also check the stored data or a sign-in. Tests in the file
 * share one lab, so those that change something create their own person first. The last group
 * swaps the lab for a small local HTTP server to get answers the lab can't give, and must connect
 * and sign in again afterwards.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setConfig } from '../../config';
import { initSupabase } from '../../services/supabase_client';
import {
  connectApp,
  demoAdminEmail,
  serviceClient,
  signInApp,
  demoLabForFile,
  showPage,
} from '../../test/support';
import { UsersScreen, _formatDate } from './users_screen';

// The people directory on the demo data of a real lab server, signed in as the demo admin.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

/**
 * Renders the page and waits for its heading, with a long timeout because the page depends on
 * server answers. People needed in the list are created before this call.
 */
async function showUsers(width = 1280) {
  showPage('/users', () => <UsersScreen />, { width });
  await screen.findByText('Midwives Directory', {}, { timeout: 15_000 });
}

/**
 * Finds the first row whose whole text contains `name`, so a part of the name is enough but it
 * should fit one row only. The `!` hides a missing row from the type checker; `within` then fails
 * on undefined.
 */
const row = (name: string) =>
  screen.getAllByTestId('user-row').find((r) => r.textContent?.includes(name))!;
/**
 * Uses `queryAll`, which gives an empty list instead of throwing, so it can be polled inside
 * `waitFor` while the table changes.
 */
const rowNames = () =>
  screen.queryAllByTestId('user-row').map((r) => within(r).getAllByRole('cell')[0].textContent);

/**
 * Signs up a new account and returns its id and address. The random part, up to eight base-36
 * characters, keeps addresses from colliding when several people are created on the same lab.
 */
async function newPerson(fullName: string): Promise<{ id: string; email: string }> {
  const email = `orang.${Math.random().toString(36).slice(2, 10)}@example.test`;
  const { data, error } = await lab.server
    .client()
    .auth.signUp({ email, password: 'kata-sandi-uji', options: { data: { full_name: fullName } } });
  // The client reports failure in `error` rather than by throwing, and `user` can be null by type,
  // so both are turned into an exception here.
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email };
}

describe('_formatDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The second case has no offset and is therefore read as local time, so it stays on 31 December.
  // Unreadable, null and empty input all give "-".
  it.each([
    ['2026-03-05T10:00:00+00:00', '5/3/2026'],
    ['2026-12-31T23:00:00.000', '31/12/2026'],
    ['kemarin', '-'],
    [null, '-'],
    ['', '-'],
  ])('%s is shown as %s', (timestamp, shown) => {
    // Set before formatting, so the expected dates don't depend on the zone of the machine running
    // the tests.
    process.env.TZ = 'Asia/Jakarta';
    expect(_formatDate(timestamp)).toBe(shown);
  });

  it('gives the date in the lab’s time zone, not the UTC date', () => {
    process.env.TZ = 'Asia/Jakarta';
    // 20:00 UTC on 4 March is 03:00 on 5 March in Jakarta, seven hours ahead, so a formatter using
    // the UTC date would give 4/3/2026.
    expect(_formatDate('2026-03-04T20:00:00+00:00')).toBe('5/3/2026');
  });
});

describe('the directory', () => {
  it('lists everyone newest first with role badges and join dates', async () => {
    const blank = await newPerson('Sementara');
    // Writes a name of three blanks straight to the table, since the edit dialog refuses such a
    // name. The row must then show the same fallback as a missing name.
    await serviceClient(lab.server)
      .from('profiles')
      .update({ full_name: '   ' })
      .eq('id', blank.id);
    await showUsers();
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Nama Lengkap / Identitas',
      'Email / NIM',
      'Peran (Role)',
      'Tanggal Bergabung',
      'Aksi',
    ]);
    // The person just created is the newest, so the fallback name in first place also checks the
    // sort order.
    expect(rowNames()[0]).toBe('(Nama Belum Diset)');
    // Checks only that these names are present, because the list also holds the person created
    // above and may hold more.
    expect(rowNames()).toEqual(
      expect.arrayContaining(['Admin Laboratorium Kebidanan', 'Ayu Lestari', 'Developer Lab']),
    );
    expect(within(row('Admin Laboratorium')).getByText('ADMIN')).toBeInTheDocument();
    expect(within(row('Ayu Lestari')).getByText('STUDENT')).toBeInTheDocument();
    // Only the day/month/year shape is checked, as the join date is not fixed in this test.
    expect(within(row('Ayu Lestari')).getAllByRole('cell')[3].textContent).toMatch(
      /^\d{1,2}\/\d{1,2}\/\d{4}$/,
    );
    // Who each one is: the account's address and the NIM.
    expect(within(row('Ayu Lestari')).getAllByRole('cell')[1].textContent).toMatch(
      /^bidan\.ayu@students\.orvandi\.ac\.idNIM: \S+$/,
    );
    // The address and the NIM line are separate pieces of one cell, and `textContent` joins them
    // without a space. A person without a NIM gets "-".
    expect(within(row('(Nama Belum Diset)')).getAllByRole('cell')[1].textContent).toBe(
      `${blank.email}NIM: -`,
    );
    await serviceClient(lab.server).from('profiles').delete().eq('id', blank.id);
  });

  it('opens a person’s loans of every status, newest first, with their fines', async () => {
    await showUsers();
    fireEvent.click(within(row('Ayu Lestari')).getByRole('button', { name: 'Lihat Riwayat' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Riwayat Peminjaman: Ayu Lestari')).toBeInTheDocument();
    // The dialog opens before its loans have arrived, so the rows are awaited; the text below is
    // read only after that.
    await waitFor(() =>
      expect(within(dialog).getAllByTestId('person-loan').length).toBeGreaterThan(5),
    );
    const text = dialog.textContent ?? '';
    for (const label of ['MENUNGGU', 'DISETUJUI', 'DITOLAK', 'DIKEMBALIKAN']) {
      expect(text).toContain(label);
    }
    expect(within(dialog).getByText('Denda Lunas: Rp 10000')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tutup' }));
    // Closing is animated, so the dialog leaves the document a little after the click and its
    // absence has to be awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('the edit dialog', () => {
  it('refuses an empty or blank name and saves a name trimmed', async () => {
    const person = await newPerson('Rina Wulandari');
    await showUsers();
    fireEvent.click(within(row('Rina Wulandari')).getByRole('button', { name: 'Edit Profil' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Edit Pengguna')).toBeInTheDocument();
    const field = within(dialog).getByLabelText('Nama Lengkap');
    expect(field).toHaveValue('Rina Wulandari');
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('STUDENT');

    // Both an empty name and one of blanks only must be refused, with the dialog still open for a
    // correction.
    for (const name of ['', '    ']) {
      fireEvent.change(field, { target: { value: name } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
      expect(await screen.findByText('Nama wajib diisi')).toBeInTheDocument();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    }

    // The typed name has two blanks on either side; the list and the stored row must both hold it
    // without them.
    fireEvent.change(field, { target: { value: '  Rina W. Putri  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await screen.findByText('Profil diperbarui!', {}, { timeout: 10_000 });
    await waitFor(() => expect(rowNames()).toContain('Rina W. Putri'));
    // Reads the row directly from the database, so the check doesn't rest on what the page
    // displays.
    const { data } = await serviceClient(lab.server)
      .from('profiles')
      .select('full_name')
      .eq('id', person.id)
      .single();
    expect(data).toEqual({ full_name: 'Rina W. Putri' });
  });

  it('makes a student an admin, and refuses the admin demoting themselves', async () => {
    await newPerson('Calon Admin');
    await showUsers();
    fireEvent.click(within(row('Calon Admin')).getByRole('button', { name: 'Edit Profil' }));
    let dialog = await screen.findByRole('dialog');
    // The MUI select opens on mouse down, not on click. Its options are rendered in a portal
    // outside the dialog, which is why they are looked up through `screen`.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'ADMIN' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await screen.findByText('Profil diperbarui!', {}, { timeout: 10_000 });
    // The badge changes once the directory shows the new data, which may come after the success
    // message. `row` is called inside the callback so that each attempt looks at the current
    // table.
    await waitFor(() => expect(within(row('Calon Admin')).getByText('ADMIN')).toBeInTheDocument());

    // The signed-in admin tries to give up their own role. The "Error: " prefix of the expected
    // message comes from the dialog's failed save.
    fireEvent.click(within(row('Admin Laboratorium')).getByRole('button', { name: 'Edit Profil' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'STUDENT' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(
      await screen.findByText(
        'Error: Anda tidak dapat mencabut peran admin Anda sendiri.',
        {},
        { timeout: 10_000 },
      ),
    ).toBeInTheDocument();
    // A refused save must leave the dialog open, unlike a successful one, so it is then left
    // through "Batal".
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(within(row('Admin Laboratorium')).getByText('ADMIN')).toBeInTheDocument();
  });
});

describe('deletion', () => {
  // Opens the confirmation for a person and returns the dialog; nothing is deleted until a test
  // clicks "Hapus" in it.
  async function startDeleting(name: string) {
    fireEvent.click(within(row(name)).getByRole('button', { name: 'Hapus Profil' }));
    return screen.findByRole('dialog');
  }

  it('asks first, and "Batal" keeps the person', async () => {
    await showUsers();
    const dialog = await startDeleting('Ayu Lestari');
    expect(within(dialog).getByText('Hapus Pengguna')).toBeInTheDocument();
    // `textContent` keeps the line break of the message, so the expected text contains it too.
    expect(dialog.textContent).toContain(
      'Yakin ingin menghapus profil Ayu Lestari?\n(Akan gagal jika pengguna memiliki riwayat pinjaman aktif)',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(rowNames()).toContain('Ayu Lestari');
  });

  // Two different reasons for refusal: the first person still has loans, the second is the
  // signed-in admin.
  it.each([
    ['Ayu Lestari', 'Gagal: Pengguna ini masih memiliki riwayat peminjaman.'],
    ['Admin Laboratorium Kebidanan', 'Gagal: Anda tidak dapat menghapus profil Anda sendiri.'],
  ])('refuses deleting %s with the reason', async (name, message) => {
    await showUsers();
    fireEvent.click(within(await startDeleting(name)).getByRole('button', { name: 'Hapus' }));
    expect(await screen.findByText(message, {}, { timeout: 10_000 })).toBeInTheDocument();
    // The confirmation closes even when the deletion is refused; the reason appears as a message
    // and the row stays.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(rowNames()).toContain(name);
  });

  it('removes a person without loans', async () => {
    // A fresh account has no loans, so the refusal tested above doesn't apply to it.
    const person = await newPerson('Tamu Sementara');
    await showUsers();
    fireEvent.click(
      within(await startDeleting('Tamu Sementara')).getByRole('button', { name: 'Hapus' }),
    );
    await screen.findByText('Pengguna berhasil dihapus', {}, { timeout: 10_000 });
    await waitFor(() => expect(rowNames()).not.toContain('Tamu Sementara'));
    // Signing in with the password from `newPerson` must now fail, which shows that deletion ends
    // the person's access and doesn't merely hide the row.
    const signIn = await lab.server
      .client()
      .auth.signInWithPassword({ email: person.email, password: 'kata-sandi-uji' });
    expect(signIn.error).not.toBeNull();
  });
});

describe('rows the lab server never stores', () => {
  it('shows a missing role as STUDENT, a missing name and an unreadable date as fallbacks', async () => {
    // A hosted project may hold rows older than its rules; a plain HTTP answer stands in for one.
    const fake = createServer((req, res) => {
      // Every request gets status 200 as JSON; only paths beginning with the profiles table get a
      // row, the others an empty list.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify(
          req.url?.startsWith('/rest/v1/profiles')
            ? [{ id: 'p-1', full_name: null, role: null, created_at: 'bukan tanggal' }]
            : [],
        ),
      );
    });
    // Port 0 lets the system pick a free port. The port can be read from `address()` only after
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      // The address has to be configured before `initSupabase`, so that the client is set up for
      // the local server.
      setConfig({
        supabaseUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
        supabaseAnonKey: 'test-key',
      });
      initSupabase();
      await showUsers();
      const cells = within(screen.getByTestId('user-row')).getAllByRole('cell');
      // The first four cells show the fallbacks; the fifth holds the action buttons used below.
      expect(cells.slice(0, 4).map((cell) => cell.textContent)).toEqual([
        '(Nama Belum Diset)',
        '-NIM: -',
        'STUDENT',
        '-',
      ]);
      // The edit dialog has to cope with the same row: a null role selects STUDENT and a null name
      // gives an empty field.
      fireEvent.click(within(cells[4]).getByRole('button', { name: 'Edit Profil' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('combobox')).toHaveTextContent('STUDENT');
      expect(within(dialog).getByLabelText('Nama Lengkap')).toHaveValue('');
    } finally {
      // Runs even when an assertion fails: the app is connected to the lab again and the admin
      // signed in, since later tests would otherwise talk to a closed server.
      await new Promise<void>((resolve) => fake.close(() => resolve()));
      await connectApp(lab.server);
      await signInApp(demoAdminEmail);
    }
  });

  it('shows "Belum ada pengguna terdaftar." for an empty directory', async () => {
    // Answers every request with an empty list, which gives a directory without even the signed-in
    // admin.
    const fake = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      setConfig({
        supabaseUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
        supabaseAnonKey: 'test-key',
      });
      initSupabase();
      await showUsers();
      expect(screen.getByText('Belum ada pengguna terdaftar.')).toBeInTheDocument();
    } finally {
      // As in the test above, the lab connection and the admin session are put back whatever the
      // outcome.
      await new Promise<void>((resolve) => fake.close(() => resolve()));
      await connectApp(lab.server);
      await signInApp(demoAdminEmail);
    }
  });
});
