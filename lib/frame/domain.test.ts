/*
 * Runs the shared value helpers over case tables, demo records and small hand-built values.
 * Canonical text is compared character by character, with and without a memo. The copy tests clone
 * a value, freeze the clone and copy that, so an edit reaching through the copy would show up as a
 * difference or a throw.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_CASES, NORM_CASES } from '../test-support/canonical-cases.ts';
import { norm, stageLabel, uid, canonical, newMeta, copyRecord, deepFreeze } from './domain.ts';
import { demoPqrs } from '../pqr/demo.ts';
import { plantAnalysisPqr } from '../test-support/plant-analysis.ts';
import { APP_VERSION, DATABASE_VERSION } from './version.ts';

describe('canonical', () => {
  it.each(CANONICAL_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(canonical(c.input())).toBe(c.expected);
  });

  it('does not depend on the insertion order of keys', () => {
    // Sorting has to reach nested objects too: both sides become {"a":1,"b":{"c":2,"d":1}}.
    expect(canonical({ b: { d: 1, c: 2 }, a: 1 })).toBe(canonical({ a: 1, b: { c: 2, d: 1 } }));
  });

  it('writes the same text through a memo, which keeps every object\'s text for the next value sharing it', () => {
    const memo = new WeakMap<object, string>();
    // One memo serves every case, so a text kept for one input must not leak into another.
    for (const c of CANONICAL_CASES) expect(canonical(c.input(), memo)).toBe(c.expected);
    const kept = { code: '010', spec: { name: '下料', parameters: [{ id: 'p', value: undefined }] } };
    const first = { steps: [kept, { code: '020' }], graph: null };
    expect(canonical(first, memo)).toBe(canonical(first));
    // Walking first also stored the text of the step inside it, here
    // {"code":"010","spec":{"name":"下料","parameters":[{"id":"p"}]}}, with the undefined member
    // dropped.
    expect(memo.get(kept)).toBe(canonical(kept));
    // A new draft that shares the first step: the shared step is not walked again.
    const second = { ...first, steps: [kept, { code: '030', b: 1, a: 2 }] };
    // A false text is planted under the shared step. It can only appear in the result if the memo
    // is read; a second walk would write the real members.
    memo.set(kept, '"kept"');
    expect(canonical(second, memo)).toBe('{"graph":null,"steps":["kept",{"a":2,"b":1,"code":"030"}]}');
  });
});

describe('norm', () => {
  it.each(NORM_CASES.map((c) => [c.input, c.expected]))('norm(%j) = %s', (input, expected) => {
    expect(norm(input)).toBe(expected);
  });
});

describe('small helpers', () => {
  it('joins stage processes', () => {
    expect(stageLabel([{ process: 'GTAW' }, { process: 'SMAW' }])).toBe('GTAW + SMAW');
    expect(stageLabel([])).toBe('');
  });

  it('makes version-4 UUIDs and blank metadata', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i += 1) {
      const id = uid();
      // The third group starts with the version digit 4, the fourth with 8, 9, a or b for the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
    const a = newMeta();
    const b = newMeta();
    expect(a.id).not.toBe(b.id);
    // The random id is blanked so that the remaining members can be compared whole.
    expect({ ...a, id: '' }).toEqual({ id: '', revision: 0, createdAt: '', updatedAt: '' });
  });

  it('reads the version from the manifest', () => {
    expect(APP_VERSION).toBe('0.7.6');
    expect(DATABASE_VERSION).toBe(17);
  });
});

describe('copyRecord', () => {
  it('gives what structuredClone gives, editable and apart from the frozen original', () => {
    // JSON.parse creates an own member named __proto__; an object literal would set the prototype
    // instead.
    const odd = JSON.parse('{"__proto__":{"polluted":true},"list":[1,{"a":null}]}') as Record<string, unknown>;
    Object.assign(odd, { absent: undefined, holes: [1, , 3], when: new Date(0) });
    // The demo records and a plant catalogue's record with parameter blocks, as the analyses copy them.
    for (const value of [...demoPqrs, plantAnalysisPqr(7), { kept: undefined, list: [undefined, 0, false, ''], nested: { deep: [{ x: -0 }] } }, odd, [], 'text', 4, null]) {
      const frozen = deepFreeze(structuredClone(value));
      const copy = copyRecord(frozen);
      // Strict equality tells an undefined member from an absent one, a hole from undefined, and
      // -0 from 0.
      expect(copy).toStrictEqual(structuredClone(frozen));
      if (typeof copy === 'object' && copy !== null) expect(Object.isFrozen(copy)).toBe(false);
    }
    const copy = copyRecord(odd);
    // Plain assignment to __proto__ would run the inherited setter, changing the copy's prototype
    // and losing the member.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'list', 'absent', 'holes', 'when']);
    expect(1 in (copy.holes as unknown[])).toBe(false);
    expect(copy.when).toBeInstanceOf(Date);
    const pqr = copyRecord(deepFreeze(structuredClone(demoPqrs[0]!)));
    // The loop looks only at the top level for freezing; this write would throw if a nested stage
    // were still frozen.
    pqr.stages[0]!.filler = '改动';
    expect(demoPqrs[0]!.stages[0]!.filler).not.toBe('改动');
  });
});
