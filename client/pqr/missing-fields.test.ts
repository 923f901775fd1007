/*
 * Checks how a field path such as `stage.0.pass.maximum` is resolved against a PQR, read, and
 * written back from typed text. Writing runs in a fixed order: the path gives a control
 * description, the description decides how the text is parsed, and only a parsed value reaches the
 * record. The cases pin the side effects of a write, above all which dependent values are dropped
 * with it. They also pin that refused or no-op input hands back the same object, and that the
 * input record stays unchanged. Every case builds its records through `butt`, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import {
  entryFieldIds, fieldSpecs, parameterFieldSpec, parameterFieldValue, parseFieldInput, setParameterFieldValue, withStages,
} from './missing-fields.ts';

/** A catalogue PQR on the rule pack with both sides classified and one GTAW stage with its own values. */
function butt(overrides: Partial<Pqr> = {}): Pqr {
  // Overrides are spread last and replace whole top-level properties: passing `stages` discards
  // the GTAW stage with its `nb` values instead of merging into it.
  return {
    ...newPqr(() => 0),
    id: 'p1',
    number: 'PQR-1',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12, nb: { 'pass.maximum': 3, 'filler.category': 'FeS-1-2' } }],
    nb47014: {
      schemaVersion: 1,
      kind: 'butt',
      values: {
        bend: '横向',
        'material.A.standard': 'GB/T 713', 'material.A.category': 'Fe-1', 'material.A.group': 'Fe-1-2', 'material.A.basis': '表1',
        'material.B.standard': 'GB/T 713', 'material.B.category': 'Fe-1', 'material.B.group': 'Fe-1-2', 'material.B.basis': '表1',
      },
    },
    ...overrides,
  };
}

/**
 * Removes the property itself, so the record has no block at all. Block-level paths such as `bend`
 * then have nowhere to be stored and do not resolve.
 */
const noBlock = (): Pqr => {
  const { nb47014: _dropped, ...rest } = butt();
  return rest;
};

describe('resolving field paths', () => {
  // Rows list only the properties that matter, because `toMatchObject` ignores the rest. For stage
  // paths the index ends at the second dot and everything after it is the key, so
  // `stage.0.stage.rootOnly` gives index 0 and key `stage.rootOnly`. `process`, `filler` and
  // `deposited` live on the stage itself (`stage`); catalogue fields live in its `nb` values
  // (`stage-nb`).
  it.each<[string, Record<string, unknown>]>([
    ['stages', { label: '焊接方法与工步', type: 'stages', target: 'stages' }],
    ['nb47014.kind', { label: '评定接头类别', type: 'choice', key: 'kind', section: 'nb47014', target: 'kind' }],
    ['couponThickness', { label: '试件实际母材厚度', type: 'number', unit: 'mm', key: 'couponThickness', section: 'couponThickness', target: 'pqr' }],
    ['testsPassed', { label: '原报告检验合格且已批准', type: 'boolean', key: 'testsPassed', target: 'pqr' }],
    ['impact.qualified', { label: '试件具有冲击资格', type: 'boolean', key: 'qualified', section: 'impact', target: 'impact' }],
    ['impact.energy', { label: '冲击吸收能量', unit: 'J', key: 'energy', target: 'impact' }],
    ['stage.0.deposited', { label: '方法 1 · 实际熔敷金属厚度', type: 'number', unit: 'mm', key: 'deposited', target: 'stage', stageIndex: 0 }],
    ['stage.0.process', { label: '方法 1 · 焊接方法', type: 'choice', key: 'process', target: 'stage', help: '更换方法会清空该方法的规范参数，请按报告重新核对。' }],
    ['stage.0.filler', { label: '方法 1 · 焊材型号', type: 'text', key: 'filler', target: 'stage' }],
    ['stage.0.pass.maximum', { label: '方法 1 · 最厚单道焊缝厚度', type: 'number', key: 'pass.maximum', target: 'stage-nb', stageIndex: 0 }],
    ['stage.0.stage.rootOnly', { label: '方法 1 · 单独评定的打底方法', type: 'boolean', key: 'stage.rootOnly', target: 'stage-nb' }],
    ['bend', { label: '弯曲试验方向', type: 'choice', key: 'bend', target: 'common' }],
  ])('%s', (path, expected) => {
    const spec = parameterFieldSpec(butt(), path);
    expect(spec).toMatchObject({ id: path, ...expected });
  });

  // The choices follow the entry order of `JOINT_KINDS`, so reordering that table reorders the
  // control and fails here.
  it('offers the joint kinds in table order and the process list for a stage method', () => {
    expect(parameterFieldSpec(butt(), 'nb47014.kind')!.choices!.map((choice) => `${choice.value}:${choice.label}`)).toEqual([
      'butt:对接焊缝', 'fillet:角焊缝', 'overlay:耐蚀堆焊', 'buttering:焊缝金属隔离层', 'clad:复合金属', 'tube-sheet:换热管与管板', 'stud:螺柱焊',
    ]);
    const processes = parameterFieldSpec(butt(), 'stage.0.process')!.choices!;
    expect(processes[0]).toEqual({ value: 'GTAW', label: 'GTAW' });
    expect(processes.map((choice) => choice.value)).toContain('激光焊');
  });

  it('captions a repeated field id by its last definition and enters it as validation accepts it', () => {
    expect(fieldSpecs.get('electric.currentType')!.type).toBe('choice');
    expect(fieldSpecs.get('electric.heatInput')!.label).toBe('首层最大热输入');
    expect(fieldSpecs.get('gas.shieldDesignation')!.label).toBe('保护气体标准代号及公称配比');
    expect(parameterFieldSpec(butt(), 'stage.0.electric.heatInput')!.label).toBe('方法 1 · 首层最大热输入');
  });

  // Each path fails for its own reason. Index 1 is past the single stage, `01` is refused by the
  // path pattern because of its leading zero, and the twenty-digit index is no safe integer.
  // `joint` exists on the PQR but is not offered as an editable fact, and `bend` needs a rule-pack
  // block. `constructor` would be found on the prototype if the lookup did not ask for own
  // properties.
  it.each<[string, Pqr]>([
    ['stage.1.pass.maximum', butt()],
    ['stage.01.pass.maximum', butt()],
    ['stage.0.no-such-field', butt()],
    ['stage.99999999999999999999.deposited', butt()],
    ['joint', butt()],
    ['bend', noBlock()],
    ['no-such-field', butt()],
    ['constructor', butt()],
  ])('leaves %s unresolved', (path, pqr) => {
    expect(parameterFieldSpec(pqr, path)).toBeUndefined();
    expect(parameterFieldValue(pqr, path)).toBeUndefined();
  });
});

