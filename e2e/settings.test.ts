// The settings page in the built client against a real server: company information with its
// revision check, the motion preference and its effects, and the software-update tab with and
// without the desktop bridge.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UpdateStatus } from '../lib/updates/status.ts';
import { APP_VERSION } from '../lib/frame/version.ts';
import {
  buildProductClient, clippedTexts, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session,
  useBrowserSuite,
} from './support.ts';

/**
 * Resolved against this module's own URL, so the folder is the same whichever directory the run
 * was started from. The layout test creates it before writing its pictures.
 */
const artefacts = fileURLToPath(new URL('../test-results/', import.meta.url));

/**
 * These are filled in by the suite callback below. The helpers and their `target = page` defaults
 * read them at the moment of the call, so no helper may run while the module is still being
 * evaluated.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The outer parentheses around the assignment are required: a line starting with a bare brace
// would be parsed as a block, not as a destructuring assignment.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The space is arranged before the shell is opened. Factory is the default because the demo space
 * goes on showing 示范工厂 whatever name has been saved, which would hide the result of a save from
 * the sidebar checks.
 */
async function openShell(target: Page = page, space: 'demo' | 'factory' = 'factory'): Promise<void> {
  await startInSpace(target, server.origin, space);
  await openPage(target, `${server.origin}/`, '.kv-app');
  await shellSettled(target);
}

/**
 * The exact match matters: role names otherwise match on a part of the text, and 设置 is also the
 * beginning of longer captions such as 设置公司名称.
 */
async function openSettings(target: Page = page): Promise<void> {
  await target.locator('.kv-sidebar-foot').getByRole('button', { name: '设置', exact: true }).click();
  await target.getByRole('tablist', { name: '设置分类' }).waitFor();
  await shellSettled(target);
}

/**
 * Waiting for a tab panel alone would succeed at once on the panel that is still showing.
 * Requiring the heading with the tab's own label inside the panel proves that the content has
 * changed over.
 */
async function openTab(label: string, target: Page = page): Promise<void> {
  await target.getByRole('tab', { name: label }).click();
  await target.locator(`[role="tabpanel"]`).filter({ has: target.getByRole('heading', { name: label }) }).waitFor();
}

/**
 * The shape in which the record is read and posted back. `revision` goes up by one with a
 * successful save, and a save sent with an older number is refused. The JSON is cast to this type,
 * not checked against it.
 */
interface StoredCompany {
  companyName: string;
  contactName: string;
  phone: string;
  address: string;
  revision: number;
}

/**
 * Asks the server from the test process, past the page, so the result is what is stored and not
 * what the form shows. The request names no space; the demo test relies on it returning the
 * factory's record.
 */
async function storedCompany(): Promise<StoredCompany> {
  return (await (await fetch(`${server.origin}/api/settings/company`)).json()) as StoredCompany;
}

/** Another window saving the company information behind the page's back. */
async function saveFromElsewhere(companyName: string): Promise<void> {
  // Reading first supplies the current revision, so this save is accepted and the other fields go
  // back unchanged. The page under test is then left holding a revision one lower than the
  // server's.
  const stored = await storedCompany();
  const response = await fetch(`${server.origin}/api/settings/company?space=factory`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: JSON.stringify({ ...stored, companyName }),
  });
  // Checked here because a refused save would leave the page's revision current, and the conflict
  // test would then fail later for a reason that is hard to see.
  expect(response.status).toBe(200);
}

