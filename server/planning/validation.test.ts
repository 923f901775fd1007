/*
 * Exercises the planning validators by breaking one thing at a time in data that otherwise passes.
 * A builder makes a fresh valid record, a table row mutates it in place, and the validator must
 * then throw the Chinese message in that row. Cases for accepted input pin the boundaries from the
 * other side. Some rows and tests also fix the order in which checks run, because the message
 * reported for several faults depends on it. String expectations match by substring, so a short
 * message also matches a longer one that contains it.
 */
import { validateIdList, validateList } from '../../lib/frame/domain.ts';
import { validateGraph } from '../../lib/planning/graph-validation.ts';
import { describe, expect, it } from 'vitest';
import { manufacturingDemoProject } from '../../lib/manufacturing/demo-project.ts';
import type { PlanningOperation, PlanningResource, PlanningRoute, RouteGraph, RouteStep } from '../../lib/planning/model.ts';
import { operation, operationRelease, resource, route, snapshot, step, wpsRelease } from '../../lib/test-support/planning.ts';
import { validatePlanningDate, validatePlanningMeta, validatePlan, validateResource, validateSpec } from './validation.ts';

/**
 * Intersecting a record type with this lets a row write keys the type does not declare, such as
 * `branches` on a route, without a cast.
 */
type Loose = Record<string, unknown>;
/**
 * A change has to mutate its argument, because the return value is ignored. The void return type
 * is what lets rows be written as bare assignment expressions.
 */
type Change<T> = (value: T & Loose) => void;

/** Removes a member the record type requires, as a malformed request would lack it. */
function drop(value: object, key: string): void {
  // TypeScript's strict checks reject `delete` on a required property, so required keys are
  // removed through this call. Optional ones such as `graph` and `wpsReleaseId` are deleted
  // directly in the rows.
  Reflect.deleteProperty(value, key);
}

/** A stored route whose every binding resolves: targets, resources, PQRs, certificates, documents, both WPS kinds. */
function fullRoute(): PlanningRoute {
  // Step 010 carries nearly all the bindings, so most rows break only that step. Step 020 names no
  // predecessors and therefore depends on the step before it, while 030 names s010 explicitly and
  // so does not depend on s020. Rows about ports and dependencies rely on this difference.
  const steps: RouteStep[] = [
    step('010', {
      targetIds: ['prd', 'cmp-1', 'weld-1'],
      resourceIds: ['res-1', 'sup-1'],
      pqrIds: ['pqr-2'],
      qualificationIds: ['q-1'],
      documentIds: ['doc-prj', 'doc-cmp'],
      sourceReleaseId: 'op-rel-1',
      wpsReleaseId: 'wps-release-1',
      outsourced: true,
      spec: {
        ...step('x').spec,
        category: '焊接',
        wpsRequired: true,
        responsibleRole: '焊工',
        completionCriteria: '完成',
        parameters: [
          { id: 'p1', name: '电流', value: '120', unit: 'A' },
          { id: 'p2', name: '方法', value: 'GTAW', unit: '', valueType: 'text' },
          { id: 'p3', name: '层数', value: '3', unit: '无', valueType: 'number' },
        ],
      },
    }),
    step('020', { wpsDocumentId: 'doc-prd' }),
    step('030', { predecessors: ['s010'] }),
  ];
  // The graph is partial on purpose: s020 has no position, which is allowed, and s030 sits exactly
  // on the coordinate limits of minus and plus one million. Each port matches a real dependency,
  // the first through the implied previous step and the second through the explicit predecessor.
  const graph: RouteGraph = {
    positions: [
      { id: 's010', x: 30, y: 30 },
      { id: 's030', x: -1_000_000, y: 1_000_000 },
    ],
    ports: [
      { source: 's010', target: 's020', sourceSide: 'bottom', targetSide: 'top' },
      { source: 's010', target: 's030', sourceSide: 'right', targetSide: 'left' },
    ],
    groups: [{ id: 'g1', name: '焊接段', stepIds: ['s010', 's020'], collapsed: false }],
  };
  return route(steps, { graph });
}

/**
 * The release `route-rel` wraps a route instead of an operation. It gives one row an id that does
 * exist among the releases but is of the wrong kind, so finding the id alone cannot satisfy the
 * check.
 */
