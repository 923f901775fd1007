// The unsaved-changes guard and guarded navigation, driven in the browser through the harness.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildHarness, openPage, temporaryFolder, type RunningServer, type Session,
  useBrowserSuite,
} from './support.ts';

/**
 * These stay undefined until the callback below hands over the suite's state, so read them inside
 * tests and helpers, not while the file loads.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * One editor of the harness page. JSON.stringify drops members that are left out, so their
 * defaults are the harness page's to choose.
 */
interface Setup {
  name: string;
  priority?: number;
  protect?: boolean;
  warning?: string;
  save?: 'ok' | 'fail' | 'none';
}

/**
 * The setups travel as JSON in the address. Without encodeURIComponent, an ampersand or hash in a
 * name or warning would cut the query short.
 */
async function openLab(setups: Setup[]): Promise<void> {
  await openPage(page, `${server.origin}/?suite=guard&editors=${encodeURIComponent(JSON.stringify(setups))}`);
}

/**
 * Waits for the dirty mark before returning, so a navigation pressed next meets an editor that
 * already counts as unsaved. It also makes the order of two edit calls the order in which the
 * editors became dirty.
 */
async function edit(name: string, text = '改过'): Promise<void> {
  await page.getByLabel(`${name} 内容`).fill(text);
  await expect.poll(() => page.getByTestId(`${name}-dirty`).textContent()).toBe('未保存');
}

/**
 * The entries are joined by a bar in the order they happened, and the text is empty when nothing
 * did. It is read at once, so wait for a visible effect first where the entry comes late.
 */
const log = () => page.locator('#log').textContent();
/**
 * A locator is looked up anew on each use, so the same helper finds the first prompt and the one
 * that follows it.
 */
const prompt = () => page.getByRole('alertdialog');
/**
 * Only clicks: whether a prompt opens, the log gets an entry or nothing happens is for the test to
 * check.
 */
const navigate = () => page.getByRole('button', { name: '切换页面' }).click();

/**
 * The click waits for the button to appear, so a test may press straight after navigating.
 */
async function press(caption: string): Promise<void> {
  await prompt().getByRole('button', { name: caption, exact: true }).click();
}

describe('guardedNavigate', () => {
  it('runs the navigation at once when no editor protects it', async () => {
    // Two ways of not holding the navigation: A is dirty but unprotected, B is protected but
    // clean.
    await openLab([{ name: 'A', protect: false }, { name: 'B' }]);
    await edit('A');
    await navigate();
    expect(await log()).toBe('已导航');
    await expect.poll(() => prompt().count()).toBe(0);
  });

  it('asks the higher priority first, then the next, and navigates after the last lets it go', async () => {
    // B is both listed and edited first, so only the priority, 2 against 0, can bring A's prompt
    // up first.
    await openLab([{ name: 'B', priority: 0 }, { name: 'A', priority: 2 }]);
    await edit('B');
    await edit('A');
    await navigate();
    await prompt().getByText('保留未保存的修改').waitFor();
    await press('放弃修改并关闭');
    // Counting does not wait, so A's close has to be seen before the next line can tell that B is
    // still open.
    await page.getByText('A 已关闭').waitFor();
    expect(await page.getByText('B 已关闭').count()).toBe(0);
    await press('放弃修改并关闭');
    await page.getByText('B 已关闭').waitFor();
    expect(await log()).toBe('A 关闭|B 关闭|已导航');
  });

  it('stops the navigation on 继续编辑 in a later prompt, the earlier editor already closed', async () => {
    await openLab([{ name: 'A', priority: 2 }, { name: 'B', priority: 0 }]);
    await edit('A');
    await edit('B');
    await navigate();
    await press('放弃修改并关闭');
    await press('继续编辑');
    await expect.poll(() => prompt().count()).toBe(0);
    // A was already discarded and is not brought back: its entry stands, and no navigation entry
    // follows it.
    expect(await log()).toBe('A 关闭');
    expect(await page.getByLabel('B 内容').inputValue()).toBe('改过');
  });

  it('asks editors of equal priority in the order their blockers were appended', async () => {
    // Neither setup names a priority, so the two are equal whatever the default is. A is listed
    // first, which keeps the list order apart from the order of becoming dirty.
    await openLab([{ name: 'A' }, { name: 'B' }]);
    // B starts listening first, as it became dirty first, so its blocker comes first.
    await edit('B');
    await edit('A');
    await navigate();
    await press('放弃修改并关闭');
    await page.getByText('B 已关闭').waitFor();
    await press('放弃修改并关闭');
    await page.getByText('已导航').waitFor();
    expect(await log()).toBe('B 关闭|A 关闭|已导航');
  });

  it('a busy editor swallows the navigation without a prompt, and its close does nothing', async () => {
    await openLab([{ name: 'A' }]);
    // Nothing is typed, so being busy is the only thing that can hold the navigation here.
    await page.getByLabel('A 忙碌').check();
    await navigate();
    await page.getByRole('button', { name: 'A 关闭' }).click();
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // prompt or close the time to show itself.
    await page.waitForTimeout(100);
    expect(await prompt().count()).toBe(0);
    expect(await log()).toBe('');
    await page.getByLabel('A 忙碌').uncheck();
    await navigate();
    // A single entry: the navigation swallowed while busy was dropped and is not run later along
    // with this one.
    expect(await log()).toBe('已导航');
  });

  it('Escape drops the pending navigation', async () => {
    await openLab([{ name: 'A' }]);
    await edit('A');
    await navigate();
    // The key must not be pressed before the prompt is there, or it would go to the page behind
    // it.
    await prompt().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt().count()).toBe(0);
    expect(await log()).toBe('');
  });
});

