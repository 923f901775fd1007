/*
 * Pins the text and order of the difference rows, captions, keys and labels that the change views
 * share, feeding small literal values in and comparing whole results. The cases build on each
 * other: the recursive walk of two values comes first, then the captions and value texts it is
 * made of, then the document comparison that filters its rows. Keys, version labels and the
 * decision test follow on their own. Expected rows are compared in order, so a changed caption or
 * a reordered member fails here even when the same differences are found. No state is shared
 * between cases beyond literals that are only read.
 */
import { describe, expect, it } from 'vitest';
import type { TechnicalDocument } from '../manufacturing/model.ts';
import { catalogueFieldById } from '../rules/nb47014-2023/fields.ts';
import {
  differences,
  differenceText,
  docLabel,
  documentDifferences,
  documentKey,
  isChanged,
  label,
  wpsSource,
  type FieldDifference,
} from './changes.ts';

/**
 * Adds an optional fingerprint to the attachment, so a fixture can carry one or leave it out; its
 * presence decides whether a SHA-256 row appears.
 */
type Version = TechnicalDocument & { attachment: TechnicalDocument['attachment'] & { sha256?: string } };

/**
 * Builds a fresh document version with the given members laid over the defaults. The merge is
 * shallow: a passed attachment replaces the default one whole, so it has to repeat the id, name
 * and size it means to keep.
 */
function drawing(changes: Partial<Version> = {}): Version {
  return {
    id: 'doc-1',
    number: 'DWG-001',
    edition: 'B',
    title: '筒体总图',
    source: '设计院',
    attachment: { id: 'file-1', name: '筒体总图.pdf', size: 2048 },
    ...changes,
  };
}

function fields(rows: readonly FieldDifference[]): string[] {
  return rows.map((row) => row.field);
}

