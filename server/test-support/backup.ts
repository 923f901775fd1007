// What "the same space" means for the backup tests: the records of every kind by id, the
// manufacturing history, the audit rows a backup carried, and what each stored file reads as.
import { canonical, DATA_SPACES, type DataSpace } from '../../lib/frame/domain.ts';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { TestServer } from './server.ts';

/**
 * The records of a snapshot, each list by id, without the audit rows (a restore adds its own) and
 * without the update time of standards (a restore registers a missing standard anew).
 */
export function comparableRecords(snapshot: Snapshot): string {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? [...value].sort((a, b) => String(a.id).localeCompare(String(b.id)))
      : Object.fromEntries(Object.entries(value as object).map(([key, inner]) => [key, sorted(inner)]));
  const { audits: _audits, standards, ...rest } = snapshot;
  return canonical(sorted({ ...rest, standards: standards.map(({ updatedAt: _time, ...standard }) => standard) }));
}

/**
 * Per stored document of the space, what its file reads as: its digest when it matches the
 * record, "damaged" when it does not, "missing" when there is none; and the files of the folder
 * that no record names.
 */
export function fileStates(server: TestServer, space: DataSpace): { documents: Record<string, string>; unrecorded: string[] } {
  const folder = join(server.dataDir, 'documents');
  const documents: Record<string, string> = {};
  const recorded = new Set<string>();
  for (const each of DATA_SPACES) for (const record of server.app.store.read(each, 'document')) recorded.add(record.id);
  for (const record of server.app.store.read(space, 'document')) {
    let bytes: Buffer | undefined;
    try {
      bytes = readFileSync(join(folder, record.id));
    } catch {
      bytes = undefined;
    }
    const digest = bytes && createHash('sha256').update(bytes).digest('hex');
    documents[`${record.name as string} ${record.id}`] =
      bytes === undefined ? 'missing' : bytes.byteLength === record.size && digest === record.sha256 ? digest! : 'damaged';
  }
  const unrecorded = readdirSync(folder).filter((name) => !recorded.has(name)).sort();
  return { documents, unrecorded };
}

/** Everything of one space that a restore must bring back, as one comparable text. */
export function spaceState(server: TestServer, space: DataSpace): string {
  const { store } = server.app;
  return canonical({
    records: comparableRecords(store.snapshot(space)),
    history: store.manufacturingHistory(space),
    files: fileStates(server, space),
  });
}
