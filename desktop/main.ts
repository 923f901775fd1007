// The desktop host: identity, the single-instance lock, the local server on the loopback
// address, the one window with its guards, the update service and its bridge, and an
// orderly shut-down when the window closes.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import {
  DISPLAY_NAME,
  PRODUCT_ID,
  WINDOW_BACKGROUND,
  WINDOW_SIZE,
  WINDOW_TITLE,
  desktopFolders,
} from './frame/desktop-identity.ts';
import { DEFAULT_NETWORK, installUpdates } from './updates/update-manager.ts';
import { installSettingsBridge } from './updates/settings-bridge.ts';
import { PAGE_BRIDGE_SCRIPT } from './frame/page-bridge.ts';
import { runSelfCheck, type SelfCheckContext } from './frame/smoke-settings.ts';
import { ensureClientBuilt } from './frame/client-build.ts';
import { acquireInstanceLock } from './shell/instance-lock.ts';
import { findBrowser, openWindow } from './shell/browser.ts';
import { createIpc } from './shell/ipc.ts';
import { guardWindow } from './shell/guards.ts';
import { createDialogs } from './shell/dialogs.ts';
import { createMenu } from './shell/menu.ts';
import { createOpener } from './shell/opener.ts';
import { downloadsFolder } from './shell/downloads.ts';
import type { DesktopShell, ShellApp, ShellDialogs, ShellWindow } from './shell/types.ts';

export const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the local server module offers the host. */
interface LocalApplication {
  server: Server;
  close(): Promise<void>;
}

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The error stream. */
  write?: (line: string) => void;
  /** The output stream. */
  print?: (line: string) => void;
  openExternal?: (address: string) => Promise<void>;
  /** The built client the server serves; `dist/client` of the application folder unless a test gives another. */
  staticDir?: string;
  /** The smoke mode's self-check, the desktop self-check unless a test gives another. */
  selfCheck?: (context: SelfCheckContext) => Promise<unknown>;
}

const FAILURE_LINE = /^(RENDER_FAILED|LOAD_FAILED|RENDERER_ERROR)\b/;

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('本机服务未取得端口'));
      else resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface StartFailure {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  message: string;
  dialogs: ShellDialogs;
  /** Settles when the workbench is told to stop (Ctrl+C, SIGTERM): the box is not waited for then. */
  stopped?: Promise<void>;
}

export const START_FAILURE_TITLE = `${DISPLAY_NAME} 启动失败`;

function failurePage(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><meta charset="utf-8"><title>${START_FAILURE_TITLE}</title><body style="background:${WINDOW_BACKGROUND}"></body>`,
  )}`;
}

/**
 * Opens a window of its own that tells why the start failed, and waits until the user has read
 * it: the message box answered, or the window closed.
 */
export async function showStartFailure(failure: StartFailure): Promise<void> {
  const shown = await openWindow({
    executablePath: failure.executablePath,
    profileDir: failure.profileDir,
    show: true,
    width: 640,
    height: 420,
    title: START_FAILURE_TITLE,
    background: WINDOW_BACKGROUND,
    env: failure.env,
  });
  try {
    const closed = new Promise<void>((resolve) => shown.onClosed(resolve));
    // The box needs a settled page: one still on its way to the start page would take the box
    // down with it as soon as it arrives.
    await shown.load(failurePage());
    const answered = failure.dialogs.showMessageBox(shown, {
      type: 'error',
      title: START_FAILURE_TITLE,
      message: START_FAILURE_TITLE,
      detail: failure.message,
      buttons: ['关闭'],
      defaultId: 0,
      cancelId: 0,
    });
    await Promise.race([answered, closed, ...(failure.stopped ? [failure.stopped] : [])]);
  } finally {
    await shown.close().catch(() => undefined);
  }
}

