/*
 * Pins down what deriveNb produces from a PQR on the rule pack: dimensions with their ranges,
 * traces that explain or ask, the missing field ids and the warnings. Each case builds a record
 * with the shared fixtures, derives once and looks entries up by id; a few compare whole results
 * so that order and wording are fixed as well. The groups go from the butt rules, on which several
 * other kinds build, through heat treatment, materials and the remaining kinds to the checks of
 * the welding methods. Ranges are tested on both sides of their thresholds, as that is where a
 * changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { bounded, within, type RuleRange } from '../types.ts';
import { deriveNb, type NbDerivation } from './derive.ts';
import type { ParameterValue } from './fields.ts';
import { NB_PACK } from './source.ts';
import { BUTT_VALUES, GTAW_FACTS, pqr, stage, type PqrOptions } from '../../test-support/nb-pqr.ts';

type Values = Record<string, ParameterValue>;

/**
 * The warnings are repeated here literally instead of being imported, so a change of wording in
 * the derivation fails a test.
 */
const BUTT_NOTE = '部分焊透、返修补焊及不等厚厚边按表8有条件放宽；表9限制继续适用。';
const BUTTERING_NOTE = '隔离层与后续焊缝需分别核对附录C；单一对接厚度范围不能代表整个组合。';
const CLOSING_NOTE = '适用范围以试验合格记录为前提；产品标准、设计文件和试验报告的适用性仍须由焊接工程师核定。';

/**
 * Undefined means the dimension was not produced at all, which differs from a dimension present
 * without a range. Several tests depend on that difference.
 */
function dim(result: NbDerivation, id: string) {
  return result.dimensions.find((entry) => entry.id === id);
}
/**
 * Keeps the order of the traces, since many tests compare the whole sequence.
 */
function ids(result: NbDerivation) {
  return result.traces.map((entry) => entry.ruleId);
}
function traceOf(result: NbDerivation, ruleId: string) {
  return result.traces.find((entry) => entry.ruleId === ruleId);
}
/**
 * Null stands for an open end. The lower end is included unless stated otherwise; the wall
 * thickness of a tube mock-up is the case that excludes it.
 */
function range(min: number | null, max: number | null, minInclusive = true): RuleRange {
  return bounded(min, max, minInclusive);
}

/** A butt PQR with one complete stage of the given method at coupon thickness T. */
function butt(T: number, options: { process?: string; stageValues?: Values; values?: Values; impact?: boolean } = {}) {
  // The one stage deposits the full T, so neither the deposit check of the stage nor the sum over
  // the stages interferes with the range under test. Options are spread over the defaults, so a
  // case names only what it changes.
  return pqr({
    couponThickness: T,
    impact: options.impact,
    values: { ...BUTT_VALUES, ...options.values },
    stages: [stage(options.process ?? 'GTAW', { ...GTAW_FACTS, ...options.stageValues }, T)],
  });
}

describe('deriveNb of a complete butt PQR', () => {
  it('gives [5, 24], the deposit limit 24, the fillet range and only the two material traces', () => {
    // The untouched fixture is the reference for the other groups: nothing is missing, and the
    // upper ends of 24 are twice its 12 mm coupon.
    const result = deriveNb(pqr());
    expect(result.packId).toBe(NB_PACK.id);
    expect(result.sourceHash).toBe(NB_PACK.sourceHash);
    expect(result.kind).toBe('butt');
    expect(result.dimensions).toEqual([
      {
        id: 'base.ordinary',
        label: '无冲击要求的母材厚度',
        unit: 'mm',
        range: range(5, 24),
        condition: '全焊透、等厚生产接头；各方法同时满足',
        clauses: ['表6', '表7', '6.1.5.2', '表9', '6.1.5.6'],
      },
      {
        id: 'stage.0.deposit',
        label: '1. GTAW 熔敷金属厚度',
        unit: 'mm',
        range: range(null, 24),
        condition: '该方法／工艺单独计算，扣除余高；隔离层几何保留厚度另按C.7',
        clauses: ['表6', '表7', '6.3.4'],
      },
      {
        id: 'fillet',
        label: '用于焊件角焊缝的厚度',
        unit: 'mm',
        range: range(null, null),
        condition: '对接试件已评定合格；其他适用因素仍须满足',
        clauses: ['6.1.5.5', '6.3.2'],
      },
    ]);
    // A complete record still yields traces, but only derived ones that state the class and its
    // source. Traces that ask for something appear when a fact is absent.
    expect(result.traces).toEqual([
      {
        ruleId: 'material.0', clause: '5.1.2、表1、附录B', label: '母材 A 分类', outcome: 'derived',
        detail: 'Fe-1 / Fe-1-2；表1，印刷页 13', fields: ['material.A.basis'],
      },
      {
        ruleId: 'material.1', clause: '5.1.2、表1、附录B', label: '母材 B 分类', outcome: 'derived',
        detail: 'Fe-1 / Fe-1-2；表1，印刷页 13', fields: ['material.B.basis'],
      },
    ]);
    expect(result.missing).toEqual([]);
    expect(result.warnings).toEqual([BUTT_NOTE, CLOSING_NOTE]);
  });

  it('adds the impact range right after the ordinary one', () => {
    const result = deriveNb(pqr({ impact: true }));
    // Position matters here, because the dimensions are compared as a sequence: with impact the
    // new range stands between the ordinary one and the deposits.
    expect(result.dimensions.map((entry) => entry.id)).toEqual(['base.ordinary', 'base.impact', 'stage.0.deposit', 'fillet']);
    expect(dim(result, 'base.impact')).toMatchObject({ label: '有冲击要求的母材厚度', range: range(12, 24) });
  });

  it('without a bend direction keeps base.ordinary without range and asks for the bend and the deposit', () => {
    // A copy is taken before deleting, because BUTT_VALUES is shared by the whole file.
    const values = { ...BUTT_VALUES };
    delete values.bend;
    const result = deriveNb(pqr({ values }));
    const base = dim(result, 'base.ordinary')!;
    expect(base).toBeDefined();
    // toEqual treats an undefined property like an absent one, so the key itself is tested. The
    // dimension stays in place to show that the question exists though its answer is open.
    expect('range' in base).toBe(false);
    expect(dim(result, 'stage.0.deposit')).toBeUndefined();
    expect(ids(result)).toEqual(['material.0', 'material.1', 'required.bend', 'stage.0.deposit']);
    expect(traceOf(result, 'required.bend')).toEqual({
      ruleId: 'required.bend', clause: '表6、表7', label: '弯曲试验方向', outcome: 'missing', detail: '尚未录入试验事实', fields: ['bend'],
    });
    // Field ids, not rule ids: the trace stage.0.deposit asks for the field stage.0.deposited. The
    // missing bend takes the deposit range with it, although the deposit itself is recorded.
    expect(result.missing).toEqual(['bend', 'stage.0.deposited']);
    expect(JSON.parse(JSON.stringify(result)).dimensions[0]).not.toHaveProperty('range');
  });
});

