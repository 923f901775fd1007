// The process feedback pages in the test harness against a real server, with the demo route
// released: the notice of a space without releases, registration with affected objects and a
// photo, every state from handling to closing and reopening, the revision link of a handling that
// needs one, downloads of the stored files and of the printable record, a concurrent change from
// a second window, the list's filters and pages, and the reuse of a verified feedback as a company
// operation with the origin panel of the record it created.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProcessFeedback } from '../lib/changes/feedback.ts';
import { release } from '../server/test-support/feedback.ts';
import type { TestServer } from '../server/test-support/server.ts';
import {
  apiCall, buildHarness, clippedTexts, forgiveRefusals, openPage, type RunningServer, type Session, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';

const shots = shotPath('feedback-shots');
// This runs when the module loads, before any test, so each screenshot finds its folder. With
// `recursive` a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

/**
 * These three are unset until the suite hook below hands them over, so only code that runs inside
 * a test may read them. The helpers' default `target = page` is still right, because a default
 * parameter is evaluated at the call, not at the definition.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The inner parentheses are required: a statement that begins with a brace would be parsed as a
// block, not as a destructuring assignment into the three variables above.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The number of the demo route as the pages print it. Expected labels are built from it, and the
 * search test types it in lower case.
 */
const ROUTE = 'ROUTE-DEMO-TK-001';
const OCCURRED = '2025-12-01';

/** The store helpers of the feedback server tests read and write only through the app's store. */
function asTestServer(): TestServer {
  // Only `app` is handed over, and the double cast silences the compiler about the rest. A helper
  // that read another member of `TestServer` would get undefined at run time.
  return { app: server.app } as unknown as TestServer;
}

/**
 * Holds the id of the first release once it exists. It outlives the single test, so every later
 * caller gets the same id.
 */
let released = '';

/** The demo route released once for the whole file, as planning stores a release. */
function releaseDemoRoute(): string {
  // Only the first call takes the snapshot and releases. Without this check each test would put
  // out a further edition, and the labels that expect 第 1 版 would no longer hold. The id stays
  // that of edition 1 even after the revision test has released edition 2.
  if (released === '') {
    server.app.store.snapshot('demo');
    released = release(asTestServer());
  }
  return released;
}

/**
 * The query is appended as it stands, so it has to begin with an ampersand, as in
 * `&route=no-such-route`. Each call loads the page afresh, which puts the list's filters back to
 * their start; tests that need closed feedback choose the state again afterwards.
 */
async function openLab(target: Page = page, query = ''): Promise<void> {
  await openPage(target, `${server.origin}/?suite=feedback&space=demo${query}`, '[data-lab="status"]');
}

/**
 * The selects are opened by click and their options looked up on the whole page, not inside a
 * form. `exact` matters for the option, since Playwright otherwise accepts any name that contains
 * the text; the combobox name is matched in that looser way.
 */
async function choose(target: Page, select: string, option: string): Promise<void> {
  await target.getByRole('combobox', { name: select }).click();
  await target.getByRole('option', { name: option, exact: true }).click();
}

async function download(target: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, as array elements are evaluated in order. Clicking first
  // could let the download event pass before anyone listens. The file is then read as UTF-8, which
  // suits the plain text the tests store even under an image name.
  const [file] = await Promise.all([target.waitForEvent('download'), click()]);
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * A locator is looked up again at each use, so a constant such as `shown` or `progress` keeps
 * working after the detail has been redrawn by a save.
 */
const detail = (target: Page = page) => target.getByRole('region', { name: '工艺反馈详情' });
const actionBar = (target: Page = page) => target.getByRole('group', { name: '反馈处理操作' });

async function actionButtons(target: Page = page): Promise<string[]> {
  // Reads the names in page order and does not wait for a particular set, so callers first wait
  // for the action form to go or for the detail to appear.
  return actionBar(target).getByRole('button').allInnerTexts();
}

/** Registers a feedback through the form on step 010 with the title given; ends on its detail. */
async function register(title: string, target: Page = page): Promise<void> {
  // The release is left at the one the form preselects, and category and affected objects stay
  // untouched. The wait for the heading at the end is what tells the caller that the save went
  // through and the detail is open.
  await target.getByRole('button', { name: '登记工艺反馈' }).click();
  await choose(target, '反馈工序', '010 · 来料与图样核对');
  await target.getByLabel('问题标题').fill(title);
  await target.getByLabel('发生日期').fill(OCCURRED);
  await target.getByLabel('登记人').fill('李工');
  await target.getByLabel('问题描述与现场情况').fill('来料表面有划伤');
  await target.getByRole('button', { name: '保存反馈登记' }).click();
  await detail(target).getByRole('heading', { name: title }).waitFor();
}

/** Fills the text fields of the open action form with its title and saves it. */
async function record(title: string, fields: Record<string, string>, target: Page = page): Promise<void> {
  // The title names both the action and its form region, and the keys of `fields` are the visible
  // labels. Choices and files are not handled here, so a caller sets them before this call, which
  // ends with the form gone.
  const form = target.getByRole('region', { name: title });
  for (const [label, text] of Object.entries(fields)) await form.getByLabel(label).fill(text);
  await form.getByRole('button', { name: '保存本次记录' }).click();
  // The form leaves only after an accepted save. For a save that is meant to be refused this wait
  // would run into its timeout, so the conflict test fills its form by hand.
  await form.waitFor({ state: 'detached' });
}

function storedFeedback(title: string): ProcessFeedback {
  // Takes the first record with that title, so titles have to be unique across the tests. A
  // missing one comes back as undefined despite the assertion and fails at the caller's first
  // access.
  return (server.app.store.read('demo', 'process-feedback') as unknown as ProcessFeedback[]).find((item) => item.title === title)!;
}

function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body);
}

