/*
 * Exercises the evaluation under the current rule version, for single methods and for a GTAW root
 * with an SMAW fill. Three builders produce complete drafts, a callback then changes one detail,
 * and the assessment is searched by row id. The expected numbers rest on two setups: a 12 mm
 * coupon for the single method and a 20 mm coupon, split 4 + 16, for the combination. The groups
 * follow the row order from scope to linked weld. The last ones call the exported helpers for
 * field lists, deposit ranges, the thickness sentence and method keys directly, and end with the
 * dispatcher.
 */
import { canonical } from '../frame/domain.ts';
import { describe, expect, it } from 'vitest';
import type { Pqr } from '../pqr/record.ts';
import type { WeldRequirement } from '../coverage/requirement.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { evaluateWpsByRuleVersion } from './legacy-v1.ts';
import { depositedRanges, evaluateWpsV2, methodKey, productionFields, thicknessDescription } from './methods.ts';
import { WPS_RULES2, type WpsAssessment, type WpsCheck, type WpsPass, type WpsRecord } from './model.ts';
import {
  combinationPqr,
  completeDraft,
  GMAW_VALUES,
  GTAW_VALUES,
  nbStage,
  SAW_VALUES,
  SMAW_VALUES,
  source,
  sourcePqr,
  weldChain,
  ids,
  row,
  setStage,
  stateOf,
} from '../test-support/wps.ts';

type Values = Record<string, ParameterValue>;

/**
 * These nine rows concern the record as a whole and come first. There is no manual row as in the
 * first version: mechanization and pulse are judged for each stage, in rows such as stage.0.pulse.
 */
const SCOPE_IDS = ['standard', 'method', 'joint', 'material', 'material-class', 'extra-conditions', 'pwht', 'impact', 'coupon'];
/**
 * These rows follow the stage rows. Unlike the scope rows, a failure here leaves the allowed
 * thickness in place.
 */
const PQR_IDS = ['report', 'pack', 'organization', 'product-scope'];

function ruleRows(assessment: WpsAssessment): WpsCheck[] {
  return assessment.checks.filter((item) => item.id.startsWith('rule.'));
}
/**
 * Each entry joins state and id, so a failed comparison with the empty list shows at once which
 * row blocks the record and how. Notes are left out because they do not prevent readiness.
 */
function notReady(assessment: WpsAssessment): string[] {
  return assessment.checks.filter((item) => !['pass', 'note'].includes(item.state)).map((item) => `${item.state} ${item.id}`);
}

/** The complete single GTAW draft on a 12 mm coupon. */
function single(change: (record: WpsRecord) => void = () => {}, pqr: Pqr = sourcePqr()): WpsRecord {
  const record = completeDraft(source(pqr));
  // The change is applied to the finished draft, so a case can edit the source PQR and the
  // requirement independently; nothing is derived again afterwards.
  change(record);
  return record;
}

/** The complete GTAW root + SMAW fill draft: coupon 20 mm (4 + 16), root 3–6 mm, declared 12–30 mm. */
function combination(change: (record: WpsRecord) => void = () => {}, pqr: Pqr = combinationPqr()): WpsRecord {
  const record = completeDraft(source(pqr));
  // Both ranges are set before the callback runs, which lets a case replace them. They belong
  // together: the fill is what remains of the declared thickness after the root.
  record.rootThickness = { min: 3, max: 6 };
  record.thickness = { min: 12, max: 30 };
  change(record);
  return record;
}

/** A complete single-method draft of another process. */
function method(process: string, values: Values, filler = 'ER50-6'): WpsRecord {
  // The single stage deposits 12 mm, the full coupon, since a smaller deposit would already put
  // the record outside the scope.
  return completeDraft(source(sourcePqr({ stages: [nbStage(process, values, 12, filler)] })));
}

function setPqrValue(record: WpsRecord, id: string, value: ParameterValue | undefined): void {
  // Undefined removes the key, so the evaluator meets an absent value and not a key that holds
  // undefined.
  const values = record.source.pqr.nb47014!.values;
  if (value === undefined) delete values[id];
  else values[id] = value;
}
/**
 * Returns the stage object of the record itself, so edits through it reach the evaluator. The
 * index defaults to the only stage of a single-method record.
 */
const pqrStage = (record: WpsRecord, index = 0) => record.source.pqr.stages[index];
const productionStage = (record: WpsRecord, index = 0) => record.requirement.stages[index];

describe('complete records', () => {
  it('passes a complete single GTAW record in the order of the rows', () => {
    const result = evaluateWpsV2(single());
    expect(result.ready).toBe(true);
    expect(result.rules).toEqual(WPS_RULES2);
    expect(result.token).toBe('');
    expect(result.allowedThickness).toEqual({ min: 5, max: 24, minInclusive: true, maxInclusive: true });
    expect(notReady(result)).toEqual([]);
    // Rule rows are filtered out because their number depends on the factor tables; the fixed rows
    // are compared as a complete list, so an unexpected extra row fails as well.
    expect(ids(result).filter((id) => !id.startsWith('rule.'))).toEqual([
      ...SCOPE_IDS,
      'stage.0.root',
      'stage.0.coupon-pass',
      'stage.0.mechanization',
      'stage.0.shield-gas',
      'stage.0.pulse',
      ...PQR_IDS,
      'thickness',
      'deposit.0',
    ]);
    expect(ruleRows(result).length).toBeGreaterThan(0);
    // Ties the two groups together: the requirement match starts directly after the last deposit
    // row.
    expect(ids(result).indexOf(ruleRows(result)[0].id)).toBe(ids(result).indexOf('deposit.0') + 1);
  });

  it('passes a complete combination with the allowed thickness of the worked example', () => {
    const result = evaluateWpsV2(combination());
    expect(notReady(result)).toEqual([]);
    expect(result.ready).toBe(true);
    // The lower end is the thickest root plus one full SMAW pass, 6 + 4 = 10. The upper end is the
    // smaller of 40, twice the coupon, and 32 + 3, the fill limit plus the thinnest root, which
    // gives 35.
    expect(result.allowedThickness).toEqual({ min: 10, max: 35, minInclusive: true, maxInclusive: true });
    // Stage 1 has no gas or pulse row because it is SMAW. The root-plan row appears only for the
    // combination and stands before the thickness row.
    expect(ids(result).filter((id) => !id.startsWith('rule.'))).toEqual([
      ...SCOPE_IDS,
      'stage.0.root',
      'stage.0.coupon-pass',
      'stage.0.mechanization',
      'stage.0.shield-gas',
      'stage.0.pulse',
      'stage.1.root',
      'stage.1.coupon-pass',
      'stage.1.mechanization',
      ...PQR_IDS,
      'root-plan',
      'thickness',
      'deposit.0',
      'deposit.1',
    ]);
    expect(row(result, 'thickness')?.detail).toBe('声明 12–30 mm，各方法母材条件与熔敷厚度分配共同限制的完整范围为 [10, 35] mm。');
    // The escape is the minus sign U+2212. It is spelled out because a plain hyphen looks much the
    // same in the source but would not match the text.
    const sentence = '两侧等厚，GTAW 打底 3–6 mm；SMAW 填充盖面厚度 = 母材厚度 \u2212 实际打底厚度。总厚度与打底区间内的每种组合均须成立，不含余高。';
    // The root range 3–6 mm is compared with 8 mm, twice the 4 mm deposited in the test.
    expect(row(result, 'deposit.0')).toEqual({
      id: 'deposit.0', label: 'GTAW 熔敷厚度', state: 'pass', detail: `生产 3–6 mm，PQR 允许 ≤ 8 mm；${sentence}`, clause: '表6、表7、6.3.4', fields: [],
    });
    // The fill is thinnest at 12 − 6 = 6 mm and thickest at 30 − 3 = 27 mm. Its limit is 2 × 16 =
    // 32 mm, so the row passes.
    expect(row(result, 'deposit.1')?.detail).toBe(`生产 6–27 mm，PQR 允许 ≤ 32 mm；${sentence}`);
  });

  it('matches the requirement at the four corners of a combination, each distinct trace once', () => {
    const rules = ruleRows(evaluateWpsV2(combination()));
    const deposits = rules.filter((item) => item.id.endsWith('.deposited')).map((item) => item.detail);
    // (12, 3), (12, 6), (30, 3), (30, 6): the root, then the fill as the total minus the root.
    expect(deposits).toEqual([
      '≤ 8 mm / 生产：3 mm',
      '≤ 32 mm / 生产：9 mm',
      '≤ 8 mm / 生产：6 mm',
      '≤ 32 mm / 生产：6 mm',
      '≤ 32 mm / 生产：27 mm',
      '≤ 32 mm / 生产：24 mm',
    ]);
    expect(rules.filter((item) => item.id.endsWith('.kind'))).toHaveLength(1);
    const thin = rules.filter((item) => item.id.endsWith('stage.0.trial.0.thickness.thin')).map((item) => item.detail);
    // The base metal row depends on the total thickness only, so the two roots at each total give
    // the same trace and two rows remain of four.
    expect(thin).toEqual(['[5, 40] mm / 生产：12 mm', '[5, 40] mm / 生产：30 mm']);
  });

  // The second case names FCAW in Chinese and states a flux-cored wire. Name and filler form have
  // to agree, or the form row would put the record outside the scope.
  it.each<[string, WpsRecord]>([
    ['GMAW', method('GMAW', GMAW_VALUES)],
    ['FCAW entered by its Chinese name', method('药芯焊丝电弧焊', { ...GMAW_VALUES, 'filler.form': '药芯焊丝' })],
    ['SAW', method('SAW', SAW_VALUES, 'H10Mn2 / SJ101')],
  ])('passes a complete single %s record', (_name, record) => {
    const result = evaluateWpsV2(record);
    expect(notReady(result)).toEqual([]);
    expect(result.ready).toBe(true);
  });

  it('numbers every rule row by its own position', () => {
    const result = evaluateWpsV2(combination());
    // The index runs over all rows, not over the rule rows alone, so a rule id can be traced back
    // to its place in the assessment.
    result.checks.forEach((item, index) => {
      if (item.id.startsWith('rule.')) expect(item.id.split('.')[1]).toBe(String(index));
    });
  });

  it('gives the same assessment on every run and leaves the record as it was', () => {
    const record = combination();
    // The snapshot is taken before any evaluation. A combination is used because it also carries a
    // root range and a second stage, which the evaluator has to leave untouched as well.
    const before = canonical(record);
    expect(canonical(evaluateWpsV2(record))).toBe(canonical(evaluateWpsV2(structuredClone(record))));
    expect(canonical(record)).toBe(before);
  });
});

