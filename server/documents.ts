// Stored documents: the bytes of every file a user gives the system, kept once under their id.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataSpace, DocumentRecord } from '../lib/domain.ts';
import { isPlainObject } from '../lib/domain.ts';
import type { Store } from './store.ts';
import { HttpError, NOSNIFF, attachment, file, type FileAnswer } from './http.ts';

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function listDocuments(store: Store, space: DataSpace): DocumentRecord[] {
  return store.read(space, 'document') as unknown as DocumentRecord[];
}

export function uploadDocument(store: Store, space: DataSpace, documentsDir: string, body: unknown): DocumentRecord {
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
  // The file is written before its record, so that no record ever names a missing file;
  // a fresh id means an existing file is never overwritten.
  writeFileSync(join(documentsDir, record.id), bytes, { flag: 'wx' });
  store.transaction(() => store.save(space, 'document', record));
  return record;
}

export function downloadDocument(store: Store, space: DataSpace, documentsDir: string, id: string): FileAnswer {
  const record = listDocuments(store, space).find((document) => document.id === id);
  if (!record) throw new HttpError(404, '附件不存在');
  const bytes = readFileSync(join(documentsDir, record.id));
  return file(bytes, { 'Content-Type': 'application/octet-stream', ...attachment(record.name), ...NOSNIFF });
}
