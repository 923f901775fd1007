/*
 * Pins what `checkWwi` reports for a welding instruction judged against a snapshot of records and
 * a list of stored files. The cases start from a complete instruction that passes, then bend one
 * input and compare the resulting issues, notes or frozen context. Issues are compared in order,
 * drawing issues before those of the weld entries, so reordering the checks breaks tests even when
 * the same texts appear. The exception is a missing product, which throws instead of yielding an
 * issue.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../frame/domain.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import { tree, wpsRecord, wpsRelease } from '../test-support/planning.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { checkWwi } from './checks.ts';
import type { ExternalWpsReference, WeldingDrawing, WwiIssue } from './model.ts';
import { SHA, documents, drawing, entry, instruction, placement, storedFile, weldingSnapshot } from '../test-support/welding.ts';

const LATER = '2026-03-05T08:00:00.000Z';

/**
 * The drawings given here replace the default list as a whole, so a case that still needs the
 * standard drawing has to include it.
 */
function withRecords(records: ManufacturingRecord[], drawings: WeldingDrawing[] = [drawing()]): Snapshot {
  return weldingSnapshot({ manufacturing: records, drawings });
}

/**
 * Works on a fresh `tree()` and copies the bent record, so cases share no changed state. An id
 * that matches nothing leaves the tree as it was.
 */
function bendRecord(id: string, changes: Partial<ManufacturingRecord>): ManufacturingRecord[] {
  return tree().map((record) => (record.id === id ? { ...record, ...changes } : record));
}

/**
 * The complete external reference must pass with `documents()`, so id, name, size and digest have
 * to agree with a stored file there. The mismatch case below changes the size alone, from 20 to
 * 21.
 */
const externalFile = { id: 'file-ext-wps', name: 'ext-wps.pdf', size: 20, sha256: 'b'.repeat(64) };

function external(changes: Partial<ExternalWpsReference> = {}): ExternalWpsReference {
  return { type: 'external', number: 'EXT-1', edition: 'A', approvedBy: '王工', approvedAt: '2024-02-29', applicability: '同材同厚', document: externalFile, ...changes };
}

/**
 * Joins target and text so that a single comparison covers both, along with the order and any
 * repeats.
 */
function details(issues: WwiIssue[]): string[] {
  return issues.map((issue) => `${issue.target}: ${issue.detail}`);
}

describe('a complete WWI', () => {
  it('passes with no issue and no note, and collects the context a release freezes', () => {
    const snapshot = weldingSnapshot();
    const check = checkWwi(instruction(), snapshot, documents());
    expect(check.issues).toEqual([]);
    expect(check.notes).toEqual([]);
    expect(check.token).toBe('');
    expect(check.context.product.id).toBe('prd');
    // The records include cmp-2 and weld-3 although the instruction enters only weld-1 and weld-2.
    // The context keeps the product's tree as a whole, while its `welds` list holds just the
    // entered ones.
    expect(check.context.records.map((record) => record.id)).toEqual(['prj', 'prd', 'cmp-1', 'weld-1', 'weld-2', 'cmp-2', 'weld-3']);
    expect(check.context.standards).toEqual(snapshot.standards);
    expect(check.context.welds.map((weld) => weld.id)).toEqual(['weld-1', 'weld-2']);
    expect(check.context.drawings).toEqual([drawing()]);
    expect(check.context.wpsReleases.map((release) => release.id)).toEqual(['wps-release-1']);
    expect(check.context.documents).toEqual([drawing().file]);
    expect(check.context.rules).toBe('korvane-product-wwi-r1');
  });

  it('lists the welds, drawings, releases and files in entry and adoption order, each file once', () => {
    const component = tree().find((record) => record.id === 'cmp-1') as ManufacturingRecord;
    // The owner must still hold the drawing's document, so the document is cloned from cmp-1
    // itself. The marker for weld-3 is needed because the instruction enters that weld and would
    // otherwise get an issue for a missing marker.
    const second = drawing({
      id: 'drw-2',
      ownerId: 'cmp-1',
      document: structuredClone(component.documents[0]),
      file: { id: 'file-doc-cmp', name: 'doc-cmp.pdf', size: 10, sha256: SHA },
      placements: [placement('q-1', 'weld-3')],
    });
    const releaseFile = storedFile('file-wps', 'wps.pdf', 30, 'c'.repeat(64));
    const release = { ...wpsRelease(), documents: [{ id: releaseFile.id, name: releaseFile.name, size: releaseFile.size, sha256: releaseFile.sha256 }] };
    const snapshot = {
      ...withRecords(tree(), [drawing(), second]),
      weldingProcedures: { records: [wpsRecord()] as unknown as StoredRecord[], releases: [release] as unknown as StoredRecord[] },
    };
    // Drawings and welds are listed against their snapshot order, so a context built in snapshot
    // order would fail the comparisons below.
    const w = instruction({
      drawings: [{ id: 'drw-2', revision: 1 }, { id: 'drw-1', revision: 1 }],
      entries: [entry('weld-3', { wps: external() }), entry('weld-1'), entry('weld-2', { wps: external() })],
    });
    const check = checkWwi(w, snapshot, [...documents(), releaseFile]);
    expect(check.issues).toEqual([]);
    expect(check.context.drawings.map((item) => item.id)).toEqual(['drw-2', 'drw-1']);
    expect(check.context.welds.map((item) => item.id)).toEqual(['weld-3', 'weld-1', 'weld-2']);
    // Drawing files come first in adoption order, then the WPS files in entry order: the external
    // file at weld-3 and the release file at weld-1. Weld-2 uses the external file again and adds
    // nothing, though it does get a note of its own.
    expect(check.context.documents.map((file) => file.id)).toEqual(['file-doc-cmp', 'file-doc-prd', 'file-ext-wps', 'file-wps']);
    expect(check.notes).toEqual([
      'W-3 采用外部 WPS，适用性由 王工 人工核实；软件未自动判定其评定覆盖',
      'W-2 采用外部 WPS，适用性由 王工 人工核实；软件未自动判定其评定覆盖',
    ]);
  });
});

