// The planning page keeps the user's place on the product shell, in the factory space: the
// changes tab comes back as it was left when an editor it opened is closed, the WPS task of a
// route step keeps the step's line and its way back in every view, and the route editor says what
// a binding from the step's task did; a task opened while the route graph still moves to the chosen
// step leaves the window whole.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import { buildProductClient, clippedTexts, openPage, openShell, shellSettled, showPage, startInSpace, temporaryFolder, useBrowserSuite, type RunningServer, type Session, storedRecords, shotPath } from './support.ts';
import { planningWorldOnce, registerDocument, releaseRoute, reviseRoute, routeDraft, saveRoute, SPACE } from './test-support/planning-world.ts';

const shots = shotPath('planning-places-shots');
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

const world = planningWorldOnce(() => server.origin);

const ROUTE_NAME = '立式储罐制造路线';

function stored<T>(kind: string, predicate: (record: T) => boolean): T[] {
  return storedRecords(server, SPACE, kind, predicate);
}

function liveRoute(routeId: string): PlanningRoute {
  return stored<PlanningRoute>('planning-route', (route) => route.id === routeId)[0]!;
}

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

async function choose(scope: Page | Locator, select: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Clicks into a text field and types into it as a person does. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text);
}

const sidebar = () => page.getByRole('navigation', { name: '工作台' });
const tabBar = () => page.getByRole('group', { name: '工序与路线视图' });
const editorArea = () => page.getByRole('region', { name: '工艺编制工作区' });
const review = () => page.getByRole('region', { name: '路线变更复核' });
const impactList = () => page.getByRole('list', { name: '受影响的路线' });

async function openPlanning(): Promise<void> {
  await startInSpace(page, server.origin, SPACE);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await sidebar().getByRole('button', { name: '工序与路线' }).click();
  await shellSettled(page);
  await page.getByRole('heading', { name: '产品工艺路线' }).waitFor();
}

/** Opens the draft route's editor at its welding step 020 from the routes tab. */
async function editWeldingStep(number: string): Promise<Locator> {
  await typeInto(page.getByLabel('搜索工艺编号或名称'), number);
  await page.getByRole('button', { name: `${number} · ${ROUTE_NAME}`, exact: true }).or(page.getByRole('link', { name: `${number} · ${ROUTE_NAME}`, exact: true })).click();
  await page.getByRole('button', { name: '编辑草稿' }).click();
  const editor = editorArea();
  await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }).click();
  return editor;
}

/** The changes tab's view as the user left it: the search, the switch and what fills the tab. */
async function changeTabView(): Promise<{ search: string; changedOnly: boolean; review: string | null }> {
  const heading = review().getByRole('heading', { level: 2 });
  return {
    search: await page.getByLabel('查找资料').inputValue().catch(() => '(列表未显示)'),
    changedOnly: await page.getByRole('checkbox', { name: '只看有变化的引用' }).isChecked().catch(() => true),
    review: (await review().count()) > 0 ? await heading.first().textContent() : null,
  };
}

