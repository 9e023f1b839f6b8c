/*
 * Checks the catalog tab through what a student sees and clicks, with the real cart rules and
 * messages behind it. A small harness feeds the tab from a dashboard fixture and prints the cart
 * and the current tab index as text, so the tests can read state without reaching into the
 * component. The last test drives the cart hook directly, for a path the cards do not offer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, renderHook, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { CatalogTab, useCartActions } from './catalog_tab';
import type { Equipment } from '../../services/equipment';
import { useDashboardFixture, type DashboardContents } from '../../test/support';

// The snackbar is shared by all the tests, and a message still showing would hold back the next
// test's message.
beforeEach(() => SnackbarHelper.hide());

/**
 * The rows are picked for their differences: two names contain "ka" in different case, two
 * categories share their first word, and e3 has no category.
 */
const equipments = [
  { id: 'e1', name: 'KASSA STERIL', category: 'BAHAN HABIS PAKAI', available_quantity: 5 },
  { id: 'e2', name: 'Kain Bedong', category: 'BAHAN TENUN', available_quantity: 3 },
  { id: 'e3', name: 'Bengkok Stainless', category: null, available_quantity: 1 },
];
const categories = ['Semua', 'ALAT LOGAM METAL', 'BAHAN HABIS PAKAI', 'BAHAN TENUN'];

/**
 * The hidden state is made visible here: the cart is printed as id and quantity pairs, such as
 * [["e2",1]], and the snackbar host is mounted so that messages have somewhere to appear.
 */
function Catalog(props: DashboardContents) {
  const dashboard = useDashboardFixture(props);
  return (
    <>
      <CatalogTab dashboard={dashboard} />
      <div data-testid="tab">{dashboard.currentIndex}</div>
      <div data-testid="cart">{JSON.stringify(dashboard.cart.map((l) => [l.id, l.quantity]))}</div>
      <SnackbarHost />
    </>
  );
}

/**
 * Gives the names in screen order. It relies on the name being the first paragraph inside a card.
 */
function shownNames(): string[] {
  return screen
    .queryAllByTestId('equipment-card')
    .map((card) => card.querySelector('p')?.textContent ?? '');
}

async function chooseCategory(category: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Kategori' }));
  await userEvent.click(screen.getByRole('option', { name: category }));
}

