/*
 * Exercises the drawing and WWI model: the shape validators, the marker check, the listing of a
 * product's welds, the digests and the constructors of blank records. Fixture builders supply
 * valid records, a case changes a copy or overrides a few members, and the validator must then
 * stay silent or throw one exact message. The cases also fix the border with the release check: an
 * incomplete draft passes the shape validators, while malformed, oversized, duplicated or wrongly
 * referenced data is refused. Digests are compared with the SHA-256 of node:crypto over the same
 * canonical text, so a wrong hash cannot confirm itself.
 */
import { canonical } from '../frame/domain.ts';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import { tree } from '../test-support/planning.ts';
import {
  digest,
  drawingIssues,
  validateWeldingMeta,
  newPlacement,
  newWeldingInstruction,
  newWwiEntry,
  productWelds,
  releaseDigest,
  validateDrawing,
  validateFile,
  validateWwi,
  weldingData,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
} from './model.ts';
import { SHA, documents, drawing, entry, instruction, placement, storedFile, weldingSnapshot } from '../test-support/welding.ts';

/**
 * Works by changing the record in place. The value that the Object.assign arrows return is
 * ignored.
 */
type Mutation<T> = (record: T) => void;

/**
 * The deep copy keeps a mutation of a nested member, such as an anchor or a geometry, out of the
 * record passed in. A shallow copy would share those objects with it.
 */
function bent<T>(record: T, mutate: Mutation<T>): T {
  const copy = structuredClone(record);
  mutate(copy);
  return copy;
}

// The validators take outside input of any form, so cases bend records loosely.
type Loose = Record<string, unknown>;

