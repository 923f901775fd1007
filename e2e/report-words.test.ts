// Every report the window offers, printed and saved as a workbook, reads as the page does: times on
// the workstation's clock, and member keys, stored codes and field paths in the words the pages use.
// The demo space and a space whose records were made through the client's own requests are opened
// page by page; the printed rows of the preview and the cells of the downloaded workbook are read,
// and so are the outputs of a released route: its cards and workbook, the Word cards, the package
// preview and every page of its ZIP, the WPS print, the weld's reports, the change list and a
// feedback's handling record.
import { mkdirSync, readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ExcelJS } from '../client/frame/report-workbook.ts';
import type { DataSpace, DocumentRecord, StoredRecord } from '../lib/frame/domain.ts';
import type { WeldRequirement } from '../lib/coverage/requirement.ts';
import { localTime } from '../lib/frame/local-time.ts';
import { defaultStandards } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import type { PqrPass } from '../lib/pqr/passes.ts';
import { ALL_FIELDS, JOINT_KINDS, stampNb } from '../lib/rules/nb47014-2023/fields.ts';
import { newWelder, newWelderQualification, type QualificationReview, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import { newProject, newQueryRequirement, withRow, type Project } from '../client/coverage/capability-model.ts';
import { asProjects, reviewBody, reviewReportTitle } from '../client/welders/welders-model.ts';
import { planningWorld, releaseRoute, reviseRoute, routeDraft, saveRoute, SPACE } from './test-support/planning-world.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import {
  apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite,
  shotPath,
} from './support.ts';

const SHOTS = shotPath('report-words-shots');
mkdirSync(SHOTS, { recursive: true });

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-report-words-client-')), (state) => {
  ({ server, page } = state);
});

interface PrintedRow {
  path: string;
  text: string;
}

const reportDialog = () => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /· 报告导出$/u }) });

/** The printed rows of the open report and the rows of its workbook; the report is closed again. */
async function printedReport(): Promise<{ title: string; printed: PrintedRow[]; workbook: PrintedRow[] }> {
  const title = (await reportDialog().getByRole('heading').first().textContent()) ?? '';
  const frame = page.frameLocator('iframe[title="报告打印预览"]');
  await frame.locator('table').waitFor();
  const printed = await frame.locator('tbody tr').evaluateAll((rows) =>
    rows.map((row) => ({ path: row.children[0]?.textContent ?? '', text: row.children[1]?.textContent ?? '' })),
  );
  const [file] = await Promise.all([page.waitForEvent('download'), reportDialog().getByRole('button', { name: '下载 Excel', exact: true }).click()]);
  const bytes = readFileSync(await file.path());
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const workbook: PrintedRow[] = [];
  book.getWorksheet('记录与分析')!.eachRow((row, index) => {
    if (index > 2) workbook.push({ path: String(row.getCell(1).value ?? ''), text: String(row.getCell(2).value ?? '') });
  });
  await reportDialog().getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => reportDialog().count()).toBe(0);
  return { title, printed, workbook };
}

// Stored codes the pages always show in words, and every field id of the parameter catalogue: a
// printed value equal to one of them is a code the vocabulary left untranslated.
const CODES: ReadonlySet<string> = new Set([
  ...Object.keys(JOINT_KINDS),
  'derived', 'missing', 'requalify', 'supplement', 'wps-update', 'outside-scope', 'not-applicable',
  'single', 'collective', 'default', 'recorded', 'basic', 'full', 'draft', 'reviewed', 'archived', 'active',
  ...ALL_FIELDS.map((field) => field.id),
  ...defaultStandards.map((standard) => standard.id),
]);
const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/u;
const CAMEL_CASE = /(?<![A-Za-z0-9])[a-z]+[A-Z][a-zA-Z0-9]*/u;
const FIELD_PATH = /(?<![A-Za-z0-9])[a-z]+\.\d+\.[a-zA-Z]/u;
// A path segment that is a bare member key: lower-case ASCII from its first letter.
const KEY_SEGMENT = /^[a-z][A-Za-z0-9_.-]*$/u;
// Identifiers are printed as they are stored: record and rule ids, hashes and rule versions.
const IDENTIFIER_CAPTION = /(?:标识|SHA-256|规则版本|规则包)$/u;

