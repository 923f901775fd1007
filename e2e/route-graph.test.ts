// The route table and the route graph canvas in the browser, driven with the mouse and the keyboard
// as a planner uses them. Every route the host receives must be one the server would store.
import { validateGraph } from '../lib/planning/graph-validation.ts';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dependencyIssues, stepDependencies } from '../lib/planning/graph.ts';
import type { RouteGraph, RouteStep } from '../lib/planning/model.ts';
import { buildHarness, openPage, temporaryFolder, useBrowserSuite, type RunningServer } from './support.ts';

/**
 * Assigned by the callback of useBrowserSuite before the tests run; the helpers below read them at
 * call time, not at load time.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-route-graph-')), (state) => {
  ({ server, page } = state);
});

/**
 * The shape of the JSON that the harness prints into #route. The graph may be missing, so tests
 * that do not depend on a stored layout read it with optional chaining.
 */
interface Route {
  steps: RouteStep[];
  graph?: RouteGraph;
}

/**
 * The query chooses the view, the sample route and the mode. A test counts as ready once the given
 * selector appears; canvas tests pass a card selector, because #route alone does not show that
 * cards are drawn.
 */
async function open(query: string, ready = '#route'): Promise<void> {
  await openPage(page, `${server.origin}/?suite=route-graph&${query}`, ready);
}

/**
 * Reads the route as the host holds it, not as the component draws it. A change that is only
 * visible on screen but never handed to the host therefore fails these tests.
 */
async function route(): Promise<Route> {
  return JSON.parse((await page.locator('#route').textContent())!) as Route;
}

async function codes(): Promise<string[]> {
  return (await route()).steps.map((step) => step.code);
}

/**
 * Maps each step code to the codes it waits for. It asks stepDependencies, which gets the entire
 * list besides the step, instead of reading the predecessors field, so it shows the resolved
 * dependencies. A dependency on an unknown id would throw here.
 */
async function links(): Promise<Record<string, string[]>> {
  const { steps } = await route();
  return Object.fromEntries(steps.map((step) => [step.code, stepDependencies(steps, step).map((id) => steps.find((item) => item.id === id)!.code)]));
}

async function events(): Promise<string[]> {
  return page.locator('#events li').allTextContents();
}

/** What the host holds must pass the checks the server runs before it stores a draft. */
async function expectStorable(): Promise<void> {
  // One read serves both checks, so they judge the same state. validateGraph reports a fault by
  // throwing, dependencyIssues by returning a list, hence the two forms of expectation.
  const value = await route();
  expect(() => validateGraph(value.graph, value.steps.map((step) => step.id), value.steps)).not.toThrow();
  expect(dependencyIssues(value.steps)).toEqual([]);
}

