/*
 * Takes one backup from a source server holding drawings, an instruction and its release, then
 * restores it under different conditions. A fresh server must end up with the same records, while
 * a clash or an altered release must be refused with nothing changed. The source server and the
 * backup are shared by the tests, so a test that edits the backup works on a clone. Comparisons
 * use canonical text of the stored rows, taken before and after.
 */
import { wwiOutput } from './html-output.ts';
import { canonical } from '../../lib/frame/domain.ts';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeldingInstructionRelease } from '../../lib/welding/model.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { bindWeldingStore, readyWwi, releaseWwi } from '../test-support/welding-store.ts';

const KINDS = ['welding-drawing', 'welding-instruction', 'welding-instruction-release'] as const;

let source: TestServer;
let backup: Record<string, unknown>;

// The release is made before the revise action, and the backup is taken last, so it covers the
// state after both.
beforeAll(async () => {
  source = await startTestServer();
  const ws = bindWeldingStore(source.app.store, join(source.dataDir, 'documents'));
  const { wwi } = await readyWwi(ws);
  const { record } = await releaseWwi(ws, wwi);
  await ws.act('revise', { id: record.id, revision: record.revision });
  const answer = await source.api('GET', '/api/backup?space=factory');
  expect(answer.status).toBe(200);
  backup = answer.json as Record<string, unknown>;
});

// The optional call covers a failed start, where `source` was never assigned.
afterAll(async () => {
  await source?.stop();
});

function restore(server: TestServer, body: unknown): Promise<TestResponse> {
  return server.api('POST', '/api/restore?space=factory', body);
}

/**
 * Joins the three kinds into one canonical string, so a single comparison covers all their
 * records.
 */
function welding(server: TestServer): string {
  return canonical(KINDS.map((kind) => server.app.store.read('factory', kind)));
}

/** What a refused restore must leave: every row of the space and the files of the documents folder. */
function everything(server: TestServer): string {
  // Rows are read straight from the table in a fixed order, so equal contents give equal text. The
  // audit count also reveals a write that left the rows as they were.
  const rows = server.app.store.db.prepare('SELECT kind, id, data FROM entities ORDER BY kind, id').all();
  const audits = server.app.store.db.prepare('SELECT count(*) AS n FROM audit').get();
  return canonical({ rows, audits, files: readdirSync(join(server.dataDir, 'documents')).sort() });
}

/**
 * Stops the server even when the test body throws.
 */
async function withServer(run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer();
  try {
    await run(server);
  } finally {
    await server.stop();
  }
}

describe('a backup with drawings and instructions', () => {
  it('comes back record for record into another data directory, where its release still outputs', async () => {
    await withServer(async (target) => {
      const answer = await restore(target, backup);
      expect(answer.status).toBe(200);
      expect(welding(target)).toBe(welding(source));
      const [release] = target.app.store.read('factory', 'welding-instruction-release') as unknown as WeldingInstructionRelease[];
      // Revision 0 goes in because the release id decides what is loaded. The file count then
      // shows that the documents came back too.
      const output = wwiOutput(target.app.store, 'factory', join(target.dataDir, 'documents'), release.record.id, 0, release.id);
      expect(output.release).toEqual(release);
      expect(output.files.size).toBe(release.context.documents.length);
    });
  });

  // Restores the backup into the space it came from, where its WWI number is already taken.
  it('cancels the whole restore into a space that holds a WWI of the same number', async () => {
    const before = everything(source);
    const answer = await restore(source, backup);
    expect([answer.status, answer.json]).toEqual([400, { error: 'WWI 编号已存在，恢复整批取消' }]);
    expect(everything(source)).toBe(before);
  });

  it('is refused when a release was altered, and nothing is written', async () => {
    const altered = structuredClone(backup) as { snapshot: { welding: { releases: WeldingInstructionRelease[] } } };
    // Adding one note changes the frozen content while the rest of the release, its digest
    // included, stays as it was.
    altered.snapshot.welding.releases[0].assessment.notes.push('事后补写的说明');
    await withServer(async (target) => {
      // The request seeds the space before its checks run; what the restore must not touch comes after.
      target.app.store.seed('factory');
      const before = everything(target);
      const answer = await restore(target, altered);
      expect([answer.status, answer.json]).toEqual([400, { error: 'WWI 定版快照损坏或版本无效' }]);
      expect(everything(target)).toBe(before);
    });
  });
});
