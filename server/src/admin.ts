import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { adminKeyFile, loadConfig, type Config } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { listOpenReports, type OpenReport } from './db/reports.ts';
import { deleteTokensOf } from './db/tokens.ts';
import { findUserByEmail, setSuspension } from './db/users.ts';
import { HttpError } from './refusal.ts';
import type { RelayedEvent } from './http/internal.ts';
import { createPictures } from './images.ts';
import { importPictures } from './pictureImport.ts';
import { pictureStoreFor } from './pictureStore.ts';
import {
  dismissReport,
  ModerationError,
  removeReported,
  suspendReported,
  type Announcer,
  type Moderation,
} from './moderation.ts';
import { createRecords } from './records.ts';
import { cleanText, type TextField } from './text.ts';

// Moderation from the command line. The database is changed here; a running server is then
// asked to tell its live clients (closed connections, removed comments, new notifications).

const USAGE = `Usage:
  npm run admin -- suspend <email> --until <ISO date> --reason <text>
  npm run admin -- unsuspend <email>
  npm run admin -- reports
  npm run admin -- report <id> dismiss
  npm run admin -- report <id> remove --reason <text>
  npm run admin -- report <id> suspend --until <ISO date> --reason <text>
  npm run admin -- pictures import <folder>`;

class AdminError extends Error {}

const MODERATOR_REASON: TextField = { label: '--reason', maxLength: 200, optional: true };

export function parseUntil(text: string | undefined, now = Date.now()): number {
  const until = text === undefined ? NaN : Date.parse(text);
  if (Number.isNaN(until))
    throw new AdminError('--until needs a date such as 2030-01-31 or 2030-01-31T18:00:00Z');
  if (until <= now)
    throw new AdminError(`--until must be in the future, got ${new Date(until).toISOString()}`);
  return until;
}

/** The moderator's own words to the member, held to the rule of every text a member reads. */
function parseReason(text: string | undefined): string {
  let reason: string;
  try {
    reason = cleanText(text ?? '', MODERATOR_REASON);
  } catch (error) {
    if (error instanceof HttpError) throw new AdminError(error.message);
    throw error;
  }
  if (!reason) throw new AdminError('--reason needs a text that tells the member why');
  return reason;
}

function parseSuspension(values: { until?: string; reason?: string }) {
  return { until: parseUntil(values.until), reason: parseReason(values.reason) };
}

async function findMember(db: Db, email: string) {
  const member = await findUserByEmail(db, email.trim().toLowerCase());
  if (!member) throw new AdminError(`No member has the e-mail address ${email}`);
  return member;
}

const NOT_RUNNING = 'The server is not running; nothing else to do.';

