// The company job card section in the test harness against a real server, on the released demo
// route: the preview and downloads in the built-in layout, the scope of one operation card, a new
// company layout with its logo refusals and company Word templates bound in the browser, the next
// edition and the historical notice, the leave prompt of an open editor, and refused downloads.
import { DEMO_ROUTE_ID } from '../lib/manufacturing/demo-project.ts';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CardLayout } from '../lib/documents/card-layouts.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import { release } from '../server/test-support/feedback.ts';
import { docx, para, table } from '../server/test-support/docx.ts';
import { png } from '../server/test-support/document-package.ts';
import type { TestServer } from '../server/test-support/server.ts';
import { buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';
import { loadStoredRecord } from './test-support/stored-reload.ts';

/**
 * Creates the screenshot folder while the module loads, so shot() can write into it from the first
 * test on; recursive also lets an existing folder pass.
 */
const shots = shotPath('word-cards-shots');
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

// The callback fills the three variables above when the suite hands over its state, so helpers
// must read server, session and page inside a running test, not at module load. The server and its
// store carry over from test to test: the later layout tests pick the layout that the company
// layouts test saved, so they depend on running in file order.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Filled by the first releaseId() call and reused by later ones, so links, expected card numbers
 * and store lookups all speak of the same release.
 */
let released = '';

/** The demo route released once for the whole file, as planning stores a release. */
function releaseId(): string {
  if (released === '') {
    server.app.store.snapshot('demo');
    // The cast passes an object holding nothing but app, which works as long as release() reads
    // nothing else from the test server.
    released = release({ app: server.app } as unknown as TestServer);
  }
  return released;
}

/**
 * Reads the store inside the test process instead of asking over HTTP, so a check sees what was
 * really saved, whatever the page shows. The cast is unchecked.
 */
function storedLayouts(): CardLayout[] {
  return server.app.store.read('demo', 'planning-card-layout') as unknown as CardLayout[];
}

/**
 * Compared before and after a file is picked, to tell a refusal in the browser from a file that
 * reached the server.
 */
function documentCount(): number {
  return server.app.store.read('demo', 'document').length;
}

async function openLab(target: Page = page): Promise<void> {
  // Building the address calls releaseId(), so the release exists before the page asks for it.
  await openPage(target, `${server.origin}/?suite=word-cards&space=demo&record=${DEMO_ROUTE_ID}&release=${releaseId()}`, '[data-lab="status"]');
}

/**
 * For the list boxes drawn by the client, whose options must be clicked; native selects go through
 * selectOption or selectContaining. The exact name keeps an option from matching on part of a
 * longer label.
 */
async function choose(select: string, option: string, target: Page = page): Promise<void> {
  await target.getByRole('combobox', { name: select }).click();
  await target.getByRole('option', { name: option, exact: true }).click();
}

async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait for the download is started before the click. The other way round, a quick download
  // could fire its event before anyone listens, and the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * The locators are functions because page has no value yet when this line runs; each call builds a
 * locator on the current page.
 */
const section = () => page.getByRole('region', { name: '企业工艺卡与 Word 导出' });
const editor = () => page.getByRole('region', { name: '编辑企业版式' });
const previewLine = () => section().locator('.kv-wc-download p');

/**
 * Expected numbers, codes and step counts come from the record inside the release, not from the
 * live route, which the last test changes.
 */
function releasedRoute(): PlanningRoute {
  const stored = server.app.store.read('demo', 'planning-release').find((item) => item.id === releaseId()) as unknown as { record: PlanningRoute };
  return stored.record;
}

describe('job cards in the built-in layout', () => {
  it('previews the released route, downloads all its cards as one Word file, and one operation card of the first step as Word', async () => {
    await openLab();
    const route = releasedRoute();
    // One card for the route plus one per step: a route of 5 steps reads 6 张工艺卡. The built-in
    // layout counts as edition 1.
    await expect.poll(() => previewLine().textContent()).toBe(`${route.steps.length + 1} 张工艺卡 · 标准工艺卡 第 1 版`);
    // The preview sits in a frame with a document of its own, so its text has to be polled there.
    // A card number is route number, edition and card code, with ROUTE as the code of the route
    // card.
    await expect.poll(() => page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain(`${route.number}-R${route.edition}-ROUTE`);
    await shot('built-in');
    expect(await clippedTexts(page)).toEqual([]);

    // The built-in layout writes every card into one Word document.
    const all = await download(() => section().getByRole('button', { name: '下载 Word', exact: true }).click());
    expect(all.name.endsWith('.docx')).toBe(true);
    // A .docx is a ZIP archive with its main text in word/document.xml. Searching the raw XML
    // works because a card number stands there in one unbroken piece.
    const body = strFromU8(unzipSync(all.bytes)['word/document.xml'] as Uint8Array);
    for (const code of ['ROUTE', ...route.steps.map((step) => step.code)]) expect(body).toContain(`${route.number}-R${route.edition}-${code}`);

    await choose('Word 输出范围', '单道工序卡');
    const first = route.steps[0]!;
    // Switching the scope picks the first step without a click, so the expected file is the card
    // of steps[0].
    await expect.poll(() => page.getByRole('combobox', { name: '导出工序' }).innerText()).toBe(`${first.code} · ${first.spec.name}`);
    await expect.poll(() => previewLine().textContent()).toBe('1 张工艺卡 · 标准工艺卡 第 1 版');
    const word = await download(() => section().getByRole('button', { name: '下载 Word', exact: true }).click());
    expect(word.name).toContain(first.code);
    expect(word.name.endsWith('.docx')).toBe(true);
    expect(strFromU8(unzipSync(word.bytes)['word/document.xml'] as Uint8Array)).toContain(`${route.number}-R${route.edition}-${first.code}`);
  });
});

const NAME = '华东容器工艺卡';
/**
 * Paragraph numbers in these labels count from 1 through the whole body, table cells included. The
 * three markers are 1 to 3 and the heading cells 4 and 5, so cell 1 of the second row is paragraph
 * 6 and cell 2 is paragraph 7, which is 5 + cell. A paragraph added to routeTemplate() shifts this
 * sum and the stored targets checked further down.
 */
const ROW_CELL = (cell: number) => `正文 · 表 1 · 行 2 · 格 ${cell} · 段 ${5 + cell}`;

/** Card number, status and layout version as markers, then a table whose second row is left blank for the steps. */
function routeTemplate(): Buffer {
  return Buffer.from(docx({ body: para('{{卡片编号}}') + para('{{文件状态}}') + para('{{版式版本}}') + table([['工序号', '工序名称'], ['', '']]) }));
}

/** The three card fields as markers and one paragraph of plain text for the full requirements. */
function operationTemplate(): Buffer {
  // The plain text is the fourth paragraph: 段 4 in the editor's label, p3 in the stored target,
  // which counts from 0.
  return Buffer.from(docx({ body: para('{{卡片编号}}') + para('{{文件状态}}') + para('{{版式版本}}') + para('操作要求') }));
}

/**
 * The file is handed over from memory, so name, type and content can be combined freely, as with
 * the .doc name put on .docx bytes below.
 */
async function pick(label: string, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByLabel(label, { exact: true }).setInputFiles({ name, mimeType, buffer });
}

const alertText = () => editor().getByRole('alert').innerText();

/** Chooses the option of a native select whose text contains the given part. */
async function selectContaining(label: string, part: string): Promise<void> {
  const select = page.getByLabel(label, { exact: true });
  // selectOption wants a whole label or a value, so the part of a label is first turned into the
  // value of the first option containing it. The text is passed as an argument because the
  // function runs in the page and cannot see the test's variables.
  const value = await select.evaluate((element, text) => Array.from((element as HTMLSelectElement).options).find((option) => option.text.includes(text))?.value ?? '', part);
  expect(value).not.toBe('');
  await select.selectOption(value);
}

describe('template inspection route', () => {
  // Returns the status together with the body instead of failing on a refusal, so one helper
  // serves the accepted query and the refused ones.
  async function inspect(query: string): Promise<{ status: number; body: { error?: string; tags?: { name: string }[]; taggedRow?: string | null } }> {
    const response = await fetch(`${server.origin}/api/planning/word-templates?${query}`);
    return { status: response.status, body: (await response.json()) as { error?: string } };
  }

  // Stores a file the way the page does, as base64 inside JSON, and stops the test at once if it
  // was not created, since the later queries need its id.
  async function uploaded(space: 'demo' | 'factory', name: string, bytes: Buffer): Promise<string> {
    const response = await fetch(`${server.origin}/api/documents?space=${space}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
      body: JSON.stringify({ name, content: bytes.toString('base64') }),
    });
    expect(response.status).toBe(201);
    return ((await response.json()) as { id: string }).id;
  }

  it('inspects a stored template for the kind asked and refuses what it cannot read', async () => {
    const demo = await uploaded('demo', '工序卡.docx', operationTemplate());
    const factory = await uploaded('factory', '工序卡.docx', operationTemplate());
    const found = await inspect(`document=${demo}&kind=operation&space=demo`);
    expect(found.status).toBe(200);
    expect(found.body.tags!.map((tag) => tag.name)).toEqual(['卡片编号', '文件状态', '版式版本']);
    // The operation template has no loop markers, so no row is reported as tagged.
    expect(found.body.taggedRow).toBeNull();
    // Each query departs from the accepted one in a single point: no document, an unknown kind, no
    // kind, and a document that exists but in the factory space.
    const refusals: [string, string][] = [
      ['kind=operation&space=demo', 'Word 模板标识无效'],
      [`document=${demo}&kind=card&space=demo`, 'Word 模板类型无效'],
      [`document=${demo}&space=demo`, 'Word 模板类型无效'],
      [`document=${factory}&kind=operation&space=demo`, 'Word 模板原件不存在或不属于本空间'],
    ];
    for (const [query, message] of refusals) expect(await inspect(query), query).toEqual({ status: 400, body: { error: message } });
  });
});

describe('template binding editor on a space switch', () => {
  it('drops an inspection that answers after the data space changed, and ends its busy report', async () => {
    const response = await fetch(`${server.origin}/api/documents?space=demo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
      body: JSON.stringify({ name: '工序卡.docx', content: operationTemplate().toString('base64') }),
    });
    const { id } = (await response.json()) as { id: string };
    let letGo = () => {};
    // The promise runs its function at once, so letGo is the real release before the route handler
    // is installed; the empty function above merely gives the variable a first value.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let demoAnswered = false;
    // Just the inspections for the demo space are held. The one sent after the switch names the
    // factory space and passes straight through, which lets the two answers arrive in reverse
    // order.
    await page.route('**/api/planning/word-templates?*space=demo*', async (request) => {
      await held;
      await request.continue();
      // Turns true once the held request has been passed on. Its answer reaches the page some time
      // later, hence the pause further down.
      demoAnswered = true;
    });
    await openPage(page, `${server.origin}/?suite=template-binding&space=demo&document=${id}`, '[data-lab="status"]');
    await page.getByText('工序卡 Word 模板 · 工序卡.docx').click();
    // Both texts show that the inspection is under way before the space is switched; otherwise
    // there would be no late answer to drop.
    await page.getByText('空间 demo · 读取中 · 对应 0 处').waitFor();
    await page.getByText('正在读取模板填写位置…').waitFor();

    await page.getByRole('button', { name: '切换数据空间' }).click();
    // The document belongs to the other space: the answer of this space is the refusal.
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Word 模板原件不存在或不属于本空间');
    forgiveRefusals(session, 400);
    // The idle state is reached while the demo answer is still held, so the same line seen again
    // at the end shows that the late answer changed nothing.
    await page.getByText('空间 factory · 空闲 · 对应 0 处').waitFor();
    letGo();
    await expect.poll(() => demoAnswered).toBe(true);
    // Give the late answer every chance to be (wrongly) shown.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // This group lists the markers of an inspected template. The demo answer carries three, so the
    // group would appear if that answer were taken up.
    expect(await page.getByRole('group', { name: '工序卡标记对应' }).count()).toBe(0);
    expect(await page.getByRole('alert').innerText()).toBe('Word 模板原件不存在或不属于本空间');
    await page.getByText('空间 factory · 空闲 · 对应 0 处').waitFor();
  });
});

