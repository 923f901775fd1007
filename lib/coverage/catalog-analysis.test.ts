/*
 * Checks how a catalogue PQR becomes an NB/T 47014—2023 analysis, from raw text to displayed
 * ranges. The first suites pin the building blocks: connecting a copy of the record to the rule
 * block, reading method names, merging or extrapolating thickness ranges, and labelling fields.
 * The analyzeCatalogPqr suite then runs the whole path and checks status, rows, missing items and
 * notes together. Records are built afresh from the shared fixtures with small overrides. Many
 * assertions compare exact Chinese wording, so changing a message in the analysis means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import type { Pqr } from '../pqr/record.ts';
import { bounded, type RuleRange } from '../rules/types.ts';
import type { JointKind, ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { BUTT_VALUES, GTAW_FACTS, stage } from '../test-support/nb-pqr.ts';
import {
  analysisMethod,
  analyzeCatalogPqr,
  conditionalBaseRanges,
  displayRange,
  distinctItems,
  fieldPathLabel,
  mergedStageRange,
  positive,
  prepareCatalogPqr,
  reviewIssueFieldMap,
} from './catalog-analysis.ts';
import { catalogueRecord, completeRecord } from '../test-support/catalog-records.ts';

/**
 * Rule values keyed by field id such as 'pass.maximum'. The same shape serves the block of a
 * record, the values of a stage and the hints read from a method name.
 */
type Values = Record<string, ParameterValue>;

/**
 * The note expected first whenever a rule block is added to a record. It is compared as whole
 * text, so its punctuation counts.
 */
const CONNECTED = '已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息';

/** A butt record with a block of the given values and one GTAW stage with the given stage values. */
function buttRecord(T: number | null, values: Values, stageValues: Values, process = 'GTAW'): Pqr {
  // The block carries no rule pack id or source hash, because the functions tested with it read
  // the kind and the values directly. A null T stands for a coupon thickness that was not
  // recorded.
  return catalogueRecord({
    couponThickness: T,
    stages: [stage(process, stageValues)],
    nb47014: { schemaVersion: 1, kind: 'butt', values },
  });
}

