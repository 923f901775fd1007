// The backup page in the built client against real servers: a backup downloaded from one data
// directory and restored through the page into a fresh one, refused restores that change nothing,
// a refused backup that is reported in the page, and a space with a damaged and a missing stored
// file whose backup names both and whose restore leaves them damaged and missing as they were.
import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import { backupNotJson } from '../lib/frame/backup-file.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, launchBrowser, openPage, openSession, shellSettled, startInSpace, startServer, temporaryFolder,
  type RunningServer, type Session,
} from './support.ts';

const artefacts = fileURLToPath(new URL('../test-results/', import.meta.url));

let clientDir: string;
let server: RunningServer;
let browser: Browser;
let session: Session;
let page: Page;
const files = temporaryFolder('quillon-backup-files-');
/**
 * The tests that upload or restore take a server of their own from freshServer. The shared one is
 * only read from, so the order of the tests does not matter.
 */
const extraServers: RunningServer[] = [];

beforeAll(async () => {
  clientDir = await buildProductClient(temporaryFolder('quillon-client-'));
  server = await startServer(clientDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unset when beforeAll failed partway. The browser goes first, so no page is left
  // waiting on a stopped server.
  await browser?.close();
  await server?.stop();
  for (const extra of extraServers) await extra.stop();
});

beforeEach(async () => {
  session = await openSession(browser);
  page = session.page;
});

afterEach(async () => {
  // Taken before closing and asserted after it: the session is closed even when the test is about
  // to fail on a recorded problem.
  const problems = [...session.problems];
  await session.close();
  expect(problems).toEqual([]);
});

async function freshServer(): Promise<RunningServer> {
  const started = await startServer(clientDir);
  extraServers.push(started);
  return started;
}

/**
 * The space is chosen before the page is opened, so the workbench already starts in it. The
 * heading and the second settling mark the backup page as ready for clicks.
 */
async function openBackupPage(origin: string, space: 'demo' | 'factory'): Promise<void> {
  await startInSpace(page, origin, space);
  await openPage(page, `${origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '数据与备份' }).click();
  await page.getByRole('heading', { name: /^备份 / }).waitFor();
  await shellSettled(page);
}

/**
 * Holds only the parts the tests read. The optional ones may be absent from a snapshot and then
 * count as zero in the expected summary.
 */
interface SnapshotFacts {
  pqrs: { id: string; revision: number; updatedAt: string }[];
  audits: unknown[];
  manufacturing?: { records: unknown[] };
  planning?: { operations: unknown[]; routes: unknown[]; releases: unknown[] };
  routeTemplates?: { templates: unknown[] };
}

/**
 * Goes to the server without the page, so a test can compare what is stored with what is shown.
 */
async function snapshotOf(origin: string, space: 'demo' | 'factory'): Promise<SnapshotFacts> {
  return (await (await fetch(`${origin}/api/snapshot?space=${space}`)).json()) as SnapshotFacts;
}

/**
 * Functions instead of constants, because page is replaced before each test and a locator stays
 * bound to the page it was made from.
 */
const message = () => page.locator('output');
const restoreButton = () => page.getByRole('button', { name: '恢复备份' });

/** Chooses a file through the page's file chooser, as a person would after pressing 恢复备份. */
async function restoreFrom(path: string): Promise<void> {
  // The wait is set up along with the click; started afterwards, it could miss the chooser.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), restoreButton().click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(path);
}

/**
 * The message once the restore has ended. Consecutive restores of a test expect different
 * messages, so a message left over from the one before cannot pass for this one.
 */
async function restoreMessage(expected: string | RegExp): Promise<void> {
  // A missing message reads as empty text, so the poll goes on; textContent alone would sit
  // waiting for the element to appear.
  const text = async () => (await message().count()) === 0 ? '' : ((await message().textContent()) ?? '');
  // Reading a file at the 160 MiB limit takes the page a few seconds on a busy machine.
  const waiting = { timeout: 30_000 };
  // A string must match the message in full, a pattern only somewhere in it.
  if (typeof expected === 'string') await expect.poll(text, waiting).toBe(expected);
  else await expect.poll(text, waiting).toMatch(expected);
  // The text can appear before the page takes another file. Waiting for the button lets the next
  // restore in the same test start cleanly.
  await expect.poll(() => restoreButton().isEnabled()).toBe(true);
}

describe('backup and restore through the page', () => {
  it('downloads the demo backup, restores it into a fresh data directory with the summary, and refuses the same file a second time', async () => {
    await openBackupPage(server.origin, 'demo');
    expect(await page.getByRole('heading', { level: 2, name: /^备份 / }).textContent()).toBe('备份 演示空间');
    const link = page.getByRole('link', { name: '完整备份' });
    expect(await link.getAttribute('href')).toBe('/api/backup?space=demo');
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toMatch(/^Quillon-demo-\d{4}-\d{2}-\d{2}\.quillon\.json$/u);
    const backupPath = join(files, download.suggestedFilename());
    await download.saveAs(backupPath);
    // A successful download leaves no message behind and does not navigate, although the button is
    // an ordinary link to the server.
    expect(await message().count()).toBe(0);
    expect(page.url()).toBe(`${server.origin}/`);

    const backup = JSON.parse(readFileSync(backupPath, 'utf8')) as { format: string; snapshot: SnapshotFacts };
    expect(backup.format).toBe('quillon-backup');
    const source = backup.snapshot;
    // The expected figures come from the downloaded file, so the demo data can change without
    // breaking the test. The summary gives operations and routes as one number: 4 operations and 2
    // routes would be expected as 6.
    const counts = {
      pqrs: source.pqrs.length,
      manufacturing: source.manufacturing?.records.length ?? 0,
      planning: (source.planning?.operations.length ?? 0) + (source.planning?.routes.length ?? 0),
      releases: source.planning?.releases.length ?? 0,
      templates: source.routeTemplates?.templates.length ?? 0,
    };
    // With an empty demo space the summary of zeros would match as well and prove nothing about
    // the restore.
    expect(counts.pqrs).toBeGreaterThan(0);
    expect(counts.manufacturing).toBeGreaterThan(0);

    // Into the factory space of a data directory that holds nothing yet.
    const fresh = await freshServer();
    await page.goto('about:blank');
    await openBackupPage(fresh.origin, 'factory');
    expect(await page.getByRole('heading', { level: 2, name: /^备份 / }).textContent()).toBe('备份 工厂资料');
    // Confirms the starting point: the assessments found later can only have come from the backup.
    const empty = await snapshotOf(fresh.origin, 'factory');
    expect(empty.pqrs).toEqual([]);

    await restoreFrom(backupPath);
    await restoreMessage(
      `备份恢复完成：${counts.pqrs} 条评定、${counts.manufacturing} 条制造记录、${counts.planning} 条工艺、${counts.releases} 份工艺定版文件和 ${counts.templates} 份企业模板，相关历史、节点布局与附件已一并恢复。`,
    );
    const restored = await snapshotOf(fresh.origin, 'factory');
    // Reduces each assessment to its identity and state and sorts by id, so that only a changed,
    // lost or added record makes the two lists differ, not their order.
    const facts = (list: SnapshotFacts['pqrs']) => list.map(({ id, revision, updatedAt }) => ({ id, revision, updatedAt })).sort((a, b) => a.id.localeCompare(b.id));
    expect(facts(restored.pqrs)).toEqual(facts(source.pqrs));
    // The shell reloaded: the change panel lists the 30 newest audit rows, newest first.
    const rows = page.locator('.kv-audit-row');
    await expect.poll(() => rows.count()).toBe(30);
    // The server's first audit row must be the page's first row. The expected time is formatted
    // for a fixed zone, so the comparison does not depend on where the test process runs.
    const first = restored.audits[0] as { action: string; entity: string; time: string };
    expect(await rows.first().locator('strong').textContent()).toBe(first.entity);
    expect(await rows.first().textContent()).toContain(first.action);
    expect(await rows.first().locator('time').textContent()).toBe(new Date(first.time).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' }));
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: join(artefacts, 'backup-restored-1440x1000.png') });
    expect(await clippedTexts(page)).toEqual([]);

    // The chooser was emptied: the same file again starts a second restore, which is refused as a
    // whole and leaves the space as it was.
    const before = await snapshotOf(fresh.origin, 'factory');
    // Listening starts after the first restore, so the list holds the requests of the second one
    // alone.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    await restoreFrom(backupPath);
    await restoreMessage('备份中的工艺、资源或企业模板编号已存在，整批取消');
    // One request shows that choosing the same file again did start a restore, and that the
    // refusal was not followed by another try.
    expect(posts).toEqual(['/api/restore']);
    // An unchanged number of audit rows matters as much as that of the assessments: a partly
    // applied restore could show there first.
    const after = await snapshotOf(fresh.origin, 'factory');
    expect(after.pqrs.length).toBe(before.pqrs.length);
    expect(after.audits.length).toBe(before.audits.length);
    // afterEach fails the test if session.problems is not empty, so the refusals provoked on
    // purpose are dealt with while the session is still open.
    forgiveRefusals(session, 409);
    forgiveRefusals(session, 400);
  });

  it('refuses a file that is too large, not JSON or not a valid backup, and changes nothing', async () => {
    const fresh = await freshServer();
    await openBackupPage(fresh.origin, 'factory');
    // The empty change panel is the starting point; the same text is looked for again at the end
    // to show that nothing was recorded.
    expect(await page.getByText('暂无变更记录').count()).toBe(1);
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });

    const oversized = join(files, 'oversized.json');
    writeFileSync(oversized, '');
    // Growing an empty file to 167,772,161 bytes, one past the limit, avoids building that much
    // content in memory. The added bytes read as zeros.
    truncateSync(oversized, 160 * 1024 * 1024 + 1);
    await restoreFrom(oversized);
    await restoreMessage('备份不能超过 160 MB');

    // Exactly 160 MiB is within the limit: the file is read, and here it is no JSON.
    const limit = join(files, 'at-limit.json');
    writeFileSync(limit, '');
    truncateSync(limit, 160 * 1024 * 1024);
    await restoreFrom(limit);
    await restoreMessage(backupNotJson('at-limit.json'));

    const notJson = join(files, 'not-json.json');
    writeFileSync(notJson, '这不是备份');
    await restoreFrom(notJson);
    await restoreMessage(backupNotJson('not-json.json'));
    // None of the three files led to a request: the size and the JSON form are judged in the page.
    expect(posts).toEqual([]);

    // These are valid JSON, so the page sends them and the server refuses. The order counts: the
    // first and last expect the same text, and the different one between them keeps a leftover
    // message from passing for the last.
    const cases: [string, unknown, string][] = [
      ['wrong-format.json', { format: 'other', version: 17, snapshot: {}, documents: [] }, '不是有效的 Quillon 备份'],
      ['old-with-templates.json', {
        format: 'quillon-backup', version: 3, databaseVersion: 3, space: 'factory', exportedAt: '2024-01-01T00:00:00.000Z',
        snapshot: { pqrs: [], standards: [], projects: [], audits: [], manufacturing: { records: [], analyses: [], reviews: [] }, planning: { operations: [], routes: [], resources: [], releases: [] }, routeTemplates: { templates: [], releases: [] } },
        manufacturingHistory: [], documents: [],
      }, '旧版备份不能声明新版路线模板资料'],
      ['version-text.json', { format: 'quillon-backup', version: '17', snapshot: {}, documents: [] }, '不是有效的 Quillon 备份'],
    ];
    for (const [name, content, refusal] of cases) {
      const path = join(files, name);
      writeFileSync(path, JSON.stringify(content));
      await restoreFrom(path);
      await restoreMessage(refusal);
    }
    // One request for each case and no more, which also shows that the page does not stop
    // accepting files after a refusal.
    expect(posts).toEqual(cases.map(() => '/api/restore'));
    const after = await snapshotOf(fresh.origin, 'factory');
    // Read from the server, so that a record written in spite of the refusal would be found even
    // if the page did not show it.
    expect(after.pqrs).toEqual([]);
    expect(after.audits).toEqual([]);
    expect(await page.getByText('暂无变更记录').count()).toBe(1);
    forgiveRefusals(session, 400);
  });

  it('shows a refused backup in the page and keeps the window on the workbench', async () => {
    const fresh = await freshServer();
    // Stored documents of more than 100 MiB in all: the backup could not be restored, and is refused.
    const content = Buffer.alloc(17 * 1024 * 1024, 0x25).toString('base64');
    // Six files of 17 MiB make 102 MiB, just over the limit; five would make 85 and be accepted.
    for (let index = 0; index < 6; index += 1) {
      const uploaded = await fetch(`${fresh.origin}/api/documents?space=factory`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
        body: JSON.stringify({ name: `焊接工艺评定报告-${index}.pdf`, mime: 'application/pdf', content }),
      });
      // Each upload must succeed by itself; otherwise the total would stay under the limit and the
      // backup would not be refused for its size.
      expect(uploaded.status).toBe(201);
    }

    await openBackupPage(fresh.origin, 'factory');
    // Counted, not awaited, since the point is that none happens.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('link', { name: '完整备份' }).click();
    // The refusal is a response to a link, so the page has to catch it and show its text. Once the
    // message is there the request has been answered, and the checks below no longer race with it.
    await expect.poll(() => message().textContent()).toBe('附件总量超过 100 MB，请关闭程序后备份完整数据目录');
    expect(page.url()).toBe(`${fresh.origin}/`);
    expect(await page.locator('.kv-app').count()).toBe(1);
    expect(downloads).toBe(0);
    forgiveRefusals(session, 400);
  });

  it('the backup page at 1440x1000 has no clipped or overflowing text', async () => {
    // The demo space has audit rows, so the layout is judged with real content; the row count
    // below guards against measuring an empty page.
    await openBackupPage(server.origin, 'demo');
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: join(artefacts, 'backup-1440x1000.png') });
    expect(await page.locator('.kv-audit-row').count()).toBeGreaterThan(0);
    expect(await clippedTexts(page)).toEqual([]);
  });
});

/** The damaged documents the page lists: name and what is wrong, in the order shown. */
async function listedDamage(): Promise<string[][]> {
  const items = page.locator('.kv-backup-damaged li');
  // Reading the rows does not wait by itself, so the first one must be present before they are
  // collected.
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
    // One stored file gets other bytes and one is removed, while the records in the database stay.
    // The first document is left alone and must not appear in the list.
    writeFileSync(join(source.dataDir, 'documents', damaged.id), '被改动的内容');
    rmSync(join(source.dataDir, 'documents', missing.id));

    await openBackupPage(source.origin, 'factory');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '完整备份' }).click()]);
    const backupPath = join(files, download.suggestedFilename());
    await download.saveAs(backupPath);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.locator('p').textContent()).toBe(
      '备份已写出，但其中 2 份原件已损坏或缺失，备份只记下了它们的登记信息，恢复后仍显示为损坏或缺失。请尽快找回这些原件：',
    );
    // The comparison ignores the order on the page; both lists are in the order of the default
    // text sort.
    expect((await listedDamage()).sort()).toEqual([
      ['检验报告.pdf', '无法读取'],
      ['焊接记录.pdf', '完整性校验失败，与登记的大小或 SHA-256 不符'],
    ]);
    // Waits for click animations to finish, so they do not show in the picture.
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: join(artefacts, 'backup-damaged-1440x1000.png') });
    expect(await clippedTexts(page)).toEqual([]);

    // Into a fresh data directory through the page: the summary, then the same two files.
    const target = await freshServer();
    await page.goto('about:blank');
    await openBackupPage(target.origin, 'factory');
    // Rules out an alert that was there before the restore, since the same locator reads the
    // result afterwards.
    expect(await page.getByRole('alert').count()).toBe(0);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '恢复备份' }).click()]);
    await chooser.setFiles(backupPath);
    // The zeros are right: only documents were uploaded, so there are no records to count. This
    // summary also says "the other attachments" where the restore of an undamaged backup says just
    // "attachments".
    await expect.poll(() => page.locator('output').textContent(), { timeout: 30_000 }).toBe(
      '备份恢复完成：0 条评定、0 条制造记录、0 条工艺、0 份工艺定版文件和 0 份企业模板，相关历史、节点布局与其余附件已一并恢复。',
    );
    // This wording speaks of damage at the time of the backup and differs from the alert after the
    // download, so the earlier text could not pass here.
    await expect.poll(() => alert.locator('p').textContent()).toBe('备份中有 2 份原件在备份时已损坏或缺失，恢复后仍显示为损坏或缺失。请尽快找回这些原件：');
    expect((await listedDamage()).sort()).toEqual([
      ['检验报告.pdf', '无法读取'],
      ['焊接记录.pdf', '完整性校验失败，与登记的大小或 SHA-256 不符'],
    ]);
    await page.screenshot({ path: join(artefacts, 'backup-damaged-restored-1440x1000.png') });
    // The id carries over from the source, and the server still refuses the content by name. The
    // restore therefore kept the record without making up a file for it.
    const refused = await fetch(`${target.origin}/api/documents/${missing.id}?space=factory`);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: '原件“检验报告.pdf”无法读取，请恢复原件' });
  });
});
