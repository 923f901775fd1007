// The product structure tree of the manufacturing page at plant scale, in the built client against
// a real server: a project of 10 products × 10 components × 10 welds (1,111 records, created through
// the editor's own request). The tree keeps only a window of items in the document, drawn flat with
// each item's level, place and set size, and keeps its order, keyboard use and selection.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { scrollToPart } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

/**
 * Exclusive upper bound on the tree items present in the document at one moment. It is checked at
 * the top of the tree, after a jump, and against the largest count met while scrolling. Drawing
 * all 1,111 records would break it at once.
 */
const WINDOW_LIMIT = 80;
/**
 * Pads to two digits, so 1 becomes "01" and 10 stays "10". Text order and numeric order of the
 * numbers then agree, with TK-02 before TK-10.
 */
const two = (value: number) => String(value).padStart(2, '0');

let server: RunningServer;
let page: Page;

// The callback fills the module's variables. Every helper below reads server or page when it is
// called, so none may run before this callback has.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-tree-scale-client-')), (state) => {
  ({ server, page } = state);
});

/**
 * Returns the record as the server answered it, because the caller needs its id as the parent of
 * the next level. The requirement takes the record's own id and name, and is filled in just for
 * kinds whose new record carries one.
 */
async function create(kind: ManufacturingKind, parentId: string | null, number: string, name: string): Promise<ManufacturingRecord> {
  const record = { ...newManufacturingRecord(kind, parentId), number, name };
  if (record.requirement !== null) {
    record.requirement = {
      ...record.requirement, id: record.id, name, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12,
      stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', organization: '工厂', joint: '对接',
    };
  }
  return apiCall<ManufacturingRecord>(server.origin, 'POST', 'manufacturing/records', record, 'factory');
}

/** Item names in tree order, as the tree names them. */
const order: string[] = [];

// Requests run one after another, since a child needs its parent's id, and the long timeout covers
// 1 + 10 + 100 + 1,000 of them. Names are pushed depth first, parent before children: order[0] is
// the project, order[1] the first product, order[2] its first component and order[3] that
// component's first weld. A product takes 111 entries, so the second one is order[112].
beforeAll(async () => {
  const project = await create('project', null, 'PLANT-P', '工厂项目');
  order.push(`选择制造项目 ${project.number} ${project.name}`);
  for (let p = 1; p <= 10; p += 1) {
    const product = await create('product', project.id, `TK-${two(p)}`, `储罐 ${p}`);
    order.push(`选择产品 ${product.number} ${product.name}`);
    for (let c = 1; c <= 10; c += 1) {
      const component = await create('component', product.id, `TK-${two(p)}-C${two(c)}`, `部件 ${p}-${c}`);
      order.push(`选择部件 ${component.number} ${component.name}`);
      for (let w = 1; w <= 10; w += 1) {
        const weld = await create('weld', component.id, `TK-${two(p)}-C${two(c)}-W${two(w)}`, `焊缝 ${p}-${c}-${w}`);
        order.push(`选择焊缝 ${weld.number} ${weld.name}`);
      }
    }
  }
}, 180_000);

const tree = () => page.getByRole('tree', { name: '产品结构目录' });
const treeItems = () => tree().getByRole('treeitem');
/**
 * Reads the focus from the document itself, so it also shows whether the focused item is really
 * drawn. A focused element without the place attributes gives "null/null", which matches no
 * expectation.
 */
const focused = () => page.evaluate(() => {
  const active = document.activeElement as HTMLElement;
  return { name: active.getAttribute('aria-label'), level: active.getAttribute('aria-level'), place: `${active.getAttribute('aria-posinset')}/${active.getAttribute('aria-setsize')}` };
});

function openManufacturing(): Promise<void> {
  return openManufacturingPage(page, server.origin, 'factory');
}

const readWholeTree = () => scrollThrough(page, { scroller: '.kv-mf-tree-pane', rows: '.kv-mf-tree-pane [role="treeitem"]', caption: { attribute: 'aria-label' } });

