// The welding workspace of a product in the built client against a real server, entered from the
// manufacturing page as a user does: records made through the manufacturing requests, drawings
// imported through the same upload and import requests as the import form, markers saved as the
// marker editor saves them. Opening the workspace starts on the newest drawing with its markers
// and on the first product weld, and so does every later visit. A marker or WWI save refused
// over another window's edit offers the stored record, and the keyboard stays where it was after Ctrl+S.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newPlacement, type WeldingDrawing, type WeldingInstruction } from '../lib/welding/model.ts';
import { apiCall, buildProductClient, forgiveRefusals, shellSettled, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { loadStoredRecord } from './test-support/stored-reload.ts';
import { importDrawing as importDrawingOf } from './test-support/welding-world.ts';

const shots = shotPath('welding-workspace-shots');
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-welding-client-')), (state) => {
  ({ server, session, page } = state);
});

function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body, 'factory');
}

/** A record as the manufacturing editor stores it; a weld with a plain butt condition of its own. */
function create(kind: ManufacturingKind, parentId: string | null, number: string, name: string): Promise<ManufacturingRecord> {
  const requirement = kind === 'weld'
    ? {
      ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12,
      stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', joint: '对接',
    }
    : null;
  return createManufacturingRecord(server.origin, 'factory', kind, parentId, number, name, requirement ? { requirement } : {});
}

async function storedDrawings(productId: string): Promise<WeldingDrawing[]> {
  const snapshot = await api<{ welding: { drawings: WeldingDrawing[] } }>('GET', 'snapshot');
  return snapshot.welding.drawings.filter((drawing) => drawing.productId === productId);
}

