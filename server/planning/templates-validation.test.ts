/*
 * Exercises the rules for storing, releasing, adopting and restoring route templates by starting
 * from valid fixtures and breaking one property per case. The tables hold a case name, a change or
 * ready value, and the expected message, which toThrow matches as a substring. The validators stop
 * at their first violation, so a broken value must still pass the checks that run before the one
 * under test. The snapshots built here matter as much as the template, because library releases,
 * template releases and routes are looked up in them.
 */
import { describe, expect, it } from 'vitest';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { operation, operationRelease, route, TIME } from '../../lib/test-support/planning.ts';
import { ALLOWANCE, GROOVE, parameterized, template, templateRelease, templateSnapshot, templateStep, THICKNESS } from '../../lib/test-support/templates.ts';
import { enterpriseSource, instantiateTemplate, officialTemplates, type RouteTemplate, type TemplateSource } from '../../lib/planning/templates.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { validatePlan } from './validation.ts';
import {
  templateIssueDetails,
  validateParameterizedBackupVersion,
  validateParameters,
  validateTemplate,
  validateTemplateBackup,
  validateTemplateSource,
} from './templates-validation.ts';

/**
 * Intersected with a real type, this lets a case write unknown keys or wrongly typed members that
 * the compiler would otherwise reject.
 */
type Loose = Record<string, unknown>;

/**
 * One message covers the binding cases because validateTemplate runs a single test over the steps
 * and does not say which binding failed.
 */
const BOUND = '模板不能保存具体产品、资源、人员、PQR 或文件绑定；采用后在产品中选择';

/**
 * The deep clone keeps a case's changes off the object passed in, nested steps and parameters
 * included, so a source reused elsewhere stays intact. The cast only widens the type; nothing is
 * converted at run time.
 */
function loose<T>(value: T): T & Loose {
  return structuredClone(value) as T & Loose;
}

describe('validateParameters', () => {
  // Builds a list of one definition with the changes laid over THICKNESS. Passing undefined leaves
  // the key present with no value, so the key check still passes and the text check is what
  // refuses a missing unit.
  const withParameter = (changes: Loose) => ({ parameters: [{ ...THICKNESS, ...changes }] });

  it('accepts no parameters, an empty list and well-formed definitions of every type', () => {
    expect(() => validateParameters({})).not.toThrow();
    expect(() => validateParameters({ parameters: [] })).not.toThrow();
    // Empty names and units may be stored; only the release check asks for them. The fourth entry
    // needs its own id because it is spread from THICKNESS, whose id is already in the list.
    expect(() => validateParameters({ parameters: [THICKNESS, GROOVE, ALLOWANCE, { ...THICKNESS, id: 'p-name', name: '', type: 'text', unit: '' }] })).not.toThrow();
  });

  // The length cases sit one past their limit: 41 parameters against 40, a name of 41 characters
  // against 40, a unit of 101 against 100, a default of 501 against 500, an expression of 1001
  // against 1000. A formula parameter without a formula gets the configuration message, since
  // validateFormula receives undefined and fails its object test first.
  it.each<[string, Loose, string]>([
    ['41 parameters', { parameters: Array.from({ length: 41 }, (_, index) => ({ ...THICKNESS, id: `p${index}` })) }, '模板最多定义 40 个参数'],
    ['no list', { parameters: {} }, '模板最多定义 40 个参数'],
    ['an entry that is no object', { parameters: ['厚度'] }, '模板参数定义格式无效'],
    ['an unknown key', withParameter({ hint: '说明' }), '模板参数定义格式无效'],
    ['an id outside the pattern', withParameter({ id: 'p 1' }), '模板参数无效'],
    ['an id used twice', { parameters: [THICKNESS, { ...GROOVE, id: THICKNESS.id }] }, '模板参数标识重复'],
    ['a name of 41 characters', withParameter({ name: '名'.repeat(41) }), '模板参数名称不能为空或格式无效'],
    ['a name that is no text', withParameter({ name: 3 }), '模板参数名称不能为空或格式无效'],
    ['a unit of 101 characters', withParameter({ unit: 'm'.repeat(101) }), '模板参数配置不能为空或格式无效'],
    ['a missing unit', withParameter({ unit: undefined }), '模板参数配置不能为空或格式无效'],
    ['a number as lower bound', withParameter({ min: 1 }), '模板参数配置不能为空或格式无效'],
    ['a default of 501 characters', withParameter({ defaultValue: '1'.repeat(501) }), '模板参数配置不能为空或格式无效'],
    ['an unknown type', withParameter({ type: 'date' }), '模板参数类型、必填或选项格式无效'],
    ['required as text', withParameter({ required: 'true' }), '模板参数类型、必填或选项格式无效'],
    ['101 options', { parameters: [{ ...GROOVE, options: Array.from({ length: 101 }, (_, index) => `o${index}`) }] }, '模板参数类型、必填或选项格式无效'],
    ['an option that is no text', { parameters: [{ ...GROOVE, options: ['V', 1] }] }, '模板参数选项不能为空或格式无效'],
    ['a formula of version 2', { parameters: [{ ...ALLOWANCE, formula: { ...ALLOWANCE.formula, version: 2 } }] }, '计算公式配置无效，小数位数须为 0～6'],
    ['a precision of 7', { parameters: [{ ...ALLOWANCE, formula: { ...ALLOWANCE.formula, precision: 7 } }] }, '计算公式配置无效，小数位数须为 0～6'],
    ['a precision of 1.5', { parameters: [{ ...ALLOWANCE, formula: { ...ALLOWANCE.formula, precision: 1.5 } }] }, '计算公式配置无效，小数位数须为 0～6'],
    ['a formula with an extra key', { parameters: [{ ...ALLOWANCE, formula: { ...ALLOWANCE.formula, unit: 'mm' } }] }, '计算公式配置无效，小数位数须为 0～6'],
    ['a formula parameter without formula', { parameters: [{ ...ALLOWANCE, formula: undefined }] }, '计算公式配置无效，小数位数须为 0～6'],
    ['an expression of 1001 characters', { parameters: [{ ...ALLOWANCE, formula: { ...ALLOWANCE.formula, expression: '1'.repeat(1001) } }] }, '计算公式不能为空或格式无效'],
    ['a text parameter carrying a formula', { parameters: [{ ...THICKNESS, type: 'text', unit: '', formula: ALLOWANCE.formula }] }, '非计算参数不能保存公式'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateParameters(value)).toThrow(message);
  });
});

