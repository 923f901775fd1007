/*
 * Checks what a manufacturing record must satisfy before it may be stored, and that an index
 * updated record by record equals one built afresh. A small fixture tree of project, products,
 * component and weld serves as the space that records are validated against. Table rows clone one
 * of those records, change it and expect either a given refusal text or no error, so the shared
 * fixtures stay intact between rows. The last two groups need no such tree: one compares
 * attachments with a stored file, the other builds its own minimal records.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, StoredRecord } from '../../lib/frame/domain.ts';
import { defaultStandards } from '../../lib/pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import { indexRecords, validateManufacturingMeta, putInIndex, validateDocuments, validateRecord, type RecordContext } from './validation.ts';

/**
 * A valid ISO time of 24 characters. The row for an overlong time appends 40 spaces to it, giving
 * 64, so the limit of 50 is what refuses it.
 */
const TIME = '2025-01-01T00:00:00.000Z';
/**
 * The attachment limit, inclusive: exactly this many bytes is accepted below, and one byte more is
 * refused.
 */
const MIB20 = 20 * 1024 * 1024;

/**
 * Gives a blank new record the marks of a saved one: revision 1 and real times, which the
 * restoring mode insists on. The spread makes a new object, so the record passed in is not
 * changed.
 */
function stored(record: ManufacturingRecord, id: string, number: string, name = number): ManufacturingRecord {
  const result = { ...record, id, number, name, revision: 1, createdAt: TIME, updatedAt: TIME };
  // A weld's condition repeats the id and name of its record, and validation refuses a mismatch.
  // Without this line the weld fixture itself would be refused.
  if (result.requirement) result.requirement = { ...result.requirement, id, name };
  return result;
}

/**
 * The project and the first product share the number P-1 on purpose: a number has to be unique
 * among records under one parent, not across levels.
 */
const project = stored(newManufacturingRecord('project'), 'j1', 'P-1');
const product = stored(newManufacturingRecord('product', 'j1'), 'p1', 'P-1');
/**
 * A second parent beside p1, so that a component number already taken under p1 can be shown to be
 * free under p2.
 */
const otherProduct = stored(newManufacturingRecord('product', 'j1'), 'p2', 'P-2');
/**
 * The inner space matters: "c01" and the full-width form of it must both clash with "C 01", so
 * record numbers are compared with case, width and inner spaces folded away.
 */
const component = stored(newManufacturingRecord('component', 'p1'), 'c1', 'C 01');
const weld = stored(newManufacturingRecord('weld', 'c1'), 'w1', 'W-1', '纵缝');

/**
 * The space every `check` call validates against. Its one legacy list has no rows, yet a link to
 * row-7 of it is accepted below: the list must exist, but the row is not looked up.
 */
const context: RecordContext = {
  standards: defaultStandards as unknown as StoredRecord[],
  projects: [{ id: 'list-1', revision: 2, createdAt: TIME, updatedAt: TIME, name: '旧清单', rows: [] }],
  manufacturing: { records: [project, product, otherProduct, component, weld] as unknown as StoredRecord[] },
};

/**
 * A valid document whose attachment agrees with the stored file used for `validateDocuments`.
 * Attachment fields are merged one by one, while `changes` comes last and replaces whole top-level
 * fields.
 */
function document(changes: Partial<TechnicalDocument> = {}, attachment: Partial<TechnicalDocument['attachment']> = {}): TechnicalDocument {
  return { id: 'd1', number: 'DWG-1', edition: 'a', title: '总图', source: '', attachment: { id: 'f1', name: '总图.pdf', size: 100, ...attachment }, ...changes };
}

/**
 * Returns a function instead of running the validation, because `toThrow` has to make the call
 * itself to catch the error.
 */
function check(record: unknown, restoring = false): () => void {
  return () => validateRecord(record, context, validateRequirement, restoring);
}

/**
 * Edits a cloned record in place. The loose type lets a row delete a field or store a value of the
 * wrong type, which `ManufacturingRecord` would not allow.
 */
type Change = (record: Record<string, unknown>) => void;

