// The scope exchange export: every record hashed on its own, the whole file with a checksum.
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import {
  EXCHANGE_APP,
  EXCHANGE_FORMAT,
  EXCHANGE_VERSION,
  exchangeCanonical,
  scopeRecords,
  type ScopeExchangeFile,
} from '../../lib/frame/exchange.ts';
import { sha256Hex } from './documents.ts';
import { isoTime } from './store.ts';

/** SHA-256 of the UTF-8 bytes of the exchange canonical text, as lower-case hex. */
export function exchangeDigest(value: unknown): string {
  return sha256Hex(Buffer.from(exchangeCanonical(value), 'utf8'));
}

/** Reads only: the file of one space at the given time in milliseconds. */
export function exportScope(snapshot: Snapshot, sourceId: string, space: DataSpace, now: number): ScopeExchangeFile {
  const records = scopeRecords(snapshot).map((record) => ({ ...record, hash: exchangeDigest(record) }));
  const file = {
    format: EXCHANGE_FORMAT,
    version: EXCHANGE_VERSION,
    source: { id: sourceId, app: EXCHANGE_APP, version: APP_VERSION, space },
    exportedAt: isoTime(now),
    records,
  } as const;
  return { ...file, checksum: exchangeDigest(file) };
}
