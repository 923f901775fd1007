// Every report the window offers, printed and exported as a person reads it: times in the
// workstation's zone and codes, keys and field paths as the words the pages show.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ExcelJS } from '../client/frame/report-workbook.ts';
import type { DataSpace } from '../lib/frame/domain.ts';
import {
  buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite,
} from './support.ts';
import { readFileSync } from 'node:fs';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-report-words-client-')), (state) => {
  ({ server, page } = state);
});

interface Printed {
  title: string;
  html: string[];
  cells: string[];
}

const dialog = () => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /· 报告导出$/u }) });

/** The report dialog's printed rows and its workbook's cells, then the dialog closed again. */
async function printed(): Promise<Printed> {
  const title = (await dialog().getByRole('heading').first().textContent()) ?? '';
  const frame = page.frameLocator('iframe[title="报告打印预览"]');
  await frame.locator('table').waitFor();
  const html = await frame.locator('tbody td').allTextContents();
  const trs = await frame.locator('tbody tr').allTextContents();
  const bad = trs.filter((t) => offenders([t]).length > 0);
  console.log(title, JSON.stringify(bad.filter((t) => !/conditions · |待补字段/u.test(t)).slice(0, 300), null, 1));
  const [file] = await Promise.all([page.waitForEvent('download'), dialog().getByRole('button', { name: '下载 Excel', exact: true }).click()]);
  const bytes = readFileSync(await file.path());
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const cells: string[] = [];
  book.getWorksheet('记录与分析')!.eachRow((row, index) => {
    if (index > 2) row.eachCell((cell) => cells.push(String(cell.value ?? '')));
  });
  await dialog().getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => dialog().count()).toBe(0);
  return { title, html, cells };
}

async function start(space: DataSpace, label: string): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await shellSettled(page);
}

const CAMEL = /\b[a-z]+[A-Z][a-zA-Z]*\b/gu;
const DOTTED = /\b[a-z]+\.\d+\.[a-zA-Z.]+/gu;
const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/gu;
const BARE = /(?<![A-Za-z0-9_-])[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?![A-Za-z0-9_-])/gu;

function offenders(texts: readonly string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const pattern of [CAMEL, DOTTED, ISO_TIME, BARE]) for (const match of text.matchAll(pattern)) found.add(match[0]);
  }
  return [...found].sort();
}

describe('dump', () => {
  it('demo', async () => {
    await start('demo', '评定档案');
    await page.getByRole('button', { name: '目录 PDF / Excel' }).click();
    await printed();
    await page.locator('.kv-register-number').first().click();
    await page.getByRole('button', { name: '打印 PDF / 导出 Excel' }).click();
    await printed();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '项目匹配' }).click();
    await shellSettled(page);
    await page.getByRole('button', { name: /^(查找可用评定|匹配材质与厚度)$/u }).click();
    await page.getByRole('button', { name: '导出匹配依据' }).click();
    await printed();
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    await page.getByRole('button', { name: /^(查找可用评定|匹配材质与厚度)$/u }).click();
    await page.getByRole('button', { name: '导出匹配依据' }).click();
    await printed();
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '缺口分析' }).click();
    await shellSettled(page);
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    await page.getByRole('button', { name: '导出缺口依据' }).click();
    await printed();
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '评定精简' }).click();
    await shellSettled(page);
    await page.getByRole('button', { name: /^导出(精简建议|范围重复分析)$/u }).click();
    await printed();
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '标准中心' }).click();
    await shellSettled(page);
    await page.getByRole('button', { name: '打开规范演算示例' }).click();
    await page.getByRole('button', { name: '导出参数与条款依据' }).click();
    await printed();
  });
});
