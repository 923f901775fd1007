// The keyboard's focus stays on the screen, in the built client against a real server, in the two
// laptop windows the workbench is used in: Tab round a long dialog or sheet, Escape over unsaved
// input, and Tab onto each file picker of the window leave the focused control inside the window
// and inside every box around it that clips, and leave the window itself (and with it the top bar)
// where it was. Before, a dialog's focus loop put the focus on a field scrolled far above the
// dialog's visible part, a question over unsaved input was drawn out of sight without the focus,
// and a file picker's hidden input scrolled the whole window away.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import { newWelder, newWelderQualification, type Welder } from '../lib/welders/model.ts';
import type { DataSpace } from '../lib/frame/domain.ts';
import {
  apiCall, buildProductClient, forgiveRefusals, openShell, showPage, shotPath, temporaryFolder, useBrowserSuite, type RunningServer, type Session,
} from './support.ts';
import { openManufacturingPage, createManufacturingRecord } from './test-support/manufacturing-shell.ts';
import { planningWorldOnce, releaseRoute, routeDraft, saveRoute } from './test-support/planning-world.ts';
import { openPqrSheet } from './test-support/pqr-sheet.ts';
import { openNewWwi, openWeldingWorkspace, productWithWelds } from './test-support/welding-world.ts';
import { onEdgeControl, windowDialogs, type DialogCase } from './test-support/window-dialogs.ts';

const shots = shotPath('focus-in-view-shots');

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

const world = planningWorldOnce(() => server.origin);
const dialogs = windowDialogs(() => ({ page, origin: server.origin }), world);

// The laptop windows the workbench is used in: the long dialogs and editors are taller than both.
const WINDOWS = [
  { window: '1280×800', width: 1280, height: 800 },
  { window: '1024×700', width: 1024, height: 700 },
] as const;

/** How many presses of Tab may lead to a place before the case counts it as never reached. */
const MOST_PRESSES = 400;

/** What moved the window itself, or '': it scrolled (the top bar with it), or the top bar was scrolled out. */
const windowMoved = () => page.evaluate(() => {
  const root = document.scrollingElement!;
  if (root.scrollTop !== 0 || root.scrollLeft !== 0) return `the window is scrolled to ${root.scrollLeft}, ${root.scrollTop}`;
  const bar = document.querySelector('.kv-topbar');
  if (bar !== null && Math.abs(bar.getBoundingClientRect().top) > 0.5) return `the top bar is moved to ${bar.getBoundingClientRect().top}`;
  return '';
});

/**
 * What takes the focused control off the screen, or '' when it is on it: the window moved, the
 * control outside the window, outside a box around it that clips it, or under something drawn over it.
 */
const offScreen = async () => {
  const moved = await windowMoved();
  if (moved !== '') return moved;
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return 'the focus is on the page body';
    const name = `${active.tagName.toLowerCase()} «${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim().slice(0, 30)}»`;
    const box = active.getBoundingClientRect();
    const where = `${Math.round(box.left)}, ${Math.round(box.top)} to ${Math.round(box.right)}, ${Math.round(box.bottom)}`;
    // Out along an axis: not inside the room, nor (larger than it, a preview frame) covering it.
    const off = (start: number, end: number, low: number, high: number) =>
      (start < low - 1 || end > high + 1) && !(start <= low + 1 && end >= high - 1);
    const outside = (top: number, left: number, bottom: number, right: number) =>
      off(box.top, box.bottom, top, bottom) || off(box.left, box.right, left, right);
    if (outside(0, 0, window.innerHeight, window.innerWidth)) return `${name} at ${where}, outside the window`;
    for (let around = active.parentElement; around !== null && around !== document.body; around = around.parentElement) {
      const style = getComputedStyle(around);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const frame = around.getBoundingClientRect();
      const top = frame.top + around.clientTop;
      const left = frame.left + around.clientLeft;
      if (outside(top, left, top + around.clientHeight, left + around.clientWidth)) return `${name} at ${where}, outside its box .${around.className.replaceAll(' ', '.')}`;
    }
    // Nothing stands over it: a bar kept on the screen above what scrolls does not hide it.
    const over = document.elementFromPoint((Math.max(box.left, 0) + Math.min(box.right, window.innerWidth)) / 2, (Math.max(box.top, 0) + Math.min(box.bottom, window.innerHeight)) / 2);
    if (over !== null && !over.contains(active) && !active.contains(over)) return `${name} at ${where}, under ${over.tagName.toLowerCase()}.${over.className.toString().replaceAll(' ', '.')}`;
    return '';
  });
};

