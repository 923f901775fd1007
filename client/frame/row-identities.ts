// Identities for the rows of a list whose stored entries carry none, kept beside the list while
// its editor is open. Keyed by position, a row's fields would pass to the next row when an earlier
// one is removed, and with them what was typed there (a refused text included): what a person sees
// beside a caption would no longer be what the record holds.
import { useState } from 'react';
import { uid } from '../../lib/frame/domain.ts';

export interface RowIdentities {
  /** One identity per row, in the rows' order. */
  ids: readonly string[];
  /** A row was appended. */
  added(): void;
  /** The row at the index was removed. */
  removed(index: number): void;
}

/**
 * The identities of a list of `count` rows. Rows added and removed through `added` and `removed`
 * keep theirs; a list replaced from outside with another length (a reload of the stored record)
 * is met by identities added or dropped at its end.
 */
export function useRowIdentities(count: number): RowIdentities {
  const [ids, setIds] = useState<readonly string[]>(() => Array.from({ length: count }, () => uid()));
  let current = ids;
  if (ids.length !== count) {
    current = count > ids.length ? [...ids, ...Array.from({ length: count - ids.length }, () => uid())] : ids.slice(0, count);
    setIds(current);
  }
  return {
    ids: current,
    added: () => setIds((list) => [...list, uid()]),
    removed: (index) => setIds((list) => list.filter((_id, at) => at !== index)),
  };
}
