// Whether one PQR's qualification covers one production weld. The answer is the ordered list of
// rule results, not a yes or no: callers rate a `requalify` or `supplement` trace as not covered
// and a `missing` or `outside-scope` trace as undecided. The same functions run in the client while
// the user types and on the server before anything is stored, so they never throw and never
// change their arguments.
import { sameValue } from './factors.ts';
import type { WeldRequirement } from '../../coverage/requirement.ts';
import { bounded, decimalText, trace, type RuleTrace } from '../types.ts';
import { derivationOf, type NbDerivation } from './derive.ts';

export { derivationOf };
import { jointForNb, type JointKind, type ParameterValue } from './fields.ts';
import { limitEnd, numberValue, nbKind, nbValues, overlayPositions, present, valueText, type NbPqr } from './limits.ts';
import { classifyMaterial, materialPairCovers, type MaterialPair } from './materials.ts';
import { nbReviewIssues } from './review.ts';
import { NB_PACK, nbMethod, type NbMethod } from './source.ts';
import { compare, finiteOrNull, inRange, pwhtChecks, stageChecks } from './stage-checks.ts';

export { compare, fillerChecks, inRange, pwhtChecks, stageChecks } from './stage-checks.ts';

/** A PQR that may serve as the overlay support of a clad PQR: the register record's review facts. */
export interface NbSourcePqr extends NbPqr {
  readonly id: string;
  readonly number: string;
  readonly status: string;
  readonly testsPassed: boolean;
  readonly reviewer: string;
  readonly basis: string;
  readonly reviewedAt: string;
  readonly organization: string;
  readonly products: readonly string[];
}

/** One test stage that may serve one production stage, with the checks of that pair. */
export interface StageCandidate {
  i: number;
  method: NbMethod;
  role: string;
  traces: RuleTrace[];
}

/** More stages than this on either side are not searched: the combinations must be split. */
export const MAX_ASSIGNED_STAGES = 8;

const FAILING = new Set(['requalify', 'supplement']);
const OPEN = new Set(['missing', 'outside-scope']);
const SEVERITY_WEIGHT = 10_000;

/** 2 when a trace fails, else 1 when one leaves the question open, else 0. */
export function severity(traces: readonly RuleTrace[]): 0 | 1 | 2 {
  let worst: 0 | 1 | 2 = 0;
  for (const entry of traces) {
    if (FAILING.has(entry.outcome)) return 2;
    if (OPEN.has(entry.outcome)) worst = 1;
  }
  return worst;
}

function scoredCount(traces: readonly RuleTrace[]): number {
  let count = 0;
  for (const entry of traces) if (entry.outcome !== 'derived' && entry.outcome !== 'wps-update') count += 1;
  return count;
}

function nonZeroNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

type ScheduledRequirement = Pick<WeldRequirement, 'thicknessA' | 'thicknessB' | 'stages' | 'nb47014'>;

/**
 * The check of a full-penetration butt weld's production plan: the deposits of its methods must
 * fill at least the thinner plate and, for equal plates, must not exceed the plate.
 */
export function productionScheduleIssue(q: ScheduledRequirement): RuleTrace | undefined {
  const { thicknessA, thicknessB, stages } = q;
  if (q.nb47014?.kind !== 'butt' || q.nb47014.values?.application !== '全焊透对接') return undefined;
  if (!nonZeroNumber(thicknessA) || !nonZeroNumber(thicknessB) || !Array.isArray(stages) || stages.length === 0) return undefined;
  if (!stages.every((stage) => typeof stage.deposited === 'number' && Number.isFinite(stage.deposited))) return undefined;
  const sum = stages.reduce((total, stage) => total + (stage.deposited as number), 0);
  const issue = (detail: string) => trace('production.depositedSum', '6.3.4', '全焊透生产熔敷厚度分配', 'missing', detail);
  // A binary sum lands a hair off the decimal one (0.1 + 0.2); it is shown as the limits are.
  const text = decimalText(limitEnd(sum));
  if (sum + 1e-8 < Math.min(thicknessA, thicknessB)) {
    return issue(`已填写各方法合计 ${text} mm，小于较薄侧母材厚度；请补全生产分配方案`);
  }
  if (thicknessA === thicknessB && sum > thicknessA + 1e-8) {
    return issue(`各方法合计 ${text} mm，大于等厚焊件厚度；请扣除余高或核对是否重复计算`);
  }
  return undefined;
}

