// WPS evaluation of the current rule version: one PQR, one method (GTAW, SMAW, SAW, GMAW or FCAW)
// or a GTAW root with SMAW fill and cap, judged against the frozen source inside the record.
//
// Every id, label, detail, clause, field list, the order of the rows and the thickness arithmetic
// are stored in release assessments and compared with a fresh evaluation on restore. Change none
// of them here: a new rule needs a new rule version with an upgrade of drafts.
import { norm, canonical } from '../frame/domain.ts';
import type { ProcessStage, WeldRequirement } from '../coverage/requirement.ts';
import { FACTOR_MATRIX } from '../rules/nb47014-2023/factor-matrix.ts';
import { FACTOR_SPECS, fieldById } from '../rules/nb47014-2023/factors.ts';
import { catalogueFieldById, type ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { stageBaseRange, stageFacts, thicknessLimits, valueText } from '../rules/nb47014-2023/limits.ts';
import { matchNb } from '../rules/nb47014-2023/match.ts';
import { classifyMaterial } from '../rules/nb47014-2023/materials.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { bounded, ruleRangeLabel, within, type RuleOutcome, type RuleRange, type RuleTrace } from '../rules/types.ts';
import {
  positive,
  present,
  rangeText,
  validRange,
  WPS_RULES2,
  checkStates,
  type WpsAssessment,
  type WpsCheck,
  type WpsCheckState,
  type WpsPass,
  type WpsRange,
  type WpsRecord,
  type WpsRuleSet,
} from './model.ts';

/**
 * Facts doesn't say in its type that a key may be absent, yet a value the stage never stated still
 * reads as undefined at run time. The conditions below therefore compare with === true or ===
 * false, so an unstated fact is never taken for a yes or a no.
 */
type Facts = Readonly<Record<string, ParameterValue>>;
type Values = Readonly<Record<string, ParameterValue | undefined>>;

/**
 * One frozen empty object stands in for an absent value block. Lookups on it give undefined, so
 * the conditions that need a stated fact simply don't hold and nothing throws.
 */
const NO_VALUES: Values = Object.freeze({});

/** The 17 fields every production stage states. */
const COMMON_FIELDS: readonly string[] = Object.freeze([
  'joint.groove',
  'joint.rootGap',
  'joint.backing',
  'position.actual',
  'preheat.minimum',
  'preheat.interpass',
  'electric.currentType',
  'electric.polarity',
  'technique.mechanization',
  'technique.weave',
  'technique.cleaning',
  'technique.backGouging',
  'technique.passPerFace',
  'technique.peening',
  'pass.maximum',
  'stage.rootOnly',
  'filler.category',
]);

/** Production values that come from the pass groups or the filler text, never asked as stage fields. */
const PASS_FIELDS: readonly string[] = Object.freeze([
  'electric.currentRange',
  'electric.voltageRange',
  'technique.speed',
  'filler.model',
  'filler.present',
]);

/**
 * The fields the one production stage of a first-version record states, with the caption its
 * missing-field row carries. Kept here as literal texts because that version is frozen.
 */
export const WPS_PRODUCTION_FIELDS: readonly (readonly [string, string])[] = Object.freeze([
  ['joint.groove', '坡口类型'],
  ['joint.rootGap', '坡口根部间隙'],
  ['joint.formingBlock', '有非熔化成形块'],
  ['joint.backing', '有衬垫'],
  ['joint.lockingWeld', '有锁底焊缝'],
  ['filler.form', '填充金属形态'],
  ['filler.insert', '使用可熔性嵌条'],
  ['position.actual', '焊接位置'],
  ['position.rootDirection', '反面清根后的根部焊道方向'],
  ['preheat.minimum', '最低预热温度'],
  ['preheat.interpass', '最高层间温度'],
  ['gas.shieldDesignation', '保护气体标准代号及公称配比（GB/T 39255）'],
  ['gas.shieldFlowRange', '保护气体规定流量范围'],
  ['gas.backComposition', '背面保护气体组成/规定流量范围'],
  ['electric.currentType', '电流种类'],
  ['electric.polarity', '极性'],
  ['electric.pulse', '使用脉冲电流'],
  ['electric.tungsten', '钨极种类与直径'],
  ['technique.mechanization', '机动化程度'],
  ['technique.weave', '使用摆动焊'],
  ['technique.cleaning', '焊前/层间清理方法'],
  ['technique.backGouging', '清根方法'],
  ['technique.passPerFace', '每面焊道布置'],
  ['technique.peening', '锤击焊缝'],
  ['technique.nozzle', '嘴孔/喷嘴尺寸'],
  ['pass.maximum', 'pass.maximum'],
  ['stage.rootOnly', 'stage.rootOnly'],
  ['gas.mixture', 'gas.mixture'],
] as const);

const BACKING_DETAIL = 'joint.backingComposition';
/**
 * These are keys as methodKey returns them, so FCAW has its own entry although the rule pack codes
 * it as GMAW.
 */
const IN_SCOPE_KEYS: readonly string[] = ['GTAW', 'SMAW', 'SAW', 'GMAW', 'FCAW'];
/**
 * Texts that fill the flux field without naming a flux. They are compared with the whole trimmed
 * text, so a longer entry that merely contains one of them still counts as stated.
 */
const FLUX_NOT_STATED: readonly string[] = ['无', '不适用', '未混合', '未使用', '不使用'];
const SCOPE_LABEL = '本版支持范围';
/** Tolerance of deposit sums against a thickness, mm. */
const SUM_TOLERANCE = 1e-8;

/**
 * The mapping decides what blocks a release: requalify and supplement both become fail, while
 * wps-update and not-applicable become notes, which assessment accepts as ready. Missing and
 * unsupported rows block as well.
 */
const OUTCOME_STATES: Readonly<Record<RuleOutcome, WpsCheckState>> = Object.freeze({
  derived: 'pass',
  missing: 'missing',
  requalify: 'fail',
  supplement: 'fail',
  'wps-update': 'note',
  'outside-scope': 'unsupported',
  'not-applicable': 'note',
});

/** A rule's verdict under the caption its check state carries on the page; nothing for a text that is no verdict. */
export function ruleOutcomeText(outcome: string): string | undefined {
  // The own-property test matters because outcome is free text: a plain lookup of a word such as
  // "toString" would find an inherited member and treat it as a verdict.
  return Object.hasOwn(OUTCOME_STATES, outcome) ? checkStates[OUTCOME_STATES[outcome as RuleOutcome]] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Small readers shared with the first rule version.

export function check(id: string, label: string, state: WpsCheckState, detail: string, clause = '', fields: readonly string[] = []): WpsCheck {
  // The field list is copied so that a row owns its array and a later change to the caller's list
  // can't reach a stored row.
  return { id, label, state, detail, clause, fields: [...fields] };
}

/**
 * A condition that doesn't hold gives unsupported, not fail. The difference counts because
 * supportedSoFar looks for unsupported rows and, if it finds one, the thickness derivation and the
 * rule match are skipped.
 */
export function scopeState(holds: boolean): WpsCheckState {
  return holds ? 'pass' : 'unsupported';
}

/**
 * Numbers, null and undefined count as blank too, so this fits text members only; numeric members
 * go through positive or validRange.
 */
export function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The facts of a stage, or none when the stage is absent. */
export function factsOf(stage: ProcessStage | undefined): Facts {
  // Source stages are looked up by the production index, so a PQR with fewer stages than the
  // production yields empty facts here and fails its conditions instead of throwing.
  return stage ? stageFacts(stage) : NO_VALUES as Facts;
}

export function pqrValues(record: WpsRecord): Values {
  return record.source.pqr.nb47014?.values ?? NO_VALUES;
}

export function requirementValues(record: WpsRecord): Values {
  return record.requirement.nb47014?.values ?? NO_VALUES;
}

/**
 * NaN and the infinities have type number but would break sums and comparisons, so they are
 * refused along with other types.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Both temperatures stated as numbers and the preheat above the interpass limit. */
export function preheatAboveInterpass(values: Facts): boolean {
  // If either temperature is unstated the answer is false, because the gap is reported by its own
  // missing-field row. Equal values are allowed: 100 and 100 pass, 120 above 100 does not.
  const minimum = values['preheat.minimum'];
  const interpass = values['preheat.interpass'];
  return isNumber(minimum) && isNumber(interpass) && minimum > interpass;
}

/** The method key: the rule pack's code, with flux-cored GMAW told apart as FCAW. */
export function methodKey(stage: ProcessStage | undefined): string {
  // An absent stage gets the empty key, which is not in IN_SCOPE_KEYS and so can't make a method
  // pair match.
  if (!stage) return '';
  const method = nbMethod(stage.process);
  if (method !== 'GMAW') return method;
  const process = typeof stage.process === 'string' ? stage.process : '';
  // One sign is enough: the process code, the process name, or the filler form stated in the
  // stage. A stage called GMAW whose filler form is 药芯焊丝 is thus keyed as FCAW, and stageRows then
  // requires that form on both sides.
  const cored = norm(process) === 'FCAW' || process.includes('药芯') || stage.nb?.['filler.form'] === '药芯焊丝';
  return cored ? 'FCAW' : 'GMAW';
}

// ---------------------------------------------------------------------------------------------
// Scope conditions that both rule versions judge alike.

export function standardHolds(record: WpsRecord): boolean {
  const { pqr, standard } = record.source;
  const ids = record.requirement.standardIds;
  // Exactly one standard may be named, so a requirement that adds a second one is out of scope.
  // Whitespace is stripped from the code before comparing, which makes "NB/T 47014" equal to
  // "NB/T47014"; the edition must be the text "2023".
  return (
    pqr.standardId === NB_PACK.standardId &&
    Array.isArray(ids) && ids.length === 1 && ids[0] === NB_PACK.standardId &&
    typeof standard?.code === 'string' && standard.code.replace(/\s/gu, '') === 'NB/T47014' &&
    standard.edition === '2023'
  );
}

export function jointHolds(record: WpsRecord): boolean {
  const { pqr } = record.source;
  const q = record.requirement;
  const pv = pqrValues(record);
  const qv = requirementValues(record);
  // Both the plain joint text and the structured kind must agree on each side, and the two coupon
  // facts must be true rather than merely not false, so an unanswered one fails the condition.
  return (
    pqr.joint === '对接' && q.joint === '对接' &&
    pqr.nb47014?.kind === 'butt' && q.nb47014?.kind === 'butt' &&
    pv['coupon.equalThickness'] === true && pv['coupon.fullThickness'] === true && pv['coupon.form'] === '板' &&
    qv['coupon.form'] === '板' && qv.application === '全焊透对接'
  );
}

export function materialHolds(record: WpsRecord): boolean {
  const { pqr } = record.source;
  const q = record.requirement;
  const grade = norm(pqr.materialA);
  // The source's first material sets the grade and the other three must normalise to the same one,
  // which rules out mixed joints of Q245R with Q345R even though each grade is accepted alone.
  return (grade === 'Q245R' || grade === 'Q345R') && [pqr.materialB, q.materialA, q.materialB].every((text) => norm(text) === grade);
}

export function materialClassHolds(record: WpsRecord): boolean {
  const { pqr } = record.source;
  const q = record.requirement;
  // Any grade other than Q345R is expected in Fe-1-1. That is meaningful only together with
  // materialHolds, which rejects grades other than these two in a row of its own.
  const group = norm(pqr.materialA) === 'Q345R' ? 'Fe-1-2' : 'Fe-1-1';
  const pv = pqrValues(record) as Record<string, ParameterValue>;
  const qv = requirementValues(record) as Record<string, ParameterValue>;
  const classes = [
    classifyMaterial(pqr.materialA, pv, 'A'),
    classifyMaterial(pqr.materialB, pv, 'B'),
    classifyMaterial(q.materialA, qv, 'A'),
    classifyMaterial(q.materialB, qv, 'B'),
  ];
  // The optional access turns a material that gets no classification into a failed condition.
  // Category and group must both fit for each of the four plates.
  return classes.every((item) => item?.category === 'Fe-1' && item.group === group);
}

export function extraConditionsHold(record: WpsRecord): boolean {
  const constraints = record.source.pqr.constraints;
  const extras = record.requirement.extras;
  // A single key in extras is enough to fail, whatever its value, because the evaluation has no
  // reading for custom restrictions; an absent object has no keys and passes.
  return (!Array.isArray(constraints) || constraints.length === 0) && Object.keys(extras ?? {}).length === 0;
}

export function pwhtHolds(record: WpsRecord): boolean {
  const pv = pqrValues(record);
  const qv = requirementValues(record);
  // The as-welded state has to be stated twice on each side, in the plain field and in the
  // structured values, so a record whose two statements disagree does not hold.
  return (
    record.source.pqr.pwht === '焊态' && record.requirement.pwht === '焊态' &&
    pv['pwht.category'] === '不进行焊后热处理' && qv['pwht.category'] === '不进行焊后热处理' &&
    pv['pwht.solution'] === false && qv['pwht.solution'] === false
  );
}

export function impactState(record: WpsRecord): WpsCheckState {
  // An unanswered question is tested first and asks for data. Only after that does any of the
  // three signs of a required impact test put the record outside the scope.
  if (record.impact === 'unknown') return 'missing';
  if (record.impact !== 'none' || record.requirement.impactRequired === true || requirementValues(record)['impact.hazRequired'] === true) {
    return 'unsupported';
  }
  return 'pass';
}

export function bendStated(record: WpsRecord): boolean {
  // The ?? undefined turns a stored null into undefined, so that valueText receives both kinds of
  // absence in the same form.
  const bend = valueText(pqrValues(record).bend ?? undefined);
  return bend === '横向' || bend === '纵向';
}

export function reportState(record: WpsRecord): WpsCheckState {
  const { pqr } = record.source;
  // Passed tests alone are not enough, the status must also be reviewed. An archived report fails
  // even with passed tests, while any other status is treated as evidence still to be supplied.
  if (pqr.testsPassed === true && pqr.status === 'reviewed') return 'pass';
  return pqr.status === 'archived' ? 'fail' : 'missing';
}

export function packState(record: WpsRecord): WpsCheckState {
  const block = record.source.pqr.nb47014;
  // The pack id and the source hash must both match, so a PQR that carries the same pack id but
  // another hash is still reported as missing.
  return block?.rulePackId === NB_PACK.id && block.sourceHash === NB_PACK.sourceHash ? 'pass' : 'missing';
}

export function organizationState(record: WpsRecord): WpsCheckState {
  const organization = record.requirement.organization;
  // The blank test comes first because two empty names would normalise to the same text and pass
  // as a match.
  return !blank(organization) && norm(organization) === norm(record.source.pqr.organization ?? '') ? 'pass' : 'fail';
}

export function productState(record: WpsRecord): WpsCheckState {
  const products = record.source.pqr.products;
  // The product is compared exactly, without normalising, and a products value that isn't a list
  // fails.
  return Array.isArray(products) && products.includes(record.requirement.product) ? 'pass' : 'fail';
}

/** No row so far outside the scope, and the production is stated to need no impact test. */
export function supportedSoFar(checks: readonly WpsCheck[], record: WpsRecord): boolean {
  // The impact answer is tested separately because unknown gives a missing row, which the state
  // test alone would let through.
  return !checks.some((row) => row.state === 'unsupported') && record.impact === 'none';
}

/** The upper end of a range as a number, an open end as unbounded. */
export function upper(range: RuleRange): number {
  // With an open end read as infinity, Math.min over several ranges ignores it unless all of them
  // are open. Reading null as 0 would instead collapse the result.
  return range.max ?? Number.POSITIVE_INFINITY;
}

/** A closed allowed range from the computed ends; an unbounded upper end stays open. */
export function allowedRange(low: number, high: number): RuleRange | null {
  // The negated comparison also catches NaN, which a plain high < low would let pass. A low of 12
  // with a high of 10 gives null, while 12 with 12 gives a range of that one thickness.
  if (!(high >= low)) return null;
  return bounded(low, Number.isFinite(high) ? high : null);
}

export function rangeWithin(range: { min: number; max: number }, allowed: RuleRange): boolean {
  // Checking the two ends is enough because the allowed range is one unbroken interval, so
  // whatever lies between them is inside too.
  return within(range.min, allowed) && within(range.max, allowed);
}

/**
 * Rule rows of the requirement match at every vertex: the traces of all calls in vertex order,
 * each distinct trace once (first kept), numbered by its position in the list of rows.
 */
export function ruleRows(record: WpsRecord, vertices: readonly WeldRequirement[], offset: number): WpsCheck[] {
  const seen = new Set<string>();
  const rows: WpsCheck[] = [];
  for (const production of vertices) {
    for (const entry of matchNb(record.source.pqr, production) as RuleTrace[]) {
      // The key covers the whole trace, so the same rule stays twice when two vertices give it
      // different details, and only a full repeat is dropped.
      const key = canonical(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      // With an offset of 30 the first kept trace is numbered 30 and the next 31, which keeps ids
      // unique when a rule id repeats. It also means that one more row earlier in the evaluation
      // shifts the ids of all rule rows.
      rows.push(check(`rule.${offset + rows.length}.${entry.ruleId}`, entry.label, OUTCOME_STATES[entry.outcome], entry.detail, entry.clause, entry.fields));
    }
  }
  return rows;
}

/** A copy of the production requirement at one thickness, each stage with its own deposit. */
export function vertexRequirement(
  record: WpsRecord,
  thickness: number,
  stage: (nb: Record<string, ParameterValue>, index: number) => { nb: Record<string, ParameterValue>; deposited: number },
): WeldRequirement {
  // The requirement is cloned before any change, because the record is evaluated at several
  // vertices and must come out of each one untouched.
  const copy = structuredClone(record.requirement);
  copy.thicknessA = thickness;
  copy.thicknessB = thickness;
  copy.stages = copy.stages.map((item, index) => ({ ...item, ...stage({ ...(item.nb ?? {}) }, index) }));
  return copy;
}

export function textRows(record: WpsRecord, labels: readonly (readonly ['scope' | 'jointDetails' | 'inspection', string])[], detail: (label: string) => string): WpsCheck[] {
  // Only blank texts give a row; a filled one leaves no trace in the list, so the number of rows
  // depends on the record.
  return labels
    .filter(([key]) => blank(record[key]))
    .map(([key, label]) => check(key, label, 'missing', detail(label), '附录G'));
}

/** A pass group whose name, diameter, technique or one of its ranges is not stated. */
export function passIncomplete(pass: WpsPass): boolean {
  return (
    blank(pass.label) || !positive(pass.diameter) || blank(pass.technique) ||
    !validRange(pass.current) || !validRange(pass.voltage) || !validRange(pass.speed)
  );
}

export function passLabel(pass: WpsPass): string {
  return pass.label === '' ? '未命名层道' : pass.label;
}

/** The fixed production conditions of a weld requirement that a target weld must repeat. */
export function fixedConditions(requirement: WeldRequirement, stage: (item: ProcessStage) => unknown[]): string {
  // Thicknesses are left out on purpose of this comparison, since a weld may differ in them within
  // the declared range; targetHolds judges them by number. The stage callback chooses the members
  // compared per stage, so a deposit can be kept out in the same way.
  return canonical([
    requirement.standardIds,
    requirement.organization,
    requirement.product,
    requirement.materialA,
    requirement.materialB,
    requirement.joint,
    requirement.pwht,
    requirement.position,
    requirement.impactRequired,
    (requirement.stages ?? []).map(stage),
    requirement.nb47014,
    requirement.extras,
  ]);
}

/** The target weld, when the frozen chain holds one. */
export function targetWeld(record: WpsRecord): { requirement: WeldRequirement | null } | undefined {
  const target = Array.isArray(record.source.target) ? record.source.target : [];
  // The first weld entry wins. Its requirement may be null, which targetHolds turns into a failed
  // row, whereas a chain without a weld entry gives no target row at all.
  return target.find((item) => item?.kind === 'weld');
}

export function assessment(rules: WpsRuleSet, checks: WpsCheck[], allowedThickness: RuleRange | null): WpsAssessment {
  // States are listed by acceptance, so a row in any other state, such as missing, fail or
  // unsupported, keeps the assessment from being ready.
  const ready = checks.every((row) => row.state === 'pass' || row.state === 'note' || row.state === 'manual');
  return { rules, checks, allowedThickness, ready, token: '' };
}

// ---------------------------------------------------------------------------------------------
// Functions the report and the draft editor reuse.

/** The ordered field ids production stage `index` must state. */
export function productionFields(record: WpsRecord, index: number): string[] {
  const stage = record.requirement.stages[index];
  const values: Values = stage?.nb ?? NO_VALUES;
  const backing = values['joint.backing'] === true;
  // Records of any version other than 2 get the fixed literal list, whatever their method, with
  // the backing composition added only when backing is stated as true.
  if (record.ruleVersion !== 2) {
    const ids = WPS_PRODUCTION_FIELDS.map(([id]) => id);
    return backing ? [...ids, BACKING_DETAIL] : ids;
  }
  if (!stage) return [];
  const method = nbMethod(stage.process);
  const ids: string[] = [...COMMON_FIELDS];
  const add = (id: string) => {
    // Several factors can share a comparison key. The first occurrence keeps its place, and this
    // matters because the order of the missing-field rows in stageRows follows this list.
    if (!ids.includes(id)) ids.push(id);
  };
  const manual = values['technique.mechanization'] === '手工';
  for (const row of FACTOR_MATRIX) {
    // A factor asks for fields only if it is essential or minor for the method; an unrecognised
    // method with an empty code skips the whole matrix and keeps the common fields.
    if (method === '' || !(row.essential.includes(method) || row.minor.includes(method))) continue;
    const spec = FACTOR_SPECS[row.id];
    if (!spec || spec.titaniumOnly) continue;
    if (spec.materialCategories && !spec.materialCategories.includes('Fe-1')) continue;
    // Factors for automated welding are dropped only when the stage states manual welding, so they
    // are still asked while the mechanization is unanswered.
    if (spec.automatedOnly && manual) continue;
    for (const comparison of spec.comparisons) {
      const key = comparison.key;
      if (PASS_FIELDS.includes(key)) continue;
      // Only an explicit false removes the question. While weaving is unanswered the oscillation
      // field stays in the list, so the gap remains visible; the whenPresent test below works in
      // the same way.
      if (key === 'technique.electrodeOscillation' && values['technique.weave'] === false) continue;
      // Spacing needs at least two electrodes, so a stated wire count of 1 drops the field, as
      // does manual welding.
      if (key === 'technique.electrodeSpacing' && (values['technique.wireCount'] === 1 || manual)) continue;
      if (comparison.whenPresent !== undefined && values[comparison.whenPresent] === false) continue;
      add(key);
    }
  }
  // The additions from here on are required whatever the matrix yields for the method. Several of
  // them, such as coating, flux mix and wire count, are read directly by stageRows.
  if (method === 'SMAW') add('filler.coating');
  if (method === 'SAW' || method === 'GMAW') ['filler.form', 'filler.supplemental', 'technique.wireCount'].forEach(add);
  if (method === 'SAW') ['filler.fluxMix', 'filler.fluxApplicable'].forEach(add);
  if (method === 'GTAW' || method === 'GMAW') {
    add('gas.mixture');
    add('electric.pulse');
    // The tolerance evidence is asked only for a stated mixture; a single gas never shows this
    // field through this branch.
    if (values['gas.mixture'] === true) add('gas.toleranceVerified');
  }
  if (backing) add(BACKING_DETAIL);
  return ids;
}

/** The production deposit range of each production stage, in stage order. */
export function depositedRanges(record: WpsRecord): WpsRange[] {
  const stages = record.requirement.stages;
  const thickness = record.thickness;
  const root = record.rootThickness;
  // With one method the deposit equals the whole plate thickness, so the declared range is taken
  // over with its unset ends as null.
  if (stages.length === 1) return [{ min: thickness?.min ?? null, max: thickness?.max ?? null }];
  // The fill is thinnest where the thinnest plate meets the thickest root and thickest in the
  // opposite case. A total of 10 to 20 mm with a root of 2 to 4 mm gives a fill of 6 to 18 mm.
  if (stages.length === 2 && validRange(root) && validRange(thickness)) {
    return [
      { min: root.min, max: root.max },
      { min: thickness.min - root.max, max: thickness.max - root.min },
    ];
  }
  // Unset ends are not a valid range, so evaluateWpsV2 turns these placeholders into failed
  // deposit rows rather than comparing against them.
  return stages.map(() => ({ min: null, max: null }));
}

/** The fixed sentence of how the declared thickness is allocated to the methods. */
export function thicknessDescription(record: WpsRecord): string {
  if (record.ruleVersion === 2 && record.requirement.stages.length === 2) {
    const root = record.rootThickness ?? { min: null, max: null };
    return `两侧等厚，GTAW 打底 ${rangeText(root, 'mm')}；SMAW 填充盖面厚度 = 母材厚度 \u2212 实际打底厚度。总厚度与打底区间内的每种组合均须成立，不含余高。`;
  }
  return '两侧等厚，本方法熔敷厚度等于母材厚度，不含余高';
}

function caption(id: string): string {
  // The factor fields are searched first and the wider catalogue second, with a generic caption as
  // the last resort, so a missing-field row always has a label.
  return fieldById(id)?.label ?? catalogueFieldById(id)?.label ?? '生产参数';
}

/** Range text without unit of the envelope of the stage's pass groups, or null when one is not stated. */
function envelope(passes: readonly WpsPass[], member: 'current' | 'voltage' | 'speed'): string | null {
  // One group without a valid range voids the envelope, since the span of the remaining groups
  // would understate what is welded. The length test is needed too: every is true for an empty
  // list, and Math.min of nothing is infinity.
  if (passes.length === 0 || !passes.every((pass) => validRange(pass[member]))) return null;
  const ranges = passes.map((pass) => pass[member] as { min: number; max: number });
  // The result spans from the lowest minimum to the highest maximum, so 90 to 120 and 110 to 150
  // become 90 to 150. A gap between two groups is covered as well.
  return rangeText({ min: Math.min(...ranges.map((range) => range.min)), max: Math.max(...ranges.map((range) => range.max)) });
}

// ---------------------------------------------------------------------------------------------
// The evaluation.

function stageRows(record: WpsRecord, index: number): WpsCheck[] {
  const production = record.requirement.stages[index];
  const P = production.process;
  // Source and production stages are paired by position alone. The method row in evaluateWpsV2
  // reports whether the paired methods really correspond.
  const a = factsOf(record.source.pqr.stages[index]);
  const b = factsOf(production);
  const m = nbMethod(P);
  const sides: readonly (readonly ['来源' | '生产', Facts])[] = [['来源', a], ['生产', b]];
  const rows: WpsCheck[] = [];
  const scope = (id: string, holds: boolean, detail: string, clause: string) =>
    rows.push(check(`stage.${index}.${id}`, SCOPE_LABEL, scopeState(holds), detail, clause));

  if (m === 'SMAW' || m === 'SAW') {
    const key = m === 'SMAW' ? 'filler.coating' : 'filler.fluxMix';
    for (const [side, facts] of sides) {
      const value = facts[key];
      // The coating must be one of two fixed values, whereas the flux is free text and needs only
      // to be present and not one of the filler phrases. Both sides are tested, so a stage can
      // give two rows.
      const stated = m === 'SMAW'
        ? ['碱性', '非碱性'].includes(valueText(value))
        : typeof value === 'string' && present(value) && !FLUX_NOT_STATED.includes(value.trim());
      if (stated) continue;
      rows.push(
        m === 'SMAW'
          ? check(`stage.${index}.${key}.${side}`, `${P} ${side}药皮`, 'missing', '焊条药皮须明确为碱性或非碱性，不能填不适用。', '表5、附录G', [key])
          : check(`stage.${index}.${key}.${side}`, `${P} ${side}焊剂`, 'missing', '请明确焊剂型号及混合配比；单一焊剂注明型号和100%，不能仅填无或未混合。', '表5、附录G', [key]),
      );
    }
  }
  scope('root', a['stage.rootOnly'] === false && b['stage.rootOnly'] === false, '本次不采用单独打底评定的母材厚度放宽。', '表8');
  const couponPass = a['pass.maximum'];
  // A coupon pass of 13 mm still holds and 13.1 mm does not; an unstated value is not positive and
  // puts the stage outside the scope.
  scope('coupon-pass', positive(couponPass) && couponPass <= 13, `${P} 试件最厚单道须明确且≤13 mm。`, '表9');
  // The two method groups exclude each other's modes: GTAW and SMAW are accepted only as manual,
  // and for SAW and GMAW manual is refused.
  const modes = m === 'GTAW' || m === 'SMAW' ? ['手工'] : ['半机动', '机动', '自动'];
  scope(
    'mechanization',
    modes.includes(valueText(a['technique.mechanization'])) && modes.includes(valueText(b['technique.mechanization'])),
    `${P} 本版机动化程度：${modes.join('、')}。`,
    '表5',
  );
  if (m === 'GTAW' || m === 'GMAW') {
    const gasStated = (facts: Facts) => {
      const gas = facts['gas.shieldDesignation'];
      return typeof gas === 'string' && present(gas) && gas !== '无' && gas !== '不适用';
    };
    scope('shield-gas', gasStated(a) && gasStated(b), '气体保护方法须明确保护气体；自保护药芯焊丝尚未支持。', '表5');
    // Pulse must be stated as false, so an unanswered question does not pass as steady current. A
    // pulsed transfer mode excludes the stage even when the pulse field says false.
    const steady = (facts: Facts) => facts['electric.pulse'] === false && facts['electric.transfer'] !== '脉冲过渡';
    scope('pulse', steady(a) && steady(b), `${P} 脉冲参数方案尚待扩展。`, '表5');
    for (const [side, facts] of sides) {
      // An unverified mixture gives a missing row and not a scope row, so the thickness derivation
      // and the rule match still run while the evidence is being supplied.
      if (facts['gas.mixture'] === true && facts['gas.toleranceVerified'] !== true) {
        rows.push(
          check(`stage.${index}.mixture.${side}`, `${P} ${side}混合气体证据`, 'missing', '须根据证书或实测结果核实所选气体代号的制备公差，并在技术审核证据中说明。', '表5、GB/T 39255'),
        );
      }
    }
  }
  if (m === 'SAW' || m === 'GMAW') {
    // The count must be the number 1 and the supplemental metal must be explicitly denied; leaving
    // either unstated puts the stage outside the scope.
    const single = (facts: Facts) => facts['technique.wireCount'] === 1 && facts['filler.supplemental'] === false;
    scope('wire', single(a) && single(b), '本次支持单丝、无附加填充金属；多丝及附加金属方案待扩展。', '表5');
    // The key comes from the production stage, but the form is demanded of both sides. A process
    // named FCAW with 实心焊丝 fails because it needs 药芯焊丝, and so does a solid-wire source paired
    // with a cored-wire production.
    const key = methodKey(production);
    const form = key === 'FCAW' ? '药芯焊丝' : '实心焊丝';
    scope('form', a['filler.form'] === form && b['filler.form'] === form, `${key} 对应 ${form}，不得通过改写方法名称跳过填充形态校核。`, '表5');
  }
  // Only the production side is checked for completeness here. Facts of the source are judged by
  // the scope rows above and by the rule match.
  for (const field of productionFields(record, index)) {
    if (present(b[field])) continue;
    rows.push(check(`stage.${index}.field.${field}`, `${P} · ${caption(field)}`, 'missing', '请补充明确的生产设定。未知值不能作为不适用。', '表5、附录G', [field]));
  }
  if (record.requirement.position !== b['position.actual']) {
    rows.push(check(`stage.${index}.position`, `${P} 焊接位置`, 'fail', '各方法固定位置须与 WPS 基本位置一致。', '表5'));
  }
  if (preheatAboveInterpass(b)) {
    rows.push(check(`stage.${index}.temperature`, `${P} 温度`, 'fail', '最低预热温度不能高于最高层间温度。', '附录G'));
  }
  return rows;
}

/** The PQR stage deposit limit of production stage `index`. */
function depositLimit(record: WpsRecord, index: number): RuleRange {
  // The cast relies on the caller having found the coupon thickness positive, which evaluateWpsV2
  // does before it builds the deposit rows.
  const coupon = record.source.pqr.couponThickness as number;
  const deposited = record.source.pqr.stages[index]?.deposited ?? 0;
  return thicknessLimits(coupon, deposited, record.requirement.stages[index].process, pqrValues(record).bend).deposit;
}

/** Evaluates a record of the current rule version. Raises nothing on a well-formed record. */
export function evaluateWpsV2(record: WpsRecord): WpsAssessment {
  const { pqr } = record.source;
  const q = record.requirement;
  const pqrKeys = pqr.stages.map(methodKey);
  const productionKeys = q.stages.map(methodKey);
  // The order is part of the condition: SMAW followed by GTAW on either side is not a combination,
  // and two stages can't qualify as a single method either.
  const combination = [pqrKeys, productionKeys].every((keys) => keys.length === 2 && keys[0] === 'GTAW' && keys[1] === 'SMAW');
  const single =
    pqrKeys.length === 1 && productionKeys.length === 1 && pqrKeys[0] === productionKeys[0] && IN_SCOPE_KEYS.includes(pqrKeys[0]);
  const coupon = pqr.couponThickness;
  const checks: WpsCheck[] = [];

  const scope = (id: string, holds: boolean, detail: string, clause: string) => checks.push(check(id, SCOPE_LABEL, scopeState(holds), detail, clause));
  scope('standard', standardHolds(record), '仅支持 NB/T 47014—2023。', '1');
  scope(
    'method',
    single || combination,
    '单份 PQR 的 GTAW、SMAW、SAW、GMAW/FCAW 单方法，或顺序对应的 GTAW 打底＋SMAW 填充盖面。各生产阶段与来源阶段一一对应。',
    '6.1.1、6.3.4',
  );
  scope('joint', jointHolds(record), '等厚全厚度钢板对接试件，用于等厚钢板全焊透对接生产。', '6.1.5、6.3.5.2');
  scope('material', materialHolds(record), '本次继续限定 Q245R 或 Q345R 同牌号相焊并保持来源牌号。', '表1、6.1.2');
  scope('material-class', materialClassHolds(record), '材料类别、组别须与所选牌号相符。', '表1');
  scope('extra-conditions', extraConditionsHold(record), '自定义结构化附加限制尚未纳入本版解释。', '产品附加要求');
  scope('pwht', pwhtHolds(record), '本次继续限定焊态，不采用热处理豁免。', '6.1.4');
  checks.push(check('impact', '生产冲击要求', impactState(record), '生产是否需要冲击须依据产品资料确认，本次支持明确无冲击要求。', '6.1.5.2'));
  const deposits = pqr.stages.map((stage) => stage.deposited);
  // Counting an unstated deposit as 0 only keeps the sum a number; the separate test that each
  // deposit is positive still rejects the record. Deposits of 3 and 13 mm fit a 16 mm coupon, and
  // the tolerance absorbs rounding of decimal fractions.
  const depositSum = deposits.reduce<number>((sum, value) => sum + (isNumber(value) ? value : 0), 0);
  scope(
    'coupon',
    positive(coupon) && coupon <= 150 && bendStated(record) && deposits.every(positive) && Math.abs(depositSum - coupon) < SUM_TOLERANCE,
    '试件厚度≤150 mm，各方法实际熔敷厚度之和等于试件厚度，不含余高；明确弯曲方向。',
    '表6、表7、6.3.5.2',
  );

  // The stage rows have to be in the list before supportedSoFar runs, because they hold scope
  // conditions of their own.
  for (let index = 0; index < q.stages.length; index += 1) checks.push(...stageRows(record, index));

  checks.push(
    check('report', 'PQR 报告状态', reportState(record), '来源 PQR 须登记试验合格并完成核定，定版仍须核实原报告。', '4.2–4.4'),
    check('pack', 'PQR 规则版本', packState(record), '来源 PQR 须采用当前规则包与底本指纹。'),
    check('organization', '本单位采用', organizationState(record), 'WPS 与 PQR 单位必须一致。', '4.3'),
    check('product-scope', '产品类别', productState(record), '生产类别须在 PQR 登记适用产品内。', '产品要求'),
  );
  // This is taken once, after the scope rows, and reused for the steps below. Missing or failed
  // report, pack, organization and product rows don't clear it, so the thickness is still derived
  // for an otherwise supported record.
  const supported = supportedSoFar(checks, record);
  const root = record.rootThickness;

  // Null means that no range could be derived, and it stays so if the record is unsupported, a
  // base range is undefined, or the root doesn't fit its own deposit limit.
  let allowed: RuleRange | null = null;
  if (supported && positive(coupon)) {
    const bend = pqrValues(record).bend;
    const bases = pqr.stages.map((_stage, index) => stageBaseRange(pqr, index, false));
    const limits = pqr.stages.map((stage) => thicknessLimits(coupon, stage.deposited ?? 0, stage.process, bend).deposit);
    if (bases.every((range): range is RuleRange => range !== undefined)) {
      // The plate must suit each stage at once, so the base ranges are intersected: 5 to 24 mm and
      // 8 to 30 mm leave 8 to 24 mm.
      let low = Math.max(...bases.map((range) => range.min ?? 0));
      let high = Math.min(...bases.map(upper));
      if (!combination) {
        // A single method fills the whole plate, so its deposit limit caps the plate thickness
        // directly.
        allowed = allowedRange(low, Math.min(high, upper(limits[0])));
      } else if (validRange(root) && within(root.max, limits[0])) {
        // The fill must stay within its limit over the thinnest root, and the thinnest fill
        // must still hold one full pass over the thickest root.
        high = Math.min(high, upper(limits[1]) + root.min);
        // For the cap just set, a fill limit of 20 mm and a root of 2 to 4 mm give at most 22 mm
        // of plate, since 22 less the 2 mm root leaves exactly 20 mm to fill.
        const fillPass = factsOf(q.stages[1])['pass.maximum'];
        if (!positive(fillPass)) {
          checks.push(check('root.lower-bound', '打底与填充厚度', 'missing', '请填写 SMAW 最厚单道，确定能容纳填充层的母材下限。', '附录G'));
        } else {
          // With a root of up to 4 mm and a fill pass of 3 mm the plate must be at least 7 mm. If
          // this exceeds the upper end, allowedRange returns null.
          low = Math.max(low, root.max + fillPass);
          allowed = allowedRange(low, high);
        }
      }
    }
  }

  if (combination) {
    checks.push(
      check('root-plan', 'GTAW 打底范围', validRange(root) ? 'pass' : 'missing', '填写实际生产打底厚度区间；SMAW 自动承担总厚度减去实际打底厚度。', '6.3.4、6.3.5.2'),
    );
  }
  const thickness = record.thickness;
  // The order separates the causes: an undeclared thickness is missing, a declared one without a
  // derived range is unsupported, and only with both present can it pass or fail.
  const thicknessState: WpsCheckState = !validRange(thickness)
    ? 'missing'
    : allowed === null
      ? 'unsupported'
      : rangeWithin(thickness, allowed) ? 'pass' : 'fail';
  checks.push(
    check(
      'thickness',
      '整段母材厚度',
      thicknessState,
      allowed
        ? `声明 ${rangeText(thickness, 'mm')}，各方法母材条件与熔敷厚度分配共同限制的完整范围为 ${ruleRangeLabel(allowed, 'mm')}。`
        : '完成各方法事实及厚度分配后才能推导完整范围。',
      '表6、表7、6.3.4',
    ),
  );

  // These rows don't depend on the derived plate range, so a root beyond its limit shows up here
  // as a failed deposit even when that range is null.
  if (supported && positive(coupon)) {
    const ranges = depositedRanges(record);
    const description = thicknessDescription(record);
    q.stages.forEach((stage, index) => {
      const range = ranges[index];
      const limit = depositLimit(record, index);
      const fits = validRange(range) && rangeWithin(range, limit);
      checks.push(
        check(
          `deposit.${index}`,
          `${stage.process} 熔敷厚度`,
          fits ? 'pass' : 'fail',
          `生产 ${rangeText(range, 'mm')}，PQR 允许 ${ruleRangeLabel(limit, 'mm')}；${description}`,
          '表6、表7、6.3.4',
        ),
      );
      // A pass can't be thicker than the thinnest deposit it may have to fit into. If the fill
      // ranges from 6 to 18 mm, a largest pass of 8 mm fails and one of 6 mm passes. A row is
      // added only on failure.
      const largest = factsOf(stage)['pass.maximum'];
      if (!positive(largest) || !positive(range.min) || largest > range.min) {
        checks.push(check(`pass-thickness.${index}`, `${stage.process} 最厚单道`, 'fail', '最厚单道须为正值且不超过本方法的最小生产熔敷厚度。', '附录G'));
      }
    });
  }

  if (supported && validRange(thickness) && (!combination || validRange(root))) {
    const bound = q.stages.map((_stage, index) => record.passes.filter((pass) => pass.stageIndex === index));
    // The envelopes are written after the spread, so the pass groups override any current, voltage
    // or speed stored in the stage values.
    const withEnvelopes = (nb: Record<string, ParameterValue>, index: number) => ({
      ...nb,
      'electric.currentRange': envelope(bound[index], 'current'),
      'electric.voltageRange': envelope(bound[index], 'voltage'),
      'technique.speed': envelope(bound[index], 'speed'),
    });
    // Fill is total less root, so its extremes lie at the corners. Totals of 10 and 20 mm with
    // roots of 2 and 4 mm give fills of 8, 6, 18 and 16 mm; testing only the two plate ends with
    // one root would miss some of them.
    const corners: [number, number | null][] = combination && validRange(root)
      ? [[thickness.min, root.min], [thickness.min, root.max], [thickness.max, root.min], [thickness.max, root.max]]
      : [[thickness.min, null], [thickness.max, null]];
    const vertices = corners.map(([total, rootDeposit]) =>
      vertexRequirement(record, total, (nb, index) => ({
        nb: withEnvelopes(nb, index),
        deposited: rootDeposit === null ? total : index === 0 ? rootDeposit : total - rootDeposit,
      })),
    );
    // The current length is passed as the offset, so the number in a rule row's id equals its
    // index in the full list.
    checks.push(...ruleRows(record, vertices, checks.length));
  }

  checks.push(
    ...textRows(
      record,
      [['scope', '适用范围及限制'], ['jointDetails', '坡口、层道布置与顺序'], ['inspection', '检验要求']],
      (label) => `请填写${label}或引用明确版本的技术图样。`,
    ),
  );
  if (blank(q.product) || blank(q.position) || q.stages.some((stage) => blank(stage.filler))) {
    checks.push(check('description', '生产基本资料', 'missing', '产品类别、固定位置和每种方法的焊材均须明确。', '附录G'));
  }
  q.stages.forEach((stage, index) => {
    if (!record.passes.some((pass) => pass.stageIndex === index)) {
      checks.push(check(`passes.${index}`, `${stage.process} 层道参数`, 'missing', '每种生产方法至少需要一组层道参数。', '附录G'));
    }
  });
  // Starting at -1 lets the first group belong to stage 0. Repeated indexes are fine, but in the
  // sequence 0, 1, 0 the third group is out of order.
  let previous = -1;
  for (const pass of record.passes) {
    const index = pass.stageIndex;
    // The integer test also refuses fractions and NaN, which the range comparisons alone would not
    // reliably catch.
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= q.stages.length || index < previous) {
      checks.push(check(`pass-order.${pass.id}`, '层道方法及顺序', 'fail', '层道必须绑定有效生产阶段，组合时 GTAW 打底在 SMAW 填充盖面之前。', '6.3.4'));
    }
    // Even an invalid index is remembered, so every later group below it is out of order too.
    previous = typeof index === 'number' ? index : -1;
    // Completeness is judged separately from order, so one group can give both a failed order row
    // and a missing row.
    if (passIncomplete(pass)) {
      checks.push(check(`pass.${pass.id}`, passLabel(pass), 'missing', '补齐焊材直径、电流、电压、速度和操作说明；参数组需适用于该方法声明的全部厚度。', '附录G'));
    }
  }

  const weld = targetWeld(record);
  if (weld) {
    checks.push(
      check(
        'target',
        '关联焊缝条件',
        targetHolds(record, weld.requirement, combination) ? 'pass' : 'fail',
        '产品须满足固定条件、总厚度以及各方法的实际熔敷分配；变化后重新采用来源并核对。',
        '产品要求',
      ),
    );
  }
  return assessment(WPS_RULES2, checks, allowed);
}

/** Equal fixed conditions, an equal-thickness weld inside the declared range, and the deposits that fit. */
function targetHolds(record: WpsRecord, weld: WeldRequirement | null, combination: boolean): boolean {
  if (!weld) return false;
  // The deposit is deliberately not in this triple, because it may vary from weld to weld and is
  // checked against the declared ranges further down.
  const triple = (stage: ProcessStage) => [stage.process, stage.filler, stage.nb];
  if (fixedConditions(weld, triple) !== fixedConditions(record.requirement, triple)) return false;
  const total = weld.thicknessA;
  // The two plate thicknesses are compared exactly, without a tolerance, and both ends of the
  // declared range below are inclusive.
  if (!positive(total) || total !== weld.thicknessB) return false;
  const thickness = record.thickness;
  if (!validRange(thickness) || total < thickness.min || total > thickness.max) return false;
  const stages = weld.stages ?? [];
  // The fill needs no range test of its own: with the total and the root inside their ranges and
  // the sum matching, it must lie inside the fill range of depositedRanges.
  if (combination) {
    const root = record.rootThickness;
    const rootDeposit = stages[0]?.deposited;
    const fillDeposit = stages[1]?.deposited;
    return (
      validRange(root) && positive(rootDeposit) && rootDeposit >= root.min && rootDeposit <= root.max &&
      positive(fillDeposit) && Math.abs(rootDeposit + fillDeposit - total) <= SUM_TOLERANCE
    );
  }
  // A single deposit must equal the plate thickness exactly; no tolerance is needed as nothing is
  // summed.
  return stages.length === 1 && stages[0].deposited === total;
}
