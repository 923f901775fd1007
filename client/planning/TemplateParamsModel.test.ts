/*
 * Checks the model functions on fixture data, without rendering a component. The earlier blocks
 * hand parameters, values and snapshots straight to a function and compare the result. The
 * difference tests take a longer path: a template is adopted with chosen values, the resulting
 * route is edited, and templateDifferences fills the template again from the values recorded in
 * the route to find what changed. Expected captions are written out in full, so a reworded caption
 * in the model fails here, and so does a changed order of rows, because arrays are compared in
 * order.
 */
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { PlanningRoute, RouteStep } from '../../lib/planning/model.ts';
import { operation, operationRelease, snapshot, tree } from '../../lib/test-support/planning.ts';
import { ALLOWANCE, GROOVE, THICKNESS, parameterized, template, templateStep } from '../../lib/test-support/templates.ts';
import type { TemplateSource } from '../../lib/planning/template-parameters.ts';
import { enterpriseSource, instantiateTemplate, officialTemplates } from '../../lib/planning/templates.ts';
import {
  adoptionFieldLabel,
  adoptionProducts,
  defaultParameterValues,
  initialAdoptionForm,
  newTemplateParameter,
  numberFieldsGone,
  optionsFromText,
  parameterSummary,
  rangeHint,
  retypeParameter,
  setParameterValue,
  shownValue,
  templateDifferences,
} from './TemplateParamsModel.ts';

/**
 * Builds on the THICKNESS fixture, so a case names just the properties it depends on; each call
 * returns a new object and leaves the fixture as it was.
 */
const number = (changes: Partial<TemplateParameter> = {}): TemplateParameter => ({ ...THICKNESS, ...changes });

describe('parameter definitions', () => {
  it('starts a parameter as a required number with every text empty and its own id', () => {
    const first = newTemplateParameter();
    const second = newTemplateParameter();
    // The generated id is different on each call, so it is blanked before the comparison and
    // checked separately against a second parameter.
    expect({ ...first, id: '' }).toEqual({ id: '', name: '', type: 'number', unit: '', required: true, defaultValue: '', min: '', max: '', options: [] });
    expect(first.id).not.toBe(second.id);
  });

  it('turns a parameter into a computed value: required, no default or options, a fresh formula of two decimals', () => {
    const choice: TemplateParameter = { ...GROOVE, required: false };
    // Starting from required: false shows that the switch forces the flag to true instead of
    // carrying it over.
    expect(retypeParameter(choice, 'formula')).toEqual({ ...GROOVE, type: 'formula', required: true, defaultValue: '', options: [], formula: { version: 1, expression: '', precision: 2 } });
    // A formula that is merely re-chosen keeps what was written.
    expect(retypeParameter(ALLOWANCE, 'formula').formula).toEqual(ALLOWANCE.formula);
  });

  it('drops the formula when a computed value becomes another type, and a later switch back starts afresh', () => {
    for (const type of ['number', 'text', 'choice'] as const) {
      const changed = retypeParameter({ ...ALLOWANCE, min: '1', max: '9' }, type);
      // Looks for the key itself, because toEqual would treat a formula left as undefined the same
      // as one that is absent.
      expect('formula' in changed, type).toBe(false);
      // The bounds survive even for text and choice, which draw no bound fields: retypeParameter
      // removes nothing but the formula here.
      expect(changed).toMatchObject({ type, name: '余量', unit: 'mm', min: '1', max: '9' });
      // With the formula key gone, the fallback supplies an empty expression. Had the key been
      // kept, the old expression would come back at this point.
      expect(retypeParameter(changed, 'formula').formula).toEqual({ version: 1, expression: '', precision: 2 });
    }
  });

  it.each([
    ['number', 'text', ['min', 'max', 'defaultValue']],
    ['number', 'choice', ['min', 'max', 'defaultValue']],
    // A computed value keeps its bounds and has no default at all.
    ['number', 'formula', ['defaultValue']],
    ['formula', 'text', ['min', 'max']],
    ['formula', 'number', []],
    ['text', 'number', []],
    ['choice', 'text', []],
    ['number', 'number', []],
  ] as const)('a %s parameter made a %s no longer draws the number fields %j', (from, to, gone) => {
    // The result follows the order of the old type's list. For number to formula, min and max are
    // in both lists, so defaultValue alone remains.
    expect(numberFieldsGone(from, to)).toEqual(gone);
  });

  it.each([
    ['', []],
    ['V', ['V']],
    ['V\nX', ['V', 'X']],
    ['V\r\nX\rU', ['V', 'X', 'U']],
    [' V \n\nX\n', [' V ', '', 'X', '']],
  ])('splits the options text %j at line breaks, keeping every line as typed', (text, options) => {
    // The pattern tries the two-character break first, so 'V\r\nX' gives two options and not an
    // empty one in between. Empty text is handled apart, since splitting it would give one empty
    // option.
    expect(optionsFromText(text)).toEqual(options);
    // Shown again one per line, the text reads as the author typed it.
    expect(options.join('\n')).toBe(text.replace(/\r\n|\r/g, '\n'));
  });

  it.each([
    [number(), 0, '厚度 · 数值 · mm · 必填'],
    [number({ name: '', required: false }), 2, '参数 3 · 数值 · mm'],
    [{ ...GROOVE }, 1, '坡口 · 选项 · 必填'],
    [{ ...ALLOWANCE }, 2, '余量 · 计算值 · mm'],
    [{ ...GROOVE, type: 'text' as const, unit: '', required: false }, 0, '坡口 · 文本'],
  ])('summarises %j at position %i', (parameter, index, text) => {
    // Positions count from zero and captions from one, so a nameless parameter at 2 reads 参数 3. A
    // computed value is stored as required but shows no 必填, because the adopter does not enter it.
    expect(parameterSummary(parameter, index)).toBe(text);
  });
});

