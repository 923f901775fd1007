/*
 * Checks how a route is compared with data that changed after its release, and which releases used
 * a given source. The helpers build a released route, freeze it with the context collected from
 * one set of data, and hand it to routeImpact together with a second set. Resulting items are
 * looked up by key, so the key format is part of what is tested. The last group covers the reverse
 * direction, from the data space to its sources and from a source to the releases that used it.
 */
import { collectContext } from '../planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord, TechnicalDocument } from '../manufacturing/model.ts';
import type { WpsRelease } from '../wps/model.ts';
import { isChanged, listChangeSources, releasesUsingSource, routeImpact, type ChangeImpactItem } from './changes.ts';
import type { PlanningRelease, PlanningRoute } from '../planning/model.ts';
import { document, matchingRequirement, route, snapshot, step, tree, TIME, wpsRecord, wpsRelease } from '../test-support/planning.ts';

/**
 * Taken from the parameter of snapshot, so the overrides accepted here follow that helper when it
 * changes.
 */
type Parts = Parameters<typeof snapshot>[0];

/** The route as released: step 010 uses drawing doc-cmp, step 020 applies WPS release 1 to weld-1. */
function releasedRoute(changes: Partial<PlanningRoute> = {}): PlanningRoute {
  // Each call builds new steps, so a test may alter its route without affecting others. The
  // changes come after the status, which lets a case pass draft in place of released.
  return route(
    [step('010', { documentIds: ['doc-cmp'] }), step('020', { wpsReleaseId: 'wps-release-1', targetIds: ['weld-1'] })],
    { status: 'released', ...changes },
  );
}

/**
 * Clones the route and collects its context from the given parts at once, so a later edit of the
 * route does not reach the release. The id and time can be set for tests that need several
 * releases.
 */
function releaseOf(record: PlanningRoute, parts: Parts, id = 'rel-1', releasedAt = TIME): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: structuredClone(record),
    context: collectContext(record, snapshot(parts)),
    preparedBy: '编制',
    reviewedBy: '审核',
    basis: '依据',
    releasedAt,
  };
}

/** The tree with one record's documents replaced. */
function withDocuments(id: string, edit: (documents: TechnicalDocument[]) => TechnicalDocument[], records = tree()): ManufacturingRecord[] {
  // Only the matching record is copied, and the edit receives cloned documents, so it can change
  // them freely. The other records are passed through as they are.
  return records.map((record) => (record.id === id ? { ...record, documents: edit(structuredClone(record.documents)) } : record));
}

function version(id: string, number: string, edition: string, changes: Partial<TechnicalDocument> = {}): TechnicalDocument {
  // The id still supplies title and file name. For example, doc-cmp-b with number DWG-doc-cmp gets
  // its own title but shares the number of doc-cmp, which makes it a later version of that
  // drawing.
  return { ...document(id), number, edition, ...changes };
}

/** The impact of the route released over the `before` data, looked at over the `after` data. */
function impactAfter(before: Parts, after: Parts, record = releasedRoute()) {
  const release = releaseOf(record, before);
  // The route and its release are spread last, so the after data cannot replace them by accident.
  return routeImpact(record, snapshot({ ...after, routes: [record], releases: [release] }));
}

function item(items: readonly ChangeImpactItem[], key: string): ChangeImpactItem {
  const found = items.find((entry) => entry.key === key);
  // Listing the keys that do exist makes a changed key format visible straight from the failure
  // message.
  if (!found) throw new Error(`no item ${key} among ${items.map((entry) => entry.key).join(', ')}`);
  return found;
}

/**
 * Made of the kind, the owning record and the document number in capitals: DWG-doc-cmp becomes
 * DWG-DOC-CMP.
 */
const CMP_KEY = 'document:cmp-1:DWG-DOC-CMP';
/**
 * A use in a step adds the step id and the id of the adopted document; shared documents end in
 * common instead.
 */
const STEP_ITEM = `${CMP_KEY}:s010:doc-cmp`;

