/*
 * Plays a student and an admin in separate browser contexts against one server and checks each
 * step both on the screens and in the database. `beforeAll` opens and signs in both pages, creates
 * the service client and looks up the student's id; the tests share these. Within a test the
 * pattern is to read a baseline such as stock or unread count, act on one phone, wait for the
 * visible confirmation, then compare with the baseline. The last test adds a second admin to race
 * for a single unit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  DEMO_ADMIN_EMAIL,
  DEMO_STUDENT_EMAIL,
  type E2E,
  phoneViewport,
  pullToRefresh,
  signInAs,
  startE2E,
} from './harness';
import { expectAccessible } from './a11y';

// The typical loan, end to end, on two phones against one lab server: the student asks for two
// items, the admin approves one and rejects the other, then records the return of a late loan
// with a changed fine, and the student sees every step. Each test starts both phones from their
// home screens and counts from what the database holds, so none depends on another's leftovers.

const APPROVED_ITEM = 'Kasa Steril';
/**
 * Both cart items must be different from each other, since rows and stock are found by item name.
 */
const REJECTED_ITEM = 'Pinset Anatomis';
// The demo student's approved loan whose practice date was three days ago.
const LATE_ITEM = 'Tensimeter Aneroid';
/**
 * Differs on purpose from the standard fine of 15000, so finding it later proves that the typed
 * amount was stored, not the proposed one.
 */
const CHANGED_FINE = 12000;

let e2e: E2E;
let studentContext: BrowserContext;
let adminContext: BrowserContext;
let student: Page;
let admin: Page;
let service: SupabaseClient;

/**
 * Reads the stock past the screens. `single()` reports an error unless exactly one row matches, so
 * an item name used here must be unique in the table.
 */
async function availableQuantity(name: string): Promise<number> {
  const { data, error } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('name', name)
    .single();
  if (error) throw new Error(error.message);
  return (data as { available_quantity: number }).available_quantity;
}

/** The unread notifications the bell of the admins, or of one student, counts. */
async function unreadInDatabase(audience: { role: 'admin' } | { userId: string }): Promise<number> {
  // Admin notifications are selected by role alone, a student's by role and user id. Only ids are
  // fetched because the caller needs just their number.
  let query = service.from('notifications').select('id').eq('is_read', false);
  query =
    'role' in audience
      ? query.eq('role', 'admin')
      : query.eq('role', 'student').eq('user_id', audience.userId);
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return (data ?? []).length;
}

/**
 * Filled once by `beforeAll`; the tests use it to count the student's notifications and to create
 * loans in the student's name.
 */
let studentId: string;

/** Reloads the admin's phone at its home screen and opens the loan desk. */
async function openLoanDesk(desk: Page): Promise<void> {
  // A full page load drops whatever dialog, tab or filter an earlier test left behind, while the
  // context keeps the sign-in.
  await desk.goto('/');
  await desk.getByText('Halo, Admin!').first().waitFor({ timeout: 30_000 });
  await desk.getByRole('button', { name: 'Pinjaman' }).click();
  await desk.getByText('Active Loans & Approvals').waitFor();
}

/** Reloads the student's phone at its home screen. */
async function openStudentHome(): Promise<void> {
  await student.goto('/');
  await student.getByText('Halo, Selamat Datang').first().waitFor({ timeout: 30_000 });
}

/** Waits until a badge shows `expected` (an empty or missing badge counts as 0). */
async function waitForCount(read: () => Promise<number>, expected: number): Promise<void> {
  // Takes a function, not a number, because the badge changes some time after the action; `read`
  // is called again until it matches or 20 seconds pass.
  await expect.poll(read, { timeout: 20_000 }).toBe(expected);
}

/**
 * `count()` is checked first since `textContent()` would wait for a badge that is absent at zero.
 * A text such as "99+" becomes NaN and equals no expected count, so the unread numbers must stay
 * small enough to be shown in full.
 */
async function badgeNumber(badge: Locator): Promise<number> {
  if ((await badge.count()) === 0) return 0;
  const text = ((await badge.first().textContent()) ?? '').trim();
  return text ? Number(text) : 0;
}

