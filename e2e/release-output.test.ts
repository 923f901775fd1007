// The release check workspace and the planning output dialog in the test harness against a real
// server: a factory route with a gap is checked, fixed in the editor the host supplies and
// released with the check's token, a change of its evidence after the check is refused; the
// output dialog of the release prints, exports the route card workbook, and previews and
// downloads the document package with its verified original.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import type { PlanningRelease, PlanningRoute } from '../lib/planning/model.ts';
import { document as technicalDocument, tree } from '../lib/test-support/planning.ts';
import { completeSpec, operationBody, resourceBody, routeBody, routeStep } from '../server/test-support/planning.ts';
import { apiCall, buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';

/**
 * Screenshots of all the tests below go into this one folder. The recursive option also lets the
 * call pass when the folder is there already from an earlier run.
 */
const shots = shotPath('release-output-shots');
mkdirSync(shots, { recursive: true });
/**
 * Every request, store read and page address in these tests uses this one space, so their records
 * lie side by side. That is why each test works on ids of its own, route-a to route-e and op-out.
 */
const SPACE = 'factory';

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Holds the uploaded drawing for all tests. It stays null until world() has run to its end once.
 */
let drawing: DocumentRecord | null = null;

/** The planning test tree in the factory space once per file, the product's drawing a stored file. */
async function world(): Promise<DocumentRecord> {
  // A second call stops here, so nothing is uploaded or saved again and nothing is reset either: a
  // change one test makes to the shared resource is still there for the tests after it.
  if (drawing !== null) return drawing;
  const uploaded = await apiCall<DocumentRecord>(server.origin, 'POST', 'documents', { name: '总图.pdf', content: Buffer.from('drawing A').toString('base64') }, SPACE);
  const { store } = server.app;
  // The tree is written straight into the store of the running server, grouped in one transaction,
  // and not through requests as the drawing and the resource are.
  store.transaction(() => {
    for (const record of tree()) {
      // Three cases: the record prd gets a single document whose attachment carries the id, name
      // and size of the upload, prj gets none, and the others keep their own. This one attachment
      // is the single original that the package tests count as 1 份原件.
      const documents =
        record.id === 'prd' ? [{ ...technicalDocument('doc-prd'), attachment: { id: uploaded.id, name: uploaded.name, size: uploaded.size } }] : record.id === 'prj' ? [] : record.documents;
      store.save(SPACE, 'manufacturing-record', { ...record, documents });
    }
  });
  await apiCall(server.origin, 'POST', 'planning/resources', resourceBody(), SPACE);
  // Set only after the last write has succeeded, so a setup that failed half way is not taken for
  // finished by the next caller.
  drawing = uploaded;
  return uploaded;
}

/** A saved draft route whose only step still lacks its instructions. */
async function draftWithGap(id: string, number: string): Promise<PlanningRoute> {
  await world();
  // The override stands after the spread, so it wins over the complete spec and leaves exactly one
  // gap for the check to report. The step id follows the route id: route-a gives route-a-s010,
  // which the first test expects in the place the editor is opened at.
  const step = routeStep('010', { id: `${id}-s010`, spec: { ...completeSpec(), instructions: '' } });
  return apiCall<PlanningRoute>(server.origin, 'POST', 'planning/records', routeBody({ id, number, steps: [step] }), SPACE);
}

async function openLab(record: string, extra = ''): Promise<void> {
  // The extra text is appended to the query string as it is, so it has to begin with an ampersand
  // and be fit for an address, as in &view=output. The call returns once the status element of the
  // lab page is found.
  await openPage(page, `${server.origin}/?suite=release&space=${SPACE}&record=${record}${extra}`, '[data-lab="status"]');
}

/**
 * The name becomes the file name, so two shots with the same name would overwrite each other.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait for the download is registered before the click is made, since the array is evaluated
  // from left to right. Clicking first could miss a download that starts at once.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // The name is the one the page proposes, while path() waits for the finished file, which the
  // driver keeps under a name of its own. Copying into a new Uint8Array gives the bytes a buffer
  // of exactly their length, which the workbook test hands on whole.
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

/**
 * These are functions because page is assigned only when the suite starts: a locator built while
 * the module loads would find it undefined.
 */
const workspace = () => page.getByRole('region', { name: '检查并定版工作区' });
const results = () => page.getByRole('region', { name: '定版检查结果' });
const releaseButton = () => workspace().getByRole('button', { name: '确认定版' });
const field = (label: string) => workspace().getByLabel(label, { exact: true });

/**
 * The texts are typed exactly as given, surrounding blanks included, which the first test relies
 * on.
 */
async function fillReview(preparedBy: string, reviewedBy: string, basis: string): Promise<void> {
  await field('编制人').fill(preparedBy);
  await field('复核人').fill(reviewedBy);
  await field('复核说明').fill(basis);
}

/**
 * Reads the store and not the page, so a test sees what was really kept. The id is that of the
 * released route, not of the release, and a route without a release gives an empty list.
 */
function releasesOf(id: string): PlanningRelease[] {
  return (server.app.store.read(SPACE, 'planning-release') as unknown as PlanningRelease[]).filter((item) => item.record.id === id);
}

describe('release check workspace', () => {
  it('lists the gap, leads into the editor at it, keeps the review record across the edit and releases the newest revision', async () => {
    const draft = await draftWithGap('route-a', 'RT-A');
    await openLab(draft.id);
    // The result of the check arrives after the page has opened, so the heading is polled and not
    // read once.
    await expect.poll(() => results().getByRole('heading').textContent()).toBe('还有 1 项待处理');
    // The focus has to stand on the element whose whole text is the workspace title. The same is
    // asked again after the return from the editor.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('检查并定版');
    await expect.poll(() => workspace().locator('.kv-rc-title p').textContent()).toBe('RT-A · 第 1 版 · 修订 R1');
    await expect.poll(() => results().getByRole('button').innerText()).toBe('工序 010 焊接：请补充操作步骤\n前往 工序 010 焊接');
    expect(await workspace().getByText('定版保存本路线、各工序内容及所用资料快照，后续修改须另建修订。').count()).toBe(1);
    // The blanks around 李工 and after the note are part of the test: field values and stored
    // release are compared with them later, so trimming them anywhere would fail it.
    await fillReview(' 李工 ', '王工', '按图样及工艺评定复核 ');
    // All three review fields are filled by now, so it is the open gap alone that keeps the button
    // disabled.
    expect(await releaseButton().isDisabled()).toBe(true);
    await shot('issues');
    expect(await clippedTexts(page)).toEqual([]);

    await results().getByRole('button', { name: /请补充操作步骤/ }).click();
    // The place handed to the editor has three parts: the caption of the step, the path of the
    // missing value inside it and the id of the step.
    await expect.poll(() => page.locator('[data-lab="issue"]').textContent()).toBe('打开位置：工序 010 焊接 · spec.instructions · route-a-s010');
    await expect
      .poll(() => page.locator('[data-lab="warning"]').textContent())
      .toBe('本次编制人、复核人和复核说明也尚未提交。离开会放弃这些编审内容；保存工艺草稿不会提交编审记录。');
    await page.getByLabel('操作步骤', { exact: true }).fill('按焊接工艺施焊');
    await page.getByRole('button', { name: '保存草稿' }).click();
    // Waiting for R2 before going back makes sure the draft is saved, so the new check sees the
    // filled instructions and not revision R1.
    await expect.poll(() => page.locator('[data-lab="revision"]').textContent()).toBe('编辑修订 R2');
    await page.getByRole('button', { name: '返回检查' }).click();

    await expect.poll(() => results().getByRole('heading').textContent()).toBe('定版资料检查通过');
    await expect.poll(() => workspace().locator('.kv-rc-title p').textContent()).toBe('RT-A · 第 1 版 · 修订 R2');
    expect(await results().getByText('未发现结构、必填内容或登记状态方面的阻断项。').count()).toBe(1);
    expect([await field('编制人').inputValue(), await field('复核人').inputValue(), await field('复核说明').inputValue()]).toEqual([' 李工 ', '王工', '按图样及工艺评定复核 ']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('检查并定版');

    // A review note of blanks only keeps the release closed.
    await field('复核说明').fill('   ');
    // The check has passed and both names are filled, so only the note can hold the button back.
    // Blanks alone count as no note, although blanks around a real note are kept.
    expect(await releaseButton().isDisabled()).toBe(true);
    await field('复核说明').fill('按图样及工艺评定复核 ');
    await shot('passed');
    await releaseButton().click();
    await expect.poll(() => page.locator('[data-lab="list"] p').textContent()).toBe('已定版，返回列表');

    // Read only after the list has reported the release, when the server has stored it. The draft
    // began as R1 and its edit made R2; the record inside the release carries revision 3, so
    // releasing raises the number once more.
    const [stored] = releasesOf(draft.id);
    expect({ preparedBy: stored?.preparedBy, reviewedBy: stored?.reviewedBy, basis: stored?.basis, revision: stored?.record.revision, instructions: (stored?.record as PlanningRoute).steps[0]?.spec.instructions }).toEqual({
      preparedBy: ' 李工 ',
      reviewedBy: '王工',
      basis: '按图样及工艺评定复核 ',
      revision: 3,
      instructions: '按焊接工艺施焊',
    });
  });

  it('refuses the release when the evidence changed after the check, and releases after a new check', async () => {
    await world();
    // This step keeps its complete spec, so the first check passes and the later refusal can come
    // only from the changed resource.
    const route = await apiCall<PlanningRoute>(server.origin, 'POST', 'planning/records', routeBody({ id: 'route-b', number: 'RT-B', steps: [routeStep('010', { id: 'route-b-s010' })] }), SPACE);
    await openLab(route.id);
    await expect.poll(() => results().getByRole('heading').textContent()).toBe('定版资料检查通过');
    await fillReview('李工', '王工', '复核');
    expect(await releaseButton().isEnabled()).toBe(true);

    // Another window edits the bound resource: the token of the check no longer matches.
    const resource = server.app.store.read(SPACE, 'planning-resource').find((item) => item.id === 'res-1')!;
    // The stored resource is sent back whole with only its notes replaced. The route itself is not
    // touched, which shows that the token covers the evidence as well as the route.
    await apiCall(server.origin, 'POST', 'planning/resources', { ...resource, notes: '更换送丝机' }, SPACE);
    await releaseButton().click();
    await expect.poll(() => workspace().getByRole('alert').textContent()).toBe('工艺或引用资料已变化，请重新检查后定版');
    // The refusal also withdraws the earlier pass: the heading asks for a new check, the button
    // closes although the review fields are filled, and no release has been stored.
    expect(await results().getByRole('heading').textContent()).toBe('请重新检查已保存内容');
    expect(await releaseButton().isDisabled()).toBe(true);
    expect(releasesOf(route.id)).toEqual([]);
    // The refused release is wanted here, so its status 400 is forgiven in the session.
    forgiveRefusals(session, 400);
    await shot('refused');

    await workspace().getByRole('button', { name: '重新检查' }).click();
    await expect.poll(() => results().getByRole('heading').textContent()).toBe('定版资料检查通过');
    expect(await workspace().getByRole('alert').count()).toBe(0);
    // No review field is filled again: what was typed before the refusal still serves for the
    // release after the new check.
    await releaseButton().click();
    await expect.poll(() => page.locator('[data-lab="list"] p').textContent()).toBe('已定版，返回列表');
    // Comparing the whole list proves two things at once: exactly one release exists, and the
    // resource it holds is the one edited after the first check.
    expect(releasesOf(route.id).map((item) => item.context.resources[0]?.notes)).toEqual(['更换送丝机']);
  });

  it('asks before leaving with a typed review record and leaves at once without one', async () => {
    const draft = await draftWithGap('route-c', 'RT-C');
    await openLab(draft.id);
    await expect.poll(() => results().getByRole('heading').textContent()).toBe('还有 1 项待处理');
    // An open gap in the draft is no reason to ask. Only typed review text holds the person back,
    // and none has been typed yet.
    await workspace().getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => page.locator('[data-lab="list"] p').textContent()).toBe('已返回列表');

    await page.getByRole('button', { name: '检查并定版' }).click();
    await expect.poll(() => results().getByRole('heading').textContent()).toBe('还有 1 项待处理');
    // One filled field out of three is enough to bring up the question.
    await field('复核人').fill('王工');
    await workspace().getByRole('button', { name: '返回列表' }).click();
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.getByRole('heading').textContent()).toBe('保留未保存的修改');
    expect(await prompt.locator('.kv-dialog-text').textContent()).toBe('本次编审记录尚未定版。继续编辑可保留编制人、复核人和说明；离开将放弃这些未提交内容，已保存的工艺草稿仍会保留。');
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['继续编辑', '放弃修改并关闭']);
    await shot('leave-prompt');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await field('复核人').inputValue()).toBe('王工');

    // Another page of the application asks the same question before it opens.
    await page.getByRole('button', { name: '切换到其他页面' }).click();
    // Discarding lets the pending move go on without a second click.
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => page.locator('[data-lab="list"] p').textContent()).toBe('已返回列表');
  });
});

