// The pass ledger editor and the catalogue file readers in the browser, against a real server.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import type { PqrPass } from '../lib/pqr/passes.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import { PASS_CSV_HEADERS } from '../client/pqr/pass-table.ts';
import {
  apiCall, buildHarness, clippedTexts, forgiveRefusals, openPage, type RunningServer, type Session, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';
import { UNIGB_FONT, identityFont, textPdf } from './test-support/text-pdf.ts';

/**
 * The callback of useBrowserSuite below fills these three, and the helpers read them when they are
 * called. A helper called while the file is still loading, for instance inside an it.each table,
 * would find them undefined.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The method follows from the body: without one the call is a GET, with one a POST unless 'PUT' is
 * passed. The space 'factory' is the one the tests later expect in the page's own addresses as
 * space=factory.
 */
function api<T>(path: string, body?: unknown, method?: 'PUT'): Promise<T> {
  return apiCall<T>(server.origin, body === undefined ? 'GET' : (method ?? 'POST'), path, body, 'factory');
}

/**
 * Never reset, so each record stored through storedPqr gets a number of its own: PQR-P1, PQR-P2
 * and so on.
 */
let serial = 0;

/**
 * A pass with every measured value blank, over which the changes are spread last. A range in the
 * changes replaces the whole pair, so both ends must be given: { min: 90, max: 110 }.
 */
function pass(id: string, stageId: string, number: string, changes: Partial<PqrPass> = {}): PqrPass {
  return {
    id, stageId, number, diameter: null, current: { min: null, max: null }, voltage: { min: null, max: null }, speed: { min: null, max: null },
    preheat: null, interpass: null, position: '', attachmentId: null, sourcePage: '', notes: '', ...changes,
  };
}

/** A reviewed PQR outside the rule pack with the stages s1 (GTAW) and s2 (SMAW) and an attached report. */
async function storedPqr(changes: Partial<Pqr> = {}): Promise<Pqr> {
  serial += 1;
  // The report is uploaded before the record is built, because the record's attachments must carry
  // the id the server gives the document. Tests compare that id with the link address and the
  // exported table.
  const document = await api<{ id: string; name: string; size: number; sha256: string }>('documents', {
    name: '评定报告.pdf', mime: 'application/pdf', content: Buffer.from('%PDF-1.4 report').toString('base64'),
  });
  // Three layers, later ones winning: the defaults of newPqr, the reviewed example, then the
  // caller's changes. The status 'reviewed' matters, as the first test checks that saving passes
  // turns it into 'draft'.
  const pqr: Pqr = {
    ...newPqr(),
    number: `PQR-P${serial}`, organization: '一厂', standardId: 'asme-ix-2025', materialA: 'Q345R', materialB: 'Q345R',
    stages: [{ id: 's1', process: 'GTAW', filler: 'ER50-6' }, { id: 's2', process: 'SMAW', filler: 'J507' }],
    thickness: { min: 5, max: 24 }, positions: ['PA'], testsPassed: true, status: 'reviewed', basis: '原报告', reviewer: '王工', reviewedAt: '2024-05-06',
    attachments: [document],
    ...changes,
  };
  // The server's answer is returned instead of the local object, so tests that send the record
  // back with PUT start from what was really stored.
  const [stored] = await api<Pqr[]>('pqrs', { records: [pqr] });
  return stored!;
}

/**
 * Reads from the server and not from the panel, so an expectation on it proves that something was
 * written. An unknown id gives undefined despite the exclamation mark, and fails at the first
 * property read.
 */
const readPqr = async (id: string): Promise<Pqr> => (await api<{ pqrs: Pqr[] }>('snapshot')).pqrs.find((pqr) => pqr.id === id)!;

/**
 * What the lab page reports about itself. In the tests busy is true while input is unsaved,
 * reloads goes up after a save, refused or not, and shown turns false once the page has been left.
 */
interface LabState {
  busy: boolean;
  reloads: number;
  revision: number | null;
  shown: boolean;
}

/**
 * The state is one snapshot of the page's text. Where a change may arrive a moment after a click,
 * tests wrap the call in expect.poll.
 */
const labState = async (): Promise<LabState> => JSON.parse((await page.locator('#lab-state').textContent())!) as LabState;

/**
 * The query is appended to an existing query string, so it must be empty or begin with an
 * ampersand, as '&write=0' does.
 */
async function openLedger(pqr: Pqr, query = ''): Promise<void> {
  await openPage(page, `${server.origin}/?suite=pqr-passes&pqr=${pqr.id}${query}`, '.pl-panel');
}

/**
 * Without exact, Playwright accepts any name that contains the text. Error lines are buttons here
 * too, so a loose match could hit one of them.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A locator is resolved anew at each use, so after a move or removal entries().nth(1) is whatever
 * stands second by then, not the pass that stood there before.
 */
const entries = () => page.getByRole('list', { name: '道次列表' }).getByRole('button');
const entryTitles = async () => (await entries().locator('.pl-entry-title').allTextContents());

/**
 * The list opens only on the click, and the option is looked up in the whole page. The combobox
 * name may match in part, while the option must match in full.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function downloadText(action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download is set up before the action runs; the other way round, a fast
  // download could be over before anyone listens. The raw bytes are returned so that a caller can
  // also check the byte-order mark.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]) as [Download, void];
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

describe('pass ledger editor', () => {
  it('enters passes one by one, checks them while typing and saves them with the PQR, which returns to draft', async () => {
    const pqr = await storedPqr();
    await openLedger(pqr);
    await page.getByText('按原报告记录各方法的实测参数，未知值留空；这些记录不自动扩大评定覆盖范围。').waitFor();
    await page.getByText('尚未登记道次，可连续新增或导入原报告参数表。').waitFor();
    expect(await page.locator('.pl-summary').textContent()).toBe('道次与原报告参数0 条');
    expect(await page.locator('.pl-savebar').textContent()).toContain('修订 1 · 保存后可继续填写');
    // An untouched ledger offers nothing to save. The button is checked again below with an
    // invalid range, the other state that locks it.
    expect(await button('保存道次').isDisabled()).toBe(true);

    await button('新增道次').click();
    expect(await entryTitles()).toEqual(['1. 道次 1']);
    expect(await entries().first().locator('.pl-entry-meta').textContent()).toBe('阶段1 · GTAW · 原报告页码待补');
    await expect.poll(async () => (await labState()).busy).toBe(true);
    await page.getByText('道次尚未保存').waitFor();

    await page.getByLabel('焊材直径 / mm').fill('2.4');
    // The lower end is filled first, so the range becomes invalid only with the second field: 200
    // to 150. Correcting the lower end to 90 gives 90 to 150 and clears the error.
    await page.getByLabel('电流下限 / A').fill('200');
    await page.getByLabel('电流上限 / A').fill('150');
    await page.getByRole('alert').filter({ hasText: '第 1 条道次：电流（A）范围无效，未知值留空' }).waitFor();
    expect(await button('保存道次').isDisabled()).toBe(true);
    await page.getByLabel('电流下限 / A').fill('90');
    await expect.poll(() => page.locator('.pl-error').count()).toBe(0);
    // A preheat below zero is valid input, and the speed gets only its lower end. The stored pass
    // must therefore hold preheat -20 and speed { min: 80, max: null }: an unknown end stays null
    // and does not become 0.
    await page.getByLabel('预热温度 / °C').fill('-20');
    await page.getByLabel('焊速下限 / mm/min').fill('80');
    await page.getByLabel('焊接位置').fill('PA');

    await choose('原报告附件', '评定报告.pdf');
    const link = page.getByRole('link', { name: '查看原报告 · 页码待补' });
    // The link carries the space as well as the document id.
    expect(await link.getAttribute('href')).toBe(`/api/documents/${pqr.attachments[0]!.id}?space=factory`);
    expect(await link.getAttribute('target')).toBe('_blank');
    await page.getByLabel('原报告页码').fill('第 3 页');
    await page.getByRole('link', { name: '查看原报告 · 第 3 页' }).waitFor();
    await page.getByLabel('道次备注').fill('打底焊');

    // The second pass takes the stage of the selected one and the stage's next free number.
    await button('新增道次').click();
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 2']);
    // An option is named by the stage's place, process and filler, so stage s2 reads '2. SMAW ·
    // J507'. The pass keeps its number 2 when it changes stage.
    await choose('所属方法阶段', '2. SMAW · J507');
    expect(await entries().nth(1).locator('.pl-entry-meta').textContent()).toBe('阶段2 · SMAW · 原报告页码待补');

    // The wait for the request is registered before the click, otherwise the PUT could leave
    // unnoticed.
    const [put] = await Promise.all([
      page.waitForRequest((request) => request.method() === 'PUT'),
      button('保存道次').click(),
    ]);
    expect(put.url()).toBe(`${server.origin}/api/pqrs/${pqr.id}?space=factory`);
    await page.getByRole('status').filter({ hasText: '已保存 2 条道次 · 修订 2' }).waitFor();
    // One save means exactly one reload of the surrounding page, and the revision goes from 1 to
    // 2.
    await expect.poll(labState).toMatchObject({ busy: false, reloads: 1, revision: 2 });
    await page.getByText('修订 2 · 保存后可继续填写').waitFor();

    const stored = await readPqr(pqr.id);
    // The record was stored as reviewed; changing its passes takes that status away.
    expect(stored.status).toBe('draft');
    expect(stored.stages.map((stage) => stage.id)).toEqual(['s1', 's2']);
    expect(stored.weldingRecord!.version).toBe(1);
    // The id is new with each run, so only its form is checked: 36 characters of hexadecimal
    // digits and hyphens. The second pass is compared only in the fields that matter, above all
    // its own stage and its blank values.
    expect(stored.weldingRecord!.passes).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/u), stageId: 's1', number: '1', diameter: 2.4, current: { min: 90, max: 150 },
        voltage: { min: null, max: null }, speed: { min: 80, max: null }, preheat: -20, interpass: null, position: 'PA',
        attachmentId: pqr.attachments[0]!.id, sourcePage: '第 3 页', notes: '打底焊',
      },
      expect.objectContaining({ stageId: 's2', number: '2', diameter: null, attachmentId: null }),
    ]);

    const exported = await downloadText(() => button('导出道次表').click());
    expect(exported.name).toBe(`${pqr.number}-道次.csv`);
    const text = exported.bytes.toString('utf8');
    // The file opens with a byte-order mark, which Node's utf8 decoding keeps as the first
    // character. The reading side has to drop it again before it looks for headings.
    expect(text.startsWith('\uFEFF"阶段序号","道次号"')).toBe(true);
    // Index 0 is the heading row, so index 1 is the first pass. Fourteen columns hold what a
    // person fills in, with blanks for unknown values such as both voltage ends; the last three
    // are the ids of pass, attachment and stage.
    expect(text.split('\r\n')[1]).toBe(`"1","1","2.4","90","150","","","80","","-20","","PA","第 3 页","打底焊","${stored.weldingRecord!.passes[0]!.id}","${pqr.attachments[0]!.id}","s1"`);
  });

  it('saves a diameter and a voltage typed key by key with a nought after the point and refuses a decimal comma by name', async () => {
    const pqr = await storedPqr();
    await openLedger(pqr);
    await button('新增道次').click();
    // Each key sends its own input event, so the field passes through '1.' and '1.0' on the way to
    // '1.05'. A field redrawn from the parsed number would lose the point or the nought and end up
    // with other digits; fill would set the text at once and miss this.
    const typed = async (label: string, text: string) => {
      const input = page.getByLabel(label, { exact: true });
      await input.click();
      await input.press('Control+A');
      await input.pressSequentially(text);
      return input.inputValue();
    };
    expect(await typed('焊材直径 / mm', '1.05')).toBe('1.05');
    expect(await typed('电压下限 / V', '20.05')).toBe('20.05');
    // The upper end '1.0' lies below the lower end 20.05, yet the text must stay as typed. It is
    // then replaced by 120.01, which makes the range valid before the save.
    expect(await typed('电压上限 / V', '1.0')).toBe('1.0');
    expect(await typed('电压上限 / V', '120.01')).toBe('120.01');
    await button('保存道次').click();
    await page.getByRole('status').filter({ hasText: '已保存 1 条道次 · 修订 2' }).waitFor();
    const first = async () => (await readPqr(pqr.id)).weldingRecord!.passes[0]!;
    expect(await first()).toMatchObject({ diameter: 1.05, voltage: { min: 20.05, max: 120.01 } });

    // The comma text stays in the field and saving is attempted. The unchanged revision 2 and the
    // stored 1.05 show that the refused input neither reached the server nor blanked the old
    // value.
    expect(await typed('焊材直径 / mm', '12,5')).toBe('12,5');
    await button('保存道次').click();
    await page.getByRole('alert').filter({ hasText: '焊材直径 / mm：请输入数字，小数点请用“.”' }).first().waitFor();
    expect((await readPqr(pqr.id)).revision).toBe(2);
    expect(await first()).toMatchObject({ diameter: 1.05 });
  });

  it('copies, moves, removes and restores passes; a stage change that would orphan a pass is refused; discard goes back', async () => {
    // Both passes carry number 1, which is allowed because they belong to different stages: a
    // number has to be unique only within its stage.
    const pqr = await storedPqr({ weldingRecord: { version: 1, passes: [pass('p1', 's1', '1'), pass('p2', 's2', '1')] } });
    await openLedger(pqr);
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 1']);

    await button('复制道次').click();
    // The copy goes right behind its original and takes the next free number of that stage, 2. It
    // also becomes the selected pass. In a title the first figure is the place in the list, the
    // second the pass's own number.
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 2', '3. 道次 1']);
    expect(await entries().nth(1).getAttribute('aria-pressed')).toBe('true');
    await button('道次上移').click();
    expect(await entryTitles()).toEqual(['1. 道次 2', '2. 道次 1', '3. 道次 1']);
    expect(await button('道次上移').isDisabled()).toBe(true);

    // The copy, moved to the top, is removed. Selection falls to the pass that takes its place, so
    // the editor is not left without one.
    await button('移除道次').click();
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 1']);
    expect(await entries().first().getAttribute('aria-pressed')).toBe('true');
    await button('撤销移除').click();
    // The pass returns to its old place, not to the end, and is selected again. There is one
    // removal to undo, so the button disappears with it.
    expect(await entryTitles()).toEqual(['1. 道次 2', '2. 道次 1', '3. 道次 1']);
    expect(await entries().first().getAttribute('aria-pressed')).toBe('true');
    expect(await button('撤销移除').count()).toBe(0);

    // The error line names the failing pass; a click selects it.
    await entries().nth(2).click();
    // The third pass is given an empty number and another pass is selected, so the click on the
    // error line has a selection to change.
    await page.getByLabel('道次号').fill('');
    await entries().first().click();
    await button('第 3 条道次：道次号不能为空').click();
    expect(await entries().nth(2).getAttribute('aria-pressed')).toBe('true');
    await page.getByLabel('道次号').fill('3');

    await page.getByText('方法阶段 · GTAW → SMAW').click();
    // The second stage is still used by the third pass. The removal is refused as a whole: the
    // message names the pass, and the stage list stays as it was.
    await button('移除第 2 种方法').click();
    await page.getByText('方法阶段仍被道次 3 使用，请先明确转移或移除关联道次').waitFor();
    expect(await page.getByText('方法阶段 · GTAW → SMAW').count()).toBe(1);
    // A pass refers to its stage by id, not by place. After the move s2 stands first, and the
    // third pass, still tied to it, shows as stage 1 with SMAW. The successful move also clears
    // the earlier refusal.
    await button('阶段 2 SMAW 上移').click();
    await page.getByText('方法阶段 · SMAW → GTAW').waitFor();
    expect(await page.locator('.pl-error').count()).toBe(0);
    expect(await entries().nth(2).locator('.pl-entry-meta').textContent()).toBe('阶段1 · SMAW · 原报告页码待补');
    await button('添加焊接方法').click();
    await page.getByText('方法阶段 · SMAW → GTAW → SMAW').waitFor();

    // The prompt is answered both ways. Keeping leaves all three passes; discarding brings back
    // the stored passes and also the stored order of stages, since both are part of the same
    // draft.
    await button('放弃道次修改').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByText('PQR 道次尚未保存。可以继续填写，或放弃本次修改。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await entryTitles()).toHaveLength(3);
    await button('放弃道次修改').click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 1']);
    await page.getByText('方法阶段 · GTAW → SMAW').waitFor();
    await expect.poll(async () => (await labState()).busy).toBe(false);
    // Still revision 1: none of the edits above was sent to the server.
    expect((await readPqr(pqr.id)).revision).toBe(1);
  });

  it('imports a pass table: an exported table reads back the same and saves nothing; replace mode shows changes and removals', async () => {
    const passes = [
      pass('p1', 's1', '1', { diameter: 2.4, current: { min: 90, max: 110 }, preheat: 15, sourcePage: '3' }),
      pass('p2', 's2', '1', { diameter: 3.2, current: { min: 120, max: 140 } }),
    ];
    const pqr = await storedPqr({ weldingRecord: { version: 1, passes } });
    await openLedger(pqr);
    const exported = (await downloadText(() => button('导出道次表').click())).bytes.toString('utf8');

    await button('导入道次表').click();
    await page.getByRole('heading', { name: '道次导入预检' }).waitFor();
    expect(await page.getByRole('radio', { name: '追加，已有相同内容跳过' }).isChecked()).toBe(true);
    const area = page.getByLabel('粘贴 Excel 表格或 CSV（含表头和单位）');
    await area.fill(exported);
    // The exported table carries the ids and equal contents, so in append mode both rows count as
    // already present. The count of removals stays 0.
    await page.getByText('预检 2 行；错误 0 行；删除原道次 0 条。保存后整批写入，保存前保留原台账。').waitFor();
    expect(await page.locator('.pl-preview li').allTextContents()).toEqual(['第2行 · 1 · 内容相同', '第3行 · 1 · 内容相同']);
    // The listener is in place before the click, and the status text is awaited before the list is
    // read. Without that wait an empty list could just mean that the PUT had not left yet.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.url());
    });
    await button('保存导入道次').click();
    await page.getByRole('status').filter({ hasText: '导入内容相同，保留原道次与修订' }).waitFor();
    expect(puts).toEqual([]);
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 1']);
    expect((await labState()).busy).toBe(false);

    // An Excel paste: tab-separated, headings in other widths and order, one row with a unit in a number.
    await button('导入道次表').click();
    await page.getByRole('radio', { name: '替换整份道次台账' }).check();
    // The first 14 headings leave out the three id columns, so rows must be matched by stage and
    // pass number. The temperature headings get full-width brackets and the single ℃ character, as
    // another spreadsheet may write them.
    const headings = [...PASS_CSV_HEADERS.slice(0, 14)].map((name) => name.replace('(°C)', '（℃）'));
    // Cells are looked up by the altered heading, so a key must use that spelling: '预热温度（℃）'. A
    // misspelt key would silently give an empty cell.
    const line = (cells: Record<string, string>) => headings.map((name) => cells[name] ?? '').join('\t');
    const rows = [
      headings.join('\t'),
      line({ 阶段序号: '1', 道次号: '1', '焊材直径(mm)': '2.4', '电流下限(A)': '95', '电流上限(A)': '110', '预热温度（℃）': '15', 原报告页码: '3' }),
      line({ 阶段序号: '2', 道次号: '2', '电流下限(A)': '180A' }),
    ];
    await area.fill(rows.join('\r\n'));
    // The first row matches p1 by stage 1 and number 1 and differs in its lower current, 95
    // against 90. No row matches p2, stage 2 number 1, so replacing would remove one pass. '180A'
    // makes the second row the one error.
    await page.getByText('预检 2 行；错误 1 行；删除原道次 1 条。保存后整批写入，保存前保留原台账。').waitFor();
    expect(await page.locator('.pl-preview li').allTextContents()).toEqual([
      '第2行 · 1 · 内容变更', '第3行 ·  · 电流下限(A)须为数值或留空，不能混入其他单位',
    ]);
    expect(await button('保存导入道次').isDisabled()).toBe(true);
    // The same first row is now a conflict: append mode adds or skips, but does not overwrite a
    // pass of the same stage and number that holds other values.
    await page.getByRole('radio', { name: '追加，已有相同内容跳过' }).check();
    await page.getByText('第2行 ·  · 同标识或同阶段道次号已有不同内容，请核对后选择替换整份道次台账').waitFor();
    await page.getByRole('radio', { name: '替换整份道次台账' }).check();
    // Heading and first row only, so the error is gone and the import can be saved.
    await area.fill(rows.slice(0, 2).join('\r\n'));
    await page.getByText('预检 1 行；错误 0 行；删除原道次 1 条。保存后整批写入，保存前保留原台账。').waitFor();
    await button('保存导入道次').click();
    await page.getByRole('status').filter({ hasText: '已保存 1 条道次 · 修订 2' }).waitFor();
    const stored = await readPqr(pqr.id);
    // The pass keeps the id p1 although the table had no id column, and only its current differs.
    // p2 is gone, as the preview announced.
    expect(stored.weldingRecord!.passes).toEqual([{ ...passes[0], current: { min: 95, max: 110 } }]);
    expect(await entryTitles()).toEqual(['1. 道次 1']);
  });

  it('reports table failures, reads table files up to 2 MiB and leaves the import without touching the ledger', async () => {
    const pqr = await storedPqr({ weldingRecord: { version: 1, passes: [pass('p1', 's1', '1')] } });
    await openLedger(pqr);
    await button('导入道次表').click();
    const area = page.getByLabel('粘贴 Excel 表格或 CSV（含表头和单位）');
    // Headings alone are no table: at least one row is needed.
    await area.fill(PASS_CSV_HEADERS.join(','));
    await page.getByRole('alert').filter({ hasText: '表格须有表头和 1–1000 条道次' }).waitFor();
    // Thirteen headings leave out the fourteenth, 备注. The missing heading is reported although the
    // row below is far too short as well.
    await area.fill(`${PASS_CSV_HEADERS.slice(0, 13).join(',')}\r\n1,2`);
    await page.getByRole('alert').filter({ hasText: '缺少表头 备注，数值单位须明确' }).waitFor();

    const file = page.getByLabel('道次表格文件');
    // Stage 2, number 7, and PF in the twelfth column, the welding position. The other columns are
    // present but empty, which is allowed.
    const table = `\uFEFF${PASS_CSV_HEADERS.slice(0, 14).join(',')}\r\n2,7,,,,,,,,,,PF,,`;
    await file.setInputFiles({ name: '道次.csv', mimeType: 'text/csv', buffer: Buffer.from(table) });
    await page.getByText('第2行 · 7 · 新增').waitFor();
    // Read as UTF-8 text, which drops the byte-order mark; the text area keeps line breaks as LF.
    const read = table.slice(1).replace('\r\n', '\n');
    expect(await area.inputValue()).toBe(read);
    // One byte more than the limit: 2,097,152 + 1. The refusal leaves the text read before in the
    // area, so a wrong choice of file costs no input.
    await file.setInputFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) });
    await page.getByRole('alert').filter({ hasText: '道次表格不能超过 2 MiB' }).waitFor();
    expect(await area.inputValue()).toBe(read);
    // The same file chosen again is read again.
    await area.fill('');
    // The area was emptied first, so the preview row can come only from this second reading.
    await file.setInputFiles({ name: '道次.csv', mimeType: 'text/csv', buffer: Buffer.from(table) });
    await page.getByText('第2行 · 7 · 新增').waitFor();

    await button('返回逐条填写').click();
    expect(await page.getByRole('heading', { name: '道次导入预检' }).count()).toBe(0);
    expect(await entryTitles()).toEqual(['1. 道次 1']);
    await expect.poll(async () => (await labState()).busy).toBe(false);
  });

  it('takes over a newer revision while clean; while dirty it warns, meets the refusal on save and takes it over on discard', async () => {
    const pqr = await storedPqr({ weldingRecord: { version: 1, passes: [pass('p1', 's1', '1')] } });
    await openLedger(pqr);
    // Written straight to the server, as another window would do it. The page still shows revision
    // 1 until it is told to read again.
    const second = await api<Pqr>(`pqrs/${pqr.id}`, { ...pqr, weldingRecord: { version: 1, passes: [pass('p1', 's1', '1'), pass('p2', 's1', '2')] } }, 'PUT');
    await button('重新读取资料').click();
    await page.getByText('修订 2 · 保存后可继续填写').waitFor();
    expect(await entryTitles()).toEqual(['1. 道次 1', '2. 道次 2']);

    await button('新增道次').click();
    // This second outside write builds on revision 2 and makes revision 3, while the page holds an
    // unsaved third pass on top of revision 2.
    await api<Pqr>(`pqrs/${pqr.id}`, { ...second, weldingRecord: { version: 1, passes: [pass('p9', 's2', '9')] } }, 'PUT');
    await button('重新读取资料').click();
    await page.getByText('档案已有新修订，本次输入仍保留。保存时须先解决修订冲突。').waitFor();
    expect(await entryTitles()).toHaveLength(3);

    await button('保存道次').click();
    // The refusal appears as a button, like the other error lines. The panel asks for a reload
    // once and keeps all three passes; the two clicks on the reading button are not part of that
    // count.
    await button('记录已被其他窗口修改，请刷新后重试').waitFor();
    await expect.poll(async () => (await labState()).reloads).toBe(1);
    expect(await entryTitles()).toHaveLength(3);
    forgiveRefusals(session, 409);

    await button('放弃道次修改').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    // Discarding leads to the newest revision, 3, with its single pass 9, and not back to revision
    // 2 on which the edit began.
    expect(await entryTitles()).toEqual(['1. 道次 9']);
    await page.getByText('修订 3 · 保存后可继续填写').waitFor();
    expect(await page.getByText('档案已有新修订').count()).toBe(0);
  });

  it('keeps a refused text in a field the newer revision leaves empty as unsaved input, until the person lets it go for that revision', async () => {
    const pqr = await storedPqr({ weldingRecord: { version: 1, passes: [pass('p1', 's1', '1')] } });
    await openLedger(pqr);
    const preheat = page.getByLabel('预热温度 / °C', { exact: true });
    await preheat.click();
    // The text yields no number, so the pass itself still holds a null preheat, the same as in the
    // newer revision. Comparing values alone would find nothing unsaved and wipe the text, so the
    // refused text has to count as input.
    await preheat.pressSequentially('12,5');
    expect(await preheat.getAttribute('aria-invalid')).toBe('true');
    // The text is what the person typed, though it holds no number: the ledger keeps it on its revision.
    await api<Pqr>(`pqrs/${pqr.id}`, { ...pqr, weldingRecord: { version: 1, passes: [pass('p1', 's1', '1', { notes: '另一窗口的备注' })] } }, 'PUT');
    await button('重新读取资料').click();
    await page.getByText('档案已有新修订，本次输入仍保留。保存时须先解决修订冲突。').waitFor();
    expect(await preheat.inputValue()).toBe('12,5');
    expect(await preheat.getAttribute('aria-invalid')).toBe('true');
    await button('放弃道次修改').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByText('修订 2 · 保存后可继续填写').waitFor();
    expect(await preheat.inputValue()).toBe('');
    expect(await preheat.getAttribute('aria-invalid')).toBeNull();
    const number = page.getByLabel('道次号', { exact: true });
    await number.click();
    await number.press('Control+A');
    await number.pressSequentially('2');
    // After discarding, editing goes on from revision 2. The save therefore meets no conflict,
    // makes revision 3 and keeps the note from the other window.
    await button('保存道次').click();
    await page.getByRole('status').filter({ hasText: '已保存 1 条道次 · 修订 3' }).waitFor();
    expect((await readPqr(pqr.id)).weldingRecord!.passes[0]).toMatchObject({ number: '2', notes: '另一窗口的备注', preheat: null });
  });

  it.each([
    ['without write access', {}, '&write=0'],
    ['on an archived PQR', { status: 'archived' as const }, ''],
  ])('%s the ledger is read-only but can be browsed and exported', async (_name, changes, query) => {
    const pqr = await storedPqr({ ...changes, weldingRecord: { version: 1, passes: [pass('p1', 's1', '1'), pass('p2', 's2', '5', { position: 'PC' })] } });
    await openLedger(pqr, query);
    // With two passes and the first one selected, copying, removing and moving down would all be
    // possible, so only the read-only state can have locked them. The second argument of expect
    // names the button in a failure.
    for (const name of ['新增道次', '复制道次', '导入道次表', '移除道次', '道次下移']) expect(await button(name).isDisabled(), name).toBe(true);
    expect(await page.getByLabel('道次号').isDisabled()).toBe(true);
    expect(await page.getByLabel('电流下限 / A').isDisabled()).toBe(true);
    await entries().nth(1).click();
    expect(await page.getByLabel('焊接位置').inputValue()).toBe('PC');
    const exported = await downloadText(() => button('导出道次表').click());
    // One heading row and two passes; exactly three parts also means that the file does not end
    // with a line break.
    expect(exported.bytes.toString('utf8').split('\r\n')).toHaveLength(3);
  });

  it('unsaved passes hold back a page switch until the user keeps or discards them', async () => {
    const pqr = await storedPqr();
    await openLedger(pqr);
    await button('新增道次').click();
    await button('离开页面').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    // Keeping the edits must leave the page in place. The second attempt discards them, after
    // which the page goes and nothing is reported as unsaved.
    expect((await labState()).shown).toBe(true);
    await button('离开页面').click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(labState).toMatchObject({ shown: false, busy: false });
  });

  it('shows every text of a filled panel uncut, in a wide window and in a narrow sheet', async () => {
    const pqr = await storedPqr({
      weldingRecord: {
        version: 1,
        passes: [
          pass('p1', 's1', '1', { diameter: 2.4, current: { min: 90, max: 110 }, voltage: { min: 10, max: 12 }, sourcePage: '3', position: 'PA' }),
          pass('p2', 's2', '2', { diameter: 3.2, current: { min: 120, max: 140 }, sourcePage: '4' }),
        ],
      },
    });
    await openLedger(pqr);
    // The stage section is opened first, so that its texts are checked for clipping too.
    await page.getByText('方法阶段 · GTAW → SMAW').click();
    await page.screenshot({ path: shotPath('pqr-pass-ledger.png'), fullPage: true });
    expect(await clippedTexts(page)).toEqual([]);
    await page.setViewportSize({ width: 560, height: 900 });
    await page.screenshot({ path: shotPath('pqr-pass-ledger-narrow.png'), fullPage: true });
    expect(await clippedTexts(page)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

interface CatalogResult {
  /**
   * A refused file gives this field alone; the tests compare whole results with it.
   */
  error?: string;
  rows?: string[][];
  pdfText?: string | null;
  entries?: { line: number; number: string; organization: string; standardId: string; stages: { process: string; filler: string }[]; errors: string[]; warnings: string[] }[];
}

