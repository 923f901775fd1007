/*
 * Exercises the functions that edit a route's steps and its canvas layout. Small routes are built
 * by stepsOf, route and group, passed through one operation, and the returned steps, positions,
 * ports and groups are compared with exact values. Many results also go through expectStorable,
 * which applies the layout validation and the dependency check together. Refusals are checked by
 * message, and several tests confirm that the input stayed as it was. The last suite chains random
 * edits on one route, so that each operation meets states left behind by the others.
 */
import { validateGraph } from '../../lib/planning/graph-validation.ts';
import { describe, expect, it } from 'vitest';
import { dependencyIssues, stepDependencies } from '../../lib/planning/graph.ts';
import { newRouteStep, type GraphSide, type RouteGraph, type RouteStep, type StepGroup } from '../../lib/planning/model.ts';
import {
  addDependency,
  alignSteps,
  autoArrange,
  canvasEdges,
  checkLayoutBounds,
  completeGraph,
  connectSteps,
  copySelectedSteps,
  createStepGroup,
  dissolveGroup,
  expandGroupsOf,
  groupBox,
  groupName,
  moveStepToRow,
  placeGroupClear,
  portOf,
  pruneGraph,
  removeDependency,
  selectedSteps,
  setConnectionPorts,
  stepLevels,
  updateGroup,
  type GroupBox,
  type RouteValue,
} from './graph-operations.ts';

/**
 * An empty list and null differ: [] is an independent start, null means waiting for the step in
 * the row above.
 */
type Links = string[] | null;

/** Steps s1, s2, … with codes 010, 020, …; each entry gives the predecessors (null: the step above). */
function stepsOf(...links: Links[]): RouteStep[] {
  // Ids and codes both follow the position: index 0 gives s1 with code 010, index 9 gives s10 with
  // code 100. The fixed id replaces the one from newRouteStep so that tests can name steps.
  return links.map((predecessors, index) => ({
    ...newRouteStep([]),
    id: `s${index + 1}`,
    code: String((index + 1) * 10).padStart(3, '0'),
    predecessors,
    spec: { ...newRouteStep([]).spec, name: `工序 ${index + 1}` },
  }));
}

/**
 * Leaves the graph key out altogether when none is given, which is how a route without a stored
 * layout looks.
 */
function route(steps: RouteStep[], graph?: RouteGraph): RouteValue {
  return graph === undefined ? { steps } : { steps, graph };
}

/**
 * The default name depends on the id alone, so an expected group built by a second call equals the
 * first one under toEqual.
 */
function group(id: string, stepIds: string[], collapsed = false, name = `组 ${id}`): StepGroup {
  return { id, name, stepIds, collapsed };
}

/** Whatever the operations hand back must be a layout the server stores, over an admissible order. */
function expectStorable(value: RouteValue): void {
  // Ids and steps are both taken from the value under test, so a position, port or group member
  // left over from a removed step would show up here.
  expect(() => validateGraph(value.graph, value.steps.map((step) => step.id), value.steps)).not.toThrow();
  expect(dependencyIssues(value.steps)).toEqual([]);
}

/** Two boxes that keep the clearance of 16 on at least one axis. */
function apart(a: GroupBox, b: GroupBox): boolean {
  // With a at x 0 and 240 wide, b must start at x 256 or later if the two overlap vertically.
  // Clearing one axis is enough, so the four cases are joined by or.
  return a.x >= b.x + b.width + 16 || b.x >= a.x + a.width + 16 || a.y >= b.y + b.height + 16 || b.y >= a.y + a.height + 16;
}

/**
 * Resolves implicit links into ids. Tests use it to compare what steps really wait for, since null
 * and an explicit list can mean the same order.
 */
function dependencies(steps: readonly RouteStep[]): Record<string, string[]> {
  return Object.fromEntries(steps.map((step) => [step.id, stepDependencies(steps, step)]));
}

