// The window: the system's Chromium-family browser in app mode, driven over a pipe (never a
// debugging port). The first page of the persistent context is the one window.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ShellWindow } from './types.ts';

/**
 * Chromium's own features that reach for outside hosts: sign-in and account checks, the autofill
 * server, the optimization guide, translation, safe browsing, the media router, secure DNS, the
 * network time and certificate-transparency lists, search preconnects and the like.
 *
 * Chromium keeps only the last `--disable-features` it is given, so the list also repeats the
 * ones the browser driver switches off for its own reasons (before-unload, profile, HTTPS
 * upgrades, paint holding, storage partitioning, CORS redirects under interception).
 */
const DISABLED_FEATURES = [
  // kept from the driver's own list
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'AimEnabled',
  'PreconnectToSearch',
  // the browser's calls home
  'AccountConsistency',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'DnsOverHttps',
  'GlobalMediaControls',
  'InterestFeedContentSuggestions',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationGuideModelDownloading',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationTargetPrediction',
  'PrivacySandboxSettings4',
  'SafeBrowsingEnhancedProtection',
  'Translate',
];

/**
 * The window is an offline workstation's: its browser resolves no name but the loopback's, so
 * that nothing it does by itself can look up, let alone reach, an outside host. The update feed
 * is fetched by the host, never by the browser, and is not affected.
 */
export const OFFLINE_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-sync',
  '--no-pings',
  '--no-first-run',
  '--disable-quic',
];

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the named programs found in a folder of PATH, by the order of the names. */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string | null {
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** `QUILLON_BROWSER`, else a Chromium on PATH, else Edge where Windows installs it. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string | null {
  if (env.QUILLON_BROWSER) return env.QUILLON_BROWSER;
  const onPath = findOnPath(BROWSER_NAMES, env, platform, exists);
  if (onPath) return onPath;
  if (platform === 'win32') {
    for (const root of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!root) continue;
      const candidate = join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

export interface WindowOptions {
  executablePath: string;
  /** The browser profile, a folder inside the user-data folder. */
  profileDir: string;
  show: boolean;
  width: number;
  height: number;
  title: string;
  background: string;
  env?: NodeJS.ProcessEnv;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The addresses the window's browser may load at all: web addresses (the window's own origin;
 * an outside one is refused by the guards or handed to the system browser), blank frames and
 * the start page, the page's own downloads, and the browser's own pages (print preview, its
 * PDF viewer, the developer tools).
 */
const LOADED_ADDRESSES = ['http://*', 'https://*', 'about:*', 'data:*', 'blob:*', 'chrome://*', 'chrome-untrusted://*', 'chrome-extension://*', 'devtools://*'];

/**
 * Settles the profile's preferences before the browser reads them: the page is Chinese and
 * the browser must not offer to translate it (translation would go to the network); and the
 * browser refuses every address of another scheme. It would hand a mailto:, tel: or any other
 * link to the desktop (xdg-email, xdg-open and whatever they start) or ask the person whether
 * to, from whichever frame or window the link is followed; refused here, it does neither, however
 * the page came to follow it.
 */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const path = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const saved: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) preferences = saved as Record<string, unknown>;
  } catch (error) {
    // A profile the browser has never written starts empty; one it cannot parse is its own affair.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? preferences.translate : {};
  preferences.translate = { ...translate, enabled: false };
  const policy = typeof preferences.policy === 'object' && preferences.policy !== null ? preferences.policy : {};
  preferences.policy = { ...policy, url_blocklist: ['*'], url_allowlist: LOADED_ADDRESSES };
  mkdirSync(folder, { recursive: true });
  writeFileSync(path, JSON.stringify(preferences));
}

/**
 * Opens the window on a blank start page with the window's title and background, so that
 * the guards and the bridge are in place before the first page of the origin loads.
 */
export async function openWindow(options: WindowOptions): Promise<ShellWindow> {
  const startPage = `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><title>${escapeHtml(options.title)}</title><body style="background:${escapeHtml(options.background)}"></body>`,
  )}`;
  prepareProfile(options.profileDir);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: !options.show,
    viewport: null,
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: !asRoot,
    // No automation banner, and no extra blank tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // Without its sandbox Chromium lays an English warning bar about "--no-sandbox" over the top
    // of the page; the test-type switch is the one that keeps it away.
    args: [`--app=${startPage}`, `--window-size=${options.width},${options.height}`, '--lang=zh-CN', ...OFFLINE_FLAGS, ...(asRoot ? ['--test-type'] : [])],
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: options.env,
  });
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));

  let destroyed = false;
  // Closing the page closes the browser too; close() waits for that same shutdown, so that
  // whoever closes the window after the person did does not go on while Chromium still writes
  // into its profile.
  let closing: Promise<void> | undefined;
  const closeBrowser = (): Promise<void> => (closing ??= context.close().catch(() => undefined));
  const listeners: (() => void)[] = [];
  const markClosed = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    void closeBrowser();
  };
  page.once('close', markClosed);
  context.once('close', markClosed);

  return {
    page,
    isDestroyed: () => destroyed,
    isMenuBarVisible: () => false,
    hideMenuBar: () => undefined,
    onClosed(listener) {
      if (destroyed) listener();
      else listeners.push(listener);
    },
    async focus() {
      if (destroyed) return;
      const session = await context.newCDPSession(page);
      try {
        const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
        if (bounds.windowState === 'minimized') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
      } finally {
        await session.detach().catch(() => undefined);
      }
      await page.bringToFront();
    },
    async load(url) {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    },
    async close() {
      await closeBrowser();
    },
  };
}
