import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The lab server writes every mail it sends as an .eml file under `<dataDir>/mail/`. */

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The mail files for `to` (all when not given), oldest first. */
export function mailFiles(dataDir: string, to?: string): string[] {
  const dir = join(dataDir, 'mail');
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
  return names
    .map((name) => join(dir, name))
    .filter((file) => !to || readFileSync(file, 'utf8').toLowerCase().includes(to.toLowerCase()))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b));
}

/** The password-recovery link of the newest mail to `to`; fails when there is none. */
export function latestRecoveryLink(dataDir: string, to: string): string {
  const files = mailFiles(dataDir, to);
  if (files.length === 0) throw new Error(`No mail to ${to} in ${join(dataDir, 'mail')}`);
  const text = decodeQuotedPrintable(readFileSync(files[files.length - 1], 'utf8'));
  const link = /https?:\/\/[^\s"<>]+\/auth\/v1\/verify\?[^\s"<>]+/.exec(text)?.[0];
  if (!link) throw new Error(`The newest mail to ${to} holds no recovery link`);
  return link.replace(/&amp;/g, '&');
}
