/*
 * Drives the welding actions against a store opened anew for each test, from drawing import to
 * release and revision of a WWI. A test seeds a product, imports its layout, marks welds on it,
 * saves a draft that names the marked drawing, then checks, releases and revises it; the later
 * describes start from helpers that have already done the earlier steps. Actions go through
 * `ws.act` with a name and a body, and what they stored is read back through `ws.store`. Revisions
 * tie the steps together: a test that keeps an object from before a save holds a stale one, and
 * several do so on purpose.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { releaseDigest, type WeldingDrawing, type WeldingInstruction, type WeldingInstructionRelease, type WwiCheck } from '../../lib/welding/model.ts';
import { entry } from '../../lib/test-support/welding.ts';
import {
  LAYOUT_SVG,
  importLayout,
  markLayout,
  newDraft,
  openWeldingStore,
  readyWwi,
  releaseWwi,
  seedProduct,
  type WeldingStore,
} from '../test-support/welding-store.ts';

/**
 * Replaced before each test, so the helpers below read it when called and nothing may keep a store
 * from one test to the next.
 */
let ws: WeldingStore;

beforeEach(() => {
  ws = openWeldingStore();
});

afterEach(() => {
  ws.close();
});

/** The message of a refused action, after checking that it changed nothing. */
async function refusal(action: string, body: unknown, space: 'factory' | 'demo' = 'factory'): Promise<string> {
  // Taken before the call and compared with `toBe`, so a refused action has to leave the state of
  // the whole space identical, not just the record it was aimed at.
  const before = ws.state(space);
  try {
    await ws.act(action, body, space);
  } catch (error) {
    // A failed expectation here throws out of the catch block, so a refusal that left something
    // behind fails the test instead of returning its message.
    expect(ws.state(space)).toBe(before);
    return (error as Error).message;
  }
  // Stands outside the try, otherwise the catch would take this error for a refusal and return its
  // text as the message.
  throw new Error(`${action} was accepted`);
}

/**
 * Reads the stored record afresh, so its revision is current at the time of the call. An unknown
 * id gives undefined, which the cast hides from the type checker.
 */
function record(id: string): ManufacturingRecord {
  return ws.store.read('factory', 'manufacturing-record').find((item) => item.id === id) as unknown as ManufacturingRecord;
}

/**
 * Writes to the store directly rather than through an action, so the tests can set up an archived
 * record. Spreading the freshly read record carries the current revision into the save; the id
 * must exist, since spreading undefined would leave a body with nothing but the status.
 */
function archive(id: string): void {
  ws.store.save('factory', 'manufacturing-record', { ...record(id), status: 'archived' }, true);
}

function storedWwi(id = 'wwi-1'): WeldingInstruction {
  return ws.store.read('factory', 'welding-instruction').find((item) => item.id === id) as unknown as WeldingInstruction;
}

describe('any welding action', () => {
  // The rows fix the order of the checks as well as the messages. The same unknown action is
  // refused for its name when the id is well formed, but for the id when that is missing, so the
  // id is tested before the action name.
  it.each([
    ['a text', 'drawings/import', 'x', '焊接资料操作格式无效'],
    ['null', 'instructions', null, '焊接资料操作格式无效'],
    ['a list', 'check', [], '焊接资料操作格式无效'],
    ['an unknown action with a valid id', 'archive', { id: 'wwi-1', revision: 1 }, '未知焊接资料操作'],
    ['an unknown action without an id', 'archive', {}, '记录标识无效'],
  ])('refuses %s', async (_case, action, body, message) => {
    // Puts a complete WWI into the store first, so these refusals also show that existing records
    // stay untouched.
    await readyWwi(ws);
    expect(await refusal(action, body)).toBe(message);
  });
});

