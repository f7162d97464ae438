import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sha256 } from '../auth.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether the connection itself comes from this machine. The socket's own address, never the
 * client address that TRUST_PROXY believes from X-Forwarded-For.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const { remoteAddress, localAddress } = request.socket;
  return (
    remoteAddress !== undefined && (LOOPBACK.has(remoteAddress) || remoteAddress === localAddress)
  );
}

/** Compared as hashes, so that neither the time taken nor a length tells anything of the key. */
export function keyMatches(offered: unknown, key: string): boolean {
  if (typeof offered !== 'string') return false;
  return timingSafeEqual(Buffer.from(sha256(offered), 'hex'), Buffer.from(sha256(key), 'hex'));
}