describe('record-level rules', () => {
  // A lone space or line break counts as blank, as `during` and `reviewBasis` show. Empty safety
  // text is accepted, and a change reason is asked for from edition 2, as the last issue.
  it('gives an empty first edition its issues in order, without change reason and safety text', () => {
    const w = instruction({
      drawings: [],
      entries: [],
      common: { before: '', during: ' ', after: '', inspection: '', qualification: '', safety: '' },
      preparedBy: '',
      reviewedBy: '',
      reviewBasis: '\n',
    });
    const expected = [
      'drawings: 至少采用一张焊缝布置图',
      'entries: 至少选入一条产品焊缝',
      'common.before: 请补充焊前准备与组对',
      'common.during: 请补充施焊与层间控制',
      'common.after: 请补充焊后处理',
      'common.inspection: 请补充检验与验收',
      'common.qualification: 请补充人员资格要求',
      'preparedBy: 请补充编制人',
      'reviewedBy: 请补充复核人',
      'reviewBasis: 请补充复核说明',
    ];
    expect(details(checkWwi(w, weldingSnapshot(), documents()).issues)).toEqual(expected);
    expect(details(checkWwi({ ...w, edition: 2 }, weldingSnapshot(), documents()).issues)).toEqual([...expected, 'changeReason: 新版本须说明修订原因']);
    expect(checkWwi({ ...instruction(), edition: 2, changeReason: '改坡口' }, weldingSnapshot(), documents()).issues).toEqual([]);
  });

  // Both cases give the same message: an id that exists but belongs to a component is treated like
  // an unknown one.
  it.each([
    ['no such record', 'ghost'],
    ['a component, not a product', 'cmp-1'],
  ])('throws when the product is %s', (_case, productId) => {
    expect(() => checkWwi(instruction({ productId }), weldingSnapshot(), documents())).toThrow(new Error('所属产品不存在或跨空间'));
  });

  it('reports an archived product and an archived project above it', () => {
    for (const id of ['prd', 'prj']) {
      const check = checkWwi(instruction(), withRecords(bendRecord(id, { status: 'archived' })), documents());
      // Only the first issue is compared, because archiving the project also brings drawing and
      // weld issues, which the table of drawing cases lists in full.
      expect(details(check.issues)[0]).toBe('product: 产品或上级已归档');
    }
  });

  // The template names a file by id, name, size and digest. It fails while `documents()` lacks
  // that file and passes once it is added, after which the file joins the context behind the
  // drawing's file.
  it('tests the Word template file against the stored documents', () => {
    const template = { formatVersion: 1 as const, id: 'file-wwi', name: 'wwi.docx', size: 10, sha256: SHA, bindings: [], repeatRow: null };
    const w = instruction({ template });
    expect(details(checkWwi(w, weldingSnapshot(), documents()).issues)).toEqual(['template: 原件缺失或指纹不符：wwi.docx']);
    const passed = checkWwi(w, weldingSnapshot(), [...documents(), storedFile('file-wwi', 'wwi.docx')]);
    expect(passed.issues).toEqual([]);
    expect(passed.context.documents.map((file) => file.id)).toEqual(['file-doc-prd', 'file-wwi']);
  });
});

