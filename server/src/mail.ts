import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from './config.ts';

// Mail goes out over SMTP when SMTP_URL is set; otherwise each message is written, whole, as an
// .eml file into the outbox folder under the data folder, where development and tests read it.

export interface Message {
  to: string;
  subject: string;
  /** The same content twice: plain text for every reader, HTML for those who show it. */
  text: string;
  html: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  close(): Promise<void>;
}

export const outboxDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'outbox');

type MailConfig = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

/**
 * The recipient handed over as an address, never as text to parse: nodemailer would read a
 * stored address holding ";" or "(" as a list or a comment, and mail someone else.
 */
const mailOptions = (from: string, { to, ...message }: Message) => ({
  from,
  to: { name: '', address: to },
  ...message,
});

function smtpMailer(url: string, from: string): Mailer {
  // The SMTP client is loaded only by servers that send mail that way.
  let transport: Promise<import('nodemailer').Transporter> | undefined;
  const open = () =>
    (transport ??= import('nodemailer').then((nodemailer) => nodemailer.createTransport(url)));
  return {
    async send(message) {
      await (await open()).sendMail(mailOptions(from, message));
    },
    async close() {
      (await transport)?.close();
    },
  };
}

function outboxMailer(config: MailConfig): Mailer {
  return {
    async send(message) {
      // nodemailer is loaded with the first message, so a server that sends none never carries it.
      const { default: MailComposer } = await import('nodemailer/lib/mail-composer');
      const bytes = await new MailComposer(mailOptions(config.mailFrom, message)).compile().build();
      // Reset codes are read here: for this user alone, whatever an older folder allowed.
      const folder = outboxDir(config);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Whole or not at all: readers watching the folder never see half a message.
      const partial = path.join(folder, `.${name}.partial`);
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await rename(partial, path.join(folder, name));
    },
    async close() {},
  };
}

export function createMailer(config: MailConfig): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(config);
}
