// The built workbench client against a real local server, used as a person would use it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_VERSION } from '../lib/frame/version.ts';
import {
  buildProductClient, clippedTexts, openPage, shellSettled, temporaryFolder, type RunningServer, type Session,
  useBrowserSuite,
} from './support.ts';

const artefacts = fileURLToPath(new URL('../test-results/', import.meta.url));

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * No space is set beforehand, so the shell starts the way a first visit does, which the tests
 * below expect to be the demo space.
 */
async function openShell(target: Page = page): Promise<void> {
  await openPage(target, `${server.origin}/`, '.kv-app');
  await shellSettled(target);
}

/**
 * Returns once the shell has settled in the chosen space, so callers can read counts and banners
 * straight away.
 */
async function chooseSpace(label: '演示空间' | '工厂资料'): Promise<void> {
  await page.getByRole('combobox', { name: '选择数据空间' }).click();
  await page.getByRole('option', { name: label }).click();
  await shellSettled(page);
}

/** The shell starts on the workbench; the overview's cards are one sidebar press away. */
async function openOverview(): Promise<void> {
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '能力总览' }).click();
  await page.locator('.kv-stat-card').first().waitFor();
}

/**
 * Picks the card by its label and returns its text as shown, for example '03' or '00', so
 * comparisons are made with strings.
 */
const activeCount = () => page.locator('.kv-stat-card').filter({ hasText: '在用工艺评定' }).locator('.kv-stat-value').textContent();

