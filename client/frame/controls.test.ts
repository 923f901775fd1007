/*
 * Checks the list logic behind the form controls by calling its functions directly, without
 * rendering a component. One group covers choices that must survive when a stored text is no
 * longer offered, one the stage edits, which return new arrays and leave their input alone, and
 * one the capped search over a long option list.
 */
import { describe, expect, it } from 'vitest';
import {
  addStage, checkboxListItems, listSelectOptions, removeStage, searchedOptions, setStageDeposited, setStageFiller, setStageProcess, toggleChoice,
  type ProcessStage,
} from './controls.tsx';

describe('list fields', () => {
  it('a checkbox list keeps chosen texts that are no longer offered, and appends new choices', () => {
    expect(checkboxListItems(['A', 'B', 'A'], ['B', 'C'])).toEqual(['A', 'B', 'C']);
    const afterUncheck = toggleChoice(['B', 'C'], 'C', false);
    expect(afterUncheck).toEqual(['B']);
    expect(toggleChoice(afterUncheck, 'A', true)).toEqual(['B', 'A']);
    // Unchecking removes every occurrence, so a stored duplicate cannot keep the box checked.
    expect(toggleChoice(['B', 'A', 'B'], 'B', false)).toEqual(['A']);
  });

  it('a list select offers a stored value the list lacks as its last option', () => {
    expect(listSelectOptions(['PA', 'PB', 'PA'], 'H-L045').map((option) => option.value)).toEqual(['PA', 'PB', 'H-L045']);
    expect(listSelectOptions(['PA', 'PB'], 'PB').map((option) => option.value)).toEqual(['PA', 'PB']);
    // An empty value means nothing is chosen, so it is not added as an option.
    expect(listSelectOptions(['PA'], '')).toEqual([{ value: 'PA', label: 'PA' }]);
  });
});

describe('stage list edits', () => {
  const stages: ProcessStage[] = [
    { process: 'GTAW', filler: 'ER50-6', nb: { a: 1 } },
    { process: 'SMAW', filler: 'J507', deposited: 8, nb: { b: 2 } },
  ];

  it('changing method or filler voids that stage’s parameters only; the deposit keeps them', () => {
    const filler = setStageFiller(stages, 1, 'J427');
    expect(filler[1]).toEqual({ process: 'SMAW', filler: 'J427', deposited: 8 });
    // Identity, not equality: stages that are not edited are passed on as the same objects.
    expect(filler[0]).toBe(stages[0]);
    expect(setStageProcess(stages, 0, 'GMAW')[0]).toEqual({ process: 'GMAW', filler: 'ER50-6' });
    expect(setStageDeposited(stages, 1, '6.5')[1]).toEqual({ process: 'SMAW', filler: 'J507', deposited: 6.5, nb: { b: 2 } });
    // Blank text removes the key; converting it with Number would have stored a thickness of 0.
    expect(setStageDeposited(stages, 1, ' ')[1]).toEqual({ process: 'SMAW', filler: 'J507', nb: { b: 2 } });
    // The edits above all started from this array, so it must still hold its first values.
    expect(stages[1]).toEqual({ process: 'SMAW', filler: 'J507', deposited: 8, nb: { b: 2 } });
  });

  it('added stages get a fresh identity only when asked for', () => {
    const a = addStage([], true);
    const b = addStage(a, true);
    expect(a[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b[1]!.id).not.toBe(b[0]!.id);
    // Without an identity the stage has no id at all, and the stage list then tracks its row by an
    // identity kept beside it.
    expect(addStage(stages, false)[2]).toEqual({ process: 'SMAW', filler: '' });
    expect(removeStage(stages, 0)).toEqual([stages[1]]);
  });
});

describe('searched select', () => {
  // Numbers are padded to five digits, so the search "pqr-p0420" matches P04200 to P04209, ten
  // records, but not P00420.
  const choices = Array.from({ length: 5_000 }, (_unused, index) => ({ value: `id-${index}`, label: `PQR-P${String(index).padStart(5, '0')} · Q345R · GTAW` }));

  it.each<[string, string, number, string[]]>([
    ['no search: the first options of the whole list', '', 5_000, ['PQR-P00000', 'PQR-P00001']],
    ['a number, ignoring case and surrounding space', '  pqr-p0420 ', 10, ['PQR-P04200', 'PQR-P04201']],
    ['one record', 'P04999', 1, ['PQR-P04999']],
    ['nothing', 'S30408', 0, []],
  ])('lists %s, at most the shown limit, in list order', (_name, search, matching, first) => {
    const found = searchedOptions(choices, search);
    expect(found.matching).toBe(matching);
    // The matching count covers the whole list, while the shown options stop at the default limit
    // of 50.
    expect(found.shown).toHaveLength(Math.min(matching, 50));
    expect(found.shown.slice(0, first.length).map((option) => option.label.split(' · ')[0])).toEqual(first);
  });
});
