// Exact lower bounds on the number of "uncovered" checks that matching a PQR against a production
// weld gives, from facts of the PQR and of the weld that are computed once each, not once per pair.
// A bound above 0 proves the pair uncovered without matching it; a bound of 0 proves nothing, and
// the pair goes through the full match. Every piece of a bound stands for one check that the full
// match is certain to rate "uncovered", for the same reason and on the same values: the pieces are
// taken only where the rules make that certain. Layered, overlay, tube-to-tubesheet and stud tests
// are judged past their kind only by the full match.
import { norm, positive } from '../frame/domain.ts';
import type { ProcessStage, WeldRequirement } from './requirement.ts';
import { usesNb, type Pqr } from '../pqr/record.ts';
import { within, type RuleRange } from '../rules/types.ts';
import { sameValue } from '../rules/nb47014-2023/factors.ts';
import { isButtLike } from '../rules/nb47014-2023/derive.ts';
import type { JointKind, ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { nbKind, nbValues, present, stageBaseRange, thicknessLimits, valueText } from '../rules/nb47014-2023/limits.ts';
import { fillerCovers, materialPairCovers, type MaterialClass, type MaterialPair } from '../rules/nb47014-2023/materials.ts';
import { classPair, finiteOrNull } from '../rules/nb47014-2023/stage-checks.ts';
import { derivationOf, kindCovers, MAX_ASSIGNED_STAGES } from '../rules/nb47014-2023/match.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { impactStatus, isUsable } from './match.ts';
import { perFrozenRecord } from './frozen.ts';
import { basicPairCheck, gradePair, stagePairOutcome, type BasicScopeAnalysis } from './basic-scope.ts';
import { analysisMethod } from './catalog-analysis.ts';
import { currentSource, queryRouteIssue } from './analysis.ts';
import type { CoverageStatus } from './match.ts';

/**
 * The key of facts made only of texts, numbers, flags, nulls and lists of them, as every key of
 * this module is: JSON's own writing of such a list is already canonical (no member to order), and
 * much quicker than the general canonical form, which the keys of a whole catalogue would wait on.
 */
function factsKey(parts: readonly unknown[] | null): string {
  return JSON.stringify(parts);
}

// ---------------------------------------------------------------------------------------------
// Facts of a PQR

interface TestStageFacts {
  readonly process: string;
  readonly method: string;
  readonly fillerNone: boolean;
  readonly fillerCategory: string;
  /** The production deposit this stage qualifies, when its facts give one. */
  readonly deposit: RuleRange | undefined;
  /** Base-metal ranges by impact flag, application and side, computed on first use. */
  readonly ranges: Map<string, RuleRange | undefined>;
  /** Equal for test stages whose base metals are substituted alike: the classes, the method, the filler's use. */
  readonly coverKey: string;
}

interface NbTestFacts {
  readonly kind: JointKind;
  /** A butt or fillet test: the only kinds whose checks past the kind the bounds take. */
  readonly plain: boolean;
  readonly buttLike: boolean;
  /** The heat-treatment category as `sameValue` compares it; null when none is recorded. */
  readonly pwhtKey: string | null;
  readonly classes: MaterialPair | undefined;
  readonly classKey: string;
  /** Equal for two PQRs whose materials and stage methods match every weld alike. */
  readonly materialKey: string;
  readonly stages: readonly TestStageFacts[];
  readonly methodCounts: ReadonlyMap<string, number>;
}

export interface PqrFacts {
  readonly pqr: Pqr;
  /** The position of the record in the catalogue: ties among candidates keep this order. */
  readonly index: number;
  /**
   * A check of the record alone that can never be "covered": it is not usable (its range-review
   * check is undecided), or its own derivation leaves a question open.
   */
  readonly undecided: boolean;
  /** The normalised organisation, or null when none is recorded. */
  readonly organization: string | null;
  readonly products: readonly string[];
  readonly nb: NbTestFacts | undefined;
}

/** Equal for two present values exactly when `sameValue` finds them the same; null for a value not present. */
function comparisonKey(value: ParameterValue | undefined): string | null {
  if (!present(value)) return null;
  return typeof value === 'string' ? `s${norm(value)}` : `${typeof value}:${String(value)}`;
}

function normalisedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = norm(value);
  return text === '' ? null : text;
}