describe('reading values', () => {
  // An absent value reads as undefined, while a stored null or false is returned as it is.
  // `stages` resolves to a control but has no single value to read.
  it.each<[string, unknown]>([
    ['couponThickness', 12],
    ['materialB', 'Q345R'],
    ['testsPassed', false],
    ['impact.qualified', false],
    ['impact.temperature', null],
    ['nb47014.kind', 'butt'],
    ['bend', '横向'],
    ['coupon.equalThickness', undefined],
    ['stage.0.deposited', 12],
    ['stage.0.process', 'GTAW'],
    ['stage.0.pass.maximum', 3],
    ['stage.0.stage.rootOnly', undefined],
    ['stages', undefined],
  ])('%s reads %j', (path, value) => {
    expect(parameterFieldValue(butt(), path)).toEqual(value);
  });
});

describe('parsing input', () => {
  const number = { type: 'number' } as const;
  const yesNo = { type: 'boolean' } as const;
  const choice = { type: 'choice', choices: [{ value: '横向', label: '横向' }] } as const;
  // Null and undefined mean different things: null clears the field, undefined refuses the input.
  // The blank test comes before the switch on type, so blank gives null for numbers and text
  // alike. Trimming serves only that test, which is why ` Q345R ` keeps its blanks.
  it.each<[string, Parameters<typeof parseFieldInput>[0], string, unknown]>([
    ['blank number', number, '  ', null],
    ['number', number, '12', 12],
    ['decimal with blanks', number, ' 2.5 ', 2.5],
    ['not a number', number, '12mm', undefined],
    ['infinite', number, 'Infinity', undefined],
    ['true', yesNo, 'true', true],
    ['false', yesNo, 'false', false],
    ['other yes/no text', yesNo, '是', undefined],
    ['listed choice', choice, '横向', '横向'],
    ['unlisted choice', choice, '纵向', undefined],
    ['choice without choices', { type: 'choice' }, '横向', undefined],
    ['text kept untrimmed', { type: 'text' }, ' Q345R ', ' Q345R '],
    ['blank text', { type: 'text' }, '', null],
  ])('%s', (_case, spec, text, value) => {
    expect(parseFieldInput(spec, text)).toEqual(value);
  });
});

