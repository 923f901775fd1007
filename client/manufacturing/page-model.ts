// What the manufacturing page works out from the records and its own state: what the list shows
// and under which heading, what an add would create where, the sibling welds and product routes of
// a selection, the counters, and the lines of a record's detail.
import { stageLabel } from '../../lib/frame/domain.ts';
import { perFrozenList } from '../../lib/frame/record-index.ts';
import {
  childrenOf,
  manufacturingKindLabels,
  manufacturingStatusLabels,
  MANUFACTURING_KINDS,
  type ManufacturingKind,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { buildRecordSearchIndex, compareNumbers, isArchivedIn, matchesKeywords, searchEntries, sortByNumber, type RecordSearchEntry } from './structure-model.ts';

export type KindFilter = 'all' | ManufacturingKind;
export type StatusFilter = 'all' | ManufacturingRecord['status'];

export interface ListFilters {
  search: string;
  kind: KindFilter;
  status: StatusFilter;
  showArchived: boolean;
}

/** The list searches across the tree while there is query text or a kind filter. */
export function isSearching(filters: Pick<ListFilters, 'search' | 'kind'>): boolean {
  return filters.search.trim() !== '' || filters.kind !== 'all';
}

/** What the list's add creates, and under which record: one level down, or a weld beside a weld. */
export function addTarget(selected: ManufacturingRecord | null): { kind: ManufacturingKind; parentId: string | null } {
  if (selected === null) return { kind: 'project', parentId: null };
  if (selected.kind === 'weld') return { kind: 'weld', parentId: selected.parentId };
  const next = MANUFACTURING_KINDS[MANUFACTURING_KINDS.indexOf(selected.kind) + 1]!;
  return { kind: next, parentId: selected.id };
}

/** The record whose children a list that is not searching shows; null for the top level. */
export function scopeParentId(selected: ManufacturingRecord | null): string | null {
  if (selected === null) return null;
  return selected.kind === 'weld' ? selected.parentId : selected.id;
}

/**
 * The list's entries by number: while searching, every record of the list that matches; else the
 * children of the scope. Only a search reads the search index of the whole list.
 */
export function listEntries(records: readonly ManufacturingRecord[], filters: ListFilters, scopeParent: string | null): RecordSearchEntry[] {
  const searching = isSearching(filters);
  const shown = (record: ManufacturingRecord, archived: boolean) =>
    (filters.showArchived || !archived) &&
    (filters.status === 'all' || record.status === filters.status) &&
    (filters.kind === 'all' || record.kind === filters.kind);
  const kept = searching
    ? buildRecordSearchIndex(records).filter(({ record, archived, text }) => shown(record, archived) && matchesKeywords(text, filters.search))
    : searchEntries(records, childrenOf(records, scopeParent).filter((record) => shown(record, isArchivedIn(records, record))));
  return kept.sort((a, b) => compareNumbers(a.record.number, b.record.number));
}

export const PAGE_SIZE = 50;

export interface ListPage<T> {
  rows: T[];
  page: number;
  pages: number;
}

/** One page of the entries; the stored page index is clamped to the last page. */
export function listPage<T>(entries: readonly T[], page: number, size = PAGE_SIZE): ListPage<T> {
  const pages = Math.max(1, Math.ceil(entries.length / size));
  const shown = Math.min(Math.max(0, page), pages - 1);
  return { rows: entries.slice(shown * size, (shown + 1) * size), page: shown, pages };
}

export function listHeading(searching: boolean, selected: ManufacturingRecord | null): string {
  if (searching) return '搜索结果';
  if (selected?.kind === 'weld') return '同部件焊缝';
  return `${manufacturingKindLabels[addTarget(selected).kind]}清单`;
}

/** The non-archived welds under the selected weld's parent, sorted by number; none for another kind. */
export function siblingWelds(selected: ManufacturingRecord | null, records: readonly ManufacturingRecord[]): ManufacturingRecord[] {
  if (selected?.kind !== 'weld') return [];
  return sortByNumber(childrenOf(records, selected.parentId).filter((record) => record.kind === 'weld' && !isArchivedIn(records, record)));
}

/** The welds on either side of the selected one; an archived weld is in no sibling list and has neither. */
export function neighbours(siblings: readonly ManufacturingRecord[], selected: ManufacturingRecord): { previous?: ManufacturingRecord; next?: ManufacturingRecord } {
  const index = siblings.findIndex((record) => record.id === selected.id);
  if (index < 0) return {};
  return { previous: siblings[index - 1], next: siblings[index + 1] };
}

export function productRoutes(product: ManufacturingRecord | null, routes: readonly PlanningRoute[]): PlanningRoute[] {
  if (product?.kind !== 'product') return [];
  return sortByNumber(routes.filter((route) => route.productId === product.id && route.status !== 'archived'));
}

export interface KindCount {
  kind: ManufacturingKind;
  label: string;
  count: number;
}

/** Per kind, in tree order, how many records of it are not archived; counted once per snapshot. */
export const kindCounts = perFrozenList((records: readonly ManufacturingRecord[]): readonly KindCount[] => {
  const counts = new Map<ManufacturingKind, number>();
  for (const record of records) if (!isArchivedIn(records, record)) counts.set(record.kind, (counts.get(record.kind) ?? 0) + 1);
  return MANUFACTURING_KINDS.map((kind) => ({ kind, label: manufacturingKindLabels[kind], count: counts.get(kind) ?? 0 }));
});

/** The status a list row or a detail caption names; an archived ancestor counts. */
export function statusText(record: ManufacturingRecord, archived: boolean, detail = false): string {
  if (archived) return detail ? '已归档或上级已归档' : '已归档';
  return manufacturingStatusLabels[record.status];
}

/** Editing and archiving wait while an ancestor's own status is archived, and never reach a shared record. */
export function canEditRecord(record: ManufacturingRecord, above: readonly ManufacturingRecord[]): boolean {
  return record.origin.type !== 'shared' && !above.some((item) => item.status === 'archived');
}

export function originLine(record: ManufacturingRecord): string {
  const type = record.origin.type === 'local' ? '本地自建' : record.origin.type === 'import' ? '外部导入' : '共享引用';
  let line = `来源：${type}`;
  if (record.origin.source !== '') line += ` · ${record.origin.source}`;
  if (record.legacyLink !== null) line += ` · 原清单 R${record.legacyLink.projectRevision}`;
  return line;
}

export function lastImportLine(record: ManufacturingRecord): string | null {
  const stamp = record.lastImport;
  if (stamp === null) return null;
  const line = `最近导入：${stamp.source} · 第 ${stamp.line} 行`;
  return stamp.sourceRevision === '' ? line : `${line} · 来源 R${stamp.sourceRevision}`;
}

const MISSING = '待填';

function textOrMissing(text: string | undefined): string {
  return text === undefined || text === '' ? MISSING : text;
}

function numberOrMissing(value: number | null | undefined): string {
  return value === null || value === undefined ? MISSING : String(value);
}

/** The three lines of a weld condition's summary; a thickness of 0 is shown, not called missing. */
export function requirementSummary(record: ManufacturingRecord): string[] {
  const requirement = record.requirement;
  if (requirement === null) return [];
  return [
    `母材 ${textOrMissing(requirement.materialA)} / ${textOrMissing(requirement.materialB)}`,
    `厚度 ${numberOrMissing(requirement.thicknessA)} / ${numberOrMissing(requirement.thicknessB)} mm`,
    `方法 ${textOrMissing(stageLabel(requirement.stages))}`,
  ];
}

export function routeLines(route: PlanningRoute, stateLabel: string): [string, string] {
  return [`${route.number} · ${route.name}`, `${stateLabel} · 第 ${route.edition} 版 · ${route.steps.length} 道工序`];
}

/** The list's "类型 / 所属" second line: the path while searching, else the parent's number. */
export function belongsLine(entry: RecordSearchEntry, searching: boolean, byId: ReadonlyMap<string, ManufacturingRecord>): string {
  if (searching) return entry.parentPath === '' ? '顶层项目' : entry.parentPath;
  const parent = entry.record.parentId === null ? undefined : byId.get(entry.record.parentId);
  return parent ? parent.number : '顶层项目';
}

// The local date and time of a stored time, as every dialog of the page shows it.
