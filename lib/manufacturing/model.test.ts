import { describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement } from '../requirement.ts';
import { ancestors, id, isArchived, manufacturingData, newManufacturingRecord, numberKey, text4 } from './model.ts';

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

describe('ancestors and isArchived', () => {
  type Node = { id: string; parentId: string | null; status: string };
  const node = (nodeId: string, parentId: string | null, status = 'active'): Node => ({ id: nodeId, parentId, status });
  const tree: Node[] = [node('w', 'c'), node('p', 'j'), node('c', 'p'), node('j', null)];

  it.each<[string, Node, Node[], string[]]>([
    ['a weld in a full chain, root first', tree[0], tree, ['j', 'p', 'c']],
    ['a root', tree[3], tree, []],
    ['a chain cut at a missing parent', node('w', 'c'), [node('c', 'gone')], ['c']],
    ['a record whose parents lead back to it', node('a', 'b'), [node('a', 'b'), node('b', 'c'), node('c', 'a')], ['c', 'b']],
    ['a parent that names itself', node('a', 'b'), [node('b', 'b')], ['b']],
  ])('walk %s', (_name, record, records, expected) => {
    expect(ancestors(record, records).map((item) => item.id)).toEqual(expected);
  });

  it.each<[string, string[], boolean]>([
    ['nothing archived', [], false],
    ['the record itself', ['w'], true],
    ['the direct parent', ['c'], true],
    ['the root', ['j'], true],
  ])('counts %s as archived or not', (_name, archivedIds, expected) => {
    const records = tree.map((item) => (archivedIds.includes(item.id) ? { ...item, status: 'archived' } : item));
    expect(isArchived(records[0], records)).toBe(expected);
  });

  it('does not count an archived record below the one asked about', () => {
    const records = tree.map((item) => (item.id === 'w' ? { ...item, status: 'archived' } : item));
    expect(isArchived(records[2], records)).toBe(false);
  });
});

describe('manufacturingData', () => {
  it('reads absent parts as empty lists and keeps the present ones', () => {
    expect(manufacturingData(null)).toEqual({ records: [], analyses: [], reviews: [] });
    const records = [{ id: 'r', revision: 1, createdAt: '', updatedAt: '' }];
    expect(manufacturingData({ manufacturing: { records } })).toEqual({ records, analyses: [], reviews: [] });
  });
});

describe('text4 and id', () => {
  it.each<[unknown, boolean, number, boolean]>([
    ['', false, 2000, true],
    ['  ', true, 2000, false],
    [' a ', true, 2000, true],
    ['x'.repeat(2000), false, 2000, true],
    ['x'.repeat(2001), false, 2000, false],
    ['abc', false, 2, false],
    [null, false, 2000, false],
    [12, false, 2000, false],
  ])('text4(%j, required %s, max %s) accepts: %s', (value, required, maximum, accepted) => {
    const run = () => text4(value, '名称', required, maximum);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('名称不能为空或格式无效');
  });

  it.each<[unknown, boolean]>([
    ['weld-01_A', true],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
    ['', false],
    ['a/b', false],
    ['焊缝', false],
    [7, false],
  ])('id(%j) accepts: %s', (value, accepted) => {
    if (accepted) expect(() => id(value)).not.toThrow();
    else expect(() => id(value)).toThrow('记录标识无效');
  });

  it('names the value in the id message', () => {
    expect(() => id('', '上级记录')).toThrow('上级记录无效');
  });
});
