// An action that writes one part's values into other parts of the record carries what was typed
// with them, typed key by key in the built client against a real server: every copy shows what the
// source shows, refusal included, the save stays refused until each copy is mended, and what the
// store then holds for the other parts is what they showed, read back through the API. A text of
// a part the copy writes over, where the source holds none, goes with the value it stood for.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { example } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import type { WeldingInstruction } from '../lib/welding/model.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import type { Project } from '../client/coverage/capability-model.ts';
import { DATE_INVALID, NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import {
  apiCall, buildProductClient, openShell, showPage, shotPath, temporaryFolder, typeOver, useBrowserSuite, type RunningServer,
} from './support.ts';
import { problemOf } from './test-support/field-problems.ts';
import { openPqrSheet } from './test-support/pqr-sheet.ts';
import { planningWorldOnce } from './test-support/planning-world.ts';
import { openNewWpsDraft } from './test-support/wps-draft.ts';
import { openNewWwi, productWithWelds } from './test-support/welding-world.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

const releasedWps = planningWorldOnce(() => server.origin);

function snapshot<T>(space: 'demo' | 'factory'): Promise<T> {
  return apiCall<T>(server.origin, 'GET', 'snapshot', undefined, space);
}

/** What a part shows for the copied value: the field's text and what is said beside it, or null where no such field is drawn. */
type Shown = [string, string | null] | null;

/** One part of the record a copy reads from or writes into. */
interface Part {
  /** How a refusal names the part's field: the words placing the part, then its caption. */
  named: string;
  /** Brings the part's fields onto the screen. */
  show(): Promise<void>;
  /** The field of the copied value; null for a stored record the editor draws nowhere (a PQR filled from). */
  field: (() => Locator) | null;
}

async function shows(part: Part): Promise<Shown> {
  await part.show();
  if (part.field === null || (await part.field().count()) === 0) return null;
  return [await part.field().inputValue(), await problemOf(part.field())];
}

type TypedKind = 'number' | 'date';

async function typeInto(part: Part, kind: TypedKind, text: string): Promise<void> {
  await part.show();
  const field = part.field!();
  if (kind === 'number') {
    await typeOver(field, text);
  } else {
    await field.focus();
    await field.pressSequentially(text);
    await page.keyboard.press('Tab');
  }
}

/** An editor open on a record, with one copy action and the parts it reads and writes. */
interface CopyWorld {
  source: Part;
  /** Every part the copy writes into, in no particular order. */
  targets: Part[];
  /** Runs the copy, with the source's fields on the screen. */
  copy(): Promise<void>;
  save(): Promise<void>;
  /** Where the editor says why it did not save. */
  refusal(): Locator;
  /** Waits until the editor says the save went through. */
  saved(): Promise<void>;
  /** What the store holds of the parts, read through the API. */
  stored(): Promise<unknown>;
  /** What the store holds of the parts once saved with `value` in the copied field of the source and every copy. */
  expected(value: number | null): unknown;
}

// ---- The WWI editor: three welds, the first stored with its own sizes and differences.

const WWI_SPACE = 'factory';
let products = 0;

interface WwiWorld {
  welds: ManufacturingRecord[];
  workspace: Locator;
  /** A weld's entry with a field of its own. */
  part(weld: ManufacturingRecord, field: string): Part;
  save(): Promise<void>;
  saved(): Promise<void>;
  refusal(): Locator;
  stored(): Promise<{ weld: string; gap: number | null; rootFace: number | null; differences: string; wps: unknown }[]>;
}

/** A new WWI of a product of three welds, saved with the first weld's sizes and differences and the second's root face. */
async function storedWwi(): Promise<WwiWorld> {
  products += 1;
  const prefix = `CW${products}`;
  const { product, welds } = await productWithWelds(server.origin, WWI_SPACE, prefix, ['纵缝', '环缝', '接管']);
  const workspace = await openNewWwi(page, server.origin, WWI_SPACE, product);
  const list = workspace.getByRole('list', { name: 'WWI 焊缝清单' });
  for (const weld of welds) {
    const box = list.getByRole('checkbox', { name: `选入 ${weld.number}` });
    if (!(await box.isChecked())) await box.click();
  }
  const sizes = workspace.locator('details.kv-wwi-section').filter({ has: page.locator('summary', { hasText: '实际尺寸 · 未知可留空' }) });
  const showWeld = async (weld: ManufacturingRecord) => {
    await list.getByRole('button', { name: new RegExp(`^${weld.number} `, 'u') }).click();
    await workspace.getByRole('heading', { name: `${weld.number} · 单缝要求` }).waitFor();
    if (!(await sizes.evaluate((fold) => (fold as HTMLDetailsElement).open))) await sizes.locator('summary').click();
  };
  const field = (caption: string) => workspace.getByLabel(caption, { exact: true });
  const status = () => workspace.getByRole('status');
  const world: WwiWorld = {
    welds,
    workspace,
    part: (weld, caption) => ({ named: `${weld.number} ${caption}`, show: () => showWeld(weld), field: () => field(caption) }),
    save: () => workspace.getByRole('button', { name: '保存 WWI', exact: true }).click(),
    saved: () => status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor(),
    refusal: status,
    stored: async () => {
      const instructions = (await snapshot<{ welding: { instructions: WeldingInstruction[] } }>(WWI_SPACE)).welding.instructions;
      const record = instructions.find((item) => item.productId === product.id)!;
      return welds.map((weld) => {
        const entry = record.entries.find((item) => item.weldId === weld.id)!;
        return { weld: weld.number, gap: entry.geometry.gap, rootFace: entry.geometry.rootFace, differences: entry.differences, wps: entry.wps };
      });
    },
  };
  const [first, second] = welds;
  await showWeld(first!);
  await typeOver(field('根部间隙 mm'), '2');
  await typeOver(field('钝边 mm'), '3');
  await typeOver(field('单缝补充与差异'), '本缝先焊');
  await showWeld(second!);
  await typeOver(field('钝边 mm'), '3');
  await world.save();
  await world.saved();
  return world;
}

/** 本条坡口与顺序用于全部选入焊缝 from the second weld, its 根部间隙 typed. */
async function geometryToAll(): Promise<CopyWorld> {
  const wwi = await storedWwi();
  const [first, second, third] = wwi.welds;
  return {
    source: wwi.part(second!, '根部间隙 mm'),
    targets: [wwi.part(first!, '根部间隙 mm'), wwi.part(third!, '根部间隙 mm')],
    copy: () => wwi.workspace.getByRole('button', { name: '本条坡口与顺序用于全部选入焊缝' }).click(),
    save: wwi.save,
    saved: wwi.saved,
    refusal: wwi.refusal,
    stored: wwi.stored,
    // The sizes are the source's now, the differences every weld's own.
    expected: (gap) => [
      { weld: first!.number, gap, rootFace: 3, differences: '本缝先焊', wps: { type: 'internal', releaseId: '' } },
      { weld: second!.number, gap, rootFace: 3, differences: '', wps: { type: 'internal', releaseId: '' } },
      { weld: third!.number, gap, rootFace: 3, differences: '', wps: { type: 'internal', releaseId: '' } },
    ],
  };
}

/**
 * 此 WPS 用于全部选入焊缝 from the second weld, after the first was given an external WPS whose
 * 审核日期 is typed: the copy gives the first weld the second's WPS, which has no such date.
 */
async function wpsToAll(): Promise<CopyWorld> {
  const { wps } = await releasedWps();
  const wwi = await storedWwi();
  const [first, second, third] = wwi.welds;
  const choose = async (select: string, option: string) => {
    await wwi.workspace.getByRole('combobox', { name: select }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
  const source = wwi.part(second!, '审核日期');
  const chosen = { type: 'internal', releaseId: wps.id };
  return {
    source: { ...source, show: async () => {
      await source.show();
      if ((await wwi.workspace.getByRole('button', { name: '此 WPS 用于全部选入焊缝' }).count()) === 0) {
        await choose('采用 WPS 定版', `${wps.record.number} 第 ${wps.record.edition} 版`);
      }
    } },
    targets: [wwi.part(first!, '审核日期'), wwi.part(third!, '审核日期')],
    copy: () => wwi.workspace.getByRole('button', { name: '此 WPS 用于全部选入焊缝' }).click(),
    save: wwi.save,
    saved: wwi.saved,
    refusal: wwi.refusal,
    stored: wwi.stored,
    expected: () => [
      { weld: first!.number, gap: 2, rootFace: 3, differences: '本缝先焊', wps: chosen },
      { weld: second!.number, gap: null, rootFace: 3, differences: '', wps: chosen },
      { weld: third!.number, gap: null, rootFace: null, differences: '', wps: chosen },
    ],
  };
}

/** The first weld given an external WPS, which the row's date is then typed into. */
async function externalFirst(world: CopyWorld): Promise<void> {
  await world.targets[0]!.show();
  await page.getByRole('combobox', { name: 'WPS 来源' }).click();
  await page.getByRole('option', { name: '经审核的外部 WPS' }).click();
}

// ---- 项目匹配: the requirement filled from a PQR of the register.

/**
 * 从已有评定填入对照条件 with a PQR that qualifies no impact, after 要求温度 was typed: the
 * requirement filled from it asks for no impact at all, as the PQR shows none.
 */
async function fillFromPqr(): Promise<CopyWorld> {
  await apiCall(server.origin, 'POST', 'pqrs', {
    records: [example(1, { id: 'copy-fill', number: 'PQR-CF1', organization: '一分厂', impact: { qualified: false, temperature: null, energy: null }, revision: 0 })],
  }, 'factory');
  await seedFullMode();
  await openShell(page, server.origin, 'factory');
  await showPage(page, '项目匹配');
  const form = page.getByRole('region', { name: '定义项目焊接条件' });
  const single = () => page.getByRole('tab', { name: '单条焊缝匹配' }).click();
  const projectName = '填入评定项目';
  return {
    source: { named: 'PQR-CF1', show: single, field: null },
    targets: [{ named: '要求温度 / °C', show: single, field: () => form.getByLabel('要求温度 / °C', { exact: true }) }],
    copy: async () => {
      await form.getByRole('combobox', { name: '从已有评定填入对照条件' }).click();
      await page.getByRole('option', { name: /^PQR-CF1 · / }).click();
    },
    save: () => page.getByRole('button', { name: '加入项目' }).click(),
    refusal: () => page.getByRole('region', { name: '匹配结果' }).getByRole('alert'),
    saved: async () => {
      await page.getByRole('tab', { name: '项目焊缝清单 · 1' }).click();
      await typeOver(page.getByLabel('项目名称', { exact: true }), projectName);
      await page.getByRole('button', { name: /^保存项目条件/u }).click();
      await page.getByRole('status').filter({ hasText: '项目条件已保存' }).waitFor();
    },
    stored: async () => (await snapshot<{ projects: Project[] }>('factory')).projects
      .filter((project) => project.name === projectName)
      .flatMap((project) => project.rows.map((row) => ({ materialA: row.materialA, impactRequired: row.impactRequired, impactTemperature: row.impactTemperature }))),
    expected: () => [{ materialA: 'Q345R', impactRequired: false, impactTemperature: null }],
  };
}

/** The requirement asks for impact, so that 要求温度 is drawn to type into. */
async function askImpact(): Promise<void> {
  await page.getByRole('region', { name: '定义项目焊接条件' }).getByLabel('项目有冲击要求').check();
}

async function seedFullMode(): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', 'full');
      sessionStorage.setItem('mode-seeded', '1');
    }
  });
}

