// The rule analysis panels in the browser: the analysis-mode preference shared by every holder of
// the window and by other windows of the origin, its fallback when storage refuses, and the panel
// over full, basic and unsupported analyses.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import {
  buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session,
  shotPath,
} from './support.ts';

/**
 * The helpers below read these variables when they are called instead of capturing them, so
 * whatever the suite callback assigns is what a helper uses.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-analysis-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The default for the target is evaluated at each call, so it means the page current at that
 * moment. A second window has to be passed explicitly, or its mode would be read from the wrong
 * page.
 */
const lab = (name: string, target: Page = page) => openPage(target, `${server.origin}/?suite=analysis&lab=${name}`);

/**
 * Gives one text per mounted holder in document order, so the length of the result also tells how
 * many holders are on screen. It reads once without retrying; a change that arrives asynchronously
 * has to be awaited first.
 */
async function modes(target: Page = page): Promise<string[]> {
  return target.locator('output[data-holder]').allTextContents();
}

/**
 * The result follows button order, basic first and full second, so ['true', 'false'] means basic
 * is selected. A button without the attribute would give null and fail the comparison instead of
 * passing as unpressed.
 */
async function pressed(holder: string, target: Page = page): Promise<(string | null)[]> {
  return target.getByRole('region', { name: holder }).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-pressed')));
}

describe('analysis-mode preference', () => {
  it('starts at basic, switches every holder at once and survives a reload', async () => {
    await lab('mode');
    expect(await modes()).toEqual(['basic', 'basic']);
    const group = page.getByRole('region', { name: '甲' }).getByRole('group', { name: '分析方式' });
    expect(await group.getByRole('button').allTextContents()).toEqual(['材质与母材厚度', '完整工艺参数']);
    expect(await pressed('甲')).toEqual(['true', 'false']);
    // Only the first holder is clicked. The second must follow without an event of its own, which
    // is why both outputs and the pressed state of the other region are read next.
    await group.getByRole('button', { name: '完整工艺参数' }).click();
    expect(await modes()).toEqual(['full', 'full']);
    expect(await pressed('乙')).toEqual(['false', 'true']);
    // Reads the stored text directly, since matching outputs alone would not show that the choice
    // was written. The reload below then has to start from this value.
    expect(await page.evaluate(() => localStorage.getItem('quillon.analysis-mode.v2'))).toBe('full');
    // The pressed button stays pressable and changes nothing.
    await group.getByRole('button', { name: '完整工艺参数' }).click();
    expect(await modes()).toEqual(['full', 'full']);
    await page.reload();
    // The outputs are read without waiting, so a read straight after the reload could return an
    // empty list before the holders are rendered.
    await page.waitForSelector('output[data-holder]');
    expect(await modes()).toEqual(['full', 'full']);
    await page.getByRole('region', { name: '乙' }).getByRole('button', { name: '材质与母材厚度' }).click();
    expect(await modes()).toEqual(['basic', 'basic']);
  });

  it('any stored text other than full reads as basic', async () => {
    // An init script runs before the page's own scripts on every navigation, so the value is in
    // place at the first read. It differs from the accepted text only in letter case, which shows
    // that the comparison is exact.
    await page.addInitScript(() => localStorage.setItem('quillon.analysis-mode.v2', 'FULL'));
    await lab('mode');
    expect(await modes()).toEqual(['basic', 'basic']);
  });

  it('follows a change made in another window of the same origin', async () => {
    await lab('mode');
    // The second page comes from the same session, so both windows share the origin's storage.
    const other = await session.newPage();
    await lab('mode', other);
    await other.getByRole('region', { name: '甲' }).getByRole('button', { name: '完整工艺参数' }).click();
    // The change reaches this window asynchronously, and nothing on this page was clicked. Polling
    // the first holder is needed before the single read of both.
    await page.waitForFunction(() => document.querySelector('output[data-holder]')?.textContent === 'full');
    expect(await modes()).toEqual(['full', 'full']);
    // Now the change goes the other way, from this window to the second and through the other
    // holder, so neither window is merely a sender or a receiver.
    await page.getByRole('region', { name: '乙' }).getByRole('button', { name: '材质与母材厚度' }).click();
    await other.waitForFunction(() => document.querySelector('output[data-holder]')?.textContent === 'basic');
    expect(await modes(other)).toEqual(['basic', 'basic']);
  });

  it('keeps the chosen mode for the page when storage refuses to write, a holder mounted later included', async () => {
    // Only writing is replaced, and on the prototype before any page code runs. Reading still
    // works and finds nothing, so a holder that relied on storage alone would fall back to basic.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
    });
    await lab('mode');
    await page.getByRole('region', { name: '甲' }).getByRole('button', { name: '完整工艺参数' }).click();
    expect(await modes()).toEqual(['full', 'full']);
    // The first press unmounts the second holder, leaving one output; the next press mounts it
    // anew. The new holder must show full although storage has no value, so the mode has to be
    // held in the page and not in the holder.
    await page.getByRole('button', { name: '切换乙' }).click();
    expect(await modes()).toEqual(['full']);
    await page.getByRole('button', { name: '切换乙' }).click();
    expect(await modes()).toEqual(['full', 'full']);
    // Confirms that the refusal really took effect. Had the write gone through, the remounted
    // holder could have taken its mode from storage and the test would prove nothing.
    expect(await page.evaluate(() => localStorage.getItem('quillon.analysis-mode.v2'))).toBeNull();
  });
});

