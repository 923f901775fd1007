// Stored document files written ahead of their records. An upload or import writes the file under
// a name no record id can have, and gives it its own name only once the transaction that saves
// its record has committed. A process killed in between leaves at most such a pending file, which
// the next start removes, or, when the record did commit, names as the record says; so a killed
// upload leaves neither a file without a record nor a record without its file.
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { documentsFolder } from './restore-journal.ts';

const PENDING = /^([A-Za-z0-9_-]{1,100})\.pending$/u;

/** A document file waiting for its record's commit. */
export interface PendingFile {
  /** Where the bytes lie until the commit. */
  path: string;
  /** The file's own name in the documents folder: the document id. */
  target: string;
}

/** Writes the bytes of a new document under its pending name; a fresh id never meets another file. */
export function writePendingFile(documentsDir: string, id: string, bytes: Uint8Array): PendingFile {
  const file: PendingFile = { path: join(documentsDir, `${id}.pending`), target: join(documentsDir, id) };
  try {
    writeFileSync(file.path, bytes, { flag: 'wx' });
  } catch (error) {
    // A file cut short by a full disk must not wait for the next start to go.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(file.path, { force: true });
    throw error;
  }
  return file;
}

/** After the record's commit: the file takes its own name. An existing file of that name is never replaced. */
export function settlePendingFile(file: PendingFile): void {
  if (existsSync(file.target)) throw new Error('附件标识与已有文件冲突，未覆盖任何原文件');
  renameSync(file.path, file.target);
}

/** After a refusal or a failed commit: the bytes go, no record names them. */
export function discardPendingFile(file: PendingFile): void {
  rmSync(file.path, { force: true });
}

/**
 * At the start, before anything is served: each pending file whose record committed takes its own
 * name (unless a file has it already), every other one is removed. `recorded` tells whether any
 * space holds a document record of an id. Only pending names are looked at, never a stored file.
 */
export function settleInterruptedUploads(dataDir: string, recorded: (id: string) => boolean): void {
  const documentsDir = documentsFolder(dataDir);
  let names: string[];
  try {
    names = readdirSync(documentsDir);
  } catch {
    return;
  }
  for (const name of names) {
    const id = PENDING.exec(name)?.[1];
    if (id === undefined) continue;
    const file: PendingFile = { path: join(documentsDir, name), target: join(documentsDir, id) };
    try {
      if (recorded(id) && !existsSync(file.target)) renameSync(file.path, file.target);
      else discardPendingFile(file);
    } catch {
      // A file the folder will not give up stays pending for the next start; the workbench opens
      // all the same, as the file harms nothing but the space it takes.
    }
  }
}
