/*
 * Drives the built app in a browser against a lab server and follows one item through its life,
 * checking both what the screens show and what the database holds. The tests run in the order
 * written and depend on each other: the first creates the item, the third leaves a loan approved,
 * and the last needs that loan still open. They share one signed-in admin page, whose search box
 * and dialogs carry over from test to test. A separate database client reads the stored row
 * directly, so a figure on screen is never the only evidence. The helpers at the top build a large
 * PNG to upload and read the size back out of the stored JPEG.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { crc32, deflateSync } from 'node:zlib';
import { DEMO_ADMIN_EMAIL, DEMO_STUDENT_EMAIL, type E2E, signInAs, startE2E } from './harness';
import { pdfQrCodes } from '../app/src/test/pdf_qr_codes';
import { expectAccessible } from './a11y';

// The inventory as an admin keeps it from a laptop: a new item with a photo, found by its code,
// requested by a student from the catalog, edited while a second admin approves that request,
// its label printed, and its deletion refused while the loan is out.

const ITEM = 'Doppler Saku Uji';
/**
 * Stored in capitals but typed into the search box in lower case, so the search has to ignore
 * case.
 */
const SKU = 'DPL-UJI-01';

let e2e: E2E;
let service: SupabaseClient;
let admin: Page;
/**
 * Filled by the function exposed to the admin's pages. That callback reads the variable at each
 * call, so a test may assign a new array to start counting afresh.
 */
let printed: { fileName: string; base64: string }[] = [];

/**
 * `single()` gives an error unless exactly one row matches, so this also fails when the item is
 * missing or was stored twice.
 */
async function storedItem(): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('equipments').select('*').eq('name', ITEM).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data; the empty IEND chunk therefore has length 0 yet takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A photo as a phone camera takes it: 3000 × 2000 pixels of colour gradient, as PNG. */
function bigPhoto(): Buffer {
  const width = 3000;
  const height = 2000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  // Each row starts with one filter byte, left at 0 for "no filter", which is why a row takes 3000
  // × 3 + 1 = 9001 bytes and the colours start at offset 1.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // The buffer drops the fraction: the last column, 2999 × 255 / 3000 = 254.9, is stored as
      // 254.
      rows[start + 1 + x * 3] = (x * 255) / width;
      rows[start + 2 + x * 3] = (y * 255) / height;
      rows[start + 3 + x * 3] = 160;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // 0xC4 is a Huffman table, not a frame, so the range must stop at 0xC3. Height comes before
    // width, high byte first: bytes 0x04 0x2B give 4 × 256 + 43 = 1067.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
      };
    }
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2.
    at += 2 + length;
  }
  throw new Error('no JPEG frame');
}

/**
 * A locator is looked up again at each use, so it keeps working after the list redraws.
 */
function itemRow(page: Page): Locator {
  return page.getByTestId('equipment-row').filter({ hasText: ITEM });
}

