/*
 * Exercises the evaluation of records under the first rule version and the dispatcher that picks a
 * version for a record. Most cases take a complete manual GTAW draft, change one thing in it,
 * evaluate it and then look up rows of the assessment by id. Texts, clauses and row order are
 * compared literally, because a stored assessment has to come out the same when it is evaluated
 * again. The groups follow the order in which the evaluator adds its rows: scope, thickness,
 * fields, texts, pass groups and finally the linked weld.
 */
import { canonical } from '../frame/domain.ts';
import { describe, expect, it } from 'vitest';
import type { WeldRequirement } from '../coverage/requirement.ts';
import { fieldById } from '../rules/nb47014-2023/factors.ts';
import { evaluateWps, evaluateWpsByRuleVersion, WPS_PRODUCTION_FIELDS, WPS_RULES } from './legacy-v1.ts';
import { evaluateWpsV2 } from './methods.ts';
import { WPS_RULES2, type WpsAssessment, type WpsRecord } from './model.ts';
import { firstVersionDraft, GTAW_VALUES, ids, nbStage, row, setStage, SMAW_VALUES, source, sourcePqr, stateOf, weldChain } from '../test-support/wps.ts';

/**
 * The order is part of the expectation: evaluateWps pushes these ten rows first and in this
 * sequence, so a full list comparison fails when two of them swap places.
 */
const SCOPE_IDS = ['standard', 'method', 'joint', 'material', 'material-class', 'extra-conditions', 'pwht', 'impact', 'manual', 'coupon'];

/**
 * Rule rows exist only when the record is inside the scope and its declared thickness is a valid
 * range, so their absence shows that the requirement match was withheld.
 */
function hasRuleRows(assessment: WpsAssessment): boolean {
  return ids(assessment).some((id) => id.startsWith('rule.'));
}

/**
 * The callback edits the draft in place and its return value is ignored. Without a callback the
 * record stays complete, which makes any row that is not passing the result of the one change a
 * case applies.
 */
function record(change: (draft: WpsRecord) => void = () => {}): WpsRecord {
  const draft = firstVersionDraft();
  change(draft);
  return draft;
}
/**
 * Both accessors return the live stage inside the draft, not a copy, so setStage or an assignment
 * on the result changes the record that is evaluated next.
 */
const test = (draft: WpsRecord) => draft.source.pqr.stages[0];
const production = (draft: WpsRecord) => draft.requirement.stages[0];

describe('rule set', () => {
  it('shares pack, fingerprint, standard, date and pages with the current version under its own id and scope', () => {
    // Spreading the current rules and overriding two keys makes every other key part of the
    // comparison: a differing fingerprint or page list in the first version would fail here.
    expect(WPS_RULES).toEqual({
      ...WPS_RULES2,
      id: 'korvane-wps-single-gtaw-r1',
      scope: '单份 PQR、手工 GTAW、Q245R 或 Q345R 同牌号钢板、等厚全焊透对接、无冲击要求、焊态、非脉冲、单一保护气体；厚度不含余高。',
    });
  });

  it('names each listed production field by its factor caption, or by the id when it is none', () => {
    // The fallback matters for ids without a caption. For example, pass.maximum is listed with the
    // label pass.maximum, and that same text later appears as the label of its row.
    for (const [id, label] of WPS_PRODUCTION_FIELDS) expect(label).toBe(fieldById(id)?.label ?? id);
    expect(WPS_PRODUCTION_FIELDS.map(([id]) => id).slice(-3)).toEqual(['pass.maximum', 'stage.rootOnly', 'gas.mixture']);
  });
});

describe('evaluateWpsByRuleVersion', () => {
  it('sends a record without rule version to the first rules and one of version 2 to the current', () => {
    const first = record();
    expect(evaluateWpsByRuleVersion(first)).toEqual(evaluateWps(first));
    // toBe compares identity, so the assessment has to carry the shared rules object itself and
    // not an equal copy of it.
    expect(evaluateWpsByRuleVersion(first).rules).toBe(WPS_RULES);
    // Version 2 ties each pass group to a production method through stageIndex, so the copy gives
    // every group index 0, the only method here. The spread copies only the top level; source and
    // requirement stay shared with the first record.
    const current = { ...first, ruleVersion: 2 as const, passes: first.passes.map((pass) => ({ ...pass, stageIndex: 0 })) };
    expect(evaluateWpsByRuleVersion(current)).toEqual(evaluateWpsV2(current));
    expect(evaluateWpsByRuleVersion(current).rules).toBe(WPS_RULES2);
  });
});

