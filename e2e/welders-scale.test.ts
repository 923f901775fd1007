// The welders page at plant scale, in the built client against a real server: 1,050 welders, each
// with a certificate, stored through the page's own requests, are shown on both tabs with only a
// window of cards in the document, still in the page's grid of columns, in order, searchable over
// all of them, walked by the Tab key; a welder opened far down the list keeps the
// unsaved-changes guard of its form; and a welder or certificate saved from far down hands the
// focus to its card, brought into view.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { frames, scrollToPart, tabAndSee } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, typeOver, type RunningServer, useBrowserSuite, shotPath } from './support.ts';
import { PRESS_WAYS } from './test-support/press-ways.ts';

const WELDERS = 1_050;
const WINDOW_LIMIT = 80;
const welderNumber = (index: number) => `W${String(index).padStart(4, '0')}`;
const welderName = (index: number) => `焊工${String(index).padStart(4, '0')}`;
const certificateNumber = (index: number) => `HG-${String(index).padStart(4, '0')}`;

let server: RunningServer;
let page: Page;
/** Card titles in the order the store hands the records to the page: last changed first. */
let welderTitles: string[] = [];
let certificateTitles: string[] = [];

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-welders-scale-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  for (let index = 1; index <= WELDERS; index += 1) {
    const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: welderNumber(index), name: welderName(index), organization: '示范工厂' }, 'factory');
    await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id),
      number: certificateNumber(index),
      standard: 'TSG Z6002',
      edition: '2010',
      issuer: '省特种设备检验院',
      issuedAt: '2020-01-01',
      expiresAt: '2099-12-31',
      scope: 'GTAW-FeII-2G-12/60',
      basis: '证书原件第 1 页',
    }, 'factory');
  }
  const snapshot = await apiCall<{ welders: Welder[]; qualifications: WelderQualification[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  welderTitles = snapshot.welders.map((welder) => `${welder.name}${welder.number}`);
  certificateTitles = snapshot.qualifications.map((certificate) => certificate.number);
}, 300_000);

async function openWelders(): Promise<void> {
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '焊工与资格' }).click();
  await page.getByRole('tablist', { name: '人员资格工作区' }).waitFor();
  await shellSettled(page);
  await cards().first().waitFor();
}

const cards = () => page.locator('article.kv-wd-card[aria-posinset]');

const readCards = () => scrollThrough(page, { scroller: '.kv-workspace', rows: 'article.kv-wd-card[aria-posinset]', place: 'aria-posinset', caption: { selector: 'h3' } });

const focusedTitle = () => page.evaluate(() => document.activeElement?.closest('article')?.querySelector('h3')?.textContent ?? document.activeElement?.tagName ?? '');

/** The distinct tops of the first cards drawn: cards side by side share one. */
const firstRowTops = () => page.evaluate(() => [...document.querySelectorAll('article.kv-wd-card')].slice(0, 6).map((card) => Math.round(card.getBoundingClientRect().top)));

