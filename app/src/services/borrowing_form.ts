import { ABSENT_FIELD, parseLoanNotes } from './loan_notes';
import { timestampDatePart } from '../utils/format';

// The laboratory's paper form "FORMULIR PEMINJAMAN DAN PENGEMBALIAN PERALATAN LABORATORIUM",
// filled in from one loan. The screen and the PDF take every value and text from here.

/** What the form reads of a loan row (or of a queued request shown as a loan). */
export interface BorrowingFormLoan {
  notes?: string | null;
  borrow_date?: string | null;
  quantity?: number | string | null;
  status?: string | null;
  equipments?: { name?: string | null } | null;
}

export interface BorrowingFormValues {
  semester: string;
  course: string;
  lecturer: string;
  time: string;
  /** From the notes ("Tgl Pinjam"). */
  borrowDate: string;
  practiceDate: string;
  /** The loan's own `borrow_date`, its date part: the item table's date. */
  itemBorrowDate: string;
  itemName: string;
  /** The loan's quantity, 1 when it carries none: the paper must say what was taken. */
  quantity: string;
}

export const BorrowingFormTexts = {
  institution: ['UNIVERSITAS', 'ORVANDI'],
  formName: ['FORMULIR', 'PEMINJAMAN DAN PENGEMBALIAN PERALATAN LABORATORIUM'],
  documentData: [
    ['Kode', 'FM/LBKB/01-01'],
    ['Tanggal Berlaku', '28 Agustus 2023'],
    ['Revisi', '-'],
  ] as ReadonlyArray<readonly [string, string]>,
  title: [
    'FORMULIR PEMINJAMAN DAN PENGEMBALIAN PERALATAN LABORATORIUM',
    'PRODI D3 KEBIDANAN UNIVERSITAS ORVANDI',
  ],
  tableHeads: ['No', 'Peminjaman', 'Pengembalian', 'Kondisi'],
  subHeads: ['Tgl', 'Alat', 'Jml'],
  conditionHeads: ['B', 'R'],
  declaration: [
    'Atas pengajuan peminjaman alat-alat tersebut diatas, saya bertanggung jawab untuk mengembalikan alat-alat tersebut setelah selesai dipergunakan dalam keadaan baik dan lengkap.',
    'Kami akan mematuhi tata tertib yang berlaku di laboratorium.',
  ],
  signatures: [['Mengetahui,', 'Ka. Laboratorium'], ['Dosen Mata Kuliah'], ['Yang Meminjam']],
  signatureLine: `( ${'_'.repeat(21)} )`,
} as const;

/** The form's eight detail lines, label and value, in the order they are printed. */
export function detailRows(
  values: BorrowingFormValues,
  fullName: string,
  nim: string,
): Array<[string, string]> {
  return [
    ['NAMA', fullName],
    ['NIM', nim],
    ['SEMESTER', values.semester],
    ['MATA KULIAH', values.course],
    ['DOSEN PENGAMPU', values.lecturer],
    ['TANGGAL PINJAM', values.borrowDate],
    ['TANGGAL PRAKTIK', values.practiceDate],
    ['PUKUL', values.time],
  ];
}

function quantityOf(loan: BorrowingFormLoan): string {
  const quantity = Number(loan.quantity);
  return Number.isInteger(quantity) && quantity >= 1 ? String(quantity) : '1';
}

export function borrowingFormValues(loan: BorrowingFormLoan): BorrowingFormValues {
  const notes = parseLoanNotes(loan.notes);
  const itemName = loan.equipments?.name;
  return {
    ...notes,
    itemBorrowDate: timestampDatePart(loan.borrow_date) || ABSENT_FIELD,
    itemName: typeof itemName === 'string' && itemName !== '' ? itemName : ABSENT_FIELD,
    quantity: quantityOf(loan),
  };
}
