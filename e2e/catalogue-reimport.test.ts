// The register's own catalogue read back through the import dialog in update mode, and the basic
// mode's parameter save in the detail sheet, in the built client against a real server: what the
// user did not change or does not hold in the file stays as it was, and a save stores what the
// panel showed, its tagged defaults included.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { example } from '../lib/pqr/demo.ts';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, openPage, settledAfter, shellSettled, showPage, startInSpace, temporaryFolder, useBrowserSuite,
  type RunningServer, type Session,
  shotPath,
} from './support.ts';
import { editedCatalogue } from './test-support/catalogue-file.ts';
import { releasedWps } from './test-support/planning-world.ts';
import { textPdf } from './test-support/text-pdf.ts';

/**
 * The suite hook below fills these three, so the helpers read them when they are called. Code that
 * runs while the module loads must not touch them.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-reimport-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * One folder for the exports and PDFs of all the tests here, so each file written to it needs a
 * name of its own.
 */
const files = temporaryFolder('quillon-reimport-files-');
/**
 * The test looks for this as a whole line in the notes of a record that an import has changed.
 * Records left as they were must not gain it.
 */
const IMPORT_LINE = '目录导入，所有字段和覆盖范围均待人工核对。';

/**
 * Seeds and reads go through the same factory space that openRegister starts the page in, so
 * records posted here show up in the register.
 */
const api = <T>(method: string, path: string, body?: unknown): Promise<T> => apiCall<T>(server.origin, method, path, body, 'factory');

/**
 * Fetches a new snapshot on each call, so assertions see what the server holds and not what the
 * page displays. An unknown number yields undefined despite the exclamation mark, which only
 * quiets the type check.
 */
async function stored(number: string): Promise<Pqr> {
  const snapshot = await api<{ pqrs: Pqr[] }>('GET', 'snapshot');
  return snapshot.pqrs.find((pqr) => pqr.number === number)!;
}

/**
 * Counts the records and lists the files on disk separately, so a file left without its record, or
 * a record without its file, shows up in a comparison. The names are sorted to make two listings
 * comparable.
 */
async function storedDocuments(): Promise<{ records: number; files: string[] }> {
  const records = (await api<DocumentRecord[]>('GET', 'wps/documents')).length;
  return { records, files: readdirSync(join(server.dataDir, 'documents')).sort() };
}

async function openRegister(mode: 'basic' | 'full'): Promise<void> {
  // An init script runs again on every navigation. The sessionStorage flag limits the seeding to
  // the first one, so a later load in the same tab keeps whatever mode is stored by then. The mode
  // is handed over as an argument because the function runs in the browser and cannot see this
  // scope. It has to be registered before openPage navigates.
  await page.addInitScript((chosen) => {
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', chosen);
      sessionStorage.setItem('mode-seeded', '1');
    }
  }, mode);
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '评定档案' }).click();
  await page.locator('.kv-register').waitFor();
  await shellSettled(page);
}

const dialog = (): Locator => page.getByRole('dialog');

/** The register's "导出目录" download, written to a file the way a user keeps it. */
async function exportCatalogue(name: string): Promise<string> {
  // The wait for the download starts before the click; the other way round the event could fire
  // with nobody listening.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出目录' }).click()]);
  const path = join(files, name);
  await download.saveAs(path);
  return path;
}

/** Opens the import dialog from the heading and chooses the file through the file chooser. */
async function chooseInImport(path: string, name: string): Promise<void> {
  await page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' }).click();
  await dialog().getByRole('heading', { name: '导入评定目录' }).waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog().getByRole('button', { name: '选择工厂的工艺评定目录' }).click()]);
  await chooser.setFiles(path);
  // Waits for both the file name and the preview, so callers can read the counts or press the
  // import button straight away.
  await dialog().getByText(name, { exact: true }).waitFor();
  await dialog().getByRole('region', { name: '导入预览' }).waitFor();
}