/**
 * The file is offered with a neutral type, so the reader has to go by name or content. Several
 * readings in one test rely on the lab emptying #result when a new file is chosen, or the wait
 * would end at once with the previous answer.
 */
async function readInBrowser(name: string, buffer: Buffer): Promise<CatalogResult> {
  await page.getByLabel('目录文件').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
  await page.waitForFunction(() => document.querySelector('#result')?.textContent !== '');
  return JSON.parse((await page.locator('#result').textContent())!) as CatalogResult;
}

describe('catalogue file readers in the web view', () => {
  const scripts: string[] = [];
  beforeEach(async () => {
    scripts.length = 0;
    // Registered before the page opens, so the scripts of the first load are recorded as well. The
    // type 'other' and the .mjs ending are included to catch module and worker files that the
    // browser does not label as scripts.
    page.on('request', (request) => {
      if (['script', 'other'].includes(request.resourceType()) || request.url().endsWith('.mjs')) scripts.push(request.url());
    });
    await openPage(page, `${server.origin}/?suite=pqr-passes&lab=catalog`, 'input');
  });

  it('reads a text PDF of one report in a worker, loading the PDF reader only when it is needed', async () => {
    // Opening the page alone must fetch neither the PDF reader nor the spreadsheet library.
    expect(scripts.filter((url) => /pdf|exceljs/iu.test(url))).toEqual([]);
    const pdf = textPdf([
      ['Welding Procedure Qualification Record', 'PQR No.: PQR-PDF-01 rev A', 'Organization Name: Lanchuan Works'],
      ['Standard: NB/T 47014-2023', 'Welding Process: GTAW + SMAW'],
    ]);
    const result = await readInBrowser('report.pdf', pdf);
    expect(result.error).toBeUndefined();
    expect(result.pdfText).toContain('Organization Name: Lanchuan Works');
    // Row 0 is the heading row. The number ends before 'rev A', and 'NB/T 47014-2023' is split
    // into standard and edition, which the entry joins again as nb-47014-2023.
    expect(result.rows![1]!.slice(0, 4)).toEqual(['PQR-PDF-01', 'Lanchuan Works', 'NB/T 47014', '2023']);
    expect(result.entries).toEqual([
      expect.objectContaining({ line: 2, number: 'PQR-PDF-01', standardId: 'nb-47014-2023', stages: [{ process: 'GTAW', filler: '' }, { process: 'SMAW', filler: '' }], errors: [] }),
    ]);
    expect(result.rows![1]![17]).toBe('report.pdf');
    expect(scripts.some((url) => /worker/iu.test(url))).toBe(true);
  });

  // One case per outcome: the file name stands in for a missing number, losing even an upper-case
  // '.PDF'; a page without text counts as a scan; 101 pages are one too many; and plain bytes are
  // refused as unreadable.
  it.each([
    ['a report without a number label takes the file name', 'PQR-77.PDF', textPdf([['Qualification record of the plant', 'Welding Process: SAW', 'NB/T 47014-2011']]), { entries: [expect.objectContaining({ number: 'PQR-77', standardId: 'nb-47014-2011' })] }],
    ['a scanned report without text', 'scan.pdf', textPdf([[]]), { error: '该 PDF 没有足够的可提取文字，可能是扫描件。请先做本地 OCR，或手动建档并关联原文件。' }],
    ['101 pages', 'long.pdf', textPdf(Array.from({ length: 101 }, () => ['page'])), { error: 'PDF 超过 100 页，请按评定报告拆分' }],
    ['a file that is no PDF', 'broken.pdf', Buffer.from('not a pdf at all, only text'), { error: 'PDF 文件无法读取，请确认文件未损坏且未加密' }],
  ])('%s', async (_name, fileName, bytes, expected) => {
    expect(await readInBrowser(fileName, bytes)).toMatchObject(expected);
  });

  // One report in Chinese, as the text of its first page.
  const chineseReport = [
    '焊接工艺评定报告',
    '评定编号：PQR-CN-01',
    '单位名称：岚川重工压力容器厂',
    '执行标准：NB/T 47014-2023',
    '焊接方法：GTAW + SMAW',
    '母材A：Q345R',
  ];

  it.each([
    ['Identity-H codes with a ToUnicode map', identityFont(chineseReport)],
    ['the standard GB encoding UniGB-UCS2-H without an embedded font or ToUnicode map', UNIGB_FONT],
  ])('reads a Chinese text PDF written with %s, the character maps served by the local server', async (_name, font) => {
    // Character maps are fetched during the reading, so the listener must be there before the file
    // is chosen.
    const fetched: string[] = [];
    page.on('request', (request) => { if (/bcmap|standard_fonts/u.test(request.url())) fetched.push(request.url()); });
    const result = await readInBrowser('评定报告.pdf', textPdf([chineseReport], font));
    expect(result.error).toBeUndefined();
    for (const line of chineseReport) expect(result.pdfText).toContain(line);
    expect(result.entries).toEqual([
      expect.objectContaining({
        number: 'PQR-CN-01', organization: '岚川重工压力容器厂', standardId: 'nb-47014-2023',
        stages: [{ process: 'GTAW', filler: '' }, { process: 'SMAW', filler: '' }], errors: [],
      }),
    ]);
    // Whatever maps the reader needed came from the client's own files, beside the page.
    for (const url of fetched) expect(url.startsWith(`${server.origin}/pdfjs/`)).toBe(true);
    // Without a ToUnicode map the reader needs two steps: UniGB-UCS2-H leads from character codes
    // to glyph ids, and Adobe-GB1-UCS2 from those to Unicode. For the other font no fetch is
    // required, so the address check may have nothing to look at.
    if (font === UNIGB_FONT) {
      expect(fetched).toEqual(expect.arrayContaining([`${server.origin}/pdfjs/cmaps/UniGB-UCS2-H.bcmap`, `${server.origin}/pdfjs/cmaps/Adobe-GB1-UCS2.bcmap`]));
    }
  });

  it('still takes a PDF in a Chinese font with no text on its pages for a scan', async () => {
    expect(await readInBrowser('扫描件.pdf', textPdf([[], []], UNIGB_FONT))).toEqual({
      error: '该 PDF 没有足够的可提取文字，可能是扫描件。请先做本地 OCR，或手动建档并关联原文件。',
    });
  });

  it('serves the character maps and standard fonts of the build as binary files', async () => {
    for (const path of ['/pdfjs/cmaps/UniGB-UCS2-H.bcmap', '/pdfjs/cmaps/Adobe-GB1-UCS2.bcmap', '/pdfjs/standard_fonts/FoxitSymbol.pfb', '/pdfjs/standard_fonts/LiberationSans-Regular.ttf']) {
      const answer = await fetch(`${server.origin}${path}`);
      // The path is compared along with the answer so that a failure shows which file it was. The
      // length check after it rules out an empty or very short answer.
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([path, 200, 'application/octet-stream']);
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  it('reads spreadsheets with the browser build of the spreadsheet library, and GB18030 lists', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('目录');
    sheet.addRow(['PQR No', '执行标准', '母材', '方法组合', '焊材牌号']);
    sheet.addRow(['PQR-X1', 'NB/T 47014-2023', 'Q345R', '氩弧焊+SMAW', 'ER50-6+J507']);
    // Row 3 stays empty and must come back as [], which keeps later line numbers equal to the
    // sheet's rows. The formula would evaluate to PQR-X1, but its saved result is PQR-X2; seeing
    // the latter proves that the saved result is read.
    sheet.getCell('A4').value = { formula: 'A2', result: 'PQR-X2' };
    const ok = await readInBrowser('目录.xlsx', Buffer.from(await book.xlsx.writeBuffer()));
    expect(ok.rows).toEqual([['PQR No', '执行标准', '母材', '方法组合', '焊材牌号'], ['PQR-X1', 'NB/T 47014-2023', 'Q345R', '氩弧焊+SMAW', 'ER50-6+J507'], [], ['PQR-X2']]);
    expect(ok.entries!.map((entry) => [entry.line, entry.number, entry.errors])).toEqual([[2, 'PQR-X1', []], [4, 'PQR-X2', ['未匹配到已登记的标准及版本']]]);
    // Processes and fillers are split at the plus sign and paired by place: 氩弧焊 becomes GTAW with
    // ER50-6, SMAW gets J507.
    expect(ok.entries![0]!.stages).toEqual([{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }]);

    // A formula without a saved result refuses the whole file, including the rows that were fine a
    // moment ago, and the message names sheet and cell.
    sheet.getCell('B5').value = { formula: 'A1&"x"' } as ExcelJS.CellFormulaValue;
    expect(await readInBrowser('目录.xlsx', Buffer.from(await book.xlsx.writeBuffer()))).toEqual({
      error: '目录!B5 的公式没有已保存的计算结果，请在 Excel 中重新计算并保存，或粘贴为值后重新导入',
    });

    // "评定编号,母材A,焊接方法" and one row, as an older spreadsheet program saves it.
    const gb18030 = Buffer.from('c6c0b6a8b1e0bac52cc4b8b2c4412cbab8bdd3b7bdb7a80d0a5051522d312c51333435522cebb2bba1bab82b534d41570d0a', 'hex');
    // Read as UTF-8, these bytes would give no usable headings. The rows hold the text as written,
    // so 氩弧焊 is not yet turned into GTAW here.
    const legacy = await readInBrowser('旧目录.csv', gb18030);
    expect(legacy.rows).toEqual([['评定编号', '母材A', '焊接方法'], ['PQR-1', 'Q345R', '氩弧焊+SMAW']]);
  });
});
