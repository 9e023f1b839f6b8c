import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  connectApp,
  demoAdminEmail,
  demoLabForFile,
  serviceClient,
  signInApp,
  startCuttableLink,
  showPage,
} from '../../test/support';
import { pdfQrCodes } from '../../test/pdf_qr_codes';
import { ScrollObserver } from '../../test/scroll_observer';
import { DocumentPrinter } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { pickPhotoFromGallery } from '../../platform/image_picker';
import { setConfig } from '../../config';
import { initSupabase } from '../../services/supabase_client';
import { EquipmentScreen } from './equipment_screen';

// The inventory on the demo data of a real lab server, signed in as the demo admin. The phone's
// gallery is the one part that cannot exist here: the pick answers with a small JPEG.

vi.mock('../../platform/image_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/image_picker')>()),
  pickPhotoFromGallery: vi.fn(),
}));

// Each flow waits for a real server; on a busy machine that takes longer than the default.
vi.setConfig({ testTimeout: 90_000 });
const WAIT = { timeout: 25_000 };

const lab = demoLabForFile({ signedInAs: demoAdminEmail });
let service: SupabaseClient;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

beforeAll(async () => {
  service = serviceClient(lab.server);
  const { error } = await service.from('equipments').insert([
    {
      name: 'Kit Tanpa Kategori',
      sku: null,
      category: null,
      total_quantity: 2,
      good_condition: 2,
      available_quantity: 0,
    },
    {
      name: 'Perlak Besar',
      sku: 'KIT-01',
      category: 'BAHAN TENUN',
      total_quantity: 3,
      good_condition: 3,
      available_quantity: 3,
    },
  ]);
  if (error) throw new Error(error.message);
});

afterEach(() => {
  delete window.__labPrintCapture;
});

async function showInventory(width = 1280) {
  showPage('/equipment', () => <EquipmentScreen />, { width });
  await screen.findAllByTestId('equipment-row', {}, WAIT);
}

// The name is the third cell. Read through the DOM: a role query per row of the whole inventory
// costs seconds in jsdom, enough to starve the other waits on a busy machine.
// Its first text: an archived item's "Arsip" mark follows the name.
const nameOf = (row: HTMLElement) => row.querySelectorAll('td')[2]?.firstChild?.textContent;
const rowNames = () => screen.queryAllByTestId('equipment-row').map(nameOf);
const row = (name: string) =>
  screen.getAllByTestId('equipment-row').find((r) => nameOf(r) === name)!;
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Cari alat' }), { target: { value: text } });

async function chooseFilter(name: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument(), WAIT);
}

