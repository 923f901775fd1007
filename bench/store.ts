// The record store behind the local server, measured as the client meets it: over HTTP, on data
// spaces of 1,000, 10,000 and 50,000 PQRs of realistic size (BENCH_QUICK=1: 200 and 1,000). Each
// figure stands beside the floor of the same rows, measured in the same run: one SELECT of the
// rows with their stored texts joined, the least any server answering them must do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { median, ms, percentile, sample } from './_measure.ts';
import { example } from '../lib/pqr/demo.ts';

/**
 * Only the exact value '1' picks the short run. A size must be at least 2, because measureSize
 * looks up bench-0 and bench-1.
 */
const SIZES = process.env.BENCH_QUICK === '1' ? [200, 1_000] : [1_000, 10_000, 50_000];

/** A register PQR of about 1 KB of JSON: a demo record with its own id, number and notes. */
export function record(index: number): Record<string, unknown> {
  // The base cycles through examples 1 to 12, so indexes 0 and 12 both start from example 1, and
  // the fields set below tell them apart.
  const base = example((index % 12) + 1);
  return {
    ...base,
    id: `bench-${index}`,
    number: `PQR-${String(index).padStart(5, '0')}`,
    revision: 0,
    createdAt: '',
    updatedAt: '',
    couponThickness: 12 + (index % 7),
    notes: `第 ${index} 号评定记录。试件经外观检查、射线检测、拉伸、弯曲及冲击试验合格，记录完整。`.repeat(3),
    wps: [`WPS-${String(index).padStart(5, '0')}`],
  };
}

/**
 * Timed requests pass through here too, so a quick error answer ends the run instead of counting
 * as a good time.
 */
function ok(response: { status: number; text: string }, what: string): void {
  if (response.status !== 200) throw new Error(`${what} answered ${response.status}: ${response.text.slice(0, 200)}`);
}

/** The editor's save: PUT of the whole record at its revision, answered with the stored record. */
async function save(server: TestServer, current: Record<string, unknown>, note: string): Promise<Record<string, unknown>> {
  // The body carries the revision held in `current`, so callers replace their copy with the
  // returned record before saving it again.
  const response = await server.api('PUT', `/api/pqrs/${String(current.id)}?space=factory`, { ...current, notes: note });
  ok(response, 'PUT /api/pqrs');
  return response.json as Record<string, unknown>;
}

/**
 * The phases share one data folder and their order matters: the floor and the cold and warm reads
 * are taken before the saves start changing records.
 */
