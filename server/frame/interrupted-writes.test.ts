import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { Pqr } from '../../lib/pqr/record.ts';
import { catalogueRecord } from '../../lib/test-support/catalog-records.ts';
import { openStore } from './store.ts';
import { settleInterruptedUploads } from './pending-files.ts';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quillon-killed-'));
  folders.push(folder);
  return folder;
}

/** The local server alone, as a process of its own on the data folder; answers its address. */
async function serve(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, QUILLON_DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  return { child, port: Number(new URL(line).port) };
}

/**
 * Sends the request and kills the server the moment a file shows in its documents folder, that is
 * while the file is being written and before its record can have committed; a file must have
 * shown, or the kill came too late for the case.
 */
async function killWhileWriting(dataDir: string, path: string, body: unknown): Promise<void> {
  const { child, port } = await serve(dataDir);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const text = JSON.stringify(body);
  const sent = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path,
    headers: { 'x-quillon-request': '1', 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
  });
  // The connection dies with the server.
  sent.on('error', () => {});
  sent.end(text);
  const documents = join(dataDir, 'documents');
  let seen: string[] = [];
  const deadline = Date.now() + 20_000;
  while (seen.length === 0 && Date.now() < deadline) {
    seen = readdirSync(documents);
    if (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  child.kill('SIGKILL');
  await exited;
  expect(seen.length).toBeGreaterThan(0);
}

/** After a start on the data folder: the files of the documents folder, and the ids the records of both spaces name. */
function afterRestart(dataDir: string): { files: string[]; recorded: string[] } {
  const store = openStore(dataDir);
  try {
    const recorded = (['factory', 'demo'] as const).flatMap((space) => store.read(space, 'document').map((record) => record.id as string));
    return { files: readdirSync(join(dataDir, 'documents')).sort(), recorded: recorded.sort() };
  } finally {
    store.close();
  }
}

const TWENTY_MIB = 20 * 1024 * 1024;

describe('a server killed while it stores an uploaded file', () => {
  it.each([
    ['an upload of 20 MiB', () => ({ path: '/api/documents?space=factory', body: { name: '焊接工艺评定报告.pdf', mime: 'application/pdf', content: randomBytes(TWENTY_MIB).toString('base64') } })],
    [
      'a catalogue import with its report',
      () => {
        const pqr: Pqr = { ...structuredClone(catalogueRecord()), id: 'imp-killed', number: 'CAT-KILLED', revision: 0 };
        const report = { name: '报告.pdf', mime: 'application/pdf', content: randomBytes(TWENTY_MIB).toString('base64') };
        return { path: '/api/pqrs/import?space=factory', body: { mode: 'update', confirmTestsPassed: false, records: [{ pqr, fields: ['notes'] }], report } };
      },
    ],
  ])('leaves, after the next start, no file that no record names: %s', async (_case, make) => {
    const dataDir = dataFolder();
    const { path, body } = make();
    await killWhileWriting(dataDir, path, body);
    const { files, recorded } = afterRestart(dataDir);
    expect(files).toEqual(recorded);
  });
});

describe('the start after an interrupted upload', () => {
  it('gives a pending file whose record committed its own name, removes the others, and touches no stored file', () => {
    const dataDir = dataFolder();
    const documents = join(dataDir, 'documents');
    mkdirSync(documents);
    writeFileSync(join(documents, 'committed.pending'), 'committed bytes');
    writeFileSync(join(documents, 'refused.pending'), 'refused bytes');
    // A stored file without a record is not the start's to judge; neither is a file of another name.
    writeFileSync(join(documents, 'stored'), 'stored bytes');
    writeFileSync(join(documents, 'notes.txt'), 'other');
    // Both the committed file and the pending copy of a file already settled: the settled one stays.
    writeFileSync(join(documents, 'settled'), 'settled bytes');
    writeFileSync(join(documents, 'settled.pending'), 'settled bytes');
    settleInterruptedUploads(dataDir, (id) => id === 'committed' || id === 'settled');
    expect(readdirSync(documents).sort()).toEqual(['committed', 'notes.txt', 'settled', 'stored']);
  });
});
