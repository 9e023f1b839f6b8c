// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../test/pdf_reader';
import {
  reportsPdf,
  reportsPdfFileName,
  type ReportPdfFigures,
  type ReportPdfLists,
} from './reports_pdf';

/**
 * The path is resolved against this module's own URL, so the tests find the logo whatever
 * directory they are started from.
 */
const logoPng = new Uint8Array(
  readFileSync(new URL('../../../public/assets/images/logo_student.png', import.meta.url)),
);

/**
 * The four counts and the two amounts all differ, so a value printed under the wrong label would
 * break the expected text.
 */
const figures: ReportPdfFigures = {
  totalUnits: 40,
  availableUnits: 35,
  activeLoans: 3,
  lateLoans: 1,
  collectedFines: 10000,
  outstandingFines: 15000,
  summary:
    'Laporan per tanggal 2025-03-04 09:05:07.123. Denda Terkumpul: Rp 10000, Piutang Denda: Rp 15000.',
};

/**
 * Months count from 0 in the Date constructor, so 2 is March. Each list is empty, which makes the
 * report print its "Tidak ada…" and "Belum ada…" sentences instead of tables.
 */
const noLists: ReportPdfLists = {
  period: { from: new Date(2025, 2, 1), to: new Date(2025, 2, 4, 9, 5, 7) },
  brokenItems: [],
  unpaidFines: [],
  loansPerCategory: [],
};

/**
 * Each search starts where the previous match ended, so a piece listed twice must also occur
 * twice. Text between two pieces is ignored.
 */
function expectInOrder(text: string, pieces: string[]): void {
  let from = 0;
  for (const piece of pieces) {
    const at = text.indexOf(piece, from);
    // A missing piece gives -1 and fails here, before `from` could be moved by it.
    expect(at, `"${piece}" after position ${from} in: ${text}`).toBeGreaterThanOrEqual(0);
    from = at + piece.length;
  }
}

