// The real window on a virtual display, with a link to an address of a scheme the window does
// not serve (mail, telephone, local files, a made-up one), followed every way a page can follow
// one: nothing may be started on the machine, no window of the browser's own may appear, and
// the browser may not put up its question whether to start a program. Every program a browser
// hands such an address to is replaced on its PATH by a stand-in that writes down its call.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { findBrowser, openWindow } from '../desktop/shell/browser.ts';
import { createIpc } from '../desktop/shell/ipc.ts';
import { guardWindow } from '../desktop/shell/guards.ts';
import { createDialogs } from '../desktop/shell/dialogs.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { connectX, eventually, serve, startXvfb, writeScreenPng, type ScreenImage, type ShownWindow, type XClient, type XDisplay } from './desktop-xvfb.ts';
import { shotPath, temporaryFolder } from './support.ts';

const TITLE = '岚川·工艺 Korvane Process';

/**
 * The programs through which a Linux browser reaches the desktop's handlers, asks for them or
 * opens another browser.
 */
const STAND_INS = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kfmclient',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
  'chromium-browser',
  'google-chrome',
  'firefox',
  'thunderbird',
  'evolution',
];

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

const html = (body: string): string => `<!doctype html><meta charset="utf-8"><body style="margin:24px;background:#f3f5f8">${body}</body>`;

let x: XDisplay;
let xc: XClient;
let folder: string;
let calls: string;
let local: { server: Server; origin: string };
let elsewhere: { server: Server; origin: string };
let host: ShellWindow;
let session: CDPSession;
let ownTarget: string;
let executable = '';
let env: NodeJS.ProcessEnv = {};
const opened: string[] = [];
// What the host writes to its error stream; the page's own console errors aside.
const hostLines: string[] = [];

/** The window as the host sets it up: its guards, and a session of the test's own to see what the browser holds. */
async function openHost(): Promise<void> {
  host = await openWindow({
    executablePath: executable,
    profileDir: join(folder, 'profile'),
    show: true,
    width: 1200,
    height: 800,
    title: TITLE,
    background: '#f3f5f8',
    env,
  });
  const ipc = await createIpc(host.page);
  await guardWindow(host, ipc, {
    origin: local.origin,
    title: TITLE,
    openExternal: async (address) => {
      opened.push(address);
    },
    downloadsFolder: () => join(folder, 'Downloads'),
    write: (line) => {
      if (!line.startsWith('RENDERER_ERROR')) hostLines.push(line);
    },
    dialogs: createDialogs(),
    displayName: '岚川·工艺',
  });
  session = await host.page.context().newCDPSession(host.page);
  ownTarget = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
}

beforeAll(async () => {
  const browser = findBrowser();
  if (!browser) throw new Error('these tests need Chromium (QUILLON_BROWSER or chromium on PATH)');
  x = await startXvfb();
  xc = await connectX(x.display);
  folder = temporaryFolder('quillon-schemes-');
  calls = join(folder, 'calls');
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  for (const name of STAND_INS) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' ${quoted(name)}" $*" >> ${quoted(calls)}\nexit 1\n`);
    chmodSync(join(bin, name), 0o755);
  }
  elsewhere = await serve((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html(req.url === '/frame' ? '<a id="go" href="/">link</a>' : '<p>far</p>'));
  });
  local = await serve((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/inner') res.end(html('<a id="go" href="/">link</a>'));
    else {
      res.end(
        html(`<p><input id="note" aria-label="备注"> <a id="go" href="/">link</a></p>
        <form id="send" method="get"><input type="hidden" name="body" value="WPS"><button id="submit">send</button></form>
        <button id="print" type="button" onclick="setTimeout(() => print())">print</button>
        <iframe src="/inner" style="width:400px;height:120px"></iframe>
        <iframe src="${elsewhere.origin}/frame" style="width:400px;height:120px"></iframe>`),
      );
    }
  });
  executable = browser;
  env = { ...process.env, DISPLAY: x.display, PATH: `${bin}:${process.env.PATH ?? ''}` };
  await openHost();
});