describe('routeImpact of drawings and technical documents', () => {
  it('lists every followed document once per use, then the WPS items, and nothing changed right after the release', () => {
    const impact = impactAfter({}, {});
    expect(impact.baseline?.id).toBe('rel-1');
    expect(impact.product).toBe('T-1 · T-1');
    expect(impact.items.map((entry) => entry.key)).toEqual([
      `${CMP_KEY}:s010:doc-cmp`,
      'document:prd:DWG-DOC-PRD:common',
      'document:prj:DWG-DOC-PRJ:common',
      'wps:s020',
    ]);
    // Unchanged uses still get an item, so an empty list is expected only after filtering with
    // isChanged.
    expect(impact.items.filter(isChanged)).toEqual([]);
    expect(item(impact.items, STEP_ITEM)).toMatchObject({
      source: { key: CMP_KEY, kind: 'document', label: 'DWG-doc-cmp · 图样 doc-cmp（C-1）' },
      stepId: 's010',
      usage: '010 · 工序 010',
      before: 'DWG-doc-cmp / A',
      after: 'DWG-doc-cmp / A',
      oldDocumentId: 'doc-cmp',
      nextDocumentId: 'doc-cmp',
      originals: [{ id: 'file-doc-cmp', name: 'doc-cmp.pdf', size: 10, label: '原采用文件' }],
    });
    // A shared document belongs to no single step, hence the null step id and the owner's number
    // in the usage text.
    expect(item(impact.items, 'document:prd:DWG-DOC-PRD:common')).toMatchObject({ stepId: null, usage: '路线共用资料 · T-1' });
  });

  it('offers a version registered later under the same number as the candidate of every step that used the old one', () => {
    const newer = version('doc-cmp-b', 'DWG-doc-cmp', 'B', { source: '', attachment: { id: 'file-b', name: 'b.pdf', size: 20 } });
    const entry = item(impactAfter({}, { manufacturing: withDocuments('cmp-1', (list) => [...list, newer]) }).items, STEP_ITEM);
    expect(entry).toMatchObject({ before: 'DWG-doc-cmp / A', after: 'DWG-doc-cmp / B', oldDocumentId: 'doc-cmp', nextDocumentId: 'doc-cmp-b', missing: false });
    // The source label takes its title from the newer version, not from the one the step adopted.
    expect(entry.source.label).toBe('DWG-doc-cmp · 图样 doc-cmp-b（C-1）');
    // A row appears only where the two versions differ, so the shared number DWG-doc-cmp has none.
    expect(entry.differences).toEqual([
      { field: '版次', before: 'A', after: 'B' },
      { field: '标题', before: '图样 doc-cmp', after: '图样 doc-cmp-b' },
      { field: '原件 / 名称', before: 'doc-cmp.pdf', after: 'b.pdf' },
      { field: '原件 / 大小（字节）', before: '10', after: '20' },
    ]);
    expect(entry.originals.map((file) => [file.label, file.id])).toEqual([
      ['原采用文件', 'file-doc-cmp'],
      ['候选文件', 'file-b'],
    ]);
    expect(isChanged(entry)).toBe(true);
  });

  it('compares a version edited in place with what the release froze', () => {
    const edited = withDocuments('cmp-1', ([first]) => [{ ...first, title: '改过的标题' }]);
    const entry = item(impactAfter({}, { manufacturing: edited }).items, STEP_ITEM);
    expect(entry.differences).toEqual([{ field: '标题', before: '图样 doc-cmp', after: '改过的标题' }]);
    // Both sides carry the same id, so the title difference can only come from the copy frozen in
    // the release.
    expect(entry.oldDocumentId).toBe(entry.nextDocumentId);
  });

  it('marks the items of a renumbered version missing and follows the version under its new number', () => {
    // The number is part of the key, so renumbering splits the use in two: the old key is left
    // without a current document, and the new key gets an item of its own.
    const renumbered = withDocuments('cmp-1', ([first]) => [{ ...first, number: 'DWG-X' }]);
    const items = impactAfter({}, { manufacturing: renumbered }).items;
    expect(item(items, STEP_ITEM)).toMatchObject({ missing: true, after: '当前资料中已移除', before: 'DWG-doc-cmp / A' });
    expect(item(items, STEP_ITEM).nextDocumentId).toBeUndefined();
    // The step refers to the document by its id, which did not change, so under the new number the
    // same version stands on both sides and no difference is reported.
    expect(item(items, 'document:cmp-1:DWG-X:s010:doc-cmp')).toMatchObject({ missing: false, differences: [], before: 'DWG-X / A', after: 'DWG-X / A' });
  });

  it('marks a route-common document missing when its owner left the context', () => {
    // The product is detached before the project is filtered out, so no record is left pointing at
    // a missing parent.
    const withoutProject = tree().map((record) => (record.id === 'prd' ? { ...record, parentId: null } : record)).filter((record) => record.id !== 'prj');
    const entry = item(impactAfter({}, { manufacturing: withoutProject }).items, 'document:prj:DWG-DOC-PRJ:common');
    // toMatchObject requires arrays of equal length, so this also proves that no candidate file is
    // listed beside the original one.
    expect(entry).toMatchObject({ missing: true, after: '当前资料中已移除', before: 'DWG-doc-prj / A', originals: [{ label: '原采用文件' }] });
  });

  it('shows a product drawing added after the release as not in the baseline, one row per plain member', () => {
    const added = version('doc-new', 'DWG-NEW', '', { source: '' });
    const entry = item(impactAfter({}, { manufacturing: withDocuments('prd', (list) => [...list, added]) }).items, 'document:prd:DWG-NEW:common');
    expect(entry).toMatchObject({ before: '原定版未包含', after: 'DWG-NEW / 未填版次', missing: false, originals: [{ label: '候选文件', id: 'file-doc-new' }] });
    expect(entry.oldDocumentId).toBeUndefined();
    // With no old version to compare, the row is kept even where both sides read 未填写, as for 版次
    // and 来源. An absent document is not treated as one with empty fields.
    expect(entry.differences).toEqual([
      { field: '编号', before: '未填写', after: 'DWG-NEW' },
      { field: '版次', before: '未填写', after: '未填写' },
      { field: '标题', before: '未填写', after: '图样 doc-new' },
      { field: '来源', before: '未填写', after: '未填写' },
      { field: '原件 / 名称', before: '未填写', after: 'doc-new.pdf' },
      { field: '原件 / 大小（字节）', before: '未填写', after: '10' },
    ]);
  });

  it('measures a route never released against its own context: only a superseded version shows', () => {
    const newer = version('doc-cmp-b', 'DWG-doc-cmp', 'B');
    const draft = releasedRoute({ status: 'draft' });
    // No release is passed in, so the route's own current context serves as the old side. Drawing
    // A is then measured against B, while everything else equals itself.
    const impact = routeImpact(draft, snapshot({ routes: [draft], manufacturing: withDocuments('cmp-1', (list) => [...list, newer]) }));
    expect(impact.baseline).toBeUndefined();
    // The property itself must be absent. The line above would also accept one that is present
    // with the value undefined.
    expect('baseline' in impact).toBe(false);
    expect(impact.items.filter(isChanged).map((entry) => entry.key)).toEqual([STEP_ITEM]);
    expect(item(impact.items, STEP_ITEM)).toMatchObject({ after: 'DWG-doc-cmp / B', nextDocumentId: 'doc-cmp-b' });
  });

  it('gives one item per step when two steps use the same drawing', () => {
    const record = releasedRoute();
    // Added before the release is made, so the frozen route contains step 030 too and both uses
    // have an old side.
    record.steps.push(step('030', { documentIds: ['doc-cmp'], predecessors: null }));
    const keys = impactAfter({}, {}, record).items.map((entry) => entry.key);
    expect(keys.filter((key) => key.startsWith(CMP_KEY))).toEqual([STEP_ITEM, `${CMP_KEY}:s030:doc-cmp`]);
  });
});