// ---- A PQR's pass ledger and a WPS draft's pass groups.

/** 复制道次 of a PQR's first pass, its 预热温度 typed. */
async function passCopy(): Promise<CopyWorld> {
  const pqr: Pqr = {
    ...newPqr(), id: 'copy-pass', number: 'PQR-CP1', organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R',
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 8 }], testsPassed: true, couponThickness: 12,
  };
  const sheet = await openPqrSheet(page, server.origin, pqr);
  await sheet.getByRole('button', { name: '新增道次' }).click();
  const pass = (n: number): Part => ({
    named: `第 ${n} 条道次 预热温度 / °C`,
    show: async () => {
      await sheet.getByRole('list', { name: '道次列表' }).getByRole('button').nth(n - 1).click();
      await sheet.getByRole('group', { name: `道次 ${n} 详情` }).waitFor();
    },
    field: () => sheet.getByLabel('预热温度 / °C', { exact: true }),
  });
  const stored = async () => (await snapshot<{ pqrs: Pqr[] }>('factory')).pqrs.find((item) => item.id === pqr.id)!.weldingRecord?.passes.map((item) => item.preheat) ?? null;
  return {
    source: pass(1),
    targets: [pass(2)],
    copy: () => sheet.getByRole('button', { name: '复制道次' }).click(),
    save: () => sheet.getByRole('button', { name: '保存道次' }).click(),
    refusal: () => sheet.locator('.pl-error'),
    saved: () => sheet.getByRole('status').filter({ hasText: /^已保存 2 条道次/u }).waitFor(),
    stored,
    expected: (preheat) => [preheat, preheat],
  };
}

