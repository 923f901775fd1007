// The planning editor over a large and a small product route, through the product shell in
// chromium against the real local server: opening the draft until its cards stand, choosing a
// step in the outline until the inspector shows it, and one keystroke in the inspector's name
// field until the frame after it. Both routes are saved through the planning action the editor
// uses, with welding steps bound to a released WPS and aimed at a weld, as planners store them.
// Cold is the first of each, warm the median of the rest; the ratios compare large to small.
import type { Browser, Page } from 'playwright-core';
import { newRouteStep, type PlanningRoute, type RouteStep } from '../lib/planning/model.ts';
import { autoArrange } from '../client/planning/graph-operations.ts';
import { buildProductClient, launchBrowser, startInSpace, startServer, temporaryFolder, type RunningServer } from '../e2e/support.ts';
import { planningWorld, routeDraft, saveRoute, SPACE, type PlanningWorld } from '../e2e/test-support/planning-world.ts';
import { median, ms } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const LARGE = QUICK ? 60 : 300;
const SMALL = 6;
const OPENINGS = QUICK ? 2 : 4;
const CHOICES = QUICK ? 3 : 10;
const KEYSTROKES = QUICK ? 6 : 24;
const SWITCHES = QUICK ? 2 : 5;

interface Figures {
  open: number[];
  choose: number[];
  keystroke: number[];
  /** From the graph to the table and back, each until the view stands. */
  views: number[];
  /** One 下移 in the table until its row stands one lower. */
  moveDown: number[];
}

const CATEGORIES = ['下料', '成形', '组对', '焊接', '检验', '热处理'] as const;

/** A route of `count` steps in the editor's shape: every sixth a welding step bound to the WPS. */
function largeRoute(world: PlanningWorld, id: string, number: string, count: number): PlanningRoute {
  const base = routeDraft(world, { id, number, name: `${count} 道工序路线` });
  const steps: RouteStep[] = [];
  for (let index = 0; index < count; index += 1) {
    const category = CATEGORIES[index % CATEGORIES.length]!;
    const step = newRouteStep(steps);
    const welding = category === '焊接';
    steps.push({
      ...step,
      // The second step starts beside the first, as parallel preparation does: the table can move them.
      predecessors: index === 1 ? [] : null,
      id: `${id}-s${index + 1}`,
      spec: {
        ...step.spec,
        name: `${category}工序 ${index + 1}`,
        category,
        instructions: `第 ${index + 1} 道：按图样及工艺要求执行`,
        responsibleRole: '工艺员',
        completionCriteria: '记录齐全',
        inputs: '图样',
        outputs: '记录',
        quality: '外观检验合格',
        wpsRequired: welding,
        parameters: welding ? [{ id: `${id}-p${index}`, name: '焊接电流', value: '160–190', unit: 'A' }] : [],
      },
      targetIds: welding ? [world.weld.id] : [],
      wpsReleaseId: welding ? world.wps.id : null,
      documentIds: index === 0 ? [world.drawing.id] : [],
    });
  }
  const route = { ...base, steps };
  return { ...route, graph: autoArrange(route) };
}

async function openShell(page: Page, server: RunningServer): Promise<void> {
  await startInSpace(page, server.origin, SPACE);
  await page.goto(`${server.origin}/`);
  await page.waitForSelector('[data-kv-page][aria-busy="false"]');
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '工序与路线' }).click();
  await page.waitForSelector('[data-kv-page="planning"][aria-busy="false"]').catch(() => undefined);
}

// The in-page timing is written as text: the page runs it as it stands, untouched by the build
// of this file. The clock starts at the user's own input event and stops at the frame after the
// condition holds.
async function markStart(page: Page, event: 'click' | 'pointerdown' | 'keydown'): Promise<void> {
  await page.evaluate(`document.addEventListener('${event}', () => { window.__start = performance.now(); }, { capture: true, once: true })`);
}

