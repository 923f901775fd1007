// The start page over a plant-sized tree, in the built client against a real server: 50 projects,
// 500 products, 5,000 welds whose conditions meet a released WPS, and 100 draft routes of seven
// welding steps that adopt it (710 bound steps in all), all saved through the editors' own
// requests. The window opens on the task workbench, which lists every draft with the authoring
// state the planning rules give for it, including a route whose welds no longer meet its WPS, and
// takes searches and tab changes; the planning page's changes tab lists and compares the drafts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deepFreeze } from '../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { authoringIssues } from '../lib/planning/authoring.ts';
import type { PlanningRoute, PlanningSnapshot } from '../lib/planning/model.ts';
import { api, SPACE } from './test-support/planning-world.ts';
import { buildPlantSpace, PLANT, type PlantSpace } from './test-support/plant-space.ts';
import { buildProductClient, openPage, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';
import { frames } from './test-support/windowed-list.ts';

const WINDOW_LIMIT = 80;

let server: RunningServer;
let page: Page;
let plant: PlantSpace;
/** The route whose product's first weld was thickened past its WPS, and what the rules say of every draft. */
let drifted: PlanningRoute;
let issueCounts: Map<string, number>;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-plant-start-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  plant = await buildPlantSpace(server.origin, { ...PLANT, pqrs: 0, welders: 0, wpsDrafts: 0 });
  drifted = plant.routes[1]!;
  // The weld condition editor saves a thicker first weld under the second route's product.
  const snapshot = await api<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot');
  const components = snapshot.manufacturing.records.filter((record) => record.parentId === drifted.productId);
  const weld = snapshot.manufacturing.records.find((record) => record.parentId === components[0]!.id && record.kind === 'weld')!;
  await api(server.origin, 'POST', 'manufacturing/records', { ...weld, requirement: { ...weld.requirement!, thicknessA: 40, thicknessB: 40 } });
  // What the planning rules say of each draft over the snapshot the page will load.
  const loaded = deepFreeze(await api<PlanningSnapshot>(server.origin, 'GET', 'snapshot'));
  const routes = loaded.planning!.routes as unknown as PlanningRoute[];
  issueCounts = new Map(routes.map((route) => [route.number, authoringIssues(route, false, loaded).length]));
}, 600_000);

const tab = (caption: string) => page.getByRole('group', { name: '工艺工作分类' }).getByRole('button', { name: new RegExp(`^${caption}`, 'u') });
const continueList = () => page.getByRole('list', { name: '继续编制' });
const rows = () => continueList().getByRole('listitem');

/** The state line of the listed route with the number. */
const stateOf = (number: string) => continueList().locator('li', { hasText: `${number} · ` }).locator('.task-workbench-state').textContent();

describe('start page over 5,000 welds and 100 drafts of WPS-bound steps', () => {
  it('opens on the workbench listing every draft with its authoring state, and takes searches and tab changes', async () => {
    await startInSpace(page, server.origin, SPACE);
    await openPage(page, `${server.origin}/`, '.kv-app');
    // A generous bound for a loaded machine: the window must become usable, not merely fast.
    await page.waitForSelector('[data-kv-page="home"][aria-busy="false"] .task-workbench-row', { timeout: 60_000 });
    await page.screenshot({ path: shotPath('quillon-plant-start.png') });

    const counted = await tab('继续编制').locator('.task-workbench-count').textContent();
    expect(Number(counted)).toBe(plant.routes.length);
    expect(await rows().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await rows().first().getAttribute('aria-setsize')).toBe(String(plant.routes.length));

    // Every bound step compares its WPS with each weld of the product: the drafted route is ready,
    // the drifted one lists what its thickened weld breaks, as many as the rules count.
    expect(issueCounts.get(drifted.number)).toBeGreaterThan(0);
    const search = page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' });
    for (const route of [plant.routes[0]!, drifted, plant.routes[99]!]) {
      await search.fill(route.number);
      await frames(page);
      expect(await rows().count()).toBe(1);
      const issues = issueCounts.get(route.number)!;
      expect(await stateOf(route.number)).toContain(issues > 0 ? `编制检查 ${issues} 项待补` : '编制检查暂未发现缺项');
    }
    await page.screenshot({ path: shotPath('quillon-plant-start-drifted.png') });

    await search.fill('');
    // The released WPS of the plant is the one saved output.
    await tab('定版文件').click();
    await page.getByRole('list', { name: '定版文件' }).getByText(`${plant.world.wps.record.number} · `, { exact: false }).waitFor();
    await tab('继续编制').click();
    await rows().first().waitFor();
    // A row opens the planning page on its route.
    await search.fill(drifted.number);
    await rows().first().getByRole('button', { name: '继续编制' }).click();
    await page.waitForSelector('[data-kv-page="planning"][aria-busy="false"]', { timeout: 30_000 });
    await expect.poll(() => page.locator('.kv-workspace').innerText(), { timeout: 30_000 }).toContain(drifted.number);
    await page.screenshot({ path: shotPath('quillon-plant-start-opened.png') });
  }, 180_000);

  it('lists every draft on the changes tab and opens the comparison of the drifted one', async () => {
    await startInSpace(page, server.origin, SPACE);
    await openPage(page, `${server.origin}/`, '.kv-app');
    await page.waitForSelector('[data-kv-page="home"][aria-busy="false"] .task-workbench-row', { timeout: 60_000 });
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '工序与路线' }).click();
    await page.waitForSelector('[data-kv-page="planning"][aria-busy="false"]', { timeout: 30_000 });
    await page.getByRole('button', { name: '变更与影响' }).first().click();
    const region = page.getByRole('region', { name: '变更与影响' });
    await region.waitFor({ timeout: 30_000 });
    // Drafts compare with their own context, so none has a changed reference until shown all.
    await region.getByText('当前筛选未发现图纸或 WPS 变化，可取消筛选查看采用情况。').waitFor();
    await page.getByRole('checkbox', { name: '只看有变化的引用' }).uncheck();
    const listed = page.getByRole('list', { name: '受影响的路线' }).getByRole('listitem');
    await expect.poll(() => listed.count()).toBe(plant.routes.length);
    await page.getByRole('button', { name: new RegExp(`^${drifted.number} · `, 'u') }).click();
    await page.getByText('已有草稿，继续编辑该草稿后检查定版。').waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: new RegExp(`^${drifted.number} · 变更对比`, 'u') }).waitFor();
    await page.screenshot({ path: shotPath('quillon-plant-changes.png') });
  }, 120_000);
});
