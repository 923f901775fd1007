/*
 * Checks what the comparison page derives for itself, using a route with two released editions and
 * a draft third. The history is built by threeVersions from the planning fixtures and put in order
 * by routeVersions; the cases slice or index that list, so they rely on it running from the oldest
 * release to the draft. Heading, count and filter cases need no snapshot and work on bare step
 * comparisons from stepOf. The history is built anew on each call, so a test can't disturb another
 * through it.
 */
import { collectContext } from '../../lib/planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { route, snapshot, step, TIME } from '../../lib/test-support/planning.ts';
import { compareRouteVersions, routeVersions, type StepComparison } from '../../lib/changes/version-comparison.ts';
import {
  changeListUrl,
  comparisonPath,
  initialVersionKeys,
  SCOPE_OPTIONS,
  stepChangeCount,
  stepHeading,
  versionFacts,
  versionOptions,
  visibleSteps,
  type ComparisonScope,
} from './VersionComparisonModel.ts';

/**
 * Wraps a route as a release. The clone keeps the frozen record from sharing nested objects with
 * the route passed in, and the status is set after the spread so that it overrides the route's
 * own.
 */
function releaseOf(record: PlanningRoute, id: string): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...structuredClone(record), status: 'released' },
    context: collectContext(record, snapshot()),
    preparedBy: '李工',
    reviewedBy: '王工',
    basis: '首次定版',
    releasedAt: TIME,
  };
}

/** Editions 1 and 2 released, edition 3 a draft at revision 5. */
function threeVersions() {
  const first = route([step('010')], { edition: 1, changeReason: '首次编制' });
  const second = route([step('010'), step('020')], { edition: 2, changeReason: '增加焊接' });
  // The empty change reason and revision 5 matter later: they lead to the placeholder text and to
  // the R5 in the label.
  const draft = route([step('010'), step('030')], { edition: 3, status: 'draft', revision: 5, changeReason: '' });
  // The releases go in newest first, while the cases expect rel-1 before rel-2, so the order has
  // to come from routeVersions and not from the snapshot.
  const data = snapshot({ routes: [draft], releases: [releaseOf(second, 'rel-2'), releaseOf(first, 'rel-1')] });
  return { data, versions: routeVersions(data, 'route-1') };
}

describe('initialVersionKeys', () => {
  // The count cuts the list from the front. With one version the second-to-last index is -1, which
  // finds nothing and gives '', while index 0 gives rel-1. With three, indexes 1 and 2 give rel-2
  // and current.
  it.each([
    [0, { before: '', after: '' }],
    [1, { before: '', after: 'rel-1' }],
    [2, { before: 'rel-1', after: 'rel-2' }],
    [3, { before: 'rel-2', after: 'current' }],
  ])('of %i versions compares the second-to-last against the last', (count, keys) => {
    expect(initialVersionKeys(threeVersions().versions.slice(0, count))).toEqual(keys);
  });
});

describe('addresses', () => {
  it('encodes the route id and the keys of the comparison, and adds space, format and token for a change list', () => {
    // The id contains a slash, a blank and a question mark because each would break the address if
    // left raw: the slash would add a path segment and the question mark would start the query too
    // early.
    expect(comparisonPath('r/1 ?', 'rel-1', 'current')).toBe('planning/r%2F1%20%3F/version-comparison?before=rel-1&after=current');
    // An unencoded ampersand in the key would end the before parameter at rel.
    expect(changeListUrl('route-1', 'rel&1', 'current', 'demo', 'xlsx', 'ab12')).toBe(
      '/api/planning/route-1/version-comparison?before=rel%261&after=current&space=demo&format=xlsx&token=ab12',
    );
  });
});

describe('versionOptions', () => {
  it('takes the labels of the compared versions from the comparison and the others from the client', () => {
    const { data, versions } = threeVersions();
    const byKey = (key: string) => versions.find((version) => version.key === key)!;
    // Relabels a copy, so the comparison says R6 while the client's list still says R5. The
    // expected options can then show which source each label came from; rel-1 is not compared and
    // keeps the client's label.
    const comparison = compareRouteVersions(byKey('rel-2'), { ...byKey('current'), label: '第 3 版 · 当前草稿 · 修订 R6' }, data);
    expect(versionOptions(versions, comparison)).toEqual([
      { value: 'rel-1', label: '第 1 版 · 已定版' },
      { value: 'rel-2', label: '第 2 版 · 已定版' },
      { value: 'current', label: '第 3 版 · 当前草稿 · 修订 R6' },
    ]);
    // Without a loaded comparison the client's labels are used throughout, including the older R5.
    expect(versionOptions(versions, undefined).map((option) => option.label)).toEqual(['第 1 版 · 已定版', '第 2 版 · 已定版', '第 3 版 · 当前草稿 · 修订 R5']);
  });
});