describe('differences', () => {
  // Every pair here must end in an empty list, though not by one route. Time members are skipped
  // at each level of the recursion, so they stay silent inside list elements too. An absent value
  // against an empty list or structure has no members to walk and therefore no leaf to report.
  it.each([
    ['equal values', { a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }],
    ['members in another order', { a: 1, b: { c: 'x', d: true } }, { b: { d: true, c: 'x' }, a: 1 }],
    ['only creation and update times', { id: 'r', createdAt: '2024-01-01', updatedAt: 'a' }, { id: 'r', createdAt: '2025-01-01', updatedAt: 'b' }],
    ['times deep inside', { list: [{ updatedAt: 'x', n: 1 }] }, { list: [{ updatedAt: 'y', n: 1 }] }],
    ['absent against an empty list', { a: 1 }, { a: 1, passes: [] }],
    ['absent against an empty structure', {}, { requirement: {} }],
    ['null against an empty structure', null, {}],
  ])('gives no rows for %s', (_case, before, after) => {
    expect(differences(before, after)).toEqual([]);
  });

  // Each level adds one caption to the path, and the zero-based index 0 becomes 第 1 项. The equal
  // min of 100 yields no row, so only max, 120 to 130, remains.
  it('titles nested members by their captions and lists by their positions', () => {
    const before = { number: 'WPS-1', record: { passes: [{ current: { min: 100, max: 120 } }] } };
    const after = { number: 'WPS-1', record: { passes: [{ current: { min: 100, max: 130 } }] } };
    expect(differences(before, after)).toEqual([{ field: 'WPS 内容 / 层道参数 / 第 1 项 / 焊接电流 / 上限', before: '120', after: '130' }]);
  });

  // The walk order is notes, name, edition from the earlier side, then title, which only the later
  // side has. Notes is equal and drops out, leaving three rows in that order although title is
  // written first in the later value.
  it('lists the earlier side’s members first, then those only the later side has', () => {
    const rows = differences({ notes: 'a', name: 'x', edition: 1 }, { title: 't', edition: 2, name: 'y', notes: 'a' });
    expect(fields(rows)).toEqual(['名称', '版次', '标题']);
    expect(rows[2]).toEqual({ field: '标题', before: '未填写', after: 't' });
  });

  // List elements are paired by position, not matched by content, so swapping two entries reports
  // both places.
  it('reorders list elements into rows while a structure reordered gives none', () => {
    expect(differences({ ids: ['a', 'b'] }, { ids: ['b', 'a'] })).toEqual([
      { field: 'ids / 第 1 项', before: 'a', after: 'b' },
      { field: 'ids / 第 2 项', before: 'b', after: 'a' },
    ]);
  });

  // A gained element is walked against an absent side down to its leaves. The empty label still
  // makes a row because an empty string is a value distinct from absent, even though both display
  // as 未填写; 0 and false display as 0 and 否, not as unfilled.
  it('gives one row per plain leaf of a third element that a list gains', () => {
    expect(differences([1, 2], [1, 2, 0])).toEqual([{ field: '第 3 项', before: '未填写', after: '0' }]);
    expect(differences({ passes: [] }, { passes: [{ label: '', diameter: false, technique: { a: 1.5 } }] })).toEqual([
      { field: '层道参数 / 第 1 项 / 层道', before: '未填写', after: '未填写' },
      { field: '层道参数 / 第 1 项 / 焊材直径', before: '未填写', after: '否' },
      { field: '层道参数 / 第 1 项 / 操作要求 / a', before: '未填写', after: '1.5' },
    ]);
  });

  // Rows whose two texts look identical are intended: absent against empty, null against empty,
  // and the number 1 against the string 1 all differ as values.
  it('decides equality on the values, not on their display texts', () => {
    expect(differences({ name: 'x' }, { name: 'x', notes: '' })).toEqual([{ field: '说明', before: '未填写', after: '未填写' }]);
    expect(differences({ v: null }, { v: '' })).toEqual([{ field: 'v', before: '未填写', after: '未填写' }]);
    expect(differences({ v: 1 }, { v: '1' })).toEqual([{ field: 'v', before: '1', after: '1' }]);
  });

  // Empty path segments are left out when joining, so no stray separator appears; a plain pair
  // without a prefix gets an empty field.
  it('places the rows under a given prefix, and a plain pair at the prefix itself', () => {
    expect(differences({ a: 1 }, { a: 2 }, '路线')).toEqual([{ field: '路线 / a', before: '1', after: '2' }]);
    expect(differences('x', 'y', '路线')).toEqual([{ field: '路线', before: 'x', after: 'y' }]);
    expect(differences('x', 'y')).toEqual([{ field: '', before: 'x', after: 'y' }]);
  });

  it('walks a structure against an absent side', () => {
    expect(differences(undefined, { number: 'P-1', stages: [{ process: 'GTAW' }] })).toEqual([
      { field: '编号', before: '未填写', after: 'P-1' },
      { field: '焊接方法 / 第 1 项 / 方法', before: '未填写', after: 'GTAW' },
    ]);
    expect(differences({ number: 'P-1' }, null)).toEqual([{ field: '编号', before: 'P-1', after: '未填写' }]);
  });

  // What a certificate registers, beside the same member names in a WPS pass and a PQR.
  const certificate = { number: 'HG-1', welderId: 'w-1', issuer: '省特种设备检验院', expiresAt: '2099-12-31', thickness: { min: 3, max: 12 }, diameter: { min: 57, max: 219 } };
  const renewed = { ...certificate, thickness: { min: 3, max: 16 }, diameter: { min: 76, max: 219 } };
  // The caption of diameter and thickness depends on the record that directly holds them, and one
  // side being a certificate is enough, as the comparison with null shows. In that case the null
  // upper limit makes no row against an absent one, while the empty issuer and expiry do. The last
  // case keeps the filler caption, since a welder id alone does not make a certificate.
  it.each<[string, unknown, unknown, FieldDifference[]]>([
    ['a certificate\'s registered ranges', certificate, renewed, [
      { field: '登记厚度范围 / 上限', before: '12', after: '16' },
      { field: '登记管径范围 / 下限', before: '57', after: '76' },
    ]],
    ['a certificate as the version comparison holds it, with its welder', { ...certificate, welder: { id: 'w-1', name: '赵焊' } }, { ...renewed, welder: { id: 'w-1', name: '赵焊' } }, [
      { field: '登记厚度范围 / 上限', before: '12', after: '16' },
      { field: '登记管径范围 / 下限', before: '57', after: '76' },
    ]],
    ['a certificate under a prefix', { qualifications: [certificate] }, { qualifications: [renewed] }, [
      { field: 'qualifications / 第 1 项 / 登记厚度范围 / 上限', before: '12', after: '16' },
      { field: 'qualifications / 第 1 项 / 登记管径范围 / 下限', before: '57', after: '76' },
    ]],
    ['a certificate compared with nothing', null, { welderId: 'w-1', issuer: '', expiresAt: '', diameter: { min: 57, max: null } }, [
      { field: '人员标识', before: '未填写', after: 'w-1' },
      { field: '发证机构', before: '未填写', after: '未填写' },
      { field: '到期日期', before: '未填写', after: '未填写' },
      { field: '登记管径范围 / 下限', before: '未填写', after: '57' },
    ]],
    ['a WPS pass\'s filler diameter and a PQR\'s thickness', { thickness: { max: 24 }, passes: [{ diameter: 2.4 }] }, { thickness: { max: 30 }, passes: [{ diameter: 3.2 }] }, [
      { field: '母材厚度范围 / 上限', before: '24', after: '30' },
      { field: '层道参数 / 第 1 项 / 焊材直径', before: '2.4', after: '3.2' },
    ]],
    ['a record naming a welder but no issuer and expiry', { welderId: 'w-1', diameter: 2.4 }, { welderId: 'w-1', diameter: 3.2 }, [
      { field: '焊材直径', before: '2.4', after: '3.2' },
    ]],
  ])('captions a member by the record holding it: %s', (_case, before, after, rows) => {
    expect(differences(before, after)).toEqual(rows);
  });

  // Parsed JSON makes __proto__ an ordinary own member, whereas an object literal would set the
  // prototype instead. The captions must come from own-member lookups, or constructor would pick
  // up an inherited function as its title.
  it('shows an inherited-looking member name as itself', () => {
    const before = JSON.parse('{"constructor":"a","__proto__":"x"}') as unknown;
    const after = JSON.parse('{"constructor":"b","__proto__":"y"}') as unknown;
    expect(differences(before, after)).toEqual([
      { field: 'constructor', before: 'a', after: 'b' },
      { field: '__proto__', before: 'x', after: 'y' },
    ]);
  });
});

