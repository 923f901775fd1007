/*
 * Runs the pure undo functions on small drafts, without React. Each test chains states, since
 * every call takes a state and returns the next one, and then reads present, past and future.
 * Checks with toBe are about identity: a call with nothing to do has to hand back the very state
 * it was given.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_LIMIT, undoBack, undoForward, undoSet, undoStart, type UndoState } from './undo-history.ts';

/**
 * One undoSet per letter, so typed('abc') ends with past '', 'a', 'ab' and present 'abc'.
 */
function typed(text: string): UndoState<{ text: string }> {
  let state = undoStart({ text: '' });
  for (let length = 1; length <= text.length; length += 1) state = undoSet(state, { text: text.slice(0, length) });
  return state;
}

describe('undo history', () => {
  it('keeps the 80 latest earlier states of 81 keystrokes; 80 undos reach the oldest kept one and stop there', () => {
    const text = 'x'.repeat(81);
    let state = typed(text);
    expect(state.present.text).toBe(text);
    expect(state.past).toHaveLength(UNDO_LIMIT);
    for (let count = 0; count < UNDO_LIMIT; count += 1) state = undoBack(state);
    // The empty start was the 81st earlier state and has been dropped.
    expect(state.present.text).toBe('x');
    expect(state.past).toHaveLength(0);
    // With past empty the same object comes back, so a React state setter given it sees no change.
    expect(undoBack(state)).toBe(state);
    expect(state.future).toHaveLength(UNDO_LIMIT);
  });

  it('adds no entry for a change that leaves the canonical content as it was, whatever the key order', () => {
    const start = undoSet(undoStart({ a: 1, b: { c: 2, d: 3 } }), (present) => ({ ...present, a: 2 }));
    // The nested keys are swapped as well, so equality has to hold below the top level.
    const same = undoSet(start, { b: { d: 3, c: 2 }, a: 2 });
    expect(same).toBe(start);
    expect(start.past).toHaveLength(1);
  });

  it('redoes what was undone, and a new change after an undo drops the redo states', () => {
    let state = typed('abc');
    state = undoBack(undoBack(state));
    expect(state.present.text).toBe('a');
    expect(state.future.map((value) => value.text)).toEqual(['ab', 'abc']);
    state = undoForward(state);
    expect(state.present.text).toBe('ab');
    expect(state.past.map((value) => value.text)).toEqual(['', 'a']);
    state = undoSet(state, { text: 'abX' });
    expect(state.future).toEqual([]);
    expect(undoForward(state)).toBe(state);
  });

  it('starts from a copy, so the caller changing its value afterwards does not reach the history', () => {
    const initial = { steps: [{ code: '010' }] };
    const state = undoStart(initial);
    initial.steps[0]!.code = '999';
    expect(state.present.steps[0]!.code).toBe('010');
  });
});
