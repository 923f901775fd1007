// The drawing import form and the weld marker editor in the test harness against a real server
// on the test product tree: importing the product's SVG document and a new PNG file, refusals that
// keep the form, markers placed with the mouse, moved with drags and keys, undone, deleted and
// saved, a save over another window's markers refused with the offer of the stored ones, the navigation guard
// of unsaved markers, and the read-only editor of an archived product.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { WeldingDrawing, WeldPlacement } from '../lib/welding/model.ts';
import { PDFDocument, rgb } from 'pdf-lib';
import { LAYOUT_SVG, bindWeldingStore, seedProduct } from '../server/test-support/welding-store.ts';
import {
  apiCall, buildHarness, forgiveRefusals, openPage, type RunningServer, type Session, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';

const shots = shotPath('drawing-shots');
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

let seeded = false;

/** The test product tree in the factory space, seeded once for the file. */
function seed(): void {
  if (seeded) return;
  seedProduct(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')), 'factory');
  seeded = true;
}

function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body, 'factory');
}

function product(id = 'prd'): ManufacturingRecord {
  return (server.app.store.read('factory', 'manufacturing-record') as unknown as ManufacturingRecord[]).find((record) => record.id === id)!;
}

function storedDrawing(id: string): WeldingDrawing {
  return (server.app.store.read('factory', 'welding-drawing') as unknown as WeldingDrawing[]).find((drawing) => drawing.id === id)!;
}

/** A new drawing version of the product registered through the API, as the form does it; an SVG unless bytes are given. */
async function registeredDrawing(number: string, productId = 'prd', bytes: Uint8Array = Buffer.from(LAYOUT_SVG), extension = 'svg'): Promise<WeldingDrawing> {
  seed();
  const file = await api<DocumentRecord>('POST', 'documents', { name: `${number}.${extension}`, content: Buffer.from(bytes).toString('base64') });
  const document = { id: `doc-${number}`, number, edition: 'A', title: '焊缝布置图', source: '本机导入', attachment: { id: file.id, name: file.name, size: file.size } };
  return api<WeldingDrawing>('POST', 'welding/drawings/import', { productId, ownerId: productId, documentId: '', document, ownerRevision: product(productId).revision });
}

async function openLab(productId = 'prd'): Promise<void> {
  seed();
  await openPage(page, `${server.origin}/?suite=drawing&space=factory&product=${productId}`, '[data-lab="status"]');
}

async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const canvas = () => page.getByRole('application', { name: '焊缝布置画布' });
const status = () => page.getByRole('status');

async function openDrawing(drawing: WeldingDrawing): Promise<void> {
  await page.getByRole('navigation', { name: '图纸版本' }).getByRole('button', { name: new RegExp(`^${drawing.document.number} / `) }).click();
  await page.getByRole('img', { name: `${drawing.document.number} 第 1 页底图` }).waitFor();
}

async function pickWeld(number: string): Promise<void> {
  await page.getByRole('navigation', { name: '产品焊缝' }).getByRole('button', { name: new RegExp(`^${number} `) }).click();
}

/** Clicks the canvas at fractions of its width and height. */
async function clickAt(x: number, y: number): Promise<void> {
  const box = (await canvas().boundingBox())!;
  await page.mouse.click(box.x + x * box.width, box.y + y * box.height);
}