// Technical words that are the trade's own, and file names, which keep the letters their owner gave them.
const TRADE_WORDS = /(?<![A-Za-z])pWPS(?![A-Za-z])/gu;
const FILE_NAME = /[^\s/]*\.(?:pdf|docx?|xlsx?|html|json|zip|png|jpe?g)(?![a-z])/gu;

/** What in one printed row is not in the page's words. */
function rowProblems({ path, text: printed }: PrintedRow): string[] {
  const text = printed.replace(FILE_NAME, ' ').replace(TRADE_WORDS, ' ');
  const found: string[] = [];
  for (const segment of path.split(' / ').map((part) => part.replace(/ · \d+$/u, '').replace(/^ · \d+$/u, '').trim())) {
    if (KEY_SEGMENT.test(segment) || CAMEL_CASE.test(segment)) found.push(`键：${segment}`);
  }
  if (ISO_TIME.test(text)) found.push(`时间：${path} = ${text}`);
  if (IDENTIFIER_CAPTION.test(path.split(' / ').at(-1)!.replace(/ · \d+$/u, ''))) return found;
  if (CAMEL_CASE.test(text) || FIELD_PATH.test(text)) found.push(`代码：${path} = ${text}`);
  else if (printed.split('、').some((item) => CODES.has(item))) found.push(`代码：${path} = ${text}`);
  return found;
}

/** Every problem of every report opened, by report title; the printed rows and the workbook alike. */
const problems: Record<string, string[]> = {};
const opened: string[] = [];
/** The printed rows of every report opened, by report title. */
const printedRows: Record<string, PrintedRow[]> = {};

beforeEach(() => {
  for (const title of Object.keys(problems)) delete problems[title];
  for (const title of Object.keys(printedRows)) delete printedRows[title];
  opened.splice(0);
});

async function checkReport(open: () => Promise<unknown>, shot?: string): Promise<PrintedRow[]> {
  await open();
  if (shot !== undefined) {
    await page.frameLocator('iframe[title="报告打印预览"]').locator('table').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  const { title, printed, workbook } = await printedReport();
  expect(workbook, title).toEqual(printed);
  expect(printed.length, title).toBeGreaterThan(0);
  opened.push(title);
  printedRows[title] = printed;
  const found = [...new Set([...printed, ...workbook].flatMap(rowProblems))];
  if (found.length > 0) problems[title] = found.slice(0, 12);
  return printed;
}

async function start(space: DataSpace, mode: 'basic' | 'full'): Promise<void> {
  // Only in the shell's own documents: a sandboxed preview frame has no storage to seed.
  await page.addInitScript(({ chosen, at }) => {
    if (location.origin === at && sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', chosen);
      sessionStorage.setItem('mode-seeded', '1');
    }
  }, { chosen: mode, at: server.origin });
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

const PAGE_IDS: Readonly<Record<string, string>> = {
  工序与路线: 'planning',
  项目匹配: 'projects', 缺口分析: 'gaps', 评定精简: 'redundancy', 评定档案: 'library', 标准中心: 'standards', 焊工与资格: 'welders', 产品与工艺: 'manufacturing',
};

/** Opens a page from the sidebar, leaving the unsaved project of a capability page behind. */
async function go(label: string): Promise<void> {
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  const leave = page.getByRole('alertdialog').getByRole('button', { name: /^放弃/u });
  const arrived = page.locator(`[data-kv-page="${PAGE_IDS[label]}"]`);
  await expect.poll(async () => (await leave.count()) > 0 || (await arrived.count()) > 0).toBe(true);
  if ((await leave.count()) > 0) await leave.click();
  await arrived.waitFor();
  await shellSettled(page);
}

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });
const switchMode = (label: '材质与母材厚度' | '完整工艺参数') => page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: label }).click();

/** The texts of a printed page, cell by cell: table cells, list items, paragraphs and headings. */
async function frameCells(title: string): Promise<string[]> {
  const frame = page.frameLocator(`iframe[title="${title}"]`);
  await frame.locator('body *').first().waitFor();
  return frame.locator('th, td, li, p, h1, h2, h3').evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
}

/** The texts of a written page, cell by cell, read from its HTML without a window. */
function htmlCells(html: string): string[] {
  return Array.from(html.matchAll(/<(th|td|li|p|h1|h2|h3)\b[^>]*>([\s\S]*?)<\/\1>/gu), (match) => match[2]!.replace(/<[^>]+>/gu, ''));
}