describe('label and differenceText', () => {
  it.each([
    ['id', '标识'],
    ['attachment', '原件'],
    ['revision', '数据修订'],
    ['size', '大小（字节）'],
    ['record', 'WPS 内容'],
    ['documents', '编审原件'],
    ['reviewer', '审核人'],
    ['reviewedBy', '审核人'],
    ['processes', '焊接方法'],
    ['standardIds', '标准标识'],
    ['parentId', '上级对象标识'],
    ['couponThickness', '试件厚度'],
    ['attachments', '附件'],
    ['status', '状态'],
    ['nb47014', 'NB/T 47014 参数'],
    ['someMember', 'someMember'],
    ['toString', 'toString'],
  ])('captions %s as %s', (name, caption) => {
    expect(label(name)).toBe(caption);
  });

  // These ids are not in the change-field table, so the caption comes from the parameter
  // catalogue.
  it('falls back on the first catalogue definition of a repeated parameter id', () => {
    expect(catalogueFieldById('electric.heatInput')?.label).toBe('最大焊接热输入');
    expect(label('electric.heatInput')).toBe('最大焊接热输入');
    expect(label('pass.maximum')).toBe('最厚单道焊缝厚度');
  });

  // Only the exact empty string counts as unfilled; a single blank is shown as it is. Numbers are
  // written in full decimal digits, so 1e21 must not appear in exponent form, and no rounding
  // hides the tail of 0.1 + 0.2.
  it.each([
    [undefined, '未填写'],
    [null, '未填写'],
    ['', '未填写'],
    [' ', ' '],
    [true, '是'],
    [false, '否'],
    [0, '0'],
    [12, '12'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-0.5, '-0.5'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: null }, '{"a":null}'],
  ])('displays %j as %s', (value, text) => {
    expect(differenceText(value)).toBe(text);
  });
});

