import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// A real SMTP server on a loopback port: the test's server sends to it through SMTP_URL.

export interface TestMailbox {
  url: string;
  /** The next message addressed to `to` (including one that arrived before the call). */
  next(to: string): Promise<ParsedMail>;
  /** Every message received so far. */
  received: ParsedMail[];
  close(): Promise<void>;
}

const recipients = (mail: ParsedMail) =>
  [mail.to]
    .flat()
    .flatMap((to) => to?.value.map((address) => address.address?.toLowerCase()) ?? []);

export async function startMailbox(): Promise<TestMailbox> {
  const received: ParsedMail[] = [];
  const taken = new Set<ParsedMail>();
  const waiting: { to: string; resolve(mail: ParsedMail): void }[] = [];

  const deliver = (mail: ParsedMail) => {
    received.push(mail);
    const index = waiting.findIndex((w) => recipients(mail).includes(w.to));
    if (index >= 0) {
      taken.add(mail);
      waiting.splice(index, 1)[0]!.resolve(mail);
    }
  };

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          deliver(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    next(to) {
      const address = to.toLowerCase();
      const early = received.find((mail) => !taken.has(mail) && recipients(mail).includes(address));
      if (early) {
        taken.add(early);
        return Promise.resolve(early);
      }
      return new Promise((resolve) => waiting.push({ to: address, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The 6-digit code of a reset mail, read from its plain-text part. */
export function codeOf(mail: ParsedMail): string {
  const code = /\b(\d{6})\b/.exec(mail.text ?? '')?.[1];
  if (!code) throw new Error(`no code in the mail: ${mail.text}`);
  return code;
}