describe('the changes tab keeps its view across the editor it opened', () => {
  it('comes back with its search, its switch and the route under review after 继续编辑草稿, and with its filters after a recorded revision', async () => {
    const w = await world();
    const drafted = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'place-route-1', number: 'RT-PL-01' })));
    await reviseRoute(w, drafted.record, '补充检验要求');
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'place-route-2', number: 'RT-PL-02' })));

    await openPlanning();
    await tabBar().getByRole('button', { name: '变更与影响' }).click();
    await typeInto(page.getByLabel('查找资料'), 'DWG');
    await page.getByRole('checkbox', { name: '只看有变化的引用' }).click();
    await impactList().getByRole('button', { name: `RT-PL-01 · ${ROUTE_NAME} 查看采用情况` }).click();
    await review().getByText('已有草稿，继续编辑该草稿后检查定版。').waitFor();
    await review().getByRole('button', { name: '继续编辑草稿' }).click();
    const editor = editorArea();
    await editor.getByText('RT-PL-01 · 第 2 版 · 草稿').waitFor();
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
    await review().waitFor();
    await review().getByRole('button', { name: '返回影响清单' }).click();
    expect(await changeTabView()).toEqual({ search: 'DWG', changedOnly: false, review: null });
    // The panel left through its own button is closed for good; the list shows what was found.
    await impactList().getByRole('button', { name: `RT-PL-02 · ${ROUTE_NAME} 查看采用情况` }).waitFor();

    // A new drawing edition: the recorded revision hands over to the editor, the way back finds
    // the list as filtered before (the panel closed itself when it handed over).
    const product = stored<ManufacturingRecord>('manufacturing-record', (item) => item.id === w.product.id)[0]!;
    await registerDocument(server.origin, product, 'DWG-FL-01', 'B', { name: '储罐总图-B.pdf', content: '%PDF-1.4 储罐总图 B 版' });
    await page.locator('.kv-ch-head').getByRole('button', { name: '刷新本地资料' }).click();
    await impactList().getByRole('button', { name: `RT-PL-02 · ${ROUTE_NAME} 查看 1 项变化` }).click();
    const drawingItem = review().locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: '010 · 下料与坡口加工' }) });
    await choose(drawingItem, '复核决定', '采用 DWG-FL-01 / B');
    await typeInto(review().getByLabel('变更复核人'), '李工');
    await typeInto(review().getByLabel('复核与修订说明'), '总图 B 版，按 B 版修订');
    await review().getByRole('button', { name: '记录复核并建立修订草稿' }).click();
    await editor.getByText('RT-PL-02 · 第 2 版 · 草稿').waitFor();
    expect(liveRoute('place-route-2')).toMatchObject({ status: 'draft', edition: 2 });
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    await impactList().waitFor();
    expect(await changeTabView()).toEqual({ search: 'DWG', changedOnly: false, review: null });
    await shot('01-changes-tab-kept');
  });
});

describe('the WPS task of a route step', () => {
  it('keeps the step\'s line and 返回原工序 in the generate form and the WPS editor, and goes back to the step through the editor\'s guard', async () => {
    const w = await world();
    await saveRoute(w, routeDraft(w, { id: 'place-route-3', number: 'RT-PL-03', noWps: true }));
    await openPlanning();
    const editor = await editWeldingStep('RT-PL-03');
    await editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '编制／选择 WPS' }).click();

    const task = page.getByRole('region', { name: '工序 WPS 编制' });
    const line = task.getByText('RT-PL-03 / 020 · 筒体纵缝焊接 · 补充 WPS');
    const back = task.getByRole('button', { name: '返回原工序' });
    await line.waitFor();
    await task.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
    const form = task.getByRole('region', { name: '生成 WPS' });
    await form.waitFor();
    expect([await line.isVisible(), await back.isVisible()]).toEqual([true, true]);
    await typeInto(form.getByLabel('新 WPS 编号'), 'WPS-PL-03');
    await form.getByRole('combobox', { name: '来源 PQR' }).click();
    await page.getByRole('option', { name: /^PQR-FLOW · /u }).click();
    await shot('02a-generate-form-in-step-task');
    await form.getByRole('button', { name: '生成并编制草稿' }).click();

    const wpsEditor = task.getByRole('region', { name: 'WPS 编制工作区' });
    await wpsEditor.getByRole('heading', { name: 'WPS-PL-03', exact: false }).waitFor();
    expect([await line.isVisible(), await back.isVisible()]).toEqual([true, true]);
    await shot('02-wps-editor-in-step-task');
    expect(await clippedTexts(page)).toEqual([]);

    // An unsaved change in the WPS editor is asked about before the way back drops it.
    const generated = stored<WpsRecord>('wps-record', (record) => record.number === 'WPS-PL-03')[0]!;
    await typeInto(wpsEditor.getByLabel('WPS 名称'), '补充');
    await wpsEditor.getByText('有未保存修改').waitFor();
    await back.click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await wpsEditor.isVisible()).toBe(true);
    await back.click();
    await prompt.getByRole('button', { name: '保存后离开' }).click();
    await task.waitFor({ state: 'detached' });
    await editor.getByRole('heading', { name: '020 · 筒体纵缝焊接' }).waitFor();
    expect(stored<WpsRecord>('wps-record', (record) => record.id === generated.id)[0]!.revision).toBeGreaterThan(generated.revision);
  });
});