describe('documentDifferences', () => {
  it('ignores a new version id over the same attachment', () => {
    expect(documentDifferences(drawing(), drawing({ id: 'doc-2' }))).toEqual([]);
  });

  // The id row is filtered out and name and size agree, so the walk leaves nothing; the differing
  // file ids, file-1 and file-9, then add the replacement row.
  it('says the original was replaced when only the stored file moved', () => {
    const moved = drawing({ id: 'doc-2', attachment: { id: 'file-9', name: '筒体总图.pdf', size: 2048 } });
    expect(documentDifferences(drawing(), moved)).toEqual([
      { field: '原件', before: '原采用文件', after: '已更换原件（名称和大小相同，请查看核对）' },
    ]);
  });

  // Any remaining row whose path starts with 原件 already shows that the file changed and suppresses
  // the replacement row.
  it('shows a changed file name instead of the replacement row', () => {
    const renamed = drawing({ attachment: { id: 'file-9', name: '筒体总图-B.pdf', size: 2048 } });
    expect(documentDifferences(drawing(), renamed)).toEqual([{ field: '原件 / 名称', before: '筒体总图.pdf', after: '筒体总图-B.pdf' }]);
  });

  // With one side absent the replacement row cannot arise, since it needs both versions. The
  // SHA-256 row appears only when the attachment carries that member: seven rows with it, six
  // without.
  it('lists every member but the ids against nothing', () => {
    const fingerprinted = drawing({ attachment: { id: 'file-1', name: 'a.pdf', size: 5, sha256: 'ab'.repeat(32) } });
    const rows = documentDifferences(undefined, fingerprinted);
    expect(fields(rows)).toEqual(['编号', '版次', '标题', '来源', '原件 / 名称', '原件 / 大小（字节）', '原件 / SHA-256']);
    expect(rows.every((row) => row.before === '未填写')).toBe(true);
    expect(fields(documentDifferences(drawing(), undefined))).toEqual(['编号', '版次', '标题', '来源', '原件 / 名称', '原件 / 大小（字节）']);
  });

  // The attachment is cut down to id, name, size and fingerprint before the walk, so mime neither
  // makes a row nor sets the two stored shapes apart.
  it('compares a document as the manufacturing editor stores it, the whole stored record as its attachment, without the file type', () => {
    const stored = { id: 'file-1', name: 'a.pdf', mime: 'application/pdf', size: 5, sha256: 'ab'.repeat(32) };
    const editorShape = drawing({ attachment: stored as unknown as ReturnType<typeof drawing>['attachment'] });
    expect(fields(documentDifferences(undefined, editorShape))).toEqual(['编号', '版次', '标题', '来源', '原件 / 名称', '原件 / 大小（字节）', '原件 / SHA-256']);
    const referenceShape = drawing({ attachment: { id: 'file-1', name: 'a.pdf', size: 5, sha256: 'ab'.repeat(32) } as ReturnType<typeof drawing>['attachment'] });
    expect(documentDifferences(referenceShape, editorShape)).toEqual([]);
  });

  // The edition row does not start with 原件, so it does not suppress the replacement row, which is
  // appended after it.
  it('keeps the edition row together with a moved file row', () => {
    const next = drawing({ id: 'doc-2', edition: 'C', attachment: { id: 'file-2', name: '筒体总图.pdf', size: 2048 } });
    expect(documentDifferences(drawing(), next)).toEqual([
      { field: '版次', before: 'B', after: 'C' },
      { field: '原件', before: '原采用文件', after: '已更换原件（名称和大小相同，请查看核对）' },
    ]);
  });
});

describe('identity keys and labels', () => {
  // Full-width characters fold to their plain forms, outer blanks go and letters become upper
  // case, but the inner blank of "dwg 001" survives and keeps it a separate document. The owner is
  // part of the key, so equal numbers under R1 and R2 stay apart.
  it.each([
    ['R1', '  dwg-001  ', 'document:R1:DWG-001'],
    ['R1', 'ｄｗｇ－００１', 'document:R1:DWG-001'],
    ['R1', 'dwg 001', 'document:R1:DWG 001'],
    ['R2', 'DWG-001', 'document:R2:DWG-001'],
  ])('keys owner %s and number %j as %s', (owner, number, key) => {
    expect(documentKey(owner, number)).toBe(key);
  });

  it.each([
    [{ number: 'DWG-001', title: '总图', edition: 'B' }, 'DWG-001 / B'],
    [{ number: '', title: '总图', edition: '' }, '总图 / 未填版次'],
    [{ number: '  ', title: '总图', edition: ' ' }, '总图 / 未填版次'],
  ])('labels a document version %j as %s', (version, text) => {
    expect(docLabel(version)).toBe(text);
  });

  // The key uses the record id wps-7, not the release id rel-2, and neither key nor label mentions
  // the edition; otherwise each new edition would count as another source.
  it('follows every edition of one WPS under its record id', () => {
    const release = { id: 'rel-2', record: { id: 'wps-7', number: 'WPS-07', name: '筒体纵缝', edition: 2 } };
    expect(wpsSource(release)).toEqual({ key: 'wps:wps-7', kind: 'wps', label: 'WPS-07 · 筒体纵缝' });
  });
});

describe('isChanged', () => {
  const row = { field: '版次', before: 'A', after: 'B' };
  it.each([
    ['nothing', { differences: [], warnings: [], missing: false, adoptionIssues: [] }, false],
    ['only adoption issues', { differences: [], warnings: [], missing: false, adoptionIssues: ['焊缝不覆盖'] }, false],
    ['one warning', { differences: [], warnings: ['原件缺失'], missing: false, adoptionIssues: [] }, true],
    ['one difference', { differences: [row], warnings: [], missing: false, adoptionIssues: [] }, true],
    ['a lost reference', { differences: [], warnings: [], missing: true, adoptionIssues: [] }, true],
  ])('counts an item with %s as %s', (_case, item, changed) => {
    expect(isChanged(item)).toBe(changed);
  });
});
