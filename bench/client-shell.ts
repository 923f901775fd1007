// First screen of the client: time from navigation to the shell's first complete render of the
// demo space (brand, sidebar, the task workbench listing the loaded snapshot's work), as a ratio to an empty page
// served by the same local server. Each sample is a fresh browser context, as at a window's start.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildProductClient, launchBrowser, startServer, temporaryFolder } from '../e2e/support.ts';
import { median, ms, percentile } from './_measure.ts';

const SAMPLES = process.env.BENCH_QUICK === '1' ? 2 : 15;
const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>空白</title></head><body></body></html>';

// Runs in the page before its own scripts: notes the time at which the condition first holds.
function watchScript(condition: 'blank' | 'shell'): string {
  return `(() => {
    const ready = ${condition === 'blank'
      ? "() => document.readyState === 'complete'"
      : "() => document.querySelector('[data-kv-page=\"home\"][aria-busy=\"false\"] .task-workbench-row') !== null && document.querySelector('.kv-desktop-brand svg') !== null"};
    const note = () => { if (window.__ready === undefined && ready()) window.__ready = performance.now(); };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    window.addEventListener('load', note);
    document.addEventListener('readystatechange', note);
  })();`;
}

async function measure(browser: Browser, url: string, condition: 'blank' | 'shell'): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScript(condition));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined);
    return await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const staticDir = await buildProductClient(temporaryFolder('quillon-bench-client-'));
  writeFileSync(join(staticDir, 'blank.html'), BLANK_PAGE);
  const server = await startServer(staticDir);
  const browser = await launchBrowser();
  try {
    // The first visit seeds the demo space; it is not part of the figures.
    await measure(browser, `${server.origin}/`, 'shell');
    const blank: number[] = [];
    const shell: number[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      blank.push(await measure(browser, `${server.origin}/blank.html`, 'blank'));
      shell.push(await measure(browser, `${server.origin}/`, 'shell'));
    }
    const ratio = median(shell) / median(blank);
    process.stdout.write(`empty page (median of ${SAMPLES}): ${ms(median(blank))}\n`);
    process.stdout.write(`shell first complete render, demo space (median): ${ms(median(shell))}, p90 ${ms(percentile(shell, 0.9))}\n`);
    process.stdout.write(`ratio shell / empty page: ${ratio.toFixed(2)}\n`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
