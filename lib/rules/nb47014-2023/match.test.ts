/*
 * Exercises matchNb by building a test record and a production requirement from small option
 * objects and comparing the list of rule traces that comes back. Trace order matters throughout:
 * gates and consistency checks come first, then the checks for the kind of weld, then stage checks
 * under ids of the form stage.<production index>.trial.<test index>. The deposit plan, the search
 * for the best stage pairing and the severity ranking are also called directly, and the search is
 * compared with a brute-force version. Later groups cover overlay, tube-to-tubesheet, buttering
 * and clad welds, and the last group checks that odd input does not throw and that arguments stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../frame/domain.ts';
import { demoPqrs, demoRequirement } from '../../pqr/demo.ts';
import type { ProcessStage, WeldRequirement } from '../../coverage/requirement.ts';
import { trace, type RuleOutcome, type RuleTrace } from '../types.ts';
import { catalogueFieldById, JOINT_KINDS, type JointKind, type ParameterValue } from './fields.ts';
import type { NbPqr } from './limits.ts';
import { bestAssignment, matchNb, productionScheduleIssue, severity, type NbSourcePqr, type StageCandidate } from './match.ts';
import { nbReviewIssues } from './review.ts';
import { specialFactorFields } from './special-factors.ts';
import { BUTT_QUERY_VALUES, BUTT_VALUES, GTAW_FACTS, pqr, requirement, stage, type PqrOptions, type RequirementOptions } from '../../test-support/nb-pqr.ts';

type Values = Record<string, ParameterValue>;

function ids(traces: RuleTrace[]): string[] {
  return traces.map((entry) => entry.ruleId);
}
/**
 * Returns the first trace with exactly this id, or undefined. Tests that follow it with a non-null
 * assertion therefore fail with a TypeError if the rule is not emitted at all.
 */
function find(traces: RuleTrace[], ruleId: string): RuleTrace | undefined {
  return traces.find((entry) => entry.ruleId === ruleId);
}
/**
 * Reduces stage traces to their pairing prefixes, in order of first appearance:
 * stage.0.trial.1.table5.joint.8 becomes stage.0.trial.1. An id such as stage.0.deposit, which
 * comes from the derivation of the test record, also starts with stage. and would pass through
 * whole, so the inputs used with this helper must not raise one.
 */
function stageIds(traces: RuleTrace[]): string[] {
  return [...new Set(ids(traces).filter((id) => id.startsWith('stage.')).map((id) => id.split('.').slice(0, 4).join('.')))];
}
/**
 * With no options both sides describe a butt weld that is fully covered, so a test needs to state
 * just its deviation. The optional switches of matchNb are left at their defaults; tests that need
 * them call matchNb directly.
 */
function match(p: PqrOptions = {}, q: RequirementOptions = {}): RuleTrace[] {
  return matchNb(pqr(p), requirement(q));
}

const SMAW_FACTS: Values = {
  'pass.maximum': 3, 'stage.rootOnly': false, 'filler.category': 'FeT-1-2', 'joint.backing': false, 'joint.lockingWeld': false, 'preheat.minimum': 15,
  'electric.currentType': '直流', 'electric.polarity': '反接',
};
/**
 * The overrides are spread after the standard facts, so one key can be changed without repeating
 * the rest. Leaving out the deposit gives a stage with no deposited thickness, which is different
 * from a deposit of zero.
 */
const gtaw = (deposited?: number, nb: Values = {}) => stage('GTAW', { ...GTAW_FACTS, ...nb }, deposited);
const smaw = (deposited?: number, nb: Values = {}) => stage('SMAW', { ...SMAW_FACTS, ...nb }, deposited, 'E5015');

describe('matchNb of the complete butt PQR', () => {
  // Compares the whole array, so an extra, lost or reordered trace fails here even when its
  // outcome would be derived. Most other tests pick out single traces and rely on this one for the
  // order and the exact texts.
  it('covers a production weld inside its ranges, every trace derived and in rule order', () => {
    const stagePrefix = (id: string) => `stage.0.trial.0.${id}`;
    expect(match()).toEqual([
      { ruleId: 'kind', clause: '6.3.2、附录C～F', label: '评定类型', outcome: 'derived', detail: 'butt → butt', fields: [] },
      {
        ruleId: 'pwht.category', clause: '5.1.4、6.1.4、表15', label: '焊后热处理类别', outcome: 'derived',
        detail: '不进行焊后热处理 / 生产要求：不进行焊后热处理', fields: ['pwht.category'],
      },
      {
        ruleId: stagePrefix('materials'), clause: '6.1.2.1、6.1.2.2', label: '1. GTAW · 母材类别与组别替代', outcome: 'derived',
        detail: 'Fe-1-2 / Fe-1-2 → Fe-1-2 / Fe-1-2', fields: [],
      },
      {
        ruleId: stagePrefix('filler.category'), clause: '6.1.3.1、E.5.1.1 b）', label: '1. GTAW · 填充金属类别', outcome: 'derived',
        detail: 'FeS-1-2 → FeS-1-2；Fe-1 / Fe-3 的高强度替代仅按表列强度等级判断', fields: ['filler.category'],
      },
      {
        ruleId: stagePrefix('table5.joint.8'), clause: '表5 接头与衬垫 8）', label: '1. GTAW · 增加或取消衬垫或锁底焊缝', outcome: 'derived',
        detail: '此项未触发重新评定条件', fields: ['joint.backing', 'joint.lockingWeld'],
      },
      {
        ruleId: stagePrefix('table5.filler.3'), clause: '表5 焊材与填充方式 3）', label: '1. GTAW · 增加或取消填充金属', outcome: 'derived',
        detail: '此项未触发重新评定条件', fields: ['filler.present'],
      },
      {
        ruleId: stagePrefix('table5.filler.5'), clause: '表5 焊材与填充方式 5）', label: '1. GTAW · 实心焊丝、药芯焊丝、金属粉之间变更',
        outcome: 'derived', detail: '此项未触发重新评定条件', fields: ['filler.form'],
      },
      {
        ruleId: stagePrefix('table5.preheat.1'), clause: '表5 预热与层间温度 1）', label: '1. GTAW · 预热温度比已评定合格值降低55℃以上',
        outcome: 'derived', detail: '此项未触发重新评定条件', fields: ['preheat.minimum'],
      },
      {
        ruleId: stagePrefix('table5.gas.3'), clause: '表5 保护气体 3）',
        label: '1. GTAW · 改变单一保护气体种类；改变混合保护配比超出GB/T 39255公称值制备公差；从单一保护气体改用混合保护气体或反之；增加或取消保护气体',
        outcome: 'derived', detail: '此项未触发重新评定条件', fields: ['gas.shieldDesignation'],
      },
      {
        ruleId: stagePrefix('thickness.thin'), clause: '6.1.5、表6～9', label: '1. GTAW · 较薄侧母材厚度', outcome: 'derived',
        detail: '[5, 24] mm / 生产：12 mm', fields: ['thickness.thin'],
      },
      {
        ruleId: stagePrefix('thickness.thick'), clause: '6.1.5、表6～9', label: '1. GTAW · 较厚侧母材厚度', outcome: 'derived',
        detail: '[5, 24] mm / 生产：12 mm', fields: ['thickness.thick'],
      },
      {
        ruleId: stagePrefix('deposited'), clause: '表6、表7、6.3.4', label: '1. GTAW · GTAW 生产熔敷厚度', outcome: 'derived',
        detail: '≤ 24 mm / 生产：12 mm', fields: ['deposited'],
      },
    ]);
  });

  // At 25 mm the two plate sides and the deposit each exceed 24 mm, and each is reported by its
  // own trace. Filtering out the derived traces also proves that thickness alone changes no other
  // rule. At 24 mm everything passes, so the upper limit is inclusive.
  it('requalifies the same weld 25 mm thick on both thickness traces and the deposit', () => {
    const traces = match({}, { thicknessA: 25, thicknessB: 25, stages: [gtaw(25)] });
    const failing = traces.filter((entry) => entry.outcome !== 'derived');
    expect(failing.map((entry) => [entry.ruleId, entry.outcome, entry.detail])).toEqual([
      ['stage.0.trial.0.thickness.thin', 'requalify', '[5, 24] mm / 生产：25 mm'],
      ['stage.0.trial.0.thickness.thick', 'requalify', '[5, 24] mm / 生产：25 mm'],
      ['stage.0.trial.0.deposited', 'requalify', '≤ 24 mm / 生产：25 mm'],
    ]);
    // The shown limit itself is inside.
    expect(match({}, { thicknessA: 24, thicknessB: 24, stages: [gtaw(24)] }).every((entry) => entry.outcome === 'derived')).toBe(true);
  });
});

