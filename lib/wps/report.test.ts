// Times are shown in the workstation's zone; these tests read them as a workstation at UTC+8 would.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../frame/version.ts';
import { evaluateWpsByRuleVersion } from './legacy-v1.ts';
import type { WpsRecord, WpsRelease } from './model.ts';
import { productionValueText, wpsReport, wpsReportParts } from './report.ts';
import { GMAW_VALUES, completeDraft, nbStage, source, sourcePqr, weldChain } from '../test-support/wps.ts';

/**
 * Shared by `draft` and the SAW fixture, so that both build on a PQR without impact qualification;
 * the information table of such a draft reads "无冲击要求".
 */
const NO_IMPACT = { qualified: false, temperature: null, energy: null };

/**
 * The changes are spread last and the merge is shallow: a nested member such as `thickness`
 * replaces the fixture's whole object, so a test has to give both `min` and `max`. Nothing is
 * recalculated after the merge.
 */
function draft(changes: Partial<WpsRecord> = {}): WpsRecord {
  return { ...completeDraft(source(sourcePqr({ impact: NO_IMPACT }))), ...changes };
}

/** The snapshot in which the record's frozen source is the current one. */
function currentSnapshot(record: WpsRecord) {
  // The rows are the very objects frozen in the record, so the comparison with the source finds no
  // difference. A test that needs a changed source replaces one list with an altered copy and
  // leaves the record as it is.
  return {
    pqrs: [record.source.pqr] as never[],
    standards: [record.source.standard] as never[],
    manufacturing: { records: record.source.target as never[] },
  };
}

function released(record: WpsRecord): WpsRelease {
  // The deep copy cuts the release off from the caller's record. Raising `revision` to 2 must not
  // show in the print: the caption is built from `edition`, so a release of this record still
  // reads "WPS-T-01 / R1".
  const frozen: WpsRecord = { ...structuredClone(record), status: 'released', revision: 2 };
  const assessment = evaluateWpsByRuleVersion(frozen);
  return {
    id: 'rel-1',
    revision: 1,
    createdAt: '2026-10-01T08:00:00.000Z',
    updatedAt: '2026-10-01T08:00:00.000Z',
    record: frozen,
    assessment: {
      ...assessment,
      checks: [
        ...assessment.checks,
        { id: 'manual-report', label: '原报告及采用依据', state: 'manual', detail: '李工：第 3 页', clause: '来源与发行控制', fields: [] },
      ],
      token: 'f'.repeat(64),
    },
    review: {
      preparedBy: '张工', reviewedBy: '李工', approvedBy: '王工',
      reportBasis: '原报告第 3 页', reportDocumentId: 'doc-r', productionBasis: '设计审查全厚度', productionDocumentId: 'doc-p',
    },
    documents: [
      { id: 'doc-r', name: 'PQR 报告.pdf', size: 10, sha256: 'a'.repeat(64) },
      { id: 'doc-p', name: '设计审查.pdf', size: 12, sha256: 'b'.repeat(64) },
    ],
    releasedAt: '2026-10-01T08:00:00.000Z',
    appVersion: APP_VERSION,
  };
}

/** The value cell of the two-column row with this caption; fails the test when there is none. */
function valueOf(html: string, caption: string): string {
  // Captions go into the pattern escaped, since some hold characters with a meaning there, such as
  // the dot in "PQR 报告.pdf". `[^<]*` can take the whole cell because cell text is HTML-escaped,
  // and the value comes back in that escaped form. If a caption occurs in several tables, the
  // first one is read.
  const match = new RegExp(`<tr><th>${caption.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}</th><td>([^<]*)</td></tr>`).exec(html);
  expect(match, caption).not.toBeNull();
  return match![1];
}

/** The cells of each body row of the table with this class. */
function tableRows(html: string, className: string): string[][] {
  // The `s` flag lets the dot cross line breaks, which check cells have between label and clause.
  // Only the `tbody` is captured, so the `th` cells of the head never count as a row. `className`
  // enters the pattern unescaped and must therefore be a plain word.
  const table = new RegExp(`<table class="${className}">.*?<tbody>(.*?)</tbody></table>`, 's').exec(html);
  expect(table, className).not.toBeNull();
  return [...table![1].matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => [...row[1].matchAll(/<td>(.*?)<\/td>/gs)].map((item) => item[1]));
}

