// The WWI page in a real Chromium, served by the output route with its own content security
// policy: the drawing with its weld markers is drawn, nothing is refused or fetched, and the page
// prints on A4 with the drawing on a page of its own and no print button.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WeldingInstruction } from '../../lib/welding/model.ts';
import { launchBrowser, openSession, type Session } from '../../e2e/support.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { bindWeldingStore, readyWwi, type ReadyWwi } from '../test-support/welding-store.ts';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const artefacts = fileURLToPath(new URL('../../test-results/', import.meta.url));
/**
 * A4 in PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28, and 297 mm gives 841.89.
 */
const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;

/**
 * The server, browser and instruction last for the whole file and the tests just read them;
 * `session` is replaced before each test.
 */
let server: TestServer;
let browser: Browser;
let ready: ReadyWwi;
let session: Session;

beforeAll(async () => {
  server = await startTestServer();
  const ws = bindWeldingStore(server.app.store, join(server.dataDir, 'documents'));
  const seeded = await readyWwi(ws);
  const wwi = (await ws.act('instructions', {
    ...seeded.wwi,
    name: '储罐筒体焊接作业指导书',
    common: { ...seeded.wwi.common, safety: '动火作业须办理许可，焊接区域配备灭火器。' },
  })) as WeldingInstruction;
  // Saving gave the instruction a new state, so `ready` must hold the returned record: openOutput
  // asks for its revision, and an outdated one would be refused.
  ready = { ...seeded, wwi };
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still open on the server when that stops. Either may be
  // undefined if beforeAll failed.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  session = await openSession(browser, { width: 1000, height: 1400 });
});

afterEach(async () => {
  // The problems are copied before the session closes, so closing cannot add to them, and compared
  // after it, so a failed comparison does not leave the session open.
  const problems = [...session.problems];
  await session.close();
  expect(problems).toEqual([]);
});

async function openOutput(): Promise<Page> {
  const { page } = session;
  // The address names no format and expects the HTML page in return.
  const answer = await page.goto(`${server.origin}/api/welding/${ready.wwi.id}/output?space=factory&revision=${ready.wwi.revision}`);
  expect(answer?.status()).toBe(200);
  await page.waitForSelector('section.drawing svg');
  return page;
}

/** Shares of the shot's pixels near each colour, decoded by the browser on a blank page of its own. */
async function colourShares(shot: Buffer, colours: Record<string, [number, number, number]>): Promise<Record<string, number>> {
  const blank = await session.newPage();
  try {
    // The callback runs inside the browser and sees nothing of this module, so it gets what it
    // needs as one serialised argument. The shot travels as base64 text for that reason.
    return await blank.evaluate(
      async ({ data, wanted }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        const shares: Record<string, number> = {};
        for (const [name, [r, g, b]] of Object.entries(wanted)) {
          let count = 0;
          // The canvas data holds four bytes per pixel, red, green, blue and alpha; alpha is not
          // compared.
          for (let index = 0; index < pixels.length; index += 4) {
            // Each channel may differ by at most 23. The two marker reds stay apart: 0xc1 and 0xa5
            // differ by 28 in red, so a pure line pixel does not count as number text. A blended
            // edge pixel can count for both.
            if (Math.abs(pixels[index] - r) < 24 && Math.abs(pixels[index + 1] - g) < 24 && Math.abs(pixels[index + 2] - b) < 24) count += 1;
          }
          shares[name] = count / (pixels.length / 4);
        }
        return shares;
      },
      { data: shot.toString('base64'), wanted: colours },
    );
  } finally {
    await blank.close();
  }
}

/**
 * Expected texts must pass through this too. NFKC also turns full-width punctuation such as ： into
 * its ASCII form, so a raw expected text containing it would not match.
 */
function compact(text: string): string {
  return text.normalize('NFKC').replace(/\s/g, '');
}

interface PrintedPage {
  width: number;
  height: number;
  text: string;
}