async function measureSize(count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  let server = await startTestServer({ dataDir });
  try {
    const { store } = server.app;
    store.seed('factory');
    // Filling goes straight to the store in one transaction, outside every timing, rather than as
    // one transaction per record.
    store.transaction(() => {
      for (let i = 0; i < count; i += 1) store.save('factory', 'pqr', record(i));
    });
    // SQLite's length() counts characters for text. The cast to BLOB makes it count bytes, which
    // differ here because the notes are Chinese.
    const size = (store.db.prepare("SELECT avg(length(CAST(data AS BLOB))) AS n FROM entities WHERE kind = 'pqr'").get() as { n: number }).n;
    process.stdout.write(`\n## ${count} PQRs, ${Math.round(size)} bytes of JSON each\n`);

    // There is no filter on kind, so the floor covers every row of the space, including whatever
    // seed added. Preparing the statement stays outside the timing.
    const select = store.db.prepare("SELECT data FROM entities WHERE space = 'factory' ORDER BY updated DESC, id ASC");
    const floor = median(await sample(15, () => {
      const rows = select.all() as { data: string }[];
      return `[${rows.map((row) => row.data).join(',')}]`;
    }));

    // Cold: the first request after a start, on a server opened afresh on the same data folder.
    await server.stop();
    const coldSamples: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const fresh = await startTestServer({ dataDir });
      // The clock starts once the server is up, so start-up time is not part of the cold figure.
      const start = performance.now();
      ok(await fresh.api('GET', '/api/snapshot?space=factory'), 'GET /api/snapshot');
      coldSamples.push(performance.now() - start);
      await fresh.stop();
    }
    const cold = median(coldSamples);
    server = await startTestServer({ dataDir });
    // This untimed request takes the new server's first-request cost, which would otherwise fall
    // into the warm samples.
    ok(await server.api('GET', '/api/snapshot?space=factory'), 'GET /api/snapshot');
    const warm = median(await sample(15, async () => ok(await server.api('GET', '/api/snapshot?space=factory'), 'GET /api/snapshot')));

    let current = (await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Record<string, unknown>[] };
    let pqr = current.pqrs.find((item) => item.id === 'bench-0')!;
    let other1 = current.pqrs.find((item) => item.id === 'bench-1')!;
    const saves = await sample(50, async () => {
      pqr = await save(server, pqr, `修改 ${String(pqr.revision)}`);
    });
    const savesAfterWrite: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Saving the other record stays outside the clock, so each timed PUT directly follows a
      // write to a different record.
      other1 = await save(server, other1, `另一窗口修改 ${String(other1.revision)}`);
      const start = performance.now();
      pqr = await save(server, pqr, `修改 ${String(pqr.revision)}`);
      savesAfterWrite.push(performance.now() - start);
    }
    const smallAfterWrite: number[] = [];
    const snapshotAfterSave: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      pqr = await save(server, pqr, `再次修改 ${String(pqr.revision)}`);
      let start = performance.now();
      ok(await server.api('GET', '/api/wps/documents?space=factory'), 'GET /api/wps/documents');
      smallAfterWrite.push(performance.now() - start);
      // A second save is needed before the snapshot; otherwise that read would follow the
      // documents request instead of a write.
      pqr = await save(server, pqr, `又一次修改 ${String(pqr.revision)}`);
      start = performance.now();
      ok(await server.api('GET', '/api/snapshot?space=factory'), 'GET /api/snapshot');
      snapshotAfterSave.push(performance.now() - start);
    }
    current = (await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Record<string, unknown>[] };
    // A stale snapshot would make the read figures meaningless, so a mismatch, or a missing
    // bench-0, throws before the results are printed.
    if (current.pqrs.find((item) => item.id === 'bench-0')?.revision !== pqr.revision) throw new Error('a saved revision is missing from the snapshot');

    const line = (text: string) => process.stdout.write(`${text}\n`);
    line(`floor (one SELECT of the space, texts joined, in process): ${ms(floor)}`);
    // With a floor of 20 ms, a cold median of 30 ms prints as 1.50x. Targets are only printed;
    // missing one does not fail the run.
    line(`GET /api/snapshot cold (first request after a start): median ${ms(cold)}, ${(cold / floor).toFixed(2)}x the floor (target ≤ 1.5x)`);
    // A ratio below 1 means the answer took less time than reading and joining all the rows again.
    line(`GET /api/snapshot right after a one-record save: median ${ms(median(snapshotAfterSave))}, ${(median(snapshotAfterSave) / floor).toFixed(2)}x the floor (target ≤ 0.5x)`);
    line(`GET /api/snapshot unchanged: median ${ms(warm)}, ${(warm / floor).toFixed(2)}x the floor`);
    line(`PUT /api/pqrs/<id> (the editor's save): median ${ms(median(saves))}, p99 ${ms(percentile(saves, 0.99))} (target median ≤ 5 ms)`);
    line(`PUT /api/pqrs/<id> right after another record's save: median ${ms(median(savesAfterWrite))}, p99 ${ms(percentile(savesAfterWrite, 0.99))} (target median ≤ 5 ms)`);
    line(`GET /api/wps/documents right after a save: median ${ms(median(smallAfterWrite))} (target ≤ 5 ms)`);
  } finally {
    // The server stops first because its database lives in the folder removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // Sizes run one after another, so they do not compete for the machine.
  for (const count of SIZES) await measureSize(count);
}
