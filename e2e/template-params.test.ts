// The template parameter screens in the test harness: the parameter editor with its one open
// entry, type switches, options, clipboard and issue list; the adoption form previewing and
// creating a route through the real template actions, with its refusals and leave prompt; and
// the difference panel of an adopted route following its draft.
import type { TemplateParameter } from '../lib/planning/template-formulas.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import { tree } from '../lib/test-support/planning.ts';
import { ALLOWANCE, GROOVE, THICKNESS, parameterized, templateRelease } from '../lib/test-support/templates.ts';
import type { TemplateSource } from '../lib/planning/template-parameters.ts';
import { apiCall, buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';

/**
 * shotPath creates the folder that will hold the path it returns, not the path itself, so the next
 * line makes this one. Both run as the module loads, before the suite's hooks, so the screenshots
 * have a place by the first test.
 */
const shots = shotPath('template-params-shots');
mkdirSync(shots, { recursive: true });

/**
 * These are set again whenever the suite binds its state, so helpers must read them when called.
 * Before the first beforeEach, session and page are still undefined.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The harness is built once, and one server with one store serves all the tests here, while
// session and page are new for each test. Records written by one test are therefore still there
// for the next, which is why each adopted or typed route number belongs to a single test.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above.
  ({ server, session, page } = state);
});

/**
 * apiCall falls back to the demo space, so calls from this file have to pass this one to meet the
 * seeded records.
 */
const SPACE = 'factory';
const RELEASE = 'rel-tpl-2';
/**
 * Kept at module level because the store lives as long as the file does. Each test that needs the
 * records calls seed itself, so it can also be run alone.
 */
let seeded = false;

/** The manufacturing tree and the released parameterised template, stored once for the file. */
function seed(): void {
  if (seeded) return;
  const { store } = server.app;
  store.snapshot(SPACE);
  store.transaction(() => {
    for (const record of tree()) store.save(SPACE, 'manufacturing-record', record);
    const released = parameterized({ status: 'released' });
    store.save(SPACE, 'route-template', released);
    // The release is built from the same object that was saved as the template, so the two agree
    // on parameters and steps.
    store.save(SPACE, 'route-template-release', templateRelease(RELEASE, released));
  });
  // Set after the transaction, so that a seeding that throws leaves the flag down and the next
  // test tries again.
  seeded = true;
}

/**
 * The id must be a stored one: the cast hides the undefined that find gives for an unknown id.
 */
function product(id: string): ManufacturingRecord {
  return server.app.store.read(SPACE, 'manufacturing-record').find((record) => record.id === id) as unknown as ManufacturingRecord;
}

/**
 * Lays the changes over the stored record and writes the whole record back. An empty change is
 * still a write, which the test of a stale preview depends on.
 */
function changeProduct(id: string, changes: Partial<ManufacturingRecord>): void {
  server.app.store.save(SPACE, 'manufacturing-record', { ...product(id), ...changes }, true);
}

/**
 * Returns the routes of the whole space, including those left by earlier tests, so callers look
 * one up by id or compare counts before and after.
 */
function routes(): PlanningRoute[] {
  return server.app.store.read(SPACE, 'planning-route') as unknown as PlanningRoute[];
}

/** A route adopted from the released template through the real actions, as another window would. */
async function adoptByApi(number: string, productId: string, parameterValues: { id: string; value: string }[] = []): Promise<PlanningRoute> {
  // The same body goes to both calls: adopting needs the token of a preview made with the same
  // inputs. Parameters left out take the template's defaults, so an empty list gives 厚度 12, 坡口 V
  // and 余量 24.0. A refused preview throws in apiCall, before anything is adopted.
  const body = { kind: 'enterprise', releaseId: RELEASE, productId, number, parameterValues };
  const { token } = await apiCall<{ token: string }>(server.origin, 'POST', 'route-templates/adopt-preview', body, SPACE);
  return apiCall<PlanningRoute>(server.origin, 'POST', 'route-templates/adopt', { ...body, token }, SPACE);
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * The options are looked up on the page, not inside the combobox, so the list must be opened
 * first. Exact names matter because the default match is a substring that ignores case: V would
 * also find any longer name with a v in it.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Reads the definitions the harness page prints as JSON, so a test can check the value the editor
 * produced and not just what its fields show.
 */
async function shownParameters(): Promise<TemplateParameter[]> {
  return JSON.parse((await page.getByTestId('value').textContent()) ?? '[]') as TemplateParameter[];
}

/**
 * The locators in this file are built by functions because page is replaced before each test and
 * is undefined while the module loads.
 */
const block = () => page.locator('summary[data-field="templateParameters"]');
/**
 * A closed entry has no name field in the page, so the count of these fields is the number of open
 * entries.
 */
const nameFields = () => page.getByLabel(/^模板参数 \d+ 名称$/);
/**
 * hasText matches part of the summary, so the text must fit one entry: once 坡口角度 has been added,
 * 坡口 would fit two and a click would fail as ambiguous.
 */
const entry = (summary: string) => page.locator('.kv-tp-parameter > summary', { hasText: summary });

describe('template parameter editor', () => {
  it('keeps one entry open, counts the parameters and lists the issues of the whole template as they change', async () => {
    await openPage(page, `${server.origin}/?suite=template-params&view=parameters`, '[data-field="templateParameters"]');
    expect(await block().textContent()).toBe('模板参数 · 3');
    expect(await page.getByText('在路线名称、说明、工序要求或工艺参数值中填写 {{参数名称}}。采用时统一填入，单位单独保留。').isVisible()).toBe(true);
    expect(await page.locator('.kv-tp-parameter > summary').allTextContents()).toEqual(['厚度 · 数值 · mm · 必填', '坡口 · 选项 · 必填', '余量 · 计算值 · mm']);
    expect(await nameFields().count()).toBe(0);

    await page.getByRole('button', { name: '添加模板参数' }).click();
    // The new parameter opens at once and the issue list names what it lacks.
    expect(await nameFields().count()).toBe(1);
    expect(await page.getByLabel('模板参数 4 名称').getAttribute('placeholder')).toBe('例如：板厚');
    // The template starts with three complete parameters, so both open issues belong to the
    // fourth: no name and no unit. While it is unnamed, the issues call it by its position; once
    // named, by its name.
    expect(await block().textContent()).toBe('模板参数 · 4 · 2 项待完善');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['参数 4：名称须为 1～40 个汉字、字母、数字或下划线，不能以数字开头', '参数 4：请填写单位，无量纲填“无”']);
    expect(await page.getByLabel('参数单位').getAttribute('placeholder')).toBe('mm，无量纲填“无”');

    await page.getByLabel('模板参数 4 名称').fill('坡口角度');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['坡口角度：请填写单位，无量纲填“无”']);
    await page.getByLabel('参数单位').fill('°');
    // The bounds are led through three states. 70 over 60 is an inverted range; emptying the upper
    // bound leaves that side open, so the default 60 then breaks only the lower bound 70; lowering
    // that to 30 clears the last issue.
    await page.getByLabel('允许下限').fill('70');
    await page.getByLabel('允许上限').fill('60');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['坡口角度：下限不能大于上限']);
    await page.getByLabel('允许上限').fill('');
    await page.getByLabel('默认值').fill('60');
    // The default is checked against the bounds too.
    expect(await block().textContent()).toBe('模板参数 · 4 · 1 项待完善');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['坡口角度默认值：不能小于 70 °']);
    await page.getByLabel('允许下限').fill('30');
    expect(await block().textContent()).toBe('模板参数 · 4');
    expect(await page.locator('.kv-tp-warning').count()).toBe(0);
    await page.getByLabel('采用时必填').uncheck();
    expect(await entry('坡口角度').textContent()).toBe('坡口角度 · 数值 · °');
    // Numbers stay the text that was typed, and an empty string stands for no bound. The match is
    // partial, so the parameter's other fields are not checked here.
    expect((await shownParameters())[3]).toMatchObject({ name: '坡口角度', type: 'number', unit: '°', required: false, defaultValue: '60', min: '30', max: '' });

    // Opening another entry closes the open one; closing it leaves none open.
    await entry('厚度').click();
    expect(await nameFields().count()).toBe(1);
    expect(await page.getByLabel('模板参数 1 名称').inputValue()).toBe('厚度');
    await entry('厚度').click();
    expect(await nameFields().count()).toBe(0);

    // A marker naming no parameter is an issue of the template, found in its texts.
    await entry('厚度').click();
    // Renaming a parameter does not rewrite the markers that use it. Two places still say 厚度, the
    // instructions of step 010 and the formula of 余量, and both are reported until the old name is
    // back.
    await page.getByLabel('模板参数 1 名称').fill('板厚');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['工序 010 · 操作步骤：未定义参数 厚度', '余量：未定义参数 厚度']);
    await page.getByLabel('模板参数 1 名称').fill('厚度');
    await shot('parameter-editor');
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('switches types: a formula is dropped for a number and starts afresh with two decimals; options are kept line by line', async () => {
    await openPage(page, `${server.origin}/?suite=template-params&view=parameters`, '[data-field="templateParameters"]');
    await entry('余量').click();
    expect(await page.getByLabel('计算公式').inputValue()).toBe('{{厚度}} * 2');
    expect(await page.getByRole('combobox', { name: '结果小数位数' }).textContent()).toBe('1 位小数');
    expect(await page.getByText('四舍五入，恰好半值时远离零；下游公式使用已舍入结果。').isVisible()).toBe(true);
    // A calculated value is never typed in, so its entry offers no default; the field returns when
    // the type becomes a number.
    expect(await page.getByLabel('默认值').count()).toBe(0);
    await page.getByRole('combobox', { name: '结果小数位数' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['0 位小数', '1 位小数', '2 位小数', '3 位小数', '4 位小数', '5 位小数', '6 位小数']);
    await page.getByRole('option', { name: '3 位小数' }).click();
    // Choosing the decimals changes the precision from 1 to 3 and leaves the expression as it was.
    expect((await shownParameters())[2].formula).toEqual({ version: 1, expression: '{{厚度}} * 2', precision: 3 });

    // The label alone is enough to find this combobox, since just one entry is open at a time.
    await page.getByRole('combobox', { name: '参数类型' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['数值', '文本', '选项', '计算值']);
    await page.getByRole('option', { name: '数值', exact: true }).click();
    let parameter = (await shownParameters())[2];
    // The parameter was read back from JSON, which cannot carry undefined, so a missing key means
    // that no formula is left in the value.
    expect('formula' in parameter).toBe(false);
    expect(parameter).toMatchObject({ type: 'number', name: '余量', unit: 'mm', required: true });
    expect(await page.getByLabel('计算公式').count()).toBe(0);
    expect(await page.getByLabel('默认值').isVisible()).toBe(true);
    // As a number, 余量 is simply asked at adoption: the template has nothing to mend.
    expect(await block().textContent()).toBe('模板参数 · 3');

    // Going back to a calculated value does not revive the earlier formula: the expression is
    // empty and the precision is 2, not the 3 chosen above.
    await choose('参数类型', '计算值');
    parameter = (await shownParameters())[2];
    expect(parameter).toMatchObject({ type: 'formula', required: true, defaultValue: '', options: [], formula: { version: 1, expression: '', precision: 2 } });
    expect(await page.getByLabel('计算公式').inputValue()).toBe('');
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['余量：请填写计算公式']);
    // The constant carries its unit in brackets, so both terms of the sum are in mm.
    await page.getByLabel('计算公式').fill('{{厚度}} + 2[mm]');
    expect(await page.locator('.kv-tp-warning').count()).toBe(0);

    await entry('坡口').click();
    expect(await page.getByLabel('参数单位').getAttribute('placeholder')).toBe('可留空');
    const options = page.getByLabel('可选值（每行一项）');
    expect(await options.inputValue()).toBe('V\nX');
    // The space before U is deliberate: the line is kept as typed, not trimmed, and is reported as
    // an issue until it is corrected.
    await options.fill('V\nX\n U');
    expect((await shownParameters())[1].options).toEqual(['V', 'X', ' U']);
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['坡口：请填写不重复、不为空的选项，每行一项']);
    await options.fill('V\nX\nU');
    expect(await page.locator('.kv-tp-warning').count()).toBe(0);
    await choose('参数类型', '文本');
    // A text keeps its options list; the condition on 坡口 now names no choice.
    expect(await page.locator('.kv-tp-warning li').allTextContents()).toEqual(['工序 030：采用条件须引用必填选项参数及其已定义选项']);
  });

  it('copies a marker to the clipboard, reports a refusal, and cannot copy a blank name', async () => {
    // Needed for both directions: the page writes the marker, and the test reads the clipboard
    // back to prove that the status message is true. The grant belongs to this session's context
    // and ends with it.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await openPage(page, `${server.origin}/?suite=template-params&view=parameters`, '[data-field="templateParameters"]');
    await entry('厚度').click();
    await page.getByRole('button', { name: '复制引用 {{厚度}}' }).click();
    expect(await page.getByRole('status').textContent()).toBe('已复制 {{厚度}}，可粘贴到工序要求或参数值。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('{{厚度}}');

    // Found by position because the button's own name contains the parameter's name, which the
    // next lines change.
    const copy = page.locator('.kv-tp-actions button').first();
    await page.getByLabel('模板参数 1 名称').fill('  ');
    // A name of spaces appears in the marker as typed, while an empty one is replaced by the
    // placeholder word. Neither can be copied.
    expect(await copy.textContent()).toBe('复制引用 {{  }}');
    expect(await copy.isDisabled()).toBe(true);
    await page.getByLabel('模板参数 1 名称').fill('');
    expect(await copy.textContent()).toBe('复制引用 {{参数名称}}');
    expect(await copy.isDisabled()).toBe(true);

    // A second page of the same session shares the clipboard grant, so a real write would succeed
    // there; the refusal has to be staged. The script must be added before the page is opened, or
    // the application would load with the real method.
    const refusing = await session.newPage();
    await refusing.addInitScript(() => {
      Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    });
    await openPage(refusing, `${server.origin}/?suite=template-params&view=parameters`, '[data-field="templateParameters"]');
    // Written out in full because the entry helper searches the main page.
    await refusing.locator('.kv-tp-parameter > summary', { hasText: '坡口' }).click();
    await refusing.getByRole('button', { name: '复制引用 {{坡口}}' }).click();
    expect(await refusing.getByRole('status').textContent()).toBe('可手动输入 {{坡口}}。');
    // A refusal changes nothing of the definitions.
    expect(await refusing.getByTestId('value').textContent()).toBe(JSON.stringify(parameterized().parameters));
  });

  it('stops adding at the fortieth parameter and starts again once one is deleted', async () => {
    await openPage(page, `${server.origin}/?suite=template-params&view=parameters&count=39`, '[data-field="templateParameters"]');
    const add = page.getByRole('button', { name: '添加模板参数' });
    await add.click();
    // The fortieth parameter is new and incomplete, so the count is followed by open issues; the
    // pattern leaves their number free.
    expect(await block().textContent()).toMatch(/^模板参数 · 40 · /);
    expect(await add.isDisabled()).toBe(true);
    // The delete button is named after the parameter, or after its position while it has no name,
    // hence 40 here and 参数7 below.
    await page.getByRole('button', { name: '删除模板参数 40' }).click();
    expect(await block().textContent()).toBe('模板参数 · 39');
    expect(await add.isDisabled()).toBe(false);
    await entry('参数7').click();
    await page.getByRole('button', { name: '删除模板参数 参数7' }).click();
    const left = await shownParameters();
    // Of 39 parameters one is deleted from the middle, leaving 38; the check after this one shows
    // that the right one went.
    expect(left).toHaveLength(38);
    expect(left.some((parameter) => parameter.name === '参数7')).toBe(false);
  });

  it('shows the definitions read-only for the template viewer', async () => {
    await openPage(page, `${server.origin}/?suite=template-params&view=parameters&readOnly=1`, '[data-field="templateParameters"]');
    // Read-only takes two forms: the buttons that add and delete are gone, while the fields stay
    // visible but disabled.
    expect(await page.getByRole('button', { name: '添加模板参数' }).count()).toBe(0);
    await entry('余量').click();
    expect(await page.getByLabel('模板参数 3 名称').isDisabled()).toBe(true);
    expect(await page.getByLabel('计算公式').isDisabled()).toBe(true);
    expect(await page.getByRole('combobox', { name: '参数类型' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /^删除模板参数/ }).count()).toBe(0);
    // Copying a marker writes nothing and stays available to readers.
    expect(await page.getByRole('button', { name: '复制引用 {{余量}}' }).isDisabled()).toBe(false);
  });
});

