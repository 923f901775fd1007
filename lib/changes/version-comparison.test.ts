/*
 * Checks which versions of a route can be compared, what rows a comparison produces and how values
 * and file names are written. A version pairs a route record with the context collected for it, so
 * tests can change the record, the context or both, and see which one a row comes from. Most
 * comparison tests start from the same three-step route, edit a clone of it and read the rows of
 * one step by position. Expected rows are mostly matched whole, so captions, row order and
 * category are part of what is fixed here.
 */
import { collectContext } from '../planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import type { TechnicalDocument } from '../manufacturing/model.ts';
import type { PlanningRelease, PlanningRoute, RouteStep } from '../planning/model.ts';
import { operation, operationRelease, route, snapshot, step, tree, TIME } from '../test-support/planning.ts';
import {
  addField,
  compareRouteVersions,
  comparisonFilename,
  routeVersions,
  shown,
  sortIds,
  type ComparisonField,
  type RouteComparison,
  type RouteVersion,
} from './version-comparison.ts';

/**
 * Taken from the helper's own signature, so overrides accepted here follow whatever snapshot
 * accepts.
 */
type Parts = Parameters<typeof snapshot>[0];

/**
 * The context is collected from a snapshot built with these parts alone. Passing the same record
 * with different parts therefore gives two versions that differ just in what their references
 * resolve to.
 */
function version(record: PlanningRoute, parts: Parts = {}, key = 'current'): RouteVersion {
  return { key, label: key, record, context: collectContext(record, snapshot(parts)) };
}

/**
 * Step 010 carries the drawing reference and step 020 the weld target, and later tests rely on
 * those positions: steps[0] for documents, steps[1] for other references. No step sets
 * predecessors, so each follows the one before it.
 */
function base(): PlanningRoute {
  return route([step('010', { documentIds: ['doc-cmp'] }), step('020', { targetIds: ['weld-1'] }), step('030')]);
}

/**
 * The parts here make up the current snapshot handed to the comparison. They do not reach the
 * contexts of the two versions, which were fixed when version() ran.
 */
function compare(before: RouteVersion, after: RouteVersion, parts: Parts = {}): RouteComparison {
  return compareRouteVersions(before, after, snapshot(parts));
}

/**
 * Cloning first keeps the edit away from the input, so a test can derive its second version from
 * its first and still compare the two. The result of the callback is ignored, which lets callers
 * pass a bare assignment, push or delete.
 */
function edited(change: (record: PlanningRoute) => void, record = base()): PlanningRoute {
  const copy = structuredClone(record);
  change(copy);
  return copy;
}

const labels = (fields: readonly ComparisonField[]) => fields.map((field) => field.label);

/**
 * Edition and status are overridden in the stored record, while the context is collected from the
 * record as passed in and the default snapshot.
 */
function release(id: string, record: PlanningRoute, edition: number): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...record, edition, status: 'released' },
    context: collectContext(record, snapshot()),
    preparedBy: '编制',
    reviewedBy: '审核',
    basis: '依据',
    releasedAt: TIME,
  };
}