describe('base-metal range of a butt PQR', () => {
  // The upper end is normally 2T, so 10 gives 20. From T = 38 a transverse bend lifts it to 200,
  // while a longitudinal one stays at 76. A single pass above 13 mm cuts the factor to 1.1, so 20
  // gives 22, but exactly 13 does not. OFW stays at T. EBW uses 1.2 or 1.1 when measurable and 1.1
  // or 1.05 when not, changing above 25 mm: 12 gives 14.4 and 30.4 gives 31.92.
  it.each<[string, number, Parameters<typeof butt>[1], RuleRange]>([
    ['T = 10', 10, {}, range(1.5, 20)],
    ['T = 10.5', 10.5, {}, range(5, 21)],
    ['T = 38, transverse bend', 38, {}, range(5, 200)],
    ['T = 38, longitudinal bend', 38, { values: { bend: '纵向' } }, range(5, 76)],
    ['T = 37.9, transverse bend', 37.9, {}, range(5, 75.8)],
    ['single pass above 13 mm', 20, { stageValues: { 'pass.maximum': 14 } }, range(5, 22)],
    ['single pass of 13 mm', 20, { stageValues: { 'pass.maximum': 13 } }, range(5, 40)],
    ['single pass above 13 mm on a thick coupon', 40, { stageValues: { 'pass.maximum': 13.5 } }, range(5, 44)],
    ['OFW', 10, { process: 'OFW', stageValues: { 'gas.fuel': '乙炔' } }, range(1.5, 10)],
    ['EBW measurable, T ≤ 25', 12, { process: 'EBW', stageValues: { 'ebw.measurableFull': true } }, range(5, 14.4)],
    ['EBW measurable, T > 25', 40, { process: 'EBW', stageValues: { 'ebw.measurableFull': true } }, range(5, 44)],
    ['EBW not measurable, T ≤ 25', 20, { process: 'EBW', stageValues: { 'ebw.measurableFull': false } }, range(5, 22)],
    ['EBW not measurable, T > 25', 30.4, { process: 'EBW', stageValues: { 'ebw.measurableFull': false } }, range(5, 31.92)],
  ])('%s', (_name, T, options, expected) => {
    const base = dim(deriveNb(butt(T, options)), 'base.ordinary')!.range!;
    // The comparison is exact, so decimal products such as 75.8 or 31.92 have to come out without
    // a floating-point remainder.
    expect(base).toEqual(expected);
    // The upper end belongs to the range; a value equal to it must count as inside.
    expect(within(expected.max!, base)).toBe(true);
  });

  // Below 6 mm the lower end is half of T, so 5.9 gives 2.95. From 6 mm it is T itself, capped at
  // 16, so 20 gives 16. The exempt row falls back to the ordinary lower end of 5.
  it.each<[number, boolean, RuleRange]>([
    [5, false, range(2.5, 10)],
    [5.9, false, range(2.95, 11.8)],
    [6, false, range(6, 12)],
    [12, false, range(12, 24)],
    [20, false, range(16, 40)],
    [12, true, range(5, 24)],
  ])('with impact at T = %d (starred exemption %s)', (T, exempt, expected) => {
    // The exemption is reached through a heat treatment above the upper transformation
    // temperature. Temperatures and times are filled in because an impact-qualified record is
    // asked for them.
    const values: Values = exempt
      ? { 'pwht.category': '高于上转变温度', 'pwht.temperatureMin': 900, 'pwht.temperatureMax': 920, 'pwht.timeMin': 1, 'pwht.timeMax': 2 }
      : {};
    const result = deriveNb(butt(T, { impact: true, values }));
    expect(dim(result, 'base.impact')!.range).toEqual(expected);
    // The ordinary range must not move when impact is added: it starts at 1.5 up to T = 10 and at
    // 5 above, whatever the impact range does.
    expect(dim(result, 'base.ordinary')!.range!.min).toBe(T < 1.5 ? T : T <= 10 ? 1.5 : 5);
  });

  it('is the intersection over the stages', () => {
    // SMAW alone would allow 16 to 40 for a 20 mm coupon and OFW ends at T, so the common part is
    // 16 to 20. Each stage deposits 10, which together fill the coupon exactly.
    const result = deriveNb(
      pqr({
        couponThickness: 20,
        impact: true,
        stages: [stage('SMAW', GTAW_FACTS, 10), stage('OFW', GTAW_FACTS, 10)],
      }),
    );
    expect(dim(result, 'base.impact')!.range).toEqual(range(16, 20));
  });
});

