/*
 * Steers a browser's camera by rewriting one video file, then checks both the screens and the
 * database rows that a scan leads to. The setup starts the browser with that file, adds two items
 * with known stock and signs in a student and an admin, each in a context that may use the camera.
 * Both pages see the same file, so a case has to set the picture before it opens a scanner and
 * blank it when a further scan would disturb. Stock and loans are read through the service-role
 * client, independent of what the pages show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  DEMO_ADMIN_EMAIL,
  DEMO_STUDENT_EMAIL,
  type E2E,
  expectUncovered,
  pullToRefresh,
  signInAs,
  startE2E,
} from './harness';
import { expectAccessible } from './a11y';
import { pdfQrPictures } from '../app/src/test/pdf_qr_codes';
import {
  qrPhotoPng,
  showNothingToCamera,
  showPictureToCamera,
  showSvgToCamera,
} from './fake_camera';

// Scanning with a camera stream: the harness's camera (Chromium's fake camera, or the stand-in on
// a browser without camera capture) shows a QR code to the app's web scanner. The student scans the item label the inventory printed and borrows the
// item, the admin approves it, and the admin's return scanner reads the return code drawn on the
// student's phone. Each case has its own item, so none depends on what another left behind.

const ITEM = 'Stetoskop Uji Pindai';
/**
 * Kept apart from `ITEM`, whose loan stays pending after the first case, so that the stock and
 * loan counts of the return case start clean.
 */
const RETURN_ITEM = 'Doppler Uji Kembali';
// Decoding camera frames is slow when the whole suite shares the machine.
const CAMERA_WAIT = { timeout: 60_000 };
/**
 * Used for the total, available and good counts alike. The return case follows it from 3 to 2 on
 * approval and back to 3 on return.
 */
const STOCK = 3;

let e2e: E2E;
/**
 * A temporary directory of this run's own, which the teardown removes.
 */
let cameraDir: string;
let cameraFile: string;
let service: SupabaseClient;
let studentContext: BrowserContext;
let student: Page;
let admin: Page;
/**
 * Item name to database id, filled by `addItem`. The lookups use `!`, so an item must be added
 * before its stock or loans are read.
 */
const itemIds = new Map<string, string>();
let studentId: string;

/**
 * The database makes the id, so `select` and `single` ask for the inserted row back as one object.
 * An error is thrown, which stops the setup before any case runs without its item.
 */
async function addItem(name: string): Promise<void> {
  const { data: item, error } = await service
    .from('equipments')
    .insert({
      name,
      category: 'ALAT DIAGNOSTIK',
      description: 'Alat untuk latihan pemindaian label.',
      total_quantity: STOCK,
      available_quantity: STOCK,
      good_condition: STOCK,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  itemIds.set(name, (item as { id: string }).id);
}

async function availableQuantity(name: string): Promise<number> {
  const { data, error } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('id', itemIds.get(name)!)
    .single();
  if (error) throw new Error(error.message);
  return (data as { available_quantity: number }).available_quantity;
}

/**
 * Narrowed to the demo student, and an empty list when there are no loans. The query asks for no
 * order, so a comparison with several loans would have to sort them first.
 */
async function loansOfItem(
  name: string,
): Promise<{ id: string; status: string; fine_status: string }[]> {
  const { data, error } = await service
    .from('loans')
    .select('id, status, fine_status')
    .eq('equipment_id', itemIds.get(name)!)
    .eq('user_id', studentId);
  if (error) throw new Error(error.message);
  return data as { id: string; status: string; fine_status: string }[];
}

/** Open cameras of a page: the scanner's video elements that still have a live track. */
function liveCameras(page: Page): Promise<number> {
  // The function is sent to the page and runs there, so it can use only what the browser has, and
  // only the number comes back.
  return page.evaluate(
    () =>
      [...document.querySelectorAll('video')].filter((video) => {
        // A video without a stream has `srcObject` null; the optional call then gives undefined,
        // and `?? false` counts the video as closed.
        const stream = video.srcObject as MediaStream | null;
        return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
      }).length,
  );
}

/**
 * Cameras open and close some time after a click, so this keeps checking until the count is
 * exactly `count`, where `liveCameras` takes a single reading. The filter is written out again
 * because a function running in the page can't call one defined in the test; the number travels as
 * an argument for the same reason.
 */
async function waitForLiveCameras(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('video')].filter((video) => {
        const stream = video.srcObject as MediaStream | null;
        return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
      }).length === expected,
    count,
  );
}

