// The route table and the route graph canvas in the browser, driven with the mouse and the keyboard
// as a planner uses them. Every route the host receives must be one the server would store.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dependencyIssues, stepDependencies } from '../lib/planning/graph.ts';
import type { RouteGraph, RouteStep } from '../lib/planning/model.ts';
import { validateGraph } from '../server/planning/validation.ts';
import { buildHarness, openPage, temporaryFolder, useBrowserSuite, type RunningServer } from './support.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-route-graph-')), (state) => {
  ({ server, page } = state);
});

interface Route {
  steps: RouteStep[];
  graph?: RouteGraph;
}

async function open(query: string, ready = '#route'): Promise<void> {
  await openPage(page, `${server.origin}/?suite=route-graph&${query}`, ready);
}

async function route(): Promise<Route> {
  return JSON.parse((await page.locator('#route').textContent())!) as Route;
}

async function codes(): Promise<string[]> {
  return (await route()).steps.map((step) => step.code);
}

async function links(): Promise<Record<string, string[]>> {
  const { steps } = await route();
  return Object.fromEntries(steps.map((step) => [step.code, stepDependencies(steps, step).map((id) => steps.find((item) => item.id === id)!.code)]));
}

async function events(): Promise<string[]> {
  return page.locator('#events li').allTextContents();
}

/** What the host holds must pass the checks the server runs before it stores a draft. */
async function expectStorable(): Promise<void> {
  const value = await route();
  expect(() => validateGraph(value.graph, value.steps.map((step) => step.id), value.steps)).not.toThrow();
  expect(dependencyIssues(value.steps)).toEqual([]);
}

