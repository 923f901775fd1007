/*
 * Checks the tree, keyboard, type-ahead and search functions on small record lists, with no screen
 * involved. The tree cases run buildTreeView and then visibleItems, and the resulting flat list
 * feeds the key, type-ahead and roving focus functions, so a change in sorting or visibility can
 * show up in several groups. The search cases index a list of their own and match queries against
 * the text of one weld. The shared records are not altered: a case that needs other data builds a
 * new array.
 */
import { describe, expect, it } from 'vitest';
import { indexById, newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  buildRecordSearchIndex,
  buildTreeView,
  matchesKeywords,
  parseTreeState,
  rovingItemId,
  treeKeyEffect,
  typeAheadStep,
  typeAheadTarget,
  visibleItems,
  type TypeAhead,
} from './structure-model.ts';

/**
 * The id is what parentId refers to, while number is the visible text that siblings are sorted by.
 */
function node(kind: ManufacturingKind, id: string, parentId: string | null, number: string, name = '', patch: Partial<ManufacturingRecord> = {}): ManufacturingRecord {
  // The patch is spread last, so it wins over the defaults and over the id, number and name given
  // before it.
  return { ...newManufacturingRecord(kind, parentId), id, number, name, ...patch };
}

// P-1 holds product A (components C-1 with welds W-2, W-10, and C-2) and product B; P-2 is empty.
const RECORDS: ManufacturingRecord[] = [
  node('project', 'p2', null, 'P-2', '二号项目'),
  node('project', 'p1', null, 'P-1', '一号项目'),
  node('product', 'b', 'p1', 'TK-B', '储罐 B'),
  node('product', 'a', 'p1', 'TK-A', '储罐 A'),
  node('component', 'c2', 'a', 'C-2', '封头'),
  node('component', 'c1', 'a', 'C-1', '筒体'),
  node('weld', 'w10', 'c1', 'W-10', '环缝'),
  node('weld', 'w2', 'c1', 'W-2', '纵缝'),
];

const ids = (items: readonly { record: ManufacturingRecord }[]) => items.map((item) => item.record.id);

describe('parseTreeState', () => {
  // Null is parsed as the JSON text null, 'not json' throws inside the parser and is caught, and
  // an array is turned away before its members are read. In the other rows a member is absent or
  // has the wrong type; a single id that is not a string rejects the whole state.
  it.each([
    [null],
    ['not json'],
    ['[]'],
    ['{"open":"yes","collapsed":[]}'],
    ['{"open":true}'],
    ['{"open":true,"collapsed":["a",1]}'],
    ['{"collapsed":[]}'],
  ])('%s gives an open tree with nothing collapsed', (text) => {
    expect(parseTreeState(text)).toEqual({ open: true, collapsed: [] });
  });

  // The result is built from open and collapsed alone, so the extra member is dropped.
  it('keeps a well-formed state', () => {
    expect(parseTreeState('{"open":false,"collapsed":["p1","a"],"extra":1}')).toEqual({ open: false, collapsed: ['p1', 'a'] });
  });
});

describe('tree view', () => {
  // The fixture is deliberately out of order. The numeric collator compares 2 with 10, so W-2
  // precedes W-10; a plain text sort would swap them.
  it('lists depth first with siblings in numeric number order', () => {
    const shown = visibleItems(buildTreeView(RECORDS, false), []);
    expect(ids(shown)).toEqual(['p1', 'a', 'c1', 'w2', 'w10', 'c2', 'b', 'p2']);
    const w10 = shown.find((item) => item.record.id === 'w10')!;
    // Depth counts from 0 at the project, so a weld is at 3. Position 1 of 2 is the second
    // sibling, as positions also start at 0.
    expect([w10.depth, w10.position, w10.setSize, w10.expandable]).toEqual([3, 1, 2, false]);
  });

  it('collapsing every collapsible record leaves the top level only', () => {
    const view = buildTreeView(RECORDS, false);
    // The list follows the order in which parents first occur in the records (p1, a, c1), so it is
    // sorted here before comparing.
    expect([...view.collapsible].sort()).toEqual(['a', 'c1', 'p1']);
    const shown = visibleItems(view, [...view.collapsible]);
    expect(ids(shown)).toEqual(['p1', 'p2']);
    // Arrow keys move through the visible list, so ArrowDown on the collapsed p1 skips its six
    // descendants.
    expect(treeKeyEffect('ArrowDown', shown, 'p1', [...view.collapsible])).toEqual({ focus: 'p2' });
  });

  it('hides an archived product with everything under it and counts only the rest', () => {
    // Only the product gets the archived status; its components and welds disappear because an
    // ancestor is archived.
    const records = RECORDS.map((record) => (record.id === 'a' ? { ...record, status: 'archived' as const } : record));
    const hidden = buildTreeView(records, false);
    expect(ids(visibleItems(hidden, []))).toEqual(['p1', 'b', 'p2']);
    // Project p1 has two products, and only the one still shown is counted.
    expect(visibleItems(hidden, [])[0]!.childCount).toBe(1);
    expect(ids(visibleItems(buildTreeView(records, true), []))).toContain('w10');
  });

  it('never lists a fifth level, nor a record whose parent is missing', () => {
    // The record 'deep' would be at depth 4, and the walk does not go below a weld at depth 3. The
    // record 'orphan' is grouped under the id 'gone', which a walk starting from the null parent
    // never reaches.
    const records = [...RECORDS, node('weld', 'deep', 'w2', 'X-1'), node('weld', 'orphan', 'gone', 'O-1')];
    const shown = visibleItems(buildTreeView(records, false), []);
    expect(ids(shown)).not.toContain('deep');
    expect(ids(shown)).not.toContain('orphan');
    // The weld still shows how many records hang under it, but cannot open.
    const w2 = shown.find((item) => item.record.id === 'w2')!;
    expect([w2.childCount, w2.expandable]).toEqual([1, false]);
  });
});

