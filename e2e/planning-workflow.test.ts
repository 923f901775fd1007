// The planning workflow on the product shell, in the factory space, as a planner goes through it
// from the sidebar entry 工序与路线 and from the task workbench: a drafted route is checked, its
// listed gaps fixed in the editor (instructions, the welding step's WPS) and the route released;
// the released route's cards, package, Word job cards and printable book are made and downloaded;
// a new edition of the product's drawing leads to a revision, by hand or from the change review;
// process feedback is handled, linked to a revision or reused as a company operation or template;
// released versions are compared and a step located in the read-only viewer; operations are
// written, released and adopted into routes; routes are drafted, copied and archived. A reload of
// the local data keeps what is open.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { localTime } from '../lib/frame/local-time.ts';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { PlanningOperation, PlanningRelease, PlanningRoute } from '../lib/planning/model.ts';
import type { ProcessFeedback } from '../lib/changes/feedback.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import {
  buildProductClient, clippedTexts, openPage, shellSettled, startInSpace, temporaryFolder, useBrowserSuite, type RunningServer, storedRecords,
  shotPath,
} from './support.ts';
import {
  api, planningWorldOnce, registerDocument, releaseRoute, reviseRoute, routeDraft, saveRoute, SPACE, type PlanningWorld,
} from './test-support/planning-world.ts';
import { DEFAULT_LINE_POINTS, readWorkbook, rowFit, rowFits } from '../server/test-support/workbook-rows.ts';

/**
 * The folder is made once as the module loads. With recursive set, a folder left by an earlier run
 * is accepted instead of raising an error.
 */
const shots = shotPath('planning-workflow-shots');
mkdirSync(shots, { recursive: true });

/**
 * Both variables stay undefined until the suite's setup callback assigns them. That is why the
 * helpers below are functions that read server and page when called; a locator built while the
 * module loads would fail on an undefined page.
 */
let server: RunningServer;
let page: Page;

// The callback copies two fields of the suite's state into the module variables. The round
// brackets are needed because a statement that starts with a brace would be parsed as a block, not
// as a destructuring assignment.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/** The product, its drawing, the weld and the released WPS, once for the file. */
const world = planningWorldOnce(() => server.origin);

/**
 * This is the default name that selectRoute expects, so it has to equal the name routeDraft gives
 * a route. A route created under another name must be passed to the helper with that name.
 */
const ROUTE_NAME = '立式储罐制造路线';

/**
 * Reads records straight from the server's storage, so a test can compare what was saved with what
 * the page claims. The type argument is the caller's assertion and is not checked at run time: a
 * wrong kind still compiles and shows up as undefined fields.
 */
function stored<T>(kind: string, predicate: (record: T) => boolean): T[] {
  return storedRecords(server, SPACE, kind, predicate);
}

/**
 * The releases of a route share its id and differ in their edition, so matching the id collects
 * the whole history. The ascending sort makes index 0 the first edition and lets a test compare
 * the editions with a plain list such as [1, 2].
 */
function releasesOf(routeId: string): PlanningRelease[] {
  return stored<PlanningRelease>('planning-release', (release) => release.record.id === routeId).sort((a, b) => a.record.edition - b.record.edition);
}

/** The product's component as stored now, for another document version on it. */
function storedComponent(w: PlanningWorld): ManufacturingRecord {
  // The component is read anew on each call because several tests register a drawing on it
  // (DWG-FL-05, DWG-FL-08, DWG-FL-17); a copy kept from an earlier test would lack the documents
  // added since. The trailing exclamation mark checks nothing at run time, so an absent component
  // would come out as undefined.
  return stored<ManufacturingRecord>('manufacturing-record', (item) => item.kind === 'component' && item.parentId === w.product.id)[0]!;
}

/**
 * Returns the working record of a route, not one of its releases. A revision changes this same
 * record, so after 建立新修订 the same id reads as a draft of edition 2 while edition 1 lives on in the
 * releases that releasesOf returns.
 */
function liveRoute(routeId: string): PlanningRoute {
  return stored<PlanningRoute>('planning-route', (route) => route.id === routeId)[0]!;
}