describe('a complete manual GTAW record', () => {
  it('passes every row in the order of the version', () => {
    const result = evaluateWps(record());
    // A note informs without blocking, so only states other than pass and note count against
    // readiness.
    expect(result.checks.filter((item) => !['pass', 'note'].includes(item.state))).toEqual([]);
    expect(result.ready).toBe(true);
    expect(result.token).toBe('');
    expect(result.allowedThickness).toEqual({ min: 5, max: 24, minInclusive: true, maxInclusive: true });
    const order = ids(result);
    // Ten scope rows, four PQR rows and the thickness row make 15, which is why the rule rows
    // begin at index 15.
    expect(order.slice(0, 15)).toEqual([...SCOPE_IDS, 'report', 'pack', 'organization', 'product-scope', 'thickness']);
    expect(order.slice(15).every((id) => id.startsWith('rule.'))).toBe(true);
    // The second segment of a rule id is the index of the row in the whole list. The first rule
    // row is therefore rule.15, and a row inserted before it would change every rule id after it.
    order.forEach((id, index) => {
      if (id.startsWith('rule.')) expect(id.split('.')[1]).toBe(String(index));
    });
    expect(row(result, 'thickness')).toEqual({
      id: 'thickness',
      label: '整段厚度范围',
      state: 'pass',
      detail: '声明 12–12 mm；母材与本方法熔敷范围取交集 [5, 24] mm。连续区间包含校核，不以单个样点代替整段范围。',
      clause: '表6、表7、6.3.4',
      fields: [],
    });
  });

  it('gives the same assessment on every run and leaves the record as it was', () => {
    // The canonical text is taken before the first evaluation, so a change the evaluator made to
    // its input would show in the last comparison. The structured clone shows that the result
    // depends on the content and not on object identity.
    const draft = record();
    const before = canonical(draft);
    expect(canonical(evaluateWps(draft))).toBe(canonical(evaluateWps(structuredClone(draft))));
    expect(canonical(draft)).toBe(before);
  });

  it('keeps the scope texts of the version', () => {
    const result = evaluateWps(record());
    // The impact row sits among the scope rows but has its own label, since it is pushed directly
    // and not through the helper that gives the other nine their common label.
    expect(result.checks.slice(0, 10).map((item) => [item.id, item.label, item.clause])).toEqual([
      ['standard', '首期支持范围', '1'],
      ['method', '首期支持范围', '6.1.1、6.3.4'],
      ['joint', '首期支持范围', '6.1.5、6.3.5.2'],
      ['material', '首期支持范围', '表1、6.1.2'],
      ['material-class', '首期支持范围', '表1'],
      ['extra-conditions', '首期支持范围', '产品附加要求'],
      ['pwht', '首期支持范围', '6.1.4'],
      ['impact', '生产冲击要求', '6.1.5.2、6.2.2'],
      ['manual', '首期支持范围', '表5'],
      ['coupon', '首期支持范围', '表6、表7、表9'],
    ]);
    // The pack row expects an empty clause because the evaluator passes none for it.
    expect(result.checks.slice(10, 14).map((item) => [item.id, item.label, item.detail, item.clause])).toEqual([
      ['report', 'PQR 报告状态', 'PQR 须登记试验合格并完成范围核定；发布时另核实原报告与采用依据。', '4.2–4.4'],
      ['pack', 'PQR 规则版本', '来源 PQR 需要当前规则包和标准底本指纹；请在评定档案核对并保存。', ''],
      ['organization', '本单位采用', '首期须与来源 PQR 单位一致；外单位采用方案未开放。', '4.3'],
      ['product-scope', '产品适用范围', '生产产品类别须包含在来源 PQR 已登记的适用产品中。', '产品要求'],
    ]);
  });
});

