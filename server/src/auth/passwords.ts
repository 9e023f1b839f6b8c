import { hash, verify } from '@node-rs/bcrypt';

// bcrypt through a native binding that runs on libuv's thread pool: hashing a password
// takes tens of milliseconds of CPU, which on the main thread would hold up every request.

export const MIN_PASSWORD_LENGTH = 6;
const COST = 10;

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}

// Compared against when the account does not exist, so both answers take as long.
let unknownAccountHash: Promise<string> | null = null;

/** True when `password` matches `hash`; a missing hash is compared against a dummy one. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  unknownAccountHash ??= hash('not a password of anyone', COST);
  const matches = await verify(password, stored ?? (await unknownAccountHash));
  return matches && stored !== null;
}