/**
 * A function, since the server's origin is not known until the suite has started. The extra text
 * is appended as it is, so it must begin with an ampersand.
 */
const adoptUrl = (kind = 'enterprise', release = RELEASE, extra = '') => `${server.origin}/?suite=template-params&view=adopt&space=${SPACE}&kind=${kind}&release=${release}${extra}`;
const previewButton = () => page.getByRole('button', { name: '预览生成内容' });
const adoptButton = () => page.getByRole('button', { name: '生成路线草稿' });
const form = () => page.getByRole('region', { name: '采用模板建立路线' });

/**
 * These are the routes the page says it created; routes() reads what the store holds. The creation
 * test compares the two.
 */
async function createdRoutes(): Promise<PlanningRoute[]> {
  return JSON.parse((await page.getByTestId('created').textContent()) ?? '[]') as PlanningRoute[];
}

describe('template adoption form', () => {
  it('previews the filled content with its calculations, needs a new preview after every change, and creates the draft route', async () => {
    seed();
    await openPage(page, adoptUrl(), '.kv-tp-adopt');
    // The heading has the focus, so a screen reader starts at the template's name.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('筒体路线');
    expect(await form().getByText('TPL-02 · 第 1 版 · 采用后生成独立路线草稿').isVisible()).toBe(true);
    expect(await page.getByText('预览时自动计算：余量。').isVisible()).toBe(true);
    expect(await page.getByText('填写左侧条件后预览，查看每一处参数填充结果。').isVisible()).toBe(true);
    // Two active products: none is chosen for the user.
    expect(await page.getByRole('combobox', { name: '采用模板的产品' }).textContent()).toBe('选择产品');
    expect(await page.getByLabel('厚度（mm） *').inputValue()).toBe('12');
    expect(await page.getByRole('combobox', { name: '坡口 *' }).textContent()).toBe('V');
    // The defaults already fill the parameters, but product and number are both missing, and the
    // number alone does not enable the preview either.
    expect(await previewButton().isDisabled()).toBe(true);
    await page.getByLabel('新路线编号').fill('RT-100');
    expect(await previewButton().isDisabled()).toBe(true);
    await page.getByRole('combobox', { name: '采用模板的产品' }).click();
    // Products in snapshot order, the newest write first.
    const products = (server.app.store.snapshot(SPACE).manufacturing.records as unknown as ManufacturingRecord[]).filter((record) => record.kind === 'product');
    expect(products.map((record) => record.id).sort()).toEqual(['prd', 'prd-2']);
    expect(await page.getByRole('option').allInnerTexts()).toEqual(products.map((record) => `${record.number} · ${record.name}`));
    await page.getByRole('option', { name: 'T-1 · T-1' }).click();
    expect(await adoptButton().isDisabled()).toBe(true);

    await previewButton().click();
    // The preview is answered by the server, so its result is polled for. The count is of places,
    // not markers: the instructions of step 010 hold two markers but count once, and the condition
    // of step 030 is the second place.
    await expect.poll(() => page.locator('.kv-tp-success').textContent()).toBe('参数检查通过 · 2 处内容已填充。生成后仍需核实实际资源和技术依据，再复核定版。');
    expect(await page.getByText('计算结果 · 1 项').isVisible()).toBe(true);
    // 12 × 2 is 24, written as 24.0 because the precision is one decimal. The substitution line
    // shows the value together with its unit.
    expect(await page.locator('.kv-tp-list li').first().innerText()).toBe('余量：24.0 mm\n{{厚度}} * 2\n代入：(12[mm]) * 2\n四舍五入至 1 位小数，下游使用此结果。');
    expect(await page.getByText('参数填充明细 · 2 项').isVisible()).toBe(true);
    const rows = await page.locator('.kv-tp-table tbody tr').evaluateAll((list) => list.map((row) => Array.from(row.children).map((cell) => cell.textContent)));
    expect(rows).toEqual([
      ['工序 010 · 操作步骤', '板厚 {{厚度}} mm，余量 {{余量}} mm', '板厚 12 mm，余量 24.0 mm'],
      ['工序 030 · 采用条件', '清根（候选）', '本次不采用'],
    ]);
    // With 坡口 at V, the condition of step 030 is not met, so two of the three candidates remain.
    expect(await page.getByText('生成路线 · 2 道工序（按所选条件，从 3 道候选中采用）').isVisible()).toBe(true);
    expect(await adoptButton().isDisabled()).toBe(false);
    // The table stays inside its section.
    const [table, section] = await Promise.all([page.locator('.kv-tp-table').boundingBox(), page.locator('.kv-tp-section', { has: page.locator('.kv-tp-table') }).boundingBox()]);
    expect(table!.x + table!.width).toBeLessThanOrEqual(section!.x + section!.width);
    await shot('adoption-preview');
    expect(await clippedTexts(page)).toEqual([]);

    // A changed choice drops the preview; the next one keeps the step the choice now retains.
    await choose('坡口 *', 'X');
    expect(await adoptButton().isDisabled()).toBe(true);
    expect(await page.getByText('填写左侧条件后预览，查看每一处参数填充结果。').isVisible()).toBe(true);
    await previewButton().click();
    // The click waits for the heading to appear, so it serves as the wait for the new preview and
    // also opens the list of steps.
    await page.getByText('生成路线 · 3 道工序（按所选条件，从 3 道候选中采用）').click();
    expect(await page.locator('.kv-tp-route li').allInnerTexts()).toEqual([
      '010 · 下料\n板厚 12 mm，余量 24.0 mm\n质量要求：检验',
      '020 · 焊接\n焊接作业\n质量要求：检验',
      '030 · 清根\n清根作业\n质量要求：检验',
    ]);

    await adoptButton().click();
    // A successful creation closes the form by itself, without the leave prompt, and counts as no
    // page switch.
    await expect.poll(() => page.locator('[data-lab="status"]').textContent()).toBe('关闭 1 次 · 切换 0 次');
    const [created] = await createdRoutes();
    expect(created).toMatchObject({ number: 'RT-100', productId: 'prd', status: 'draft', changeReason: '采用 TPL-02 第 1 版' });
    expect(created.steps.map((step) => step.code)).toEqual(['010', '020', '030']);
    const stored = routes().find((route) => route.id === created.id);
    // The calculated 余量 is recorded with the entered values, as the rounded text 24.0. Values are
    // tied to parameter ids, not to names.
    expect((stored?.templateSource as unknown as TemplateSource).parameterValues).toEqual([
      { id: THICKNESS.id, value: '12' },
      { id: GROOVE.id, value: 'X' },
      { id: ALLOWANCE.id, value: '24.0' },
    ]);
  });

  it('lists the issues of a preview and keeps the draft button off until they are mended', async () => {
    seed();
    await openPage(page, adoptUrl(), '.kv-tp-adopt');
    await choose('采用模板的产品', 'T-2 · T-2');
    await page.getByLabel('新路线编号').fill('RT-101');
    await page.getByLabel('厚度（mm） *').fill('');
    await previewButton().click();
    // One empty field gives four issues: the parameter itself, the formula that uses it, and the
    // two markers in step 010, one of which fails through 余量. The condition on 坡口 is unaffected.
    await expect.poll(() => page.locator('.kv-tp-error li').allTextContents()).toEqual(['厚度：请填写此参数', '余量：引用参数 厚度 未填写', '工序 010 · 操作步骤：引用的参数 厚度 未填写', '工序 010 · 操作步骤：引用的参数 余量 未填写']);
    expect(await page.locator('.kv-tp-error strong').textContent()).toBe('请完善后重新预览');
    expect(await adoptButton().isDisabled()).toBe(true);
    await shot('adoption-issues');
    await page.getByLabel('厚度（mm） *').fill('8');
    await previewButton().click();
    await expect.poll(() => adoptButton().isDisabled()).toBe(false);
    expect(await page.locator('.kv-tp-list li').first().innerText()).toContain('余量：16.0 mm');
  });

  it('shows refusals verbatim and keeps the entries: a used number, and inputs changed since the preview', async () => {
    seed();
    await openPage(page, adoptUrl(), '.kv-tp-adopt');
    await choose('采用模板的产品', 'T-1 · T-1');
    // The route takes the number after the form has opened, and for another product. The form's
    // entry differs in case and in outer spaces and is still refused, so neither these nor the
    // product make a number free.
    await adoptByApi('RT-300', 'prd-2');
    await page.getByLabel('新路线编号').fill(' rt-300 ');
    await previewButton().click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('路线编号已存在');
    expect(await page.getByLabel('新路线编号').inputValue()).toBe(' rt-300 ');
    expect(await adoptButton().isDisabled()).toBe(true);

    await page.getByLabel('新路线编号').fill('RT-102');
    expect(await page.getByRole('alert').count()).toBe(0);
    await previewButton().click();
    await expect.poll(() => adoptButton().isDisabled()).toBe(false);
    // Another window saves the product after the preview: the token no longer matches.
    const before = routes().length;
    changeProduct('prd', {});
    await adoptButton().click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('采用条件已变化，请重新预览后生成路线');
    // Called once both refusals have been shown, as it drops only lines already logged. Left in
    // place, they would fail the test in afterEach.
    forgiveRefusals(session, 400);
    expect(routes()).toHaveLength(before);
    expect(await adoptButton().isDisabled()).toBe(true);
    expect(await page.getByLabel('新路线编号').inputValue()).toBe('RT-102');
    expect(await page.locator('[data-lab="status"]').textContent()).toBe('关闭 0 次 · 切换 0 次');
    await shot('adoption-refused');
  });

  it('offers only active products and preselects the only one; a template without parameters asks for none', async () => {
    seed();
    // The store is shared, so the finally block makes the product active again even after a
    // failure; a later test adopts a route for it.
    changeProduct('prd-2', { status: 'archived' });
    try {
      // seed stores no such release: this one is addressed by the official kind and has no
      // parameters.
      await openPage(page, adoptUrl('official', 'welded-assembly-v1'), '.kv-tp-adopt');
      expect(await page.getByRole('combobox', { name: '采用模板的产品' }).textContent()).toMatch(/^T-1 · /);
      expect(await page.getByText('此模板无需填写采用参数。').isVisible()).toBe(true);
      expect(await page.getByText(/^预览时自动计算/).count()).toBe(0);
      await page.getByLabel('新路线编号').fill('RT-103');
      await previewButton().click();
      await expect.poll(() => page.locator('.kv-tp-success').textContent()).toBe('参数检查通过 · 0 处内容已填充。生成后仍需核实实际资源和技术依据，再复核定版。');
      // The exact match also proves that the heading lacks the note about chosen conditions, which
      // the template with a conditional step shows.
      expect(await page.getByText('生成路线 · 4 道工序', { exact: true }).isVisible()).toBe(true);
      await page.getByRole('combobox', { name: '采用模板的产品' }).click();
      expect(await page.getByRole('option').count()).toBe(1);
    } finally {
      changeProduct('prd-2', { status: 'active' });
    }
  });

  it('holds creating while the application reloads its snapshot', async () => {
    seed();
    await openPage(page, adoptUrl('enterprise', RELEASE, '&canWrite=0'), '.kv-tp-adopt');
    await choose('采用模板的产品', 'T-1 · T-1');
    await page.getByLabel('新路线编号').fill('RT-104');
    await previewButton().click();
    // Waiting for the successful preview gives the next check its meaning: without a preview the
    // button would be disabled anyway.
    await expect.poll(() => page.locator('.kv-tp-success').count()).toBe(1);
    expect(await adoptButton().isDisabled()).toBe(true);
  });

  it('asks before leaving typed entries, without a save choice, on closing and on a page switch', async () => {
    seed();
    await openPage(page, adoptUrl(), '.kv-tp-adopt');
    // Untouched, the form closes at once.
    await page.getByRole('button', { name: '返回模板库' }).click();
    expect(await page.locator('[data-lab="status"]').textContent()).toBe('关闭 1 次 · 切换 0 次');

    // Opening the page again starts the harness afresh, with both of its counters at zero.
    await openPage(page, adoptUrl(), '.kv-tp-adopt');
    await page.getByLabel('新路线编号').fill('RT-105');
    await page.getByRole('button', { name: '返回模板库' }).click();
    // The locator is resolved at each use, so it also finds the second prompt, raised by the page
    // switch.
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.getByText('填写的采用参数尚未生成路线，离开后这些填写将丢失。').isVisible()).toBe(true);
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['继续编辑', '放弃修改并关闭']);
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('新路线编号').inputValue()).toBe('RT-105');

    await page.getByRole('button', { name: '切换页面' }).click();
    await shot('adoption-leave');
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    // Continuing to edit counted nothing; discarding closed the form once and then let the waiting
    // page switch go ahead.
    expect(await page.locator('[data-lab="status"]').textContent()).toBe('关闭 1 次 · 切换 1 次');
  });
});