describe('coupon traces', () => {
  it('asks to confirm full-thickness welding above 150 mm', () => {
    // The limit is exclusive: 150 needs no confirmation, 160 does.
    expect(traceOf(deriveNb(butt(150)), 'coupon.full')).toBeUndefined();
    const thick = deriveNb(butt(160));
    expect(traceOf(thick, 'coupon.full')).toEqual({
      ruleId: 'coupon.full', clause: '表6 注b', label: '全厚度焊接', outcome: 'missing',
      detail: 'T > 150 mm 必须确认全厚度焊接', fields: ['coupon.fullThickness'],
    });
    expect(thick.missing).toContain('coupon.fullThickness');
    expect(traceOf(deriveNb(butt(160, { values: { 'coupon.fullThickness': true } })), 'coupon.full')).toBeUndefined();
    // the 1.33 T extension applies above 150 mm
    expect(dim(thick, 'base.ordinary')!.range).toEqual(range(5, 212.8));
  });

  it('asks for the coupon thickness and leaves the ranges out without it', () => {
    // A thickness of 0 is treated like an unknown one. The deposit range goes too, and its trace
    // takes its place, because the deposit limit is worked out against the coupon.
    for (const T of [null, 0]) {
      const result = deriveNb(pqr({ couponThickness: T }));
      expect(traceOf(result, 'coupon.thickness')).toMatchObject({ outcome: 'missing', fields: ['couponThickness'] });
      expect(dim(result, 'base.ordinary')!.range).toBeUndefined();
      expect(dim(result, 'stage.0.deposit')).toBeUndefined();
      expect(traceOf(result, 'stage.0.deposit')).toBeDefined();
    }
  });

  it('reports an unequal coupon as outside the scope', () => {
    // Outside the scope is a verdict and not a question: the trace names no field, so nothing is
    // added to the missing list.
    const result = deriveNb(pqr({ values: { ...BUTT_VALUES, 'coupon.equalThickness': false } }));
    expect(traceOf(result, 'coupon.unequal')).toMatchObject({ outcome: 'outside-scope', fields: [] });
    expect(result.missing).toEqual([]);
  });

  it('checks that the deposits add up to no more than the coupon', () => {
    const two = (a: number, b: number) =>
      deriveNb(pqr({ stages: [stage('GTAW', GTAW_FACTS, a), stage('GTAW', GTAW_FACTS, b)] }));
    // 6 and 7 make 13 on a 12 mm coupon. No single field is to blame, so the trace is marked
    // missing but lists none, and the missing list stays empty.
    expect(traceOf(two(6, 7), 'coupon.deposit-sum')).toMatchObject({ outcome: 'missing', fields: [] });
    expect(two(6, 7).missing).toEqual([]);
    expect(traceOf(two(6, 6), 'coupon.deposit-sum')).toBeUndefined();
    // Decimal deposits that add up to exactly the coupon thickness have to pass as well.
    expect(traceOf(two(6.1, 5.9), 'coupon.deposit-sum')).toBeUndefined();
    const single = deriveNb(pqr({ stages: [stage('GTAW', GTAW_FACTS, 14)] }));
    // A deposit of 14 exceeds the 12 mm coupon, yet its limit of 28 is still derived. The
    // contradiction is reported beside it, once for the stage and once for the sum.
    expect(dim(single, 'stage.0.deposit')!.range).toEqual(range(null, 28));
    expect(ids(single)).toEqual(['material.0', 'material.1', 'stage.0.invalid', 'coupon.deposit-sum']);
    expect(single.missing).toEqual(['stage.0.deposited']);
    // a stage without its deposit leaves the sum undecided
    const partial = deriveNb(pqr({ stages: [stage('GTAW', GTAW_FACTS, 14), stage('GTAW', GTAW_FACTS)] }));
    // The first stage alone already exceeds the coupon, but with one deposit unknown no sum is
    // formed; the second stage is asked for its deposit instead.
    expect(traceOf(partial, 'coupon.deposit-sum')).toBeUndefined();
    expect(traceOf(partial, 'stage.1.deposit')).toBeDefined();
  });
});

describe('stage facts of butt-like PQRs', () => {
  it('asks for the pass thickness, the root question and the EBW type, per stage in order', () => {
    const result = deriveNb(
      pqr({
        stages: [
          stage('GTAW', { ...GTAW_FACTS, 'pass.maximum': null, 'stage.rootOnly': null }, 4),
          stage('EBW', { 'stage.rootOnly': true, 'pass.maximum': 2, 'filler.category': 'FeS-1-2' }, 8),
        ],
      }),
    );
    // The slice skips the two material traces in front. All questions of stage 0 come before those
    // of stage 1, and a root-only stage gets a derived note where the other is asked.
    expect(ids(result).slice(2, 6)).toEqual(['stage.0.pass', 'stage.0.root', 'stage.1.root-support', 'stage.1.ebw']);
    expect(traceOf(result, 'stage.1.root-support')).toMatchObject({ outcome: 'derived', fields: [] });
    // The ids carry the stage prefix in front of the full field name, which explains the doubled
    // look of stage.0.stage.rootOnly. The root support note is derived and therefore adds nothing
    // here.
    expect(result.missing.slice(0, 3)).toEqual(['stage.0.pass.maximum', 'stage.0.stage.rootOnly', 'stage.1.ebw.measurableFull']);
    // One stage with open facts is enough to leave the common range undecided.
    expect(dim(result, 'base.ordinary')!.range).toBeUndefined();
  });
});