describe('validateTemplate', () => {
  // Holds exactly one operation release, so a step naming op-rel-1 resolves while op-rel-9 does
  // not.
  const data = () => templateSnapshot([], [], { releases: [operationRelease('op-rel-1')] });
  // Applies the change at once but returns the validation as a function for expect to call. An
  // error inside the change itself therefore fails the test instead of passing as the expected
  // refusal. The default base is built anew on each call.
  const check = (change: (value: RouteTemplate & Loose) => void, base: RouteTemplate = template(), restoring = false) => {
    const value = loose(base);
    change(value);
    return () => validateTemplate(value, data(), restoring);
  };
  // Returns the step inside the template, not a copy, so an assignment to it changes what gets
  // validated.
  const firstStep = (value: RouteTemplate) => value.steps[0] as RouteTemplate['steps'][number] & Loose;

  it('accepts a stored template, a new one, a parameterised one and one from the operation library', () => {
    expect(check(() => {}, template(), true)).not.toThrow();
    // Revision 0 and empty times pass only because restoring is false here; the restoring test
    // below refuses the same kind of values.
    expect(check((value) => Object.assign(value, { revision: 0, createdAt: '', updatedAt: '', derivedFrom: '路线 R-1 第 1 版' }))).not.toThrow();
    // The released status matters: it makes validateTemplate run the parameter issue check, which
    // a draft skips, so this also shows the fixture's definitions and markers are complete.
    expect(check(() => {}, parameterized({ status: 'released' }), true)).not.toThrow();
    expect(check((value) => (firstStep(value).sourceReleaseId = 'op-rel-1'))).not.toThrow();
  });

  it('accepts the built-ins turned into templates, graph included', () => {
    for (const source of officialTemplates()) {
      // The built-in content is laid over a stored template, which contributes the record metadata
      // that restoring demands.
      expect(() => validateTemplate({ ...template(), ...source.content }, data(), true)).not.toThrow();
    }
  });

  // The template's own rules run first, then validatePlan checks the template as a route of a
  // temporary product. That is why the later rows, from the blank name on, expect wording about
  // routes and process records. The code ' 010 ' collides with '010', so surrounding blanks do not
  // make a step code distinct. A binding list that is missing counts as bound, just like one with
  // an entry: only an empty array passes.
  it.each<[string, (value: RouteTemplate & Loose) => void, string]>([
    ['a member routes have but templates lack', (value) => (value.productId = 'prd'), '模板含有不支持的字段'],
    ['a kind', (value) => (value.kind = 'route'), '模板含有不支持的字段'],
    ['a scope of 10001 characters', (value) => (value.scope = 's'.repeat(10_001)), '模板适用范围不能为空或格式无效'],
    ['no scope', (value) => Reflect.deleteProperty(value, 'scope'), '模板适用范围不能为空或格式无效'],
    ['41 parameters', (value) => (value.parameters = Array.from({ length: 41 }, (_, index) => ({ ...THICKNESS, id: `p${index}` }))), '模板最多定义 40 个参数'],
    ['a text parameter with a formula', (value) => (value.parameters = [{ ...THICKNESS, type: 'text', unit: '', formula: ALLOWANCE.formula }]), '非计算参数不能保存公式'],
    ['a derivation of 2001 characters', (value) => (value.derivedFrom = 'd'.repeat(2001)), '模板来源说明不能为空或格式无效'],
    ['steps that are no list', (value) => (value.steps = {} as never), '模板工序格式无效'],
    ['a step bound to a resource', (value) => (firstStep(value).resourceIds = ['res-1']), BOUND],
    ['a step bound to a PQR', (value) => (firstStep(value).pqrIds = ['pqr-2']), BOUND],
    ['a step bound to a target', (value) => (firstStep(value).targetIds = ['prd']), BOUND],
    ['a step bound to a certificate', (value) => (firstStep(value).qualificationIds = ['q-1']), BOUND],
    ['a step bound to a document', (value) => (firstStep(value).documentIds = ['doc-prd']), BOUND],
    ['a step without a binding list', (value) => Reflect.deleteProperty(firstStep(value), 'documentIds'), BOUND],
    ['a step with an external WPS', (value) => (firstStep(value).wpsDocumentId = 'doc-prd'), BOUND],
    ['a step with a missing external WPS member', (value) => Reflect.deleteProperty(firstStep(value), 'wpsDocumentId'), BOUND],
    ['a step with a WPS release', (value) => (firstStep(value).wpsReleaseId = 'wps-release-1'), BOUND],
    ['a step that is empty', (value) => (value.steps = [null as never]), BOUND],
    ['a blank name, by the route rule', (value) => (value.name = ' '), '路线名称不能为空或格式无效'],
    ['a blank number, by the route rule', (value) => (value.number = ''), '工艺编号不能为空或格式无效'],
    ['edition 0', (value) => (value.edition = 0), '工艺版次无效'],
    ['an unknown status', (value) => (value.status = 'pending' as never), '工艺记录类型或状态无效'],
    ['two steps with one code', (value) => (value.steps[1].code = ' 010 '), '工序号或工序实例标识重复'],
    ['a predecessor after the step', (value) => (value.steps[0].predecessors = ['t020']), '工序 010 的前置工序必须排在当前工序之前，不能自引用或形成循环'],
    ['a library release that does not exist', (value) => (firstStep(value).sourceReleaseId = 'op-rel-9'), '工序 010 采用的工序库版次不存在'],
    ['a malformed step condition', (value) => (firstStep(value).condition = { parameterId: 'p-groove', equals: 'X', extra: 1 } as never), '工序采用条件格式无效'],
    ['a graph naming no step', (value) => (value.graph = { positions: [{ id: 'nope', x: 0, y: 0 }] }), '节点布局包含重复或不存在的工序'],
  ])('refuses %s', (_name, change, message) => {
    expect(check(change)).toThrow(message);
  });

  // Both calls end in validatePlan. validateTemplate passes true as its fourth argument, which
  // admits conditions, while the direct call leaves it out and the same steps are refused.
  it('admits a step condition in a template that a route refuses', () => {
    const withCondition = parameterized();
    expect(() => validateTemplate(withCondition, data())).not.toThrow();
    // The steps are cloned so that the route and the template share no objects.
    const asRoute = route(structuredClone(withCondition.steps));
    expect(() => validatePlan(asRoute, data())).toThrow('工序包含不支持的节点或分支字段');
  });

  // Both values are accepted without the restoring flag, so a failure here points at the flag not
  // reaching validatePlan.
  it('demands stored metadata when restoring', () => {
    expect(check((value) => (value.revision = 0), template(), true)).toThrow('工艺记录修订无效');
    expect(check((value) => (value.updatedAt = ''), template(), true)).toThrow('记录时间不能为空或格式无效');
  });

  // Parameter issues block storage only for a released template. A draft may be saved half
  // finished, and templateIssueDetails reports the gaps until release.
  it('stores a draft whose marker names no parameter, and refuses it once released', () => {
    const broken = parameterized();
    // The marker has to match a defined parameter, and this name belongs to none in the fixture.
    // The rest of the template stays valid, so the status alone decides between the two outcomes
    // below.
    broken.steps[1].spec.instructions = '按 {{未定义}} 施焊';
    expect(() => validateTemplate(broken, data())).not.toThrow();
    expect(() => validateTemplate({ ...broken, status: 'released' }, data())).toThrow('已定版模板的参数定义或引用无效');
  });
});

