// The checks that compare the facts of one qualification test with the facts of one production
// weld: heat treatment, filler metal, and everything one test stage must satisfy for one
// production stage. The matching of a whole PQR assembles its result from these, so the order of
// the traces is part of the result.
import type { ProcessStage, WeldRequirement } from '../../coverage/requirement.ts';
import { decimalText, ruleRangeLabel, trace, within, type RuleOutcome, type RuleRange, type RuleTrace } from '../types.ts';
import { isButtLike } from './derive.ts';
import { assessFactors, sameValue } from './factors.ts';
import type { JointKind, ParameterValue, ParameterValues } from './fields.ts';
import {
  numberValue,
  nbKind,
  nbValues,
  present,
  knownStageFacts,
  stageBaseRange,
  stageTrial,
  starredExempt,
  thicknessLimits,
  valueText,
  type NbPqr,
} from './limits.ts';
import { classifyMaterial, fillerCovers, fillerMethodValid, materialPairCovers, type MaterialClass, type MaterialPair } from './materials.ts';
import { nbMethod } from './source.ts';
import { assessSpecialFactors } from './special-factors.ts';

/** The production side of a check: a weld requirement, or the view of one layer of it. */
export type NbRequirement = Pick<
  WeldRequirement,
  'joint' | 'materialA' | 'materialB' | 'thicknessA' | 'thicknessB' | 'impactRequired' | 'position' | 'stages' | 'nb47014'
>;

/**
 * The test value comes first and the production value second. The order matters for one-sided
 * rules such as the holding time and the electrode coating, where swapping the two reverses the
 * verdict.
 */
export type Predicate = (a: ParameterValue | undefined, b: ParameterValue | undefined) => boolean;

const EMPTY: ParameterValues = Object.freeze({});
/**
 * This text and the next one are matched exactly against the recorded category. A changed
 * character would send records down another branch without an error.
 */
const NO_HEAT_TREATMENT = '不进行焊后热处理';
const SPECIFIED_RANGE = '规定温度范围热处理';
const LAYER_KINDS: readonly JointKind[] = ['buttering', 'clad'];
const NO_PWHT_TIME_METHODS = ['OFW', 'SW', 'FRW'];
const GAS_METHODS = ['GMAW', 'GTAW', 'PAW'];
// Base-metal categories that the heat-treatment categories by transformation temperature fit.
const TRANSFORMATION_CATEGORIES = ['Fe-1', 'Fe-3', 'Fe-4', 'Fe-5A', 'Fe-5B', 'Fe-5C', 'Fe-6', 'Fe-9B', 'Fe-10I', 'Fe-10H', 'Fe-11A'];

/**
 * Strict equality, for fields where the default `sameValue` is not wanted.
 */
const identical: Predicate = (a, b) => a === b;

/**
 * Only undefined and null take the caller's wording; false, 0 and an empty text are printed as
 * they are.
 */
function shown(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  return typeof value === 'number' ? decimalText(value) : String(value);
}

/** One comparison of a test value with a production value; undecided while either is not recorded. */
export function compare(
  id: string,
  clause: string,
  label: string,
  a: ParameterValue | undefined,
  b: ParameterValue | undefined,
  predicate: Predicate = sameValue,
  fail: RuleOutcome = 'requalify',
): RuleTrace {
  // Presence is tested before the predicate runs, so predicates may rely on two recorded values.
  // `fail` applies only to a recorded mismatch; an absent value gives 'missing' even where the
  // caller passed 'supplement'.
  const outcome: RuleOutcome = !present(a) || !present(b) ? 'missing' : predicate(a, b) ? 'derived' : fail;
  return trace(id, clause, label, outcome, `${shown(a, '试件未记录')} / 生产要求：${shown(b, '未提供')}`, [id]);
}