describe('scope rows', () => {
  // Each case breaks one condition and names the row that must report it. The 151 mm case raises
  // the deposit together with the coupon, so the equality of the two still holds and the 150 mm
  // limit alone decides. The unstated pulse and gas mixture show that an absent value does not
  // count as false.
  it.each<[string, string, (draft: WpsRecord) => void]>([
    ['semi-automatic production', 'manual', (draft) => setStage(production(draft), 'technique.mechanization', '半机动')],
    ['a semi-automatic test', 'manual', (draft) => setStage(test(draft), 'technique.mechanization', '半机动')],
    ['pulsed current', 'manual', (draft) => setStage(production(draft), 'electric.pulse', true)],
    ['a mixed gas', 'manual', (draft) => setStage(test(draft), 'gas.mixture', true)],
    ['an unstated pulse', 'manual', (draft) => setStage(production(draft), 'electric.pulse', undefined)],
    ['an unstated gas mixture', 'manual', (draft) => setStage(test(draft), 'gas.mixture', undefined)],
    ['a deposit of 11.9 mm on a 12 mm coupon', 'coupon', (draft) => { test(draft).deposited = 11.9; }],
    ['a test pass of 13.5 mm', 'coupon', (draft) => setStage(test(draft), 'pass.maximum', 13.5)],
    ['no bend direction', 'coupon', (draft) => { delete draft.source.pqr.nb47014!.values.bend; }],
    ['a coupon over 150 mm', 'coupon', (draft) => { draft.source.pqr.couponThickness = 151; test(draft).deposited = 151; }],
    ['a root-only production stage', 'joint', (draft) => setStage(production(draft), 'stage.rootOnly', true)],
    ['an SMAW test', 'method', (draft) => { test(draft).process = 'SMAW'; production(draft).process = 'SMAW'; }],
    ['two production stages', 'method', (draft) => { draft.requirement.stages.push(nbStage('GTAW', GTAW_VALUES)); }],
    ['another standard edition', 'standard', (draft) => { draft.source.standard.edition = '2011'; }],
    ['a heat-treated production', 'pwht', (draft) => { draft.requirement.pwht = '消除应力热处理'; }],
    ['impact required', 'impact', (draft) => { draft.impact = 'required'; }],
  ])('%s puts %s outside the scope: no allowed thickness and no rule rows', (_name, id, change) => {
    const result = evaluateWps(record(change));
    expect(stateOf(result, id)).toBe('unsupported');
    expect(result.allowedThickness).toBeNull();
    // The declared thickness is still valid in these cases, so the row says unsupported. An
    // invalid declaration would be reported as missing before the scope is considered.
    expect(row(result, 'thickness')).toMatchObject({ state: 'unsupported', detail: '请先完成支持范围及生产冲击要求核对，再推导允许区间。' });
    expect(hasRuleRows(result)).toBe(false);
  });

  // Both limits are inclusive: exactly 13 mm and exactly 150 mm still pass, while 13.5 and 151 in
  // the table above do not.
  it.each<[string, string, (draft: WpsRecord) => void]>([
    ['a test pass of 13 mm', 'coupon', (draft) => setStage(test(draft), 'pass.maximum', 13)],
    ['a coupon of 150 mm', 'coupon', (draft) => { draft.source.pqr.couponThickness = 150; test(draft).deposited = 150; }],
  ])('%s keeps %s inside the scope', (_name, id, change) => {
    expect(stateOf(evaluateWps(record(change)), id)).toBe('pass');
  });

  // Unknown is an open question and not an exclusion, so the state is missing and the text
  // differs. The range and the rule rows are withheld all the same.
  it('asks for an unknown impact requirement with its own text', () => {
    const result = evaluateWps(record((draft) => { draft.impact = 'unknown'; }));
    expect(row(result, 'impact')).toMatchObject({ state: 'missing', detail: '需依据产品标准及设计资料明确有无冲击要求，不能从 PQR 反推。' });
    expect(result.allowedThickness).toBeNull();
    expect(hasRuleRows(result)).toBe(false);
  });

  it('examines only the first stage for the field rows of a two-stage record', () => {
    // The added stage has no parameter values at all. If its fields were examined, each listed one
    // would produce a row.
    const result = evaluateWps(record((draft) => { draft.requirement.stages.push({ process: 'SMAW', filler: 'J507' }); }));
    expect(stateOf(result, 'method')).toBe('unsupported');
    expect(ids(result).filter((id) => id.startsWith('field.'))).toEqual([]);
  });
});

