/*
 * Runs the WWI check against a real store and a documents folder, where a stored file can be
 * altered or removed behind the store's back. `storeFixture` builds a product tree, a drawing, an
 * external WPS file, optionally a Word template, and a WWI that refers to them; a test then
 * changes one of these and looks at the issues and the token. The tests use one `files` store, so
 * each fixture gets ids of its own. The synchronous `check` serves most tests, and one compares it
 * with the asynchronous action.
 */
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord, StoredRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { defaultTemplateBindings } from '../../lib/documents/word-templates.ts';
import { tree } from '../../lib/test-support/planning.ts';
import { checkWwi } from '../../lib/welding/checks.ts';
import { digest, type ExternalWpsReference, type WeldingDrawing, type WeldingInstruction } from '../../lib/welding/model.ts';
import { drawing, entry, instruction, placement } from '../../lib/test-support/welding.ts';
import { listDocuments } from '../frame/documents.ts';
import { docx, para, table } from '../test-support/docx.ts';
import { reference, useDocumentStore } from '../test-support/documents.ts';
import { inspectWordTemplate } from '../documents/word-templates.ts';
import { checkedWwi, weldingAction } from './service.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';

const files = useDocumentStore();
const SPACE = 'factory';

/**
 * The view box has to agree with the 420 by 297 page written by hand into the fixture's drawing,
 * as no import inspects this file.
 */
const LAYOUT = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 420 297"><rect width="10" height="10"/></svg>';

// A welding template: the card fields and the common notes outside the table, the weld row with
// its number, name and full requirements between the loop markers.
const TEMPLATE = docx({
  body:
    [para('编号 {{卡片编号}}'), para('状态 {{文件状态}}'), para('版式 {{版式版本}}'), para('共同要求 {{路线技术说明}}')].join('') +
    table([['焊缝', '要求'], ['{{#工序}}{{工序号}}', '{{工序名称}}{{完整工序要求}}{{/工序}}']]),
});

/**
 * `instruction` is the record as the store returned it, with its stored revision; the two files
 * are kept so that tests can find them on disk by id.
 */
interface Fixture {
  drawingFile: DocumentRecord;
  wpsFile: DocumentRecord;
  instruction: WeldingInstruction;
}

/**
 * Numbers the fixtures: the first turns `weld-1` into `weld-1-1`, the second into `weld-1-2`, so
 * their records can lie side by side in one store.
 */
let counter = 0;

/** Stores, under fresh ids, a product tree whose drawing and external WPS files lie in the documents folder, and a WWI of it. */
function storeFixture(withTemplate = false): Fixture {
  counter += 1;
  const suffix = `-${counter}`;
  const drawingFile = files.upload('layout.svg', LAYOUT);
  const wpsFile = files.upload('ext-wps.pdf', '%PDF-1.7 外部 WPS');
  // A record without a parent keeps null, so the root of the tree stays a root while the other
  // links follow the renamed ids.
  const rename = (id: string | null) => (id === null ? null : `${id}${suffix}`);
  const records = tree().map((record): ManufacturingRecord => {
    const copy = { ...record, id: rename(record.id) as string, parentId: rename(record.parentId), number: `${record.number}${suffix}` };
    // Tests the original id, since the copy already carries the suffix. The product's document is
    // pointed at the real upload, because the drawing below refers to both and they have to agree.
    if (record.id === 'prd') {
      copy.documents = [{ ...record.documents[0], attachment: { id: drawingFile.id, name: drawingFile.name, size: drawingFile.size } }];
    }
    return copy;
  });
  for (const record of records) files.store.save(SPACE, 'manufacturing-record', record);
  const product = records.find((record) => record.id === `prd${suffix}`) as ManufacturingRecord;
  const layout: WeldingDrawing = {
    ...drawing(),
    id: `drw${suffix}`,
    revision: 0,
    productId: product.id,
    ownerId: product.id,
    document: product.documents[0],
    file: reference(drawingFile),
    format: 'svg',
    pages: [{ width: 420, height: 297 }],
    placements: [placement('p-1', `weld-1${suffix}`), placement('p-2', `weld-2${suffix}`, 1, 0.3, 0.3)],
  };
  // Goes in at revision 0 and is stored as revision 1, the number the draft below names. Any
  // further save of the drawing makes that reference outdated.
  files.store.save(SPACE, 'welding-drawing', layout);
  // One reference serves both weld entries, so the check meets the same file twice but lists it
  // once among its documents.
  const wps: ExternalWpsReference = {
    type: 'external',
    number: 'EXT-1',
    edition: 'A',
    approvedBy: '王工',
    approvedAt: '2026-01-05',
    applicability: '同材同厚',
    document: reference(wpsFile),
  };
  let template: WeldingInstruction['template'] = null;
  if (withTemplate) {
    const uploaded = files.upload('焊接指导书.docx', TEMPLATE);
    // The bindings are derived from the markers found in the template itself. The loop markers
    // already show which row repeats for each weld, and `repeatRow` stays null.
    const inspection = inspectWordTemplate(TEMPLATE, reference(uploaded), 'welding');
    template = { formatVersion: 1, ...reference(uploaded), bindings: defaultTemplateBindings(inspection), repeatRow: null };
  }
  const draft = instruction({
    id: `wwi${suffix}`,
    revision: 0,
    number: `WWI${suffix}`,
    productId: product.id,
    drawings: [{ id: layout.id, revision: 1 }],
    entries: [entry(`weld-1${suffix}`, { wps }), entry(`weld-2${suffix}`, { wps })],
    template,
  });
  const stored = files.store.save(SPACE, 'welding-instruction', draft) as unknown as WeldingInstruction;
  return { drawingFile, wpsFile, instruction: stored };
}

