// The task workbench in the built client against a real server, in the demo space: the shell
// starts on it; a WPS generated from it is listed as a draft that opens in the WPS editor and in
// its check, and 返回工艺工作台 brings back focus and scroll; a released WPS is listed with its
// release document, and once its PQR changes, under the basis to review with the source review.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind } from '../lib/manufacturing/model.ts';
import { combinationPqr } from '../lib/test-support/wps.ts';
import {
  apiCall, buildProductClient, clippedTexts, openPage, type RunningServer, shellSettled, startInSpace, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';

/**
 * Made once when the module loads, because settledShot writes its pictures straight into this
 * folder. With recursive set, a folder left by an earlier run is not an error.
 */
const shots = shotPath('workbench-shots');
mkdirSync(shots, { recursive: true });

/**
 * Both stay undefined until the suite callback below assigns them, so the helpers read them when
 * called. Calling a helper while the module loads would fail.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/**
 * Names just the fields these tests read; the rest of a server record stays unknown and is passed
 * back by spreading. The revision matters because generate, check and release all send it along
 * with the id.
 */
type Stored = Record<string, unknown> & { id: string; number: string; revision: number };

/**
 * Passes no space to apiCall, so its default applies. That has to be the demo space openWorkbench
 * enters, or records written here would not appear in the page.
 */
function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body);
}

/**
 * Reads a new snapshot on each call, so the revision is the one stored at that moment. A number
 * that is not in the snapshot gives undefined despite the assertion, and the caller then fails
 * when it reads the id.
 */
async function pqrByNumber(number: string): Promise<Stored> {
  const snapshot = await api<{ pqrs: Stored[] }>('GET', 'snapshot');
  return snapshot.pqrs.find((pqr) => pqr.number === number)!;
}

async function generateByApi(number: string, pqrNumber: string): Promise<Stored> {
  const pqr = await pqrByNumber(pqrNumber);
  return api<Stored>('POST', 'wps/generate', { pqrId: pqr.id, number, pqrRevision: pqr.revision });
}

/**
 * The defaults from newManufacturingRecord are spread first so that the given number and name
 * replace them. The parent's id must already exist, so a project is created before its product.
 */
async function createRecord(kind: ManufacturingKind, parentId: string | null, number: string, name: string): Promise<Stored> {
  return api<Stored>('POST', 'manufacturing/records', { ...newManufacturingRecord(kind, parentId), number, name });
}

/**
 * The text merely begins like a PDF and is sent as base64. The stored size and sha256 come back
 * from the server, and releaseByApi copies them into the PQR's attachment instead of computing
 * them.
 */
async function upload(name: string, content: string): Promise<Stored & { name: string; size: number; sha256: string }> {
  return api('POST', 'documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') });
}

/**
 * A WPS of the demo PQR-001 released as an engineer would: the PQR brought inside the released
 * rules with its original report, the draft completed, checked with its review and released.
 */