describe('scope rows', () => {
  // Each case breaks one condition of the row it names. Some change more than one value on
  // purpose: the unknown process is set on both sides, so a mismatch between test and production
  // is not the cause, and the 151 mm coupon keeps an equal deposit, so only the size limit is
  // exceeded.
  it.each<[string, string, (record: WpsRecord) => void]>([
    ['standard', 'a PQR of another standard', (record) => { record.source.pqr.standardId = 'nb-47014-2011'; }],
    ['standard', 'a requirement naming two standards', (record) => { record.requirement.standardIds = ['nb-47014-2023', 'asme-ix-2025']; }],
    ['standard', 'a source standard of another edition', (record) => { record.source.standard.edition = '2011'; }],
    ['method', 'SMAW production from a GTAW test', (record) => { productionStage(record).process = 'SMAW'; }],
    ['method', 'two production methods from one test method', (record) => { record.requirement.stages.push(nbStage('SMAW', SMAW_VALUES, undefined, 'J507')); }],
    ['method', 'an unknown process on both sides', (record) => { productionStage(record).process = 'LBW'; pqrStage(record).process = 'LBW'; }],
    ['joint', 'a test coupon not of full thickness', (record) => setPqrValue(record, 'coupon.fullThickness', false)],
    ['joint', 'a pipe coupon', (record) => setPqrValue(record, 'coupon.form', '管')],
    ['joint', 'partial-penetration production', (record) => { record.requirement.nb47014!.values.application = '部分焊透对接'; }],
    ['joint', 'a fillet production joint', (record) => { record.requirement.joint = '角接'; }],
    ['material', 'another grade on side B of the test', (record) => { record.source.pqr.materialB = 'Q245R'; }],
    ['material', 'a grade outside the scope', (record) => {
      // One grade on all four sides satisfies the same-grade condition, so the row can fail only
      // because the grade itself is not covered.
      record.source.pqr.materialA = record.source.pqr.materialB = record.requirement.materialA = record.requirement.materialB = 'Q235B';
    }],
    ['material-class', 'a side classified under another product standard', (record) => { record.requirement.nb47014!.values['material.A.standard'] = 'GB/T 1591'; }],
    ['extra-conditions', 'a PQR with an additional condition', (record) => {
      record.source.pqr.constraints = [{ key: 'pwhtTemp', label: '热处理温度', min: 580, max: 620 }];
    }],
    ['extra-conditions', 'a requirement with an extra entry', (record) => { record.requirement.extras = { 硬度: 200 }; }],
    ['pwht', 'a heat-treated PQR', (record) => { record.source.pqr.pwht = '消除应力热处理'; }],
    ['pwht', 'an unstated solution treatment on the production side', (record) => { delete record.requirement.nb47014!.values['pwht.solution']; }],
    ['pwht', 'another heat-treatment category of the test', (record) => setPqrValue(record, 'pwht.category', '低于下转变温度')],
    ['impact', 'impact testing required', (record) => { record.impact = 'required'; }],
    ['impact', 'a requirement that asks for impact testing', (record) => { record.requirement.impactRequired = true; }],
    ['impact', 'a HAZ impact requirement', (record) => { record.requirement.nb47014!.values['impact.hazRequired'] = true; }],
    ['coupon', 'a coupon over 150 mm', (record) => { record.source.pqr.couponThickness = 151; pqrStage(record).deposited = 151; }],
    ['coupon', 'no bend direction', (record) => setPqrValue(record, 'bend', undefined)],
    ['coupon', 'a deposit 1e-7 mm short of the coupon', (record) => { pqrStage(record).deposited = 12 - 1e-7; }],
    ['coupon', 'an unrecorded stage deposit', (record) => { delete pqrStage(record).deposited; }],
  ])('%s is outside the scope for %s, which withholds range, deposit and rule rows', (id, _name, change) => {
    // One excluded condition is enough to withhold everything derived from the PQR: the range
    // becomes null, and neither deposit rows nor rule rows are produced.
    const result = evaluateWpsV2(single(change));
    expect(stateOf(result, id)).toBe('unsupported');
    expect(result.allowedThickness).toBeNull();
    // The declared thickness of the draft is valid, so the row reads unsupported and its text asks
    // for the facts to be completed first.
    expect(row(result, 'thickness')).toMatchObject({ state: 'unsupported', detail: '完成各方法事实及厚度分配后才能推导完整范围。' });
    expect(ids(result).some((item) => item.startsWith('deposit.') || item.startsWith('rule.'))).toBe(false);
    expect(result.ready).toBe(false);
  });

  // The accepted counterparts of the cases above. Codes and grades are compared without regard to
  // extra blanks, letter case or full-width characters. The deposit has a small tolerance: 1e-9 mm
  // short passes, 1e-7 mm short does not. In the first version the two had to be equal exactly.
  it.each<[string, string, (record: WpsRecord) => void]>([
    ['standard', 'a code written with extra blanks', (record) => { record.source.standard.code = 'NB/T  47014 '; }],
    ['material', 'grades written in other letter cases and widths', (record) => { record.requirement.materialA = 'q345r'; record.requirement.materialB = 'Ｑ３４５Ｒ'; }],
    ['coupon', 'a coupon of exactly 150 mm', (record) => { record.source.pqr.couponThickness = 150; pqrStage(record).deposited = 150; }],
    ['coupon', 'a longitudinal bend', (record) => setPqrValue(record, 'bend', '纵向')],
    ['coupon', 'a deposit within 1e-9 mm of the coupon', (record) => { pqrStage(record).deposited = 12 - 1e-9; }],
  ])('%s holds for %s', (id, _name, change) => {
    expect(stateOf(evaluateWpsV2(single(change)), id)).toBe('pass');
  });

  it('holds Q245R on all four sides to the group Fe-1-1', () => {
    // Changes the four grade names only and sets no class or group value, so the class row has to
    // pass with the values the draft already has.
    const grade = (record: WpsRecord) => {
      record.source.pqr.materialA = record.source.pqr.materialB = record.requirement.materialA = record.requirement.materialB = 'Q245R';
    };
    const result = evaluateWpsV2(single(grade));
    expect([stateOf(result, 'material'), stateOf(result, 'material-class')]).toEqual(['pass', 'pass']);
  });

  it('asks for the impact requirement when it is unknown and withholds the range', () => {
    const result = evaluateWpsV2(single((record) => { record.impact = 'unknown'; }));
    // Unknown is reported as missing and not as unsupported, since an answer can still settle it.
    // Until then the range stays null, exactly as for an excluded record.
    expect(row(result, 'impact')).toEqual({
      id: 'impact', label: '生产冲击要求', state: 'missing', detail: '生产是否需要冲击须依据产品资料确认，本次支持明确无冲击要求。', clause: '6.1.5.2', fields: [],
    });
    expect(stateOf(result, 'thickness')).toBe('unsupported');
    expect(result.allowedThickness).toBeNull();
    expect(ruleRows(result)).toEqual([]);
  });

  it('judges the coupon of a combination by the sum of its stage deposits', () => {
    // The total counts, not the single stage: 4 + 16 must reach the 20 mm coupon. Being 1e-7 mm
    // short breaks that, while 1e-9 mm too much stays within the tolerance.
    const short = evaluateWpsV2(combination((record) => { pqrStage(record, 1).deposited = 16 - 1e-7; }));
    expect(stateOf(short, 'coupon')).toBe('unsupported');
    const close = evaluateWpsV2(combination((record) => { pqrStage(record, 0).deposited = 4 + 1e-9; }));
    expect(stateOf(close, 'coupon')).toBe('pass');
  });
});

