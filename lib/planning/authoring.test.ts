/*
 * Pins down the items that authoringIssues reports for operations, routes and templates, together
 * with their order, labels and blocking flags. Small builders start from shared fixtures and fill
 * in every reminder text, so a case needs to spoil only the field it is about. Results are then
 * compared as ordered lists, which makes the sequence of items part of the contract. The last
 * group runs the same records through the server's validatePlan and requires that a blocking item
 * and a refusal occur together, so a change to the blocking rules on one side has to be matched on
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { validatePlan } from '../../server/planning/validation.ts';
import { authoringIssues, authoringStepLabel, type AuthoringIssue } from './authoring.ts';
import { newOperation, newRoute, type OperationSpec, type PlanningRecord, type RouteStep } from './model.ts';
import { operation, route, snapshot, step, tree, wpsRecord } from '../test-support/planning.ts';

/**
 * The fixture spec with each text that the spec check reminds about filled in. Changes are spread
 * last, so a case reopens one item by passing that field empty. Role and completion criteria are
 * not set here, which is why template mode still asks for them.
 */
function completeSpec(changes: Partial<OperationSpec> = {}): OperationSpec {
  return { ...step('x').spec, name: '打底焊', instructions: '按 WPS 施焊', inputs: '坡口检查记录', outputs: '焊接记录', quality: '外观检查', ...changes };
}

/**
 * A spec in the changes replaces the complete one as a whole instead of merging with it, so cases
 * pass completeSpec({...}). The fixture derives the step id from the code ('010' gives 's010', ''
 * gives 's'); steps that share a code therefore need an explicit id.
 */
function readyStep(code: string, changes: Partial<RouteStep> = {}): RouteStep {
  return step(code, { spec: completeSpec(), ...changes });
}

/**
 * Flattens an item to label, message, place and blocking flag. The place is the field, else the
 * section, else an empty string, so an item without either still compares cleanly.
 */
const brief = (issues: readonly AuthoringIssue[]) => issues.map((issue) => [issue.label, issue.message, issue.field ?? issue.section ?? '', issue.blocksSave === true]);

describe('authoringIssues of the record itself', () => {
  it('lists a blank operation: number blocks, the unnamed spec is labelled 工序定义 and its name blocks, the texts remind', () => {
    // A single space stands for a missing reason, because blank texts are judged after trimming.
    const draft = { ...newOperation(), changeReason: ' ' };
    expect(brief(authoringIssues(draft))).toEqual([
      ['基本信息', '请填写编号', 'number', true],
      ['基本信息', '请填写编制或修订说明', 'changeReason', false],
      ['工序定义', '请填写工序名称', 'spec.name', true],
      ['工序定义', '请补充操作步骤', 'spec.instructions', false],
      ['工序定义', '请补充输入资料／材料', 'spec.inputs', false],
      ['工序定义', '请补充输出与记录', 'spec.outputs', false],
      ['工序定义', '请补充质量与检验要求', 'spec.quality', false],
    ]);
    // An operation has no steps, so its spec items must not carry a step id that would lead the
    // editor to one.
    expect(authoringIssues(draft).every((issue) => issue.stepId === undefined)).toBe(true);
  });

  it('labels an operation with its spec name and finds nothing in a complete one', () => {
    expect(authoringIssues(operation('op-1', { spec: completeSpec({ name: '组对点焊' }) }))).toEqual([]);
    expect(brief(authoringIssues(operation('op-1', { spec: completeSpec({ name: '组对点焊', quality: '' }) })))).toEqual([
      ['组对点焊', '请补充质量与检验要求', 'spec.quality', false],
    ]);
  });

  it('lists a blank route in order: number, name, product, then the missing steps as a reminder', () => {
    expect(brief(authoringIssues(newRoute(), false, snapshot()))).toEqual([
      ['基本信息', '请填写编号', 'number', true],
      ['基本信息', '请填写路线名称', 'name', true],
      ['基本信息', '请选择所属产品', 'productId', true],
      ['基本信息', '请添加工序', 'steps', false],
    ]);
  });

  it('names leftover template markers of a product route as reminders without a field, and not in template mode', () => {
    // One marker sits in the route's notes and one in the step's notes. Both come back under the
    // record's label, the route's own first, so the step's marker does not show up in the step's
    // group.
    const marked = route([readyStep('010', { notes: '见 {{图号}}' })], { notes: '{{产品}} 的路线' });
    const items = authoringIssues(marked, false, snapshot());
    expect(items.map((issue) => [issue.label, issue.field, issue.blocksSave])).toEqual([
      ['基本信息', undefined, false],
      ['基本信息', undefined, false],
    ]);
    expect(items.every((issue) => issue.message.endsWith('仍有未填充的模板参数'))).toBe(true);
    // The empty product would block a route; template mode does not ask for it, and the markers
    // are legitimate there. What remains is the role and criteria that completeSpec leaves open.
    const template = authoringIssues({ ...marked, productId: '' }, true);
    expect(template.map((issue) => issue.message)).toEqual(['请填写负责岗位', '请填写完成条件']);
  });
});