describe('heat treatment', () => {
  it('gives the accumulated holding time below the lower transformation temperature as the first dimension', () => {
    // The upper limit is the recorded time divided by 0.8, so 4 h allows 5 h and 0.36 h allows
    // 0.45 h. The dimension comes before the thickness ranges.
    const result = deriveNb(butt(12, { values: { 'pwht.category': '低于下转变温度', 'pwht.timeMax': 4 } }));
    expect(result.dimensions[0]).toEqual({
      id: 'pwht.totalTime',
      label: '制造累计保温时间上限',
      unit: 'h',
      range: range(null, 5),
      condition: '同一保温温度；还需满足其他热处理类别及时间范围要求',
      clauses: ['6.1.4.2', '表15'],
    });
    expect(dim(deriveNb(butt(12, { values: { 'pwht.category': '低于下转变温度', 'pwht.timeMax': 0.36 } })), 'pwht.totalTime')!.range).toEqual(
      range(null, 0.45),
    );
  });

  it('gives no holding-time range above the upper transformation temperature, except for overlays', () => {
    const values = { 'pwht.category': '高于上转变温度', 'pwht.timeMax': 4 };
    // The same values are used for both kinds, so the differing result comes from the kind alone.
    expect(dim(deriveNb(butt(12, { values })), 'pwht.totalTime')).toBeUndefined();
    const overlay = deriveNb(pqr({ kind: 'overlay', values, stages: [stage('GTAW', {}, 3)] }));
    expect(dim(overlay, 'pwht.totalTime')!.range).toEqual(range(null, 5));
  });

  it('asks for each absent temperature and time bound when the impact test qualified', () => {
    // The shortest time is given and the other three bounds are not, so precisely those three are
    // asked for, temperatures before times.
    const result = deriveNb(butt(12, { impact: true, values: { 'pwht.category': '低于下转变温度', 'pwht.timeMin': 1 } }));
    expect(ids(result).filter((id) => id.startsWith('required.'))).toEqual([
      'required.pwht.temperatureMin', 'required.pwht.temperatureMax', 'required.pwht.timeMax',
    ]);
    expect(traceOf(result, 'required.pwht.timeMax')).toMatchObject({ label: '热处理温度与时间', clause: '6.1.4、表15' });
    // Without a qualified impact test the same gaps raise no question.
    const noImpact = deriveNb(butt(12, { values: { 'pwht.category': '低于下转变温度' } }));
    expect(ids(noImpact).filter((id) => id.startsWith('required.'))).toEqual([]);
  });

  it('asks for the heat-treatment category', () => {
    const values = { ...BUTT_VALUES };
    // Removes the category instead of setting it to null, from a copy so that the shared values
    // survive. One missing entry is the whole effect.
    delete values['pwht.category'];
    const result = deriveNb(pqr({ values }));
    expect(traceOf(result, 'required.pwht.category')).toMatchObject({ label: '焊后热处理类别', clause: '5.1.4' });
    expect(result.missing).toEqual(['pwht.category']);
  });
});

describe('materials', () => {
  it('reports a side without a unique class as missing', () => {
    // Only side B fails, which shows that the two sides are classified independently. The trace
    // asks for the basis of the classification, the field through which a company report can
    // settle it.
    const result = deriveNb(pqr({ materialB: 'SF310' }));
    expect(traceOf(result, 'material.1')).toEqual({
      ruleId: 'material.1', clause: '5.1.2、表1、附录B', label: '母材 B 分类', outcome: 'missing',
      detail: '牌号未查到唯一分类，请补充材料标准或本单位分类报告', fields: ['material.B.basis'],
    });
    expect(result.missing).toEqual(['material.B.basis']);
  });

  it('writes a class without group and a company basis', () => {
    // Side A is found in the table and cites its printed page. Side B is an unknown grade, so the
    // class and the basis entered in the block are used and quoted instead.
    const result = deriveNb(
      pqr({
        materialA: '12Cr2Mo1R',
        materialB: 'X99',
        values: { ...BUTT_VALUES, 'material.B.category': 'Fe-5A', 'material.B.basis': '本单位报告 CR-7' },
      }),
    );
    expect(traceOf(result, 'material.0')!.detail).toBe('Fe-5A / 无细分组别；表1，印刷页 17');
    expect(traceOf(result, 'material.1')!.detail).toBe('Fe-5A / 无细分组别；本单位报告 CR-7');
  });
});

describe('scope', () => {
  // In each row the derivation stops at the scope check: no materials, no closing note and nothing
  // missing. The kind is still reported, and it is butt when there is no parameter block to read
  // it from.
  it.each<[string, PqrOptions, string]>([
    ['another standard', { standardId: 'gb-150-2024' }, 'butt'],
    ['no parameter block', { noBlock: true }, 'butt'],
    ['another standard, fillet block', { standardId: 'x', kind: 'fillet' }, 'fillet'],
  ])('%s gives the scope trace alone', (_name, options, kind) => {
    const result = deriveNb(pqr(options));
    expect(result).toEqual({
      packId: NB_PACK.id,
      sourceHash: NB_PACK.sourceHash,
      kind,
      dimensions: [],
      traces: [
        { ruleId: 'scope', clause: '1', label: '规则适用性', outcome: 'outside-scope', detail: '需选择 NB/T 47014—2023 并启用试验参数推导', fields: [] },
      ],
      missing: [],
      warnings: [],
    });
  });
});

describe('fillet kind', () => {
  // The heat-treatment category is filled in by default so that its question does not blur the
  // trace lists; values given by a case may override it.
  const fillet = (values: Values, impact = false) =>
    deriveNb(pqr({ kind: 'fillet', impact, values: { 'pwht.category': '不进行焊后热处理', ...values } }));

  it('gives the non-pressure fillet range and asks to confirm the joint is not under pressure', () => {
    const result = fillet({});
    expect(result.dimensions).toEqual([
      { id: 'fillet', label: '非受压角焊缝厚度', unit: 'mm', range: range(null, null), condition: '只适用于无冲击要求的非受压角焊缝', clauses: ['6.1.5.5', '6.3.2'] },
    ]);
    // The question about pressure stays open for an unrecorded answer and for true alike. Only an
    // explicit false clears it, as the three checks show.
    expect(ids(result)).toEqual(['material.0', 'material.1', 'fillet.pressure']);
    expect(ids(fillet({ 'fillet.pressure': true }))).toContain('fillet.pressure');
    expect(ids(fillet({ 'fillet.pressure': false }))).not.toContain('fillet.pressure');
    expect(result.warnings).toEqual([CLOSING_NOTE]);
  });

  it('leaves impact requirements outside its scope', () => {
    // Impact makes the kind inapplicable; pressure is answered here so that the outcome does not
    // hang on it.
    expect(traceOf(fillet({ 'fillet.pressure': false }, true), 'fillet.impact')).toMatchObject({ outcome: 'outside-scope' });
  });
});