describe('a catalogue exported from the register and imported back in update mode', () => {
  it('leaves the records it does not change as they were: reviewed, with their reviewer, date, basis, report confirmation, notes and revision', async () => {
    // An attachment as the detail sheet stores it: the whole answer of the upload.
    const report = await api<DocumentRecord>('POST', 'documents', { name: '报告.pdf', mime: 'application/pdf', content: Buffer.from('%PDF-1.4 report').toString('base64') });
    // The two records cover opposite risks. RT-001 is reviewed and has notes and an attachment
    // that an import could reset; RT-002 is a draft with empty reviewer, basis and notes that an
    // import could fill.
    await api('POST', 'pqrs', {
      records: [
        example(1, { id: 'rt-1', number: 'RT-001', organization: '一分厂', revision: 0, notes: '原有备注', attachments: [report] }),
        example(2, { id: 'rt-2', number: 'RT-002', organization: '一分厂', revision: 0, status: 'draft', reviewer: '', reviewedAt: '', basis: '', notes: '' }),
      ],
    });
    // The baseline is read back from the server and not taken from the posted objects, so the
    // comparison includes whatever the server wrote on the records.
    const [reviewedBefore, draftBefore] = [await stored('RT-001'), await stored('RT-002')];
    await openRegister('full');

    const first = await exportCatalogue('评定目录-第一次.csv');
    await chooseInImport(first, '评定目录-第一次.csv');
    // The pattern finds the sentence by its opening, then the whole wording is compared, since it
    // is the promise the rest of this test checks.
    expect(await dialog().getByText(/^本次 0 条新增，2 条同编号。/u).textContent()).toBe(
      '本次 0 条新增，2 条同编号。更新仅覆盖文件中包含的字段（空单元格也会覆盖）；备注只追加尚未记录的内容，附件、关联和修改历史保留；内容有变化的记录重新标为待核定，未变化的记录保留核定状态及报告确认。',
    );
    await page.screenshot({ path: shotPath('catalogue-reimport-preview.png') });
    await settledAfter(page, () => dialog().getByRole('button', { name: '导入并更新 2 条' }).click());
    // count() does not wait, so the dialog has to be closed by the time settledAfter returns.
    expect(await page.getByRole('dialog').count()).toBe(0);

    const reviewed = await stored('RT-001');
    expect(reviewed).toMatchObject({
      status: 'reviewed', reviewer: reviewedBefore.reviewer, reviewedAt: reviewedBefore.reviewedAt, basis: reviewedBefore.basis, testsPassed: true,
      stages: reviewedBefore.stages, attachments: [report], revision: reviewedBefore.revision,
    });
    expect(reviewed.notes).toBe('原有备注');
    // The full comparison also covers revision and updatedAt: a row without changes must not be
    // stored as a new revision. The named fields above only make a failure easier to read.
    expect(reviewed).toEqual(reviewedBefore);
    const draft = await stored('RT-002');
    expect(draft).toMatchObject({ status: 'draft', testsPassed: true });
    expect(draft.notes).toBe('');
    expect(draft).toEqual(draftBefore);
    // The register still counts the record as reviewed.
    const row = page.locator('.kv-register-table tbody tr').filter({ has: page.getByRole('button', { name: 'RT-001', exact: true }) });
    expect(await row.getByText('已核定', { exact: true }).count()).toBe(1);

    // The same round trip again: nothing grows and nothing changes state.
    const second = await exportCatalogue('评定目录-第二次.csv');
    await chooseInImport(second, '评定目录-第二次.csv');
    await settledAfter(page, () => dialog().getByRole('button', { name: '导入并更新 2 条' }).click());
    // Without the const assertion each pair would be typed as an array of strings or records, and
    // neither name could be used below.
    for (const [number, before] of [['RT-001', reviewed], ['RT-002', draft]] as const) {
      const after = await stored(number);
      // Revision and updatedAt are blanked on both sides, so this round compares content and
      // status only.
      expect({ ...after, revision: 0, updatedAt: '' }).toEqual({ ...before, revision: 0, updatedAt: '' });
    }
    // The draft carried the report confirmation before any import. Without that, the equality
    // checks would say nothing about keeping it on a record that is not reviewed.
    expect(draftBefore.testsPassed).toBe(true);
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('keeps a WPS released from a record the file leaves as it is on its basis, and shows the changed basis once the file changes that record', async () => {
    await releasedWps(server.origin, 'WPS-RT-01');
    // Taken after the WPS is released, so the baseline holds the records that step needs, PQR-FLOW
    // among them.
    const before = await api<{ pqrs: Pqr[] }>('GET', 'snapshot');
    const flow = before.pqrs.find((pqr) => pqr.number === 'PQR-FLOW')!;
    // The record has to start as reviewed, or its draft status at the end would prove no change.
    expect(flow.status).toBe('reviewed');
    await openRegister('full');

    const same = await exportCatalogue('评定目录-定版.csv');
    await chooseInImport(same, '评定目录-定版.csv');
    // The number comes from the snapshot because the export covers every PQR in the space,
    // whatever else has been seeded there.
    await settledAfter(page, () => dialog().getByRole('button', { name: `导入并更新 ${before.pqrs.length} 条` }).click());
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await api<{ pqrs: Pqr[] }>('GET', 'snapshot')).pqrs).toEqual(before.pqrs);
    await showPage(page, 'WPS 编制');
    // A locator is resolved anew at each use, so this one still works after the page has been left
    // and opened again further down.
    const listed = page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-RT-01/ });
    await listed.waitFor();
    expect(await listed.textContent()).toContain('来源 PQR-FLOW');
    expect(await listed.textContent()).not.toContain('依据已变化');
    await page.screenshot({ path: shotPath('catalogue-reimport-wps-basis.png') });

    // The same file with the PQR's positions written anew: that record is updated, the others stay.
    const changed = join(files, '评定目录-改位置.csv');
    // Editing the file that was just imported without effect leaves one cell as the only
    // difference, so any change on the server comes from it. The cell text PA/PB is expected back
    // as the two positions PA and PB.
    writeFileSync(changed, editedCatalogue(readFileSync(same, 'utf8'), 'PQR-FLOW', '焊接位置', () => 'PA/PB'));
    await showPage(page, '评定档案');
    await chooseInImport(changed, '评定目录-改位置.csv');
    await settledAfter(page, () => dialog().getByRole('button', { name: `导入并更新 ${before.pqrs.length} 条` }).click());
    const after = (await api<{ pqrs: Pqr[] }>('GET', 'snapshot')).pqrs;
    expect(after.filter((pqr) => pqr.id !== flow.id)).toEqual(before.pqrs.filter((pqr) => pqr.id !== flow.id));
    const updated = after.find((pqr) => pqr.id === flow.id)!;
    // One changed field costs the record its review: back to draft, reviewer emptied, revision one
    // higher.
    expect(updated).toMatchObject({ positions: ['PA', 'PB'], status: 'draft', reviewer: '', revision: flow.revision + 1 });
    expect(updated.notes.split('\n')).toContain(IMPORT_LINE);
    await showPage(page, 'WPS 编制');
    // Polled because the list entry can be on screen before its text reflects the new basis.
    await expect.poll(() => listed.textContent()).toContain('来源 PQR-FLOW · 依据已变化');
  });
});

