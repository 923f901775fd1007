// The manufacturing page in the built client against a real server, in the demo space: the
// structure tree by keyboard, the search across the tree, records of a new project in tree, list
// and counters, the full editor (condition, document upload, stale save refused with the input
// kept), the in-place condition editor, subtree copy, archive and restore, the revision history,
// and a weld's analysis and welder review that turn stale after a change.
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, type RunningServer, type Session, shellSettled, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { DEFAULT_LINE_POINTS, readWorkbook, rowFits } from '../server/test-support/workbook-rows.ts';

const shots = shotPath('manufacturing-shots');
// Runs when the module loads, before any test writes a screenshot into the folder. With recursive
// set, a folder left from an earlier run is no error.
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body);
}

/**
 * Writes into the demo space, which the tests of this file share. Tests therefore use number
 * prefixes of their own and compare counters with a value taken beforehand.
 */
function create(kind: ManufacturingKind, parentId: string | null, number: string, name: string, patch: Partial<ManufacturingRecord> = {}): Promise<ManufacturingRecord> {
  return createManufacturingRecord(server.origin, 'demo', kind, parentId, number, name, patch);
}

/**
 * Reads the server's state rather than the page's, so it proves what was really saved. An unknown
 * id yields undefined despite the assertion, and the test then fails at the first property it
 * reads.
 */
async function stored(id: string): Promise<ManufacturingRecord> {
  const snapshot = await api<{ manufacturing: { records: ManufacturingRecord[] } }>('GET', 'snapshot');
  return snapshot.manufacturing.records.find((record) => record.id === id)!;
}

interface Tree {
  project: ManufacturingRecord;
  product: ManufacturingRecord;
  component: ManufacturingRecord;
  welds: ManufacturingRecord[];
}

/** A project of its own for one test: a product, a component and three welds of Q345R. */
async function createTree(prefix: string): Promise<Tree> {
  // Each level waits for the one above it, because the parent's id comes from the server's answer.
  const project = await create('project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await create('product', project.id, `${prefix}-TK`, `${prefix} 储罐`, { productType: '压力容器' });
  const component = await create('component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  const welds: ManufacturingRecord[] = [];
  // The three thicknesses differ so that a condition carried from one weld to another can be
  // recognised. The step from W-02 to W-10 leaves room to see which weld counts as the next.
  for (const [number, thickness] of [['W-01', 12], ['W-02', 16], ['W-10', 20]] as const) {
    welds.push(await create('weld', component.id, `${prefix}-${number}`, `${prefix} ${number} 焊缝`, {
      requirement: {
        ...newManufacturingRecord('weld').requirement!,
        materialA: 'Q345R', materialB: 'Q345R', thicknessA: thickness, thicknessB: thickness,
        stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', organization: '示范工厂', joint: '对接',
      },
    }));
  }
  return { project, product, component, welds };
}

function openManufacturing(space: 'demo' | 'factory' = 'demo'): Promise<void> {
  return openManufacturingPage(page, server.origin, space);
}

/**
 * Records created through the API after the page was opened do not appear in it by themselves.
 * Tests that do so call this before they look for them.
 */
async function refresh(): Promise<void> {
  await page.getByRole('button', { name: '刷新本地资料' }).click();
  await shellSettled(page);
}

const tree = () => page.getByRole('tree', { name: '产品结构目录' });
/**
 * A string must match the whole label, while a regular expression decides for itself how much it
 * covers. As with getByRole in general, items inside a collapsed, hidden group are not found.
 */
const item = (name: string | RegExp) => tree().getByRole('treeitem', { name, exact: typeof name === 'string' });
const detail = () => page.getByRole('region', { name: '制造记录详情' });
const detailHeading = () => detail().getByRole('heading', { level: 2 });
const list = () => page.getByRole('region', { name: '制造资料清单' });
/**
 * Falls back to the text for elements without a label, such as the headings that take the focus,
 * and to an empty string when nothing has it.
 */
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/**
 * The scope narrows the search for the combobox alone. The option is looked up in the whole page,
 * so it is found even when the open list is drawn outside the scope.
 */
async function choose(combobox: string, option: string | RegExp, scope: Page | ReturnType<Page['locator']> = page): Promise<void> {
  await scope.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option }).click();
}

/** Clicks the record in the tree (inside its parent's group when a parent is named) and waits for its detail. */
async function selectByTree(record: ManufacturingRecord, kind: string, underParent = false): Promise<void> {
  // Naming the parent matters once a subtree has been copied, because the original and the copy
  // then hold components with identical labels. A click on an expandable item also opens or closes
  // it, so selecting the same record twice restores its group.
  const scope = underParent ? tree().locator(`[id="kv-mf-tree-group-${record.parentId}"]`) : tree();
  await scope.getByRole('treeitem', { name: `选择${kind} ${record.number} ${record.name}`, exact: true }).click();
  await expect.poll(() => detailHeading().textContent()).toBe(`${record.number} · ${record.name}`);
}