/** Each trace group as its label followed by its detail paragraphs. */
async function groupTexts(groups: Locator): Promise<string[][]> {
  // The callback runs in the browser and takes text content, which does not depend on visibility.
  // An extra or missing paragraph changes the inner array, so comparisons cover the number of
  // details as well as their wording.
  return groups.evaluateAll((elements) => elements.map((element) => Array.from(element.children, (child) => child.textContent ?? '')));
}

/**
 * The lab shows several panels at once and they reuse accessible names, such as the group of
 * coupon facts, so queries are scoped to one panel first.
 */
const panel = (name: string) => page.locator(`[data-panel="${name}"]`);

describe('analysis panel', () => {
  it('counts the analyses by status in five tiles', async () => {
    await lab('panel');
    const summary = page.getByRole('region', { name: '目录自动分析概览' });
    expect(await summary.getByRole('heading').textContent()).toBe('目录自动分析');
    // Each tile's label and number run together in its text. The four status counts add up to the
    // first tile: 1 + 2 + 1 + 1 = 5, so each analysis falls under one status.
    expect(await summary.locator('.kv-analysis-tile').evaluateAll((tiles) => tiles.map((tile) => tile.textContent)))
      .toEqual(['目录记录5', '已计算1', '有条件结果2', '待补参数1', '未支持规则1']);
  });

  it('shows a full analysis: pill, warned summary, materials, ranges, grouped missing items, changes and the rule pack', async () => {
    await lab('panel');
    const full = panel('full').getByRole('region', { name: '标准规则自动分析' });
    const pill = full.locator('.kv-pill');
    expect(await pill.textContent()).toBe('已生成条件结果');
    expect(await pill.getAttribute('title')).toBe('软件自动分析：已自动分析材料和焊接方法并生成条件结果；还有 5 项参数或适用性信息待补充。\n条件演算不作为当前可用覆盖范围。');
    expect(await pill.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 248, 230)');
    const box = full.locator('.kv-analysis-box').first();
    expect(await box.getAttribute('class')).toContain('kv-analysis-box-warn');
    // Inner text follows the rendering, so the newline expected in the first paragraph is a line
    // break the reader sees, not just a character in the source string.
    expect(await box.locator('p').allInnerTexts()).toEqual([
      '已自动分析材料和焊接方法并生成条件结果；还有 5 项参数或适用性信息待补充。\n条件演算不作为当前可用覆盖范围。',
      '以下范围是有条件的推导结果。请逐项核对适用条件，不能据此直接认定项目已覆盖。',
    ]);
    // The full panel leaves out the group of coupon facts that the basic and unsupported panels
    // show.
    expect(await full.getByRole('group', { name: '已读取的试件参数' }).count()).toBe(0);
    expect(await full.locator('.kv-analysis-card').allInnerTexts()).toEqual([
      '母材 A · Q345R\nFe-1 / Fe-1-2\n依据：表1，印刷页 12',
      '母材 B · 未记录牌号\n尚未确定分类',
      '母材条件范围 · 横向弯曲\n[5, 40] mm\n适用条件：条件演算：假设采用横向弯曲路线\n条款依据：表6；表7；6.1.5',
      '母材条件范围 · 纵向弯曲\n[5, 40] mm',
    ]);
    // The heading counts groups, three listed and one folded, which makes 4. The summary above
    // says 5, which matches the detail lines: the first group holds two and the other three hold
    // one each.
    expect(await full.getByRole('heading', { name: /待补充或核对的参数/u }).textContent()).toBe('待补充或核对的参数 · 4 项');
    // The child combinators keep out the group inside the folded block. A plain descendant
    // selector would return it too, because hidden elements still match.
    const shown = full.locator('.kv-analysis-block > .kv-trace-list > .kv-trace-group');
    expect(await groupTexts(shown)).toEqual([
      ['方法 1 · 最厚单道焊缝厚度', '表9：尚未记录', '6.1.5：单道超过 13 mm 时收紧'],
      ['弯曲试验方向', '表6：请选择横向或纵向'],
      ['母材 B 分类', '请填写报告中的母材牌号。'],
    ]);
    const rest = full.locator('details', { hasText: '展开其余' });
    expect(await rest.locator('summary').textContent()).toBe('展开其余 1 项参数');
    // Checked before the click, so that the item is known to be folded away and not just placed
    // under a heading.
    expect(await rest.locator('.kv-trace-group').isVisible()).toBe(false);
    await rest.locator('summary').click();
    expect(await groupTexts(rest.locator('.kv-trace-group'))).toEqual([['冲击试验资格', '当前未确认冲击试验合格']]);
    const changes = full.locator('details', { hasText: '查看自动整理内容' });
    expect(await changes.locator('summary').textContent()).toBe('查看自动整理内容 · 2 项');
    expect(await changes.locator('li').allTextContents()).toEqual([
      '已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息',
      '方法 1“TIG”在本次分析中按 GTAW 识别；原名称保留',
    ]);
    expect(await full.getByText('规则包：nb-47014-2023-r1').count()).toBe(1);
  });

  it('puts the host’s editor block in place of the missing list', async () => {
    await lab('panel');
    await page.getByRole('button', { name: '切换编辑块' }).click();
    const full = panel('full');
    expect(await full.getByText('宿主编辑块').count()).toBe(1);
    // The host's block must replace both the heading with its visible groups and the folded
    // remainder, so each is checked for absence.
    expect(await full.getByText(/待补充或核对的参数/u).count()).toBe(0);
    expect(await full.getByText('展开其余 1 项参数').count()).toBe(0);
  });

  it('shows a basic analysis with the coupon facts read and the conditions by source', async () => {
    await lab('panel');
    const basic = panel('basic').getByRole('region', { name: '材质与母材厚度结果' });
    expect(await basic.locator('.kv-pill').textContent()).toBe('厚度与材质已就绪');
    expect(await basic.locator('.kv-pill').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(20, 108, 67)');
    expect(await basic.locator('.kv-analysis-box').first().getAttribute('class')).toBe('kv-analysis-box');
    expect(await basic.getByText('按已记录试验事实计算普通对接母材范围，目标组合可在上方直接核对。').count()).toBe(1);
    // Only the first line is compared, so the group may hold further text without breaking this
    // check.
    expect((await basic.getByRole('group', { name: '已读取的试件参数' }).innerText()).split('\n')[0]).toBe('试件实际母材厚度：12 mm；弯曲方向：横向');
    const conditions = basic.getByRole('region', { name: '本次简查采用条件' });
    expect(await conditions.getByRole('heading').textContent()).toBe('本次简查采用条件');
    // The four rows cover the four sources a condition can show here: a basic default, a recorded
    // fact, an unsaved edit and a value still to be confirmed.
    expect(await conditions.locator('li').allInnerTexts()).toEqual([
      '弯曲方向：横向 简查默认',
      '等厚试件：是 档案已记录',
      '方法 1 最厚单道：3 mm 本次编辑，未保存',
      '方法 1 单独评定打底：待确认 待确认',
    ]);
    // Only the default and the unconfirmed value carry the warning tag. A recorded fact and an
    // edit just entered do not, since somebody supplied them.
    expect(await conditions.locator('.kv-tag-warn').allTextContents()).toEqual(['简查默认', '待确认']);
    expect(await basic.getByText('规则包：', { exact: false }).count()).toBe(0);
  });

  it('draws an unsupported analysis neutral, without conditions, and reads unknown coupon facts as not recorded', async () => {
    await lab('panel');
    const unsupported = panel('unsupported');
    // The whole class text is compared, so any additional status modifier on the pill would fail
    // here.
    expect(await unsupported.locator('.kv-pill').getAttribute('class')).toBe('kv-pill kv-pill-neutral');
    // Unknown thickness and direction must be named as not recorded. An empty text or a zero could
    // be taken for a measured value.
    expect((await unsupported.getByRole('group', { name: '已读取的试件参数' }).innerText()).split('\n')[0]).toBe('试件实际母材厚度：未记录；弯曲方向：未记录');
    expect(await unsupported.getByRole('region', { name: '本次简查采用条件' }).count()).toBe(0);
    expect(await unsupported.getByText(/待补充或核对/u).count()).toBe(0);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-analysis-panel.png'), fullPage: true });
  });
});

/**
 * Covers just the fields these tests read from the lab's JSON. It is applied by a cast, so nothing
 * checks the shape at run time and a renamed field shows up as undefined in an assertion.
 */
interface LabRecord {
  materialB: string;
  couponThickness: number | null;
  testsPassed: boolean;
  joint: string;
  impact: { qualified: boolean };
  stages: { process: string; filler: string; deposited?: number; nb?: Record<string, unknown> }[];
  nb47014: { kind: string; values: Record<string, unknown> };
}

/**
 * Parses the record as the lab prints it at this moment. The result is a snapshot, so it has to be
 * read again after each edit.
 */
const record = async (): Promise<LabRecord> => JSON.parse((await page.locator('#record').textContent())!) as LabRecord;
const changeCount = async (): Promise<number> => Number(await page.locator('#changes').textContent());
/**
 * Without the exact option Playwright matches a label by substring and ignores case, so a label
 * contained in a longer one would find several controls.
 */
const control = (label: string) => page.getByLabel(label, { exact: true });

describe('inline entry of missing facts', () => {
  it('offers one control per editable path, in order, with units, hints and the note on what cannot be edited here', async () => {
    await lab('editor');
    const labels = await page.locator('.kv-missing-grid > .kv-field > label').allTextContents();
    expect(labels).toEqual([
      '母材 B 牌号', '试件实际母材厚度 / mm', '弯曲试验方向', '是否等厚试件', '原报告检验合格且已批准', '试件具有冲击资格',
      '评定接头类别', '方法 1 · 焊接方法', '方法 1 · 最厚单道焊缝厚度 / mm', '方法 1 · 单独评定的打底方法', '方法 1 · 电流种类',
    ]);
    expect(await page.getByText('部分缺项需要在完整编辑页核对，或先选择评定接头类别及焊接方法。').count()).toBe(1);
    expect(await page.getByText('材质与厚度简查对未填写的方向默认采用横向；已有纵向记录会保留，可按 PQR 报告修改。软件据此采用表6／表7推导厚度。').count()).toBe(1);
    expect(await page.getByText('请依据原报告明确选择是或否；参数补充不会自动确认此项。').count()).toBe(1);
    // A stored value outside the list stays until a listed one is picked.
    expect(await control('弯曲试验方向').locator('option').allTextContents()).toEqual(['未记录／待确认', '侧弯（原记录，待核对）', '横向', '纵向']);
    // The stored direction is not among the offered choices, yet it stays selected. Falling back
    // to the blank option would make a recorded fact look missing.
    expect(await control('弯曲试验方向').inputValue()).toBe('侧弯');
    expect(await control('方法 1 · 焊接方法').inputValue()).toBe('TIG');
    // Validation accepts only its fixed choices, so the panel offers exactly those, not free text.
    expect(await control('方法 1 · 电流种类').locator('option').allTextContents()).toEqual(['未记录／待确认', '直流', '交流']);
    // A number field: a decimal keypad, and a text kept as typed (a browser number input would empty "12,5").
    expect(await control('试件实际母材厚度 / mm').getAttribute('inputmode')).toBe('decimal');
  });

  // Each row gives the typed text, the number the record must hold and the message shown.
  // Full-width digits count as digits, while a comma yields null and a message instead of a guess.
  // For 10.05 the intermediate text 10.0 means 10; a field redrawn from the number would lose the
  // point and the zero and end as 105.
  it.each([
    ['10.05', 10.05, null],
    ['1.0', 1, null],
    ['１２.５', 12.5, null],
    ['12,5', null, '请输入数字，小数点请用“.”'],
  ] as const)('keeps %j typed key by key as typed and hands on the number it means', async (typed, value, problem) => {
    await lab('editor');
    const input = control('试件实际母材厚度 / mm');
    await input.click();
    // Selects the value already in the field so that the first key replaces it; otherwise the
    // typed text would be added to the old one.
    await input.press('Control+A');
    // Sends one key at a time, so the field is redrawn for each partial text. Filling it in one
    // step would skip the states in which a decimal point or trailing zero can get lost.
    await input.pressSequentially(typed);
    expect(await input.inputValue()).toBe(typed);
    expect((await record()).couponThickness).toBe(value);
    // The field refers to a note only while there is a problem, so a missing attribute stands for
    // no message. The note is found by attribute selector because a generated id may contain
    // characters that a hash selector would need escaped.
    const note = await input.getAttribute('aria-describedby');
    expect(note === null ? null : await page.locator(`[id="${note}"]`).textContent()).toBe(problem);
  });

  it('writes typed values with their side effects', async () => {
    await lab('editor');
    await control('母材 B 牌号').fill('S30408');
    let current = await record();
    expect(current.materialB).toBe('S30408');
    // Naming the second material leaves the parameter block as it was: the recorded bend is still
    // its only value.
    expect(current.nb47014.values).toEqual({ bend: '侧弯' });
    await control('试件实际母材厚度 / mm').fill('');
    await control('试件实际母材厚度 / mm').pressSequentially('12.5');
    expect((await record()).couponThickness).toBe(12.5);
    await control('试件实际母材厚度 / mm').fill('');
    // An emptied field means not recorded and must become null. Converting the empty text with
    // Number would give 0, which would read as a thickness.
    expect((await record()).couponThickness).toBeNull();
    await control('弯曲试验方向').selectOption('纵向');
    // Once a listed direction is chosen, the old out-of-list value is no longer offered, so it
    // cannot be picked again.
    expect(await control('弯曲试验方向').locator('option').allTextContents()).toEqual(['未记录／待确认', '横向', '纵向']);
    await control('方法 1 · 最厚单道焊缝厚度 / mm').fill('4');
    expect((await record()).stages[0]!.nb).toEqual({ 'pass.maximum': 4 });
    await control('方法 1 · 焊接方法').selectOption('GTAW');
    current = await record();
    // Comparing the whole stage shows the side effect: the parameters entered for the former
    // method, here the pass maximum of 4, are gone, while filler and deposited thickness stay.
    expect(current.stages[0]).toEqual({ process: 'GTAW', filler: 'ER50-6', deposited: 12 });
    await control('评定接头类别').selectOption('fillet');
    current = await record();
    // One choice updates two places, the joint text and the kind of the parameter block. The bend
    // chosen earlier must survive the switch.
    expect(current.joint).toBe('角接');
    expect(current.nb47014.kind).toBe('fillet');
    expect(current.nb47014.values).toEqual({ bend: '纵向' });
  });

  it('lets report facts be confirmed but not cleared, and drops no-op and disabled changes', async () => {
    await lab('editor');
    const passed = control('原报告检验合格且已批准');
    expect(await passed.inputValue()).toBe('false');
    // The first option is the blank one. It is disabled while the fact is still false, so the
    // control can go from false to true but not to unknown.
    expect(await passed.locator('option').first().isDisabled()).toBe(true);
    await passed.selectOption('true');
    expect((await record()).testsPassed).toBe(true);
    expect(await passed.locator('option').first().isDisabled()).toBe(true);
    await control('试件具有冲击资格').selectOption('true');
    expect((await record()).impact.qualified).toBe(true);
    expect(await control('试件具有冲击资格').locator('option').first().isDisabled()).toBe(true);
    // A yes/no value of the block that is still open can be left blank.
    expect(await control('是否等厚试件').locator('option').first().isDisabled()).toBe(false);
    // The count is taken after the confirmations above, so the later comparison covers just the
    // repeated choice, the two toggles and the final edit.
    const before = await changeCount();
    // Writing the value already held changes nothing.
    await control('弯曲试验方向').selectOption('侧弯');
    expect(await changeCount()).toBe(before);
    await page.getByRole('button', { name: '切换禁用' }).click();
    expect(await control('母材 B 牌号').isDisabled()).toBe(true);
    expect(await control('弯曲试验方向').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '切换禁用' }).click();
    await control('是否等厚试件').selectOption('true');
    // Exactly one more change since the count was taken: the repeated choice and switching the
    // disabled state on and off reported none.
    expect(await changeCount()).toBe(before + 1);
  });

  it('edits the stage list in place: added stages start without a method and the stage fields are not repeated', async () => {
    await lab('editor');
    await page.getByRole('button', { name: '切换方法列表' }).click();
    expect(await page.locator('.kv-missing-grid > .kv-field > label').allTextContents()).toEqual(['方法 1 · 最厚单道焊缝厚度 / mm']);
    expect(await page.getByText('新增方法请按报告选择，空白表示尚未记录。').count()).toBe(1);
    await page.getByRole('button', { name: '添加焊接方法' }).click();
    let current = await record();
    expect(current.stages).toHaveLength(2);
    // An added stage has blank texts and no deposited thickness. A preset method would look like
    // something read from the report.
    expect(current.stages[1]).toEqual({ process: '', filler: '' });
    expect(await page.getByRole('combobox', { name: '第 2 种焊接方法' }).textContent()).toContain('请选择');
    await page.getByLabel('第 2 种方法实际熔敷厚度').fill('4');
    current = await record();
    expect(current.stages[1]!.deposited).toBe(4);
    // Removing the first entry moves the second to its place. Its thickness of 4 must move with
    // it, which shows that values stay with their stage and not with a position.
    await page.getByRole('button', { name: '移除第 1 种方法' }).click();
    current = await record();
    expect(current.stages).toEqual([{ process: '', filler: '', deposited: 4 }]);
    expect(await clippedTexts(page)).toEqual([]);
  });
});

