/*
 * Checks the borrowing tab as a student sees it, and buildActiveLoans as a plain function. The tab
 * is rendered inside a small wrapper whose dashboard comes from a fixture, so a test chooses the
 * loans, the cart and the reload callback and then reads the page. The offline queue is the real
 * DatabaseHelper store: tests put a request in, act on the page and look into the store again.
 * That store and the snackbar are shared between tests, so one is emptied after each test and the
 * other hidden before it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { orange } from '@mui/material/colors';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { DatabaseHelper } from '../../services/database_helper';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { BorrowingTab } from './borrowing_tab';
import { buildActiveLoans } from './student_dashboard_state';
import type { StudentLoan } from '../../services/loans';
import { inkOf } from '../../theme/app_colors';
import { currentUserId } from '../../services/auth';
import { loadSeenRejections } from '../../services/seen_rejections';
import {
  initSupabaseWithSession,
  useDashboardFixture,
  useRefusingBackend,
  type DashboardContents,
} from '../../test/support';

// The snackbar is driven from outside any component, so a message from the previous test could
// still be showing in the next one.
beforeEach(() => SnackbarHelper.hide());

/**
 * The cart is printed as id and quantity pairs, which lets a test read the dashboard's state and
 * not only what the tab draws. Without the SnackbarHost the tab's messages would have nowhere to
 * appear.
 */
function Borrowing(props: DashboardContents) {
  const dashboard = useDashboardFixture(props);
  return (
    <>
      <BorrowingTab dashboard={dashboard} />
      <div data-testid="cart">{JSON.stringify(dashboard.cart.map((l) => [l.id, l.quantity]))}</div>
      <SnackbarHost />
    </>
  );
}

/**
 * Covers the less obvious rows: 'overdue' has no badge of its own and shows as MENUNGGU, and a
 * loan whose equipment is null is still listed.
 */
const loans = [
  { id: 'l1', status: 'approved', equipments: { name: 'Partus Set' } },
  { id: 'l2', status: 'rejected', equipments: { name: 'Heacting Set' } },
  { id: 'l3', status: 'pending', equipments: { name: 'Doppler' } },
  { id: 'l4', status: 'overdue', equipments: { name: 'Tensimeter' } },
  { id: 'l5', status: 'approved', equipments: null },
];

// Queued requests live in the database, not in the page, so unmounting does not remove them.
afterEach(async () => {
  await DatabaseHelper.instance.clearOfflineLoansQueue();
});

/** Puts one request into the offline queue; returns the tab's list as the dashboard builds it. */
async function queueOneRequest() {
  // No equipment list is passed when the rows are built, so 'gone' cannot be looked up and its row
  // is named "Menunggu Sync...". The key is random, so no two requests share one.
  await DatabaseHelper.instance.insertOfflineLoan({
    user_id: 'u',
    equipment_id: 'gone',
    borrow_date: '2026-05-20T08:00:00.000',
    notes: 'x',
    quantity: 1,
    request_key: crypto.randomUUID(),
  });
  return buildActiveLoans([], await DatabaseHelper.instance.getOfflineLoans(), []);
}

