/*
 * Pins the form defaults of a new requirement and the accept or refuse decisions of its validator.
 * The cases start from emptyRequirement, which must itself pass validation, and replace or delete
 * members so that a refusal can be traced to the change. Accepted values sit on the limits and
 * refused ones just beyond them, and further tests fix the order of the checks and that the input
 * is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement, type WeldRequirement } from './requirement.ts';

/**
 * The loose record type lets a case put a wrongly typed value in a member. The merge is shallow: a
 * given stages or extras replaces the default whole.
 */
function requirement(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...emptyRequirement(), ...changes };
}

/**
 * A deleted member is not the same as a null one: thicknessA may be null, but when it is absent it
 * reads as undefined and is refused.
 */
function without(member: keyof WeldRequirement): Record<string, unknown> {
  const value: Record<string, unknown> = emptyRequirement() as unknown as Record<string, unknown>;
  delete value[member];
  return value;
}

describe('emptyRequirement', () => {
  it('gives the form defaults with a fresh id and fresh lists on every call', () => {
    const first = emptyRequirement();
    const second = emptyRequirement();
    // The id is random, so it is compared with itself here and its form is checked separately
    // below.
    expect(first).toEqual({
      id: first.id,
      name: '焊缝 01',
      standardIds: ['nb-47014-2023'],
      product: '压力容器',
      organization: '',
      materialA: '',
      materialB: '',
      joint: '对接',
      stages: [{ process: 'GTAW', filler: '' }],
      thicknessA: null,
      thicknessB: null,
      pwht: '焊态',
      position: 'PA',
      impactRequired: false,
      impactTemperature: null,
      impactEnergy: null,
      extras: {},
    });
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
    // These compare identity, not content: with a shared list, an edit to one requirement would
    // show up in the other.
    expect(second.stages).not.toBe(first.stages);
    expect(second.standardIds).not.toBe(first.standardIds);
    expect(second.extras).not.toBe(first.extras);
    // toEqual treats a member set to undefined as absent, so the absence of the block needs a
    // check of its own.
    expect('nb47014' in first).toBe(false);
  });
});

