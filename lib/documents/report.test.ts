// Read as a workstation at UTC+8 reads its documents: times are printed in local time.
process.env.TZ = 'Asia/Shanghai';

import { collectContext } from '../planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { WpsRelease } from '../wps/model.ts';
import type { PlanningRelease, PlanningRoute, RouteStep } from '../planning/model.ts';
import { planningReport, type ReportRow } from './report.ts';
import type { TemplateSource } from '../planning/template-parameters.ts';
import {
  TIME,
  operation,
  operationRelease,
  qualification,
  route,
  snapshot,
  step,
  tree,
  wpsRecord,
  wpsRelease,
} from '../test-support/planning.ts';

/**
 * The thirteen labels stand in the order the report prints them, because the tests compare whole
 * arrays. An operation's parameter rows follow them directly, while a route card puts them between
 * 关联对象 and the resource row.
 */
const OPERATION_SPEC_LABELS = [
  '工序名称', '工序分类', '适用对象', '操作步骤', '输入资料／材料', '输出与记录', '设备要求', '工装要求',
  '人员技能要求', '负责岗位', '完成条件', '质量与检验要求', '安全与注意事项',
];

/**
 * These six rows open the flat rows of a draft operation or route. Tests also use the array's
 * length to cut the header off, so a header row added to the report must be added here too, or the
 * remaining rows shift by one. The last row relies on the fixtures' revision note being 首次编制.
 */
const DRAFT_HEADER = (number: string, name: string, edition = 1): ReportRow[] => [
  ['文件编号', number],
  ['文件名称', name],
  ['版次', String(edition)],
  ['状态', '草稿 · 未定版'],
  ['依据状态', '草稿内容可修改，尚未形成定版文件'],
  ['编制／修订说明', '首次编制'],
];

/** The value of a row of a list by its label; fails the test when the label is missing. */
function value(rows: readonly ReportRow[], label: string): string {
  // The first match wins, so a label that occurs twice yields the earlier row. In a route's flat
  // rows the card labels carry a step prefix such as 工序 010 /, which keeps the same label on two
  // cards apart.
  const found = rows.find(([name]) => name === label);
  // Throwing names the missing label, where returning undefined would surface later as an
  // unrelated mismatch.
  if (!found) throw new Error(`缺少行 ${label}`);
  return found[1];
}

/** A release of the route frozen on the snapshot as it is now. */
function releaseOf(record: PlanningRoute, data = snapshot()): PlanningRelease {
  // The context is collected from the given data at the moment of the call, so a test that wants
  // outdated evidence builds the release first and passes different live data to the report. The
  // route is copied only at its top level to set its status, so the release shares its steps with
  // the route it came from.
  return {
    id: 'rel-1',
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...record, status: 'released' },
    context: collectContext(record, data),
    preparedBy: '李编制',
    reviewedBy: '王复核',
    basis: '按图纸复核',
    releasedAt: '2026-03-02T09:30:00.000Z',
  };
}

/** The detail-table row of a label in the HTML, with its class attribute when it has one. */
function detailRow(html: string, label: string): string {
  // The label goes into the pattern as it is, so it must hold no regular-expression characters.
  // The match ends at the closing th, which keeps the value out of the result: a class name found
  // in it can only come from the row's own tag.
  const match = new RegExp(`<tr(?: class="[^"]*")?><th>${label}</th>`).exec(html);
  if (!match) throw new Error(`HTML 中缺少行 ${label}`);
  return match[0];
}