/** Whether a production value lies in a qualified range; a value that is not a positive number stays undecided. */
export function inRange(id: string, clause: string, label: string, value: unknown, range?: RuleRange | null): RuleTrace {
  // Zero, negative, infinite and non-numeric values are unusable, and so is a missing range. Both
  // give 'missing' rather than 'requalify', because nothing has been disproved.
  const usable = typeof value === 'number' && Number.isFinite(value) && value > 0;
  const outcome: RuleOutcome = !usable || !range ? 'missing' : within(value, range) ? 'derived' : 'requalify';
  // The unit is fixed in the message, so callers must pass millimetres.
  return trace(id, clause, label, outcome, `${ruleRangeLabel(range)} / 生产：${shown(value, '未提供')} mm`, [id]);
}

function requirementValues(q: NbRequirement): ParameterValues {
  return q.nb47014?.values ?? EMPTY;
}

/** Post-weld heat treatment of a PQR (or of one layer of it) against a requirement (or its layer). */
export function pwhtChecks(p: NbPqr, q: NbRequirement): RuleTrace[] {
  const a = nbValues(p);
  const b = requirementValues(q);
  const kind = nbKind(p);
  const test = a['pwht.category'];
  const production = b['pwht.category'];
  // An overlay qualified with any heat treatment also covers production without one.
  const exempt = kind === 'overlay' && present(test) && production === NO_HEAT_TREATMENT;
  // The category trace comes first and is returned on every path. The overlay exemption works
  // inside the predicate, so it shows as an ordinary 'derived' result.
  const traces = [
    compare('pwht.category', '5.1.4、6.1.4、表15', '焊后热处理类别', test, production, (x, y) => exempt || sameValue(x, y)),
  ];
  // Without a recorded heat treatment on the test side there are no temperatures or times to
  // compare, and the category trace already holds the verdict.
  if (exempt || test === NO_HEAT_TREATMENT || !present(test)) return traces;

  // One stage outside the listed methods is enough: a PQR with an OFW and a GTAW stage takes this
  // route, one with OFW alone does not.
  const impactRoute =
    q.impactRequired === true && p.stages.some((stage) => !NO_PWHT_TIME_METHODS.includes(nbMethod(stage.process)));
  if (test === SPECIFIED_RANGE || impactRoute || kind === 'overlay') {
    for (const id of ['pwht.temperatureMin', 'pwht.temperatureMax']) {
      traces.push(compare(id, '6.1.4.2、5.1.4.2', '保温温度范围', a[id], b[id]));
    }
    // Here the time is a one-sided limit: a test value of 8 covers production up to 1.25 × 8 = 10,
    // and 10.1 requires requalification. The added 1e-10 keeps rounding from failing a value
    // exactly on the limit.
    if (test === '低于下转变温度' || kind === 'overlay') {
      traces.push(
        compare('pwht.timeMax', '6.1.4.2、表15', '累计保温时间', a['pwht.timeMax'], b['pwht.timeMax'], (x, y) =>
          typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && y <= 1.25 * x + 1e-10,
        ),
      );
    } else if (q.impactRequired === true) {
      // In the remaining cases with impact requirements both time limits must be equal, with no
      // 1.25 allowance.
      for (const id of ['pwht.timeMin', 'pwht.timeMax']) traces.push(compare(id, '6.1.4.2', '保温时间范围', a[id], b[id], identical));
    }
  }

  // Grades that cannot be classified are dropped here, so they raise no trace of their own. One
  // category outside the list is enough for the trace, and two such categories still give a single
  // one.
  if (test !== SPECIFIED_RANGE) {
    const categories = [classifyMaterial(p.materialA, a, 'A'), classifyMaterial(p.materialB, a, 'B')]
      .filter((cls): cls is MaterialClass => cls !== undefined)
      .map((cls) => cls.category);
    if (categories.some((category) => !TRANSFORMATION_CATEGORIES.includes(category))) {
      traces.push(
        trace('pwht.classification', '5.1.4.2', '热处理类别适用性', 'missing', '该材料应按不进行热处理或规定温度范围分类，请核实所选类别'),
      );
    }
  }
  if (starredExempt(p)) {
    // A blank is turned into false before the comparison, so a blank and an explicit false compare
    // alike instead of leaving the check undecided.
    const solution = (values: ParameterValues) => (present(values['pwht.solution']) ? values['pwht.solution'] : false);
    traces.push(compare('pwht.solution', '6.1.5.2、表5注2', '补加因素豁免条件', solution(a), solution(b), identical));
  }
  return traces;
}

