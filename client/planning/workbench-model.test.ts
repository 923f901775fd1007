/*
 * Feeds whole snapshots to buildWorkbenchLists and checks where a route or WPS lands (continue,
 * review, outputs or nowhere), which texts it shows and which targets it opens. Most tests start
 * from a fixture snapshot, change one thing in it and read the lists for a fixed day. The default
 * snapshot already holds a released WPS with its release, so route tests filter by kind or empty
 * the WPS parts before they compare whole lists. Sorting, searching and the page a target lands on
 * are checked at the end, partly on hand-made items.
 */
import { collectContext } from '../../lib/planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import type { TemplateSource } from '../../lib/planning/template-parameters.ts';
import { resource, route, snapshot, step, tree, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WpsRecord } from '../../lib/wps/model.ts';
import { completeDraft, source } from '../../lib/test-support/wps.ts';
import {
  buildWorkbenchLists, searchItems, searchProducts, sortByRecency, targetPage,
  type WorkbenchItem, type WorkbenchLists,
} from './workbench-model.ts';

/**
 * The day is passed in, so results do not move with the clock. Validity dates in the tests are
 * chosen around it: 2026-02-28 has run out, 2026-03-01 is the last valid day.
 */
const ASOF = '2026-03-01';

function keys(items: readonly WorkbenchItem[]): string[] {
  return items.map((item) => item.key);
}

/**
 * The context is collected from the snapshot given here, so the release stays tied to that state.
 * Tests make its basis differ by changing the live snapshot afterwards, not the release.
 */
function routeRelease(id: string, record: PlanningRoute, data: Snapshot): PlanningRelease {
  const released = { ...record, status: 'released' as const };
  return { id, revision: 1, createdAt: '', updatedAt: '', record: released, context: collectContext(released, data), preparedBy: '编制', reviewedBy: '审核', basis: '依据', releasedAt: '' };
}

/** A released route on product T-1 with its release frozen on the given parts of the snapshot. */
function releasedSpace(parts: Parameters<typeof snapshot>[0] = {}, steps = [step('010', { resourceIds: ['res-1'] })]): { route: PlanningRoute; release: PlanningRelease; data: Snapshot } {
  const released = route(steps, { status: 'released' });
  const frozenOn = snapshot({ routes: [released], ...parts });
  // The release is returned beside the snapshot and is not part of it. A test has to put it into
  // planning.releases itself, otherwise the released route has no release to be listed with.
  const release = routeRelease('rel-1', released, frozenOn);
  return { route: released, release, data: frozenOn };
}

/** A step whose spec states everything an authoring check asks for. */
function completeStep(code: string, changes: Parameters<typeof step>[1] = {}) {
  const base = step(code);
  // The changes are spread last and only at the top level: a code of '' replaces just the code,
  // while a spec among the changes would replace the whole completed spec.
  return { ...base, spec: { ...base.spec, instructions: '按图组对', inputs: '坡口检查记录', outputs: '组对记录', quality: '错边量符合图样' }, ...changes };
}

function lists(data: Snapshot): WorkbenchLists {
  return buildWorkbenchLists(data, ASOF);
}