describe('structure tree of 1,111 records', () => {
  it('holds only a window of items and shows every record in tree order when scrolled through', async () => {
    await openManufacturing();
    expect(await treeItems().count()).toBeLessThan(WINDOW_LIMIT);
    const first = treeItems().first();
    expect(await first.getAttribute('aria-label')).toBe(order[0]);
    expect(await first.getAttribute('aria-level')).toBe('1');
    // Drawn flat: no groups, each item carries its place among its siblings.
    expect(await tree().locator('[role="group"]').count()).toBe(0);
    // Project, product, component, weld: the fourth entry is on level 4 and is the first of ten
    // siblings.
    const weld = tree().getByRole('treeitem', { name: order[3], exact: true });
    expect([await weld.getAttribute('aria-level'), await weld.getAttribute('aria-posinset'), await weld.getAttribute('aria-setsize')]).toEqual(['4', '1', '10']);
    expect(await tree().locator('[role="treeitem"][tabindex="0"]').count()).toBe(1);
    await page.screenshot({ path: shotPath('quillon-tree-1111-top.png') });

    const whole = await readWholeTree();
    // Comparing the whole array catches a skipped, repeated or misplaced item at a window border,
    // which a count alone could miss.
    expect(whole.captions).toEqual(order);
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);
    await page.screenshot({ path: shotPath('quillon-tree-1111-bottom.png') });
  }, 120_000);

  it('is used by keyboard across the window: End, Home, arrows, collapsing and type-ahead', async () => {
    await openManufacturing();
    await page.getByRole('button', { name: '全部项目' }).focus();
    await page.keyboard.press('Tab');
    expect((await focused()).name).toBe(order[0]);
    await page.keyboard.press('End');
    // The last item is not drawn when End is pressed, so the focus is polled until the window has
    // moved there.
    await expect.poll(focused).toEqual({ name: order[order.length - 1], level: '4', place: '10/10' });
    await page.keyboard.press('ArrowUp');
    expect((await focused()).name).toBe(order[order.length - 2]);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await focused()).name).toBe(order[0]);
    // Each press must move by exactly one item, across component borders too. Entry 30 is the
    // sixth weld of the third component, TK-01-C03-W06.
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('ArrowDown');
    expect((await focused()).name).toBe(order[30]);

    // Collapsing the product of the focused item (ArrowLeft twice: to the component's parent level)
    // shortens the list; its items leave and the rest follow in order.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    expect((await focused()).name).toBe(order[1]);
    await page.keyboard.press('ArrowLeft');
    expect(await tree().getByRole('treeitem', { name: order[1], exact: true }).getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('ArrowDown');
    // Collapsing TK-01 takes its 110 descendants out of the list, so one step down reaches TK-02.
    // Its place stays 2 of 10, because places count siblings and not drawn rows.
    expect(await focused()).toEqual({ name: '选择产品 TK-02 储罐 2', level: '2', place: '2/10' });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    expect(await tree().getByRole('treeitem', { name: order[1], exact: true }).getAttribute('aria-expanded')).toBe('true');

    // Type-ahead finds an item far below the window.
    await page.keyboard.type('TK-09-C05-W07');
    await expect.poll(async () => (await focused()).name).toBe('选择焊缝 TK-09-C05-W07 焊缝 9-5-7');
  });

  it('keeps the selected item as the tree’s tab stop when it is scrolled out of the window', async () => {
    await openManufacturing();
    await scrollToPart(page, '.kv-mf-tree-pane', 0.5);
    const chosen = tree().locator('[role="treeitem"][aria-level="4"]').nth(3);
    // The name is read before the click, because the locator goes by position and would point at
    // another item once the window moves.
    const name = (await chosen.getAttribute('aria-label'))!;
    await chosen.click();
    await page.screenshot({ path: shotPath('quillon-tree-1111-selected.png') });
    // Turns the item's label into the heading's form: "选择焊缝 TK-05-C05-W03 焊缝 5-5-3" becomes
    // "TK-05-C05-W03 · 焊缝 5-5-3".
    await expect.poll(() => page.getByRole('region', { name: '制造记录详情' }).getByRole('heading', { level: 2 }).textContent()).toBe(name.replace(/^选择焊缝 (\S+) (.*)$/u, '$1 · $2'));
    await scrollToPart(page, '.kv-mf-tree-pane', 0);
    expect(await treeItems().count()).toBeLessThan(WINDOW_LIMIT);
    // Found without scrolling back, so the selected item must stay in the document although the
    // window is now at the top.
    expect(await tree().getByRole('treeitem', { name, exact: true }).getAttribute('aria-selected')).toBe('true');
    await tree().locator('xpath=..').getByRole('button', { name: '全部项目' }).focus();
    await page.keyboard.press('Tab');
    expect((await focused()).name).toBe(name);
  });
});
