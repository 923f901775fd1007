/*
 * Exercises the template functions from the built-in templates, through adoption into a route, to
 * the search for markers left unfilled. The built-ins are compared with literals rebuilt here,
 * while the adoption tests pass a built-in or a fixture release turned into an enterprise source
 * to instantiateTemplate and read the outcome from the route or the thrown message. Blank
 * templates, snapshot lookups and copies are checked by content and, where sharing matters, by
 * object identity. Every test builds its own data, so the tests need no order.
 */
import { canonical } from '../frame/domain.ts';
import { describe, expect, it } from 'vitest';
import { route, step } from '../test-support/planning.ts';
import { parameterized, template, templateRelease, templateSnapshot, templateStep } from '../test-support/templates.ts';
import {
  enterpriseSource,
  findTemplateSource,
  instantiateTemplate,
  newTemplate,
  officialTemplates,
  templateAsRoute,
  templateContent,
  templateData,
  unresolvedTemplateText,
  type TemplateSource,
} from './templates.ts';

/**
 * Both texts are written out here instead of imported, so that a change to the wording of a
 * built-in fails the comparison.
 */
const SCOPE = '通用工序组织起点。未给出工程参数或专业合规结论，采用后须按产品补全操作、输入输出、质量及技术依据。';
const NOTES = 'Korvane 官方基础模板；仅提供工序组织框架，不可直接作为生产工艺。';

/**
 * The index counts from 1: index 3 gives an id ending in -3 and, as 3 × 10 padded to three digits,
 * the code 030. The word serves as both name and category, and it alone decides the welding flag
 * and the responsible role.
 */
function officialStep(templateId: string, index: number, word: string) {
  return {
    id: `${templateId}-${index}`,
    code: String(index * 10).padStart(3, '0'),
    spec: {
      name: word,
      category: word,
      applicability: '',
      instructions: '',
      inputs: '',
      outputs: '',
      equipment: '',
      tooling: '',
      skills: '',
      quality: '',
      safety: '',
      wpsRequired: word === '焊接',
      responsibleRole: word === '检验' ? '检验岗位' : '制造岗位',
      completionCriteria: '',
      parameters: [],
    },
    sourceReleaseId: null,
    predecessors: null,
    targetIds: [],
    resourceIds: [],
    pqrIds: [],
    qualificationIds: [],
    documentIds: [],
    wpsDocumentId: null,
    outsourced: false,
    notes: '',
  };
}

/**
 * Step ids count from 1 but the layout counts from 0, so the first three nodes sit at y 30, 220
 * and 410, and each position must repeat the id of its step.
 */
function expectedOfficial(templateId: string, number: string, name: string, words: string[]) {
  return {
    kind: 'official',
    templateId,
    releaseId: `${templateId}-v1`,
    edition: 1,
    content: {
      number,
      name,
      scope: SCOPE,
      notes: NOTES,
      steps: words.map((word, index) => officialStep(templateId, index + 1, word)),
      graph: { positions: words.map((_, index) => ({ id: `${templateId}-${index + 1}`, x: 30, y: 30 + index * 190 })) },
    },
  };
}

describe('officialTemplates', () => {
  it('gives the two built-ins exactly, member for member', () => {
    // The strict comparison tells a missing key from one holding undefined, so a built-in must
    // leave out members such as parameters or condition altogether.
    expect(officialTemplates()).toStrictEqual([
      expectedOfficial('general-manufacturing', 'KV-BASE-01', '通用制造基础路线', ['下料', '成形', '机加工', '检验', '装配']),
      expectedOfficial('welded-assembly', 'KV-BASE-02', '焊接件基础路线', ['下料', '组对', '焊接', '检验']),
    ]);
  });

  it('generates them afresh: equal canonical forms, no shared objects', () => {
    const first = officialTemplates();
    const second = officialTemplates();
    expect(canonical(first)).toBe(canonical(second));
    // Changing a result already handed out must not show in the next call; a cached list would
    // return the altered name here.
    first[0].content.steps[0].spec.name = '改';
    expect(officialTemplates()[0].content.steps[0].spec.name).toBe('下料');
  });
});

