// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../test/pdf_reader';
import { borrowingPdf, borrowingPdfFileName, type BorrowingPdfInput } from './borrowing_pdf';

/**
 * The path is resolved from this test's own location, so the logo is found whatever directory the
 * run starts in.
 */
const logoPng = new Uint8Array(
  readFileSync(new URL('../../../public/assets/images/logo_student.png', import.meta.url)),
);

async function pdfText(bytes: Uint8Array): Promise<string> {
  return (await readPdf(bytes)).text;
}

/**
 * The student and the logo are fixed here, so a test passes just the loan fields it is about; the
 * font test spreads the result to replace fullName.
 */
function input(loan: BorrowingPdfInput['loan']): BorrowingPdfInput {
  return { loan, nim: '2201001', fullName: 'Ayu Lestari', logoPng };
}

const fullNotes =
  'Semester: 5, MK: Asuhan Kebidanan, Dosen: Bu Rina, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22';

describe('borrowingPdf', () => {
  it('is one A4 page with every fixed text and the loan values in reading order', async () => {
    const bytes = await borrowingPdf(
      input({
        notes: fullNotes,
        borrow_date: '2026-05-20T09:15:00',
        quantity: 3,
        equipments: { name: 'Tensimeter' },
      }),
    );
    const { pageSizes, text } = await readPdf(bytes);
    expect(pageSizes).toHaveLength(1);
    // A precision of 1 accepts a difference below 0.05 points, which leaves room for the rounded
    // A4 size.
    expect(pageSizes[0][0]).toBeCloseTo(595.28, 1);
    expect(pageSizes[0][1]).toBeCloseTo(841.89, 1);

    const inOrder = [
      'UNIVERSITAS',
      'ORVANDI',
      'FORMULIR',
      'PEMINJAMAN DAN PENGEMBALIAN PERALATAN',
      'Kode',
      'FM/LBKB/01-01',
      'Tanggal Berlaku',
      '28 Agustus 2023',
      'Revisi',
      'PRODI D3 KEBIDANAN UNIVERSITAS ORVANDI',
      'NAMA',
      'Ayu Lestari',
      'NIM',
      '2201001',
      'SEMESTER',
      '5',
      'MATA KULIAH',
      'Asuhan Kebidanan',
      'DOSEN PENGAMPU',
      'Bu Rina',
      'TANGGAL PINJAM',
      '2026-05-20',
      'TANGGAL PRAKTIK',
      '2026-05-22',
      'PUKUL',
      '08:00',
      'No',
      'Peminjaman',
      'Pengembalian',
      'Kondisi',
      'Tensimeter',
      'Atas pengajuan peminjaman alat-alat tersebut diatas',
      'Kami akan mematuhi tata tertib yang berlaku di laboratorium.',
      'Mengetahui,',
      'Ka. Laboratorium',
      'Dosen Mata Kuliah',
      'Yang Meminjam',
      `( ${'_'.repeat(21)} )`,
    ];
    let from = 0;
    for (const piece of inOrder) {
      // The search resumes after the previous match, so a text that is present but drawn too early
      // fails as well. Short pieces such as "5" need this, as they could match earlier on the
      // page. A miss gives -1, and the expectation throws before that value can move the position.
      const at = text.indexOf(piece, from);
      expect(at, `"${piece}" after position ${from}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    // The item row: date, name and the loan's own quantity of 3.
    expect(text).toMatch(/1 2026-05-20 Tensimeter 3/);
  });

  it.each([
    ['older labels', 'Sem: 3, MK: Gizi, Dosen: Pak Budi, Jam: 10:00-12:00', ['3', '10:00-12:00']],
    ['no notes at all', null, []],
  ])('reads the notes with %s', async (_case, notes, expected) => {
    const text = await pdfText(
      await borrowingPdf(input({ notes, borrow_date: '2026-06-01T08:00:00', equipments: null })),
    );
    // With null notes the list is empty, so this loop checks nothing and the block below does the
    // work.
    for (const value of expected) expect(text).toContain(value);
    if (notes === null) {
      // Six details from the notes and the missing item name all read "-".
      expect(text.match(/ : - /g)?.length ?? 0).toBeGreaterThanOrEqual(6);
      // Row number 1, the date part of borrow_date, "-" for the missing name, and a quantity that
      // falls back to 1 because the loan gives none.
      expect(text).toMatch(/1 2026-06-01 - 1/);
    }
  });

  it('writes characters the PDF font lacks as "?" instead of failing', async () => {
    const text = await pdfText(
      await borrowingPdf({ ...input({ notes: '' }), fullName: 'Ayu 🌸 Lestari' }),
    );
    // The emoji is one character of two UTF-16 units. The replace makes the expected text "Ayu ?
    // Lestari", so it must become one "?", not two.
    expect(text).toContain('Ayu ?? Lestari'.replace('??', '?'));
  });

  // The run " / " must collapse into one underscore, and the time in borrow_date must not reach
  // the name.
  it('names the file after the item and the loan date', () => {
    expect(
      borrowingPdfFileName(
        input({ borrow_date: '2026-05-20T09:15:00', equipments: { name: 'Doppler / Fetal' } }),
      ),
    ).toBe('Formulir_Peminjaman_Doppler_Fetal_2026-05-20.pdf');
  });
});