async function elapsedUntil(page: Page, condition: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const limit = performance.now() + 20000;
    const step = () => {
      if (${condition}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__start), 0));
      else if (performance.now() > limit) reject(new Error(${JSON.stringify(`没有等到：${condition}`)}));
      else requestAnimationFrame(step);
    };
    step();
  })`);
}

/** From 编辑草稿 until the editor's canvas shows its first card. */
async function openEditor(page: Page, number: string): Promise<number> {
  await page.getByLabel('搜索工艺编号或名称').fill(number);
  await page.getByRole('link', { name: new RegExp(`^${number} · `, 'u') }).or(page.getByRole('button', { name: new RegExp(`^${number} · `, 'u') })).click();
  const edit = page.getByRole('button', { name: '编辑草稿' });
  await edit.waitFor();
  await markStart(page, 'click');
  await edit.click();
  return elapsedUntil(page, "document.querySelector('.kv-pe .react-flow__node-operation') !== null");
}

async function closeEditor(page: Page): Promise<void> {
  await page.getByRole('region', { name: '工艺编制工作区' }).getByRole('button', { name: '返回列表' }).click();
  await page.getByRole('region', { name: '工艺编制工作区' }).waitFor({ state: 'detached' });
}

/** A click on an outline entry until the inspector is headed by that step. */
async function chooseStep(page: Page, index: number, count: number): Promise<number> {
  const code = String((index + 1) * 10).padStart(3, '0');
  // The outline may draw only what is in view: it is scrolled to the entry first, as by a user.
  await page.evaluate(`(() => {
    const scroller = document.querySelector('[aria-label="路线工序目录"]')?.closest('.kv-pe-pane-body');
    if (scroller) scroller.scrollTop = scroller.scrollHeight * ${index / count} - scroller.clientHeight / 2;
  })()`);
  const entry = page.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: new RegExp(`^${code} `, 'u') });
  await entry.scrollIntoViewIfNeeded();
  await markStart(page, 'pointerdown');
  await entry.click();
  return elapsedUntil(page, `(document.querySelector('.kv-pe-inspector-heading')?.textContent ?? '').startsWith('${code} · ')`);
}

/** One key typed into the inspector's step name, until the frame after the draft took it. */
async function keystroke(page: Page, key: string): Promise<number> {
  await markStart(page, 'keydown');
  await page.keyboard.press(key);
  return elapsedUntil(page, 'true');
}

async function measureRoute(browser: Browser, server: RunningServer, number: string, count: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
  const figures: Figures = { open: [], choose: [], keystroke: [], views: [], moveDown: [] };
  try {
    const page = await context.newPage();
    await openShell(page, server);
    for (let round = 0; round < OPENINGS; round += 1) {
      figures.open.push(await openEditor(page, number));
      if (round < OPENINGS - 1) await closeEditor(page);
    }
    // Steps spread over the route, the same positions on both sides relative to their length.
    for (let round = 0; round < CHOICES; round += 1) figures.choose.push(await chooseStep(page, Math.floor(((round * 7) % CHOICES) * (count / CHOICES)), count));
    const name = page.getByRole('complementary', { name: '选中内容详情' }).getByLabel('工序名称', { exact: true });
    await name.click();
    await page.keyboard.press('End');
    for (let round = 0; round < KEYSTROKES; round += 1) figures.keystroke.push(await keystroke(page, String.fromCharCode(97 + (round % 26))));
    const views = page.getByRole('group', { name: '编制视图' });
    for (let round = 0; round < SWITCHES; round += 1) {
      await markStart(page, 'pointerdown');
      await views.getByRole('button', { name: '路线表' }).click();
      const table = await elapsedUntil(page, "document.querySelector('table[aria-label=\"可拖动路线表\"] tbody tr[data-step-id]') !== null");
      // The first row moves down and back: its code stays first in the outline's order afterwards.
      await markStart(page, 'pointerdown');
      await page.getByRole('button', { name: '下移工序 010' }).click();
      figures.moveDown.push(await elapsedUntil(page, "document.querySelector('tbody tr[data-step-id]')?.getAttribute('data-step-code') !== '010'"));
      await page.getByRole('button', { name: '上移工序 010' }).click();
      await markStart(page, 'pointerdown');
      await views.getByRole('button', { name: '节点图' }).click();
      figures.views.push(table + (await elapsedUntil(page, "document.querySelector('.kv-pe-graph:not([hidden]) .react-flow__node-operation') !== null")));
    }
    return figures;
  } finally {
    await context.close();
  }
}

function report(label: string, samples: readonly number[]): string {
  return `${label}: cold ${ms(samples[0]!)}, warm median ${ms(median(samples.slice(1)))}`;
}

export default async function run(): Promise<void> {
  const server = await startServer(await buildProductClient(temporaryFolder('quillon-bench-client-')));
  const browser = await launchBrowser();
  try {
    const world = await planningWorld(server.origin);
    await saveRoute(world, largeRoute(world, 'bench-large', 'RT-BENCH-L', LARGE));
    await saveRoute(world, largeRoute(world, 'bench-small', 'RT-BENCH-S', SMALL));
    const large = await measureRoute(browser, server, 'RT-BENCH-L', LARGE);
    const small = await measureRoute(browser, server, 'RT-BENCH-S', SMALL);
    for (const [size, figures] of [[LARGE, large], [SMALL, small]] as const) {
      process.stdout.write(`${size} steps · ${report('open until the cards stand', figures.open)}\n`);
      process.stdout.write(`${size} steps · ${report('choose a step in the outline', figures.choose)}\n`);
      process.stdout.write(`${size} steps · ${report('one keystroke in the inspector', figures.keystroke)}\n`);
      process.stdout.write(`${size} steps · ${report('graph to table and back', figures.views)}\n`);
      process.stdout.write(`${size} steps · ${report('one 下移 in the table', figures.moveDown)}\n`);
    }
    const keyRatio = median(large.keystroke.slice(1)) / median(small.keystroke.slice(1));
    process.stdout.write(`keystroke ratio ${LARGE} / ${SMALL} steps (warm medians): ${keyRatio.toFixed(2)} (target within 2)\n`);
    process.stdout.write(`choosing a step at ${LARGE} steps (warm median): ${ms(median(large.choose.slice(1)))} (target under 100 ms)\n`);
    process.stdout.write(`open ratio ${LARGE} / ${SMALL} steps (warm medians): ${(median(large.open.slice(1)) / median(small.open.slice(1))).toFixed(2)}\n`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
