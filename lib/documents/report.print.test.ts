// The printed route and operation cards in a real Chromium: A4 pages, each operation card from a
// new page, and no text past the printable width even for long unbroken values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { OFFLINE_FLAGS } from '../../desktop/shell/browser.ts';
import { browserExecutable } from '../../e2e/support.ts';
import { planningReport } from './report.ts';
import { route, snapshot, step } from '../test-support/planning.ts';

const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;
const MARGIN = (14 / 25.4) * 72;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: browserExecutable(), headless: true, args: OFFLINE_FLAGS });
});

afterAll(async () => {
  await browser?.close();
});

function compact(text: string): string {
  return text.normalize('NFKC').replace(/\s/g, '');
}

interface PrintedPage {
  width: number;
  height: number;
  text: string;
  right: number;
}

async function printed(html: string): Promise<PrintedPage[]> {
  const page = await browser.newPage();
  try {
    await page.setContent(html);
    const bytes = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
    const pages: PrintedPage[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const sheet = await document.getPage(number);
      const { width, height } = sheet.getViewport({ scale: 1 });
      const items = (await sheet.getTextContent()).items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [item] : []));
      pages.push({
        width,
        height,
        // The PDF maps some CJK glyphs to their radical forms, which NFKC brings back; blanks
        // come as items of their own or not at all, so the text is compared without them.
        text: compact(items.map((item) => item.str).join('')),
        right: Math.max(...items.map((item) => item.transform[4] + item.width)),
      });
    }
    return pages;
  } finally {
    await page.close();
  }
}

describe('printed planning report', () => {
  it('prints the route table first and every operation card from a new A4 page, within the margins', async () => {
    const first = step('010', { notes: 'W'.repeat(400) });
    first.spec.instructions = `${'坡口清理'.repeat(120)}\n${'0123456789'.repeat(40)}`;
    const record = route([first, step('020'), step('030', { predecessors: ['s010'] })]);
    const pages = await printed(planningReport(record, snapshot()).html);
    expect(pages).toHaveLength(4);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(A4_WIDTH, 0);
      expect(page.height).toBeCloseTo(A4_HEIGHT, 0);
      expect(page.right).toBeLessThanOrEqual(A4_WIDTH - MARGIN + 1);
    }
    const headings = ['RT-01 第 1 版 · 工艺路线与工序卡', ...['010', '020', '030'].map((code) => `工序卡 · RT-01 / ${code} · 第 1 版`)];
    expect(pages.map((page, index) => page.text.startsWith(compact(headings[index])))).toEqual([true, true, true, true]);
    expect(pages[3].text).toContain(compact('岚川·工艺 · 草稿 · '));
  });
});