describe('validateRecord', () => {
  // These records are also in `context` under the same ids, so the duplicate check has to leave
  // out the record's own entry; otherwise no stored record could be saved again.
  it('accepts stored records unchanged, so a record is never its own duplicate', () => {
    for (const record of [project, product, component, weld]) expect(check(record)).not.toThrow();
    expect(check(weld, true)).not.toThrow();
  });

  // Each row holds a title, a base record, one change and the expected refusal. Rows about
  // clashing numbers give the base a new id, c2, since under its own id c1 it would count as the
  // same record. The row of 101 documents varies both id and edition, so that the count and not a
  // duplicate causes the refusal.
  it.each<[string, ManufacturingRecord, Change, string]>([
    ['not an object', weld, () => undefined, '制造记录无效'],
    ['bad id', weld, (r) => { r.id = 'a/b'; }, '记录标识无效'],
    ['negative revision', weld, (r) => { r.revision = -1; }, '制造记录修订无效'],
    ['fractional revision', weld, (r) => { r.revision = 1.5; }, '制造记录修订无效'],
    ['time that is no date', weld, (r) => { r.createdAt = '2025-13-45'; }, '制造记录时间无效'],
    ['time longer than 50', weld, (r) => { r.updatedAt = `${TIME}${' '.repeat(40)}`; }, 'updatedAt不能为空或格式无效'],
    ['unknown kind', product, (r) => { r.kind = 'assembly'; }, '制造记录类型或状态无效'],
    ['unknown status', product, (r) => { r.status = 'released'; }, '制造记录类型或状态无效'],
    ['blank number', product, (r) => { r.number = '  '; }, '编号不能为空或格式无效'],
    ['number over 200', product, (r) => { r.number = 'x'.repeat(201); }, '编号不能为空或格式无效'],
    ['blank name', product, (r) => { r.name = ''; }, '名称不能为空或格式无效'],
    ['notes over 20000', product, (r) => { r.notes = 'x'.repeat(20001); }, '备注不能为空或格式无效'],
    ['product type over 500', product, (r) => { r.productType = 'x'.repeat(501); }, '产品类型不能为空或格式无效'],
    ['origin missing', product, (r) => { delete r.origin; }, '来源类型无效'],
    ['unknown origin type', product, (r) => { r.origin = { type: 'remote', source: 'x', sourceId: '', sourceRevision: '' }; }, '来源类型无效'],
    ['origin source not text', product, (r) => { r.origin = { type: 'local', source: 1, sourceId: '', sourceRevision: '' }; }, '来源不能为空或格式无效'],
    ['import without source', product, (r) => { r.origin = { type: 'import', source: ' ', sourceId: '', sourceRevision: '' }; }, '导入或共享资料须记录来源'],
    ['import stamp field missing', product, (r) => { delete r.lastImport; }, '导入来源行号无效'],
    ['import stamp line 0', product, (r) => { r.lastImport = { source: '清单.csv', line: 0, sourceRevision: '' }; }, '导入来源行号无效'],
    ['import stamp without source', product, (r) => { r.lastImport = { source: '', line: 2, sourceRevision: '' }; }, '最近导入来源不能为空或格式无效'],
    ['import stamp revision not text', product, (r) => { r.lastImport = { source: '清单.csv', line: 2, sourceRevision: 3 }; }, '来源修订不能为空或格式无效'],
    ['project with an empty parent id', project, (r) => { r.parentId = ''; }, '制造项目不能有上级记录'],
    ['product without parent', product, (r) => { r.parentId = null; }, '上级记录无效'],
    ['component under a project', component, (r) => { r.parentId = 'j1'; }, '上级记录不存在、类型不符或不属于本空间'],
    ['weld under a missing component', weld, (r) => { r.parentId = 'c9'; }, '上级记录不存在、类型不符或不属于本空间'],
    ['component number clashing after normalising', { ...component, id: 'c2' }, (r) => { r.number = 'c01'; }, '同一上级下存在重复编号，请查看已有记录'],
    ['full-width number clashing', { ...component, id: 'c2' }, (r) => { r.number = 'Ｃ０１'; }, '同一上级下存在重复编号，请查看已有记录'],
    ['weld without condition', weld, (r) => { r.requirement = null; }, '焊缝条件缺失'],
    ['weld condition the shared check refuses', weld, (r) => { r.requirement = { ...weld.requirement!, stages: 'GTAW' }; }, '项目焊接方法无效'],
    ['weld condition of another id', weld, (r) => { r.requirement = { ...weld.requirement!, id: 'w2' }; }, '焊缝条件与记录标识或名称不一致'],
    ['weld renamed without its condition', weld, (r) => { r.name = '环缝'; }, '焊缝条件与记录标识或名称不一致'],
    ['weld on an unregistered standard', weld, (r) => { r.requirement = { ...weld.requirement!, standardIds: ['gb-150'] }; }, '焊缝引用的标准不存在'],
    ['weld thickness 0', weld, (r) => { r.requirement = { ...weld.requirement!, thicknessA: 0 }; }, '母材厚度须大于零或留空'],
    ['weld thickness negative', weld, (r) => { r.requirement = { ...weld.requirement!, thicknessB: -2 }; }, '母材厚度须大于零或留空'],
    ['product with an empty condition', product, (r) => { r.requirement = {}; }, '仅焊缝可以关联焊接条件与旧项目清单'],
    ['component with a legacy link', component, (r) => { r.legacyLink = { projectId: 'list-1', rowId: 'row', projectRevision: 1 }; }, '仅焊缝可以关联焊接条件与旧项目清单'],
    ['legacy link not an object', weld, (r) => { r.legacyLink = 'list-1'; }, '旧清单来源格式无效'],
    ['legacy link with a bad row id', weld, (r) => { r.legacyLink = { projectId: 'list-1', rowId: '', projectRevision: 1 }; }, '记录标识无效'],
    ['legacy link revision 0', weld, (r) => { r.legacyLink = { projectId: 'list-1', rowId: 'row', projectRevision: 0 }; }, '旧清单来源修订无效'],
    ['legacy link to a missing list', weld, (r) => { r.legacyLink = { projectId: 'list-9', rowId: 'row', projectRevision: 1 }; }, '旧清单来源项目不存在'],
    ['documents not a list', product, (r) => { r.documents = {}; }, '图纸与技术文件列表无效'],
    ['101 documents', product, (r) => { r.documents = Array.from({ length: 101 }, (_, i) => document({ id: `d${i}`, edition: String(i) })); }, '图纸与技术文件列表无效'],
    ['document without attachment', product, (r) => { r.documents = [{ ...document(), attachment: null }]; }, '技术文件附件缺失'],
    ['document with a bad id', product, (r) => { r.documents = [document({ id: '图1' })]; }, '记录标识无效'],
    ['attachment with a bad id', product, (r) => { r.documents = [document({}, { id: '' })]; }, '记录标识无效'],
    ['document number blank', product, (r) => { r.documents = [document({ number: ' ' })]; }, '文件编号不能为空或格式无效'],
    ['document edition over 100', product, (r) => { r.documents = [document({ edition: 'x'.repeat(101) })]; }, '文件版本不能为空或格式无效'],
    ['document title blank', product, (r) => { r.documents = [document({ title: '' })]; }, '文件名称不能为空或格式无效'],
    ['document source over 2000', product, (r) => { r.documents = [document({ source: 'x'.repeat(2001) })]; }, '文件来源不能为空或格式无效'],
    ['attachment name over 255', product, (r) => { r.documents = [document({}, { name: 'x'.repeat(256) })]; }, '附件名称不能为空或格式无效'],
    ['attachment of 0 bytes', product, (r) => { r.documents = [document({}, { size: 0 })]; }, '附件大小无效'],
    ['attachment one byte over 20 MiB', product, (r) => { r.documents = [document({}, { size: MIB20 + 1 })]; }, '附件大小无效'],
    ['attachment size fractional', product, (r) => { r.documents = [document({}, { size: 10.5 })]; }, '附件大小无效'],
    ['same number and edition after folding', product, (r) => { r.documents = [document(), document({ id: 'd2', number: 'dwg-1', edition: ' A ' })]; }, '技术文件编号与版本重复'],
    ['same document id', product, (r) => { r.documents = [document(), document({ edition: 'b' })]; }, '技术文件编号与版本重复'],
  ])('refuses %s', (_name, base, change, message) => {
    // The bases are shared by many rows, so the change must work on a deep copy; an edit to a
    // nested object would otherwise leak into later rows.
    const record = structuredClone(base) as unknown as Record<string, unknown>;
    change(record);
    // A change can only edit the record, not replace it, so the row for a non-object passes a
    // plain string here. `toThrow` with a string looks for it anywhere in the message.
    expect(check(_name === 'not an object' ? 'record' : record)).toThrow(message);
  });

  // Near misses of the refusals above. "p-1 " folds to the number of both the product and the
  // project, but neither is a sibling of a component under p1. Document numbers are compared more
  // strictly than record numbers: "DWG 1" and "DWG1" stay distinct, although case and outer spaces
  // are folded.
  it.each<[string, ManufacturingRecord, Change]>([
    ['the same component number under another product', { ...component, id: 'c3', parentId: 'p2' }, (r) => { r.number = 'c01'; }],
    ['a component numbered like its product and project', { ...component, id: 'c4' }, (r) => { r.number = 'p-1 '; }],
    ['a null thickness', weld, (r) => { r.requirement = { ...weld.requirement!, thicknessA: null, thicknessB: 4 }; }],
    ['numbers that differ only in inner spaces', product, (r) => { r.documents = [document({ number: 'DWG 1' }), document({ id: 'd2', number: 'DWG1' })]; }],
    ['a new edition of the same document number', product, (r) => { r.documents = [document(), document({ id: 'd2', edition: 'b' })]; }],
    ['an attachment of exactly 20 MiB', product, (r) => { r.documents = [document({}, { size: MIB20 })]; }],
    ['a legacy link to a registered list', weld, (r) => { r.legacyLink = { projectId: 'list-1', rowId: 'row-7', projectRevision: 2 }; }],
    ['an import stamp', product, (r) => { r.lastImport = { source: '清单.csv', line: 2, sourceRevision: '' }; r.origin = { type: 'import', source: '清单.csv', sourceId: '', sourceRevision: '' }; }],
    ['a new unsaved record with empty times', { ...weld, id: 'w2', number: 'W-2', revision: 0, createdAt: '', updatedAt: '' }, (r) => { r.requirement = { ...weld.requirement!, id: 'w2' }; }],
  ])('accepts %s', (_name, base, change) => {
    const record = structuredClone(base) as unknown as Record<string, unknown>;
    change(record);
    expect(check(record)).not.toThrow();
  });

  // An ordinary save accepts empty times, as new records and copies carry them. A restored record
  // must already have been stored, so an empty time or revision 0 is refused.
  it('needs times and a stored revision when restoring', () => {
    expect(check({ ...product, createdAt: '' })).not.toThrow();
    expect(check({ ...product, createdAt: '' }, true)).toThrow('createdAt不能为空或格式无效');
    expect(check({ ...product, revision: 0 }, true)).toThrow('制造记录修订无效');
  });
});