describe('catalog tab', () => {
  it('shows the loader, then the empty text when nothing is available', () => {
    const { rerender } = render(<Catalog isLoadingEquipments />);
    expect(screen.getByText(/Memuat daftar alat/i)).toBeInTheDocument();
    // The new key makes React mount a fresh harness, so the fixture starts over with the new props
    // and keeps no state from the loading case.
    rerender(<Catalog key="empty" />);
    expect(screen.getByText('Tidak ada alat tersedia saat ini.')).toBeInTheDocument();
  });

  it('filters by search and category; the chip counts every row', async () => {
    const select = () => screen.getByRole('combobox', { name: 'Kategori' });
    render(<Catalog equipments={equipments} categories={categories} />);
    expect(screen.getByText('3 Item')).toBeInTheDocument();
    expect(shownNames()).toEqual(['KASSA STERIL', 'Kain Bedong', 'Bengkok Stainless']);

    // Typed in capitals on purpose: the field lowers the query and the filter lowers the names, so
    // "KASSA" and "Kain" both match.
    await userEvent.type(screen.getByPlaceholderText('Cari alat atau bahan...'), 'KA');
    expect(shownNames()).toEqual(['KASSA STERIL', 'Kain Bedong']);
    await userEvent.clear(screen.getByPlaceholderText('Cari alat atau bahan...'));

    // The menu names the categories in full; the field shows the short label of the chosen one.
    expect(select()).toHaveTextContent('Filter');
    await userEvent.click(select());
    const labels = screen.getAllByRole('option').map((o) => o.textContent);
    expect(labels).toEqual(categories);
    await userEvent.keyboard('{Escape}');

    await chooseCategory('BAHAN TENUN');
    expect(shownNames()).toEqual(['Kain Bedong']);
    // The anchors matter: a plain text check would also accept the full "BAHAN TENUN".
    expect(select()).toHaveTextContent(/^BAHAN$/);
    expect(screen.getByText('3 Item')).toBeInTheDocument();

    // Bengkok Stainless has a null category. The filter files it under "ALAT LOGAM METAL", while
    // its card shows "LOGAM".
    await chooseCategory('ALAT LOGAM METAL');
    expect(shownNames()).toEqual(['Bengkok Stainless']);
    expect(select()).toHaveTextContent(/^ALAT$/);
    expect(within(screen.getByTestId('equipment-card')).getByText('LOGAM')).toBeInTheDocument();

    await userEvent.type(screen.getByPlaceholderText('Cari alat atau bahan...'), 'zzz');
    expect(shownNames()).toEqual([]);
    // A search without hits has its own text, distinct from the one for a catalog with no rows.
    expect(screen.queryByText('Tidak ada alat tersedia saat ini.')).not.toBeInTheDocument();
    expect(screen.getByText('Tidak ada alat yang cocok')).toBeInTheDocument();
  });

  it('puts an item in the cart, steps it within its stock and removes it below 1', async () => {
    render(<Catalog equipments={equipments} categories={categories} />);
    // Looked up again at each use, since the card's button gives way to the stepper. Index 1 is
    // Kain Bedong, with a stock of 3.
    const card = () => screen.getAllByTestId('equipment-card')[1];
    await userEvent.click(within(card()).getByRole('button', { name: 'Pinjam' }));
    expect(await screen.findByText('Kain Bedong ditambahkan ke daftar')).toBeInTheDocument();
    expect(screen.getByTestId('cart')).toHaveTextContent('[["e2",1]]');

    const plus = () => within(card()).getByRole('button', { name: 'Tambah Kain Bedong' });
    await userEvent.click(plus());
    await userEvent.click(plus());
    // The quantity goes 1, 2, 3, and this third click is ignored at the stock of 3. Below, three
    // minus clicks go 2, 1 and then remove the line.
    await userEvent.click(plus());
    expect(screen.getByTestId('cart')).toHaveTextContent('[["e2",3]]');
    expect(within(card()).getByTestId('cart-quantity')).toHaveTextContent('3');

    const minus = () => within(card()).getByRole('button', { name: 'Kurangi Kain Bedong' });
    await userEvent.click(minus());
    await userEvent.click(minus());
    await userEvent.click(minus());
    expect(screen.getByTestId('cart')).toHaveTextContent('[]');
    expect(within(card()).getByRole('button', { name: 'Pinjam' })).toBeInTheDocument();
  });

  it('"LIHAT" on the added message opens the borrowing tab', async () => {
    render(<Catalog equipments={equipments} categories={categories} />);
    await userEvent.click(
      within(screen.getAllByTestId('equipment-card')[0]).getByRole('button', { name: 'Pinjam' }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'LIHAT' }));
    // The message's action switches the tab through the dashboard, and the harness prints the new
    // index.
    expect(screen.getByTestId('tab')).toHaveTextContent('2');
  });

  it('adding again raises the quantity until the stock, then says the stock is exhausted', async () => {
    // The hook is used directly because a card swaps "Pinjam" for the stepper once its item is in
    // the cart, so adding twice cannot be clicked there. Each call reads result.current afresh, as
    // onAdd works on the cart of the render it came from.
    const { result } = renderHook(() => {
      const dashboard = useDashboardFixture({ equipments });
      return { dashboard, actions: useCartActions(dashboard) };
    });
    render(<SnackbarHost />);
    // A row with only the columns the cart reads.
    const row = { id: 'e9', name: 'Pinset', available_quantity: 2 } as Equipment;
    act(() => result.current.actions.onAdd(row));
    expect(await screen.findByText('Pinset ditambahkan ke daftar')).toBeInTheDocument();
    // The next message waits for the one on screen; here it has gone.
    act(() => SnackbarHelper.hide());
    act(() => result.current.actions.onAdd(row));
    expect(await screen.findByText('Jumlah Pinset bertambah jadi 2')).toBeInTheDocument();
    act(() => result.current.actions.onAdd(row));
    expect(await screen.findByText('Stok alat di laboratorium sudah maksimal')).toBeInTheDocument();
    expect(result.current.dashboard.cart).toEqual([{ ...row, quantity: 2 }]);
  });
});