describe('stage rows', () => {
  // Two kinds of failure are told apart here. A condition the rules do not cover is unsupported,
  // while a contradiction inside the record, such as a preheat of 300 above the interpass limit of
  // 250, is a fail. A pulsed transfer alone is enough for the pulse row, even though
  // electric.pulse is left as it was.
  it.each<[string, string, string, (record: WpsRecord) => void]>([
    ['a root-only test stage', 'stage.0.root', 'unsupported', (record) => setStage(pqrStage(record), 'stage.rootOnly', true)],
    ['a test pass of 13 mm', 'stage.0.coupon-pass', 'pass', (record) => setStage(pqrStage(record), 'pass.maximum', 13)],
    ['a test pass of 13.5 mm', 'stage.0.coupon-pass', 'unsupported', (record) => setStage(pqrStage(record), 'pass.maximum', 13.5)],
    ['an unrecorded test pass', 'stage.0.coupon-pass', 'unsupported', (record) => setStage(pqrStage(record), 'pass.maximum', undefined)],
    ['semi-automatic GTAW production', 'stage.0.mechanization', 'unsupported', (record) => setStage(productionStage(record), 'technique.mechanization', '半机动')],
    ['no shielding gas in the test', 'stage.0.shield-gas', 'unsupported', (record) => setStage(pqrStage(record), 'gas.shieldDesignation', '无')],
    ['a shielding gas written as not applicable', 'stage.0.shield-gas', 'unsupported', (record) => setStage(productionStage(record), 'gas.shieldDesignation', '不适用')],
    ['pulsed production current', 'stage.0.pulse', 'unsupported', (record) => setStage(productionStage(record), 'electric.pulse', true)],
    ['a pulsed transfer in the test', 'stage.0.pulse', 'unsupported', (record) => setStage(pqrStage(record), 'electric.transfer', '脉冲过渡')],
    ['an unstated pulse in the test', 'stage.0.pulse', 'unsupported', (record) => setStage(pqrStage(record), 'electric.pulse', undefined)],
    ['production in another position', 'stage.0.position', 'fail', (record) => { record.requirement.position = 'PC'; }],
    ['a preheat above the interpass limit', 'stage.0.temperature', 'fail', (record) => setStage(productionStage(record), 'preheat.minimum', 300)],
  ])('%s gives %s %s', (_name, id, state, change) => {
    expect(stateOf(evaluateWpsV2(single(change)), id)).toBe(state);
  });

  // Temperature rows appear only when both values are numbers and conflict. Equal values are
  // allowed, and the text '300' is not compared although it reads like a higher number.
  it.each<[string, string, (record: WpsRecord) => void]>([
    ['a preheat equal to the interpass limit', 'stage.0.temperature', (record) => setStage(productionStage(record), 'preheat.minimum', 250)],
    ['a preheat written as text', 'stage.0.temperature', (record) => setStage(productionStage(record), 'preheat.minimum', '300')],
  ])('%s gives no %s row', (_name, id, change) => {
    expect(row(evaluateWpsV2(single(change)), id)).toBeUndefined();
  });

  it('asks for each unstated production field under the process and the field caption', () => {
    // Three settings change but only two rows are expected: a stated false, as for peening, is an
    // answer, whereas 待确认 counts as unstated just like an absent value.
    const result = evaluateWpsV2(single((record) => {
      setStage(productionStage(record), 'joint.groove', '待确认');
      setStage(productionStage(record), 'technique.nozzle', undefined);
      setStage(productionStage(record), 'technique.peening', false);
    }));
    expect(result.checks.filter((item) => item.id.startsWith('stage.0.field.'))).toEqual([
      { id: 'stage.0.field.joint.groove', label: 'GTAW · 坡口类型', state: 'missing', detail: '请补充明确的生产设定。未知值不能作为不适用。', clause: '表5、附录G', fields: ['joint.groove'] },
      { id: 'stage.0.field.technique.nozzle', label: 'GTAW · 嘴孔/喷嘴尺寸', state: 'missing', detail: '请补充明确的生产设定。未知值不能作为不适用。', clause: '表5、附录G', fields: ['technique.nozzle'] },
    ]);
    // One absent value causes two rows with different states: the field is missing, and it also
    // cannot equal the position given for the whole WPS.
    const position = evaluateWpsV2(single((record) => setStage(productionStage(record), 'position.actual', undefined)));
    // An unstated position is also unequal to the WPS position.
    expect(['stage.0.field.position.actual', 'stage.0.position'].map((id) => stateOf(position, id))).toEqual(['missing', 'fail']);
  });

  it('asks for the tolerance evidence of a mixed gas on the side that uses it', () => {
    // The row id ends with the side it concerns, 生产 for production and 来源 for the test, so only
    // the side that uses a mixed gas is asked for evidence.
    const mixed = evaluateWpsV2(single((record) => setStage(productionStage(record), 'gas.mixture', true)));
    expect(row(mixed, 'stage.0.mixture.生产')).toEqual({
      id: 'stage.0.mixture.生产',
      label: 'GTAW 生产混合气体证据',
      state: 'missing',
      detail: '须根据证书或实测结果核实所选气体代号的制备公差，并在技术审核证据中说明。',
      clause: '表5、GB/T 39255',
      fields: [],
    });
    expect(row(mixed, 'stage.0.mixture.来源')).toBeUndefined();
    // Stating a mixed gas also adds the tolerance field to the list of required settings, so it is
    // asked for as a field in addition to the evidence row.
    expect(stateOf(mixed, 'stage.0.field.gas.toleranceVerified')).toBe('missing');
    const verified = evaluateWpsV2(single((record) => {
      setStage(productionStage(record), 'gas.mixture', true);
      setStage(productionStage(record), 'gas.toleranceVerified', true);
    }));
    // Once the tolerance is marked as verified, both the evidence row and the field row must be
    // gone, on either side.
    expect(ids(verified).filter((id) => id.includes('mixture') || id.includes('toleranceVerified'))).toEqual([]);
  });

  // Each of these texts says that nothing is used or mixed, which is no usable answer for a flux.
  // The last one has blanks around it and must be recognised too.
  it.each(['无', '不适用', '未混合', '未使用', '不使用', ' 无 '])('asks for the production flux of SAW written %j, and only on that side', (flux) => {
    const record = method('SAW', SAW_VALUES, 'H10Mn2 / SJ101');
    setStage(productionStage(record), 'filler.fluxMix', flux);
    const result = evaluateWpsV2(record);
    expect(row(result, 'stage.0.filler.fluxMix.生产')).toEqual({
      id: 'stage.0.filler.fluxMix.生产',
      label: 'SAW 生产焊剂',
      state: 'missing',
      detail: '请明确焊剂型号及混合配比；单一焊剂注明型号和100%，不能仅填无或未混合。',
      clause: '表5、附录G',
      fields: ['filler.fluxMix'],
    });
    // The test stage keeps its own flux entry, so the row for that side must not appear.
    expect(row(result, 'stage.0.filler.fluxMix.来源')).toBeUndefined();
  });

  it('asks for the coating of an SMAW test stage written as not applicable', () => {
    const record = method('SMAW', SMAW_VALUES, 'J507');
    // Only the test side is changed, so the row must carry the 来源 suffix and the production side
    // must stay without one.
    setStage(pqrStage(record), 'filler.coating', '不适用');
    const result = evaluateWpsV2(record);
    expect(row(result, 'stage.0.filler.coating.来源')).toMatchObject({
      label: 'SMAW 来源药皮', state: 'missing', detail: '焊条药皮须明确为碱性或非碱性，不能填不适用。', fields: ['filler.coating'],
    });
    expect(row(result, 'stage.0.filler.coating.生产')).toBeUndefined();
    // Coating rows stand before the other stage rows.
    expect(ids(result).indexOf('stage.0.filler.coating.来源')).toBe(ids(result).indexOf('stage.0.root') - 1);
  });

  // The records are complete, so what remains under stage.0 is exactly the set of scope rows for
  // the process: gas and pulse for the gas-shielded methods, wire and form for the wire-fed ones.
  // A stage field that was left unstated would show up as an extra entry.
  it.each<[string, WpsRecord, string[]]>([
    ['GTAW', method('GTAW', GTAW_VALUES), ['root', 'coupon-pass', 'mechanization', 'shield-gas', 'pulse']],
    ['SMAW', method('SMAW', SMAW_VALUES, 'J507'), ['root', 'coupon-pass', 'mechanization']],
    ['SAW', method('SAW', SAW_VALUES, 'H10Mn2 / SJ101'), ['root', 'coupon-pass', 'mechanization', 'wire', 'form']],
    ['GMAW', method('GMAW', GMAW_VALUES), ['root', 'coupon-pass', 'mechanization', 'shield-gas', 'pulse', 'wire', 'form']],
  ])('%s has its own stage scope rows', (_name, record, expected) => {
    // Cutting the common prefix leaves the short names, which keeps the expected lists comparable
    // between processes.
    expect(ids(evaluateWpsV2(record)).filter((id) => id.startsWith('stage.0.')).map((id) => id.slice('stage.0.'.length))).toEqual(expected);
  });

  // The two value sets go to different sides. The supplemental filler is set in the test alone, so
  // this case shows that the wire row looks at the test as well as at production.
  it.each<[string, string, Values, Values, string]>([
    ['multi-wire SAW', 'SAW', { 'technique.wireCount': 2 }, {}, 'wire'],
    ['SAW with supplemental filler in the test', 'SAW', {}, { 'filler.supplemental': true }, 'wire'],
    ['manual SAW', 'SAW', { 'technique.mechanization': '手工' }, {}, 'mechanization'],
  ])('%s is outside the scope', (_name, process, production, test, id) => {
    const record = method(process, SAW_VALUES, 'H10Mn2 / SJ101');
    for (const [key, value] of Object.entries(production)) setStage(productionStage(record), key, value);
    for (const [key, value] of Object.entries(test)) setStage(pqrStage(record), key, value);
    expect(stateOf(evaluateWpsV2(record), `stage.0.${id}`)).toBe('unsupported');
  });

  it('tells flux-cored GMAW from solid wire by the method key, whatever the process is called', () => {
    const cored = method('GMAW', GMAW_VALUES);
    // A flux-cored wire turns the production stage into FCAW although it is still named GMAW. The
    // test stage remains GMAW, so the methods no longer match.
    setStage(productionStage(cored), 'filler.form', '药芯焊丝');
    expect(stateOf(evaluateWpsV2(cored), 'method')).toBe('unsupported');

    // The reverse situation: the name says flux-cored and the stage values describe solid wire.
    // The name decides the key, so the form row reports the contradiction.
    const solidFcaw = method('药芯焊丝电弧焊', GMAW_VALUES);
    expect(row(evaluateWpsV2(solidFcaw), 'stage.0.form')).toMatchObject({
      state: 'unsupported',
      detail: 'FCAW 对应 药芯焊丝，不得通过改写方法名称跳过填充形态校核。',
    });
    // The text names the expected form even when the row passes; for SAW that is the solid wire.
    expect(row(evaluateWpsV2(method('SAW', SAW_VALUES, 'H10Mn2 / SJ101')), 'stage.0.form')?.detail).toBe(
      'SAW 对应 实心焊丝，不得通过改写方法名称跳过填充形态校核。',
    );
  });
});