/** A feedback on step 010 of the first release, handled, executed and verified as passed through the API. */
async function closedFeedback(title: string, attachmentIds: string[] = []): Promise<ProcessFeedback> {
  // Each event carries the revision of the record it is given, so the caller must pass the record
  // returned by the previous step. `changes` is spread last and therefore wins: the verification
  // replaces 王工 with 质检赵工.
  const event = (record: ProcessFeedback, changes: Record<string, unknown>) => ({ id: record.id, revision: record.revision, by: '王工', notes: '记录', attachmentIds: [], ...changes });
  // The feedback sits on `demo-tank-step-050`, the step the reuse test later expects to be
  // preselected as 050 · 筒体纵缝焊接. `record` is reassigned after every call, so the next event goes
  // out with the current revision.
  let { record } = await api<{ record: ProcessFeedback }>('POST', 'planning/feedback/create', {
    number: '', title, description: '焊缝余高超差', category: 'issue', reportedBy: '李工', occurredOn: OCCURRED,
    releaseId: releaseDemoRoute(), stepId: 'demo-tank-step-050', targetIds: [], attachmentIds,
  });
  // With `requiresRevision` false the execution can follow at once; a handling that requires a
  // revision keeps the result closed until a linked edition is released.
  ({ record } = await api<{ record: ProcessFeedback }>('POST', 'planning/feedback/handling', event(record, { decision: 'explanation', owner: '王工', verification: '复检', requiresRevision: false })));
  ({ record } = await api<{ record: ProcessFeedback }>('POST', 'planning/feedback/execution', event(record, {})));
  ({ record } = await api<{ record: ProcessFeedback }>('POST', 'planning/feedback/verification', event(record, { by: '质检赵工', result: 'passed' })));
  return record;
}

