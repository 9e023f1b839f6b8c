/*
 * Exercises the inventory round trip through real lab servers: a table exported from the demo lab
 * is turned into CSV, previewed and imported into a lab that starts empty. The app functions work
 * on whichever lab signInApp chose last, so each step that reads or writes through them depends on
 * the sign-in before it. The tests share the second lab and build on its contents, so the round
 * trip has to run first. The rest feed faulty files to the preview and faulty rows straight to the
 * database function, comparing row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LabServer,
  demoAdminEmail,
  demoLabForFile,
  demoStudentEmail,
  serviceClient,
  signInApp,
} from '../test/support';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLabServer } from '../../../server/test/harness';
import { csvBytes, toCsv } from '../utils/csv';
import { fetchWholeView, WHOLE_INVENTORY } from './equipment_admin';
import {
  importInventory,
  inventoryCsvTable,
  previewInventoryFile,
  previewInventoryImport,
  type ImportRow,
} from './inventory_csv';
import { workbookOf } from '../utils/xlsx_test_support';

// The inventory out of the demo lab and into an empty one, and files with bad rows.

const demo = demoLabForFile();
let empty: LabServer;
let emptyAdmin: SupabaseClient;

const bytesOf = (rows: (string | number)[][]) => csvBytes(toCsv(rows));
const heading = ['Nama Alat', 'SKU', 'Kategori', 'Deskripsi', 'Bagus', 'Rusak'];

/** The columns an import writes, for comparing two labs. */
function inventoryOf(rows: Record<string, unknown>[]) {
  // The total is compared although importInventory sends only the good and broken counts, so a
  // match shows the new lab arrived at the same sum. Sorting by name makes the comparison
  // independent of the order in which each lab returns its rows.
  return rows
    .map((row) => ({
      name: row.name,
      sku: row.sku,
      category: row.category,
      description: row.description,
      good: row.good_condition,
      broken: row.broken_condition,
      total: row.total_quantity,
    }))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

async function countIn(server: LabServer, table: string): Promise<number> {
  // With head set, the request brings back the exact count and no rows.
  const { count } = await serviceClient(server)
    .from(table)
    .select('*', { count: 'exact', head: true });
  return count ?? 0;
}

beforeAll(async () => {
  empty = await startLabServer();
  emptyAdmin = createClient(empty.url, empty.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await emptyAdmin.auth.signUp({
    email: 'admin@lab-baru.test',
    password: 'lumirota123',
  });
  // A sign-up can come back without an error and still without a user; both cases stop the setup
  // here, because the next step needs the user's id.
  if (error || !data.user) throw error ?? new Error('no user');
  // An update changes only a row that exists, so this relies on the sign-up having already
  // produced a profile. Without the admin role the imports below would be refused.
  await serviceClient(empty).from('profiles').update({ role: 'admin' }).eq('id', data.user.id);
});
afterAll(async () => {
  // If the server never started, the variable is still undefined; the optional call keeps the
  // cleanup from adding a second failure on top of the first.
  await empty?.stop();
});

describe('inventory export and import', () => {
  it('re-imports the exported inventory into an empty lab as the same rows', async () => {
    await signInApp(demoAdminEmail, { url: demo.server.url, anonKey: demo.server.anonKey });
    const exported = await fetchWholeView(WHOLE_INVENTORY);
    const file = csvBytes(toCsv(inventoryCsvTable(exported)));

    await signInApp('admin@lab-baru.test', { url: empty.url, anonKey: empty.anonKey });
    // The app client now points at the new lab, so this reads its empty inventory. With no
    // existing SKU and no known category, every exported row must come out as new with a new
    // category. The exported Total and Tersedia columns match no import heading and are ignored.
    const preview = previewInventoryImport(file, await fetchWholeView(WHOLE_INVENTORY), []);
    expect(preview.fileError).toBeNull();
    expect(preview.rows).toHaveLength(exported.length);
    expect(preview.rows.filter((row) => row.errors.length > 0)).toEqual([]);
    expect(preview.rows.every((row) => row.action === 'new' && row.newCategory)).toBe(true);

    const result = await importInventory(preview.rows);
    // Many rows carry the newCategory flag for the same category, but the database counts each
    // added category once, hence 6 here rather than one per row.
    expect(result).toEqual({ inserted: exported.length, updated: 0, categoriesAdded: 6 });
    const imported = await fetchWholeView(WHOLE_INVENTORY);
    expect(inventoryOf(imported)).toEqual(inventoryOf(exported));
    // Nothing is out on loan in the new lab: every good unit is on the shelf.
    expect(imported.every((row) => row.available_quantity === row.good_condition)).toBe(true);

    // The same file again updates the items by their SKU and adds those without one.
    const again = previewInventoryImport(file, imported, ['ALAT LOGAM METAL']);
    expect(again.rows.filter((row) => row.action === 'update')).toHaveLength(
      exported.filter((row) => row.sku).length,
    );
  });

  it('shows every bad row with its errors, and writes nothing when such rows are sent', async () => {
    await signInApp('admin@lab-baru.test', { url: empty.url, anonKey: empty.anonKey });
    const before = await countIn(empty, 'equipments');
    const file = bytesOf([
      heading,
      ['Kasa Gulung', 'BHP-900', 'bahan habis pakai', 'Kasa 10 cm', 40, 0],
      ['', 'X-1', '', '', 1, 0],
      ['Gunting', 'X-2', '', '', -2, 'dua'],
      ['Pinset', 'bhp-900', '', '', 1.5, 0],
      ['Nama sangat panjang '.repeat(20), '', '', '', 1, 99999999999],
    ]);
    const preview = previewInventoryImport(file, await fetchWholeView(WHOLE_INVENTORY), [
      'BAHAN HABIS PAKAI',
    ]);
    expect(preview.rows.map((row) => [row.line, row.errors])).toEqual([
      [2, []],
      [3, ['Nama barang wajib diisi.']],
      [
        4,
        [
          'Jumlah bagus harus bilangan bulat 0 atau lebih (tertulis "-2").',
          'Jumlah rusak harus bilangan bulat 0 atau lebih (tertulis "dua").',
        ],
      ],
      [
        5,
        [
          'Jumlah bagus harus bilangan bulat 0 atau lebih (tertulis "1.5").',
          'SKU bhp-900 sudah dipakai di baris 2.',
        ],
      ],
      [6, ['Nama lebih dari 200 huruf.', 'Jumlah rusak terlalu besar.']],
    ]);
    expect(preview.rows[0]).toMatchObject({
      action: 'new',
      newCategory: false,
      values: { category: 'BAHAN HABIS PAKAI', goodCondition: 40 },
    });

    // Sent anyway (a client that skips the checks): the database refuses the whole import.
    const bad: ImportRow[] = preview.rows.map((row) => ({
      ...row,
      values: { ...row.values, goodCondition: row.line === 4 ? -2 : row.values.goodCondition },
    }));
    await expect(importInventory(bad)).rejects.toThrow('Baris 3: nama barang wajib diisi.');
    await expect(importInventory([bad[0], bad[2]])).rejects.toThrow(
      'Baris 4: jumlah bagus dan rusak harus bilangan bulat 0 atau lebih.',
    );
    expect(await countIn(empty, 'equipments')).toBe(before);
    // The six categories are those the round trip added, so this number holds only after that test
    // has run.
    expect(await countIn(empty, 'categories')).toBe(6);
  });

  it.each([
    [
      'no name column',
      [
        ['Barang', 'Jumlah'],
        ['Kasa', '1'],
      ],
      'Kolom "Nama Alat" tidak ditemukan',
    ],
    ['only headings', [heading], 'Berkas tidak berisi baris barang.'],
    ['nothing at all', [], 'Berkas kosong.'],
  ])('refuses a file with %s', (_, rows, message) => {
    const preview = previewInventoryImport(bytesOf(rows as string[][]), [], []);
    expect(preview.fileError).toContain(message);
    expect(preview.rows).toEqual([]);
  });

  it('reads an Excel workbook, naming each row by its row number in the sheet', async () => {
    // The nulls are empty sheet rows, which puts the headings in row 2 and the items in rows 4 and
    // 5. Row 5 has no name but does have counts, so it is reported rather than skipped as blank.
    const workbook = await workbookOf([
      null,
      ['Nama Alat', 'SKU', 'Kategori', 'Bagus', 'Rusak'],
      null,
      ['Phantom Leopold', 'PHT-010', 'PHANTOM (P.)', '2', '0'],
      ['', '', '', '1', 'satu'],
    ]);
    const preview = await previewInventoryFile(workbook, [], ['PHANTOM (P.)']);
    expect(preview.fileError).toBeNull();
    expect(preview.rows.map((row) => [row.line, row.values.name, row.errors])).toEqual([
      [4, 'Phantom Leopold', []],
      [
        5,
        '',
        [
          'Nama barang wajib diisi.',
          'Jumlah rusak harus bilangan bulat 0 atau lebih (tertulis "satu").',
        ],
      ],
    ]);
    // These bytes are enough to be taken for a workbook but cannot be read as one. The failure
    // comes back as fileError instead of being thrown.
    const broken = await previewInventoryFile(new Uint8Array([0x50, 0x4b, 3, 4, 0]), [], []);
    expect(broken.fileError).toMatch(/^Berkas tidak dapat dibaca: Berkas Excel rusak/);
  });

  it('names CSV rows by their line, blank lines counted', () => {
    const preview = previewInventoryImport(
      new TextEncoder().encode('Nama Alat;Bagus\n\nKom;2\n;x\n'),
      [],
      [],
    );
    expect(preview.rows.map((row) => row.line)).toEqual([3, 4]);
  });

  it('reads a "," file a spreadsheet program saved, with its own headings', () => {
    // Covers the alternative headings, a comma inside quotes and a missing description column. The
    // empty category becomes null, while the absent description becomes an empty string.
    const text =
      'nama barang,Kode/SKU,KATEGORI,Kondisi Bagus,Kondisi Rusak,Total\r\n"Kom, kecil",K-1,,3,1,4\r\n';
    const preview = previewInventoryImport(new TextEncoder().encode(text), [], []);
    expect(preview.rows.map((row) => [row.values, row.errors])).toEqual([
      [
        {
          name: 'Kom, kecil',
          sku: 'K-1',
          category: null,
          description: '',
          goodCondition: 3,
          brokenCondition: 1,
        },
        [],
      ],
    ]);
  });
});

describe('import_equipments refuses', () => {
  // Calls the database function directly, so rows of any shape reach it without the preview or
  // importInventory in between.
  const call = (client: SupabaseClient, rows: unknown) =>
    client.rpc('import_equipments', { p_rows: rows });

  it('every account but an admin', async () => {
    const student = createClient(demo.server.url, demo.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await student.auth.signInWithPassword({ email: demoStudentEmail, password: 'lumirota123' });
    const before = await countIn(demo.server, 'equipments');
    const { error } = await call(student, [{ name: 'Alat Selundupan', good_condition: 5 }]);
    expect(error?.message).toBe('Hanya admin yang dapat mengimpor data barang.');
    const anon = createClient(demo.server.url, demo.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    expect((await call(anon, [{ name: 'Alat Anonim' }])).error).not.toBeNull();
    expect(await countIn(demo.server, 'equipments')).toBe(before);
  });

  // Limits are tested one step past the edge: 2147483647 + 1 for the total, 101 letters, 2001
  // rows. The SKUs "S" and " s " count as the same once trimmed and compared without case.
  it.each([
    ['no list', { name: 'x' }, 'Data impor harus berupa daftar baris.'],
    ['an empty list', [], 'Tidak ada baris untuk diimpor.'],
    ['a row that is no object', [42], 'Baris ke-2 bukan data barang.'],
    ['a name that is no text', [{ name: 7 }], 'harus berupa teks'],
    ['a count with a fraction', [{ name: 'a', good_condition: 1.5 }], 'bilangan bulat'],
    ['a negative count', [{ name: 'a', broken_condition: '-1' }], 'bilangan bulat'],
    ['an exponent', [{ name: 'a', good_condition: '1e3' }], 'bilangan bulat'],
    ['a count past the integers', [{ name: 'a', good_condition: 9999999999 }], 'terlalu besar'],
    [
      'a total past the integers',
      [{ name: 'a', good_condition: 2147483647, broken_condition: 1 }],
      'terlalu besar',
    ],
    [
      'a duplicate SKU',
      [
        { name: 'a', sku: 'S' },
        { name: 'b', sku: ' s ' },
      ],
      'muncul lebih dari sekali',
    ],
    ['a category of 101 letters', [{ name: 'a', category: 'K'.repeat(101) }], 'terlalu panjang'],
    [
      'too many rows',
      Array.from({ length: 2001 }, () => ({ name: 'a' })),
      'Paling banyak 2000 baris',
    ],
  ])('%s, writing nothing', async (_, rows, message) => {
    // Signed in as an admin, so the refusals come from the row checks and not from the role check.
    const client = createClient(empty.url, empty.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await client.auth.signInWithPassword({
      email: 'admin@lab-baru.test',
      password: 'lumirota123',
    });
    const before = await countIn(empty, 'equipments');
    const categories = await countIn(empty, 'categories');
    // A good row first: it must not stay written when a later one is refused.
    const payload =
      Array.isArray(rows) && rows.length > 0 && rows.length <= 2000
        ? [{ name: 'Baris Baik', category: 'KATEGORI BARU' }, ...rows]
        : rows;
    // The good row goes in front only where the case survives it: an empty list would turn into a
    // valid import. It also explains "Baris ke-2" for the value 42, which has no line of its own
    // and is named by position.
    const { error } = await call(client, payload);
    expect(error?.message).toContain(message);
    expect(await countIn(empty, 'equipments')).toBe(before);
    // The good row brings a category of its own, so an unchanged count shows that its category was
    // not kept either.
    expect(await countIn(empty, 'categories')).toBe(categories);
  });
});