// The spec, record and report are built once while the tests are collected and are shared by the
// tests below, which must therefore only read them.
describe('planningReport of an operation', () => {
  // One parameter has a unit and the other an empty one, so both forms of the printed value are
  // covered. The completion condition is not set here, which gives the tests an empty text to look
  // at.
  const spec = {
    ...operation('op-1').spec,
    category: '焊接',
    instructions: '按 WPS 施焊',
    responsibleRole: '焊接班组',
    parameters: [
      { id: 'p1', name: '层间温度', value: '150', unit: '℃' },
      { id: 'p2', name: '道数', value: '3', unit: '' },
    ],
  };
  const record = operation('op-1', { spec });
  const report = planningReport(record, snapshot());

  // An operation's flat rows are the six header rows followed by fifteen content rows: thirteen
  // spec labels and two parameters. The single card holds those same fifteen rows without a
  // prefix, unlike a route, whose flat rows put the step code before each card label.
  it('gives exactly one card OP and no route pieces; rows are the header rows followed by the spec rows', () => {
    expect(report.title).toBe('OP-op-1 第 1 版 · 工序定义卡');
    expect(report.sections).toEqual([]);
    expect(report.routeRows).toEqual([]);
    expect(report.cards.map(({ code, name }) => [code, name])).toEqual([['OP', '工序 op-1']]);
    const header = DRAFT_HEADER('OP-op-1', '工序 op-1');
    expect(report.rows.slice(0, header.length)).toEqual(header);
    const content = report.rows.slice(header.length);
    expect(content.map(([label]) => label)).toEqual([...OPERATION_SPEC_LABELS, '参数 · 层间温度', '参数 · 道数']);
    expect(report.cards[0].rows).toEqual(content);
  });

  // The rows keep an empty value as an empty string, and only the HTML replaces it with 未填写. A
  // parameter is its value, one space and its unit, so 150 with ℃ gives "150 ℃".
  it('keeps empty values empty in rows, writes the absent optional texts as empty and the parameter value with its unit', () => {
    expect(value(report.rows, '完成条件')).toBe('');
    expect(value(report.rows, '负责岗位')).toBe('焊接班组');
    expect(value(report.rows, '参数 · 层间温度')).toBe('150 ℃');
    // The space stays even without a unit.
    expect(value(report.rows, '参数 · 道数')).toBe('3 ');
    expect(report.html).toContain('<tr><th>完成条件</th><td>未填写</td></tr>');
    expect(report.html).toContain('<h2>工序内容</h2>');
  });

  it('prints a draft as draft in the state line and the footer', () => {
    expect(report.html).toContain('<p class="state">草稿 · 未定版 · 草稿内容可修改，尚未形成定版文件</p>');
    expect(report.html).toContain('<p class="foot">岚川·工艺 · 草稿 · 编制与复核记录按所载人员信息保存，专业适用性以对应原始依据为准。</p>');
  });

  // The release is passed as the third argument and adds four rows after the six header rows,
  // which is why the first ten labels are compared. The printed time of 16:00 is 08:00 UTC read at
  // UTC+8, so this expectation depends on the time zone set at the top.
  it('prints the released state, the four release rows and the release footer for an operation release', () => {
    const release = operationRelease('orl-1', record);
    const released = planningReport(release.record, snapshot(), release);
    expect(released.rows.slice(0, 10).map(([label]) => label)).toEqual([
      '文件编号', '文件名称', '版次', '状态', '依据状态', '编制／修订说明', '编制人', '复核人', '复核说明', '定版时间',
    ]);
    expect(value(released.rows, '状态')).toBe('已定版');
    expect(value(released.rows, '依据状态')).toBe('引用资料当前一致');
    expect(value(released.rows, '定版时间')).toBe('2026/3/1 16:00:00');
    expect(released.html).toContain('<p class="foot">岚川·工艺 · 已定版 · ');
  });

  // The number contains angle brackets because it becomes part of the title and also appears as a
  // row. The last check covers the whole document, so an unescaped copy in either place fails the
  // test.
  it('is a complete Chinese A4 document with the title escaped', () => {
    const html = planningReport(operation('op-2', { number: 'OP<2>' }), snapshot()).html;
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    expect(html).toContain('<title>OP&lt;2&gt; 第 1 版 · 工序定义卡</title>');
    expect(html).toMatch(/@page \{ size: A4; margin: 14mm; \}/);
    expect(html).not.toContain('OP<2>');
  });
});

describe('long detail rows', () => {
  // Each limit is tested on both sides: 500 characters or 12 lines keep the row together, 501
  // characters or 13 lines let it break. Thirteen one-character lines come to only 25 characters
  // with their line breaks, so that case can pass the limit by its line count alone, and the 501
  // characters form a single line.
  it.each<[string, boolean, string]>([
    ['500 characters', false, 'x'.repeat(500)],
    ['501 characters', true, 'x'.repeat(501)],
    ['12 lines', false, Array(12).fill('行').join('\n')],
    ['13 lines', true, Array(13).fill('行').join('\n')],
  ])('a value of %s may break across pages: %s', (_name, long, text) => {
    const record = operation('op-1');
    record.spec.instructions = text;
    const row = detailRow(planningReport(record, snapshot()).html, '操作步骤');
    expect(row.includes('class="long-text"')).toBe(long);
  });
});

