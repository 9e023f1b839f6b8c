/*
 * Checks the registration form at two levels: the rule functions as plain calls fed from tables,
 * and the rendered RegisterScreen driven through its labels and buttons. The screen tests share
 * one fetch spy, put in place before the Supabase client is set up, so a test can tell whether
 * pressing the button let a request out. SnackbarHost is rendered beside the screen because the
 * mismatch alert goes through SnackbarHelper and not through a field. Nothing here needs a running
 * backend: the single request that goes out gets its answer from the spy.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { checkStudentIdentity } from '../services/student_identity';
import { initSupabase } from '../services/supabase_client';
import { SnackbarHost } from '../utils/snackbar_helper';
import { RegisterScreen, validateRegistration } from './register_screen';
import { validateNewPassword } from './reset_password_screen';

/**
 * Used both as a direct argument to validateRegistration and as the configured suffix, so the
 * tables and the screen tests follow the same rule.
 */
const suffix = '@students.orvandi.ac.id';

describe('registration rules', () => {
  // The rows with 'x' as confirmation show that this rule set ignores a mismatch: '123456' against
  // 'x' gives no message, while an empty confirmation does. The upper-case domain and the trailing
  // blank pin the suffix check as exact.
  it.each([
    ['', 'rahasia', 'rahasia', { email: 'Email dibutuhkan' }],
    ['bidan.ayu@students.orvandi.ac.id', 'rahasia', 'rahasia', {}],
    [
      'bidan.ayu@STUDENTS.orvandi.ac.id',
      'rahasia',
      'rahasia',
      { email: 'Hanya gunakan email @students...' },
    ],
    [
      'bidan.ayu@students.orvandi.ac.id ',
      'rahasia',
      'rahasia',
      { email: 'Hanya gunakan email @students...' },
    ],
    ['ayu@gmail.com', 'rahasia', 'rahasia', { email: 'Hanya gunakan email @students...' }],
    ['bidan.ayu@students.orvandi.ac.id', '', 'x', { password: 'Kata sandi dibutuhkan' }],
    [
      'bidan.ayu@students.orvandi.ac.id',
      '12345',
      'x',
      { password: 'Kata sandi minimal 6 karakter' },
    ],
    ['bidan.ayu@students.orvandi.ac.id', '123456', 'x', {}],
    [
      'bidan.ayu@students.orvandi.ac.id',
      '123456',
      '',
      { confirmation: 'Konfirmasi sandi dibutuhkan' },
    ],
  ])('%j / %j / %j', (email, password, confirmation, expected) => {
    // Spreading the expected part over three nulls lets a row name just the failing fields, while
    // toEqual still proves that the others stayed null.
    expect(validateRegistration(email, password, confirmation, suffix)).toEqual({
      email: null,
      password: null,
      confirmation: null,
      ...expected,
    });
  });

  // Unlike the registration rules, a mismatch here is a field message, and an empty password gets
  // the length message instead of one of its own.
  it.each([
    ['12345', '12345', { password: 'Minimal 6 karakter' }],
    ['', '', { password: 'Minimal 6 karakter' }],
    ['123456', '123456', {}],
    ['123456', '123457', { confirmation: 'Kata sandi tidak cocok' }],
  ])('new password %j / %j', (password, confirmation, expected) => {
    expect(validateNewPassword(password, confirmation)).toEqual({
      password: null,
      confirmation: null,
      ...expected,
    });
  });
});

describe('student identity rules', () => {
  // The lengths sit just past the limits: 101 characters for the name and 21 for the class. "1' or
  // 1=1" has 9 characters, so it fails for its characters and not its length, whereas
  // 'P17.2310-001' shows that dots and hyphens are accepted in a NIM. Blanks alone count as empty.
  it.each([
    [{ fullName: 'Ayu', nim: '2310001', kelas: '' }, {}],
    [{ fullName: '   ', nim: '2310001', kelas: '' }, { fullName: 'Nama lengkap dibutuhkan' }],
    [
      { fullName: 'a'.repeat(101), nim: '2310001', kelas: '' },
      { fullName: 'Nama lengkap paling panjang 100 karakter' },
    ],
    [{ fullName: 'Ayu', nim: ' ', kelas: '' }, { nim: 'NIM dibutuhkan' }],
    [
      { fullName: 'Ayu', nim: '12', kelas: '' },
      { nim: 'NIM berisi angka atau huruf saja, 3–20 karakter' },
    ],
    [
      { fullName: 'Ayu', nim: "1' or 1=1", kelas: '' },
      { nim: 'NIM berisi angka atau huruf saja, 3–20 karakter' },
    ],
    [{ fullName: 'Ayu', nim: 'P17.2310-001', kelas: 'KB_A-SG' }, {}],
    [
      { fullName: 'Ayu', nim: '2310001', kelas: 'k'.repeat(21) },
      { kelas: 'Kelas paling panjang 20 karakter' },
    ],
  ])('%j', (identity, expected) => {
    expect(checkStudentIdentity(identity)).toEqual({
      fullName: null,
      nim: null,
      kelas: null,
      ...expected,
    });
  });
});

