// The structure tree and the record search without the screen: the stored pane state, the tree's
// children, visible items and keyboard moves, the type-ahead, and the search index with its
// keyword match.
import { norm } from '../../lib/frame/domain.ts';
import { perFrozenList } from '../../lib/frame/record-index.ts';
import { ancestors, indexById, isArchived, manufacturingKindLabels, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';

/** Whether the tree pane is shown and which records are collapsed (any other record is expanded). */
export interface StructureTreeState {
  open: boolean;
  collapsed: string[];
}

export const DEFAULT_TREE_STATE: StructureTreeState = Object.freeze({ open: true, collapsed: Object.freeze([]) as unknown as string[] });

export function treeStateKey(space: string): string {
  return `korvane-process-structure:${space}`;
}

/** The stored text read back; anything but {open: boolean, collapsed: string[]} gives the default. */
export function parseTreeState(text: string | null): StructureTreeState {
  try {
    const value: unknown = JSON.parse(text ?? 'null');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return DEFAULT_TREE_STATE;
    const { open, collapsed } = value as { open?: unknown; collapsed?: unknown };
    if (typeof open !== 'boolean' || !Array.isArray(collapsed) || !collapsed.every((item) => typeof item === 'string')) return DEFAULT_TREE_STATE;
    return { open, collapsed: [...(collapsed as string[])] };
  } catch {
    return DEFAULT_TREE_STATE;
  }
}

const NUMBER_ORDER = new Intl.Collator('zh-CN', { numeric: true });

/** Record numbers in the order every list of the page shows them. */
export function compareNumbers(a: string, b: string): number {
  return NUMBER_ORDER.compare(a, b);
}

/** Sorted by number; equal numbers keep the given order (the sort is stable). */
export function sortByNumber<T extends { number: string }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => compareNumbers(a.number, b.number));
}

/** The deepest level the tree lists: project 0, product 1, component 2, weld 3. */
export const DEEPEST_LEVEL = 3;

export interface TreeView {
  /** Parent id (null for the top level) to its shown children, sorted by number. */
  children: ReadonlyMap<string | null, readonly ManufacturingRecord[]>;
  /** Every record that has shown children. */
  collapsible: readonly string[];
}

// The page's counters, tree and list each ask whether every record is archived: a snapshot's
// records are walked up once.
const archivedRecords = perFrozenList((records: readonly ManufacturingRecord[]): ReadonlySet<ManufacturingRecord> => {
  const byId = indexById(records);
  return new Set(records.filter((record) => isArchived(record, byId)));
});

/** Whether the record of the list is archived or lies below an archived record. */
export function isArchivedIn(records: readonly ManufacturingRecord[], record: ManufacturingRecord): boolean {
  return archivedRecords(records).has(record);
}

function treeView(records: readonly ManufacturingRecord[], showArchived: boolean): TreeView {
  const byId = indexById(records);
  const archived = archivedRecords(records);
  const groups = new Map<string | null, ManufacturingRecord[]>();
  for (const record of records) {
    if (!showArchived && archived.has(record)) continue;
    const key = record.parentId;
    const list = groups.get(key);
    if (list) list.push(record);
    else groups.set(key, [record]);
  }
  const children = new Map<string | null, readonly ManufacturingRecord[]>();
  for (const [key, list] of groups) children.set(key, sortByNumber(list));
  const collapsible = [...children.keys()].filter((key): key is string => key !== null && byId.has(key));
  return { children, collapsible };
}

// Both views of a snapshot's tree, each made when first asked for.
const treeViews = perFrozenList((records: readonly ManufacturingRecord[]) => {
  const views = new Map<boolean, TreeView>();
  return (showArchived: boolean): TreeView => {
    const kept = views.get(showArchived);
    if (kept !== undefined) return kept;
    const view = treeView(records, showArchived);
    views.set(showArchived, view);
    return view;
  };
});

export function buildTreeView(records: readonly ManufacturingRecord[], showArchived: boolean): TreeView {
  return treeViews(records)(showArchived);
}

export interface TreeItem {
  record: ManufacturingRecord;
  depth: number;
  parentId: string | null;
  /** Position among the shown siblings, from 0, and their count. */
  position: number;
  setSize: number;
  expandable: boolean;
  childCount: number;
}

