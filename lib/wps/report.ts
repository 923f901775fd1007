// The printable WPS: one standalone A4 HTML page of a draft or of one released edition, with its
// production conditions, pass parameters, per-method factors, rule basis and check record, and for
// a release the review and the frozen originals. No script and no outside resource: the page is
// served under a policy that allows inline styles only, and every data text is escaped.
import { localTime } from '../frame/local-time.ts';
import { escapeReport } from '../frame/report.ts';
import { fieldById } from '../rules/nb47014-2023/factors.ts';
import { catalogueFieldById } from '../rules/nb47014-2023/fields.ts';
import type { ParameterValue } from '../rules/nb47014-2023/parameter.ts';
import { decimalText } from '../rules/types.ts';
import { evaluateWpsByRuleVersion } from './legacy-v1.ts';
import { depositedRanges, productionFields, thicknessDescription } from './methods.ts';
import { checkStates, rangeText, type WpsImpact, type WpsRecord, type WpsRelease } from './model.ts';
import { sourceIsCurrent, type WpsSourceSnapshot } from './source-change.ts';

export interface WpsReportParts {
  /** The whole page. */
  html: string;
  /** The content of the page's body, for embedding in another document. */
  body: string;
}

const IMPACT_TEXT: Readonly<Record<WpsImpact, string>> = {
  unknown: '待确认',
  none: '无冲击要求',
  required: '有冲击要求（本版未支持）',
};

const RELEASED = '已定版 · 保留当时校核范围与人工编审记录';
const DRAFT = '草稿 · 不得用于生产';

/** The text of one value cell: flags in words, anything unstated as "待补充". */
export function valueText(value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  if (value === undefined || value === null || value === '') return '待补充';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '待补充';
}

/** Caption of a production field: the factor definition, else the catalogue entry, else the id itself. */
export function productionField(id: string): string {
  if (id === 'filler.fluxMix') return '焊剂型号及混合配比（单一焊剂注明100%）';
  return fieldById(id)?.label ?? catalogueFieldById(id)?.label ?? id;
}

// Angles and shares are written against their number, as on a drawing; other units after a blank.
const CLOSE_UNITS = new Set(['°', '%']);

/**
 * The printed value of a production field: a number with the unit the editor captions the field
 * with ("坡口根部间隙 / mm" prints "2 mm"), anything else as valueText gives it.
 */
export function productionValueText(id: string, value: ParameterValue | undefined): string {
  const unit = fieldById(id)?.unit ?? catalogueFieldById(id)?.unit;
  if (typeof value !== 'number' || !unit) return valueText(value);
  return `${decimalText(value)}${CLOSE_UNITS.has(unit) ? '' : ' '}${unit}`;
}

/** A CSS string in which every character is an escape, so that no data text can end it. */
function cssString(text: string): string {
  return `"${Array.from(text, (character) => `\\${character.codePointAt(0)!.toString(16)} `).join('')}"`;
}

function cell(text: string, tag: 'td' | 'th' = 'td'): string {
  return `<${tag}>${escapeReport(text)}</${tag}>`;
}

function row(...cells: string[]): string {
  return `<tr>${cells.map((text) => cell(text)).join('')}</tr>`;
}

/** A two-column table of captions and value texts. */
function pairs(entries: readonly (readonly [string, unknown])[]): string {
  const rows = entries.map(([caption, value]) => `<tr>${cell(caption, 'th')}${cell(valueText(value))}</tr>`).join('');
  return `<table class="pairs"><tbody>${rows}</tbody></table>`;
}