/**
 * Functions instead of ready-made locators, since `page` has no value yet when the module is
 * evaluated.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const saveButton = () => page.getByRole('button', { name: '保存公司信息' });

describe('company information', () => {
  it('has the three tabs with their ids, saves for the factory and shows the saved record after a reload', async () => {
    await openShell();
    await openSettings();
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['公司信息', '软件更新', '界面与动效']);
    // The three values per tab are its id, the panel it controls and whether it is selected.
    // Together with the panel checks below they prove that the link holds in both directions: the
    // tab names its panel, and the panel is labelled by its tab.
    expect(await tabs.evaluateAll((elements) => elements.map((element) => [element.id, element.getAttribute('aria-controls'), element.getAttribute('aria-selected')])))
      .toEqual([
        ['settings-tab-company', 'settings-panel-company', 'true'],
        ['settings-tab-updates', 'settings-panel-updates', 'false'],
        ['settings-tab-appearance', 'settings-panel-appearance', 'false'],
      ]);
    const panel = page.getByRole('tabpanel');
    expect(await panel.getAttribute('id')).toBe('settings-panel-company');
    expect(await panel.getAttribute('aria-labelledby')).toBe('settings-tab-company');
    expect(await panel.textContent()).toContain('设置一次，新建评定、项目条件、焊工档案及导入目录缺少单位时自动带入。');
    expect(await panel.textContent()).toContain('公司信息在本机保存，适用于工厂资料。演示空间使用示范工厂；已有档案单位和已填写的导入单位保持原值。');
    // The settings page is the one page without the company notice.
    expect(await page.locator('.kv-banner-notice').count()).toBe(0);

    // Taken before the save so that the revision can be checked relative to it; the test does not
    // depend on the number the server starts with.
    const before = await storedCompany();
    expect(await saveButton().isDisabled()).toBe(true);
    // Three blanks are not a name: the button has to stay disabled although the field is no longer
    // empty.
    await field('公司名称 *').fill('   ');
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await field('公司名称 *').getAttribute('placeholder')).toBe('填写实际公司或工厂名称');

    // Two blanks in front and one behind are typed on purpose; the form, the sidebar and the
    // stored record must all show the name without them.
    await field('公司名称 *').fill('  江南压力容器制造有限公司 ');
    await field('联系人').fill('王工');
    await field('联系电话').fill('0510-8888 6666');
    await field('公司地址').fill('无锡市新吴区锡兴路 18 号');
    await saveButton().click();
    // Polled because the message appears after the server has answered. The text filter keeps out
    // other elements with the status role, such as the shell's loading line.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '公司信息已保存' }).textContent())
      .toBe('公司信息已保存，新建资料将自动使用此公司名称。');
    // The form shows the stored record, trimmed; the sidebar takes the name without a reload.
    expect(await field('公司名称 *').inputValue()).toBe('江南压力容器制造有限公司');
    expect(await page.locator('.kv-company-name').textContent()).toBe('江南压力容器制造有限公司');
    // The form could trim for display alone, so the record is read from the server as well. A
    // revision of exactly one more also shows that the single press caused a single save.
    const saved = await storedCompany();
    expect(saved).toMatchObject({ companyName: '江南压力容器制造有限公司', contactName: '王工', phone: '0510-8888 6666', address: '无锡市新吴区锡兴路 18 号', revision: before.revision + 1 });

    // Typing in the name again clears the success message.
    await field('公司名称 *').fill('江南压力容器制造有限公司（二厂）');
    expect(await page.getByText('公司信息已保存，新建资料将自动使用此公司名称。').count()).toBe(0);

    // The name ending in （二厂） was typed but not saved, so the reload must lose it and bring back
    // the stored name.
    await page.reload();
    await shellSettled(page);
    await openSettings();
    expect(await field('公司名称 *').inputValue()).toBe('江南压力容器制造有限公司');
    expect(await field('联系人').inputValue()).toBe('王工');
    expect(await field('联系电话').inputValue()).toBe('0510-8888 6666');
    expect(await field('公司地址').inputValue()).toBe('无锡市新吴区锡兴路 18 号');
    // The home page notice is gone now that the factory has a name.
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '能力总览' }).click();
    expect(await page.locator('.kv-banner-notice').count()).toBe(0);
  });

  it('refuses a save on a stale revision with the server message, keeps the input, and a refresh shows the stored record', async () => {
    await openShell();
    await openSettings();
    // The order is what creates the conflict. The form already holds revision n when this save
    // moves the server to n + 1; saving before the settings page was opened would give the form
    // the new revision, and nothing would be refused.
    await saveFromElsewhere('另一窗口保存的名称');
    await field('公司名称 *').fill('本窗口的新名称');
    await field('联系人').fill('李工');
    await saveButton().click();
    // Both refusal messages in this test contain 公司信息, and a locator is evaluated anew at each
    // use, so this one serves for the second message too.
    const alert = page.getByRole('alert').filter({ hasText: '公司信息' });
    await alert.waitFor();
    expect(await alert.textContent()).toBe('公司信息已被其他窗口修改，请刷新后重试');
    // A refused save must cost the user nothing: the typed values stay, the button can be pressed
    // again, and the server keeps the other window's name.
    expect(await field('公司名称 *').inputValue()).toBe('本窗口的新名称');
    expect(await field('联系人').inputValue()).toBe('李工');
    expect(await saveButton().isDisabled()).toBe(false);
    expect((await storedCompany()).companyName).toBe('另一窗口保存的名称');

    // The field rules are the server's; its message is shown as it stands.
    await field('公司名称 *').fill('长'.repeat(201));
    // The page has not been refreshed since the conflict, yet the answer expected is the one about
    // the fields. The alert is already visible with the earlier message, so its text is polled;
    // waiting for an alert to appear would succeed at once.
    await saveButton().click();
    await expect.poll(() => alert.textContent()).toBe('公司信息字段无效或过长');

    // The refresh replaces the overlong input with the stored name and brings the form up to the
    // current revision, which is why the next save goes through and the alert disappears.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await expect.poll(() => field('公司名称 *').inputValue()).toBe('另一窗口保存的名称');
    await field('公司名称 *').fill('刷新后保存的名称');
    await saveButton().click();
    await page.getByText('公司信息已保存，新建资料将自动使用此公司名称。').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await storedCompany()).companyName).toBe('刷新后保存的名称');
    // The stale save and the overlong name were refused on purpose, so their status codes are
    // declared as expected once both have happened.
    forgiveRefusals(session, 409);
    forgiveRefusals(session, 400);
  });

  it('saves for the factory while the demo space is shown; the demo keeps showing 示范工厂', async () => {
    await openShell(page, 'demo');
    await openSettings();
    await field('公司名称 *').fill('演示中保存的工厂名');
    await saveButton().click();
    await page.getByText('公司信息已保存，新建资料将自动使用此公司名称。').waitFor();
    // Saving and showing are separate here: the factory's record takes the new name, while the
    // sidebar of the demo space keeps its own.
    expect((await storedCompany()).companyName).toBe('演示中保存的工厂名');
    expect(await page.locator('.kv-company-name').textContent()).toBe('示范工厂');
    // Changing to the factory space without a reload must bring up the name that was saved from
    // within the demo.
    await page.getByRole('combobox', { name: '选择数据空间' }).click();
    await page.getByRole('option', { name: '工厂资料' }).click();
    await shellSettled(page);
    expect(await page.locator('.kv-company-name').textContent()).toBe('演示中保存的工厂名');
  });
});

/**
 * Reads the effective motion, 'full' or 'reduced', from the root element. It is the outcome of the
 * preference and the system setting together, not the stored preference itself.
 */
