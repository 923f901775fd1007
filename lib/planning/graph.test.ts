/*
 * Pins how a list of route steps is read as a dependency graph, and how that graph is ordered,
 * laid out and copied. Most suites feed small literal step lists through a table of cases, where a
 * null predecessor list stands for a link to the step above and an explicit list is taken
 * literally. The later operations build on the earlier ones: ordering starts from the written-out
 * lists, and layout starts from the ordering, so a failing early suite usually explains failures
 * further down.
 */
import { describe, expect, it } from 'vitest';
import { automaticLayout, cloneSteps, dependencyIssues, explicitSteps, stepDependencies, topologicalSteps } from './graph.ts';
import { newRouteStep, type RouteGraph, type RouteStep } from './model.ts';

/** A step with the given id (also its code) and predecessors; everything else blank. */
function step(id: string, predecessors: string[] | null = null, changes: Partial<RouteStep> = {}): RouteStep {
  // The blank step brings its own random id and the code 010, so the id and code given here must
  // come after it in the spread. The changes come last, which lets a case set a code that differs
  // from the id.
  return { ...newRouteStep([]), id, code: id, predecessors, ...changes };
}

const ids = (steps: readonly { id: string }[]) => steps.map((item) => item.id);

describe('stepDependencies and explicitSteps', () => {
  // A and B leave their predecessors null, C skips over B, and D cuts itself loose with an empty
  // list, so the same null or list reads differently depending on place.
  const steps = [step('A'), step('B'), step('C', ['A']), step('D', [])];

  // The spread copy of B is a different object, so the lookup by identity fails and the fallback
  // by id finds place 1, giving A. X is found neither way, keeps index -1 and gets no predecessor,
  // just like the first step at index 0.
  it.each<[string, RouteStep, string[]]>([
    ['the first step has none', steps[0], []],
    ['a null list means the step above', steps[1], ['A']],
    ['an explicit list is taken as it is', steps[2], ['A']],
    ['an explicit empty list stays empty', steps[3], []],
    ['a step found only by id still reads its place', { ...steps[1] }, ['A']],
    ['a step not in the list has none', step('X'), []],
  ])('%s', (_name, item, expected) => {
    expect(stepDependencies(steps, item)).toEqual(expected);
  });

  it('writes every list out without touching the steps given', () => {
    const explicit = explicitSteps(steps);
    expect(explicit.map((item) => item.predecessors)).toEqual([[], ['A'], ['A'], []]);
    expect(steps[1].predecessors).toBeNull();
    // Appending to the result shows that even a list that was already explicit is copied. If it
    // were shared, C in the source would gain B as well.
    explicit[2].predecessors!.push('B');
    expect(steps[2].predecessors).toEqual(['A']);
  });
});