describe('dependencies and their sides', () => {
  it('re-lists the steps when a dependency points backwards', () => {
    const steps = stepsOf([], [], []);
    const next = addDependency(steps, 's3', 's1');
    // s1 now waits for s3 and can no longer stand before it, so it moves behind s3, while s2 and
    // s3 keep their order.
    expect(next.map((step) => step.id)).toEqual(['s2', 's3', 's1']);
    expect(next.map((step) => step.predecessors)).toEqual([[], [], ['s3']]);
    expectStorable(route(next));
  });

  it('writes implicit links out before adding, so untouched steps keep what they wait for', () => {
    const next = addDependency(stepsOf(null, null, null), 's1', 's3');
    // The first null becomes an empty list and the second ['s1']. The new source is appended after
    // the link s3 already had, giving ['s2', 's1'].
    expect(next.map((step) => step.predecessors)).toEqual([[], ['s1'], ['s2', 's1']]);
  });

  // The route is an implicit chain, so the existing line s1 to s2 is found although no list names
  // it. The cycle case closes s1, s2, s3 back to s1.
  it.each([
    ['an unknown source', 'sX', 's2', '连接的工序不存在'],
    ['an unknown target', 's1', 'sX', '连接的工序不存在'],
    ['an existing line', 's1', 's2', '这条依赖已存在'],
    ['a self-link', 's2', 's2', '不能连接到自身或形成循环，请调整前置关系'],
    ['a cycle', 's3', 's1', '不能连接到自身或形成循环，请调整前置关系'],
  ])('refuses %s and changes nothing', (_case, source, target, message) => {
    const steps = stepsOf(null, null, null);
    // A deep copy is needed, because comparing steps with another reference to itself would pass
    // even after a change in place.
    const before = structuredClone(steps);
    expect(() => addDependency(steps, source, target)).toThrow(message);
    expect(steps).toEqual(before);
  });

  it('leaves a step without predecessors as an independent start, never a follower of the row above', () => {
    const steps = stepsOf(null, null, null);
    const next = removeDependency(steps, 's1', 's2');
    // s2 must end with [] and not null: null would make it wait for s1 again as the row above,
    // undoing the removal.
    expect(next.map((step) => step.predecessors)).toEqual([[], [], ['s2']]);
    expect(dependencies(next).s2).toEqual([]);
    // s3 waits for s2 and not directly for s1. Removing a pair that is no dependency is accepted
    // and leaves the order alone.
    expect(removeDependency(steps, 's1', 's3').map((step) => step.id)).toEqual(['s1', 's2', 's3']);
  });

  it('stores a port only for sides other than bottom to top, and drops the list when it empties', () => {
    const steps = stepsOf(null, null);
    const noGraph = route(steps);
    const sideways = setConnectionPorts(noGraph, { source: 's1', target: 's2', sourceSide: 'right', targetSide: 'left' });
    // Storing a port on a route without a graph creates one with an empty position list; no card
    // is given a place by this.
    expect(sideways).toEqual({ positions: [], ports: [{ source: 's1', target: 's2', sourceSide: 'right', targetSide: 'left' }] });
    const back = setConnectionPorts(route(steps, sideways), { source: 's1', target: 's2', sourceSide: 'bottom', targetSide: 'top' });
    // Bottom to top is the default and is expressed by having no entry. Setting it deletes the
    // stored port, and the emptied list goes with it.
    expect(back).toEqual({ positions: [] });
    expect(portOf(route(steps, sideways), 's1', 's2').sourceSide).toBe('right');
    // Without a stored entry portOf still answers with a full port, filled with the default sides,
    // so callers need not handle a missing one.
    expect(portOf(route(steps, back), 's1', 's2')).toEqual({ source: 's1', target: 's2', sourceSide: 'bottom', targetSide: 'top' });
    expectStorable(route(steps, sideways));
  });

  // Direction matters: the route has s1 before s2, so the reversed pair is refused although the
  // two steps are linked.
  it.each([
    ['a pair that is no dependency', { source: 's2', target: 's1', sourceSide: 'top', targetSide: 'top' }, '只能调整已有依赖的连接点。'],
    ['an unknown target', { source: 's1', target: 'sX', sourceSide: 'top', targetSide: 'top' }, '只能调整已有依赖的连接点。'],
    ['an unknown side', { source: 's1', target: 's2', sourceSide: 'middle', targetSide: 'top' }, '连接点方向无效。'],
  ])('refuses sides for %s', (_case, port, message) => {
    // The cast lets the side 'middle' past the type check, so that the check at run time is
    // reached.
    expect(() => setConnectionPorts(route(stepsOf(null, null)), port as never)).toThrow(message);
  });

  it('draws a new line without a port at default sides and returns the route itself for an unchanged line', () => {
    // s2 has no stored place on purpose. The result below still lists s1 alone, which shows that
    // drawing a line does not fill in missing positions.
    const value = route(stepsOf([], []), { positions: [{ id: 's1', x: 30, y: 30 }] });
    const drawn = connectSteps(value, { source: 's1', target: 's2', sourceSide: 'bottom', targetSide: 'top' });
    expect(dependencies(drawn.steps).s2).toEqual(['s1']);
    expect(drawn.graph).toEqual({ positions: [{ id: 's1', x: 30, y: 30 }] });
    // toBe checks identity: a line that already exists with the same sides returns the very same
    // route object, so a caller can tell by reference that nothing changed.
    expect(connectSteps(drawn, { source: 's1', target: 's2', sourceSide: 'bottom', targetSide: 'top' })).toBe(drawn);
    const turned = connectSteps(drawn, { source: 's1', target: 's2', sourceSide: 'left', targetSide: 'left' });
    // Turning the sides of an existing line touches the graph alone, and the steps array is passed
    // on unchanged.
    expect(turned.steps).toBe(drawn.steps);
    expect(turned.graph?.ports).toEqual([{ source: 's1', target: 's2', sourceSide: 'left', targetSide: 'left' }]);
    expect(connectSteps(turned, { source: 's1', target: 's2', sourceSide: 'left', targetSide: 'left' })).toBe(turned);
    expectStorable(turned);
  });

  it('refuses a drawn line that closes a cycle without touching the route', () => {
    const value = route(stepsOf(null, null));
    expect(() => connectSteps(value, { source: 's2', target: 's1', sourceSide: 'bottom', targetSide: 'top' })).toThrow('不能连接到自身或形成循环');
    // The nulls must survive the refusal too: the implicit links are not left written out in the
    // caller's steps.
    expect(value.steps.map((step) => step.predecessors)).toEqual([null, null]);
  });
});