/** Collects what live clients should hear and hands it to the running server, if there is one. */
function relayToServer(config: Config) {
  const events: RelayedEvent[] = [];
  const disconnects: string[] = [];
  const relay =
    (to: RelayedEvent['to']) =>
    (id: string | undefined, event: string, ...payload: unknown[]) =>
      void events.push({
        to,
        ...(id === undefined ? {} : { id }),
        event: event as RelayedEvent['event'],
        payload: JSON.stringify(payload[0] ?? null),
      });
  const announce: Announcer = {
    toEveryone: (event, ...payload) => relay('everyone')(undefined, event, ...payload),
    toUser: relay('user'),
    toBook: relay('book'),
    disconnectUser: (id) => void disconnects.push(id),
  };

  async function deliver(): Promise<string> {
    if (events.length === 0 && disconnects.length === 0) return '';
    const file = await readFile(adminKeyFile(config), 'utf8').catch(() => null);
    if (file === null) return NOT_RUNNING;
    const { url, socketPath, key } = JSON.parse(file) as {
      url: string;
      socketPath?: string;
      key: string;
    };
    const where = socketPath ?? url;
    // node:http rather than fetch, which cannot reach a server listening on a socket.
    const post = (path: string, body?: unknown) =>
      new Promise<{ status: number }>((resolve, reject) => {
        const sent = request(
          `${url}/api/internal${path}`,
          {
            method: 'POST',
            socketPath,
            headers: {
              'x-admin-key': key,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
          },
          (response) => {
            response.resume();
            response.once('end', () => resolve({ status: response.statusCode! }));
          },
        );
        sent.once('error', reject);
        sent.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const said: string[] = [];
    try {
      if (events.length > 0) {
        const response = await post('/events', { events });
        said.push(
          response.status === 204
            ? 'Open screens were updated.'
            : `The server at ${where} refused the live updates (status ${response.status}).`,
        );
      }
      for (const id of disconnects) {
        const response = await post(`/members/${id}/disconnect`);
        said.push(
          response.status === 204
            ? 'Their live connections were closed.'
            : `The server at ${where} refused to close their connections (status ${response.status}); they end when they reconnect.`,
        );
      }
    } catch {
      return NOT_RUNNING;
    }
    return said.join(' ');
  }

  return { announce, deliver };
}

export function age(since: number, now = Date.now()): string {
  const minutes = Math.floor((now - since) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

const quoted = (text: string, max = 60) => {
  const chars = [...text];
  return `"${chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text}"`;
};

// Members wrote most of a listing: a line break of theirs would draw a fake report, an escape
// sequence would drive the moderator's terminal, a bidi control would reorder what is shown.
// The joiner inside emoji sequences is harmless and kept.
const UNPRINTABLE = /\\|(?!\u200D)[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu;
const NAMED_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** The text with every character a terminal would act on, or could not show, written as an escape. */
export const printable = (text: string): string =>
  text.replace(
    UNPRINTABLE,
    (char) => NAMED_ESCAPES[char] ?? `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );

function describeTarget(report: OpenReport): string {
  switch (report.item_type) {
    case 'Book':
      return report.book_title === null
        ? 'a book that is gone'
        : `book ${quoted(report.book_title)} by ${report.owner_username}`;
    case 'Comment':
      return report.comment_text === null
        ? 'a comment that is gone'
        : `comment ${quoted(report.comment_text)} by ${report.owner_username} on ${quoted(report.commented_book_title ?? '')}`;
    case 'User':
      return report.member_username === null
        ? 'a member who is gone'
        : `member ${report.member_username} <${report.member_email}>`;
  }
}

export function formatReports(reports: OpenReport[], now = Date.now()): string {
  if (reports.length === 0) return 'No open reports.';
  const blocks = reports.map((report) =>
    [
      `${report.id}  ${report.item_type} ${report.item_id}  ${age(report.created_at, now)}`,
      `  about:    ${describeTarget(report)}`,
      `  by:       ${report.reporter_username} <${report.reporter_email}>`,
      `  reason:   ${report.reason}`,
      ...(report.description ? [`  details:  ${report.description}`] : []),
    ]
      .map(printable)
      .join('\n'),
  );
  const count = reports.length === 1 ? '1 open report' : `${reports.length} open reports`;
  return `${count}, oldest first:\n\n${blocks.join('\n\n')}`;
}

export async function runAdmin(args: string[], config: Config): Promise<string> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { until: { type: 'string' }, reason: { type: 'string' } },
  });
  const [command, subject, action, ...rest] = positionals;
  const shapes: Record<string, boolean> = {
    suspend: !!subject && !action,
    unsuspend: !!subject && !action,
    reports: !subject,
    report:
      !!subject && ['dismiss', 'remove', 'suspend'].includes(action ?? '') && rest.length === 0,
    pictures: subject === 'import' && !!action && rest.length === 0,
  };
  if (!command || !shapes[command]) throw new AdminError(USAGE);
  // Checked before the database is opened, so a mistyped date changes nothing.
  const suspension =
    command === 'suspend' || action === 'suspend' ? parseSuspension(values) : undefined;
  const removalReason = action === 'remove' ? parseReason(values.reason) : undefined;

  const database = await openDatabase(config.database);
  const { db } = database;
  const { announce, deliver } = relayToServer(config);
  const moderation: Moderation = {
    db,
    records: createRecords(config.publicUrl),
    pictures: createPictures(pictureStoreFor(config, database)),
    announce,
  };
  try {
    let said: string;
    if (command === 'pictures') {
      said = await importPictures(moderation.pictures, action!);
    } else if (command === 'reports') {
      said = formatReports(await listOpenReports(db));
    } else if (command === 'report') {
      said =
        action === 'dismiss'
          ? await dismissReport(moderation, subject!)
          : action === 'remove'
            ? await removeReported(moderation, subject!, removalReason!)
            : await suspendReported(moderation, subject!, suspension!);
    } else {
      const member = await findMember(db, subject!);
      if (command === 'unsuspend') {
        await setSuspension(db, member.id, null, null);
        said = `${member.username} <${member.email}> may sign in again.`;
      } else {
        await db.transaction().execute(async (trx) => {
          await setSuspension(trx, member.id, suspension!.until, suspension!.reason);
          await deleteTokensOf(trx, member.id);
        });
        announce.disconnectUser(member.id);
        said = `${member.username} <${member.email}> is suspended until ${new Date(suspension!.until).toISOString()} and signed out everywhere.`;
      }
    }
    const live = await deliver();
    return live ? `${said} ${live}` : said;
  } catch (error) {
    if (error instanceof ModerationError) throw new AdminError(error.message);
    throw error;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(await runAdmin(process.argv.slice(2), loadConfig()));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
