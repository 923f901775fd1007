/*
 * Runs the source review against fixture spaces and pins its captions, messages and rows word for
 * word. The record suites adopt a source with draftFrom, put changed records into a copy of the
 * space and compare the record with that copy; where the source no longer resolves, they show what
 * the fallback still finds. The last suite hands small plain objects straight to
 * diffSourceRecords, so that one captioning or pairing rule can be seen at a time.
 */
import { describe, expect, it } from 'vitest';
import type { FileReference, StoredRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { collectSourceReview, compareWpsSource, diffSourceRecords, groupSourceChanges, type SourceChangeGroup } from './source-comparison.ts';
import { DRAWING_FILE, draftFrom, PHOTO_FILE, REPORT_FILE, resaved, testPqr, testSpace, weldChain, type TestSpace } from '../test-support/wps-fixtures.ts';

/**
 * Throws on a missing key, so a lost group fails under its own name instead of as a read from
 * undefined.
 */
function groupOf(groups: readonly SourceChangeGroup[], key: SourceChangeGroup['key']): SourceChangeGroup {
  const found = groups.find((group) => group.key === key);
  if (!found) throw new Error(`no group ${key}`);
  return found;
}

/**
 * The given PQR becomes the only one in a new space; the space passed in keeps its own list, which
 * lets a suite share it between cases.
 */
function withPqr(space: TestSpace, pqr: Pqr): TestSpace {
  return { ...space, pqrs: [pqr as unknown as StoredRecord] };
}

function withChain(space: TestSpace, chain: ManufacturingRecord[]): TestSpace {
  return { ...space, manufacturing: { ...space.manufacturing, records: chain as unknown as StoredRecord[] } };
}

describe('compareWpsSource', () => {
  it('finds nothing to review while the adopted source is current', () => {
    const space = testSpace();
    const record = draftFrom(space);
    const comparison = compareWpsSource(record, space);
    expect(comparison.error).toBe('');
    expect(comparison.changed).toBe(false);
    expect(comparison.source).toEqual(record.source);
    expect(comparison.groups.map((group) => [group.key, group.label, group.changed, group.differences])).toEqual([
      ['pqr', '来源 PQR', false, []],
      ['standard', '来源标准', false, []],
      ['target', '关联制造对象', false, []],
    ]);
    expect(comparison.groups.map((group) => [group.before, group.after])).toEqual([
      ['PQR-001 · 数据修订 1', 'PQR-001 · 数据修订 1'],
      ['NB/T 47014 2023', 'NB/T 47014 2023'],
      ['P-2026-01 · 示例换热器项目 / E-101 · 示例换热器 / C-01 · 筒体 / W-01 · 筒体纵缝', 'P-2026-01 · 示例换热器项目 / E-101 · 示例换热器 / C-01 · 筒体 / W-01 · 筒体纵缝'],
    ]);
    // Attachments of the PQR come first, then those of the documents along the chain, which puts
    // the drawing last.
    const review = collectSourceReview(record, space);
    expect(review.beforeFiles).toEqual(review.afterFiles);
    expect(review.beforeFiles.map((file) => file.name)).toEqual([REPORT_FILE.name, PHOTO_FILE.name, DRAWING_FILE.name]);
  });

  it('shows a re-saved PQR by its revision and changed coupon thickness, never by its update time', () => {
    const space = testSpace();
    const record = draftFrom(space);
    const comparison = compareWpsSource(record, withPqr(space, resaved(testPqr(), { couponThickness: 14 })));
    expect(comparison.changed).toBe(true);
    expect(comparison.source?.pqr.couponThickness).toBe(14);
    const pqr = groupOf(comparison.groups, 'pqr');
    expect(pqr.after).toBe('PQR-001 · 数据修订 2');
    expect(pqr.differences).toEqual([
      { field: '试件厚度', before: '12', after: '14' },
      { field: '数据修订', before: '1', after: '2' },
    ]);
    expect(groupOf(comparison.groups, 'standard').changed).toBe(false);
    expect(groupOf(comparison.groups, 'target').changed).toBe(false);
  });

  // The flag compares canonical text rather than counting welding changes, and the revision is
  // part of that text, so 1 against 2 is enough.
  it('counts a PQR saved again without any change of content as changed', () => {
    const space = testSpace();
    const comparison = compareWpsSource(draftFrom(space), withPqr(space, resaved(testPqr())));
    expect(comparison.changed).toBe(true);
    expect(groupOf(comparison.groups, 'pqr').differences).toEqual([{ field: '数据修订', before: '1', after: '2' }]);
  });

  // Resolving the source throws here, so source is null and changed is set without comparing. The
  // fallback then looks the PQR up by id alone, whatever its status, which is why a status row can
  // still be shown.
  it('reports an archived PQR with its message and still compares against it', () => {
    const space = testSpace();
    const comparison = compareWpsSource(draftFrom(space), withPqr(space, resaved(testPqr(), { status: 'archived' })));
    expect(comparison.source).toBeNull();
    expect(comparison.error).toBe('已归档 PQR 不能新采用，请保留原记录并选择在用依据');
    expect(comparison.changed).toBe(true);
    const pqr = groupOf(comparison.groups, 'pqr');
    expect(pqr.differences).toContainEqual({ field: '状态', before: '已核定', after: '已归档' });
    expect(groupOf(comparison.groups, 'standard').changed).toBe(false);
  });

  // The weld is the fourth record of the chain. The fallback finds it by id and kind, puts its
  // ancestors in front again, and both chains are paired by position, so the rows speak of item 4.
  it('reports an archived weld and compares the chain that is still there', () => {
    const space = testSpace();
    const chain = weldChain();
    chain[3] = resaved(chain[3], { status: 'archived' });
    const comparison = compareWpsSource(draftFrom(space), withChain(space, chain));
    expect(comparison.source).toBeNull();
    expect(comparison.error).toBe('关联焊缝不存在、已归档或不属于本空间');
    const target = groupOf(comparison.groups, 'target');
    expect(target.differences).toEqual([
      { field: '第 4 项 / 数据修订', before: '1', after: '2' },
      { field: '第 4 项 / 状态', before: '在用', after: '已归档' },
    ]);
  });

  // The target group needs the weld itself and gets null without it, while collectSourceReview
  // looks up each adopted record on its own, so the drawing held above the weld stays listed. With
  // no records left, only the two PQR attachments remain.
  it('says the weld is missing when it can no longer be found, and keeps listing the PQR files', () => {
    const space = testSpace();
    const record = draftFrom(space);
    const gone = withChain(space, weldChain().slice(0, 3));
    const comparison = compareWpsSource(record, gone);
    expect(comparison.error).toBe('关联焊缝不存在、已归档或不属于本空间');
    expect(groupOf(comparison.groups, 'target').after).toBe('当前关联焊缝缺失');
    const review = collectSourceReview(record, gone);
    expect(review.afterFiles.map((file) => file.id)).toEqual([REPORT_FILE.id, PHOTO_FILE.id, DRAWING_FILE.id]);
    const noChain = collectSourceReview(record, withChain(space, []));
    expect(noChain.afterFiles.map((file) => file.id)).toEqual([REPORT_FILE.id, PHOTO_FILE.id]);
  });

  // With the PQR gone, the fallback uses the adopted standard's id and finds that standard
  // unchanged. With the PQR present its own standardId decides, and an id that no standard has
  // leaves null on the current side.
  it('takes the standard of the current PQR, or the adopted one when the PQR is gone', () => {
    const space = testSpace();
    const record = draftFrom(space);
    const gone = compareWpsSource(record, { ...space, pqrs: [] });
    expect(gone.error).toBe('PQR 不存在或不属于本空间');
    expect(groupOf(gone.groups, 'pqr').after).toBe('当前 PQR 缺失');
    expect(groupOf(gone.groups, 'standard').changed).toBe(false);
    const moved = compareWpsSource(record, withPqr(space, resaved(testPqr(), { standardId: 'no-such-standard' })));
    expect(moved.error).toBe('来源标准版本缺失');
    expect(groupOf(moved.groups, 'standard').after).toBe('当前标准缺失');
    expect(groupOf(moved.groups, 'pqr').differences).toContainEqual({ field: '采用标准', before: '原采用关联', after: '当前关联已变化，需核对' });
  });

  it('summarises a generic WPS and an unnumbered PQR and standard', () => {
    const space = testSpace();
    const record = draftFrom(space, false);
    const comparison = compareWpsSource(record, space);
    expect(comparison.changed).toBe(false);
    expect(groupOf(comparison.groups, 'target').before).toBe('通用 WPS，未关联制造对象');
    // An empty target means a generic WPS, whereas null would mean a missing weld, so the two must
    // stay distinct. The number made of one space counts as blank because the check trims it.
    const blank = groupSourceChanges(
      { ...record.source, pqr: { ...record.source.pqr, number: ' ' }, standard: { ...record.source.standard, code: '', edition: '' } },
      { pqr: null, standard: null, target: [] },
    );
    expect(blank.map((group) => [group.before, group.after])).toEqual([
      ['编号待补 · 数据修订 1', '当前 PQR 缺失'],
      ['标准待补 版次待补', '当前标准缺失'],
      ['通用 WPS，未关联制造对象', '通用 WPS，未关联制造对象'],
    ]);
  });

  // The fallback runs inside the catch block, so an error raised there would reach the caller. Its
  // optional chaining and array checks must therefore cope with an undefined source and, in the
  // second call, with a snapshot that has no lists.
  it('never raises on a record without a usable source', () => {
    const broken = { source: undefined } as unknown as Parameters<typeof compareWpsSource>[0];
    const comparison = compareWpsSource(broken, testSpace());
    expect(comparison.source).toBeNull();
    expect(comparison.changed).toBe(true);
    expect(collectSourceReview(broken, {}).beforeFiles).toEqual([]);
  });
});

describe('original files in the PQR group', () => {
  const space = testSpace();
  const record = draftFrom(space);

  // Files are paired by id first, then by equal content with the id left out, so the re-uploaded
  // report meets the adopted one and only its identity row remains. A removed file keeps its
  // adopted position, item 1 here, and the photo still meets itself. An added file is numbered
  // after the two adopted ones, as item 3, and has no fingerprint row because its reference
  // carries none.
  it.each([
    [
      'uploaded again under a new id with the same metadata',
      [{ ...REPORT_FILE, id: 'f0000000-0000-4000-8000-000000000001' }, { ...PHOTO_FILE }],
      [{ field: '附件 / 第 1 项 / 原件', before: '原采用文件', after: '已更换原件，需查看' }],
    ],
    [
      'removed',
      [{ ...PHOTO_FILE }],
      [
        { field: '附件 / 第 1 项 / 原件', before: '原采用文件', after: '已移除原件' },
        { field: '附件 / 第 1 项 / 名称', before: REPORT_FILE.name, after: '未填写' },
        { field: '附件 / 第 1 项 / 大小（字节）', before: '20480', after: '未填写' },
        { field: '附件 / 第 1 项 / 其他登记项目', before: REPORT_FILE.sha256, after: '未填写' },
      ],
    ],
    [
      'added',
      [{ ...REPORT_FILE }, { ...PHOTO_FILE }, { id: 'f0000000-0000-4000-8000-000000000002', name: '补充报告.pdf', size: 1 }],
      [
        { field: '附件 / 第 3 项 / 原件', before: '未采用', after: '新登记原件，需查看' },
        { field: '附件 / 第 3 项 / 名称', before: '未填写', after: '补充报告.pdf' },
        { field: '附件 / 第 3 项 / 大小（字节）', before: '未填写', after: '1' },
      ],
    ],
    ['only reordered', [{ ...PHOTO_FILE }, { ...REPORT_FILE }], [{ field: '附件 / 清单顺序', before: '原采用顺序', after: '当前登记顺序已变化（原件身份未变）' }]],
  ])('reports a file %s', (_case, attachments, rows) => {
    // The PQR is not resaved, so no revision row joins the exact list.
    const comparison = compareWpsSource(record, withPqr(space, { ...testPqr(), attachments: attachments as FileReference[] }));
    expect(groupOf(comparison.groups, 'pqr').differences).toEqual(rows);
  });

  // The photo's id occurs at positions 1 and 3. Setting a map key again keeps its first place but
  // replaces the value, so the renamed reference stands first, then the report, then the drawing
  // from the chain.
  it('lists the files before and after one per id, with the reference of the last occurrence', () => {
    const renamed = { ...PHOTO_FILE, name: '宏观照片（重新登记）.jpg' };
    const review = collectSourceReview(record, withPqr(space, { ...testPqr(), attachments: [{ ...PHOTO_FILE }, { ...REPORT_FILE }, renamed] }));
    expect(review.afterFiles).toEqual([renamed, REPORT_FILE, DRAWING_FILE]);
    expect(review.beforeFiles).toEqual([REPORT_FILE, PHOTO_FILE, DRAWING_FILE]);
  });

  // Rests on the structuredClone of the whole result; without it beforeFiles would hold the
  // record's own attachment objects and the new name would reach the adopted source.
  it('hands out a review the caller may change without touching the record or the snapshot', () => {
    const review = collectSourceReview(record, space);
    review.beforeFiles[0].name = 'x';
    if (review.comparison.source) review.comparison.source.pqr.number = 'x';
    expect(record.source.pqr.attachments[0].name).toBe(REPORT_FILE.name);
    expect((space.pqrs[0] as unknown as Pqr).number).toBe('PQR-001');
  });
});

describe('weld chain rows', () => {
  const space = testSpace();
  const record = draftFrom(space);

  it('shows a reordering of a weld’s documents as one list-order row beside the revision', () => {
    const chain = weldChain();
    const second = { ...chain[2].documents[0], id: 'doc-2', number: 'DWG-002', attachment: { ...DRAWING_FILE, id: 'file-2' } };
    chain[3].documents = [chain[2].documents[0], second];
    // Both documents must already be on the weld at adoption, or the later swap would count as an
    // added file; the suite's shared record does not fit.
    const adopted = draftFrom(testSpace(testPqr(), chain));
    const reordered = weldChain();
    reordered[3] = resaved(chain[3], { documents: [second, chain[2].documents[0]] });
    const target = groupOf(compareWpsSource(adopted, withChain(space, reordered)).groups, 'target');
    // Order rows are gathered apart and appended after the other differences, so the revision
    // comes first.
    expect(target.differences).toEqual([
      { field: '第 4 项 / 数据修订', before: '1', after: '2' },
      { field: '第 4 项 / 图纸与技术文件 / 清单顺序', before: '原采用顺序', after: '当前登记顺序已变化（原件身份未变）' },
    ]);
  });

  it('retitles member names and their values in plain words', () => {
    const chain = weldChain();
    const weld = chain[3];
    // Has the shape of a UUID, which makes valueText replace any text that holds it, even the free
    // text of the notes.
    const newRequirementId = '0f0e0d0c-0b0a-4908-8706-050403020100';
    chain[3] = resaved(weld, {
      origin: { type: 'import', source: '清单.xlsx', sourceId: 'row-9', sourceRevision: '' },
      notes: `见 ${newRequirementId}`,
      requirement: weld.requirement ? { ...weld.requirement, id: newRequirementId } : null,
    });
    const target = groupOf(compareWpsSource(record, withChain(space, chain)).groups, 'target');
    // A blank side stays 未填写 even where the other side is replaced by fixed words. The
    // requirement's id is treated as a plain reference because no segment of its path names a
    // file.
    expect(target.differences).toEqual([
      { field: '第 4 项 / 数据修订', before: '1', after: '2' },
      { field: '第 4 项 / 说明', before: '未填写', after: '当前关联已变化，需核对' },
      { field: '第 4 项 / 资料来源 / 来源类型', before: '本地自建', after: '外部导入' },
      { field: '第 4 项 / 资料来源 / 来源', before: '未填写', after: '清单.xlsx' },
      { field: '第 4 项 / 资料来源 / 来源关联', before: '未填写', after: '当前关联已变化，需核对' },
      { field: '第 4 项 / 生产条件 / 标识', before: '原采用关联', after: '当前关联已变化，需核对' },
    ]);
  });
});

describe('diffSourceRecords', () => {
  // Each pair differs in one place and must give exactly one row. The last path segment picks the
  // value table for kind, type and key: an unknown kind is shown as it is, an unknown condition
  // key as 其他条件. A segment ending in Id replaces both values, even for rulePackId, while
  // sourceHash keeps its text.
  it.each([
    ['a joint kind', { nb47014: { kind: 'butt' } }, { nb47014: { kind: 'fillet' } }, { field: 'NB/T 47014 参数 / 类型', before: '对接焊缝', after: '角焊缝' }],
    ['a manufacturing kind', { kind: 'weld' }, { kind: 'component' }, { field: '类型', before: '焊缝', after: '部件' }],
    ['an unknown kind', { kind: 'x' }, { kind: 'y' }, { field: '类型', before: 'x', after: 'y' }],
    ['a shared origin', { type: 'local' }, { type: 'shared' }, { field: '来源类型', before: '本地自建', after: '共享引用' }],
    ['a condition key', { extras: [{ key: 'pass.maximum' }] }, { extras: [{ key: 'custom-1' }] }, { field: '补充条件 / 第 1 项 / 条件项目', before: '最厚单道焊缝厚度', after: '其他条件' }],
    ['a new condition', { extras: [] }, { extras: [{ key: 'pass.maximum' }] }, { field: '补充条件 / 第 1 项 / 条件项目', before: '未填写', after: '最厚单道焊缝厚度' }],
    ['an uncaptioned member', { someFlag: 1 }, { someFlag: 2 }, { field: '其他登记项目', before: '1', after: '2' }],
    ['a fingerprint of the rule pack', { nb47014: { sourceHash: 'a' } }, { nb47014: { sourceHash: 'b' } }, { field: 'NB/T 47014 参数 / 规则来源指纹', before: 'a', after: 'b' }],
    ['a stamp of the rule pack, named like a reference', { nb47014: { rulePackId: 'a' } }, { nb47014: { rulePackId: 'b' } }, { field: 'NB/T 47014 参数 / 规则包版本', before: '原采用关联', after: '当前关联已变化，需核对' }],
    ['a parent reference', { parentId: 'a' }, { parentId: 'b' }, { field: '上级对象', before: '原采用关联', after: '当前关联已变化，需核对' }],
    ['a status of the manufacturing tree', { status: 'draft' }, { status: 'active' }, { field: '状态', before: '草稿', after: '在用' }],
    ['a member ending in Id', { welderId: 'w1', projectId: 'p1' }, { welderId: 'w1', projectId: 'p2' }, { field: '原项目关联', before: '原采用关联', after: '当前关联已变化，需核对' }],
    ['a parameter value', { stages: [{ nb: { 'pass.maximum': 3 } }] }, { stages: [{ nb: { 'pass.maximum': 4 } }] }, { field: '焊接方法 / 第 1 项 / 技术因素 / 最厚单道焊缝厚度', before: '3', after: '4' }],
  ])('retitles %s', (_case, before, after, row) => {
    expect(diffSourceRecords(before, after)).toEqual([row]);
  });

  // Identity pairing applies to lists named attachments or documents. Swapped files therefore give
  // one order row, while swapped products read as two changed positions.
  it('pairs file lists by identity and other lists by position', () => {
    const a = { id: 'a', name: 'A' };
    const b = { id: 'b', name: 'B' };
    expect(diffSourceRecords({ attachments: [a, b] }, { attachments: [b, a] })).toEqual([
      { field: '附件 / 清单顺序', before: '原采用顺序', after: '当前登记顺序已变化（原件身份未变）' },
    ]);
    expect(diffSourceRecords({ products: ['A', 'B'] }, { products: ['B', 'A'] })).toEqual([
      { field: '适用产品 / 第 1 项', before: 'A', after: 'B' },
      { field: '适用产品 / 第 2 项', before: 'B', after: 'A' },
    ]);
  });

  it('does not call a reordering with a replaced file a pure reordering', () => {
    const a = { id: 'a', name: 'A' };
    const b = { id: 'b', name: 'B' };
    // The first file pairs with itself by id; the second has lost its id and pairs with the new
    // one because both are named B. Nothing counts as added, yet id b is missing from the current
    // list, so no order row is made. The row says item 2 because pairs follow the adopted order.
    const rows = diffSourceRecords({ attachments: [a, b] }, { attachments: [{ id: 'c', name: 'B' }, a] });
    expect(rows).toEqual([{ field: '附件 / 第 2 项 / 原件', before: '原采用文件', after: '已更换原件，需查看' }]);
  });
});
