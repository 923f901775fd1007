/*
 * Checks how the planning page derives what it shows, using one small snapshot of three routes
 * (draft, released, archived) and one release. Each deep-link input is resolved first, and the
 * resolution then goes into the initial page state, so one table row pins both the target and the
 * tab, filter and archive switch that follow. The later groups call the list, detail panel, action
 * and snapshot helpers directly. They share the top fixtures and build variants by spreading them,
 * so a change to a fixture reaches several groups.
 */
import { describe, expect, it } from 'vitest';
import { planningData, type PlanningRelease, type PlanningRoute } from '../../lib/planning/model.ts';
import { operation, operationRelease, resource, route, snapshot, step, tree } from '../../lib/test-support/planning.ts';
import { EMPTY_SNAPSHOT } from '../frame/pages.tsx';
import {
  DEEP_LINK_ERRORS,
  actionBody,
  actionStartText,
  fullSnapshot,
  initialPageState,
  listedPlanRecords,
  listedResources,
  newRouteFor,
  outputOf,
  planningListPage,
  planningProducts,
  releasesOfRecord,
  resolvePlanningDeepLink,
  resourceStateLabel,
  templateSourceLine,
  viewerData,
  type DeepLinkInput,
} from './PlanningPageModel.ts';

/**
 * Takes the remaining release fields from the operation release helper and replaces its record
 * with a copy of the route, forced to released. Id, kind, product and edition stay those of the
 * route, because releases are matched to records by them.
 */
function routeRelease(id: string, record: PlanningRoute): PlanningRelease {
  return { ...operationRelease(id), record: { ...record, status: 'released' } };
}

const draft = route([step('010')], { id: 'r-draft', productId: 'prd' });
const released = route([step('010')], { id: 'r-released', number: 'RT-02', productId: 'prd', status: 'released' });
const archived = route([], { id: 'r-archived', number: 'RT-03', productId: 'prd-2', status: 'archived' });
const release = routeRelease('rel-1', released);
const data = snapshot({ routes: [draft, released, archived], releases: [release] });
/**
 * The products come from the snapshot's manufacturing tree, not from its routes. The table needs
 * both prd and prd-2 in that tree, and no product called gone.
 */
const products = planningProducts(data);

/**
 * Empty strings mean not given. Mode and release id stay undefined, so the resolver derives the
 * mode itself: create when the flag is set, else edit. The changes are spread last and win.
 */
function link(changes: Partial<DeepLinkInput>): DeepLinkInput {
  return { planning: planningData(data), products, initialProductId: '', initialRouteId: '', initialCreateRoute: false, ...changes };
}

