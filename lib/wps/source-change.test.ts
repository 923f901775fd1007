/*
 * Checks how a WPS takes over its source from a snapshot of stored rows, and how a later snapshot
 * is compared with what was taken. The first group resolves a PQR, its standard and an optional
 * weld chain, and covers the refusals. The second generates records from such a source and then
 * alters one row at a time to see whether the record still counts as current. Its records and
 * snapshot are built once and shared by the tests, which therefore derive changed snapshots as
 * copies and never write to the shared one.
 */
import { describe, expect, it } from 'vitest';
import { defaultStandards, demoPqrs, demoRequirement } from '../pqr/demo.ts';
import type { StoredRecord } from '../frame/domain.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import { generateWps } from './model.ts';
import { resolveCurrentWpsSource, sourceIsCurrent, type WpsSourceSnapshot } from './source-change.ts';
import { weldChain } from '../test-support/wps.ts';

type Rows = StoredRecord[];

/**
 * Everything is deep-copied, so a test that writes to a resolved source or a snapshot cannot
 * damage the demo data used by the others. A list that is left out falls back to the demo rows; an
 * empty list is kept as empty, since `??` replaces only null and undefined.
 */
function snapshot(changes: { pqrs?: unknown[]; standards?: unknown[]; records?: ManufacturingRecord[] } = {}): WpsSourceSnapshot {
  return {
    pqrs: structuredClone(changes.pqrs ?? demoPqrs) as Rows,
    standards: structuredClone(changes.standards ?? defaultStandards) as Rows,
    manufacturing: { records: structuredClone(changes.records ?? weldChain(demoRequirement)) as unknown as Rows },
  };
}

const chain = (): ManufacturingRecord[] => weldChain(demoRequirement);

describe('resolveCurrentWpsSource', () => {
  it('copies the PQR, its standard and the weld chain root first', () => {
    const space = snapshot();
    const resolved = resolveCurrentWpsSource(space, 'demo-pqr-1', 'weld-1');
    expect(resolved.pqr).toEqual(demoPqrs[0]);
    expect(resolved.standard).toEqual(defaultStandards[0]);
    expect(resolved.target.map((record) => record.id)).toEqual(['prj-1', 'prd-1', 'cmp-1', 'weld-1']);
    // Writing to the result and then reading the snapshot shows that the two share no objects: the
    // PQR is still "PQR-001" and the weld still "纵缝".
    resolved.pqr.number = 'changed';
    resolved.target[3].name = 'changed';
    expect(space.pqrs?.[0].number).toBe('PQR-001');
    expect(space.manufacturing?.records?.[3].name).toBe('纵缝');
  });

  it.each<[string, string | null | undefined]>([
    ['an empty weld id', ''],
    ['no weld id', undefined],
    ['a null weld id', null],
  ])('gives a generic source for %s', (_name, weldId) => {
    expect(resolveCurrentWpsSource(snapshot(), 'demo-pqr-2', weldId).target).toEqual([]);
  });

  // The cases for welds end in one and the same message, whether the weld is missing, archived, of
  // another kind or below an archived component. The cause therefore cannot be told from the text.
  it.each<[string, WpsSourceSnapshot, string, string, string]>([
    ['an unknown PQR', snapshot(), 'missing-pqr', 'weld-1', 'PQR 不存在或不属于本空间'],
    // An archived PQR is refused before the missing standard of its retired edition is looked at.
    ['an archived PQR', snapshot({ standards: [] }), 'demo-pqr-12', '', '已归档 PQR 不能新采用，请保留原记录并选择在用依据'],
    ['a PQR whose standard is gone', snapshot({ standards: defaultStandards.slice(1) }), 'demo-pqr-1', 'weld-1', '来源标准版本缺失'],
    ['an unknown weld', snapshot(), 'demo-pqr-1', 'weld-2', '关联焊缝不存在、已归档或不属于本空间'],
    ['a record that is no weld', snapshot(), 'demo-pqr-1', 'cmp-1', '关联焊缝不存在、已归档或不属于本空间'],
    [
      'an archived weld',
      snapshot({ records: chain().map((record) => (record.kind === 'weld' ? { ...record, status: 'archived' } : record)) }),
      'demo-pqr-1',
      'weld-1',
      '关联焊缝不存在、已归档或不属于本空间',
    ],
    [
      'an archived component above the weld',
      snapshot({ records: chain().map((record) => (record.kind === 'component' ? { ...record, status: 'archived' } : record)) }),
      'demo-pqr-1',
      'weld-1',
      '关联焊缝不存在、已归档或不属于本空间',
    ],
  ])('refuses %s', (_name, space, pqrId, weldId, message) => {
    expect(() => resolveCurrentWpsSource(space, pqrId, weldId)).toThrow(message);
  });

  // The missing `manufacturing` member must lead to the ordinary refusal and not to a type error
  // on reading its records.
  it('reads a snapshot without manufacturing records as having no weld', () => {
    const space: WpsSourceSnapshot = { pqrs: snapshot().pqrs, standards: snapshot().standards };
    expect(() => resolveCurrentWpsSource(space, 'demo-pqr-1', 'weld-1')).toThrow('关联焊缝不存在、已归档或不属于本空间');
  });
});

