/*
 * One page, signed in as the demo student, goes through all the tests in order, so cart, loans and
 * open tab carry over from one to the next. Beside it `studentClient` holds a second session of
 * the same student, outside the browser, and `pendingLoansOf` uses it to compare what the page
 * shows with what the backend stores. Most steps wait for a visible text before they count,
 * because a count is taken at once and does not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  DEMO_PASSWORD,
  DEMO_STUDENT_EMAIL,
  type E2E,
  expectUncovered,
  phoneViewport,
  pullToRefresh,
  signInAs,
  startE2E,
} from './harness';
import { expectAccessible } from './a11y';

// A student's day in the browser: catalog → cart → borrow form, the same while offline, the
// returns with their fines, and the profile with avatar and dark mode.

// A 1×1 PNG picture.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let e2e: E2E;
let page: Page;
let studentId: string;
let studentClient: SupabaseClient;

/**
 * Without `exact` a name matches by substring and ignores case: 'Peminjaman' would also find 'ISI
 * FORMULIR PEMINJAMAN', and 'Alat' would find '2 Alat Terpilih'.
 */
function tab(label: 'Beranda' | 'Alat' | 'Peminjaman' | 'Kembalian'): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

function loanRow(name: string): Locator {
  return page.getByTestId('loan-row').filter({ hasText: name });
}

/**
 * Starts on the borrowing tab with its form button showing, and returns right after the last
 * click. It waits for no outcome, since that differs: online the request is sent, offline it is
 * queued, and each caller waits for its own message.
 */
async function fillAndSubmitBorrowForm(): Promise<void> {
  await page.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }).click();
  await page.getByLabel('Mata Kuliah').fill('Asuhan Kebidanan Persalinan');
  await page.getByLabel('Dosen Pembimbing').fill('Bd. Sri Wahyuni');
  await page.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }).click();
}

/** The student's pending loans of one item, as the backend holds them. */
async function pendingLoansOf(equipmentName: string): Promise<number> {
  const { data, error } = await studentClient
    .from('loans')
    .select('id, equipments(name)')
    .eq('user_id', studentId)
    .eq('status', 'pending');
  // The client reports a failed query as a value and does not throw; without this line a failure
  // would surface later as a puzzling error on null rows.
  if (error) throw new Error(error.message);
  // The joined item comes as one object or null, not as a list, and the cast says so. A loan whose
  // item is null matches no name.
  const rows = data as unknown as { equipments: { name: string } | null }[];
  // Counts loans, not pieces: the first test borrows two phantoms in one request and expects 1
  // here.
  return rows.filter((row) => row.equipments?.name === equipmentName).length;
}