describe('allowed thickness', () => {
  // Moves every value that depends on the coupon together: the deposit must equal the coupon
  // exactly, and the declared range collapses to T. The pass is capped at T because a 3 mm pass on
  // a 1 mm plate would fail the pass row.
  const coupon = (T: number, bend = '横向') => (draft: WpsRecord) => {
    draft.source.pqr.couponThickness = T;
    test(draft).deposited = T;
    draft.source.pqr.nb47014!.values.bend = bend;
    draft.thickness = { min: T, max: T };
    setStage(production(draft), 'pass.maximum', Math.min(3, T));
  };

  // The upper end is twice the coupon, as in 8 to 16 and 10.5 to 21, until a transverse bend at 38
  // mm raises it to 200. With a longitudinal bend the same coupon stays at 2 × 38 = 76.
  it.each<[number, string, [number, number]]>([
    [1, '横向', [1, 2]],
    [8, '横向', [1.5, 16]],
    [10.5, '横向', [5, 21]],
    [38, '横向', [5, 200]],
    [38, '纵向', [5, 76]],
    [150, '横向', [5, 200]],
  ])('a %s mm coupon bent %s allows %j', (T, bend, [min, max]) => {
    expect(evaluateWps(record(coupon(T, bend))).allowedThickness).toEqual({ min, max, minInclusive: true, maxInclusive: true });
  });

  it.each<[string, [number | null, number | null], string]>([
    ['inside', [5, 24], 'pass'],
    ['below', [4.9, 12], 'fail'],
    ['above', [12, 24.1], 'fail'],
    ['reversed', [24, 12], 'missing'],
    ['open', [12, null], 'missing'],
  ])('a declared thickness %s is %s', (_name, [min, max], state) => {
    const result = evaluateWps(record((draft) => { draft.thickness = { min, max }; }));
    expect(stateOf(result, 'thickness')).toBe(state);
    // A declared range that fails is still matched against the rules. Only an invalid one,
    // reversed or open, stops the match.
    expect(hasRuleRows(result)).toBe(state !== 'missing');
  });

  it('matches the requirement at both ends of the declared range', () => {
    const result = evaluateWps(record((draft) => { draft.thickness = { min: 6, max: 20 }; }));
    const thin = result.checks.filter((item) => item.id.endsWith('.thickness.thin')).map((item) => item.detail);
    // One requirement is built for each end of the range, the minimum first. Traces that are equal
    // for both ends are kept once, which is why a single kind row remains.
    expect(thin).toEqual(['[5, 24] mm / 生产：6 mm', '[5, 24] mm / 生产：20 mm']);
    expect(result.checks.filter((item) => item.id.endsWith('.kind'))).toHaveLength(1);
  });
});

