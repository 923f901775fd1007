import { describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement } from '../requirement.ts';
import { newManufacturingRecord, numberKey } from './model.ts';

describe('numberKey', () => {
  it.each<[string, { kind: 'project' | 'weld'; parentId?: string | null; number: string }, string]>([
    ['project without parent', { kind: 'project', parentId: null, number: 'DEMO-TANK-2026' }, 'project::DEMO-TANK-2026'],
    ['parent member missing', { kind: 'project', number: 'p1' }, 'project::P1'],
    ['weld under its component', { kind: 'weld', parentId: 'cp-1', number: ' l-01 ' }, 'weld:cp-1:L-01'],
    ['inner and ideographic spaces removed', { kind: 'weld', parentId: 'cp-1', number: 'A\u300001' }, 'weld:cp-1:A01'],
    ['full-width forms folded', { kind: 'weld', parentId: 'cp-1', number: 'Ａ０１' }, 'weld:cp-1:A01'],
  ])('%s', (_name, record, expected) => {
    expect(numberKey(record)).toBe(expected);
  });

  it('keeps the same number apart under other parents and other kinds', () => {
    const key = numberKey({ kind: 'weld', parentId: 'cp-1', number: 'A01' });
    expect(numberKey({ kind: 'weld', parentId: 'cp-2', number: 'A01' })).not.toBe(key);
    expect(numberKey({ kind: 'component', parentId: 'cp-1', number: 'A01' } as const)).not.toBe(key);
  });
});

describe('newManufacturingRecord', () => {
  it('gives a blank unsaved draft with every member present', () => {
    const record = newManufacturingRecord('product', 'project-1');
    expect(record).toMatchObject({
      revision: 0,
      createdAt: '',
      updatedAt: '',
      kind: 'product',
      parentId: 'project-1',
      number: '',
      name: '',
      status: 'draft',
      notes: '',
      productType: '',
      origin: { type: 'local', source: '', sourceId: '', sourceRevision: '' },
      documents: [],
      requirement: null,
      legacyLink: null,
      lastImport: null,
    });
    expect(newManufacturingRecord('project').parentId).toBeNull();
  });

  it('gives a weld a blank condition that carries its own id and still validates', () => {
    const weld = newManufacturingRecord('weld', 'cp-1');
    const defaults = emptyRequirement();
    expect(weld.requirement).toEqual({
      ...defaults,
      id: weld.id,
      name: '',
      product: '',
      joint: '',
      pwht: '',
      position: '',
      standardIds: [],
      stages: [],
    });
    expect(() => validateRequirement(weld.requirement)).not.toThrow();
  });

  it('draws a new id per record', () => {
    const first = newManufacturingRecord('weld', 'cp-1');
    const second = newManufacturingRecord('weld', 'cp-1');
    expect(second.id).not.toBe(first.id);
    expect(second.requirement?.id).toBe(second.id);
  });
});
