/*
 * Pins the thickness limits, per-stage base-metal ranges and overlay positions worked out in
 * limits.ts by comparing them with hand-worked numbers. The cases build up from small value
 * readings, through the limits of one method, to the range of one stage and the intersection over
 * a whole record. Records come from the shared `pqr` and `stage` builders, and a case overrides
 * only the facts it is about. An expected `undefined` means that the facts do not yield a range,
 * while a `null` end means a range that is open on that side.
 */
import { describe, expect, it } from 'vitest';
import { bounded, ruleRangeLabel, within, type RuleRange } from '../types.ts';
import type { ParameterValue } from './fields.ts';
import {
  baseRange,
  limitEnd,
  numberValue,
  overlayPositions,
  present,
  stageBaseRange,
  stageFacts,
  stageTrial,
  starredExempt,
  thicknessLimits,
  thinMin,
} from './limits.ts';
import { BUTT_VALUES, pqr, stage } from '../../test-support/nb-pqr.ts';

type Values = Record<string, ParameterValue>;
/**
 * Stage values that trigger neither the 1.1 T cap (which needs a pass above 13) nor the root-only
 * opening. Cases spread this and override one key, so a changed result can be traced to that key.
 */
const NEUTRAL: Values = { 'pass.maximum': 3, 'stage.rootOnly': false };

/**
 * Expected ranges go through the same `bounded` constructor as the results, so `toEqual` compares
 * like with like.
 */
function range(min: number | null, max: number | null): RuleRange {
  return bounded(min, max);
}

describe('value readings', () => {
  it('n reads finite numbers only', () => {
    const values: Values = { a: 12, b: '12', c: null, d: true, e: 0 };
    // The text '12' is not converted, and 0 must survive as a number, so a plain truthiness check
    // in `numberValue` would break this. The key 'x' is absent from the record.
    expect([numberValue(values, 'a'), numberValue(values, 'b'), numberValue(values, 'c'), numberValue(values, 'd'), numberValue(values, 'e'), numberValue(values, 'x')]).toEqual([
      12, undefined, undefined, undefined, 0, undefined,
    ]);
    expect(numberValue({ a: Number.POSITIVE_INFINITY }, 'a')).toBeUndefined();
    expect(numberValue(undefined, 'a')).toBeUndefined();
  });

  it('present counts false and 0 but not blanks', () => {
    // Only the exact empty text counts as blank; nothing is trimmed, so a single space is present.
    expect([false, 0, ' ', 'x'].map(present)).toEqual([true, true, true, true]);
    expect([undefined, null, ''].map(present)).toEqual([false, false, false]);
  });

  it('stageFacts takes the filler facts from the filler text', () => {
    // The stage values claim a filler and a model, but the filler text '无' contradicts both. The
    // text wins because `stageFacts` writes its two filler keys after copying the stage values.
    const facts = stageFacts(stage('SMAW', { 'filler.present': true, 'filler.model': 'E5015', 'pass.maximum': 4 }, 5, '无'));
    expect(facts).toEqual({ 'filler.present': false, 'filler.model': '无', 'pass.maximum': 4 });
    // A stage without an `nb` block still gets both filler facts.
    expect(stageFacts({ process: 'GTAW', filler: 'ER50-6' })).toEqual({ 'filler.model': 'ER50-6', 'filler.present': true });
  });

  it('thinMin steps at 1.5 and 10 mm', () => {
    // Both step values belong to the middle step: 1.5 and 10 give 1.5. Below it the thickness is
    // its own limit, so 1.2 stays 1.2; above it the limit jumps to 5.
    expect([1.2, 1.5, 10, 10.5].map(thinMin)).toEqual([1.2, 1.5, 1.5, 5]);
  });

  it('limitEnd gives back the printed value of a binary product', () => {
    // Shows that the raw product really misses the decimal value; without this the next
    // expectation would pass even if `limitEnd` did nothing.
    expect(1.2 * 12).not.toBe(14.4);
    expect(limitEnd(1.2 * 12)).toBe(14.4);
    expect(limitEnd(1.05 * 30.4)).toBe(31.92);
    expect(limitEnd(1.33 * 150.7)).toBe(200.431);
    expect(limitEnd(1.1 * 16.83)).toBe(18.513);
  });
});