/** Presses the key and checks the screen after it. */
async function pressSeen(key: string, what: string): Promise<void> {
  await page.keyboard.press(key);
  expect(await offScreen(), `${what}: ${key}`).toBe('');
}

/** Presses Tab (or Shift+Tab) until the focus is where `reached` looks for it, checking the screen at every press. */
async function tabUntil(reached: () => Promise<boolean>, what: string, key = 'Tab'): Promise<void> {
  for (let press = 1; press <= MOST_PRESSES; press += 1) {
    await pressSeen(key, `${what}, press ${press}`);
    if (await reached()) return;
  }
  throw new Error(`${what}: never reached by ${key}`);
}

/** Whether the element the locator finds has the keyboard focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Whether the whole element is on the screen: inside the window and inside every box around it that clips. */
const wholeInView = (locator: Locator) => locator.evaluate((element) => {
  const box = element.getBoundingClientRect();
  if (box.height === 0 || box.top < -0.5 || box.bottom > window.innerHeight + 0.5) return false;
  for (let around = element.parentElement; around !== null; around = around.parentElement) {
    if (getComputedStyle(around).overflowY === 'visible') continue;
    const frame = around.getBoundingClientRect();
    if (box.top < frame.top - 0.5 || box.bottom > frame.bottom + 0.5) return false;
  }
  return true;
});

/** Gives the control the focus and presses Enter on it, as a person does after tabbing to it. */
async function pressOn(control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

/** Types into the field key by key, the focus put there first. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.focus();
  await page.keyboard.type(text);
}

/** A PQR as 新增评定 stores it, with its test facts filled in. */
const storedPqr = (tag: string): Pqr => ({
  ...newPqr(), id: `in-view-${tag}`, number: `IV-${tag}`, organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R', couponThickness: 12,
  stages: [{ process: 'GTAW', filler: 'ER50-6' }], testsPassed: true,
});

/** The PQR register of the space with the 新增评定 button to press. */
async function newPqrButton(space: DataSpace): Promise<Locator> {
  await openShell(page, server.origin, space);
  await showPage(page, '评定档案');
  return page.locator('.kv-heading').getByRole('button', { name: '新增评定' });
}

/** A welder of the factory space, on the welders page; gives the welder's card. */
async function welderCard(tag: string): Promise<Locator> {
  const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: `IV-W-${tag}`, name: `冯八${tag}` }, 'factory');
  await openShell(page, server.origin, 'factory');
  await showPage(page, '焊工与资格');
  return page.locator('article.kv-wd-card', { hasText: `${welder.name}` });
}

/** A released route of the planning world, its output dialog open on the company card layouts. */
async function cardLayouts(tag: string): Promise<Locator> {
  const made = await world();
  const number = `RT-IV-${tag}`;
  await releaseRoute(made, await saveRoute(made, routeDraft(made, { id: `in-view-route-${tag}`, number })));
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await typeInto(page.getByLabel('搜索工艺编号或名称'), number);
  const caption = `${number} · 立式储罐制造路线`;
  await pressOn(page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true })));
  await pressOn(page.getByRole('button', { name: '查看定版工艺文件' }));
  const dialog = page.getByRole('dialog');
  await pressOn(dialog.getByRole('group', { name: '工艺文件范围' }).getByRole('button', { name: '企业工艺卡 / Word' }));
  await pressOn(dialog.getByRole('region', { name: '企业工艺卡与 Word 导出' }).getByRole('button', { name: '新建企业版式' }));
  return dialog.getByRole('region', { name: '编辑企业版式' });
}

/** The sheets of stored PQRs gone round so far, each on a record of its own. */
let rounds = 0;


interface ScreenCase {
  name: string;
  /** Puts the window where the case starts and walks it by the keyboard, checking the screen on the way. */
  walk: (tag: string) => Promise<void>;
}

/**
 * Tab through a dialog from the place it opens on to its last control, on round to its first, and
 * Shift+Tab back round to the last.
 */
