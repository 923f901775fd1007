// From a PQR typed into the editor to a released WPS, in the built client against a real server:
// an SMAW PQR without impact testing, and a PQR first saved in the basic mode whose WPS draft is
// carried over once the PQR has been completed in the full mode and its source adopted again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  buildProductClient,
  settledAfter,
  temporaryFolder,
  useBrowserSuite,
  type RunningServer,
  openShell,
  showPage,
  typeOver,
  shotPath,
} from './support.ts';

const shots = shotPath('wps-flow-shots');
mkdirSync(shots, { recursive: true });
const files = temporaryFolder('quillon-wps-flow-files-');

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/** Picks an option of a select inside the scope, found by its accessible name. */
async function choose(scope: Locator, combobox: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: combobox, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function analysisMode(button: '材质与母材厚度' | '完整工艺参数'): Promise<void> {
  await showPage(page, '评定档案');
  await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: button }).click();
}

// The SMAW stage of a manual butt coupon as its report records it, in the words of the form.
const SMAW_TYPED: readonly (readonly [string, string])[] = [
  ['填充金属类别号（表2～4）', 'FeT-1-2'],
  ['最厚单道焊缝厚度 / mm', '4'],
  ['坡口类型', 'V形'],
  ['坡口根部间隙 / mm', '2'],
  ['焊接位置', 'PA'],
  ['最低预热温度 / °C', '15'],
  ['最高层间温度 / °C', '250'],
  ['后热温度范围', '不后热'],
  ['后热保温时间范围', '不后热'],
  ['最大焊接热输入 / kJ/mm', '2'],
  ['单位长度最大熔敷体积 / mm³/mm', '40'],
  ['焊接电流范围', '120-160'],
  ['电弧电压范围', '22-26'],
  ['焊前/层间清理方法', '打磨'],
  ['清根方法', '碳弧气刨'],
];
const SMAW_CHOSEN: readonly (readonly [string, string])[] = [
  ['单独评定的打底方法', '否'],
  ['是否使用混合保护气体', '否'],
  ['有衬垫', '否'],
  ['有非熔化成形块', '否'],
  ['有锁底焊缝', '否'],
  ['反面清根后的根部焊道方向', '向上'],
  ['立焊方向', '非立焊'],
  ['电流种类', '直流'],
  ['极性', '反接'],
  ['使用摆动焊', '否'],
  ['每面焊道布置', '多道'],
  ['机动化程度', '手工'],
  ['锤击焊缝', '否'],
];
/** The coupon facts the basic mode leaves to the full mode. */
const FULL_BLOCK: readonly (readonly [string, string])[] = [
  ['奥氏体或双相钢接头经固溶处理', '否'],
  ['是否全厚度焊接', '是'],
  ['试件／产品形式', '板'],
];

const editor = (): Locator => page.getByRole('dialog', { name: /^(?:新增工艺评定|编辑评定档案)$/u });
const field = (label: string): Locator => editor().getByLabel(label, { exact: true });
const openItems = (): Locator => editor().locator('.kv-nb-open-items');

/** Confirms the review of the open editor and saves the record as reviewed. */
async function saveReviewed(): Promise<void> {
  if (!(await editor().getByLabel('已确认相关试验合格').isChecked())) await editor().getByLabel('已确认相关试验合格').check();
  await editor().getByLabel('我已核对完整报告、适用标准与全部限制，确认以上适用范围').check();
  await settledAfter(page, () => editor().getByRole('button', { name: '保存并核定' }).click());
  await Promise.race([editor().waitFor({ state: 'detached' }), editor().getByRole('alert').waitFor()]);
  expect(await page.getByRole('alert').allTextContents()).toEqual([]);
}

/**
 * Types a 20 mm Q345R coupon welded by SMAW with E5015, no impact test, into a new PQR and saves
 * it as reviewed; in the full mode also the coupon facts the basic mode does not ask.
 */
async function enterSmawPqr(number: string, mode: 'basic' | 'full'): Promise<void> {
  await analysisMode(mode === 'basic' ? '材质与母材厚度' : '完整工艺参数');
  await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
  await editor().waitFor();
  await typeOver(field('评定编号 *'), number);
  await typeOver(field('母材 A（准确牌号或经核定的分组）'), 'Q345R');
  await typeOver(field('母材 B（准确牌号或经核定的分组）'), 'Q345R');
  await typeOver(field('试件实际厚度 / mm'), '20');
  await choose(editor(), '第 1 种焊接方法', 'SMAW');
  await typeOver(editor().getByLabel('第 1 种焊材'), 'E5015');
  await typeOver(editor().getByLabel('第 1 种方法实际熔敷厚度'), '20');
  expect(await editor().getByLabel('已核定带冲击要求的适用范围').isChecked()).toBe(false);
  if (mode === 'full') {
    await choose(editor(), '弯曲试验方向', '横向');
    await choose(editor(), '是否等厚试件', '是');
    for (const [label, option] of FULL_BLOCK) await choose(editor(), label, option);
  }
  await editor().locator('summary').filter({ hasText: '1. SMAW · E5015 · 专用参数' }).click();
  for (const [label, text] of SMAW_TYPED) await typeOver(field(label), text);
  for (const [label, option] of SMAW_CHOSEN) await choose(editor(), label, option);
  // Without impact testing the PQR's own review asks no coating, yet the stage offers it.
  expect(await openItems().count()).toBe(0);
  expect(await editor().getByRole('combobox', { name: '焊条药皮类型', exact: true }).count()).toBe(1);
  await choose(editor(), '焊条药皮类型', '碱性');
  await page.screenshot({ path: `${shots}/pqr-${mode}-stage.png` });

  await typeOver(field('依据（条款、报告页码和适用条件）*'), 'NB/T 47014—2023 表6，报告第 3 页');
  await typeOver(field('核定人 *'), '王工');
  // The date field takes its parts in the order it shows them, month first.
  await field('核定日期 *').focus();
  await field('核定日期 *').pressSequentially('12/30/2026');
  expect(await field('核定日期 *').inputValue()).toBe('2026-12-30');
  await saveReviewed();
}

