/*
 * Sends one message to each awkward stored address by both routes the mailer has: over SMTP to a
 * server run inside the test, and into an outbox folder when no SMTP URL is given. Both tests
 * compare what arrived with the same table of stored and sent addresses. They also share one data
 * folder, and the outbox test counts on the SMTP test having written no files there.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { createMailer, outboxDir } from '../src/mail.ts';

// Addresses stored before registration took only plain ones may still hold what a mail library
// reads as a list or a comment; each message goes to the stored mailbox and nobody else, its
// local part quoted where the address needs it.
const STORED: [stored: string, sent: string][] = [
  ['r;s@evil.example', '"r;s"@evil.example'],
  ['p(q)@evil.example', '"p(q)"@evil.example'],
  ["o'brien+books@mail.example.org", "o'brien+books@mail.example.org"],
];
const message = (to: string) => ({
  to,
  subject: 'Code',
  text: 'Your code',
  html: '<p>Your code</p>',
});

describe('mail', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'bookshelf-mail-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('sends each message over SMTP to exactly the stored address', async () => {
    const envelopes: string[][] = [];
    // Takes mail without a login and over a plain connection, so the mailer needs neither
    // credentials nor a certificate.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        envelopes.push(session.envelope.rcptTo.map((rcpt) => rcpt.address));
        // The message must be read to its end before `end` is emitted, and only then does the
        // callback accept it.
        stream.resume().on('end', () => callback());
      },
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Bookshelf <no-reply@books.test>',
      dataDir,
    });
    try {
      // Sending one at a time keeps the envelopes in the order of the table.
      for (const [to] of STORED) await mailer.send(message(to));
      assert.deepEqual(
        envelopes,
        STORED.map(([, sent]) => [sent]),
      );
    } finally {
      await mailer.close();
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });

  it('writes the outbox for the server’s user alone, addressed to the stored address', async () => {
    // A folder left by an older server, open to every local user.
    const folder = outboxDir({ dataDir });
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask, so it is set again to be
    // sure the folder starts out open.
    chmodSync(folder, 0o755);
    const mailer = createMailer({
      smtpUrl: undefined,
      mailFrom: 'Bookshelf <no-reply@books.test>',
      dataDir,
    });
    for (const [to] of STORED) await mailer.send(message(to));

    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const files = readdirSync(folder);
    assert.equal(files.length, STORED.length);
    const addressed = [];
    for (const file of files) {
      assert.equal(statSync(path.join(folder, file)).mode & 0o777, 0o600, file);
      const mail = await simpleParser(readFileSync(path.join(folder, file)));
      // The parser gives one address object or an array of them; flattening covers both.
      const to = [mail.to].flat()[0]!;
      addressed.push(to.value.map((address) => address.address));
    }
    // File names need not follow the order of sending, so both sides are sorted.
    assert.deepEqual(addressed.sort(), STORED.map(([, sent]) => [sent]).sort());
  });
});
