// Guards of the web view: no new windows (an http or https address goes to the system
// browser instead, and any window the browser opens by itself is closed), no navigation of the
// window away from the local origin, no link of another scheme handed on, no permission
// prompts; the browser's own dialogs stay with the user; downloads land in Downloads and the
// window says where; and web-view failures are reported as lines on the error stream.
import type { Page, Request } from 'playwright-core';
import { PAGE_INVOKE } from './ipc.ts';
import { externalAddress } from './opener.ts';
import { saveDownload } from './downloads.ts';
import type { ShellDialogs, ShellIpc, ShellWindow } from './types.ts';

export const OPEN_WINDOW_CHANNEL = 'quillon:shell:open-window';

/** Pages of the browser's own that belong to the window: its print preview and developer tools. */
const KEPT_BROWSER_PAGES = ['chrome://print/', 'devtools://'];

/** Permissions that would otherwise ask the user; every one is refused. */
const PROMPTED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'push',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'persistent-storage',
  'background-sync',
  'periodic-background-sync',
  'nfc',
];

/**
 * Schemes a frame of the window may go to: its own pages, blank frames and the page's own
 * downloads. The browser would hand any other (mailto:, tel:, file:, whatever a program of the
 * desktop registered) to the system, or ask the person whether to.
 */
const FOLLOWED_SCHEMES = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];

/**
 * Runs in every frame before the page: `window.open` opens nothing and answers null; a link
 * that asks for a window of its own is opened the same way; and the frame stays where it is
 * when it would go to a scheme it does not serve, however it was sent there (a link, a form,
 * the location set by a script).
 */
export function guardScript(title: string): string {
  return `(() => {
  const call = ${PAGE_INVOKE};
  const followed = ${JSON.stringify(FOLLOWED_SCHEMES)};
  const served = (address) => {
    try { return followed.includes(new URL(address, document.baseURI).protocol); } catch (error) { return false; }
  };
  const open = function open(url) {
    let address = '';
    try { address = new URL(url === undefined ? '' : String(url), document.baseURI).href; } catch (error) { address = ''; }
    if (address !== '') call(${JSON.stringify(OPEN_WINDOW_CHANNEL)}, address).catch(() => undefined);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (event.cancelable && !served(event.destination.url)) event.preventDefault();
    });
  }
  // The link a click activates, if any: the browser would follow it once the click is done.
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) {
        return { address: node.href, target: node.target, download: node.hasAttribute('download') };
      }
      if (node instanceof SVGAElement && node.href.baseVal !== '') {
        return { address: new URL(node.href.baseVal, node.baseURI).href, target: node.target.baseVal, download: node.hasAttribute('download') };
      }
    }
    return null;
  };
  const opensWindow = (link, event) => {
    if (link.download) return false;
    if (event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return false;
    return target === '_blank' || document.querySelector('iframe[name="' + CSS.escape(target) + '"]') === null;
  };
  // Registered before any script of the page, on the window and in the capture phase: no handler
  // of the page comes before it, and none can take back what it cancels.
  const follow = (event) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (link === null) return;
    if (!served(link.address)) {
      event.preventDefault();
    } else if (opensWindow(link, event)) {
      event.preventDefault();
      open(link.address);
    }
  };
  window.addEventListener('click', follow, true);
  window.addEventListener('auxclick', follow, true);
  if (window === window.top) {
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.title) document.title = ${JSON.stringify(title)};
    }, { once: true });
  }
})();`;
}

export function isSameOrigin(address: string, origin: string): boolean {
  return address === origin || address.startsWith(`${origin}/`);
}

export interface GuardOptions {
  origin: string;
  title: string;
  openExternal: (address: string) => Promise<void>;
  downloadsFolder: () => string;
  /** Where failure and guard lines go (the error stream). */
  write: (line: string) => void;
  /** The host's message boxes: a saved or failed download is told in the window. */
  dialogs: ShellDialogs;
  /** The application name, the title of those boxes. */
  displayName: string;
}

