// The shell with test bodies in its page table (a workbench and an editor): saves reload the
// snapshot, unsaved changes hold back page and space switches, open targets return focus.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildHarness, openPage, shellSettled, temporaryFolder, type RunningServer,
  useBrowserSuite,
} from './support.ts';

let server: RunningServer;
let page: Page;

// This suite runs on the harness build, whose page table holds the test bodies, and not on the
// product client.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, page } = state);
});

beforeEach(async () => {
  await page.addInitScript(() => {
    // The init script runs again on every load, including reloads. The mark in session storage
    // survives a reload of the same tab, so the factory space is written once; without the mark, a
    // reload would undo a space chosen during the test.
    if (sessionStorage.getItem('seeded') === null) {
      localStorage.setItem('quillon-space', 'factory');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await openPage(page, `${server.origin}/?suite=shell`, '.kv-app');
  await shellSettled(page);
});

const menu = () => page.getByRole('navigation', { name: '工作台' });
const prompt = () => page.getByRole('alertdialog');

/** The sidebar's page captions, without the count badge some of them carry. */
async function menuLabels(): Promise<string[]> {
  // Takes off digits at the end alone: an entry read as 评定档案12 becomes 评定档案, while digits
  // elsewhere in a caption would stay.
  return (await menu().getByRole('button').allTextContents()).map((text) => text.replace(/\d+$/u, ''));
}

/**
 * In the harness the body of this page is the editor. Waiting for its field keeps callers from
 * typing before it exists.
 */
async function openEditor(): Promise<void> {
  await menu().getByRole('button', { name: '焊工与资格' }).click();
  await page.getByLabel('公司名称').waitFor();
}

/**
 * Fetched from inside the page, where the relative address resolves to the server under test. It
 * returns the stored record, independent of what the editor shows.
 */
async function storedCompany(): Promise<{ companyName: string; revision: number }> {
  return page.evaluate(async () => (await (await fetch('/api/settings/company')).json()) as { companyName: string; revision: number });
}

describe('shell with page bodies', () => {
  it('starts on the workbench, lists pages in table order and reloads the snapshot after a save', async () => {
    expect(await menuLabels()).toEqual(['工艺工作台', '产品与工艺', '工序与路线', '焊工与资格', 'WPS 编制', '能力总览', '评定档案', '项目匹配', '缺口分析', '评定精简', '标准中心', '数据与备份']);
    expect(await page.locator('.kv-eyebrow').textContent()).toBe('工艺编制');
    await openEditor();
    expect(await page.locator('.kv-eyebrow').textContent()).toBe('QUALIFICATION INTELLIGENCE');
    const facts = page.getByTestId('snapshot-facts');
    // The number is taken out of the visible text: 变更记录 12 条 gives 12. If the text has another
    // form, the match is null and the test stops here.
    const auditsBefore = Number(/变更记录 (\d+) 条/u.exec((await facts.textContent())!)![1]);
    // The time makes the name new in each run, so finding it in the sidebar cannot be the result
    // of an earlier save.
    const name = `测试工厂 ${Date.now()}`;
    await page.getByLabel('公司名称').fill(name);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.locator('.kv-company-name').textContent()).toBe(name);
    // Exactly one more change record shows that the snapshot was loaded again after the save, and
    // that the save was made once.
    await expect.poll(async () => Number(/变更记录 (\d+) 条/u.exec((await facts.textContent())!)![1])).toBe(auditsBefore + 1);
    expect(await page.locator('.kv-banner-notice').count()).toBe(0);
    // Every page shows the new state.
    await menu().getByRole('button', { name: '能力总览' }).click();
    expect(await page.locator('.kv-company-name').textContent()).toBe(name);
    expect(await page.locator('.kv-banner-notice').count()).toBe(0);
    await page.reload();
    await shellSettled(page);
    expect(await page.locator('.kv-company-name').textContent()).toBe(name);
  });

  it('holds back a page switch while the editor has unsaved changes: keep, discard, save', async () => {
    await openEditor();
    const field = page.getByLabel('公司名称');
    await field.fill('未保存的名称');
    await menu().getByRole('button', { name: '能力总览' }).click();
    await prompt().getByText('本次修改尚未保存。继续编辑可保留当前内容，也可以保存后关闭。').waitFor();
    // 继续编辑 has to cancel the switch completely: the same page stays, with the typed text in it.
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('焊工与资格');
    expect(await field.inputValue()).toBe('未保存的名称');

    // The changes are still unsaved after 继续编辑, so the same press must bring the prompt up a
    // second time.
    await menu().getByRole('button', { name: '能力总览' }).click();
    await prompt().getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.locator('.kv-stat-card').first().waitFor();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('能力总览');
    // The prompt offers saving too, so the server is asked to make sure that discarding stored
    // nothing.
    expect((await storedCompany()).companyName).not.toBe('未保存的名称');

    await openEditor();
    // The first editor is gone by now. `field` is looked up anew when it is used, so it finds the
    // one just opened.
    await field.fill('保存后离开的工厂');
    await menu().getByRole('button', { name: '工艺工作台' }).click();
    await prompt().getByRole('button', { name: '保存后关闭' }).click();
    // Saving is followed by the switch that was asked for, and the workbench's search field shows
    // that it has arrived. The sidebar is polled further down because it changes only once the
    // snapshot has been reloaded.
    await page.getByLabel('搜索工艺').waitFor();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('工艺工作台');
    expect((await storedCompany()).companyName).toBe('保存后离开的工厂');
    await expect.poll(() => page.locator('.kv-company-name').textContent()).toBe('保存后离开的工厂');
  });

  it('asks before a space switch; 继续编辑 leaves space and page as they were', async () => {
    await openEditor();
    await page.getByLabel('公司名称').fill('切换前未保存');
    await page.getByRole('combobox', { name: '选择数据空间' }).click();
    await page.getByRole('option', { name: '演示空间' }).click();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    // No demo banner and an unchanged stored value show that the switch takes effect after the
    // answer, not when the option is chosen.
    expect(await page.locator('.kv-banner-demo').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quillon-space'))).toBe('factory');
    expect(await page.getByLabel('公司名称').inputValue()).toBe('切换前未保存');

    await page.getByRole('combobox', { name: '选择数据空间' }).click();
    await page.getByRole('option', { name: '演示空间' }).click();
    await prompt().getByRole('button', { name: '放弃修改并关闭' }).click();
    await shellSettled(page);
    // The page stays; its body is created afresh for the new space.
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('焊工与资格');
    expect(await page.getByTestId('snapshot-facts').textContent()).toContain('空间 demo');
    expect(await page.locator('.kv-company-name').textContent()).toBe('示范工厂');
  });

  it('an opened target shows 返回工艺工作台, which returns focus and scroll positions', async () => {
    const list = page.getByTestId('task-list');
    await list.evaluate((element) => {
      // The list and the workspace get different positions, 520 and 140, so a mix-up or a restore
      // of just one of them would be noticed.
      element.scrollTop = 520;
    });
    await page.locator('.kv-workspace').evaluate((element) => {
      element.scrollTop = 140;
    });
    const opener = page.getByRole('button', { name: '打开编辑页' });
    // Focused explicitly, because not every browser moves focus to a button on a mouse click, and
    // the way back is expected to end on this element.
    await opener.focus();
    await opener.click();
    await page.getByLabel('公司名称').waitFor();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('焊工与资格');
    // Moves the shared workspace back to the top while the editor is open. The 140 found after
    // returning must therefore have been restored and cannot simply be left over.
    await page.locator('.kv-workspace').evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    // Focus returns after the page has been drawn again, so it is polled; the scroll positions are
    // read once it has arrived.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('打开编辑页');
    expect(await list.evaluate((element) => element.scrollTop)).toBe(520);
    expect(await page.locator('.kv-workspace').evaluate((element) => element.scrollTop)).toBe(140);
    expect(await page.getByRole('button', { name: '返回工艺工作台' }).count()).toBe(0);
    // A page shown from the sidebar clears the target: no way back is offered.
    await menu().getByRole('button', { name: '焊工与资格' }).click();
    expect(await page.getByRole('button', { name: '返回工艺工作台' }).count()).toBe(0);
  });
});