/**
 * Prepares the template, if there is one, on the calling thread and returns the result directly,
 * which gives the background version something to be compared with.
 */
function check(w: WeldingInstruction) {
  return checkedWwi(files.store, SPACE, files.documentsDir, w);
}

describe('the check on the live store', () => {
  let fixture: Fixture;
  // Both tests below share this fixture, and the second saves the drawing again. The first expects
  // no issues and so has to run before it.
  beforeAll(() => {
    fixture = storeFixture();
  });

  it('passes a complete WWI whose files are intact and binds everything it found into the token', () => {
    const result = check(fixture.instruction);
    expect(result.issues).toEqual([]);
    expect(result.notes).toHaveLength(2);
    expect(result.context.documents.map((file) => file.id)).toEqual([fixture.drawingFile.id, fixture.wpsFile.id]);
    // Rebuilds the token from its parts: the record, the context, the issues and the notes. The
    // repeated check on the next line shows that nothing tied to the time of the call goes into
    // it.
    expect(result.token).toBe(digest({ record: fixture.instruction, context: result.context, issues: [], notes: result.notes }));
    expect(check(fixture.instruction).token).toBe(result.token);
  });

  it('changes the token with the stored record and with any change of what the check saw', () => {
    const before = check(fixture.instruction).token;
    // Changes a timestamp on the object passed in and stores nothing, so the token must depend on
    // the record given to the check.
    const saved = { ...fixture.instruction, updatedAt: '2026-04-01T00:00:00.000Z' };
    expect(check(saved).token).not.toBe(before);
    const layout = (files.store.snapshot(SPACE).welding.drawings as unknown as WeldingDrawing[]).find(
      (item) => item.id === fixture.instruction.drawings[0].id,
    ) as WeldingDrawing;
    // The drawing has two markers, so the slice keeps both and the content is unchanged. The save
    // alone takes the drawing from revision 1 to 2 while the WWI still names 1, which yields the
    // issue below.
    files.store.save(SPACE, 'welding-drawing', { ...layout, placements: layout.placements.slice(0, 2) } as unknown as StoredRecord, true);
    const after = check(fixture.instruction);
    expect(after.token).not.toBe(before);
    expect(after.issues).toEqual([{ target: 'drawings', detail: 'DWG-doc-prd 标注已变化，请明确采用当前修订' }]);
  });
});

