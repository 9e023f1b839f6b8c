/*
 * Runs the activity log screen, and the item and person histories that show the same log rows,
 * against a demo lab server. The setup makes one known series of changes as an admin: enough edits
 * of one item to pass a page, then one stock change, then one profile change. The tests lean on
 * that order, since the last two changes must be the two newest rows of the log. The helpers below
 * drive the select field and the search pickers, and each waits for its listbox to close before
 * the next step.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  demoAdminEmail,
  demoLabForFile,
  demoPassword,
  serviceClient,
  showPage,
  signInApp,
  startCuttableLink,
} from '../../test/support';
import { DocumentPrinter } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { ACTIVITY_PAGE_SIZE } from '../../services/activity_log';
import { ActivityLogScreen, DATE_RANGE_REVERSED } from './activity_log_screen';
import { ACTIVITY_CSV_HEADINGS } from './activity_csv';
import { EquipmentScreen } from './equipment_screen';
import { UsersScreen } from './users_screen';

// The activity log screen on the demo lab: changes an admin makes through the real backend
// show as plain sentences, newest first, page after page; the filters narrow them, a tap shows
// before → after, and the export writes what the filters select.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
// Every filter change is a read from the lab server: a busy machine needs the room.
configure({ asyncUtilTimeout: 20_000 });

/**
 * The setup fills in these three once, before the first test. The ids are what its updates are
 * matched on.
 */
let admin: SupabaseClient;
let itemId: string;
let studentId: string;
const ITEM = 'Phantom Log Uji';

// Order matters here: the log is read newest first, so the profile update made last becomes row 0
// and the stock update before it row 1. The longer timeout covers one round trip to the server for
// every edit.
beforeAll(async () => {
  // The changes go through a client signed in as the admin, because the tests expect that admin's
  // name in the sentences and bylines.
  admin = await lab.server.signIn(demoAdminEmail, demoPassword);
  const { data: item } = await admin
    .from('equipments')
    .insert({
      name: ITEM,
      category: 'Alat Medis',
      total_quantity: 5,
      available_quantity: 5,
      good_condition: 5,
    })
    .select('id')
    .single();
  itemId = (item as { id: string }).id;
  // The service client only looks up the student's id here; the change to the profile is made
  // further down by the admin.
  const { data: student } = await serviceClient(lab.server)
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  studentId = (student as { id: string }).id;
  // Enough changes for more than one page.
  for (let count = 4; count < 4 + ACTIVITY_PAGE_SIZE; count++) {
    // The loop runs ACTIVITY_PAGE_SIZE times, and each pass writes a different text, so no update
    // leaves the description as it was. One of the tests counts exactly this many description
    // rows.
    await admin
      .from('equipments')
      .update({ description: `Catatan ${count}` })
      .eq('id', itemId);
  }
  // Lowers the good stock from the inserted 5 to 4, which gives the "5 → 4" that several tests
  // look for.
  await admin.from('equipments').update({ good_condition: 4 }).eq('id', itemId);
  await admin.from('profiles').update({ kelas: 'III C' }).eq('id', studentId);
}, 60_000);

// Puts DocumentPrinter.shareFile back after the test that replaces it, so that no later test runs
// with the stub.
afterEach(() => vi.restoreAllMocks());

/**
 * An empty list gives an empty array, not an error, so callers can wait for rows to appear or
 * assert that there are none. A missing list container does throw, which waitFor treats as a
 * reason to try again.
 */
function rows(): HTMLElement[] {
  return within(screen.getByTestId('activity-list')).queryAllByTestId('activity-row');
}

async function chooseIn(label: string, option: string) {
  // A Material UI select opens on mouse down, so a click event alone would leave the list closed.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(
    await within(listbox).findByRole('option', { name: option }, { timeout: 30_000 }),
  );
  // A listbox still on its way out would be found by the next helper call, so the helper returns
  // only when it is gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** A picker's field, focused as a tap leaves it (unfocused, the field shows its choice). */
