import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** A Unix socket to listen on instead of HOST and PORT, reached by those who may enter its folder. */
  listenPath: string | undefined;
  /** Base of every link the server hands out (pictures, avatars); no trailing slash. */
  publicUrl: string;
  database: DatabaseSetting;
  dataDir: string;
  uploadDir: string;
  webDir: string;
  tokenTtlDays: number;
  seedDemo: boolean;
  /** Shared password of the demo members; a random one is drawn at seeding when unset. */
  demoPassword: string | undefined;
  authRateLimit: number;
  /** Failed sign-ins allowed per account (whatever the address) in ACCOUNT_SIGNIN_WINDOW_MS. */
  accountSigninLimit: number;
  /** Keys each rate limit keeps in one process without Redis (limits.ts). */
  rateLimitKeys: number;
  /** Books one member may publish per minute, and per day. */
  booksPerMinute: number;
  booksPerDay: number;
  /** Avatar changes one member may make per hour. */
  avatarChangesPerHour: number;
  /** Argon2id's memory for new password hashes, in KiB. */
  passwordHashMemoryKib: number;
  /** Password hashes computed at once for each kind of check (sign-ins, current passwords). */
  passwordHashConcurrency: number;
  /** Key of the server's keyed hashes (reset codes, device tokens); see secret.ts when unset. */
  serverSecret: string | undefined;
  trustProxy: boolean | number | string;
  redisUrl: string | undefined;
  smtpUrl: string | undefined;
  /** Sender of the mail the server writes. */
  mailFrom: string;
  logLevel: LogLevel;
  /** Lets a scraper elsewhere than this machine read /metrics (as a bearer token). */
  metricsToken: string | undefined;
  production: boolean;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const ACCOUNT_SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/** m=19 MiB, t=2, p=1: the first Argon2id setting of the OWASP Password Storage Cheat Sheet. */
const OWASP_ARGON2_MEMORY_KIB = 19 * 1024;
const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;
/** Short enough to be guessed by whoever reads the setting's history; a real key is longer. */
const MIN_SECRET_LENGTH = 32;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveInteger(
  env: Env,
  name: string,
  fallback: number,
  { allowZero = false } = {},
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new ConfigError(
      `${name} must be a whole number${allowZero ? '' : ' above 0'}, got "${raw}"`,
    );
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function logLevel(raw: string | undefined): LogLevel {
  const level = (raw ?? 'info').toLowerCase();
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
}

function trustProxySetting(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

/** Relative paths are taken from the repository root, so the server and the admin command agree. */
function fromRoot(value: string): string {
  return path.resolve(repoRoot, value);
}

export function loadConfig(env: Env = process.env): Config {
  const production = text(env, 'NODE_ENV') === 'production';
  const port = positiveInteger(env, 'PORT', 8080, { allowZero: true });
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const listenPath = text(env, 'LISTEN_PATH');
  const dataDir = fromRoot(text(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = text(env, 'DATABASE_URL');
  const publicUrl = text(env, 'PUBLIC_URL');
  const smtpUrl = text(env, 'SMTP_URL');

  if (production) {
    const missing = [!publicUrl && 'PUBLIC_URL', !smtpUrl && 'SMTP_URL'].filter(Boolean);
    if (missing.length > 0) {
      throw new ConfigError(`In production ${missing.join(' and ')} must be set`);
    }
  }
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }

  const passwordHashMemoryKib = positiveInteger(
    env,
    'PASSWORD_HASH_MEMORY',
    OWASP_ARGON2_MEMORY_KIB,
  );
  // Argon2 itself refuses less than 8 KiB.
  if (passwordHashMemoryKib < 8 || passwordHashMemoryKib > MAX_ARGON2_MEMORY_KIB) {
    throw new ConfigError(
      `PASSWORD_HASH_MEMORY must be 8 to ${MAX_ARGON2_MEMORY_KIB} (KiB), got ${passwordHashMemoryKib}`,
    );
  }
  if (production && passwordHashMemoryKib < OWASP_ARGON2_MEMORY_KIB) {
    throw new ConfigError(
      `PASSWORD_HASH_MEMORY must be at least ${OWASP_ARGON2_MEMORY_KIB} in production, got ${passwordHashMemoryKib}`,
    );
  }
  const serverSecret = text(env, 'SERVER_SECRET');
  if (serverSecret !== undefined && serverSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`SERVER_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  // Processes that share the work each keep a data folder of their own, where each would draw a
  // key of its own: a reset code asked for on one would then never match on another.
  if (serverSecret === undefined && text(env, 'REDIS_URL') !== undefined) {
    throw new ConfigError(
      'SERVER_SECRET must be set when REDIS_URL is: every process needs the same key',
    );
  }

  const resolvedPublicUrl = (
    publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  return {
    port,
    host,
    listenPath: listenPath && fromRoot(listenPath),
    publicUrl: resolvedPublicUrl,
    database:
      databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)
        ? { kind: 'postgres', url: databaseUrl }
        : {
            kind: 'sqlite',
            file: databaseUrl ? fromRoot(databaseUrl) : path.join(dataDir, 'bookshelf.sqlite'),
          },
    dataDir,
    uploadDir: fromRoot(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    webDir: fromRoot(text(env, 'WEB_DIR') ?? 'dist'),
    tokenTtlDays: positiveInteger(env, 'TOKEN_TTL_DAYS', 30),
    seedDemo: !production && flag(env, 'SEED_DEMO', true),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    authRateLimit: positiveInteger(env, 'AUTH_RATE_LIMIT', 10),
    accountSigninLimit: positiveInteger(env, 'ACCOUNT_SIGNIN_LIMIT', 20),
    rateLimitKeys: positiveInteger(env, 'RATE_LIMIT_KEYS', 100_000),
    booksPerMinute: positiveInteger(env, 'BOOKS_PER_MINUTE', 10),
    booksPerDay: positiveInteger(env, 'BOOKS_PER_DAY', 200),
    avatarChangesPerHour: positiveInteger(env, 'AVATAR_CHANGES_PER_HOUR', 30),
    passwordHashMemoryKib,
    passwordHashConcurrency: positiveInteger(env, 'PASSWORD_HASH_CONCURRENCY', 2),
    serverSecret,
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    redisUrl: text(env, 'REDIS_URL'),
    smtpUrl,
    mailFrom:
      text(env, 'MAIL_FROM') ?? `Bookshelf <no-reply@${new URL(resolvedPublicUrl).hostname}>`,
    logLevel: logLevel(text(env, 'LOG_LEVEL')),
    metricsToken: text(env, 'METRICS_TOKEN'),
    production,
  };
}

/** Where the running server leaves the key that the admin command presents to it. */
export function adminKeyFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'admin.key');
}
