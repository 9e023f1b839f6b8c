/*
 * Tests the loan history dialogs of an item and of a person against a lab server, with more loans
 * than one page holds. The setup stores one borrower, one item and 57 loans, which both dialogs
 * then read, so the same two tests run for each. The second test sends the app through a link that
 * can be cut, and the cleanup after it signs the app in to the server directly again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAdminEmail,
  demoLabForFile,
  serviceClient,
  showPage,
  signInApp,
  startCuttableLink,
  type CuttableLink,
} from '../../test/support';
import { formatDate, toIsoDate } from '../../utils/format';
import type { DirectoryProfile } from '../../services/profiles';
import { ItemHistoryDialog } from './item_history_dialog';
import { PersonHistoryDialog } from './user_dialogs';

// An item's and a person's history longer than a page: 50 loans at first and the rest as the
// list goes on, the totals counted over all of them from the start; a page that fails on a cut
// connection keeps the rows shown and loads on "Coba lagi".

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
/**
 * More than one page of 50 but less than two, so a single "Muat lagi" brings the remaining 7.
 */
const LOANS = 57;
/**
 * The late loans are the newest 20, and each carries a paid fine of 5000, which makes the person's
 * paid total 100000.
 */
const LATE = 20;
let itemId = '';
let person: DirectoryProfile;

/**
 * Counts from today in local time; setDate carries over month and year ends, so large negative
 * offsets work.
 */
function dayText(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return toIsoDate(day);
}

beforeAll(async () => {
  const service = serviceClient(lab.server);
  // The random part of the address keeps a repeated run from meeting an account that already
  // exists.
  const signUp = await lab.server.client().auth.signUp({
    email: `halaman.${Math.random().toString(36).slice(2, 10)}@example.test`,
    password: 'kata-sandi-uji',
    options: { data: { full_name: 'Sekar Halaman' } },
  });
  expect(signUp.error).toBeNull();
  // Nothing here inserts a profile, so the sign-up itself has to have created the row; single()
  // reports an error when it has not.
  const profile = await service
    .from('profiles')
    .select('*')
    .eq('id', signUp.data.user!.id)
    .single();
  expect(profile.error).toBeNull();
  person = profile.data as DirectoryProfile;
  const item = await service
    .from('equipments')
    .insert({ name: 'Manekin Halaman', category: 'ALAT PERAGA', total_quantity: 2 })
    .select('id')
    .single();
  expect(item.error).toBeNull();
  itemId = (item.data as { id: string }).id;
  // One loan a day going back, each out one day; the first LATE came back a day after practice.
  const loans = Array.from({ length: LOANS }, (_, n) => ({
    user_id: person.id,
    equipment_id: itemId,
    status: 'returned',
    borrow_date: `${dayText(-2 * n - 2)}T08:00:00`,
    return_date: `${dayText(-2 * n - 1)}T08:00:00`,
    notes: `Tgl Praktik: ${dayText(n < LATE ? -2 * n - 2 : -2 * n - 1)}`,
    fine_amount: n < LATE ? 5000 : 0,
    fine_status: n < LATE ? 'paid' : 'none',
  }));
  const inserted = await service.from('loans').insert(loans);
  expect(inserted.error).toBeNull();
});

/**
 * Set only by the test that cuts the connection, so the cleanup does nothing after the other one.
 */
let link: CuttableLink | null = null;
afterEach(async () => {
  if (!link) return;
  await link.cut();
  link = null;
  await backToServer();
});

const backToServer = () =>
  signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });

/**
 * Number and label are read as one text without a space between them, hence expected values such
 * as "57Kali dipinjam".
 */
const totalsOf = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByTestId('history-total')
    .map((total) => total.textContent);

describe.each([
  {
    history: 'an item',
    // A function, because this table is built while tests are collected, before beforeAll has
    // filled itemId and person.
    show: () =>
      showPage('/riwayat', () => (
        <ItemHistoryDialog equipmentId={itemId} name="Manekin Halaman" onClose={() => {}} />
      )),
    rowTestId: 'history-loan',
    totals: [`${LOANS}Kali dipinjam`, `${LOANS * 2}Hari di luar lab`, `${LATE}Kembali terlambat`],
  },
  {
    history: 'a person',
    show: () =>
      showPage('/riwayat', () => <PersonHistoryDialog profile={person} onClose={() => {}} />),
    rowTestId: 'person-loan',
    totals: [
      `${LOANS}Peminjaman`,
      `${LATE}Kembali terlambat`,
      `Rp ${LATE * 5000}Denda lunas`,
      'Rp 0Denda belum lunas',
    ],
  },
])('the history of $history longer than a page', ({ show, rowTestId, totals }) => {
  // queryAll gives an empty array when no row is there yet, so waitFor can keep polling the
  // length.
  const rows = () => screen.queryAllByTestId(rowTestId);

  it('shows 50 loans, newest first, then the rest, with totals over all', async () => {
    show();
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(rows()).toHaveLength(50), { timeout: 10_000 });
    // With 50 rows on screen the totals already speak of 57 loans, so they cannot come from
    // counting the rows shown.
    expect(totalsOf(dialog)).toEqual(totals);
    expect(rows()[0]).toHaveTextContent(formatDate(`${dayText(-2)}T08:00:00`));

    fireEvent.click(within(dialog).getByRole('button', { name: 'Muat lagi' }));
    await waitFor(() => expect(rows()).toHaveLength(LOANS), { timeout: 10_000 });
    // The last row is the oldest loan, borrowed 2 * 57 = 114 days ago.
    expect(rows()[LOANS - 1]).toHaveTextContent(formatDate(`${dayText(-2 * LOANS)}T08:00:00`));
    expect(within(dialog).queryByRole('button', { name: 'Muat lagi' })).toBeNull();
    expect(totalsOf(dialog)).toEqual(totals);
  });

  it('keeps the first page when the next one fails, and loads it on "Coba lagi"', async () => {
    link = await startCuttableLink(lab.server.url);
    await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
    show();
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(rows()).toHaveLength(50), { timeout: 10_000 });
    // Cut only after the first page has arrived, so just the next page fails.
    await link.cut();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Muat lagi' }));
    const failure = await within(dialog).findByTestId(
      'paged-list-failure',
      {},
      { timeout: 15_000 },
    );
    expect(failure).toHaveTextContent(/^Gagal memuat halaman berikutnya: .+/);
    expect(rows()).toHaveLength(50);
    expect(totalsOf(dialog)).toEqual(totals);

    // The network is back (the app's client now reaches the server itself).
    await backToServer();
    fireEvent.click(within(failure).getByRole('button', { name: 'Coba lagi' }));
    await waitFor(() => expect(rows()).toHaveLength(LOANS), { timeout: 10_000 });
    // Each loan has its own dates, so 57 different texts show that the retry neither repeated nor
    // skipped a row.
    expect(new Set(rows().map((row) => row.textContent)).size).toBe(LOANS);
  });
});