describe('overlay kind', () => {
  // The default stage already has a filler category, which keeps the method question for it out of
  // the exact trace lists below.
  const overlay = (T: number | null, values: Values, stages = [stage('GTAW', { 'filler.category': 'FeS-8' }, 3)]) =>
    deriveNb(pqr({ kind: 'overlay', couponThickness: T, values: { 'pwht.category': '不进行焊后热处理', ...values }, stages }));
  const complete = { 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2.5, 'overlay.position': '5G' };

  it('qualifies bases from the smaller of T and 25 mm, the layer from the sampling distance, and the positions', () => {
    // The base starts at the smaller of T and 25, so 30 gives 25 and 20 gives 20, with no upper
    // end. The position 5G is translated into the three positions it covers.
    const result = overlay(30, complete);
    expect(result.dimensions).toEqual([
      { id: 'overlay.base', label: '堆焊基层厚度', unit: 'mm', range: range(25, null), condition: '按表15核对方法与其他变量', clauses: ['表16'] },
      { id: 'overlay.layer', label: '耐蚀堆焊层最小厚度', unit: 'mm', range: range(2.5, null), condition: '取样方式：机加工表面', clauses: ['7.3.1.3.2'] },
      { id: 'overlay.position', label: '可用堆焊位置', unit: '', allowed: ['平焊', '立焊', '仰焊'], condition: '其他评定因素不变', clauses: ['7.1.3', '表15'] },
    ]);
    expect(dim(overlay(20, complete), 'overlay.base')!.range).toEqual(range(20, null));
    // Without a coupon thickness the base dimension is left out altogether, unlike base.ordinary
    // of a butt PQR, which stays without a range.
    expect(dim(overlay(null, complete), 'overlay.base')).toBeUndefined();
  });

  it('asks for the sampling and the position', () => {
    const result = overlay(30, { 'overlay.samplingDistance': 0 });
    // A sampling distance of 0 gives no layer dimension.
    expect(dim(result, 'overlay.layer')).toBeUndefined();
    // The position dimension remains with an empty list, so that nothing is allowed until a
    // position is recorded.
    expect(dim(result, 'overlay.position')!.allowed).toEqual([]);
    expect(ids(result)).toEqual(['material.0', 'material.1', 'required.overlay.samplingMethod', 'required.overlay.position']);
    // A missing method does not suppress the layer range; the condition says that it was not
    // recorded.
    expect(dim(overlay(30, { ...complete, 'overlay.samplingMethod': null }), 'overlay.layer')!.condition).toBe('取样方式：未记录');
  });

  it('judges its stages by its own factors: no method scope and no Table 5 parameters', () => {
    // ESW is outside the scope for a butt joint, as the methods group shows, but raises no such
    // trace here. What remains for both stages is the question of the filler category.
    const result = overlay(30, complete, [stage('ESW', {}, 3), stage('GTAW', {}, 3)]);
    expect(ids(result).filter((id) => id.startsWith('method.'))).toEqual(['method.0.filler', 'method.1.filler']);
  });
});

describe('tube-to-tubesheet kind', () => {
  const tube = (values: Values, stages = [stage('GTAW', GTAW_FACTS, 2)]) =>
    deriveNb(pqr({ kind: 'tube-sheet', couponThickness: 2, values: { 'pwht.category': '不进行焊后热处理', ...values }, stages }));
  // A mock-up complete except for wall and plate, which the cases supply. Ten welds are just
  // enough.
  const mockup = { 'tube.route': '模拟试件', 'tube.bridge': 9.9, 'tube.weldCount': 10 };

  // Below 3 mm the range runs from half to twice the wall, so 2.5 gives 1.25 to 5. From 3 mm on it
  // is everything above 2.5, with 2.5 itself excluded and no upper end.
  it.each<[number, RuleRange]>([
    [2, range(1, 4)],
    [2.5, range(1.25, 5)],
    [3, range(2.5, null, false)],
    [0.3, range(0.15, 0.6)],
  ])('mock-up wall %d mm', (wall, expected) => {
    const result = dim(tube({ ...mockup, 'tube.wall': wall, 'tube.plate': 40 }), 'tube.wall')!;
    expect(result.range).toEqual(expected);
    expect(result).toMatchObject({ label: '换热管管壁厚度', clauses: ['E.5.1.2'] });
  });

  // A plate under 50 mm qualifies up to its own thickness, so 49.9 ends at 49.9; from 50 mm the
  // range is open at both ends.
  it.each<[number, RuleRange]>([
    [40, range(null, 40)],
    [49.9, range(null, 49.9)],
    [50, range(null, null)],
    [60, range(null, null)],
  ])('mock-up plate %d mm', (plate, expected) => {
    expect(dim(tube({ ...mockup, 'tube.wall': 2, 'tube.plate': plate }), 'tube.plate')!.range).toEqual(expected);
  });

  it('counts the mock-up welds and asks for the mock-up dimensions once each', () => {
    // One weld short of the ten that pass, with everything else complete, so the count trace
    // cannot come from another gap.
    const nine = tube({ ...mockup, 'tube.wall': 2, 'tube.plate': 40, 'tube.weldCount': 9 });
    expect(traceOf(nine, 'tube.count')).toMatchObject({ outcome: 'missing', fields: ['tube.weldCount'] });
    const none = tube({ 'tube.route': '模拟试件' });
    expect(ids(none)).toEqual([
      'material.0', 'material.1',
      'required.tube.wall', 'required.tube.bridge', 'required.tube.plate', 'required.tube.weldCount', 'tube.count',
    ]);
    // Two traces ask for the weld count, the general one and the count rule, but the field is
    // listed once.
    expect(none.missing).toEqual(['tube.wall', 'tube.bridge', 'tube.plate', 'tube.weldCount']);
    // With neither wall nor plate known, no dimension is produced for the mock-up.
    expect(none.dimensions).toEqual([]);
    expect(ids(tube({ ...mockup, 'tube.wall': 2, 'tube.plate': 40 }))).not.toContain('tube.count');
  });

  it('runs the butt rules on the butt route and nothing of its own on the fillet route', () => {
    // The stage has no facts in it, so the Table 5 question shows which route applies those rules:
    // it appears on the butt route and not on the mock-up route.
    const buttRoute = tube({ ...BUTT_VALUES, 'tube.route': '对接试件' }, [stage('GTAW', {}, 2)]);
    expect(buttRoute.dimensions.map((entry) => entry.id)).toEqual(['base.ordinary', 'stage.0.deposit', 'fillet']);
    expect(buttRoute.warnings).toEqual([BUTT_NOTE, CLOSING_NOTE]);
    expect(ids(buttRoute)).toContain('method.0.parameters');
    const mock = tube({ ...mockup, 'tube.wall': 2, 'tube.plate': 40 }, [stage('GTAW', {}, 2)]);
    expect(ids(mock)).not.toContain('method.0.parameters');
    const filletRoute = tube({ 'tube.route': '角焊缝试件' });
    // Neither a dimension nor a question beyond the materials arises on this route, even though
    // the record gives wall and plate no value.
    expect(filletRoute.dimensions).toEqual([]);
    expect(ids(filletRoute)).toEqual(['material.0', 'material.1']);
    expect(ids(tube({}))).toContain('required.tube.route');
  });
});

