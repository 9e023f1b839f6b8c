/*
 * Runs the equipment admin functions end to end: each write goes through the function or a direct
 * remote call, and the stored row is then read back. Three sessions share one database. The app's
 * own session is the admin, the service client plants and inspects rows, and the student client
 * makes calls that must be refused. Rows stay behind after a test, so tests track their items by
 * id or by a search narrow enough to exclude the rest. The last suites compare the database's
 * filtering with the screen's own rule and need the rows their setup inserts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  demoAdminEmail,
  demoLabForFile,
  demoPassword,
  demoStudentEmail,
  serviceClient,
  signInApp,
} from '../test/support';
import {
  addEquipment,
  checkEquipmentForm,
  hasLoanHistory,
  removeEquipment,
  restoreEquipment,
  countInventory,
  fetchInventoryPage,
  fetchWholeView,
  findEquipments,
  isInView,
  WHOLE_INVENTORY,
  type EquipmentRow,
  type InventoryView,
  NAME_REQUIRED,
  NEGATIVE_COUNT,
  COUNT_TOO_LARGE,
  newEquipmentRow,
  parseCount,
  updateEquipment,
  uploadEquipmentPhoto,
  type EquipmentForm,
  type EquipmentValues,
} from './equipment_admin';
import { findProfiles } from './profiles';
import { PICKER_SIZE, SEARCH_MAX_LENGTH } from './search_text';

// The inventory's writes against a real lab server, signed in as the demo admin; hostile calls
// come from the demo student's own client.

const lab = demoLabForFile();
let service: SupabaseClient;
let student: SupabaseClient;
let studentId: string;

beforeAll(async () => {
  // The functions under test take no client argument, so they depend on this sign-in having
  // finished before the first test.
  await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
  service = serviceClient(lab.server);
  student = await lab.server.signIn(demoStudentEmail, demoPassword);
  studentId = (await student.auth.getUser()).data.user!.id;
});

/**
 * Counts are strings, as typed into the form. The defaults give 10 + 2 = 12 units, the total that
 * the adding tests expect.
 */
const form = (changes: Partial<EquipmentForm> = {}): EquipmentForm => ({
  name: 'Kit Partus',
  sku: 'KIT-01',
  category: 'ALAT LOGAM METAL',
  good: '10',
  broken: '2',
  description: 'Set partus',
  ...changes,
});

