// Uploaded files that take long to read, over HTTP as the window sends them. Word templates: the
// inspection of templates far beyond the limits and of one at the limits, each as a ratio to the
// inspection of a small plain template. A large drawing being imported: the answer time of a small
// request meanwhile, as a ratio to the same request with nothing else under way.
import { join } from 'node:path';
import { cellParagraph, docx, emptyParagraphs, largestRouteCard, para } from '../server/test-support/docx.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { bindWeldingStore, seedProduct } from '../server/test-support/welding-store.ts';
import { median, ms, percentile, sample } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 2 : 7;
const SVG_BYTES = QUICK ? 3_000_000 : 19_000_000;

async function uploaded(server: TestServer, name: string, bytes: Uint8Array): Promise<string> {
  const answer = await server.api('POST', '/api/documents?space=factory', { name, content: Buffer.from(bytes).toString('base64') });
  if (answer.status !== 201) throw new Error(`上传失败：${answer.text}`);
  return (answer.json as { id: string }).id;
}

async function templates(server: TestServer): Promise<void> {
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
  const server = await startTestServer();
  try {
    await templates(server);
    await drawingImport(server);
  } finally {
    await server.stop();
  }
}
