/*
 * Checks the list operations and the completeness rules of the pass groups on small hand-built
 * lists. Groups are compared mostly by id, so an expected order reads as a row of short strings,
 * and the builders below fill in the rest of each group. Placement comes first, because adding,
 * duplicating and moving all go through insertPass; deleting and restoring follow with their own
 * placement rule. Several cases also check that the input list is unchanged or that the very same
 * array comes back when there is nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { newWpsPass, type WpsPass } from '../../lib/wps/model.ts';
import {
  addWpsPass,
  deleteWpsPass,
  duplicateWpsPass,
  insertPass,
  moveWpsPassToStage,
  passComplete,
  passRangeComplete,
  passSummary,
  restoreWpsPass,
  type PassStage,
} from './pass-groups.ts';

/**
 * The label defaults to the id, and changes may override both, but the stageIndex argument wins
 * over one given in changes. Without that argument the key is removed and not set to undefined,
 * the same shape withStage produces.
 */
function group(id: string, stageIndex?: number, changes: Partial<WpsPass> = {}): WpsPass {
  const pass: WpsPass = { ...newWpsPass(), id, label: id, ...changes };
  if (stageIndex === undefined) delete pass.stageIndex;
  else pass.stageIndex = stageIndex;
  return pass;
}

function ids(list: readonly WpsPass[]): string[] {
  return list.map((pass) => pass.id);
}

const TWO_STAGES: PassStage[] = [
  { process: 'GTAW', filler: 'ER50-6' },
  { process: 'SMAW', filler: 'J507' },
];

/**
 * Fills every field passComplete looks at, so a case can spoil a single one and be sure that it
 * decides the result.
 */
function complete(id: string, stageIndex?: number): WpsPass {
  return group(id, stageIndex, {
    label: '打底',
    diameter: 2.4,
    current: { min: 90, max: 120 },
    voltage: { min: 10, max: 14 },
    speed: { min: 60, max: 90 },
    technique: '直线焊',
  });
}

describe('insertPass', () => {
  // The digit in an id is the group's stageIndex. Stage 2 is left out on purpose of the order, so
  // a group of stage 2 has to land before d3, the first higher one.
  const list = [group('a0', 0), group('b0', 0), group('c1', 1), group('d3', 3)];
  it.each([
    ['after an anchor of its own method', group('n', 0), 'a0', ['a0', 'n', 'b0', 'c1', 'd3']],
    ['after the last group of its method when the anchor is of another', group('n', 0), 'c1', ['a0', 'b0', 'n', 'c1', 'd3']],
    ['after the last group of its method without an anchor', group('n', 1), undefined, ['a0', 'b0', 'c1', 'n', 'd3']],
    ['before the first higher method when its method has no group', group('n', 2), null, ['a0', 'b0', 'c1', 'n', 'd3']],
    ['at the end when no method is higher', group('n', 7), undefined, ['a0', 'b0', 'c1', 'd3', 'n']],
    ['after the anchor when the group has no method', group('n'), 'a0', ['a0', 'n', 'b0', 'c1', 'd3']],
    ['at the end when the anchor is unknown and the group has no method', group('n'), 'zz', ['a0', 'b0', 'c1', 'd3', 'n']],
    ['by its method when the anchor is unknown', group('n', 0), 'zz', ['a0', 'b0', 'n', 'c1', 'd3']],
  ])('places a group %s', (_case, pass, anchor, order) => {
    expect(ids(insertPass(list, pass, anchor))).toEqual(order);
    // The list is shared by all rows, so an insertion that changed it in place would also upset
    // the rows after it.
    expect(ids(list)).toEqual(['a0', 'b0', 'c1', 'd3']);
  });
});

