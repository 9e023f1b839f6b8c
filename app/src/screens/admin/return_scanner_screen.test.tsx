/*
 * Drives the return scanner from a shown code to the stored result: a test lends items, shows a
 * return code to the fake camera, works the confirmation sheet and then reads loan and stock back
 * from the database. Setup and checks go through the service client, while the screen acts as the
 * signed-in admin. The tests share one server and one student, so each makes items of its own and
 * checks only those. The numbers rest on a fine of 5000 per day late and a starting stock of 5.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { encodeReturnCode } from '../../services/return_code';
import { recordScanReturns } from '../../services/loan_returns';
import { decideLoan } from '../../services/loans';
import { toIsoDate } from '../../utils/format';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import {
  demoAdminEmail,
  demoStudentEmail,
  serviceClient,
  signInApp,
  demoLabForFile,
} from '../../test/support';
import { useFakeQrScanner } from '../../widgets/qr_scanner_test_support';
import { ReturnScannerScreen } from './return_scanner_screen';

// The return desk's scanner on a real lab server, signed in as the demo admin; the camera is a
// stand-in that is shown codes. Each test lends items of its own to the demo student.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
/**
 * The tests rely on two of its flags: reading is true while codes are taken and false under the
 * sheet, and open turns false once the scanner has closed.
 */
const camera = useFakeQrScanner();
let service: SupabaseClient;
let studentId: string;
/**
 * Counts over the whole file, so item names stay distinct and a text query cannot match an item of
 * an earlier test.
 */
let itemCount = 0;

// Several tests wait for the same success text; a message left from the one before could end that
// wait too early.
afterEach(() => SnackbarHelper.hide());

beforeAll(async () => {
  service = serviceClient(lab.server);
  const { data } = await service
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  studentId = (data as { id: string }).id;
});

/**
 * setDate carries over month ends: on 2 March of a common year, three days ago sets day -1, which
 * is 27 February.
 */
function daysAgo(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  return toIsoDate(date);
}

/** A new item (stock 5) lent to the demo student, due `lateDays` ago; its loan id and item id. */
async function lend(
  lateDays: number,
  options: { quantity?: number; status?: string } = {},
): Promise<{ loanId: string; itemId: string; name: string }> {
  itemCount += 1;
  const name = `Alat Kembali ${itemCount}`;
  const { data: item, error } = await service
    .from('equipments')
    .insert({ name, total_quantity: 5, available_quantity: 5, good_condition: 5 })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const itemId = (item as { id: string }).id;
  // Written straight into the table instead of going through an approval, so the stock stays at 5
  // even though the loan counts as lent. That is why a return of such a loan ends at 6. The due
  // date is the Tgl Praktik in the notes, with borrowing one day earlier: lend(2) borrows three
  // days ago and is due two days ago.
  const { data: loan, error: loanError } = await service
    .from('loans')
    .insert({
      user_id: studentId,
      equipment_id: itemId,
      quantity: options.quantity ?? 1,
      status: options.status ?? 'approved',
      borrow_date: `${daysAgo(lateDays + 1)}T08:00:00`,
      notes: `Semester: 5, MK: Asuhan Kebidanan, Dosen: Dr. Arvend, Pukul: 8:00 AM, Tgl Pinjam: ${daysAgo(lateDays + 1)}, Tgl Praktik: ${daysAgo(lateDays)}`,
    })
    .select('id')
    .single();
  if (loanError) throw new Error(loanError.message);
  return { loanId: (loan as { id: string }).id, itemId, name };
}

async function stockOf(itemId: string): Promise<number> {
  const { data } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('id', itemId)
    .single();
  return (data as { available_quantity: number }).available_quantity;
}

async function loanOf(loanId: string) {
  const { data } = await service
    .from('loans')
    .select('status, fine_amount, fine_status, return_date')
    .eq('id', loanId)
    .single();
  return data as {
    status: string;
    fine_amount: number;
    fine_status: string;
    return_date: string | null;
  };
}