/**
 * Gives label and number run together, such as "焊缝0", in the fixed order project, product,
 * component, weld. Callers pick the number out by position.
 */
async function counters(): Promise<string[]> {
  return page.locator('.kv-mf-counters .kv-stat-card').evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));
}

describe('manufacturing page', () => {
  // The exact item counts below hold while the demo space contains just its own project. A tree
  // made by createTree in that space would change them.
  it('browses the demo structure with the keyboard: one tab stop, arrows, type-ahead, collapse all', async () => {
    await openManufacturing();
    await page.screenshot({ path: `${shots}/tree.png` });
    const project = item('选择制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目');
    expect(await project.getAttribute('aria-level')).toBe('1');
    expect(await tree().locator('[role="treeitem"][tabindex="0"]').count()).toBe(1);

    // Focus is put on the control before the tree, so that a real Tab press shows where the tree's
    // tab stop is.
    await page.getByRole('button', { name: '全部项目' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('选择制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('选择产品 TK-001 虚构 · 不锈钢常压储水罐');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('选择部件 CP-01 筒体组件');
    // An expanded component: ArrowRight goes to its first weld, ArrowLeft back to the component.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('选择焊缝 L-01 筒体纵向对接焊缝');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName()).toBe('选择部件 CP-01 筒体组件');
    // ArrowLeft on an expanded item collapses it; its group stays in the document, hidden.
    await page.keyboard.press('ArrowLeft');
    expect(await item('选择部件 CP-01 筒体组件').getAttribute('aria-expanded')).toBe('false');
    // At this size the groups are nested in the document, unlike in the flat tree of 1,111
    // records. A collapsed item therefore has to be tested by visibility and not by presence.
    expect(await tree().locator('#kv-mf-tree-group-demo-tank-shell').isHidden()).toBe(true);
    // The next visible item is the second component, since the weld of the collapsed first one is
    // skipped.
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('选择部件 CP-02 封头与接管组件');
    // Type-ahead: "n" finds the nozzle weld by its number.
    await page.keyboard.press('n');
    expect(await focusedName()).toBe('选择焊缝 N-01 接管连接焊缝');
    await page.keyboard.press('End');
    expect(await focusedName()).toBe('选择焊缝 F-01 支座连接焊缝');
    await page.keyboard.press('Home');
    expect(await focusedName()).toBe('选择制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目');
    // Enter presses the item: the project is selected and, being expandable, toggles closed.
    await page.keyboard.press('Enter');
    await expect.poll(() => detailHeading().textContent()).toBe('DEMO-TANK-2026 · 虚构 · 清泉储水罐项目');
    expect(await project.getAttribute('aria-selected')).toBe('true');
    expect(await project.getAttribute('aria-expanded')).toBe('false');
    // The count covers direct children: the project shows 1 for its single product, although eight
    // items lie below it.
    expect(await project.locator('.kv-mf-tree-count').getAttribute('aria-label')).toBe('1 个子项');

    await page.getByRole('button', { name: '产品结构选项' }).click();
    await page.getByRole('menuitem', { name: '全部展开' }).click();
    // An element inside a group that is not displayed has no offsetParent, so this counts what can
    // be seen: 1 project, 1 product, 3 components and 4 welds make 9. Collapsing everything leaves
    // the project alone, which is the 1 expected further down.
    expect(await tree().getByRole('treeitem').evaluateAll((items) => items.filter((element) => (element as HTMLElement).offsetParent !== null).length)).toBe(9);
    await page.getByRole('button', { name: '产品结构选项' }).click();
    await page.getByRole('menuitem', { name: '全部收起' }).click();
    expect(await tree().getByRole('treeitem').evaluateAll((items) => items.filter((element) => (element as HTMLElement).offsetParent !== null).length)).toBe(1);
    await page.getByRole('button', { name: '产品结构选项' }).click();
    // With everything collapsed the entry is marked disabled through ARIA. Escape then closes the
    // menu so that it does not cover the next button.
    expect(await page.getByRole('menuitem', { name: '全部收起' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');

    // The pane state lives in the window's session storage: hidden and collapsed survive a reload.
    await page.getByRole('button', { name: '收起产品结构' }).click();
    expect(await page.getByRole('complementary', { name: '产品结构' }).isHidden()).toBe(true);
    // A reload stays in the same tab and so keeps its session storage. The page is then reached
    // through the workbench navigation, and the pane must still be hidden.
    await page.reload();
    await shellSettled(page);
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '产品与工艺' }).click();
    const show = page.getByRole('button', { name: '展开产品结构' });
    expect(await show.getAttribute('aria-expanded')).toBe('false');
    await show.click();
    // The tree was last collapsed as a whole, so a closed project proves that this state outlived
    // the reload as well as the hidden pane.
    expect(await item('选择制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目').getAttribute('aria-expanded')).toBe('false');
  });

  // The factory space is used here because the records made by this file's tests go to the demo
  // space.
  it('starts an empty space with zero counters and the first-project prompt', async () => {
    await openManufacturing('factory');
    expect(await counters()).toEqual(['制造项目0', '产品0', '部件0', '焊缝0']);
    expect(await list().getByRole('heading', { level: 3 }).textContent()).toBe('制造项目清单');
    expect(await list().textContent()).toContain('从一个制造项目开始');
    expect(await list().textContent()).toContain('先建项目，再添加产品、部件与焊缝。现有评定档案和项目匹配可继续独立使用。');
    expect(await list().textContent()).toContain('0 条记录 · 每页 50 条');
    expect(await tree().getByRole('treeitem').count()).toBe(0);
    expect(await page.getByRole('button', { name: '全部项目' }).getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: `${shots}/empty.png` });
  });

  it('searches across the tree with combined keywords, filters by kind and clears the search', async () => {
    await openManufacturing();
    const search = page.getByLabel('搜索编号、名称或资料');
    // Two words with several spaces between them and in lower case: extra spaces must not matter,
    // case must not matter, and both words have to match. The hits are sorted by number, so C-01
    // comes before L-01 although L-01 stands first in the tree.
    await search.fill('s30408   gtaw');
    await list().getByRole('heading', { name: '搜索结果' }).waitFor();
    const rows = () => list().locator('tbody tr').evaluateAll((found) => found.map((row) => row.querySelector('button')?.getAttribute('aria-label')));
    expect(await rows()).toEqual([
      '查看 焊缝 C-01 筒体与封头环向焊缝',
      '查看 焊缝 F-01 支座连接焊缝',
      '查看 焊缝 L-01 筒体纵向对接焊缝',
      '查看 焊缝 N-01 接管连接焊缝',
    ]);
    // The small line names the ancestors from the project downwards, which tells apart records of
    // the same number in different places.
    expect(await list().locator('tbody tr').first().locator('small').textContent()).toBe('DEMO-TANK-2026 虚构 · 清泉储水罐项目 / TK-001 虚构 · 不锈钢常压储水罐 / CP-02 封头与接管组件');
    expect(await list().textContent()).toContain('4 条记录 · 每页 50 条');

    // A selection from the results keeps the search, and the detail heading takes the focus.
    await list().getByRole('button', { name: '查看 焊缝 N-01 接管连接焊缝' }).click();
    await expect.poll(focusedName).toBe('N-01 · 接管连接焊缝');
    expect(await search.inputValue()).toBe('s30408   gtaw');
    await detail().getByRole('button', { name: '返回搜索结果' }).click();
    // Going back puts the focus on the button the user came from, so keyboard work continues at
    // the same row.
    await expect.poll(focusedName).toBe('查看 焊缝 N-01 接管连接焊缝');

    await page.getByRole('button', { name: '清除搜索' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kv-mf-search');
    // Clearing the search keeps the selected weld, so the list returns to the welds of its
    // component and not to the projects.
    expect(await list().getByRole('heading', { level: 3 }).textContent()).toBe('同部件焊缝');

    // A kind filter alone searches: every component of the space, sorted by number.
    await choose('记录类型', '部件');
    expect(await rows()).toEqual(['查看 部件 CP-01 筒体组件', '查看 部件 CP-02 封头与接管组件', '查看 部件 CP-03 支座组件']);
    // The kind filter is still set, so the text narrows it further until nothing is left and the
    // empty message appears.
    await search.fill('没有这样的记录');
    expect(await list().textContent()).toContain('当前范围没有匹配记录');
    expect(await list().textContent()).toContain('0 条记录 · 每页 50 条');
  });

  it('shows a new project’s records in counters, tree and list, and edits a weld in the full editor with a document', async () => {
    await openManufacturing();
    // Strips everything before the first digit, so "焊缝7" becomes 7. The values are taken before
    // the new tree exists, because the demo space is not empty and just the difference can be
    // checked.
    const count = async () => (await counters()).map((text) => Number(text.replace(/^\D+/u, '')));
    const [projects, products, components, welds] = await count();
    const made = await createTree('ED');
    await refresh();
    // One project, one product and one component are added, but three welds.
    expect(await count()).toEqual([projects! + 1, products! + 1, components! + 1, welds! + 3]);

    await selectByTree(made.component, '部件');
    expect(await list().getByRole('heading', { level: 3 }).textContent()).toBe('焊缝清单');
    expect(await list().locator('tbody tr').evaluateAll((rows) => rows.map((row) => row.querySelector('strong')?.textContent))).toEqual(['ED-W-01', 'ED-W-02', 'ED-W-10']);
    await list().getByRole('button', { name: `查看 焊缝 ED-W-02 ED W-02 焊缝` }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('ED-W-02 · ED W-02 焊缝');
    expect(await detail().getByRole('navigation', { name: '制造记录路径' }).textContent()).toBe('全部项目 / ED-P / ED-TK / ED-C1 / ED-W-02');
    expect(await detail().textContent()).toContain('母材 Q345R / Q345R');

    await detail().getByRole('button', { name: '编辑记录' }).click();
    const editor = page.getByRole('region', { name: '制造资料编辑' });
    await editor.getByRole('heading', { name: '编辑焊缝 · ED-W-02' }).waitFor();
    expect(await focusedName()).toBe('编辑焊缝 · ED-W-02');
    expect(await editor.getByRole('status').textContent()).toBe('当前修订 R1');
    // Ctrl+S with nothing changed sends nothing.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') writes.push(new URL(request.url()).pathname);
    });
    await page.keyboard.press('Control+s');
    // A request that must not happen cannot be polled for, so the test gives it a fixed moment to
    // show up.
    await page.waitForTimeout(200);
    expect(writes).toEqual([]);

    await editor.getByLabel('母材 B').fill('16MnDR');
    expect(await editor.getByRole('status').textContent()).toBe('有未保存修改');
    // A version number without a file stops before any request.
    await editor.getByLabel('文件编号').fill('DWG-02');
    await editor.getByLabel('文件版本').fill('A');
    await editor.getByRole('button', { name: '保存记录' }).click();
    expect(await editor.getByRole('alert').textContent()).toBe('请选择这份技术文件的原件，或清空本次文件录入');
    // The focus moves to the file input, the field that has to be filled. The changed material is
    // held back as well, since nothing at all was sent.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('file');
    expect(writes).toEqual([]);
    await editor.getByLabel('选择文件（最大 20 MB）').setInputFiles({ name: '筒体图.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 筒体图') });
    // A capital S gives the page a different key value from the lower-case shortcut above, as with
    // Caps Lock on, and both must save.
    await page.keyboard.press('Control+S');
    await expect.poll(() => editor.getByRole('status').textContent()).toBe('已保存 R2 · 文件已登记，可继续录入下一份');
    // The order matters: the document is uploaded first, because the record saved after it refers
    // to the stored attachment.
    expect(writes).toEqual(['/api/documents', '/api/manufacturing/records']);
    // After the save the file fields are empty and the focus is on the document number, ready for
    // the next file. The editor itself stays open.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('document-number');
    expect(await editor.getByLabel('文件编号').inputValue()).toBe('');
    const saved = await stored(made.welds[1]!.id);
    expect(saved.requirement).toMatchObject({ materialB: '16MnDR', id: saved.id, name: 'ED W-02 焊缝' });
    // A blank title is saved as the name of the chosen file.
    expect(saved.documents.map((document) => [document.number, document.edition, document.title, document.attachment.name])).toEqual([['DWG-02', 'A', '筒体图.pdf', '筒体图.pdf']]);
    expect(await editor.textContent()).toContain('DWG-02 · A');
    await page.screenshot({ path: `${shots}/editor.png` });

    await editor.getByRole('button', { name: '返回记录' }).click();
    await expect.poll(focusedName).toBe('编辑记录');
    await expect.poll(() => detail().textContent()).toContain('图纸与技术文件 · 1 个版本');
    const link = detail().getByRole('link', { name: '下载原件' });
    expect(await link.getAttribute('href')).toBe(`/api/documents/${encodeURIComponent(saved.documents[0]!.attachment.id)}?space=demo`);
    // The wait for the download is started together with the click. Started afterwards, it could
    // miss an event that had already fired.
    const download = await Promise.all([page.waitForEvent('download'), link.click()]).then(([event]) => event);
    expect(download.suggestedFilename()).toBe('筒体图.pdf');
  });

  it('refuses a stale save with the server’s message, keeps the input and uploads the chosen file once', async () => {
    await openManufacturing();
    const made = await createTree('ST');
    await refresh();
    await selectByTree(made.welds[0]!, '焊缝');
    await detail().getByRole('button', { name: '编辑记录' }).click();
    const editor = page.getByRole('region', { name: '制造资料编辑' });
    await editor.getByLabel('焊缝编号').waitFor();
    // Another window saves the weld meanwhile.
    await api('POST', 'manufacturing/records', { ...made.welds[0]!, notes: '另一窗口的备注' });

    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/documents') uploads.push(request.url());
    });
    await editor.getByLabel('备注 / 技术要求').fill('本窗口的备注');
    await editor.getByLabel('文件编号').fill('DWG-9');
    await editor.getByLabel('文件版本').fill('01');
    await editor.getByLabel('选择文件（最大 20 MB）').setInputFiles({ name: '接头图.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 接头') });
    // The first attempt uploads the file and is refused on the record. The second must reuse that
    // upload, which is why one upload is expected after two saves. Waiting for the button to be
    // enabled keeps the second click from landing while the first save is still running.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await editor.getByRole('button', { name: '保存记录' }).click();
      await expect.poll(() => editor.getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
      await expect.poll(() => editor.getByRole('button', { name: '保存记录' }).isEnabled()).toBe(true);
    }
    // The refusals are intended here, so their status is declared to the session. The clashing
    // copy further down does the same with 400.
    forgiveRefusals(session, 409);
    expect(uploads).toHaveLength(1);
    expect(await editor.getByLabel('备注 / 技术要求').inputValue()).toBe('本窗口的备注');
    expect(await editor.getByLabel('文件编号').inputValue()).toBe('DWG-9');
    expect(await editor.getByRole('status').textContent()).toBe('有未保存修改');
    // The server still holds the other window's note, so the refused saves overwrote nothing.
    expect((await stored(made.welds[0]!.id)).notes).toBe('另一窗口的备注');

    // Leaving asks first; discarding closes the editor.
    await editor.getByRole('button', { name: '返回记录' }).click();
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.textContent()).toContain('记录或技术文件尚未保存。可继续编辑，或将记录和所选附件一起保存后离开。');
    expect(await prompt.getByRole('button', { name: '保存后离开' }).count()).toBe(1);
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await detailHeading().waitFor();
  });

  it('edits weld conditions in place, takes over the previous one and steps to the next weld', async () => {
    await openManufacturing();
    const made = await createTree('QE');
    // Created last but numbered lowest, this weld comes first among its siblings, because the
    // order goes by number. Its two sides, 5 and 8, differ on purpose for the two-field case at
    // the end.
    await create('weld', made.component.id, 'QE-W-00', 'QE 无条件焊缝', { requirement: { ...newManufacturingRecord('weld').requirement!, thicknessA: 5, thicknessB: 8 } });
    await refresh();
    await selectByTree(made.welds[1]!, '焊缝');
    await detail().getByRole('button', { name: '就地编辑条件' }).click();
    const quick = page.getByRole('region', { name: 'QE-W-02 焊缝条件编辑' });
    expect(await detail().getByRole('button', { name: '正在编辑条件' }).count()).toBe(1);
    // Equal thicknesses: one field sets both.
    const both = quick.getByLabel('两侧母材厚度 / mm').first();
    expect(await both.inputValue()).toBe('16');
    await both.fill('18');
    // The button names its target. After QE-W-02 that is QE-W-10, the next number present in the
    // component.
    expect(await quick.getByRole('button', { name: '保存并编辑下一条 QE-W-10' }).count()).toBe(1);
    await quick.getByRole('button', { name: '保存并编辑下一条 QE-W-10' }).click();
    const next = page.getByRole('region', { name: 'QE-W-10 焊缝条件编辑' });
    await next.waitFor();
    await expect.poll(() => detailHeading().textContent()).toBe('QE-W-10 · QE W-10 焊缝');
    // The single field was set to 18, and both sides must have been stored with it.
    expect((await stored(made.welds[1]!.id)).requirement).toMatchObject({ thicknessA: 18, thicknessB: 18 });

    // Taking over the previous weld's condition, then saving without stepping on.
    await next.getByRole('button', { name: '沿用上一条 QE-W-02 的条件' }).click();
    // QE-W-10 began with 20, so 18 can come just from the previous weld, and from its newly saved
    // condition rather than the 16 it was created with.
    expect(await next.getByLabel('两侧母材厚度 / mm').first().inputValue()).toBe('18');
    await next.getByRole('button', { name: '保存条件' }).click();
    await next.waitFor({ state: 'detached' });
    const taken = await stored(made.welds[2]!.id);
    // Taking over a condition copies its values but not its identity: the requirement keeps the id
    // and name of its own weld. Revision 2 shows that one save took place, so the takeover by
    // itself stored nothing.
    expect(taken.requirement).toMatchObject({ id: taken.id, name: 'QE W-10 焊缝', thicknessA: 18, thicknessB: 18 });
    expect(taken.revision).toBe(2);

    // A weld of unequal thickness shows two fields.
    await selectByTree((await stored(made.welds[0]!.id)), '焊缝');
    await page.getByLabel('搜索编号、名称或资料').fill('QE-W-00');
    await list().getByRole('button', { name: '查看 焊缝 QE-W-00 QE 无条件焊缝' }).click();
    await detail().getByRole('button', { name: '就地编辑条件' }).click();
    const unequal = page.getByRole('region', { name: 'QE-W-00 焊缝条件编辑' });
    // The field of side B shows 8. A single shared field would have hidden that side A has 5.
    expect(await unequal.locator('.kv-mf-grid').getByLabel('母材 B 厚度 / mm').inputValue()).toBe('8');
    // Without changes "编辑下一条" steps on without a request.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') writes.push(request.url());
    });
    await unequal.getByRole('button', { name: '编辑下一条 QE-W-01' }).click();
    // Waiting for the next weld's editor first makes the empty list meaningful, because the step
    // has then been completed.
    await page.getByRole('region', { name: 'QE-W-01 焊缝条件编辑' }).waitFor();
    expect(writes).toEqual([]);
    await page.screenshot({ path: `${shots}/condition.png` });
  });

  it('copies a subtree as drafts, refuses a clashing copy inside the dialog, archives and restores', async () => {
    await openManufacturing();
    const made = await createTree('CP');
    await refresh();
    await selectByTree(made.product, '产品');
    await detail().getByRole('button', { name: '复制为草稿' }).click();
    const dialog = page.getByRole('dialog', { name: '复制为本地草稿' });
    // The dialog proposes the old number with "-COPY" added and includes the subtree unless the
    // user unticks it.
    expect(await dialog.getByLabel('新草稿编号').inputValue()).toBe('CP-TK-COPY');
    expect(await dialog.getByRole('checkbox', { name: '一并复制下级产品、部件和焊缝' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: '创建草稿' }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('CP-TK-COPY · CP 储罐');
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => detail().textContent()).toContain('来源：本地自建 · 复制自 CP-TK');
    // Clicking the product closed it; the copy's own component sits in the copy's open group.
    await expect.poll(() => tree().locator('[role="treeitem"][aria-label^="选择部件 CP-C1 "]').count()).toBe(2);
    expect(await item(/^选择部件 CP-C1 /u).count()).toBe(1);

    // The same number again clashes: the message shows inside the dialog, which stays open.
    await selectByTree(made.product, '产品');
    await detail().getByRole('button', { name: '复制为草稿' }).click();
    // Typed in lower case, the number still clashes with CP-TK-COPY, so numbers under one parent
    // are compared without regard to case.
    await dialog.getByLabel('新草稿编号').fill('cp-tk-copy');
    await dialog.getByRole('button', { name: '创建草稿' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('同一上级下存在重复编号，请查看已有记录');
    forgiveRefusals(session, 400);
    await dialog.getByLabel('新草稿编号').fill('');
    expect(await dialog.getByRole('button', { name: '创建草稿' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');

    // Archiving the component hides it with its welds and takes them off the counters.
    const weldsBefore = Number((await counters())[3]!.replace('焊缝', ''));
    // The parent must be named here, as the copy holds a component with the same label. Selecting
    // the product a second time has opened its group again, so the original is visible.
    await selectByTree(made.component, '部件', true);
    await detail().getByRole('button', { name: '归档记录' }).click();
    // Archiving one component lowers the weld counter by three, because records below an archived
    // one no longer count.
    await expect.poll(async () => Number((await counters())[3]!.replace('焊缝', ''))).toBe(weldsBefore - 3);
    expect(await detail().textContent()).toContain('部件 · R2 · 已归档或上级已归档');
    // The child steps in the selector restrict the count to items directly below the product, so
    // the component's welds are not counted once archived records are shown.
    const underProduct = () => tree().locator(`[id="kv-mf-tree-group-${made.product.id}"] > li > [role="treeitem"]`);
    expect(await underProduct().count()).toBe(0);
    const showArchived = page.getByRole('checkbox', { name: '显示已归档' });
    await showArchived.check();
    expect(await underProduct().count()).toBe(1);
    await showArchived.uncheck();
    await detail().getByRole('navigation', { name: '制造记录路径' }).getByRole('button', { name: '/ CP-TK', exact: true }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('CP-TK · CP 储罐');
    expect(await list().getByRole('heading', { level: 3 }).textContent()).toBe('部件清单');
    expect(await list().textContent()).toContain('当前范围没有匹配记录');
    // Its welds are found again only with archived records shown, and read as archived.
    // A term may run across the number and name of the product: the original product, not its copy.
    await page.getByLabel('搜索编号、名称或资料').fill('cp-w-01 TKCP储罐');
    expect(await list().textContent()).toContain('当前范围没有匹配记录');
    await showArchived.check();
    expect(await list().locator('tbody tr').first().locator('td').nth(2).textContent()).toBe('已归档');
    await list().getByRole('button', { name: '查看 焊缝 CP-W-01 CP W-01 焊缝' }).click();
    // The weld is still at R1. Archiving the component changed the component's own record alone,
    // and the weld reads as archived through its parent, with editing and analysis disabled.
    expect(await detail().textContent()).toContain('焊缝 · R1 · 已归档或上级已归档');
    expect(await detail().getByRole('button', { name: '编辑记录' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '仍记录待确认分析' }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${shots}/archived.png` });

    await detail().getByRole('navigation', { name: '制造记录路径' }).getByRole('button', { name: '/ CP-C1', exact: true }).click();
    await detail().getByRole('button', { name: '恢复为草稿' }).click();
    // Creation was R1, archiving R2 and restoring R3, so restoring adds a revision and does not go
    // back to an old one.
    await expect.poll(() => detail().textContent()).toContain('部件 · R3 · 草稿');

    await detail().getByRole('button', { name: '查看修订历史' }).click();
    const history = page.getByRole('dialog', { name: 'CP-C1 · 修订历史' });
    // Newest first: index 1 is the archived R2, and index 2 opens R1, the oldest.
    await expect.poll(() => history.locator('li strong').allTextContents()).toEqual(['R3 · CP-C1 · CP 筒体', 'R2 · CP-C1 · CP 筒体', 'R1 · CP-C1 · CP 筒体']);
    expect(await history.locator('li').nth(1).textContent()).toContain('已归档 · 0 个文件版本');
    await history.getByRole('button', { name: '查看 / 导出版本' }).nth(2).click();
    await page.getByRole('dialog', { name: 'CP-C1 R1 历史记录' }).waitFor();
  });

  it('runs a weld analysis and a welder review, sees them current, then stale after the condition changes', async () => {
    await openManufacturing();
    const made = await createTree('EV');
    // The welder comes first because the certificate refers to its id. The certificate's expiry
    // lies far ahead, so a review that turns stale later does so through the weld's change and not
    // through the date.
    const welder: Welder = await api('POST', 'welders', { ...newWelder(), number: 'HW-01', name: '赵焊' });
    await api<WelderQualification>('POST', 'qualifications', {
      ...newWelderQualification(welder.id), number: 'HG-01', standard: 'TSG Z6002', edition: '2010', issuedAt: '2024-01-01', expiresAt: '2099-01-01',
      issuer: '示范特检机构', processes: ['GTAW'], positions: ['PA'], materials: ['Q345R'], scope: 'GTAW 板对接', basis: '考试记录 HW-2024-01',
    });
    await refresh();
    await selectByTree(made.welds[0]!, '焊缝');
    const evidence = page.getByRole('region', { name: 'EV-W-01 分析与资格核对' });
    expect(await evidence.textContent()).toContain('使用已保存的焊缝条件 R1。');
    expect(await evidence.textContent()).toContain('尚未选择执行标准。本次分析只能记录待确认，无法判断 PQR 是否适用。');
    expect(await evidence.textContent()).toContain('还没有分析记录。保存条件后点击“分析已保存条件”。');
    await evidence.getByRole('button', { name: '仍记录待确认分析' }).click();
    const result = evidence.getByRole('region', { name: '最近一次分析结果' });
    await expect.poll(() => evidence.textContent()).toContain('依据当前有效');
    // No standard has been chosen for this weld, so the analysis can be recorded but has to end as
    // "待确认".
    expect(await result.locator('.kv-pill').first().textContent()).toBe('待确认');
    expect(await result.textContent()).toContain('尚未选择执行标准，请编辑焊缝条件后重新分析。');
    expect(await result.textContent()).toContain('材质与母材厚度简查 · 焊缝 R1');

    // A review of the certificate, kept with what it relied on.
    await choose('人员与资格证书', /^赵焊 · HG-01 · /u, evidence);
    expect(await evidence.textContent()).toContain('TSG Z6002 2010 · GTAW 板对接');
    const save = evidence.getByRole('button', { name: '保存人工核对' });
    // Saving stays disabled while the review is incomplete. The click below waits until reviewer,
    // basis and decision have enabled it.
    expect(await save.isDisabled()).toBe(true);
    await evidence.getByLabel('核对人').fill('钱工');
    await evidence.getByLabel('核对依据与附加限制').fill('证书覆盖 GTAW PA 板对接。');
    await choose('人工结论', '人工确认可用', evidence);
    await save.click();
    const reviews = evidence.getByRole('list', { name: '人工核对记录' });
    await expect.poll(() => reviews.textContent()).toContain('人工确认可用 · 钱工');
    expect(await reviews.textContent()).toContain('赵焊 · HG-01');
    expect(await reviews.textContent()).toContain('依据当前有效');
    // The basis is cleared; reviewer, decision and certificate stay.
    expect(await evidence.getByLabel('核对依据与附加限制').inputValue()).toBe('');
    expect(await evidence.getByLabel('核对人').inputValue()).toBe('钱工');

    // Adding a standard through the condition editor changes the weld: both turn stale.
    await evidence.getByRole('button', { name: '补充执行标准' }).click();
    const quick = page.getByRole('region', { name: 'EV-W-01 焊缝条件编辑' });
    // Coming from the missing standard, the editor opens with the folded part already unfolded and
    // the focus on its heading, where the standards are.
    await expect.poll(() => quick.locator('details.kv-mf-fold').evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    await expect.poll(focusedName).toBe('更多条件与标准核对');
    await quick.getByRole('checkbox', { name: 'NB/T 47014 : 2023' }).check();
    await quick.getByRole('button', { name: '保存条件' }).click();
    await quick.waitFor({ state: 'detached' });
    const fresh = page.getByRole('region', { name: 'EV-W-01 分析与资格核对' });
    // Analysis and review both relied on R1. Saving the standard makes the weld R2, so each is
    // kept but marked as no longer current.
    await expect.poll(() => fresh.textContent()).toContain('依据已变化 · 需重新分析');
    expect(await fresh.textContent()).toContain('依据或有效期已变化 · 需重新核对');
    expect(await fresh.textContent()).toContain('使用已保存的焊缝条件 R2。');
    await page.screenshot({ path: `${shots}/stale.png` });

    await fresh.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    await fresh.getByRole('button', { name: '分析已保存条件' }).click();
    // The new analysis becomes the latest one, based on R2, and the first moves into the history.
    // The stale result is therefore replaced in view but not lost.
    await expect.poll(() => fresh.textContent()).toContain('历史分析 · 1 次');
    expect(await fresh.getByRole('region', { name: '最近一次分析结果' }).textContent()).toContain('完整工艺分析 · 焊缝 R2');
    expect(await fresh.getByRole('region', { name: '最近一次分析结果' }).textContent()).toContain('依据当前有效');
    expect(await fresh.textContent()).toContain('承压设备焊接工艺评定 · 未找到覆盖');
    expect(await settledClipped()).toEqual([]);
  });

  it('exports the list of a selection with the notes of several lines in rows high enough for all of them', async () => {
    // These records are created before the page is opened, so no refresh is needed.
    const project = await create('project', null, 'LN-P', '多行备注项目');
    // Four lines separated by line breaks, which is the number the exported row has to make room
    // for.
    const notes = '按业主技术协议执行\n材料复验后方可下料\n焊缝 100% RT\n水压试验 2.5 MPa';
    await create('product', project.id, 'LN-TK', '多行备注储罐', { productType: '压力容器', notes });
    await openManufacturing();
    await selectByTree(project, '制造项目');
    const panel = page.getByRole('region', { name: '清单与资料导出' });
    await panel.getByRole('button', { name: '打印 PDF / 导出 Excel' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'LN-P清单 · 报告导出' }).waitFor();
    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载 Excel', exact: true }).click()]);
    const sheet = (await readWorkbook(readFileSync(await file.path()))).getWorksheet('记录与分析')!;
    // Keeps the note rows that hold more than one line. The check that follows also demands that
    // there is exactly one, with 4 lines.
    const noted = rowFits(sheet).filter((row) => row.label.endsWith('备注') && row.lines > 1);
    expect(noted.map((row) => row.lines)).toEqual([4]);
    expect(noted[0]).toMatchObject({ wraps: true });
    // A row without a height of its own counts as 0 and fails, so the export has to set one: at
    // least four times the default line height.
    expect(noted[0]!.height ?? 0).toBeGreaterThanOrEqual(4 * DEFAULT_LINE_POINTS);
  });
});

/** Cut-off texts once every movement has ended. */
async function settledClipped(): Promise<string[]> {
  // A text can look cut off while its container is still moving, so measuring waits until no
  // animation is running. An animation that never ends would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return clippedTexts(page);
}