describe('RegisterScreen', () => {
  let restoreSound: () => void;
  const fetchSpy = vi.fn<typeof fetch>();

  beforeAll(() => {
    // The replacement player does nothing, so alerts raised by the tests play no sound; the
    // returned function puts the former player back in afterAll.
    restoreSound = replaceAlertSoundPlayer(async () => {});
    setConfig({
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'anon',
      studentEmailSuffix: suffix,
    });
    // Stubbed before initSupabase, so that even a client that holds on to the fetch it finds at
    // creation would get the spy.
    vi.stubGlobal('fetch', fetchSpy);
    initSupabase();
  });

  afterAll(() => {
    restoreSound();
    vi.unstubAllGlobals();
  });

  beforeEach(() => {
    // Clears the recorded calls but keeps a configured answer, so the not-called checks count from
    // this test alone.
    fetchSpy.mockClear();
    render(
      <>
        <RegisterScreen />
        <SnackbarHost />
      </>,
    );
  });

  function fill(label: string, value: string) {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }

  // The blanks around the name are deliberate: the sign-up test expects them gone from the
  // request.
  function fillIdentity() {
    fill('Nama Lengkap', '  Bd. Sri Wahyuni, M.Keb ');
    fill('NIM', '2310001');
  }

  // Each field passes its own rule here, so _register gets as far as comparing the two passwords
  // and stops there.
  it('with different password and confirmation shows the alert and sends nothing', async () => {
    fillIdentity();
    fill('Email @students', 'bidan.baru@students.orvandi.ac.id');
    fill('Kata Sandi', 'rahasia1');
    fill('Konfirmasi Sandi', 'rahasia2');
    fireEvent.click(screen.getByRole('button', { name: 'DAFTAR SEKARANG' }));
    expect(await screen.findByText('Kata sandi tidak cocok')).toBeInTheDocument();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Three fields fail in one press and all three messages must appear, which holds because the
  // rules don't stop at the first bad field.
  it('shows the field messages and sends nothing while a rule fails', async () => {
    fill('Email @students', 'bidan.baru@Students.orvandi.ac.id');
    fill('Kata Sandi', '12345');
    fireEvent.click(screen.getByRole('button', { name: 'DAFTAR SEKARANG' }));
    expect(await screen.findByText('Hanya gunakan email @students...')).toBeInTheDocument();
    expect(screen.getByText('Kata sandi minimal 6 karakter')).toBeInTheDocument();
    expect(screen.getByText('Konfirmasi sandi dibutuhkan')).toBeInTheDocument();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('refuses an address typed with a trailing blank (the field keeps the text as typed)', async () => {
    const typed = 'bidan.baru@students.orvandi.ac.id ';
    fill('Email @students', typed);
    // An input of type email strips outer blanks from its value, so this check would fail if the
    // field became one, and the suffix rule would then never see the blank.
    expect(screen.getByLabelText('Email @students')).toHaveValue(typed);
    fill('Kata Sandi', 'rahasia');
    fill('Konfirmasi Sandi', 'rahasia');
    fireEvent.click(screen.getByRole('button', { name: 'DAFTAR SEKARANG' }));
    expect(await screen.findByText('Hanya gunakan email @students...')).toBeInTheDocument();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('asks for the name and the NIM, and sends them with the class as the new account’s details', async () => {
    fill('Email @students', 'bidan.baru@students.orvandi.ac.id');
    fill('Kata Sandi', 'rahasia');
    fill('Konfirmasi Sandi', 'rahasia');
    fireEvent.click(screen.getByRole('button', { name: 'DAFTAR SEKARANG' }));
    expect(await screen.findByText('Nama lengkap dibutuhkan')).toBeInTheDocument();
    expect(screen.getByText('NIM dibutuhkan')).toBeInTheDocument();
    expect(fetchSpy).not.toHaveBeenCalled();

    fillIdentity();
    fill('Kelas (opsional)', 'KB-A');
    // A refusal is enough, as the test looks at the request alone and needs no account to be
    // created.
    fetchSpy.mockResolvedValue(
      new Response(JSON.stringify({ msg: 'uji' }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'DAFTAR SEKARANG' }));
    // The request leaves some time after the click, so the call is awaited before its arguments
    // are read.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    const [url, init] = fetchSpy.mock.calls[0];
    expect(String(url)).toMatch(/\/auth\/v1\/signup/);
    // toMatchObject allows further keys in the body, so only the address and the identity details
    // are pinned.
    expect(JSON.parse(String(init?.body))).toMatchObject({
      email: 'bidan.baru@students.orvandi.ac.id',
      data: { full_name: 'Bd. Sri Wahyuni, M.Keb', nim: '2310001', kelas: 'KB-A' },
    });
  });

  it('the eye buttons flip each password field on its own', () => {
    // Both password fields have a button of this name; the query returns them in document order,
    // so the first belongs to 'Kata Sandi'.
    const [passwordEye] = screen.getAllByRole('button', { name: 'Tampilkan kata sandi' });
    fireEvent.click(passwordEye);
    expect(screen.getByLabelText('Kata Sandi')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Konfirmasi Sandi')).toHaveAttribute('type', 'password');
  });
});