describe('graph clean-up and completion', () => {
  it('gives nothing for no graph and cleans a stale one', () => {
    expect(pruneGraph(undefined, stepsOf(null))).toBeUndefined();
    const steps = stepsOf(null, [], ['s1']);
    // Each entry is stale in its own way: s9 and s8 do not exist, and the port from s1 to s2 has
    // no dependency behind it because s2 is an independent start.
    const graph: RouteGraph = {
      positions: [{ id: 's9', x: 0, y: 0 }, { id: 's2', x: 5, y: 5 }],
      ports: [
        { source: 's1', target: 's2', sourceSide: 'left', targetSide: 'left' },
        { source: 's1', target: 's3', sourceSide: 'left', targetSide: 'left' },
      ],
      groups: [group('g1', ['s9', 's3']), group('g2', ['s8'])],
    };
    // g1 loses s9 and lives on with s3, while g2 had no other member and disappears. The port to
    // s3 stays because s3 does wait for s1.
    expect(pruneGraph(graph, steps)).toEqual({
      positions: [{ id: 's2', x: 5, y: 5 }],
      ports: [{ source: 's1', target: 's3', sourceSide: 'left', targetSide: 'left' }],
      groups: [group('g1', ['s3'])],
    });
    // Empty port and group lists are left out of the result, but positions remains even when
    // empty.
    expect(pruneGraph({ positions: [], ports: [], groups: [] }, steps)).toEqual({ positions: [] });
  });

  it('drops ports of removed dependencies at the next prune', () => {
    const value = route(stepsOf(null, null), { positions: [], ports: [{ source: 's1', target: 's2', sourceSide: 'left', targetSide: 'right' }] });
    // Works on steps alone and knows nothing of the graph, so the port outlives its dependency
    // until pruneGraph is called with the new steps.
    const steps = removeDependency(value.steps, 's1', 's2');
    expect(pruneGraph(value.graph, steps)).toEqual({ positions: [] });
  });

  it('keeps a group down to its last member and drops it when none is left', () => {
    const graph: RouteGraph = { positions: [], groups: [group('g1', ['s1', 's2', 's3'])] };
    expect(pruneGraph(graph, stepsOf(null))?.groups).toEqual([group('g1', ['s1'])]);
    expect(pruneGraph(graph, [{ ...stepsOf(null)[0], id: 'other' }])).toEqual({ positions: [] });
  });

  it('places every step without a stored position at its automatic place, in layout order', () => {
    const steps = stepsOf([], [], ['s1', 's2']);
    // s1 and s2 wait for nothing and share the first row, 290 apart. s3 waits for both and goes
    // one row down, 190 lower, starting again at x 30.
    expect(completeGraph(route(steps))).toEqual({
      positions: [
        { id: 's1', x: 30, y: 30 },
        { id: 's2', x: 320, y: 30 },
        { id: 's3', x: 30, y: 220 },
      ],
    });
    // The stored place of s3 is kept, negative x included, and the other two are filled in. The
    // list follows layout order, so s3 comes last although it was the one stored.
    const graph = completeGraph(route(steps, { positions: [{ id: 's3', x: -40, y: 900 }] }));
    expect(graph.positions.map((position) => [position.id, position.x, position.y])).toEqual([
      ['s1', 30, 30],
      ['s2', 320, 30],
      ['s3', -40, 900],
    ]);
  });

  // Automatic places need a valid order of the steps first, so the error from that ordering
  // reaches the caller with its own message.
  it.each([
    ['a repeated step id', [{ ...stepsOf(null)[0] }, { ...stepsOf(null)[0] }], '工序标识重复'],
    ['a missing predecessor', stepsOf(['s7']), '连接的工序不存在'],
    ['a cycle', stepsOf(['s2'], ['s1']), '不能连接到自身或形成循环，请调整前置关系'],
  ])('passes the ordering refusal for %s through', (_case, steps, message) => {
    expect(() => completeGraph(route(steps))).toThrow(message);
  });

  // The limit itself is allowed: 1e6 passes and 1e6 + 1 does not, and the same holds on the
  // negative side. NaN and infinity are refused as well.
  it.each([
    [1e6, -1e6, false],
    [1e6 + 1, 0, true],
    [0, -1e6 - 1, true],
    [Number.NaN, 0, true],
    [0, Number.POSITIVE_INFINITY, true],
  ])('checks the bounds of x %s and y %s', (x, y, refused) => {
    const graph = { positions: [{ id: 's1', x, y }] };
    if (refused) expect(() => checkLayoutBounds(graph)).toThrow('布局超出画布范围，请先将工序移近画布中心');
    else expect(checkLayoutBounds(graph)).toBe(graph);
  });
});