/** The markers drawn on the canvas, in page fractions, read from the overlay's own geometry. */
async function drawnMarkers(): Promise<{ weld: string; text: string; anchor: [number, number]; label: [number, number] }[]> {
  return canvas().evaluate((svg) => {
    const [, , width, height] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
    const round = (value: number) => Math.round(value * 1000) / 1000;
    return Array.from(svg.querySelectorAll('g')).map((group) => {
      const dot = group.querySelector('circle')!;
      const text = group.querySelector('text')!;
      return {
        weld: group.getAttribute('data-weld') ?? '',
        text: text.textContent ?? '',
        anchor: [round(Number(dot.getAttribute('cx')) / width), round(Number(dot.getAttribute('cy')) / height)] as [number, number],
        label: [round(Number(text.getAttribute('x')) / width), round(Number(text.getAttribute('y')) / height)] as [number, number],
      };
    });
  });
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function near(placement: WeldPlacement, anchor: [number, number], label: [number, number]): void {
  expect(placement.anchor.x).toBeCloseTo(anchor[0], 2);
  expect(placement.anchor.y).toBeCloseTo(anchor[1], 2);
  expect(placement.label.x).toBeCloseTo(label[0], 2);
  expect(placement.label.y).toBeCloseTo(label[1], 2);
}

describe('drawing import', () => {
  it('imports the product\'s SVG document and opens its marker editor on the drawn page', async () => {
    await openLab();
    await page.getByRole('button', { name: '导入图纸' }).click();
    const form = page.getByRole('form', { name: '导入焊缝布置底图' });
    await form.waitFor();
    expect(await form.getByLabel('图纸版次').inputValue()).toBe('A');
    expect(await form.getByLabel('图纸名称').inputValue()).toBe('焊缝布置图');
    await choose('图纸资料来源', 'T-1 · DWG-doc-prd / A · layout.svg');
    // With a stored document chosen the fields of a new file are not asked for.
    expect(await form.getByLabel('图号').count()).toBe(0);
    await form.getByRole('button', { name: '导入并布置焊缝' }).click();

    await page.getByRole('heading', { name: 'DWG-doc-prd / A' }).waitFor();
    await page.getByText('图样 doc-prd · 标注 R1').waitFor();
    const image = page.getByRole('img', { name: 'DWG-doc-prd 第 1 页底图' });
    await image.waitFor();
    await page.waitForFunction(() => (document.querySelector('img.kv-wd-background') as HTMLImageElement | null)?.naturalWidth !== 0);
    // The page image and the overlay fill one box in the page's own proportions (420 × 297).
    const [picture, overlay] = [(await image.boundingBox())!, (await canvas().boundingBox())!];
    expect(picture).toEqual(overlay);
    expect(overlay.width / overlay.height).toBeCloseTo(420 / 297, 2);
    expect(await status().innerText()).toBe('本页 0 处标注 · 全图 0 处');
    expect(await page.getByText('快照已读取 2 次').count()).toBe(1);
    const stored = server.app.store.read('factory', 'welding-drawing') as unknown as WeldingDrawing[];
    expect(stored.filter((drawing) => drawing.document.number === 'DWG-doc-prd')).toHaveLength(1);
    await page.screenshot({ path: join(shots, 'svg-imported.png') });
  });

  it('registers a new PNG file as a technical document of the product and refuses incomplete or refused imports keeping the form', async () => {
    await openLab();
    await page.getByRole('button', { name: '导入图纸' }).click();
    const form = page.getByRole('form', { name: '导入焊缝布置底图' });
    const alert = form.getByRole('alert');

    await form.getByRole('button', { name: '导入并布置焊缝' }).click();
    await alert.getByText('请填写图号、版次、名称并选择图纸文件').waitFor();

    // A stored document that is no drawing file the server can read: refused, nothing is lost.
    await choose('图纸资料来源', 'C-1 · DWG-doc-cmp / A · doc-cmp.pdf');
    await form.getByRole('button', { name: '导入并布置焊缝' }).click();
    await page.waitForFunction(() => {
      const shown = document.querySelector('form [role="alert"]');
      return shown !== null && shown.textContent !== '请填写图号、版次、名称并选择图纸文件';
    });
    forgiveRefusals(session, 400);
    const refusal = await alert.innerText();
    expect(refusal).not.toBe('请填写图号、版次、名称并选择图纸文件');
    expect(await page.getByRole('combobox', { name: '图纸资料来源' }).innerText()).toContain('DWG-doc-cmp');

    await choose('图纸资料来源', '上传并登记新图纸');
    await form.getByLabel('图号').fill(' D-PNG-1 ');
    await form.getByLabel('图纸版次').fill('B');
    await form.getByLabel('图纸名称').fill('筒体纵缝布置');
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } });
    await form.getByLabel('图纸文件 · PDF / SVG / PNG / JPEG').setInputFiles({ name: 'shell-seams.png', mimeType: 'image/png', buffer: png });
    await form.getByText('shell-seams.png').waitFor();
    await form.getByRole('button', { name: '导入并布置焊缝' }).click();

    await page.getByRole('heading', { name: 'D-PNG-1 / B' }).waitFor();
    await page.getByRole('img', { name: 'D-PNG-1 第 1 页底图' }).waitFor();
    const registered = product().documents.find((item) => item.number === 'D-PNG-1')!;
    expect(registered).toMatchObject({ edition: 'B', title: '筒体纵缝布置', source: '本机导入', attachment: { name: 'shell-seams.png', size: png.length } });
    const drawing = (server.app.store.read('factory', 'welding-drawing') as unknown as WeldingDrawing[]).find((item) => item.document.number === 'D-PNG-1')!;
    expect(drawing.format).toBe('png');
    expect(drawing.pages).toEqual([{ width: 300, height: 200 }]);

    // The same number and edition again on the product: the server's message under the form, the values kept.
    await page.getByRole('button', { name: '导入图纸' }).click();
    await form.getByLabel('图号').fill('D-PNG-1');
    await form.getByLabel('图纸版次').fill('B');
    await form.getByLabel('图纸文件 · PDF / SVG / PNG / JPEG').setInputFiles({ name: 'again.png', mimeType: 'image/png', buffer: png });
    await form.getByRole('button', { name: '导入并布置焊缝' }).click();
    await alert.getByText('技术文件编号与版本重复').waitFor();
    forgiveRefusals(session, 400);
    expect(await form.getByLabel('图号').inputValue()).toBe('D-PNG-1');
    expect(await form.getByText('again.png').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'import-refused.png') });

    // Leaving the filled form asks first; discarding closes it.
    await form.getByRole('button', { name: '取消导入' }).click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('导入图纸的信息尚未保存。').waitFor();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await form.waitFor({ state: 'detached' });
  });
});

