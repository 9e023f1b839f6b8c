/*
 * Drives the whole loan desk against a lab server: listing, filters, details, approval, rejection,
 * deletion, returns with a fine, search and paging. The tests work through visible texts and
 * roles, and some read the result back from the database with the service client. The second group
 * first inserts more loans than one page holds and replaces IntersectionObserver, so that
 * scrolling can be triggered by hand. Changes go to the server of this file, so the paging tests
 * take their expected totals from the database instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  demoAdminEmail,
  demoLabForFile,
  lendToDemoStudent,
  serviceClient,
  showPage,
  signInApp,
  startCuttableLink,
} from '../../test/support';
import { toIsoDate } from '../../utils/format';
import { DocumentPrinter } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { ScrollObserver } from '../../test/scroll_observer';
import { LoansScreen } from './loans_screen';

// The loan desk on the demo data of a real lab server, signed in as the demo admin. The demo
// student's loans cover every status; the approved Tensimeter Aneroid was due three days ago,
// the rejected Phantom Panggul yesterday.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

/**
 * Returns once the heading is up. Several paging tests wait for the first row on their own after
 * this, since the heading alone says nothing about a page having arrived.
 */
async function showLoans() {
  showPage('/loans', () => <LoansScreen />);
  await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 });
}

/**
 * The item name is the first cell of a row. With no rows drawn this is an empty array instead of
 * an error, so it can be polled inside waitFor.
 */
const rowNames = () =>
  screen.queryAllByTestId('loan-row').map((row) => within(row).getAllByRole('cell')[0].textContent);
/**
 * Finds the first row containing the text anywhere, not just in its name cell. Callers use names
 * that occur in one row; a missing name gives undefined and makes the following within fail.
 */
const row = (name: string) =>
  screen.getAllByTestId('loan-row').find((r) => r.textContent?.includes(name))!;
/**
 * A string name must match the button's whole accessible name, so "Lunas" does not also find
 * "Belum Lunas". Trimming lets callers pass a label with a trailing space.
 */
const chip = (label: string) => screen.getByRole('button', { name: label.trim() });