describe('buttering kind', () => {
  // Layers carry their own materials and heat treatment at stage level, because the two sides of a
  // buttered joint may differ in both.
  const layer = (role: string) => ({
    ...GTAW_FACTS, 'layer.role': role, 'layer.materialA': 'Q345R', 'layer.materialB': 'S30408', 'pwht.category': '不进行焊后热处理',
  });
  // The default pair holds one stage per role, each depositing 6 mm, so that neither role is
  // reported as absent.
  const buttering = (values: Values, impact = false, stages = [stage('GTAW', layer('隔离层'), 6), stage('GTAW', layer('后续焊缝'), 6)]) =>
    deriveNb(pqr({ kind: 'buttering', impact, values: { ...BUTT_VALUES, ...values }, stages }));

  // Below 5 mm the retained thickness is itself the minimum, so 4.9 stays 4.9. From 5 mm another
  // route applies and the minimum is fixed at 5, even when 8 was retained.
  it.each<[number, string, RuleRange]>([
    [3, '隔离层最小保留厚度', range(3, null)],
    [4.9, '隔离层最小保留厚度', range(4.9, null)],
    [5, '隔离层 ≥ 5 mm 路线', range(5, null)],
    [8, '隔离层 ≥ 5 mm 路线', range(5, null)],
  ])('retained %d mm', (retained, label, expected) => {
    const result = buttering({ 'butter.retained': retained });
    expect(dim(result, 'butter.minimum')).toMatchObject({ label, range: expected });
    // The buttering note stands between the butt note and the closing one, so this kind runs the
    // butt rules as well.
    expect(result.warnings).toEqual([BUTT_NOTE, BUTTERING_NOTE, CLOSING_NOTE]);
  });

  it('asks for both layers, the layer facts and the layer impact tests', () => {
    // Has the first role only, without layer materials or heat treatment, and claims impact. Each
    // of these gaps leads to a different trace, checked without regard to order.
    const result = buttering({}, true, [stage('GTAW', { ...GTAW_FACTS, 'layer.role': '隔离层' }, 6)]);
    expect(ids(result)).toEqual(expect.arrayContaining(['required.butter.retained', 'stage.0.layer', 'butter.role.后续焊缝', 'butter.impact']));
    expect(ids(result)).not.toContain('butter.role.隔离层');
    expect(traceOf(result, 'butter.role.后续焊缝')).toMatchObject({ label: '后续焊缝', clause: 'C.4～C.6', fields: [] });
    // The trace names all the layer fields together, including the role that this stage does have.
    expect(traceOf(result, 'stage.0.layer')!.fields).toEqual([
      'stage.0.layer.role', 'stage.0.layer.materialA', 'stage.0.layer.materialB', 'stage.0.pwht.category',
    ]);
    // A retained thickness of 0 counts as unknown and gives no minimum.
    expect(dim(buttering({ 'butter.retained': 0 }), 'butter.minimum')).toBeUndefined();
  });
});

