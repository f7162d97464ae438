// What axe finds on a page, for the scenarios that check a screen's accessibility.
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { ACTION_TIMEOUT_MS } from './harness.ts';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

async function seriousOrCritical(page: Page, exclude?: string): Promise<Violation[]> {
  const builder = new AxeBuilder({ page: page as never });
  if (exclude) builder.exclude(exclude);
  const { violations } = await builder.analyze();
  return violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
}

function described({ impact, id, help, nodes }: Violation): string {
  const targets = nodes.map((node) => node.html.slice(0, 160)).join(', ');
  return `${impact}: ${id}: ${help} (${targets})`;
}

/** axe's serious and critical findings on the page as it is, one line each; `exclude` is a selector. */
export async function seriousViolations(
  page: Page,
  { exclude }: { exclude?: string } = {},
): Promise<string[]> {
  return (await seriousOrCritical(page, exclude)).map(described);
}

/** Fails on a critical finding of axe; the serious ones are printed, to be seen to. */
export async function expectNoCriticalViolations(page: Page, screen: string): Promise<void> {
  const serious = await seriousOrCritical(page);
  for (const violation of serious) console.log(`axe ${screen} ${described(violation)}`);
  const critical = serious.filter(({ impact }) => impact === 'critical').map(({ id }) => id);
  assert.deepEqual(critical, [], `critical accessibility violations on ${screen}`);
}

/**
 * Waits until the page is at rest: a dialog names its role once it is the top one, and colours are
 * only final once its fade has ended.
 */
export async function untilAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[aria-modal="true"]:not([role])') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: ACTION_TIMEOUT_MS },
  );
}
