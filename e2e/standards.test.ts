// The standards page in the built client against a real server: the cards of the registered
// standards, the registration dialog with its refusals, and the write permission while loading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Standard } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import {
  buildProductClient, clippedTexts, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session, useBrowserSuite,
  shotPath,
} from './support.ts';

/**
 * The suite hook below assigns these three, and the helpers read them when called. A helper called
 * while the module is still loading would therefore find them undefined.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The first argument builds the client into a temporary folder, and the second copies the running
// state into the variables above. The parentheses around the assignment are needed, because a
// statement that starts with a brace would be parsed as a block.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-standards-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Adds the revision counter to the demo shape of a standard, so that a test can check that a fresh
 * registration starts at 1.
 */
type StoredStandard = Standard & { revision: number };

/**
 * Reads the space straight from the server with Node's fetch, so the answer shows what was stored
 * and not what the page displays. The cast takes its type from this function's own signature. A
 * test that needs another field adds it there, and nothing checks the shape at run time.
 */
async function snapshot(space: 'demo' | 'factory'): Promise<{ standards: StoredStandard[]; pqrs: { standardId: string }[]; audits: { action: string; entity: string }[] }> {
  return (await (await fetch(`${server.origin}/api/snapshot?space=${space}`)).json()) as Awaited<ReturnType<typeof snapshot>>;
}

/**
 * Chooses the space before the page loads, then goes through the navigation as a user would.
 * Waiting for the first card means the chosen space must hold at least one standard. The shell is
 * awaited again after the click because changing pages can start further loading.
 */
async function openStandards(space: 'demo' | 'factory' = 'factory'): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '标准中心' }).click();
  await page.locator('.kv-standard-card').first().waitFor();
  await shellSettled(page);
}

/**
 * These are functions, not constants, because `page` has no value yet while the module loads. The
 * locators they return are resolved again at each action, so they also follow a dialog that is
 * closed and reopened.
 */
const cards = () => page.locator('.kv-standard-card');
const dialog = () => page.getByRole('dialog', { name: '登记标准及版本' });
/**
 * Exact matching keeps a short label from also matching a longer one that contains it.
 */
const field = (label: string) => dialog().getByLabel(label, { exact: true });

async function openDialog(): Promise<void> {
  await page.getByRole('button', { name: '登记标准版本' }).click();
  await dialog().waitFor();
}

/**
 * An omitted source leaves that field untouched, while an empty string would clear it. Products
 * are not part of the draft values, so each test ticks or types them itself.
 */
async function fillDraft(values: { code: string; edition: string; name: string; source?: string }): Promise<void> {
  await field('标准编号').fill(values.code);
  await field('标准版本（含修订件或等级）').fill(values.edition);
  await field('标准名称').fill(values.name);
  if (values.source !== undefined) await field('来源网址（可选）').fill(values.source);
}

