// The desktop self-check of the smoke mode: with the hidden window loaded, it checks that the
// local server answers, that the client shows the product's brand, the one settings entry with
// its software-update tab and a working update bridge, that only the current WPS entry is
// offered, and, given a rule input, that the rule pack derives and assesses as expected. The
// first failing check throws its message; the host then ends with exit code 1.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPlainObject } from '../../lib/frame/domain.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import type { UpdateDescription } from '../../lib/updates/status.ts';
import { BRAND_STATEMENT, PRODUCT_BRANDS } from '../../client/frame/brand.tsx';
import { PRODUCT_ID } from './desktop-identity.ts';
import type { UpdateController } from '../updates/update-manager.ts';
import type { ShellWindow } from '../shell/types.ts';

export interface SelfCheckContext {
  window: ShellWindow;
  origin: string;
  controller: UpdateController;
  env: NodeJS.ProcessEnv;
  /** The output stream, for the marker lines. */
  print: (line: string) => void;
  packaged: boolean;
}

/** What the page checks need of the window. */
export type CheckedWindow = Pick<ShellWindow, 'page' | 'isMenuBarVisible'>;

export interface InterfaceCheck {
  product: string;
  settings: true;
  updatesBridge: true;
  automaticRestored: true;
  theme: string;
}

export interface SettingsCheck {
  bridge: true;
  automaticRoundTrip: true;
  settingsTabs: string[];
  legacyWpsRemoved: true;
  wpsWorkspace: true;
}

export interface RuleCheck {
  packId: unknown;
  sourceHash: unknown;
  baseMax: number | null;
  status: unknown;
}

export interface SmokeResult {
  product: 'Quillon';
  version: string;
  /** The window's browser, as it names its own version. */
  shell: string;
  packaged: boolean;
  health: unknown;
  ruleCheck?: RuleCheck;
  updates: UpdateDescription;
  settings: SettingsCheck;
}

export const INTERFACE_MARKER = 'INTERFACE_CHECK';
export const STARTED_MARKER = 'QUILLON_DESKTOP_STARTED';

/** Time for the client's first API calls, and any page errors, to have happened. */
export const SETTLE_MS = 1_500;
export const LOOK_INTERVAL_MS = 100;
export const MAX_LOOKS = 60;
/** How long one click may wait for its element to become clickable. */
const CLICK_TIMEOUT_MS = 2_000;

const LEGACY_WPS_ENTRY = 'WPS 编制与发行';
const WPS_ENTRY = 'WPS 编制';
const SETTINGS_ENTRY = '设置';

/** Where the rule check's requests go, below `/api/`. */
export const RULE_PATHS = { derive: 'rules/nb-47014-2023/derive', pqrs: 'pqrs', assess: 'assess' } as const;
export const EXPECTED_BASE_MAX = 24;

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function fail(message: string): never {
  throw new Error(message);
}

// Page scripts are plain texts, never serialised functions, so that no build step can wrap
// them. Each one is an expression; arguments go in as JSON.
const FIND_BY_TEXT = `((selector, text) => Array.from(document.querySelectorAll(selector)).find((element) => (element.textContent || '').trim() === text) || null)`;

/** Reads the bridge's flag, sets the opposite and sets it back: 'missing', 'unchanged' or 'restored'. */
function flipScript(names: readonly string[]): string {
  return `(async () => {
  const bridge = ${JSON.stringify(names)}.map((name) => globalThis[name]).find((value) => value !== undefined && value !== null);
  if (bridge === undefined) return 'missing';
  const before = (await bridge.status()).automatic;
  const flipped = (await bridge.setAutomatic(!before)).automatic;
  if (flipped === before) return 'unchanged';
  const restored = (await bridge.setAutomatic(before)).automatic;
  return restored === before ? 'restored' : 'unchanged';
})()`;
}

const BRAND_SCRIPT = `(() => {
  const block = document.querySelector('.kv-desktop-brand');
  const signature = document.querySelector('.kv-desktop-signature');
  return {
    title: document.title,
    brand: block === null ? null : block.textContent || '',
    mark: block !== null && block.querySelector('svg') !== null,
    signature: signature === null ? null : signature.textContent || '',
  };
})()`;