describe('PQR rows', () => {
  // Something that can still be supplied is missing, such as an unfinished report or another rule
  // pack. Something that contradicts production is a fail, such as an archived report or another
  // organisation.
  it.each<[string, string, string, (pqr: Pqr) => void]>([
    ['tests not passed', 'report', 'missing', (pqr) => { pqr.testsPassed = false; }],
    ['a draft PQR', 'report', 'missing', (pqr) => { pqr.status = 'draft'; }],
    ['an archived PQR', 'report', 'fail', (pqr) => { pqr.status = 'archived'; }],
    ['another rule pack', 'pack', 'missing', (pqr) => { pqr.nb47014!.rulePackId = 'nb-47014-2023-r0'; }],
    ['no source fingerprint', 'pack', 'missing', (pqr) => { delete pqr.nb47014!.sourceHash; }],
    ['another organisation', 'organization', 'fail', (pqr) => { pqr.organization = '其他工厂'; }],
    ['the organisation in another width and spacing', 'organization', 'pass', (pqr) => { pqr.organization = ' 示范 工厂 '; }],
    ['a product it does not list', 'product-scope', 'fail', (pqr) => { pqr.products = ['锅炉']; }],
  ])('%s gives %s %s and keeps the allowed range', (_name, id, state, change) => {
    const result = evaluateWpsV2(single((record) => change(record.source.pqr)));
    expect(stateOf(result, id)).toBe(state);
    // The range follows from the test itself, so doubts about the report, the organisation or the
    // product do not withhold it.
    expect(result.allowedThickness).not.toBeNull();
  });

  it('refuses a blank production organisation even when the PQR has none', () => {
    // Two blank names must not count as a match. Comparing them as equal texts would let a record
    // without any organisation through.
    const pqr = sourcePqr({ organization: '' });
    expect(stateOf(evaluateWpsV2(single((record) => { record.requirement.organization = ' '; }, pqr)), 'organization')).toBe('fail');
  });
});

