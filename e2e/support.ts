// Browser-test support: builds the client, serves it from a real local server on a fresh data
// directory, and drives Debian's Chromium through playwright-core. Every page is watched for
// uncaught errors and console errors, and every request that would leave the loopback interface
// is refused.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { build, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import type { DataSpace } from '../lib/frame/domain.ts';
import { createApp, type LocalApp } from '../server/frame/index.ts';
import { OFFLINE_FLAGS, findBrowser } from '../desktop/shell/browser.ts';
import { pdfDataFiles } from '../client/frame/pdf-data-build.ts';
import { acceptedBuildLogs } from '../client/frame/build-logs.ts';

const repoDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The browser and the local server stand for one workstation, so the browser takes the zone the
 * server's process keeps (the test run sets it, vitest.config.ts). Were they to differ, they would
 * disagree on the day for hours of every day: a feedback dated "today" by the page would be
 * refused by the server as a day in the future.
 */
const WORKSTATION_ZONE = process.env.TZ || undefined;

/** The browser the desktop host would open: QUILLON_BROWSER, else a Chromium on PATH. */
export function browserExecutable(): string {
  const found = findBrowser();
  if (!found) throw new Error('找不到 Chromium：请安装 chromium 或设置 QUILLON_BROWSER');
  return found;
}

const madeFolders = new Set<string>();

/**
 * A fresh folder in the system's temp folder, removed with everything in it when the test file
 * (or the benchmark run) ends, passed or failed: built clients and test files run to hundreds of
 * megabytes a run.
 */
export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  madeFolders.add(folder);
  return folder;
}

let shotsFolder: string | undefined;

/**
 * Where a test writes a screenshot for a developer to look at: under the folder QUILLON_SHOTS
 * names, which is kept, or else in a temporary folder removed with the others when the file ends.
 */
export function shotPath(name: string): string {
  if (shotsFolder === undefined) {
    const kept = process.env.QUILLON_SHOTS;
    shotsFolder = kept !== undefined && kept !== '' ? kept : temporaryFolder('quillon-shots-');
  }
  const path = join(shotsFolder, name);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

function removeTemporaryFolders(): void {
  for (const folder of madeFolders) {
    // A browser may still be letting go of a file in it for a moment after it was closed.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  madeFolders.clear();
  shotsFolder = undefined;
}

// Under the test runner each test file removes its folders once its own hooks have run (the
// last hook to run is the first registered); a benchmark, or a file that never got that far,
// removes them as its process ends.
if (process.env.VITEST) afterAll(removeTemporaryFolders);
process.once('exit', removeTemporaryFolders);

/**
 * Builds the product client, exactly as `npm run build` does, into a folder of its own; a
 * benchmark may add plugins that build a variant of it, and a test another page (`root`) with the
 * product's build settings.
 */
export async function buildProductClient(outDir: string, { plugins = [], root }: { plugins?: PluginOption[]; root?: string } = {}): Promise<string> {
  await build({
    configFile: join(repoDir, 'client', 'vite.config.ts'),
    logLevel: 'warn',
    ...(root === undefined ? {} : { root }),
    plugins,
    build: {
      outDir,
      emptyOutDir: true,
      // Under the test runner NODE_ENV is "test", so the client is built with React's development
      // build, whose warnings the tests turn into failures; its first chunk is larger than the
      // product's for that alone.
      chunkSizeWarningLimit: 4000,
    },
  });
  return outDir;
}

/** Builds the test harness page (e2e/harness), which mounts shell pieces in small test set-ups. */
export async function buildHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: join(repoDir, 'e2e', 'harness'),
    logLevel: 'warn',
    // The harness mounts the PDF readers too: it ships the PDF library's data as the client does.
    plugins: [react(), pdfDataFiles()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The harness mounts every lab at once from one page served on the loopback to a test; how
      // large its first chunk is costs a test nothing worth a warning.
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        // Its labs import parts that the client fetches on demand (the route graph) directly, to
        // mount them: here a dynamic import that moves nothing is the point. The product build
        // still reports one.
        onLog: (level, log, handler) => (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' ? undefined : acceptedBuildLogs(level, log, handler)),
      },
    },
  });
  return outDir;
}

export interface RunningServer {
  app: LocalApp;
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(staticDir: string): Promise<RunningServer> {
  const dataDir = temporaryFolder('quillon-e2e-data-');
  const app = createApp({ dataDir, staticDir });
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      const closed = app.close();
      // The test is over: a page still open in the browser must not hold the close on a busy connection.
      app.server.closeAllConnections();
      await closed;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: browserExecutable(), headless: true, args: OFFLINE_FLAGS });
}

