// The project match page at plant scale, in the built client against a real server: a stored
// project of 1,000 welds (saved through the page's own request) is listed with only a window of
// weld cards in the document, in order; the analysis of all welds puts each answer on its own weld
// wherever the list is scrolled; the Tab key walks the cards; and removing a weld far down the list
// removes that weld and no other.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { COVERAGE_STATUS_LABELS, newProject, newQueryRequirement, withRow, type Project } from '../client/coverage/capability-model.ts';
import type { ModeAssessment } from '../lib/coverage/analysis.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { frames, scrollToPart, tabAndSee } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

const WELDS = 1_000;
const WINDOW_LIMIT = 80;
const PROJECT_NAME = '千条焊缝改造项目';
const weldName = (index: number) => `焊缝 W${String(index).padStart(4, '0')}`;

let server: RunningServer;
let page: Page;
let stored: Project;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-project-scale-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  // The welds as "加入项目" adds them: the form's requirement with a name and thickness of its own.
  let project: Project = { ...newProject(), name: PROJECT_NAME };
  for (let index = 1; index <= WELDS; index += 1) {
    const thickness = 6 + (index % 40);
    project = withRow(project, { ...newQueryRequirement('demo', ''), name: weldName(index), thicknessA: thickness, thicknessB: thickness });
  }
  stored = await apiCall<Project>(server.origin, 'POST', 'projects', { ...project, analysisMode: 'basic' }, 'demo');
}, 120_000);

async function openProject(): Promise<void> {
  await startInSpace(page, server.origin, 'demo');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '项目匹配' }).click();
  await page.locator('.kv-capability').waitFor();
  await shellSettled(page);
  await page.getByRole('tab', { name: /^项目焊缝清单 · / }).click();
  await page.getByRole('combobox', { name: '打开已保存项目' }).click();
  await page.getByRole('option', { name: PROJECT_NAME, exact: true }).click();
  await page.getByRole('tab', { name: `项目焊缝清单 · ${WELDS}` }).waitFor();
  await cards().first().waitFor();
}

const cards = () => page.locator('.kv-project-rows article[aria-posinset]');

const readCards = (caption: string) => scrollThrough(page, { scroller: '.kv-workspace', rows: '.kv-project-rows article[aria-posinset]', place: 'aria-posinset', caption: { selector: caption } });

const focusedWeld = () => page.evaluate(() => document.activeElement?.closest('article')?.querySelector('h3')?.textContent ?? document.activeElement?.tagName ?? '');

const names = (count: number) => Array.from({ length: count }, (_unused, index) => weldName(index + 1));

describe('project of 1,000 welds', () => {
  it('lists every weld in order with only a window of cards, and puts each analysed answer on its own weld', async () => {
    await openProject();
    expect(await cards().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await cards().first().getAttribute('aria-setsize')).toBe(String(WELDS));
    const whole = await readCards('h3');
    expect(whole.places).toEqual(Array.from({ length: WELDS }, (_unused, index) => index + 1));
    expect(whole.captions).toEqual(names(WELDS));
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);

    // The server's own answers for the stored rows, row by row, as the page asks for them.
    const answers = await apiCall<ModeAssessment[]>(server.origin, 'POST', 'project-analysis', { rows: stored.rows, analysisMode: 'basic' }, 'demo');
    expect(new Set(answers.map((answer) => answer.status)).size).toBeGreaterThan(1);
    await scrollToPart(page, '.kv-workspace', 0);
    await page.getByRole('button', { name: '分析全部焊缝 · 精简' }).click();
    await page.locator('.kv-capability-summary').getByText(`${WELDS} 条焊缝中`, { exact: false }).waitFor();
    await page.screenshot({ path: shotPath('quillon-project-1000.png') });
    const analysed = await readCards('.kv-pill');
    expect(analysed.captions).toEqual(answers.map((answer) => COVERAGE_STATUS_LABELS[answer.status]));
    expect(analysed.mostRows).toBeLessThan(WINDOW_LIMIT);
  }, 120_000);

  it('walks the cards by Tab past the first screen, and removes the weld asked for far down the list', async () => {
    await openProject();
    await cards().first().getByRole('button', { name: '移除项目焊缝' }).focus();
    expect(await tabAndSee(page, 30)).toBe(true);
    expect(await focusedWeld()).toBe(weldName(31));

    await scrollToPart(page, '.kv-workspace', 0.7);
    const card = cards().nth(10);
    const place = Number(await card.getAttribute('aria-posinset'));
    expect(place).toBeGreaterThan(600);
    expect(await card.locator('h3').textContent()).toBe(weldName(place));
    await card.getByRole('button', { name: '移除项目焊缝' }).click();
    await page.getByRole('tab', { name: `项目焊缝清单 · ${WELDS - 1}` }).waitFor();
    await frames(page);
    expect(await cards().first().getAttribute('aria-setsize')).toBe(String(WELDS - 1));
    const left = await readCards('h3');
    expect(left.captions).toEqual(names(WELDS).filter((name) => name !== weldName(place)));
    expect(left.mostRows).toBeLessThan(WINDOW_LIMIT);
  }, 120_000);
});