describe('allowed thickness and the thickness row', () => {
  // The coupon, its deposit, the declared range and the pass move together. If only the coupon
  // changed, the deposit would no longer fill it and no range would be derived. The cap keeps the
  // pass within a thin plate, 1 mm for T = 1.
  const coupon = (T: number, bend = '横向') => (record: WpsRecord) => {
    record.source.pqr.couponThickness = T;
    pqrStage(record).deposited = T;
    setPqrValue(record, 'bend', bend);
    record.thickness = { min: T, max: T };
    setStage(productionStage(record), 'pass.maximum', Math.min(3, T));
  };

  // The cases sit on both sides of each step. The lower end is 1.5 at a 10 mm coupon and 5 just
  // above it. The upper end is twice the thickness up to 37.5 mm and 200 from 38 mm with a
  // transverse bend; with a longitudinal bend it stays at 76.
  it.each<[string, number, string, [number, number]]>([
    ['a thin coupon', 1, '横向', [1, 2]],
    ['a coupon of 1.5 mm', 1.5, '横向', [1.5, 3]],
    ['a coupon of 10 mm', 10, '横向', [1.5, 20]],
    ['a coupon just over 10 mm', 10.5, '横向', [5, 21]],
    ['a transverse coupon of 38 mm', 38, '横向', [5, 200]],
    ['a transverse coupon of 150 mm', 150, '横向', [5, 200]],
    ['a longitudinal coupon of 38 mm', 38, '纵向', [5, 76]],
    ['a transverse coupon just under 38 mm', 37.5, '横向', [5, 75]],
  ])('%s qualifies %j', (_name, T, bend, [min, max]) => {
    const result = evaluateWpsV2(single(coupon(T, bend)));
    expect(result.allowedThickness).toEqual({ min, max, minInclusive: true, maxInclusive: true });
  });

  // Both ends of the allowed range belong to it, so 5–24 passes in full while 4.9 or 24.1 fails. A
  // reversed or open declaration is no range at all and is therefore missing, not failed.
  it.each<[string, [number | null, number | null], string]>([
    ['the whole allowed range', [5, 24], 'pass'],
    ['both ends inside', [6, 20], 'pass'],
    ['a minimum below it', [4.9, 24], 'fail'],
    ['a maximum above it', [5, 24.1], 'fail'],
    ['a reversed range', [24, 5], 'missing'],
    ['an undeclared end', [null, 24], 'missing'],
  ])('a declared thickness of %s is %s', (_name, [min, max], state) => {
    const result = evaluateWpsV2(single((record) => { record.thickness = { min, max }; }));
    expect(stateOf(result, 'thickness')).toBe(state);
  });

  it('quotes the declared and the allowed range', () => {
    // The declared range has to differ from the allowed one here, so that the text shows which of
    // the two is printed in which place.
    const result = evaluateWpsV2(single((record) => { record.thickness = { min: 6, max: 12.5 }; }));
    expect(row(result, 'thickness')).toEqual({
      id: 'thickness',
      label: '整段母材厚度',
      state: 'pass',
      detail: '声明 6–12.5 mm，各方法母材条件与熔敷厚度分配共同限制的完整范围为 [5, 24] mm。',
      clause: '表6、表7、6.3.4',
      fields: [],
    });
  });

  it('runs no requirement match without a valid declared thickness', () => {
    const result = evaluateWpsV2(single((record) => { record.thickness = { min: null, max: null }; }));
    expect(ruleRows(result)).toEqual([]);
    // The matcher checks only the start of the text, up to the limit; the sentence on how the
    // thickness is shared follows after it. An undeclared production range fails the deposit row,
    // whereas the thickness row calls the same gap missing.
    expect(row(result, 'deposit.0')).toMatchObject({ state: 'fail', detail: expect.stringMatching(/^生产 待补充，PQR 允许 ≤ 24 mm；/) });
    // Without a declared range there is no thinnest deposit to compare with, and the row fails.
    // The first version gave no row for a positive pass in this situation.
    expect(stateOf(result, 'pass-thickness.0')).toBe('fail');
  });

  // The boolean says whether the row must exist. It appears only on a problem: 12 mm equals the
  // thinnest deposit and gives no row, while 12.5 mm or an unstated pass does.
  it.each<[string, boolean, number | undefined]>([
    ['equal to the thinnest production deposit', false, 12],
    ['above it', true, 12.5],
    ['not stated', true, undefined],
  ])('a production pass %s gives a pass-thickness row: %s', (_name, expected, largest) => {
    const result = evaluateWpsV2(single((record) => setStage(productionStage(record), 'pass.maximum', largest)));
    expect(row(result, 'pass-thickness.0') !== undefined).toBe(expected);
  });

  // With a root of 3–8 the lower end is 8 + 4 = 12 and the upper end 32 + 3 = 35. With 1–6 it is 6
  // + 4 = 10 and 32 + 1 = 33, so a thinner root lowers the upper end. At 8.5 the root exceeds its
  // own limit of 8 and no range is left.
  it.each<[string, [number, number], [number, number] | null]>([
    ['a root up to the GTAW deposit limit', [3, 8], [12, 35]],
    ['a thin root', [1, 6], [10, 33]],
    ['a root over the GTAW deposit limit', [3, 8.5], null],
  ])('a combination with %s allows %j', (_name, [min, max], expected) => {
    const result = evaluateWpsV2(combination((record) => { record.rootThickness = { min, max }; }));
    // A null expectation passes through the && unchanged, so the same line also covers the case in
    // which no range may be given.
    expect(result.allowedThickness).toEqual(expected && { min: expected[0], max: expected[1], minInclusive: true, maxInclusive: true });
    expect(row(result, 'root.lower-bound')).toBeUndefined();
  });

  it('withholds the range when the root over the limit, and fails the root deposit', () => {
    const result = evaluateWpsV2(combination((record) => { record.rootThickness = { min: 3, max: 8.5 }; }));
    expect(stateOf(result, 'thickness')).toBe('unsupported');
    expect(stateOf(result, 'deposit.0')).toBe('fail');
    // The fill stays acceptable: it runs from 12 − 8.5 = 3.5 mm to 30 − 3 = 27 mm, below its limit
    // of 32. Only the root is at fault, and its row has to show that.
    expect(stateOf(result, 'deposit.1')).toBe('pass');
  });

  it('withholds the range when the thinnest fill cannot hold one full pass', () => {
    const result = evaluateWpsV2(combination((record) => setStage(productionStage(record, 1), 'pass.maximum', 29.5)));
    // low = 6 + 29.5 is above high = min(40, 32 + 3).
    expect(result.allowedThickness).toBeNull();
    // An interval whose lower end lies above its upper end is given as no range, so the row says
    // unsupported and does not compare the declaration with a reversed range.
    expect(stateOf(result, 'thickness')).toBe('unsupported');
  });

  // The lower end needs room for one full SMAW pass above the thickest root, so it cannot be
  // computed while that pass is unstated. The same gap is reported from three angles: the lower
  // bound, the pass comparison and the field itself.
  it('asks for the SMAW pass before it can place the lower end', () => {
    const result = evaluateWpsV2(combination((record) => setStage(productionStage(record, 1), 'pass.maximum', undefined)));
    const order = ids(result);
    // The extra row belongs between the PQR rows and the root plan; the two index comparisons fix
    // that place.
    expect(order.indexOf('root.lower-bound')).toBe(order.indexOf('product-scope') + 1);
    expect(order.indexOf('root-plan')).toBe(order.indexOf('root.lower-bound') + 1);
    expect(row(result, 'root.lower-bound')).toEqual({
      id: 'root.lower-bound', label: '打底与填充厚度', state: 'missing',
      detail: '请填写 SMAW 最厚单道，确定能容纳填充层的母材下限。', clause: '附录G', fields: [],
    });
    expect(result.allowedThickness).toBeNull();
    expect(stateOf(result, 'pass-thickness.1')).toBe('fail');
    expect(stateOf(result, 'stage.1.field.pass.maximum')).toBe('missing');
  });

  it('plans no deposits and runs no match for a combination without a root range', () => {
    // The fill is derived from the root, so an open root range leaves both deposits undetermined,
    // not just the first. No corner can be built either, and the match yields no rows.
    const result = evaluateWpsV2(combination((record) => { record.rootThickness = { min: null, max: null }; }));
    expect(stateOf(result, 'root-plan')).toBe('missing');
    expect(stateOf(result, 'thickness')).toBe('unsupported');
    for (const index of [0, 1]) {
      expect(row(result, `deposit.${index}`)).toMatchObject({ state: 'fail', detail: expect.stringMatching(/^生产 待补充，/) });
      expect(stateOf(result, `pass-thickness.${index}`)).toBe('fail');
    }
    expect(ruleRows(result)).toEqual([]);
  });

  it('fails the fill deposit when the declared thickness leaves it over its limit', () => {
    // Raising the declared maximum to 36 makes the fill up to 36 − 3 = 33 mm thick, over its limit
    // of 32. The thickness row fails as well, because the allowed range ends at 35.
    const result = evaluateWpsV2(combination((record) => { record.thickness = { min: 12, max: 36 }; }));
    expect(row(result, 'deposit.1')?.detail.startsWith('生产 6–33 mm，PQR 允许 ≤ 32 mm；')).toBe(true);
    expect(stateOf(result, 'deposit.1')).toBe('fail');
    expect(stateOf(result, 'thickness')).toBe('fail');
  });
});