describe('authoringIssues of route steps', () => {
  it('marks repeated codes, compared trimmed and upper-cased, on both steps, and a blank code only as missing', () => {
    // ' 010 ' shares its key with '010', yet the labels show each code as typed, hence the extra
    // spaces in the second one. For the blank code the missing-code item is returned before
    // repetition is considered.
    const record = route([readyStep('010'), readyStep(' 010 ', { id: 'second' }), readyStep('', { id: 'third' })]);
    expect(authoringIssues(record, false, snapshot())).toEqual([
      { label: '010 · 打底焊', message: '工序号重复', field: 'code', stepId: 's010', blocksSave: true },
      { label: ' 010  · 打底焊', message: '工序号重复', field: 'code', stepId: 'second', blocksSave: true },
      { label: ' · 打底焊', message: '请填写工序号', field: 'code', stepId: 'third', blocksSave: true },
    ]);
    const cased = route([readyStep('a10'), readyStep('A10', { id: 'other' })]);
    expect(authoringIssues(cased).map((issue) => issue.message)).toEqual(['工序号重复', '工序号重复']);
  });

  it('keeps the order code, name, spec reminders, then the nameless parameter, which blocks', () => {
    // The value and unit reminders come from the spec check, which runs before the loop over
    // parameter names, so the nameless item is last. The double space in those messages is the
    // empty parameter name.
    const spec = completeSpec({ name: '', outputs: '', parameters: [{ id: 'p1', name: '', value: '', unit: '' }] });
    const items = authoringIssues(route([readyStep('', { spec })]), false, snapshot());
    expect(brief(items)).toEqual([
      [' · 未命名工序', '请填写工序号', 'code', true],
      [' · 未命名工序', '请填写工序名称', 'spec.name', true],
      [' · 未命名工序', '请补充输出与记录', 'spec.outputs', false],
      [' · 未命名工序', '参数  缺值', 'parameter:p1:value', false],
      [' · 未命名工序', '参数  缺单位（无量纲可填“无”）', 'parameter:p1:unit', false],
      [' · 未命名工序', '请填写参数名称', 'parameter:p1:name', true],
    ]);
    expect(items.every((issue) => issue.stepId === 's')).toBe(true);
  });

  it('asks a text parameter for its value but never for a unit', () => {
    const spec = completeSpec({ parameters: [{ id: 't1', name: '保护气体', value: '', unit: '', valueType: 'text' }] });
    expect(brief(authoringIssues(route([readyStep('010', { spec })])))).toEqual([['010 · 打底焊', '参数 保护气体 缺值', 'parameter:t1:value', false]]);
  });

  it('in template mode asks each step for role and criteria, and names the template instead of the route', () => {
    // The step requires a WPS and names a release that does not exist, so any WPS lookup in
    // template mode would add an item to the list.
    const template = { ...route([readyStep('010', { spec: completeSpec({ wpsRequired: true }), wpsReleaseId: 'gone' })]), productId: '', name: '' };
    expect(brief(authoringIssues(template, true, snapshot()))).toEqual([
      ['基本信息', '请填写模板名称', 'name', true],
      ['010 · 打底焊', '请填写负责岗位', 'spec.responsibleRole', false],
      ['010 · 打底焊', '请填写完成条件', 'spec.completionCriteria', false],
    ]);
    const stated = readyStep('010', { spec: completeSpec({ responsibleRole: '焊接班长', completionCriteria: ' ' }) });
    expect(authoringIssues({ ...template, name: '容器模板', steps: [stated] }, true).map((issue) => issue.message)).toEqual(['请填写完成条件']);
  });
});

