import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFeedCache } from '../src/feedCache.ts';

describe('answers kept in memory', () => {
  it('keep the pages asked for lately when full, not the first ones of their version', async () => {
    const cache = createFeedCache<string>(2);
    const built: string[] = [];
    const ask = (key: string) =>
      cache.page(1, key, async () => {
        built.push(key);
        return key;
      });
    // Each step: the key asked for, and whether it was built for that request.
    const steps: [string, boolean][] = [
      ['a', true],
      ['b', true],
      ['a', false],
      ['c', true],
      ['c', false],
      ['a', false],
      ['b', true],
    ];
    for (const [key, builds] of steps) {
      const before = built.length;
      assert.equal(await ask(key), key);
      assert.equal(built.length > before, builds, `${key} after ${built.join(' ')}`);
    }
  });
});
