/*
 * Checks which answers the catalogue memo keeps, by logging in `asked` the questions that reach
 * the compute callback. A frozen list has its answers held per question, while a list that can
 * still change is computed again on each `get`. The steps share one log, so their order decides
 * what the later expectations see.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../lib/frame/domain.ts';
import { demoPqrs } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { catalogueWork } from './catalogue-work.ts';

describe('catalogue work', () => {
  it('keeps one answer per frozen catalogue and question, and works any other catalogue afresh', () => {
    const asked: string[] = [];
    const work = catalogueWork((pqrs, question) => {
      asked.push(question);
      return `${question}:${pqrs.length}`;
    });
    const frozen = deepFreeze(structuredClone(demoPqrs)) as unknown as readonly Pqr[];
    expect(work.peek(frozen, 'basic')).toBeUndefined();
    expect([work.get(frozen, 'basic'), work.get(frozen, 'basic'), work.get(frozen, 'full')]).toEqual(['basic:12', 'basic:12', 'full:12']);
    expect(work.peek(frozen, 'full')).toEqual({ value: 'full:12' });
    // Three `get` calls leave two entries, as the repeated `basic` was answered from the map and
    // `peek` does not compute.
    expect(asked).toEqual(['basic', 'full']);

    // A catalogue that can still change is never answered from what was kept.
    const open = structuredClone(demoPqrs) as unknown as Pqr[];
    expect(work.get(open, 'basic')).toBe('basic:12');
    open.pop();
    expect(work.get(open, 'basic')).toBe('basic:11');
    expect(work.peek(open, 'basic')).toBeUndefined();
    // A new snapshot is a new catalogue, with answers of its own.
    const next = deepFreeze(structuredClone(demoPqrs).slice(1)) as unknown as readonly Pqr[];
    expect(work.get(next, 'basic')).toBe('basic:11');
    // The added entries are two from the open list and one from the new snapshot.
    expect(asked).toEqual(['basic', 'full', 'basic', 'basic', 'basic']);
  });
});