/** A product of its own for one test, under a project and a component, with welds of the given numbers. */
async function createProduct(prefix: string, weldNumbers: readonly string[]): Promise<{ product: ManufacturingRecord; welds: ManufacturingRecord[] }> {
  const project = await create('project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await create('product', project.id, `${prefix}-TK`, `${prefix} 储罐`);
  const component = await create('component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  const welds: ManufacturingRecord[] = [];
  for (const number of weldNumbers) welds.push(await create('weld', component.id, number, `${number} 环缝`));
  return { product, welds };
}

const importDrawing = (product: ManufacturingRecord, number: string, edition: string) => importDrawingOf(server.origin, 'factory', product, number, edition);

/** Saves the drawing with one more marker of the weld, as the marker editor's save sends it. */
async function placeMarker(drawing: WeldingDrawing, weld: ManufacturingRecord, x: number, y: number): Promise<WeldingDrawing> {
  return api<WeldingDrawing>('POST', 'welding/drawings', { ...drawing, placements: [...drawing.placements, newPlacement(weld.id, 1, { x, y })] });
}

const workspace = (): Locator => page.getByRole('region', { name: '焊接工艺工作区页' });
const side = (): Locator => workspace().locator('.kv-wws-side');
const canvas = (): Locator => page.getByRole('application', { name: '焊缝布置画布' });

async function openWorkspace(product: ManufacturingRecord): Promise<void> {
  await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择产品 ${product.number} ${product.name}`, exact: true }).click();
  await page.getByRole('region', { name: '产品焊接工艺' }).getByRole('button', { name: '焊缝布置图与 WWI' }).click();
  await workspace().getByRole('heading', { name: `${product.number} · 焊缝布置与 WWI` }).waitFor();
}

const openManufacturing = (): Promise<void> => openManufacturingPage(page, server.origin, 'factory');

/** The weld buttons of the side list as they read: number, then name and placement state. */
async function weldLines(): Promise<string[]> {
  return side().locator('button.kv-wws-item').filter({ hasNotText: / 页 · / }).allInnerTexts().then((texts) => texts.map((text) => text.replace(/\s+/gu, ' ')));
}

describe('the welding workspace of a product', () => {
  it('opens, and reopens, on the newest drawing with its markers and on the first product weld', async () => {
    const { product, welds } = await createProduct('WS1', ['W10', 'W2']);
    const [w10, w2] = welds as [ManufacturingRecord, ManufacturingRecord];
    const older = await importDrawing(product, 'DWG-WS1', 'A');
    // Import times are kept to the millisecond: the second version must come at a later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = await importDrawing(product, 'DWG-WS1', 'B');
    expect(newer.createdAt > older.createdAt).toBe(true);
    await placeMarker(newer, w2, 0.3, 0.5);
    // The older version changed last: the newest drawing is the newest import, not the latest change.
    await placeMarker(older, w10, 0.6, 0.4);

    await openManufacturing();
    for (const visit of ['first', 'again']) {
      await openWorkspace(product);
      expect(await workspace().getByRole('button', { name: '导入第一张图纸' }).count(), visit).toBe(0);
      expect(await side().locator('[aria-current="true"]').first().innerText(), visit).toMatch(/^DWG-WS1 \/ B\s+1 页 · 1 处标注 · R2$/u);
      await workspace().getByRole('heading', { name: 'DWG-WS1 / B' }).waitFor();
      await page.getByRole('img', { name: 'DWG-WS1 第 1 页底图' }).waitFor();
      // The welds in number order, the one placed on this drawing marked, the first one selected.
      expect(await weldLines(), visit).toEqual(['W2 W2 环缝 · 已标注', 'W10 W10 环缝 · 待放置']);
      expect(await side().getByRole('button', { name: /^W2 / }).getAttribute('aria-current'), visit).toBe('true');
      expect(await workspace().getByText('当前焊缝：W2').count(), visit).toBe(1);
      expect(await canvas().locator('g').count(), visit).toBe(1);
      await page.screenshot({ path: `${shots}/reopened-${visit}.png` });
      await workspace().getByRole('button', { name: '返回产品资料' }).click();
      await page.getByRole('region', { name: '制造记录详情' }).waitFor();
    }
  });

  it('starts the marker editor on the only weld of a product, so a click on the drawing places it', async () => {
    const { product, welds } = await createProduct('WS2', ['W1']);
    const drawing = await importDrawing(product, 'DWG-WS2', 'A');
    await openManufacturing();
    await openWorkspace(product);
    await page.getByRole('img', { name: 'DWG-WS2 第 1 页底图' }).waitFor();
    expect(await workspace().getByText('从左侧选择焊缝').count()).toBe(0);
    expect(await workspace().getByText('当前焊缝：W1').count()).toBe(1);
    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await workspace().getByRole('button', { name: '保存标注' }).click();
    await workspace().getByText('标注已保存，可继续放置下一条').waitFor();
    const [saved] = await storedDrawings(product.id);
    expect(saved!.id).toBe(drawing.id);
    expect(saved!.placements.map((placement) => placement.weldId)).toEqual([welds[0]!.id]);
    // The list reads the drawing as last saved, once the snapshot has been reloaded.
    await expect.poll(weldLines).toEqual(['W1 W1 环缝 · 已标注']);
    await page.screenshot({ path: `${shots}/first-entry.png` });
  });
});

describe('saving the markers of a drawing', () => {
  it('keeps the keyboard on the drawing after Ctrl+S', async () => {
    const { product } = await createProduct('WS4', ['W1']);
    await importDrawing(product, 'DWG-WS4', 'A');
    await openManufacturing();
    await openWorkspace(product);
    await page.getByRole('img', { name: 'DWG-WS4 第 1 页底图' }).waitFor();
    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await page.keyboard.press('Control+s');
    await workspace().getByText('标注已保存，可继续放置下一条').waitFor();
    await shellSettled(page);
    await expect.poll(() => canvas().evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('markers saved over another window\'s', () => {
  const editor = (): Locator => page.getByRole('region', { name: '焊缝标注编辑' });
  const drawnWelds = (): Promise<(string | null)[]> => canvas().locator('g[data-weld]').evaluateAll((groups) => groups.map((group) => group.getAttribute('data-weld')));

  it('are refused as that window\'s change with the offer of the stored markers, and the next save is stored', async () => {
    const { product, welds } = await createProduct('WS7', ['W1', 'W2']);
    const [w1, w2] = welds as [ManufacturingRecord, ManufacturingRecord];
    const drawing = await importDrawing(product, 'DWG-WS7', 'A');
    await openManufacturing();
    await openWorkspace(product);
    await page.getByRole('img', { name: 'DWG-WS7 第 1 页底图' }).waitFor();
    await placeMarker(drawing, w1, 0.2, 0.3);

    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.6);
    await editor().getByRole('button', { name: '保存标注' }).click();
    await editor().getByRole('status').filter({ hasText: '记录已被其他窗口修改，请刷新后重试' }).waitFor();
    forgiveRefusals(session, 409);
    await editor().getByText('焊缝布置图 · 标注 R1 · 未保存').waitFor();

    // The top bar's refresh keeps the unsaved marker and the revision it was placed on.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    expect(await drawnWelds()).toEqual([w1.id]);
    await editor().getByText('焊缝布置图 · 标注 R1 · 未保存').waitFor();

    await loadStoredRecord(page, editor());
    await editor().getByText('焊缝布置图 · 标注 R2', { exact: true }).waitFor();
    const stored = (await storedDrawings(product.id))[0]!;
    expect(stored.placements).toHaveLength(1);
    expect(await canvas().locator('g[data-weld] circle').evaluateAll((dots) => dots.map((dot) => [dot.getAttribute('cx'), dot.getAttribute('cy')]))).toEqual([
      [String(0.2 * drawing.pages[0]!.width), String(0.3 * drawing.pages[0]!.height)],
    ]);
    expect(await editor().getByRole('button', { name: '撤销' }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${shots}/markers-reloaded.png` });

    await side().getByRole('button', { name: /^W2 / }).click();
    // The note of the loaded markers has scrolled the page.
    const moved = (await canvas().boundingBox())!;
    await page.mouse.click(moved.x + moved.width * 0.6, moved.y + moved.height * 0.6);
    await editor().getByRole('button', { name: '保存标注' }).click();
    await editor().getByText('标注已保存，可继续放置下一条').waitFor();
    expect((await storedDrawings(product.id))[0]!.placements.map((placement) => placement.weldId)).toEqual([w1.id, w2.id]);
  });
});

