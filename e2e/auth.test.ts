/*
 * Drives the sign-in, registration, password recovery and offline-start screens in a browser,
 * against one server started before the first test and stopped after the last. The page helpers
 * type and click as a user would, while `expectRefused` and the recovery setup talk to the
 * authentication service directly, so a message on screen can be checked against what the service
 * itself answers. Accounts live in that shared server, so the tests that register someone build a
 * fresh address. Each test closes its browser context at the end, and the stored session goes with
 * it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestRecoveryLink, mailFiles, startE2E, type E2E } from './harness';
import { expectAccessible } from './a11y';

const demoStudentEmail = 'bidan.ayu@students.orvandi.ac.id';
const demoPassword = 'lumirota123';

let e2e: E2E;

beforeAll(async () => {
  // The tests sign in repeatedly within a short time, some of them refused on purpose, so the
  // limit is set far above what they use.
  e2e = await startE2E({ env: { LAB_SIGNIN_LIMIT_PER_MINUTE: '1000' } });
});

afterAll(async () => {
  // The hook also runs when `startE2E` failed and `e2e` was never assigned; the optional call
  // keeps a second error from joining the first.
  await e2e?.stop();
});

function uniqueStudentEmail(name: string): string {
  // The clock in base 36 makes the address new on each run: 1700000000000 becomes `loyw3v28`. Two
  // calls with the same name in the same millisecond would collide, so each caller passes its own
  // name.
  return `${name}.${Date.now().toString(36)}@students.orvandi.ac.id`;
}

/** Opens the app and waits for the sign-in screen behind the splash. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Selamat Datang!').waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  // Playwright matches labels by substring unless told otherwise; the exact match keeps longer
  // labels that contain the word out.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
}

/** The student workspace is on screen (its bottom navigation). */
async function waitForStudentWorkspace(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Beranda' }).waitFor();
}

/** Signs the student out from the profile page, back to the sign-in screen. */
async function signOutStudent(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByRole('button', { name: 'Keluar (Logout)' }).click();
  await page.getByText('Selamat Datang!').waitFor();
}

/** The refusal of wrong credentials, as the app words it (the service says it in English). */
const WRONG_CREDENTIALS = 'Email atau kata sandi salah.';

/** Checks that the authentication service refuses these credentials. */
async function expectRefused(email: string, password: string): Promise<void> {
  // A sign-in that succeeds leaves `error` null, so the comparison sees undefined and fails. The
  // code is compared because the wording differs between service and app.
  const { error } = await e2e.server.client().auth.signInWithPassword({ email, password });
  expect(error?.code).toBe('invalid_credentials');
}

