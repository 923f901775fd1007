/*
 * Exercises the basic mode in three linked stages: preparing a record with stated defaults,
 * analysing the prepared record into conditions, materials, ranges and missing facts, and checking
 * a target weld against that analysis. The last two blocks cover the range text and the field
 * paths whose defaults are not stored yet. Cases start from a catalogue row and change one or a
 * few facts, so a failure points at the branch that reads them. Several cases pass a separate
 * stored record, because a condition's source depends on comparing stored and current values.
 * Expected lists are mostly compared whole, so order and exact wording are part of what is pinned.
 */
import { describe, expect, it } from 'vitest';
import type { Pqr } from '../pqr/record.ts';
import { bounded } from '../rules/types.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { stage } from '../test-support/nb-pqr.ts';
import { catalogueRecord } from '../test-support/catalog-records.ts';
import {
  analyzeBasicScope,
  basicDefaultPaths,
  checkBasicScope,
  IMPACT_SCOPE,
  prepareBasicScopePqr,
  rangeLabel,
  SCOPE,
  type BasicScopeTarget,
} from './basic-scope.ts';

/**
 * Block and stage values share this shape, keyed by parameter id such as 'bend' or 'pass.maximum'.
 * A null entry means recorded as empty, which the preparation treats differently from a missing
 * key.
 */
type Values = Record<string, ParameterValue>;

/**
 * Expected ahead of the four defaults, because the catalogue preparation runs first and its notes
 * open the list.
 */
const CONNECTED = '已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息';

/** A butt PQR on the pack with the given block values and stage values, otherwise the catalogue row. */
function buttRecord(values: Values, stageValues: Values = {}, overrides: Partial<Pqr> = {}): Pqr {
  // The overrides are spread last, so they can replace the stages or the whole block. Overriding
  // only `joint` leaves the block kind at butt, which is how a record that contradicts itself is
  // built below.
  return catalogueRecord({
    stages: [stage('GTAW', stageValues)],
    nb47014: { schemaVersion: 1, kind: 'butt', values },
    ...overrides,
  });
}

/**
 * The default 12 mm sides lie inside the [5, 24] mm range of the plain catalogue row, so a case
 * needs to override only the fact it is about.
 */
function target(overrides: Partial<BasicScopeTarget> = {}): BasicScopeTarget {
  return { materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12, impactRequired: false, ...overrides };
}

describe('prepareBasicScopePqr', () => {
  it('adds the four defaults to a catalogue butt row, each with its note', () => {
    const record = catalogueRecord();
    const { pqr, changes } = prepareBasicScopePqr(record);
    // The order is fixed by the code: block defaults first, bend before coupon form, then the two
    // stage defaults for each method in turn.
    expect(changes).toEqual([
      CONNECTED,
      '材质与厚度简查默认采用横向弯曲，可按报告改为纵向；原档案在保存前保持不变',
      '精简判断默认采用等厚试件，可在参数中切换；原档案在保存前保持不变',
      '方法 1 最厚单道焊缝厚度默认采用 2 mm，可按报告修改；原档案在保存前保持不变',
      '方法 1 默认不单独评定打底，可按报告修改；原档案在保存前保持不变',
    ]);
    expect(pqr.nb47014?.values).toEqual({ bend: '横向', 'coupon.equalThickness': true });
    expect(pqr.stages[0].nb).toEqual({ 'pass.maximum': 2, 'stage.rootOnly': false });
    // The preparation writes into a copy. If it wrote into the stored record, later comparisons
    // would report the defaults as recorded facts.
    expect(record.stages[0].nb).toBeUndefined();
  });

  // Absence is tested against undefined only. Null therefore blocks a default, and so does a
  // recorded value that differs from it, such as `rootOnly` true.
  it('leaves values recorded as empty and recorded values as they are', () => {
    const { pqr, changes } = prepareBasicScopePqr(
      buttRecord({ bend: null, 'coupon.equalThickness': false }, { 'pass.maximum': null, 'stage.rootOnly': true }),
    );
    // The empty list also shows that a record which already has its block gets no connection note.
    expect(changes).toEqual([]);
    expect(pqr.nb47014?.values).toEqual({ bend: null, 'coupon.equalThickness': false });
    expect(pqr.stages[0].nb).toEqual({ 'pass.maximum': null, 'stage.rootOnly': true });
  });

  it.each([
    ['another standard', catalogueRecord({ standardId: 'asme-ix-2025' })],
    ['a fillet joint', catalogueRecord({ joint: '角接' })],
  ])('adds no defaults for %s', (_name, record) => {
    const { pqr } = prepareBasicScopePqr(record);
    // The fallback to an empty object accepts a record without a block as well as one whose block
    // holds no values.
    expect(pqr.nb47014?.values ?? {}).toEqual({});
    expect(pqr.stages[0].nb).toBeUndefined();
  });
});

