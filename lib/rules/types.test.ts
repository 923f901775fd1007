/*
 * Pins by worked values how an interval is built, tested for membership and turned into text, and
 * how the trace of a rule is assembled. The cases build their ranges with `bounded` and hand them
 * to `within` or `ruleRangeLabel`, so a change to its defaults shows up in those tables too. No
 * order of calls matters: the ranges shared between cases are frozen, and the trace tests build
 * their own lists.
 */
import { describe, expect, it } from 'vitest';
import { bounded, ruleRangeLabel, trace, within } from './types.ts';

describe('bounded', () => {
  it('takes both ends as inclusive unless told otherwise and freezes the range', () => {
    const range = bounded(1.5, 24);
    expect(range).toEqual({ min: 1.5, max: 24, minInclusive: true, maxInclusive: true });
    // `toEqual` does not look at frozenness, so it needs a check of its own.
    expect(Object.isFrozen(range)).toBe(true);
    expect(bounded(3, null, false)).toEqual({ min: 3, max: null, minInclusive: false, maxInclusive: true });
  });
});

describe('within', () => {
  const closed = bounded(1.5, 24);
  const halfOpen = bounded(1.5, 24, true, false);
  const open = bounded(null, null);
  // At the upper end, 24 > 24 is false and the closed range keeps 24, while the half-open one asks
  // 24 >= 24 and refuses it.
  it.each([
    [24, closed, true],
    [24, halfOpen, false],
    [1.5, closed, true],
    [1.5, bounded(1.5, 24, false, true), false],
    [1.4999999, closed, false],
    [24.0000001, closed, false],
    [-1e9, open, true],
    [8, bounded(null, 8, true, false), false],
    [7.99, bounded(null, 8, true, false), true],
    [300, bounded(2.5, null, false), true],
    [2.5, bounded(2.5, null, false), false],
  ])('%s in %o is %s', (value, range, expected) => {
    expect(within(value, range)).toBe(expected);
  });

  // NaN compares false with every number, so without the finiteness test it would pass both end
  // checks and count as inside.
  it.each([NaN, Infinity, -Infinity])('%s lies in no range, not even one without ends', (value) => {
    expect(within(value, open)).toBe(false);
    expect(within(value, closed)).toBe(false);
  });

  it('refuses a value that is not a number at all', () => {
    expect(within('12' as unknown as number, open)).toBe(false);
  });
});

describe('ruleRangeLabel', () => {
  // The unit is dropped when both ends are null, and 1e21 is padded to a 1 with 21 zeros instead
  // of keeping its exponent.
  it.each([
    [undefined, undefined, '待补充参数'],
    [null, 'mm', '待补充参数'],
    [bounded(null, null), undefined, '厚度不限'],
    [bounded(null, null), '°C', '厚度不限'],
    [bounded(1.5, null), undefined, '≥ 1.5 mm'],
    [bounded(2.5, null, false), undefined, '> 2.5 mm'],
    [bounded(null, 8, true, false), undefined, '< 8 mm'],
    [bounded(null, 300), '°C', '≤ 300 °C'],
    [bounded(3, 24, false, true), undefined, '(3, 24] mm'],
    [bounded(1.5, 24), undefined, '[1.5, 24] mm'],
    [bounded(0.8, 13.2, true, false), 'mm', '[0.8, 13.2) mm'],
    [bounded(0.1 + 0.2, null), undefined, '≥ 0.30000000000000004 mm'],
    [bounded(1e-7, 1e21), 'mm', '[0.0000001, 1000000000000000000000] mm'],
    [bounded(-20, 0), '°C', '[-20, 0] °C'],
  ])('%o with unit %s reads %s', (range, unit, expected) => {
    expect(ruleRangeLabel(range, unit)).toBe(expected);
  });
});

describe('trace', () => {
  it('gives exactly the six members, with an empty field list when none is given', () => {
    const result = trace('table5.joint.1', '表5 接头与衬垫 1）', '改变坡口形式', 'derived', '此项未触发重新评定条件');
    // List equality minds the order, so this pins the order of the members as well.
    expect(Object.keys(result)).toEqual(['ruleId', 'clause', 'label', 'outcome', 'detail', 'fields']);
    expect(result.fields).toEqual([]);
  });

  it('copies the field list so that a later change of the caller list does not reach the trace', () => {
    const fields = ['joint.groove'];
    const result = trace('a', 'b', 'c', 'missing', 'd', fields);
    fields.push('joint.backing');
    expect(result.fields).toEqual(['joint.groove']);
  });
});
