// The client at a plant's scale against a small space, in one run: two local servers whose factory
// spaces were filled through the client's own requests, one plant-sized (10,000 PQRs, 1,000 welders
// with 2,000 certificates, 5,000 welds under 500 products, 100 draft routes of 7 welding steps
// adopting a released WPS, 200 WPS drafts; BENCH_QUICK=1: a fifth or less) and one small. Each
// figure is what a user waits for in a fresh browser context: the shell's start until the task
// workbench lists its work, then each sidebar page from the click on its button until it is drawn
// (first draw: the start of the frame that draws it) and until the page's work after that draw is
// done (settled: the main thread idles again), the planning page's changes tab the same way from its
// click, then one keystroke in the searches of the welders page and the workbench, from the key
// until the frame that shows its answer.
import type { Browser, Page } from 'playwright-core';
import { buildProductClient, launchBrowser, startInSpace, startServer, temporaryFolder, type RunningServer } from '../e2e/support.ts';
import { SPACE } from '../e2e/test-support/planning-world.ts';
import { buildPlantSpace, PLANT, SMALL_PLANT, type PlantSize } from '../e2e/test-support/plant-space.ts';
import { median, ms } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 1 : 3;
const KEYS = QUICK ? 3 : 8;
const LARGE: PlantSize = QUICK ? SMALL_PLANT : PLANT;
const SMALL: PlantSize = {
  pqrs: 24, welders: 5, projects: 1, productsPerProject: 3, componentsPerProduct: 1, weldsPerComponent: 3, draftRoutes: 2, boundSteps: 7, wpsDrafts: 3,
};

// The sidebar's pages (the shell's page table), the start page aside.
// The capability pages are also opened after the window has been left alone a while on the start
// page, as a user reads it first: the shell then works through each PQR for them.
const PAGES: readonly { id: string; label: string; capability?: true }[] = [
  { id: 'manufacturing', label: '产品与工艺' }, { id: 'planning', label: '工序与路线' }, { id: 'welders', label: '焊工与资格' },
  { id: 'wps', label: 'WPS 编制' }, { id: 'overview', label: '能力总览', capability: true }, { id: 'library', label: '评定档案', capability: true },
  { id: 'projects', label: '项目匹配', capability: true }, { id: 'gaps', label: '缺口分析', capability: true }, { id: 'redundancy', label: '评定精简', capability: true },
  { id: 'standards', label: '标准中心' }, { id: 'backup', label: '数据与备份' }, { id: 'settings', label: '设置' },
];
const IDLE_ON_START_MS = 3_000;

/** The planning page's tab that compares every route with what it adopted. */
const CHANGES_TAB = '变更与影响';

interface Side {
  name: string;
  server: RunningServer;
}

/** Notes, before the page's own scripts run, the long tasks and the time the workbench first lists work. */
const WATCH = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.startTime + entry.duration); })
    .observe({ type: 'longtask', buffered: true });
  const ready = () => document.querySelector('[data-kv-page="home"][aria-busy="false"] .task-workbench-row') !== null;
  const note = () => { if (window.__ready === undefined && ready()) window.__ready = performance.now(); };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

type Watched = Window & { __ready?: number; __longTasks: number[] };

async function freshPage(browser: Browser, side: Side): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await startInSpace(page, side.server.origin, SPACE);
  await page.addInitScript(WATCH);
  return { page, close: () => context.close() };
}

/**
 * The time from the given moment until the page's work is done: the main thread then answers idle
 * callbacks at once for half a second. Work done in short slices keeps it from idling as surely as
 * one long task does.
 */
