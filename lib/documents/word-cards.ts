// Word job cards of a planning record: what every card holds (title, number, orientation, the
// metadata pairs shared by all cards of one output, the main table), the sign-off list, the field
// values handed to company templates, the file name and the HTML preview of the cards. The
// server writes the Word files; everything here is plain text built from the planning report.
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import { escapeReport } from '../frame/report.ts';
import { cardNumber, type CardLayout, type CardOrientation } from './card-layouts.ts';
import { packageFilename } from './document-package.ts';
import { planName, type PlanningRecord, type PlanningRelease } from '../planning/model.ts';
import type { PlanningReport, ReportRow } from './report.ts';
import { adoptedParameterRows, fillTemplateParameters, type TemplateSource } from '../planning/template-parameters.ts';
import type { TemplateFieldKey } from './word-templates.ts';
import { localTime } from '../frame/local-time.ts';

export type JobCardKind = 'route' | 'operation';
export type CardScope = 'all' | 'route' | 'operation';
export const CARD_SCOPES: readonly CardScope[] = ['all', 'route', 'operation'];

export interface JobCard {
  kind: JobCardKind;
  /** Operation cards only: the index of the card in the planning report's card list. */
  stepIndex?: number;
  title: string;
  number: string;
  orientation: CardOrientation;
  metadata: ReportRow[];
  headings: string[];
  rows: string[][];
}

export interface WordCardsPreview {
  format: 'zip' | 'docx';
  token: string;
  filename: string;
  title: string;
  html: string;
  layout: CardLayout;
  count: number;
  warnings: string[];
}

export interface WordCardsManifest {
  recordId: string;
  releaseId: string;
  sourceRevision: number;
  layout: CardLayout;
  token: string;
  files: { name: string; sha256: string }[];
}

/** Field values of a template, by field key; a key left out is printed "未填写" by the template. */
export type CardValues = Partial<Record<TemplateFieldKey, string>>;

export const CARD_DISCLAIMER = '导出后修改须重新编审；系统定版以所载版本为准。';
export const ROUTE_CARD_HEADINGS: readonly string[] = ['工序号', '工序名称', '对象', '前置工序', '负责岗位', '执行方式', '采用 WPS'];
export const OPERATION_CARD_HEADINGS: readonly string[] = ['项目', '工艺要求与依据'];

export function cardState(release: PlanningRelease | undefined): string {
  return release ? '已定版导出件' : '草稿 未定版 不得用于生产';
}

export function cardOrigin(record: Pick<PlanningRecord, 'number' | 'edition'>): string {
  return `${record.number} 第 ${record.edition} 版`;
}

function productText(product: ManufacturingRecord | undefined): string {
  return product ? `${product.number} ${product.name}` : '';
}

/** The route's product as the output sees it: in the frozen context of a release, else in the collected one. */
export function cardProduct(record: PlanningRecord, context: { manufacturing: readonly ManufacturingRecord[] }): ManufacturingRecord | undefined {
  return record.kind === 'route' ? context.manufacturing.find((item) => item.id === record.productId) : undefined;
}

/** The metadata pairs shared by every card of one output, absent rows left out. */
export function cardMetadata(record: PlanningRecord, release: PlanningRelease | undefined, product: ManufacturingRecord | undefined): ReportRow[] {
  const rows: ReportRow[] = [
    ['工艺名称', planName(record)],
    ['采用工艺', cardOrigin(record)],
    ['状态', cardState(release)],
  ];
  if (record.kind === 'route' && product) rows.push(['产品', productText(product)]);
  rows.push(['编制／修订说明', record.changeReason]);
  if (record.kind === 'route') {
    rows.push(['路线技术说明', record.notes]);
    if (record.templateSource) {
      const source = record.templateSource as unknown as TemplateSource;
      const scope = source.parameterValues !== undefined ? fillTemplateParameters(source.content, source.parameterValues).content.scope : source.content.scope;
      rows.push(['采用模板', `${source.content.number} 第 ${source.edition} 版`], ['模板适用范围', scope], ...adoptedParameterRows(source));
    }
  }
  if (release) rows.push(['定版时间', localTime(release.releasedAt)], ['复核说明', release.basis]);
  return rows;
}