describe('welders page with 1,050 welders and their certificates', () => {
  it('shows every welder and every certificate in order in its grid, with only a window of cards, and searches all of them', async () => {
    await openWelders();
    expect(await cards().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await cards().first().getAttribute('aria-setsize')).toBe(String(WELDERS));
    // Three columns at this width, as the grid lays out a short list.
    const tops = await firstRowTops();
    expect(tops.slice(0, 3).every((top) => top === tops[0])).toBe(true);
    expect(tops[3]).toBeGreaterThan(tops[0]!);
    await page.screenshot({ path: shotPath('quillon-welders-1050.png') });
    expect(welderTitles).toHaveLength(WELDERS);
    const people = await readCards();
    expect(people.places).toEqual(Array.from({ length: WELDERS }, (_unused, index) => index + 1));
    expect(people.captions).toEqual(welderTitles);
    expect(people.mostRows).toBeLessThan(WINDOW_LIMIT);

    await scrollToPart(page, '.kv-workspace', 0);
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).fill('W09');
    await frames(page);
    const found = await readCards();
    expect(found.captions).toEqual(welderTitles.filter((title) => title.includes('W09')));
    expect(found.captions).toHaveLength(100);

    await scrollToPart(page, '.kv-workspace', 0);
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).fill('');
    await page.getByRole('tab', { name: '资格证书' }).click();
    await page.locator('article.kv-wd-card[aria-label^="HG-"]').first().waitFor();
    expect(await cards().count()).toBeLessThan(WINDOW_LIMIT);
    await page.screenshot({ path: shotPath('quillon-welders-certificates-1050.png') });
    const certificates = await readCards();
    expect(certificates.captions).toEqual(certificateTitles);
    expect(certificates.mostRows).toBeLessThan(WINDOW_LIMIT);
  }, 180_000);

  it('walks the cards by Tab past the first screen, and keeps the guard of a welder opened far down the list', async () => {
    await openWelders();
    await cards().first().getByRole('button', { name: '查看 / 编辑' }).focus();
    // Three buttons a card: ninety presses walk thirty cards, well past the cards first drawn.
    expect(await tabAndSee(page, 90)).toBe(true);
    expect(await focusedTitle()).toBe(welderTitles[30]);

    // Scrolled far away and the window narrowed to two columns, which regroups every grid row:
    // the focused card is still in the document and keeps the focus.
    await scrollToPart(page, '.kv-workspace', 0.5);
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 1100, height: size.height });
    await frames(page);
    await frames(page);
    const columns = await firstRowTops();
    expect(columns[0]).toBe(columns[1]);
    expect(columns[2]).toBeGreaterThan(columns[0]!);
    expect(await focusedTitle()).toBe(welderTitles[30]);
    await page.setViewportSize(size);
    await frames(page);

    await scrollToPart(page, '.kv-workspace', 0.7);
    await page.screenshot({ path: shotPath('quillon-welders-far-down.png') });
    const card = cards().nth(10);
    const place = Number(await card.getAttribute('aria-posinset'));
    expect(place).toBeGreaterThan(600);
    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    const form = page.getByRole('region', { name: '焊工档案' });
    expect(await form.getByLabel('焊工编号 *', { exact: true }).inputValue()).toBe(welderTitles[place - 1]!.slice(-5));
    await form.getByLabel('姓名 *', { exact: true }).fill('改名焊工');
    await scrollToPart(page, '.kv-workspace', 0.4);
    await cards().nth(4).getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByRole('alertdialog').getByText('焊工档案尚未保存。可继续编辑，或保存后离开。').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await form.getByLabel('姓名 *', { exact: true }).inputValue()).toBe('改名焊工');
  }, 120_000);
});


/** Whether the focus is on a button of the record's card and the card lies wholly in the workspace's view; else what is wrong. */
const focusOnCardInView = (id: string) => page.evaluate((wanted) => {
  const active = document.activeElement;
  const card = active?.closest('article.kv-wd-card');
  if (!(active instanceof HTMLButtonElement) || card?.getAttribute('data-record-id') !== wanted) {
    return `焦点在 ${active === null || active === document.body ? 'body' : `${active.tagName} ${active.textContent?.slice(0, 30) ?? ''}`}`;
  }
  const box = card.getBoundingClientRect();
  const view = document.querySelector('.kv-workspace')!.getBoundingClientRect();
  return box.top >= Math.max(0, view.top) - 0.5 && box.bottom <= Math.min(window.innerHeight, view.bottom) + 0.5 ? true : `卡片不在视野内：${box.top}–${box.bottom}`;
}, id);

/** Turns the mouse wheel over the workspace until the control stands just above the bottom edge of the view, as one scrolls down a form to its buttons. */
async function wheelToBottomEdge(control: Locator): Promise<void> {
  const view = (await page.locator('.kv-workspace').boundingBox())!;
  const box = (await control.boundingBox())!;
  await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
  await page.mouse.wheel(0, box.y + box.height - (view.y + view.height) + 8);
  await expect.poll(async () => {
    const now = (await control.boundingBox())!;
    return now.y + now.height <= view.y + view.height && now.y + now.height > view.y + view.height - 40;
  }).toBe(true);
  await frames(page);
}

