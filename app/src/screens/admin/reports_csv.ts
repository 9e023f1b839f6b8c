import type { ReportStats } from '../../services/reports';
import { reportSummaryText } from '../../services/reports';
import type { CsvCell } from '../../utils/csv';
import { toIsoDate } from '../../utils/format';

// The reports screen as a spreadsheet: the figures, then the two lists under their headings,
// with an empty line between the parts. Money is a plain number of Rupiah.

export function reportsCsvTable(stats: ReportStats, at: Date = new Date()): CsvCell[][] {
  return [
    ['Laporan Laboratorium Kebidanan'],
    [reportSummaryText(stats, at)],
    [],
    ['Ringkasan', 'Nilai'],
    ['Total Alat (Unit)', stats.totalUnits],
    ['Alat Siap (Unit)', stats.availableUnits],
    ['Rusak (Unit)', stats.brokenUnits],
    ['Aktif Pinjam', stats.activeLoans],
    ['Pinjaman Terlambat', stats.lateLoans],
    ['Denda Lunas (Terkumpul) (Rp)', stats.collectedFines],
    ['Piutang Denda (Belum Lunas) (Rp)', stats.outstandingFines],
    [],
    ['Alat Butuh Perhatian'],
    ['Nama Alat', 'Kategori', 'Rusak (Unit)'],
    ...stats.brokenItems.map((item) => [item.name, item.category ?? '', item.broken]),
    [],
    ['Daftar Tunggakan Denda Mahasiswa'],
    ['Nama', 'NIM', 'Status', 'Denda (Rp)'],
    ...stats.unpaidFines.map((fine) => [
      fine.student ?? 'Mahasiswa',
      fine.nim ?? '-',
      fine.running ? 'Telat (Aktif)' : 'Kembali (Belum Lunas)',
      fine.amount,
    ]),
  ];
}

/**
 * The name has the form laporan_lab_YYYY-MM-DD.csv, so two exports on the same day get the same
 * name.
 */
export function reportsCsvFileName(at: Date = new Date()): string {
  return `laporan_lab_${toIsoDate(at)}.csv`;
}
