import type { OpenReport, ReportedTarget } from '@/contract';

import { suspensionEndOf, targetRoute, withoutTarget } from './moderation';

const NOW = Date.UTC(2027, 0, 4, 10, 0);

describe('suspensionEndOf', () => {
  it.each([
    ['2027-01-05', { until: '2027-01-05' }],
    [' 2030-12-31 ', { until: '2030-12-31' }],
    ['2027-01-04', { problem: 'past' }],
    ['2026-12-31', { problem: 'past' }],
    ['2030-02-30', { problem: 'format' }],
    ['2030-13-01', { problem: 'format' }],
    ['31/01/2030', { problem: 'format' }],
    ['2030-1-31', { problem: 'format' }],
    ['next week', { problem: 'format' }],
    ['', { problem: 'format' }],
  ])('%j gives %j', (text, expected) => {
    expect(suspensionEndOf(text, NOW)).toEqual(expected);
  });
});

describe('targetRoute', () => {
  const base = { _id: 'x1', gone: false };
  it.each<[ReportedTarget, ReturnType<typeof targetRoute>]>([
    [
      { ...base, type: 'Book' },
      { pathname: '/bookdetail', params: { bookId: 'x1' } },
    ],
    [
      { ...base, type: 'Comment', book: { _id: 'b1', title: 'Dune' } },
      { pathname: '/bookdetail', params: { bookId: 'b1', commentId: 'x1' } },
    ],
    [{ ...base, type: 'Comment' }, undefined],
    [
      { ...base, type: 'User' },
      { pathname: '/userprofile', params: { userId: 'x1' } },
    ],
    [{ ...base, type: 'Book', gone: true }, undefined],
  ])('%j opens %j', (target, expected) => {
    expect(targetRoute(target)).toEqual(expected);
  });
});

it('drops every report on the acted-on target, and only those', () => {
  const report = (id: string, type: ReportedTarget['type'], targetId: string) =>
    ({ _id: id, target: { type, _id: targetId, gone: false } }) as OpenReport;
  const list = [report('r1', 'Book', 'a'), report('r2', 'User', 'a'), report('r3', 'Book', 'a')];
  expect(withoutTarget(list, list[0]!.target).map((r) => r._id)).toEqual(['r2']);
});
