// The offline book of a package, unpacked to disk and opened in Chromium the way a shop opens it:
// from the file system, without the application.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/support.ts';
import { sha256Hex } from '../frame/documents.ts';
import { documentPackageZip, prepareDocumentPackage } from './document-package.ts';
import { useDocumentStore } from '../test-support/documents.ts';
import { packageFixture } from '../test-support/document-package.ts';

const ds = useDocumentStore();
let browser: Browser;
/**
 * Stays empty until beforeAll has made the temporary folder; the test unpacks into it and afterAll
 * removes it with its contents.
 */
let folder = '';

beforeAll(async () => {
  browser = await launchBrowser();
  folder = mkdtempSync(join(tmpdir(), 'quillon-book-'));
}, 60_000);

afterAll(async () => {
  // The optional call covers a launch that failed before browser was assigned, so that the hook
  // goes on to the folder.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the offline book in Chromium', () => {
  it('opens every verified original through its relative link, jumps below the bar, and prints plain names', async () => {
    const f = packageFixture(ds);
    const prepared = prepareDocumentPackage(ds.store, 'factory', f.route.id, new URLSearchParams({ revision: '1' }), ds.documentsDir, f.snap);
    // The archive is built with the token of the preview just prepared, so both describe the same
    // state of the route and its documents.
    const zip = unzipSync(documentPackageZip(prepared, prepared.preview.token, Date.now()));
    for (const [name, bytes] of Object.entries(zip)) {
      // Entry names can contain folders, so the parent of each file is made before the write;
      // recursive also accepts a folder that an earlier entry made.
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), bytes);
    }
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    // Gathers console errors and uncaught page exceptions. Both listeners are attached before
    // goto, since faults during loading would otherwise go unseen, and the list is compared with
    // empty after the last step.
    const problems: string[] = [];
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(pathToFileURL(join(folder, 'index.html')).href);

    // The href property gives the link resolved against the page's file URL, which fileURLToPath
    // can turn into a path on disk; getAttribute gives target and rel as written.
    const links = await page.locator('a.original-link').evaluateAll((anchors) => anchors.map((anchor) => ({ href: (anchor as HTMLAnchorElement).href, target: anchor.getAttribute('target'), rel: anchor.getAttribute('rel') })));
    expect(links).toHaveLength(prepared.preview.attachments.length);
    for (const link of links) {
      const bytes = readFileSync(fileURLToPath(link.href));
      // Hashing the file behind the link proves that it leads to the bytes of a listed attachment,
      // which a mere check that the file exists would not.
      expect(prepared.preview.attachments.some((item) => item.sha256 === sha256Hex(bytes))).toBe(true);
      expect([link.target, link.rel]).toEqual(['_blank', 'noreferrer noopener']);
    }
    const linkBox = await page.locator('nav.book-nav a').first().boundingBox();
    expect(linkBox?.height).toBeGreaterThanOrEqual(44);

    await page.getByRole('navigation', { name: '整册导航' }).getByRole('link', { name: '附件目录' }).click();
    // The hash is polled because the click may return before the navigation shows in location.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#attachments');
    const top = await page.locator('#attachments').evaluate((element) => element.getBoundingClientRect().top);
    const bar = await page.locator('nav.book-nav').evaluate((element) => element.getBoundingClientRect().bottom);
    // Both values are measured from the top of the viewport, so a heading hidden under the bar
    // would have a top smaller than the bar's bottom edge.
    expect(top).toBeGreaterThanOrEqual(bar);

    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('nav.book-nav').isVisible()).toBe(false);
    expect(await page.locator('a.original-link').first().isVisible()).toBe(false);
    expect(await page.locator('.print-original').first().isVisible()).toBe(true);
    // Cover, contents, route table, two operation cards and the attachment list each begin a page.
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
    // The last character class keeps the page tree node, /Type /Pages, out of the count. Reading
    // the bytes as latin1 maps each one to a single character, so binary streams cannot break the
    // match.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)?.length).toBe(6);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});
