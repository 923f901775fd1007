/*
 * Runs validateWeldingBackup against backups taken from a real store, to pin which welding data it
 * accepts and the exact message of each refusal. Helpers fill the store through the server's own
 * welding actions, backupOf turns it into a plain object, and a test then alters that object
 * before validating it. A change to a release is caught by its digest unless the digest is
 * computed again, so the release cases reseal wherever they aim at a rule behind that first
 * barrier. The sound cases mark the other side: what must keep passing although it looks
 * irregular.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import { defaultTemplateBindings } from '../../lib/documents/word-templates.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import { releaseDigest, type WeldingDrawing, type WeldingInstruction, type WeldingInstructionRelease } from '../../lib/welding/model.ts';
import { listDocuments } from '../frame/documents.ts';
import { docx, para, table } from '../test-support/docx.ts';
import { inspectWordTemplate } from '../documents/word-templates.ts';
import { validateWeldingBackup } from './validation.ts';
import { LAYOUT_SVG, importLayout, markLayout, newDraft, openWeldingStore, seedProduct, readyWwi, releaseWwi, storeWpsRelease, type WeldingStore } from '../test-support/welding-store.ts';

interface Backup {
  /**
   * Only the welding part is typed closely, since that is what most cases edit; other parts of the
   * snapshot are cast where a test needs them.
   */
  snapshot: Record<string, unknown> & { welding: { drawings: WeldingDrawing[]; instructions: WeldingInstruction[]; releases: WeldingInstructionRelease[] } };
  documents: Record<string, unknown>[];
}

/**
 * Replaced before each test and read by the helpers when they run, so no helper may be called
 * while the cases are still being collected. The case tables therefore hold functions that take a
 * backup, not finished backups.
 */
let ws: WeldingStore;

beforeEach(() => {
  ws = openWeldingStore();
});

afterEach(() => {
  ws.close();
});

/** The space as a backup carries it: the snapshot and every stored document with its bytes. */
function backupOf(space: 'factory' | 'demo' = 'factory'): Backup {
  // The clone lets a test edit the backup freely without touching the object the store handed out.
  const snapshot = structuredClone(ws.store.snapshot(space)) as unknown as Backup['snapshot'];
  // A stored file lies in the documents directory under its document id; its bytes travel as
  // base64 text next to the document's own facts.
  const documents = listDocuments(ws.store, space).map((document) => ({
    ...document,
    content: readFileSync(join(ws.documentsDir, document.id)).toString('base64'),
  }));
  return { snapshot, documents };
}