function itemsOf(view: TreeView, parentId: string | null, depth: number): TreeItem[] {
  const list = view.children.get(parentId) ?? [];
  return list.map((record, position) => {
    const childCount = view.children.get(record.id)?.length ?? 0;
    return { record, depth, parentId, position, setSize: list.length, childCount, expandable: childCount > 0 && depth < DEEPEST_LEVEL };
  });
}

/** The items a person can reach: depth first, below an item only while it is expanded. Frozen. */
export function visibleItems(view: TreeView, collapsed: readonly string[]): readonly TreeItem[] {
  const closed = new Set(collapsed);
  const shown: TreeItem[] = [];
  const walk = (parentId: string | null, depth: number) => {
    for (const item of itemsOf(view, parentId, depth)) {
      shown.push(Object.freeze(item));
      if (item.expandable && !closed.has(item.record.id)) walk(item.record.id, depth + 1);
    }
  };
  walk(null, 0);
  return Object.freeze(shown);
}

/** The items under one item (collapsed or not), for the group that stays in the document. */
export function childItems(view: TreeView, item: TreeItem): TreeItem[] {
  return item.expandable ? itemsOf(view, item.record.id, item.depth + 1) : [];
}

export function treeItemName(record: ManufacturingRecord): string {
  return `选择${manufacturingKindLabels[record.kind]} ${record.number} ${record.name}`;
}

export function treeItemTitle(record: ManufacturingRecord): string {
  return `${manufacturingKindLabels[record.kind]} ${record.number} · ${record.name}`;
}

/** Collapsing appends the id, expanding removes it. */
export function toggledCollapse(collapsed: readonly string[], id: string): string[] {
  return collapsed.includes(id) ? collapsed.filter((item) => item !== id) : [...collapsed, id];
}

// The tree asks on every render; its list of shown items is frozen and stays while the tree does.
const shownIds = perFrozenList((shown: readonly TreeItem[]): ReadonlySet<string> => new Set(shown.map((item) => item.record.id)));

/**
 * The one item reachable with Tab: the last focused while still visible, else the selected
 * record, else its nearest visible ancestor, else the first item.
 */
export function rovingItemId(
  shown: readonly TreeItem[],
  remembered: string | null,
  selected: ManufacturingRecord | null,
  byId: ReadonlyMap<string, ManufacturingRecord>,
): string | null {
  const visible = shownIds(shown);
  if (remembered !== null && visible.has(remembered)) return remembered;
  if (selected !== null) {
    const nearestFirst = [selected, ...ancestors(selected, byId).reverse()];
    const found = nearestFirst.find((record) => visible.has(record.id));
    if (found) return found.id;
  }
  return shown[0]?.record.id ?? null;
}

/** What one key does on a focused item: focus another item, change the collapsed list, or nothing. */
export type TreeKeyEffect = { focus: string } | { collapsed: string[] } | null;

export const TREE_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowRight', 'ArrowLeft']);

export function treeKeyEffect(key: string, shown: readonly TreeItem[], focusedId: string, collapsed: readonly string[]): TreeKeyEffect {
  const index = shown.findIndex((item) => item.record.id === focusedId);
  if (index < 0) return null;
  const item = shown[index]!;
  const isCollapsed = collapsed.includes(focusedId);
  const focus = (target: TreeItem | undefined): TreeKeyEffect => (target ? { focus: target.record.id } : null);
  switch (key) {
    case 'ArrowDown':
      return focus(shown[index + 1]);
    case 'ArrowUp':
      return focus(shown[index - 1]);
    case 'Home':
      return focus(shown[0]);
    case 'End':
      return focus(shown[shown.length - 1]);
    case 'ArrowRight':
      if (item.expandable && isCollapsed) return { collapsed: collapsed.filter((id) => id !== focusedId) };
      return item.expandable ? focus(shown[index + 1]) : null;
    case 'ArrowLeft':
      if (item.expandable && !isCollapsed) return { collapsed: [...collapsed, focusedId] };
      return item.parentId === null ? null : focus(shown.find((candidate) => candidate.record.id === item.parentId));
    default:
      return null;
  }
}

