import { describe, expect, it } from 'vitest';
import { CANONICAL_CASES, NORM_CASES } from '../test-support/canonical-cases.ts';
import { norm, stageLabel, uid, canonical, newMeta, deepFreeze, plainCopy } from './domain.ts';
import { plantAnalysisPqr } from '../test-support/plant-analysis.ts';
import { APP_VERSION, DATABASE_VERSION } from './version.ts';

describe('canonical', () => {
  it.each(CANONICAL_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(canonical(c.input())).toBe(c.expected);
  });

  it('does not depend on the insertion order of keys', () => {
    expect(canonical({ b: { d: 1, c: 2 }, a: 1 })).toBe(canonical({ a: 1, b: { c: 2, d: 1 } }));
  });

  it('writes the same text through a memo, which keeps every object\'s text for the next value sharing it', () => {
    const memo = new WeakMap<object, string>();
    for (const c of CANONICAL_CASES) expect(canonical(c.input(), memo)).toBe(c.expected);
    const kept = { code: '010', spec: { name: '下料', parameters: [{ id: 'p', value: undefined }] } };
    const first = { steps: [kept, { code: '020' }], graph: null };
    expect(canonical(first, memo)).toBe(canonical(first));
    expect(memo.get(kept)).toBe(canonical(kept));
    // A new draft that shares the first step: the shared step is not walked again.
    const second = { ...first, steps: [kept, { code: '030', b: 1, a: 2 }] };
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
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
    const a = newMeta();
    const b = newMeta();
    expect(a.id).not.toBe(b.id);
    expect({ ...a, id: '' }).toEqual({ id: '', revision: 0, createdAt: '', updatedAt: '' });
  });

  it('copies JSON-shaped data as structuredClone does, editable and apart from the original', () => {
    const parsed = JSON.parse('{"__proto__":{"polluted":1},"a":[1,[2,{"b":null}]],"c":"文本"}') as Record<string, unknown>;
    const cases: unknown[] = [
      deepFreeze(JSON.parse(JSON.stringify(plantAnalysisPqr(7)))),
      deepFreeze({ kept: undefined, list: [undefined, 0, false, ''], nested: { deep: [{ x: -0 }] } }),
      parsed,
      [],
      'text',
      null,
    ];
    for (const value of cases) {
      const copy = plainCopy(value);
      expect(copy).toStrictEqual(structuredClone(value));
      if (typeof value === 'object' && value !== null) {
        expect(copy).not.toBe(value);
        expect(Object.isFrozen(copy)).toBe(false);
      }
    }
    const copied = plainCopy(parsed);
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.hasOwn(copied, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const original = deepFreeze(plantAnalysisPqr(3));
    const record = plainCopy(original);
    record.stages[0]!.process = '改';
    expect(original.stages[0]!.process).not.toBe('改');
  });

  it('reads the version from the manifest', () => {
    expect(APP_VERSION).toBe('0.7.6');
    expect(DATABASE_VERSION).toBe(17);
  });
});