describe('route items', () => {
  it('lists a draft under continue with its product path, issue count and the editor and check targets', () => {
    // The first step is complete and the second lacks only its code, which gives the single issue
    // counted below. The WPS parts are emptied because the default released WPS would otherwise
    // show up in outputs.
    const draft = route([completeStep('010'), completeStep('020', { code: '' })], { status: 'draft' });
    const built = lists(snapshot({ routes: [draft], wpsRecords: [], wpsReleases: [] }));
    expect(built.review).toEqual([]);
    expect(built.outputs).toEqual([]);
    // The product path gives number and then name at each level, project before product; in the
    // fixture both texts are the same, hence 'P-1 P-1 / T-1 T-1'.
    expect(built.continue).toEqual([
      {
        key: 'route:route-1',
        recordId: 'route-1',
        kind: 'route',
        number: 'RT-01',
        name: '储罐路线',
        edition: 1,
        revision: 1,
        updatedAt: draft.updatedAt,
        productLabel: 'P-1 P-1 / T-1 T-1',
        sourceLabel: '本产品独立编制',
        issueCount: 1,
        sourceChanged: false,
        statusText: '编制检查 1 项待补',
        target: { kind: 'route', recordId: 'route-1', productId: 'prd', mode: 'edit' },
        secondaryTarget: { kind: 'route', recordId: 'route-1', productId: 'prd', mode: 'check' },
      },
    ]);
  });

  // A number of one space counts as blank just like the empty name, and each field has a
  // placeholder of its own.
  it.each<[string, Partial<PlanningRoute>, string, string]>([
    ['blank number and name', { number: ' ', name: '' }, '编号待补', '路线名称待补'],
    ['its own number and name', { number: 'R-9', name: '封头路线' }, 'R-9', '封头路线'],
  ])('shows placeholders for %s', (_case, changes, number, name) => {
    const [item] = lists(snapshot({ routes: [route([step('010')], changes)] })).continue;
    expect([item!.number, item!.name]).toEqual([number, name]);
  });

  it('says so when a draft is complete', () => {
    const [item] = lists(snapshot({ routes: [route([completeStep('010')])] })).continue;
    expect(item!.statusText).toBe('编制检查暂未发现缺项');
    expect(item!.issueCount).toBe(0);
  });

  it('keeps a draft whose product is gone, with 所属产品待补; a product id that names a component is no product', () => {
    // A product id that cannot be resolved changes only the label; the draft stays listed. The
    // second route gets number RT-02 to fix the order: at equal times the number decides before
    // the key, and by key alone r-cmp would come before r-gone.
    const built = lists(snapshot({ routes: [route([step('010')], { id: 'r-gone', productId: 'nowhere' }), route([step('010')], { id: 'r-cmp', productId: 'cmp-1', number: 'RT-02' })] }));
    expect(built.continue.map((item) => [item.key, item.productLabel])).toEqual([
      ['route:r-gone', '所属产品待补'],
      ['route:r-cmp', '所属产品待补'],
    ]);
  });

  // The changes go by position in tree(): index 0 is the project and index 1 the product below it.
  // An archived project takes the route off the lists even though the product record itself is
  // still in use, unlike a missing product, which only costs the label.
  it.each<[string, (records: ManufacturingRecord[]) => void]>([
    ['the product is archived', (records) => (records[1]!.status = 'archived')],
    ['the project above the product is archived', (records) => (records[0]!.status = 'archived')],
  ])('drops a route when %s', (_case, change) => {
    const records = tree();
    change(records);
    const built = lists(snapshot({ manufacturing: records, routes: [route([step('010')])] }));
    expect([...built.continue, ...built.review, ...built.outputs].filter((item) => item.kind === 'route')).toEqual([]);
  });

  it('drops an archived route and a released route without a release of its current edition', () => {
    const { route: released, release, data } = releasedSpace();
    const archived = route([step('010')], { id: 'r-arch', status: 'archived' });
    // The release froze the edition the route had before, so raising the route to edition 2 leaves
    // it without a matching release. It is then neither a draft to continue nor an output to open.
    const nextEdition = { ...released, edition: 2 };
    const built = lists({ ...data, planning: { ...data.planning, routes: [archived, nextEdition] as never, releases: [release] as never } });
    expect(keys([...built.continue, ...built.review, ...built.outputs]).filter((key) => key.startsWith('route:'))).toEqual([]);
  });

  it('marks a draft whose adopted WPS release is missing or no longer in force', () => {
    const steps = (id: string) => [step('010', { wpsReleaseId: id })];
    const inForce = lists(snapshot({ routes: [route(steps('wps-release-1'))] })).continue[0]!;
    expect(inForce.sourceChanged).toBe(false);
    // Two ways to lose the basis: the release id is not found at all, or the release is still
    // there but its WPS record has been archived.
    for (const data of [
      snapshot({ routes: [route(steps('gone'))] }),
      snapshot({ routes: [route(steps('wps-release-1'))], wpsRecords: [wpsRecord({ status: 'archived' })] }),
    ]) {
      const item = lists(data).continue.find((entry) => entry.kind === 'route')!;
      expect(item.sourceChanged).toBe(true);
      // The count is left open because these steps are not completed; only the added note on the
      // WPS matters here.
      expect(item.statusText).toMatch(/^编制检查 \d+ 项待补 · 采用 WPS 依据待核对$/u);
    }
  });

  // The label joins template kind, number, name and edition. Blank texts get placeholders one by
  // one, so the edition still shows. A draft without a template source reads 本产品独立编制 instead, as
  // in the first test.
  it.each<[string, Partial<TemplateSource>, string]>([
    ['an official template', { kind: 'official', edition: 3, content: { number: 'GT-01', name: '容器通用路线' } as TemplateSource['content'] }, '官方模板 GT-01 · 容器通用路线 · 第 3 版'],
    ['an enterprise template with blank texts', { kind: 'enterprise', edition: 1, content: { number: '', name: '' } as TemplateSource['content'] }, '企业模板 编号待补 · 名称待补 · 第 1 版'],
  ])('names %s as its source', (_case, templateSource, label) => {
    const [item] = lists(snapshot({ routes: [route([step('010')], { templateSource: templateSource as Record<string, unknown> })] })).continue;
    expect(item!.sourceLabel).toBe(label);
  });

  it('lists a current release under outputs only, opening the saved release document', () => {
    const { release, data } = releasedSpace();
    const built = lists({ ...data, planning: { ...data.planning, releases: [release] as never } });
    expect(built.review.filter((item) => item.kind === 'route')).toEqual([]);
    expect(built.outputs.filter((item) => item.kind === 'route')).toMatchObject([
      {
        key: 'route:route-1',
        issueCount: 0,
        sourceChanged: false,
        statusText: '已保存定版文件',
        target: { kind: 'route', recordId: 'route-1', productId: 'prd', mode: 'output', releaseId: 'rel-1' },
      },
    ]);
    // Needs its own check, since toMatchObject passes over properties that the expected object
    // does not name.
    expect(built.outputs.find((item) => item.kind === 'route')!.secondaryTarget).toBeUndefined();
  });

  // Each case alters only the live snapshot after the release was frozen. The first raises the
  // product's revision to 2, the second replaces the resource the step uses by one whose validity
  // ended on 2026-02-28, the day before ASOF.
  it.each<[string, (data: Snapshot) => Snapshot]>([
    ['a frozen record was saved again', (data) => {
      const records = tree();
      records[1]!.revision = 2;
      return { ...data, manufacturing: { ...data.manufacturing, records: records as never } };
    }],
    ['a resource is no longer usable on the day', (data) => ({
      ...data,
      planning: { ...data.planning, resources: [resource('res-1', { verification: { ...resource('x').verification, validUntil: '2026-02-28' } })] as never },
    })],
  ])('lists a release whose basis changed under outputs and review when %s', (_case, change) => {
    const { release, data } = releasedSpace();
    const live = change({ ...data, planning: { ...data.planning, releases: [release] as never } });
    const built = lists(live);
    const output = built.outputs.find((item) => item.kind === 'route')!;
    expect(output).toMatchObject({ sourceChanged: true, statusText: '采用依据已变化，待核对', target: { mode: 'output', releaseId: 'rel-1' } });
    // The same item stands in both lists with its targets turned round: review opens the changes
    // first and keeps the saved document as the second way, while outputs still opens that
    // document directly.
    expect(built.review.filter((item) => item.kind === 'route')).toEqual([
      { ...output, target: { kind: 'route', recordId: 'route-1', productId: 'prd', mode: 'changes' }, secondaryTarget: output.target },
    ]);
  });

  it('judges release currency on the given day', () => {
    // The resource carries this validity already when the release is frozen, so nothing but the
    // day differs between the two calls. On 2026-03-01 it is still valid, the last day included;
    // on 2026-03-02 the route needs review. The calls bypass lists(), which would fix the day.
    const expiring = [resource('res-1', { verification: { ...resource('x').verification, validUntil: ASOF } })];
    const { release, data } = releasedSpace({ resources: expiring });
    const live = { ...data, planning: { ...data.planning, releases: [release] as never } };
    expect(buildWorkbenchLists(live, ASOF).review.filter((item) => item.kind === 'route')).toEqual([]);
    expect(keys(buildWorkbenchLists(live, '2026-03-02').review)).toContain('route:route-1');
  });
});