describe('routeVersions', () => {
  it('lists a draft never released as its only version', () => {
    const draft = base();
    const versions = routeVersions(snapshot({ routes: [draft] }), 'route-1');
    // The label combines the edition, the draft state and the store revision; edition and revision
    // are separate numbers that both happen to be 1 here.
    expect(versions.map((item) => [item.key, item.label])).toEqual([['current', '第 1 版 · 当前草稿 · 修订 R1']]);
    expect(versions[0].approval).toBeUndefined();
    expect(versions[0].context).toEqual(collectContext(draft, snapshot()));
  });

  // The stored route adds a version of its own when no release covers its edition. With releases
  // for editions 1 and 2, a route at edition 2 yields two entries, and one at edition 3 yields a
  // third, captioned as a current or an archived draft by its status.
  it.each<[string, Partial<PlanningRoute>, string[]]>([
    ['a released route whose edition has its release', { status: 'released', edition: 2 }, ['第 1 版 · 已定版', '第 2 版 · 已定版']],
    ['a revision draft', { status: 'draft', edition: 3, revision: 7 }, ['第 1 版 · 已定版', '第 2 版 · 已定版', '第 3 版 · 当前草稿 · 修订 R7']],
    ['an archived route whose last edition was never released', { status: 'archived', edition: 3, revision: 4 }, ['第 1 版 · 已定版', '第 2 版 · 已定版', '第 3 版 · 已归档草稿 · 修订 R4']],
    ['an archived route whose edition was released', { status: 'archived', edition: 2 }, ['第 1 版 · 已定版', '第 2 版 · 已定版']],
  ])('lists the releases by edition, then the stored route where it counts: %s', (_case, changes, expected) => {
    const record = route(base().steps, changes);
    const other = route([], { id: 'route-2', number: 'RT-02' });
    // The releases are given out of order with one of route-2 in between, so the expected labels
    // prove both the filter by route and the sort by edition.
    const releases = [release('r2', record, 2), release('x', other, 1), release('r1', record, 1)];
    const versions = routeVersions(snapshot({ routes: [record, other], releases }), 'route-1');
    expect(versions.map((item) => item.label)).toEqual(expected);
    expect(versions[0]).toMatchObject({ key: 'r1', approval: { preparedBy: '编制', reviewedBy: '审核', basis: '依据', releasedAt: TIME } });
  });

  it('refuses a route the data space does not hold', () => {
    expect(() => routeVersions(snapshot({ routes: [base()] }), 'route-9')).toThrow('工艺路线不存在或不属于本空间');
  });
});

