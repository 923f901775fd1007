/*
 * Pins the thickness side of coverage, from plain interval arithmetic up to the records a group
 * can do without. Intervals are merged and subtracted from a target to give gaps; a PQR is
 * projected to an interval, and targetCoverage combines both into one entry per selected standard.
 * Capability groups then collect records with equal envelope keys, and redundancy is judged inside
 * such a group. Most cases use small literal ranges, so the expected numbers can be followed by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { specialFactorFields } from '../rules/nb47014-2023/special-factors.ts';
import {
  capabilityGroups,
  envelopeKey,
  findGaps,
  findRedundancies,
  mergeIntervals,
  projectedInterval,
  PROJECT_ROWS_NEEDED,
  targetCoverage,
  type ThicknessGap,
} from './thickness.ts';
import { manualPqr, manualRequirement, methodStage, nbPqr, nbRequirement } from '../test-support/coverage-records.ts';

const range = (min: number, max: number): ThicknessInterval => ({ min, max });
/**
 * An open end is a point that a cover already reaches and that is therefore not missing. For
 * target 2 to 20 and cover 5 to 10, the first gap includes 2 but not 5.
 */
const gap = (min: number, max: number, openMin: boolean, openMax: boolean): ThicknessGap => ({ min, max, openMin, openMax });

describe('interval arithmetic', () => {
  // Intervals include both ends, so 1 to 3 and 3 to 6 join at 3. An entry is dropped when its
  // minimum is 0, its ends are reversed or an end is NaN. The last row keeps a difference of
  // 0.0000000001 as a real separation, so no tolerance may be added to the comparison.
  it.each<[string, (ThicknessInterval | null)[], ThicknessInterval[]]>([
    ['touching intervals merge', [range(3, 6), range(1, 3)], [range(1, 6)]],
    ['overlapping and contained intervals merge', [range(2, 10), range(4, 8), range(9, 12)], [range(2, 12)]],
    ['separate intervals stay apart, sorted', [range(8, 9), range(1, 2)], [range(1, 2), range(8, 9)]],
    ['invalid entries drop out', [null, range(0, 3), range(5, 4), range(NaN, 3), range(2, 4)], [range(2, 4)]],
    ['no rounding is applied', [range(0.1 + 0.2, 1), range(1.0000000001, 2)], [range(0.1 + 0.2, 1), range(1.0000000001, 2)]],
  ])('mergeIntervals: %s', (_case, intervals, merged) => {
    expect(mergeIntervals(intervals)).toEqual(merged);
  });

  it('never edits the intervals it merges', () => {
    // Writing to a frozen object throws in module code, so sorting the list in place or widening
    // its first interval to 6 would fail here.
    const input = deepFreeze([range(1, 3), range(2, 6)]);
    expect(mergeIntervals(input)).toEqual([range(1, 6)]);
    expect(input).toEqual([range(1, 3), range(2, 6)]);
  });

  // A cover of 1 to 2 reaches the target 2 to 20 only at the point 2, so the gap keeps its full
  // length but opens at the minimum. An uncovered single thickness is a gap of zero length with
  // both ends closed. An invalid target also gives an empty list, so a caller cannot read an empty
  // result as coverage without knowing the target is valid.
  it.each<[string, ThicknessInterval, ThicknessInterval[], ThicknessGap[]]>([
    ['a cover inside the target', range(2, 20), [range(5, 10)], [gap(2, 5, false, true), gap(10, 20, true, false)]],
    ['no cover', range(2, 20), [], [gap(2, 20, false, false)]],
    ['touching covers', range(2, 20), [range(2, 8), range(8, 20)], []],
    ['a cover ending at the target minimum', range(2, 20), [range(1, 2)], [gap(2, 20, true, false)]],
    ['a cover starting at the target maximum', range(2, 20), [range(20, 30)], [gap(2, 20, false, true)]],
    ['covers outside the target', range(5, 10), [range(1, 4), range(11, 12)], [gap(5, 10, false, false)]],
    ['a cover beyond both ends', range(5, 10), [range(1, 40)], []],
    ['two separate covers', range(1, 30), [range(12, 15), range(5, 8)], [gap(1, 5, false, true), gap(8, 12, true, true), gap(15, 30, true, false)]],
    ['a single thickness without cover', range(5, 5), [], [gap(5, 5, false, false)]],
    ['a single thickness at a cover end', range(5, 5), [range(1, 5)], []],
    ['an invalid target', range(0, 10), [], []],
  ])('findGaps: %s', (_case, target, covers, gaps) => {
    expect(findGaps(target, covers)).toEqual(gaps);
  });
});