describe('templateIssueDetails', () => {
  // Baseline for the tests that follow: they compare whole lists, so a gap in either fixture would
  // show up there as an extra item.
  it('finds nothing on a complete template', () => {
    expect(templateIssueDetails(template(), templateSnapshot())).toEqual([]);
    expect(templateIssueDetails(parameterized(), templateSnapshot())).toEqual([]);
  });

  // Each step is checked as an operation carrying the template's change reason, so three steps
  // raise the same item three times. It keeps the record label and gets no step id, which makes
  // the three keys of field, message and step id equal, and only the first survives.
  it('lists a missing change reason once for three steps', () => {
    const value = template({ changeReason: ' ', steps: [templateStep('010', '下料'), templateStep('020', '组对'), templateStep('030', '焊接')] });
    expect(templateIssueDetails(value, templateSnapshot())).toEqual([{ label: '基本信息', message: '请填写编制或修订说明', field: 'changeReason' }]);
  });

  it('gives the gaps of a built-in step by step, in order, with the step label and id', () => {
    // Two steps are enough to show the order. With the change reason emptied, the expected list
    // has 1 + 5 + 5 = 11 items.
    const value = template({ ...officialTemplates()[0].content, changeReason: '', steps: officialTemplates()[0].content.steps.slice(0, 2) });
    // Five items per step: four come from the operation check on the spec and are relabelled with
    // the step, the fifth is added by the template check for the completion criterion. The field
    // names are paired with the captions by index, so both lists must keep the same order.
    const gaps = (code: string, name: string, id: string) => {
      const label = `工序 ${code} ${name}`;
      return [
        ...['操作步骤', '输入资料／材料', '输出与记录', '质量与检验要求'].map((caption, index) => ({
          label,
          message: `${name}：请补充${caption}`,
          field: `spec.${['instructions', 'inputs', 'outputs', 'quality'][index]}`,
          stepId: id,
        })),
        { label, message: `工序 ${code}：请填写完成条件`, field: 'spec.completionCriteria', stepId: id },
      ];
    };
    // The change reason comes up while the first step is checked, so it precedes that step's gaps;
    // the repeat from the second step is dropped. The other messages differ by step id and stay.
    expect(templateIssueDetails(value, templateSnapshot())).toEqual([
      { label: '基本信息', message: '请填写编制或修订说明', field: 'changeReason' },
      ...gaps('010', '下料', 'general-manufacturing-1'),
      ...gaps('020', '成形', 'general-manufacturing-2'),
    ]);
  });

  it('asks for parameters first, then scope and steps', () => {
    // With no steps, nothing is checked per step, which leaves one item for the emptied unit, one
    // for the blank scope and one for the empty step list.
    const value = parameterized({ scope: ' ', steps: [], parameters: [{ ...THICKNESS, unit: '' }] });
    expect(templateIssueDetails(value, templateSnapshot())).toEqual([
      { label: '模板参数', message: '厚度：请填写单位，无量纲填“无”', field: 'templateParameters' },
      { label: '基本信息', message: '请填写模板适用范围', field: 'templateScope' },
      { label: '基本信息', message: '模板至少需要一道工序', field: 'steps' },
    ]);
  });

  it('names an absent responsible role, a parameter gap and an archived library operation', () => {
    const adopted = templateStep('010', '下料', { sourceReleaseId: 'op-rel-1' });
    // Deleting the member instead of emptying it covers the other half of the blank test, where a
    // value that is not a string counts as blank.
    delete adopted.spec.responsibleRole;
    adopted.spec.parameters = [{ id: 'sp', name: '长度', value: '', unit: 'mm' }];
    // The step names the release while the archived status sits on the operation, so the snapshot
    // has to hold both for the last item to appear.
    const data = templateSnapshot([], [], { operations: [operation('op-1', { status: 'archived' })], releases: [operationRelease('op-rel-1')] });
    const label = '工序 010 下料';
    // The spec gap comes from the operation check and therefore precedes the role and source
    // items, which are added afterwards in that order.
    expect(templateIssueDetails(template({ steps: [adopted] }), data)).toEqual([
      { label, message: '下料：参数 长度 缺值', field: 'parameter:sp:value', stepId: 't010' },
      { label, message: '工序 010：请填写负责岗位', field: 'spec.responsibleRole', stepId: 't010' },
      { label, message: '工序 010：采用的工序库定义已归档', field: 'source', stepId: 't010' },
    ]);
  });
});