describe('company layouts', () => {
  it('founds a layout from the built-in one with a checked logo and two company templates bound in the browser', async () => {
    await openLab();
    await section().getByRole('button', { name: '新建企业版式' }).click();
    const heading = editor().getByRole('heading', { name: '新建企业版式' });
    // Opening the editor moves the focus to its heading. It is polled because the focus may follow
    // the drawing of the heading.
    await expect.poll(() => heading.evaluate((element) => element === document.activeElement)).toBe(true);
    const name = editor().getByLabel('版式名称');
    // Starting from the built-in layout proposes this name; starting from a stored layout proposes
    // that layout's name with 副本 added.
    expect(await name.inputValue()).toBe('企业工艺卡');
    const save = editor().getByRole('button', { name: '保存企业版式并预览' });
    // A name of nothing but spaces counts as missing, so the button has to stay disabled for it
    // too.
    for (const blank of ['', '   ']) {
      await name.fill(blank);
      expect(await save.isDisabled()).toBe(true);
    }
    await name.fill(NAME);
    expect(await save.isDisabled()).toBe(false);

    // Pictures the layout cannot hold are refused before anything is uploaded.
    const before = documentCount();
    // 1,572,864 bytes are one and a half times 1,048,576, well over the limit. The wide picture is
    // one pixel past 2048 on one side and 4 on the other, so the limit holds for a single side,
    // not for the area.
    const refusals: [string, string, Buffer, string][] = [
      ['logo.gif', 'image/gif', Buffer.from('GIF89a'), '请选择 1 MB 以内的 PNG 或 JPEG 图片'],
      ['big.png', 'image/png', Buffer.alloc(1_572_864, 1), '请选择 1 MB 以内的 PNG 或 JPEG 图片'],
      ['wide.png', 'image/png', png(2049, 4), 'Logo 边长不能超过 2048 像素'],
    ];
    for (const [file, type, bytes, message] of refusals) {
      await pick('上传企业 Logo', file, type, bytes);
      await expect.poll(alertText).toBe(message);
    }
    expect(documentCount()).toBe(before);
    await pick('上传企业 Logo', '标志.png', 'image/png', png(40, 20));
    await editor().getByText('标志.png', { exact: true }).waitFor();
    expect(await editor().getByRole('alert').count()).toBe(0);
    // The logo is stored as a document as soon as it is picked, not when the layout is saved, so
    // the count rises by one here.
    expect(documentCount()).toBe(before + 1);

    // Route template: an old .doc is refused, then a template without loop markers gets its row chosen here.
    await editor().getByText('路线卡 Word 模板 · 使用内置版式').click();
    // The content is the valid template under an old name and type, so the refusal rests on those,
    // not on the bytes. The document count stays where the logo left it.
    await pick('导入路线卡模板', '路线卡.doc', 'application/msword', routeTemplate());
    await expect.poll(alertText).toBe('请选择 5 MB 以内的 .docx 模板');
    expect(documentCount()).toBe(before + 1);
    await pick('导入路线卡模板', '路线卡.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', routeTemplate());
    await editor().getByText('路线卡 Word 模板 · 路线卡.docx').waitFor();
    // The three markers are bound by their names on import, which leaves the two step fields that
    // have no marker.
    await editor().getByText('还需对应：工序号、工序名称').waitFor();
    const repeat = editor().getByLabel('重复工序行', { exact: true });
    expect(await repeat.inputValue()).toBe('');
    await editor().getByText('指定填写位置 · 0 处').first().click();
    await selectContaining('重复工序行', '第 2 行');
    for (const cell of [1, 2]) await editor().getByText(`${ROW_CELL(cell)}`, { exact: true }).waitFor();
    // Choosing the second row labels both of its blank cells as part of the repeated row, where
    // the step fields can then be bound.
    expect(await editor().getByText('空白段落 · 重复工序行', { exact: true }).count()).toBe(2);
    await page.getByLabel(`路线卡填写字段 ${ROW_CELL(1)}`).selectOption('stepCode');
    await page.getByLabel(`路线卡填写字段 ${ROW_CELL(2)}`).selectOption('stepName');
    // Binding the first cell anew moves it behind the second; "keep the text" drops a binding.
    await page.getByLabel(`路线卡填写字段 ${ROW_CELL(1)}`).selectOption('number');
    await page.getByLabel(`路线卡填写字段 ${ROW_CELL(1)}`).selectOption('stepCode');
    await editor().getByText('必要字段已对应；保存时将核对填写位置与循环范围。').first().waitFor();
    await editor().getByText('指定填写位置 · 2 处').waitFor();
    const search = page.getByLabel('路线卡查找填写位置');
    await search.fill('没有这段文字');
    await editor().getByText('没有匹配的可填写段落。').waitFor();
    await search.fill('行 2 · 格 2');
    // The search also covers the position label: of the four table cells, one lies in row 2, cell
    // 2.
    expect(await editor().locator('.kv-wc-positions').first().locator('li').count()).toBe(1);

    // Operation template: the three card markers come bound, the full requirements still wanted.
    await editor().getByText('工序卡 Word 模板 · 使用内置版式').click();
    await pick('导入工序卡模板', '工序卡.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', operationTemplate());
    await editor().getByText('还需对应：完整工序要求').waitFor();
    const marks = editor().getByRole('group', { name: '工序卡标记对应' });
    expect(await marks.getByLabel('工序卡标记 {{文件状态}}').inputValue()).toBe('status');
    await editor().getByText('指定填写位置 · 0 处').click();
    const paragraph = page.getByLabel('工序卡填写字段 正文 · 段 4');
    await paragraph.selectOption('requirements');
    await paragraph.selectOption('');
    // Clearing the paragraph brings the note back, so it follows the present bindings and does not
    // vanish for good after the first choice.
    await editor().getByText('还需对应：完整工序要求').waitFor();
    await paragraph.selectOption('requirements');
    await shot('layout-editor');
    expect(await clippedTexts(page)).toEqual([]);

    await save.click();
    // The editor closes once the save has gone through; waiting for that keeps the store from
    // being read too early.
    await editor().waitFor({ state: 'detached' });
    const [layout] = storedLayouts();
    expect(storedLayouts()).toHaveLength(1);
    expect(layout).toMatchObject({ name: NAME, edition: 1, logo: { name: '标志.png', width: 40, height: 20, type: 'png' } });
    // Order matters in this comparison. The markers come first as they stand in the document, then
    // p6 before p5, because the first cell was bound anew after the second. Targets count from 0,
    // so p5 is the paragraph labelled 段 6.
    expect(layout!.templates!.route!.bindings).toEqual([
      { target: 'tag:卡片编号', field: 'cardNumber' },
      { target: 'tag:文件状态', field: 'status' },
      { target: 'tag:版式版本', field: 'layoutVersion' },
      { target: 'word/document.xml#p6', field: 'stepName' },
      { target: 'word/document.xml#p5', field: 'stepCode' },
    ]);
    // Rows count from 0 as well: r1 is the row offered as 第 2 行.
    expect(layout!.templates!.route!.repeatRow).toBe('word/document.xml#r1');
    expect(layout!.templates!.operation!.bindings.at(-1)).toEqual({ target: 'word/document.xml#p3', field: 'requirements' });

    // The new layout is chosen; its cards come from the company templates, one file per card.
    const route = releasedRoute();
    await expect.poll(() => page.getByRole('combobox', { name: '工艺卡版式' }).innerText()).toBe(`${NAME} · 第 1 版`);
    await expect.poll(() => previewLine().textContent()).toBe(`${route.steps.length + 1} 张工艺卡 · ${NAME} 第 1 版`);
    // With company templates the download is a ZIP holding a Word file per card, where the
    // built-in layout gives a single .docx.
    const zip = await download(() => section().getByRole('button', { name: '下载 Word 卡包（ZIP）' }).click());
    const files = unzipSync(zip.bytes);
    const routeCard = Object.entries(files).find(([file]) => file.endsWith('.docx') && file.includes('ROUTE'));
    expect(routeCard).toBeDefined();
    // The route card is an archive inside the archive, so it is unpacked a second time to reach
    // its text.
    const filled = strFromU8(unzipSync(routeCard![1])['word/document.xml'] as Uint8Array);
    // The template has a single blank row, so finding the code of each step shows that the row was
    // repeated once per step.
    for (const step of route.steps) expect(filled).toContain(step.code);
    expect(filled).toContain(`${NAME} 第 1 版`);
  });
});

