// The printable route and operation cards of one planning record, draft or release, and the
// structured pieces other outputs take from the same pass: the flat label/value rows of the
// spreadsheet export, one card per step for the Word job cards, the seven-column route table and
// the HTML sections the document package binds into its book. The server and the client build
// the same text from the same inputs, so nothing here reads a clock other than the currency test.
import { collectContext, releaseIsCurrent } from '../planning/release-context.ts';
import { escapeReport } from '../frame/report.ts';
import { rangeText, type WpsRelease } from '../wps/model.ts';
import { stepDependencies } from '../planning/graph.ts';
import { planName, planningData, planStates, wpsLabel, type OperationSpec, type PlanningRecord, type PlanningRelease, type PlanningRoute, type PlanningSnapshot, type ReleaseContext, type RouteStep } from '../planning/model.ts';
import { adoptedParameterRows, fillTemplateParameters, type TemplateSource } from '../planning/template-parameters.ts';
import { assessWpsUse, newerWpsRelease, wpsTargetWelds, wpsUseStates } from '../planning/wps.ts';
import { localTime } from '../frame/local-time.ts';

/**
 * Both texts are unescaped, and the HTML builders escape them when they render. The label also
 * works as a key: stepValues in the Word cards finds values by exact label and takes the first
 * match.
 */
export type ReportRow = [label: string, value: string];

/**
 * The html is a fragment without head or styles, unlike the complete document in
 * PlanningReport.html, so whoever embeds it has to supply the CSS.
 */
export interface PlanningReportSection {
  id: string;
  title: string;
  html: string;
}

/**
 * Labels here carry no step prefix. The same facts appear in PlanningReport.rows with the step
 * code put in front of each label.
 */
export interface PlanningReportCard {
  code: string;
  name: string;
  rows: ReportRow[];
}

/**
 * One route row: code, operation name, objects, predecessors, responsible role, 厂内/外协 and the
 * adopted WPS. The job cards read the columns by position.
 */
export type RouteTableRow = [string, string, string, string, string, string, string];

export interface PlanningReport {
  title: string;
  /** Every fact in reading order, unescaped; empty values stay empty. */
  rows: ReportRow[];
  /**
   * A complete document with its own styles and footer; the sections hold pieces of the same
   * markup.
   */
  html: string;
  /** Routes only: the route table, then one section per operation card. */
  sections: PlanningReportSection[];
  /**
   * One card per step in route order, or a single card with code OP for an operation definition.
   */
  cards: PlanningReportCard[];
  /**
   * Filled for routes only and parallel to cards: index n in both lists is the same step, which
   * stepValues relies on.
   */
  routeRows: RouteTableRow[];
}

/**
 * Put in at rendering time for empty cells, so the structured rows keep the empty string. The role
 * column of routeRow is the exception and stores this text itself.
 */
const UNFILLED = '未填写';
const JOIN = '、';

// A row this long or with this many lines may break across pages; every other row stays whole.
const LONG_TEXT_CHARACTERS = 500;
const LONG_TEXT_LINES = 12;

/**
 * Both limits are exclusive: 500 characters or 12 lines still count as short, 501 characters or 13
 * lines make the row long. Length counts UTF-16 units, and a trailing newline adds a line.
 */
function isLongText(value: string): boolean {
  return value.length > LONG_TEXT_CHARACTERS || value.split('\n').length > LONG_TEXT_LINES;
}

/** A two-column table of labels and values with an optional heading row spanning both. */
function detailTable(rows: readonly ReportRow[], heading?: string): string {
  // The heading sits in thead, which the stylesheet shows as a table header group, so a card that
  // runs over several printed pages can repeat its heading on each.
  const head = heading === undefined ? '' : `<thead><tr><th colspan="2">${escapeReport(heading)}</th></tr></thead>`;
  const body = rows
    .map(([label, value]) => {
      const className = isLongText(value) ? ' class="long-text"' : '';
      // Only the exact empty string is replaced; a value of spaces prints as it is. Escaping comes
      // last, so labels and values must arrive as plain text.
      return `<tr${className}><th>${escapeReport(label)}</th><td>${escapeReport(value === '' ? UNFILLED : value)}</td></tr>`;
    })
    .join('');
  return `<table class="detail"><colgroup><col class="label"><col></colgroup>${head}<tbody>${body}</tbody></table>`;
}

