/*
 * Pins the behaviour of the template parameter functions: the check of a single value, the walk
 * over fillable texts, the check of a whole template, the fill, and the rows that print adopted
 * values. Small builders supply working defaults, so a case states just what differs from a sound
 * template. Messages and their order are compared literally, so rewording a message or reordering
 * the checks fails here. The fill tests follow one path: supplied values and defaults are settled,
 * formulas computed, texts filled, unchosen conditional steps dropped, then predecessors and graph
 * pruned to what is left.
 */
import { describe, expect, it } from 'vitest';
import { emptySpec, newRouteStep, type RouteStep, type SpecParameter } from './model.ts';
import {
  adoptedParameterRows, containsMarker, fillTemplateParameters, hasMarker, mapText, newTemplateIssueMemo, templateParameterIssues, valueIssue, type ParameterValue, type TemplateContent,
} from './template-parameters.ts';
import { numeric, type TemplateParameter } from './template-formulas.ts';

/**
 * Expected when a marker sits in a place mapText does not visit, such as the number, a step code
 * or a group name. It names no location because the check gives it once for the whole template.
 */
const OUTSIDE = '编号、工序号、分类、工艺参数名称／单位及节点分组不支持参数引用';

/**
 * `changes` is spread last, so a `spec` passed there would replace the whole spec, name included.
 * Tests that need other spec fields therefore assign them afterwards. That is possible without
 * touching another step because the spread builds a new spec object on each call.
 */
function step(id: string, code: string, name: string, changes: Partial<RouteStep> = {}): RouteStep {
  return { ...newRouteStep([]), id, code, spec: { ...emptySpec(), name }, ...changes };
}

/**
 * The default unit matches the one `parameter` gives to numbers and formulas, so a value that
 * quotes such a parameter passes the unit check unless a case changes one side.
 */
function specParameter(id: string, name: string, value: string, unit = 'mm'): SpecParameter {
  return { id, name, value, unit };
}

/**
 * Defaults follow the type: numbers and formulas get a unit, choices get two options, and the
 * `formula` key exists just for formulas. The default expression refers to 厚度, so a template that
 * relies on it must also define a parameter of that name in mm.
 */
function parameter(id: string, name: string, type: TemplateParameter['type'], changes: Partial<TemplateParameter> = {}): TemplateParameter {
  return {
    id,
    name,
    type,
    unit: type === 'number' || type === 'formula' ? 'mm' : '',
    required: true,
    defaultValue: '',
    min: '',
    max: '',
    options: type === 'choice' ? ['甲', '乙'] : [],
    ...(type === 'formula' ? { formula: { version: 1 as const, expression: '{{厚度}} * 2', precision: 1 } } : {}),
    ...changes,
  };
}

/**
 * Leaves out `graph` and `parameters` entirely instead of setting them to undefined, because some
 * tests below compare the exact key list of the result.
 */
function content(changes: Partial<TemplateContent> = {}): TemplateContent {
  return { number: 'TPL-01', name: '筒体路线', scope: '适用于筒体', notes: '', steps: [step('s1', '010', '下料')], ...changes };
}

describe('marker and number tests', () => {
  // Either half of a marker counts, so a broken reference such as `a}}` is noticed as well as a
  // whole one. The two braces must be adjacent, and the search goes down through arrays and object
  // values.
  it.each<[unknown, boolean]>([
    ['{{a}}', true],
    ['a}}', true],
    ['{{', true],
    ['{a}', false],
    ['{ {a} }', false],
    [['x', { deep: [{ deeper: '{{a}}' }] }], true],
    [{ a: 1, b: true, c: null, d: ['{x}'] }, false],
    [42, false],
    [null, false],
  ])('containsMarker(%j) = %s', (value, expected) => {
    expect(containsMarker(value)).toBe(expected);
    // hasMarker is the string counterpart, so it is compared on the string rows alone, where both
    // must agree.
    if (typeof value === 'string') expect(hasMarker(value)).toBe(expected);
  });

  // Plain decimal notation is required: a sign and a missing digit on one side of the point pass,
  // while exponents, blanks and commas do not. Digits alone are not enough, because the value must
  // also be finite: 300 nines fit into a double, but 400 nines overflow to Infinity and are
  // refused.
  it.each<[string, boolean]>([
    ['12', true],
    ['-.5', true],
    ['+3.', true],
    ['0.000', true],
    ['1e3', false],
    [' 1', false],
    ['1,5', false],
    ['', false],
    ['.', false],
    ['Infinity', false],
    ['9'.repeat(400), false],
    ['9'.repeat(300), true],
  ])('numeric(%j) = %s', (text, expected) => {
    expect(numeric(text)).toBe(expected);
  });
});

describe('valueIssue', () => {
  // Shared number definition with the inclusive range 5 to 10 mm; rows spread it and override one
  // property.
  const length = parameter('p', '厚度', 'number', { min: '5', max: '10' });
  // The result is one message, or undefined for a good value. Limits compare as numbers, so
  // `10.000` meets the maximum 10, yet the message quotes the limit as it was written, such as
  // `5.0 mm`. A limit that is not a number is ignored here, since the definition check reports it.
  // Choices are compared without trimming, so callers have to trim first.
  it.each<[string, TemplateParameter, string, string | undefined]>([
    ['marker', parameter('p', 'x', 'text'), '见 {{厚度}}', '填写值不能包含模板引用'],
    ['closing braces', parameter('p', 'x', 'text'), 'a}}', '填写值不能包含模板引用'],
    ['too long', parameter('p', 'x', 'text'), 'x'.repeat(501), '填写值不能超过 500 字'],
    ['500 characters', parameter('p', 'x', 'text'), 'x'.repeat(500), undefined],
    ['empty required', length, '', '请填写此参数'],
    ['empty optional number', { ...length, required: false }, '', undefined],
    ['empty optional choice', parameter('p', 'x', 'choice', { required: false }), '', undefined],
    ['not decimal', length, '六', '请填写有限的十进制数值'],
    ['exponent', length, '1e1', '请填写有限的十进制数值'],
    ['not finite', length, '9'.repeat(400), '请填写有限的十进制数值'],
    ['below min', length, '4.99', '不能小于 5 mm'],
    ['min itself', length, '5', undefined],
    ['max itself', length, '10.000', undefined],
    ['above max', length, '10.01', '不能大于 10 mm'],
    ['no unit, no trailing blank', { ...length, unit: '' }, '4', '不能小于 5'],
    ['bound as written', { ...length, min: '5.0' }, '4', '不能小于 5.0 mm'],
    ['bound that is no number', { ...length, min: '五', max: 'x' }, '4', undefined],
    ['formula checked as a number', parameter('p', 'x', 'formula', { max: '1' }), '2', '不能大于 1 mm'],
    ['choice outside options', parameter('p', 'x', 'choice'), '丙', '请选择已定义的选项'],
    ['choice compared exactly', parameter('p', 'x', 'choice'), '甲 ', '请选择已定义的选项'],
    ['choice option', parameter('p', 'x', 'choice'), '乙', undefined],
    ['text takes anything', parameter('p', 'x', 'text'), '任意 1e3', undefined],
  ])('%s', (_case, definition, value, expected) => {
    expect(valueIssue(definition, value)).toBe(expected);
  });
});

