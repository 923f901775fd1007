// The window's guards and the update bridge in the real browser, against a local page:
// new windows and outside addresses, navigation away, frames and origins calling the
// bridge, the host's message box, the browser's own dialogs, permissions and downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog } from 'playwright-core';
import { findBrowser, openWindow } from '../desktop/shell/browser.ts';
import { createIpc } from '../desktop/shell/ipc.ts';
import { OPEN_WINDOW_CHANNEL, guardWindow } from '../desktop/shell/guards.ts';
import { UPDATE_CHANNELS, type QuillonUpdatesBridge } from '../lib/updates/status.ts';
import { createDialogs } from '../desktop/shell/dialogs.ts';
import { createMenu } from '../desktop/shell/menu.ts';
import { PAGE_BRIDGE_SCRIPT } from '../desktop/frame/page-bridge.ts';
import { installUpdates, type UpdateController } from '../desktop/updates/update-manager.ts';
import { installSettingsBridge } from '../desktop/updates/settings-bridge.ts';
import type { DesktopShell, MessageBoxOptions, ShellDialogs, ShellWindow } from '../desktop/shell/types.ts';

/**
 * The page-side shape of `window` for the casts inside `evaluate` callbacks. Those callbacks run
 * in the browser, where the bridge exists only at run time, so the compiler has to be told about
 * it.
 */
interface BridgeWindow {
  quillonUpdates: QuillonUpdatesBridge;
}
import { eventually, serve, startXvfb, type XDisplay } from './desktop-xvfb.ts';

const TITLE = '岚川·工艺 Korvane Process';

let x: XDisplay;
let folder: string;
let local: { server: Server; origin: string };
/**
 * Both servers listen on the loopback address and differ only in port, which is enough to make
 * them two origins.
 */
let elsewhere: { server: Server; origin: string };
/**
 * Paths requested from the other origin. A test that expects no request empties this first,
 * because the far frame of the start page has already left `/frame` here.
 */
const elsewhereHits: string[] = [];
let host: ShellWindow;
/**
 * Read through a callback, not copied into the guards, so a test can point downloads elsewhere
 * while the window is running.
 */
let downloadsTo = '';
let controller: UpdateController;
/**
 * Addresses passed to either `openExternal` below. They are only recorded, so no test starts a
 * real browser outside; tests empty the list before they act.
 */
const opened: string[] = [];
const lines: string[] = [];
const removed: string[] = [];
// The message boxes the host asked the window to show, as it asked for them.
const boxes: MessageBoxOptions[] = [];

const html = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;