describe('layout editions and the open editor', () => {
  const layoutSelect = () => page.getByRole('combobox', { name: '工艺卡版式' });
  const HISTORY = '当前选择的是历史版式，导出将保留这一版的抬头、Logo 与编号格式。';

  it('saves the next edition, lists both with the newer above, and keeps the older one selectable as history', async () => {
    await openLab();
    await choose('工艺卡版式', `${NAME} · 第 1 版`);
    // Edition 1 is still the newest here, so there is no notice. The same edition gets it further
    // down, once edition 2 exists.
    expect(await section().getByText(HISTORY).count()).toBe(0);
    await section().getByRole('button', { name: '修改并保存版式新版' }).click();
    await editor().getByRole('heading', { name: '编制版式第 2 版' }).waitFor();
    await editor().getByLabel('公司名称').fill('华东容器制造有限公司');
    await editor().getByRole('button', { name: '保存企业版式并预览' }).click();
    await editor().waitFor({ state: 'detached' });

    const layouts = storedLayouts();
    // Saving adds a record and leaves edition 1 in place; the shared familyId is what ties the two
    // together.
    expect(layouts.map((layout) => layout.edition).sort()).toEqual([1, 2]);
    expect(new Set(layouts.map((layout) => layout.familyId)).size).toBe(1);
    await expect.poll(() => layoutSelect().innerText()).toBe(`${NAME} · 第 2 版`);
    await layoutSelect().click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['标准工艺卡 · 内置', `${NAME} · 第 2 版`, `${NAME} · 第 1 版`]);
    // Closes the list that was opened just to read its options, so that the next choose() starts
    // from a closed one.
    await page.keyboard.press('Escape');
    await expect.poll(() => previewLine().textContent()).toContain(`${NAME} 第 2 版`);

    await choose('工艺卡版式', `${NAME} · 第 1 版`);
    await section().getByText(HISTORY).waitFor();
    // A historical edition cannot be revised from here: the next edition has to start from the
    // newest one, a rule the server also enforces on saving.
    expect(await section().getByRole('button', { name: '修改并保存版式新版' }).count()).toBe(0);
    await expect.poll(() => previewLine().textContent()).toContain(`${NAME} 第 1 版`);
    const zip = await download(() => section().getByRole('button', { name: '下载 Word 卡包（ZIP）' }).click());
    const routeCard = Object.entries(unzipSync(zip.bytes)).find(([file]) => file.endsWith('.docx') && file.includes('ROUTE'))!;
    const filled = strFromU8(unzipSync(routeCard[1])['word/document.xml'] as Uint8Array);
    // The filled marker names the edition used, so the pair of checks shows that the export
    // follows the chosen edition and not the newest.
    expect(filled).toContain(`${NAME} 第 1 版`);
    expect(filled).not.toContain(`${NAME} 第 2 版`);
    await shot('history');
  });

  it('copies a stored layout into a new family, asks before a layout change drops its edits, and refuses a clashing name in the editor', async () => {
    await openLab();
    await choose('工艺卡版式', `${NAME} · 第 2 版`);
    // The template inspections are held back, so the copy opens while its templates are being read.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Without a space in the pattern this holds the inspections of both templates that the copy
    // brings along.
    await page.route('**/api/planning/word-templates?*', async (request) => {
      await held;
      await request.continue();
    });
    await section().getByRole('button', { name: '新建企业版式' }).click();
    await editor().getByRole('heading', { name: '新建企业版式' }).waitFor();
    // The save button shows its busy label while templates are being read, not just during a save,
    // and cancelling is blocked for the same time.
    expect(await editor().getByRole('button', { name: '正在保存版式…' }).isDisabled()).toBe(true);
    expect(await editor().getByRole('button', { name: '取消版式编辑' }).isDisabled()).toBe(true);
    expect(await editor().getByText('正在读取模板填写位置…').count()).toBe(2);
    letGo();
    await editor().getByRole('button', { name: '保存企业版式并预览' }).waitFor();
    // The added 副本 keeps the proposed name apart from the family it was copied from; the clash
    // further down comes from typing the old name back in.
    expect(await editor().getByLabel('版式名称').inputValue()).toBe(`${NAME} 副本`);
    expect(await editor().getByLabel('公司名称').inputValue()).toBe('华东容器制造有限公司');
    await editor().getByText('标志.png', { exact: true }).waitFor();
    await editor().getByText('路线卡 Word 模板 · 路线卡.docx').click();
    await editor().getByText('必要字段已对应；保存时将核对填写位置与循环范围。').first().waitFor();
    await editor().getByRole('button', { name: '移除路线卡模板' }).click();
    await editor().getByText('路线卡 Word 模板 · 使用内置版式').waitFor();

    // Leaving through the layout choice asks first; keeping the edits keeps the choice as it was.
    await choose('工艺卡版式', '标准工艺卡 · 内置');
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('企业版式尚未保存。保存新版后，原版式仍可选择。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The refused switch leaves the list on the layout the copy was started from.
    expect(await layoutSelect().innerText()).toBe(`${NAME} · 第 2 版`);
    await editor().getByText('路线卡 Word 模板 · 使用内置版式').waitFor();

    // The same name as another family is refused by the server; the editor stays open with the edits.
    await editor().getByLabel('版式名称').fill(`${NAME}`);
    await editor().getByRole('button', { name: '保存企业版式并预览' }).click();
    await expect.poll(alertText).toBe('已有同名企业版式，请换一个名称');
    forgiveRefusals(session, 400);
    // Still the two editions saved before: the refused copy left no record behind.
    expect(storedLayouts()).toHaveLength(2);

    await choose('工艺卡版式', '标准工艺卡 · 内置');
    // Giving up the edits also carries out the switch that raised the prompt, so the built-in
    // layout ends up chosen.
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => layoutSelect().innerText()).toBe('标准工艺卡 · 内置');
    await expect.poll(() => previewLine().textContent()).toContain('标准工艺卡 第 1 版');
    expect(storedLayouts()).toHaveLength(2);
  });
});

