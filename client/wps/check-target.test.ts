/*
 * Pins down which editor control, method section, pass group or source panel a check id resolves
 * to, and which ids resolve to nothing. Drafts come from shared helpers, are bent by a small
 * callback and then handed, with a fabricated check, to locateCheckTarget; the two functions that
 * find the first gap in a range or pass group are also tested on their own. Several tests keep
 * changing one record between expectations, so the order of steps inside them matters.
 */
import { describe, expect, it } from 'vitest';
import { combinationPqr, completeDraft, firstVersionDraft, source, sourcePqr } from '../../lib/test-support/wps.ts';
import type { WpsCheck, WpsCheckState, WpsPass, WpsRecord } from '../../lib/wps/model.ts';
import { firstMissingPassField, locateCheckTarget, missingRangeEnd } from './check-target.ts';

/**
 * The defaults suit ids whose route ignores the rest of the check. Rule traces read state and
 * fields when they choose between a control and the source, and some targets quote the label.
 */
function check(id: string, state: WpsCheckState = 'missing', fields: string[] = [], label = '检查项'): WpsCheck {
  return { id, label, state, detail: '', clause: '', fields };
}

/** A complete two-method draft (GTAW root, SMAW fill) with its two pass groups. */
function twoMethods(change: (record: WpsRecord) => void = () => {}): WpsRecord {
  const record = completeDraft(source(combinationPqr()));
  // The callback edits the draft in place after completion, so a gap it makes is not filled again
  // by completeDraft.
  change(record);
  return record;
}

/**
 * One-method counterpart, needed because a record with a single production stage routes deposit
 * checks to the declared thickness and not to the root range.
 */
function oneMethod(change: (record: WpsRecord) => void = () => {}): WpsRecord {
  const record = completeDraft(source(sourcePqr()));
  change(record);
  return record;
}

/**
 * A group without gaps, so a test that overrides one value knows that this value is the cause. The
 * overrides are spread last and shallowly, which means a range has to be given whole.
 */
function pass(overrides: Partial<WpsPass> = {}): WpsPass {
  return {
    id: 'p-1',
    stageIndex: 0,
    label: '打底',
    diameter: 2.4,
    current: { min: 90, max: 120 },
    voltage: { min: 10, max: 14 },
    speed: { min: 60, max: 90 },
    technique: '直线焊',
    ...overrides,
  };
}

describe('range ends and the first incomplete pass control', () => {
  // Zero and negative minimums count as unstated, so the lower end is asked for even beside a
  // maximum of 5. With 3 to 2 the minimum is accepted, and the upper end is the one to correct.
  it.each([
    [{ min: null, max: null }, 'min'],
    [{ min: 0, max: 5 }, 'min'],
    [{ min: -1, max: 5 }, 'min'],
    [{ min: 3, max: null }, 'max'],
    [{ min: 3, max: 2 }, 'max'],
  ] as const)('%j asks for its %s end first', (range, end) => {
    expect(missingRangeEnd(range)).toBe(end);
  });

  // Rows follow the order in which the controls are checked. A reversed current of 120 to 90 is
  // invalid but has a positive minimum, so it resolves at current.max; the empty override shows
  // that a full group yields undefined.
  it.each([
    [{ label: '  ' }, 'label'],
    [{ diameter: null }, 'diameter'],
    [{ diameter: 0 }, 'diameter'],
    [{ current: { min: 90, max: null } }, 'current.max'],
    [{ current: { min: 120, max: 90 } }, 'current.max'],
    [{ voltage: { min: null, max: 14 } }, 'voltage.min'],
    [{ speed: { min: null, max: null } }, 'speed.min'],
    [{ technique: '' }, 'technique'],
    [{}, undefined],
  ] as const)('a group with %j is resolved at %s', (changes, expected) => {
    expect(firstMissingPassField(pass(changes as Partial<WpsPass>))).toBe(expected);
  });

  it('reports the earliest gap when several controls are empty', () => {
    expect(firstMissingPassField(pass({ diameter: null, current: { min: null, max: null }, technique: '' }))).toBe('diameter');
  });
});