describe('mapText', () => {
  it('visits every fillable text in order with its key and label, on a copy', () => {
    // This step has both `responsibleRole` and notes, while the second step sets neither. The
    // visit list below shows the difference: a step without a role gets no visit for it, but notes
    // are visited even when not filled in.
    const first = step('s1', '010', '下料', { notes: '注' });
    first.spec.responsibleRole = '制造岗位';
    first.spec.parameters = [specParameter('q1', '板厚', '{{厚度}}'), specParameter('q2', '坡口', 'V')];
    const second = step('s2', '020', '焊接');
    // `id` and `status` are extra properties that do not belong to the content, added to show that
    // the result drops them.
    const source = { ...content({ steps: [first, second], graph: { positions: [{ id: 's1', x: 1, y: 2 }] }, parameters: [parameter('p', '厚度', 'number')] }), id: 'tpl', status: 'draft' };
    // A deep snapshot, because comparing `source` with itself could not reveal a nested change.
    const before = structuredClone(source);
    const visited: string[] = [];
    const result = mapText(source, (text, key, label) => {
      visited.push(`${key}|${label}`);
      // The brackets mark each text that went through the callback, so a field returned without
      // them, such as the number or a step code, is shown to have been passed over.
      return `<${text}>`;
    });
    // The order matters beyond this function's own result: the issues and changes of a fill are
    // expected in this same sequence, with these keys and labels. A process parameter is keyed by
    // its id but labelled by its name.
    expect(visited).toEqual([
      'name|路线名称',
      'scope|适用范围',
      'notes|路线说明',
      's1.name|工序 010 · 工序名称',
      's1.applicability|工序 010 · 适用对象',
      's1.instructions|工序 010 · 操作步骤',
      's1.inputs|工序 010 · 输入资料／材料',
      's1.outputs|工序 010 · 输出与记录',
      's1.equipment|工序 010 · 设备要求',
      's1.tooling|工序 010 · 工装要求',
      's1.skills|工序 010 · 人员技能要求',
      's1.quality|工序 010 · 质量要求',
      's1.safety|工序 010 · 安全要求',
      's1.responsibleRole|工序 010 · 负责岗位',
      's1.notes|工序 010 · 补充说明',
      's1.parameter.q1|工序 010 · 板厚',
      's1.parameter.q2|工序 010 · 坡口',
      's2.name|工序 020 · 工序名称',
      's2.applicability|工序 020 · 适用对象',
      's2.instructions|工序 020 · 操作步骤',
      's2.inputs|工序 020 · 输入资料／材料',
      's2.outputs|工序 020 · 输出与记录',
      's2.equipment|工序 020 · 设备要求',
      's2.tooling|工序 020 · 工装要求',
      's2.skills|工序 020 · 人员技能要求',
      's2.quality|工序 020 · 质量要求',
      's2.safety|工序 020 · 安全要求',
      's2.notes|工序 020 · 补充说明',
    ]);
    // Comparing the sorted keys catches both a lost field and an extra one carried over from the
    // source.
    expect(Object.keys(result).sort()).toEqual(['graph', 'name', 'notes', 'number', 'parameters', 'scope', 'steps']);
    expect(result.number).toBe('TPL-01');
    expect(result.steps[0].spec.responsibleRole).toBe('<制造岗位>');
    expect(result.steps[0].spec.parameters[0]).toEqual(specParameter('q1', '板厚', '<{{厚度}}>'));
    expect(result.steps[0].code).toBe('010');
    expect(result.steps[0].spec.category).toBe('其他');
    expect(source).toEqual(before);
    // Shows that the graph is copied in depth: moving the node to 99 in the result must leave the
    // source position at 1.
    result.graph!.positions[0].x = 99;
    expect(source.graph!.positions[0].x).toBe(1);
  });

  it('leaves out graph and parameters when the content has none', () => {
    // Object.keys would also list a key whose value is undefined, so this demands that the two
    // keys are truly absent.
    expect(Object.keys(mapText(content(), (text) => text)).sort()).toEqual(['name', 'notes', 'number', 'scope', 'steps']);
  });
});