describe('selection, alignment and copies', () => {
  // From left to right the cards stand s2, s1, s3, unlike the route order. An alignment sorted by
  // place would therefore give other numbers.
  const spread: RouteGraph = {
    positions: [
      { id: 's1', x: 500, y: 40 },
      { id: 's2', x: 100, y: 300 },
      { id: 's3', x: 700, y: 90 },
    ],
  };

  // The two messages separate a selection with no known step at all from one that is partly out of
  // date.
  it.each([
    [[], '请先选择工序'],
    [['sX'], '请先选择工序'],
    [['s1', 'sX'], '所选工序已变化，请重新选择'],
  ])('refuses the selection %j', (ids, message) => {
    expect(() => selectedSteps(route(stepsOf([], [], [])), ids)).toThrow(message);
  });

  it('gives the selected steps in route order and tolerates a repeated id', () => {
    expect(selectedSteps(route(stepsOf([], [], [])), ['s3', 's1', 's3']).map((step) => step.id)).toEqual(['s1', 's3']);
  });

  // The start is the smallest x and y of the selection, here 100 and 40. Horizontal adds 290 per
  // card, giving 100, 390 and 680; vertical adds 190, giving 40, 230 and 420.
  it.each([
    ['left', [[100, 40], [100, 300], [100, 90]]],
    ['top', [[500, 40], [100, 40], [700, 40]]],
    ['horizontal', [[100, 40], [390, 40], [680, 40]]],
    ['vertical', [[100, 40], [100, 230], [100, 420]]],
  ] as const)('aligns %s in route order whatever the current places', (mode, expected) => {
    const value = route(stepsOf([], [], []), spread);
    const graph = alignSteps(value, ['s3', 's2', 's1'], mode);
    expect(graph.positions.map((position) => [position.x, position.y])).toEqual(expected);
    expectStorable({ ...value, graph });
  });

  it('moves only the selected cards and refuses fewer than two or a layout out of bounds', () => {
    const value = route(stepsOf([], [], []), spread);
    expect(alignSteps(value, ['s1', 's2'], 'top').positions[2]).toEqual({ id: 's3', x: 700, y: 90 });
    expect(() => alignSteps(value, ['s1'], 'left')).toThrow('请至少选择两道工序');
    // s1 lies near the limit, but both alignments start from the smallest coordinates, which are
    // 0, so they pull it back inside.
    const far = route(stepsOf([], []), { positions: [{ id: 's1', x: 0, y: 999_900 }, { id: 's2', x: 0, y: 0 }] });
    expect(() => alignSteps(far, ['s2', 's1'], 'vertical')).not.toThrow();
    expect(() => alignSteps(far, ['s1', 's2'], 'horizontal')).not.toThrow();
    // The row starts at 999500, so the third card would land at 999500 + 2 × 290 = 1000080, beyond
    // 1e6.
    const edge = route(stepsOf([], [], []), { positions: [{ id: 's1', x: 999_500, y: 0 }, { id: 's2', x: 999_600, y: 0 }, { id: 's3', x: 999_700, y: 0 }] });
    expect(() => alignSteps(edge, ['s1', 's2', 's3'], 'horizontal')).toThrow('布局超出画布范围');
  });

  it('copies one step of an implicit chain after itself, waiting for the same outside step', () => {
    const value = route(stepsOf(null, null, null));
    const copied = copySelectedSteps(value, ['s2']);
    const copy = copied.steps[2];
    // The copy stands right after its original and takes 040, the next step of ten after the
    // highest code 030; existing codes are not renumbered.
    expect(copied.steps.map((step) => step.code)).toEqual(['010', '020', '040', '030']);
    expect(copy.predecessors).toEqual(['s1']);
    // s3 must keep waiting for s2 itself. Had its link stayed implicit, the copy now in the row
    // above would have taken that place.
    expect(copied.steps[3].predecessors).toEqual(['s2']);
    expect(copy.spec).toEqual(value.steps[1].spec);
    expect(copy.id).not.toBe('s2');
    expect(copied.selectedIds).toEqual([copy.id]);
    // The rightmost card and the copied one are both at x 30, so the shift is 30 − 30 + 290, and
    // the copy lands at 320 with its y unchanged.
    expect(copied.graph.positions.at(-1)).toEqual({ id: copy.id, x: 320, y: 220 });
    expectStorable(copied);
  });

  it('links copies among themselves and follows the code rule past taken codes', () => {
    const steps = stepsOf([], ['s1'], ['s2'], []);
    // The highest code is now 050, so the copies get 060 and 070. The unused 040 is not filled.
    steps[3].code = '050';
    const value = route(steps, { positions: [{ id: 's1', x: 0, y: 0 }, { id: 's2', x: 400, y: 200 }, { id: 's3', x: 800, y: 400 }, { id: 's4', x: 1200, y: 0 }] });
    // The ids are passed in reverse; the ids returned still follow route order, with the copy of
    // s2 first.
    const copied = copySelectedSteps(value, ['s3', 's2']);
    const [copy2, copy3] = copied.selectedIds;
    expect(copied.steps.map((step) => step.id)).toEqual(['s1', 's2', 's3', copy2, copy3, 's4']);
    expect(copied.steps.map((step) => step.code)).toEqual(['010', '020', '030', '060', '070', '050']);
    expect(copied.steps[3].predecessors).toEqual(['s1']);
    // A link between two copied steps is carried over to their copies, while the link from s2 to
    // s1 leads outside the selection and keeps pointing at s1.
    expect(copied.steps[4].predecessors).toEqual([copy2]);
    // The shift is one for the whole selection: rightmost card 1200 minus leftmost selected 400
    // plus 290 makes 1090. The copies thus land at 1490 and 1890 and keep their arrangement.
    expect(copied.graph.positions.slice(4)).toEqual([
      { id: copy2, x: 1200 - 400 + 290 + 400, y: 200 },
      { id: copy3, x: 1200 - 400 + 290 + 800, y: 400 },
    ]);
    expectStorable(copied);
  });

  it('repeats wholly copied groups with a shortened name and the ports that end at a copy', () => {
    // The suffix with its space takes 3 characters, so a name already at the limit of 100 must be
    // cut to 97 before it is added.
    const long = '长'.repeat(100);
    const steps = stepsOf([], ['s1'], ['s2'], ['s3']);
    const graph: RouteGraph = {
      positions: [],
      ports: [
        { source: 's1', target: 's2', sourceSide: 'right', targetSide: 'left' },
        { source: 's2', target: 's3', sourceSide: 'left', targetSide: 'right' },
        { source: 's3', target: 's4', sourceSide: 'top', targetSide: 'top' },
      ],
      groups: [group('g1', ['s2', 's3'], true, long), group('g2', ['s1', 's4'])],
    };
    const copied = copySelectedSteps(route(steps, graph), ['s2', 's3', 's4']);
    const [c2, c3, c4] = copied.selectedIds;
    // g1 lies wholly in the selection and is repeated. g2 has only s4 selected, so it gets neither
    // a second group nor the copy as a new member.
    expect(copied.graph.groups).toHaveLength(3);
    const repeated = copied.graph.groups![2];
    expect(repeated).toEqual({ id: repeated.id, name: `${'长'.repeat(97)} 副本`, stepIds: [c2, c3], collapsed: true });
    expect(repeated.name).toHaveLength(100);
    expect(copied.graph.groups!.flatMap((item) => item.stepIds)).not.toContain(c4);
    // The three original ports stay in front. The port from s1 leads to the copy because that copy
    // also waits for s1; the ports between selected steps are moved over at both ends.
    expect(copied.graph.ports!.slice(3)).toEqual([
      { source: 's1', target: c2, sourceSide: 'right', targetSide: 'left' },
      { source: c2, target: c3, sourceSide: 'left', targetSide: 'right' },
      { source: c3, target: c4, sourceSide: 'top', targetSide: 'top' },
    ]);
    expectStorable(copied);
  });

  it('refuses copies beyond 300 steps with the counts', () => {
    const steps = stepsOf(...Array.from({ length: 299 }, () => null));
    // 299 + 2 would exceed the limit and is refused as a whole, without copying the one step that
    // would still fit. A single copy reaches exactly 300 and passes.
    expect(() => copySelectedSteps(route(steps), ['s1', 's2'])).toThrow('本路线最多 300 道工序；当前 299 道，不能再复制 2 道');
    expect(copySelectedSteps(route(steps), ['s299']).steps).toHaveLength(300);
  });
});

