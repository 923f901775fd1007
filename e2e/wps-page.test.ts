// The WPS workspace in the built client against a real server, in the demo space: a WPS generated
// from a demo PQR, edited with the live check list, saved, checked and released with its review,
// previewed and downloaded, revised and archived; the release dialog's refusals; the re-adoption
// of a changed source.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { combinationPqr } from '../lib/test-support/wps.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, openPage, type RunningServer, type Session, shellSettled, startInSpace, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';

/**
 * The folder takes the screenshots that the tests write along the way. With `recursive: true`,
 * mkdirSync also creates missing parents and does not throw when the folder is left over from an
 * earlier run.
 */
const shots = shotPath('wps-page-shots');
mkdirSync(shots, { recursive: true });

/**
 * These three stay undefined until the callback of useBrowserSuite below assigns them. The helpers
 * therefore read them when called; a use at module level would find nothing there.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The parentheses around the assignment are needed: a statement that starts with a brace would be
// parsed as a block and not as destructuring into the module's variables.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

interface StoredDocument {
  id: string;
  name: string;
  size: number;
  sha256: string;
}

/**
 * Reads `server.origin` at call time, after the suite has set it. T is just the caller's statement
 * of the response shape; nothing compares it with the received JSON at run time.
 */
function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body);
}

/**
 * The text is encoded as UTF-8 and then Base64, and goes out as a PDF whatever it holds. The
 * returned record supplies the id, size and hash that an attachment must repeat, and the name
 * under which the dialogs list the document.
 */
async function upload(name: string, content: string): Promise<StoredDocument> {
  return api<StoredDocument>('POST', 'documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') });
}

/**
 * Types just the fields that the tests read. The rest of the record rides along as unknown values,
 * so that resave can send back the whole PQR without knowing its structure.
 */
type StoredPqr = Record<string, unknown> & { id: string; number: string; revision: number };

/**
 * Fetches a new snapshot on each call, so the caller gets the record with its present revision,
 * also after earlier saves. The non-null assertion hides an unknown number: the result is then
 * undefined, and resave fails on reading its id.
 */
async function pqrByNumber(number: string): Promise<StoredPqr> {
  const snapshot = await api<{ pqrs: StoredPqr[] }>('GET', 'snapshot');
  return snapshot.pqrs.find((pqr) => pqr.number === number)!;
}

/**
 * Sends the complete record, with `changes` spread last so that they win over the stored values.
 * Called without changes it still counts as a save: the tests use exactly that to make a WPS drawn
 * from this PQR report a changed source.
 */
async function resave(pqr: StoredPqr, changes: Record<string, unknown> = {}): Promise<StoredPqr> {
  return api<StoredPqr>('PUT', `pqrs/${pqr.id}`, { ...pqr, ...changes });
}

/**
 * Holds the promise and not its result, so every caller shares one run, even one that asks while
 * the first is still going. Preparing again would save PQR-001 again, and a draft generated before
 * that would then count as having a changed source. A failed run stays stored and fails each later
 * caller too.
 */
let ready: Promise<{ report: StoredDocument; review: StoredDocument }> | undefined;

/**
 * The demo PQR-001 brought inside what the current WPS rules release: the GTAW root and SMAW fill
 * test facts of a 20 mm coupon, no impact test, its original report attached; and a separate
 * design review document as production evidence.
 */
function prepareSources(): Promise<{ report: StoredDocument; review: StoredDocument }> {
  ready ??= (async () => {
    const report = await upload('PQR-001 原报告.pdf', '%PDF-1.4 PQR-001 试验报告 第 1–12 页');
    const review = await upload('设计审查意见.pdf', '%PDF-1.4 设计审查：筒体纵缝整段参数');
    const facts = combinationPqr();
    // Takes three facts from the fixture and leaves the identity of the demo record alone. The
    // report becomes an attachment of the PQR while the review does not; the release dialog
    // depends on this difference, offering the one as original report and the other as production
    // evidence.
    await resave(await pqrByNumber('PQR-001'), {
      couponThickness: facts.couponThickness,
      stages: facts.stages,
      nb47014: facts.nb47014,
      impact: { qualified: false, temperature: null, energy: null },
      attachments: [{ id: report.id, name: report.name, size: report.size, sha256: report.sha256 }],
    });
    return { report, review };
  })();
  return ready;
}