describe('drawing shape', () => {
  // Each value sits on the accepted side of a limit whose other side is in the refusals table, so
  // moving a limit either way fails one of the two.
  it('accepts the fixture drawing, fractions at the page edges and the largest page area', () => {
    expect(() => validateDrawing(drawing(), documents())).not.toThrow();
    // Coordinates are fractions of the page, with 0 and 1 both allowed. The table below refuses
    // 1.0000001 and -0.01.
    const edges = drawing({ placements: [placement('p-1', 'weld-1', 1, 0, 1), placement('p-2', 'weld-1', 1, 1, 0)] });
    // The label has its own coordinates, so it is moved to a corner separately from the anchor.
    edges.placements[0].label = { x: 0, y: 1 };
    expect(() => validateDrawing(edges, documents())).not.toThrow();
    // 30000 × 3333 is 99,990,000 and passes; 30000 × 3334 is 100,020,000 and is refused below. The
    // area limit lies between the two, while a side of 30000 is itself still allowed.
    expect(() => validateDrawing(drawing({ pages: [{ width: 30000, height: 3333 }] }), documents())).not.toThrow();
  });

  // A repeated marker is a state a user can save and correct later, so only a repeated marker id
  // is refused here. The repeated weld surfaces through drawingIssues, which checkDrawings runs at
  // release.
  it('accepts the same weld twice on one page: the release check reports it, not the shape check', () => {
    const twice = drawing({ placements: [placement('p-1', 'weld-1'), placement('p-2', 'weld-1')] });
    expect(() => validateDrawing(twice, documents())).not.toThrow();
  });

  // Each row breaks one rule of an otherwise valid drawing, and the message shows which rule
  // caught it. Some rows also fix the order of tests: a changed file digest no longer matches the
  // attachment either, yet the stored-file message must come first. The 30001 × 1 page has a tiny
  // area, so only the side limit can refuse it. The 5001 markers carry distinct ids, so the count
  // limit is what fails, not the duplicate test.
  const refusals: [string, Mutation<WeldingDrawing>, string][] = [
    ['a non-object drawing', (d) => Object.assign(d, { id: undefined }), '记录标识无效'],
    ['a negative revision', (d) => Object.assign(d, { revision: -1 }), '资料修订信息无效'],
    ['a fractional revision', (d) => Object.assign(d, { revision: 1.5 }), '资料修订信息无效'],
    ['a creation time that is no date', (d) => Object.assign(d, { createdAt: '昨天' }), '资料修订信息无效'],
    ['a product id with a slash', (d) => Object.assign(d, { productId: '../prd' }), '记录标识无效'],
    ['an owner id missing', (d) => Object.assign(d, { ownerId: undefined }), '记录标识无效'],
    ['a blank drawing number', (d) => Object.assign(d.document, { number: '  ' }), '图号不能为空或格式无效'],
    ['an edition of 101 characters', (d) => Object.assign(d.document, { edition: 'A'.repeat(101) }), '图纸版次不能为空或格式无效'],
    ['a title of 201 characters', (d) => Object.assign(d.document, { title: '图'.repeat(201) }), '图纸名称不能为空或格式无效'],
    ['a source of 1001 characters', (d) => Object.assign(d.document, { source: 'x'.repeat(1001) }), '图纸来源不能为空或格式无效'],
    ['a file id that is no record id', (d) => Object.assign(d.file, { id: 'a b' }), '原件标识无效'],
    ['a file of another digest', (d) => Object.assign(d.file, { sha256: 'c'.repeat(64) }), '原件不存在、跨空间或与引用指纹不符'],
    ['a file of no stored document', (d) => Object.assign(d.file, { id: 'file-missing' }), '原件不存在、跨空间或与引用指纹不符'],
    ['an attachment with an extra member', (d) => Object.assign(d.document.attachment, { mime: 'application/pdf' }), '图纸原件与技术文件引用不一致'],
    ['an attachment of another size', (d) => Object.assign(d.document.attachment, { size: 11 }), '图纸原件与技术文件引用不一致'],
    ['an unknown format', (d) => Object.assign(d, { format: 'dwg' }), '图纸格式无效'],
    ['no page list', (d) => Object.assign(d, { pages: null }), '图纸页面格式无效或超过限额'],
    ['101 pages', (d) => Object.assign(d, { pages: Array.from({ length: 101 }, () => ({ width: 1, height: 1 })) }), '图纸页面格式无效或超过限额'],
    ['no page', (d) => Object.assign(d, { pages: [] }), '图纸页面尺寸无效'],
    ['a page above the area limit', (d) => Object.assign(d, { pages: [{ width: 30000, height: 3334 }] }), '图纸页面尺寸无效'],
    ['a page side above 30000', (d) => Object.assign(d, { pages: [{ width: 30001, height: 1 }] }), '图纸页面尺寸无效'],
    ['a page of zero width', (d) => Object.assign(d, { pages: [{ width: 0, height: 10 }] }), '图纸页面尺寸无效'],
    ['a page size given as text', (d) => Object.assign(d, { pages: [{ width: '842', height: 595 }] }), '图纸页面尺寸无效'],
    ['a missing page entry', (d) => Object.assign(d, { pages: [null] }), '图纸页面尺寸无效'],
    ['5001 markers', (d) => Object.assign(d, { placements: Array.from({ length: 5001 }, (_, i) => placement(`p${i}`, 'weld-1')) }), '焊缝标注格式无效或超过限额'],
    ['two markers with one id', (d) => Object.assign(d, { placements: [placement('p-1', 'weld-1'), placement('p-1', 'weld-2')] }), '资料标识重复'],
    ['a marker without id', (d) => Object.assign(d.placements[0], { id: '' }), '记录标识无效'],
    ['a marker of an invalid weld id', (d) => Object.assign(d.placements[0], { weldId: 'weld 1' }), '记录标识无效'],
    ['page 0', (d) => Object.assign(d.placements[0], { page: 0 }), '标注页码或坐标无效'],
    ['a page beyond the page count', (d) => Object.assign(d.placements[0], { page: 2 }), '标注页码或坐标无效'],
    ['a fractional page', (d) => Object.assign(d.placements[0], { page: 1.5 }), '标注页码或坐标无效'],
    ['an anchor just above 1', (d) => Object.assign(d.placements[0].anchor, { x: 1.0000001 }), '标注页码或坐标无效'],
    ['a negative label coordinate', (d) => Object.assign(d.placements[0].label, { y: -0.01 }), '标注页码或坐标无效'],
    ['a missing label', (d) => Object.assign(d.placements[0], { label: undefined }), '标注页码或坐标无效'],
  ];

  it.each(refusals)('refuses %s', (_case, mutate, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also pass on a
    // mere substring. Changing the wording of a validator message therefore breaks these cases.
    expect(() => validateDrawing(bent(drawing(), mutate), documents())).toThrow(new Error(message));
  });

  // Values without usable members must end in the ordinary id message and not in a TypeError from
  // reading a member of null. The empty array covers a value that typeof reports as an object.
  it('refuses a drawing that is no object at all', () => {
    for (const value of [null, 'drw-1', 42, []]) expect(() => validateDrawing(value, documents())).toThrow(new Error('记录标识无效'));
  });
});