/** A catalogue row under the rule pack as an import leaves it: no parameter block, the report confirmed. */
function cataloguePqr(id: string, overrides: Partial<Pqr> = {}): Pqr {
  // The fixed clock keeps the generated defaults independent of the day the test runs. Overrides
  // are spread last and therefore win, but the merge is shallow: passing stages replaces the whole
  // list.
  return {
    ...newPqr(() => Date.UTC(2025, 0, 1)),
    id,
    number: id.toUpperCase(),
    organization: '甲厂',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }],
    testsPassed: true,
    ...overrides,
  };
}

/** A reviewed PQR under another standard with the range an engineer entered. */
function reviewedManualPqr(id: string): Pqr {
  // Builds on the catalogue record, so the coupon thickness of 12 and the single stage remain. The
  // other standard is what later shows that a save adds no parameter block to such a record.
  return cataloguePqr(id, {
    standardId: 'asme-ix-2025',
    status: 'reviewed',
    thickness: { min: 3, max: 24 },
    positions: ['PA'],
    basis: '报告 R-1',
    reviewer: '李工',
    reviewedAt: '2025-01-02',
  });
}

/**
 * Talks to the server from the test process, past the page. The space is appended with ? or &, so
 * snapshot becomes snapshot?space=factory. A refusal comes back as a status, not an exception, so
 * callers have to check it, and the answer must be JSON even then.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${server.origin}/api/${path}${path.includes('?') ? '&' : '?'}space=factory`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Reads what the server holds, not what the page shows. The assertion on the result is for types
 * only: an unknown id gives undefined and fails at the caller's first property access.
 */