describe('field and consistency rows', () => {
  it('asks for every unstated listed field with its caption, in list order', () => {
    // The edits are made in a different order from the expected rows, so the result shows that the
    // field list sets the order. The text 未知 counts as unstated, just like an absent value.
    const result = evaluateWps(record((draft) => {
      setStage(production(draft), 'pass.maximum', undefined);
      setStage(production(draft), 'joint.groove', '未知');
      setStage(production(draft), 'gas.mixture', undefined);
    }));
    const fieldRows = result.checks.filter((item) => item.id.startsWith('field.'));
    expect(fieldRows.map((item) => [item.id, item.label, item.fields])).toEqual([
      ['field.joint.groove', '坡口类型', ['joint.groove']],
      ['field.pass.maximum', 'pass.maximum', ['pass.maximum']],
      ['field.gas.mixture', 'gas.mixture', ['gas.mixture']],
    ]);
    expect(fieldRows.every((item) => item.detail === '请补充生产设定。未知值不能按“不适用”处理。' && item.clause === '表5、附录G')).toBe(true);
    // An unstated production pass also fails the pass row, which follows the field rows.
    expect(ids(result).indexOf('pass-thickness')).toBeGreaterThan(ids(result).indexOf('field.gas.mixture'));
  });

  // An undefined state means that the row must be absent, since these checks add a row only on a
  // problem. With an invalid declared thickness there is no minimum to compare with, so a 50 mm
  // pass goes unreported, whereas a zero pass fails on its own.
  it.each<[string, (draft: WpsRecord) => void, string, string | undefined]>([
    ['a backing without its description', (draft) => setStage(production(draft), 'joint.backing', true), 'backing', 'missing'],
    ['a described backing', (draft) => { setStage(production(draft), 'joint.backing', true); setStage(production(draft), 'joint.backingComposition', 'Q235 钢衬垫'); }, 'backing', undefined],
    ['another WPS position', (draft) => { draft.requirement.position = 'PF'; }, 'position', 'fail'],
    ['a production pass above the declared minimum', (draft) => setStage(production(draft), 'pass.maximum', 12.5), 'pass-thickness', 'fail'],
    ['a production pass equal to the declared minimum', (draft) => setStage(production(draft), 'pass.maximum', 12), 'pass-thickness', undefined],
    ['a large pass with an invalid declared thickness', (draft) => { setStage(production(draft), 'pass.maximum', 50); draft.thickness = { min: null, max: null }; }, 'pass-thickness', undefined],
    ['a zero pass with an invalid declared thickness', (draft) => { setStage(production(draft), 'pass.maximum', 0); draft.thickness = { min: null, max: null }; }, 'pass-thickness', 'fail'],
    ['a preheat above the interpass limit', (draft) => setStage(production(draft), 'preheat.minimum', 260), 'temperatures', 'fail'],
    ['equal preheat and interpass', (draft) => setStage(production(draft), 'preheat.minimum', 250), 'temperatures', undefined],
  ])('%s', (_name, change, id, state) => {
    expect(stateOf(evaluateWps(record(change)), id)).toBe(state);
  });

  it('asks for the backing in the field list order of the version', () => {
    const result = evaluateWps(record((draft) => {
      setStage(production(draft), 'joint.backing', true);
      draft.requirement.position = 'PF';
    }));
    expect(row(result, 'backing')).toEqual({
      id: 'backing', label: '衬垫说明', state: 'missing', detail: '请填写衬垫材料及规格。', clause: '表5 接头9）', fields: ['joint.backingComposition'],
    });
    const order = ids(result);
    expect(order.indexOf('position')).toBe(order.indexOf('backing') + 1);
  });
});

describe('texts, description and pass groups', () => {
  it.each<[keyof WpsRecord, string]>([
    ['scope', '适用范围及限制'],
    ['jointDetails', '坡口尺寸、层道布置与顺序'],
    ['inspection', '检验要求及执行标准'],
  ])('asks for a blank %s', (key, label) => {
    const result = evaluateWps(record((draft) => { (draft as unknown as Record<string, unknown>)[key] = ''; }));
    expect(row(result, key)).toEqual({ id: key, label, state: 'missing', detail: `请填写${label}，或引用有版本的技术图样。`, clause: '附录G', fields: [] });
  });

  it.each<[string, (draft: WpsRecord) => void]>([
    ['a blank product', (draft) => { draft.requirement.product = ' '; }],
    ['a blank filler', (draft) => { production(draft).filler = ''; }],
    ['no production stage', (draft) => { draft.requirement.stages = []; }],
  ])('asks for the basic data with %s', (_name, change) => {
    // With no production stage the evaluator must still finish: it tests that the first stage
    // exists before it reads the filler.
    expect(row(evaluateWps(record(change)), 'description')).toMatchObject({ state: 'missing', detail: '产品类别、焊接位置和焊材需要明确。' });
  });

  it('asks for one pass row when there are no pass groups', () => {
    const result = evaluateWps(record((draft) => { draft.passes = []; }));
    // The prefix also matches pass-thickness and the rows of single groups, so this proves that
    // the one general row replaces them.
    expect(ids(result).filter((id) => id.startsWith('pass'))).toEqual(['passes']);
    expect(row(result, 'passes')).toMatchObject({ label: '层道安排', state: 'missing', detail: '请登记至少一道焊接参数。' });
  });

  it('asks for each incomplete group, with no order rows', () => {
    const result = evaluateWps(record((draft) => {
      const template = draft.passes[0];
      // Group b is complete and yields no row. Group c is the third one, yet its label says 第 1 组
      // because it is copied from the template.
      draft.passes = [
        { ...template, id: 'a', label: '' },
        { ...template, id: 'b' },
        { ...template, id: 'c', current: { min: 90, max: null } },
      ];
    }));
    expect(result.checks.filter((item) => item.id.startsWith('pass.')).map((item) => [item.id, item.label])).toEqual([
      ['pass.a', '未命名层道'],
      ['pass.c', '第 1 组层道'],
    ]);
    expect(row(result, 'pass.a')?.detail).toBe(
      '补充层道名称、焊丝直径、电流 A、电压 V、速度 mm/min 的上下限和操作说明；各范围用于本 WPS 声明的全部厚度及固定位置。',
    );
    expect(ids(result).some((id) => id.startsWith('pass-order.'))).toBe(false);
  });
});

