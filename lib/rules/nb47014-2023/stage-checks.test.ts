/*
 * Pins the traces that come back when a recorded procedure test is compared with a production
 * requirement: rule id, clause, label, outcome, detail text and fields. The value and range
 * helpers are exercised first, then the heat-treatment and filler checks, and finally stageChecks,
 * which returns traces from such checks with a stage prefix on their ids. Inputs come from the
 * pqr, requirement and stage builders, so a case spells out mainly the facts it varies. Assertions
 * with toEqual fix the complete trace including its wording, while those with toMatchObject fix
 * only the properties they name.
 */
import { sameValue } from './factors.ts';
import { describe, expect, it } from 'vitest';
import { bounded, type RuleTrace } from '../types.ts';
import type { JointKind, ParameterValue } from './fields.ts';
import type { NbPqr } from './limits.ts';
import { classifyMaterial, type MaterialPair } from './materials.ts';
import { compare, fillerChecks, inRange, pwhtChecks, stageChecks } from './stage-checks.ts';
import { BUTT_QUERY_VALUES, BUTT_VALUES, GTAW_FACTS, pqr, requirement, stage, type PqrOptions, type RequirementOptions } from '../../test-support/nb-pqr.ts';

/**
 * Keys are plain strings, so a misspelt field name still compiles here and simply acts as a value
 * that was never given.
 */
type Values = Record<string, ParameterValue>;

/**
 * Keeps order and duplicates, so a toEqual on the result checks the sequence of the traces as well
 * as their completeness. Passed checks are listed too, which means an id that is absent was not
 * judged at all.
 */
function ids(traces: RuleTrace[]): string[] {
  return traces.map((entry) => entry.ruleId);
}
/**
 * Returns the first match only, and undefined when the rule gave no trace. Cases that follow it
 * with an exclamation mark rely on the trace being there and throw on the property access if it is
 * not.
 */
function find(traces: RuleTrace[], ruleId: string): RuleTrace | undefined {
  return traces.find((entry) => entry.ruleId === ruleId);
}
/**
 * The order of the two grades is kept and matters, as the stud case below shows. The exclamation
 * marks act at compile time only, so a grade that cannot be classified is not stopped here but
 * surfaces later in the check that uses the pair.
 */
function pair(a: string, b: string): MaterialPair {
  return [classifyMaterial(a, {}, 'A')!, classifyMaterial(b, {}, 'B')!];
}
/**
 * Built once and shared by the stageChecks cases, usually as both the test pair and the production
 * pair. The details expected below print it as Fe-1-2 on each side.
 */
const Q345R = pair('Q345R', 'Q345R');