/** Filler metal of one test stage against one production stage. */
export function fillerChecks(
  ts: ProcessStage,
  ps: ProcessStage,
  categories: readonly string[],
  impact: boolean,
  kind: JointKind,
): RuleTrace[] {
  const a = ts.nb ?? EMPTY;
  const b = ps.nb ?? EMPTY;
  // An overlay is judged on the filler model alone and leaves before the category, impact and flux
  // checks. A different model passes only when the production stage states the lower carbon
  // equivalent.
  if (kind === 'overlay') {
    return [
      compare('overlay.filler.model', '表15 填充金属8）', '堆焊焊材型号', ts.filler, ps.filler, (x, y) =>
        sameValue(x, y) || b['overlay.lowerCarbonEquivalent'] === true,
      ),
    ];
  }
  // This text is a recorded statement that no filler is used, unlike a blank. When both sides
  // state it, no filler check applies and the empty list adds nothing to the result.
  const testNone = ts.filler === '无';
  const productionNone = ps.filler === '无';
  if (testNone && productionNone) return [];

  const traces: RuleTrace[] = [];
  // With filler on one side only, the category and impact comparisons have no counterpart and are
  // skipped. The flux check further down still runs.
  if (testNone || productionNone) {
    traces.push(compare('filler.present', '6.1.3、表5', '填充金属的有无', testNone, productionNone));
  } else {
    const x = valueText(a['filler.category']);
    const y = valueText(b['filler.category']);
    // Each code is checked against the process of its own side, so this can add two traces with
    // the same id. Only an explicit false counts; an undecided answer stays silent.
    for (const [code, process] of [
      [x, ts.process],
      [y, ps.process],
    ]) {
      if (fillerMethodValid(code, process) === false) {
        traces.push(trace('filler.method', '5.1.3.2', '焊材类别与方法', 'missing', `${code} 不属于 ${process} 应采用的分类表，请核实分类依据`));
      }
    }
    // Tube-to-tubesheet welds take no higher-strength substitution: the class must be the same.
    let covers = kind === 'tube-sheet' && x !== '' && y !== '' ? x === y : fillerCovers(x, y, categories);
    // Settles only an undecided answer, never a refusal. Equal codes count as covered when both
    // sides also record the basis of their classification.
    if (
      covers === undefined &&
      x !== '' &&
      x === y &&
      valueText(a['filler.classificationBasis']) !== '' &&
      valueText(b['filler.classificationBasis']) !== ''
    ) {
      covers = true;
    }
    // `covers` has three states, and undefined must stay apart from false: it asks for data, while
    // false demands a new qualification.
    traces.push(
      trace(
        'filler.category',
        '6.1.3.1、E.5.1.1 b）',
        '填充金属类别',
        covers === undefined ? 'missing' : covers ? 'derived' : 'requalify',
        `${x || '未分类'} → ${y || '未分类'}；Fe-1 / Fe-3 的高强度替代仅按表列强度等级判断`,
        ['filler.category'],
      ),
    );
    // A production criterion at or above the tested one passes: 47 tested and 60 in production is
    // 'derived', while 60 and 47 gives 'supplement' unless the design flag is set. The casts hold
    // because `compare` has already ruled out absent values.
    if (impact) {
      traces.push(
        compare(
          'filler.impactCriterion',
          '6.1.3.3',
          '焊材冲击合格指标',
          numberValue(a, 'filler.impactCriterion'),
          numberValue(b, 'filler.impactCriterion'),
          (test, production) => (production as number) >= (test as number) || b['filler.impactDesignSatisfied'] === true,
          'supplement',
        ),
      );
      // Only the change from a basic to a non-basic coating fails; the opposite change passes.
      if (nbMethod(ts.process) === 'SMAW') {
        traces.push(
          compare(
            'filler.coating',
            '6.1.3.3',
            '药皮碱性替代',
            a['filler.coating'],
            b['filler.coating'],
            (test, production) => !(test === '碱性' && production === '非碱性'),
            'supplement',
          ),
        );
      }
    }
  }

  // The process of the test stage alone decides whether this applies. A blank on either side asks
  // for confirmation, a true on either side compares the flux manufacture, and two recorded values
  // that are both not true add no trace.
  if (nbMethod(ts.process) === 'SAW') {
    if (!present(a['filler.fluxApplicable']) || !present(b['filler.fluxApplicable'])) {
      traces.push(
        trace('filler.fluxApplicable', '6.1.3.4', '奥氏体不锈钢埋弧焊焊剂', 'missing', '请确认是否属于 NB/T 47018.4 的奥氏体不锈钢焊材', [
          'filler.fluxApplicable',
        ]),
      );
    } else if (a['filler.fluxApplicable'] === true || b['filler.fluxApplicable'] === true) {
      traces.push(compare('filler.fluxManufacture', '6.1.3.4', '焊剂制造方法', a['filler.fluxManufacture'], b['filler.fluxManufacture'], identical));
    }
  }
  return traces;
}

