import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { backup, restore } from './backup.ts';
import { adminKeyFile, loadConfig, type Config } from './config.ts';
import { BackupError } from './databaseCopies.ts';
import { openDatabase, type Db } from './db/index.ts';
import { formatReports, formatSteps } from './adminListing.ts';
import { latestSteps, logStep } from './db/moderationLog.ts';
import { listOpenReports } from './db/reports.ts';
import { findUserByEmail, setModerator } from './db/users.ts';
import { HttpError } from './refusal.ts';
import type { RelayedEvent } from './http/internal.ts';
import { createPictures } from './images.ts';
import { importPictures } from './pictureImport.ts';
import { pictureStoreFor } from './pictureStore.ts';
import {
  dismissReport,
  moderatorReason,
  removeReported,
  suspendMember,
  suspendReported,
  suspensionEnd,
  unsuspendMember,
  type Announcer,
  type Moderation,
  type Outcome,
} from './moderation.ts';
import { createRecords } from './records.ts';

// Moderation from the command line. The database is changed here; a running server is then
// asked to tell its live clients (closed connections, removed comments, new notifications).

const USAGE = `Usage:
  npm run admin -- suspend <email> --until <ISO date> --reason <text>
  npm run admin -- unsuspend <email>
  npm run admin -- reports
  npm run admin -- report <id> dismiss
  npm run admin -- report <id> remove --reason <text>
  npm run admin -- report <id> suspend --until <ISO date> --reason <text>
  npm run admin -- backup <file>
  npm run admin -- restore <file>
  npm run admin -- moderator grant|revoke <email>
  npm run admin -- audit [--limit <count>]
  npm run admin -- pictures import <folder>`;

class AdminError extends Error {}

/** A rule's refusal, told as the command's own. */
function asAdminError<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof HttpError) throw new AdminError(error.message);
    throw error;
  }
}

export const parseUntil = (text: string | undefined, now = Date.now()): number =>
  asAdminError(() => suspensionEnd(text, '--until', now));

const parseReason = (text: string | undefined): string =>
  asAdminError(() => moderatorReason(text, '--reason'));

function parseSuspension(values: { until?: string; reason?: string }) {
  return { until: parseUntil(values.until), reason: parseReason(values.reason) };
}

const AUDIT_LIMIT = 100;

function parseLimit(text: string | undefined): number {
  if (text === undefined) return AUDIT_LIMIT;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1)
    throw new AdminError('--limit needs a whole number of entries, 1 or more');
  return limit;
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

const closedWords = (count: number) =>
  count === 1 ? '1 report closed' : `${count} reports closed`;

const suspendedWords = (member: { username: string; email: string }, until: number) =>
  `${member.username} <${member.email}> is suspended until ${new Date(until).toISOString()} and signed out everywhere`;

function describeOutcome(action: 'dismiss' | 'remove' | 'suspend', outcome: Outcome): string {
  const { target, closed, suspended } = outcome;
  const kind = target.type.toLowerCase();
  if (action === 'dismiss')
    return `Dismissed: ${closedWords(closed)} on ${target.type} ${target.id}.`;
  if (suspended) return `${suspendedWords(suspended, suspended.until)}: ${closedWords(closed)}.`;
  return outcome.gone
    ? `The ${kind} was gone already: ${closedWords(closed)}.`
    : `Removed the ${kind} and told its owner: ${closedWords(closed)}.`;
}

export async function runAdmin(args: string[], config: Config): Promise<string> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { until: { type: 'string' }, reason: { type: 'string' }, limit: { type: 'string' } },
  });
  const [command, subject, action, ...rest] = positionals;
  const shapes: Record<string, boolean> = {
    suspend: !!subject && !action,
    unsuspend: !!subject && !action,
    reports: !subject,
    backup: !!subject && !action,
    restore: !!subject && !action,
    report:
      !!subject && ['dismiss', 'remove', 'suspend'].includes(action ?? '') && rest.length === 0,
    moderator: ['grant', 'revoke'].includes(subject ?? '') && !!action && rest.length === 0,
    audit: !subject,
    pictures: subject === 'import' && !!action && rest.length === 0,
  };
  if (!command || !shapes[command]) throw new AdminError(USAGE);
  // Neither migrates the database: a backup takes it as it stands, a restore fills an empty one.
  if (command === 'backup' || command === 'restore') {
    try {
      return await (command === 'backup' ? backup : restore)(config, subject!);
    } catch (error) {
      throw error instanceof BackupError ? new AdminError(error.message) : error;
    }
  }
  // Checked before the database is opened, so a mistyped date changes nothing.
  const suspension =
    command === 'suspend' || action === 'suspend' ? parseSuspension(values) : undefined;
  const removalReason = action === 'remove' ? parseReason(values.reason) : undefined;
  const limit = command === 'audit' ? parseLimit(values.limit) : undefined;

  const database = await openDatabase(config.database);
  const { db } = database;
  const { announce, deliver } = relayToServer(config);
  const moderation: Moderation = {
    db,
    records: createRecords(config.publicUrl),
    pictures: createPictures(pictureStoreFor(config, database)),
    announce,
    dialect: database.dialect,
    moderatorId: null,
  };
  try {
    let said: string;
    if (command === 'pictures') {
      said = await importPictures(moderation.pictures, action!);
    } else if (command === 'reports') {
      said = formatReports(await listOpenReports(db));
    } else if (command === 'audit') {
      said = formatSteps(await latestSteps(db, limit!));
    } else if (command === 'report') {
      const outcome =
        action === 'dismiss'
          ? await dismissReport(moderation, subject!)
          : action === 'remove'
            ? await removeReported(moderation, subject!, removalReason!)
            : await suspendReported(moderation, subject!, suspension!);
      said = describeOutcome(action as 'dismiss' | 'remove' | 'suspend', outcome);
    } else if (command === 'moderator') {
      const member = await findMember(db, action!);
      const granted = subject === 'grant';
      await db.transaction().execute(async (trx) => {
        await setModerator(trx, member.id, granted);
        await logStep(trx, {
          moderator_id: null,
          action: granted ? 'moderator granted' : 'moderator revoked',
          report_id: null,
          item_type: 'User',
          item_id: member.id,
          reason: null,
          until: null,
        });
      });
      said = granted
        ? `${member.username} <${member.email}> is a moderator: the app shows them the reports.`
        : `${member.username} <${member.email}> is no longer a moderator.`;
    } else {
      const member = await findMember(db, subject!);
      if (command === 'unsuspend') {
        await unsuspendMember(moderation, member.id);
        said = `${member.username} <${member.email}> may sign in again.`;
      } else {
        await suspendMember(moderation, member.id, suspension!);
        said = `${suspendedWords(member, suspension!.until)}.`;
      }
    }
    const live = await deliver();
    return live ? `${said} ${live}` : said;
  } catch (error) {
    if (error instanceof HttpError) throw new AdminError(error.message);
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