const data = () => snapshot({ releases: [operationRelease('op-rel-1'), { ...operationRelease('route-rel'), record: route() }] });

/**
 * The change runs at once and only the validation is deferred. A mistake inside a row's change
 * therefore fails the test directly and is not caught by `toThrow` as if the validator had refused
 * the record.
 */
function check(change: Change<PlanningRoute>, restoring = false, templateMode = false): () => void {
  const record = fullRoute() as PlanningRoute & Loose;
  change(record);
  return () => validatePlan(record, data(), restoring, templateMode);
}

/**
 * Returns the live step, not a copy, so assigning to its members alters the record under test.
 */
const first = (record: PlanningRoute & Loose) => record.steps[0] as RouteStep & Loose;
/**
 * The cast hides that `graph` is optional. Call it only while the graph is still there; once a row
 * has set it to undefined, reading a member of the result throws inside the change itself.
 */
const graphOf = (record: PlanningRoute & Loose) => record.graph as RouteGraph & Loose;

describe('the list, id and date checks', () => {
  // The date rows separate two stages. An empty required date or one of eleven characters gets the
  // message about empty or malformed text, while values that pass that stage, such as '2025-2-3'
  // or three blanks, get the plain invalid-date message. Neither message contains the other, so
  // substring matching still tells the stages apart.
  it.each<[string, () => void, string]>([
    ['a list over its limit', () => validateList([1, 2, 3], '路线工序', 2), '路线工序格式无效或超过 2 项'],
    ['no list', () => validateList('x', '工艺参数', 100), '工艺参数格式无效或超过 100 项'],
    ['too many ids', () => validateIdList(Array.from({ length: 1001 }, (_, index) => `id-${index}`), 'targetIds'), 'targetIds格式无效或超过 1000 项'],
    ['a malformed id', () => validateIdList(['ok', 'not ok'], 'pqrIds'), 'pqrIds无效'],
    ['a repeated id', () => validateIdList(['a', 'b', 'a'], 'targetIds'), 'targetIds存在重复引用'],
    ['an empty required date', () => validatePlanningDate('', '核实日期', true), '核实日期不能为空或格式无效'],
    ['a date longer than ten', () => validatePlanningDate('2025-01-011', '核实日期'), '核实日期不能为空或格式无效'],
    ['30 February', () => validatePlanningDate('2025-02-30', '复核截止日期'), '复核截止日期无效'],
    ['a month 13', () => validatePlanningDate('2025-13-01', '复核截止日期'), '复核截止日期无效'],
    ['no leading zeros', () => validatePlanningDate('2025-2-3', '复核截止日期'), '复核截止日期无效'],
    ['blanks only', () => validatePlanningDate('   ', '复核截止日期'), '复核截止日期无效'],
  ])('refuse %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('accept what they describe', () => {
    // A limit of zero still admits an empty list, so the limit is inclusive. The next line shows
    // the same for ids: 1000 pass here, and the table above refuses 1001.
    expect(() => validateList([], 'x', 0)).not.toThrow();
    expect(() => validateIdList(Array.from({ length: 1000 }, (_, index) => `id-${index}`), 'x')).not.toThrow();
    // The empty string passes because the required flag is left out. Year 0001 matters because
    // `Date.UTC` maps years 0 to 99 into the 1900s, so a round trip through it would wrongly
    // refuse that day.
    for (const day of ['', '2024-02-29', '2025-12-31', '0001-01-01']) expect(() => validatePlanningDate(day, '日期')).not.toThrow();
    // The counterpart of 2024-02-29 above: 2025 is not a leap year, so the same day is refused.
    expect(() => validatePlanningDate('2025-02-29', '日期')).toThrow('日期无效');
  });
});