/** Opens the app again on a signed-in page and waits for `landmark` of its workspace. */
async function openHome(page: Page, landmark: string): Promise<void> {
  // A full page load drops open sheets and scanners but relies on the stored session, so the page
  // must have signed in before.
  await page.goto('/');
  await page.getByText(landmark).first().waitFor({ timeout: 30_000 });
}

/** Waits until no floating message covers the bottom of the screen. */
async function whenNoMessage(page: Page): Promise<void> {
  // Waiting for 'detached' also succeeds at once when no message is there, so this can be called
  // either way.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
}

// The page's notifications are recorded instead of shown (a headless browser shows none).
function recordNotifications(): void {
  // Runs in the page before the app's own scripts and may not use anything from the test's scope.
  // The list starts empty on every page load, so only notifications since the last load are in it.
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
  class RecordedNotification {
    /**
     * Both ways of asking about permission answer 'granted', so code that checks either one goes
     * on to create the notification.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body ?? '' });
    }
    /**
     * Does nothing, but has to exist for code that closes its notification.
     */
    close() {}
  }
  (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
}

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'lumirota-camera-'));
  cameraFile = join(cameraDir, 'camera.y4m');
  // Written before the browser is started with this path, so the camera has a file to read and the
  // first picture holds no code.
  showNothingToCamera(cameraFile);
  e2e = await startE2E({ camera: cameraFile });
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  await addItem(ITEM);
  await addItem(RETURN_ITEM);
  // This sign-in outside the browser serves only to learn the student's id, which the loan queries
  // and the inserted loan need.
  const studentClient = await e2e.server.signIn(DEMO_STUDENT_EMAIL, 'lumirota123');
  studentId = (await studentClient.auth.getUser()).data.user!.id;

  studentContext = await e2e.newContext({ permissions: ['camera'] });
  // Must come before the page is opened: an init script takes effect on page loads that follow it.
  await studentContext.addInitScript(recordNotifications);
  student = await studentContext.newPage();
  const adminContext = await e2e.newContext({ permissions: ['camera'] });
  admin = await adminContext.newPage();
  await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
});