describe('instantiateTemplate', () => {
  it('adopts KV-BASE-02 as a draft of the product with new step ids and the source kept', () => {
    const source = officialTemplates()[1];
    const adopted = instantiateTemplate(source, 'prd', ' RT-9 ');
    // The number goes in with spaces around it and must come out untrimmed. The match ignores
    // members not listed, such as the generated id.
    expect(adopted).toMatchObject({
      kind: 'route',
      revision: 0,
      createdAt: '',
      status: 'draft',
      edition: 1,
      productId: 'prd',
      number: ' RT-9 ',
      name: '焊接件基础路线',
      notes: NOTES,
      changeReason: '采用 KV-BASE-02 第 1 版',
    });
    // The scope is no member of the route itself; it stays readable in the content kept under
    // templateSource.
    expect(adopted).not.toHaveProperty('scope');
    expect(adopted.steps.map((item) => [item.code, item.spec.name, item.spec.wpsRequired, item.spec.responsibleRole])).toEqual([
      ['010', '下料', false, '制造岗位'],
      ['020', '组对', false, '制造岗位'],
      ['030', '焊接', true, '制造岗位'],
      ['040', '检验', false, '检验岗位'],
    ]);
    // Steps get new ids, and the graph positions must follow in the same order, or the layout
    // would point at steps the route does not have.
    const ids = adopted.steps.map((item) => item.id);
    expect(ids.some((item) => item.startsWith('welded-assembly'))).toBe(false);
    expect(adopted.graph?.positions.map((position) => position.id)).toEqual(ids);
    // The stored source equals the one passed in, old step ids included, but is a separate object,
    // so later edits to either do not reach the other.
    expect(adopted.templateSource).toStrictEqual(source);
    expect(adopted.templateSource).not.toBe(source);
  });

  it('fills markers and formulas, keeps or drops conditional steps, and remaps their predecessors', () => {
    const released = templateRelease('tpl-rel-2', parameterized());
    const source: TemplateSource = {
      ...enterpriseSource(released),
      parameterValues: [
        { id: 'p-thickness', value: '14' },
        { id: 'p-groove', value: 'V' },
        { id: 'p-allowance', value: '28.0' },
      ],
    };
    const adopted = instantiateTemplate(source, 'prd', 'RT-2');
    // The value V fails the condition of step 030, which is dropped, while X further down keeps
    // all three.
    expect(adopted.steps.map((item) => item.code)).toEqual(['010', '020']);
    expect(adopted.steps[0].spec.instructions).toBe('板厚 14 mm，余量 28.0 mm');
    expect(adopted.steps[1].predecessors).toEqual([adopted.steps[0].id]);
    // Tested by key, because a condition left behind as undefined would also count as present.
    expect(adopted.steps.some((item) => 'condition' in item)).toBe(false);
    expect(adopted.changeReason).toBe('采用 TPL-02 第 1 版');
    // The shorter list leaves out p-allowance and still adopts: a parameter without a supplied
    // value takes its default or, for a formula, the computed result.
    const withX = instantiateTemplate({ ...source, parameterValues: [{ id: 'p-thickness', value: '14' }, { id: 'p-groove', value: 'X' }] }, 'prd', 'RT-3');
    expect(withX.steps.map((item) => item.code)).toEqual(['010', '020', '030']);
  });

  // In the first row the blank thickness counts as supplied, so no default replaces it, and both
  // problems are reported together. In the second the unknown id makes the list itself invalid,
  // which raises at once instead of adding an issue.
  it.each<[string, TemplateSource['parameterValues'], string]>([
    ['a value outside the options and a blank required number', [{ id: 'p-thickness', value: '' }, { id: 'p-groove', value: 'Y' }], '厚度：请填写此参数；坡口：请选择已定义的选项'],
    ['a value of a parameter the template lacks', [{ id: 'p-other', value: '1' }], '模板参数重复或不属于所选模板'],
  ])('refuses a source that cannot be filled: %s', (_name, parameterValues, message) => {
    const source = { ...enterpriseSource(templateRelease('tpl-rel-2', parameterized())), parameterValues };
    expect(() => instantiateTemplate(source, 'prd', 'RT-2')).toThrow(message);
  });
});

