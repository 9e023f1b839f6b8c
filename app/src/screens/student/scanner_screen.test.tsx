import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { demoStudentEmail, serviceClient, demoLabForFile } from '../../test/support';
import { useFakeQrScanner } from '../../widgets/qr_scanner_test_support';
import { SAME_CODE_PAUSE_MS } from '../../widgets/qr_scanner_view';
import { ScannerScreen } from './scanner_screen';

// The student's equipment scanner on a real lab server, signed in as the demo student; the
// camera is a stand-in that is shown codes.

const lab = demoLabForFile({ signedInAs: demoStudentEmail });
/**
 * The tests read `open` and `reading` for its present state and the counters `opened` and `closed`
 * for its history; `show` answers whether the code was taken.
 */
const camera = useFakeQrScanner();
let service: SupabaseClient;
let inStock: { id: string; name: string };
let soldOut: { id: string; name: string };

/**
 * Inserts through the service client rather than as the student. The total is fixed at 4, so
 * `available` should stay between 0 and 4.
 */
async function addItem(name: string, available: number) {
  const { data, error } = await service
    .from('equipments')
    .insert({
      name,
      category: 'ALAT DIAGNOSTIK',
      total_quantity: 4,
      available_quantity: available,
      good_condition: 4,
    })
    .select('id, name')
    .single();
  // The Supabase client reports a failed insert in `error` instead of throwing; without this line
  // the setup would go on with no row.
  if (error) throw new Error(error.message);
  return data as { id: string; name: string };
}

beforeAll(async () => {
  service = serviceClient(lab.server);
  inStock = await addItem('Termometer Pindai', 4);
  soldOut = await addItem('Oksimeter Pindai', 0);
});

// Takes down a message still showing, so one test's text can't satisfy the next one's query.
afterEach(() => SnackbarHelper.hide());

/**
 * The home route gives the scanner a page to go back to, and the snackbar host is what makes its
 * messages visible.
 */
function openScanner() {
  render(
    <>
      <NavigatorHost initialRoute="/" routes={{ '/': () => <div>Beranda</div> }} />
      <SnackbarHost />
    </>,
  );
  // `void` keeps the promise of `push` from `act`, which would otherwise treat the callback as
  // asynchronous and expect to be awaited.
  act(
    () => void Navigator.push(<ScannerScreen fullName="Ayu Lestari" nim="P0712" kelas="III A" />),
  );
}

async function scan(code: string) {
  // A code shown too early would be lost, and the test would then wait for a sheet that never
  // opens.
  await waitFor(() => expect(camera.reading).toBe(true));
  act(() => void camera.show(code));
}

/**
 * The long timeout leaves room for the lookup on the server.
 */
const details = () => screen.findByLabelText('Detail alat', {}, { timeout: 15_000 });

/**
 * Takes an item through the whole path: scan, details, add, message. The item must be in stock,
 * since the add button is disabled otherwise.
 */
async function scanAndAdd(item: { id: string; name: string }) {
  await scan(item.id);
  const sheet = within(await details());
  await sheet.findByText(item.name, {}, { timeout: 15_000 });
  fireEvent.click(sheet.getByRole('button', { name: 'TAMBAH KE DAFTAR PINJAM' }));
  await screen.findByText(`${item.name} ditambahkan ke daftar.`);
  // The sheet has slid away before the next scan.
  await waitFor(() => expect(screen.queryByLabelText('Detail alat')).toBeNull());
}

