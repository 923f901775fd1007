// The desktop host as the user starts it: one window on the local server, a second start
// that only brings the first forward, and a close of the window that ends everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { START_FAILURE_TITLE, showStartFailure } from '../desktop/main.ts';
import { findBrowser } from '../desktop/shell/browser.ts';
import { createDialogs } from '../desktop/shell/dialogs.ts';
import type { MessageBoxOptions, ShellDialogs } from '../desktop/shell/types.ts';
import { connectX, eventually, startXvfb, type XClient, type XDisplay } from './desktop-xvfb.ts';
import { offLoopbackCalls, socketTraceCommand, socketTraceUnavailable } from './test-support/socket-trace.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TITLE = '岚川·工艺 Korvane Process';

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exit: Promise<number | null>;
}

/** Runs the start script of the package manifest, as `npm start` does; under the watcher given, if any. */
function start(env: NodeJS.ProcessEnv, watcher: string[] = []): Run {
  const script: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start;
  const [command, ...args] = script.split(' ');
  const program = command === 'node' ? process.execPath : command;
  const [file, ...rest] = [...watcher, program, ...args];
  const child = spawn(file, rest, { cwd: ROOT, env, stdio: 'pipe' });
  const run: Run = {
    child,
    out: [],
    err: [],
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => run.out.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => run.err.push(chunk.toString()));
  return run;
}

async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The run's window with the title, once it is shown; fails at once when the host has ended first. */
async function shownWindow(run: Run, title: string): Promise<number> {
  const [window] = await eventually(async () => {
    if (run.child.exitCode !== null) throw new Error(`host ended: ${run.err.join('')}`);
    const found = await client.windowsTitled(title);
    return found.length > 0 ? found : undefined;
  }, 60_000);
  return window;
}

let x: XDisplay;
let client: XClient;
let home: string;
let env: NodeJS.ProcessEnv;
const runs: Run[] = [];

