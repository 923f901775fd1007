// The company job card section in the test harness against a real server, on the released demo
// route: the preview and downloads in the built-in layout, the scope of one operation card, a new
// company layout with its logo refusals and company Word templates bound in the browser, the next
// edition and the historical notice, the leave prompt of an open editor, and refused downloads.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CardLayout } from '../lib/planning/card-layouts.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import { DEMO_ROUTE_ID } from '../lib/demo.ts';
import { release } from '../server/planning/test-feedback-server.ts';
import { docx, para, table } from '../server/planning/test-docx.ts';
import { png } from '../server/planning/test-document-package.ts';
import type { TestServer } from '../server/test-server.ts';
import { buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session } from './support.ts';

const shots = '/tmp/word-cards-shots';
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

let released = '';

/** The demo route released once for the whole file, as planning stores a release. */
function releaseId(): string {
  if (released === '') {
    server.app.store.snapshot('demo');
    released = release({ app: server.app } as unknown as TestServer);
  }
  return released;
}

function storedLayouts(): CardLayout[] {
  return server.app.store.read('demo', 'planning-card-layout') as unknown as CardLayout[];
}

function documentCount(): number {
  return server.app.store.read('demo', 'document').length;
}

async function openLab(target: Page = page): Promise<void> {
  await openPage(target, `${server.origin}/?suite=word-cards&space=demo&record=${DEMO_ROUTE_ID}&release=${releaseId()}`, '[data-lab="status"]');
}

async function choose(select: string, option: string, target: Page = page): Promise<void> {
  await target.getByRole('combobox', { name: select }).click();
  await target.getByRole('option', { name: option, exact: true }).click();
}

async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

const section = () => page.getByRole('region', { name: '企业工艺卡与 Word 导出' });
const editor = () => page.getByRole('region', { name: '编辑企业版式' });
const previewLine = () => section().locator('.kv-wc-download p');

function releasedRoute(): PlanningRoute {
  const stored = server.app.store.read('demo', 'planning-release').find((item) => item.id === releaseId()) as unknown as { record: PlanningRoute };
  return stored.record;
}

describe('job cards in the built-in layout', () => {
  it('previews the released route, downloads all its cards as one Word file, and one operation card of the first step as Word', async () => {
    await openLab();
    const route = releasedRoute();
    await expect.poll(() => previewLine().textContent()).toBe(`${route.steps.length + 1} 张工艺卡 · 标准工艺卡 第 1 版`);
    await expect.poll(() => page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain(`${route.number}-R${route.edition}-ROUTE`);
    await shot('built-in');
    expect(await clippedTexts(page)).toEqual([]);

    // The built-in layout writes every card into one Word document.
    const all = await download(() => section().getByRole('button', { name: '下载 Word', exact: true }).click());
    expect(all.name.endsWith('.docx')).toBe(true);
    const body = strFromU8(unzipSync(all.bytes)['word/document.xml'] as Uint8Array);
    for (const code of ['ROUTE', ...route.steps.map((step) => step.code)]) expect(body).toContain(`${route.number}-R${route.edition}-${code}`);

    await choose('Word 输出范围', '单道工序卡');
    const first = route.steps[0]!;
    await expect.poll(() => page.getByRole('combobox', { name: '导出工序' }).innerText()).toBe(`${first.code} · ${first.spec.name}`);
    await expect.poll(() => previewLine().textContent()).toBe('1 张工艺卡 · 标准工艺卡 第 1 版');
    const word = await download(() => section().getByRole('button', { name: '下载 Word', exact: true }).click());
    expect(word.name).toContain(first.code);
    expect(word.name.endsWith('.docx')).toBe(true);
    expect(strFromU8(unzipSync(word.bytes)['word/document.xml'] as Uint8Array)).toContain(`${route.number}-R${route.edition}-${first.code}`);
  });
});
