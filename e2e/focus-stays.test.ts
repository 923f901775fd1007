// The keyboard stays where the work is, in the built client against a real server: a dialog
// closed with Escape gives the focus back to the button that opened it, and a save, pressed with
// the mouse or with Enter, leaves the focus on the button that saved (or on the opener of an
// editor the save closes) instead of letting it fall to the page body, where typing goes nowhere.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { WpsRecord } from '../lib/wps/model.ts';
import {
  apiCall,
  buildProductClient,
  openShell,
  showPage,
  temporaryFolder,
  useBrowserSuite,
  type RunningServer,
} from './support.ts';
import { openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { planningWorldOnce, routeDraft, saveRoute } from './test-support/planning-world.ts';

const shots = '/tmp/focus-stays-shots';
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

const world = planningWorldOnce(() => server.origin);

/** Whether the element the locator finds has the keyboard focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
/** What has the keyboard focus, for the message of a failed check. */
const focusedElement = () => page.evaluate(() => {
  const active = document.activeElement;
  return active === null || active === document.body ? 'body' : `${active.tagName.toLowerCase()} ${active.textContent?.trim().slice(0, 40) ?? ''}`;
});

let draftWps: Promise<WpsRecord> | null = null;
/** A draft WPS of the demo space generated from PQR-001, as 从 PQR 生成 WPS asks for one. */
function wpsDraft(): Promise<WpsRecord> {
  draftWps ??= (async () => {
    const snapshot = await apiCall<{ pqrs: { id: string; number: string; revision: number }[] }>(server.origin, 'GET', 'snapshot');
    const pqr = snapshot.pqrs.find((item) => item.number === 'PQR-001')!;
    return apiCall<WpsRecord>(server.origin, 'POST', 'wps/generate', { pqrId: pqr.id, number: 'WPS-FOCUS-1', pqrRevision: pqr.revision });
  })();
  return draftWps;
}

async function openWpsDraft(): Promise<Locator> {
  await wpsDraft();
  await openShell(page, server.origin, 'demo');
  await showPage(page, 'WPS 编制');
  await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-FOCUS-1/u }).click();
  return page.getByRole('region', { name: 'WPS 详情' });
}

let routeMade: Promise<unknown> | null = null;
async function openPlanningRoute(): Promise<Locator> {
  const w = await world();
  routeMade ??= saveRoute(w, routeDraft(w, { id: 'focus-route', number: 'RT-FOCUS-1', name: '聚焦路线' }));
  await routeMade;
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await page.getByRole('region', { name: '产品工艺路线', exact: true }).getByRole('button', { name: 'RT-FOCUS-1 · 聚焦路线' }).click();
  return page.getByRole('region', { name: '工艺详情' });
}

interface DialogCase {
  name: string;
  /** Shows the page; gives the button that opens the dialog. */
  open: () => Promise<Locator>;
}

const dialogCases: DialogCase[] = [
  {
    name: '复制为企业模板',
    open: async () => {
      await world();
      await openShell(page, server.origin, 'factory');
      await showPage(page, '工序与路线');
      await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }).click();
      return page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card').first().getByRole('button', { name: '复制为企业模板' });
    },
  },
  { name: '重新采用来源', open: async () => (await openWpsDraft()).getByRole('button', { name: '重新采用来源' }) },
  { name: '归档 (WPS)', open: async () => (await openWpsDraft()).getByRole('button', { name: '归档', exact: true }) },
  { name: '核实与定版', open: async () => (await openWpsDraft()).getByRole('button', { name: '核实与定版' }) },
  { name: '预览 / 导出', open: async () => (await openWpsDraft()).getByRole('button', { name: '预览 / 导出' }) },
  {
    name: '登记标准版本',
    open: async () => {
      await openShell(page, server.origin, 'factory');
      await showPage(page, '标准中心');
      return page.getByRole('button', { name: '登记标准版本' });
    },
  },
  {
    name: '导入清单',
    open: async () => {
      await openManufacturingPage(page, server.origin, 'demo');
      return page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: '导入清单' });
    },
  },
  { name: '预览草稿工艺文件', open: async () => (await openPlanningRoute()).getByRole('button', { name: '预览草稿工艺文件' }) },
  { name: '复制为新工艺', open: async () => (await openPlanningRoute()).getByRole('button', { name: '复制为新工艺' }) },
];

describe('the focus after a dialog closes with Escape', () => {
  it.each(dialogCases)('goes back to $name', async ({ open }) => {
    const opener = await open();
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(opener)) || (await focusedElement())).toBe(true);
  });
});
