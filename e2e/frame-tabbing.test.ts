// The keyboard through the preview frames of the dialogs, in the built client against a real
// server: Tab moves from the control before a frame into its document, which then scrolls by the
// keyboard, on through it to the control after it (round to the dialog's first control when the
// frame is its last), and Shift+Tab goes the same way back. Before, a frame that was a dialog's
// last control sent Tab back to the control before it, for ever.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newWelder, newWelderQualification, type Welder } from '../lib/welders/model.ts';
import { apiCall, buildProductClient, openShell, showPage, temporaryFolder, useBrowserSuite, type RunningServer, shotPath } from './support.ts';
import { planningWorldOnce, releaseRoute, routeDraft, saveRoute, type PlanningWorld } from './test-support/planning-world.ts';

const shots = shotPath('frame-tabbing-shots');
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

const world = planningWorldOnce(() => server.origin);

/** A released route whose welding step adopts the world's WPS, or, without it, one that adopts none. */
async function releasedRoute(made: PlanningWorld, number: string, adoptsWps: boolean): Promise<void> {
  const draft = routeDraft(made, { id: `tab-${number}`, number, noWps: !adoptsWps });
  const steps = adoptsWps ? draft.steps : draft.steps.map((step) => ({ ...step, spec: { ...step.spec, wpsRequired: false } }));
  await releaseRoute(made, await saveRoute(made, { ...draft, steps }));
}

/** Opens the released route's output dialog from its detail on the planning page, at the scope. */
async function openOutput(number: string, scope: string): Promise<Locator> {
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await page.getByLabel('搜索工艺编号或名称').click();
  await page.keyboard.type(number);
  const caption = `${number} · 立式储罐制造路线`;
  await page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true })).click();
  await page.getByRole('button', { name: '查看定版工艺文件' }).click();
  const dialog = page.getByRole('dialog');
  if (scope !== '路线与工序卡') await dialog.getByRole('group', { name: '工艺文件范围' }).getByRole('button', { name: scope }).click();
  return dialog;
}

/** Where the keyboard is: the title of the frame whose document has it, or the focused control's name. */
const focusPlace = () => page.evaluate(() => {
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement) return `frame ${active.title}`;
  if (active === null || active === document.body) return 'body';
  return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
});

interface FrameCase {
  name: string;
  /** Opens the dialog; gives it. */
  open: () => Promise<Locator>;
  frame: string;
  /** The control before the frame and the one Tab reaches after it. */
  before: string | RegExp;
  after: string;
  /** The frame's document is taller than the frame, so the keyboard scrolls it. */
  scrolls: boolean;
}

/** A frame of the output dialog of a route released for the case. */
function outputCase(name: string, number: string, adoptsWps: boolean, scope: string, frame: string, before: string | RegExp, after: string): FrameCase {
  return {
    name,
    open: async () => {
      await releasedRoute(await world(), number, adoptsWps);
      return openOutput(number, scope);
    },
    frame,
    before,
    after,
    scrolls: true,
  };
}

const CASES: FrameCase[] = [
  outputCase('the route card preview, the dialog\'s last control', 'RT-TAB-1', false, '路线与工序卡', '工艺文件打印预览', '下载 Excel', '关闭'),
  outputCase('the route card preview followed by the adopted WPS', 'RT-TAB-2', true, '路线与工序卡', '工艺文件打印预览', '下载 Excel', '查看 WPS-FL-01 · 第 1 版 与原始依据'),
  outputCase('the job card preview', 'RT-TAB-3', false, '企业工艺卡 / Word', '企业工艺卡内容预览', /^下载 Word/u, '关闭'),
  outputCase('the book of the route package', 'RT-TAB-4', false, '成套文件', '成套工艺文件预览', '打印整册 / 保存 PDF', '原件清单 · 1 份'),
  {
    name: 'the report of a certificate',
    open: async () => {
      const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: 'TAB-W1', name: '周八' }, 'factory');
      await apiCall(server.origin, 'POST', 'qualifications', {
        ...newWelderQualification(welder.id), number: 'TAB-C1', standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await page.getByRole('tab', { name: '资格证书' }).click();
      await page.locator('article.kv-wd-card', { hasText: 'TAB-C1' }).getByRole('button', { name: '打印 PDF / 导出 Excel' }).click();
      return page.getByRole('dialog');
    },
    frame: '报告打印预览',
    before: '原始 JSON',
    after: '关闭',
    scrolls: false,
  },
];

/** Presses the key until the keyboard leaves the frame, at most a few dozen times; gives where it went. */
async function pressOutOfFrame(key: string, frame: string): Promise<string> {
  for (let count = 0; count < 40; count += 1) {
    await page.keyboard.press(key);
    const place = await focusPlace();
    if (place !== `frame ${frame}`) return place;
  }
  return `still in frame ${frame}`;
}

describe('Tab through a preview frame', () => {
  it.each(CASES)('of $name goes into the frame, through it and on, and back with Shift+Tab', async (item) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const dialog = await item.open();
    const frame = page.frameLocator(`iframe[title="${item.frame}"]`);
    await frame.locator('body').waitFor();
    const before = dialog.getByRole('button', { name: item.before });
    await expect.poll(() => before.isEnabled()).toBe(true);
    await before.focus();

    await page.keyboard.press('Tab');
    await expect.poll(focusPlace).toBe(`frame ${item.frame}`);
    // The frame shows that it holds the keyboard, as a control does.
    const outline = () => page.locator(`iframe[title="${item.frame}"]`).evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(await outline()).toBe('solid');
    if (item.scrolls) {
      // Read by the keyboard: the frame's document scrolls.
      await page.keyboard.press('PageDown');
      await expect.poll(() => frame.locator('html').evaluate(() => document.scrollingElement!.scrollTop)).toBeGreaterThan(0);
    }
    await page.screenshot({ path: join(shots, `${item.frame}-${item.after}.png`) });
    expect(await pressOutOfFrame('Tab', item.frame)).toBe(item.after);
    expect(await outline()).toBe('none');

    await page.keyboard.press('Shift+Tab');
    await expect.poll(focusPlace).toBe(`frame ${item.frame}`);
    expect(await pressOutOfFrame('Shift+Tab', item.frame)).toBe(typeof item.before === 'string' ? item.before : await before.textContent());
    expect(await before.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});