function table(className: string, heads: readonly string[], rows: readonly string[]): string {
  return `<table class="${className}"><thead><tr>${heads.map((head) => cell(head, 'th')).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function heading(text: string): string {
  return `<h2>${escapeReport(text)}</h2>`;
}

function paragraph(text: string, className?: string): string {
  return `<p${className ? ` class="${className}"` : ''}>${escapeReport(text)}</p>`;
}

function styles(footer: string): string {
  const margin = `font-family: 'Microsoft YaHei', sans-serif; font-size: 9px;`;
  return `
@page { size: A4; margin: 15mm 12mm 19mm 12mm;
  @bottom-left { content: ${cssString(footer)}; ${margin} }
  @bottom-right { content: counter(page) " / " counter(pages); ${margin} } }
body { font-family: 'Microsoft YaHei', sans-serif; font-size: 11px; line-height: 1.6; color: #1d2522; max-width: 980px; margin: 24px auto; padding: 0 16px; }
header { border-bottom: 3px solid #087e70; padding-bottom: 6px; margin-bottom: 12px; display: flex; justify-content: space-between; gap: 12px; }
h1 { font-size: 23px; margin: 8px 0 4px; }
h2 { font-size: 15px; margin: 16px 0 6px; }
h2 { break-after: avoid; page-break-after: avoid; }
.status { font-weight: bold; }
.status.released { color: #087e70; }
.status.draft { color: #a34905; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; margin: 6px 0; }
th, td { border: 1px solid #9aa6a2; padding: 3px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; }
table.pairs th { width: 26%; }
table.checks th:first-child, table.checks td:first-child { width: 16%; }
tr { break-inside: avoid; page-break-inside: avoid; }
thead { display: table-header-group; }
footer { margin-top: 16px; border-top: 1px solid #9aa6a2; padding-top: 4px; font-size: 9px; }
@media print {
  body { margin: 0; max-width: none; padding: 0; }
  footer { display: none; }
  .annex { break-before: page; page-break-before: always; }
}`;
}

/** The page of a record, or of the release whose frozen record it is, as whole page and as body content. */
export function wpsReportParts(record: WpsRecord, snapshot: WpsSourceSnapshot, release?: WpsRelease): WpsReportParts {
  const assessment = release ? release.assessment : evaluateWpsByRuleVersion(record);
  const status = release ? RELEASED : DRAFT;
  const edition = `${record.number} / R${record.edition}`;
  const footer = `${edition} · ${status}`;
  const { requirement, source } = record;
  const stages = requirement.stages;
  const deposits = depositedRanges(record);

  const information = pairs([
    ['编号 / 版次', edition],
    ['单位 / 产品类别', `${requirement.organization} / ${requirement.product}`],
    ['标准版本', `${source.standard.code}—${source.standard.edition}`],
    ['来源 PQR', `${source.pqr.number} · 数据修订 ${source.pqr.revision}`],
    [
      '关联产品与焊缝',
      source.target.length > 0
        ? source.target.map((item) => `${item.number}（修订 ${item.revision}）`).join(' / ')
        : '通用 WPS，实际采用前须核对产品要求',
    ],
    ['材料组合', `${requirement.materialA} / ${requirement.materialB}`],
    ['母材及熔敷厚度', `${rangeText(record.thickness, 'mm')}；${thicknessDescription(record)}`],
    ['焊接方法 / 焊材', stages.map((stage) => `${stage.process} / ${stage.filler}`).join(' + ')],
    ['固定焊接位置', requirement.position],
    ['冲击要求', IMPACT_TEXT[record.impact] ?? record.impact],
    ['焊后热处理', requirement.pwht],
    ['适用范围与限制', record.scope],
    ['坡口尺寸、层道布置与顺序', record.jointDetails],
  ]);

  const passRows = record.passes.map((pass) => {
    const method = stages[pass.stageIndex ?? 0];
    return row(
      `${pass.label} / ${method ? method.process : '方法待确认'}`,
      valueText(pass.diameter),
      rangeText(pass.current),
      rangeText(pass.voltage),
      rangeText(pass.speed),
      pass.technique,
    );
  });

  const methods = stages.map((stage, index) => {
    const values = stage.nb ?? {};
    return [
      heading(`方法 ${index + 1} · ${stage.process} 生产因素与技术措施`),
      pairs([
        ['焊材型号', stage.filler],
        ['实际生产熔敷厚度', rangeText(deposits[index], 'mm')],
        ...productionFields(record, index).map((id) => [productionField(id), productionValueText(id, values[id])] as const),
      ]),
    ].join('');
  });

  const rules = assessment.rules;
  const checkRows = assessment.checks.map((item) => row(checkStates[item.state] ?? item.state, `${item.label}\n${item.clause}`, item.detail));
  const sourceNote = sourceIsCurrent(record, snapshot)
    ? '来源资料当前一致。'
    : '来源资料已变化；本文件保留采用时的版本，实际使用前需重新核对。';

  const evidence = release
    ? [
        heading('编审记录'),
        pairs([
          ['编制 / 审核 / 批准', `${release.review.preparedBy} / ${release.review.reviewedBy} / ${release.review.approvedBy}`],
          ['原报告核实', release.review.reportBasis],
          ['整段生产参数与产品要求核实', release.review.productionBasis],
        ]),
        heading('冻结原件清单'),
        pairs(release.documents.map((document) => [document.name, `SHA-256 ${document.sha256}`] as const)),
      ].join('')
    : paragraph('本草稿尚未完成原件与编审门槛，不得作为正式 WPS 使用。', 'status draft');

  const annex = [
    '<section class="annex">',
    heading('本版依据与校核记录'),
    paragraph(rules.scope),
    paragraph(`${sourceNote} 软件校核范围与人工核实分别列明。`, 'note'),
    pairs([
      ['WPS 规则版本', rules.id],
      ['PQR 规则包', rules.packId],
      ['标准底本 SHA-256', rules.sourceHash],
      ['核对页码', rules.sourcePages],
      ['定版时间', release ? localTime(release.releasedAt) : '尚未定版'],
    ]),
    table('checks', ['结果', '项目 / 条款', '依据与说明'], checkRows),
    evidence,
    '</section>',
  ].join('');

  const body = [
    `<header><strong>岚川·工艺 / Korvane Process</strong><span class="status ${release ? 'released' : 'draft'}">${escapeReport(status)}</span></header>`,
    `<h1>焊接工艺规程 WPS</h1>`,
    paragraph(record.name),
    information,
    heading('层道生产参数'),
    paragraph('下列范围适用于各自方法声明的全部厚度与固定位置；分段参数方案需另行编制。电流 A，电压 V，速度 mm/min，焊材直径 mm。', 'note'),
    table('passes', ['层道 / 方法', '直径', '电流', '电压', '速度', '操作说明'], passRows),
    ...methods,
    pairs([
      ['检验要求及执行标准', record.inspection],
      ['其他说明', record.notes],
      ['修订原因', record.changeReason],
    ]),
    annex,
    `<footer>${escapeReport(footer)}</footer>`,
  ].join('\n');

  const html = [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeReport(`${record.number} R${record.edition}`)}</title>`,
    `<style>${styles(footer)}</style>`,
    '</head>',
    `<body>\n${body}\n</body>`,
    '</html>',
  ].join('\n');
  return { html, body };
}

/** The whole printable page of a record, or of a release with its frozen record. */
export function wpsReport(record: WpsRecord, snapshot: WpsSourceSnapshot, release?: WpsRelease): string {
  return wpsReportParts(record, snapshot, release).html;
}
