// Stored Word templates read for the request thread: the document a template names, checked to be
// exactly that document. Kept apart from the template reading itself, which the background thread
// loads without the store and the change records.
import { validateRecordId, type DataSpace } from '../../lib/frame/domain.ts';
import { validateTemplateMetadata, type TemplateFile, type TemplateKind } from '../../lib/documents/word-templates.ts';
import { listDocuments } from '../frame/documents.ts';
import type { Store } from '../frame/store.ts';
import { readFeedbackFile } from '../changes/feedback.ts';
import { prepareWordTemplate, type PreparedWordTemplate } from './word-templates.ts';

export function loadWordTemplate(store: Store, space: DataSpace, documentsDir: string, documentId: unknown): { file: TemplateFile; bytes: Buffer } {
  validateRecordId(documentId, 'Word 模板标识');
  const document = listDocuments(store, space).find((item) => item.id === documentId);
  if (!document) throw new Error('Word 模板原件不存在或不属于本空间');
  const file: TemplateFile = { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
  return { file, bytes: readFeedbackFile(store, space, documentsDir, file) };
}

/** Loads the stored document a metadata names and requires it to be exactly that document. */
export function verifiedTemplateBytes(store: Store, space: DataSpace, documentsDir: string, metadata: unknown): Buffer {
  validateTemplateMetadata(metadata);
  const { file, bytes } = loadWordTemplate(store, space, documentsDir, metadata.id);
  if (file.id !== metadata.id || file.name !== metadata.name || file.size !== metadata.size || file.sha256 !== metadata.sha256) {
    throw new Error('Word 模板原件与版式版本不一致，请恢复原件');
  }
  return bytes;
}

/** Loads the stored document a metadata names, requires it to be exactly that document, and prepares it. */
export function verifiedWordTemplate(store: Store, space: DataSpace, documentsDir: string, metadata: unknown, kind: TemplateKind): PreparedWordTemplate {
  return prepareWordTemplate(verifiedTemplateBytes(store, space, documentsDir, metadata), metadata, kind);
}