describe('groups', () => {
  // Trimming comes before the length check, so surrounding spaces do not count and a name of
  // spaces alone is refused as empty.
  it.each([
    ['  筒体制造 ', '筒体制造'],
    ['组'.repeat(100), '组'.repeat(100)],
  ])('trims the group name %j', (text, name) => {
    expect(groupName(text)).toBe(name);
  });

  it.each(['', '   ', '组'.repeat(101)])('refuses the group name %j', (text) => {
    expect(() => groupName(text)).toThrow('分组名称请填写 1–100 个字符');
  });

  // Distinct steps are counted first: s1 twice is one step and too few. With s1, s2, s1 there are
  // two, and the repetition itself is what gets refused.
  it.each([
    ['one step', ['s1'], '请至少选择两道工序成组'],
    ['one step twice', ['s1', 's1'], '请至少选择两道工序成组'],
    ['a repeated id', ['s1', 's2', 's1'], '所选工序已变化，请重新选择'],
    ['a removed step', ['s1', 'sX'], '所选工序已变化，请重新选择'],
    ['a step grouped already', ['s3', 's4'], '所选工序已有分组，请先解散原分组再重新编组'],
    ['a blank name', ['s1', 's2'], '分组名称请填写 1–100 个字符'],
  ])('refuses a group of %s', (_case, ids, message) => {
    const value = route(stepsOf([], [], [], []), { positions: [], groups: [group('g1', ['s4'])] });
    // The blank name is used in its own case alone; the others pass a valid name, so their refusal
    // comes from the selection.
    expect(() => createStepGroup(value, ids, _case === 'a blank name' ? ' ' : '组')).toThrow(message);
  });

  it('lists new members in route order and moves the group clear of the other cards', () => {
    const steps = stepsOf([], [], []);
    const value = route(steps, { positions: [{ id: 's1', x: 0, y: 0 }, { id: 's2', x: 200, y: 0 }, { id: 's3', x: 0, y: 190 }] });
    const graph = createStepGroup(value, ['s3', 's1'], ' 下料 ');
    const made = graph.groups![0];
    expect(made).toEqual({ id: made.id, name: '下料', stepIds: ['s1', 's3'], collapsed: false });
    // The new box would overlap the card of s2, which ends at y 190. The group moves down by 190 +
    // 24 + 64 = 278, and both members move together. Clearing s2 to the right would take 488, so
    // down is shorter.
    expect(graph.positions).toEqual([{ id: 's1', x: 0, y: 278 }, { id: 's2', x: 200, y: 0 }, { id: 's3', x: 0, y: 468 }]);
    expect(apart(groupBox(made, graph.positions), { x: 200, y: 0, width: 240, height: 190 })).toBe(true);
    expectStorable({ steps, graph });
  });

  it('renames and collapses without moving, and refuses an unknown group', () => {
    const value = route(stepsOf([], []), { positions: [{ id: 's1', x: 1, y: 2 }], groups: [group('g1', ['s1', 's2'])] });
    // The name is trimmed as on creation. A field missing from the change, as in the call with
    // collapsed alone, keeps its stored value.
    const renamed = updateGroup(value, 'g1', { name: ' 组对 ', collapsed: true });
    expect(renamed.groups).toEqual([group('g1', ['s1', 's2'], true, '组对')]);
    expect(renamed.positions[0]).toEqual({ id: 's1', x: 1, y: 2 });
    expect(updateGroup(value, 'g1', { collapsed: false }).groups).toEqual(value.graph!.groups);
    expect(() => updateGroup(value, 'g2', { collapsed: true })).toThrow('分组不存在');
    expect(() => updateGroup(value, 'g1', { name: '' })).toThrow('分组名称请填写 1–100 个字符');
  });

  it('dissolves a group, leaving its members where they stood', () => {
    const value = route(stepsOf([], []), { positions: [{ id: 's1', x: 1, y: 2 }], groups: [group('g1', ['s1', 's2'])] });
    const graph = dissolveGroup(value, 'g1');
    // The group list vanishes with its last group instead of staying as an empty array.
    expect(graph.groups).toBeUndefined();
    expect(graph.positions[0]).toEqual({ id: 's1', x: 1, y: 2 });
    // An unknown id is tolerated here, unlike in updateGroup, which throws for it.
    expect(dissolveGroup(value, 'gX').groups).toEqual(value.graph!.groups);
  });

  it('expands only the collapsed groups holding the steps, and hands back the stored graph otherwise', () => {
    const stored: RouteGraph = { positions: [], groups: [group('g1', ['s1'], true), group('g2', ['s2'], true), group('g3', ['s3'])] };
    const value = route(stepsOf([], [], []), stored);
    // The group of s3 is already open, so the stored object itself comes back, with its positions
    // still not filled in.
    expect(expandGroupsOf(value, ['s3'])).toBe(stored);
    expect(expandGroupsOf(route(stepsOf([])), ['s1'])).toBeUndefined();
    const expanded = expandGroupsOf(value, ['s1', 's3'])!;
    expect(expanded.groups!.map((item) => item.collapsed)).toEqual([false, true, false]);
    // Once something is expanded the graph comes back completed: all three steps have a place
    // although none was stored.
    expect(expanded.positions).toHaveLength(3);
  });

  it('measures the box around the cards, or a fixed card when collapsed', () => {
    const positions = [{ id: 's1', x: 100, y: 100 }, { id: 's2', x: 400, y: 300 }, { id: 's3', x: -900, y: -900 }];
    // A card is 240 by 190, and the box adds 24 at the sides and bottom and 64 on top. The right
    // edge is 400 + 240 + 24 = 664, which from x 76 makes a width of 588. s3 is no member and does
    // not stretch it.
    expect(groupBox(group('g', ['s1', 's2']), positions)).toEqual({ x: 76, y: 36, width: 588, height: 478 });
    // Collapsing keeps the top left corner and replaces the size by 288 by 104, wherever the
    // members stand.
    expect(groupBox(group('g', ['s1', 's2'], true), positions)).toEqual({ x: 76, y: 36, width: 288, height: 104 });
  });

  // The card of m gives a box from x −24 to 264. A card at 280 is exactly 16 away and causes no
  // move. Once a move is needed it leaves 24: past a card ending at 240 that is 240 + 24 + 24 =
  // 288. With o2 at 300 that spot is taken, so the group goes down instead.
  it.each([
    ['nothing in the way', [], [0, 0]],
    ['an equal move either way, taken to the right', [{ id: 'o1', x: 0, y: 10 }], [288, 0]],
    ['a shorter move down', [{ id: 'o1', x: 100, y: 0 }], [0, 278]],
    ['a move right that meets a second card', [{ id: 'o1', x: 0, y: 10 }, { id: 'o2', x: 300, y: 10 }], [0, 288]],
    ['a card beyond the clearance', [{ id: 'o1', x: 280, y: 0 }], [0, 0]],
  ])('places a group with %s', (_case, others, [x, y]) => {
    const member = group('g', ['m']);
    const graph = placeGroupClear({ positions: [{ id: 'm', x: 0, y: 0 }, ...others], groups: [member] }, member);
    expect(graph.positions[0]).toEqual({ id: 'm', x, y });
    expect(graph.positions.slice(1)).toEqual(others);
  });

  it('keeps a placed group clear of another group box', () => {
    const first = group('g1', ['a']);
    const second = group('g2', ['b']);
    // The second argument names the group that gives way; the other one is an obstacle and keeps
    // its place.
    const graph = placeGroupClear({ positions: [{ id: 'a', x: 0, y: 0 }, { id: 'b', x: 100, y: 0 }], groups: [first, second] }, second);
    expect(apart(groupBox(first, graph.positions), groupBox(second, graph.positions))).toBe(true);
    expect(graph.positions[0]).toEqual({ id: 'a', x: 0, y: 0 });
  });

  it('refuses to place a group pushed beyond the canvas', () => {
    const member = group('g', ['m']);
    // Both ways out leave the canvas: to the right x becomes 999900 + 288 = 1000188, and downwards
    // y becomes 999950 + 278 = 1000228.
    expect(() => placeGroupClear({ positions: [{ id: 'm', x: 999_900, y: 999_900 }, { id: 'o', x: 999_900, y: 999_950 }], groups: [member] }, member)).toThrow(
      '布局超出画布范围',
    );
  });

  it('arranges automatically, discarding stored places and keeping groups clear of each other', () => {
    const steps = stepsOf([], [], ['s1'], ['s2'], ['s3', 's4']);
    const value = route(steps, {
      positions: [{ id: 's1', x: 5000, y: 5000 }],
      ports: [{ source: 's1', target: 's3', sourceSide: 'right', targetSide: 'right' }],
      groups: [group('g1', ['s1', 's3']), group('g2', ['s2', 's4'])],
    });
    const graph = autoArrange(value);
    // Arranging recomputes places only; the sides chosen for a line survive.
    expect(graph.ports).toEqual(value.graph!.ports);
    const [first, second] = graph.groups!.map((item) => groupBox(item, graph.positions));
    expect(apart(first, second)).toBe(true);
    // s5 belongs to no group, so its bare card has to clear both group boxes.
    for (const position of graph.positions.filter((item) => item.id === 's5')) {
      expect(apart(first, { ...position, width: 240, height: 190 }) && apart(second, { ...position, width: 240, height: 190 })).toBe(true);
    }
    expect(graph.positions.find((position) => position.id === 's1')!.x).toBeLessThan(5000);
    expect(autoArrange(route(stepsOf([], ['s1'])))).toEqual({ positions: [{ id: 's1', x: 30, y: 30 }, { id: 's2', x: 30, y: 220 }] });
    expectStorable({ steps, graph });
  });
});

