// The change page, the route review panel and the version comparison page in the test harness,
// each test against a fresh server whose factory space holds route RT-01 released at edition 1
// (step 010 uses drawing doc-cmp, step 020 applies WPS-01 to weld W-1) with a real stored file
// behind every drawing.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { packageFilename } from '../lib/documents/document-package.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import { matchingRequirement, step } from '../lib/test-support/planning.ts';
import { wpsData, type WpsRecord } from '../lib/wps/model.ts';
import { ACTION } from '../server/changes/changes.ts';
import { fillChangeWorld, registerEditionB, releaseSecondWpsEdition, SPACE, type ChangeWorld } from '../server/test-support/changes.ts';
import { buildHarness, clippedTexts, forgiveRefusals, openPage, startServer, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';

const shots = shotPath('changes-shots');
// The recursive option also lets the call pass when the folder is left from an earlier run.
mkdirSync(shots, { recursive: true });

/**
 * Set once by the suite's build step and read by beforeEach, which starts every server from the
 * same build.
 */
let harness = '';
let session: Session;
let page: Page;

// The assignment in the build step both keeps the harness for beforeEach and returns it to the
// suite. The callback takes only session and page, because the server is replaced for each test.
useBrowserSuite(
  async () => (harness = await buildHarness(temporaryFolder('quillon-harness-'))),
  (state) => {
    ({ session, page } = state);
  },
);

// A server of its own per test: the reviews and revisions a test records never reach another.
let server: RunningServer;
/**
 * Writes straight into the store of the running server, so a test can change data behind the
 * page's back.
 */
let world: ChangeWorld;

beforeEach(async () => {
  // The server has to come first: the world is written into its store and its documents folder.
  // Both are filled before a test opens the page.
  server = await startServer(harness);
  world = fillChangeWorld(server.app.store, join(server.dataDir, 'documents'));
});

afterEach(async () => {
  await server.stop();
});

/**
 * The label as the source select and the review lines print it; the select puts the kind of source
 * in front of it.
 */
const DRAWING = 'DWG-doc-cmp · 图样 doc-cmp（C-1）';

/**
 * The query is appended to existing parameters, so it must begin with an ampersand. A route opens
 * its review panel directly, view=comparison opens the comparison page instead, and write=0 makes
 * the page read-only.
 */
async function openLab(query = ''): Promise<void> {
  await openPage(page, `${server.origin}/?suite=changes&space=${SPACE}${query}`, '[data-lab="status"]');
}

/**
 * The combobox is looked up inside the given part, because each changed item has a 复核决定 of its
 * own. The option is looked up on the whole page, so it is found wherever the open list is
 * rendered.
 */
async function choose(select: string, option: string, within: Page | ReturnType<Page['locator']> = page): Promise<void> {
  await within.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Escape closes the list without choosing, so reading the options leaves the selection as it was.
 */
async function optionTexts(select: string): Promise<string[]> {
  await page.getByRole('combobox', { name: select }).click();
  const texts = await page.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  return texts;
}

/**
 * Takes the click as a function so that it runs only once the download is being waited for. path()
 * resolves when the download has finished, so the bytes are complete.
 */
async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Each picture doubles as a layout check: text cut off in the state just captured fails the test.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
  expect(await clippedTexts(page)).toEqual([]);
}

/**
 * The harness reports here what the page asked of it, such as how often the snapshot was read or
 * which route was opened. These locators are functions because page has no value while the module
 * loads.
 */
const status = () => page.locator('[data-lab="status"]');
const panel = () => page.getByRole('region', { name: '路线变更复核' });
/**
 * Matches a part of the summary text, so the usage passed in must be specific enough to hit a
 * single item.
 */
const item = (usage: string) => panel().locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: usage }) });
const recordButton = (name: string) => panel().getByRole('button', { name });

function storedRoute(): PlanningRoute {
  return world.route();
}

