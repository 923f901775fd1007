// A real store with a documents folder in a temporary directory, for tests of code that reads stored files.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { DataSpace, DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import { uploadDocument } from '../frame/documents.ts';
import { openStore, type Store } from '../frame/store.ts';

export interface DocumentStore {
  readonly dir: string;
  readonly documentsDir: string;
  readonly store: Store;
  /** Stores the bytes as an uploaded document of the space. */
  upload(name: string, content: string | Uint8Array, space?: DataSpace): DocumentRecord;
}

/** Opens the store before the suite's tests and removes it with its folder after them. */
export function useDocumentStore(): DocumentStore {
  let dir = '';
  let store: Store | null = null;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-documents-'));
    mkdirSync(join(dir, 'documents'));
    store = openStore(dir);
  });
  afterAll(() => {
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const context: DocumentStore = {
    get dir() {
      return dir;
    },
    get documentsDir() {
      return join(dir, 'documents');
    },
    get store() {
      if (!store) throw new Error('store used outside its suite');
      return store;
    },
    upload(name, content, space = 'factory') {
      const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
      return uploadDocument(context.store, space, context.documentsDir, { name, content: bytes.toString('base64') });
    },
  };
  return context;
}

export function reference(document: DocumentRecord): FileReference {
  return { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
}