function counts(methods: readonly string[]): Map<string, number> {
  const result = new Map<string, number>();
  for (const method of methods) result.set(method, (result.get(method) ?? 0) + 1);
  return result;
}

function nbTestFacts(pqr: Pqr): NbTestFacts {
  const kind = nbKind(pqr);
  const values = nbValues(pqr);
  const T = pqr.couponThickness;
  const bend = values.bend;
  const classes = classPair([pqr.materialA, pqr.materialB], values);
  const classKey = factsKey(classes?.map((cls) => [cls.category, cls.group]) ?? null);
  const stages = pqr.stages.map((stage): TestStageFacts => {
    const t = stage.deposited;
    const deposit =
      typeof T === 'number' && T > 0 && typeof t === 'number' && t > 0 && (bend === '横向' || bend === '纵向')
        ? thicknessLimits(T, t, stage.process, bend).deposit
        : undefined;
    return {
      process: stage.process,
      method: nbMethod(stage.process),
      fillerNone: stage.filler === '无',
      fillerCategory: valueText(stage.nb?.['filler.category']),
      deposit,
      ranges: new Map(),
      coverKey: `${classKey}\u0000${nbMethod(stage.process)}\u0000${stage.filler === '无'}`,
    };
  });
  return {
    kind,
    plain: kind === 'butt' || kind === 'fillet',
    buttLike: isButtLike(kind, values),
    pwhtKey: comparisonKey(values['pwht.category']),
    classes,
    classKey,
    materialKey: factsKey([classKey, stages.map((stage) => [stage.process, stage.fillerNone])]),
    stages,
    methodCounts: counts(stages.map((stage) => stage.method).filter((method) => method !== '')),
  };
}

/** Whether the record alone gives a check that can never be "covered": it is not usable, or its derivation leaves a question open. */
export function recordUndecided(pqr: Pqr): boolean {
  if (!isUsable(pqr)) return true;
  return usesNb(pqr) && derivationOf(pqr).traces.some((entry) => entry.outcome === 'missing' || entry.outcome === 'outside-scope');
}

/** The facts of one PQR that do not depend on its place: a stored record keeps them for every catalogue that holds it. */
const recordFacts = perFrozenRecord(
  (pqr: Pqr): Omit<PqrFacts, 'index'> => ({
    pqr,
    undecided: recordUndecided(pqr),
    organization: normalisedOrNull(pqr.organization),
    products: Array.isArray(pqr.products) ? pqr.products : [],
    nb: usesNb(pqr) ? nbTestFacts(pqr) : undefined,
  }),
);

/** The facts of one PQR at its place in the catalogue. */
export function pqrFacts(pqr: Pqr, index: number): PqrFacts {
  const facts = recordFacts(pqr);
  return { pqr, index, undecided: facts.undecided, organization: facts.organization, products: facts.products, nb: facts.nb };
}

function stageRange(p: PqrFacts, i: number, w: NbWeldFacts, thickSide: boolean): RuleRange | undefined {
  const ranges = p.nb!.stages[i]!.ranges;
  const key = w.rangeKeys[thickSide ? 1 : 0]!;
  if (ranges.has(key)) return ranges.get(key);
  const range = stageBaseRange(p.pqr, i, w.impact, w.application, thickSide);
  ranges.set(key, range);
  return range;
}

// ---------------------------------------------------------------------------------------------
// Facts of a production weld

interface ProductionStageFacts {
  readonly method: string;
  readonly fillerNone: boolean;
  readonly fillerCategory: string;
  readonly deposited: unknown;
}

interface NbWeldFacts {
  readonly kind: JointKind;
  readonly pwhtKey: string | null;
  readonly filletPressure: ParameterValue | undefined;
  readonly classes: MaterialPair | undefined;
  readonly categories: readonly string[];
  readonly filletProduction: boolean;
  readonly application: string;
  readonly impact: boolean;
  /** The thinner and the thicker side, null unless both thicknesses are given. */
  readonly thin: number | null;
  readonly thick: number | null;
  readonly unequal: boolean;
  readonly stages: readonly ProductionStageFacts[];
  readonly methodCounts: ReadonlyMap<string, number>;
  readonly namedMethods: boolean;
  /** Per row, the answers of the pair rules, by the test side's key. */
  readonly materialCovers: Map<string, boolean>;
  readonly fillerCovers: Map<string, Map<string, boolean | undefined>>;
  /** The keys of the weld's thin-side and thick-side ranges among a stage's remembered ones. */
  readonly rangeKeys: readonly [string, string];
}

