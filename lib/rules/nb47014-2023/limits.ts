// Thickness limits of one welding method and the base-metal ranges that the stages of one
// test record qualify, with the few value readings the derivation, matching and review share.
import { bounded, type RuleRange } from '../types.ts';
import type { ProcessStage } from '../../coverage/requirement.ts';
import type { JointKind, NbParameterBlock, ParameterValue, ParameterValues } from './fields.ts';
import { classifyMaterial } from './materials.ts';
import { nbMethod, type NbMethod } from './source.ts';

/**
 * The members of a procedure qualification record that the rule pack reads; the register's
 * full record carries more and fits this shape.
 */
export interface NbPqr {
  readonly standardId: string;
  readonly joint: string;
  readonly materialA: string;
  readonly materialB: string;
  readonly couponThickness: number | null;
  readonly impact: { readonly qualified: boolean };
  readonly stages: readonly ProcessStage[];
  readonly nb47014?: NbParameterBlock | null;
}

export interface ThicknessLimits {
  base: RuleRange;
  deposit: RuleRange;
}

/** Methods whose transverse bend extends the upper limits from T = 38 mm on. */
const EXTENDED: readonly NbMethod[] = ['SMAW', 'SAW', 'GTAW', 'GMAW'];
/** Methods whose lower base-metal limit rises when impact testing is required. */
const IMPACT_METHODS: readonly NbMethod[] = [...EXTENDED, 'PAW', 'EGW'];
const ROOT_METHODS: readonly NbMethod[] = ['SMAW', 'SAW', 'GTAW', 'GMAW', 'PAW'];
const THICK_SIDE_PREFIXES = ['Ti-', 'Zr-', 'Ni-', 'Cu-', 'Al-'];
const EMPTY_VALUES: ParameterValues = Object.freeze({});

/**
 * A multiplied range end in the form the user is shown. Binary products land a hair off the
 * decimal value (1.2 × 12 gives 14.399999999999999); rounding to 12 significant digits gives
 * back the printed value, so a production thickness equal to the shown limit is inside.
 */
export function limitEnd(value: number): number {
  // Whole numbers of up to 12 digits are already their printed value (a negative zero prints as 0).
  if (Number.isInteger(value) && Math.abs(value) < 1e12) return value === 0 ? 0 : value;
  return Number(value.toPrecision(12));
}