/** 复制当前层道 of a WPS draft's first pass group, its 电流 下限 typed; the copy stands second. */
async function groupCopy(): Promise<CopyWorld> {
  const number = 'COPY-WPS-1';
  await openNewWpsDraft(page, server.origin, number);
  const group = (n: number): Part => ({
    named: `层道 ${n} 电流 / A 下限`,
    show: async () => {
      await page.getByRole('group', { name: '层道清单' }).getByRole('button').nth(n - 1).click();
      await page.getByRole('group', { name: '选中层道详情' }).getByRole('heading', { name: new RegExp(`^层道 ${n} · `, 'u') }).waitFor();
    },
    field: () => page.getByLabel(`层道 ${n} 电流 / A 下限`, { exact: true }),
  });
  const record = async () => (await snapshot<{ weldingProcedures: { records: WpsRecord[] } }>('demo')).weldingProcedures.records.find((item) => item.number === number)!;
  const others = (await record()).passes.slice(1).map((pass) => pass.current.min);
  return {
    source: group(1),
    targets: [group(2)],
    copy: () => page.getByRole('button', { name: '复制当前层道' }).click(),
    save: () => page.getByRole('button', { name: '保存 WPS 草稿' }).click(),
    refusal: () => page.locator('.wps-ed .kv-alert').first(),
    saved: () => page.getByRole('status').filter({ hasText: /^已保存数据修订 \d+ · 可继续编制$/u }).waitFor(),
    stored: async () => (await record()).passes.map((pass) => pass.current.min),
    expected: (current) => [current, current, ...others],
  };
}