describe('planningReport of a route', () => {
  // The product row and the technical notes follow the header even when there are no steps. The
  // printed table has six headings, while an entry of routeRows has seven values: the responsible
  // role and the WPS have no heading in the table, and the table's source column has no place in
  // routeRows.
  it('without steps gives the route section alone, with an empty route table', () => {
    const report = planningReport(route([], { notes: '筒体纵缝先焊' }), snapshot());
    expect(report.title).toBe('RT-01 第 1 版 · 工艺路线与工序卡');
    expect(report.cards).toEqual([]);
    expect(report.routeRows).toEqual([]);
    expect(report.sections.map(({ id, title }) => [id, title])).toEqual([['route', '工艺路线表']]);
    const section = report.sections[0].html;
    expect(section).toContain('<h2>产品 T-1 · 路线表</h2><p>筒体纵缝先焊</p>');
    expect(section).toContain('<thead><tr><th>工序号</th><th>工序名称</th><th>对象</th><th>前置工序</th><th>执行方式</th><th>采用来源</th></tr></thead><tbody></tbody></table>');
    expect(report.rows).toEqual([...DRAFT_HEADER('RT-01', '储罐路线'), ['产品', 'T-1'], ['路线技术说明', '筒体纵缝先焊']]);
  });

  // Predecessors are stored as step ids such as s010 and printed as codes such as 010. A target
  // that cannot be found is printed by its raw id, here gone, whereas an unknown WPS release reads
  // 未关联, just like a step that names none.
  it('fills the seven route columns: objects, predecessors, role, mode and the adopted WPS or external document', () => {
    // The step fixture links 020 to the step before it by default, so 040 sets an empty list to
    // have no predecessor. Step 030 lists two to show how they are joined.
    const steps: RouteStep[] = [
      step('010'),
      step('020', { targetIds: ['cmp-1', 'weld-3', 'gone'], wpsReleaseId: 'wps-release-1', outsourced: true }),
      step('030', { predecessors: ['s010', 's020'], wpsDocumentId: 'doc-cmp' }),
      step('040', { predecessors: [], wpsReleaseId: 'no-such-release' }),
    ];
    steps[0].spec.responsibleRole = '下料班组';
    const report = planningReport(route(steps), snapshot());
    expect(report.routeRows).toEqual([
      ['010', '工序 010', 'T-1', '无', '下料班组', '厂内', '未关联'],
      ['020', '工序 020', 'C-1、W-3、gone', '010', '未填写', '外协', 'WPS-01 · 第 1 版'],
      ['030', '工序 030', 'T-1', '010、020', '未填写', '厂内', 'DWG-doc-cmp / A · 图样 doc-cmp · '],
      ['040', '工序 040', 'T-1', '无', '未填写', '厂内', '未关联'],
    ]);
    // Section ids count the steps by position from 1 and do not use the step code: step 010
    // becomes operation-1. Links to a card therefore depend on the order of the steps.
    expect(report.sections.map(({ id, title }) => [id, title])).toEqual([
      ['route', '工艺路线表'],
      ['operation-1', '工序 010 · 工序 010'],
      ['operation-2', '工序 020 · 工序 020'],
      ['operation-3', '工序 030 · 工序 030'],
      ['operation-4', '工序 040 · 工序 040'],
    ]);
  });

  // A source release that is absent from the live data reads the same as no source at all, 本产品自编.
  // Once the route has a template source, that same step reads 模板采用后编制 instead.
  it('names the adopted source of each step: a live operation release, a template, or the product itself', () => {
    const adopted = operationRelease('orl-7', operation('op-7', { number: 'OP-7', edition: 3 }));
    const steps = [step('010', { sourceReleaseId: 'orl-7' }), step('020', { sourceReleaseId: 'orl-gone' }), step('030')];
    const own = planningReport(route(steps), snapshot({ releases: [adopted] }));
    // The separator in the prefix matters: 路线 alone would also match the row 路线技术说明.
    expect(own.rows.filter(([label]) => label.startsWith('路线 · '))).toEqual([
      ['路线 · 010', '工序 010；对象 T-1；前置 无；厂内；OP-7 / 第 3 版（本产品采用内容见工序卡）'],
      ['路线 · 020', '工序 020；对象 T-1；前置 010；厂内；本产品自编'],
      ['路线 · 030', '工序 030；对象 T-1；前置 020；厂内；本产品自编'],
    ]);
    const templated = route(steps, { templateSource: templateSource() as unknown as Record<string, unknown> });
    expect(value(planningReport(templated, snapshot()).rows, '路线 · 020')).toBe('工序 020；对象 T-1；前置 010；厂内；模板采用后编制');
  });

  // Each kind of reference has one id that resolves and one that does not, and the unresolved one
  // stays visible as a placeholder instead of being dropped. PQR entries are joined by 、 on one
  // line, while resources, qualifications and documents take a line each.
  it('resolves the evidence of a card through the context and prints what it cannot resolve', () => {
    const steps = [
      step('010', {
        targetIds: ['cmp-1'],
        resourceIds: ['res-1', 'res-gone'],
        pqrIds: ['pqr-2', 'pqr-gone'],
        qualificationIds: ['q-1', 'q-orphan', 'q-gone'],
        documentIds: ['doc-prd', 'doc-gone'],
        notes: '注意层间温度',
      }),
    ];
    steps[0].spec.wpsRequired = true;
    // The second qualification exists but points to a person who does not, which separates a
    // missing person, 人员待补充, from a missing qualification, 资格待补充.
    const data = snapshot({ qualifications: [qualification('q-1', 'h-1'), qualification('q-orphan', 'h-missing')] });
    const card = planningReport(route(steps), data).cards[0];
    expect(card.code).toBe('010');
    // No WPS release is adopted, so the adoption facts are absent and 外部 WPS follows directly
    // after WPS 要求.
    expect(card.rows.map(([label]) => label)).toEqual([
      '工序号', '关联对象', ...OPERATION_SPEC_LABELS, '设备／工装／外协资源', 'PQR 依据', '人员资格依据', '技术文件', 'WPS 要求', '外部 WPS', '工序备注',
    ]);
    expect(value(card.rows, '关联对象')).toBe('C-1');
    expect(value(card.rows, '设备／工装／外协资源')).toBe('R-res-1 资源 res-1 ·  · 核实 张工 2026-01-01 · 年检报告\n资源待补充');
    expect(value(card.rows, 'PQR 依据')).toBe('PQR-pqr-2 R1、PQR 待补充');
    expect(value(card.rows, '人员资格依据')).toBe('Q-q-1 R1 · 焊工 h-1 · GTAW\nQ-q-orphan R1 · 人员待补充 · GTAW\n资格待补充');
    expect(value(card.rows, '技术文件')).toBe('DWG-doc-prd / A · 图样 doc-prd · 设计院\n文件待补充');
    expect(value(card.rows, 'WPS 要求')).toBe('需要 WPS');
    expect(value(card.rows, '外部 WPS')).toBe('未关联');
    expect(value(card.rows, '工序备注')).toBe('注意层间温度');
  });

  it('prints the eight WPS adoption facts of an adopted release whose welds meet its declared conditions', () => {
    // The documents and the two review bases are replaced with known texts so that the evidence
    // and review rows can be compared exactly. The remaining facts come from the fixture.
    const frozen: WpsRelease = {
      ...wpsRelease(),
      documents: [{ id: 'file-wps', name: '评定报告.pdf', size: 10, sha256: 'a'.repeat(64) }],
      review: { ...wpsRelease().review, reportBasis: 'PQR 报告', productionBasis: '生产确认' },
    };
    const report = planningReport(route([step('010', { targetIds: ['weld-1'], wpsReleaseId: 'wps-release-1' })]), snapshot({ wpsReleases: [frozen] }));
    const rows = report.cards[0].rows;
    // The slice starts at the adopted WPS and stops before the external one, so an extra or
    // missing fact between the two fails the comparison as well.
    const facts = rows.slice(rows.findIndex(([label]) => label === '采用 WPS'), rows.findIndex(([label]) => label === '外部 WPS'));
    expect(facts).toEqual([
      ['采用 WPS', 'WPS-01 · 第 1 版'],
      ['WPS 定版标识', 'wps-release-1'],
      ['WPS 来源 PQR', 'PQR-001 · R1'],
      ['WPS 声明范围', `GTAW；Q345R / Q345R；两侧等厚 12–12 mm；PA；${wpsRecord().scope}`],
      ['WPS 编审依据', '审核 审核：PQR 报告\n批准 批准：生产确认'],
      ['WPS 采用检查', '结构化条件一致；按所载焊缝条件与 WPS 声明范围核对。图样、坡口、层道操作及检验要求由路线复核人核实。'],
      ['WPS 原始证据', `评定报告.pdf；原件标识 file-wps；SHA-256 ${'a'.repeat(64)}`],
      ['WPS 版本提示', '保留所选定版；后续版本须明确采用'],
    ]);
  });

  it('lists every check that does not pass under the adoption check', () => {
    // Only weld-1 changes: both sides become 16 mm, while the adopted WPS declares 12–12 mm, so
    // the thickness check must fail. The requirement is copied rather than edited in place.
    const records = tree().map((record): ManufacturingRecord =>
      record.id === 'weld-1' ? { ...record, requirement: { ...record.requirement!, thicknessA: 16, thicknessB: 16 } } : record,
    );
    const report = planningReport(route([step('010', { targetIds: ['weld-1'], wpsReleaseId: 'wps-release-1' })]), snapshot({ manufacturing: records }));
    const lines = value(report.cards[0].rows, 'WPS 采用检查').split('\n');
    expect(lines[0]).toBe('仍有待处理项；按所载焊缝条件与 WPS 声明范围核对。图样、坡口、层道操作及检验要求由路线复核人核实。');
    expect(lines).toContain('W-1 · 母材厚度 / 不一致：焊缝 16 / 16 mm；WPS 两侧等厚 12–12 mm');
    // The slash and space before 一致 are needed, because the failing text 不一致： also contains 一致：.
    // With them, only a passing check would match.
    expect(lines.slice(1).every((line) => !line.includes('/ 一致：'))).toBe(true);
  });

  // The card and the route column answer differently: the card says that the selected release is
  // missing, while the column shows 未关联. The filter would also catch the other facts whose labels
  // start with WPS, so it proves that none of them is printed for a missing release.
  it('marks a WPS release the context lacks as missing, in the card and in the route column', () => {
    const report = planningReport(route([step('010', { wpsReleaseId: 'wps-release-gone' })]), snapshot());
    const rows = report.cards[0].rows;
    expect(rows.filter(([label]) => label.startsWith('WPS ') || label === '采用 WPS')).toEqual([
      ['WPS 要求', '未声明需要'],
      ['采用 WPS', '所选 WPS 定版缺失'],
    ]);
    expect(report.routeRows[0][6]).toBe('未关联');
  });

  it('prefixes every card row with its step code in the flat rows, after the route rows', () => {
    const report = planningReport(route([step('010'), step('020')]), snapshot());
    const labels = report.rows.map(([label]) => label);
    // Card rows begin right after the route row of the last step, so this label must name the last
    // step of the route. Comparing everything from there to the end also shows that nothing
    // follows the card rows.
    const start = labels.indexOf('路线 · 020') + 1;
    const cardLabels = report.cards.flatMap((card) => card.rows.map(([label]) => `工序 ${card.code} / ${label}`));
    expect(labels.slice(start)).toEqual(cardLabels);
    expect(report.rows.slice(start).map(([, text]) => text)).toEqual(report.cards.flatMap((card) => card.rows.map(([, text]) => text)));
  });

  // The full HTML must hold the route section, both cards and the footer back to back, built from
  // the very strings in sections. A caller can therefore assemble the sections itself and get the
  // same content.
  it('renders each card as a focusable section on its own page, in step order, after the route section', () => {
    const report = planningReport(route([step('010'), step('020')], { edition: 2 }), snapshot());
    const [routeSection, first, second] = report.sections;
    expect(first.html.startsWith('<section class="card" id="operation-1" tabindex="-1"><table class="detail">')).toBe(true);
    expect(first.html).toContain('<thead><tr><th colspan="2">工序卡 · RT-01 / 010 · 第 2 版</th></tr></thead>');
    expect(second.html).toContain('工序卡 · RT-01 / 020 · 第 2 版');
    expect(report.html).toContain(`${routeSection.html}${first.html}${second.html}<p class="foot">`);
    expect(report.html).toMatch(/section\.card \{ break-before: page;/);
  });
});

/**
 * Each call builds a new object, so a test can change its copy without affecting the others. The
 * placeholder in the scope uses the parameter's name, 厚度, while the stored value refers to its id,
 * t: both have to agree with the definition for 16 to reach the text.
 */
function templateSource(): TemplateSource {
  return {
    kind: 'official',
    templateId: 'tpl-1',
    releaseId: 'tpl-rel-1',
    edition: 2,
    content: {
      number: 'TPL-01',
      name: '筒体路线',
      scope: '适用于厚度 {{厚度}} 的筒体',
      notes: '',
      steps: [],
      parameters: [
        { id: 't', name: '厚度', type: 'number', unit: 'mm', required: true, defaultValue: '', min: '', max: '', options: [] },
      ],
    },
    parameterValues: [{ id: 't', value: '16' }],
  };
}

describe('template source of a route', () => {
  // The template rows stand between the header and the product row. The scope receives the bare
  // value, 16, because only the parameter row adds the unit and prints 16 mm.
  it('prints the template, its scope filled with the stored values and the adopted parameter rows', () => {
    const record = route([], { templateSource: templateSource() as unknown as Record<string, unknown> });
    const report = planningReport(record, snapshot());
    const header = DRAFT_HEADER('RT-01', '储罐路线').length;
    expect(report.rows.slice(header)).toEqual([
      ['采用模板', '官方 · TPL-01 第 2 版 · 筒体路线'],
      ['模板适用范围', '适用于厚度 16 的筒体'],
      ['采用参数 · 厚度', '16 mm'],
      ['产品', 'T-1'],
      ['路线技术说明', ''],
    ]);
    expect(report.sections[0].html).toContain('<h2>模板来源</h2>');
  });

  // With neither parameter definitions nor stored values, the placeholder stays in the printed
  // scope and no error is raised. The delete removes the key from the spread copy, so the report
  // sees it as absent rather than as an empty list.
  it('prints the unfilled scope of an enterprise template without stored values', () => {
    const source = { ...templateSource(), kind: 'enterprise' as const, content: { ...templateSource().content, parameters: [] } };
    delete (source as Partial<TemplateSource>).parameterValues;
    const report = planningReport(route([], { templateSource: source as unknown as Record<string, unknown> }), snapshot());
    expect(value(report.rows, '采用模板')).toBe('企业 · TPL-01 第 2 版 · 筒体路线');
    expect(value(report.rows, '模板适用范围')).toBe('适用于厚度 {{厚度}} 的筒体');
  });

  // The template defines only the parameter t, so a stored value for other is refused. The report
  // lets that error through and produces no partial document, and a caller has to be ready for it.
  it('passes on the refusal of stored values that no longer fit the template', () => {
    const source = { ...templateSource(), parameterValues: [{ id: 'other', value: '1' }] };
    const record = route([], { templateSource: source as unknown as Record<string, unknown> });
    expect(() => planningReport(record, snapshot())).toThrow('模板参数重复或不属于所选模板');
  });
});

describe('planningReport of a route release', () => {
  const record = route([step('010', { targetIds: ['cmp-1'], documentIds: ['doc-cmp'] })]);

  // The route and the third argument come from two separate calls over equal fixtures, so being
  // current depends on equal content and not on the same object. The release time of 09:30 UTC
  // prints as 17:30 at UTC+8.
  it('states that the references are current while the live data still gives the frozen context', () => {
    const report = planningReport(releaseOf(record).record, snapshot(), releaseOf(record));
    expect(value(report.rows, '状态')).toBe('已定版');
    expect(value(report.rows, '依据状态')).toBe('引用资料当前一致');
    expect(value(report.rows, '编制人')).toBe('李编制');
    expect(value(report.rows, '复核人')).toBe('王复核');
    expect(value(report.rows, '复核说明')).toBe('按图纸复核');
    expect(value(report.rows, '定版时间')).toBe('2026/3/2 17:30:00');
  });

  // The release is taken before the live records change. The component's number, its document
  // title and the product's number then differ, so any fact read from the live data would show up
  // as a wrong value, while the state line alone reports the change.
  it('keeps every fact of the frozen context after the live data changed, and says so', () => {
    const release = releaseOf(record);
    const live = tree().map((item) =>
      item.id === 'cmp-1'
        ? { ...item, number: 'C-1 改', documents: item.documents.map((document) => ({ ...document, title: '新图样' })) }
        : item.id === 'prd'
          ? { ...item, number: 'T-1 改' }
          : item,
    );
    const report = planningReport(release.record, snapshot({ manufacturing: live }), release);
    expect(value(report.rows, '依据状态')).toBe('引用资料已变化，请复核；本文件保留定版时内容');
    expect(value(report.rows, '产品')).toBe('T-1');
    expect(value(report.rows, '工序 010 / 关联对象')).toBe('C-1');
    expect(value(report.rows, '工序 010 / 技术文件')).toBe('DWG-doc-cmp / A · 图样 doc-cmp · ');
    expect(report.html).toContain('<p class="state">已定版 · 引用资料已变化，请复核；本文件保留定版时内容</p>');
  });

  // The adopted operation release is looked up in the live data, so its row in the route table can
  // change after the release. The WPS content stays frozen at edition 1, and the live edition 2
  // only adds the notice.
  it('reads only the adopted operation release and the newer WPS edition from the live data', () => {
    const steps = [step('010', { sourceReleaseId: 'orl-1', wpsReleaseId: 'wps-release-1', targetIds: ['weld-1'] })];
    const adopted = operationRelease('orl-1', operation('op-1', { number: 'OP-1', edition: 4 }));
    const routeRecord = route(steps);
    const release = releaseOf(routeRecord, snapshot({ releases: [adopted] }));
    const newer = wpsRelease('wps-release-2', wpsRecord({ edition: 2 }));
    const live = snapshot({ releases: [adopted], wpsReleases: [wpsRelease(), newer] });
    const report = planningReport(release.record, live, release);
    expect(value(report.rows, '工序 010 / WPS 版本提示')).toBe('现有第 2 版；本文件仍采用第 1 版，未自动替换');
    expect(value(report.rows, '工序 010 / 采用 WPS')).toBe('WPS-01 · 第 1 版');
    expect(value(report.rows, '路线 · 010')).toContain('OP-1 / 第 4 版（本产品采用内容见工序卡）');
    // Without the operation release in the live data the route table says so, while the card keeps its frozen content.
    const withoutSource = planningReport(release.record, snapshot({ wpsReleases: [wpsRelease(), newer] }), release);
    // The pattern is anchored at the end because the source is the last part of the route row.
    expect(value(withoutSource.rows, '路线 · 010')).toMatch(/；本产品自编$/);
  });
});

describe('escaping', () => {
  // The text holds all five characters the HTML has to escape: the ampersand, both angle brackets
  // and both kinds of quotation mark.
  const hostile = `A&B <script>alert("x")</script> 'q'`;

  // Escaping happens only while the HTML is built. The rows, cards and routeRows carry the raw
  // text, so whoever places them in markup has to escape them there. The step code gets its own
  // brackets because it appears in the card heading.
  it('escapes every inserted text in the HTML and keeps rows and cards unchanged', () => {
    const steps = [step('010', { notes: hostile, code: '0<1>' })];
    steps[0].spec.name = hostile;
    const report = planningReport(route(steps, { name: hostile, notes: hostile }), snapshot());
    expect(report.html).not.toContain('<script>');
    expect(report.html).not.toContain(`'q'`);
    expect(report.html).toContain('A&amp;B &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &#39;q&#39;');
    expect(report.sections[1].html).toContain('工序卡 · RT-01 / 0&lt;1&gt; · 第 1 版');
    expect(value(report.rows, '文件名称')).toBe(hostile);
    expect(value(report.cards[0].rows, '工序备注')).toBe(hostile);
    expect(report.cards[0].name).toBe(hostile);
    expect(report.routeRows[0][1]).toBe(hostile);
  });
});