/** The value under the id when it is a finite number. */
export function numberValue(values: ParameterValues | null | undefined, id: string): number | undefined {
  const value = values?.[id];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** False for no value, null and the empty text; false and 0 are present. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The stage's own values with the filler facts taken from its filler text. */
export function stageFacts(stage: ProcessStage): Record<string, ParameterValue> {
  const facts: Record<string, ParameterValue> = {};
  for (const [id, value] of Object.entries(stage.nb ?? {})) if (value !== undefined) facts[id] = value;
  facts['filler.model'] = stage.filler;
  facts['filler.present'] = stage.filler !== '无';
  return facts;
}

const rememberedFacts = new WeakMap<ProcessStage, Readonly<Record<string, ParameterValue>>>();

/**
 * The facts of a stage that can no longer change (frozen with its values), made once and frozen,
 * since matching reads them for every pair; a stage that is not frozen gets a fresh copy.
 */
export function knownStageFacts(stage: ProcessStage): Readonly<Record<string, ParameterValue>> {
  if (!Object.isFrozen(stage) || (stage.nb !== undefined && !Object.isFrozen(stage.nb))) return stageFacts(stage);
  let facts = rememberedFacts.get(stage);
  if (!facts) {
    facts = Object.freeze(stageFacts(stage));
    rememberedFacts.set(stage, facts);
  }
  return facts;
}

/** The qualification kind of a record; a record without a block or kind is judged as a butt weld. */
export function nbKind(pqr: NbPqr): JointKind {
  return pqr.nb47014?.kind || 'butt';
}

/** Block values of a record; none when it has no block. */
export function nbValues(pqr: NbPqr): ParameterValues {
  return pqr.nb47014?.values ?? EMPTY_VALUES;
}

/** A value as text; no value and null give the empty text. */
export function valueText(value: ParameterValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The record as the test of one stage sees it. Buttering and clad coupons weld several parts,
 * each stage with its own base metals and values; the cladding layer carries no impact result
 * and, for clad, is measured against the cladding thickness.
 */
export function stageTrial<P extends NbPqr>(pqr: P, index: number): P {
  const kind = nbKind(pqr);
  const stage = pqr.stages[index];
  if ((kind !== 'clad' && kind !== 'buttering') || !stage || !pqr.nb47014) return pqr;
  const own = stage.nb ?? EMPTY_VALUES;
  const cladding = own['layer.role'] === '复层';
  const block = pqr.nb47014;
  const values: Record<string, ParameterValue> = { ...block.values };
  for (const [id, value] of Object.entries(own)) if (value !== undefined) values[id] = value;
  return {
    ...pqr,
    materialA: valueText(own['layer.materialA']),
    materialB: valueText(own['layer.materialB']),
    couponThickness: kind === 'clad' && cladding ? (numberValue(block.values, 'clad.couponThickness') ?? null) : pqr.couponThickness,
    nb47014: { ...block, values },
    impact: cladding ? { ...pqr.impact, qualified: false } : pqr.impact,
  };
}

/**
 * Starred supplementary factors are waived after heat treatment above the upper transformation
 * temperature, or after solution treatment of austenitic (Fe-8) and Fe-10H joints.
 */
export function starredExempt(pqr: NbPqr): boolean {
  const values = nbValues(pqr);
  if (values['pwht.category'] === '高于上转变温度') return true;
  if (values['pwht.solution'] !== true) return false;
  const solutionTreatable = (category: string | undefined) => category === 'Fe-8' || category === 'Fe-10H';
  return (
    solutionTreatable(classifyMaterial(pqr.materialA, values, 'A')?.category) &&
    solutionTreatable(classifyMaterial(pqr.materialB, values, 'B')?.category)
  );
}

/** Lower base-metal limit without impact requirement. */
export function thinMin(T: number): number {
  if (T < 1.5) return T;
  if (T <= 10) return 1.5;
  return 5;
}

/** Base-metal and deposited-metal limits that one method qualifies at coupon thickness T. */
export function thicknessLimits(
  T: number,
  t: number,
  method: string,
  bend: unknown,
  impact = false,
  exempt = false,
): ThicknessLimits {
  const m = nbMethod(method);
  const transverse = bend === '横向';
  const extended = transverse && EXTENDED.includes(m);
  let baseMax = limitEnd(2 * T);
  let depositMax = limitEnd(2 * t);
  if (extended && T >= 38) baseMax = T <= 150 ? 200 : limitEnd(1.33 * T);
  if (transverse && T >= 20 && t >= 20) {
    if (T < 38) depositMax = limitEnd(2 * T);
    else if (extended) depositMax = baseMax;
  }
  const baseMin = impact && !exempt && IMPACT_METHODS.includes(m) ? (T < 6 ? limitEnd(T / 2) : Math.min(T, 16)) : thinMin(T);
  return { base: bounded(baseMin, baseMax), deposit: bounded(null, depositMax) };
}

function cap(max: number | null, limit: number): number {
  return max === null ? limit : Math.min(max, limit);
}

function thickSideCategory(category: string): boolean {
  return category === 'Fe-8' || THICK_SIDE_PREFIXES.some((prefix) => category.startsWith(prefix));
}

/** Base-metal range that one test stage qualifies, or none when its facts do not suffice. */
export function stageBaseRange(
  pqr: NbPqr,
  index: number,
  impact: boolean,
  application = '全焊透对接',
  thickSide = false,
  rootSupported = false,
): RuleRange | undefined {
  const stage = pqr.stages[index];
  if (!stage) return undefined;
  const view = stageTrial(pqr, index);
  const values = nbValues(view);
  const own = stage.nb ?? EMPTY_VALUES;
  const T = view.couponThickness;
  const m = nbMethod(stage.process);
  const bend = values.bend;
  if (typeof T !== 'number' || !Number.isFinite(T) || T <= 0) return undefined;
  if (bend !== '横向' && bend !== '纵向') return undefined;
  if (m === '' || m === 'ESW' || m === 'SW') return undefined;

  const { base } = thicknessLimits(T, stage.deposited ?? 0, stage.process, bend, impact, starredExempt(view));
  let max = base.max;
  if (rootSupported && own['stage.rootOnly'] === true && T >= 13 && ROOT_METHODS.includes(m)) max = null;
  if ((application === '部分焊透对接' || application === '返修补焊') && T >= 38) max = null;
  if (thickSide && values['coupon.equalThickness'] === true) {
    const a = classifyMaterial(view.materialA, values, 'A')?.category ?? '';
    const b = classifyMaterial(view.materialB, values, 'B')?.category ?? '';
    if (T >= 38 || (T >= 6 && thickSideCategory(a) && thickSideCategory(b))) max = null;
  }

  // The caps close again what the openings above have opened.
  if ((numberValue(own, 'pass.maximum') ?? 0) > 13) max = cap(max, limitEnd(1.1 * T));
  if (m === 'OFW') max = cap(max, T);
  if (m === 'EBW') {
    const measurableFull = own['ebw.measurableFull'];
    if (typeof measurableFull !== 'boolean') return undefined;
    const factor = measurableFull ? (T <= 25 ? 1.2 : 1.1) : T <= 25 ? 1.1 : 1.05;
    max = cap(max, limitEnd(factor * T));
  }
  return bounded(base.min, max);
}

/** Base-metal range that all stages of the record qualify together (the cladding layer aside). */
export function baseRange(
  pqr: NbPqr,
  impact: boolean,
  application = '全焊透对接',
  thickSide = false,
): RuleRange | undefined {
  const clad = nbKind(pqr) === 'clad';
  const ranges: RuleRange[] = [];
  for (let index = 0; index < pqr.stages.length; index += 1) {
    if (clad && pqr.stages[index].nb?.['layer.role'] === '复层') continue;
    const range = stageBaseRange(pqr, index, impact, application, thickSide);
    if (!range) return undefined;
    ranges.push(range);
  }
  if (ranges.length === 0) return undefined;
  const mins = ranges.map((range) => range.min).filter((end): end is number => end !== null);
  const maxes = ranges.map((range) => range.max);
  const closedMaxes = maxes.filter((end): end is number => end !== null);
  return bounded(
    mins.length ? Math.max(...mins) : null,
    closedMaxes.length ? Math.min(...closedMaxes) : null,
  );
}

const ALL_POSITIONS = ['平焊', '横焊', '立焊', '仰焊'];

/** Production overlay positions that one test position qualifies. */
export function overlayPositions(position: string): string[] {
  switch (position) {
    case '6G':
    case '横立仰均合格':
      return [...ALL_POSITIONS];
    case '5G':
      return ['平焊', '立焊', '仰焊'];
    case '横焊':
    case '立焊':
    case '仰焊':
      return ['平焊', position];
    case '平焊':
      return ['平焊'];
    default:
      return [];
  }
}