interface CopyRow {
  open: () => Promise<CopyWorld>;
  /** Where the text is typed before the copy: into the source, or into a part the copy then writes over. */
  typedIn: 'source' | 'target';
  kind: TypedKind;
  text: string;
  /** What the text is mended to, where it is refused, and the value that stands for. */
  mended?: { text: string; value: number };
  /** Done before the text is typed (the field the row types into drawn first). */
  prepare?: (world: CopyWorld) => Promise<void>;
}

const REFUSED_NUMBER = { text: '0,5', mended: { text: '0.5', value: 0.5 } };

const COPIES: [string, CopyRow][] = [
  ['WWI · 本条坡口与顺序用于全部选入焊缝, a refused 根部间隙', { open: geometryToAll, typedIn: 'source', kind: 'number', ...REFUSED_NUMBER }],
  // A number in a form of its own is shown in every copy as it was typed.
  ['WWI · 本条坡口与顺序用于全部选入焊缝, 根部间隙 typed as 0.50', { open: geometryToAll, typedIn: 'source', kind: 'number', text: '0.50' }],
  ['WWI · 此 WPS 用于全部选入焊缝 over an impossible 审核日期', { open: wpsToAll, typedIn: 'target', kind: 'date', text: '02/30/2026', prepare: externalFirst }],
  ['项目匹配 · 从已有评定填入对照条件 over a refused 要求温度', { open: fillFromPqr, typedIn: 'target', kind: 'number', text: '-20,5', prepare: askImpact }],
  ['道次台账 · 复制道次, a refused 预热温度', { open: passCopy, typedIn: 'source', kind: 'number', text: '80,5', mended: { text: '80', value: 80 } }],
  ['WPS 编制 · 复制当前层道, a refused 电流下限', { open: groupCopy, typedIn: 'source', kind: 'number', text: '150,5', mended: { text: '150', value: 150 } }],
];

const PROBLEMS: Readonly<Record<TypedKind, string>> = { number: NOT_A_DECIMAL, date: DATE_INVALID };

describe('a copy of one part into others', () => {
  it.each(COPIES)('%s: every copy shows what the source shows, the save waits for each, and the store holds what was shown', async (action, row) => {
    const world = await row.open();
    const before = await world.stored();
    await row.prepare?.(world);
    await typeInto(row.typedIn === 'source' ? world.source : world.targets[0]!, row.kind, row.text);
    await world.source.show();
    await world.copy();
    const source = await shows(world.source);
    const refused = source !== null && source[1] !== null;

    const refusals = (parts: Part[]) => parts.map((part) => `${part.named}：${PROBLEMS[row.kind]}`);
    const refusedNaming = async (parts: Part[]) => refusals(parts).includes((await world.refusal().textContent()) ?? '');
    // Saved before any copy is drawn: a text the copy wrote over holds nothing up.
    await world.save();
    if (refused) {
      await expect.poll(() => refusedNaming([world.source, ...world.targets])).toBe(true);
      expect(await world.stored()).toEqual(before);
    } else {
      await world.saved();
    }
    for (const target of world.targets) expect(await shows(target)).toEqual(source);
    await page.screenshot({ path: shotPath(`copy-texts-${COPIES.findIndex(([name]) => name === action) + 1}.png`) });

    if (refused) {
      const mended = row.mended!;
      await typeInto(world.source, row.kind, mended.text);
      await world.save();
      // Mended in the source alone, the save still names a copy.
      await expect.poll(() => refusedNaming(world.targets)).toBe(true);
      expect(await world.stored()).toEqual(before);
      for (const target of world.targets) await typeInto(target, row.kind, mended.text);
      await world.save();
      await world.saved();
      expect(await world.stored()).toEqual(world.expected(mended.value));
    } else {
      expect(await world.stored()).toEqual(world.expected(source === null ? null : Number(source[0])));
    }
  }, 90_000);
});

