/*
 * Exercises the planning editor's screen-free logic with plain route, step and snapshot objects,
 * so no component is rendered. Test data comes from the shared fixture builders, and each
 * expectation reads either a returned value or the identity of a returned object. Identity matters
 * here: several tests use toBe to prove that an edit reuses the steps or graph it did not touch.
 * Some tests feed one result into the next call, as when a filled route is offered one more step
 * or when one issue memo lives through a series of edits. Step dependencies and authoring items
 * are compared with what the lower-level planning functions give for the same input.
 */
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { describe, expect, it } from 'vitest';
import { stepDependencies } from '../../lib/planning/graph.ts';
import { authoringIssues } from '../../lib/planning/authoring.ts';
import { operation, operationRelease, route, snapshot, step, tree } from '../../lib/test-support/planning.ts';
import type { RouteStep } from '../../lib/planning/model.ts';
import {
  applyRoutePatch,
  blockingIssue,
  boundStep,
  editorIssues,
  externalOwners,
  footerText,
  headerLine,
  insertStep,
  issueCounts,
  newEditorIssueMemo,
  numberIsLocked,
  outlineMatches,
  productChoices,
  removeStep,
  shortcutAction,
  statusLine,
  wpsTaskLabel,
  type EditorRoute,
  type ShortcutContext,
} from './PlanningEditorModel.ts';

/**
 * Codes run 010, 020, 030 and so on. padStart only fills up to three characters, so from the
 * hundredth step the codes simply grow to four digits, 1000 and up, and stay distinct.
 */
function steps(count: number): RouteStep[] {
  return Array.from({ length: count }, (_, index) => step(String((index + 1) * 10).padStart(3, '0')));
}

describe('inserting a step', () => {
  it('places a step inserted at the front at (30, 30) and one after a step at (100, 220) at (100, 410), even over another card', () => {
    const [a, b] = steps(2);
    // The second card already stands where the new one will land: one card height (190) below y
    // 220 is 410. The overlap is deliberate, as insertion looks only at the card of the preceding
    // step.
    const graph = { positions: [{ id: a!.id, x: 100, y: 220 }, { id: b!.id, x: 100, y: 410 }] };
    const front = insertStep(route([a!, b!], { graph }), 0)!;
    // The same object must be in the list and in the step member, so a caller can go on with the
    // new step without searching for it.
    expect(front.steps[0]).toBe(front.step);
    expect(front.graph.positions.find((place) => place.id === front.step.id)).toEqual({ id: front.step.id, x: 30, y: 30 });
    const after = insertStep(route([a!, b!], { graph }), 1)!;
    expect(after.steps.map((item) => item.id)).toEqual([a!.id, after.step.id, b!.id]);
    expect(after.graph.positions.find((place) => place.id === after.step.id)).toEqual({ id: after.step.id, x: 100, y: 410 });
    // Nothing moves out of the way.
    expect(after.graph.positions.filter((place) => place.id !== after.step.id)).toEqual(graph.positions);
  });

  it('gives every existing step a position, follows the step before it and copies the chosen release', () => {
    const release = operationRelease('rel-1', operation('op-1', { spec: { ...operation('op-1').spec, name: '筒体卷制', category: '成形' } }));
    // Index 3 is the end of a three-step list. Positions for the three existing steps are
    // completed before the new card's anchor is looked up, which gives 3 + 1 = 4 positions.
    const inserted = insertStep(route(steps(3)), 3, release)!;
    expect(inserted.graph.positions).toHaveLength(4);
    // Null means that the step follows whichever step stands before it in the list.
    // stepDependencies resolves that on reading, here to the third step.
    expect(inserted.step.predecessors).toBeNull();
    expect(stepDependencies(inserted.steps, inserted.step)).toEqual([inserted.steps[2]!.id]);
    expect(inserted.step.sourceReleaseId).toBe('rel-1');
    expect(inserted.step.spec.name).toBe('筒体卷制');
    // The spec must be a copy: a shared object would let an edit of the draft step reach into the
    // release record.
    expect(inserted.step.spec).not.toBe((release.record as { spec: unknown }).spec);
  });

  it('allows the 300th step and refuses the 301st', () => {
    // The limit is tested against the length before insertion: 299 is below 300 and passes, 300 is
    // not and gives undefined before any step or graph is built.
    const full = insertStep(route(steps(299)), 299)!;
    expect(full.steps).toHaveLength(300);
    expect(insertStep(route(full.steps, { graph: full.graph }), 300)).toBeUndefined();
  });
});

