/*
 * Checks the assembled parameter catalogue and the functions that read it or copy parameter
 * blocks. The catalogue keeps repeated ids on purpose, so many cases hinge on order:
 * `catalogueFieldById` yields an id's first entry, while `lastEntry` yields the one a walk through
 * the list ends on. Block operations are tested for their result and for leaving their input
 * untouched. The stage cases then follow how a process name and the impact flag narrow the offered
 * fields. The tables are built once at import and frozen, so the cases share them without setup
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FACTOR_FIELDS } from './factors.ts';
import {
  ALL_FIELDS,
  BUTT_FIELDS,
  BUTT_QUERY_FIELDS,
  CATALOGUE_FIELDS,
  catalogueFieldById,
  clearMaterialClass,
  COMMON_FIELDS,
  JOINT_KINDS,
  jointForNb,
  LAYER_FIELDS,
  MATERIAL_FIELDS,
  PWHT_CATEGORIES,
  SPECIAL_FIELDS,
  stageFields,
  STAGE_COMMON,
  stampNb,
  type NbParameterBlock,
  type ParameterField,
} from './fields.ts';
import { NB_PACK } from './source.ts';
import { OVERLAY_EXTRA_FIELDS, SPECIAL_FACTOR_FIELDS } from './special-factors.ts';

/** The caption a report table ends with when it walks the catalogue in order. */
function lastEntry(id: string): ParameterField | undefined {
  // Searches from the end, which gives the entry that survives when a table keyed by id is
  // overwritten in catalogue order. An unknown id gives undefined.
  return ALL_FIELDS.findLast((field) => field.id === id);
}