function focusedPicker(label: string): HTMLElement {
  const field = screen.getByRole('combobox', { name: label });
  // act flushes the state updates that the focus sets off, so the change event that follows meets
  // a field already in its focused state.
  act(() => field.focus());
  return field;
}

/** Types into a picker and takes the option the server offers for it. */
async function pickIn(label: string, typed: string, option: RegExp) {
  const field = focusedPicker(label);
  fireEvent.change(field, { target: { value: typed } });
  // The listbox can be there before the server's answer is, so the option gets its own, longer
  // wait.
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(
    await within(listbox).findByRole('option', { name: option }, { timeout: 30_000 }),
  );
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** Empties a picker: its filter is "all" again. */
function clearPicker(label: string) {
  fireEvent.change(focusedPicker(label), { target: { value: '' } });
}

describe('the activity log screen', () => {
  it('shows the newest changes first in plain words and loads the next page on demand', async () => {
    showPage('/activity', () => <ActivityLogScreen />, { width: 1200 });
    // Exactly one full page has to show first. The setup logged more rows than that, so a
    // different count means the page limit is not kept.
    await waitFor(() => expect(rows()).toHaveLength(ACTIVITY_PAGE_SIZE), { timeout: 30_000 });
    expect(rows()[0]).toHaveTextContent(
      'Admin Laboratorium Kebidanan mengubah profil Ayu Lestari: Kelas',
    );
    expect(rows()[0]).toHaveTextContent('III C');
    expect(rows()[1]).toHaveTextContent(`Stok baik ${ITEM} diubah 5 → 4`);
    expect(rows()[1]).toHaveTextContent('Alat · Admin Laboratorium Kebidanan (Admin)');

    // The button is pressed by hand, which tests paging without depending on the end marker
    // scrolling into view.
    fireEvent.click(screen.getByRole('button', { name: 'Muat lebih banyak' }));
    await waitFor(() => expect(rows().length).toBeGreaterThan(ACTIVITY_PAGE_SIZE), {
      timeout: 30_000,
    });
    const texts = rows().map((row) => row.textContent);
    const ids = rows().map((row) => Number(row.dataset.logId));
    // No id may appear twice and the ids must fall from top to bottom, so the second page has to
    // start right after the last row of the first.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The first page holds the profile row, the stock row and all but two of the description rows;
    // those two come with the second page. The full count is reached only if no row is lost or
    // repeated where the pages meet.
    expect(texts.filter((text) => text?.includes(`Deskripsi ${ITEM} diubah`))).toHaveLength(
      ACTIVITY_PAGE_SIZE,
    );

    fireEvent.click(rows()[1]);
    const dialog = await screen.findByRole('dialog');
    const change = within(dialog).getByTestId('activity-change');
    expect(change).toHaveTextContent('Stok baik');
    // The stock update touched one column, so there is one change line, and its cells read label,
    // before, after.
    expect(
      within(change)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['Stok baik', '5', '4']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('narrows by kind, person, item and dates, and exports what it shows', async () => {
    showPage('/activity', () => <ActivityLogScreen />, { width: 1200 });
    await waitFor(() => expect(rows().length).toBeGreaterThan(0), { timeout: 30_000 });

    await chooseIn('Jenis', 'Pengguna');
    await waitFor(() =>
      expect(rows().every((row) => row.textContent?.includes('Pengguna ·'))).toBe(true),
    );
    await chooseIn('Jenis', 'Semua');
    // Going back to "Semua" must fill a whole page again, which shows that the kind filter is
    // really gone before the next filter is set.
    await waitFor(() => expect(rows()).toHaveLength(ACTIVITY_PAGE_SIZE), { timeout: 30_000 });
    // The typed text is in lower case while the item's name is not, so the search has to ignore
    // case. The pattern is tied only to the start, which leaves room for a detail after the name
    // in the option.
    await pickIn('Alat', 'phantom log', new RegExp(`^${ITEM}`));
    // Without the item filter the profile change would be on top. The stock change in row 0
    // therefore tells that the filtered answer has arrived.
    await waitFor(() => expect(rows()[0]).toHaveTextContent(`Stok baik ${ITEM} diubah 5 → 4`));
    expect(rows().every((row) => row.textContent?.includes(ITEM))).toBe(true);
    // Filters add up. No row is about both this item and this student, so choosing both leaves the
    // list empty.
    await pickIn('Orang', 'ayu les', /^Ayu Lestari/);
    await waitFor(() =>
      expect(screen.getByText('Tidak ada aktivitas yang cocok dengan filter.')).toBeVisible(),
    );
    // With only the person left, the admin's change to the student's profile shows again: the
    // person filter also finds rows made by somebody else about that person.
    clearPicker('Alat');
    await waitFor(() =>
      expect(rows()[0]).toHaveTextContent(
        'Admin Laboratorium Kebidanan mengubah profil Ayu Lestari',
      ),
    );

    const today = new Date();
    // Builds the day from local date parts, as toISOString would give the UTC day, which can
    // differ. The Date constructor carries an overflow into the next month, so on 31 January
    // day(1) is 1 February; getMonth counts from 0, hence the + 1.
    const day = (offset: number) => {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    // Tomorrow as the first day is still a valid open range. It becomes reversed with the next
    // line, which sets today as the last day.
    fireEvent.change(screen.getByLabelText('Dari tanggal'), { target: { value: day(1) } });
    fireEvent.change(screen.getByLabelText('Sampai tanggal'), { target: { value: day(0) } });
    expect(await screen.findByText(DATE_RANGE_REVERSED)).toBeVisible();
    expect(rows()).toEqual([]);
    // The same day at both ends is a valid range of one day, so the rows must come back.
    fireEvent.change(screen.getByLabelText('Dari tanggal'), { target: { value: day(0) } });
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const shown = rows().map((row) => row.textContent);

    // The stub takes the place of the platform's file sharing and keeps its argument, so the test
    // can read the very bytes the export produced.
    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const file = share.mock.calls[0][0];
    expect(file.fileName).toMatch(/^riwayat_aktivitas_\d{4}-\d{2}-\d{2}\.csv$/);
    const table = parseCsv(decodeCsvBytes(file.bytes));
    expect(table[0]).toEqual(ACTIVITY_CSV_HEADINGS);
    // The first line is the headings. The export reads every row the filters select, not just the
    // loaded pages, so the counts agree as long as all matching rows are on screen.
    expect(table.length - 1).toBe(shown.length);
    expect(table[1][4]).toContain('Admin Laboratorium Kebidanan mengubah profil Ayu Lestari');
    // Column 5 joins each change as label, before and after; the student's class went from III A
    // to III C, which gives this one entry.
    expect(table[1][5]).toBe('Kelas: III A → III C');
  });
});

describe("the activity log's pickers", () => {
  it('ask the server for at most 20 matches as the admin types, and say when none match', async () => {
    showPage('/activity', () => <ActivityLogScreen />, { width: 1200 });
    const field = focusedPicker('Alat');
    fireEvent.mouseDown(field);
    fireEvent.change(field, { target: { value: 'phantom log' } });
    // The loading text must show while the question is on its way, before any option is compared.
    expect(await screen.findByText('Memuat...')).toBeVisible();
    const listbox = await screen.findByRole('listbox');
    // The list must shrink to exactly the one item. The item was added without an sku, and its
    // option reads as the bare name.
    await waitFor(() =>
      expect(
        within(listbox)
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual([ITEM]),
    );

    fireEvent.change(field, { target: { value: 'zzz tidak ada' } });
    expect(
      await screen.findByText('Hasil pencarian "zzz tidak ada" tidak ditemukan.'),
    ).toBeVisible();

    // The whole list, a page of 20, while nothing is typed.
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() =>
      expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(20),
    );
  });

  it('say why the list cannot come when the connection is gone', async () => {
    const link = await startCuttableLink(lab.server.url);
    try {
      // The app signs in through the link, so that cutting the link breaks only the app's own path
      // to the server.
      await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
      showPage('/activity', () => <ActivityLogScreen />, { width: 1200 });
      // The log has to load before the cut; otherwise the failure could come from the page itself
      // and not from the picker's search.
      await waitFor(() => expect(rows().length).toBeGreaterThan(0), { timeout: 30_000 });
      await link.cut();
      const field = focusedPicker('Alat');
      fireEvent.mouseDown(field);
      fireEvent.change(field, { target: { value: 'phantom' } });
      expect(await screen.findByText(/^Gagal memuat: /)).toBeVisible();
    } finally {
      await link.cut();
      // Signs the app in again directly at the server, even after a failed assertion, because the
      // tests that follow share this session.
      await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
  });

  // Each text has to count as plain letters to look for. A percent sign taken as a LIKE wildcard
  // would match everybody, and commas, dots, brackets or quotes taken as PostgREST syntax would
  // break the filter; the long text tries the size of the request.
  it.each([
    ['a percent sign', '%'],
    ['PostgREST syntax', 'a,b.eq.(c)"'],
    ['10,000 characters', 'x'.repeat(10_000)],
  ])('answer %s without an error', async (_case, text) => {
    showPage('/activity', () => <ActivityLogScreen />, { width: 1200 });
    const field = focusedPicker('Orang');
    fireEvent.mouseDown(field);
    fireEvent.change(field, { target: { value: text } });
    // The message repeats the typed text, so only its ending is matched. It must come first, since
    // right after typing the absence of an error would prove nothing.
    await screen.findByText(/tidak ditemukan\.$/);
    expect(screen.queryByText(/^Gagal memuat/)).toBeNull();
  });
});

describe('the histories', () => {
  it("shows the log's rows of an item under its loans", async () => {
    showPage('/equipment', () => <EquipmentScreen />, { width: 1200 });
    // The equipment rows are picked by the item's name, as their order on the screen is not what
    // this test is about.
    const row = (await screen.findAllByTestId('equipment-row', {}, { timeout: 30_000 })).find((r) =>
      r.textContent?.includes(ITEM),
    )!;
    fireEvent.click(within(row).getByRole('button', { name: 'Riwayat Peminjaman' }));
    const dialog = await screen.findByRole('dialog');
    const section = await within(dialog).findByTestId('activity-section');
    // The section appears before its rows have loaded, so the first row is waited for separately.
    // The stock change is the item's newest row and must be on top.
    await waitFor(
      () =>
        expect(within(section).getAllByTestId('activity-row')[0]).toHaveTextContent(
          `Stok baik ${ITEM} diubah 5 → 4`,
        ),
      { timeout: 30_000 },
    );
  });

  it("shows the log's rows of a person under their loans", async () => {
    showPage('/users', () => <UsersScreen />, { width: 1200 });
    const row = (await screen.findAllByRole('row', {}, { timeout: 30_000 })).find((r) =>
      r.textContent?.includes('Ayu Lestari'),
    )!;
    fireEvent.click(within(row).getByRole('button', { name: 'Lihat Riwayat' }));
    const dialog = await screen.findByRole('dialog');
    const section = await within(dialog).findByTestId('activity-section', {}, { timeout: 30_000 });
    await waitFor(
      () =>
        expect(within(section).getAllByTestId('activity-row')[0]).toHaveTextContent(
          'Admin Laboratorium Kebidanan mengubah profil Ayu Lestari: Kelas III A → III C',
        ),
      { timeout: 30_000 },
    );
    fireEvent.click(within(section).getAllByTestId('activity-row')[0]);
    // The history's own dialog is already open, so the details are recognised by their title and
    // not by the dialog role.
    const details = await screen.findByText('Detail Aktivitas');
    expect(details).toBeVisible();
  });
});