describe('WPS items', () => {
  /** The default space's WPS as a draft of the given record, without releases. */
  function draftSpace(record: WpsRecord, parts: Parameters<typeof snapshot>[0] = {}): Snapshot {
    // The releases are emptied so that nothing stands beside the draft, and the parts come last so
    // a test can replace any of this. The default snapshot brings no route item, which is why the
    // tests below can take the first entry of continue as the WPS.
    return snapshot({ wpsRecords: [record], wpsReleases: [], ...parts });
  }

  it('lists a complete generic draft under continue with its source and the editor and check targets', () => {
    // The name is blanked to show its placeholder, which does not count as an issue: issueCount
    // stays 0. Even then the status ends with the reminder to verify originals and sign-offs
    // before release.
    const record = { ...wpsRecord({ status: 'draft' }), name: '' };
    const [item] = lists(draftSpace(record)).continue;
    expect(item).toEqual({
      key: 'wps:wps-1',
      recordId: 'wps-1',
      kind: 'wps',
      number: 'WPS-01',
      name: 'WPS 名称待补',
      edition: record.edition,
      revision: 1,
      updatedAt: record.updatedAt,
      productLabel: '通用 WPS',
      sourceLabel: `PQR ${record.source.pqr.number} · 数据修订 ${record.source.pqr.revision} / NB/T 47014 2023`,
      issueCount: 0,
      sourceChanged: false,
      statusText: '规则检查暂未发现阻断项 · 定版前仍需核实原件与编审',
      target: { kind: 'wps', recordId: 'wps-1', mode: 'edit' },
      secondaryTarget: { kind: 'wps', recordId: 'wps-1', mode: 'check' },
    });
  });

  it('counts the open checks of a draft and the unsupported ones among them', () => {
    const [item] = lists(draftSpace(wpsRecord({ status: 'draft', impact: 'unknown' }))).continue;
    // The unsupported check is one of the two open ones and is not added to them: the text reads 2
    // open, 1 unsupported, and issueCount is 2, not 3.
    expect(item!.issueCount).toBe(2);
    expect(item!.statusText).toBe('规则检查 2 项待处理 · 1 项未支持 · 定版前仍需核实原件与编审');
  });

  it('adds the changed source to a draft whose PQR was saved again', () => {
    const record = wpsRecord({ status: 'draft' });
    // The draft keeps its own copy of the PQR in its source. Only the live PQR moves to revision
    // 2, and that difference sets sourceChanged. It is reported apart from the rule checks, which
    // still find nothing.
    const data = draftSpace(record, { pqrs: [{ ...record.source.pqr, revision: 2 } as Pqr] });
    const [item] = lists(data).continue;
    expect(item!.sourceChanged).toBe(true);
    expect(item!.statusText).toBe('规则检查暂未发现阻断项 · 来源已变化，需核对 · 定版前仍需核实原件与编审');
  });

  it('shows placeholders for a source PQR without number and a standard without code and edition', () => {
    const record = wpsRecord({ status: 'draft' });
    // Number, standard code and standard edition are filled in separately, so the data revision of
    // the PQR stays visible between the placeholders.
    const odd = { ...record, source: { ...record.source, pqr: { ...record.source.pqr, number: '' }, standard: { ...record.source.standard, code: '', edition: '' } } };
    expect(lists(draftSpace(odd)).continue[0]!.sourceLabel).toBe(`PQR 编号待补 · 数据修订 ${record.source.pqr.revision} / 标准待补 版本待补`);
  });

  describe('product label and archived sources', () => {
    // The path from the project down to weld-1, used as the targets frozen into a WPS source. It
    // is a function so that each case starts from records of its own.
    const chain = () => tree().slice(0, 4);

    // The frozen targets tell which product is meant, the live records tell what it is called. A
    // rename therefore shows at once, and a deleted product gives a placeholder instead of its
    // frozen name. 通用 WPS is kept for sources that name no product.
    it.each<[string, ManufacturingRecord[], ManufacturingRecord[], string]>([
      ['the live path of the product among its targets', chain(), tree(), 'P-1 P-1 / T-1 T-1'],
      ['the renamed product as it is now', chain(), tree().map((record) => (record.id === 'prd' ? { ...record, name: '新储罐' } : record)), 'P-1 P-1 / T-1 新储罐'],
      ['关联产品待补 once the product record is gone', chain(), tree().filter((record) => record.id !== 'prd'), '关联产品待补'],
      ['通用 WPS without a product among the targets', [], tree(), '通用 WPS'],
    ])('shows %s', (_case, target, live, label) => {
      const record = wpsRecord({ status: 'draft', source: source(wpsRecord().source.pqr, target) });
      expect(lists(draftSpace(record, { manufacturing: live })).continue[0]!.productLabel).toBe(label);
    });

    // For a target that still exists the live status decides, including that of the project above
    // it. For one that is gone the frozen status is all that is left: weld-1 frozen as archived
    // drops the WPS, while the test after this one freezes it in use and the WPS stays.
    it.each<[string, ManufacturingRecord[], (live: ManufacturingRecord[]) => ManufacturingRecord[]]>([
      ['a target record is archived', chain(), (live) => live.map((record) => (record.id === 'cmp-1' ? { ...record, status: 'archived' } : record))],
      ['a target lies under an archived project', chain(), (live) => live.map((record) => (record.id === 'prj' ? { ...record, status: 'archived' } : record))],
      ['a gone target was frozen archived', chain().map((record) => (record.id === 'weld-1' ? { ...record, status: 'archived' as const } : record)), (live) => live.filter((record) => record.id !== 'weld-1')],
    ])('drops a WPS when %s', (_case, target, change) => {
      const record = wpsRecord({ status: 'draft', source: source(wpsRecord().source.pqr, target) });
      const built = lists(draftSpace(record, { manufacturing: change(tree()) }));
      expect([...built.continue, ...built.review, ...built.outputs].filter((item) => item.kind === 'wps')).toEqual([]);
    });

    it('keeps a WPS whose gone target was frozen in use', () => {
      const record = wpsRecord({ status: 'draft', source: source(wpsRecord().source.pqr, chain()) });
      const built = lists(draftSpace(record, { manufacturing: tree().filter((item) => item.id !== 'weld-1') }));
      expect(keys(built.continue)).toEqual(['wps:wps-1']);
    });
  });

  it('lists a released WPS with a release of its edition under outputs, opening that release', () => {
    const built = lists(snapshot());
    expect(built.outputs).toMatchObject([{ key: 'wps:wps-1', statusText: '已保存定版文件', sourceChanged: false, target: { kind: 'wps', recordId: 'wps-1', mode: 'output', releaseId: 'wps-release-1' } }]);
    expect(built.review).toEqual([]);
  });

  it('lists a released WPS whose PQR changed under outputs and, opening the source review, under review', () => {
    const record = wpsRecord();
    // The frozen source is left alone and the live PQR goes to revision 3. As with routes, the
    // item appears in both lists, but a WPS under review opens in source mode where a route opens
    // in changes mode.
    const built = lists(snapshot({ pqrs: [{ ...record.source.pqr, revision: 3 } as Pqr] }));
    const output = built.outputs[0]!;
    expect(output).toMatchObject({ statusText: '采用来源已变化，待核对', sourceChanged: true, issueCount: 0 });
    expect(built.review).toEqual([{ ...output, target: { kind: 'wps', recordId: 'wps-1', mode: 'source' }, secondaryTarget: output.target }]);
  });

  // Besides the archived record, these cases show what a release must meet to make an output: it
  // has to be of the record's current edition, and the record it froze has to be a released one.
  it.each<[string, Parameters<typeof snapshot>[0]]>([
    ['an archived WPS', { wpsRecords: [wpsRecord({ status: 'archived' })] }],
    ['a released WPS whose only release is of an earlier edition', { wpsRecords: [wpsRecord({ edition: 2 })] }],
    ['a released WPS whose release froze a draft', { wpsReleases: [wpsRelease('wps-release-1', wpsRecord({ status: 'draft' }))] }],
  ])('lists %s nowhere', (_case, parts) => {
    const built = lists(snapshot(parts));
    expect(keys([...built.continue, ...built.review, ...built.outputs])).toEqual([]);
  });
});

