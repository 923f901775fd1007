/*
 * Checks the page model against one shared tree: what the list shows and under which heading, what
 * an add creates, paging, neighbours, counters and detail lines. Numbers such as W-2 and W-10 are
 * stored out of order so that sorting by number differs from both stored and plain text order.
 * Records are archived in two ways, by their own status (W-3) and through a parent (W-9 under
 * C-2), and the expected lists follow that split. One group repeats the list and counter calls on
 * frozen copies of the tree to show that each list gets its own answers.
 */
import { describe, expect, it } from 'vitest';
import { indexById, newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { newRoute, type PlanningRoute } from '../../lib/planning/model.ts';
import {
  addTarget,
  belongsLine,
  canEditRecord,
  kindCounts,
  lastImportLine,
  listEntries,
  listHeading,
  listPage,
  neighbours,
  originLine,
  productRoutes,
  requirementSummary,
  scopeParentId,
  siblingWelds,
  type ListFilters,
} from './page-model.ts';
import { buildRecordSearchIndex } from './structure-model.ts';

/**
 * The patch comes last and may replace any default; without one, the record keeps the status a new
 * record gets.
 */
function node(kind: ManufacturingKind, id: string, parentId: string | null, number: string, patch: Partial<ManufacturingRecord> = {}): ManufacturingRecord {
  return { ...newManufacturingRecord(kind, parentId), id, number, name: `${number} 名称`, ...patch };
}

/**
 * W-9 is not archived itself but sits under the archived C-2, so it is hidden with the archived
 * records even though its own status says otherwise.
 */
const RECORDS: ManufacturingRecord[] = [
  node('project', 'p1', null, 'P-1'),
  node('product', 'tk', 'p1', 'TK-1'),
  node('component', 'c1', 'tk', 'C-1'),
  node('component', 'c2', 'tk', 'C-2', { status: 'archived' }),
  node('weld', 'w10', 'c1', 'W-10'),
  node('weld', 'w2', 'c1', 'W-2', { status: 'active' }),
  node('weld', 'w3', 'c1', 'W-3', { status: 'archived' }),
  node('weld', 'w9', 'c2', 'W-9'),
  node('project', 'p2', null, 'P-2'),
];
const byId = indexById(RECORDS);
const index = buildRecordSearchIndex(RECORDS);
const at = (id: string) => byId.get(id)!;
/**
 * Empty text and kind "all" mean the list is not searching, so the scope decides what is shown;
 * adding either one makes it ignore the scope.
 */
const NONE: ListFilters = { search: '', kind: 'all', status: 'all', showArchived: false };
const listed = (filters: Partial<ListFilters>, scope: string | null) => listEntries(RECORDS, { ...NONE, ...filters }, scope).map((entry) => entry.record.id);

describe('what the list adds and shows', () => {
  // The last row is the exception: for a weld, both the add and the list use its parent C-1, so a
  // new weld lands beside the selected one instead of below it.
  it.each([
    [null, 'project', null, null, '制造项目清单'],
    ['p1', 'product', 'p1', 'p1', '产品清单'],
    ['tk', 'component', 'tk', 'tk', '部件清单'],
    ['c1', 'weld', 'c1', 'c1', '焊缝清单'],
    ['w2', 'weld', 'c1', 'c1', '同部件焊缝'],
  ])('with %s selected an add makes a %s under %s; the list shows the children of %s as %s', (id, kind, parentId, scope, heading) => {
    const selected = id === null ? null : at(id);
    expect(addTarget(selected)).toEqual({ kind, parentId });
    expect(scopeParentId(selected)).toBe(scope);
    expect(listHeading(false, selected)).toBe(heading);
    // While searching, the heading no longer depends on the selection.
    expect(listHeading(true, selected)).toBe('搜索结果');
  });
});

describe('listEntries', () => {
  // Two cases rest on the index text. "w-1" finds W-10 despite the different case and a scope of
  // P-2, which has no welds. "TK-1" finds C-1, whose own number and name lack that text, so the
  // match comes from its parents.
  it.each([
    ['the children of the scope, by number, archived hidden', {}, 'c1', ['w2', 'w10']],
    ['archived ones too when shown', { showArchived: true }, 'c1', ['w2', 'w3', 'w10']],
    ['the top level without a scope', {}, null, ['p1', 'p2']],
    ['by own status only', { status: 'active' as const }, 'c1', ['w2']],
    ['a kind filter without text lists that kind across the tree', { kind: 'weld' as const }, 'p1', ['w2', 'w10']],
    ['a weld under an archived component counts as archived', { kind: 'weld' as const, showArchived: true }, null, ['w2', 'w3', 'w9', 'w10']],
    ['search text over every record, whatever the scope', { search: 'w-1' }, 'p2', ['w10']],
    ['search with a kind filter', { search: 'TK-1', kind: 'component' as const }, null, ['c1']],
  ])('keeps %s', (_case, filters, scope, expected) => {
    expect(listed(filters, scope)).toEqual(expected);
  });

  it('names the path while searching and the parent number otherwise', () => {
    const entry = index.find((item) => item.record.id === 'w2')!;
    // The path carries number and name of each ancestor from the top down and leaves out W-2
    // itself.
    expect(belongsLine(entry, true, byId)).toBe('P-1 P-1 名称 / TK-1 TK-1 名称 / C-1 C-1 名称');
    expect(belongsLine(entry, false, byId)).toBe('C-1');
    const top = index.find((item) => item.record.id === 'p1')!;
    expect([belongsLine(top, true, byId), belongsLine(top, false, byId)]).toEqual(['顶层项目', '顶层项目']);
  });
});

describe('answers kept per snapshot', () => {
  // Copies each record before freezing it, so RECORDS stays unfrozen and can serve as the plain
  // list the frozen ones are compared with.
  const frozen = (records: ManufacturingRecord[]): readonly ManufacturingRecord[] => Object.freeze(records.map((record) => Object.freeze({ ...record })));

  it('lists, searches and counts a frozen snapshot as the plain list, and a later snapshot by its own records', () => {
    const before = frozen(RECORDS);
    const filters = (changes: Partial<ListFilters>) => ({ ...NONE, ...changes });
    const ids = (records: readonly ManufacturingRecord[], changes: Partial<ListFilters>, scope: string | null) => listEntries(records, filters(changes), scope).map((entry) => entry.record.id);
    // Covers both branches of listEntries: the first two pairs list the children of C-1, the last
    // two go through the search index.
    for (const [changes, scope] of [[{}, 'c1'], [{ showArchived: true }, 'c1'], [{ kind: 'weld' as const, showArchived: true }, null], [{ search: 'w-' }, null]] as const) {
      expect(ids(before, changes, scope)).toEqual(listed(changes, scope));
    }
    expect(kindCounts(before)).toEqual(kindCounts(RECORDS));
    // The next snapshot archives the product: its component and welds leave the list, the search and the counters.
    const after = frozen(RECORDS.map((record) => (record.id === 'tk' ? { ...record, status: 'archived' as const } : record)));
    expect(ids(before, { search: 'w-' }, null)).toEqual(['w2', 'w10']);
    expect(ids(after, { search: 'w-' }, null)).toEqual([]);
    expect(ids(after, { showArchived: true }, 'c1')).toEqual(['w2', 'w3', 'w10']);
    expect(ids(after, {}, 'c1')).toEqual([]);
    // Archiving TK-1 removes everything below the two projects from the counts, though only that
    // one record changed.
    expect(kindCounts(after).map((item) => item.count)).toEqual([2, 0, 0, 0]);
    // W-2 keeps its own active status; the archived product above it is enough to empty the
    // sibling list.
    expect(siblingWelds(after.find((record) => record.id === 'w2')!, after)).toEqual([]);
    // Counted again after the later list was read, so answers for one snapshot must not replace
    // those of another.
    expect(kindCounts(before).map((item) => item.count)).toEqual([2, 1, 1, 2]);
  });
});

describe('listPage', () => {
  // With 50 rows a page, 101 entries make three pages, the last holding a single row; an empty
  // list still has one page.
  const entries = Array.from({ length: 101 }, (_value, position) => position);
  it.each([
    [[], 0, 0, 1, 0],
    [entries, 0, 0, 3, 50],
    [entries, 2, 2, 3, 1],
    // A stored page beyond the end shows the last page; below zero the first.
    [entries, 9, 2, 3, 1],
    [entries, -1, 0, 3, 50],
  ])('%#: page %i of the entries is page %i of %i with %i rows', (list, page, shown, pages, rows) => {
    const result = listPage(list as number[], page);
    expect([result.page, result.pages, result.rows.length]).toEqual([shown, pages, rows]);
  });
});

describe('selection neighbours', () => {
  it('a weld’s siblings are the live welds of its component, by number', () => {
    const siblings = siblingWelds(at('w10'), RECORDS);
    // The selected weld is part of its own sibling list, which neighbours() relies on to find its
    // position. W-3 is left out as archived.
    expect(siblings.map((record) => record.id)).toEqual(['w2', 'w10']);
    // toEqual treats an undefined property like an absent one, so either form of "no neighbour"
    // passes.
    expect(neighbours(siblings, at('w2'))).toEqual({ previous: undefined, next: at('w10') });
    expect(neighbours(siblings, at('w10'))).toEqual({ previous: at('w2'), next: undefined });
    // An archived weld is in no sibling list and steps nowhere.
    expect(neighbours(siblingWelds(at('w3'), RECORDS), at('w3'))).toEqual({});
    expect(siblingWelds(at('c1'), RECORDS)).toEqual([]);
  });

  it('a product’s routes leave out archived ones and come by number', () => {
    // Only product, number and status matter to productRoutes; the rest comes from a new route.
    const route = (number: string, productId: string, status: PlanningRoute['status']): PlanningRoute => ({ ...newRoute(productId), number, status });
    const routes = [route('R-10', 'tk', 'draft'), route('R-9', 'tk', 'released'), route('R-1', 'tk', 'archived'), route('R-2', 'other', 'draft')];
    // R-9 comes before R-10 because the digits compare as a number; R-1 is archived and R-2
    // belongs to another product.
    expect(productRoutes(at('tk'), routes).map((item) => item.number)).toEqual(['R-9', 'R-10']);
    // A component has no routes of its own, so any selection other than a product gives an empty
    // list.
    expect(productRoutes(at('c1'), routes)).toEqual([]);
  });
});

describe('counters and detail lines', () => {
  it('counts per kind what is not archived, an archived ancestor included', () => {
    // Of four welds two count: W-3 is archived itself and W-9 through C-2.
    expect(kindCounts(RECORDS).map((item) => `${item.label} ${item.count}`)).toEqual(['制造项目 2', '产品 1', '部件 1', '焊缝 2']);
  });

  it('edits wait for an archived ancestor and never reach a shared record; the own status does not matter', () => {
    // C-2 is archived itself, yet only the records passed as its ancestors are examined, so it
    // stays editable; W-9 below it is not.
    expect(canEditRecord(at('c2'), [at('p1'), at('tk')])).toBe(true);
    expect(canEditRecord(at('w9'), [at('p1'), at('tk'), at('c2')])).toBe(false);
    const shared = { ...at('w2'), origin: { type: 'shared' as const, source: '外厂', sourceId: '', sourceRevision: '' } };
    // With no ancestors given, the shared origin alone refuses the edit.
    expect(canEditRecord(shared, [])).toBe(false);
  });

  it.each([
    [{ type: 'local', source: '' }, null, '来源：本地自建'],
    [{ type: 'local', source: '复制自 W-1' }, null, '来源：本地自建 · 复制自 W-1'],
    [{ type: 'import', source: '焊缝.csv' }, { projectId: 'x', rowId: 'y', projectRevision: 3 }, '来源：外部导入 · 焊缝.csv · 原清单 R3'],
    [{ type: 'shared', source: '总部' }, null, '来源：共享引用 · 总部'],
  ])('origin %o reads as it came', (origin, legacyLink, line) => {
    // The row's origin is spread over empty source fields, so each case states only its type and
    // source.
    const record = { ...at('w2'), origin: { sourceId: '', sourceRevision: '', ...origin } as ManufacturingRecord['origin'], legacyLink };
    expect(originLine(record)).toBe(line);
  });

  it('names the last import with its source revision only when there is one', () => {
    expect(lastImportLine(at('w2'))).toBeNull();
    expect(lastImportLine({ ...at('w2'), lastImport: { source: '焊缝.csv', line: 4, sourceRevision: '' } })).toBe('最近导入：焊缝.csv · 第 4 行');
    expect(lastImportLine({ ...at('w2'), lastImport: { source: '清单', line: 2, sourceRevision: '7' } })).toBe('最近导入：清单 · 第 2 行 · 来源 R7');
  });

  it('summarises a condition with 待填 for what is missing and shows a thickness of 0', () => {
    const weld = at('w2');
    // A new weld already has a condition, so it gives three lines of placeholders; a record
    // without one gives no lines, as C-1 shows below.
    expect(requirementSummary(weld)).toEqual(['母材 待填 / 待填', '厚度 待填 / 待填 mm', '方法 待填']);
    // The fillers are empty, yet the method line is complete, because it names only the processes.
    const filled = { ...weld, requirement: { ...weld.requirement!, materialA: 'Q345R', thicknessA: 0, thicknessB: 12, stages: [{ process: 'GTAW', filler: '' }, { process: 'SMAW', filler: '' }] } };
    expect(requirementSummary(filled)).toEqual(['母材 Q345R / 待填', '厚度 0 / 12 mm', '方法 GTAW + SMAW']);
    expect(requirementSummary(at('c1'))).toEqual([]);
  });
});
