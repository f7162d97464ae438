import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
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
  /** Books one member may publish per minute, and per day. */
  booksPerMinute: number;
  booksPerDay: number;
  /** log2 of scrypt's N for new password hashes. */
  passwordHashCost: number;
  passwordHashConcurrency: number;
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
/** N=2^17, r=8, p=1: the OWASP Password Storage Cheat Sheet's scrypt setting. */
const OWASP_SCRYPT_COST = 17;
const MAX_SCRYPT_COST = 20;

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

  const passwordHashCost = positiveInteger(env, 'PASSWORD_HASH_COST', OWASP_SCRYPT_COST);
  if (passwordHashCost > MAX_SCRYPT_COST) {
    throw new ConfigError(
      `PASSWORD_HASH_COST must be at most ${MAX_SCRYPT_COST}, got ${passwordHashCost}`,
    );
  }
  if (production && passwordHashCost < OWASP_SCRYPT_COST) {
    throw new ConfigError(
      `PASSWORD_HASH_COST must be at least ${OWASP_SCRYPT_COST} in production, got ${passwordHashCost}`,
    );
  }

  const resolvedPublicUrl = (
    publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  return {
    port,
    host,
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
    booksPerMinute: positiveInteger(env, 'BOOKS_PER_MINUTE', 10),
    booksPerDay: positiveInteger(env, 'BOOKS_PER_DAY', 200),
    passwordHashCost,
    passwordHashConcurrency: positiveInteger(env, 'PASSWORD_HASH_CONCURRENCY', 2),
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
