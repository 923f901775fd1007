// The record store and the local server on a data space of 10,000 records of realistic size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/test-server.ts';
import { median, ms, percentile, sample } from './_measure.ts';
import { example } from '../lib/demo.ts';

const RECORDS = 10_000;

/** A register PQR of about 1 KB of JSON: a demo record with its own id, number and notes. */
export function record(index: number): Record<string, unknown> {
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

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  const server = await startTestServer({ dataDir });
  try {
    const { store } = server.app;
    store.seed('factory');
    store.transaction(() => {
      for (let i = 0; i < RECORDS; i += 1) store.save('factory', 'pqr', record(i));
    });
    const size = (store.db.prepare("SELECT avg(length(CAST(data AS BLOB))) AS n FROM entities WHERE kind = 'pqr'").get() as { n: number }).n;
    process.stdout.write(`${RECORDS} records, ${Math.round(size)} bytes of JSON each, with their audit rows\n`);

    // Floor: the same rows read with one SELECT and serialised once, in this process (the
    // stored texts joined, the least any server answering them must do).
    const select = store.db.prepare("SELECT data FROM entities WHERE space = 'factory' ORDER BY updated DESC, id ASC");
    const floor = await sample(20, () => {
      const rows = select.all() as { data: string }[];
      return `[${rows.map((row) => row.data).join(',')}]`;
    });
    await server.api('GET', '/api/snapshot');
    const snapshot = await sample(20, () => server.api('GET', '/api/snapshot'));
    const ratio = median(snapshot) / median(floor);
    process.stdout.write(`GET /api/snapshot: median ${ms(median(snapshot))}, floor ${ms(median(floor))}, ratio ${ratio.toFixed(2)}x (target ≤ 1.5x)\n`);

    const small = await sample(200, () => server.api('GET', '/api/wps/documents'));
    process.stdout.write(`GET /api/wps/documents with the snapshot taken: median ${ms(median(small))} (target < 5 ms)\n`);

    let current = store.read('factory', 'pqr').find((item) => item.id === 'bench-0')!;
    const saves = await sample(300, () => {
      current = store.transaction(() => store.save('factory', 'pqr', { ...current, notes: `修改 ${current.revision}` }, true));
    });
    process.stdout.write(`one record save: median ${ms(median(saves))}, p99 ${ms(percentile(saves, 0.99))} (target median < 2 ms)\n`);

    const afterWrite = await sample(10, async () => {
      current = store.transaction(() => store.save('factory', 'pqr', { ...current, notes: `再次修改 ${current.revision}` }, true));
      await server.api('GET', '/api/snapshot');
    });
    process.stdout.write(`save followed by GET /api/snapshot (records read again): median ${ms(median(afterWrite))}\n`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
