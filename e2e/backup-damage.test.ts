// The backup page of the built client with a damaged and a missing stored file: the backup is
// still written, the page names both files, and the restore of that backup into a fresh data
// directory reports them again and leaves them damaged and missing as they were.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import {
  apiCall, buildProductClient, clippedTexts, launchBrowser, openPage, openSession, shellSettled, startInSpace, startServer, temporaryFolder,
  type RunningServer, type Session,
} from './support.ts';

/**
 * Resolved from the location of this module, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const artefacts = fileURLToPath(new URL('../test-results/', import.meta.url));

let clientDir: string;
let browser: Browser;
let session: Session;
let page: Page;
/**
 * Servers are noted as they start, so afterAll can stop them even when a test fails halfway.
 */
const servers: RunningServer[] = [];
const files = temporaryFolder('quillon-backup-damage-');

beforeAll(async () => {
  clientDir = await buildProductClient(temporaryFolder('quillon-client-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser may be unset if beforeAll failed. It closes before the servers, so that no page is
  // still talking to one being stopped.
  await browser?.close();
  for (const server of servers) await server.stop();
});

beforeEach(async () => {
  session = await openSession(browser);
  page = session.page;
});

afterEach(async () => {
  // The list is copied before the session closes, so nothing recorded during closing counts, and
  // it is checked afterwards, so a failure does not leave the session open.
  const problems = [...session.problems];
  await session.close();
  expect(problems).toEqual([]);
});

async function freshServer(): Promise<RunningServer> {
  const started = await startServer(clientDir);
  servers.push(started);
  return started;
}

async function openBackupPage(origin: string): Promise<void> {
  await startInSpace(page, origin, 'factory');
  await openPage(page, `${origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '数据与备份' }).click();
  await page.getByRole('heading', { name: /^备份 / }).waitFor();
  await shellSettled(page);
}

/** The damaged documents the page lists: name and what is wrong, in the order shown. */
async function listedDamage(): Promise<string[][]> {
  const items = page.locator('.kv-backup-damaged li');
  // evaluateAll does not wait for matches; without this wait a list not yet drawn would read as
  // empty.
  await items.first().waitFor();
  return items.evaluateAll((nodes) => nodes.map((node) => [...node.children].map((child) => child.textContent ?? '')));
}

describe('a backup of a space with damaged stored files', () => {
  it('is written with the damaged and the missing file named in the page, and restores with both named again', async () => {
    const source = await freshServer();
    const upload = (name: string, text: string) =>
      apiCall<DocumentRecord>(source.origin, 'POST', 'documents', { name, mime: 'application/pdf', content: Buffer.from(text).toString('base64') }, 'factory');
    await upload('评定报告.pdf', '%PDF-1.4 评定报告');
    const damaged = await upload('焊接记录.pdf', '%PDF-1.4 原始焊接记录');
    const missing = await upload('检验报告.pdf', '%PDF-1.4 检验报告');
    // The bytes change behind the running server's back, so the registered size and SHA-256 no
    // longer fit; the other file is deleted. The first upload stays intact, which is why the page
    // must report two and not three.
    writeFileSync(join(source.dataDir, 'documents', damaged.id), '被改动的内容');
    rmSync(join(source.dataDir, 'documents', missing.id));

    await openBackupPage(source.origin);
    // The wait for the download starts together with the click, as an event fired before anyone
    // listens would be lost.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '完整备份' }).click()]);
    const backupPath = join(files, download.suggestedFilename());
    await download.saveAs(backupPath);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.locator('p').textContent()).toBe(
      '备份已写出，但其中 2 份原件已损坏或缺失，备份只记下了它们的登记信息，恢复后仍显示为损坏或缺失。请尽快找回这些原件：',
    );
    // Sorted because the order on the page is not under test. The default sort compares each row
    // as joined text, which puts 检 before 焊.
    expect((await listedDamage()).sort()).toEqual([
      ['检验报告.pdf', '无法读取'],
      ['焊接记录.pdf', '完整性校验失败，与登记的大小或 SHA-256 不符'],
    ]);
    // Click ripples still running would end up in the screenshot.
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: join(artefacts, 'backup-damaged-1440x1000.png') });
    expect(await clippedTexts(page)).toEqual([]);

    // Into a fresh data directory through the page: the summary, then the same two files.
    const target = await freshServer();
    await page.goto('about:blank');
    await openBackupPage(target.origin);
    // No alert may be present yet, so the one read later must come from the restore.
    expect(await page.getByRole('alert').count()).toBe(0);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '恢复备份' }).click()]);
    await chooser.setFiles(backupPath);
    await expect.poll(() => page.locator('output').textContent(), { timeout: 30_000 }).toBe(
      '备份恢复完成：0 条评定、0 条制造记录、0 条工艺、0 份工艺定版文件和 0 份企业模板，相关历史、节点布局与其余附件已一并恢复。',
    );
    // The locator made for the first server still works: it is looked up anew at each use, and so
    // finds the alert of the page now open.
    await expect.poll(() => alert.locator('p').textContent()).toBe('备份中有 2 份原件在备份时已损坏或缺失，恢复后仍显示为损坏或缺失。请尽快找回这些原件：');
    expect((await listedDamage()).sort()).toEqual([
      ['检验报告.pdf', '无法读取'],
      ['焊接记录.pdf', '完整性校验失败，与登记的大小或 SHA-256 不符'],
    ]);
    await page.screenshot({ path: join(artefacts, 'backup-damaged-restored-1440x1000.png') });
    // Asks the server directly, with the id from the source. The record came across under the same
    // id, but its content is still refused.
    const refused = await fetch(`${target.origin}/api/documents/${missing.id}?space=factory`);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: '原件“检验报告.pdf”无法读取，请恢复原件' });
  });
});