/** The type-ahead buffer: the characters typed, and the time stamp of the last one. */
export interface TypeAhead {
  text: string;
  time: number;
}

/** Characters typed closer together than this continue one search. */
export const TYPE_AHEAD_PAUSE_MS = 700;

/** The next buffer and the text to look for: a repeated single character steps through matches. */
export function typeAheadStep(previous: TypeAhead | null, character: string, time: number): { buffer: TypeAhead; search: string } {
  const typed = character.toLocaleLowerCase();
  const text = previous !== null && time - previous.time < TYPE_AHEAD_PAUSE_MS ? previous.text + typed : typed;
  const repeated = [...text].every((item) => item === typed);
  return { buffer: { text, time }, search: repeated ? typed : text };
}

function startsWith(record: ManufacturingRecord, search: string): boolean {
  return record.number.toLocaleLowerCase().startsWith(search) || record.name.toLocaleLowerCase().startsWith(search);
}

/** The first item after the focused one, wrapping up to and including it, whose number or name starts with the text. */
export function typeAheadTarget(shown: readonly TreeItem[], focusedId: string, search: string): string | null {
  const index = shown.findIndex((item) => item.record.id === focusedId);
  const order = [...shown.slice(index + 1), ...shown.slice(0, index + 1)];
  return order.find((item) => startsWith(item.record, search))?.record.id ?? null;
}

/** A key that types ahead: one printable character other than space. */
export function isTypeAheadKey(key: string): boolean {
  return [...key].length === 1 && key.trim() !== '';
}

/** One record as the search sees it. */
export interface RecordSearchEntry {
  record: ManufacturingRecord;
  path: string;
  parentPath: string;
  archived: boolean;
  text: string;
}

function pathPart(record: Pick<ManufacturingRecord, 'number' | 'name'>): string {
  return `${record.number} ${record.name}`;
}

/** Each ancestor and then the record itself as its number and name, joined " / ". */
export function recordPath(record: ManufacturingRecord, above: readonly ManufacturingRecord[]): string {
  return [...above, record].map(pathPart).join(' / ');
}

function searchText(record: ManufacturingRecord, path: string): string {
  const parts = [path, record.productType, record.notes, record.origin.source];
  for (const document of record.documents) {
    parts.push(document.number, document.edition, document.title, document.source, document.attachment.name);
  }
  const requirement = record.requirement;
  parts.push(requirement?.materialA ?? '', requirement?.materialB ?? '');
  for (const stage of requirement?.stages ?? []) parts.push(stage.process);
  return norm(parts.join(' '));
}

/** One record's search entry; `byId` and `archived` are those of the record's list. */
function searchEntry(record: ManufacturingRecord, byId: ReadonlyMap<string, ManufacturingRecord>, archived: ReadonlySet<ManufacturingRecord>): RecordSearchEntry {
  const above = ancestors(record, byId);
  const path = recordPath(record, above);
  return { record, path, parentPath: above.map(pathPart).join(' / '), archived: archived.has(record), text: searchText(record, path) };
}

// Made once per snapshot, when the first search asks for it.
const searchIndexes = perFrozenList((records: readonly ManufacturingRecord[]): readonly RecordSearchEntry[] => {
  const byId = indexById(records);
  const archived = archivedRecords(records);
  return records.map((record) => searchEntry(record, byId, archived));
});

export function buildRecordSearchIndex(records: readonly ManufacturingRecord[]): readonly RecordSearchEntry[] {
  return searchIndexes(records);
}

/** The search entries of the given records of the list, without the index of the whole list. */
export function searchEntries(records: readonly ManufacturingRecord[], of: readonly ManufacturingRecord[]): RecordSearchEntry[] {
  const byId = indexById(records);
  const archived = archivedRecords(records);
  return of.map((record) => searchEntry(record, byId, archived));
}

/** Every white-space separated term of the query, in comparison form, occurs in the text. */
export function matchesKeywords(text: string, query: string): boolean {
  const terms = query.normalize('NFKC').trim().split(/\s+/u).filter((term) => term !== '');
  return terms.every((term) => text.includes(norm(term)));
}