/**
 * Shared by the operation report and the route's step cards, so a change of rows or order shows up
 * in both.
 */
function specRows(spec: OperationSpec): ReportRow[] {
  // These labels are looked up word for word by stepValues to fill the Word template fields.
  // Renaming one here without changing it there leaves that field unset.
  const rows: ReportRow[] = [
    ['工序名称', spec.name],
    ['工序分类', spec.category],
    ['适用对象', spec.applicability],
    ['操作步骤', spec.instructions],
    ['输入资料／材料', spec.inputs],
    ['输出与记录', spec.outputs],
    ['设备要求', spec.equipment],
    ['工装要求', spec.tooling],
    ['人员技能要求', spec.skills],
    ['负责岗位', spec.responsibleRole ?? ''],
    ['完成条件', spec.completionCriteria ?? ''],
    ['质量与检验要求', spec.quality],
    ['安全与注意事项', spec.safety],
  ];
  // The prefix must stay equal to PARAMETER_PREFIX in the Word cards, which selects the parameter
  // rows by it and cuts it off. A parameter 电流 with value 120 and unit A becomes the label "参数 ·
  // 电流" with the value "120 A".
  for (const parameter of spec.parameters) rows.push([`参数 · ${parameter.name}`, `${parameter.value} ${parameter.unit}`]);
  return rows;
}

/** Look-ups of one report, all through the context the report stands on. */
interface Lookups {
  recordName(id: string): string;
  documentLabel(id: string): string;
}

function lookups(context: ReleaseContext): Lookups {
  const records = context.manufacturing;
  return {
    // An unknown id is printed itself, so a dangling reference stays visible and traceable.
    recordName: (id) => records.find((record) => record.id === id)?.number ?? id,
    documentLabel: (id) => {
      for (const record of records) {
        // A record whose documents field is not an array counts as having none. The first record
        // holding the id wins, in context order.
        const document = (Array.isArray(record.documents) ? record.documents : []).find((item) => item.id === id);
        if (document) return `${document.number} / ${document.edition} · ${document.title} · ${document.source}`;
      }
      return '文件待补充';
    },
  };
}

function stepObjects(step: RouteStep, route: PlanningRoute, look: Lookups): string {
  // A step without targets of its own applies to the route's product. For example, two targets A-1
  // and A-2 print as "A-1、A-2", and an empty list prints the product number.
  return step.targetIds.length > 0 ? step.targetIds.map(look.recordName).join(JOIN) : look.recordName(route.productId);
}

function stepPredecessors(step: RouteStep, steps: readonly RouteStep[]): string {
  // The dependencies are ids, and readers know steps by their code. An id that matches no step is
  // printed unchanged.
  const codes = stepDependencies(steps, step).map((id) => steps.find((item) => item.id === id)?.code ?? id);
  return codes.length > 0 ? codes.join(JOIN) : '无';
}

/**
 * The result is undefined both when no WPS release was chosen and when the chosen one is absent
 * from the context. cardRows tells the two apart by testing step.wpsReleaseId again.
 */
function adoptedWps(step: RouteStep, context: ReleaseContext): WpsRelease | undefined {
  if (!step.wpsReleaseId) return undefined;
  return (context.wpsReleases ?? []).find((release) => release.id === step.wpsReleaseId);
}

function sourceLabel(step: RouteStep, route: PlanningRoute, snapshot: PlanningSnapshot): string {
  // Searches the live snapshot instead of the report's context, hence the separate snapshot
  // parameter. If nothing is found, the label depends only on whether the route came from a
  // template.
  const adopted = step.sourceReleaseId
    ? (planningData(snapshot).releases as unknown as readonly PlanningRelease[]).find((release) => release.id === step.sourceReleaseId)
    : undefined;
  if (adopted) return `${adopted.record.number} / 第 ${adopted.record.edition} 版（本产品采用内容见工序卡）`;
  return route.templateSource ? '模板采用后编制' : '本产品自编';
}

function routeRow(step: RouteStep, route: PlanningRoute, context: ReleaseContext, look: Lookups): RouteTableRow {
  const wps = adoptedWps(step, context);
  // An adopted WPS release takes precedence over a linked WPS document; the unlinked text is left
  // for when no release is found and no document is linked.
  const wpsText = wps ? wpsLabel(wps) : step.wpsDocumentId ? look.documentLabel(step.wpsDocumentId) : '未关联';
  // The order is a contract: stepValues reads positions 2, 3, 5 and 6 as objects, predecessors,
  // mode and WPS, and the Word route card prints all seven beneath its own headings.
  return [
    step.code,
    step.spec.name,
    stepObjects(step, route, look),
    stepPredecessors(step, route.steps),
    step.spec.responsibleRole || UNFILLED,
    step.outsourced ? '外协' : '厂内',
    wpsText,
  ];
}