const THEME_SCRIPT = `getComputedStyle(document.documentElement).getPropertyValue('--product-primary').trim()`;
const TAB_TEXTS_SCRIPT = `Array.from(document.querySelectorAll('[role="tab"]')).map((element) => (element.textContent || '').trim())`;
const LEGACY_WPS_SCRIPT = `Array.from(document.querySelectorAll('button')).some((element) => (element.textContent || '').includes(${JSON.stringify(LEGACY_WPS_ENTRY)}))`;
const UPDATES_TAB_SCRIPT = `document.getElementById('settings-tab-updates')`;
const PAGE_TEXT_SCRIPT = `document.body === null ? '' : document.body.innerText`;

const SIDEBAR = ':is(.kv-sidebar, aside) :is(button, a)';

async function evaluate<T>(window: CheckedWindow, script: string): Promise<T> {
  return (await window.page.evaluate(script)) as T;
}

/**
 * Clicks the element the script finds as a user would, with the pointer (tabs answer the
 * press, not a synthetic click event); false when there is none or it cannot be clicked.
 */
async function clickFound(window: CheckedWindow, script: string): Promise<boolean> {
  const handle = await window.page.evaluateHandle<Element | null>(script);
  const element = handle.asElement();
  try {
    if (element === null) return false;
    await element.click({ timeout: CLICK_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  } finally {
    await handle.dispose();
  }
}

function byText(selector: string, text: string): string {
  return `${FIND_BY_TEXT}(${JSON.stringify(selector)}, ${JSON.stringify(text)})`;
}

/** Looks every 100 ms, at most 60 times; the last failed look ends the run. */
async function waitFor(look: () => Promise<boolean>): Promise<void> {
  for (let count = 1; ; count += 1) {
    if (await look()) return;
    if (count >= MAX_LOOKS) fail('设置页面加载超时');
    await sleep(LOOK_INTERVAL_MS);
  }
}

/** Flips automatic checking through the page's bridge and back; a bridge that refuses counts as no change. */
async function flipAutomatic(window: CheckedWindow, names: readonly string[], missing: string, unchanged: string): Promise<void> {
  let outcome: string;
  try {
    outcome = await evaluate<string>(window, flipScript(names));
  } catch {
    outcome = 'unchanged';
  }
  if (outcome === 'missing') fail(missing);
  if (outcome !== 'restored') fail(unchanged);
}

async function checkHealth(origin: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${origin}/api/health`);
  } catch {
    fail('本机服务启动检查失败');
  }
  if (!answer.ok) fail('本机服务启动检查失败');
  try {
    return await answer.json();
  } catch {
    fail('本机服务启动检查失败');
  }
}

export async function interfaceCheck(window: CheckedWindow): Promise<InterfaceCheck> {
  if (window.isMenuBarVisible()) fail('顶部菜单仍在显示');

  const expected = PRODUCT_BRANDS[PRODUCT_ID].name;
  const brand = await evaluate<{ title: string; brand: string | null; mark: boolean; signature: string | null }>(window, BRAND_SCRIPT);
  if (!brand.title.includes(expected) || brand.brand === null || !brand.brand.includes(expected)) fail('桌面品牌名称未更新');
  if (!brand.mark || brand.signature === null || !brand.signature.includes(BRAND_STATEMENT)) fail('产品图标或品牌宣言缺失');

  if (!(await clickFound(window, byText(SIDEBAR, SETTINGS_ENTRY)))) fail('缺少统一设置入口');
  await waitFor(() => clickFound(window, byText('button', '软件更新')));
  await waitFor(() => evaluate<boolean>(window, `${byText('button', '检查更新')} !== null`));

  await flipAutomatic(window, ['ostraneUpdates', 'quillonUpdates'], '设置页未连接桌面更新桥接', '更新设置未生效');

  return {
    product: PRODUCT_ID,
    settings: true,
    updatesBridge: true,
    automaticRestored: true,
    theme: await evaluate<string>(window, THEME_SCRIPT),
  };
}

export async function settingsCheck(window: CheckedWindow): Promise<SettingsCheck> {
  await flipAutomatic(window, ['quillonUpdates'], '更新桥接未加载', '自动更新设置未改变');

  if (await evaluate<boolean>(window, LEGACY_WPS_SCRIPT)) fail('旧版 WPS 入口仍存在');
  if (!(await evaluate<boolean>(window, `${byText('button', WPS_ENTRY)} !== null`))) fail('新版 WPS 编制入口缺失');

  if (!(await clickFound(window, byText('button', SETTINGS_ENTRY)))) fail('设置入口缺失');
  await sleep(LOOK_INTERVAL_MS);
  const settingsTabs = await evaluate<string[]>(window, TAB_TEXTS_SCRIPT);
  if (!settingsTabs.includes('公司信息') || !settingsTabs.includes('软件更新')) fail('设置页面不完整');

  const clicked = await clickFound(window, UPDATES_TAB_SCRIPT);
  await sleep(LOOK_INTERVAL_MS);
  if (!clicked || !(await evaluate<string>(window, PAGE_TEXT_SCRIPT)).includes('每天自动检查更新')) fail('更新面板未加载桌面状态');

  return { bridge: true, automaticRoundTrip: true, settingsTabs, legacyWpsRemoved: true, wpsWorkspace: true };
}

async function postRule(origin: string, path: string, body: unknown): Promise<unknown> {
  const refused = `规则启动检查失败：${path}`;
  let answer: Response;
  try {
    answer = await fetch(`${origin}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillon-request': '1' },
      body: JSON.stringify(body),
    });
  } catch {
    fail(refused);
  }
  if (!answer.ok) fail(refused);
  try {
    return await answer.json();
  } catch {
    fail(refused);
  }
}

