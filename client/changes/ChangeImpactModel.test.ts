/*
 * Checks the change page's model: the source filter's options, the list of affected routes and the
 * lines naming a release. The route tests rest on a time gap, since each release stores context
 * collected from the plain tree, while the snapshot under test holds a later tree with an added
 * drawing edition. The difference between the two is what has to surface as a change. Impacts are
 * computed once and then filtered in several ways, so the tests must leave them unaltered.
 */
import { collectContext } from '../../lib/planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { ChangeSource } from '../../lib/changes/changes.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { document, route, snapshot, step, tree, TIME } from '../../lib/test-support/planning.ts';
import { affectedRoutes, ALL_SOURCES, emptyRouteList, releaseLine, sourceOptions, spaceImpacts } from './ChangeImpactModel.ts';

/**
 * The labels mix DWG and dwg, so a search passes only if both sides are lower-cased. The WPS sits
 * between the two drawings, which shows that filtering keeps the given order.
 */
const SOURCES: ChangeSource[] = [
  { key: 'document:cmp-1:DWG-1', kind: 'document', label: 'DWG-1 · 筒体总图（C-1）' },
  { key: 'wps:wps-1', kind: 'wps', label: 'WPS-01 · 纵缝焊接' },
  { key: 'document:prd:DWG-2', kind: 'document', label: 'dwg-2 · 封头（T-1）' },
];

describe('sourceOptions', () => {
  // Columns are the chosen key, the search text, the expected option values and the label of the
  // second option. An empty search matches every label.
  it.each([
    ['', '', ['*', 'document:cmp-1:DWG-1', 'wps:wps-1', 'document:prd:DWG-2'], '图纸／技术文件 · DWG-1 · 筒体总图（C-1）'],
    // Case is ignored and the search is trimmed.
    ['', '  Dwg ', ['*', 'document:cmp-1:DWG-1', 'document:prd:DWG-2'], '图纸／技术文件 · DWG-1 · 筒体总图（C-1）'],
    ['', 'wps', ['*', 'wps:wps-1'], 'WPS · WPS-01 · 纵缝焊接'],
  ])('selected %j, search %j lists the sources whose label holds it', (selected, search, keys, second) => {
    const options = sourceOptions(SOURCES, selected, search);
    expect(options.map((option) => option.value)).toEqual(keys);
    expect(options[0]).toEqual({ value: ALL_SOURCES, label: '全部图纸与 WPS' });
    expect(options[1].label).toBe(second);
  });

  it('keeps a chosen source the search hides, by its label alone, right after the entry for all', () => {
    // Only DWG-2 holds 封头. The chosen WPS is looked up in the full list, not the filtered one, and
    // its label lacks the kind prefix that searched entries get.
    expect(sourceOptions(SOURCES, 'wps:wps-1', '封头')).toEqual([
      { value: ALL_SOURCES, label: '全部图纸与 WPS' },
      { value: 'wps:wps-1', label: 'WPS-01 · 纵缝焊接' },
      { value: 'document:prd:DWG-2', label: '图纸／技术文件 · dwg-2 · 封头（T-1）' },
    ]);
  });

  it('lists a chosen source the search keeps only once, and a chosen key no source has not at all', () => {
    expect(sourceOptions(SOURCES, 'wps:wps-1', 'WPS').map((option) => option.value)).toEqual(['*', 'wps:wps-1']);
    expect(sourceOptions(SOURCES, 'wps:gone', 'WPS').map((option) => option.value)).toEqual(['*', 'wps:wps-1']);
  });
});

/** Route RT-01 released over the plain tree: step 010 uses drawing doc-cmp, step 020 applies the WPS to weld-1. */
function released(changes: Partial<PlanningRoute> = {}): { record: PlanningRoute; release: PlanningRelease } {
  // The overrides are spread last, so a caller can replace the steps or the released status, and
  // the release below is built from the resulting record.
  const record = route([step('010', { documentIds: ['doc-cmp'] }), step('020', { wpsReleaseId: 'wps-release-1', targetIds: ['weld-1'] })], { status: 'released', ...changes });
  // The context comes from the default snapshot, before edition B exists. The record is cloned so
  // that the release shares no object with the live route.
  const release: PlanningRelease = {
    id: `rel-${record.id}`,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: structuredClone(record),
    context: collectContext(record, snapshot()),
    preparedBy: '编制',
    reviewedBy: '审核',
    basis: '依据',
    releasedAt: '2026-03-01T08:00:00.000Z',
  };
  return { record, release };
}

