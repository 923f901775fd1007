/*
 * Checks the two special-factor tables, the traces assessSpecialFactors draws from them, and the
 * fields specialFactorFields offers. The table tests fix row counts, field order and repeated
 * definitions, on which the later expectations rest. The outcome tests hand over test values p and
 * production values q, pick one trace by its rule id and compare its outcome, with numbers placed
 * on and just beyond each tolerance. The last group checks which fields belong to a kind and
 * process.
 */
import { describe, expect, it } from 'vitest';
import type { RuleTrace } from '../types.ts';
import {
  assessSpecialFactors,
  OVERLAY_EXTRA_FIELDS,
  OVERLAY_ROWS,
  SPECIAL_FACTOR_FIELDS,
  specialFactorFields,
  TUBE_ROWS,
} from './special-factors.ts';

/**
 * Allows null beside the real value types, so a case can hold a recorded but empty value as well
 * as a key that is not there at all.
 */
type Values = Record<string, string | number | boolean | null>;

/**
 * Gives undefined when the row produced no trace, which the tests use to tell a row that does not
 * apply from one that applies but lacks values.
 */
function find(traces: RuleTrace[], ruleId: string): RuleTrace | undefined {
  return traces.find((entry) => entry.ruleId === ruleId);
}

describe('special-factor tables', () => {
  // The total of 53 is 35 + 18 because each comparison registers its field again, even when
  // another row already did. A comparison added to either table changes these counts and the id
  // order checked below.
  it('hold 23 overlay rows and 13 tube rows whose comparisons register 35 and 18 fields', () => {
    expect(OVERLAY_ROWS).toHaveLength(23);
    expect(TUBE_ROWS.map((row) => row.id)).toEqual(['a', 'd', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n', 'o', 'p']);
    const overlayComparisons = OVERLAY_ROWS.flatMap((row) => row.comparisons);
    const tubeComparisons = TUBE_ROWS.flatMap((row) => row.comparisons);
    expect([overlayComparisons.length, tubeComparisons.length]).toEqual([35, 18]);
    expect(SPECIAL_FACTOR_FIELDS).toHaveLength(53);
    expect(SPECIAL_FACTOR_FIELDS.map((field) => field.id)).toEqual([...overlayComparisons, ...tubeComparisons].map((c) => c.key));
    // Keeps the second occurrence of an id. Four of the five are shared by an overlay and a tube
    // row; gas.shieldDesignation repeats inside the overlay table, in gas.1 and gas.2.
    const repeated = SPECIAL_FACTOR_FIELDS.map((field) => field.id).filter((id, index, ids) => ids.indexOf(id) !== index);
    expect(repeated.sort()).toEqual(['electric.currentType', 'electric.polarity', 'gas.shieldDesignation', 'preheat.interpass', 'preheat.minimum']);
    // Repeated definitions must agree in label, type and unit, because specialFactorFields keeps
    // the first one registered and drops the rest. A different unit in a tube row would otherwise
    // vanish unnoticed.
    for (const id of repeated) {
      const [first, ...later] = SPECIAL_FACTOR_FIELDS.filter((field) => field.id === id);
      for (const other of later) expect(other).toEqual(first);
    }
    for (const field of [...SPECIAL_FACTOR_FIELDS, ...OVERLAY_EXTRA_FIELDS]) {
      expect(field.section).toBe('专用因素');
      expect(field.choices).toBeUndefined();
    }
    // technique.wireCount stands here although the table has it too: its row technique.3 does not
    // list GTAW, while the blank-cell trace for GTAW reads that value.
    expect(OVERLAY_EXTRA_FIELDS.map((field) => field.id)).toEqual(['overlay.lowerCarbonEquivalent', 'technique.wireCount']);
    expect(OVERLAY_ROWS.filter((row) => row.alternative).map((row) => row.id)).toEqual(['electric.2']);
    for (const row of TUBE_ROWS) expect(row.methods).toEqual(['SMAW', 'SAW', 'GMAW', 'GTAW', 'ESW', 'PAW']);
  });
});

describe('assessSpecialFactors for an overlay', () => {
  // Empty values still yield one trace per applicable row, so the list shows which rows apply and
  // not which were decided. SW, EBW and OFW are known methods that no overlay row lists; the other
  // two texts fold to the empty method.
  it('gives SMAW exactly its four rows and no trace to methods that no row names', () => {
    expect(assessSpecialFactors('overlay', 'SMAW', {}, {}).map((entry) => entry.ruleId)).toEqual([
      'table15.preheat', 'table15.electric.1', 'table15.electric.5', 'table15.technique.1',
    ]);
    for (const process of ['SW', 'EBW', 'OFW', '激光焊', '']) {
      expect(assessSpecialFactors('overlay', process, {}, {})).toEqual([]);
    }
    // FCAW folds to GMAW before the rows are chosen, so both give identical traces.
    expect(assessSpecialFactors('overlay', 'FCAW', {}, {})).toEqual(assessSpecialFactors('overlay', 'GMAW', {}, {}));
  });

  // Oscillation is unchanged on both sides, but its being true makes mode and amplitude count. The
  // mode is recorded nowhere and the amplitude only for production, so the row is missing. With
  // oscillation false on both sides the two dependent values are not asked for and the same row is
  // derived.
  it('writes rule id, clause, detail and every field of the row, also of a missing row', () => {
    const traces = assessSpecialFactors('overlay', 'PAW', { 'overlay.oscillation': true }, { 'overlay.oscillation': true, 'overlay.amplitude': 3 });
    expect(find(traces, 'table15.technique.5')).toEqual({
      ruleId: 'table15.technique.5',
      clause: '表15 technique.5',
      label: '摆动有无、模式及幅度变化',
      outcome: 'missing',
      detail: '缺少试验或生产参数',
      fields: ['overlay.oscillation', 'overlay.oscillationMode', 'overlay.amplitude'],
    });
    const off = assessSpecialFactors('overlay', 'PAW', { 'overlay.oscillation': false }, { 'overlay.oscillation': false });
    expect(find(off, 'table15.technique.5')).toMatchObject({ outcome: 'derived', detail: '未触发重新评定条件' });
  });

  // Cases sit on both sides of a limit. A preheat falling from 100 to 45 is a drop of exactly 55
  // and passes, while 44 is a drop of 56 and does not. A first current of 200 allows up to 220, so
  // 220.5 counts. The text '220' is not converted to a number and leaves the row missing.
  it.each([
    // preheat: any rise of the interpass temperature, a fall of the preheat by more than 55 °C
    ['SMAW', 'table15.preheat', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 100, 'preheat.interpass': 150.5 }, 'requalify'],
    ['SMAW', 'table15.preheat', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 45, 'preheat.interpass': 150 }, 'derived'],
    ['SMAW', 'table15.preheat', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 44, 'preheat.interpass': 150 }, 'requalify'],
    ['SMAW', 'table15.preheat', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 100, 'preheat.interpass': 100 }, 'derived'],
    // first-layer current: only an increase by more than 10 % counts
    ['SMAW', 'table15.electric.5', { 'overlay.firstCurrent': 200 }, { 'overlay.firstCurrent': 220 }, 'derived'],
    ['SMAW', 'table15.electric.5', { 'overlay.firstCurrent': 200 }, { 'overlay.firstCurrent': 220.5 }, 'requalify'],
    ['SMAW', 'table15.electric.5', { 'overlay.firstCurrent': 200 }, { 'overlay.firstCurrent': 150 }, 'derived'],
    ['SMAW', 'table15.electric.5', { 'overlay.firstCurrent': 200 }, { 'overlay.firstCurrent': '220' }, 'missing'],
    // powder rate: 10 % either way
    ['PAW', 'table15.filler.5', { 'overlay.powderRate': 20 }, { 'overlay.powderRate': 22 }, 'derived'],
    ['PAW', 'table15.filler.5', { 'overlay.powderRate': 20 }, { 'overlay.powderRate': 17.9 }, 'requalify'],
    // nozzle diameter is compared exactly
    ['PAW', 'table15.technique.7', { 'overlay.nozzleDiameter': 3 }, { 'overlay.nozzleDiameter': 3.01 }, 'requalify'],
    // magnetic control: only its removal counts
    ['SAW', 'table15.technique.2', { 'overlay.magnetic': false }, { 'overlay.magnetic': true }, 'derived'],
    ['SAW', 'table15.technique.2', { 'overlay.magnetic': true }, { 'overlay.magnetic': false }, 'requalify'],
    // filler form is tested against the Table 5 choices
    ['GMAW', 'table15.filler.4', { 'filler.form': '实心焊丝' }, { 'filler.form': '焊带' }, 'missing'],
    ['GMAW', 'table15.filler.4', { 'filler.form': '实心焊丝' }, { 'filler.form': '药芯焊丝' }, 'requalify'],
    // supplemental volume counts only where a supplemental filler is used
    ['SAW', 'table15.filler.2', { 'filler.supplemental': false, 'filler.supplementalVolume': 10 }, { 'filler.supplemental': false, 'filler.supplementalVolume': 40 }, 'derived'],
    ['SAW', 'table15.filler.2', { 'filler.supplemental': false }, { 'filler.supplementalVolume': 10 }, 'missing'],
    ['SAW', 'table15.filler.2', { 'filler.supplemental': true, 'filler.supplementalVolume': 10 }, { 'filler.supplemental': true, 'filler.supplementalVolume': 11.5 }, 'requalify'],
  ])('%s %s from %o to %o: %s', (process, ruleId, p, q, outcome) => {
    // A row that does not apply gives undefined here, which equals no outcome, so a wrong method
    // in a case fails and cannot pass by accident.
    expect(find(assessSpecialFactors('overlay', process, p as Values, q as Values), ruleId)?.outcome).toBe(outcome);
  });

  // Only one of the two quantities has to be comparable. A heat input of 2 allows 2.2, so 2.21
  // counts; a deposit of 30 allows 33, so 34 counts, while its fall to 20 does not. With neither
  // recorded nothing can be decided and the row stays missing. The trace names both fields in each
  // case, also when one was left out of the decision.
  it.each([
    [{ 'electric.heatInput': 2 }, { 'electric.heatInput': 2.2 }, 'derived'],
    [{ 'electric.heatInput': 2 }, { 'electric.heatInput': 2.21 }, 'requalify'],
    [{ 'electric.heatInput': 2, 'electric.depositPerLength': 30 }, { 'electric.heatInput': 2, 'electric.depositPerLength': 20 }, 'derived'],
    [{ 'electric.depositPerLength': 30 }, { 'electric.depositPerLength': 34 }, 'requalify'],
    [{}, {}, 'missing'],
  ])('decides first-layer heat input or deposit per length on whichever is recorded: %o to %o is %s', (p, q, outcome) => {
    const found = find(assessSpecialFactors('overlay', 'SAW', p, q), 'table15.electric.2');
    expect(found).toMatchObject({ outcome, fields: ['electric.heatInput', 'electric.depositPerLength'] });
  });

  // The trace must come last, after the row traces. Equal counts are derived, unequal ones are
  // outside-scope and not requalify, and a count absent or null on one side is missing.
  it.each([
    [1, 2, 'outside-scope', '提供底本的此单元格为空白，数量变化需要核实正式勘误，不自动放行'],
    [2, 2, 'derived', '实际电极数量未变更'],
    [2, null, 'missing', '需记录实际电极数量以确认是否发生变化'],
    [undefined, 1, 'missing', '需记录实际电极数量以确认是否发生变化'],
  ])('ends a GTAW overlay with the blank-cell trace: counts %s and %s give %s', (a, b, outcome, detail) => {
    // An undefined count becomes an object without the key, so the absent case differs from the
    // recorded null.
    const p: Values = a === undefined ? {} : { 'technique.wireCount': a };
    const traces = assessSpecialFactors('overlay', 'GTAW', p, { 'technique.wireCount': b });
    expect(traces.at(-1)).toEqual({
      ruleId: 'table15.blankCell',
      clause: '表15 技术措施3）',
      label: '钨极气体保护堆焊电极数量',
      outcome,
      detail,
      fields: ['technique.wireCount'],
    });
    // No ordinary electrode-count row may appear beside it, or GTAW would get two verdicts on one
    // value.
    expect(find(traces, 'table15.technique.3')).toBeUndefined();
  });

  // For SAW the same change from 1 to 2 is judged by the row technique.3, and a tube-sheet gets no
  // blank-cell trace even with GTAW.
  it('gives the blank-cell trace to GTAW only', () => {
    expect(find(assessSpecialFactors('overlay', 'SAW', { 'technique.wireCount': 1 }, { 'technique.wireCount': 2 }), 'table15.blankCell')).toBeUndefined();
    expect(find(assessSpecialFactors('tube-sheet', 'GTAW', {}, {}), 'table15.blankCell')).toBeUndefined();
  });
});