describe('treeKeyEffect', () => {
  const view = buildTreeView(RECORDS, false);
  // The columns are title, key, focused id, collapsed ids and expected effect. An effect with
  // collapsed holds the complete new list, not a difference, which is why the unrelated id 'x'
  // must survive when c1 expands.
  it.each([
    ['ArrowLeft on a collapsed product moves to its project', 'ArrowLeft', 'a', ['a'], { focus: 'p1' }],
    ['ArrowLeft on an expanded product collapses it', 'ArrowLeft', 'a', [], { collapsed: ['a'] }],
    ['ArrowLeft at the top level does nothing', 'ArrowLeft', 'p2', [], null],
    ['ArrowLeft on a weld moves to its component', 'ArrowLeft', 'w10', [], { focus: 'c1' }],
    ['ArrowRight on an expanded component moves to its first weld', 'ArrowRight', 'c1', [], { focus: 'w2' }],
    ['ArrowRight on a collapsed component expands it', 'ArrowRight', 'c1', ['x', 'c1'], { collapsed: ['x'] }],
    ['ArrowRight on a leaf does nothing', 'ArrowRight', 'w2', [], null],
    ['ArrowDown after the last item does nothing', 'ArrowDown', 'p2', [], null],
    ['ArrowUp before the first item does nothing', 'ArrowUp', 'p1', [], null],
    ['Home goes to the first item', 'Home', 'w10', [], { focus: 'p1' }],
    ['End goes to the last visible item', 'End', 'p1', ['p1'], { focus: 'p2' }],
  ])('%s', (_case, key, focused, collapsed, effect) => {
    expect(treeKeyEffect(key, visibleItems(view, collapsed), focused, collapsed)).toEqual(effect);
  });
});

describe('type-ahead', () => {
  // After sorting, the order is x1, x3, x2, x4, which differs from the order given here.
  const shown = visibleItems(buildTreeView([
    node('project', 'x1', null, 'A-1', 'alpha'),
    node('project', 'x2', null, 'B-1', 'beta'),
    node('project', 'x3', null, 'A-2', 'apple'),
    node('project', 'x4', null, 'C-1', 'ash'),
  ], false), []);
  // Sorted by number, B-1, C-1 (ash starts with "a" by its name).

  function typeAll(keys: [string, number][], from: string): string {
    // The buffer and the focus both carry over from key to key, so each search starts at the item
    // the previous key reached.
    let buffer: TypeAhead | null = null;
    let focused = from;
    for (const [key, time] of keys) {
      const step = typeAheadStep(buffer, key, time);
      buffer = step.buffer;
      focused = typeAheadTarget(shown, focused, step.search) ?? focused;
    }
    return focused;
  }

  // Starting at x2, the three steps land on x4, x1 and x3. The buffer grows to 'aaa', but a
  // repeated character is searched as a single 'a'.
  it('the same letter three times steps to the third following match, wrapping to the top', () => {
    // From B-1 the items starting with "a" come as ash, then (wrapped).
    expect(typeAll([['a', 0], ['a', 200], ['a', 400]], 'x2')).toBe('x3');
    // Keys are lowercased before they are compared, so mixed case still counts as repetition. The
    // fourth step goes from x3 past x2, which has no match, to x4.
    expect(typeAll([['A', 0], ['A', 100], ['A', 200], ['a', 300]], 'x2')).toBe('x4');
  });

  it('letters within the pause make one search; a longer pause starts a new one', () => {
    // The first key moves to x3 (apple); 'as' then rules that out and finds ash.
    expect(typeAll([['a', 0], ['s', 300]], 'x1')).toBe('x4');
    // The focused item is searched last, so 'ap' wraps round and stays on apple.
    expect(typeAll([['a', 0], ['p', 300]], 'x1')).toBe('x3');
    // A gap of exactly 700 ms already starts a new search, because the comparison is strictly less
    // than.
    expect(typeAll([['a', 0], ['b', 700]], 'x1')).toBe('x2');
  });

  it('without a match the focus stays', () => {
    expect(typeAll([['z', 0]], 'x2')).toBe('x2');
  });
});