describe('adopted drawings', () => {
  // A row replaces the drawings, records or files, and the rest keep their defaults. A drawing of
  // another product is reported exactly like a missing one. Archiving the project reaches the
  // product, the drawing's source and both welds, giving four issues. In the last row the added
  // marker p-9 puts weld-1 on page 1 a second time, and the issues follow the order of the
  // markers.
  it.each([
    ['a drawing that does not exist', { drawings: [drawing({ id: 'drw-9' })] }, ['drawings: 采用的图纸不存在']],
    ['a drawing of another product', { drawings: [drawing({ productId: 'prd-2' })] }, ['drawings: 采用的图纸不存在']],
    ['a stored file of another digest', { documents: [storedFile('file-doc-prd', 'doc-prd.pdf', 10, 'd'.repeat(64))] }, ['drawings: 原件缺失或指纹不符：doc-prd.pdf']],
    ['markers saved after adoption', { drawings: [drawing({ revision: 2 })] }, ['drawings: DWG-doc-prd 标注已变化，请明确采用当前修订']],
    ['an owner that no longer holds the document', { records: bendRecord('prd', { documents: [] }) }, ['drawings: DWG-doc-prd 技术文件来源已变化或归档']],
    ['an owner under an archived project', { records: bendRecord('prj', { status: 'archived' }) }, [
        'product: 产品或上级已归档',
        'drawings: DWG-doc-prd 技术文件来源已变化或归档',
        'weld-1: 所选焊缝不存在、跨产品或已归档',
        'weld-2: 所选焊缝不存在、跨产品或已归档',
      ]],
    ['a missing owner', { drawings: [drawing({ ownerId: 'gone' })] }, ['drawings: DWG-doc-prd 技术文件来源已变化或归档']],
    [
      'markers of a missing weld and a repeated marker',
      { drawings: [drawing({ placements: [...drawing().placements, placement('p-8', 'weld-9'), placement('p-9', 'weld-1')] })] },
      ['weld-9: 图上标注对应的焊缝不存在或已归档', 'weld-1: W-1 在第 1 页重复标注'],
    ],
  ] as [string, { drawings?: WeldingDrawing[]; records?: ManufacturingRecord[]; documents?: ReturnType<typeof documents> }, string[]][])(
    'reports %s',
    (_case, parts, expected) => {
      const snapshot = withRecords(parts.records ?? tree(), parts.drawings ?? [drawing()]);
      const check = checkWwi(instruction(), snapshot, parts.documents ?? documents());
      // A missing drawing leaves both entries unmarked; that follows from it and is tested below.
      expect(details(check.issues).filter((line) => !line.includes('尚未在所用图纸中标注'))).toEqual(expected);
    },
  );

  // B and C share the adopted drawing's number once spaces and case are ignored. C was created on
  // 9 March and B on 5 March, so one issue names C and B is not mentioned. The other two carry the
  // later letters Z and Y, but a different number or product keeps them out. With C adopted, the
  // older editions raise nothing.
  it('names the newest later edition of the same drawing number, whatever the spacing and case', () => {
    const old = drawing();
    const b = drawing({ id: 'drw-b', createdAt: LATER, document: { ...old.document, number: 'dwg-doc-prd', edition: 'B' } });
    const c = drawing({ id: 'drw-c', createdAt: '2026-03-09T08:00:00.000Z', document: { ...old.document, number: 'DWG - doc - prd', edition: 'C' } });
    const otherNumber = drawing({ id: 'drw-x', createdAt: LATER, document: { ...old.document, number: 'DWG-OTHER', edition: 'Z' } });
    const otherProduct = drawing({ id: 'drw-y', productId: 'prd-2', createdAt: LATER, document: { ...old.document, edition: 'Y' } });
    // The product holds every edition; the snapshot lists the most recently saved first: c, then b.
    const records = tree().map((record) => (record.id === 'prd' ? { ...record, documents: [old.document, b.document, c.document] } : record));
    const check = checkWwi(instruction(), withRecords(records, [c, b, otherNumber, otherProduct, old]), documents());
    expect(details(check.issues)).toEqual(['drawings: DWG-doc-prd 已登记新版 C，请采用并核对新版布置图']);
    const current = checkWwi(instruction({ drawings: [{ id: 'drw-c', revision: 1 }] }), withRecords(records, [c, b, old]), documents());
    expect(current.issues).toEqual([]);
  });

  it('asks for a marker of a weld marked only on a drawing the WWI does not adopt', () => {
    const adopted = drawing({ placements: [placement('p-1', 'weld-1')] });
    // The separate number DWG-2 keeps this drawing from counting as a later edition of the adopted
    // one, which would add a second issue.
    const other = drawing({ id: 'drw-2', document: { ...drawing().document, number: 'DWG-2' }, placements: [placement('p-2', 'weld-2')] });
    const check = checkWwi(instruction(), withRecords(tree(), [adopted, other]), documents());
    expect(details(check.issues)).toEqual(['weld-2: W-2 尚未在所用图纸中标注']);
  });
});