describe('canvas edges', () => {
  it('draws every dependency, implicit ones included, at the stored sides', () => {
    const value = route(stepsOf(null, null, ['s1']), { positions: [], ports: [{ source: 's1', target: 's3', sourceSide: 'right', targetSide: 'left' }] });
    // With no collapsed group, source and sourceStep are the same. The edge id is made of the two
    // step ids, and s2 gets its line from the implicit link to the row above.
    expect(canvasEdges(value)).toEqual([
      { id: 's1:s2', source: 's1', target: 's2', sourceStep: 's1', targetStep: 's2', sourceHandle: 'bottom', targetHandle: 'top' },
      { id: 's1:s3', source: 's1', target: 's3', sourceStep: 's1', targetStep: 's3', sourceHandle: 'right', targetHandle: 'left' },
    ]);
  });

  it('ends lines at the collapsed group card and drops lines inside it', () => {
    const value = route(stepsOf(null, null, null, null), { positions: [], groups: [group('g1', ['s2', 's3'], true)] });
    // The line from s2 to s3 lies inside the collapsed card and is dropped. At the card, the
    // handle also names the member, as in s2:top, so that lines of different members keep separate
    // ends.
    expect(canvasEdges(value).map((edge) => [edge.source, edge.sourceHandle, edge.target, edge.targetHandle])).toEqual([
      ['s1', 'bottom', 'g1', 's2:top'],
      ['g1', 's3:bottom', 's4', 'top'],
    ]);
  });

  it('joins two collapsed groups card to card at each member point', () => {
    const value = route(stepsOf(null, null, null, null), {
      positions: [],
      ports: [{ source: 's2', target: 's3', sourceSide: 'right', targetSide: 'left' }],
      groups: [group('g1', ['s1', 's2'], true), group('g2', ['s3', 's4'], true)],
    });
    // Of the three links in the chain, two run inside a group. The remaining edge joins the group
    // cards, but sourceStep, targetStep and the id still name the real steps, which an edit of the
    // dependency needs.
    expect(canvasEdges(value)).toEqual([{ id: 's2:s3', source: 'g1', target: 'g2', sourceStep: 's2', targetStep: 's3', sourceHandle: 's2:right', targetHandle: 's3:left' }]);
  });
});

