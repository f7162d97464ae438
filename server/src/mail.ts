import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from './config.ts';

// Mail goes out over SMTP when SMTP_URL is set; otherwise each message is written, whole, as an
// .eml file into the outbox folder under the data folder, where development and tests read it.

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export type Mailer = ReturnType<typeof createMailer>;

export const outboxDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'outbox');

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>) {
  // nodemailer is loaded with the first message, so a server that sends none never carries it.
  let transport: Promise<Transporter> | undefined;
  const openTransport = async () => {
    const { default: nodemailer } = await import('nodemailer');
    return config.smtpUrl
      ? nodemailer.createTransport(config.smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  };

  return {
    async send(message: Message): Promise<void> {
      transport ??= openTransport();
      const info = await (await transport).sendMail({ from: config.mailFrom, ...message });
      if (config.smtpUrl) return;
      const folder = outboxDir(config);
      await mkdir(folder, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(path.join(folder, name), info.message as Buffer);
    },
  };
}
