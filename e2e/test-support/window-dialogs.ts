// The dialogs of the window, each reached as a person reaches it: its page shown and the control
// that opens it found there. The records a dialog needs are made once per test file through the
// requests the client sends.
import type { Locator, Page } from 'playwright-core';
import type { WpsRecord } from '../../lib/wps/model.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { apiCall, openShell, showPage } from '../support.ts';
import { createManufacturingRecord, openManufacturingPage } from './manufacturing-shell.ts';
import { routeDraft, saveRoute, type PlanningWorld } from './planning-world.ts';

export interface DialogCase {
  name: string;
  /** Shows the page; gives the button that opens the dialog. */
  open: () => Promise<Locator>;
}

/**
 * Whether the focus is on the dialog's first (or last) control that Tab reaches: true, or what has
 * the focus instead, for the message of a failed check.
 */
export const onEdgeControl = (dialog: Locator, edge: 'first' | 'last') => dialog.evaluate((element, which) => {
  const controls = Array.from(element.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, summary, iframe, [tabindex]'))
    .filter((control) => control.tabIndex >= 0 && !control.matches(':disabled') && control.checkVisibility({ checkVisibilityCSS: true }));
  const expected = which === 'first' ? controls[0] : controls.at(-1);
  const active = document.activeElement;
  return active === expected ? true : `${active?.tagName} ${active?.textContent?.trim().slice(0, 30)} (expected ${expected?.tagName} ${expected?.textContent?.trim().slice(0, 30)})`;
}, edge);

export interface WindowDialogs {
  /** The dialogs opened by a control of their own. */
  opened: DialogCase[];
  /** The PQR register's overlays: the editor, the detail sheet and the catalogue import. */
  register: DialogCase[];
  /** Shows the demo space's WPS page on a draft generated from PQR-001; gives its detail. */
  openWpsDraft: () => Promise<Locator>;
  /** Shows the planning page on a route draft of the planning world; gives its detail. */
  openPlanningRoute: () => Promise<Locator>;
}

/** The dialogs for a test file's page and server (read at each use: the page is new for every test). */
export function windowDialogs(suite: () => { page: Page; origin: string }, world: () => Promise<PlanningWorld>): WindowDialogs {
  let draftWps: Promise<WpsRecord> | null = null;
  /** A draft WPS of the demo space generated from PQR-001, as 从 PQR 生成 WPS asks for one. */
  const wpsDraft = (): Promise<WpsRecord> => {
    draftWps ??= (async () => {
      const { origin } = suite();
      const snapshot = await apiCall<{ pqrs: { id: string; number: string; revision: number }[] }>(origin, 'GET', 'snapshot');
      const pqr = snapshot.pqrs.find((item) => item.number === 'PQR-001')!;
      return apiCall<WpsRecord>(origin, 'POST', 'wps/generate', { pqrId: pqr.id, number: 'WPS-FOCUS-1', pqrRevision: pqr.revision });
    })();
    return draftWps;
  };

  const openWpsDraft = async (): Promise<Locator> => {
    await wpsDraft();
    const { page, origin } = suite();
    await openShell(page, origin, 'demo');
    await showPage(page, 'WPS 编制');
    await page.getByRole('navigation', { name: 'WPS 列表' }).getByRole('button', { name: /WPS-FOCUS-1/u }).click();
    return page.getByRole('region', { name: 'WPS 详情' });
  };

  let routeMade: Promise<unknown> | null = null;
  const openPlanningRoute = async (): Promise<Locator> => {
    const w = await world();
    routeMade ??= saveRoute(w, routeDraft(w, { id: 'focus-route', number: 'RT-FOCUS-1', name: '聚焦路线' }));
    await routeMade;
    const { page, origin } = suite();
    await openShell(page, origin, 'factory');
    await showPage(page, '工序与路线');
    await page.getByRole('region', { name: '产品工艺路线', exact: true }).getByRole('button', { name: 'RT-FOCUS-1 · 聚焦路线' }).click();
    return page.getByRole('region', { name: '工艺详情' });
  };

  /** The project whose detail offers 复制为草稿, made once for the tables that open its dialog. */
  let dialogProject: Promise<ManufacturingRecord> | null = null;

  const opened: DialogCase[] = [
    {
      name: '复制为企业模板',
      open: async () => {
        await world();
        const { page, origin } = suite();
        await openShell(page, origin, 'factory');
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
        const { page, origin } = suite();
        await openShell(page, origin, 'factory');
        await showPage(page, '标准中心');
        return page.getByRole('button', { name: '登记标准版本' });
      },
    },
    {
      name: '导入清单',
      open: async () => {
        const { page, origin } = suite();
        await openManufacturingPage(page, origin, 'demo');
        return page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: '导入清单' });
      },
    },
    {
      name: '复制为草稿 (产品与工艺)',
      open: async () => {
        const { page, origin } = suite();
        dialogProject ??= createManufacturingRecord(origin, 'demo', 'project', null, 'FD-P', '对话项目');
        await dialogProject;
        await openManufacturingPage(page, origin, 'demo');
        await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: '选择制造项目 FD-P 对话项目', exact: true }).click();
        return page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '复制为草稿' });
      },
    },
    { name: '预览草稿工艺文件', open: async () => (await openPlanningRoute()).getByRole('button', { name: '预览草稿工艺文件' }) },
    { name: '复制为新工艺', open: async () => (await openPlanningRoute()).getByRole('button', { name: '复制为新工艺' }) },
  ];

  /** The register page of the space, opened on the shell; gives the control the case presses. */
  const onRegister = async (space: DataSpace, control: (page: Page) => Locator): Promise<Locator> => {
    const { page, origin } = suite();
    await openShell(page, origin, space);
    await showPage(page, '评定档案');
    return control(page);
  };

  const register: DialogCase[] = [
    { name: '新增评定 (PQR edit dialog)', open: () => onRegister('factory', (page) => page.locator('.kv-heading').getByRole('button', { name: '新增评定' })) },
    { name: 'a PQR of the register (detail sheet)', open: () => onRegister('demo', (page) => page.locator('main').getByRole('button', { name: 'PQR-001', exact: true }).first()) },
    { name: '导入评定目录', open: () => onRegister('factory', (page) => page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' })) },
  ];

  return { opened, register, openWpsDraft, openPlanningRoute };
}