async function settledAfter(page: Page, from: number): Promise<number> {
  return page.evaluate(async (start) => {
    let busyUntil = start;
    // Twenty seconds at most.
    while (performance.now() - start < 20_000) {
      const asked = performance.now();
      await new Promise((resolve) => requestIdleCallback(resolve));
      const now = performance.now();
      if (now - asked > 50) busyUntil = now;
      else if (now - busyUntil > 500) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const tasks = (window as unknown as Watched).__longTasks;
    return Math.max(busyUntil, ...tasks) - start;
  }, from);
}

async function start(browser: Browser, side: Side): Promise<{ page: Page; close: () => Promise<void>; time: number }> {
  const opened = await freshPage(browser, side);
  await opened.page.goto(`${side.server.origin}/`);
  await opened.page.waitForFunction(() => (window as unknown as Watched).__ready !== undefined, undefined, { timeout: 300_000 });
  const time = await opened.page.evaluate(() => (window as unknown as Watched).__ready!);
  return { ...opened, time };
}

/**
 * Clicks the button of the label among those the selector finds (by its menu label where it has
 * one) and answers the times until an element of `ready` is drawn and until the work after it
 * is done.
 */
async function clickUntilDrawn(page: Page, buttons: string, label: string, ready: string): Promise<{ drawn: number; settled: number }> {
  const { begun, drawn } = await page.evaluate(async ({ buttons, label, ready }) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>(buttons)]
      .find((candidate) => (candidate.querySelector('.kv-menu-label') ?? candidate).textContent?.trim() === label)!;
    const begun = performance.now();
    button.click();
    // No named functions in here: the page has not the bundler's helpers that would name them.
    // The view is drawn in the frame whose animation callback first finds it in the document;
    // work it leaves for the tasks after that frame is counted under settled.
    let drawn = -1;
    while (drawn < 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (document.querySelector(ready) !== null) drawn = performance.now() - begun;
    }
    return { begun, drawn };
  }, { buttons, label, ready });
  return { drawn, settled: Math.max(drawn, await settledAfter(page, begun)) };
}

/** Clicks the sidebar button of the page and answers the times until it is drawn and settled. */
function openPage(page: Page, id: string, label: string): Promise<{ drawn: number; settled: number }> {
  return clickUntilDrawn(page, 'nav[aria-label="工作台"] button, .kv-sidebar-foot button', label, `[data-kv-page="${id}"][aria-busy="false"]`);
}

/** Types the keys into the search box one by one; answers each key's time until the frame showing its answer. */
async function keystrokes(page: Page, box: string, keys: string): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: box });
  await field.click();
  await field.fill('');
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { __keys: number[] }).__keys = times;
    let down = 0;
    document.addEventListener('keydown', (event) => { down = event.timeStamp; }, true);
    document.addEventListener('input', () => {
      requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - down), 0));
    }, true);
  });
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForFunction((count) => (window as unknown as { __keys: number[] }).__keys.length >= count, keys.indexOf(key) + 1);
    await page.waitForTimeout(150);
  }
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

/** Clicks the tab of the planning page and answers the times until its section is drawn and settled. */
function openPlanningTab(page: Page, label: string): Promise<{ drawn: number; settled: number }> {
  return clickUntilDrawn(page, '[data-kv-page="planning"] button', label, `section[aria-label="${label}"]`);
}

async function sidebar(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await page.waitForSelector('[data-kv-page][aria-busy="false"]');
}

interface Figures {
  start: number[];
  pages: Map<string, { drawn: number[]; settled: number[] }>;
  /** The planning page's changes tab, from its click. */
  changes: { drawn: number[]; settled: number[] };
  welderKeys: number[];
  workbenchKeys: number[];
}

