// The planning editor's panes at the window sizes of a planner's desk, both side panes open, on
// the product shell in the factory space: every field of the step inspector and of the operation
// editor has room to be read and typed into, and the canvas keeps its cards clear of the overview
// map and the zoom controls.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newRouteStep, type RouteStep, type SpecParameter } from '../lib/planning/model.ts';
import { buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, useBrowserSuite, type RunningServer, shotPath } from './support.ts';
import { planningWorldOnce, routeDraft, saveRoute, SPACE } from './test-support/planning-world.ts';

const shots = shotPath('planning-editor-layout-shots');
// With recursive set, a folder left by an earlier run is no error. The folder is made while the
// module loads, so it stands before shot() writes a picture into it.
mkdirSync(shots, { recursive: true });

/**
 * Both are unset while the module loads and are filled by the suite's callback below, so the
 * helpers read them at call time, from inside a test.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, page } = state);
});

/**
 * The origin is passed as a function because server has no value yet when this line runs.
 */
const world = planningWorldOnce(() => server.origin);

/**
 * The order matters: the operation editor's test takes the first two entries with slice(0, 2),
 * which must stay 1280×800 and 1440×900.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
] as const;

const editorArea = () => page.getByRole('region', { name: '工艺编制工作区' });

async function shot(name: string): Promise<void> {
  // Waits until no animation is in the running state, so a pane is not pictured halfway through a
  // transition. An animation that runs endlessly would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function openPlanning(size: { width: number; height: number }, tab: '产品工艺路线' | '企业工序库'): Promise<void> {
  // The window is sized before the page loads, so the shell is laid out at the wanted size from
  // the start and not by a later resize.
  await page.setViewportSize(size);
  await startInSpace(page, server.origin, SPACE);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '工序与路线' }).click();
  await shellSettled(page);
  await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: tab, exact: true }).click();
}

/**
 * The fields of a form that a user could not use: an input, select or text area narrower than
 * 120 px, a label broken into more than two lines, a button whose caption does not fit.
 */
