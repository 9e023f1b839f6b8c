/*
 * Turns a log row into display text without reading or writing anything itself. The row's kind
 * picks a sentence builder, which then looks at the table, the action and the changed columns,
 * from the most specific wording down to a general list of changes. All builders share one path
 * for values: the old and new JSON are merged into a list of columns, each value is formatted by
 * its column name, and pairs that look the same are dropped. Missing names and unknown columns
 * fall back to a fixed text or the raw name, so a row still gets a sentence.
 */
import type { ActivityKind, ActivityRow } from './activity_log';
import { formatDateTime, formatRupiah } from '../utils/format';
import { getIndonesianStatus } from '../utils/loan_status_admin';

// The activity log in plain Indonesian: one sentence per row ("Admin Klinik menyetujui
// peminjaman Doppler Janin ×2 untuk Ayu Lestari", "Stok baik Phantom Persalinan diubah 5 → 4"),
// who did it, and the changed columns before → after.

type Values = Record<string, unknown>;

/**
 * Keyed by ActivityKind, so a kind added to the log does not compile until it has a label here.
 */
export const ACTIVITY_KIND_LABELS: Record<ActivityKind, string> = {
  loan: 'Peminjaman',
  item: 'Alat',
  user: 'Pengguna',
  waste: 'Limbah',
  settings: 'Pengaturan',
};

/**
 * One label per column name, whatever the table: `status` or `name` reads the same for each. The
 * type does not force completeness; columnLabel covers a column that is absent here.
 */
const COLUMN_LABELS: Record<string, string> = {
  status: 'Status',
  quantity: 'Jumlah',
  units_out: 'Unit di luar',
  borrow_date: 'Tgl Pinjam',
  return_date: 'Tgl Kembali',
  notes: 'Catatan',
  fine_amount: 'Denda',
  fine_status: 'Status denda',
  user_id: 'Peminjam',
  equipment_id: 'Alat',
  name: 'Nama',
  sku: 'SKU',
  category: 'Kategori',
  description: 'Deskripsi',
  image_url: 'Foto',
  total_quantity: 'Jumlah total',
  available_quantity: 'Stok tersedia',
  good_condition: 'Stok baik',
  broken_condition: 'Stok rusak',
  full_name: 'Nama',
  nim: 'NIM',
  kelas: 'Kelas',
  role: 'Peran',
  avatar_url: 'Foto profil',
  type: 'Jenis',
  weight: 'Berat (kg)',
  officer_name: 'Petugas',
  bin_id: 'Tong',
  code: 'Kode',
  title: 'Judul',
  message: 'Pesan',
  sender: 'Pengirim',
  developer_email: 'Email developer',
  max_pending_requests: 'Batas pengajuan menunggu',
  loan_requests_per_minute: 'Batas pengajuan per menit',
  reminder_time: 'Jam pengingat',
  time_zone: 'Zona waktu',
  activity_keep_days: 'Lama simpan riwayat (hari)',
  archived_at: 'Diarsipkan',
  created_at: 'Dibuat',
  id: 'ID',
};

const ROLE_LABELS: Record<string, string> = {
  admin: 'Admin',
  student: 'Mahasiswa',
  developer: 'Developer',
  server: 'Server',
};

const FINE_STATUS_LABELS: Record<string, string> = {
  none: 'Tidak ada',
  unpaid: 'Belum lunas',
  paid: 'Lunas',
};

/**
 * Narrows a JSON column to an object with named keys. Null, arrays and plain values become an
 * empty object, so callers can read keys without checking first.
 */
function values(json: unknown): Values {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Values) : {};
}

export function columnLabel(column: string): string {
  return COLUMN_LABELS[column] ?? column;
}

/** A stored value as the log shows it. */
export function activityValue(column: string, value: unknown): string {
  // Must come before the type checks: 0 and false are real values and go on to be shown as "Rp 0"
  // or "Tidak", while null, undefined and empty text become "-".
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'boolean') return value ? 'Ya' : 'Tidak';
  if (typeof value === 'number' && column === 'fine_amount') return formatRupiah(value);
  if (typeof value === 'string') {
    if (column === 'status') return getIndonesianStatus(value);
    if (column === 'role') return ROLE_LABELS[value] ?? value;
    if (column === 'fine_status') return FINE_STATUS_LABELS[value] ?? value;
    // Chosen by the name's ending: return_date and archived_at are formatted as date and time,
    // while reminder_time does not match and is shown as stored.
    if (/_date$|_at$/.test(column)) return formatDateTime(value);
    return value;
  }
  if (typeof value === 'number') return String(value);
  // Objects and arrays end up here, as JSON text.
  return JSON.stringify(value);
}

