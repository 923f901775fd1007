// PQR writes: batch creation and update, each checked record by record before one transaction.
import { isPlainObject, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { validatePqr, type Pqr } from '../../lib/pqr/record.ts';
import { deriveNb, type NbDerivation } from '../../lib/rules/nb47014-2023/derive.ts';
import type { Store } from '../frame/store.ts';
import { listDocuments } from '../frame/documents.ts';

export const PQR_BATCH_LIMIT = 1000;

/** Ids of the stored documents of the space, read once per request. */
function documentIds(store: Store, space: DataSpace): Set<string> {
  return new Set(listDocuments(store, space).map((document) => document.id));
}

function checkAttachments(documents: ReadonlySet<string>, pqr: Pqr): void {
  for (const attachment of pqr.attachments) {
    if (!documents.has(attachment.id)) throw new Error('附件不存在或不属于该数据空间');
  }
}

export function createPqrs(store: Store, space: DataSpace, body: unknown, standards: RecordList): StoredRecord[] {
  const records = isPlainObject(body) ? body.records : undefined;
  if (!Array.isArray(records) || records.length < 1 || records.length > PQR_BATCH_LIMIT) {
    throw new Error('每次可导入 1–1000 条评定');
  }
  const documents = documentIds(store, space);
  for (const record of records) {
    validatePqr(record, standards);
    checkAttachments(documents, record);
  }
  return store.transaction(() => records.map((record) => store.save(space, 'pqr', record)));
}

export function updatePqr(store: Store, space: DataSpace, pathId: string, body: unknown, standards: RecordList): StoredRecord {
  if (!isPlainObject(body) || body.id !== pathId) throw new Error('记录 ID 不一致');
  validatePqr(body, standards);
  checkAttachments(documentIds(store, space), body);
  return store.transaction(() => store.save(space, 'pqr', body, true));
}

/** The qualified ranges of a PQR as sent; it is checked as a draft, so review completeness does not stand in the way. */
export function derivePqr(body: unknown, standards: RecordList): NbDerivation {
  const pqr = isPlainObject(body) ? body.pqr : undefined;
  validatePqr(isPlainObject(pqr) ? { ...pqr, status: 'draft' } : pqr, standards);
  return deriveNb(pqr as Pqr);
}