beforeAll(async () => {
  x = await startXvfb();
  client = await connectX(x.display);
  home = mkdtempSync(join(tmpdir(), 'quillon-desktop-'));
  env = {
    ...process.env,
    DISPLAY: x.display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    QUILLON_DATA_DIR: join(home, 'data'),
    QUILLON_SMOKE: '',
  };
});

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => within(run.exit, 10_000).catch(() => null)));
  client?.end();
  await x?.stop();
  // The browser may still be flushing its profile for a moment after its host has gone.
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('npm start', () => {
  it('opens one window, says where it serves, lets a second start only focus it and say so, and ends cleanly when it closes', async () => {
    const first = start(env);
    runs.push(first);
    const window = await shownWindow(first, TITLE);
    const origin = /^本机服务地址：(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(first.out.join(''))?.[1];
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    expect(existsSync(join(home, 'data', 'quillon.sqlite'))).toBe(true);
    expect(existsSync(join(home, 'config', 'Quillon', 'browser-profile'))).toBe(true);

    await client.focusRoot();
    expect(await client.focusedWindow()).not.toBe(window);
    const second = start(env);
    runs.push(second);
    expect(await within(second.exit, 20_000)).toBe(0);
    expect(second.out.join('')).toBe('岚川·工艺 已经打开，已将它的窗口切换到前台。\n');
    expect(await client.windowsTitled(TITLE)).toEqual([window]);
    await eventually(async () => (await client.focusedWindow()) === window, 10_000);
    expect(first.child.exitCode).toBeNull();

    await client.closeWindow(window);
    expect(await within(first.exit, 30_000)).toBe(0);
    expect(first.err.join('')).not.toMatch(/启动失败/);
    // The store was closed: its write-ahead log was folded back and removed.
    expect(existsSync(join(home, 'data', 'quillon.sqlite-wal'))).toBe(false);
    expect(await client.windowsTitled(TITLE)).toEqual([]);
  });

  // Started from an icon nobody sees the error stream: the failure stands in a window of its own
  // until the user closes it, and only then does the host end with exit code 1.
  it.each([
    {
      case: 'a data folder that is a file',
      prepare: () => {
        const blocked = join(home, 'not-a-folder');
        writeFileSync(blocked, '');
        return blocked;
      },
      line: /^岚川·工艺 启动失败：/m,
    },
    {
      case: 'a database of a newer version',
      prepare: () => {
        const folder = join(home, 'newer-data');
        mkdirSync(folder, { recursive: true });
        const db = new Database(join(folder, 'quillon.sqlite'));
        db.pragma('user_version = 999');
        db.close();
        return folder;
      },
      line: /^岚川·工艺 启动失败：数据库版本 999 高于本软件支持的/m,
    },
  ])('with $case it tells the failure in a window and ends with exit code 1 once that is closed', async ({ case: name, prepare, line }) => {
    const dataDir = prepare();
    const run = start({ ...env, QUILLON_DATA_DIR: dataDir, XDG_CONFIG_HOME: join(home, `config-failing-${name.length}`) });
    runs.push(run);
    const window = await shownWindow(run, START_FAILURE_TITLE);
    expect(run.err.join('')).toMatch(line);
    expect(await client.windowsTitled(TITLE)).toEqual([]);
    // The window waits for the user.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.child.exitCode).toBeNull();
    await client.closeWindow(window);
    expect(await within(run.exit, 30_000)).toBe(1);
    expect(await client.windowsTitled(START_FAILURE_TITLE)).toEqual([]);
  });

  // A terminal's Ctrl+C, or a service manager's SIGTERM, is not answered with waiting.
  it.each([
    { signal: 'SIGINT', state: 'the window', failing: false, code: 0 },
    { signal: 'SIGINT', state: 'the start-failure box', failing: true, code: 1 },
    { signal: 'SIGTERM', state: 'the start-failure box', failing: true, code: 1 },
  ] as const)('ends at once on $signal while it shows $state', async ({ signal, failing, code }) => {
    const dataDir = join(home, `data-${signal}-${failing}`);
    if (failing) writeFileSync(dataDir, '');
    const run = start({ ...env, QUILLON_DATA_DIR: dataDir, XDG_CONFIG_HOME: join(home, `config-${signal}-${failing}`) });
    runs.push(run);
    const title = failing ? START_FAILURE_TITLE : TITLE;
    await shownWindow(run, title);
    await new Promise((resolve) => setTimeout(resolve, 500));
    run.child.kill(signal);
    expect(await within(run.exit, 5_000)).toBe(code);
    expect(await client.windowsTitled(title)).toEqual([]);
    if (!failing) expect(existsSync(join(dataDir, 'quillon.sqlite-wal'))).toBe(false);
  });

  it('without a browser prints the local address and keeps serving until stopped', async () => {
    const bin = join(home, 'empty-bin');
    mkdirSync(bin, { recursive: true });
    const run = start({ ...env, PATH: bin, QUILLON_BROWSER: '', XDG_CONFIG_HOME: join(home, 'config-headless') });
    runs.push(run);
    const origin = await eventually(async () => /http:\/\/127\.0\.0\.1:\d+/.exec(run.out.join(''))?.[0], 30_000);
    const answer = await fetch(`${origin}/api/health`);
    expect(answer.status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await within(run.exit, 20_000)).toBe(0);
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });
});

const untraceable = socketTraceUnavailable();

// The workbench is meant for a plant's isolated workstation: the browser it starts must not look
// up or reach any host of its own accord, whatever its defaults would do on a fresh profile.
describe.skipIf(untraceable !== null)(`the window's network, watched by strace${untraceable ? ` (skipped: ${untraceable})` : ''}`, () => {
  it('sends nothing to an address off the loopback, nor any name lookup, from start to close', async () => {
    const trace = join(home, 'sockets.trace');
    const profile = join(home, 'config-traced');
    const run = start({ ...env, XDG_CONFIG_HOME: profile, QUILLON_DATA_DIR: join(home, 'data-traced') }, socketTraceCommand(trace));
    runs.push(run);
    const window = await shownWindow(run, TITLE);
    // The browser's own background work (accounts, autofill, component and model updates) starts
    // in the first half minute of a fresh profile.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await client.closeWindow(window);
    expect(await within(run.exit, 30_000)).toBe(0);
    expect(existsSync(join(profile, 'Quillon', 'browser-profile'))).toBe(true);
    const recorded = readFileSync(trace, 'utf8');
    // The watch did follow the browser: its page's connections to the local server are there.
    expect(recorded).toMatch(/connect\(\d+<TCP:[^>]*>, \{sa_family=AF_INET, sin_port=htons\(\d+\), sin_addr=inet_addr\("127\.0\.0\.1"\)/);
    expect(offLoopbackCalls(recorded)).toEqual([]);
  }, 150_000);
});

describe('the start failure window', () => {
  it('shows the message of the failure in a box titled 启动失败 and closes once it is answered', async () => {
    const browser = findBrowser();
    if (!browser) throw new Error('this test needs Chromium (QUILLON_BROWSER or chromium on PATH)');
    const asked: MessageBoxOptions[] = [];
    const shown = createDialogs();
    let box: Promise<{ response: number }> | undefined;
    let answer: () => Promise<void> = async () => undefined;
    const dialogs: ShellDialogs = {
      ...shown,
      showMessageBox: (window, options) => {
        asked.push(options);
        answer = async () => {
          await eventually(async () => (await window.page.evaluate(() => !!document.querySelector('quillon-message-box'))) || undefined);
          // Enter on the default button answers the box at its key-down; the host then closes the
          // window, which may come before the key-up is delivered. The page reports the key-down
          // before its answer travels, so a window that closed on its own still fails the test.
          let enterSeen = false;
          await window.page.exposeBinding('reportEnter', () => {
            enterSeen = true;
          });
          await window.page.evaluate(() => {
            const report = (globalThis as unknown as { reportEnter: () => void }).reportEnter;
            globalThis.addEventListener('keydown', (event: KeyboardEvent) => event.key === 'Enter' && report(), true);
          });
          await window.page.keyboard.press('Enter').catch((error: unknown) => {
            if (!enterSeen) throw error;
          });
          expect(enterSeen).toBe(true);
        };
        box = shown.showMessageBox(window, options);
        return box;
      },
    };
    const message = '数据库版本 999 高于本软件支持的 1，请使用新版软件；资料未修改。';
    const done = showStartFailure({ executablePath: browser, profileDir: join(home, 'failure-profile'), env, message, dialogs });
    await eventually(async () => asked.length > 0 || undefined, 30_000);
    expect(asked).toEqual([expect.objectContaining({ type: 'error', title: '岚川·工艺 启动失败', message: '岚川·工艺 启动失败', detail: message, buttons: ['关闭'] })]);
    expect(await client.windowsTitled(START_FAILURE_TITLE)).toHaveLength(1);
    await answer();
    await within(done, 20_000);
    expect(await box).toEqual({ response: 0 });
    await eventually(async () => (await client.windowsTitled(START_FAILURE_TITLE)).length === 0 || undefined);
  });
});