describe('thicknessLimits', () => {
  // The columns are T, t, method, bend, base range and upper deposit limit. Rows cluster around
  // the switches at T = 38, T = 150 and t = 20. For SAW with a transverse bend at T = 30, t = 25
  // reaches 20 and earns 2 T = 60, while t = 10 stays at 2 t = 20. OFW at T = 40 and t = 25 gets
  // 50, because from 38 mm on only the extended methods take over the base limit.
  it.each<[number, number, string, string, RuleRange, number]>([
    [12, 12, 'GTAW', '横向', range(5, 24), 24],
    [8, 8, 'SMAW', '纵向', range(1.5, 16), 16],
    [1.2, 1.2, 'SMAW', '纵向', range(1.2, 2.4), 2.4],
    [10, 10, 'GTAW', '横向', range(1.5, 20), 20],
    [10.5, 10.5, 'GTAW', '横向', range(5, 21), 21],
    [40, 40, 'SMAW', '横向', range(5, 200), 200],
    [40, 40, 'SMAW', '纵向', range(5, 80), 80],
    [40, 40, 'OFW', '横向', range(5, 80), 80],
    [40, 40, 'PAW', '横向', range(5, 80), 80],
    [38, 38, 'FCAW', '横向', range(5, 200), 200],
    [37.9, 37.9, 'GTAW', '横向', range(5, 75.8), 75.8],
    [120, 120, 'SAW', '横向', range(5, 200), 200],
    [150, 150, 'SAW', '横向', range(5, 200), 200],
    [150.7, 150.7, 'SAW', '横向', range(5, 200.431), 200.431],
    [200, 200, 'SAW', '横向', range(5, 266), 266],
    [200, 200, 'SAW', '纵向', range(5, 400), 400],
    [30, 25, 'SAW', '横向', range(5, 60), 60],
    [30, 10, 'SAW', '横向', range(5, 60), 20],
    [30, 25, 'SAW', '纵向', range(5, 60), 50],
    [40, 25, 'OFW', '横向', range(5, 80), 50],
    [12, 6, 'GTAW', '', range(5, 24), 12],
  ])('T %d, t %d, %s, %s', (T, t, method, bend, base, deposit) => {
    // Impact and exemption keep their default of false, so every lower end in this table comes
    // from `thinMin`.
    const limits = thicknessLimits(T, t, method, bend);
    expect(limits.base).toEqual(base);
    expect(limits.deposit).toEqual(range(null, deposit));
  });

  // Below 6 mm the impact limit is T / 2, so 5 gives 2.5. From 6 mm on it is T itself, held at 16,
  // so 20 gives 16. An exemption, or a method outside the impact list such as OFW or EBW, falls
  // back to `thinMin`, which is 5 at 12 mm.
  it.each<[number, string, boolean, number]>([
    [5, 'SMAW', false, 2.5],
    [6, 'SMAW', false, 6],
    [12, 'SMAW', false, 12],
    [20, 'SMAW', false, 16],
    [12, 'EGW', false, 12],
    [12, 'SMAW', true, 5],
    [12, 'OFW', false, 5],
    [12, 'EBW', false, 5],
  ])('with impact: T %d, %s, exempt %s gives the lower end %d', (T, method, exempt, min) => {
    // T also serves as the deposited thickness, which has no influence on the base range.
    expect(thicknessLimits(T, T, method, '横向', true, exempt).base.min).toBe(min);
  });
});