describe('compareRouteVersions', () => {
  it('finds nothing between a version and itself', () => {
    // The same object stands on both sides, so any row reported here would come from the
    // comparison itself and not from the data.
    const one = version(base());
    const result = compare(one, one);
    expect(result.fields).toEqual([]);
    expect(result.steps.map((entry) => entry.kind)).toEqual(['unchanged', 'unchanged', 'unchanged']);
    expect(result.summary).toEqual({ added: 0, removed: 0, modified: 0, unchanged: 3 });
    expect(result.layoutChanged).toBe(false);
  });

  it('refuses versions of two routes', () => {
    expect(() => compare(version(base()), version(route([], { id: 'route-2' })))).toThrow('只能比较同一条工艺路线的版本');
  });

  it('counts a moved node only as a layout change', () => {
    // Just the x coordinate differs, 0 against 40. Positions must set the layout flag without
    // producing a row or turning a step into a modified one.
    const before = edited((record) => (record.graph = { positions: [{ id: 's010', x: 0, y: 0 }] }));
    const after = edited((record) => (record.graph = { positions: [{ id: 's010', x: 40, y: 0 }] }));
    const result = compare(version(before), version(after));
    expect(result.fields).toEqual([]);
    expect(result.summary.unchanged).toBe(3);
    expect(result.layoutChanged).toBe(true);
  });

  it('shows a swap of two steps as a new order of the route and of both steps', () => {
    const after = edited((record) => (record.steps = [record.steps[1], record.steps[0], record.steps[2]]));
    const result = compare(version(base()), version(after));
    expect(result.fields).toEqual([
      {
        key: 'order',
        label: '共有工序的排列顺序',
        before: '010 · 工序 010\n020 · 工序 020\n030 · 工序 030',
        after: '020 · 工序 020\n010 · 工序 010\n030 · 工序 030',
        category: 'flow',
      },
    ]);
    const byId = new Map(result.steps.map((entry) => [entry.id, entry]));
    // Steps are listed in the order of the later version, so s020 now comes first.
    expect(result.steps.map((entry) => entry.id)).toEqual(['s020', 's010', 's030']);
    // Neither step stores predecessors, so the swap alone changes them: 010 had none as the first
    // step and now follows 020. Its place among the shared steps goes from 1 to 2.
    expect(byId.get('s010')!.fields).toEqual([
      { key: 'predecessors', label: '前置工序（全部完成）', before: '无前置工序', after: '020 · 工序 020', category: 'flow' },
      { key: 'order', label: '共有工序中的顺序', before: '1', after: '2', category: 'flow' },
    ]);
    expect(labels(byId.get('s020')!.fields)).toEqual(['前置工序（全部完成）', '共有工序中的顺序']);
    // Step 030 stays third and gets no order row, but the step before it changed from 020 to 010,
    // so its implied predecessor did change.
    expect(labels(byId.get('s030')!.fields)).toEqual(['前置工序（全部完成）']);
  });

  it('tells an explicit empty predecessor list from the implicit previous step', () => {
    // An absent list means the previous step, here 010, while an empty one means the step waits
    // for nothing. Treating the two alike would hide this edit.
    const after = edited((record) => (record.steps[1].predecessors = []));
    const [, second] = compare(version(base()), version(after)).steps;
    expect(second.fields).toEqual([{ key: 'predecessors', label: '前置工序（全部完成）', before: '010 · 工序 010', after: '无前置工序', category: 'flow' }]);
  });

  it('keeps a renumbered step as one modified step and a re-created one as removed plus added', () => {
    // Steps are paired by id, not by code. Changing 010 to 015 keeps the id s010, so the result is
    // one modified step with both records attached.
    const renumbered = edited((record) => (record.steps[0].code = '015'));
    const [first] = compare(version(base()), version(renumbered)).steps;
    expect(first).toMatchObject({ id: 's010', kind: 'modified', before: { code: '010' }, after: { code: '015' } });
    expect(first.fields[0]).toEqual({ key: 'code', label: '工序编号', before: '010', after: '015', category: 'content' });

    const recreated = edited((record) => (record.steps[2] = { ...record.steps[2], id: 's030-new' }));
    const result = compare(version(base()), version(recreated));
    // The new id breaks the pairing although the code is still 030. The added step takes its place
    // in the later order and the removed one follows at the end.
    expect(result.steps.map((entry) => [entry.id, entry.kind])).toEqual([
      ['s010', 'unchanged'],
      ['s020', 'unchanged'],
      ['s030-new', 'added'],
      ['s030', 'removed'],
    ]);
    expect(result.summary).toEqual({ added: 1, removed: 1, modified: 0, unchanged: 2 });
    const removed = result.steps[3];
    expect(removed.after).toBeUndefined();
    expect(removed.fields.find((field) => field.key === 'code')).toEqual({ key: 'code', label: '工序编号', before: '030', after: '—', category: 'content' });
    // The missing side is a dash, but the false value on the existing side still prints as
    // in-house work and is not taken for an empty value.
    expect(removed.fields.find((field) => field.key === 'outsourced')).toMatchObject({ before: '厂内', after: '—' });
  });

  it('compares the spec members and parameters of a step', () => {
    const before = edited((record) => {
      record.steps[0].spec.parameters = [{ id: 'p1', name: '预热温度', value: '100', unit: '℃' }];
    });
    // Derived from the edited before version, so p1 exists on both sides and is compared as one
    // parameter despite its new name.
    const after = edited((record) => {
      record.steps[0].spec = { ...record.steps[0].spec, instructions: '按图施焊', wpsRequired: true, responsibleRole: '焊接责任工程师' };
      record.steps[0].spec.parameters = [
        { id: 'p1', name: '最低预热温度', value: '', unit: '℃' },
        { id: 'p2', name: '坡口', value: 'V 形', unit: '', valueType: 'text' },
      ];
      record.steps[0].outsourced = true;
    }, before);
    const fields = compare(version(before), version(after)).steps[0].fields;
    // The caption of p1 uses the later name, while each side prints its own name and value. An
    // empty value is spelled out as not filled in, and p2, being new, has a dash before and its
    // text type noted after.
    expect(fields.map((field) => [field.label, field.before, field.after])).toEqual([
      ['操作步骤', '—', '按图施焊'],
      ['负责岗位', '—', '焊接责任工程师'],
      ['WPS 要求', '否', '是'],
      ['参数 · 最低预热温度', '预热温度：100 ℃', '最低预热温度：未填写 ℃'],
      ['参数 · 坡口', '—', '坡口（文本）：V 形'],
      ['执行方式', '厂内', '外协'],
    ]);
    // The key is built from the parameter id, so renaming the parameter does not change it.
    expect(fields.map((field) => field.key)).toContain('parameter:p1');
  });

  it('shows wpsRequired set to false where it was absent, but not null against the empty text', () => {
    // The cast makes the member optional, which TypeScript requires in strict mode before it can
    // be deleted.
    const absent = edited((record) => delete (record.steps[0].spec as Partial<RouteStep['spec']>).wpsRequired);
    const explicit = edited((record) => (record.steps[0].spec.wpsRequired = false), absent);
    expect(compare(version(absent), version(explicit)).steps[0].fields).toEqual([
      { key: 'wpsRequired', label: 'WPS 要求', before: '—', after: '否', category: 'content' },
    ]);
    // Null and the empty text both mean no notes, so replacing one with the other must not mark
    // the step as modified.
    const nullNotes = edited((record) => ((record.steps[0] as { notes: unknown }).notes = null));
    expect(compare(version(base()), version(nullNotes)).steps[0].fields).toEqual([]);
  });

  describe('references', () => {
    // Changes the documents of cmp-1 in a fresh tree and leaves the other records alone. Tests use
    // it with an unchanged route, so every difference must come from the context.
    function withDrawing(change: (document: TechnicalDocument) => TechnicalDocument): Parts {
      return { manufacturing: tree().map((record) => (record.id === 'cmp-1' ? { ...record, documents: record.documents.map(change) } : record)) };
    }
    const drawing = (result: RouteComparison) => result.steps[0].fields;

    it('shows a replaced file of the same name with the unchanged label, the size and the fingerprint', () => {
      const before = withDrawing((document) => ({ ...document, attachment: { ...document.attachment, sha256: 'a'.repeat(64) } as TechnicalDocument['attachment'] }));
      // The name is carried over while id, size and fingerprint change. The label is then
      // identical on both sides, and the second line of the first row is what tells the reader to
      // check the content; the new id gets no row because size and fingerprint already show the
      // change.
      const after = withDrawing((document) => ({ ...document, attachment: { id: 'file-new', name: document.attachment.name, size: 11, sha256: 'b'.repeat(64) } as TechnicalDocument['attachment'] }));
      const fields = drawing(compare(version(base(), before), version(base(), after)));
      const label = 'DWG-doc-cmp · A · 图样 doc-cmp\n来源：\n原件：doc-cmp.pdf';
      expect(fields).toEqual([
        { key: 'documentIds:doc-cmp', label: '图纸／技术文件', before: `${label}\n原版登记内容`, after: `${label}\n登记内容已变化，需复核`, category: 'references' },
        { key: 'documentIds:doc-cmp:0', label: '图纸／技术文件 / 原件 / 大小（字节）', before: '10', after: '11', category: 'references' },
        { key: 'documentIds:doc-cmp:1', label: '图纸／技术文件 / 原件 / SHA-256', before: 'a'.repeat(64), after: 'b'.repeat(64), category: 'references' },
      ]);
    });

    it('gives one identity row when only the stored file’s id changed', () => {
      const after = withDrawing((document) => ({ ...document, attachment: { ...document.attachment, id: 'file-new' } }));
      // With name, size and content equal, a single extra row reports the new identity. It uses
      // fixed wording, so the raw ids are not shown.
      expect(labels(drawing(compare(version(base()), version(base(), after))))).toEqual(['图纸／技术文件', '图纸／技术文件 / 原件或引用标识']);
      expect(drawing(compare(version(base()), version(base(), after)))[1]).toMatchObject({ before: '原采用资料', after: '资料身份已变化，请复核' });
    });

    it('shows an added reference as one row with 未引用 on the other side', () => {
      // The push reaches the cloned list, not the one in the base route. An added reference gives
      // one row without detail rows, as there is no earlier content to compare it with.
      const after = edited((record) => record.steps[1].resourceIds.push('res-1'));
      expect(compare(version(base()), version(after)).steps[1].fields).toEqual([
        { key: 'resourceIds:res-1', label: '设备／工装／外协', before: '未引用', after: 'R-res-1 · 资源 res-1 · 修订 R1', category: 'references' },
      ]);
    });

    it('names a reference missing from the version’s context by its kind', () => {
      const after = edited((record) => {
        record.steps[1].pqrIds = ['pqr-gone'];
        record.steps[1].documentIds = ['doc-gone'];
        record.steps[1].sourceReleaseId = 'op-gone';
        record.steps[1].wpsReleaseId = 'wps-gone';
      });
      const rows = compare(version(base()), version(after)).steps[1].fields.map((field) => [field.label, field.after]);
      // The rows follow the comparison's own order, not the order of the assignments above: the
      // WPS row precedes the operation source though it was set last. The fallback wording depends
      // on the kind of reference.
      expect(rows).toEqual([
        ['PQR 依据', '引用资料未载入'],
        ['图纸／技术文件', '文件资料未载入'],
        ['本软件 WPS', '定版资料未载入'],
        ['工序定义来源', '定版资料未载入'],
      ]);
    });

    it('labels an operation release from the current snapshot and a qualification with its welder', () => {
      const after = edited((record) => {
        record.steps[1].sourceReleaseId = 'op-rel';
        record.steps[1].qualificationIds = ['q-1'];
      });
      // The operation release is put into both contexts and the current snapshot, so the two
      // versions differ just in what step 020 refers to. The step names no person; the welder in
      // the expected text is reached through the qualification.
      const parts: Parts = { releases: [operationRelease('op-rel', operation('op-1', { edition: 2 }))] };
      const rows = compare(version(base(), parts), version(after, parts), parts).steps[1].fields.map((field) => [field.label, field.after]);
      expect(rows).toEqual([
        ['人员资格', 'Q-q-1 · 修订 R1\n人员：H-h-1 · 焊工 h-1 · 修订 R1'],
        ['工序定义来源', 'OP-op-1 · 第 2 版'],
      ]);
    });

    it('compares the product chain and the standards of each context', () => {
      const renamed: Parts = { manufacturing: tree().map((record) => (record.id === 'prj' ? { ...record, name: '新项目名', revision: 2 } : record)) };
      const withStandard = edited((record) => (record.steps[1].pqrIds = ['pqr-2']));
      // Neither route names the project directly; it enters through the collected context.
      // Likewise pqr-2 brings its standard into the route's fields, while the reference to it
      // belongs to the step.
      const result = compare(version(base()), version(withStandard, renamed));
      expect(result.fields.map((field) => [field.key, field.label, field.before, field.after])).toEqual([
        ['targetIds:prj', '产品／项目登记依据', 'P-1 · P-1 · 修订 R1', 'P-1 · 新项目名 · 修订 R2'],
        ['targetIds:prj:0', '产品／项目登记依据 / 名称', 'P-1', '新项目名'],
        ['standardIds:nb-47014-2011', '采用标准', '未引用', expect.stringMatching(/^NB\/T 47014(-\d+)? · 2011 · /)],
      ]);
    });

    it('compares a target by its identity, place and condition, not its documents or revision', () => {
      const after = edited((record) => (record.steps[1].targetIds = ['weld-1']));
      // Both versions use one record, so just the weld's revision and documents differ, and
      // neither may produce a row for a target.
      const bumped: Parts = { manufacturing: tree().map((record) => (record.id === 'weld-1' ? { ...record, revision: 5, documents: [] } : record)) };
      const before = version(after);
      const fields = compare(before, version(after, bumped)).steps[1].fields;
      expect(fields).toEqual([]);
    });
  });

  it('compares the adopted template by kind, release, edition, number, name and scope only', () => {
    // Changes are spread last and so override the defaults. Each call builds a new object, which
    // keeps the versions from sharing one template.
    const source = (changes: Record<string, unknown>) => ({
      kind: 'official',
      templateId: 't-1',
      releaseId: 'tr-1',
      edition: 2,
      content: { number: 'TPL-1', name: '容器模板', scope: '压力容器', parameters: [] },
      parameterValues: { a: 1 },
      ...changes,
    });
    const before = edited((record) => (record.templateSource = source({})));
    // Template id and parameter values differ here, but neither is among the compared members, so
    // no row is expected.
    const same = edited((record) => (record.templateSource = source({ templateId: 't-2', parameterValues: { a: 2 } })));
    expect(compare(version(before), version(same)).fields).toEqual([]);
    const kindChanged = edited((record) => (record.templateSource = source({ kind: 'enterprise' })));
    expect(compare(version(before), version(kindChanged)).fields).toEqual([
      {
        key: 'template',
        label: '采用模板',
        before: '官方模板 TPL-1 · 容器模板 · 第 2 版\n适用范围：压力容器',
        after: '企业模板 TPL-1 · 容器模板 · 第 2 版\n适用范围：压力容器',
        category: 'references',
      },
    ]);
    expect(compare(version(base()), version(before)).fields[0]).toMatchObject({ before: '未采用模板' });
  });
});

