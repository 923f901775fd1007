// The planning page in the built client against a real server, in the factory space: opened from
// the sidebar, its tabs, lists with filters and paging, the record detail, the copy, revise and
// archive dialog with the server's refusals, deep links from the workbench and the manufacturing
// page, the tab guard of a dirty form inside a tab, and the focus return of the resource editor.
// Records are made through the requests the client sends, in the client's own shapes.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newOperation, newResource, newRoute, type PlanningOperation, type PlanningResource } from '../lib/planning/model.ts';
import {
  buildProductClient, clippedTexts, forgiveRefusals, openPage, type RunningServer, type Session, shellSettled, startInSpace, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';
import { api, planningWorld, registerDocument, releaseRoute, routeDraft, saveRoute, type PlanningWorld } from './test-support/planning-world.ts';

const shots = shotPath('planning-page-shots');
// Runs as the module loads, ahead of the suite's setup, so the folder exists before the first
// screenshot; with recursive set, a folder left from an earlier run is no error.
mkdirSync(shots, { recursive: true });

/**
 * All three stay unassigned until the callback given to useBrowserSuite has run. Nothing at module
 * or describe level may read them, which is why the locators below are functions and not
 * constants.
 */
let server: RunningServer;
let page: Page;
let session: Session;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page, session } = state);
});

// One world for the file: the server lives as long as the file's tests.
let shared: Promise<PlanningWorld> | null = null;
/**
 * Keeps the promise rather than its result, so every caller waits for the same single setup. The
 * first call has to come from inside a test, when server is set. A setup that rejects stays stored
 * too, and each later test that awaits it fails with the same error.
 */
function world(): Promise<PlanningWorld> {
  shared ??= planningWorld(server.origin);
  return shared;
}

/**
 * The nested spec is spread on its own: without ...blank.spec the object written here would
 * replace the whole blank spec and lose the fields not named here.
 */
async function saveOperation(origin: string, number: string, name: string): Promise<PlanningOperation> {
  const blank = newOperation();
  return api<PlanningOperation>(origin, 'POST', 'planning/records', { ...blank, number, spec: { ...blank.spec, name, category: '焊接', applicability: '碳钢筒体' } });
}

/**
 * Resources have an endpoint of their own, and their name sits at the top level, not inside a spec
 * as with an operation.
 */
async function saveResource(origin: string, number: string, name: string): Promise<PlanningResource> {
  return api<PlanningResource>(origin, 'POST', 'planning/resources', { ...newResource(), number, name, capability: '最大板厚 40 mm' });
}

/**
 * The record is made under parentId; the first test passes the parent of the world's product, so
 * the two products are siblings.
 */
async function createProduct(origin: string, parentId: string, number: string, name: string): Promise<ManufacturingRecord> {
  return api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', { ...newManufacturingRecord('product', parentId), number, name, productType: '压力容器' });
}

/**
 * Each test starts from here, directly or through openPlanning. Records a test needs on the page
 * are therefore saved through the API before this call; whatever is saved afterwards needs the
 * page's own refresh button, as the workbench test shows.
 */
async function openShell(): Promise<void> {
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

/**
 * These return Playwright locators, which search the page anew at each action. A locator kept in a
 * constant therefore still works after the panel it points to was closed and opened again.
 */
const menu = () => page.getByRole('navigation', { name: '工作台' });
const tabs = () => page.getByRole('group', { name: '工序与路线视图' });
const tab = (name: string) => tabs().getByRole('button', { name, exact: true });
/**
 * The exact match matters: by default Playwright accepts part of a name, and the region 本产品工艺路线 of
 * the manufacturing page contains 产品工艺路线.
 */
const listPanel = (name: string) => page.getByRole('region', { name, exact: true });
const detail = () => page.getByRole('region', { name: '工艺详情' });
/**
 * The button in the first cell carries number and name as one text, such as "RT-PP-2 · 储罐定版路线", so
 * one array of texts checks both the content and the order of a list.
 */
const rowLinks = (name: string) => listPanel(name).locator('tbody tr td:first-child button');
const pager = (name: string) => listPanel(name).locator('footer');
const dialog = () => page.getByRole('dialog');
/**
 * Reads once and does not wait, so callers poll it where the focus moves after a render. When
 * nothing has the focus the active element is usually the body, whose text is that of the whole
 * page; compare with toBe, since a partial match could pass on lost focus.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

/**
 * Waiting for the tab group shows that the planning page has replaced the start page; only then is
 * the shell awaited a second time.
 */
async function openPlanning(): Promise<void> {
  await openShell();
  await menu().getByRole('button', { name: '工序与路线' }).click();
  await tabs().waitFor();
  await shellSettled(page);
}

async function selectProduct(): Promise<void> {
  await menu().getByRole('button', { name: '产品与工艺' }).click();
  await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: '选择产品 FL-TK 立式储罐', exact: true }).click();
}

