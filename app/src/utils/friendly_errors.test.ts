/*
 * Feeds raw failure texts to `describeError` and compares the answer with the words of the table
 * in `friendly_errors.ts`. Messages exported as constants are compared through them, the others as
 * literals, so rewording one of those rows means editing it here too.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from './format';
import {
  OFFLINE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  TOO_MANY_TRIES_MESSAGE,
} from './friendly_errors';

// The raw texts are those the authentication service and the browsers really send.
describe('the friendly error table', () => {
  // The two password lengths prove the figure is read from the raw text: the row falls back to 6
  // when it finds no digits, so only the 8 would expose a lost figure.
  it.each([
    ['Invalid login credentials', 'Email atau kata sandi salah.'],
    ['missing email or phone', 'Email dan kata sandi wajib diisi.'],
    [
      'User already registered',
      'Email ini sudah terdaftar. Silakan masuk, atau pulihkan kata sandi bila lupa.',
    ],
    [
      'Email not confirmed',
      'Email belum dikonfirmasi. Buka tautan yang dikirim ke email Anda terlebih dahulu.',
    ],
    ['Password should be at least 6 characters.', 'Kata sandi terlalu pendek: minimal 6 karakter.'],
    ['Password should be at least 8 characters.', 'Kata sandi terlalu pendek: minimal 8 karakter.'],
    ['Unable to validate email address: invalid format', 'Format email tidak valid.'],
    ['Request rate limit reached', TOO_MANY_TRIES_MESSAGE],
    ['Email rate limit exceeded', TOO_MANY_TRIES_MESSAGE],
    [
      'Email link is invalid or has expired',
      'Tautan atau kode sudah kedaluwarsa atau tidak berlaku. Mintalah yang baru.',
    ],
    ['Invalid Refresh Token: Refresh Token Not Found', SESSION_EXPIRED_MESSAGE],
    ['JWT expired', SESSION_EXPIRED_MESSAGE],
    ['TypeError: Failed to fetch', OFFLINE_MESSAGE],
    ['Failed to fetch', OFFLINE_MESSAGE],
    ['TypeError: NetworkError when attempting to fetch resource.', OFFLINE_MESSAGE],
    ['Load failed', OFFLINE_MESSAGE],
  ])('%s', (raw, shown) => {
    expect(describeError(new Error(raw))).toBe(shown);
    // A plain object is no `Error` instance, so its `message` must be read as a property; the
    // status must not alter the words.
    expect(describeError({ message: raw, status: 400 })).toBe(shown);
  });

  it('keeps the lab\u2019s own Indonesian refusals as they came', () => {
    const refusal =
      'Anda sudah memiliki 20 pengajuan yang menunggu persetujuan. Tunggu hingga diproses.';
    // No table fragment occurs in this text, so a new, broader fragment that matched it would
    // break this.
    expect(describeError(new Error(refusal))).toBe(refusal);
    expect(describeError('Stok tidak mencukupi')).toBe('Stok tidak mencukupi');
  });
});