describe('planning output dialog', () => {
  // Shared by the tests of this block: whichever asks first creates and releases route D, and the
  // others get the same release.
  let releaseId = '';

  /** Route D released once through the actions, as the workspace releases it. */
  async function releasedRoute(): Promise<{ route: PlanningRoute; releaseId: string }> {
    if (releaseId === '') {
      await world();
      const draft = await apiCall<PlanningRoute>(server.origin, 'POST', 'planning/records', routeBody({ id: 'route-d', number: 'RT/D', name: '储罐:路线', steps: [routeStep('010', { id: 'route-d-s010' })] }), SPACE);
      // The preview answers with a token for this id and revision, and the release has to present
      // all three together. Nothing may change the evidence between the two calls, or the release
      // is refused as in the workspace test above.
      const checked = await apiCall<{ token: string }>(server.origin, 'POST', 'planning/release-preview', { id: draft.id, revision: draft.revision }, SPACE);
      const answer = await apiCall<{ release: PlanningRelease }>(server.origin, 'POST', 'planning/release', { id: draft.id, revision: draft.revision, token: checked.token, preparedBy: '李工', reviewedBy: '王工', basis: '复核' }, SPACE);
      releaseId = answer.release.id;
    }
    // The route is taken from the stored release and not from the draft, so callers work with the
    // record as it was released.
    const release = releasesOf('route-d').find((item) => item.id === releaseId)!;
    return { route: release.record as PlanningRoute, releaseId };
  }

  // The prompt about unsaved changes has the role alertdialog, which this role does not match, so
  // the two can be addressed apart.
  const dialog = () => page.getByRole('dialog');
  const scopes = () => dialog().getByRole('group', { name: '工艺文件范围' });
  const panel = () => dialog().getByRole('region', { name: '成套工艺文件' });

  it('prints the cards of a release and exports them as a one-sheet workbook named after the report', async () => {
    const { route, releaseId: id } = await releasedRoute();
    await openLab(route.id, `&view=output&release=${id}`);
    await expect.poll(() => dialog().getByRole('heading').first().textContent()).toBe('RT/D 第 1 版 · 工艺路线与工序卡');
    expect(await scopes().getByRole('button').allTextContents()).toEqual(['路线与工序卡', '企业工艺卡 / Word', '成套文件']);
    expect(await scopes().getByRole('button', { name: '路线与工序卡' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.frameLocator('iframe[title="工艺文件打印预览"]').locator('body').innerText()).toContain('储罐:路线');
    await expect.poll(() => dialog().getByRole('button', { name: '打印 / 保存 PDF' }).isEnabled()).toBe(true);
    await shot('output-report');

    const sheet = await download(() => dialog().getByRole('button', { name: '下载 Excel' }).click());
    // The slash of RT/D cannot stand in a file name and becomes a hyphen there, while the cells of
    // the workbook keep the number as written.
    expect(sheet.name).toBe('RT-D 第 1 版 · 工艺路线与工序卡.xlsx');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(sheet.bytes.buffer as ArrayBuffer);
    expect(workbook.worksheets.map((item) => item.name)).toEqual(['路线与工序卡']);
    // ExcelJS counts rows and columns from 1 and leaves index 0 unused in both. So slice(1, 4)
    // takes rows 1 to 3, and slice(1) drops the unused first place of each row, leaving pairs such
    // as 项目 and 工艺内容.
    const rows = workbook.worksheets[0]!.getSheetValues().slice(1, 4).map((row) => (Array.isArray(row) ? row.slice(1) : []));
    expect(rows).toEqual([['项目', '工艺内容'], ['文件编号', 'RT/D'], ['文件名称', '储罐:路线']]);
  });

  it('previews the package of the release, downloads its verified original from the book and the whole ZIP', async () => {
    const { route, releaseId: id } = await releasedRoute();
    const file = await world();
    await openLab(route.id, `&view=output&release=${id}`);
    await scopes().getByRole('button', { name: '成套文件' }).click();
    await expect.poll(() => dialog().getByRole('heading').first().textContent()).toBe('RT/D 第 1 版 · 成套工艺文件');
    // The drawing is the nine bytes of its text, which rounds to 0.0 MB.
    await expect.poll(() => panel().locator('.kv-po-status p').textContent()).toBe('1 道工序 · 0 份 WPS · 1 份原件（0.0 MB）');
    expect(await panel().getByRole('alert').count()).toBe(0);
    await panel().getByText('原件清单 · 1 份').click();
    expect(await panel().locator('.kv-po-originals li').innerText()).toMatch(/^总图\.pdf 原件校验一致 · /);
    const book = page.frameLocator('iframe[title="成套工艺文件预览"]');
    await expect.poll(() => dialog().getByRole('button', { name: '打印整册 / 保存 PDF' }).isEnabled()).toBe(true);
    await shot('output-package');
    expect(await clippedTexts(page)).toEqual([]);

    // A jump inside the book moves the book itself to its target, not the dialog.
    await book.locator('a[href="#attachments"]').first().click();
    // Read from the page: the book runs no scripts, not even the driver's.
    const bookState = () =>
      page.evaluate(() => {
        // Reaching into the frame works because its document has the same origin as the page;
        // otherwise contentDocument would be null. The scroll position is that of the frame's own
        // window.
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="成套工艺文件预览"]')!;
        return { focused: frame.contentDocument?.activeElement?.id, scrolled: (frame.contentWindow?.scrollY ?? 0) > 0, hash: frame.contentWindow?.location.hash };
      });
    await expect.poll(bookState).toEqual({ focused: 'attachments', scrolled: true, hash: '' });

    const original = await download(() => book.locator('a[data-package-attachment]').first().click());
    // The bytes are those uploaded in world(), so neither the transfer as base64 nor the storage
    // has changed them.
    expect({ name: original.name, text: Buffer.from(original.bytes).toString() }).toEqual({ name: file.name, text: 'drawing A' });
    await expect.poll(() => panel().getByRole('status').textContent()).toBe(`已准备原件“${file.name}”的下载。`);

    const zip = await download(() => panel().getByRole('button', { name: '下载整套 ZIP' }).click());
    expect(zip.name.endsWith('.zip')).toBe(true);
    const entries = unzipSync(zip.bytes);
    // Further entries are allowed; only these two must be present.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['index.html', 'manifest.json']));
    const manifest = JSON.parse(strFromU8(entries['manifest.json'] as Uint8Array)) as { format: string };
    expect(manifest.format).toBe('korvane-process-document-package');
    await expect.poll(() => panel().getByRole('status').textContent()).toBe('资料包已生成。解压后打开 index.html，点击附件目录中的文件名即可查阅原件。');

    // Another window edits the bound resource: the shown preview is stale and its ZIP refused.
    const resource = server.app.store.read(SPACE, 'planning-resource').find((item) => item.id === 'res-1')!;
    // The notes have to differ from those the workspace test left on the same resource, so that
    // this really is a change.
    await apiCall(server.origin, 'POST', 'planning/resources', { ...resource, notes: '更换焊枪' }, SPACE);
    await panel().getByRole('button', { name: '下载整套 ZIP' }).click();
    await expect.poll(() => panel().getByRole('alert').textContent()).toBe('资料或原件已变化，请刷新成套预览后重新导出');
    // The success message of the first ZIP must go when the second is refused, or both would be
    // shown together.
    expect(await panel().getByRole('status').count()).toBe(0);
    forgiveRefusals(session, 400);
    await panel().getByRole('button', { name: '刷新成套预览' }).click();
    await expect.poll(() => panel().getByRole('button', { name: '下载整套 ZIP' }).isEnabled()).toBe(true);
    expect(await panel().getByRole('alert').count()).toBe(0);
    // The same file name as before shows that it does not depend on the edited notes.
    expect((await download(() => panel().getByRole('button', { name: '下载整套 ZIP' }).click())).name).toBe(zip.name);
  });

  it('shows a package whose original was altered on disk as incomplete and keeps its downloads closed', async () => {
    await world();
    const draft = await apiCall<PlanningRoute>(server.origin, 'POST', 'planning/records', routeBody({ id: 'route-e', number: 'RT-E', steps: [routeStep('010', { id: 'route-e-s010' })] }), SPACE);
    const file = await world();
    // The original lies in the data folder under its document id, so it can be altered behind the
    // server's back while its record stays as it was.
    const path = join(server.dataDir, 'documents', file.id);
    const kept = readFileSync(path);
    // The new text is as long as the old, nine bytes each, so comparing sizes would not notice it;
    // the content itself has to be checked.
    writeFileSync(path, 'drawing B');
    try {
      await openLab(draft.id, '&view=output');
      await scopes().getByRole('button', { name: '成套文件' }).click();
      const incomplete = panel().getByRole('alert');
      await expect.poll(() => incomplete.locator('strong').textContent()).toBe('资料包暂不完整');
      expect(await incomplete.locator('li').count()).toBeGreaterThan(0);
      expect(await panel().getByRole('button', { name: '下载整套 ZIP' }).isDisabled()).toBe(true);
      expect(await panel().getByRole('button', { name: '打印整册 / 保存 PDF' }).isDisabled()).toBe(true);
      await panel().getByText('原件清单 · 1 份').click();
      expect(await panel().locator('.kv-po-originals li').innerText()).toMatch(/^总图\.pdf 待恢复原件 · /);
      // An original that failed its check is no link in the book.
      expect(await page.frameLocator('iframe[title="成套工艺文件预览"]').locator('a[data-package-attachment]').count()).toBe(0);
      await shot('output-incomplete');
    } finally {
      // The drawing is shared by all tests, so it is put back even when an expectation above
      // fails.
      writeFileSync(path, kept);
    }
    // Restored on disk, a refresh gives a fresh, complete preview.
    await panel().getByRole('button', { name: '刷新成套预览' }).click();
    await expect.poll(() => panel().getByRole('button', { name: '下载整套 ZIP' }).isEnabled()).toBe(true);
    expect(await panel().locator('.kv-po-issues').count()).toBe(0);
  });

  it('offers an operation only the cards and the job cards, and closes back to the list', async () => {
    await world();
    const operation = await apiCall<{ id: string }>(server.origin, 'POST', 'planning/records', operationBody({ id: 'op-out', number: 'OP-OUT' }), SPACE);
    await openLab(operation.id, '&view=output');
    // The package scope is missing for a single operation, whereas a route offers three.
    await expect.poll(() => scopes().getByRole('button').allTextContents()).toEqual(['路线与工序卡', '企业工艺卡 / Word']);
    await expect.poll(() => dialog().getByRole('heading').first().textContent()).toBe('OP-OUT 第 1 版 · 工序定义卡');
    await scopes().getByRole('button', { name: '企业工艺卡 / Word' }).click();
    const cards = dialog().getByRole('region', { name: '企业工艺卡与 Word 导出' });
    await expect.poll(() => cards.count()).toBe(1);

    // An unsaved company layout holds the scope switch until the user decides in its prompt.
    await cards.getByRole('button', { name: '新建企业版式' }).click();
    await page.getByLabel('版式名称', { exact: true }).fill('车间版式');
    await scopes().getByRole('button', { name: '路线与工序卡' }).click();
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.getByRole('heading').textContent()).toBe('保留未保存的修改');
    // The prompt hides the dialog from the accessibility tree while it is open.
    expect(await page.locator('.kv-po-scopes button', { hasText: '企业工艺卡 / Word' }).getAttribute('aria-pressed')).toBe('true');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('版式名称', { exact: true }).inputValue()).toBe('车间版式');
    // The first answer kept the layout, so the switch has to be asked for again. This time
    // discarding carries it out, and the dialog then closes without another question.
    await scopes().getByRole('button', { name: '路线与工序卡' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => scopes().getByRole('button', { name: '路线与工序卡' }).getAttribute('aria-pressed')).toBe('true');
    await dialog().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('[data-lab="list"] p').textContent()).toBe('已返回列表');
  });
});
