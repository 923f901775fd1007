// The evidence panel of one WPS release in the harness, against a real server holding the frozen
// originals: closed at first with no page built, the summary line, each original downloadable
// under its name with its role, printing of the embedded page, the download of the release page
// and a rebuild of the page when the snapshot changes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildHarness, clippedTexts, openPage, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, page } = state);
});

async function openLab(query: string): Promise<void> {
  await openPage(page, `${server.origin}/?suite=wps-evidence&${query}`, 'details.wps-ev');
}

const panel = () => page.locator('details.wps-ev');
const frame = () => panel().locator('iframe');

async function frameText(): Promise<string> {
  const handle = await frame().elementHandle();
  const content = await handle!.contentFrame();
  return content!.locator('body').innerText();
}

async function download(click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('WPS release evidence', () => {
  it('opens on demand, lists the originals by role and downloads each under its name', async () => {
    await openLab('number=WPS-001&edition=1');
    expect(await panel().locator('summary').textContent()).toBe('查看 WPS-001 · 第 1 版 与原始依据');
    expect(await panel().getAttribute('open')).toBeNull();
    // Nothing of the release page exists while the panel is closed.
    expect(await frame().count()).toBe(0);

    await panel().locator('summary').click();
    await frame().waitFor();
    expect(await panel().locator('.wps-ev-summary').textContent()).toBe('来源 PQR PQR-001 · R1；审核 审核甲，批准 批准乙。');
    const rows = panel().getByRole('list', { name: '冻结原件' }).getByRole('listitem');
    expect(await rows.allInnerTexts()).toEqual([
      'PQR-001 原报告.pdf\nPQR 原报告',
      '生产审核记录.pdf\n生产适用性审核依据',
      '筒体总图.pdf\n采用的技术资料',
    ]);
    expect(await frame().getAttribute('title')).toBe('WPS-001 · 第 1 版 打印预览');

    for (const [name, text] of [['PQR-001 原报告.pdf', '原报告内容'], ['筒体总图.pdf', '图样内容']] as const) {
      const link = panel().getByRole('link', { name });
      expect(await link.getAttribute('href')).toMatch(/^\/api\/documents\/[^?]+\?space=demo$/u);
      expect(await download(() => link.click())).toEqual({ name, text });
    }

    await page.screenshot({ path: shotPath('wps-evidence-open.png') });
    expect(await clippedTexts(page)).toEqual([]);

    await panel().locator('summary').click();
    await expect.poll(() => frame().count()).toBe(0);
  });

  it('prints the embedded release page, saves it under a safe file name and rebuilds it from a changed snapshot', async () => {
    await openLab(`number=${encodeURIComponent('A/B:1')}&edition=2`);
    expect(await panel().locator('summary').textContent()).toBe('查看 A/B:1 · 第 2 版 与原始依据');
    await panel().locator('summary').click();
    const print = panel().getByRole('button', { name: '打印 WPS / 保存 PDF' });
    await expect.poll(() => print.isEnabled()).toBe(true);

    expect(await frameText()).toContain('已定版 · 保留当时校核范围与人工编审记录');
    expect(await frameText()).toContain('来源资料当前一致。');

    // The print dialog is the preview's own: count the calls instead of opening it.
    await page.evaluate(() => {
      const view = document.querySelector<HTMLIFrameElement>('details.wps-ev iframe')!.contentWindow! as Window & { printed?: number };
      view.print = () => {
        view.printed = (view.printed ?? 0) + 1;
      };
    });
    await print.click();
    expect(await page.evaluate(() => (document.querySelector<HTMLIFrameElement>('details.wps-ev iframe')!.contentWindow as Window & { printed?: number }).printed)).toBe(1);

    const saved = await download(() => panel().getByRole('button', { name: '下载采用版 WPS' }).click());
    expect(saved.name).toBe('A-B-1-R2.html');
    expect(saved.text.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(saved.text).toContain('<title>A/B:1 R2</title>');
    expect(saved.text).toContain('PQR-001 原报告.pdf');

    await page.getByRole('button', { name: '改存来源 PQR' }).click();
    await expect.poll(frameText).toContain('来源资料已变化；本文件保留采用时的版本，实际使用前需重新核对。');
    // The frozen review and originals stay as they were released.
    expect(await frameText()).toContain('审核甲');
    const after = await download(() => panel().getByRole('button', { name: '下载采用版 WPS' }).click());
    expect(after.text).toContain('来源资料已变化');
  });
});
