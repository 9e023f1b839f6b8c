/*
 * Checks two printed documents from the click in the app to the text inside the PDF.
 * `contextWithPrintCapture` plants a hook in the page that sends each file out of the browser into
 * an array of the test, and `nextPrinted` waits on that array and parses the file. The expected
 * figures of the report come from the database through a separate client, so screen and PDF are
 * both compared with a source outside the app. Capture has to be set up before the page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readPdf } from '../app/src/test/pdf_reader';
import {
  DEMO_ADMIN_EMAIL,
  DEMO_STUDENT_EMAIL,
  type E2E,
  phoneViewport,
  signInAs,
  startE2E,
} from './harness';
import { expectAccessible } from './a11y';

// The lab's documents: the report of the admin's figures and a student's formal borrowing form,
// each handed to the print service as a PDF. The print service is the one part a browser test
// cannot have; the page's print hook hands the file to the test instead.

interface PrintedFile {
  fileName: string;
  base64: string;
}

let e2e: E2E;
/**
 * Uses the service role key, which bypasses row level security, so the expected totals cover all
 * rows and not just those one user may see.
 */
let service: SupabaseClient;

/** A context whose print service hands every document to `printed`. */
async function contextWithPrintCapture(
  printed: PrintedFile[],
  viewport?: { width: number; height: number },
): Promise<BrowserContext> {
  // Without a viewport the harness default applies; the student test relies on this when it
  // measures against `phoneViewport`.
  const context = await e2e.newContext(viewport ? { viewport } : undefined);
  // Exposed before the init script is added, because that script looks the function up once, as it
  // starts. The callback runs in the test process, which is how the file reaches `printed`.
  await context.exposeFunction('__testReceivePdf', (file: PrintedFile) => printed.push(file));
  await context.addInitScript(() => {
    const receive = (window as unknown as { __testReceivePdf: (file: unknown) => void })
      .__testReceivePdf;
    window.__labPrintCapture = (file) => receive(file);
  });
  return context;
}

/**
 * `count` is the number of documents expected so far, starting at one: 1 waits for the first and
 * returns index 0. Nothing is removed from the array, so a second document would need 2.
 */