beforeAll(async () => {
  const browser = findBrowser();
  if (!browser) throw new Error('these tests need Chromium (QUILLON_BROWSER or chromium on PATH)');
  x = await startXvfb();
  folder = mkdtempSync(join(tmpdir(), 'quillon-window-'));
  downloadsTo = join(folder, 'Downloads');
  elsewhere = await serve((req, res) => {
    elsewhereHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html('<p id="far">far</p>'));
  });
  local = await serve((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The connection is cut without a single response byte, which Chromium reports as
    // `net::ERR_EMPTY_RESPONSE`; the failed-load test waits for that text.
    if (req.url === '/drop') {
      req.socket.destroy();
    } else if (req.url === '/child') {
      res.end(html('<p>child</p>'));
    } else if (req.url === '/file.txt') {
      // A header value cannot carry these characters directly, so the name travels percent-encoded
      // in the `filename*` form.
      res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent('记录.txt')}`);
      res.end('新内容');
    } else {
      res.end(
        html(`
        <a id="blank" target="_blank" href="${elsewhere.origin}/blank">outside, new window</a>
        <a id="same" href="${elsewhere.origin}/same">outside, same window</a>
        <a id="mail" target="_blank" href="mailto:someone@example.test">mail</a>
        <a id="local-blank" target="_blank" href="/child">local, new window</a>
        <a id="download" href="/file.txt">download</a>
        <iframe id="local-frame" src="/child"></iframe>
        <iframe id="far-frame" src="${elsewhere.origin}/frame"></iframe>`),
      );
    }
  });

  host = await openWindow({
    executablePath: browser,
    profileDir: join(folder, 'profile'),
    show: true,
    width: 1440,
    height: 1000,
    title: TITLE,
    background: '#f3f5f8',
    env: { ...process.env, DISPLAY: x.display },
  });
  const channels = await createIpc(host.page);
  const ipc = {
    handle: channels.handle,
    // Notes the channel and still removes it for real, so the closing test can compare what was
    // removed with the full set of channels.
    removeHandler(channel: string) {
      removed.push(channel);
      channels.removeHandler(channel);
    },
  };
  const shown = createDialogs();
  // Keeps the real dialogs and only notes the options on the way through. The box still appears in
  // the page, so tests can check both its content and how it closes.
  const dialogs: ShellDialogs = {
    ...shown,
    showMessageBox: (window, options) => {
      boxes.push(options);
      return shown.showMessageBox(window, options);
    },
  };
  // Guards, init script and bridge are all in place before the `host.load` at the end of this
  // setup, so the first page and its frames already run under them.
  await guardWindow(host, ipc, {
    origin: local.origin,
    title: TITLE,
    openExternal: async (address) => {
      opened.push(address);
    },
    downloadsFolder: () => downloadsTo,
    write: (line) => lines.push(line),
    dialogs,
    displayName: '岚川·工艺',
  });
  // An init script takes effect from the next navigation on and also runs in child frames. That is
  // why the frames have a `quillonUpdates` to call and can be refused by an answer instead of
  // failing on a missing object.
  await host.page.addInitScript(PAGE_BRIDGE_SCRIPT);
  mkdirSync(join(folder, 'resources'));
  writeFileSync(join(folder, 'resources', 'update-config.json'), JSON.stringify({ schemaVersion: 1, feedUrl: '' }));
  const shell: DesktopShell = {
    menu: createMenu(),
    dialog: dialogs,
    openExternal: async (address) => {
      opened.push(address);
    },
    network: { request: () => { throw new Error('no network in tests'); } },
  };
  const app = { name: '岚川·工艺', appPath: folder, resourcesPath: join(folder, 'resources'), userDataPath: folder, packaged: false };
  controller = installUpdates(app, host, 'quillon', '岚川·工艺', true, join(folder, 'updates'), shell);
  // Gets the recording `ipc`, not `channels`, otherwise the removal of its channels would go
  // unseen.
  installSettingsBridge(ipc, shell.menu, shell.dialog, host, local.origin, controller);
  await host.load(`${local.origin}/`);
});

afterAll(async () => {
  // The browser goes first: a server's `close` waits for open connections to end, and the display
  // must outlast the window drawn on it. The last test has already called `close`, so it has to
  // bear a second call.
  await host?.close();
  await new Promise((resolve) => local?.server.close(resolve));
  await new Promise((resolve) => elsewhere?.server.close(resolve));
  await x?.stop();
  // Removal is retried because a directory that is still being written to can turn out not empty
  // or busy for a moment.
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// The processes still running on a profile folder, by their command lines.
function processesOf(profile: string): string[] {
  const found: string[] = [];
  // Directories in `/proc` with purely numeric names are processes, so this works on Linux only.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL characters; they become spaces so that one
      // substring search covers the whole line. A process that ends between the listing and this
      // read makes it throw, which counts as not running.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(`--user-data-dir=${profile}`)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * A function, because `host` is assigned in `beforeAll`, after this line has run.
 */
const page = () => host.page;
/**
 * Returns as soon as the context has a single page, at once if that already holds, and fails after
 * 10 seconds.
 */
const onlyWindow = () => eventually(async () => page().context().pages().length === 1 || undefined, 10_000);

describe('web-view guards', () => {
  it('loads frames of the page without handing anything over', async () => {
    expect(opened).toEqual([]);
    // The request arrived, so the frame of the other origin did load; the empty `opened` above is
    // not due to a blocked frame.
    expect(elsewhereHits).toContain('/frame');
  });

  it('gives the window its title when the page has none', async () => {
    expect(await page().title()).toBe(TITLE);
  });

  // Three calls go in and two addresses come out: the `file:` address gets null like the others
  // but is dropped, while `/local-page` is first resolved against the local origin.
  it('answers window.open with null and hands an http address to the system browser', async () => {
    opened.length = 0;
    const results = await page().evaluate(
      (far) => [window.open(`${far}/popup`), window.open('file:///etc/passwd'), window.open('/local-page')],
      elsewhere.origin,
    );
    expect(results).toEqual([null, null, null]);
    // The addresses reach the host after `window.open` has returned, so the list is polled before
    // its exact content and order are compared.
    await eventually(async () => opened.length >= 2 || undefined);
    expect(opened).toEqual([`${elsewhere.origin}/popup`, `${local.origin}/local-page`]);
    expect(page().context().pages()).toHaveLength(1);
  });

  it('closes a window opened by a link and hands its address over', async () => {
    opened.length = 0;
    elsewhereHits.length = 0;
    await page().click('#blank');
    await eventually(async () => opened.length === 1 || undefined);
    expect(opened).toEqual([`${elsewhere.origin}/blank`]);
    await onlyWindow();
    // The far server never saw the path, so the new window was stopped before it fetched anything.
    expect(elsewhereHits).not.toContain('/blank');
  });

  // An address of the window's own origin is handed to `openExternal` too; the relative `/child`
  // arrives there as a full address.
  it('closes a new window on the local origin and opens it nowhere else', async () => {
    opened.length = 0;
    await page().click('#local-blank');
    await eventually(async () => opened.length === 1 || undefined);
    expect(opened).toEqual([`${local.origin}/child`]);
    await onlyWindow();
  });

  it('opens nothing for a link of another scheme', async () => {
    opened.length = 0;
    await page().click('#mail');
    await onlyWindow();
    expect(opened).toEqual([]);
  });

  it('keeps the window on the local origin', async () => {
    elsewhereHits.length = 0;
    await page().click('#same');
    await page().evaluate((far) => {
      location.href = `${far}/assigned`;
    }, elsewhere.origin);
    // Something that must not happen cannot be polled for, so a fixed wait gives both navigation
    // attempts time to show up.
    await page().waitForTimeout(500);
    expect(page().url()).toBe(`${local.origin}/`);
    expect(elsewhereHits.filter((hit) => hit === '/same' || hit === '/assigned')).toEqual([]);
    // A navigation stopped by the guard must not be logged as a failed load.
    expect(lines.filter((line) => line.startsWith('LOAD_FAILED'))).toEqual([]);
    await page().evaluate(() => {
      // Changing the hash stays within the same document, so page routing of this kind has to keep
      // working under the guard.
      location.hash = '#/settings';
    });
    expect(page().url()).toBe(`${local.origin}/#/settings`);
  });

  it('refuses the permission prompts', async () => {
    const answers = await page().evaluate(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    }));
    expect(answers).toEqual({ notification: 'denied', geolocation: 'denied', camera: 'denied' });
  });

  it('leaves confirm to the user as the browser\'s own dialog', async () => {
    const seen: Dialog[] = [];
    // Playwright dismisses dialogs by itself when nobody listens. With this listener the dialog
    // stays open until the test answers it, and script in the page is blocked meanwhile.
    const listener = (dialog: Dialog) => seen.push(dialog);
    page().on('dialog', listener);
    await page().evaluate(() => {
      // The timer lets `evaluate` return before `confirm` blocks the page; called directly, it
      // would hold up the test before it could accept.
      setTimeout(() => {
        (window as unknown as { answer: boolean }).answer = confirm('保存修改？');
      });
    });
    await eventually(async () => seen.length === 1 || undefined);
    await page().waitForTimeout(300);
    // Still open: nobody dismissed it behind the user's back.
    await seen[0].accept();
    expect(await page().evaluate(() => (window as unknown as { answer: boolean }).answer)).toBe(true);
    page().off('dialog', listener);
  });

  const messageBoxShown = () => page().evaluate(() => !!document.querySelector('quillon-message-box'));

  it('saves a download into Downloads without overwriting and says in the window where it went', async () => {
    // The name is taken beforehand, so the download has to move on to `记录 (1).txt` and leave the
    // old content alone.
    mkdirSync(join(folder, 'Downloads'), { recursive: true });
    writeFileSync(join(folder, 'Downloads', '记录.txt'), '旧内容');
    boxes.length = 0;
    await page().click('#download');
    await eventually(async () => existsSync(join(folder, 'Downloads', '记录 (1).txt')) || undefined);
    expect(readFileSync(join(folder, 'Downloads', '记录.txt'), 'utf8')).toBe('旧内容');
    // The file can exist before its content is complete, so the content is polled separately.
    await eventually(async () => readFileSync(join(folder, 'Downloads', '记录 (1).txt'), 'utf8') === '新内容' || undefined);
    // The exact listing also rules out leftover partial files under other names.
    expect(readdirSync(join(folder, 'Downloads')).sort()).toEqual(['记录 (1).txt', '记录.txt']);
    expect(lines.filter((line) => line.startsWith('LOAD_FAILED'))).toEqual([]);

    await eventually(async () => (await messageBoxShown()) || undefined);
    expect(boxes).toEqual([
      expect.objectContaining({ type: 'info', title: '岚川·工艺', message: '文件已保存到下载文件夹', detail: join(folder, 'Downloads', '记录 (1).txt') }),
    ]);
    // Enter closes the box; waiting for it to go leaves the next test a page without one.
    await page().keyboard.press('Enter');
    await eventually(async () => !(await messageBoxShown()) || undefined);
  });

  it('says in the window that a download could not be saved, and why', async () => {
    // A file where the Downloads folder should be: nothing can be saved there.
    const blocked = join(folder, 'Downloads-blocked');
    writeFileSync(blocked, '');
    downloadsTo = blocked;
    boxes.length = 0;
    try {
      await page().click('#download');
      await eventually(async () => (await messageBoxShown()) || undefined);
    } finally {
      // Restored even when the wait fails, so later downloads do not inherit the blocked path.
      downloadsTo = join(folder, 'Downloads');
    }
    expect(boxes).toEqual([expect.objectContaining({ type: 'error', title: '岚川·工艺', message: '下载未能保存' })]);
    expect(boxes[0].detail).not.toBe('');
    expect(lines.some((line) => line.startsWith('下载未能保存：'))).toBe(true);
    await page().keyboard.press('Enter');
    await eventually(async () => !(await messageBoxShown()) || undefined);
  });

  it('lays no warning bar over the page, also when it runs without the sandbox as root', async () => {
    // The bar would take its height from the page's viewport; an app window without a window
    // manager has no frame of its own either.
    const [inner, outer] = await page().evaluate(() => [window.innerHeight, window.outerHeight]);
    expect(inner).toBe(outer);
  });

  it('writes a line for an error logged by the page and for a failed load', async () => {
    await page().evaluate(() => console.error('坏了'));
    await eventually(async () => lines.includes('RENDERER_ERROR 坏了') || undefined);
    // `goto` rejects on the cut connection; that is expected here, since the test looks at the
    // logged line.
    await page().goto(`${local.origin}/drop`).catch(() => undefined);
    await eventually(async () => lines.includes(`LOAD_FAILED net::ERR_EMPTY_RESPONSE ${local.origin}/drop`) || undefined);
    // The browser shows its error page; the window then goes back to the origin.
    await eventually(async () => page().url().startsWith('chrome-error:') || undefined);
    // The error page has to finish loading first, or its navigation could collide with the next
    // load. The bridge tests need the start page back.
    await page().waitForLoadState('load');
    await host.load(`${local.origin}/`);
  });
});

