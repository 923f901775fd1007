/*
 * Tests the record editor's decisions with fake upload and save functions, so the order and number
 * of requests can be counted. The save tests follow one path: field checks, duplicate check,
 * upload, then record save, with the uploaded file remembered between calls of the same run
 * function. The remaining groups cover the version key that the duplicate check relies on, the
 * edits of a weld condition, where identity and name must stay in step with the record, and the
 * value compared to detect unsaved input.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import { newDocumentRef, newManufacturingRecord, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { requirementFromPqr } from '../pqr/requirement-form.tsx';
import { demoPqrs } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import {
  documentVersionKey,
  editorValue,
  isFieldError,
  MAX_ATTACHMENT_BYTES,
  saveRecordWithDocument,
  takeOverCondition,
  withEqualThickness,
  withMaterial,
  withRequirement,
  type DocumentEntry,
} from './record-editor-model.ts';

function product(documents: TechnicalDocument[] = []): ManufacturingRecord {
  return { ...newManufacturingRecord('product', 'project-1'), number: 'TK-1', name: '储罐', documents };
}

/**
 * Without a patch the texts are blank, which together with a null file means that no document is
 * wanted.
 */
function entry(patch: Partial<DocumentEntry> = {}): DocumentEntry {
  return { ...newDocumentRef(), ...patch };
}

/**
 * The content is a real byte array, so the size the checks read is the true length, including 0
 * and one byte over the limit.
 */
function file(name: string, size: number): File {
  return new File([new Uint8Array(size)], name, { type: 'application/pdf' });
}

/**
 * The id is built from name length and size, so calling this again with the same arguments gives
 * an equal document to compare with. A.pdf with 3 bytes gives doc-5-3 and B.pdf with 4 bytes gives
 * doc-5-4.
 */
function stored(name: string, size: number): DocumentRecord {
  return { id: `doc-${name.length}-${size}`, name, mime: 'application/pdf', size, sha256: 'a'.repeat(64) };
}

/**
 * The remembered upload lives inside run, so a test of retries has to reuse one run; a new rig
 * starts with nothing remembered.
 */
function rig() {
  const upload = vi.fn(async (chosen: File) => stored(chosen.name, chosen.size));
  const save = vi.fn(async (record: ManufacturingRecord) => ({ ...record, revision: record.revision + 1 }));
  return { upload, save, run: saveRecordWithDocument(upload, save) };
}

async function refusal(promise: Promise<unknown>): Promise<{ message: string; field?: string }> {
  try {
    await promise;
  } catch (error) {
    // Errors from the save itself are no field errors, so their field is undefined.
    return { message: (error as Error).message, field: isFieldError(error) ? error.field : undefined };
  }
  // This stands after the try block, so a promise that unexpectedly succeeds fails the test
  // instead of being caught as a refusal.
  throw new Error('expected a refusal');
}

/**
 * The version already on the record: the duplicate row must collide with it, and a new version
 * must be appended after it.
 */
const DWG1_A: TechnicalDocument = {
  id: 'd-1', number: 'DWG-1', edition: 'A', title: '总图', source: '', attachment: { id: 'att-1', name: '总图.pdf', size: 10 },
};

