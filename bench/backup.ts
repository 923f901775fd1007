// Backup and restore of a data space of 10,000 records and 50 MiB of stored documents, each as a
// ratio to the least work on the same bytes: for the backup, reading the rows and the document
// files and writing a file of the backup's size; for the restore, reading the backup file, writing
// the document files and inserting the same rows into a fresh database in one transaction.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sha256Hex } from '../server/frame/documents.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { median, ms } from './_measure.ts';
import { record } from './store.ts';
import { restoreBackup, type BackupFile } from '../server/frame/backup.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const RECORDS = QUICK ? 500 : 10_000;
const DOCUMENTS = QUICK ? 2 : 10;
/**
 * Ten documents of 5 MiB make the 50 MiB of a full run; a quick run stores two, 10 MiB.
 */
const DOCUMENT_BYTES = 5 * 1024 * 1024;
/**
 * With a single sample, as in a quick run, the median is that sample itself.
 */
const SAMPLES = QUICK ? 1 : 5;

const JSON_HEADERS = { 'x-quillon-request': '1', 'content-type': 'application/json' };

/**
 * Awaiting the result lets one helper time both promises and plain synchronous work such as
 * rawBackup. A task that throws passes its error on and yields no time.
 */
async function timed<T>(task: () => Promise<T> | T): Promise<{ time: number; value: T }> {
  const start = performance.now();
  const value = await task();
  return { time: performance.now() - start, value };
}

/**
 * Puts records and documents straight into the server's store and data folder, without HTTP, so
 * that preparing the space stays outside every figure.
 */
function fill(server: TestServer): void {
  const { store } = server.app;
  store.seed('factory');
  store.transaction(() => {
    for (let i = 0; i < RECORDS; i += 1) store.save('factory', 'pqr', record(i));
    for (let i = 0; i < DOCUMENTS; i += 1) {
      const bytes = randomBytes(DOCUMENT_BYTES);
      // rawBackup builds the same file names from the index, so the two patterns must change
      // together.
      const id = `bench-document-${i}`;
      writeFileSync(join(server.dataDir, 'documents', id), bytes);
      // Size and hash are taken from the very bytes written above, so the stored record agrees
      // with its file.
      store.save('factory', 'document', { id, name: `图纸 ${i}.pdf`, mime: 'application/pdf', size: bytes.byteLength, sha256: sha256Hex(bytes) });
    }
  });
}

/** The least a backup must do: the rows and files read, a file of the backup's size written. */
function rawBackup(server: TestServer, size: number, scratch: string): void {
  const { db } = server.app.store;
  const rows = db.prepare("SELECT data FROM entities WHERE space = 'factory'").all() as { data: string }[];
  const audits = db.prepare("SELECT detail FROM audit WHERE space = 'factory'").all() as { detail: string }[];
  const files = Array.from({ length: DOCUMENTS }, (_, i) => readFileSync(join(server.dataDir, 'documents', `bench-document-${i}`)));
  // The buffer starts uninitialised and is written out whole. The backup carries documents as
  // base64, a third larger than the raw bytes copied here, so part of it may stay unfilled; only
  // the number of bytes written matters for the comparison.
  const out = Buffer.allocUnsafe(size);
  let offset = 0;
  for (const row of rows) offset += out.write(row.data, offset);
  // The offset is capped at the buffer's end, where a write stores nothing, so audit details that
  // no longer fit are dropped instead of raising a range error.
  for (const row of audits) offset += out.write(row.detail, Math.min(offset, size));
  for (const file of files) offset += file.copy(out, Math.min(offset, size));
  writeFileSync(join(scratch, 'raw-backup.json'), out);
}