describe('products without route', () => {
  // An empty change set stands for the default route, a draft on prd, and a draft is enough to
  // take its product off the offer. An archived route does not count. The released route of T-2
  // counts although no release is given for it here.
  it.each<[string, Partial<PlanningRoute>[], string[]]>([
    ['no route at all', [], ['prd', 'prd-2']],
    ['a draft route of T-1', [{}], ['prd-2']],
    ['only an archived route of T-1', [{ status: 'archived' }], ['prd', 'prd-2']],
    ['a released route of T-2', [{ productId: 'prd-2', status: 'released' }], ['prd']],
  ])('offers the products that have %s', (_case, routes, offered) => {
    const built = lists(snapshot({ routes: routes.map((changes, index) => route([step('010')], { id: `r-${index}`, ...changes })) }));
    expect(built.productsWithoutRoute.map((product) => product.id)).toEqual(offered);
  });

  it('sorts them by number with numeric collation, leaves archived ones out and opens a new route of the product', () => {
    // With T-10 against T-2 a plain text comparison would put T-10 first; numeric collation puts
    // T-2 first. The archived T-3 would fall between the two, so its absence shows in the result.
    const records = tree().map((record) => (record.id === 'prd' ? { ...record, number: 'T-10' } : record));
    records.push({ ...records[1]!, id: 'prd-old', number: 'T-3', status: 'archived' });
    const built = lists(snapshot({ manufacturing: records }));
    expect(built.productsWithoutRoute).toEqual([
      { id: 'prd-2', number: 'T-2', name: 'T-2', label: 'P-1 P-1 / T-2 T-2', target: { kind: 'route', productId: 'prd-2', mode: 'create' } },
      { id: 'prd', number: 'T-10', name: 'T-1', label: 'P-1 P-1 / T-10 T-1', target: { kind: 'route', productId: 'prd', mode: 'create' } },
    ]);
  });
});

