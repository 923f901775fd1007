import { norm, type RecordMeta } from '../domain.ts';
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