describe('rovingItemId', () => {
  const byId = indexById(RECORDS);
  const view = buildTreeView(RECORDS, false);
  // The columns are title, collapsed ids, remembered id, selected id and expected id. In the third
  // row collapsing a hides both w10 and its component c1, so the search upwards ends at a.
  it.each([
    ['the remembered item while it is visible', [], 'c2', 'w2', 'c2'],
    ['the selected record when the remembered one is hidden', ['c1'], 'w2', 'c2', 'c2'],
    ['the nearest visible ancestor of a hidden selection', ['a'], null, 'w10', 'a'],
    ['the first item without a selection', [], null, null, 'p1'],
  ])('%s', (_case, collapsed, remembered, selectedId, expected) => {
    // The selection is looked up among all records rather than the visible items, so a hidden
    // record can be passed in.
    const selected = selectedId === null ? null : byId.get(selectedId)!;
    expect(rovingItemId(visibleItems(view, collapsed), remembered, selected, byId)).toBe(expected);
  });
});

describe('record search', () => {
  // Spreading the default requirement keeps its remaining members; only those the search cases
  // need are replaced.
  const weld = node('weld', 'w1', 'c1', 'W-01', '纵缝', {
    requirement: { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: '16MnDR', stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] },
    documents: [{ id: 'd', number: 'DWG-7', edition: 'B', title: '筒体图', source: '客户来图', attachment: { id: 'f', name: 'shell.pdf', size: 9 } }],
  });
  const records = [
    node('project', 'p1', null, 'P-1', '一号项目', { status: 'archived' }),
    node('product', 'a', 'p1', 'TK-A', '储罐', { productType: '压力容器' }),
    node('component', 'c1', 'a', 'C-1', '筒体'),
    weld,
  ];
  const index = buildRecordSearchIndex(records);
  const entry = index.find((item) => item.record.id === 'w1')!;

  it('gives each record its path, its parent path and whether an ancestor is archived', () => {
    expect(entry.path).toBe('P-1 一号项目 / TK-A 储罐 / C-1 筒体 / W-01 纵缝');
    expect(entry.parentPath).toBe('P-1 一号项目 / TK-A 储罐 / C-1 筒体');
    // The weld itself is not archived; the flag comes from the project three levels up.
    expect(entry.archived).toBe(true);
    expect(index[0]!.parentPath).toBe('');
    expect(entry.text).not.toMatch(/\s/u);
  });

  // Each term must occur, so 'saw' fails the query although 'q345r' matches. Fillers are not part
  // of the text, hence no match for 'er50-6', and the product type belongs to the product's entry,
  // not the weld's. A blank query has no terms and matches everything.
  it.each([
    ['q345r   gtaw', true],
    ['ＧＴＡＷ q345r', true],
    ['smaw dwg-7', true],
    ['shell.pdf 客户来图', true],
    ['   ', true],
    ['', true],
    ['q345r saw', false],
    ['er50-6', false],
    // The text has no white space, so a term may run across two fields.
    ['纵缝压力', false],
    ['储罐/C-1', true],
  ])('the query %s matches the weld: %s', (query, matches) => {
    expect(matchesKeywords(entry.text, query)).toBe(matches);
  });

  it('ends the walk in a parent loop', () => {
    // Each record names the other as its parent, so a walk that did not stop at a repeat would
    // never finish.
    const loop = [node('component', 'x', 'y', 'X', 'x'), node('product', 'y', 'x', 'Y', 'y')];
    expect(buildRecordSearchIndex(loop).map((item) => item.path)).toEqual(['Y y / X x', 'X x / Y y']);
  });
});