async function stored(name: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('equipments').select('*').eq('name', name).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

async function itemWith(name: string, good: number, available: number): Promise<string> {
  const { data, error } = await service
    .from('equipments')
    .insert({
      name,
      category: 'BAHAN TENUN',
      good_condition: good,
      broken_condition: 1,
      total_quantity: good + 1,
      available_quantity: available,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label);
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
const snackbar = (text: string) => screen.findByText(text, {}, WAIT);
/** Waits until no dialog is left (the page behind one is hidden from queries until then). */
const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument(), WAIT);

describe('the inventory table', () => {
  it('lists every item with its columns, and searches on name and code', async () => {
    await showInventory();
    expect(screen.getByRole('heading', { name: 'Inventory' })).toBeInTheDocument();
    expect(
      screen
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent)
        .slice(1),
    ).toEqual(['Kategori', 'Nama Alat', 'SKU', 'Bagus', 'Rusak', 'Total', 'Tersedia', 'Aksi']);
    // Newest first.
    expect(rowNames().slice(0, 2).sort()).toEqual(['Kit Tanpa Kategori', 'Perlak Besar']);
    const cells = within(row('Kit Tanpa Kategori'))
      .getAllByRole('cell')
      .map((c) => c.textContent);
    expect(cells.slice(1, 8)).toEqual(['LOGAM', 'Kit Tanpa Kategori', '-', '2', '0', '2', '0']);
    expect(
      within(row('Tensimeter Aneroid'))
        .getAllByRole('cell')
        .slice(1, 8)
        .map((c) => c.textContent),
    ).toEqual([
      'BARANG LABORATORIUM KOMPLEMENTE',
      'Tensimeter Aneroid',
      'BLK-001',
      '8',
      '2',
      '10',
      '7',
    ]);

    // The search and the filter run on the server, once typing pauses.
    search('KIT');
    await waitFor(
      () => expect(rowNames().sort()).toEqual(['Kit Tanpa Kategori', 'Perlak Besar']),
      WAIT,
    );
    await chooseFilter('BAHAN TENUN');
    await waitFor(() => expect(rowNames()).toEqual(['Perlak Besar']), WAIT);
    await chooseFilter('ALAT LOGAM METAL');
    await waitFor(() => expect(rowNames()).toEqual(['Kit Tanpa Kategori']), WAIT);
    search('tidak ada yang cocok');
    await screen.findByText('Tidak ada alat yang cocok', {}, WAIT);
    expect(rowNames()).toEqual([]);
    expect(screen.getAllByRole('columnheader')).toHaveLength(9);
    expect(screen.queryByText('Belum ada data barang.')).not.toBeInTheDocument();
    expect(screen.getByText('Tidak ada alat yang cocok')).toBeInTheDocument();
  });

  it('lays out for a phone: "Tambah", the category button, the bottom bar on "Alat"', async () => {
    await showInventory(600);
    expect(screen.getByRole('button', { name: 'Tambah' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Kelola Kategori' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Cari nama atau kode alat...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Alat' })).toHaveAttribute('aria-current', 'page');
    expect(screen.queryByTestId('sidebar')).not.toBeInTheDocument();
    // One card an item, with the table's fields and every action, and no sideways table.
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    const card = screen.getByRole('article', { name: 'Tensimeter Aneroid' });
    for (const text of ['BLK-001', 'Bagus', '8', 'Rusak', '2', 'Total', '10', 'Tersedia', '7'])
      expect(within(card).getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    for (const action of ['Generate QR Label', 'Riwayat Peminjaman', 'Edit', 'Hapus'])
      expect(within(card).getByRole('button', { name: action })).toBeInTheDocument();
    expect(within(card).getByRole('checkbox', { name: 'Pilih Tensimeter Aneroid' })).toBeEnabled();
  });
});

describe('adding an item', () => {
  it('refuses a blank name and negative counts, then stores the item with its photo', async () => {
    vi.mocked(pickPhotoFromGallery).mockResolvedValue({
      bytes: JPEG,
      fileName: 'foto.jpg',
      extension: 'jpg',
    });
    await showInventory();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(within(dialog()).getByText('Tambah Alat/Barang')).toBeInTheDocument();
    expect(within(dialog()).getByText('Foto Alat (Opsional)')).toBeInTheDocument();
    expect(within(dialog()).getByText('Ketuk untuk pilih foto')).toBeInTheDocument();

    type('Nama Barang', '   ');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Nama barang wajib diisi');

    type('Nama Barang', '  Kit Partus Baru ');
    type('Kode/SKU (Opsional)', ' KIT-02 ');
    type('Kondisi Bagus', '-1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Jumlah kondisi bagus dan rusak tidak boleh negatif.');
    expect(
      await service.from('equipments').select('id').eq('name', 'Kit Partus Baru'),
    ).toMatchObject({ data: [] });

    type('Kondisi Bagus', '10');
    type('Kondisi Rusak', '2');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Pilih foto alat' }));
    await within(dialog()).findByAltText('Foto alat');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Barang berhasil ditambahkan!');
    await dialogGone();
    expect(rowNames()[0]).toBe('Kit Partus Baru');

    const item = await stored('Kit Partus Baru');
    expect(item).toMatchObject({
      sku: 'KIT-02',
      category: 'ALAT LOGAM METAL',
      good_condition: 10,
      broken_condition: 2,
      total_quantity: 12,
      available_quantity: 10,
      description: '',
    });
    expect(String(item.image_url)).toMatch(/equipment_images\/equip_\d+\.jpg$/);
    const photo = await fetch(String(item.image_url));
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
  });

  it('stores good units typed as words as 0', async () => {
    await showInventory();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    type('Nama Barang', 'Kasa Gulung');
    type('Kondisi Bagus', 'ten');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Barang berhasil ditambahkan!');
    expect(await stored('Kasa Gulung')).toMatchObject({
      good_condition: 0,
      total_quantity: 0,
      available_quantity: 0,
    });
  });
});

describe('editing an item', () => {
  it('moves the stock by the change of good units, never below 0, and keeps the photo', async () => {
    const id = await itemWith('Alat Edit Uji', 10, 4);
    await service
      .from('equipments')
      .update({ image_url: 'http://127.0.0.1:9/lama.jpg' })
      .eq('id', id);
    await showInventory();
    fireEvent.click(within(row('Alat Edit Uji')).getByRole('button', { name: 'Edit' }));
    expect(within(dialog()).getByText('Edit Alat/Barang')).toBeInTheDocument();
    expect(within(dialog()).getByText('Foto Alat (Biarkan jika tidak diubah)')).toBeInTheDocument();
    expect(field('Kondisi Bagus')).toHaveValue('10');
    expect(field('Kondisi Rusak')).toHaveValue('1');
    type('Kondisi Bagus', '8');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Barang berhasil diperbarui!');
    await dialogGone();
    expect(await stored('Alat Edit Uji')).toMatchObject({
      good_condition: 8,
      total_quantity: 9,
      available_quantity: 2,
      category: 'BAHAN TENUN',
      image_url: 'http://127.0.0.1:9/lama.jpg',
    });

    fireEvent.click(within(row('Alat Edit Uji')).getByRole('button', { name: 'Edit' }));
    type('Kondisi Bagus', '3');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await waitFor(
      async () => expect((await stored('Alat Edit Uji')).available_quantity).toBe(0),
      WAIT,
    );
    await waitFor(
      () => expect(within(row('Alat Edit Uji')).getAllByRole('cell')[7].textContent).toBe('0'),
      WAIT,
    );
  });

  it('shows "Error: " and keeps the dialog when the item was deleted meanwhile', async () => {
    const id = await itemWith('Alat Hilang', 2, 2);
    await showInventory();
    fireEvent.click(within(row('Alat Hilang')).getByRole('button', { name: 'Edit' }));
    await service.from('equipments').delete().eq('id', id);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Error: Barang tidak ditemukan.');
    expect(within(dialog()).getByRole('button', { name: 'Simpan' })).toBeEnabled();
    expect(field('Nama Barang')).toHaveValue('Alat Hilang');
  });
});

describe('deleting an item', () => {
  it('asks first, saying what will happen: refused while lent, deleted when never lent', async () => {
    const lentId = await itemWith('Alat Dipinjam', 3, 2);
    await service
      .from('loans')
      .insert({ user_id: await aStudent(), equipment_id: lentId, status: 'approved' });
    await itemWith('Alat Dibuang', 1, 1);
    await showInventory();

    fireEvent.click(within(row('Alat Dipinjam')).getByRole('button', { name: 'Hapus' }));
    expect(within(dialog()).getByText('Hapus Barang')).toBeInTheDocument();
    expect(
      await within(dialog()).findByText(/punya riwayat peminjaman/, {}, WAIT),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Batal' }));
    await dialogGone();

    fireEvent.click(within(row('Alat Dipinjam')).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'Arsipkan' }, WAIT));
    await snackbar(
      'Gagal: Barang masih dipinjam atau menunggu persetujuan peminjaman, selesaikan peminjamannya dahulu.',
    );
    await dialogGone();
    expect(rowNames()).toContain('Alat Dipinjam');

    fireEvent.click(within(row('Alat Dibuang')).getByRole('button', { name: 'Hapus' }));
    expect(
      await within(dialog()).findByText(
        /belum pernah dipinjam dan akan dihapus permanen/,
        {},
        WAIT,
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Hapus' }));
    await snackbar('Barang berhasil dihapus');
    await dialogGone();
    await waitFor(() => expect(rowNames()).not.toContain('Alat Dibuang'), WAIT);
    expect(rowNames()).toContain('Alat Dipinjam');
  });

  it('archives an item with a loan history, shows it on request and restores it', async () => {
    const id = await itemWith('Alat Berriwayat', 2, 2);
    await service
      .from('loans')
      .insert({ user_id: await aStudent(), equipment_id: id, status: 'returned' });
    await showInventory();

    fireEvent.click(within(row('Alat Berriwayat')).getByRole('button', { name: 'Hapus' }));
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'Arsipkan' }, WAIT));
    await snackbar('Alat Berriwayat diarsipkan; riwayatnya tetap tersimpan');
    await waitFor(() => expect(rowNames()).not.toContain('Alat Berriwayat'), WAIT);
    expect((await stored('Alat Berriwayat')).archived_at).not.toBeNull();

    fireEvent.click(screen.getByLabelText('Tampilkan arsip'));
    await waitFor(() => expect(rowNames()).toContain('Alat Berriwayat'), WAIT);
    expect(within(row('Alat Berriwayat')).getByText('Arsip')).toBeInTheDocument();
    fireEvent.click(within(row('Alat Berriwayat')).getByRole('button', { name: 'Pulihkan' }));
    await snackbar('Alat Berriwayat dipulihkan dari arsip');
    await waitFor(
      () => expect(within(row('Alat Berriwayat')).queryByText('Arsip')).not.toBeInTheDocument(),
      WAIT,
    );
    expect((await stored('Alat Berriwayat')).archived_at).toBeNull();
  });
});

