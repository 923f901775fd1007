// What the quick add works out without the server: the blank draft of a kind under a parent with
// the weld condition it starts from, the number that continues a saved one, the sibling that
// already holds a typed number, and the body that is sent.
import {
  ancestors,
  MANUFACTURING_KINDS,
  newManufacturingRecord,
  numberKey,
  type ManufacturingKind,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';

const NUMBER_LIMIT = 200;

/** The product type a new weld under this parent names: the parent's own when it is a product, else its product's. */
export function productTypeAbove(parent: ManufacturingRecord | null, records: readonly ManufacturingRecord[]): string {
  if (parent === null) return '';
  if (parent.kind === 'product') return parent.productType;
  return ancestors(parent, records).find((record) => record.kind === 'product')?.productType ?? '';
}

/**
 * A blank record of the kind under the parent. A weld's condition starts with the organisation of
 * the data space and the product type of the product it belongs to.
 */
export function newQuickAddDraft(kind: ManufacturingKind, parent: ManufacturingRecord | null, records: readonly ManufacturingRecord[], organization: string): ManufacturingRecord {
  const draft = newManufacturingRecord(kind, parent?.id ?? null);
  if (draft.requirement !== null) {
    draft.requirement = { ...draft.requirement, organization, product: productTypeAbove(parent, records) };
  }
  return draft;
}

/** The kind a save-and-descend opens under the saved record; none after a weld. */
export function childKind(kind: ManufacturingKind): ManufacturingKind | null {
  return MANUFACTURING_KINDS[MANUFACTURING_KINDS.indexOf(kind) + 1] ?? null;
}

/**
 * The number after the record's among its siblings: its final run of digits counted on, kept at
 * least as wide as it was (W-009 → W-010, W-99 → W-100), skipping numbers the list already holds.
 * Empty when the number does not end in digits or nothing free is found.
 */
export function nextCopyNumber(record: Pick<ManufacturingRecord, 'kind' | 'parentId' | 'number'>, records: readonly Pick<ManufacturingRecord, 'kind' | 'parentId' | 'number'>[]): string {
  const number = record.number.normalize('NFKC').trim();
  const match = /^(.*?)([0-9]+)$/su.exec(number);
  if (match === null) return '';
  const prefix = match[1]!;
  const digits = match[2]!;
  const taken = new Set(records.map((item) => numberKey(item)));
  const start = BigInt(digits);
  for (let step = 1; step <= records.length + 1; step += 1) {
    const candidate = prefix + (start + BigInt(step)).toString().padStart(digits.length, '0');
    if (candidate.length > NUMBER_LIMIT) return '';
    if (!taken.has(numberKey({ kind: record.kind, parentId: record.parentId, number: candidate }))) return candidate;
  }
  return '';
}

/** The record (archived ones included) that already holds the draft's number under its parent. */
export function duplicateOf(draft: Pick<ManufacturingRecord, 'kind' | 'parentId' | 'number'>, records: readonly ManufacturingRecord[]): ManufacturingRecord | undefined {
  if (draft.number.trim() === '') return undefined;
  const key = numberKey(draft);
  return records.find((record) => numberKey(record) === key);
}

/** The three inputs whose change makes a draft unsaved. */
export interface QuickAddValues {
  number: string;
  name: string;
  productType: string;
}

export function quickAddValues(draft: ManufacturingRecord): QuickAddValues {
  return { number: draft.number, name: draft.name, productType: draft.productType };
}

/** The body of the save: texts trimmed, a weld's condition named after the record. */
export function quickAddPayload(draft: ManufacturingRecord): ManufacturingRecord {
  const name = draft.name.trim();
  return {
    ...draft,
    number: draft.number.trim(),
    name,
    productType: draft.productType.trim(),
    requirement: draft.requirement === null ? null : { ...draft.requirement, name },
  };
}