describe('clad kind', () => {
  const clad = (values: Values, stages: ReturnType<typeof stage>[], impact = false) =>
    deriveNb(pqr({ kind: 'clad', couponThickness: 20, impact, values: { ...BUTT_VALUES, ...values }, stages }));
  // Both sides of a layer get the same material, as each layer joins like to like in these cases.
  const layer = (role: string, materials: string) => ({
    ...GTAW_FACTS, 'layer.role': role, 'layer.materialA': materials, 'layer.materialB': materials, 'pwht.category': '不进行焊后热处理',
  });

  it('gives the cladding thickness range and measures a cladding deposit against the cladding', () => {
    // The coupon is 20 mm in total with 3 mm of cladding. That splits the checks: 16 mm of base
    // deposit is measured against 20, while the 4 mm cladding deposit is measured against 3 and is
    // therefore too much.
    const result = clad(
      { 'clad.couponThickness': 3, bend: '纵向', 'clad.strength': true, 'clad.route': '复合板整体评定', 'clad.sequence': '先复层后基层' },
      [stage('GTAW', layer('基层', 'Q345R'), 16), stage('GTAW', layer('复层', 'S30408'), 4)],
    );
    // Half to twice the 3 mm cladding gives 1.5 to 6. The deposit limit in the next check is twice
    // the deposit of 4, and it is given although that deposit is contradicted below.
    expect(dim(result, 'clad.layer')).toMatchObject({ label: '复层母材厚度', range: range(1.5, 6), clauses: ['D.2.2'] });
    expect(dim(result, 'stage.1.deposit')).toMatchObject({ label: '2. GTAW 复层熔敷金属厚度', range: range(null, 8) });
    expect(traceOf(result, 'stage.1.invalid')).toMatchObject({ fields: ['stage.1.deposited'] });
    expect(traceOf(result, 'stage.0.invalid')).toBeUndefined();
    expect(dim(result, 'base.ordinary')!.range).toEqual(range(5, 40));
    expect(ids(result)).not.toContain('clad.role.基层');
  });

  it('asks for the route, both layers, the base impact and the chemistry distance', () => {
    // Impact is claimed, the cladding stage is absent, and the base is welded first. This sequence
    // brings up the question of the chemistry distance; the sequence itself is answered and must
    // not be asked for.
    const result = clad({ 'clad.sequence': '先基层后复层' }, [stage('GTAW', layer('基层', 'Q345R'), 16)], true);
    expect(ids(result)).toEqual(
      expect.arrayContaining(['required.clad.strength', 'required.clad.route', 'clad.role.复层', 'clad.impact', 'required.clad.chemistryDistance']),
    );
    expect(ids(result)).not.toContain('required.clad.sequence');
  });
});

describe('stud kind', () => {
  // The stage has no deposit and its filler is marked as none. Mechanization is a fact of the
  // stage, the other stud facts belong to the block, which is why it is a separate parameter.
  const stud = (values: Values, materialA = 'Q345R', mechanization = '手工') =>
    deriveNb(
      pqr({
        kind: 'stud',
        materialA,
        values: { 'pwht.category': '不进行焊后热处理', ...values },
        stages: [stage('SW', { 'technique.mechanization': mechanization, 'filler.category': 'x' }, undefined, '无')],
      }),
    );

  it.each<[string, Values, string, string, string, string]>([
    ['insulation pin on Fe-3 needs 15, has 12', { 'stud.insulation': false, 'stud.loadBearing': true, 'stud.count': 12 }, '15CrMoR', '手工', 'missing', '15'],
    ['insulation pin on Fe-3 with 15', { 'stud.insulation': false, 'stud.loadBearing': true, 'stud.count': 15 }, '15CrMoR', '手工', 'derived', '15'],
    ['insulation pin on Fe-1 with 12', { 'stud.insulation': false, 'stud.loadBearing': true, 'stud.count': 12 }, 'Q345R', '手工', 'derived', '10'],
    ['insulation pin on an unclassified base needs 15', { 'stud.insulation': false, 'stud.loadBearing': true, 'stud.count': 12 }, 'X99', '手工', 'missing', '15'],
    ['load-bearing stud with 9', { 'stud.insulation': true, 'stud.loadBearing': true, 'stud.count': 9 }, 'Q345R', '手工', 'missing', '10'],
    ['no count recorded', { 'stud.insulation': true, 'stud.loadBearing': true }, 'Q345R', '自动', 'missing', '10'],
    ['automatic and not load-bearing', { 'stud.insulation': false, 'stud.loadBearing': false }, '15CrMoR', '自动', 'not-applicable', ''],
    ['manual and not load-bearing', { 'stud.insulation': true, 'stud.loadBearing': false, 'stud.count': 10 }, 'Q345R', '手工', 'derived', '10'],
  ])('%s', (_name, values, materialA, mechanization, outcome, count) => {
    // The trace exists in each row, including those with enough specimens, so that the required
    // number is visible; the outcome tells whether it was reached.
    const result = traceOf(stud(values, materialA, mechanization), 'stud.count')!;
    expect(result.outcome).toBe(outcome);
    expect(result.fields).toEqual(['stud.count']);
    // A count equal to the requirement is enough: 10 of 10 and 15 of 15 are derived, while 9 of 10
    // is missing. The exempt row, automatic and not bearing load, names no number.
    expect(result.detail).toBe(
      outcome === 'not-applicable' ? '不承载自动螺柱焊按附录F可免评定' : `需要至少 ${count} 个有效螺柱试件（不含手工引弧不合格试件）`,
    );
  });

  it('asks whether the stud bears load and is an insulation pin, then counts', () => {
    const result = stud({ 'stud.count': 20 });
    // The two questions come first because the answers influence the required number. The count is
    // judged even while they are open.
    expect(ids(result).slice(2, 5)).toEqual(['required.stud.loadBearing', 'required.stud.insulation', 'stud.count']);
  });
});