async function refusal(backup: Backup, version = 17): Promise<string> {
  try {
    // The await has to stand inside the try: without it a rejection would miss the catch, and the
    // function would go on to report the backup as accepted.
    await validateWeldingBackup(backup.snapshot, version, backup.documents, validateRequirement);
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try, so that it fails the test instead of being returned as if it were a
  // refusal message.
  throw new Error('backup accepted');
}

function accepted(backup: Backup, version = 17): Promise<void> {
  return validateWeldingBackup(backup.snapshot, version, backup.documents, validateRequirement);
}

/** A release changed after it was stored, with its digest made to match again. */
function resealed(release: WeldingInstructionRelease): void {
  // Must be the last step of a change, because any edit after it makes the digest stale again.
  release.digest = releaseDigest(release);
}

function records(backup: Backup): StoredRecord[] {
  return (backup.snapshot.manufacturing as { records: StoredRecord[] }).records;
}

/** A released WWI whose welds follow WPS release wps-release-1, drawn for the given weld. */
async function releaseWithWps(targetWeld: string): Promise<{ release: WeldingInstructionRelease }> {
  const { wpsFile } = seedProduct(ws);
  // The WPS release has to be in the store before the WWI is released, as the release freezes the
  // WPS releases it uses into its context.
  storeWpsRelease(ws, targetWeld);
  const drawing = await markLayout(ws, await importLayout(ws));
  const internal = { type: 'internal' as const, releaseId: 'wps-release-1' };
  const draft = newDraft(drawing, wpsFile);
  // Every entry is pointed at the same WPS release, whatever source the new draft gave it.
  const saved = (await ws.act('instructions', { ...draft, entries: draft.entries.map((item) => ({ ...item, wps: internal })) })) as WeldingInstruction;
  const { release } = await releaseWwi(ws, saved);
  return { release: release as unknown as WeldingInstructionRelease };
}

/** A drawing, a released edition 1 and the draft of edition 2, with markers saved after the release. */
async function releasedAndRevised(): Promise<void> {
  const { wwi, drawing } = await readyWwi(ws);
  const { record } = await releaseWwi(ws, wwi);
  // The release saved the record again, so revise takes the revision from its answer; the server
  // refuses one that no longer equals the stored revision.
  await ws.act('revise', { id: record.id, revision: record.revision });
  // Reversing the placements keeps the same welds, so the server takes the save, yet it moves the
  // drawing to a higher revision than the one frozen in the release.
  await ws.act('drawings', { ...drawing, placements: [...drawing.placements].reverse() });
}

describe('a sound backup', () => {
  it('passes with drawings, a draft edition and the release of the last one, markers saved after the release included', async () => {
    await releasedAndRevised();
    const backup = backupOf();
    // Guards the setup: were both revisions equal, the acceptance below would prove nothing about
    // markers saved later.
    expect(backup.snapshot.welding.releases[0].context.drawings[0].revision).toBeLessThan(backup.snapshot.welding.drawings[0].revision);
    await expect(accepted(backup)).resolves.toBeUndefined();
  });

  it('passes a release whose WPS was drawn for a weld of another product', async () => {
    const { release } = await releaseWithWps('weld-9');
    // Shows that the WPS release really was frozen into the context, so the acceptance below
    // covers it.
    expect(release.context.wpsReleases.map((item) => item.id)).toEqual(['wps-release-1']);
    await expect(accepted(backupOf())).resolves.toBeUndefined();
  });

  it('passes, and the edition releases, when the drawing came from a document the editor kept with its whole stored record', async () => {
    // The manufacturing editor stores the upload's answer itself as the attachment, not a reference of it.
    const { layout, wpsFile } = seedProduct(ws);
    const product = ws.store.read('factory', 'manufacturing-record').find((item) => item.id === 'prd') as unknown as { documents: { id: string }[] };
    const documents = product.documents.map((document) => (document.id === 'doc-prd' ? { ...document, attachment: layout } : document));
    // Written straight to the store, which puts the whole upload record in place of the reference.
    // The import matches the attachment by id, name and size and builds its own reference, so the
    // extra members do no harm there.
    ws.store.save('factory', 'manufacturing-record', { ...product, documents }, true);
    const drawing = await markLayout(ws, await importLayout(ws));
    const wwi = (await ws.act('instructions', newDraft(drawing, wpsFile))) as WeldingInstruction;
    const check = (await ws.act('check', { id: wwi.id, revision: wwi.revision })) as { issues: { detail: string }[] };
    expect(check.issues).toEqual([]);
    await releaseWwi(ws, wwi);
    await expect(accepted(backupOf())).resolves.toBeUndefined();
  });

  it('takes WWI 1 and WWI1 as two numbers, since inner whitespace counts inside a backup', async () => {
    await readyWwi(ws);
    const backup = backupOf();
    const first = backup.snapshot.welding.instructions[0];
    // Both records come from one stored draft and differ only in id and number, so nothing but the
    // number comparison can separate or join them.
    backup.snapshot.welding.instructions = [{ ...first, number: 'WWI 1' }, { ...first, id: 'wwi-2', number: 'WWI1' }];
    await expect(accepted(backup)).resolves.toBeUndefined();
  });
});

describe('the version gate', () => {
  it('refuses welding records in a backup older than 17 and a 17 without them; an older one without them passes', async () => {
    await readyWwi(ws);
    const backup = backupOf();
    expect(await refusal(backup, 16)).toBe('焊缝布置图与 WWI 需要版本 17 备份');
    // Takes the member out altogether instead of leaving empty lists, since its absence is what
    // version 16 allows and version 17 refuses.
    const { welding: _welding, ...older } = backup.snapshot;
    await expect(validateWeldingBackup(older, 16, backup.documents, validateRequirement)).resolves.toBeUndefined();
    expect(await refusal({ ...backup, snapshot: older as Backup['snapshot'] })).toBe('备份缺少焊缝布置图与 WWI');
  });

  it('refuses a list with two records of one id', async () => {
    await readyWwi(ws);
    const backup = backupOf();
    backup.snapshot.welding.drawings.push(backup.snapshot.welding.drawings[0]);
    expect(await refusal(backup)).toBe('资料标识重复');
  });
});

/**
 * Edits the backup in place; a returned value is ignored, which is why the one-line cases wrap
 * their assignment in void.
 */
type Change = (backup: Backup) => void;

describe('drawings and drafts of a backup', () => {
  it.each<[string, Change, string]>([
    [
      'a drawing file replaced by another picture with matching document facts',
      (backup) => {
        // One digit of the drawing's size changes, 297 to 298, so the byte length and with it the
        // recorded size stay true.
        const picture = Buffer.from(LAYOUT_SVG.replace('0 0 420 297', '0 0 420 298'));
        const sha256 = createHash('sha256').update(picture).digest('hex');
        const drawing = backup.snapshot.welding.drawings[0];
        const document = backup.documents.find((item) => item.id === drawing.file.id)!;
        // The new hash goes into both the document and the drawing's file reference. With those
        // agreeing, only reading the picture again can reveal that its page no longer fits.
        Object.assign(document, { content: picture.toString('base64'), sha256 });
        drawing.file.sha256 = sha256;
      },
      '图纸页数、尺寸或格式与原件不符',
    ],
    [
      'a drawing whose owner no longer holds its document',
      (backup) => {
        // The drawing keeps the copy of the document taken at import, so a new title on the
        // owner's side breaks the match even though the document id is still there.
        const owner = records(backup).find((record) => record.id === 'prd')!;
        (owner.documents as { title: string }[])[0].title = '另一图样';
      },
      '图纸技术文件来源缺失',
    ],
    ['a drawing of another product than its owner', (backup) => void (backup.snapshot.welding.drawings[0].productId = 'prd-2'), '图纸所属产品无效'],
    [
      'the same drawing number and edition twice in one product',
      (backup) => void backup.snapshot.welding.drawings.push({ ...backup.snapshot.welding.drawings[0], id: 'drw-copy', placements: [] }),
      '图号与版次重复',
    ],
    [
      'two WWIs numbered WWI-1 and wwi-1',
      (backup) => {
        // The counterpart of the accepted pair WWI 1 and WWI1: letter case does not make two
        // numbers different, inner whitespace does.
        const first = backup.snapshot.welding.instructions[0];
        backup.snapshot.welding.instructions = [{ ...first, number: 'WWI-1' }, { ...first, id: 'wwi-2', number: 'wwi-1' }];
      },
      'WWI 编号重复',
    ],
    [
      'a draft adopting a later marker revision than the backup holds',
      (backup) => void (backup.snapshot.welding.instructions[0].drawings[0].revision += 1),
      'WWI 草稿采用对象无效',
    ],
    [
      'a draft entering a weld of another product',
      (backup) => void (backup.snapshot.welding.instructions[0].entries[0].weldId = 'weld-9'),
      'WWI 草稿采用对象无效',
    ],
    ['a draft of a component', (backup) => void (backup.snapshot.welding.instructions[0].productId = 'cmp-1'), 'WWI 草稿采用对象无效'],
    ['a draft with a broken shape', (backup) => void (backup.snapshot.welding.instructions[0].edition = 0), 'WWI 版次或状态无效'],
  ])('refuses %s', async (_case, change, message) => {
    await readyWwi(ws);
    const backup = backupOf();
    change(backup);
    expect(await refusal(backup)).toBe(message);
  });

  it('prepares the Word template of a draft and refuses one that cannot serve a WWI', async () => {
    const { wwi } = await readyWwi(ws);
    const bytes = docx({
      body: [para('编号 {{卡片编号}}'), para('状态 {{文件状态}}'), para('版式 {{版式版本}}'), para('共同要求 {{路线技术说明}}')].join('') +
        table([['焊缝', '要求'], ['{{#工序}}{{工序号}}', '{{工序名称}}{{完整工序要求}}{{/工序}}']]),
    });
    const stored = ws.upload('焊接指导书.docx', bytes);
    const reference = { id: stored.id, name: stored.name, size: stored.size, sha256: stored.sha256 };
    const template = { formatVersion: 1 as const, ...reference, bindings: defaultTemplateBindings(inspectWordTemplate(bytes, reference, 'welding')), repeatRow: null };
    await ws.act('instructions', { ...wwi, template });
    const backup = backupOf();
    // Accepted first with complete bindings, so the refusal that follows can only come from the
    // binding taken away.
    await expect(accepted(backup)).resolves.toBeUndefined();
    const draft = backup.snapshot.welding.instructions[0];
    // The template file still contains all its markers; without the routeNotes binding one of them
    // has no field to fill it.
    draft.template = { ...template, bindings: template.bindings.filter((binding) => binding.field !== 'routeNotes') };
    expect(await refusal(backup)).toBe('请为每个模板标记选择对应字段');
  });
});

describe('releases of a backup', () => {
  async function released(): Promise<Backup> {
    const { wwi } = await readyWwi(ws);
    await releaseWwi(ws, wwi);
    return backupOf();
  }

  const release = (backup: Backup) => backup.snapshot.welding.releases[0];

  it.each<[string, Change, string]>([
    ['one note changed', (backup) => void (release(backup).assessment.notes[0] = '改写的说明'), 'WWI 定版快照损坏或版本无效'],
    [
      'one note changed and the digest made to match',
      (backup) => {
        // The same edit as in the case above, but resealed: the digest now holds, and the refusal
        // comes from comparing the assessment with the frozen basis.
        release(backup).assessment.notes[0] = '改写的说明';
        resealed(release(backup));
      },
      'WWI 定版检查与冻结依据不一致',
    ],
    [
      'another rule version',
      (backup) => {
        release(backup).context.rules = 'korvane-product-wwi-r0';
        resealed(release(backup));
      },
      'WWI 定版快照损坏或版本无效',
    ],
    ['a second release of the same edition', (backup) => void backup.snapshot.welding.releases.push({ ...release(backup), id: 'release-copy' }), 'WWI 定版版次重复'],
    [
      'a context drawing at another marker revision than the record adopted',
      (backup) => {
        // Raises only the frozen drawing; the record still names the revision it adopted, so that
        // one is no longer found in the context.
        release(backup).context.drawings[0].revision += 1;
        resealed(release(backup));
      },
      'WWI 定版采用依据缺失',
    ],
    [
      'issues in its assessment',
      (backup) => {
        // The server releases a draft only when its check found no issue, so a stored release with
        // one cannot have come from that path.
        release(backup).assessment.issues.push({ target: 'drawings', detail: '至少采用一张焊缝布置图' });
        resealed(release(backup));
      },
      'WWI 定版缺少检查记录',
    ],
    [
      'an assessed draft that differs from the released record',
      (backup) => {
        release(backup).assessment.record.name = '另一名称';
        resealed(release(backup));
      },
      'WWI 定版与检查时草稿不一致',
    ],
    [
      'a frozen record newer than the one the backup holds',
      (backup) => {
        // The live cmp-2 stays as it was, which puts the frozen copy one revision ahead of its
        // source.
        const frozen = release(backup).context.records.find((record) => record.id === 'cmp-2')!;
        frozen.revision += 1;
        resealed(release(backup));
      },
      'WWI 定版制造资料来源无效',
    ],
    [
      'a frozen weld that differs from the frozen tree',
      (backup) => {
        // The frozen records still carry the weld's former name, so the weld list no longer agrees
        // with the tree beside it.
        release(backup).context.welds[0].name = '另一焊缝';
        resealed(release(backup));
      },
      'WWI 定版制造上下文不一致',
    ],
    [
      'a released instruction without its release',
      (backup) => void (backup.snapshot.welding.releases = []),
      '正式 WWI 缺少对应定版快照',
    ],
    [
      'a draft of the edition that was released',
      (backup) => void (backup.snapshot.welding.instructions[0].status = 'draft'),
      'WWI 草稿覆盖已发布版次',
    ],
  ])('refuses %s', async (_case, change, message) => {
    const backup = await released();
    change(backup);
    expect(await refusal(backup)).toBe(message);
  });

  it('refuses a release whose WPS release differs from the one of the backup', async () => {
    await releaseWithWps('weld-1');
    const backup = backupOf();
    const procedures = backup.snapshot.weldingProcedures as { releases: { appVersion: string }[] };
    // Alters the backup's own WPS release and not the copy frozen in the WWI release, whose digest
    // therefore still matches without resealing.
    procedures.releases[0].appVersion = '0.7.5';
    expect(await refusal(backup)).toBe('WWI 所用 WPS 定版不符');
  });
});