describe('validatePlanningMeta', () => {
  // The two default times differ in form, one with milliseconds and one without, so each row that
  // keeps them also relies on both forms being readable.
  const record = (changes: Loose = {}) => ({ id: 'r-1', revision: 1, createdAt: '2026-03-01T08:00:00.000Z', updatedAt: '2026-03-01T08:00:00Z', ...changes });

  // Revision 0 is refused here only when restoring, and 2 ** 53 is the first integer above the
  // safe range. The overlong time has 20 + 40 + 1 = 61 characters and gets the format message, so
  // length is judged before the time is read. A bare '1' is refused although some engines' date
  // parsing accepts it.
  it.each<[string, unknown, boolean, string]>([
    ['not an object', ['r-1'], false, '工艺记录格式无效'],
    ['a malformed id', record({ id: 'a/b' }), false, '记录标识无效'],
    ['a fractional revision', record({ revision: 1.5 }), false, '工艺记录修订无效'],
    ['a negative revision', record({ revision: -1 }), false, '工艺记录修订无效'],
    ['revision 0 when restoring', record({ revision: 0 }), true, '工艺记录修订无效'],
    ['an unsafe revision', record({ revision: 2 ** 53 }), false, '工艺记录修订无效'],
    ['an empty creation time when restoring', record({ createdAt: '' }), true, '记录时间不能为空或格式无效'],
    ['a time that is no text', record({ updatedAt: 5 }), false, '记录时间不能为空或格式无效'],
    ['a time longer than fifty', record({ updatedAt: `2026-03-01T08:00:00.${'0'.repeat(40)}Z` }), false, '记录时间不能为空或格式无效'],
    ['an unreadable time', record({ createdAt: '昨天' }), false, '记录时间无效'],
    ['a bare number read as a year elsewhere', record({ createdAt: '1' }), false, '记录时间无效'],
    ['a time of a day that does not exist', record({ createdAt: '2026-02-30T25:00:00Z' }), false, '记录时间无效'],
  ])('refuses %s', (_name, value, restoring, message) => {
    expect(() => validatePlanningMeta(value, restoring)).toThrow(message);
  });

  it('takes a new record with empty times, and stored ones with their times', () => {
    // A record that was never stored has revision 0 and no times yet. Both are accepted only
    // because the restoring flag is false.
    expect(() => validatePlanningMeta(record({ revision: 0, createdAt: '', updatedAt: '' }), false)).not.toThrow();
    // An explicit offset is as good as Z. 16:00 at +08:00 is 08:00 UTC, the same instant as the
    // creation time.
    expect(() => validatePlanningMeta(record({ updatedAt: '2026-03-01T16:00:00+08:00' }), true)).not.toThrow();
  });
});

describe('validateSpec', () => {
  // A deep clone gives each case its own parameter list, so changes to nested parameters cannot
  // reach another case.
  const spec = () => structuredClone(fullRoute().steps[0].spec) as RouteStep['spec'] & Loose;

  // A spec is open to unknown keys, unlike a route, a step or a graph, where an extra key is an
  // error.
  it('accepts a complete spec and leaves other keys alone', () => {
    const value = spec();
    value.extra = { anything: true };
    expect(() => validateSpec(value)).not.toThrow();
  });

  // The parameter rows depend on the fixture's order. Index 0 has unit A and no value type, so its
  // unit is fine, whereas index 1 is of type text and may not have one. Giving index 2 the id p1
  // makes it collide with index 0. The length rows go one past the limit, for example 201
  // characters for a name limited to 200.
  it.each<[string, Change<RouteStep['spec']>, string]>([
    ['an unknown category', (value) => (value.category = '喷涂'), '工序分类无效'],
    ['a blank name', (value) => (value.name = '  '), '工序名称不能为空或格式无效'],
    ['a name over 200', (value) => (value.name = 'x'.repeat(201)), '工序名称不能为空或格式无效'],
    ['a requirement text over 20000', (value) => (value.safety = 'x'.repeat(20_001)), '工序要求不能为空或格式无效'],
    ['a missing requirement text', (value) => drop(value, 'inputs'), '工序要求不能为空或格式无效'],
    ['a WPS flag that is no boolean', (value) => (value.wpsRequired = 'true' as never), 'WPS 要求无效'],
    ['a role over 300', (value) => (value.responsibleRole = 'x'.repeat(301)), '负责岗位不能为空或格式无效'],
    ['completion criteria that are no text', (value) => (value.completionCriteria = 1 as never), '完成条件不能为空或格式无效'],
    ['101 parameters', (value) => (value.parameters = Array.from({ length: 101 }, (_, index) => ({ id: `p${index}`, name: 'n', value: '', unit: '' }))), '工艺参数格式无效或超过 100 项'],
    ['a parameter that is no object', (value) => (value.parameters = ['p1'] as never), '工艺参数格式无效'],
    ['a parameter without id', (value) => (value.parameters[0].id = ''), '参数标识无效'],
    ['a parameter without name', (value) => (value.parameters[0].name = ''), '参数名称不能为空或格式无效'],
    ['a parameter value over 1000', (value) => (value.parameters[0].value = 'x'.repeat(1001)), '参数值不能为空或格式无效'],
    ['a unit over 100', (value) => (value.parameters[0].unit = 'x'.repeat(101)), '参数单位不能为空或格式无效'],
    ['an unknown value type', (value) => (value.parameters[0].valueType = 'date' as never), '工艺参数类型无效'],
    ['a text parameter with a unit', (value) => (value.parameters[1].unit = 'mm'), '文本参数不能填写数值单位'],
    ['two parameters with one id', (value) => (value.parameters[2].id = 'p1'), '工艺参数标识重复'],
  ])('refuses %s', (_name, change, message) => {
    const value = spec();
    change(value);
    expect(() => validateSpec(value)).toThrow(message);
  });

  // Two faults are planted at once. The repeated id sits at index 1 and the blank name at index 2,
  // yet the name is reported, so ids are compared only after the loop over single parameters has
  // finished.
  it('checks every parameter of its own before the ids across them', () => {
    const value = spec();
    value.parameters[1].id = 'p1';
    value.parameters[2].name = '';
    expect(() => validateSpec(value)).toThrow('参数名称不能为空或格式无效');
  });
});