describe('template differences', () => {
  it('lists the recorded values, no differences right after adoption, and follows the draft as it changes', async () => {
    seed();
    // Only 厚度 is given, so 坡口 is recorded with its default V and 余量 becomes 10 × 2, shown as 20.0.
    const route = await adoptByApi('RT-200', 'prd-2', [{ id: THICKNESS.id, value: '10' }]);
    await openPage(page, `${server.origin}/?suite=template-params&view=differences&space=${SPACE}&route=${route.id}`, '.kv-tp-differences');
    expect(await page.getByText('采用参数 · 3 项').isVisible()).toBe(true);
    expect(await page.getByText('采用 TPL-02 第 1 版时的填写与计算记录。后续工序调整单独计入模板差异。').isVisible()).toBe(true);
    const values = await page.locator('.kv-tp-values > div').evaluateAll((list) => list.map((item) => (item as HTMLElement).innerText));
    expect(values).toEqual(['厚度\n10 mm', '坡口\nV', '余量\n20.0 mm\n{{厚度}} * 2 · 1 位小数']);
    expect(await page.getByText('与采用模板的内容差异 · 0 项').isVisible()).toBe(true);
    expect(await page.getByText('工序内容与采用模板一致。').isVisible()).toBe(true);

    // The panel compares the draft in the page, so the difference appears without the route being
    // saved.
    await page.getByLabel('路线名称（草稿）').fill('筒体路线 B');
    expect(await page.getByText('与采用模板的内容差异 · 1 项').isVisible()).toBe(true);
    // The only difference is shown open.
    const rows = await page.locator('.kv-tp-difference tbody tr').evaluateAll((list) => list.map((row) => Array.from(row.children).map((cell) => cell.textContent)));
    expect(rows).toEqual([['路线名称', '筒体路线', '筒体路线 B']]);
    expect(await page.locator('.kv-tp-difference > summary').textContent()).toBe('调整路线名称');
    expect(await page.getByText('工序内容与采用模板一致。').count()).toBe(0);
    await shot('differences');
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('shows the step adjustments of a stored route, each item closed while there are several', async () => {
    seed();
    const route = await adoptByApi('RT-201', 'prd');
    // With the default V, step 030 is not adopted, so these two are all the steps of the route.
    const [cut, weld] = route.steps;
    const edited = {
      ...route,
      steps: [
        { ...cut, spec: { ...cut.spec, instructions: '等离子切割' }, outsourced: true },
        { ...weld, code: '025' },
      ],
    };
    server.app.store.save(SPACE, 'planning-route', edited, true);
    await openPage(page, `${server.origin}/?suite=template-params&view=differences&space=${SPACE}&route=${route.id}`, '.kv-tp-differences');
    expect(await page.getByText('与采用模板的内容差异 · 3 项').isVisible()).toBe(true);
    // Steps are paired by their code: changing 020 to 025 shows as one step added and one removed,
    // not as an adjustment. With the changed step 010 that makes three items.
    expect(await page.locator('.kv-tp-difference > summary').allTextContents()).toEqual(['调整工序 010 · 下料', '新增工序 025 · 焊接', '移除工序 020 · 焊接']);
    expect(await page.locator('.kv-tp-difference[open]').count()).toBe(0);
    await page.locator('.kv-tp-difference > summary', { hasText: '调整工序 010' }).click();
    const rows = await page.locator('.kv-tp-difference[open] tbody tr').evaluateAll((list) => list.map((row) => Array.from(row.children).map((cell) => cell.textContent)));
    // Both changed fields of step 010 are rows of a single item, so the count in the heading is of
    // steps and not of fields.
    expect(rows).toEqual([
      ['操作步骤', '板厚 12 mm，余量 24.0 mm', '等离子切割'],
      ['执行方式', '厂内', '外协'],
    ]);
    await shot('differences-steps');
  });
});