async function measureSide(browser: Browser, side: Side): Promise<Figures> {
  const figures: Figures = { start: [], pages: new Map(), changes: { drawn: [], settled: [] }, welderKeys: [], workbenchKeys: [] };
  for (let round = 0; round < SAMPLES; round += 1) {
    const first = await start(browser, side);
    figures.start.push(first.time);
    await first.close();
    for (const entry of PAGES) {
      for (const idled of entry.capability ? [false, true] : [false]) {
        const opened = await start(browser, side);
        try {
          await settledAfter(opened.page, opened.time);
          if (idled) await opened.page.waitForTimeout(IDLE_ON_START_MS);
          const times = await openPage(opened.page, entry.id, entry.label);
          const key = idled ? `${entry.id}:idled` : entry.id;
          const slot = figures.pages.get(key) ?? { drawn: [], settled: [] };
          slot.drawn.push(times.drawn);
          slot.settled.push(times.settled);
          figures.pages.set(key, slot);
        } finally {
          await opened.close();
        }
      }
    }
    const opened = await start(browser, side);
    try {
      await sidebar(opened.page, '工序与路线');
      await settledAfter(opened.page, 0);
      const times = await openPlanningTab(opened.page, CHANGES_TAB);
      figures.changes.drawn.push(times.drawn);
      figures.changes.settled.push(times.settled);
    } finally {
      await opened.close();
    }
  }
  const opened = await start(browser, side);
  try {
    await settledAfter(opened.page, opened.time);
    figures.workbenchKeys = await keystrokes(opened.page, '搜索工作编号、名称或产品', 'R-PJ-0001'.slice(0, KEYS));
    await sidebar(opened.page, '焊工与资格');
    await settledAfter(opened.page, 0);
    figures.welderKeys = await keystrokes(opened.page, '搜索编号 / 姓名', 'W0001234'.slice(0, KEYS));
  } finally {
    await opened.close();
  }
  return figures;
}

function row(caption: string, large: number[], small: number[], target: number): string {
  const ratio = median(large) / median(small);
  return `${caption.padEnd(24)} plant ${ms(median(large)).padStart(12)}  small ${ms(median(small)).padStart(11)}  ratio ${ratio.toFixed(2)}x${ratio > target ? `  (over ${target}x)` : ''}\n`;
}

export default async function run(): Promise<void> {
  const staticDir = await buildProductClient(temporaryFolder('quillon-bench-plant-client-'));
  const sides: Side[] = [];
  const browser = await launchBrowser();
  try {
    for (const [name, size] of [['plant', LARGE], ['small', SMALL]] as const) {
      const server = await startServer(staticDir);
      sides.push({ name, server });
      const built = performance.now();
      await buildPlantSpace(server.origin, size);
      process.stdout.write(`${name} space: ${size.pqrs} PQRs, ${size.welders} welders, ${size.projects * size.productsPerProject} products, ${size.projects * size.productsPerProject * size.componentsPerProduct * size.weldsPerComponent} welds, ${size.draftRoutes} draft routes of ${size.boundSteps} WPS-bound steps, ${size.wpsDrafts} WPS drafts; built over HTTP in ${((performance.now() - built) / 1000).toFixed(0)} s\n`);
    }
    const [large, small] = [await measureSide(browser, sides[0]!), await measureSide(browser, sides[1]!)];
    process.stdout.write(`medians of ${SAMPLES} fresh contexts each; first draw = click until the frame that shows the page, settled = until its work after that is done\n`);
    process.stdout.write(row('shell start', large.start, small.start, 3));
    for (const entry of PAGES) {
      const a = large.pages.get(entry.id);
      const b = small.pages.get(entry.id);
      if (a === undefined || b === undefined) continue;
      process.stdout.write(row(`${entry.label} first draw`, a.drawn, b.drawn, 3));
      process.stdout.write(row(`${entry.label} settled`, a.settled, b.settled, 3));
      const idledA = large.pages.get(`${entry.id}:idled`);
      const idledB = small.pages.get(`${entry.id}:idled`);
      if (idledA !== undefined && idledB !== undefined) process.stdout.write(row(`${entry.label} settled, idled 3 s`, idledA.settled, idledB.settled, 3));
    }
    process.stdout.write(row(`${CHANGES_TAB} first draw`, large.changes.drawn, small.changes.drawn, 3));
    process.stdout.write(row(`${CHANGES_TAB} settled`, large.changes.settled, small.changes.settled, 3));
    process.stdout.write(`one keystroke, medians of ${KEYS} keys\n`);
    process.stdout.write(row('welders search', large.welderKeys, small.welderKeys, 2));
    process.stdout.write(row('workbench search', large.workbenchKeys, small.workbenchKeys, 2));
  } finally {
    await browser.close();
    for (const side of sides) await side.server.stop();
  }
}