/**
 * The assignment of production stages (rows) to distinct test stages with the lowest score, the
 * first in depth-first order among equal scores; none when no complete assignment exists.
 * The score is the worst severity times 10000 plus the traces that are neither derived nor a
 * pWPS update. A branch is cut as soon as its score, with the least that each remaining row can
 * add, no longer beats the best found: a cut branch could only tie or lose, and a tie keeps the
 * earlier one, so the cuts never change the answer.
 */
export function bestAssignment(candidates: readonly (readonly StageCandidate[])[]): StageCandidate[] | undefined {
  const rows = candidates.length;
  if (candidates.some((list) => list.length === 0)) return undefined;
  const severities = candidates.map((list) => list.map((candidate) => severity(candidate.traces)));
  const counts = candidates.map((list) => list.map((candidate) => scoredCount(candidate.traces)));
  const restSeverity = new Array<number>(rows + 1).fill(0);
  const restCount = new Array<number>(rows + 1).fill(0);
  for (let j = rows - 1; j >= 0; j -= 1) {
    restSeverity[j] = Math.max(restSeverity[j + 1], Math.min(...severities[j]));
    restCount[j] = restCount[j + 1] + Math.min(...counts[j]);
  }
  const taken = new Set<number>();
  const path = new Array<number>(rows).fill(0);
  let best = Number.POSITIVE_INFINITY;
  let bestPath: number[] | undefined;
  const visit = (j: number, worst: number, count: number): void => {
    if (Math.max(worst, restSeverity[j]) * SEVERITY_WEIGHT + count + restCount[j] >= best) return;
    if (j === rows) {
      best = worst * SEVERITY_WEIGHT + count;
      bestPath = [...path];
      return;
    }
    const list = candidates[j];
    for (let k = 0; k < list.length; k += 1) {
      const { i } = list[k];
      if (taken.has(i)) continue;
      taken.add(i);
      path[j] = k;
      visit(j + 1, Math.max(worst, severities[j][k]), count + counts[j][k]);
      taken.delete(i);
    }
  };
  visit(0, 0, 0);
  return bestPath?.map((k, j) => candidates[j][k]);
}

function assignStages(
  p: NbPqr,
  q: WeldRequirement,
  pc: MaterialPair,
  qc: MaterialPair,
  skipThickness: boolean,
  rootSupported: boolean,
): RuleTrace[] {
  if (q.stages.length > MAX_ASSIGNED_STAGES || p.stages.length > MAX_ASSIGNED_STAGES) {
    return [trace('methods.limit', '6.3.4', '组合方法', 'outside-scope', '超过 8 个工艺阶段的组合需拆分核对')];
  }
  if (q.stages.length === 0) return [trace('methods.empty', '6.3.4', '生产方法', 'missing', '请录入生产焊接方法')];
  const layered = nbKind(p) === 'buttering' || nbKind(p) === 'clad';
  const tests = p.stages.map((stage) => ({ method: nbMethod(stage.process), role: stage.nb?.['layer.role'] }));
  const candidates = q.stages.map((production, j) => {
    const method = nbMethod(production.process);
    const role = production.nb?.['layer.role'];
    const list: StageCandidate[] = [];
    tests.forEach((test, i) => {
      if (test.method === '' || test.method !== method) return;
      if (layered && (!present(test.role) || test.role !== role)) return;
      list.push({ i, method: test.method, role: valueText(test.role), traces: stageChecks(p, q, i, j, pc, qc, skipThickness, rootSupported) });
    });
    return list;
  });
  const chosen = bestAssignment(candidates);
  if (!chosen) {
    return [
      trace('methods', '6.1.1、6.3.4', '方法组合', 'requalify', '不存在可逐一对应的合格试验阶段；新增方法或重复使用同一阶段不能自动放行'),
    ];
  }
  return chosen.flatMap((candidate) => candidate.traces);
}