describe('weld marker editor', () => {
  it('places markers with the mouse, adjusts them by drag and keys, undoes, deletes and saves', async () => {
    const drawing = await registeredDrawing('D-MARK');
    await openLab();
    await openDrawing(drawing);
    expect(await page.getByText('从左侧选择焊缝').count()).toBe(1);
    // Without a chosen weld a click places nothing.
    await clickAt(0.5, 0.5);
    expect(await drawnMarkers()).toEqual([]);

    await pickWeld('W-1');
    await page.getByText('当前焊缝：W-1').waitFor();
    await clickAt(0.3, 0.5);
    let markers = await drawnMarkers();
    expect(markers).toHaveLength(1);
    expect(markers[0].text).toBe('W-1');
    expect(markers[0].anchor[0]).toBeCloseTo(0.3, 2);
    expect(markers[0].label[0]).toBeCloseTo(0.36, 2);
    expect(markers[0].label[1]).toBeCloseTo(0.46, 2);
    await page.getByRole('heading', { name: 'D-MARK / A' }).waitFor();
    await page.getByText('焊缝布置图 · 标注 R1 · 未保存').waitFor();

    // The same weld again on this page selects its marker instead of adding a second.
    await clickAt(0.8, 0.8);
    await status().getByText('本页已有该焊缝标注，可拖动端点或编号调整').waitFor();
    expect(await drawnMarkers()).toHaveLength(1);

    // A marker at the right edge keeps its number inside the page.
    await pickWeld('W-2');
    await clickAt(0.99, 0.5);
    markers = await drawnMarkers();
    expect(markers[1].label[0]).toBeCloseTo(0.95, 2);

    // Drag the first marker's dot; its number stays where it was.
    const from = await centreOf(canvas().locator('circle').first());
    const box = (await canvas().boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(box.x + 0.2 * box.width, box.y + 0.7 * box.height, { steps: 5 });
    await page.mouse.up();
    markers = await drawnMarkers();
    expect(markers[0].anchor).toEqual([0.2, 0.7]);
    expect(markers[0].label[0]).toBeCloseTo(0.36, 2);
    await page.getByRole('group', { name: '所选标注' }).getByText('W-1').waitFor();
    await page.getByText('当前焊缝：W-1').waitFor();

    // Keys on the focused canvas: the number with arrows, the dot with Alt.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Alt+ArrowDown');
    markers = await drawnMarkers();
    expect(markers[0].label[0]).toBeCloseTo(0.3, 2);
    expect(markers[0].anchor[1]).toBeCloseTo(0.702, 3);
    // Undo takes back the key moves one by one.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    markers = await drawnMarkers();
    expect(markers[0].anchor[1]).toBeCloseTo(0.7, 3);
    expect(markers[0].label[0]).toBeCloseTo(0.32, 2);

    // Delete removes the selected marker; undo brings it back.
    await page.keyboard.press('Delete');
    expect((await drawnMarkers()).map((marker) => marker.text)).toEqual(['W-2']);
    await page.getByRole('button', { name: '撤销' }).click();
    expect((await drawnMarkers()).map((marker) => marker.text)).toEqual(['W-1', 'W-2']);
    expect(await status().innerText()).toBe('本页 2 处标注 · 全图 2 处');
    await page.screenshot({ path: join(shots, 'markers-placed.png') });

    // Ctrl + S saves from anywhere in the window.
    await page.getByText('当前焊缝：W-1').click();
    await page.keyboard.press('Control+s');
    await status().getByText('标注已保存，可继续放置下一条').waitFor();
    await page.getByText('焊缝布置图 · 标注 R2', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '保存标注' }).isDisabled()).toBe(true);
    const saved = storedDrawing(drawing.id);
    expect(saved.revision).toBe(2);
    const byWeld = new Map(saved.placements.map((placement) => [placement.weldId, placement]));
    expect(saved.placements.map((placement) => placement.weldId).sort()).toEqual(['weld-1', 'weld-2']);
    near(byWeld.get('weld-1')!, [0.2, 0.7], [0.32, 0.46]);
    expect(byWeld.get('weld-2')!.label.x).toBeCloseTo(0.95, 2);
    // The history outlives the save.
    expect(await page.getByRole('button', { name: '撤销' }).isDisabled()).toBe(false);
    // Pressing a marker's number selects it and its weld.
    await pickWeld('W-2');
    const number = await centreOf(canvas().locator('text', { hasText: 'W-1' }));
    await page.mouse.click(number.x, number.y);
    await page.getByText('当前焊缝：W-1').waitFor();
    await page.getByRole('group', { name: '所选标注' }).getByRole('button', { name: '查看焊缝条件' }).click();
    await page.getByText('查看焊缝 weld-1').waitFor();
  });

  it('puts the first marker at the click when the canvas stands partly below the fold', async () => {
    const drawing = await registeredDrawing('D-FOLD');
    await page.setViewportSize({ width: 1280, height: 420 });
    await openLab();
    await openDrawing(drawing);
    await pickWeld('W-1');
    await page.getByText('当前焊缝：W-1').waitFor();
    // A low window: only the upper part of the canvas is in it, the rest below the fold.
    const box = (await canvas().boundingBox())!;
    const visible = (420 - box.y) / box.height;
    expect(visible).toBeGreaterThan(0.1);
    expect(visible).toBeLessThan(0.9);
    const y = visible / 2;
    await page.mouse.click(box.x + 0.4 * box.width, box.y + y * box.height);
    const markers = await drawnMarkers();
    expect(markers).toHaveLength(1);
    expect(markers[0].anchor[0]).toBeCloseTo(0.4, 2);
    expect(markers[0].anchor[1]).toBeCloseTo(y, 2);
    // The canvas did not jump away from under the pointer.
    expect((await canvas().boundingBox())!.y).toBeCloseTo(box.y, 0);
  });

  it('refuses a save on a drawing that another window saved meanwhile, keeping the working markers', async () => {
    const drawing = await registeredDrawing('D-STALE');
    await openLab();
    await openDrawing(drawing);
    await pickWeld('W-3');
    await clickAt(0.5, 0.5);
    // Another window saves a marker of its own first.
    await api('POST', 'welding/drawings', { ...drawing, placements: [{ id: 'other', weldId: 'weld-1', page: 1, anchor: { x: 0.1, y: 0.1 }, label: { x: 0.16, y: 0.06 } }] });
    await page.getByRole('button', { name: '保存标注' }).click();
    // Told as the other window's save, with the offer of its markers; the drawing itself is unchanged.
    await status().getByText('记录已被其他窗口修改，请刷新后重试').waitFor();
    forgiveRefusals(session, 409);
    await page.getByRole('button', { name: '载入已保存的记录' }).waitFor();
    expect((await drawnMarkers()).map((marker) => marker.weld)).toEqual(['weld-3']);
    await page.getByText('焊缝布置图 · 标注 R1 · 未保存').waitFor();
    expect(storedDrawing(drawing.id).placements.map((placement) => placement.id)).toEqual(['other']);
    await page.screenshot({ path: join(shots, 'stale-save.png') });
  });

  it('asks before another drawing replaces unsaved markers: saving stays, discarding switches', async () => {
    const first = await registeredDrawing('D-GUARD-1');
    const second = await registeredDrawing('D-GUARD-2');
    await openLab();
    await openDrawing(first);
    await pickWeld('W-1');
    await clickAt(0.4, 0.4);

    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    const switchTo = () => page.getByRole('navigation', { name: '图纸版本' }).getByRole('button', { name: /^D-GUARD-2 / }).click();
    await switchTo();
    await prompt.getByText('焊缝布置图还有未保存的标注。').waitFor();
    await prompt.getByRole('button', { name: '保存标注' }).click();
    await status().getByText('标注已保存，可继续放置下一条').waitFor();
    await page.getByRole('heading', { name: 'D-GUARD-1 / A' }).waitFor();
    expect(storedDrawing(first.id).placements).toHaveLength(1);

    await clickAt(0.6, 0.6);
    await page.keyboard.press('Delete');
    await switchTo();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByRole('heading', { name: 'D-GUARD-2 / A' }).waitFor();
    expect(storedDrawing(first.id).placements).toHaveLength(1);
    expect(storedDrawing(second.id).placements).toEqual([]);
  });

  it('draws the pages of a PDF drawing and keeps markers per page', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([400, 300]).drawRectangle({ x: 0, y: 0, width: 400, height: 300, color: rgb(0.9, 0.2, 0.2) });
    pdf.addPage([300, 400]).drawRectangle({ x: 0, y: 0, width: 300, height: 400, color: rgb(0.2, 0.6, 0.2) });
    const drawing = await registeredDrawing('D-PDF', 'prd', await pdf.save(), 'pdf');
    expect(drawing.pages).toEqual([{ width: 400, height: 300 }, { width: 300, height: 400 }]);
    await openLab();
    await openDrawing(drawing);
    const drawnSize = () =>
      page.evaluate(() => {
        const image = document.querySelector('img.kv-wd-background') as HTMLImageElement;
        return image.complete && image.src.startsWith('data:image/png') ? [image.naturalWidth, image.naturalHeight] : null;
      });
    // Drawn at twice the page size: the scale cap, below the limit of the longer side.
    await page.waitForFunction(() => (document.querySelector('img.kv-wd-background') as HTMLImageElement | null)?.naturalWidth === 800);
    expect(await drawnSize()).toEqual([800, 600]);

    await pickWeld('W-1');
    await clickAt(0.5, 0.5);
    await choose('图纸页', '第 2 页');
    await page.getByRole('img', { name: 'D-PDF 第 2 页底图' }).waitFor();
    await page.waitForFunction(() => (document.querySelector('img.kv-wd-background') as HTMLImageElement | null)?.naturalWidth === 600);
    expect(await drawnSize()).toEqual([600, 800]);
    const overlay = (await canvas().boundingBox())!;
    expect(overlay.height / overlay.width).toBeCloseTo(4 / 3, 2);
    expect(await drawnMarkers()).toEqual([]);
    // The same weld on another page is a marker of its own.
    // (The upright page at full width is taller than the scrolling area: the click stays in its visible top.)
    await clickAt(0.5, 0.2);
    await status().getByText('本页 1 处标注 · 全图 2 处').waitFor();
    await page.screenshot({ path: join(shots, 'pdf-page-2.png') });
  });

  it('offers no import and places nothing on the drawing of an archived product', async () => {
    const drawing = await registeredDrawing('D-ARCHIVED', 'prd-2');
    server.app.store.save('factory', 'manufacturing-record', { ...product('prd-2'), status: 'archived' }, true);
    await openLab('prd-2');
    expect(await page.getByRole('button', { name: '导入图纸' }).count()).toBe(0);
    await openDrawing(drawing);
    await pickWeld('W-9');
    await clickAt(0.5, 0.5);
    expect(await drawnMarkers()).toEqual([]);
    expect(await status().innerText()).toBe('本页 0 处标注 · 全图 0 处');
    expect(await page.getByText('选焊缝后点击底图放置', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '保存标注' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '撤销' }).isDisabled()).toBe(true);
  });
});