describe('standard cards', () => {
  // Titles, counts and links are compared with the server's snapshot where possible, so most of
  // this test follows the demo data. The badges, notes and product list of the two named standards
  // are fixed texts.
  it('show every registered standard with its badge, note, products, PQR count and source link', async () => {
    await openStandards('demo');
    expect(await page.getByText('同一工厂可登记多套标准，版本与适用范围分别管理').count()).toBe(1);
    // The rule pack's own panel stands between the toolbar and the cards.
    const order = await page.locator('.kv-standards > *').evaluateAll((children) => children.map((child) => child.className));
    // Only the first three children are compared, so more may follow the card grid. The class
    // attribute is compared as a whole string, so a reordered or additional class fails here too.
    expect(order.slice(0, 3)).toEqual(['kv-standards-toolbar', 'kv-panel kv-nb-pack', 'kv-standard-grid']);
    expect(await page.getByRole('region', { name: 'NB/T 47014—2023 内置规则包' }).count()).toBe(1);
    const stored = await snapshot('demo');
    // Card titles are code and edition run together without a separator, and they must come in the
    // order of the snapshot.
    expect(await cards().locator('h2').allInnerTexts()).toEqual(stored.standards.map((standard) => `${standard.code}${standard.edition}`));
    // The pattern is anchored at both ends so that another edition of the same code cannot match.
    // `\s*` accepts the name with or without a space between code and edition.
    const nb = cards().filter({ has: page.getByRole('heading', { name: /^NB\/T 47014\s*2023$/u }) });
    expect(await nb.locator('.kv-pill').textContent()).toBe('试验参数推导 · 已接入');
    expect(await nb.getByText('新增评定可启用内置规则；原有人工核定记录按其登记范围匹配。').count()).toBe(1);
    expect(await nb.getByRole('list', { name: '适用产品' }).getByRole('listitem').allTextContents()).toEqual(['压力容器', '锅炉', '工艺管道']);
    // The expected footer number is counted from the stored PQRs. The check that it is above zero
    // keeps the footer comparison from passing on a card that shows 0 for everything.
    const underNb = stored.pqrs.filter((pqr) => pqr.standardId === 'nb-47014-2023').length;
    expect(underNb).toBeGreaterThan(0);
    expect(await nb.locator('footer').textContent()).toBe(`${underNb} 份评定档案`);

    const iso = cards().filter({ has: page.getByRole('heading', { name: /^ISO 15614-1/u }) });
    expect(await iso.locator('.kv-pill').textContent()).toBe('已核定范围匹配');
    expect(await iso.getByText('等级、修订件和合同要求须在核定依据与附加条件中明确。').count()).toBe(1);
    const link = iso.getByRole('link', { name: '来源页面' });
    expect(await link.getAttribute('href')).toBe(stored.standards.find((standard) => standard.id === 'iso-15614-1-2017')!.source);
    expect(await link.getAttribute('target')).toBe('_blank');
    // A link is expected just for sources that start with http or https. Counting links over the
    // whole page also catches one drawn for a source of another kind.
    const withLinks = stored.standards.filter((standard) => /^https?:\/\//u.test(standard.source)).length;
    expect(await page.getByRole('link', { name: '来源页面' }).count()).toBe(withLinks);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-standards.png'), fullPage: true });
  });

  // Holds back the snapshot request so that the loading state lasts long enough to be examined,
  // then lets it through and checks that both buttons come back.
  it('keep the registration button disabled while the shell is loading its data', async () => {
    await openStandards();
    // The promise executor runs at once and replaces this empty function. The initial value is
    // there because TypeScript does not see that assignment and would report the variable as used
    // before being assigned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route stays in place after the release. Later snapshot requests then await a promise
    // that is already resolved and continue without delay.
    await page.route('**/api/snapshot?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    // The busy mark must be seen before the buttons are examined, otherwise the check could run
    // before the refresh has begun.
    await page.waitForSelector('[data-kv-page][aria-busy="true"]');
    expect(await page.getByRole('button', { name: '登记标准版本' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '打开规范演算示例' }).isDisabled()).toBe(true);
    // The release has to come before waiting for the shell, which cannot settle while its request
    // is held.
    release();
    await shellSettled(page);
    expect(await page.getByRole('button', { name: '登记标准版本' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '打开规范演算示例' }).isEnabled()).toBe(true);
  });
});

describe('registering a standard', () => {
  it('saves a new edition with chosen and typed products, closes and shows its card', async () => {
    await openStandards();
    await openDialog();
    // Opening the dialog moves the focus to its title, not to the first input.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('登记标准及版本');
    expect(await dialog().getByText('为现有报告建立独立的标准体系；新登记标准使用工程师核定范围匹配。').count()).toBe(1);
    expect(await field('适用范围说明').inputValue()).toBe('采用工程师核定范围，尚未接入规范自动推导规则。');
    expect(await dialog().getByRole('group', { name: '适用产品' }).getByRole('checkbox').count()).toBe(8);
    await fillDraft({ code: 'GB/T 150', edition: '2024', name: '压力容器', source: 'https://example.invalid/gb150' });
    // Ticking boxes writes the same list that the text field shows: 压力容器 and then 锅炉 give
    // "压力容器,锅炉", joined by an ASCII comma.
    await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByLabel('锅炉', { exact: true }).check();
    const products = field('自定义产品类型（用逗号分隔，可直接编辑完整列表）');
    expect(await products.inputValue()).toBe('压力容器,锅炉');
    // The whole list is replaced by the typed text, split at either comma; a trailing comma can be typed.
    await products.fill('');
    // Typing key by key sends each intermediate text through the field. If the field rewrote its
    // text from the parsed list after each key, the trailing comma would vanish and the next
    // product would run into the previous one.
    await products.pressSequentially('压力容器，核电设备,');
    expect(await products.inputValue()).toBe('压力容器，核电设备,');
    await products.pressSequentially(' 锅炉');
    // The boxes come in the order of the group, where the typed 核电设备 follows the built-in
    // products. The saved list keeps the typed order instead, with 核电设备 in second place and the
    // blank before 锅炉 removed.
    expect(await dialog().getByRole('group', { name: '适用产品' }).getByRole('checkbox', { checked: true }).evaluateAll((boxes) => boxes.map((box) => box.parentElement?.textContent)))
      .toEqual(['压力容器', '锅炉', '核电设备']);
    await page.screenshot({ path: shotPath('quillon-standard-dialog.png') });
    await dialog().getByRole('button', { name: '保存标准' }).click();
    // The dialog leaves the page only after a successful save, so this wait also shows that the
    // server accepted the record.
    await dialog().waitFor({ state: 'detached' });
    await shellSettled(page);
    const card = cards().filter({ has: page.getByRole('heading', { name: /^GB\/T 150/u }) });
    await card.waitFor();
    expect(await card.locator('.kv-pill').textContent()).toBe('已核定范围匹配');
    expect(await card.getByRole('listitem').allTextContents()).toEqual(['压力容器', '核电设备', '锅炉']);
    // The footer of this card also holds the source link, hence a containment check here and not
    // equality as for the NB card.
    expect(await card.locator('footer').innerText()).toContain('0 份评定档案');
    expect(await card.getByRole('link', { name: '来源页面' }).getAttribute('href')).toBe('https://example.invalid/gb150');

    const stored = (await snapshot('factory')).standards.find((standard) => standard.code === 'GB/T 150')!;
    // The scope was never typed: the text the dialog proposed is saved as it stood.
    expect(stored).toMatchObject({
      edition: '2024', name: '压力容器', products: ['压力容器', '核电设备', '锅炉'], source: 'https://example.invalid/gb150',
      scope: '采用工程师核定范围，尚未接入规范自动推导规则。', revision: 1,
    });
    // The pattern checks for 36 characters of lower-case hex digits and hyphens, the length of a
    // UUID in text form.
    expect(stored.id).toMatch(/^[0-9a-f-]{36}$/u);
    // The demo space is untouched.
    expect((await snapshot('demo')).standards.some((standard) => standard.code === 'GB/T 150')).toBe(false);
  });

  // Each row gives the case name, the draft, whether a product is ticked, and the expected
  // message. The first row differs from the registered NB/T 47014 in letter case and by a trailing
  // blank, and still counts as a duplicate. The other two share one message: one lacks a product,
  // the other has a name made of three blanks.
  it.each<[string, { code: string; edition: string; name: string }, boolean, string]>([
    ['the same code written differently, same edition', { code: 'nb/t 47014 ', edition: '2023', name: '承压设备焊接工艺评定' }, true, '该标准及版本已登记'],
    ['an empty product list', { code: 'JB/T 4708', edition: '2000', name: '钢制压力容器焊接工艺评定' }, false, '请填写标准编号、版本、名称及产品'],
    ['a blank name', { code: 'JB/T 4708', edition: '2000', name: '   ' }, true, '请填写标准编号、版本、名称及产品'],
  ])('refuses %s, keeps the draft and stores nothing', async (_case, values, withProduct, message) => {
    await openStandards();
    // The count is taken before the attempt and compared afterwards, so the test does not depend
    // on how many standards the space already holds.
    const before = (await snapshot('factory')).standards.length;
    await openDialog();
    await fillDraft(values);
    if (withProduct) await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByRole('button', { name: '保存标准' }).click();
    await dialog().getByRole('alert').waitFor();
    // Called once the alert is visible, when the answer with status 400 has already arrived.
    forgiveRefusals(session, 400);
    expect(await dialog().getByRole('alert').textContent()).toBe(message);
    // The field must still hold the text exactly as typed, including the trailing blank of the
    // first case, so the comparison form of the code must not be written back into the draft.
    expect(await field('标准编号').inputValue()).toBe(values.code);
    expect(await dialog().getByRole('button', { name: '保存标准' }).isEnabled()).toBe(true);
    expect((await snapshot('factory')).standards).toHaveLength(before);
  });

  // Codes are compared loosely, editions literally: "2023 " with a trailing blank is a different
  // edition from "2023". The ftp source shows that the text is kept while no link is made of it.
  it('accepts an edition that differs only by a blank; a source of another scheme is stored without a link', async () => {
    await openStandards();
    await openDialog();
    await fillDraft({ code: 'NB/T 47014', edition: '2023 ', name: '承压设备焊接工艺评定（修订）', source: 'ftp://example.invalid/nb' });
    await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByRole('button', { name: '保存标准' }).click();
    await dialog().waitFor({ state: 'detached' });
    await shellSettled(page);
    // The card is found by its name, because the code and edition look the same as those of the
    // standard already registered.
    const card = cards().filter({ hasText: '承压设备焊接工艺评定（修订）' });
    await card.waitFor();
    expect(await card.getByRole('link').count()).toBe(0);
    // Finding the record by "2023 " proves that the blank was stored and not trimmed away.
    const stored = (await snapshot('factory')).standards.find((standard) => standard.edition === '2023 ')!;
    expect(stored.source).toBe('ftp://example.invalid/nb');
    // The audit entry names the standard by its name, not by its code or id.
    expect((await snapshot('factory')).audits.some((audit) => audit.action === '新增记录' && audit.entity === '承压设备焊接工艺评定（修订）')).toBe(true);
  });

  it('drops the draft on cancel and on Escape once the unsaved-changes prompt is answered', async () => {
    // Waits for the prompt's own text first, so that the click answers the prompt about this
    // draft. It does not wait for the dialog to close, which the callers do themselves.
    const discard = async () => {
      await page.getByRole('alertdialog').getByText('标准及版本尚未登记。可继续填写，或保存后离开。').waitFor();
      await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    };
    await openStandards();
    await openDialog();
    // An untouched draft closes without asking.
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    await fillDraft({ code: 'X 1', edition: '1', name: '草稿' });
    await dialog().getByRole('button', { name: '取消' }).click();
    await discard();
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    // An empty field after reopening shows that the discarded draft was dropped and not merely
    // hidden.
    expect(await field('标准编号').inputValue()).toBe('');
    await fillDraft({ code: 'X 1', edition: '1', name: '草稿' });
    // Escape has to take the same route as the cancel button, prompt included.
    await page.keyboard.press('Escape');
    await discard();
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    expect(await field('标准名称').inputValue()).toBe('');
    expect((await snapshot('factory')).standards.some((standard) => standard.code === 'X 1')).toBe(false);
  });
});

/** A catalogue row under the rule pack: its basic range comes from the coupon thickness alone. */
function catalogueRow(id: string, number: string, overrides: Partial<Pqr> = {}): Pqr {
  // The overrides are spread last and so win over the defaults, which lets a test change the
  // thickness or material alone. The fixed clock, 1 January 2025 since months count from zero,
  // keeps the rows independent of the day of the run.
  return {
    ...newPqr(() => Date.UTC(2025, 0, 1)),
    id,
    number,
    organization: '甲厂',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }],
    testsPassed: true,
    ...overrides,
  };
}