/** Caption and name of each sign-off, with a blank line for the extra approval when the layout asks for one. */
export function cardReview(layout: Pick<CardLayout, 'preparedLabel' | 'reviewedLabel' | 'extraApprovalLabel'>, release: PlanningRelease | undefined): [string, string][] {
  const review: [string, string][] = [
    [layout.preparedLabel, release?.preparedBy || '待编制'],
    [layout.reviewedLabel, release?.reviewedBy || '待复核'],
  ];
  if (layout.extraApprovalLabel !== '') review.push([layout.extraApprovalLabel, '_'.repeat(16)]);
  return review;
}

/** The record-level values every template of the output is filled with. */
export function commonValues(
  record: PlanningRecord,
  release: PlanningRelease | undefined,
  layout: CardLayout,
  product: ManufacturingRecord | undefined,
): CardValues {
  return {
    number: record.number,
    edition: String(record.edition),
    name: planName(record),
    status: cardState(release),
    layoutVersion: `${layout.name} 第 ${layout.edition} 版`,
    companyName: layout.companyName,
    headerText: layout.headerText,
    footerText: layout.footerText,
    preparedBy: release?.preparedBy || '待编制',
    reviewedBy: release?.reviewedBy || '待复核',
    basis: release?.basis || '未定版',
    releasedAt: localTime(release?.releasedAt ?? '') || '未定版',
    product: productText(product),
    changeReason: record.changeReason,
    routeNotes: record.kind === 'route' ? record.notes : '',
  };
}

const PARAMETER_PREFIX = '参数 · ';

/**
 * One set of step values per card of the report, from the card's rows looked up by label and, for
 * a route, from the route row at the same position (objects, predecessors, mode and WPS).
 */
export function stepValues(record: PlanningRecord, report: Pick<PlanningReport, 'cards' | 'routeRows'>): CardValues[] {
  const route = record.kind === 'route';
  return report.cards.map((card, index) => {
    const values: CardValues = {};
    const set = (key: TemplateFieldKey, value: string | undefined) => {
      if (value !== undefined) values[key] = value;
    };
    const row = (label: string) => card.rows.find(([name]) => name === label)?.[1];
    const routeRow = report.routeRows[index];
    set('stepCode', card.code);
    set('stepName', card.name);
    set('category', row('工序分类'));
    set('target', route ? routeRow?.[2] : row('适用对象'));
    set('dependencies', route ? routeRow?.[3] : '');
    set('mode', route ? routeRow?.[5] : '');
    set('role', row('负责岗位'));
    set('instructions', row('操作步骤'));
    set('inputs', row('输入资料／材料'));
    set('outputs', row('输出与记录'));
    set('equipment', row('设备要求'));
    set('tooling', row('工装要求'));
    set('skills', row('人员技能要求'));
    set(
      'parameters',
      card.rows
        .filter(([label]) => label.startsWith(PARAMETER_PREFIX))
        .map(([label, value]) => `${label.slice(PARAMETER_PREFIX.length)}：${value}`)
        .join('\n'),
    );
    set('quality', row('质量与检验要求'));
    set('safety', row('安全与注意事项'));
    set('completionCriteria', row('完成条件'));
    set('requirements', card.rows.map(([label, value]) => `${label}：${value === '' ? '未填写' : value}`).join('\n'));
    set('wps', route ? routeRow?.[6] : '未关联');
    if (route) {
      set('pqr', row('PQR 依据'));
      set('technicalDocuments', row('技术文件'));
    }
    return values;
  });
}

/**
 * The cards of one output: for a route the route card (unless only one operation is asked for)
 * and then its operation cards (all, or the one at the chosen step's position); for an operation
 * definition its one card.
 */
export function jobCards(
  record: PlanningRecord,
  report: Pick<PlanningReport, 'cards' | 'routeRows'>,
  layout: CardLayout,
  scope: CardScope,
  stepIndex: number,
  metadata: ReportRow[],
): JobCard[] {
  const operationCard = (index: number, title: string, code: string): JobCard => ({
    kind: 'operation',
    stepIndex: index,
    title,
    number: cardNumber(layout, record, code),
    orientation: layout.operationOrientation,
    metadata,
    headings: [...OPERATION_CARD_HEADINGS],
    rows: (report.cards[index]?.rows ?? []).map(([label, value]) => [label, value]),
  });
  if (record.kind === 'operation') return report.cards.length > 0 ? [operationCard(0, '企业工序卡', 'OP')] : [];
  const cards: JobCard[] = [];
  if (scope !== 'operation') {
    cards.push({
      kind: 'route',
      title: '工艺路线卡',
      number: cardNumber(layout, record, 'ROUTE'),
      orientation: layout.routeOrientation,
      metadata,
      headings: [...ROUTE_CARD_HEADINGS],
      rows: report.routeRows.map((row) => [...row]),
    });
  }
  if (scope !== 'route') {
    report.cards.forEach((card, index) => {
      if (scope === 'all' || index === stepIndex) cards.push(operationCard(index, `工序卡 ${card.code} ${card.name}`, card.code));
    });
  }
  return cards;
}

