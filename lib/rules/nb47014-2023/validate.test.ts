/*
 * Pins down which parameter blocks and stage values are accepted, and the exact message for each
 * refusal. Tables of accepted and refused inputs cover the limits from both sides, first for a
 * single values object and then for a whole block with its stages. Further tests fix the order of
 * the checks, since the first violation decides which message the user sees. Changing a limit, a
 * message or the order of two checks should therefore show up here.
 */
import { describe, expect, it } from 'vitest';
import { validateNb, validateValues } from './validate.ts';

/**
 * Builds `custom.0` to `custom.${count - 1}` with values from 0 upwards. No value is negative, so
 * only the number of members can cause a refusal.
 */
function many(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`custom.${index}`, index]));
}

describe('validateValues', () => {
  // These sit on the accepted side of each limit: 250 members, 120 key characters and 2000 text
  // characters pass, and the next table refuses one more of each. Blanks pass even under count
  // fields because absent values are skipped before the type and count checks.
  it.each([
    ['250 members', many(250)],
    ['a key of 120 characters', { ['k'.repeat(120)]: 1 }],
    ['a text of 2000 characters', { 'joint.groove': 'x'.repeat(2000) }],
    ['blanks of every type', { 'tube.wall': null, 'pwht.category': '', 'stud.count': null }],
    ['negative temperatures, preheat, interpass and angles', {
      'preheat.minimum': -10, 'preheat.interpass': -1, 'pwht.temperatureMin': -5, 'tube.grooveAngle': -5, 'custom.TemperatureOffset': -3, 'x.Angle': -1,
    }],
    ['zero in every number field', { 'tube.wall': 0, 'electric.heatInput': 0, 'filler.impactCriterion': 0 }],
    ['whole counts', { 'tube.weldCount': 3, 'stud.count': 1, 'technique.wireCount': 2 }],
    ['any scalar under an undefined key', { 'custom.note': 'x', 'custom.flag': true, 'custom.size': 2.5 }],
    ['the Table 5 choice under a repeated id', { 'electric.currentType': '直流', 'technique.mechanization': '自动' }],
  ])('passes %s', (_case, values) => {
    expect(() => validateValues(values)).not.toThrow();
  });

  // `JSON.parse` is needed for the `__proto__` row: it creates an own key of that name, while an
  // object literal would address the prototype and leave no key to find. The blank `prototype` row
  // shows that key names are checked before blanks are skipped.
  it.each([
    ['nothing', undefined, '标准参数必须为有效字段对象'],
    ['null', null, '标准参数必须为有效字段对象'],
    ['a list', [1], '标准参数必须为有效字段对象'],
    ['a text', 'values', '标准参数必须为有效字段对象'],
    ['251 members', many(251), '标准参数必须为有效字段对象'],
    ['a key of 121 characters', { ['k'.repeat(121)]: 1 }, '标准参数键无效'],
    ['__proto__ read from JSON', JSON.parse('{"__proto__": 1}'), '标准参数键无效'],
    ['a constructor key', { constructor: 'x' }, '标准参数键无效'],
    ['a prototype key with a blank value', { prototype: null }, '标准参数键无效'],
    ['a text of 2001 characters', { 'joint.groove': 'x'.repeat(2001) }, '标准参数 joint.groove 无效'],
    ['an object value', { 'tube.wall': { value: 1 } }, '标准参数 tube.wall 无效'],
    ['a list value', { 'custom.list': [] }, '标准参数 custom.list 无效'],
    ['an infinite number', { 'tube.wall': Infinity }, '标准参数 tube.wall 无效'],
    ['not a number', { 'tube.wall': NaN }, '标准参数 tube.wall 无效'],
    ['a process name as heat-treatment category', { 'pwht.category': '正火' }, '焊后热处理类别 格式无效'],
    ['a number under bend', { bend: 5 }, '弯曲试验方向 格式无效'],
    ['a free current type text', { 'electric.currentType': 'DC' }, '电流种类 格式无效'],
    ['a text under a number field', { 'tube.current': '200' }, '焊接电流 格式无效'],
    // A repeated id is checked against, and captioned by, its first catalogue entry.
    ['a text heat input', { 'electric.heatInput': 'high' }, '最大焊接热输入 格式无效'],
    ['a free text layer arrangement', { 'tube.layers': '单道' }, '焊层布置 格式无效'],
    ['a negative first-layer deposit', { 'electric.depositPerLength': -1 }, '单位长度最大熔敷体积 不能为负数'],
    ['a boolean text under a boolean field', { 'tube.expansion': 'true' }, '有胀接 格式无效'],
    ['a negative tube wall', { 'tube.wall': -1 }, '管壁厚度 不能为负数'],
    ['a negative value under an undefined key', { 'custom.size': -1 }, 'custom.size 不能为负数'],
    ['zero studs', { 'stud.count': 0 }, '有效螺柱试件数量 必须为正整数'],
    ['two and a half studs', { 'stud.count': 2.5 }, '有效螺柱试件数量 必须为正整数'],
    ['minus one stud (the sign test comes first)', { 'stud.count': -1 }, '有效螺柱试件数量 不能为负数'],
    ['a fractional wire count', { 'technique.wireCount': 1.5 }, '同一熔池焊丝数量 必须为正整数'],
    ['zero coupon welds', { 'tube.weldCount': 0 }, '试件焊缝数量 必须为正整数'],
  ])('refuses %s', (_case, values, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also accept
    // a longer message that contains it.
    expect(() => validateValues(values)).toThrow(new Error(message));
  });

  it('stops at the first failing member in the object order', () => {
    // Both members are invalid in this line and the next, and only their order differs, so the
    // message shows which one was reached first.
    expect(() => validateValues({ 'tube.wall': -1, 'pwht.category': '正火' })).toThrow('管壁厚度 不能为负数');
    expect(() => validateValues({ 'pwht.category': '正火', 'tube.wall': -1 })).toThrow('焊后热处理类别 格式无效');
    // The null is skipped, and `__proto__x` passes because forbidden keys are matched whole. Only
    // `constructor` is left to raise the error.
    expect(() => validateValues({ 'tube.wall': null, __proto__x: 1, constructor: 1 })).toThrow('标准参数键无效');
  });

  // The blanks around the text must survive: validation neither trims nor converts what it checks.
  it('leaves the object untouched', () => {
    const values = { 'tube.wall': 2, 'custom.note': ' x ' };
    validateValues(values);
    expect(values).toEqual({ 'tube.wall': 2, 'custom.note': ' x ' });
  });
});

