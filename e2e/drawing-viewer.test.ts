// The drawing viewer in a real Chromium: a WWI page with a PDF drawing, served by the output route
// under its own content security policy and opened from an unpacked package on disk, draws every
// PDF page behind its weld markers, filling the marker box exactly, with nothing refused or fetched.
import { OUTPUT_CSP } from '../server/welding/html-output.ts';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { PDFDocument, StandardFonts, degrees, rgb } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { WeldingDrawing, WeldingInstruction } from '../lib/welding/model.ts';
import { launchBrowser, openSession, type Session } from './support.ts';
import { startTestServer, type TestServer } from '../server/test-support/server.ts';
import { bindWeldingStore, markLayout, readyWwi } from '../server/test-support/welding-store.ts';
import { UNIGB_FONT, textPdf } from './test-support/text-pdf.ts';
import { buildDrawingViewer } from '../client/welding/drawing-viewer-build.ts';

const artefacts = fileURLToPath(new URL('../test-results/', import.meta.url));
const home = process.cwd();
let folder = '';
let server: TestServer;
let browser: Browser;
let session: Session;
let wwi: WeldingInstruction;

/**
 * Page 1: 600 × 400, green with a black square in its top left corner. Page 2: 600 × 400 turned
 * by 90°, so it shows as 400 × 600, orange, with text in a standard font.
 */
async function drawingPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([600, 400]);
  first.drawRectangle({ x: 0, y: 0, width: 600, height: 400, color: rgb(0.1, 0.6, 0.2) });
  first.drawRectangle({ x: 0, y: 340, width: 60, height: 60, color: rgb(0, 0, 0) });
  const second = pdf.addPage([600, 400]);
  second.setRotation(degrees(90));
  second.drawRectangle({ x: 0, y: 0, width: 600, height: 400, color: rgb(0.95, 0.55, 0.1) });
  second.drawText('WELD LAYOUT B', { x: 40, y: 180, size: 36, font, color: rgb(0, 0, 0) });
  return pdf.save();
}

beforeAll(async () => {
  // The server finds the viewer under the working folder's dist/server: a fresh build of our own source.
  folder = mkdtempSync(join(tmpdir(), 'quillon-viewer-'));
  await buildDrawingViewer(join(folder, 'dist', 'server'));
  process.chdir(folder);
  server = await startTestServer();
  const ws = bindWeldingStore(server.app.store, join(server.dataDir, 'documents'));
  const ready = await readyWwi(ws);
  const upload = ws.upload('布置图-B.pdf', await drawingPdf());
  const owner = ws.store.read('factory', 'manufacturing-record').find((item) => item.id === 'cmp-2') as unknown as ManufacturingRecord;
  const document = { id: 'doc-pdf', number: 'DWG-P', edition: 'A', title: '布置图', source: '', attachment: { id: upload.id, name: upload.name, size: upload.size } };
  const imported = (await ws.act('drawings/import', { productId: 'prd', ownerId: 'cmp-2', documentId: '', document, ownerRevision: owner.revision })) as WeldingDrawing;
  expect(imported.pages).toEqual([{ width: 600, height: 400 }, { width: 400, height: 600 }]);
  const drawing = await markLayout(ws, imported);
  wwi = (await ws.act('instructions', { ...ready.wwi, drawings: [{ id: drawing.id, revision: drawing.revision }] })) as WeldingInstruction;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  process.chdir(home);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  session = await openSession(browser, { width: 1000, height: 1400 });
});

afterEach(async () => {
  const problems = [...session.problems];
  await session.close();
  expect(problems).toEqual([]);
});

interface DrawnPage {
  state: string | undefined;
  status: string;
  natural: [number, number];
  box: [number, number];
  corner: number[];
  middle: number[];
}