async function nextPrinted(printed: PrintedFile[], count: number) {
  const deadline = Date.now() + 20_000;
  while (printed.length < count) {
    // Checked only while the document is missing, so one that arrives during the last pause is
    // still accepted.
    if (Date.now() > deadline) throw new Error('no document reached the print service');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const file = printed[count - 1];
  return { fileName: file.fileName, ...(await readPdf(Buffer.from(file.base64, 'base64'))) };
}

beforeAll(async () => {
  e2e = await startE2E();
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
});

afterAll(async () => {
  await e2e?.stop();
});

describe('the reports of the admin', () => {
  it('show the figures the database holds and export them as a PDF report', async () => {
    // The figures are read before the app is opened and compared later, so nothing may change
    // equipment or loans in between.
    const { data: items, error } = await service
      .from('equipments')
      .select('name, total_quantity, available_quantity, broken_condition');
    if (error) throw new Error(error.message);
    const total = items.reduce((sum, row) => sum + Number(row.total_quantity), 0);
    const available = items.reduce((sum, row) => sum + Number(row.available_quantity), 0);
    // A missing broken count adds nothing: rows of 2, null and 1 give 3.
    const broken = items.reduce((sum, row) => sum + Number(row.broken_condition ?? 0), 0);
    // `head` asks for the count alone, without rows. If the query failed, `active` would be null
    // and the card comparison below would fail.
    const { count: active } = await service
      .from('loans')
      .select('id', { count: 'exact', head: true })
      .in('status', ['approved', 'active']);

    const printed: PrintedFile[] = [];
    const admin: Page = await (
      await contextWithPrintCapture(printed, { width: 1280, height: 900 })
    ).newPage();
    await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    await admin.getByRole('button', { name: 'Reports' }).click();
    await admin.getByText('Reports & Analytics').waitFor();

    const card = (title: string) => admin.getByTestId('stat-card').filter({ hasText: title });
    // Label and figure are separate elements, so their text joins without a space: 42 tools read
    // `Total Alat42`. The match is exact and is not retried, so the figure must already be final
    // when the card is first read.
    await expect(card('Total Alat').textContent()).resolves.toBe(`Total Alat${total}`);
    await expect(card('Alat Siap').textContent()).resolves.toBe(`Alat Siap${available}`);
    await expect(card('Rusak').textContent()).resolves.toBe(`Rusak${broken}`);
    await expect(card('Aktif Pinjam').textContent()).resolves.toBe(`Aktif Pinjam${active}`);
    await expectAccessible(admin, 'the reports on a laptop');

    await admin.getByRole('button', { name: 'Export PDF' }).click();
    const report = await nextPrinted(printed, 1);
    const pages = report.pageSizes.length;
    expect(pages).toBeGreaterThanOrEqual(1);
    // The last page has to carry its own number as well as the total, as in `Halaman 3 dari 3` for
    // three pages.
    expect(report.text).toContain(`Halaman ${pages} dari ${pages}`);
    // The lists a lab signs: every broken item by name, the fines, the signature block.
    for (const item of items.filter((row) => Number(row.broken_condition ?? 0) > 0))
      expect(report.text).toContain(String(item.name));
    for (const heading of [
      'Daftar Alat Rusak',
      'Daftar Denda Belum Lunas',
      'Peminjaman per Kategori Bulan Ini',
      'Ka. Laboratorium',
    ])
      expect(report.text).toContain(heading);
    expect(report.text).toContain(`Total Inventaris ${total}`);
    expect(report.text).toContain(`Alat Tersedia ${available}`);
    expect(report.text).toContain(`Pinjaman Aktif ${active}`);
    // The moment of export is not known here, so only its shape is checked, down to milliseconds.
    expect(report.text).toMatch(/Laporan per tanggal \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\./);
    expect(report.fileName).toMatch(/^Laporan_Lab_\d{4}-\d{2}-\d{2}\.pdf$/);
  });
});

describe('the formal form of a student', () => {
  it('opens from the borrowing tab and exports the loan as the paper form', async () => {
    const printed: PrintedFile[] = [];
    const student = await (await contextWithPrintCapture(printed)).newPage();
    await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
    await student.getByRole('button', { name: 'Peminjaman', exact: true }).click();
    await student
      .getByTestId('loan-row')
      .filter({ hasText: 'Tensimeter Aneroid' })
      .getByRole('button', { name: 'Formulir Formal' })
      .click();
    await student.getByText('Preview Formulir Formal').waitFor();
    await student.getByTestId('formal-form').getByText('Tensimeter Aneroid').waitFor();
    await expectAccessible(student, 'the formal form');

    // On the phone the sheet keeps its paper layout, shrunk as a whole: every cell and the
    // signatures stand inside it and inside the screen.
    const sheet = student.getByTestId('formal-form');
    // `offsetWidth` is the layout width before any CSS transform, while `boundingBox` below gives
    // the size as drawn. Together they show a sheet laid out at 800 pixels and scaled down; a
    // screen 400 pixels wide would need a factor of 0.5 or less.
    expect(await sheet.evaluate((element) => (element as HTMLElement).offsetWidth)).toBe(800);
    const sheetBox = (await sheet.boundingBox())!;
    expect(sheetBox.x).toBeGreaterThanOrEqual(0);
    expect(sheetBox.x + sheetBox.width).toBeLessThanOrEqual(phoneViewport.width);
    // Compares right edges, x plus width, both measured after scaling.
    const signer = (await sheet.getByText('Yang Meminjam').boundingBox())!;
    expect(signer.x + signer.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width);

    // Playwright refuses to click when several elements match, so `last` settles on one button.
    await student.getByRole('button', { name: 'Export to PDF' }).last().click();
    const form = await nextPrinted(printed, 1);
    expect(form.pageSizes).toHaveLength(1);
    expect(form.text).toContain('FORMULIR PEMINJAMAN DAN PENGEMBALIAN PERALATAN LABORATORIUM');
    expect(form.text).toContain('Tensimeter Aneroid');
    // Blanks in the tool's name become underscores in the file name; what follows the name is left
    // open.
    expect(form.fileName).toMatch(/^Formulir_Peminjaman_Tensimeter_Aneroid_/);

    await student.getByRole('button', { name: 'Kembali' }).click();
    await student.getByText('Alat Sedang Dipinjam').waitFor();
  });
});