/** The upper bound of the ordinary base-metal thickness range, when the derivation has one. */
function baseMaxOf(derivation: unknown): number | null {
  if (!isPlainObject(derivation) || !Array.isArray(derivation.dimensions)) return null;
  const dimension: unknown = derivation.dimensions.find((entry: unknown) => isPlainObject(entry) && entry.id === 'base.ordinary');
  if (!isPlainObject(dimension) || !isPlainObject(dimension.range)) return null;
  return typeof dimension.range.max === 'number' ? dimension.range.max : null;
}

export async function ruleCheck(origin: string, input: string): Promise<RuleCheck> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    fail('规则启动检查输入不是有效的 JSON');
  }
  const { pqr, requirement } = isPlainObject(parsed) ? parsed : { pqr: undefined, requirement: undefined };
  const derivation = await postRule(origin, RULE_PATHS.derive, { pqr });
  await postRule(origin, RULE_PATHS.pqrs, { records: [pqr] });
  const assessment = await postRule(origin, RULE_PATHS.assess, { requirement });
  const result: RuleCheck = {
    packId: isPlainObject(derivation) ? derivation.packId : undefined,
    sourceHash: isPlainObject(derivation) ? derivation.sourceHash : undefined,
    baseMax: baseMaxOf(derivation),
    status: isPlainObject(assessment) ? assessment.status : undefined,
  };
  if (result.baseMax !== EXPECTED_BASE_MAX || result.status !== 'covered') fail('离线标准规则计算失败');
  return result;
}

/** The result with its members in their fixed order; `ruleCheck` only when the rule check ran. */
export function smokeResult(parts: Omit<SmokeResult, 'product' | 'version'>): SmokeResult {
  return {
    product: 'Quillon',
    version: APP_VERSION,
    shell: parts.shell,
    packaged: parts.packaged,
    health: parts.health,
    ...(parts.ruleCheck === undefined ? {} : { ruleCheck: parts.ruleCheck }),
    updates: parts.updates,
    settings: parts.settings,
  };
}

/** The browser's own version text, e.g. "Chrome/140.0.7339.185". */
async function shellVersion(window: CheckedWindow): Promise<string> {
  const session = await window.page.context().newCDPSession(window.page);
  try {
    const { product } = await session.send('Browser.getVersion');
    return product;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Runs every check in order; resolves with the result it has printed (and written), or throws the first failure. */
export async function runSelfCheck(context: SelfCheckContext): Promise<SmokeResult> {
  const { window, origin, env, print } = context;
  await sleep(SETTLE_MS);
  const health = await checkHealth(origin);

  print(`${INTERFACE_MARKER} ${JSON.stringify(await interfaceCheck(window))}`);
  const settings = await settingsCheck(window);
  const rules = !env.QUILLON_SMOKE_RULE_INPUT ? undefined : await ruleCheck(origin, env.QUILLON_SMOKE_RULE_INPUT);

  const result = smokeResult({
    shell: await shellVersion(window),
    packaged: context.packaged,
    health,
    ruleCheck: rules,
    updates: context.controller.describe(),
    settings,
  });
  const text = JSON.stringify(result);
  if (env.QUILLON_SMOKE_RESULT) writeFileSync(resolve(env.QUILLON_SMOKE_RESULT), text);
  print(`${STARTED_MARKER} ${text}`);
  return result;
}
