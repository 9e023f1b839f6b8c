/*
 * Checks the formal loan form in two parts: what it prints for a full and for a sparse loan, and
 * how its PDF export behaves when the logo cannot be fetched. The first part renders the form
 * alone and reads its rows by test id. The second replaces the global fetch and also mounts a
 * snackbar host, because the error message is drawn there and not by the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SnackbarHelper, SnackbarHost } from '../utils/snackbar_helper';
import { FormalFormView } from './formal_form_view';

/**
 * Turns the rows into a map from label to value. The middle child is the " : " separator and is
 * skipped, so the lookup depends on the order of a row's three children.
 */
const details = () =>
  Object.fromEntries(
    screen.getAllByTestId('form-detail').map((row) => {
      const [label, , value] = Array.from(row.children).map((cell) => cell.textContent ?? '');
      return [label, value];
    }),
  );

describe('FormalFormView', () => {
  it('fills the details from the notes and prints the loan quantity', () => {
    render(
      <FormalFormView
        loan={{
          notes:
            'Sem: 4, MK: Asuhan Neonatus, Dosen: Bu Sari, Jam: 10:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-21',
          borrow_date: '2026-05-20T08:00:00',
          quantity: 3,
          equipments: { name: 'Doppler Janin' },
        }}
        fullName="Ayu Lestari"
        nim="***"
        kelas="3A"
      />,
    );
    // Compares the whole map, so a surplus or missing row fails as well. The values come out of
    // the notes by their short keys, for example "Jam" for PUKUL and "MK" for MATA KULIAH.
    expect(details()).toEqual({
      NAMA: 'Ayu Lestari',
      NIM: '***',
      SEMESTER: '4',
      'MATA KULIAH': 'Asuhan Neonatus',
      'DOSEN PENGAMPU': 'Bu Sari',
      'TANGGAL PINJAM': '2026-05-20',
      'TANGGAL PRAKTIK': '2026-05-21',
      PUKUL: '10:00',
    });
    const item = screen.getByTestId('form-item-row');
    // The cells run together: row number 1, the date, the item and the quantity 3. The return and
    // condition cells are empty and add nothing.
    expect(item.textContent).toBe('12026-05-20Doppler Janin3');
    expect(screen.queryByText('3A')).toBeNull();
  });

  it('shows "-" for every missing value and 1 for a queued request without quantity', () => {
    render(
      <FormalFormView
        loan={{ status: 'offline', borrow_date: '2026-06-01T09:00:00.000', notes: '' }}
        fullName="Ayu"
        nim="2201001"
        kelas="-"
      />,
    );
    const values = details();
    for (const label of ['SEMESTER', 'MATA KULIAH', 'DOSEN PENGAMPU', 'PUKUL', 'TANGGAL PRAKTIK'])
      expect(values[label]).toBe('-');
    const item = screen.getByTestId('form-item-row');
    // No, date, item ("-": the request's item is not known), quantity.
    expect(item.textContent).toBe('12026-06-01-1');
    // There are two such buttons, the icon in the bar and the wide one under the form, and both
    // must be usable for a queued loan too.
    for (const button of screen.getAllByRole('button', { name: 'Export to PDF' }))
      expect(button).toBeEnabled();
    expect(screen.getAllByText(`( ${'_'.repeat(21)} )`)).toHaveLength(3);
  });
});

describe('the form as a PDF', () => {
  const loan = { status: 'approved', borrow_date: '2026-06-01T09:00:00.000', notes: '' };
  const missingLogo = () => new Response('', { status: 404 });

  // The spy on fetch would otherwise stay in place for the next test, and a snackbar left showing
  // could be taken for its message.
  afterEach(() => {
    vi.restoreAllMocks();
    SnackbarHelper.hide();
  });

  it('says why the PDF could not be made and takes the button again', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(missingLogo());
    render(
      <>
        <FormalFormView loan={loan} fullName="Ayu" nim="2201001" kelas="-" />
        <SnackbarHost />
      </>,
    );
    const [button] = screen.getAllByRole('button', { name: 'Export to PDF' });
    fireEvent.click(button);
    expect(
      await screen.findByText('Gagal membuat PDF: Logo tidak ditemukan (HTTP 404)'),
    ).toBeInTheDocument();
    // One state disables both export buttons, so watching the first is enough to see that the
    // export has ended.
    await waitFor(() => expect(button).toBeEnabled());
  });

  it('says nothing once the form has been closed', async () => {
    // The placeholder gives the variable a callable type. The promise's executor runs at once and
    // replaces it with the real resolver, which lets the test decide when the request is answered.
    let answer = (_response: Response) => {};
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    const form = render(<FormalFormView loan={loan} fullName="Ayu" nim="2201001" kelas="-" />);
    // Rendered apart from the form so that it outlives the unmount. Without a host still mounted,
    // the missing message would prove nothing.
    render(<SnackbarHost />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Export to PDF' })[0]);
    // The export must have reached its request before the form goes away, or there would be no
    // late answer to test.
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    form.unmount();
    // Awaiting act lets the promise callbacks finish, so a message that was going to appear would
    // be on the page by the next line.
    await act(async () => answer(missingLogo()));
    expect(screen.queryByText(/^Gagal membuat PDF/)).toBeNull();
  });
});