describe('saving a WWI of the product', () => {
  const editor = (): Locator => page.getByRole('region', { name: 'WWI 编辑' });
  const preparer = (): Locator => editor().getByLabel('编制人', { exact: true });

  async function storedWwi(productId: string): Promise<WeldingInstruction> {
    const snapshot = await api<{ welding: { instructions: WeldingInstruction[] } }>('GET', 'snapshot');
    return snapshot.welding.instructions.find((item) => item.productId === productId)!;
  }

  /** A new WWI of the product, started from the workspace and saved once in the page. */
  async function savedNewWwi(prefix: string): Promise<ManufacturingRecord> {
    const { product } = await createProduct(prefix, ['W1']);
    await importDrawing(product, `DWG-${prefix}`, 'A');
    await openManufacturing();
    await openWorkspace(product);
    await workspace().getByRole('tab', { name: '产品焊接作业指导书 WWI' }).click();
    await page.getByRole('region', { name: '产品 WWI' }).getByRole('button', { name: '编制新 WWI' }).click();
    await editor().getByRole('button', { name: '保存 WWI' }).click();
    await editor().getByRole('status').filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    await shellSettled(page);
    return product;
  }

  it('offers the stored record after a save refused over another window\'s, and the next save is stored', async () => {
    const product = await savedNewWwi('WS5');
    const stored = await storedWwi(product.id);
    await api('POST', 'welding/instructions', { ...stored, preparedBy: '另一窗口的编制人' });
    await preparer().click();
    await preparer().pressSequentially('本窗口的编制人');
    await editor().getByRole('button', { name: '保存 WWI' }).click();
    await editor().getByRole('status').filter({ hasText: '记录已被其他窗口修改，请刷新后重试' }).waitFor();
    forgiveRefusals(session, 409);

    await loadStoredRecord(page, editor());
    await expect.poll(() => preparer().inputValue()).toBe('另一窗口的编制人');
    expect(await editor().getByRole('button', { name: '载入已保存的记录' }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/wwi-reloaded.png` });

    await preparer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await preparer().pressSequentially('载入后重新填写');
    await editor().getByRole('button', { name: '保存 WWI' }).click();
    await expect.poll(async () => (await storedWwi(product.id)).preparedBy).toBe('载入后重新填写');
  });

  it('keeps the keyboard in the field after Ctrl+S, and typing goes on there', async () => {
    const product = await savedNewWwi('WS6');
    await preparer().click();
    await preparer().pressSequentially('李工');
    await page.keyboard.press('Control+s');
    await expect.poll(async () => (await storedWwi(product.id)).preparedBy).toBe('李工');
    await shellSettled(page);
    await expect.poll(() => preparer().evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('（复核）');
    expect(await preparer().inputValue()).toBe('李工（复核）');
  });
});