describe('templateParameterIssues', () => {
  const thickness = parameter('p1', '厚度', 'number');
  const mode = parameter('p2', '方式', 'choice');

  it('finds nothing in a sound template', () => {
    // The condition meets the full rule: it names a required choice parameter and one of its
    // options, 甲.
    const welded = step('s2', '020', '焊接 {{厚度}} mm', { condition: { parameterId: 'p2', equals: '甲' } });
    // The blanks around `mm` are deliberate, since units are trimmed before they are compared.
    welded.spec.parameters = [specParameter('q', '板厚', '{{厚度}}', ' mm ')];
    const sound = content({
      name: '{{方式}}路线',
      steps: [step('s1', '010', '下料'), welded],
      parameters: [thickness, mode, parameter('p3', '余量', 'formula', { unit: 'mm' })],
    });
    expect(templateParameterIssues(sound)).toEqual([]);
  });

  const withSteps = (steps: RouteStep[], parameters: TemplateParameter[] = [thickness, mode]) => content({ steps, parameters });
  const conditioned = (condition: unknown) => step('s1', '010', '下料', { condition: condition as RouteStep['condition'] });
  // One message covers each way a condition can be wrong: unknown parameter, wrong type, optional
  // parameter or undefined option. A choice must be required because an empty one would match no
  // branch, and the fill would then drop the conditional steps.
  const CONDITION = '工序 010：采用条件须引用必填选项参数及其已定义选项';
  it.each<[string, TemplateContent, string[]]>([
    ['condition on no parameter', withSteps([conditioned({ parameterId: 'px', equals: '甲' })]), [CONDITION]],
    ['condition on a number', withSteps([conditioned({ parameterId: 'p1', equals: '甲' })]), [CONDITION]],
    ['condition on an optional choice', withSteps([conditioned({ parameterId: 'p2', equals: '甲' })], [{ ...mode, required: false }]), [CONDITION]],
    ['condition on no option', withSteps([conditioned({ parameterId: 'p2', equals: '丙' })]), [CONDITION]],
    ['condition compared exactly', withSteps([conditioned({ parameterId: 'p2', equals: '甲 ' })]), [CONDITION]],
  ])('%s', (_case, template, expected) => {
    expect(templateParameterIssues(template)).toEqual(expected);
  });

  // Names are checked as written: a blank or hyphen inside fails, a leading underscore passes, and
  // the limit lies between 40 and 41 characters.
  const NAME = '名称须为 1～40 个汉字、字母、数字或下划线，不能以数字开头';
  // Builds a template with one parameter, called 厚度 unless the row renames it. A formula row must
  // bring its own expression, because the default one quotes 厚度 and would make the parameter refer
  // to itself.
  const one = (definition: Partial<TemplateParameter> & Pick<TemplateParameter, 'type'>) => content({ parameters: [parameter('p', '厚度', definition.type, definition)] });
  // Issues start with the parameter name, or with its position when the name is empty, hence `参数
  // 2`. Limits are compared as numbers, so 10 and 10.0 form a valid range, and they are not looked
  // at for text parameters. Options must be non-empty, trimmed, distinct and free of markers. A
  // default is trimmed and then gets the same messages as a filled value, so ` 甲 ` passes here
  // although valueIssue alone would refuse it.
  it.each<[string, TemplateContent, string[]]>([
    ['leading digit', one({ type: 'text', name: '1号' }), [`1号：${NAME}`]],
    ['blank inside', one({ type: 'text', name: '板 厚' }), [`板 厚：${NAME}`]],
    ['punctuation', one({ type: 'text', name: '板厚-1' }), [`板厚-1：${NAME}`]],
    ['41 characters', one({ type: 'text', name: '长'.repeat(41) }), [`${'长'.repeat(41)}：${NAME}`]],
    ['40 characters', one({ type: 'text', name: '长'.repeat(40) }), []],
    ['underscore and digits', one({ type: 'text', name: '_板厚2' }), []],
    ['empty name', content({ parameters: [thickness, parameter('p', '', 'text')] }), [`参数 2：${NAME}`]],
    ['duplicate name', content({ parameters: [thickness, parameter('p9', '厚度', 'text')] }), ['厚度：参数名称重复']],
    ['marker in unit', one({ type: 'text', unit: '{{x}}' }), ['厚度：单位不能包含模板引用']],
    ['min no decimal', one({ type: 'number', min: '1e2' }), ['厚度：下限须为有限的十进制数值']],
    ['max no decimal', one({ type: 'formula', max: '十', formula: { version: 1, expression: '2[mm]', precision: 0 } }), ['厚度：上限须为有限的十进制数值']],
    ['min above max', one({ type: 'number', min: '10', max: '9.5' }), ['厚度：下限不能大于上限']],
    ['min equal to max', one({ type: 'number', min: '10', max: '10.0' }), []],
    ['no unit', one({ type: 'number', unit: ' ' }), ['厚度：请填写单位，无量纲填“无”']],
    ['bounds ignored for text', one({ type: 'text', min: 'x', max: 'y' }), []],
    ['no options', one({ type: 'choice', options: [] }), ['厚度：请填写不重复、不为空的选项，每行一项']],
    ['blank option', one({ type: 'choice', options: ['甲', ' '] }), ['厚度：请填写不重复、不为空的选项，每行一项']],
    ['untrimmed option', one({ type: 'choice', options: ['甲', ' 乙'] }), ['厚度：请填写不重复、不为空的选项，每行一项']],
    ['marker in option', one({ type: 'choice', options: ['{{甲}}'] }), ['厚度：请填写不重复、不为空的选项，每行一项']],
    ['repeated option', one({ type: 'choice', options: ['甲', '甲'] }), ['厚度：请填写不重复、不为空的选项，每行一项']],
    ['default no number', one({ type: 'number', defaultValue: ' 六 ' }), ['厚度默认值：请填写有限的十进制数值']],
    ['default below min', one({ type: 'number', min: '3', defaultValue: '2' }), ['厚度默认值：不能小于 3 mm']],
    ['default no option', one({ type: 'choice', defaultValue: '丙' }), ['厚度默认值：请选择已定义的选项']],
    ['default trimmed before checking', one({ type: 'choice', defaultValue: ' 甲 ' }), []],
    ['formula with default', content({ parameters: [parameter('a', '厚度', 'formula', { defaultValue: '5', formula: { version: 1, expression: '2[mm]', precision: 0 } })] }), [
      '厚度：计算参数自动生成，不能设置默认值、选项或取消必填',
    ]],
  ])('definition: %s', (_case, template, expected) => {
    expect(templateParameterIssues(template)).toEqual(expected);
  });

  const marked = (changes: Partial<TemplateContent>) => content({ parameters: [thickness, mode], ...changes });
  // Merges the given fields into the default spec instead of passing `spec` through `changes`,
  // which would discard the name and the other defaults.
  const specStep = (spec: Partial<RouteStep['spec']>, changes: Partial<RouteStep> = {}) => {
    const item = step('s1', '010', '下料', changes);
    Object.assign(item.spec, spec);
    return item;
  };
  const group = (name: string) => ({ positions: [], groups: [{ id: 'g1', name, stepIds: ['s1'], collapsed: false }] });
  // A marker's name is trimmed, so `{{ 宽度 }}` and `{{宽度}}` in one text are the same undefined name
  // and give a single issue. An unbalanced marker gets the format message instead. In the
  // condition row two rules fire: `{{甲}}` is no defined option, and a condition is also a place
  // where markers are not allowed.
  it.each<[string, TemplateContent, string[]]>([
    ['undefined name', marked({ notes: '{{ 宽度 }}与{{宽度}}' }), ['路线说明：未定义参数 宽度']],
    ['empty name', marked({ scope: '{{ }}' }), ['适用范围：未定义参数 （空）']],
    ['missing closing brace', marked({ name: '{{厚度}' }), ['路线名称：参数引用格式无效，请使用 {{参数名称}}']],
    ['missing opening brace', marked({ name: '厚度}}' }), ['路线名称：参数引用格式无效，请使用 {{参数名称}}']],
    ['marker in a step field', marked({ steps: [specStep({ quality: '按{{等级}}验收' })] }), ['工序 010 · 质量要求：未定义参数 等级']],
    ['any type may be named in a text', marked({ name: '{{方式}}{{厚度}}' }), []],
    ['number', marked({ number: 'T-{{厚度}}' }), [OUTSIDE]],
    ['step code', marked({ steps: [step('s1', '{{厚度}}', '下料')] }), [OUTSIDE]],
    ['category', marked({ steps: [specStep({ category: '{{方式}}' })] }), [OUTSIDE]],
    ['process parameter unit', marked({ steps: [specStep({ parameters: [specParameter('q', '板厚', '8', '{{厚度}}')] })] }), [OUTSIDE]],
    ['process parameter name', marked({ steps: [specStep({ parameters: [specParameter('q', '{{厚度}}', '8')] })] }), [OUTSIDE]],
    ['group name', marked({ graph: group('{{方式}}组') }), [OUTSIDE]],
    ['condition', marked({ steps: [step('s1', '010', '下料', { condition: { parameterId: 'p2', equals: '{{甲}}' } })] }), [CONDITION, OUTSIDE]],
    ['reported once', marked({ number: '{{a}}', steps: [step('s1', '{{b}}', '下料')] }), [OUTSIDE]],
  ])('marker: %s', (_case, template, expected) => {
    expect(templateParameterIssues(template)).toEqual(expected);
  });

  const MISMATCH = ['工序 010 · 板厚：与引用参数 厚度 的单位不一致，请统一单位'];
  // Units are compared as trimmed text, without synonyms or conversion, so `mm²` differs from
  // `mm^2` and `mm` from `毫米`. Words around the marker do not lift the check, and a text parameter
  // is exempt because it has no unit to compare.
  it.each<[string, string, string, TemplateParameter, string[]]>([
    ['mm against 毫米', '{{厚度}}', 'mm', { ...thickness, unit: '毫米' }, MISMATCH],
    ['mm² against mm^2', '{{厚度}}', 'mm²', { ...thickness, unit: 'mm^2' }, MISMATCH],
    ['trimmed texts agree', '{{ 厚度 }}', 'mm ', { ...thickness, unit: ' mm' }, []],
    ['formula parameter', '约 {{厚度}}', 'mm', parameter('p1', '厚度', 'formula', { unit: 'm', formula: { version: 1, expression: '2[m]', precision: 0 } }), MISMATCH],
    ['text parameter', '{{厚度}}', 'mm', { ...thickness, type: 'text', unit: '' }, []],
  ])('unit: %s', (_case, value, unitText, definition, expected) => {
    const item = specStep({ parameters: [specParameter('q', '板厚', value, unitText)] });
    expect(templateParameterIssues(content({ steps: [item], parameters: [definition] }))).toEqual(expected);
  });

  it('appends the formula issues after its own, each once', () => {
    // The same undefined name stands in two fields and is reported for both, since the labels
    // differ. The formula adds a length in mm to a bare 1, which has no unit, so its issue must
    // follow after the two marker issues.
    const template = content({
      name: '{{缺}}',
      notes: '{{缺}}',
      parameters: [thickness, parameter('f', '面积', 'formula', { unit: 'mm^2', formula: { version: 1, expression: '{{厚度}} + 1', precision: 0 } })],
    });
    expect(templateParameterIssues(template)).toEqual([
      '路线名称：未定义参数 缺',
      '路线说明：未定义参数 缺',
      '面积：加减两侧单位不一致，请统一单位；带单位的常量可写成 2[mm]',
    ]);
  });
});