describe('a next edition saved from another window', () => {
  it('refuses the save of an edition whose base is no longer the newest, keeps the editor open, and offers to start again from the newest', async () => {
    await openLab();
    await choose('工艺卡版式', `${NAME} · 第 2 版`);
    await section().getByRole('button', { name: '修改并保存版式新版' }).click();
    await editor().getByLabel('页眉文字').fill('本窗口的页眉');
    // The direct request saves edition 3 on top of edition 2 while the open editor still has
    // edition 2 as its base.
    const base = storedLayouts().find((layout) => layout.edition === 2)!;
    const response = await fetch(`${server.origin}/api/planning/card-layouts?space=demo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
      body: JSON.stringify({ baseId: base.id, fields: { ...base, headerText: '另一窗口的页眉' } }),
    });
    expect(response.status).toBe(200);
    await editor().getByRole('button', { name: '保存企业版式并预览' }).click();
    await expect.poll(alertText).toBe('企业版式已被其他窗口修改，请刷新后再保存新版');
    // A base that is no longer the newest is answered with 409, whereas the clashing name above
    // was a 400.
    forgiveRefusals(session, 409);
    expect(await editor().getByLabel('页眉文字').inputValue()).toBe('本窗口的页眉');
    // Three editions are stored and the header typed in this window is in none of them, although
    // the editor still shows it.
    expect(storedLayouts().map((layout) => layout.headerText).sort()).toEqual(['', '', '另一窗口的页眉']);

    // The way on: the editor starts again from the edition the other window saved.
    await loadStoredRecord(page, editor());
    // The newest edition is now 3, so the one being prepared is 4, and its fields start from what
    // the other window saved.
    await editor().getByRole('heading', { name: '编制版式第 4 版' }).waitFor();
    expect(await editor().getByLabel('页眉文字').inputValue()).toBe('另一窗口的页眉');
    expect(await editor().getByRole('alert').count()).toBe(0);
    await shot('layout-reloaded');

    await editor().getByLabel('页眉文字').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await editor().getByLabel('页眉文字').pressSequentially('载入后的页眉');
    await editor().getByRole('button', { name: '保存企业版式并预览' }).click();
    await editor().waitFor({ state: 'detached' });
    const newest = storedLayouts().find((layout) => layout.edition === 4)!;
    expect(newest.headerText).toBe('载入后的页眉');
    // Edition 4 continues the family of edition 2; reloading the editor does not found a new one.
    expect(newest.familyId).toBe(base.familyId);
  });
});

describe('refused downloads', () => {
  it('keeps the preview when the draft changed after it was prepared, and prepares again on refresh', async () => {
    const { store } = server.app;
    // Reads the record anew on each call, so the second save builds on the draft written by the
    // first and keeps its status.
    const live = () => store.read('demo', 'planning-route').find((item) => item.id === DEMO_ROUTE_ID)!;
    store.snapshot('demo');
    // The route is opened again as a draft, as its next edition would be.
    store.save('demo', 'planning-route', { ...live(), status: 'draft' }, true);
    // No release is named in this address, so the section works on the live draft, which can still
    // change under an open preview.
    await openPage(page, `${server.origin}/?suite=word-cards&space=demo&record=${DEMO_ROUTE_ID}`, '[data-lab="status"]');
    // The preview must be ready before the notes change. Otherwise it would be prepared from the
    // changed record and the download would not be refused.
    await expect.poll(() => previewLine().textContent()).toContain('标准工艺卡 第 1 版');
    store.save('demo', 'planning-route', { ...live(), notes: `${String(live().notes)}（已调整）` }, true);

    await section().getByRole('button', { name: '下载 Word', exact: true }).click();
    await expect.poll(() => section().getByRole('alert').innerText()).toBe('工艺已变化，请刷新后重新选择草稿或定版');
    forgiveRefusals(session, 400);
    // A refused download leaves the section usable: the button stays enabled and the earlier
    // preview stays in its frame.
    expect(await section().getByRole('button', { name: '下载 Word', exact: true }).isEnabled()).toBe(true);
    expect(await page.frameLocator('iframe[title="企业工艺卡内容预览"]').locator('body').innerText()).toContain('ROUTE');

    await section().getByRole('button', { name: '刷新输出依据' }).click();
    // The first reading came with opening the page, the second with the refresh. Downloading
    // before it arrives could still rest on the old record.
    await page.getByText('快照已读取 2 次').waitFor();
    await expect.poll(() => section().getByRole('alert').count()).toBe(0);
    const file = await download(() => section().getByRole('button', { name: '下载 Word', exact: true }).click());
    // The added note in the file shows that the download was made from the changed draft, not from
    // the preview prepared earlier.
    expect(strFromU8(unzipSync(file.bytes)['word/document.xml'] as Uint8Array)).toContain('（已调整）');
    // The refresh prepares once more on the record at hand before the reloaded snapshot arrives.
    forgiveRefusals(session, 400);
  });
});