const adminBell = () => badgeNumber(admin.getByTestId('unread-badge'));
const studentBell = () =>
  badgeNumber(student.getByRole('button', { name: 'Notifikasi' }).locator('.MuiBadge-badge'));

/**
 * The exact match matters: by default names match on a part, and "Alat" would also find the cart
 * button "2 Alat Terpilih".
 */
function studentTab(label: 'Beranda' | 'Alat' | 'Peminjaman' | 'Kembalian'): Locator {
  return student.getByRole('button', { name: label, exact: true });
}

/**
 * Matches any row containing the text. Clicking or waiting on it fails when several rows match, so
 * the item should have one loan in the list shown.
 */
function adminLoanRow(item: string): Locator {
  return admin.getByTestId('loan-row').filter({ hasText: item });
}

function studentLoanRow(item: string): Locator {
  return student.getByTestId('loan-row').filter({ hasText: item });
}

async function addToCart(item: string): Promise<void> {
  // `fill` replaces the former search text, so the helper can be called for one item after another
  // without clearing the field.
  await student.getByPlaceholder('Cari alat atau bahan...').fill(item);
  await student
    .getByTestId('equipment-card')
    .filter({ hasText: item })
    .getByRole('button', { name: 'Pinjam' })
    .click();
}

/** Fails unless every one of `controls` lies wholly inside the phone's screen width. */
async function expectOnScreen(controls: Locator): Promise<void> {
  // `all()` takes the controls present at this moment without waiting, so the caller first waits
  // for the rows it wants checked.
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    // A control that is not visible has no box; its text is passed as the message so the failure
    // tells which one it was.
    expect(box, await control.innerText()).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // The right edge is the left edge plus the width: on a screen 390 wide, a button at 300 with a
    // width of 100 ends at 400 and fails.
    expect(box!.x + box!.width).toBeLessThanOrEqual(phoneViewport.width);
  }
}

/**
 * Expects the sheet closed and leaves it closed. The message names the item and identifies the
 * notification, while the title may be shared by several, hence `first()`. The final wait matters
 * because an open sheet would cover the controls the next step clicks.
 */
async function studentSeesNotification(title: string, message: string): Promise<void> {
  await student.getByRole('button', { name: 'Notifikasi' }).click();
  await student.getByText(message).waitFor();
  await student.getByText(title).first().waitFor();
  await expectAccessible(student, 'the student notifications sheet');
  await student.keyboard.press('Escape');
  await student.getByText(message).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  e2e = await startE2E();
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Each context has its own storage, so the two accounts stay signed in side by side; two pages
  // of one context would share a session.
  studentContext = await e2e.newContext();
  adminContext = await e2e.newContext();
  student = await studentContext.newPage();
  admin = await adminContext.newPage();
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
  await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
  // The id comes from the database because the screens never give it to the test.
  const { data: profile, error } = await service
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  if (error) throw new Error(error.message);
  studentId = (profile as { id: string }).id;
});

afterAll(async () => {
  await e2e?.stop();
});