describe('route patches and removal', () => {
  // Shared by the tests of this block, which spread these steps into new objects instead of
  // changing them.
  const [a, b, c] = steps(3);

  it('cleans the layout of a patch that changes the steps: positions, ports and group members of removed steps go', () => {
    const draft = route([a!, b!, { ...c!, predecessors: [b!.id] }], {
      graph: {
        positions: [{ id: a!.id, x: 0, y: 0 }, { id: b!.id, x: 0, y: 190 }, { id: c!.id, x: 0, y: 380 }],
        ports: [{ source: b!.id, target: c!.id, sourceSide: 'right', targetSide: 'left' }],
        groups: [{ id: 'g', name: '组', stepIds: [a!.id, b!.id], collapsed: true }],
      },
    });
    // The second step goes and the third now names the first. The patch carries no graph, so the
    // draft's own graph is the one pruned against the new steps.
    const patched = applyRoutePatch(draft, { steps: [a!, { ...c!, predecessors: [a!.id] }] });
    // The only port touched the removed step, and the ports member must then vanish altogether: an
    // empty array would fail this comparison. The group survives with one member and keeps its
    // collapsed state.
    expect(patched.graph).toEqual({ positions: [{ id: a!.id, x: 0, y: 0 }, { id: c!.id, x: 0, y: 380 }], groups: [{ id: 'g', name: '组', stepIds: [a!.id], collapsed: true }] });
    // A layout-only patch is stored as given, and other members merge.
    const moved = applyRoutePatch(draft, { graph: { positions: [] }, name: '新名称' });
    // Without steps in the patch neither pruning nor completion runs, so even an empty position
    // list is kept as it came.
    expect(moved.graph).toEqual({ positions: [] });
    expect(moved.name).toBe('新名称');
    expect(moved.steps).toBe(draft.steps);
  });

  it('keeps the graph object of a draft whose patch changes only what steps say, and cleans it when the structure changes', () => {
    const graph = { positions: [{ id: a!.id, x: 0, y: 0 }, { id: b!.id, x: 0, y: 190 }, { id: c!.id, x: 0, y: 380 }] };
    const draft = route([a!, b!, c!], { graph });
    // The second step is a new object, yet ids, order and predecessors are unchanged, so
    // applyRoutePatch returns before it prunes.
    const renamed = applyRoutePatch(draft, { steps: [a!, { ...b!, spec: { ...b!.spec, name: '改名' } }, c!] });
    expect(renamed.graph).toBe(graph);
    expect(renamed.steps[1]!.spec.name).toBe('改名');
    // Equal predecessor lists in new arrays are the same structure; a changed list or order is not.
    expect(applyRoutePatch(route([a!, b!, { ...c!, predecessors: [a!.id] }], { graph }), { steps: [a!, b!, { ...c!, predecessors: [a!.id] }] }).graph).toBe(graph);
    // One case each for a predecessor list that goes from implicit to explicit, for a new order
    // and for a removed step. Order counts as structure because an implicit predecessor is read
    // from the list.
    for (const changed of [[a!, b!, { ...c!, predecessors: [a!.id] }], [a!, c!, b!], [a!, b!]]) {
      expect(applyRoutePatch(draft, { steps: changed }).graph).not.toBe(graph);
    }
    expect(applyRoutePatch(draft, { steps: [a!, b!] }).graph).toEqual({ positions: graph.positions.slice(0, 2) });
  });

  it('removes a step followed implicitly, whose successor then follows the step before it; refuses one named explicitly', () => {
    // removeStep only filters the list and rewrites no predecessors. The third step still holds
    // null, which now resolves to the first step.
    const remaining = removeStep(route([a!, b!, c!]), b!.id);
    expect(remaining.map((item) => item.id)).toEqual([a!.id, c!.id]);
    expect(stepDependencies(remaining, remaining[1]!)).toEqual([a!.id]);
    // The explicit reference would be left pointing at a missing step, so removal throws instead
    // of filtering. The call is wrapped in a function because toThrow has to invoke it itself.
    expect(() => removeStep(route([a!, b!, { ...c!, predecessors: [b!.id] }]), b!.id)).toThrow('有其他工序明确依赖本工序，请先调整它们的前置关系。');
  });
});

