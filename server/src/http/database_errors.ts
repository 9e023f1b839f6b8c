/**
 * The one reading of a PostgreSQL error (from `pg` or PGlite) for every API of the server:
 * its HTTP status (PostgREST's table, by SQLSTATE) and what kind of failure it is. Each API
 * shapes the answer its clients read (rest/errors.ts, storage, the middleware) from this.
 */

export type FailureKind =
  /** The statement ran past its timeout: worth a retry later, not a refusal. */
  | 'timeout'
  /** The database cannot serve now (connection lost, out of resources, shutting down). */
  | 'unavailable'
  /** The row collides with another (unique key, foreign key). */
  | 'conflict'
  /** The access rules refuse it. */
  | 'forbidden'
  /** A fault of the server or the database, not of the request. */
  | 'internal'
  /** The request itself is refused: bad values, a rule of a function, an unknown name. */
  | 'refused';

export interface DatabaseFailure {
  kind: FailureKind;
  status: number;
  sqlState: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** The HTTP status PostgREST gives a PostgreSQL error, by its SQLSTATE. */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  // A function may name its status itself: PTxyz answers HTTP xyz.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
    case '53400':
      return 500;
    case '42501':
      return anonymous ? 401 : 403;
    case 'P0001':
      return 400;
  }
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

function kindOf(code: string, status: number): FailureKind {
  if (code === '57014') return 'timeout';
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57P')) {
    return 'unavailable';
  }
  if (status === 409) return 'conflict';
  if (code === '42501') return 'forbidden';
  return status >= 500 ? 'internal' : 'refused';
}

/** The fields of the tables' bounded columns, in the words of the app's forms. */
const FIELD_LABELS: Record<string, string> = {
  full_name: 'Nama lengkap',
  nim: 'NIM',
  kelas: 'Kelas',
  avatar_url: 'Alamat foto profil',
  fcm_token: 'Token notifikasi',
  notes: 'Catatan',
  title: 'Judul',
  message: 'Pesan',
  user_email: 'Email',
  type: 'Jenis',
  officer_name: 'Nama petugas',
  bin_id: 'Kode tempat sampah',
  id: 'ID',
  code: 'Kode',
  name: 'Nama',
  sku: 'SKU',
  category: 'Kategori',
  description: 'Deskripsi',
  image_url: 'Alamat gambar',
  sender: 'Pengirim',
  borrow_date: 'Tanggal pinjam',
  return_date: 'Tanggal kembali',
};

/**
 * The message of a violated bound of the migrations: `<table>_<column>_max_<n>` (a text
 * length) or `<table>_<column>_range` (a date), in Indonesian; null for any other constraint.
 */
function boundMessage(table: string | null, constraint: string | null): string | null {
  if (!table || !constraint?.startsWith(`${table}_`)) return null;
  const rest = constraint.slice(table.length + 1);
  const length = /^(.+)_max_(\d+)$/.exec(rest);
  if (length) {
    const label = FIELD_LABELS[length[1]] ?? length[1];
    return `${label} terlalu panjang: paling banyak ${length[2]} karakter.`;
  }
  const range = /^(.+)_range$/.exec(rest);
  if (range) {
    const label = FIELD_LABELS[range[1]] ?? range[1];
    return `${label} di luar rentang yang diizinkan (tahun 2000 sampai 2200).`;
  }
  return null;
}

/** A PostgreSQL error as a failure; null for anything that is not one. */
export function classifyDatabaseError(error: unknown, anonymous = false): DatabaseFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const fields = error as {
    code?: unknown;
    message?: unknown;
    detail?: unknown;
    hint?: unknown;
    table?: unknown;
    constraint?: unknown;
  };
  if (typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code)) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const kind = kindOf(fields.code, statusOfSqlState(fields.code, anonymous));
  // A time-out or an outage is the server's state, not the request's fault: 503 everywhere,
  // worth a retry (PostgREST answers some of them 500).
  const status =
    kind === 'timeout' || kind === 'unavailable' ? 503 : statusOfSqlState(fields.code, anonymous);
  const bound =
    fields.code === '23514' ? boundMessage(text(fields.table), text(fields.constraint)) : null;
  return {
    kind,
    status,
    sqlState: fields.code,
    message: bound ?? text(fields.message) ?? 'Database error',
    // The row's values (the over-long text itself) stay out of the answer.
    details: bound ? null : text(fields.detail),
    hint: text(fields.hint),
  };
}