describe('validateTemplateSource', () => {
  // Builds a matching pair: the source and a snapshot containing the release it names. The
  // recorded values must equal the result of filling the template again as text, so '24.0' is
  // required and '24' would not match.
  const enterprise = () => {
    const released = templateRelease('tpl-rel-2', parameterized());
    const source: TemplateSource = {
      ...enterpriseSource(released),
      parameterValues: [
        { id: 'p-thickness', value: '12' },
        { id: 'p-groove', value: 'V' },
        { id: 'p-allowance', value: '24.0' },
      ],
    };
    return { source, data: templateSnapshot([parameterized({ status: 'released' })], [released]) };
  };

  it('accepts no source, a built-in exactly as generated and an enterprise source with its filled values', () => {
    // A route that was not adopted from a template has no source, and the validator returns before
    // any lookup.
    expect(() => validateTemplateSource(undefined, templateSnapshot())).not.toThrow();
    for (const source of officialTemplates()) {
      // An empty snapshot suffices because built-ins are found without stored releases.
      expect(() => validateTemplateSource(instantiateTemplate(source, 'prd', 'R-1').templateSource, templateSnapshot())).not.toThrow();
    }
    const { source, data } = enterprise();
    expect(() => validateTemplateSource(source, data)).not.toThrow();
  });

  // Identifiers and edition are checked for form before the lookup, so an empty release id gets
  // the id message, not the one for an unknown source. After that the whole source must equal the
  // expected one: even an empty parameter list added to the content breaks equality. Adopted
  // values are taken out before that comparison, which is why a stray empty value list reaches its
  // own message.
  it.each<[string, (source: TemplateSource & Loose) => void, string]>([
    ['an unknown kind', (source) => (source.kind = 'company' as never), '模板采用来源无效'],
    ['a malformed template id', (source) => (source.templateId = 'a/b'), '记录标识无效'],
    ['a malformed release id', (source) => (source.releaseId = ''), '记录标识无效'],
    ['edition 0', (source) => (source.edition = 0), '模板采用版次无效'],
    ['edition as text', (source) => (source.edition = '1' as never), '模板采用版次无效'],
    ['another release id', (source) => (source.releaseId = 'welded-assembly-v2'), '模板来源不存在或与采用版本内容不一致'],
    ['another edition', (source) => (source.edition = 2), '模板来源不存在或与采用版本内容不一致'],
    ['a step name edited', (source) => (source.content.steps[2].spec.name = '焊'), '模板来源不存在或与采用版本内容不一致'],
    ['a position moved', (source) => (source.content.graph!.positions[0].x = 31), '模板来源不存在或与采用版本内容不一致'],
    ['an added member', (source) => (source.content.parameters = []), '模板来源不存在或与采用版本内容不一致'],
    ['the kind of the other family', (source) => (source.kind = 'enterprise'), '模板来源不存在或与采用版本内容不一致'],
    ['values on a template without parameters', (source) => (source.parameterValues = []), '此模板未定义采用参数'],
  ])('refuses a built-in source with %s', (_name, change, message) => {
    // The changes reach into the third step and the first graph position, so this built-in must
    // keep at least three steps and a graph.
    const source = loose(officialTemplates()[1]);
    change(source);
    expect(() => validateTemplateSource(source, templateSnapshot())).toThrow(message);
  });

  // The recorded values are filled into the content again and compared with the result. Changing
  // the thickness from 12 to 14 while keeping the allowance of 24.0 fails because the allowance is
  // recomputed. Leaving out the defaults fails because the fill returns them as well, giving more
  // entries than the single one recorded. A number in place of text is refused by the fill itself,
  // hence the different message.
  it.each<[string, (source: TemplateSource & Loose) => TemplateSource['parameterValues'] | 'absent', string]>([
    ['no values', () => 'absent', '模板采用参数记录缺失或无效'],
    ['a value changed after the fill', () => [{ id: 'p-thickness', value: '14' }, { id: 'p-groove', value: 'V' }, { id: 'p-allowance', value: '24.0' }], '模板采用参数记录缺失或无效'],
    ['a computed value written by hand', () => [{ id: 'p-thickness', value: '12' }, { id: 'p-groove', value: 'V' }, { id: 'p-allowance', value: '25.0' }], '模板采用参数记录缺失或无效'],
    ['the defaults left out', () => [{ id: 'p-thickness', value: '12' }], '模板采用参数记录缺失或无效'],
    ['a value that fails its own rule', () => [{ id: 'p-thickness', value: 'x' }, { id: 'p-groove', value: 'V' }, { id: 'p-allowance', value: '' }], '模板采用参数记录缺失或无效'],
    ['a malformed value list', () => [{ id: 'p-thickness', value: 12 as never }], '模板参数填写值格式无效'],
  ])('refuses an enterprise source with %s', (_name, values, message) => {
    const { source, data } = enterprise();
    const changed = loose(source);
    const next = values(changed);
    // Deletes the member so that the key is really gone, as in a record that never had it.
    if (next === 'absent') delete changed.parameterValues;
    else changed.parameterValues = next;
    expect(() => validateTemplateSource(changed, data)).toThrow(message);
  });

  // The source is consistent in itself; only the missing release makes it fail, so adoption
  // records cannot vouch for themselves.
  it('refuses an enterprise source whose release is not in the data', () => {
    const { source } = enterprise();
    expect(() => validateTemplateSource(source, templateSnapshot())).toThrow('模板来源不存在或与采用版本内容不一致');
  });
});