/** The least a restore must do: the file read, the documents written, the rows inserted in one transaction. */
function rawRestore(backupPath: string, rows: string[], documents: Buffer[], scratch: string): void {
  // The content is discarded, since only the cost of reading the file counts here; rows and
  // documents arrive already decoded.
  readFileSync(backupPath);
  // A new folder for each call lets the exclusive 'wx' writes and CREATE TABLE succeed in every
  // round. The folders pile up in scratch until run removes it.
  const folder = mkdtempSync(join(scratch, 'raw-'));
  documents.forEach((bytes, i) => writeFileSync(join(folder, `document-${i}`), bytes, { flag: 'wx' }));
  const db = new Database(join(folder, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL and FULL, SQLite syncs the log at each commit, so the baseline pays for a durable
  // write too.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL, audit TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (data, audit) VALUES (?, ?)');
  // The wrapped function is called at once by the trailing parentheses. One transaction means one
  // commit for all rows; without it each insert would commit and sync on its own.
  db.transaction(() => {
    // The same text fills both columns, so each record is written twice, once as data and once in
    // place of an audit entry.
    for (const row of rows) insert.run(row, row);
  })();
  // Closing the last connection moves the WAL into the database file, and that work falls within
  // the measured time.
  db.close();
}

export default async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quillon-bench-backup-'));
  const source = await startTestServer();
  try {
    fill(source);
    // This first backup is not timed. Its length sets the size of the raw file, and its body is
    // what every restore below sends.
    const first = await source.api('GET', '/api/backup');
    if (first.status !== 200) throw new Error(`备份失败：${first.text}`);
    const backupPath = join(scratch, 'backup.json');
    writeFileSync(backupPath, first.body);
    process.stdout.write(`${RECORDS} records and ${DOCUMENTS} documents of ${DOCUMENT_BYTES / 1024 / 1024} MiB: backup file ${(first.body.byteLength / 1024 / 1024).toFixed(1)} MiB\n`);

    const backups: number[] = [];
    const rawBackups: number[] = [];
    // Both kinds of backup run in each round, so a slow spell of the machine touches both sides of
    // the ratio.
    for (let i = 0; i < SAMPLES; i += 1) {
      backups.push((await timed(() => source.api('GET', '/api/backup'))).time);
      rawBackups.push((await timed(() => rawBackup(source, first.body.byteLength, scratch))).time);
    }
    const backupRatio = median(backups) / median(rawBackups);
    process.stdout.write(`GET /api/backup: median ${ms(median(backups))}, raw ${ms(median(rawBackups))}, ratio ${backupRatio.toFixed(2)}x (target ≤ 3x)\n`);

    const parsed = JSON.parse(first.body.toString('utf8')) as BackupFile;
    // Serialising the rows and decoding the base64 documents happen once, before the loop, so the
    // raw restore is not charged for them.
    const rows = parsed.snapshot.pqrs.map((item) => JSON.stringify(item));
    const documents = parsed.documents.map((document) => Buffer.from(document.content ?? '', 'base64'));
    const restores: number[] = [];
    const inProcess: number[] = [];
    const rawRestores: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      // Each round starts two new servers, one restored over HTTP and one by a direct call, so no
      // restore meets the data of an earlier one.
      const target = await startTestServer();
      const direct = await startTestServer();
      try {
        const { time, value } = await timed(() =>
          target.request({ method: 'POST', path: '/api/restore', headers: JSON_HEADERS, body: first.body }),
        );
        if (value.status !== 200) throw new Error(`恢复失败：${value.text}`);
        restores.push(time);
        const { store } = direct.app;
        // Taken before the clock starts, so the in-process figure covers restoreBackup alone.
        const snapshot = store.snapshot('factory');
        inProcess.push((await timed(() => restoreBackup(store, 'factory', parsed, snapshot, join(direct.dataDir, 'documents')))).time);
      } finally {
        await target.stop();
        await direct.stop();
      }
      // Runs after both servers of the round have stopped, so they do not compete with the
      // baseline for disk or processor.
      rawRestores.push((await timed(() => rawRestore(backupPath, rows, documents, scratch))).time);
    }
    const raw = median(rawRestores);
    process.stdout.write(`POST /api/restore: median ${ms(median(restores))}, raw ${ms(raw)}, ratio ${(median(restores) / raw).toFixed(2)}x (target ≤ 3x)\n`);
    // The same without the transfer, UTF-8 decoding and JSON parsing of the request body.
    process.stdout.write(`restore of the parsed backup (checks and transaction): median ${ms(median(inProcess))}, ratio ${(median(inProcess) / raw).toFixed(2)}x\n`);
  } finally {
    // The server is stopped before the scratch folder goes; a failed round comes through here as
    // well.
    await source.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