describe('fixed fields and the declared ranges', () => {
  // The second column is the control name, which can differ from the id: product-scope leads to
  // product. These ids give a target even though the draft is complete, because the values are not
  // consulted.
  it.each([
    ['number', 'number', '定位 WPS 编号'],
    ['name', 'name', '定位 WPS 名称'],
    ['organization', 'organization', '定位生产单位'],
    ['product-scope', 'product', '定位产品类别'],
    ['scope', 'scope', '定位适用范围及限制'],
    ['jointDetails', 'jointDetails', '定位坡口、层道布置与顺序'],
    ['inspection', 'inspection', '定位检验要求及执行标准'],
    ['impact', 'impact', '定位生产冲击要求'],
  ])('%s goes to the control %s', (id, name, label) => {
    expect(locateCheckTarget(twoMethods(), check(id))).toEqual({ kind: 'field', name, label });
  });

  it('thickness asks for the lower end until it is stated, then the upper end', () => {
    expect(locateCheckTarget(oneMethod((r) => { r.thickness = { min: null, max: null }; }), check('thickness'))).toEqual({ kind: 'field', name: 'thickness.min', label: '定位声明厚度范围' });
    // A stated minimum of 8 moves the jump to the upper end while the label stays the same.
    expect(locateCheckTarget(oneMethod((r) => { r.thickness = { min: 8, max: null }; }), check('thickness'))).toEqual({ kind: 'field', name: 'thickness.max', label: '定位声明厚度范围' });
  });

  it('a deposit check lands on the root range in a two-method draft and on the thickness otherwise', () => {
    // Without rootThickness an empty range is substituted, and its lower end is asked for. The
    // number in deposit.1 plays no part; the rule version and the count of methods decide.
    const two = twoMethods((r) => { r.rootThickness = undefined; });
    expect(locateCheckTarget(two, check('deposit.1'))).toEqual({ kind: 'field', name: 'rootThickness.min', label: '定位 GTAW 打底厚度范围' });
    expect(locateCheckTarget(two, check('root-plan'))).toEqual({ kind: 'field', name: 'rootThickness.min', label: '定位 GTAW 打底厚度范围' });
    expect(locateCheckTarget(oneMethod(), check('deposit.0'))).toEqual({ kind: 'field', name: 'thickness.max', label: '定位声明厚度范围' });
  });
});

describe('pass group checks', () => {
  it('a pass check names the first incomplete control of that group', () => {
    // Two gaps are made at once: a blank label and a voltage of 20 without a maximum. The label
    // wins and the text falls back to 未命名层道; once it reads 填充, the next gap is voltage.max, since
    // 20 counts as a stated minimum.
    const record = twoMethods((r) => { r.passes[1] = { ...r.passes[1]!, label: '', voltage: { min: 20, max: null } }; });
    const second = record.passes[1]!;
    expect(locateCheckTarget(record, check(`pass.${second.id}`))).toEqual({ kind: 'pass', passId: second.id, field: 'label', label: '定位层道：未命名层道' });
    record.passes[1] = { ...second, label: '填充' };
    expect(locateCheckTarget(record, check(`pass.${second.id}`))).toMatchObject({ field: 'voltage.max', label: '定位层道：填充' });
  });

  it('an order check asks for the method of the group; a group that is gone gives no target', () => {
    const record = twoMethods();
    const first = record.passes[0]!;
    // The field is stageIndex whether or not the group is complete, because the order depends on
    // the method the group is assigned to.
    expect(locateCheckTarget(record, check(`pass-order.${first.id}`))).toMatchObject({ kind: 'pass', passId: first.id, field: 'stageIndex' });
    expect(locateCheckTarget(record, check('pass-order.gone'))).toBeUndefined();
    expect(locateCheckTarget(record, check('pass.gone'))).toBeUndefined();
  });

  it('a method without groups jumps to the pass editor for that method', () => {
    // Removing the groups of index 1 leaves the second method empty, so the target names the
    // method and not a group. Indexes count from 0 and labels from 1, hence 方法 2. Index 5 has no
    // method in this draft, so there is nothing to open.
    const record = twoMethods((r) => { r.passes = r.passes.filter((item) => item.stageIndex === 0); });
    expect(locateCheckTarget(record, check('passes.1'))).toEqual({ kind: 'passes', stageIndex: 1, label: '定位层道参数（方法 2）' });
    expect(locateCheckTarget(record, check('passes.0'))).toMatchObject({ kind: 'pass', passId: record.passes[0]!.id });
    expect(locateCheckTarget(record, check('passes.5'))).toBeUndefined();
  });

  it('the list-wide pass check takes the first group, or the editor itself without groups', () => {
    const record = firstVersionDraft();
    expect(locateCheckTarget(record, check('passes'))).toMatchObject({ kind: 'pass', passId: record.passes[0]!.id });
    // With no group there is no passId to give. stageIndex is absent too, since this check is not
    // tied to one method.
    record.passes = [];
    expect(locateCheckTarget(record, check('passes'))).toEqual({ kind: 'passes', label: '定位层道参数' });
  });
});

