// Stored files are read back only through this module: a file whose registration, length or
// digest no longer matches the reference a record keeps is refused, never used.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataSpace, DocumentRecord, FileReference } from '../../lib/domain.ts';
import { isPlainObject } from '../../lib/domain.ts';
import { id } from '../../lib/manufacturing/model.ts';
import { listDocuments, sha256Hex } from '../documents.ts';
import type { Store } from '../store.ts';

export const MAX_FEEDBACK_FILES = 20;

/**
 * Checks that every reference of the list names a registered document of the space with the same
 * name, size and digest, and that no file is listed twice. Raises on the first fault.
 */
export function validateFiles(files: unknown, documents: readonly DocumentRecord[]): asserts files is FileReference[] {
  if (!Array.isArray(files) || files.length > MAX_FEEDBACK_FILES) throw new Error('反馈附件格式无效或超过 20 项');
  const byId = new Map(documents.map((document) => [document.id, document]));
  const seen = new Set<string>();
  for (const file of files) {
    if (!isPlainObject(file)) throw new Error('反馈附件无效');
    id(file.id, '反馈附件标识');
    const fileId = file.id as string;
    const document = byId.get(fileId);
    if (
      seen.has(fileId) ||
      !document ||
      document.name !== file.name ||
      document.size !== file.size ||
      document.sha256 !== file.sha256
    ) {
      throw new Error('反馈附件重复、缺失、跨空间或与原件不符');
    }
    seen.add(fileId);
  }
}

/** The bytes of a stored file, after its registration, length and SHA-256 were checked against the reference. */
export function readFeedbackFile(store: Store, space: DataSpace, documentsDir: string, file: FileReference): Buffer {
  validateFiles([file], listDocuments(store, space));
  let bytes: Buffer;
  try {
    // The id passed the record-id check above, so it names a file inside the documents folder.
    bytes = readFileSync(join(documentsDir, file.id));
  } catch {
    throw new Error(`原件“${file.name}”无法读取，请恢复原件`);
  }
  if (bytes.byteLength !== file.size || sha256Hex(bytes) !== file.sha256) {
    throw new Error(`原件“${file.name}”完整性校验失败`);
  }
  return bytes;
}
