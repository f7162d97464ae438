// What axe finds on a page, for the scenarios that check a screen's accessibility.
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { ACTION_TIMEOUT_MS } from './harness.ts';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * axe's findings on the page at rest. A screen that moved while axe read it (a fade begun meanwhile,
 * such as the banner hiding itself) gave colours of no frame that stays, so it is read again once
 * it holds still.
 */
async function seriousOrCritical(page: Page): Promise<Violation[]> {
  const deadline = Date.now() + ACTION_TIMEOUT_MS;
  for (;;) {
    await untilAtRest(page);
    const before = await styleChanges(page);
    const { violations } = await new AxeBuilder({ page: page as never }).analyze();
    if ((await styleChanges(page)) === before)
      return violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
    assert.ok(Date.now() < deadline, 'the page never held still while axe read it');
  }
}

function described({ impact, id, help, nodes }: Violation): string {
  const targets = nodes.map((node) => node.html.slice(0, 160)).join(', ');
  return `${impact}: ${id}: ${help} (${targets})`;
}

/** axe's serious and critical findings on the page as it is, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await seriousOrCritical(page)).map(described);
}

/** Fails on any serious or critical finding of axe on the page, naming the screen checked. */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page), [], `accessibility of ${screen}`);
}

type StyleWatch = { changes: number; seen: number; stillFrames: number };
type Watched = { styleWatch?: StyleWatch };

/** Frames in a row without a change of any inline style, after which nothing moves any more. */
const STILL_FRAMES = 3;

/** The inline style changes the page has made since its watch began (see `untilAtRest`). */
function styleChanges(page: Page): Promise<number> {
  return page.evaluate(() => (window as Watched).styleWatch?.changes ?? 0);
}

/**
 * Waits until the page is at rest: a dialog names its role once it is the top one, and colours are
 * only final once every fade has ended (a loop that never ends, such as a progress indicator, is
 * not waited for). CSS animations are the browser's own to report; the ones a
 * script drives (React Native's Animated on the web writes a new inline style each frame) show only
 * as style changes, so the page is at rest once a few frames in a row have changed none.
 */
async function untilAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    (stillFrames) => {
      const watched = window as Watched;
      if (!watched.styleWatch) {
        const watch: StyleWatch = { changes: 0, seen: 0, stillFrames: 0 };
        new MutationObserver((records) => (watch.changes += records.length)).observe(
          document.documentElement,
          { subtree: true, attributes: true, attributeFilter: ['style'] },
        );
        watched.styleWatch = watch;
      }
      const watch = watched.styleWatch;
      watch.stillFrames = watch.changes === watch.seen ? watch.stillFrames + 1 : 0;
      watch.seen = watch.changes;
      return (
        watch.stillFrames >= stillFrames &&
        !document.querySelector('[aria-modal="true"]:not([role])') &&
        document.getAnimations().every(
          (animation) =>
            animation.playState !== 'running' ||
            // A progress indicator moves for as long as the wait lasts: never "at rest".
            animation.effect?.getComputedTiming().iterations === Infinity,
        )
      );
    },
    STILL_FRAMES,
    { timeout: ACTION_TIMEOUT_MS, polling: 'raf' },
  );
}