/** Waits until every placeholder is drawn or failed; reads each drawn image back through a canvas. */
async function drawnPages(page: Page): Promise<DrawnPage[]> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.pdf-drawing')].every((item) => item.dataset.render), undefined, { timeout: 20_000 });
  return page.evaluate(async () => {
    const result = [];
    for (const placeholder of document.querySelectorAll<HTMLElement>('.pdf-drawing')) {
      const href = placeholder.querySelector('svg > image')?.getAttribute('href') ?? '';
      const image = new Image();
      image.src = href;
      await image.decode().catch(() => undefined);
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth || 1;
      canvas.height = image.naturalHeight || 1;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const pixel = (x: number, y: number) => [...context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data].slice(0, 3);
      const box = (placeholder.querySelector('svg')?.getAttribute('viewBox') ?? '').split(' ').map(Number);
      result.push({
        state: placeholder.dataset.render,
        status: placeholder.querySelector('.render-status')?.textContent ?? '',
        natural: [image.naturalWidth, image.naturalHeight] as [number, number],
        box: [box[2] ?? 0, box[3] ?? 0] as [number, number],
        corner: pixel(0.04, 0.06),
        middle: pixel(0.5, 0.5),
      });
    }
    return result;
  });
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) < 20);
}

function checkDrawn(pages: DrawnPage[]): void {
  expect(pages.map((page) => [page.state, page.status])).toEqual([
    ['done', 'PDF 图纸已绘制，可打印。原件：布置图-B.pdf'],
    ['done', 'PDF 图纸已绘制，可打印。原件：布置图-B.pdf'],
  ]);
  for (const page of pages) {
    // The drawn page has the proportions of the box the markers were placed in: no crop, no padding.
    expect(page.natural[0] / page.natural[1]).toBeCloseTo(page.box[0] / page.box[1], 2);
  }
  expect(pages.map((page) => page.box)).toEqual([[600, 400], [400, 600]]);
  expect(near(pages[0]!.corner, [0, 0, 0])).toBe(true);
  expect(near(pages[0]!.middle, [26, 153, 51])).toBe(true);
  expect(near(pages[1]!.middle, [242, 140, 26])).toBe(true);
}

/** A PDF placeholder as the output pages write it, for a page of the given box. */
function placeholder(data: string, pageNumber: number, [width, height]: [number, number], name: string): string {
  return `<div class="pdf-drawing" data-page="${pageNumber}" data-pdf="${data}"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><image href="" width="${width}" height="${height}" preserveAspectRatio="none"/></svg>` +
    `<p class="render-status">PDF 图纸正在绘制；完成后可打印。原件：${name}</p></div>`;
}

/** Opens a page of our own from disk, with the built viewer beside it, as an unpacked package is opened. */
async function openFromDisk(name: string, head: string, body: string): Promise<Page> {
  const pageFolder = join(folder, name);
  mkdirSync(pageFolder, { recursive: true });
  writeFileSync(join(pageFolder, 'page.html'), `<!doctype html><html><head>${head}</head><body>${body}<script src="drawing-viewer.js"></script></body></html>`);
  writeFileSync(join(pageFolder, 'drawing-viewer.js'), readFileSync(join(folder, 'dist', 'server', 'drawing-viewer.js')));
  const { page, context } = session;
  const inside = pathToFileURL(pageFolder).href + '/';
  await context.route((url) => url.href.startsWith(inside), (route) => route.continue());
  await page.goto(pathToFileURL(join(pageFolder, 'page.html')).href);
  return page;
}

