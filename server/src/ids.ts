import { randomBytes } from 'node:crypto';

// Record ids: 24 lower-case hex characters, 6 bytes of the creation time in milliseconds then 6
// random bytes, so that ids sort by creation. Within one millisecond (or if the clock steps back)
// the random part of the last id counts up instead, so ids made by this process always rise.
// Older ids are plain random hex; they only need to be unique, and stay valid.

const RANDOM_SPAN = 2 ** 48;
let lastTime = 0;
let lastRandom = 0;

const drawRandom = () => randomBytes(6).readUIntBE(0, 6);

export function newId(): string {
  const now = Date.now();
  if (now > lastTime) {
    lastTime = now;
    lastRandom = drawRandom();
  } else if (++lastRandom >= RANDOM_SPAN) {
    lastTime += 1;
    lastRandom = drawRandom();
  }
  return lastTime.toString(16).padStart(12, '0') + lastRandom.toString(16).padStart(12, '0');
}

const ID = /^[0-9a-f]{24}$/;

/** Whether a client's value has the form of one of our ids, so that nothing else reaches a query. */
export const isId = (value: unknown): value is string =>
  typeof value === 'string' && ID.test(value);
