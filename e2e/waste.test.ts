/*
 * Two signed-in pages, an admin's and a student's, work against one server, and the test checks
 * what they show as well as the rows in the database. The pages meet through a camera file: the
 * label drawn in the admin's page is written into it, and the student's browser films it. The
 * setup therefore creates that file before the browser starts, and the teardown stops everything
 * before deleting it. The steps form one chain, since the bin registered first is the one later
 * scanned, logged and read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEMO_ADMIN_EMAIL, DEMO_STUDENT_EMAIL, type E2E, signInAs, startE2E } from './harness';
import { showNothingToCamera, showSvgToCamera } from './fake_camera';
import { expectAccessible } from './a11y';

// The waste log as the lab keeps it: the admin registers a bin and shows its QR label; a student
// scans that label with the phone's camera (the harness's camera shows the label) and logs a
// disposal typed the Indonesian way.

const BIN = 'TONG-UJI-007';

let e2e: E2E;
let service: SupabaseClient;
let cameraDir: string;
let cameraFile: string;
let admin: Page;
let student: Page;

/**
 * Uses the local calendar day, because toISOString would give the UTC day: at 06:30 on 5 March in
 * UTC+7 that is still 4 March. Months count from zero, hence the + 1.
 */
function toIsoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'lumirota-camera-'));
  cameraFile = join(cameraDir, 'camera.y4m');
  showNothingToCamera(cameraFile);
  e2e = await startE2E({ camera: cameraFile });
  // The service role key bypasses row-level security, so the checks read the tables whatever the
  // signed-in users may see.
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  admin = await (await e2e.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  // A context of its own keeps the student's session apart from the admin's, and the granted
  // permission spares the scan a camera prompt.
  student = await (await e2e.newContext({ permissions: ['camera'] })).newPage();
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
  await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
});

afterAll(async () => {
  // If startE2E threw, e2e is still undefined, hence the optional call.
  await e2e?.stop();
  rmSync(cameraDir, { recursive: true, force: true });
});

describe('a disposal at a registered bin', () => {
  it('is logged by scanning the label the admin shows, with the student as officer', async () => {
    await admin.getByRole('button', { name: 'Medical Waste' }).click();
    await admin.getByText('Pengelolaan Limbah Medis').waitFor();
    await expectAccessible(admin, 'the waste desk');
    await admin.getByRole('button', { name: 'Tambah Tong' }).click();
    const addDialog = admin.getByRole('dialog');
    await addDialog.getByLabel('Nomor/Kode Tong').waitFor();
    await expectAccessible(admin, 'the add-bin dialog');
    await addDialog.getByLabel('Nomor/Kode Tong').fill(BIN);
    await addDialog.getByLabel('Jenis Limbah').click();
    // Looked up in the whole page, so the option is found even if the list is rendered outside the
    // dialog.
    await admin.getByRole('option', { name: 'Benda Tajam' }).click();
    await addDialog.getByRole('button', { name: 'Simpan' }).click();
    await admin.getByText('Tong Limbah Berhasil Ditambahkan!').waitFor();
    const row = admin.getByTestId('bin-row').filter({ hasText: BIN });
    await row.getByRole('button', { name: 'Lihat QR' }).click();
    const label = admin.getByRole('img', { name: `QR tong ${BIN}` });
    await label.waitFor();
    await expectAccessible(admin, 'the bin label dialog');
    // Must run before the dialog closes, while the SVG is still on the page.
    showSvgToCamera(cameraFile, await label.evaluate((svg) => svg.outerHTML));
    await admin.getByRole('button', { name: 'Tutup' }).click();

    const studentClient = await e2e.server.signIn(DEMO_STUDENT_EMAIL, 'lumirota123');
    const studentId = (await studentClient.auth.getUser()).data.user!.id;
    const { data: profile } = await service
      .from('profiles')
      .select('full_name, nim')
      .eq('id', studentId)
      .single();
    // Built from the stored profile, so the expected officer follows the demo data.
    const officer = `${profile!.full_name} (${profile!.nim})`;

    // The student home's bin list is read when the dashboard opens: reload to see the new bin.
    await student.reload();
    await student.getByText(BIN).waitFor();
    await student.getByRole('button', { name: 'Scan QR Tong' }).first().click();
    const form = student.getByTestId('disposal-form');
    await form.getByText(`Bin ID: ${BIN}`).waitFor({ timeout: 60_000 });
    await expect(form.textContent()).resolves.toContain('Jenis: Benda Tajam');
    await expectAccessible(student, 'the disposal form');
    // The decimal comma is the point here: "2,5" has to arrive in the table as the number 2.5.
    await form.getByLabel('Berat Limbah (KG)').fill('2,5');
    await form.getByRole('button', { name: 'KONFIRMASI PEMBUANGAN' }).click();
    await student.getByText('Limbah Berhasil Dicatat!').waitFor();

    const { data: logged, error } = await service
      .from('medical_waste')
      .select('bin_id, weight, officer_name, type')
      .eq('bin_id', BIN);
    if (error) throw new Error(error.message);
    // Comparing the whole list also proves that the confirmation logged one row, not two.
    expect(logged).toEqual([
      { bin_id: BIN, weight: 2.5, officer_name: officer, type: 'Benda Tajam' },
    ]);

    // A reload starts the app at its dashboard again; the waste desk reads the log anew.
    await admin.reload();
    await admin.getByRole('button', { name: 'Medical Waste' }).click();
    const entry = admin.getByTestId('waste-row').filter({ hasText: officer });
    await entry.waitFor();
    await expect(entry.textContent()).resolves.toContain(`Petugas: ${officer}  2.5 KG`);
    await expect(entry.textContent()).resolves.toContain(toIsoDate(new Date()));
    const { data: all } = await service.from('medical_waste').select('weight');
    // Sums every row, including disposals that were there before this test.
    const total = (all ?? []).reduce((sum, r) => sum + Number(r.weight), 0);
    const card = (title: string) =>
      admin.getByTestId('waste-summary-card').filter({ hasText: title });
    // Rounding to one decimal hides floating-point residue: 0.1 + 0.2 becomes "0.3 KG", and a
    // whole 12 stays "12 KG".
    await expect(card('Total Limbah').textContent()).resolves.toContain(
      `${Math.round(total * 10) / 10} KG`,
    );
    await expect(card('Bulan Ini').textContent()).resolves.toMatch(/\d+(\.\d)? KG/);
  });
});