describe('material, heat treatment and description', () => {
  // Grades are compared after normalising. Q245R differs from the tested Q345R, so A is the
  // control to visit; ' q345r ' matches once case and spaces are evened out, which leaves B.
  it.each([
    ['Q345R', 'Q345R', 'Q245R', 'materialA'],
    ['Q345R', 'Q345R', ' q345r ', 'materialB'],
  ])('a %s/%s PQR with production material A %j leads to %s', (pqrA, pqrB, production, name) => {
    const record = oneMethod((r) => {
      r.source.pqr.materialA = pqrA;
      r.source.pqr.materialB = pqrB;
      r.requirement.materialA = production;
    });
    expect(locateCheckTarget(record, check('material'))).toEqual({ kind: 'field', name, label: '定位生产母材牌号' });
  });

  // S30408 is neither Q245R nor Q345R, and in the second pair the two tested grades differ. Both
  // are turned to the source before the production grade is looked at.
  it.each([
    ['S30408', 'S30408'],
    ['Q345R', 'Q245R'],
  ])('a %s/%s PQR is outside the supported materials: the source is the place', (a, b) => {
    const record = oneMethod((r) => {
      r.source.pqr.materialA = a;
      r.source.pqr.materialB = b;
    });
    expect(locateCheckTarget(record, check('material', 'unsupported', [], '母材'))).toEqual({ kind: 'source', label: '查看来源与限制：母材（需核对来源资料）' });
  });

  it('heat treatment is a control only when production departs from an as-welded test', () => {
    const changed = oneMethod((r) => { r.requirement.pwht = '消除应力热处理'; });
    expect(locateCheckTarget(changed, check('pwht'))).toEqual({ kind: 'field', name: 'pwht', label: '定位生产焊后热处理' });
    // Here the PQR itself was heat treated, so the source is given whatever production states.
    const treatedTest = oneMethod((r) => { r.source.pqr.pwht = '消除应力热处理'; });
    expect(locateCheckTarget(treatedTest, check('pwht'))?.kind).toBe('source');
  });

  it('description goes to the product, then the production position, then the first stage without filler', () => {
    // One record is repaired step by step, and each repair uncovers the next gap.
    const record = twoMethods((r) => { r.requirement.product = ''; });
    expect(locateCheckTarget(record, check('description'))).toEqual({ kind: 'field', name: 'product', label: '定位产品类别' });
    record.requirement.product = '压力容器';
    record.requirement.position = '';
    expect(locateCheckTarget(record, check('description', 'missing', [], '描述'))).toEqual({ kind: 'field', name: 'stage.0.field.position.actual', label: '定位方法 1：描述' });
    record.requirement.position = 'PA';
    // A single space counts as blank. The first method has its filler, so the search stops at
    // index 1.
    record.requirement.stages[1]!.filler = ' ';
    expect(locateCheckTarget(record, check('description'))).toEqual({ kind: 'field', name: 'stage.1.filler', label: '定位方法 2 焊材型号' });
    record.requirement.stages[1]!.filler = 'J507';
    expect(locateCheckTarget(record, check('description'))).toBeUndefined();
  });
});

