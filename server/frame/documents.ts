// Stored documents: the bytes of every file a user gives the system, kept once under their id.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, isRecordId, type DataSpace, type DocumentRecord } from '../../lib/frame/domain.ts';
import { FILE_DAMAGES, damageText, type FileDamage } from '../../lib/frame/file-damage.ts';
import type { Store } from './store.ts';
import { HttpError, NOSNIFF, attachment, file, type FileAnswer } from './http.ts';
import { discardPendingFile, settlePendingFile, writePendingFile, type PendingFile } from './pending-files.ts';

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function listDocuments(store: Store, space: DataSpace): DocumentRecord[] {
  return store.read(space, 'document') as unknown as DocumentRecord[];
}

/** The record and bytes of an upload as the client sends it: `name`, `mime` and the Base64 `content`. */
export function documentUpload(body: unknown): { record: DocumentRecord; bytes: Buffer } {
  const input = isPlainObject(body) ? body : {};
  const { name, content } = input;
  if (typeof content !== 'string' || typeof name !== 'string' || name.trim() === '' || name.length > 255) {
    throw new Error('附件格式无效');
  }
  const bytes = Buffer.from(content, 'base64');
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_DOCUMENT_BYTES) throw new Error('单个附件须为 1 B–20 MB');
  const record: DocumentRecord = {
    id: randomUUID(),
    name,
    mime: typeof input.mime === 'string' ? input.mime.slice(0, 100) : 'application/octet-stream',
    size: bytes.byteLength,
    sha256: sha256Hex(bytes),
  };
  return { record, bytes };
}

/** Writes the bytes of a new document under its id and returns the path; a fresh id never overwrites a file. */
export function writeDocumentFile(documentsDir: string, record: DocumentRecord, bytes: Uint8Array): string {
  const path = join(documentsDir, record.id);
  writeFileSync(path, bytes, { flag: 'wx' });
  return path;
}

/**
 * Runs the transaction that saves the records of new documents with their files: the bytes are
 * written before it under pending names, and take their own names only once it has committed, so
 * that no record ever names a missing file and no refused, failed or killed write leaves a file
 * without its record. `kept` tells, after the commit, which of the files the transaction took up.
 */
export function withDocumentFiles<T>(
  documentsDir: string,
  files: readonly { record: DocumentRecord; bytes: Uint8Array }[],
  transaction: () => T,
  kept: (record: DocumentRecord, result: T) => boolean = () => true,
): T {
  const pending: PendingFile[] = [];
  let result: T;
  try {
    for (const { record, bytes } of files) pending.push(writePendingFile(documentsDir, record.id, bytes));
    result = transaction();
  } catch (error) {
    for (const file of pending) discardPendingFile(file);
    throw error;
  }
  files.forEach(({ record }, index) => {
    const file = pending[index] as PendingFile;
    if (kept(record, result)) settlePendingFile(file);
    else discardPendingFile(file);
  });
  return result;
}

export function uploadDocument(store: Store, space: DataSpace, documentsDir: string, body: unknown): DocumentRecord {
  const { record, bytes } = documentUpload(body);
  withDocumentFiles(documentsDir, [{ record, bytes }], () => store.transaction(() => store.save(space, 'document', record)));
  return record;
}

/**
 * The damage a backup's document entry carries instead of the file's bytes, if any: the checks of
 * a backup cannot inspect such a file again, and take the records that name it as they were stored.
 */
export function carriedDamage(entry: Record<string, unknown> | undefined): FileDamage | undefined {
  return entry !== undefined && !Object.hasOwn(entry, 'content') && FILE_DAMAGES.includes(entry.damage as FileDamage)
    ? (entry.damage as FileDamage)
    : undefined;
}

/** The bytes of a stored document's file, or what keeps them from being its bytes. */
export function readStoredDocument(documentsDir: string, record: DocumentRecord): { bytes: Buffer } | { damage: FileDamage } {
  let bytes: Buffer;
  try {
    // Only a record id names a file, so the path stays inside the documents folder.
    if (!isRecordId(record.id)) return { damage: 'missing' };
    bytes = readFileSync(join(documentsDir, record.id));
  } catch {
    return { damage: 'missing' };
  }
  if (bytes.byteLength !== record.size || sha256Hex(bytes) !== record.sha256) return { damage: 'damaged' };
  return { bytes };
}

export function downloadDocument(store: Store, space: DataSpace, documentsDir: string, id: string): FileAnswer {
  const record = listDocuments(store, space).find((document) => document.id === id);
  if (!record) throw new HttpError(404, '附件不存在');
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(documentsDir, record.id));
  } catch {
    // The system's own text names the folder's path and nothing a user can act on.
    throw new HttpError(400, damageText(record.name, 'missing'));
  }
  return file(bytes, { 'Content-Type': 'application/octet-stream', ...attachment(record.name), ...NOSNIFF });
}