describe('prepareCatalogPqr', () => {
  it('connects a catalogue butt PQR with a stamped block and notes it first', () => {
    // The spaces around the joint text are deliberate: the kind must still be recognised as butt.
    const record = catalogueRecord({ joint: ' 对接 ' });
    const { pqr, changes } = prepareCatalogPqr(record);
    expect(pqr.nb47014).toEqual({ schemaVersion: 1, kind: 'butt', values: {}, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    expect(changes).toEqual([CONNECTED]);
    // The input must stay untouched, since the block belongs to the returned copy only.
    expect(record.nb47014).toBeUndefined();
    // toEqual ignores properties that are undefined, so blanking the block on both sides proves
    // that nothing else in the record changed.
    expect({ ...pqr, nb47014: undefined }).toEqual({ ...record, nb47014: undefined });
  });

  // Overlay text (堆焊) gives no kind, just like an unknown or blank joint. The test for an overlay
  // text in the last big suite shows what the user is told then.
  it.each<[string, JointKind | undefined]>([
    ['对接', 'butt'],
    ['角接', 'fillet'],
    ['管板', 'tube-sheet'],
    ['螺柱', 'stud'],
    ['堆焊', undefined],
    ['其他', undefined],
    ['', undefined],
  ])('joint %s gives kind %s', (joint, kind) => {
    const { pqr, changes } = prepareCatalogPqr(catalogueRecord({ joint, pwht: '焊态' }));
    expect(pqr.nb47014?.kind).toBe(kind);
    // Without a kind the heat-treatment text is not read either.
    expect(changes.length).toBe(kind ? 2 : 0);
  });

  // 焊后热处理 is contained in 不进行焊后热处理 but means the opposite, so the text has to match as a whole
  // after trimming. Any other heat treatment text leaves the category unset instead of guessing
  // one.
  it.each([
    ['焊态', true],
    [' 不进行焊后热处理 ', true],
    ['焊后热处理', false],
    ['消除应力热处理', false],
  ])('heat treatment %s sets the no-PWHT category: %s', (pwht, set) => {
    const { pqr, changes } = prepareCatalogPqr(catalogueRecord({ pwht }));
    expect(pqr.nb47014?.values['pwht.category']).toBe(set ? '不进行焊后热处理' : undefined);
    expect(changes).toEqual(set ? [CONNECTED, '按目录“焊态／不进行焊后热处理”识别热处理类别'] : [CONNECTED]);
  });

  // A record of another standard and a record that already has a block both pass through. The
  // second case matters because recorded values, here a fillet block with its bend direction, must
  // not be replaced by values read from the catalogue text.
  it.each([
    ['another standard', catalogueRecord({ standardId: 'asme-ix-2025' })],
    ['a record that has a block', completeRecord({ nb47014: { schemaVersion: 1, kind: 'fillet', values: { bend: '纵向' } } })],
  ])('returns %s as an unchanged copy without changes', (_name, record) => {
    const { pqr, changes } = prepareCatalogPqr(record);
    expect(pqr).toEqual(record);
    // Callers get a separate object even when nothing changed, so changing its own properties
    // leaves the source record alone.
    expect(pqr).not.toBe(record);
    expect(changes).toEqual([]);
  });

  // Each row gives the notes, the values expected on the block and the number text expected in the
  // change note. Values are parsed numbers while the note keeps the digits as written: 2.50 is
  // stored as 2.5 but reported as "2.50 mm". Full-width digits are folded to ASCII in both.
  // Undefined means the line must be rejected as a whole, so a wall of 0 also discards the valid
  // plate size of 40.
  it.each<[string, string, Values | undefined, string | undefined]>([
    ['the catalogue size line', '试件厚度原文：Φ25×2.5/δ40mm', { 'tube.wall': 2.5, 'tube.plate': 40 }, '2.5 mm、管板 40'],
    ['numbers kept as written', '试件厚度原文: φ 25 x 2.50 / Δ 40.0 mm ', { 'tube.wall': 2.5, 'tube.plate': 40 }, '2.50 mm、管板 40.0'],
    ['full-width digits and signs', '试件厚度原文：ф２５＊３／δ３６', { 'tube.wall': 3, 'tube.plate': 36 }, '3 mm、管板 36'],
    ['a later line after a partial match', '试件厚度原文：待补充\r\n试件厚度原文：Ф19X2/δ30mm\r\n', { 'tube.wall': 2, 'tube.plate': 30 }, '2 mm、管板 30'],
    ['upper-case MM', '试件厚度原文：Φ25×2.5/δ40MM', undefined, undefined],
    ['a zero wall', '试件厚度原文：Φ25×0/δ40mm', undefined, undefined],
    ['text before it on its line', '备注 试件厚度原文：Φ25×2.5/δ40mm', undefined, undefined],
    ['a missing plate sign', '试件厚度原文：Φ25×2.5/40mm', undefined, undefined],
  ])('tube-sheet notes with %s', (_name, notes, sizes, written) => {
    const { pqr, changes } = prepareCatalogPqr(catalogueRecord({ joint: '管板', notes }));
    expect(pqr.nb47014?.kind).toBe('tube-sheet');
    expect(pqr.nb47014?.values).toEqual(sizes ?? {});
    // Even when both sizes are read, the note says that the route is still to be supplied: sizes
    // alone do not settle how the joint was qualified.
    expect(changes).toEqual(written ? [CONNECTED, `按目录尺寸识别管壁 ${written} mm；评定路线仍待补充`] : [CONNECTED]);
  });

  // The same size line that is accepted for 管板 leaves the values empty here, so the joint kind
  // decides whether the notes are parsed.
  it('reads no size line outside tube-sheet joints', () => {
    const { pqr } = prepareCatalogPqr(catalogueRecord({ notes: '试件厚度原文：Φ25×2.5/δ40mm' }));
    expect(pqr.nb47014?.values).toEqual({});
  });
});

describe('analysisMethod', () => {
  // Three outcomes are covered. A known name comes back exactly as written, even with its spaces
  // or lower case (' gtaw '). An alias or a decorated name becomes the standard code, with hints
  // for what the decoration says: 双丝SAW gives SAW and a wire count of 2. Anything else gives an
  // empty method and no hints, including combined processes such as GTAW+SMAW. Full-width letters
  // are not folded here, unlike the digits in the tube size line.
  it.each<[string, string, Values]>([
    ['GTAW', 'GTAW', {}],
    [' gtaw ', ' gtaw ', {}],
    ['焊条电弧焊', '焊条电弧焊', {}],
    ['FCAW', 'FCAW', {}],
    ['tig', 'GTAW', {}],
    ['T I G', 'GTAW', {}],
    ['氩弧焊', 'GTAW', {}],
    ['MAG', 'GMAW', {}],
    ['mig', 'GMAW', {}],
    ['双丝SAW', 'SAW', { 'technique.wireCount': 2 }],
    ['SAW（双丝）', 'SAW', { 'technique.wireCount': 2 }],
    ['GMAW自动焊', 'GMAW', { 'technique.mechanization': '自动' }],
    ['TIG(自动)', 'GTAW', { 'technique.mechanization': '自动' }],
    ['SAW（自动焊）', 'SAW', { 'technique.mechanization': '自动' }],
    ['MAG(半自动焊)', 'GMAW', { 'technique.mechanization': '半机动' }],
    ['gtaw(半自动)', 'GTAW', { 'technique.mechanization': '半机动' }],
    ['SMAW(自动)', '', {}],
    ['ＧＴＡＷ', '', {}],
    ['GTAW+SMAW', '', {}],
    ['激光焊', '', {}],
  ])('%s gives %s', (text, method, hints) => {
    expect(analysisMethod(text)).toEqual({ method, hints });
  });
});

describe('positive and displayRange', () => {
  // Numeric strings are refused, not converted, and infinity is refused although it is greater
  // than zero.
  it.each<[unknown, boolean]>([
    [1, true], [0.001, true], [0, false], [-1, false], ['12', false], [Number.POSITIVE_INFINITY, false], [Number.NaN, false], [null, false],
  ])('positive(%s) is %s', (value, expected) => {
    expect(positive(value)).toBe(expected);
  });

  // The last two arguments of bounded say whether the lower and upper ends are included, which
  // selects ≥ or >, and ] or ). The products are left unrounded on purpose: 1.1 * 14 is
  // 15.400000000000002 in floating point, and the text must still read 15.4. A missing range asks
  // for data, whereas a range open at both ends means unlimited thickness.
  it.each<[RuleRange | undefined, string, string]>([
    [undefined, 'mm', '待补充参数'],
    [bounded(5, 1.1 * 14), 'mm', '[5, 15.4] mm'],
    [bounded(5, 1.1 * 20), 'mm', '[5, 22] mm'],
    [bounded(5, null), 'mm', '≥ 5 mm'],
    [bounded(2.5, null, false), 'mm', '> 2.5 mm'],
    [bounded(null, 1.25 * 2.2), 'h', '≤ 2.75 h'],
    [bounded(1.5, 24, true, false), 'mm', '[1.5, 24) mm'],
    [bounded(null, null), 'mm', '厚度不限'],
  ])('displayRange(%j, %s) reads %s', (range, unit, text) => {
    expect(displayRange(range, unit)).toBe(text);
  });
});

describe('mergedStageRange', () => {
  const values = { ...BUTT_VALUES };

  it('intersects the stage ranges: largest lower end, smallest upper end', () => {
    // OFW caps its stage at T; GTAW alone would reach 2T.
    const record = catalogueRecord({
      couponThickness: 12,
      stages: [stage('GTAW', { 'pass.maximum': 3 }), stage('OFW', { 'pass.maximum': 3 })],
      nb47014: { schemaVersion: 1, kind: 'butt', values },
    });
    // With T = 12, GTAW alone would allow up to 24 and OFW allows 12, so the smaller upper end
    // wins.
    expect(mergedStageRange(record)).toEqual(bounded(5, 12));
    // A pass of 14 mm is over 13 mm, so the upper end falls from 2T = 24 to 1.1T = 13.2. toEqual
    // compares numbers exactly, while a plain 1.1 * 12 gives 13.200000000000001, so the result has
    // to be free of that residue.
    expect(mergedStageRange(buttRecord(12, values, { 'pass.maximum': 14 }))).toEqual(bounded(5, 13.2));
  });

  // A missing input must give undefined and not a partial range, because a range computed without
  // it could look wider than the facts allow.
  it.each([
    ['no stages', catalogueRecord({ stages: [], nb47014: { schemaVersion: 1, kind: 'butt', values } })],
    ['no bend direction', buttRecord(12, { 'coupon.equalThickness': true }, {})],
    ['a stage without a method', buttRecord(12, values, {}, '激光焊')],
    ['no coupon thickness', buttRecord(null, values, {})],
  ])('gives nothing for %s', (_name, record) => {
    expect(mergedStageRange(record)).toBeUndefined();
  });
});

describe('conditionalBaseRanges', () => {
  // For T = 20 the plain rows end at 2T = 40 and the thick-pass rows at 1.1T = 22. Both are shown
  // because neither the bend direction nor the pass thickness is recorded. Clause 6.1.5 is cited
  // only by the plain rows.
  it('gives both bend directions with and without the thick-pass assumption when T > 13 mm', () => {
    const rows = conditionalBaseRanges(buttRecord(20, {}, {}));
    expect(rows.map((row) => [row.label, row.value, row.clauses])).toEqual([
      ['母材条件范围 · 横向弯曲', '[5, 40] mm', ['表6', '表7', '表9', '6.1.5']],
      ['母材条件范围 · 横向弯曲 · 单道 > 13 mm', '[5, 22] mm', ['表6', '表7', '表9']],
      ['母材条件范围 · 纵向弯曲', '[5, 40] mm', ['表6', '表7', '表9', '6.1.5']],
      ['母材条件范围 · 纵向弯曲 · 单道 > 13 mm', '[5, 22] mm', ['表6', '表7', '表9']],
    ]);
    // The whole sentence is compared because it carries the assumptions behind the row. Its parts
    // are separated by ；, and the tests below pick parts out by position, so their order matters.
    expect(rows[0].condition).toBe(
      '条件演算：假设采用横向弯曲路线；无冲击要求、等厚全焊透对接、非单独打底评定；尚未记录单道厚度：本行假设各方法最厚单道 ≤ 13 mm；' +
        '母材范围不等于各方法熔敷金属范围；还须满足方法、材料、热处理及其他适用因素；只供补录前比较，不代表当前可用覆盖范围',
    );
    expect(rows[1].condition).toContain('；假设任一方法最厚单道 > 13 mm：上限还须受 1.1T 限制；未将此假设写入试验事实；');
  });

  // The thick-pass rows depend on T being over 13 mm, so at 12 mm only the 2T = 24 rows remain. A
  // recorded bend direction removes the rows for the other one.
  it('gives the plain rows alone at T = 12 mm and only the recorded direction', () => {
    expect(conditionalBaseRanges(buttRecord(12, {}, {})).map((row) => [row.label, row.value])).toEqual([
      ['母材条件范围 · 横向弯曲', '[5, 24] mm'],
      ['母材条件范围 · 纵向弯曲', '[5, 24] mm'],
    ]);
    expect(conditionalBaseRanges(buttRecord(20, { bend: '纵向' }, {})).map((row) => row.label)).toEqual([
      '母材条件范围 · 纵向弯曲',
      '母材条件范围 · 纵向弯曲 · 单道 > 13 mm',
    ]);
  });

  it('keeps a recorded single pass over 13 mm inside the range without an extra row', () => {
    // The recorded 15 mm pass is a fact, not an assumption, so the 1.1T limit (1.1 × 14 = 15.4)
    // goes into the single row.
    const rows = conditionalBaseRanges(buttRecord(14, { bend: '横向' }, { 'pass.maximum': 15 }));
    expect(rows.map((row) => row.value)).toEqual(['[5, 15.4] mm']);
    // Index 2 is the part about pass thickness, after the bend direction and the general premises.
    expect(rows[0].condition.split('；')[2]).toBe('已按记录中单道 > 13 mm 将上限限制为不超过 1.1T');
    expect(rows[0].condition).toContain('；其余未知单道参数仍须补充；');
  });

  // T = 160 gives 2 × 160 = 320. The recorded 3 mm pass rules out the thick-pass row, so one row
  // is left, and full-thickness welding is stated as a premise because the record does not say.
  it('names a recorded thin pass and the full-thickness premise above 150 mm', () => {
    const [row] = conditionalBaseRanges(buttRecord(160, { bend: '纵向' }, { 'pass.maximum': 3 }));
    expect(row.value).toBe('[5, 320] mm');
    expect(row.condition.split('；').slice(2, 4)).toEqual(['已记录最厚单道 ≤ 13 mm', 'T > 150 mm 还须确认全厚度焊接']);
  });

  // A fact recorded as false blocks the rows, whereas the same fact left unrecorded only becomes a
  // premise in the condition text. TIG is refused because aliases are not resolved at this level;
  // analyzeCatalogPqr re-reads method names itself.
  it.each([
    ['a root-only stage', buttRecord(20, {}, { 'stage.rootOnly': true })],
    ['an unequal coupon', buttRecord(20, { 'coupon.equalThickness': false }, {})],
    ['T > 150 mm not welded in full thickness', buttRecord(160, { 'coupon.fullThickness': false }, {})],
    ['a method outside the extrapolated ones', buttRecord(20, {}, {}, 'FRW')],
    ['an unrecognised method name', buttRecord(20, {}, {}, 'TIG')],
    ['no coupon thickness', buttRecord(null, {}, {})],
    ['a fillet block', catalogueRecord({ couponThickness: 20, nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } })],
    ['no block', catalogueRecord({ couponThickness: 20 })],
    ['no stages', catalogueRecord({ couponThickness: 20, stages: [], nb47014: { schemaVersion: 1, kind: 'butt', values: {} } })],
  ])('gives no rows for %s', (_name, record) => {
    expect(conditionalBaseRanges(record)).toEqual([]);
  });
});

describe('fieldPathLabel and reviewIssueFieldMap', () => {
  // Stage indexes in paths count from 0 but labels count from 1, so stage.2 reads 方法 3. In
  // stage.rootOnly the word stage belongs to the field id, and only a following number makes it a
  // stage prefix. Ids without a known label are shown unchanged.
  it.each([
    ['stage.0.pass.maximum', '方法 1 · 最厚单道焊缝厚度'],
    ['stage.0.electric.heatInput', '方法 1 · 首层最大热输入'],
    ['stage.2.deposited', '方法 3 · 实际熔敷金属厚度'],
    ['stage.1.stage.rootOnly', '方法 2 · 单独评定的打底方法'],
    ['stage.rootOnly', '单独评定的打底方法'],
    ['couponThickness', '试件实际母材厚度'],
    ['nb47014.kind', '评定接头类别'],
    ['stages', '焊接方法与工步'],
    ['bend', '弯曲试验方向'],
    ['materialA', 'materialA'],
    ['stage.0.unknown.id', '方法 1 · unknown.id'],
  ])('%s is labelled %s', (path, label) => {
    expect(fieldPathLabel(path)).toBe(label);
  });

  // The map keys are complete issue messages, so they must match the wording of the review exactly
  // or the issue loses its link to the fields.
  it('maps the stage issues of every stage to that stage and the kind mismatch to the kind', () => {
    const map = reviewIssueFieldMap(catalogueRecord({ stages: [stage('GTAW'), stage('SAW')] }));
    expect(map['基本接头类型与规范参数中的评定类型不一致']).toEqual(['nb47014.kind']);
    expect(map['方法 2 单道厚度须大于0且不超过该方法总熔敷厚度']).toEqual(['stage.1.pass.maximum', 'stage.1.deposited']);
    expect(map['方法 1 缺少奥氏体埋弧焊焊剂适用性']).toEqual(['stage.0.filler.fluxApplicable']);
    expect(map['方法 2 非表列焊材需分类报告']).toEqual(['stage.1.filler.classificationBasis']);
    expect(Object.keys(map).filter((key) => key.includes('参数缺失'))).toEqual([]);
  });

  it('maps missing special factors of a mock-up tube-sheet to the block or the stage that holds them', () => {
    const record = catalogueRecord({
      joint: '管板',
      stages: [stage('GTAW', { 'tube.preplaced': false })],
      nb47014: { schemaVersion: 1, kind: 'tube-sheet', values: { 'tube.route': '模拟试件' } },
    });
    const entries = Object.entries(reviewIssueFieldMap(record)).filter(([key]) => key.startsWith('1. '));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, fields] of entries) {
      expect(key).toMatch(/^1\. .+参数缺失$/u);
      for (const field of fields) expect(field.startsWith('tube.') || field.startsWith('stage.0.')).toBe(true);
    }
    const paths = entries.flatMap(([, fields]) => fields);
    // A tube value the stage does not record is entered on the block; others belong to the stage.
    expect(paths).toContain('tube.expansion');
    // The same factor must not be requested in two places, so the stage path for it has to be
    // absent.
    expect(paths).not.toContain('stage.0.tube.expansion');
    expect(paths.filter((path) => path.startsWith('stage.0.')).length).toBeGreaterThan(0);
  });

  it('maps missing overlay special factors to stage values', () => {
    const record = catalogueRecord({
      joint: '堆焊',
      stages: [stage('SAW')],
      nb47014: { schemaVersion: 1, kind: 'overlay', values: {} },
    });
    const entries = Object.entries(reviewIssueFieldMap(record)).filter(([key]) => key.endsWith('参数缺失'));
    expect(entries.length).toBeGreaterThan(0);
    // Overlay factors all go to the stage, unlike tube-sheet factors, which may belong to the
    // block.
    for (const [, fields] of entries) for (const field of fields) expect(field).toMatch(/^stage\.0\./u);
  });
});

