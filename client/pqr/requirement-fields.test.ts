/*
 * Pins down the pure rules behind the weld requirement form by calling them directly, without
 * rendering a page. Each test builds a requirement or a PQR record, passes it to one function and
 * checks the returned object, text or flag. The filling and extras tests also check identity: a
 * fill gets a new id, and a blank name returns the very same requirement. The tests share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { deepFreeze } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { catalogueRecord, completeRecord } from '../../lib/test-support/catalog-records.ts';
import {
  candidateConstraints, mergeRequirement, requirementFromPqr, savedFilterLine, thicknessesEqual, withExtra, withFreeExtra,
} from './requirement-fields.ts';

/**
 * Overrides replace top-level members whole: passing `extras` or `nb47014` discards the default of
 * that member instead of merging into it. Members left out come from `emptyRequirement`, including
 * the default standards the candidate tests rely on.
 */
function requirement(overrides: Partial<WeldRequirement> = {}): WeldRequirement {
  return { ...emptyRequirement(), ...overrides };
}

describe('requirementFromPqr', () => {
  it('a PQR with a block asks for its coupon thickness as a full-penetration butt weld', () => {
    const pqr = completeRecord({ products: ['锅炉', '压力容器'], positions: ['PF', 'PA'], impact: { qualified: true, temperature: -20, energy: 34 } });
    const filled = requirementFromPqr(pqr);
    expect(filled).toMatchObject({
      name: '焊缝 01',
      organization: pqr.organization,
      standardIds: ['nb-47014-2023'],
      product: '锅炉',
      position: 'PF',
      joint: '对接',
      pwht: '焊态',
      thicknessA: 12,
      thicknessB: 12,
      impactRequired: true,
      impactTemperature: -20,
      impactEnergy: 34,
      extras: {},
    });
    // The application is written after the block's own values are spread, so it wins over whatever
    // the PQR recorded, while every other value must come through unchanged.
    expect(filled.nb47014?.values).toEqual({ ...pqr.nb47014!.values, application: '全焊透对接' });
    expect(filled.stages).toEqual(pqr.stages);
    // Deep copies: the frozen record is never shared with the editable requirement.
    filled.stages[0].filler = '改动';
    // Test modules run in strict mode, so if this object were still the frozen one, the assignment
    // itself would throw before the comparisons below ran.
    filled.nb47014!.values.bend = '纵向';
    expect(pqr.stages[0].filler).toBe('ER50-6');
    expect(pqr.nb47014!.values.bend).toBe('横向');
    expect(() => validateRequirement(filled)).not.toThrow();
  });

  // Only `min` is read: a range of 6 to 24 gives 6 on both sides. A null range falls through to
  // null, not to 0 or to the coupon thickness.
  it.each<[string, Partial<Pqr>, number | null]>([
    ['without a block, the lower end of the reviewed range', { thickness: { min: 6, max: 24 } }, 6],
    ['without a block or range, nothing', { thickness: null }, null],
  ])('%s', (_case, overrides, thickness) => {
    const filled = requirementFromPqr(catalogueRecord({ standardId: 'asme-ix-2025', ...overrides }));
    expect([filled.thicknessA, filled.thicknessB]).toEqual([thickness, thickness]);
    expect(filled.nb47014).toBeUndefined();
  });

  it('a PQR without products or positions gives empty texts, and every fill gets a new id', () => {
    const pqr = catalogueRecord({ products: [], positions: [] });
    const [one, two] = [requirementFromPqr(pqr), requirementFromPqr(pqr)];
    expect([one.product, one.position]).toEqual(['', '']);
    expect(one.id).not.toBe(two.id);
  });
});

describe('candidateConstraints', () => {
  // `heat` and `heatAgain` share a key but differ in label and limits, so the result shows which
  // of the two objects survived.
  const heat = { key: 'heat', label: '热输入', min: 1, max: 2, unit: 'kJ/mm' };
  const gas = { key: 'gas', label: '保护气体', values: ['Ar'] };
  const heatAgain = { key: 'heat', label: '热输入上限', max: 3 };

  it('takes the constraints of PQRs of the chosen standards with exactly the same base metals, one per key, the last winning', () => {
    const pqrs = [
      catalogueRecord({ id: 'a', constraints: [heat] }),
      catalogueRecord({ id: 'b', materialA: 'q345r', constraints: [{ key: 'case', label: '大小写不同', values: [] }] }),
      catalogueRecord({ id: 'c', standardId: 'asme-ix-2025', constraints: [{ key: 'other', label: '其他标准', values: [] }] }),
      catalogueRecord({ id: 'd', status: 'archived', constraints: [gas, heatAgain] }),
    ];
    // The same answers from a list that can still change and from a frozen snapshot list, whose
    // records by base metals are kept: the second pair asked of it finds only its own records.
    for (const catalogue of [pqrs, deepFreeze(structuredClone(pqrs))]) {
      // Record a puts in `heat`, b sits under other base metals, c fails the standard, and d adds
      // `gas` and then replaces `heat`. Setting an existing Map key keeps its place, hence
      // `heatAgain` before `gas`. The archived status of d does not exclude it.
      expect(candidateConstraints(requirement({ materialA: 'Q345R', materialB: 'Q345R' }), catalogue)).toEqual([heatAgain, gas]);
      expect(candidateConstraints(requirement({ materialA: 'q345r', materialB: 'Q345R' }), catalogue)).toEqual([{ key: 'case', label: '大小写不同', values: [] }]);
      // Side A is found in the index but has no entry for this side B, so the lookup falls back to
      // an empty list.
      expect(candidateConstraints(requirement({ materialA: 'Q345R', materialB: 'Q245R' }), catalogue)).toEqual([]);
    }
  });

  it('finds nothing for a requirement without the standard', () => {
    expect(candidateConstraints(requirement({ materialA: 'Q345R', materialB: 'Q345R', standardIds: [] }), [catalogueRecord({ constraints: [heat] })])).toEqual([]);
  });
});