beforeAll(async () => {
  e2e = await startE2E();
  // A session apart from the page's, held in the test process, so it still reaches the server
  // while the browser is offline.
  studentClient = await e2e.server.signIn(DEMO_STUDENT_EMAIL, DEMO_PASSWORD);
  const { data } = await studentClient.auth.getUser();
  studentId = data.user!.id;
  page = await e2e.newPage();
  await signInAs(page, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
});

afterAll(async () => {
  await e2e?.stop();
});

describe('student workspace in the browser', () => {
  it('searches and filters the catalog, fills the cart and submits: both loans wait for approval', async () => {
    await tab('Alat').click();
    await page.getByText('Daftar Alat Peminjaman').waitFor();
    await page.getByPlaceholder('Cari alat atau bahan...').fill('phantom');
    // Measured before the menu opens. `clientWidth` is a whole number without the borders, and
    // `parseFloat` below strips the unit, so that '320px' becomes 320 and the two compare as
    // numbers.
    const fieldWidth = await page
      .getByRole('combobox', { name: 'Kategori' })
      .evaluate((select) => select.parentElement!.clientWidth);
    await page.getByRole('combobox', { name: 'Kategori' }).click();
    // The menu names every category in full, at least as wide as the field; the field shows the
    // chosen one's short label.
    const menuMinWidth = await page
      .locator('.MuiMenu-paper')
      .evaluate((menu) => parseFloat(getComputedStyle(menu).minWidth));
    expect(menuMinWidth).toBe(fieldWidth);
    await page.getByRole('option', { name: 'PHANTOM (P.)' }).click();
    expect(await page.getByRole('combobox', { name: 'Kategori' }).innerText()).toBe('PHANTOM');
    const panggul = page.getByTestId('equipment-card').filter({ hasText: 'Phantom Panggul' });
    await panggul.getByText('Tersedia: 2').waitFor();
    await expectAccessible(page, 'the catalog');
    await panggul.getByRole('button', { name: 'Pinjam' }).click();
    // The message has to be on screen before the two checks below, or they would prove nothing
    // about what it covers.
    await page.getByText('Phantom Panggul ditambahkan ke daftar').waitFor();
    // The message stands above the floating cart button and the bottom bar.
    await expectUncovered(page, page.getByRole('button', { name: '1 Alat Terpilih' }));
    await expectUncovered(page, tab('Peminjaman'));
    await panggul.getByRole('button', { name: 'Tambah Phantom Panggul' }).click();
    // 'Pinjam' put 1 into the cart and the first 'Tambah' made it 2. This click asks for a third
    // while 2 are available, so the quantity stays at 2.
    await panggul.getByRole('button', { name: 'Tambah Phantom Panggul' }).click();
    expect(await panggul.getByTestId('cart-quantity').textContent()).toBe('2');

    // The category is set back first; otherwise the next search would still be limited to the
    // phantoms.
    await page.getByRole('combobox', { name: 'Kategori' }).click();
    await page.getByRole('option', { name: 'Semua' }).click();
    await page.getByPlaceholder('Cari alat atau bahan...').fill('kasa steril');
    const kasa = page.getByTestId('equipment-card').filter({ hasText: 'Kasa Steril' });
    await kasa.getByRole('button', { name: 'Pinjam' }).click();

    // The number counts different items, not pieces: 2 phantoms and 1 pack of gauze give 2, not 3.
    const cartButton = page.getByRole('button', { name: '2 Alat Terpilih' });
    // innerText is the text as drawn (after any CSS text-transform).
    expect(await cartButton.innerText()).toBe('2 Alat Terpilih');
    await cartButton.click();
    // A tab renders in the background: its lines follow the click a moment later.
    await page.getByTestId('cart-line').nth(1).waitFor();
    expect(await page.getByTestId('cart-line').count()).toBe(2);
    const panggulLine = page.getByTestId('cart-line').filter({ hasText: 'Phantom Panggul' });
    expect(await panggulLine.getByText(/Jml:/).innerText()).toBe('PHANTOM (P.)  Jml: 2');
    await expectAccessible(page, 'the borrowing tab with the cart');

    // The catalog's message does not follow onto the form and cover its button.
    await page.getByText('Kasa Steril ditambahkan ke daftar').waitFor();
    await page.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }).click();
    await page.getByLabel('Mata Kuliah').waitFor();
    await expectUncovered(page, page.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }));
    expect(await page.getByText('Kasa Steril ditambahkan ke daftar').count()).toBe(0);
    await expectAccessible(page, 'the borrow form');

    // A past date typed into the picker is refused with the reason; the dialog stays.
    await page.getByRole('button', { name: 'UBAH TGL' }).first().click();
    const picker = page.getByRole('dialog');
    await picker.getByLabel('Tanggal').fill('2020-05-01');
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.getByText(/^Tanggal sudah lewat\. Pilih hari ini/).waitFor();
    await expectAccessible(page, 'the date picker with its refusal');
    await picker.getByRole('button', { name: 'Batal' }).click();
    await picker.waitFor({ state: 'detached' });
    // Goes back from the form to the borrowing tab, because the helper below begins with the
    // button that opens the form.
    await page.goBack();
    await page.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }).waitFor();
    await fillAndSubmitBorrowForm();

    await page.getByText('Permintaan peminjaman berhasil dikirim!').waitFor();
    await loanRow('Phantom Panggul').getByText('MENUNGGU').waitFor();
    await loanRow('Kasa Steril').getByText('MENUNGGU').waitFor();
    expect(await page.getByTestId('cart-line').count()).toBe(0);
    expect(await pendingLoansOf('Phantom Panggul')).toBe(1);
    expect(await pendingLoansOf('Kasa Steril')).toBe(1);
  });

  it('queues a request made offline and sends it once after a refresh back online', async () => {
    await tab('Alat').click();
    await page.getByPlaceholder('Cari alat atau bahan...').fill('underpad');
    await page
      .getByTestId('equipment-card')
      .filter({ hasText: 'Underpad' })
      .getByRole('button', { name: 'Pinjam' })
      .click();
    await tab('Peminjaman').click();

    // Cuts off the browser context only. The item went into the cart while online; just the
    // request itself is made without a network.
    await page.context().setOffline(true);
    await fillAndSubmitBorrowForm();
    await page.getByText('Sinyal Putus! Data aman di HP & akan dikirim otomatis.').waitFor();
    await loanRow('Underpad').getByText('NUNGGU SINYAL').waitFor();
    await expectAccessible(page, 'the borrowing tab with a queued request');
    // On a phone the whole table, badge included, fits without scrolling sideways.
    const badge = await loanRow('Underpad').getByTestId('loan-badge').boundingBox();
    // Left edge plus width gives the badge's right edge: x 300 and width 70 end at 370, which must
    // not exceed the width of the screen.
    expect(badge!.x + badge!.width).toBeLessThanOrEqual(phoneViewport.width);
    await page.getByRole('button', { name: 'Bersihkan Antrean' }).waitFor();
    // Asked over the other session: the row on the page exists only on the device so far.
    expect(await pendingLoansOf('Underpad')).toBe(0);

    // The network comes back before the pull, so the refresh has a server to send the queue to.
    await page.context().setOffline(false);
    await pullToRefresh(page, 'borrowing-scroll');
    await loanRow('Underpad').getByText('MENUNGGU', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Bersihkan Antrean' }).waitFor({ state: 'detached' });
    // Read after the queue's button has gone: the queued row must have given way to the stored
    // loan, not stand beside it.
    expect(await loanRow('Underpad').count()).toBe(1);
    expect(await pendingLoansOf('Underpad')).toBe(1);

    // A second refresh finds an empty queue and sends nothing more: the refresh replays the queue
    // first and reads the loans after it, so once that read is answered the replay is over.
    const loansRead = page.waitForResponse(
      (response) =>
        response.request().method() === 'GET' && response.url().includes('/rest/v1/loans'),
    );
    await pullToRefresh(page, 'borrowing-scroll');
    // The wait was set up before the pull, since an answer that came before anyone listened would
    // be missed.
    await loansRead;
    expect(await pendingLoansOf('Underpad')).toBe(1);
    // Two pulls in a row leave the page taking clicks.
    await page.getByRole('progressbar', { name: 'Memuat ulang' }).waitFor({ state: 'detached' });
    await tab('Alat').click();
    await page.getByText('Daftar Alat Peminjaman').waitFor();
  });

  it('refreshes the home from a pull that starts on the logo picture, twice, and still takes a click', async () => {
    await tab('Beranda').click();
    // A picture is something the browser drags by itself; a pull starting on it is still a pull.
    const logo = page.getByTestId('home-scroll').locator('img').first();
    // The second round shows that the first pull leaves the page ready for another. In each, the
    // profile read proves that the gesture started a refresh, and the vanished progress ring that
    // it ended before the next pull begins.
    for (let pull = 0; pull < 2; pull++) {
      const profileRead = page.waitForResponse(
        (response) =>
          response.request().method() === 'GET' && response.url().includes('/rest/v1/profiles'),
      );
      await pullToRefresh(page, 'home-scroll', logo);
      await profileRead;
      await page.getByRole('progressbar', { name: 'Memuat ulang' }).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByText('Profil Saya').waitFor();
    await page.goBack();
    await page.getByText('Halo, Selamat Datang').waitFor();
  });

  it('shows the returned loans with their fine badges', async () => {
    await tab('Kembalian').click();
    await page.getByText('RIWAYAT PENGEMBALIAN', { exact: true }).waitFor();
    const partus = page.getByTestId('history-card').filter({ hasText: 'Partus Set' });
    await partus.getByText('Denda Lunas: Rp 10000').waitFor();
    await expectAccessible(page, 'the returns tab');
    const hecting = page.getByTestId('history-card').filter({ hasText: 'Hecting Set' });
    await hecting.getByText('Denda Belum Bayar: Rp 5000').waitFor();
    const stetoskop = page.getByTestId('history-card').filter({ hasText: 'Stetoskop Dewasa' });
    // A missing card would give 0 badges as well; the next line, which demands one return date on
    // this same card, rules that out.
    expect(await stetoskop.getByTestId('fine-badge').count()).toBe(0);
    // Day and month may have one or two digits, as the date is drawn without leading zeros, but
    // the time is fixed. The anchors make the whole text match, so nothing may follow the time.
    expect(await stetoskop.getByText(/^Kembali: \d{1,2}\/\d{1,2}\/\d{4} 14:30$/).count()).toBe(1);
  });

  it('edits the profile with a new avatar, and keeps dark mode across a reload', async () => {
    await tab('Beranda').click();
    await page.getByTestId('home-scroll').waitFor();
    await expectAccessible(page, 'the student home');
    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByText('Profil Saya').waitFor();
    await expectAccessible(page, 'the profile');
    await page.getByLabel('Nama Lengkap').fill('Ayu Lestari Putri');
    // Listening starts before the click, because the event fires during it. The picture is then
    // handed over from memory, with no file on disk.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Ganti foto profil' }).click();
    await (
      await chooser
    ).setFiles({ name: 'wajah.png', mimeType: 'image/png', buffer: AVATAR_PNG });
    await page.getByRole('button', { name: 'SIMPAN PERUBAHAN' }).click();
    await page.getByText('Profil berhasil diperbarui!').waitFor();

    // The new name on the home shows that saving led back there, so the avatar is looked for on
    // the right screen.
    await page.getByTestId('home-name').filter({ hasText: 'Ayu Lestari Putri' }).waitFor();
    const avatar = page.getByTestId('home-avatar').locator('img');
    await avatar.waitFor();
    // A missing `src` becomes an empty text, which the expectations below turn into a plain
    // failure.
    const src = (await avatar.getAttribute('src')) ?? '';
    // The home shows a thumbnail of the stored picture, rendered by the storage service.
    expect(src).toContain(`/storage/v1/render/image/public/avatars/${studentId}/`);
    expect(src).toMatch(/\.png\?width=128&height=128&resize=cover$/);
    // An `img` element can stand in the page although its picture never loaded, so the address is
    // fetched and the answer checked.
    const picture = await page.request.get(src);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toContain('image/png');

    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByLabel('Mode Gelap (Dark Mode)').check();
    // The choice is stored on the device before the page is reloaded.
    await page.waitForFunction(() => localStorage.getItem('isDarkMode') === 'true');
    await page.reload();
    // The greeting shows that the app has started again; the colour read earlier could be that of
    // a bare page.
    await page.getByText('Halo, Selamat Datang').waitFor({ timeout: 30_000 });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come in `rgb()` form: the dark background #121212 reads as 18 three times,
    // since hexadecimal 12 is 18.
    expect(background).toBe('rgb(18, 18, 18)');
  });
});
