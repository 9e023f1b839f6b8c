// What the student is told when the desk decides or returns a loan. The database functions
// decide_loan, return_loan and return_loans write the same texts into the notification row;
// the push that follows the answer carries these. A test compares both.

export type LoanNoticeStatus = 'approved' | 'rejected' | 'returned';

export interface LoanNotice {
  title: string;
  body: string;
}

/** An item gone from the inventory is named as the database names it: "" or "Unknown". */
export function loanNotice(status: LoanNoticeStatus, item: string | null | undefined): LoanNotice {
  const itemName = item ?? (status === 'returned' ? 'Unknown' : '');
  switch (status) {
    case 'approved':
      return {
        title: 'Peminjaman Disetujui',
        body: `Peminjaman alat "${itemName}" telah disetujui. Silakan ambil barang di laboratorium.`,
      };
    case 'rejected':
      return {
        title: 'Peminjaman Ditolak',
        body: `Maaf, permintaan pinjam "${itemName}" ditolak oleh admin.`,
      };
    case 'returned':
      return {
        title: 'Barang Dikembalikan',
        body: `Pengembalian barang "${itemName}" sudah diterima oleh admin. Terima kasih!`,
      };
  }
}
