// The PQR register through the page, with 5,000 PQRs (BENCH_QUICK=1: 500) against the demo's 12,
// side by side in the same run:
// - open to interactive: in a freshly loaded shell, from the press of the sidebar's 评定档案 until
//   the register's table is drawn and the page is free to take the next input (a task queued
//   after the next frame runs); also until the summary over every record shows (a large catalogue
//   is analysed in slices after the table is drawn), and the longest long task seen meanwhile;
// - one search keystroke: from the key's press in the register's search until the filtered table is
//   drawn and the page is free again; keystrokes alternate between typing a digit and erasing it.
// Each open sample is a fresh browser context, as a window's first visit of the register.
import type { Browser, Page } from 'playwright-core';
import type { DataSpace } from '../lib/frame/domain.ts';
import { buildProductClient, launchBrowser, openPage, shellSettled, startInSpace, startServer, temporaryFolder } from '../e2e/support.ts';
import { storePlantCatalogue } from '../e2e/test-support/plant-catalogue.ts';
import { median, ms, percentile } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const PLANT = QUICK ? 500 : 5_000;
const OPENS = QUICK ? 2 : 7;
const KEYSTROKES = QUICK ? 4 : 20;

interface Opened {
  time: number;
  /** Until the summary over every record is shown (the analyses of a large catalogue finish in slices). */
  analysed: number;
  longestTask: number;
  rows: number;
}

async function loadShell(browser: Browser, origin: string, space: DataSpace): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The benchmark runs under tsx, which wraps named functions in a `__name` helper that the page
  // does not have; the functions handed to the page need it to be a no-op.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await startInSpace(page, origin, space);
  await openPage(page, `${origin}/`, '.kv-app');
  await shellSettled(page);
  await page.waitForSelector('[data-kv-page="home"] .task-workbench-tools');
  return page;
}

async function openRegister(page: Page): Promise<Opened> {
  return page.evaluate(async () => {
    // Resolves once a task queued after the next frame gets its turn.
    const free = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const button = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="工作台"] button')].find((item) => item.textContent?.includes('评定档案'));
    if (button === undefined) throw new Error('找不到侧栏的评定档案');
    const start = performance.now();
    button.click();
    while (document.querySelector('.kv-register-table tbody tr, .kv-register-empty') === null) await free();
    await free();
    const time = performance.now() - start;
    while (document.querySelector('.kv-register-analysing') !== null) await free();
    const analysed = performance.now() - start;
    // Long tasks are reported after they end: give the observer its turn before reading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { time, analysed, longestTask, rows: document.querySelectorAll('.kv-register-table tbody tr[aria-rowindex]').length };
  });
}

interface KeyWatch {
  __keyDrawn?: Promise<number>;
}

async function keystrokes(page: Page, count: number): Promise<number[]> {
  await page.getByRole('searchbox', { name: '搜索评定' }).focus();
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    // The watch is in place before the key is pressed; the key's time is read after.
    await page.evaluate(() => {
      const free = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const input = document.activeElement as HTMLInputElement;
      (window as KeyWatch).__keyDrawn = new Promise<number>((resolve) => {
        let start = 0;
        input.addEventListener('keydown', () => (start = performance.now()), { once: true, capture: true });
        input.addEventListener('input', () => void free().then(() => resolve(performance.now() - start)), { once: true });
      });
    });
    await page.keyboard.press(index % 2 === 0 ? '1' : 'Backspace');
    times.push(await page.evaluate(() => (window as KeyWatch).__keyDrawn!));
  }
  return times;
}

interface SpaceFigures {
  open: Opened[];
  reopen: Opened[];
  keys: number[];
}

async function measureSpace(browser: Browser, origin: string, space: DataSpace): Promise<SpaceFigures> {
  const figures: SpaceFigures = { open: [], reopen: [], keys: [] };
  for (let sample = 0; sample < OPENS; sample += 1) {
    const page = await loadShell(browser, origin, space);
    try {
      figures.open.push(await openRegister(page));
      // Back to the workbench and into the register again: the window has analysed these records before.
      await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '工艺工作台' }).click();
      await page.waitForSelector('[data-kv-page="home"] .task-workbench-tools');
      figures.reopen.push(await openRegister(page));
      if (sample === OPENS - 1) figures.keys = await keystrokes(page, KEYSTROKES);
    } finally {
      await page.context().close();
    }
  }
  return figures;
}

function line(label: string, samples: readonly number[]): string {
  return `${label}: median ${ms(median(samples))}, p90 ${ms(percentile(samples, 0.9))}`;
}

export default async function run(): Promise<void> {
  const staticDir = await buildProductClient(temporaryFolder('quillon-bench-register-'));
  const server = await startServer(staticDir);
  const browser = await launchBrowser();
  try {
    await storePlantCatalogue(server.origin, 'factory', PLANT);
    // The first visit of the demo space seeds it; it is not part of the figures.
    await (await loadShell(browser, server.origin, 'demo')).context().close();
    const demo = await measureSpace(browser, server.origin, 'demo');
    const plant = await measureSpace(browser, server.origin, 'factory');
    const openRatio = median(plant.open.map((item) => item.time)) / median(demo.open.map((item) => item.time));
    const keyRatio = median(plant.keys) / median(demo.keys);
    const reopenRatio = median(plant.reopen.map((item) => item.time)) / median(demo.reopen.map((item) => item.time));
    const opened = (label: string, samples: readonly Opened[]) =>
      `${line(label, samples.map((item) => item.time))}, every record analysed: median ${ms(median(samples.map((item) => item.analysed)))}, longest task ${ms(Math.max(...samples.map((item) => item.longestTask)))}, rows in the document ${Math.max(...samples.map((item) => item.rows))}\n`;
    for (const [name, result] of [['demo, 12 PQRs', demo], [`plant, ${PLANT} PQRs`, plant]] as const) {
      process.stdout.write(opened(`register open to interactive, ${name} (first open in ${OPENS} fresh windows)`, result.open));
      process.stdout.write(opened(`register open to interactive, ${name} (second open in the same window)`, result.reopen));
      process.stdout.write(`${line(`one search keystroke, ${name} (${KEYSTROKES} keys)`, result.keys)}\n`);
    }
    process.stdout.write(`ratio register open ${PLANT} / 12 PQRs: ${openRatio.toFixed(2)} first open, ${reopenRatio.toFixed(2)} second open (target ≤ 3)\n`);
    process.stdout.write(`ratio search keystroke ${PLANT} / 12 PQRs: ${keyRatio.toFixed(2)} (target ≤ 3)\n`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