describe('adoption entries', () => {
  it('starts with the trimmed default of every value that is not computed, in definition order', () => {
    // The padded default must come out as '14', the computed ALLOWANCE must be skipped, and the
    // empty default must still get an entry.
    const content = parameterized({ parameters: [number({ defaultValue: ' 14 ' }), { ...ALLOWANCE }, { ...GROOVE, defaultValue: '' }] });
    expect(defaultParameterValues(content)).toEqual([
      { id: THICKNESS.id, value: '14' },
      { id: GROOVE.id, value: '' },
    ]);
    expect(defaultParameterValues(template())).toEqual([]);
  });

  it('replaces one value by id and appends a value not yet listed', () => {
    const values = [{ id: 'a', value: '1' }, { id: 'b', value: '2' }];
    expect(setParameterValue(values, 'b', '3')).toEqual([{ id: 'a', value: '1' }, { id: 'b', value: '3' }]);
    // An empty string is a value like any other: it is stored as an entry and does not remove one.
    expect(setParameterValue(values, 'c', '')).toEqual([...values, { id: 'c', value: '' }]);
  });

  // Changes the status of the named record alone. Archiving 'prj' leaves its products' own status
  // untouched, so they can drop out only through the lookup of records that adoptionProducts
  // passes to isArchived.
  const archived = (records: ManufacturingRecord[], id: string) => records.map((record) => (record.id === id ? { ...record, status: 'archived' as const } : record));

  it.each([
    ['both products of the active project', tree(), ['prd', 'prd-2'], ''],
    ['an archived product left out', archived(tree(), 'prd-2'), ['prd'], 'prd'],
    ['products under an archived project left out', archived(tree(), 'prj'), [], ''],
  ])('offers %s, preselecting only a sole product', (_case, manufacturing, offered, chosen) => {
    const data = snapshot({ manufacturing });
    expect(adoptionProducts(data).map((record) => record.id)).toEqual(offered);
    const form = initialAdoptionForm(enterpriseSource({ id: 'rel', template: parameterized() }), data);
    // The product is preselected when exactly one is offered: two products and none both give ''.
    // The computed allowance has no entry among the starting values.
    expect(form).toEqual({ productId: chosen, number: '', parameterValues: [{ id: THICKNESS.id, value: '12' }, { id: GROOVE.id, value: 'V' }] });
  });

  it.each([
    [number(), '厚度（mm） *', undefined],
    [number({ required: false, unit: '', min: '0' }), '厚度', '允许范围：0 ～ 不限'],
    [number({ min: '', max: '40' }), '厚度（mm） *', '允许范围：不限 ～ 40 mm'],
    [number({ min: '6', max: '40' }), '厚度（mm） *', '允许范围：6 ～ 40 mm'],
  ])('labels the input of %j', (parameter, label, hint) => {
    expect(adoptionFieldLabel(parameter)).toBe(label);
    // Bounds are strings and only '' counts as unset, so a lower bound of '0' is still shown. With
    // one bound given, the open side reads 不限.
    expect(rangeHint(parameter)).toBe(hint);
  });
});