/**
 * The status is checked here so that a refused fixture fails at its source and not later as a row
 * missing from the chart.
 */
async function seedFactory(records: Pqr[]): Promise<void> {
  const response = await fetch(`${server.origin}/api/pqrs?space=factory`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: JSON.stringify({ records }),
  });
  expect(response.status).toBe(201);
}

async function openOverview(mode: 'basic' | 'full' = 'basic'): Promise<void> {
  // An init script runs before the page's own scripts, so it must be registered before the page is
  // opened. It runs again on each later load and sets the mode back to the chosen one. The mode is
  // passed as an argument because the function runs in the browser and cannot see variables of
  // this module.
  await page.addInitScript((chosen) => localStorage.setItem('quillon.analysis-mode.v2', chosen), mode);
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '能力总览' }).click();
  await page.locator('.kv-cap-panel').waitFor();
  await shellSettled(page);
}

const chart = () => page.locator('.kv-cap-panel');
const rows = () => chart().locator('.kv-cap-group');

/**
 * Gives one array per group: the texts of the label's children, then the range as the last entry.
 * In basic mode the standard and its PQR count are therefore at index 3; in full mode, with one
 * label line fewer, they are at index 2.
 */
async function rowTexts(): Promise<string[][]> {
  return rows().evaluateAll((elements) => elements.map((row) => [
    ...Array.from(row.querySelector('.kv-cap-label')!.children, (child) => child.textContent ?? ''),
    row.querySelector('.kv-cap-values')?.textContent ?? '',
  ]));
}