/** The texts of every cell of every sheet of a downloaded workbook. */
async function workbookCells(click: () => Promise<void>): Promise<string[]> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const bytes = readFileSync(await file.path());
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const cells: string[] = [];
  book.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((cell) => cells.push(String(cell.text ?? '')))));
  return cells;
}

/** Records what in the cells of a printed document is not in the page's words. */
function checkDocument(title: string, cells: readonly string[]): void {
  opened.push(title);
  expect(cells.length, title).toBeGreaterThan(0);
  const found = [...new Set(cells.flatMap((cell) => rowProblems({ path: '', text: cell.trim() })))];
  if (found.length > 0) problems[title] = found.slice(0, 12);
}

const MODE_SWITCH = { basic: '材质与母材厚度', full: '完整工艺参数' } as const;

/** The reports of the capability pages and the PQR register in the mode chosen, with up to `sheets` PQR sheets. */
async function capabilityReports(mode: 'basic' | 'full', sheets: number): Promise<void> {
  await go('项目匹配');
  await switchMode(MODE_SWITCH[mode]);
  await button(/^(查找可用评定|匹配材质与厚度)$/u).click();
  await checkReport(() => button('导出匹配依据').click());
  // The question as a project of one weld, analysed as a whole.
  await button('加入项目').click();
  await page.getByRole('tab', { name: /^项目焊缝清单 · \d+$/u }).click();
  await page.getByRole('tabpanel').getByRole('button', { name: /^分析全部焊缝 · / }).click();
  await checkReport(() => button('导出结果').click());

  await go('缺口分析');
  await button('查找未覆盖范围').click();
  await checkReport(() => button('导出缺口依据').click());
  await go('评定精简');
  // A space of few records may have no finding to export.
  const redundancy = button(/^导出(精简建议|范围重复分析)$/u);
  if ((await redundancy.count()) > 0) await checkReport(() => redundancy.click());

  await go('评定档案');
  await checkReport(() => button('目录 PDF / Excel').click());
  const numbers = (await page.locator('.kv-register-number').allTextContents()).slice(0, sheets);
  for (const number of numbers) {
    await page.locator('.kv-register-number', { hasText: number }).first().click();
    await checkReport(() => button('打印 PDF / 导出 Excel').click());
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }
}

/** One pass of a stage as the pass ledger stores it: measured values, the unknown ones left open. */
const measuredPass = (id: string, stageId: string, diameter: number): PqrPass => ({
  id, stageId, number: '1', diameter, current: { min: 90, max: 150 }, voltage: { min: 10, max: 14 }, speed: { min: null, max: null },
  preheat: 80, interpass: null, position: 'PA', attachmentId: null, sourcePage: '第 3 页', notes: '打底焊',
});

// Each case opens many reports and reads their prints and workbooks.
const REPORT_TIME = 120_000;