type Snapshot = { welders: Welder[]; qualifications: WelderQualification[] };
const snapshot = () => apiCall<Snapshot>(server.origin, 'GET', 'snapshot', undefined, 'factory');

/**
 * Shows the tab with the search typed, scrolls the cards far down and gives the card a person
 * picks there, with its record's id.
 */
async function cardFarDown(tab: '焊工档案' | '资格证书', search: string): Promise<{ card: Locator; id: string }> {
  await page.getByRole('tab', { name: tab }).click();
  if (search !== '') {
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).click();
    await page.keyboard.type(search);
    await frames(page);
  }
  expect(Number(await cards().first().getAttribute('aria-setsize'))).toBeGreaterThan(WINDOW_LIMIT);
  await scrollToPart(page, '.kv-workspace', 0.7);
  const card = cards().nth(6);
  expect(Number(await card.getAttribute('aria-posinset'))).toBeGreaterThan(WINDOW_LIMIT / 2);
  return { card, id: (await card.getAttribute('data-record-id'))! };
}

const formField = (label: string) => page.locator('.kv-wd').getByLabel(label, { exact: true });

/** Opens the card's record far down the tab and retypes one field; the save is stored once the field holds the text. */
function retyped(tab: '焊工档案' | '资格证书', search: string, field: string, kept: (stored: Snapshot, id: string) => string | undefined) {
  return async (text: string) => {
    const { card, id } = await cardFarDown(tab, search);
    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    await typeOver(formField(field), text);
    return { id: async () => (kept(await snapshot(), id) === text ? id : undefined) };
  };
}

interface FarDownCase {
  name: string;
  save: '保存焊工' | '保存证书';
  /** Opens the form from far down the windowed cards and types into it; gives the saved record's id once the store holds the text. */
  edit: (text: string) => Promise<{ id: () => Promise<string | undefined> }>;
}

const farDownCases: FarDownCase[] = [
  { name: 'a certificate far down the list', save: '保存证书', edit: retyped('资格证书', '', '发证机构 *', (stored, id) => stored.qualifications.find((item) => item.id === id)?.issuer) },
  { name: 'a certificate far down what the search found', save: '保存证书', edit: retyped('资格证书', 'HG-09', '备注', (stored, id) => stored.qualifications.find((item) => item.id === id)?.notes) },
  {
    // The new certificate's card is drawn by no grid row yet: the focus had nowhere to go.
    name: 'a certificate registered from a welder far down the list',
    save: '保存证书',
    edit: async (text) => {
      const { card } = await cardFarDown('焊工档案', '');
      await card.getByRole('button', { name: '登记证书' }).click();
      const typed: [string, string][] = [
        ['证书 / 持证项目编号 *', text], ['人员资格标准 *', 'TSG Z6002'], ['标准版本 *', '2010'], ['发证机构 *', '省特种设备检验院'],
        ['完整资格范围与限制 *', 'GTAW-FeII-2G-12/60'], ['范围及连续作业核定依据 *', '证书原件第 1 页'],
      ];
      for (const [label, value] of typed) {
        await formField(label).click();
        await page.keyboard.type(value);
      }
      for (const [label, value] of [['发证日 *', '01/01/2024'], ['到期日 *', '12/31/2099']]) {
        await formField(label).focus();
        await page.keyboard.type(value);
      }
      return { id: async () => (await snapshot()).qualifications.find((item) => item.number === text)?.id };
    },
  },
  { name: 'a welder far down the list', save: '保存焊工', edit: retyped('焊工档案', '', '姓名 *', (stored, id) => stored.welders.find((item) => item.id === id)?.name) },
  { name: 'a welder far down what the search found', save: '保存焊工', edit: retyped('焊工档案', 'W09', '备注', (stored, id) => stored.welders.find((item) => item.id === id)?.notes) },
];