function isLoopback(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    const { hostname } = new URL(url);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** One browser context with its page problems: uncaught errors, console errors, refused requests. */
export interface Session {
  context: BrowserContext;
  page: Page;
  problems: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function openSession(browser: Browser, viewport = { width: 1440, height: 1000 }): Promise<Session> {
  const context = await browser.newContext({ viewport, acceptDownloads: true, locale: 'zh-CN', timezoneId: WORKSTATION_ZONE });
  // Fail within the test's own time limit, with the locator that was waited for.
  context.setDefaultTimeout(10_000);
  const problems: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    problems.push(`非本机地址的请求：${url}`);
    return route.abort('blockedbyclient');
  });
  const watch = (page: Page) => {
    page.on('pageerror', (error) => problems.push(`页面异常：${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`控制台错误：${message.text()}`);
    });
    page.on('crash', () => problems.push('页面崩溃'));
  };
  context.on('page', watch);
  const page = await context.newPage();
  return {
    context,
    page,
    problems,
    newPage: () => context.newPage(),
    close: () => context.close(),
  };
}

/** Opens an address and fails when the page stays blank. */
export async function openPage(page: Page, url: string, ready = '#root > *'): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(ready);
  const text = await page.evaluate(() => document.body.innerText.trim());
  if (text === '') throw new Error(`页面没有内容：${url}`);
}

/** The page's first visit of the origin starts in the given data space, as a stored choice would. */
export async function startInSpace(page: Page, origin: string, space: DataSpace): Promise<void> {
  // Local and session storage belong to one origin; a later reload keeps what the user chose.
  await page.addInitScript(({ chosen, at }) => {
    if (location.origin === at && sessionStorage.getItem('seeded') === null) {
      localStorage.setItem('quillon-space', chosen);
      sessionStorage.setItem('seeded', '1');
    }
  }, { chosen: space, at: origin });
}

/** Opens the product shell in the given data space and waits until its first load is over. */
export async function openShell(page: Page, origin: string, space: DataSpace): Promise<void> {
  await startInSpace(page, origin, space);
  await openPage(page, `${origin}/`, '.kv-app');
  await shellSettled(page);
}

/** Shows a page of the sidebar's 工作台 list and waits until the shell has settled on it. */
export async function showPage(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await shellSettled(page);
}

/**
 * Replaces a field's whole text by typing the new one key by key over the selected old one, as a
 * person retypes a value: the first key replaces the selection, so the field never passes through
 * the empty text (which some owners answer with a value of their own).
 */
export async function typeOver(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('Control+A');
  await field.pressSequentially(text);
}

/** The records of one kind the server's store holds in the space that pass the predicate. */
export function storedRecords<T>(server: RunningServer, space: DataSpace, kind: string, predicate: (record: T) => boolean): T[] {
  return (server.app.store.read(space, kind) as unknown as T[]).filter(predicate);
}

/** Drops the console lines of refusals a test provokes: the web view logs each as a failed resource. */
export function forgiveRefusals(session: Session, status: number): void {
  const kept = session.problems.filter((line) => !line.includes(`status of ${status}`));
  session.problems.splice(0, session.problems.length, ...kept);
}

/**
 * Runs a write from the page and waits until the shell has reloaded its snapshot after it: a
 * status line left by the write before must not stand in for this one's answer.
 */
export async function settledAfter(page: Page, action: () => Promise<unknown>): Promise<void> {
  const reloaded = page.waitForResponse((response) => response.url().includes('/api/snapshot'));
  await action();
  await reloaded;
  await shellSettled(page);
}

/** Waits until the shell has finished its current load and its page-entry movement. */
export async function shellSettled(page: Page): Promise<void> {
  await page.waitForSelector('[data-kv-page][aria-busy="false"]');
  // A click during the movement makes the driver retry with other scroll alignments.
  await page.waitForFunction(() => document.querySelector('[data-kv-page]')?.getAnimations().length === 0);
}

/** Texts that stick out of the window or are cut off by their own box. */
export async function clippedTexts(page: Page): Promise<string[]> {
  // A button's press ripple is drawn inside the button, larger than it, until its movement ends:
  // measured while it runs, the button would count as clipped on a fast machine.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.closest('svg') || element.offsetParent === null) continue;
      const text = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!text) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.right > width + 0.5) found.push(`超出窗口：${element.textContent!.trim()}`);
      if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) found.push(`横向截断：${element.textContent!.trim()}`);
      if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'auto') found.push(`纵向截断：${element.textContent!.trim()}`);
    }
    return found;
  });
}

export interface SuiteState {
  server: RunningServer;
  browser: Browser;
  session: Session;
  page: Page;
}

/**
 * One server and browser per test file, a fresh session per test, and a test that fails when its
 * page logged an error or reached off loopback. `bind` receives the state after each set-up step.
 */
export function useBrowserSuite(buildClient: () => Promise<string>, bind: (state: SuiteState) => void): void {
  const state = {} as Partial<SuiteState>;
  beforeAll(async () => {
    state.server = await startServer(await buildClient());
    state.browser = await launchBrowser();
    bind(state as SuiteState);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.stop();
  });
  beforeEach(async () => {
    state.session = await openSession(state.browser as Browser);
    state.page = state.session.page;
    bind(state as SuiteState);
  });
  afterEach(async () => {
    const session = state.session as Session;
    const problems = [...session.problems];
    await session.close();
    expect(problems).toEqual([]);
  });
}

/**
 * A JSON call of the local API the way the client makes it: the space as query parameter, the
 * request header on writes; a refusal raises the server's message.
 */
export async function apiCall<T>(origin: string, method: string, path: string, body?: unknown, space: DataSpace = 'demo'): Promise<T> {
  const response = await fetch(`${origin}/api/${path}${path.includes('?') ? '&' : '?'}space=${space}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? String(response.status));
  return value;
}
