import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export function mailDir(dataDir: string): string {
  return path.join(dataDir, 'mail');
}

/**
 * Writes the mail as an .eml file into `<dataDir>/mail/` (always, so a lab without a mail
 * server can still open the link) and returns the file. Sending through SMTP, when
 * settings.smtpUrl is set, happens in the background; a failure there is logged without the
 * mail's content, which holds a sign-in link.
 */
export async function deliverMail(settings: Settings, mail: Mail): Promise<string> {
  const message = { from: settings.mailFrom, ...mail };
  const built = await nodemailer
    .createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    .sendMail(message);
  const dir = mailDir(settings.dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
  const file = path.join(dir, name);
  fs.writeFileSync(file, built.message as Buffer, { mode: 0o600 });
  if (settings.smtpUrl) {
    nodemailer
      .createTransport(settings.smtpUrl)
      .sendMail(message)
      .catch((error: Error) => console.error(`Sending mail through SMTP failed: ${error.message}`));
  }
  return file;
}