function resourceLine(id: string, context: ReleaseContext): string {
  const resource = context.resources.find((item) => item.id === id);
  if (!resource) return '资源待补充';
  const check = resource.verification;
  return `${resource.number} ${resource.name} · ${resource.capability} · 核实 ${check.by} ${check.checkedAt} · ${check.basis}`;
}

function pqrText(id: string, context: ReleaseContext): string {
  const pqr = context.pqrs.find((item) => item.id === id);
  return pqr ? `${pqr.number} R${pqr.revision}` : 'PQR 待补充';
}

function qualificationLine(id: string, context: ReleaseContext): string {
  const qualification = context.qualifications.find((item) => item.id === id);
  if (!qualification) return '资格待补充';
  const welder = context.welders.find((item) => item.id === qualification.welderId);
  // The qualification can be found while its welder is not; then only the name is replaced by a
  // placeholder and the number, revision and scope still print.
  return `${qualification.number} R${qualification.revision} · ${welder?.name ?? '人员待补充'} · ${qualification.scope}`;
}

function wpsFacts(wps: WpsRelease, step: RouteStep, route: PlanningRoute, context: ReleaseContext, snapshot: PlanningSnapshot): ReportRow[] {
  const record = wps.record;
  const requirement = record.requirement;
  const declared = [
    requirement.stages.map((stage) => stage.process).join(' + '),
    `${requirement.materialA} / ${requirement.materialB}`,
    `两侧等厚 ${rangeText(record.thickness, 'mm')}`,
    requirement.position,
    record.scope,
  ].join('；');
  const welds = wpsTargetWelds(step, route.productId, context.manufacturing);
  const use = assessWpsUse(wps, welds);
  // Passed checks are dropped, so the row lists only what still needs attention, each with its
  // state and detail.
  const open = use.checks.filter((check) => check.state !== 'pass').map((check) => `${check.label} / ${wpsUseStates[check.state]}：${check.detail}`);
  // The summary line comes first and each open check follows on its own line. With two open checks
  // the value has three lines; more than eleven push it over the line limit, and the row may then
  // break across pages.
  const check = [
    `${use.ready ? '结构化条件一致' : '仍有待处理项'}；按所载焊缝条件与 WPS 声明范围核对。图样、坡口、层道操作及检验要求由路线复核人核实。`,
    ...open,
  ].join('\n');
  // Asked of the live snapshot, so the hint on a frozen release can change later while the adopted
  // edition stays the same.
  const newer = newerWpsRelease(wps, snapshot);
  return [
    ['采用 WPS', wpsLabel(wps)],
    ['WPS 定版标识', wps.id],
    ['WPS 来源 PQR', `${record.source.pqr.number} · R${record.source.pqr.revision}`],
    ['WPS 声明范围', declared],
    ['WPS 编审依据', `审核 ${wps.review.reviewedBy}：${wps.review.reportBasis}\n批准 ${wps.review.approvedBy}：${wps.review.productionBasis}`],
    ['WPS 采用检查', check],
    ['WPS 原始证据', wps.documents.map((document) => `${document.name}；原件标识 ${document.id}；SHA-256 ${document.sha256}`).join('\n')],
    [
      'WPS 版本提示',
      newer ? `现有第 ${newer.record.edition} 版；本文件仍采用第 ${record.edition} 版，未自动替换` : '保留所选定版；后续版本须明确采用',
    ],
  ];
}