describe('saveRecordWithDocument', () => {
  // The rows follow the order of the checks, and the first failing check decides the message. A
  // chosen file alone counts as wanting a document, so the last row is stopped at the missing
  // document number.
  it.each([
    ['a blank record number', { number: '  ' }, entry(), null, '请填写记录编号', 'number'],
    ['a blank record name', { name: '' }, entry(), null, '请填写记录名称', 'name'],
    ['only a title typed', {}, entry({ title: '总图' }), null, '请填写文件编号', 'document-number'],
    ['a number without edition', {}, entry({ number: 'DWG-2' }), null, '请填写文件版本', 'document-edition'],
    ['number and edition without a file', {}, entry({ number: 'DWG-2', edition: 'A' }), null, '请选择这份技术文件的原件，或清空本次文件录入', 'document-file'],
    ['an empty file', {}, entry({ number: 'DWG-2', edition: 'A' }), file('空.pdf', 0), '单个附件须为 1 B–20 MB', 'document-file'],
    ['a file one byte above 20 MiB', {}, entry({ number: 'DWG-2', edition: 'A' }), file('大.pdf', MAX_ATTACHMENT_BYTES + 1), '单个附件须为 1 B–20 MB', 'document-file'],
    ['a version the record has, in other case and width', {}, entry({ number: 'dwg-1', edition: 'ａ' }), file('总图.pdf', 5), '此文件编号和版本已存在，请填写新版本', 'document-edition'],
    ['a file chosen but no texts', {}, entry(), file('图.pdf', 5), '请填写文件编号', 'document-number'],
  ])('stops on %s before any request', async (_case, patch, documentEntry, chosen, message, field) => {
    const { upload, save, run } = rig();
    const record = { ...product([DWG1_A]), ...patch };
    expect(await refusal(run(record, documentEntry, chosen))).toEqual({ message, field });
    // Checks that ran after the upload would leave a stored file that no record refers to.
    expect(upload).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('saves the record unchanged when no document is entered', async () => {
    const { upload, save, run } = rig();
    const record = product([DWG1_A]);
    await run(record, entry(), null);
    expect(upload).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith(record);
  });

  it('uploads the file and appends the version with trimmed texts, the file name standing in for a blank title', async () => {
    const { upload, save, run } = rig();
    // Exactly the maximum size is accepted, because the check refuses only sizes above it.
    const chosen = file('焊接总图.pdf', MAX_ATTACHMENT_BYTES);
    const documentEntry = entry({ number: ' DWG-2 ', edition: ' B ', title: '  ', source: ' 客户来图 ' });
    const result = await run({ ...product([DWG1_A]), number: ' TK-1 ' }, documentEntry, chosen);
    expect(upload).toHaveBeenCalledTimes(1);
    const sent = save.mock.calls[0]![0];
    // The record's own texts go as typed; only the new document's texts are trimmed.
    expect(sent.number).toBe(' TK-1 ');
    // The new version goes after the existing ones and keeps the id of the entry; the blank title
    // is replaced by the file name.
    expect(sent.documents).toEqual([
      DWG1_A,
      { id: documentEntry.id, number: 'DWG-2', edition: 'B', title: '焊接总图.pdf', source: '客户来图', attachment: stored('焊接总图.pdf', MAX_ATTACHMENT_BYTES) },
    ]);
    expect(result.revision).toBe(1);
  });

  it('keeps an uploaded file across a refused save and uploads only a different file again', async () => {
    const upload = vi.fn(async (chosen: File) => stored(chosen.name, chosen.size));
    const save = vi.fn(async (record: ManufacturingRecord): Promise<ManufacturingRecord> => {
      // The mock counts the current call before its body runs, so calls 1 and 2 are refused and
      // call 3 succeeds.
      if (save.mock.calls.length < 3) throw Object.assign(new Error('记录已被其他窗口修改，请刷新后重试'), { status: 409 });
      return { ...record, revision: 2 };
    });
    const run = saveRecordWithDocument(upload, save);
    // Files are compared by object identity, so both attempts must pass this same object; another
    // File with equal name and content would be uploaded again.
    const first = file('A.pdf', 3);
    const documentEntry = entry({ number: 'DWG-2', edition: 'A' });
    expect((await refusal(run(product(), documentEntry, first))).message).toBe('记录已被其他窗口修改，请刷新后重试');
    expect((await refusal(run(product(), documentEntry, first))).message).toBe('记录已被其他窗口修改，请刷新后重试');
    expect(upload).toHaveBeenCalledTimes(1);
    // A different object empties the memory at the start of the run, so the saved document cannot
    // carry the attachment of A.pdf.
    const second = file('B.pdf', 4);
    await run(product(), documentEntry, second);
    expect(upload.mock.calls.map(([chosen]) => chosen.name)).toEqual(['A.pdf', 'B.pdf']);
    expect(save.mock.calls[2]![0].documents[0]!.attachment).toEqual(stored('B.pdf', 4));
  });

  it('forgets the upload once a save succeeded, so the next version uploads its own file', async () => {
    const { upload, run } = rig();
    // Using the same file for both saves shows that success clears the memory; otherwise the
    // second save would reuse the first upload.
    const chosen = file('A.pdf', 3);
    await run(product(), entry({ number: 'DWG-2', edition: 'A' }), chosen);
    await run(product(), entry({ number: 'DWG-3', edition: 'A' }), chosen);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('drops the remembered upload when the file is cleared before the next save', async () => {
    const upload = vi.fn(async (chosen: File) => stored(chosen.name, chosen.size));
    const save = vi.fn(async (record: ManufacturingRecord): Promise<ManufacturingRecord> => {
      // Only the first save is refused, which leaves its upload remembered when the next run
      // begins.
      if (save.mock.calls.length === 1) throw new Error('上级记录已归档，请先恢复上级记录');
      return record;
    });
    const run = saveRecordWithDocument(upload, save);
    const chosen = file('A.pdf', 3);
    await refusal(run(product(), entry({ number: 'DWG-2', edition: 'A' }), chosen));
    // The null file differs from the remembered one, so the memory is dropped before any check,
    // and the blank entry lets the record go through without a document.
    await run(product(), entry(), null);
    await run(product(), entry({ number: 'DWG-2', edition: 'A' }), chosen);
    expect(upload).toHaveBeenCalledTimes(2);
  });
});

describe('documentVersionKey', () => {
  // NFKC turns full-width letters and the full-width hyphen into plain ones, and outer spaces and
  // case are dropped; a space inside the number still separates two versions.
  it.each([
    [{ number: 'DWG-1', edition: 'a' }, { number: 'dwg-1', edition: ' A ' }, true],
    [{ number: 'ＤＷＧ－１', edition: 'Ａ' }, { number: 'DWG-1', edition: 'A' }, true],
    [{ number: 'DWG 1', edition: 'A' }, { number: 'DWG1', edition: 'A' }, false],
    [{ number: 'DWG-1', edition: 'A' }, { number: 'DWG-1', edition: 'B' }, false],
    // The pair is one key: moving a character between number and edition is another version.
    [{ number: 'DWG-1A', edition: '' }, { number: 'DWG-1', edition: 'A' }, false],
  ])('%o and %o are one version: %s', (a, b, same) => {
    expect(documentVersionKey(a) === documentVersionKey(b)).toBe(same);
  });
});

function weld(requirement: Partial<WeldRequirement> = {}): ManufacturingRecord {
  const record = { ...newManufacturingRecord('weld', 'component-1'), number: 'W-02', name: '环缝' };
  // The patch comes after the name, so a test can give the condition a foreign id or name that
  // differs from the record's.
  return { ...record, requirement: { ...record.requirement!, name: '环缝', ...requirement } };
}

describe('weld condition edits', () => {
  it('a condition filled from a PQR keeps the weld identity and name', () => {
    const record = weld();
    // The filled requirement brings its own id and name, so the expectations below show that the
    // weld's identity replaces them while the material is taken over.
    const filled = requirementFromPqr(demoPqrs[0] as unknown as Pqr);
    const next = withRequirement(record, filled);
    expect(next.name).toBe('环缝');
    expect(next.requirement).toMatchObject({ id: record.id, name: '环缝', materialA: filled.materialA });
  });

  it('the form reports the whole requirement; the record follows its name', () => {
    const record = weld();
    // Here the requirement still has the record's id, so the new name is a real edit and passes on
    // to the record.
    const next = withRequirement(record, { ...record.requirement!, name: '环缝 B', pwht: '消除应力热处理' });
    expect(next.name).toBe('环缝 B');
    expect(next.requirement).toMatchObject({ id: record.id, name: '环缝 B', pwht: '消除应力热处理' });
  });

  it('one thickness field sets both sides, and clearing it clears both', () => {
    const requirement = weld().requirement!;
    expect(withEqualThickness(requirement, '12')).toMatchObject({ thicknessA: 12, thicknessB: 12 });
    // Starting from 8 on both sides shows that blank text becomes null and overwrites the old
    // values.
    expect(withEqualThickness({ ...requirement, thicknessA: 8, thicknessB: 8 }, ' ')).toMatchObject({ thicknessA: null, thicknessB: null });
  });

  it('a changed base metal drops that side’s classification only', () => {
    // One value for each side and one that belongs to neither: changing B may remove only the B
    // group.
    const nb47014 = { kind: 'butt', values: { 'material.A.group': 'Fe-1', 'material.B.group': 'Fe-3', 'position.actual': 'PA' } };
    const requirement = { ...weld().requirement!, nb47014 } as unknown as WeldRequirement;
    const next = withMaterial(requirement, 'B', 'S30408');
    expect(next.materialB).toBe('S30408');
    expect(next.nb47014?.values).toEqual({ 'material.A.group': 'Fe-1', 'position.actual': 'PA' });
    // A requirement without a classification stays without one; no empty object is added.
    expect(withMaterial(weld().requirement!, 'A', 'Q345R').nb47014).toBeUndefined();
  });

  it('taking over the previous condition keeps this weld’s identity, product and organisation', () => {
    const record = weld({ product: '压力容器', organization: '一分厂' });
    // Every field that must not be taken over differs from the working weld, so a wrong source
    // would show up in the result.
    const previous = weld({ id: 'other', name: '纵缝', product: '锅炉', organization: '二分厂', materialA: 'Q345R', thicknessA: 16, thicknessB: 16 }).requirement!;
    const next = takeOverCondition(record.requirement!, previous, record);
    expect(next).toMatchObject({ id: record.id, name: '环缝', product: '压力容器', organization: '一分厂', materialA: 'Q345R', thicknessA: 16 });
    // Stages are a nested array, which a plain spread would share; the deep clone keeps this push
    // out of the previous weld.
    next.stages.push({ process: 'SAW', filler: '' });
    expect(previous.stages).toHaveLength(0);
  });
});

describe('editorValue', () => {
  it('a fresh entry is no change, any typed entry text or a chosen file is one', () => {
    const record = product();
    // The value leaves out the entry's id, so two separately created blank entries serialise to
    // the same text. The record is included whole, so the same one is used throughout.
    const clean = JSON.stringify(editorValue(record, newDocumentRef(), null));
    expect(JSON.stringify(editorValue(record, newDocumentRef(), null))).toBe(clean);
    expect(JSON.stringify(editorValue(record, entry({ source: '客户' }), null))).not.toBe(clean);
    // The file is reduced to name, size and modification time, because a File object itself
    // serialises to an empty object.
    expect(JSON.stringify(editorValue(record, newDocumentRef(), file('a.pdf', 1)))).not.toBe(clean);
  });
});
