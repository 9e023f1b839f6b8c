import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  demoAdminEmail,
  demoLabForFile,
  lendToDemoStudent,
  serviceClient,
  showPage,
} from '../../test/support';
import { LoansScreen } from './loans_screen';

// The loan desk on the demo data of a real lab server, signed in as the demo admin. The demo
// student's loans cover every status; the approved Tensimeter Aneroid was due three days ago,
// the rejected Phantom Panggul yesterday.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

async function showLoans() {
  showPage('/loans', () => <LoansScreen />);
  await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 });
}

const rowNames = () =>
  screen.queryAllByTestId('loan-row').map((row) => within(row).getAllByRole('cell')[0].textContent);
const row = (name: string) =>
  screen.getAllByTestId('loan-row').find((r) => r.textContent?.includes(name))!;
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

    fireEvent.click(chip('Belum Lunas '));
    expect(rowNames()).toEqual(['Tensimeter Aneroid']);

    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    expect(screen.getByText('History Peminjaman')).toBeInTheDocument();
    expect(rowNames()).toEqual(['Hecting Set']);
    expect(within(row('Hecting Set')).getByText('Denda Belum Lunas: Rp 5000')).toBeInTheDocument();

    fireEvent.click(chip('Lunas '));
    expect(rowNames()).toEqual(['Partus Set']);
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

    fireEvent.click(chip('Semua Pinjaman'));
    fireEvent.change(
      screen.getByPlaceholderText('Cari nama peminjam atau tanggal (contoh: Apr 07)...'),
      {
        target: { value: 'Budi' },
      },
    );
    expect(screen.getByText('Hasil pencarian "budi" tidak ditemukan.')).toBeInTheDocument();
  });

  it('shows the details of an old loan without dates in its notes', async () => {
    await showLoans();
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    fireEvent.click(within(row('Phantom Bayi Baru Lahir')).getByRole('button', { name: 'Detail' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Detail Peminjaman')).toBeInTheDocument();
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

    fireEvent.click(within(row('Phantom Panggul')).getByRole('button', { name: 'Hapus' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Yakin ingin menghapus riwayat peminjaman ini secara permanen?'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(rowNames()).toContain('Phantom Panggul');

    fireEvent.click(within(row('Phantom Panggul')).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    await screen.findByText('Data pinjaman berhasil dihapus', {}, { timeout: 10_000 });
    await waitFor(() => expect(rowNames()).not.toContain('Phantom Panggul'), { timeout: 10_000 });
  });

  it('stores a fine typed with the thousands dot as the amount typed, and refuses one it cannot read', async () => {
    const service = serviceClient(lab.server);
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

    fireEvent.change(field, { target: { value: '12,5 ribu' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Konfirmasi & ACC' }));
    expect(
      dialog.getByText(
        'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    fireEvent.change(field, { target: { value: '12.000' } });
    fireEvent.click(dialog.getByRole('switch', { name: 'Denda Langsung Dibayar (Lunas)' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Konfirmasi & ACC' }));
    await screen.findByText('Status berhasil diubah ke "returned"', {}, { timeout: 10_000 });
    const { data: stored } = await service
      .from('loans')
      .select('status, fine_amount, fine_status')
      .eq('id', loanId)
      .single();
    expect(stored).toEqual({ status: 'returned', fine_amount: 12000, fine_status: 'unpaid' });
    const { data: shelf } = await service
      .from('equipments')
      .select('available_quantity')
      .eq('id', itemId)
      .single();
    expect(shelf).toEqual({ available_quantity: 3 });
  });
});