function button(name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/**
 * The box is relative to the viewport at this moment, so take the centre right before using it: a
 * scroll, pan or zoom makes it stale. An element that is not visible has no box and fails here.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at one place and releases at another, moving in small steps as a hand does. */
async function dragBetween(from: { x: number; y: number }, to: { x: number; y: number }, button: 'left' | 'middle' = 'left'): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  // The path is split so that the pointer produces many move events. From x = 100 to 500 it first
  // goes to 200 in four steps of 25, then to 500 in eight steps of 37.5. A single jump could
  // release before the drag was recognised.
  await page.mouse.move(from.x + (to.x - from.x) / 4, from.y + (to.y - from.y) / 4, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up({ button });
}

describe('route table', () => {
  const row = (code: string) => page.locator(`tr[data-step-code="${code}"]`);
  const grip = (code: string) => button(`拖动工序 ${code}`);
  const status = () => page.getByRole('status');

  // A point 4 pixels below the row's upper edge, so a drop there means "before this row". The 200
  // pixels to the right keep it well inside the row.
  async function rowTop(code: string): Promise<{ x: number; y: number }> {
    const box = (await row(code).boundingBox())!;
    return { x: box.x + 200, y: box.y + 4 };
  }

  it('moves a dragged row into a free place and keeps every dependency', async () => {
    await open('view=table');
    await dragBetween(await centre(grip('040')), await rowTop('010'));
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    // 040 waits for nothing, so it may go first. 050 still lists 030 and 040, and 020 still waits
    // for 010: a move changes the order of the rows, never who waits for whom.
    expect(await links()).toEqual({ '040': [], '010': [], '020': ['010'], '030': ['020'], '050': ['030', '040'], '060': ['050'] });
    expect(await status().textContent()).toBe('工序 040 已移到第 1 行，前置关系保持不变。保存草稿后保留。');
    expect(await row('040').getAttribute('data-dragging')).toBeNull();
    await expectStorable();
  });

  it('shows a refusal live while dragging above a predecessor and changes nothing on the drop', async () => {
    await open('view=table');
    const message = '工序 050 必须排在前置工序 030 之后。请在详情中调整前置关系，再移动工序。';
    const from = await centre(grip('050'));
    // Dropping 050 above 030 would give 010, 020, 050, 030, 040, 060 and so put 050 before both of
    // its predecessors. The message names the first of them, 030.
    const to = await rowTop('030');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // Checked while the mouse button is still down, because the refusal has to show during the
    // drag. After the release the same text moves to the alert and the live status is emptied.
    expect(await status().textContent()).toBe(message);
    expect(await row('030').getAttribute('data-drop-before')).toBe('true');
    expect(await row('030').getAttribute('data-blocked')).toBe('true');
    expect(await grip('050').getAttribute('aria-pressed')).toBe('true');
    await page.mouse.up();
    expect(await page.getByRole('alert').textContent()).toBe(message);
    expect(await status().textContent()).toBe('');
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
  });

  it('announces the target row while dragging, and marks a blocked drop after the last row', async () => {
    await open('view=table');
    const from = await centre(grip('040'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, (await rowTop('020')).y, { steps: 8 });
    expect(await status().textContent()).toBe('移动工序 040 → 第 2 行；松手放置，Esc 取消。');
    expect(await row('020').getAttribute('data-drop-before')).toBe('true');
    expect(await row('020').getAttribute('data-blocked')).toBeNull();
    const last = (await row('060').boundingBox())!;
    // Three pixels above the lower edge of the last row means "after it", the one place that no
    // row's upper edge can stand for. 040 would then follow 050, which waits for it, so the
    // message is about 050 although 040 is being dragged.
    await page.mouse.move(from.x, last.y + last.height - 3, { steps: 8 });
    expect(await status().textContent()).toBe('工序 050 必须排在前置工序 040 之后。请在详情中调整前置关系，再移动工序。');
    expect(await row('060').getAttribute('data-drop-after')).toBe('true');
    expect(await row('060').getAttribute('data-blocked')).toBe('true');
    // The marker must leave the earlier row when the target changes, or two drop places would show
    // at once.
    expect(await row('020').getAttribute('data-drop-before')).toBeNull();
    await page.mouse.up();
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
    expect(await page.getByRole('alert').textContent()).toBe('工序 050 必须排在前置工序 040 之后。请在详情中调整前置关系，再移动工序。');
  });

  it('cancels a drop outside the table, a short drag and an Escape during a drag', async () => {
    await open('view=table');
    // This point lies to the right of the table. Releasing there cancels with a message of its own
    // rather than using the nearest row.
    await dragBetween(await centre(grip('040')), { x: 1380, y: 300 });
    expect(await status().textContent()).toBe('已取消移动：请在路线表内放置。');

    const from = await centre(grip('040'));
    // Four pixels of travel are too little to count as a drag, so a slightly shaky click on the
    // grip leaves the order alone.
    await dragBetween(from, { x: from.x, y: from.y - 4 });
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, (await rowTop('010')).y, { steps: 6 });
    // Escape comes while the mouse button is still held. The release that follows must not be
    // taken as a drop, and a cancelled move raises no alert, since nothing was refused.
    await page.keyboard.press('Escape');
    expect(await status().textContent()).toBe('已取消移动。');
    await page.mouse.up();
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('scrolls the table while a dragged row is held near its lower edge', async () => {
    await open('view=table&route=wide&height=360');
    const scroller = page.locator('.kv-pg-table-scroll');
    const box = (await scroller.boundingBox())!;
    const from = await centre(grip('020'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The pointer stops 10 pixels above the lower edge and stays there. Scrolling has to build up
    // over time, so the position is polled rather than read once.
    await page.mouse.move(from.x, box.y + box.height - 10, { steps: 8 });
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(30);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await status().textContent()).toBe('已取消移动。');
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060', '070']);
  });

  it('moves rows with the arrow keys on the grip and with the buttons', async () => {
    await open('view=table');
    await grip('040').focus();
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['010', '020', '040', '030', '050', '060']);
    // Focus must stay on the grip of the moved step. Key presses go to the focused element, so the
    // further ArrowUp presses below would otherwise miss it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('拖动工序 040');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    // Step 040 has reached the first row after three presses in all, from the fourth row up. One
    // more press is a no-op, not a wrap to the end.
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    expect(await button('上移工序 040').isDisabled()).toBe(true);

    // The order is now 040, 010, 020, 030, 050, 060. Moving 030 down would put it below 050, which
    // waits for it, so the button is refused just like a drag.
    await button('下移工序 030').click();
    expect(await page.getByRole('alert').textContent()).toBe('工序 050 必须排在前置工序 030 之后。请在详情中调整前置关系，再移动工序。');
    await button('下移工序 040').click();
    expect(await codes()).toEqual(['010', '040', '020', '030', '050', '060']);
    // The successful move also clears the alert left by the refused one.
    expect(await page.getByRole('alert').count()).toBe(0);
    await expectStorable();
    expect(await button('下移工序 060').isDisabled()).toBe(true);
  });

  it('keeps what a moved follower waited for: the step above it before the move', async () => {
    await open('view=table');
    await button('下移工序 010').click();
    expect(await page.getByRole('alert').textContent()).toBe('工序 020 必须排在前置工序 010 之后。请在详情中调整前置关系，再移动工序。');
    // Two moves take 040 from row 4 to row 2, between 010 and 020. 020 now stands directly below
    // 040 but must go on waiting for 010, so its dependency may not follow whatever row happens to
    // be above.
    await button('上移工序 040').click();
    await button('上移工序 040').click();
    expect(await codes()).toEqual(['010', '040', '020', '030', '050', '060']);
    expect((await links())['020']).toEqual(['010']);
    expect(await status().textContent()).toBe('工序 040 已移到第 2 行，前置关系保持不变。保存草稿后保留。');
  });

  it('shows dependency kinds, levels and parallel steps, with links that open a step', async () => {
    await open('view=table');
    // The cell's parts run together in the text: kind, predecessor codes, level. A level is one
    // more than the deepest predecessor's: 010 is 1, 020 is 2, 030 is 3, so 050 is 4 even though
    // its other predecessor 040 has none before it.
    await expect.poll(() => row('050').locator('td').nth(2).textContent()).toBe('汇合 · 全部完成030040依赖第 4 层');
    expect(await row('010').locator('td').nth(2).textContent()).toBe('独立起点依赖第 1 层');
    expect(await row('020').locator('td').nth(2).textContent()).toBe('等待前置完成010依赖第 2 层');
    // Steps are parallel when neither waits for the other, directly or through others. 040 is free
    // of 010, 020 and 030; 050 waits for all four and 060 follows it, so 050 has none.
    expect(await row('040').locator('td').nth(3).textContent()).toBe('010020030');
    expect(await row('050').locator('td').nth(3).textContent()).toBe('无');
    expect(await row('040').locator('td').nth(1).textContent()).toBe('040封头成形成形 · 外协');
    expect(await row('060').locator('td').nth(1).textContent()).toBe('060射线检测检验 · 厂内 · 条件采用');
    const link = row('050').getByRole('button', { name: '查看关联工序 040', exact: true });
    expect(await link.getAttribute('title')).toBe('封头成形');
    await link.click();
    expect(await events()).toEqual(['选择 st-040']);
    expect(await row('040').getAttribute('data-selected')).toBe('true');
    await button('编辑工序 030').click();
    expect(await events()).toEqual(['选择 st-040', '选择 st-030']);
  });

  it('folds parallel steps beyond three into an entry built only while open', async () => {
    await open('view=table&route=wide');
    const cell = row('020').locator('td').nth(3);
    // Step 020 has five parallel steps here. Three are listed and the other two fold into one
    // entry, which makes four buttons closed and six open.
    expect(await cell.getByRole('button').allTextContents()).toEqual(['010', '030', '040', '另 2 道']);
    const more = cell.getByRole('button', { name: '另 2 道' });
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    await more.click();
    expect(await cell.getByRole('button').allTextContents()).toEqual(['010', '030', '040', '另 2 道', '050', '060']);
    await more.click();
    // Back to four because the folded buttons are removed on closing, not merely hidden; a count
    // of elements would still find hidden ones by role only if they were exposed.
    expect(await cell.getByRole('button').count()).toBe(4);
    expect(await row('070').locator('td').nth(2).textContent()).toContain('依赖第 2 层');
  });

  it('reports a move of a viewing as lasting for this viewing only', async () => {
    await open('view=table&viewOnly=1');
    expect(await page.getByText('查看布局：拖动只在本次查看有效。').count()).toBe(1);
    await button('上移工序 040').click();
    // The move works as it does in a draft, from row 4 to row 3, but the message ends differently,
    // and the step button says view instead of edit.
    expect(await status().textContent()).toBe('工序 040 已移到第 3 行，前置关系保持不变。仅本次查看有效。');
    expect(await button('查看工序 040').count()).toBe(1);
  });

  // Two reasons to switch moving off: a route with a single step, and a host that forbids
  // reordering. The second case uses 020, which is neither first nor last, so its position cannot
  // be what disables the buttons.
  it.each([
    ['route=single', '010'],
    ['reorder=0', '020'],
  ])('disables every move for %s', async (query, code) => {
    await open(`view=table&${query}`);
    expect(await grip(code).isDisabled()).toBe(true);
    expect(await button(`上移工序 ${code}`).isDisabled()).toBe(true);
    expect(await button(`下移工序 ${code}`).isDisabled()).toBe(true);
  });

  it('asks for steps on an empty route', async () => {
    await open('view=table&route=empty');
    expect(await page.getByText('先添加工序，再编排路线与并行关系。').count()).toBe(1);
  });
});

describe('route graph canvas', () => {
  // React Flow puts the node id into data-id. Cards are therefore found by step id, such as
  // st-040, while connection points and lines are labelled with step codes, such as 040.
  const card = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
  const point = (code: string, side: string) => page.getByLabel(`${code} ${side}侧连接点`, { exact: true });
  const statusLine = () => page.locator('.kv-pg-toolbar-status');
  const linePanel = () => page.getByRole('group', { name: '所选连线连接点' });
  const line = (from: string, to: string) => page.getByLabel(`依赖 ${from} 到 ${to}`, { exact: true });

  // The style attribute holds the pan and zoom transform. Tests compare it as a plain string to
  // tell whether the view moved; the numbers inside do not matter.
  async function viewport(): Promise<string> {
    return (await page.locator('.react-flow__viewport').getAttribute('style')) ?? '';
  }

  // Waiting for the card selector alone is not enough: a card can exist before it has a size, and
  // coordinates taken then would be useless for dragging.
  async function openCanvas(query = ''): Promise<void> {
    await open(`mode=edit&${query}`, '.react-flow__node-operation');
    // The first view is fitted once the cards are measured.
    await expect.poll(async () => (await card('st-040').boundingBox())?.width ?? 0).toBeGreaterThan(0);
  }

  // The combobox is looked up within the scope, the option on the entire page, so an option list
  // rendered outside the panel is found as well.
  async function chooseOption(label: string, option: string, scope: Locator | Page = page): Promise<void> {
    await scope.getByRole('combobox', { name: label, exact: true }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  it('draws a dependency between the connection points of two cards', async () => {
    await openCanvas();
    // The five dependencies of the sample route are 010 to 020, 020 to 030, 030 to 050, 040 to
    // 050, and 050 to 060.
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖');
    await dragBetween(await centre(point('040', '右')), await centre(point('060', '左')));
    // The new predecessor is added after the existing one, so the order of the two codes is part
    // of the expectation.
    await expect.poll(links).toMatchObject({ '060': ['050', '040'] });
    expect((await route()).graph?.ports).toEqual([{ source: 'st-040', target: 'st-060', sourceSide: 'right', targetSide: 'left' }]);
    expect(await statusLine().textContent()).toBe('6 道工序 · 6 条依赖');
    expect(await linePanel().locator('legend').textContent()).toBe('连线 040 → 060');
    expect(await linePanel().getByRole('combobox', { name: '出口方向' }).textContent()).toBe('右侧');
    expect(await linePanel().getByRole('combobox', { name: '入口方向' }).textContent()).toBe('左侧');
    expect(await line('040', '060').count()).toBe(1);
    await expectStorable();
  });

  it('connects a line dropped on the body of a card at its top point', async () => {
    await openCanvas();
    await dragBetween(await centre(point('010', '右')), await centre(card('st-040')));
    await expect.poll(links).toMatchObject({ '040': ['010'] });
    // The drop hit no connection point, so the target side falls back to the top, while the source
    // side stays the one the line was drawn from.
    expect((await route()).graph?.ports).toEqual([{ source: 'st-010', target: 'st-040', sourceSide: 'right', targetSide: 'top' }]);
    await expectStorable();
  });

  it('refuses a line that closes a cycle or ends on its own card', async () => {
    await openCanvas();
    const before = await route();
    // 050 already waits for 010 by way of 030 and 020, so a line from 050 back to 010 would close
    // a loop. The second drag ends on the card it started from and gets the same refusal.
    await dragBetween(await centre(point('050', '下')), await centre(point('010', '上')));
    expect(await page.getByRole('alert').textContent()).toBe('未添加连线：不能自引用或形成循环。');
    await dragBetween(await centre(point('030', '右')), await centre(card('st-030')));
    expect(await page.getByRole('alert').textContent()).toBe('未添加连线：不能自引用或形成循环。');
    // The entire route is compared, so a refused line may leave neither a dependency nor a port
    // entry behind.
    expect(await route()).toEqual(before);
  });

  it('turns an existing line by redrawing it and by its side selects, and deletes it', async () => {
    await openCanvas();
    // This line exists already, so drawing it again changes only the sides it uses. The dependency
    // is neither doubled nor reported as an error.
    await dragBetween(await centre(point('020', '左')), await centre(point('030', '左')));
    await expect.poll(async () => (await route()).graph?.ports).toEqual([{ source: 'st-020', target: 'st-030', sourceSide: 'left', targetSide: 'left' }]);
    expect((await links())['030']).toEqual(['020']);
    expect(await page.getByRole('alert').count()).toBe(0);

    await chooseOption('出口方向', '下侧', linePanel());
    await chooseOption('入口方向', '上侧', linePanel());
    // Out at the bottom and in at the top is the default and is not stored. With its last entry
    // gone, the ports list disappears from the graph instead of staying as an empty array.
    await expect.poll(async () => (await route()).graph?.ports).toBeUndefined();
    expect(await linePanel().locator('small').textContent()).toBe('调整连接点保留前后依赖；保存草稿后保留。');

    await linePanel().getByRole('button', { name: '删除所选连线' }).click();
    await expect.poll(links).toMatchObject({ '030': [] });
    // Checks the stored field itself, where links shows only the resolved result: the deleted
    // dependency leaves an explicit empty list, not a missing field.
    expect((await route()).steps.find((step) => step.code === '030')!.predecessors).toEqual([]);
    expect(await line('020', '030').count()).toBe(0);
    expect(await linePanel().count()).toBe(0);
    expect(await statusLine().textContent()).toBe('6 道工序 · 4 条依赖');
    await expectStorable();
  });

  it('selects a clicked line, hides its panel when a card is selected and clears both on the pane', async () => {
    await openCanvas();
    // A line is thin and hard to hit with the mouse, so it is selected by focus and Enter.
    await line('010', '020').focus();
    await page.keyboard.press('Enter');
    expect(await linePanel().locator('legend').textContent()).toBe('连线 010 → 020');
    await card('st-050').click();
    expect(await linePanel().count()).toBe(0);
    expect(await page.locator('#selection').textContent()).toBe('["st-050"]');
    expect(await page.locator('.kv-pg-detail').textContent()).toBe('050 · 环缝组对负责岗位：组对班组完成条件：环缝组对完成并自检\n交下道工序输出：环缝组对记录');
    const pane = (await page.locator('.react-flow__pane').boundingBox())!;
    // This point must miss the cards and lines. If the sample layout or the window size changes,
    // check that it still falls on empty canvas.
    await page.mouse.click(pane.x + pane.width - 300, pane.y + 40);
    expect(await page.locator('#selection').textContent()).toBe('[]');
    expect(await page.locator('.kv-pg-detail').textContent()).toBe('选择工序，查看负责岗位、完成条件和输出；点击节点查看完整内容。');
  });

  it('groups selected steps, renames the group and closes the form with Escape only', async () => {
    await openCanvas();
    await card('st-040').click();
    // 040 was clicked first, yet the selection reads 010, 040: it follows the order of the route,
    // not of the clicks. The group's stepIds below keep that order too.
    await card('st-010').click({ modifiers: ['Control'] });
    expect(await page.locator('#selection').textContent()).toBe('["st-010","st-040"]');
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖 · 已选 2 道');
    await button('将所选工序成组').click();
    const name = page.getByRole('form', { name: '创建工序分组' }).getByLabel('分组名称');
    // Opening the form moves focus into the name field. After the group is created, focus goes on
    // to its title, so a keyboard user does not lose the place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('groupName');
    await button('创建分组').click();
    expect(await page.getByRole('alert').textContent()).toBe('分组名称请填写 1–100 个字符');
    // The surrounding spaces are trimmed before the name is stored, as the expected group name
    // shows. The valid name also clears the alert raised by the empty one.
    await name.fill('  下料与封头 ');
    await button('创建分组').click();
    const group = (await route()).graph!.groups![0];
    expect(group).toMatchObject({ name: '下料与封头', stepIds: ['st-010', 'st-040'], collapsed: false });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖 · 1 组 · 已选 2 道');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('分组 下料与封头');
    expect(await button('将所选工序成组').count()).toBe(0);
    await expectStorable();

    // The new group moved clear of the other cards, out of the first view.
    await button('显示完整节点图').click();
    await button('分组选项 下料与封头').click();
    await page.getByRole('menuitem', { name: '重命名分组' }).click();
    const rename = page.getByRole('form', { name: '重命名分组' });
    await rename.getByLabel('分组名称').fill('改名');
    // Escape throws away the typed name: the form closes, the stored name is unchanged and focus
    // returns to the group title.
    await page.keyboard.press('Escape');
    expect(await rename.count()).toBe(0);
    expect((await route()).graph!.groups![0].name).toBe('下料与封头');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('分组 下料与封头');

    await button('分组选项 下料与封头').click();
    await page.getByRole('menuitem', { name: '重命名分组' }).click();
    await page.getByRole('form', { name: '重命名分组' }).getByLabel('分组名称').fill('封头与筒节');
    await button('保存名称').click();
    expect((await route()).graph!.groups![0].name).toBe('封头与筒节');
  });

  it('does not offer a group of steps when one of them is grouped already', async () => {
    await openCanvas('groups=open');
    await card('st-040').click();
    // 010 belongs to the open group and 040 does not. A step can be in one group at most, so the
    // button is not offered for this mix. Shift extends the selection just as Control does.
    await card('st-010').click({ modifiers: ['Shift'] });
    expect(await page.locator('#selection').textContent()).toBe('["st-010","st-040"]');
    expect(await button('将所选工序成组').count()).toBe(0);
  });

  it('collapses a group to one card with its issue sum and lines ending at its member points', async () => {
    await openCanvas('groups=open');
    expect(await line('020', '030').count()).toBe(1);
    await button('分组 筒体制造').click();
    await expect.poll(async () => (await route()).graph!.groups![0].collapsed).toBe(true);
    expect(await button('分组 筒体制造').getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.kv-pg-group-summary').textContent()).toBe('待补 3 项');
    expect(await card('st-020').isVisible()).toBe(false);
    // A line between two members has nothing left to join once both are folded away. The line from
    // 030 to 050 leaves the group, so it stays and is now drawn from the group's card.
    expect(await line('020', '030').count()).toBe(0);
    expect(await line('030', '050').count()).toBe(1);
    // An edge element can be present without any geometry. A filled path attribute shows that the
    // line really found its end points on the collapsed card.
    expect(await page.locator('.react-flow__edge[data-id="st-030:st-050"] path').first().getAttribute('d')).toBeTruthy();
    await button('分组 筒体制造').click();
    await expect.poll(async () => (await route()).graph!.groups![0].collapsed).toBe(false);
    expect(await card('st-020').isVisible()).toBe(true);
    await expectStorable();
  });

  it('moves a group by the arrow keys on its title without moving the view', async () => {
    await openCanvas('groups=open');
    // Collapsing and expanding again stores every card's place, so the move can be measured.
    await button('分组 筒体制造').click();
    await button('分组 筒体制造').click();
    const before = (await route()).graph;
    const placed = (await route()).graph!.positions;
    const view = await viewport();
    await button('分组 筒体制造').focus();
    await page.keyboard.press('ArrowRight');
    // A plain arrow key moves by 10 units and Shift makes it 40, so the two presses together shift
    // each member by 10 to the right and 40 down.
    await page.keyboard.press('Shift+ArrowDown');
    const moved = (await route()).graph!.positions;
    for (const place of placed) {
      const now = moved.find((item) => item.id === place.id)!;
      // The group holds 010, 020 and 030. The other cards must stay at a difference of exactly
      // zero.
      const member = ['st-010', 'st-020', 'st-030'].includes(place.id);
      expect([now.x - place.x, now.y - place.y]).toEqual(member ? [10, 40] : [0, 0]);
    }
    // The arrow keys must act on the group alone; a changed transform would mean the canvas had
    // reacted to them as well.
    expect(await viewport()).toBe(view);
    expect(before?.groups).toEqual((await route()).graph?.groups);
  });

  it('refuses a keyboard move that would take a group beyond the canvas', async () => {
    await open('mode=edit&groups=open&far=1', '.react-flow__node-operation');
    const before = await route();
    await button('分组 筒体制造').focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('alert').textContent()).toBe('布局超出画布范围，请先将工序移近画布中心');
    expect(await route()).toEqual(before);
    // A step back to the left is still allowed and clears the alert. It leaves 010 at 999,985, so
    // 010 stood at 999,995 before, and the refused move to the right would have taken it to
    // 1,000,005.
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect((await route()).graph!.positions.find((place) => place.id === 'st-010')!.x).toBe(999_985);
  });

  it('dissolves a group from its menu and selects the former members', async () => {
    await openCanvas('groups=open');
    await button('分组选项 筒体制造').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['选择组内工序', '重命名分组', '解散分组']);
    await page.getByRole('menuitem', { name: '解散分组' }).click();
    // Dissolving the last group removes the groups field altogether; an empty array would fail
    // here.
    await expect.poll(async () => (await route()).graph?.groups).toBeUndefined();
    expect(await page.locator('#selection').textContent()).toBe('["st-010","st-020","st-030"]');
    // The group title that had focus no longer exists, so focus passes to the first former member.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('st-010');
  });

  it('drags a card to a new place and arranges every card automatically', async () => {
    await openCanvas();
    const from = await centre(card('st-040'));
    await dragBetween(from, { x: from.x + 200, y: from.y + 120 });
    const dropped = (await route()).graph!.positions.find((place) => place.id === 'st-040')!;
    // 320 and 30 are the place the automatic layout gives 040. The mouse moved 200 and 120 screen
    // pixels, but the stored units depend on the zoom, so only half of each distance is demanded.
    expect(dropped.x).toBeGreaterThan(320 + 100);
    expect(dropped.y).toBeGreaterThan(30 + 60);
    expect(await events()).toContain('修改路线');
    await button('自动排列节点').click();
    // Columns are 290 units apart and rows 190, with the row following the dependency level: 050
    // is on level 4, so y is 30 + 3 × 190 = 600. 040 shares level 1 with 010 and moves to the
    // second column.
    expect((await route()).graph!.positions).toEqual([
      { id: 'st-010', x: 30, y: 30 },
      { id: 'st-020', x: 30, y: 220 },
      { id: 'st-030', x: 30, y: 410 },
      { id: 'st-040', x: 320, y: 30 },
      { id: 'st-050', x: 30, y: 600 },
      { id: 'st-060', x: 30, y: 790 },
    ]);
    await expectStorable();
  });

  it('drags a whole group by its title', async () => {
    await openCanvas('groups=open');
    // Arranging first stores a place for each card, which gives the drag below a starting point to
    // be measured from.
    await button('自动排列节点').click();
    const placed = (await route()).graph!.positions;
    const title = await centre(button('分组 筒体制造'));
    await dragBetween(title, { x: title.x - 150, y: title.y });
    const moved = (await route()).graph!.positions;
    const shift = (id: string) => moved.find((item) => item.id === id)!.x - placed.find((item) => item.id === id)!.x;
    expect(shift('st-010')).toBeLessThan(-50);
    // The distance depends on the zoom and is tested loosely above, but the members must move by
    // exactly the same amount, or the group would lose its shape.
    expect(shift('st-020')).toBe(shift('st-010'));
    expect(shift('st-030')).toBe(shift('st-010'));
    expect(shift('st-040')).toBe(0);
    // The title is also the button that collapses the group, so the end of a drag must not be
    // taken for a click on it.
    expect((await route()).graph!.groups![0].collapsed).toBe(false);
  });

  it('selects the cards a box touches in select mode and pans in pan mode', async () => {
    await openCanvas();
    const first = (await card('st-010').boundingBox())!;
    const second = (await card('st-040').boundingBox())!;
    // The box starts 20 pixels left of the first card and ends 20 pixels inside the second,
    // covering neither fully. Touching a card is enough to select it.
    await dragBetween({ x: first.x - 20, y: first.y + 20 }, { x: second.x + 20, y: first.y + 60 });
    expect(JSON.parse((await page.locator('#selection').textContent())!)).toEqual(['st-010', 'st-040']);
    expect(await linePanel().count()).toBe(0);
    await button('平移画布').click();
    expect(await button('平移画布').getAttribute('aria-pressed')).toBe('true');
    const view = await viewport();
    // The very same drag now moves the view, and the selection made before is kept.
    await dragBetween({ x: first.x - 20, y: first.y + 20 }, { x: second.x + 20, y: first.y + 60 });
    expect(await viewport()).not.toBe(view);
    expect(JSON.parse((await page.locator('#selection').textContent())!)).toEqual(['st-010', 'st-040']);
    // The centre is read again because panning has moved the cards. A drag that starts on a card
    // still moves that card in pan mode.
    const from = await centre(card('st-040'));
    await dragBetween(from, { x: from.x + 100, y: from.y });
    expect(await events()).toContain('修改路线');
  });

  it('searches, locates a step inside a collapsed group and opens a step by double click', async () => {
    await openCanvas('groups=collapsed');
    await page.getByLabel('搜索工序').fill('成形');
    expect(await page.getByText('找到 2 道工序').count()).toBe(1);
    // 020 is named 卷板, which does not contain the searched word, and is still offered, so the
    // search looks at more than the name.
    await chooseOption('定位工序', '020 · 卷板');
    await button('定位到工序').click();
    // A step inside a collapsed group has no visible card, so locating it first opens its group
    // and then selects it alone.
    await expect.poll(async () => (await route()).graph!.groups![0].collapsed).toBe(false);
    expect(await page.locator('#selection').textContent()).toBe('["st-020"]');
    expect(await button('编辑所选工序 020').count()).toBe(1);
    await button('复制所选工序').click();
    await button('删除所选工序').click();
    await card('st-030').dblclick();
    // Selecting steps writes entries to the same log, so only the presence of these three is
    // checked, not their order or that they stand alone.
    expect(await events()).toEqual(expect.arrayContaining(['复制 020', '删除 020', '编辑 030']));

    await page.getByLabel('搜索工序').fill('不存在的工序');
    expect(await page.getByText('找到 0 道工序').count()).toBe(1);
    expect(await page.getByRole('combobox', { name: '定位工序' }).textContent()).toBe('没有匹配的工序');
    expect(await button('定位到工序').isDisabled()).toBe(true);
  });

  it('brings requested steps into view', async () => {
    await openCanvas();
    const view = await viewport();
    await button('显示工序 060').click();
    await expect.poll(viewport).not.toBe(view);
    // The changed transform alone would not show that the right card was reached, so its upper and
    // lower edges are compared with those of the canvas.
    const box = (await card('st-060').boundingBox())!;
    const flow = (await page.locator('.kv-pg-flow').boundingBox())!;
    expect(box.y).toBeGreaterThan(flow.y);
    expect(box.y + box.height).toBeLessThan(flow.y + flow.height);
  });

  it('keeps its own selection and hides search, details and step buttons when compact', async () => {
    await open('mode=edit&compact=1&host=0', '.react-flow__node-operation');
    // With host=0 the selection is not fed back from outside. The card still has to look selected
    // and be counted in the status, while the choice is reported as an event.
    await card('st-030').click();
    expect(await events()).toEqual(['选中 st-030']);
    expect(await card('st-030').getAttribute('class')).toContain('selected');
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖 · 已选 1 道');
    expect(await page.getByLabel('搜索工序').count()).toBe(0);
    expect(await page.locator('.kv-pg-detail').count()).toBe(0);
    expect(await button('编辑所选工序 030').count()).toBe(0);
    expect(await button('复制所选工序').count()).toBe(0);
  });

  it('only views a read-only route', async () => {
    await open('mode=read&groups=open', '.react-flow__node-operation');
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖 · 1 组 · 只读');
    expect(await page.getByRole('group', { name: '画布操作方式' }).count()).toBe(0);
    expect(await button('自动排列节点').count()).toBe(0);
    expect(await page.getByText('拖动画布、缩放或选择工序查看内容；本图保留对应工艺版本。').count()).toBe(1);
    const from = await centre(card('st-040'));
    // Tries the two gestures that would change a route, dragging a card and drawing a line. The
    // empty log proves that neither reached the host; it is checked before the selection steps
    // below.
    await dragBetween(from, { x: from.x + 150, y: from.y + 100 });
    await dragBetween(await centre(point('040', '右')), await centre(point('060', '左')));
    expect(await events()).toEqual([]);
    await button('分组 筒体制造').click();
    // In a read-only view a click on the group title does not collapse it, since the collapsed
    // state belongs to the stored graph.
    expect(await card('st-020').isVisible()).toBe(true);
    await button('分组选项 筒体制造').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['选择组内工序']);
    await page.getByRole('menuitem', { name: '选择组内工序' }).click();
    expect(await page.locator('#selection').textContent()).toBe('["st-010","st-020","st-030"]');
    expect(await page.locator('.kv-pg-group-active').count()).toBe(1);
    await line('040', '050').focus();
    await page.keyboard.press('Enter');
    // A line can still be selected to read its sides, but the panel as a whole is disabled and
    // offers no deletion. The attribute is tested for being present, not for a certain value.
    expect(await linePanel().getAttribute('disabled')).not.toBeNull();
    expect(await linePanel().getByRole('combobox', { name: '出口方向' }).isDisabled()).toBe(true);
    expect(await linePanel().getByRole('button', { name: '删除所选连线' }).count()).toBe(0);
  });

  it('changes only the layout of a viewed route', async () => {
    await open('mode=layout&groups=open', '.react-flow__node-operation');
    expect(await statusLine().textContent()).toBe('6 道工序 · 5 条依赖 · 1 组 · 查看布局');
    expect(await page.locator('.kv-pg-hint').textContent()).toMatch(/仅调整本次查看布局，不保存到原版本。$/);
    await card('st-040').click();
    await card('st-050').click({ modifiers: ['Control'] });
    // Neither 040 nor 050 is in a group, so in edit mode the button would appear. Here the mode
    // alone withholds it, because groups are not part of the layout.
    expect(await button('将所选工序成组').count()).toBe(0);
    await button('分组选项 筒体制造').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['选择组内工序']);
    await page.keyboard.press('Escape');
    await button('自动排列节点').click();
    // Collapsing counts as layout and is allowed here, unlike in the read-only view.
    await button('分组 筒体制造').click();
    expect((await route()).graph!.groups![0].collapsed).toBe(true);
    await line('040', '050').focus();
    await page.keyboard.press('Enter');
    await chooseOption('出口方向', '右侧', linePanel());
    // Only the exit side was changed, but the entry records both sides, with the default top for
    // the target.
    expect((await route()).graph!.ports).toEqual([{ source: 'st-040', target: 'st-050', sourceSide: 'right', targetSide: 'top' }]);
    expect(await linePanel().getByRole('button', { name: '删除所选连线' }).count()).toBe(0);
    expect(await linePanel().locator('small').textContent()).toBe('仅调整本次查看的连线位置。');
    const before = await links();
    // The gesture that adds a dependency in edit mode must leave the dependencies alone here.
    await dragBetween(await centre(point('040', '右')), await centre(point('060', '左')));
    expect(await links()).toEqual(before);
    expect(await events()).toContain('调整布局');
    // The host tells the two kinds of change apart by these entries. A layout change reported as a
    // route change would suggest that the viewed version itself had been altered.
    expect(await events()).not.toContain('修改路线');
    await expectStorable();
  });
});