describe('sortByRecency', () => {
  // The cast item has only the three fields that the order rests on.
  const item = (key: string, number: string, updatedAt: string) => ({ key, number, updatedAt }) as WorkbenchItem;

  it('puts later work first, equal times by number (R-2 before R-10) then by key, and undated work last', () => {
    // Route d is a day later and leads. Three share the next time: the two R-2 come before R-10,
    // and between them 'route:c' sorts before 'wps:a'. An empty time and an unreadable one rank
    // alike at the end, where R-1 precedes R-3.
    const items = [
      item('route:b', 'R-10', '2026-03-01T08:00:00.000Z'),
      item('route:z', 'R-3', 'not a time'),
      item('wps:a', 'R-2', '2026-03-01T08:00:00.000Z'),
      item('route:c', 'R-2', '2026-03-01T08:00:00.000Z'),
      item('route:d', 'R-1', '2026-03-02T08:00:00.000Z'),
      item('route:e', 'R-1', ''),
    ];
    expect(keys(sortByRecency(items))).toEqual(['route:d', 'route:c', 'wps:a', 'route:b', 'route:e', 'route:z']);
  });

  it('orders the built lists so', () => {
    const older = route([step('010')], { id: 'r-old', number: 'R-10', updatedAt: '2026-01-01T00:00:00.000Z' });
    const newer = route([step('010')], { id: 'r-new', number: 'R-2', updatedAt: '2026-02-01T00:00:00.000Z' });
    // The WPS is dated between the two routes, so the expected order only comes out when both
    // kinds are sorted together by time; by number the result would be R-2, R-10, W-1.
    const draft = { ...completeDraft(source()), id: 'wps-d', number: 'W-1', revision: 1, createdAt: '', updatedAt: '2026-01-15T00:00:00.000Z' };
    expect(keys(lists(snapshot({ routes: [older, newer], wpsRecords: [draft], wpsReleases: [] })).continue)).toEqual(['route:r-new', 'wps:wps-d', 'route:r-old']);
  });
});