function button(name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at one place and releases at another, moving in small steps as a hand does. */
async function dragBetween(from: { x: number; y: number }, to: { x: number; y: number }, button: 'left' | 'middle' = 'left'): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  await page.mouse.move(from.x + (to.x - from.x) / 4, from.y + (to.y - from.y) / 4, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up({ button });
}

describe('route table', () => {
  const row = (code: string) => page.locator(`tr[data-step-code="${code}"]`);
  const grip = (code: string) => button(`拖动工序 ${code}`);
  const status = () => page.getByRole('status');

  async function rowTop(code: string): Promise<{ x: number; y: number }> {
    const box = (await row(code).boundingBox())!;
    return { x: box.x + 200, y: box.y + 4 };
  }

  it('moves a dragged row into a free place and keeps every dependency', async () => {
    await open('view=table');
    await dragBetween(await centre(grip('040')), await rowTop('010'));
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    expect(await links()).toEqual({ '040': [], '010': [], '020': ['010'], '030': ['020'], '050': ['030', '040'], '060': ['050'] });
    expect(await status().textContent()).toBe('工序 040 已移到第 1 行，前置关系保持不变。保存草稿后保留。');
    expect(await row('040').getAttribute('data-dragging')).toBeNull();
    await expectStorable();
  });

  it('shows a refusal live while dragging above a predecessor and changes nothing on the drop', async () => {
    await open('view=table');
    const message = '工序 050 必须排在前置工序 030 之后。请在详情中调整前置关系，再移动工序。';
    const from = await centre(grip('050'));
    const to = await rowTop('030');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    expect(await status().textContent()).toBe(message);
    expect(await row('030').getAttribute('data-drop-before')).toBe('true');
    expect(await row('030').getAttribute('data-blocked')).toBe('true');
    expect(await grip('050').getAttribute('aria-pressed')).toBe('true');
    await page.mouse.up();
    expect(await page.getByRole('alert').textContent()).toBe(message);
    expect(await status().textContent()).toBe('');
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
  });

  it('announces the target row while dragging, and marks a blocked drop after the last row', async () => {
    await open('view=table');
    const from = await centre(grip('040'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, (await rowTop('020')).y, { steps: 8 });
    expect(await status().textContent()).toBe('移动工序 040 → 第 2 行；松手放置，Esc 取消。');
    expect(await row('020').getAttribute('data-drop-before')).toBe('true');
    expect(await row('020').getAttribute('data-blocked')).toBeNull();
    const last = (await row('060').boundingBox())!;
    await page.mouse.move(from.x, last.y + last.height - 3, { steps: 8 });
    expect(await status().textContent()).toBe('工序 050 必须排在前置工序 040 之后。请在详情中调整前置关系，再移动工序。');
    expect(await row('060').getAttribute('data-drop-after')).toBe('true');
    expect(await row('060').getAttribute('data-blocked')).toBe('true');
    expect(await row('020').getAttribute('data-drop-before')).toBeNull();
    await page.mouse.up();
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
    expect(await page.getByRole('alert').textContent()).toBe('工序 050 必须排在前置工序 040 之后。请在详情中调整前置关系，再移动工序。');
  });

  it('cancels a drop outside the table, a short drag and an Escape during a drag', async () => {
    await open('view=table');
    await dragBetween(await centre(grip('040')), { x: 1380, y: 300 });
    expect(await status().textContent()).toBe('已取消移动：请在路线表内放置。');

    const from = await centre(grip('040'));
    await dragBetween(from, { x: from.x, y: from.y - 4 });
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, (await rowTop('010')).y, { steps: 6 });
    await page.keyboard.press('Escape');
    expect(await status().textContent()).toBe('已取消移动。');
    await page.mouse.up();
    expect(await codes()).toEqual(['010', '020', '030', '040', '050', '060']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('moves rows with the arrow keys on the grip and with the buttons', async () => {
    await open('view=table');
    await grip('040').focus();
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['010', '020', '040', '030', '050', '060']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('拖动工序 040');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    await page.keyboard.press('ArrowUp');
    expect(await codes()).toEqual(['040', '010', '020', '030', '050', '060']);
    expect(await button('上移工序 040').isDisabled()).toBe(true);

    await button('下移工序 030').click();
    expect(await page.getByRole('alert').textContent()).toBe('工序 050 必须排在前置工序 030 之后。请在详情中调整前置关系，再移动工序。');
    await button('下移工序 040').click();
    expect(await codes()).toEqual(['010', '040', '020', '030', '050', '060']);
    expect(await page.getByRole('alert').count()).toBe(0);
    await expectStorable();
    expect(await button('下移工序 060').isDisabled()).toBe(true);
  });

  it('keeps what a moved follower waited for: the step above it before the move', async () => {
    await open('view=table');
    await button('下移工序 010').click();
    expect(await page.getByRole('alert').textContent()).toBe('工序 020 必须排在前置工序 010 之后。请在详情中调整前置关系，再移动工序。');
    await button('上移工序 040').click();
    await button('上移工序 040').click();
    expect(await codes()).toEqual(['010', '040', '020', '030', '050', '060']);
    expect((await links())['020']).toEqual(['010']);
    expect(await status().textContent()).toBe('工序 040 已移到第 2 行，前置关系保持不变。保存草稿后保留。');
  });

  it('shows dependency kinds, levels and parallel steps, with links that open a step', async () => {
    await open('view=table');
    await expect.poll(() => row('050').locator('td').nth(2).textContent()).toBe('汇合 · 全部完成030040依赖第 4 层');
    expect(await row('010').locator('td').nth(2).textContent()).toBe('独立起点依赖第 1 层');
    expect(await row('020').locator('td').nth(2).textContent()).toBe('等待前置完成010依赖第 2 层');
    expect(await row('040').locator('td').nth(3).textContent()).toBe('010020030');
    expect(await row('050').locator('td').nth(3).textContent()).toBe('无');
    expect(await row('040').locator('td').nth(1).textContent()).toBe('040封头成形成形 · 外协');
    expect(await row('060').locator('td').nth(1).textContent()).toBe('060射线检测检验 · 厂内 · 条件采用');
    const link = row('050').getByRole('button', { name: '查看关联工序 040', exact: true });
    expect(await link.getAttribute('title')).toBe('封头成形');
    await link.click();
    expect(await events()).toEqual(['选择 st-040']);
    expect(await row('040').getAttribute('data-selected')).toBe('true');
    await button('编辑工序 030').click();
    expect(await events()).toEqual(['选择 st-040', '选择 st-030']);
  });

  it('folds parallel steps beyond three into an entry built only while open', async () => {
    await open('view=table&route=wide');
    const cell = row('020').locator('td').nth(3);
    expect(await cell.getByRole('button').allTextContents()).toEqual(['010', '030', '040', '另 2 道']);
    const more = cell.getByRole('button', { name: '另 2 道' });
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    await more.click();
    expect(await cell.getByRole('button').allTextContents()).toEqual(['010', '030', '040', '另 2 道', '050', '060']);
    await more.click();
    expect(await cell.getByRole('button').count()).toBe(4);
    expect(await row('070').locator('td').nth(2).textContent()).toContain('依赖第 2 层');
  });

  it('reports a move of a viewing as lasting for this viewing only', async () => {
    await open('view=table&viewOnly=1');
    expect(await page.getByText('查看布局：拖动只在本次查看有效。').count()).toBe(1);
    await button('上移工序 040').click();
    expect(await status().textContent()).toBe('工序 040 已移到第 3 行，前置关系保持不变。仅本次查看有效。');
    expect(await button('查看工序 040').count()).toBe(1);
  });

  it.each([
    ['route=single', '010'],
    ['reorder=0', '020'],
  ])('disables every move for %s', async (query, code) => {
    await open(`view=table&${query}`);
    expect(await grip(code).isDisabled()).toBe(true);
    expect(await button(`上移工序 ${code}`).isDisabled()).toBe(true);
    expect(await button(`下移工序 ${code}`).isDisabled()).toBe(true);
  });

  it('asks for steps on an empty route', async () => {
    await open('view=table&route=empty');
    expect(await page.getByText('先添加工序，再编排路线与并行关系。').count()).toBe(1);
  });
});