async function storedPqr(id: string): Promise<Pqr> {
  const snapshot = (await api('GET', 'snapshot')).json as { pqrs: Pqr[] };
  return snapshot.pqrs.find((pqr) => pqr.id === id)!;
}

/**
 * The status is checked here so that a rejected fixture fails at once and not later as a panel
 * that never appears. Callers use a different id in each test to keep their records apart.
 */
async function createPqrs(...records: Pqr[]): Promise<void> {
  const answer = await api('POST', 'pqrs', { records });
  expect(answer.status).toBe(201);
}

/**
 * The record must exist before this is called, because the page loads it by id.
 */
async function openScope(id: string, mode: 'basic' | 'full' = 'basic'): Promise<void> {
  // The init script runs again on every navigation. The marker in session storage makes it seed
  // the mode once per tab, so a mode chosen later in the test is not overwritten by a reload.
  await page.addInitScript((chosen) => {
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', chosen);
      sessionStorage.setItem('mode-seeded', '1');
    }
  }, mode);
  await openPage(page, `${server.origin}/?suite=analysis&lab=scope&pqr=${id}`, '.kv-scope-panel');
  // The panel element can be present while the host is still loading, so the loading flag is
  // awaited as well.
  await page.waitForFunction(() => document.querySelector('#loading')?.textContent === 'false');
}