describe('methods', () => {
  it('asks for at least one method; a butt PQR still has base.ordinary without range and the fillet range', () => {
    // With no stages there is nothing to intersect, so the ordinary range stays undecided instead
    // of becoming unlimited. The fillet range does not depend on the stages and is still given.
    const result = deriveNb(pqr({ stages: [] }));
    expect(traceOf(result, 'methods')).toMatchObject({ outcome: 'missing', fields: ['stages'] });
    expect(result.missing).toEqual(['stages']);
    expect(dim(result, 'base.ordinary')!.range).toBeUndefined();
    expect(dim(result, 'fillet')).toBeDefined();
  });

  it('names the method code when filler metal is marked as none', () => {
    // The process is entered in small letters as fcaw and reported as GMAW, so the message uses
    // the resolved method code and not the text typed. GTAW, by contrast, may go without filler.
    const result = deriveNb(pqr({ stages: [stage('fcaw', { ...GTAW_FACTS }, 12, '无')] }));
    expect(traceOf(result, 'method.0.filler-required')).toMatchObject({
      outcome: 'missing', detail: 'GMAW 需要焊材，不能标记为无填充金属', fields: [],
    });
    expect(traceOf(deriveNb(pqr({ stages: [stage('GTAW', GTAW_FACTS, 12, '无')] })), 'method.0.filler-required')).toBeUndefined();
  });

  it('leaves unknown processes and ESW outside the scope', () => {
    const laser = deriveNb(pqr({ stages: [stage('激光焊', GTAW_FACTS, 12)] }));
    // The typed name is quoted in the detail because no code could be assigned to it. The verdict
    // asks for no field, and the ordinary range stays undecided.
    expect(traceOf(laser, 'method.0')).toEqual({
      ruleId: 'method.0', clause: '1、表5', label: '方法适用性', outcome: 'outside-scope',
      detail: '激光焊 未有本规则包可执行的该接头专用因素，不自动判为覆盖', fields: [],
    });
    expect(dim(laser, 'base.ordinary')!.range).toBeUndefined();
    // ESW is refused here as a butt method, whereas an overlay accepts it.
    expect(traceOf(deriveNb(pqr({ stages: [stage('ESW', GTAW_FACTS, 12)] })), 'method.0')).toBeDefined();
  });

  it('lists the Table 5 facts a stage still lacks, behind the stage prefix', () => {
    const result = deriveNb(pqr({ stages: [stage('GTAW', { 'pass.maximum': 3, 'stage.rootOnly': false }, 6), stage('SMAW', GTAW_FACTS, 6)] }));
    // The detail gives only the number of gaps; the fields carry the list, each with its stage
    // prefix so that it leads to the right stage.
    expect(traceOf(result, 'method.0.parameters')).toEqual({
      ruleId: 'method.0.parameters', clause: '表5', label: '方法实际参数', outcome: 'missing',
      detail: '1. GTAW 尚缺 5 项重要／适用补加因素',
      fields: ['stage.0.joint.backing', 'stage.0.joint.lockingWeld', 'stage.0.filler.form', 'stage.0.preheat.minimum', 'stage.0.gas.shieldDesignation'],
    });
    // The shared facts were written for GTAW, so SMAW lacks just the two electrical ones. They
    // include a filler category, hence no filler question for this stage.
    expect(traceOf(result, 'method.1.parameters')).toMatchObject({
      detail: '2. SMAW 尚缺 2 项重要／适用补加因素', fields: ['stage.1.electric.currentType', 'stage.1.electric.polarity'],
    });
    expect(traceOf(result, 'method.0.filler')).toMatchObject({ fields: ['stage.0.filler.category'] });
    // the per-stage loops keep their order: thickness facts of every stage first, then the methods
    expect(ids(result).slice(2)).toEqual(['method.0.parameters', 'method.0.filler', 'method.1.parameters']);
  });

  it('asks for the supplementary facts when the stage view was impact-qualified', () => {
    const impact = deriveNb(pqr({ impact: true }));
    // The interpass temperature is not asked for without impact, as the complete fixture shows by
    // having no such trace.
    expect(traceOf(impact, 'method.0.parameters')!.fields).toContain('stage.0.preheat.interpass');
    // the cladding layer of a clad PQR carries no impact result
    const clad = deriveNb(
      pqr({
        kind: 'clad',
        impact: true,
        values: { ...BUTT_VALUES, 'clad.couponThickness': 3 },
        stages: [stage('GTAW', { ...GTAW_FACTS, 'layer.role': '复层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408', 'pwht.category': '不进行焊后热处理' }, 3)],
      }),
    );
    // The record claims impact, but the view for this layer does not, so the same facts that were
    // incomplete above are complete here.
    expect(traceOf(clad, 'method.0.parameters')).toBeUndefined();
  });
});

describe('robustness', () => {
  it('never throws and never changes its input for records that passed validation', () => {
    // The records hold empty processes, numbers where texts belong, text where a number belongs,
    // absent blocks and empty stage lists. Ranges are not compared; only properties that must hold
    // for whatever input are.
    const records = [
      pqr({ values: {}, stages: [{ process: '', filler: '' }] }),
      pqr({ values: { bend: 12, 'pwht.category': 5, 'tube.route': '模拟试件', 'tube.wall': '2' }, kind: 'tube-sheet' }),
      pqr({ kind: 'clad', values: {}, stages: [{ process: 'GTAW', filler: '无', nb: { 'layer.role': '复层' } }] }),
      pqr({ kind: 'buttering', values: {}, stages: [] }),
      pqr({ kind: 'stud', values: {}, stages: [] }),
      pqr({ kind: 'overlay', values: { 'overlay.position': 3 }, couponThickness: null }),
      pqr({ noBlock: true, stages: [] }),
    ];
    for (const record of records) {
      // Serialised before and after the call, so that a change deep inside the record would show
      // as well.
      const before = JSON.stringify(record);
      const result = deriveNb(record);
      expect(JSON.stringify(record)).toBe(before);
      // Ids must be unique because the lookups in this file, and any reader keyed by id, would see
      // only the first of two entries.
      expect(new Set(ids(result)).size).toBe(result.traces.length);
      expect(new Set(result.dimensions.map((entry) => entry.id)).size).toBe(result.dimensions.length);
      expect(new Set(result.missing).size).toBe(result.missing.length);
      // The closing note comes last whenever there are warnings. The empty case is the record
      // without a block, which ends at the scope trace.
      expect(result.warnings.at(-1) === CLOSING_NOTE || result.warnings.length === 0).toBe(true);
    }
  });
});
