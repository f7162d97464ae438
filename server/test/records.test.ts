import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isoDate } from '../src/records.ts';

describe('record dates', () => {
  it('are written exactly as Date#toISOString writes them', () => {
    const day = 24 * 60 * 60 * 1000;
    const moments = [
      0,
      -1,
      1,
      day - 1,
      day,
      -day,
      -day - 1,
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      Date.UTC(2026, 11, 31, 23, 59, 59, 999),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10000, 0, 1),
      Date.parse('0000-01-01T00:00:00.000Z') - 1,
      8.64e15,
      -8.64e15,
      1.5,
      -0.5,
      // Moments a day apart and a millisecond apart, over many centuries.
      ...Array.from({ length: 5000 }, (_, i) => Date.UTC(1900, 0, 1) + i * 7_654_321_987),
      ...Array.from({ length: 2000 }, (_, i) => Date.UTC(2025, 5, 1) + i * 997),
    ];
    for (const ms of moments) assert.equal(isoDate(ms), new Date(ms).toISOString(), String(ms));
  });
});