describe('validateParameterizedBackupVersion', () => {
  // The version gates read shapes only: a source may carry values its content does not define.
  const adoptedRoute = (released = templateRelease('tpl-rel-1', template())) => {
    // The template has no parameters of its own, so the recorded values are the only thing in this
    // route that a version gate can react to.
    const source = { ...enterpriseSource(released), parameterValues: [{ id: 'p-thickness', value: '12' }] };
    return { ...route(), templateSource: source as unknown as Loose };
  };
  // Keeps the first two steps and thereby drops the conditional one. Otherwise a check at version
  // 12 would stop at the condition gate for 14 and never reach the formula gate for 13.
  const unconditional = () => {
    const value = parameterized();
    return templateRelease('tpl-rel-2', { ...value, steps: value.steps.slice(0, 2) });
  };
  const withTemplates = (templates: RouteTemplate[], releases = [] as ReturnType<typeof templateRelease>[], parts: Parameters<typeof templateSnapshot>[2] = {}) =>
    templateSnapshot(templates, releases, parts);
  const typed = template({ steps: [templateStep('010', '下料', { spec: { ...templateStep('010', '下料').spec, parameters: [{ id: 'sp', name: '长', value: '1', unit: 'mm', valueType: 'number' }] } })] });
  const conditional = template({ steps: [templateStep('010', '下料', { condition: { parameterId: 'p-groove', equals: 'X' } })] });
  const formula = template({ parameters: [ALLOWANCE] });
  // The gate for version 12 asks whether the member exists, not whether it has entries, so an
  // empty list counts as parameter data.
  const emptyParameters = template({ parameters: [] });
  const plainOperation = operation('op-1');
  // Uses the type 'text' where the template step uses 'number', since the gate looks at the
  // presence of valueType and not at its value.
  const typedOperation = operation('op-1', { spec: { ...plainOperation.spec, parameters: [{ id: 'sp', name: '长', value: '1', unit: '', valueType: 'text' }] } });

  // A row without a message must pass. The gates run from the newest version down, so data for an
  // older gate must hold nothing that a newer one refuses first. The pairs mark the boundaries:
  // typed parameters fail at 14 and pass at 15, conditions 13 and 14, formulas 12 and 13,
  // parameter lists 11 and 12. A plain template passes even at 4 because these gates concern only
  // the later additions.
  it.each<[string, Snapshot, number, string | undefined]>([
    ['a typed parameter of a template step below 15', withTemplates([typed]), 14, '工艺参数类型需要版本 15 备份'],
    ['a typed parameter of a template step at 15', withTemplates([typed]), 15, undefined],
    ['a typed operation parameter below 15', withTemplates([], [], { operations: [typedOperation] }), 14, '工艺参数类型需要版本 15 备份'],
    ['a typed parameter in a released operation below 15', withTemplates([], [], { releases: [operationRelease('r', typedOperation)] }), 14, '工艺参数类型需要版本 15 备份'],
    ['a step condition of a template at 13', withTemplates([conditional]), 13, '条件分支模板需要版本 14 备份'],
    ['a step condition in a release copy at 13', withTemplates([], [templateRelease('r', conditional)]), 13, '条件分支模板需要版本 14 备份'],
    ['a step condition at 14', withTemplates([conditional]), 14, undefined],
    ['a formula parameter at 12', withTemplates([formula]), 12, '模板参数公式及计算记录需要版本 13 备份'],
    ['a formula field on another type at 12', withTemplates([template({ parameters: [{ ...THICKNESS, formula: ALLOWANCE.formula }] })]), 12, '模板参数公式及计算记录需要版本 13 备份'],
    ['a formula parameter at 13', withTemplates([formula]), 13, undefined],
    ['an empty parameter list at 11', withTemplates([emptyParameters]), 11, '参数化模板及采用参数记录需要版本 12 备份'],
    ['an empty parameter list at 12', withTemplates([emptyParameters]), 12, undefined],
    ['adopted values of a route at 11', withTemplates([], [], { routes: [adoptedRoute() as PlanningRoute] }), 11, '参数化模板及采用参数记录需要版本 12 备份'],
    ['a template without parameters at 4', withTemplates([template()]), 4, undefined],
  ])('%s', (_name, data, version, message) => {
    const run = () => validateParameterizedBackupVersion(data, version);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });

  it('looks into the template content of an adopted route and of a released route', () => {
    const adopted = adoptedRoute(unconditional());
    // Only the record inside the release is replaced. Its kind must be 'route', because released
    // records of another kind are left out when the routes are collected.
    const releasedRoute = { ...operationRelease('route-rel'), record: adopted };
    // The formula sits in the content copied into the route's source, with no template in the
    // snapshot, so the gate must search those copies too.
    expect(() => validateParameterizedBackupVersion(withTemplates([], [], { routes: [adopted as PlanningRoute] }), 12)).toThrow('模板参数公式及计算记录需要版本 13 备份');
    expect(() => validateParameterizedBackupVersion(withTemplates([], [], { releases: [releasedRoute as never] }), 12)).toThrow('模板参数公式及计算记录需要版本 13 备份');
  });
});