describe('update bridge', () => {
  it('answers the main frame on the local origin', async () => {
    const status = await page().evaluate(() => (window as unknown as BridgeWindow).quillonUpdates.status());
    expect(status).toMatchObject({ productId: 'quillon', configured: false, status: 'unconfigured', feedUrl: '', menuVisible: false });
  });

  it('refuses a child frame, of the local origin or another', async () => {
    // The local frame shares the page's origin, so an origin check alone would let it through;
    // being a child frame must be reason enough to refuse.
    for (const id of ['local-frame', 'far-frame']) {
      const frame = await (await page().$(`#${id}`))!.contentFrame();
      const answer = await frame!.evaluate(() =>
        (window as unknown as BridgeWindow).quillonUpdates.status().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(answer).toBe('请求来源无效');
    }
  });

  it('checks the argument of setAutomatic and round-trips the flag', async () => {
    const results = await page().evaluate(async () => {
      const bridge = (window as unknown as BridgeWindow).quillonUpdates;
      // The string `'true'` is truthy, so it would pass a loose test; the cast gets it past the
      // compiler to reach the check at run time.
      const refused = await bridge.setAutomatic('true' as unknown as boolean).catch((error: Error) => error.message);
      const off = await bridge.setAutomatic(false);
      const on = await bridge.setAutomatic(true);
      return [refused, off.automatic, on.automatic];
    });
    expect(results).toEqual(['自动更新设置无效', false, true]);
  });

  it('shows the result of a manual check in the window and answers once it is closed', async () => {
    // Not awaited here: the answer comes only after the box is closed, and the Enter that closes
    // it is sent further down.
    const pending = page().evaluate(() => (window as unknown as BridgeWindow).quillonUpdates.check().then((status) => status.status));
    await eventually(async () => (await page().evaluate(() => !!document.querySelector('quillon-message-box'))) || undefined);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await page().waitForTimeout(200);
    expect(settled).toBe(false);
    await page().keyboard.press('Enter');
    expect(await pending).toBe('unconfigured');
    expect(await page().evaluate(() => !!document.querySelector('quillon-message-box'))).toBe(false);
  });

  // The page is gone after this, so tests that need it must come earlier.
  it('removes the channels and stops the service when the window closes', async () => {
    await host.page.close();
    await eventually(async () => host.isDestroyed() || undefined);
    // Both sides are sorted because the order of removal does not matter. A channel missing,
    // removed twice or unknown would still fail the comparison.
    expect(removed.sort()).toEqual([...Object.values(UPDATE_CHANNELS), OPEN_WINDOW_CHANNEL].sort());
    // A stopped controller runs nothing more: no dialog, no check.
    const before = controller.service.state();
    await controller.check();
    expect(controller.service.state()).toEqual(before);
  });

  it('lets a close after the person closed the window wait until the browser has left its profile', async () => {
    await host.close();
    // Checked once without polling, so the promise of `close` itself has to cover the exit of the
    // browser's processes.
    expect(processesOf(join(folder, 'profile'))).toEqual([]);
  });
});