describe('row moves and dependency levels', () => {
  it('moves a step between rows without changing what anything depends on', () => {
    const steps = stepsOf(null, null, ['s1']);
    const moved = moveStepToRow(steps, 's3', 1);
    expect(moved.map((step) => step.id)).toEqual(['s1', 's3', 's2']);
    // After the move s3 stands above s2, whose link was implicit. It still waits for s1, so the
    // link must have been fixed before the rows changed.
    expect(dependencies(moved)).toEqual({ s1: [], s2: ['s1'], s3: ['s1'] });
    // Moving to the row it already has returns the same array, so nothing counts as changed.
    expect(moveStepToRow(steps, 's2', 1)).toBe(steps);
  });

  // s2 waits for s1 and s3 is free. The first two cases break that one dependency from either end
  // and get the same message, which names the steps by code. With three rows, the valid indexes
  // are 0 to 2.
  it.each([
    ['above its predecessor', 's2', 0, '工序 020 必须排在前置工序 010 之后。请在详情中调整前置关系，再移动工序。'],
    ['a predecessor below its dependant', 's1', 2, '工序 020 必须排在前置工序 010 之后。请在详情中调整前置关系，再移动工序。'],
    ['an unknown step', 'sX', 0, '要移动的工序不存在。'],
    ['a row past the end', 's1', 3, '请选择路线表内的位置。'],
    ['a negative row', 's1', -1, '请选择路线表内的位置。'],
    ['a fractional row', 's1', 0.5, '请选择路线表内的位置。'],
  ])('refuses a move of %s', (_case, id, index, message) => {
    const steps = stepsOf(null, null, []);
    expect(() => moveStepToRow(steps, id, index)).toThrow(message);
  });

  it('refuses an order around a missing predecessor', () => {
    expect(() => moveStepToRow(stepsOf([], ['s9'], []), 's3', 0)).toThrow('前置工序不存在，请先修正关系。');
  });

  it('finds levels and the steps with no path between them', () => {
    const levels = stepLevels(stepsOf([], ['s1'], ['s1'], ['s2', 's3'], []));
    // A level is one more than the highest level among the predecessors: s4 waits for two steps of
    // level 2 and gets 3. Parallel lists the steps with no path in either direction, so s5, linked
    // to nothing, is parallel to the other four.
    expect(Object.fromEntries(levels)).toEqual({
      s1: { predecessors: [], parallel: ['s5'], level: 1 },
      s2: { predecessors: ['s1'], parallel: ['s3', 's5'], level: 2 },
      s3: { predecessors: ['s1'], parallel: ['s2', 's5'], level: 2 },
      s4: { predecessors: ['s2', 's3'], parallel: ['s5'], level: 3 },
      s5: { predecessors: [], parallel: ['s1', 's2', 's3', 's4'], level: 1 },
    });
    expect(stepLevels(stepsOf(null, null)).get('s2')).toEqual({ predecessors: ['s1'], parallel: [], level: 2 });
  });
});