const roundCase = ({ name, open }: DialogCase): ScreenCase => ({
  name: `Tab round ${name}`,
  walk: async (tag) => {
    await pressOn(await open());
    const dialog = page.getByRole('dialog').last();
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await tabUntil(async () => (await onEdgeControl(dialog, 'last')) === true, 'to the last control');
    // Tab from a preview frame moves through the document inside it first.
    if (await page.evaluate(() => document.activeElement instanceof HTMLIFrameElement)) return;
    await pressSeen('Tab', 'round from the last control');
    expect(await onEdgeControl(dialog, 'first')).toBe(true);
    await page.screenshot({ path: join(shots, `round-${name.replace(/[ /→()]+/gu, '-')}-${tag}.png`) });
    await pressSeen('Shift+Tab', 'back round from the first control');
    expect(await onEdgeControl(dialog, 'last')).toBe(true);
  },
});

interface Question {
  /** Shows the form; gives the field to type into, the control to Tab to and the question Escape asks there. */
  open: (tag: string) => Promise<{ field: Locator; stop: Locator; question: Locator }>;
  /** The answer that keeps the input, which the question has the focus on. */
  keep: string;
}

/**
 * Unsaved input typed, the focus Tabbed on to a control far below it, Escape: the question comes
 * into view with the focus on its answer that keeps the input, and that answer gives the focus back.
 */
const questionCase = (name: string, { open, keep }: Question): ScreenCase => ({
  name: `Escape over unsaved input in ${name}`,
  walk: async (tag) => {
    const { field, stop, question } = await open(tag);
    await typeInto(field, '12');
    await tabUntil(() => focused(stop), 'to the control');
    await pressSeen('Escape', 'the question');
    await question.waitFor();
    expect(await question.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.textContent?.trim())).toBe(keep);
    expect(await wholeInView(question)).toBe(true);
    await page.screenshot({ path: join(shots, `question-${name.replace(/[ /→()]+/gu, '-')}-${tag}.png`) });
    await pressSeen('Enter', 'the answer that keeps the input');
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => focused(stop)).toBe(true);
    expect(await offScreen()).toBe('');
  },
});

interface Picker {
  /** Shows the page or dialog; gives the control the keyboard starts from. */
  open: (tag: string) => Promise<Locator>;
  /** The control of the picker that Tab reaches: its file input, or the button that opens the chooser. */
  picker: () => Locator;
  /** A save to press after the picker, which is refused: its refusal comes into view, the window stays. */
  refused?: { save: () => Locator; refusal: () => Locator; status: number };
}

/** Tab from where the keyboard starts onto the file picker (and on to a refused save). */
const pickerCase = (name: string, { open, picker, refused }: Picker): ScreenCase => ({
  name: `Tab onto ${name}`,
  walk: async (tag) => {
    const start = await open(tag);
    await start.focus();
    await tabUntil(() => focused(picker()), 'to the picker');
    // The browser's own file button speaks the system's language: every picker is one of ours, its input out of sight.
    expect(await picker().evaluate((element) => element instanceof HTMLInputElement && getComputedStyle(element).opacity !== '0')).toBe(false);
    // Once the page has drawn the frames after the focus moved.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await offScreen(), 'on the picker').toBe('');
    await page.screenshot({ path: join(shots, `picker-${name.replace(/[ /→()（）]+/gu, '-')}-${tag}.png`) });
    if (refused === undefined) return;
    await tabUntil(() => focused(refused.save()), 'to the save');
    // The form is locked while the save runs; the focus comes back once it is refused.
    await page.keyboard.press('Enter');
    await refused.refusal().waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The refusal stands at the editor's top, far above the save that keeps the focus: both are on the screen.
    expect(await offScreen(), 'after the refusal').toBe('');
    expect(await wholeInView(refused.refusal())).toBe(true);
    forgiveRefusals(session, refused.status);
  },
});

/**
 * Shift+Tab from a control at the foot of a page editor up to its save, which stays at the top of
 * the screen over what scrolls: no control passed on the way is hidden under it.
 */
const upCase = (name: string, { open, save }: { open: (tag: string) => Promise<Locator>; save: () => Locator }): ScreenCase => ({
  name: `Shift+Tab up ${name}`,
  walk: async (tag) => {
    const start = await open(tag);
    await start.focus();
    await tabUntil(() => focused(save()), 'up to the save', 'Shift+Tab');
  },
});

