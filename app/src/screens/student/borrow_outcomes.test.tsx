/*
 * Drives the borrowing tab from the cart through the form and checks what is left in the cart,
 * what the snackbar says and what was stored. A small wrapper component prints the cart as JSON so
 * that tests can read it. Each test inserts its own equipment with a chosen stock, which decides
 * whether the server accepts the request. The last test puts a link that can be cut between the
 * app and the server, and afterwards signs in directly again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost } from '../../navigation/navigator';
import { DatabaseHelper } from '../../services/database_helper';
import { supabase } from '../../services/supabase_client';
import {
  demoLabForFile,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startCuttableLink,
  useDashboardFixture,
  type DashboardContents,
} from '../../test/support';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { BorrowingTab } from './borrowing_tab';

// What the borrowing tab makes of the form's outcome, against a real lab server: only what went
// through leaves the cart, and "sent" is said only when everything was.

const lab = demoLabForFile({ signedInAs: demoStudentEmail });
const SENT_TEXT = 'Permintaan peminjaman berhasil dikirim!';

/**
 * The fixture owns the cart state and the tab changes it; the hidden contract for the tests is the
 * element "cart", which holds the names only, for example ["Kom 1a2b3c"], or [] once empty.
 */
function Borrowing(props: DashboardContents) {
  const dashboard = useDashboardFixture(props);
  return (
    <>
      <BorrowingTab dashboard={dashboard} />
      <div data-testid="cart">{JSON.stringify(dashboard.cart.map((line) => line.name))}</div>
    </>
  );
}

/**
 * The snackbar host sits beside the navigator, not inside a page, so messages outlive the form
 * that raised them.
 */
function showCart(cart: DashboardContents['cart']) {
  render(
    <>
      <NavigatorHost initialRoute="/" routes={{ '/': () => <Borrowing cart={cart} /> }} />
      <SnackbarHost />
    </>,
  );
}

/**
 * Fills just the two text fields and leaves the rest of the form at its defaults. The first field
 * is awaited because the form opens as a new page.
 */
async function submitForm() {
  await userEvent.click(screen.getByRole('button', { name: 'ISI FORMULIR PEMINJAMAN' }));
  await userEvent.type(await screen.findByLabelText('Mata Kuliah'), 'Askeb');
  await userEvent.type(screen.getByLabelText('Dosen Pembimbing'), 'Bd. Sri Wahyuni, M.Keb');
  await userEvent.click(screen.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }));
}

/**
 * Inserted through the service client rather than the student's session. Total stays 5 while stock
 * sets what is available, so 0 makes an item that exists but cannot be borrowed.
 */
async function newItem(name: string, stock: number): Promise<{ id: string; name: string }> {
  const { data, error } = await serviceClient(lab.server)
    .from('equipments')
    .insert({ name, total_quantity: 5, available_quantity: stock, good_condition: 5 })
    .select('id, name')
    .single();
  if (error) throw error;
  return data as { id: string; name: string };
}

// Messages and queued loans outlive a single test, and a leftover of either would satisfy or break
// the checks of the next one.
beforeEach(async () => {
  SnackbarHelper.hide();
  await DatabaseHelper.instance.clearOfflineLoansQueue();
});

describe('the borrowing tab after the form', () => {
  it('says sent when every item was, and empties the cart', async () => {
    // The random suffix keeps the name distinct from the lab's own equipment and from earlier
    // runs.
    const item = await newItem(`Doppler ${crypto.randomUUID().slice(0, 6)}`, 3);
    showCart([{ ...item, quantity: 1 }]);
    await submitForm();
    expect(await screen.findByText(SENT_TEXT, {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.getByTestId('cart')).toHaveTextContent('[]');
  });

  it('keeps a refused item (no stock) in the cart and never says sent', async () => {
    // One item with stock and one without in the same cart, so that a partial success is what gets
    // tested.
    const good = await newItem(`Partus Set ${crypto.randomUUID().slice(0, 6)}`, 3);
    const empty = await newItem(`Heacting Set ${crypto.randomUUID().slice(0, 6)}`, 0);
    showCart([
      { ...good, quantity: 1 },
      { ...empty, quantity: 1 },
    ]);
    await submitForm();
    await waitFor(() => expect(screen.getByTestId('cart')).toHaveTextContent(`["${empty.name}"]`), {
      timeout: 15_000,
    });
    // The name goes into the pattern unescaped, which works because these names hold only letters,
    // digits and spaces.
    expect(
      await screen.findByText(new RegExp(`^Tidak terkirim: ${empty.name} \\(Ditolak: Stok`)),
    ).toBeInTheDocument();
    expect(screen.queryByText(SENT_TEXT)).not.toBeInTheDocument();
    const { data } = await supabase()
      .from('loans')
      .select('equipment_id')
      .in('equipment_id', [good.id, empty.id]);
    // Confirms on the server what the cart suggested: a loan exists for the accepted item alone.
    expect(data).toEqual([{ equipment_id: good.id }]);
  });

  it('says a request saved without a network is waiting, not sent', async () => {
    const item = await newItem(`Kom ${crypto.randomUUID().slice(0, 6)}`, 3);
    const link = await startCuttableLink(lab.server.url);
    // Sign-in goes through the link while it still works, so the app has a session before the
    // network disappears.
    await signInApp(demoStudentEmail, { url: link.url, anonKey: lab.server.anonKey });
    await link.cut();
    try {
      showCart([{ ...item, quantity: 1 }]);
      await submitForm();
      expect(
        await screen.findByText(
          'Sinyal Putus! Data aman di HP & akan dikirim otomatis.',
          {},
          {
            timeout: 15_000,
          },
        ),
      ).toBeInTheDocument();
      await waitFor(() => expect(screen.getByTestId('cart')).toHaveTextContent('[]'));
      // The queued message stays the last word: no "sent" takes its place when it goes.
      await waitFor(
        () =>
          expect(
            screen.queryByText('Sinyal Putus! Data aman di HP & akan dikirim otomatis.'),
          ).not.toBeInTheDocument(),
        { timeout: 15_000 },
      );
      expect(screen.queryByText(SENT_TEXT)).not.toBeInTheDocument();
      // Leaving the cart is right here only because the request is kept in the offline queue.
      expect(
        (await DatabaseHelper.instance.getOfflineLoans()).map((e) => e.data.equipment_id),
      ).toEqual([item.id]);
    } finally {
      // Done even after a failure, so the app is not left pointing at the cut link.
      await signInApp(demoStudentEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    }
  });
});