/** The tree after edition B of drawing doc-cmp was registered on C-1. */
function withEditionB() {
  // Only cmp-1 is replaced by a new object. The added drawing has its own id but the number
  // DWG-doc-cmp, which the source key used further down repeats in upper case.
  return tree().map((record) =>
    record.id === 'cmp-1' ? { ...record, documents: [...record.documents, { ...document('doc-cmp-b'), number: 'DWG-doc-cmp', edition: 'B' }] } : record,
  );
}

describe('affectedRoutes', () => {
  const changed = released();
  // This route's step uses doc-other, which edition B does not concern, so it has references but
  // no change.
  const quiet = released({ id: 'route-2', number: 'RT-02', name: '支座路线', productId: 'prd-2', steps: [step('030', { documentIds: ['doc-other'] })] });
  // The steps are the same as those of RT-01, so the status alone keeps this route off the list.
  const archived = released({ id: 'route-3', number: 'RT-03', status: 'archived' });
  // No product, no step: the route follows nothing.
  const bare = released({ id: 'route-4', number: 'RT-04', productId: 'none', steps: [] });
  const data = snapshot({
    manufacturing: withEditionB(),
    routes: [changed.record, quiet.record, archived.record, bare.record],
    releases: [changed.release, quiet.release, archived.release, bare.release],
  });
  const impacts = spaceImpacts(data);

  it('lists only the routes with a changed reference while only changes are asked for, counting those items', () => {
    // Usages come from all matching items and the count from the changed ones only, hence four
    // usages beside one change.
    expect(affectedRoutes(impacts, '', true)).toMatchObject([
      {
        title: 'RT-01 · 储罐路线',
        facts: 'T-1 · T-1 · 第 1 版 · 已定版',
        // Item order: documents by owner id (cmp-1, prd, prj), then the WPS steps.
        usages: '010 · 工序 010；路线共用资料 · T-1；路线共用资料 · P-1；020 · 工序 020',
        action: '查看 1 项变化',
      },
    ]);
  });

  it('shows unchanged routes as adoption views with the switch off, but never archived routes or routes that follow nothing', () => {
    const rows = affectedRoutes(impacts, '', false);
    expect(rows.map((row) => [row.title, row.action])).toEqual([
      ['RT-01 · 储罐路线', '查看 1 项变化'],
      ['RT-02 · 支座路线', '查看采用情况'],
    ]);
  });

  it('narrows the usages and the count to the chosen source', () => {
    const wps = affectedRoutes(impacts, 'wps:wps-1', false);
    // The WPS has one matching item and no change: with the switch off the route stays as an
    // adoption view, with it on the list is empty.
    expect(wps.map((row) => [row.title, row.usages, row.action])).toEqual([['RT-01 · 储罐路线', '020 · 工序 020', '查看采用情况']]);
    expect(affectedRoutes(impacts, 'wps:wps-1', true)).toEqual([]);
    const drawing = affectedRoutes(impacts, 'document:cmp-1:DWG-DOC-CMP', true);
    expect(drawing.map((row) => [row.usages, row.action])).toEqual([['010 · 工序 010', '查看 1 项变化']]);
  });

  it.each([
    [true, '当前筛选未发现图纸或 WPS 变化，可取消筛选查看采用情况。'],
    [false, '当前资料没有在用路线引用。'],
  ])('says why the list is empty (only changes: %s)', (changedOnly, text) => {
    expect(emptyRouteList(changedOnly)).toBe(text);
  });
});

describe('releaseLine', () => {
  it('names the route number, the edition and the release day', () => {
    const { release } = released();
    // Edition 3 is read from the release's record, not from its revision, which is 1. The day is
    // the first ten characters of the timestamp, with no time zone conversion.
    expect(releaseLine({ ...release, record: { ...release.record, edition: 3 } })).toBe('RT-01 · 第 3 版 · 2026-03-01');
  });
});