describe('printed reports', () => {
  it('read as the page in the demo space: capability pages, register, PQR sheets, worked example and lists', async () => {
    await start('demo', 'full');
    await capabilityReports('full', 4);
    await capabilityReports('basic', 0);

    await go('标准中心');
    await button('打开规范演算示例').click();
    const example = await checkReport(() => button('导出参数与条款依据').click(), 'worked-example');
    // The example was made just now: its times are on the workstation's clock.
    const created = example.find((row) => row.path === '输入参数 / 创建时间');
    expect(created?.text).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/u);

    await go('产品与工艺');
    await checkReport(() => page.getByRole('region', { name: '清单与资料导出' }).getByRole('button', { name: '打印 PDF / 导出 Excel' }).click());

    expect(opened).toEqual([
      ...['筒体纵缝 L01-完整 · 工艺参数核对-匹配依据', '新项目-完整 · 工艺参数核对-分析', '完整 · 工艺参数核对-能力缺口分析', '完整 · 工艺参数核对-评定精简建议', '评定目录-demo'],
      ...['PQR-001', 'PQR-010', 'PQR-011', 'PQR-012'].map((number) => `${number}-焊评档案与分析`),
      ...['筒体纵缝 L01-精简 · 材质与母材厚度-匹配依据', '新项目-精简 · 材质与母材厚度-分析', '精简 · 材质与母材厚度-能力缺口分析', '精简 · 材质与母材厚度-范围重复分析', '评定目录-demo'],
      '规范演算示例（虚构）-标准推导', '全部制造资料清单',
    ].map((title) => `${title} · 报告导出`));
    expect(problems).toEqual({});
  }, REPORT_TIME);

  it('read as the page in a space whose records were made through the client, certificates included', async () => {
    const space: DataSpace = 'factory';
    // A PQR under the rule pack as the editor sends it once its parameter block is switched on:
    // the block stamped, most facts still open, so that the analyses name what they miss.
    const pqr: Pqr = {
      ...newPqr(),
      number: 'PQR-RW-01',
      organization: '甲厂',
      materialA: 'Q345R',
      materialB: 'Q345R',
      couponThickness: 12,
      stages: [{ id: 'rw-stage-a', process: 'GTAW', filler: 'ER50-6', deposited: 4 }, { id: 'rw-stage-b', process: 'SMAW', filler: 'J507', deposited: 8 }],
      testsPassed: true,
      nb47014: stampNb({ schemaVersion: 1, kind: 'butt' as const, values: {} }),
      weldingRecord: { version: 1, passes: [measuredPass('rw-pass-a', 'rw-stage-a', 2.4), measuredPass('rw-pass-b', 'rw-stage-b', 3.2)] },
    };
    await apiCall(server.origin, 'POST', 'pqrs', { records: [pqr] }, space);
    // Reviewed, with the measured passes of its one stage in the ledger, as the pass ledger saves them.
    const reviewed: Pqr = {
      ...newPqr(), number: 'PQR-RW-02', organization: '甲厂', materialA: 'Q345R', materialB: 'Q345R', couponThickness: 12,
      stages: [{ id: 'rw-stage-1', process: 'GTAW', filler: 'ER50-6' }], testsPassed: true, status: 'reviewed', thickness: { min: 3, max: 24 },
      positions: ['PA'], basis: '报告 R-2', reviewer: '李工', reviewedAt: '2026-09-08',
      weldingRecord: { version: 1, passes: [measuredPass('rw-pass-1', 'rw-stage-1', 2.4)] },
    };
    await apiCall(server.origin, 'POST', 'pqrs', { records: [reviewed] }, space);
    const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: 'HW-RW', name: '赵焊' }, space);
    // The certificate as its editor saves it: both ranges registered and the scan uploaded and kept as answered.
    const scan = await apiCall<DocumentRecord>(server.origin, 'POST', 'documents', {
      name: '焊工证 HG-RW.pdf', mime: 'application/pdf', content: Buffer.from('%PDF-1.4 焊工证 HG-RW').toString('base64'),
    }, space);
    const certificate = await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id), number: 'HG-RW', standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
      issuedAt: '2026-09-08', expiresAt: '2099-12-31', processes: ['GTAW'], scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      thickness: { min: 3, max: 12 }, diameter: { min: 57, max: 219 }, attachments: [scan],
    }, space);

    await start(space, 'full');
    await capabilityReports('full', 2);
    await capabilityReports('basic', 2);
    // The PQR with its parameter block: what the rule pack derives from it, exported from its editor.
    await page.locator('.kv-register-number', { hasText: 'PQR-RW-01' }).first().click();
    await button('补充参数与编辑档案').click();
    await checkReport(() => button('导出参数与条款依据').click());
    // The editor, unchanged, closes at once; then the sheet it was opened from.
    for (const left of [1, 0]) {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(left);
    }

    // A weld list saved on the project match page and the certificate checked against its weld on the welders page.
    const row: WeldRequirement = { ...newQueryRequirement(space, '甲厂'), name: '接管对接', materialA: 'Q345R', materialB: 'Q345R', thicknessA: 8, thicknessB: 8 };
    const project = await apiCall<Project>(server.origin, 'POST', 'projects', { ...withRow({ ...newProject(), name: '接管项目' }, row), analysisMode: 'full' }, space);
    const [listed] = asProjects([project as unknown as StoredRecord]);
    const check = await apiCall<QualificationReview>(server.origin, 'POST', 'qualification-reviews', reviewBody({
      qualificationId: certificate.id, projectId: project.id, rowId: listed!.rows[0]!.id, decision: 'pending', reviewer: '孙工', basis: '管径按证书原件核对',
    }, certificate, welder, listed!), space);
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);

    await go('焊工与资格');
    const tabs = page.getByRole('tablist', { name: '人员资格工作区' });
    await tabs.getByRole('tab', { name: '资格证书' }).click();
    const printed = await checkReport(() => page.getByRole('article', { name: 'HG-RW' }).getByRole('button', { name: '打印 PDF / 导出 Excel' }).click(), 'certificate');
    const stored = (await apiCall<{ qualifications: WelderQualification[] }>(server.origin, 'GET', 'snapshot', undefined, space)).qualifications[0]!;
    // A stored instant is printed on the workstation's clock; a date stays the date it is.
    expect(printed).toEqual(expect.arrayContaining([
      { path: '创建时间', text: localTime(stored.createdAt) },
      { path: '发证时间', text: '2026-09-08' },
    ]));
    await tabs.getByRole('tab', { name: '项目人工核对' }).click();
    const review = await checkReport(() => page.locator('.kv-wd-history-item').getByRole('button', { name: '打印 PDF / 导出 Excel' }).click(), 'certificate-review');

    // The certificate's welder is named by name and number and its ranges are the pipe diameters and
    // thicknesses it registers, in its report and in the copy a check froze; a pass's diameter in the
    // PQR's ledger stays the filler's.
    for (const [rows, under] of [[printed, ''], [review, '依据快照 / 资格证书依据 / ']] as const) {
      expect(rows).toEqual(expect.arrayContaining([
        { path: `${under}焊工标识`, text: '赵焊 · HW-RW' },
        { path: `${under}登记管径范围 (mm) / 下限`, text: '57' },
        { path: `${under}登记管径范围 (mm) / 上限`, text: '219' },
        { path: `${under}登记厚度范围 (mm) / 下限`, text: '3' },
        { path: `${under}登记厚度范围 (mm) / 上限`, text: '12' },
        { path: `${under}附件 · 1 / 文件类型`, text: 'application/pdf' },
      ]));
      expect(rows.filter((item) => /焊材直径|覆盖厚度/u.test(item.path))).toEqual([]);
    }
    expect(printedRows['PQR-RW-01-标准推导 · 报告导出']).toEqual(expect.arrayContaining([
      { path: '输入参数 / PQR 道次台账 / 格式版本', text: '1' },
      { path: '输入参数 / PQR 道次台账 / 焊道参数 · 2 / 焊材直径 (mm)', text: '3.2' },
    ]));
    expect(printedRows['PQR-RW-02-焊评档案与分析 · 报告导出']).toEqual(expect.arrayContaining([
      { path: '档案 / PQR 道次台账 / 格式版本', text: '1' },
      { path: '档案 / PQR 道次台账 / 焊道参数 · 1 / 焊材直径 (mm)', text: '2.4' },
    ]));

    const capability = (mode: string) => [`焊缝 01-${mode}-匹配依据`, `新项目-${mode}-分析`, `${mode}-能力缺口分析`, '评定目录-factory', 'PQR-RW-02-焊评档案与分析', 'PQR-RW-01-焊评档案与分析'];
    expect(opened).toEqual([
      ...capability('完整 · 工艺参数核对'), ...capability('精简 · 材质与母材厚度'), 'PQR-RW-01-标准推导', 'HG-RW', reviewReportTitle(check),
    ].map((title) => `${title} · 报告导出`));
    expect(problems).toEqual({});
  }, REPORT_TIME);

  it('read as the page in the outputs of a released route: cards, Word cards, package, WPS, weld lists, version comparison and feedback', async () => {
    const world = await planningWorld(server.origin);
    const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: 'HW-OUT', name: '钱焊' }, SPACE);
    const scan = await apiCall<DocumentRecord>(server.origin, 'POST', 'documents', {
      name: '焊工证 HG-OUT.pdf', mime: 'application/pdf', content: Buffer.from('%PDF-1.4 焊工证 HG-OUT').toString('base64'),
    }, SPACE);
    await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id), number: 'HG-OUT', standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
      issuedAt: '2026-01-05', expiresAt: '2099-12-31', processes: ['GTAW'], positions: ['PA'], materials: ['Q345R'], scope: 'GTAW 板对接', basis: '证书原件第 1 页',
      thickness: { min: 3, max: 12 }, diameter: { min: 57, max: 219 }, attachments: [scan],
    }, SPACE);
    const { record } = await releaseRoute(world, await saveRoute(world, routeDraft(world, { id: 'words-route', number: 'RT-WD-01' })));
    // The released WPS's PQR given its measured passes afterwards, as the pass ledger saves them: the weld's analysis carries the ledger.
    const flow = (await apiCall<{ pqrs: Pqr[] }>(server.origin, 'GET', 'snapshot', undefined, SPACE)).pqrs.find((item) => item.id === 'pqr-flow')!;
    const stages = flow.stages.map((stage, index) => ({ ...stage, id: `flow-stage-${index + 1}` }));
    await apiCall(server.origin, 'PUT', `pqrs/${flow.id}`, {
      ...flow, stages, weldingRecord: { version: 1, passes: [measuredPass('flow-pass-1', 'flow-stage-1', 2.4)] },
    }, SPACE);
    await start(SPACE, 'full');
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '工序与路线' }).click();
    await shellSettled(page);
    await page.getByLabel('搜索工艺编号或名称').pressSequentially('RT-WD-01');
    const link = page.getByRole('link', { name: `RT-WD-01 · ${record.name}`, exact: true }).or(page.getByRole('button', { name: `RT-WD-01 · ${record.name}`, exact: true }));
    await link.click();
    await page.getByRole('button', { name: '查看定版工艺文件' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain(record.name);
    checkDocument('路线与工序卡', await frameCells('工艺文件打印预览'));
    checkDocument('路线与工序卡 Excel', await workbookCells(() => dialog.getByRole('button', { name: '下载 Excel' }).click()));

    // The job cards: their preview and the Word file, paragraph by paragraph.
    await dialog.getByRole('group', { name: '工艺文件范围' }).getByRole('button', { name: '企业工艺卡 / Word' }).click();
    const cards = dialog.getByRole('region', { name: '企业工艺卡与 Word 导出' });
    await expect.poll(() => page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain('RT-WD-01-R1-ROUTE');
    checkDocument('企业工艺卡预览', await frameCells('企业工艺卡内容预览'));
    const [word] = await Promise.all([page.waitForEvent('download'), cards.getByRole('button', { name: '下载 Word', exact: true }).click()]);
    const body = strFromU8(unzipSync(new Uint8Array(readFileSync(await word.path())))['word/document.xml']!);
    const paragraphs = Array.from(body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/gu), (match) => Array.from(match[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/gu), (run) => run[1]).join(''));
    checkDocument('企业工艺卡 Word', paragraphs.filter((text) => text !== ''));

    await dialog.getByRole('group', { name: '工艺文件范围' }).getByRole('button', { name: '成套文件' }).click();
    const panel = dialog.getByRole('region', { name: '成套工艺文件' });
    await expect.poll(() => page.frameLocator('iframe[title="成套工艺文件预览"]').locator('body').innerText()).toContain('RT-WD-01');
    checkDocument('成套文件预览', await frameCells('成套工艺文件预览'));
    await expect.poll(() => panel.getByRole('button', { name: '下载整套 ZIP' }).isEnabled()).toBe(true);
    const [zip] = await Promise.all([page.waitForEvent('download'), panel.getByRole('button', { name: '下载整套 ZIP' }).click()]);
    const entries = unzipSync(new Uint8Array(readFileSync(await zip.path())));
    const pages = Object.keys(entries).filter((name) => name.endsWith('.html'));
    expect(pages).toEqual(expect.arrayContaining(['index.html']));
    for (const name of pages) checkDocument(`资料包 ${name}`, htmlCells(strFromU8(entries[name]!)));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: 'WPS 编制' }).click();
    await shellSettled(page);
    await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: new RegExp(world.wps.record.number, 'u') }).click();
    await page.getByRole('region', { name: 'WPS 详情' }).getByRole('button', { name: '预览 / 导出' }).click();
    await expect.poll(() => page.frameLocator('iframe[title="WPS 打印预览"]').locator('body').innerText()).toContain(world.wps.record.number);
    checkDocument('WPS 定版文件', await frameCells('WPS 打印预览'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The weld of the route: its saved condition, an analysis of it, and the lists of every record.
    await go('产品与工艺');
    await checkReport(() => page.getByRole('region', { name: '清单与资料导出' }).getByRole('button', { name: '打印 PDF / 导出 Excel' }).click());
    const weld = world.weld;
    await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
    await checkReport(() => page.getByRole('button', { name: '查看完整条件' }).click());
    const evidence = page.getByRole('region', { name: `${weld.number} 分析与资格核对` });
    await evidence.getByRole('button', { name: /^(分析已保存条件|仍记录待确认分析)$/u }).first().click();
    const latest = evidence.getByRole('region', { name: '最近一次分析结果' });
    await latest.waitFor();
    const analysed = await checkReport(() => latest.getByRole('button', { name: '打印 PDF / 导出 Excel' }).click());
    expect(analysed.filter((item) => item.path.includes('PQR 道次台账 / 格式版本'))).not.toEqual([]);
    // Analysed again: the first analysis stands in the history with its own report.
    await evidence.getByRole('button', { name: /^(分析已保存条件|仍记录待确认分析)$/u }).first().click();
    await evidence.locator('summary', { hasText: '历史分析 · 1 次' }).click();
    await checkReport(() => evidence.getByRole('button', { name: '查看 / 导出依据' }).click());
    // A welder's certificate checked against the weld by hand, kept with what it relied on.
    await evidence.getByRole('combobox', { name: '人员与资格证书' }).click();
    await page.getByRole('option', { name: /^钱焊 · HG-OUT · /u }).click();
    await evidence.getByLabel('核对人').pressSequentially('孙工');
    await evidence.getByLabel('核对依据与附加限制').pressSequentially('证书覆盖 GTAW PA 板对接。');
    await evidence.getByRole('combobox', { name: '人工结论' }).click();
    await page.getByRole('option', { name: '人工确认可用' }).click();
    await evidence.getByRole('button', { name: '保存人工核对' }).click();
    await expect.poll(() => evidence.getByRole('list', { name: '人工核对记录' }).textContent()).toContain('人工确认可用 · 孙工');
    const checked = await checkReport(() => evidence.getByRole('button', { name: '查看核对依据' }).click());
    // The certificate the check froze names its welder as the certificate's report does, and its ranges as its editor does.
    expect(checked).toEqual(expect.arrayContaining([
      { path: '依据快照 / 资格证书依据 / 焊工标识', text: '钱焊 · HW-OUT' },
      { path: '依据快照 / 资格证书依据 / 登记管径范围 (mm) / 下限', text: '57' },
      { path: '依据快照 / 资格证书依据 / 登记管径范围 (mm) / 上限', text: '219' },
      { path: '依据快照 / 资格证书依据 / 登记厚度范围 (mm) / 上限', text: '12' },
      { path: '依据快照 / 资格证书依据 / 附件 · 1 / 文件类型', text: 'application/pdf' },
    ]));
    expect(checked.filter((item) => /焊材直径|覆盖厚度/u.test(item.path))).toEqual([]);
    await checkReport(() => page.getByRole('region', { name: '清单与资料导出' }).getByRole('button', { name: '打印 PDF / 导出 Excel' }).click());

    // A revision of the route compared with its release: the printable list and the workbook.
    const released = (await apiCall<{ planning: { routes: PlanningRoute[] } }>(server.origin, 'GET', 'snapshot', undefined, SPACE)).planning.routes.find((route) => route.id === record.id)!;
    await reviseRoute(world, released, '按 B 版图样修订');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await go('工序与路线');
    await page.getByLabel('搜索工艺编号或名称').pressSequentially('RT-WD-01');
    await link.click();
    await page.getByRole('button', { name: '版本对比', exact: true }).click();
    const comparison = page.getByRole('region', { name: '版本对比' });
    await comparison.locator('[data-summary]').waitFor();
    const [list] = await Promise.all([page.waitForEvent('download'), comparison.getByRole('button', { name: '下载可打印清单' }).click()]);
    checkDocument('变更清单', htmlCells(readFileSync(await list.path(), 'utf8')));
    checkDocument('变更清单 Excel', await workbookCells(() => comparison.getByRole('button', { name: '导出 Excel' }).click()));

    // A feedback on the released route, registered through its form, and its handling record.
    await comparison.getByRole('button', { name: '返回工艺路线' }).click();
    await page.getByRole('button', { name: '工艺反馈与处理' }).click();
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    const form = page.getByRole('region', { name: '登记工艺反馈' });
    await form.getByRole('combobox', { name: '反馈工序' }).click();
    await page.getByRole('option').first().click();
    await form.getByLabel('问题标题').pressSequentially('纵缝余高超差');
    await form.getByLabel('登记人').pressSequentially('李工');
    await form.getByLabel('问题描述与现场情况').pressSequentially('纵缝局部余高 3.5 mm');
    await form.getByRole('button', { name: '保存反馈登记' }).click();
    const feedback = page.getByRole('region', { name: '工艺反馈详情' });
    await feedback.getByRole('heading', { name: '纵缝余高超差' }).waitFor();
    const [handling] = await Promise.all([page.waitForEvent('download'), feedback.getByRole('button', { name: '导出处理记录' }).click()]);
    checkDocument('工艺反馈处理记录', htmlCells(readFileSync(await handling.path(), 'utf8')));

    expect(opened).toEqual([
      '路线与工序卡', '路线与工序卡 Excel', '企业工艺卡预览', '企业工艺卡 Word', '成套文件预览',
      '资料包 index.html', '资料包 route.html', `资料包 wps/001-${world.wps.record.number}-R1.html`, 'WPS 定版文件',
      ...['全部制造资料清单', 'FL-W1 已保存条件', 'FL-W1 PQR分析依据'].map((title) => `${title} · 报告导出`),
      expect.stringMatching(/^FL-W1 历史分析 [0-9a-f]+ · 报告导出$/u),
      expect.stringMatching(/^FL-W1 资格核对 [0-9a-f]+ · 报告导出$/u),
      'FL-W1清单 · 报告导出',
      '变更清单', '变更清单 Excel', '工艺反馈处理记录',
    ]);
    expect(problems).toEqual({});
  }, REPORT_TIME);

  it('print a derivation as its panel reads it: open range ends as no limit, its notes as sentences', async () => {
    // A PQR under the rule pack as the editor sends it: Q345R both sides, 12 mm, one GTAW stage welding the full thickness.
    const pqr: Pqr = {
      ...newPqr(), number: 'PQR-RANGE-01', organization: '甲厂', materialA: 'Q345R', materialB: 'Q345R', products: ['压力容器'], couponThickness: 12,
      stages: [{ id: 'range-stage-1', process: 'GTAW', filler: 'ER50-6', deposited: 12 }], testsPassed: true,
      nb47014: stampNb({ schemaVersion: 1, kind: 'butt' as const, values: { bend: '横向' } }),
    };
    await apiCall(server.origin, 'POST', 'pqrs', { records: [pqr] }, 'demo');
    await start('demo', 'full');
    await go('评定档案');
    await page.locator('.kv-register-number', { hasText: 'PQR-RANGE-01' }).first().click();
    await button('补充参数与编辑档案').click();
    const panel = page.getByRole('region', { name: '标准推导结果' });
    const tiles = await panel.locator('.kv-nb-tile').evaluateAll((items) =>
      items.map((item) => ({ label: item.querySelector('span')?.textContent ?? '', value: item.querySelector('strong')?.textContent ?? '' })));
    // A closed range, one open below and one open at both ends: each read as the panel writes it.
    expect(tiles).toEqual([
      { label: '无冲击要求的母材厚度', value: '[5, 24] mm' },
      { label: '1. GTAW 熔敷金属厚度', value: '≤ 24 mm' },
      { label: '用于焊件角焊缝的厚度', value: '厚度不限' },
    ]);
    const sources = await panel.locator('.kv-nb-sources li').allTextContents();
    // The notes of the derivation are the lines of the fold that name no rule.
    const notes = sources.slice(0, -1).filter((line) => !/^[^：]+ · [^：]+：/u.test(line));
    expect(notes.length).toBeGreaterThan(1);

    const printed = await checkReport(() => button('导出参数与条款依据').click(), 'derivation-ranges');
    const ranges = printed.filter((row) => /^分析结果 \/ 推导范围 · \d+ \/ /u.test(row.path));
    expect(ranges.filter((row) => / \/ (项目|范围)(?: \/ |$)/u.test(row.path))).toEqual(tiles.flatMap((tile, index) => [
      { path: `分析结果 / 推导范围 · ${index + 1} / 项目`, text: tile.label },
      { path: `分析结果 / 推导范围 · ${index + 1} / 范围`, text: tile.value },
    ]));
    // What the rules really miss is still printed as missing, and nothing else is.
    expect(ranges.filter((row) => row.text.includes('待补充'))).toEqual([]);
    expect(printed.find((row) => row.path === '分析结果 / 待补充')?.text).toMatch(/^焊后热处理类别、/u);
    expect(printed.find((row) => row.path === '分析结果 / 提示')).toEqual({ path: '分析结果 / 提示', text: notes.join('') });
    expect(problems).toEqual({});
  }, REPORT_TIME);
});