describe('stored files read back', () => {
  it('reports a drawing file altered on disk, which the pure check alone passes', () => {
    const fixture = storeFixture();
    // Turns the width from 10 into 20, so the length stays the same and the difference lies in the
    // content alone.
    writeFileSync(join(files.documentsDir, fixture.drawingFile.id), LAYOUT.replace('10', '20'));
    // The pure check gets a snapshot and the list of document records, not the folder, so it has
    // no way to see that the bytes have changed.
    const pure = checkWwi(fixture.instruction, files.store.snapshot(SPACE), listDocuments(files.store, SPACE));
    expect(pure.issues).toEqual([]);
    expect(check(fixture.instruction).issues).toEqual([{ target: 'drawings', detail: '原件“layout.svg”完整性校验失败' }]);
  });

  it('reports a missing external WPS file under the drawings', () => {
    const fixture = storeFixture();
    // Removes the file but leaves its document record in the store, so the reference still
    // resolves and the failure comes from reading.
    unlinkSync(join(files.documentsDir, fixture.wpsFile.id));
    expect(check(fixture.instruction).issues).toEqual([{ target: 'drawings', detail: '原件“ext-wps.pdf”无法读取，请恢复原件' }]);
  });
});

describe('the Word template', () => {
  it('passes a welding template whose bindings meet the weld-row rules', () => {
    const fixture = storeFixture(true);
    const result = check(fixture.instruction);
    expect(result.issues).toEqual([]);
    // The template file counts among the documents of the context, and so it is bound into the
    // token as the drawing and WPS files are.
    expect(result.context.documents.map((file) => file.id)).toContain(fixture.instruction.template?.id);
  });

  it('reports a template that cannot be prepared for a WWI', () => {
    const fixture = storeFixture(true);
    const template = fixture.instruction.template as NonNullable<WeldingInstruction['template']>;
    // Dropping one binding leaves a marker of the template with no field chosen for it; the
    // template file itself stays intact.
    const withoutNotes = { ...template, bindings: template.bindings.filter((binding) => binding.field !== 'routeNotes') };
    const w = files.store.save(SPACE, 'welding-instruction', { ...fixture.instruction, template: withoutNotes }, true) as unknown as WeldingInstruction;
    expect(check(w).issues).toEqual([{ target: 'template', detail: '请为每个模板标记选择对应字段' }]);
  });

  it('gives through the check action, which prepares the template on the background thread, what the check on this thread gives', async () => {
    // Sends id and revision alone, so the action works on the stored WWI. That is why the altered
    // bindings further down have to be saved before the second call.
    const act = (w: WeldingInstruction) => weldingAction(files.store, SPACE, 'check', { id: w.id, revision: w.revision }, files.documentsDir, validateRequirement);
    const fixture = storeFixture(true);
    expect(await act(fixture.instruction)).toEqual(check(fixture.instruction));
    const template = fixture.instruction.template as NonNullable<WeldingInstruction['template']>;
    const withoutNotes = { ...template, bindings: template.bindings.filter((binding) => binding.field !== 'routeNotes') };
    const w = files.store.save(SPACE, 'welding-instruction', { ...fixture.instruction, template: withoutNotes }, true) as unknown as WeldingInstruction;
    const answer = await act(w);
    expect(answer).toEqual(check(w));
    // Spells out the expected issue as well, because the equality above would also hold if both
    // ways gave the same wrong answer.
    expect((answer as ReturnType<typeof check>).issues).toEqual([{ target: 'template', detail: '请为每个模板标记选择对应字段' }]);
  });

  it('reports an altered template file twice: once as a file and once when it is prepared', () => {
    const fixture = storeFixture(true);
    const template = fixture.instruction.template as NonNullable<WeldingInstruction['template']>;
    const bytes = Buffer.from(TEMPLATE);
    // Inverting the last byte is sure to change it and keeps the file at its old length.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(join(files.documentsDir, template.id), bytes);
    // Reading the files back and preparing the template each find the fault, and the two equal
    // issues are not merged into one.
    expect(check(fixture.instruction).issues).toEqual([
      { target: 'template', detail: '原件“焊接指导书.docx”完整性校验失败' },
      { target: 'template', detail: '原件“焊接指导书.docx”完整性校验失败' },
    ]);
  });
});
