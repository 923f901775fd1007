/*
 * Checks that a reload keeps the previous frozen object wherever id, revision and update time
 * agree, and the new object elsewhere. toEqual compares contents and toBe compares identity, so
 * only the toBe lines show that an object was reused.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './domain.ts';
import { keepUnchangedRecords, type Snapshot } from './snapshot.ts';

const record = (id: string, revision: number, updatedAt: string, extra: Record<string, unknown> = {}) => ({ id, revision, updatedAt, createdAt: '', ...extra });

describe('records kept across snapshot reloads', () => {
  it('keeps the frozen object of every unchanged record, in lists and groups, and takes every changed one anew', () => {
    const previous = deepFreeze({
      pqrs: [record('a', 1, 't1'), record('b', 2, 't2')],
      planning: { operations: [], routes: [record('r', 1, 't1')], resources: [], releases: [] },
      audits: [],
    }) as unknown as Partial<Snapshot>;
    // The next answer, as parsed from the server: new objects throughout.
    const next = JSON.parse(JSON.stringify({
      pqrs: [record('b', 3, 't3', { note: '改' }), record('a', 1, 't1'), record('c', 1, 't4')],
      planning: { operations: [], routes: [record('r', 1, 't1')], resources: [], releases: [] },
      audits: [{ id: 'x', action: '', entity: '', detail: '', time: '' }],
    })) as Partial<Snapshot>;
    const kept = keepUnchangedRecords(previous, next);
    expect(kept).toEqual(next);
    // Record a moved from index 0 to index 1, so the match goes by key and not by position.
    expect(kept.pqrs![1]).toBe(previous.pqrs![0]);
    // Record b went from revision 2 to 3, which gives it another key.
    expect(kept.pqrs![0]).not.toBe(previous.pqrs![1]);
    expect(kept.pqrs![0]).toMatchObject({ revision: 3, note: '改' });
    expect(kept.planning!.routes[0]).toBe(previous.planning!.routes[0]);
    // Audit rows carry no revision, so the list passes through by reference.
    expect(kept.audits).toBe(next.audits);
  });

  it('takes nothing from a snapshot whose records were never frozen, such as the empty one after a space switch', () => {
    // The key of a matches here too; only the missing freeze keeps the old object out, and next
    // itself comes back.
    const next = { pqrs: [record('a', 1, 't1')] } as unknown as Partial<Snapshot>;
    expect(keepUnchangedRecords({ pqrs: [record('a', 1, 't1')] } as unknown as Partial<Snapshot>, next)).toBe(next);
  });
});