describe('any sequence of edits', () => {
  // Accepted beginnings of refusals, compared with startsWith because some messages go on with
  // counts or codes. The last entry covers refused row moves, which begin with the step's code.
  // Any other error fails the run.
  const MESSAGES = [
    '连接的工序不存在',
    '这条依赖已存在',
    '不能连接到自身或形成循环，请调整前置关系',
    '布局超出画布范围，请先将工序移近画布中心',
    '所选工序已变化，请重新选择',
    '请至少选择两道工序',
    '本路线最多 300 道工序',
    '请至少选择两道工序成组',
    '所选工序已有分组，请先解散原分组再重新编组',
    '分组不存在',
    '请先选择工序',
    '只能调整已有依赖的连接点。',
    '工序 ',
  ];

  // A small generator with its own state, so that a seed repeats the same numbers and a failing
  // run can be replayed. Seed 1 gives 1103527590 / 2 ** 31, about 0.514; results are at least 0
  // and below 1.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  it.each([1, 7, 42, 2024])('only ever produces layouts the server stores (seed %i)', (seed) => {
    const next = random(seed);
    // As next() stays below 1 the index stays below the length. An empty list would give
    // undefined, which is why callers add a fallback entry where a list can be empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const sides: GraphSide[] = ['top', 'right', 'bottom', 'left'];
    // Reassigned after each successful edit. The operations read it when they run, so each one
    // starts from the latest route.
    let value: RouteValue = route(stepsOf(null, null, [], ['s1'], null, ['s2', 's3']));
    // Each step is taken with a chance of 0.4, so empty and single selections occur too and lead
    // into the refusals.
    const some = () => value.steps.filter(() => next() < 0.4).map((step) => step.id);
    const operations: Array<() => RouteValue> = [
      () => connectSteps(value, { source: pick(value.steps).id, target: pick(value.steps).id, sourceSide: pick(sides), targetSide: pick(sides) }),
      () => {
        const target = pick(value.steps);
        // The extra entry keeps the list from being empty for a step without predecessors, and
        // also tries a source that does not exist.
        const source = pick(stepDependencies(value.steps, target).concat(['none']));
        const steps = removeDependency(value.steps, source, target.id);
        // The steps were changed apart from the graph, so ports of the removed dependency have to
        // be pruned before the value is checked.
        return { steps, graph: pruneGraph(value.graph, steps) };
      },
      () => {
        const edge = pick(canvasEdges(value).concat([{ sourceStep: 'x', targetStep: 'y' } as never]));
        // Uses the step ids of the edge, since its source and target may be the id of a collapsed
        // group, which is no end of a dependency.
        return { ...value, graph: setConnectionPorts(value, { source: edge.sourceStep, target: edge.targetStep, sourceSide: pick(sides), targetSide: pick(sides) }) };
      },
      () => ({ ...value, graph: createStepGroup(value, some(), `组${Math.floor(next() * 10)}`) }),
      () => ({ ...value, graph: updateGroup(value, pick(value.graph?.groups ?? [group('none', [])]).id, { collapsed: next() < 0.5, name: next() < 0.5 ? '改名' : undefined }) }),
      () => ({ ...value, graph: dissolveGroup(value, pick(value.graph?.groups ?? [group('none', [])]).id) }),
      () => ({ ...value, graph: expandGroupsOf(value, some()) }),
      () => ({ ...value, graph: alignSteps(value, some(), pick(['left', 'top', 'horizontal', 'vertical'] as const)) }),
      () => {
        // At most three copies per round, which slows the growth towards the limit of 300 steps.
        const copied = copySelectedSteps(value, some().slice(0, 3));
        return { steps: copied.steps, graph: copied.graph };
      },
      () => ({ ...value, graph: autoArrange(value) }),
      () => {
        const steps = moveStepToRow(value.steps, pick(value.steps).id, Math.floor(next() * value.steps.length));
        return { steps, graph: pruneGraph(value.graph, steps) };
      },
      () => {
        // The editor removes a step only when nobody names it explicitly.
        const victim = pick(value.steps);
        // Returning the value unchanged counts as a valid round. At least three steps are needed
        // before one is removed, so two remain and pick has something to choose from.
        if (value.steps.length < 3 || value.steps.some((step) => step.predecessors?.includes(victim.id))) return value;
        const steps = value.steps.filter((step) => step !== victim);
        return { steps, graph: pruneGraph(value.graph, steps) };
      },
    ];
    for (let round = 0; round < 300; round += 1) {
      // The copy is taken before the edit, so that the catch branch can tell whether a refused
      // operation altered the route in place before throwing.
      const before = structuredClone(value);
      try {
        value = pick(operations)();
      } catch (error) {
        const message = (error as Error).message;
        // The text is passed as the second argument so that a failure prints the unexpected
        // message instead of a bare false.
        expect(MESSAGES.some((known) => message.startsWith(known)), message).toBe(true);
        expect(value).toEqual(before);
      }
      // Runs after refusals as well as after successes, so the first round that leaves an invalid
      // layout fails there and not some rounds later.
      expectStorable(value);
    }
  });
});