export interface WeldFacts {
  readonly q: WeldRequirement;
  readonly organization: string | null;
  readonly product: string;
  readonly productNamed: boolean;
  readonly nb: NbWeldFacts | undefined;
}

function nbWeldFacts(q: WeldRequirement): NbWeldFacts | undefined {
  const block = q.nb47014;
  if (!block || !Array.isArray(q.standardIds) || !q.standardIds.includes(NB_PACK.standardId)) return undefined;
  const values = block.values ?? {};
  const classes = classPair([q.materialA, q.materialB], values);
  const application = valueText(values.application);
  const a = finiteOrNull(q.thicknessA);
  const b = finiteOrNull(q.thicknessB);
  const stages = q.stages.map((stage: ProcessStage): ProductionStageFacts => ({
    method: nbMethod(stage.process),
    fillerNone: stage.filler === '无',
    fillerCategory: valueText(stage.nb?.['filler.category']),
    deposited: stage.deposited,
  }));
  return {
    kind: block.kind || 'butt',
    pwhtKey: comparisonKey(values['pwht.category']),
    filletPressure: values['fillet.pressure'],
    classes,
    categories: classes ? classes.map((cls) => cls.category) : [],
    filletProduction: block.kind === 'fillet' || application === '角焊缝' || q.joint === '角接',
    application,
    impact: q.impactRequired === true,
    thin: a !== null && b !== null ? Math.min(a, b) : null,
    thick: a !== null && b !== null ? Math.max(a, b) : null,
    unequal: a !== b,
    stages,
    methodCounts: counts(stages.map((stage) => stage.method)),
    namedMethods: stages.every((stage) => stage.method !== ''),
    materialCovers: new Map(),
    fillerCovers: new Map(),
    rangeKeys: [false, true].map((thick) => `${q.impactRequired === true ? 1 : 0}${thick ? 1 : 0}${application}`) as [string, string],
  };
}

/** The facts of one production weld. */
export function weldFacts(q: WeldRequirement): WeldFacts {
  const named = typeof q.product === 'string' && q.product.trim() !== '';
  return { q, organization: normalisedOrNull(q.organization), product: q.product, productNamed: named, nb: nbWeldFacts(q) };
}

// ---------------------------------------------------------------------------------------------
// The full mode's bound

/** A production value that lies outside a qualified range: the range check rates it "requalify". */
function outside(value: unknown, range: RuleRange | undefined): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && range !== undefined && !within(value, range);
}

/** The checks around the rule pack's: organisation, product and impact. */
function registerBound(p: PqrFacts, w: WeldFacts): number {
  let bound = 0;
  if (p.organization !== null && w.organization !== null && p.organization !== w.organization) bound += 1;
  if (w.productNamed && p.products.length > 0 && !p.products.includes(w.product)) bound += 1;
  if (w.q.impactRequired && impactStatus(p.pqr, w.q) === 'uncovered') bound += 1;
  return bound;
}

function materialCovers(t: NbTestFacts, w: NbWeldFacts, stage: TestStageFacts): boolean {
  let covers = w.materialCovers.get(stage.coverKey);
  if (covers === undefined) {
    covers = materialPairCovers(t.classes!, w.classes!, stage.process, !stage.fillerNone);
    w.materialCovers.set(stage.coverKey, covers);
  }
  return covers;
}

function fillerCovered(w: NbWeldFacts, test: string, production: string): boolean | undefined {
  let byProduction = w.fillerCovers.get(test);
  if (!byProduction) {
    byProduction = new Map();
    w.fillerCovers.set(test, byProduction);
  }
  if (byProduction.has(production)) return byProduction.get(production);
  const covers = fillerCovers(test, production, w.categories);
  byProduction.set(production, covers);
  return covers;
}