describe('drawing import', () => {
  beforeEach(() => {
    seedProduct(ws);
  });

  it('registers the product document as a drawing version with its inspected pages and no markers', async () => {
    const drawing = await importLayout(ws);
    const layout = ws.store.read('factory', 'document').find((item) => item.name === 'layout.svg')!;
    // `toMatchObject` still compares arrays by length, so this demands exactly one page and no
    // placements. The document must equal the one on the product, while the file reference takes
    // its size and sha256 from the stored upload.
    expect(drawing).toMatchObject({
      revision: 1,
      productId: 'prd',
      ownerId: 'prd',
      document: record('prd').documents[0],
      file: { id: layout.id, name: 'layout.svg', size: layout.size, sha256: layout.sha256 },
      format: 'svg',
      pages: [{ width: 420, height: 297 }],
      placements: [],
    });
    // Counts the stored drawings as well, because the returned value alone would not show a second
    // one being written.
    expect(ws.store.read('factory', 'welding-drawing')).toHaveLength(1);
  });

  it('takes a document whose attachment is the whole stored record, as the manufacturing editor saves it', async () => {
    // The upload record is used whole as the attachment below. The drawing is expected to cut it
    // down to id, name and size and to put the sha256 in its own `file`, so both comparisons use
    // `toEqual`, which fails on surplus keys.
    const upload = ws.upload('plan.svg', LAYOUT_SVG);
    const owner = record('cmp-1');
    const saved = { id: 'doc-full', number: 'DWG-8', edition: 'A', title: '布置图', source: '客户来图', attachment: upload };
    ws.store.save('factory', 'manufacturing-record', { ...owner, documents: [...owner.documents, saved] }, true);
    const drawing = (await ws.act('drawings/import', { productId: 'prd', ownerId: 'cmp-1', documentId: 'doc-full' })) as WeldingDrawing;
    expect(drawing.document).toEqual({ ...saved, attachment: { id: upload.id, name: upload.name, size: upload.size } });
    expect(drawing.file).toEqual({ id: upload.id, name: upload.name, size: upload.size, sha256: upload.sha256 });
    // The owner's own document stays as it was saved.
    expect(record('cmp-1').documents.at(-1)).toEqual(saved);
  });

  it('registers a new technical document on the owner together with its drawing, and refuses a stale owner', async () => {
    // Changing the view box gives this file a page size of its own: 841 by 594 in the result can
    // come only from inspecting this upload, not from the seeded 420 by 297 layout.
    const upload = ws.upload('plan.svg', LAYOUT_SVG.replace('420 297', '841 594'));
    const document = { id: 'doc-new', number: 'DWG-9', edition: 'A', title: '布置图', source: '本机导入', attachment: { id: upload.id, name: upload.name, size: upload.size } };
    const owner = record('cmp-1');
    // A blank `documentId` together with `document` asks for a new technical document on the
    // owner. `ownerRevision` states which revision of the owner the caller saw.
    const body = { productId: 'prd', ownerId: 'cmp-1', documentId: '', document, ownerRevision: owner.revision };
    const drawing = (await ws.act('drawings/import', body)) as WeldingDrawing;
    expect(drawing).toMatchObject({ ownerId: 'cmp-1', document, pages: [{ width: 841, height: 594 }] });
    expect(record('cmp-1').documents).toEqual([...owner.documents, document]);
    // One import moves the owner on by exactly one revision, so the `ownerRevision` still held in
    // `body` is now one behind.
    expect(record('cmp-1').revision).toBe(owner.revision + 1);
    // A new id and edition B keep the rule against a repeated number and edition out of play,
    // leaving the old owner revision as the reason for the refusal.
    const again = { ...document, id: 'doc-new-2', edition: 'B' };
    expect(await refusal('drawings/import', { ...body, document: again })).toBe('产品资料已变化，请刷新后重新导入');
  });

  it('rolls the owner back when the drawing check refuses the new document inside the transaction', async () => {
    const upload = ws.upload('plan.svg', LAYOUT_SVG);
    const owner = record('prd');
    // The 201-character title is what the drawing check objects to; the attachment and owner
    // revision are valid, so the request gets as far as that check.
    const document = { id: 'doc-long', number: 'DWG-L', edition: 'A', title: '长'.repeat(201), source: '', attachment: { id: upload.id, name: upload.name, size: upload.size } };
    const body = { productId: 'prd', ownerId: 'prd', documentId: '', document, ownerRevision: owner.revision };
    expect(await refusal('drawings/import', body)).toBe('图纸名称不能为空或格式无效');
    // Compares the complete owner, revision included: neither the appended document nor the
    // revision step may survive when the second half of the transaction fails.
    expect(record('prd')).toEqual(owner);
  });

  it('takes another edition of the same number and refuses the same number and edition from any owner of the product', async () => {
    await importLayout(ws);
    const upload = ws.upload('layout-b.svg', LAYOUT_SVG);
    const owner = record('cmp-2');
    const attachment = { id: upload.id, name: upload.name, size: upload.size };
    // Differs from the imported DWG-doc-prd in outer spaces and letter case alone, and is offered
    // for `cmp-2` although the first import belonged to `prd`. The comparison therefore has to
    // normalize the number and look across the owners of the product.
    const same = { id: 'doc-same', number: ' dwg-doc-prd ', edition: 'a', title: '同号同版', source: '', attachment };
    expect(await refusal('drawings/import', { productId: 'prd', ownerId: 'cmp-2', documentId: '', document: same, ownerRevision: owner.revision })).toBe(
      '该图号与版次已导入，请继续现有标注或登记新版图纸',
    );
    const next = { ...same, id: 'doc-next', edition: 'B' };
    // The owner revision read before the refusal is still good here, because the refused import
    // did not touch `cmp-2`.
    const drawing = (await ws.act('drawings/import', { productId: 'prd', ownerId: 'cmp-2', documentId: '', document: next, ownerRevision: owner.revision })) as WeldingDrawing;
    expect(drawing.document.edition).toBe('B');
  });

  // Ownership runs downwards from the product: a component cannot stand in as the product, and
  // neither the project above nor a component elsewhere can be the owner. In the last row
  // `doc-cmp` does exist, but on `cmp-1`, so the lookup must stay within the named owner.
  it.each([
    ['a product id that is no record id', { productId: 'p r d', ownerId: 'prd', documentId: 'doc-prd' }, '记录标识无效'],
    ['no document id without a new document', { productId: 'prd', ownerId: 'prd' }, '记录标识无效'],
    ['a component as the product', { productId: 'cmp-1', ownerId: 'cmp-1', documentId: 'doc-cmp' }, '图纸须来自当前产品或其下级的在用技术文件'],
    ['an owner under another product', { productId: 'prd', ownerId: 'cmp-9', documentId: 'doc-other' }, '图纸须来自当前产品或其下级的在用技术文件'],
    ['the project above the product', { productId: 'prd', ownerId: 'prj', documentId: 'doc-prj' }, '图纸须来自当前产品或其下级的在用技术文件'],
    ['an unknown document of the owner', { productId: 'prd', ownerId: 'prd', documentId: 'doc-cmp' }, '技术文件不存在'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await refusal('drawings/import', body)).toBe(message);
  });

  it('refuses a document of an archived component of the product', async () => {
    // The same request shape is valid while `cmp-1` is in use; archiving it brings the message
    // that a foreign owner gets.
    archive('cmp-1');
    expect(await refusal('drawings/import', { productId: 'prd', ownerId: 'cmp-1', documentId: 'doc-cmp' })).toBe('图纸须来自当前产品或其下级的在用技术文件');
  });

  it('refuses a new document whose attachment names no stored file of that name and size', async () => {
    const upload = ws.upload('plan.svg', LAYOUT_SVG);
    const owner = record('prd');
    // Id and size are right and the name alone is wrong, so finding the stored file by its id is
    // not enough to accept the reference.
    const document = { id: 'doc-x', number: 'DWG-X', edition: 'A', title: '图', source: '', attachment: { id: upload.id, name: 'other.svg', size: upload.size } };
    expect(await refusal('drawings/import', { productId: 'prd', ownerId: 'prd', documentId: '', document, ownerRevision: owner.revision })).toBe('图纸原件引用无效');
  });

  it('refuses a stored file altered on disk, and one that is no drawing, with the reader and inspection messages', async () => {
    const layout = ws.store.read('factory', 'document').find((item) => item.name === 'layout.svg')!;
    // Both colours are seven characters long, so the file keeps its size and the change can be
    // noticed only from its content.
    writeFileSync(join(ws.documentsDir, layout.id), LAYOUT_SVG.replace('#2a6fdb', '#000000'));
    expect(await refusal('drawings/import', { productId: 'prd', ownerId: 'prd', documentId: 'doc-prd' })).toBe('原件“layout.svg”完整性校验失败');
    // This file is intact on disk and so gets past the reader; it is the inspection of its content
    // that turns it down.
    const upload = ws.upload('plan.dwg', 'AC1032');
    const owner = record('prd');
    const document = { id: 'doc-cad', number: 'DWG-C', edition: 'A', title: 'CAD', source: '', attachment: { id: upload.id, name: upload.name, size: upload.size } };
    expect(await refusal('drawings/import', { productId: 'prd', ownerId: 'prd', documentId: '', document, ownerRevision: owner.revision })).toBe(
      '请选择与内容一致的 SVG、PNG、JPEG 或 PDF 图纸；CAD 原件请先导出',
    );
  });
});