async function openSheet(number: string): Promise<Locator> {
  await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: number });
  await sheet.waitFor();
  return sheet;
}

/** Attaches the PQR's original report from its detail sheet. */
async function attachReport(number: string): Promise<void> {
  const path = join(files, `${number} 原报告.pdf`);
  writeFileSync(path, `%PDF-1.4 ${number} 试验报告 第 1–12 页`);
  const sheet = await openSheet(number);
  expect(await sheet.locator('.kv-pill').first().textContent()).toBe('已核定');
  const attachments = sheet.getByRole('region', { name: '原始报告与附件' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), attachments.getByRole('button', { name: '添加本地附件' }).click()]);
  await settledAfter(page, () => chooser.setFiles(path));
  await attachments.getByRole('link', { name: `${number} 原报告.pdf` }).waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

const wpsEditor = (): Locator => page.getByRole('region', { name: 'WPS 编制工作区' });
const editorHeading = (): Locator => page.getByRole('heading', { level: 2, name: /^编制 WPS · / });
const checkList = (): Locator => page.getByRole('region', { name: 'WPS 校核清单' });
const detail = (): Locator => page.getByRole('region', { name: 'WPS 详情' });

async function generate(number: string, pqr: string): Promise<void> {
  await showPage(page, 'WPS 编制');
  await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
  await page.getByRole('heading', { name: '从单份 PQR 生成 WPS' }).waitFor();
  await typeOver(page.getByLabel('新 WPS 编号'), number);
  await page.getByRole('combobox', { name: '来源 PQR' }).click();
  await page.getByRole('option', { name: new RegExp(`^${pqr} `, 'u') }).click();
  await page.getByRole('button', { name: '生成并编制草稿' }).click();
  await expect.poll(() => editorHeading().textContent()).toBe(`编制 WPS · ${number} / R1`);
}

/** What an engineer adds to a generated draft of one SMAW method; the stage values stay as drawn from the PQR. */
async function completeDraft(): Promise<void> {
  await choose(wpsEditor(), '生产冲击要求', '无冲击要求');
  await typeOver(page.getByLabel('适用范围及限制'), '等厚 Q345R 板对接，SMAW 单方法。');
  await typeOver(page.getByLabel('坡口尺寸、层道布置与顺序'), 'V 形坡口 60°，多层多道。');
  await typeOver(page.getByLabel('检验要求及执行标准'), 'NB/T 47013.2 RT II 级合格。');
  await page.getByRole('group', { name: '层道清单' }).getByRole('button').first().click();
  await typeOver(page.getByLabel('层道 1 焊材直径 / mm'), '3.2');
  await typeOver(page.getByLabel('层道 1 速度 / mm/min 下限'), '100');
  await typeOver(page.getByLabel('层道 1 速度 / mm/min 上限'), '150');
  await typeOver(page.getByLabel('层道 1 操作说明'), '多层多道，层间清理。');
}

async function saveDraft(): Promise<void> {
  await page.getByRole('button', { name: '保存 WPS 草稿' }).click();
  await expect.poll(() => page.locator('.wps-ed-status').textContent()).toMatch(/^已保存数据修订 \d+ · 可继续编制$/u);
}