describe('stored file reference', () => {
  // The third column is the expected message, with null meaning that the reference is accepted. An
  // unusable id has its own message, separate from the one for a reference that matches no stored
  // document.
  it.each([
    ['the same name, size and digest', {}, null],
    ['another name', { name: 'other.pdf' }, '原件不存在、跨空间或与引用指纹不符'],
    ['another size', { size: 9 }, '原件不存在、跨空间或与引用指纹不符'],
    ['no digest', { sha256: undefined }, '原件不存在、跨空间或与引用指纹不符'],
    ['an empty id', { id: '' }, '原件标识无效'],
  ] as [string, Loose, string | null][])('with %s', (_case, changes, message) => {
    // The changes are spread last so that they win. With sha256 set to undefined the key stays
    // present but holds no digest, which must count as a mismatch and not as a check to skip.
    const reference = { id: 'file-doc-prd', name: 'doc-prd.pdf', size: 10, sha256: SHA, ...changes };
    if (message === null) expect(() => validateFile(reference, documents())).not.toThrow();
    else expect(() => validateFile(reference, documents())).toThrow(new Error(message));
  });
});

describe('WWI shape', () => {
  // Id, name, size and digest must all match a document in the documents() fixture, or every case
  // built on external() would fail on the file before reaching the rule it is meant to test.
  const externalDocument = { id: 'file-ext-wps', name: 'ext-wps.pdf', size: 20, sha256: 'b'.repeat(64) };
  // The changes are spread into the wps member, not into the entry, so a case can override one
  // field of the reference and keep the rest valid. The default approval date, 2024-02-29, is a
  // real leap day and so also covers the accepted side of the date rule.
  const external = (changes: Loose = {}) =>
    entry('weld-1', {
      wps: { type: 'external', number: 'EXT-1', edition: 'A', approvedBy: '王工', approvedAt: '2024-02-29', applicability: '同材同厚', document: externalDocument, ...changes },
    } as Partial<ReturnType<typeof entry>>);
  // Its file is not in the documents() fixture, so a test that wants it accepted has to add the
  // stored document itself.
  const template = { formatVersion: 1, id: 'file-wwi', name: 'wwi.docx', size: 10, sha256: SHA, bindings: [], repeatRow: null };

  // The three entries cover the size limits from inside: an angle of 180, a gap of 0 and of
  // 100000000, a root face of 0 and a length of 0.5. Length differs from gap and root face in that
  // 0 is refused. Null stands for a size not measured and is valid for any of the four; the blank
  // joint details and basis pass as well.
  it('accepts a complete draft, an external reference, sizes at their limits and unmeasured sizes', () => {
    expect(() => validateWwi(instruction(), documents())).not.toThrow();
    const w = instruction({
      entries: [
        external(),
        entry('weld-2', { geometry: { jointDetails: '', basis: '', angle: 180, gap: 0, rootFace: null, length: null } }),
        entry('weld-3', { geometry: { jointDetails: '', basis: '', angle: null, gap: 100000000, rootFace: 0, length: 0.5 } }),
      ],
    });
    expect(() => validateWwi(w, documents())).not.toThrow();
  });

  // An empty date and a null document mean "not filled in yet" and let the draft be saved.
  // checkWps later turns the same gaps into an issue that blocks release. Null and undefined are
  // not the same here: a document member of undefined is refused in the table below.
  it('accepts an external reference still without date and file: the release check asks for them', () => {
    const w = instruction({ entries: [external({ approvedAt: '', document: null, approvedBy: '' })] });
    expect(() => validateWwi(w, documents())).not.toThrow();
  });

  // The same template is validated twice and only the document list differs, which shows that the
  // refusal comes from the missing stored file and not from the template metadata.
  it('accepts a Word template whose metadata names a stored document, and refuses one that does not', () => {
    const docs = [...documents(), storedFile('file-wwi', 'wwi.docx')];
    expect(() => validateWwi(instruction({ template: template as WeldingInstruction['template'] }), docs)).not.toThrow();
    expect(() => validateWwi(instruction({ template: template as WeldingInstruction['template'] }), documents())).toThrow(
      new Error('原件不存在、跨空间或与引用指纹不符'),
    );
  });

  // Rows that need an external reference use Object.assign on the entries array, which replaces
  // index 0 and leaves the later entries alone. Undefined members are refused even where an empty
  // text or null would pass, so a record must carry each field explicitly. The approval dates need
  // both the YYYY-MM-DD form and a day that exists: 2024-02-30 and 2023-02-29 have the right form
  // but are no calendar days. Text and size limits are tested one step beyond: 10001 characters,
  // 1001 entries, an angle of 180.5.
  const refusals: [string, Mutation<WeldingInstruction>, string][] = [
    ['a bad product id', (w) => Object.assign(w, { productId: '' }), '记录标识无效'],
    ['a blank number', (w) => Object.assign(w, { number: ' ' }), 'WWI 编号不能为空或格式无效'],
    ['a name of 201 characters', (w) => Object.assign(w, { name: '名'.repeat(201) }), 'WWI 名称不能为空或格式无效'],
    ['edition 0', (w) => Object.assign(w, { edition: 0 }), 'WWI 版次或状态无效'],
    ['edition 10000', (w) => Object.assign(w, { edition: 10000 }), 'WWI 版次或状态无效'],
    ['edition given as text', (w) => Object.assign(w, { edition: '1' }), 'WWI 版次或状态无效'],
    ['an unknown status', (w) => Object.assign(w, { status: 'archived' }), 'WWI 版次或状态无效'],
    ['a change reason of 10001 characters', (w) => Object.assign(w, { changeReason: 'x'.repeat(10001) }), 'changeReason不能为空或格式无效'],
    ['a preparer given as a number', (w) => Object.assign(w, { preparedBy: 7 }), 'preparedBy不能为空或格式无效'],
    ['a missing review basis', (w) => Object.assign(w, { reviewBasis: undefined }), 'reviewBasis不能为空或格式无效'],
    ['no common texts', (w) => Object.assign(w, { common: undefined }), '焊前准备与组对不能为空或格式无效'],
    ['a missing inspection text', (w) => Object.assign(w.common, { inspection: undefined }), '检验与验收不能为空或格式无效'],
    ['a safety text of 10001 characters', (w) => Object.assign(w.common, { safety: 'x'.repeat(10001) }), '其他与安全要求不能为空或格式无效'],
    ['101 adopted drawings', (w) => Object.assign(w, { drawings: Array.from({ length: 101 }, (_, i) => ({ id: `d${i}`, revision: 1 })) }), '采用图纸格式无效或超过限额'],
    ['a drawing adopted twice', (w) => Object.assign(w, { drawings: [{ id: 'drw-1', revision: 1 }, { id: 'drw-1', revision: 2 }] }), '资料标识重复'],
    ['an adopted revision 0', (w) => Object.assign(w.drawings[0], { revision: 0 }), '图纸标注修订无效'],
    ['entries that are no list', (w) => Object.assign(w, { entries: {} }), 'WWI 焊缝格式无效或超过限额'],
    ['1001 entries', (w) => Object.assign(w, { entries: Array.from({ length: 1001 }, (_, i) => entry(`w${i}`)) }), 'WWI 焊缝格式无效或超过限额'],
    ['an entry without weld', (w) => Object.assign(w.entries[0], { weldId: undefined }), '记录标识无效'],
    ['a weld entered twice', (w) => Object.assign(w.entries[1], { weldId: 'weld-1' }), 'WWI 焊缝重复'],
    ['a weld revision 0', (w) => Object.assign(w.entries[0], { weldRevision: 0 }), '焊缝修订无效'],
    ['a sequence of 10001 characters', (w) => Object.assign(w.entries[0], { sequence: 'x'.repeat(10001) }), '焊接顺序不能为空或格式无效'],
    ['a missing difference text', (w) => Object.assign(w.entries[0], { differences: undefined }), '单缝差异不能为空或格式无效'],
    ['no geometry', (w) => Object.assign(w.entries[0], { geometry: null }), '接头与坡口要求不能为空或格式无效'],
    ['a basis given as a number', (w) => Object.assign(w.entries[0].geometry, { basis: 1 }), '尺寸依据不能为空或格式无效'],
    ['an angle of 180.5', (w) => Object.assign(w.entries[0].geometry, { angle: 180.5 }), '焊缝实际尺寸无效；未知请留空'],
    ['a length of 0', (w) => Object.assign(w.entries[0].geometry, { length: 0 }), '焊缝实际尺寸无效；未知请留空'],
    ['a negative gap', (w) => Object.assign(w.entries[0].geometry, { gap: -0.1 }), '焊缝实际尺寸无效；未知请留空'],
    ['a root face above the limit', (w) => Object.assign(w.entries[0].geometry, { rootFace: 100000001 }), '焊缝实际尺寸无效；未知请留空'],
    ['a size given as text', (w) => Object.assign(w.entries[0].geometry, { gap: '2' }), '焊缝实际尺寸无效；未知请留空'],
    ['a missing size', (w) => Object.assign(w.entries[0].geometry, { rootFace: undefined }), '焊缝实际尺寸无效；未知请留空'],
    ['a release id of 101 characters', (w) => Object.assign(w.entries[0].wps, { releaseId: 'r'.repeat(101) }), 'WPS 定版标识不能为空或格式无效'],
    ['an unknown reference type', (w) => Object.assign(w.entries[0], { wps: { type: 'pqr', releaseId: 'x' } }), 'WPS 引用类型无效'],
    ['no reference', (w) => Object.assign(w.entries[0], { wps: null }), 'WPS 引用类型无效'],
    ['an external approver given as a number', (w) => Object.assign(w.entries, [external({ approvedBy: 3 })]), '外部 WPS approvedBy不能为空或格式无效'],
    ['an external applicability of 10001 characters', (w) => Object.assign(w.entries, [external({ applicability: 'x'.repeat(10001) })]), '外部 WPS applicability不能为空或格式无效'],
    ['an external file of another digest', (w) => Object.assign(w.entries, [external({ document: { ...externalDocument, sha256: SHA } })]), '原件不存在、跨空间或与引用指纹不符'],
    ['an external file member missing', (w) => Object.assign(w.entries, [external({ document: undefined })]), '原件标识无效'],
    ['an approval on 2024-02-30', (w) => Object.assign(w.entries, [external({ approvedAt: '2024-02-30' })]), '外部 WPS 审核日期无效'],
    ['an approval on 2024-2-3', (w) => Object.assign(w.entries, [external({ approvedAt: '2024-2-3' })]), '外部 WPS 审核日期无效'],
    ['an approval with a time', (w) => Object.assign(w.entries, [external({ approvedAt: '2024-02-03T00:00:00Z' })]), '外部 WPS 审核日期无效'],
    ['an approval on 2023-02-29', (w) => Object.assign(w.entries, [external({ approvedAt: '2023-02-29' })]), '外部 WPS 审核日期无效'],
    ['a template of another format version', (w) => Object.assign(w, { template: { ...template, formatVersion: 2 } }), 'Word 模板信息无效'],
    ['a template member missing', (w) => Object.assign(w, { template: undefined }), 'Word 模板信息无效'],
  ];

  // The fixture instruction needs at least two entries, the first for weld-1, because the
  // duplicate case sets the weld of entries[1] to weld-1. Changing the fixture can therefore break
  // this table.
  it.each(refusals)('refuses %s', (_case, mutate, message) => {
    expect(() => validateWwi(bent(instruction(), mutate), documents())).toThrow(new Error(message));
  });
});

