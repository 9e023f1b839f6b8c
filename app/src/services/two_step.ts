import type { Session } from '@supabase/supabase-js';
import { backendClient } from './backend_loader';
import { loadedBackend, type LabClient } from './backend_session';

// Two-step sign-in ("Verifikasi Dua Langkah") with an authenticator app: turning it on and off
// in the staff's profile, and the code after the password. The database refuses an admin's or
// the developer's rights to a session without the code once an authenticator is on.

/** The name authenticator apps show above the account's codes. */
const ISSUER = 'LUMIROTA';

export interface Enrolment {
  factorId: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The secret as text, for typing into an app that cannot scan. */
  secret: string;
}

async function client(): Promise<LabClient> {
  return loadedBackend() ?? (await backendClient());
}

/** The failure of a code in the user's words. */
function codeFailure(error: { code?: string; status?: number; message: string }): Error {
  if (error.status === 429) {
    return new Error('Terlalu banyak percobaan masuk. Coba lagi dalam satu menit.');
  }
  if (error.code === 'mfa_verification_failed') {
    return new Error(
      'Kode verifikasi salah. Periksa kode di aplikasi autentikator lalu coba lagi.',
    );
  }
  if (error.code === 'mfa_challenge_expired') {
    return new Error('Kode verifikasi kedaluwarsa. Coba lagi.');
  }
  return new Error('Gagal memeriksa kode verifikasi: ' + error.message);
}

/** A code is six digits; anything else is refused before the server is asked. */
export function checkCodeFormat(code: string): string | null {
  return /^\d{6}$/.test(code.trim()) ? null : 'Masukkan 6 digit kode dari aplikasi autentikator.';
}

async function verifyCode(factorId: string, code: string): Promise<void> {
  const problem = checkCodeFormat(code);
  if (problem) throw new Error(problem);
  const { error } = await (
    await client()
  ).auth.mfa.challengeAndVerify({ factorId, code: code.trim() });
  if (error) throw codeFailure(error);
}

/** Whether a session stopped at the password of an account whose authenticator is on. */
export function secondStepPending(session: Session | null): boolean {
  if (!session) return false;
  const verified = (session.user.factors ?? []).some(
    (factor) => factor.factor_type === 'totp' && factor.status === 'verified',
  );
  if (!verified) return false;
  try {
    const payload = session.access_token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return (JSON.parse(atob(payload)) as { aal?: string }).aal !== 'aal2';
  } catch {
    return true;
  }
}

/** The account's authenticator that is on, or null. */
export async function activeAuthenticator(): Promise<string | null> {
  const { data, error } = await (await client()).auth.mfa.listFactors();
  if (error) throw new Error('Gagal memuat status verifikasi dua langkah: ' + error.message);
  return data.totp[0]?.id ?? null;
}

/**
 * Starts turning two-step sign-in on: a new secret for the authenticator app. A start left
 * unfinished earlier is dropped first.
 */
export async function startEnrolment(): Promise<Enrolment> {
  const auth = (await client()).auth;
  const listed = await auth.mfa.listFactors();
  if (listed.error)
    throw new Error('Gagal menyiapkan verifikasi dua langkah: ' + listed.error.message);
  for (const factor of listed.data.all) {
    if (factor.status === 'unverified') await auth.mfa.unenroll({ factorId: factor.id });
  }
  const { data, error } = await auth.mfa.enroll({ factorType: 'totp', issuer: ISSUER });
  if (error) throw new Error('Gagal menyiapkan verifikasi dua langkah: ' + error.message);
  return { factorId: data.id, uri: data.totp.uri, secret: data.totp.secret };
}

/** Turns two-step sign-in on with the first code of the app. */
export async function confirmEnrolment(factorId: string, code: string): Promise<void> {
  await verifyCode(factorId, code);
}

/** Turns two-step sign-in off; a current code of the app is asked first. */
export async function turnOff(factorId: string, code: string): Promise<void> {
  await verifyCode(factorId, code);
  const auth = (await client()).auth;
  const { error } = await auth.mfa.unenroll({ factorId });
  if (error) throw new Error('Gagal mematikan verifikasi dua langkah: ' + error.message);
  // The session's token still says aal2 until it is renewed.
  await auth.refreshSession();
}

/** The second step of a sign-in: the code of the account's authenticator. */
export async function finishSignIn(code: string): Promise<void> {
  const factorId = await activeAuthenticator();
  if (!factorId) throw new Error('Verifikasi dua langkah tidak aktif untuk akun ini.');
  await verifyCode(factorId, code);
}
