import type { Auth } from './auth.ts';
import type { Config } from './config.ts';
import type { FastifyRequest } from 'fastify';
import type { Counters, Db, Dialect } from './db/index.ts';
import type { Pictures } from './images.ts';
import type { Mailer } from './mail.ts';
import type { Realtime } from './realtime.ts';
import type { Records } from './records.ts';
import type { Keyed } from './secret.ts';

/** What the route plugins share; built once by buildServer. */
export interface Context {
  config: Config;
  db: Db;
  /** For the lists that GETs read, outside any transaction (Database['reads']). */
  reads: Db;
  dialect: Dialect;
  /** The counters as the request found them (counters.ts). */
  counters(request: FastifyRequest): Promise<Counters>;
  auth: Auth;
  /** The server's keyed hashes (secret.ts). */
  keyed: Keyed;
  records: Records;
  realtime: Realtime;
  pictures: Pictures;
  mailer: Mailer;
}