describe('the loan desk', () => {
  it('lists the open loans with their running fines, and filters them', async () => {
    await showLoans();
    expect(rowNames()).toEqual(
      expect.arrayContaining([
        'Phantom Persalinan',
        'Tensimeter Aneroid',
        'Doppler Janin',
        'Phantom Panggul',
      ]),
    );
    // Partus Set is a returned loan and belongs to the history. Its absence means something
    // because the open rows were found just before.
    expect(rowNames()).not.toContain('Partus Set');
    expect(within(row('Tensimeter Aneroid')).getByText('DISETUJUI')).toBeInTheDocument();
    expect(
      within(row('Tensimeter Aneroid')).getByText('Denda: Rp 15000 (Telat 3 H)'),
    ).toBeInTheDocument();
    // A rejected request was never lent: it is never late, however far its practice date lies.
    expect(within(row('Phantom Panggul')).getByText('DITOLAK')).toBeInTheDocument();
    expect(within(row('Phantom Panggul')).queryByText(/^Denda/)).not.toBeInTheDocument();
    expect(
      within(row('Phantom Persalinan')).getByRole('button', { name: 'Setujui' }),
    ).toBeInTheDocument();
    expect(
      within(row('Tensimeter Aneroid')).getByRole('button', { name: 'Dikembalikan' }),
    ).toBeInTheDocument();
    expect(
      within(row('Phantom Panggul')).queryByRole('button', { name: 'Setujui' }),
    ).not.toBeInTheDocument();

    // Of the open loans just the late one has a fine to pay, so the others drop out.
    fireEvent.click(chip('Belum Lunas '));
    await waitFor(() => expect(rowNames()).toEqual(['Tensimeter Aneroid']), { timeout: 10_000 });

    // The unpaid filter stays on when the view changes: the history starts with Hecting Set alone,
    // not with all returned loans.
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    expect(screen.getByText('History Peminjaman')).toBeInTheDocument();
    await waitFor(() => expect(rowNames()).toEqual(['Hecting Set']));
    expect(within(row('Hecting Set')).getByText('Denda Belum Lunas: Rp 5000')).toBeInTheDocument();

    fireEvent.click(chip('Lunas '));
    await waitFor(() => expect(rowNames()).toEqual(['Partus Set']));
    expect(within(row('Partus Set')).getByText('Denda Lunas: Rp 10000')).toBeInTheDocument();
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Nama Alat',
      'Peminjam',
      'Tgl Pinjam',
      'Tgl Kembali',
      'Jam Kembali',
      'Status',
      'Aksi',
    ]);

    // The fine filter is cleared before searching, so the empty result comes from the search text
    // alone. The message repeats that text in lower case.
    fireEvent.click(chip('Semua Pinjaman'));
    fireEvent.change(
      screen.getByPlaceholderText('Cari nama peminjam atau tanggal (contoh: Apr 07)...'),
      {
        target: { value: 'Budi' },
      },
    );
    expect(await screen.findByText('Hasil pencarian "budi" tidak ditemukan.')).toBeInTheDocument();
  });

  it('shows the details of an old loan without dates in its notes', async () => {
    await showLoans();
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    await waitFor(() => expect(rowNames()).toContain('Phantom Bayi Baru Lahir'));
    fireEvent.click(within(row('Phantom Bayi Baru Lahir')).getByRole('button', { name: 'Detail' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Detail Peminjaman')).toBeInTheDocument();
    // Notes without a practice date give a dash, while the borrow date still appears, written like
    // "May 03, 2026".
    expect(within(dialog).getByText('Tanggal Praktik: -')).toBeInTheDocument();
    expect(
      within(dialog).getByText(/^Tanggal Pinjam: [A-Z][a-z]{2} \d{1,2}, \d{4}$/),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Status: RETURNED')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('approves a pending request and deletes a loan after asking', async () => {
    await showLoans();
    fireEvent.click(within(row('Phantom Persalinan')).getByRole('button', { name: 'Setujui' }));
    await screen.findByText('Status berhasil diubah ke "approved"', {}, { timeout: 10_000 });
    await waitFor(
      () => expect(within(row('Phantom Persalinan')).getByText('DISETUJUI')).toBeInTheDocument(),
      {
        timeout: 10_000,
      },
    );

    // Deletion is tried twice: "Batal" must leave the row in place, and the second round confirms.
    fireEvent.click(within(row('Phantom Panggul')).getByRole('button', { name: 'Hapus' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Yakin ingin menghapus riwayat peminjaman ini secara permanen?'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(rowNames()).toContain('Phantom Panggul');

    // The row and the dialog both have a button named "Hapus", so the confirming one is looked up
    // inside the dialog.
    fireEvent.click(within(row('Phantom Panggul')).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    await screen.findByText('Data pinjaman berhasil dihapus', {}, { timeout: 10_000 });
    await waitFor(() => expect(rowNames()).not.toContain('Phantom Panggul'), { timeout: 10_000 });
  });

  it('stores a fine typed with the thousands dot as the amount typed, and refuses one it cannot read', async () => {
    const service = serviceClient(lab.server);
    // An own loan, 3 days late, gives this test known ids to read back and leaves the demo loans
    // as they are.
    const { loanId, itemId } = await lendToDemoStudent(lab.server, {
      itemName: 'Pinset Anatomis Uji',
      lateDays: 3,
    });
    await showLoans();
    fireEvent.click(
      within(row('Pinset Anatomis Uji')).getByRole('button', { name: 'Dikembalikan' }),
    );
    const dialog = within(await screen.findByRole('dialog'));
    const field = dialog.getByLabelText('Nominal Denda Akhir (Rp)');

    // An amount that cannot be read must not be rounded or taken as 0: the message appears at once
    // and the dialog stays open for another try.
    fireEvent.change(field, { target: { value: '12,5 ribu' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Konfirmasi & ACC' }));
    expect(
      dialog.getByText(
        'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The dot separates thousands, so '12.000' has to be stored as 12000 and not as 12.
    fireEvent.change(field, { target: { value: '12.000' } });
    // One click turns the switch off, which is why the fine is expected as 'unpaid' below.
    fireEvent.click(dialog.getByRole('switch', { name: 'Denda Langsung Dibayar (Lunas)' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Konfirmasi & ACC' }));
    await screen.findByText('Status berhasil diubah ke "returned"', {}, { timeout: 10_000 });
    const { data: stored } = await service
      .from('loans')
      .select('status, fine_amount, fine_status')
      .eq('id', loanId)
      .single();
    expect(stored).toEqual({ status: 'returned', fine_amount: 12000, fine_status: 'unpaid' });
    // Taking the item back must also show in its stock, read here from the equipments table after
    // the return.
    const { data: shelf } = await service
      .from('equipments')
      .select('available_quantity')
      .eq('id', itemId)
      .single();
    expect(shelf).toEqual({ available_quantity: 3 });
  });
});

describe('the loan desk with more loans than a page', () => {
  // Sixty loans are more than the 50 of one page, so the demo loans, being older, start on the
  // second page.
  const PAGE_LOANS = 60;
  const searchField = () =>
    screen.getByPlaceholderText('Cari nama peminjam atau tanggal (contoh: Apr 07)...');
  // Counts what the open list should hold: every status but 'returned', rejected requests
  // included. head: true asks for the count without the rows.
  const openLoansInDatabase = async () => {
    const { count } = await serviceClient(lab.server)
      .from('loans')
      .select('id', { count: 'exact', head: true })
      .neq('status', 'returned');
    return count ?? 0;
  };

  beforeAll(async () => {
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = ScrollObserver;
    const service = serviceClient(lab.server);
    const student = await service.from('profiles').select('id').eq('full_name', 'Ayu Lestari');
    const item = await service
      .from('equipments')
      .insert({ name: 'Spekulum Uji', total_quantity: 99, good_condition: 99 })
      .select('id')
      .single();
    // Borrowed tomorrow and later: all newer than the demo loans, so they fill the first page.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Each loan gets its own minute, counting down: index 0 is 10:59 and index 59 is 10:00. That
    // makes their order newest first and unambiguous.
    const loans = Array.from({ length: PAGE_LOANS }, (_, index) => ({
      user_id: student.data![0].id as string,
      equipment_id: item.data!.id as string,
      status: 'pending',
      borrow_date: `${toIsoDate(tomorrow)}T${String(10 + Math.floor(index / 60)).padStart(2, '0')}:${String(59 - (index % 60)).padStart(2, '0')}:00`,
      notes: `Peminjaman Uji ${index + 1}`,
    }));
    // One loan of a leap day long ago: far past the first page.
    loans.push({ ...loans[0], borrow_date: '2024-02-29T09:00:00', notes: 'Peminjaman Kabisat' });
    const inserted = await service.from('loans').insert(loans);
    // The client hands back a database error as a value instead of throwing. Throwing here stops
    // the group at its cause rather than at missing rows later.
    if (inserted.error) throw new Error(inserted.error.message);
  });
  afterAll(() => {
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  });

  it('shows one page, renders only its first rows, exports all, and loads the next page on scrolling', async () => {
    await showLoans();
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    // The first page holds 50 loans, of which only the first screenfuls are drawn.
    expect(rowNames().length).toBeLessThan(50);
    // The set folds the repeated names into one: with the newest loans first, no demo loan may
    // appear among the rows drawn so far.
    expect(new Set(rowNames())).toEqual(new Set(['Spekulum Uji']));

    // The export writes every loan of the view, read from the server page by page.
    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const exported = parseCsv(decodeCsvBytes(share.mock.calls[0][0].bytes));
    share.mockRestore();
    // One line is the heading. The rest must equal all open loans in the database, although the
    // screen has drawn fewer than 50.
    expect(exported.length - 1).toBe(await openLoansInDatabase());
    // The sixty loans plus the one of the leap day, which is for the same item.
    expect(exported.filter((line) => line[0] === 'Spekulum Uji')).toHaveLength(PAGE_LOANS + 1);

    // Scrolling sits inside waitFor because one step may just draw more loaded rows or request a
    // page. Each retry scrolls again until the older demo loan turns up.
    await waitFor(
      () => {
        ScrollObserver.scrollToEnd();
        expect(rowNames()).toContain('Phantom Persalinan');
      },
      { timeout: 20_000 },
    );
    // Goes on until neither footer marker is left and the number of rows equals that in the
    // database, so no loan is missing.
    await waitFor(
      async () => {
        ScrollObserver.scrollToEnd();
        expect(screen.queryByTestId('paged-list-end')).not.toBeInTheDocument();
        expect(screen.queryByTestId('paged-list-progress')).not.toBeInTheDocument();
        expect(rowNames().length).toBe(await openLoansInDatabase());
      },
      { timeout: 10_000 },
    );
    // Again 61: a loan repeated at the border between two pages would raise this number.
    expect(rowNames().filter((name) => name === 'Spekulum Uji')).toHaveLength(PAGE_LOANS + 1);
  });

  // The texts differ in case from the stored values. The date case must find exactly the leap day
  // loan, which lies far beyond the first page, so searching the loaded rows alone would miss it.
  it.each([
    ['the NIM', 'p07124223015', (names: string[]) => names.length > 0],
    ['the item', 'SPEKULUM', (names: string[]) => names.every((name) => name === 'Spekulum Uji')],
    ['the borrow date', 'feb 29, 2024', (names: string[]) => names.length === 1],
  ])('asks the server for %s searched', async (_case, text, fits) => {
    await showLoans();
    fireEvent.change(searchField(), { target: { value: text } });
    // All three conditions are retried together, because rows from before the search can still be
    // on screen when the text has just been typed.
    await waitFor(() => {
      expect(screen.queryByTestId('paged-list-progress')).not.toBeInTheDocument();
      expect(rowNames().length).toBeGreaterThan(0);
      expect(fits(rowNames())).toBe(true);
    });
  });

  it('refuses a search too long with a clear message, and shows the rows again on retry', async () => {
    await showLoans();
    // The limit is 100 characters, so 101 is the shortest text to be refused.
    fireEvent.change(searchField(), { target: { value: 'x'.repeat(101) } });
    const failure = await screen.findByTestId('paged-list-failure', {}, { timeout: 10_000 });
    expect(failure).toHaveTextContent(
      'Gagal memuat data: Teks pencarian terlalu panjang (paling banyak 100 karakter).',
    );
    fireEvent.change(searchField(), { target: { value: '' } });
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
  });

  it('says so when the next page cannot come, and loads it on "Coba lagi"', async () => {
    // The app signs in through a connection the test can break, so the first page loads normally
    // and the next one fails.
    const link = await startCuttableLink(lab.server.url);
    try {
      await signInApp(demoAdminEmail, { url: link.url, anonKey: lab.server.anonKey });
      await showLoans();
      await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
      // Cut after the first rows have arrived; earlier, the first page itself would fail, and that
      // has a different message.
      await link.cut();
      await waitFor(
        () => {
          ScrollObserver.scrollToEnd();
          expect(screen.getByTestId('paged-list-failure')).toHaveTextContent(
            /^Gagal memuat halaman berikutnya: /,
          );
        },
        { timeout: 15_000 },
      );
    } finally {
      // Runs even if an expectation above failed: the app is signed in directly at the server
      // again, which both the retry below and the following tests depend on.
      await link.cut();
      await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
    // The failed page is requested again from the same screen, and the rows of the second page
    // then follow on scrolling.
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await waitFor(
      () => {
        ScrollObserver.scrollToEnd();
        expect(rowNames()).toContain('Phantom Persalinan');
      },
      { timeout: 10_000 },
    );
  });

  it('takes a returned loan off the open list without reloading the pages', async () => {
    await showLoans();
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    const approve = within(screen.getAllByTestId('loan-row')[0]).getByRole('button', {
      name: 'Tolak',
    });
    // Taken before the click, so that it can be compared with the list after the change.
    const before = rowNames().length;
    fireEvent.click(approve);
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Tolak' }),
    );
    await screen.findByText('Status berhasil diubah ke "rejected"', {}, { timeout: 10_000 });
    // A rejected request stays on the open list, now marked as rejected.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(rowNames().length).toBe(before);
    // The rejected loan is still the first row: it was updated where it stood, neither removed nor
    // moved.
    expect(within(screen.getAllByTestId('loan-row')[0]).getByText('DITOLAK')).toBeInTheDocument();
  });
});