describe('analyzeCatalogPqr', () => {
  it('calculates a complete butt PQR: derived rows with the complete note, no missing item', () => {
    // toMatchObject checks only the listed properties, but the empty arrays must really be empty.
    // The ranges and materials are compared separately below.
    const analysis = analyzeCatalogPqr(completeRecord());
    expect(analysis).toMatchObject({
      supported: true,
      status: 'calculated',
      label: '已自动计算',
      summary: '已按记录中的试验参数计算范围。报告审批状态保持原样，项目应用仍需核对生产条件。',
      changes: [],
      missing: [],
      rulePackId: NB_PACK.id,
      sourceHash: NB_PACK.sourceHash,
    });
    expect(analysis.ranges.map((row) => [row.label, row.value])).toEqual([
      ['无冲击要求的母材厚度', '[5, 24] mm'],
      ['1. GTAW 熔敷金属厚度', '≤ 24 mm'],
      ['用于焊件角焊缝的厚度', '厚度不限'],
    ]);
    for (const row of analysis.ranges) expect(row.condition.endsWith('；参数计算不代替报告审批及项目适用性核对')).toBe(true);
    expect(analysis.materials).toEqual([
      { side: 'A', grade: 'Q345R', classification: 'Fe-1 / Fe-1-2', basis: '表1，印刷页 13' },
      { side: 'B', grade: 'Q345R', classification: 'Fe-1 / Fe-1-2', basis: '表1，印刷页 13' },
    ]);
  });

  // Having nothing missing is not enough for the calculated status. Reading TIG as GTAW is an
  // interpretation, so the result stays conditional and the summary reports 0 missing items.
  it('does not count a complete PQR whose method was re-read as calculated', () => {
    const record = completeRecord({ stages: [stage('TIG', GTAW_FACTS, 12)] });
    const analysis = analyzeCatalogPqr(record);
    expect(analysis.status).toBe('conditional');
    expect(analysis.label).toBe('已生成条件结果');
    expect(analysis.changes).toEqual(['方法 1“TIG”在本次分析中按 GTAW 识别；原名称保留']);
    expect(analysis.summary).toBe('已自动分析材料和焊接方法并生成条件结果；还有 0 项参数或适用性信息待补充。条件演算不作为当前可用覆盖范围。');
    // The prepared copy keeps the method name as recorded.
    expect(analysis.prepared.stages[0].process).toBe('TIG');
  });

  it('counts hints as a re-reading and lets recorded stage values win over them', () => {
    // The name yields GTAW plus a hint of 自动, while the stage records 手工. The note appears
    // although the code is already GTAW, since the decorated text was interpreted.
    const analysis = analyzeCatalogPqr(completeRecord({ stages: [stage('GTAW(自动)', { ...GTAW_FACTS, 'technique.mechanization': '手工' }, 12)] }));
    expect(analysis.changes).toEqual(['方法 1“GTAW(自动)”在本次分析中按 GTAW 识别；原名称保留']);
    expect(analysis.status).toBe('conditional');
  });

  it('gives a catalogue butt row its conditional ranges and the fields still to fill in', () => {
    const analysis = analyzeCatalogPqr(catalogueRecord({ couponThickness: 20 }));
    expect(analysis.status).toBe('conditional');
    expect(analysis.changes).toEqual([CONNECTED]);
    expect(analysis.ranges.map((row) => row.label)).toEqual([
      '母材条件范围 · 横向弯曲',
      '母材条件范围 · 横向弯曲 · 单道 > 13 mm',
      '母材条件范围 · 纵向弯曲',
      '母材条件范围 · 纵向弯曲 · 单道 > 13 mm',
    ]);
    // The trace text is split into a label, a detail and the paths an editor can jump to, with the
    // stage index included.
    expect(analysis.missing).toContainEqual({ label: '方法 1 · 最厚单道焊缝厚度', detail: '表9：需判断是否触发单道 > 13 mm 限制', fields: ['stage.0.pass.maximum'] });
    expect(analysis.missing).toContainEqual({ label: '弯曲试验方向', detail: '表6、表7：尚未录入试验事实', fields: ['bend'] });
    // A review issue that no trace states becomes an item of its own, labelled by its fields.
    expect(analysis.missing).toContainEqual({
      label: '方法 1 · 最厚单道焊缝厚度 / 方法 1 · 实际熔敷金属厚度',
      detail: '方法 1 单道厚度须大于0且不超过该方法总熔敷厚度',
      fields: ['stage.0.pass.maximum', 'stage.0.deposited'],
    });
    // Trace texts reach the list once, from the trace, not again from the review issues.
    expect(analysis.missing.some((item) => item.detail === '弯曲试验方向：尚未录入试验事实')).toBe(false);
    // The count is taken from the list itself, so the summary and the list cannot drift apart.
    expect(analysis.summary).toBe(
      `已自动分析材料和焊接方法并生成条件结果；还有 ${analysis.missing.length} 项参数或适用性信息待补充。条件演算不作为当前可用覆盖范围。`,
    );
  });

  it('holds back the derived base-metal rows until the base facts are in, and the fillet row until complete', () => {
    // Equal thickness not confirmed: the derived base rows give way to the conditional ones.
    const values = { ...BUTT_VALUES, 'coupon.equalThickness': null };
    const analysis = analyzeCatalogPqr(completeRecord({ nb47014: { schemaVersion: 1, kind: 'butt', values } }));
    const labels = analysis.ranges.map((row) => row.label);
    expect(labels).not.toContain('无冲击要求的母材厚度');
    expect(labels).not.toContain('用于焊件角焊缝的厚度');
    expect(labels).toContain('1. GTAW 熔敷金属厚度');
    expect(labels).toContain('母材条件范围 · 横向弯曲');
    expect(analysis.ranges[0].condition.endsWith('；参数尚未齐全，仅为已记录事实对应的条件结果，不代表当前可用覆盖范围')).toBe(true);
  });

  // The existing butt block is kept although the joint text now says fillet. The conflict is
  // reported for the user to settle, and this one item is enough to make the result conditional.
  it('lists the kind mismatch as the missing item 评定接头类别', () => {
    const analysis = analyzeCatalogPqr(completeRecord({ joint: '角接' }));
    expect(analysis.missing).toEqual([
      { label: '评定接头类别', detail: '基本接头类型与规范参数中的评定类型不一致', fields: ['nb47014.kind'] },
    ]);
    expect(analysis.status).toBe('conditional');
  });

  // Without a kind there is no route to compute ranges from, yet materials are still classified. A
  // grade that cannot be classified gets an explanatory entry instead of being dropped.
  it('explains that an overlay text needs a chosen kind', () => {
    const analysis = analyzeCatalogPqr(catalogueRecord({ joint: '堆焊', materialB: 'NOT-A-GRADE' }));
    expect(analysis).toMatchObject({
      status: 'needs-data',
      label: '待补充参数',
      summary: '已分析材料分类；需明确评定类别后生成该接头的适用范围。',
      ranges: [],
      missing: [{
        label: '评定接头类别',
        detail: '目录接头类型不足以确定规范评定路线；请在标准参数中明确选择，不将普通堆焊默认当作耐蚀堆焊。',
        fields: ['nb47014.kind'],
      }],
    });
    expect(analysis.materials[1]).toEqual({
      side: 'B', grade: 'NOT-A-GRADE', classification: '未取得唯一分类', basis: '请提供材料标准，或表列以外材料的分类依据',
    });
  });

  // Nothing is computed for another standard, not even the material classification, because that
  // also comes from the rules of this one.
  it('does not analyse another standard', () => {
    const analysis = analyzeCatalogPqr(catalogueRecord({ standardId: 'asme-ix-2025' }));
    expect(analysis).toMatchObject({
      supported: false,
      status: 'unsupported',
      label: '未配置该版标准规则',
      summary: '保留目录原值；当前自动分析仅适用于 NB/T 47014—2023，不跨版套用规则。',
      materials: [],
      ranges: [],
      missing: [],
      changes: [],
      rulePackId: '',
      sourceHash: '',
    });
  });

  // These rows repeat the recorded sizes and are not applicability ranges, so they cite no clauses
  // and say so in their condition.
  it('shows the catalogue tube sizes as rows of their own', () => {
    const analysis = analyzeCatalogPqr(catalogueRecord({ joint: '管板', notes: '试件厚度原文：Φ25×2.5/δ40mm' }));
    const rows = analysis.ranges.filter((row) => row.label.endsWith('目录尺寸'));
    expect(rows).toEqual([
      { label: '管壁实际厚度 · 目录尺寸', value: '2.5 mm', condition: '原始尺寸拆分，仅用于补录参数；未假定模拟试件路线，不是适用厚度范围', clauses: [] },
      { label: '管板实际厚度 · 目录尺寸', value: '40 mm', condition: '原始尺寸拆分，仅用于补录参数；未假定模拟试件路线，不是适用厚度范围', clauses: [] },
    ]);
    expect(analysis.status).toBe('conditional');
  });
});

describe('distinctItems', () => {
  it('keeps the first of items equal in label, detail and fields', () => {
    const a = { label: 'L', detail: 'D', fields: ['x'] };
    // The third item has its own fields array with the same content and must still count as a
    // duplicate, so comparison goes by content, not by reference. The second and fourth differ in
    // one property each and stay, in their original order.
    const items = [a, { label: 'L', detail: 'D', fields: ['y'] }, { ...a, fields: ['x'] }, { label: 'L', detail: 'E', fields: ['x'] }, { ...a }];
    expect(distinctItems(items)).toEqual([a, items[1], items[3]]);
  });
});