describe('templateParameterIssues kept per step', () => {
  const thickness = parameter('p1', '厚度', 'number');
  const mode = parameter('p2', '方式', 'choice');
  // Codes run from 010 to 120, so index 3 is step 040 and index 7 is step 080. Every step quotes
  // 厚度 in its name and in a process parameter, so renaming that parameter or changing its unit
  // must alter the result for steps that were not edited themselves.
  const steps = Array.from({ length: 12 }, (_unused, index) => {
    const item = step(`s${index}`, String((index + 1) * 10).padStart(3, '0'), `工序 {{厚度}} ${index}`);
    item.spec.parameters = [specParameter(`q${index}`, '板厚', '{{厚度}}')];
    return item;
  });
  // Replaces the step at one index and passes the other step objects on unchanged, so a memo meets
  // the same objects again, as after a small edit.
  const change = (template: TemplateContent, at: number, changes: (item: RouteStep) => RouteStep): TemplateContent =>
    ({ ...template, steps: template.steps.map((item, index) => (index === at ? changes(item) : item)) });
  // Copies the step and its spec instead of assigning into them, so an earlier state of the
  // template is not altered behind the memo's back.
  const withSpec = (spec: Partial<RouteStep['spec']>) => (item: RouteStep): RouteStep => ({ ...item, spec: { ...item.spec, ...spec } });

  it('gives through its memo, edit after edit, exactly what a check afresh finds', () => {
    // One memo serves the whole sequence; a new one per edit could not show results kept from an
    // earlier state leaking into a later one.
    const memo = newTemplateIssueMemo();
    let template = content({ name: '{{方式}}路线', steps, parameters: [thickness, mode] });
    // The edits build on each other. Renaming 厚度 makes its markers undefined, and the next edit
    // restores the name but changes the unit, so the issue turns into a mismatch. Later the list
    // is cut to five steps, which removes both the marker in a step code and the bad condition,
    // and finally a plain string is added where a step belongs.
    const edits: ((present: TemplateContent) => TemplateContent)[] = [
      (present) => present,
      // A keystroke in one step brings an undefined name and a broken marker into it.
      (present) => change(present, 3, withSpec({ instructions: '按{{等级}}施焊' })),
      (present) => change(present, 3, withSpec({ instructions: '按{{等级}施焊' })),
      // The parameter list changes: every step's markers are read against the new names and units.
      (present) => ({ ...present, parameters: [{ ...thickness, name: '板厚度' }, mode] }),
      (present) => ({ ...present, parameters: [{ ...thickness, unit: '毫米' }, mode] }),
      (present) => change(present, 5, (item) => ({ ...item, code: '{{厚度}}' })),
      (present) => change(present, 7, (item) => ({ ...item, condition: { parameterId: 'p2', equals: '丙' } })),
      (present) => ({ ...present, parameters: [thickness, { ...mode, options: ['甲', '丙'] }] }),
      (present) => ({ ...present, number: '{{x}}', steps: present.steps.slice(0, 5) }),
      (present) => ({ ...present, number: 'TPL-01', steps: present.steps.filter((_item, index) => index !== 4) }),
      (present) => ({ ...present, steps: [...present.steps, 'x{{y}}' as unknown as RouteStep] }),
    ];
    // Collects what came up along the way, because the equality checks would also pass if both
    // sides gave empty lists throughout.
    const seen = new Set<string>();
    for (const edit of edits) {
      template = edit(template);
      const kept = templateParameterIssues(template, memo);
      // The call without a memo is the reference: keeping results may save work but must not
      // change the issues or their order.
      expect(kept).toEqual(templateParameterIssues(template));
      // Asked again with nothing changed, the memo gives the same again.
      expect(templateParameterIssues(template, memo)).toEqual(kept);
      for (const issue of kept) seen.add(issue);
    }
    for (const issue of [
      '工序 040 · 操作步骤：未定义参数 等级',
      '工序 040 · 操作步骤：参数引用格式无效，请使用 {{参数名称}}',
      '工序 010 · 工序名称：未定义参数 厚度',
      '工序 010 · 板厚：与引用参数 厚度 的单位不一致，请统一单位',
      '工序 080：采用条件须引用必填选项参数及其已定义选项',
      OUTSIDE,
    ]) expect(seen).toContain(issue);
    // The last template: the conditioned step is gone, the broken marker stays, the stray member is outside every fillable text.
    expect(templateParameterIssues(template, memo)).toEqual(['工序 040 · 操作步骤：参数引用格式无效，请使用 {{参数名称}}', OUTSIDE]);
  });
});

