/*
 * Generates 20,000 record ids in one tight run and checks their shape, their strict rise and the
 * time they carry, bounded by clock readings before and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newId } from '../src/ids.ts';

describe('record ids', () => {
  it('are 24 hex characters that start with the time and rise even within one millisecond', () => {
    const before = Date.now();
    const ids = Array.from({ length: 20_000 }, () => newId());
    const after = Date.now();
    for (const id of ids) assert.match(id, /^[0-9a-f]{24}$/);
    for (let i = 1; i < ids.length; i++)
      assert.ok(ids[i - 1]! < ids[i]!, `${ids[i - 1]} < ${ids[i]}`);
    // The first 12 hex digits are the millisecond time; the last id may run one millisecond ahead
    // of the clock.
    const times = ids.map((id) => parseInt(id.slice(0, 12), 16));
    assert.ok(times[0]! >= before && times.at(-1)! <= after + 1);
    // Far more ids than milliseconds went by, so many shared one and still rose.
    assert.ok(new Set(times).size < ids.length);
  });
});