function layerSchedules(q: WeldRequirement, kind: JointKind): RuleTrace[] {
  const w = q.nb47014?.values ?? {};
  const groups =
    kind === 'buttering'
      ? [['隔离层'], ['后续焊缝']]
      : [['基层', '过渡层'], ...(w['clad.route'] === '复合板整体评定' ? [['复层']] : [])];
  const traces: RuleTrace[] = [];
  for (const group of groups) {
    const cladding = group[0] === '复层';
    const layer = numberValue(w, 'clad.productionThickness') ?? null;
    const issue = productionScheduleIssue({
      stages: q.stages.filter((stage) => group.includes(valueText(stage.nb?.['layer.role']))),
      thicknessA: cladding ? layer : finiteOrNull(q.thicknessA),
      thicknessB: cladding ? layer : finiteOrNull(q.thicknessB),
      nb47014: { ...(q.nb47014 ?? { schemaVersion: 1 }), kind: 'butt', values: { ...w, application: '全焊透对接' } },
    });
    if (issue) traces.push({ ...issue, label: `${group.join('/')} · ${issue.label}` });
  }
  return traces;
}

function dimensionRange(derivation: NbDerivation, id: string) {
  return derivation.dimensions.find((entry) => entry.id === id)?.range;
}

function overlayChecks(
  p: NbPqr,
  q: WeldRequirement,
  derivation: NbDerivation,
  skipThickness: boolean,
): RuleTrace[] {
  const v = nbValues(p);
  const w = q.nb47014?.values ?? {};
  const traces: RuleTrace[] = [];
  if (!skipThickness) {
    const T = p.couponThickness;
    const range = typeof T === 'number' && Number.isFinite(T) && T > 0 ? bounded(Math.min(T, 25), null) : undefined;
    traces.push(inRange('overlay.base', '表16', '堆焊基层厚度', q.thicknessA, range));
  }
  traces.push(inRange('overlay.thickness', '7.3.1.3.2', '耐蚀层厚度', numberValue(w, 'overlay.thickness'), dimensionRange(derivation, 'overlay.layer')));
  traces.push(
    compare('overlay.position', '7.1.3、表15', '堆焊位置', v['overlay.position'], w['overlay.position'], (test, production) => {
      const qualified = overlayPositions(valueText(test));
      const wanted = overlayPositions(valueText(production));
      return wanted.length > 0 && wanted.every((position) => qualified.includes(position));
    }),
  );
  return traces;
}

