/*
 * Checks the Table 5 factor rules from the bottom up: the static tables first, then the comparison
 * of single values, then the traces and missing-field lists built from both. The counts and orders
 * pinned at the start matter to the later groups, because rows, specs and fields find each other
 * by id and results come out in matrix order. Nothing is mocked, so a changed matrix row or spec
 * shows up here as a changed total. The assessment tests build their input through one helper with
 * default options and pick single rows out of the result through another. No test depends on state
 * left by an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { RuleTrace } from '../types.ts';
import { FACTOR_MATRIX } from './factor-matrix.ts';
import {
  assessFactors,
  changed,
  FACTOR_FIELDS,
  FACTOR_SPECS,
  factorFields,
  fieldById,
  missingTrialFactors,
  sectionNames,
  type FactorAssessmentOptions,
} from './factors.ts';
import { NB_METHODS } from './source.ts';

/**
 * Keys enter the record at their first occurrence, so for keys such as 'joint' the key order also
 * tells in which order the groups first appear. The key function runs more than once per item and
 * must give the same answer each time.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

describe('Table 5 tables', () => {
  it('hold 67 rows in category order with the five starred clauses', () => {
    expect(FACTOR_MATRIX).toHaveLength(67);
    // The seven counts add up to 67. toEqual ignores the order of keys, which is why the order
    // gets its own check on the key lists next.
    expect(countBy(FACTOR_MATRIX, (row) => row.id.split('.')[0])).toEqual({
      joint: 14, filler: 6, position: 3, preheat: 3, gas: 8, electric: 11, technique: 22,
    });
    expect(Object.keys(countBy(FACTOR_MATRIX, (row) => row.id.split('.')[0]))).toEqual(Object.keys(sectionNames));
    // Clause numbers run from 1 without gaps within each category.
    const seen: Record<string, number> = {};
    // A counter per category stands in for the expected clause number, so a skipped, repeated or
    // misplaced row fails at its first wrong number.
    for (const row of FACTOR_MATRIX) {
      const [category, number] = row.id.split('.');
      seen[category] = (seen[category] ?? 0) + 1;
      expect(Number(number)).toBe(seen[category]);
      // The assessment strips this prefix from the label and rebuilds the number from the id. A
      // label whose printed number differed from its id would therefore produce a trace with the
      // wrong clause.
      expect(row.label.startsWith(`${row.starred ? '*' : ''}${number}）`)).toBe(true);
      expect(row.printedPage).toBeGreaterThanOrEqual(29);
      expect(row.printedPage).toBeLessThanOrEqual(39);
    }
    // The star decides whether a supplementary row can be waived by starredExempt, so an extra or
    // lost star changes assessment outcomes.
    expect(FACTOR_MATRIX.filter((row) => row.starred).map((row) => row.id)).toEqual([
      'position.3', 'preheat.2', 'electric.2', 'technique.8', 'technique.9',
    ]);
    expect(FACTOR_MATRIX.find((row) => row.id === 'position.3')?.label).toBe('*3）从评定合格的焊接位置改变为向上立焊');
  });

  it('give each process its count of essential, supplementary, minor and concerned rows', () => {
    // Each tuple holds essential, supplementary, minor and, last, the rows that name the process
    // at all. A row may name a process in two lists, so the last number can be below the sum: SMAW
    // has 3 + 5 + 17 = 25 entries in 22 rows. FCAW has no entries of its own because it is
    // assessed with the GMAW rows.
    const expected: Record<string, [number, number, number, number]> = {
      OFW: [2, 0, 13, 15], SMAW: [3, 5, 17, 22], SAW: [4, 5, 21, 26], GMAW: [8, 6, 25, 35], GTAW: [8, 6, 26, 36],
      PAW: [9, 7, 23, 34], EGW: [5, 5, 11, 19], SW: [10, 1, 1, 11], FRW: [10, 0, 0, 10], EBW: [16, 0, 2, 18],
      FCAW: [0, 0, 0, 0], ESW: [0, 0, 0, 0],
    };
    for (const { code } of NB_METHODS) {
      const has = (list: readonly string[]) => list.includes(code);
      // The code passed as the second argument is the failure message, which tells the processes
      // of this loop apart.
      expect([
        FACTOR_MATRIX.filter((row) => has(row.essential)).length,
        FACTOR_MATRIX.filter((row) => has(row.supplementary)).length,
        FACTOR_MATRIX.filter((row) => has(row.minor)).length,
        FACTOR_MATRIX.filter((row) => has(row.essential) || has(row.supplementary) || has(row.minor)).length,
      ], code).toEqual(expected[code]);
    }
    const order = NB_METHODS.map((method) => method.code as string);
    for (const row of FACTOR_MATRIX) {
      for (const list of [row.essential, row.supplementary, row.minor]) {
        const positions = list.map((code) => order.indexOf(code));
        // The copy is needed because sort works in place and would otherwise compare the list with
        // itself. The numeric comparator is needed because the default sort compares as text and
        // puts 10 before 2.
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
      }
    }
  });

  it('specify 90 comparisons over the same 67 ids, reading 83 fields in the order of first use', () => {
    // Specs are looked up by row id when the module loads, so a matrix row without a spec would
    // already fail there. The equal order also makes the field order follow the matrix.
    expect(Object.keys(FACTOR_SPECS)).toEqual(FACTOR_MATRIX.map((row) => row.id));
    const comparisons = Object.values(FACTOR_SPECS).flatMap((spec) => spec.comparisons);
    expect(comparisons).toHaveLength(90);
    // Keys are the number of comparisons in a row, values the number of such rows: 51 × 1 + 12 × 2
    // + 1 × 3 + 3 × 4 = 90 comparisons in 67 rows.
    expect(countBy(Object.values(FACTOR_SPECS), (spec) => String(spec.comparisons.length))).toEqual({
      1: 51, 2: 12, 3: 1, 4: 3,
    });
    expect(countBy(comparisons, (comparison) => comparison.op)).toEqual({
      same: 54, percent: 15, increase: 5, absolute: 3, decrease: 2, add: 2, remove: 2, 'inert-to-mixed': 2,
      'decrease-percent-inclusive': 2, 'to-up': 1, 'short-circuit': 1, 'multi-to-single': 1,
    });
    // A Set keeps the first occurrence, just as the field registry keeps the first definition of
    // an id. Seven of the 90 comparisons reuse an earlier field, three of them joint.backing,
    // which leaves 83. A whenPresent field is not collected here, so it must also be compared
    // somewhere in its own right.
    const firstUse = [...new Set(comparisons.map((comparison) => comparison.key))];
    expect(FACTOR_FIELDS.map((field) => field.id)).toEqual(firstUse);
    expect(FACTOR_FIELDS).toHaveLength(83);
    expect(countBy(FACTOR_FIELDS, (field) => field.type)).toEqual({ number: 31, text: 26, choice: 15, boolean: 11 });
    for (const field of FACTOR_FIELDS) {
      // The section comes from the part of the id before the dot. A misspelt category would fall
      // back to a general section name and fail here.
      expect(field.section).toBe(sectionNames[field.id.split('.')[0]]);
      expect(field.help).toBeUndefined();
      // Comparisons such as 'to-up' test the stored value against a fixed Chinese text, so the
      // option shown and the value stored are kept the same.
      for (const choice of field.choices ?? []) expect(choice.label).toBe(choice.value);
      if (field.type === 'choice') expect(field.choices?.length).toBeGreaterThan(1);
    }
    // These conditions and the two below make the assessment skip a row altogether, so setting one
    // on another row would silently remove traces.
    expect(Object.entries(FACTOR_SPECS).filter(([, spec]) => spec.materialCategories).map(([id]) => id)).toEqual([
      'gas.4', 'gas.5',
    ]);
    expect(Object.entries(FACTOR_SPECS).filter(([, spec]) => spec.automatedOnly).map(([id]) => id)).toEqual(['technique.9']);
    expect(Object.entries(FACTOR_SPECS).filter(([, spec]) => spec.titaniumOnly).map(([id]) => id)).toEqual(['technique.20']);
  });

  it('look up factor fields by id and nothing else', () => {
    expect(fieldById('electric.currentType')?.choices?.map((choice) => choice.value)).toEqual(['直流', '交流']);
    expect(fieldById('preheat.minimum')).toMatchObject({ type: 'number', unit: '°C', section: '预热与层间温度' });
    expect(fieldById('tube.wall')).toBeUndefined();
    // The lookup goes through a Map, so names that every plain object inherits do not pass for
    // field ids.
    expect(fieldById('constructor')).toBeUndefined();
  });
});

describe('changed', () => {
  // The index picks one comparison of a row that has several; for gas.4, index 0 is the kind of
  // gas and index 1 its flow.
  const spec = (row: string, index = 0) => FACTOR_SPECS[row].comparisons[index];
  // Each case gives the row, the comparison index, the qualified values, the proposed values and
  // the expected answer. Limits are tested on both sides: 150 to 95 is a fall of exactly 55 and
  // passes, 94 makes it 56 and counts. The back flow limit is inclusive, so 20 to 18 counts; there
  // a qualified flow of 0 needs its own guard, since a fall of 0 would otherwise reach the limit
  // of 0.
  it.each([
    // preheat.1: a fall of more than 55 °C
    ['preheat.1', 0, { 'preheat.minimum': 150 }, { 'preheat.minimum': 95 }, false],
    ['preheat.1', 0, { 'preheat.minimum': 150 }, { 'preheat.minimum': 94 }, true],
    ['preheat.1', 0, { 'preheat.minimum': 150 }, { 'preheat.minimum': 300 }, false],
    // joint.13: 10 % of the qualified value either way, strict
    ['joint.13', 0, { 'joint.crossSection': 100 }, { 'joint.crossSection': 110 }, false],
    ['joint.13', 0, { 'joint.crossSection': 100 }, { 'joint.crossSection': 110.5 }, true],
    ['joint.13', 0, { 'joint.crossSection': 100 }, { 'joint.crossSection': 89 }, true],
    // electric.7: ±0.1 s, floating-point noise absorbed
    ['electric.7', 0, { 'electric.arcTime': 0.5 }, { 'electric.arcTime': 0.6 }, false],
    ['electric.7', 0, { 'electric.arcTime': 0.5 }, { 'electric.arcTime': 0.65 }, true],
    // gas.4 back flow: a fall of exactly 10 % counts
    ['gas.4', 1, { 'gas.backFlow': 20 }, { 'gas.backFlow': 18 }, true],
    ['gas.4', 1, { 'gas.backFlow': 20 }, { 'gas.backFlow': 18.5 }, false],
    ['gas.4', 1, { 'gas.backFlow': 0 }, { 'gas.backFlow': 0 }, false],
    ['gas.4', 0, { 'gas.backKind': '惰性气体' }, { 'gas.backKind': '混合气体' }, true],
    ['gas.4', 0, { 'gas.backKind': '混合气体' }, { 'gas.backKind': '无' }, true],
    ['gas.4', 0, { 'gas.backKind': '无' }, { 'gas.backKind': '惰性气体' }, false],
    ['gas.4', 0, { 'gas.backKind': '无' }, { 'gas.backKind': '无' }, false],
    // texts agree after NFKC, white space removal and upper-casing; numbers exactly
    ['filler.1', 0, { 'filler.model': 'ER50-6' }, { 'filler.model': 'er 50－6' }, false],
    ['filler.1', 0, { 'filler.model': 'ER50-6' }, { 'filler.model': 'ER50-3' }, true],
    ['technique.7', 0, { 'technique.contactTipDistance': 15 }, { 'technique.contactTipDistance': 15.5 }, true],
    // directions
    ['position.3', 0, { 'position.direction': '向下' }, { 'position.direction': '向上' }, true],
    ['position.3', 0, { 'position.direction': '向上' }, { 'position.direction': '向下' }, false],
    ['technique.8', 0, { 'technique.passPerFace': '多道' }, { 'technique.passPerFace': '单道' }, true],
    ['technique.8', 0, { 'technique.passPerFace': '单道' }, { 'technique.passPerFace': '多道' }, false],
    ['electric.6', 0, { 'electric.transfer': '喷射过渡' }, { 'electric.transfer': '短路过渡' }, true],
    ['electric.6', 0, { 'electric.transfer': '喷射过渡' }, { 'electric.transfer': '脉冲过渡' }, false],
    ['joint.9', 0, { 'joint.backing': false }, { 'joint.backing': true }, true],
    ['joint.6', 0, { 'joint.backing': true }, { 'joint.backing': false }, true],
    ['joint.6', 0, { 'joint.backing': false }, { 'joint.backing': true }, false],
  ])('%s #%i from %o to %o: %s', (row, index, p, q, expected) => {
    // toBe keeps false apart from undefined: false means compared and not triggered, undefined
    // means not decidable. Decimal differences such as 0.6 − 0.5 are not exact in binary, so the
    // numeric comparisons allow a margin of 1e-10, scaled up for values above 1.
    expect(changed(spec(row, index), p, q)).toBe(expected);
  });

  // An undecided comparison must not read as unchanged, because the assessment turns it into a
  // missing value that the user has to fill in. In the last case a plain comparison of 'V' with 5
  // would report a change; the check against the field type prevents that.
  it.each([
    ['nothing recorded', {}, {}],
    ['a blank on one side', { 'joint.groove': 'V' }, { 'joint.groove': '' }],
    ['null on one side', { 'joint.groove': null }, { 'joint.groove': 'V' }],
    ['a number under a text field', { 'joint.groove': 'V' }, { 'joint.groove': 5 }],
  ])('is undetermined with %s', (_case, p, q) => {
    expect(changed(spec('joint.1'), p, q)).toBeUndefined();
  });

  it('tests values against the factor definition: a choice outside its options is undetermined', () => {
    // 'DCEP' is no option of the polarity field. Without the check against the options it would
    // simply differ from '反接' and count as a change.
    expect(changed(spec('electric.1', 1), { 'electric.polarity': '反接' }, { 'electric.polarity': 'DCEP' })).toBeUndefined();
    // Numbers stored as text are not converted. Read as 150, the value would give a fall of 56 and
    // trigger the row.
    expect(changed(spec('preheat.1'), { 'preheat.minimum': '150' }, { 'preheat.minimum': 94 })).toBeUndefined();
  });

  it('reads the composition only when backing is used on one side at least', () => {
    const composition = spec('joint.3');
    // No backing on either side settles the answer before the composition is read, so the blank
    // composition on the left does no harm.
    expect(changed(composition, { 'joint.backing': false }, { 'joint.backing': false, 'joint.backingComposition': 'Cu' })).toBe(false);
    // The two compositions differ, but whether the left side has a backing is not recorded, so the
    // comparison stays open.
    expect(changed(composition, { 'joint.backingComposition': 'Q345R' }, { 'joint.backing': false, 'joint.backingComposition': 'Cu' })).toBeUndefined();
    // One side with a backing is enough for the compositions to be compared, even though the other
    // side records none.
    expect(changed(composition, { 'joint.backing': true, 'joint.backingComposition': 'Q345R' }, { 'joint.backing': false, 'joint.backingComposition': 'Cu' })).toBe(true);
    expect(changed(composition, { 'joint.backing': true, 'joint.backingComposition': 'Q345R' }, { 'joint.backing': false })).toBeUndefined();
  });

  it('never reads inherited members or throws on maps that are not objects', () => {
    const comparison = { key: 'constructor', op: 'same' as const };
    // 'constructor' is not a factor field, so no type check steps in. Had the inherited member
    // been read on both sides, the two would be equal and the answer false instead of undefined.
    expect(changed(comparison, {}, {})).toBeUndefined();
    expect(changed(spec('joint.1'), null, undefined)).toBeUndefined();
    // JSON.parse creates __proto__ as an ordinary own key, unlike an object literal, which would
    // set the prototype. The groove is then no member of the map itself and counts as not
    // recorded.
    const hostile = JSON.parse('{"__proto__": {"joint.groove": "V"}}');
    expect(changed(spec('joint.1'), hostile, { 'joint.groove': 'X' })).toBeUndefined();
  });
});

describe('factorFields', () => {
  it('lists the fields of FRW in order and counts those of GTAW', () => {
    // Ten rows name FRW but twelve fields result, because joint.8 and joint.13 read two fields
    // each.
    expect(factorFields('FRW').map((field) => field.id)).toEqual([
      'joint.backing', 'joint.lockingWeld', 'joint.frwAngle', 'joint.crossSection', 'joint.sectionType',
      'joint.outsideDiameter', 'preheat.minimum', 'gas.protectionMode', 'technique.frwSurfaceSpeed',
      'technique.frwForgePressure', 'technique.frwEnergy', 'technique.frwUpset',
    ]);
    expect(factorFields('GTAW')).toHaveLength(41);
    // A process that no row names and a text that is no listed process both give an empty list
    // instead of an error.
    expect(factorFields('ESW')).toEqual([]);
    expect(factorFields('激光焊')).toEqual([]);
  });

  it('adds whenPresent ids and the mechanisation of automated-only rows, and leaves minor rows out on request', () => {
    const saw = factorFields('SAW').map((field) => field.id);
    // filler.4 compares the yes/no field before the volume that depends on it, so a form built
    // from this list asks for the condition first.
    expect(saw.indexOf('filler.supplemental')).toBeLessThan(saw.indexOf('filler.supplementalVolume'));
    // The automated-only row technique.9 adds the mechanisation right after its own wire count.
    // The later row that compares mechanisation itself finds the id already listed and adds
    // nothing.
    expect(saw.indexOf('technique.mechanization')).toBe(saw.indexOf('technique.wireCount') + 1);
    const withoutMinor = factorFields('SAW', false).map((field) => field.id);
    expect(withoutMinor).not.toContain('joint.groove');
    // Leaving out minor rows still keeps the supplementary ones, whether or not impact testing is
    // required.
    expect(withoutMinor).toContain('technique.passPerFace');
    expect(new Set(saw).size).toBe(saw.length);
  });
});

/**
 * The defaults describe a GTAW stage on two Fe-1 base metals with nothing recorded, no impact
 * requirement and no waiver. Overrides replace whole options, so a test that passes qualified
 * values starts from an empty map, not from a merge.
 */