/**
 * Builds the label from the first stored WPS record, so the test does not repeat its name. It
 * relies on the world holding at least one.
 */
function wpsSourceLabel(): string {
  const [record] = wpsData(server.app.store.snapshot(SPACE)).records as unknown as WpsRecord[];
  return `${record.number} · ${record.name}`;
}

/**
 * Counts the audit entries of the review action in this space, which shows that one save leaves
 * exactly one trace.
 */
function reviewRows(): number {
  return (server.app.store.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE space = ? AND action = ?').get(SPACE, ACTION) as { n: number }).n;
}

describe('change page', () => {
  it('lists the routes whose drawings changed, narrows them by source and shows the releases that used a source', async () => {
    await openLab();
    const list = page.getByRole('list', { name: '受影响的路线' });
    // The filter for changed references is on at the start, so a route without changes is listed
    // only once it is switched off.
    await page.getByText('当前筛选未发现图纸或 WPS 变化，可取消筛选查看采用情况。').waitFor();
    await page.getByRole('checkbox', { name: '只看有变化的引用' }).uncheck();
    await list.getByRole('button', { name: 'RT-01 · 储罐路线 查看采用情况' }).waitFor();
    expect(await list.innerText()).toContain('T-1 · T-1 · 第 1 版 · 已定版');

    // Unchanged: the panel says so and offers nothing to record.
    await list.getByRole('button', { name: /查看采用情况/u }).click();
    await panel().getByText('未发现本路线图纸或 WPS 的变化。').waitFor();
    // count() does not wait; the notice awaited just before ensures that the panel has loaded and
    // the zero means something.
    expect(await panel().getByRole('button', { name: /记录/u }).count()).toBe(0);
    await panel().getByRole('button', { name: '返回影响清单' }).click();

    // The new edition goes directly into the store, so the page learns of it only through the
    // refresh. The counter then stands at 2: one read on opening, one for the refresh.
    registerEditionB(world);
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await status().getByText('快照已读取 2 次').waitFor();
    await page.getByRole('checkbox', { name: '只看有变化的引用' }).check();
    await list.getByRole('button', { name: 'RT-01 · 储罐路线 查看 1 项变化' }).waitFor();
    // There is one change, yet all four places where the route uses a source are named while no
    // source is chosen. Choosing the drawing below narrows them to step 010.
    expect(await list.innerText()).toContain('010 · 工序 010；路线共用资料 · T-1；路线共用资料 · P-1；020 · 工序 020');

    await page.getByLabel('查找资料').fill('doc-cmp');
    expect(await optionTexts('资料来源')).toEqual(['全部图纸与 WPS', `图纸／技术文件 · ${DRAWING}`]);
    await choose('资料来源', `图纸／技术文件 · ${DRAWING}`);
    expect(await list.locator('.kv-ch-route-main .kv-ch-muted').innerText()).toBe('010 · 工序 010');
    // The search hides the chosen source; the select still shows it, by its label alone.
    await page.getByLabel('查找资料').fill('wps');
    expect(await optionTexts('资料来源')).toEqual(['全部图纸与 WPS', DRAWING, `WPS · ${wpsSourceLabel()}`]);

    const history = page.locator('details.kv-ch-history');
    // Buttons inside a closed details element are not exposed to role queries, so the count is
    // zero until the summary is clicked.
    expect(await history.getByRole('button', { name: /查看定版文件/u }).count()).toBe(0);
    await history.locator('summary').click();
    await history.getByRole('button', { name: 'RT-01 · 第 1 版 · 2026-03-01 查看定版文件' }).click();
    await status().getByText('查看定版 rel-1').waitFor();
    await shot('change-list');

    // The WPS has no newer edition, and the filter for changes is on again, so this source leaves
    // the list empty.
    await choose('资料来源', `WPS · ${wpsSourceLabel()}`);
    await page.getByText('当前筛选未发现图纸或 WPS 变化，可取消筛选查看采用情况。').waitFor();
  });

  it('records a retained opinion with one decision per changed item and shows it in the history', async () => {
    registerEditionB(world);
    await openLab('&route=route-1');
    await panel().getByText('T-1 · T-1 · 原定版：第 1 版 · 当前：已定版第 1 版').waitFor();
    // Opening the panel moves the focus to its heading, so keyboard and screen reader users start
    // at the new content.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('RT-01 · 变更对比');
    const drawing = item('010 · 工序 010');
    expect(await drawing.locator('.kv-ch-versions').innerText()).toBe('DWG-doc-cmp / A → DWG-doc-cmp / B');
    const table = drawing.getByRole('table', { name: '010 · 工序 010 差异' });
    expect(await table.locator('thead th').allInnerTexts()).toEqual(['变化字段', '原采用内容', '当前资料／候选版']);
    // innerText separates table cells with tabs, so this reads as field, adopted value and
    // candidate value.
    expect(await table.getByRole('row', { name: /^版次/u }).innerText()).toBe('版次\tA\tB');

    const candidate = await download(() => drawing.getByRole('button', { name: '候选文件 · 筒体总图-B.pdf' }).click());
    expect(candidate.name).toBe(packageFilename('筒体总图-B.pdf'));
    // The file contents differ by edition, so this catches a link that has the right label but
    // delivers the other edition.
    expect(candidate.bytes.toString('utf8')).toBe('图样 doc-cmp 第 B 版');
    const adopted = await download(() => drawing.getByRole('button', { name: '原采用文件 · doc-cmp.pdf' }).click());
    expect(adopted.bytes.toString('utf8')).toBe('图样 doc-cmp 原件');

    // Adoption is offered for the revision and cleared, with every decision, by another outcome.
    await choose('复核决定', '采用 DWG-doc-cmp / B', drawing);
    await choose('本次处理', '保留当前定版，仅记录复核意见');
    expect(await drawing.getByRole('combobox', { name: '复核决定' }).innerText()).toBe('请选择复核决定');
    // Opened by hand and not through choose, because the disabled option has to be inspected while
    // the list is open. The next click then picks from that same list.
    await drawing.getByRole('combobox', { name: '复核决定' }).click();
    expect(await page.getByRole('option', { name: '采用 DWG-doc-cmp / B' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('option', { name: '保留 DWG-doc-cmp / A' }).click();

    const record = recordButton('记录保留意见');
    await panel().getByLabel('变更复核人').fill('李工');
    await panel().getByLabel('复核与修订说明').fill('B 版仅改标题栏');
    // Decision, reviewer and note are all filled in at this point, so the missing reason is the
    // only thing that can hold the button back.
    expect(await record.isDisabled()).toBe(true);
    await drawing.getByLabel('保留理由（必填）').fill('暂用 A 版');
    expect(await record.isEnabled()).toBe(true);
    await shot('review-retain');
    await record.click();

    await panel().getByText('已记录保留第 1 版的复核意见。原定版内容和变更提醒继续保留。').waitFor();
    // Once the opinion is recorded, the panel offers no further decisions, so the same review
    // cannot be entered twice from here.
    expect(await panel().getByRole('combobox', { name: '本次处理' }).count()).toBe(0);
    expect(await panel().getByRole('combobox', { name: '复核决定' }).count()).toBe(0);
    await status().getByText('快照已读取 2 次').waitFor();
    const history = panel().locator('details.kv-ch-history');
    // The child selector is needed because each review in the history has a nested details element
    // with a summary of its own.
    expect(await history.locator(':scope > summary').innerText()).toBe('复核记录 · 1 条');
    await history.locator(':scope > summary').click();
    const entry = history.locator('.kv-ch-review');
    expect(await entry.locator('strong').innerText()).toMatch(/^李工 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 保留第 1 版$/u);
    expect(await entry.locator('.kv-ch-lines').first().innerText()).toBe(`010 · 工序 010 · ${DRAWING} · 保留原采用版 · 暂用 A 版`);
    await entry.locator('details > summary', { hasText: '当时的对比内容' }).click();
    // The review keeps the comparison as it stood when it was recorded, here the step, both
    // editions and the changed field.
    expect(await entry.locator('details .kv-ch-lines').innerText()).toContain(`010 · 工序 010 · ${DRAWING}\nDWG-doc-cmp / A → DWG-doc-cmp / B\n版次：A → B`);
    await shot('review-history');
    // Keeping the release is an opinion only: the route stays released at edition 1 with its old
    // drawing, and one audit entry is added.
    expect(storedRoute()).toMatchObject({ status: 'released', edition: 1, steps: [{ documentIds: ['doc-cmp'] }, {}] });
    expect(reviewRows()).toBe(1);
  });

  it('revises the route with the new drawing, keeps the WPS its weld no longer meets, and opens the draft', async () => {
    // Only the position departs from the matching requirement, so the position is the reason
    // expected first in the list of what blocks the new WPS edition.
    world.update<ManufacturingRecord>('manufacturing-record', 'weld-1', (record) => ({ ...record, requirement: { ...matchingRequirement('weld-1'), position: '3G' } }));
    releaseSecondWpsEdition(world);
    registerEditionB(world);
    await openLab('&route=route-1');
    const wps = item('020 · 工序 020');
    const blocked = wps.getByRole('group', { name: '新版 WPS 暂不能直接采用' });
    expect(await blocked.locator('li').first().innerText()).toMatch(/^W-1 · 焊接位置：/u);
    await wps.getByRole('combobox', { name: '复核决定' }).click();
    // The newer edition stays in the list but is disabled, so the user sees it together with the
    // reason above.
    expect(await page.getByRole('option', { name: '采用 WPS-01 · 第 2 版' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('option', { name: '保留 WPS-01 · 第 1 版' }).click();
    await wps.getByLabel('保留理由（必填）').fill('新版待补充 3G 评定');
    // Limited to the drawing's item, since the WPS item has a select with the same name and
    // already holds its decision.
    await choose('复核决定', '采用 DWG-doc-cmp / B', item('010 · 工序 010'));
    await panel().getByLabel('变更复核人').fill('李工');
    await panel().getByLabel('复核与修订说明').fill('按 B 版图样修订');
    await shot('review-revise');
    await recordButton('记录复核并建立修订草稿').click();

    await status().getByText('打开路线 RT-01 第 2 版 draft').waitFor();
    await page.getByRole('region', { name: '变更与影响' }).waitFor();
    // The draft follows the decisions item by item: step 010 moves to doc-cmp-b, step 020 stays on
    // wps-release-1, and the note typed above becomes the reason for the change.
    expect(storedRoute()).toMatchObject({ status: 'draft', edition: 2, changeReason: '按 B 版图样修订', steps: [{ documentIds: ['doc-cmp-b'] }, { wpsReleaseId: 'wps-release-1' }] });

    // The draft: no decisions, only the way back to its editor.
    await page.getByRole('checkbox', { name: '只看有变化的引用' }).uncheck();
    // The end of the button's name depends on how many changes are left, so only its beginning is
    // matched.
    await page.getByRole('button', { name: /^RT-01 · 储罐路线 查看/u }).click();
    await panel().getByText('已有草稿，继续编辑该草稿后检查定版。').waitFor();
    expect(await panel().getByRole('combobox', { name: '本次处理' }).count()).toBe(0);
    await panel().getByRole('button', { name: '继续编辑草稿' }).click();
    await status().getByText('打开路线 RT-01 第 2 版 draft').waitFor();
  });

  it('asks before unrecorded input is left or refreshed away, and refreshes to a fresh preview', async () => {
    registerEditionB(world);
    await openLab('&route=route-1');
    await panel().getByLabel('变更复核人').fill('李工');
    await panel().getByRole('button', { name: '返回影响清单' }).click();
    // The same prompt guards both leaving and refreshing, so one locator serves both cases and the
    // final check that it stays away.
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('本次复核选择和说明尚未记录，离开前可返回继续填写。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    // Going on with editing must leave the typed name in place.
    expect(await panel().getByLabel('变更复核人').inputValue()).toBe('李工');

    await panel().getByRole('button', { name: '刷新对比' }).click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await status().getByText('快照已读取 2 次').waitFor();
    // Discarding is followed by a new read of the snapshot and an empty form, which is why the
    // return below needs no question.
    expect(await panel().getByLabel('变更复核人').inputValue()).toBe('');
    // Nothing typed: back to the list without asking.
    await panel().getByRole('button', { name: '返回影响清单' }).click();
    await page.getByRole('region', { name: '变更与影响' }).waitFor();
    expect(await prompt.count()).toBe(0);
  });

  it('warns of an unreadable stored file, lists its link, and says that it cannot be downloaded; read-only offers no decisions', async () => {
    const file = world.files.get('doc-prj')!;
    // Only the file on disk is removed. Its document record stays, so the panel can still name the
    // file and offer the link that then fails.
    rmSync(join(world.documentsDir, file.id));
    await openLab('&route=route-1&write=0');
    const shared = item('路线共用资料 · P-1');
    await shared.getByText(`原采用文件“${file.name}”：原件无法读取`).waitFor();
    // Counts selects of every name, so neither the outcome nor a decision can be chosen without
    // write access.
    expect(await panel().getByRole('combobox').count()).toBe(0);
    await shared.getByRole('button', { name: `原采用文件 · ${file.name}` }).click();
    await panel().getByRole('alert').getByText('原件无法下载，请恢复原件后刷新').waitFor();
    // The failed download is an expected 400 in this test and is declared to the session.
    forgiveRefusals(session, 400);
  });
});

/** Edition 2 as a draft: step 010 with new instructions, 020 as it was, a new step 030. */
function reviseDraft(): PlanningRoute {
  // Set against edition 1 this gives one modified step, one unchanged and one added. Step 020 is
  // passed on untouched, since any difference in it would shift the counts the tests below expect.
  return world.update<PlanningRoute>('planning-route', 'route-1', (route) => ({
    ...route,
    edition: 2,
    status: 'draft',
    changeReason: '按 B 版图样修订',
    steps: [{ ...route.steps[0], spec: { ...route.steps[0].spec, instructions: '按 B 版图样下料' } }, route.steps[1], step('030', { targetIds: ['weld-1'] })],
  }));
}

const comparisonPage = () => page.getByRole('region', { name: '版本对比' });
const summaryText = () => comparisonPage().locator('[data-summary]').innerText();
/**
 * Gives the steps in display order as id and kind, for instance s010:modified. It does not wait
 * for rows to appear, so a caller first waits for something on the page.
 */
const stepIds = () => comparisonPage().locator('details.kv-vc-step').evaluateAll((list) => list.map((node) => `${node.getAttribute('data-step')}:${node.getAttribute('data-kind')}`));

describe('version comparison page', () => {
  it('shows only the notice for a route with one version, and closes', async () => {
    await openLab('&view=comparison&route=route-1');
    await comparisonPage().getByText('尚无两个可比较的版本。路线定版并建立修订草稿后，即可核对改动。').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('RT-01 · 版本对比');
    // The export buttons remain visible but disabled, because there is no second version to
    // compare with.
    expect(await comparisonPage().getByRole('button', { name: '下载可打印清单' }).isDisabled()).toBe(true);
    expect(await comparisonPage().getByRole('button', { name: '导出 Excel' }).isDisabled()).toBe(true);
    expect(await comparisonPage().getByRole('combobox').count()).toBe(0);
    await comparisonPage().getByRole('button', { name: '返回工艺路线' }).click();
    await status().getByText('返回工艺路线').waitFor();
  });

  it('compares the release with the revision draft at once, filters the steps, swaps and refuses equal versions', async () => {
    reviseDraft();
    // Collecting starts before the page opens, so the comparisons it requests by itself are
    // counted too.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/version-comparison')) requests.push(request.url());
    });
    await openLab('&view=comparison&route=route-1');
    await comparisonPage().getByText('新增').first().waitFor();
    expect(await comparisonPage().getByRole('combobox', { name: '原版' }).innerText()).toBe('第 1 版 · 已定版');
    expect(await comparisonPage().getByRole('combobox', { name: '对比版' }).innerText()).toBe('第 2 版 · 当前草稿 · 修订 R2');
    expect(await summaryText()).toBe('新增 1 · 删除 0 · 修改 1 · 未变化 1 道工序');
    const facts = await comparisonPage().locator('.kv-vc-version').allInnerTexts();
    // Only the beginning is fixed; what follows the date is left open.
    expect(facts[0]).toMatch(/^原版 · 第 1 版 · 已定版\n首次编制\n编制 编制 · 复核 审核 · 2026\/3\/1/u);
    expect(facts[1]).toBe('对比版 · 第 2 版 · 当前草稿 · 修订 R2\n按 B 版图样修订\n草稿未定版，不得用于生产');
    // By default the list leaves out unchanged steps, so s020 is counted in the summary but not
    // shown.
    expect(await stepIds()).toEqual(['s010:modified', 's030:added']);
    const changedStep = comparisonPage().locator('details[data-step="s010"]');
    expect(await changedStep.locator('summary').innerText()).toMatch(/^修改\s+010 · 工序 010\s+1 项变化$/u);
    // The release has no instructions for this step, and the dash stands for that empty side.
    expect(await changedStep.getByRole('row', { name: /^操作步骤/u }).innerText()).toBe('操作步骤\t—\t按 B 版图样下料');
    await shot('comparison');

    await choose('显示范围', '全部工序');
    expect(await stepIds()).toEqual(['s010:modified', 's020:unchanged', 's030:added']);
    const unchanged = comparisonPage().locator('details[data-step="s020"]');
    expect(await unchanged.locator('summary').innerText()).toContain('内容一致');
    expect(await unchanged.getByRole('table').count()).toBe(0);
    // The spaces around the text and the small b are deliberate: the search has to ignore both to
    // find B 版图样.
    await comparisonPage().getByLabel('搜索变更').fill(' b 版图样 ');
    expect(await stepIds()).toEqual(['s010:modified']);
    await comparisonPage().getByLabel('搜索变更').fill('没有这段文字');
    await comparisonPage().getByText('当前筛选没有匹配的工序。').waitFor();
    await comparisonPage().getByLabel('搜索变更').fill('');
    expect(await stepIds()).toEqual(['s010:modified', 's020:unchanged', 's030:added']);

    await comparisonPage().getByRole('button', { name: '交换原版与对比版' }).click();
    // Swapping turns the added step 030 into a removed one, while modified and unchanged stay at
    // 1. It is polled because the new result can arrive after the click returns.
    await expect.poll(summaryText).toBe('新增 0 · 删除 1 · 修改 1 · 未变化 1 道工序');
    expect(await stepIds()).toEqual(['s010:modified', 's020:unchanged', 's030:removed']);

    // Remembered before both sides are set to the same version; the equal count at the end shows
    // that the page refuses this itself without asking the server.
    const sent = requests.length;
    // After the swap the draft is the original: choosing it as the other side too.
    await choose('对比版', '第 2 版 · 当前草稿 · 修订 R2');
    await comparisonPage().getByText('请选择两个不同版本。').waitFor();
    expect(await comparisonPage().getByRole('button', { name: '下载可打印清单' }).isDisabled()).toBe(true);
    expect(await comparisonPage().getByRole('button', { name: '导出 Excel' }).isDisabled()).toBe(true);
    expect(requests.length).toBe(sent);
  });

  it('exports the change lists under the token seen, refuses after a change behind the page and exports again after comparing anew', async () => {
    reviseDraft();
    await openLab('&view=comparison&route=route-1');
    await comparisonPage().locator('[data-summary]').waitFor();
    const html = await download(() => comparisonPage().getByRole('button', { name: '下载可打印清单' }).click());
    expect(html.name).toBe('RT-01-R1-R2-变更清单.html');
    expect(html.bytes.toString('utf8')).toContain('按 B 版图样下料');
    const xlsx = await download(() => comparisonPage().getByRole('button', { name: '导出 Excel' }).click());
    expect(xlsx.name).toBe('RT-01-R1-R2-变更清单.xlsx');
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(xlsx.bytes.subarray(0, 2).toString('latin1')).toBe('PK');

    // Changing the name alone is enough to make the comparison on screen out of date, and it
    // raises the draft's revision from R2 to R3.
    world.update<PlanningRoute>('planning-route', 'route-1', (route) => ({ ...route, name: '储罐路线（修订）' }));
    // Counting starts after the two successful exports, so zero means that the refused one
    // delivered no file.
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await comparisonPage().getByRole('button', { name: '下载可打印清单' }).click();
    await comparisonPage().getByRole('alert').getByText('路线或引用资料已变化，请重新查看对比后再导出').waitFor();
    forgiveRefusals(session, 400);
    expect(downloads).toBe(0);

    await comparisonPage().getByRole('button', { name: '重新对比' }).click();
    // The server's label names the newer revision the client's snapshot does not know yet.
    await comparisonPage().getByRole('combobox', { name: '对比版' }).getByText('第 2 版 · 当前草稿 · 修订 R3').waitFor();
    expect(await comparisonPage().getByRole('alert').count()).toBe(0);
    const again = await download(() => comparisonPage().getByRole('button', { name: '导出 Excel' }).click());
    // The name is the same as before although the draft now stands at revision R3, so R1 and R2 in
    // it follow the editions and not the revision.
    expect(again.name).toBe('RT-01-R1-R2-变更清单.xlsx');
  });

  it('locates a step of the release in the read-only editor with its frozen drawings and returns to the same view', async () => {
    // Edition B is added after the release was made, so the frozen drawings and the live data
    // differ when the editor shows them.
    registerEditionB(world);
    reviseDraft();
    await openLab('&view=comparison&route=route-1');
    await comparisonPage().locator('[data-summary]').waitFor();
    // Range and search are both moved off their defaults, so finding them again after the return
    // proves that the view was kept.
    await choose('显示范围', '全部工序');
    await comparisonPage().getByLabel('搜索变更').fill('工序 010');
    await comparisonPage().locator('details[data-step="s010"]').getByRole('button', { name: '定位原版工序' }).click();

    const editor = page.getByRole('region', { name: '工艺编辑器' });
    await editor.getByRole('heading', { name: 'RT-01 · 第 1 版 · 已定版' }).waitFor();
    expect(await comparisonPage().isHidden()).toBe(true);
    expect(await editor.locator('[data-lab="editor-step"]').innerText()).toBe('选中工序 010 · 工序 010 · 只读');
    // The release froze edition A of the drawing; the live data has B as well.
    expect(await editor.locator('[data-lab="editor-evidence"]').innerText()).toContain('C-1：DWG-doc-cmp/A；');
    expect(await editor.locator('[data-lab="editor-live"]').innerText()).toContain('C-1：DWG-doc-cmp/A、DWG-doc-cmp/B；');
    await editor.getByRole('button', { name: '返回版本对比' }).click();

    await comparisonPage().waitFor();
    expect(await comparisonPage().getByLabel('搜索变更').inputValue()).toBe('工序 010');
    expect(await comparisonPage().getByRole('combobox', { name: '显示范围' }).innerText()).toBe('全部工序');
    // The focus goes back to the button that opened the editor, so a keyboard user continues at
    // the same step. It is polled because the focus can move after the page is visible again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('定位原版工序');
  });
});