describe('target row', () => {
  function withWeld(draft: WpsRecord, change: (weld: WeldRequirement) => void): WpsRecord {
    // The weld is a deep copy, so a case can alter it without altering the requirement it is
    // compared with. Its 20 mm lies inside the declared 12–24 mm.
    const weld: WeldRequirement = { ...structuredClone(draft.requirement), thicknessA: 20, thicknessB: 20 };
    change(weld);
    draft.source = source(sourcePqr(), weldChain(weld));
    draft.thickness = { min: 12, max: 24 };
    return draft;
  }

  // This version compares only process and filler for each stage, so a 3 mm deposit or another
  // root gap still passes. At 25 mm the weld is above the declared maximum of 24.
  it.each<[string, string, (weld: WeldRequirement) => void]>([
    ['20 mm on both sides inside the declared range', 'pass', () => {}],
    ['any stage deposit', 'pass', (weld) => { weld.stages[0].deposited = 3; }],
    ['other stage parameter values', 'pass', (weld) => { weld.stages[0].nb = { ...weld.stages[0].nb, 'joint.rootGap': 4 }; }],
    ['20 mm and 22 mm', 'fail', (weld) => { weld.thicknessB = 22; }],
    ['a thickness outside the declared range', 'fail', (weld) => { weld.thicknessA = weld.thicknessB = 25; }],
    ['another filler', 'fail', (weld) => { weld.stages[0].filler = 'ER50-3'; }],
    ['another product', 'fail', (weld) => { weld.product = '锅炉'; }],
  ])('a weld with %s is %s', (_name, state, change) => {
    const result = evaluateWps(withWeld(record(), change));
    expect(row(result, 'target')).toEqual({
      id: 'target',
      label: '关联焊缝条件',
      state,
      detail: '关联焊缝须为等厚，位于声明区间内，并与固定生产条件一致；请先在产品资料完成生产条件，再重新采用来源。',
      clause: '产品要求',
      fields: [],
    });
    expect(ids(result).at(-1)).toBe('target');
  });

  it('is left out when the chain has no weld condition', () => {
    const draft = withWeld(record(), () => {});
    // The weld stays in the chain but has no condition to compare, and the first version then adds
    // no row. The current version reports a failure in the same situation.
    draft.source.target[3].requirement = null;
    expect(row(evaluateWps(draft), 'target')).toBeUndefined();
  });
});

describe('PQR of two methods', () => {
  it('is outside the scope and gets no allowed thickness', () => {
    // The deposits 4 + 8 add up to a full 12 mm, so it is the number of methods that puts this
    // record outside the scope.
    const pqr = sourcePqr({ stages: [nbStage('GTAW', GTAW_VALUES, 4), nbStage('SMAW', SMAW_VALUES, 8, 'J507')] });
    const draft = firstVersionDraft(source(pqr));
    const result = evaluateWps(draft);
    expect(stateOf(result, 'method')).toBe('unsupported');
    expect(result.allowedThickness).toBeNull();
  });
});