describe('sameValue', () => {
  // Text is matched regardless of case, full-width letters and whitespace, including the
  // ideographic space U+3000. Types are not converted, so 12 and '12' differ, and null does not
  // equal undefined.
  it.each([
    ['GTAW', 'GTAW', true],
    ['GTAW', ' gtaw', true],
    ['GTAW', 'ＧＴＡＷ', true],
    ['GTAW', 'G T A W\u3000', true],
    ['GTAW', 'SMAW', false],
    [12, '12', false],
    [12, 12, true],
    [true, 'true', false],
    [false, false, true],
    [null, undefined, false],
  ] as const)('%j and %j give %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});

describe('compare', () => {
  // A missing side takes precedence over equality: null against null is missing, not derived. An
  // empty string also counts as missing but is printed as it is, without the placeholder text. The
  // detail keeps the raw value, so ' 碱性' passes the comparison and still shows its leading space,
  // and 1e21 is written out in full digits instead of exponent form.
  it.each([
    [false, true, 'requalify', 'false / 生产要求：true'],
    [false, undefined, 'missing', 'false / 生产要求：未提供'],
    [undefined, 'x', 'missing', '试件未记录 / 生产要求：x'],
    [null, null, 'missing', '试件未记录 / 生产要求：未提供'],
    ['', 'x', 'missing', ' / 生产要求：x'],
    [0.1, 0.1, 'derived', '0.1 / 生产要求：0.1'],
    [1e21, 1e-7, 'requalify', '1000000000000000000000 / 生产要求：0.0000001'],
    [' 碱性', '碱性', 'derived', ' 碱性 / 生产要求：碱性'],
  ] as const)('%j against %j is %s', (a, b, outcome, detail) => {
    // With no separate field name passed in, the rule id also serves as the single entry of
    // fields.
    expect(compare('x.id', '6.1', '标签', a, b)).toEqual({
      ruleId: 'x.id', clause: '6.1', label: '标签', outcome, detail, fields: ['x.id'],
    });
  });

  it('takes its own predicate and failure outcome, and stays missing whatever the predicate says', () => {
    // The predicate receives the test value first and the production value second: 40 then 47
    // passes, 47 then 40 fails. The casts check nothing at run time, so the case with undefined
    // uses a predicate that returns true, proving that the missing outcome is decided
    // independently of it.
    const atLeast = (a: ParameterValue | undefined, b: ParameterValue | undefined) => (b as number) >= (a as number);
    expect(compare('k', 'c', 'l', 40, 47, atLeast, 'supplement').outcome).toBe('derived');
    expect(compare('k', 'c', 'l', 47, 40, atLeast, 'supplement').outcome).toBe('supplement');
    expect(compare('k', 'c', 'l', 47, undefined, () => true, 'supplement').outcome).toBe('missing');
  });
});

describe('inRange', () => {
  const range = bounded(5, 24);
  // Both ends belong to the range and there is no rounding tolerance: 24 passes and 24.000001
  // requires requalification. Zero, negative numbers, NaN and numeric text are treated as not
  // provided rather than as out of range, although the detail still prints what was entered.
  it.each([
    [12, 'derived', '[5, 24] mm / 生产：12 mm'],
    [24, 'derived', '[5, 24] mm / 生产：24 mm'],
    [5, 'derived', '[5, 24] mm / 生产：5 mm'],
    [24.000001, 'requalify', '[5, 24] mm / 生产：24.000001 mm'],
    [4.9, 'requalify', '[5, 24] mm / 生产：4.9 mm'],
    [0, 'missing', '[5, 24] mm / 生产：0 mm'],
    [-3, 'missing', '[5, 24] mm / 生产：-3 mm'],
    ['12', 'missing', '[5, 24] mm / 生产：12 mm'],
    [null, 'missing', '[5, 24] mm / 生产：未提供 mm'],
    [undefined, 'missing', '[5, 24] mm / 生产：未提供 mm'],
    [Number.NaN, 'missing', '[5, 24] mm / 生产：NaN mm'],
  ] as const)('%j in [5, 24] is %s', (value, outcome, detail) => {
    expect(inRange('thickness.thin', '6.1.5', '较薄侧', value, range)).toEqual({
      ruleId: 'thickness.thin', clause: '6.1.5', label: '较薄侧', outcome, detail, fields: ['thickness.thin'],
    });
  });

  // Two kinds of absence must stay apart. An undefined range means the limits are unknown, so even
  // a good value of 12 is missing, whereas a range with two null ends is known to be unlimited and
  // lets 500 pass.
  it('is missing without a range and treats an open range as unlimited', () => {
    expect(inRange('a', 'c', 'l', 12, undefined)).toMatchObject({ outcome: 'missing', detail: '待补充参数 / 生产：12 mm' });
    expect(inRange('a', 'c', 'l', 500, bounded(null, null))).toMatchObject({ outcome: 'derived', detail: '厚度不限 / 生产：500 mm' });
  });
});

describe('pwhtChecks', () => {
  // The first set of values goes into the recorded test and the second into the requirement.
  // Impact is set on the requirement only, while materialA and the process change only the test
  // side.
  const check = (kind: JointKind, test: Values, production: Values, options: { impact?: boolean; materialA?: string; process?: string } = {}) =>
    pwhtChecks(
      pqr({ kind, values: test, materialA: options.materialA, stages: [stage(options.process ?? 'GTAW', GTAW_FACTS, 12)] }),
      requirement({ kind, values: production, impact: options.impact }),
    );

  // The whole array is compared, so the recorded time of 2 proves that nothing after the category
  // is looked at.
  it('lets an overlay with any heat treatment cover production without one, and stops there', () => {
    expect(check('overlay', { 'pwht.category': '低于下转变温度', 'pwht.timeMax': 2 }, { 'pwht.category': '不进行焊后热处理' })).toEqual([
      {
        ruleId: 'pwht.category', clause: '5.1.4、6.1.4、表15', label: '焊后热处理类别', outcome: 'derived',
        detail: '低于下转变温度 / 生产要求：不进行焊后热处理', fields: ['pwht.category'],
      },
    ]);
    // A butt weld has no such exemption.
    expect(check('butt', { 'pwht.category': '低于下转变温度' }, { 'pwht.category': '不进行焊后热处理' })[0].outcome).toBe('requalify');
  });

  it('needs no temperature or time below the lower transformation temperature without impact', () => {
    // Both sides hold identical temperatures and times, which would appear as derived traces if
    // they were compared. Seeing the category alone therefore shows they were skipped, not merely
    // that they passed.
    const values = { 'pwht.category': '低于下转变温度', 'pwht.temperatureMin': 600, 'pwht.temperatureMax': 640, 'pwht.timeMax': 2 };
    expect(ids(check('butt', values, values))).toEqual(['pwht.category']);
  });

  it('judges the accumulated holding time against 1.25 times the test once impact is required', () => {
    const test = { 'pwht.category': '低于下转变温度', 'pwht.temperatureMin': 600, 'pwht.temperatureMax': 640, 'pwht.timeMax': 2 };
    // The limit is 2 × 1.25 = 2.5 and it is inclusive: 2.5 passes, 2.5001 fails, and null is
    // missing. In this category only the maximum time is asked for, so no pwht.timeMin trace is
    // expected.
    const at = (timeMax: number | null) => check('butt', test, { ...test, 'pwht.timeMax': timeMax }, { impact: true });
    expect(ids(at(2.5))).toEqual(['pwht.category', 'pwht.temperatureMin', 'pwht.temperatureMax', 'pwht.timeMax']);
    expect(find(at(2.5), 'pwht.timeMax')).toEqual({
      ruleId: 'pwht.timeMax', clause: '6.1.4.2、表15', label: '累计保温时间', outcome: 'derived',
      detail: '2 / 生产要求：2.5', fields: ['pwht.timeMax'],
    });
    expect(find(at(2.5001), 'pwht.timeMax')!.outcome).toBe('requalify');
    expect(find(at(null), 'pwht.timeMax')!.outcome).toBe('missing');
    // The temperature limits have to match exactly. A production minimum of 601 fails against 600
    // even though 601 lies inside the tested span of 600 to 640.
    expect(find(check('butt', test, { ...test, 'pwht.temperatureMin': 601 }, { impact: true }), 'pwht.temperatureMin')).toMatchObject({
      clause: '6.1.4.2、5.1.4.2', label: '保温温度范围', outcome: 'requalify', detail: '600 / 生产要求：601',
    });
  });

  it('asks for the same holding time range above the transformation temperature with impact, not without', () => {
    const test = {
      'pwht.category': '上下转变温度之间', 'pwht.temperatureMin': 720, 'pwht.temperatureMax': 760, 'pwht.timeMin': 1, 'pwht.timeMax': 2,
    };
    // The same pair of times, 2 against 2.5, passes below the transformation temperature but fails
    // here, because the 1.25 allowance does not carry over to this category.
    const withImpact = check('butt', test, { ...test, 'pwht.timeMax': 2.5 }, { impact: true });
    expect(ids(withImpact)).toEqual(['pwht.category', 'pwht.temperatureMin', 'pwht.temperatureMax', 'pwht.timeMin', 'pwht.timeMax']);
    expect(find(withImpact, 'pwht.timeMin')).toMatchObject({ clause: '6.1.4.2', label: '保温时间范围', outcome: 'derived' });
    expect(find(withImpact, 'pwht.timeMax')).toMatchObject({ outcome: 'requalify', detail: '2 / 生产要求：2.5' });
    expect(ids(check('butt', test, test))).toEqual(['pwht.category']);
    // Methods that take no heat-treatment time leave impact aside; a specified range always asks.
    expect(ids(check('butt', test, test, { impact: true, process: 'FRW' }))).toEqual(['pwht.category']);
    // The copied times of 1 and 2 are still present, yet only the temperatures are compared, since
    // this call does not require impact.
    const specified = { ...test, 'pwht.category': '规定温度范围热处理' };
    expect(ids(check('butt', specified, specified))).toEqual(['pwht.category', 'pwht.temperatureMin', 'pwht.temperatureMax']);
  });

  it('asks to check the category for base metals outside the transformation-temperature categories', () => {
    const values = { 'pwht.category': '低于下转变温度' };
    // This trace asks for the chosen category to be confirmed and compares no values, hence the
    // empty fields list. Choosing the specified temperature range, as in the last assertion, makes
    // it disappear for the same material.
    expect(find(check('butt', values, values, { materialA: 'S30408' }), 'pwht.classification')).toEqual({
      ruleId: 'pwht.classification', clause: '5.1.4.2', label: '热处理类别适用性', outcome: 'missing',
      detail: '该材料应按不进行热处理或规定温度范围分类，请核实所选类别', fields: [],
    });
    expect(ids(check('butt', values, values))).not.toContain('pwht.classification');
    const specified = { 'pwht.category': '规定温度范围热处理', 'pwht.temperatureMin': 1, 'pwht.temperatureMax': 2 };
    expect(ids(check('butt', specified, specified, { materialA: 'S30408' }))).not.toContain('pwht.classification');
  });

  it('compares the solution treatment of an exempt record, an absent value counting as false', () => {
    const values = { 'pwht.category': '高于上转变温度' };
    // Unlike an ordinary comparison, where two absent values are missing, here they become false
    // against false and pass. The trace depends on the category of the test: the last assertion
    // has the same production category but a different test category, and no trace appears.
    expect(find(check('butt', values, values), 'pwht.solution')).toMatchObject({
      clause: '6.1.5.2、表5注2', label: '补加因素豁免条件', outcome: 'derived', detail: 'false / 生产要求：false',
    });
    expect(find(check('butt', values, { ...values, 'pwht.solution': true }), 'pwht.solution')!.outcome).toBe('requalify');
    expect(ids(check('butt', { 'pwht.category': '低于下转变温度' }, values))).not.toContain('pwht.solution');
  });

  it('is missing while a category is not recorded and stops at a test without heat treatment', () => {
    expect(check('butt', {}, { 'pwht.category': '不进行焊后热处理' })).toEqual([
      expect.objectContaining({ outcome: 'missing', detail: '试件未记录 / 生产要求：不进行焊后热处理' }),
    ]);
    // The S30408 material and the impact requirement would each be able to add traces, so a single
    // id shows that the function returns right after the category.
    expect(ids(check('butt', BUTT_VALUES, {}, { materialA: 'S30408', impact: true }))).toEqual(['pwht.category']);
  });
});

describe('fillerChecks', () => {
  // Both builders fix the deposit at 6 and take the filler model first. The model 无 marks a stage
  // without filler metal, and nb carries the remaining filler facts.
  const gtaw = (filler: string, nb: Values = {}) => stage('GTAW', nb, 6, filler);
  const saw = (filler: string, nb: Values = {}) => stage('SAW', nb, 6, filler);
  const fe1 = ['Fe-1', 'Fe-1'];

  // Impact is required in both calls, and the second uses SAW, which otherwise asks about flux.
  // The empty arrays show that the lack of filler on both sides is settled before those questions.
  it('gives no trace when neither stage uses filler metal, also for SAW', () => {
    expect(fillerChecks(gtaw('无'), gtaw('无'), fe1, true, 'butt')).toEqual([]);
    expect(fillerChecks(saw('无'), saw('无'), fe1, true, 'butt')).toEqual([]);
  });

  it('fails when only one side uses filler metal, and still asks about SAW flux', () => {
    // The booleans in the detail are true for the side marked 无, so true against false reads as a
    // test without filler and production with it. No category trace follows, because there are not
    // two fillers to compare.
    expect(fillerChecks(gtaw('无'), gtaw('ER50-6'), fe1, false, 'butt')).toEqual([
      {
        ruleId: 'filler.present', clause: '6.1.3、表5', label: '填充金属的有无', outcome: 'requalify',
        detail: 'true / 生产要求：false', fields: ['filler.present'],
      },
    ]);
    expect(fillerChecks(gtaw('ER50-6'), gtaw('无'), fe1, false, 'butt')[0].detail).toBe('false / 生产要求：true');
    expect(ids(fillerChecks(saw('H10Mn2'), saw('无'), fe1, false, 'butt'))).toEqual(['filler.present', 'filler.fluxApplicable']);
  });

  // The columns after the title are the test class, the production class, the base-metal
  // categories, the joint kind and the outcome. Moving from FeS-1-2 up to FeS-1-3 passes only in
  // the butt row where both base metals are Fe-1; Fe-8 on one side or a tube sheet turns it into a
  // requalification. Equal codes are not enough for an unlisted class, which stays missing until a
  // basis is given.
  it.each([
    ['the same class', 'FeS-1-2', 'FeS-1-2', fe1, 'butt', 'derived'],
    ['a higher-strength class over Fe-1', 'FeS-1-2', 'FeS-1-3', fe1, 'butt', 'derived'],
    ['a lower-strength class', 'FeS-1-3', 'FeS-1-2', fe1, 'butt', 'requalify'],
    ['a higher-strength class over Fe-8', 'FeS-1-2', 'FeS-1-3', ['Fe-1', 'Fe-8'], 'butt', 'requalify'],
    ['a higher-strength class on a tube sheet', 'FeS-1-2', 'FeS-1-3', fe1, 'tube-sheet', 'requalify'],
    ['the same code on a tube sheet', 'FeS-1-2', 'FeS-1-2', fe1, 'tube-sheet', 'derived'],
    ['an unlisted class without basis', 'X-1', 'X-1', fe1, 'butt', 'missing'],
    ['no class on the production side', 'FeS-1-2', '', fe1, 'butt', 'missing'],
  ] as const)('judges %s', (_, x, y, categories, kind, outcome) => {
    const traces = fillerChecks(gtaw('ER50-6', { 'filler.category': x }), gtaw('ER50-6', { 'filler.category': y }), categories, false, kind);
    expect(find(traces, 'filler.category')).toEqual({
      ruleId: 'filler.category', clause: '6.1.3.1、E.5.1.1 b）', label: '填充金属类别', outcome,
      detail: `${x || '未分类'} → ${y || '未分类'}；Fe-1 / Fe-3 的高强度替代仅按表列强度等级判断`, fields: ['filler.category'],
    });
  });

  it('accepts an identical unlisted class when both sides name their classification basis', () => {
    // The class X-1 is the one that stays missing in the table above. The basis text on both sides
    // is the only relevant addition, and it turns the outcome into derived.
    const own = { 'filler.category': 'X-1', 'filler.classificationBasis': '本单位分类报告 2024-03' };
    expect(find(fillerChecks(gtaw('A', own), gtaw('A', own), fe1, false, 'butt'), 'filler.category')!.outcome).toBe('derived');
  });

  it('names a class from the table of another method', () => {
    const traces = fillerChecks(gtaw('E5015', { 'filler.category': 'FeT-1-2' }), gtaw('ER50-6', { 'filler.category': 'FeS-1-2' }), fe1, false, 'butt');
    // The doubt about the class does not end the check: the method trace comes first and the
    // category trace still follows it. Only the FeT class on the test side is named, since FeS-1-2
    // fits GTAW.
    expect(traces[0]).toEqual({
      ruleId: 'filler.method', clause: '5.1.3.2', label: '焊材类别与方法', outcome: 'missing',
      detail: 'FeT-1-2 不属于 GTAW 应采用的分类表，请核实分类依据', fields: [],
    });
    expect(ids(traces)).toEqual(['filler.method', 'filler.category']);
  });

  it('judges the impact criterion and the coating only when impact is required', () => {
    // The electrode class is the same on both sides throughout, so changes in outcome come only
    // from the criterion and the coating.
    const smaw = (nb: Values) => stage('SMAW', { 'filler.category': 'FeT-1-2', ...nb }, 6, 'E5015');
    const test = smaw({ 'filler.impactCriterion': 47, 'filler.coating': '碱性' });
    expect(ids(fillerChecks(test, smaw({}), fe1, false, 'butt'))).toEqual(['filler.category']);
    // A production criterion of 40 against a tested 47 asks for a supplementary test, not a full
    // requalification. Further down, the same 40 passes once filler.impactDesignSatisfied is true.
    const lower = fillerChecks(test, smaw({ 'filler.impactCriterion': 40, 'filler.coating': '非碱性' }), fe1, true, 'butt');
    expect(find(lower, 'filler.impactCriterion')).toEqual({
      ruleId: 'filler.impactCriterion', clause: '6.1.3.3', label: '焊材冲击合格指标', outcome: 'supplement',
      detail: '47 / 生产要求：40', fields: ['filler.impactCriterion'],
    });
    expect(find(lower, 'filler.coating')).toMatchObject({ clause: '6.1.3.3', label: '药皮碱性替代', outcome: 'supplement' });
    const satisfied = fillerChecks(test, smaw({ 'filler.impactCriterion': 40, 'filler.impactDesignSatisfied': true, 'filler.coating': '碱性' }), fe1, true, 'butt');
    expect(satisfied.map((entry) => entry.outcome)).toEqual(['derived', 'derived', 'derived']);
    expect(find(fillerChecks(test, smaw({}), fe1, true, 'butt'), 'filler.impactCriterion')!.outcome).toBe('missing');
    // The coating belongs to covered electrodes only.
    expect(ids(fillerChecks(gtaw('ER50-6', { 'filler.category': 'FeS-1-2' }), gtaw('ER50-6', { 'filler.category': 'FeS-1-2' }), fe1, true, 'butt'))).toEqual([
      'filler.category', 'filler.impactCriterion',
    ]);
  });

  it('asks for the SAW flux applicability and compares the flux manufacture when it applies', () => {
    const nb = { 'filler.category': 'FeMSG-1-2' };
    expect(find(fillerChecks(saw('H10Mn2', nb), saw('H10Mn2', nb), fe1, false, 'butt'), 'filler.fluxApplicable')).toEqual({
      ruleId: 'filler.fluxApplicable', clause: '6.1.3.4', label: '奥氏体不锈钢埋弧焊焊剂', outcome: 'missing',
      detail: '请确认是否属于 NB/T 47018.4 的奥氏体不锈钢焊材', fields: ['filler.fluxApplicable'],
    });
    // An explicit false answers the question and removes the trace, whereas an absent value keeps
    // asking.
    const no = { ...nb, 'filler.fluxApplicable': false };
    expect(ids(fillerChecks(saw('H10Mn2', no), saw('H10Mn2', no), fe1, false, 'butt'))).toEqual(['filler.category']);
    const test = { ...nb, 'filler.fluxApplicable': true, 'filler.fluxManufacture': '熔炼' };
    // Production answers false while the test answers true, and the manufacture is still compared.
    // A true answer on the test side is therefore enough to bring in this check.
    const production = { ...no, 'filler.fluxManufacture': '烧结' };
    expect(find(fillerChecks(saw('H10Mn2', test), saw('H10Mn2', production), fe1, false, 'butt'), 'filler.fluxManufacture')).toMatchObject({
      clause: '6.1.3.4', label: '焊剂制造方法', outcome: 'requalify', detail: '熔炼 / 生产要求：烧结',
    });
  });

  it('judges an overlay by the filler model alone, a verified lower carbon grade passing', () => {
    // Impact is required, the method is SAW and no filler class is given, yet one trace comes
    // back. For an overlay, the class, impact and flux questions are all bypassed.
    expect(fillerChecks(saw('ER308L'), saw('ER316L'), fe1, true, 'overlay')).toEqual([
      {
        ruleId: 'overlay.filler.model', clause: '表15 填充金属8）', label: '堆焊焊材型号', outcome: 'requalify',
        detail: 'ER308L / 生产要求：ER316L', fields: ['overlay.filler.model'],
      },
    ]);
    // The lower carbon grade passes because the production stage carries the confirming flag. The
    // next line needs no flag, as the models differ only in case and a space.
    expect(fillerChecks(saw('ER308'), saw('ER308L', { 'overlay.lowerCarbonEquivalent': true }), fe1, true, 'overlay')[0].outcome).toBe('derived');
    expect(fillerChecks(saw('er 308l'), saw('ER308L'), fe1, true, 'overlay')[0].outcome).toBe('derived');
  });
});

describe('stageChecks', () => {
  const SMAW_FACTS: Values = {
    'pass.maximum': 3, 'stage.rootOnly': false, 'filler.category': 'FeT-1-2',
    'joint.backing': false, 'joint.lockingWeld': false, 'preheat.minimum': 15,
  };
  // The index i selects the test stage and j the production stage. Ids read stage.j.trial.i, and
  // the label number is j + 1, so i = 0 with j = 1 gives stage.1.trial.0 and a label starting with
  // 2.
  const check = (p: PqrOptions, q: RequirementOptions, i = 0, j = 0, skipThickness = false, rootSupported = false) =>
    stageChecks(pqr(p), requirement(q), i, j, Q345R, Q345R, skipThickness, rootSupported);

  it('prefixes rule ids with both stage numbers and labels with the production stage', () => {
    const traces = check(
      { stages: [stage('SMAW', SMAW_FACTS, 12, 'E5015')] },
      { stages: [stage('GTAW', GTAW_FACTS, 4), stage('SMAW', SMAW_FACTS, 8, 'E5015')] },
      0,
      1,
    );
    expect(find(traces, 'stage.1.trial.0.materials')).toEqual({
      ruleId: 'stage.1.trial.0.materials', clause: '6.1.2.1、6.1.2.2', label: '2. SMAW · 母材类别与组别替代', outcome: 'derived',
      detail: 'Fe-1-2 / Fe-1-2 → Fe-1-2 / Fe-1-2', fields: [],
    });
    expect(find(traces, 'stage.1.trial.0.table5.joint.8')).toMatchObject({ label: '2. SMAW · 增加或取消衬垫或锁底焊缝', outcome: 'derived' });
    // The 12 mm test deposit leads to a limit of 24 mm, and the 8 mm deposited in production lies
    // below it.
    expect(find(traces, 'stage.1.trial.0.deposited')).toMatchObject({
      label: '2. SMAW · SMAW 生产熔敷厚度', outcome: 'derived', detail: '≤ 24 mm / 生产：8 mm',
    });
    // Covers the traces delegated to other checks as well, which must not come through without the
    // prefix. The layer case near the end is the exception, where an unprefixed trace is returned
    // on its own.
    expect(traces.every((entry) => entry.ruleId.startsWith('stage.1.trial.0.') && entry.label.startsWith('2. SMAW · '))).toBe(true);
  });

  it('writes the groups of the base metals, or the category of a side without group', () => {
    // The fifth argument is the test pair and the sixth the production pair. The 12Cr2Mo1R side
    // has no group and prints as Fe-5A, while its partner keeps the group form Fe-1-2.
    const traces = stageChecks(pqr(), requirement(), 0, 0, Q345R, pair('12Cr2Mo1R', 'Q345R'), false);
    expect(find(traces, 'stage.0.trial.0.materials')).toMatchObject({ outcome: 'requalify', detail: 'Fe-1-2 / Fe-1-2 → Fe-5A / Fe-1-2' });
    // A lower group of the same category is covered.
    expect(find(stageChecks(pqr(), requirement(), 0, 0, Q345R, pair('Q245R', 'Q345R'), false), 'stage.0.trial.0.materials')!.outcome).toBe('derived');
  });

  it('raises root support for a root-only stage from a 13 mm coupon unless the caller found it', () => {
    // The threshold is inclusive: a 13 mm coupon raises the trace and 12.9 mm does not. The last
    // argument of check is the caller's statement that support was found, and it both removes the
    // trace and lets a 60 mm plate pass.
    const rootOnly = (T: number) => ({ couponThickness: T, stages: [stage('GTAW', { ...GTAW_FACTS, 'stage.rootOnly': true }, 3)] });
    expect(find(check(rootOnly(13), {}), 'stage.0.trial.0.root.support')).toEqual({
      ruleId: 'stage.0.trial.0.root.support', clause: '表8 序号1', label: '1. GTAW · 继续填充方法的支撑评定', outcome: 'missing',
      detail: '单独打底评定需与继续填充焊缝的方法共同核对，尚缺支撑评定', fields: [],
    });
    expect(ids(check(rootOnly(13), {}, 0, 0, false, true))).not.toContain('stage.0.trial.0.root.support');
    expect(ids(check(rootOnly(12.9), {}))).not.toContain('stage.0.trial.0.root.support');
    // With the support found, the root stage's base-metal range loses its upper end.
    expect(find(check(rootOnly(13), { thicknessA: 60, thicknessB: 60 }, 0, 0, false, true), 'stage.0.trial.0.thickness.thin')).toMatchObject({
      outcome: 'derived', detail: '≥ 5 mm / 生产：60 mm',
    });
  });

  it('keeps the deposit check under skipThickness and drops application and base-metal thickness', () => {
    const all = ids(check({}, { values: { 'pwht.category': '不进行焊后热处理' } }));
    // Taking the last four ids fixes their position as well as their presence: application, thin
    // side, thick side and deposit close the list in that order.
    expect(all.slice(-4)).toEqual([
      'stage.0.trial.0.application', 'stage.0.trial.0.thickness.thin', 'stage.0.trial.0.thickness.thick', 'stage.0.trial.0.deposited',
    ]);
    const skipped = ids(check({}, {}, 0, 0, true));
    expect(skipped.filter((id) => /application|thickness/.test(id))).toEqual([]);
    expect(skipped.at(-1)).toBe('stage.0.trial.0.deposited');
  });

  it('passes an empty application on as empty, so no relaxation of partial penetration applies', () => {
    const thick = { couponThickness: 40, stages: [stage('GTAW', GTAW_FACTS, 40)] };
    const partial = check(thick, { thicknessA: 250, thicknessB: 250, stages: [stage('GTAW', GTAW_FACTS, 40)], values: { ...BUTT_QUERY_VALUES, application: '部分焊透对接' } });
    expect(find(partial, 'stage.0.trial.0.thickness.thin')).toMatchObject({ outcome: 'derived', detail: '≥ 5 mm / 生产：250 mm' });
    // Leaving the application out must not earn the wider range. With partial penetration named,
    // 250 mm passes an open range; without it the upper limit is 200 mm and the same plate fails,
    // alongside a trace asking for the application.
    const empty = check(thick, { thicknessA: 250, thicknessB: 250, stages: [stage('GTAW', GTAW_FACTS, 40)], values: { 'pwht.category': '不进行焊后热处理' } });
    expect(find(empty, 'stage.0.trial.0.application')).toMatchObject({
      clause: '表8', label: '1. GTAW · 焊件用途', outcome: 'missing', detail: '请选择全焊透、部分焊透或返修补焊', fields: ['application'],
    });
    expect(find(empty, 'stage.0.trial.0.thickness.thin')).toMatchObject({ outcome: 'requalify', detail: '[5, 200] mm / 生产：250 mm' });
  });

  it('judges the thicker side with the thick-side range when the plates differ', () => {
    const equal = { values: { ...BUTT_VALUES }, couponThickness: 40, stages: [stage('GTAW', GTAW_FACTS, 40)] };
    // The 300 mm plate would fail the thin-side limit of 200 mm but passes the thick-side range,
    // which has no upper end. If one thickness is null, the thin side is missing even though 20 mm
    // is known for the other plate.
    const traces = check(equal, { thicknessA: 20, thicknessB: 300, stages: [stage('GTAW', GTAW_FACTS, 20)] });
    expect(find(traces, 'stage.0.trial.0.thickness.thin')).toMatchObject({ outcome: 'derived', detail: '[5, 200] mm / 生产：20 mm' });
    expect(find(traces, 'stage.0.trial.0.thickness.thick')).toMatchObject({ outcome: 'derived', detail: '≥ 5 mm / 生产：300 mm' });
    const oneSide = check(equal, { thicknessA: 20, thicknessB: null });
    expect(find(oneSide, 'stage.0.trial.0.thickness.thin')).toMatchObject({ outcome: 'missing', detail: '[5, 200] mm / 生产：未提供 mm' });
  });

  it('gives a butt PQR against a fillet weld no thickness or deposit trace', () => {
    // The joint kind, the application text and the joint text each mark a fillet weld on their
    // own, so each is varied separately.
    for (const q of [{ kind: 'fillet' as const }, { values: { ...BUTT_QUERY_VALUES, application: '角焊缝' } }, { joint: '角接' }]) {
      expect(ids(check({}, q)).filter((id) => /application|thickness|deposited/.test(id))).toEqual([]);
    }
  });

  it('has no deposit range without the coupon thickness, the test deposit or the bend direction', () => {
    // The deposit trace is expected in every variant, and only its outcome changes. A test deposit
    // of 0 is handled like one that was not recorded.
    const deposit = (p: PqrOptions) => find(check(p, {}), 'stage.0.trial.0.deposited')!;
    expect(deposit({}).outcome).toBe('derived');
    expect(deposit({ stages: [stage('GTAW', GTAW_FACTS)] })).toMatchObject({ outcome: 'missing', detail: '待补充参数 / 生产：12 mm' });
    expect(deposit({ stages: [stage('GTAW', GTAW_FACTS, 0)] }).outcome).toBe('missing');
    expect(deposit({ values: { ...BUTT_VALUES, bend: null } }).outcome).toBe('missing');
    expect(deposit({ couponThickness: null }).outcome).toBe('missing');
  });

  it('fills the production position from the requirement when the stage has none', () => {
    const test = [stage('GTAW', { ...GTAW_FACTS, 'position.actual': 'PA' }, 12)];
    // A fresh requirement is changed here, so the untouched one used below still gives no position
    // trace. The final assertion makes sure the position is filled in on a copy and is not written
    // back into the caller's stage.
    const moved = requirement();
    moved.position = 'PC';
    const position = (q: ReturnType<typeof requirement>) => find(stageChecks(pqr({ stages: test }), q, 0, 0, Q345R, Q345R, false), 'stage.0.trial.0.table5.position.1');
    expect(position(moved)).toMatchObject({ outcome: 'wps-update' });
    expect(position(requirement())).toBeUndefined();
    expect(moved.stages[0].nb).not.toHaveProperty('position.actual');
  });

  it('asks about the shielding gas of gas-shielded methods only', () => {
    const gas = (nb: Values, process = 'GTAW') =>
      ids(check({ stages: [stage(process, GTAW_FACTS, 12)] }, { stages: [stage(process, { ...GTAW_FACTS, 'gas.mixture': null, ...nb }, 12)] })).filter((id) =>
        id.includes('gas.'),
      );
    expect(gas({ 'gas.mixture': true })).toContain('stage.0.trial.0.gas.tolerance');
    expect(gas({ 'gas.mixture': true, 'gas.toleranceVerified': true })).not.toContain('stage.0.trial.0.gas.tolerance');
    expect(gas({})).toContain('stage.0.trial.0.gas.mixture');
    expect(gas({ 'gas.mixture': false })).not.toContain('stage.0.trial.0.gas.mixture');
    expect(gas({}, 'SMAW').filter((id) => id.endsWith('gas.mixture') || id.endsWith('gas.tolerance'))).toEqual([]);
  });

  it('compares stud categories in order A, B', () => {
    const stud = (a: string, b: string) =>
      find(stageChecks(pqr({ kind: 'stud', values: {}, stages: [stage('SW', {}, 1)] }), requirement({ kind: 'stud', values: {}, stages: [stage('SW', {}, 1)] }), 0, 0, pair('Q345R', 'S30408'), pair(a, b), false), 'stage.0.trial.0.materials');
    expect(stud('Q345R', 'S30408')).toMatchObject({ clause: 'F.2.2、E.5.1.1 b）', label: '1. SW · 母材类别组合', outcome: 'derived', detail: 'Fe-1/Fe-8 / 生产要求：Fe-1/Fe-8' });
    // The same two categories fail when swapped, because Fe-1/Fe-8 is compared with Fe-8/Fe-1
    // position by position.
    expect(stud('S30408', 'Q345R')).toMatchObject({ outcome: 'requalify', detail: 'Fe-1/Fe-8 / 生产要求：Fe-8/Fe-1' });
  });

  it('compares the friction-welding base metals and the overlay base category', () => {
    const frw = { 'frw.compositionA': 'C-Mn', 'frw.compositionB': 'C-Mn', 'frw.strengthA': '490', 'frw.strengthB': '490', 'frw.shape': '棒' };
    // Only the shape differs, so the four composition and strength traces must stay derived while
    // the shape alone requires requalification.
    const traces = check({ stages: [stage('FRW', frw, 1, '无')] }, { stages: [stage('FRW', { ...frw, 'frw.shape': '管' }, 1, '无')] });
    expect(traces.filter((entry) => entry.label.endsWith('摩擦焊母材与接头')).map((entry) => [entry.ruleId, entry.outcome])).toEqual([
      ['stage.0.trial.0.frw.compositionA', 'derived'],
      ['stage.0.trial.0.frw.compositionB', 'derived'],
      ['stage.0.trial.0.frw.strengthA', 'derived'],
      ['stage.0.trial.0.frw.strengthB', 'derived'],
      ['stage.0.trial.0.frw.shape', 'requalify'],
    ]);
    // Production side B is S30408 while the test has Q345R on both sides, yet the materials pass
    // as Fe-1 against Fe-1: only side A, the base under the overlay, is judged. Table 15 ids
    // replace those of table 5.
    const overlay = stageChecks(
      pqr({ kind: 'overlay', values: { 'pwht.category': '不进行焊后热处理' }, stages: [stage('GTAW', GTAW_FACTS, 3, 'ER308L')] }),
      requirement({ kind: 'overlay', values: {}, stages: [stage('GTAW', GTAW_FACTS, 3, 'ER308L')] }),
      0, 0, Q345R, pair('Q345R', 'S30408'), false,
    );
    expect(find(overlay, 'stage.0.trial.0.materials')).toMatchObject({ clause: '表15 母材', label: '1. GTAW · 堆焊基层类别', outcome: 'derived', detail: 'Fe-1 / 生产要求：Fe-1' });
    expect(ids(overlay).some((id) => id.startsWith('stage.0.trial.0.table15.'))).toBe(true);
    expect(ids(overlay).some((id) => id.includes('table5.'))).toBe(false);
  });

  describe('of buttering and clad layers', () => {
    // The layer's own grades and heat treatment sit in the stage facts, where they take the place
    // of the pairs and block values handed to stageChecks.
    const layer = (role: string, a = 'Q345R', b = 'S30408'): Values => ({ ...GTAW_FACTS, 'layer.role': role, 'layer.materialA': a, 'layer.materialB': b, 'pwht.category': '不进行焊后热处理' });

    it('gives only the bare layer materials trace when a layer lacks a base metal', () => {
      const p = pqr({ kind: 'buttering', stages: [stage('GTAW', { ...layer('隔离层'), 'layer.materialB': null }, 6)] });
      // The first production stage only shifts the layer under test to index 1. With the test
      // stage at index 0, the id layer.1.materials shows that the number comes from the production
      // side.
      const q = requirement({ kind: 'buttering', stages: [stage('GTAW', layer('后续焊缝'), 6), stage('GTAW', layer('隔离层'), 6)] });
      expect(stageChecks(p, q, 0, 1, Q345R, Q345R, false)).toEqual([
        {
          ruleId: 'layer.1.materials', clause: '附录C、附录D', label: '各部位母材分类', outcome: 'missing',
          detail: '请分别填写各部位的两侧母材牌号和分类依据', fields: [],
        },
      ]);
    });

    it('judges each layer with its own base metals and heat treatment', () => {
      // The block's category equals the one required in production, so using it would give
      // derived. The expected requalification can only come from the layer's own category. The
      // Q345R pairs passed in are likewise overridden, as the Fe-8-1 in the detail shows.
      const p = pqr({ kind: 'buttering', values: { ...BUTT_VALUES, 'pwht.category': '低于下转变温度' }, stages: [stage('GTAW', layer('隔离层'), 6)] });
      const q = requirement({ kind: 'buttering', stages: [stage('GTAW', { ...layer('隔离层', 'Q345R', 'S31603'), 'pwht.category': '低于下转变温度' }, 6)] });
      const traces = stageChecks(p, q, 0, 0, Q345R, Q345R, false);
      // The layer's own heat treatment wins over the block's.
      expect(traces[0]).toMatchObject({ ruleId: 'stage.0.trial.0.pwht.category', outcome: 'requalify', detail: '不进行焊后热处理 / 生产要求：低于下转变温度' });
      expect(find(traces, 'stage.0.trial.0.materials')).toMatchObject({ detail: 'Fe-1-2 / Fe-8-1 → Fe-1-2 / Fe-8-1', outcome: 'derived' });
    });

    it('measures the cladding layer of a clad weld against the production cladding thickness, without impact', () => {
      // The 3 mm cladding on the coupon gives a range of 1.5 to 6 mm, half to twice its thickness,
      // and the 4 mm production cladding falls inside it. The 20 mm plate thickness plays no part.
      // Impact is required on both sides, yet the filler criterion is not asked for this layer.
      const cladding = layer('复层', 'S30408', 'S30408');
      const p = pqr({
        kind: 'clad', impact: true, couponThickness: 20,
        values: { ...BUTT_VALUES, 'clad.couponThickness': 3 },
        stages: [stage('GTAW', { ...cladding, 'filler.category': 'FeS-8' }, 3, 'ER308L')],
      });
      const q = requirement({
        kind: 'clad', impact: true, thicknessA: 20, thicknessB: 20,
        values: { ...BUTT_QUERY_VALUES, 'clad.productionThickness': 4 },
        stages: [stage('GTAW', { ...cladding, 'filler.category': 'FeS-8' }, 3, 'ER308L')],
      });
      const traces = stageChecks(p, q, 0, 0, Q345R, Q345R, false);
      expect(find(traces, 'stage.0.trial.0.thickness.thin')).toMatchObject({ outcome: 'derived', detail: '[1.5, 6] mm / 生产：4 mm' });
      expect(find(traces, 'stage.0.trial.0.deposited')).toMatchObject({ outcome: 'derived', detail: '≤ 6 mm / 生产：3 mm' });
      expect(ids(traces)).not.toContain('stage.0.trial.0.filler.impactCriterion');
    });
  });

  it('never changes its arguments', () => {
    const p = pqr({ stages: [stage('GTAW', GTAW_FACTS, 12)] }) as NbPqr;
    const q = requirement();
    // Serializing both inputs also catches changes deep inside stages and values, which a check of
    // object identity would not notice.
    const before = JSON.stringify([p, q]);
    stageChecks(p, q, 0, 0, Q345R, Q345R, false);
    expect(JSON.stringify([p, q])).toBe(before);
  });
});
