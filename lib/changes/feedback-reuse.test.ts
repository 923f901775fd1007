/*
 * Checks how an executed, released route is turned into reusable drafts, how those drafts are
 * compared, and when an earlier reuse needs another look. Most cases start from one richly bound
 * route, wrapped as a release and passed through the draft builder, whose result then goes to the
 * content or name helper. The last groups work on feedback event lists instead, cutting them back
 * to an earlier revision or testing which verification closes them. Fixtures are built by
 * functions, so a test can alter its draft without disturbing another test's route.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../frame/snapshot.ts';
import {
  feedbackAtReuse,
  isReuseStale,
  reusableContent,
  reusableDraft,
  reusableName,
  type ReuseTarget,
} from './feedback-reuse.ts';
import type { PlanningRoute } from '../planning/model.ts';
import { execution, feedbackRecord, handling, note, reopen, releasedRoute, routeRelease, verification } from '../test-support/feedback.ts';
import { operation, operationRelease, step } from '../test-support/planning.ts';

/** Three steps with every kind of binding, explicit predecessors, ports and a group. */
function boundRoute(): PlanningRoute {
  const parameter = { id: 'par-current', name: '焊接电流', value: '180', unit: 'A', valueType: 'number' as const };
  // The bindings are spread over the steps so that a template copy has something to clear. Only
  // s020 sets wpsReleaseId explicitly, while s030 carries a sourceReleaseId, which is provenance
  // and survives the copy.
  return releasedRoute({
    notes: '按图施工',
    edition: 3,
    steps: [
      step('010', { spec: { ...step('010').spec, applicability: '原适用条件', parameters: [parameter] }, resourceIds: ['res-1'], outsourced: true, notes: '首件检查' }),
      step('020', { predecessors: ['s010'], targetIds: ['cmp-1'], pqrIds: ['pqr-1'], qualificationIds: ['q-1'], documentIds: ['doc-cmp'], wpsDocumentId: null, wpsReleaseId: 'wps-release-1' }),
      step('030', { predecessors: ['s010', 's020'], wpsDocumentId: 'doc-prd', sourceReleaseId: 'op-rel-1' }),
    ],
    graph: {
      positions: [
        { id: 's010', x: 0, y: 0 },
        { id: 's020', x: 200, y: 0 },
        { id: 's030', x: 400, y: 0 },
      ],
      ports: [{ source: 's010', target: 's020', sourceSide: 'right', targetSide: 'left' }],
      groups: [{ id: 'grp-a', name: '焊接段', stepIds: ['s020', 's030'], collapsed: false }],
    },
  });
}

/**
 * The draft builder reads nothing of the feedback but its number, which ends up in the change
 * reason and, for templates, in derivedFrom.
 */
const FEEDBACK = { number: 'FB-20260301-001' };