function tubeChecks(p: NbPqr, q: WeldRequirement, derivation: NbDerivation): RuleTrace[] {
  const v = nbValues(p);
  const w = q.nb47014?.values ?? {};
  const traces: RuleTrace[] = [];
  if (!present(w['tube.designMockup'])) {
    traces.push(trace('tube.designMockup', 'E.2', '管板试件路线', 'missing', '需确认设计是否指定模拟组件', ['tube.designMockup']));
  }
  if (w['tube.designMockup'] === true && v['tube.route'] !== '模拟试件') {
    traces.push(trace('tube.route', 'E.2', '指定模拟组件', 'requalify', '设计指定模拟组件，不允许用对接或角焊试件代替'));
  }
  if (v['tube.route'] === '模拟试件') {
    traces.push(inRange('tube.wall', 'E.5.1.2', '换热管壁厚', w['tube.wall'], dimensionRange(derivation, 'tube.wall')));
    traces.push(inRange('tube.plate', 'E.5.3.2', '管板厚度', w['tube.plate'], dimensionRange(derivation, 'tube.plate')));
    const wall = numberValue(w, 'tube.wall');
    const bridge = numberValue(w, 'tube.bridge');
    const testBridge = numberValue(v, 'tube.bridge');
    const outcome =
      wall === undefined || bridge === undefined || testBridge === undefined
        ? 'missing'
        : (bridge < 10 || bridge < 3 * wall) && testBridge > 1.1 * bridge + 1e-10
          ? 'requalify'
          : 'derived';
    const shown = (value: number | undefined) => (value === undefined ? '?' : decimalText(value));
    traces.push(
      trace(
        'tube.bridge',
        'E.5.1.3',
        '孔桥宽度',
        outcome,
        `试件 ${shown(testBridge)} mm；产品 ${shown(bridge)} mm；薄孔桥时要求试件 ≤ 1.1 × 产品孔桥`,
        ['tube.bridge', 'tube.wall'],
      ),
    );
    traces.push(
      compare('tube.leg', 'E.5.1.1 c）、E.5.4.5', '试件焊脚高度满足设计', v['tube.leg'], w['tube.leg'], (test, production) => {
        if (typeof test !== 'number' || typeof production !== 'number') return false;
        return test >= production && wall !== undefined && test >= wall;
      }),
    );
    if (w['tube.surrogate'] !== false) {
      traces.push(
        trace(
          'tube.support',
          'E.5.2',
          '堆焊管板／替代材料',
          'outside-scope',
          '需核对支撑的对接或耐蚀堆焊 PQR 与材料性能等同性；未关联审核前不自动通过',
          ['tube.supportId', 'tube.surrogate'],
        ),
      );
    }
  } else if (v['tube.route'] === '角焊缝试件') {
    traces.push(trace('tube.filletRoute', 'E.3、6.3.2', '角焊试件路线', 'outside-scope', '需结合承压接头设计对角焊试件路线进行专门核定'));
  }
  return traces;
}

function roleMissing(q: WeldRequirement, prefix: string, clause: string, roles: readonly string[]): RuleTrace[] {
  return roles
    .filter((role) => !q.stages.some((stage) => stage.nb?.['layer.role'] === role))
    .map((role) => trace(`${prefix}.${role}`, clause, '生产阶段', 'missing', `尚缺 ${role} 的生产参数`));
}

function butteringChecks(p: NbPqr, q: WeldRequirement, derivation: NbDerivation): RuleTrace[] {
  const v = nbValues(p);
  const w = q.nb47014?.values ?? {};
  const retained = numberValue(v, 'butter.retained');
  const traces: RuleTrace[] = [];
  if (retained !== undefined) {
    traces.push(inRange('butter.retained', 'C.7、C.8', '隔离层保留厚度', numberValue(w, 'butter.retained'), dimensionRange(derivation, 'butter.minimum')));
  }
  traces.push(
    compare('butter.subsequentOrganization', 'C.8', '后续焊接单位', v['butter.subsequentOrganization'], w['butter.subsequentOrganization']),
  );
  traces.push(...roleMissing(q, 'butter', 'C.4～C.6', ['隔离层', '后续焊缝']));
  if (retained !== undefined && retained < 5) {
    traces.push(
      trace(
        'butter.retest',
        'C.8 a）',
        '发生重新评定时的试件限制',
        'derived',
        '若后续焊缝需重评，新试件隔离层厚度和热输入不得超过原报告数值；此条约束重新评定试件，不替代生产工艺因素检查',
      ),
    );
  }
  return traces;
}

function isUsableSupport(support: NbSourcePqr, q: WeldRequirement): boolean {
  const filled = (value: unknown) => typeof value === 'string' && value !== '';
  return (
    support.status === 'reviewed' &&
    support.testsPassed === true &&
    filled(support.reviewer) &&
    filled(support.basis) &&
    filled(support.reviewedAt) &&
    nbReviewIssues(support).length === 0 &&
    sameValue(support.organization, q.organization) &&
    Array.isArray(support.products) &&
    support.products.includes(q.product)
  );
}