describe('dependencyIssues', () => {
  // A predecessor must stand at a strictly smaller index. A step naming itself compares 1 with 1
  // and is reported with the same message as one listed later. In the last case A at 0 points to C
  // at 2, then B yields one issue per bad entry in the order of its list, while C is fine because
  // its implicit predecessor B stands above it.
  it.each<[string, RouteStep[], string[]]>([
    ['a plain chain', [step('A'), step('B'), step('C')], []],
    ['an empty list', [], []],
    ['a branch back to the first step', [step('A'), step('B'), step('C', ['A'])], []],
    ['a predecessor listed later', [step('B', ['A']), step('A', [])], ['工序 B 的前置工序必须排在当前工序之前，不能自引用或形成循环']],
    ['a step naming itself', [step('A'), step('B', ['B'])], ['工序 B 的前置工序必须排在当前工序之前，不能自引用或形成循环']],
    ['a removed predecessor', [step('A'), step('B', ['gone'])], ['工序 B 的前置工序不存在']],
    [
      'every problem, in step order',
      [step('A', ['C']), step('B', ['gone', 'B']), step('C')],
      ['工序 A 的前置工序必须排在当前工序之前，不能自引用或形成循环', '工序 B 的前置工序不存在', '工序 B 的前置工序必须排在当前工序之前，不能自引用或形成循环'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(dependencyIssues(steps)).toEqual(expected);
  });

  it('names the step by its code as stored', () => {
    // The code goes into the message untrimmed, so the spaces inside the stored code add to those
    // of the sentence and appear doubled.
    expect(dependencyIssues([step('A', [], { code: ' 010 ' }), step('B', ['x'], { code: ' 020 ' })])).toEqual(['工序  020  的前置工序不存在']);
  });
});

describe('topologicalSteps', () => {
  // After each step taken, the search starts again from the top of the list. With C and B both
  // waiting for A, A goes first, then C because it is listed before B. J is passed over twice,
  // until both Y and X have been taken.
  it.each<[string, RouteStep[], string[]]>([
    ['an admissible list keeps its order', [step('A'), step('B'), step('C', ['A'])], ['A', 'B', 'C']],
    ['a step listed before its predecessor moves after it', [step('B', ['A']), step('A', [])], ['A', 'B']],
    ['ties keep list order', [step('C', ['A']), step('B', ['A']), step('A', [])], ['A', 'C', 'B']],
    ['a join waits for both branches', [step('J', ['X', 'Y']), step('Y', []), step('X', [])], ['Y', 'X', 'J']],
    ['an empty list', [], []],
  ])('%s', (_name, steps, expected) => {
    expect(ids(topologicalSteps(steps))).toEqual(expected);
  });

  it('returns explicit copies', () => {
    const steps = [step('A'), step('B')];
    const order = topologicalSteps(steps);
    // The null of B is resolved against the original list before any step moves, so reordering
    // cannot change what it depends on.
    expect(order.map((item) => item.predecessors)).toEqual([[], ['A']]);
    expect(order[1]).not.toBe(steps[1]);
    expect(steps[1].predecessors).toBeNull();
  });

  // Duplicate ids are refused first, then unknown predecessors, and a loop shows up last, when no
  // remaining step is ready. In the final case B has no list of its own, yet its implicit link to
  // A closes the loop with A's explicit link to B.
  it.each<[string, RouteStep[], string]>([
    ['two steps with one id', [step('A'), step('A', [])], '工序标识重复'],
    ['a predecessor of a removed step', [step('A'), step('B', ['gone'])], '连接的工序不存在'],
    ['a step naming itself', [step('A', ['A'])], '不能连接到自身或形成循环，请调整前置关系'],
    ['a loop of two', [step('A', ['B']), step('B', ['A'])], '不能连接到自身或形成循环，请调整前置关系'],
    ['a loop through the implicit link', [step('A', ['B']), step('B')], '不能连接到自身或形成循环，请调整前置关系'],
  ])('refuses %s', (_name, steps, message) => {
    expect(() => topologicalSteps(steps)).toThrow(message);
    expect(() => automaticLayout(steps)).toThrow(message);
  });
});

describe('automaticLayout', () => {
  const place = (graph: { positions: { id: string; x: number; y: number }[] }) => graph.positions.map(({ id, x, y }) => [id, x, y]);

  // Here x is column * 290 + 30 and y is level * 190 + 30. J depends on B at level 1 and C at
  // level 0, so it lands on level 1 + 1 = 2, at y = 2 * 190 + 30 = 410. Columns count per level,
  // which puts C beside A at x = 320.
  it.each<[string, RouteStep[], (string | number)[][]]>([
    [
      'a chain runs downwards',
      [step('A'), step('B'), step('C')],
      [
        ['A', 30, 30],
        ['B', 30, 220],
        ['C', 30, 410],
      ],
    ],
    [
      'a branch takes the next column of its level',
      [step('A'), step('B'), step('C', ['A'])],
      [
        ['A', 30, 30],
        ['B', 30, 220],
        ['C', 320, 220],
      ],
    ],
    [
      'a join sits below its deepest predecessor',
      [step('A', []), step('B', ['A']), step('C', []), step('J', ['B', 'C'])],
      [
        ['A', 30, 30],
        ['B', 30, 220],
        ['C', 320, 30],
        ['J', 30, 410],
      ],
    ],
    ['an empty list', [], []],
  ])('%s', (_name, steps, expected) => {
    const graph = automaticLayout(steps);
    expect(Object.keys(graph)).toEqual(['positions']);
    expect(place(graph)).toEqual(expected);
  });

  it('places steps in dependency order', () => {
    expect(place(automaticLayout([step('B', ['A']), step('A', [])]))).toEqual([
      ['A', 30, 30],
      ['B', 30, 220],
    ]);
  });
});

describe('cloneSteps', () => {
  // A carries a value for nearly every binding plus fields that must survive clearing, B lacks the
  // wpsReleaseId key altogether, and C has explicit predecessors and a nested condition.
  function route(graph?: RouteGraph) {
    const steps = [
      step('A', null, {
        targetIds: ['weld-1'],
        resourceIds: ['res-1'],
        pqrIds: ['pqr-1'],
        qualificationIds: ['q-1'],
        documentIds: ['doc-1'],
        wpsReleaseId: 'wps-release-1',
        sourceReleaseId: 'op-release-1',
        outsourced: true,
        notes: '外协',
      }),
      step('B', null, { wpsDocumentId: 'doc-2' }),
      step('C', ['A', 'B'], { condition: { parameterId: 'p1', equals: '是' } }),
    ];
    return graph ? { steps, graph } : { steps };
  }

  const fullGraph = (): RouteGraph => ({
    positions: [
      { id: 'A', x: 30, y: 30 },
      { id: 'C', x: 30, y: 410 },
    ],
    ports: [{ source: 'A', target: 'C', sourceSide: 'bottom', targetSide: 'top' }],
    groups: [{ id: 'G', name: '筒体', stepIds: ['A', 'B'], collapsed: true }],
  });

  it('gives new ids and maps every reference to them', () => {
    const source = route(fullGraph());
    const copy = cloneSteps(source);
    const [a, b, c] = copy.steps;
    // Three source ids and three new ones make six only if none is reused.
    expect(new Set([...ids(copy.steps), ...ids(source.steps)]).size).toBe(6);
    // The null stays null instead of being written out, so the link to the step above is read from
    // the copy's own order.
    expect(a.predecessors).toBeNull();
    expect(c.predecessors).toEqual([a.id, b.id]);
    expect(copy.graph!.positions).toEqual([
      { id: a.id, x: 30, y: 30 },
      { id: c.id, x: 30, y: 410 },
    ]);
    expect(copy.graph!.ports).toEqual([{ source: a.id, target: c.id, sourceSide: 'bottom', targetSide: 'top' }]);
    expect(copy.graph!.groups).toHaveLength(1);
    expect(copy.graph!.groups![0]).toMatchObject({ name: '筒体', stepIds: [a.id, b.id], collapsed: true });
    expect(copy.graph!.groups![0].id).not.toBe('G');
  });

  it('keeps the work content and, by default, the bindings', () => {
    const source = route();
    const [a, , c] = cloneSteps(source).steps;
    const { id: _id, ...content } = source.steps[0];
    const { id: _copyId, ...copied } = a;
    // With the ids taken off, the two must match in full. A works for this because its null
    // predecessors need no mapping.
    expect(copied).toEqual(content);
    expect(c.condition).toEqual({ parameterId: 'p1', equals: '是' });
    expect(c.condition).not.toBe(source.steps[2].condition);
    a.spec.name = '改动';
    a.targetIds.push('x');
    expect(source.steps[0].spec.name).toBe('');
    expect(source.steps[0].targetIds).toEqual(['weld-1']);
  });

  it('clears product-specific references on request', () => {
    const [a, b, c] = cloneSteps(route(), true).steps;
    for (const item of [a, b, c]) {
      expect(item).toMatchObject({ targetIds: [], resourceIds: [], pqrIds: [], qualificationIds: [], documentIds: [], wpsDocumentId: null });
    }
    expect(a.wpsReleaseId).toBeNull();
    // Clearing sets the key to null where it exists but must not add it to a step that never had
    // it.
    expect('wpsReleaseId' in b).toBe(false);
    expect(a).toMatchObject({ sourceReleaseId: 'op-release-1', outsourced: true, notes: '外协' });
  });

  it.each<[string, RouteGraph | undefined, string[] | undefined]>([
    ['no graph gives no graph key', undefined, undefined],
    ['empty groups and ports are dropped', { positions: [], groups: [], ports: [] }, ['positions']],
    ['a graph of positions only', { positions: [{ id: 'B', x: 1, y: 2 }] }, ['positions']],
    ['a full graph keeps all three', fullGraph(), ['positions', 'groups', 'ports']],
  ])('%s', (_name, graph, keys) => {
    const copy = cloneSteps(route(graph));
    // Both sides are sorted because the order of keys does not matter, and the expected list is
    // copied first since sort works in place.
    if (keys === undefined) expect('graph' in copy).toBe(false);
    else expect(Object.keys(copy.graph!).sort()).toEqual([...keys].sort());
  });

  it('shares no id between two copies of one route', () => {
    const source = route(fullGraph());
    const first = cloneSteps(source);
    const second = cloneSteps(source);
    // Groups draw their own new ids, so they are checked together with the steps: 3 + 3 + 2 = 8
    // distinct values.
    const all = [...ids(first.steps), ...ids(second.steps), first.graph!.groups![0].id, second.graph!.groups![0].id];
    expect(new Set(all).size).toBe(all.length);
  });
});