describe('borrowing tab', () => {
  it('lists loans with their badges, "Unknown" for a loan without equipment, and the NIM on every row', () => {
    render(<Borrowing activeLoans={loans} />);
    const rows = screen.getAllByTestId('loan-row');
    // Each row is read as its cells from left to right: number, equipment, NIM, badge. Comparing
    // whole rows also pins their order.
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['1.', 'Partus Set', '***', 'DISETUJUI'],
      ['2.', 'Heacting Set', '***', 'DITOLAK'],
      ['3.', 'Doppler', '***', 'MENUNGGU'],
      ['4.', 'Tensimeter', '***', 'MENUNGGU'],
      ['5.', 'Unknown', '***', 'DISETUJUI'],
    ]);
    // None of these loans is offline, and the button to clear the queue is shown only when there
    // is something queued.
    expect(screen.queryByRole('button', { name: 'Bersihkan Antrean' })).not.toBeInTheDocument();
  });

  it('shows the loader and the empty text', () => {
    const { unmount } = render(<Borrowing isLoadingLoans />);
    expect(screen.getByText(/Memuat data peminjaman/i)).toBeInTheDocument();
    unmount();
    render(<Borrowing />);
    expect(screen.getByText('Tidak ada alat yang sedang dipinjam.')).toBeInTheDocument();
  });

  it('clears the offline queue after confirming, and keeps it on "Batal"', async () => {
    const queued = await queueOneRequest();
    let reloads = 0;
    // The callback only counts: void turns the increment into undefined, so the promise carries no
    // value.
    render(<Borrowing activeLoans={queued} fetchActiveLoans={async () => void reloads++} />);

    const badge = screen.getByTestId('loan-badge');
    expect(badge).toHaveTextContent('NUNGGU SINYAL');
    // Orange as text is too faint on its tint: the text takes the darker orange.
    expect(badge).toHaveStyle({ color: inkOf(orange[500]) });
    expect(screen.getByText('Menunggu Sync...')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Bersihkan Antrean' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Hapus Antrean?')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'Ini akan menghapus seluruh antrean peminjaman offline yang tersangkut di HP Bapak.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // Cancelling must leave both sides alone: the request is still stored and the list was not
    // reloaded.
    expect(await DatabaseHelper.instance.getOfflineLoans()).toHaveLength(1);
    expect(reloads).toBe(0);

    // While the dialog is closing, the page behind it is hidden from role queries, so the button
    // has to be waited for.
    await userEvent.click(await screen.findByRole('button', { name: 'Bersihkan Antrean' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    expect(await screen.findByText('Antrean offline berhasil dibersihkan!')).toBeInTheDocument();
    expect(await DatabaseHelper.instance.getOfflineLoans()).toHaveLength(0);
    // The reload is counted separately from the emptied queue: without it the tab would go on
    // listing requests that no longer exist.
    await waitFor(() => expect(reloads).toBe(1));
  });

  // Needs a real page stack, with the tab pushed on top of a home page. Otherwise there would be
  // no difference between closing the dialog and leaving the page.
  it('closes the clear-queue dialog with the back action as "Batal", and keeps the page', async () => {
    const queued = await queueOneRequest();
    let reloads = 0;
    render(<NavigatorHost initialRoute="/" routes={{ '/': () => <p>home page</p> }} />);
    // Pushing changes the state of the mounted host, so it runs inside act to have the new page
    // rendered before the next step.
    act(() => {
      void Navigator.push(
        <Borrowing activeLoans={queued} fetchActiveLoans={async () => void reloads++} />,
      );
    });

    await userEvent.click(screen.getByRole('button', { name: 'Bersihkan Antrean' }));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    await act(async () => {
      // history.back() returns before the browser event fires. The listener is therefore added
      // first, and act stays open until popstate has been handled.
      const popped = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      window.history.back();
      await popped;
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Bersihkan Antrean' })).toBeVisible();
    // Had the back action taken the page as well, only the home page would be left and nothing
    // could be popped.
    expect(Navigator.canPop()).toBe(true);
    expect(await DatabaseHelper.instance.getOfflineLoans()).toHaveLength(1);
    expect(reloads).toBe(0);
  });

  it('lists the cart with its own stock bound and removes a line with the bin icon', async () => {
    // Kassa has a stock of 2 with 1 in the cart, so one more fits. Bengkok has no stock figure at
    // all.
    const cart = [
      {
        id: 'e1',
        name: 'Kassa',
        category: 'BAHAN HABIS PAKAI',
        available_quantity: 2,
        quantity: 1,
      },
      { id: 'e2', name: 'Bengkok', category: '', quantity: 1 },
    ];
    render(<Borrowing cart={cart} />);
    expect(screen.getByText('DAFTAR PINJAM BARU')).toBeInTheDocument();
    const lines = screen.getAllByTestId('cart-line');
    // The second paragraph of a line holds the category and the quantity.
    expect(lines.map((line) => line.querySelectorAll('p')[1].textContent)).toEqual([
      'BAHAN HABIS PAKAI  Jml: 1',
      'Alat  Jml: 1',
    ]);

    // The first click takes Kassa from 1 to 2; the second changes nothing because 2 is all there
    // is. Without a stock figure Bengkok stays at 1.
    await userEvent.click(within(lines[0]).getByRole('button', { name: 'Tambah Kassa' }));
    await userEvent.click(within(lines[0]).getByRole('button', { name: 'Tambah Kassa' }));
    await userEvent.click(within(lines[1]).getByRole('button', { name: 'Tambah Bengkok' }));
    expect(screen.getByTestId('cart')).toHaveTextContent('[["e1",2],["e2",1]]');

    // Removing both lines empties the cart, and the heading and the form button go with it.
    await userEvent.click(screen.getByRole('button', { name: 'Hapus Kassa' }));
    await userEvent.click(screen.getByRole('button', { name: 'Hapus Bengkok' }));
    expect(screen.queryByText('DAFTAR PINJAM BARU')).not.toBeInTheDocument();
    expect(
      screen.queryByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }),
    ).not.toBeInTheDocument();
  });
});

describe('active loans list', () => {
  // Calls the list builder directly with its three inputs: the server's loans, the offline queue
  // and the known equipment.
  it('puts queued requests first, the last queued on top, and drops returned loans', () => {
    const request = (equipmentId: string) => ({
      user_id: 'u',
      equipment_id: equipmentId,
      borrow_date: '2026-05-20T08:00:00.000',
      notes: 'x',
      quantity: 1,
      request_key: crypto.randomUUID(),
    });
    // Request 'b' was queued after 'a' and must come out above it. Only 'a' is in the equipment
    // list, so 'b' gets the waiting text as its name.
    const queue = [
      { id: 1, data: request('a') },
      { id: 2, data: request('b') },
    ];
    const list = buildActiveLoans(
      // Loans with only the columns the list reads.
      [
        { id: 'l1', status: 'pending' },
        { id: 'l2', status: 'returned' },
      ] as StudentLoan[],
      queue,
      [{ id: 'a', name: 'Alat A' }],
    );
    // The bare loans have no equipment_id, so they are identified by their own id. The returned
    // loan 'l2' is missing from the result.
    expect(
      list.map((l) => [
        l.equipment_id ?? l.id,
        l.status,
        (l.equipments as { name: string } | undefined)?.name,
      ]),
    ).toEqual([
      ['b', 'offline', 'Menunggu Sync...'],
      ['a', 'offline', 'Alat A'],
      ['l1', 'pending', undefined],
    ]);
  });

  it('keeps a rejected request in view until it is seen, or for a week after its borrow date', () => {
    // A fixed moment is passed in, so the ages below do not depend on the day the test runs.
    const now = new Date(2027, 2, 10, 9);
    const rejected = (id: string, borrowDate: string) =>
      ({ id, status: 'rejected', borrow_date: borrowDate }) as StudentLoan;
    // 'baru' is two days old and unseen, so it stays. 'dilihat' is newer but already seen, and
    // 'lama' is eight days old, past the week although unseen; both go. The pending loan from
    // January stays, because age counts only against rejected ones.
    const list = buildActiveLoans(
      [
        rejected('baru', '2027-03-08T08:00:00'),
        rejected('dilihat', '2027-03-09T08:00:00'),
        rejected('lama', '2027-03-02T08:00:00'),
        rejected('tanpa-tanggal', ''),
        { id: 'menunggu', status: 'pending', borrow_date: '2027-01-01T08:00:00' } as StudentLoan,
      ],
      [],
      [],
      { seen: new Set(['dilihat']), now },
    );
    expect(list.map((loan) => loan.id)).toEqual(['baru', 'tanpa-tanggal', 'menunggu']);
  });

  it('records the rejections it shows as seen, for this account only', async () => {
    const account = '7b0c1e7e-0000-4000-8000-0000000000e5';
    const backend = await useRefusingBackend();
    // Registered right after the backend starts, so it is closed even if an expectation below
    // fails.
    onTestFinished(() => backend.close());
    initSupabaseWithSession({ id: account, email: 'e@students.orvandi.ac.id' });
    // The session is taken up asynchronously. The tab has to render after that, since what it
    // records belongs to the signed-in account.
    await waitFor(() => expect(currentUserId()).toBe(account));
    render(
      <Borrowing
        activeLoans={[
          { id: 'tolak-1', status: 'rejected', equipments: { name: 'Doppler' } },
          { id: 'setuju-1', status: 'approved', equipments: { name: 'Partus Set' } },
        ]}
      />,
    );
    expect(screen.getByText('DITOLAK')).toBeInTheDocument();
    // Showing the row is enough to record it; no click is needed. The write happens in the
    // background, hence the polling, and the approved loan is not recorded.
    await waitFor(async () =>
      expect([...(await loadSeenRejections(account))]).toEqual(['tolak-1']),
    );
    // Another account on the same phone must still get to see its own rejections, so its set stays
    // empty.
    expect([...(await loadSeenRejections('akun-lain'))]).toEqual([]);
  });
});
