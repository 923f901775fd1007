import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentsFolder, openRestoreJournal } from './restore-journal.ts';
import { openStore } from './store.ts';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-journal-'));
  dirs.push(dir);
  mkdirSync(documentsFolder(dir));
  return dir;
}

describe('the start after a restore that was killed', () => {
  it('removes the journaled files no record took up, and nothing else', () => {
    const dir = dataDir();
    const folder = documentsFolder(dir);
    const store = openStore(dir);
    // A user's file with its record, a stray file nobody journaled, and three files of the killed restore:
    // one whose record it committed in another space, two it never recorded (one of them never written).
    for (const id of ['user-file', 'stray', 'restored-demo', 'orphan']) writeFileSync(join(folder, id), id);
    store.transaction(() => {
      store.save('factory', 'document', { id: 'user-file', name: 'a.pdf', mime: '', size: 9, sha256: 'x' });
      store.save('demo', 'document', { id: 'restored-demo', name: 'b.pdf', mime: '', size: 13, sha256: 'x' });
    });
    store.close();
    openRestoreJournal(folder, ['restored-demo', 'orphan', 'never-written']);
    // A journal the kill cut short names nothing.
    writeFileSync(join(dir, 'restore-journal-00000000-0000-4000-8000-000000000000.json'), '{"files":["user');

    openStore(dir).close();
    expect(readdirSync(folder).sort()).toEqual(['restored-demo', 'stray', 'user-file']);
    expect(readdirSync(dir).filter((name) => name.startsWith('restore-journal-'))).toEqual([]);
    expect(existsSync(join(folder, 'never-written'))).toBe(false);
  });
});