describe('shown values', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '未填写'],
    ['筒体', '筒体'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1 }, '未填写'],
    [['a'], '未填写'],
  ])('shows %j as %j', (value, text) => {
    // A dash means the value is absent, 未填写 that it is there but empty. 0 and false are real
    // values and must not fall into either group.
    expect(shownValue(value)).toBe(text);
  });
});

/** An enterprise release of the parameterised template, adopted with the given values. */
function adopted(values = [{ id: THICKNESS.id, value: '12' }, { id: GROOVE.id, value: 'V' }, { id: ALLOWANCE.id, value: '24.0' }]): PlanningRoute {
  // Recording the values in the source matters, since templateDifferences later fills the template
  // from them. The last test leaves out the ALLOWANCE entry and still reads 32.0 for a thickness
  // of 16, so the computed text does not depend on that entry.
  const source: TemplateSource = { ...enterpriseSource({ id: 'rel-2', template: parameterized() }), parameterValues: values };
  return { ...instantiateTemplate(source, 'prd', 'RT-9'), revision: 1 };
}

function editStep(route: PlanningRoute, code: string, change: (step: RouteStep) => RouteStep): PlanningRoute {
  // The step is cloned before the change, so a callback cannot alter the route passed in. Codes
  // are matched exactly here, without the trimming and upper-casing of stepCodeKey; an unknown
  // code leaves the steps as they are.
  return { ...route, steps: route.steps.map((step) => (step.code === code ? change(structuredClone(step)) : step)) };
}

