/*
 * Checks the release readiness rules for operations and routes: which issues are listed, in what
 * order, and which field or step each one points to. The cases start from fixtures that pass,
 * break one thing at a time, and compare the whole result, so an extra issue fails a case as
 * surely as a missing one. The first group covers the spec check on its own, the next two run it
 * through the full check of an operation and of a route, and the last covers the explanatory
 * notes. Stored records reach the code only through a snapshot built for the case, and the day is
 * passed in rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { WpsRelease } from '../wps/model.ts';
import type { OperationSpec, PlanningRoute, RouteStep, SpecParameter } from './model.ts';
import { releaseIssueDetails, releaseNotes, specFieldIssues, type IssueDetail } from './readiness.ts';
import {
  operation,
  operationRelease,
  pqr,
  qualification,
  resource,
  route,
  snapshot,
  step,
  tree,
  welder,
  wpsRecord,
  wpsRelease,
} from '../test-support/planning.ts';

/**
 * Passed as the day of the check, because otherwise it defaults to the current date and the expiry
 * cases would change result as time passes. The dates are compared as year-first text, so the
 * fixtures around this day must keep the same zero-padded form.
 */
const TODAY = '2026-03-02';

/**
 * Fills the name and the four texts a release requires. The changes are spread last, so a case can
 * blank exactly one of them and expect exactly one issue.
 */
function completeSpec(changes: Partial<OperationSpec> = {}): OperationSpec {
  return { ...step('x').spec, name: '打底焊', instructions: '按 WPS 施焊', inputs: '坡口检查记录', outputs: '焊接记录', quality: '外观检查', ...changes };
}

/**
 * Leaves out the value type on purpose: anything not typed as text is treated as a number and
 * needs a unit, so a case has to say 'text' to be exempt.
 */
function parameter(changes: Partial<SpecParameter>): SpecParameter {
  return { id: 'p1', name: '电流', value: '120', unit: 'A', ...changes };
}

