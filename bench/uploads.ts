// Uploaded files that take long to read, over HTTP as the window sends them. Word templates: the
// inspection of templates far beyond the limits and of one at the limits, each as a ratio to the
// inspection of a small plain template. The judgement of templates at the limits by the template
// reader and by the DOM library's reader, each in a server process of its own started as
// `npm run serve` starts it: the inspection route and the card-layout save that checks a template.
// A large drawing being imported: the answer time of a small request meanwhile, as a ratio to the
// same request with nothing else under way.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { standardCardLayout } from '../lib/documents/card-layouts.ts';
import { defaultTemplateBindings, type TemplateInspection, type WordTemplateMetadata } from '../lib/documents/word-templates.ts';
import { cellParagraph, docx, emptyParagraphs, largestFilledRouteCard, largestRouteCard, para } from '../server/test-support/docx.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { bindWeldingStore, seedProduct } from '../server/test-support/welding-store.ts';
import { median, ms, percentile, sample } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 2 : 7;
const SVG_BYTES = QUICK ? 3_000_000 : 19_000_000;

async function uploaded(server: Served, name: string, bytes: Uint8Array): Promise<string> {
  const answer = await server.api('POST', '/api/documents?space=factory', { name, content: Buffer.from(bytes).toString('base64') });
  if (answer.status !== 201) throw new Error(`上传失败：${answer.text}`);
  return (JSON.parse(answer.text) as { id: string }).id;
}