/**
 * Gives one flat list over all groups; a group with a gap in its thickness may contribute several
 * bars. Positions are screen pixels, and the left edge and width of the row's own track are
 * included so that a bar can be measured against its axis.
 */
async function bars(): Promise<{ interval: string; title: string; text: string; width: number; left: number; track: number; trackLeft: number }[]> {
  return rows().evaluateAll((elements) => elements.flatMap((row) => {
    const track = row.querySelector('.recharts-wrapper')!.getBoundingClientRect();
    return Array.from(row.querySelectorAll('.kv-cap-bar'), (bar) => {
      const box = bar.querySelector('rect')!.getBoundingClientRect();
      return {
        interval: bar.getAttribute('data-interval') ?? '',
        title: bar.querySelector('title')?.textContent ?? '',
        text: bar.querySelector('text')?.textContent ?? '',
        width: box.width,
        left: box.left,
        track: track.width,
        trackLeft: track.left,
      };
    });
  }));
}

describe('capability chart of the overview', () => {
  it('draws the basic groups over the thickness axis, hides redundant PQRs on request and keeps its settings', async () => {
    // Stored one after another: the store lists the newest first, so 20 mm is read before 12 mm.
    await seedFactory([catalogueRow('cap-12', 'CAP-12')]);
    // 20 mm yields 5–40, which already contains what the 12 mm coupon gives. CAP-12 is therefore
    // the redundant support that the toggle hides further down.
    await seedFactory([catalogueRow('cap-20', 'CAP-20', { couponThickness: 20 })]);
    await seedFactory([catalogueRow('cap-ss', 'CAP-SS', { materialA: 'S30408', materialB: 'S30408', couponThickness: 8 })]);
    // This record has not passed its tests and must leave no trace: the Q345R group below counts
    // two PQRs, not three.
    await seedFactory([catalogueRow('cap-draft', 'CAP-NOT-PASSED', { testsPassed: false, couponThickness: 30 })]);
    await openOverview();
    expect(await chart().getByRole('heading').first().textContent()).toBe('材质与母材厚度能力图');
    expect(await chart().getByText('按单位、标准、材料组类和方法分组；无冲击要求，间断厚度保留为缺口。').count()).toBe(1);
    expect(await chart().locator('.kv-cap-axis .recharts-cartesian-axis-tick-value').allTextContents()).toEqual(['0', '10', '20', '30', '40', '50', '60']);
    expect(await chart().locator('.kv-cap-axis > .kv-cap-caption').allTextContents()).toEqual(['材料组合 / 适用条件', '范围 / mm']);
    // The range of a group joins those of its PQRs: the 8 mm coupon gives 1.5–16, while 12 and 20
    // mm together give 5–40. The group stored last comes first.
    expect(await rowTexts()).toEqual([
      ['S30408', 'Fe-8 / Fe-8-1 + Fe-8 / Fe-8-1', 'GTAW · 无冲击要求的母材范围', 'NB/T 47014 : 2023 · 1 份', '1.5–16'],
      ['Q345R', 'Fe-1 / Fe-1-2 + Fe-1 / Fe-1-2', 'GTAW · 无冲击要求的母材范围', 'NB/T 47014 : 2023 · 2 份', '5–40'],
    ]);
    const drawn = await bars();
    expect(drawn.map((bar) => [bar.interval, bar.text])).toEqual([['1.5–16', '1.5–16'], ['5–40', '5–40']]);
    expect(drawn[1]!.title).toBe('5–40 mm；CAP-20、CAP-12；精简判断：母材类别/组别与母材厚度，无冲击要求。具体替代组合可在项目匹配中查询。');
    // 5–40 on a 0–60 axis: starts at a twelfth of the track and spans 35/60 of it.
    const plot = drawn[1]!.track - 24;
    // The plot is the track less 12 pixels on either side. With a track of 624 pixels the plot is
    // 600, so the bar should be 350 wide and start 62 from the track's edge, 12 of margin plus 50.
    // Two digits of precision allow a deviation of less than 0.005 of the plot.
    expect(drawn[1]!.width / plot).toBeCloseTo(35 / 60, 2);
    expect((drawn[1]!.left - drawn[1]!.trackLeft - 12) / plot).toBeCloseTo(5 / 60, 2);
    expect(await chart().getByText('材质与母材厚度范围', { exact: true }).count()).toBe(1);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-overview-basic.png'), fullPage: true });
    // The group's first record stands for it: the detail sheet opens on the newest PQR.
    await rows().nth(1).getByRole('button', { name: 'Q345R' }).click();
    const sheet = page.getByRole('dialog', { name: 'CAP-20' });
    await sheet.waitFor();
    await page.screenshot({ path: shotPath('quillon-sheet-scope.png') });
    await sheet.getByRole('button', { name: '关闭详情' }).click();
    // The sheet must be gone before the next click, which would otherwise be aimed at a chart
    // behind an open dialog.
    await sheet.waitFor({ state: 'detached' });

    await chart().getByRole('button', { name: '折叠冗余支撑' }).click();
    // The button names the action it offers next, so its label also shows whether folding is on.
    // The check after the page visit relies on this.
    expect(await chart().getByRole('button', { name: '显示全部支撑评定' }).count()).toBe(1);
    // The count drops from 2 to 1 while the range stays 5–40, which is what makes CAP-12
    // redundant.
    expect((await rowTexts())[1]).toEqual(['Q345R', 'Fe-1 / Fe-1-2 + Fe-1 / Fe-1-2', 'GTAW · 无冲击要求的母材范围', 'NB/T 47014 : 2023 · 1 份', '5–40']);
    // The separator right after CAP-20 matters: it shows that no second number follows in the
    // list.
    expect((await bars())[1]!.title).toContain('5–40 mm；CAP-20；');

    // The filter and the toggle survive a visit of another page.
    await page.getByRole('combobox', { name: '能力图标准筛选' }).click();
    expect((await page.getByRole('option').allTextContents()).slice(0, 2)).toEqual(['全部标准 · 分组展示', expect.stringMatching(/ : /u)]);
    // None of the seeded rows belongs to the 2011 edition, so this choice leads to the empty
    // state.
    await page.getByRole('option', { name: 'NB/T 47014 : 2011' }).click();
    expect(await chart().locator('.kv-cap-empty').locator('strong, p').allTextContents())
      .toEqual(['尚无可用的材质与厚度范围', '确认报告合格并补齐弯曲方向等厚度相关参数后，这里自动显示；不要求完整工艺审核。']);
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '标准中心' }).click();
    await shellSettled(page);
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '能力总览' }).click();
    await chart().waitFor();
    expect(await page.getByRole('combobox', { name: '能力图标准筛选' }).textContent()).toContain('NB/T 47014 : 2011');
    expect(await chart().getByRole('button', { name: '显示全部支撑评定' }).count()).toBe(1);
    await page.getByRole('combobox', { name: '能力图标准筛选' }).click();
    await page.getByRole('option', { name: '全部标准 · 分组展示' }).click();
    // Folding is still on here. It hides PQRs within a group but removes no group, so both rows
    // return.
    expect(await rows().count()).toBe(2);
  });

  it('starts the standard filter at all standards after a data-space switch', async () => {
    await seedFactory([catalogueRow('space-12', 'SPACE-12')]);
    await openOverview();
    const filter = () => page.getByRole('combobox', { name: '能力图标准筛选' });
    const switchSpace = async (label: string) => {
      await page.getByRole('combobox', { name: '选择数据空间' }).click();
      await page.getByRole('option', { name: label }).click();
      await shellSettled(page);
      await chart().waitFor();
    };
    // Starts from a filter that visibly empties the chart. If the choice survived the switch, the
    // rows expected afterwards would be missing.
    await filter().click();
    await page.getByRole('option', { name: 'NB/T 47014 : 2011' }).click();
    await chart().locator('.kv-cap-empty').waitFor();

    await switchSpace('演示空间');
    expect(await filter().textContent()).toContain('全部标准 · 分组展示');
    // Polled because the rows may be drawn a moment after the panel itself appears.
    await expect.poll(() => rows().count()).toBeGreaterThan(0);
    expect(await chart().locator('.kv-cap-empty').count()).toBe(0);
    await page.screenshot({ path: shotPath('quillon-overview-space-switch.png') });

    await switchSpace('工厂资料');
    // Returning to the first space does not bring back the filter chosen there earlier.
    expect(await filter().textContent()).toContain('全部标准 · 分组展示');
    await expect.poll(() => rows().count()).toBeGreaterThan(0);
  });

  it('follows the analysis mode: reviewed ranges with their conditions in full mode', async () => {
    // Carries what basic mode needs but no review, so it must be absent from the full chart and
    // may appear once the mode changes.
    await seedFactory([catalogueRow('full-draft', 'FULL-DRAFT')]);
    await seedFactory([catalogueRow('full-asme', 'ASME-1', {
      standardId: 'asme-ix-2025', status: 'reviewed', thickness: { min: 3, max: 90 }, positions: ['PA', 'PC'], pwht: '焊态',
      basis: '报告 R-1', reviewer: '李工', reviewedAt: '2025-01-02',
      impact: { qualified: true, temperature: -20, energy: 34 },
      constraints: [{ key: 'heat', label: '热输入', max: 2, unit: 'kJ/mm' }],
    })]);
    await openOverview('full');
    expect(await chart().getByRole('heading').first().textContent()).toBe('焊接能力范围');
    // The axis adapts to the data: with an upper limit of 90 the ticks are 15 apart, against 10 in
    // the basic chart.
    expect(await chart().locator('.kv-cap-axis .recharts-cartesian-axis-tick-value').allTextContents()).toEqual(['0', '15', '30', '45', '60', '75', '90']);
    // The range is the reviewed 3–90 entered in the record; the 12 mm coupon plays no part in full
    // mode.
    expect(await rowTexts()).toEqual([['Q345R', 'GTAW · 焊态', 'ASME IX : 2025 · 1 份', '3–90']]);
    // The title names an additional condition by its label alone, so the limit of 2 kJ/mm does not
    // appear in it.
    expect((await bars())[0]!.title).toBe('3–90 mm；ASME-1；位置 PA/PC；冲击 -20°C / 34J；热输入');
    expect(await chart().getByText('不同标准、方法或条件不能互相替代；悬停查看附加条件').count()).toBe(1);
    // The row's link opens the representative in the PQR detail sheet.
    await rows().first().getByRole('button', { name: 'Q345R' }).click();
    const sheet = page.getByRole('dialog', { name: 'ASME-1' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '关闭详情' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Another page of the window switching the preference switches the chart at once.
    await page.evaluate(() => {
      // The browser's own storage event does not fire in the window that made the change, so a
      // separate event announces it. The value is written first because listeners are called
      // during the dispatch and must already find the new mode.
      localStorage.setItem('quillon.analysis-mode.v2', 'basic');
      window.dispatchEvent(new Event('quillon-analysis-mode'));
    });
    await chart().getByRole('heading', { name: '材质与母材厚度能力图' }).waitFor();
    const basicRows = await rowTexts();
    // The ASME row rests on reviewed ranges and disappears in basic mode. The Q345R row now comes
    // from the NB/T 47014 rule, and its PQR count is left open.
    expect(basicRows.some((row) => row[3]!.startsWith('ASME'))).toBe(false);
    expect(basicRows.find((row) => row[0] === 'Q345R')![3]).toMatch(/^NB\/T 47014 : 2023 · \d+ 份$/u);
  });
});