async function aStudent(): Promise<string> {
  const { data } = await service
    .from('profiles')
    .select('id')
    .eq('role', 'student')
    .limit(1)
    .single();
  return (data as { id: string }).id;
}

describe('the category dialog', () => {
  it('adds in capitals, reports a refused name, and resets the filter of a deleted category', async () => {
    await showInventory();
    fireEvent.click(screen.getByRole('button', { name: 'Kelola' }));
    expect(within(dialog()).getByText('Kelola Kategori')).toBeInTheDocument();
    type('Nama Kategori Baru', '  alat baru  ');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Tambah kategori' }));
    await snackbar('Kategori ditambahkan');
    await within(dialog()).findByText('ALAT BARU');
    expect(field('Nama Kategori Baru')).toHaveValue('');
    expect(
      (await service.from('categories').select('name').eq('name', 'ALAT BARU')).data,
    ).toHaveLength(1);

    type('Nama Kategori Baru', 'alat baru');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Tambah kategori' }));
    await snackbar('Gagal menambah kategori');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Tutup' }));
    await dialogGone();

    await chooseFilter('ALAT BARU');
    await screen.findByText('Tidak ada alat yang cocok', {}, WAIT);
    expect(rowNames()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Kelola' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Hapus kategori ALAT BARU' }));
    await snackbar('Kategori dihapus');
    await waitFor(
      () => expect(within(dialog()).queryByText('ALAT BARU')).not.toBeInTheDocument(),
      WAIT,
    );
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Tutup' }));
    await waitFor(
      () => expect(screen.getByRole('combobox')).toHaveTextContent('Semua Kategori'),
      WAIT,
    );
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(30), WAIT);
  });
});

