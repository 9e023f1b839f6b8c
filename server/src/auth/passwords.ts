import bcrypt from 'bcryptjs';

export const MIN_PASSWORD_LENGTH = 6;
const COST = 10;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

// Compared against when the account does not exist, so both answers take as long.
const UNKNOWN_ACCOUNT_HASH = bcrypt.hashSync('not a password of anyone', COST);

/** True when `password` matches `hash`; a missing hash is compared against a dummy one. */
export async function checkPassword(password: string, hash: string | null): Promise<boolean> {
  const matches = await bcrypt.compare(password, hash ?? UNKNOWN_ACCOUNT_HASH);
  return matches && hash !== null;
}