describe('addWpsPass', () => {
  it('leaves the method open in a two-method draft without groups', () => {
    const { pass, passes } = addWpsPass([], 2, 2, null);
    expect(pass.stageIndex).toBeUndefined();
    // The key must be absent, which toBeUndefined alone cannot tell from a key holding undefined.
    expect('stageIndex' in pass).toBe(false);
    expect(pass.label).toBe('第 1 层 / 道');
    expect(passes).toEqual([pass]);
    expect(passSummary(pass, 1, TWO_STAGES, 2)[1]).toBe('所属方法待选择 · 参数待补');
  });

  it('takes the only method of a one-method draft without groups', () => {
    expect(addWpsPass([], 1, 2, null).pass.stageIndex).toBe(0);
  });

  // The label counts the whole list and not the method: three groups give number 4. The anchor c1
  // has the same method as the new group, so the place is index 1 + 1 = 2, ahead of d1.
  it('puts the new group right after a selected group of method 2', () => {
    const list = [group('a0', 0), group('c1', 1), group('d1', 1)];
    const { pass, passes } = addWpsPass(list, 2, 2, 'c1');
    expect(pass.stageIndex).toBe(1);
    expect(pass.label).toBe('第 4 层 / 道');
    expect(ids(passes)).toEqual(['a0', 'c1', pass.id, 'd1']);
  });

  // Index 5 is not below the stage count of 2, so no method is taken over. The selected group
  // still serves as anchor, and a group without a method goes straight after its anchor.
  it('gives no method beside a selected group whose method no longer exists', () => {
    const list = [group('a0', 0), group('x5', 5)];
    const { pass, passes } = addWpsPass(list, 2, 2, 'x5');
    expect(pass.stageIndex).toBeUndefined();
    expect(ids(passes)).toEqual(['a0', 'x5', pass.id]);
  });

  it('appends at the end when nothing is selected in a two-method draft', () => {
    const list = [group('a0', 0), group('c1', 1)];
    const { pass, passes } = addWpsPass(list, 2, 2, undefined);
    expect(pass.stageIndex).toBeUndefined();
    expect(ids(passes)).toEqual(['a0', 'c1', pass.id]);
  });

  // Outside rule version 2 no stage is set, even with a single method to choose from. Placement
  // then follows the anchor alone.
  it('never names a method in a first-version draft', () => {
    const list = [group('a'), group('b')];
    const { pass, passes } = addWpsPass(list, 1, undefined, 'a');
    expect('stageIndex' in pass).toBe(false);
    expect(ids(passes)).toEqual(['a', pass.id, 'b']);
    expect('stageIndex' in addWpsPass([], 1, undefined, null).pass).toBe(false);
  });
});

describe('duplicateWpsPass', () => {
  // A label of blanks counts as unnamed, just like an empty one, because passName trims before
  // testing.
  it.each([
    ['打底', '打底（副本）'],
    ['', '未命名层道（副本）'],
    ['  ', '未命名层道（副本）'],
  ])('copies a group labelled %j as %s right below it', (labelText, copyLabel) => {
    const list = [group('a', 0, { label: labelText, current: { min: 90, max: 110 } }), group('b', 0)];
    const result = duplicateWpsPass(list, 'a');
    expect(result).not.toBeNull();
    if (!result) return;
    expect(result.pass.label).toBe(copyLabel);
    expect(result.pass.id).not.toBe('a');
    expect(result.pass.current).toEqual({ min: 90, max: 110 });
    // Equal values in a separate object: the copy must not share its range with the original.
    expect(result.pass.current).not.toBe(list[0].current);
    expect(ids(result.passes)).toEqual(['a', result.pass.id, 'b']);
  });

  it('answers nothing for an unknown id', () => {
    expect(duplicateWpsPass([group('a', 0)], 'zz')).toBeNull();
  });
});

describe('moveWpsPassToStage', () => {
  const list = [group('a0', 0), group('b0', 0), group('c1', 1), group('d1', 1)];

  it('moves a method 1 group after the last group of method 2', () => {
    const moved = moveWpsPassToStage(list, 'a0', 1);
    expect(ids(moved)).toEqual(['b0', 'c1', 'd1', 'a0']);
    expect(moved.find((pass) => pass.id === 'a0')?.stageIndex).toBe(1);
    expect(list[0].stageIndex).toBe(0);
  });

  // In the first line no higher method is left once c2 is taken out, so it goes to the end. In the
  // second, b0 goes before c2, the first higher group. In the third, a group that had no method
  // enters method 0 and lands ahead of a1.
  it('moves a group into an empty method before the higher methods', () => {
    expect(ids(moveWpsPassToStage([group('a0', 0), group('c2', 2)], 'c2', 1))).toEqual(['a0', 'c2']);
    expect(ids(moveWpsPassToStage([group('a0', 0), group('b0', 0), group('c2', 2)], 'b0', 1))).toEqual(['a0', 'b0', 'c2']);
    expect(ids(moveWpsPassToStage([group('a1', 1), group('b'), group('c2', 2)], 'b', 0))).toEqual(['b', 'a1', 'c2']);
  });

  it.each([
    ['to its own method', 'a0', 0],
    ['an unknown group', 'zz', 1],
    ['to a negative method', 'a0', -1],
    ['to a fractional method', 'a0', 0.5],
    ['to a method that is not a number', 'a0', Number.NaN],
  ])('returns the same list when moving %s', (_case, id, stage) => {
    // Identity matters here, since the editor compares the arrays to decide whether to call
    // onChange.
    expect(moveWpsPassToStage(list, id, stage)).toBe(list);
  });
});