describe('search', () => {
  const built = () => {
    // The WPS targets the product of the route, so a search for the product path has to find both
    // items. The route has no number, which makes its placeholder searchable text.
    const record = wpsRecord({ status: 'draft', source: source(wpsRecord().source.pqr, tree().slice(0, 4)), name: 'Tank Seam' });
    return lists(snapshot({ routes: [route([step('010')], { number: '', name: '封头路线' })], wpsRecords: [record], wpsReleases: [] }));
  };

  // The text is trimmed and matched without regard to case, against what the item shows: number,
  // name, product path and source label. A blank text finds everything. Results are sorted by key
  // before comparing, so the order of hits is not tested here.
  it.each<[string, string[]]>([
    ['', ['route:route-1', 'wps:wps-1']],
    ['   ', ['route:route-1', 'wps:wps-1']],
    ['tank seam', ['wps:wps-1']],
    ['  TANK ', ['wps:wps-1']],
    ['编号待补', ['route:route-1']],
    ['封头', ['route:route-1']],
    ['P-1 P-1 / T-1', ['route:route-1', 'wps:wps-1']],
    ['本产品独立编制', ['route:route-1']],
    ['NB/T 47014', ['wps:wps-1']],
    ['不存在', []],
  ])('"%s" finds %j', (text, found) => {
    expect(keys(searchItems(built().continue, text)).sort()).toEqual(found);
  });

  it('finds products by their raw number, name and path, not by placeholders', () => {
    // Unlike the items above, a product without number is not found by 编号待补, because the product
    // keeps its raw empty number. That empty number also sorts first, which puts prd-2 ahead of
    // prd when the search is empty.
    const records = tree().map((record) => (record.id === 'prd-2' ? { ...record, number: '', name: 'Vessel' } : record));
    const products = lists(snapshot({ manufacturing: records })).productsWithoutRoute;
    expect(searchProducts(products, 'vessel').map((product) => product.id)).toEqual(['prd-2']);
    expect(searchProducts(products, 'T-1').map((product) => product.id)).toEqual(['prd']);
    expect(searchProducts(products, '编号待补')).toEqual([]);
    expect(searchProducts(products, '').map((product) => product.id)).toEqual(['prd-2', 'prd']);
  });
});

describe('targetPage', () => {
  // A module target brings its page along, so without one there is nowhere to land and the result
  // is undefined. For the other kinds the page follows from the kind, with or without a record id.
  it.each<[Parameters<typeof targetPage>[0], string | undefined]>([
    [{ kind: 'route', productId: 'p', mode: 'create' }, 'planning'],
    [{ kind: 'wps', mode: 'create' }, 'wps'],
    [{ kind: 'manufacturing', recordId: 'x' }, 'manufacturing'],
    [{ kind: 'module', page: 'backup' }, 'backup'],
    [{ kind: 'module' }, undefined],
  ])('%j lands on %s', (target, page) => {
    expect(targetPage(target)).toBe(page);
  });
});