describe('reusableDraft', () => {
  it('copies one step of the executed release as a company operation under the entered name and scope', () => {
    const release = routeRelease('rel-1', boundRoute());
    const target = reusableDraft('operation', FEEDBACK, release, 's010', 'OP-NEW', '新工序', '仅限筒体纵缝', '验证有效');
    expect(target.kind).toBe('operation');
    const record = target.record as Extract<ReuseTarget, { kind: 'operation' }>['record'];
    expect(record).toMatchObject({ kind: 'operation', number: 'OP-NEW', edition: 1, status: 'draft', revision: 0, createdAt: '', updatedAt: '' });
    expect(record.changeReason).toBe('采纳反馈 FB-20260301-001：验证有效');
    // The record is a union, so its kind must be narrowed before steps can be read. The step's own
    // applicability and name are then expected to be overwritten by the entered scope and name.
    const source = release.record.kind === 'route' ? release.record.steps[0].spec : undefined;
    expect(record.spec).toEqual({ ...source, name: '新工序', applicability: '仅限筒体纵缝' });
    // Parameter ids are carried over unchanged; only the operation record itself gets a new id.
    expect(record.spec.parameters[0].id).toBe('par-current');
    // A deep copy: editing the draft never reaches into the frozen release.
    record.spec.parameters[0].value = '999';
    // This holds because the builder uses structuredClone on the spec. A plain spread would share
    // the parameters array, and the release would now read 999.
    expect(source?.parameters[0].value).toBe('180');
    expect(record.id).not.toBe(reusableDraft('operation', FEEDBACK, release, 's010', 'OP-NEW', '新工序', '仅限', '有效').record.id);
  });

  it('copies the whole route as a template: new ids, mapped order and layout, no bindings', () => {
    const route = boundRoute();
    const target = reusableDraft('template', FEEDBACK, routeRelease('rel-1', route), '', 'TPL-NEW', '筒体模板', '适用于筒体', '推广');
    // Narrows the union for the type checker, and fails clearly if the builder returned the wrong
    // kind.
    if (target.kind !== 'template') throw new Error('expected a template');
    const template = target.record;
    expect(template).toMatchObject({
      number: 'TPL-NEW',
      name: '筒体模板',
      scope: '适用于筒体',
      notes: '按图施工',
      edition: 1,
      status: 'draft',
      revision: 0,
      changeReason: '采纳反馈 FB-20260301-001：推广',
      derivedFrom: '反馈 FB-20260301-001 · RT-01 第 3 版',
    });
    expect(template.parameters).toBeUndefined();
    const ids = template.steps.map((item) => item.id);
    // Three distinct ids are needed because predecessors, ports and groups refer to steps by id; a
    // duplicate would make those references ambiguous.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(['s010', 's020', 's030']).not.toContain(id);
    // Predecessors must point into the copy: s030's ['s010', 's020'] becomes the new ids of the
    // first two steps. The first step yields null, which is kept distinct from an empty list.
    expect(template.steps.map((item) => item.predecessors)).toEqual([null, [ids[0]], [ids[0], ids[1]]]);
    for (const [index, copied] of template.steps.entries()) {
      const original = route.steps[index];
      expect(copied).toMatchObject({ code: original.code, spec: original.spec, sourceReleaseId: original.sourceReleaseId, outsourced: original.outsourced, notes: original.notes });
      expect(copied).toMatchObject({ targetIds: [], resourceIds: [], pqrIds: [], qualificationIds: [], documentIds: [], wpsDocumentId: null });
    }
    // Only the step that had the member gets it, emptied.
    expect(template.steps.map((item) => 'wpsReleaseId' in item)).toEqual(['wpsReleaseId' in route.steps[0], true, 'wpsReleaseId' in route.steps[2]]);
    // The source step held 'wps-release-1', so the member stays present but its binding is
    // dropped.
    expect(template.steps[1].wpsReleaseId).toBeNull();
    expect(template.graph?.positions.map((position) => position.id)).toEqual(ids);
    // Both ends of the port are remapped to new step ids, while the sides it attaches to are kept.
    expect(template.graph?.ports).toEqual([{ source: ids[0], target: ids[1], sourceSide: 'right', targetSide: 'left' }]);
    expect(template.graph?.groups).toHaveLength(1);
    expect(template.graph?.groups?.[0]).toMatchObject({ name: '焊接段', stepIds: [ids[1], ids[2]], collapsed: false });
    expect(template.graph?.groups?.[0].id).not.toBe('grp-a');
  });

  it('writes ports and groups only when the route had some, and no graph without one', () => {
    const route = boundRoute();
    // Empty ports and groups must leave no key behind, so the check is on the key list rather than
    // on the values.
    const bare = reusableDraft('template', FEEDBACK, routeRelease('rel-1', { ...route, graph: { positions: route.graph!.positions, ports: [], groups: [] } }), '', 'T', 'N', 'S', 'R');
    expect(Object.keys((bare.record as { graph: object }).graph)).toEqual(['positions']);
    // Destructuring removes the graph key altogether; the copy must then lack the key too, not
    // hold it as undefined.
    const { graph: _graph, ...withoutGraph } = route;
    const none = reusableDraft('template', FEEDBACK, routeRelease('rel-1', withoutGraph as PlanningRoute), '', 'T', 'N', 'S', 'R');
    expect('graph' in none.record).toBe(false);
  });

  it.each([
    ['an operation release, as an operation', 'operation' as const, 's010', '复用依据必须为路线定版'],
    ['an operation release, as a template', 'template' as const, '', '复用依据必须为路线定版'],
  ])('refuses %s', (_name, kind, stepId, message) => {
    // The release kind is checked before the step is looked up, so the same message appears for
    // both draft kinds whatever the step id.
    expect(() => reusableDraft(kind, FEEDBACK, operationRelease('op-rel', operation('op-1')), stepId, 'N', 'N', 'S', 'R')).toThrow(message);
  });

  // Step ids match exactly, including case. An empty id is normal for a template but is refused
  // for an operation.
  it.each(['', 's999', 'S010'])('refuses an operation from step %j that the executed route does not hold', (stepId) => {
    expect(() => reusableDraft('operation', FEEDBACK, routeRelease('rel-1', boundRoute()), stepId, 'N', 'N', 'S', 'R')).toThrow('请选择本次验证采用版中的具体工序');
  });
});