afterAll(async () => {
  await e2e?.stop();
  // Comes after the stop, so the camera file is not removed while the browser may still read it.
  // The check covers a setup that failed before the directory was made.
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

describe('scanning with the camera', () => {
  it('scans an item label, refuses it a second time, and borrows it: one pending loan, the scan list empty', async () => {
    // The admin prints the item's label from the inventory; the student's camera sees it.
    const printed: { fileName: string; base64: string }[] = [];
    // A desktop-sized context for the printing, separate from the admin's phone so that page keeps
    // its state for the next case.
    const desk = await e2e.newContext({ viewport: { width: 1280, height: 900 } });
    // Gives the page a function that hands the printed file over to the test. It is set on the
    // context before the page opens, so it is there when the app loads.
    await desk.exposeFunction('__labPrintCapture', (file: { fileName: string; base64: string }) =>
      printed.push(file),
    );
    const deskPage = await desk.newPage();
    await signInAs(deskPage, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    await deskPage.getByRole('button', { name: 'Inventory' }).click();
    await deskPage.getByRole('heading', { name: 'Inventory' }).waitFor();
    await deskPage
      .getByTestId('equipment-row')
      .filter({ hasText: ITEM })
      .getByRole('button', { name: 'Generate QR Label' })
      .click();
    await deskPage.getByRole('dialog').getByRole('button', { name: 'Print Label' }).click();
    // The file arrives through a callback some time after the click, so the length is polled.
    // Exactly one is expected, as the next step reads `printed[0]`.
    await expect.poll(() => printed.length).toBe(1);
    // Takes the first picture out of the printed PDF. The camera thus sees the code as it was
    // really printed, not one drawn by the test.
    const [[label]] = await pdfQrPictures(Buffer.from(printed[0].base64, 'base64'));
    showPictureToCamera(cameraFile, label);
    await desk.close();

    await student.getByRole('button', { name: 'SCAN QR ALAT' }).click();
    // The sheet is recognised by its description heading. The locator is evaluated on each use, so
    // the count further down can tell that no new sheet has opened.
    const details = student.getByRole('presentation').filter({ hasText: 'FUNGSI / DESKRIPSI:' });
    await details.getByText(ITEM).waitFor(CAMERA_WAIT);
    expect(await details.getByTestId('availability').textContent()).toBe(`TERSEDIA (${STOCK})`);
    await expectAccessible(student, "the scanned item's sheet");
    await details.getByRole('button', { name: 'TAMBAH KE DAFTAR PINJAM' }).click();
    await student.getByText('1 Alat Terpilih').waitFor();
    expect(await liveCameras(student)).toBe(1);
    // The message of the addition stands above the scan list and its button.
    await expectUncovered(student, student.getByRole('button', { name: 'LANJUT PINJAM' }));
    await expectAccessible(student, 'the scanner with its scan list');

    await whenNoMessage(student);
    await student.getByRole('button', { name: 'LANJUT PINJAM' }).click();
    await student.getByText('Formulir Peminjaman Formal').first().waitFor();
    // Covered by the form, the scanner lets the camera go.
    await waitForLiveCameras(student, 0);
    await student.getByRole('button', { name: 'Kembali' }).click();
    // On top again it opens the camera, which still sees the label: now it is a duplicate.
    await waitForLiveCameras(student, 1);
    await student.getByText('Alat ini sudah ada di daftar scan!').waitFor(CAMERA_WAIT);
    // Checked only after the duplicate message, when the scanner has already dealt with the code;
    // earlier, a zero would prove nothing.
    expect(await details.count()).toBe(0);
    await student.getByText('1 Alat Terpilih').waitFor();

    await whenNoMessage(student);
    await student.getByRole('button', { name: 'LANJUT PINJAM' }).click();
    await student.getByLabel('Mata Kuliah').fill('Keterampilan Dasar Kebidanan');
    await student.getByLabel('Dosen Pembimbing').fill('Bd. Sri Wahyuni');
    // The scanner opens again after the request is sent. If the label were still in view, it would
    // be scanned once more and the emptied list would fill again.
    showNothingToCamera(cameraFile);
    await student.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }).click();
    await student.getByText('Berhasil diajukan via Go!').waitFor();

    await waitForLiveCameras(student, 1);
    expect(await student.getByTestId('scan-list').count()).toBe(0);
    const loans = await loansOfItem(ITEM);
    expect(loans.map((loan) => loan.status)).toEqual(['pending']);
    // A pending request takes nothing from the stock: still 3 here, although one unit is asked
    // for.
    expect(await availableQuantity(ITEM)).toBe(STOCK);

    await student.getByRole('button', { name: 'Kembali' }).click();
    await waitForLiveCameras(student, 0);
  });

  it("returns the approved loan from the student's return code: one unit back, the student told, a second scan returns nothing", async () => {
    // The request is put straight into the database, as borrowing through the screens is covered
    // above. It starts as 'pending' so that the approval, and the stock change it brings, goes
    // through the admin's page.
    const { error } = await service.from('loans').insert({
      user_id: studentId,
      equipment_id: itemIds.get(RETURN_ITEM)!,
      status: 'pending',
      borrow_date: '2026-05-20T08:00:00',
      notes: 'Keterampilan Dasar Kebidanan',
      quantity: 1,
    });
    if (error) throw new Error(error.message);
    // Both start from their home screens, whatever the case before left open.
    await openHome(student, 'Halo, Selamat Datang');
    await openHome(admin, 'Halo, Admin!');
    await admin.getByRole('button', { name: 'Pinjaman' }).click();
    const row = admin.getByTestId('loan-row').filter({ hasText: RETURN_ITEM });
    await row.getByRole('button', { name: 'Setujui' }).click();
    await admin.getByText('Status berhasil diubah ke "approved"').waitFor();
    expect(await availableQuantity(RETURN_ITEM)).toBe(STOCK - 1);

    await student.getByRole('button', { name: 'Peminjaman', exact: true }).click();
    // The approval was given on another page, so the list is refreshed before the new status is
    // looked for.
    await pullToRefresh(student, 'borrowing-scroll');
    await student
      .getByTestId('loan-row')
      .filter({ hasText: RETURN_ITEM })
      .getByText('DISETUJUI')
      .waitFor();
    await student.getByRole('button', { name: 'TUNJUKKAN KODE PENGEMBALIAN' }).click();
    const sheet = student.getByRole('presentation').filter({ hasText: 'KODE QR PENGEMBALIAN' });
    // The demo student has two more approved loans; this code is for the new one only.
    for (const other of ['Tensimeter Aneroid', 'Doppler Janin']) {
      await sheet.getByRole('checkbox', { name: other }).uncheck();
    }
    // This text shows the code has been narrowed to one loan. The picture is taken only
    // afterwards, or it could still be a code for several loans.
    await sheet.getByText('1 alat dalam kode ini').waitFor();
    const code = sheet.getByRole('img', { name: 'Kode QR pengembalian' });
    // The drawing is read out of the student's page as text and becomes the picture the admin's
    // camera sees, so the real code passes between the two.
    showSvgToCamera(cameraFile, await code.evaluate((svg) => svg.outerHTML));

    await admin.getByRole('button', { name: 'Scan Return' }).click();
    const confirm = admin.getByRole('presentation').filter({ hasText: 'KONFIRMASI PENGEMBALIAN' });
    const entry = confirm.getByTestId('return-entry');
    await entry.getByText(RETURN_ITEM).waitFor(CAMERA_WAIT);
    expect(await entry.count()).toBe(1);
    await entry.getByText('Peminjam: Ayu Lestari').waitFor();
    await confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }).click();
    await admin.getByText('Berhasil! Alat Telah Dikembalikan.').waitFor();
    await admin.getByText('Active Loans & Approvals').waitFor();
    await waitForLiveCameras(admin, 0);

    expect(await availableQuantity(RETURN_ITEM)).toBe(STOCK);
    expect((await loansOfItem(RETURN_ITEM)).map((loan) => [loan.status, loan.fine_status])).toEqual(
      [['returned', 'none']],
    );
    // The notification reaches the student's page on its own time, so the test waits for its title
    // before it reads the list and compares the full text.
    await student.waitForFunction(() =>
      (
        window as unknown as { __shownNotifications: { title: string; body: string }[] }
      ).__shownNotifications.some((shown) => shown.title === 'Barang Dikembalikan'),
    );
    const shown = await student.evaluate(
      () =>
        (window as unknown as { __shownNotifications: { title: string; body: string }[] })
          .__shownNotifications,
    );
    expect(shown).toContainEqual({
      title: 'Barang Dikembalikan',
      body: `Pengembalian barang "${RETURN_ITEM}" sudah diterima oleh admin. Terima kasih!`,
    });

    // The same code a second time: the loan is shown as returned and nothing can be recorded.
    await admin.getByRole('button', { name: 'Scan Return' }).click();
    // The camera file has not changed since the first return, so the reopened scanner reads the
    // same code without further setup.
    await entry.getByText('Dilewati: status DIKEMBALIKAN').waitFor();
    expect(
      await confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }).isDisabled(),
    ).toBe(true);
    await confirm.getByRole('button', { name: 'BATAL' }).click();
    // Still 3: a return counted twice would have made it 4, one more than the item's total.
    expect(await availableQuantity(RETURN_ITEM)).toBe(STOCK);
    expect((await loansOfItem(RETURN_ITEM)).map((loan) => loan.status)).toEqual(['returned']);
  });

  it('finds the item by its typed code and by a photo of its label when the camera is refused', async () => {
    // Created without the camera permission, unlike the other two contexts, so the app meets a
    // refusal here while their pages are unaffected.
    const context = await e2e.newContext();
    const page = await context.newPage();
    await signInAs(page, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
    await page.getByRole('button', { name: 'SCAN QR ALAT' }).click();
    await page.getByText('Izin kamera ditolak.', { exact: false }).waitFor();
    expect(await liveCameras(page)).toBe(0);
    await page.getByRole('button', { name: 'KETIK KODE' }).click();
    // The code a person types is the item's database id, the same text the label photo below is
    // made from.
    await page.getByLabel('Kode alat').fill(itemIds.get(ITEM)!);
    await page.getByRole('button', { name: 'PROSES' }).click();
    const details = page.getByRole('presentation').filter({ hasText: 'FUNGSI / DESKRIPSI:' });
    await details.getByText(ITEM).waitFor();
    await details.getByRole('button', { name: 'BATAL' }).click();
    // The sheet must be gone before the photo is chosen, or the last wait would be met by the
    // sheet of the typed code.
    await details.waitFor({ state: 'detached' });

    // Starts listening before the click, because the event could otherwise pass before anyone
    // waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'FOTO KODE QR' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: qrPhotoPng(itemIds.get(ITEM)!),
    });
    await details.getByText(ITEM).waitFor();
    await context.close();
  });
});