describe('rule rows', () => {
  // Voltage and speed default to the values the test stage records, so a case that passes only a
  // current differs from the test in nothing else.
  const ranges = (current: [number, number], voltage: [number, number] = [10, 14], speed: [number, number] = [60, 120]) => ({
    current: { min: current[0], max: current[1] },
    voltage: { min: voltage[0], max: voltage[1] },
    speed: { min: speed[0], max: speed[1] },
  });
  // The test stage records its ranges in the envelope form, so an unchanged envelope triggers nothing.
  const recorded = () => sourcePqr({
    stages: [nbStage('GTAW', { ...GTAW_VALUES, 'electric.currentRange': '90–140', 'electric.voltageRange': '10–14', 'technique.speed': '60–120' }, 12)],
  });
  const withGroups = (groups: Partial<WpsPass>[]) => (record: WpsRecord) => {
    // Every group is a copy of the original first group with its own id. The assignment takes
    // effect only after the map has finished, so later groups are not built from an already
    // replaced one.
    record.passes = groups.map((group, index) => ({ ...record.passes[0], id: `g${index}`, ...group }));
  };
  // The id is matched by its ending because its front part contains the row index, which moves
  // with the number of rows before it.
  const currentRule = (result: WpsAssessment) => ruleRows(result).filter((item) => item.id.endsWith('table5.electric.3'));

  it('hands the envelope of the pass groups to the match in place of the stage values', () => {
    const result = evaluateWpsV2(single((record) => {
      // The groups 90–120 and 100–140 combine to 90–140, exactly what the test records, so no
      // current rule is triggered. The stage value '1-2' is set to something quite different to
      // show that it is not used.
      withGroups([ranges([90, 120]), ranges([100, 140])])(record);
      setStage(productionStage(record), 'electric.currentRange', '1-2');
    }, recorded()));
    expect(currentRule(result)).toEqual([]);
    expect(result.ready).toBe(true);

    const wider = evaluateWpsV2(single(withGroups([ranges([90, 120]), ranges([100, 150])]), recorded()));
    // The envelope now reaches 150, beyond the recorded 140. That gives a note and not a failure,
    // so the record remains ready.
    expect(currentRule(wider).map((item) => item.state)).toEqual(['note']);
    expect(wider.ready).toBe(true);
  });

  it('leaves a group with an open end out of the envelope and asks for it', () => {
    // Group g1 has no upper current, so it is reported as incomplete. It must be the only blocking
    // row: its open end may not reach the match through the envelope.
    const result = evaluateWpsV2(single(withGroups([ranges([90, 120]), { ...ranges([100, 140]), current: { min: 100, max: null } }]), recorded()));
    expect(notReady(result)).toEqual(['missing pass.g1']);
  });

  it('maps a failing trace to a failing row with the trace texts', () => {
    const result = evaluateWpsV2(single((record) => setStage(productionStage(record), 'filler.form', '金属粉')));
    const failing = ruleRows(result).filter((item) => item.state === 'fail');
    // The replace removes the row index from the id, which leaves the stage, the trial and the
    // rule that failed. The expectation then does not depend on how many rows come before.
    expect(failing.map((item) => item.id.replace(/^rule\.\d+\./, ''))).toEqual(['stage.0.trial.0.table5.filler.5']);
    expect(failing[0]).toMatchObject({ label: '1. GTAW · 实心焊丝、药芯焊丝、金属粉之间变更', clause: '表5 焊材与填充方式 5）' });
  });
});

describe('texts, description and pass groups', () => {
  // Two of the captions are shorter than in the first version, and the request is worded
  // differently, so the expected texts cannot be shared between the two test files.
  it.each<[keyof WpsRecord, string]>([
    ['scope', '适用范围及限制'],
    ['jointDetails', '坡口、层道布置与顺序'],
    ['inspection', '检验要求'],
  ])('asks for a blank %s', (key, label) => {
    // WpsRecord cannot be indexed with an arbitrary key for writing, hence the cast. The value
    // consists of blanks only, to show that such a text counts as empty.
    const result = evaluateWpsV2(single((record) => { (record as unknown as Record<string, unknown>)[key] = '  '; }));
    expect(row(result, key)).toEqual({ id: key, label, state: 'missing', detail: `请填写${label}或引用明确版本的技术图样。`, clause: '附录G', fields: [] });
  });

  // The last case blanks the filler of the second method only, so the check has to look at every
  // production stage and not just at the first.
  it.each<[string, (record: WpsRecord) => void]>([
    ['product', (record) => { record.requirement.product = ''; }],
    ['position', (record) => { record.requirement.position = ' '; }],
    ['filler of the second method', (record) => { productionStage(record, 1).filler = ''; }],
  ])('asks for the basic data when the %s is blank', (_name, change) => {
    expect(stateOf(evaluateWpsV2(combination(change)), 'description')).toBe('missing');
  });

  it('asks for pass groups of every method when there are none', () => {
    // The prefix would also catch rows for single groups, so the comparison shows that nothing but
    // one request per method remains.
    const result = evaluateWpsV2(combination((record) => { record.passes = []; }));
    expect(result.checks.filter((item) => item.id.startsWith('pass'))).toEqual([
      { id: 'passes.0', label: 'GTAW 层道参数', state: 'missing', detail: '每种生产方法至少需要一组层道参数。', clause: '附录G', fields: [] },
      { id: 'passes.1', label: 'SMAW 层道参数', state: 'missing', detail: '每种生产方法至少需要一组层道参数。', clause: '附录G', fields: [] },
    ]);
  });

  it('asks only for the method that has no group', () => {
    // Keeping the root groups leaves the first method served. The request must then carry index 1,
    // the position of the method in the requirement.
    const result = evaluateWpsV2(combination((record) => { record.passes = record.passes.filter((pass) => pass.stageIndex === 0); }));
    expect(ids(result).filter((id) => id.startsWith('passes.'))).toEqual(['passes.1']);
  });

  // A group fails when its index names no method or is lower than that of the group directly
  // before it. In 0, 5, 0, 1 the 5 is invalid and the following 0 is lower than 5, but the final 1
  // is compared with that 0 and passes. An absent index does not drag the next group down with it.
  it.each<[string, (number | undefined)[], string[]]>([
    ['root groups before fill groups', [0, 0, 1], []],
    ['a GTAW group after the SMAW group', [1, 0], ['g1']],
    ['an index out of range and the lower one after it', [0, 5, 1], ['g1', 'g2']],
    ['an index out of range, remembered for the next group only', [0, 5, 0, 1], ['g1', 'g2']],
    ['a negative index', [-1, 0, 1], ['g0']],
    ['a fractional index', [0, 0.5, 1], ['g1']],
    ['an absent index', [0, undefined, 1], ['g1']],
  ])('orders pass groups: %s', (_name, indexes, expected) => {
    const result = evaluateWpsV2(combination((record) => {
      const template = record.passes[0];
      record.passes = indexes.map((stageIndex, index) => {
        const pass: WpsPass = { ...template, id: `g${index}` };
        // The key is deleted and not set to undefined, so the group is one that never had an
        // index.
        if (stageIndex === undefined) delete pass.stageIndex;
        else pass.stageIndex = stageIndex;
        return pass;
      });
    }));
    expect(result.checks.filter((item) => item.id.startsWith('pass-order.')).map((item) => item.id.slice('pass-order.'.length))).toEqual(expected);
    // For a case that expects no rows this loop does not run; the list comparison above already
    // covers it.
    for (const item of result.checks.filter((entry) => entry.id.startsWith('pass-order.'))) {
      expect(item).toMatchObject({ label: '层道方法及顺序', state: 'fail', clause: '6.3.4' });
    }
  });

  // Only an empty label is replaced by the general name. A label of blanks is shown as it stands,
  // although it also makes the group incomplete. A zero diameter counts as not filled in.
  it.each<[string, Partial<WpsPass>, string]>([
    ['an empty label', { label: '' }, '未命名层道'],
    ['a blank label', { label: '  ' }, '  '],
    ['no diameter', { diameter: null }, '第 1 组层道'],
    ['a zero diameter', { diameter: 0 }, '第 1 组层道'],
    ['a blank technique', { technique: ' ' }, '第 1 组层道'],
    ['a reversed voltage', { voltage: { min: 14, max: 10 } }, '第 1 组层道'],
    ['an open speed', { speed: { min: 60, max: null } }, '第 1 组层道'],
  ])('asks for the group with %s', (_name, change, label) => {
    const result = evaluateWpsV2(single((record) => { record.passes = [{ ...record.passes[0], id: 'g0', ...change }]; }));
    expect(row(result, 'pass.g0')).toEqual({
      id: 'pass.g0',
      label,
      state: 'missing',
      detail: '补齐焊材直径、电流、电压、速度和操作说明；参数组需适用于该方法声明的全部厚度。',
      clause: '附录G',
      fields: [],
    });
  });

  it('puts the order row of a group before its completeness row', () => {
    // The groups are swapped, so y, a root group, follows a fill group and is out of order, and
    // both lack a label. Group x has only its completeness row, while y shows the order of the two
    // kinds.
    const result = evaluateWpsV2(combination((record) => { record.passes = [{ ...record.passes[1], id: 'x', label: '' }, { ...record.passes[0], id: 'y', label: '' }]; }));
    expect(ids(result).filter((id) => id.startsWith('pass.') || id.startsWith('pass-order.'))).toEqual(['pass.x', 'pass-order.y', 'pass.y']);
  });
});