describe('value helpers', () => {
  // Undefined, null and the empty text share the dash, while false and 0 keep a text of their own.
  // Objects are written with sorted keys, so b before a in the input still prints a first.
  it.each<[unknown, string]>([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    [true, '是'],
    [false, '否'],
    [0, '0'],
    ['文字', '文字'],
    [{ b: 1, a: [2] }, '{"a":[2],"b":1}'],
  ])('shows %j as %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });

  // The three empty values count as equal, but false and 0 are real values and differ from them.
  // Member order does not matter: the two objects hold the same pairs, so nothing is appended.
  it.each<[string, unknown, unknown, number]>([
    ['null against the empty text', null, '', 0],
    ['absent against the empty text', undefined, '', 0],
    ['false against absent', false, undefined, 1],
    ['0 against the empty text', 0, '', 1],
    ['reordered members', { a: 1, b: 2 }, { b: 2, a: 1 }, 0],
  ])('addField appends for %s only when the values differ', (_case, before, after, count) => {
    const fields: ComparisonField[] = [];
    addField(fields, 'k', '标签', before, after);
    expect(fields).toHaveLength(count);
  });

  it('sortIds sorts a copy in code-unit order and reads a missing list as empty', () => {
    const ids = ['b', 'B', 'a'];
    // Upper-case B has a lower code unit than a, so it comes first whatever the locale. The input
    // is checked afterwards because an in-place sort would reorder the caller's list.
    expect(sortIds(ids)).toEqual(['B', 'a', 'b']);
    expect(ids).toEqual(['b', 'B', 'a']);
    expect(sortIds(undefined)).toEqual([]);
  });

  // Each forbidden character becomes one dash, and runs are not collapsed: the three characters
  // between B and C give three dashes. Chinese text passes through unchanged.
  it.each<[string, string]>([
    ['RT/01', 'RT-01-R1-R2-变更清单.html'],
    ['A<B>:"C"\\D|E?F*', 'A-B---C--D-E-F--R1-R2-变更清单.html'],
    ['储罐路线', '储罐路线-R1-R2-变更清单.html'],
  ])('comparisonFilename replaces the characters a file name cannot hold in %j', (number, name) => {
    // The number under test is given to the later version alone, so the expected names show that
    // the file is named after that one. R1 and R2 are the editions set here, unlike the R in
    // version labels, which is the store revision.
    const before = version(route([], { edition: 1 }));
    const after = version(route([], { number, edition: 2 }));
    expect(comparisonFilename({ before, after }, 'html')).toBe(name);
  });
});
