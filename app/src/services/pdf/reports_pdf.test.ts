// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../test/pdf_reader';
import { reportsPdf, reportsPdfFileName, type ReportPdfFigures } from './reports_pdf';

/**
 * The path is resolved from this module's own URL, so the logo is found whatever directory the
 * tests are started from. It must be a real PNG, because reportsPdf embeds it with embedPng.
 */
const logoPng = new Uint8Array(
  readFileSync(new URL('../../../public/assets/images/logo_student.png', import.meta.url)),
);

/**
 * The four counts differ from each other, and so do the two fines, so a value printed under the
 * wrong label breaks the expected text.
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

function expectInOrder(text: string, pieces: string[]): void {
  // Each search starts where the previous match ended, so a piece listed twice must occur twice,
  // and a piece found only earlier in the text gives -1 and fails.
  let from = 0;
  for (const piece of pieces) {
    const at = text.indexOf(piece, from);
    expect(at, `"${piece}" after position ${from} in: ${text}`).toBeGreaterThanOrEqual(0);
    from = at + piece.length;
  }
}

describe('reportsPdf', () => {
  it('is one A4 page with the header, the figures, the summary and the footer in order', async () => {
    // Months count from 0, so 2 is March and the header must read 4/3/2025, day first.
    const printedAt = new Date(2025, 2, 4, 9, 5, 7);
    const { pageSizes, text } = await readPdf(await reportsPdf({ figures, printedAt, logoPng }));
    expect(pageSizes).toHaveLength(1);
    // A4 is 210 mm wide, and 210 × 72 / 25.4 gives 595.28 points.
    expect(pageSizes[0][0]).toBeCloseTo(595.28, 1);
    expect(pageSizes[0][1]).toBeCloseTo(841.89, 1);
    expectInOrder(text, [
      'Laporan Inventaris & Peminjaman',
      'Universitas Orvandi',
      'Tanggal Cetak: 4/3/2025',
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
      'Velmora (LUMIROTA)',
    ]);
    expect(reportsPdfFileName(printedAt)).toBe('Laporan_Lab_2025-03-04.pdf');
  });

  it('shows zeros as 0 and Rp 0, and wraps a long summary on the same page', async () => {
    const zero = { ...figures, totalUnits: 0, availableUnits: 0, activeLoans: 0, lateLoans: 0 };
    // Sixty repeats of 26 characters make 1560, and AKHIR comes last, so finding it shows that the
    // end of the summary was not cut off.
    const long = `${'Ringkasan panjang sekali. '.repeat(60)}AKHIR`;
    const { pageSizes, text } = await readPdf(
      await reportsPdf({
        figures: { ...zero, collectedFines: 0, outstandingFines: 0, summary: long },
        printedAt: new Date(),
        logoPng,
      }),
    );
    expect(pageSizes).toHaveLength(1);
    expectInOrder(text, ['Total Inventaris 0', 'Terlambat 0', 'Rp 0', 'Rp 0', 'AKHIR', 'Velmora']);
  });
});