export interface ActivityChange {
  column: string;
  label: string;
  before: string;
  after: string;
}

/** The changed columns, before → after ("-" for none: an insert has no before). */
export function activityChanges(row: ActivityRow): ActivityChange[] {
  const before = values(row.old_values);
  const after = values(row.new_values);
  // The set keeps first-seen order: old keys first, then those found only in the new values. A key
  // missing on one side reads as undefined and shows as "-".
  const columns = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return columns.map((column) => ({
    column,
    label: columnLabel(column),
    before: activityValue(column, before[column]),
    after: activityValue(column, after[column]),
  }));
}

/** The changes a reader can see: none gone from empty to blank text or back. */
function shownChanges(row: ActivityRow): ActivityChange[] {
  // Compares the formatted texts, not the stored values, so null → "" is "-" on both sides and is
  // dropped.
  return activityChanges(row).filter((change) => change.before !== change.after);
}

/** Who made the change: the account's name at the time, its role, or "Server". */
export function activityActor(row: ActivityRow): string {
  if (row.actor_role === 'server') return 'Server';
  // Uses || rather than ??, so that a name of only spaces, trimmed to empty text, also moves on to
  // the role.
  return row.actor_name?.trim() || ROLE_LABELS[row.actor_role] || 'Pengguna';
}

function subjectOf(row: ActivityRow): Values {
  return values(row.subject);
}

function itemName(row: ActivityRow): string {
  // Prefers the name stored in the row, then the one in its subject. The inner ?? '' keeps a
  // missing name from becoming the text "undefined", which would hide the last fallback.
  return row.item_name?.trim() || String(subjectOf(row).name ?? '') || 'Alat Dihapus';
}

function personName(row: ActivityRow): string {
  return row.person_name?.trim() || '(Nama Belum Diset)';
}

function changesText(row: ActivityRow): string {
  return shownChanges(row)
    .map((change) => `${change.label} ${change.before} → ${change.after}`)
    .join(', ');
}

function loanSentence(row: ActivityRow, actor: string): string {
  const quantity = subjectOf(row).quantity;
  const item = `${itemName(row)}${typeof quantity === 'number' ? ` ×${quantity}` : ''}`;
  // Left out when people act on their own loan. The first test keeps two null ids from counting as
  // the same person.
  const forWhom =
    row.person_id && row.person_id === row.actor_id ? '' : ` untuk ${personName(row)}`;
  // Inserts and deletes return before the status is looked at; a new request carries status
  // "pending", which is not a change to report.
  if (row.action === 'insert') return `${actor} mengajukan peminjaman ${item}${forWhom}`;
  if (row.action === 'delete') return `${actor} menghapus peminjaman ${item}${forWhom}`;
  const after = values(row.new_values);
  // A new status outranks other changes in the row: if a return also sets a fine, the sentence
  // tells only of the return, and activityChanges still lists the fine.
  switch (after.status) {
    case 'approved':
      return `${actor} menyetujui peminjaman ${item}${forWhom}`;
    case 'rejected':
      return `${actor} menolak peminjaman ${item}${forWhom}`;
    case 'returned':
      return `${actor} mencatat pengembalian ${item} dari ${personName(row)}`;
  }
  if (after.fine_status === 'paid') {
    return `${actor} mencatat denda ${item} dari ${personName(row)} lunas`;
  }
  // Reached by edits without one of those statuses or a paid fine, such as a new quantity or a
  // fine amount alone.
  return `${actor} mengubah peminjaman ${item}${forWhom}: ${changesText(row)}`;
}

const CONDITION_COUNTS = new Set(['good_condition', 'broken_condition']);
const DERIVED_COUNTS = new Set(['total_quantity', 'available_quantity']);