describe('without network', () => {
  it('says what failed: a category deletion, saving an item', async () => {
    const link = await startCuttableLink(lab.server.url);
    try {
      setConfig({ supabaseUrl: link.url, supabaseAnonKey: lab.server.anonKey });
      initSupabase();
      await signInApp(demoAdminEmail);
      await showInventory();
      fireEvent.click(screen.getByRole('button', { name: 'Kelola' }));
      const deleteCategory = await within(dialog()).findByRole(
        'button',
        { name: 'Hapus kategori BAHAN TENUN' },
        WAIT,
      );
      await link.cut();
      fireEvent.click(deleteCategory);
      await snackbar('Gagal menghapus kategori');
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Tutup' }));
      await dialogGone();
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      type('Nama Barang', 'Alat Offline');
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
      await screen.findByText(/^Error: /, {}, WAIT);
      expect(field('Nama Barang')).toHaveValue('Alat Offline');
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Batal' }));
    } finally {
      await link.cut();
      await connectApp(lab.server);
      await signInApp(demoAdminEmail);
    }
  });

  it('shows "Gagal memuat data: " when the items cannot be loaded', async () => {
    const link = await startCuttableLink(lab.server.url);
    try {
      setConfig({ supabaseUrl: link.url, supabaseAnonKey: lab.server.anonKey });
      initSupabase();
      await signInApp(demoAdminEmail);
      await link.cut();
      showPage('/equipment', () => <EquipmentScreen />);
      await screen.findByText(/^Gagal memuat data: /, {}, WAIT);
      expect(screen.getByText('Belum ada data barang.')).toBeInTheDocument();
    } finally {
      await connectApp(lab.server);
      await signInApp(demoAdminEmail);
    }
  });
});