/**
 * The uncovered checks that test stage i of a plain test is certain to give for production stage
 * j; for the group bound only the base metals', which every PQR of a group shares.
 */
function stageBound(p: PqrFacts, i: number, w: NbWeldFacts, j: number, skipThickness: boolean, level: Level): number {
  const t = p.nb!;
  const test = t.stages[i]!;
  const production = w.stages[j]!;
  let bound = 0;
  if (test.method !== 'FRW' && !materialCovers(t, w, test)) bound += 1;
  if (level !== 'pair') return bound;
  if (test.fillerNone !== production.fillerNone) bound += 1;
  else if (!test.fillerNone && fillerCovered(w, test.fillerCategory, production.fillerCategory) === false) bound += 1;
  if (t.buttLike && !w.filletProduction) {
    if (!skipThickness) {
      const thin = stageRange(p, i, w, false);
      if (outside(w.thin, thin)) bound += 1;
      if (outside(w.thick, w.unequal ? stageRange(p, i, w, true) : thin)) bound += 1;
    }
    if (outside(production.deposited, test.deposit)) bound += 1;
  }
  return bound;
}

/** Whether every production stage can take a test stage of its own method, each test stage once. */
function assignable(t: NbTestFacts, w: NbWeldFacts): boolean {
  if (!w.namedMethods) return false;
  for (const [method, count] of w.methodCounts) if ((t.methodCounts.get(method) ?? 0) < count) return false;
  return true;
}

/**
 * Which pieces a bound takes: all of a pair's, those every PQR of a group shares, or those every
 * PQR of a cluster shares (the group's without the heat treatment).
 */
type Level = 'pair' | 'group' | 'cluster';

/** The rule pack's part of the bound, for a PQR and a weld that both carry parameter blocks. */
function packBound(p: PqrFacts, w: NbWeldFacts, skipThickness: boolean, level: Level, trial?: number): number {
  const t = p.nb!;
  if (!kindCovers(t.kind, w.kind)) return 1;
  if (!t.plain) return 0;
  let bound = 0;
  if (t.kind === 'fillet') {
    if (present(w.filletPressure) && !sameValue(false, w.filletPressure)) bound += 1;
    if (w.impact) bound += 1;
  }
  if (level !== 'cluster' && t.pwhtKey !== null && w.pwhtKey !== null && t.pwhtKey !== w.pwhtKey) bound += 1;
  if (!t.classes || !w.classes) return bound;
  // One test stage alone, as the joint-support search views a stage of a PQR.
  if (trial !== undefined) {
    const stage = t.stages[trial]!;
    return w.stages.length === 1 && stage.method !== '' && stage.method === w.stages[0]!.method ? bound + stageBound(p, trial, w, 0, skipThickness, level) : bound;
  }
  if (w.stages.length === 0 || w.stages.length > MAX_ASSIGNED_STAGES || t.stages.length > MAX_ASSIGNED_STAGES) return bound;
  if (!assignable(t, w)) return bound + 1;
  // Whichever assignment the match chooses, each production stage takes one of its candidates.
  for (let j = 0; j < w.stages.length; j += 1) {
    let least = Number.POSITIVE_INFINITY;
    for (let i = 0; i < t.stages.length && least > 0; i += 1) {
      if (t.stages[i]!.method === w.stages[j]!.method) least = Math.min(least, stageBound(p, i, w, j, skipThickness, level));
    }
    bound += least;
  }
  return bound;
}

/**
 * A lower bound on the uncovered checks of the full match of the PQR against the weld (with
 * `skipThickness` as the match takes it; no root support; every production stage's deposits
 * scheduled or not, which only "missing" checks depend on). With `trial`, the PQR stands for the
 * view of that one test stage that the joint-support search matches.
 */
export function fullBound(p: PqrFacts, w: WeldFacts, skipThickness: boolean, trial?: number): number {
  const bound = registerBound(p, w);
  return p.nb && w.nb ? bound + packBound(p, w.nb, skipThickness, 'pair', trial) : bound;
}

/**
 * Equal for PQRs that share every piece of the group bound: the register facts the bound reads,
 * the kind, the heat treatment, the classes and the stages' methods with their filler use.
 */