const cases: ScreenCase[] = [
  ...[...dialogs.opened, ...dialogs.register].map(roundCase),
  roundCase({ name: '新增评定 (PQR edit dialog, demo)', open: () => newPqrButton('demo') }),
  roundCase({
    name: 'a stored PQR of the register (detail sheet, factory)',
    open: async () => {
      rounds += 1;
      const pqr = storedPqr(`round-${rounds}`);
      await apiCall(server.origin, 'POST', 'pqrs', { records: [pqr] }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '评定档案');
      return page.locator('main').getByRole('button', { name: pqr.number, exact: true }).first();
    },
  }),

  questionCase('a PQR detail sheet', {
    open: async (tag) => {
      const sheet = await openPqrSheet(page, server.origin, storedPqr(`ask-${tag}`));
      return {
        field: sheet.getByRole('region', { name: '补充参数' }).getByLabel('试件实际母材厚度 / mm', { exact: true }).first(),
        stop: sheet.getByRole('button', { name: '打印 PDF / 导出 Excel' }),
        question: sheet.getByRole('alertdialog', { name: '参数尚未保存' }),
      };
    },
    keep: '继续填写',
  }),
  ...(['factory', 'demo'] as const).map((space) => questionCase(`新增评定 (${space})`, {
    open: async () => {
      await pressOn(await newPqrButton(space));
      const dialog = page.getByRole('dialog', { name: '新增工艺评定' });
      return {
        field: dialog.getByLabel('评定编号 *', { exact: true }),
        stop: dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }),
        question: page.getByRole('alertdialog', { name: '保留未保存的修改' }),
      };
    },
    keep: '继续编辑',
  })),

  pickerCase('原始证书 / 连续作业附件 of a new certificate, then its refused save', {
    open: async (tag) => {
      const card = await welderCard(`new-${tag}`);
      await pressOn(card.getByRole('button', { name: '登记证书' }));
      return page.getByRole('region', { name: '新增资格证书' }).getByRole('heading').first();
    },
    picker: () => page.getByLabel('原始证书 / 连续作业附件', { exact: true }),
    refused: { save: () => page.getByRole('button', { name: '保存证书' }), refusal: () => page.getByRole('main').getByRole('alert'), status: 400 },
  }),
  pickerCase('原始证书 / 连续作业附件 of a stored certificate', {
    open: async (tag) => {
      const card = await welderCard(`stored-${tag}`);
      const welderId = await card.getAttribute('data-record-id');
      await apiCall(server.origin, 'POST', 'qualifications', {
        ...newWelderQualification(welderId!), number: `IV-C-${tag}`, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await pressOn(page.getByRole('tab', { name: '资格证书' }));
      await pressOn(page.locator('article.kv-wd-card', { hasText: `IV-C-${tag}` }).getByRole('button', { name: '查看 / 编辑' }));
      return page.locator('.kv-wd-form').getByRole('heading').first();
    },
    picker: () => page.getByLabel('原始证书 / 连续作业附件', { exact: true }),
  }),
  pickerCase('选择企业 Word 模板 of the WWI editor', {
    open: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `IV-T-${tag}`, ['环缝']);
      const workspace = await openNewWwi(page, server.origin, 'factory', product);
      const fold = workspace.locator('summary', { hasText: 'Word 版式' });
      await pressOn(fold);
      return fold;
    },
    picker: () => page.getByLabel('选择企业 Word 模板', { exact: true }),
  }),
  upCase('the WWI editor from Word 版式 to 保存 WWI', {
    open: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `IV-U-${tag}`, ['环缝', '纵缝']);
      const workspace = await openNewWwi(page, server.origin, 'factory', product);
      return workspace.locator('summary', { hasText: 'Word 版式' });
    },
    save: () => page.getByRole('button', { name: '保存 WWI', exact: true }),
  }),
  pickerCase('图纸文件 of 导入图纸', {
    open: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `IV-D-${tag}`, ['环缝']);
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await pressOn(workspace.getByRole('button', { name: '导入图纸' }));
      return page.getByRole('form', { name: '导入焊缝布置底图' }).getByLabel('图号', { exact: true });
    },
    picker: () => page.getByLabel('图纸文件 · PDF / SVG / PNG / JPEG', { exact: true }),
  }),
  pickerCase('上传技术审核资料 of 核实与定版', {
    open: async () => {
      await pressOn((await dialogs.openWpsDraft()).getByRole('button', { name: '核实与定版' }));
      return page.getByRole('dialog').getByRole('heading').first();
    },
    picker: () => page.getByLabel('上传技术审核资料（不超过 20 MB）', { exact: true }),
  }),
  pickerCase('上传企业 Logo of a company card layout', {
    open: async (tag) => (await cardLayouts(`logo-${tag}`)).getByRole('heading').first(),
    picker: () => page.getByLabel('上传企业 Logo', { exact: true }),
  }),
  pickerCase('导入路线卡模板 of a company card layout', {
    open: async (tag) => {
      const fold = (await cardLayouts(`word-${tag}`)).locator('summary', { hasText: '路线卡 Word 模板' });
      await pressOn(fold);
      return fold;
    },
    picker: () => page.getByLabel('导入路线卡模板', { exact: true }),
  }),
  pickerCase('选择 CSV / TSV / XLSX 清单 of 导入清单', {
    open: async () => {
      await openManufacturingPage(page, server.origin, 'demo');
      await pressOn(page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: '导入清单' }));
      return page.getByRole('dialog').getByRole('heading').first();
    },
    picker: () => page.getByLabel('选择 CSV / TSV / XLSX 清单', { exact: true }),
  }),
  pickerCase('选择文件（最大 20 MB） of a record editor', {
    open: async (tag) => {
      const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `IV-P-${tag}`, '附件项目');
      await openManufacturingPage(page, server.origin, 'demo');
      await pressOn(page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择制造项目 ${project.number} ${project.name}`, exact: true }));
      await pressOn(page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' }));
      return page.getByRole('region', { name: '制造资料编辑' }).getByRole('heading').first();
    },
    picker: () => page.getByLabel('选择文件（最大 20 MB）', { exact: true }),
  }),
  pickerCase('WPS 原件 of 登记外部 WPS', {
    open: async (tag) => {
      const made = await world();
      const number = `RT-IX-${tag}`;
      await saveRoute(made, routeDraft(made, { id: `in-view-ext-${tag}`, number, name: '外部文件路线' }));
      await openShell(page, server.origin, 'factory');
      await showPage(page, '工序与路线');
      await typeInto(page.getByLabel('搜索工艺编号或名称'), number);
      await pressOn(page.getByRole('region', { name: '产品工艺路线', exact: true }).getByRole('button', { name: `${number} · 外部文件路线`, exact: true }));
      await pressOn(page.getByRole('region', { name: '工艺详情' }).getByRole('button', { name: '编辑草稿' }));
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await pressOn(editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }));
      await pressOn(editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '登记外部 WPS' }));
      return page.getByRole('region', { name: '登记外部 WPS 文件' }).getByLabel('WPS 文件编号');
    },
    picker: () => page.getByLabel('WPS 原件（不超过 20 MB）', { exact: true }),
  }),
  pickerCase('恢复备份', {
    open: async () => {
      await openShell(page, server.origin, 'factory');
      await showPage(page, '数据与备份');
      return page.locator('.kv-heading h1');
    },
    picker: () => page.getByRole('button', { name: '恢复备份' }),
  }),
  pickerCase('添加本地附件 of a PQR detail sheet', {
    open: async (tag) => {
      const sheet = await openPqrSheet(page, server.origin, storedPqr(`attach-${tag}`));
      return sheet.getByRole('heading').first();
    },
    picker: () => page.getByRole('dialog').getByRole('button', { name: '添加本地附件' }),
  }),
  pickerCase('读取 CSV / TSV of a PQR pass ledger', {
    open: async (tag) => {
      const sheet = await openPqrSheet(page, server.origin, storedPqr(`passes-${tag}`));
      const open = sheet.getByRole('button', { name: '导入道次表' });
      await pressOn(open);
      return open;
    },
    picker: () => page.getByRole('dialog').getByRole('button', { name: '读取 CSV / TSV' }),
  }),
  pickerCase('选择工厂的工艺评定目录 of 导入评定目录', {
    open: async () => {
      await openShell(page, server.origin, 'factory');
      await showPage(page, '评定档案');
      await pressOn(page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' }));
      return page.getByRole('dialog').getByRole('heading').first();
    },
    picker: () => page.getByRole('dialog').getByRole('button', { name: /选择工厂的工艺评定目录/u }),
  }),
];

describe('the focus stays on the screen', () => {
  it.each(WINDOWS.flatMap((size) => cases.map((screenCase) => ({ ...screenCase, size, window: size.window }))))(
    'by the keyboard: $name at $window',
    async ({ walk, size }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await walk(`${size.width}`);
    },
    60_000,
  );
});