describe('template records', () => {
  it('starts a new template blank, in draft of edition 1', () => {
    const created = newTemplate();
    // The id is generated, so the expected object borrows it; the last check shows that two new
    // templates do not share one.
    expect(created).toStrictEqual({
      id: created.id,
      revision: 0,
      createdAt: '',
      updatedAt: '',
      number: '',
      name: '',
      scope: '',
      notes: '',
      steps: [],
      edition: 1,
      status: 'draft',
      changeReason: '首次编制',
    });
    expect(newTemplate().id).not.toBe(created.id);
  });

  it('reads the templates group of a snapshot, empty when absent', () => {
    expect(templateData({})).toEqual({ templates: [], releases: [] });
    expect(templateData(null)).toEqual({ templates: [], releases: [] });
    const data = templateSnapshot([template()], [templateRelease('r', template())]);
    // The group's own array is handed back, not a copy, so whoever changes the result changes the
    // snapshot.
    expect(templateData(data).templates).toBe(data.routeTemplates.templates);
  });

  it('copies the content of a template deeply, graph and parameters only when it has them', () => {
    // The derivedFrom text is set to show that it is not carried into the content.
    const plain = template({ derivedFrom: '路线 R-1 第 1 版' });
    expect(Object.keys(templateContent(plain)).sort()).toEqual(['name', 'notes', 'number', 'scope', 'steps']);
    const rich = parameterized({ graph: { positions: [{ id: 't010', x: 1, y: 2 }] } });
    const content = templateContent(rich);
    expect(content).toStrictEqual({ number: 'TPL-02', name: '筒体路线', scope: '适用于筒体', notes: '', steps: rich.steps, graph: rich.graph, parameters: rich.parameters });
    expect(content.steps).not.toBe(rich.steps);
    expect(content.graph).not.toBe(rich.graph);
    expect(content.parameters).not.toBe(rich.parameters);
  });

  it('derives an enterprise source from a release', () => {
    // Edition 3 shows that the number is carried over from the release instead of starting again
    // at 1.
    const release = templateRelease('tpl-rel-1', template({ edition: 3 }));
    expect(enterpriseSource(release)).toStrictEqual({ kind: 'enterprise', templateId: 'tpl-1', releaseId: 'tpl-rel-1', edition: 3, content: templateContent(release.template) });
  });

  it('finds the source a kind and release id name', () => {
    const release = templateRelease('tpl-rel-1', template());
    const data = templateSnapshot([template()], [release]);
    expect(findTemplateSource('official', 'welded-assembly-v1', data)?.content.number).toBe('KV-BASE-02');
    expect(findTemplateSource('enterprise', 'tpl-rel-1', data)).toStrictEqual(enterpriseSource(release));
    // A release id is found only under its own kind, and an unknown kind gives undefined instead
    // of an error.
    expect(findTemplateSource('enterprise', 'welded-assembly-v1', data)).toBeUndefined();
    expect(findTemplateSource('official', 'tpl-rel-1', data)).toBeUndefined();
    expect(findTemplateSource('company', 'tpl-rel-1', data)).toBeUndefined();
  });

  it('shows a template as a route without product, sharing its steps and leaving out its own members', () => {
    const source = parameterized({ derivedFrom: '官方模板', graph: { positions: [] }, revision: 4, status: 'released', edition: 2, notes: '说明' });
    const shown = templateAsRoute(source);
    expect(shown).toStrictEqual({
      id: 'tpl-2',
      revision: 4,
      createdAt: source.createdAt,
      updatedAt: source.updatedAt,
      kind: 'route',
      number: 'TPL-02',
      name: '筒体路线',
      edition: 2,
      status: 'released',
      changeReason: '首次编制',
      productId: '',
      notes: '说明',
      steps: source.steps,
      graph: source.graph,
    });
    // The steps are shared with the template, so a change made through the shown route also
    // changes the template.
    expect(shown.steps).toBe(source.steps);
    expect(templateAsRoute(template())).not.toHaveProperty('graph');
  });
});

describe('unresolvedTemplateText', () => {
  it('names every fillable text still holding a marker, but not the number or the scope', () => {
    // A lone closing pair of braces, as in the quality text, counts as unresolved just like a
    // complete marker.
    const marked = step('010', { notes: '{{a}}', spec: { ...templateStep('010', '下料').spec, quality: 'x }}', parameters: [{ id: 'p', name: '电流', value: '{{i}}', unit: 'A' }] } });
    const record = route([marked, step('020')], { number: '{{n}}', name: '{{名称}}', notes: '无标记' });
    // The expected order is that of the text walk: route name, spec fields, step notes, then
    // process parameter values. The markers in number and scope must produce no line.
    expect(unresolvedTemplateText({ ...record, scope: '{{s}}' } as typeof record)).toEqual([
      '路线名称：仍有未填充的模板参数',
      '工序 010 · 质量要求：仍有未填充的模板参数',
      '工序 010 · 补充说明：仍有未填充的模板参数',
      '工序 010 · 电流：仍有未填充的模板参数',
    ]);
    expect(unresolvedTemplateText(route([step('010')]))).toEqual([]);
  });
});