describe('fillTemplateParameters', () => {
  // The blanks show that a default is trimmed before use: the tests below expect `12`.
  const thickness = parameter('p1', '厚度', 'number', { defaultValue: ' 12 ' });
  const material = parameter('p2', '材质', 'text', { required: false });
  // With the default thickness this gives 12 * 0.25 = 3, printed as `3.0` because the precision
  // asks for one decimal.
  const allowance = parameter('p3', '余量', 'formula', { formula: { version: 1, expression: '{{厚度}} * 0.25', precision: 1 } });

  // A function rather than a constant, so each call gets its own steps and one fill cannot affect
  // the next through them.
  function template(): TemplateContent {
    const cut = step('s1', '010', '下料 {{厚度}} mm');
    cut.spec.parameters = [specParameter('q1', '板厚', '{{厚度}}'), specParameter('q2', '余量', '{{余量}}')];
    return content({ name: '{{材质}} 筒体', notes: '余量 {{余量}} mm', steps: [cut], parameters: [thickness, material, allowance] });
  }

  it('fills markers with defaults and computed values and lists what changed', () => {
    const fill = fillTemplateParameters(template(), [{ id: 'p2', value: ' Q345R ' }]);
    expect(fill.issues).toEqual([]);
    // Values come back in the order of the definitions, not of the supplied list, and include the
    // default that was used and the computed result.
    expect(fill.values).toEqual([
      { id: 'p1', value: '12' },
      { id: 'p2', value: 'Q345R' },
      { id: 'p3', value: '3.0' },
    ]);
    expect(fill.content.name).toBe('Q345R 筒体');
    expect(fill.content.notes).toBe('余量 3.0 mm');
    expect(fill.content.steps[0].spec.name).toBe('下料 12 mm');
    expect(fill.content.steps[0].spec.parameters.map((item) => item.value)).toEqual(['12', '3.0']);
    expect('parameters' in fill.content).toBe(false);
    // Just the texts that differ are listed, in the order of mapText; the scope holds no marker
    // and so does not appear.
    expect(fill.changes).toEqual([
      { key: 'name', label: '路线名称', before: '{{材质}} 筒体', after: 'Q345R 筒体' },
      { key: 'notes', label: '路线说明', before: '余量 {{余量}} mm', after: '余量 3.0 mm' },
      { key: 's1.name', label: '工序 010 · 工序名称', before: '下料 {{厚度}} mm', after: '下料 12 mm' },
      { key: 's1.parameter.q1', label: '工序 010 · 板厚', before: '{{厚度}}', after: '12' },
      { key: 's1.parameter.q2', label: '工序 010 · 余量', before: '{{余量}}', after: '3.0' },
    ]);
    // The substitution shows the number with its unit, `(12[mm])`, so a reader can retrace the
    // calculation.
    expect(fill.calculations).toEqual([
      { id: 'p3', name: '余量', expression: '{{厚度}} * 0.25', substitution: '(12[mm]) * 0.25', value: '3.0', unit: 'mm', precision: 1 },
    ]);
    // no step has a condition, so predecessors are left as they were
    expect(fill.content.steps[0].predecessors).toBeNull();
  });

  it('gives the same fill for a preview sent back with all its values, formulas included', () => {
    const first = fillTemplateParameters(template(), [{ id: 'p2', value: 'Q345R' }]);
    // The values sent back include the computed `3.0`, so a supplied formula value has to be
    // accepted when it equals the result.
    const again = fillTemplateParameters(template(), first.values);
    expect(again).toEqual(first);
    expect(fillTemplateParameters(template(), [{ id: 'p2', value: 'Q345R' }, { id: 'p3', value: ' 3.0 ' }]).issues).toEqual([]);
    // The comparison is by text after trimming: ` 3.0 ` was accepted above, but `3` is refused
    // although it is the same number. The computed value still stands in the returned values.
    const forged = fillTemplateParameters(template(), [{ id: 'p2', value: 'Q345R' }, { id: 'p3', value: '3' }]);
    expect(forged.issues).toEqual(['余量：计算结果不可手工指定，请重新预览']);
    expect(forged.values[2]).toEqual({ id: 'p3', value: '3.0' });
  });

  it('keeps an explicitly supplied empty value empty and reports it where it is used', () => {
    // The default 12 applies when no entry is supplied for the id. An entry holding just blanks
    // trims to an empty value and must not fall back to it.
    const fill = fillTemplateParameters(template(), [{ id: 'p1', value: '  ' }]);
    expect(fill.values[0]).toEqual({ id: 'p1', value: '' });
    // The order is values first, then formulas, then texts in the order of mapText. The missing
    // thickness also leaves the formula without a result, so texts that quote 余量 are reported too.
    // 材质 was not supplied and has an empty default.
    expect(fill.issues).toEqual([
      '厚度：请填写此参数',
      '余量：引用参数 厚度 未填写',
      '路线名称：引用的参数 材质 未填写',
      '路线说明：引用的参数 余量 未填写',
      '工序 010 · 工序名称：引用的参数 厚度 未填写',
      '工序 010 · 板厚：引用的参数 厚度 未填写',
      '工序 010 · 余量：引用的参数 余量 未填写',
    ]);
    // A marker without a value stays in the text, so the gap remains visible.
    expect(fill.content.name).toBe('{{材质}} 筒体');
    expect(fill.values[2]).toEqual({ id: 'p3', value: '' });
  });

  it('reports an empty optional number only where a text or formula needs it', () => {
    const optional = { ...thickness, required: false, defaultValue: '' };
    const plain = fillTemplateParameters(content({ parameters: [optional] }), []);
    expect(plain.issues).toEqual([]);
    // No text here quotes 余量, yet its formula needs the thickness and is reported in its own
    // right.
    const used = fillTemplateParameters(content({ notes: '{{厚度}}', parameters: [optional, allowance] }), []);
    expect(used.issues).toEqual(['余量：引用参数 厚度 未填写', '路线说明：引用的参数 厚度 未填写']);
  });

  // Zero must not be taken for an empty value. The second row matters because String.replace gives
  // `$&`, `$1`, `$$` and `$'` a special meaning in a replacement string, so the value has to be
  // inserted without that interpretation.
  it.each<[string, string, string]>([
    ['zero is a value', '0', '板厚 0 mm'],
    ['replacement patterns are inserted literally', "$& $1 $$ $'", "板厚 $& $1 $$ $' mm"],
  ])('%s', (_case, value, expected) => {
    const fill = fillTemplateParameters(content({ notes: '板厚 {{ 名 }} mm', parameters: [parameter('p', '名', 'text')] }), [{ id: 'p', value }]);
    expect(fill.issues).toEqual([]);
    expect(fill.content.notes).toBe(expected);
  });

  // A malformed list throws instead of adding an issue. Entries must be objects with exactly `id`
  // and a string `value`. The ids in the row of 41 belong to no parameter, yet the format message
  // is expected, so the length is checked before membership.
  it.each<[string, unknown]>([
    ['not a list', { id: 'p1', value: '1' }],
    ['41 entries', Array.from({ length: 41 }, (_, index) => ({ id: `x${index}`, value: '' }))],
    ['a third key', [{ id: 'p1', value: '1', unit: 'mm' }]],
    ['a number value', [{ id: 'p1', value: 1 }]],
    ['a missing value', [{ id: 'p1' }]],
    ['a list entry', [['p1', '1']]],
    ['null entry', [null]],
  ])('refuses a malformed list: %s', (_case, supplied) => {
    expect(() => fillTemplateParameters(template(), supplied)).toThrow(new Error('模板参数填写值格式无效'));
  });

  // These lists are well formed but do not fit the template, hence a different message. A repeated
  // id is refused outright rather than letting one entry win.
  it.each<[string, ParameterValue[]]>([
    ['repeated id', [{ id: 'p1', value: '1' }, { id: 'p1', value: '2' }]],
    ['id of no parameter', [{ id: 'px', value: '1' }]],
  ])('refuses %s', (_case, supplied) => {
    expect(() => fillTemplateParameters(template(), supplied)).toThrow(new Error('模板参数重复或不属于所选模板'));
  });

  // The largest list allowed; together with the row of 41 entries above it fixes the limit.
  it('accepts 40 entries', () => {
    const parameters = Array.from({ length: 40 }, (_, index) => parameter(`p${index}`, `参数${index}`, 'text'));
    const supplied = parameters.map((item) => ({ id: item.id, value: 'v' }));
    expect(fillTemplateParameters(content({ parameters }), supplied).issues).toEqual([]);
  });

  it('keeps a marker whose value would make the text longer than 20000 characters', () => {
    const long = parameter('p', '长', 'text');
    // After the first marker the text has 19500 + 300 + 5 = 19805 characters, counting the five of
    // the remaining marker. Filling that one too would give 20100.
    const fill = fillTemplateParameters(content({ notes: `${'x'.repeat(19500)}{{长}}{{长}}`, parameters: [long] }), [{ id: 'p', value: 'y'.repeat(300) }]);
    expect(fill.issues).toEqual(['路线说明：填充后的内容超过 20000 字']);
    // the first marker still fits; the second would not and stays as it was
    expect(fill.content.notes).toBe(`${'x'.repeat(19500)}${'y'.repeat(300)}{{长}}`);
    // Here 19700 + 300 gives exactly 20000, which shows that the limit itself is still allowed.
    const exact = fillTemplateParameters(content({ notes: `${'x'.repeat(19700)}{{长}}`, parameters: [long] }), [{ id: 'p', value: 'y'.repeat(300) }]);
    expect(exact.issues).toEqual([]);
    expect(exact.content.notes).toHaveLength(20000);
  });

  it('reports a filled scope beyond 10000 characters', () => {
    const long = parameter('p', '长', 'text');
    // The scope has a lower limit than the notes: 9800 + 205 = 10005 characters is already too
    // long.
    const fill = fillTemplateParameters(content({ scope: `${'x'.repeat(9800)}{{长}}`, parameters: [long] }), [{ id: 'p', value: 'y'.repeat(205) }]);
    expect(fill.issues).toEqual(['适用范围：填充后的内容超过 10000 字']);
  });

  it('carries only the adoptable fields and fills a copy', () => {
    const source = { ...template(), id: 'tpl-1', status: 'released', revision: 3 };
    const before = structuredClone(source);
    const first = fillTemplateParameters(source, []);
    expect(Object.keys(first.content).sort()).toEqual(['name', 'notes', 'number', 'scope', 'steps']);
    expect(source).toEqual(before);
    // A second fill of the same source must match the first, so filling may neither alter the
    // source nor keep state between calls.
    expect(fillTemplateParameters(source, [])).toEqual(first);
  });
});