describe('weld entries', () => {
  it('reports only the absence of an archived weld, of a weld under an archived component and of a weld of another product, and leaves them out of the context', () => {
    const records = bendRecord('weld-2', { status: 'archived' }).map((record) => (record.id === 'cmp-2' ? { ...record, status: 'archived' as const } : record));
    // Weld-2 also has a blank sequence, yet no issue about it is expected: once a weld is found
    // unusable, its entry is not examined further. Weld-2 is archived itself, while weld-3 is
    // ruled out by its component.
    const w = instruction({ entries: [entry('weld-1'), entry('weld-2', { sequence: '' }), entry('weld-3'), entry('weld-9'), entry('ghost')] });
    const check = checkWwi(w, withRecords(records), documents());
    // The marker of weld-2 points at an archived weld; that of weld-3 only lies under an archived component.
    expect(details(check.issues)).toEqual([
      'weld-2: 图上标注对应的焊缝不存在或已归档',
      'weld-2: 所选焊缝不存在、跨产品或已归档',
      'weld-3: 所选焊缝不存在、跨产品或已归档',
      'weld-9: 所选焊缝不存在、跨产品或已归档',
      'ghost: 所选焊缝不存在、跨产品或已归档',
    ]);
    expect(check.context.welds.map((weld) => weld.id)).toEqual(['weld-1']);
  });

  // The last two columns are the expected issues and notes. With all sizes null a blank basis is
  // accepted and just the missing length is noted; a gap of 2 or a root face of 0, beside a length
  // of 900, requires a basis. An incomplete external reference gets one combined issue however
  // many parts are missing, and its note still appears, with a placeholder when the approver is
  // blank.
  it.each([
    ['a weld revised since it was entered', entry('weld-1', { weldRevision: 2 }), ['W-1 条件已变化，请核对并采用当前修订'], []],
    ['blank joint details', entry('weld-1', { geometry: { ...entry('weld-1').geometry, jointDetails: '  ' } }), ['W-1 缺少接头与坡口要求'], []],
    ['a blank sequence', entry('weld-1', { sequence: '' }), ['W-1 缺少焊接顺序'], []],
    ['a gap without basis', entry('weld-1', { geometry: { jointDetails: 'V', basis: '', angle: null, gap: 2, rootFace: null, length: 900 } }), ['W-1 实际尺寸缺少图样或测量依据'], []],
    ['a root face of 0 without basis', entry('weld-1', { geometry: { jointDetails: 'V', basis: '', angle: null, gap: null, rootFace: 0, length: 900 } }), ['W-1 实际尺寸缺少图样或测量依据'], []],
    ['no size and no basis', entry('weld-1', { geometry: { jointDetails: 'V', basis: '', angle: null, gap: null, rootFace: null, length: null } }), [], ['W-1 实际长度未登记，不作为成本或工时计算依据']],
    ['no length', entry('weld-1', { geometry: { ...entry('weld-1').geometry, length: null } }), [], ['W-1 实际长度未登记，不作为成本或工时计算依据']],
    ['an internal reference not chosen yet', entry('weld-1', { wps: { type: 'internal', releaseId: '' } }), ['W-1 未采用有效 WPS 定版'], []],
    ['an internal reference to a release that does not exist', entry('weld-1', { wps: { type: 'internal', releaseId: 'gone' } }), ['W-1 未采用有效 WPS 定版'], []],
    ['a complete external reference', entry('weld-1', { wps: external() }), [], ['W-1 采用外部 WPS，适用性由 王工 人工核实；软件未自动判定其评定覆盖']],
    [
      'an external reference without approver and date',
      entry('weld-1', { wps: external({ approvedBy: ' ', approvedAt: '' }) }),
      ['W-1 外部 WPS 缺少编号、版次、原件、审核人、审核日期或适用性依据'],
      ['W-1 采用外部 WPS，适用性由 待填写的审核人 人工核实；软件未自动判定其评定覆盖'],
    ],
    [
      'an external reference without file',
      entry('weld-1', { wps: external({ document: null }) }),
      ['W-1 外部 WPS 缺少编号、版次、原件、审核人、审核日期或适用性依据'],
      ['W-1 采用外部 WPS，适用性由 王工 人工核实；软件未自动判定其评定覆盖'],
    ],
    [
      'an external file that does not match its stored document',
      entry('weld-1', { wps: external({ document: { ...externalFile, size: 21 } }) }),
      ['原件缺失或指纹不符：ext-wps.pdf'],
      ['W-1 采用外部 WPS，适用性由 王工 人工核实；软件未自动判定其评定覆盖'],
    ],
  ])('with %s', (_case, first, issues, notes) => {
    const check = checkWwi(instruction({ entries: [first] }), weldingSnapshot(), documents());
    // The standard drawing also marks weld-2, which is not entered here. A marker without an entry
    // is expected to raise no issue.
    expect(check.issues).toEqual(issues.map((detail) => ({ target: 'weld-1', detail })));
    expect(check.notes).toEqual(notes);
  });

  it('stops at an internal reference not chosen: no file, rule or use row follows, and no release enters the context', () => {
    const check = checkWwi(instruction({ entries: [entry('weld-1', { wps: { type: 'internal', releaseId: '' } })] }), weldingSnapshot(), documents());
    expect(check.issues).toHaveLength(1);
    expect(check.context.wpsReleases).toEqual([]);
  });

  it('carries the reasons why an adopted WPS release is no longer in force', () => {
    // The release itself is unchanged and only its WPS record is archived, so the present record
    // decides whether a release is still in force.
    const archived = { ...weldingSnapshot(), weldingProcedures: { records: [{ ...wpsRecord(), status: 'archived' }] as unknown as StoredRecord[], releases: [wpsRelease()] as unknown as StoredRecord[] } };
    expect(details(checkWwi(instruction({ entries: [entry('weld-1')] }), archived, documents()).issues)).toEqual(['weld-1: 该 WPS 已归档或不存在，请核实后选择在用依据']);
    const changedPqr = { ...weldingSnapshot() };
    // Raising the revision of one PQR is enough to put the release out of force, even with its
    // other content the same. The map builds a new list and a new first record, leaving the
    // originals alone.
    changedPqr.pqrs = changedPqr.pqrs.map((pqr, index) => (index === 0 ? { ...pqr, revision: pqr.revision + 1 } : pqr));
    expect(details(checkWwi(instruction({ entries: [entry('weld-1')] }), changedPqr, documents()).issues)).toEqual([
      'weld-1: 所用 WPS 的 PQR、标准或来源对象已变化，请先复核 WPS 并采用有效定版',
    ]);
  });

  it('reports each use check of the WPS against the weld that does not pass, as label and detail', () => {
    // The position changes but the weld's revision does not, so the entry still counts as up to
    // date and the failed position check is the single issue.
    const records = tree().map((record) =>
      record.id === 'weld-1' && record.requirement ? { ...record, requirement: { ...record.requirement, position: '4G' } } : record,
    );
    const check = checkWwi(instruction({ entries: [entry('weld-1')] }), withRecords(records), documents());
    expect(check.issues).toHaveLength(1);
    expect(check.issues[0].target).toBe('weld-1');
    expect(check.issues[0].detail).toMatch(/^W-1 · 焊接位置：焊缝：4G；WPS：/);
  });

  it('tests the files frozen with an adopted WPS release', () => {
    // The frozen file is absent from `documents()`, so the issue falls on the weld that adopted
    // the release. The ordering test above supplies the matching file and passes.
    const release = { ...wpsRelease(), documents: [{ id: 'file-wps', name: 'wps.pdf', size: 30, sha256: 'c'.repeat(64) }] };
    const snapshot = { ...weldingSnapshot(), weldingProcedures: { records: [wpsRecord()] as unknown as StoredRecord[], releases: [release] as unknown as StoredRecord[] } };
    expect(details(checkWwi(instruction({ entries: [entry('weld-1')] }), snapshot, documents()).issues)).toEqual(['weld-1: 原件缺失或指纹不符：wps.pdf']);
  });

  it('keeps duplicate texts: the same issue from two markers is listed twice', () => {
    // The first marker of weld-1 is accepted, and p-2 and p-3 are each reported as a repeat,
    // giving two identical lines. P-4 is there so that weld-2 does not add an issue for a missing
    // marker.
    const d = drawing({ placements: [placement('p-1', 'weld-1'), placement('p-2', 'weld-1'), placement('p-3', 'weld-1'), placement('p-4', 'weld-2')] });
    const check = checkWwi(instruction(), withRecords(tree(), [d]), documents());
    expect(details(check.issues)).toEqual(['weld-1: W-1 在第 1 页重复标注', 'weld-1: W-1 在第 1 页重复标注']);
  });
});
