import crypto from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import type { RefreshReuse, SessionResponse } from './sessions.ts';
import { hashToken } from './sessions.ts';

/**
 * The recent refreshes of lab servers sharing one PostgreSQL database, kept in it
 * (`_lab_shared.recent_refreshes`), written in the refresh's own transaction: a retry reaching
 * another server finds the session the first one issued. The session holds live tokens, so it
 * is stored sealed (AES-256-GCM) with a key made from the refresh token it was exchanged for,
 * which the database never holds: reading the table gives nothing without that token.
 */
export class SharedRecentRefreshes implements RefreshReuse {
  constructor(private readonly reuseSeconds: number) {}

  async remember(tx: Queryable, refreshToken: string, session: SessionResponse): Promise<void> {
    if (this.reuseSeconds <= 0) return;
    await tx.query(
      `with expired as (
         delete from _lab_shared.recent_refreshes where expires_at < now()
       )
       insert into _lab_shared.recent_refreshes (token_hash, sealed, expires_at)
       values ($1, $2, now() + make_interval(secs => $3))
       on conflict (token_hash) do nothing`,
      [hashToken(refreshToken), seal(refreshToken, session), this.reuseSeconds],
    );
  }

  async recall(tx: Queryable, refreshToken: string): Promise<SessionResponse | null> {
    const { rows } = await tx.query<{ sealed: string }>(
      `select sealed from _lab_shared.recent_refreshes
        where token_hash = $1 and expires_at > now()`,
      [hashToken(refreshToken)],
    );
    return rows.length === 0 ? null : unseal(refreshToken, rows[0].sealed);
  }
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

function sealingKey(refreshToken: string): Buffer {
  return crypto.createHash('sha256').update(`lab recent refresh\u0000${refreshToken}`).digest();
}

function seal(refreshToken: string, session: SessionResponse): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(session), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(refreshToken: string, sealed: string): SessionResponse | null {
  const bytes = Buffer.from(sealed, 'base64');
  try {
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      sealingKey(refreshToken),
      bytes.subarray(0, IV_BYTES),
    );
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    return JSON.parse(text) as SessionResponse;
  } catch {
    // Not sealed with this token: nothing to answer again.
    return null;
  }
}