describe('conditional steps', () => {
  const route = parameter('c', '路线', 'choice', { options: ['焊接', '机加工'] });

  // A, B and C leave `predecessors` at the default null, which means the step just before in the
  // list; D and E name theirs. B and E sit on opposite options, so either choice drops one of
  // them.
  function steps(): RouteStep[] {
    return [
      step('A', '010', '下料'),
      step('B', '020', '焊接 {{路线}}', { condition: { parameterId: 'c', equals: '焊接' } }),
      step('C', '030', '检验'),
      step('D', '040', '装配', { predecessors: ['B', 'A'] }),
      step('E', '050', '机加工', { condition: { parameterId: 'c', equals: '机加工' }, predecessors: ['A'] }),
    ];
  }

  it('keeps the chosen branch and removes the condition from kept steps', () => {
    const fill = fillTemplateParameters(content({ steps: steps(), parameters: [route] }), [{ id: 'c', value: '焊接' }]);
    expect(fill.issues).toEqual([]);
    // Once conditions play a part, the implied order is written out: A gets an empty list, B gets
    // A and C gets B. Explicit lists keep their order, as D shows.
    expect(fill.content.steps.map((item) => [item.id, item.predecessors])).toEqual([
      ['A', []],
      ['B', ['A']],
      ['C', ['B']],
      ['D', ['B', 'A']],
    ]);
    expect('condition' in fill.content.steps[1]).toBe(false);
    // Text changes come first, dropped steps after them.
    expect(fill.changes.map((change) => change.key)).toEqual(['B.name', 'E.condition']);
    expect(fill.changes[1]).toEqual({ key: 'E.condition', label: '工序 050 · 采用条件', before: '机加工（候选）', after: '本次不采用' });
  });

  it('resolves predecessors through dropped steps to the kept ones before them', () => {
    const fill = fillTemplateParameters(content({ steps: steps(), parameters: [route] }), [{ id: 'c', value: '机加工' }]);
    expect(fill.issues).toEqual([]);
    // With B dropped, C's implied predecessor B is replaced by B's own, which is A. D named B and
    // A; both lead to A, which is listed once.
    expect(fill.content.steps.map((item) => [item.id, item.predecessors])).toEqual([
      ['A', []],
      ['C', ['A']],
      ['D', ['A']],
      ['E', ['A']],
    ]);
    // the dropped step's name was filled before it was dropped
    expect(fill.changes).toEqual([
      { key: 'B.name', label: '工序 020 · 工序名称', before: '焊接 {{路线}}', after: '焊接 机加工' },
      { key: 'B.condition', label: '工序 020 · 采用条件', before: '焊接 机加工（候选）', after: '本次不采用' },
    ]);
  });

  it('walks a chain of dropped steps and keeps each predecessor once', () => {
    // C is dropped and implicitly follows B, which is dropped as well and names A and X. So D's
    // list C, X, B resolves to A, X, then X, then A, X, and without repeats to A, X.
    const list = [
      step('A', '010', 'A'),
      step('X', '015', 'X'),
      step('B', '020', 'B', { condition: { parameterId: 'c', equals: '焊接' }, predecessors: ['A', 'X'] }),
      step('C', '030', 'C', { condition: { parameterId: 'c', equals: '焊接' } }),
      step('D', '040', 'D', { predecessors: ['C', 'X', 'B'] }),
    ];
    const fill = fillTemplateParameters(content({ steps: list, parameters: [route] }), [{ id: 'c', value: '机加工' }]);
    expect(fill.content.steps.map((item) => [item.id, item.predecessors])).toEqual([
      ['A', []],
      ['X', ['A']],
      ['D', ['A', 'X']],
    ]);
  });

  // A missing step counts as an error whether a kept or a dropped step names it. In the last case
  // B and C are both dropped and point at each other, so following them reaches no kept step and
  // has to end with an issue instead of looping.
  it.each<[string, RouteStep[]]>([
    ['a dropped step names a missing step', [step('A', '010', 'A'), step('B', '020', 'B', { condition: { parameterId: 'c', equals: '焊接' }, predecessors: ['ghost'] }), step('C', '030', 'C')]],
    ['a kept step names a missing step', [step('A', '010', 'A', { predecessors: ['ghost'] }), step('B', '020', 'B', { condition: { parameterId: 'c', equals: '机加工' } })]],
    [
      'dropped steps depend on each other',
      [
        step('A', '010', 'A'),
        step('B', '020', 'B', { condition: { parameterId: 'c', equals: '焊接' }, predecessors: ['C'] }),
        step('C', '030', 'C', { condition: { parameterId: 'c', equals: '焊接' }, predecessors: ['B'] }),
        step('D', '040', 'D', { predecessors: ['C'] }),
      ],
    ],
  ])('reports unresolvable predecessors: %s', (_case, list) => {
    const fill = fillTemplateParameters(content({ steps: list, parameters: [route] }), [{ id: 'c', value: '机加工' }]);
    expect(fill.issues).toEqual(['条件分支的前置关系无效']);
    // Even when the relations are invalid the result holds lists, not null, so no kept step falls
    // back to the implied order.
    expect(fill.content.steps.every((item) => Array.isArray(item.predecessors))).toBe(true);
  });

  it('refuses a choice that keeps no step', () => {
    const only = [step('B', '020', 'B', { condition: { parameterId: 'c', equals: '焊接' } })];
    const fill = fillTemplateParameters(content({ steps: only, parameters: [route] }), [{ id: 'c', value: '机加工' }]);
    expect(fill.issues).toEqual(['所选条件未保留任何工序，不能生成空路线']);
    expect(fill.content.steps).toEqual([]);
  });

  it('drops every conditional step while the choice is empty', () => {
    // Without a default the choice stays empty and equals neither option, so both B and E go.
    const optional = { ...route, required: false };
    const fill = fillTemplateParameters(content({ steps: steps(), parameters: [optional] }), []);
    expect(fill.content.steps.map((item) => item.id)).toEqual(['A', 'C', 'D']);
  });

  it('prunes the graph to kept steps and real dependencies', () => {
    const list = steps();
    // Gives C an explicit dependency on the step that will be dropped, matching the port from B to
    // C drawn below.
    list[2] = { ...list[2], predecessors: ['B'] };
    const graph = {
      positions: ['A', 'B', 'C', 'D', 'E'].map((id, index) => ({ id, x: 30, y: 30 + index * 190 })),
      ports: [
        { source: 'A', target: 'B', sourceSide: 'bottom' as const, targetSide: 'top' as const },
        { source: 'B', target: 'C', sourceSide: 'right' as const, targetSide: 'left' as const },
        { source: 'A', target: 'D', sourceSide: 'left' as const, targetSide: 'left' as const },
      ],
      groups: [
        { id: 'g1', name: '焊接段', stepIds: ['B'], collapsed: true },
        { id: 'g2', name: '收尾', stepIds: ['C', 'E', 'D'], collapsed: false },
      ],
    };
    // Choosing 机加工 drops B alone, so whatever in the graph depends on B has to go with it.
    const fill = fillTemplateParameters(content({ steps: list, graph, parameters: [route] }), [{ id: 'c', value: '机加工' }]);
    expect(fill.content.steps.map((item) => [item.id, item.predecessors])).toEqual([
      ['A', []],
      ['C', ['A']],
      ['D', ['A']],
      ['E', ['A']],
    ]);
    // Kept nodes stay at their old coordinates, leaving a gap where B stood. Both ports touching B
    // disappear, and none is made up for the new dependency of C on A. The first group held just B
    // and would be empty, so it is removed, while the second keeps its members.
    expect(fill.content.graph).toEqual({
      positions: [
        { id: 'A', x: 30, y: 30 },
        { id: 'C', x: 30, y: 410 },
        { id: 'D', x: 30, y: 600 },
        { id: 'E', x: 30, y: 790 },
      ],
      ports: [{ source: 'A', target: 'D', sourceSide: 'left', targetSide: 'left' }],
      groups: [{ id: 'g2', name: '收尾', stepIds: ['C', 'E', 'D'], collapsed: false }],
    });
  });

  it('leaves empty port and group lists as they are', () => {
    // Pruning must not turn empty lists into missing keys, nor fail on them.
    const graph = { positions: [], ports: [], groups: [] };
    const fill = fillTemplateParameters(content({ steps: steps(), graph, parameters: [route] }), [{ id: 'c', value: '焊接' }]);
    expect(fill.content.graph).toEqual({ positions: [], ports: [], groups: [] });
  });
});