/**
 * The sources are prepared before the page opens, so the client loads PQR-001 in its final state
 * and drafts start from an unchanged source. The space is also chosen before the page loads. The
 * second shellSettled waits out the change to the workspace, after the first one covered the
 * initial load.
 */
async function openWpsPage(): Promise<void> {
  await prepareSources();
  await startInSpace(page, server.origin, 'demo');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: 'WPS 编制' }).click();
  await page.getByRole('heading', { level: 2, name: 'WPS 编制' }).waitFor();
  await shellSettled(page);
}

/**
 * Options are looked up in the whole page, once the click has opened the list. A string matches
 * any option whose name contains it, and Playwright refuses to click when several match. Callers
 * therefore anchor a PQR number, as in /^PQR-001 /, whose trailing space keeps a longer number
 * out.
 */
async function choose(combobox: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * These are functions because `page` has no value yet when the module loads. checkList searches
 * the whole page, and the release dialog contains a region of the same name, so tests inside that
 * dialog look the list up from the dialog instead.
 */
const editorHeading = () => page.getByRole('heading', { level: 2, name: /^编制 WPS · / });
const checkList = () => page.getByRole('region', { name: 'WPS 校核清单' });
const detail = () => page.getByRole('region', { name: 'WPS 详情' });
const editorStatus = () => page.locator('.wps-ed-status');

/**
 * Leaves the test in the editor of a fresh draft at R1. Waiting for the heading with the new
 * number matters, because the draft is made by the server and what follows acts on the editor.
 * Each test uses a number of its own, since the drafts of earlier tests stay in the list.
 */
async function generate(number: string, pqr: RegExp): Promise<void> {
  await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
  await page.getByRole('heading', { name: '从单份 PQR 生成 WPS' }).waitFor();
  await page.getByLabel('新 WPS 编号').fill(number);
  await choose('来源 PQR', pqr);
  await page.getByRole('button', { name: '生成并编制草稿' }).click();
  await expect.poll(() => editorHeading().textContent()).toBe(`编制 WPS · ${number} / R1`);
}

/** What an engineer completes in a draft of PQR-001 before it is inside the released rules. */
async function completeDraft(): Promise<void> {
  // Agrees with the source: prepareSources stores PQR-001 with impact not qualified, so the draft
  // states that production needs no impact test.
  await choose('生产冲击要求', '无冲击要求');
  await page.getByLabel('产品类别', { exact: true }).fill('压力容器');
  const position = page.locator('[name="stage.0.field.position.actual"]');
  await position.fill('');
  await position.fill('PA');
  await page.getByLabel('适用范围及限制').fill('等厚 Q345R 板对接，GTAW 打底＋SMAW 填充盖面。');
  await page.getByLabel('坡口尺寸、层道布置与顺序').fill('V 形坡口 60°，多层多道。');
  await page.getByLabel('检验要求及执行标准').fill('NB/T 47013.2 RT II 级合格。');
  for (const n of [1, 2]) {
    // The labels count groups from 1 and nth counts from 0: n = 1 selects button 0 and gets 2.4
    // mm, n = 2 selects button 1 and gets 3.2 mm. The group is selected first so that the controls
    // carrying its number are the ones on show.
    await page.getByRole('group', { name: '层道清单' }).getByRole('button').nth(n - 1).click();
    await page.getByLabel(`层道 ${n} 焊材直径 / mm`).fill(n === 1 ? '2.4' : '3.2');
    await page.getByLabel(`层道 ${n} 操作说明`).fill('多层多道，层间清理。');
  }
}

/**
 * Needs the release dialog open. The values return in later assertions: 王工 as approver in the
 * release history and the printed file, 李工 together with the report basis in the rows of the
 * server's check. Changing a text here means changing it there. `evidence` is the name shown in
 * the list, not an id.
 */
async function fillReview(report: StoredDocument, evidence: string): Promise<void> {
  await page.getByLabel('编制人').fill('张工');
  await page.getByLabel('审核人').fill('李工');
  await page.getByLabel('批准人').fill('王工');
  await choose('已核实的 PQR 原报告', report.name);
  await page.getByLabel('报告核实依据').fill('原报告第 3–5 页，拉伸、弯曲合格，本单位采用。');
  await choose('产品及整段参数审核证据', evidence);
  await page.getByLabel('生产适用性核实依据').fill('设计审查覆盖 8–36 mm 全部厚度、层道参数与坡口图样。');
}

/** A new draft of PQR-001, completed and saved, with its check-and-release dialog open. */
async function releaseDialogOfNewDraft(number: string): Promise<Locator> {
  // The saved status is awaited before the editor is left, since unsaved edits would bring up the
  // question about keeping them. Generating gives data revision 1 and this save gives 2. Back in
  // the list, the draft just edited is the one shown in the details, so no selection is needed.
  await openWpsPage();
  await generate(number, /^PQR-001 /);
  await completeDraft();
  await page.getByRole('button', { name: '保存 WPS 草稿' }).click();
  await expect.poll(() => editorStatus().textContent()).toBe('已保存数据修订 2 · 可继续编制');
  await page.getByRole('button', { name: '返回 WPS 列表' }).click();
  await detail().getByRole('button', { name: '核实与定版' }).click();
  const dialog = page.getByRole('dialog', { name: `核实与定版 · ${number} / R1` });
  await dialog.waitFor();
  return dialog;
}

/** Cut-off texts once the click feedback and dialog movements have ended. */
async function settledClippedTexts(): Promise<string[]> {
  // Polls until no animation is in the running state; finished and paused ones do not hold it up,
  // and a page without animations passes at once. Measuring during a movement could report text as
  // cut off that is fully visible a moment later. An endless animation would make this wait time
  // out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return clippedTexts(page);
}

/**
 * Gives the first of name, aria-label and id that the focused element has, or an empty string when
 * it has none. The jump test compares the result with control names such as 'scope'.
 */
async function focusedControl(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('name') ?? active?.getAttribute('aria-label') ?? active?.id ?? '';
  });
}