describe('revision metadata', () => {
  // Revision 0 with empty timestamps is the state of a record not yet saved and must pass. An
  // empty text is the only timestamp allowed that is no date: null and 'soon' are refused. One
  // above MAX_SAFE_INTEGER fails because integers beyond that range are no longer exact, so
  // revisions could not be compared reliably.
  it.each([
    [{ id: 'a', revision: 0, createdAt: '', updatedAt: '' }, null],
    [{ id: 'a', revision: 3, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02' }, null],
    [{ id: 'a', revision: Number.MAX_SAFE_INTEGER + 1, createdAt: '', updatedAt: '' }, '资料修订信息无效'],
    [{ id: 'a', revision: 1, createdAt: null, updatedAt: '' }, '资料修订信息无效'],
    [{ id: 'a', revision: 1, createdAt: '', updatedAt: 'soon' }, '资料修订信息无效'],
    [{ id: 'a'.repeat(101), revision: 1, createdAt: '', updatedAt: '' }, '记录标识无效'],
  ] as [Loose, string | null][])('%j', (record, message) => {
    if (message === null) expect(() => validateWeldingMeta(record)).not.toThrow();
    else expect(() => validateWeldingMeta(record)).toThrow(new Error(message));
  });
});

describe('marker issues of a drawing', () => {
  // Returns a list built from a new snapshot on each call, the same way checkWwi obtains the welds
  // it hands to drawingIssues.
  const welds = (): ManufacturingRecord[] => productWelds(weldingSnapshot(), 'prd');

  it('finds no issue when every marker points at a live weld once per page, also on several pages', () => {
    const d = drawing({ pages: [{ width: 10, height: 10 }, { width: 10, height: 10 }] });
    // Repeats are counted per page, so a marker for weld-1 on page 2 does not clash with one on
    // page 1. The drawing above is given two pages so that this page exists.
    d.placements.push(placement('p-4', 'weld-1', 2));
    expect(drawingIssues(d, welds())).toEqual([]);
  });

  // A weld that is missing and one that is archived get the same message, since neither can be
  // welded from the drawing.
  it('reports markers of missing and archived welds and every repeated marker of a weld on one page', () => {
    const list = welds().map((weld) => (weld.id === 'weld-2' ? { ...weld, status: 'archived' as const } : weld));
    const d = drawing({
      placements: [
        placement('p-1', 'weld-1'),
        placement('p-2', 'weld-1'),
        placement('p-3', 'weld-2'),
        placement('p-4', 'ghost'),
        placement('p-5', 'ghost'),
        placement('p-6', 'weld-1'),
      ],
    });
    // Issues follow marker order. The first marker of a weld on a page is accepted and each
    // further one is reported, so p-2 and p-6 both name weld-1. The two tests are independent: p-5
    // is reported once as missing and once as repeated. With no weld record to take a number from,
    // the repeat message falls back to the weld id, "ghost".
    expect(drawingIssues(d, list)).toEqual([
      { target: 'weld-1', detail: 'W-1 在第 1 页重复标注' },
      { target: 'weld-2', detail: '图上标注对应的焊缝不存在或已归档' },
      { target: 'ghost', detail: '图上标注对应的焊缝不存在或已归档' },
      { target: 'ghost', detail: '图上标注对应的焊缝不存在或已归档' },
      { target: 'ghost', detail: 'ghost 在第 1 页重复标注' },
      { target: 'weld-1', detail: 'W-1 在第 1 页重复标注' },
    ]);
  });

  // drawingIssues receives only the welds and cannot see the records above them. checkEntries runs
  // its own archive test with the full record list, so a caller that needs the state of the
  // parents must not rely on this function alone.
  it('judges a weld by its own status only, not by an archived component above it', () => {
    const list = tree().map((record) => (record.id === 'cmp-1' ? { ...record, status: 'archived' as const } : record));
    expect(drawingIssues(drawing(), productWelds(weldingSnapshot({ manufacturing: list }), 'prd'))).toEqual([]);
  });
});

describe('welds of a product', () => {
  // Archived welds have to stay in the list, because the callers decide what an archived weld
  // means and report it themselves.
  it('lists the welds under the product in snapshot order, archived ones included, and no weld of another product', () => {
    const records = tree().map((record) => (record.id === 'weld-2' ? { ...record, status: 'archived' as const } : record));
    // Reversing the records reverses the result, which proves that the order comes from the
    // snapshot and not from a sort by id or number.
    expect(productWelds(weldingSnapshot({ manufacturing: records.reverse() }), 'prd').map((weld) => weld.id)).toEqual(['weld-3', 'weld-2', 'weld-1']);
    expect(productWelds(weldingSnapshot(), 'prd-2').map((weld) => weld.id)).toEqual(['weld-9']);
    // An id that belongs to a weld has no welds beneath it, so the result is an empty list and not
    // an error.
    expect(productWelds(weldingSnapshot(), 'weld-1')).toEqual([]);
  });

  // Making prd-2 the parent of prj closes a loop in the parent links. A walk without a stop for
  // records already visited could run forever here, so the test guards against a hang as well as a
  // wrong list.
  it('ends the walk on a parent loop in stored data', () => {
    const records = tree().map((record) => (record.id === 'prj' ? { ...record, parentId: 'prd-2' } : record));
    expect(productWelds(weldingSnapshot({ manufacturing: records }), 'prd').map((weld) => weld.id)).toEqual(['weld-1', 'weld-2', 'weld-3']);
  });

  // Callers read the lists without testing for undefined, as checkDrawings does with drawings. A
  // group that holds only some of the lists must therefore have the others filled in as empty.
  it('reads a snapshot without welding group as empty lists', () => {
    expect(weldingData({})).toEqual({ drawings: [], instructions: [], releases: [] });
    expect(weldingData({ welding: { drawings: [drawing()] as never } }).instructions).toEqual([]);
  });
});

describe('digests', () => {
  // Takes the canonical text from the shared function and only the hash from the platform. These
  // comparisons test the hashing and its UTF-8 encoding; they would not notice a change in
  // canonical itself.
  const nodeDigest = (value: unknown) => createHash('sha256').update(canonical(value), 'utf8').digest('hex');

  // SHA-256 works on 64-byte blocks and appends one marker byte and eight length bytes, so padding
  // errors show at lengths around 55 and 56 bytes. What gets hashed is the canonical text of the
  // value. The Chinese text and the emoji take three and four bytes per character in UTF-8, which
  // catches a length counted in characters instead of bytes. The list of 5000 records covers input
  // of many blocks.
  it.each([
    ['an empty text', ''],
    ['a text of 55 characters (one block)', 'x'.repeat(55)],
    ['a text of 56 characters (two blocks)', 'x'.repeat(56)],
    ['a text of 64 characters', 'y'.repeat(64)],
    ['Chinese text and an emoji', '焊缝布置图 🔥 第 1 页'],
    ['a record', instruction()],
    ['a long list', Array.from({ length: 5000 }, (_, i) => ({ n: i, t: `焊缝 ${i}` }))],
  ])('agree with the platform SHA-256 on %s', (_case, value) => {
    expect(digest(value)).toBe(nodeDigest(value));
  });

  // The keys differ in order at the top level and inside an array element, so sorting only the
  // outer object would not be enough. Array order is left the same in both.
  it('does not depend on key order', () => {
    expect(digest({ a: 1, b: [1, { c: 2, d: 3 }] })).toBe(digest({ b: [1, { d: 3, c: 2 }], a: 1 }));
  });

  // Builds a new object per call, so one test can change a note without affecting the next. The
  // cast is needed because context holds only the rules member, which is enough for a digest over
  // whatever is present.
  const release = (): WeldingInstructionRelease =>
    ({
      id: 'rel-1',
      revision: 0,
      createdAt: '',
      updatedAt: '',
      record: { ...instruction(), status: 'released', revision: 2 },
      context: { rules: 'korvane-product-wwi-r1' },
      releasedAt: '2026-03-02T08:00:00.000Z',
      appVersion: '0.7.6',
      digest: '',
      assessment: { record: instruction(), issues: [], notes: ['W-1 实际长度未登记，不作为成本或工时计算依据'], token: 'f'.repeat(64) },
    }) as unknown as WeldingInstructionRelease;

  it('keep a release digest through the store meta and the digest member, and change it with a frozen note', () => {
    const before = releaseDigest(release());
    // Mimics what storing does to a release: new id, revision and timestamps, and the digest
    // written into the record. None of these may feed the digest, or a stored release could never
    // be verified against its own value.
    const stored = { ...release(), id: 'other', revision: 1, createdAt: '2026-03-02T08:00:01.000Z', updatedAt: '2026-03-02T08:00:01.000Z', digest: before };
    expect(releaseDigest(stored)).toBe(before);
    // The notes travel with the release, so they belong to the frozen content and a change of
    // their text must give another digest.
    const changed = release();
    changed.assessment.notes = ['W-1 另一条说明'];
    expect(releaseDigest(changed)).not.toBe(before);
    // Removes the five excluded members from the top level only. The record inside keeps its own
    // id and revision, so those remain covered by the digest.
    const { id: _id, revision: _revision, createdAt: _createdAt, updatedAt: _updatedAt, digest: _digest, ...frozen } = release();
    expect(before).toBe(nodeDigest(frozen));
  });
});

describe('blank records', () => {
  // The number is the one field the blank instruction leaves for the user before the shape check
  // passes, as the last expectation shows. The weld is given revision 4 to prove that the entry
  // copies the current revision and not a fixed 1; checkEntries later compares that value with the
  // weld.
  it('makes a draft and entries that pass the shape check once a number is given', () => {
    const weld = tree().find((record) => record.id === 'weld-1') as ManufacturingRecord;
    const w = { ...newWeldingInstruction('prd'), number: 'WWI-9', entries: [newWwiEntry({ ...weld, revision: 4 })] };
    expect(() => validateWwi(w, documents())).not.toThrow();
    expect(w).toMatchObject({ name: '产品焊接作业指导书', edition: 1, status: 'draft', revision: 0, template: null });
    expect(w.entries[0]).toMatchObject({ weldId: 'weld-1', weldRevision: 4, wps: { type: 'internal', releaseId: '' } });
    expect(() => validateWwi(newWeldingInstruction('prd'), documents())).toThrow(new Error('WWI 编号不能为空或格式无效'));
  });

  // The label sits 0.06 to the right of the anchor and 0.04 above it, with y growing downwards,
  // and is held to x at most 0.95 and y at least 0.04. From (0.5, 0.5) that gives (0.56, 0.46).
  // From (0.93, 0.02) the raw result (0.99, -0.02) leaves the page upwards and becomes (0.95,
  // 0.04).
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 0.56, y: 0.46 }],
    [{ x: 0.93, y: 0.02 }, { x: 0.95, y: 0.04 }],
    [{ x: 1, y: 0 }, { x: 0.95, y: 0.04 }],
  ])('places the number of a marker at %j up and to the right, inside the page', (anchor, label) => {
    const marker = newPlacement('weld-1', 2, anchor);
    // Sums such as 0.5 + 0.06 are not exact in binary floating point, so the label is compared to
    // 12 decimals. The anchor is passed through unchanged and can be compared exactly.
    expect(marker.label.x).toBeCloseTo(label.x, 12);
    expect(marker.label.y).toBeCloseTo(label.y, 12);
    expect(marker).toMatchObject({ weldId: 'weld-1', page: 2, anchor });
    // Two pages are needed because the marker is on page 2, and a page beyond the page count is
    // refused.
    const d = drawing({ pages: [{ width: 1, height: 1 }, { width: 1, height: 1 }], placements: [marker] });
    expect(() => validateDrawing(d, documents())).not.toThrow();
  });

  // Both calls take identical arguments, so an id derived from weld, page or position would
  // collide. validateDrawing refuses a drawing in which two markers share an id.
  it('gives every new marker its own id', () => {
    expect(newPlacement('weld-1', 1, { x: 0, y: 0 }).id).not.toBe(newPlacement('weld-1', 1, { x: 0, y: 0 }).id);
  });
});