describe('authoringIssues of a step WPS', () => {
  const needsWps = completeSpec({ wpsRequired: true });
  // Passing false for withSnapshot leaves the snapshot undefined: the check for a required but
  // unchosen WPS still runs, while the release lookups are skipped.
  const wps = (changes: Partial<RouteStep>, parts: Parameters<typeof snapshot>[0] = {}, withSnapshot = true) =>
    authoringIssues(route([readyStep('010', changes)]), false, withSnapshot ? snapshot(parts) : undefined);

  it.each<[string, Partial<RouteStep>, Parameters<typeof snapshot>[0], boolean, string[]]>([
    ['a needed WPS with none chosen', { spec: needsWps }, {}, true, ['声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件']],
    ['a needed WPS given as an external document', { spec: needsWps, wpsDocumentId: 'doc-prd' }, {}, true, []],
    ['a needed WPS given as a release in force whose welds match', { spec: needsWps, wpsReleaseId: 'wps-release-1' }, {}, true, []],
    ['a release missing from the space', { wpsReleaseId: 'wps-release-1' }, { wpsReleases: [] }, true, ['所用 WPS 定版不存在或不属于本空间']],
    ['a release missing, looked up without a snapshot', { wpsReleaseId: 'wps-release-1' }, {}, false, []],
    ['a release of an archived WPS', { wpsReleaseId: 'wps-release-1' }, { wpsRecords: [wpsRecord({ status: 'archived' })] }, true, ['该 WPS 已归档或不存在，请核实后选择在用依据']],
  ])('%s', (_name, changes, parts, withSnapshot, expected) => {
    const items = wps(changes, parts, withSnapshot);
    expect(items.map((issue) => issue.message)).toEqual(expected);
    // WPS items lead to the step's WPS section instead of a field and never block. For rows that
    // expect no items this holds trivially.
    expect(items.every((issue) => issue.section === 'wps' && issue.field === undefined && issue.stepId === 's010' && issue.blocksSave === false)).toBe(true);
  });

  it('lists every adoption check that does not pass as "<check label>：<detail>"', () => {
    // Only weld-2 is changed, through copies, to 20 mm on both sides. The step targets cmp-1, and
    // the open checks are expected to name W-2 alone.
    const records = tree().map((record) =>
      record.id === 'weld-2' && record.requirement ? { ...record, requirement: { ...record.requirement, thicknessA: 20, thicknessB: 20 } } : record,
    );
    const items = wps({ wpsReleaseId: 'wps-release-1', targetIds: ['cmp-1'] }, { manufacturing: records });
    // The text before the first full-width colon is the check's label; the detail follows it.
    expect(items.map((issue) => issue.message.split('：')[0])).toEqual(['W-2 · 母材厚度', 'W-2 · 实际熔敷厚度']);
    expect(items[0].message).toContain('焊缝 20 / 20 mm');
    expect(items.every((issue) => issue.section === 'wps' && issue.label === '010 · 打底焊')).toBe(true);
  });

  it('counts a step without welds in its WPS scope as an open check', () => {
    const items = wps({ wpsReleaseId: 'wps-release-1' }, { manufacturing: tree().filter((record) => record.kind !== 'weld') });
    expect(items.map((issue) => issue.message)).toEqual(['适用焊缝：关联范围内没有焊缝，请登记焊缝条件或明确选择适用焊缝。']);
  });
});

describe('authoringStepLabel', () => {
  it.each([
    ['010', '组对', '010 · 组对'],
    ['020', '  ', '020 · 未命名工序'],
  ])('%s %s', (code, name, expected) => {
    expect(authoringStepLabel({ code, spec: completeSpec({ name }) })).toBe(expected);
  });
});

describe('what blocks a save is what the server refuses to store', () => {
  // The second case has reminders only, so it must be storable despite its gaps. In the
  // repeated-code case '010 ' equals '010' once trimmed, and the separate id keeps the clash to
  // the code alone.
  const cases: [string, PlanningRecord][] = [
    ['a complete route', route([readyStep('010'), readyStep('020')])],
    ['a route that still lacks everything but its blocking fields', route([step('010', { spec: { ...step('010').spec, name: '下料' } })], { changeReason: '' })],
    ['a route without a number', route([readyStep('010')], { number: '  ' })],
    ['a route without a name', route([readyStep('010')], { name: '' })],
    ['a route without a product', route([readyStep('010')], { productId: '' })],
    ['a blank step code', route([readyStep(' ')])],
    ['repeated step codes', route([readyStep('010'), readyStep('010 ', { id: 'other' })])],
    ['a nameless step spec', route([readyStep('010', { spec: completeSpec({ name: '' }) })])],
    ['a nameless parameter', route([readyStep('010', { spec: completeSpec({ parameters: [{ id: 'p1', name: ' ', value: '1', unit: 'A' }] }) })])],
    ['an operation without a number', operation('op-1', { number: '' })],
    ['a nameless operation spec', operation('op-1', { spec: completeSpec({ name: '' }) })],
    ['an operation without a change reason', operation('op-1', { changeReason: '' })],
  ];

  it.each(cases)('%s', (_name, record) => {
    const space = snapshot();
    // Reminders are ignored here; one blocking item is enough to count the record as blocked.
    const blocked = authoringIssues(record, false, space).some((issue) => issue.blocksSave === true);
    let refused = false;
    try {
      // validatePlan reports a refusal by throwing, so reaching the next statement means the
      // record was accepted.
      validatePlan(record, space);
    } catch {
      refused = true;
    }
    // Equality checks both directions: a refusal without a blocking item fails just as a blocking
    // item without a refusal does.
    expect(refused).toBe(blocked);
  });
});