describe('the window', () => {
  it('shows the brand, the sidebar with the built pages, the signature and the demo banner', async () => {
    // The listener is added before the shell is opened, because the last check of this test is
    // about what the first screen requested. Paths are kept without their queries.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openShell();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('工艺工作台');
    await openOverview();
    expect(await page.title()).toBe('岚川·工艺 Korvane Process');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => document.documentElement.dataset.kvProduct)).toBe('quillon');
    // The value of a custom property can come back with the blanks written around it in the style
    // sheet, hence the trim.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--product-primary').trim())).toBe('#087e70');

    const brand = page.locator('.kv-desktop-brand');
    expect(await brand.textContent()).toContain('岚川·工艺');
    expect(await brand.textContent()).toContain('Korvane Process');
    expect(await brand.locator('svg.kv-product-mark').count()).toBe(1);
    expect(await page.locator('.kv-desktop-signature').textContent()).toContain(`v${APP_VERSION}`);

    const menu = page.getByRole('navigation', { name: '工作台' });
    // Without their count badges.
    const labels = (await menu.getByRole('button').allTextContents()).map((text) => text.replace(/\d+$/u, ''));
    expect(labels).toEqual(['工艺工作台', '产品与工艺', '工序与路线', '焊工与资格', 'WPS 编制', '能力总览', '评定档案', '项目匹配', '缺口分析', '评定精简', '标准中心', '数据与备份']);
    expect(await menu.getByRole('button', { name: '能力总览' }).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('能力总览');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('能力总览');

    expect(await page.locator('.kv-banner-demo').textContent()).toContain('演示空间 · 评定、核定人及覆盖范围均为虚构示例，不能用于生产');
    expect(await page.locator('.kv-company-name').textContent()).toBe('示范工厂');
    // The demo space holds its sample PQRs; the card counts those not archived.
    const snapshot = await page.evaluate(async () => (await (await fetch('/api/snapshot?space=demo')).json()) as { pqrs: { status: string }[] });
    // The expected number is worked out from the same data the page loads, so the samples may
    // change without breaking the test: 3 active records are shown as 03, 12 as 12. Requiring more
    // than zero keeps an empty demo space from passing as 00.
    const active = snapshot.pqrs.filter((pqr) => pqr.status !== 'archived').length;
    expect(active).toBeGreaterThan(0);
    expect(await activeCount()).toBe(String(active).padStart(2, '0'));
    expect(await page.locator('.kv-footer').textContent()).toBe('岚川 / Korvane Process 工艺与资格，每个结论都有来源。');

    // The sidebar folds away and comes back.
    await page.getByRole('button', { name: '收起侧栏' }).click();
    expect(await page.locator('.kv-sidebar').isVisible()).toBe(false);
    await page.getByRole('button', { name: '展开侧栏' }).click();
    expect(await page.locator('.kv-sidebar').isVisible()).toBe(true);

    // The first screen fetched neither the report dialog nor the spreadsheet library.
    expect(requested.filter((path) => /report-(dialog|workbook)|exceljs/u.test(path))).toEqual([]);
  });

  it('keeps the chosen data space across a reload, and only exactly "factory" starts in factory', async () => {
    await openShell();
    await openOverview();
    await chooseSpace('工厂资料');
    expect(await page.locator('.kv-banner-demo').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quillon-space'))).toBe('factory');
    // The factory starts without records, and zero is written with two digits as well.
    expect(await activeCount()).toBe('00');
    // The factory has no company name yet: the notice asks for it and the company button says so.
    expect(await page.locator('.kv-banner-notice').textContent()).toContain('先设置公司名称，新建资料就能自动带入单位。');
    expect(await page.locator('.kv-company-name').textContent()).toBe('设置公司名称');

    await page.reload();
    await shellSettled(page);
    expect(await page.getByRole('combobox', { name: '选择数据空间' }).textContent()).toContain('工厂资料');
    expect(await page.locator('.kv-banner-demo').count()).toBe(0);

    // The way into the factory is offered by the demo banner, so it must be absent here. After the
    // change back and a reload the banner has to return.
    expect(await page.getByRole('button', { name: '进入工厂资料 →' }).count()).toBe(0);
    await chooseSpace('演示空间');
    await page.reload();
    await shellSettled(page);
    expect(await page.locator('.kv-banner-demo').count()).toBe(1);

    // Near misses of the stored value: other letter case, a leading blank, an empty text and the
    // demo's own name. They all start in the demo, so the comparison neither trims nor ignores
    // case.
    for (const stored of ['Factory', 'FACTORY', ' factory', '', 'demo']) {
      await page.evaluate((value) => localStorage.setItem('quillon-space', value), stored);
      await page.reload();
      await shellSettled(page);
      // Quoting the value in the failure message makes the leading blank and the empty text
      // visible.
      expect(await page.locator('.kv-banner-demo').count(), `stored ${JSON.stringify(stored)}`).toBe(1);
    }
  });

  it('the demo banner button switches to the factory space', async () => {
    await openShell();
    await page.getByRole('button', { name: '进入工厂资料 →' }).click();
    await shellSettled(page);
    expect(await page.getByRole('combobox', { name: '选择数据空间' }).textContent()).toContain('工厂资料');
    // The banner's button has to store the choice just as the selection box does, not merely
    // change the view.
    expect(await page.evaluate(() => localStorage.getItem('quillon-space'))).toBe('factory');
  });

  it('drops the answers of a load that a space switch made stale', async () => {
    // The empty function gives the variable a value for the type checker. The promise runs its
    // callback immediately, so the real resolver is in place before the route can be used.
    let releaseDemo: () => void = () => undefined;
    const demoHeld = new Promise<void>((resolve) => {
      releaseDemo = resolve;
    });
    let demoAnswered = false;
    // The genuine answer is fetched from the server first and then held back. What arrives late is
    // therefore a complete demo snapshot that the page could display if it did not drop it.
    await page.route('**/api/snapshot?space=demo', async (route) => {
      const response = await route.fetch();
      await demoHeld;
      await route.fulfill({ response });
      demoAnswered = true;
    });
    // Opened by hand instead of through `openShell`, which waits for the shell to settle; that
    // cannot happen while the demo snapshot is held.
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('.kv-app');
    expect(await page.getByRole('status').textContent()).toBe('正在读取本地档案…');
    expect(await page.getByRole('button', { name: '刷新本地资料' }).isDisabled()).toBe(true);
    await openOverview();
    // The route matches the demo request alone, so the factory's snapshot arrives normally and the
    // shell can settle while the older load is still open.
    await chooseSpace('工厂资料');
    expect(await activeCount()).toBe('00');
    releaseDemo();
    await expect.poll(() => demoAnswered).toBe(true);
    // The flag says that the answer was handed to the browser, not that the page has dealt with
    // it. The short wait gives a wrong update time to appear; the demo holds active records, so
    // the count would then no longer be 00.
    await page.waitForTimeout(200);
    expect(await activeCount()).toBe('00');
    expect(await page.locator('.kv-banner-demo').count()).toBe(0);
    expect(await page.locator('[data-kv-page]').getAttribute('aria-busy')).toBe('false');
  });

  it('shows a failed load with its message and 重试, and keeps what it showed', async () => {
    await openShell();
    await openOverview();
    // Remembered so that the failed refresh can be shown to leave the earlier numbers on screen.
    const before = await activeCount();
    // Answers in the server's place with status 400 and an error text, which must then appear in
    // the notice word for word.
    await page.route('**/api/snapshot?space=demo', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '数据空间无效' }) }));
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    const notice = page.locator('.kv-banner-error');
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.textContent()).toContain('数据空间无效');
    expect(await activeCount()).toBe(before);
    // Removed before 重试 is pressed, since the retry would otherwise receive the same refusal.
    await page.unroute('**/api/snapshot?space=demo');
    await notice.getByRole('button', { name: '重试' }).click();
    await shellSettled(page);
    expect(await page.locator('.kv-banner-error').count()).toBe(0);
    // The refused answer was logged by the web view as a failed resource; nothing else went wrong.
    session.problems.splice(0, session.problems.length, ...session.problems.filter((line) => !line.includes('400')));
  });

  it('the overview at 1440x1000 has no overflowing or clipped text', async () => {
    await openShell();
    await openOverview();
    mkdirSync(artefacts, { recursive: true });
    // Taken before the check, so that a picture of the page exists when the check fails.
    await page.screenshot({ path: join(artefacts, 'overview-1440x1000.png') });
    const clipped = await clippedTexts(page);
    expect(clipped).toEqual([]);
  });

  it('the overview follows the analysis mode: its cards, notice and the basic-mode list of what is missing', async () => {
    await openShell();
    await openOverview();
    // Reads label and value of the cards anew at each call, which allows the same function to
    // serve both analysis modes.
    const cards = async () =>
      page.locator('.kv-stat-card').evaluateAll((nodes) => nodes.map((node) => [node.querySelector('.kv-stat-label')!.textContent, node.querySelector('.kv-stat-value')!.textContent]));
    const basic = await cards();
    expect(basic.map(([label]) => label)).toEqual(['在用工艺评定', '材质与厚度可用', '已生成规则结果', '材质厚度范围重复']);
    // Every count is written with two digits at least, and nothing counts more than the active records.
    const active = Number(basic[0]![1]);
    expect(active).toBeGreaterThan(0);
    // 07 and 120 fit the pattern, a single 7 does not.
    for (const [, value] of basic) expect(value).toMatch(/^\d{2,}$/u);
    for (const [, value] of basic.slice(1)) expect(Number(value)).toBeLessThanOrEqual(active);
    expect(await page.locator('.kv-overview-notice').textContent()).toContain('当前为精简判断');

    // Records not usable in basic mode are listed, each opening its detail sheet.
    const pending = page.getByRole('region', { name: '精简判断待补充' });
    const entries = pending.getByRole('button', { name: /· 查看缺项并填写$/u });
    // The list holds the active records that are not usable, but at most eight: 12 active with 9
    // usable gives 3 entries, 12 with 2 usable gives 8 and not 10.
    expect(await entries.count()).toBe(Math.min(8, active - Number(basic[1]![1])));
    // Without the fixed ending, what is left of the button's text names the record, and the opened
    // sheet has to contain it.
    const first = (await entries.first().textContent())!.replace(' · 查看缺项并填写', '');
    await entries.first().click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(first);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that it cannot cover the mode button pressed
    // next.
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '完整工艺参数' }).click();
    const full = await cards();
    // The first and third cards keep their labels; the second and fourth change with the mode. The
    // list of what is missing belongs to the basic mode and has to disappear.
    expect(full.map(([label]) => label)).toEqual(['在用工艺评定', '已核定覆盖范围', '已生成规则结果', '可精简评定']);
    expect(await page.locator('.kv-overview-notice').textContent()).toContain('目录已自动进行完整规则分析');
    expect(await pending.count()).toBe(0);
    expect(await page.getByRole('heading', { name: '分析依据' }).count()).toBe(1);
    expect(await page.getByText('工程师核定的适用范围').count()).toBe(1);
  });
});