function cardRows(step: RouteStep, route: PlanningRoute, context: ReleaseContext, snapshot: PlanningSnapshot, look: Lookups): ReportRow[] {
  const rows: ReportRow[] = [
    ['工序号', step.code],
    ['关联对象', stepObjects(step, route, look)],
    ...specRows(step.spec),
    ['设备／工装／外协资源', step.resourceIds.map((id) => resourceLine(id, context)).join('\n')],
    ['PQR 依据', step.pqrIds.map((id) => pqrText(id, context)).join(JOIN)],
    ['人员资格依据', step.qualificationIds.map((id) => qualificationLine(id, context)).join('\n')],
    ['技术文件', step.documentIds.map(look.documentLabel).join('\n')],
    ['WPS 要求', step.spec.wpsRequired ? '需要 WPS' : '未声明需要'],
  ];
  const wps = adoptedWps(step, context);
  // The full WPS facts replace a single row. When a release was chosen but is not in the context,
  // one row says so, and a step with no choice gets neither.
  if (wps) rows.push(...wpsFacts(wps, step, route, context, snapshot));
  else if (step.wpsReleaseId) rows.push(['采用 WPS', '所选 WPS 定版缺失']);
  rows.push(['外部 WPS', step.wpsDocumentId ? look.documentLabel(step.wpsDocumentId) : '未关联']);
  rows.push(['工序备注', step.notes]);
  return rows;
}

function templateRows(source: TemplateSource): ReportRow[] {
  const content = source.content;
  // The test is against undefined, so an empty set of parameter values still goes through the
  // filling; without any values the scope prints as written in the template.
  const scope = source.parameterValues !== undefined ? fillTemplateParameters(content, source.parameterValues).content.scope : content.scope;
  return [
    ['采用模板', `${source.kind === 'official' ? '官方' : '企业'} · ${content.number} 第 ${source.edition} 版 · ${content.name}`],
    ['模板适用范围', scope],
    ...adoptedParameterRows(source),
  ];
}

/**
 * Six columns, not the seven of RouteTableRow: the printed table leaves out role and WPS and adds
 * the source. The order must match the cells built in the step loop and the six col elements.
 */
const ROUTE_HEADINGS = ['工序号', '工序名称', '对象', '前置工序', '执行方式', '采用来源'] as const;

function cells(texts: readonly string[], tag: 'td' | 'th'): string {
  return `<tr>${texts.map((text) => `<${tag}>${escapeReport(text === '' ? UNFILLED : text)}</${tag}>`).join('')}</tr>`;
}

/**
 * Two rules here carry behaviour: pre-wrap turns the newlines inside joined values into visible
 * lines, and tr.long-text lifts the ban on page breaks inside a row, since such a row may not fit
 * on one page. Each section.card starts a new page.
 */
const STYLES = `
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: 'Microsoft YaHei', sans-serif; font-size: 11px; line-height: 1.65; color: #1d2522; }
h1 { font-size: 21px; margin: 0 0 6px; }
h2 { font-size: 16px; margin: 16px 0 6px; }
p { margin: 4px 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.state { font-weight: bold; color: #087e70; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; margin: 6px 0 10px; }
th, td { border: 1px solid #9aa6a2; padding: 3px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
th { background: #eef3f1; font-weight: bold; }
col.label { width: 27%; }
col.code { width: 9%; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
tr.long-text { break-inside: auto; page-break-inside: auto; }
section.card { break-before: page; page-break-before: always; }
.foot { margin-top: 14px; border-top: 1px solid #9aa6a2; padding-top: 4px; font-size: 9px; color: #68736f; }
@media screen { body { max-width: 1000px; margin: 16px auto; padding: 0 16px; } section.card { margin-top: 24px; } }
`;

/**
 * Title and footer are escaped here, but the body goes in as markup, so its builder must have
 * escaped every text already.
 */