describe('analyzeBasicScope', () => {
  it('is ready for a catalogue row with classified grades, on the defaults', () => {
    // No stored record is passed, so the unprepared input serves as the stored one. That is why
    // the values filled in by the preparation come out as 'default' below and not as 'recorded'.
    const analysis = analyzeBasicScope(catalogueRecord());
    expect(analysis).toMatchObject({
      supported: true,
      status: 'ready',
      label: '厚度与材质已就绪',
      summary: SCOPE,
      missing: [],
      rulePackId: NB_PACK.id,
      sourceHash: NB_PACK.sourceHash,
      baseRange: bounded(5, 24),
    });
    expect(analysis.conditions).toEqual([
      { label: '弯曲方向', value: '横向', source: 'default' },
      { label: '等厚试件', value: '是', source: 'default' },
      { label: '方法 1 最厚单道', value: '2 mm', source: 'default' },
      { label: '方法 1 单独评定打底', value: '否', source: 'default' },
    ]);
    expect(analysis.ranges).toEqual([{
      label: '无冲击要求的母材厚度',
      value: '[5, 24] mm',
      condition: `按实际横向弯曲、各方法最厚单道及试件厚度计算；生产接头两侧均须落在此范围内。${SCOPE}`,
      clauses: ['表6', '表7', '表9', '6.1.5'],
    }]);
    expect(analysis.materials.map((row) => row.classification)).toEqual(['Fe-1 / Fe-1-2', 'Fe-1 / Fe-1-2']);
  });

  // With impact the lower end moves from 5 to 12 mm while the upper end stays at 24 mm.
  it('raises the lower end for an impact requirement and refuses it without a qualified impact test', () => {
    const qualified = analyzeBasicScope(catalogueRecord({ impact: { qualified: true, temperature: -20, energy: 34 } }), true);
    expect(qualified.status).toBe('ready');
    expect(qualified.summary).toBe(SCOPE + IMPACT_SCOPE);
    expect(qualified.ranges.map((row) => [row.label, row.value])).toEqual([['有冲击要求的母材厚度', '[12, 24] mm']]);
    expect(qualified.ranges[0].condition.endsWith(SCOPE + IMPACT_SCOPE)).toBe(true);

    // The missing impact qualification is listed among the thickness facts, so no range is
    // computed. The conditional rows are closed to impact requirements too, which leaves `ranges`
    // empty.
    const unqualified = analyzeBasicScope(catalogueRecord(), true);
    expect(unqualified).toMatchObject({ status: 'needs-data', ranges: [] });
    expect(unqualified.baseRange).toBeUndefined();
    expect(unqualified.missing).toEqual([{
      label: '冲击试验资格', detail: '当前未确认冲击试验合格，不能用于有冲击要求的厚度判断。', fields: ['impact.qualified'],
    }]);
  });

  // The analysis overwrites the heat-treatment values in its working copy before merging the stage
  // ranges. The recorded category therefore cannot lower the 12 mm end, and the prepared record
  // still shows what was recorded.
  it('uses no heat-treatment exemption to widen an impact-tested range', () => {
    const record = buttRecord(
      { 'pwht.category': '高于上转变温度' },
      {},
      { impact: { qualified: true, temperature: -20, energy: 34 } },
    );
    expect(analyzeBasicScope(record, true).baseRange).toEqual(bounded(12, 24));
  });

  it('offers the conditional rows when only the pass facts are missing, without impact', () => {
    // The null keeps the 2 mm default out, so the thickest pass stays an open question while the
    // other facts are settled.
    const record = buttRecord({ bend: '横向' }, { 'pass.maximum': null }, { couponThickness: 20 });
    const analysis = analyzeBasicScope(record);
    expect(analysis.conditions[2]).toEqual({ label: '方法 1 最厚单道', value: '待确认', source: 'missing' });
    expect(analysis.missing).toEqual([{
      label: '方法 1 · 最厚单道厚度',
      detail: '这不是目录中的试件厚度（已读取 20 mm）。最厚单道大于13 mm 时会收紧范围，请按报告补充；补充前可查看列明前提的条件范围。',
      fields: ['stage.0.pass.maximum'],
    }]);
    // With T = 20 mm the upper ends are 2 × 20 = 40 and, for a pass above 13 mm, 1.1 × 20 = 22.
    // Both rows are given because the missing pass thickness decides which one applies.
    expect(analysis.ranges.map((row) => [row.label, row.value])).toEqual([
      ['母材条件范围 · 横向弯曲', '[5, 40] mm'],
      ['母材条件范围 · 横向弯曲 · 单道 > 13 mm', '[5, 22] mm'],
    ]);
    expect(analysis).toMatchObject({ status: 'conditional', label: '厚度已有条件范围' });
    // Conditional rows fill `ranges` but never `baseRange`. The target check reads only
    // `baseRange`, so a conditional row cannot turn into a covered thickness.
    expect(analysis.baseRange).toBeUndefined();

    const withImpact = analyzeBasicScope({ ...record, impact: { qualified: true, temperature: 0, energy: 27 } }, true);
    expect(withImpact).toMatchObject({ status: 'needs-data', ranges: [] });
  });

  it('offers conditional rows while the root question is open, but not when a deposit is in doubt', () => {
    // Null is neither true nor false, so the root question is listed as missing. Its only field is
    // a pass fact, which still permits conditional rows.
    const openRoot = analyzeBasicScope(buttRecord({}, { 'stage.rootOnly': null }, { couponThickness: 20 }));
    expect(openRoot.missing.map((entry) => entry.label)).toEqual(['方法 1 · 是否单独评定打底']);
    expect(openRoot.status).toBe('conditional');

    // The recorded pass of 3 mm exceeds the 2 mm deposit of the same method. That contradiction
    // also names the deposit field, which is not a pass fact, so no conditional rows are offered.
    const thinDeposit = analyzeBasicScope(catalogueRecord({ stages: [stage('GTAW', { 'pass.maximum': 3 }, 2)] }));
    expect(thinDeposit.missing).toEqual([{
      label: '方法 1 · 单道厚度核对',
      detail: '已登记的最厚单道不能超过该方法总熔敷厚度，请核对这两个实际值。',
      fields: ['stage.0.pass.maximum', 'stage.0.deposited'],
    }]);
    expect(thinDeposit).toMatchObject({ status: 'needs-data', ranges: [] });
  });

  it('reads a catalogue method name and notes it, keeping the name in the record', () => {
    const analysis = analyzeBasicScope(catalogueRecord({ stages: [{ process: 'TIG', filler: 'ER50-6' }] }));
    // The recognition note is added during the analysis, after the notes of the preparation, hence
    // the last position.
    expect(analysis.changes.at(-1)).toBe('方法 1“TIG”按 GTAW 识别；原名称保留');
    expect(analysis.status).toBe('ready');
    // The recognised code GTAW is written only into the working copy used for the range. The
    // prepared record must keep the catalogue's own name.
    expect(analysis.prepared.stages[0].process).toBe('TIG');
  });

  // Each row sets `supported` to false, which outranks missing data in the final status and
  // prevents both computed and conditional ranges. The joint text and the block kind must both say
  // butt, so a disagreement between them is enough.
  it.each<[string, Pqr, string, string[]]>([
    ['a special method', catalogueRecord({ stages: [{ process: 'FRW', filler: '无' }] }), '方法 1 · 专门评定路线', ['stage.0.process']],
    ['a fillet joint', catalogueRecord({ joint: '角接' }), '评定接头路线', ['joint', 'nb47014.kind']],
    ['a joint text that disagrees with the block', buttRecord({}, {}, { joint: '角接' }), '评定接头路线', ['joint', 'nb47014.kind']],
    ['an unequal coupon', buttRecord({ 'coupon.equalThickness': false }), '不等厚试件', ['coupon.equalThickness']],
    ['a root-only stage', buttRecord({}, { 'stage.rootOnly': true }), '方法 1 · 单独打底评定', ['stage.0.stage.rootOnly']],
  ])('sends %s to the full route', (_name, record, label, fields) => {
    const analysis = analyzeBasicScope(record);
    expect(analysis).toMatchObject({ supported: false, status: 'unsupported', label: '需完整路线核对', summary: SCOPE, ranges: [] });
    // Only membership is tested, since a record on such a route may have other open items as well.
    expect(analysis.missing).toContainEqual(expect.objectContaining({ label, fields }));
    expect(analysis.baseRange).toBeUndefined();
  });

  it('does not apply to another standard', () => {
    // The analysis returns before it classifies materials or collects missing facts. The pack id
    // and hash stay blank because no rule of the pack was applied.
    const analysis = analyzeBasicScope(catalogueRecord({ standardId: 'asme-ix-2025' }));
    expect(analysis).toMatchObject({
      supported: false,
      status: 'unsupported',
      label: '该标准需完整路线判断',
      summary: '当前厚度与材质简查仅适用于 NB/T 47014—2023，不跨标准或版本套用规则。',
      conditions: [],
      materials: [],
      ranges: [],
      rulePackId: '',
      sourceHash: '',
    });
  });

  it('asks for full-thickness welding above 150 mm only with the transverse bend', () => {
    // The bend is not recorded, so the transverse default applies, and 160 mm is above the 150 mm
    // limit. The full-thickness fact then has to be confirmed before a range is given.
    const transverse = analyzeBasicScope(catalogueRecord({ couponThickness: 160 }));
    expect(transverse.missing.map((entry) => entry.label)).toEqual(['是否全厚度焊接']);
    expect(transverse).toMatchObject({ status: 'needs-data', ranges: [] });
    // A recorded longitudinal bend skips that question, and the upper end becomes 2 × 160 = 320
    // mm.
    const longitudinal = analyzeBasicScope(buttRecord({ bend: '纵向' }, {}, { couponThickness: 160 }));
    expect(longitudinal.status).toBe('ready');
    expect(longitudinal.ranges[0].value).toBe('[5, 320] mm');
  });

  // Material items are collected before the point from which thickness items are counted. An
  // unclassified grade therefore leaves the range intact but still keeps the status from being
  // ready.
  it('keeps the range of a PQR whose grade has no class, and lists the grade', () => {
    const analysis = analyzeBasicScope(catalogueRecord({ materialB: 'XYZ-9' }));
    expect(analysis.status).toBe('needs-data');
    expect(analysis.baseRange).toEqual(bounded(5, 24));
    expect(analysis.materials[1]).toEqual({ side: 'B', grade: 'XYZ-9', classification: '未取得唯一分类', basis: '待补充材料标准或分类依据' });
    expect(analysis.missing).toEqual([{
      label: '母材 B 分类',
      detail: '未取得唯一分类，请补充材料标准或本单位分类依据。',
      fields: ['material.B.standard', 'material.B.category', 'material.B.group', 'material.B.basis'],
    }]);
  });

  it('asks for the thickness facts before it computes a range', () => {
    // A grade of spaces counts as blank, so the grade itself is requested and not its
    // classification data. The items follow the order of the analysis: materials, coupon, methods.
    const analysis = analyzeBasicScope(catalogueRecord({ couponThickness: null, materialA: ' ', stages: [] }));
    expect(analysis.missing).toEqual([
      { label: '母材 A 分类', detail: '请填写报告中的母材牌号。', fields: ['materialA'] },
      { label: '试件实际母材厚度', detail: '填写试件实际厚度 T，不使用手工登记的覆盖区间代替试验事实。', fields: ['couponThickness'] },
      { label: '焊接方法', detail: '至少录入一种实际焊接方法。', fields: ['stages'] },
    ]);
    expect(analysis).toMatchObject({ status: 'needs-data', ranges: [] });
  });

  it('takes the largest lower and the smallest upper end of the stages', () => {
    // OFW caps its stage at T; with impact the GTAW stage starts at T / 2 below 6 mm.
    const record = catalogueRecord({
      couponThickness: 4,
      impact: { qualified: true, temperature: -20, energy: 34 },
      stages: [stage('GTAW'), stage('OFW')],
    });
    const analysis = analyzeBasicScope(record, true);
    // The production thickness has to suit both methods, so the result is their overlap: 4 / 2 = 2
    // mm from GTAW and 4 mm from OFW.
    expect(analysis.baseRange).toEqual(bounded(2, 4));
  });

  // The columns are stored record, current values, shown text and source. A usable stored value
  // decides between 'recorded' and 'draft'. Without one, a value equal to the default counts as
  // 'default', even if it was typed in.
  it.each<[string, Pqr | undefined, Values, string, string]>([
    ['nothing stored, default used', undefined, {}, '横向', 'default'],
    ['stored 纵向, draft 横向', buttRecord({ bend: '纵向' }), { bend: '横向' }, '横向', 'draft'],
    ['stored and current equal', buttRecord({ bend: '纵向' }), { bend: '纵向' }, '纵向', 'recorded'],
    ['nothing stored, current differs from the default', catalogueRecord(), { bend: '纵向' }, '纵向', 'draft'],
    ['current placeholder text', catalogueRecord(), { bend: '待确认' }, '待确认', 'missing'],
  ])('bend condition with %s', (_name, persisted, values, value, source) => {
    const draft = buttRecord(values);
    // When the table gives no stored record, the draft itself stands in for it.
    const analysis = analyzeBasicScope(draft, false, persisted ?? draft);
    expect(analysis.conditions[0]).toEqual({ label: '弯曲方向', value, source });
  });

  it('counts a stored stage of another method as nothing stored', () => {
    // Stored stage values are matched by position and count only while the process is the same.
    // Here the numbers agree but the method changed from SMAW to GTAW, so they count as defaults
    // again.
    const persisted = catalogueRecord({ stages: [stage('SMAW', { 'pass.maximum': 2, 'stage.rootOnly': false })] });
    const draft = catalogueRecord({ stages: [stage('GTAW', { 'pass.maximum': 2, 'stage.rootOnly': false })] });
    expect(analyzeBasicScope(draft, false, draft).conditions.slice(2).map((entry) => entry.source)).toEqual(['recorded', 'recorded']);
    expect(analyzeBasicScope(draft, false, persisted).conditions.slice(2).map((entry) => entry.source)).toEqual(['default', 'default']);
    // Same method and same position, so the stored 2 mm is compared and 3.5 mm shows as an unsaved
    // edit.
    const edited = catalogueRecord({ stages: [stage('SMAW', { 'pass.maximum': 3.5, 'stage.rootOnly': false })] });
    expect(analyzeBasicScope(edited, false, persisted).conditions[2]).toEqual({ label: '方法 1 最厚单道', value: '3.5 mm', source: 'draft' });
  });
});