/** A text PDF of one long report: its extracted text passes the 16,000 characters kept in the notes. */
function longReport(number: string, wording: string): Buffer {
  // With the wording Tensile a line has 72 characters plus the digits of its number, so 240 lines
  // make 17,892 characters; Bend makes 17,172. Both pass 16,000 before headings are counted, and
  // shorter wording or fewer lines could undo that.
  const lines = Array.from({ length: 240 }, (_unused, index) => `${wording} line ${index + 1}: specimen results as recorded in the qualification report.`);
  const pages: string[][] = [];
  // Forty lines to a page, so the 240 lines fill six pages.
  for (let start = 0; start < lines.length; start += 40) pages.push(lines.slice(start, start + 40));
  // The number in the text ties a report to its record. The second report below has a file name
  // without it, yet must land on RT-PDF-1.
  pages[0] = [`PQR No.: ${number}`, 'Standard: NB/T 47014-2023', 'Welding Process: GTAW', ...pages[0]!];
  return textPdf(pages);
}

describe('a long report PDF imported again', () => {
  it('imports the same report again without a second copy or repeated text, and refuses a notes overflow with a clear message and no stored copy', async () => {
    const path = join(files, 'RT-PDF-1.pdf');
    writeFileSync(path, longReport('RT-PDF-1', 'Tensile'));
    await openRegister('full');
    // Later counts are compared with this starting point, so documents that are already stored do
    // not matter.
    const empty = await storedDocuments();

    await chooseInImport(path, 'RT-PDF-1.pdf');
    await settledAfter(page, () => dialog().getByRole('button', { name: '导入并更新 1 条' }).click());
    const created = await stored('RT-PDF-1');
    expect(created.attachments).toEqual([expect.objectContaining({ name: 'RT-PDF-1.pdf', mime: 'application/pdf' })]);
    // Shows that the first report alone takes up most of the 20,000 characters allowed, which is
    // what makes the second one overflow.
    expect(created.notes.length).toBeGreaterThan(16_000);
    const once = await storedDocuments();
    expect(once.records).toBe(empty.records + 1);

    await chooseInImport(path, 'RT-PDF-1.pdf');
    await settledAfter(page, () => dialog().getByRole('button', { name: '导入并更新 1 条' }).click());
    const again = await stored('RT-PDF-1');
    // Only notes and attachments are compared here; the revision after this import becomes the
    // baseline for the refused one.
    expect({ notes: again.notes, attachments: again.attachments }).toEqual({ notes: created.notes, attachments: created.attachments });
    expect(await storedDocuments()).toEqual(once);

    // Another long report under the same number cannot fit beside the first one's text.
    const other = join(files, '复核报告.pdf');
    writeFileSync(other, longReport('RT-PDF-1', 'Bend'));
    await chooseInImport(other, '复核报告.pdf');
    // The refusal leaves the dialog open, so the test waits for the alert inside it and not for
    // the import to finish.
    await dialog().getByRole('button', { name: '导入并更新 1 条' }).click();
    const alert = dialog().getByRole('alert');
    await alert.waitFor();
    // The exact length is left open, while the record number, the limit and the cancelling of the
    // whole batch are fixed parts of the message.
    expect(await alert.textContent()).toMatch(/^评定 RT-PDF-1 的档案备注共 \d+ 字，超过 20000 字上限，整批导入已取消。/u);
    expect(await alert.textContent()).not.toContain('notes');
    await page.screenshot({ path: shotPath('catalogue-reimport-refused.png') });
    forgiveRefusals(session, 400);
    // Cancelled means no trace: the same document count, the same files on disk and, below, the
    // same revision.
    expect(await storedDocuments()).toEqual(once);
    expect((await stored('RT-PDF-1')).revision).toBe(again.revision);
  });
});