describe('the equipment scanner', () => {
  it('adds a scanned item once: the second time only tells the student it is in the list', async () => {
    openScanner();
    await scan(inStock.id);
    const sheet = within(await details());
    expect(sheet.getByText(inStock.name)).toBeInTheDocument();
    expect(sheet.getByText('ALAT DIAGNOSTIK')).toBeInTheDocument();
    expect(sheet.getByText('Belum ada deskripsi fungsi untuk alat ini.')).toBeInTheDocument();
    expect(sheet.getByTestId('availability').textContent).toBe('TERSEDIA (4)');
    // The sheet holds the scanner: a code shown now is not taken.
    expect(camera.reading).toBe(false);
    fireEvent.click(sheet.getByRole('button', { name: 'TAMBAH KE DAFTAR PINJAM' }));
    await screen.findByText(`${inStock.name} ditambahkan ke daftar.`);
    expect(screen.getByText('1 Alat Terpilih')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByLabelText('Detail alat')).toBeNull());

    // The label comes back into view a moment later.
    const realNow = Date.now.bind(Date);
    // Moves the clock ahead by the pause for a repeated code rather than waiting it out. `realNow`
    // is bound before the spy is set; calling `Date.now` inside the mock would make it call
    // itself.
    const later = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + SAME_CODE_PAUSE_MS);
    try {
      await scan(inStock.id);
    } finally {
      // Restored even when the scan fails, so later tests run on the real clock.
      later.mockRestore();
    }
    await screen.findByText('Alat ini sudah ada di daftar scan!');
    // The repeat is answered from the list, so no details sheet opens and the count stays at one.
    expect(screen.queryByLabelText('Detail alat')).toBeNull();
    expect(screen.getByText('1 Alat Terpilih')).toBeInTheDocument();
  });

  it('shows a sold-out item as "HABIS" with the add button disabled; cancelling changes nothing', async () => {
    openScanner();
    await scan(soldOut.id);
    const sheet = within(await details());
    expect(sheet.getByTestId('availability').textContent).toBe('HABIS');
    expect(sheet.getByRole('button', { name: 'TAMBAH KE DAFTAR PINJAM' })).toBeDisabled();
    fireEvent.click(sheet.getByRole('button', { name: 'BATAL' }));
    // The camera reads again only once the cancelled scan has been dealt with, so the missing list
    // card below is a final state and not an early look.
    await waitFor(() => expect(camera.reading).toBe(true));
    expect(screen.queryByTestId('scan-list')).toBeNull();
  });

  // Three codes that a student could plausibly scan but that match no equipment.
  it.each([
    ['a waste-bin label', 'TONG-001|Infeksius'],
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['a return code', '{"type":"return","ids":[]}'],
  ])('answers %s with "Alat tidak ditemukan!"', async (_case, code) => {
    openScanner();
    await scan(code);
    await screen.findByText('Alat tidak ditemukan!', {}, { timeout: 15_000 });
    // Unknown codes must end as "not found", not as a failed lookup, which would show the "Error:
    // " message.
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  it('"Reset" empties the list and hides its card; a chip removes its own item', async () => {
    const other = await addItem('Timbangan Pindai', 2);
    openScanner();
    await scanAndAdd(inStock);
    await scanAndAdd(other);
    const card = within(screen.getByTestId('scan-list'));
    expect(card.getByText('2 Alat Terpilih')).toBeInTheDocument();
    // Each chip has the same delete icon, so the search starts from the chip that holds this
    // item's name.
    fireEvent.click(
      within(card.getByText(other.name).closest('.MuiChip-root') as HTMLElement).getByTestId(
        'CancelIcon',
      ),
    );
    expect(card.getByText('1 Alat Terpilih')).toBeInTheDocument();
    fireEvent.click(await card.findByRole('button', { name: 'Reset' }));
    expect(screen.queryByTestId('scan-list')).toBeNull();
  });

  it('lets the camera go while the borrow form covers it and takes it back on top, the list kept', async () => {
    openScanner();
    await scanAndAdd(inStock);
    // Counted here so that the later value of 2 shows the camera was really released and opened
    // anew.
    expect(camera.opened).toBe(1);
    fireEvent.click(await screen.findByRole('button', { name: 'LANJUT PINJAM' }));
    await screen.findByText('Formulir Peminjaman Formal');
    await waitFor(() => expect(camera.open).toBe(false));
    expect(camera.show(soldOut.id)).toBe(false);
    // The item has 4 in stock, yet the form asks for 1: scanned items are requested singly.
    expect(screen.getAllByTestId('borrow-item').map((item) => item.textContent)).toEqual([
      `${inStock.name}Jumlah: 1`,
    ]);

    act(() => Navigator.pop());
    await waitFor(() => expect(camera.reading).toBe(true));
    expect(camera.opened).toBe(2);
    expect(screen.getByText('1 Alat Terpilih')).toBeInTheDocument();
    act(() => Navigator.pop());
    await screen.findByText('Beranda');
    expect(camera.open).toBe(false);
    // One close when the form covered the scanner, one when the scanner itself was left.
    expect(camera.closed).toBe(2);
  });

  it('keeps in its list the items whose request failed, and only those', async () => {
    const sent = await addItem('Stetoskop Pindai', 4);
    const refused = await addItem('Doppler Pindai', 1);
    openScanner();
    await scanAndAdd(sent);
    await scanAndAdd(refused);
    // Gone from the shelf while the student fills the form.
    await service.from('equipments').update({ available_quantity: 0 }).eq('id', refused.id);
    fireEvent.click(await screen.findByRole('button', { name: 'LANJUT PINJAM' }));
    fireEvent.change(await screen.findByLabelText('Mata Kuliah'), { target: { value: 'Askeb' } });
    fireEvent.change(screen.getByLabelText('Dosen Pembimbing'), { target: { value: 'Bu Sari' } });
    fireEvent.click(screen.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }));

    expect(await screen.findByText('1 Alat Terpilih', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.getByText(refused.name)).toBeInTheDocument();
    expect(screen.queryByText(sent.name)).not.toBeInTheDocument();
    const { data } = await service
      .from('loans')
      .select('equipment_id')
      .in('equipment_id', [sent.id, refused.id]);
    expect(data).toEqual([{ equipment_id: sent.id }]);
    act(() => Navigator.pop());
  });

  it('without a camera explains why and finds the item by its typed code', async () => {
    camera.refuse('denied');
    openScanner();
    await screen.findByText(/^Izin kamera ditolak\./);
    fireEvent.click(screen.getByRole('button', { name: 'KETIK KODE' }));
    // The spaces around the id must not keep the item from being found.
    fireEvent.change(screen.getByLabelText('Kode alat'), { target: { value: ` ${inStock.id} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'PROSES' }));
    const sheet = within(await details());
    expect(sheet.getByText(inStock.name)).toBeInTheDocument();
  });
});