describe('QR labels', () => {
  function capturePrints(): { fileName: string; bytes: Uint8Array }[] {
    const printed: { fileName: string; bytes: Uint8Array }[] = [];
    window.__labPrintCapture = ({ fileName, base64 }) =>
      printed.push({ fileName, bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)) });
    return printed;
  }

  it('shows the label of an item and prints it on the 80 mm roll with its id as the code', async () => {
    const { id } = await stored('Partus Set');
    const printed = capturePrints();
    await showInventory();
    fireEvent.click(within(row('Partus Set')).getByRole('button', { name: 'Generate QR Label' }));
    const label = within(dialog());
    expect(label.getByText('QR Label: Partus Set')).toBeInTheDocument();
    expect(label.getByText('LUMIROTA - LAB')).toBeInTheDocument();
    expect(label.getByRole('img', { name: 'Kode QR Partus Set' })).toBeInTheDocument();
    expect(label.getByText('ALAT LOGAM METAL')).toBeInTheDocument();
    expect(
      label.getByText('Print label ini untuk ditempelkan pada alat fisik.'),
    ).toBeInTheDocument();
    // A print service that refuses: the admin is told, and may print again.
    const capture = window.__labPrintCapture!;
    window.__labPrintCapture = () => {
      window.__labPrintCapture = capture;
      throw new Error('Printer sibuk');
    };
    fireEvent.click(label.getByRole('button', { name: 'Print Label' }));
    expect(await screen.findByText('Gagal membuat PDF: Printer sibuk', {}, WAIT)).toBeVisible();
    await waitFor(() => expect(label.getByRole('button', { name: 'Print Label' })).toBeEnabled());
    expect(printed).toHaveLength(0);

    fireEvent.click(label.getByRole('button', { name: 'Print Label' }));
    await waitFor(() => expect(printed).toHaveLength(1), WAIT);
    expect(printed[0].fileName).toBe('label_Partus_Set.pdf');
    expect(await pdfQrCodes(printed[0].bytes)).toEqual([[id]]);
    // The dialog stays open after printing.
    expect(label.getByText('QR Label: Partus Set')).toBeInTheDocument();
  });

  it('prints the ticked items, or all shown, on an A4 sheet', async () => {
    const printed = capturePrints();
    await showInventory();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Pilih Partus Set' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Pilih Hecting Set' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Label' }));
    expect(within(dialog()).getByText('Cetak Lembar Label')).toBeInTheDocument();
    expect(within(dialog()).getByRole('radio', { name: 'Alat yang dipilih (2)' })).toBeChecked();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Print Label' }));
    await waitFor(() => expect(printed).toHaveLength(1), WAIT);
    expect(printed[0].fileName).toBe('label_alat.pdf');
    const ids = await Promise.all(
      ['Partus Set', 'Hecting Set'].map(async (n) => (await stored(n)).id),
    );
    expect((await pdfQrCodes(printed[0].bytes)).flat().sort()).toEqual([...ids].sort());

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Tutup' }));
    await dialogGone();
    search('phantom');
    await waitFor(() => expect(rowNames()).toHaveLength(5), WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Label' }));
    fireEvent.click(within(dialog()).getByRole('radio', { name: /^Semua alat yang tampil/ }));
    expect(
      await within(dialog()).findByRole('radio', { name: 'Semua alat yang tampil (5)' }, WAIT),
    ).toBeChecked();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Print Label' }));
    await waitFor(() => expect(printed).toHaveLength(2), WAIT);
    expect((await pdfQrCodes(printed[1].bytes)).flat()).toHaveLength(5);
  });
});

