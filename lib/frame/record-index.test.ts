/*
 * Checks that answers computed over a list are kept when the list and its records are frozen, and
 * computed afresh otherwise. Each test first asks a question, then changes an open list or record
 * and asks again, so an answer wrongly kept would show up as a stale result.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './domain.ts';
import { findById, idIndex, isUnchangeableList, perFrozenList } from './record-index.ts';

type Row = { id: string; value: number };

describe('lookups by id', () => {
  it('finds what a search by id finds first, in frozen and unfrozen lists alike', () => {
    const rows: Row[] = [{ id: 'a', value: 1 }, { id: 'b', value: 2 }, { id: 'a', value: 3 }];
    // The clone is what gets frozen, so `rows` itself stays open and both paths run on equal data.
    for (const list of [rows, deepFreeze(structuredClone(rows))]) {
      for (const id of ['a', 'b', 'c', undefined]) expect(findById(list, id)).toEqual(list.find((row) => row.id === id));
    }
    expect(findById(undefined, 'a')).toBeUndefined();
    expect(findById(null, 'a')).toBeUndefined();
  });

  it('keeps one index for a frozen list of frozen records, and reads any other list afresh', () => {
    const frozen = deepFreeze([{ id: 'a', value: 1 }]);
    // toBe compares identity: the second call must return the very same Map, not an equal one.
    expect(idIndex(frozen)).toBe(idIndex(frozen));

    // A list that can still change: an edit after a lookup is seen by the next one.
    const open: Row[] = [{ id: 'a', value: 1 }];
    expect(findById(open, 'b')).toBeUndefined();
    open.push({ id: 'b', value: 2 });
    expect(findById(open, 'b')?.value).toBe(2);

    // A frozen list whose records are not frozen: a record's id may still be changed.
    const shallow = Object.freeze([{ id: 'a', value: 1 }]);
    expect(findById(shallow, 'a')?.value).toBe(1);
    shallow[0]!.id = 'z';
    // An index kept from the first lookup would still find 'a' here.
    expect(findById(shallow, 'a')).toBeUndefined();
    expect(findById(shallow, 'z')?.value).toBe(1);
    expect(isUnchangeableList(shallow)).toBe(false);
  });

  it('remembers other work per frozen list only', () => {
    let runs = 0;
    const total = perFrozenList((list: readonly Row[]) => {
      runs += 1;
      return list.reduce((sum, row) => sum + row.value, 0);
    });
    const frozen = deepFreeze([{ id: 'a', value: 1 }, { id: 'b', value: 2 }]);
    expect([total(frozen), total(frozen), runs]).toEqual([3, 3, 1]);
    const open: Row[] = [{ id: 'a', value: 1 }];
    expect(total(open)).toBe(1);
    open.push({ id: 'b', value: 5 });
    // The open list is computed on both calls, so runs goes from 1 to 3, and the second sum is 1 +
    // 5 = 6.
    expect([total(open), runs]).toEqual([6, 3]);
  });
});