describe('validateRequirement', () => {
  // A thicknessB of 0 passes because the number members need only be finite or null; the
  // above-zero rule applies to a stage's deposited value. Unknown members are ignored rather than
  // refused.
  it.each([
    ['a new requirement', requirement()],
    ['thicknesses and impact values as numbers', requirement({ thicknessA: 12, thicknessB: 0, impactTemperature: -20, impactEnergy: 34 })],
    ['a materialA of 500 characters', requirement({ materialA: 'x'.repeat(500) })],
    ['empty texts everywhere', requirement({ id: '', name: '', product: '', joint: '', pwht: '', position: '' })],
    ['no stages at all', requirement({ stages: [] })],
    ['20 standards and 20 stages', requirement({
      standardIds: Array.from({ length: 20 }, (_, index) => `s${index}`),
      stages: Array.from({ length: 20 }, () => ({ process: 'SMAW', filler: 'E5015', deposited: 4 })),
    })],
    ['100 extras of text and number', requirement({ extras: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i % 2 ? 'x' : 12.5])) })],
    ['members it does not know', requirement({ note: 'kept', revision: 3 })],
    ['a valid parameter block', requirement({ nb47014: { schemaVersion: 1, kind: 'butt', values: { application: '全焊透对接' } } })],
  ])('passes %s', (_case, value) => {
    expect(() => validateRequirement(value)).not.toThrow();
  });

  // Infinity and NaN have the type number, so these rows fail only because the validator also asks
  // for a finite value. A null deposit is refused although null thicknesses pass: a stage leaves
  // the member out instead.
  it.each([
    ['nothing', undefined, '项目接头数据缺失'],
    ['a list', [], '项目接头数据缺失'],
    ['a text', 'weld', '项目接头数据缺失'],
    ['a numeric id', requirement({ id: 7 }), '项目 id 无效'],
    ['a name of 501 characters', requirement({ name: 'x'.repeat(501) }), '项目 name 无效'],
    ['a materialA of 501 characters', requirement({ materialA: 'x'.repeat(501) }), '项目 materialA 无效'],
    ['no position', without('position'), '项目 position 无效'],
    ['21 standards', requirement({ standardIds: Array.from({ length: 21 }, () => 'nb-47014-2023') }), '标准选择无效'],
    ['a numeric standard id', requirement({ standardIds: [1] }), '标准选择无效'],
    ['21 stages', requirement({ stages: Array.from({ length: 21 }, () => ({ process: 'GTAW', filler: '' })) }), '项目焊接方法无效'],
    ['a stage without filler', requirement({ stages: [{ process: 'GTAW' }] }), '项目焊接方法无效'],
    ['a stage that is a text', requirement({ stages: ['GTAW'] }), '项目焊接方法无效'],
    ['no thicknessA member', without('thicknessA'), '项目 thicknessA 无效'],
    ['a text thicknessB', requirement({ thicknessB: '12' }), '项目 thicknessB 无效'],
    ['an infinite impact energy', requirement({ impactEnergy: Infinity }), '项目 impactEnergy 无效'],
    ['no impactTemperature member', without('impactTemperature'), '项目 impactTemperature 无效'],
    ['an impact flag as text', requirement({ impactRequired: 'false' }), '项目附加条件格式无效'],
    ['extras as a list', requirement({ extras: [] }), '项目附加条件格式无效'],
    ['101 extras', requirement({ extras: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, 'x'])) }), '项目附加条件格式无效'],
    ['an extra that is true', requirement({ extras: { sealed: true } }), '项目附加条件格式无效'],
    ['an extra that is null', requirement({ extras: { sealed: null } }), '项目附加条件格式无效'],
    ['an extra that is not finite', requirement({ extras: { size: NaN } }), '项目附加条件格式无效'],
    ['a block of another schema version', requirement({ nb47014: { schemaVersion: 2, kind: 'butt', values: {} } }), 'NB/T 47014 参数版本或评定类型无效'],
    ['a null block', requirement({ nb47014: null }), 'NB/T 47014 参数版本或评定类型无效'],
    ['a stage value of the wrong form', requirement({ stages: [{ process: 'GTAW', filler: '', nb: { 'tube.current': 'high' } }] }), '焊接电流 格式无效'],
    ['a deposit of 0', requirement({ stages: [{ process: 'GTAW', filler: '', deposited: 0 }] }), '生产熔敷厚度无效'],
    ['a negative deposit', requirement({ stages: [{ process: 'GTAW', filler: '', deposited: -2 }] }), '生产熔敷厚度无效'],
    ['a null deposit', requirement({ stages: [{ process: 'GTAW', filler: '', deposited: null }] }), '生产熔敷厚度无效'],
  ])('refuses %s', (_case, value, message) => {
    // An Error object is matched on its whole message, where a plain string would accept any
    // message containing it.
    expect(() => validateRequirement(value)).toThrow(new Error(message));
  });

  it('reports the first violation in the order of the checks', () => {
    expect(() => validateRequirement(requirement({ name: 1, standardIds: 'x' }))).toThrow('项目 name 无效');
    // The fixed member list sets the order, not the order in which the changes are written: name
    // is checked before joint.
    expect(() => validateRequirement(requirement({ joint: 1, name: 2 }))).toThrow('项目 name 无效');
    // Stages are visited twice. Their shape is checked before the numbers and their deposits at
    // the very end, so the bad thicknessA is reported ahead of the deposit of 0.
    expect(() => validateRequirement(requirement({ stages: [{ process: 'GTAW', filler: '', deposited: 0 }], thicknessA: 'x' }))).toThrow('项目 thicknessA 无效');
    // The parameter block is checked before the deposited thicknesses.
    expect(() =>
      validateRequirement(requirement({ nb47014: { schemaVersion: 2, kind: 'butt', values: {} }, stages: [{ process: 'GTAW', filler: '', deposited: 0 }] })),
    ).toThrow('NB/T 47014 参数版本或评定类型无效');
  });

  it('reads the value without changing it', () => {
    // The padded texts would reveal any trimming done in place, and the deep copy keeps the nested
    // extras comparable.
    const value = requirement({ materialA: ' Q345R ', extras: { note: ' x ' } });
    const copy = structuredClone(value);
    validateRequirement(value);
    expect(value).toEqual(copy);
  });
});