function assess(overrides: Partial<FactorAssessmentOptions>): RuleTrace[] {
  return assessFactors({
    process: 'GTAW',
    qualified: {},
    proposed: {},
    impactRequired: false,
    starredExempt: false,
    categories: ['Fe-1', 'Fe-1'],
    ...overrides,
  });
}

/**
 * Returns undefined when the assessment produced no trace for the row. Tests that expect an
 * undefined outcome therefore assert that the row was left out, not that it has an empty result.
 */
function row(traces: RuleTrace[], id: string): RuleTrace | undefined {
  return traces.find((entry) => entry.ruleId === `table5.${id}`);
}

describe('assessFactors', () => {
  it('gives the same traces for the code, the Chinese name and a lower-case code, GMAW traces for FCAW, none for ESW', () => {
    const values = { 'joint.backing': true, 'preheat.minimum': 100 };
    const bySmaw = assess({ process: 'SMAW', qualified: values, proposed: values });
    // Without this check, the equality tests below would also pass if every list were empty.
    expect(bySmaw.length).toBeGreaterThan(0);
    expect(assess({ process: '焊条电弧焊', qualified: values, proposed: values })).toEqual(bySmaw);
    expect(assess({ process: 'smaw ', qualified: values, proposed: values })).toEqual(bySmaw);
    expect(assess({ process: 'FCAW', qualified: values, proposed: values })).toEqual(
      assess({ process: 'GMAW', qualified: values, proposed: values }),
    );
    expect(assess({ process: 'ESW', qualified: values, proposed: { 'preheat.minimum': 0 } })).toEqual([]);
    expect(assess({ process: '其他' })).toEqual([]);
  });

  it('writes the clause, the label without its number and the detail of each outcome', () => {
    const traces = assess({
      process: 'GMAW',
      impactRequired: true,
      qualified: { 'position.direction': '向下', 'preheat.minimum': 150 },
      proposed: { 'position.direction': '向上', 'preheat.minimum': 150 },
    });
    // The clause is rebuilt from the id and carries no star, while the label loses its '*3）'
    // prefix. Since the outcome is not 'missing', fields names what was compared, not what is
    // lacking.
    expect(row(traces, 'position.3')).toEqual({
      ruleId: 'table5.position.3',
      clause: '表5 位置与焊接方向 3）',
      label: '从评定合格的焊接位置改变为向上立焊',
      outcome: 'supplement',
      detail: '补加因素变化，需要增补冲击韧性试验',
      fields: ['position.direction'],
    });
    expect(row(traces, 'preheat.1')).toMatchObject({ outcome: 'derived', detail: '此项未触发重新评定条件' });
    // An essential row is reported even with nothing recorded, so the user sees what is still
    // needed.
    expect(row(traces, 'joint.8')).toMatchObject({ outcome: 'missing', detail: '缺少试件或项目工艺参数' });
    const saw = assess({ process: 'SAW', impactRequired: true, qualified: { 'technique.mechanization': '机动' }, proposed: {} });
    expect(row(saw, 'technique.9')?.clause).toBe('表5 技术措施 9）');
    expect(row(saw, 'technique.9')?.label).toBe('机动焊、自动焊时，单丝焊改为多丝焊，或反之');
  });

  it.each([
    ['GTAW', 150, 95, 'derived'],
    ['GTAW', 150, 94, 'requalify'],
    ['GTAW', 150, undefined, 'missing'],
    ['OFW', 150, 94, 'wps-update'],
    ['OFW', 150, 95, undefined],
  ])('%s preheat %s to %s: preheat.1 %s', (process, from, to, outcome) => {
    // The undefined case becomes null here, which the value reader treats as not recorded. For OFW
    // the row is only minor, so a fall of exactly 55 yields no trace, where GTAW reports
    // 'derived'.
    const traces = assess({ process, qualified: { 'preheat.minimum': from }, proposed: { 'preheat.minimum': to ?? null } });
    expect(row(traces, 'preheat.1')?.outcome).toBe(outcome);
  });

  // The limit is a rise of more than 55: 200 to 255 passes, 256 is a rise of 56. SMAW has only a
  // supplementary entry in this row, so without impact testing the row disappears.
  it.each([
    [200, 255, true, 'derived'],
    [200, 256, true, 'supplement'],
    [200, 256, false, undefined],
  ])('SMAW interpass %s to %s with impact %s: preheat.2 %s', (from, to, impactRequired, outcome) => {
    const traces = assess({
      process: 'SMAW',
      impactRequired,
      qualified: { 'preheat.interpass': from },
      proposed: { 'preheat.interpass': to },
    });
    expect(row(traces, 'preheat.2')?.outcome).toBe(outcome);
  });

  it('lets the essential entry win over the supplementary one: SMAW polarity requalifies without impact', () => {
    const traces = assess({
      process: 'SMAW',
      qualified: { 'electric.currentType': '直流', 'electric.polarity': '反接' },
      proposed: { 'electric.currentType': '直流', 'electric.polarity': '正接' },
    });
    // The essential list is consulted first, so neither the impact requirement nor the waiver can
    // weaken this outcome. Fields lists the unchanged current type too, because it was compared.
    expect(row(traces, 'electric.1')).toMatchObject({ outcome: 'requalify', fields: ['electric.currentType', 'electric.polarity'] });
  });

  it('judges a polarity change without current type: SMAW requalifies on the known change, misses the current type otherwise', () => {
    const changedPolarity = assess({
      process: 'SMAW',
      qualified: { 'electric.polarity': '反接' },
      proposed: { 'electric.polarity': '正接' },
    });
    // A known change outranks the missing current type.
    expect(row(changedPolarity, 'electric.1')?.outcome).toBe('requalify');
    const samePolarity = assess({
      process: 'SMAW',
      qualified: { 'electric.polarity': '反接' },
      proposed: { 'electric.polarity': '反接' },
    });
    // An unchanged polarity cannot settle the row while the current type is unknown. Only the
    // undecided field is named.
    expect(row(samePolarity, 'electric.1')).toMatchObject({ outcome: 'missing', fields: ['electric.currentType'] });
    const badPolarity = assess({
      process: 'SMAW',
      qualified: { 'electric.currentType': '直流', 'electric.polarity': '反接' },
      proposed: { 'electric.currentType': '直流', 'electric.polarity': 'DCEN' },
    });
    // A recorded value that fits no option is reported under 'missing' as well, so the field named
    // here is not blank.
    expect(row(badPolarity, 'electric.1')).toMatchObject({ outcome: 'missing', fields: ['electric.polarity'] });
    // GMAW has no essential entry: without impact the polarity change is only a pWPS revision.
    const gmaw = assess({
      process: 'GMAW',
      qualified: { 'electric.polarity': '反接' },
      proposed: { 'electric.polarity': '正接' },
    });
    expect(row(gmaw, 'electric.1')?.outcome).toBe('wps-update');
  });

  // GMAW is listed as supplementary and minor in this row. With impact testing the supplementary
  // entry decides; without it the severity falls through to the minor one.
  it.each([
    [true, 'supplement'],
    [false, 'wps-update'],
  ])('GMAW current type 直流 to 交流 with impact %s: electric.1 %s', (impactRequired, outcome) => {
    const traces = assess({
      process: 'GMAW',
      impactRequired,
      qualified: { 'electric.currentType': '直流', 'electric.polarity': '反接' },
      proposed: { 'electric.currentType': '交流', 'electric.polarity': '反接' },
    });
    expect(row(traces, 'electric.1')?.outcome).toBe(outcome);
  });

  it.each([
    [true, 'supplement'],
    [false, 'wps-update'],
  ])('PAW groove change with impact %s: joint.1 %s', (impactRequired, outcome) => {
    const traces = assess({ process: 'PAW', impactRequired, qualified: { 'joint.groove': 'V' }, proposed: { 'joint.groove': 'U' } });
    expect(row(traces, 'joint.1')?.outcome).toBe(outcome);
  });

  it('turns a waived starred supplement into a pWPS revision where the clause is also minor, and drops it where it is not', () => {
    const options = {
      process: 'SAW',
      impactRequired: true,
      qualified: { 'technique.passPerFace': '多道', 'preheat.interpass': 150 },
      proposed: { 'technique.passPerFace': '单道', 'preheat.interpass': 250 },
    };
    const waived = assess({ ...options, starredExempt: true });
    // The waiver only switches off the supplementary entry. The minor entry of technique.8 then
    // takes over, while preheat.2 has none for SAW, so its rise of 100 °C leaves no trace.
    expect(row(waived, 'technique.8')?.outcome).toBe('wps-update');
    expect(row(waived, 'preheat.2')).toBeUndefined();
    const notWaived = assess(options);
    expect(row(notWaived, 'technique.8')?.outcome).toBe('supplement');
    expect(row(notWaived, 'preheat.2')?.outcome).toBe('supplement');
    // Unstarred supplementary rows are never waived.
    const electric = assess({
      ...options,
      starredExempt: true,
      qualified: { 'electric.currentType': '直流' },
      proposed: { 'electric.currentType': '交流' },
    });
    expect(row(electric, 'electric.1')?.outcome).toBe('supplement');
  });

  it('yields an unchanged or undetermined minor row not at all', () => {
    // 'V' and 'v' agree after upper-casing, and a minor row is written only when a change is
    // certain.
    const traces = assess({ process: 'GTAW', qualified: { 'joint.groove': 'V' }, proposed: { 'joint.groove': 'v' } });
    expect(row(traces, 'joint.1')).toBeUndefined();
    // Nothing is recorded here, yet the row is not reported as missing: an undecided minor factor
    // does not hold up the assessment.
    expect(row(assess({ process: 'GTAW' }), 'technique.4')).toBeUndefined();
  });

  describe('back and trailing gas', () => {
    // One listed base metal of the two is enough to bring the gas rows into play.
    const titanium = ['Fe-1', 'Ti-1'];
    // With '无' on both sides the flow comparison is dropped before it runs, which is why only the
    // kind is named; otherwise the blank flow would make the row 'missing'. A fall from 20 to 18
    // is exactly 10 % and requalifies, while 18.5 stays below the limit.
    it.each([
      [{ 'gas.backKind': '惰性气体', 'gas.backFlow': 20 }, { 'gas.backKind': '混合气体', 'gas.backFlow': 20 }, 'requalify', ['gas.backKind', 'gas.backFlow']],
      [{ 'gas.backKind': '无' }, { 'gas.backKind': '无' }, 'derived', ['gas.backKind']],
      [{ 'gas.backKind': '惰性气体', 'gas.backFlow': 20 }, { 'gas.backKind': '惰性气体', 'gas.backFlow': 18 }, 'requalify', ['gas.backKind', 'gas.backFlow']],
      [{ 'gas.backKind': '惰性气体', 'gas.backFlow': 20 }, { 'gas.backKind': '惰性气体', 'gas.backFlow': 18.5 }, 'derived', ['gas.backKind', 'gas.backFlow']],
      [{ 'gas.backKind': '惰性气体' }, { 'gas.backKind': '惰性气体' }, 'missing', ['gas.backFlow']],
    ])('GTAW on titanium, back gas %o to %o: gas.4 %s naming %o', (p, q, outcome, fields) => {
      const traces = assess({ process: 'GTAW', categories: titanium, qualified: p, proposed: q });
      expect(row(traces, 'gas.4')).toMatchObject({ outcome, fields });
    });

    it('assesses the back gas only for the listed categories and the general back-gas clause only outside them', () => {
      const p = { 'gas.backComposition': 'Ar 99.99%' };
      const q = { 'gas.backComposition': 'Ar+5%H2' };
      const steel = assess({ process: 'GTAW', categories: ['Fe-8', 'Fe-8'], qualified: p, proposed: q });
      expect(row(steel, 'gas.4')).toBeUndefined();
      expect(row(steel, 'gas.8')?.outcome).toBe('wps-update');
      const nickel = assess({ process: 'GTAW', categories: ['Ni-1', ''], qualified: p, proposed: q });
      expect(row(nickel, 'gas.8')).toBeUndefined();
      // The recorded composition does not help gas.4, which reads only the kind and the flow of
      // the back gas.
      expect(row(nickel, 'gas.4')?.outcome).toBe('missing');
      // Nickel is listed for back gas only, not for trailing gas.
      expect(row(nickel, 'gas.5')).toBeUndefined();
      expect(row(assess({ process: 'GTAW', categories: ['Zr-3'] }), 'gas.5')?.outcome).toBe('missing');
    });

    it('assesses the sealed chamber only for titanium and zirconium', () => {
      expect(row(assess({ process: 'GTAW', categories: ['Fe-1', ''] }), 'technique.20')).toBeUndefined();
      // The material test accepts either position and goes by the prefix 'Ti-' or 'Zr-', so an
      // empty code beside it is harmless.
      expect(row(assess({ process: 'GTAW', categories: ['', 'Ti-2'] }), 'technique.20')).toMatchObject({
        outcome: 'missing',
        fields: ['technique.chamber'],
      });
      expect(row(assess({ process: 'GTAW', categories: ['Zr-5'], qualified: { 'technique.chamber': true }, proposed: { 'technique.chamber': false } }), 'technique.20')?.outcome).toBe('requalify');
    });
  });

  describe('automated-only wire count', () => {
    // The row is skipped only when both sides are '手工'; one mechanised side keeps it. A change in
    // wire count outranks an unknown mechanisation, but an unchanged count does not, so the third
    // case is 'missing' and names the mechanisation alone.
    it.each([
      [{ 'technique.mechanization': '手工', 'technique.wireCount': 1 }, { 'technique.mechanization': '手工', 'technique.wireCount': 2 }, undefined, undefined],
      [{ 'technique.mechanization': '机动', 'technique.wireCount': 1 }, { 'technique.mechanization': '手工', 'technique.wireCount': 2 }, 'supplement', ['technique.wireCount']],
      [{ 'technique.wireCount': 1 }, { 'technique.mechanization': '自动', 'technique.wireCount': 1 }, 'missing', ['technique.mechanization']],
      [{ 'technique.mechanization': '自动', 'technique.wireCount': 1 }, { 'technique.mechanization': '自动', 'technique.wireCount': 1 }, 'derived', ['technique.wireCount']],
      [{}, {}, 'missing', ['technique.wireCount', 'technique.mechanization']],
    ])('SAW with impact, %o to %o: technique.9 %s naming %o', (p, q, outcome, fields) => {
      const found = row(assess({ process: 'SAW', impactRequired: true, qualified: p, proposed: q }), 'technique.9');
      if (outcome === undefined) expect(found).toBeUndefined();
      else expect(found).toMatchObject({ outcome, fields });
    });
  });

  describe('heat input or deposited volume', () => {
    // Either quantity alone decides the row, so the undecided one is discarded as soon as the
    // other has an answer. Fields still names both, except that with nothing recorded both are
    // listed as missing. The tolerance is 0, so any rise counts, such as 1.5 to 1.6, and a fall
    // from 30 to 29 does not.
    it.each([
      [{ 'electric.heatInput': 1.5 }, { 'electric.heatInput': 1.5 }, 'derived', ['electric.heatInput', 'electric.depositPerLength']],
      [{}, {}, 'missing', ['electric.heatInput', 'electric.depositPerLength']],
      [{ 'electric.heatInput': 1.5 }, { 'electric.heatInput': 1.6 }, 'supplement', ['electric.heatInput', 'electric.depositPerLength']],
      [{ 'electric.depositPerLength': 30 }, { 'electric.depositPerLength': 29 }, 'derived', ['electric.heatInput', 'electric.depositPerLength']],
    ])('GMAW with impact, %o to %o: electric.2 %s', (p, q, outcome, fields) => {
      const found = row(assess({ process: 'GMAW', impactRequired: true, qualified: p, proposed: q }), 'electric.2');
      expect(found).toMatchObject({ outcome, fields });
    });
  });

  it('compares backing compositions only where a backing is used', () => {
    const bothWithout = { 'joint.backing': false, 'joint.backingComposition': 'Cu' };
    const ofw = assess({ process: 'OFW', qualified: { ...bothWithout, 'joint.backingComposition': 'Q345R' }, proposed: bothWithout });
    expect(row(ofw, 'joint.3')).toBeUndefined();
    const ebw = assess({ process: 'EBW', qualified: { 'joint.backing': false }, proposed: { 'joint.backing': false } });
    // With no backing on either side both comparisons answer false, so the blank compositions do
    // not make the row 'missing'.
    expect(row(ebw, 'joint.9')).toMatchObject({ outcome: 'derived', fields: ['joint.backing', 'joint.backingComposition'] });
    const ebwAdded = assess({ process: 'EBW', qualified: { 'joint.backing': false }, proposed: { 'joint.backing': true } });
    // The backing was added (a known change) although the composition cannot be compared.
    expect(row(ebwAdded, 'joint.9')?.outcome).toBe('requalify');
  });

  it('never throws on malformed options', () => {
    // Values that are no maps count as holding nothing, and a category list that is no array
    // counts as empty. The cast is needed to get past the declared type.
    expect(() =>
      assessFactors({
        process: 'GTAW',
        qualified: null,
        proposed: 'text',
        impactRequired: true,
        starredExempt: false,
        categories: undefined as unknown as string[],
      }),
    ).not.toThrow();
  });
});