const motionAttribute = (target: Page = page) => target.evaluate(() => document.documentElement.getAttribute('data-kv-motion'));

async function chooseMotion(label: '跟随系统' | '减少动效', target: Page = page): Promise<void> {
  await target.getByRole('combobox', { name: '界面动效' }).click();
  await target.getByRole('option', { name: label }).click();
}

/**
 * Counts the ripples currently inside the first match. Ripples remove themselves when their
 * animation ends, so a single count means little; callers compare two counts or wait for none
 * first.
 */
const rippleCount = (selector: string) => page.locator(selector).first().evaluate((element) => element.querySelectorAll('.kv-ripple').length);

/** Presses a button with the pointer and counts the ripples the press added. */
const ripplesGone = () => page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);

/**
 * Measures between pointer down and pointer up, which an ordinary locator click would not allow.
 * The difference therefore covers what the press itself draws, before the release has any effect.
 */
async function ripplesDuringPress(selector: string, button: 'left' | 'right' = 'left'): Promise<number> {
  // A ripple of an earlier press that ends during this one would be counted as one less.
  await ripplesGone();
  // The press goes to the middle of the element: a box at x 100 with a width of 80 is pressed at
  // 140. An element without a box makes the helper throw instead of reporting zero ripples.
  const box = (await page.locator(selector).first().boundingBox())!;
  const before = await rippleCount(selector);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button });
  const added = (await rippleCount(selector)) - before;
  // Releasing leaves the mouse ready for the next press. With the left button it also completes a
  // click, so pressing a settings tab selects that tab too.
  await page.mouse.up({ button });
  return added;
}