async function printed(page: Page): Promise<PrintedPage[]> {
  const bytes = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const pages: PrintedPage[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const sheet = await document.getPage(number);
    // At scale 1 the viewport is in points, the unit of the A4 constants.
    const { width, height } = sheet.getViewport({ scale: 1 });
    // The text content can also hold marked-content items without a string; these are dropped.
    const items = (await sheet.getTextContent()).items.flatMap((item) => ('str' in item ? [item.str] : []));
    // The PDF maps some CJK glyphs to radical forms (NFKC brings back most of them); blanks are not compared.
    pages.push({ width, height, text: compact(items.join('')) });
  }
  return pages;
}

describe('the WWI page in Chromium', () => {
  it('draws the drawing under its weld markers, with the Chinese texts of the instruction', async () => {
    const page = await openOutput();
    expect(await page.title()).toBe('WWI-01 WWI');
    expect(await page.locator('h1').textContent()).toBe('储罐筒体焊接作业指导书');
    expect(await page.locator('p.status').textContent()).toBe('WWI-01 · 第 1 版 · 草稿 · 不用于生产 · T-1 T-1');
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: join(artefacts, 'wwi-output-1000x1400.png'), fullPage: true });
    const svg = page.locator('section.drawing svg');
    // 420 / 297 is about 1.414, and closeness to one decimal lets the box differ by less than
    // 0.05.
    const box = await svg.boundingBox();
    // The drawing keeps the page's proportions across the column.
    expect(box!.width / box!.height).toBeCloseTo(420 / 297, 1);
    await svg.screenshot({ path: join(artefacts, 'wwi-output-drawing.png') });
    // The marker and number colours repeat MARKER_LINE and MARKER_TEXT of the page module and must
    // change along with them. The sheet colour is the fill of the test layout.
    const shares = await colourShares(await svg.screenshot(), { sheet: [0x2a, 0x6f, 0xdb], marker: [0xc1, 0x26, 0x26], number: [0xa5, 0x12, 0x12] });
    expect(shares.sheet).toBeGreaterThan(0.6);
    // Two thin leaders with their dots, and two weld numbers, over the sheet.
    expect(shares.marker).toBeGreaterThan(0.0001);
    expect(shares.number).toBeGreaterThan(0.0001);
    expect(await page.locator('section.drawing text').allTextContents()).toEqual(['W-1', 'W-2']);
  });

  it('prints on A4 without the print button, the drawing from a page of its own', async () => {
    const page = await openOutput();
    // The button has to be visible on screen first; otherwise its absence from the print would
    // prove nothing about the print rules.
    expect(await page.locator('#print').isVisible()).toBe(true);
    const pages = await printed(page);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const sheet of pages) {
      // Closeness to zero decimals allows a difference below half a point.
      expect(sheet.width).toBeCloseTo(A4_WIDTH, 0);
      expect(sheet.height).toBeCloseTo(A4_HEIGHT, 0);
      expect(sheet.text).not.toContain(compact('打印 / 保存 PDF'));
    }
    expect(pages[0].text.startsWith('储罐筒体焊接作业指导书')).toBe(true);
    expect(pages[0].text).toContain(compact('共同要求焊前准备与组对：清理坡口'));
    // A printed page that starts with the drawing heading shows that the heading opens a fresh
    // page. Above 0 rules out the first page, and also -1 for no match.
    const drawingPage = pages.findIndex((sheet) => sheet.text.startsWith('DWG-doc-prd/A·第1'));
    expect(drawingPage).toBeGreaterThan(0);
    // The dot takes whatever character the extraction gives for 页. Each weld number is expected
    // twice in a row; the marker text has both a white stroke and a fill.
    expect(pages[drawingPage].text).toMatch(/^DWG-doc-prd\/A·第1.·标注R2W-1W-1W-2W-2/);
    // The PDF is already made by now; the switch to print media serves just the screenshot kept
    // for looking at.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(artefacts, 'wwi-output-print.png'), fullPage: true });
    expect(pages.at(-1)!.text).toContain(compact('规则版本：korvane-product-wwi-r1；定版指纹：草稿无定版指纹'));
  });
});