describe('versionFacts', () => {
  it('shows a release with its approval and a draft as not for production', () => {
    const { versions } = threeVersions();
    const released = versionFacts(versions[1], 'before');
    expect(released.title).toBe('原版 · 第 2 版 · 已定版');
    expect(released.reason).toBe('增加焊接');
    // The expected time is formatted at run time, because a fixed string would hold only in one
    // time zone.
    expect(released.note).toBe(`编制 李工 · 复核 王工 · ${new Date(TIME).toLocaleString('zh-CN')}`);
    // Having no approval is what selects the draft note; the blank reason is replaced by the
    // placeholder.
    expect(versionFacts(versions[2], 'after')).toEqual({ title: '对比版 · 第 3 版 · 当前草稿 · 修订 R5', reason: '未填写修订说明', note: '草稿未定版，不得用于生产' });
  });
});

/**
 * Builds a comparison from [code, name] pairs and [label, before, after] triples. A null side is
 * left out altogether, as for an added or removed step. The id uses the before code if there is
 * one, so a step renumbered from 010 to 015 is id-010.
 */
function stepOf(kind: StepComparison['kind'], before: [string, string] | null, after: [string, string] | null, fields: [string, string, string][] = []): StepComparison {
  return {
    id: `id-${before?.[0] ?? after?.[0]}`,
    kind,
    ...(before ? { before: { code: before[0], name: before[1] } } : {}),
    ...(after ? { after: { code: after[0], name: after[1] } } : {}),
    fields: fields.map(([label, b, a], index) => ({ key: `k${index}`, label, before: b, after: a, category: 'content' as const })),
  };
}

describe('stepHeading and stepChangeCount', () => {
  // The first row changes both code and name: the heading shows both codes but only the new name.
  // A removed step has no after side and falls back to its old code and name. The count is the
  // number of fields, whatever the kind.
  it.each([
    [stepOf('modified', ['010', '下料'], ['015', '数控下料'], [['工序编号', '010', '015']]), '010 → 015 · 数控下料', '1 项变化'],
    [stepOf('unchanged', ['020', '焊接'], ['020', '焊接']), '020 · 焊接', '内容一致'],
    [stepOf('added', null, ['030', '探伤'], [['工序编号', '—', '030'], ['工序名称', '—', '探伤']]), '030 · 探伤', '2 项变化'],
    [stepOf('removed', ['040', '试压'], null, [['工序编号', '040', '—']]), '040 · 试压', '1 项变化'],
  ])('%#', (step, heading, count) => {
    expect(stepHeading(step)).toBe(heading);
    expect(stepChangeCount(step)).toBe(count);
  });
});

describe('visibleSteps', () => {
  // The first step has the same code and name on both sides, so a search for its drawing can match
  // only through the field texts. The four steps cover the four kinds.
  const steps = [
    stepOf('modified', ['010', '下料'], ['010', '下料'], [['图纸／技术文件', 'DWG-7 · A · 筒体', 'DWG-7 · B · 筒体']]),
    stepOf('unchanged', ['020', '焊接'], ['020', '焊接']),
    stepOf('added', null, ['030', 'RT 探伤']),
    stepOf('removed', ['040', '试压'], null),
  ];
  // Reduces the result to ids, so the cases check both which steps remain and that their order is
  // kept.
  const ids = (scope: ComparisonScope, search = '') => visibleSteps(steps, scope, search).map((step) => step.id);

  it('offers the scopes with the difference names', () => {
    // The last four labels follow the key order of differenceNames, so reordering that object
    // changes the selector and this expectation.
    expect(SCOPE_OPTIONS.map((option) => option.label)).toEqual(['有变化的工序', '全部工序', '新增', '删除', '修改', '未变化']);
  });

  it.each([
    ['changed', ['id-010', 'id-030', 'id-040']],
    ['all', ['id-010', 'id-020', 'id-030', 'id-040']],
    ['added', ['id-030']],
    ['removed', ['id-040']],
    ['modified', ['id-010']],
    ['unchanged', ['id-020']],
  ] as const)('scope %s keeps %j', (scope, expected) => {
    expect(ids(scope)).toEqual(expected);
  });

  // Scope and search must both pass: 焊接 matches step 020, but that step is unchanged, so the
  // changed scope leaves nothing. The first row is trimmed and lower-cased to "dwg-7 · b", which
  // occurs only in the after text of the drawing field. An empty search leaves the scope's result
  // as it is.
  it.each([
    // A field text only, case and blanks ignored.
    ['  dwg-7 · b ', 'all', ['id-010']],
    ['rt', 'all', ['id-030']],
    ['040', 'all', ['id-040']],
    ['焊接', 'changed', []],
    ['', 'changed', ['id-010', 'id-030', 'id-040']],
  ] as const)('search %j in scope %s keeps %j', (search, scope, expected) => {
    expect(ids(scope, search)).toEqual(expected);
  });
});
