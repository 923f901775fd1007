// The printed WPS in a real Chromium: a release made through the same requests the editor sends,
// printed to PDF from the print route. Factor values carry their units, the release time is the
// workstation's local time, and no heading is left at the foot of a page without its table.
process.env.TZ = 'Asia/Shanghai';

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/support.ts';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { WpsAssessment, WpsRecord, WpsReview } from '../../lib/wps/model.ts';
import { completeDraft } from '../../lib/test-support/wps.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { testPqr, testReview } from '../test-support/wps-release.ts';

const artefacts = fileURLToPath(new URL('../../test-results/', import.meta.url));
// The release happens at 18:17:52 in the workstation's zone (UTC+8): 10:17:52 UTC.
const RELEASED_AT = Date.parse('2026-12-30T10:17:52.691Z');
// The page's bottom margin holds the running footer and the page number.
const FOOTER_HEIGHT = (19 / 25.4) * 72;

let server: TestServer;
let browser: Browser;
let pqr: Pqr;
let review: WpsReview;

function ok<T>(response: TestResponse, status = 200): T {
  expect(response.status, response.text).toBe(status);
  return response.json as T;
}

const action = (name: string, body: unknown) => server.api('POST', `/api/wps/${name}`, body);

async function upload(name: string, content: string): Promise<DocumentRecord> {
  return ok<DocumentRecord>(await server.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') }), 201);
}

/** A WPS generated from the PQR, completed and saved as the editor saves it, checked and released. */
async function releasedWps(number: string, reportBasis: string): Promise<WpsRecord> {
  const generated = ok<WpsRecord>(await action('generate', { pqrId: pqr.id, number, pqrRevision: pqr.revision }));
  const filled = completeDraft(generated.source);
  const draft = ok<WpsRecord>(await action('records', { ...filled, id: generated.id, revision: generated.revision, createdAt: generated.createdAt, updatedAt: generated.updatedAt, number }));
  const reviewed = { ...review, reportBasis };
  const { token } = ok<WpsAssessment>(await action('check', { id: draft.id, revision: draft.revision, review: reviewed }));
  return ok<{ record: WpsRecord }>(await action('release', { id: draft.id, revision: draft.revision, review: reviewed, token })).record;
}

beforeAll(async () => {
  server = await startTestServer({ now: () => RELEASED_AT });
  const report = await upload('PQR-001 报告.pdf', 'PQR 原报告，试验合格');
  const production = await upload('设计审查.pdf', '设计审查：覆盖筒体纵缝全部厚度');
  const attachment = { id: report.id, name: report.name, size: report.size, sha256: report.sha256 };
  [pqr] = ok<Pqr[]>(await server.api('POST', '/api/pqrs', { records: [testPqr({ attachments: [attachment] })] }), 201);
  review = testReview({ reportDocumentId: report.id, productionDocumentId: production.id });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function compact(text: string): string {
  return text.normalize('NFKC').replace(/\s/g, '');
}

interface PrintedPage {
  text: string;
  /** The last line of the page's body, above the footer. */
  lastLine: string;
}

/** The WPS printed to PDF from its print route, page by page. */
async function printed(record: WpsRecord, screenshot?: string): Promise<PrintedPage[]> {
  const page: Page = await browser.newPage();
  try {
    const answer = await page.goto(`${server.origin}/api/wps/${record.id}/print?space=factory`);
    expect(answer?.status()).toBe(200);
    if (screenshot) {
      await page.emulateMedia({ media: 'print' });
      await page.screenshot({ path: screenshot, fullPage: true });
    }
    const bytes = await page.pdf({ preferCSSPageSize: true });
    const document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
    const pages: PrintedPage[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const sheet = await document.getPage(number);
      const items = (await sheet.getTextContent()).items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [item] : []));
      const body = items.filter((item) => item.transform[5] > FOOTER_HEIGHT);
      const bottom = Math.min(...body.map((item) => item.transform[5]));
      pages.push({
        // The PDF maps some CJK glyphs to radical forms, which NFKC brings back; blanks are not compared.
        text: compact(items.map((item) => item.str).join('')),
        lastLine: compact(body.filter((item) => Math.abs(item.transform[5] - bottom) < 2).map((item) => item.str).join('')),
      });
    }
    return pages;
  } finally {
    await page.close();
  }
}

describe('the printed WPS', () => {
  it('prints factor values with their units and the release time in local time', async () => {
    const record = await releasedWps('WPS-P01', '原报告第 3–5 页，结论合格');
    mkdirSync(artefacts, { recursive: true });
    const text = (await printed(record, join(artefacts, 'wps-print.png'))).map((page) => page.text).join('');
    for (const line of ['坡口根部间隙2mm', '最低预热温度15°C', '最高层间温度250°C', '最厚单道焊缝厚度3mm', '嘴孔/喷嘴尺寸10mm']) expect(text).toContain(line);
    // Texts keep their own wording; a unit is never doubled.
    expect(text).toContain(compact('保护气体规定流量范围 8-12 L/min'));
    expect(text).not.toContain('L/minL/min');
    expect(text).toContain(compact('定版时间 2026/12/30 18:17:52'));
    expect(text).not.toContain('2026-12-30T10:17:52');
  });

  it('never leaves a heading at the foot of a page with its table on the next', async () => {
    const headings = ['层道生产参数', '方法1·GTAW生产因素与技术措施', '本版依据与校核记录', '编审记录', '冻结原件清单'];
    // Longer review notes move the headings after the check table down the page, line by line,
    // until one of them would reach the foot of a page.
    const lastLines: string[] = [];
    for (let lines = 0; lines <= 24; lines += 1) {
      const basis = ['原报告第 3–5 页，结论合格', ...Array.from({ length: lines }, (_item, index) => `核对第 ${index + 1} 项：试验记录与原报告一致`)].join('\n');
      const pages = await printed(await releasedWps(`WPS-H${String(lines).padStart(2, '0')}`, basis));
      expect(pages.map((page) => page.text).join('')).toContain('编审记录编制/审核/批准');
      lastLines.push(...pages.map((page) => page.lastLine));
    }
    expect(lastLines.filter((line) => headings.includes(line))).toEqual([]);
  }, 120_000);
});
