// The planning editor on the product shell, in the factory space, reached as a planner reaches it:
// the sidebar entry 工序与路线, 新增工序定义, 新建工艺路线 from the product's 本产品工艺路线 panel, a
// route's 编辑草稿, its released version's viewer and the release check. Operations and routes are
// written, saved, reordered, aligned, undone and bound to a WPS through the WPS workspace; the edge
// cases are the step limit, where new cards stand, the blocked save, the viewer's layout, the
// undo depth, a clean undo, a stale save, the guard and the save-and-return key.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newOperation, newRouteStep, type PlanningOperation, type PlanningRelease, type PlanningRoute, type RouteStep } from '../lib/planning/model.ts';
import { autoArrange } from '../client/planning/graph-operations.ts';
import { buildProductClient, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';
import { api, planningWorldOnce, releaseRoute, routeDraft, saveRoute, SPACE } from './test-support/planning-world.ts';

const shots = shotPath('planning-editor-shots');
// Runs while the module loads, ahead of the first picture. recursive makes an existing folder
// acceptable.
mkdirSync(shots, { recursive: true });

/**
 * These three get their values from the suite's callback. Helpers and locators below are functions
 * for that reason: they look at page and server when called, not when the module loads.
 */
let server: RunningServer;
let page: Page;
let session: Session;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page, session } = state);
});

/** The product FL-TK with its drawing, weld FL-W1 and the released WPS-FL-01, once for the file. */
const world = planningWorldOnce(() => server.origin);

function stored<T>(kind: string, predicate: (record: T) => boolean): T[] {
  // Reads the server's own store in this process instead of asking over HTTP, so a test sees what
  // was really written and not what the page shows. The cast is unchecked: the caller must name
  // the type that belongs to the kind.
  return (server.app.store.read(SPACE, kind) as unknown as T[]).filter(predicate);
}

function storedRoute(predicate: (route: PlanningRoute) => boolean): PlanningRoute | undefined {
  // Gives the first match, or undefined when there is none. Tests look routes up by an id or
  // number that no other test uses.
  return stored<PlanningRoute>('planning-route', predicate)[0];
}

const sidebar = () => page.getByRole('navigation', { name: '工作台' });
const editorArea = () => page.getByRole('region', { name: '工艺编制工作区' });
const viewerArea = () => page.getByRole('region', { name: '工艺只读工作区' });
/**
 * Limited to the head of the given area, so a status message elsewhere on the page can't be read
 * by mistake.
 */
const statusOf = (area: Locator) => area.locator('.kv-pe-head [role="status"]');
/**
 * Focus moves after the page has drawn again, so callers poll this value instead of reading it
 * once. With nothing focused it yields an empty string or the text of the body.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Fields are recognised by their name attribute, such as spec.name or code; an element without one
 * gives an empty string.
 */
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? '');

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: join(shots, `${name}.png`) });
  // A page that has gone blank would still give a picture, so the visible text is checked as well.
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

async function openShell(): Promise<void> {
  // The space is chosen before the page opens, and the wait for the shell comes last, so callers
  // can click in the sidebar straight away.
  await startInSpace(page, server.origin, SPACE);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

/** The planning page from the sidebar, on one of its tabs. */
async function openPlanning(tab: '产品工艺路线' | '企业工序库' = '产品工艺路线'): Promise<void> {
  await openShell();
  await sidebar().getByRole('button', { name: '工序与路线' }).click();
  await shellSettled(page);
  await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: tab, exact: true }).click();
}

/** Shows a route's detail: found by number in the routes tab and chosen from the list. */
async function selectRoute(number: string, name: string): Promise<void> {
  // Starts from a new load of the shell, so the list is fetched after the records a test has just
  // saved through the API.
  await openPlanning();
  await page.getByLabel('搜索工艺编号或名称').fill(number);
  const caption = `${number} · ${name}`;
  // The full caption is matched exactly, and the entry may be a link or a button. Waiting for the
  // heading afterwards makes sure that buttons clicked next belong to this route's detail.
  await page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true })).click();
  await page.getByRole('heading', { name: caption, exact: true }).waitFor();
}

/** A route's draft opened from its detail with 编辑草稿. */
async function editDraft(number: string, name: string): Promise<Locator> {
  await selectRoute(number, name);
  await page.getByRole('button', { name: '编辑草稿' }).click();
  const editor = editorArea();
  await editor.waitFor();
  return editor;
}

function spec(name: string, category = '机加工') {
  // Starts from the spec of a blank step, so fields not named here keep their defaults. The text
  // fields are filled in so that a test which needs a gap has to make it on purpose.
  return { ...newRouteStep([]).spec, name, category, instructions: `${name}按图样执行`, inputs: '图样', outputs: '记录', quality: '外观检验合格' };
}

/** A released operation of the library, saved and released through the planning actions. */
async function releasedOperation(number: string, name: string): Promise<PlanningRelease> {
  // The server's answer is used from here on, not the object sent, since releasing needs the
  // record as it was stored.
  const saved = await api<PlanningOperation>(server.origin, 'POST', 'planning/records', { ...newOperation(), number, spec: spec(name, '成形') });
  // releaseRoute is typed for routes but is given an operation here, hence the cast through
  // unknown.
  const answer = await releaseRoute((await world()), saved as unknown as PlanningRoute);
  return answer.release;
}

async function stepCards(editor: Locator): Promise<Locator> {
  const canvas = editor.getByRole('region', { name: '工艺路线节点图' });
  // The canvas is returned, not the cards. The wait guards callers that read positions or
  // visibility at once and would otherwise find an empty canvas.
  await canvas.locator('.react-flow__node-operation').first().waitFor();
  return canvas;
}


