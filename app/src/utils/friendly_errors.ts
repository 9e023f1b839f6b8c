/**
 * The one table that turns the failures a user can meet into the app's Indonesian words: no
 * network, an ended session, and the authentication service's refusals (which come in English,
 * as the hosted service words them). A text no row knows is shown as it came: the lab's own
 * refusals are Indonesian already.
 */

export const OFFLINE_MESSAGE =
  'Koneksi Terputus: Anda sedang offline. Menunggu sinyal internet aktif kembali...';
export const SESSION_EXPIRED_MESSAGE =
  'Sesi masuk Anda telah berakhir. Silakan keluar dan masuk kembali.';
export const TOO_MANY_TRIES_MESSAGE = 'Terlalu banyak percobaan. Tunggu sebentar, lalu coba lagi.';

export interface FriendlyRow {
  /** Lower-case pieces of the raw text; any one of them picks the row. */
  fragments: readonly string[];
  /** The words shown; a function reads a figure out of the raw text. */
  message: string | ((text: string) => string);
}

// The first row with a matching fragment wins: the narrower rows stand above the broad ones
// ("token has expired" is a stale link, any other token trouble an ended session).
export const FRIENDLY_ERRORS: readonly FriendlyRow[] = [
  {
    fragments: [
      'socketexception',
      'failed host lookup',
      'network is unreachable',
      'connection timed out',
      'clientexception',
      'errno = 7',
      'no address associated',
      // How browsers and Node's fetch report a request that never reached the server.
      'failed to fetch',
      'networkerror',
      'load failed',
      'fetch failed',
    ],
    message: OFFLINE_MESSAGE,
  },
  { fragments: ['invalid login credentials'], message: 'Email atau kata sandi salah.' },
  { fragments: ['missing email or phone'], message: 'Email dan kata sandi wajib diisi.' },
  {
    fragments: ['user already registered', 'already been registered'],
    message: 'Email ini sudah terdaftar. Silakan masuk, atau pulihkan kata sandi bila lupa.',
  },
  {
    fragments: ['email not confirmed'],
    message: 'Email belum dikonfirmasi. Buka tautan yang dikirim ke email Anda terlebih dahulu.',
  },
  {
    fragments: ['password should be at least'],
    message: (text) => `Kata sandi terlalu pendek: minimal ${/\d+/.exec(text)?.[0] ?? 6} karakter.`,
  },
  {
    fragments: ['password cannot be longer'],
    message: 'Kata sandi terlalu panjang: paling banyak 72 karakter.',
  },
  { fragments: ['weak password', 'password is known'], message: 'Kata sandi terlalu lemah.' },
  {
    fragments: ['new password should be different'],
    message: 'Kata sandi baru harus berbeda dari kata sandi lama.',
  },
  {
    fragments: ['unable to validate email address', 'invalid email'],
    message: 'Format email tidak valid.',
  },
  {
    fragments: ['rate limit', 'too many requests', 'for security purposes'],
    message: TOO_MANY_TRIES_MESSAGE,
  },
  { fragments: ['signups not allowed'], message: 'Pendaftaran akun baru sedang ditutup.' },
  {
    fragments: ['token has expired or is invalid', 'link is invalid or has expired', 'otp_expired'],
    message: 'Tautan atau kode sudah kedaluwarsa atau tidak berlaku. Mintalah yang baru.',
  },
  { fragments: ['invalid totp code'], message: 'Kode verifikasi salah.' },
  { fragments: ['anonymous sign-ins are disabled'], message: 'Masuk tanpa akun tidak diizinkan.' },
  {
    fragments: ['jwt', 'token', 'unauthorized', 'belum login', 'user from sub claim'],
    message: SESSION_EXPIRED_MESSAGE,
  },
];

/** The row's words for `text`, looked up in `rows` (the table above unless told), or null. */
export function friendlyMessageFor(
  text: string,
  rows: readonly FriendlyRow[] = FRIENDLY_ERRORS,
): string | null {
  const lower = text.toLowerCase();
  const row = rows.find(({ fragments }) => fragments.some((part) => lower.includes(part)));
  if (!row) return null;
  return typeof row.message === 'string' ? row.message : row.message(text);
}