describe('specFieldIssues', () => {
  it('asks for the four release texts in order, leaving the optional texts alone', () => {
    // Spaces and a line break count as blank because the text is trimmed before the test. The five
    // optional texts are emptied as well, to show that they add nothing to the four issues.
    const spec = completeSpec({ instructions: '', inputs: '  ', outputs: '\n', quality: '', applicability: '', equipment: '', tooling: '', skills: '', safety: '' });
    expect(specFieldIssues(spec)).toEqual([
      { message: '请补充操作步骤', field: 'spec.instructions' },
      { message: '请补充输入资料／材料', field: 'spec.inputs' },
      { message: '请补充输出与记录', field: 'spec.outputs' },
      { message: '请补充质量与检验要求', field: 'spec.quality' },
    ]);
    expect(specFieldIssues(completeSpec())).toEqual([]);
  });

  // The value and the unit are tested independently, so one parameter can yield two issues, value
  // first. A dimensionless number still needs something in its unit, and the word 无 satisfies
  // that.
  it.each<[string, Partial<SpecParameter>, { message: string; field: string }[]]>([
    ['a number with value 12 and a blank unit', { value: '12', unit: ' ', valueType: 'number' }, [{ message: '参数 电流 缺单位（无量纲可填“无”）', field: 'parameter:p1:unit' }]],
    ['a parameter without a type counts as a number', { unit: '' }, [{ message: '参数 电流 缺单位（无量纲可填“无”）', field: 'parameter:p1:unit' }]],
    ['a text parameter needs no unit', { name: '方法', value: 'GTAW', unit: '', valueType: 'text' }, []],
    ['a dimensionless number written 无', { unit: '无' }, []],
    ['a blank text value', { name: '方法', value: ' ', unit: '', valueType: 'text' }, [{ message: '参数 方法 缺值', field: 'parameter:p1:value' }]],
    [
      'a blank value is named before a blank unit',
      { value: '', unit: '' },
      [
        { message: '参数 电流 缺值', field: 'parameter:p1:value' },
        { message: '参数 电流 缺单位（无量纲可填“无”）', field: 'parameter:p1:unit' },
      ],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(specFieldIssues(completeSpec({ parameters: [parameter(changes)] }))).toEqual(expected);
  });

  it('comes after the texts, parameter by parameter', () => {
    // Parameter a lacks only its value and b only its unit, so the result shows both the order of
    // the parameters and that the field path carries the parameter's id, not its position or name.
    const spec = completeSpec({ quality: '', parameters: [parameter({ id: 'a', name: '甲', value: '' }), parameter({ id: 'b', name: '乙', unit: '' })] });
    expect(specFieldIssues(spec).map((item) => item.field)).toEqual(['spec.quality', 'parameter:a:value', 'parameter:b:unit']);
  });
});

/** A step that is ready as it stands against the default snapshot. */
function readyStep(changes: Partial<RouteStep> = {}): RouteStep {
  // A spec given in the changes replaces the complete one instead of merging with it, so cases
  // that alter the spec build it with completeSpec again.
  return step('010', { spec: completeSpec(), ...changes });
}

/**
 * Has to match what stepLabel makes of the code 010 and the name set in completeSpec; a case that
 * changes either one needs its own label.
 */
const LABEL = '工序 010 打底焊';

/**
 * Mirrors how the step check builds most of its issues: the label is repeated in front of the
 * text, and the place is either a field or the WPS section. Rows of the WPS comparison are worded
 * differently and are checked separately.
 */
function stepIssue(text: string, where: Partial<IssueDetail>): IssueDetail {
  return { label: LABEL, message: `${LABEL}：${text}`, stepId: 's010', ...where };
}

/**
 * Returns a new list and marks only the named records. Records below them keep their own status,
 * so the cases with an archived parent pass only if the check looks up the hierarchy.
 */
function archive(records: ManufacturingRecord[], ...ids: string[]): ManufacturingRecord[] {
  return records.map((record) => (ids.includes(record.id) ? { ...record, status: 'archived' } : record));
}

describe('releaseIssueDetails of an operation', () => {
  it('labels the spec gaps with the spec name and carries no step', () => {
    const record = operation('op-1', { spec: completeSpec({ name: '坡口加工', instructions: '' }) });
    expect(releaseIssueDetails(record, snapshot(), TODAY)).toEqual([{ label: '坡口加工', message: '坡口加工：请补充操作步骤', field: 'spec.instructions' }]);
  });

  it('asks for the change reason first and looks at nothing but the spec', () => {
    // An operation returns right after its spec check, before any lookup in the snapshot. That is
    // why a required WPS with none chosen raises nothing here, while the same spec in a route step
    // would.
    const record = operation('op-1', { changeReason: ' ', spec: completeSpec({ name: '下料', quality: '', wpsRequired: true }) });
    expect(releaseIssueDetails(record, snapshot({ resources: [] }), TODAY)).toEqual([
      { label: '基本信息', message: '请填写编制或修订说明', field: 'changeReason' },
      { label: '下料', message: '下料：请补充质量与检验要求', field: 'spec.quality' },
    ]);
  });
});

describe('releaseIssueDetails of a route', () => {
  it('finds nothing on a complete route whose bindings are all in order', () => {
    // Each binding satisfies its own rule: the supplier sup-1 covers the outsourcing, since
    // equipment does not count for it, and the chosen WPS release covers the declared need for a
    // WPS.
    const full = readyStep({
      targetIds: ['weld-1'],
      resourceIds: ['res-1', 'sup-1'],
      outsourced: true,
      pqrIds: ['pqr-2'],
      qualificationIds: ['q-1'],
      wpsReleaseId: 'wps-release-1',
      spec: completeSpec({ wpsRequired: true }),
    });
    expect(releaseIssueDetails(route([full, step('020', { spec: completeSpec({ name: '检验' }), wpsDocumentId: 'doc-prd' })]), snapshot(), TODAY)).toEqual([]);
  });

  it('names a step by its code and name, with the step id and the field', () => {
    const record = route([step('010', { spec: completeSpec({ name: '组对', instructions: '' }) })]);
    expect(releaseIssueDetails(record, snapshot(), TODAY)).toEqual([
      { label: '工序 010 组对', message: '工序 010 组对：请补充操作步骤', field: 'spec.instructions', stepId: 's010' },
    ]);
  });

  // An archived ancestor blocks the product as if it were archived itself, while a sibling is
  // outside that chain. The step has no targets bound, so no target issue mixes into the result.
  it.each<[string, ManufacturingRecord[], IssueDetail[]]>([
    ['an archived product', archive(tree(), 'prd'), [{ label: '基本信息', message: '产品或上级项目已归档', field: 'productId' }]],
    ['an archived project above the product', archive(tree(), 'prj'), [{ label: '基本信息', message: '产品或上级项目已归档', field: 'productId' }]],
    ['an archived sibling product', archive(tree(), 'prd-2'), []],
  ])('%s', (_name, records, expected) => {
    expect(releaseIssueDetails(route([readyStep()]), snapshot({ manufacturing: records }), TODAY)).toEqual(expected);
  });

  it('asks for a step and reports leftover markers in the fillable texts only', () => {
    expect(releaseIssueDetails(route([]), snapshot(), TODAY)).toEqual([{ label: '基本信息', message: '路线至少需要一道工序', field: 'steps' }]);
    // A marker is not blank, so the parameter value passes the spec check and is reported only as
    // an unfilled marker. The route number is set with a marker too, yet is not expected in the
    // result.
    const marked = readyStep({
      code: '010',
      notes: '见 {{图号}}',
      spec: completeSpec({ instructions: '电流 {{电流}}', category: '焊接', parameters: [parameter({ value: '{{电流}}' })] }),
    });
    const record = route([marked], { number: 'R-{{x}}', name: '{{产品}} 路线', notes: '说明 }}' });
    // Three of these texts belong to a step, but marker issues are added through the record-level
    // helper with a message alone, so they carry the basic label and neither a field nor a step
    // id. A lone closing }} in the route notes is enough to be reported.
    expect(releaseIssueDetails(record, snapshot(), TODAY)).toEqual(
      ['路线名称', '路线说明', '工序 010 · 操作步骤', '工序 010 · 补充说明', '工序 010 · 电流'].map((caption) => ({
        label: '基本信息',
        message: `${caption}：仍有未填充的模板参数`,
      })),
    );
  });

  // Archived targets give one issue however many there are, whereas resources, PQRs and
  // certificates give one per id, in the step's binding order. Dates sit on either side of the
  // day: with 2026-03-02 as the day, r-3, valid until 2026-03-01, fails, and so does a check dated
  // 2026-03-03, while certificate q-5, expiring on the day itself, still passes.
  it.each<[string, Partial<RouteStep>, Parameters<typeof snapshot>[0], IssueDetail[]]>([
    ['an archived target, once however many', { targetIds: ['weld-1', 'weld-2'] }, { manufacturing: archive(tree(), 'weld-1', 'weld-2') }, [stepIssue('所关联制造对象已归档', { field: 'targetIds' })]],
    ['a target under an archived component', { targetIds: ['weld-1'] }, { manufacturing: archive(tree(), 'cmp-1') }, [stepIssue('所关联制造对象已归档', { field: 'targetIds' })]],
    [
      'a source operation archived since its release',
      { sourceReleaseId: 'op-rel-1' },
      { operations: [operation('op-1', { status: 'archived' })], releases: [operationRelease('op-rel-1')] },
      [stepIssue('来源工序已归档，请核实后替换或转为自编工序', { field: 'source' })],
    ],
    ['a source operation still in use', { sourceReleaseId: 'op-rel-1' }, { operations: [operation('op-1')], releases: [operationRelease('op-rel-1')] }, []],
    [
      'resources pending, archived or expired, each by number in binding order',
      { resourceIds: ['r-3', 'res-1', 'r-2', 'r-1'] },
      {
        resources: [
          resource('res-1'),
          resource('r-1', { verification: { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' } }),
          resource('r-2', { status: 'archived' }),
          resource('r-3', { verification: { status: 'confirmed', by: '张工', basis: '年检', checkedAt: '2025-01-01', validUntil: '2026-03-01' } }),
        ],
      },
      ['R-r-3', 'R-r-2', 'R-r-1'].map((number) => stepIssue(`资源 ${number} 尚未核实、已归档或需要复核`, { field: 'resourceIds' })),
    ],
    [
      'a resource checked only after the day',
      { resourceIds: ['res-1'] },
      { resources: [resource('res-1', { verification: { status: 'confirmed', by: '张工', basis: '年检', checkedAt: '2026-03-03', validUntil: '' } })] },
      [stepIssue('资源 R-res-1 尚未核实、已归档或需要复核', { field: 'resourceIds' })],
    ],
    [
      'an outsourced step with a usable equipment and a pending supplier',
      { outsourced: true, resourceIds: ['res-1', 'sup-1'] },
      { resources: [resource('res-1'), resource('sup-1', { type: 'supplier', verification: { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' } })] },
      [stepIssue('资源 R-sup-1 尚未核实、已归档或需要复核', { field: 'resourceIds' }), stepIssue('外协工序需要关联已核实的外协资源', { field: 'resourceIds' })],
    ],
    ['an outsourced step with a usable tooling only', { outsourced: true, resourceIds: ['res-1'] }, { resources: [resource('res-1', { type: 'tooling' })] }, [stepIssue('外协工序需要关联已核实的外协资源', { field: 'resourceIds' })]],
    ['an outsourced step with a usable supplier', { outsourced: true, resourceIds: ['sup-1'] }, {}, []],
    [
      'PQRs not reviewed or without passed tests',
      { pqrIds: ['pqr-a', 'pqr-b', 'pqr-2'] },
      { pqrs: [pqr('pqr-a', { status: 'draft' }), pqr('pqr-b', { testsPassed: false }), pqr('pqr-2')] },
      [stepIssue('PQR PQR-pqr-a 的报告或范围尚未确认', { field: 'pqrIds' }), stepIssue('PQR PQR-pqr-b 的报告或范围尚未确认', { field: 'pqrIds' })],
    ],
    [
      'certificates expired, suspended, of an inactive or missing welder',
      { qualificationIds: ['q-1', 'q-2', 'q-3', 'q-4', 'q-5'] },
      {
        welders: [welder('h-1'), welder('h-2', { status: 'inactive' })],
        qualifications: [
          qualification('q-1', 'h-1', { expiresAt: '2026-03-01' }),
          qualification('q-2', 'h-1', { status: 'suspended' }),
          qualification('q-3', 'h-2'),
          qualification('q-4', 'h-gone'),
          qualification('q-5', 'h-1', { expiresAt: '2026-03-02' }),
        ],
      },
      ['Q-q-1', 'Q-q-2', 'Q-q-3', 'Q-q-4'].map((number) => stepIssue(`资格 ${number} 或对应人员状态需要复核`, { field: 'qualificationIds' })),
    ],
    ['a WPS needed but none chosen', { spec: completeSpec({ wpsRequired: true }) }, {}, [stepIssue('声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件', { section: 'wps' })]],
    [
      'a needed WPS given as an external document without source',
      { spec: completeSpec({ wpsRequired: true }), wpsDocumentId: 'doc-cmp' },
      {},
      [stepIssue('外部 WPS 缺少来源说明', { section: 'wps' })],
    ],
    ['an external WPS with a source', { wpsDocumentId: 'doc-prj' }, {}, []],
    ['a WPS release that is gone', { wpsReleaseId: 'wps-release-1' }, { wpsReleases: [] }, [stepIssue('所用 WPS 定版不存在', { section: 'wps' })]],
    [
      'a WPS release whose WPS was archived',
      { wpsReleaseId: 'wps-release-1' },
      { wpsRecords: [wpsRecord({ status: 'archived' })] },
      [stepIssue('该 WPS 已归档或不存在，请核实后选择在用依据', { section: 'wps' })],
    ],
    [
      'a weld in the WPS scope that is archived',
      { wpsReleaseId: 'wps-release-1' },
      { manufacturing: archive(tree(), 'weld-3') },
      [stepIssue('WPS 适用范围包含已归档焊缝，请明确选择在用焊缝', { field: 'targetIds' })],
    ],
    ['an archived weld outside the step targets of the WPS', { wpsReleaseId: 'wps-release-1', targetIds: ['cmp-1'] }, { manufacturing: archive(tree(), 'weld-3') }, []],
  ])('%s', (_name, changes, parts, expected) => {
    // A pending supplier on an outsourced step yields two issues, one for the resource itself and
    // one because no usable supplier remains. An external document meets the need for a WPS even
    // without a source, so only the missing source is listed.
    expect(releaseIssueDetails(route([readyStep(changes)]), snapshot(parts), TODAY)).toEqual(expected);
  });

  it('lists every WPS comparison row that does not pass, by weld, after the reference issues', () => {
    // Only weld-2 gets the new thickness of 20 / 20, in copied records, so any failing row must
    // come from that weld.
    const records = tree().map((record) =>
      record.id === 'weld-2' && record.requirement ? { ...record, requirement: { ...record.requirement, thicknessA: 20, thicknessB: 20 } } : record,
    );
    const issues = releaseIssueDetails(route([readyStep({ wpsReleaseId: 'wps-release-1', targetIds: ['cmp-1'] })]), snapshot({ manufacturing: records }), TODAY);
    // Cutting at the first full-width colon keeps the label and row name and drops the detail, so
    // the details can be reworded without touching this line. It works because the label itself
    // holds no such colon.
    expect(issues.map((item) => item.message.split('：')[0])).toEqual([`${LABEL} / W-2 · 母材厚度`, `${LABEL} / W-2 · 实际熔敷厚度`]);
    // Comparison rows are added directly instead of through the step helper, and lead to the WPS
    // section without naming a field.
    expect(issues.every((item) => item.section === 'wps' && item.stepId === 's010' && item.field === undefined)).toBe(true);
    expect(issues[0].message).toContain('焊缝 20 / 20 mm');
  });

  it('judges a resource valid until a day as usable on that day and not the day after', () => {
    // The const assertion makes the list readonly, which is why each call below spreads it into a
    // fresh array.
    const parts = { resources: [resource('res-1', { verification: { status: 'confirmed', by: '张工', basis: '年检', checkedAt: '2026-01-01', validUntil: TODAY } })] } as const;
    const record = route([readyStep({ resourceIds: ['res-1'] })]);
    expect(releaseIssueDetails(record, snapshot({ ...parts, resources: [...parts.resources] }), TODAY)).toEqual([]);
    // The end date is inclusive: 2026-03-02 >= 2026-03-02 holds, but 2026-03-02 >= 2026-03-03 does
    // not, so one day later the same resource is reported.
    expect(releaseIssueDetails(record, snapshot({ ...parts, resources: [...parts.resources] }), '2026-03-03')).toEqual([
      stepIssue('资源 R-res-1 尚未核实、已归档或需要复核', { field: 'resourceIds' }),
    ]);
  });

  it('keeps the order record, markers, then each step in list order with its own order', () => {
    // Has something wrong in every group of the step check, so the order of the groups can be read
    // from a single result.
    const first = readyStep({
      spec: completeSpec({ outputs: '', wpsRequired: true }),
      targetIds: ['weld-1'],
      sourceReleaseId: 'op-rel-1',
      resourceIds: ['r-1'],
      outsourced: true,
      pqrIds: ['pqr-a'],
      qualificationIds: ['q-1'],
    });
    const second = step('020', { spec: completeSpec({ name: '检验', instructions: '' }) });
    const record: PlanningRoute = route([first, second], { changeReason: '', name: '{{名称}}' });
    // The one bound resource is an archived supplier, so it produces the resource issue and then
    // the outsourcing issue.
    const parts = {
      manufacturing: archive(tree(), 'weld-1'),
      operations: [operation('op-1', { status: 'archived' })],
      releases: [operationRelease('op-rel-1')],
      resources: [resource('r-1', { status: 'archived', type: 'supplier' })],
      pqrs: [pqr('pqr-a', { status: 'draft' })],
      qualifications: [qualification('q-1', 'h-1', { status: 'archived' })],
    };
    // Eleven messages: two for the record, eight for the first step and one for the second. All
    // issues of a step come before the next step begins, so moving a check within the step
    // function changes this list.
    expect(releaseIssueDetails(record, snapshot(parts), TODAY).map((item) => item.message)).toEqual([
      '请填写编制或修订说明',
      '路线名称：仍有未填充的模板参数',
      `${LABEL}：请补充输出与记录`,
      `${LABEL}：所关联制造对象已归档`,
      `${LABEL}：来源工序已归档，请核实后替换或转为自编工序`,
      `${LABEL}：资源 R-r-1 尚未核实、已归档或需要复核`,
      `${LABEL}：外协工序需要关联已核实的外协资源`,
      `${LABEL}：PQR PQR-pqr-a 的报告或范围尚未确认`,
      `${LABEL}：资格 Q-q-1 或对应人员状态需要复核`,
      `${LABEL}：声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件`,
      '工序 020 检验：请补充操作步骤',
    ]);
  });
});

describe('releaseNotes', () => {
  // The texts are written out here because the constants behind them are not exported; a change of
  // wording has to be made in both places.
  const ROUTE = ['定版保存本路线、各工序内容及所用资料快照，后续修改须另建修订。', '编审记录由本机录入。PQR 适用范围、人员技能和外部 WPS 的专业适用性仍需按实际任务核对。'];
  const WPS = '本软件 WPS 保存所选定版及 PQR、编审证据；图样、坡口、层道操作和检验要求由路线复核人核实。';

  // An undefined list and an empty one give the same result: the WPS note appears only when at
  // least one release was frozen. An operation returns its single note without looking at the
  // list.
  it.each<[string, 'operation' | 'route', WpsRelease[] | undefined, string[]]>([
    ['an operation', 'operation', undefined, ['工序库定版后供产品采用；产品中的调整保存为本产品工序，不反写工序库。']],
    ['a route without WPS releases', 'route', undefined, ROUTE],
    ['a route whose WPS releases were all missing', 'route', [], ROUTE],
    ['a route with a WPS release of the newest edition', 'route', [wpsRelease()], [...ROUTE, WPS]],
  ])('%s', (_name, kind, frozen, expected) => {
    expect(releaseNotes({ kind }, frozen, snapshot())).toEqual(expected);
  });

  it('names each frozen WPS release of which a newer edition exists, with that edition', () => {
    const old = wpsRelease('wps-release-1', wpsRecord({ edition: 1 }));
    const other = wpsRelease('wps-other', wpsRecord({ id: 'wps-2', number: 'WPS-02', edition: 2 }));
    // The snapshot holds editions 1, 2 and 3 of the first WPS, while only edition 1 of it is
    // frozen. The note must name edition 3, not the next one up, and the second WPS gets no note
    // because the higher edition belongs to a different record.
    const data = snapshot({
      wpsReleases: [old, other, wpsRelease('wps-release-2', wpsRecord({ edition: 2 })), wpsRelease('wps-release-3', wpsRecord({ edition: 3 }))],
    });
    expect(releaseNotes({ kind: 'route' }, [old, other], data)).toEqual([
      ...ROUTE,
      WPS,
      'WPS-01 · 第 1 版 有新版：第 3 版。本次保留所选版本，采用新版须明确修改工序并重新检查。',
    ]);
  });
});