describe('useUnsavedChangesGuard', () => {
  it('member order and members without a value do not make an editor dirty', async () => {
    await openLab([{ name: 'A' }]);
    await page.getByRole('button', { name: 'A 重排成员' }).click();
    expect(await page.getByTestId('A-dirty').textContent()).toBe('无修改');
    await navigate();
    expect(await log()).toBe('已导航');
  });

  it('a clean editor closes at once; a dirty one asks, and 继续编辑 keeps the input', async () => {
    await openLab([{ name: 'A' }, { name: 'B' }]);
    // B is clean and closes without a prompt, which gives the contrast to A below.
    await page.getByRole('button', { name: 'B 关闭' }).click();
    await page.getByText('B 已关闭').waitFor();
    await edit('A');
    await page.getByRole('button', { name: 'A 关闭' }).click();
    const dialog = prompt();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('本次修改尚未保存。继续编辑可保留当前内容，也可以保存后关闭。');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['继续编辑', '保存后关闭', '放弃修改并关闭']);
    await press('继续编辑');
    expect(await page.getByLabel('A 内容').inputValue()).toBe('改过');
  });

  it('without a save the prompt has no save button', async () => {
    await openLab([{ name: 'A', save: 'none' }]);
    await edit('A');
    await navigate();
    expect(await prompt().getByRole('button').allTextContents()).toEqual(['继续编辑', '放弃修改并关闭']);
  });

  it('a save from the prompt that closes the editor lets the navigation go on', async () => {
    await openLab([{ name: 'A' }]);
    await edit('A');
    await navigate();
    await press('保存后关闭');
    await page.getByText('已导航').waitFor();
    // The save comes before the close, and the navigation runs only after both.
    expect(await log()).toBe('A 已保存|A 关闭|已导航');
  });

  it('a failed save from the prompt closes the prompt, keeps the editor and does not navigate', async () => {
    await openLab([{ name: 'A', save: 'fail' }]);
    await edit('A');
    await navigate();
    await press('保存后关闭');
    await page.getByRole('alert').filter({ hasText: '保存失败：测试' }).waitFor();
    expect(await prompt().count()).toBe(0);
    expect(await page.getByLabel('A 内容').inputValue()).toBe('改过');
    expect(await log()).toBe('');
  });

  it('a navigation warning asks even without own changes, with the warning and the draft captions', async () => {
    await openLab([{ name: 'A', warning: '工艺草稿尚未提交。' }]);
    await navigate();
    const dialog = prompt();
    await dialog.waitFor();
    // The warning is added after the usual text with a space between, and the save and discard
    // captions change with it.
    expect(await dialog.textContent()).toContain('本次修改尚未保存。继续编辑可保留当前内容，也可以保存后关闭。 工艺草稿尚未提交。');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['继续编辑', '保存工艺草稿并离开', '放弃未提交内容并离开']);
    await press('放弃未提交内容并离开');
    await page.getByText('已导航').waitFor();
    // Its own close is not held back: nothing of its own is unsaved.
    await openLab([{ name: 'B', warning: '工艺草稿尚未提交。' }]);
    await page.getByRole('button', { name: 'B 关闭' }).click();
    await page.getByText('B 已关闭').waitFor();
  });

  it('unsaved input holds back closing the window, also in an editor that does not protect navigation', async () => {
    await openLab([{ name: 'A', protect: false }]);
    await edit('A');
    const dialogs: string[] = [];
    // With a listener attached, the test must answer the dialog itself, or the page would hang on
    // it. Dismissing a beforeunload dialog means staying on the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // With runBeforeUnload the call returns without waiting for the page to close, so the outcome
    // is polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    // With nothing unsaved the window closes without asking.
    const clean = await session.newPage();
    // A second page is used because the first one still holds its unsaved input and refuses to
    // close.
    await openPage(clean, `${server.origin}/?suite=guard&editors=${encodeURIComponent(JSON.stringify([{ name: 'B' }]))}`);
    await clean.close({ runBeforeUnload: true });
    await expect.poll(() => clean.isClosed()).toBe(true);
  });
});