async function crampedFields(scope: Locator): Promise<string[]> {
  // The callback runs in the browser and can't reach helpers of this module, so everything it
  // needs is declared inside it. It returns plain strings, one for each fault, and an empty list
  // when nothing is cramped.
  return scope.evaluate((root) => {
    const found: string[] = [];
    const nameOf = (element: Element) => element.getAttribute('aria-label') ?? element.getAttribute('name') ?? element.textContent?.trim() ?? element.tagName;
    for (const field of Array.from(root.querySelectorAll<HTMLElement>('input:not([type="checkbox"]):not([type="radio"]):not([type="file"]), select, textarea, button[role="combobox"]'))) {
      // offsetParent is null for an element inside a display: none part, whose width of 0 would
      // otherwise be reported as a fault. A closed section is therefore not measured, and the
      // tests open it first.
      if (field.offsetParent === null) continue;
      const width = field.getBoundingClientRect().width;
      // The unrounded width is compared and the rounded one printed: a field of 119.6 px is
      // reported, though its message reads 120 px.
      if (width < 120) found.push(`输入框过窄 ${Math.round(width)} px：${nameOf(field)}`);
    }
    for (const label of Array.from(root.querySelectorAll<HTMLElement>('label, .kv-field-caption'))) {
      if (label.offsetParent === null) continue;
      // A computed line height of "normal" parses to NaN, and 20 px is used in its place.
      const line = parseFloat(getComputedStyle(label).lineHeight) || 20;
      // Takes the label's own first non-blank text node, so a control nested in the label doesn't
      // add its height to the caption. A label whose text sits in a child element is passed over.
      const caption = Array.from(label.childNodes).find((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!caption) continue;
      const range = document.createRange();
      range.selectNodeContents(caption);
      // A range over a text node yields a rectangle for each line box the text occupies, which
      // makes the number of rectangles the number of lines.
      const lines = range.getClientRects().length;
      const height = range.getBoundingClientRect().height;
      // With a line height of 20 px, a caption on two lines gives 2 rectangles and about 40 px and
      // passes; a third line gives 3 rectangles and about 60 px, beyond both limits.
      if (lines > 2 || height > line * 2.5) found.push(`标签折行：${caption.textContent!.trim()}`);
    }
    for (const button of Array.from(root.querySelectorAll<HTMLElement>('button'))) {
      if (button.offsetParent === null || button.textContent!.trim() === '') continue;
      // scrollWidth and clientWidth are whole numbers, so a difference of one pixel may be
      // rounding and is let through.
      if (button.scrollWidth > button.clientWidth + 1) found.push(`按钮文字截断：${button.textContent!.trim()}`);
      const box = button.getBoundingClientRect();
      // The nearest enclosing pane body or spec block is the limit. A button outside both has no
      // pane here and skips the edge check.
      const pane = button.closest('.kv-pe-pane-body, .kv-pe-spec')?.getBoundingClientRect();
      if (pane && (box.right > pane.right + 1 || box.left < pane.left - 1)) found.push(`按钮超出窗格：${button.textContent!.trim()}`);
    }
    return found;
  });
}

/**
 * Returns new objects on each call. The first parameter has no valueType and is edited as a value
 * or range with a unit; the second is a text parameter, which the inspector shows under the label
 * 参数 2 内容.
 */
function parameters(): SpecParameter[] {
  return [
    { id: 'p-current', name: '焊接电流', value: '160–190', unit: 'A' },
    { id: 'p-gas', name: '保护气体', value: 'Ar 99.99 %', unit: '', valueType: 'text' },
  ];
}

/** A welding route whose weld step carries a number and a text parameter. */
async function parameterRoute(id: string, number: string): Promise<void> {
  const w = await world();
  const draft = routeDraft(w, { id, number });
  // Step 020 is replaced by a copy with the two parameters, while the other steps pass through as
  // they are. Spreading step and spec keeps the remaining fields of the weld step.
  const steps: RouteStep[] = draft.steps.map((step) => (step.code === '020' ? { ...step, spec: { ...step.spec, parameters: parameters() } } : step));
  await saveRoute(w, { ...draft, steps });
}

async function editRoute(number: string): Promise<Locator> {
  await page.getByLabel('搜索工艺编号或名称').fill(number);
  // The list entry is accepted as a link or as a button. The anchored number followed by " · "
  // keeps a longer number with the same beginning from matching.
  await page.getByRole('link', { name: new RegExp(`^${number} · `, 'u') }).or(page.getByRole('button', { name: new RegExp(`^${number} · `, 'u') })).click();
  await page.getByRole('button', { name: '编辑草稿' }).click();
  const editor = editorArea();
  await editor.waitFor();
  return editor;
}

/** Types into a field and reads it back: a field too small to hold the text is still a fault. */
async function typeInto(field: Locator, text: string): Promise<string> {
  await field.scrollIntoViewIfNeeded();
  // The click comes before fill because Playwright lets it through only when the field itself
  // would receive it, so a field covered by something else fails here. fill then replaces the
  // whole content.
  await field.click();
  await field.fill(text);
  return field.inputValue();
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // The comparisons are strict, so boxes that merely touch don't overlap: with a from x = 0 to 100
  // and b starting at 100, b.x < a.x + a.width is 100 < 100, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('planning editor at a planner\'s window sizes', () => {
  it('gives every field of the step inspector room at 1280×800, 1440×900 and 1920×1080 with both panes open', async () => {
    // Saved once for the three sizes. The loop below never saves its edits, so each pass finds the
    // stored route with its two original parameters.
    await parameterRoute('lay-step', 'RT-LAY-STEP');
    for (const size of SIZES) {
      await openPlanning(size, '产品工艺路线');
      const editor = await editRoute('RT-LAY-STEP');
      await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }).click();
      const inspector = editor.getByRole('complementary', { name: '选中内容详情' });
      await inspector.getByRole('heading', { name: '020 · 筒体纵缝焊接' }).waitFor();
      // Clicked before measuring, since crampedFields passes over fields that aren't drawn.
      await inspector.getByText('关联对象与依据').click();
      const name = inspector.getByLabel('参数 1 名称');
      await name.scrollIntoViewIfNeeded();
      await shot(`inspector-${size.width}x${size.height}`);
      // The size stands on both sides so that a failure names the window it happened in.
      expect({ size, cramped: await crampedFields(inspector) }).toEqual({ size, cramped: [] });
      expect(await typeInto(name, '焊接电流（打底层）')).toBe('焊接电流（打底层）');
      expect(await typeInto(inspector.getByLabel('参数 1 数值或范围'), '150–180')).toBe('150–180');
      expect(await typeInto(inspector.getByLabel('参数 2 内容'), 'Ar 99.99 %，流量 12–15 L/min')).toBe('Ar 99.99 %，流量 12–15 L/min');
      await inspector.getByRole('button', { name: '删除参数 2' }).click();
      expect(await inspector.getByLabel('参数 2 内容').count()).toBe(0);
      // One undo has to bring back the deletion alone: parameter 2 must reappear, ready for the
      // wait that follows.
      await editor.getByRole('button', { name: '撤销修改' }).click();
      await inspector.getByLabel('参数 2 内容').waitFor();
    }
  });

  it('gives every field of the operation editor room at 1280×800 and 1440×900 with both panes open', async () => {
    for (const size of SIZES.slice(0, 2)) {
      await openPlanning(size, '企业工序库');
      await page.getByRole('button', { name: '新增工序定义' }).click();
      const editor = editorArea();
      await editor.waitFor();
      // The order of these two clicks fixes the labels used below: the number parameter becomes 参数
      // 1, with a unit, and the text parameter 参数 2, with a content field.
      await editor.getByRole('button', { name: '添加参数', exact: true }).click();
      await editor.getByRole('button', { name: '添加文本参数' }).click();
      const centre = editor.locator('.kv-pe-centre');
      await centre.getByLabel('参数 1 名称').scrollIntoViewIfNeeded();
      await shot(`operation-${size.width}x${size.height}`);
      expect({ size, cramped: await crampedFields(centre) }).toEqual({ size, cramped: [] });
      // The side pane lies outside the centre locator and is measured on its own.
      expect({ size, cramped: await crampedFields(editor.getByRole('complementary', { name: '工序与资料库' })) }).toEqual({ size, cramped: [] });
      expect(await typeInto(centre.getByLabel('参数 1 名称'), '卷制温度')).toBe('卷制温度');
      expect(await typeInto(centre.getByLabel('参数 1 单位'), '℃')).toBe('℃');
      expect(await typeInto(centre.getByLabel('参数 2 内容'), '冷卷，环境温度不低于 5 ℃')).toBe('冷卷，环境温度不低于 5 ℃');
    }
  });

  it('gives every field of the template editor\'s data pane room at 1280×800 with both panes open', async () => {
    await openPlanning({ width: 1280, height: 800 }, '产品工艺路线');
    await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }).click();
    await page.getByRole('button', { name: '新建企业模板' }).click();
    const editor = editorArea();
    await editor.waitFor();
    const inspector = editor.getByRole('complementary', { name: '选中内容详情' });
    const add = inspector.getByRole('button', { name: '添加模板参数' });
    // The section's caption is clicked only when the button isn't showing, because a click on a
    // section that is already open could close it.
    if (!(await add.isVisible())) await inspector.getByText(/^模板参数 · /u).click();
    await add.click();
    const name = inspector.getByLabel('模板参数 1 名称');
    await name.scrollIntoViewIfNeeded();
    await shot('template-1280x800');
    expect(await crampedFields(inspector)).toEqual([]);
    expect(await typeInto(name, '筒体板厚')).toBe('筒体板厚');
    expect(await typeInto(inspector.getByLabel('参数单位'), 'mm')).toBe('mm');
  });

  it('keeps the cards of the canvas clear of the overview map and the zoom controls at 1280×800', async () => {
    const w = await world();
    const draft = routeDraft(w, { id: 'lay-canvas', number: 'RT-LAY-CANVAS' });
    // Six steps in one column, as a route drafted step by step stands.
    const steps: RouteStep[] = [...draft.steps];
    // Steps are pushed one by one, so newRouteStep sees those already there. The second call only
    // lends its blank spec for the name. The draft's three steps and these three make the six.
    for (const [code, name] of [['040', '压力试验'], ['050', '表面处理'], ['060', '出厂检验']] as const) steps.push({ ...newRouteStep(steps), code, spec: { ...newRouteStep(steps).spec, name } });
    await saveRoute(w, { ...draft, steps });
    await openPlanning({ width: 1280, height: 800 }, '产品工艺路线');
    const editor = await editRoute('RT-LAY-CANVAS');
    const canvas = editor.getByRole('region', { name: '工艺路线节点图' });
    const cards = canvas.locator('.react-flow__node-operation');
    await cards.first().waitFor();
    // The first card being present doesn't tell that the view has finished moving, so the boxes
    // are read after a short pause.
    await page.waitForTimeout(400);
    await shot('canvas-1280x800');

    // These three boxes are measured once and reused after zooming, which moves the cards and not
    // the pane, the map or the controls.
    const pane = (await canvas.locator('.kv-pg-flow').boundingBox())!;
    const map = (await canvas.getByLabel('工序全图导航').boundingBox())!;
    const controls = (await canvas.getByLabel('节点图缩放').boundingBox())!;
    expect(pane.width).toBeGreaterThanOrEqual(420);
    expect(pane.height).toBeGreaterThanOrEqual(420);
    // The map and the controls are aids, not the picture.
    expect((map.width * map.height) / (pane.width * pane.height)).toBeLessThan(0.08);
    expect(overlap(map, controls)).toBe(false);

    /** The cards in the pane that lie outside it in part or under the map or the controls. */
    async function blockedCards(): Promise<string[]> {
      const blocked: string[] = [];
      for (const card of await cards.all()) {
        const box = await card.boundingBox();
        // A card wholly outside the pane is clipped and can't be covered, so it is skipped; one
        // that reaches into the pane even in part is checked.
        if (box === null || !overlap(box, pane)) continue;
        const label = (await card.getAttribute('aria-label')) ?? '';
        if (overlap(box, map)) blocked.push(`被全图导航遮挡：${label}`);
        if (overlap(box, controls)) blocked.push(`被缩放按钮遮挡：${label}`);
      }
      return blocked;
    }
    const inside = (box: { x: number; y: number; width: number; height: number }) =>
      box.x >= pane.x && box.y >= pane.y && box.x + box.width <= pane.x + pane.width && box.y + box.height <= pane.y + pane.height;

    // Six cards in one column would be specks drawn whole: the first view starts legible at 010.
    const first = (await cards.filter({ hasText: '下料与坡口加工' }).boundingBox())!;
    expect(inside(first)).toBe(true);
    expect(first.width).toBeGreaterThanOrEqual(120);
    expect(await blockedCards()).toEqual([]);

    // The whole graph, asked for with the controls, leaves the band of the map and the controls free.
    await canvas.getByRole('button', { name: '显示完整节点图' }).click();
    await page.waitForTimeout(400);
    await shot('canvas-1280x800-whole');
    // This check closes the gap in blockedCards, which ignores cards outside the pane: here no
    // card may pass by having left the picture.
    for (const card of await cards.all()) expect(inside((await card.boundingBox())!)).toBe(true);
    expect(await blockedCards()).toEqual([]);
    await canvas.getByRole('button', { name: '放大节点图' }).click();
    await page.waitForTimeout(400);
    // Playwright clicks a card only if the card itself receives the pointer, so this also shows
    // that the last card can be reached after zooming in.
    await cards.filter({ hasText: '出厂检验' }).click();
    await editor.getByRole('heading', { name: '060 · 出厂检验' }).waitFor();
  });
});