describe('savedFilterLine', () => {
  // A line appears if a product is set, the joint is neither empty nor 对接, or the block's kind is
  // other than butt. The overlay row has an empty joint, which is printed as 未记录 because the kind
  // alone triggers the line.
  it.each<[string, Partial<WeldRequirement>, string | undefined]>([
    ['product and butt joint', { product: '压力容器', joint: '对接' }, '已保存筛选：产品 压力容器；接头 对接。切换完整模式可修改；已有条件会继续核对。'],
    ['a fillet joint only', { product: '', joint: '角接' }, '已保存筛选：接头 角接。切换完整模式可修改；已有条件会继续核对。'],
    ['a special qualification route', { product: '', joint: '', nb47014: { schemaVersion: 1, kind: 'overlay', values: {} } }, '已保存筛选：接头 未记录（专用评定路线）。切换完整模式可修改；已有条件会继续核对。'],
    ['nothing beyond the basic conditions', { product: '', joint: '对接', nb47014: { schemaVersion: 1, kind: 'butt', values: {} } }, undefined],
    ['an empty joint', { product: '', joint: '' }, undefined],
  ])('%s', (_case, overrides, line) => {
    expect(savedFilterLine(requirement(overrides))).toBe(line);
  });
});

describe('thicknessesEqual', () => {
  // A missing B counts as equal to whatever A holds, but the switch-off overrides even two
  // identical numbers.
  it.each<[number | null, number | null, boolean, boolean]>([
    [12, 12, false, true],
    [12, null, false, true],
    [null, null, false, true],
    [12, 16, false, false],
    [12, 12, true, false],
  ])('A %s, B %s, switched off %s: equal %s', (a, b, off, equal) => {
    const q = requirement({ thicknessA: a, thicknessB: b });
    // The switch-off is tied to one requirement's id, so an id belonging to another requirement
    // has no effect here.
    expect(thicknessesEqual(q, off ? q.id : 'another-requirement')).toBe(equal);
  });
});

describe('extras', () => {
  it.each([
    ['', false, undefined],
    ['Ar', false, 'Ar'],
    ['1.5', true, 1.5],
  ])('typing "%s" into a candidate field stores %s', (text, asNumber, stored) => {
    const q = withExtra(requirement({ extras: { heat: 9 } }), 'heat', text, asNumber);
    expect(q.extras.heat).toBe(stored);
    // Reading a deleted key and reading one set to undefined look alike; this check tells them
    // apart, since a leftover key would still be listed by `Object.keys`.
    expect(Object.hasOwn(q.extras, 'heat')).toBe(stored !== undefined);
  });

  it('a free requirement needs a name and is added or reset as still to be checked', () => {
    const q = requirement({ extras: { 耐蚀试验: '已满足' } });
    expect(withFreeExtra(q, '   ')).toBe(q);
    // The trimmed name meets the existing key, so its 已满足 is overwritten instead of a second entry
    // appearing with blanks in its name.
    expect(withFreeExtra(q, ' 耐蚀试验 ').extras).toEqual({ 耐蚀试验: '待核对' });
    expect(withFreeExtra(q, '硬度').extras).toEqual({ 耐蚀试验: '已满足', 硬度: '待核对' });
  });
});

describe('mergeRequirement', () => {
  it('a change that carries a block sets the joint of its kind; others leave the joint', () => {
    const q = requirement({ joint: '对接' });
    expect(mergeRequirement(q, { nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } }).joint).toBe('角接');
    // The patch does have an `nb47014` key, but its value is undefined: the spread clears the
    // block, and the joint stays because only a truthy block sets it.
    expect(mergeRequirement(q, { nb47014: undefined, materialA: 'Q245R' })).toMatchObject({ joint: '对接', materialA: 'Q245R' });
  });
});