describe('template differences', () => {
  it('finds none for a route without template source', () => {
    expect(templateDifferences({ ...adopted(), templateSource: undefined }, [])).toEqual([]);
  });

  it('finds none right after adoption: filled texts are the baseline and a step dropped by its condition is not removed', () => {
    const route = adopted();
    // Groove V drops step 030. The baseline is filled with the same values and drops it too;
    // compared with the stored template, 030 would be listed as removed and the markers as changed
    // texts.
    expect(route.steps.map((step) => step.code)).toEqual(['010', '020']);
    expect(templateDifferences(route, [])).toEqual([]);
    // The same holds for a built-in without parameters.
    expect(templateDifferences(instantiateTemplate(officialTemplates()[1], 'prd', 'RT-1'), [])).toEqual([]);
  });

  it('matches step codes that differ only in letter case and surrounding blanks, and ignores an explicit list equal to the implicit one', () => {
    const source = enterpriseSource({ id: 'rel-1', template: template({ steps: [templateStep('a10', '下料'), templateStep('a20', '焊接')] }) });
    const route = instantiateTemplate(source, 'prd', 'RT-1');
    const [first, second] = route.steps;
    // Predecessors are compared as sorted, normalised codes, not as ids. The second step names the
    // first explicitly, which resolves to A10, the same as the order of steps implies in the
    // template.
    const changed = { ...route, steps: [{ ...first, code: ' A10 ' }, { ...second, code: 'A20', predecessors: [first.id] }] };
    expect(templateDifferences(changed, [])).toEqual([]);
  });

  it('lists every adjusted field of a matched step with both sides as shown', () => {
    const released = operationRelease('op-rel', operation('op-7', { number: 'OP-7', edition: 3 }));
    let route = adopted();
    // Taken before the edits for its id, which the spreads in the callbacks keep, so the expected
    // key still matches.
    const cut = route.steps[0];
    route = editStep(route, '010', (step) => ({
      ...step,
      spec: { ...step.spec, name: '数控下料', instructions: '', wpsRequired: true, parameters: [{ id: 'g', name: '', value: '3', unit: 'mm' }] },
      outsourced: true,
      notes: '外协切割',
      sourceReleaseId: 'op-rel',
    }));
    // An explicit empty list means no predecessor at all, unlike a missing list, which falls back
    // to the step before. 'gone' matches none of the releases passed in, so the source is shown by
    // its placeholder text.
    route = editStep(route, '020', (step) => ({ ...step, predecessors: [], sourceReleaseId: 'gone' }));
    expect(templateDifferences(route, [released])).toEqual([
      {
        key: `step:${cut.id}`,
        label: '调整工序 010 · 数控下料',
        fields: [
          { label: '工序名称', before: '下料', after: '数控下料' },
          { label: '操作步骤', before: '板厚 12 mm，余量 24.0 mm', after: '未填写' },
          { label: 'WPS 要求', before: '不要求 WPS', after: '需要 WPS' },
          { label: '工艺参数', before: '未填写', after: '未命名参数：3 mm' },
          { label: '执行方式', before: '厂内', after: '外协' },
          { label: '工序补充说明', before: '未填写', after: '外协切割' },
          { label: '工序定义来源', before: '自编工序', after: 'OP-7 · 第 3 版' },
        ],
      },
      {
        key: `step:${route.steps[1].id}`,
        label: '调整工序 020 · 焊接',
        fields: [
          { label: '前置工序', before: '010', after: '无前置' },
          { label: '工序定义来源', before: '自编工序', after: '工序库版本（资料未载入）' },
        ],
      },
    ]);
  });

  it('lists added and removed steps against an absent side, then the route name and notes', () => {
    const base = adopted();
    // 'missing' is no step id in this route, so the predecessor row must show 缺失工序 instead of
    // failing.
    const added: RouteStep = { ...structuredClone(base.steps[1]), id: 'new-step', code: '030', predecessors: ['missing'], notes: '' };
    const route: PlanningRoute = { ...base, name: '', notes: '现场说明', steps: [base.steps[1], added] };
    // A removed step has no counterpart in the route, so its key is built from the template step's
    // id.
    const template = (route.templateSource as unknown as TemplateSource).content.steps;
    const differences = templateDifferences(route, []);
    expect(differences.map((item) => [item.key, item.label])).toEqual([
      [`step:${base.steps[1].id}`, '调整工序 020 · 焊接'],
      ['step:new-step', '新增工序 030 · 焊接'],
      [`removed:${template[0].id}`, '移除工序 010 · 下料'],
      ['name', '调整路线名称'],
      ['notes', '调整路线技术说明'],
    ]);
    // 020 still names the removed step as its predecessor.
    expect(differences[0].fields).toEqual([{ label: '前置工序', before: '010', after: '缺失工序' }]);
    // Indexed by label so that single rows can be checked without listing the whole step. An
    // absent side counts as null, which differs from false or an empty list, so even unfilled
    // aspects of an added step get a row.
    const addedRows = Object.fromEntries(differences[1].fields.map((field) => [field.label, [field.before, field.after]]));
    expect(addedRows['工序名称']).toEqual(['—', '焊接']);
    expect(addedRows['WPS 要求']).toEqual(['—', '不要求 WPS']);
    expect(addedRows['前置工序']).toEqual(['—', '缺失工序']);
    expect(addedRows['执行方式']).toEqual(['—', '厂内']);
    expect(addedRows['工艺参数']).toEqual(['—', '未填写']);
    const removedRows = Object.fromEntries(differences[2].fields.map((field) => [field.label, [field.before, field.after]]));
    expect(removedRows['操作步骤']).toEqual(['板厚 12 mm，余量 24.0 mm', '—']);
    expect(removedRows['前置工序']).toEqual(['无前置', '—']);
    expect(differences[3].fields).toEqual([{ label: '路线名称', before: '筒体路线', after: '未填写' }]);
    expect(differences[4].fields).toEqual([{ label: '路线技术说明', before: '未填写', after: '现场说明' }]);
  });

  it('compares with the template as filled with the values recorded, keeping a step the recorded choice retained', () => {
    const route = adopted([{ id: THICKNESS.id, value: '16' }, { id: GROOVE.id, value: 'X' }]);
    // Groove X meets the condition of step 030, so the route and the refilled baseline both hold
    // three steps.
    expect(route.steps.map((step) => step.code)).toEqual(['010', '020', '030']);
    expect(templateDifferences(route, [])).toEqual([]);
    const edited = editStep(route, '010', (step) => ({ ...step, spec: { ...step.spec, instructions: '板厚 16 mm' } }));
    // The template side shows the filled text, 16 and 32.0, not the stored markers, so the row
    // contains just the author's own edit.
    expect(templateDifferences(edited, [])[0].fields).toEqual([{ label: '操作步骤', before: '板厚 16 mm，余量 32.0 mm', after: '板厚 16 mm' }]);
  });
});