describe('the inventory with more items than a page', () => {
  const SHELVES = 60;
  const inUse = async (category?: string) => {
    let query = service
      .from('equipments')
      .select('id', { count: 'exact', head: true })
      .is('archived_at', null);
    if (category) query = query.eq('category', category);
    const { count } = await query;
    return count ?? 0;
  };
  const scrolledToEnd = async () => {
    await waitFor(async () => {
      ScrollObserver.scrollToEnd();
      expect(screen.queryByTestId('paged-list-end')).not.toBeInTheDocument();
      expect(screen.queryByTestId('paged-list-progress')).not.toBeInTheDocument();
      expect(rowNames().length).toBe(await inUse());
    }, WAIT);
  };

  beforeAll(async () => {
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = ScrollObserver;
    // Newer than every demo item: they fill the first page.
    const { error } = await service.from('equipments').insert(
      Array.from({ length: SHELVES }, (_, index) => ({
        name: `Rak Uji ${index + 1}`,
        category: 'BAHAN TENUN',
        total_quantity: 1,
        good_condition: 1,
        available_quantity: 1,
      })),
    );
    if (error) throw new Error(error.message);
  });
  afterAll(() => {
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  });

  it('draws the first rows of one page, loads the next on scrolling, and exports all', async () => {
    await showInventory();
    // The first page holds 50 items, of which only the first screenfuls are drawn.
    expect(rowNames().length).toBeLessThan(50);
    expect(rowNames().every((name) => name?.startsWith('Rak Uji'))).toBe(true);
    expect(screen.queryByText('Tidak ada alat yang cocok')).not.toBeInTheDocument();

    // The export writes every item in use, read from the server page by page.
    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), WAIT);
    const exported = parseCsv(decodeCsvBytes(share.mock.calls[0][0].bytes));
    share.mockRestore();
    expect(exported.length - 1).toBe(await inUse());

    await waitFor(() => {
      ScrollObserver.scrollToEnd();
      expect(rowNames()).toContain('Tensimeter Aneroid');
    }, WAIT);
    await scrolledToEnd();
    expect(new Set(rowNames()).size).toBe(rowNames().length);
  });

  it('asks the server for a search and a category, finding items past the first page', async () => {
    await showInventory();
    expect(rowNames()).not.toContain('Tensimeter Aneroid');
    search('ANEROID');
    await waitFor(() => expect(rowNames()).toEqual(['Tensimeter Aneroid']), WAIT);

    search('');
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(1), WAIT);
    await chooseFilter('BARANG LABORATORIUM KOMPLEMENTE');
    const expected = await inUse('BARANG LABORATORIUM KOMPLEMENTE');
    await waitFor(() => expect(rowNames()).toHaveLength(expected), WAIT);
    expect(rowNames()).toContain('Tensimeter Aneroid');
    const categories = screen
      .getAllByTestId('equipment-row')
      .map((r) => r.querySelectorAll('td')[1]?.textContent);
    expect(new Set(categories)).toEqual(new Set(['BARANG LABORATORIUM KOMPLEMENTE']));
  });

  it('keeps ticked items ticked while a search shows others', async () => {
    await showInventory();
    const ticked = rowNames()[0];
    expect(ticked).toMatch(/^Rak Uji/);
    fireEvent.click(screen.getByRole('checkbox', { name: `Pilih ${ticked}` }));
    search('ANEROID');
    await waitFor(() => expect(rowNames()).toEqual(['Tensimeter Aneroid']), WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Label' }));
    expect(within(dialog()).getByRole('radio', { name: 'Alat yang dipilih (1)' })).toBeChecked();
    expect(
      await within(dialog()).findByRole('radio', { name: 'Semua alat yang tampil (1)' }, WAIT),
    ).not.toBeChecked();
  });

  it.each([
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a comma and brackets', ',()'],
    ['quotes', `"'`],
    ['10,000 characters', 'x'.repeat(10_000)],
  ])('answers a search of %s as plain text, without an error', async (_case, text) => {
    await showInventory();
    search(text);
    await screen.findByText('Tidak ada alat yang cocok', {}, WAIT);
    expect(screen.queryByTestId('paged-list-failure')).not.toBeInTheDocument();
    expect(screen.queryByText(/^Gagal memuat data/)).not.toBeInTheDocument();
  });

  it('puts an edited item back in its place without reading the pages again', async () => {
    await showInventory();
    await scrolledToEnd();
    const held = rowNames().length;
    fireEvent.click(within(row('Tensimeter Aneroid')).getByRole('button', { name: 'Edit' }));
    type('Kondisi Rusak', '3');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Simpan' }));
    await snackbar('Barang berhasil diperbarui!');
    await dialogGone();
    await waitFor(
      () => expect(within(row('Tensimeter Aneroid')).getAllByRole('cell')[5].textContent).toBe('3'),
      WAIT,
    );
    // Every page read before is still held: nothing went back to the first page.
    expect(rowNames()).toHaveLength(held);
  });
});