describe('the drawing viewer in Chromium', () => {
  it('draws each PDF page behind its markers on the page served by the output route', async () => {
    const { page } = session;
    const answer = await page.goto(`${server.origin}/api/welding/${wwi.id}/output?space=factory&revision=${wwi.revision}`);
    expect(answer?.status()).toBe(200);
    checkDrawn(await drawnPages(page));
    // The markers of page 1 stay over the drawn page.
    expect(await page.locator('.pdf-drawing').first().locator('svg text').allTextContents()).toEqual(['W-1', 'W-2']);
    mkdirSync(artefacts, { recursive: true });
    await page.locator('section.drawing').first().screenshot({ path: join(artefacts, 'wwi-viewer-page-1.png') });
    await page.locator('section.drawing').nth(1).screenshot({ path: join(artefacts, 'wwi-viewer-page-2.png') });
  });

  it('draws the same pages from an unpacked package opened from disk, without the server', async () => {
    const answer = await server.request({ path: `/api/welding/${wwi.id}/output?space=factory&revision=${wwi.revision}&format=zip` });
    expect(answer.status).toBe(200);
    const unpacked = join(folder, 'unpacked');
    for (const [name, bytes] of Object.entries(unzipSync(new Uint8Array(answer.body)))) {
      mkdirSync(dirname(join(unpacked, name)), { recursive: true });
      writeFileSync(join(unpacked, name), bytes);
    }
    const { page, context } = session;
    // Files beside the page are what it may read; any other address stays refused and noted.
    const inside = pathToFileURL(unpacked).href + '/';
    await context.route((url) => url.href.startsWith(inside), (route) => route.continue());
    await page.goto(pathToFileURL(join(unpacked, '焊缝布置与 WWI.html')).href);
    checkDrawn(await drawnPages(page));
    expect(await page.locator('#print').count()).toBe(0);
    await page.screenshot({ path: join(artefacts, 'wwi-viewer-package.png'), fullPage: true });
  });

  it('draws Chinese text in the standard GB encoding without an embedded font, under the output pages\' policy, fetching nothing', async () => {
    // A title block in a 40 pt Chinese font, as Chinese drawing programs write it: UniGB-UCS2-H codes, no font file.
    const pdf = textPdf([['焊缝布置图 主视图', '压力容器 壳体 A1']], UNIGB_FONT, 40);
    const head = `<meta http-equiv="Content-Security-Policy" content="${OUTPUT_CSP}">`;
    const page = await openFromDisk('chinese', head, placeholder(Buffer.from(pdf).toString('base64'), 1, [612, 792], '标题栏.pdf'));
    const [drawn] = await drawnPages(page);
    expect([drawn!.state, drawn!.status]).toEqual(['done', 'PDF 图纸已绘制，可打印。原件：标题栏.pdf']);
    // The share of dark pixels in the band of each line of text, and below it, where the page is empty.
    const bands = await page.evaluate(async () => {
      const image = new Image();
      image.src = document.querySelector('.pdf-drawing svg > image')?.getAttribute('href') ?? '';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // Bands in page units from the top: the first line, the second line, empty paper.
      return [[12, 62], [65, 115], [200, 400]].map(([top, bottom]) => {
        const y = Math.round((top! / 792) * canvas.height);
        const pixels = context.getImageData(0, y, canvas.width, Math.round(((bottom! - top!) / 792) * canvas.height)).data;
        let dark = 0;
        for (let index = 0; index < pixels.length; index += 4) if (pixels[index]! + pixels[index + 1]! + pixels[index + 2]! < 300) dark += 1;
        return dark / (pixels.length / 4);
      });
    });
    expect(bands[0]).toBeGreaterThan(0.02);
    expect(bands[1]).toBeGreaterThan(0.02);
    expect(bands[2]).toBe(0);
    mkdirSync(artefacts, { recursive: true });
    await page.locator('.pdf-drawing').screenshot({ path: join(artefacts, 'wwi-viewer-chinese.png') });
    // The session notes any refused fetch or console error; there must be none.
  });

  it('says so on the status line when a page cannot be drawn, and still draws the pages that can', async () => {
    const page1 = await drawingPdf();
    const good = Buffer.from(page1).toString('base64');
    const drawing = (data: string, pageNumber: number) => placeholder(data, pageNumber, [600, 400], 'x.pdf');
    const page = await openFromDisk('broken', '', drawing(Buffer.from('不是 PDF').toString('base64'), 1) + drawing(good, 9) + drawing(good, 1));
    const pages = await drawnPages(page);
    expect(pages.map((item) => item.state)).toEqual(['failed', 'failed', 'done']);
    for (const item of pages.slice(0, 2)) expect(item.status).toMatch(/^PDF 图纸无法绘制（.+），请打开原件核对。原件：x\.pdf$/);
    expect(pages[2]!.status).toBe('PDF 图纸已绘制，可打印。原件：x.pdf');
    // The renderer reports the broken file on the console; that is expected here.
    session.problems.splice(0, session.problems.length, ...session.problems.filter((problem) => !problem.startsWith('控制台错误')));
  });
});