describe('validateManufacturingMeta', () => {
  // The middle inputs break several rules at once, so the message shows which check ran first: an
  // empty id is reported ahead of revision -1.
  it('checks in order: object, id, revision, times', () => {
    expect(() => validateManufacturingMeta([])).toThrow('制造记录无效');
    expect(() => validateManufacturingMeta({ id: '', revision: -1 })).toThrow('记录标识无效');
    // 2 ** 53 is the first integer past the safe range, where adding 1 no longer changes the
    // value, so it cannot serve as a revision.
    expect(() => validateManufacturingMeta({ id: 'a', revision: 2 ** 53, createdAt: 'x' })).toThrow('制造记录修订无效');
    expect(() => validateManufacturingMeta({ id: 'a', revision: 0, createdAt: 7, updatedAt: '' })).toThrow('createdAt不能为空或格式无效');
    expect(() => validateManufacturingMeta({ id: 'a', revision: 0, createdAt: '', updatedAt: '' })).not.toThrow();
  });
});

describe('validateDocuments', () => {
  // Agrees with the default attachment of `document()` in id, name and size, the three values that
  // the rows below vary one at a time.
  const file: DocumentRecord = { id: 'f1', name: '总图.pdf', size: 100, mime: 'application/pdf', sha256: 'ab' };
  // All mismatches give the same refusal, whether the file is unknown or its name or size differs.
  it.each<[string, Partial<TechnicalDocument['attachment']>, boolean]>([
    ['the same id, name and size', {}, true],
    ['another name', { name: '总图-2.pdf' }, false],
    ['another size', { size: 101 }, false],
    ['an unknown file', { id: 'f2' }, false],
  ])('an attachment with %s', (_name, attachment, accepted) => {
    const run = () => validateDocuments({ documents: [document({}, attachment)] }, [file]);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('技术文件附件不存在、元数据不符或不属于本空间');
  });
});