export function fullGroupKey(p: PqrFacts): string {
  const { pqr, nb } = p;
  const impact = pqr.impact;
  const register = [p.organization, p.products, impact?.qualified ?? null, impact?.temperature ?? null, impact?.energy ?? null, pqr.status === 'draft'];
  if (!nb) return factsKey([register, null]);
  return factsKey([register, nb.kind, nb.pwhtKey, nb.stages.length, nb.materialKey]);
}

/** A lower bound for every PQR of the representative's group: `fullBound` without the pieces that differ within a group. */
export function fullGroupBound(p: PqrFacts, w: WeldFacts): number {
  const bound = registerBound(p, w);
  return p.nb && w.nb ? bound + packBound(p, w.nb, true, 'group') : bound;
}

/** Equal for PQRs of one cluster: the kind and the classes of the base metals. */
export function fullClusterKey(p: PqrFacts): string {
  return p.nb ? `${p.nb.kind}\u0000${p.nb.classKey}` : '';
}

/** Equal for PQRs whose cluster bounds are equal for every weld. */
export function fullClusterPieceKey(p: PqrFacts): string {
  return p.nb ? `${p.nb.kind}\u0000${p.nb.stages.length}\u0000${p.nb.materialKey}` : '';
}

/** The part of the bound that every PQR of the representative's cluster with its piece key shares. */
export function fullClusterBound(p: PqrFacts, w: WeldFacts): number {
  return p.nb && w.nb ? packBound(p, w.nb, true, 'cluster') : 0;
}

/**
 * True when some check of the full match of the pair is certain not to be "covered", so that the
 * pair is at best undecided (`undecided` judges the record matched, the PQR or a view of it): the record's own facts, an organisation or product not given on
 * either side, or a weld without parameter block against a PQR on the rule pack. The register
 * checks come before the pack's, and a PQR on the pack whose weld has no block gets one undecided
 * check; an open derivation is reported by every match that reaches it.
 */
export function certainlyNotCovered(p: PqrFacts, w: WeldFacts, undecided = p.undecided): boolean {
  if (p.organization === null || w.organization === null || !w.productNamed || p.products.length === 0) return true;
  if (!p.nb) return undecided;
  if (!w.q.nb47014) return true;
  return undecided;
}

// ---------------------------------------------------------------------------------------------
// The basic mode's bound

/** What the basic candidate reads of a PQR, for one impact flag. */
export interface BasicFacts {
  /** Of the record's basic analysis: whether the basic route reaches it, what it was prepared to, and its base-metal range. */
  readonly supported: boolean;
  readonly prepared: Pqr;
  readonly baseRange: RuleRange | undefined;
  readonly organization: string | null;
  readonly products: readonly string[];
  readonly methods: string;
  readonly judgeable: boolean;
  /** The classes of the prepared record's grades, with a key equal for equal classes. */
  readonly tested: ClassPair | undefined;
  readonly testedKey: string;
  /** Per prepared stage, what its material outcome reads: the method and, where only the filler decides (PAW), the filler facts. */
  readonly stageKeys: readonly string[];
  readonly materialKey: string;
  /**
   * A check of the record alone that is undecided whatever the weld: no confirmed test report, a
   * block of another rule pack or source, no basic route, or no base-metal range.
   */
  readonly undecided: boolean;
}

type ClassPair = readonly [MaterialClass, MaterialClass];

export interface BasicWeldFacts {
  readonly q: WeldRequirement;
  readonly organization: string | null;
  /** Normalised; null when the weld names no product. */
  readonly product: string | null;
  /** The requested methods, when every stage names a process; null when no stage does. */
  readonly methods: string | null;
  readonly judgeable: boolean;
  /** The target's own classes: a PQR's company classification is never lent to it. */
  readonly wanted: ClassPair | undefined;
  /** The material outcome of a stage by the tested classes and the stage's key, and the status by the PQR's material key. */
  readonly outcomes: Map<string, CoverageStatus>;
  readonly materials: Map<string, CoverageStatus>;
}