describe('deep link resolution', () => {
  // A row names only the fields that are set. toEqual ignores undefined keys, yet an unexpected
  // editor, error or output still fails the row.
  type Expected = { mode: string; route?: string; editor?: string; check?: string; output?: string; error?: string; tab: string; showArchived?: boolean; handOver?: string; filter?: string };
  // A plain open and an explicit edit both end in mode edit, but only the explicit one fails
  // without a route. A route must match the given product too: r-draft belongs to prd, so asking
  // for it with prd-2 finds nothing and the filter stays prd-2. Without a product in the input,
  // the filter comes from the route found.
  it.each<[string, Partial<DeepLinkInput>, Expected]>([
    ['plain open', {}, { mode: 'edit', tab: 'routes' }],
    ['edit without route', { initialMode: 'edit' }, { mode: 'edit', error: DEEP_LINK_ERRORS.noRoute, tab: 'routes' }],
    ['check without route', { initialMode: 'check' }, { mode: 'check', error: DEEP_LINK_ERRORS.noRoute, tab: 'routes' }],
    ['create of a product, no route id', { initialMode: 'create', initialProductId: 'prd-2' }, { mode: 'create', editor: 'new:prd-2', tab: 'routes', filter: 'prd-2' }],
    ['create flag of the manufacturing page', { initialCreateRoute: true, initialProductId: 'prd' }, { mode: 'create', editor: 'new:prd', tab: 'routes', filter: 'prd' }],
    ['create of an unknown product', { initialMode: 'create', initialProductId: 'gone' }, { mode: 'create', error: DEEP_LINK_ERRORS.product, tab: 'routes', filter: 'gone' }],
    ['edit of a draft', { initialMode: 'edit', initialRouteId: 'r-draft', initialProductId: 'prd' }, { mode: 'edit', route: 'r-draft', editor: 'r-draft', tab: 'routes', filter: 'prd' }],
    ['derived edit of a draft', { initialRouteId: 'r-draft' }, { mode: 'edit', route: 'r-draft', editor: 'r-draft', tab: 'routes', filter: 'prd' }],
    ['edit of a released route only selects it', { initialMode: 'edit', initialRouteId: 'r-released' }, { mode: 'edit', route: 'r-released', tab: 'routes', filter: 'prd' }],
    ['archived route turns on 显示归档', { initialRouteId: 'r-archived' }, { mode: 'edit', route: 'r-archived', tab: 'routes', showArchived: true, filter: 'prd-2' }],
    ['route of another product', { initialRouteId: 'r-draft', initialProductId: 'prd-2' }, { mode: 'edit', error: DEEP_LINK_ERRORS.route, tab: 'routes', filter: 'prd-2' }],
    ['missing route', { initialMode: 'edit', initialRouteId: 'gone' }, { mode: 'edit', error: DEEP_LINK_ERRORS.route, tab: 'routes' }],
    ['check of a draft', { initialMode: 'check', initialRouteId: 'r-draft' }, { mode: 'check', route: 'r-draft', check: 'r-draft', tab: 'routes', filter: 'prd' }],
    ['check of a released route', { initialMode: 'check', initialRouteId: 'r-released' }, { mode: 'check', route: 'r-released', error: DEEP_LINK_ERRORS.notDraft, tab: 'routes', filter: 'prd' }],
    ['changes of a route', { initialMode: 'changes', initialRouteId: 'r-released' }, { mode: 'changes', route: 'r-released', tab: 'changes', handOver: 'r-released', filter: 'prd' }],
    ['changes of a missing route', { initialMode: 'changes', initialRouteId: 'gone' }, { mode: 'changes', error: DEEP_LINK_ERRORS.route, tab: 'routes' }],
    ['changes without route', { initialMode: 'changes' }, { mode: 'changes', tab: 'changes' }],
    ['output of a release', { initialMode: 'output', initialRouteId: 'r-released', initialReleaseId: 'rel-1', initialProductId: 'prd' }, { mode: 'output', route: 'r-released', output: 'rel-1', tab: 'routes', filter: 'prd' }],
    // An output link is judged on the release alone, never refused for its product first.
    ['output with an unknown product', { initialMode: 'output', initialRouteId: 'r-released', initialReleaseId: 'rel-1', initialProductId: 'gone' }, { mode: 'output', error: DEEP_LINK_ERRORS.release, tab: 'routes', filter: 'gone' }],
    ['output of another route', { initialMode: 'output', initialRouteId: 'r-draft', initialReleaseId: 'rel-1' }, { mode: 'output', route: 'r-draft', error: DEEP_LINK_ERRORS.release, tab: 'routes', filter: 'prd' }],
    ['output of a missing release', { initialMode: 'output', initialRouteId: 'r-released', initialReleaseId: 'rel-9' }, { mode: 'output', route: 'r-released', error: DEEP_LINK_ERRORS.release, tab: 'routes', filter: 'prd' }],
  ])('%s', (_name, input, expected) => {
    const resolution = resolvePlanningDeepLink(link(input));
    const state = initialPageState(resolution, input.initialProductId ?? '');
    // A new route is recognised by revision 0 and written as new: plus its product, so no row
    // depends on its id. The stored draft must therefore have another revision, or it would show
    // up here as new:prd.
    const editor = resolution.editor === null ? undefined : resolution.editor.revision === 0 && resolution.editor.kind === 'route' ? `new:${resolution.editor.productId}` : resolution.editor.id;
    expect({
      mode: resolution.mode,
      route: resolution.route?.id,
      editor,
      check: resolution.releaseRecord?.id,
      output: resolution.output?.release?.id,
      error: resolution.error === '' ? undefined : resolution.error,
      tab: state.tab,
      showArchived: state.showArchived || undefined,
      handOver: state.handOverRouteId === '' ? undefined : state.handOverRouteId,
      filter: state.productFilter === '' ? undefined : state.productFilter,
    }).toEqual(expected);
    // The selection follows the route even when the link is refused: checking r-released reports
    // that it is not a draft but still selects it.
    expect(state.selectedId).toBe(resolution.route?.id ?? '');
  });

  it('opens the output on a copy of the release, so the dialog never shares the snapshot’s frozen record', () => {
    const resolution = resolvePlanningDeepLink(link({ initialMode: 'output', initialRouteId: 'r-released', initialReleaseId: 'rel-1' }));
    expect(resolution.output?.record).toEqual(release.record);
    expect(resolution.output?.record).not.toBe(release.record);
    // Record and release must come out of the same clone. Two separate clones would pass the
    // equality check above and fail this one.
    expect(resolution.output?.release?.record).toBe(resolution.output?.record);
  });
});