describe('deleting and restoring', () => {
  const list = [group('a'), group('b'), group('c')];

  it('records the group, its index and both neighbours', () => {
    const result = deleteWpsPass(list, 'b');
    // A neighbour is recorded only where there is one: the first group has no beforeId and the
    // last no afterId.
    expect(result?.entry).toEqual({ pass: list[1], index: 1, beforeId: 'a', afterId: 'c' });
    expect(result?.entry.pass).not.toBe(list[1]);
    expect(ids(result?.passes ?? [])).toEqual(['a', 'c']);
    expect(deleteWpsPass(list, 'a')?.entry).toEqual({ pass: list[0], index: 0, afterId: 'b' });
    expect(deleteWpsPass(list, 'c')?.entry).toEqual({ pass: list[2], index: 2, beforeId: 'b' });
    expect(deleteWpsPass(list, 'zz')).toBeNull();
  });

  // The entry for b holds index 1, beforeId a and afterId c. In ['x', 'a', 'y'] the neighbour c is
  // gone, so b goes to a's index 1 + 1 = 2. With neither neighbour left, min(1, 3) = 1 puts it
  // after x; in a list of one, min(1, 1) = 1 is the end.
  it.each([
    ['before its following neighbour', ['a', 'c', 'x'], ['a', 'b', 'c', 'x']],
    ['after its preceding neighbour when the following one is gone too', ['x', 'a', 'y'], ['x', 'a', 'b', 'y']],
    ['at its old index when both neighbours are gone', ['x', 'y', 'z'], ['x', 'b', 'y', 'z']],
    ['at the end when the list became shorter than its index', ['x'], ['x', 'b']],
  ])('puts a deleted group back %s', (_case, now, restored) => {
    const entry = deleteWpsPass(list, 'b')?.entry;
    if (!entry) throw new Error('no entry');
    expect(ids(restoreWpsPass(now.map((id) => group(id)), entry))).toEqual(restored);
  });

  it('keeps the list when the group is already there', () => {
    const entry = deleteWpsPass(list, 'b')?.entry;
    if (!entry) throw new Error('no entry');
    expect(restoreWpsPass(list, entry)).toBe(list);
  });
});

describe('completeness', () => {
  // Equal ends are a valid range, but the lower end must be above zero, and both ends must be
  // finite numbers.
  it.each([
    [{ min: 1, max: 1 }, true],
    [{ min: 0.5, max: 2 }, true],
    [{ min: 0, max: 2 }, false],
    [{ min: 2, max: 1 }, false],
    [{ min: null, max: 2 }, false],
    [{ min: 1, max: null }, false],
    [{ min: 1, max: Number.POSITIVE_INFINITY }, false],
  ])('judges the range %j complete: %s', (range, expected) => {
    expect(passRangeComplete(range)).toBe(expected);
  });

  // Index 2 is one past the two stages, so it counts as removed. The method is required only under
  // rule version 2, which is why the same group without one is complete when the version is
  // undefined.
  it.each([
    ['a complete group', complete('a', 1), 2, true],
    ['a group of a removed method', complete('a', 2), 2, false],
    ['a group without method', complete('a'), 2, false],
    ['a first-version group without method', complete('a'), undefined, true],
    ['a blank technique', { ...complete('a', 0), technique: ' ' }, 2, false],
    ['a zero diameter', { ...complete('a', 0), diameter: 0 }, 2, false],
    ['an open speed', { ...complete('a', 0), speed: { min: 60, max: null } }, 2, false],
  ])('reads %s as complete: %s', (_case, pass, ruleVersion, expected) => {
    expect(passComplete(pass, TWO_STAGES, ruleVersion)).toBe(expected);
  });

  // Under rule version 2 the index is shown from 1, so stageIndex 1 reads as method 2. Other
  // versions take the first stage's process, and with no stages the line asks for a method
  // although the parameters count as filled.
  it.each([
    [complete('a', 1), 2, TWO_STAGES, ['3. 打底', '方法 2 · SMAW · 参数已填', '电流 90–120 A · 电压 10–14 V']],
    [group('a', 4, { label: '' }), 2, TWO_STAGES, ['3. 未命名层道', '所属方法待选择 · 参数待补', '电流 待补充 · 电压 待补充']],
    [complete('a'), undefined, TWO_STAGES, ['3. 打底', 'GTAW · 参数已填', '电流 90–120 A · 电压 10–14 V']],
    [complete('a'), undefined, [], ['3. 打底', '方法待补充 · 参数已填', '电流 90–120 A · 电压 10–14 V']],
  ])('summarises a group as %j', (pass, ruleVersion, stages, lines) => {
    expect(passSummary(pass, 3, stages, ruleVersion)).toEqual(lines);
  });
});