/** An item with the given good units and shelf stock, straight into the table. */
async function itemWith(good: number, available: number, name = 'Item Uji'): Promise<string> {
  // Broken units are fixed at 1, so the total is good + 1. The shelf stock is passed separately so
  // that a test can start with units out: good 10 and available 4 leaves 6 away from the shelf.
  const { data, error } = await service
    .from('equipments')
    .insert({
      name,
      category: 'BAHAN TENUN',
      good_condition: good,
      broken_condition: 1,
      total_quantity: good + 1,
      available_quantity: available,
      description: '',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Gives null when no row has the id, which is how the deletion tests tell a removed item from an
 * archived one.
 */
async function stored(id: string): Promise<Record<string, unknown> | null> {
  const { data } = await service.from('equipments').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

/**
 * Keeps broken at 1 as `itemWith` does, so an edit changes the total only through the good units.
 */
const valuesWithGood = (goodCondition: number, name = 'Item Uji'): EquipmentValues => ({
  name,
  sku: null,
  category: 'BAHAN TENUN',
  goodCondition,
  brokenCondition: 1,
  description: '',
});

describe('reading the add and edit form', () => {
  // Text that is not a whole number, or is too long to be a count, reads as 0. A negative number
  // keeps its sign, because turning -4 into 0 here would hide it from the form check that refuses
  // it.
  it.each([
    ['10', 10],
    [' 7 ', 7],
    ['+3', 3],
    ['ten', 0],
    ['2.5', 0],
    ['', 0],
    ['-4', -4],
    ['99999999999999999999', 0],
  ])('reads the count %j as %d', (typed, count) => {
    expect(parseCount(typed)).toBe(count);
  });

  it('adds good 10 and broken 2 as total 12 with 10 available; "ten" good units as 0', () => {
    // Only good units go on the shelf: 10 + 2 gives a total of 12 but 10 available. With "ten"
    // read as 0, the total is 0 + 2 = 2 and nothing is available.
    expect(newEquipmentRow(checkEquipmentForm(form()), null)).toMatchObject({
      good_condition: 10,
      broken_condition: 2,
      total_quantity: 12,
      available_quantity: 10,
    });
    expect(newEquipmentRow(checkEquipmentForm(form({ good: 'ten' })), null)).toMatchObject({
      good_condition: 0,
      total_quantity: 2,
      available_quantity: 0,
    });
  });

  it('trims the texts and stores an empty code as none', () => {
    expect(
      checkEquipmentForm(form({ name: '  Kit Partus ', sku: '   ', description: ' Set\n' })),
    ).toEqual({
      name: 'Kit Partus',
      sku: null,
      category: 'ALAT LOGAM METAL',
      goodCondition: 10,
      brokenCondition: 2,
      description: 'Set',
    });
  });

  // In the last case each count fits a signed 32-bit integer by itself, but 2147483647 + 1 does
  // not, so the limit has to be checked on the sum.
  it.each([
    ['a name of only spaces', { name: '   ' }, NAME_REQUIRED],
    ['negative good units', { good: '-1' }, NEGATIVE_COUNT],
    ['negative broken units', { broken: '-3' }, NEGATIVE_COUNT],
    ['more units than the database holds', { good: '2147483647', broken: '1' }, COUNT_TOO_LARGE],
  ])('refuses %s', (_case, changes, message) => {
    expect(() => checkEquipmentForm(form(changes))).toThrow(message);
  });
});

describe('adding an item', () => {
  it('stores it with its photo and lists it first', async () => {
    const url = await uploadEquipmentPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(url).toMatch(/\/storage\/v1\/object\/public\/equipment_images\/equip_\d+\.jpg$/);
    await addEquipment(checkEquipmentForm(form({ name: 'Kit Partus Baru' })), url);
    // A null cursor asks for the first page. The item just added has the latest creation time, so
    // it must be the first row.
    const [first] = (await fetchInventoryPage(WHOLE_INVENTORY, null)).rows;
    expect(first).toMatchObject({
      name: 'Kit Partus Baru',
      sku: 'KIT-01',
      total_quantity: 12,
      available_quantity: 10,
      image_url: url,
    });
    // A plain fetch carries no session, so a 200 shows that the stored address works for anyone
    // who loads the image.
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('editing an item in one step on the server', () => {
  // Available stock moves by the change in good units and stops at 0: 4 + (8 - 10) = 2, 4 + (3 -
  // 10) = -3 becomes 0, and 5 + (7 - 5) = 7.
  it.each([
    ['good 10, available 4, to good 8', 10, 4, 8, 2],
    ['good 10, available 4, to good 3 (never below 0)', 10, 4, 3, 0],
    ['good 5, available 5, to good 7', 5, 5, 7, 7],
  ])('%s leaves %d available', async (_case, good, available, newGood, expected) => {
    const id = await itemWith(good, available);
    // The function returns the new available stock, which must equal the value read back from the
    // table below.
    expect(await updateEquipment(id, valuesWithGood(newGood), null)).toBe(expected);
    expect(await stored(id)).toMatchObject({
      good_condition: newGood,
      total_quantity: newGood + 1,
      available_quantity: expected,
    });
  });

  it('keeps an approval made while the dialog was open', async () => {
    const id = await itemWith(10, 10);
    // The admin opened the edit dialog on good 10, available 10; meanwhile one unit is lent.
    const { error } = await service.rpc('adjust_stock', { p_equipment_id: id, p_delta: -1 });
    expect(error).toBeNull();
    // The loan leaves 9 available, and raising good from 10 to 12 adds 2, giving 11. Computing
    // from the 10 the dialog saw would give 12 and lose the loan.
    await updateEquipment(id, valuesWithGood(12), null);
    expect((await stored(id))?.available_quantity).toBe(11);
  });

  it('writes every field, trimmed, and keeps the photo address it is given', async () => {
    const id = await itemWith(3, 3);
    // These values skip `checkEquipmentForm`, so the trimming seen here has to happen in the
    // update itself.
    await updateEquipment(
      id,
      { ...valuesWithGood(3, '  Nama Baru  '), sku: ' K-9 ', description: ' Guna ' },
      'http://foto/lama.jpg',
    );
    expect(await stored(id)).toMatchObject({
      name: 'Nama Baru',
      sku: 'K-9',
      description: 'Guna',
      image_url: 'http://foto/lama.jpg',
    });
  });

  // The form check is bypassed here too, so the update must refuse bad values by itself. `toThrow`
  // with a string matches part of the message.
  it.each([
    ['a blank name', { name: '  ' }, 'Nama barang wajib diisi'],
    ['negative good units', { goodCondition: -1 }, 'tidak boleh negatif'],
    ['negative broken units', { brokenCondition: -2 }, 'tidak boleh negatif'],
  ])('refuses %s and changes nothing', async (_case, changes, message) => {
    const id = await itemWith(4, 4);
    await expect(updateEquipment(id, { ...valuesWithGood(4), ...changes }, null)).rejects.toThrow(
      message,
    );
    expect(await stored(id)).toMatchObject({ name: 'Item Uji', available_quantity: 4 });
  });

  // Both ids must give the same message, so a malformed uuid may not surface as a database type
  // error.
  it.each([
    ['an id that is no uuid', "x'; delete from equipments; --"],
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
  ])('answers "Barang tidak ditemukan." for %s', async (_case, id) => {
    await expect(updateEquipment(id, valuesWithGood(1), null)).rejects.toThrow(
      'Barang tidak ditemukan.',
    );
  });

  it('stores hostile text as plain text', async () => {
    const id = await itemWith(1, 1);
    const name = "Robert'); drop table equipments; --";
    await updateEquipment(id, valuesWithGood(1, name), null);
    expect((await stored(id))?.name).toBe(name);
  });

  it('refuses a student', async () => {
    const id = await itemWith(4, 2);
    // Calls the server function directly with the student's session, so the refusal has to come
    // from the server and not from a screen that hides the button.
    const { error } = await student.rpc('update_equipment', {
      p_equipment_id: id,
      p_name: 'Punya Saya',
      p_sku: null,
      p_category: null,
      p_good_condition: 100,
      p_broken_condition: 0,
      p_description: '',
      p_image_url: null,
    });
    expect(error?.message).toBe('Hanya admin yang dapat mengubah data barang.');
    expect(await stored(id)).toMatchObject({ name: 'Item Uji', available_quantity: 2 });
  });
});

describe('deleting an item', () => {
  // Inserts the loan straight into the table, so a test can choose any status, including null,
  // without going through a request and its approval.
  async function loanOf(equipmentId: string, status: string | null): Promise<string> {
    const { data, error } = await service
      .from('loans')
      .insert({
        user_id: studentId,
        equipment_id: equipmentId,
        status,
        borrow_date: '2026-01-05T08:00:00',
      })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  }

  // A loan without a status blocks removal just like a pending or approved one.
  it.each([['pending'], ['approved'], [null]])(
    'is refused while a loan of it is %s',
    async (status) => {
      const id = await itemWith(2, 1);
      await loanOf(id, status);
      await expect(removeEquipment(id)).rejects.toThrow(
        'Barang masih dipinjam atau menunggu persetujuan peminjaman',
      );
      expect(await stored(id)).not.toBeNull();
    },
  );

  it('archives an item whose loans are returned or rejected: they keep their item', async () => {
    const id = await itemWith(2, 2);
    const returned = await loanOf(id, 'returned');
    const rejected = await loanOf(id, 'rejected');
    expect(await hasLoanHistory(id)).toBe(true);
    // The result tells the caller which way the removal went: an item with finished loans is
    // archived, since deleting its row would leave those loans without their item.
    expect(await removeEquipment(id)).toBe('archived');
    expect((await stored(id))?.archived_at).not.toBeNull();
    const { data } = await service
      .from('loans')
      .select('id, status, equipment_id')
      .in('id', [returned, rejected]);
    expect(data).toHaveLength(2);
    expect((data ?? []).every((loan) => loan.equipment_id === id)).toBe(true);

    // Out of the catalog, and no new loan for it, however it is asked for.
    const { data: catalog } = await student.from('equipments').select('id').is('archived_at', null);
    expect((catalog ?? []).map((row) => row.id)).not.toContain(id);
    // Requests the loan by id, skipping the catalogue, to show that the archive is enforced by the
    // request function as well as by the list's filter.
    const refused = await student.rpc('request_loan', {
      p_user_id: studentId,
      p_equipment_id: id,
      p_quantity: 1,
      p_notes: 'Semester: 3',
    });
    expect(refused.error?.message).toContain('sudah diarsipkan');

    await restoreEquipment(id);
    expect((await stored(id))?.archived_at).toBeNull();
  });

  it('deletes an item that was never lent', async () => {
    const id = await itemWith(2, 2);
    expect(await hasLoanHistory(id)).toBe(false);
    expect(await removeEquipment(id)).toBe('deleted');
    expect(await stored(id)).toBeNull();
  });

  it('is not possible for a student, nor is restoring', async () => {
    const id = await itemWith(2, 2);
    // A delete that row security filters out touches no rows and reports no error, so its result
    // is not checked here. The row still being there at the end is the proof.
    await student.from('equipments').delete().eq('id', id);
    for (const fn of ['remove_equipment', 'restore_equipment']) {
      const { error } = await student.rpc(fn, { p_equipment_id: id });
      expect(error?.message).toMatch(/Hanya admin/);
    }
    expect(await stored(id)).not.toBeNull();
  });

  it('tells when the item is already gone', async () => {
    const id = await itemWith(1, 1);
    // With no loans the first call really deletes the row, so the second finds nothing and must
    // say so instead of succeeding silently.
    await removeEquipment(id);
    await expect(removeEquipment(id)).rejects.toThrow('Barang tidak ditemukan atau sudah dihapus.');
  });
});

describe("the inventory's pages, read by the database's filters", () => {
  // Items added in one insert share their created_at: the pages then follow the id.
  const PAGED = 120;
  // Batches of 60 against pages of 50 put both page breaks inside a batch, after rows 50 and 100,
  // where neighbours have the same creation time. Batches of 50 would no longer test the tie-break
  // on id.
  const BATCH = 60;
  let pagedIds: string[] = [];
  let fixture: EquipmentRow[];

  beforeAll(async () => {
    for (let start = 0; start < PAGED; start += BATCH) {
      const paged = await service
        .from('equipments')
        .insert(
          Array.from({ length: BATCH }, (_, index) => ({
            name: `Halaman Uji ${start + index + 1}`,
            category: 'BAHAN TENUN',
            total_quantity: 1,
            good_condition: 1,
          })),
        )
        .select('id');
      if (paged.error) throw new Error(paged.error.message);
      pagedIds = [...pagedIds, ...paged.data.map((row) => row.id as string)];
    }
    // The names and codes hold characters with a meaning in LIKE patterns, filter syntax or
    // quoting. One row has no category and one is archived, so those branches of the view are
    // exercised too.
    const rows = [
      { name: 'Saringan 100% Uji', sku: 'SR_01', category: 'BAHAN TENUN' },
      { name: 'Kasa (steril), "besar" Uji', sku: "o'brien", category: null },
      { name: 'Sarung Tangan Uji', sku: 'st-1', category: 'ALAT LOGAM METAL' },
      {
        name: 'Spuit Lama Uji',
        sku: 'SP-9',
        category: 'BAHAN TENUN',
        archived_at: new Date().toISOString(),
      },
      { name: 'Gunting\\Bengkok Uji', sku: null, category: 'ALAT LOGAM METAL' },
    ];
    const inserted = await service.from('equipments').insert(rows).select('*');
    if (inserted.error) throw new Error(inserted.error.message);
    fixture = inserted.data as EquipmentRow[];
  });

  const view = (changes: Partial<InventoryView>): InventoryView => ({
    searchText: '',
    category: null,
    withArchived: false,
    ...changes,
  });

  it.each([
    ['every item in use', view({})],
    ['archived ones too', view({ withArchived: true })],
    ['a word of the name, in any case', view({ searchText: 'uJI' })],
    ['a code', view({ searchText: 'sr_0' })],
    ['a percent sign, as typed', view({ searchText: '100%' })],
    ['an underscore, as typed (no wildcard)', view({ searchText: 'r_0', withArchived: true })],
    ['a comma and brackets', view({ searchText: '(steril),' })],
    ['double and single quotes', view({ searchText: `"besar"` })],
    ['an apostrophe in a code', view({ searchText: "o'b" })],
    ['a backslash', view({ searchText: 'g\\b' })],
    ['a wildcard star', view({ searchText: 's*' })],
    ['a category', view({ category: 'BAHAN TENUN', searchText: 'uji' })],
    ['the category items without one count as', view({ category: 'ALAT LOGAM METAL' })],
    ['a category no item has', view({ category: 'TIDAK ADA' })],
  ])("agrees with the screen's rule on %s", async (_case, chosen) => {
    // The table also holds rows from other tests, so the answer is narrowed to the fixture before
    // it is compared. Names are sorted because only membership matters here, not order.
    const ids = new Set(fixture.map((row) => row.id));
    const answered = (await fetchWholeView(chosen)).filter((row) => ids.has(row.id));
    const expected = fixture.filter((row) => isInView(row, chosen));
    expect(answered.map((row) => row.name).sort()).toEqual(expected.map((row) => row.name).sort());
    // The count the label sheet shows is the rows the same view reads.
    expect(await countInventory(chosen)).toBe((await fetchWholeView(chosen)).length);
  });

  it('pages 50 at a time, newest first, each item once, and knows when none follow', async () => {
    const search = view({ searchText: 'halaman uji' });
    const pages = [];
    let after: EquipmentRow | null = null;
    // The last row of each page is the cursor for the next, and null starts from the top. The loop
    // ends only when a page reports that nothing follows.
    for (;;) {
      const page = await fetchInventoryPage(search, after);
      pages.push(page);
      if (!page.hasMore) break;
      after = page.rows[page.rows.length - 1];
    }
    expect(pages.map((page) => [page.rows.length, page.hasMore])).toEqual([
      [50, true],
      [50, true],
      [20, false],
    ]);
    const read = pages.flatMap((page) => page.rows.map((row) => row.id));
    // 120 distinct ids among 50 + 50 + 20 rows means no repeats; the next check shows that they
    // are exactly the inserted ones, with none skipped.
    expect(new Set(read).size).toBe(PAGED);
    expect([...read].sort()).toEqual([...pagedIds].sort());
    // Newest first, then by id: the order the pages continue in.
    const rows = pages.flatMap((page) => page.rows);
    const order = (row: EquipmentRow) => [Date.parse(row.created_at), row.id] as const;
    for (let index = 1; index < rows.length; index++) {
      const [before, beforeId] = order(rows[index - 1]);
      const [now, nowId] = order(rows[index]);
      // The comparison is strict, so two rows with equal times must have descending ids. Comparing
      // ids as text works because uuids are written in one fixed-length form.
      expect(before > now || (before === now && beforeId > nowId)).toBe(true);
    }
  });

  it.each([
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a comma', ','],
    ['brackets', '()'],
    ['a PostgREST filter', 'name.eq.x),or(id.neq.0'],
    ['quotes', `"'`],
    ['10,000 characters', 'x'.repeat(10_000)],
    ['10,000 emoji', '😀'.repeat(10_000)],
  ])('answers a search of %s without an error, cut to what is sent', async (_case, text) => {
    // The rows are checked against the full text, not the shortened one that is sent, so a row
    // matching only the cut text must not appear. An empty page passes.
    const page = await fetchInventoryPage(view({ searchText: text }), null);
    expect(page.rows.every((row) => isInView(row, view({ searchText: text })))).toBe(true);
    expect((await findEquipments(text)).length).toBeLessThanOrEqual(PICKER_SIZE);
    expect((await findProfiles(text)).length).toBeLessThanOrEqual(PICKER_SIZE);
  });

  it.each(['inventory_rows', 'matching_profiles'])(
    '%s refuses a search longer than the screens send, in words',
    async (fn) => {
      // Tests both sides of the limit: 101 characters are refused and 100 accepted. The server
      // keeps its own limit, so `SEARCH_MAX_LENGTH` and the server functions must change together.
      const { error } = await service.rpc(fn, { p_search: 'x'.repeat(SEARCH_MAX_LENGTH + 1) });
      expect(error?.message).toBe('Teks pencarian terlalu panjang (paling banyak 100 karakter).');
      const fits = await service.rpc(fn, { p_search: 'x'.repeat(SEARCH_MAX_LENGTH) });
      expect(fits.error).toBeNull();
    },
  );
  it("offers the activity log's item picker at most 20 items, archived ones too, by name", async () => {
    const all = await findEquipments('');
    // An exact length needs at least that many items in the table; the 120 paging rows guarantee
    // it.
    expect(all).toHaveLength(PICKER_SIZE);
    const names = all.map((row) => row.name);
    // The expected order compares code units rather than using a locale, so a database sort with
    // language rules could fail here on case or punctuation.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect((await findEquipments('spuit lama')).map((row) => row.name)).toEqual(['Spuit Lama Uji']);
  });
});

describe("the activity log's pickers", () => {
  it('find a person by name or NIM; a student finds only their own profile', async () => {
    expect((await findProfiles('ayu')).map((row) => row.full_name)).toContain('Ayu Lestari');
    // An empty search matches everyone for a caller allowed to see them, so getting one id back
    // shows that the restriction depends on the caller and not on the text.
    const own = await student.rpc('matching_profiles', { p_search: '' });
    expect((own.data ?? []).map((row: { id: string }) => row.id)).toEqual([studentId]);
    const { data: ayu } = await service
      .from('profiles')
      .select('nim')
      .eq('full_name', 'Ayu Lestari')
      .single();
    // The number is read from the table first, so the test does not depend on a particular demo
    // value.
    expect((await findProfiles(String(ayu?.nim))).map((row) => row.full_name)).toContain(
      'Ayu Lestari',
    );
  });

  it('are closed to a caller not signed in', async () => {
    const anon = lab.server.client();
    for (const fn of ['inventory_rows', 'matching_profiles']) {
      const { error } = await anon.rpc(fn, { p_search: '' });
      // A caller without a session must get an error; an empty list would not pass.
      expect(error).not.toBeNull();
    }
  });
});