export async function guardWindow(window: ShellWindow, ipc: ShellIpc, options: GuardOptions): Promise<void> {
  const { page } = window;
  const context = page.context();
  const refused = new WeakSet<Request>();

  const handOff = (address: string): void => {
    const href = externalAddress(address);
    if (href === null) return;
    options.openExternal(href).catch((error: unknown) => {
      options.write(`无法打开系统浏览器：${error instanceof Error ? error.message : String(error)}`);
    });
  };

  await page.addInitScript(guardScript(options.title));

  ipc.handle(OPEN_WINDOW_CHANNEL, (sender, address) => {
    if (sender.page === page && typeof address === 'string') handOff(address);
    return null;
  });

  // Any page other than the window is a new window the browser opened anyway (a link with
  // a target, say): its address goes to the system browser and the page is closed.
  const handedOff = new WeakSet<Page>();
  const dismiss = (other: Page, address: string): void => {
    if (!handedOff.has(other) && address !== '' && address !== 'about:blank') {
      handedOff.add(other);
      handOff(address);
    }
    other.close({ runBeforeUnload: false }).catch(() => undefined);
  };
  context.on('page', (other) => {
    if (other !== page) dismiss(other, other.url());
  });

  await context.route('**/*', async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let owner: Page | null = null;
    let mainFrame = false;
    try {
      owner = request.frame().page();
      mainFrame = request.frame() === page.mainFrame();
    } catch {
      // A navigation that comes before its frame exists is a new window being opened (a link
      // with a target). An outside one is refused before the window appears and its address
      // handed over; a local one may load, and its window is closed as soon as it shows.
      if (isSameOrigin(request.url(), options.origin)) return route.continue();
      refused.add(request);
      await route.abort('aborted');
      handOff(request.url());
      return;
    }
    if (owner !== page) {
      refused.add(request);
      await route.abort('aborted');
      dismiss(owner, request.url());
      return;
    }
    if (mainFrame && !isSameOrigin(request.url(), options.origin)) {
      refused.add(request);
      return route.abort('aborted');
    }
    return route.continue();
  });

  // The browser forgets these refusals when the session that set them detaches: it stays
  // attached for the life of the window.
  const session = await context.newCDPSession(page);
  for (const name of PROMPTED_PERMISSIONS) {
    // Names this browser does not know are skipped; the rest are refused for the origin.
    await session
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: options.origin })
      .catch(() => undefined);
  }

  // A window the browser opens by itself (a link or a form with a target, its own context menu)
  // is not always one the driver is told of, and as an ordinary browser window with tabs and an
  // address bar it would stay on the screen: every page but the window is closed as soon as the
  // browser has it. The window's print preview and its developer tools are pages of the browser's
  // own that the person asked for, and stay.
  const own = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  const closeStray = (info: { targetId: string; type: string; url: string }): void => {
    if (info.type !== 'page' || info.targetId === own || KEPT_BROWSER_PAGES.some((start) => info.url.startsWith(start))) return;
    session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', ({ targetInfo }) => closeStray(targetInfo));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => closeStray(targetInfo));
  await session.send('Target.setDiscoverTargets', { discover: true });

  // A frame of another origin can still send the whole window to such an address: that is not
  // the window's own navigation to cancel. The browser refuses it (the profile's preferences)
  // and shows its page of a blocked address in place of the workbench, which has no way back of
  // its own in a window without an address bar: the window goes back to where it was.
  const goBack = async (): Promise<void> => {
    // The browser puts its page in place of the window's in a process of its own; for a moment
    // while it does, the window refuses to be asked ("Not attached to an active page").
    for (let attempt = 1; ; attempt += 1) {
      try {
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        const previous = entries[currentIndex - 1];
        if (previous) await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        return;
      } catch (error) {
        if (attempt === 10 || window.isDestroyed()) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined || frame.unreachableUrl === undefined || externalAddress(frame.unreachableUrl) !== null) return;
    goBack().catch((error: unknown) => options.write(`窗口未能回到原页面：${error instanceof Error ? error.message : String(error)}`));
  });
  await session.send('Page.enable');

  // Without a listener playwright would dismiss alert, confirm and the before-unload prompt
  // itself; with one, they stay the browser's own dialogs and the user answers them.
  page.on('dialog', () => undefined);

  // A download otherwise lands without a sign: the user would not know that it was saved, nor where.
  const tell = (type: 'info' | 'error', message: string, detail: string): void => {
    options.dialogs
      .showMessageBox(window, { type, title: options.displayName, message, detail, buttons: ['确定'], defaultId: 0, cancelId: 0 })
      .catch((error: unknown) => options.write(`提示未能显示：${error instanceof Error ? error.message : String(error)}`));
  };
  page.on('download', (download) => {
    saveDownload(download, options.downloadsFolder()).then(
      (path) => tell('info', '文件已保存到下载文件夹', path),
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        options.write(`下载未能保存：${reason}`);
        tell('error', '下载未能保存', reason);
      },
    );
  });

  window.onClosed(() => ipc.removeHandler(OPEN_WINDOW_CHANNEL));
  reportFailuresOf(page, options.write, refused);
}

/** Writes one line per web-view failure; the window stays open. */
function reportFailuresOf(page: Page, write: (line: string) => void, refused: WeakSet<Request>): void {
  page.on('crash', () => write('RENDER_FAILED crashed'));
  page.on('requestfailed', (request) => {
    if (refused.has(request) || !request.isNavigationRequest()) return;
    try {
      if (request.frame() !== page.mainFrame()) return;
    } catch {
      return;
    }
    const reason = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // An aborted load was cancelled (it became a download, or a newer navigation replaced
    // it), it did not fail.
    if (reason === 'net::ERR_ABORTED') return;
    write(`LOAD_FAILED ${reason} ${request.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') write(`RENDERER_ERROR ${message.text()}`);
  });
  page.on('pageerror', (error) => write(`RENDERER_ERROR ${error.message}`));
}