describe('sourceIsCurrent', () => {
  const space = snapshot();
  const record = generateWps(resolveCurrentWpsSource(space, 'demo-pqr-1', 'weld-1'), 'W-1');
  const generic = generateWps(resolveCurrentWpsSource(space, 'demo-pqr-1'), 'W-2');

  // Returns a new list in which only the row with this id is a copy, with its revision raised by
  // one and a new time. The shared snapshot stays as it was, and the content of the row is
  // otherwise equal.
  const resaved = (rows: readonly StoredRecord[] | undefined, id: string): Rows =>
    (rows ?? []).map((row) => (row.id === id ? { ...row, revision: row.revision + 1, updatedAt: '2026-10-01T00:00:00.000Z' } : row));

  it('holds for a record drawn from the same snapshot', () => {
    expect(sourceIsCurrent(record, space)).toBe(true);
    expect(sourceIsCurrent(generic, space)).toBe(true);
  });

  // A higher revision alone is enough to end the match, even at the top of the chain. `slice(1)`
  // drops the row the record was drawn from, and `slice(0, 3)` keeps project, product and
  // component but loses the weld at index 3.
  it.each<[string, WpsSourceSnapshot]>([
    ['the PQR saved again without any change of content', { ...space, pqrs: resaved(space.pqrs, 'demo-pqr-1') }],
    ['the PQR deleted', { ...space, pqrs: space.pqrs?.slice(1) }],
    ['the standard saved again', { ...space, standards: resaved(space.standards, 'nb-47014-2023') }],
    ['the standard removed', { ...space, standards: space.standards?.slice(1) }],
    ['the project of the chain saved again', { ...space, manufacturing: { records: resaved(space.manufacturing?.records, 'prj-1') } }],
    ['the weld saved again', { ...space, manufacturing: { records: resaved(space.manufacturing?.records, 'weld-1') } }],
    ['the weld gone', { ...space, manufacturing: { records: space.manufacturing?.records?.slice(0, 3) } }],
  ])('fails after %s', (_name, changed) => {
    expect(sourceIsCurrent(record, changed)).toBe(false);
  });

  it('ignores the order of members and the weld chain for a generic WPS', () => {
    // Reversing the entries changes only the order in which the members of each PQR are listed, so
    // a comparison of plain serialised text would wrongly report a difference.
    const reordered = { ...space, pqrs: space.pqrs?.map((row) => Object.fromEntries(Object.entries(row).reverse()) as StoredRecord) };
    expect(sourceIsCurrent(record, reordered)).toBe(true);
    // The generic record froze an empty target, so removing all manufacturing records takes
    // nothing away from it.
    expect(sourceIsCurrent(generic, { ...space, manufacturing: { records: [] } })).toBe(true);
  });
});