describe('WPS workspace in the demo space', () => {
  it('generates a WPS from a demo PQR, saves the edited draft, releases it with the review, previews and downloads it, revises and archives it', async () => {
    const { report, review } = await prepareSources();
    await openWpsPage();
    // The empty texts hold only while the demo space has no WPS. The later tests create some in
    // the same space, so this test has to stay the first one.
    expect(await page.getByRole('navigation', { name: 'WPS 列表' }).textContent()).toContain('暂无符合条件的 WPS。可从评定档案生成第一份草稿。');
    expect(await detail().textContent()).toBe('选择 WPS 查看草稿、校核依据和历史定版。');
    await page.screenshot({ path: `${shots}/page-empty.png` });

    await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
    await page.getByRole('heading', { name: '从单份 PQR 生成 WPS' }).waitFor();
    // The button needs both inputs: it is disabled at the start and still disabled with just the
    // number filled in. The click further down succeeds once PQR-001 is chosen too.
    const submit = page.getByRole('button', { name: '生成并编制草稿' });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('新 WPS 编号').fill('WPS/E-01');
    expect(await submit.isDisabled()).toBe(true);
    await page.getByRole('combobox', { name: '来源 PQR' }).click();
    const offered = await page.getByRole('option').allTextContents();
    // The two checks together show that the list offers approved PQRs as well as those still
    // awaiting approval, each with its state at the end of the text.
    expect(offered.some((text) => text.startsWith('PQR-001 · Q345R / Q345R · GTAW + SMAW · 已核定'))).toBe(true);
    expect(offered.some((text) => text.endsWith('待核定'))).toBe(true);
    await page.getByRole('option', { name: /^PQR-001 / }).click();
    await page.screenshot({ path: `${shots}/generate.png` });
    expect(await settledClippedTexts()).toEqual([]);
    await submit.click();
    await expect.poll(() => editorHeading().textContent()).toBe('编制 WPS · WPS/E-01 / R1');
    expect(await editorStatus().textContent()).toBe('当前数据修订 1');
    expect(await page.getByRole('button', { name: '保存 WPS 草稿' }).isDisabled()).toBe(true);
    // Accepts any count, because the test cares that a fresh draft has open items and not how
    // many. After completeDraft the same heading must report none, without a save in between.
    expect(await checkList().getByRole('heading').textContent()).toMatch(/^\d+ 项需要处理$/);

    await completeDraft();
    await expect.poll(() => checkList().getByRole('heading').textContent()).toBe('当前规则检查无阻断项');
    expect(await editorStatus().textContent()).toBe('有未保存修改');
    await page.screenshot({ path: `${shots}/editor.png` });
    expect(await settledClippedTexts()).toEqual([]);
    await page.keyboard.press('Control+s');
    await expect.poll(() => editorStatus().textContent()).toBe('已保存数据修订 2 · 可继续编制');
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();

    await detail().getByRole('heading', { name: /^WPS\/E-01 · 草稿/ }).waitFor();
    const entry = page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS\/E-01 · R1/ });
    // textContent joins neighbouring elements without a space: the number with its revision, then
    // the title, then the state with the source. That explains 'R1PQR-001' in the expected string.
    expect(await entry.textContent()).toBe('WPS/E-01 · R1PQR-001 焊接工艺规程草稿 · 来源 PQR-001');
    // The declared range starts at the single coupon thickness, 20 to 20 mm. It is not widened to
    // the range the rules allow until the user takes that over, as the next test does.
    expect(await detail().getByText(/^声明厚度：/).textContent()).toBe('声明厚度：20–20 mm · GTAW + SMAW · PA');
    // arrayContaining ignores order and further buttons, so it cannot show that an action is
    // missing. The two actions that do not belong to a current draft are therefore counted
    // separately.
    expect(await detail().getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['编辑草稿', '核实与定版', '重新采用来源', '预览 / 导出', '归档']));
    expect(await detail().getByRole('button', { name: '建立新修订' }).count()).toBe(0);
    expect(await detail().getByRole('button', { name: '升级编制规则' }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/page-draft.png` });
    expect(await settledClippedTexts()).toEqual([]);

    await detail().getByRole('button', { name: '核实与定版' }).click();
    const dialog = page.getByRole('dialog', { name: '核实与定版 · WPS/E-01 / R1' });
    await dialog.waitFor();
    const release = dialog.getByRole('button', { name: '正式定版 WPS' });
    expect(await release.isDisabled()).toBe(true);
    await fillReview(report, review.name);
    await dialog.getByRole('button', { name: '检查定版条件' }).click();
    await expect.poll(() => dialog.getByRole('region', { name: 'WPS 校核清单' }).getByRole('heading').textContent()).toBe('当前规则检查无阻断项');
    await expect.poll(() => release.isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: '查看全部依据' }).click();
    expect(await dialog.getByRole('region', { name: 'WPS 校核清单' }).textContent()).toContain('人工核实 · 原报告及采用依据');
    await page.screenshot({ path: `${shots}/release-dialog.png` });
    expect(await settledClippedTexts()).toEqual([]);
    await release.click();
    await dialog.waitFor({ state: 'detached' });

    await detail().getByRole('heading', { name: /^WPS\/E-01 · 已定版/ }).waitFor();
    expect(await detail().getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['建立新修订', '预览 / 导出', '归档']));
    expect(await detail().getByRole('button', { name: '编辑草稿' }).count()).toBe(0);
    const history = detail().getByRole('region', { name: '历史定版' });
    // The date is matched by its form alone, so the test does not depend on the day it runs.
    // Comparing with an array of one entry also proves that a single release was recorded.
    expect(await history.locator('li span').allTextContents()).toEqual([expect.stringMatching(/^R1 · \d{4}-\d{2}-\d{2} · 批准 王工$/u)]);

    await detail().getByRole('button', { name: '预览 / 导出' }).click();
    const preview = page.getByRole('dialog', { name: 'WPS/E-01 / R1 · 定版文件' });
    await preview.waitFor();
    await expect.poll(() => preview.getByRole('button', { name: '打印 / 保存 PDF' }).isEnabled()).toBe(true);
    const frame = page.frameLocator('iframe[title="WPS 打印预览"]');
    expect(await frame.locator('body').textContent()).toContain('已定版 · 保留当时校核范围与人工编审记录');
    expect(await frame.locator('body').textContent()).toContain('王工');
    await page.screenshot({ path: `${shots}/preview.png` });
    // The wait for the download is started before the click. Clicking first and waiting afterwards
    // could miss the event and hang until the timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: '下载完整文件' }).click()]);
    expect(download.suggestedFilename()).toBe('WPS-E-01-R1.html');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    await detail().getByRole('button', { name: '建立新修订' }).click();
    const revise = page.getByRole('dialog', { name: '建立新修订' });
    const confirm = revise.getByRole('button', { name: '确认建立修订' });
    expect(await confirm.isDisabled()).toBe(true);
    // A reason made of spaces counts as empty, so the button has to stay disabled until real text
    // is entered.
    await revise.getByLabel('修订原因').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await revise.getByLabel('修订原因').fill('图纸升版，坡口改为 X 形');
    await confirm.click();
    await expect.poll(() => editorHeading().textContent()).toBe('编制 WPS · WPS/E-01 / R2');
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    await detail().getByRole('heading', { name: /^WPS\/E-01 · 草稿/ }).waitFor();
    // The new revision R2 is a draft, while the history still holds exactly the one release of R1:
    // revising neither removes the earlier release nor adds an entry.
    expect(await detail().getByRole('region', { name: '历史定版' }).locator('li span').count()).toBe(1);

    await detail().getByRole('button', { name: '归档' }).click();
    await page.getByRole('dialog', { name: '归档 WPS' }).getByRole('button', { name: '确认归档' }).click();
    await detail().getByRole('heading', { name: /^WPS\/E-01 · 已归档/ }).waitFor();
    // The search is narrowed to the row of actions because the comparison is exact: after
    // archiving, preview and export must be the sole action left there.
    expect(await detail().locator('.wps-pg-actions').getByRole('button').allTextContents()).toEqual(['预览 / 导出']);
    expect(await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS\/E-01/ }).count()).toBe(0);
    await page.getByLabel('显示归档').check();
    expect(await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS\/E-01/ }).textContent()).toContain('已归档 · 来源 PQR-001');
  });

  it('jumps from checks to their controls, saves with Ctrl+S also inside the preview, and holds unsaved edits on leaving', async () => {
    await openWpsPage();
    await generate('WPS J/01', /^PQR-001 /);
    const saveButton = page.getByRole('button', { name: '保存 WPS 草稿' });
    expect(await saveButton.isDisabled()).toBe(true);
    // With nothing edited the shortcut must not store a new revision, so the status still names
    // revision 1.
    await page.keyboard.press('Control+s');
    expect(await editorStatus().textContent()).toBe('当前数据修订 1');

    // Each pair holds part of a check's button text and the name of the control that must receive
    // the focus. Several checks may lead to one control, hence `first()` in the loop.
    const jumps: [string, string][] = [
      ['定位生产冲击要求', 'impact'],
      ['定位适用范围及限制', 'scope'],
      ['定位检验要求及执行标准', 'inspection'],
    ];
    for (const [action, control] of jumps) {
      await checkList().getByRole('button', { name: new RegExp(action) }).first().click();
      await expect.poll(focusedControl).toBe(control);
    }
    await checkList().getByRole('button', { name: /定位层道：第 2 组层道/ }).click();
    // Reads the visible label of the focused field and not its name, because the label carries the
    // group number and so proves that the jump selected group 2.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.kv-field')?.querySelector('label')?.textContent)).toBe('层道 2 焊材直径 / mm');

    await choose('生产冲击要求', '无冲击要求');
    const derived = page.getByText(/^规则推导区间：/);
    expect(await derived.textContent()).toBe('规则推导区间：8–36 mm');
    await page.getByRole('button', { name: '采用推导范围' }).click();
    expect(await page.getByLabel('母材总厚度 / mm 下限').inputValue()).toBe('8');
    expect(await page.getByLabel('母材总厚度 / mm 上限').inputValue()).toBe('36');

    await page.getByRole('button', { name: '查看当前草稿' }).click();
    const preview = page.getByRole('region', { name: '当前 WPS 草稿预览' });
    expect(await preview.getByText('未保存修改已包含在预览中').count()).toBe(1);
    const frameElement = page.locator('iframe[title="WPS 草稿预览"]');
    // The iframe is marked once its document has loaded. Reading the body before that could see an
    // empty or older document.
    await expect.poll(() => frameElement.getAttribute('data-loaded')).toBe('true');
    const frame = page.frameLocator('iframe[title="WPS 草稿预览"]');
    expect(await frame.locator('body').textContent()).toContain('草稿 · 不得用于生产');
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: '下载当前草稿' }).click()]);
    // The draft download turns both the space and the slash of 'WPS J/01' into underscores,
    // whereas the released file in the previous test got a hyphen for its slash. Each expectation
    // has to follow its own way of naming.
    expect(download.suggestedFilename()).toBe('WPS_J_01-R1-草稿.html');
    // The click puts the focus inside the iframe. Key events there do not reach the outer document
    // by themselves, so the save that follows proves that the preview passes Ctrl+S on to the
    // editor.
    await frame.locator('body').click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => editorStatus().textContent()).toBe('已保存数据修订 2 · 可继续编制');
    await expect.poll(() => preview.getByText('预览与已保存草稿一致').count()).toBe(1);
    await preview.getByRole('button', { name: '返回填写' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('编制 WPS · WPS J/01 / R1');

    await page.getByLabel('其他说明').fill('首件焊后做宏观金相。');
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['继续编辑', '保存后离开', '放弃修改并关闭']);
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('其他说明').inputValue()).toBe('首件焊后做宏观金相。');
    // Going to another workspace raises the same question as the way back to the list. Here the
    // save is chosen, and the wanted page must still open afterwards.
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '标准中心' }).click();
    await prompt.getByRole('button', { name: '保存后离开' }).click();
    await page.locator('[data-kv-page="standards"]').waitFor();
    const stored = await api<{ weldingProcedures: { records: { number: string; notes: string; revision: number }[] } }>('GET', 'snapshot');
    // Revision 3 counts the whole path: 1 from generating, 2 from Ctrl+S inside the preview, 3
    // from saving on leaving. A needless extra save anywhere would show up here.
    expect(stored.weldingProcedures.records.find((record) => record.number === 'WPS J/01')).toMatchObject({ notes: '首件焊后做宏观金相。', revision: 3 });
  });

  it('refuses an incomplete review, drops the check on every change and upload, asks before closing a filled review and refuses a release after the source changed', async () => {
    const { report, review } = await prepareSources();
    const dialog = await releaseDialogOfNewDraft('WPS-K-01');
    const checkButton = dialog.getByRole('button', { name: '检查定版条件' });
    const release = dialog.getByRole('button', { name: '正式定版 WPS' });

    // Nothing closes an untouched review with a question.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await detail().getByRole('button', { name: '核实与定版' }).click();
    // A Playwright locator is resolved anew at each use, so `dialog` and the buttons derived from
    // it also find the dialog opened for the second time.
    await dialog.waitFor();

    await checkButton.click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/不能为空或格式无效$/u);
    forgiveRefusals(session, 400);
    expect(await release.isDisabled()).toBe(true);

    await page.getByRole('combobox', { name: '已核实的 PQR 原报告' }).click();
    // Exactly one report is offered, the attachment that prepareSources put on PQR-001. The
    // evidence list below must leave this report out and contain the separately uploaded review.
    expect(await page.getByRole('option').allTextContents()).toEqual([report.name]);
    await page.getByRole('option', { name: report.name }).click();
    await page.getByRole('combobox', { name: '产品及整段参数审核证据' }).click();
    const evidence = await page.getByRole('option').allTextContents();
    expect(evidence).toContain(review.name);
    expect(evidence).not.toContain(report.name);
    // Closes the open option list. The dialog behind it has to survive the key, since the review
    // is filled in right after.
    await page.keyboard.press('Escape');

    await fillReview(report, review.name);
    await checkButton.click();
    await expect.poll(() => release.isEnabled()).toBe(true);
    // A passed check covers the review as it was then. Changing one name must disable the release
    // at once, and a new check must enable it again.
    await dialog.getByLabel('批准人').fill('王工程师');
    expect(await release.isDisabled()).toBe(true);
    await checkButton.click();
    await expect.poll(() => release.isEnabled()).toBe(true);

    await dialog.getByLabel('上传技术审核资料（不超过 20 MB）').setInputFiles({ name: '工艺评审纪要.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 工艺评审纪要') });
    // The uploaded file becomes the selected evidence by itself, replacing the review chosen
    // before. That changes what was checked, so the release is disabled again.
    await expect.poll(() => page.getByRole('combobox', { name: '产品及整段参数审核证据' }).textContent()).toBe('工艺评审纪要.pdf');
    expect(await release.isDisabled()).toBe(true);
    expect(await dialog.getByRole('link', { name: '查看所选技术审核原件' }).getAttribute('href')).toMatch(/^\/api\/documents\/[0-9a-f-]+\?space=demo$/u);

    await checkButton.click();
    await expect.poll(() => release.isEnabled()).toBe(true);
    // Another window saves the PQR after the check: the token no longer matches.
    await resave(await pqrByNumber('PQR-001'));
    // The button is still enabled, because the client has not heard of the other save. The refusal
    // therefore has to come from the server, and it must leave the entered review in place.
    await release.click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('内容、依据或编审资料已变化，请重新校核；未定版');
    forgiveRefusals(session, 400);
    expect(await release.isDisabled()).toBe(true);
    expect(await dialog.getByLabel('编制人').inputValue()).toBe('张工');

    await dialog.getByRole('button', { name: '关闭' }).click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    // Two choices here against three in the editor: the review is stored by the release itself, so
    // there is no way to save it and leave. Discarding really empties it, as the reopened dialog
    // shows.
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['继续编辑', '放弃修改并关闭']);
    expect(await prompt.textContent()).toContain('本次编审记录尚未定版保存。关闭后需重新填写。');
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await detail().getByRole('button', { name: '核实与定版' }).click();
    expect(await dialog.getByLabel('编制人').inputValue()).toBe('');
  });

  it('shows a changed source, keeps a refused re-adoption in the source panel and adopts the re-read source into the editor', async () => {
    await openWpsPage();
    // Uses PQR-002, which prepareSources does not touch, so the saves in this test leave drafts
    // made from PQR-001 alone. The draft needs no completing, as it is not released here.
    await generate('WPS-S-01', /^PQR-002 /);
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    await detail().getByRole('heading', { name: /^WPS-S-01 · 草稿/ }).waitFor();
    expect(await detail().getByText('来源 PQR、标准或产品已变化。历史内容保留，草稿须重新采用来源并核对。').count()).toBe(0);

    await resave(await pqrByNumber('PQR-002'));
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await expect.poll(() => page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-S-01/ }).textContent()).toContain('来源 PQR-002 · 依据已变化');
    expect(await detail().getByText('来源 PQR、标准或产品已变化。历史内容保留，草稿须重新采用来源并核对。').count()).toBe(1);

    await detail().getByRole('button', { name: '重新采用来源' }).click();
    const dialog = page.getByRole('dialog', { name: '重新采用当前来源' });
    await dialog.waitFor();
    const panel = dialog.getByRole('group', { name: '当前来源核对' });
    expect(await panel.locator('summary').first().textContent()).toBe('核对当前来源有变化待核对');
    await page.screenshot({ path: `${shots}/refresh-source.png` });
    expect(await settledClippedTexts()).toEqual([]);
    // The second save happens while the dialog is open, so the source the user has compared is no
    // longer the stored one. Adopting it must be refused, or a version nobody looked at would
    // enter the draft.
    await resave(await pqrByNumber('PQR-002'));
    await dialog.getByRole('button', { name: '采用当前来源并继续编制' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe('已核对的 PQR、标准或制造对象已变化，请刷新对比后重试');
    forgiveRefusals(session, 400);
    // `:scope >` looks at the direct children of the dialog. The refusal must appear in the source
    // panel, next to the button that reads the source again, and not a second time at dialog
    // level.
    expect(await dialog.locator(':scope > .kv-alert').count()).toBe(0);

    await dialog.getByRole('button', { name: '重新读取当前来源' }).click();
    await expect.poll(() => panel.getByRole('alert').count()).toBe(0);
    await dialog.getByRole('button', { name: '采用当前来源并继续编制' }).click();
    await expect.poll(() => editorHeading().textContent()).toBe('编制 WPS · WPS-S-01 / R1');
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-S-01/ }).textContent()).toBe('WPS-S-01 · R1PQR-002 焊接工艺规程草稿 · 来源 PQR-002');
  });

  it('shows what the check found: passed with the server\'s own rows, blocking rows after the source changed, nothing once the review is edited', async () => {
    const { report, review } = await prepareSources();
    const dialog = await releaseDialogOfNewDraft('WPS-R-01');
    const outcome = dialog.getByRole('status', { name: '定版条件检查结果' });
    const pending = dialog.getByText('尚未检查定版条件。下列为技术规则校核；来源、编审与原件在检查时由服务端核查。');
    // A function, so that the titles are read anew after each check. The result and the pending
    // note exclude each other: before a check and after an edit there is just the note, after a
    // check just the result.
    const rows = () => outcome.locator('.wps-ed-check-title').allTextContents();
    expect(await pending.isVisible()).toBe(true);
    expect(await outcome.count()).toBe(0);
    // Before and after a passing check, the technical list alone says the same.
    expect(await dialog.getByRole('region', { name: 'WPS 校核清单' }).getByRole('heading').textContent()).toBe('当前规则检查无阻断项');

    await fillReview(report, review.name);
    await dialog.getByRole('button', { name: '检查定版条件' }).click();
    await outcome.waitFor();
    expect(await outcome.getByRole('heading').textContent()).toBe('定版条件检查通过，可正式定版');
    // The number in the sentence must equal the rows listed below it, here the two manual
    // confirmations. The checks of the technical rules are not counted in it.
    expect(await outcome.getByText(/^服务端核查来源、编审与原件 \d+ 项：$/u).textContent()).toBe('服务端核查来源、编审与原件 2 项：');
    expect(await rows()).toEqual(['人工核实 · 原报告及采用依据', '人工核实 · 整段生产参数及产品要求']);
    expect(await outcome.textContent()).toContain('李工：原报告第 3–5 页，拉伸、弯曲合格，本单位采用。（人工核实记录，不是软件对试验报告自动判级）');
    expect(await pending.count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '正式定版 WPS' }).isEnabled()).toBe(true);
    await page.screenshot({ path: `${shots}/release-check-passed.png` });
    expect(await settledClippedTexts()).toEqual([]);

    // An edit of the review drops the result: the dialog says again that nothing is checked.
    await dialog.getByLabel('批准人').fill('王工程师');
    expect(await outcome.count()).toBe(0);
    expect(await pending.isVisible()).toBe(true);

    // Another window saves the source PQR: the server's check now blocks on the source version.
    await resave(await pqrByNumber('PQR-001'));
    // In the earlier test the PQR changed between check and release, and the release was refused
    // with an alert. Here the check itself runs after the change and answers with a blocking row,
    // which puts 不符合 first, raises the technical list from none to 1 item and keeps the release
    // disabled.
    await dialog.getByRole('button', { name: '检查定版条件' }).click();
    await outcome.waitFor();
    expect(await outcome.getByRole('heading').textContent()).toBe('定版条件检查未通过：1 项阻断');
    expect(await rows()).toEqual(['不符合 · 来源版本', '人工核实 · 原报告及采用依据', '人工核实 · 整段生产参数及产品要求']);
    expect(await outcome.textContent()).toContain('阻断项列在下方校核清单中；处理后请重新检查。');
    expect(await dialog.getByRole('region', { name: 'WPS 校核清单' }).getByRole('heading').textContent()).toBe('1 项需要处理');
    expect(await dialog.getByRole('button', { name: '正式定版 WPS' }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${shots}/release-check-blocked.png` });
    expect(await settledClippedTexts()).toEqual([]);
  });
});