/** Settles the page's movements, saves a screenshot to look at and fails on a blank page. */
async function shot(name: string): Promise<void> {
  // Finished and paused animations count as settled; only a running one holds the screenshot back.
  // An animation that repeats without end would therefore keep this wait going until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
  // The text is trimmed before it is measured, so a page holding nothing but white space counts as
  // blank. Taking the picture first means there is still an image to look at when this assertion
  // fails.
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

/** The workspace scrolled back to its top for a look at an editor's header, tool bar and panes. */
async function topShot(name: string): Promise<void> {
  // The workspace has its own scroll position, and a full-page screenshot does not reset that.
  // Earlier clicks and fills may have scrolled the pane to a field further down, which would leave
  // the header and tool bar out of the picture.
  await page.locator('.kv-workspace').evaluate((element) => element.scrollTo({ top: 0 }));
  await shot(name);
}

/** The step nodes the route canvas shows, by their labels, once it has laid them out. */
async function canvasNodes(area: Locator): Promise<string[]> {
  const canvas = area.getByRole('region', { name: '工艺路线节点图' });
  // Reading the nodes before the first one is visible could give an empty list, because all()
  // returns the current matches without waiting. This wait covers the first node only; the callers
  // compare the full list afterwards, so the number and the order of the steps count too.
  await canvas.locator('.react-flow__node-operation').first().waitFor();
  const nodes = canvas.locator('.react-flow__node-operation');
  // A node laid outside the visible canvas is as good as missing to the user.
  const box = (await canvas.locator('.react-flow').boundingBox())!;
  const seen: string[] = [];
  for (const node of await nodes.all()) {
    const place = (await node.boundingBox())!;
    // All four edges are compared with one pixel of slack for fractional layout positions. With a
    // canvas from x 300 to 1100, a node starting at 299.4 still counts as inside, while one
    // starting at 1000 with a width of 150 ends at 1150, beyond 1101, and counts as outside.
    const inside = place.x >= box.x - 1 && place.y >= box.y - 1 && place.x + place.width <= box.x + box.width + 1 && place.y + place.height <= box.y + box.height + 1;
    seen.push(`${(await node.innerText()).split('\n')[0]}${inside ? '' : '（画布外）'}`);
  }
  return seen;
}

/** The form fields of the details pane that still take input, by their labels. */
async function editableFields(area: Locator): Promise<string[]> {
  // The :disabled selector also matches a field switched off by an enclosing fieldset, which the
  // field's own disabled property would not reveal. A field is named by its first label, then by
  // its aria-label, then by its name, so a failing comparison with the empty list says which field
  // still takes input.
  return area.locator('[aria-label="选中内容详情"]').evaluate((pane) =>
    Array.from(pane.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea'))
      .filter((field) => !field.matches(':disabled') && !(field instanceof HTMLInputElement && field.readOnly))
      .map((field) => field.labels?.[0]?.textContent ?? field.getAttribute('aria-label') ?? field.name),
  );
}

/**
 * Runs the given click and returns the file it produces, with the name offered to the user and the
 * content as bytes. The action is passed in as a function so that it cannot start before the wait
 * for the download is in place.
 */
async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait is registered before the click runs, because the array is evaluated from left to
  // right. Clicking first and waiting afterwards could miss a download that starts at once.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves when the download has finished, so the read does not see half a file. Copying
  // into a new Uint8Array gives the bytes a buffer of their own, starting at offset 0; the
  // workbook test hands that buffer on whole and relies on it holding just this file.
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

/**
 * The select is looked up within the scope, but the option on the whole page, so the opened list
 * does not have to lie inside the scope. That matters for the change review, where a select is
 * picked within one item. The exact match keeps an option whose text is part of a longer one from
 * being ambiguous.
 */
async function choose(scope: Page | Locator, select: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Gives the text of the focused element. With no control focused, the active element is normally
 * the body and the result is the text of the whole page. Callers that check a returning focus poll
 * this function, since the focus may move a moment after the view has changed.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
const sidebar = () => page.getByRole('navigation', { name: '工作台' });

/**
 * Stops at the shell's start view. The tests that begin on the task workbench or go to 产品与工艺 first
 * use it directly; openPlanning builds on it.
 */
async function openShell(): Promise<void> {
  await startInSpace(page, server.origin, SPACE);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

/** Opens the shell in the factory space and goes to 工序与路线 from the sidebar. */
async function openPlanning(): Promise<void> {
  // Ends only when the heading of the routes tab is visible, so callers can search, switch tabs or
  // create a route straight away without a wait of their own.
  await openShell();
  await sidebar().getByRole('button', { name: '工序与路线' }).click();
  await shellSettled(page);
  await page.getByRole('heading', { name: '产品工艺路线' }).waitFor();
}

/**
 * The pressed button of this group is how the tests read which tab is active, for example after an
 * editor has been closed.
 */
const tabBar = () => page.getByRole('group', { name: '工序与路线视图' });

/** The row link of a record in the list: "<number> · <name>". */
function recordLink(caption: string): Locator {
  // A row is accepted whether its caption is a link or a button. If both roles carried the same
  // caption at once, a click would fail, because an action needs the locator to match exactly one
  // element.
  return page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true }));
}

/** Finds the route by its number in the routes tab and shows its detail panel. */
async function selectRoute(number: string, name = ROUTE_NAME): Promise<void> {
  const search = page.getByLabel('搜索工艺编号或名称');
  await search.click();
  // Selecting everything first makes the typed number replace an earlier search instead of being
  // appended to it, which matters when a test calls this helper twice. ControlOrMeta is Command on
  // macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(number);
  await recordLink(`${number} · ${name}`).click();
  await page.getByRole('heading', { name: `${number} · ${name}`, exact: true }).waitFor();
}

/**
 * These area functions return locators, which look the element up again at each use. A test can
 * therefore keep one in a variable, wait until the area is detached, and use the same variable
 * once the area has been opened again.
 */
const editorArea = () => page.getByRole('region', { name: '工艺编制工作区' });
const viewerArea = () => page.getByRole('region', { name: '工艺只读工作区' });
const checkWorkspace = () => page.getByRole('region', { name: '检查并定版工作区' });

/** The status heading of the release check's results. */
function checkStatus(): Promise<string | null> {
  // Returns the promise without awaiting it, so the function can be passed to expect.poll as it
  // stands and is called again until the heading has the expected text. A single read could still
  // catch the state before the check has finished.
  return checkWorkspace().getByRole('region', { name: '定版检查结果' }).getByRole('heading').first().textContent();
}

/** Fills the review record of a passed check and releases; the workspace closes to the list. */
async function releaseInCheck(preparedBy: string, reviewedBy: string, basis: string): Promise<void> {
  // The check must already have passed. 确认定版 is disabled until the review record is filled in, and
  // a click on a disabled button would wait until the test times out. Waiting for the workspace to
  // be detached at the end lets the caller go on with the list at once.
  const workspace = checkWorkspace();
  await workspace.getByLabel('编制人', { exact: true }).fill(preparedBy);
  await workspace.getByLabel('复核人', { exact: true }).fill(reviewedBy);
  await workspace.getByLabel('复核说明', { exact: true }).fill(basis);
  await workspace.getByRole('button', { name: '确认定版' }).click();
  await workspace.waitFor({ state: 'detached' });
}

// The tests share one server and one world, so what a test stores is there for the next ones. Each
// test works on route numbers of its own, and the search therefore finds its own route. The
// product's drawings do pile up: edition B comes from one test and edition C from a later one,
// which makes the order of the tests matter.
describe('planning workflow on the product shell', () => {
  it('checks a drafted route, jumps from the listed issue into the editor, saves and returns, and releases it with the review record', async () => {
    const w = await world();
    // The gap option leaves one thing undone in the draft: step 010 has no instructions. This one
    // gap is the single open item that the check reports below.
    const draft = await saveRoute(w, routeDraft(w, { id: 'flow-route-1', number: 'RT-FL-01', gap: true }));
    await openPlanning();
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('产品工艺路线');
    await shot('01-routes');
    await selectRoute('RT-FL-01');
    expect(await page.getByText('草稿 · 第 1 版', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '检查并定版' }).click();

    const workspace = checkWorkspace();
    const results = workspace.getByRole('region', { name: '定版检查结果' });
    // The result is polled because the check fills its heading in its own time after the workspace
    // has opened. The count of one matches the single gap in the draft, so a second, unexpected
    // finding would fail here.
    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('还有 1 项待处理');
    expect(await workspace.locator('.kv-rc-title p').textContent()).toBe('RT-FL-01 · 第 1 版 · 修订 R1');
    const issue = results.getByRole('button', { name: /请补充操作步骤/u });
    // The entry's inner text has two lines: the finding itself, then the place the click leads to.
    // Comparing both keeps the message and its jump target in step.
    expect(await issue.innerText()).toBe('工序 010 下料与坡口加工：请补充操作步骤\n前往 工序 010 下料与坡口加工');
    // The preparer is typed before the fix; the review record survives the trip to the editor.
    await workspace.getByLabel('编制人', { exact: true }).fill('李工');
    // With a typed review record another page asks first.
    await sidebar().getByRole('button', { name: '产品与工艺' }).click();
    const checkPrompt = page.getByRole('alertdialog');
    // Nothing in the route has been changed yet, so this prompt speaks of the review record alone.
    // The prompt inside the editor further down has to cover two kinds of unsaved work.
    await expect.poll(() => checkPrompt.locator('.kv-dialog-text').textContent()).toBe('本次编审记录尚未定版。继续编辑可保留编制人、复核人和说明；离开将放弃这些未提交内容，已保存的工艺草稿仍会保留。');
    await checkPrompt.getByRole('button', { name: '继续编辑' }).click();
    await checkPrompt.waitFor({ state: 'detached' });
    expect(await workspace.getByLabel('编制人', { exact: true }).inputValue()).toBe('李工');
    // A reload of the local data keeps the check and what was typed.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    // The typed name is read again only after the reload has settled. Read earlier, the field
    // could still show the state from before the reload and the assertion would prove nothing.
    await shellSettled(page);
    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('还有 1 项待处理');
    expect(await workspace.getByLabel('编制人', { exact: true }).inputValue()).toBe('李工');
    await shot('02-release-check');
    expect(await clippedTexts(page)).toEqual([]);

    await issue.click();
    const editor = editorArea();
    await editor.waitFor();
    expect(await editor.getByRole('heading', { name: '产品工艺路线' }).count()).toBe(1);
    await editor.getByText('RT-FL-01 · 第 1 版 · 草稿').waitFor();
    // The editor opens at the issue: step 010 selected, its instructions field focused.
    await editor.getByRole('heading', { name: '010 · 下料与坡口加工' }).waitFor();
    // Polled because the focus is set after the step has been selected and its form drawn. The
    // field's name is compared, not its label, so the assertion finds the exact form field the
    // issue refers to.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.name)).toBe('spec.instructions');
    // An editor entered from the release check offers the way back to that check and a save that
    // returns there. Opened from the list, the same editor offers 返回列表 and 保存草稿 instead.
    expect(await editor.getByRole('button', { name: '返回定版检查' }).count()).toBe(1);
    const save = editor.getByRole('button', { name: '保存并返回检查' });
    expect(await save.count()).toBe(1);
    await editor.getByLabel('操作步骤', { exact: true }).fill('按排版图下料，刨边加工 V 形坡口 60°');
    await editor.getByText('有未保存修改').waitFor();
    // Another page asks first, and says that the typed review record would be lost as well.
    await sidebar().getByRole('button', { name: '产品与工艺' }).click();
    const prompt = page.getByRole('alertdialog');
    // Only a part of the text is compared, the sentence about the review record. It tells the
    // planner that saving the draft does not submit the names and the basis typed in the check.
    await expect.poll(() => prompt.locator('.kv-dialog-text').textContent()).toContain('本次编制人、复核人和复核说明也尚未提交。离开会放弃这些编审内容；保存工艺草稿不会提交编审记录。');
    // The order of the choices is asserted along with their words. The middle one saves only the
    // route draft, which is why it names the 工艺草稿 and not everything that was typed.
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['继续编辑', '保存工艺草稿并离开', '放弃未提交内容并离开']);
    await shot('03a-leave-prompt');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await editor.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('按排版图下料，刨边加工 V 形坡口 60°');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    expect(await editor.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('按排版图下料，刨边加工 V 形坡口 60°');
    await editor.getByText('有未保存修改').waitFor();
    await shot('03-editor-at-issue');
    // Three entries in this order mean that the canvas shows every step of the draft once and in
    // route order. The patterns look at the beginning of each label, so the step code is what
    // counts.
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    await topShot('03b-editor-top');
    await save.click();

    // Back in the check: the new revision passes and the preparer is still there.
    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('定版资料检查通过');
    // The fix was saved as a new revision of the same edition: the draft was created as R1, the
    // instructions made it R2, and the edition stays 1.
    expect(await workspace.locator('.kv-rc-title p').textContent()).toBe('RT-FL-01 · 第 1 版 · 修订 R2');
    expect(await workspace.getByLabel('编制人', { exact: true }).inputValue()).toBe('李工');
    await expect.poll(focusedText).toBe('检查并定版');
    const release = workspace.getByRole('button', { name: '确认定版' });
    // The preparer alone is not enough to release. After the reviewer and the basis have been
    // filled in as well, the same button must be enabled, so the two assertions together show that
    // the record is complete before 确认定版 can be used.
    expect(await release.isDisabled()).toBe(true);
    await workspace.getByLabel('复核人', { exact: true }).fill('王工');
    await workspace.getByLabel('复核说明', { exact: true }).fill('按总图 A 版及 WPS-FL-01 复核');
    expect(await release.isEnabled()).toBe(true);
    await shot('04-release-passed');
    await release.click();

    // The workspace closes to the list; the route's detail shows the release.
    await workspace.waitFor({ state: 'detached' });
    await page.getByText('已定版 · 第 1 版', { exact: true }).waitFor();
    await page.getByText('定版依据与当前资料一致').waitFor();
    expect(await page.getByRole('button', { name: '查看定版工艺文件' }).count()).toBe(1);
    await shot('05-released-detail');
    const [saved] = releasesOf(draft.id);
    // The saved release is compared as one object, so a failure shows all differing fields
    // together. Revision 3 follows from three writes: the draft as R1, the fixed instructions as
    // R2, and the release itself as R3. The optional chaining turns an absent release into
    // undefined fields, not into a TypeError.
    expect({
      preparedBy: saved?.preparedBy, reviewedBy: saved?.reviewedBy, basis: saved?.basis, revision: saved?.record.revision,
      instructions: (saved?.record as PlanningRoute | undefined)?.steps[0]?.spec.instructions,
      wps: (saved?.context.wpsReleases ?? []).map((item) => item.id),
    }).toEqual({
      preparedBy: '李工', reviewedBy: '王工', basis: '按总图 A 版及 WPS-FL-01 复核', revision: 3,
      instructions: '按排版图下料，刨边加工 V 形坡口 60°', wps: [w.wps.id],
    });
    // The working record has to follow the release as well. The assertions above read the frozen
    // copy in the release and would not notice a route that is still a draft.
    expect(liveRoute(draft.id).status).toBe('released');
  });

  it('makes the route package, the Word job cards and the printable book of a released route from its detail panel', async () => {
    const w = await world();
    // The record returned by the release is kept because its step codes are used later to work out
    // which job cards the Word document must contain.
    const { record } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-2', number: 'RT-FL-02' })));
    await openPlanning();
    await selectRoute('RT-FL-02');
    await page.getByRole('button', { name: '查看定版工艺文件' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-02 第 1 版 · 工艺路线与工序卡');
    const scopes = dialog.getByRole('group', { name: '工艺文件范围' });
    expect(await scopes.getByRole('button').allTextContents()).toEqual(['路线与工序卡', '企业工艺卡 / Word', '成套文件']);
    // The report is drawn in a frame with a document of its own, which page-wide text lookups do
    // not enter. The body is polled until the step's name has arrived in it.
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('筒体纵缝焊接');
    await shot('06-output-report');
    // The evidence of the adopted WPS release stands under the cards.
    await dialog.locator('summary', { hasText: /^查看 WPS-FL-01 .*与原始依据$/u }).waitFor();
    // The spreadsheet writer is loaded on demand by the built client.
    const sheet = await download(() => dialog.getByRole('button', { name: '下载 Excel' }).click());
    expect(sheet.name).toBe('RT-FL-02 第 1 版 · 工艺路线与工序卡.xlsx');
    const workbook = new ExcelJS.Workbook();
    // The whole underlying buffer is handed over, which is correct because download() copied the
    // file into an array of its own. With a view into a larger shared buffer, the reader would be
    // given foreign bytes around the workbook.
    await workbook.xlsx.load(sheet.bytes.buffer as ArrayBuffer);
    expect(workbook.worksheets.map((item) => item.name)).toEqual(['路线与工序卡']);
    // ExcelJS counts rows and columns from 1 and leaves index 0 unused. slice(1, 4) therefore
    // takes rows 1 to 3, and slice(1) drops the unused first cell of each row. A row without any
    // values becomes an empty list, so it shows up as a difference and not as an exception.
    const rows = workbook.worksheets[0]!.getSheetValues().slice(1, 4).map((row) => (Array.isArray(row) ? row.slice(1) : []));
    expect(rows).toEqual([['项目', '工艺内容'], ['文件编号', 'RT-FL-02'], ['文件名称', ROUTE_NAME]]);

    // The package: the released route with its WPS and the product's drawing as originals.
    await scopes.getByRole('button', { name: '成套文件' }).click();
    const panel = dialog.getByRole('region', { name: '成套工艺文件' });
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-02 第 1 版 · 成套工艺文件');
    // The three steps and the one WPS are fixed by the draft, so they are compared exactly. The
    // number of originals and their size are matched by pattern only.
    await expect.poll(() => panel.locator('.kv-po-status p').textContent()).toMatch(/^3 道工序 · 1 份 WPS · \d+ 份原件（\d+\.\d MB）$/u);
    expect(await panel.getByRole('alert').count()).toBe(0);
    const book = page.frameLocator('iframe[title="成套工艺文件预览"]');
    await expect.poll(() => book.locator('body').innerText()).toContain('RT-FL-02');
    const bookText = await book.locator('body').innerText();
    for (const text of ['下料与坡口加工', '筒体纵缝焊接', '焊缝检验', 'WPS-FL-01']) expect(bookText).toContain(text);
    const printBook = panel.getByRole('button', { name: '打印整册 / 保存 PDF' });
    // The button is awaited because printing becomes available after the package has been
    // prepared. The click on it comes much later, once the frame's print function has been
    // replaced.
    await expect.poll(() => printBook.isEnabled()).toBe(true);
    await panel.getByText(/^原件清单 · \d+ 份$/u).click();
    expect(await panel.locator('.kv-po-originals li').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^储罐总图-A\.pdf 原件校验一致 · /u)]));
    await shot('07-output-package');
    expect(await clippedTexts(page)).toEqual([]);

    const zip = await download(() => panel.getByRole('button', { name: '下载整套 ZIP' }).click());
    expect(zip.name.endsWith('.zip')).toBe(true);
    // unzipSync returns an object that maps each path in the archive to its unpacked bytes, so the
    // keys are the package's list of files.
    const entries = unzipSync(zip.bytes);
    const names = Object.keys(entries);
    expect(names).toEqual(expect.arrayContaining(['index.html', 'manifest.json']));
    const manifest = JSON.parse(strFromU8(entries['manifest.json']!)) as { format: string };
    expect(manifest.format).toBe('korvane-process-document-package');
    // The drawing is looked up by the end of its path, so the assertion does not depend on the
    // folder it is stored in. The file must still carry its original name.
    const drawing = names.find((name) => name.endsWith('储罐总图-A.pdf'));
    // The list of file names is passed as the message, so a failure shows what the package
    // contained instead of only saying that a value was undefined.
    expect(drawing, names.join('\n')).toBeDefined();
    // The content has to equal what was registered for edition A. This shows that the package
    // carries the original itself and not a page rendered from it.
    expect(strFromU8(entries[drawing!]!)).toBe('%PDF-1.4 储罐总图 A 版');
    const index = strFromU8(entries['index.html']!);
    expect(index).toContain('RT-FL-02');
    // The cover reads the release time on the workstation's clock, as the route page and the cards do.
    const [release] = releasesOf(record.id);
    expect(index).toContain(`<tr><th>定版时间</th><td>${localTime(release!.releasedAt)}</td></tr>`);
    // The pattern looks for a raw timestamp such as 2026-01-05T08:30 anywhere in the page. It
    // supplements the assertion on the release row: a time printed elsewhere in ISO form would
    // slip past that one.
    expect(index).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/u);
    await expect.poll(() => panel.getByRole('status').textContent()).toBe('资料包已生成。解压后打开 index.html，点击附件目录中的文件名即可查阅原件。');

    // The printable book prints the book frame's own document, not the dialog.
    await page.evaluate(() => {
      // print is replaced on the window of the frame, since that is the document meant to be
      // printed; a call on the outer window would leave the counter at 0. The counter sits on the
      // outer window so it can be read without entering the frame. The replacement lasts only
      // while the frame keeps its document, so it is made after the book has loaded.
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="成套工艺文件预览"]')!;
      const counter = window as unknown as { bookPrints: number };
      counter.bookPrints = 0;
      frame.contentWindow!.print = () => {
        counter.bookPrints += 1;
      };
    });
    await printBook.click();
    // The count must reach exactly 1. Had the button printed the dialog itself, the counter would
    // stay at 0 and the poll would time out.
    await expect.poll(() => page.evaluate(() => (window as unknown as { bookPrints: number }).bookPrints)).toBe(1);

    // The Word job cards of the release: the route card and one card per step in one document.
    await scopes.getByRole('button', { name: '企业工艺卡 / Word' }).click();
    const cards = dialog.getByRole('region', { name: '企业工艺卡与 Word 导出' });
    // Four cards come from one route card plus one for each of the three steps. The text also
    // names the layout and its edition, which changes below when a company layout takes over.
    await expect.poll(() => cards.locator('.kv-wc-download p').textContent()).toBe('4 张工艺卡 · 标准工艺卡 第 1 版');
    await expect.poll(() => page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain('RT-FL-02-R1-ROUTE');
    await shot('08-output-word');
    const word = await download(() => cards.getByRole('button', { name: '下载 Word', exact: true }).click());
    expect(word.name.endsWith('.docx')).toBe(true);
    const docx = unzipSync(word.bytes);
    expect(Object.keys(docx)).toEqual(expect.arrayContaining(['[Content_Types].xml', 'word/document.xml']));
    const body = strFromU8(docx['word/document.xml']!);
    // The expected codes are derived from the released record: RT-FL-02-R1-ROUTE, then
    // RT-FL-02-R1-010, -020 and -030. In these codes R1 is the edition. It is not the data
    // revision, which the release check also writes with an R and which has already moved on by
    // the time a route is released.
    for (const code of ['ROUTE', ...record.steps.map((step) => step.code)]) expect(body).toContain(`RT-FL-02-R1-${code}`);
    expect(body).toContain('筒体纵缝焊接');

    // A company layout founded here is chosen at once and prepares the cards again.
    await cards.getByRole('button', { name: '新建企业版式' }).click();
    const layoutEditor = dialog.getByRole('region', { name: '编辑企业版式' });
    expect(await layoutEditor.getByLabel('版式名称', { exact: true }).inputValue()).toBe('企业工艺卡');
    await layoutEditor.getByLabel('公司名称', { exact: true }).fill('流程验证机械厂');
    await layoutEditor.getByRole('button', { name: '保存企业版式并预览' }).click();
    // The count stays at four while the layout's name changes, so the new layout was applied to
    // the same release. It starts at edition 1 of its own, independent of the route's edition.
    await expect.poll(() => cards.locator('.kv-wc-download p').textContent()).toBe('4 张工艺卡 · 企业工艺卡 第 1 版');
    expect(await cards.getByRole('combobox', { name: '工艺卡版式' }).innerText()).toBe('企业工艺卡 · 第 1 版');
    await expect.poll(() => page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain('流程验证机械厂');
    await shot('08b-output-company-layout');

    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: `RT-FL-02 · ${ROUTE_NAME}`, exact: true }).waitFor();
  });

  it('registers a new edition of the product drawing in the manufacturing editor, revises the route and reviews the change on 变更与影响', async () => {
    const w = await world();
    // The route is released while the drawing is still at edition A. The release keeps that
    // edition, and this is what makes the route differ from the live data once B has been
    // registered.
    const { record } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-3', number: 'RT-FL-03' })));

    // The new edition is registered as a user does it: in the product's record editor.
    await openShell();
    await sidebar().getByRole('button', { name: '产品与工艺' }).click();
    await shellSettled(page);
    await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择产品 FL-TK 立式储罐`, exact: true }).click();
    const detail = page.getByRole('region', { name: '制造记录详情' });
    await expect.poll(() => detail.getByRole('heading', { level: 2 }).textContent()).toBe('FL-TK · 立式储罐');
    await detail.getByRole('button', { name: '编辑记录' }).click();
    const recordEditor = page.getByRole('region', { name: '制造资料编辑' });
    await recordEditor.getByLabel('文件编号').fill('DWG-FL-01');
    await recordEditor.getByLabel('文件版本').fill('B');
    // The file is supplied from memory, so no fixture on disk is needed. Its content is a short
    // text that is compared again when the candidate file is downloaded from the change review.
    await recordEditor.getByLabel('选择文件（最大 20 MB）').setInputFiles({ name: '储罐总图-B.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 储罐总图 B 版') });
    await recordEditor.getByRole('button', { name: '保存记录' }).click();
    // The revision is matched by pattern because the product is shared by the tests and its number
    // depends on how often it has been saved before.
    await expect.poll(() => recordEditor.getByRole('status').textContent()).toMatch(/^已保存 R\d+ · 文件已登记，可继续录入下一份$/u);
    await recordEditor.getByRole('button', { name: '返回记录' }).click();
    const product = stored<{ id: string; documents: { id: string; number: string; edition: string }[] }>('manufacturing-record', (item) => item.id === w.product.id)[0]!;
    const editionB = product.documents.find((document) => document.edition === 'B')!;
    // The exact list holds only while no other test has added a document to the product. The test
    // that registers edition C must therefore run after this one.
    expect(product.documents.map((document) => `${document.number} / ${document.edition}`)).toEqual(['DWG-FL-01 / A', 'DWG-FL-01 / B']);

    // The route is revised from its detail panel; the new draft opens in the editor.
    await sidebar().getByRole('button', { name: '工序与路线' }).click();
    await shellSettled(page);
    await selectRoute('RT-FL-03');
    await page.getByText('依据已变化，需复核；已定版文件仍保留原内容。').waitFor();
    await page.getByRole('button', { name: '建立新修订' }).click();
    const revise = page.getByRole('dialog', { name: '建立新修订' });
    await revise.getByText(`RT-FL-03 · ${ROUTE_NAME}`).waitFor();
    await revise.getByLabel('修订说明').fill('总图升至 B 版');
    await shot('09-revise-dialog');
    await revise.getByRole('button', { name: '确认建立修订' }).click();
    await revise.waitFor({ state: 'detached' });
    const editor = editorArea();
    await editor.getByText('RT-FL-03 · 第 2 版 · 草稿').waitFor();
    // The revision reuses the route's record: the id is the same, the edition goes from 1 to 2,
    // the status returns to draft, and the note from the dialog is stored as the reason for the
    // change.
    expect(liveRoute(record.id)).toMatchObject({ status: 'draft', edition: 2, changeReason: '总图升至 B 版' });
    // A released route keeps its number and its product in every later edition.
    const basics = editor.locator('[aria-label="选中内容详情"]');
    expect([await basics.getByLabel('路线编号').isDisabled(), await basics.getByLabel('所属产品').isDisabled()]).toEqual([true, true]);
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByText('草稿 · 第 2 版', { exact: true }).waitFor();

    // 变更对比 hands the route to the change tab: the drawing's step shows A → B.
    await page.getByRole('button', { name: '变更对比' }).click();
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
    const review = page.getByRole('region', { name: '路线变更复核' });
    await review.getByRole('heading', { name: 'RT-FL-03 · 变更对比' }).waitFor();
    // The line tells the two sides of the comparison apart: the release that serves as the basis,
    // and the state the route is in now. Here the current side is already a draft of edition 2,
    // although it still uses the same drawing as the release.
    await review.getByText('FL-TK · 立式储罐 · 原定版：第 1 版 · 当前：草稿第 2 版').waitFor();
    const drawingItem = review.locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: '010 · 下料与坡口加工' }) });
    expect(await drawingItem.locator('.kv-ch-versions').innerText()).toBe('DWG-FL-01 / A → DWG-FL-01 / B');
    // The inner text of a table row separates its cells with tabs. The three parts are the name of
    // the property, the value in the release and the value of the candidate.
    expect(await drawingItem.getByRole('table', { name: '010 · 下料与坡口加工 差异' }).getByRole('row', { name: /^版次/u }).innerText()).toBe('版次\tA\tB');
    const candidate = await download(() => drawingItem.getByRole('button', { name: '候选文件 · 储罐总图-B.pdf' }).click());
    expect(Buffer.from(candidate.bytes).toString('utf8')).toBe('%PDF-1.4 储罐总图 B 版');
    // A draft is reviewed by editing it: no decisions are offered.
    await review.getByText('已有草稿，继续编辑该草稿后检查定版。').waitFor();
    // count() does not wait, so zero would also be the answer before the review had been drawn.
    // The sentence about the existing draft is awaited first, and only then does the absence of a
    // decision mean something.
    expect(await review.getByRole('combobox', { name: '复核决定' }).count()).toBe(0);
    await shot('10-change-review');
    expect(await clippedTexts(page)).toEqual([]);

    // The impact list names the route with its changed item.
    await review.getByRole('button', { name: '返回影响清单' }).click();
    const list = page.getByRole('list', { name: '受影响的路线' });
    // The wait accepts any number of changes, since this part is about the route being listed with
    // a change count. The name is anchored at both ends, so the rest of the caption must match in
    // full.
    await list.getByRole('button', { name: /^RT-FL-03 · 立式储罐制造路线 查看 \d+ 项变化$/u }).waitFor();
    expect(await list.getByRole('listitem').filter({ hasText: 'RT-FL-03 · ' }).innerText()).toContain('FL-TK · 立式储罐 · 第 2 版 · 草稿');
    await shot('11-change-list');
    await list.getByRole('button', { name: /^RT-FL-03 · /u }).click();

    // 继续编辑草稿 opens the draft; the step adopts edition B and the draft is saved.
    await review.getByRole('button', { name: '继续编辑草稿' }).click();
    await editor.getByText('RT-FL-03 · 第 2 版 · 草稿').waitFor();
    await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^010/u }).click();
    const documents = editor.getByRole('group', { name: /^技术文件 · 已选/u });
    // Editions A and B are separate documents with checkboxes of their own, so choosing B does not
    // release A. Without this uncheck the step would refer to both drawings, and the stored list
    // compared after saving would have two ids instead of one.
    await documents.getByRole('checkbox', { name: 'DWG-FL-01 / A · 储罐总图-A.pdf' }).uncheck();
    await documents.getByRole('checkbox', { name: 'DWG-FL-01 / B · 储罐总图-B.pdf' }).check();
    await shot('12-editor-adopts-b');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    // Only the id of edition B may be left in the step. This is the condition under which the
    // review, opened once more below, finds no difference to report.
    expect(liveRoute(record.id).steps[0]?.documentIds).toEqual([editionB.id]);

    // Back on the change tab: the draft has taken up edition B, nothing is left to review.
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
    // The route handed over to the tab opens its review again.
    await review.getByText('未发现本路线图纸或 WPS 的变化。').waitFor();
    await shot('12b-change-review-after-edit');
  });

  it('records a change review that adopts the new drawing edition, which opens the revision draft in the editor with the edition adopted', async () => {
    const w = await world();
    const { record } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-9', number: 'RT-FL-09' })));
    const product = stored<ManufacturingRecord>('manufacturing-record', (item) => item.id === w.product.id)[0]!;
    // The edition is registered through the API and after the release, so the release still rests
    // on A. The returned record already contains the new document, from which its id is taken for
    // the later comparison.
    const withC = await registerDocument(server.origin, product, 'DWG-FL-01', 'C', { name: '储罐总图-C.pdf', content: '%PDF-1.4 储罐总图 C 版' });
    const editionC = withC.documents.find((document) => document.edition === 'C')!;

    await openPlanning();
    await tabBar().getByRole('button', { name: '变更与影响' }).click();
    // The drawing as a source: the releases that adopted it open their files over the page.
    await page.getByLabel('查找资料').fill('DWG-FL-01');
    await choose(page, '资料来源', '图纸／技术文件 · DWG-FL-01 · 储罐总图-C.pdf（FL-TK）');
    const used = page.locator('details.kv-ch-history');
    await used.locator('summary').click();
    // The release date in the caption is matched by its form, because it is the day on which the
    // test runs.
    await used.getByRole('button', { name: /^RT-FL-09 · 第 1 版 · \d{4}-\d\d-\d\d 查看定版文件$/u }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-09 第 1 版 · 工艺路线与工序卡');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The source filter is set back to all drawings and WPS before the route list is used. Left on
    // the one drawing, the list below would be judged under a narrower filter than intended.
    await choose(page, '资料来源', '全部图纸与 WPS');
    const list = page.getByRole('list', { name: '受影响的路线' });
    await list.getByRole('button', { name: 'RT-FL-09 · 立式储罐制造路线 查看 1 项变化' }).click();
    const review = page.getByRole('region', { name: '路线变更复核' });
    // In contrast to a route that already has a draft, the current side here is the released
    // edition 1 itself. This is the case in which the review offers decisions and can create the
    // revision.
    await review.getByText('FL-TK · 立式储罐 · 原定版：第 1 版 · 当前：已定版第 1 版').waitFor();
    expect(await review.getByRole('combobox', { name: '本次处理' }).innerText()).toBe('复核后建立第 2 版草稿');
    const drawingItem = review.locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: '010 · 下料与坡口加工' }) });
    // The release is compared directly with the newest edition. B, registered by an earlier test
    // on the same product, is passed over, so the line reads A → C and the route still counts one
    // change.
    expect(await drawingItem.locator('.kv-ch-versions').innerText()).toBe('DWG-FL-01 / A → DWG-FL-01 / C');
    // The select is searched inside this one item, because every reviewed item may bring a
    // decision of its own under the same label.
    await choose(drawingItem, '复核决定', '采用 DWG-FL-01 / C');
    await review.getByLabel('变更复核人').fill('李工');
    await review.getByLabel('复核与修订说明').fill('总图 C 版增加接管，按 C 版修订');
    // Another tab of the page asks before the unrecorded review is given up.
    await tabBar().getByRole('button', { name: '产品工艺路线' }).click();
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.locator('.kv-dialog-text').textContent()).toBe('本次复核选择和说明尚未记录，离开前可返回继续填写。');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Choosing to continue has to leave both the tab and the typed text as they were. The pressed
    // button would also betray a tab bar that had switched before the prompt was answered.
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
    expect(await review.getByLabel('变更复核人').inputValue()).toBe('李工');
    const commit = review.getByRole('button', { name: '记录复核并建立修订草稿' });
    expect(await commit.isEnabled()).toBe(true);
    await shot('26-change-review-revise');
    await commit.click();

    // The review hands over to the editor on the new draft, which already names edition C.
    const editor = editorArea();
    await editor.getByText('RT-FL-09 · 第 2 版 · 草稿').waitFor();
    expect(liveRoute(record.id)).toMatchObject({ status: 'draft', edition: 2 });
    // The decision replaces the document of the step and does not add to it: the list holds the id
    // of edition C alone. The checkboxes read further down must agree with that, C checked and A
    // not.
    expect(liveRoute(record.id).steps[0]?.documentIds).toEqual([editionC.id]);
    await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^010/u }).click();
    const documents = editor.getByRole('group', { name: /^技术文件 · 已选/u });
    expect(await documents.getByRole('checkbox', { name: 'DWG-FL-01 / C · 储罐总图-C.pdf' }).isChecked()).toBe(true);
    expect(await documents.getByRole('checkbox', { name: 'DWG-FL-01 / A · 储罐总图-A.pdf' }).isChecked()).toBe(false);
    await topShot('27-revision-from-review');
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
  });

  it('registers process feedback on the 工艺反馈 tab, closes it and reuses its step as a company operation that opens in the planning editor with its origin', async () => {
    const w = await world();
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-4', number: 'RT-FL-04' })));
    await openPlanning();
    await selectRoute('RT-FL-04');
    await page.getByRole('button', { name: '工艺反馈与处理' }).click();
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('工艺反馈');

    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    const form = page.getByRole('region', { name: '登记工艺反馈' });
    // The route handed over is the list's filter: its release is chosen.
    expect(await form.getByRole('combobox', { name: '问题发生时采用的路线版本' }).textContent()).toContain(`RT-FL-04 · 第 1 版 · ${ROUTE_NAME}`);
    // The options belong to the steps of the chosen release, so the release has to be settled
    // before the step is picked. It was filled in from the route that the tab was opened with.
    await choose(form, '反馈工序', '020 · 筒体纵缝焊接');
    await form.getByLabel('问题标题').fill('纵缝余高超差');
    // The occurrence date starts as the workstation's own day.
    const localDay = await page.evaluate(() => {
      // The day is computed inside the browser, so it follows the same clock and time zone as the
      // form. getMonth counts from 0, hence the added 1: for 5 March it returns 2, which becomes
      // "03", and the day becomes "05". toISOString would give the UTC day, which can differ from
      // the local one around midnight.
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    expect(await form.getByLabel('发生日期').inputValue()).toBe(localDay);
    await form.getByLabel('登记人').fill('李工');
    await form.getByLabel('问题描述与现场情况').fill('纵缝局部余高 3.5 mm\n超出图样要求');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    // The reload replaces the page's data while the form is open. The title that was typed must
    // survive it, although nothing of the form has been stored yet.
    expect(await form.getByLabel('问题标题').inputValue()).toBe('纵缝余高超差');
    await shot('13-feedback-form');
    await form.getByRole('button', { name: '保存反馈登记' }).click();

    const detail = page.getByRole('region', { name: '工艺反馈详情' });
    await detail.getByRole('heading', { name: '纵缝余高超差' }).waitFor();
    const actions = detail.getByRole('group', { name: '反馈处理操作' });
    // Runs one action of the feedback from its button to the saved record. The button and the form
    // it opens share the same title, and fields maps each label to the text to type. The form
    // disappears once it has been saved, and waiting for that keeps the next action from starting
    // on an outdated state.
    const saveAction = async (title: string, fields: Record<string, string>, select?: [string, string]) => {
      await actions.getByRole('button', { name: title }).click();
      const action = page.getByRole('region', { name: title });
      if (select) await choose(action, select[0], select[1]);
      for (const [label, text] of Object.entries(fields)) await action.getByLabel(label).fill(text);
      await action.getByRole('button', { name: '保存本次记录' }).click();
      await action.waitFor({ state: 'detached' });
    };
    // The three actions depend on one another: a handling has to exist before a result, and a
    // result before a verification. This decision calls for rework and not for a changed process,
    // so no revision has to be linked before the result is submitted.
    await saveAction('填写处理意见', { 处理负责人: '王工', 完成与验证要求: '修磨后复测余高', 本次记录人: '王工', 问题分析与处理要求: '控制盖面焊道宽度' }, ['处理方式', '返修技术要求']);
    await saveAction('提交处理结果', { 本次记录人: '张工', 实际处理结果: '修磨后余高 2 mm' });
    await saveAction('填写验证结论', { 验证人: '质检赵工', 验证过程与结论: '复测合格' }, ['验证结论', '验证通过并关闭']);
    const progress = detail.getByRole('list', { name: '反馈处理进度' });
    // The step marked as current is read from the progress list. Only a passed verification leads
    // to 已关闭, and the section for reusing the step as a company process is used after that.
    await expect.poll(() => progress.locator('[aria-current="step"]').innerText()).toBe('已关闭');
    await shot('14-feedback-closed');

    const reuse = detail.getByRole('region', { name: '企业工艺复用' });
    await reuse.getByText('尚未采纳为企业工艺。').waitFor();
    await reuse.getByRole('button', { name: '保存为企业工艺' }).click();
    const reuseForm = reuse.getByRole('region', { name: '保存为企业工艺' });
    await reuseForm.getByText('采用依据：RT-FL-04 · 第 1 版；验证人：质检赵工').waitFor();
    // The name is taken over from the step the feedback refers to. For a whole route, the other
    // kind of reuse, the same field carries the route's name.
    expect(await reuseForm.getByLabel('企业工艺名称').inputValue()).toBe('筒体纵缝焊接');
    await reuseForm.getByLabel('企业工艺编号').fill('OP-FL-01');
    await reuseForm.getByLabel('复用适用范围').fill('仅限同材质、同厚度筒体纵缝');
    await reuseForm.getByLabel('采纳说明').fill('复测合格，推广到同类产品');
    await reuseForm.getByLabel('采纳人').fill('赵工');
    await shot('15-reuse-form');
    await reuseForm.getByRole('button', { name: '生成企业草稿并继续编制' }).click();

    // The new operation draft opens in the planning editor, its origin on top.
    const editor = editorArea();
    await editor.getByRole('heading', { name: '工序定义' }).waitFor();
    await editor.getByText('OP-FL-01 · 第 1 版 · 草稿').waitFor();
    const origin = editor.locator('details.kv-fb-origin');
    await origin.locator('summary').getByText('来自已验证反馈 · 1 条采纳依据').waitFor();
    await origin.locator('summary').click();
    // The feedback was created on the page, so the test does not know its number in advance. It is
    // looked up by its title and then expected in the origin text and in the reason stored with
    // the operation.
    const feedback = stored<ProcessFeedback>('process-feedback', (item) => item.title === '纵缝余高超差')[0]!;
    const originText = await origin.innerText();
    expect(originText).toContain(`${feedback.number} · 纵缝余高超差`);
    expect(originText).toContain('采用工艺：RT-FL-04 · 第 1 版 · 020 筒体纵缝焊接');
    expect(originText).toContain('适用范围：仅限同材质、同厚度筒体纵缝');
    expect(await editor.getByLabel('工序名称', { exact: true }).inputValue()).toBe('筒体纵缝焊接');
    // The instructions are those of the released step, copied into the operation. The remarks
    // typed in the feedback do not alter them.
    expect(await editor.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('筒体纵缝焊接按图样及工艺要求执行');
    await shot('16-reused-operation-editor');
    expect(await clippedTexts(page)).toEqual([]);
    const [operation] = stored<PlanningOperation>('planning-operation', (item) => item.number === 'OP-FL-01');
    // The reason is put together from the number of the feedback and the adoption note typed in
    // the form. That way the operation can be traced back to its feedback without opening the
    // origin.
    expect(operation).toMatchObject({ status: 'draft', edition: 1, changeReason: `采纳反馈 ${feedback.number}：复测合格，推广到同类产品` });

    // Leaving the editor returns to the feedback, where the reuse is listed.
    await editor.getByRole('button', { name: /^返回/u }).first().click();
    await editor.waitFor({ state: 'detached' });
    await reuse.getByText('已采纳记录 · 1 条').waitFor();

    // The company operation library lists the draft, its detail shows where it came from.
    await tabBar().getByRole('button', { name: '企业工序库' }).click();
    await recordLink('OP-FL-01 · 筒体纵缝焊接').click();
    await page.getByRole('heading', { name: 'OP-FL-01 · 筒体纵缝焊接', exact: true }).waitFor();
    await page.locator('details.kv-fb-origin summary').getByText('来自已验证反馈 · 1 条采纳依据').waitFor();
    await shot('16b-operation-detail');
  });

  it('links a feedback that needs a process revision to a new draft, edits and releases it from the page, and then lets the result be submitted', async () => {
    const w = await world();
    const { release } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-10', number: 'RT-FL-10' })));
    // The feedback is created through the API, so the test starts directly at its handling. It
    // refers to the first release and to one of its steps; the id of a step is the route's id
    // followed by -s and the step code, here flow-route-10-s020.
    const { record: feedback } = await api<{ record: ProcessFeedback }>(w.origin, 'POST', 'planning/feedback/create', {
      number: '', title: '纵缝未熔合', description: '射线检测发现纵缝局部未熔合', category: 'issue', reportedBy: '李工',
      occurredOn: '2026-12-01', releaseId: release.id, stepId: 'flow-route-10-s020', targetIds: [], attachmentIds: [],
    });

    await openPlanning();
    await selectRoute('RT-FL-10');
    await page.getByRole('button', { name: '工艺反馈与处理' }).click();
    await page.getByRole('button', { name: /^纵缝未熔合/u }).click();
    const detail = page.getByRole('region', { name: '工艺反馈详情' });
    await detail.getByRole('heading', { name: '纵缝未熔合' }).waitFor();
    const actions = detail.getByRole('group', { name: '反馈处理操作' });

    // A handling that adjusts the process asks for a revision before any result.
    await actions.getByRole('button', { name: '填写处理意见' }).click();
    const handling = page.getByRole('region', { name: '填写处理意见' });
    await choose(handling, '处理方式', '调整工艺');
    for (const [label, text] of Object.entries({ 处理负责人: '王工', 完成与验证要求: '按新版工艺复检', 本次记录人: '王工', 问题分析与处理要求: '增加背面清根' })) await handling.getByLabel(label).fill(text);
    await handling.getByRole('button', { name: '保存本次记录' }).click();
    await handling.waitFor({ state: 'detached' });
    // The action bar waits for writing to be allowed again, after the reload that follows a save.
    await expect.poll(() => actions.getByRole('button').allInnerTexts()).toEqual(['更新处理意见', '关联工艺修订', '提交处理结果', '补充记录']);
    // The handling chosen above calls for a changed process. Submitting a result stays blocked
    // until a linked revision has been released, and linking a mere draft is not enough. The same
    // button is checked again near the end of the flow.
    expect(await actions.getByRole('button', { name: '提交处理结果' }).isDisabled()).toBe(true);

    await actions.getByRole('button', { name: '关联工艺修订' }).click();
    const link = page.getByRole('region', { name: '关联工艺修订' });
    await link.getByText('当前路线：RT-FL-10 · 第 1 版 · 已定版').waitFor();
    // As the route has no draft yet, the form suggests creating the next one from the current
    // release. Saving this form therefore does two things: it records the link and it creates the
    // draft.
    expect(await link.getByRole('combobox', { name: '修订处理方式' }).innerText()).toBe('从当前定版建立下一版草稿');
    await link.getByLabel('本次记录人').fill('王工');
    await link.getByLabel('修订关联说明').fill('建立第 2 版，纵缝增加背面清根');
    await link.getByRole('button', { name: '保存本次记录' }).click();
    await link.waitFor({ state: 'detached' });
    const current = detail.getByRole('region', { name: '当前处理意见' });
    await current.getByText('关联修订：第 2 版 · 待定版').waitFor();
    // The draft is confirmed in storage, not just in the text of the link. The feedback shows
    // edition 2 as waiting for its release, and the route itself has become a draft of that
    // edition.
    expect(liveRoute('flow-route-10')).toMatchObject({ status: 'draft', edition: 2 });
    await shot('28-feedback-revision-linked');

    // The draft opens in the editor from the feedback; the weld step gets the new instructions.
    await current.getByRole('button', { name: '继续编制修订草稿' }).click();
    const editor = editorArea();
    await editor.getByText('RT-FL-10 · 第 2 版 · 草稿').waitFor();
    await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }).click();
    // The new instructions serve as a mark for the rest of the test: the files of edition 2 must
    // contain this text, while the files of edition 1 must still show the original wording.
    await editor.getByLabel('操作步骤', { exact: true }).fill('双面焊，背面清根后施焊');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    // The page comes back where the editor was opened: on the feedback's detail, its list behind it.
    await detail.getByRole('heading', { name: '纵缝未熔合' }).waitFor();
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('工艺反馈');
    await current.getByText('关联修订：第 2 版 · 待定版').waitFor();
    await detail.getByRole('button', { name: '返回反馈清单' }).click();
    // The filter still names the route with which the tab was first opened. It was not lost on the
    // way through the detail, the editor and back.
    expect(await page.getByRole('combobox', { name: '反馈所属路线' }).textContent()).toBe(`RT-FL-10 · ${ROUTE_NAME}`);

    // Released from the routes tab, the revision lets the feedback go on.
    await tabBar().getByRole('button', { name: '产品工艺路线' }).click();
    await selectRoute('RT-FL-10');
    await page.getByRole('button', { name: '检查并定版' }).click();
    await expect.poll(checkStatus).toBe('定版资料检查通过');
    // The basis of the release names the feedback by the number the server returned. The link
    // itself does not depend on this text; it was recorded before, when the revision was linked.
    await releaseInCheck('李工', '王工', '按反馈 ' + feedback.number + ' 修订');
    await page.getByText('已定版 · 第 2 版', { exact: true }).waitFor();

    await page.getByRole('button', { name: '工艺反馈与处理' }).click();
    await page.getByRole('button', { name: /^纵缝未熔合/u }).click();
    await current.getByText('关联修订：第 2 版 · 已定版').waitFor();
    // The release has lifted the block that was seen earlier on the same button. It is polled
    // because the feedback has to pick up the new state of the route first.
    await expect.poll(() => actions.getByRole('button', { name: '提交处理结果' }).isEnabled()).toBe(true);
    await current.getByRole('button', { name: '查看关联的修订定版' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-10 第 2 版 · 工艺路线与工序卡');
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('双面焊，背面清根后施焊');
    await shot('29-feedback-linked-release');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The basis at the time stays edition 1; a new feedback starts on the newest release.
    await detail.getByText('RT-FL-10 · 第 1 版 · 020 筒体纵缝焊接 · 发生时的工艺依据').click();
    await detail.getByRole('button', { name: '查看发生时的定版文件' }).click();
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-10 第 1 版 · 工艺路线与工序卡');
    // The release at the time of the problem must still show the old wording, although the route
    // has moved on to edition 2. This is what makes the record of the feedback's basis reliable
    // later on.
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('筒体纵缝焊接按图样及工艺要求执行');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: '返回反馈清单' }).click();
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    const form = page.getByRole('region', { name: '登记工艺反馈' });
    expect(await form.getByRole('combobox', { name: '问题发生时采用的路线版本' }).textContent()).toContain(`RT-FL-10 · 第 2 版 · ${ROUTE_NAME}`);
  });

  it('previews a revision draft’s files, releases the revision and keeps each edition’s files and graph in the release history', async () => {
    const w = await world();
    // The record returned by the release is passed on to the revision, as the release has written
    // the route once more and the record from the first save is no longer current.
    const first = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-6', number: 'RT-FL-06' })));
    const draft = await reviseRoute(w, first.record, '坡口改为 X 形');
    // The first step is taken out and rebuilt with new instructions, while the remaining steps are
    // passed on untouched. Spreading the step and its spec keeps every other field, so the two
    // editions differ in this one text.
    const [prepare, ...rest] = draft.steps;
    await saveRoute(w, { ...draft, steps: [{ ...prepare!, spec: { ...prepare!.spec, instructions: '按排版图下料，加工 X 形坡口' } }, ...rest] });

    await openPlanning();
    await selectRoute('RT-FL-06');
    await page.getByText('草稿 · 第 2 版', { exact: true }).waitFor();
    // A draft's files are a preview of the live draft.
    await page.getByRole('button', { name: '预览草稿工艺文件' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-06 第 2 版 · 工艺路线与工序卡');
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('加工 X 形坡口');
    await shot('19-draft-preview');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '检查并定版' }).click();
    const workspace = checkWorkspace();
    await expect.poll(checkStatus).toBe('定版资料检查通过');
    // R4 counts the writes to the route so far: saved as R1, released as R2, revised as R3, and
    // saved with the new groove as R4. The edition went up only once in the same time, from 1 to
    // 2.
    expect(await workspace.locator('.kv-rc-title p').textContent()).toBe('RT-FL-06 · 第 2 版 · 修订 R4');
    await releaseInCheck('李工', '王工', 'X 形坡口复核');
    await page.getByText('已定版 · 第 2 版', { exact: true }).waitFor();

    const history = page.getByRole('region', { name: '定版历史' });
    // The history runs from the newest edition to the oldest, the reverse of what releasesOf
    // returns. Each entry carries the reason of its own edition.
    expect(await history.locator('li strong').allInnerTexts()).toEqual(['第 2 版 · 坡口改为 X 形', '第 1 版 · 首次编制']);
    await shot('20-release-history');

    // Edition 1 keeps its own files and graph.
    await history.getByRole('button', { name: '查看第 1 版文件' }).click();
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-06 第 1 版 · 工艺路线与工序卡');
    const report = page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body');
    // The text that must be present is awaited before the text that must be absent is checked. In
    // the opposite order, a frame that is still empty would pass the second assertion without
    // having shown anything.
    await expect.poll(() => report.innerText()).toContain('下料与坡口加工按图样及工艺要求执行');
    expect(await report.innerText()).not.toContain('X 形坡口');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    await history.getByRole('button', { name: '查看第 1 版节点图' }).click();
    const viewer = viewerArea();
    await viewer.getByRole('heading', { name: 'RT-FL-06 · 第 1 版节点图' }).waitFor();
    expect(await canvasNodes(viewer)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    await viewer.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^010/u }).click();
    // The live route now holds the X-shaped groove, so the original wording can only come from the
    // frozen first edition. The graph and the details must both be drawn from that release.
    expect(await viewer.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('下料与坡口加工按图样及工艺要求执行');
    // Nothing in the step's details can be changed in a fixed edition.
    expect(await editableFields(viewer)).toEqual([]);
    await topShot('21-edition-1-graph');
    await viewer.getByRole('button', { name: '返回列表' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(releasesOf('flow-route-6').map((release) => release.record.edition)).toEqual([1, 2]);
  });

  it('compares two released versions, locates a changed step in the read-only viewer on its frozen evidence and returns to the comparison', async () => {
    const w = await world();
    const first = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-5', number: 'RT-FL-05' })));
    const draft = await reviseRoute(w, first.record, '纵缝改为双面焊');
    const [prepare, weld, inspect] = draft.steps;
    // Only the instructions of the weld step are replaced; the first and the last step go back as
    // they are. The summary of the comparison below depends on this: one modified step, two
    // unchanged.
    const changed = await saveRoute(w, {
      ...draft,
      steps: [prepare!, { ...weld!, spec: { ...weld!.spec, instructions: '双面焊，背面清根后施焊' } }, inspect!],
    });
    await releaseRoute(w, changed, { preparedBy: '李工', reviewedBy: '王工', basis: '第 2 版复核' });
    // Registered after both releases: only the live data has this drawing.
    const component = storedComponent(w);
    await registerDocument(server.origin, component, 'DWG-FL-05', 'A', { name: '筒体展开图.pdf', content: '%PDF-1.4 筒体展开图' });

    await openPlanning();
    await selectRoute('RT-FL-05');
    const compare = page.getByRole('button', { name: '版本对比' });
    await compare.click();
    const comparison = page.getByRole('region', { name: '版本对比' });
    await comparison.getByRole('heading', { name: 'RT-FL-05 · 版本对比' }).waitFor();
    // Nothing has been chosen in the two selects yet. The comparison starts with the two released
    // editions on its own, the older as the original and the newer opposite it.
    expect(await comparison.getByRole('combobox', { name: '原版' }).innerText()).toBe('第 1 版 · 已定版');
    expect(await comparison.getByRole('combobox', { name: '对比版' }).innerText()).toBe('第 2 版 · 已定版');
    const summary = comparison.locator('[data-summary]');
    // The numbers must add up to the steps of the route: one modified and two unchanged make the
    // three steps, with nothing added or removed.
    await expect.poll(() => summary.innerText()).toBe('新增 0 · 删除 0 · 修改 1 · 未变化 2 道工序');
    // The entry is addressed by the step's id, which stays the same across editions. That is why
    // the changed weld step appears as one modified step and not as one removed and one added.
    const weldStep = comparison.locator(`details[data-step="${weld!.id}"]`);
    expect(await weldStep.getByRole('row', { name: /^操作步骤/u }).innerText()).toBe('操作步骤\t筒体纵缝焊接按图样及工艺要求执行\t双面焊，背面清根后施焊');
    const printable = await download(() => comparison.getByRole('button', { name: '下载可打印清单' }).click());
    // In the file name R1 and R2 are the two compared editions. They are not data revisions, of
    // which the route has had more than two by now.
    expect(printable.name).toBe('RT-FL-05-R1-R2-变更清单.html');
    expect(strFromU8(printable.bytes)).toContain('双面焊，背面清根后施焊');
    const listBook = await download(() => comparison.getByRole('button', { name: '导出 Excel' }).click());
    expect(listBook.name).toBe('RT-FL-05-R1-R2-变更清单.xlsx');
    // An xlsx workbook is a zip archive, and such archives begin with the letters PK. Two bytes
    // are enough here to tell a real workbook from an error page or an empty file.
    expect(strFromU8(listBook.bytes.subarray(0, 2))).toBe('PK');
    // The search text is left in place on purpose for the rest of the test: after the visit to the
    // viewer it must still be there.
    await comparison.getByLabel('搜索变更').fill('清根');
    await shot('17-comparison');
    expect(await clippedTexts(page)).toEqual([]);

    const locate = weldStep.getByRole('button', { name: '定位对比版工序' });
    await locate.click();
    const viewer = viewerArea();
    await viewer.getByRole('heading', { name: 'RT-FL-05 · 第 2 版 · 已定版' }).waitFor();
    // isHidden answers at once, so the viewer's heading is awaited beforehand. Otherwise the
    // comparison could be read while it is still on screen.
    expect(await comparison.isHidden()).toBe(true);
    await viewer.getByText('RT-FL-05 · 第 2 版 · 只读').waitFor();
    await viewer.getByRole('heading', { name: '020 · 筒体纵缝焊接' }).waitFor();
    const instructions = viewer.getByLabel('操作步骤', { exact: true });
    expect(await instructions.inputValue()).toBe('双面焊，背面清根后施焊');
    expect(await instructions.isDisabled()).toBe(true);
    expect(await viewer.getByRole('button', { name: '保存草稿' }).count()).toBe(0);
    expect(await editableFields(viewer)).toEqual([]);
    // The release froze the documents of its day; the drawing registered later is not offered.
    const documents = viewer.getByRole('group', { name: /^技术文件 · 已选/u });
    // The texts are collected from the labels around the checkboxes, so everything the step could
    // refer to is in one list. Finding edition A in it first proves that the list is filled; only
    // then does the absence of DWG-FL-05 count.
    const offered = await documents.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.closest('label')?.textContent ?? ''));
    expect(offered.some((text) => text.includes('DWG-FL-01 / A'))).toBe(true);
    expect(offered.some((text) => text.includes('DWG-FL-05'))).toBe(false);
    await viewer.getByRole('region', { name: '工序 WPS' }).getByText(/^WPS-FL-01 · 第 1 版$/u).waitFor();
    await shot('18-readonly-viewer');
    expect(await canvasNodes(viewer)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    await topShot('18b-readonly-viewer-top');
    expect(await clippedTexts(page)).toEqual([]);

    // A reload of the local data while looking keeps the viewer and what it shows.
    await viewer.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^030/u }).click();
    await viewer.getByRole('heading', { name: '030 · 焊缝检验' }).waitFor();
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await viewer.getByRole('heading', { name: 'RT-FL-05 · 第 2 版 · 已定版' }).waitFor();
    // The selection was moved from step 020 to 030 before the reload. If the viewer had been built
    // anew from the comparison, it would show the weld step again.
    expect(await viewer.getByRole('heading', { name: '030 · 焊缝检验' }).count()).toBe(1);

    await viewer.getByRole('button', { name: '返回版本对比' }).click();
    await comparison.waitFor();
    expect(await comparison.getByLabel('搜索变更').inputValue()).toBe('清根');
    // The focus goes back to the button that led to the viewer, so a keyboard user continues at
    // the same step of the comparison and not at the top of the page.
    await expect.poll(focusedText).toBe('定位对比版工序');

    // Leaving the comparison returns to the route, the focus on the button that opened it.
    await comparison.getByRole('button', { name: '返回工艺路线' }).click();
    await comparison.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: `RT-FL-05 · ${ROUTE_NAME}`, exact: true }).waitFor();
    await expect.poll(focusedText).toBe('版本对比');
  });

  it('names the ranges of a certificate a step relies on as its editor registers them when the comparison shows the certificate changed', async () => {
    const w = await world();
    const welder = await api<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: 'HW-FL-VC', name: '周焊' });
    // The ranges registered here are 3 to 12 for the thickness and 57 to 219 for the diameter. The
    // certificate belongs to the welder created just before, whose id the server has returned.
    const certificate = await api<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id), number: 'HG-FL-VC', standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
      issuedAt: '2026-01-05', expiresAt: '2099-12-31', processes: ['GTAW'], positions: ['PA'], materials: ['Q345R'], scope: 'GTAW 管对接', basis: '证书原件第 1 页',
      thickness: { min: 3, max: 12 }, diameter: { min: 57, max: 219 },
    });
    const draft = routeDraft(w, { id: 'flow-route-vc', number: 'RT-FL-VC' });
    const [prepare, weld, inspect] = draft.steps;
    // The certificate is attached to the weld step before the release, so the release keeps the
    // ranges as they are at this moment. The update that follows changes one limit of each range:
    // the upper thickness from 12 to 16 and the lower diameter from 57 to 76.
    const first = await releaseRoute(w, await saveRoute(w, { ...draft, steps: [prepare!, { ...weld!, qualificationIds: [certificate.id] }, inspect!] }));
    // The certificate registered again from its renewed original, as the certificate editor saves it.
    await api<WelderQualification>(server.origin, 'POST', 'qualifications', { ...certificate, thickness: { min: 3, max: 16 }, diameter: { min: 76, max: 219 } });
    // The revision is created after the certificate has changed. The comparison then sets the
    // ranges kept in edition 1 against the current ones, although the step still refers to the
    // same certificate id.
    await reviseRoute(w, first.record, '按换发焊工证复核');

    await openPlanning();
    await selectRoute('RT-FL-VC');
    await page.getByRole('button', { name: '版本对比' }).click();
    const comparison = page.getByRole('region', { name: '版本对比' });
    await comparison.getByRole('heading', { name: 'RT-FL-VC · 版本对比' }).waitFor();
    const weldStep = comparison.locator(`details[data-step="${weld!.id}"]`);
    await weldStep.getByRole('table').waitFor();
    const rows = await weldStep.getByRole('table').locator('tbody tr').allInnerTexts();
    // The pipe diameters and thicknesses the certificate registers, not a filler's diameter or a base-metal range.
    expect(rows).toEqual(expect.arrayContaining([
      '人员资格 / 登记厚度范围 / 上限\t12\t16',
      '人员资格 / 登记管径范围 / 下限\t57\t76',
    ]));
    // Filtering and comparing with an empty list shows the offending rows in a failure message.
    // These two names belong to other ranges of the program and would mislead the reader about a
    // welder's certificate.
    expect(rows.filter((row) => /焊材直径|母材厚度范围/u.test(row))).toEqual([]);
    await shot('17c-comparison-certificate');
    // The printable list is checked as well, because it is a separate output and could name the
    // rows differently from the table on the page.
    const printable = strFromU8((await download(() => comparison.getByRole('button', { name: '下载可打印清单' }).click())).bytes);
    expect(printable).toContain('人员资格 / 登记管径范围 / 下限');
    expect(printable).not.toMatch(/焊材直径|母材厚度范围/u);
  });

  it('writes the route card and the change list workbooks with rows high enough for every line of a note of several lines', async () => {
    const w = await world();
    // The note has five lines. The second edition adds a sixth, so the lists below have to deal
    // with a row whose old text has five lines and whose new text has six.
    const notes = '1. 下料前核对炉批号\n2. 坡口清理至金属光泽\n3. 预热 100 ℃\n4. 层间温度不超过 250 ℃\n5. 焊后 100% RT';
    const first = await releaseRoute(w, await saveRoute(w, { ...routeDraft(w, { id: 'flow-route-lines', number: 'RT-FL-LN' }), notes }));
    const draft = await reviseRoute(w, first.record, '纵缝改为双面焊\n背面清根\n补做 UT 复检');
    await releaseRoute(w, await saveRoute(w, { ...draft, notes: `${notes}\n6. 清根后 PT 检测` }));
    await openPlanning();
    await selectRoute('RT-FL-LN');

    await page.getByRole('button', { name: '查看定版工艺文件' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-LN 第 2 版 · 工艺路线与工序卡');
    const card = await download(() => dialog.getByRole('button', { name: '下载 Excel' }).click());
    // The downloaded workbook is read back, and the row is found by its label in the sheet. The
    // result tells how many lines the text has, whether the cell wraps, and how high the row was
    // set.
    const cardNotes = rowFit((await readWorkbook(card.bytes)).getWorksheet('路线与工序卡')!, '路线技术说明');
    expect(cardNotes).toMatchObject({ lines: 6, wraps: true });
    // Six lines need at least six times the default line height. A row without a set height counts
    // as 0 and fails, since without this the reader of the file could see just a part of the note.
    expect(cardNotes.height ?? 0).toBeGreaterThanOrEqual(6 * DEFAULT_LINE_POINTS);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '版本对比' }).click();
    const comparison = page.getByRole('region', { name: '版本对比' });
    await comparison.getByRole('heading', { name: 'RT-FL-LN · 版本对比' }).waitFor();
    const list = await readWorkbook((await download(() => comparison.getByRole('button', { name: '导出 Excel' }).click())).bytes);
    // The reason of the revision has three lines, so this row needs three line heights. It stands
    // on a different sheet from the changes and is measured separately.
    const reason = rowFit(list.getWorksheet('版本信息')!, '编制／修订说明');
    expect(reason).toMatchObject({ lines: 3, wraps: true });
    expect(reason.height ?? 0).toBeGreaterThanOrEqual(3 * DEFAULT_LINE_POINTS);
    // The changed note is found by its six lines, as no label is given here. If no row had that
    // many, the result would be undefined and the next assertion would fail.
    const changed = rowFits(list.getWorksheet('变更清单')!).find((row) => row.lines === 6);
    expect(changed).toMatchObject({ wraps: true });
    expect(changed?.height ?? 0).toBeGreaterThanOrEqual(6 * DEFAULT_LINE_POINTS);
  });

  it('opens a route draft from the task workbench into the release check and the editor, and a release into its files', async () => {
    const w = await world();
    await saveRoute(w, routeDraft(w, { id: 'flow-route-7', number: 'RT-FL-07', gap: true }));
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-8', number: 'RT-FL-08' })));
    await openShell();
    const search = page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' });
    await search.fill('RT-FL-07');
    const draftRow = page.getByRole('list', { name: '继续编制' }).getByRole('listitem').filter({ hasText: 'RT-FL-07 · ' });
    // The draft has been saved once, so its data revision is 1. The pattern leaves the end open,
    // where further details of the row follow.
    expect(await draftRow.locator('.task-workbench-state').textContent()).toMatch(/^草稿 · 第 1 版 · 数据修订 1 · /u);
    await shot('22-workbench');

    // The second button opens the release check of the draft on the planning page.
    await draftRow.getByRole('button', { name: '检查并定版' }).click();
    const workspace = checkWorkspace();
    await expect.poll(checkStatus).toBe('还有 1 项待处理');
    expect(await workspace.locator('.kv-rc-title p').textContent()).toBe('RT-FL-07 · 第 1 版 · 修订 R1');
    // The release check was opened from the workbench, but it lives on the planning page. The
    // sidebar must therefore mark 工序与路线 as the current page.
    expect(await sidebar().getByRole('button', { name: '工序与路线' }).getAttribute('aria-current')).toBe('page');
    await shot('23-workbench-check');

    // The fix is saved from the editor's own leave prompt, which also returns to the check.
    await workspace.getByRole('region', { name: '定版检查结果' }).getByRole('button', { name: /请补充操作步骤/u }).click();
    const editorAtIssue = editorArea();
    await editorAtIssue.getByLabel('操作步骤', { exact: true }).fill('按排版图下料');
    await editorAtIssue.getByRole('button', { name: '返回定版检查' }).click();
    const prompt = page.getByRole('alertdialog');
    // No review record was typed this time, so the prompt speaks only of the route draft. With a
    // typed preparer, as in the first test, the same editor adds a warning about the review
    // record.
    await expect.poll(() => prompt.locator('.kv-dialog-text').textContent()).toBe('工序内容、连线和布局属于同一份草稿。保存后可继续离开，或返回保留当前修改。');
    // The way out leads to the check and not to another page, which changes the words of the
    // choices: saving returns to the check, and giving up closes the editor.
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['继续编辑', '保存并返回检查', '放弃修改并关闭']);
    await prompt.getByRole('button', { name: '保存并返回检查' }).click();
    await expect.poll(checkStatus).toBe('定版资料检查通过');
    expect(await workspace.locator('.kv-rc-title p').textContent()).toBe('RT-FL-07 · 第 1 版 · 修订 R2');
    // The text was saved by the button in the prompt and not by the editor's own save. Reading the
    // store confirms that this way out writes the draft too.
    expect(liveRoute('flow-route-7').steps[0]?.spec.instructions).toBe('按排版图下料');
    await workspace.getByRole('button', { name: '返回列表' }).click();
    await page.getByRole('heading', { name: `RT-FL-07 · ${ROUTE_NAME}`, exact: true }).waitFor();

    // Back on the workbench, the row itself opens the draft in the editor.
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    // The search on the workbench has outlived the visit to the planning page. The row locator
    // defined at the start can therefore be used again without a new search.
    await expect.poll(() => search.inputValue()).toBe('RT-FL-07');
    await draftRow.getByRole('button', { name: /继续编制/u }).click();
    const editor = editorArea();
    await editor.getByText('RT-FL-07 · 第 1 版 · 草稿').waitFor();
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    await topShot('24-workbench-editor');
    await page.getByRole('button', { name: '返回工艺工作台' }).click();

    // A released route's files open over the planning page.
    await page.getByRole('group', { name: '工艺工作分类' }).getByRole('button', { name: /^定版文件/u }).click();
    await search.fill('RT-FL-08');
    const outputRow = page.getByRole('list', { name: '定版文件' }).getByRole('listitem').filter({ hasText: 'RT-FL-08 · ' });
    await outputRow.getByRole('button', { name: /查看第 1 版文件/u }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').first().textContent()).toBe('RT-FL-08 第 1 版 · 工艺路线与工序卡');
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('RT-FL-08');
    await shot('25-workbench-output');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A drawing registered on the component after the release: the basis is to be reviewed, and
    // the row opens the route's change review on the planning page.
    const component = storedComponent(w);
    await registerDocument(server.origin, component, 'DWG-FL-08', 'A', { name: '接管布置图.pdf', content: '%PDF-1.4 接管布置图' });
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    // Several buttons with this name can be on the page, so the first is taken. The refresh is
    // needed because the drawing was registered through the API, behind the back of the open page.
    await page.getByRole('button', { name: '刷新本地资料' }).first().click();
    await shellSettled(page);
    await page.getByRole('group', { name: '工艺工作分类' }).getByRole('button', { name: /^依据待核对/u }).click();
    await search.fill('RT-FL-08');
    const reviewRow = page.getByRole('list', { name: '依据待核对' }).getByRole('listitem').filter({ hasText: 'RT-FL-08 · ' });
    // Data revision 2 stands for the save and the release. The new drawing belongs to the
    // component, so it does not touch the route's own revision; it only makes the route's basis
    // differ from the current data.
    expect(await reviewRow.locator('.task-workbench-state').textContent()).toBe('定版 · 第 1 版 · 数据修订 2 · 采用依据已变化，待核对');
    await reviewRow.getByRole('button', { name: /核对依据/u }).click();
    const review = page.getByRole('region', { name: '路线变更复核' });
    await review.getByRole('heading', { name: 'RT-FL-08 · 变更对比' }).waitFor();
    expect(await tabBar().getByRole('button', { pressed: true }).textContent()).toBe('变更与影响');
    // The drawing is not used by a single step, so the change appears under the documents shared
    // by the whole route, with the component FL-C1 as its owner.
    await review.locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: '路线共用资料 · FL-C1' }) }).first().waitFor();
    await shot('25b-workbench-review');
  });

  it('fits the canvas tools of a route draft into the editor\'s centre pane with both side panes open', async () => {
    const w = await world();
    await saveRoute(w, routeDraft(w, { id: 'flow-route-11', number: 'RT-FL-11' }));
    await openPlanning();
    await selectRoute('RT-FL-11');
    await page.getByRole('button', { name: '编辑草稿' }).click();
    const editor = editorArea();
    await editor.getByText('RT-FL-11 · 第 1 版 · 草稿').waitFor();
    await editor.getByText('设置工序依赖').click();
    const connect = editor.getByRole('button', { name: '添加依赖连线' });
    await connect.waitFor();
    await topShot('30-editor-dependency-tools');
    // The button that adds a dependency must show its caption inside the canvas pane.
    const pane = (await editor.getByRole('region', { name: '工艺路线节点图' }).boundingBox())!;
    // Both boxes are measured in the same coordinates of the page, so their left and right edges
    // can be compared directly. Only the horizontal position matters here, since a narrow centre
    // pane cuts off a tool at its side.
    const button = (await connect.boundingBox())!;
    // An element whose content is wider than itself has a scrollWidth above its clientWidth. One
    // pixel is allowed for rounding: a caption of 97 pixels in a button of 96 still passes, while
    // 98 does not.
    const fits = await connect.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
    expect({ fits, inside: button.x >= pane.x && button.x + button.width <= pane.x + pane.width + 1 }).toEqual({ fits: true, inside: true });
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('binds the welding step to the released WPS from the release check\'s WPS issue, and releases the route', async () => {
    const w = await world();
    const draft = await saveRoute(w, routeDraft(w, { id: 'flow-route-12', number: 'RT-FL-12', noWps: true }));
    await openPlanning();
    await selectRoute('RT-FL-12');
    await page.getByRole('button', { name: '检查并定版' }).click();
    const workspace = checkWorkspace();
    const results = workspace.getByRole('region', { name: '定版检查结果' });
    // The draft was made without a WPS for the weld step, and this is its only gap. The
    // instructions are complete, unlike in the draft made with the gap option.
    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('还有 1 项待处理');
    const issue = results.getByRole('button', { name: /声明需要 WPS/u });
    expect(await issue.innerText()).toBe('工序 020 筒体纵缝焊接：声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件\n前往 工序 020 筒体纵缝焊接');
    await issue.click();

    // The editor opens at the step's WPS section, where the released WPS is chosen.
    const editor = editorArea();
    await editor.getByRole('heading', { name: '020 · 筒体纵缝焊接' }).waitFor();
    // The target of the jump depends on the kind of issue. An issue about the instructions leads
    // to their text field, and this one leads to the WPS section, which is recognised by its
    // aria-label.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('工序 WPS');
    const section = editor.getByRole('region', { name: '工序 WPS' });
    // This is a native select, so it is set by the value of its option, and the choose helper is
    // not used. The value consists of a prefix for the kind of source and the id of the release.
    await section.getByRole('combobox', { name: '工序 WPS' }).selectOption(`wps:${w.wps.id}`);
    await section.getByText(/^WPS-FL-01 · 第 1 版$/u).waitFor();
    await section.getByText('所关联焊缝的结构化条件一致').waitFor();
    await topShot('31-editor-wps-bound');
    await editor.getByRole('button', { name: '保存并返回检查' }).click();

    await expect.poll(() => results.getByRole('heading').first().textContent()).toBe('定版资料检查通过');
    await releaseInCheck('李工', '王工', 'WPS-FL-01 覆盖 FL-W1');
    const [saved] = releasesOf(draft.id);
    // The WPS must appear in two places: as the reference in the step, and among the releases
    // frozen with the route. The second is what lets the released files be shown later,
    // independent of the live data.
    expect({ wps: (saved?.record as PlanningRoute | undefined)?.steps[1]?.wpsReleaseId, frozen: (saved?.context.wpsReleases ?? []).map((item) => item.id) }).toEqual({ wps: w.wps.id, frozen: [w.wps.id] });
  });

  it('hands a welding step over to the WPS workspace inside the editor and binds the edition adopted there', async () => {
    const w = await world();
    const draft = await saveRoute(w, routeDraft(w, { id: 'flow-route-13', number: 'RT-FL-13', noWps: true }));
    await openPlanning();
    await selectRoute('RT-FL-13');
    await page.getByRole('button', { name: '编辑草稿' }).click();
    const editor = editorArea();
    await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }).click();
    const section = editor.getByRole('region', { name: '工序 WPS' });
    await section.getByRole('button', { name: '编制／选择 WPS' }).click();

    const task = page.getByRole('region', { name: '工序 WPS 编制' });
    await task.getByText('RT-FL-13 / 020 · 筒体纵缝焊接 · 补充 WPS').waitFor();
    // The editor stays in the background while the WPS task is open. It must not be closed,
    // because its unsaved state is where the adopted edition is entered afterwards.
    expect(await editor.isHidden()).toBe(true);
    await task.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-FL-01/u }).click();
    const adopt = task.getByRole('button', { name: '采用第 1 版并返回工序' });
    await adopt.waitFor();
    await topShot('32-wps-task');
    expect(await clippedTexts(page)).toEqual([]);
    await adopt.click();

    // Back in the editor, the step holds the adopted edition; the route is saved by the user.
    await task.waitFor({ state: 'detached' });
    await section.getByText(/^WPS-FL-01 · 第 1 版$/u).waitFor();
    await editor.getByText('有未保存修改').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('编制／选择 WPS');
    // Adopting the edition changes the draft in the editor only. The stored step still has no WPS
    // at this point, which proves that nothing is saved before the user asks for it.
    expect(liveRoute(draft.id).steps[1]?.wpsReleaseId).toBeNull();
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    // A step refers either to a release of the program's own WPS or to an external document. After
    // this adoption the first field is set and the second stays null; registering an external file
    // gives the reverse.
    expect(liveRoute(draft.id).steps[1]).toMatchObject({ wpsReleaseId: w.wps.id, wpsDocumentId: null });
  });

  it('registers an external WPS file for a welding step from the editor and binds it, kept with the weld', async () => {
    const w = await world();
    const draft = await saveRoute(w, routeDraft(w, { id: 'flow-route-14', number: 'RT-FL-14', noWps: true }));
    await openPlanning();
    await selectRoute('RT-FL-14');
    await page.getByRole('button', { name: '编辑草稿' }).click();
    const editor = editorArea();
    await editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }).click();
    await editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '登记外部 WPS' }).click();

    const task = page.getByRole('region', { name: '登记外部 WPS 文件' });
    // The step's only weld owns the file unless the planner chooses the product.
    expect(await task.getByRole('combobox', { name: '文件所属产品／焊缝' }).inputValue()).toBe(w.weld.id);
    await task.getByLabel('WPS 文件编号').fill('EXT-WPS-01');
    await task.getByLabel('WPS 文件版本').fill('A');
    await task.getByLabel('文件来源').fill('外协焊接厂提供');
    await task.getByLabel('WPS 原件（不超过 20 MB）').setInputFiles({ name: '外部WPS.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 外部 WPS') });
    await topShot('33-external-wps');
    await task.getByRole('button', { name: '登记并引用到工序' }).click();

    await task.waitFor({ state: 'detached' });
    const section = editor.getByRole('region', { name: '工序 WPS' });
    await section.getByText('EXT-WPS-01 / A · 外协焊接厂提供').waitFor();
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    // The file is looked for on the weld, its proposed owner, and not on the product. The weld is
    // read again from the store because the record from the world was taken before the
    // registration.
    const weld = stored<ManufacturingRecord>('manufacturing-record', (item) => item.id === w.weld.id)[0]!;
    const registered = weld.documents.find((document) => document.number === 'EXT-WPS-01')!;
    expect({ edition: registered.edition, source: registered.source, file: registered.attachment.name }).toEqual({ edition: 'A', source: '外协焊接厂提供', file: '外部WPS.pdf' });
    // The step now refers to the id of the registered document, and the field for a WPS release
    // stays null. The editor must therefore have passed on the id it got for the new document and
    // not just its number.
    expect(liveRoute(draft.id).steps[1]).toMatchObject({ wpsReleaseId: null, wpsDocumentId: registered.id });
  });

  it('reuses a verified feedback\'s whole route as a company route template, which opens in the template editor with its origin', async () => {
    const w = await world();
    const { release } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-15', number: 'RT-FL-15' })));
    // A feedback handled, executed and verified as the feedback pages do it.
    const event = (record: ProcessFeedback, changes: Record<string, unknown>) => ({ id: record.id, revision: record.revision, by: '王工', notes: '记录', attachmentIds: [], ...changes });
    let { record } = await api<{ record: ProcessFeedback }>(w.origin, 'POST', 'planning/feedback/create', {
      number: '', title: '整条路线工时偏长', description: '下料到检验等待时间长', category: 'improvement', reportedBy: '李工',
      occurredOn: '2026-12-02', releaseId: release.id, stepId: 'flow-route-15-s010', targetIds: [], attachmentIds: [],
    });
    // Each reply replaces record, because the next event has to carry the revision the server has
    // just written. The handling states that no revision is required, so the execution can follow
    // directly, without linking a new edition as for the feedback that adjusts the process.
    ({ record } = await api<{ record: ProcessFeedback }>(w.origin, 'POST', 'planning/feedback/handling', event(record, { decision: 'explanation', owner: '王工', verification: '复核工时', requiresRevision: false })));
    ({ record } = await api<{ record: ProcessFeedback }>(w.origin, 'POST', 'planning/feedback/execution', event(record, {})));
    // The event helper applies the given changes last, so by overrides the default person here.
    // The verification is signed by someone other than the one who recorded the handling, and its
    // result closes the feedback.
    ({ record } = await api<{ record: ProcessFeedback }>(w.origin, 'POST', 'planning/feedback/verification', event(record, { by: '质检赵工', result: 'passed' })));

    await openPlanning();
    await tabBar().getByRole('button', { name: '工艺反馈' }).click();
    await choose(page, '反馈状态', '已关闭');
    await page.getByRole('button', { name: /^整条路线工时偏长/u }).click();
    const reuse = page.getByRole('region', { name: '工艺反馈详情' }).getByRole('region', { name: '企业工艺复用' });
    await reuse.getByRole('button', { name: '保存为企业工艺' }).click();
    const form = reuse.getByRole('region', { name: '保存为企业工艺' });
    // The feedback refers to step 010, but the whole route is to be adopted. This choice changes
    // the kind of record that is created, and with it the suggested name: the route's and not the
    // step's.
    await choose(form, '保存内容', '整条路线 → 企业路线模板');
    expect(await form.getByLabel('企业工艺名称').inputValue()).toBe(ROUTE_NAME);
    await form.getByLabel('企业工艺编号').fill('TPL-FL-01');
    await form.getByLabel('复用适用范围').fill('立式储罐，筒体纵缝单面焊');
    await form.getByLabel('采纳说明').fill('工序安排经验证合理');
    await form.getByLabel('采纳人').fill('赵工');
    await form.getByRole('button', { name: '生成企业草稿并继续编制' }).click();

    // The template opens in the planning editor's template mode, its origin on top.
    const editor = editorArea();
    await editor.getByRole('heading', { name: '企业路线模板', exact: true }).waitFor();
    await editor.getByText('TPL-FL-01 · 第 1 版 · 草稿', { exact: true }).waitFor();
    await editor.locator('details.kv-fb-origin summary').getByText('来自已验证反馈 · 1 条采纳依据').waitFor();
    expect(await editor.getByLabel('模板适用范围').inputValue()).toBe('立式储罐，筒体纵缝单面焊');
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    await topShot('34-reused-template-editor');
    // Comparing the list itself shows that exactly one template has this number. It starts as a
    // draft, so the adoption does not release it for use.
    expect(stored<{ number: string; status: string }>('route-template', (item) => item.number === 'TPL-FL-01')).toMatchObject([{ status: 'draft' }]);
  });

  it('writes and releases a company operation, then adds it to a product route as a fixed-edition step', async () => {
    const w = await world();
    const draft = await saveRoute(w, routeDraft(w, { id: 'flow-route-16', number: 'RT-FL-16' }));
    await openPlanning();
    await tabBar().getByRole('button', { name: '企业工序库' }).click();
    await page.getByRole('button', { name: '新增工序定义' }).click();
    const editor = editorArea();
    await editor.getByText('编号待填写 · 第 1 版 · 草稿').waitFor();
    await editor.getByLabel('工序定义编号').fill('OP-FL-02');
    await editor.getByLabel('工序名称', { exact: true }).fill('焊前预热');
    await choose(editor, '工序分类', '焊接');
    await editor.getByLabel('操作步骤', { exact: true }).fill('火焰加热坡口两侧 100 mm 范围至 80 ℃');
    await editor.getByLabel('输入资料／材料', { exact: true }).fill('WPS、测温笔');
    await editor.getByLabel('输出与记录', { exact: true }).fill('预热记录');
    await editor.getByLabel('质量与检验要求', { exact: true }).fill('测温点温度不低于 80 ℃');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    await editor.getByText('OP-FL-02 · 第 1 版 · 草稿').waitFor();
    await topShot('35-operation-editor');
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'OP-FL-02 · 焊前预热', exact: true }).waitFor();
    await page.getByRole('button', { name: '检查并定版' }).click();
    const workspace = checkWorkspace();
    await expect.poll(checkStatus).toBe('定版资料检查通过');
    await workspace.getByText('工序库定版后供产品采用；产品中的调整保存为本产品工序，不反写工序库。').waitFor();
    await releaseInCheck('李工', '王工', '按预热工艺评定复核');
    await page.getByText('已定版 · 第 1 版', { exact: true }).waitFor();
    // The operation was created on the page and its id is unknown here, so its release is found by
    // kind and number. The id of this release is what the new step of the route must name as its
    // source.
    const [operationRelease] = stored<PlanningRelease>('planning-release', (item) => item.record.kind === 'operation' && item.record.number === 'OP-FL-02');

    // The released operation is offered as the source of a new step in a route.
    await tabBar().getByRole('button', { name: '产品工艺路线' }).click();
    await selectRoute('RT-FL-16');
    await page.getByRole('button', { name: '编辑草稿' }).click();
    await editor.getByText('RT-FL-16 · 第 1 版 · 草稿').waitFor();
    await editor.getByRole('tab', { name: '工序与资料' }).click();
    await editor.getByRole('combobox', { name: '新增工序的来源' }).selectOption({ label: 'OP-FL-02 · 第 1 版 · 焊前预热' });
    await editor.getByRole('button', { name: '加入路线' }).click();
    // The new step goes to the end, and its code continues the numbering in steps of ten: after
    // 010, 020 and 030 comes 040.
    await editor.getByRole('heading', { name: '040 · 焊前预热' }).waitFor();
    expect(await editor.getByLabel('操作步骤', { exact: true }).inputValue()).toBe('火焰加热坡口两侧 100 mm 范围至 80 ℃');
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u), expect.stringMatching(/^040/u)]);
    await topShot('36-route-with-operation');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    const added = liveRoute(draft.id).steps[3];
    // The step holds a copy of the operation's content together with the id of the release it came
    // from. The quality text was not looked at in the editor before, so it shows that the other
    // fields were copied as well.
    expect({ code: added?.code, source: added?.sourceReleaseId, name: added?.spec.name, quality: added?.spec.quality }).toEqual({
      code: '040', source: operationRelease!.id, name: '焊前预热', quality: '测温点温度不低于 80 ℃',
    });
  });

  it('names every row of a drawing added after the release in Chinese, as a new document version is compared with nothing', async () => {
    const w = await world();
    // The route is released before the drawing is registered. The release therefore cannot contain
    // the new document, and the comparison has nothing to set against it.
    await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-17', number: 'RT-FL-17' })));
    const component = storedComponent(w);
    await registerDocument(server.origin, component, 'DWG-FL-17', 'A', { name: '人孔详图.pdf', content: '%PDF-1.4 人孔详图' });
    await openPlanning();
    await selectRoute('RT-FL-17');
    await page.getByRole('button', { name: '变更对比' }).click();
    const review = page.getByRole('region', { name: '路线变更复核' });
    const added = review.locator('details.kv-ch-item').filter({ has: page.locator('summary', { hasText: 'DWG-FL-17' }) });
    // The left side has no number and edition to show, so it says that the release did not contain
    // the document. For a replaced edition the same place shows the number and the old edition.
    expect(await added.locator('.kv-ch-versions').innerText()).toBe('原定版未包含 → DWG-FL-17 / A');
    // The rows of a version compared with nothing; the stored file's type is no row of its own.
    expect(await added.getByRole('table').locator('tbody th').allInnerTexts()).toEqual(['编号', '版次', '标题', '来源', '原件 / 名称', '原件 / 大小（字节）', '原件 / SHA-256']);
  });

  it('drafts a new route of the only product from an empty editor and lists it', async () => {
    const w = await world();
    await openPlanning();
    await page.getByRole('button', { name: '新建工艺路线' }).click();
    const editor = editorArea();
    await editor.getByText('编号待填写 · 第 1 版 · 草稿').waitFor();
    const basics = editor.locator('[aria-label="选中内容详情"]');
    // The space has one product: the new route belongs to it from the start.
    expect(await basics.getByLabel('所属产品').inputValue()).toBe(w.product.id);
    await basics.getByLabel('路线编号').fill('RT-FL-18');
    await basics.getByLabel('路线名称').fill('立式储罐返修路线');
    await editor.getByRole('button', { name: '添加工序' }).click();
    await editor.getByRole('heading', { name: '010 · 未命名工序' }).waitFor();
    // The next line types without naming a field, so the text goes wherever the focus is. Waiting
    // until the name field of the new step has it keeps the characters from getting lost or
    // landing in another field.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('spec.name');
    await page.keyboard.type('缺陷清除');
    await editor.getByRole('heading', { name: '010 · 缺陷清除' }).waitFor();
    await editor.getByLabel('操作步骤', { exact: true }).fill('碳弧气刨清除缺陷并打磨');
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u)]);
    await topShot('37-new-route');
    // Ctrl+S saves from inside a text field.
    await page.keyboard.press('Control+s');
    await editor.getByText('草稿已保存，可继续编制').waitFor();
    await editor.getByText('RT-FL-18 · 第 1 版 · 草稿').waitFor();
    const [saved] = stored<PlanningRoute>('planning-route', (item) => item.number === 'RT-FL-18');
    // The steps are reduced to code, name and instructions, the values entered here. The whole
    // list is compared, so a second step or an empty one left by the editor would be noticed.
    expect({ product: saved?.productId, name: saved?.name, steps: saved?.steps.map((step) => [step.code, step.spec.name, step.spec.instructions]) }).toEqual({
      product: w.product.id, name: '立式储罐返修路线', steps: [['010', '缺陷清除', '碳弧气刨清除缺陷并打磨']],
    });
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByLabel('搜索工艺编号或名称').fill('RT-FL-18');
    await recordLink('RT-FL-18 · 立式储罐返修路线').waitFor();
    await page.getByRole('table').getByText('1 道工序').waitFor();
  });

  it('copies a released route as a new draft and archives the copy out of the list', async () => {
    const w = await world();
    const { record } = await releaseRoute(w, await saveRoute(w, routeDraft(w, { id: 'flow-route-19', number: 'RT-FL-19' })));
    await openPlanning();
    await selectRoute('RT-FL-19');
    await page.getByRole('button', { name: '复制为新工艺' }).click();
    const copy = page.getByRole('dialog', { name: '复制为新工艺' });
    // The suggested number is the old one with an ending added, so the copy can be confirmed
    // unchanged without taking the number of the original.
    expect(await copy.getByLabel('新工艺编号').inputValue()).toBe('RT-FL-19-副本');
    await copy.getByRole('button', { name: '确认复制' }).click();
    await copy.waitFor({ state: 'detached' });
    const editor = editorArea();
    await editor.getByText('RT-FL-19-副本 · 第 1 版 · 草稿').waitFor();
    expect(await canvasNodes(editor)).toEqual([expect.stringMatching(/^010/u), expect.stringMatching(/^020/u), expect.stringMatching(/^030/u)]);
    const [copied] = stored<PlanningRoute>('planning-route', (item) => item.number === 'RT-FL-19-副本');
    // The copy starts a life of its own: it is a draft of edition 1, although its source has
    // already been released. The names of the steps are compared with those of the source, in the
    // same order.
    expect({ status: copied?.status, edition: copied?.edition, steps: copied?.steps.map((step) => step.spec.name) }).toEqual({ status: 'draft', edition: 1, steps: record.steps.map((step) => step.spec.name) });
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: `RT-FL-19-副本 · ${ROUTE_NAME}`, exact: true }).waitFor();
    await page.getByRole('button', { name: '归档工艺' }).click();
    const archive = page.getByRole('dialog', { name: '归档工艺' });
    await archive.getByText('归档后不再用于新编制，原定版文件继续保留。').waitFor();
    await archive.getByRole('button', { name: '确认归档' }).click();
    await archive.waitFor({ state: 'detached' });
    await page.getByLabel('搜索工艺编号或名称').fill('RT-FL-19');
    // The search for RT-FL-19 fits the copy too, since its number contains that text. Waiting for
    // the original first makes sure the list has been filtered; only then does a count of 0 show
    // that the archived copy is left out.
    await recordLink(`RT-FL-19 · ${ROUTE_NAME}`).waitFor();
    expect(await recordLink(`RT-FL-19-副本 · ${ROUTE_NAME}`).count()).toBe(0);
    await page.getByRole('checkbox', { name: '显示归档' }).check();
    await recordLink(`RT-FL-19-副本 · ${ROUTE_NAME}`).waitFor();
    // Archiving changes the status and deletes nothing: the record is still in the store and comes
    // back into the list when archived entries are shown.
    expect(liveRoute(copied!.id).status).toBe('archived');
  });
});