describe('method rows', () => {
  // Short row names are translated, such as temperature to preheat.minimum, while a .生产 suffix is
  // cut off and the remainder serves as the field id.
  it.each([
    ['stage.1.field.preheat.minimum', 'stage.1.field.preheat.minimum'],
    ['stage.0.position', 'stage.0.field.position.actual'],
    ['stage.1.temperature', 'stage.1.field.preheat.minimum'],
    ['stage.0.gas.shieldDesignation.生产', 'stage.0.field.gas.shieldDesignation'],
  ])('%s goes to %s', (id, name) => {
    expect(locateCheckTarget(twoMethods(), check(id))).toMatchObject({ kind: 'field', name });
  });

  // Three separate reasons lead to one result: the .来源 suffix marks the source side, coupon-pass
  // is sent there by name, and index 4 has no production method in a two-method draft.
  it.each([
    'stage.0.gas.shieldDesignation.来源',
    'stage.0.coupon-pass',
    'stage.4.field.preheat.minimum',
  ])('%s is resolved in the source', (id) => {
    expect(locateCheckTarget(twoMethods(), check(id))?.kind).toBe('source');
  });

  it('a method row without a control of its own opens the method section', () => {
    expect(locateCheckTarget(twoMethods(), check('stage.1.field.no-such-field'))).toEqual({ kind: 'stage', stageIndex: 1, label: '查看方法 2 参数' });
    expect(locateCheckTarget(twoMethods(), check('stage.0.other'))).toEqual({ kind: 'stage', stageIndex: 0, label: '查看方法 1 参数' });
  });

  it('a support row points at the production value that leaves the scope, or at the source when the test already did', () => {
    const production = twoMethods((r) => { r.requirement.stages[0]!.nb = { ...r.requirement.stages[0]!.nb, 'electric.pulse': true }; });
    expect(locateCheckTarget(production, check('stage.0.pulse'))).toMatchObject({ kind: 'field', name: 'stage.0.field.electric.pulse' });
    // The transfer mode is not a production control of this method: the method section is the place.
    const transfer = twoMethods((r) => { r.requirement.stages[0]!.nb = { ...r.requirement.stages[0]!.nb, 'electric.transfer': '脉冲过渡' }; });
    expect(locateCheckTarget(transfer, check('stage.0.pulse'))).toEqual({ kind: 'stage', stageIndex: 0, label: '查看方法 1 参数' });
    // The tested side is judged first, so a pulsed test leads to the source even though production
    // has a pulse control.
    const tested = twoMethods((r) => { r.source.pqr.stages[0]!.nb = { ...r.source.pqr.stages[0]!.nb, 'electric.pulse': true }; });
    expect(locateCheckTarget(tested, check('stage.0.pulse'))?.kind).toBe('source');
    // Index 1 is the SMAW fill, for which 手工 is the one accepted value, so 自动 leaves the scope.
    const manual = twoMethods((r) => { r.requirement.stages[1]!.nb = { ...r.requirement.stages[1]!.nb, 'technique.mechanization': '自动' }; });
    expect(locateCheckTarget(manual, check('stage.1.mechanization'))).toMatchObject({ name: 'stage.1.field.technique.mechanization' });
  });
});

