// A backup written by version 0.7.6 (the factory space after a released WPS, route and WWI, a drawing
// import, analyses, a catalogue and a weld-list import, with one stored file damaged and one
// missing) must keep restoring to the space it was taken of, whatever the code is rearranged into.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { comparableRecords, fileStates } from '../test-support/backup.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

const FIXTURE = new URL('../test-support/backups/factory-0.7.6.json', import.meta.url);

interface CarriedDocument {
  id: string;
  name: string;
  sha256: string;
  damage?: 'missing' | 'damaged';
}

const backup = JSON.parse(readFileSync(FIXTURE, 'utf8')) as { snapshot: Snapshot; manufacturingHistory: unknown; documents: CarriedDocument[] };
let target: TestServer;

beforeAll(async () => {
  target = await startTestServer();
  const restored = await target.request({
    method: 'POST',
    path: '/api/restore?space=factory',
    headers: { 'x-quillon-request': '1', 'content-type': 'application/json' },
    body: readFileSync(FIXTURE),
  });
  expect(restored.status, restored.text).toBe(200);
});

afterAll(async () => {
  await target.stop();
});

describe('a backup of version 0.7.6', () => {
  it('restores every record and the manufacturing history as the backup carried them', () => {
    const snapshot = target.app.store.snapshot('factory');
    expect(snapshot.pqrs.length).toBeGreaterThan(0);
    expect(comparableRecords(snapshot)).toBe(comparableRecords(backup.snapshot));
    expect(target.app.store.manufacturingHistory('factory')).toEqual(backup.manufacturingHistory);
  });

  it('brings each stored file back as it was: whole, damaged or missing', () => {
    const expected = Object.fromEntries(backup.documents.map((document) => [`${document.name} ${document.id}`, document.damage ?? document.sha256]));
    expect(fileStates(target, 'factory')).toEqual({ documents: expected, unrecorded: [] });
  });
});