describe('routeImpact of WPS steps', () => {
  // One record for every edition, so that the editions differ only where a case says so.
  const base = wpsRecord();
  const first = wpsRelease('wps-release-1', base);
  // Keeps the record id of the first edition, which makes it a successor of the same WPS. Edition
  // and scope are the built-in differences, and a case can add more.
  const second = (changes: Parameters<typeof wpsRecord>[0] = {}): WpsRelease =>
    wpsRelease('wps-release-2', { ...base, edition: 2, scope: '第二版适用范围', ...changes });
  // Records and releases are supplied together because the archived state sits on the record while
  // the editions sit on the releases.
  const register = (releases: WpsRelease[], records = [base]): Parts => ({ wpsRecords: records, wpsReleases: releases });

  it('offers a newer edition with the differences of record, review and documents', () => {
    const entry = item(impactAfter(register([first]), register([first, second()])).items, 'wps:s020');
    expect(entry).toMatchObject({
      source: { key: 'wps:wps-1', kind: 'wps' },
      before: 'WPS-01 · 第 1 版',
      after: 'WPS-01 · 第 2 版',
      oldWpsId: 'wps-release-1',
      nextWpsId: 'wps-release-2',
      missing: false,
      warnings: [],
      adoptionIssues: [],
      originals: [],
    });
    // Two rows are enough because both editions come from one base record; separate fixtures could
    // add differences of their own.
    expect(entry.differences).toEqual([
      { field: 'WPS 内容 / 版次', before: '1', after: '2' },
      { field: 'WPS 内容 / 适用范围与限制', before: '等厚 Q345R 板对接。', after: '第二版适用范围' },
    ]);
    expect(isChanged(entry)).toBe(true);
  });

  it('lists the failing checks of the newer edition against the step’s welds as adoption issues', () => {
    // The weld changes in the after data alone: the first edition was released against a matching
    // requirement, and position 3G now fails against the WPS.
    const welds = tree().map((record) => (record.id === 'weld-1' ? { ...record, requirement: { ...matchingRequirement('weld-1'), position: '3G' } } : record));
    const entry = item(impactAfter(register([first]), { ...register([first, second()]), manufacturing: welds }).items, 'wps:s020');
    // The pattern stops after WPS： so that the test does not depend on the positions listed in the
    // fixture. The array also demands exactly one issue.
    expect(entry.adoptionIssues).toEqual([expect.stringMatching(/^W-1 · 焊接位置：焊缝：3G；WPS：/)]);
    expect(entry.warnings).toEqual([]);
  });

  it('keeps an adopted edition that is still the newest unchanged even when its checks against the welds fail', () => {
    const welds = tree().map((record) => (record.id === 'weld-1' ? { ...record, requirement: { ...matchingRequirement('weld-1'), position: '3G' } } : record));
    const entry = item(impactAfter(register([first]), { ...register([first]), manufacturing: welds }).items, 'wps:s020');
    expect(entry.oldWpsId).toBe(entry.nextWpsId);
    expect(entry.adoptionIssues.length).toBeGreaterThan(0);
    // Failing checks alone do not count as a change. With the same edition on both sides there is
    // nothing new to adopt, so the item stays out of the changed list.
    expect(isChanged(entry)).toBe(false);
  });

  it('marks the item missing with the reference issue when the WPS was archived and nothing newer exists', () => {
    // The release is still present; only its record is archived. The item therefore keeps
    // wps-release-1 as its next id, yet is marked missing.
    const entry = item(impactAfter(register([first]), register([first], [{ ...base, status: 'archived' }])).items, 'wps:s020');
    expect(entry).toMatchObject({ missing: true, differences: [], warnings: ['该 WPS 已归档或不存在，请核实后选择在用依据'], nextWpsId: 'wps-release-1' });
    expect(entry.adoptionIssues[0]).toBe('该 WPS 已归档或不存在，请核实后选择在用依据');
  });

  it('compares the frozen copy of the adopted release, not the live one', () => {
    // Has the same id as the adopted release but a rewritten approver, so a comparison with the
    // live copy would show 事后改写 as the old value.
    const live = { ...first, review: { ...first.review, approvedBy: '事后改写' } };
    // The review is copied from the first edition with just the approver replaced, so that row has
    // one possible cause.
    const next = { ...second(), review: { ...first.review, approvedBy: '新批准' } };
    const entry = item(impactAfter(register([first]), register([live, next])).items, 'wps:s020');
    expect(entry.differences.find((row) => row.field === '编审 / 批准人')).toEqual({ field: '编审 / 批准人', before: '批准', after: '新批准' });
  });

  it('gives no item for a WPS release id that neither the release nor the data space holds', () => {
    const record = releasedRoute();
    record.steps[1].wpsReleaseId = 'nowhere';
    // No release is supplied either, so the id cannot be resolved from frozen data. The step is
    // then left out without an error.
    expect(routeImpact(record, snapshot({ routes: [record] })).items.some((entry) => entry.key === 'wps:s020')).toBe(false);
  });
});