describe('checkBasicScope', () => {
  // Confirmed tests are set here because an unconfirmed report adds an unknown check, which would
  // hide a covered result in the other cases.
  const passed = (overrides: Partial<Pqr> = {}) => catalogueRecord({ testsPassed: true, ...overrides });
  // Gives undefined when no check has the label, which the rule-source cases use to assert that
  // the check is absent.
  const checkOf = (result: ReturnType<typeof checkBasicScope>, label: string) => result.checks.find((entry) => entry.label === label);

  it('covers a thickness on the range end and not one beyond it, each side on its own', () => {
    // Range ends are inclusive: 24 is inside [5, 24] and 25 is not. One uncovered side makes the
    // whole result uncovered, whatever the other side gives.
    const result = checkBasicScope(passed(), target({ thicknessA: 24, thicknessB: 25 }));
    expect(result.checks.map((entry) => [entry.label, entry.status])).toEqual([
      ['本次简查采用条件', 'covered'],
      ['母材组合', 'covered'],
      ['母材 A 厚度', 'covered'],
      ['母材 B 厚度', 'uncovered'],
    ]);
    expect(checkOf(result, '本次简查采用条件')?.detail).toBe(
      '弯曲方向：横向（简查默认，尚未写入档案）；等厚试件：是（简查默认，尚未写入档案）；方法 1 最厚单道：2 mm（简查默认，尚未写入档案）；方法 1 单独评定打底：否（简查默认，尚未写入档案）',
    );
    expect(checkOf(result, '母材组合')?.detail).toBe('目标母材组合满足各焊接方法的类别／组别替代规则；替代有方向和条件限制。');
    expect(checkOf(result, '母材 A 厚度')?.detail).toBe('24 mm 位于 [5, 24] mm；两侧分别核对，未使用特殊厚侧放宽。');
    expect(checkOf(result, '母材 B 厚度')?.detail).toBe('25 mm 超出 [5, 24] mm；两侧分别核对，未使用特殊厚侧放宽。');
    expect(result.status).toBe('uncovered');
    expect(checkBasicScope(passed(), target({ thicknessA: 5, thicknessB: 24 })).status).toBe('covered');
  });

  // A thickness that is missing, zero or negative is an unanswered question, so it must give
  // unknown and not uncovered.
  it.each([[0], [null], [undefined], [-3]])('leaves a target thickness of %s unknown', (thickness) => {
    const result = checkBasicScope(passed(), target({ thicknessA: thickness }));
    expect(checkOf(result, '母材 A 厚度')).toEqual({ label: '母材 A 厚度', status: 'unknown', detail: '请填写大于0的目标母材实际厚度。' });
    expect(result.status).toBe('unknown');
  });

  it('gives overall unknown for a PQR whose tests are not confirmed, and names an archived one', () => {
    const unconfirmed = checkBasicScope(catalogueRecord(), target());
    expect(checkOf(unconfirmed, '报告资格')).toEqual({ label: '报告资格', status: 'unknown', detail: '尚未确认报告检验合格；计算结果可查看，不能确认覆盖。' });
    // The calculated checks keep their own results; only the overall status is held at unknown by
    // the report check.
    expect(['母材组合', '母材 A 厚度', '母材 B 厚度'].map((label) => checkOf(unconfirmed, label)?.status)).toEqual(['covered', 'covered', 'covered']);
    expect(unconfirmed.status).toBe('unknown');
    // Archiving is named first, even though the tests of this record are confirmed.
    expect(checkOf(checkBasicScope(passed({ status: 'archived' }), target()), '报告资格')?.detail).toBe('报告已归档，不能作为当前判断依据。');
  });

  it.each([
    ['another rule pack id', { rulePackId: 'nb-47014-2023-r0' }, true],
    ['another source fingerprint', { sourceHash: '0'.repeat(64) }, true],
    ['empty stamps', { rulePackId: '', sourceHash: '' }, false],
    ['the current stamps', { rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash }, false],
  ])('questions the rule source of a block with %s: %s', (_name, stamp, questioned) => {
    const record = passed({ nb47014: { schemaVersion: 1, kind: 'butt', values: {}, ...stamp } });
    const result = checkBasicScope(record, target());
    // A stamp is questioned only when it is present and differs from the pack. Otherwise the check
    // is left out altogether, not reported as covered.
    expect(checkOf(result, '规则来源')).toEqual(
      questioned ? { label: '规则来源', status: 'unknown', detail: '已登记的规则版本或底本指纹与当前不一致，请核对后重新保存参数。' } : undefined,
    );
  });

  it('stops at the route for a PQR out of the basic reach', () => {
    const result = checkBasicScope(passed({ stages: [{ process: 'FRW', filler: '无' }] }), target());
    // The check returns at the route, so no material or thickness verdict appears that the basic
    // rules could not support.
    expect(result.checks.map((entry) => entry.label)).toEqual(['本次简查采用条件', '评定路线']);
    expect(checkOf(result, '评定路线')).toEqual({ label: '评定路线', status: 'unknown', detail: 'FRW 需按专门方法规则核对，当前简查不自动外推。' });
    expect(result.status).toBe('unknown');
    const otherStandard = checkBasicScope(passed({ standardId: 'asme-ix-2025' }), target());
    // Another standard has neither conditions nor missing items, so the route check falls back to
    // the summary text.
    expect(otherStandard.checks).toEqual([
      { label: '评定路线', status: 'unknown', detail: '当前厚度与材质简查仅适用于 NB/T 47014—2023，不跨标准或版本套用规则。' },
    ]);
  });

  it('explains an uncovered thickness question while the range waits for facts', () => {
    // At 160 mm with the default transverse bend the full-thickness fact is open. The detail
    // reports the coupon thickness already read and names that open item.
    const result = checkBasicScope(passed({ couponThickness: 160 }), target());
    expect(checkOf(result, '母材 A 厚度')?.detail).toBe('已读取试件厚度 160 mm；是否全厚度焊接尚待补充或核对，条件范围不能直接确认为覆盖。');
    const noT = checkBasicScope(passed({ couponThickness: null }), target());
    expect(checkOf(noT, '母材 B 厚度')?.detail).toBe('尚未读取到试件实际母材厚度，请补充后重算。');
  });

  // Unknown marks a lack of facts, while uncovered marks a substitution the rules refuse. Missing
  // stages and an unrecognised method belong to the first group.
  it.each<[string, Partial<Pqr>, Partial<BasicScopeTarget>, string]>([
    ['another category on the target', {}, { materialA: '12CrMo', materialB: '12CrMo' }, 'uncovered'],
    ['a lower group of the same category', {}, { materialA: '20', materialB: 'Q345R' }, 'covered'],
    ['a blank target grade', {}, { materialB: '' }, 'unknown'],
    ['an unclassified target grade', {}, { materialB: 'XYZ-9' }, 'unknown'],
    ['no stages', { stages: [] }, {}, 'unknown'],
    ['a method that is not recognised', { stages: [{ process: '激光焊', filler: '无' }] }, {}, 'unknown'],
  ])('judges the base-metal pair with %s as %s', (_name, overrides, targetOverrides, status) => {
    expect(checkOf(checkBasicScope(passed(overrides), target(targetOverrides)), '母材组合')?.status).toBe(status);
  });

  it('never lends the PQR company classification to the target', () => {
    const values = {
      'material.A.category': 'Fe-1', 'material.A.group': 'Fe-1-2', 'material.A.basis': '本厂分类报告 M-3',
      'material.B.category': 'Fe-1', 'material.B.group': 'Fe-1-2', 'material.B.basis': '本厂分类报告 M-3',
    };
    // The same grade text stands on both sides, but its class exists only in the values of this
    // PQR. The target is classified with empty values and so stays without a class.
    const record = passed({ materialA: 'ZG-X', materialB: 'ZG-X', nb47014: { schemaVersion: 1, kind: 'butt', values } });
    expect(analyzeBasicScope(record).materials.map((row) => row.basis)).toEqual(['本厂分类报告 M-3', '本厂分类报告 M-3']);
    const result = checkBasicScope(record, target({ materialA: 'ZG-X', materialB: 'ZG-X' }));
    expect(checkOf(result, '母材组合')).toEqual({
      label: '母材组合',
      status: 'unknown',
      detail: '报告和目标两侧母材均须取得唯一类别／组别；目标母材缺少分类时不借用报告的自定义分类。',
    });
  });

  // This pair is judged differently with and without filler, so the recorded facts decide. A text
  // of 无 means none, a blank text defers to `filler.present`, and a contradiction between the two
  // gives unknown.
  it.each<[string, string, Values, string]>([
    ['no filler text', '无', {}, 'uncovered'],
    ['a blank filler text with filler.present true', '', { 'filler.present': true }, 'covered'],
    ['a filler text with filler.present false', 'ER80S-B2', { 'filler.present': false }, 'unknown'],
    ['a filler text alone', 'ER80S-B2', {}, 'covered'],
    ['neither fact', '', {}, 'unknown'],
  ])('settles a PAW pair covered only with filler metal by %s', (_name, filler, values, status) => {
    const record = passed({
      materialA: '12CrMo',
      materialB: '12CrMo',
      stages: [{ process: 'PAW', filler, nb: values }],
    });
    const result = checkBasicScope(record, target({ materialA: '12CrMo', materialB: 'Q345R' }));
    expect(checkOf(result, '母材组合')?.status).toBe(status);
  });
});