describe('projected interval', () => {
  // Null means that a record has no thickness to compare, and such a record later stays out of the
  // capability groups. Impact qualification raises the lower end for the 12 mm coupon from 5 to 12
  // and leaves the upper end at 24.
  it.each<[string, Pqr, ThicknessInterval | null]>([
    ['the reviewed range outside the pack', manualPqr({ thickness: range(3, 30) }), range(3, 30)],
    ['no reviewed range outside the pack', manualPqr({ thickness: null }), null],
    ['the butt range of a 12 mm coupon', nbPqr(), range(5, 24)],
    ['the impact range when the impact test is qualified', nbPqr({ impact: true }), range(12, 24)],
    ['nothing for a fillet PQR', nbPqr({ kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理' } }), null],
    ['nothing without a coupon thickness', nbPqr({ couponThickness: null }), null],
  ])('%s', (_case, pqr, expected) => {
    expect(projectedInterval(pqr)).toEqual(expected);
    // The second call shows that projection works without writing to the record. The clone is
    // frozen instead of the original, which stays as the table built it.
    expect(projectedInterval(deepFreeze(structuredClone(pqr)))).toEqual(expected);
  });
});

// A reviewed overlay coupon of 30 mm whose base range starts at 25 mm, and the overlay it covers.
function overlayFacts(): Record<string, ParameterValue> {
  const facts: Record<string, ParameterValue> = {};
  // Walking the field list gives each factor a value of its own type, so the facts stay complete
  // if fields are added to the list.
  for (const field of specialFactorFields('overlay', 'GTAW')) {
    facts[field.id] = field.type === 'boolean' ? false : field.type === 'number' ? 10 : 'A';
  }
  // The spread comes first so that these real choices replace the generic 'A' from the loop.
  return { ...facts, 'filler.form': '实心焊丝', 'electric.currentType': '直流', 'electric.polarity': '正接' };
}
const OVERLAY_VALUES = { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2, 'overlay.thickness': 3 };

describe('targetCoverage', () => {
  it('takes the reviewed range of a covering PQR outside the pack unclipped', () => {
    // The interval stays 5 to 40 although the target is 10 to 20; on the pack, ranges are clipped
    // instead. The weld's own thicknessA of 100 lies outside the range and does not exclude the
    // record, because the target is passed separately.
    const [entry] = targetCoverage([manualPqr({ thickness: range(5, 40) })], manualRequirement({ thicknessA: 100 }), range(10, 20));
    expect(entry).toMatchObject({ standardId: 'asme-ix-2025', requiresProjectRows: '', intervals: [range(5, 40)], gaps: [] });
    expect(entry.records.map((pqr) => pqr.id)).toEqual(['m1']);
  });

  it('sorts the candidates into covering and undecided, never the archived ones', () => {
    // The record with another joint lands in neither list, because it is ruled out rather than
    // undecided.
    const pqrs = [
      manualPqr({ id: 'covers', thickness: range(2, 6) }),
      manualPqr({ id: 'draft', status: 'draft', thickness: range(8, 12) }),
      manualPqr({ id: 'archived', status: 'archived', thickness: range(2, 20) }),
      manualPqr({ id: 'other-joint', joint: '角接' }),
    ];
    const [entry] = targetCoverage(pqrs, manualRequirement(), range(2, 10));
    expect(entry.records.map((pqr) => pqr.id)).toEqual(['covers']);
    expect(entry.uncertain.map((pqr) => pqr.id)).toEqual(['draft']);
    expect(entry.intervals).toEqual([range(2, 6)]);
    // Only the covering record counts towards the gap. The draft's 8 to 12 would have cut it down
    // to between 6 and 8, and the archived 2 to 20 would have closed it.
    expect(entry.gaps).toEqual([gap(6, 10, true, false)]);
  });

  it('answers one entry per selected standard', () => {
    const result = targetCoverage([manualPqr()], manualRequirement({ standardIds: ['gb-50661-2011', 'asme-ix-2025'] }), range(5, 10));
    // Entries follow the order of standardIds, and a standard without a matching record still gets
    // an entry, with the whole target as its gap.
    expect(result.map((entry) => [entry.standardId, entry.records.length, entry.gaps])).toEqual([
      ['gb-50661-2011', 0, [gap(5, 10, false, false)]],
      ['asme-ix-2025', 1, []],
    ]);
  });

  // The coupon gives 5 to 24. A deposit of 6 instead of 12 lowers the upper end to 12, impact
  // raises the lower end to 12, and a target of 8 to 10 cuts both ends.
  it.each<[string, ReturnType<typeof nbPqr>, ThicknessInterval, boolean, ThicknessInterval[]]>([
    ['the stage range inside the target', nbPqr({ stages: [methodStage('GTAW', 12)] }), range(2, 30), false, [range(5, 24)]],
    ['the stage range clipped by the deposit limit', nbPqr({ stages: [methodStage('GTAW', 6)] }), range(2, 30), false, [range(5, 12)]],
    ['the impact range', nbPqr({ impact: true, stages: [methodStage('GTAW', 12)] }), range(2, 30), true, [range(12, 24)]],
    ['the stage range clipped to the target', nbPqr({ stages: [methodStage('GTAW', 12)] }), range(8, 10), false, [range(8, 10)]],
  ])('butt weld on the pack: %s', (_case, pqr, target, impact, intervals) => {
    // Temperature and energy are set in each row, including those with the impact flag off, so the
    // different ranges do not come from these two values.
    const q = { ...nbRequirement({ impact, stages: [methodStage('GTAW', 12)] }), impactTemperature: -20, impactEnergy: 27 };
    const [entry] = targetCoverage([pqr], q, target);
    expect(entry.records).toEqual([pqr]);
    expect(entry.intervals).toEqual(intervals);
  });

  it('gives no interval for a covering butt PQR with two stages of the weld method', () => {
    // With two stages of the same method there is no single stage range to take. The PQR still
    // counts as covering, so a filled records list does not by itself mean that any thickness is
    // covered.
    const twice = nbPqr({ stages: [methodStage('GTAW', 6), methodStage('GTAW', 6)] });
    const q = nbRequirement({ stages: [methodStage('GTAW', 12)] });
    const [entry] = targetCoverage([twice], q, range(5, 20));
    expect(entry.records).toEqual([twice]);
    expect(entry.intervals).toEqual([]);
    expect(entry.gaps).toEqual([gap(5, 20, false, false)]);
  });

  it('covers the whole target for a fillet weld of a covering butt PQR', () => {
    // The same default PQR gives a butt weld no more than 5 to 24, yet the fillet weld gets its
    // full target of 3 to 80.
    const q = nbRequirement({ kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false } });
    const [entry] = targetCoverage([nbPqr()], q, range(3, 80));
    expect(entry.intervals).toEqual([range(3, 80)]);
    expect(entry.gaps).toEqual([]);
  });

  it('takes the overlay base range, open above, clipped to the target', () => {
    // The base range starts at 25 and has no upper end, so the target's 60 closes it. What remains
    // is 10 up to but not including 25.
    const overlay = nbPqr({ kind: 'overlay', values: OVERLAY_VALUES, couponThickness: 30, stages: [methodStage('GTAW', 3, overlayFacts())] });
    const q = nbRequirement({ kind: 'overlay', values: OVERLAY_VALUES, thicknessA: 40, thicknessB: 40, stages: [methodStage('GTAW', 3, overlayFacts())] });
    const [entry] = targetCoverage([overlay], q, range(10, 60));
    expect(entry.records).toEqual([overlay]);
    expect(entry.intervals).toEqual([range(25, 60)]);
    expect(entry.gaps).toEqual([gap(10, 25, false, true)]);
  });

  // The two deposits add up to 12 mm, and the weld and its PQRs share this list, so their stages
  // match exactly.
  const split = [methodStage('GTAW', 4), methodStage('GTAW', 8)];
  it.each<[string, WeldRequirement, Pqr[], string[], string[]]>([
    ['a tube-to-tubesheet weld', nbRequirement({ kind: 'tube-sheet', values: {} }), [nbPqr({ kind: 'tube-sheet', values: {} }, { id: 'draft', status: 'draft' })], [], ['draft']],
    ['a butt weld of two stages', nbRequirement({ stages: split }), [nbPqr({ stages: split }, { id: 'two' }), nbPqr({ stages: split }, { id: 'draft', status: 'draft' })], ['two'], ['draft']],
    [
      'a partial-penetration butt weld',
      nbRequirement({ values: { 'pwht.category': '不进行焊后热处理', application: '部分焊透对接' }, stages: [methodStage('GTAW', 12)] }),
      [nbPqr({ stages: [methodStage('GTAW', 12)] }, { id: 'one' })],
      ['one'],
      [],
    ],
  ])('asks for project rows for %s, still listing the candidates', (_case, q, pqrs, records, uncertain) => {
    const [entry] = targetCoverage(pqrs, q, range(5, 20));
    // Gaps are empty here because nothing was calculated, not because the target is covered. A
    // reader of the entry must look at requiresProjectRows before taking empty gaps as full
    // coverage.
    expect(entry.requiresProjectRows).toBe(PROJECT_ROWS_NEEDED);
    expect(entry.intervals).toEqual([]);
    expect(entry.gaps).toEqual([]);
    expect(entry.records.map((pqr) => pqr.id)).toEqual(records);
    expect(entry.uncertain.map((pqr) => pqr.id)).toEqual(uncertain);
  });

  it('does not ask for project rows under another standard', () => {
    // Only the standard changes: the tube-sheet block stays in place, so the request for project
    // rows depends on the selected standard as well as on the kind of weld.
    const q = { ...nbRequirement({ kind: 'tube-sheet', values: {} }), standardIds: ['asme-ix-2025'] };
    expect(targetCoverage([], q, range(5, 20))[0].requiresProjectRows).toBe('');
  });
});

describe('capability groups', () => {
  it('keys equal capabilities alike whatever the order of lists and members', () => {
    const a = manualPqr({ products: ['锅炉', '压力容器'], positions: ['PF', 'PA'], organization: '甲厂', constraints: [{ key: 'b', label: 'B', min: 1 }, { key: 'a', label: 'A', values: ['x'] }] });
    // Besides the reordered lists and members, this record has spaces inside the organization name
    // and its own id, number, thickness and reviewer. None of these may split a group, since a
    // group exists to compare the thicknesses of its records.
    const b = manualPqr({ id: 'm2', number: 'PQR-M2', products: ['压力容器', '锅炉'], positions: ['PA', 'PF'], organization: ' 甲 厂', constraints: [{ label: 'A', values: ['x'], key: 'a' }, { key: 'b', min: 1, label: 'B' }], thickness: range(1, 2), reviewer: '李工' });
    expect(envelopeKey(a)).toBe(envelopeKey(b));
  });

  it.each<[string, Partial<Pqr>]>([
    ['base metal', { materialB: '16MnDR' }],
    ['methods', { stages: [{ process: 'SMAW', filler: 'ER50-6' }] }],
    ['joint', { joint: '角接' }],
    ['heat treatment', { pwht: '正火' }],
    ['impact', { impact: { qualified: true, temperature: -40, energy: 34 } }],
    ['constraint', { constraints: [{ key: 'a', label: 'A', max: 3 }] }],
    ['standard', { standardId: 'gb-50661-2011' }],
  ])('keys another %s apart', (_case, overrides) => {
    // Both records come from the same defaults and differ in the one overridden member, so a
    // member dropped from the key makes its own row fail.
    expect(envelopeKey(manualPqr(overrides))).not.toBe(envelopeKey(manualPqr()));
  });

  it('groups PQRs on the pack only with identical test parameters', () => {
    expect(envelopeKey(nbPqr({}, { id: 'x' }))).toBe(envelopeKey(nbPqr()));
    // On the pack the coupon thickness is part of the key, unlike the reviewed range outside it,
    // so a 14 mm coupon does not join the default 12 mm one.
    expect(envelopeKey(nbPqr({ couponThickness: 14 }))).not.toBe(envelopeKey(nbPqr()));
    expect(envelopeKey(nbPqr({ stages: [methodStage('GTAW', 12)] }))).not.toBe(envelopeKey(nbPqr()));
  });

  it('groups the usable PQRs with a valid interval in order of first appearance', () => {
    // The draft is left out for its status and the fillet record for its null interval. b1 stands
    // between a1 and a2 to show that a group need not be contiguous in the input.
    const pqrs = [
      manualPqr({ id: 'a1', thickness: range(2, 6) }),
      manualPqr({ id: 'draft', status: 'draft' }),
      manualPqr({ id: 'b1', pwht: '正火', thickness: range(3, 4) }),
      manualPqr({ id: 'a2', thickness: range(10, 12) }),
      nbPqr({ kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理' }, joint: '角接' }, { id: 'fillet' }),
      manualPqr({ id: 'a3', thickness: range(5, 8) }),
    ];
    const groups = capabilityGroups(pqrs);
    // The intervals are the merged ones: 2 to 6 and 5 to 8 overlap into 2 to 8, while 10 to 12
    // stays apart. The representative is the first record of its group.
    expect(groups.map((group) => [group.representative.id, group.records.map((pqr) => pqr.id), group.intervals])).toEqual([
      ['a1', ['a1', 'a2', 'a3'], [range(2, 8), range(10, 12)]],
      ['b1', ['b1'], [range(3, 4)]],
    ]);
    expect(groups[0].key).toBe(envelopeKey(pqrs[0]));
  });
});

describe('redundant PQRs', () => {
  const ids = (found: ReturnType<typeof findRedundancies>) => found.map((entry) => [entry.record.id, entry.kind, entry.coveredBy.map((pqr) => pqr.id)]);

  // In the first row a is narrowest and stays, since nothing else reaches 2. b and c are both 7
  // wide, so b is tried first and stays for its stretch above 10; c then lies within 2 to 12 and
  // goes. In the last row small is removed while mid is still kept, but mid goes next, so both
  // name wide as their cover.
  it.each<[string, [string, number, number][], (string | string[])[][]]>([
    ['a record covered by two others together', [['a', 2, 6], ['b', 5, 12], ['c', 3, 10]], [['c', 'collective', ['a', 'b']]]],
    ['a record inside another', [['a', 2, 10], ['b', 4, 8]], [['b', 'single', ['a']]]],
    ['equal intervals: the lower id goes', [['z', 5, 10], ['k', 5, 10]], [['k', 'single', ['z']]]],
    ['a group of one', [['a', 2, 10]], []],
    ['intervals that do not cover each other', [['a', 2, 6], ['b', 5, 12]], []],
    ['narrow records go before wide ones', [['wide', 1, 20], ['mid', 2, 12], ['small', 3, 4]], [['small', 'single', ['wide']], ['mid', 'single', ['wide']]]],
  ])('%s', (_case, records, expected) => {
    // The records differ only in id and thickness, so they share one envelope key and are compared
    // with each other.
    const pqrs = records.map(([id, min, max]) => manualPqr({ id, thickness: range(min, max) }));
    expect(ids(findRedundancies(pqrs))).toEqual(expected);
  });

  it('compares records only inside their capability group', () => {
    // By thickness alone b would be redundant, as 4 to 8 lies within 2 to 20; the different heat
    // treatment puts it in a group of its own.
    const pqrs = [manualPqr({ id: 'a', thickness: range(2, 20) }), manualPqr({ id: 'b', pwht: '正火', thickness: range(4, 8) })];
    expect(findRedundancies(pqrs)).toEqual([]);
  });
});
