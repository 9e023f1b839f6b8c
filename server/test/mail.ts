import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

/** The .eml files a lab server wrote into its data dir, oldest first. */
export function mailFiles(server: { dataDir: string }): string[] {
  const dir = path.join(server.dataDir, 'mail');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((name) => path.join(dir, name))
    : [];
}

/** The sign-in link of an .eml file (its text part is quoted-printable). */
export function linkIn(file: string): string {
  const decoded = fs
    .readFileSync(file, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const match = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(decoded);
  if (!match) throw new Error(`No link in ${decoded}`);
  return match[1].replace(/&amp;/g, '&');
}

/**
 * The mail files once more than `before` are there: recovery mail is written after the
 * request is answered.
 */
export async function newMail(server: { dataDir: string }, before: number): Promise<string[]> {
  await expect.poll(() => mailFiles(server).length).toBeGreaterThan(before);
  return mailFiles(server);
}
