import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { adminKeyFile, loadConfig, type Config } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { deleteTokensOf } from './db/tokens.ts';
import { findUserByEmail, setSuspension } from './db/users.ts';

// Moderation from the command line. The database is changed here; a running server is then
// asked to drop the member's live connections at once (their tokens are already gone).

const USAGE = `Usage:
  npm run admin -- suspend <email> --until <ISO date> --reason <text>
  npm run admin -- unsuspend <email>`;

class AdminError extends Error {}

export function parseUntil(text: string | undefined, now = Date.now()): number {
  const until = text === undefined ? NaN : Date.parse(text);
  if (Number.isNaN(until))
    throw new AdminError('--until needs a date such as 2030-01-31 or 2030-01-31T18:00:00Z');
  if (until <= now)
    throw new AdminError(`--until must be in the future, got ${new Date(until).toISOString()}`);
  return until;
}

async function findMember(db: Db, email: string) {
  const member = await findUserByEmail(db, email.trim().toLowerCase());
  if (!member) throw new AdminError(`No member has the e-mail address ${email}`);
  return member;
}

/** Tells a running server to disconnect the member; answers what happened, in words. */
async function disconnectLive(config: Config, userId: string): Promise<string> {
  const file = await readFile(adminKeyFile(config), 'utf8').catch(() => null);
  if (file === null) return 'The server is not running; nothing else to do.';
  const { url, key } = JSON.parse(file) as { url: string; key: string };
  try {
    const response = await fetch(`${url}/api/internal/members/${userId}/disconnect`, {
      method: 'POST',
      headers: { 'x-admin-key': key },
    });
    return response.status === 204
      ? 'Their live connections were closed.'
      : `The server at ${url} refused to close their connections (status ${response.status}); they end when they reconnect.`;
  } catch {
    return 'The server is not running; nothing else to do.';
  }
}

export async function runAdmin(args: string[], config: Config): Promise<string> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { until: { type: 'string' }, reason: { type: 'string' } },
  });
  const [command, email, ...rest] = positionals;
  if (!email || rest.length > 0 || (command !== 'suspend' && command !== 'unsuspend'))
    throw new AdminError(USAGE);

  const database = await openDatabase(config.database);
  try {
    const { db } = database;
    const member = await findMember(db, email);
    if (command === 'unsuspend') {
      await setSuspension(db, member.id, null, null);
      return `${member.username} <${member.email}> may sign in again.`;
    }

    const until = parseUntil(values.until);
    const reason = values.reason?.trim();
    if (!reason) throw new AdminError('--reason needs a text that tells the member why');
    await db.transaction().execute(async (trx) => {
      await setSuspension(trx, member.id, until, reason);
      await deleteTokensOf(trx, member.id);
    });
    const live = await disconnectLive(config, member.id);
    return `${member.username} <${member.email}> is suspended until ${new Date(until).toISOString()} and signed out everywhere. ${live}`;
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