describe('missingTrialFactors', () => {
  it.each([
    ['SMAW', false, ['joint.backing', 'joint.lockingWeld', 'preheat.minimum', 'electric.currentType', 'electric.polarity']],
    ['GTAW', false, ['joint.backing', 'joint.lockingWeld', 'filler.present', 'filler.form', 'preheat.minimum', 'gas.shieldDesignation']],
    ['ESW', true, []],
  ])('lists what an empty %s stage (impact %s) lacks on Fe-1', (process, impact, expected) => {
    // The same values are passed as both the qualified and the proposed side, so no change can be
    // found and only gaps remain. Minor rows leave no trace without a change and so ask for
    // nothing; the order is that of the matrix.
    expect(missingTrialFactors(process, {}, impact, false, ['Fe-1', 'Fe-1'])).toEqual(expected);
  });

  it('adds the active supplementary rows with impact, each id once, and never an id that has a value', () => {
    const withImpact = missingTrialFactors('GTAW', {}, true, false, ['Fe-1', 'Fe-1']);
    expect(withImpact).toEqual(expect.arrayContaining(['position.direction', 'preheat.interpass', 'electric.heatInput']));
    expect(new Set(withImpact).size).toBe(withImpact.length);
    const waived = missingTrialFactors('GTAW', {}, true, true, ['Fe-1', 'Fe-1']);
    // Both fields belong to starred rows, which the waiver takes out of the supplementary
    // assessment, so the test stage is no longer asked for them.
    expect(waived).not.toContain('position.direction');
    expect(waived).not.toContain('preheat.interpass');
    // Both entries are unusable and leave their rows 'missing', but the list names only fields
    // without a value. 'warm' and 'DC+' are recorded, so their ids are left out while the blank
    // current type stays.
    const wronglyTyped = missingTrialFactors('SMAW', { 'preheat.minimum': 'warm', 'electric.polarity': 'DC+' }, false, false, ['Fe-1']);
    expect(wronglyTyped).toEqual(['joint.backing', 'joint.lockingWeld', 'electric.currentType']);
  });
});
