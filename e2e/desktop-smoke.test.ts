// The smoke mode of the desktop host, with the hidden window on the product's shell: whole runs
// (markers, result file, exit codes, the rule input whose calls fail, a page that logs an error)
// and each check of the window against the page it would meet, with its exact failure text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runDesktop } from '../desktop/main.ts';
import { buildProductClient } from './support.ts';
import { OFFLINE_FLAGS, findBrowser } from '../desktop/shell/browser.ts';
import {
  INTERFACE_MARKER,
  RULE_PATHS,
  STARTED_MARKER,
  interfaceCheck,
  settingsCheck,
  type CheckedWindow,
  type SelfCheckContext,
  type SmokeResult,
} from '../desktop/frame/smoke-settings.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Compared with toEqual in the full settings results, so both the labels and their order count: a
 * tab added, renamed or moved in the settings page fails those cases.
 */
const TABS = ['公司信息', '软件更新', '界面与动效'];

/**
 * Assigned in beforeAll. Each run keeps its home, config and data under a subfolder named after
 * it, so smokeEnv('pass') uses folder/pass/data. Two runs given the same name would share one
 * database, and the names client and broken-client are taken by the built pages.
 */
let folder: string;
let client: string;

/** Builds the shell fixture with the product's own build settings. */
function buildClient(outDir: string): Promise<string> {
  return buildProductClient(outDir, { root: join(ROOT, 'e2e', 'desktop-smoke-client') });
}

/**
 * What one host run left behind: the value runDesktop resolved with, the lines it passed to print,
 * and the lines it passed to write. The host runs inside the test process, so the code is a
 * returned number and not a process exit.
 */
interface Run {
  code: number;
  printed: string[];
  errors: string[];
}

/** The environment of a smoke run in a folder of its own; nothing of the caller's smoke set-up leaks in. */
function smokeEnv(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The spread makes a copy, so the deletions below leave the environment of the test process as
  // it was.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(folder, name, 'home'), XDG_CONFIG_HOME: join(folder, name, 'config') };
  // The deletions come before extra is spread in at the return. A case that passes its own rule
  // input or result path therefore keeps it, while a value inherited from the caller is dropped.
  delete env.QUILLON_SMOKE_RULE_INPUT;
  delete env.QUILLON_SMOKE_RESULT;
  delete env.DISPLAY;
  return { ...env, QUILLON_SMOKE: '1', QUILLON_DATA_DIR: join(folder, name, 'data'), ...extra };
}

/**
 * The default for staticDir is evaluated at each call, not when the function is defined, so it
 * picks up the folder that beforeAll has built by then. Only a case with a changed page passes
 * another one.
 */
async function smokeRun(env: NodeJS.ProcessEnv, staticDir = client, selfCheck?: (context: SelfCheckContext) => Promise<unknown>): Promise<Run> {
  const printed: string[] = [];
  const errors: string[] = [];
  const code = await runDesktop({ env, staticDir, print: (line) => printed.push(line), write: (line) => errors.push(line), selfCheck });
  return { code, printed, errors };
}

/**
 * Finds the first printed line that starts with the name and a space, and parses the rest as JSON:
 * for a name of 5 characters the JSON starts at index 6. Gives undefined when the marker was not
 * printed, which the failing run relies on.
 */
function marker(run: Run, name: string): unknown {
  const line = run.printed.find((entry) => entry.startsWith(`${name} `));
  return line === undefined ? undefined : JSON.parse(line.slice(name.length + 1));
}

beforeAll(async () => {
  // A missing browser fails the whole file here instead of skipping it, and the findBrowser()!
  // further down depends on this check having passed.
  if (!findBrowser()) throw new Error('these tests need Chromium (QUILLON_BROWSER or chromium on PATH)');
  folder = mkdtempSync(join(tmpdir(), 'quillon-smoke-'));
  client = await buildClient(join(folder, 'client'));
}, 120_000);