/**
 * Waits until no animation is running, so that the picture is not taken in the middle of a
 * transition; with no animations at all the condition holds at once. The image is not compared
 * with anything, and the only check is that the page shows some text.
 */
async function settledShot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

/**
 * The label must be the option's full text, such as "PP-T2 · 换热器", or 全部产品 to lift the filter.
 */
async function chooseProduct(label: string): Promise<void> {
  await page.getByRole('combobox', { name: '产品筛选' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

// The tests share the records of one server and do not clean up, so each takes its own numbers:
// RT-PP-2, 3 and 10 here, then the twenties, thirties, forties and 50. The first test counts
// exactly three routes and must run before the others add theirs.
describe('planning page in the factory space', () => {
  it('opens from the sidebar on the routes tab, pages the operation library and filters every list', async () => {
    const w = await world();
    const second = await createProduct(server.origin, w.product.parentId!, 'PP-T2', '换热器');
    // Saved in the order 10, 2, 3 on purpose for the check below: the list has to show 2, 3, 10,
    // while sorting the numbers as plain text would put RT-PP-10 first.
    await saveRoute(w, routeDraft(w, { id: 'pp-route-a', number: 'RT-PP-10' }));
    // Releasing works on the record that saving returned. Each of the two steps counts one
    // revision, so this route is at R2 in the list, while an operation that was only saved stands
    // at R1.
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'pp-route-b', number: 'RT-PP-2', name: '储罐定版路线' })));
    await api(server.origin, 'POST', 'planning/records', { ...newRoute(second.id), id: 'pp-route-c', number: 'RT-PP-3', name: '换热器路线' });
    // 52 operations, one archived: the library lists 51 over two pages, in numeric order.
    for (let index = 1; index <= 52; index += 1) await saveOperation(server.origin, `OP-${index}`, `工序定义 ${index}`);
    // The archive request names the revision it applies to, so the record is looked up in a fresh
    // snapshot. Number and reason are sent empty, which archiving accepts; copy and revise refuse
    // an empty text, as the dialog test shows.
    const archived = (await api<{ planning: { operations: PlanningOperation[] } }>(server.origin, 'GET', 'snapshot')).planning.operations.find((item) => item.number === 'OP-7')!;
    await api(server.origin, 'POST', 'planning/archive', { id: archived.id, revision: archived.revision, number: '', reason: '' });

    await openPlanning();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('工序与路线');
    expect(await menu().getByRole('button', { name: '工序与路线' }).getAttribute('aria-current')).toBe('page');
    expect(await tabs().getByRole('button').allTextContents()).toEqual(['产品工艺路线', '企业工序库', '设备与资源', '路线模板', '变更与影响', '工艺反馈']);
    // A locator that matches two elements makes textContent throw, so this also proves that
    // exactly one tab is pressed.
    expect(await tabs().getByRole('button', { pressed: true }).textContent()).toBe('产品工艺路线');
    expect(await page.getByRole('alert').count()).toBe(0);

    const routes = listPanel('产品工艺路线');
    expect(await routes.getByRole('heading', { level: 2 }).textContent()).toBe('产品工艺路线');
    expect(await routes.getByText('编制工序顺序和要求，复核后定版，保留每版工艺文件。').count()).toBe(1);
    expect(await rowLinks('产品工艺路线').allTextContents()).toEqual(['RT-PP-2 · 储罐定版路线', 'RT-PP-3 · 换热器路线', 'RT-PP-10 · 立式储罐制造路线']);
    const releasedRow = routes.locator('tbody tr').first();
    expect(await releasedRow.locator('td').allInnerTexts()).toEqual(['RT-PP-2 · 储罐定版路线', 'FL-TK\n3 道工序', '已定版', '第 1 版\n修订 R2']);
    // This is the whole text of the footer: with a single page there are no buttons for the
    // previous or next page.
    expect(await pager('产品工艺路线').textContent()).toBe('3 条 · 每页 50 条');

    // The product filter keeps one product's routes; the search is on number and name.
    await chooseProduct('PP-T2 · 换热器');
    expect(await rowLinks('产品工艺路线').allTextContents()).toEqual(['RT-PP-3 · 换热器路线']);
    // The product filter is lifted first because it would go on limiting the search: RT-PP-2
    // belongs to FL-TK and could not be found under PP-T2.
    await chooseProduct('全部产品');
    await routes.getByLabel('搜索工艺编号或名称').fill('定版');
    expect(await rowLinks('产品工艺路线').allTextContents()).toEqual(['RT-PP-2 · 储罐定版路线']);
    await routes.getByLabel('搜索工艺编号或名称').fill('没有这样的路线');
    expect(await routes.locator('tbody').textContent()).toBe('暂无记录，可以新建或调整筛选条件。');
    await settledShot('routes-empty-search');

    // The operation library: a tab switch clears the search; 50 rows a page.
    await tab('企业工序库').click();
    expect(await tab('企业工序库').getAttribute('aria-pressed')).toBe('true');
    const library = listPanel('企业工序库');
    expect(await library.getByLabel('搜索工艺编号或名称').inputValue()).toBe('');
    expect(await library.getByRole('button', { name: '新增工序定义' }).isEnabled()).toBe(true);
    // 52 saved less one archived gives 51, which makes one full page of 50 and a second page with
    // one row. The pattern allows any white space between the parts, as innerText depends on the
    // layout.
    expect(await pager('企业工序库').innerText()).toMatch(/^51 条 · 每页 50 条\s+上一页\s+1 \/ 2\s+下一页$/u);
    const links = await rowLinks('企业工序库').allTextContents();
    expect(links).toHaveLength(50);
    // Two things show here: OP-7 is missing because it is archived, and OP-2 follows OP-1
    // directly, where a plain text order would put OP-10 to OP-19 in between.
    expect(links.slice(0, 8)).toEqual(['OP-1 · 工序定义 1', 'OP-2 · 工序定义 2', 'OP-3 · 工序定义 3', 'OP-4 · 工序定义 4', 'OP-5 · 工序定义 5', 'OP-6 · 工序定义 6', 'OP-8 · 工序定义 8', 'OP-9 · 工序定义 9']);
    expect(await library.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual(['OP-1 · 工序定义 1', '焊接\n碳钢筒体', '草稿', '第 1 版\n修订 R1']);
    expect(await library.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    await library.getByRole('button', { name: '下一页' }).click();
    // The first page holds OP-1 to OP-51 without OP-7, which is 50 rows, so OP-52 is the one left
    // over.
    expect(await rowLinks('企业工序库').allTextContents()).toEqual(['OP-52 · 工序定义 52']);
    expect(await library.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await settledShot('operations-page-2');

    // Every filter change returns to the first page; 显示归档 lists the archived definition in place.
    await library.getByRole('checkbox', { name: '显示归档' }).check();
    // With the archived definition the list has 52 rows and still two pages, so page 2 would have
    // remained valid. Seeing 1 / 2 proves that the filter change itself went back to the first
    // page.
    expect(await pager('企业工序库').innerText()).toContain('1 / 2');
    expect((await rowLinks('企业工序库').allTextContents()).slice(5, 8)).toEqual(['OP-6 · 工序定义 6', 'OP-7 · 工序定义 7', 'OP-8 · 工序定义 8']);
    // Both positions count from zero: the seventh row is OP-7 and its third cell holds the status.
    expect(await library.locator('tbody tr').nth(6).locator('td').nth(2).textContent()).toBe('已归档');
    // Typed in lower case to show that the search ignores case. It matches part of the number, so
    // OP-5 brings OP-50, OP-51 and OP-52 with it, and four rows fit on one page again.
    await library.getByLabel('搜索工艺编号或名称').fill('op-5');
    expect(await rowLinks('企业工序库').allTextContents()).toEqual(['OP-5 · 工序定义 5', 'OP-50 · 工序定义 50', 'OP-51 · 工序定义 51', 'OP-52 · 工序定义 52']);
    expect(await pager('企业工序库').textContent()).toBe('4 条 · 每页 50 条');

    // An operation's detail: its own buttons and texts, nothing of routes.
    await library.getByRole('button', { name: 'OP-51 · 工序定义 51' }).click();
    expect(await detail().locator('.kv-pp-actions').first().getByRole('button').allTextContents()).toEqual(['编辑草稿', '检查并定版', '复制为新工艺', '归档工艺']);
    expect(await detail().locator('.kv-pp-spec').innerText()).toBe('操作步骤\n待补充\n质量与检验要求\n待补充');
    expect(await detail().getByRole('button', { name: '查看节点图' }).count()).toBe(0);
    expect(await detail().getByRole('button', { name: '版本对比' }).count()).toBe(0);
    await detail().getByRole('button', { name: '编辑草稿' }).click();
    expect(await page.getByLabel('工序定义编号').inputValue()).toBe('OP-51');
    await page.getByRole('button', { name: '返回列表' }).click();
    expect(await detail().getByRole('heading', { level: 3 }).textContent()).toBe('OP-51 · 工序定义 51');

    // 显示归档 and the product filter outlast a tab switch; the search does not.
    await tab('产品工艺路线').click();
    expect(await routes.getByRole('checkbox', { name: '显示归档' }).isChecked()).toBe(true);
    expect(await routes.getByLabel('搜索工艺编号或名称').inputValue()).toBe('');
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('shows the detail of a released route and a draft, and opens the graph viewer, version comparison, output and changes', async () => {
    const w = await world();
    // One released route and one draft, so that the same detail panel can be checked in both
    // states.
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'pp-route-d', number: 'RT-PP-20', name: '储罐二号路线' })));
    await saveRoute(w, routeDraft(w, { id: 'pp-route-d2', number: 'RT-PP-21', name: '储罐二号草稿' }));
    await openPlanning();
    const routes = listPanel('产品工艺路线');
    await routes.getByRole('button', { name: 'RT-PP-20 · 储罐二号路线' }).click();
    expect(await routes.locator('tr[aria-selected="true"]').count()).toBe(1);
    const panel = detail();
    expect(await panel.getByRole('heading', { level: 3 }).textContent()).toBe('RT-PP-20 · 储罐二号路线');
    expect(await panel.getByText('已定版 · 第 1 版').count()).toBe(1);
    // The array fixes the order as well as the set. A released route offers 建立新修订 in the place
    // where a draft, checked further down, offers 编辑草稿 and 检查并定版.
    expect(await panel.locator('.kv-pp-actions').first().getByRole('button').allTextContents()).toEqual(['工艺反馈与处理', '变更对比', '建立新修订', '复制为新工艺', '归档工艺']);
    expect(await panel.getByText('定版依据与当前资料一致').count()).toBe(1);
    const stepRows = panel.locator('.kv-pp-steps tbody tr');
    // The cells are the step number, the name with its kind of work, the steps that must come
    // before, and the place of work. The first step has none before it and shows 无; the third, at
    // index 2, names 020.
    expect(await stepRows.nth(0).locator('td').allInnerTexts()).toEqual(['010', '下料与坡口加工\n机加工', '无', '厂内']);
    expect(await stepRows.nth(2).locator('td').allInnerTexts()).toEqual(['030', '焊缝检验\n检验', '020', '厂内']);
    const history = panel.getByRole('region', { name: '定版历史' });
    expect(await history.locator('li strong').allTextContents()).toEqual(['第 1 版 · 首次编制']);
    // Anchored at the end only: what stands before the two names is left open.
    expect(await history.locator('li small').first().textContent()).toMatch(/ · 编制 李工 · 复核 王工$/u);
    await settledShot('route-detail');
    expect(await clippedTexts(page)).toEqual([]);

    // The frozen edition in the read-only viewer; back to the same selection.
    await history.getByRole('button', { name: '查看第 1 版节点图' }).click();
    const viewer = page.getByRole('region', { name: '工艺只读工作区' });
    // The viewer has to be there before the next line counts the tabs, because count() answers at
    // once and does not retry. The count of zero shows that the viewer takes the place of the
    // tabs.
    await viewer.waitFor();
    expect(await tabs().count()).toBe(0);
    expect(await viewer.getByRole('heading', { name: 'RT-PP-20 · 第 1 版节点图' }).count()).toBe(1);
    await settledShot('graph-viewer');
    await viewer.getByRole('button', { name: '返回列表' }).click();
    expect(await detail().getByRole('heading', { level: 3 }).textContent()).toBe('RT-PP-20 · 储罐二号路线');

    // The version comparison fills the page; closing it puts the focus back on its button.
    await history.getByRole('button', { name: '版本对比' }).click();
    await page.getByRole('region', { name: '版本对比' }).waitFor();
    await page.getByRole('button', { name: '返回工艺路线' }).click();
    await expect.poll(focusedText).toBe('版本对比');

    // The output of the current edition lies over the workspace.
    await panel.getByRole('button', { name: '查看定版工艺文件' }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole('group', { name: '工艺文件范围' }).count()).toBe(1);
    await dialog().getByRole('button', { name: '关闭' }).first().click();
    // Polled because the dialog may take a moment to leave, and a single count could still find
    // it.
    await expect.poll(() => dialog().count()).toBe(0);

    // 变更对比 hands the route to the changes tab, which opens its review.
    await panel.getByRole('button', { name: '变更对比' }).click();
    expect(await tab('变更与影响').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('region', { name: '路线变更复核' }).waitFor();

    // A draft: 编辑草稿 opens the editor, 检查并定版 the release check; both come back to the list.
    await tab('产品工艺路线').click();
    // Leaving for the changes tab has dropped the selection, so no detail is shown until a row is
    // clicked again.
    expect(await detail().count()).toBe(0);
    await routes.getByRole('button', { name: 'RT-PP-21 · 储罐二号草稿' }).click();
    expect(await detail().locator('.kv-pp-actions').first().getByRole('button').allTextContents()).toEqual(['变更对比', '编辑草稿', '检查并定版', '复制为新工艺', '归档工艺']);
    expect(await detail().getByText('尚未定版。通过检查并填写编审记录后，会保留独立的版本文件。').count()).toBe(1);
    expect(await detail().getByRole('button', { name: '预览草稿工艺文件' }).count()).toBe(1);
    await detail().getByRole('button', { name: '编辑草稿' }).click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    await page.getByRole('region', { name: '工艺编制工作区' }).getByRole('button', { name: '返回列表' }).click();
    await detail().getByRole('button', { name: '检查并定版' }).click();
    await page.getByRole('heading', { name: '检查并定版' }).waitFor();
    await page.getByRole('button', { name: '返回列表' }).click();
    expect(await detail().getByRole('heading', { level: 3 }).textContent()).toBe('RT-PP-21 · 储罐二号草稿');
  });

  it('copies, revises and archives through the dialog, showing the server’s refusal of an empty text', async () => {
    const w = await world();
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'pp-route-e', number: 'RT-PP-30', name: '储罐三号路线' })));
    await openPlanning();
    const routes = listPanel('产品工艺路线');
    await routes.getByRole('button', { name: 'RT-PP-30 · 储罐三号路线' }).click();

    await detail().getByRole('button', { name: '复制为新工艺' }).click();
    expect(await dialog().getByRole('heading').textContent()).toBe('复制为新工艺');
    expect(await dialog().getByText('RT-PP-30 · 储罐三号路线').count()).toBe(1);
    const number = dialog().getByLabel('新工艺编号');
    // The dialog proposes the number of the source with -副本 added. The test clears it to get an
    // empty number past the client and on to the server.
    expect(await number.inputValue()).toBe('RT-PP-30-副本');
    await number.fill('');
    await dialog().getByRole('button', { name: '确认复制' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('新工艺编号不能为空或格式无效');
    // Stands after the poll on purpose: once the alert shows its text, the 400 answer has arrived.
    // The refused revision below needs a call of its own.
    forgiveRefusals(session, 400);
    // The refusal is shown in the dialog only, not also over the tab.
    expect(await page.locator('.kv-pp > .kv-alert').count()).toBe(0);
    await settledShot('copy-refused');
    // The refusal has left the dialog open with its field, so the same locator takes the corrected
    // number and the request is simply sent again.
    await number.fill('RT-PP-31');
    await dialog().getByRole('button', { name: '确认复制' }).click();
    // The copy opens in the editor; back in the list it is selected.
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    await page.getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => detail().getByRole('heading', { level: 3 }).textContent()).toBe('RT-PP-31 · 储罐三号路线');
    // A copy is a new route that starts at edition 1 as a draft, although its source is released.
    // A revision keeps the route and its number and counts the edition up to 2.
    expect(await detail().getByText('草稿 · 第 1 版').count()).toBe(1);

    // Revise: the empty reason is the server's to refuse; a reason opens edition 2 as a draft.
    await routes.getByRole('button', { name: 'RT-PP-30 · 储罐三号路线' }).click();
    await detail().getByRole('button', { name: '建立新修订' }).click();
    // Unlike the number of a copy, the reason has no proposed text, so confirming right away sends
    // it empty.
    expect(await dialog().getByLabel('修订说明').inputValue()).toBe('');
    await dialog().getByRole('button', { name: '确认建立修订' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('修订说明不能为空或格式无效');
    forgiveRefusals(session, 400);
    await dialog().getByLabel('修订说明').fill('图纸升版至 B 版');
    await dialog().getByRole('button', { name: '确认建立修订' }).click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    await page.getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => detail().getByText('草稿 · 第 2 版').count()).toBe(1);
    expect(await detail().getByText('图纸升版至 B 版').count()).toBe(1);
    // The release of edition 1 stays in the history of the new draft.
    expect(await detail().getByRole('region', { name: '定版历史' }).locator('li strong').allTextContents()).toEqual(['第 1 版 · 首次编制']);

    // Archive: gone from the list until 显示归档; the archived route offers a revision, not an archive.
    await routes.getByRole('button', { name: 'RT-PP-31 · 储罐三号路线' }).click();
    await detail().getByRole('button', { name: '归档工艺' }).click();
    expect(await dialog().getByText('归档后不再用于新编制，原定版文件继续保留。').count()).toBe(1);
    await dialog().getByRole('button', { name: '确认归档' }).click();
    // The dialog closing and the row leaving the list are two separate effects, so each is polled
    // by itself before the archived rows are switched on.
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => routes.getByRole('button', { name: 'RT-PP-31 · 储罐三号路线' }).count()).toBe(0);
    await routes.getByRole('checkbox', { name: '显示归档' }).check();
    await routes.getByRole('button', { name: 'RT-PP-31 · 储罐三号路线' }).click();
    expect(await detail().getByText('已归档 · 第 1 版').count()).toBe(1);
    expect(await detail().getByRole('button', { name: '归档工艺' }).count()).toBe(0);
    expect(await detail().getByRole('button', { name: '建立新修订' }).count()).toBe(1);
  });

  it('opens at the targets of the workbench and the manufacturing page', async () => {
    const w = await world();
    await saveRoute(w, routeDraft(w, { id: 'pp-route-f', number: 'RT-PP-40', name: '工作台草稿路线' }));
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'pp-route-g', number: 'RT-PP-41', name: '制造页定版路线' })));
    await openShell();

    // Workbench: a route draft continues in the editor, its secondary button opens the check.
    const row = page.getByRole('list', { name: '继续编制' }).getByRole('listitem').filter({ hasText: 'RT-PP-40 · ' });
    // The first button of the row is the one that continues the draft; 检查并定版 is found by name
    // further down. The row is a locator, so it can be used again after the return to the
    // workbench.
    await row.getByRole('button').first().click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('工序与路线');
    await page.getByRole('region', { name: '工艺编制工作区' }).getByRole('button', { name: '返回列表' }).click();
    // Back from the editor: the route is selected under its product, its detail in view and focused.
    await expect.poll(focusedText).toBe('RT-PP-40 · 工作台草稿路线');
    expect(await page.getByRole('combobox', { name: '产品筛选' }).textContent()).toBe('FL-TK · 立式储罐');
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    await row.getByRole('button', { name: '检查并定版' }).click();
    await page.getByRole('heading', { name: '检查并定版' }).waitFor();
    await page.getByRole('button', { name: '返回工艺工作台' }).click();

    // Manufacturing page: a released route of the product is selected with its detail focused.
    await selectProduct();
    const routesPanel = page.getByRole('region', { name: '本产品工艺路线' });
    await routesPanel.getByRole('listitem').filter({ hasText: 'RT-PP-41' }).getByRole('button', { name: '查看路线' }).click();
    // The click leads to another page, so the tabs are awaited before the focus is polled.
    await tabs().waitFor();
    await expect.poll(focusedText).toBe('RT-PP-41 · 制造页定版路线');
    expect(await tab('产品工艺路线').getAttribute('aria-pressed')).toBe('true');
    expect(await detail().getByText('已定版 · 第 1 版').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await settledShot('deep-link-released');

    // 新建工艺路线 opens a blank route of the product in the editor; the list keeps that product.
    await selectProduct();
    await page.getByRole('region', { name: '本产品工艺路线' }).getByRole('button', { name: '新建工艺路线' }).click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    // The value of this field is the product's id, not the label the user reads, hence the
    // comparison with w.product.id.
    expect(await page.getByLabel('所属产品').inputValue()).toBe(w.product.id);
    expect(await page.getByLabel('路线编号').inputValue()).toBe('');
    await settledShot('editor-new-route');
    // Nothing has been saved at this point, so the product in the filter below comes from the
    // target the page was opened with and not from a new record.
    await page.getByRole('button', { name: '返回列表' }).click();
    expect(await page.getByRole('combobox', { name: '产品筛选' }).textContent()).toBe('FL-TK · 立式储罐');
    expect(await page.getByRole('alert').count()).toBe(0);

    // Workbench outputs: the release of the current edition opens in the output dialog.
    await menu().getByRole('button', { name: '工艺工作台' }).click();
    const workbenchTabs = page.getByRole('group', { name: '工艺工作分类' });
    // Only the start of the name is matched, which leaves room for further text in the button.
    await workbenchTabs.getByRole('button', { name: /^定版文件/u }).click();
    const output = page.getByRole('list', { name: '定版文件' }).getByRole('listitem').filter({ hasText: 'RT-PP-41 · ' });
    await output.getByRole('button', { name: '查看第 1 版文件' }).first().click();
    await dialog().waitFor();
    expect(await dialog().getByRole('group', { name: '工艺文件范围' }).count()).toBe(1);
    await dialog().getByRole('button', { name: '关闭' }).first().click();
    // With the dialog closed the focus is on the heading of the released route, so the target has
    // selected the route as well as opened its output.
    await expect.poll(focusedText).toBe('RT-PP-41 · 制造页定版路线');

    // A new drawing edition makes the release stale: 核对依据 opens the changes tab on that route.
    const snapshot = await api<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot');
    // The product is looked up in the fresh snapshot because w.product is the record as it was
    // when the world was built. The drawing keeps its number DWG-FL-01 and gets edition B.
    await registerDocument(server.origin, snapshot.manufacturing.records.find((record) => record.id === w.product.id)!, 'DWG-FL-01', 'B', { name: '储罐总图-B.pdf', content: '%PDF-1.4 储罐总图 B 版' });
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    // The drawing was registered through the API, past the open page, so the page has to reload
    // its data before the route can appear under 依据待核对.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await workbenchTabs.getByRole('button', { name: /^依据待核对/u }).click();
    await page.getByRole('list', { name: '依据待核对' }).getByRole('listitem').filter({ hasText: 'RT-PP-41 · ' }).getByRole('button', { name: '核对依据' }).click();
    await tabs().waitFor();
    expect(await tab('变更与影响').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('region', { name: '路线变更复核' }).waitFor();
    expect(await page.getByRole('region', { name: '路线变更复核' }).textContent()).toContain('RT-PP-41');

    // The target belongs to its data space: switched to the demo space, the page opens plainly.
    await page.getByRole('combobox', { name: '选择数据空间' }).click();
    await page.getByRole('option', { name: '演示空间' }).click();
    await shellSettled(page);
    await tabs().waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // The factory space had left the filter on FL-TK; 全部产品 shows that neither the target nor the
    // filter was carried over.
    expect(await page.getByRole('combobox', { name: '产品筛选' }).textContent()).toBe('全部产品');
    // The demo space has routes of its own, so the test asks only that some are listed and does
    // not name them.
    expect(await rowLinks('产品工艺路线').count()).toBeGreaterThan(0);
  });

  it('adopts a route template into the routes tab, where the new route is selected and open in the editor', async () => {
    // The result is not used, but the setup must be finished: the product FL-TK chosen below comes
    // from it.
    await world();
    await openPlanning();
    await tab('路线模板').click();
    // The templates tab edits in the planning editor itself, in template mode.
    await page.getByRole('button', { name: '新建企业模板' }).click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    await page.getByRole('button', { name: '返回列表' }).click();

    // Takes whichever official template is listed first, so the later checks on the route's name
    // and the template's edition are patterns and not fixed texts.
    const card = page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card').first();
    await card.getByRole('button', { name: '用于产品' }).click();
    await page.getByLabel('新路线编号').fill('RT-PP-50');
    await page.getByRole('combobox', { name: '采用模板的产品' }).click();
    await page.getByRole('option', { name: 'FL-TK · 立式储罐' }).click();
    await page.getByRole('button', { name: '预览生成内容' }).click();
    const create = page.getByRole('button', { name: '生成路线草稿' });
    // The button may stay disabled until the preview has arrived, so the test waits for it to be
    // enabled before it clicks.
    await expect.poll(() => create.isDisabled()).toBe(false);
    await create.click();
    await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
    await page.getByRole('button', { name: '返回列表' }).click();
    expect(await tab('产品工艺路线').getAttribute('aria-pressed')).toBe('true');
    const heading = await detail().getByRole('heading', { level: 3 }).textContent();
    expect(heading).toMatch(/^RT-PP-50 · /u);
    // The heading read above serves as the expected value: the selected row and the open detail
    // must show the same route, whatever name the template gave it.
    expect(await listPanel('产品工艺路线').locator('tr[aria-selected="true"] button').textContent()).toBe(heading);
    expect(await detail().locator('.kv-pp-adoption').textContent()).toMatch(/^采用官方模板 .+ 第 \d+ 版。产品修改独立保存，模板的新版本不会覆盖本路线。$/u);
  });

  it('asks before a tab switch leaves a dirty editor or form inside a tab', async () => {
    await world();
    await openPlanning();
    // The template editor inside the templates tab.
    await tab('路线模板').click();
    await page.getByRole('button', { name: '新建企业模板' }).click();
    await page.getByLabel('模板名称').fill('储罐企业模板');
    await tab('企业工序库').click();
    // Staying must keep both the typed text and the pressed tab. The next attempt to leave has to
    // ask again, since the form is still dirty.
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('模板名称').inputValue()).toBe('储罐企业模板');
    expect(await tab('路线模板').getAttribute('aria-pressed')).toBe('true');
    await tab('企业工序库').click();
    // Discarding carries out the switch that was asked for, with no second click on the tab.
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await tab('企业工序库').getAttribute('aria-pressed')).toBe('true');
    await listPanel('企业工序库').waitFor();

    // The registration form of the feedback tab.
    await tab('工艺反馈').click();
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    await page.getByLabel('问题标题').fill('纵缝咬边');
    await tab('产品工艺路线').click();
    // This locator serves the first prompt only through 继续编辑; the second one is looked up afresh
    // after the next click on the tab.
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.getByRole('heading').textContent()).toBe('保留未保存的修改');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('问题标题').inputValue()).toBe('纵缝咬边');
    expect(await tab('工艺反馈').getAttribute('aria-pressed')).toBe('true');
    await tab('产品工艺路线').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await tab('产品工艺路线').getAttribute('aria-pressed')).toBe('true');
    await listPanel('产品工艺路线').waitFor();
  });

  it('returns the focus and the scroll position to the resource row after the resource editor', async () => {
    const origin = server.origin;
    await world();
    // The number is padded to two digits and the name is not, so the third resource reads "EQ-03 ·
    // 焊接设备 3".
    for (let index = 1; index <= 30; index += 1) await saveResource(origin, `EQ-${String(index).padStart(2, '0')}`, `焊接设备 ${index}`);
    // A low window makes sure that thirty rows do not fit; otherwise nothing would scroll and the
    // position checked below would stay 0.
    await page.setViewportSize({ width: 1280, height: 700 });
    await openPlanning();
    await tab('设备与资源').click();
    const resources = listPanel('设备、工装与外协能力');
    // Snapshot order: the most recently saved resource first.
    expect((await rowLinks('设备、工装与外协能力').allTextContents()).slice(0, 2)).toEqual(['EQ-30 · 焊接设备 30', 'EQ-29 · 焊接设备 29']);
    expect(await resources.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual(['EQ-30 · 焊接设备 30', '设备\n最大板厚 40 mm', '待核实／需复核', '未填写']);

    // With the newest first, EQ-30 is row 1 and EQ-03 is row 28, far enough down to need
    // scrolling.
    const link = resources.getByRole('button', { name: 'EQ-03 · 焊接设备 3' });
    // Scrolled into view before measuring, so that the click has no need to scroll and the
    // measured position is the one at which the list was left.
    await link.scrollIntoViewIfNeeded();
    // Adds the offsets of the workspace and of the document, so the sum holds the position
    // whichever of the two does the scrolling.
    const before = await page.evaluate(() => document.querySelector('.kv-workspace')!.scrollTop + document.scrollingElement!.scrollTop);
    expect(before).toBeGreaterThan(0);
    await link.click();
    await page.getByRole('region', { name: '资源编辑' }).waitFor();
    await page.getByRole('button', { name: '返回资源列表' }).click();
    await expect.poll(focusedText).toBe('EQ-03 · 焊接设备 3');
    // Read only after the focus has come back, because focusing an element can itself scroll the
    // page. The position must be exactly the old one, with no tolerance.
    expect(await page.evaluate(() => document.querySelector('.kv-workspace')!.scrollTop + document.scrollingElement!.scrollTop)).toBe(before);

    // A new resource returns the focus to 新增资源.
    await resources.getByRole('button', { name: '新增资源' }).click();
    await page.getByRole('region', { name: '资源编辑' }).waitFor();
    await page.getByRole('button', { name: '返回资源列表' }).click();
    await expect.poll(focusedText).toBe('新增资源');
    await settledShot('resources');
  });
});
