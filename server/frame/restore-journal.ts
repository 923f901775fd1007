// The journal of the document files a restore is about to create. A restore writes its files
// inside the store transaction and deletes them again when the transaction fails; a process that
// is killed in between can do neither, and its files would stay in the documents folder with no
// record. The journal names exactly those files, so that the next start removes the ones no record
// took up, and never touches a file the restore did not create.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecordId } from '../../lib/frame/domain.ts';

const JOURNAL_NAME = /^restore-journal-[0-9a-f-]{36}\.json$/u;

/** The folder of the stored document files within a data directory. */
export function documentsFolder(dataDir: string): string {
  return join(dataDir, 'documents');
}

/**
 * Records, durably, the ids of the files a restore will create in the documents folder; answers
 * the journal's path, to be removed once the restore has committed or cleaned up after itself.
 */
export function openRestoreJournal(documentsDir: string, ids: readonly string[]): string {
  const path = join(dirname(documentsDir), `restore-journal-${randomUUID()}.json`);
  const descriptor = openSync(path, 'wx');
  try {
    writeSync(descriptor, JSON.stringify({ files: ids }));
    // On disk before the first file is: a power loss must not leave files the journal never named.
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  return path;
}

export function closeRestoreJournal(path: string): void {
  rmSync(path, { force: true });
}

function journalIds(path: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const files = typeof value === 'object' && value !== null ? (value as { files?: unknown }).files : undefined;
    return Array.isArray(files) ? files.filter(isRecordId) : [];
  } catch {
    // A journal cut short by the kill names nothing for certain: its restore had written no file yet.
    return [];
  }
}

/**
 * Removes the files that interrupted restores created and no document record names, then their
 * journals. `recorded` tells whether any space holds a document record of an id.
 */
export function sweepInterruptedRestores(dataDir: string, recorded: (id: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dataDir).filter((name) => JOURNAL_NAME.test(name));
  } catch {
    return;
  }
  const documentsDir = documentsFolder(dataDir);
  for (const name of names) {
    const path = join(dataDir, name);
    try {
      for (const id of journalIds(path)) {
        if (!recorded(id)) rmSync(join(documentsDir, id), { force: true });
      }
      rmSync(path, { force: true });
    } catch {
      // A file the folder will not give up stays named in its journal, for the next start; the
      // workbench opens all the same, as the file harms nothing but the space it takes.
    }
  }
}
