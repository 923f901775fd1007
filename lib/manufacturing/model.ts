import { isRecordId, norm, type RecordMeta } from '../domain.ts';
import type { RecordList } from '../snapshot.ts';
import { newMeta } from '../workflow.ts';
import { emptyRequirement, type WeldRequirement } from '../requirement.ts';

// Canonical JSON: the one serialisation on which record equality and every digest rest.
// The key order uses one pinned collator, so that a text computed in Node and in the
// browser is the same character for character; the process default locale is never used.
const KEY_COLLATOR = new Intl.Collator('en-US', { usage: 'sort' });

function hasValue(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export function compareKeys(a: string, b: string): number {
  return KEY_COLLATOR.compare(a, b);
}

export function canonical(value: unknown): string {
  if (!hasValue(value)) return 'null';
  if (value === null || typeof value !== 'object') {
    // Numbers, texts and flags are written as JSON writes them (NaN and infinities become null).
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) parts.push(canonical(value[index]));
    return `[${parts.join(',')}]`;
  }
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source).filter((key) => hasValue(source[key]));
  keys.sort(compareKeys);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(source[key])}`).join(',')}}`;
}

// Manufacturing record tree: projects hold products, products components, components welds.
export type ManufacturingKind = 'project' | 'product' | 'component' | 'weld';

export interface RecordOrigin {
  type: 'local' | 'import' | 'shared';
  source: string;
  sourceId: string;
  sourceRevision: string;
}

export interface TechnicalDocument {
  id: string;
  number: string;
  edition: string;
  title: string;
  source: string;
  attachment: { id: string; name: string; size: number };
}

export interface LegacyLink {
  projectId: string;
  rowId: string;
  projectRevision: number;
}

export interface ImportStamp {
  source: string;
  line: number;
  sourceRevision: string;
}

/** Every member is present on every record; an absent optional value is null. */
export interface ManufacturingRecord extends RecordMeta {
  kind: ManufacturingKind;
  parentId: string | null;
  number: string;
  name: string;
  status: 'draft' | 'active' | 'archived';
  notes: string;
  productType: string;
  origin: RecordOrigin;
  documents: TechnicalDocument[];
  requirement: WeldRequirement | null;
  legacyLink: LegacyLink | null;
  lastImport: ImportStamp | null;
}

/**
 * Uniqueness key of a record among its siblings: kind, parent and the comparison form of the
 * number, so that 'A 01', 'a01' and 'Ａ０１' under one parent are one number.
 */
export function numberKey(record: Pick<ManufacturingRecord, 'kind' | 'number'> & { parentId?: string | null }): string {
  return `${record.kind}:${record.parentId ?? ''}:${norm(record.number)}`;
}

/** A blank record of the kind under the parent; a weld gets a blank condition carrying its id. */
export function newManufacturingRecord(kind: ManufacturingKind, parentId: string | null = null): ManufacturingRecord {
  const meta = newMeta();
  const requirement: WeldRequirement | null =
    kind === 'weld'
      ? { ...emptyRequirement(), id: meta.id, name: '', product: '', joint: '', pwht: '', position: '', standardIds: [], stages: [] }
      : null;
  return {
    ...meta,
    kind,
    parentId,
    number: '',
    name: '',
    status: 'draft',
    notes: '',
    productType: '',
    origin: { type: 'local', source: '', sourceId: '', sourceRevision: '' },
    documents: [],
    requirement,
    legacyLink: null,
    lastImport: null,
  };
}

export const manufacturingKindLabels: Readonly<Record<ManufacturingKind, string>> = Object.freeze({
  project: '制造项目',
  product: '产品',
  component: '部件',
  weld: '焊缝',
});

export const manufacturingStatusLabels: Readonly<Record<ManufacturingRecord['status'], string>> = Object.freeze({
  draft: '草稿',
  active: '在用',
  archived: '已归档',
});

export interface ManufacturingData {
  records: RecordList;
  analyses: RecordList;
  reviews: RecordList;
}

// Snapshots of older backups may lack the group or one of its lists; an absent list reads as empty.
export function manufacturingData(snapshot: { manufacturing?: Partial<ManufacturingData> } | null | undefined): ManufacturingData {
  const group = snapshot?.manufacturing;
  return {
    records: Array.isArray(group?.records) ? group.records : [],
    analyses: Array.isArray(group?.analyses) ? group.analyses : [],
    reviews: Array.isArray(group?.reviews) ? group.reviews : [],
  };
}

type TreeNode = { id: string; parentId?: unknown };

/**
 * The records above a record, root first. A missing parent ends the walk, and so does a record
 * already seen, so a loop in stored data cannot make the walk run forever.
 */
export function ancestors<T extends TreeNode>(record: TreeNode, records: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of records) if (!byId.has(item.id)) byId.set(item.id, item);
  const seen = new Set<string>([record.id]);
  const chain: T[] = [];
  let parentId = record.parentId;
  while (typeof parentId === 'string' && !seen.has(parentId)) {
    const parent = byId.get(parentId);
    if (!parent) break;
    seen.add(parentId);
    chain.push(parent);
    parentId = parent.parentId;
  }
  return chain.reverse();
}

/** Archiving does not cascade in storage, but a record under an archived ancestor counts as archived. */
export function isArchived<T extends TreeNode & { status?: unknown }>(record: T, records: readonly T[]): boolean {
  return record.status === 'archived' || ancestors(record, records).some((item) => item.status === 'archived');
}

/** The text rule of manufacturing records. */
export function text4(value: unknown, label: string, required = false, maximum = 2000): void {
  if (typeof value !== 'string' || value.length > maximum || (required && value.trim() === '')) {
    throw new Error(`${label}不能为空或格式无效`);
  }
}

/** The record-id rule of manufacturing records. */
export function id(value: unknown, label = '记录标识'): void {
  if (!isRecordId(value)) throw new Error(`${label}无效`);
}