describe('validateNb', () => {
  // A minimal valid block. `extra` is spread last, so a case can replace one member and leave the
  // rest valid.
  const block = (extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, kind: 'butt', values: {}, ...extra });

  // Equal limits pass because only a lower limit above the upper one is refused. A null upper
  // limit passes because the comparison needs two numbers. An undefined block is allowed, and
  // stages without `nb` are skipped.
  it.each([
    ['no block and no stages', undefined, []],
    ['a bare block', block(), []],
    ['a stamped block', block({ rulePackId: 'nb-47014-2023-r1', sourceHash: 'a'.repeat(64) }), []],
    ['equal heat-treatment limits', block({ values: { 'pwht.timeMin': 2, 'pwht.timeMax': 2, 'pwht.temperatureMin': 600, 'pwht.temperatureMax': 600 } }), []],
    ['a lower limit without upper limit', block({ values: { 'pwht.timeMin': 4, 'pwht.timeMax': null } }), []],
    ['stages without nb', block({ kind: 'tube-sheet' }), [{ process: 'GTAW', filler: 'ER308' }, { process: 'SMAW', filler: '无', nb: { 'tube.current': 120 } }]],
  ])('passes %s', (_case, value, stages) => {
    expect(() => validateNb(value, stages)).not.toThrow();
  });

  // The `toString` row guards the own-property test on the kinds: a lookup that also finds
  // inherited members would accept it. A null `nb` is refused, although a stage with no `nb` at
  // all passes.
  it.each([
    ['a null block', null, [], 'NB/T 47014 参数版本或评定类型无效'],
    ['a list as block', [], [], 'NB/T 47014 参数版本或评定类型无效'],
    ['a text schema version', block({ schemaVersion: '1' }), [], 'NB/T 47014 参数版本或评定类型无效'],
    ['schema version 2', block({ schemaVersion: 2 }), [], 'NB/T 47014 参数版本或评定类型无效'],
    ['an unknown kind', block({ kind: 'groove' }), [], 'NB/T 47014 参数版本或评定类型无效'],
    ['an inherited member as kind', block({ kind: 'toString' }), [], 'NB/T 47014 参数版本或评定类型无效'],
    ['a kind in upper case', block({ kind: 'BUTT' }), [], 'NB/T 47014 参数版本或评定类型无效'],
    ['a numeric pack id', block({ rulePackId: 1 }), [], '规则来源版本无效'],
    ['a null fingerprint', block({ sourceHash: null }), [], '规则来源版本无效'],
    ['a block without values', { schemaVersion: 1, kind: 'butt' }, [], '标准参数必须为有效字段对象'],
    ['a longer minimum time', block({ values: { 'pwht.timeMin': 4, 'pwht.timeMax': 2 } }), [], '热处理下限不得高于上限'],
    ['a higher minimum temperature', block({ values: { 'pwht.temperatureMin': 650, 'pwht.temperatureMax': 600 } }), [], '热处理下限不得高于上限'],
    ['a text current in a stage without block', undefined, [{ process: 'GTAW', filler: '', nb: { 'tube.current': '120A' } }], '焊接电流 格式无效'],
    ['a null stage nb', undefined, [{ process: 'GTAW', filler: '', nb: null }], '标准参数必须为有效字段对象'],
    ['a __proto__ key in a stage', block(), [{ process: 'GTAW', filler: '', nb: JSON.parse('{"__proto__": {"x": 1}}') }], '标准参数键无效'],
  ])('refuses %s', (_case, value, stages, message) => {
    expect(() => validateNb(value, stages)).toThrow(new Error(message));
  });

  it('checks the block before the stages and the stages in order', () => {
    // Both stages are invalid, so each expectation below removes one earlier fault and shows which
    // check comes next.
    const stages = [
      { process: 'GTAW', filler: '', nb: { 'tube.wall': -1 } },
      { process: 'SMAW', filler: '', nb: { 'stud.count': 0 } },
    ];
    // The version fails before any stage is looked at.
    expect(() => validateNb(block({ schemaVersion: 0 }), stages)).toThrow('NB/T 47014 参数版本或评定类型无效');
    expect(() => validateNb(block({ values: { 'pwht.timeMin': 3, 'pwht.timeMax': 1 } }), stages)).toThrow('热处理下限不得高于上限');
    expect(() => validateNb(undefined, stages)).toThrow('管壁厚度 不能为负数');
    // Without the first stage the second one's fault appears, which proves that the line above
    // stopped at the first.
    expect(() => validateNb(undefined, stages.slice(1))).toThrow('有效螺柱试件数量 必须为正整数');
  });
});