function itemSentence(row: ActivityRow, actor: string): string {
  const category = row.table_name === 'categories';
  const noun = category ? 'kategori' : 'barang';
  // Categories skip itemName, whose last fallback speaks of a deleted tool; they use the subject's
  // name or else the row id.
  const name = category ? String(subjectOf(row).name ?? row.row_id ?? '') : itemName(row);
  if (row.action === 'insert') return `${actor} menambahkan ${noun} ${name}`;
  if (row.action === 'delete') return `${actor} menghapus ${noun} ${name}`;
  const changes = shownChanges(row);
  // A changed condition count moves the total and the shelf with it: the count is the news.
  const counted = changes.some((change) => CONDITION_COUNTS.has(change.column));
  // The derived counts are hidden only beside a condition count. A total that changes alone is
  // still reported.
  const news = counted ? changes.filter((change) => !DERIVED_COUNTS.has(change.column)) : changes;
  // The date itself is not shown: an empty new value means restored, a filled one archived. This
  // must precede the general one-change case, which would print the date.
  if (news.length === 1 && news[0].column === 'archived_at') {
    return `${actor} ${news[0].after === '-' ? 'memulihkan' : 'mengarsipkan'} ${noun} ${name}`;
  }
  if (news.length === 1) {
    const [change] = news;
    // Says only that the photo changed, since the values are image addresses.
    if (change.column === 'image_url') return `Foto ${name} diubah`;
    return `${change.label} ${name} diubah ${change.before} → ${change.after}`;
  }
  return `Data ${noun} ${name} diubah: ${changesText(row)}`;
}

function userSentence(row: ActivityRow, actor: string): string {
  const person = personName(row);
  if (row.action === 'insert') return `Akun ${person} terdaftar`;
  if (row.action === 'delete') return `${actor} menghapus pengguna ${person}`;
  const changes = shownChanges(row);
  const role = changes.find((change) => change.column === 'role');
  // The short role sentence needs the role to be the only visible change; otherwise it would hide
  // the others, so the role is listed among them below.
  if (role && changes.length === 1) {
    return `${actor} mengubah peran ${person} ${role.before} → ${role.after}`;
  }
  const own = row.person_id === row.actor_id;
  return `${actor} mengubah profil ${own ? 'sendiri' : person}: ${changesText(row)}`;
}

function wasteSentence(row: ActivityRow, actor: string): string {
  const subject = subjectOf(row);
  if (row.table_name === 'medical_waste_bins') {
    const bin = `tong ${String(subject.code ?? row.row_id ?? '')}`;
    if (row.action === 'insert')
      return `${actor} menambahkan ${bin} (${String(subject.type ?? '-')})`;
    if (row.action === 'delete') return `${actor} menghapus ${bin}`;
    return `${actor} mengubah ${bin}: ${changesText(row)}`;
  }
  // The weight goes through activityValue so that a missing one reads "-"; 1.5 gives "1.5 kg".
  const waste = `limbah ${String(subject.type ?? '-')} ${activityValue('weight', subject.weight)} kg`;
  if (row.action === 'insert') return `${actor} mencatat ${waste}`;
  if (row.action === 'delete') return `${actor} menghapus catatan ${waste}`;
  return `${actor} mengubah catatan ${waste}: ${changesText(row)}`;
}

function settingsSentence(row: ActivityRow, actor: string): string {
  if (row.table_name === 'app_updates') {
    const title = String(subjectOf(row).title ?? '');
    if (row.action === 'insert') return `${actor} mengumumkan pembaruan "${title}"`;
    if (row.action === 'delete') return `${actor} menghapus pengumuman "${title}"`;
    return `${actor} mengubah pengumuman "${title}": ${changesText(row)}`;
  }
  // Names no actor and does not look at the action; who made the change is left to the byline.
  return `Pengaturan lab diubah: ${changesText(row)}`;
}

/** The row in one plain Indonesian sentence. */
export function activitySentence(row: ActivityRow): string {
  const actor = activityActor(row);
  switch (row.kind) {
    case 'loan':
      return loanSentence(row, actor);
    case 'item':
      return itemSentence(row, actor);
    case 'user':
      return userSentence(row, actor);
    case 'waste':
      return wasteSentence(row, actor);
    // Takes "settings" and any kind without a case above.
    default:
      return settingsSentence(row, actor);
  }
}

/** "Admin Klinik (Admin) · 31/12/2026 10:05": who and when, under the sentence. */
export function activityByline(row: ActivityRow): string {
  const role = ROLE_LABELS[row.actor_role] ?? row.actor_role;
  // The server gets no role in brackets, which would read "Server (Server)". A role without a
  // label is shown as stored.
  const who = row.actor_role === 'server' ? 'Server' : `${activityActor(row)} (${role})`;
  return `${who} · ${formatDateTime(row.created_at)}`;
}