describe('binding an external WPS from the step', () => {
  it('says that the WPS was bound to the draft and the route is still to be saved, until the next change of the steps', async () => {
    const w = await world();
    await saveRoute(w, routeDraft(w, { id: 'place-route-4', number: 'RT-PL-04', noWps: true }));
    await openPlanning();
    const editor = await editWeldingStep('RT-PL-04');
    const status = editor.getByRole('status').first();
    // Saved first: the word of that save is not what the binding leaves behind.
    await typeInto(editor.getByLabel('工序补充说明'), '焊前清理坡口');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    await editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '登记外部 WPS' }).click();
    const task = page.getByRole('region', { name: '登记外部 WPS 文件' });
    await typeInto(task.getByLabel('WPS 文件编号'), 'EXT-PL-04');
    await typeInto(task.getByLabel('WPS 文件版本'), 'A');
    await typeInto(task.getByLabel('文件来源'), '外协焊接厂提供');
    // The chooser speaks the product's words, not the browser's, and names the file chosen.
    expect(await task.getByText('未选择文件', { exact: true }).isVisible()).toBe(true);
    await task.getByLabel('WPS 原件（不超过 20 MB）').setInputFiles({ name: '外部WPS.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 外部 WPS') });
    expect(await task.getByText('外部WPS.pdf', { exact: true }).isVisible()).toBe(true);
    await shot('03-external-chosen');
    await task.getByRole('button', { name: '登记并引用到工序' }).click();
    await task.waitFor({ state: 'detached' });
    await editor.getByRole('region', { name: '工序 WPS' }).getByText('EXT-PL-04 / A · 外协焊接厂提供').waitFor();
    await shot('03-external-bound');
    expect(await status.textContent()).toBe('WPS 已引用到当前草稿，请保存路线');
    expect(liveRoute('place-route-4').steps[1]?.wpsDocumentId).toBeNull();

    // The next change of a step is just an unsaved change; saving stores the binding.
    await typeInto(editor.getByLabel('工序补充说明'), '，层间清根');
    expect(await status.textContent()).toBe('有未保存修改');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    expect(liveRoute('place-route-4').steps[1]?.wpsDocumentId).not.toBeNull();
  });
});

/** The route editor of a new draft, opened by the keyboard from the route's detail. */
async function openRouteEditor(id: string, number: string): Promise<Locator> {
  const w = await world();
  await saveRoute(w, routeDraft(w, { id, number, name: '移动中的路线' }));
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await page.getByLabel('搜索工艺编号或名称').click();
  await page.keyboard.type(number);
  await page.getByRole('region', { name: '产品工艺路线', exact: true }).getByRole('button', { name: `${number} · 移动中的路线`, exact: true }).click();
  await press(page.getByRole('region', { name: '工艺详情' }).getByRole('button', { name: '编辑草稿' }));
  return page.getByRole('region', { name: '工艺编制工作区' });
}

async function press(control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

describe('the route graph moving to a chosen step', () => {
  it.each(Array.from({ length: 8 }, (_, at) => at))('keeps the window whole when 登记外部 WPS opens while it moves (run %i)', async (at) => {
    const editor = await openRouteEditor(`moving-${at}`, `RT-MV-${at}`);
    const outline = editor.getByRole('list', { name: '路线工序目录' });
    // The first time straight after the editor opened, its graph still fitting the whole route.
    for (const from of [null, /^010/u, /^030/u]) {
      if (from !== null) await press(outline.getByRole('button', { name: from }));
      await press(outline.getByRole('button', { name: /^020/u }));
      // No wait for the graph: the form is asked for while the view still flies to the step.
      await press(editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '登记外部 WPS' }));
      const form = page.getByRole('region', { name: '登记外部 WPS 文件' });
      await form.waitFor();
      await form.getByRole('button', { name: '返回原工序' }).click();
      await outline.waitFor();
      const transform = await editor.locator('.react-flow__viewport').evaluate((viewport) => (viewport as HTMLElement).style.transform);
      expect(transform).not.toContain('NaN');
    }
    expect(await page.locator('.kv-app').count()).toBe(1);
    expect(session.problems).toEqual([]);
  }, 60_000);
});