const entry = () => page.getByRole('region', { name: '补充参数' });
/**
 * Takes the first editor, because in full mode the region also has a second set of fields for
 * recorded facts, and some labels could occur in both.
 */
const scopeControl = (label: string) => entry().locator('.kv-missing-editor').first().getByLabel(label, { exact: true });
const loads = async () => Number(await page.locator('#loads').textContent());
const dirty = async () => (await page.locator('#dirty').textContent()) === 'true';
const saveParameters = () => page.getByRole('button', { name: '保存参数并重新计算' });

/**
 * The count runs on for as long as the page is open, so a second reload is awaited as 2, not 1.
 * Equality is required: an unexpected extra reload makes the wait time out. The loading flag
 * ensures the new data has arrived.
 */
async function waitForLoads(count: number): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector('#loads')?.textContent === String(expected) && document.querySelector('#loading')?.textContent === 'false', count);
}

describe('PQR scope panel', () => {
  it('checks a target combination in basic mode and follows every change of the target', async () => {
    await createPqrs(cataloguePqr('scope-target'));
    await openScope('scope-target');
    const target = page.getByRole('region', { name: '目标材质与厚度判断' });
    expect(await target.getByRole('heading').textContent()).toBe('目标材质与厚度');
    // The exact label matters here: this one is also the beginning of the label of the thickness
    // field beside it.
    expect(await target.getByLabel('目标母材 A', { exact: true }).inputValue()).toBe('Q345R');
    expect(await target.getByLabel('目标母材 B 厚度 / mm', { exact: true }).inputValue()).toBe('');
    expect(await target.getByRole('group', { name: '判断结果' }).count()).toBe(0);
    await target.getByLabel('目标母材 A 厚度 / mm', { exact: true }).fill('16');
    await target.getByLabel('目标母材 B 厚度 / mm', { exact: true }).fill('24');
    // Pressed once only. The edits that follow must update the open result by themselves, without
    // another press.
    await target.getByRole('button', { name: '判断材质与厚度' }).click();
    const result = target.getByRole('group', { name: '判断结果' });
    expect(await result.locator('strong').first().textContent()).toBe('材质与母材厚度：符合');
    expect(await result.getAttribute('class')).toBe('kv-analysis-box');
    expect(await result.locator('li > span').allTextContents()).toEqual([
      '通过 · 本次简查采用条件', '通过 · 母材组合', '通过 · 母材 A 厚度', '通过 · 母材 B 厚度',
    ]);
    // The 12 mm coupon gives the range [5, 24] mm with both ends included. The entered 24 sits on
    // the upper end and passes, while 25 in the next step fails.
    expect(await result.locator('li').last().locator('small').textContent()).toBe('24 mm 位于 [5, 24] mm；两侧分别核对，未使用特殊厚侧放宽。');
    await target.getByLabel('目标母材 B 厚度 / mm', { exact: true }).fill('25');
    expect(await result.locator('strong').first().textContent()).toBe('材质与母材厚度：不符合');
    expect(await result.getAttribute('class')).toContain('kv-analysis-box-warn');
    expect(await result.locator('li > span').last().textContent()).toBe('不符合 · 母材 B 厚度');
    // A blank thickness leads to a third outcome, still to be completed. It must neither keep the
    // previous failure nor count as a thickness of zero.
    await target.getByLabel('目标母材 B 厚度 / mm', { exact: true }).fill('');
    expect(await result.locator('strong').first().textContent()).toBe('材质与母材厚度：待补充或核对');
    await page.getByRole('combobox', { name: '目标冲击要求' }).click();
    await page.getByRole('option', { name: '有冲击要求（采用收紧的厚度下限）' }).click();
    // With impact required the PQR without impact qualification cannot confirm the range.
    expect(await entry().getByText('冲击试验资格').count()).toBeGreaterThan(0);
    expect(await scopeControl('试件具有冲击资格').count()).toBe(1);
  });

  it('completes facts in place, previews them and saves them as a draft record with what was entered and the basic defaults it showed', async () => {
    await createPqrs(cataloguePqr('scope-save'));
    await openScope('scope-save');
    expect(await entry().getByRole('heading').first().textContent()).toBe('判断参数 · 可直接填写');
    expect(await entry().locator('.kv-missing-editor').first().locator('.kv-missing-grid > .kv-field > label').allTextContents()).toEqual([
      '母材 A 牌号', '母材 B 牌号', '试件实际母材厚度 / mm', '弯曲试验方向', '是否等厚试件',
      '方法 1 · 焊接方法', '方法 1 · 最厚单道焊缝厚度 / mm', '方法 1 · 单独评定的打底方法',
    ]);
    // With no edit there is nothing to save, even though defaults are shown. They are stored only
    // together with an actual change.
    expect(await saveParameters().isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '取消本次修改' }).count()).toBe(0);
    // Each default the save would store is tagged beside its control, as in the conditions box.
    const tagged = entry().locator('.kv-missing-grid > .kv-field').filter({ has: page.locator('.kv-tag') });
    expect(await tagged.locator('label').allTextContents()).toEqual(['弯曲试验方向', '是否等厚试件', '方法 1 · 最厚单道焊缝厚度 / mm', '方法 1 · 单独评定的打底方法']);
    expect(await tagged.locator('.kv-tag').allTextContents()).toEqual(Array(4).fill('简查默认'));
    await page.getByRole('button', { name: '判断材质与厚度' }).click();
    await scopeControl('方法 1 · 最厚单道焊缝厚度 / mm').fill('3');
    expect(await dirty()).toBe(true);
    expect(await page.getByText('以下按尚未保存的输入预览；请保存参数后使用。').count()).toBe(1);
    const conditions = page.getByRole('region', { name: '本次简查采用条件' });
    expect(await conditions.locator('li').allInnerTexts()).toContain('方法 1 最厚单道：3 mm 本次编辑，未保存');
    await saveParameters().click();
    await waitForLoads(1);
    expect(await page.getByRole('status').filter({ hasText: '参数已保存' }).textContent()).toBe('参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。');
    expect(await dirty()).toBe(false);
    expect(await page.getByRole('button', { name: '取消本次修改' }).count()).toBe(0);
    const stored = await storedPqr('scope-save');
    // The single save brought the record to revision 2, so the entered value and the defaults went
    // in as one write, not several.
    expect(stored.revision).toBe(2);
    expect(stored.status).toBe('draft');
    // What the panel showed is what the save stored: the entered pass and the defaults beside it.
    expect(stored.nb47014!.values).toEqual({ 'pwht.category': '不进行焊后热处理', bend: '横向', 'coupon.equalThickness': true });
    // The 3 was typed; the false comes from the default shown beside its control. Both are stored
    // with the stage, while bend and equal thickness belong to the block of the record.
    expect(stored.stages[0]!.nb).toEqual({ 'pass.maximum': 3, 'stage.rootOnly': false });
    expect(await conditions.locator('li').allInnerTexts()).toEqual([
      '弯曲方向：横向 档案已记录', '等厚试件：是 档案已记录', '方法 1 最厚单道：3 mm 档案已记录', '方法 1 单独评定打底：否 档案已记录',
    ]);
    // The former defaults are now recorded facts, so no field may still be tagged as a default.
    expect(await entry().locator('.kv-tag').count()).toBe(0);
  });

  it('returns a reviewed record to draft when its facts are saved, and warns before', async () => {
    await createPqrs(reviewedManualPqr('scope-reviewed'));
    await openScope('scope-reviewed');
    expect(await page.locator('.kv-pill').first().textContent()).toBe('该标准需完整路线判断');
    await scopeControl('试件实际母材厚度 / mm').fill('14');
    // The warning has to be visible while the edit is still unsaved, since saving gives up the
    // reviewed status.
    expect(await entry().getByText('修改试验事实后，原完整工艺审核需重新确认。').count()).toBe(1);
    await saveParameters().click();
    await waitForLoads(1);
    const stored = await storedPqr('scope-reviewed');
    expect(stored).toMatchObject({ status: 'draft', couponThickness: 14, revision: 2 });
    // The record follows another standard, so saving a coupon thickness must not attach the
    // parameter block of this rule pack to it.
    expect(stored.nb47014).toBeUndefined();
  });

  it('keeps the draft when the server refuses it, and after a concurrent change warns until the draft is dropped', async () => {
    await createPqrs(cataloguePqr('scope-refused'));
    await openScope('scope-refused');
    // The panel lets this value through to the server, whose refusal is what the test needs.
    await scopeControl('试件实际母材厚度 / mm').fill('-5');
    await saveParameters().click();
    // The answer arrives asynchronously. Once the alert is up, the refusal has happened and the
    // following reads see the settled state.
    await entry().getByRole('alert').waitFor();
    forgiveRefusals(session, 400);
    expect(await entry().getByRole('alert').textContent()).toBe('试件厚度无效；填写内容已保留。');
    expect(await scopeControl('试件实际母材厚度 / mm').inputValue()).toBe('-5');
    // An invalid value does not make the host reload, unlike the version conflict further down,
    // which does.
    expect(await loads()).toBe(0);
    expect(await dirty()).toBe(true);

    // Fetched afresh so that the write carries the current revision and is accepted. That write
    // makes the revision behind the open draft outdated.
    const elsewhere = await storedPqr('scope-refused');
    expect((await api('PUT', 'pqrs/scope-refused', { ...elsewhere, notes: '另一窗口的修改' })).status).toBe(200);
    await scopeControl('试件实际母材厚度 / mm').fill('16');
    await saveParameters().click();
    // The conflict itself triggers a reload, so the count reaches 1 although nothing was saved.
    await waitForLoads(1);
    forgiveRefusals(session, 409);
    expect(await entry().getByRole('alert').textContent())
      .toBe('记录已被其他窗口修改，正在刷新保存的版本。你的输入仍保留；取消本次修改后可基于新版本重新填写；填写内容已保留。');
    // The warning stands once the host's reload has brought the newer revision.
    await entry().getByText('此记录已被其他操作更新。保存会进行版本校验；可取消修改后重新填写。').waitFor();
    expect(await scopeControl('试件实际母材厚度 / mm').inputValue()).toBe('16');
    // Saving again must fail as well. The reload brought the newer revision to the page, but the
    // draft still rests on the old one; accepting it would silently overwrite the other window's
    // change.
    await saveParameters().click();
    await waitForLoads(2);
    forgiveRefusals(session, 409);
    // Neither the -5 nor the 16 was stored: the thickness is still the 12 the record was created
    // with.
    expect((await storedPqr('scope-refused')).couponThickness).toBe(12);
    await page.getByRole('button', { name: '取消本次修改' }).click();
    expect(await page.getByRole('status').filter({ hasText: '已恢复' }).textContent()).toBe('已恢复保存的参数。');
    expect(await entry().getByRole('alert').count()).toBe(0);
    expect(await dirty()).toBe(false);
    expect(await scopeControl('试件实际母材厚度 / mm').inputValue()).toBe('12');
  });

  it('in full mode lists the missing items, keeps a completed field on screen and offers the recorded facts', async () => {
    await createPqrs(cataloguePqr('scope-full'));
    await openScope('scope-full', 'full');
    expect(await page.getByRole('region', { name: '目标材质与厚度判断' }).count()).toBe(0);
    const heading = await entry().getByRole('heading').first().textContent();
    // If the heading has another form, the match gives undefined, Number turns it into NaN and the
    // next check fails, so a changed caption cannot pass unnoticed.
    const count = Number(/^待补充或核对的参数 · (\d+) 项 · 可直接填写$/u.exec(heading ?? '')?.[1]);
    expect(count).toBeGreaterThan(0);
    expect(await entry().locator('.kv-scope-missing > li').count()).toBe(count);
    expect(await entry().locator('.kv-scope-missing > li > strong').allTextContents()).toContain('弯曲试验方向');
    await scopeControl('弯曲试验方向').selectOption('纵向');
    // Choosing a value removes the item from the missing list, but its control stays with the
    // value in it. If the field vanished at the first choice, it could not be corrected.
    expect(await entry().locator('.kv-scope-missing > li > strong').allTextContents()).not.toContain('弯曲试验方向');
    expect(await scopeControl('弯曲试验方向').inputValue()).toBe('纵向');
    const recorded = entry().locator('details', { hasText: '修改已记录的基础信息' });
    await recorded.locator('summary').click();
    expect(await recorded.locator('.kv-missing-grid > .kv-field > label').allTextContents()).toEqual(['母材 A 牌号', '母材 B 牌号', '试件实际母材厚度 / mm', '评定接头类别']);
    expect(await recorded.getByText('焊接方法顺序与焊材').count()).toBe(1);
    // Switching the mode keeps the draft as the working record of the other mode.
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '材质与母材厚度' }).click();
    expect(await page.getByRole('button', { name: '取消本次修改' }).count()).toBe(1);
    // The basic default would be the transverse direction. Seeing the longitudinal one, marked as
    // an unsaved edit, proves that the draft crossed over to the other mode.
    expect(await page.getByRole('region', { name: '本次简查采用条件' }).locator('li').first().innerText()).toBe('弯曲方向：纵向 本次编辑，未保存');
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-scope-panel.png'), fullPage: true });
  });

  it('refuses edits of an archived record and of a record on an older rule source', async () => {
    await createPqrs(cataloguePqr('scope-archived', { status: 'archived' }));
    await openScope('scope-archived');
    expect(await scopeControl('母材 A 牌号').isDisabled()).toBe(true);
    expect(await scopeControl('弯曲试验方向').isDisabled()).toBe(true);
    expect(await saveParameters().isDisabled()).toBe(true);
    // The note about an older rule source is absent, so here the fields are locked because of the
    // archived status alone.
    expect(await page.getByText(/较早的规则来源/u).count()).toBe(0);

    // Opens a fixture of the lab in place of a stored record, so nothing is created on the server
    // for this half.
    await openPage(page, `${server.origin}/?suite=analysis&lab=scope&fixture=stale`, '.kv-scope-panel');
    expect(await page.getByRole('note').textContent()).toBe('这份记录使用较早的规则来源。请通过下方“补充参数与编辑档案”核对规则变化后保存。');
    expect(await scopeControl('母材 A 牌号').isDisabled()).toBe(true);
    expect(await saveParameters().isDisabled()).toBe(true);
  });
});