function documentHtml(title: string, body: string, footer: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<title>${escapeReport(title)}</title><style>${STYLES}</style></head>`,
    `<body>${body}<p class="foot">${escapeReport(footer)}</p></body></html>`,
  ].join('');
}

/**
 * The report of an operation or route; with a release, of that release, whose frozen record is the
 * record given. Every fact comes from the frozen context of a release (the live one for a draft),
 * except the adopted operation releases of the route table and the newer-WPS hint, which read the
 * live snapshot. Unresolved references are printed as such, never refused.
 */
export function planningReport(record: PlanningRecord, snapshot: PlanningSnapshot, release?: PlanningRelease): PlanningReport {
  // All look-ups below go through this context, which keeps a release printing the data it was
  // released with even after the live records change.
  const context = release ? release.context : collectContext(record, snapshot);
  const look = lookups(context);
  const state = release || record.status === 'released' ? '已定版' : '草稿 · 未定版';
  // For a release this compares the frozen references with the live snapshot, so the wording can
  // differ between two prints of the same release.
  const basis = release
    ? releaseIsCurrent(release, snapshot)
      ? '引用资料当前一致'
      : '引用资料已变化，请复核；本文件保留定版时内容'
    : '草稿内容可修改，尚未形成定版文件';
  const title = `${record.number} 第 ${record.edition} 版 · ${record.kind === 'route' ? '工艺路线与工序卡' : '工序定义卡'}`;
  const header: ReportRow[] = [
    ['文件编号', record.number],
    ['文件名称', planName(record)],
    ['版次', String(record.edition)],
    ['状态', state],
    ['依据状态', basis],
    ['编制／修订说明', record.changeReason],
  ];
  if (release) {
    header.push(['编制人', release.preparedBy], ['复核人', release.reviewedBy], ['复核说明', release.basis], ['定版时间', localTime(release.releasedAt)]);
  }
  const rows: ReportRow[] = [...header];
  const sections: PlanningReportSection[] = [];
  const cards: PlanningReportCard[] = [];
  const routeRows: RouteTableRow[] = [];
  let body = `<h1>${escapeReport(title)}</h1><p class="state">${escapeReport(`${state} · ${basis}`)}</p>${detailTable(header)}`;

  if (record.kind === 'operation') {
    const content = specRows(record.spec);
    // The row array is shared between the card and the table below, so treat it as read-only once
    // it is built.
    cards.push({ code: 'OP', name: record.spec.name, rows: content });
    rows.push(...content);
    body += `<h2>工序内容</h2>${detailTable(content)}`;
  } else {
    const route = record;
    if (route.templateSource) {
      const origin = templateRows(route.templateSource as unknown as TemplateSource);
      rows.push(...origin);
      body += `<h2>模板来源</h2>${detailTable(origin)}`;
    }
    const product = look.recordName(route.productId);
    rows.push(['产品', product], ['路线技术说明', route.notes]);
    body += `<h2>${escapeReport(`产品 ${product} · 路线表`)}</h2><p>${escapeReport(route.notes)}</p>`;
    body += `<table class="route"><colgroup><col class="code"><col><col><col><col><col></colgroup><thead>${cells(ROUTE_HEADINGS, 'th')}</thead><tbody>`;
    for (const step of route.steps) {
      const row = routeRow(step, route, context, look);
      const source = sourceLabel(step, route, snapshot);
      routeRows.push(row);
      // The gap skips the responsible role at position 4, and the WPS at position 6 is not taken;
      // both remain in routeRows for the Word route card.
      const [code, name, objects, predecessors, , mode] = row;
      body += cells([code, name, objects, predecessors, mode, source], 'td');
      rows.push([`路线 · ${code}`, `${name}；对象 ${objects}；前置 ${predecessors}；${mode}；${source}`]);
    }
    body += '</tbody></table>';
    // Must run before the step cards are appended. Strings are immutable, so this section keeps
    // the title, header table, template origin and route table, and later additions to body do not
    // reach it.
    sections.push({ id: 'route', title: '工艺路线表', html: body });
    route.steps.forEach((step, index) => {
      // Built from the position, not the step code, so ids stay unique even if two steps share a
      // code. The first step gets operation-1, while its index in cards is 0.
      const id = `operation-${index + 1}`;
      const content = cardRows(step, route, context, snapshot, look);
      // The prefix keeps equal labels of different steps apart in the flat export: label 操作步骤 of
      // step 10 becomes "工序 10 / 操作步骤". The card keeps the bare labels for look-up.
      rows.push(...content.map(([label, value]): ReportRow => [`工序 ${step.code} / ${label}`, value]));
      cards.push({ code: step.code, name: step.spec.name, rows: content });
      const heading = `工序卡 · ${route.number} / ${step.code} · 第 ${route.edition} 版`;
      // A tabindex of -1 lets a script move focus to the card without adding it to the tab order.
      const markup = `<section class="card" id="${escapeReport(id)}" tabindex="-1">${detailTable(content, heading)}</section>`;
      sections.push({ id, title: `工序 ${step.code} · ${step.spec.name}`, html: markup });
      // The same markup goes into the section and the full document, so the two cannot drift
      // apart.
      body += markup;
    });
  }

  const footer = `岚川·工艺 · ${planStates[record.status]} · 编制与复核记录按所载人员信息保存，专业适用性以对应原始依据为准。`;
  return { title, rows, html: documentHtml(title, body, footer), sections, cards, routeRows };
}