/**
 * A clad PQR qualified on the base layer alone relies on a separate overlay PQR for its cladding:
 * that PQR is matched against the cladding stages of the weld, one level deep (an overlay PQR
 * never reaches this check again).
 */
function supportChecks(v: Readonly<Record<string, ParameterValue>>, q: WeldRequirement, sources: readonly NbSourcePqr[]): RuleTrace[] {
  const reference = v['clad.supportId'];
  const support = present(reference)
    ? sources.find((source) => (source.id === reference || source.number === reference) && source.nb47014?.kind === 'overlay')
    : undefined;
  if (!support || !isUsableSupport(support, q)) {
    return [
      trace('clad.support', 'D.3.2.2', '独立堆焊评定支撑', 'missing', '须在本单位档案中关联已核定的耐蚀堆焊 PQR，并匹配其实际范围', [
        'clad.supportId',
      ]),
    ];
  }
  const w = q.nb47014?.values ?? {};
  const stages = q.stages.filter((stage) => stage.nb?.['layer.role'] === '复层');
  const values: Record<string, ParameterValue> = { ...w };
  for (const [id, value] of Object.entries(stages[0]?.nb ?? {})) if (value !== undefined) values[id] = value;
  values['overlay.thickness'] = w['clad.productionCorrosion'] ?? null;
  const view: WeldRequirement = { ...q, joint: '堆焊', stages, nb47014: { schemaVersion: 1, kind: 'overlay', values } };
  return matchNb(support, view).map((entry) => ({
    ...entry,
    ruleId: `clad.support.${support.id}.${entry.ruleId}`,
    label: `支撑 ${support.number} · ${entry.label}`,
  }));
}

function cladChecks(p: NbPqr, q: WeldRequirement, sources: readonly NbSourcePqr[]): RuleTrace[] {
  const v = nbValues(p);
  const w = q.nb47014?.values ?? {};
  const traces: RuleTrace[] = [];
  for (const id of ['clad.strength', 'clad.route', 'clad.sequence']) traces.push(compare(id, 'D.2、D.3', '复合板评定路线', v[id], w[id]));
  traces.push(...roleMissing(q, 'clad', 'D.2～D.3', ['基层', '复层']));
  const baseFirst = v['clad.sequence'] === '先基层后复层';
  if (baseFirst) {
    const distance = numberValue(v, 'clad.chemistryDistance');
    traces.push(
      inRange(
        'clad.corrosion',
        'D.2.3 a）',
        '耐蚀层焊缝金属厚度',
        numberValue(w, 'clad.productionCorrosion'),
        distance === undefined ? undefined : bounded(distance, null),
      ),
    );
  }
  if (v['clad.strength'] === true && v['clad.route'] !== '复合板整体评定') {
    traces.push(trace('clad.strengthRoute', 'D.2.1', '复层参与强度', 'requalify', '覆层参与强度计算必须以复合板试件整体评定'));
  }
  if (v['clad.route'] === '基层与堆焊分别评定' && baseFirst) traces.push(...supportChecks(v, q, sources));
  return traces;
}

/** Whether a test of the kind can qualify a production weld of the other kind at all; matching stops here otherwise. */
export function kindCovers(kind: JointKind, productionKind: JointKind): boolean {
  return kind === productionKind || (kind === 'butt' && productionKind === 'fillet');
}

/**
 * The rule results of matching PQR p against production requirement q, in the order the rules
 * run. `skipThickness`: the caller judges base-metal thickness itself; `rootSupported`: the
 * filling method that supports a root-only test stage is already found; `partialSchedule`: q is
 * only part of the production case, so its deposits need not add up; `sources`: the PQRs among
 * which a clad PQR's overlay support is looked up.
 */
