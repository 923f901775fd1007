// Project analysis over HTTP as the project page asks it: 1,000 weld rows against 5,000 PQRs
// (BENCH_QUICK=1: 50 rows against 500), in both analysis modes, with the answer's size and the
// growth of the process's memory while the server answers; and one assessment at 1,000 and at
// 50,000 PQRs (quick: 200 and 2,000), whose answers must not grow with the catalogue.
import { demoRequirement } from '../lib/pqr/demo.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { ms } from './_measure.ts';
import { record } from './store.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const ROWS = QUICK ? 50 : 1_000;
const PQRS = QUICK ? 500 : 5_000;
const ASSESS_SIZES = QUICK ? [200, 2_000] : [1_000, 50_000];

async function withPqrs(count: number, work: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer();
  try {
    const { store } = server.app;
    store.seed('factory');
    store.transaction(() => {
      for (let i = 0; i < count; i += 1) store.save('factory', 'pqr', record(i));
    });
    await work(server);
  } finally {
    await server.stop();
  }
}

/** The request's time, answer size and the largest growth of the resident memory while it ran. */
async function measured(server: TestServer, path: string, body: unknown): Promise<{ time: number; bytes: number; growth: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const response = await server.api('POST', path, body);
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${response.text.slice(0, 200)}`);
    return { time: performance.now() - start, bytes: response.body.byteLength, growth: Math.max(peak, process.memoryUsage().rss) - before };
  } finally {
    clearInterval(sampler);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, index) => ({ ...structuredClone(demoRequirement), id: `row-${index}`, name: `焊缝 ${index}`, thicknessA: 6 + (index % 30), thicknessB: 6 + (index % 30) }));
  await withPqrs(PQRS, async (server) => {
    for (const mode of ['basic', 'full'] as const) {
      const result = await measured(server, '/api/project-analysis?space=factory', { rows, analysisMode: mode });
      process.stdout.write(`project analysis ${ROWS} rows × ${PQRS} PQRs, ${mode}: ${ms(result.time)}, answer ${mb(result.bytes)}, memory growth ${mb(result.growth)} (target < 1024 MB)\n`);
    }
  });
  const sizes: number[] = [];
  for (const count of ASSESS_SIZES) {
    await withPqrs(count, async (server) => {
      const result = await measured(server, '/api/assess?space=factory', { requirement: demoRequirement, analysisMode: 'full' });
      sizes.push(result.bytes);
      process.stdout.write(`assess against ${count} PQRs: ${ms(result.time)}, answer ${(result.bytes / 1024).toFixed(1)} KB\n`);
    });
  }
  process.stdout.write(`assess answer at ${ASSESS_SIZES[1]} PQRs / at ${ASSESS_SIZES[0]}: ${(sizes[1]! / sizes[0]!).toFixed(2)}x (target: no larger beyond the candidates shown)\n`);
}