describe('matchNb gates', () => {
  // The arguments of trace are rule id, clause, label, outcome, detail and, optionally, the list
  // of fields concerned.
  const PARAMETERS: RuleTrace = trace('parameters', '1', '标准参数', 'missing', '需录入 NB/T 47014 的试验与生产参数，不能只凭厚度作结论');
  const EDITION: RuleTrace = trace('edition', '1', '标准版本', 'outside-scope', '规则包仅适用于 NB/T 47014—2023');

  // The plan of 5 + 6 = 11 mm is short of the 12 mm plate and would normally raise a deposit
  // trace. Getting exactly one trace shows that the parameter gate returns before that check. The
  // last case lacks the block and also names another standard, which fixes the order of the gates:
  // parameters before edition.
  it('gives only the parameters trace when either side lacks its block, even with a bad deposit plan', () => {
    const badPlan = { stages: [gtaw(5), gtaw(6)] };
    expect(match({ noBlock: true }, badPlan)).toEqual([PARAMETERS]);
    expect(match({}, { ...badPlan, noBlock: true })).toEqual([PARAMETERS]);
    expect(match({ noBlock: true, standardId: 'asme-ix-2025' })).toEqual([PARAMETERS]);
  });

  // The test record names one standard while the requirement holds a list, and either side can
  // close the gate. An empty list counts as not naming the standard, not as accepting any.
  it('gives only the edition trace outside the pack standard', () => {
    expect(match({ standardId: 'nb-47014-2011' })).toEqual([EDITION]);
    expect(match({}, { standardIds: ['asme-ix-2025'], stages: [gtaw(5), gtaw(6)] })).toEqual([EDITION]);
    expect(match({}, { standardIds: [] })).toEqual([EDITION]);
  });

  // Giving just two values leaves the test record with open points, here required.bend and
  // stage.0.deposit. They sit between the joint check and the kind check, which is why kind is
  // expected at index 3. The last expectation puts the wrong joint on the test side instead, and
  // the same trace leads.
  it('checks the joint against both kinds, then lists the open points of the PQR derivation before the kind', () => {
    const traces = match({ values: { 'pwht.category': '不进行焊后热处理', 'coupon.equalThickness': true } }, { joint: '角接' });
    expect(ids(traces).slice(0, 3)).toEqual(['joint-consistency', 'required.bend', 'stage.0.deposit']);
    expect(traces[0]).toEqual(
      trace('joint-consistency', '5.2', '接头类别一致性', 'missing', '基本信息的接头类型与标准参数的评定类别不一致，请重新核对'),
    );
    expect(traces[3].ruleId).toBe('kind');
    expect(ids(match({ joint: '角接' }))[0]).toBe('joint-consistency');
  });

  // Coverage of kinds has a direction: butt covers fillet, but fillet does not cover butt. A
  // covered fillet weld still gets its stage matched, with no thickness or deposit trace. For an
  // uncovered kind the check of at(-1) shows that matching ends at the kind trace and no stage is
  // tried.
  it('lets a butt PQR cover a fillet weld without thickness checks, and stops at a kind it does not cover', () => {
    const fillet = match({}, { kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理' } });
    expect(find(fillet, 'kind')).toMatchObject({ outcome: 'derived', detail: 'butt → fillet' });
    expect(ids(fillet).filter((id) => /thickness|deposited/.test(id))).toEqual([]);
    expect(stageIds(fillet)).toEqual(['stage.0.trial.0']);

    const filletPqr = match({ kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false } }, {});
    expect(filletPqr.at(-1)).toEqual(trace('kind', '6.3.2、附录C～F', '评定类型', 'requalify', 'fillet → butt'));
    expect(match({ kind: 'overlay' }, {}).at(-1)).toMatchObject({ ruleId: 'kind', outcome: 'requalify', detail: 'overlay → butt' });
  });

  it('allows a fillet PQR for non-pressure fillet welds without impact only', () => {
    const values = { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false };
    // An undefined pressure is turned into null, the form in which a requirement records a value
    // that was not given. The result then has to be missing, neither a pass nor a requalification.
    // The impact trace comes after the pressure trace, hence index 1 below.
    const route = (pressure: boolean | undefined, impact = false) => {
      const traces = match({ kind: 'fillet', values }, { kind: 'fillet', impact, values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': pressure ?? null } });
      return traces.filter((entry) => entry.ruleId.startsWith('fillet.'));
    };
    expect(route(false)).toEqual([
      { ruleId: 'fillet.pressure', clause: '6.3.2', label: '非受压角焊缝', outcome: 'derived', detail: 'false / 生产要求：false', fields: ['fillet.pressure'] },
    ]);
    expect(route(true)[0]).toMatchObject({ outcome: 'requalify', detail: 'false / 生产要求：true' });
    expect(route(undefined)[0]).toMatchObject({ outcome: 'missing', detail: 'false / 生产要求：未提供' });
    expect(route(false, true)[1]).toEqual(
      trace('fillet.impact', '6.3.2', '冲击试验路线', 'requalify', '角焊缝试件不能支持有冲击要求的焊件，需对接试件'),
    );
  });

  // An unclassified plate ends a butt match at the materials trace. For an overlay the checks of
  // base, thickness and position still follow it, so the user sees those results too. Since these
  // are the last four traces, no stage trace can come after them.
  it('matches no stage while a base metal cannot be classified, and still gives the kind checks', () => {
    const butt = match({}, { materialB: '某进口板' });
    expect(butt.at(-1)).toEqual(trace('materials', '表1、附录B', '材料分类', 'missing', '试件和项目两侧母材均须有唯一分类或本单位分类报告'));
    expect(stageIds(butt)).toEqual([]);
    const overlay = match(
      { kind: 'overlay', couponThickness: 30, values: { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊' } },
      { kind: 'overlay', materialA: '某进口板', values: { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊' } },
    );
    expect(ids(overlay).slice(-4)).toEqual(['materials', 'overlay.base', 'overlay.thickness', 'overlay.position']);
  });
});

describe('production deposit schedule', () => {
  // Calls the schedule check on its own, with one GTAW stage per deposit, so the result is a
  // single trace or undefined and no other rule can interfere. The defaults describe a
  // full-penetration weld between two 12 mm plates.
  const plan = (deposits: (number | undefined)[], thicknessA: number | null = 12, thicknessB: number | null = 12, values: Values = BUTT_QUERY_VALUES) =>
    productionScheduleIssue(requirement({ thicknessA, thicknessB, values, stages: deposits.map((deposit) => gtaw(deposit)) }));
  const detail = (text: string) => trace('production.depositedSum', '6.3.4', '全焊透生产熔敷厚度分配', 'missing', text);

  // The deposits must add up to at least the thinner side: 5 + 6 = 11 is short of 12, whichever
  // side is the thin one. An upper limit applies just to equal plates, so 6 + 8 = 14 passes
  // between 12 and 20 mm. If a deposit or a plate thickness is unknown there is no verdict. The
  // decimal rows pin the display: 0.1 + 0.2 gives 0.30000000000000004 in binary arithmetic and
  // must be shown as 0.3.
  it.each([
    ['deposits filling equal plates', [5, 7], 12, 12, undefined],
    ['a sum below the thinner side', [5, 6], 12, 12, detail('已填写各方法合计 11 mm，小于较薄侧母材厚度；请补全生产分配方案')],
    ['a sum above equal plates', [6, 7], 12, 12, detail('各方法合计 13 mm，大于等厚焊件厚度；请扣除余高或核对是否重复计算')],
    ['a decimal sum below the thinner side', [5.5, 6], 12, 12, detail('已填写各方法合计 11.5 mm，小于较薄侧母材厚度；请补全生产分配方案')],
    ['a binary sum above equal plates, shown as decimals', [4.7, 7.4], 12, 12, detail('各方法合计 12.1 mm，大于等厚焊件厚度；请扣除余高或核对是否重复计算')],
    ['a binary sum below the thinner side, shown as decimals', [0.1, 0.2], 12, 12, detail('已填写各方法合计 0.3 mm，小于较薄侧母材厚度；请补全生产分配方案')],
    ['unequal plates without upper limit', [6, 8], 12, 20, undefined],
    ['unequal plates below the thinner side', [5, 6], 20, 12, detail('已填写各方法合计 11 mm，小于较薄侧母材厚度；请补全生产分配方案')],
    ['a stage without deposit', [5, undefined], 12, 12, undefined],
    ['a thickness not given', [5, 6], 12, null, undefined],
  ] as const)('gives %s', (_, deposits, a, b, expected) => {
    // The table is declared as const, which makes each deposit list a readonly tuple. The spread
    // produces the mutable array that plan accepts.
    expect(plan([...deposits], a, b)).toEqual(expected);
  });

  // The fillet case keeps the butt values on purpose, so it is the kind that switches the check
  // off and not the application value. An empty stage list gives no issue here although its sum
  // would be zero; matchNb reports that case through methods.empty.
  it('applies to full-penetration butt welds only', () => {
    expect(plan([5, 6], 12, 12, { ...BUTT_QUERY_VALUES, application: '部分焊透对接' })).toBeUndefined();
    expect(productionScheduleIssue(requirement({ kind: 'fillet', values: BUTT_QUERY_VALUES, stages: [gtaw(5)] }))).toBeUndefined();
    expect(productionScheduleIssue(requirement({ stages: [] }))).toBeUndefined();
  });

  // One 5 mm stage in a 12 mm weld raises the schedule trace. The third argument of matchNb is
  // skipThickness and the fifth marks a match of part of a weld. Both silence the schedule here,
  // but for different reasons, so the checks that remain differ as well.
  it('leads the match unless the caller judges thickness itself or matches only part of the weld', () => {
    const q = requirement({ stages: [gtaw(5)] });
    expect(ids(matchNb(pqr(), q))[0]).toBe('production.depositedSum');
    expect(ids(matchNb(pqr(), q, false, false, true))).not.toContain('production.depositedSum');
    expect(ids(matchNb(pqr(), q, true))).not.toContain('production.depositedSum');
    // Part of the weld keeps the base-metal checks; skipThickness drops them.
    expect(ids(matchNb(pqr(), q, false, false, true))).toContain('stage.0.trial.0.thickness.thin');
    expect(ids(matchNb(pqr(), q, true))).not.toContain('stage.0.trial.0.thickness.thin');
  });
});

describe('stage assignment', () => {
  // The number after stage is the production index and the number after trial is the test index,
  // so reversed lists give 0 to 1 and 1 to 0. The label counts from one and follows the production
  // order: the GTAW stage at index 1 is shown as "2. GTAW". Its limit of 8 mm comes from the 4 mm
  // test deposit it was paired with, not from the SMAW stage.
  it('assigns each production stage to the test stage of its method whatever the order', () => {
    const traces = match(
      { couponThickness: 16, stages: [gtaw(4), smaw(12)] },
      { thicknessA: 16, thicknessB: 16, stages: [smaw(12), gtaw(4)] },
    );
    expect(stageIds(traces)).toEqual(['stage.0.trial.1', 'stage.1.trial.0']);
    expect(find(traces, 'stage.0.trial.1.materials')!.label).toBe('1. SMAW · 母材类别与组别替代');
    expect(find(traces, 'stage.1.trial.0.deposited')).toMatchObject({ label: '2. GTAW · GTAW 生产熔敷厚度', outcome: 'derived', detail: '≤ 8 mm / 生产：4 mm' });
    expect(traces.every((entry) => entry.outcome === 'derived')).toBe(true);
  });

  // A test stage may stay unused, but two production stages cannot share one: a single GTAW test
  // stage leaves two GTAW production stages without a complete pairing. Then no stage trace is
  // given, not even for the stage that could be matched. The last case has the same combined
  // process name on both sides and still finds no pair, so equal text is not enough.
  it('leaves test stages free, but never uses one test stage twice', () => {
    expect(stageIds(match({ stages: [gtaw(4), smaw(8)] }, { stages: [smaw(12)] }))).toEqual(['stage.0.trial.1']);
    const twice = match({}, { stages: [gtaw(6), gtaw(6)] });
    expect(twice.at(-1)).toEqual(
      trace('methods', '6.1.1、6.3.4', '方法组合', 'requalify', '不存在可逐一对应的合格试验阶段；新增方法或重复使用同一阶段不能自动放行'),
    );
    expect(stageIds(twice)).toEqual([]);
    expect(match({}, { stages: [stage('激光焊', GTAW_FACTS, 12)] }).at(-1)!.ruleId).toBe('methods');
    expect(match({ stages: [stage('GTAW+SMAW', GTAW_FACTS, 12)] }, { stages: [stage('GTAW+SMAW', GTAW_FACTS, 12)] }).at(-1)!.ruleId).toBe('methods');
  });

  // With the wrong filler category at test index 0, the match moves to index 1 although index 0 is
  // tried first. When both test stages fit equally well, the lower index wins, which keeps the
  // result stable.
  it('takes the candidate with fewer open points, and the lower test stage among equals', () => {
    const wrongFiller = gtaw(12, { 'filler.category': 'FeS-1-4' });
    expect(stageIds(match({ stages: [wrongFiller, gtaw(12)] }, {}))).toEqual(['stage.0.trial.1']);
    expect(stageIds(match({ stages: [gtaw(12), gtaw(12)] }, {}))).toEqual(['stage.0.trial.0']);
  });

  // Eight deposits of 2 mm add up to the 16 mm plate, so the deposit plan raises nothing. All
  // pairings are equally good, so the tie rule must give stage j to trial j. In the cases with
  // nine stages the plates keep their 12 mm default, so a schedule trace is present too; that is
  // why the limit trace is looked up by id.
  it('searches 8 stages on each side and refuses a ninth on either', () => {
    const eight = Array.from({ length: 8 }, () => gtaw(2));
    const eightWay = match({ stages: eight, couponThickness: 16 }, { thicknessA: 16, thicknessB: 16, stages: eight });
    expect(stageIds(eightWay)).toEqual(eight.map((_, j) => `stage.${j}.trial.${j}`));
    const LIMIT = trace('methods.limit', '6.3.4', '组合方法', 'outside-scope', '超过 8 个工艺阶段的组合需拆分核对');
    const nine = [...eight, gtaw(2)];
    for (const traces of [match({ stages: nine, couponThickness: 18 }, { stages: eight }), match({ stages: eight }, { stages: nine })]) {
      expect(find(traces, 'methods.limit')).toEqual(LIMIT);
      expect(stageIds(traces)).toEqual([]);
    }
  });

  it('asks for production methods when there are none', () => {
    expect(match({}, { stages: [] }).at(-1)).toEqual(trace('methods.empty', '6.3.4', '生产方法', 'missing', '请录入生产焊接方法'));
  });
});

describe('bestAssignment', () => {
  // Here i is the index of the test stage and the outcomes become numbered dummy traces, since
  // scoring depends on outcomes alone. In the lists passed to bestAssignment each row is one
  // production stage with its possible test stages.
  const candidate = (i: number, outcomes: RuleOutcome[]): StageCandidate => ({
    i, method: 'GTAW', role: '', traces: outcomes.map((outcome, k) => trace(`t${k}`, '', '', outcome, '')),
  });
  // Position in the result is the production stage and the value is the chosen test stage. An
  // undefined result passes through, so a failed search stays distinct from an empty assignment.
  const chosen = (rows: StageCandidate[][]) => bestAssignment(rows)?.map((entry) => entry.i);

  // Using the score of the brute-force search below, one supplement gives 2 × 10000 + 1 = 20001
  // and five missing traces give 10000 + 5 = 10005, so the longer list wins. In the second case
  // both severities are 0, but not-applicable counts as an open trace while wps-update does not,
  // giving 1 against 0.
  it('lets severity dominate the count of open traces', () => {
    const rows = [[candidate(0, ['supplement']), candidate(1, ['missing', 'missing', 'missing', 'missing', 'missing'])]];
    expect(chosen(rows)).toEqual([1]);
    expect(chosen([[candidate(0, ['derived', 'wps-update', 'not-applicable']), candidate(1, ['derived', 'wps-update'])]])).toEqual([1]);
  });

  // In the first case both pairings score 10002, so the one met first, 0 then 1, must stay. In the
  // second, 0 then 1 scores 20001 through the requalify, while 1 then 0 scores 10001. A row-by-row
  // greedy choice would return the worse one.
  it('keeps the first complete assignment among equal scores', () => {
    expect(chosen([[candidate(0, ['missing']), candidate(1, ['missing'])], [candidate(0, ['missing']), candidate(1, ['missing'])]])).toEqual([0, 1]);
    // Row 0 alone would prefer test stage 0; row 1 needs it more.
    expect(chosen([[candidate(0, []), candidate(1, ['missing'])], [candidate(0, []), candidate(1, ['requalify'])]])).toEqual([1, 0]);
  });

  // An impossible assignment gives undefined, while no rows at all give an empty array, because
  // nothing is left unassigned. Callers have to tell the two apart.
  it('finds nothing when a row has no candidate or the rows compete for one test stage', () => {
    expect(bestAssignment([[candidate(0, [])], []])).toBeUndefined();
    expect(bestAssignment([[candidate(0, [])], [candidate(0, [])]])).toBeUndefined();
    expect(bestAssignment([])).toEqual([]);
  });

  // Compares the search with a plain enumeration on 300 generated inputs. Both must return the
  // same path, including the choice among equal scores, so a shortcut that merely reaches an
  // equally good score fails.
  it('returns what an exhaustive search returns', () => {
    // Listing derived twice gives it two chances in eight, so more generated candidates have few
    // open traces and ties are more frequent.
    const outcomes: RuleOutcome[] = ['derived', 'derived', 'wps-update', 'not-applicable', 'missing', 'outside-scope', 'requalify', 'supplement'];
    // The fixed seed makes each run produce the same cases, so a failure can be repeated. Adding,
    // removing or reordering calls of next changes all the cases that follow.
    let seed = 20230901;
    const next = () => {
      // Math.imul keeps the low 32 bits exactly, where an ordinary product of this size would
      // exceed the integers a double can hold. The unsigned shift makes the result non-negative,
      // so next returns a number from 0 up to but not including 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // Tries each complete assignment in row order and keeps the best. If no complete path exists,
    // bestPath is never set and the result is undefined, the same answer bestAssignment gives.
    const exhaustive = (rows: StageCandidate[][]) => {
      let best = Number.POSITIVE_INFINITY;
      let bestPath: number[] | undefined;
      const walk = (j: number, path: StageCandidate[]) => {
        if (j === rows.length) {
          const joined = path.flatMap((entry) => entry.traces);
          // Severity is taken over the traces of the whole path, not added up per stage, so two
          // stages of severity 1 still count as 1. At most 5 rows of 3 traces are generated, so
          // the count stays at 15 or below and can never outweigh the factor of 10000.
          const score = severity(joined) * 10000 + joined.filter((entry) => entry.outcome !== 'derived' && entry.outcome !== 'wps-update').length;
          // The strict comparison keeps the first path among equal scores. With <= the last one
          // would win and the tie rule would no longer match.
          if (score < best) {
            best = score;
            bestPath = path.map((entry) => entry.i);
          }
          return;
        }
        // Skips test stages already taken on this path, compared by i. Candidates are tried in the
        // order of the row, which is ascending here, and that order decides ties.
        for (const entry of rows[j]) if (!path.some((taken) => taken.i === entry.i)) walk(j + 1, [...path, entry]);
      };
      walk(0, []);
      return bestPath;
    };
    for (let round = 0; round < 300; round += 1) {
      const tests = 1 + Math.floor(next() * 6);
      // There are never more rows than test stages, so many inputs can be solved. Each candidate
      // is then dropped with a chance of one in five, which also yields empty rows and rows that
      // compete for the same stage. A candidate has 0 to 3 traces.
      const rows = Array.from({ length: 1 + Math.floor(next() * Math.min(tests, 5)) }, () =>
        Array.from({ length: tests }, (_, i) => i)
          .filter(() => next() < 0.8)
          .map((i) => candidate(i, Array.from({ length: Math.floor(next() * 4) }, () => outcomes[Math.floor(next() * outcomes.length)]))),
      );
      expect(chosen(rows)).toEqual(exhaustive(rows));
    }
  });
});

describe('severity', () => {
  // The worst outcome decides, not the number of outcomes. Missing and outside-scope rank as 1,
  // supplement and requalify as 2, and the other three as 0, as does an empty list.
  it.each([
    [[], 0],
    [['derived', 'wps-update', 'not-applicable'], 0],
    [['derived', 'missing'], 1],
    [['outside-scope'], 1],
    [['missing', 'supplement', 'derived'], 2],
    [['requalify'], 2],
  ] as [RuleOutcome[], number][])('of %j is %i', (outcomes, expected) => {
    expect(severity(outcomes.map((outcome) => trace('x', '', '', outcome, '')))).toBe(expected);
  });
});

describe('overlay checks', () => {
  const OVERLAY: Values = { 'pwht.category': '不进行焊后热处理', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2.5, 'overlay.position': '5G' };
  // The same stage stands on both sides, so filler and method agree and the tests below can vary
  // base, layer thickness and position alone.
  const layer = stage('GTAW', { ...GTAW_FACTS, 'filler.category': 'FeS-8' }, 3, 'ER308L');
  // The base thickness is used for both sides of the production weld. Production values are spread
  // last, so a test can replace the 3 mm layer or the position, or set one to null to mean not
  // given.
  const overlay = (coupon: number, base: number, production: Values = {}, skipThickness = false) =>
    matchNb(
      pqr({ kind: 'overlay', couponThickness: coupon, values: OVERLAY, stages: [layer] }),
      requirement({
        kind: 'overlay', thicknessA: base, thicknessB: base, stages: [layer],
        values: { 'pwht.category': '不进行焊后热处理', 'overlay.thickness': 3, 'overlay.position': '立焊', ...production },
      }),
      skipThickness,
    );

  // The minimum is the smaller of the coupon thickness and 25 mm. A 30 mm coupon gives 25, so 25
  // passes and 24 fails, while a 10 mm coupon gives 10. With skipThickness the trace is left out
  // altogether.
  it('qualifies bases from the smaller of the coupon and 25 mm up', () => {
    expect(find(overlay(30, 25), 'overlay.base')).toEqual({
      ruleId: 'overlay.base', clause: '表16', label: '堆焊基层厚度', outcome: 'derived', detail: '≥ 25 mm / 生产：25 mm', fields: ['overlay.base'],
    });
    expect(find(overlay(30, 24), 'overlay.base')!.outcome).toBe('requalify');
    expect(find(overlay(10, 10), 'overlay.base')).toMatchObject({ outcome: 'derived', detail: '≥ 10 mm / 生产：10 mm' });
    expect(find(overlay(30, 25, {}, true), 'overlay.base')).toBeUndefined();
  });

  // The minimum of 2.5 mm comes from the sampling distance of the test, so a 3 mm layer passes and
  // 2 mm does not. Unlike the base thickness, this check stays active under skipThickness. A test
  // in 5G covers 立焊 but neither 横焊 nor 6G, and a null position is reported as missing.
  it('checks the layer thickness against the derived minimum and the positions qualified', () => {
    expect(find(overlay(30, 25), 'overlay.thickness')).toMatchObject({ clause: '7.3.1.3.2', label: '耐蚀层厚度', outcome: 'derived', detail: '≥ 2.5 mm / 生产：3 mm' });
    expect(find(overlay(30, 25, { 'overlay.thickness': 2 }), 'overlay.thickness')!.outcome).toBe('requalify');
    expect(find(overlay(30, 25, { 'overlay.thickness': 2 }, true), 'overlay.thickness')!.outcome).toBe('requalify');
    expect(find(overlay(30, 25), 'overlay.position')).toMatchObject({ clause: '7.1.3、表15', label: '堆焊位置', outcome: 'derived', detail: '5G / 生产要求：立焊' });
    expect(find(overlay(30, 25, { 'overlay.position': '横焊' }), 'overlay.position')!.outcome).toBe('requalify');
    expect(find(overlay(30, 25, { 'overlay.position': '6G' }), 'overlay.position')!.outcome).toBe('requalify');
    expect(find(overlay(30, 25, { 'overlay.position': null }), 'overlay.position')!.outcome).toBe('missing');
  });

  // The test was heat treated and the production weld is not, yet the category is derived, and the
  // recorded holding time adds no trace of its own. The stage ids show overlay and table15 factors
  // in place of the table5 ones used for butt welds.
  it('takes the heat-treatment exemption of overlays and uses the Table 15 factors for the stage', () => {
    const traces = matchNb(
      pqr({ kind: 'overlay', couponThickness: 30, values: { ...OVERLAY, 'pwht.category': '低于下转变温度', 'pwht.timeMax': 2 }, stages: [layer] }),
      requirement({ kind: 'overlay', thicknessA: 30, thicknessB: 30, stages: [layer], values: { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊' } }),
    );
    expect(traces.filter((entry) => entry.ruleId.startsWith('pwht.')).map((entry) => [entry.ruleId, entry.outcome])).toEqual([['pwht.category', 'derived']]);
    expect(ids(traces).filter((id) => id.startsWith('stage.0.trial.0.')).slice(0, 3)).toEqual([
      'stage.0.trial.0.materials', 'stage.0.trial.0.overlay.filler.model', 'stage.0.trial.0.table15.filler.3',
    ]);
  });
});

describe('tube-to-tubesheet checks', () => {
  const MOCKUP: Values = { 'pwht.category': '不进行焊后热处理', 'tube.route': '模拟试件', 'tube.wall': 2, 'tube.bridge': 9.9, 'tube.plate': 40, 'tube.weldCount': 10, 'tube.leg': 3 };
  const PRODUCTION: Values = {
    'pwht.category': '不进行焊后热处理', 'tube.designMockup': true, 'tube.wall': 2, 'tube.bridge': 9, 'tube.plate': 30, 'tube.leg': 2, 'tube.surrogate': false,
  };
  // Each side starts from a matching mock-up and takes a few overrides. The filter drops the kind
  // and stage traces, so the full comparisons below concern the tube rules alone.
  const tube = (test: Values, production: Values) =>
    matchNb(
      pqr({ kind: 'tube-sheet', couponThickness: 2, values: { ...MOCKUP, ...test }, stages: [gtaw(2)] }),
      requirement({ kind: 'tube-sheet', values: { ...PRODUCTION, ...production }, stages: [gtaw(2)] }),
    ).filter((entry) => entry.ruleId.startsWith('tube.'));

  it('checks the mock-up dimensions in order', () => {
    expect(tube({}, {})).toEqual([
      { ruleId: 'tube.wall', clause: 'E.5.1.2', label: '换热管壁厚', outcome: 'derived', detail: '[1, 4] mm / 生产：2 mm', fields: ['tube.wall'] },
      { ruleId: 'tube.plate', clause: 'E.5.3.2', label: '管板厚度', outcome: 'derived', detail: '≤ 40 mm / 生产：30 mm', fields: ['tube.plate'] },
      {
        ruleId: 'tube.bridge', clause: 'E.5.1.3', label: '孔桥宽度', outcome: 'derived',
        detail: '试件 9.9 mm；产品 9 mm；薄孔桥时要求试件 ≤ 1.1 × 产品孔桥', fields: ['tube.bridge', 'tube.wall'],
      },
      { ruleId: 'tube.leg', clause: 'E.5.1.1 c）、E.5.4.5', label: '试件焊脚高度满足设计', outcome: 'derived', detail: '3 / 生产要求：2', fields: ['tube.leg'] },
    ]);
  });

  // For a thin production bridge the test bridge may be at most 1.1 times as wide: 9 mm allows 9.9
  // and refuses 10. The width of 12 mm is thin with a 5 mm wall, since 3 × 5 = 15, so 13.3 exceeds
  // 13.2. With a 3 mm wall it is not thin and 20 mm passes. Wall thickness is not the sole
  // criterion: 9 mm counts as thin even with the 2 mm wall.
  it.each([
    ['a thin bridge with a test bridge of 1.1 times', { 'tube.bridge': 9.9 }, { 'tube.bridge': 9 }, 'derived'],
    ['a thin bridge with a wider test bridge', { 'tube.bridge': 10 }, { 'tube.bridge': 9 }, 'requalify'],
    ['a bridge thin against three walls', { 'tube.bridge': 13.3 }, { 'tube.bridge': 12, 'tube.wall': 5 }, 'requalify'],
    ['a bridge that is not thin', { 'tube.bridge': 20 }, { 'tube.bridge': 12, 'tube.wall': 3 }, 'derived'],
    ['a bridge not given', {}, { 'tube.bridge': null }, 'missing'],
  ] as const)('judges %s', (_, test, production, outcome) => {
    expect(find(tube(test, production), 'tube.bridge')!.outcome).toBe(outcome);
  });

  it('writes an absent bridge as a question mark', () => {
    expect(find(tube({}, { 'tube.bridge': null }), 'tube.bridge')!.detail).toBe('试件 9.9 mm；产品 ? mm；薄孔桥时要求试件 ≤ 1.1 × 产品孔桥');
  });

  // The test leg has to reach both the production leg and the wall: 1.5 is below the leg of 2, and
  // 3 is below a wall of 3.5. An unknown wall gives requalify, whereas an unknown test leg gives
  // missing, so the two null cases must not be merged.
  it('needs a leg at least the production leg and the wall, a wall not given failing', () => {
    expect(find(tube({ 'tube.leg': 1.5 }, {}), 'tube.leg')!.outcome).toBe('requalify');
    expect(find(tube({ 'tube.leg': 3 }, { 'tube.wall': 3.5 }), 'tube.leg')!.outcome).toBe('requalify');
    expect(find(tube({ 'tube.leg': 3 }, { 'tube.wall': null }), 'tube.leg')!.outcome).toBe('requalify');
    expect(find(tube({ 'tube.leg': null }, {}), 'tube.leg')!.outcome).toBe('missing');
  });

  // The route is settled before any dimension. A designed mock-up tested as a butt coupon gives
  // the route trace alone, and the fillet route ends in outside-scope when no mock-up is
  // specified.
  it('asks about the designed mock-up, the route and surrogate materials', () => {
    expect(tube({}, { 'tube.designMockup': null })[0]).toEqual(
      trace('tube.designMockup', 'E.2', '管板试件路线', 'missing', '需确认设计是否指定模拟组件', ['tube.designMockup']),
    );
    expect(ids(tube({ 'tube.route': '对接试件' }, {}))).toEqual(['tube.route']);
    expect(tube({ 'tube.route': '角焊缝试件' }, { 'tube.designMockup': false })).toEqual([
      trace('tube.filletRoute', 'E.3、6.3.2', '角焊试件路线', 'outside-scope', '需结合承压接头设计对角焊试件路线进行专门核定'),
    ]);
    // An unanswered surrogate question is handled like a yes. Just an explicit false leaves the
    // support trace out, as in the dimension test above.
    for (const surrogate of [true, null]) {
      expect(tube({}, { 'tube.surrogate': surrogate }).at(-1)).toMatchObject({
        ruleId: 'tube.support', outcome: 'outside-scope', fields: ['tube.supportId', 'tube.surrogate'],
      });
    }
  });
});

describe('buttering checks', () => {
  // Buttering stages carry their own role, base metals and heat treatment, because the layer joins
  // different materials from the finished weld.
  const layer = (role: string, deposited: number, b = 'S30408'): ProcessStage =>
    gtaw(deposited, { 'layer.role': role, 'layer.materialA': 'Q345R', 'layer.materialB': b, 'pwht.category': '不进行焊后热处理' });
  // The test record keeps the same two layers throughout, and just its values can change.
  // Production stages can be replaced, which lets a test drop, reorder or thin a layer against a
  // fixed reference.
  const buttering = (test: Values, production: Values, stages = [layer('隔离层', 4), layer('后续焊缝', 8)], options: { partial?: boolean; skip?: boolean } = {}) =>
    matchNb(
      pqr({ kind: 'buttering', materialB: 'S30408', values: { ...BUTT_VALUES, 'butter.retained': 3, 'butter.subsequentOrganization': '本厂', ...test }, stages: [layer('隔离层', 4), layer('后续焊缝', 8)] }),
      requirement({ kind: 'buttering', materialB: 'S30408', values: { ...BUTT_QUERY_VALUES, 'butter.retained': 4, 'butter.subsequentOrganization': '本厂', ...production }, stages }),
      options.skip,
      false,
      options.partial,
    );

  // The retained layer must not be thinner than in the test: 4 against 3 passes and 2 fails. The
  // retest note is information with a derived outcome; it appears for a tested layer of 3 mm and
  // is gone when the tested layer is 6 mm and production keeps 4.
  it('checks the retained layer, the organisation, the production layers and the retest limit', () => {
    const traces = buttering({}, {});
    expect(traces.filter((entry) => entry.ruleId.startsWith('butter.'))).toEqual([
      { ruleId: 'butter.retained', clause: 'C.7、C.8', label: '隔离层保留厚度', outcome: 'derived', detail: '≥ 3 mm / 生产：4 mm', fields: ['butter.retained'] },
      {
        ruleId: 'butter.subsequentOrganization', clause: 'C.8', label: '后续焊接单位', outcome: 'derived',
        detail: '本厂 / 生产要求：本厂', fields: ['butter.subsequentOrganization'],
      },
      trace(
        'butter.retest', 'C.8 a）', '发生重新评定时的试件限制', 'derived',
        '若后续焊缝需重评，新试件隔离层厚度和热输入不得超过原报告数值；此条约束重新评定试件，不替代生产工艺因素检查',
      ),
    ]);
    expect(stageIds(traces)).toEqual(['stage.0.trial.0', 'stage.1.trial.1']);
    expect(find(buttering({}, { 'butter.retained': 2 }), 'butter.retained')!.outcome).toBe('requalify');
    expect(ids(buttering({ 'butter.retained': 6 }, {}))).not.toContain('butter.retest');
  });

  it('names each production layer that is missing', () => {
    const traces = buttering({}, {}, [layer('后续焊缝', 8)]);
    expect(find(traces, 'butter.隔离层')).toEqual(trace('butter.隔离层', 'C.4～C.6', '生产阶段', 'missing', '尚缺 隔离层 的生产参数'));
    expect(ids(traces)).not.toContain('butter.后续焊缝');
  });

  // Deposits are compared within each role: 4 mm and 5 mm are each held against the 12 mm plate
  // and are not added to 9. The label starts with the role so the two traces can be told apart.
  // Marking a partial match silences the schedule of an ordinary weld but not these group checks.
  it('checks the deposit plan of each layer group, also for part of a weld, not under skipThickness', () => {
    const thin = [layer('隔离层', 4), layer('后续焊缝', 5)];
    const schedule = (options: { partial?: boolean; skip?: boolean }) =>
      buttering({}, {}, thin, options).filter((entry) => entry.ruleId === 'production.depositedSum').map((entry) => [entry.label, entry.detail]);
    const expected = [
      ['隔离层 · 全焊透生产熔敷厚度分配', '已填写各方法合计 4 mm，小于较薄侧母材厚度；请补全生产分配方案'],
      ['后续焊缝 · 全焊透生产熔敷厚度分配', '已填写各方法合计 5 mm，小于较薄侧母材厚度；请补全生产分配方案'],
    ];
    expect(schedule({})).toEqual(expected);
    expect(schedule({ partial: true })).toEqual(expected);
    expect(schedule({ skip: true })).toEqual([]);
  });

  // Heat treatment is recorded per layer, so its trace carries the stage prefix and no unprefixed
  // one may appear. The base metals are checked twice, once for each layer and once for the two
  // sides of the whole assembly.
  it('gives heat treatment per layer inside the stage checks, not for the whole weld', () => {
    const traces = buttering({}, {});
    expect(ids(traces)).not.toContain('pwht.category');
    expect(find(traces, 'stage.0.trial.0.pwht.category')).toMatchObject({ label: '1. GTAW · 焊后热处理类别', outcome: 'derived' });
    expect(find(traces, 'assembly.materials')).toEqual(
      trace('assembly.materials', '6.1.2、附录C、附录D', '整体两侧母材', 'derived', '整体母材组合与各部位母材同时核对'),
    );
  });

  // Both layers use GTAW, so the role alone keeps them apart when the production order is
  // reversed. A stage without a role finds no partner, and the whole assignment fails.
  it('matches production layers only to test stages of the same role', () => {
    const traces = buttering({}, {}, [layer('后续焊缝', 8), layer('隔离层', 4)]);
    expect(stageIds(traces)).toEqual(['stage.0.trial.1', 'stage.1.trial.0']);
    const unroled = buttering({}, {}, [gtaw(4, { 'layer.materialA': 'Q345R', 'layer.materialB': 'S30408' }), layer('后续焊缝', 8)]);
    expect(find(unroled, 'methods')!.outcome).toBe('requalify');
  });
});

describe('clad checks and the overlay support PQR', () => {
  const layer = (role: string, deposited: number, a = 'Q345R', b = 'Q345R', filler = 'ER50-6', category = 'FeS-1-2'): ProcessStage =>
    stage('GTAW', { ...GTAW_FACTS, 'filler.category': category, 'layer.role': role, 'layer.materialA': a, 'layer.materialB': b, 'pwht.category': '不进行焊后热处理' }, deposited, filler);
  const CLAD: Values = {
    ...BUTT_VALUES, 'clad.strength': false, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'clad.chemistryDistance': 2, 'clad.supportId': 's1',
  };
  // The test record holds just the 基层 stage. The 复层 stage of the production weld has to be proven
  // by the separate overlay record that clad.supportId refers to.
  const cladPqr = (values: Values = {}) => pqr({ kind: 'clad', couponThickness: 16, values: { ...CLAD, ...values }, stages: [layer('基层', 16)] });
  // The values argument is merged over the defaults, but options is spread last and replaces whole
  // properties. Passing stages there drops both default layers, and passing values there would
  // discard the merged set.
  const cladWeld = (values: Values = {}, options: RequirementOptions = {}): WeldRequirement =>
    requirement({
      kind: 'clad', organization: '岚川压力容器厂', thicknessA: 16, thicknessB: 16,
      values: { ...BUTT_QUERY_VALUES, 'clad.strength': false, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'clad.productionCorrosion': 3, ...values },
      stages: [layer('基层', 16), layer('复层', 3, 'S30408', 'S30408', 'ER308L', 'FeS-8')],
      ...options,
    });

  // Every Table 15 fact of the GTAW overlay recorded, so that the support has no review issue.
  const overlayFacts: Values = { ...GTAW_FACTS, 'filler.category': 'FeS-8', 'technique.wireCount': 1 };
  // Fills each overlay factor still open with a value that fits its type: false, 10, the first
  // choice or a letter. The loop relies on every listed id being in the catalogue and on choice
  // fields having at least one choice. The entry for filler.present is left as GTAW_FACTS has it.
  for (const { id } of specialFactorFields('overlay', 'GTAW')) {
    const field = catalogueFieldById(id)!;
    if (id in overlayFacts || id === 'filler.present') continue;
    overlayFacts[id] = field.type === 'boolean' ? false : field.type === 'number' ? 10 : field.type === 'choice' ? field.choices![0].value : 'A';
  }
  // Starts from a record that can serve as support, with the overrides applied last so that a test
  // can break one condition at a time. The id s1 is what the clad record refers to.
  const support = (overrides: Partial<NbSourcePqr> = {}): NbSourcePqr => ({
    ...pqr({
      kind: 'overlay', couponThickness: 30, materialA: 'Q345R', materialB: 'Q345R',
      values: { 'pwht.category': '不进行焊后热处理', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2.5, 'overlay.position': '平焊' },
      stages: [stage('GTAW', overlayFacts, 3, 'ER308L')],
    }),
    id: 's1', number: 'PQR-01', status: 'reviewed', testsPassed: true, reviewer: '王工', basis: '试验报告 R-1', reviewedAt: '2026-09-01',
    organization: '岚川压力容器厂', products: ['压力容器'],
    ...overrides,
  });

  // Guards the tests below. If this record had open issues of its own, each altered copy would be
  // refused anyway and would prove nothing about the changed field.
  it('starts from a support without review issues', () => {
    expect(nbReviewIssues(support())).toEqual([]);
  });

  // Production leaves out the 复层 stage and gives a 1.5 mm corrosion layer against the 2 mm tested,
  // so both faults must show beside the agreeing route values. Traces under clad.role. are
  // filtered out to keep the list to the weld as a whole. No source records are passed, hence the
  // support trace at the end.
  it('compares the route, names missing layers, checks the corrosion layer and the strength route', () => {
    const traces = matchNb(cladPqr({ 'clad.strength': true }), cladWeld({ 'clad.strength': true, 'clad.productionCorrosion': 1.5 }, { stages: [layer('基层', 16)] }));
    const clad = traces.filter((entry) => entry.ruleId.startsWith('clad.') && !entry.ruleId.startsWith('clad.role.'));
    expect(clad.map((entry) => [entry.ruleId, entry.label, entry.outcome])).toEqual([
      ['clad.strength', '复合板评定路线', 'derived'],
      ['clad.route', '复合板评定路线', 'derived'],
      ['clad.sequence', '复合板评定路线', 'derived'],
      ['clad.复层', '生产阶段', 'missing'],
      ['clad.corrosion', '耐蚀层焊缝金属厚度', 'requalify'],
      ['clad.strengthRoute', '复层参与强度', 'requalify'],
      ['clad.support', '独立堆焊评定支撑', 'missing'],
    ]);
    expect(find(traces, 'clad.corrosion')!.detail).toBe('≥ 2 mm / 生产：1.5 mm');
  });

  it('reports the support as missing unless it is a reviewed overlay PQR of the same organisation and product', () => {
    const MISSING = trace('clad.support', 'D.3.2.2', '独立堆焊评定支撑', 'missing', '须在本单位档案中关联已核定的耐蚀堆焊 PQR，并匹配其实际范围', ['clad.supportId']);
    const supportTraces = (sources: NbSourcePqr[], weld = cladWeld()) => matchNb(cladPqr(), weld, false, false, false, sources).filter((entry) => entry.ruleId.startsWith('clad.support'));
    expect(supportTraces([])).toEqual([MISSING]);
    // Each entry spoils one condition on the record. Id and number change together because the
    // reference may match either of them. All cases give the same trace, so the result does not
    // tell which condition failed.
    for (const overrides of [
      { status: 'draft' }, { testsPassed: false }, { reviewer: '' }, { basis: '' }, { reviewedAt: '' },
      { organization: '其他单位' }, { products: ['工艺管道'] }, { id: 's2', number: 'PQR-02' },
    ] as Partial<NbSourcePqr>[]) {
      expect(supportTraces([support(overrides)])).toEqual([MISSING]);
    }
    expect(supportTraces([{ ...support(), nb47014: { schemaVersion: 1, kind: 'butt', values: { ...BUTT_VALUES } } }])).toEqual([MISSING]);
    // A support with open review issues does not serve.
    expect(supportTraces([support({ stages: [stage('GTAW', {}, 3, 'ER308L')] })])).toEqual([MISSING]);
    // Without the separate route or with the cladding first there is no support to look for.
    expect(supportTraces([], cladWeld())).toEqual([MISSING]);
    expect(matchNb(cladPqr({ 'clad.sequence': '先复层后基层' }), cladWeld(), false, false, false, []).filter((entry) => entry.ruleId.startsWith('clad.support'))).toEqual([]);
  });

  // The first source is a butt record whose number equals the reference; it is passed over because
  // of its kind. The support is then matched as an overlay against the cladding stages alone, so
  // the cladding, second in the clad weld, appears as stage.0. Ids gain the prefix
  // clad.support.s1. and labels the number of the support record.
  it('matches a usable support against the cladding stages, one level deep', () => {
    const butt = { ...support({ id: 'other', number: 's1' }), nb47014: { schemaVersion: 1, kind: 'butt' as const, values: { ...BUTT_VALUES } } };
    const traces = matchNb(cladPqr(), cladWeld(), false, false, false, [butt, support()]);
    const nested = traces.filter((entry) => entry.ruleId.startsWith('clad.support.'));
    expect(nested[0]).toEqual({ ruleId: 'clad.support.s1.kind', clause: '6.3.2、附录C～F', label: '支撑 PQR-01 · 评定类型', outcome: 'derived', detail: 'overlay → overlay', fields: [] });
    expect(find(nested, 'clad.support.s1.overlay.thickness')).toMatchObject({ label: '支撑 PQR-01 · 耐蚀层厚度', outcome: 'derived', detail: '≥ 2.5 mm / 生产：3 mm' });
    expect(find(nested, 'clad.support.s1.stage.0.trial.0.overlay.filler.model')).toMatchObject({
      label: '支撑 PQR-01 · 1. GTAW · 堆焊焊材型号', outcome: 'derived', detail: 'ER308L / 生产要求：ER308L',
    });
    expect(nested.some((entry) => entry.ruleId.startsWith('clad.support.s1.clad.'))).toBe(false);
    // The first overlay PQR with the reference is the support, usable or not.
    const shadowed = matchNb(cladPqr(), cladWeld(), false, false, false, [support({ id: 'other', number: 's1', status: 'draft' }), support()]);
    expect(find(shadowed, 'clad.support')!.outcome).toBe('missing');
    // The support is also found by its number.
    const byNumber = matchNb(cladPqr({ 'clad.supportId': 'PQR-01' }), cladWeld(), false, false, false, [support()]);
    expect(find(byNumber, 'clad.support.s1.kind')).toBeDefined();
  });
});

describe('matchNb robustness', () => {
  const kinds = Object.keys(JOINT_KINDS) as JointKind[];
  // Gives three sparse records for each kind: no stages at all, a blank stage with no coupon
  // thickness, and a mixture of route values, a zero deposit and a role that may not suit the
  // kind.
  const thin: NbPqr[] = kinds.flatMap((kind) => [
    pqr({ kind, values: {}, stages: [] }),
    pqr({ kind, values: {}, couponThickness: null, stages: [{ process: '', filler: '' }] }),
    pqr({ kind, values: { ...BUTT_VALUES, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'tube.route': '模拟试件' }, stages: [{ process: 'GTAW', filler: '无', deposited: 0 }, stage('SAW', { 'layer.role': '复层' })] }),
  ]);
  const welds: WeldRequirement[] = kinds.flatMap((kind) => [
    requirement({ kind, values: {}, stages: [], thicknessA: null, thicknessB: null }),
    requirement({ kind, values: { 'clad.route': '复合板整体评定', application: '全焊透对接' }, stages: [{ process: 'SAW', filler: '无' }, stage('GTAW', { 'layer.role': '复层' }, 1)] }),
  ]);

  // Runs each pair twice, with all three switches off and then all on. The sparse records also
  // serve as the source list, so the search for a support meets incomplete entries; the cast is
  // needed because they are typed as plain test records.
  it('never throws, for every kind on either side and every option', () => {
    for (const p of [...thin, ...(demoPqrs as NbPqr[])]) {
      for (const q of [...welds, demoRequirement]) {
        for (const flag of [false, true]) {
          expect(() => matchNb(p, q, flag, flag, flag, thin as unknown as NbSourcePqr[])).not.toThrow();
        }
      }
    }
  });

  // The expected result comes from separate clones, so nothing remembered for the frozen objects
  // can influence it. The production deposits of 12 + 3 = 15 mm are short of the 16 mm plate, so
  // the comparison includes a schedule trace as well as stage traces.
  it('never changes its arguments, and a frozen PQR gives the same result each time', () => {
    const p = pqr({ couponThickness: 16, stages: [gtaw(4), smaw(12)] });
    const q = requirement({ thicknessA: 16, thicknessB: 16, stages: [smaw(12), gtaw(3)] });
    const expected = matchNb(structuredClone(p), structuredClone(q));
    const frozenP = deepFreeze(structuredClone(p));
    const frozenQ = deepFreeze(structuredClone(q));
    // Frozen arguments make every write throw.
    const first = matchNb(frozenP, frozenQ);
    expect(first).toEqual(expected);
    // Changes the returned field lists and then matches again. If a result shared these arrays
    // with stored data, the word pushed here would turn up in the second result.
    first.forEach((entry) => entry.fields.push('changed'));
    expect(matchNb(frozenP, frozenQ)).toEqual(expected);
    // A remembered derivation is not reached through a result.
    const open = deepFreeze(pqr({ values: { 'pwht.category': '不进行焊后热处理' } }));
    const openExpected = matchNb(structuredClone(open), q);
    // Makes sure the record really has an open derivation point. Without one, the next two
    // statements would have no derivation trace to alter and the check on remembered results would
    // be empty.
    expect(ids(openExpected)).toContain('required.bend');
    matchNb(open, q).forEach((entry) => entry.fields.push('changed'));
    expect(matchNb(open, q)).toEqual(openExpected);
  });
});