/**
 * Builds a new object, so the record's own values stay unchanged. An own undefined keeps the
 * shared value, but an own null replaces it.
 */
function merged(values: ParameterValues, own: ParameterValues | undefined): Record<string, ParameterValue> {
  const result: Record<string, ParameterValue> = { ...values };
  for (const [id, value] of Object.entries(own ?? EMPTY)) if (value !== undefined) result[id] = value;
  return result;
}

/**
 * The requirement as one production stage of a buttering or clad weld sees it: that stage's own
 * base metals and values; the cladding layer of a clad weld is measured against the production
 * cladding thickness and carries no impact requirement.
 */
function productionLayer<Q extends NbRequirement>(q: Q, j: number, kind: JointKind): Q {
  // A stage that does not exist or has no values gives blank materials, which the caller then
  // reports as unclassified.
  const own = q.stages[j]?.nb ?? EMPTY;
  const view: Q = {
    ...q,
    materialA: valueText(own['layer.materialA']),
    materialB: valueText(own['layer.materialB']),
    ...(q.nb47014 ? { nb47014: { ...q.nb47014, values: merged(q.nb47014.values, own) } } : {}),
  };
  if (kind === 'clad' && own['layer.role'] === '复层') {
    // Read from the whole requirement, not from the merged layer values. Both sides get the same
    // thickness, so one qualified range serves both; without a number they become null and the
    // thickness checks stay undecided.
    const thickness = numberValue(requirementValues(q), 'clad.productionThickness') ?? null;
    return { ...view, thicknessA: thickness, thicknessB: thickness, impactRequired: false };
  }
  return view;
}

/** Both grades classified with the values, or none unless both are. */
export function classPair(grades: readonly [string, string], values: ParameterValues): MaterialPair | undefined {
  const a = classifyMaterial(grades[0], values, 'A');
  const b = classifyMaterial(grades[1], values, 'B');
  return a && b ? [a, b] : undefined;
}

/**
 * Shows the group where there is one and falls back to the category.
 */
function pairText(pair: MaterialPair): string {
  return pair.map((cls) => cls.group ?? cls.category).join(' / ');
}

/** The value when it is a finite number, else null (a thickness not given). */
export function finiteOrNull(value: unknown): number | null {
  // Zero and negative numbers pass through here; `inRange` is what treats them as unusable.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isFilletProduction(q: NbRequirement): boolean {
  // Any one of the three signs is enough. `stageChecks` then leaves out the base-metal and deposit
  // thickness checks.
  return q.nb47014?.kind === 'fillet' || requirementValues(q).application === '角焊缝' || q.joint === '角接';
}

/**
 * Everything test stage i of p must satisfy for production stage j of q. `pc` and `qc` are the
 * classified base metals of the two records; buttering and clad stages use their own layers'.
 */