describe('reportsPdf', () => {
  it('is A4 with the header, the figures, the summary, the lists and the footer in order', async () => {
    const printedAt = new Date(2025, 2, 4, 9, 5, 7);
    const { pageSizes, text } = await readPdf(
      await reportsPdf({ figures, lists: noLists, printedAt, logoPng }),
    );
    expect(pageSizes).toHaveLength(1);
    // 210 mm is 210 * 72 / 25.4, about 595.276 points, hence a comparison to one decimal instead
    // of an exact one.
    expect(pageSizes[0][0]).toBeCloseTo(595.28, 1);
    expect(pageSizes[0][1]).toBeCloseTo(841.89, 1);
    expectInOrder(text, [
      'Laporan Inventaris & Peminjaman',
      'Universitas Orvandi',
      'Tanggal Cetak: 4/3/2025',
      'Periode: 1/3/2025 - 4/3/2025',
      'Ringkasan Statistik Inventaris',
      'Total Inventaris 40',
      'Alat Tersedia 35',
      'Pinjaman Aktif 3',
      'Terlambat 1',
      'Ringkasan Keuangan Denda Keterlambatan',
      'Denda Terkumpul (Lunas) Rp 10000',
      'Piutang Denda (Belum Lunas) Rp 15000',
      'Analisis Grafik & Ringkasan',
      'Laporan per tanggal 2025-03-04 09:05:07.123.',
      'Daftar Alat Rusak',
      'Tidak ada alat yang rusak.',
      'Daftar Denda Belum Lunas',
      'Tidak ada denda yang belum lunas.',
      'Peminjaman per Kategori Bulan Ini',
      'Belum ada peminjaman bulan ini.',
      'Mengetahui,',
      'Ka. Laboratorium',
      'Velmora (LUMIROTA)',
      'Halaman 1 dari 1',
    ]);
    // The file name puts the year first and pads with zeros, while the page prints the same day as
    // 4/3/2025.
    expect(reportsPdfFileName(printedAt)).toBe('Laporan_Lab_2025-03-04.pdf');
  });

  it('shows zeros as 0 and Rp 0, and wraps a long summary on the first page', async () => {
    const zero = { ...figures, totalUnits: 0, availableUnits: 0, activeLoans: 0, lateLoans: 0 };
    // 60 repeats of 26 characters plus the end word give 1565 characters. AKHIR is the very last
    // word, so finding it shows that the line limit of the summary box dropped nothing.
    const long = `${'Ringkasan panjang sekali. '.repeat(60)}AKHIR`;
    const { pageSizes, text } = await readPdf(
      await reportsPdf({
        figures: { ...zero, collectedFines: 0, outstandingFines: 0, summary: long },
        lists: noLists,
        printedAt: new Date(),
        logoPng,
      }),
    );
    expect(pageSizes.length).toBeGreaterThanOrEqual(1);
    // "Rp 0" stands twice because both the collected and the outstanding amount must show it.
    expectInOrder(text, ['Total Inventaris 0', 'Terlambat 0', 'Rp 0', 'Rp 0', 'AKHIR', 'Velmora']);
    // AKHIR ahead of page 1's own footer means the summary ended on that page, and the total in
    // the footer must equal the real page count.
    expectInOrder(text, ['AKHIR', `Halaman 1 dari ${pageSizes.length}`]);
  });

  it('flows long lists over numbered pages: no row is cut, a table goes on under its head', async () => {
    // Days and amounts grow with the index: row 0 has 1 day and Rp 5000, row 89 has 90 days and Rp
    // 450000.
    const unpaidFines = Array.from({ length: 90 }, (_, n) => ({
      student: `Mahasiswa ${n}`,
      nim: `NIM${n}`,
      item: `Alat ${n}`,
      days: n + 1,
      amount: (n + 1) * 5000,
    }));
    const brokenItems = Array.from({ length: 30 }, (_, n) => ({
      name: `Phantom ${n}`,
      category: 'PHANTOM',
      broken: 1,
    }));
    const lists: ReportPdfLists = {
      ...noLists,
      brokenItems,
      unpaidFines,
      loansPerCategory: [
        { category: 'ALAT DIAGNOSTIK', loans: 12 },
        { category: 'Tanpa Kategori', loans: 2 },
      ],
    };
    const { pageSizes, pageTexts } = await readPdf(
      await reportsPdf({ figures, lists, printedAt: new Date(2025, 2, 4), logoPng }),
    );
    // A fresh page has about 748 points for content, which holds one head (19.25) and 42 rows of
    // 17.25, so 90 fines alone spread over at least three pages.
    expect(pageSizes.length).toBeGreaterThanOrEqual(3);
    pageTexts.forEach((page, index) =>
      expect(page).toContain(`Halaman ${index + 1} dari ${pageSizes.length}`),
    );
    // Each row stands whole on exactly one page.
    for (const fine of unpaidFines) {
      // The numbered student name keeps one row from matching inside another, although "Rp 5000"
      // is also the start of "Rp 50000".
      const row = `${fine.student} ${fine.nim} ${fine.item} ${fine.days} Rp ${fine.amount}`;
      // No match would mean a row that is lost or split between pages, two matches a row drawn
      // again after a break.
      expect(pageTexts.filter((page) => page.includes(row))).toHaveLength(1);
    }
    // A page that goes on with the fines starts with their head again.
    const finePages = pageTexts.filter((page) => page.includes('Mahasiswa 89'));
    // The last fine cannot share a page with the start of its table, so the head found here is a
    // repeated one.
    expect(finePages[0]).toContain('Mahasiswa NIM Alat Hari Denda');
    // The pages are joined so that the order is also checked across page breaks.
    const all = pageTexts.join(' ');
    expectInOrder(all, [
      'Daftar Alat Rusak',
      'Phantom 29 PHANTOM 1',
      'Daftar Denda Belum Lunas',
      'Mahasiswa 89',
      'Peminjaman per Kategori Bulan Ini',
      'ALAT DIAGNOSTIK 12',
      'Tanpa Kategori 2',
      'Mengetahui,',
      'Ka. Laboratorium',
    ]);
    // The signature block is on the last page.
    expect(pageTexts[pageTexts.length - 1]).toContain('Ka. Laboratorium');
  });
});