beforeAll(async () => {
  e2e = await startE2E();
  service = createClient(e2e.server.url, e2e.server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Overrides the harness's phone-sized default.
  const context = await e2e.newContext({ viewport: { width: 1280, height: 900 } });
  await context.exposeFunction(
    '__labPrintCapture',
    (file: { fileName: string; base64: string }) => {
      printed.push(file);
    },
  );
  admin = await context.newPage();
  await signInAs(admin, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
});

afterAll(async () => {
  // `e2e` is still undefined when the start itself failed. `stop()` also throws if a floating
  // message covered an enabled control during these flows.
  await e2e?.stop();
});

describe('keeping the inventory', () => {
  it('adds an item with a photo, stored as a bounded JPEG', async () => {
    await admin.getByRole('button', { name: 'Inventory' }).click();
    await admin.getByRole('heading', { name: 'Inventory' }).waitFor();
    await admin.getByTestId('equipment-row').first().waitFor();
    await expectAccessible(admin, 'the inventory');
    await admin.getByRole('button', { name: 'Add' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Nama Barang').waitFor();
    await expectAccessible(admin, 'the equipment form');
    await dialog.getByLabel('Nama Barang').fill(ITEM);
    await dialog.getByLabel('Kode/SKU (Opsional)').fill(SKU);
    await dialog.getByLabel('Kategori').click();
    await admin.getByRole('option', { name: 'BARANG LABORATORIUM KOMPLEMENTE' }).click();
    await dialog.getByLabel('Kondisi Bagus').fill('5');
    await dialog.getByLabel('Kondisi Rusak').fill('1');
    await dialog.getByLabel('Deskripsi / Fungsi Alat').fill('Doppler genggam untuk latihan.');
    // Starts listening before the click and is awaited only after it; awaiting here would hang, as
    // nothing has opened the chooser yet.
    const chooser = admin.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Pilih foto alat' }).click();
    await (
      await chooser
    ).setFiles({ name: 'kamera.png', mimeType: 'image/png', buffer: bigPhoto() });
    await dialog.getByAltText('Foto alat').waitFor();
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await admin.getByText('Barang berhasil ditambahkan!').waitFor();

    const item = await storedItem();
    expect(item).toMatchObject({
      sku: SKU,
      category: 'BARANG LABORATORIUM KOMPLEMENTE',
      good_condition: 5,
      broken_condition: 1,
      total_quantity: 6,
      available_quantity: 5,
    });
    const photo = await fetch(String(item.image_url));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // The 3000 × 2000 photo shrinks to a longest side of 1600: 2000 × 1600 / 3000 = 1066.7,
    // rounded to 1067.
    expect(jpegSize(new Uint8Array(await photo.arrayBuffer()))).toEqual({
      width: 1600,
      height: 1067,
    });
  });

  it('finds it by its code', async () => {
    await admin.getByPlaceholder('Cari...').fill(SKU.toLowerCase());
    await expect.poll(() => admin.getByTestId('equipment-row').count()).toBe(1);
    await itemRow(admin).waitFor();
  });

  it('keeps the stock of an approval made while the item is being edited', async () => {
    // The student finds the new item in the catalog and asks for it.
    const studentContext = await e2e.newContext();
    // A context of its own has its own storage, so this sign-in leaves the admin's session alone.
    const student = await studentContext.newPage();
    await signInAs(student, DEMO_STUDENT_EMAIL, 'Halo, Selamat Datang');
    await student.getByRole('button', { name: 'Alat', exact: true }).click();
    await student.getByPlaceholder('Cari alat atau bahan...').fill('doppler saku');
    const card = student.getByTestId('equipment-card').filter({ hasText: ITEM });
    await card.getByText('Tersedia: 5').waitFor();
    await card.getByRole('button', { name: 'Pinjam' }).click();
    await student.getByRole('button', { name: '1 Alat Terpilih' }).click();
    await student.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }).click();
    await student.getByLabel('Mata Kuliah').fill('Asuhan Kebidanan Kehamilan');
    await student.getByLabel('Dosen Pembimbing').fill('Bd. Sri Wahyuni');
    await student.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }).click();
    await student.getByText('Permintaan peminjaman berhasil dikirim!').waitFor();

    // The admin opens the edit dialog on good 5, available 5 ...
    await itemRow(admin).getByRole('button', { name: 'Edit' }).click();
    const dialog = admin.getByRole('dialog');
    // Proves the form was filled before the approval, so it holds outdated stock when it is saved.
    expect(await dialog.getByLabel('Kondisi Bagus').inputValue()).toBe('5');

    // ... while a second admin approves the request: one unit leaves the shelf.
    const deskContext = await e2e.newContext();
    const desk = await deskContext.newPage();
    await signInAs(desk, DEMO_ADMIN_EMAIL, 'Halo, Admin!');
    await desk.getByRole('button', { name: 'Pinjaman' }).click();
    const loan = desk.getByTestId('loan-row').filter({ hasText: ITEM });
    await loan.getByRole('button', { name: 'Setujui' }).click();
    await desk.getByText('Status berhasil diubah ke "approved"').waitFor();
    expect((await storedItem()).available_quantity).toBe(4);

    // Two more good units: the shelf holds the 4 left after the approval plus 2.
    await dialog.getByLabel('Kondisi Bagus').fill('7');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await admin.getByText('Barang berhasil diperbarui!').waitFor();
    // Good rises from 5 to 7, so 2 units join the 4 on the shelf: 6. Working from the 5 available
    // when the form opened would give 7. The total is 7 good + 1 broken = 8.
    expect(await storedItem()).toMatchObject({
      good_condition: 7,
      total_quantity: 8,
      available_quantity: 6,
    });
    await admin.getByPlaceholder('Cari...').fill(SKU.toLowerCase());
    // Good, broken and total are 7, 1 and 8, so an exact 6 can only be the available stock.
    await itemRow(admin).getByRole('cell', { name: '6', exact: true }).waitFor();
    await studentContext.close();
    await deskContext.close();
  });

  it('prints its label: the printed PDF carries the item id as its QR code', async () => {
    printed = [];
    await itemRow(admin).getByRole('button', { name: 'Generate QR Label' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByText(`QR Label: ${ITEM}`).waitFor();
    await dialog.getByRole('button', { name: 'Print Label' }).click();
    await expect.poll(() => printed.length).toBe(1);
    expect(printed[0].fileName).toBe('label_Doppler_Saku_Uji.pdf');
    const { id } = await storedItem();
    expect(await pdfQrCodes(Buffer.from(printed[0].base64, 'base64'))).toEqual([[id]]);
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    // The next test looks for a dialog by role alone, so this one must be gone first.
    await dialog.waitFor({ state: 'detached' });
  });

  it('refuses to delete it while its loan is approved', async () => {
    await itemRow(admin).getByRole('button', { name: 'Hapus' }).click();
    const dialog = admin.getByRole('dialog');
    // It was lent, so removing it would archive it; while lent, even that is refused.
    await dialog.getByText(/punya riwayat peminjaman, jadi barang ini akan diarsipkan/).waitFor();
    await dialog.getByRole('button', { name: 'Arsipkan' }).click();
    await admin
      .getByText(
        'Gagal: Barang masih dipinjam atau menunggu persetujuan peminjaman, selesaikan peminjamannya dahulu.',
      )
      .waitFor();
    await itemRow(admin).waitFor();
    // The refused removal leaves the stock as the edit left it.
    expect((await storedItem()).available_quantity).toBe(6);
  });
});