describe('validateTemplateBackup', () => {
  /** A template released at edition 1 and reopened as a draft of edition 2, with a route adopted from edition 1. */
  function backup() {
    // Edition 1 is released at revision 2, and the draft below stands at edition 2, revision 3. A
    // release may not be ahead of its template in either number, so 1 against 2 and 2 against 3
    // are both allowed.
    const first = template({ status: 'released', revision: 2 });
    const release1 = templateRelease('tpl-rel-1', first);
    const current = template({ status: 'draft', edition: 2, revision: 3, changeReason: '第二版' });
    // This template is still at its released edition, so it must equal the copy in its release
    // member for member; the reopened draft above is exempt from that comparison.
    const other = parameterized({ status: 'released', revision: 2 });
    const release2 = templateRelease('tpl-rel-2', other);
    // Adopted from edition 1 although the template has moved on: a route's source is compared with
    // the release, not with the current draft.
    const adopted = instantiateTemplate(enterpriseSource(release1), 'prd', 'R-9');
    const stored = { ...adopted, revision: 1, createdAt: TIME, updatedAt: TIME };
    return { current, other, release1, release2, stored };
  }
  // Clones the parts together and applies the change to the plain lists before the snapshot is
  // assembled, so a case can also replace a list with something that is no list.
  const snapshotOf = (parts: ReturnType<typeof backup>, change: (value: Loose) => void = () => {}): Snapshot => {
    const value = loose({
      templates: [parts.current, parts.other],
      releases: [parts.release1, parts.release2],
      routes: [parts.stored],
    });
    change(value);
    const data = templateSnapshot(value.templates as RouteTemplate[], value.releases as ReturnType<typeof templateRelease>[], { routes: value.routes as PlanningRoute[] });
    return data;
  };
  // A typed view of the same object, so pushes and splices through it alter the snapshot being
  // built.
  const lists = (value: Loose) => value as { templates: Loose[]; releases: (Loose & { template: Loose })[]; routes: Loose[] };

  it('accepts a consistent backup, and one without templates at all', () => {
    expect(() => validateTemplateBackup(snapshotOf(backup()))).not.toThrow();
    const bare = templateSnapshot();
    // With the group absent, both lists are read as empty, which lets a backup without any
    // template data pass.
    delete (bare as Partial<Snapshot>).routeTemplates;
    expect(() => validateTemplateBackup(bare)).not.toThrow();
  });

  // Templates are checked first, then releases, then coverage, then routes. Numbers are compared
  // loosely among templates, so ' tpl-01 ' clashes, but exactly between a release and its
  // template, so 'TPL-01 ' is refused. The second release of one edition needs a new id, or the
  // duplicate id check would catch it first. Removing the first release breaks only the route
  // adopted from it, since its template is a draft and needs no current release; removing the
  // second leaves a released template uncovered.
  it.each<[string, (value: Loose) => void, string]>([
    ['templates that are no list', (value) => (value.templates = {}), '模板备份清单无效或标识重复'],
    ['a template id twice', (value) => lists(value).templates.push(lists(value).templates[0]), '模板备份清单无效或标识重复'],
    ['a release id twice', (value) => lists(value).releases.push({ ...lists(value).releases[0] }), '模板备份清单无效或标识重复'],
    ['a template without stored times', (value) => (lists(value).templates[0].createdAt = ''), '记录时间不能为空或格式无效'],
    ['two numbers equal but for case and blanks', (value) => (lists(value).templates[1].number = ' tpl-01 '), '企业模板编号冲突'],
    ['a release whose copy is malformed', (value) => (lists(value).releases[0].template.scope = 5), '模板适用范围不能为空或格式无效'],
    ['a release id outside the pattern', (value) => (lists(value).releases[0].id = 'a b'), '记录标识无效'],
    ['a blank preparer', (value) => (lists(value).releases[0].preparedBy = ' '), '模板编审记录不能为空或格式无效'],
    ['a basis of 10001 characters', (value) => (lists(value).releases[0].basis = 'b'.repeat(10_001)), '模板编审记录不能为空或格式无效'],
    ['a release time that is no time', (value) => (lists(value).releases[0].releasedAt = '昨天'), '模板定版元数据无效'],
    ['a release of revision 2', (value) => (lists(value).releases[0].revision = 2), '模板定版元数据无效'],
    ['a release whose copy is a draft', (value) => (lists(value).releases[0].template.status = 'draft'), '模板定版元数据无效'],
    ['a release of a template that is gone', (value) => lists(value).templates.splice(0, 1), '模板定版对应记录或版次无效'],
    ['a release under another number', (value) => (lists(value).releases[0].template.number = 'TPL-01 '), '模板定版对应记录或版次无效'],
    ['a release of a later edition than the template', (value) => (lists(value).releases[0].template.edition = 3), '模板定版对应记录或版次无效'],
    ['a release of a later revision than the template', (value) => (lists(value).releases[0].template.revision = 4), '模板定版对应记录或版次无效'],
    [
      'two releases of one template and edition',
      (value) => lists(value).releases.push({ ...structuredClone(lists(value).releases[0]), id: 'tpl-rel-1b' }),
      '模板定版对应记录或版次无效',
    ],
    ['a released template that differs from its release', (value) => (lists(value).templates[1].notes = '改过'), '模板当前定版与历史内容不一致'],
    ['a released template without its release', (value) => lists(value).releases.splice(1, 1), '备份缺少当前模板定版'],
    ['a route whose source release is gone', (value) => lists(value).releases.splice(0, 1), '模板来源不存在或与采用版本内容不一致'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => validateTemplateBackup(snapshotOf(backup(), change))).toThrow(message);
  });

  it('checks the template sources of released routes too', () => {
    const parts = backup();
    // The release id still resolves, but that release is edition 1, so the comparison of the whole
    // source fails on the edition alone.
    const forged = { ...parts.stored, templateSource: { ...(parts.stored.templateSource as Loose), edition: 2 } };
    // The route appears only inside a planning release and not among the stored routes, so the
    // refusal proves that released records are searched as well.
    const data = templateSnapshot([parts.current, parts.other], [parts.release1, parts.release2], {
      releases: [{ ...operationRelease('route-rel'), record: forged as PlanningRoute }],
    });
    expect(() => validateTemplateBackup(data)).toThrow('模板来源不存在或与采用版本内容不一致');
  });
});