afterAll(async () => {
  await session?.detach().catch(() => undefined);
  await host?.close();
  xc?.end();
  await new Promise((resolve) => local?.server.close(resolve));
  await new Promise((resolve) => elsewhere?.server.close(resolve));
  await x?.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The pages the browser holds other than the window, whether or not the driver was told of them. */
async function otherPages(): Promise<string[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page' && info.targetId !== ownTarget).map((info) => info.targetId);
}

const calledPrograms = (): string[] => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);

const PAGE_BACKGROUND = [0xf3, 0xf5, 0xf8];

/**
 * Pixels of the window's empty lower right part, where the page paints only its background,
 * that show anything else. The browser's question whether to start a program greys the whole
 * window under it, and a window of the browser's own covers it; the page's focus ring and the
 * status bubble of a focused link are drawn elsewhere.
 */
function foreignPixels(screen: ScreenImage, shown: ShownWindow): number {
  let count = 0;
  for (let y = shown.y + Math.floor(shown.height / 2); y < shown.y + shown.height - 10; y += 1) {
    for (let x = shown.x + Math.floor(shown.width / 2); x < shown.x + shown.width - 10; x += 1) {
      const at = (y * screen.width + x) * 3;
      if (screen.rgb[at] !== PAGE_BACKGROUND[0] || screen.rgb[at + 1] !== PAGE_BACKGROUND[1] || screen.rgb[at + 2] !== PAGE_BACKGROUND[2]) count += 1;
    }
  }
  return count;
}

type Way =
  | 'in place'
  | 'into a new window'
  | 'by window.open'
  | 'by setting the location'
  | 'inside a frame'
  | 'by a form into a new window'
  | 'by a frame of another origin';

/**
 * Arms the page for one way of following the address; the person then presses Enter on the
 * link or button that has the focus, so that the browser counts it as the person's own act.
 */
async function armLink(way: Way, address: string): Promise<void> {
  const frame =
    way === 'inside a frame'
      ? host.page.frame({ url: `${local.origin}/inner` })
      : way === 'by a frame of another origin'
        ? host.page.frame({ url: `${elsewhere.origin}/frame` })
        : host.page.mainFrame();
  if (!frame) throw new Error('the frame is not there');
  await frame.evaluate(
    ([way, address]) => {
      const link = document.getElementById('go') as HTMLAnchorElement;
      const scripted = way === 'by window.open' || way === 'by setting the location' || way === 'by a frame of another origin';
      link.href = scripted ? '/' : address;
      link.target = way === 'into a new window' ? '_blank' : '';
      link.onclick = !scripted
        ? null
        : (event) => {
            event.preventDefault();
            if (way === 'by window.open') window.open(address);
            else if (way === 'by setting the location') location.href = address;
            else window.top!.location.href = address;
          };
      if (way === 'by a form into a new window') {
        const form = document.getElementById('send') as HTMLFormElement;
        form.action = address;
        form.target = '_blank';
        (document.getElementById('submit') as HTMLButtonElement).focus();
      } else {
        link.focus();
      }
    },
    [way, address] as const,
  );
}

/**
 * Addresses of schemes the window does not serve: those the browser hands to the desktop or asks
 * about, and a local file, which it never loads for a web page by itself.
 */
const OTHER_SCHEMES = [
  { address: 'mailto:someone@example.test?subject=WPS', toTheDesktop: true },
  { address: 'tel:+861012345678', toTheDesktop: true },
  { address: 'file:///etc/hostname', toTheDesktop: false },
  { address: 'foo:bar', toTheDesktop: true },
];
const WAYS: Way[] = ['in place', 'into a new window', 'by window.open', 'by setting the location', 'inside a frame', 'by a form into a new window', 'by a frame of another origin'];

interface LinkCase {
  address: () => string;
  way: Way;
  /** What the host hands to the system browser: the outside http address of a new window, nothing else. */
  handedOver: () => string[];
  /**
   * Whether the window's page is loaded anew, which loses what lives only in its scripts (a
   * workbench page keeps its drafts there). A frame of another origin sending the whole window
   * to an address the browser would hand on is not the window's own navigation to cancel: the
   * browser refuses the address and the window is taken back to its page.
   */
  loadedAgain: boolean;
}

const TYPED = '焊缝 L-01 待核对';

const CASES: { name: string; link: LinkCase }[] = [
  ...OTHER_SCHEMES.flatMap(({ address, toTheDesktop }) =>
    WAYS.map((way) => ({
      name: `${address.split(':')[0]}: ${way}`,
      link: { address: () => address, way, handedOver: () => [], loadedAgain: toTheDesktop && way === 'by a frame of another origin' },
    })),
  ),
  // The host's own opener stays for an outside http address that asks for a window of its own.
  ...(['into a new window', 'by window.open'] as const).map((way) => ({
    name: `http: ${way}`,
    link: { address: () => `${elsewhere.origin}/far`, way, handedOver: () => [`${elsewhere.origin}/far`], loadedAgain: false },
  })),
];

describe('a link the window does not serve', () => {
  // A case that went wrong may leave a question of the browser's own over the window, or another
  // window beside it: the next case then starts with a new browser.
  let leftSomething = false;
  let shown: ShownWindow;
  beforeEach(async () => {
    if (leftSomething) {
      await session.detach().catch(() => undefined);
      await host.close();
      await openHost();
      leftSomething = false;
    }
    await host.load(`${local.origin}/`);
    await host.page.waitForLoadState('load');
    shown = await eventually(async () => (await xc.shownWindows()).find(({ title }) => title === TITLE));
    await host.page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await host.page.focus('#note');
    await host.page.keyboard.type(TYPED);
    rmSync(calls, { force: true });
    opened.length = 0;
    hostLines.length = 0;
  });

  it.each(CASES)('opens nothing outside: $name', async ({ name, link }) => {
    leftSomething = true;
    await armLink(link.way, link.address());
    await host.page.keyboard.press('Enter');
    // Long enough for the browser to ask the desktop for a handler and put up its question.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A window taken back to its page may still be loading it.
    await eventually(async () => host.page.url() === `${local.origin}/` || undefined, 5_000).catch(() => undefined);
    await host.page.waitForLoadState('load');
    const screen = await xc.screen();
    writeScreenPng(shotPath(`desktop-schemes/${name.replace(/[^a-z0-9]+/gi, '-')}.png`), screen);
    const seen = {
      programs: calledPrograms(),
      handedOver: opened,
      hostLines,
      windowsOnTheDisplay: (await xc.shownWindows()).map(({ title }) => title),
      otherPages: (await otherPages()).length,
      windowAt: host.page.url(),
      framesAt: host.page.frames().map((frame) => frame.url()),
      ...(await host.page
        .evaluate(() => ({
          note: (document.getElementById('note') as HTMLInputElement | null)?.value,
          loadedAgain: !(window as unknown as { sameDocument?: boolean }).sameDocument,
        }))
        .catch((error: Error) => ({ note: error.message, loadedAgain: error.message }))),
      pixelsOverThePage: foreignPixels(screen, shown),
    };
    const expected = {
      programs: [],
      handedOver: link.handedOver(),
      hostLines: [],
      windowsOnTheDisplay: [TITLE],
      otherPages: 0,
      windowAt: `${local.origin}/`,
      framesAt: [`${local.origin}/`, `${local.origin}/inner`, `${elsewhere.origin}/frame`],
      note: TYPED,
      loadedAgain: link.loadedAgain,
      pixelsOverThePage: 0,
    };
    expect(seen).toEqual(expected);
    leftSomething = false;
  });
});

describe('pages of the browser\'s own that the person asks for', () => {
  const pagesAt = async (start: string): Promise<string[]> =>
    (await session.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page' && info.url.startsWith(start)).map((info) => info.targetId);

  beforeEach(async () => {
    await host.load(`${local.origin}/`);
    await host.page.waitForLoadState('load');
  });

  it('keeps the print preview over the window until it is closed', async () => {
    await host.page.focus('#print');
    await host.page.keyboard.press('Enter');
    const [preview] = await eventually(async () => {
      const found = await pagesAt('chrome://print/');
      return found.length > 0 ? found : undefined;
    });
    // Still there a while later: nothing took it away behind the person's back.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await pagesAt('chrome://print/')).toEqual([preview]);
    writeScreenPng(shotPath('desktop-schemes/print-preview.png'), await xc.screen());
    await xc.pressKeys(['Escape']);
    await eventually(async () => (await pagesAt('chrome://print/')).length === 0 || undefined);
  });

  it('keeps the developer tools that F12 opens', async () => {
    const [shown] = await xc.windowsTitled(TITLE);
    await xc.focusWindow(shown);
    await xc.pressKeys(['F12']);
    const [tools] = await eventually(async () => {
      const found = await pagesAt('devtools://');
      return found.length > 0 ? found : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await pagesAt('devtools://')).toEqual([tools]);
    expect((await xc.shownWindows()).filter(({ title }) => title.startsWith('DevTools'))).toHaveLength(1);
    await session.send('Target.closeTarget', { targetId: tools });
    await eventually(async () => (await pagesAt('devtools://')).length === 0 || undefined);
  });
});
