// A mixed load on the local server as a separate process, the way the window meets it: 32 clients
// (BENCH_QUICK=1: 8) on 10,000 PQRs (quick: 500) reading lists and the snapshot, saving PQRs,
// assessing, analysing small projects and taking backups, each kind's p99 under load beside the
// same request alone. Every client saves only its own PQR, so at the end each PQR's revision must
// count exactly the saves the server accepted: no accepted write may be lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { demoRequirement } from '../lib/pqr/demo.ts';
import { median, ms, percentile } from './_measure.ts';
import { record } from './store.ts';

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Each client waits for its answer before sending again, so this is also the largest number of
 * requests in flight during the load.
 */
const CLIENTS = QUICK ? 8 : 32;
const PQRS = QUICK ? 500 : 10_000;
const LOAD_MS = QUICK ? 3_000 : 20_000;

interface Answer {
  status: number;
  body: Buffer;
}

// A connection per request: a kept-alive socket that the server closes after its idle time could be
// reused in that very moment and reset, which says nothing about the server's work.
const agent = new Agent({ keepAlive: false, maxSockets: CLIENTS + 4 });

/**
 * Resolves with any status, leaving the caller to judge it, and rejects only when the connection
 * or the response stream fails.
 */
function call(origin: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: the Chinese notes in a save take three bytes
    // per character in UTF-8, and a character count would cut the body short.
    const req = request(`${origin}${path}`, {
      method,
      agent,
      headers: text === undefined ? {} : { 'content-type': 'application/json', 'x-quillon-request': '1', 'content-length': Buffer.byteLength(text) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end, so a caller's time includes receiving the whole
      // answer, which matters for snapshots and backups.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Resolves once the server prints its first line, which is taken as its address, less any trailing
 * slash so that paths can be appended.
 */
async function startServer(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  // The script path is relative and no working directory is given, so the benchmark has to be
  // started from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, QUILLON_DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    // An exit before the first line fails the start instead of leaving it waiting. Once the line
    // has arrived the promise is settled, so the exit at the end of the run changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { origin: line.trim().replace(/\/$/, ''), child };
}

type Kind = 'list' | 'snapshot' | 'save' | 'assess' | 'project' | 'backup';
/**
 * Repeats are weights: of 11 entries, four are lists and three are saves, while the other kinds
 * have one each.
 */
const MIX: readonly Kind[] = ['list', 'list', 'list', 'list', 'snapshot', 'save', 'save', 'save', 'assess', 'project', 'backup'];
/**
 * Ten rows with thicknesses from 8 to 17, each with its own id, so the rows of one request differ.
 */
const ROWS = Array.from({ length: 10 }, (_, index) => ({ ...structuredClone(demoRequirement), id: `row-${index}`, thicknessA: 8 + index, thicknessB: 8 + index }));

interface Client {
  pqr: Record<string, unknown>;
  /**
   * Counts the saves answered with 200; the final check compares the PQR's revision with it.
   */
  accepted: number;
}

/**
 * Sends one request of the given kind and throws on any status but 200. Under load such an error
 * rejects the Promise.all in run and ends the benchmark.
 */
async function act(origin: string, kind: Kind, client: Client): Promise<void> {
  const space = '?space=factory';
  let answer: Answer;
  switch (kind) {
    case 'list':
      answer = await call(origin, 'GET', `/api/wps/documents${space}`);
      break;
    case 'snapshot':
      answer = await call(origin, 'GET', `/api/snapshot${space}`);
      break;
    case 'save':
      // The counter in the notes gives each save a content different from the one before.
      answer = await call(origin, 'PUT', `/api/pqrs/${String(client.pqr.id)}${space}`, { ...client.pqr, notes: `负载修改 ${client.accepted}` });
      if (answer.status === 200) {
        // The answer replaces the client's copy, so the next save starts from the record and
        // revision the server returned last.
        client.pqr = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
        client.accepted += 1;
      }
      break;
    case 'assess':
      answer = await call(origin, 'POST', `/api/assess${space}`, { requirement: demoRequirement, analysisMode: 'full' });
      break;
    case 'project':
      answer = await call(origin, 'POST', `/api/project-analysis${space}`, { rows: ROWS, analysisMode: 'basic' });
      break;
    case 'backup':
      answer = await call(origin, 'GET', `/api/backup${space}`);
      break;
  }
  if (answer.status !== 200) throw new Error(`${kind} answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`);
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-load-'));
  const { origin, child } = await startServer(dataDir);
  try {
    for (let start = 0; start < PQRS; start += 1000) {
      const records = Array.from({ length: Math.min(1000, PQRS - start) }, (_, index) => record(start + index));
      const answer = await call(origin, 'POST', '/api/pqrs?space=factory', { records });
      if (answer.status !== 201) throw new Error(`import answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`);
    }
    const snapshot = JSON.parse((await call(origin, 'GET', '/api/snapshot?space=factory')).body.toString('utf8')) as { pqrs: Record<string, unknown>[] };
    const byId = new Map(snapshot.pqrs.map((pqr) => [pqr.id, pqr]));
    // One client more than the load uses. The last one, bench-32 in a full run, makes the requests
    // measured alone, so its saves stay out of the check for lost writes.
    const clients: Client[] = Array.from({ length: CLIENTS + 1 }, (_, index) => ({ pqr: byId.get(`bench-${index}`)!, accepted: 0 }));

    const alone = new Map<Kind, number[]>();
    // The set drops the repeats, so each kind is measured once, however heavy its weight.
    for (const kind of new Set(MIX)) {
      const samples: number[] = [];
      // Backup and project requests get three samples, the others 15. With so few, percentile at
      // 0.99 picks the last index, so the p99 alone is simply the longest time.
      for (let i = 0; i < (kind === 'backup' || kind === 'project' ? 3 : 15); i += 1) {
        const begin = performance.now();
        await act(origin, kind, clients[CLIENTS]!);
        samples.push(performance.now() - begin);
      }
      alone.set(kind, samples);
    }

    const loaded = new Map<Kind, number[]>();
    const end = performance.now() + LOAD_MS;
    // Shared by all clients. Reading and raising it happen without an await in between, so no two
    // requests get the same step.
    let step = 0;
    await Promise.all(clients.slice(0, CLIENTS).map(async (client, index) => {
      // The deadline is checked only before a request. One begun in time runs to its end and is
      // counted, so the load can last slightly longer than LOAD_MS.
      while (performance.now() < end) {
        // The factor 7 spreads the clients over the mix at the start: client 0 takes step 0 and
        // entry 0, a list; client 1 takes step 1 and entry 8, an assessment; client 2 takes step 2
        // and entry 16 % 11 = 5, a save.
        const kind = MIX[(index * 7 + step++) % MIX.length]!;
        const begin = performance.now();
        await act(origin, kind, client);
        // Map.set returns the map, so the first request of a kind creates its list and pushes into
        // it in one expression.
        (loaded.get(kind) ?? loaded.set(kind, []).get(kind)!).push(performance.now() - begin);
      }
    }));

    // Read only after every client has finished, so no save is still under way when revisions are
    // compared.
    const after = JSON.parse((await call(origin, 'GET', '/api/snapshot?space=factory')).body.toString('utf8')) as { pqrs: { id: string; revision: number }[] };
    const revisions = new Map(after.pqrs.map((pqr) => [pqr.id, pqr.revision]));
    // An imported PQR is expected at revision 1 and each accepted save adds one, so five saves
    // must end at 6. A revision that is too high counts as a mismatch too.
    const lost = clients.slice(0, CLIENTS).filter((client) => revisions.get(String(client.pqr.id)) !== 1 + client.accepted).length;
    const requests = [...loaded.values()].reduce((sum, list) => sum + list.length, 0);

    process.stdout.write(`${CLIENTS} clients on ${PQRS} PQRs for ${LOAD_MS / 1000} s, server in its own process: ${requests} requests, ${(requests / (LOAD_MS / 1000)).toFixed(1)} a second\n`);
    for (const kind of new Set(MIX)) {
      const quiet = alone.get(kind)!;
      // A short run may never reach some kind. Its list is then empty and a dash is printed,
      // because ms would fail on the undefined median.
      const busy = loaded.get(kind) ?? [];
      process.stdout.write(`${kind}: alone median ${ms(median(quiet))}, p99 ${ms(percentile(quiet, 0.99))}; under load median ${busy.length ? ms(median(busy)) : '—'}, p99 ${busy.length ? ms(percentile(busy, 0.99)) : '—'} (${busy.length} requests)\n`);
    }
    process.stdout.write(`accepted saves whose revision is missing: ${lost} of ${CLIENTS} clients (must be 0)\n`);
    // Thrown after the figures are printed, so they remain visible; the cleanup below still runs.
    if (lost > 0) throw new Error('an accepted write was lost');
  } finally {
    child.kill('SIGTERM');
    // The data folder is deleted only after the server has exited, since it may still use its
    // files until then.
    await new Promise((resolve) => child.once('exit', resolve));
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