/**
 * The scanner is pushed on top of a plain page, so seeing that page's text again proves the
 * scanner has closed. The snackbar host stands beside the navigator, which lets a message outlast
 * the screen that raised it.
 */
function openScanner() {
  render(
    <>
      <NavigatorHost initialRoute="/" routes={{ '/': () => <div>Meja admin</div> }} />
      <SnackbarHost />
    </>,
  );
  // The void drops whatever push returns, so act gets no promise and stays synchronous.
  act(() => void Navigator.push(<ReturnScannerScreen />));
}

async function scan(text: string) {
  // The scanner may still be starting or paused, so the code is held back until it is being read.
  await waitFor(() => expect(camera.reading).toBe(true));
  act(() => void camera.show(text));
}

/**
 * A function, so each test waits for its own sheet. The timeout is long because the loans are
 * first read from the server.
 */
const sheet = () => screen.findByLabelText('Konfirmasi pengembalian', {}, { timeout: 15_000 });

describe('the return scanner', () => {
  it('returns two late loans with the paid fine: 10000 and 15000, one unit back each, and closes', async () => {
    // Two days late make 2 x 5000 = 10000 and three days 15000. The second loan is for three
    // units, which shows that the fine counts days and not units.
    const two = await lend(2);
    const three = await lend(3, { quantity: 3 });
    openScanner();
    // The first loan is in the code twice but must give one entry and be fined once.
    await scan(encodeReturnCode([two.loanId, three.loanId, two.loanId]));

    const confirm = within(await sheet());
    expect(confirm.getAllByTestId('return-entry')).toHaveLength(2);
    expect(confirm.getByText('Terlambat 2 Hari! (Denda: Rp 10000)')).toBeInTheDocument();
    expect(confirm.getByText('Terlambat 3 Hari! (Denda: Rp 15000)')).toBeInTheDocument();
    expect(confirm.getAllByText('Peminjam: Ayu Lestari')).toHaveLength(2);
    expect(confirm.getByText(`${two.name} (x1)`)).toBeInTheDocument();
    expect(confirm.getByText(`${three.name} (x3)`)).toBeInTheDocument();
    // The total adds up both fines and both delays: 10000 + 15000 = 25000, and 2 + 3 = 5 days.
    expect(confirm.getByTestId('return-total').textContent).toBe(
      'TOTAL DENDA: Rp 25000\n(Akumulasi terlambat 5 hari)',
    );
    // The switch starts on, so confirming without touching it stores the fines as paid.
    expect(confirm.getByRole('switch', { name: 'Denda Langsung Dibayar Lunas' })).toBeChecked();
    // The sheet holds the scanner: the camera is paused.
    expect(camera.reading).toBe(false);

    fireEvent.click(confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }));
    await screen.findByText('Berhasil! Alat Telah Dikembalikan.', {}, { timeout: 15_000 });
    await screen.findByText('Meja admin');
    expect(camera.open).toBe(false);

    expect(await loanOf(two.loanId)).toMatchObject({
      status: 'returned',
      fine_amount: 10000,
      fine_status: 'paid',
    });
    expect(await loanOf(three.loanId)).toMatchObject({
      status: 'returned',
      fine_amount: 15000,
      fine_status: 'paid',
    });
    expect((await loanOf(two.loanId)).return_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // Loans approved before the units out were recorded took one unit, and give back one.
    expect(await stockOf(two.itemId)).toBe(6);
    expect(await stockOf(three.itemId)).toBe(6);
  });

  it('with the switch off writes 0/"none" for the loan on time and 5000/"unpaid" for the day late', async () => {
    const onTime = await lend(0);
    const late = await lend(1);
    openScanner();
    await scan(encodeReturnCode([onTime.loanId, late.loanId]));
    const confirm = within(await sheet());
    // One click turns it off, since it starts on. The loan on time must still get "none": with no
    // fine there is nothing to be paid or unpaid.
    fireEvent.click(confirm.getByRole('switch', { name: 'Denda Langsung Dibayar Lunas' }));
    fireEvent.click(confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }));
    await screen.findByText('Berhasil! Alat Telah Dikembalikan.', {}, { timeout: 15_000 });
    expect(await loanOf(onTime.loanId)).toMatchObject({ fine_amount: 0, fine_status: 'none' });
    expect(await loanOf(late.loanId)).toMatchObject({ fine_amount: 5000, fine_status: 'unpaid' });
  });

  it('skips loans that are no longer lent out and totals only the rest', async () => {
    // Both skipped loans are four days late, so counting either by mistake would add 20000 and
    // bring up the total line that must be absent.
    const returned = await lend(4, { status: 'returned' });
    const pending = await lend(4, { status: 'pending' });
    const lent = await lend(0);
    openScanner();
    // The last id is well formed but belongs to no loan. It is counted as not found and does not
    // spoil the rest of the code.
    await scan(
      encodeReturnCode([returned.loanId, pending.loanId, lent.loanId, crypto.randomUUID()]),
    );
    const confirm = within(await sheet());
    expect(confirm.getByText('Dilewati: status DIKEMBALIKAN')).toBeInTheDocument();
    expect(confirm.getByText('Dilewati: status MENUNGGU')).toBeInTheDocument();
    expect(
      confirm.getByText('1 peminjaman dalam kode tidak ditemukan (dilewati).'),
    ).toBeInTheDocument();
    // The skipped loans are late, the one returned is not: no fine to pay.
    expect(confirm.queryByTestId('return-total')).not.toBeInTheDocument();
    fireEvent.click(confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }));
    await screen.findByText('Berhasil! Alat Telah Dikembalikan.', {}, { timeout: 15_000 });
    expect((await loanOf(lent.loanId)).status).toBe('returned');
    expect((await loanOf(pending.loanId)).status).toBe('pending');
    // The skipped items stay at their starting 5; only the loan really returned gives a unit back,
    // 5 + 1 = 6.
    expect(await stockOf(returned.itemId)).toBe(5);
    expect(await stockOf(pending.itemId)).toBe(5);
    expect(await stockOf(lent.itemId)).toBe(6);
  });

  it('a code of loans all returned already offers nothing to record', async () => {
    const returned = await lend(1, { status: 'returned' });
    openScanner();
    await scan(encodeReturnCode([returned.loanId]));
    const confirm = within(await sheet());
    expect(
      confirm.getByText('Tidak ada peminjaman yang masih dipinjam dalam kode ini.'),
    ).toBeInTheDocument();
    expect(confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' })).toBeDisabled();
    // Cancelling leaves the scanner open and lets it read again, whereas a recorded return closes
    // it.
    fireEvent.click(confirm.getByRole('button', { name: 'BATAL' }));
    await waitFor(() => expect(camera.reading).toBe(true));
  });

  // Each row fails for another reason: valid JSON of the wrong type, a bare id that is no return
  // code, a return code without ids, an id of the wrong form, and a well-formed id that matches no
  // loan.
  it.each([
    [
      'a borrow code',
      JSON.stringify({ type: 'borrow', ids: [] }),
      'Error: QR Bukan untuk Pengembalian',
    ],
    [
      'an equipment label',
      '6f1c2a8e-1d2b-4c3d-8e4f-5a6b7c8d9e0f',
      'Error: Isi QR tidak dapat dibaca: bukan kode pengembalian.',
    ],
    [
      'an empty list',
      JSON.stringify({ type: 'return', ids: [] }),
      'Error: Kode pengembalian tidak memuat satu pun peminjaman.',
    ],
    [
      'ids that are no loan ids',
      JSON.stringify({ type: 'return', ids: ["1' or '1'='1"] }),
      'Error: Kode pengembalian memuat nomor peminjaman yang tidak sah.',
    ],
    [
      'loans that do not exist',
      encodeReturnCode([crypto.randomUUID()]),
      'Error: Peminjaman dalam kode ini tidak ditemukan.',
    ],
  ])('refuses %s with its reason and scans on', async (_case, text, message) => {
    openScanner();
    await scan(text);
    await screen.findByText(message, {}, { timeout: 15_000 });
    expect(screen.queryByLabelText('Konfirmasi pengembalian')).toBeNull();
    // A refusal must not leave the camera paused, so the next code can be shown without reopening
    // the screen.
    await waitFor(() => expect(camera.reading).toBe(true));
  });

  it('gives back the units an approval took: a loan of 3 returns 3', async () => {
    // Starts as pending so that decideLoan does the approval and takes the units: 5 - 3 = 2. The
    // return then gives back those three, 2 + 3 = 5, unlike the loans that lend() writes as
    // approved.
    const loan = await lend(1, { quantity: 3, status: 'pending' });
    await decideLoan(loan.loanId, 'approved');
    expect(await stockOf(loan.itemId)).toBe(2);
    openScanner();
    await scan(encodeReturnCode([loan.loanId]));
    fireEvent.click(
      within(await sheet()).getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }),
    );
    await screen.findByText('Berhasil! Alat Telah Dikembalikan.', {}, { timeout: 15_000 });
    expect(await stockOf(loan.itemId)).toBe(5);
    // One day late, and still 5000 for three units; it is paid because the switch was left on.
    expect(await loanOf(loan.loanId)).toMatchObject({ fine_amount: 5000, fine_status: 'paid' });
  });

  it('after another desk returned a loan meanwhile, shows what is left, so a second confirmation repeats nothing', async () => {
    const first = await lend(0);
    const second = await lend(0);
    openScanner();
    await scan(encodeReturnCode([first.loanId, second.loanId]));
    const confirm = within(await sheet());
    // Another desk records the second return meanwhile.
    await service.from('loans').update({ status: 'returned' }).eq('id', second.loanId);
    fireEvent.click(confirm.getByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }));
    // One of the two loans went through, so the message has to report both the skipped one and the
    // success instead of a plain failure.
    await screen.findByText(
      'Gagal: 1 peminjaman sudah tidak berstatus dipinjam (dilewati); 1 peminjaman lainnya berhasil dikembalikan.',
      {},
      { timeout: 15_000 },
    );
    // After the partial result the sheet shows the current states: the first loan was returned
    // just now, the second by the other desk. With nothing left to return, the button is disabled.
    await waitFor(() =>
      expect(confirm.getAllByText('Dilewati: status DIKEMBALIKAN')).toHaveLength(2),
    );
    expect(
      await confirm.findByRole('button', { name: 'ACC PENGEMBALIAN SEKARANG' }),
    ).toBeDisabled();
    expect(await stockOf(first.itemId)).toBe(6);
    // The other desk's change touched only the loan row, so a stock still at 5 proves that this
    // confirmation gave nothing back for it.
    expect(await stockOf(second.itemId)).toBe(5);
  });

  it('lets no student record a return: the loan stays lent and the stock unmoved', async () => {
    const loan = await lend(2);
    // Calls the service directly as the student, without the screen, so the refusal has to come
    // from below the user interface.
    await signInApp(demoStudentEmail);
    try {
      await expect(recordScanReturns([loan.loanId], true)).rejects.toThrow(
        'Hanya admin yang dapat memproses peminjaman.',
      );
    } finally {
      // The sign-in is shared by the whole file, so the admin comes back even if the expectation
      // fails.
      await signInApp(demoAdminEmail);
    }
    // The error alone would not prove that nothing was written, so loan and stock are both read
    // back.
    expect((await loanOf(loan.loanId)).status).toBe('approved');
    expect(await stockOf(loan.itemId)).toBe(5);
  });
});