describe('routeImpact product text', () => {
  it.each<[string, Parts, string]>([
    ['the current product', {}, 'T-1 · T-1'],
    ['the baseline’s frozen copy of a removed product', { manufacturing: tree().filter((record) => record.id !== 'prd') }, 'T-1 · T-1'],
  ])('reads %s', (_case, after, text) => {
    // Both rows expect the same text, but in the second the product is gone from the current data
    // and has to come from the context frozen in the release.
    expect(impactAfter({}, after).product).toBe(text);
  });

  it('reads 产品资料缺失 without the product anywhere', () => {
    // The product id matches no record, and there is no release to fall back on, so the fixed text
    // is all that remains.
    const record = releasedRoute({ productId: 'gone' });
    expect(routeImpact(record, snapshot({ routes: [record] })).product).toBe('产品资料缺失');
  });
});

describe('listChangeSources and releasesUsingSource', () => {
  it('lists each followed document and WPS once, the later label winning, sorted by label', () => {
    const renamed = withDocuments('cmp-1', ([first]) => [{ ...first, title: '新标题' }]);
    const record = releasedRoute();
    // The release was frozen with the old title and the current data holds the new one, so the
    // same key turns up with two labels.
    const data = snapshot({ manufacturing: renamed, routes: [record], releases: [releaseOf(record, {})] });
    const sources = listChangeSources(data);
    const keys = sources.map((source) => source.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(sources.find((source) => source.key === CMP_KEY)?.label).toBe('DWG-doc-cmp · 新标题（C-1）');
    expect(sources.find((source) => source.key === 'wps:wps-1')?.label).toBe('WPS-01 · PQR-001 焊接工艺规程');
    // This drawing has no item in the route's impact above, yet it is listed: sources come from
    // the whole data space, not just from documents a route uses.
    expect(keys).toContain('document:cmp-9:DWG-DOC-OTHER');
    const labels = sources.map((source) => source.label);
    // Sorts a copy, since sort works in place and would otherwise put the compared array in order
    // as well.
    expect(labels).toEqual([...labels].sort(new Intl.Collator('zh-CN', { numeric: true }).compare));
  });

  it('orders labels with digit runs compared as numbers', () => {
    // A-10 is entered first on purpose. Compared as plain text it would stay ahead of A-9, because
    // 1 sorts before 9; compared as numbers, 9 comes before 10.
    const records = withDocuments('prd', () => [version('d10', 'A-10', 'A', { title: 't' }), version('d9', 'A-9', 'A', { title: 't' })]);
    const labels = listChangeSources(snapshot({ manufacturing: records, wpsReleases: [] })).map((source) => source.label).filter((text) => text.startsWith('A-'));
    expect(labels).toEqual(['A-9 · t（T-1）', 'A-10 · t（T-1）']);
  });

  it('finds the route releases that used a source, newest first', () => {
    const record = releasedRoute();
    const plain = route([step('010')], { id: 'route-2', number: 'RT-02', productId: 'prd-2' });
    // Given out of time order, so the expected result cannot arise from input order. The release
    // named other is the latest, but its route has no WPS step and a different product.
    const releases = [
      releaseOf(record, {}, 'old', '2026-01-01T00:00:00.000Z'),
      releaseOf(plain, {}, 'other', '2026-04-01T00:00:00.000Z'),
      releaseOf({ ...record, edition: 2 }, {}, 'new', '2026-02-01T00:00:00.000Z'),
    ];
    const data = snapshot({ routes: [record, plain], releases });
    const ids = (key: string, kind: 'document' | 'wps') => releasesUsingSource({ key, kind, label: '' }, data).map((release) => release.id);
    expect(ids('wps:wps-1', 'wps')).toEqual(['new', 'old']);
    expect(ids(CMP_KEY, 'document')).toEqual(['new', 'old']);
    // The number alone is not enough for a match: DWG-DOC-PRD belongs to prd, so the same number
    // under owner prd-2 finds no release.
    expect(ids('document:prd-2:DWG-DOC-PRD', 'document')).toEqual([]);
    expect(ids('wps:nothing', 'wps')).toEqual([]);
  });
});
