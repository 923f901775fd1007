// Project analysis over HTTP as the project page asks it, from a server started as `npm run serve`
// starts it, on a plant's catalogue stored through the register's own request: 5,000 PQRs with NB/T 47014-2023 parameter blocks against 300 and 1,000
// production welds with full stage facts (BENCH_QUICK=1: 500 PQRs against 20 and 50 welds), in both
// analysis modes. The catalogue is stored by one server, which is then stopped; each mode and size
// is then asked of a server started afresh on that data folder, sent the moment the server prints
// its address (cold: whatever the server prepares from its start, this request waits for), and
// asked again (warm). Beside each figure stand the answer's size, the peak resident memory of the
// server process while it answered, and how long small requests sent meanwhile waited. Then one
// assessment at 1,000 and at 50,000 PQRs (quick: 200 and 2,000), cold and warm in the same way,
// whose answers must not grow with the catalogue.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { plantAnalysisPqr, plantAnalysisRow } from '../lib/test-support/plant-analysis.ts';
import { median, ms } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const PQRS = QUICK ? 500 : 5_000;
const ROW_SIZES = QUICK ? [20, 50] : [300, 1_000];
const ASSESS_SIZES = QUICK ? [200, 2_000] : [1_000, 50_000];
const BATCH = 1_000;
/** How often a small request is sent while an analysis runs. */
const PROBE_EVERY = 100;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The local server as `npm run serve` starts it, in a process of its own on a fresh data folder. */
interface Served {
  origin: string;
  process: ChildProcess;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; bytes: number; text: () => string }>;
  /** The server process's resident memory now, all its threads included. */
  rss(): number;
  stop(): Promise<void>;
}

/** A server started on the data folder; `stop` leaves the folder for the next one. */
async function serve(dataDir: string): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUILLON_DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim().replace(/\/$/, '')));
  });
  return {
    origin,
    process: child,
    async api(method, path, body) {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      return { status: response.status, bytes: bytes.byteLength, text: () => bytes.toString('utf8') };
    },
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function ok(response: { status: number; text: () => string }, what: string): void {
  if (response.status !== 200 && response.status !== 201) throw new Error(`${what} answered ${response.status}: ${response.text().slice(0, 200)}`);
}

/** Stores the catalogue as the register's import does: POST /api/pqrs in batches of 1,000. */
async function storeCatalogue(server: Served, count: number): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const records = Array.from({ length: Math.min(BATCH, count - start) }, (_, offset) => plantAnalysisPqr(start + offset));
    ok(await server.api('POST', '/api/pqrs?space=factory', { records }), 'POST /api/pqrs');
  }
}

interface Measured {
  time: number;
  bytes: number;
  peak: number;
  /** Waiting times of the small requests sent while the analysis ran. */
  probes: number[];
}

/**
 * The request's time and answer size, the peak resident memory of the server process while it
 * ran, and the waits of GET /api/snapshot of the demo space sent meanwhile, each 100 ms after
 * the last one answered.
 */
async function measured(server: Served, path: string, body: unknown): Promise<Measured> {
  let peak = server.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
  const probes: number[] = [];
  let running = true;
  const probing = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY));
      if (!running) break;
      const start = performance.now();
      ok(await server.api('GET', '/api/snapshot?space=demo'), 'GET /api/snapshot');
      // A request sent while the analysis ran counts with its whole wait, even when it was answered after.
      probes.push(performance.now() - start);
    }
  })();
  const start = performance.now();
  try {
    const response = await server.api('POST', path, body);
    const time = performance.now() - start;
    ok(response, path);
    return { time, bytes: response.bytes, peak: Math.max(peak, server.rss()), probes };
  } finally {
    running = false;
    clearInterval(sampler);
    await probing;
  }
}

function probeText(probes: readonly number[]): string {
  if (probes.length === 0) return 'no small request answered meanwhile';
  return `${probes.length} small GETs meanwhile: median ${ms(median(probes))}, longest ${ms(Math.max(...probes))} (target ≤ 250 ms)`;
}

/** A data folder holding a catalogue of `count` PQRs, stored by a server that is stopped again. */
async function storedFolder(count: number, afterStoring?: (server: Served) => Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-analysis-'));
  const server = await serve(dataDir);
  try {
    await storeCatalogue(server, count);
    await afterStoring?.(server);
  } finally {
    await server.stop();
  }
  return dataDir;
}

/** The request on a server started afresh on the folder, sent as soon as it is ready, then once more. */
async function coldAndWarm(dataDir: string, path: string, body: unknown): Promise<{ cold: Measured; warm: Measured }> {
  const server = await serve(dataDir);
  try {
    const cold = await measured(server, path, body);
    const warm = await measured(server, path, body);
    return { cold, warm };
  } finally {
    await server.stop();
  }
}

export default async function run(): Promise<void> {
  const dataDir = await storedFolder(PQRS, async (server) => {
    ok(await server.api('GET', '/api/snapshot?space=demo'), 'GET /api/snapshot');
    const alone: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const start = performance.now();
      ok(await server.api('GET', '/api/snapshot?space=demo'), 'GET /api/snapshot');
      alone.push(performance.now() - start);
    }
    process.stdout.write(`${PQRS} PQRs stored through POST /api/pqrs; GET /api/snapshot of the demo space alone: median ${ms(median(alone))}; server memory ${mb(server.rss())}\n`);
  });
  try {
    const rows = Array.from({ length: Math.max(...ROW_SIZES) }, (_, index) => plantAnalysisRow(index));
    for (const mode of ['full', 'basic'] as const) {
      for (const size of ROW_SIZES) {
        const result = await coldAndWarm(dataDir, '/api/project-analysis?space=factory', { rows: rows.slice(0, size), analysisMode: mode });
        for (const [when, figure] of [['cold: sent as the server started', result.cold], ['warm: repeated', result.warm]] as const) {
          process.stdout.write(
            `project analysis ${size} rows × ${PQRS} PQRs, ${mode} (${when}): ${ms(figure.time)}, answer ${mb(figure.bytes)}, peak server memory ${mb(figure.peak)} (target < 600 MB); ${probeText(figure.probes)}\n`,
          );
        }
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const sizes: number[] = [];
  const requirement = plantAnalysisRow(1);
  for (const count of ASSESS_SIZES) {
    const folder = await storedFolder(count);
    try {
      const result = await coldAndWarm(folder, '/api/assess?space=factory', { requirement, analysisMode: 'full' });
      sizes.push(result.cold.bytes);
      for (const [when, figure] of [['cold: sent as the server started', result.cold], ['warm: repeated', result.warm]] as const) {
        process.stdout.write(`assess against ${count} PQRs (${when}): ${ms(figure.time)}, answer ${(figure.bytes / 1024).toFixed(1)} KB, peak server memory ${mb(figure.peak)}\n`);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  process.stdout.write(`assess answer at ${ASSESS_SIZES[1]} PQRs / at ${ASSESS_SIZES[0]}: ${(sizes[1]! / sizes[0]!).toFixed(2)}x (target: no larger beyond the candidates shown)\n`);
}