describe('own lists', () => {
  // The numbers mix widths and letter case on purpose. Plain text order would put RT-10 before
  // RT-2 and rt-3 after every upper-case number; the expected order is 1, 2, 3, 10.
  const routes = [
    route([], { id: 'a', number: 'RT-10', name: '封头路线', productId: 'prd' }),
    route([], { id: 'b', number: 'RT-2', name: '筒体路线', productId: 'prd-2' }),
    route([], { id: 'c', number: 'rt-3', name: 'Nozzle 接管', productId: 'prd', status: 'archived' }),
    route([], { id: 'd', number: 'RT-1', name: '总装', productId: 'prd', status: 'released' }),
  ];
  // The search runs over the number, a space and the name. In "RT-10 封头路线" the space stands before
  // 封, so " 路线" matches nothing, while the trimmed text would find a and b. "rt-1" is a plain
  // substring and so finds RT-10 as well as RT-1.
  it.each<[string, string, boolean, string, string[]]>([
    ['numeric order, archived hidden', '', false, '', ['d', 'b', 'a']],
    ['archived shown in place', '', true, '', ['d', 'b', 'c', 'a']],
    ['product filter', '', true, 'prd', ['d', 'c', 'a']],
    ['search in number and name, case-blind', 'nozzle', true, '', ['c']],
    ['search text is not trimmed', ' 路线', false, '', []],
    ['search on the number', 'rt-1', false, '', ['d', 'a']],
  ])('%s', (_name, search, showArchived, productId, ids) => {
    expect(listedPlanRecords(routes, { search, showArchived, productId }).map((item) => item.id)).toEqual(ids);
  });

  it('ignores the product filter for operations and searches their spec name', () => {
    const operations = [operation('o1', { number: 'OP-10' }), operation('o2', { number: 'OP-2', spec: { ...operation('x').spec, name: '纵缝焊接' } })];
    // The filter prd leaves both operations in, since the product is compared for routes only.
    expect(listedPlanRecords(operations, { search: '', showArchived: false, productId: 'prd' }).map((item) => item.id)).toEqual(['o2', 'o1']);
    expect(listedPlanRecords(operations, { search: '焊接', showArchived: false, productId: '' }).map((item) => item.id)).toEqual(['o2']);
  });

  it('keeps resources in snapshot order and searches number and name', () => {
    // The order fits neither ids nor numbers, so any sorting added to the resource list would fail
    // here.
    const list = [resource('z', { number: 'EQ-10' }), resource('a', { number: 'EQ-2', status: 'archived' }), resource('m', { number: 'EQ-1', name: '焊接滚轮架' })];
    expect(listedResources(list, { search: '', showArchived: true }).map((item) => item.id)).toEqual(['z', 'a', 'm']);
    expect(listedResources(list, { search: '', showArchived: false }).map((item) => item.id)).toEqual(['z', 'm']);
    expect(listedResources(list, { search: '滚轮', showArchived: false }).map((item) => item.id)).toEqual(['m']);
  });

  it('pages 50 rows and shows the last page for an index beyond it', () => {
    // 101 rows make pages of 50, 50 and 1. Index 7 is clamped to the last page, 2, whose single
    // row is 100; an empty list still counts as one page.
    const rows = Array.from({ length: 101 }, (_, index) => index);
    expect(planningListPage(rows, 0)).toMatchObject({ page: 0, pages: 3 });
    expect(planningListPage(rows, 0).rows).toHaveLength(50);
    expect(planningListPage(rows, 7)).toEqual({ rows: [100], page: 2, pages: 3 });
    expect(planningListPage([], 3)).toEqual({ rows: [], page: 0, pages: 1 });
  });

  // A filter wins outright and is not looked up in the products. With several products and no
  // filter the route starts without one instead of taking the first.
  it.each<[string, string[], string, string]>([
    ['the product filter', ['prd', 'prd-2'], 'prd-2', 'prd-2'],
    ['the only product', ['prd'], '', 'prd'],
    ['no product among several', ['prd', 'prd-2'], '', ''],
  ])('a new route takes %s', (_name, ids, filter, expected) => {
    const route = newRouteFor(ids.map((id) => ({ id })), filter);
    expect([route.kind, route.status, route.productId, route.revision]).toEqual(['route', 'draft', expected, 0]);
  });

  it.each<[string, Parameters<typeof resource>[1], string]>([
    ['confirmed and in date', {}, '已核实'],
    ['archived', { status: 'archived' }, '已归档'],
    ['expired', { verification: { status: 'confirmed', by: '张工', basis: '年检', checkedAt: '2025-01-01', validUntil: '2025-12-31' } }, '待核实／需复核'],
    ['not confirmed', { verification: { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' } }, '待核实／需复核'],
  ])('resource state: %s', (_name, changes, label) => {
    // The date is passed in because the default is today, which would let the result change with
    // the clock. On 2026-06-01 a check valid until 2025-12-31 has expired. Archived is tested
    // before usability, so it hides the verification state.
    expect(resourceStateLabel(resource('r', changes), '2026-06-01')).toBe(label);
  });
});

describe('detail panel', () => {
  // The same route id as a draft of edition 2, an edition the shared release does not have.
  const edition2 = { ...released, edition: 2, status: 'draft' as const };
  const older = routeRelease('rel-0', { ...released, edition: 1 });
  const newer = routeRelease('rel-2', { ...released, edition: 2 });

  it('lists a record’s releases highest edition first and none of another kind with the same id', () => {
    // The operation borrows the route's id, so only the comparison of kinds can keep its release
    // out.
    const foreign = { ...operationRelease('rel-op', operation(released.id)) };
    expect(releasesOfRecord(released, [older, foreign, newer]).map((item) => item.id)).toEqual(['rel-2', 'rel-0']);
  });

  it('offers the release of the current edition for a released record, else previews the live record', () => {
    expect(outputOf(released, [release])).toEqual({ caption: '查看定版工艺文件', output: { record: release.record, release } });
    // A release of an earlier edition does not count: with no match for edition 2 the live record
    // is previewed.
    expect(outputOf(edition2, [release])).toEqual({ caption: '预览草稿工艺文件', output: { record: edition2 } });
    expect(outputOf(draft, [])).toEqual({ caption: '预览草稿工艺文件', output: { record: draft } });
  });

  it('shows a released record’s graph on its frozen evidence and a draft on the live snapshot', () => {
    // The frozen context keeps only the first tree node, which is not a product. An empty product
    // list therefore proves that the graph reads the release's evidence, as the live snapshot does
    // have products.
    const frozen = { ...release, context: { ...release.context, manufacturing: [tree()[0]!] } };
    expect(planningProducts(viewerData(released, data, [frozen]))).toEqual([]);
    // A draft returns the same snapshot object before any release is looked up, hence toBe.
    expect(viewerData(draft, data, [frozen])).toBe(data);
  });

  it('names the template a route was adopted from', () => {
    // The kind official selects 官方 in the line; any other kind reads 企业. The edition shown is the
    // template's, 3, not the route's.
    const adopted = { ...draft, templateSource: { kind: 'official', templateId: 't', releaseId: 'r', edition: 3, content: { number: 'TPL-01', name: '储罐基础路线' } } };
    expect(templateSourceLine(adopted)).toBe('采用官方模板 TPL-01 · 储罐基础路线 第 3 版。产品修改独立保存，模板的新版本不会覆盖本路线。');
    expect(templateSourceLine(draft)).toBe('');
  });
});

describe('record actions and snapshot', () => {
  it('sends the dialog text, untrimmed and unchecked, as both number and reason', () => {
    expect(actionStartText('copy', released)).toBe('RT-02-副本');
    expect(actionStartText('revise', released)).toBe('');
    // Empty text must pass through, because refusing it is left to the server. The revision is the
    // one of the record the dialog was opened for.
    expect(actionBody({ id: 'r', revision: 4 }, '')).toEqual({ id: 'r', revision: 4, number: '', reason: '' });
    expect(actionBody({ id: 'r', revision: 4 }, ' 图纸换版 ')).toEqual({ id: 'r', revision: 4, number: ' 图纸换版 ', reason: ' 图纸换版 ' });
  });

  it('knows the shell’s first snapshot from a full one', () => {
    expect(fullSnapshot(EMPTY_SNAPSHOT)).toBeNull();
    // The check narrows the type only: a full snapshot comes back as the same object, not a copy.
    expect(fullSnapshot(data)).toBe(data);
  });
});