describe('assessSpecialFactors for a tube-to-tubesheet mock-up', () => {
  // OFW is outside the six methods the tube rows carry and 激光焊 is no known method, yet both get
  // all 13 items. Item m is among them because an unrecorded mechanisation counts as possibly
  // manual.
  it('applies every item whatever the method and writes the appendix clause', () => {
    const ids = (process: string) => assessSpecialFactors('tube-sheet', process, {}, {}).map((entry) => entry.ruleId);
    expect(ids('OFW')).toEqual(TUBE_ROWS.map((row) => `appendixE.${row.id}`));
    expect(ids('激光焊')).toEqual(ids('GTAW'));
    const h = find(assessSpecialFactors('tube-sheet', 'GTAW', {}, {}), 'appendixE.h');
    expect(h).toMatchObject({ clause: 'E.5.1.1 h）', label: '预热与层间温度', outcome: 'missing', fields: ['preheat.minimum', 'preheat.interpass'] });
  });

  // The interpass limit is 150 + 55 = 205 here, whereas an overlay tolerates no rise. Groove depth
  // counts only upward: 3 allows 3.3, so 3.31 counts and 2 does not. The angle counts both ways,
  // 50 being 5 off and 39.5 being 5.5 off. The current also counts both ways, so a fall from 100
  // to 89 requalifies. Groove types 'J' and 'j' are equal.
  it.each([
    ['appendixE.h', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 100, 'preheat.interpass': 205 }, 'derived'],
    ['appendixE.h', { 'preheat.minimum': 100, 'preheat.interpass': 150 }, { 'preheat.minimum': 100, 'preheat.interpass': 205.5 }, 'requalify'],
    ['appendixE.d', { 'tube.grooveDepth': 3, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, { 'tube.grooveDepth': 3.3, 'tube.grooveAngle': 50, 'tube.grooveType': 'j', 'tube.otherGeometry': '内缩' }, 'derived'],
    ['appendixE.d', { 'tube.grooveDepth': 3, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, { 'tube.grooveDepth': 3.31, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, 'requalify'],
    ['appendixE.d', { 'tube.grooveDepth': 3, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, { 'tube.grooveDepth': 2, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, 'derived'],
    ['appendixE.d', { 'tube.grooveDepth': 3, 'tube.grooveAngle': 45, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, { 'tube.grooveDepth': 3, 'tube.grooveAngle': 39.5, 'tube.grooveType': 'J', 'tube.otherGeometry': '内缩' }, 'requalify'],
    ['appendixE.i', { 'tube.fillerDiameter': 2.4 }, { 'tube.fillerDiameter': 2 }, 'derived'],
    ['appendixE.i', { 'tube.fillerDiameter': 2.4 }, { 'tube.fillerDiameter': 2.5 }, 'requalify'],
    ['appendixE.j', { 'tube.expansion': true }, { 'tube.expansion': false }, 'derived'],
    ['appendixE.j', { 'tube.expansion': false }, { 'tube.expansion': true }, 'requalify'],
    ['appendixE.l', { 'tube.current': 100 }, { 'tube.current': 89 }, 'requalify'],
    ['appendixE.a', { 'technique.mechanization': '手工' }, { 'technique.mechanization': 'manual' }, 'missing'],
  ])('%s from %o to %o: %s', (ruleId, p, q, outcome) => {
    expect(find(assessSpecialFactors('tube-sheet', 'GTAW', p, q), ruleId)?.outcome).toBe(outcome);
  });

  // Item m disappears only if both sides are recorded and neither is 手工. An empty text or null on
  // one side keeps it, since the weld could still be manual.
  it.each([
    ['自动', '机动', false],
    ['手工', '机动', true],
    ['自动', '', true],
    [null, '自动', true],
  ])('asks the manual vertical direction with mechanisation %s and %s: %s', (a, b, present) => {
    const traces = assessSpecialFactors('tube-sheet', 'SMAW', { 'technique.mechanization': a }, { 'technique.mechanization': b });
    expect(find(traces, 'appendixE.m') !== undefined).toBe(present);
  });

  // Comparing a record with itself must not report a change. The record is sparse, so rows without
  // values end as missing; GTAW overlays also pass through the blank-cell trace, which is missing
  // here for want of a count.
  it('finds only derived or missing rows when both sides hold the same values', () => {
    const values: Values = { 'tube.grooveDepth': 3, 'preheat.minimum': 100, 'electric.currentType': '直流', 'tube.layers': '多道' };
    for (const kind of ['overlay', 'tube-sheet']) {
      for (const process of ['SMAW', 'SAW', 'GMAW', 'GTAW', 'ESW', 'PAW']) {
        for (const entry of assessSpecialFactors(kind, process, values, values)) {
          expect(['derived', 'missing']).toContain(entry.outcome);
        }
      }
    }
  });
});

describe('specialFactorFields', () => {
  // The order is that of registration, not of the rows asked for, and a field shared by several
  // rows appears once.
  it('offers the fields of the applicable rows once each, at their first place', () => {
    expect(specialFactorFields('overlay', 'SMAW').map((field) => field.id)).toEqual([
      'preheat.minimum', 'preheat.interpass', 'electric.currentType', 'electric.polarity', 'overlay.firstCurrent', 'overlay.layers',
    ]);
    const paw = specialFactorFields('overlay', 'PAW').map((field) => field.id);
    expect(new Set(paw).size).toBe(paw.length);
    expect(paw).toContain('overlay.oscillation');
    // Neither filler.1 nor filler.2 lists PAW, so the supplemental-filler question must not be
    // offered for it.
    expect(paw).not.toContain('filler.supplemental');
    // The process text is no method at all, which shows that the tube fields do not depend on it.
    const tube = specialFactorFields('tube-sheet', '任意').map((field) => field.id);
    expect(tube).toHaveLength(18);
    // Ids shared with the overlay rows stand where the overlay rows registered them first.
    expect(tube.slice(0, 5)).toEqual([
      'preheat.minimum', 'preheat.interpass', 'electric.currentType', 'electric.polarity', 'technique.mechanization',
    ]);
    expect(specialFactorFields('overlay', 'EBW')).toEqual([]);
  });
});