// A laptop's window: the certificate editor is taller than the screen, so that with its buttons at
// the bottom edge no card is on screen, and the saved record, listed first once it is saved, lies
// above the screen when the editor closes.
describe('the focus after a save of a record opened far down the windowed cards, in a laptop window', () => {
  let serial = 0;
  describe.each(PRESS_WAYS)('pressed with %s', (_way, tag, press) => {
    it.each(farDownCases)('goes to the card of $name, scrolled into view', async ({ save, edit }) => {
      serial += 1;
      await openWelders();
      await page.setViewportSize({ width: 1366, height: 768 });
      const { id } = await edit(`聚焦改写-${serial}`);
      const button = page.getByRole('button', { name: save });
      await wheelToBottomEdge(button);
      await press(button);
      let saved: string | undefined;
      await expect.poll(async () => (saved = await id())).toBeDefined();
      await expect.poll(() => focusOnCardInView(saved!)).toBe(true);
      await page.screenshot({ path: shotPath(`quillon-welders-saved-far-down-${tag}-${serial}.png`) });
    }, 60_000);
  });
});

/** The focused element's text when it lies wholly in the workspace's view; else what is wrong. */
const focusedInView = () => page.evaluate(() => {
  const active = document.activeElement;
  if (active === null || active === document.body) return '焦点在 body';
  const box = active.getBoundingClientRect();
  const view = document.querySelector('.kv-workspace')!.getBoundingClientRect();
  const text = active.textContent ?? '';
  return box.top >= Math.max(0, view.top) - 0.5 && box.bottom <= Math.min(window.innerHeight, view.bottom) + 0.5 ? text : `${text} 不在视野内：${box.top}–${box.bottom}`;
});

// The forms stand above the cards: opened from a card far down, each takes the focus, and with it
// the view, so that the person sees what the button opened.
describe('a form opened from a card far down the windowed cards', () => {
  const opened: readonly (readonly [string, '焊工档案' | '资格证书', string, string])[] = [
    ['a welder', '焊工档案', '查看 / 编辑', '焊工档案'],
    ['a certificate', '资格证书', '查看 / 编辑', '资格证书详情'],
    ['a new certificate of a welder', '焊工档案', '登记证书', '新增资格证书'],
  ];
  it.each(opened)('shows %s with the focus on its heading', async (_name, tab, button, heading) => {
    await openWelders();
    await page.setViewportSize({ width: 1366, height: 768 });
    const { card } = await cardFarDown(tab, '');
    await card.getByRole('button', { name: button }).click();
    await expect.poll(focusedInView).toBe(heading);
    await page.screenshot({ path: shotPath(`quillon-welders-opened-far-down-${heading}.png`) });
    // The keyboard goes on into the form from there.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.kv-wd-form') !== null)).toBe(true);
  }, 60_000);

  // Closed without saving, the form gives the focus back to the card it was opened from, in view:
  // the person goes on down the list where they were.
  const closed: readonly (readonly [string, '焊工档案' | '资格证书', boolean])[] = [
    ['a welder', '焊工档案', false],
    ['a certificate', '资格证书', false],
    ['a welder whose edit is discarded', '焊工档案', true],
    ['a certificate whose edit is discarded', '资格证书', true],
  ];
  it.each(closed)('gives the focus back to the card of %s once it is closed', async (_name, tab, edited) => {
    await openWelders();
    await page.setViewportSize({ width: 1366, height: 768 });
    const { card, id } = await cardFarDown(tab, '');
    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    if (edited) await typeOver(formField('备注'), '不保存的备注');
    await page.locator('.kv-wd-form').getByRole('button', { name: '关闭', exact: true }).click();
    if (edited) await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => focusOnCardInView(id)).toBe(true);
  }, 60_000);
});