describe('rule traces', () => {
  it('thickness and deposit traces go to the declared ranges', () => {
    expect(locateCheckTarget(twoMethods(), check('rule.35.stage.0.trial.0.thickness.thin'))).toMatchObject({ name: 'thickness.max' });
    // Once the stage and trial prefix is removed, deposited remains, and the two methods select
    // the root range. Its lower end is already stated, so the upper one is asked for.
    expect(locateCheckTarget(twoMethods(), check('rule.37.stage.0.trial.0.deposited'))).toMatchObject({ name: 'rootThickness.max' });
    expect(locateCheckTarget(oneMethod(), check('rule.20.stage.0.trial.0.deposited'))).toMatchObject({ name: 'thickness.max' });
  });

  it('a trace without a method part is a matter of the source', () => {
    // This id has no stage and trial prefix; the next one has, but its index 3 matches no method
    // of the draft.
    expect(locateCheckTarget(twoMethods(), check('rule.26.pwht.category', 'fail', ['pwht.category']))?.kind).toBe('source');
    expect(locateCheckTarget(twoMethods(), check('rule.90.stage.3.trial.0.filler.category', 'fail', ['filler.category']))?.kind).toBe('source');
  });

  it('a missing trace whose production value is filled leads to the source, an empty one to its control', () => {
    const filled = twoMethods();
    expect(locateCheckTarget(filled, check('rule.32.stage.0.trial.0.table5.preheat.1', 'missing', ['preheat.minimum'], '预热'))).toEqual({
      kind: 'source',
      label: '查看来源与限制：预热（需核对来源资料）',
    });
    const empty = twoMethods((r) => { delete r.requirement.stages[0]!.nb!['preheat.minimum']; });
    expect(locateCheckTarget(empty, check('rule.32.stage.0.trial.0.table5.preheat.1', 'missing', ['preheat.minimum'], '预热'))).toEqual({
      kind: 'field',
      name: 'stage.0.field.preheat.minimum',
      label: '定位方法 1：预热',
    });
    // A failing check skips the test for a filled value: what is stated may be what has to change,
    // so its control remains the target.
    expect(locateCheckTarget(filled, check('rule.32.stage.0.trial.0.table5.preheat.1', 'fail', ['preheat.minimum'], '预热'))).toMatchObject({ name: 'stage.0.field.preheat.minimum' });
  });

  it('current, voltage and speed traces go to the pass groups of the method', () => {
    const open = twoMethods((r) => { r.passes[1] = { ...r.passes[1]!, current: { min: 100, max: null } }; });
    expect(locateCheckTarget(open, check('rule.43.stage.1.trial.1.table5.electric.3', 'fail', ['electric.currentRange']))).toMatchObject({ kind: 'pass', passId: open.passes[1]!.id, field: 'current.max' });
    const complete = twoMethods();
    expect(locateCheckTarget(complete, check('rule.43.stage.1.trial.1.table5.electric.3', 'fail', ['electric.voltageRange']))).toMatchObject({ kind: 'pass', passId: complete.passes[1]!.id, field: 'voltage.min' });
    // With state missing, complete groups are passed over, and as no other field is listed the
    // search ends at the source.
    expect(locateCheckTarget(complete, check('rule.43.stage.1.trial.1.table5.electric.3', 'missing', ['electric.voltageRange']))?.kind).toBe('source');
    const none = twoMethods((r) => { r.passes = r.passes.filter((item) => item.stageIndex !== 1); });
    expect(locateCheckTarget(none, check('rule.43.stage.1.trial.1.table5.electric.3', 'fail', ['electric.currentRange']))).toEqual({ kind: 'passes', stageIndex: 1, label: '定位层道参数（方法 2）' });
  });

  it('a failing trace whose fields have no control opens the method section', () => {
    // An empty field list ends the search at once; state fail then picks the method section, where
    // missing would have picked the source.
    expect(locateCheckTarget(twoMethods(), check('rule.27.stage.0.trial.0.materials', 'fail', []))).toEqual({ kind: 'stage', stageIndex: 0, label: '查看方法 1 参数' });
  });
});

describe('rows the editor cannot help with', () => {
  // manual is matched in the switch and the others in the set of source checks, yet they share one
  // outcome.
  it.each(['standard', 'method', 'joint', 'material-class', 'extra-conditions', 'coupon', 'report', 'pack', 'target', 'manual'])('%s is checked against the source', (id) => {
    expect(locateCheckTarget(twoMethods(), check(id))?.kind).toBe('source');
  });

  it.each(['source-current', 'review', 'manual-report', 'document.abc', 'report-attachment'])('the release control %s has no target', (id) => {
    expect(locateCheckTarget(twoMethods(), check(id))).toBeUndefined();
  });
});