/** Checks and releases the selected draft with its review; the design review is uploaded in the dialog. */
async function release(number: string, pqr: string): Promise<void> {
  await detail().getByRole('button', { name: '核实与定版' }).click();
  const dialog = page.getByRole('dialog', { name: `核实与定版 · ${number} / R1` });
  await dialog.waitFor();
  await typeOver(dialog.getByLabel('编制人'), '张工');
  await typeOver(dialog.getByLabel('审核人'), '李工');
  await typeOver(dialog.getByLabel('批准人'), '王工');
  await choose(dialog, '已核实的 PQR 原报告', `${pqr} 原报告.pdf`);
  await typeOver(dialog.getByLabel('报告核实依据'), '原报告第 3–5 页，拉伸、弯曲合格，本单位采用。');
  const evidence = join(files, `${number} 设计审查.pdf`);
  writeFileSync(evidence, `%PDF-1.4 ${number} 设计审查：整段厚度与层道参数`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByText('上传技术审核资料（不超过 20 MB）').click()]);
  await chooser.setFiles(evidence);
  await expect.poll(() => dialog.getByRole('combobox', { name: '产品及整段参数审核证据' }).textContent()).toBe(`${number} 设计审查.pdf`);
  await typeOver(dialog.getByLabel('生产适用性核实依据'), '设计审查覆盖整段厚度、层道参数与坡口图样。');
  await dialog.getByRole('button', { name: '检查定版条件' }).click();
  await expect.poll(() => dialog.getByRole('region', { name: 'WPS 校核清单' }).getByRole('heading').textContent()).toBe('当前规则检查无阻断项');
  const releaseButton = dialog.getByRole('button', { name: '正式定版 WPS' });
  await expect.poll(() => releaseButton.isEnabled()).toBe(true);
  await releaseButton.click();
  await dialog.waitFor({ state: 'detached' });
  await detail().getByRole('heading', { name: new RegExp(`^${number} · 已定版`, 'u') }).waitFor();
}

// Each flow types a whole PQR and a WPS review, field by field.
const FLOW_TIME = 120_000;

describe('a WPS drawn from a PQR typed by hand', () => {
  it('releases an SMAW WPS from a PQR without impact testing, the draft holding the coating and the position the PQR shows', async () => {
    await openShell(page, server.origin, 'demo');
    await enterSmawPqr('SMAW-HAND', 'full');
    await attachReport('SMAW-HAND');

    await generate('WPS-SMAW-01', 'SMAW-HAND');
    // The draft holds what its stage shows: the PQR's coating and position, untouched here.
    expect(await page.locator('[name="stage.0.field.position.actual"]').inputValue()).toBe('PA');
    expect(await wpsEditor().getByRole('combobox', { name: '焊条药皮类型', exact: true }).textContent()).toBe('碱性');
    const blocking = await checkList().locator('.wps-ed-check-title').allTextContents();
    expect(blocking.filter((title) => /药皮|焊接位置|生产基本资料/u.test(title))).toEqual([]);

    await completeDraft();
    await wpsEditor().getByRole('button', { name: '采用推导范围' }).click();
    await expect.poll(() => checkList().getByRole('heading').textContent()).toBe('当前规则检查无阻断项');
    await page.screenshot({ path: `${shots}/smaw-editor.png` });
    await saveDraft();
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();
    expect(await detail().getByText(/^声明厚度：/u).textContent()).toBe('声明厚度：5–40 mm · SMAW · PA');

    await release('WPS-SMAW-01', 'SMAW-HAND');
    await page.screenshot({ path: `${shots}/smaw-released.png` });
  }, FLOW_TIME);

  it('releases a draft of a PQR first saved in the basic mode once the PQR is completed and its source adopted again', async () => {
    await openShell(page, server.origin, 'demo');
    await enterSmawPqr('SMAW-BASIC', 'basic');
    await attachReport('SMAW-BASIC');

    await generate('WPS-BASIC-01', 'SMAW-BASIC');
    await completeDraft();
    // What the basic mode left open keeps the draft outside the rules, with no control of its own.
    await expect.poll(() => checkList().textContent()).toContain('本次继续限定焊态，不采用热处理豁免。');
    expect(await checkList().textContent()).toContain('等厚全厚度钢板对接试件，用于等厚钢板全焊透对接生产。');
    await saveDraft();
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();

    await analysisMode('完整工艺参数');
    const sheet = await openSheet('SMAW-BASIC');
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await editor().waitFor();
    for (const [label, option] of FULL_BLOCK) await choose(editor(), label, option);
    expect(await openItems().count()).toBe(0);
    await saveReviewed();
    const back = page.getByRole('dialog', { name: 'SMAW-BASIC' });
    expect(await back.locator('.kv-pill').first().textContent()).toBe('已核定');
    await page.keyboard.press('Escape');
    await back.waitFor({ state: 'detached' });

    await showPage(page, 'WPS 编制');
    await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-BASIC-01/u }).click();
    await detail().getByRole('button', { name: '重新采用来源' }).click();
    const dialog = page.getByRole('dialog', { name: '重新采用当前来源' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '采用当前来源并继续编制' }).click();
    await expect.poll(() => editorHeading().textContent()).toBe('编制 WPS · WPS-BASIC-01 / R1');
    // The completed coupon facts reached the draft; what the engineer drafted stayed.
    await expect.poll(() => checkList().getByRole('heading').textContent()).toBe('当前规则检查无阻断项');
    expect(await page.getByLabel('适用范围及限制').inputValue()).toBe('等厚 Q345R 板对接，SMAW 单方法。');
    expect(await page.getByLabel('层道 1 焊材直径 / mm').inputValue()).toBe('3.2');
    await page.screenshot({ path: `${shots}/basic-adopted.png` });
    await page.getByRole('button', { name: '返回 WPS 列表' }).click();

    await release('WPS-BASIC-01', 'SMAW-BASIC');
  }, FLOW_TIME);
});