describe('target row', () => {
  function withTarget(record: WpsRecord, weld: (requirement: WeldRequirement) => WeldRequirement): WpsRecord {
    // The weld is built from a deep copy of the requirement, so a case can change it without
    // changing the production side it is compared with.
    record.source.target = weldChain(weld(structuredClone(record.requirement)));
    return record;
  }
  // With fewer values than stages the remaining deposits become undefined, which the case with a
  // missing fill deposit relies on.
  const deposits = (...values: number[]) => (requirement: WeldRequirement): WeldRequirement => ({
    ...requirement,
    stages: requirement.stages.map((stage, index) => ({ ...stage, deposited: values[index] })),
  });
  // The second side repeats the first unless it is given, so a case needs to state it only for
  // unequal sides.
  const sized = (thickness: number, other = thickness) => (requirement: WeldRequirement): WeldRequirement => ({
    ...requirement,
    thicknessA: thickness,
    thicknessB: other,
  });
  // Applies the steps from left to right, each to the result of the one before.
  const both = (...steps: ((requirement: WeldRequirement) => WeldRequirement)[]) => (requirement: WeldRequirement) =>
    steps.reduce((value, step) => step(value), requirement);

  // The deposit of a single method has to equal the thickness of the weld: 11 mm on 12 mm fails.
  // Other stage values count as well, so a changed root gap fails here, which the first version
  // accepted.
  it.each<[string, string, (requirement: WeldRequirement) => WeldRequirement]>([
    ['a weld depositing its whole thickness', 'pass', both(sized(12), deposits(12))],
    ['a weld depositing less than its thickness', 'fail', both(sized(12), deposits(11))],
    ['unequal sides', 'fail', both(sized(12, 13), deposits(12))],
    ['a weld outside the declared range', 'fail', both(sized(14), deposits(14))],
    ['a weld in another position', 'fail', both(sized(12), deposits(12), (requirement) => ({ ...requirement, position: 'PC' }))],
    ['a weld with other stage values', 'fail', both(sized(12), deposits(12), (requirement) => ({
      ...requirement, stages: requirement.stages.map((stage) => ({ ...stage, nb: { ...stage.nb, 'joint.rootGap': 3 } })),
    }))],
  ])('a single-method target with %s is %s', (_name, state, weld) => {
    const result = evaluateWpsV2(withTarget(single(), weld));
    expect(row(result, 'target')).toEqual({
      id: 'target',
      label: '关联焊缝条件',
      state,
      detail: '产品须满足固定条件、总厚度以及各方法的实际熔敷分配；变化后重新采用来源并核对。',
      clause: '产品要求',
      fields: [],
    });
    expect(ids(result).at(-1)).toBe('target');
  });

  // Three conditions meet here: the deposits add up to the thickness, the root lies within 3–6 mm,
  // and both deposits are given. 4 + 15.9 falls short of 20. 7 + 13 reaches it but has too thick a
  // root, while 6 + 14 sits on the inclusive end.
  it.each<[string, number[], number, string]>([
    ['4 mm root and 16 mm fill', [4, 16], 20, 'pass'],
    ['a fill 0.1 mm short', [4, 15.9], 20, 'fail'],
    ['a root over the root range', [7, 13], 20, 'fail'],
    ['a root at the range end', [6, 14], 20, 'pass'],
    ['a missing fill deposit', [4], 20, 'fail'],
  ])('a combination target with %s is %s', (_name, values, thickness, state) => {
    const result = evaluateWpsV2(withTarget(combination(), both(sized(thickness), deposits(...values))));
    expect(stateOf(result, 'target')).toBe(state);
  });

  it('appears only with a weld in the chain and fails a weld without its condition', () => {
    expect(row(evaluateWpsV2(single()), 'target')).toBeUndefined();
    const record = withTarget(single(), both(sized(12), deposits(12)));
    // The weld is still in the chain but has lost its condition, and the row must then fail. The
    // first version leaves the row out in that case.
    record.source.target[3].requirement = null;
    expect(stateOf(evaluateWpsV2(record), 'target')).toBe('fail');
  });
});