/** The material answers of a weld's base-metal pair: shared by every weld of the same pair (equal `basicMaterialPairKey`). */
export type BasicMaterialAnswers = Pick<BasicWeldFacts, 'outcomes' | 'materials'>;

/** Equal for welds whose base-metal checks are the same against every PQR: the grades as the weld gives them. */
export function basicMaterialPairKey(q: WeldRequirement): string {
  return factsKey([q.materialA, q.materialB]);
}

function blankOrNormalised(text: unknown): string | null {
  return typeof text !== 'string' || text.trim() === '' ? null : norm(text);
}

/** The basic facts of a PQR from its basic analysis; `methodOf` is the catalogue's method recognition. */
export function basicFacts(pqr: Pqr, analysis: BasicScopeAnalysis, methodOf: (process: string) => string, current: boolean): BasicFacts {
  const methods = pqr.stages.map((stage) => methodOf(stage.process));
  const prepared = analysis.prepared;
  const tested = gradePair(prepared.materialA, prepared.materialB, nbValues(prepared));
  const testedKey = tested ? factsKey(tested.map((cls) => [cls.category, cls.group])) : '';
  const stageKeys = prepared.stages.map((stage) => {
    const code = nbMethod(analysisMethod(stage.process).method);
    return code === 'PAW' ? factsKey([code, stage.filler, stage.nb?.['filler.present'] ?? null]) : code;
  });
  return {
    supported: analysis.supported,
    prepared,
    baseRange: analysis.baseRange,
    organization: blankOrNormalised(pqr.organization),
    products: (Array.isArray(pqr.products) ? pqr.products : []).map(norm),
    methods: methods.join('+'),
    judgeable: pqr.stages.length > 0 && methods.every((method) => method !== ''),
    tested,
    testedKey,
    stageKeys,
    // The check combines the stages' outcomes, whatever their order and number.
    materialKey: factsKey([testedKey, [...new Set(stageKeys)].sort()]),
    undecided: pqr.testsPassed !== true || pqr.status === 'archived' || !current || !analysis.supported || !analysis.baseRange,
  };
}

/**
 * The basic facts of the record for a weld that asks for an impact test, where they follow from
 * its facts for a weld that does not: a record of the rule pack whose impact test is not confirmed
 * gets no base-metal range then (that gap is among its thickness items), and nothing else of its
 * facts depends on the requirement. Undefined where only its own analysis tells.
 */
export function impactFactsOf(pqr: Pqr, withoutImpact: BasicFacts): BasicFacts | undefined {
  if (pqr.standardId !== NB_PACK.standardId || pqr.impact?.qualified === true) return undefined;
  const p = withoutImpact;
  // Written member by member in the order of `basicFacts`: both kinds of facts take the same shape.
  return {
    supported: p.supported,
    prepared: p.prepared,
    baseRange: undefined,
    organization: p.organization,
    products: p.products,
    methods: p.methods,
    judgeable: p.judgeable,
    tested: p.tested,
    testedKey: p.testedKey,
    stageKeys: p.stageKeys,
    materialKey: p.materialKey,
    undecided: true,
  };
}

export function basicWeldFacts(
  q: WeldRequirement,
  methodOf: (process: string) => string,
  materials: BasicMaterialAnswers = { outcomes: new Map(), materials: new Map() },
): BasicWeldFacts {
  const named = q.stages.filter((stage) => typeof stage.process === 'string' && stage.process.trim() !== '');
  const requested = named.map((stage) => methodOf(stage.process));
  return {
    q,
    organization: blankOrNormalised(q.organization),
    product: blankOrNormalised(q.product),
    methods: named.length > 0 ? requested.join('+') : null,
    judgeable: named.length === q.stages.length && requested.every((method) => method !== ''),
    wanted: gradePair(q.materialA, q.materialB, {}),
    outcomes: materials.outcomes,
    materials: materials.materials,
  };
}

function basicMaterialStatus(p: BasicFacts, w: BasicWeldFacts): CoverageStatus {
  const known = w.materials.get(p.materialKey);
  if (known !== undefined) return known;
  const { tested, stageKeys } = p;
  const status = basicPairCheck(tested, w.wanted, p.prepared.stages, (stage, index) => {
    const key = `${p.testedKey}\u0000${stageKeys[index]}`;
    let outcome = w.outcomes.get(key);
    if (outcome === undefined) {
      outcome = stagePairOutcome(stage, tested!, w.wanted!);
      w.outcomes.set(key, outcome);
    }
    return outcome;
  }).status;
  w.materials.set(p.materialKey, status);
  return status;
}