describe('adoptedParameterRows', () => {
  it('prints each adopted value with its unit and the basis of computed ones', () => {
    const parameters = [
      parameter('p1', '厚度', 'number'),
      parameter('p2', '材质', 'text', { required: false }),
      parameter('p3', '余量', 'formula', { formula: { version: 1, expression: '{{厚度}} * 0.25', precision: 1 } }),
      parameter('p4', '方式', 'choice', { unit: '' }),
      parameter('p5', '宽度', 'number', { required: false }),
    ];
    // 宽度 has no entry in the values and 材质 has an empty one; both must print as not filled in.
    const rows = adoptedParameterRows({
      content: content({ parameters }),
      parameterValues: [
        { id: 'p1', value: '12' },
        { id: 'p2', value: '' },
        { id: 'p3', value: '3.0' },
        { id: 'p4', value: '甲' },
      ],
    });
    // Rows follow the definitions, and a formula adds a second row with its expression and
    // rounding right after its value. The unit is appended even to an unfilled value, as 宽度 shows,
    // while an empty unit leaves no trailing blank.
    expect(rows).toEqual([
      ['采用参数 · 厚度', '12 mm'],
      ['采用参数 · 材质', '未填写'],
      ['采用参数 · 余量', '3.0 mm'],
      ['计算依据 · 余量', '{{厚度}} * 0.25；四舍五入至 1 位小数，下游使用此结果'],
      ['采用参数 · 方式', '甲'],
      ['采用参数 · 宽度', '未填写 mm'],
    ]);
  });

  it('gives no rows for a source without parameters', () => {
    // Both the parameters and the adopted values are absent here, so neither may be assumed to
    // exist.
    expect(adoptedParameterRows({ content: content() })).toEqual([]);
  });
});