describe('catalogue', () => {
  it('has 85 own definitions, 223 entries in all and 190 distinct ids', () => {
    // These six groups add up to 43 and the kind-specific lists below to 42, which together make
    // the 85 own definitions.
    expect([COMMON_FIELDS, MATERIAL_FIELDS, BUTT_FIELDS, BUTT_QUERY_FIELDS, STAGE_COMMON, LAYER_FIELDS].map((list) => list.length)).toEqual([
      6, 8, 5, 4, 17, 3,
    ]);
    expect(Object.fromEntries(Object.entries(SPECIAL_FIELDS).map(([kind, list]) => [kind, list.length]))).toEqual({
      butt: 0, fillet: 1, overlay: 4, buttering: 4, clad: 9, 'tube-sheet': 21, stud: 3,
    });
    expect(CATALOGUE_FIELDS).toHaveLength(85);
    expect(ALL_FIELDS).toHaveLength(CATALOGUE_FIELDS.length + FACTOR_FIELDS.length + SPECIAL_FACTOR_FIELDS.length + OVERLAY_EXTRA_FIELDS.length);
    expect(ALL_FIELDS).toHaveLength(223);
    // 223 entries with 190 distinct ids leave 33 repeats. Adding, dropping or renaming a field
    // shifts these numbers, so they must be updated together with the tables.
    expect(new Set(ALL_FIELDS.map((field) => field.id)).size).toBe(190);
    // The factor fields must follow directly after the 85 own entries, because position decides
    // which definition of a repeated id is found first.
    expect(ALL_FIELDS.slice(85, 85 + 83)).toEqual(FACTOR_FIELDS);
    // Factor ids are never catalogue ids, so a factor id finds its Table 5 definition first.
    const own = new Set(CATALOGUE_FIELDS.map((field) => field.id));
    expect(FACTOR_FIELDS.filter((field) => own.has(field.id))).toEqual([]);
  });

  it('gives the catalogue fields the first segment of the id as section and labels equal to choice values', () => {
    for (const field of CATALOGUE_FIELDS) {
      expect(field.section).toBe(field.id.split('.')[0]);
      // Holds in both directions: a choice field must carry choices, and a field of another type
      // must leave them undefined.
      expect(field.type === 'choice').toBe(field.choices !== undefined);
      for (const choice of field.choices ?? []) expect(choice.label).toBe(choice.value);
    }
    expect(catalogueFieldById('pwht.category')?.choices?.map((choice) => choice.value)).toEqual([...PWHT_CATEGORIES]);
    // An id without a dot is its own first segment, so `bend` becomes its own section.
    expect(catalogueFieldById('bend')?.section).toBe('bend');
    expect(catalogueFieldById('overlay.samplingDistance')?.help).toBe('7.3.1.3.2：按取样方式填写 a / b / c 对应距离，不用堆焊总厚度替代。');
    expect(catalogueFieldById('material.B.basis')?.help).toBe('表1未列材料或有歧义的牌号必须提供本单位分类依据；不推定跨标准等同。');
  });

  it.each([
    ['tube.layers', 'choice', '焊层布置', 'text', '单道／多道'],
    ['tube.direction', 'choice', '手工立焊方向（不含盖面）', 'text', '手工立焊方向（盖面除外）'],
    ['tube.position', 'text', '焊接位置', 'text', '管板焊接位置'],
    ['tube.autogenousRoot', 'boolean', '根部自熔焊', 'boolean', '有根部自熔焊'],
    ['filler.present', 'boolean', '使用填充金属', 'boolean', '有填充金属'],
    ['filler.form', 'choice', '填充金属形态', 'text', '填充金属形态'],
    ['gas.shieldDesignation', 'text', '保护气体标准代号及公称配比（GB/T 39255）', 'text', '保护气体标准代号及公称配比'],
    ['gas.plasmaDesignation', 'text', '等离子气体组成', 'text', '等离子气体类别及组成'],
    ['electric.currentType', 'choice', '电流种类', 'text', '电流种类'],
    ['electric.polarity', 'choice', '极性', 'text', '极性'],
    ['electric.heatInput', 'number', '最大焊接热输入', 'number', '首层最大热输入'],
    ['electric.depositPerLength', 'number', '单位长度最大熔敷体积', 'number', '首层单位长度熔敷体积'],
    ['technique.mechanization', 'choice', '机动化程度', 'text', '机动化程度'],
  ])('%s: validation reads the first entry (%s %s), report captions the last (%s %s)', (id, firstType, firstLabel, lastType, lastLabel) => {
    // Swapping the order of the source tables would exchange the two expectations: `tube.layers`
    // would then validate as free text instead of a fixed choice.
    expect(catalogueFieldById(id)).toMatchObject({ type: firstType, label: firstLabel });
    expect(lastEntry(id)).toMatchObject({ type: lastType, label: lastLabel });
  });

  it('looks up electric.currentType as the Table 5 choice of 直流 and 交流', () => {
    expect(catalogueFieldById('electric.currentType')?.choices?.map((choice) => choice.value)).toEqual(['直流', '交流']);
  });

  it('repeats fillet.pressure with the same definition and keeps technique.wireCount three times', () => {
    expect(ALL_FIELDS.filter((field) => field.id === 'fillet.pressure')).toHaveLength(2);
    // The set compares by identity, so size 1 shows that both lists hold the very same object, not
    // two equal copies.
    expect(new Set(ALL_FIELDS.filter((field) => field.id === 'fillet.pressure')).size).toBe(1);
    expect(ALL_FIELDS.filter((field) => field.id === 'technique.wireCount')).toHaveLength(3);
  });

  it('freezes its tables', () => {
    expect(Object.isFrozen(ALL_FIELDS)).toBe(true);
    expect(Object.isFrozen(ALL_FIELDS[0])).toBe(true);
    // The first entry is `pwht.category`, which has choices. That matters because
    // `Object.isFrozen` also returns true for undefined, so a field without choices would prove
    // nothing here.
    expect(Object.isFrozen(ALL_FIELDS[0].choices)).toBe(true);
  });
});