// The folder is tested first because the setup can throw before it creates one; without that test
// the cleanup would add an error of its own to the real one.
afterAll(() => {
  // The browser may still be flushing its profile for a moment after its host has gone.
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('a smoke run', () => {
  it('passes on a fresh data directory: both markers, the result file in its order, the store closed', async () => {
    const resultPath = join(folder, 'pass', 'result.json');
    const env = smokeEnv('pass', { QUILLON_SMOKE_RESULT: resultPath });
    const run = await smokeRun(env);
    expect(run.errors).toEqual([]);
    expect(run.code).toBe(0);
    // Cutting each line at its first space leaves the marker names. The exact list shows that the
    // interface marker comes before the started marker and that nothing else was printed.
    expect(run.printed.map((line) => line.split(' ')[0])).toEqual([INTERFACE_MARKER, STARTED_MARKER]);
    expect(marker(run, INTERFACE_MARKER)).toEqual({
      product: 'quillon',
      settings: true,
      updatesBridge: true,
      automaticRestored: true,
      theme: '#087e70',
    });

    const text = readFileSync(resultPath, 'utf8');
    // The file and the printed line must carry the same text, character for character; a line
    // break added at the end of only one of them would fail here.
    expect(run.printed[1]).toBe(`${STARTED_MARKER} ${text}`);
    const result = JSON.parse(text) as SmokeResult;
    // toMatchObject below ignores both key order and additional keys, so the order and the
    // complete set of top-level keys are pinned here as an array.
    expect(Object.keys(result)).toEqual(['product', 'version', 'shell', 'packaged', 'health', 'updates', 'settings']);
    expect(result).toMatchObject({
      product: 'Quillon',
      version: '0.7.6',
      packaged: false,
      health: { ok: true, storage: 'sqlite-local', version: '0.7.6' },
      updates: { productId: 'quillon', version: '0.7.6', automatic: true, menuVisible: false },
      settings: { bridge: true, automaticRoundTrip: true, settingsTabs: TABS, legacyWpsRemoved: true, wpsWorkspace: true },
    });
    expect(result.shell).toMatch(/\/\d+\.\d+/);

    const data = join(folder, 'pass', 'data');
    // The flips were made and undone through the real service, whose state lives in the data directory.
    expect(JSON.parse(readFileSync(join(data, 'updates', 'state.json'), 'utf8'))).toMatchObject({ automatic: true });
    expect(existsSync(join(data, 'quillon.sqlite'))).toBe(true);
    // SQLite removes the write-ahead log when the last connection closes cleanly, so its absence
    // next to an existing database shows that the host closed the store before it returned.
    expect(existsSync(join(data, 'quillon.sqlite-wal'))).toBe(false);
  });

  it('without a result path writes no file and still prints the result', async () => {
    const run = await smokeRun(smokeEnv('no-file'));
    expect(run.code).toBe(0);
    expect(marker(run, STARTED_MARKER)).toMatchObject({ product: 'Quillon', settings: { settingsTabs: TABS } });
  });

  it('with a rule input whose calls fail, ends with 1 naming the path, and writes and prints no result', async () => {
    const resultPath = join(folder, 'rules', 'result.json');
    // The text is well-formed JSON, so the run gets past parsing and fails in the call to the
    // derive path, whose name the error must carry.
    const input = JSON.stringify({ pqr: { number: '' }, requirement: {} });
    const run = await smokeRun(smokeEnv('rules', { QUILLON_SMOKE_RULE_INPUT: input, QUILLON_SMOKE_RESULT: resultPath }));
    expect(run.code).toBe(1);
    expect(run.errors.join('\n')).toContain(`规则启动检查失败：${RULE_PATHS.derive}`);
    expect(existsSync(resultPath)).toBe(false);
    expect(marker(run, STARTED_MARKER)).toBeUndefined();
    // The store has to be closed on the failing path too, not just after a passing run.
    expect(existsSync(join(folder, 'rules', 'data', 'quillon.sqlite-wal'))).toBe(false);
  });

  it('ends with 1 when the page logs an error, before any result', async () => {
    const broken = join(folder, 'broken-client');
    // The fault goes into a copy, since the built client is shared with the other runs and must
    // stay unchanged.
    cpSync(client, broken, { recursive: true });
    writeFileSync(join(broken, 'fault.js'), "console.error('页面脚本故障');\n");
    const index = join(broken, 'index.html');
    // A plain script in the head runs while the page is still being parsed, so the error is logged
    // early in the load. If the built page had no closing head tag, the replacement would change
    // nothing and the run would not fail as expected.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<script src="/fault.js"></script></head>'));
    const resultPath = join(folder, 'broken', 'result.json');
    const run = await smokeRun(smokeEnv('broken', { QUILLON_SMOKE_RESULT: resultPath }), broken);
    expect(run.code).toBe(1);
    expect(run.errors.join('\n')).toMatch(/RENDERER_ERROR 页面脚本故障/);
    expect(run.printed.some((line) => line.startsWith(STARTED_MARKER))).toBe(false);
    expect(existsSync(resultPath)).toBe(false);
  });
});

describe('the checks in the window', () => {
  let context: SelfCheckContext;
  let host: Promise<Run>;
  // Does nothing until the setup replaces it, so that afterAll can call it even when the setup
  // failed early.
  let finish: () => void = () => undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // One host for all cases: its self-check hands the window over and waits until they are done.
    let expose: (value: SelfCheckContext) => void = () => undefined;
    const exposed = new Promise<SelfCheckContext>((resolve) => {
      expose = resolve;
    });
    // Stays pending until finish is called. The self-check awaits it, which keeps the host, its
    // server and its window alive across the cases.
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Not awaited here: this promise settles only when the host ends, and the host waits for
    // finish, so awaiting it would block the setup until its timeout.
    host = smokeRun(smokeEnv('checks'), client, async (given) => {
      expose(given);
      await done;
    });
    // If the host ends before it hands over its window, the second entry rejects with the host's
    // own error lines, so the setup fails at once and not after 60 seconds. That entry also
    // rejects when the host ends normally after the cases; the race has already attached a handler
    // to it, so this raises no unhandled rejection.
    context = await Promise.race([
      exposed,
      host.then((run) => {
        throw new Error(`host ended: ${run.errors.join('\n')}`);
      }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // Must come before the host is awaited below, because the host cannot end until its self-check
    // is released.
    finish();
    await browser?.close();
    // No case left a page error behind: the host ran to its end.
    expect((await host).code).toBe(0);
  });

  /** The window freshly loaded and settled, as the self-check meets it. */
  async function freshPage(): Promise<Page> {
    const { page } = context.window;
    await context.window.load(`${context.origin}/`);
    await page.waitForSelector('[data-kv-page][aria-busy="false"]');
    return page;
  }

  // Both starting values are needed: a check that simply left the flag on would pass with true and
  // be caught with false.
  it.each([false, true])('passes on the shell and leaves automatic checking as it was (%s)', async (automatic) => {
    context.controller.service.setAutomatic(automatic);
    try {
      await freshPage();
      await expect(interfaceCheck(context.window)).resolves.toEqual({
        product: 'quillon',
        settings: true,
        updatesBridge: true,
        automaticRestored: true,
        theme: '#087e70',
      });
      // Read from the service in the host, not from the page, so a page that merely reports the
      // old value does not satisfy it.
      expect(context.controller.service.state().automatic).toBe(automatic);
      await expect(settingsCheck(context.window)).resolves.toEqual({
        bridge: true,
        automaticRoundTrip: true,
        settingsTabs: TABS,
        legacyWpsRemoved: true,
        wpsWorkspace: true,
      });
      expect(context.controller.service.state().automatic).toBe(automatic);
    } finally {
      // Later cases share this service, so the flag goes back to true even when an expectation
      // above has thrown.
      context.controller.service.setAutomatic(true);
    }
  });

  // Each case changes the freshly loaded page the way a faulty client would show it.
  const interfaceCases: [string, string, string][] = [
    ['a page title without the brand', `document.title = 'Korvane Process'`, '桌面品牌名称未更新'],
    ['a brand block without the name', `document.querySelector('.kv-desktop-brand strong').remove()`, '桌面品牌名称未更新'],
    ['a brand block without the mark', `document.querySelector('.kv-desktop-brand svg').remove()`, '产品图标或品牌宣言缺失'],
    ['a signature without the statement', `document.querySelector('.kv-desktop-signature-statement').textContent = '岚川'`, '产品图标或品牌宣言缺失'],
    [
      'a settings button outside the sidebar only',
      `const entry = [...document.querySelectorAll('.kv-sidebar button')].find((b) => b.textContent.trim() === '设置'); document.body.append(entry); `,
      '缺少统一设置入口',
    ],
    ['a settings entry that opens nothing', `window.addEventListener('click', (event) => event.stopPropagation(), true)`, '设置页面加载超时'],
  ];

  it.each(interfaceCases)('interface check fails on %s', async (_, change, message) => {
    const page = await freshPage();
    // The change is a string, which Playwright evaluates as code in the page. In the last case a
    // capturing listener on the window stops each click before it reaches the settings button, so
    // the check must run into its own timeout.
    await page.evaluate(change);
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(interfaceCheck(context.window)).rejects.toThrow(new Error(message));
  });

  it('interface check fails while the window shows a menu bar', async () => {
    await freshPage();
    // A new object around the same page overrides the menu answer for this call alone and leaves
    // the shared window as it is.
    await expect(interfaceCheck({ page: context.window.page, isMenuBarVisible: () => true })).rejects.toThrow(new Error('顶部菜单仍在显示'));
  });

  // The last two cases differ in what they break. One changes the tab's label, so the page counts
  // as incomplete; the other keeps the label and takes away the id, so the expected failure is
  // that of the panel behind the tab.
  const settingsCases: [string, string, string][] = [
    ['a button still offering the old WPS entry', `const old = document.createElement('button'); old.textContent = ' WPS 编制与发行 '; document.body.append(old)`, '旧版 WPS 入口仍存在'],
    [
      'no WPS workspace entry',
      `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'WPS 编制').remove()`,
      '新版 WPS 编制入口缺失',
    ],
    ['no settings button anywhere', `for (const b of document.querySelectorAll('button')) if (b.textContent.trim() === '设置') b.remove()`, '设置入口缺失'],
    // The tab stays relabelled whenever the page draws it again, as a page that lacks the tab would.
    [
      'a settings page without the update tab',
      `const relabel = () => { const tab = document.getElementById('settings-tab-updates'); if (tab && tab.lastChild.textContent !== '更新') tab.lastChild.textContent = '更新'; };
       relabel(); new MutationObserver(relabel).observe(document.body, { subtree: true, childList: true, characterData: true });`,
      '设置页面不完整',
    ],
    ['an update tab that cannot be opened', `document.getElementById('settings-tab-updates').removeAttribute('id')`, '更新面板未加载桌面状态'],
  ];

  it.each(settingsCases)('settings check fails on %s', async (_, change, message) => {
    const page = await freshPage();
    // The settings page is open, as the interface check leaves it.
    await expect(interfaceCheck(context.window)).resolves.toMatchObject({ settings: true });
    // The change is made to a settled page, so that no render still under way puts the tab back.
    await page.waitForSelector('[data-kv-page="settings"][aria-busy="false"] #settings-tab-updates');
    // The inner callback runs one frame after the outer one, so at least one full frame has been
    // drawn before the change is made.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(change);
    await expect(settingsCheck(context.window)).rejects.toThrow(new Error(message));
  });

  describe('with a bridge whose flag does not change', () => {
    // A function and not a value, because context is still undefined while the describe blocks are
    // being collected; it is read when the hook runs.
    const setAutomatic = (): ((enabled: boolean) => void) => context.controller.service.setAutomatic;
    let original: (enabled: boolean) => void;
    beforeAll(() => {
      original = setAutomatic();
      // Calls through the service now leave the state untouched without throwing, so a check can
      // notice it only by reading the flag back.
      context.controller.service.setAutomatic = () => undefined;
    });
    afterAll(() => {
      context.controller.service.setAutomatic = original;
    });

    it('the interface check fails', async () => {
      await freshPage();
      await expect(interfaceCheck(context.window)).rejects.toThrow(new Error('更新设置未生效'));
    });

    it('the settings check fails even when an older bridge flips', async () => {
      const page = await freshPage();
      // The constant stands at the end of the file; reading it inside a test body is fine because
      // the module has been fully evaluated by then.
      await page.evaluate(FAKE_OLDER_BRIDGE);
      // The two outcomes show which bridge each check goes by: the interface check is satisfied by
      // the older one that flips, while the settings check still sees the desktop bridge whose
      // flag stays put.
      await expect(interfaceCheck(context.window)).resolves.toMatchObject({ updatesBridge: true });
      await expect(settingsCheck(context.window)).rejects.toThrow(new Error('自动更新设置未改变'));
    });
  });

  describe('in a page without the desktop bridge', () => {
    let bare: CheckedWindow;
    beforeAll(async () => {
      // Kept in the outer variable so that the outer afterAll closes it, after the host has been
      // released.
      browser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: OFFLINE_FLAGS });
      const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
      // The checks need no more than these two members. There is no load function here, so open
      // navigates by itself.
      bare = { page, isMenuBarVisible: () => false };
    });

    /** The shell in a plain browser; its update tab only says to use the desktop program, so a lone button stands in for its controls. */
    async function open(): Promise<Page> {
      // Navigating again also drops an older bridge that an earlier case put on the page's global
      // object.
      await bare.page.goto(`${context.origin}/`);
      await bare.page.waitForSelector('[data-kv-page][aria-busy="false"]');
      // Appended to the body, outside the container React renders into, so a redraw of the shell
      // does not remove it.
      await bare.page.evaluate(`(() => { const button = document.createElement('button'); button.textContent = '检查更新'; document.body.append(button); })()`);
      return bare.page;
    }

    it('the interface check fails', async () => {
      await open();
      await expect(interfaceCheck(bare)).rejects.toThrow(new Error('设置页未连接桌面更新桥接'));
    });

    it('an older bridge serves the interface check, not the settings check', async () => {
      const page = await open();
      await page.evaluate(FAKE_OLDER_BRIDGE);
      await expect(interfaceCheck(bare)).resolves.toMatchObject({ automaticRestored: true });
      // The failure differs from the one in the block above: there the desktop bridge exists but
      // does not change its flag, here it is absent and the older one is not accepted in its
      // place.
      await expect(settingsCheck(bare)).rejects.toThrow(new Error('更新桥接未加载'));
    });
  });
});

/** A bridge under the older family name that keeps its flag in the page. */
const FAKE_OLDER_BRIDGE = `(() => {
  let automatic = true;
  const status = () => Promise.resolve({ automatic });
  globalThis.ostraneUpdates = { status, setAutomatic: (enabled) => { automatic = enabled; return status(); } };
})()`;