/** Shows another page from the sidebar and reports whether the workspace started its entry movement. */
async function pageEntryMoves(label: string): Promise<boolean> {
  // Click, wait and reading run inside one call in the page. With separate calls from the test, a
  // movement of 220 ms could be over before it was looked at.
  return page.evaluate(async (caption) => {
    // The whole trimmed text has to equal the caption, so an entry that carries a count badge
    // would not be found by its bare caption. Without a match the click throws, and the test fails
    // instead of reporting no movement.
    const entry = Array.from(document.querySelectorAll<HTMLButtonElement>('.kv-menu-item')).find((item) => item.textContent?.trim() === caption)!;
    entry.click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const workspace = document.querySelector<HTMLElement>('[data-kv-page]')!;
    // The entry movement is recognised by its duration on the workspace element itself; animations
    // of its descendants are not included. If that duration changes, this number must change with
    // it, or the checks for no movement would pass without proving anything.
    return workspace.getAnimations().some((animation) => (animation.effect as KeyframeEffect).getTiming().duration === 220);
  }, label);
}

describe('motion', () => {
  it('keeps the preference across a reload, marks the document and follows a change in a second window', async () => {
    // Set before the page loads, so that 跟随系统 resolves to full motion from the start whatever the
    // test machine prefers.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openShell();
    expect(await motionAttribute()).toBe('full');
    await openSettings();
    await openTab('界面与动效');
    const panel = page.getByRole('tabpanel');
    expect(await panel.getAttribute('id')).toBe('settings-panel-appearance');
    expect(await panel.textContent()).toContain('岚川 Korvane · 统一的专业工作台');
    expect(await panel.textContent()).toContain('用于页面切换与操作反馈。跟随系统会尊重系统的减少动态效果设置。');
    expect(await panel.textContent()).toContain('当前产品主题色');
    expect(await page.getByRole('combobox', { name: '界面动效' }).textContent()).toContain('跟随系统');

    await chooseMotion('减少动效');
    expect(await motionAttribute()).toBe('reduced');
    // The data space is the other entry the shell keeps, so it is left out. The comparison is on
    // values, which leaves the name of the key open but fails if anything further is stored.
    const stored = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key !== 'quillon-space').map(([, value]) => value));
    expect(stored).toEqual(['reduced']);

    await page.reload();
    await shellSettled(page);
    // The emulated system still asks for nothing, so 'reduced' after the reload can come from the
    // stored preference alone.
    expect(await motionAttribute()).toBe('reduced');
    await openSettings();
    await openTab('界面与动效');
    expect(await page.getByRole('combobox', { name: '界面动效' }).textContent()).toContain('减少动效');

    // A second window of the same origin changes it; this one follows through the storage notice.
    const second = await session.newPage();
    // Media emulation belongs to a single page, so the second window needs its own.
    await second.emulateMedia({ reducedMotion: 'no-preference' });
    await openShell(second);
    await openSettings(second);
    await openTab('界面与动效', second);
    await chooseMotion('跟随系统', second);
    expect(await motionAttribute(second)).toBe('full');
    // Browsers send the storage event to the other windows of an origin, not to the one that
    // wrote, and it arrives some time later; hence the polling. The open settings control has to
    // follow as well as the document attribute.
    await expect.poll(() => motionAttribute()).toBe('full');
    await expect.poll(() => page.getByRole('combobox', { name: '界面动效' }).textContent()).toContain('跟随系统');
    await second.close();
  });

  it('draws a ripple only for a primary press or Enter on an enabled button outside navigation, and moves pages on entry', async () => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openShell();
    await openSettings();
    // One element per rule: an ordinary button, a disabled one, one disabled through ARIA alone,
    // one marked by its slot attribute instead of the class, and one inside navigation.
    await page.evaluate(() => {
      const fixture = document.createElement('div');
      fixture.id = 'ripple-fixture';
      fixture.innerHTML = '<button class="kv-button" id="plain">按钮</button><button class="kv-button" id="off" disabled>停用</button>'
        + '<span class="kv-button" id="aria-off" aria-disabled="true">停用</span><button data-slot="button" id="slot">槽位</button>'
        + '<nav><button class="kv-button" id="in-nav">导航</button></nav>';
      document.querySelector('.kv-heading')!.append(fixture);
    });

    const tab = '#settings-tab-company';
    expect(await ripplesDuringPress(tab)).toBe(1);
    // This press is made from script, 4 pixels inside the corner, so that the ripple can be
    // measured in the same step. Its diameter is twice the longer side wherever the press lands: a
    // tab of 120 by 36 gives 240.
    const ripple = await page.locator(tab).evaluate(async (element) => {
      element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: element.getBoundingClientRect().left + 4, clientY: element.getBoundingClientRect().top + 4 }));
      const box = element.getBoundingClientRect();
      // The ripple of the real press just before may still be running, so the last child is taken
      // to get the new one.
      const drawn = element.querySelector<HTMLElement>('.kv-ripple:last-child')!;
      const facts = { diameter: drawn.offsetWidth, expected: 2 * Math.max(box.width, box.height), hidden: drawn.getAttribute('aria-hidden') };
      await Promise.all(drawn.getAnimations().map((animation) => animation.finished));
      // The finish notice follows the settled promise.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { ...facts, removed: !drawn.isConnected };
    });
    // The tab's size depends on its text and font, so the diameter is compared with the value
    // worked out in the page and not with a fixed number.
    expect(ripple).toEqual({ diameter: ripple.expected, expected: ripple.expected, hidden: 'true', removed: true });

    expect(await ripplesDuringPress('#plain')).toBe(1);
    expect(await ripplesDuringPress('#slot')).toBe(1);
    expect(await ripplesDuringPress('#plain', 'right')).toBe(0);
    // Events are dispatched from script because a browser may not deliver real pointer input to a
    // disabled button; this way the page's own rule decides. These elements have had no ripple
    // before, so the plain count is enough.
    for (const id of ['#off', '#aria-off', '#in-nav']) {
      const drawn = await page.locator(id).evaluate((element) => {
        element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
        return element.querySelectorAll('.kv-ripple').length;
      });
      expect(drawn, id).toBe(0);
    }
    // The counts are running totals against `before`: a repeated Enter adds none, the letter adds
    // none, and Space adds one. Everything runs without a pause, so no earlier ripple can vanish
    // between two counts.
    const byKey = await page.locator('#plain').evaluate((element) => {
      const count = () => element.querySelectorAll('.kv-ripple').length;
      const before = count();
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, repeat: true }));
      const held = count() - before;
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      const other = count() - before;
      element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      return { held, other, space: count() - before };
    });
    expect(byKey).toEqual({ held: 0, other: 0, space: 1 });

    expect(await pageEntryMoves('数据与备份')).toBe(true);
    await shellSettled(page);

    // The user's reduced preference stops both.
    await openSettings();
    await openTab('界面与动效');
    await chooseMotion('减少动效');
    // The press also selects the company tab, which does no harm: the next step leaves the
    // settings page anyway.
    expect(await ripplesDuringPress(tab)).toBe(0);
    expect(await pageEntryMoves('能力总览')).toBe(false);
  });

  it('with the system asking for reduced motion and the preference 跟随系统, nothing moves', async () => {
    // No preference is chosen in this test, so the outcome rests on the emulated system setting
    // while the preference is still at its default.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openShell();
    expect(await motionAttribute()).toBe('reduced');
    await openSettings();
    expect(await ripplesDuringPress('#settings-tab-company')).toBe(0);
    expect(await pageEntryMoves('数据与备份')).toBe(false);
    // The system setting changing back is followed at once.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // There is no reload in between: the open page has to notice the change of the media setting
    // by itself.
    await expect.poll(() => motionAttribute()).toBe('full');
  });
});

