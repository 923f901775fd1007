// What a person typed into a part of the record goes with that part, typed key by key in the built
// client against a real server: a refused text in the weld condition's rule-pack entry or in a
// certificate's registered range, whose box is then unticked, no longer holds the save, and the
// record is stored as the screen shows it; ticked again, the part shows no text that went. And a
// new save attempt clears the editor's own earlier refusal, so that what it says matches what it
// holds.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { WeldRequirement } from '../lib/coverage/requirement.ts';
import type { WelderQualification } from '../lib/welders/model.ts';
import { NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { apiCall, buildProductClient, forgiveRefusals, shotPath, temporaryFolder, typeOver, useBrowserSuite, type RunningServer, type Session } from './support.ts';
import { openWeldDetail } from './test-support/manufacturing-shell.ts';
import { productWithWelds } from './test-support/welding-world.ts';
import { openCertificateEditor, storeCertificate, storedCertificate } from './test-support/certificate-editor.ts';
import { problemOf } from './test-support/field-problems.ts';

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

const NB = 'nb-47014-2023';

let trees = 0;

/** A weld of a tree of its own, stored as the tree's editor stores it. */
async function storeWeld(): Promise<ManufacturingRecord> {
  trees += 1;
  const { welds: [weld] } = await productWithWelds(server.origin, 'demo', `PG${trees}`, ['纵缝']);
  return weld!;
}

let certificates = 0;

/** A certificate of a welder of its own, stored with the given ranges. */
function storeOwnCertificate(ranges: Partial<Pick<WelderQualification, 'thickness' | 'diameter'>> = {}): Promise<WelderQualification> {
  certificates += 1;
  return storeCertificate(server.origin, `PG-${certificates}`, `PGQ-${certificates}`, ranges);
}

async function storedWeld(id: string): Promise<ManufacturingRecord> {
  const snapshot = await apiCall<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot', undefined, 'demo');
  return snapshot.manufacturing.records.find((record) => record.id === id)!;
}

/** The weld's 就地编辑条件 with its fold 更多条件与标准核对 open. */
async function conditionEditor(weld: ManufacturingRecord): Promise<Locator> {
  const detail = await openWeldDetail(page, server.origin, 'demo', weld);
  await detail.getByRole('button', { name: '就地编辑条件' }).click();
  const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
  await editor.getByText('更多条件与标准核对').click();
  return editor;
}

const nbStandard = (editor: Locator) => editor.getByRole('group', { name: '必须同时满足的标准及版本' }).getByLabel('NB/T 47014 : 2023', { exact: true });
const nbEntry = (editor: Locator) => editor.getByLabel('录入 NB/T 47014—2023 生产工艺参数');
const holding = (editor: Locator) => editor.getByLabel('保温温度下限 / °C', { exact: true });

/** One editor opened on a stored record, with the part a refused text is typed into and then taken away. */
interface OpenPart {
  editor: Locator;
  /** The editor's own save button. */
  save: Locator;
  /** Types the refused text and unticks the box that takes the part away. */
  act: () => Promise<void>;
  /** Ticks the box again. */
  back: () => Promise<void>;
  /** The part's fields, once it is back. */
  fields: () => Locator[];
  /** What the store now holds of the part, read through the API, and the stored revision. */
  stored: () => Promise<{ revision: number; part: unknown }>;
}

interface PartCase {
  /** The field as a refusal names it. */
  field: string;
  open: () => Promise<OpenPart>;
  /** What the store holds of the part once saved with the box unticked. */
  gone: unknown;
  /** What the part's fields show once the box is ticked again, each with what is said beside it. */
  shows: [string, string | null][];
  /** What the store holds of the part once saved ticked again. */
  back: unknown;
}

/** A weld's condition with the rule-pack standard ticked, the entry switched on and a refused holding temperature typed. */
async function holdingTyped(editor: Locator): Promise<void> {
  await nbStandard(editor).check();
  await nbEntry(editor).check();
  await typeOver(holding(editor), '80,5');
}

/** The block and the standards as a condition's save stored them. */
const entryOf = (requirement: WeldRequirement) => ({
  standardIds: requirement.standardIds,
  kind: requirement.nb47014?.kind ?? null,
  holding: requirement.nb47014?.values?.['pwht.temperatureMin'] ?? null,
});

/** A certificate's range opened in its editor, whose bound is given the refused text: the box is ticked first where the certificate has no range. */
async function certificateRange(
  member: 'thickness' | 'diameter', label: string, stored: WelderQualification['thickness'], [bound, text]: [bound: string, text: string],
): Promise<OpenPart> {
  const certificate = await storeOwnCertificate({ [member]: stored });
  const editor = await openCertificateEditor(page, server.origin, certificate.number);
  const range = editor.getByRole('group', { name: label });
  const box = range.getByRole('checkbox');
  return {
    editor,
    save: editor.getByRole('button', { name: '保存证书' }),
    act: async () => {
      if (stored === null) await box.check();
      await typeOver(range.getByLabel(bound, { exact: true }), text);
      await box.uncheck();
    },
    back: () => box.check(),
    fields: () => ['下限', '上限'].map((bound) => range.getByLabel(bound, { exact: true })),
    stored: async () => {
      const now = (await storedCertificate(server.origin, certificate.id))!;
      return { revision: now.revision, part: now[member] };
    },
  };
}

const PARTS: readonly (readonly [string, PartCase])[] = [
  ['就地编辑条件 · 录入 NB/T 47014—2023 生产工艺参数', {
    field: '保温温度下限 / °C',
    open: async () => {
      const weld = await storeWeld();
      const editor = await conditionEditor(weld);
      return {
        editor,
        save: editor.getByRole('button', { name: '保存条件' }),
        act: async () => {
          await holdingTyped(editor);
          await nbEntry(editor).uncheck();
        },
        back: () => nbEntry(editor).check(),
        fields: () => [holding(editor)],
        stored: async () => {
          const stored = await storedWeld(weld.id);
          return { revision: stored.revision, part: entryOf(stored.requirement!) };
        },
      };
    },
    // The switch sets the block to none; ticked again, it makes a new, empty one.
    gone: { standardIds: [NB], kind: null, holding: null },
    shows: [['', null]],
    back: { standardIds: [NB], kind: 'butt', holding: null },
  }],
  ['资格证书 · 登记厚度范围 mm, stored as 3–16', {
    field: '登记厚度范围 mm 上限',
    open: () => certificateRange('thickness', '登记厚度范围 mm', { min: 3, max: 16 }, ['上限', '20,5']),
    // The certificate holds no range while unticked; ticked again, its stored range comes back without the text that went.
    gone: null,
    shows: [['3', null], ['16', null]],
    back: { min: 3, max: 16 },
  }],
  ['资格证书 · 登记管径范围 mm, none stored', {
    field: '登记管径范围 mm 下限',
    open: () => certificateRange('diameter', '登记管径范围 mm', null, ['下限', '25,4']),
    gone: null,
    shows: [['1', null], ['10', null]],
    back: { min: 1, max: 10 },
  }],
];

describe('a refused text in a part of the record whose box is then unticked', () => {
  it.each(PARTS)('%s: the save goes through and stores the part as the screen shows it', async (_case, { field, open, gone }) => {
    const part = await open();
    const before = await part.stored();
    await part.act();
    await part.save.click();
    // Refused, the editor stays open naming a field that is nowhere on the screen.
    await expect.poll(async () => (await part.editor.count()) === 0 || (await part.editor.locator('.kv-alert').count()) > 0).toBe(true);
    expect(await part.editor.locator('.kv-alert').allTextContents()).not.toContain(`${field}：${NOT_A_DECIMAL}`);
    await part.editor.waitFor({ state: 'detached' });
    const after = await part.stored();
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(after.part).toEqual(gone);
  }, 60_000);

  it.each(PARTS)('%s, ticked again, shows no text that went and saves what it shows', async (_case, { open, shows, back }) => {
    const part = await open();
    await part.act();
    await part.back();
    expect(await Promise.all(part.fields().map(async (field) => [await field.inputValue(), await problemOf(field)]))).toEqual(shows);
    await part.save.click();
    await part.editor.waitFor({ state: 'detached' });
    expect((await part.stored()).part).toEqual(back);
  }, 60_000);
});

interface Mended {
  editor: Locator;
  field: Locator;
  save: Locator;
  /** What the store holds of the field's value, read through the API. */
  stored: () => Promise<unknown>;
  /** What happens before the second save, so that the server refuses it. */
  refuse?: () => Promise<void>;
  /** Where the server's refusal is shown. */
  refusal: Locator;
}

interface MendedCase {
  /** The editor opened on a stored record. */
  open: () => Promise<Mended>;
  /** The field as the editor's refusal names it. */
  caption: string;
  /** The number typed over the refused text. */
  mended: string;
  /** The server's refusal of the mended save. */
  answer: string;
  status: number;
}

const MENDED: readonly (readonly [string, MendedCase])[] = [
  ['资格证书 · 登记管径范围 mm 下限 mended above 上限', {
    open: async () => {
      const certificate = await storeOwnCertificate({ diameter: { min: 20, max: 25 } });
      const editor = await openCertificateEditor(page, server.origin, certificate.number);
      return {
        editor,
        field: editor.getByRole('group', { name: '登记管径范围 mm' }).getByLabel('下限', { exact: true }),
        save: editor.getByRole('button', { name: '保存证书' }),
        stored: async () => (await storedCertificate(server.origin, certificate.id))!.diameter,
        refusal: page.locator('.kv-wd-body > .kv-alert'),
      };
    },
    caption: '登记管径范围 mm 下限',
    mended: '25.4',
    answer: 'diameter范围无效',
    status: 400,
  }],
  ['就地编辑条件 · 两侧母材厚度 / mm mended after another window saved the weld', {
    open: async () => {
      const weld = await storeWeld();
      const editor = await conditionEditor(weld);
      return {
        editor,
        field: editor.getByLabel('两侧母材厚度 / mm', { exact: true }).first(),
        save: editor.getByRole('button', { name: '保存条件' }),
        stored: async () => {
          const { requirement } = await storedWeld(weld.id);
          return [requirement!.thicknessA, requirement!.thicknessB];
        },
        // Another window renames the condition's owner: a newer revision, the thicknesses untouched.
        refuse: async () => {
          await apiCall(server.origin, 'POST', 'manufacturing/records', { ...weld, requirement: { ...weld.requirement!, organization: '另一窗口' } }, 'demo');
        },
        refusal: editor.locator('.kv-alert').filter({ hasText: '记录已被其他窗口修改' }),
      };
    },
    caption: '两侧母材厚度 / mm',
    mended: '6.5',
    answer: '记录已被其他窗口修改，请刷新后重试',
    status: 409,
  }],
];

describe('a refused text mended and saved again, refused by the server', () => {
  it.each(MENDED)('%s: the server\'s refusal shows, and the editor no longer says the field holds no number', async (name, { open, caption, mended, answer, status }) => {
    const { editor, field, save, stored, refuse, refusal } = await open();
    const before = await stored();
    await typeOver(field, '25,4');
    await save.click();
    await expect.poll(() => editor.locator('.kv-alert').first().textContent()).toBe(`${caption}：${NOT_A_DECIMAL}`);
    await typeOver(field, mended);
    await refuse?.();
    await save.click();
    await expect.poll(() => refusal.textContent()).toBe(answer);
    forgiveRefusals(session, status);
    await page.screenshot({ path: shotPath(`parts-go-texts-mended-${MENDED.findIndex(([row]) => row === name) + 1}.png`) });
    expect(await editor.locator('.kv-alert').allTextContents()).not.toContain(`${caption}：${NOT_A_DECIMAL}`);
    expect([await field.inputValue(), await problemOf(field)]).toEqual([mended, null]);
    expect(await stored()).toEqual(before);
  }, 60_000);
});

describe('a refused text in the rule-pack entry of a weld condition whose standard is then unticked', () => {
  // The standard's block is kept while it is unticked and stored with the condition: the text
  // keeps the save refused, and the refusal says where the field went.
  it('keeps the save refused, says the standard is unticked, and saves the block once the standard is ticked again and the text mended', async () => {
    const weld = await storeWeld();
    const editor = await conditionEditor(weld);
    const before = await storedWeld(weld.id);
    await holdingTyped(editor);
    await nbStandard(editor).uncheck();
    expect(await holding(editor).count()).toBe(0);
    await editor.getByRole('button', { name: '保存条件' }).click();
    await expect.poll(() => editor.locator('.kv-alert').allTextContents())
      .toContain(`NB/T 47014 : 2023 未勾选（生产工艺参数仍保留，勾选该标准后可修改）· 保温温度下限 / °C：${NOT_A_DECIMAL}`);
    expect((await storedWeld(weld.id)).revision).toBe(before.revision);
    await page.screenshot({ path: shotPath('parts-go-standard-unticked.png') });

    await nbStandard(editor).check();
    expect([await holding(editor).inputValue(), await problemOf(holding(editor))]).toEqual(['80,5', NOT_A_DECIMAL]);
    await editor.getByRole('button', { name: '保存条件' }).click();
    // Drawn again, the field is named as it stands.
    await expect.poll(() => editor.locator('.kv-alert').allTextContents()).toContain(`保温温度下限 / °C：${NOT_A_DECIMAL}`);
    await typeOver(holding(editor), '80.5');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(entryOf((await storedWeld(weld.id)).requirement!)).toEqual({ standardIds: [NB], kind: 'butt', holding: 80.5 });
  }, 60_000);
});

describe('a weld condition taken over from the previous weld', () => {
  it('lets go what was typed for the condition it replaces, and saves the previous weld\'s condition as shown', async () => {
    trees += 1;
    const { welds: [first, second] } = await productWithWelds(server.origin, 'demo', `PG${trees}`, ['纵缝', '环缝']);
    const previous = await storedWeld(first!.id);
    await apiCall(server.origin, 'POST', 'manufacturing/records', { ...previous, requirement: { ...previous.requirement!, thicknessA: null, thicknessB: null } }, 'demo');
    const editor = await conditionEditor(second!);
    const thickness = editor.getByLabel('两侧母材厚度 / mm', { exact: true }).first();
    await typeOver(thickness, '12,5');
    await editor.getByRole('button', { name: `沿用上一条 ${first!.number} 的条件` }).click();
    // The previous weld records no thickness: the field shows none, not the text typed over this weld's.
    expect([await thickness.inputValue(), await problemOf(thickness)]).toEqual(['', null]);
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    const stored = (await storedWeld(second!.id)).requirement!;
    expect([stored.thicknessA, stored.thicknessB]).toEqual([null, null]);
  }, 60_000);
});