export function matchNb(
  p: NbPqr,
  q: WeldRequirement,
  skipThickness = false,
  rootSupported = false,
  partialSchedule = false,
  sources: readonly NbSourcePqr[] = [],
): RuleTrace[] {
  if (!p.nb47014 || !q.nb47014) {
    return [trace('parameters', '1', '标准参数', 'missing', '需录入 NB/T 47014 的试验与生产参数，不能只凭厚度作结论')];
  }
  if (p.standardId !== NB_PACK.standardId || !Array.isArray(q.standardIds) || !q.standardIds.includes(NB_PACK.standardId)) {
    return [trace('edition', '1', '标准版本', 'outside-scope', '规则包仅适用于 NB/T 47014—2023')];
  }
  const traces: RuleTrace[] = [];
  if (!skipThickness && !partialSchedule) {
    const schedule = productionScheduleIssue(q);
    if (schedule) traces.push(schedule);
  }

  const kind = nbKind(p);
  const qkind: JointKind = q.nb47014.kind || 'butt';
  const v = nbValues(p);
  const w = q.nb47014.values ?? {};
  if (q.joint !== jointForNb(qkind) || p.joint !== jointForNb(kind)) {
    traces.push(trace('joint-consistency', '5.2', '接头类别一致性', 'missing', '基本信息的接头类型与标准参数的评定类别不一致，请重新核对'));
  }

  const derivation = derivationOf(p);
  for (const entry of derivation.traces) {
    // Copies, so that a caller editing its result cannot reach a remembered derivation.
    if (entry.outcome === 'missing' || entry.outcome === 'outside-scope') traces.push({ ...entry, fields: [...entry.fields] });
  }

  const covered = kindCovers(kind, qkind);
  traces.push(trace('kind', '6.3.2、附录C～F', '评定类型', covered ? 'derived' : 'requalify', `${kind} → ${qkind}`));
  if (!covered) return traces;

  const layered = kind === 'buttering' || kind === 'clad';
  if (layered && !skipThickness) traces.push(...layerSchedules(q, kind));

  if (kind === 'fillet') {
    traces.push(compare('fillet.pressure', '6.3.2', '非受压角焊缝', false, w['fillet.pressure']));
    if (q.impactRequired === true) {
      traces.push(trace('fillet.impact', '6.3.2', '冲击试验路线', 'requalify', '角焊缝试件不能支持有冲击要求的焊件，需对接试件'));
    }
  }

  // Buttering and clad welds judge heat treatment per layer, inside the stage checks.
  if (!layered) traces.push(...pwhtChecks(p, q));

  const pa = classifyMaterial(p.materialA, v, 'A');
  const pb = classifyMaterial(p.materialB, v, 'B');
  const qa = classifyMaterial(q.materialA, w, 'A');
  const qb = classifyMaterial(q.materialB, w, 'B');
  if (!pa || !pb || !qa || !qb) {
    traces.push(trace('materials', '表1、附录B', '材料分类', 'missing', '试件和项目两侧母材均须有唯一分类或本单位分类报告'));
  } else {
    const pc: MaterialPair = [pa, pb];
    const qc: MaterialPair = [qa, qb];
    if (layered) {
      const covers = p.stages.every((stage) => materialPairCovers(pc, qc, stage.process, stage.nb?.['filler.present'] === true));
      traces.push(
        trace('assembly.materials', '6.1.2、附录C、附录D', '整体两侧母材', covers ? 'derived' : 'requalify', '整体母材组合与各部位母材同时核对'),
      );
    }
    traces.push(...assignStages(p, q, pc, qc, skipThickness, rootSupported));
  }

  if (kind === 'overlay') traces.push(...overlayChecks(p, q, derivation, skipThickness));
  if (kind === 'tube-sheet') traces.push(...tubeChecks(p, q, derivation));
  if (kind === 'buttering') traces.push(...butteringChecks(p, q, derivation));
  if (kind === 'clad') traces.push(...cladChecks(p, q, sources));
  return traces;
}