/** Each template's first inspection on a server started as `npm run serve` starts it, then repeated. */
async function templates(server: Served): Promise<void> {
  const cases: [string, Uint8Array][] = [
    ['plain template (3 markers)', docx({ body: cellParagraph('{{卡片编号}}') + cellParagraph('{{文件状态}}') + cellParagraph('{{版式版本}}') })],
    ['76,000 empty paragraphs in the body', docx({ body: emptyParagraphs(76_000, 1) })],
    ['76,000 empty paragraphs in each of 3 headers', docx({ body: para('x'), headers: { 'header1.xml': emptyParagraphs(76_000, 2), 'header2.xml': emptyParagraphs(76_000, 3), 'header3.xml': emptyParagraphs(76_000, 4) } })],
    ['10,000 nested runs', docx({ body: `<w:p>${'<w:r>'.repeat(10_000)}${'</w:r>'.repeat(10_000)}</w:p>` })],
    ['route card at the limits (1,499 paragraphs, 483 markers)', largestRouteCard()],
  ];
  let plain = 0;
  for (const [label, bytes] of cases) {
    const id = await uploaded(server, '模板.docx', bytes);
    const path = `/api/planning/word-templates?space=factory&kind=route&document=${id}`;
    const [cold] = await sample(1, () => server.api('GET', path));
    const warm = median(await sample(SAMPLES, () => server.api('GET', path)));
    const status = (await server.api('GET', path)).status;
    if (plain === 0) plain = warm;
    process.stdout.write(
      `GET word-templates, ${label} (${(bytes.byteLength / 1024).toFixed(0)} KB, ${status}): cold ${ms(cold as number)}, warm median ${ms(warm)}, ${(warm / plain).toFixed(1)}x the plain template\n`,
    );
  }
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Served {
  api(method: string, path: string, body?: unknown): Promise<{ status: number; text: string }>;
  stop(): Promise<void>;
}

/** The local server in a process of its own on a fresh data folder, reading templates as `env` says. */
async function serve(env: Record<string, string>): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-uploads-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, QUILLON_DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim().replace(/\/$/, '')));
  });
  return {
    async api(method, path, body) {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Judgement {
  label: string;
  cold: number;
  warm: number;
  status: number;
}

/**
 * Judges the templates at the limits on one server: the inspection of the largest route card, then
 * the save of a card layout whose route template is the largest one that prepares. Cold is the
 * first judgement of each after the start: the first is the first template the server judges.
 */
async function judgements(server: Served): Promise<Judgement[]> {
  const inspect = (id: string) => `/api/planning/word-templates?space=factory&kind=route&document=${id}`;

  const largest = inspect(await uploaded(server, '路线卡.docx', largestRouteCard()));
  const filledBytes = largestFilledRouteCard();
  const filledId = await uploaded(server, '可填写路线卡.docx', filledBytes);
  const inspection = JSON.parse((await server.api('GET', inspect(filledId))).text) as TemplateInspection;
  const route: WordTemplateMetadata = { ...inspection.file, formatVersion: 1, bindings: defaultTemplateBindings(inspection), repeatRow: inspection.taggedRow };
  const { id: _id, familyId: _family, edition: _edition, revision: _revision, createdAt: _created, updatedAt: _updated, ...fields } = standardCardLayout;
  let saved = 0;
  // Each save is a new layout, and layout names are unique.
  const save = () => server.api('POST', '/api/planning/card-layouts?space=factory', { fields: { ...fields, name: `企业工艺卡 ${(saved += 1)}`, templates: { route, operation: null } } });

  const results: Judgement[] = [];
  const cases: [string, () => Promise<{ status: number; text: string }>][] = [
    ['GET word-templates, route card at the limits (1,499 paragraphs, 483 markers)', () => server.api('GET', largest)],
    ['POST card-layouts with a route template at the limits (1,499 paragraphs, 483 markers of 19 fields)', save],
  ];
  for (const [label, task] of cases) {
    const [cold] = await sample(1, task);
    const warm = median(await sample(SAMPLES, task));
    const last = await task();
    if (last.status !== 200) process.stdout.write(`  (${last.status}: ${(last as { text?: string }).text?.slice(0, 200)})\n`);
    results.push({ label, cold: cold as number, warm, status: last.status });
  }
  return results;
}

async function readers(): Promise<void> {
  const sides: [string, Record<string, string>][] = [
    ['DOM library', { QUILLON_TEMPLATE_XML: 'dom' }],
    ['template reader', { QUILLON_TEMPLATE_XML: '' }],
  ];
  const measured: Judgement[][] = [];
  for (const [, env] of sides) {
    const server = await serve(env);
    try {
      measured.push(await judgements(server));
    } finally {
      await server.stop();
    }
  }
  const [reference, ours] = measured as [Judgement[], Judgement[]];
  ours.forEach((mine, index) => {
    const theirs = reference[index] as Judgement;
    process.stdout.write(
      `${mine.label} (${mine.status}): template reader cold ${ms(mine.cold)}, warm median ${ms(mine.warm)}; DOM library cold ${ms(theirs.cold)}, warm median ${ms(theirs.warm)}; warm ${(mine.warm / theirs.warm).toFixed(2)}x (target ≤ 200 ms)\n`,
    );
  });
}

/** Answer times of GET /api/health, one after the other, until `done` says stop. */
async function healthTimes(server: TestServer, done: () => boolean, least: number): Promise<number[]> {
  const times: number[] = [];
  while (!done() || times.length < least) {
    const start = performance.now();
    await server.api('GET', '/api/health');
    times.push(performance.now() - start);
    if (done() && times.length >= least) break;
  }
  return times;
}

async function drawingImport(server: TestServer): Promise<void> {
  const shape = '<rect x="10" y="10" width="40" height="30" fill="#2a6fdb" stroke="#ffffff"/>';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 420 297">${shape.repeat(Math.floor(SVG_BYTES / shape.length))}</svg>`;
  seedProduct(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')), 'demo', svg);
  const idle = await healthTimes(server, () => true, 30);
  let finished = false;
  const start = performance.now();
  const importing = server.api('POST', '/api/welding/drawings/import?space=demo', { productId: 'prd', ownerId: 'prd', documentId: 'doc-prd' }).then((answer) => {
    finished = true;
    return answer;
  });
  const during = await healthTimes(server, () => finished, 1);
  const answer = await importing;
  const importTime = performance.now() - start;
  if (answer.status !== 200) throw new Error(`图纸导入失败：${answer.text}`);
  process.stdout.write(
    `POST drawings/import of a ${(SVG_BYTES / 1e6).toFixed(0)} MB SVG: ${ms(importTime)}; GET /api/health meanwhile ${during.length} answers, median ${ms(median(during))}, slowest ${ms(Math.max(...during))}; idle median ${ms(median(idle))}, p95 ${ms(percentile(idle, 0.95))}; slowest meanwhile ${(Math.max(...during) / median(idle)).toFixed(1)}x the idle median\n`,
  );
}

export default async function run(): Promise<void> {
  const served = await serve({});
  try {
    await templates(served);
  } finally {
    await served.stop();
  }
  const server = await startTestServer();
  try {
    await drawingImport(server);
  } finally {
    await server.stop();
  }
  await readers();
}