describe('项目匹配\'s refusal of a field the other analysis mode draws', () => {
  it('switches back to 完整工艺参数 and puts the focus into 要求温度, on the screen', async () => {
    await seedFullMode();
    await openShell(page, server.origin, 'demo');
    await showPage(page, '项目匹配');
    const form = page.getByRole('region', { name: '定义项目焊接条件' });
    const impact = form.getByLabel('项目有冲击要求');
    if (!(await impact.isChecked())) await impact.check();
    const temperature = form.getByLabel('要求温度 / °C', { exact: true });
    await typeOver(temperature, '-20,5');
    const press = async (button: Locator) => {
      await button.focus();
      await page.keyboard.press('Enter');
    };
    await press(page.getByRole('button', { name: '材质与母材厚度', exact: true }));
    await temperature.waitFor({ state: 'detached' });
    await press(page.getByRole('button', { name: '加入项目' }));
    await expect.poll(() => page.getByRole('region', { name: '匹配结果' }).getByRole('alert').textContent()).toBe(`要求温度 / °C：${NOT_A_DECIMAL}`);
    await expect.poll(() => temperature.evaluate((input) => {
      const box = input.getBoundingClientRect();
      return input === document.activeElement && box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
    })).toBe(true);
    expect(await page.getByRole('button', { name: '完整工艺参数', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect([await temperature.inputValue(), await problemOf(temperature)]).toEqual(['-20,5', NOT_A_DECIMAL]);
    expect(await page.getByRole('tab', { name: '项目焊缝清单 · 0' }).count()).toBe(1);
    await page.screenshot({ path: shotPath('copy-texts-mode-refusal.png') });
  }, 60_000);
});

describe('the WWI editor\'s typed sizes of a weld not on the screen', () => {
  const inView = (field: Locator) => field.evaluate((input) => {
    const box = input.getBoundingClientRect();
    return input === document.activeElement && box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });

  it('a refusal of another weld\'s size selects that weld and puts the focus into the size, on the screen', async () => {
    const wwi = await storedWwi();
    const [first, second] = wwi.welds;
    const refused = wwi.part(first!, '根部间隙 mm');
    await typeInto(refused, 'number', '2,5');
    await wwi.part(second!, '根部间隙 mm').show();
    const before = await wwi.stored();
    await wwi.save();
    await expect.poll(() => wwi.refusal().textContent()).toBe(`${first!.number} 根部间隙 mm：${NOT_A_DECIMAL}`);
    await wwi.workspace.getByRole('heading', { name: `${first!.number} · 单缝要求` }).waitFor();
    const field = refused.field!();
    await expect.poll(() => inView(field)).toBe(true);
    expect([await field.inputValue(), await problemOf(field)]).toEqual(['2,5', NOT_A_DECIMAL]);
    expect(await wwi.stored()).toEqual(before);
  }, 60_000);

  it('an unticked weld takes its typed sizes along: ticked again it starts afresh and the save goes through', async () => {
    const wwi = await storedWwi();
    const [, second] = wwi.welds;
    await typeInto(wwi.part(second!, '钝边 mm'), 'number', '3,5');
    const box = wwi.workspace.getByRole('list', { name: 'WWI 焊缝清单' }).getByRole('checkbox', { name: `选入 ${second!.number}` });
    await box.focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    expect(await box.isChecked()).toBe(true);
    const part = wwi.part(second!, '钝边 mm');
    expect(await shows(part)).toEqual(['', null]);
    await wwi.save();
    await wwi.saved();
    const stored = await wwi.stored();
    expect(stored.find((entry) => entry.weld === second!.number)?.rootFace).toBeNull();
  }, 60_000);
});