async function releaseByApi(number: string): Promise<{ record: Stored; release: Stored }> {
  const report = await upload('PQR-001 原报告.pdf', '%PDF-1.4 PQR-001 试验报告');
  const evidence = await upload('设计审查意见.pdf', '%PDF-1.4 设计审查');
  const facts = combinationPqr();
  // The stored PQR is spread first and the replacements follow, so fields not named here keep
  // their demo values, including the revision that was read. Moving the spread to the end would
  // undo the new stages and the attachment.
  const pqr = await api<Stored>('PUT', `pqrs/${(await pqrByNumber('PQR-001')).id}`, {
    ...(await pqrByNumber('PQR-001')),
    couponThickness: facts.couponThickness,
    stages: facts.stages,
    nb47014: facts.nb47014,
    impact: { qualified: false, temperature: null, energy: null },
    attachments: [{ id: report.id, name: report.name, size: report.size, sha256: report.sha256 }],
  });
  type Draft = Stored & { requirement: { stages: { nb?: Record<string, unknown> }[] }; passes: Record<string, unknown>[] };
  // Takes the id and revision from the answer to the PUT, so the draft is generated from the PQR
  // as just completed and not from an earlier reading of it.
  const draft = await api<Draft>('POST', 'wps/generate', { pqrId: pqr.id, number, pqrRevision: pqr.revision });
  // Adds the actual position to the first stage and returns the others as they are. Spreading an
  // absent nb is harmless: the result then holds the position alone.
  const stages = draft.requirement.stages.map((stage, index) => (index === 0 ? { ...stage, nb: { ...stage.nb, 'position.actual': 'PA' } } : stage));
  // Spreading the draft keeps its id and revision, so this saves the same record. The first pass
  // gets diameter 2.4 and each later one 3.2, so three passes would have 2.4, 3.2 and 3.2.
  const completed = await api<Stored>('POST', 'wps/records', {
    ...draft,
    impact: 'none',
    requirement: { ...draft.requirement, impactRequired: false, product: '压力容器', position: 'PA', stages },
    scope: '等厚 Q345R 板对接，GTAW 打底＋SMAW 填充盖面。',
    jointDetails: 'V 形坡口 60°，多层多道。',
    inspection: 'NB/T 47013.2 RT II 级合格。',
    passes: draft.passes.map((pass, index) => ({ ...pass, diameter: index === 0 ? 2.4 : 3.2, technique: '多层多道，层间清理。' })),
  });
  // The same object goes to the check and to the release. Its two document ids point at the
  // uploads made above, and the approver's name is looked for later in the print preview, so
  // changing it here means changing that expectation too.
  const review = {
    preparedBy: '张工',
    reviewedBy: '李工',
    approvedBy: '王工',
    reportBasis: '原报告第 3–5 页，拉伸、弯曲合格。',
    reportDocumentId: report.id,
    productionBasis: '设计审查覆盖全部厚度与层道参数。',
    productionDocumentId: evidence.id,
  };
  // The check hands out a token that the release has to send with the same id, revision and
  // review. Asserting ready first makes an incomplete draft fail here, where the cause is easier
  // to see than in a refused release.
  const checked = await api<{ ready: boolean; token: string }>('POST', 'wps/check', { id: completed.id, revision: completed.revision, review });
  expect(checked.ready).toBe(true);
  return api('POST', 'wps/release', { id: completed.id, revision: completed.revision, review, token: checked.token });
}

/**
 * The space is chosen before the page opens, since the shell starts in it. The last wait is for
 * the workbench's own tools, so callers can read tabs and rows at once.
 */
async function openWorkbench(): Promise<void> {
  await startInSpace(page, server.origin, 'demo');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.locator('.task-workbench-tools').waitFor();
}

/**
 * Records written through the API do not pass through the open page, so a test that has already
 * opened the workbench calls this before it looks for them.
 */
async function refresh(): Promise<void> {
  await page.getByRole('button', { name: '刷新本地资料' }).click();
  await shellSettled(page);
}

const menu = () => page.getByRole('navigation', { name: '工作台' });
const tabs = () => page.getByRole('group', { name: '工艺工作分类' });
const list = (caption: string) => page.getByRole('list', { name: caption });
/**
 * The separator after the number is part of the match, so a number that merely begins another one
 * does not match: WPS-WB-1 would not find WPS-WB-12. The caption picks the list, which carries the
 * same name as its tab.
 */
const rowOf = (caption: string, number: string) => list(caption).getByRole('listitem').filter({ hasText: `${number} · ` });
const workspace = () => page.locator('.kv-workspace');
const backButton = () => page.getByRole('button', { name: '返回工艺工作台' });

/**
 * Each text is the tab's name followed directly by its count, so comparing two of these arrays
 * compares all the counts at once.
 */
async function tabCounts(): Promise<string[]> {
  return tabs().getByRole('button').allTextContents();
}

/**
 * Waits until no animation is running, so a picture does not catch a half-finished transition; an
 * endless animation would make this time out. The text check afterwards fails the test if the page
 * came up blank.
 */
async function settledShot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `${shots}/${name}.png` });
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

async function focusedText(): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

