// The canonical JSON and number-comparison case tables give the same texts in the browser as in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CANONICAL_CASES, NORM_CASES } from '../lib/test-support/canonical-cases.ts';
import { norm, canonical } from '../lib/frame/domain.ts';
import { buildHarness, launchBrowser, openPage, openSession, startServer, temporaryFolder, type RunningServer } from './support.ts';

/**
 * Both are assigned in beforeAll and shared by the tests below; each test opens and closes its own
 * session on this one browser.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The harness is built first because startServer takes the result of the build.
  server = await startServer(await buildHarness(temporaryFolder('quillon-harness-')));
  browser = await launchBrowser();
});

afterAll(async () => {
  // afterAll also runs when the setup failed, so either variable may still be undefined; the
  // optional calls keep that first error from being followed by a second one.
  await browser?.close();
  await server?.stop();
});

describe('canonical and norm in the browser', () => {
  it('match the expected texts and Node, case by case', async () => {
    const session = await openSession(browser);
    await openPage(session.page, `${server.origin}/?suite=canonical`, '#canonical-results');
    const results = JSON.parse((await session.page.locator('#canonical-results').textContent())!) as { canonical: string[]; norm: string[] };
    expect(session.problems).toEqual([]);
    await session.close();
    // The loop below walks the expected cases, so surplus browser results would go unnoticed
    // without this length check.
    expect(results.canonical).toHaveLength(CANONICAL_CASES.length);
    CANONICAL_CASES.forEach((entry, index) => {
      expect(results.canonical[index], entry.name).toBe(entry.expected);
      // The same input is also run through canonical in Node, so a difference between the two
      // engines shows up separately from a wrong expected text.
      expect(results.canonical[index], entry.name).toBe(canonical(entry.input()));
    });
    expect(results.norm).toEqual(NORM_CASES.map((entry) => entry.expected));
    expect(results.norm).toEqual(NORM_CASES.map((entry) => norm(entry.input)));
  });

  it('two product marks on one page draw with gradients of their own', async () => {
    const session = await openSession(browser);
    await openPage(session.page, `${server.origin}/?suite=marks`, 'svg.kv-product-mark');
    // Elements cannot be returned from the page to the test, so the callback reduces each mark to
    // plain strings and arrays.
    const marks = await session.page.evaluate(() =>
      Array.from(document.querySelectorAll('svg.kv-product-mark'), (svg) => ({
        gradient: svg.querySelector('linearGradient')!.id,
        fills: Array.from(svg.querySelectorAll('path'), (path) => path.getAttribute('fill')),
        tick: (() => {
          // Index 3 is the fourth path, the one whose fill is expected to be 'none' below; it is
          // visible through its stroke alone.
          const path = svg.querySelectorAll('path')[3]!;
          return [path.getAttribute('stroke'), path.getAttribute('stroke-width'), path.getAttribute('stroke-linecap')];
        })(),
        label: svg.getAttribute('aria-label'),
        role: svg.getAttribute('role'),
      })));
    expect(session.problems).toEqual([]);
    await session.close();
    expect(marks).toHaveLength(2);
    // Ids are shared by the whole document, so with equal ids url(#id) in the second mark would
    // resolve to the first mark's gradient.
    expect(marks[0]!.gradient).not.toBe(marks[1]!.gradient);
    for (const mark of marks) {
      expect(mark.gradient).toMatch(/^kv-[A-Za-z0-9_-]+$/u);
      expect(mark.fills).toEqual([`url(#${mark.gradient})`, '#38D9B5', `url(#${mark.gradient})`, 'none']);
      expect(mark.tick).toEqual(['#fff', '3.6', 'round']);
      expect(mark).toMatchObject({ label: '岚川·工艺 Korvane Process', role: 'img' });
    }
  });
});