describe('block operations', () => {
  it('maps each kind to its basic joint text', () => {
    // Comparing the keys as an array pins the display order, which the object comparison below
    // ignores.
    expect(Object.keys(JOINT_KINDS)).toEqual(['butt', 'fillet', 'overlay', 'buttering', 'clad', 'tube-sheet', 'stud']);
    // `butt`, `buttering` and `clad` have no entry of their own in the joint table and get the
    // fallback 对接.
    expect(Object.fromEntries(Object.keys(JOINT_KINDS).map((kind) => [kind, jointForNb(kind as keyof typeof JOINT_KINDS)]))).toEqual({
      butt: '对接', fillet: '角接', overlay: '堆焊', buttering: '对接', clad: '对接', 'tube-sheet': '管板', stud: '螺柱',
    });
  });

  it('replaces an earlier stamp and keeps everything else', () => {
    const block: NbParameterBlock = { schemaVersion: 1, kind: 'butt', values: { bend: '横向' }, rulePackId: 'other-pack', sourceHash: 'f'.repeat(64) };
    expect(stampNb(block)).toEqual({ schemaVersion: 1, kind: 'butt', values: { bend: '横向' }, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    expect(block.rulePackId).toBe('other-pack');
  });

  it('clears one side of the classification and nothing else', () => {
    // `layer.materialA` and `material.AB` are near misses. The removed prefix is `material.A.`
    // with its final dot, so both must survive; matching on `material.A` would also drop
    // `material.AB`.
    const block = stampNb<NbParameterBlock>({
      schemaVersion: 1,
      kind: 'buttering',
      values: {
        'material.A.standard': 'GB/T 713', 'material.A.category': 'Fe-1', 'material.A.group': 'Fe-1-2', 'material.A.basis': '报告 1',
        'material.B.standard': 'GB/T 713', 'material.B.category': 'Fe-3', 'material.B.group': 'Fe-3-1', 'material.B.basis': '报告 2',
        'layer.materialA': 'Q345R', 'material.AB': 'x',
      },
    });
    const cleared = clearMaterialClass(block, 'A');
    expect(cleared).toEqual({
      ...block,
      values: {
        'material.B.standard': 'GB/T 713', 'material.B.category': 'Fe-3', 'material.B.group': 'Fe-3-1', 'material.B.basis': '报告 2',
        'layer.materialA': 'Q345R', 'material.AB': 'x',
      },
    });
    expect(block.values['material.A.category']).toBe('Fe-1');
    expect(clearMaterialClass(undefined, 'B')).toBeUndefined();
  });

  it('copies values read from outside without letting a __proto__ key reach the prototype', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. Copying by plain assignment would trigger the setter, while
    // `Object.fromEntries` and spread define own properties.
    const block = JSON.parse('{"schemaVersion":1,"kind":"butt","values":{"__proto__":{"polluted":true},"material.A.group":"x"}}');
    const cleared = clearMaterialClass(block, 'A') as NbParameterBlock;
    expect(Object.getPrototypeOf(cleared.values)).toBe(Object.prototype);
    expect((cleared.values as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(cleared.values)).toEqual(['__proto__']);
    const stamped = stampNb(JSON.parse('{"__proto__":{"polluted":true},"kind":"butt"}'));
    expect(Object.getPrototypeOf(stamped)).toBe(Object.prototype);
  });
});

describe('stageFields', () => {
  const ids = (process: string, impact: boolean) => stageFields(process, impact).map((field) => field.id);

  // Field filters for `FRW` and `EBW` compare the exact text, so `frw` gets no friction fields.
  // The coating rule goes through `nbMethod` instead, so 焊条电弧焊 counts as SMAW and keeps
  // `filler.coating` without impact testing.
  it.each([
    ['FRW', true, ['frw.compositionA', 'frw.compositionB', 'frw.strengthA', 'frw.strengthB', 'frw.shape'], ['ebw.measurableFull']],
    ['frw', true, [], ['frw.shape']],
    ['EBW', false, ['ebw.measurableFull'], ['frw.shape', 'filler.impactCriterion']],
    ['GTAW', false, ['filler.category', 'pass.maximum'], ['filler.impactCriterion', 'filler.impactDesignSatisfied', 'filler.coating']],
    ['GTAW', true, ['filler.impactCriterion', 'filler.impactDesignSatisfied', 'filler.coating'], []],
    ['SMAW', false, ['filler.coating', 'filler.category'], ['filler.impactCriterion', 'filler.impactDesignSatisfied']],
    ['焊条电弧焊', false, ['filler.coating'], ['filler.impactCriterion']],
    ['SMAW', true, ['filler.coating', 'filler.impactCriterion', 'filler.impactDesignSatisfied'], []],
  ])('%s with impact %s offers %o and not %o', (process, impact, present, absent) => {
    const list = ids(process, impact);
    for (const id of present) expect(list).toContain(id);
    for (const id of absent) expect(list).not.toContain(id);
  });

  it('puts the stage fields first and the relevant factor fields after them in registry order', () => {
    const list = stageFields('GTAW', true);
    // Of the 17 stage fields, GTAW loses the five `frw.` ones and `ebw.measurableFull`. These
    // stand last in the list, so the first 11 remain in order.
    expect(list.slice(0, 11).map((field) => field.id)).toEqual(STAGE_COMMON.slice(0, 11).map((field) => field.id));
    const factorPart = list.slice(11);
    expect(factorPart).toHaveLength(41);
    const registry = FACTOR_FIELDS.map((field) => field.id);
    const positions = factorPart.map((field) => registry.indexOf(field.id));
    // Sorts a copy, since `sort` works in place and would make the comparison trivially true. The
    // numeric comparator is needed because the default order is textual and puts 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // Without impact testing the 11 fields lose two impact ids and the coating, leaving 8. Full
    // equality also shows that this process name brings in no factor fields.
    expect(ids('激光焊', false)).toEqual(STAGE_COMMON.slice(0, 11).filter((field) => !field.id.includes('impact') && field.id !== 'filler.coating').map((field) => field.id));
  });
});