describe('the admin home on a phone', () => {
  it('names every bar of the stock chart', async () => {
    await admin.goto('/');
    // Rebuilds the chart's expected content from the table: the five items with the largest total
    // quantity.
    const { data, error } = await service
      .from('equipments')
      .select('name')
      .order('total_quantity', { ascending: false })
      .limit(5);
    if (error) throw new Error(error.message);
    const bars = (data ?? []).length;
    // Guards the check itself: with fewer than five items the chart would be too sparse to show
    // whether labels get dropped.
    expect(bars).toBe(5);
    const labels = admin.getByTestId('inventory-chart').locator('.MuiChartsAxis-tickLabel');
    // Waits for the last expected label, index 4 of five, since reading all texts does not wait
    // for the chart to be drawn.
    await labels.nth(bars - 1).waitFor();
    // A label element without text names no bar, so blanks are removed before counting.
    const shown = (await labels.allTextContents()).filter((text) => text.trim() !== '');
    expect(shown).toHaveLength(bars);
    await expectAccessible(admin, 'the admin home');
  });

  it('draws the dashboard and the loan desk on the dark page when the dark theme is on', async () => {
    // A context of its own keeps the dark choice out of the admin phone that the other tests
    // share.
    const context = await e2e.newContext();
    // Runs before the page's own scripts on each load, so the app already finds the choice when it
    // starts.
    await context.addInitScript(() => localStorage.setItem('isDarkMode', 'true'));
    const desk = await context.newPage();
    await signInAs(desk, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    // A function because the colour is read twice, once on the dashboard and again after moving to
    // the loan desk.
    const pageColour = () =>
      desk.getByTestId('admin-frame').evaluate((frame) => getComputedStyle(frame).backgroundColor);
    expect(await pageColour()).toBe('rgb(18, 18, 18)');
    await desk.getByRole('button', { name: 'Pinjaman' }).click();
    await desk.getByText('Active Loans & Approvals').waitFor();
    expect(await pageColour()).toBe('rgb(18, 18, 18)');
    // Waits for a loan so that the accessibility check covers the rows too, not just an empty
    // desk.
    await desk.getByTestId('loan-row').first().waitFor();
    await expectAccessible(desk, 'the dark loan desk');
    await context.close();
  });
});

describe('a typical loan on two phones', () => {
  it('a request reaches the admin, who approves one item (one unit leaves the shelf) and rejects the other; the student hears of both', async () => {
    await openStudentHome();
    await admin.goto('/');
    const adminUnread = await unreadInDatabase({ role: 'admin' });
    // The bell must show the starting count before the request is sent; otherwise a late first
    // load could be taken for the effect of the request.
    await waitForCount(adminBell, adminUnread);

    await studentTab('Alat').click();
    await addToCart(APPROVED_ITEM);
    await addToCart(REJECTED_ITEM);
    await student.getByRole('button', { name: '2 Alat Terpilih' }).click();
    await student.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }).click();
    await student.getByLabel('Mata Kuliah').fill('Asuhan Kebidanan Persalinan');
    await student.getByLabel('Dosen Pembimbing').fill('Bd. Sri Wahyuni');
    await student.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }).click();
    await student.getByText('Permintaan peminjaman berhasil dikirim!').waitFor();

    // One notification arrives per requested item, not per form, so a bell at 3 must reach 5.
    await waitForCount(adminBell, adminUnread + 2);
    await admin.getByRole('button', { name: 'Pinjaman' }).click();
    await admin.getByText('Active Loans & Approvals').waitFor();
    await adminLoanRow(APPROVED_ITEM).getByText('MENUNGGU').waitFor();
    await adminLoanRow(REJECTED_ITEM).getByText('MENUNGGU').waitFor();
    // On a phone each loan is a card: every action of every loan is on screen.
    await expectOnScreen(admin.getByTestId('loan-row').getByRole('button'));
    await expectAccessible(admin, 'the loan desk');

    await adminLoanRow(APPROVED_ITEM).getByRole('button', { name: 'Detail' }).click();
    await admin.getByRole('dialog').getByText('Detail Peminjaman').waitFor();
    await expectAccessible(admin, 'the loan details dialog');
    // The button is looked up inside the dialog, and its disappearance is awaited because the bell
    // behind it is clicked next.
    await admin.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click();
    await admin.getByRole('dialog').waitFor({ state: 'detached' });

    await admin.getByRole('button', { name: 'Notifications' }).click();
    const sheet = admin.getByRole('dialog');
    await sheet.getByText('Notifications').waitFor();
    await expectAccessible(admin, 'the admin notifications sheet');
    await admin.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await studentTab('Beranda').click();
    // Taken after the request but before any decision, so the approval has to bring it to plus one
    // and the rejection to plus two.
    const studentUnread = await unreadInDatabase({ userId: studentId });
    await waitForCount(studentBell, studentUnread);
    // Read while both loans are pending, which leaves the admin's decisions as the only steps
    // measured by the later comparisons.
    const approvedStock = await availableQuantity(APPROVED_ITEM);
    const rejectedStock = await availableQuantity(REJECTED_ITEM);

    await adminLoanRow(APPROVED_ITEM).getByRole('button', { name: 'Setujui' }).click();
    // The stock below is read just once, so the confirmation has to be seen first; reading
    // straight after the click could still give the old number.
    await admin.getByText('Status berhasil diubah ke "approved"').waitFor();
    await adminLoanRow(APPROVED_ITEM).getByText('DISETUJUI').waitFor();
    expect(await availableQuantity(APPROVED_ITEM)).toBe(approvedStock - 1);
    await waitForCount(studentBell, studentUnread + 1);
    await studentSeesNotification(
      'Peminjaman Disetujui',
      `Peminjaman alat "${APPROVED_ITEM}" telah disetujui. Silakan ambil barang di laboratorium.`,
    );

    // Refusing asks first: "Batal" changes nothing, the dialog's "Tolak" refuses.
    await adminLoanRow(REJECTED_ITEM).getByRole('button', { name: 'Tolak' }).click();
    // A locator is evaluated anew at each use, so waiting for it to detach makes sure the next
    // dialog found is a fresh one.
    const confirm = admin.getByRole('dialog');
    await confirm.getByRole('heading', { name: 'Tolak Pengajuan' }).waitFor();
    await confirm.getByRole('button', { name: 'Batal' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Still waiting for a decision after "Batal", which shows that the first "Tolak" only opened
    // the question.
    await adminLoanRow(REJECTED_ITEM).getByText('MENUNGGU').waitFor();
    await adminLoanRow(REJECTED_ITEM).getByRole('button', { name: 'Tolak' }).click();
    // Scoped to the dialog because the loan's own row has a button with the same name.
    await admin.getByRole('dialog').getByRole('button', { name: 'Tolak' }).click();
    await admin.getByText('Status berhasil diubah ke "rejected"').waitFor();
    await adminLoanRow(REJECTED_ITEM).getByText('DITOLAK').waitFor();
    // A rejected loan never took a unit, so the stock equals the baseline exactly.
    expect(await availableQuantity(REJECTED_ITEM)).toBe(rejectedStock);
    await waitForCount(studentBell, studentUnread + 2);
    await studentSeesNotification(
      'Peminjaman Ditolak',
      `Maaf, permintaan pinjam "${REJECTED_ITEM}" ditolak oleh admin.`,
    );

    await studentTab('Peminjaman').click();
    // The pull makes the list load again, so the two decisions are shown without restarting the
    // student's app.
    await pullToRefresh(student, 'borrowing-scroll');
    await studentLoanRow(APPROVED_ITEM).getByText('DISETUJUI').waitFor();
    await studentLoanRow(REJECTED_ITEM).getByText('DITOLAK').waitFor();
  });

  it('records the late return with a changed, paid fine: the student sees it and the unit is back', async () => {
    await openStudentHome();
    await openLoanDesk(admin);
    // Read before the return, since the approved loan's unit is still out and has to come back as
    // plus one.
    const stockBefore = await availableQuantity(LATE_ITEM);

    await adminLoanRow(LATE_ITEM).getByRole('button', { name: 'Dikembalikan' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByText('ACC Pengembalian').waitFor();
    await dialog.getByText('TERLAMBAT 3 HARI!').waitFor();
    // Three days late at 5000 a day gives the 15000 that the dialog states and puts into the field
    // as its first value.
    await dialog.getByText('Denda Standar: Rp 15000 (Rp 5.000 / hari)').waitFor();
    const fine = dialog.getByLabel('Nominal Denda Akhir (Rp)');
    expect(await fine.inputValue()).toBe('15000');
    await expectAccessible(admin, 'the return dialog');
    // Replaces the proposed 15000 with 12000; the switch after it marks the fine as paid, which is
    // what turns the later text into "Denda Lunas".
    await fine.fill(String(CHANGED_FINE));
    await dialog.getByRole('switch', { name: 'Denda Langsung Dibayar (Lunas)' }).check();
    await dialog.getByRole('button', { name: 'Konfirmasi & ACC' }).click();
    await admin.getByText('Status berhasil diubah ke "returned"').waitFor();
    expect(await availableQuantity(LATE_ITEM)).toBe(stockBefore + 1);

    await admin.getByRole('button', { name: 'Riwayat' }).click();
    // The changed amount is checked in the admin's history first and then on the student's card,
    // so both sides must show the stored fine.
    await adminLoanRow(LATE_ITEM).getByText(`Denda Lunas: Rp ${CHANGED_FINE}`).waitFor();
    await expectAccessible(admin, 'the loan history');

    await studentTab('Kembalian').click();
    const card = student.getByTestId('history-card').filter({ hasText: LATE_ITEM });
    await card.getByText(`Denda Lunas: Rp ${CHANGED_FINE}`).waitFor();
  });

  it('gives the last unit to one of two admins approving at the same moment; the other hears "Stok barang habis!"', async () => {
    // A new item with a single unit, so that one approval uses up the stock and the second has to
    // be refused.
    const { data: item, error } = await service
      .from('equipments')
      .insert({
        name: 'Doppler Cadangan',
        category: 'BARANG LABORATORIUM KOMPLEMENTE',
        description: 'Satu unit terakhir.',
        total_quantity: 1,
        good_condition: 1,
        broken_condition: 0,
        available_quantity: 1,
      })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    // The numbers only set how many loans are made: two equal requests of one unit each, together
    // asking for twice the stock.
    const loans = [1, 2].map(() => ({
      user_id: studentId,
      equipment_id: (item as { id: string }).id,
      status: 'pending',
      borrow_date: '2026-05-20T08:00:00',
      notes: 'Peminjaman Kilat',
      quantity: 1,
    }));
    const { error: loanError } = await service.from('loans').insert(loans);
    if (loanError) throw new Error(loanError.message);

    const secondAdminContext = await e2e.newContext();
    const secondAdmin = await secondAdminContext.newPage();
    await signInAs(secondAdmin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    const desks = [admin, secondAdmin];
    for (const desk of desks) {
      await openLoanDesk(desk);
      // Index 1 is the second row, so both loans are on each desk before either admin clicks.
      await desk.getByTestId('loan-row').filter({ hasText: 'Doppler Cadangan' }).nth(1).waitFor();
    }

    // Both clicks are started together, and each desk takes the row at its own index, so that the
    // admins go for different loans instead of approving one loan twice.
    await Promise.all(
      desks.map((desk, index) =>
        desk
          .getByTestId('loan-row')
          .filter({ hasText: 'Doppler Cadangan' })
          .nth(index)
          .getByRole('button', { name: 'Setujui' })
          .click(),
      ),
    );
    // Settles on whichever message appears first. The other wait runs into its timeout later, but
    // `Promise.race` has already taken charge of that rejection, so it does not fail the test.
    const outcome = (desk: Page) =>
      Promise.race([
        desk
          .getByText('Status berhasil diubah ke "approved"')
          .waitFor()
          .then(() => 'approved'),
        desk
          .getByText('Gagal mengubah status: Stok barang habis!')
          .waitFor()
          .then(() => 'refused'),
      ]);
    // Either admin may win, so the outcomes are sorted before comparing; two approvals or two
    // refusals would both fail.
    expect((await Promise.all(desks.map(outcome))).sort()).toEqual(['approved', 'refused']);

    // Exactly 0: a result of -1 would mean that both approvals had taken a unit.
    expect(await availableQuantity('Doppler Cadangan')).toBe(0);
    const { data: stored } = await service
      .from('loans')
      .select('status')
      .eq('equipment_id', (item as { id: string }).id);
    // The refused loan stays pending instead of being rejected, so it can still be decided later.
    // Sorting again leaves open which of the two was approved.
    expect((stored as { status: string }[]).map((loan) => loan.status).sort()).toEqual([
      'approved',
      'pending',
    ]);
  });
});
