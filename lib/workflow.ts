import { uid, type RecordMeta } from './domain.ts';

/** Metadata of a record that was never stored: the store sets revision and times on its first write. */
export function newMeta(): RecordMeta {
  return { id: uid(), revision: 0, createdAt: '', updatedAt: '' };
}