/** Runs the host until its window closes; resolves with the exit code. */
export async function runDesktop(options: DesktopOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const openExternal = options.openExternal ?? createOpener(platform);

  // Identity first: the lock is keyed by the user-data folder.
  const smoke = env.QUILLON_SMOKE === '1';
  const folders = desktopFolders(env, platform, home, smoke);
  mkdirSync(folders.userData, { recursive: true });

  let window: ShellWindow | null = null;
  const dialogs = createDialogs();
  const lock = await acquireInstanceLock(folders.userData, () => {
    window?.focus().catch((error: unknown) => write(`窗口未能前置：${messageOf(error)}`));
  });
  if (!lock) {
    print(`${DISPLAY_NAME} 已经打开，已将它的窗口切换到前台。`);
    return 0;
  }

  // Closed exactly once: forgotten before its close is awaited.
  let app: LocalApplication | null = null;
  const closeApp = async (): Promise<void> => {
    const current = app;
    app = null;
    if (current) await current.close();
  };

  // Ctrl+C and SIGTERM end the workbench in whatever state it is: a build under way is ended, a
  // start in progress goes no further than its current step, the window or the failure box is
  // closed. A stop is not a failure (no failure box); only a smoke run cut short counts as failed.
  let stopping = false;
  const abortStart = new AbortController();
  let stopRequested: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    stopRequested = () => {
      stopping = true;
      abortStart.abort();
      resolve();
    };
  });
  const onSignal = (): void => stopRequested();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const endStopped = async (): Promise<number> => {
    await window?.close().catch(() => undefined);
    await closeApp().catch((closeError: unknown) => write(messageOf(closeError)));
    return smoke ? 1 : 0;
  };

  let failSmoke: (error: Error) => void = () => undefined;
  const smokeFailed = new Promise<never>((_, reject) => {
    failSmoke = reject;
  });
  smokeFailed.catch(() => undefined);
  const report = (line: string): void => {
    write(line);
    if (smoke && FAILURE_LINE.test(line)) failSmoke(new Error(line));
  };

  try {
    // Only the instance that holds the lock builds: the folder it writes is the one it serves.
    if (options.staticDir === undefined) await ensureClientBuilt(APP_ROOT, write, abortStart.signal);
    if (stopping) return await endStopped();
    const { openLocalApp } = await import('../server/main.ts');
    mkdirSync(folders.dataDir, { recursive: true });
    app = await openLocalApp({ dataDir: folders.dataDir, staticDir: options.staticDir ?? join(APP_ROOT, 'dist', 'client') });
    const origin = await listen(app.server);
    if (stopping) return await endStopped();
    // As `npm run serve` does: whoever started the workbench from a terminal learns where it runs.
    if (!smoke) print(`本机服务地址：${origin}/`);

    const executablePath = findBrowser(env, platform);
    // Without a window there is nothing to check, and nobody to stop the wait below.
    if (!executablePath && smoke) throw new Error('未找到 Chromium 浏览器，无法运行桌面自检');
    if (!executablePath) {
      print('未找到 Chromium 浏览器：请在浏览器中打开上面的本机服务地址，按 Ctrl+C 结束。');
      await stopped;
      await closeApp();
      return 0;
    }

    const opened = await openWindow({
      executablePath,
      profileDir: folders.profileDir,
      show: !smoke,
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      background: WINDOW_BACKGROUND,
      env,
    });
    window = opened;
    if (stopping) return await endStopped();
    const closed = new Promise<void>((resolve) => opened.onClosed(resolve));
    void stopped.then(() => opened.close());

    const ipc = await createIpc(opened.page);
    const shell: DesktopShell = { menu: createMenu(), dialog: dialogs, openExternal, network: DEFAULT_NETWORK };
    await guardWindow(opened, ipc, {
      origin,
      title: WINDOW_TITLE,
      openExternal,
      downloadsFolder: () => downloadsFolder(env, platform, home),
      write: report,
      dialogs,
      displayName: DISPLAY_NAME,
    });
    await opened.page.addInitScript(PAGE_BRIDGE_SCRIPT);

    const shellApp: ShellApp = {
      name: DISPLAY_NAME,
      appPath: APP_ROOT,
      resourcesPath: join(APP_ROOT, 'desktop', 'resources'),
      userDataPath: folders.userData,
      packaged: false,
    };
    const controller = installUpdates(shellApp, opened, PRODUCT_ID, DISPLAY_NAME, smoke, folders.updatesDir, shell);
    installSettingsBridge(ipc, shell.menu, shell.dialog, opened, origin, controller);

    const loaded = opened.load(`${origin}/`).catch((error: unknown) => {
      // Network failures of the load were already reported by the failure lines.
      if (!opened.isDestroyed() && !/net::ERR_/.test(messageOf(error))) report(`LOAD_FAILED ${messageOf(error)}`);
    });

    if (smoke) {
      await Promise.race([loaded, smokeFailed]);
      const selfCheck = options.selfCheck ?? runSelfCheck;
      await Promise.race([selfCheck({ window: opened, origin, controller, env, print, packaged: shellApp.packaged }), smokeFailed]);
      await opened.close();
      await closeApp();
      return 0;
    }

    await loaded;
    await closed;
    await closeApp();
    return 0;
  } catch (error) {
    // A step that failed because the stop closed what it worked on is no start failure.
    if (stopping) return await endStopped();
    write(`${DISPLAY_NAME} 启动失败：${messageOf(error)}`);
    await window?.close().catch(() => undefined);
    await closeApp().catch((closeError: unknown) => write(messageOf(closeError)));
    // Started from an icon nobody reads the error stream: the failure is told in a window too.
    const executablePath = smoke || stopping ? null : findBrowser(env, platform);
    if (executablePath) {
      await showStartFailure({ executablePath, profileDir: folders.profileDir, env, message: messageOf(error), dialogs, stopped }).catch(
        (shown: unknown) => write(`启动失败提示未能显示：${messageOf(shown)}`),
      );
    }
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await lock.release();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runDesktop();
  process.exitCode = code;
  // Nothing should be left running; should something linger, it does not hold the exit.
  setTimeout(() => process.exit(code), 3_000).unref();
}