describe('reusableContent', () => {
  const release = routeRelease('rel-1', boundRoute());
  // Changes are spread last, so a case overrides only the inputs it names and the rest stay equal
  // between the drafts compared.
  const build = (kind: 'operation' | 'template', changes: Partial<Record<'stepId' | 'number' | 'name' | 'scope' | 'reason', string>> = {}) => {
    const values = { stepId: kind === 'operation' ? 's020' : '', number: 'N-1', name: '名称', scope: '范围', reason: '说明', ...changes };
    return reusableDraft(kind, FEEDBACK, release, values.stepId, values.number, values.name, values.scope, values.reason);
  };

  it.each(['operation', 'template'] as const)('gives the same text for two %s drafts of the same inputs despite their fresh ids', (kind) => {
    const first = build(kind);
    const second = build(kind);
    expect(first.record.id).not.toBe(second.record.id);
    // An operation is compared by its spec alone, which excludes the record id. For a template,
    // step ids are replaced by positions such as step-0 and group ids by group-0, so random ids
    // cannot affect the text.
    expect(reusableContent(first)).toBe(reusableContent(second));
    // Number and change reason are not compared by content.
    expect(reusableContent(build(kind, { number: 'N-2', reason: '另一说明' }))).toBe(reusableContent(first));
  });

  it.each<['operation' | 'template', Partial<Record<'stepId' | 'name' | 'scope', string>>]>([
    ['operation', { scope: '扩大范围' }],
    ['operation', { name: '另一名称' }],
    ['operation', { stepId: 's010' }],
    ['template', { scope: '扩大范围' }],
    ['template', { name: '另一名称' }],
  ])('tells a %s draft with %j apart', (kind, changes) => {
    // For another step, name and applicability are overwritten with the same entered values, so
    // the difference has to come from the remaining spec, such as the parameters.
    expect(reusableContent(build(kind, changes))).not.toBe(reusableContent(build(kind)));
  });

  it('tells apart template drafts that differ in step order, predecessors, layout or groups', () => {
    const target = build('template');
    if (target.kind !== 'template') throw new Error('expected a template');
    const base = reusableContent(target);
    const variants = [
      (t: typeof target.record) => void (t.steps = [t.steps[1], t.steps[0], t.steps[2]]),
      (t: typeof target.record) => void (t.steps[2].predecessors = [t.steps[0].id]),
      (t: typeof target.record) => void (t.graph!.positions[0].x = 5),
      (t: typeof target.record) => void (t.graph!.groups![0].stepIds = [t.steps[1].id]),
      (t: typeof target.record) => void (t.steps[0].notes = '改动'),
    ];
    for (const change of variants) {
      // Each variant gets its own clone; otherwise changes would pile up and a later one could
      // pass because of an earlier one. The clone keeps the ids, so any difference comes from the
      // change itself.
      const copy = structuredClone(target);
      change(copy.record);
      expect(reusableContent(copy)).not.toBe(base);
    }
  });
});

describe('reusableName and feedbackAtReuse', () => {
  it('names an operation by its spec and a template by its own name', () => {
    const release = routeRelease('rel-1', boundRoute());
    expect(reusableName(reusableDraft('operation', FEEDBACK, release, 's010', 'N', '工序名', 'S', 'R'))).toBe('工序名');
    expect(reusableName(reusableDraft('template', FEEDBACK, release, '', 'N', '模板名', 'S', 'R'))).toBe('模板名');
  });

  it('keeps only the events before the reuse', () => {
    const events = [handling({ id: 'h' }), execution({ id: 'x' }), verification('x', { id: 'v' }), reopen({ id: 'o' }), note({ id: 'n' })];
    const feedback = feedbackRecord(events);
    // Revision is the event count plus one, so five events give 6.
    expect(feedback.revision).toBe(6);
    const before = feedbackAtReuse({ feedbackRevision: 4 }, feedback);
    // Revision 4 keeps the first 4 - 1 = 3 events, which drops the reopening and the note.
    expect(before.revision).toBe(4);
    expect(before.events.map((event) => event.id)).toEqual(['h', 'x', 'v']);
    // The cut is made on a copy, so the feedback passed in keeps its full event list.
    expect(feedback.events).toHaveLength(5);
    // Revision 1 is the state before any event, so the slice is empty.
    expect(feedbackAtReuse({ feedbackRevision: 1 }, feedback).events).toEqual([]);
  });
});

describe('isReuseStale', () => {
  const closed = [handling({ id: 'h' }), execution({ id: 'x' }), verification('x', { id: 'v' })];
  // The feedback id has to equal the one the fixture gives its records; otherwise the lookup would
  // fail and even the unchanged case would count as stale.
  const entry = { feedbackId: 'fb-1', verificationId: 'v' };
  // The cast is enough because the check reads only processFeedback from the snapshot.
  const data = (events: Parameters<typeof feedbackRecord>[0]) => ({ processFeedback: [feedbackRecord(events)] }) as unknown as Snapshot;

  it.each<[string, Snapshot, boolean]>([
    ['still closed by the same verification', data(closed), false],
    ['reopened', data([...closed, reopen()]), true],
    ['closed again by a later verification', data([...closed, reopen(), handling(), execution({ id: 'x2' }), verification('x2', { id: 'v2' })]), true],
    ['the feedback is gone', { processFeedback: [] } as unknown as Snapshot, true],
    ['the snapshot has no feedback list', {} as Snapshot, true],
  ])('%s', (_name, snapshot, stale) => {
    // Being closed is not sufficient: in the third case the feedback is closed again, but by v2
    // while the entry relied on v, so it is stale. A missing feedback or list also counts as stale
    // instead of throwing.
    expect(isReuseStale(entry, snapshot)).toBe(stale);
  });
});