/** Equal for PQRs whose basic bounds differ only in the thickness. */
export function basicGroupKey(p: BasicFacts): string {
  return factsKey([p.organization, p.products, p.methods, p.judgeable, p.supported, p.materialKey]);
}

/** The base-metal piece of the basic bound: 1 when the material check is certain to be uncovered. */
export function basicMaterialPiece(p: BasicFacts, w: BasicWeldFacts): number {
  return p.supported && basicMaterialStatus(p, w) === 'uncovered' ? 1 : 0;
}

/** The organisation's and the method combination's pieces of the basic bound. */
export function basicClusterPieces(p: BasicFacts, w: BasicWeldFacts): number {
  let bound = 0;
  if (p.organization !== null && w.organization !== null && p.organization !== w.organization) bound += 1;
  if (w.methods !== null && w.judgeable && p.judgeable && p.methods !== w.methods) bound += 1;
  return bound;
}

/** Equal for PQRs whose organisation, method combination and base-metal classes the basic bound reads alike. */
export function basicClusterKey(p: BasicFacts): string {
  return factsKey([p.supported, p.testedKey, p.organization, p.methods, p.judgeable]);
}

/**
 * A lower bound for every PQR of a cluster (equal `basicClusterKey`), from one representative of
 * each base-metal piece key among its members.
 */
export function basicClusterBound(representatives: readonly BasicFacts[], w: BasicWeldFacts): number {
  return basicClusterPieces(representatives[0]!, w) + basicClusterMaterialPiece(representatives, w);
}

/** The base-metal piece of a cluster's bound: 1 when every representative's is; it reads the weld's base-metal pair alone. */
export function basicClusterMaterialPiece(representatives: readonly BasicFacts[], w: BasicWeldFacts): number {
  for (const representative of representatives) if (basicMaterialPiece(representative, w) === 0) return 0;
  return 1;
}

/** Equal for PQRs whose base-metal pieces are equal for every weld. */
export function basicMaterialPieceKey(p: BasicFacts): string {
  return `${p.supported}\u0000${p.materialKey}`;
}

/** Whether the weld alone gives the basic candidates of the standard an undecided check. */
export function basicWeldUndecided(w: BasicWeldFacts, standardId: string): boolean {
  const { q } = w;
  return (
    standardId !== NB_PACK.standardId ||
    !currentSource(q) ||
    queryRouteIssue(q) !== '' ||
    w.organization === null ||
    !positive(q.thicknessA) ||
    !positive(q.thicknessB) ||
    (w.methods !== null && !w.judgeable)
  );
}

/**
 * True when some check of the basic candidate is certain to be undecided, so that it cannot cover:
 * the record's own facts, the weld's (`weldUndecided`: another standard, another rule source, a
 * route the basic mode does not judge, no organisation, a thickness or a stage's process not
 * given), or an organisation, product list or method not known on the record's side.
 */
export function basicCertainlyNotCovered(p: BasicFacts, w: BasicWeldFacts, weldUndecided: boolean): boolean {
  if (weldUndecided || p.undecided || p.organization === null) return true;
  return (w.product !== null && p.products.length === 0) || (w.methods !== null && !p.judgeable);
}

/** A lower bound on the uncovered checks of the basic candidate of the PQR for the weld. */
export function basicBound(p: BasicFacts, w: BasicWeldFacts, skipThickness: boolean): number {
  let bound = basicClusterPieces(p, w);
  if (w.product !== null && p.products.length > 0 && !p.products.includes(w.product)) bound += 1;
  if (!p.supported) return bound;
  bound += basicMaterialPiece(p, w);
  const range = p.baseRange;
  if (!skipThickness && range) {
    for (const thickness of [w.q.thicknessA, w.q.thicknessB]) if (positive(thickness) && !within(thickness, range)) bound += 1;
  }
  return bound;
}