describe('validateGraph', () => {
  it('has nothing to check for a route without a graph', () => {
    // Only a missing graph is skipped. A null graph is refused in the table below.
    expect(check((record) => delete record.graph)).not.toThrow();
  });

  // These rows go through `validatePlan` on the full route. Group ids and step ids share one
  // namespace, so a group called s030 is refused. A port is identified by its source and target
  // alone, so a copy with another side still counts as repeated. The second group with id g1 holds
  // the free step s030, which leaves the id as its only fault. In the last row s020 does come
  // before s030, but s030 lists only s010.
  it.each<[string, Change<PlanningRoute>, string]>([
    ['a null graph', (record) => (record.graph = null as never), '节点布局格式无效'],
    ['an unknown graph key', (record) => (graphOf(record).edges = []), '节点布局格式无效'],
    ['no positions list', (record) => drop(graphOf(record), 'positions'), '节点布局格式无效或超过 300 项'],
    ['301 positions', (record) => (graphOf(record).positions = Array.from({ length: 301 }, () => ({ id: 's010', x: 0, y: 0 }))), '节点布局格式无效或超过 300 项'],
    ['a nested group', (record) => (graphOf(record).groups![0] = { ...graphOf(record).groups![0], groups: [] } as never), '工序分组格式无效；暂不支持嵌套分组'],
    ['a malformed group id', (record) => (graphOf(record).groups![0].id = 'g 1'), '分组标识无效'],
    ['a blank group name', (record) => (graphOf(record).groups![0].name = ' '), '分组名称不能为空或格式无效'],
    ['a repeated member', (record) => (graphOf(record).groups![0].stepIds = ['s010', 's010']), '组内工序存在重复引用'],
    ['a group id equal to a step id', (record) => (graphOf(record).groups![0].id = 's030'), '分组标识重复或收放状态无效'],
    ['a collapsed state that is no boolean', (record) => (graphOf(record).groups![0].collapsed = 1 as never), '分组标识重复或收放状态无效'],
    [
      'two groups with one id',
      (record) => graphOf(record).groups!.push({ id: 'g1', name: '二', stepIds: ['s030'], collapsed: true }),
      '分组标识重复或收放状态无效',
    ],
    [
      'a step in two groups',
      (record) => graphOf(record).groups!.push({ id: 'g2', name: '二', stepIds: ['s020'], collapsed: true }),
      '分组必须包含本路线工序，且每道工序只能属于一个分组',
    ],
    ['an empty group', (record) => (graphOf(record).groups![0].stepIds = []), '分组必须包含本路线工序，且每道工序只能属于一个分组'],
    ['a group of a removed step', (record) => (graphOf(record).groups![0].stepIds = ['gone']), '分组必须包含本路线工序，且每道工序只能属于一个分组'],
    ['a position of a removed step', (record) => (graphOf(record).positions[0].id = 'gone'), '节点布局包含重复或不存在的工序'],
    ['two positions of one step', (record) => (graphOf(record).positions[1].id = 's010'), '节点布局包含重复或不存在的工序'],
    ['a position with an extra key', (record) => (graphOf(record).positions[0] = { id: 's010', x: 0, y: 0, z: 1 } as never), '节点布局包含重复或不存在的工序'],
    ['x one more than a million', (record) => (graphOf(record).positions[0].x = 1_000_001), '节点坐标无效'],
    ['a y that is no number', (record) => (graphOf(record).positions[0].y = '30' as never), '节点坐标无效'],
    ['an infinite x', (record) => (graphOf(record).positions[0].x = Infinity), '节点坐标无效'],
    ['ports that are no list', (record) => (graphOf(record).ports = {} as never), '连线连接点格式无效或超过 45000 项'],
    ['a port to itself', (record) => (graphOf(record).ports![0].target = 's010'), '连线连接点无效'],
    ['a port with an unknown side', (record) => (graphOf(record).ports![0].sourceSide = 'middle' as never), '连线连接点无效'],
    ['a port to a removed step', (record) => (graphOf(record).ports![0].target = 'gone'), '连线连接点无效'],
    ['a repeated port', (record) => graphOf(record).ports!.push({ ...graphOf(record).ports![0], sourceSide: 'left' }), '连线连接点重复'],
    ['a port without its dependency', (record) => (graphOf(record).ports![1] = { source: 's020', target: 's030', sourceSide: 'top', targetSide: 'top' }), '连接点没有对应的工序依赖'],
  ])('refuses %s', (_name, change, message) => {
    expect(check(change)).toThrow(message);
  });

  // Calls the validator directly to isolate the fallback: with null predecessors, s020 depends on
  // the step just before it, so the port s010 to s020 has a dependency behind it. The empty
  // position list is no obstacle.
  it('takes a port from the previous step to a step whose predecessors are null', () => {
    const steps = [step('010'), step('020')];
    expect(() => validateGraph({ positions: [], ports: [{ source: 's010', target: 's020', sourceSide: 'top', targetSide: 'top' }] }, ['s010', 's020'], steps)).not.toThrow();
  });

  // Coming earlier in the route is not enough. C lists only sB, so a port from sA has no
  // dependency to stand for, even though sA precedes it.
  it('refuses a port from a step that is not among the explicit predecessors', () => {
    const steps = [step('A'), step('B'), step('C', { predecessors: ['sB'] })];
    expect(() => validateGraph({ positions: [], ports: [{ source: 'sA', target: 'sC', sourceSide: 'top', targetSide: 'top' }] }, ['sA', 'sB', 'sC'], steps)).toThrow(
      '连接点没有对应的工序依赖',
    );
  });
});

