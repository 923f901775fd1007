// The version comparison of a route as the server answers it: the JSON comparison the screen
// shows, and the same comparison as a printable HTML change list or an XLSX workbook. An export
// repeats the token of the comparison the user saw, so a route or reference that changed since
// then refuses the export instead of producing a list nobody has looked at.
import ExcelJS from 'exceljs';
import { wrapSheetRows } from '../../lib/frame/sheet-rows.ts';
import { escapeReport } from '../../lib/frame/report.ts';
import type { PlanningSnapshot } from '../../lib/planning/model.ts';
import {
  compareRouteVersions,
  comparisonFilename,
  differenceNames,
  routeVersions,
  type RouteComparison,
  type RouteVersion,
} from '../../lib/changes/version-comparison.ts';
import { NOSNIFF, NO_STORE, WORKBOOK_TYPE, attachment, file, json, type Answer } from '../frame/http.ts';
import { isoTime } from '../frame/store.ts';
import { previewToken } from '../planning/readiness.ts';
import { localTime } from '../../lib/frame/local-time.ts';

/** One line of a change list: object, change, field, before ("原版") and after ("对比版"). */
export type ChangeListRow = [object: string, change: string, field: string, before: string, after: string];

export type ChangeListFormat = 'html' | 'xlsx';

/** The comparison with its token and request time, as answered and exported. */
export type PreparedComparison = RouteComparison & { token: string; generatedAt: string };

const EXPORT_CSP = "default-src 'none'; style-src 'unsafe-inline'";
const NO_CHANGES = '未发现工艺内容或引用资料变化';
const DRAFT_WARNING = '草稿未定版，不得用于生产';

/**
 * The comparison of the two versions the query names (`before`, `after`). A `token` in the query,
 * even an empty one, must equal the comparison's own.
 */
export function prepareRouteComparison(snapshot: PlanningSnapshot, routeId: string, query: URLSearchParams, now: number): PreparedComparison {
  const versions = routeVersions(snapshot, routeId);
  const beforeKey = query.get('before');
  const afterKey = query.get('after');
  const before = versions.find((version) => version.key === beforeKey);
  const after = versions.find((version) => version.key === afterKey);
  if (!before || !after) throw new Error('所选版本不存在或不属于本路线，请刷新后重选');
  if (before.key === after.key) throw new Error('请选择两个不同版本');
  const comparison = compareRouteVersions(before, after, snapshot);
  const token = previewToken(comparison);
  if (query.has('token') && query.get('token') !== token) throw new Error('路线或引用资料已变化，请重新查看对比后再导出');
  return { ...comparison, token, generatedAt: isoTime(now) };
}

function stepObject(step: RouteComparison['steps'][number]): string {
  const name = step.after?.name ?? step.before?.name ?? '';
  return `${step.before?.code ?? '—'} → ${step.after?.code ?? '—'} · ${name}`;
}

/** The change-list rows: the route-level fields, then the fields of each step in step order. */
export function comparisonRows(comparison: RouteComparison): ChangeListRow[] {
  const rows: ChangeListRow[] = comparison.fields.map((field) => ['路线', '修改', field.label, field.before, field.after]);
  for (const step of comparison.steps) {
    const object = stepObject(step);
    for (const field of step.fields) rows.push([object, differenceNames[step.kind], field.label, field.before, field.after]);
  }
  return rows;
}

function summaryLine(comparison: RouteComparison): string {
  const { added, removed, modified, unchanged } = comparison.summary;
  return `新增 ${added} · 删除 ${removed} · 修改 ${modified} · 未变化 ${unchanged} 道工序；路线层面 ${comparison.fields.length} 项变化。`;
}

function layoutLine(comparison: RouteComparison): string {
  const layout = comparison.layoutChanged ? '画布布局或分组有变化，未计入工艺内容变更。' : '画布布局与分组一致。';
  return `${layout} 资料比较仅涉及登记内容和采用版本，不识别图纸原文。`;
}

function versionLines(version: RouteVersion): string[] {
  const lines = [`${version.record.number} · ${version.label}`, version.record.changeReason ?? ''];
  if (version.approval) {
    lines.push(`编制：${version.approval.preparedBy}；复核：${version.approval.reviewedBy}`, localTime(version.approval.releasedAt), version.approval.basis);
  } else {
    lines.push(DRAFT_WARNING);
  }
  return lines;
}

const STYLES = `
@page { size: A4 landscape; margin: 12mm; }
body { margin: 30px; font: 14px/1.6 "Microsoft YaHei", sans-serif; color: #111; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; margin: 12px 0; }
th, td { border: 1px solid #555; padding: 4px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-all; }
thead { display: table-header-group; }
th { background: #f0f0f0; }
.note { font-size: 12px; color: #444; white-space: pre-line; }
@media print {
  body { margin: 0; font-size: 10px; }
  tr { break-inside: auto; page-break-inside: auto; }
}
`;