describe('wpsReportParts', () => {
  it('shows a draft as not for production: status, footer, no release time, rule checks only and the closing paragraph', () => {
    const record = draft();
    const { html, body } = wpsReportParts(record, currentSnapshot(record));
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>WPS-T-01 R1</title>');
    expect(body).toContain('<span class="status draft">草稿 · 不得用于生产</span>');
    expect(body).toContain('<footer>WPS-T-01 / R1 · 草稿 · 不得用于生产</footer>');
    expect(valueOf(body, '定版时间')).toBe('尚未定版');
    // This text is the clause of the manual check that `released` appends. Its absence shows that
    // a draft prints only what the rule evaluation returns.
    expect(body).not.toContain('来源与发行控制');
    expect(body).toContain('本草稿尚未完成原件与编审门槛，不得作为正式 WPS 使用。');
    expect(body).not.toContain('编审记录');
    // One check row per row of a fresh evaluation, in order, with the state caption.
    const checks = evaluateWpsByRuleVersion(record).checks;
    // A draft carries no stored checks, so the page evaluates the record itself; a second
    // evaluation of the same record has to give the same rows in the same order.
    const rows = tableRows(body, 'checks');
    expect(rows.map((row) => row[1])).toEqual(checks.map((item) => `${item.label}\n${item.clause}`));
    expect(rows[0][0]).toBe('通过');
    // The body is the page's body content, and the annex stands between the tables and the footer.
    expect(html).toContain(`<body>\n${body}\n</body>`);
    // "修订原因" is the last caption before the annex, and the annex holds the only `</section>`, so
    // these two positions are enough to pin the order of tables, annex and footer.
    expect(body.indexOf('<section class="annex">')).toBeGreaterThan(body.indexOf('修订原因'));
    expect(body.indexOf('<footer>')).toBeGreaterThan(body.indexOf('</section>'));
  });

  it('fills the information table from the record and its frozen source', () => {
    // An empty `scope` exercises the fallback of the two-column tables: it prints "待补充", not a
    // blank cell. The range 5 to 24 differs at its ends, so swapped or repeated limits would show
    // up as something other than "5–24 mm".
    const record = draft({ thickness: { min: 5, max: 24 }, scope: '', jointDetails: 'V 形坡口' });
    const body = wpsReportParts(record, currentSnapshot(record)).body;
    expect(valueOf(body, '编号 / 版次')).toBe('WPS-T-01 / R1');
    expect(valueOf(body, '单位 / 产品类别')).toBe('示范工厂 / 压力容器');
    expect(valueOf(body, '标准版本')).toBe('NB/T 47014—2023');
    expect(valueOf(body, '来源 PQR')).toBe('PQR-001 · 数据修订 1');
    expect(valueOf(body, '关联产品与焊缝')).toBe('通用 WPS，实际采用前须核对产品要求');
    expect(valueOf(body, '材料组合')).toBe('Q345R / Q345R');
    expect(valueOf(body, '母材及熔敷厚度')).toBe('5–24 mm；两侧等厚，本方法熔敷厚度等于母材厚度，不含余高');
    expect(valueOf(body, '焊接方法 / 焊材')).toBe('GTAW / ER50-6');
    expect(valueOf(body, '冲击要求')).toBe('无冲击要求');
    expect(valueOf(body, '适用范围与限制')).toBe('待补充');
    expect(valueOf(body, '坡口尺寸、层道布置与顺序')).toBe('V 形坡口');
    expect(valueOf(body, '其他说明')).toBe('待补充');
    expect(valueOf(body, 'WPS 规则版本')).toBe('korvane-wps-methods-r2');
  });

  it.each<[WpsRecord['impact'], string]>([
    ['unknown', '待确认'],
    ['none', '无冲击要求'],
    ['required', '有冲击要求（本版未支持）'],
  ])('captions the impact requirement %s', (impact, text) => {
    const record = draft({ impact });
    expect(valueOf(wpsReport(record, currentSnapshot(record)), '冲击要求')).toBe(text);
  });

  it('lists pass groups with their method, unstated values and empty techniques as they are', () => {
    const record = draft();
    // Both new passes are spread from the fixture's first pass before the list is replaced. The
    // first has a voltage with only an upper limit, and the whole range then prints "待补充", not
    // "–14". Its empty technique stays blank because that cell bypasses the fallback text. The
    // second points at stage index 3, which the record does not have, so its method reads "方法待确认".
    record.passes = [
      { ...record.passes[0], label: '打底', diameter: null, technique: '', current: { min: 90, max: 140 }, voltage: { min: null, max: 14 } },
      { ...record.passes[0], id: 'p-x', label: '失配', stageIndex: 3, diameter: 2.4, technique: '摆动\n多道' },
    ];
    expect(tableRows(wpsReport(record, currentSnapshot(record)), 'passes')).toEqual([
      ['打底 / GTAW', '待补充', '90–140', '待补充', '60–120', ''],
      ['失配 / 方法待确认', '2.4', '90–140', '10–14', '60–120', '摆动\n多道'],
    ]);
  });

  it('shows each method its deposit range and production factors, the flux of a SAW method under its own caption', () => {
    // One stage only, so each caption occurs in a single method table and `valueOf` cannot pick up
    // the value of another method. The deposit of 12 comes out as a range with equal ends, "12–12
    // mm".
    const pqr = sourcePqr({ impact: NO_IMPACT, stages: [nbStage('SAW', { ...GMAW_VALUES, 'filler.fluxMix': 'SJ101 100%' }, 12, 'H10Mn2')] });
    const record = completeDraft(source(pqr));
    const body = wpsReport(record, currentSnapshot(record));
    expect(body).toContain('<h2>方法 1 · SAW 生产因素与技术措施</h2>');
    expect(valueOf(body, '焊材型号')).toBe('H10Mn2');
    expect(valueOf(body, '实际生产熔敷厚度')).toBe('12–12 mm');
    expect(valueOf(body, '焊剂型号及混合配比（单一焊剂注明100%）')).toBe('SJ101 100%');
    expect(valueOf(body, '坡口类型')).toBe('V形');
    expect(valueOf(body, '有衬垫')).toBe('否');
    expect(valueOf(body, '坡口根部间隙')).toBe('2 mm');
    expect(valueOf(body, '最低预热温度')).toBe('15 °C');
  });

  // A unit is added only to numbers. Text such as "8-12 L/min" already names its own, and a flag
  // or missing value goes to the general wording. Plain conversion to a string would turn 1e-7
  // into "1e-7", hence the case that expects "0.0000001 mm". An id without any definition has no
  // unit and prints the bare number.
  it.each([
    ['a number in millimetres', 'joint.rootGap', 2, '2 mm'],
    ['a temperature', 'preheat.minimum', 15, '15 °C'],
    ['an angle, written against its number', 'joint.frwAngle', 30, '30°'],
    ['a share, written against its number', 'filler.supplementalVolume', 12.5, '12.5%'],
    ['a very small number, in full digits', 'joint.rootGap', 1e-7, '0.0000001 mm'],
    ['a text that names its unit itself', 'gas.shieldFlowRange', '8-12 L/min', '8-12 L/min'],
    ['a flag', 'joint.backing', false, '否'],
    ['an unstated value', 'joint.rootGap', undefined, '待补充'],
    ['a number of a field without a unit', 'unknown.field', 3, '3'],
  ] as const)('prints a production value: %s', (_name, id, value, expected) => {
    expect(productionValueText(id, value)).toBe(expected);
  });

  it('shows a release with its frozen checks, review and originals, and says when the source has changed since', () => {
    const record = draft();
    const release = released(record);
    // The frozen PQR has revision 1. Raising only the snapshot's copy to 2 makes the source count
    // as changed, while the release and its frozen record stay untouched.
    const changed = { ...currentSnapshot(record), pqrs: [{ ...record.source.pqr, revision: 2 }] as never[] };
    const { html, body } = wpsReportParts(release.record, changed, release);
    expect(body).toContain('<span class="status released">已定版 · 保留当时校核范围与人工编审记录</span>');
    expect(body).toContain('<footer>WPS-T-01 / R1 · 已定版 · 保留当时校核范围与人工编审记录</footer>');
    expect(body).toContain('来源资料已变化；本文件保留采用时的版本，实际使用前需重新核对。 软件校核范围与人工核实分别列明。');
    // 08:00 UTC plus eight hours gives 16:00 on the same day. This depends on the time zone set at
    // the top, before any date is formatted.
    expect(valueOf(body, '定版时间')).toBe('2026/10/1 16:00:00');
    const rows = tableRows(body, 'checks');
    // The manual check was appended last, so it must be the last row. It can only come from the
    // assessment stored in the release, because a fresh evaluation does not produce it.
    expect(rows.at(-1)).toEqual(['人工核实', '原报告及采用依据\n来源与发行控制', '李工：第 3 页']);
    expect(rows).toHaveLength(release.assessment.checks.length);
    expect(valueOf(body, '编制 / 审核 / 批准')).toBe('张工 / 李工 / 王工');
    expect(valueOf(body, '原报告核实')).toBe('原报告第 3 页');
    expect(valueOf(body, '整段生产参数与产品要求核实')).toBe('设计审查全厚度');
    expect(valueOf(body, 'PQR 报告.pdf')).toBe(`SHA-256 ${'a'.repeat(64)}`);
    expect(valueOf(body, '设计审查.pdf')).toBe(`SHA-256 ${'b'.repeat(64)}`);
    expect(body).not.toContain('本草稿尚未完成');
    expect(wpsReport(release.record, currentSnapshot(record), release)).toContain('来源资料当前一致。 软件校核范围与人工核实分别列明。');
    expect(html).toContain('.status.released { color: #087e70; }');
  });

  it('names the frozen weld chain with its revisions', () => {
    const base = draft();
    const chain = weldChain({ ...base.requirement, thicknessA: 12, thicknessB: 12 });
    // Index 3 is the weld, the end of a chain that starts at the project. Giving it a revision
    // unlike the other three shows that each number is printed with its own revision.
    chain[3].revision = 4;
    const record = { ...base, source: source(base.source.pqr, chain) };
    expect(valueOf(wpsReport(record, currentSnapshot(record)), '关联产品与焊缝')).toBe('P-1（修订 1） / T-1（修订 1） / C-1（修订 1） / W-1（修订 4）');
  });

  it('escapes a number in title, body and footer, and writes the page-margin footer as escapes only', () => {
    // The number holds what could end an HTML text, a quoted CSS string and a CSS block, because
    // it is printed in all three surroundings. The name tries to open an element of its own.
    const record = draft({ number: 'W<1>&"2\'"; } body { color: red', name: '<script>alert(1)</script>' });
    const html = wpsReport(record, currentSnapshot(record));
    expect(html).not.toContain('<script');
    expect(html).toContain('<title>W&lt;1&gt;&amp;&quot;2&#39;&quot;; } body { color: red R1</title>');
    expect(html).toContain('<footer>W&lt;1&gt;&amp;&quot;2&#39;&quot;; } body { color: red / R1 · 草稿 · 不得用于生产</footer>');
    // The capture stops at the first quotation mark, so a raw quote from the number would cut it
    // short and the decoded text would no longer match.
    const footer = /@bottom-left \{ content: "([^"]*)";/.exec(html);
    expect(footer).not.toBeNull();
    // Each escape is a backslash, hex digits and a closing blank. Joining the matches must give
    // back the entire capture, which proves that no plain character stands between them.
    const escapes = footer![1].match(/\\[0-9a-f]+ /g) ?? [];
    expect(escapes.join('')).toBe(footer![1]);
    // `slice(1)` drops the backslash and `parseInt` ignores the trailing blank: "\57 " becomes
    // 0x57, which is 87, the letter W.
    const decoded = escapes.map((item) => String.fromCodePoint(parseInt(item.slice(1), 16))).join('');
    expect(decoded).toBe(`${record.number} / R1 · 草稿 · 不得用于生产`);
  });

  it('carries no script, no outside resource and the print rules of an A4 page', () => {
    const record = draft();
    const html = wpsReport(record, currentSnapshot(record));
    expect(html).not.toMatch(/<script|<link|<img|src=|href=|url\(|@import/i);
    expect(html).toContain('@page { size: A4; margin: 15mm 12mm 19mm 12mm;');
    expect(html).toContain('@bottom-right { content: counter(page) " / " counter(pages);');
    // `[^@]*` keeps the match from running into another at-rule, so both declarations are found
    // inside the print block. The footer element is hidden there because the page margin already
    // repeats the same text on paper.
    expect(html).toMatch(/@media print \{[^@]*footer \{ display: none; \}[^@]*\.annex \{ break-before: page;/);
    expect(html).toContain('.status.draft { color: #a34905; }');
    expect(html).toContain('table.pairs th { width: 26%; }');
  });
});