describe('saving markers', () => {
  // Holds the drawing as imported, at revision 1. Tests that save it once and then use this
  // variable again are sending a stale revision.
  let drawing: WeldingDrawing;
  beforeEach(async () => {
    seedProduct(ws);
    drawing = await importLayout(ws);
  });

  it('stores the markers and counts the save in the revision, archived welds of the product included', async () => {
    archive('weld-3');
    // Anchor and label sit on the corners of the page, which shows that 0 and 1 are both accepted
    // as coordinates.
    const placements = [{ id: 'p-3', weldId: 'weld-3', page: 1, anchor: { x: 0, y: 1 }, label: { x: 1, y: 0 } }];
    const saved = (await ws.act('drawings', { ...drawing, placements })) as WeldingDrawing;
    expect(saved.revision).toBe(2);
    expect(saved.placements).toEqual(placements);
    // Starts from `saved`, not from `drawing`: the revisions run 1 at import, 2 after the first
    // save and 3 after this one.
    expect((await markLayout(ws, saved)).revision).toBe(3);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has imported a drawing. The row with changed pages and a stale revision pins the
  // precedence: the rule on fixed pages, file and edition answers before the revision check does.
  it.each([
    ['changed pages', (d: WeldingDrawing) => ({ ...d, pages: [{ width: 421, height: 297 }] }), '图纸原件、版次及页面不可改写；请导入新版'],
    ['a stale revision', (d: WeldingDrawing) => ({ ...d, revision: 0 }), '记录已被其他窗口修改，请刷新后重试'],
    ['changed pages on a stale revision', (d: WeldingDrawing) => ({ ...d, revision: 0, pages: [{ width: 421, height: 297 }] }), '图纸原件、版次及页面不可改写；请导入新版'],
    ['another document edition', (d: WeldingDrawing) => ({ ...d, document: { ...d.document, edition: 'B' } }), '图纸原件、版次及页面不可改写；请导入新版'],
    ['an unknown drawing', (d: WeldingDrawing) => ({ ...d, id: 'drw-x' }), '图纸原件、版次及页面不可改写；请导入新版'],
    [
      'a marker of a weld of another product',
      (d: WeldingDrawing) => ({ ...d, placements: [{ id: 'p', weldId: 'weld-9', page: 1, anchor: { x: 0.5, y: 0.5 }, label: { x: 0.5, y: 0.5 } }] }),
      '标注焊缝必须属于当前产品',
    ],
    [
      'a marker on a page the drawing does not have',
      (d: WeldingDrawing) => ({ ...d, placements: [{ id: 'p', weldId: 'weld-1', page: 2, anchor: { x: 0.5, y: 0.5 }, label: { x: 0.5, y: 0.5 } }] }),
      '标注页码或坐标无效',
    ],
  ])('refuses %s', async (_case, change, message) => {
    expect(await refusal('drawings', change(drawing))).toBe(message);
  });

  it('tells a save over markers another window saved meanwhile as that window\'s change, whatever its markers', async () => {
    const other = [{ id: 'p-other', weldId: 'weld-1', page: 1, anchor: { x: 0.1, y: 0.1 }, label: { x: 0.16, y: 0.06 } }];
    // Plays the other window: the stored drawing goes to revision 2 while `drawing` stays at 1.
    await ws.act('drawings', { ...drawing, placements: other });
    const mine = [{ id: 'p-mine', weldId: 'weld-2', page: 1, anchor: { x: 0.5, y: 0.5 }, label: { x: 0.55, y: 0.45 } }];
    expect(await refusal('drawings', { ...drawing, placements: mine })).toBe('记录已被其他窗口修改，请刷新后重试');
    // With the title changed as well, the answer switches to the fixed-document message although
    // the revision is just as stale, the same precedence as in the table above.
    expect(await refusal('drawings', { ...drawing, document: { ...drawing.document, title: '改名' }, placements: mine })).toBe('图纸原件、版次及页面不可改写；请导入新版');
  });

  it('refuses markers of an archived product', async () => {
    archive('prd');
    // An empty marker list leaves nothing for the marker rules to object to, so the archived
    // product has to be the cause.
    expect(await refusal('drawings', { ...drawing, placements: [] })).toBe('产品不存在或已归档');
  });
});

describe('saving a WWI draft', () => {
  let drawing: WeldingDrawing;
  let wpsFile: Parameters<typeof newDraft>[1];
  beforeEach(async () => {
    // The seed has to come first, since the import needs its product and files. The drawing kept
    // here is the one returned after marking, so a draft built from it names the current drawing
    // revision.
    wpsFile = seedProduct(ws).wpsFile;
    drawing = await markLayout(ws, await importLayout(ws));
  });

  it('inserts a new draft at revision 1 and updates it under the store revision check', async () => {
    // The 7 sent for a new record is ignored and the draft starts at 1. The update then takes it
    // to 2, which leaves `saved` one behind for the stale save at the end.
    const saved = (await ws.act('instructions', { ...newDraft(drawing, wpsFile), revision: 7 })) as WeldingInstruction;
    expect(saved.revision).toBe(1);
    const updated = (await ws.act('instructions', { ...saved, name: '筒体焊接作业指导书' })) as WeldingInstruction;
    expect(updated).toMatchObject({ revision: 2, name: '筒体焊接作业指导书' });
    expect(await refusal('instructions', { ...saved, name: '旧窗口' })).toBe('记录已被其他窗口修改，请刷新后重试');
  });

  it('refuses a number that another WWI of any product holds once spaces and letter case are ignored', async () => {
    await ws.act('instructions', newDraft(drawing, wpsFile, { number: 'WWI 01' }));
    // `WWI 01` and `wwi01` both reduce to the same text without spaces and case. Drawings and
    // entries are emptied because those of the first product would be refused under `prd-2` for
    // another reason.
    const other = newDraft(drawing, wpsFile, { id: 'wwi-2', productId: 'prd-2', number: 'wwi01', drawings: [], entries: [] });
    expect(await refusal('instructions', other)).toBe('WWI 编号已存在');
  });

  // Each change is applied to an otherwise valid draft, so one fault decides the message. The
  // missing-product row still carries a drawing of the old product, which shows that the product
  // is looked up before the drawings and welds are matched to it.
  it.each([
    ['a new WWI at edition 2', (w: WeldingInstruction) => ({ ...w, edition: 2 }), '新 WWI 须从第一版开始'],
    ['a released body', (w: WeldingInstruction) => ({ ...w, status: 'released' }), '只能保存当前 WWI 草稿；正式版请建立下一版'],
    ['a weld of another product', (w: WeldingInstruction) => ({ ...w, entries: [entry('weld-9')] }), '所选焊缝或图纸跨产品或不存在'],
    ['a drawing that does not exist', (w: WeldingInstruction) => ({ ...w, drawings: [{ id: 'drw-x', revision: 1 }] }), '所选焊缝或图纸跨产品或不存在'],
    ['a missing product', (w: WeldingInstruction) => ({ ...w, productId: 'prd-x' }), '产品不存在或已归档'],
    ['a blank number', (w: WeldingInstruction) => ({ ...w, number: '  ' }), 'WWI 编号不能为空或格式无效'],
  ])('refuses %s', async (_case, change, message) => {
    expect(await refusal('instructions', change(newDraft(drawing, wpsFile)))).toBe(message);
  });

  it('refuses to move a stored draft to another product or edition', async () => {
    const saved = (await ws.act('instructions', newDraft(drawing, wpsFile))) as WeldingInstruction;
    expect(await refusal('instructions', { ...saved, productId: 'prd-2', drawings: [], entries: [] })).toBe('只能保存当前 WWI 草稿；正式版请建立下一版');
    // An edition of 2 on a stored draft meets the draft message, not the first-edition rule that a
    // new WWI at edition 2 meets: what is already stored decides which rule applies.
    expect(await refusal('instructions', { ...saved, edition: 2 })).toBe('只能保存当前 WWI 草稿；正式版请建立下一版');
  });

  it('refuses a draft of an archived product', async () => {
    // Archives the project above the product, not the product itself; an archived ancestor is
    // enough to put the product out of use.
    archive('prj');
    expect(await refusal('instructions', newDraft(drawing, wpsFile))).toBe('产品不存在或已归档');
  });
});

describe('check, release and revise', () => {
  it('releases with the token of its check: the record one revision on, the assessment the draft the check saw', async () => {
    const { wwi } = await readyWwi(ws);
    // The check does not alter the draft, so `wwi.revision` still holds for the release that
    // follows, and the token links the two calls.
    const check = (await ws.act('check', { id: wwi.id, revision: wwi.revision })) as WwiCheck;
    expect(check.issues).toEqual([]);
    const answer = (await ws.act('release', { id: wwi.id, revision: wwi.revision, token: check.token })) as {
      record: WeldingInstruction;
      release: WeldingInstructionRelease;
    };
    expect(answer.record).toMatchObject({ status: 'released', revision: wwi.revision + 1 });
    expect(storedWwi()).toEqual(answer.record);
    const release = answer.release;
    // The release is a record of its own with its own revision count, starting at 1 whatever
    // revision the WWI has reached.
    expect(release.revision).toBe(1);
    expect(release.record).toEqual(answer.record);
    // The assessment keeps the draft as the check saw it, one revision before `release.record`, so
    // the token can still be matched to what was checked.
    expect(release.assessment).toEqual({ record: wwi, issues: [], notes: check.notes, token: check.token });
    expect(release.context).toEqual(check.context);
    expect(release.digest).toBe(releaseDigest(release));
    expect(ws.store.read('factory', 'welding-instruction-release')).toEqual([release]);
  });

  it('refuses a token from before a marker was saved, then refuses the release while the new check has issues', async () => {
    const { wwi, drawing } = await readyWwi(ws);
    const check = (await ws.act('check', { id: wwi.id, revision: wwi.revision })) as WwiCheck;
    // Reversing the markers moves none of them, yet the save gives the drawing a new revision, and
    // that is enough to void the token and to leave the draft naming an outdated drawing.
    await ws.act('drawings', { ...drawing, placements: [...drawing.placements].reverse() });
    expect(await refusal('release', { id: wwi.id, revision: wwi.revision, token: check.token })).toBe('检查后依据已变化，请重新检查');
    const again = (await ws.act('check', { id: wwi.id, revision: wwi.revision })) as WwiCheck;
    expect(again.issues).toEqual([{ target: 'drawings', detail: 'DWG-doc-prd 标注已变化，请明确采用当前修订' }]);
    // This token is fresh, so the token comparison passes and the open issue is what stops the
    // release.
    expect(await refusal('release', { id: wwi.id, revision: wwi.revision, token: again.token })).toBe('发布检查未通过，请补齐或核对提示项目');
  });

  // The token in the release row comes from no check, and the message is still about the revision,
  // so the revision is compared before the token. An unknown id gets the same answer as a wrong
  // revision.
  it.each([
    ['check', {}],
    ['release', { token: '' }],
    ['revise', {}],
  ])('refuses %s at a revision other than the stored one', async (action, extra) => {
    const { wwi } = await readyWwi(ws);
    expect(await refusal(action, { id: wwi.id, revision: wwi.revision - 1, ...extra })).toBe('WWI 已变化，请刷新后重试');
    expect(await refusal(action, { id: 'wwi-x', revision: wwi.revision, ...extra })).toBe('WWI 已变化，请刷新后重试');
  });

  it('refuses to revise a draft, to release a released WWI and to save over it', async () => {
    const { wwi } = await readyWwi(ws);
    expect(await refusal('revise', { id: wwi.id, revision: wwi.revision })).toBe('请先发布当前版本');
    const { record } = await releaseWwi(ws, wwi);
    // A released WWI can still be checked, and its fresh token rules out an outdated check as the
    // reason for the refusal below.
    const check = (await ws.act('check', { id: record.id, revision: record.revision })) as WwiCheck;
    expect(await refusal('release', { id: record.id, revision: record.revision, token: check.token })).toBe('该 WWI 已发布');
    // The body claims to be a draft, but the stored record is released and its status decides.
    expect(await refusal('instructions', { ...record, status: 'draft' })).toBe('只能保存当前 WWI 草稿；正式版请建立下一版');
  });

  it('opens the next edition keeping the content and the preparer; its check then asks for the reason and the review', async () => {
    const { wwi } = await readyWwi(ws);
    const { record } = await releaseWwi(ws, wwi);
    const next = (await ws.act('revise', { id: record.id, revision: record.revision })) as WeldingInstruction;
    // A full comparison, so a field that revising dropped or altered by mistake would show.
    // `updatedAt` is taken from the result because it depends on the clock. The edition goes from
    // 1 to 2, while the revision simply runs on from the released record.
    expect(next).toEqual({
      ...record,
      status: 'draft',
      edition: 2,
      changeReason: '',
      reviewedBy: '',
      reviewBasis: '',
      revision: record.revision + 1,
      updatedAt: next.updatedAt,
    });
    const check = (await ws.act('check', { id: next.id, revision: next.revision })) as WwiCheck;
    expect(check.issues.map((issue) => issue.detail)).toEqual(['请补充复核人', '请补充复核说明', '新版本须说明修订原因']);
    // Filling in the three fields answers the three issues listed above, which makes the second
    // release possible.
    const reviewed = (await ws.act('instructions', { ...next, changeReason: '坡口改为 X 形', reviewedBy: '李工', reviewBasis: '复核图样' })) as WeldingInstruction;
    const second = await releaseWwi(ws, reviewed);
    expect(second.record).toMatchObject({ edition: 2, status: 'released' });
    // Both releases remain stored; the second edition does not replace the first.
    expect(ws.store.read('factory', 'welding-instruction-release')).toHaveLength(2);
  });
});