describe('shortcuts', () => {
  // Every condition is favourable here, so a row of the table names only the one it turns against
  // the shortcut or the one whose irrelevance it shows.
  const base: ShortcutContext = { editable: true, isRoute: true, graphView: true, hasSelection: true, inTextControl: false };
  // Ctrl is held unless a row says otherwise. Rows with a capital S or Z stand for keys reported
  // in upper case, which shortcutAction lowers before it compares.
  const press = (key: string, extra: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({ key, ctrlKey: true, metaKey: false, shiftKey: false, ...extra });
  it.each([
    ['Ctrl+S in a text field', press('s'), { inTextControl: true }, 'save'],
    ['⌘+S', press('S', { ctrlKey: false, metaKey: true }), {}, 'save'],
    ['Ctrl+S while not editable', press('s'), { editable: false }, undefined],
    ['Ctrl+A in the graph of a viewer', press('a'), { editable: false }, 'selectAll'],
    ['Ctrl+A in the table', press('a'), { graphView: false }, undefined],
    ['Ctrl+A in a text field', press('a'), { inTextControl: true }, undefined],
    ['Ctrl+A on an operation', press('a'), { isRoute: false }, undefined],
    ['Ctrl+D with a selection', press('d'), {}, 'copy'],
    ['Ctrl+D without a selection', press('d'), { hasSelection: false }, undefined],
    ['Ctrl+D in a viewer', press('d'), { editable: false }, undefined],
    ['Ctrl+Z on the canvas', press('z'), {}, 'undo'],
    ['Ctrl+Shift+Z', press('Z', { shiftKey: true }), {}, 'redo'],
    ['Ctrl+Z in a text field', press('z'), { inTextControl: true }, undefined],
    ['Ctrl+Y', press('y'), {}, 'redo'],
    ['Ctrl+Y in a text field', press('y'), { inTextControl: true }, undefined],
    ['Z without Ctrl or ⌘', press('z', { ctrlKey: false }), {}, undefined],
    ['Ctrl+Z while saving', press('z'), { editable: false }, undefined],
  ] as const)('%s', (_name, key, context, expected) => {
    expect(shortcutAction(key, { ...base, ...context })).toBe(expected);
  });
});

describe('issue list', () => {
  const parameters: TemplateParameter[] = [{ id: 'p-1', name: '1坏名', type: 'text', unit: '', required: false, defaultValue: '' }];

  it('adds the template scope and the parameter issues in template mode, none of them blocking', () => {
    // A scope of one blank counts as missing, since it is trimmed before the check.
    const draft: EditorRoute = { ...route([step('010')]), productId: '', templateScope: ' ', templateParameters: parameters };
    const issues = editorIssues(draft, true, snapshot());
    // Slicing by length works because editorIssues appends its template items after the authoring
    // items. Putting them in front would break this test and the order of the list.
    const added = issues.slice(authoringIssues(draft, true, snapshot()).length);
    expect(added[0]).toEqual({ label: '基本信息', message: '请填写模板适用范围', field: 'templateScope', blocksSave: false });
    // The expected rows are built from the same list, so this holds for any number of parameter
    // items, even none. The length check below rules out the empty case: one scope item plus at
    // least one for the parameter.
    expect(added.slice(1).map((issue) => [issue.label, issue.field, issue.blocksSave])).toEqual(added.slice(1).map(() => ['模板参数', 'templateParameters', false]));
    expect(added.length).toBeGreaterThan(1);
    expect(blockingIssue(added)).toBeUndefined();
    // Outside template mode the same draft gets neither.
    expect(editorIssues(draft, false, snapshot()).some((issue) => issue.field === 'templateScope' || issue.label === '模板参数')).toBe(false);
  });

  it('skips the WPS lookups without a snapshot, as a viewer does, and counts the items per step', () => {
    // The snapshot holds no release with this id, so the lookup fails whenever a snapshot is
    // given. The second step's empty code supplies an item that does block saving.
    const welding = step('010', { wpsReleaseId: 'gone-release' });
    const draft = route([welding, step('020', { code: '' })]);
    const withLookups = editorIssues(draft, false, snapshot());
    expect(withLookups.map((issue) => issue.message)).toContain('所用 WPS 定版不存在或不属于本空间');
    expect(editorIssues(draft, false, undefined).map((issue) => issue.message)).not.toContain('所用 WPS 定版不存在或不属于本空间');
    const counts = issueCounts(withLookups);
    // Only items that carry a stepId are counted; items about the route as a whole appear in no
    // step's count.
    expect(counts[welding.id]).toBe(withLookups.filter((issue) => issue.stepId === welding.id).length);
    expect(blockingIssue(withLookups)?.message).toBe('请填写工序号');
  });

  it('gives through its memo, edit after edit, exactly the items worked out afresh', () => {
    // One memo serves all edits, modes and snapshots below. A result kept under too narrow a key
    // would surface as a difference from the call without a memo.
    const memo = newEditorIssueMemo();
    const data = snapshot();
    let draft: EditorRoute = route([step('010', { wpsReleaseId: 'gone-release' }), step('020'), step('030', { spec: { ...step('030').spec, name: '' } })]);
    // Each edit works on the result of the one before. The map calls return untouched steps as the
    // same objects, as the editor's own edits do, so results kept for them can be used again.
    const edits: ((present: EditorRoute) => EditorRoute)[] = [
      (present) => present,
      // A code made equal to another marks both steps, though only one of them changed.
      (present) => ({ ...present, steps: present.steps.map((item, index) => (index === 1 ? { ...item, code: '010' } : item)) }),
      (present) => ({ ...present, steps: present.steps.map((item, index) => (index === 1 ? { ...item, code: '020' } : item)) }),
      (present) => ({ ...present, steps: present.steps.map((item, index) => (index === 2 ? { ...item, spec: { ...item.spec, name: '检验', instructions: '{{厚度}} 复检' } } : item)) }),
      (present) => ({ ...present, productId: '' }),
      (present) => ({ ...present, steps: present.steps.slice(1) }),
    ];
    // Equality alone would also hold for two empty lists, so the messages are gathered to prove
    // that the edits did raise items.
    const seen = new Set<string>();
    for (const edit of edits) {
      draft = edit(draft);
      for (const issue of editorIssues(draft, false, data, memo)) seen.add(issue.message);
      // The inner data shadows the outer one. A fresh snapshot object, no snapshot and template
      // mode take turns on the same memo, so an answer for one must not be handed out for another.
      for (const [templateMode, data] of [[false, snapshot()], [false, undefined], [true, undefined]] as const) {
        expect(editorIssues(draft, templateMode, data, memo)).toEqual(editorIssues(draft, templateMode, data));
      }
      // Back on the outer snapshot after those switches, the memo must still be right. Outside
      // template mode the editor adds nothing to the authoring items.
      expect(editorIssues(draft, false, data, memo)).toEqual(authoringIssues(draft, false, data));
    }
    // The edits went through a repeated code, a leftover marker and a product left out.
    for (const message of ['工序号重复', '工序 030 · 操作步骤：仍有未填充的模板参数', '请选择所属产品']) expect(seen).toContain(message);
  });

  it('stops a save first on an empty number, while an empty change reason is listed without blocking', () => {
    const issues = editorIssues(route([], { number: '', changeReason: '' }), false, snapshot());
    expect(blockingIssue(issues)).toMatchObject({ label: '基本信息', message: '请填写编号', field: 'number' });
    // The optional chaining gives undefined if the item is absent, which fails toBe(false), so
    // this proves both that the item is listed and that it does not block.
    expect(issues.find((issue) => issue.field === 'changeReason')?.blocksSave).toBe(false);
  });
});

describe('texts', () => {
  // The rows fix the precedence: saving, then a non-empty notice, then unsaved changes, then the
  // last message, and last the text chosen by readOnly. An empty notice counts as none, so the
  // unsaved mark shows through.
  it.each([
    [{ saving: true, dirty: true, message: '草稿已保存，可继续编制', readOnly: false }, '正在保存…'],
    [{ saving: false, dirty: true, message: '草稿已保存，可继续编制', readOnly: false }, '有未保存修改'],
    [{ saving: false, dirty: false, message: '草稿已保存，可继续编制', readOnly: false }, '草稿已保存，可继续编制'],
    [{ saving: false, dirty: false, message: '', readOnly: true }, '固定版本内容'],
    [{ saving: false, dirty: false, message: '', readOnly: false }, '当前内容未修改'],
    [{ saving: false, dirty: true, message: '', notice: 'WPS 已引用到当前草稿，请保存路线', readOnly: false }, 'WPS 已引用到当前草稿，请保存路线'],
    [{ saving: true, dirty: true, message: '', notice: 'WPS 已引用到当前草稿，请保存路线', readOnly: false }, '正在保存…'],
    [{ saving: false, dirty: true, message: '', notice: '', readOnly: false }, '有未保存修改'],
  ])('status line %#', (state, expected) => {
    expect(statusLine(state)).toBe(expected);
  });

  // The select and copy hint needs a route, the graph view and an editable record together. The
  // third row loses it through readOnly, the last through isRoute although graphView is true.
  it.each([
    [{ viewOnly: false, readOnly: false, isRoute: true, graphView: true }, '本机独立编制 · Ctrl / ⌘ + S 保存 · A 全选 · D 复制（同用 Ctrl / ⌘） · 连线表示全部前置工序完成后继续', '草稿可逐步补全，定版前完成校核与编审'],
    [{ viewOnly: false, readOnly: false, isRoute: true, graphView: false }, '本机独立编制 · Ctrl / ⌘ + S 保存 · 连线表示全部前置工序完成后继续', '草稿可逐步补全，定版前完成校核与编审'],
    [{ viewOnly: true, readOnly: true, isRoute: true, graphView: true }, '本机独立编制 · 查看布局 · 调整不保存 · 连线表示全部前置工序完成后继续', '历史版本保持不变'],
    [{ viewOnly: false, readOnly: false, isRoute: false, graphView: true }, '本机独立编制 · Ctrl / ⌘ + S 保存', '草稿可逐步补全，定版前完成校核与编审'],
  ])('footer %#', (state, left, right) => {
    expect(footerText(state)).toEqual({ left, right });
  });

  it('names a missing number and the state under the heading, and the step of a WPS task by route number or name', () => {
    // A number made only of blanks is treated as missing. The WPS task label applies the same test
    // but falls back to the route's name.
    expect(headerLine({ number: ' ', edition: 2 }, false)).toBe('编号待填写 · 第 2 版 · 草稿');
    expect(headerLine({ number: 'RT-01', edition: 1 }, true)).toBe('RT-01 · 第 1 版 · 只读');
    const welding = step('020', { spec: { ...step('020').spec, name: '纵缝焊接' } });
    expect(wpsTaskLabel({ number: 'RT-01', name: '储罐路线' }, welding)).toBe('RT-01 / 020 · 纵缝焊接');
    expect(wpsTaskLabel({ number: '', name: '储罐路线' }, welding)).toBe('储罐路线 / 020 · 纵缝焊接');
  });

  it('matches outline entries on code, name and responsible role, trimmed and in lower case', () => {
    const list = [step('010'), step('020', { spec: { ...step('020').spec, name: 'GTAW 打底', responsibleRole: '焊接班长' } })];
    expect(outlineMatches(list, '  gtaw ').map((item) => item.code)).toEqual(['020']);
    expect(outlineMatches(list, '班长').map((item) => item.code)).toEqual(['020']);
    expect(outlineMatches(list, '010').map((item) => item.code)).toEqual(['010']);
    // An empty search is contained in any text, so the whole outline stays visible until something
    // is typed.
    expect(outlineMatches(list, '')).toHaveLength(2);
  });
});

describe('basic fields and WPS tasks', () => {
  it('lists products not archived, themselves or through an ancestor, and keeps the route’s own product in any case', () => {
    // Only the project is marked archived; the product prd keeps its own status and drops out
    // through its ancestor. The added product has no parent, so nothing above it can exclude it.
    const records = tree().map((record) => (record.id === 'prj' ? { ...record, status: 'archived' as const } : record));
    const data = snapshot({ manufacturing: [...records, { ...tree()[1]!, id: 'prd-3', parentId: null, number: 'T-3', name: '换热器' }] });
    expect(productChoices(data, '').map((choice) => choice.label)).toEqual(['T-3 · 换热器']);
    // The current product skips the archive check, so a route already assigned to it still finds
    // its value among the choices. The result keeps the order of the records.
    expect(productChoices(data, 'prd').map((choice) => choice.value)).toEqual(['prd', 'prd-3']);
  });

  it('locks the number when asked or when the record has a planning release', () => {
    const released = snapshot({ releases: [operationRelease('rel-1', operation('op-1'))] });
    // The lock comes from comparing the id of the record inside each release with the given id, so
    // op-2 stays free although a release of another record exists.
    expect(numberIsLocked({ id: 'op-1' }, released, false)).toBe(true);
    expect(numberIsLocked({ id: 'op-2' }, released, false)).toBe(false);
    expect(numberIsLocked({ id: 'op-2' }, released, true)).toBe(true);
  });

  it('offers the product and the live target welds as owners of an external WPS, the only weld first when there is one', () => {
    const records = tree().map((record) => (record.id === 'weld-2' ? { ...record, status: 'archived' as const } : record));
    const data = snapshot({ manufacturing: records });
    // With weld-2 archived, this target leaves a single live weld, which becomes the initial
    // owner. The product still comes first in the list, so the initial owner is not simply the
    // first entry.
    const one = externalOwners({ targetIds: ['cmp-1'] }, 'prd', data);
    expect(one.owners.map((owner) => owner.id)).toEqual(['prd', 'weld-1']);
    expect(one.initialOwnerId).toBe('weld-1');
    // An empty target list stands for the welds of the whole product. Two live ones remain, no
    // single weld is the obvious owner, and the initial choice falls back to the product.
    const all = externalOwners({ targetIds: [] }, 'prd', data);
    expect(all.owners.map((owner) => owner.id)).toEqual(['prd', 'weld-1', 'weld-3']);
    expect(all.initialOwnerId).toBe('prd');
  });

  it('binds a WPS release or an external file and clears the other reference', () => {
    const welding = step('010', { wpsReleaseId: 'wps-release-1', wpsDocumentId: null });
    // Each call starts from a step holding the opposite kind of reference, so the null shows that
    // the old one was cleared and was not merely empty before.
    expect(boundStep(welding, 'external', 'doc-9')).toMatchObject({ wpsDocumentId: 'doc-9', wpsReleaseId: null });
    expect(boundStep({ ...welding, wpsReleaseId: null, wpsDocumentId: 'doc-9' }, 'wps', 'wps-release-2')).toMatchObject({ wpsReleaseId: 'wps-release-2', wpsDocumentId: null });
  });
});