describe('signing in', () => {
  it('shows the splash with its caption, then the sign-in screen', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    await page.getByText('Menyiapkan Alat...').waitFor();
    expect(await page.title()).toBe('LUMIROTA Dashboard');
    await page.getByText('Selamat Datang!').waitFor();
    // The sign-in screen is already in the page behind the splash, so its text alone does not show
    // that the splash has gone. `isVisible` answers at once without waiting, and the accessibility
    // check would otherwise take in both layers.
    await page.getByText('Menyiapkan Alat...').waitFor({ state: 'detached' });
    expect(await page.getByText('Masuk untuk mengelola laboratorium.').isVisible()).toBe(true);
    await expectAccessible(page, 'the sign-in screen');
    await page.context().close();
  });

  it('shows the refusal of a wrong password in Indonesian', async () => {
    const page = await e2e.newPage();
    await openSignIn(page);
    await signIn(page, demoStudentEmail, 'bukan-sandinya');
    // The same credentials go straight to the service, which shows that the message on screen
    // stands for a real refusal and not for another failure.
    await expectRefused(demoStudentEmail, 'bukan-sandinya');
    await page.getByRole('alert').getByText(WRONG_CREDENTIALS, { exact: true }).waitFor();
    expect(await page.getByText('Selamat Datang!').isVisible()).toBe(true);
    await expectAccessible(page, 'the sign-in screen with its refusal');
    await page.context().close();
  });

  it('tells in plain words why the workspace cannot open, and lets the user sign out', async () => {
    const page = await e2e.newPage();
    // The profile cannot be read: the request never reaches the server.
    await page.route('**/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
    await openSignIn(page);
    // Only the profile request is cut off, so the sign-in itself succeeds and the failure comes
    // one step later, when the workspace needs the profile.
    await signIn(page, demoStudentEmail, demoPassword);
    await page
      .getByText(
        'Gagal memuat profil: Koneksi Terputus: Anda sedang offline. Menunggu sinyal internet aktif kembali...',
      )
      .waitFor();
    // This runs after the Indonesian text has appeared; on a page still loading, a count of zero
    // would prove nothing.
    expect(await page.getByText(/TypeError|Failed to fetch/).count()).toBe(0);
    await page.getByRole('button', { name: 'Coba Lagi' }).waitFor();
    await expectAccessible(page, 'the role router error');
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.getByText('Selamat Datang!').waitFor();
    await page.context().close();
  });

  it('signs the demo student in; a later start goes from the splash straight to the workspace', async () => {
    const context = await e2e.newContext();
    // Notes whether the sign-in screen ever appears while the page loads.
    await context.addInitScript(() => {
      const seen = window as unknown as { sawSignIn: boolean };
      // The script runs again on every load, so the reload below starts from false. The first load
      // does show the sign-in screen, and its result is discarded with the old page.
      seen.sawSignIn = false;
      // The observer is attached to the document because the body does not exist yet when the
      // script starts; the optional access to the body covers the same moment.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Selamat Datang!')) seen.sawSignIn = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    await openSignIn(page);
    // The blanks around the address are deliberate: the form has to accept them and still sign the
    // student in.
    await signIn(page, `  ${demoStudentEmail} `, demoPassword);
    await waitForStudentWorkspace(page);

    await page.reload();
    await page.getByText('Menyiapkan Alat...').waitFor();
    await waitForStudentWorkspace(page);
    // Read only once the workspace is up, so the flag covers the whole start, including a sign-in
    // screen that flashed by briefly.
    expect(await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn)).toBe(
      false,
    );
    await context.close();
  });
});

describe('registration', () => {
  it('registers a new student address, lands in the student workspace and signs out', async () => {
    const page = await e2e.newPage();
    await openSignIn(page);
    await page.getByRole('button', { name: 'Daftar Di Sini' }).click();
    await page.getByText('Buat Akun').waitFor();

    const email = uniqueStudentEmail('baru');
    await page.getByLabel('Nama Lengkap').fill('Bd. Sri Wahyuni, M.Keb');
    await page.getByLabel('NIM').fill('2310001');
    // The address in capitals is expected to be refused with the message about student addresses,
    // although the same letters in lower case are accepted further down.
    await page.getByLabel('Email @students').fill(email.toUpperCase());
    await page.getByLabel('Kata Sandi', { exact: true }).fill('rahasia');
    await page.getByLabel('Konfirmasi Sandi').fill('rahasia');
    await page.getByRole('button', { name: 'DAFTAR SEKARANG' }).click();
    await page.getByText('Hanya gunakan email @students...').waitFor();
    await expectAccessible(page, 'the registration screen with its refusal');
    // The field keeps a trailing blank as typed, so the suffix rule sees it.
    await page.getByLabel('Email @students').fill(`${email} `);
    expect(await page.getByLabel('Email @students').inputValue()).toBe(`${email} `);

    // Only the address is filled again. The name, number and passwords must have survived the
    // refused attempt, or this second submission would fail.
    await page.getByLabel('Email @students').fill(email);
    await page.getByRole('button', { name: 'DAFTAR SEKARANG' }).click();
    await page.getByText('Registrasi berhasil! Silakan periksa email atau login.').waitFor();
    await waitForStudentWorkspace(page);

    // Registration opened the workspace without the sign-in form, so the student signs out and
    // back in to show that the chosen password was stored.
    await signOutStudent(page);
    await signIn(page, email, 'rahasia');
    await waitForStudentWorkspace(page);
    await page.context().close();
  });
});

describe('password recovery', () => {
  it('mails a link that opens the reset screen; the new password works and the old one not', async () => {
    const email = uniqueStudentEmail('lupa');
    // The account is made through the service, so the test begins at the forgotten password and
    // does not depend on the registration form.
    const { error } = await e2e.server.client().auth.signUp({
      email,
      password: 'sandi-lama',
      options: { data: { full_name: 'Lupa Sandi', nim: '2310002' } },
    });
    expect(error).toBeNull();

    const page = await e2e.newPage();
    await openSignIn(page);
    await page.getByRole('button', { name: 'Lupa Password?' }).click();
    await page.getByLabel('Email', { exact: true }).fill(` ${email} `);
    await expectAccessible(page, 'the forgot-password screen');
    await page.getByRole('button', { name: 'KIRIM TAUTAN RESET' }).click();
    await page
      .getByText('Tautan pengaturan ulang kata sandi telah dikirim ke email Anda.')
      .waitFor();
    await page.getByText('Selamat Datang!').waitFor();
    // The mail is written just after the answer.
    await expect.poll(() => mailFiles(e2e.server, email).length).toBe(1);

    await page.goto(latestRecoveryLink(e2e.server, email));
    await page.getByText('Atur Ulang Kata Sandi').waitFor();
    await expectAccessible(page, 'the reset-password screen');
    await page.getByLabel('Kata Sandi Baru').fill('sandi-baru');
    await page.getByLabel('Konfirmasi Kata Sandi').fill('sandi-baru');
    await page.getByRole('button', { name: 'UPDATE KATA SANDI' }).click();
    await page.getByText('Kata sandi berhasil diperbarui! Silakan login kembali.').waitFor();
    await page.getByText('Selamat Datang!').waitFor();

    // The old password is tried before the new one, while no one is signed in: first at the
    // service, then in the form. Each `signIn` replaces what the fields held, so the last attempt
    // needs no clearing.
    await expectRefused(email, 'sandi-lama');
    await signIn(page, email, 'sandi-lama');
    await page.getByRole('alert').getByText(WRONG_CREDENTIALS, { exact: true }).waitFor();
    await signIn(page, email, 'sandi-baru');
    await waitForStudentWorkspace(page);
    await page.context().close();
  });
});

describe('offline start', () => {
  it('opens the installed app without a network, in the workspace of the cached role', async () => {
    // The reload without a network is answered by the service worker, so this context has to allow
    // them.
    const context = await e2e.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await openSignIn(page);
    await signIn(page, demoStudentEmail, demoPassword);
    await waitForStudentWorkspace(page);
    // The service worker has cached the app shell.
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. Going offline earlier could leave the reload
      // with nothing to answer it.
      await navigator.serviceWorker.ready;
    });

    // The online sign-in has to come first, because the offline start relies on the session and
    // role it left in this context.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Menyiapkan Alat...').waitFor();
    await waitForStudentWorkspace(page);
    expect(await page.getByText('Selamat Datang!').count()).toBe(0);
    await context.close();
  });
});