/** The printable change list: a complete document with its own policy, every text escaped. */
export function comparisonHtml(comparison: PreparedComparison): string {
  const esc = escapeReport;
  const number = comparison.after.record.number;
  const cell = (lines: readonly string[]) => lines.map(esc).join('<br>');
  const rows = comparisonRows(comparison);
  const body = rows.length
    ? rows.map((row) => `<tr>${row.map((text) => `<td>${esc(text)}</td>`).join('')}</tr>`).join('\n')
    : `<tr><td colspan="5">${esc(`${NO_CHANGES}。`)}</td></tr>`;
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${esc(EXPORT_CSP)}">`,
    `<title>${esc(`${number} 版本变更清单`)}</title>`,
    `<style>${STYLES}</style></head><body>`,
    `<h1>${esc(`${number} · 工艺路线版本变更清单`)}</h1>`,
    '<table><colgroup><col style="width:50%"><col style="width:50%"></colgroup>',
    '<thead><tr><th>原版</th><th>对比版</th></tr></thead>',
    `<tbody><tr><td>${cell(versionLines(comparison.before))}</td><td>${cell(versionLines(comparison.after))}</td></tr></tbody></table>`,
    `<p>${esc(summaryLine(comparison))}</p>`,
    `<p>${esc(layoutLine(comparison))}</p>`,
    '<table><colgroup><col style="width:18%"><col style="width:7%"><col style="width:15%"><col style="width:30%"><col style="width:30%"></colgroup>',
    '<thead><tr><th>对象</th><th>变化</th><th>字段</th><th>原版</th><th>对比版</th></tr></thead>',
    `<tbody>\n${body}\n</tbody></table>`,
    `<p class="note">${cell([`生成时间：${localTime(comparison.generatedAt)}`, `内容指纹：${comparison.token}`, '用于改版核对，不替代技术审核与定版。'])}</p>`,
    '</body></html>',
  ].join('\n');
}

function approvalOf(version: RouteVersion, member: 'preparedBy' | 'reviewedBy'): string {
  return version.approval ? version.approval[member] : '未定版';
}

function sheetFor(workbook: ExcelJS.Workbook, name: string, columns: readonly (readonly [string, number])[], rows: readonly string[][]): void {
  const sheet = workbook.addWorksheet(name, {
    views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }],
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  });
  sheet.columns = columns.map(([header, width]) => ({ header, width }));
  for (const row of rows) sheet.addRow(row);
  wrapSheetRows(sheet);
  sheet.getRow(1).font = { bold: true };
  sheet.pageSetup.printTitlesRow = '1:1';
}

/** The change list as a workbook of two sheets, every cell a text. */
export async function comparisonExcel(comparison: PreparedComparison): Promise<Buffer> {
  const { before, after, summary } = comparison;
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Korvane Process';
  sheetFor(workbook, '版本信息', [['项目', 26], ['原版', 65], ['对比版', 65]], [
    ['路线', before.record.number, after.record.number],
    ['版本', before.label, after.label],
    ['编制／修订说明', before.record.changeReason ?? '', after.record.changeReason ?? ''],
    ['编制人', approvalOf(before, 'preparedBy'), approvalOf(after, 'preparedBy')],
    ['复核人', approvalOf(before, 'reviewedBy'), approvalOf(after, 'reviewedBy')],
    ['复核说明', before.approval?.basis ?? '', after.approval?.basis ?? ''],
    ['定版时间', localTime(before.approval?.releasedAt ?? ''), localTime(after.approval?.releasedAt ?? '')],
    [
      '变化汇总',
      `新增 ${summary.added}；删除 ${summary.removed}；修改 ${summary.modified}；未变化 ${summary.unchanged}`,
      `路线层面 ${comparison.fields.length} 项变化`,
    ],
    ['画布布局／分组', comparison.layoutChanged ? '有变化，未计入工艺内容变更' : '一致', ''],
    ['比较范围', '工艺内容、依赖与登记资料；不识别图纸原文。用于改版核对，不替代技术审核与定版。草稿不得用于生产。', ''],
    ['生成时间', localTime(comparison.generatedAt), ''],
    ['内容指纹', comparison.token, ''],
  ]);
  const rows = comparisonRows(comparison);
  sheetFor(
    workbook,
    '变更清单',
    [['对象', 30], ['变化', 10], ['字段', 26], ['原版', 60], ['对比版', 60]],
    rows.length > 0 ? rows : [[NO_CHANGES, '', '', '', '']],
  );
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function formatOf(query: URLSearchParams): ChangeListFormat | undefined {
  const format = query.get('format') ?? '';
  if (format === '') return undefined;
  if (format !== 'html' && format !== 'xlsx') throw new Error('不支持的变更清单格式');
  if (!query.get('token')) throw new Error('请先查看版本对比再导出');
  return format;
}

/** GET `/api/planning/<id>/version-comparison`: the comparison as JSON, or its change list as a file. */
export async function versionComparisonAnswer(snapshot: PlanningSnapshot, routeId: string, query: URLSearchParams, now: number): Promise<Answer> {
  const format = formatOf(query);
  // Computed from the request's one snapshot before the workbook is written asynchronously.
  const comparison = prepareRouteComparison(snapshot, routeId, query, now);
  if (!format) return json(comparison);
  const body = format === 'html' ? comparisonHtml(comparison) : await comparisonExcel(comparison);
  return file(body, {
    'Content-Type': format === 'html' ? 'text/html; charset=utf-8' : WORKBOOK_TYPE,
    ...attachment(comparisonFilename(comparison, format)),
    ...NO_STORE,
    ...NOSNIFF,
    'Content-Security-Policy': EXPORT_CSP,
  });
}