describe('validateResource', () => {
  // Starts from blank verification so that rows can fill in all but one member of a confirmation
  // and see exactly that member reported.
  const pending = (): PlanningResource & Loose => resource('r-1', { verification: { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' } }) as PlanningResource & Loose;

  it('accepts a pending resource with blank verification and a confirmed one', () => {
    expect(() => validateResource(pending())).not.toThrow();
    expect(() => validateResource(resource('r-2', { type: 'supplier', status: 'archived' }), true)).not.toThrow();
    // Equal dates are the boundary: the review date may fall on the check date but not before it.
    const sameDay = resource('r-3', { verification: { ...resource('x').verification, checkedAt: '2026-01-01', validUntil: '2026-01-01' } });
    expect(() => validateResource(sameDay)).not.toThrow();
  });

  // Dates are checked while the status is still pending, as the 30 February row shows. A review
  // date with a blank check date gets the same message as one that precedes it. The optional
  // fourth member is the restoring flag, which most rows omit.
  it.each<[string, Change<PlanningResource>, string, boolean?]>([
    ['revision 0 when restoring', (item) => (item.revision = 0), '工艺记录修订无效', true],
    ['a blank number', (item) => (item.number = ''), '资源编号不能为空或格式无效'],
    ['a name over 300', (item) => (item.name = 'x'.repeat(301)), '资源名称不能为空或格式无效'],
    ['a capability over 10000', (item) => (item.capability = 'x'.repeat(10_001)), '资源能力不能为空或格式无效'],
    ['notes that are no text', (item) => (item.notes = null as never), '资源备注不能为空或格式无效'],
    ['an unknown type', (item) => (item.type = 'fixture' as never), '资源类型或状态无效'],
    ['an unknown status', (item) => (item.status = 'draft' as never), '资源类型或状态无效'],
    ['no verification', (item) => drop(item, 'verification'), '资源核实状态无效'],
    ['an unknown verification status', (item) => (item.verification.status = 'done' as never), '资源核实状态无效'],
    ['a confirmation without a checker', (item) => (item.verification = { ...item.verification, status: 'confirmed', basis: 'b', checkedAt: '2026-01-01' }), '资源核实人不能为空或格式无效'],
    ['a confirmation without a basis', (item) => (item.verification = { ...item.verification, status: 'confirmed', by: 'a', checkedAt: '2026-01-01' }), '资源核实依据不能为空或格式无效'],
    ['a confirmation without a check date', (item) => (item.verification = { ...item.verification, status: 'confirmed', by: 'a', basis: 'b' }), '核实日期不能为空或格式无效'],
    ['a review date of 30 February', (item) => (item.verification = { ...item.verification, checkedAt: '2026-01-01', validUntil: '2026-02-30' }), '复核截止日期无效'],
    ['a review date without a check date', (item) => (item.verification.validUntil = '2026-02-01'), '复核截止日期不能早于核实日期'],
    ['a review date before the check date', (item) => (item.verification = { ...item.verification, checkedAt: '2026-02-02', validUntil: '2026-02-01' }), '复核截止日期不能早于核实日期'],
  ])('refuses %s', (_name, change, message, restoring = false) => {
    const item = pending();
    change(item);
    expect(() => validateResource(item, restoring)).toThrow(message);
  });
});

describe('validatePlan of an operation', () => {
  // Shadows the outer helper of the same name: this one builds an operation, not a route, and has
  // no template mode.
  const check = (change: Change<PlanningOperation>, restoring = false) => {
    const record = operation('op-9') as PlanningOperation & Loose;
    change(record);
    return () => validatePlan(record, data(), restoring);
  };

  it('accepts an operation, extra keys included', () => {
    expect(check((record) => (record.note = '自由字段'))).not.toThrow();
  });

  // The last row shows that an operation's spec goes through the same category check as a route
  // step's, with the same message.
  it.each<[string, Change<PlanningOperation>, string]>([
    ['an unknown kind', (record) => (record.kind = 'template' as never), '工艺记录类型或状态无效'],
    ['an unknown status', (record) => (record.status = 'checked' as never), '工艺记录类型或状态无效'],
    ['a blank number', (record) => (record.number = ' '), '工艺编号不能为空或格式无效'],
    ['a change reason over 2000', (record) => (record.changeReason = 'x'.repeat(2001)), '编制或修订说明不能为空或格式无效'],
    ['edition 0', (record) => (record.edition = 0), '工艺版次无效'],
    ['a fractional edition', (record) => (record.edition = 1.5), '工艺版次无效'],
    ['a spec of an unknown category', (record) => (record.spec.category = '未知'), '工序分类无效'],
  ])('refuses %s', (_name, change, message) => {
    expect(check(change)).toThrow(message);
  });

  // Blank is fine for saving, but the text is still bounded: the table above refuses 2001
  // characters.
  it('saves a blank change reason, which only a release refuses', () => {
    expect(check((record) => (record.changeReason = ''))).not.toThrow();
  });
});

describe('validatePlan of a route', () => {
  it('accepts a route whose every binding resolves, stored or restored', () => {
    // The baseline for all the route rows. If the untouched route stopped passing, a refusal below
    // could come from the fixture and not from the row's change.
    expect(check(() => {})).not.toThrow();
    expect(check(() => {}, true)).not.toThrow();
  });

  // Without its WPS release key the first step has no WPS source at all, although its spec
  // requires one, and the route is still accepted; this validation does not enforce the
  // requirement. The row with 300 steps drops the graph because ids such as s010 would no longer
  // exist among the new steps.
  it.each<[string, Change<PlanningRoute>]>([
    ['targeting the product', (record) => (first(record).targetIds = ['prd'])],
    ['targeting a component', (record) => (first(record).targetIds = ['cmp-2'])],
    ['targeting a weld', (record) => (first(record).targetIds = ['weld-3'])],
    ['without the WPS release key', (record) => delete first(record).wpsReleaseId],
    ['with a null WPS release and an external WPS', (record) => Object.assign(first(record), { wpsReleaseId: null, wpsDocumentId: 'doc-cmp' })],
    ['with 300 steps', (record) => Object.assign(record, { graph: undefined, steps: Array.from({ length: 300 }, (_, index) => step(String(index))) })],
    ['with a step that has no position', (record) => (graphOf(record).positions = [])],
    ['with a template condition in template mode', (record) => (first(record).condition = { parameterId: 'p-choice', equals: '是' })],
  ])('accepts a route %s', (name, change) => {
    // The row's title switches template mode on, so rewording a title can change what the row
    // tests.
    expect(check(change, false, name.includes('template mode'))).not.toThrow();
  });

  // Several rows clear the graph first because it is checked before the single steps, and a
  // changed step id would otherwise surface as a graph error. The 301-step row keeps its graph and
  // still gets the list message, so the list's size comes first of all. Codes are compared trimmed
  // and without case: ' 010 ' equals '010', and 'A1' equals 'a1' even with distinct ids. A
  // condition is an unsupported key in a plain route and is checked for form only in template
  // mode.
  it.each<[string, Change<PlanningRoute>, string]>([
    ['a key outside the closed set', (record) => (record.branches = []), '路线含有不支持的字段；条件分支和子流程尚不支持'],
    ['a blank name', (record) => (record.name = ''), '路线名称不能为空或格式无效'],
    ['notes over 20000', (record) => (record.notes = 'x'.repeat(20_001)), '路线技术说明不能为空或格式无效'],
    ['a malformed product id', (record) => (record.productId = ''), '产品标识无效'],
    ['a product of no record', (record) => (record.productId = 'gone'), '路线所属产品不存在或不属于本空间'],
    ['a product id naming a component', (record) => (record.productId = 'cmp-1'), '路线所属产品不存在或不属于本空间'],
    ['no step list', (record) => (record.steps = null as never), '路线工序格式无效或超过 300 项'],
    ['301 steps', (record) => (record.steps = Array.from({ length: 301 }, (_, index) => step(String(index)))), '路线工序格式无效或超过 300 项'],
    ['a step that is no object', (record) => Object.assign(record, { graph: undefined }).steps.splice(1, 1, 'step' as never), '工序包含不支持的节点或分支字段'],
    ['a step with a branch key', (record) => (first(record).branches = []), '工序包含不支持的节点或分支字段'],
    ['a step condition in a plain route', (record) => (first(record).condition = { parameterId: 'p', equals: '是' }), '工序包含不支持的节点或分支字段'],
    ['a malformed step id', (record) => (Object.assign(record, { graph: undefined }).steps[0].id = ''), '工序实例标识无效'],
    ['a blank step code', (record) => (first(record).code = ' '), '工序号不能为空或格式无效'],
    ['step notes over 10000', (record) => (first(record).notes = 'x'.repeat(10_001)), '工序备注不能为空或格式无效'],
    ['codes differing only by blanks and case', (record) => (record.steps[2].code = ' 010 '.toLowerCase()), '工序号或工序实例标识重复'],
    ['codes differing only by letter case', (record) => Object.assign(record, { graph: undefined, steps: [step('A1', { id: 'x1' }), step('a1', { id: 'x2' })] }), '工序号或工序实例标识重复'],
    ['two steps with one id', (record) => Object.assign(record, { graph: undefined, steps: [step('010'), step('020', { id: 's010' })] }), '工序号或工序实例标识重复'],
    ['a step spec of an unknown category', (record) => (first(record).spec.category = ''), '工序分类无效'],
    ['predecessors that are no list', (record) => (Object.assign(record, { graph: undefined }).steps[2].predecessors = 's010' as never), '前置工序格式无效或超过 1000 项'],
    ['a malformed condition in template mode', (record) => (first(record).condition = ['p'] as never), '工序采用条件格式无效'],
    ['a repeated target', (record) => (first(record).targetIds = ['weld-1', 'weld-1']), 'targetIds存在重复引用'],
    ['a malformed document id', (record) => (first(record).documentIds = ['doc prj']), 'documentIds无效'],
    ['an outsourcing flag that is no boolean', (record) => (first(record).outsourced = 'yes' as never), '外协标识无效'],
    ['a source release that is a route release', (record) => (first(record).sourceReleaseId = 'route-rel'), '工序 010 采用的工序库版次不存在'],
    ['a source release that is gone', (record) => (first(record).sourceReleaseId = 'gone'), '工序 010 采用的工序库版次不存在'],
    ['no source release key', (record) => drop(first(record), 'sourceReleaseId'), '记录标识无效'],
    ['a target in the project above', (record) => (first(record).targetIds = ['prj']), '工序 010 引用了其他产品或不存在的部件／焊缝'],
    ['a target in another product', (record) => (first(record).targetIds = ['weld-9']), '工序 010 引用了其他产品或不存在的部件／焊缝'],
    ['a removed resource', (record) => (first(record).resourceIds = ['gone']), '工序 010 的设备、工装或外协资源不存在'],
    ['a PQR of no record', (record) => (first(record).pqrIds = ['gone']), '工序 010 的 PQR 不存在或不属于本空间'],
    ['a certificate of no record', (record) => (first(record).qualificationIds = ['gone']), '工序 010 的人员资格不存在或不属于本空间'],
    ['a document of another product', (record) => (first(record).documentIds = ['doc-other']), '工序 010 的技术文件不属于本产品'],
    ['no external WPS key', (record) => drop(first(record), 'wpsDocumentId'), '记录标识无效'],
    ['an external WPS outside the product', (record) => (record.steps[1].wpsDocumentId = 'doc-other'), '工序 020 的外部 WPS 文件不存在'],
    ['a malformed WPS release id', (record) => (first(record).wpsReleaseId = 'wps release'), 'WPS 定版标识无效'],
    ['both WPS sources', (record) => (first(record).wpsDocumentId = 'doc-cmp'), '工序 010 只能选择一种 WPS 来源'],
    ['a WPS release of no record', (record) => (first(record).wpsReleaseId = 'gone'), '工序 010 的 WPS 定版不存在或不属于本空间'],
    ['revision 0 when restoring', (record) => (record.revision = 0), '工艺记录修订无效'],
  ])('refuses %s', (name, change, message) => {
    // Both flags are read from the title: 'restoring' here and 'template mode' in the next line. A
    // new row that needs either must contain those exact words.
    const restoring = name.includes('restoring');
    expect(check(change, restoring, name.includes('template mode'))).toThrow(message);
  });

  it('refuses a WPS release whose record is not released', () => {
    const frozen = wpsRelease();
    const record = fullRoute();
    // The release keeps its id and only its record's status changes, so it can be found but is
    // still refused with the message for a missing one. Overriding `releases` has to keep
    // `op-rel-1`, since the route's first step refers to it.
    const live = snapshot({ releases: [operationRelease('op-rel-1')], wpsReleases: [{ ...frozen, record: { ...frozen.record, status: 'draft' } }] });
    expect(() => validatePlan(record, live)).toThrow('工序 010 的 WPS 定版不存在或不属于本空间');
  });

  it('lists every order problem in one message after the step checks', () => {
    // Two different order faults: s010 waits for a step placed after it, and s020 names a step
    // that does not exist. Both must appear in one message, in step order and joined by a
    // full-width semicolon, so the check collects problems and does not stop at the first.
    const record = route([step('010', { predecessors: ['s020'] }), step('020', { predecessors: ['gone'] })]);
    expect(() => validatePlan(record, data())).toThrow('工序 010 的前置工序必须排在当前工序之前，不能自引用或形成循环；工序 020 的前置工序不存在');
  });

  it('checks the graph before the steps', () => {
    expect(
      check((record) => {
        // NaN has type number and every comparison with it is false, so a test for values beyond
        // the limits would let it through. The blank code on the next line is a second fault that
        // must stay unreported.
        graphOf(record).positions[0].x = Number.NaN;
        first(record).code = '';
      }),
    ).toThrow('节点坐标无效');
  });
});

describe('the demo planning content', () => {
  it('passes the checks every save runs, against the demo tree', () => {
    // The snapshot is built from the demo's own records and resources, since the demo route's
    // references have to resolve against them. Resources are validated singly before the route,
    // and everything runs in the ordinary mode, neither restoring nor template.
    const { records, resources, route: demoRoute } = manufacturingDemoProject();
    const live = snapshot({ manufacturing: records, resources });
    for (const item of resources) expect(() => validateResource(item)).not.toThrow();
    expect(() => validatePlan(demoRoute, live)).not.toThrow();
  });
});
