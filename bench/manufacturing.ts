// A manufacturing list import of 1,000 rows committed into a space of 4,000 records, against the
// copy of a 1,000-record subtree in the same space (BENCH_QUICK=1: 100 rows into 400), both over
// HTTP as the manufacturing page sends them. The import once re-read and re-indexed the whole space
// for every row; it should now cost about what the copy costs.
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { ms } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const ROWS = QUICK ? 100 : 1_000;
const SPACE_RECORDS = QUICK ? 400 : 4_000;

async function post<T>(server: TestServer, path: string, body: unknown): Promise<T> {
  const answer = await server.api('POST', `/api/manufacturing/${path}?space=factory`, body);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 300)}`);
  return answer.json as T;
}

async function record(server: TestServer, kind: ManufacturingKind, parentId: string | null, number: string): Promise<ManufacturingRecord> {
  return post<ManufacturingRecord>(server, 'records', { ...newManufacturingRecord(kind, parentId), number, name: number });
}

interface Preview {
  token: string;
  rows: { line: number; before: { revision: number } | null; error: string }[];
}

/** Previews and commits components under the parent; answers the commit's time alone. */
async function importComponents(server: TestServer, parentId: string, prefix: string, count: number): Promise<number> {
  const input = {
    kind: 'component',
    parentId,
    source: '部件清单.csv',
    rows: Array.from({ length: count }, (_, index) => ({ line: index + 2, values: { number: `${prefix}-${String(index).padStart(4, '0')}`, name: `部件 ${index}` } })),
  };
  const preview = await post<Preview>(server, 'import/preview', input);
  const choices = preview.rows.map((row) => ({ line: row.line, action: row.before ? 'update' : 'create', revision: row.before ? row.before.revision : 0 }));
  const start = performance.now();
  await post(server, 'import/commit', { input, token: preview.token, choices });
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const project = await record(server, 'project', null, 'J-BENCH');
    const products: ManufacturingRecord[] = [];
    for (let index = 0; index * ROWS < SPACE_RECORDS; index += 1) {
      const product = await record(server, 'product', project.id, `P-${index}`);
      await importComponents(server, product.id, `C${index}`, ROWS);
      products.push(product);
    }
    const count = (await server.api('GET', '/api/snapshot?space=factory')).json as { manufacturing: { records: unknown[] } };
    const target = await record(server, 'product', project.id, 'P-TARGET');
    const importTime = await importComponents(server, target.id, 'NEW', ROWS);
    const source = products[0]!;
    const start = performance.now();
    const copies = await post<unknown[]>(server, 'copy', { id: source.id, revision: source.revision, number: 'P-0-副本', includeChildren: true });
    const copyTime = performance.now() - start;
    process.stdout.write(`space of ${count.manufacturing.records.length} records: import commit of ${ROWS} rows ${ms(importTime)}; subtree copy of ${copies.length} records ${ms(copyTime)}; ratio ${(importTime / copyTime).toFixed(2)}x (target ≤ 10x)\n`);
  } finally {
    await server.stop();
  }
}