export function stageChecks(
  p: NbPqr,
  q: NbRequirement,
  i: number,
  j: number,
  pc: MaterialPair,
  qc: MaterialPair,
  skipThickness: boolean,
  rootSupported = false,
): RuleTrace[] {
  // The kind of the PQR alone selects the branches for both sides.
  const kind = nbKind(p);
  const layered = LAYER_KINDS.includes(kind);
  let test = p;
  let production = q;
  let testPair = pc;
  let productionPair = qc;
  // For layered welds all four variables switch together to the layer views. Mixing a view with
  // the whole-record pair would judge one layer by the base metals of another.
  if (layered) {
    test = stageTrial(p, i);
    production = productionLayer(q, j, kind);
    const testLayer = classPair([test.materialA, test.materialB], nbValues(test));
    const productionLayerPair = classPair([production.materialA, production.materialB], requirementValues(production));
    if (!testLayer || !productionLayerPair) {
      // Without both pairs no later check has a basis, so this is the only trace returned. Its id
      // does not get the stage and trial prefix added at the end.
      return [trace(`layer.${j}.materials`, '附录C、附录D', '各部位母材分类', 'missing', '请分别填写各部位的两侧母材牌号和分类依据')];
    }
    testPair = testLayer;
    productionPair = productionLayerPair;
  }

  // The views are indexed with the same i and j as the records, so they must keep every stage at
  // its original place.
  const ts = test.stages[i];
  const ps = production.stages[j];
  const v = nbValues(test);
  const w = requirementValues(production);
  const a = knownStageFacts(ts);
  const recorded = knownStageFacts(ps);
  // A stage without its own position takes the position of the whole requirement.
  const b = recorded['position.actual'] === undefined || recorded['position.actual'] === null ? { ...recorded, 'position.actual': production.position } : recorded;
  const method = nbMethod(ts.process);
  const mockup = kind === 'tube-sheet' && v['tube.route'] === '模拟试件';
  const productionCategories = productionPair.map((cls) => cls.category);
  const traces: RuleTrace[] = [];

  // For other kinds no heat-treatment trace comes from here; the caller has to run `pwhtChecks` on
  // the whole record to get them.
  if (layered) traces.push(...pwhtChecks(test, production));

  // A coupon of 13 triggers this and one of 12.9 does not. An unknown thickness counts as 0 and
  // raises nothing.
  if (a['stage.rootOnly'] === true && (test.couponThickness ?? 0) >= 13 && !rootSupported) {
    traces.push(
      trace('root.support', '表8 序号1', '继续填充方法的支撑评定', 'missing', '单独打底评定需与继续填充焊缝的方法共同核对，尚缺支撑评定'),
    );
  }

  // The two categories are joined in the order of sides A and B, so a swapped pair gives a
  // different text.
  if (kind === 'stud' || mockup) {
    const categories = (pair: MaterialPair) => pair.map((cls) => cls.category).join('/');
    traces.push(compare('materials', 'F.2.2、E.5.1.1 b）', '母材类别组合', categories(testPair), categories(productionPair)));
  } else if (method === 'FRW') {
    // Friction welding is compared on composition, strength and shape instead of on material
    // categories.
    for (const id of ['frw.compositionA', 'frw.compositionB', 'frw.strengthA', 'frw.strengthB', 'frw.shape']) {
      traces.push(compare(id, '6.1.2.3、6.3.1', '摩擦焊母材与接头', a[id], b[id]));
    }
  } else if (kind === 'overlay') {
    // Only side A is compared for an overlay; side B plays no part.
    traces.push(compare('materials', '表15 母材', '堆焊基层类别', testPair[0].category, productionPair[0].category));
  } else {
    // Both pairs are classified by now, so the result is a plain yes or no and never 'missing'.
    const covers = materialPairCovers(testPair, productionPair, ts.process, a['filler.present'] === true);
    traces.push(
      trace(
        'materials',
        '6.1.2.1、6.1.2.2',
        '母材类别与组别替代',
        covers ? 'derived' : 'requalify',
        `${pairText(testPair)} → ${pairText(productionPair)}`,
      ),
    );
  }

  traces.push(...fillerChecks(ts, ps, productionCategories, production.impactRequired === true, kind));

  if (kind === 'overlay' || mockup) {
    // For a mock-up the stage facts are spread last, so they win over record values with the same
    // id.
    traces.push(
      ...assessSpecialFactors(
        kind === 'overlay' ? 'overlay' : 'tube-sheet',
        ts.process,
        mockup ? { ...v, ...a } : a,
        mockup ? { ...w, ...b } : b,
      ),
    );
  } else {
    traces.push(
      ...assessFactors({
        process: ts.process,
        qualified: a,
        proposed: b,
        impactRequired: production.impactRequired === true,
        starredExempt: starredExempt(test),
        categories: productionCategories,
      }),
    );
  }

  // The method comes from the test stage, but the gas facts are read from production only. A
  // recorded false for the mixture needs no tolerance check.
  if (GAS_METHODS.includes(method)) {
    if (b['gas.mixture'] === true && b['gas.toleranceVerified'] !== true) {
      traces.push(
        trace('gas.tolerance', '表5、表15、GB/T 39255', '混合气体制备公差', 'missing', '请核实气体证书或实测组成符合所选代号的制备公差', [
          'gas.toleranceVerified',
        ]),
      );
    }
    if (!present(b['gas.mixture'])) {
      traces.push(trace('gas.mixture', '表5、表15', '保护气体配比', 'missing', '需明确使用单一气体或混合气体', ['gas.mixture']));
    }
  }

  if (isButtLike(kind, v) && !isFilletProduction(production)) {
    // The flag leaves out only the application and base-metal checks; the deposited thickness
    // below is still compared.
    if (!skipThickness) {
      const application = valueText(w.application);
      if (application === '') {
        traces.push(trace('application', '表8', '焊件用途', 'missing', '请选择全焊透、部分焊透或返修补焊', ['application']));
      }
      const thicknessA = finiteOrNull(production.thicknessA);
      const thicknessB = finiteOrNull(production.thicknessB);
      const impact = production.impactRequired === true;
      // The stage range takes the test view of the stage itself, so it is given the record as stored.
      const thin = stageBaseRange(p, i, impact, application, false, rootSupported);
      // A second range is worked out only when the sides differ: 10 and 16 are each judged against
      // their own range, 12 and 12 share one.
      const thick = thicknessA !== thicknessB ? stageBaseRange(p, i, impact, application, true, rootSupported) : thin;
      // If only one side is given, thinner and thicker cannot be told apart, so both checks stay
      // undecided.
      const both = thicknessA !== null && thicknessB !== null;
      const clause = '6.1.5、表6～9';
      traces.push(inRange('thickness.thin', clause, '较薄侧母材厚度', both ? Math.min(thicknessA, thicknessB) : null, thin));
      traces.push(inRange('thickness.thick', clause, '较厚侧母材厚度', both ? Math.max(thicknessA, thicknessB) : null, thick));
    }
    const T = test.couponThickness;
    const t = ts.deposited;
    const bend = v.bend;
    // The limits need a positive coupon thickness, a positive deposit and a known bend direction.
    // Otherwise the range is undefined and the check reports 'missing'.
    const deposit =
      typeof T === 'number' && T > 0 && typeof t === 'number' && t > 0 && (bend === '横向' || bend === '纵向')
        ? thicknessLimits(T, t, ts.process, bend).deposit
        : undefined;
    traces.push(inRange('deposited', '表6、表7、6.3.4', `${ps.process} 生产熔敷厚度`, ps.deposited, deposit));
  }

  // Ids use the zero-based indexes and labels count from one: j = 1 and i = 0 give
  // `stage.1.trial.0.` and a label starting with "2.". The traces are copied, so their order and
  // remaining members stay the same.
  const idPrefix = `stage.${j}.trial.${i}.`;
  const labelPrefix = `${j + 1}. ${ps.process} · `;
  return traces.map((entry) => ({ ...entry, ruleId: idPrefix + entry.ruleId, label: labelPrefix + entry.label }));
}