/** A stand-in for the desktop host's bridge: its calls are recorded, `check` waits for the test. */
function installFakeBridge(initial: UpdateStatus): void {
  // The type sits inside the function because the function is sent to the browser as source text
  // and runs there on its own. Anything it needs at run time must be declared inside it or arrive
  // through `initial`.
  type Fake = {
    state: UpdateStatus;
    calls: string[];
    release: (() => void) | null;
    failImport: string;
  };
  const fake: Fake = { state: initial, calls: [], release: null, failImport: '' };
  // Hands out a copy of the state as it is now, so a later change of the fake reaches the page
  // only when the page asks again.
  const answer = () => Promise.resolve({ ...fake.state });
  // Published for the tests, which use it to release a waiting check, make an import fail, change
  // the state and read the recorded calls.
  (window as unknown as { fakeBridge: Fake }).fakeBridge = fake;
  Object.defineProperty(window, 'quillonUpdates', {
    value: Object.freeze({
      status: () => {
        fake.calls.push('status');
        return answer();
      },
      setAutomatic: (enabled: boolean) => {
        fake.calls.push(`automatic:${String(enabled)}`);
        fake.state = { ...fake.state, automatic: enabled };
        return answer();
      },
      // The call is recorded at once, but the new state is set only after the test calls
      // `release`. Until then the promise stays open and the page can be observed while it is
      // busy.
      check: () => {
        fake.calls.push('check');
        return new Promise<void>((resolve) => {
          fake.release = resolve;
        }).then(() => {
          // Months count from zero in Date.UTC, so 5 means June. The time is 02:30 UTC, which is
          // 10:30 in Shanghai, the zone in which the panel shows it.
          fake.state = { ...fake.state, lastAttempt: Date.UTC(2025, 5, 1, 2, 30, 0), status: 'available', latest: '0.9.0' };
          return answer();
        });
      },
      importConfig: () => {
        fake.calls.push('import');
        // Rejects before the state is touched, so a failed import leaves the earlier configuration
        // and status in place.
        if (fake.failImport !== '') return Promise.reject(new Error(fake.failImport));
        fake.state = { ...fake.state, configured: true, feedUrl: 'https://updates.invalid/quillon/feed.json', status: 'idle' };
        return answer();
      },
    }),
  });
}