describe('the record index of a batch', () => {
  // Frozen, so an index that wrote to the records it holds would throw here instead of silently
  // changing them.
  const record = (id: string, number: string, parentId: string | null = 'p') => Object.freeze({ id, number, parentId, kind: 'weld', revision: 1 }) as unknown as StoredRecord;

  it('takes an updated record in place of its earlier revision, freeing its old number and keeping other owners', () => {
    // Records a and b are siblings under p; c has the number of b but sits under q, so it must
    // still own W-2 once b has moved to W-4.
    const index = indexRecords([record('a', 'W-1'), record('b', 'W-2'), record('c', 'W-2', 'q')]);
    putInIndex(index, record('a', 'W-3'));
    putInIndex(index, record('b', 'W-4'));
    // Takes W-1, which a gave up two steps earlier. If a were still listed as an owner, the
    // comparison below would fail.
    putInIndex(index, record('d', 'W-1'));
    // The same final state indexed in one go. Batch saves and copies rely on this equality, as
    // they update one index instead of reading the space again for each record.
    const fresh = indexRecords([record('a', 'W-3'), record('b', 'W-4'), record('c', 'W-2', 'q'), record('d', 'W-1')]);
    expect(index.byId).toEqual(fresh.byId);
    // Owners are sorted because updates may add them in another order than a fresh build. A number
    // left without owners has to disappear entirely, since a leftover empty entry would make the
    // maps differ.
    expect(new Map([...index.owners].map(([key, ids]) => [key, [...ids].sort()]))).toEqual(fresh.owners);
  });
});