describe('writing values', () => {
  it('returns the very same PQR for unresolved paths, the stage list, invalid and no-op input', () => {
    const pqr = butt();
    // The pairs stop at different points: `joint` and `stage.1.deposited` do not resolve, `stages`
    // is turned away before parsing, `abc` and `斜向` fail to parse. Blank kind and yes/no inputs
    // parse to null, which the write step ignores. `12` and `横向` are written, but the result
    // equals the old record in canonical form.
    for (const [path, text] of [
      ['joint', '角接'], ['stages', 'x'], ['couponThickness', 'abc'], ['bend', '斜向'], ['nb47014.kind', ''],
      ['testsPassed', ''], ['impact.qualified', ''], ['couponThickness', '12'], ['bend', '横向'], ['stage.1.deposited', '3'],
    ] as const) {
      // `toBe` checks identity, so a caller can detect an edit by comparing references.
      expect(setParameterFieldValue(pqr, path, text)).toBe(pqr);
    }
  });

  it('a new process or filler voids the stage values; a blank deposit removes it', () => {
    const pqr = butt();
    expect(setParameterFieldValue(pqr, 'stage.0.process', 'SMAW').stages[0]).toEqual({ process: 'SMAW', filler: 'ER50-6', deposited: 12 });
    expect(setParameterFieldValue(pqr, 'stage.0.filler', 'ER49-1').stages[0]).toEqual({ process: 'GTAW', filler: 'ER49-1', deposited: 12 });
    expect(setParameterFieldValue(pqr, 'stage.0.filler', '').stages[0]).toEqual({ process: 'GTAW', filler: '', deposited: 12 });
    const noDeposit = setParameterFieldValue(pqr, 'stage.0.deposited', ' ');
    // Asks for the missing key explicitly, because `toEqual` would also accept `deposited:
    // undefined`.
    expect(noDeposit.stages[0]).not.toHaveProperty('deposited');
    expect(noDeposit.stages[0]!.nb).toEqual(pqr.stages[0]!.nb);
    expect(setParameterFieldValue(pqr, 'stage.0.deposited', '8').stages[0]!.deposited).toBe(8);
    // An unlisted method is not taken from the choice control.
    expect(setParameterFieldValue(pqr, 'stage.0.process', 'TIG')).toBe(pqr);
  });

  it('a new base metal drops only its own side’s class', () => {
    const changed = setParameterFieldValue(butt(), 'materialB', 'S30408');
    expect(changed.materialB).toBe('S30408');
    expect(changed.nb47014!.values).toEqual({
      bend: '横向',
      'material.A.standard': 'GB/T 713', 'material.A.category': 'Fe-1', 'material.A.group': 'Fe-1-2', 'material.A.basis': '表1',
    });
    expect(setParameterFieldValue(butt(), 'materialA', '').materialA).toBe('');
    // Without a block there is no class to drop, and changing the material must not create one.
    const withoutBlock = setParameterFieldValue(noBlock(), 'materialA', '16MnR');
    expect(withoutBlock.materialA).toBe('16MnR');
    expect(withoutBlock.nb47014).toBeUndefined();
  });

  it('a new material standard replaces the side’s classification before it is stored', () => {
    const changed = setParameterFieldValue(butt(), 'material.A.standard', 'GB/T 3531');
    // The side's old entries are removed before the new standard is set. In the reverse order the
    // new value would go too, since its key also starts with `material.A.`.
    expect(changed.nb47014!.values).toEqual({
      bend: '横向',
      'material.B.standard': 'GB/T 713', 'material.B.category': 'Fe-1', 'material.B.group': 'Fe-1-2', 'material.B.basis': '表1',
      'material.A.standard': 'GB/T 3531',
    });
    // Other block values are set in place; a blank input stores null.
    expect(setParameterFieldValue(butt(), 'material.A.group', '').nb47014!.values['material.A.group']).toBeNull();
    expect(setParameterFieldValue(butt(), 'coupon.equalThickness', 'true').nb47014!.values['coupon.equalThickness']).toBe(true);
    // Only a new standard clears the side; changing the group leaves the standard it belongs to.
    expect(setParameterFieldValue(butt(), 'material.A.group', 'Fe-1-1').nb47014!.values['material.A.standard']).toBe('GB/T 713');
  });

  it('a stage layer material voids that side’s stage classification; other stage values are set or cleared', () => {
    const pqr = butt({
      stages: [{ process: 'GTAW', filler: 'ER309L', nb: { 'material.B.category': 'Fe-8', 'material.B.group': '', 'material.A.category': 'Fe-1' } }],
    });
    // `layer.materialB` lies outside the cleared prefix `material.B.`, so it survives beside side
    // A's class.
    expect(setParameterFieldValue(pqr, 'stage.0.layer.materialB', 'S30403').stages[0]!.nb).toEqual({
      'material.A.category': 'Fe-1', 'layer.materialB': 'S30403',
    });
    expect(setParameterFieldValue(pqr, 'stage.0.pass.maximum', '').stages[0]!.nb!['pass.maximum']).toBeNull();
    // A stage without `nb` gets one on its first write, and the text `false` is stored as a
    // boolean.
    const created = setParameterFieldValue(butt({ stages: [{ process: 'GTAW', filler: 'ER50-6' }] }), 'stage.0.stage.rootOnly', 'false');
    expect(created.stages[0]!.nb).toEqual({ 'stage.rootOnly': false });
  });

  it('the kind sets the joint text and keeps an existing block’s values', () => {
    // Kind and joint text are written in one step so they cannot disagree; a missing block is
    // created with empty values.
    const fillet = setParameterFieldValue(noBlock(), 'nb47014.kind', 'fillet');
    expect(fillet.joint).toBe('角接');
    expect(fillet.nb47014).toEqual({ schemaVersion: 1, kind: 'fillet', values: {} });
    const kept = setParameterFieldValue(butt(), 'nb47014.kind', 'tube-sheet');
    expect(kept.joint).toBe('管板');
    expect(kept.nb47014!.kind).toBe('tube-sheet');
    expect(kept.nb47014!.values).toEqual(butt().nb47014!.values);
    expect(setParameterFieldValue(noBlock(), 'nb47014.kind', 'buttering').joint).toBe('对接');
    // Compared by content, since each `noBlock()` call builds a new object.
    expect(setParameterFieldValue(noBlock(), 'nb47014.kind', 'weld')).toEqual(noBlock());
  });

  it('report facts take only yes or no; impact figures and the coupon thickness take numbers or none', () => {
    expect(setParameterFieldValue(butt(), 'testsPassed', 'true').testsPassed).toBe(true);
    // Starts from true, because writing false over false would be a no-op and prove nothing.
    expect(setParameterFieldValue(butt({ testsPassed: true }), 'testsPassed', 'false').testsPassed).toBe(false);
    expect(setParameterFieldValue(butt(), 'impact.qualified', 'true').impact).toEqual({ qualified: true, temperature: null, energy: null });
    expect(setParameterFieldValue(butt(), 'impact.temperature', '-20').impact.temperature).toBe(-20);
    expect(setParameterFieldValue(butt({ impact: { qualified: true, temperature: -20, energy: 34 } }), 'impact.energy', '').impact)
      .toEqual({ qualified: true, temperature: -20, energy: null });
    expect(setParameterFieldValue(butt(), 'couponThickness', '').couponThickness).toBeNull();
    expect(setParameterFieldValue(butt(), 'couponThickness', '16').couponThickness).toBe(16);
  });

  it('never changes the PQR it is given', () => {
    const pqr = butt();
    // One record goes through all the edits below, so a change made in place by any of them shows
    // in the final comparison.
    const before = JSON.stringify(pqr);
    for (const [path, text] of [
      ['materialA', 'X'], ['material.A.standard', 'Y'], ['stage.0.layer.materialA', 'Z'], ['stage.0.process', 'SAW'],
      ['nb47014.kind', 'fillet'], ['impact.qualified', 'true'], ['bend', '纵向'],
    ] as const) {
      setParameterFieldValue(pqr, path, text);
    }
    expect(JSON.stringify(pqr)).toBe(before);
  });
});