describe('rangeLabel', () => {
  it('prints rounded ends', () => {
    // A product such as 1.1 × 14 can carry binary rounding noise; rounding to 12 significant
    // digits prints it as 15.4.
    expect(rangeLabel(bounded(5, 1.1 * 14))).toBe('[5, 15.4] mm');
    // A null upper end means no limit, so the text changes from an interval to a minimum.
    expect(rangeLabel(bounded(1.5, null))).toBe('≥ 1.5 mm');
  });
});

describe('basicDefaultPaths', () => {
  /** A draft as a form starts it in basic mode: the prepared record with one fact changed. */
  function basicDraft(stored: Pqr, change: (draft: Pqr) => void = () => undefined): Pqr {
    // The clone lets each case edit its draft without touching the prepared record or the stored
    // one.
    const draft = structuredClone(prepareBasicScopePqr(stored).pqr);
    change(draft);
    return draft;
  }

  it('names every default of a prepared catalogue record until the record holding them is stored', () => {
    const stored = catalogueRecord({ stages: [stage('GTAW'), stage('SMAW', {}, undefined, 'J507')] });
    const draft = basicDraft(stored, (pqr) => {
      pqr.couponThickness = 20;
    });
    // The edited coupon thickness is not listed, because only the basic assumptions have paths.
    // They run in order: block values, then two per method.
    expect([...basicDefaultPaths(draft, stored)]).toEqual([
      'bend', 'coupon.equalThickness', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly', 'stage.1.pass.maximum', 'stage.1.stage.rootOnly',
    ]);
    // Saved as shown, the draft is what is stored: the former defaults are recorded facts.
    expect(basicDefaultPaths(draft, draft).size).toBe(0);
    // Two block conditions plus two for each of the two methods make six.
    expect(analyzeBasicScope(draft).conditions.map((item) => item.source)).toEqual(Array(6).fill('recorded'));
  });

  it('leaves out what the stored record already holds', () => {
    const stored = buttRecord({ bend: '横向' }, { 'stage.rootOnly': false });
    expect([...basicDefaultPaths(basicDraft(stored), stored)]).toEqual(['coupon.equalThickness', 'stage.0.pass.maximum']);
  });

  // A path is listed only while its source is 'default'. An entered 4 mm or 纵向 becomes 'draft',
  // and an emptied value becomes 'missing'. The replaced stage has no values at all, so both of
  // its paths drop out as missing.
  it.each<[string, (draft: Pqr) => void, string[]]>([
    ['an entered value that differs from the default', (draft) => { draft.stages[0]!.nb!['pass.maximum'] = 4; }, ['bend', 'coupon.equalThickness', 'stage.0.stage.rootOnly']],
    ['a value emptied on purpose', (draft) => { draft.nb47014!.values['coupon.equalThickness'] = null; }, ['bend', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly']],
    ['bend changed to 纵向', (draft) => { draft.nb47014!.values.bend = '纵向'; }, ['coupon.equalThickness', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly']],
    ['a changed method, whose stage values go with it', (draft) => { draft.stages[0] = { process: 'SMAW', filler: 'J507' }; }, ['bend', 'coupon.equalThickness']],
  ])('%s', (_case, change, paths) => {
    const stored = catalogueRecord();
    expect([...basicDefaultPaths(basicDraft(stored, change), stored)]).toEqual(paths);
  });

  it('a stored stage of another method lends none of its values; other routes get no defaults', () => {
    const stored = buttRecord({}, { 'pass.maximum': 2 });
    const draft = basicDraft(stored, (pqr) => {
      pqr.stages[0] = { ...pqr.stages[0]!, process: 'SMAW', nb: { 'pass.maximum': 2 } };
    });
    // The stored 2 mm belongs to GTAW, so the equal value on the SMAW stage is tagged as a default
    // still to be saved.
    expect(basicDefaultPaths(draft, stored).has('stage.0.pass.maximum')).toBe(true);
    const fillet = buttRecord({ bend: '横向' }, {}, { joint: '角接' });
    // The fillet block holds a bend equal to the default, yet nothing is tagged, because the block
    // kind is tested before any value is compared.
    expect(basicDefaultPaths({ ...fillet, nb47014: { schemaVersion: 1, kind: 'fillet', values: { bend: '横向' } } }, fillet).size).toBe(0);
    const other = catalogueRecord({ standardId: 'gb-50661-2011' });
    expect(basicDefaultPaths(basicDraft(other), other).size).toBe(0);
  });
});