describe('a parameter saved in basic mode through the detail sheet', () => {
  it('stores the values the user entered together with the basic defaults the panel showed', async () => {
    // The record starts without a thickness and without rule values on its stages, so what is
    // found there later came from saving the panel.
    await api('POST', 'pqrs', {
      records: [example(3, {
        id: 'bs-1', number: 'BS-001', organization: '一分厂', revision: 0, status: 'draft', reviewer: '', reviewedAt: '', basis: '',
        thickness: null, stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }],
      })],
    });
    await openRegister('basic');
    await page.locator('main').getByRole('button', { name: 'BS-001', exact: true }).first().click();
    const sheet = page.getByRole('dialog', { name: 'BS-001' });
    await sheet.waitFor();
    const entry = sheet.getByRole('region', { name: '补充参数' });
    await entry.getByLabel('试件实际母材厚度 / mm', { exact: true }).fill('20');
    await settledAfter(page, () => entry.getByRole('button', { name: '保存参数并重新计算' }).click());
    // The confirmation has to appear before the record is read back, or the read could come ahead
    // of the save.
    await entry.getByText('参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。').waitFor();

    const saved = await stored('BS-001');
    expect(saved.couponThickness).toBe(20);
    // The rule pack is connected, and the defaults the panel showed and tagged are stored with the entry.
    expect(saved.nb47014?.kind).toBe('butt');
    // The user typed only the thickness of 20; these two values come from the defaults on display.
    expect(saved.nb47014?.values).toMatchObject({ bend: '横向', 'coupon.equalThickness': true });
    // Each welding process gets its own copy of the stage defaults, one entry for GTAW and one for
    // SMAW.
    expect(saved.stages.map((stage) => stage.nb)).toEqual([
      { 'pass.maximum': 2, 'stage.rootOnly': false }, { 'pass.maximum': 2, 'stage.rootOnly': false },
    ]);
    // The check now names them as recorded.
    await sheet.getByRole('button', { name: '判断材质与厚度' }).click();
    const conditions = sheet.getByRole('group', { name: '判断结果' }).locator('li').filter({ hasText: '本次简查采用条件' });
    expect(await conditions.locator('small').textContent()).toContain('等厚试件：是（档案已记录，不等于报告已批准）');

    // A value the user enters is stored, even where it equals the default.
    await entry.getByLabel('方法 1 · 最厚单道焊缝厚度 / mm', { exact: true }).fill('3');
    // The field already holds 2, so typing 2 at once would change nothing. Going through 20 makes
    // the final 2 a real entry.
    await entry.getByLabel('方法 2 · 最厚单道焊缝厚度 / mm', { exact: true }).fill('20');
    await entry.getByLabel('方法 2 · 最厚单道焊缝厚度 / mm', { exact: true }).fill('2');
    await settledAfter(page, () => entry.getByRole('button', { name: '保存参数并重新计算' }).click());
    await entry.getByText('参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。').waitFor();
    const entered = await stored('BS-001');
    // The 3 reaches the first method alone, which shows that the entries are kept apart by stage.
    expect(entered.stages.map((stage) => stage.nb)).toEqual([
      { 'pass.maximum': 3, 'stage.rootOnly': false }, { 'pass.maximum': 2, 'stage.rootOnly': false },
    ]);
    expect(entered.nb47014?.values).toMatchObject({ 'coupon.equalThickness': true });
    await page.screenshot({ path: shotPath('catalogue-basic-save.png') });
  });
});