describe('editable paths and the stage list', () => {
  it('keeps resolvable paths once, in order; the stage list replaces the stage fields', () => {
    expect(entryFieldIds(butt(), ['bend', 'joint', 'stage.0.pass.maximum', 'bend', 'stage.0.process', 'stage.3.deposited']))
      .toEqual(['bend', 'stage.0.pass.maximum', 'stage.0.process']);
    // `stages` takes effect wherever it stands in the list. It drops only the process, filler and
    // deposit paths; `pass.maximum` stays because the stage list does not edit it.
    expect(entryFieldIds(butt(), ['stage.0.process', 'stage.0.filler', 'stage.0.deposited', 'stage.0.pass.maximum', 'stages', 'materialA']))
      .toEqual(['stage.0.pass.maximum', 'stages', 'materialA']);
  });

  it('takes a stage list unless a deposit is present but unreadable', () => {
    const pqr = butt();
    // A missing deposit and empty texts are accepted; only a deposit that is present and not
    // finite refuses the list, and then none of its stages are taken.
    const stages = [{ process: 'GTAW', filler: 'ER50-6' }, { process: '', filler: '', deposited: 4 }];
    expect(withStages(pqr, stages).stages).toEqual(stages);
    expect(withStages(pqr, [{ process: 'GTAW', filler: '', deposited: Number.NaN }])).toBe(pqr);
  });
});