/**
 * The version differs in form from the client's own, so finding it in the panel proves that it
 * came through the bridge. A `lastAttempt` of 0 stands for no check so far and is shown as 尚未检查.
 */
const UNCONFIGURED: UpdateStatus = {
  productId: 'quillon', version: '0.7.6-host', configured: false, automatic: true, menuInstalled: true, menuVisible: false,
  lastAttempt: 0, lastSuccess: 0, lastNotified: '', status: 'unconfigured', error: '', latest: '', release: null, feedUrl: '',
};

/**
 * Finds the row by its exact caption and returns the value beside it, so the tests do not depend
 * on the order of the rows.
 */
const fact = (caption: string) => page.locator('.kv-facts > div').filter({ has: page.getByText(caption, { exact: true }) }).locator('dd');
/**
 * Status reads are left out because their number depends on when the panel refreshes. What remains
 * is the sequence of actions the user caused.
 */
const calls = () => page.evaluate(() => (window as unknown as { fakeBridge: { calls: string[] } }).fakeBridge.calls.filter((call) => call !== 'status'));

describe('software-update tab', () => {
  it('in a plain browser shows only the heading, the version line and the desktop notice', async () => {
    await openShell();
    await openSettings();
    await openTab('软件更新');
    const panel = page.getByRole('tabpanel');
    expect(await panel.getAttribute('id')).toBe('settings-panel-updates');
    // Comparing the complete list of non-empty lines, and not single texts, also proves that
    // nothing else is shown in the panel.
    expect((await panel.innerText()).split('\n').map((line) => line.trim()).filter((line) => line !== '')).toEqual([
      '软件更新',
      `Quillon · 当前版本 ${APP_VERSION}`,
      '请在 Quillon 桌面软件中检查和下载更新。浏览器预览不支持桌面更新操作。',
    ]);
    expect(await panel.getByRole('button').count()).toBe(0);
  });

  it('through the bridge shows the state, switches the daily check, checks, imports and shows failures', async () => {
    // Has to come before the shell is opened: an init script takes effect for documents loaded
    // after it was added, and the client must find the bridge when it starts.
    await page.addInitScript(installFakeBridge, UNCONFIGURED);
    await openShell();
    await openSettings();
    await page.locator('#settings-tab-updates').click();
    // The state arrives through a promise, so the first fact is polled. Once it is there, the
    // facts below can be read directly.
    await expect.poll(() => fact('更新源').textContent()).toBe('尚未配置');
    expect(await page.getByText(`Quillon · 当前版本 ${UNCONFIGURED.version}`).count()).toBe(1);
    expect(await fact('最近检查').textContent()).toBe('尚未检查');
    expect(await fact('更新状态').textContent()).toBe('等待配置更新源');
    expect(await page.getByText('收到软件发布者提供的更新源配置后，可在这里导入并启用更新检查。').count()).toBe(1);
    const daily = page.getByRole('checkbox', { name: '每天自动检查更新' });
    expect(await daily.isChecked()).toBe(true);

    await daily.uncheck();
    await expect.poll(() => daily.isChecked()).toBe(false);
    await daily.check();
    await expect.poll(() => daily.isChecked()).toBe(true);
    // One call for each change of the checkbox, in the order the user made them.
    expect(await calls()).toEqual(['automatic:false', 'automatic:true']);

    await page.getByRole('button', { name: '导入更新源配置' }).click();
    await expect.poll(() => fact('更新源').textContent()).toBe('https://updates.invalid/quillon/feed.json');
    expect(await fact('更新状态').textContent()).toBe('可以检查更新');
    expect(await page.getByText('收到软件发布者提供的更新源配置后').count()).toBe(0);

    // A manual check keeps the panel busy until the host has answered.
    await page.getByRole('button', { name: '检查更新' }).click();
    const busy = page.getByRole('button', { name: '处理中…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '导入更新源配置' }).isDisabled()).toBe(true);
    expect(await daily.isDisabled()).toBe(true);
    // Lets the fake answer. The checks for disabled controls had to come first, since the panel
    // becomes usable again after this.
    await page.evaluate(() => (window as unknown as { fakeBridge: { release: () => void } }).fakeBridge.release());
    await expect.poll(() => fact('更新状态').textContent()).toBe('发现新版本 0.9.0');
    // The expected text is formatted with a fixed zone, so the comparison holds on a machine set
    // to another one.
    expect(await fact('最近检查').textContent()).toBe(new Date(Date.UTC(2025, 5, 1, 2, 30, 0)).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' }));
    expect(await page.getByRole('button', { name: '检查更新' }).isEnabled()).toBe(true);

    // A refused call shows the host's message; the state stays as it was.
    await page.evaluate(() => {
      (window as unknown as { fakeBridge: { failImport: string } }).fakeBridge.failImport = '更新源配置文件过大';
    });
    await page.getByRole('button', { name: '导入更新源配置' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('更新源配置文件过大');
    expect(await fact('更新状态').textContent()).toBe('发现新版本 0.9.0');

    // A check by the host's own timer shows when the window gains focus again; the status's own
    // error replaces the panel's error once a read succeeds.
    await page.evaluate(() => {
      const fake = (window as unknown as { fakeBridge: { state: UpdateStatus } }).fakeBridge;
      fake.state = { ...fake.state, status: 'error', error: '更新源暂时无法访问' };
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => fact('更新状态').textContent()).toBe('检查失败，可重试');
    expect(await page.getByRole('alert').textContent()).toBe('更新源暂时无法访问');
    // The window's focus led to no further check or import; the second import is the one that
    // failed.
    expect(await calls()).toEqual(['automatic:false', 'automatic:true', 'import', 'check', 'import']);
  });
});

describe('layout', () => {
  it('each settings tab at 1440x1000 has no clipped or overflowing text', async () => {
    // A configured state with a feed address and a past check fills the rows of the update tab, so
    // its longer texts are tested for fit as well.
    await page.addInitScript(installFakeBridge, { ...UNCONFIGURED, configured: true, feedUrl: 'https://updates.invalid/quillon/stable/feed.json', lastAttempt: Date.UTC(2025, 5, 1), status: 'current' as const });
    await openShell();
    await openSettings();
    mkdirSync(artefacts, { recursive: true });
    for (const [tab, name] of [['公司信息', 'company'], ['软件更新', 'updates'], ['界面与动效', 'appearance']] as const) {
      await openTab(tab);
      await shellSettled(page);
      // Opening a tab is itself a press that draws a ripple, which would otherwise appear in the
      // picture.
      await ripplesGone();
      await page.screenshot({ path: join(artefacts, `settings-${name}-1440x1000.png`) });
      expect(await clippedTexts(page), tab).toEqual([]);
    }
  });
});