/** The download name: the record, the part of the output, a draft mark and the format. */
export function wordCardsFilename(record: Pick<PlanningRecord, 'number' | 'edition' | 'kind'>, scope: CardScope, stepCode: string, draft: boolean, format: 'zip' | 'docx'): string {
  const part = record.kind === 'route' && scope === 'operation' ? stepCode : record.kind === 'route' && scope === 'route' ? '路线卡' : '工艺卡';
  return packageFilename(`${record.number}-R${record.edition}-${part}${draft ? '-草稿' : ''}.${format}`);
}

const esc = escapeReport;

function cellText(text: string): string {
  return esc(text === '' ? '未填写' : text);
}

function htmlTable(rows: readonly (readonly string[])[], headings?: readonly string[], className = ''): string {
  const head = headings ? `<thead><tr>${headings.map((text) => `<th>${cellText(text)}</th>`).join('')}</tr></thead>` : '';
  const body = rows.map((row) => `<tr>${row.map((text) => `<td>${cellText(text)}</td>`).join('')}</tr>`).join('');
  return `<table${className ? ` class="${className}"` : ''}>${head}<tbody>${body}</tbody></table>`;
}

export interface CardPreviewParts {
  title: string;
  cards: readonly JobCard[];
  /** Per card, the HTML preview of its filled company template, or nothing for a built-in card. */
  imported: readonly (string | undefined)[];
  layout: CardLayout;
  state: string;
  review: readonly (readonly [string, string])[];
  /** The logo as a data address, when the layout has one. */
  logo?: string;
}

const PREVIEW_STYLES = `
body { font-family: "Microsoft YaHei", sans-serif; font-size: 14px; line-height: 1.6; margin: 20px; color: #1d2522; }
section + section { margin-top: 36px; }
h1 { font-size: 22px; text-align: center; margin: 8px 0; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; margin: 8px 0; }
th, td { border: 1px solid #b5c2c7; padding: 8px; white-space: pre-wrap; overflow-wrap: anywhere; text-align: left; vertical-align: top; }
th { background: #eff4f2; }
table.meta td:first-child { width: 25%; background: #eff4f2; font-weight: bold; }
.brand { display: flex; align-items: center; gap: 8px; }
.brand img { max-width: 90px; max-height: 36px; }
.note { color: #4b5753; }
`;

/** One HTML document of every card of the output, in card order; every text escaped. */
export function wordCardsHtml(parts: CardPreviewParts): string {
  const { layout } = parts;
  const sections = parts.cards.map((card, index) => {
    const imported = parts.imported[index];
    if (imported !== undefined) return `<section aria-label="${esc(card.title)}">${imported}</section>`;
    const brand = parts.logo
      ? `<p class="brand"><img src="${esc(parts.logo)}" alt="企业 Logo"><strong>${esc(layout.companyName || '企业工艺文件')}</strong></p>`
      : `<p class="brand"><strong>${esc(layout.companyName || '企业工艺文件')}</strong></p>`;
    return [
      '<section>',
      brand,
      `<p>${esc(layout.headerText)}</p>`,
      `<h1>${esc(card.title)}</h1>`,
      `<p>${esc(`${card.number} · ${parts.state}`)}</p>`,
      htmlTable(card.metadata, undefined, 'meta'),
      htmlTable(card.rows, card.headings),
      htmlTable([parts.review.map(([, name]) => name)], parts.review.map(([caption]) => caption)),
      `<p class="note">${esc(`版式 ${layout.name} 第 ${layout.edition} 版 · ${layout.footerText}`)}<br>${esc(CARD_DISCLAIMER)}</p>`,
      '</section>',
    ].join('');
  });
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(parts.title)}</title><style>${PREVIEW_STYLES}</style></head><body>${sections.join('')}</body></html>`;
}