describe('productionFields', () => {
  const fields = (process: string, values: Values = {}, version: 'current' | 'first' = 'current'): string[] => {
    const record = completeDraft();
    // The draft gets one stage with nothing but the given values, so the list depends on the
    // process and on what the case states.
    record.requirement.stages = [{ process, filler: 'x', nb: values }];
    // A record without a rule version is treated as one of the first version, which uses its own
    // fixed field list.
    if (version === 'first') delete record.ruleVersion;
    return productionFields(record, 0);
  };
  // These fields open every list in this order, whatever the process; an unknown process gets them
  // and nothing more.
  const COMMON = [
    'joint.groove', 'joint.rootGap', 'joint.backing', 'position.actual', 'preheat.minimum', 'preheat.interpass', 'electric.currentType',
    'electric.polarity', 'technique.mechanization', 'technique.weave', 'technique.cleaning', 'technique.backGouging', 'technique.passPerFace',
    'technique.peening', 'pass.maximum', 'stage.rootOnly', 'filler.category',
  ];

  it.each<[string, string[]]>([
    ['GTAW', [
      'joint.formingBlock', 'joint.lockingWeld', 'joint.backingComposition', 'filler.form', 'filler.insert', 'position.rootDirection',
      'gas.shieldDesignation', 'gas.shieldFlowRange', 'gas.backComposition', 'electric.pulse', 'electric.tungsten',
      'technique.electrodeOscillation', 'technique.wireCount', 'technique.electrodeSpacing', 'technique.nozzle', 'gas.mixture',
    ]],
    ['SMAW', ['joint.formingBlock', 'joint.lockingWeld', 'position.rootDirection', 'preheat.postheatTemperature', 'preheat.postheatTime', 'filler.coating']],
    ['SAW', [
      'joint.formingBlock', 'joint.lockingWeld', 'filler.fluxMix', 'filler.supplemental', 'filler.supplementalVolume', 'preheat.postheatTemperature',
      'preheat.postheatTime', 'technique.electrodeOscillation', 'technique.contactTipDistance', 'technique.wireCount', 'technique.electrodeSpacing',
      'filler.form', 'filler.fluxApplicable',
    ]],
    ['GMAW', [
      'joint.formingBlock', 'joint.lockingWeld', 'filler.supplemental', 'filler.supplementalVolume', 'filler.form', 'position.rootDirection',
      'preheat.postheatTemperature', 'preheat.postheatTime', 'gas.shieldDesignation', 'gas.shieldFlowRange', 'gas.backComposition', 'electric.transfer',
      'technique.electrodeOscillation', 'technique.contactTipDistance', 'technique.wireCount', 'technique.electrodeSpacing', 'technique.nozzle',
      'gas.mixture', 'electric.pulse',
    ]],
    ['FCAW', [
      'joint.formingBlock', 'joint.lockingWeld', 'filler.supplemental', 'filler.supplementalVolume', 'filler.form', 'position.rootDirection',
      'preheat.postheatTemperature', 'preheat.postheatTime', 'gas.shieldDesignation', 'gas.shieldFlowRange', 'gas.backComposition', 'electric.transfer',
      'technique.electrodeOscillation', 'technique.contactTipDistance', 'technique.wireCount', 'technique.electrodeSpacing', 'technique.nozzle',
      'gas.mixture', 'electric.pulse',
    ]],
  ])('lists the fields of %s without stated conditions', (process, further) => {
    // Nothing is stated in these cases, so dependent settings are still requested: the electrode
    // spacing, for example, stays in the list until the wire count is known to be one. GMAW and
    // FCAW have the same list.
    expect(fields(process)).toEqual([...COMMON, ...further]);
  });

  // The last two columns name the fields that leave the list and those that join it. An answer of
  // no, or a single wire, makes a dependent field pointless, while a backing or a mixed gas calls
  // for a further one.
  it.each<[string, string, Values, string[], string[]]>([
    ['no backing', 'GTAW', { 'joint.backing': false }, ['joint.backingComposition'], []],
    ['a backing on SMAW', 'SMAW', { 'joint.backing': true }, [], ['joint.backingComposition']],
    ['no weaving', 'GTAW', { 'technique.weave': false }, ['technique.electrodeOscillation'], []],
    ['no supplemental filler', 'SAW', { 'filler.supplemental': false }, ['filler.supplementalVolume'], []],
    ['a single wire', 'GMAW', { 'technique.wireCount': 1 }, ['technique.electrodeSpacing'], []],
    ['a mixed gas', 'GTAW', { 'gas.mixture': true }, [], ['gas.toleranceVerified']],
  ])('adjusts the list for %s', (_name, process, values, removed, appended) => {
    const base = fields(process).filter((id) => !removed.includes(id));
    // Additions are expected at the end. They are filtered out of the base list first, so a field
    // that was already there would have to move and not appear twice.
    expect(fields(process, values)).toEqual([...base.filter((id) => !appended.includes(id)), ...appended]);
  });

  // In the general SAW list the wire count stands before the filler form. With manual
  // mechanization it comes after it, and because fields are compared in order, the whole list is
  // written out.
  it('moves the wire count of manual SAW behind the filler form and drops the electrode spacing', () => {
    expect(fields('SAW', { 'technique.mechanization': '手工' })).toEqual([
      ...COMMON,
      'joint.formingBlock', 'joint.lockingWeld', 'filler.fluxMix', 'filler.supplemental', 'filler.supplementalVolume', 'preheat.postheatTemperature',
      'preheat.postheatTime', 'technique.electrodeOscillation', 'technique.contactTipDistance', 'filler.form', 'technique.wireCount', 'filler.fluxApplicable',
    ]);
  });

  it('gives the first-version list to a record without rule version, and nothing for a missing stage', () => {
    const first = fields('SMAW', { 'joint.backing': true }, 'first');
    expect(first).toHaveLength(29);
    // In the first-version list the forming block is third, whereas the current list has the
    // backing there, so the opening entries tell the two lists apart.
    expect(first.slice(0, 3)).toEqual(['joint.groove', 'joint.rootGap', 'joint.formingBlock']);
    expect(first.at(-2)).toBe('gas.mixture');
    // The stated backing puts its composition after gas.mixture, where the fixed list otherwise
    // ends.
    expect(first.at(-1)).toBe('joint.backingComposition');
    // A completed draft has no stage with index 3. The function answers with an empty list and
    // does not throw.
    expect(productionFields(completeDraft(), 3)).toEqual([]);
    expect(fields('LBW')).toEqual(COMMON);
  });
});

describe('deposit ranges, thickness sentence and method keys', () => {
  // The fill is thinnest with the thinnest plate and the thickest root, 10 − 4 = 6, and thickest
  // the other way round, 20.5 − 2.5 = 18. A single method simply takes over the declared range,
  // open end included. In a combination one open root end voids both ranges, and for three methods
  // no split is defined.
  it.each<[string, (record: WpsRecord) => void, ({ min: number | null; max: number | null })[]]>([
    ['one method', (record) => { record.thickness = { min: 8, max: 14 }; }, [{ min: 8, max: 14 }]],
    ['one method, undeclared', (record) => { record.thickness = { min: null, max: 14 }; }, [{ min: null, max: 14 }]],
    ['a combination', (record) => {
      record.requirement.stages.push({ process: 'SMAW', filler: 'J507' });
      record.rootThickness = { min: 2.5, max: 4 };
      record.thickness = { min: 10, max: 20.5 };
    }, [{ min: 2.5, max: 4 }, { min: 6, max: 18 }]],
    ['a combination without root range', (record) => {
      record.requirement.stages.push({ process: 'SMAW', filler: 'J507' });
      record.rootThickness = { min: null, max: 4 };
    }, [{ min: null, max: null }, { min: null, max: null }]],
    ['three methods', (record) => {
      record.requirement.stages.push({ process: 'SMAW', filler: 'J507' }, { process: 'SAW', filler: 'H08A' });
      record.rootThickness = { min: 2, max: 4 };
    }, [{ min: null, max: null }, { min: null, max: null }, { min: null, max: null }]],
  ])('%s', (_name, change, expected) => {
    expect(depositedRanges(single(change))).toEqual(expected);
  });

  it('states how the thickness is shared', () => {
    expect(thicknessDescription(single())).toBe('两侧等厚，本方法熔敷厚度等于母材厚度，不含余高');
    const open = combination((record) => { delete record.rootThickness; });
    // Without a root range the sentence still describes the combination and marks the range as to
    // be supplied, so it can be shown for an unfinished draft.
    expect(thicknessDescription(open).startsWith('两侧等厚，GTAW 打底 待补充；')).toBe(true);
    const firstVersion = combination((record) => { delete record.ruleVersion; });
    // The rule version is checked as well as the number of methods: a first-version record gets
    // the single-method sentence even with two stages.
    expect(thicknessDescription(firstVersion)).toBe('两侧等厚，本方法熔敷厚度等于母材厚度，不含余高');
  });

  // Names are matched without regard to case or surrounding blanks, in English or Chinese. The
  // filler form can turn GMAW into FCAW but leaves SAW as it is. A combined name such as GTAW+SMAW
  // is no single method and gives an empty key.
  it.each<[string, Values, string]>([
    ['GTAW', {}, 'GTAW'],
    ['gmaw', {}, 'GMAW'],
    ['GMAW', { 'filler.form': '药芯焊丝' }, 'FCAW'],
    ['FCAW', {}, 'FCAW'],
    [' fcaw ', {}, 'FCAW'],
    ['药芯焊丝电弧焊', {}, 'FCAW'],
    ['熔化极气体保护焊', {}, 'GMAW'],
    ['SAW', { 'filler.form': '药芯焊丝' }, 'SAW'],
    ['GTAW+SMAW', {}, ''],
  ])('the method key of %j with %j is %j', (process, nb, expected) => {
    expect(methodKey({ process, filler: '', nb })).toBe(expected);
  });
});

describe('the dispatcher', () => {
  it('evaluates a record of the current version by the current rules', () => {
    const record = single();
    // Covers the branch for version 2 with a draft made for it; records without a rule version are
    // checked in the tests of the first version.
    expect(evaluateWpsByRuleVersion(record)).toEqual(evaluateWpsV2(record));
  });
});
