import { isIPv6 } from 'node:net';
import type { FastifyReply } from 'fastify';
import { HttpError } from './refusal.ts';

// What every rate limit shares: whom a count belongs to, where counts live in one process, and how
// a request over its limit is answered.

/** The eight 16-bit groups of an IPv6 address (written with "::" or an IPv4 tail, or neither). */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [parseInt(part, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Whom the counts of a client address belong to. One IPv6 subscriber is handed a whole /64 and can
 * send from any address in it, so those count as one; an IPv4 address, also written as IPv6
 * (::ffff:a.b.c.d), counts alone.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip.split('%')[0] ?? '')) return ip;
  const groups = ipv6Groups(ip.split('%')[0]!.toLowerCase());
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped)
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

type Done = (error: Error | null, result: { current: number; ttl: number }) => void;
interface Entry {
  current: number;
  startedAt: number;
}

/**
 * A rate limit's counts in this process (with several processes they live in Redis, where each key
 * expires with its window). At most `capacity` keys are kept; a key leaves only once its window
 * has passed, so a flood of new keys cannot make a held account forgotten early. While every kept
 * key is still in its window, a new key is answered as over its limit until the oldest window
 * ends: the flood slows newcomers for a while instead of freeing the accounts it guesses at.
 */
export function boundedStore(capacity: number) {
  return class BoundedStore {
    // Windows are the same length within one limit, so insertion order is expiry order.
    private readonly entries = new Map<string, Entry>();

    /** Drops the entries whose window has passed, oldest first, as far as the first live one. */
    private sweep(now: number, window: number): void {
      for (const [key, entry] of this.entries) {
        if (entry.startedAt + window > now) return;
        this.entries.delete(key);
      }
    }

    private live(key: string, now: number, window: number): Entry | undefined {
      const entry = this.entries.get(key);
      return entry && entry.startedAt + window > now ? entry : undefined;
    }

    incr(key: string, done: Done, window: number, max: number): void {
      const now = Date.now();
      this.sweep(now, window);
      const entry = this.live(key, now, window);
      if (entry) {
        entry.current++;
        done(null, { current: entry.current, ttl: entry.startedAt + window - now });
        return;
      }
      if (this.entries.size >= capacity) {
        const oldest = this.entries.values().next().value!;
        done(null, { current: max + 1, ttl: oldest.startedAt + window - now });
        return;
      }
      this.entries.set(key, { current: 1, startedAt: now });
      done(null, { current: 1, ttl: window });
    }

    read(key: string, done: Done, window: number): void {
      const now = Date.now();
      const entry = this.live(key, now, window);
      done(null, entry ? { current: entry.current, ttl: entry.startedAt + window - now } : none);
    }

    decr(key: string, done: Done, window: number): void {
      const now = Date.now();
      const entry = this.live(key, now, window);
      if (!entry) return done(null, none);
      entry.current = Math.max(0, entry.current - 1);
      done(null, { current: entry.current, ttl: entry.startedAt + window - now });
    }

    /** Each limit made with createRateLimit keeps counts of its own. */
    child(): BoundedStore {
      return new BoundedStore();
    }
  };
}

const none = { current: 0, ttl: 0 };

/** A limit's answer, as @fastify/rate-limit gives it. */
export interface LimitResult {
  isAllowed: boolean;
  isExceeded?: boolean;
  ttlInSeconds?: number;
}

/** Refuses a request over its limit with 429, telling how long to wait. */
export function refuseWhenExceeded(reply: FastifyReply, result: LimitResult, what: string): void {
  if (result.isAllowed || !result.isExceeded) return;
  const seconds = Math.max(1, result.ttlInSeconds ?? 0);
  reply.header('retry-after', seconds);
  const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  throw new HttpError(429, `${what}; please wait ${wait} and try again`);
}