describe('stageBaseRange', () => {
  // Builds a one-stage record. An omitted T becomes 12, but an explicit null is kept, which the
  // missing-thickness case below depends on.
  const one = (process: string, nb: Values, options: { T?: number | null; values?: Values; deposited?: number } = {}) =>
    pqr({
      couponThickness: options.T === undefined ? 12 : options.T,
      values: options.values ?? BUTT_VALUES,
      stages: [stage(process, nb, options.deposited ?? options.T ?? 12)],
    });
  const longitudinal = { ...BUTT_VALUES, bend: '纵向' };

  // Caps only lower an upper end that is already there: at T = 20 a 14 mm pass turns 2 T = 40 into
  // min(40, 22) = 22. The pass limit is strict, so exactly 13 leaves 40. For EBW the factor needs
  // a real boolean; a missing fact or the text 'true' gives no range instead of a default factor.
  it.each<[string, string, Values, number, Values | undefined, RuleRange | undefined]>([
    ['single pass above 13 mm caps at 1.1 T', 'GTAW', { ...NEUTRAL, 'pass.maximum': 14 }, 20, undefined, range(5, 22)],
    ['single pass of 13 mm is no trigger', 'GTAW', { ...NEUTRAL, 'pass.maximum': 13 }, 20, undefined, range(5, 40)],
    ['1.1 T lands on the printed value', 'GTAW', { ...NEUTRAL, 'pass.maximum': 14 }, 16.83, undefined, range(5, 18.513)],
    ['OFW caps at T', 'OFW', NEUTRAL, 10, longitudinal, range(1.5, 10)],
    ['EBW measurable, T ≤ 25: 1.2 T', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': true }, 20, undefined, range(5, 24)],
    ['EBW measurable, 1.2 × 12 is 14.4', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': true }, 12, undefined, range(5, 14.4)],
    ['EBW measurable, T = 25 still 1.2 T', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': true }, 25, undefined, range(5, 30)],
    ['EBW not measurable, T ≤ 25: 1.1 T', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': false }, 20, undefined, range(5, 22)],
    ['EBW measurable, T > 25: 1.1 T', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': true }, 40, undefined, range(5, 44)],
    ['EBW not measurable, T > 25: 1.05 T', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': false }, 40, undefined, range(5, 42)],
    ['EBW not measurable, 1.05 × 30.4 is 31.92', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': false }, 30.4, undefined, range(5, 31.92)],
    ['EBW without the fact has no range', 'EBW', NEUTRAL, 20, undefined, undefined],
    ['EBW with a text fact has no range', 'EBW', { ...NEUTRAL, 'ebw.measurableFull': 'true' }, 20, undefined, undefined],
    ['1.33 T lands on the printed value', 'GTAW', NEUTRAL, 150.7, undefined, range(5, 200.431)],
    ['ESW has no range', 'ESW', NEUTRAL, 20, undefined, undefined],
    ['SW has no range', 'SW', NEUTRAL, 20, undefined, undefined],
    ['an unknown process has no range', '激光焊', NEUTRAL, 20, undefined, undefined],
    ['no bend direction, no range', 'GTAW', NEUTRAL, 20, { 'pwht.category': '不进行焊后热处理' }, undefined],
  ])('%s', (_name, process, nb, T, values, expected) => {
    expect(stageBaseRange(one(process, nb, { T, values }), 0, false)).toEqual(expected);
  });

  it('uses the stage values as recorded, not the block values, for the caps', () => {
    // The block carries both triggers while the stage carries neither. GTAW therefore keeps 2 T =
    // 40, and EBW has no range because its fact is missing from the stage. Reading the caps from
    // the merged values would change both results.
    const values = { ...BUTT_VALUES, 'pass.maximum': 14, 'ebw.measurableFull': true };
    expect(stageBaseRange(one('GTAW', {}, { T: 20, values }), 0, false)).toEqual(range(5, 40));
    expect(stageBaseRange(one('EBW', {}, { T: 20, values }), 0, false)).toBeUndefined();
  });

  it('keeps a production thickness equal to the shown limit inside', () => {
    for (const [process, nb, T, limit] of [
      ['EBW', { 'ebw.measurableFull': true }, 12, 14.4],
      ['EBW', { 'ebw.measurableFull': false }, 30.4, 31.92],
      ['GTAW', { 'pass.maximum': 14 }, 16.83, 18.513],
      ['GTAW', {}, 150.7, 200.431],
    ] as const) {
      const result = stageBaseRange(one(process, nb, { T }), 0, false)!;
      // The label and the comparison have to agree: the value shown to the user is itself inside
      // the range.
      expect(ruleRangeLabel(result)).toBe(`[5, ${limit}] mm`);
      expect(within(limit, result)).toBe(true);
      // A nudge of 1e-9 is already outside, so the rounding of the end does not act as a
      // tolerance.
      expect(within(limit + 1e-9, result)).toBe(false);
    }
  });

  // Each value sits in its own array so that `it.each` passes it on as the single argument. Null
  // fails the number check, while 0 and -1 fail the positive check.
  it.each([[null], [0], [-1]])('gives no range for the coupon thickness %s', (T) => {
    expect(stageBaseRange(one('GTAW', NEUTRAL, { T }), 0, false)).toBeUndefined();
  });

  // Reading an array at 1 or -1 yields undefined here, and `stageBaseRange` returns before it
  // builds a stage view.
  it('gives no range for an index that names no stage', () => {
    expect(stageBaseRange(pqr(), 1, false)).toBeUndefined();
    expect(stageBaseRange(pqr(), -1, false)).toBeUndefined();
  });

  it('opens the upper end for partial penetration and repairs from 38 mm, and the pass cap closes it again', () => {
    const at = (T: number, application: string, nb: Values = NEUTRAL, values: Values = BUTT_VALUES) =>
      stageBaseRange(one('GTAW', nb, { T, values }), 0, false, application);
    expect(at(38, '部分焊透对接')).toEqual(range(5, null));
    expect(at(38, '返修补焊')).toEqual(range(5, null));
    // Just below 38 mm the repair opening does not apply, and neither does the extended limit, so
    // the end is 2 × 37.9 = 75.8.
    expect(at(37.9, '返修补焊')).toEqual(range(5, 75.8));
    expect(at(40, '全焊透对接')).toEqual(range(5, 200));
    expect(at(40, '')).toEqual(range(5, 200));
    expect(at(40, '角焊缝')).toEqual(range(5, 200));
    // Order matters: the opening first sets the upper end to null, then the pass cap turns null
    // into 1.1 × 40 = 44. Applied the other way round, the range would end up open.
    expect(at(40, '部分焊透对接', { ...NEUTRAL, 'pass.maximum': 14 })).toEqual(range(5, 44));
    expect(at(40, '部分焊透对接', { ...NEUTRAL, 'pass.maximum': 14 }, longitudinal)).toEqual(range(5, 44));
  });

  it('opens the upper end on the thick side of an equal-thickness coupon', () => {
    // Passes `thickSide` as true throughout, so only thickness, materials and the equal-thickness
    // fact vary.
    const thick = (T: number, materialA: string, materialB: string, equal = true) =>
      stageBaseRange(
        pqr({
          couponThickness: T,
          materialA,
          materialB,
          values: { ...BUTT_VALUES, 'coupon.equalThickness': equal },
          stages: [stage('GTAW', NEUTRAL, T)],
        }),
        0,
        false,
        '全焊透对接',
        true,
      );
    // From 38 mm on the materials do not matter. Between 6 and 38 mm both sides must belong to a
    // listed category, so S30408 paired with Q345R stays at 2 T = 20.
    expect(thick(40, 'Q345R', 'Q345R')).toEqual(range(5, null));
    expect(thick(10, 'S30408', 'S30408')).toEqual(range(1.5, null));
    expect(thick(10, '1060', 'S30408')).toEqual(range(1.5, null));
    expect(thick(6, 'NS1403', 'NS1403')).toEqual(range(1.5, null));
    // At 5.9 mm even a qualifying material pair stays closed, at 2 × 5.9 = 11.8.
    expect(thick(5.9, 'NS1403', 'NS1403')).toEqual(range(1.5, 11.8));
    expect(thick(10, 'S30408', 'Q345R')).toEqual(range(1.5, 20));
    expect(thick(10, 'S30408', 'X99')).toEqual(range(1.5, 20));
    // Without the equal-thickness fact the `thickSide` argument has no effect.
    expect(thick(40, 'Q345R', 'Q345R', false)).toEqual(range(5, 200));
  });

  it('opens the upper end of a supported root-only stage from 13 mm', () => {
    // The opening needs the caller's `supported` flag and the stage's own root-only fact together.
    const root = (T: number, supported: boolean, process = 'GTAW') =>
      stageBaseRange(one(process, { ...NEUTRAL, 'stage.rootOnly': true }, { T }), 0, false, '全焊透对接', false, supported);
    expect(root(13, true)).toEqual(range(5, null));
    expect(root(12, true)).toEqual(range(5, 24));
    expect(root(13, false)).toEqual(range(5, 26));
    // OFW is not among the root methods, and its cap would close the end anyway: 2 T = 26 comes
    // down to T = 13.
    expect(root(13, true, 'OFW')).toEqual(range(5, 13));
  });

  it('raises the lower end with impact unless the starred factors are waived', () => {
    // At 12 mm the impact limit is min(12, 16) = 12; the waiver brings it back to 5. The upper end
    // of 24 is the same either way.
    expect(stageBaseRange(one('SMAW', NEUTRAL, { T: 12 }), 0, true)).toEqual(range(12, 24));
    const exempt = one('SMAW', NEUTRAL, { T: 12, values: { ...BUTT_VALUES, 'pwht.category': '高于上转变温度' } });
    expect(stageBaseRange(exempt, 0, true)).toEqual(range(5, 24));
  });

  it('does not change its input', () => {
    // A clad record with a cladding stage makes `stageTrial` merge values and replace the
    // thickness, the path where a write into the shared block could slip in.
    const record = pqr({ kind: 'clad', stages: [stage('GTAW', { ...NEUTRAL, 'layer.role': '复层' }, 2)], values: { ...BUTT_VALUES, 'clad.couponThickness': 3 } });
    const before = JSON.stringify(record);
    stageBaseRange(record, 0, true, '部分焊透对接', true, true);
    baseRange(record, true);
    expect(JSON.stringify(record)).toBe(before);
  });
});

describe('baseRange', () => {
  it('intersects the stage ranges', () => {
    const record = pqr({
      couponThickness: 20,
      impact: true,
      stages: [stage('SMAW', NEUTRAL, 10), stage('OFW', NEUTRAL, 10)],
    });
    // SMAW with impact gives 16 to 40 and OFW gives 5 to 20; the highest lower end and the lowest
    // upper end leave 16 to 20.
    expect(baseRange(record, true)).toEqual(range(16, 20));
    // The requirement comes from the argument, not from the record: the same record, built with
    // `impact: true`, now starts at 5.
    expect(baseRange(record, false)).toEqual(range(5, 20));
  });

  it('is open above only when every stage is open above', () => {
    const record = (second: string) =>
      pqr({ couponThickness: 40, stages: [stage('GTAW', NEUTRAL, 20), stage(second, NEUTRAL, 20)] });
    expect(baseRange(record('SMAW'), false, '部分焊透对接')).toEqual(range(5, null));
    // The OFW stage is opened too, but its cap closes it at T = 40. One closed end is enough to
    // close the intersection, since null ends are dropped before the minimum is taken.
    expect(baseRange(record('OFW'), false, '部分焊透对接')).toEqual(range(5, 40));
  });

  it('has no range when a stage has none or no stage takes part', () => {
    // One stage without a range voids the whole record; skipping it would claim more than the
    // stages jointly support.
    expect(baseRange(pqr({ stages: [stage('GTAW', NEUTRAL, 6), stage('ESW', NEUTRAL, 6)] }), false)).toBeUndefined();
    expect(baseRange(pqr({ stages: [] }), false)).toBeUndefined();
    // The only stage is the cladding layer, which is skipped, so nothing is left to intersect.
    const clad = pqr({
      kind: 'clad',
      values: { ...BUTT_VALUES, 'clad.couponThickness': 3 },
      stages: [stage('GTAW', { ...NEUTRAL, 'layer.role': '复层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408' }, 2)],
    });
    expect(baseRange(clad, false)).toBeUndefined();
    // Without a block there is no bend direction, and without that no stage has a range.
    expect(baseRange(pqr({ noBlock: true }), false)).toBeUndefined();
  });

  it('leaves the cladding layer of a clad record out', () => {
    const clad = pqr({
      kind: 'clad',
      couponThickness: 20,
      values: { ...BUTT_VALUES, 'clad.couponThickness': 3 },
      stages: [
        stage('SAW', { ...NEUTRAL, 'layer.role': '基层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }, 17),
        stage('GTAW', { ...NEUTRAL, 'layer.role': '复层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408' }, 3),
      ],
    });
    // Had the 3 mm cladding stage been counted, its 1.5 to 6 would have shrunk the result to 5 to
    // 6.
    expect(baseRange(clad, false)).toEqual(range(5, 40));
  });
});

describe('stageTrial', () => {
  // Block and stage disagree on 'pwht.category', while 'material.A.standard' exists only in the
  // block, so the view shows both overriding and inheriting.
  const layered = (kind: 'clad' | 'buttering', role: string) =>
    pqr({
      kind,
      couponThickness: 20,
      impact: true,
      values: { ...BUTT_VALUES, 'clad.couponThickness': 3, 'pwht.category': '低于下转变温度', 'material.A.standard': 'GB/T 713' },
      stages: [stage('GTAW', { 'layer.role': role, 'layer.materialA': 'S30408', 'pwht.category': '不进行焊后热处理' }, 3)],
    });

  it('returns a butt record itself', () => {
    const record = pqr();
    // Identity, not just equality: records that are neither clad nor buttering are handed back
    // without a copy.
    expect(stageTrial(record, 0)).toBe(record);
  });

  it('sees a layer through its own materials, values, thickness and impact result', () => {
    const record = layered('clad', '复层');
    const view = stageTrial(record, 0);
    expect(view).not.toBe(record);
    expect(view.materialA).toBe('S30408');
    // The stage records no second material, and the view does not borrow the record's.
    expect(view.materialB).toBe('');
    expect(view.couponThickness).toBe(3);
    expect(view.impact.qualified).toBe(false);
    expect(view.nb47014!.values['pwht.category']).toBe('不进行焊后热处理');
    expect(view.nb47014!.values['material.A.standard']).toBe('GB/T 713');
    expect(view.nb47014!.kind).toBe('clad');
    // The merge works on a copy of the block values, so the source record keeps its own heat
    // treatment and impact result.
    expect(record.nb47014!.values['pwht.category']).toBe('低于下转变温度');
    expect(record.impact.qualified).toBe(true);
  });

  it('keeps the coupon thickness for other layers and for buttering', () => {
    expect(stageTrial(layered('clad', '基层'), 0)).toMatchObject({ couponThickness: 20, impact: { qualified: true } });
    // The role '复层' drops the impact result for both kinds, but the thickness is replaced only
    // when the kind is clad.
    expect(stageTrial(layered('buttering', '复层'), 0)).toMatchObject({ couponThickness: 20, impact: { qualified: false } });
  });

  it('has no coupon thickness for a cladding layer without one', () => {
    const record = pqr({
      kind: 'clad',
      stages: [stage('GTAW', { ...NEUTRAL, 'layer.role': '复层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408' }, 2)],
    });
    // A missing cladding thickness becomes null instead of falling back to the thickness of the
    // whole coupon, which would yield a range for the wrong measure.
    expect(stageTrial(record, 0).couponThickness).toBeNull();
    expect(stageBaseRange(record, 0, false)).toBeUndefined();
  });
});

describe('starredExempt', () => {
  // The heat-treatment category decides alone, before any material is looked at. The
  // solution-treatment route needs the fact to be true and both sides to be Fe-8 or Fe-10H; one
  // other or unclassified side is enough to refuse the waiver.
  it.each<[string, Values, string, string, boolean]>([
    ['heat treatment above the upper transformation temperature', { 'pwht.category': '高于上转变温度' }, 'Q345R', 'Q345R', true],
    ['solution treatment of two Fe-8 sides', { 'pwht.solution': true }, 'S30408', 'S30408', true],
    ['solution treatment of Fe-8 and Fe-10H', { 'pwht.solution': true }, 'S30408', 'S22053', true],
    ['solution treatment with a Fe-1 side', { 'pwht.solution': true }, 'S30408', 'Q345R', false],
    ['solution treatment with an unclassified side', { 'pwht.solution': true }, 'S30408', 'X99', false],
    ['no solution treatment', { 'pwht.solution': false }, 'S30408', 'S30408', false],
    ['other heat treatment', { 'pwht.category': '低于下转变温度' }, 'S30408', 'S30408', false],
  ])('%s', (_name, values, materialA, materialB, expected) => {
    expect(starredExempt(pqr({ values, materialA, materialB }))).toBe(expected);
  });

  it('reads the merged values and layer materials of a stage view', () => {
    const record = pqr({
      kind: 'buttering',
      stages: [stage('GTAW', { 'layer.role': '隔离层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408', 'pwht.solution': true })],
    });
    // The solution treatment is recorded only on the stage, so the bare record is not exempt.
    // Callers that judge a stage must pass its `stageTrial` view.
    expect(starredExempt(record)).toBe(false);
    expect(starredExempt(stageTrial(record, 0))).toBe(true);
  });
});

describe('overlayPositions', () => {
  // Positions are matched as exact text, and an unlisted one such as '2G' qualifies nothing. The
  // single positions other than flat also bring '平焊' with them.
  it.each<[string, string[]]>([
    ['6G', ['平焊', '横焊', '立焊', '仰焊']],
    ['横立仰均合格', ['平焊', '横焊', '立焊', '仰焊']],
    ['5G', ['平焊', '立焊', '仰焊']],
    ['横焊', ['平焊', '横焊']],
    ['立焊', ['平焊', '立焊']],
    ['仰焊', ['平焊', '仰焊']],
    ['平焊', ['平焊']],
    ['2G', []],
    ['', []],
  ])('%s', (position, expected) => {
    // `toEqual` compares arrays in order, so the sequence of the returned positions is pinned as
    // well.
    expect(overlayPositions(position)).toEqual(expected);
  });
});