// The tests run in order against one server and build on each other's records. The filter test
// copies 法兰密封面划伤 from the conflict test, and the refused download uses the feedback of the first
// long walk, so neither can run alone or move ahead of its source.
describe('process feedback pages', () => {
  it('shows the notice and keeps registration closed in a space without route releases', async () => {
    // Opened directly because `openLab` is fixed to the demo space. The demo route is never
    // released into this one, so the notice shows whatever the other tests do.
    await openPage(page, `${server.origin}/?suite=feedback&space=factory`, '[data-lab="status"]');
    await page.getByText('先完成一份产品路线定版，再按实际采用的版本登记反馈。').waitFor();
    expect(await page.getByRole('button', { name: '登记工艺反馈' }).isDisabled()).toBe(true);
    expect(await page.getByText('当前筛选下没有反馈记录。').isVisible()).toBe(true);
    expect(await page.getByText('0 条反馈').isVisible()).toBe(true);
  });

  it('registers a feedback with affected objects and a photo, and walks it from handling to closing and back', async () => {
    // The release has to exist before the page loads, since the form is expected to offer it right
    // away.
    releaseDemoRoute();
    await openLab();
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    const form = page.getByRole('region', { name: '登记工艺反馈' });
    // The newest route release is chosen; the step is not.
    expect(await form.getByRole('combobox', { name: '问题发生时采用的路线版本' }).textContent()).toContain(`${ROUTE} · 第 1 版 · 虚构 · 储水罐制造工艺路线`);
    expect(await form.getByRole('button', { name: '保存反馈登记' }).isDisabled()).toBe(true);
    await choose(page, '反馈工序', '040 · 支座制作');
    await form.getByText('涉及对象（选填，不选择表示本工序）').click();
    // Matched by its beginning only, which leaves open what else the group's name says.
    const targets = form.getByRole('group', { name: /^反馈涉及对象/u });
    const offered = await targets.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.closest('label')?.textContent ?? ''));
    expect(offered.length).toBeGreaterThan(0);
    await targets.getByRole('checkbox').first().check();
    // Another step clears the chosen objects.
    await choose(page, '反馈工序', '010 · 来料与图样核对');
    expect(await form.getByRole('group', { name: /^反馈涉及对象/u }).getByRole('checkbox', { checked: true }).count()).toBe(0);
    // Ticked again after the step change cleared it, so that exactly one object reaches the store,
    // as checked after the save.
    await form.getByRole('group', { name: /^反馈涉及对象/u }).getByRole('checkbox').first().check();
    // The angle brackets are there for the exported record further down, where they must appear as
    // `&lt;` and `&gt;` and not as a tag.
    await form.getByLabel('问题标题').fill('封头 <坡口> 尺寸偏差');
    await choose(page, '反馈分类', '检验反馈');
    await form.getByLabel('发生日期').fill(OCCURRED);
    await form.getByLabel('登记人').fill('李工');
    await form.getByLabel('问题描述与现场情况').fill('坡口角度偏小 2°\n已隔离待处理');
    await form.getByLabel('添加反馈附件').setInputFiles({ name: '坡口照片.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg bytes of the bevel') });
    // The file has to be listed in the form before saving, otherwise the registration could go out
    // without it.
    await form.getByText('坡口照片.jpg').waitFor();
    await shot('01-create-form');
    await form.getByRole('button', { name: '保存反馈登记' }).click();

    const shown = detail();
    await shown.getByRole('heading', { name: '封头 <坡口> 尺寸偏差' }).waitFor();
    // After a save the focus has to land on the heading of the new detail, so keyboard users
    // continue there and not at the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('封头 <坡口> 尺寸偏差');
    // The number is not typed into the form, so the test takes it from the stored record and
    // builds the expected texts from that.
    const stored = storedFeedback('封头 <坡口> 尺寸偏差');
    expect(stored.source.targetIds).toHaveLength(1);
    expect(stored.attachments.map((file) => file.name)).toEqual(['坡口照片.jpg']);
    expect(await shown.getByText(`${stored.number} · 检验反馈 · 李工 · ${OCCURRED}`).isVisible()).toBe(true);
    const progress = shown.getByRole('list', { name: '反馈处理进度' });
    // All four states are listed at any time; progress shows only in which of them carries
    // `aria-current`.
    expect(await progress.getByRole('listitem').allInnerTexts()).toEqual(['待处理', '处理中', '待验证', '已关闭']);
    expect(await progress.locator('[aria-current="step"]').innerText()).toBe('待处理');
    expect(await actionButtons()).toEqual(['填写处理意见', '补充记录']);
    await shot('02-detail-open');

    // The registered photo downloads under its name with its bytes.
    expect(await download(page, () => shown.getByRole('button', { name: '坡口照片.jpg' }).click())).toEqual({ name: '坡口照片.jpg', text: 'jpeg bytes of the bevel' });

    // Handling: adjust ticks and locks the revision box; rework leaves it ticked but free.
    await actionBar().getByRole('button', { name: '填写处理意见' }).click();
    const handling = page.getByRole('region', { name: '填写处理意见' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('填写处理意见');
    await choose(page, '处理方式', '调整工艺');
    const revisionBox = handling.getByRole('checkbox', { name: '需要工艺修订' });
    expect([await revisionBox.isChecked(), await revisionBox.isDisabled()]).toEqual([true, true]);
    await choose(page, '处理方式', '返修技术要求');
    expect([await revisionBox.isChecked(), await revisionBox.isDisabled()]).toEqual([true, false]);
    // Unticking is what lets this walk go straight on to the result. With the box left ticked the
    // result would wait for a released revision, the path the next test takes.
    await revisionBox.uncheck();
    await handling.getByLabel('处理负责人').fill('王工');
    await handling.getByLabel('完成与验证要求').fill('返修后复测坡口角度');
    await handling.getByLabel('本次记录人').fill('王工');
    await handling.getByLabel('问题分析与处理要求').fill('按返修要求修磨坡口');
    await handling.getByRole('button', { name: '保存本次记录' }).click();
    await handling.waitFor({ state: 'detached' });
    expect(await progress.locator('[aria-current="step"]').innerText()).toBe('处理中');
    expect(await actionButtons()).toEqual(['更新处理意见', '提交处理结果', '补充记录']);
    expect(await shown.getByRole('region', { name: '当前处理意见' }).innerText()).toContain('返修技术要求 · 王工');

    // Execution with a file of its own, then the verification that closes it.
    await actionBar().getByRole('button', { name: '提交处理结果' }).click();
    const execution = page.getByRole('region', { name: '提交处理结果' });
    // The file goes in before `record`, which fills text fields only and then saves and waits for
    // the form to close.
    await execution.locator('input[type="file"]').setInputFiles({ name: '复测记录.txt', mimeType: 'text/plain', buffer: Buffer.from('角度 30°') });
    await execution.getByText('复测记录.txt').waitFor();
    await record('提交处理结果', { 本次记录人: '张工', 实际处理结果: '修磨后复测合格' });
    expect(await progress.locator('[aria-current="step"]').innerText()).toBe('待验证');
    await actionBar().getByRole('button', { name: '填写验证结论' }).click();
    const verification = page.getByRole('region', { name: '填写验证结论' });
    await verification.getByLabel('验证人').fill('质检赵工');
    await verification.getByLabel('验证过程与结论').fill('复测合格');
    // No result chosen yet: nothing to save.
    expect(await verification.getByRole('button', { name: '保存本次记录' }).isDisabled()).toBe(true);
    await choose(page, '验证结论', '验证通过并关闭');
    await verification.getByRole('button', { name: '保存本次记录' }).click();
    await verification.waitFor({ state: 'detached' });

    expect(await progress.locator('[aria-current="step"]').innerText()).toBe('已关闭');
    // A closed feedback offers nothing but reopening; even the supplementary note is gone, so no
    // event can be added without reopening first.
    expect(await actionButtons()).toEqual(['重新打开反馈']);
    const history = shown.locator('details.kv-fb-history');
    // `getAttribute` gives an empty string for a bare `open` and null when it is absent, so the
    // check is against null and not for truth.
    expect(await history.getAttribute('open')).not.toBeNull();
    // The registration itself is not counted. Handling, execution and verification make three
    // entries, and reopening later makes four.
    expect(await history.locator('summary').innerText()).toBe('处理记录 · 3 条');
    expect(await history.locator('.kv-fb-events > li strong').allInnerTexts()).toEqual(['处理意见 · 返修技术要求', '提交处理结果', '验证通过并关闭']);
    expect(await history.innerText()).toContain('负责人：王工\n验证要求：返修后复测坡口角度\n工艺修订：不需要');
    expect(await download(page, () => history.getByRole('button', { name: '复测记录.txt' }).click())).toEqual({ name: '复测记录.txt', text: '角度 30°' });
    await shot('03-detail-closed');

    // The printable record: its name, the escaped title and every event.
    const printed = await download(page, () => page.getByRole('button', { name: '导出处理记录' }).click());
    expect(printed.name).toBe(`${stored.number}-工艺反馈处理记录.html`);
    expect(printed.text).toContain(`<h1>${stored.number} · 封头 &lt;坡口&gt; 尺寸偏差</h1>`);
    expect(printed.text).toContain(`工艺依据：${ROUTE} 第 1 版<br>工序：010 · 来料与图样核对`);
    // The size is counted in bytes, not characters: 角 and 度 take three each, the degree sign two,
    // and the space and two digits one each, which makes 11 for a text of 6 characters.
    expect(printed.text).toContain(`复测记录.txt · ${Buffer.byteLength('角度 30°')} 字节`);
    const printedPage = await session.newPage();
    // The exported text is loaded into an empty page of its own, so its headings and layout are
    // seen without the application around it.
    await printedPage.setContent(printed.text);
    await printedPage.setViewportSize({ width: 1440, height: 1000 });
    await printedPage.screenshot({ path: join(shots, '04-printed-record.png'), fullPage: true });
    expect(await printedPage.locator('h2').allInnerTexts()).toEqual(['问题登记', '处理与验证记录']);
    await printedPage.close();

    // Reopening starts over from open; the history stays.
    await actionBar().getByRole('button', { name: '重新打开反馈' }).click();
    await record('重新打开反馈', { 本次记录人: '王工', 重新打开原因: '同批次再次发现' });
    expect(await progress.locator('[aria-current="step"]').innerText()).toBe('待处理');
    expect(await history.locator('summary').innerText()).toBe('处理记录 · 4 条');
    // Registration stores revision 1 and each of the four events adds one, which gives 5. This is
    // the number a later change has to match.
    expect(storedFeedback('封头 <坡口> 尺寸偏差').revision).toBe(5);
  });

  it('links a revision when the handling asks for one and enables the result once that edition is released', async () => {
    releaseDemoRoute();
    await openLab();
    await register('筒体纵缝咬边');
    await actionBar().getByRole('button', { name: '填写处理意见' }).click();
    const handling = page.getByRole('region', { name: '填写处理意见' });
    await choose(page, '处理方式', '调整工艺');
    await handling.getByLabel('处理负责人').fill('王工');
    await handling.getByLabel('完成与验证要求').fill('按新版工艺复检');
    await record('填写处理意见', { 本次记录人: '王工', 问题分析与处理要求: '调整焊接顺序' });
    // The link action appears only because this handling requires a revision; after the handling
    // without one in the previous test it was not offered.
    expect(await actionButtons()).toEqual(['更新处理意见', '关联工艺修订', '提交处理结果', '补充记录']);
    expect(await actionBar().getByRole('button', { name: '提交处理结果' }).isDisabled()).toBe(true);
    expect(await detail().getByText('本次处理需要关联工艺修订。').isVisible()).toBe(true);

    await actionBar().getByRole('button', { name: '关联工艺修订' }).click();
    const revision = page.getByRole('region', { name: '关联工艺修订' });
    expect(await revision.getByText(`当前路线：${ROUTE} · 第 1 版 · 已定版`).isVisible()).toBe(true);
    // A released route starts on opening its next edition.
    expect(await revision.getByRole('combobox', { name: '修订处理方式' }).textContent()).toContain('从当前定版建立下一版草稿');
    await record('关联工艺修订', { 本次记录人: '王工', 修订关联说明: '建立第 2 版' });
    expect(await detail().getByText('关联修订：第 2 版 · 待定版').isVisible()).toBe(true);
    // Linking alone is not enough: edition 2 is still a draft, so the result stays closed.
    expect(await actionBar().getByRole('button', { name: '提交处理结果' }).isDisabled()).toBe(true);
    await shot('05-revision-linked');
    await detail().getByRole('button', { name: '继续编制修订草稿' }).click();
    await page.getByText(`打开路线 ${ROUTE}`).waitFor();

    // The draft is released elsewhere; the refreshed detail then admits the result.
    release(asTestServer());
    // The release just before calls `release` directly, because `releaseDemoRoute` would only
    // return the remembered first id and leave the draft as it is. The page learns of the new
    // edition through this refresh.
    await page.getByRole('button', { name: '刷新当前反馈' }).click();
    await detail().getByText('关联修订：第 2 版 · 已定版').waitFor();
    expect(await actionBar().getByRole('button', { name: '提交处理结果' }).isEnabled()).toBe(true);
    await detail().getByRole('button', { name: '查看关联的修订定版' }).click();
    await page.getByText('查看定版 release-2').waitFor();
  });

  it('keeps the second window from overwriting a change the first saved, and shows the newer record on refresh', async () => {
    releaseDemoRoute();
    await openLab();
    await register('法兰密封面划伤');
    const other = await session.newPage();
    // The second window loads after the registration, so both hold the feedback at revision 1. Its
    // note then raises the stored record to 2 while the first window still shows 1.
    await openLab(other);
    await other.getByRole('button', { name: /^法兰密封面划伤/u }).click();
    await actionBar(other).getByRole('button', { name: '补充记录' }).click();
    await record('补充记录', { 本次记录人: '刘工', 补充内容: '第二窗口先保存' }, other);
    // A page in the background is throttled; the first window takes the front again.
    await other.close();
    await page.bringToFront();

    await actionBar().getByRole('button', { name: '补充记录' }).click();
    const note = page.getByRole('region', { name: '补充记录' });
    await note.getByLabel('本次记录人').fill('王工');
    await note.getByLabel('补充内容').fill('第一窗口后保存');
    // This save still goes out with the older revision and has to be refused. `record` cannot be
    // used here, since the form stays open.
    await note.getByRole('button', { name: '保存本次记录' }).click();
    await note.getByRole('alert').getByText('反馈不存在或已被其他窗口修改，请刷新后重试').waitFor();
    // The form keeps what was typed.
    expect(await note.getByLabel('补充内容').inputValue()).toBe('第一窗口后保存');
    // 409 is the HTTP status for a conflict. The call comes after the alert is on screen, when the
    // refused answer has already arrived.
    forgiveRefusals(session, 409);

    await page.getByRole('button', { name: '刷新当前反馈' }).click();
    // The form had input: the guard asks first.
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    // One entry and not two: the second window's note was stored, and the refused one left no
    // trace.
    await detail().locator('details.kv-fb-history summary').getByText('处理记录 · 1 条').waitFor();
    await detail().locator('details.kv-fb-history summary').click();
    expect(await detail().locator('details.kv-fb-history').innerText()).toContain('第二窗口先保存');
  });

  it('filters by state, route and text, pages by thirty and clamps the page when fewer rows remain', async () => {
    releaseDemoRoute();
    const { store } = server.app;
    // Copying a registered feedback gives the rows a real release and step, so the route filter
    // and the search by route number find them too.
    const template = storedFeedback('法兰密封面划伤');
    // A complete passed course. The verification names the execution it judged through
    // `executionId`, so `bulk-x` must stay the same in both places.
    const closedEvents = [
      { id: 'bulk-h', type: 'handling', at: template.createdAt, by: '王工', notes: '处理', attachments: [], decision: 'explanation', owner: '王工', verification: '复检', requiresRevision: false },
      { id: 'bulk-x', type: 'execution', at: template.createdAt, by: '王工', notes: '执行', attachments: [], releaseId: template.source.releaseId },
      { id: 'bulk-v', type: 'verification', at: template.createdAt, by: '赵工', notes: '通过', attachments: [], result: 'passed', executionId: 'bulk-x' },
    ];
    store.transaction(() => {
      for (let index = 1; index <= 32; index += 1) {
        // Numbers 1 to 31 stay open and 32 is closed, with revision 4 for its three events. The
        // two kinds differ only in title, revision and events.
        const closed = index === 32;
        store.save('demo', 'process-feedback', {
          ...template,
          id: `bulk-${index}`,
          number: `BULK-${String(index).padStart(2, '0')}`,
          title: closed ? '批量已关闭反馈' : `批量反馈 ${index}`,
          revision: closed ? 4 : 1,
          events: closed ? closedEvents : [],
          createdAt: '',
          updatedAt: '',
        });
      }
    });
    await openLab();
    const list = page.getByRole('list', { name: '工艺反馈清单' });
    // The pattern is anchored at both ends, so it hits only the counter itself and not a longer
    // text that contains it.
    const count = () => page.getByText(/^\d+ 条反馈$/u).innerText();
    // The shared word 批量 leaves out the feedback of earlier tests, so the counts follow from the
    // 32 rows alone: 31 without the closed one, split into pages of 30 and 1.
    await page.getByLabel('查找反馈').fill('批量');
    // "未关闭" is the start: the closed one is hidden.
    expect(await count()).toBe('31 条反馈');
    expect(await list.getByRole('listitem').count()).toBe(30);
    expect(await page.getByText('1 / 2').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '下一页' }).click();
    expect(await list.getByRole('listitem').count()).toBe(1);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await shot('06-list-page-2');
    // A new search returns to the first page.
    await page.getByLabel('查找反馈').fill('批量反馈 1');
    // The search matches anywhere in the title: 批量反馈 1 finds number 1 and 10 to 19, eleven rows.
    // They fit on one page, so the paging buttons are not there at all, unlike on the last page,
    // where the next button is merely disabled.
    expect(await count()).toBe('11 条反馈');
    expect(await page.getByRole('button', { name: '下一页' }).count()).toBe(0);

    await page.getByLabel('查找反馈').fill('批量');
    await choose(page, '反馈状态', '全部状态');
    expect(await count()).toBe('32 条反馈');
    await choose(page, '反馈状态', '已关闭');
    expect(await list.locator('.kv-fb-row strong').allInnerTexts()).toEqual(['批量已关闭反馈']);
    expect(await list.locator('.kv-fb-state').allInnerTexts()).toEqual(['已关闭']);
    await choose(page, '反馈状态', '待处理');
    expect(await count()).toBe('31 条反馈');

    // The search matches the source route's number as well, whatever its case.
    await choose(page, '反馈状态', '全部状态');
    await page.getByLabel('查找反馈').fill('');
    // Taken as a reference and not written as a number, so feedback left by earlier tests does not
    // matter. All of it belongs to the one demo route, so searching or filtering by that route
    // must give the same count.
    const everything = await count();
    await page.getByLabel('查找反馈').fill(ROUTE.toLowerCase());
    expect(await count()).toBe(everything);
    await page.getByLabel('查找反馈').fill('ROUTE-DEMO-XX');
    expect(await count()).toBe('0 条反馈');
    await page.getByLabel('查找反馈').fill('');
    await choose(page, '反馈所属路线', `${ROUTE} · 虚构 · 储水罐制造工艺路线`);
    expect(await count()).toBe(everything);

    // Rows that disappear on a reload bring a later page back to the last one there is.
    await page.getByLabel('查找反馈').fill('批量反馈');
    await page.getByRole('button', { name: '下一页' }).click();
    // 批量反馈 matches 31 rows, as the closed title does not contain it, and the list stands on page 2
    // with a single row. Deleting any one leaves 30, exactly one page. The row goes straight from
    // the database, so the page notices only on refresh.
    store.db.prepare("DELETE FROM entities WHERE space = 'demo' AND kind = 'process-feedback' AND id = 'bulk-31'").run();
    await page.getByRole('button', { name: '刷新反馈清单' }).click();
    await page.getByText('30 条反馈').waitFor();
    expect(await list.getByRole('listitem').count()).toBe(30);
    expect(await page.getByRole('button', { name: '下一页' }).count()).toBe(0);
    expect(await clippedTexts(page)).toEqual([]);

    // A list opened on another route shows none of these, and registration then starts without a release.
    await openLab(page, '&route=no-such-route');
    // The fresh load has dropped the earlier filters, so the zero comes from the route in the
    // address alone.
    expect(await count()).toBe('0 条反馈');
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    expect(await page.getByRole('combobox', { name: '问题发生时采用的路线版本' }).textContent()).toContain('选择已定版路线');
  });

  it('shows a refused download in the detail and changes nothing else', async () => {
    releaseDemoRoute();
    await openLab();
    await page.getByLabel('查找反馈').fill('封头');
    // The state is widened so that the feedback is found whatever state the earlier walk left it
    // in.
    await choose(page, '反馈状态', '全部状态');
    await page.getByRole('button', { name: /^封头 <坡口> 尺寸偏差/u }).click();
    const photo = storedFeedback('封头 <坡口> 尺寸偏差').attachments[0];
    // The stored original is a file named by the attachment's id. It is overwritten on disk and
    // stays altered for the remaining tests, so they need attachments of their own.
    writeFileSync(join(server.dataDir, 'documents', photo.id), 'altered bytes of the bevel');
    await detail().getByRole('button', { name: '坡口照片.jpg' }).first().click();
    await detail().getByRole('alert').getByText('原件“坡口照片.jpg”完整性校验失败').waitFor();
    forgiveRefusals(session, 400);
    expect(await detail().getByRole('heading', { name: '封头 <坡口> 尺寸偏差' }).isVisible()).toBe(true);
  });

  it('saves a verified feedback as a company operation, opens its editor with the origin and marks it for review once reopened', async () => {
    // Closed through the API before the page loads, so the list already contains it.
    const feedback = await closedFeedback('纵缝余高超差');
    await openLab();
    await page.getByLabel('查找反馈').fill('纵缝余高');
    // Closed feedback are listed only when asked for.
    expect(await page.getByText('0 条反馈').isVisible()).toBe(true);
    await choose(page, '反馈状态', '已关闭');
    await page.getByRole('button', { name: /^纵缝余高超差/u }).click();
    const reuse = detail().getByRole('region', { name: '企业工艺复用' });
    await reuse.getByText('尚未采纳为企业工艺。').waitFor();
    const save = reuse.getByRole('button', { name: '保存为企业工艺' });
    expect(await save.isEnabled()).toBe(true);
    await save.click();

    const form = reuse.getByRole('region', { name: '保存为企业工艺' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('保存为企业工艺');
    // The button and the opened form share one name. The check is by role: the region is there,
    // the button is gone until the form closes.
    expect(await reuse.getByRole('button', { name: '保存为企业工艺' }).count()).toBe(0);
    expect(await form.getByText(`采用依据：${ROUTE} · 第 1 版；验证人：质检赵工`).isVisible()).toBe(true);
    // The feedback's own step and its name are the start.
    expect(await form.getByRole('combobox', { name: '采用版中的工序' }).textContent()).toContain('050 · 筒体纵缝焊接');
    expect(await form.getByLabel('企业工艺名称').inputValue()).toBe('筒体纵缝焊接');
    await choose(page, '保存内容', '整条路线 → 企业路线模板');
    expect(await form.getByLabel('企业工艺名称').inputValue()).toBe('虚构 · 储水罐制造工艺路线');
    expect(await form.getByRole('combobox', { name: '采用版中的工序' }).count()).toBe(0);
    expect(await form.getByText('查看将带入的 10 道工序').isVisible()).toBe(true);
    // A typed name does not survive a change of the content kind: going back to the single step
    // puts 筒体纵缝焊接 in its place.
    await form.getByLabel('企业工艺名称').fill('改过的名称');
    await choose(page, '保存内容', '单道工序 → 企业工序库');
    expect(await form.getByLabel('企业工艺名称').inputValue()).toBe('筒体纵缝焊接');

    const submit = form.getByRole('button', { name: '生成企业草稿并继续编制' });
    await form.getByLabel('企业工艺编号').fill('OP-REUSE-01');
    await form.getByLabel('复用适用范围').fill('仅限同材质、同厚度筒体纵缝');
    await form.getByLabel('采纳说明').fill('复检合格，推广到同类产品');
    // Number, scope and note are filled at this point and only the adopter is missing, which is
    // enough to keep the draft from being created.
    expect(await submit.isDisabled()).toBe(true);
    await form.getByLabel('采纳人').fill('赵工');
    await shot('07-reuse-form');
    await submit.click();

    const editor = page.getByRole('region', { name: '企业工艺编辑' });
    await editor.getByRole('heading', { name: 'OP-REUSE-01 · 筒体纵缝焊接' }).waitFor();
    const origin = editor.locator('details.kv-fb-origin');
    await origin.locator('summary').getByText('来自已验证反馈 · 1 条采纳依据').waitFor();
    await origin.locator('summary').click();
    const originText = await origin.innerText();
    expect(originText).toContain(`${feedback.number} · 纵缝余高超差`);
    expect(originText).toContain('；验证：质检赵工');
    expect(originText).toContain(`采用工艺：${ROUTE} · 第 1 版 · 050 筒体纵缝焊接`);
    expect(originText).toContain('适用范围：仅限同材质、同厚度筒体纵缝');
    const exported = await download(page, () => origin.getByRole('button', { name: '导出采纳时的反馈记录' }).click());
    expect(exported.name).toBe(`${feedback.number}-采纳时反馈记录.html`);
    // The export carries the state at adoption, closed with its category.
    expect(exported.text).toContain('<p>已关闭 · 工艺问题</p>');
    await shot('08-reuse-origin');
    // The draft is checked in the store as well, where the change reason joins the feedback's
    // number and the adoption note typed in the form.
    const operation = server.app.store.read('demo', 'planning-operation').find((item) => item.number === 'OP-REUSE-01');
    expect(operation).toMatchObject({ status: 'draft', changeReason: `采纳反馈 ${feedback.number}：复检合格，推广到同类产品` });

    // Back on the feedback: the reuse is listed; reopening marks it in the section and in the origin.
    await editor.getByRole('button', { name: '关闭编辑器' }).click();
    await reuse.getByText('已采纳记录 · 1 条').click();
    expect(await reuse.getByRole('button', { name: '继续编制企业草稿' }).isEnabled()).toBe(true);
    await actionBar().getByRole('button', { name: '重新打开反馈' }).click();
    await record('重新打开反馈', { 本次记录人: '王工', 重新打开原因: '复核发现新情况' });
    await reuse.getByText('验证通过并关闭后，可将采用版工艺保存为企业工序或路线模板。').waitFor();
    await reuse.getByText('已采纳记录 · 1 条').click();
    await reuse.getByText('来源反馈已重新处理，请复核此前的复用结果。').waitFor();
    // Reopening withdraws the offer to save again but leaves the draft already made within reach;
    // it is marked for checking in the section and in the editor's origin panel.
    expect(await reuse.getByRole('button', { name: '保存为企业工艺' }).count()).toBe(0);
    await reuse.getByRole('button', { name: '继续编制企业草稿' }).click();
    await editor.locator('details.kv-fb-origin summary').getByText('来自已验证反馈 · 1 条采纳依据 · 需复核').waitFor();
    await shot('09-reuse-stale');
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('shows the gate issue of a closed feedback whose file was altered and keeps saving as company process closed', async () => {
    const photo = await api<{ id: string }>('POST', 'documents', { name: '余高照片.jpg', content: Buffer.from('weld cap photo').toString('base64') });
    // The feedback is taken through to closing while its photo is still intact; the alteration
    // comes after, so only the reuse gate meets it.
    await closedFeedback('环缝余高照片失真', [photo.id]);
    // The new text differs from the stored one only in letter case and has the same 14 bytes, so
    // comparing sizes would not notice it; the content itself has to be checked.
    writeFileSync(join(server.dataDir, 'documents', photo.id), 'WELD CAP PHOTO');
    await openLab();
    await page.getByLabel('查找反馈').fill('环缝余高');
    await choose(page, '反馈状态', '已关闭');
    await page.getByRole('button', { name: /^环缝余高照片失真/u }).click();
    const reuse = detail().getByRole('region', { name: '企业工艺复用' });
    await reuse.getByRole('alert').getByText('原件“余高照片.jpg”完整性校验失败').waitFor();
    // Here the button is shown but disabled with the reason beside it, whereas for a reopened
    // feedback it is not there at all.
    expect(await reuse.getByRole('button', { name: '保存为企业工艺' }).isDisabled()).toBe(true);
  });
});