/** Where a step's card stands on the canvas, read from the card the canvas drew. */
async function cardPlace(editor: Locator, code: string): Promise<{ x: number; y: number }> {
  // React Flow writes a node's place into its style in graph coordinates, while zoom and pan sit
  // on a parent element, so the result doesn't depend on the view. The space after the code in the
  // selector keeps a longer code with the same beginning out.
  const style = (await editor.locator(`.react-flow__node-operation[aria-label^="工序 ${code} "]`).getAttribute('style')) ?? '';
  // Accepts negative and fractional values: "translate(30px, 220px)" gives x = 30 and y = 220.
  const found = /translate\(\s*(-?[\d.]+)px,\s*(-?[\d.]+)px\)/u.exec(style);
  // A style without a translate throws with the text that was found, instead of passing NaN on to
  // a comparison.
  if (!found) throw new Error(`没有找到工序 ${code} 的卡片位置：${style}`);
  return { x: Number(found[1]), y: Number(found[2]) };
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is in window pixels, the unit page.mouse works in, unlike the graph coordinates from
  // cardPlace.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at one place and releases at another, moving in small steps as a hand does. */
async function dragBetween(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A quarter of the way comes first, so that the drag is under way before the target is reached:
  // from x = 100 to 500 the pointer passes 200. A single jump might not be taken for a drag.
  await page.mouse.move(from.x + (to.x - from.x) / 4, from.y + (to.y - from.y) / 4, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

async function chooseOption(scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  // The option is looked for in the whole page and not in scope, so it is found wherever the open
  // list is drawn.
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Matches by the beginning of the caption, so a code that begins another code would find both
 * entries; 120 would match 1200 as well. The codes used in these tests are unambiguous in their
 * routes.
 */
const outlineEntry = (editor: Locator, code: string) => editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: new RegExp(`^${code}`, 'u') });

describe('planning editor', () => {
  it('writes a new operation: the empty number stops the save at its field, then the operation is saved and leaves cleanly', async () => {
    await openPlanning('企业工序库');
    await page.getByRole('button', { name: '新增工序定义' }).click();
    const editor = editorArea();
    await editor.getByRole('heading', { name: '工序定义', exact: true }).waitFor();
    await editor.getByText('编号待填写 · 第 1 版 · 草稿', { exact: true }).waitFor();
    expect(await statusOf(editor).textContent()).toBe('当前内容未修改');

    await editor.getByLabel('工序名称', { exact: true }).fill('筒体卷制');
    // Leaves the outline tab on purpose, so that the refused save has to bring it back before it
    // can focus the number field.
    await editor.getByRole('tab', { name: '检查' }).click();
    await editor.getByRole('button', { name: '保存草稿' }).click();
    expect(await editor.getByRole('alert').textContent()).toBe('基本信息：请填写编号');
    // The operation's basic fields stand on the outline tab, which opens for the number.
    expect(await editor.getByRole('tab', { name: '工序目录' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(focusedName).toBe('number');
    // The whole kind is read without a filter, so this test has to stay ahead of those that store
    // an operation.
    expect(stored<PlanningOperation>('planning-operation', () => true)).toEqual([]);

    // Typed without a click, so the text arrives in the number field only if the focus is really
    // there.
    await page.keyboard.type('OP-ED-01');
    await editor.getByLabel('操作步骤', { exact: true }).fill('卷板机三辊卷制，检查曲率');
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    expect(await editor.getByRole('alert').count()).toBe(0);
    // Saving empties the history in both directions: the edits made before it can no longer be
    // undone, although they stood in the history a moment ago.
    expect(await editor.getByRole('button', { name: '撤销修改' }).isDisabled()).toBe(true);
    expect(await editor.getByRole('button', { name: '重做修改' }).isDisabled()).toBe(true);
    const [operation] = stored<PlanningOperation>('planning-operation', (record) => record.number === 'OP-ED-01');
    expect(operation).toMatchObject({ revision: 1, status: 'draft', spec: { name: '筒体卷制', instructions: '卷板机三辊卷制，检查曲率' } });
    await editor.getByText('OP-ED-01 · 第 1 版 · 草稿', { exact: true }).waitFor();
    await shot('01-operation');

    // Saved content leaves without a question.
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('builds a product route from the product panel: library and free steps, table order, a drawn line, alignment, undo and redo, and a WPS bound through the workspace', async () => {
    const made = await world();
    // Released before the shell loads, so that the library offers it when the editor opens.
    await releasedOperation('OP-ED-10', '筒体卷制');
    await openShell();
    await sidebar().getByRole('button', { name: '产品与工艺' }).click();
    await shellSettled(page);
    await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: '选择产品 FL-TK 立式储罐', exact: true }).click();
    await page.getByRole('region', { name: '本产品工艺路线' }).getByRole('button', { name: '新建工艺路线' }).click();
    const editor = editorArea();
    await editor.getByRole('heading', { name: '产品工艺路线', exact: true }).waitFor();
    expect(await editor.getByText('从空白工序或工序库开始编制。').count()).toBe(1);
    // Reads the caption of the selected option, because the select's value is not the text a
    // planner sees. The product has been filled in from the panel the editor was opened from.
    expect(await editor.getByLabel('所属产品').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('FL-TK · 立式储罐');

    // The first step stands at the front corner and its name field takes the focus.
    await editor.getByRole('button', { name: '添加工序' }).click();
    await editor.getByRole('heading', { name: '010 · 未命名工序' }).waitFor();
    // The keyboard input that follows goes wherever the focus is, so the test waits for the name
    // field before typing.
    await expect.poll(focusedName).toBe('spec.name');
    await page.keyboard.type('下料与坡口加工');
    await editor.getByRole('heading', { name: '010 · 下料与坡口加工' }).waitFor();
    await stepCards(editor);
    expect(await cardPlace(editor, '010')).toEqual({ x: 30, y: 30 });

    // A released operation of the library, then a free step.
    await editor.getByRole('tab', { name: '工序与资料' }).click();
    const sources = editor.getByLabel('新增工序的来源');
    // The list must match exactly: the free step first, then the released operation. A draft
    // operation, such as the one the previous test leaves behind, must not appear.
    expect(await sources.locator('option').allTextContents()).toEqual(['自由编写工序', 'OP-ED-10 · 第 1 版 · 筒体卷制']);
    await sources.selectOption({ label: 'OP-ED-10 · 第 1 版 · 筒体卷制' });
    await editor.getByRole('button', { name: '加入路线' }).click();
    await editor.getByRole('heading', { name: '020 · 筒体卷制' }).waitFor();
    // The text comes from spec(), which shows that the operation's content was copied into the
    // step and not just its name.
    expect(await editor.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('筒体卷制按图样执行');
    expect(await editor.getByText('产品技术资料 · 1').count()).toBe(1);
    await sources.selectOption({ label: '自由编写工序' });
    await editor.getByRole('button', { name: '加入路线' }).click();
    await editor.getByRole('heading', { name: '030 · 未命名工序' }).waitFor();
    await page.keyboard.type('筒体纵缝焊接');
    await chooseOption(editor, '工序分类', '焊接');
    // A new card stands in the same column, 190 below the one before it: with 020 at y = 220, 030
    // belongs at y = 410.
    expect(await cardPlace(editor, '030')).toEqual({ x: (await cardPlace(editor, '020')).x, y: (await cardPlace(editor, '020')).y + 190 });

    // 030 runs beside 020, so the table may put it first.
    await editor.getByRole('button', { name: '与上一道并行' }).click();
    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '路线表' }).click();
    await editor.getByRole('button', { name: '上移工序 030' }).click();
    await editor.getByRole('tab', { name: '工序目录' }).click();
    // The first line of an entry's text is its step code, so the comparison covers the order and
    // ignores names and other details.
    await expect.poll(() => editor.getByRole('list', { name: '路线工序目录' }).getByRole('button').allInnerTexts().then((texts) => texts.map((text) => text.split('\n')[0]))).toEqual(['010', '030', '020']);
    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '节点图' }).click();

    // A line drawn from 030 to 020 makes 020 wait for both.
    await dragBetween(await centre(editor.getByLabel('030 右侧连接点', { exact: true })), await centre(editor.getByLabel('020 左侧连接点', { exact: true })));
    // Waits for attached, not visible: a drawn line is an SVG shape, and one that runs dead level
    // has a box without height, which Playwright counts as hidden.
    await editor.getByLabel('依赖 030 到 020', { exact: true }).waitFor({ state: 'attached' });

    // Lay 010 and 020 out side by side; undo and redo it from the keyboard.
    await editor.getByRole('checkbox', { name: '选择工序 010' }).check();
    await editor.getByRole('checkbox', { name: '选择工序 020' }).check();
    await editor.getByRole('heading', { name: '已选 2 道工序' }).waitFor();
    const before = await cardPlace(editor, '020');
    // The two cards must start at different heights, or the alignment below would prove nothing.
    expect((await cardPlace(editor, '010')).y).not.toBe(before.y);
    await editor.getByRole('button', { name: '横向排开' }).click();
    // 020 goes 290 to the right of 010 at the same height; with 010 at (30, 30) that is (320, 30).
    // The expected place is read once before polling begins, so it relies on 010 keeping its
    // place.
    await expect.poll(() => cardPlace(editor, '020')).toEqual({ x: (await cardPlace(editor, '010')).x + 290, y: (await cardPlace(editor, '010')).y });
    await shot('02-route-graph');
    // With the focus on a card of the canvas the key undoes the draft.
    await editor.locator('.react-flow__node-operation[aria-label^="工序 010 "]').focus();
    // One key press has to take back the whole alignment, not one card's share of it.
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardPlace(editor, '020')).toEqual(before);
    await page.keyboard.press('Control+y');
    await expect.poll(async () => (await cardPlace(editor, '020')).y).toBe((await cardPlace(editor, '010')).y);
    // In a text field the same key is the field's own.
    await editor.getByLabel('搜索工序').focus();
    await page.keyboard.press('Control+z');
    expect((await cardPlace(editor, '020')).y).toBe((await cardPlace(editor, '010')).y);

    // Number and name are route information.
    await editor.getByRole('button', { name: '路线信息' }).click();
    await editor.getByLabel('路线编号').fill('RT-ED-01');
    await editor.getByLabel('路线名称').fill('立式储罐筒体路线');

    // The welding step takes its WPS through the WPS workspace and comes back to the draft.
    await outlineEntry(editor, '030').click();
    const wps = editor.getByRole('region', { name: '工序 WPS' });
    await wps.getByRole('button', { name: '编制／选择 WPS' }).click();
    // Playwright's hidden state is met both by a concealed editor and by a removed one. That the
    // draft survives the visit is shown by the checks after the return.
    await editor.waitFor({ state: 'hidden' });
    await page.getByText('RT-ED-01 / 030 · 筒体纵缝焊接 · 补充 WPS').waitFor();
    await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-FL-01/u }).click();
    await page.getByRole('button', { name: '采用第 1 版并返回工序' }).click();
    await editor.waitFor();
    // Adopting the WPS changes the draft in the browser and doesn't save it. The route reaches the
    // store with the save further down.
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');
    // The focus comes back to the button the user left from, so keyboard work goes on at the same
    // step.
    await expect.poll(focusedText).toBe('编制／选择 WPS');
    await wps.getByText(/^WPS-FL-01 · 第 1 版$/u).waitFor();

    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const saved = storedRoute((route) => route.number === 'RT-ED-01')!;
    // Steps name their predecessors by id. The map turns ids into codes so that the expected table
    // below can be read.
    const codes = new Map(saved.steps.map((step) => [step.id, step.code]));
    // The null marks a step that names no predecessors and follows by list order, which is
    // different from an empty list, the mark of a step that waits for nothing. Here 020 waits for
    // 010 and, through the drawn line, for 030.
    expect(saved.steps.map((step) => [step.code, step.predecessors?.map((id) => codes.get(id)) ?? null])).toEqual([
      ['010', []],
      ['030', ['010']],
      ['020', ['010', '030']],
    ]);
    expect(saved).toMatchObject({ productId: made.product.id, name: '立式储罐筒体路线', revision: 1 });
    expect(saved.steps.find((step) => step.code === '020')?.sourceReleaseId).not.toBeNull();
    // A step holds either a released WPS or a registered document. The field for the other kind
    // must be null, as it is the other way round in the external file's test.
    expect(saved.steps.find((step) => step.code === '030')).toMatchObject({ wpsReleaseId: made.wps.id, wpsDocumentId: null });
    // Saved positions are keyed by step id as well, so the same map is used to look them up by
    // code.
    const place = new Map(saved.graph!.positions.map((position) => [codes.get(position.id), position]));
    expect(place.get('020')!.y).toBe(place.get('010')!.y);
    // After the reordering, index 1 is 030 and index 2 is 020. The sides are those of the two
    // connection points used in the drag.
    expect(saved.graph!.ports).toEqual([{ source: saved.steps[1]!.id, target: saved.steps[2]!.id, sourceSide: 'right', targetSide: 'left' }]);

    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '路线表' }).click();
    await shot('03-route-table');
  });

  it('keeps the editor drawn in the table view: an outline step, a listed issue and a blocked Ctrl+S each open the step in the inspector', async () => {
    const made = await world();
    const draft = routeDraft(made, { id: 'ed-table', number: 'RT-ED-TBL', name: '路线表编制' });
    // Follows the draft's three steps and has its spec filled in, so the empty number set later is
    // what stops the save.
    const fourth: RouteStep = { ...newRouteStep(draft.steps), id: 'ed-table-s040', code: '040', spec: spec('压力试验', '检验') };
    await saveRoute(made, { ...draft, steps: [...draft.steps, fourth] });
    const editor = await editDraft('RT-ED-TBL', '路线表编制');
    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '路线表' }).click();
    const table = editor.getByRole('table', { name: '可拖动路线表' });
    await table.getByRole('button', { name: '编辑工序 040' }).waitFor();

    await outlineEntry(editor, '020').click();
    await editor.getByRole('heading', { name: '020 · 筒体纵缝焊接' }).waitFor();
    // The choice made in the outline has to show in the table's row too; both views share one
    // selection.
    expect(await table.locator('tr[data-step-code="020"]').getAttribute('data-selected')).toBe('true');
    await outlineEntry(editor, '040').click();
    await editor.getByRole('heading', { name: '040 · 压力试验' }).waitFor();

    // An empty step number blocks the save; the issue and the key both lead to the code field.
    await editor.getByLabel('工序号', { exact: true }).fill('');
    // Selecting the route takes step 040 out of the inspector, so the issue has to bring the step
    // back by itself.
    await editor.getByRole('button', { name: '路线信息' }).click();
    await editor.getByRole('tab', { name: '检查' }).click();
    await editor.getByRole('button', { name: /请填写工序号/u }).click();
    // The step has lost its number, so its heading starts with the separator; the pattern allows
    // for blank space in front of it.
    await editor.getByRole('heading', { name: /^\s*· 压力试验$/u }).waitFor();
    await expect.poll(focusedName).toBe('code');
    await editor.getByRole('button', { name: '路线信息' }).click();
    // The focus is moved to a route field first. Had it stayed on the code field, the check after
    // Ctrl+S would pass without the key having done anything.
    await editor.getByLabel('路线名称').focus();
    await page.keyboard.press('Control+s');
    // The leading space belongs to the message: the caption is number, " · " and name, and the
    // number is empty.
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe(' · 压力试验：请填写工序号');
    await expect.poll(focusedName).toBe('code');
    expect(await table.isVisible()).toBe(true);
    await shot('02b-table-blocked-save');

    // The blocked save has put the focus into the empty code field, so the number can be typed
    // without a click.
    await page.keyboard.type('040');
    await page.keyboard.press('Control+s');
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    expect(storedRoute((route) => route.id === 'ed-table')!.steps.map((step) => step.code)).toEqual(['010', '020', '030', '040']);

    // Back on the graph, the step chosen meanwhile is brought into view.
    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '节点图' }).click();
    const pane = editor.locator('.kv-pg-flow');
    const card = editor.locator('.react-flow__node-operation[aria-label^="工序 040 "]');
    // The view may still be moving, so both boxes are read again on each try. A missing box counts
    // as not there yet, and the card must lie in the pane completely.
    await expect.poll(async () => {
      const [outer, inner] = [await pane.boundingBox(), await card.boundingBox()];
      return outer !== null && inner !== null && inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
    }).toBe(true);
  });

  it('keeps the demo route drawn in the table view when a step or an issue is chosen', async () => {
    // Uses the demo space's own route instead of the factory world. The test selects and reads and
    // doesn't save, so the demo data stays as it was.
    await startInSpace(page, server.origin, 'demo');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await sidebar().getByRole('button', { name: '工序与路线' }).click();
    await shellSettled(page);
    await page.getByLabel('搜索工艺编号或名称').fill('ROUTE-DEMO-TK-001');
    await page.getByRole('link', { name: /^ROUTE-DEMO-TK-001 · /u }).or(page.getByRole('button', { name: /^ROUTE-DEMO-TK-001 · /u })).click();
    await page.getByRole('button', { name: '编辑草稿' }).click();
    const editor = editorArea();
    await editor.getByRole('group', { name: '编制视图' }).getByRole('button', { name: '路线表' }).click();
    await outlineEntry(editor, '060').click();
    await editor.getByRole('heading', { name: /^060 · /u }).waitFor();
    await editor.getByRole('tab', { name: '检查' }).click();
    // Keeps to entries that start with a three-digit step number, so an issue of the route as a
    // whole isn't taken. The issues come from the demo data, so the first one that fits is used.
    const stepIssue = editor.getByRole('list').filter({ has: page.locator('.kv-pe-issue') }).getByRole('button', { name: /^\d{3} · /u }).first();
    // The expected heading is read from the issue before the click, which spares the test from
    // naming a step of the demo route.
    const label = ((await stepIssue.locator('strong').textContent()) ?? '').trim();
    await stepIssue.click();
    await editor.getByRole('heading', { name: label, exact: true }).waitFor();
    expect(await editor.getByRole('table', { name: '可拖动路线表' }).isVisible()).toBe(true);
  });

  it('holds a route at 300 steps: 299 allow one more, inserted after a step at (100, 220) at (100, 410) over the card already there', async () => {
    const made = await world();
    const draft = routeDraft(made, { id: 'ed-limit', number: 'RT-ED-LIM', name: '满额路线' });
    const steps: RouteStep[] = [];
    // newRouteStep gets the list as it stands and numbers on from it, so the 299 steps run from
    // 010 to 2990 in tens.
    for (let index = 0; index < 299; index += 1) steps.push({ ...newRouteStep(steps), spec: spec(`工序 ${index + 1}`) });
    // Just the first two steps get a stored place. The second stands exactly where a card inserted
    // after the first will go: 220 + 190 = 410.
    const graph = { positions: [{ id: steps[0]!.id, x: 100, y: 220 }, { id: steps[1]!.id, x: 100, y: 410 }] };
    await saveRoute(made, { ...draft, steps, graph });
    const editor = await editDraft('RT-ED-LIM', '满额路线');
    await outlineEntry(editor, '010').click();
    await editor.getByRole('heading', { name: '010 · 工序 1' }).waitFor();
    const add = editor.getByRole('button', { name: '添加工序' });
    const after = editor.getByRole('button', { name: '后插工序' });
    expect(await add.isEnabled()).toBe(true);
    await after.click();
    // The new step takes the next free number at the end, 299 × 10 + 10 = 3000, although it stands
    // second in the list. The other steps keep their numbers.
    await editor.getByRole('heading', { name: '3000 · 未命名工序' }).waitFor();
    await expect.poll(focusedName).toBe('spec.name');
    await page.keyboard.type('补充清根');
    expect(await editor.getByText('300 道工序 · 勾选可成组编排').count()).toBe(1);
    // The three ways of adding a step from the toolbar close together at the limit; the library's
    // button is checked separately because it is on another tab.
    for (const name of ['添加工序', '后插工序', '复制工序']) expect(await editor.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await editor.getByRole('tab', { name: '工序与资料' }).click();
    expect(await editor.getByRole('button', { name: '加入路线' }).isDisabled()).toBe(true);
    // Ctrl+D on the canvas would copy the selected step, but the route is full.
    await editor.getByRole('button', { name: '路线信息' }).focus();
    await page.keyboard.press('Control+d');
    expect(await editor.getByRole('alert').textContent()).toBe('本路线最多 300 道工序；当前 300 道，不能再复制 1 道');

    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const saved = storedRoute((route) => route.id === 'ed-limit')!;
    expect(saved.steps).toHaveLength(300);
    // Index 1 is the place directly behind the step that was selected when the insertion was made.
    const added = saved.steps[1]!;
    // With null as predecessors the new step follows 010 by list order, without an explicit link.
    expect(added).toMatchObject({ code: '3000', predecessors: null, spec: { name: '补充清根' } });
    const places = new Map(saved.graph!.positions.map((position) => [position.id, position]));
    // Both cards are stored at the same point: inserting a step doesn't push the card that was
    // there out of its place.
    expect(places.get(added.id)).toEqual({ id: added.id, x: 100, y: 410 });
    expect(places.get(steps[1]!.id)).toEqual({ id: steps[1]!.id, x: 100, y: 410 });
  });

  it('opens a 120-step draft legible at its first steps, drawing only the entries and cards in view, and edits a step far down the outline', async () => {
    const made = await world();
    const draft = routeDraft(made, { id: 'ed-long', number: 'RT-ED-LONG', name: '长路线' });
    const steps: RouteStep[] = [];
    for (let index = 0; index < 120; index += 1) steps.push({ ...newRouteStep(steps), spec: spec(`工序 ${index + 1}`) });
    // The layout is worked out with the client's own arranging function and saved along with the
    // steps, so the editor opens a route that already has its places.
    await saveRoute(made, { ...draft, steps, graph: autoArrange({ steps }) });
    const editor = await editDraft('RT-ED-LONG', '长路线');
    const canvas = await stepCards(editor);
    const cards = canvas.locator('.react-flow__node-operation');
    const pane = (await canvas.locator('.kv-pg-flow').boundingBox())!;
    // The text filter also fits 工序 10 or 工序 100, since it looks for a part of the text; first()
    // takes the earliest of them in the page.
    const first = (await cards.filter({ hasText: '工序 1' }).first().boundingBox())!;
    expect(first.x >= pane.x && first.y >= pane.y && first.x + first.width <= pane.x + pane.width && first.y + first.height <= pane.y + pane.height).toBe(true);
    expect(first.width).toBeGreaterThanOrEqual(120);
    const outline = editor.getByRole('list', { name: '路线工序目录' });
    expect(await editor.getByText('120 道工序 · 勾选可成组编排').count()).toBe(1);
    // Counts elements in the page and not what can be seen. Sixty is half of the 120 steps, so
    // drawing the full set would fail for the cards as for the outline.
    expect(await cards.count()).toBeLessThan(60);
    expect(await outline.getByRole('listitem').count()).toBeLessThan(60);
    await shot('05-long-route');

    // The last entry, reached by scrolling the outline, opens in the inspector and takes a keystroke.
    await outline.evaluate((list) => {
      const scroller = list.closest('.kv-pe-pane-body')!;
      // The last entry isn't in the page until the outline has been scrolled there, so a click
      // alone couldn't find it. The pane body scrolls, not the list itself.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await outlineEntry(editor, '1200').click();
    await editor.getByRole('heading', { name: '1200 · 工序 120' }).waitFor();
    const name = editor.getByLabel('工序名称', { exact: true });
    await name.click();
    // Puts the caret behind the existing name, so the typed text is added to it: 工序 120 becomes 工序
    // 120复核.
    await page.keyboard.press('End');
    await page.keyboard.type('复核');
    await outlineEntry(editor, '1200').filter({ hasText: '工序 120复核' }).waitFor();
    // The card must have been brought into view to be found here, since cards far from the view
    // aren't drawn.
    await cards.filter({ hasText: '工序 120复核' }).waitFor();
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const saved = storedRoute((route) => route.id === 'ed-long')!;
    // Index 119 is the 120th step. Comparing the complete list of names shows that the edit
    // reached this step and left the other 119 alone.
    expect(saved.steps.map((item) => item.spec.name)).toEqual(steps.map((item, index) => (index === 119 ? '工序 120复核' : item.spec.name)));
  });

  it('shows a released route read-only: Ctrl+A still selects every step and alignment moves only the view layout until it is reset', async () => {
    const made = await world();
    const saved = await saveRoute(made, routeDraft(made, { id: 'ed-view', number: 'RT-ED-VIEW', name: '查看路线' }));
    // Releasing raises the revision by one, which the check on the stored route counts on below.
    await releaseRoute(made, saved);
    await selectRoute('RT-ED-VIEW', '查看路线');
    await page.getByRole('button', { name: '查看节点图' }).click();
    const viewer = viewerArea();
    await viewer.waitFor();
    expect(await statusOf(viewer).textContent()).toBe('固定版本内容');
    expect(await viewer.getByRole('button', { name: '保存草稿' }).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: '添加工序' }).count()).toBe(0);
    await stepCards(viewer);
    const reset = viewer.getByRole('button', { name: '重置查看布局' });
    expect(await reset.isDisabled()).toBe(true);
    // Inside this test the name stands for the card's starting place and hides the file's
    // stored(); storedRoute still reaches that function.
    const stored = await cardPlace(viewer, '020');

    // The focus is put on a button so that Ctrl+A is taken as the viewer's shortcut and not as
    // selecting text in a field.
    await viewer.getByRole('button', { name: '路线信息' }).focus();
    await page.keyboard.press('Control+a');
    await viewer.getByRole('heading', { name: '已选 3 道工序' }).waitFor();
    expect(await viewer.getByText('可拖动或排列所选工序。本次查看的布局可重置，原版本内容与依赖保持不变。').count()).toBe(1);
    expect(await viewer.getByRole('button', { name: /^复制所选/u }).count()).toBe(0);
    await viewer.getByRole('button', { name: '横向排开' }).click();
    await expect.poll(async () => (await cardPlace(viewer, '020')).y).toBe((await cardPlace(viewer, '010')).y);
    expect(await reset.isEnabled()).toBe(true);
    // The moved cards don't count as a change: the status stays that of a fixed edition although
    // the reset has become available.
    expect(await statusOf(viewer).textContent()).toBe('固定版本内容');
    expect(storedRoute((route) => route.id === 'ed-view')).toMatchObject({ revision: saved.revision + 1, status: 'released' });
    // The route was saved without a layout, so a graph that is still undefined shows that the
    // alignment wrote nothing to the store.
    expect(storedRoute((route) => route.id === 'ed-view')!.graph).toBeUndefined();
    await shot('04-viewer');

    await reset.click();
    // The reset returns to the place read before the alignment, including the height, which the
    // alignment had made equal to that of 010.
    await expect.poll(() => cardPlace(viewer, '020')).toEqual(stored);
    expect(await reset.isDisabled()).toBe(true);
    // Nothing to keep: the viewer closes at once.
    await viewer.getByRole('button', { name: /^返回/u }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('keeps the latest 80 of 81 keystrokes, is clean again when undone to the saved content, and asks before closing with changes', async () => {
    await openPlanning('企业工序库');
    await page.getByRole('button', { name: '新增工序定义' }).click();
    const editor = editorArea();
    await editor.getByLabel('工序定义编号').fill('OP-ED-20');
    await editor.getByLabel('工序名称', { exact: true }).fill('焊后热处理');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const undo = editor.getByRole('button', { name: '撤销修改' });
    const redo = editor.getByRole('button', { name: '重做修改' });

    // fill sets the text in one input event, so a single undo takes the word back.
    await editor.getByLabel('适用对象与条件').fill('壳体');
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');
    await undo.click();
    // Whether the draft is clean is decided by its content: once it equals the saved one, the
    // earlier status comes back though edits have been made since.
    expect(await statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    expect(await editor.getByLabel('适用对象与条件').inputValue()).toBe('');
    expect(await undo.isDisabled()).toBe(true);

    const instructions = editor.getByLabel('操作步骤', { exact: true });
    await instructions.click();
    // The letters run from a to z and start again: 97 is the code of a, and index 80 gives 97 + 2,
    // so the text ends in c. The letter left at the end tells how many steps were kept.
    const typed = Array.from({ length: 81 }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');
    await page.keyboard.type(typed);
    expect(await instructions.inputValue()).toBe(typed);
    // Each keystroke is one step of history. After 81 of them the oldest step is gone, so 80 undos
    // lead back to the text after the first letter and not to the empty field.
    for (let count = 0; count < 80; count += 1) await undo.click();
    expect(await instructions.inputValue()).toBe('a');
    expect(await undo.isDisabled()).toBe(true);
    expect(await redo.isEnabled()).toBe(true);
    // The a that is left still differs from the saved empty text, so the draft stays unsaved even
    // with nothing more to undo.
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');

    await editor.getByRole('button', { name: '返回列表' }).click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('工序内容、连线和布局属于同一份草稿。保存后可继续离开，或返回保留当前修改。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await instructions.inputValue()).toBe('a');
    // Reaches the saved content by editing, not by undo, and must count as clean in the same way;
    // the editor then closes without asking.
    await instructions.fill('');
    expect(await statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await prompt.count()).toBe(0);
  });

  it('keeps the draft when a stale save is refused and closes only when the user lets the changes go', async () => {
    const made = await world();
    const saved = await saveRoute(made, routeDraft(made, { id: 'ed-stale', number: 'RT-ED-STALE', name: '并发路线' }));
    const editor = await editDraft('RT-ED-STALE', '并发路线');
    await editor.getByLabel('路线名称').fill('并发路线（本窗口）');
    // Another window saves the same draft first.
    await saveRoute(made, { ...saved, notes: '另一窗口补充的说明' });
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('工艺记录已被其他窗口修改，请刷新后重试');
    // The 409 is what this test provokes, so it is declared as expected. By now the alert has
    // shown that the answer arrived.
    forgiveRefusals(session, 409);
    expect(await editor.getByLabel('路线名称').inputValue()).toBe('并发路线（本窗口）');
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');
    // The store holds the other window's note and the old name: the refused save wrote nothing,
    // not even the part that doesn't conflict.
    expect(storedRoute((route) => route.id === 'ed-stale')).toMatchObject({ name: '并发路线', notes: '另一窗口补充的说明' });

    await editor.getByRole('button', { name: '返回列表' }).click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await editor.waitFor({ state: 'detached' });
    // Letting the changes go discards this window's name and leaves the stored one untouched.
    expect(storedRoute((route) => route.id === 'ed-stale')!.name).toBe('并发路线');
  });

  it('saves with Ctrl+S from inside a text field and returns to the release check when opened with a save-and-return label', async () => {
    const made = await world();
    // With gap set, the draft lacks the instructions of step 010, and the release check below
    // names this as the item to complete.
    await saveRoute(made, routeDraft(made, { id: 'ed-check', number: 'RT-ED-CHK', name: '检查路线', gap: true }));
    await selectRoute('RT-ED-CHK', '检查路线');
    await page.getByRole('button', { name: '检查并定版' }).click();
    const workspace = page.getByRole('region', { name: '检查并定版工作区' });
    const results = workspace.getByRole('region', { name: '定版检查结果' });
    await results.getByRole('button', { name: /请补充操作步骤/u }).click();
    const editor = editorArea();
    await editor.getByRole('heading', { name: '010 · 下料与坡口加工' }).waitFor();
    await expect.poll(focusedName).toBe('spec.instructions');
    expect(await editor.getByText('补录后保存并返回定版检查，编审记录会保留。').count()).toBe(1);
    await page.keyboard.type('按排版图下料，刨边加工坡口');
    // Unlike Ctrl+Z, which a text field keeps for itself, this key works from inside the field.
    // Opened from the release check, the editor also closes after the save.
    await page.keyboard.press('Control+s');
    await editor.waitFor({ state: 'detached' });
    // The check is made again after the return, and its heading changes once the new result is
    // there, so the text is polled.
    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('定版资料检查通过');
    expect(storedRoute((route) => route.id === 'ed-check')!.steps[0]!.spec.instructions).toBe('按排版图下料，刨边加工坡口');
  });

  it('opens a collapsed group when one of its steps is chosen, as an unsaved change, and removes only steps nobody names as predecessor', async () => {
    const made = await world();
    const draft = routeDraft(made, { id: 'ed-group', number: 'RT-ED-GRP', name: '分组路线' });
    const [first, second, third] = draft.steps;
    const graph = {
      positions: [{ id: first!.id, x: 30, y: 30 }, { id: second!.id, x: 30, y: 220 }, { id: third!.id, x: 30, y: 410 }],
      groups: [{ id: 'grp-weld', name: '焊接与检验', stepIds: [second!.id, third!.id], collapsed: true }],
    };
    // 030 names 010 explicitly; 020 follows 010 by list order.
    await saveRoute(made, { ...draft, steps: [first!, second!, { ...third!, predecessors: [first!.id] }], graph });
    const editor = await editDraft('RT-ED-GRP', '分组路线');
    await stepCards(editor);
    // isHidden answers at once and doesn't wait, so stepCards has to come first; on an empty
    // canvas this would be true for the wrong reason.
    expect(await editor.locator(`.react-flow__node[data-id="${second!.id}"]`).isHidden()).toBe(true);
    expect(await statusOf(editor).textContent()).toBe('当前内容未修改');
    await outlineEntry(editor, '020').click();
    // Both conditions must hold for the same element: the group's button, and in its open state.
    await editor.getByRole('button', { name: '分组 焊接与检验' }).and(editor.locator('[aria-expanded="true"]')).waitFor();
    await editor.locator(`.react-flow__node[data-id="${second!.id}"]`).waitFor();
    // Whether a group is open is part of the layout stored with the route, so opening it makes the
    // draft differ from the saved one.
    expect(await statusOf(editor).textContent()).toBe('有未保存修改');

    await outlineEntry(editor, '010').click();
    // Refused because 030 names 010. That 020 follows 010 by list order would not have prevented
    // the removal.
    await editor.getByRole('button', { name: '删除工序' }).click();
    expect(await editor.getByRole('alert').textContent()).toBe('有其他工序明确依赖本工序，请先调整它们的前置关系。');
    expect(await editor.getByText('3 道工序 · 勾选可成组编排').count()).toBe(1);
    await outlineEntry(editor, '020').click();
    // No other step names 020, so it goes, and the alert from the refused attempt must disappear
    // with it.
    await editor.getByRole('button', { name: '删除工序' }).click();
    expect(await editor.getByRole('alert').count()).toBe(0);
    expect(await editor.getByText('2 道工序 · 勾选可成组编排').count()).toBe(1);
    // The selected step no longer exists, so the inspector falls back to the route's own
    // information.
    expect(await editor.getByRole('heading', { name: '路线信息' }).count()).toBe(1);
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const saved = storedRoute((route) => route.id === 'ed-group')!;
    expect(saved.steps.map((step) => step.code)).toEqual(['010', '030']);
    // Removing 020 has also taken its position and its membership in the group, while 030 keeps
    // its place. The collapsed flag is false because the group was opened above.
    expect(saved.graph).toEqual({
      positions: [{ id: first!.id, x: 30, y: 30 }, { id: third!.id, x: 30, y: 410 }],
      groups: [{ id: 'grp-weld', name: '焊接与检验', stepIds: [third!.id], collapsed: false }],
    });
  });

  it('edits a company template in template mode: an empty scope is listed and the template is still saved', async () => {
    await openPlanning();
    await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }).click();
    await page.getByRole('button', { name: '新建企业模板' }).click();
    const editor = editorArea();
    await editor.waitFor();
    // The editor carries its own title; the viewer's "<number> · 第 <edition> 版 草稿" is not it.
    await editor.getByRole('heading', { name: '企业路线模板', exact: true }).waitFor();
    await editor.getByText('编号待填写 · 第 1 版 · 草稿', { exact: true }).waitFor();
    // A template belongs to no product, so the field is absent here, where a product route shows
    // it.
    expect(await editor.getByLabel('所属产品').count()).toBe(0);
    await editor.getByLabel('模板编号').fill('TPL-ED-01');
    await editor.getByLabel('模板名称').fill('储罐通用路线');
    await editor.getByRole('button', { name: '添加工序' }).click();
    // The new step's name field has the focus, so the name is typed without a click.
    await page.keyboard.type('筒体组对');
    await editor.getByRole('button', { name: /^编制检查 · /u }).click();
    await editor.getByRole('button', { name: /请填写模板适用范围/u }).click();
    await expect.poll(focusedName).toBe('templateScope');
    // The note belongs to the sources tab, which hasn't been opened yet; the same text is looked
    // for again once it is.
    expect(await editor.getByText('模板描述通用要求，具体产品与文件在采用后关联。').count()).toBe(0);
    // The empty scope is listed as an issue but doesn't block saving a draft, unlike the empty
    // number in the first test.
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    const [template] = stored<{ number: string; scope: string; steps: RouteStep[] }>('route-template', (record) => record.number === 'TPL-ED-01');
    expect(template).toMatchObject({ scope: '', steps: [{ code: '010', spec: { name: '筒体组对' } }] });
    await editor.getByRole('tab', { name: '工序与资料' }).click();
    await editor.getByText('模板描述通用要求，具体产品与文件在采用后关联。').waitFor();
    await editor.getByText('采用固定版本，后续修改只属于当前模板。').waitFor();

    // Opened again from its detail, the stored draft is edited under the same title.
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^TPL-ED-01 · /u }).click();
    await page.getByRole('button', { name: '编辑模板草稿' }).click();
    await editor.getByRole('heading', { name: '企业路线模板', exact: true }).waitFor();
    await editor.getByText('TPL-ED-01 · 第 1 版 · 草稿', { exact: true }).waitFor();
    // The reopened template must show the editor's title and not that of the detail it was opened
    // from.
    expect(await editor.getByRole('heading', { name: /第 1 版 草稿/u }).count()).toBe(0);
  });

  it('registers an external WPS file from a welding step, reloads the product records and binds the file to the step in the draft', async () => {
    const made = await world();
    const draft = routeDraft(made, { id: 'ed-ext', number: 'RT-ED-EXT', name: '外部文件路线' });
    await saveRoute(made, draft);
    const editor = await editDraft('RT-ED-EXT', '外部文件路线');
    await outlineEntry(editor, '020').click();
    const wps = editor.getByRole('region', { name: '工序 WPS' });
    await wps.getByRole('button', { name: '登记外部 WPS' }).click();
    await editor.waitFor({ state: 'hidden' });
    const form = page.getByRole('region', { name: '登记外部 WPS 文件' });
    // The step targets one weld, which is offered first.
    expect(await form.getByLabel('文件所属产品／焊缝').evaluate((select: HTMLSelectElement) => [...select.options].map((option) => option.textContent))).toEqual(['FL-TK · 立式储罐', 'FL-W1 · 筒体纵缝']);
    // The list runs product first, then weld; what the step's target decides is the choice made
    // beforehand, which is the weld.
    expect(await form.getByLabel('文件所属产品／焊缝').inputValue()).toBe(made.weld.id);
    await form.getByLabel('WPS 文件编号').fill('EXT-WPS-07');
    await form.getByLabel('WPS 文件版本').fill('B');
    await form.getByLabel('文件来源').fill('外协单位提供');
    // The file is made up in memory with a PDF name and type, so the test needs no document on
    // disk.
    await form.getByLabel('WPS 原件（不超过 20 MB）').setInputFiles({ name: '外部WPS.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 外部 WPS') });
    await form.getByRole('button', { name: '登记并引用到工序' }).click();
    await editor.waitFor();
    // As with the WPS workspace, the focus returns to the button that started the detour.
    await expect.poll(focusedText).toBe('登记外部 WPS');
    // The original is stored already; the status says the route itself is still to be saved.
    expect(await statusOf(editor).textContent()).toBe('WPS 已引用到当前草稿，请保存路线');
    await wps.getByText('EXT-WPS-07 / B · 外协单位提供').waitFor();

    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => statusOf(editor).textContent()).toBe('草稿已保存，可继续编制');
    // The document is looked for in the weld's record, because the weld was left selected as the
    // owner in the form.
    const weld = stored<{ id: string; documents: { id: string; number: string }[] }>('manufacturing-record', (record) => record.id === made.weld.id)[0]!;
    const registered = weld.documents.find((document) => document.number === 'EXT-WPS-07')!;
    // Index 1 is step 020. It now points to the registered document and holds no released WPS.
    expect(storedRoute((route) => route.id === 'ed-ext')!.steps[1]).toMatchObject({ wpsDocumentId: registered.id, wpsReleaseId: null });
  });
});