describe('task workbench in the demo space', () => {
  it('starts the shell on the workbench with the demo route draft and the products that have no route', async () => {
    await openWorkbench();
    expect(await page.locator('.kv-topbar-path strong').textContent()).toBe('工艺工作台');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('工艺工作台');
    expect(await menu().getByRole('button', { name: '工艺工作台' }).getAttribute('aria-current')).toBe('page');
    expect(await tabs().getByRole('button', { pressed: true }).textContent()).toMatch(/^继续编制\d+$/u);
    expect(await page.getByText('待补数量来自本地编制与规则检查；正式定版另行复核原件、当前依据和编审记录。').count()).toBe(1);

    // The demo's route draft is listed; it opens the planning page only where the shell has one.
    const route = list('继续编制').getByRole('listitem').filter({ hasText: '产品路线' });
    expect(await route.count()).toBe(1);
    expect(await route.textContent()).toMatch(/草稿 · 第 1 版 · 数据修订 \d+ · 编制检查/u);
    // The build may or may not offer the planning page, so the menu decides which expectation
    // holds: two buttons on the route row with it, none without it.
    const planning = (await menu().getByRole('button', { name: '工序与路线' }).count()) > 0;
    expect(await route.getByRole('button').allTextContents()).toEqual(planning ? [expect.stringContaining('继续编制'), '检查并定版'] : []);
    expect(await page.getByRole('button', { name: '全部工序与路线' }).count()).toBe(planning ? 1 : 0);
    expect(await page.getByRole('button', { name: '全部 WPS 与历史版本' }).count()).toBe(1);

    await tabs().getByRole('button', { name: /^依据待核对/u }).click();
    expect(await tabs().getByRole('button', { pressed: true }).textContent()).toMatch(/^依据待核对\d+$/u);
    expect(await page.getByText('依据变化不会改写原定版文件，核对后再决定是否建立修订。').count()).toBe(1);
    expect(await page.getByText('当前未发现已定版资料的依据变化。').count()).toBe(1);
    // Goes back to the first tab because the route locator looks inside that tab's list and is
    // used again after the search.
    await tabs().getByRole('button', { name: /^继续编制/u }).click();

    await settledShot('workbench-start');
    expect(await clippedTexts(page)).toEqual([]);

    // The search filters rows but not the tab counts; a search that finds nothing offers to clear it.
    const counts = await tabCounts();
    const search = page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' });
    await search.fill('没有这样的工作');
    expect(await page.getByText('没有匹配的工作。').count()).toBe(1);
    expect(await tabCounts()).toEqual(counts);
    await page.getByRole('button', { name: '清除搜索' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await route.count()).toBe(1);

    // A product without a route is offered for a new route and opens in the manufacturing page.
    const project = await createRecord('project', null, 'WB-P', '工作台项目');
    await createRecord('product', project.id, 'WB-T', '换热器');
    await refresh();
    const products = page.getByRole('region', { name: '尚未编制路线的产品' });
    expect(await products.getByRole('heading', { name: '从产品编制路线' }).count()).toBe(1);
    const product = products.getByRole('button', { name: /^WB-T · 换热器/u });
    // The title and the path below it are separate elements, and textContent joins them without a
    // space, which is why the title runs straight into WB-P.
    expect(await product.textContent()).toBe('WB-T · 换热器WB-P 工作台项目 / WB-T 换热器');
    expect(await products.getByRole('button', { name: '编制本产品路线' }).count()).toBe(planning ? 1 : 0);
    // The term occurs in the product's name but not in the route's row, so one search shows both
    // that rows are hidden and that products are searched too. It stays filled in, so the return
    // can be checked with a filter active.
    await search.fill('换热');
    expect(await route.count()).toBe(0);
    expect(await product.count()).toBe(1);
    await settledShot('workbench-products');
    await product.click();
    await expect.poll(() => page.getByRole('region', { name: '制造记录详情' }).textContent()).toContain('WB-T');
    await backButton().click();
    await expect.poll(focusedText).toContain('WB-T · 换热器');
    expect(await search.inputValue()).toBe('换热');
  });

  it('lists a WPS generated from the workbench as a draft, opens it in the editor and its check, and returns with focus and scroll', async () => {
    await openWorkbench();
    const create = page.getByRole('button', { name: '从 PQR 编制 WPS' });
    await create.click();
    await page.getByRole('heading', { name: '从单份 PQR 生成 WPS' }).waitFor();
    await page.getByLabel('新 WPS 编号').fill('WPS-WB-01');
    await page.getByRole('combobox', { name: '来源 PQR' }).click();
    await page.getByRole('option', { name: /^PQR-002 / }).click();
    await page.getByRole('button', { name: '生成并编制草稿' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 2, name: /^编制 WPS · / }).textContent()).toBe('编制 WPS · WPS-WB-01 / R1');
    await backButton().click();
    await expect.poll(focusedText).toContain('从 PQR 编制 WPS');
    // The way back is offered on pages opened from the workbench and has to be gone once the
    // workbench itself is shown.
    expect(await backButton().count()).toBe(0);

    const row = rowOf('继续编制', 'WPS-WB-01');
    await row.waitFor();
    expect(await row.locator('.task-workbench-kind').textContent()).toBe('WPS');
    expect(await row.textContent()).toContain('PQR PQR-002 · 数据修订 ');
    // The number of open items is left to a pattern because it depends on the rule check, while
    // edition 1 and data revision 1 are fixed for a draft that was just generated.
    expect(await row.locator('.task-workbench-state').textContent()).toMatch(/^草稿 · 第 1 版 · 数据修订 1 · 规则检查 \d+ 项待处理.* · 定版前仍需核实原件与编审$/u);
    expect(await row.locator('.task-workbench-state').getAttribute('data-pending')).toBe('true');
    await settledShot('workbench-draft');

    // Later drafts push the first one down the list, far enough for the workspace to scroll.
    for (let n = 2; n <= 12; n += 1) await generateByApi(`WPS-WB-${String(n).padStart(2, '0')}`, 'PQR-003');
    await refresh();
    const numbers = await list('继续编制').locator('.task-workbench-title').allTextContents();
    // A smaller index means higher up the list. The loop added eleven drafts, 02 to 12, and the
    // last one made has to stand above the first.
    expect(numbers.indexOf(numbers.find((text) => text.startsWith('WPS-WB-12 · '))!)).toBeLessThan(numbers.indexOf(numbers.find((text) => text.startsWith('WPS-WB-01 · '))!));

    const open = row.getByRole('button', { name: /继续编制/u });
    // Centres the button before the position is noted, so that focusing and clicking it need no
    // further scrolling. The position must be above zero, or restoring it would prove nothing.
    await open.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const scrolled = await workspace().evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await open.focus();
    await open.click();
    await expect.poll(() => page.getByRole('heading', { level: 2, name: /^编制 WPS · / }).textContent()).toBe('编制 WPS · WPS-WB-01 / R1');
    // Moves the shared workspace to the top while the editor is open. Without this, the final
    // comparison could pass because the position was never changed, not because it was restored.
    await workspace().evaluate((element) => {
      element.scrollTop = 0;
    });
    await settledShot('workbench-opened-editor');
    await backButton().click();
    await expect.poll(focusedText).toContain('WPS-WB-01 · ');
    expect(await page.evaluate(() => document.activeElement?.closest('li')?.querySelector('.task-workbench-title')?.textContent)).toMatch(/^WPS-WB-01 · /u);
    expect(await workspace().evaluate((element) => element.scrollTop)).toBe(scrolled);

    // The second button opens check and release of the same draft.
    await row.getByRole('button', { name: '检查并定版' }).click();
    await page.getByRole('dialog', { name: '核实与定版 · WPS-WB-01 / R1' }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await backButton().click();
    // An exact match on the second button's text shows that focus returns to the control that was
    // used, not merely to the row or its first button.
    await expect.poll(focusedText).toBe('检查并定版');

    // The search keeps the tab and finds the draft by its number; the tab counts stay.
    const counts = await tabCounts();
    // Typed in lower case while the number is stored in capitals, so this also shows that the
    // search ignores case.
    await page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' }).fill('wps-wb-01');
    expect(await list('继续编制').locator('.task-workbench-title').allTextContents()).toEqual([expect.stringMatching(/^WPS-WB-01 · /u)]);
    expect(await tabCounts()).toEqual(counts);

    // A draft archived in the WPS page leaves no row to return to: the focus goes to the search.
    const search = page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' });
    await search.fill('WPS-WB-02');
    await rowOf('继续编制', 'WPS-WB-02').getByRole('button', { name: /继续编制/u }).click();
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    const detail = page.getByRole('region', { name: 'WPS 详情' });
    await detail.getByRole('button', { name: '归档' }).click();
    await page.getByRole('dialog', { name: '归档 WPS' }).getByRole('button', { name: '确认归档' }).click();
    await detail.getByRole('heading', { name: /^WPS-WB-02 · 已归档/u }).waitFor();
    await shellSettled(page);
    await backButton().click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索工作编号、名称或产品');
    expect(await search.inputValue()).toBe('WPS-WB-02');
    expect(await page.getByText('没有匹配的工作。').count()).toBe(1);
    // Archiving takes the draft out of the work in progress, so here the counts must differ,
    // whereas the search alone left them unchanged.
    expect(await tabCounts()).not.toEqual(counts);
  });

  it('lists a released WPS under the released documents, opens its release, and after its PQR changes offers the source review', async () => {
    await releaseByApi('WPS-WB-R1');
    await openWorkbench();
    await tabs().getByRole('button', { name: /^定版文件/u }).click();
    const row = rowOf('定版文件', 'WPS-WB-R1');
    // A generated draft starts at data revision 1; saving the completed draft and releasing it
    // bring it to 3. An extra save in releaseByApi would change this text.
    expect(await row.locator('.task-workbench-state').textContent()).toBe('定版 · 第 1 版 · 数据修订 3 · 已保存定版文件');
    expect(await row.locator('.task-workbench-state').getAttribute('data-pending')).toBeNull();
    expect(await row.getByRole('button').allTextContents()).toEqual([expect.stringContaining('查看第 1 版文件')]);
    expect(await rowOf('依据待核对', 'WPS-WB-R1').count()).toBe(0);
    await settledShot('workbench-outputs');
    expect(await clippedTexts(page)).toEqual([]);

    await row.getByRole('button', { name: /查看第 1 版文件/u }).click();
    const preview = page.getByRole('dialog', { name: 'WPS-WB-R1 / R1 · 定版文件' });
    await preview.waitFor();
    // The preview is drawn in an iframe, which page locators do not enter, so its text is read
    // through a frame locator and polled until the document has loaded.
    const frame = page.frameLocator('iframe[title="WPS 打印预览"]');
    await expect.poll(() => frame.locator('body').textContent()).toContain('王工');
    await settledShot('workbench-opened-release');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await backButton().click();
    // Back on the same tab.
    expect(await tabs().getByRole('button', { pressed: true }).textContent()).toMatch(/^定版文件\d+$/u);

    // Another window saves the PQR again: the release stays, its basis is to be reviewed.
    await api('PUT', `pqrs/${(await pqrByNumber('PQR-001')).id}`, await pqrByNumber('PQR-001'));
    await refresh();
    // Edition 1 and data revision 3 are the same as before the PQR was saved; just the last part
    // of the text changes, which shows that the release itself was not rewritten.
    expect(await rowOf('定版文件', 'WPS-WB-R1').locator('.task-workbench-state').textContent()).toBe('定版 · 第 1 版 · 数据修订 3 · 采用来源已变化，待核对');
    await tabs().getByRole('button', { name: /^依据待核对/u }).click();
    const review = rowOf('依据待核对', 'WPS-WB-R1');
    expect(await review.getByRole('button').allTextContents()).toEqual([expect.stringContaining('核对依据'), '查看第 1 版文件']);
    await review.getByRole('button', { name: /核对依据/u }).click();
    // Both conditions must hold for the same element, so this waits until the source review is
    // unfolded and not merely present in the page.
    await page.getByRole('group', { name: '当前来源核对' }).and(page.locator('[open]')).waitFor();
    expect(await page.getByRole('region', { name: 'WPS 详情' }).getByRole('heading', { name: /^WPS-WB-R1 · 已定版/u }).count()).toBe(1);
    await settledShot('workbench-opened-source');
    await backButton().click();
    await review.getByRole('button', { name: '查看第 1 版文件' }).click();
    await page.getByRole('dialog', { name: 'WPS-WB-R1 / R1 · 定版文件' }).waitFor();
  });
});
