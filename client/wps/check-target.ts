// Where a WPS check is resolved: the editor control, method section, pass group or source panel
// that a user has to visit to clear one row of the check list. Pure: the editor turns a target
// into a focus jump, the list shows its label as the row's action text.
import { norm } from '../../lib/frame/domain.ts';
import type { ProcessStage } from '../../lib/coverage/requirement.ts';
import { nbMethod } from '../../lib/rules/nb47014-2023/source.ts';
import { methodKey, productionFields } from '../../lib/wps/methods.ts';
import { present, validRange, type WpsCheck, type WpsPass, type WpsRange, type WpsRecord } from '../../lib/wps/model.ts';

/**
 * Stage indexes are zero-based, while the labels count methods from 1. A pass target without a
 * field opens the group as a whole, and a passes target without stageIndex is not tied to one
 * method.
 */
export type CheckTarget =
  | { kind: 'field'; name: string; label: string }
  | { kind: 'stage'; stageIndex: number; label: string }
  | { kind: 'pass'; passId: string; field?: string; label: string }
  | { kind: 'passes'; stageIndex?: number; label: string }
  | { kind: 'source'; label: string };

/**
 * Keys of the ranges in a pass group; they also form the first part of a target field such as
 * current.max.
 */
type RangeName = 'current' | 'voltage' | 'speed';

/** The end of a range to fill first: the upper one once the lower is stated. */
export function missingRangeEnd(range: WpsRange | null | undefined): 'min' | 'max' {
  const min = range?.min;
  // Only the minimum is examined. Both 3 to 2 and a complete 90 to 120 give max, so a caller that
  // needs to know whether anything is wrong has to ask validRange as well.
  return typeof min === 'number' && Number.isFinite(min) && min > 0 ? 'max' : 'min';
}

function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The first control of a pass group that still needs a value, or none when it is complete. */
export function firstMissingPassField(pass: WpsPass): string | undefined {
  if (blankText(pass.label)) return 'label';
  if (!(typeof pass.diameter === 'number' && Number.isFinite(pass.diameter) && pass.diameter > 0)) return 'diameter';
  for (const range of ['current', 'voltage', 'speed'] as const) {
    // A reversed range such as 120 to 90 fails here and, having a positive minimum, is sent to its
    // upper end.
    if (!validRange(pass[range])) return `${range}.${missingRangeEnd(pass[range])}`;
  }
  if (blankText(pass.technique)) return 'technique';
  return undefined;
}

/**
 * Indexes are parsed from digits in check ids, so one beyond the list, or too large to be exact,
 * has to come out as undefined.
 */
function productionStage(record: WpsRecord, index: number): ProcessStage | undefined {
  return Number.isSafeInteger(index) && index >= 0 ? record.requirement.stages[index] : undefined;
}

/**
 * A source without a PQR or without a stage list gives undefined, which stageRule answers with a
 * source target.
 */
function sourceStage(record: WpsRecord, index: number): ProcessStage | undefined {
  const stages = record.source.pqr?.stages;
  return Array.isArray(stages) ? stages[index] : undefined;
}

/**
 * Deposit checks use the root range only under this condition; other records fall back to the
 * declared thickness.
 */
function twoMethodPlan(record: WpsRecord): boolean {
  return record.ruleVersion === 2 && record.requirement.stages.length === 2;
}

function field(name: string, label: string): CheckTarget {
  return { kind: 'field', name, label };
}

function sourceTarget(check: WpsCheck): CheckTarget {
  return { kind: 'source', label: `查看来源与限制：${check.label}（需核对来源资料）` };
}

function stageTarget(index: number): CheckTarget {
  return { kind: 'stage', stageIndex: index, label: `查看方法 ${index + 1} 参数` };
}

function passTarget(pass: WpsPass, passField: string | undefined): CheckTarget {
  const name = blankText(pass.label) ? '未命名层道' : pass.label;
  return passField === undefined ? { kind: 'pass', passId: pass.id, label: `定位层道：${name}` } : { kind: 'pass', passId: pass.id, field: passField, label: `定位层道：${name}` };
}

function passesTarget(index?: number): CheckTarget {
  return index === undefined ? { kind: 'passes', label: '定位层道参数' } : { kind: 'passes', stageIndex: index, label: `定位层道参数（方法 ${index + 1}）` };
}

function thicknessTarget(record: WpsRecord): CheckTarget {
  return field(`thickness.${missingRangeEnd(record.thickness)}`, '定位声明厚度范围');
}

function rootTarget(record: WpsRecord): CheckTarget {
  return field(`rootThickness.${missingRangeEnd(record.rootThickness ?? { min: null, max: null })}`, '定位 GTAW 打底厚度范围');
}

const FILLER_FIELDS: readonly string[] = ['filler.model', 'filler.present', 'filler'];

/**
 * Undefined means that the method does not exist or offers no control for the id, and callers
 * choose their own fallback. Filler ids are tested first because all three share one control:
 * filler.model at index 1 becomes stage.1.filler.
 */
function stageFieldTarget(record: WpsRecord, index: number, id: string, check: WpsCheck): CheckTarget | undefined {
  if (!productionStage(record, index)) return undefined;
  if (FILLER_FIELDS.includes(id)) return field(`stage.${index}.filler`, `定位方法 ${index + 1} 焊材型号`);
  if (productionFields(record, index).includes(id)) return field(`stage.${index}.field.${id}`, `定位方法 ${index + 1}：${check.label}`);
  return undefined;
}

function stageFieldOrSource(record: WpsRecord, index: number, id: string, check: WpsCheck): CheckTarget {
  return stageFieldTarget(record, index, id, check) ?? sourceTarget(check);
}

/**
 * Callers must already know that the method exists, since the fallback builds a stage target for
 * whatever index it is given.
 */
function stageFieldOrStage(record: WpsRecord, index: number, id: string, check: WpsCheck): CheckTarget {
  return stageFieldTarget(record, index, id, check) ?? stageTarget(index);
}

/**
 * Order matters within a row: the first value that is not accepted becomes the target, so
 * electric.pulse is preferred to electric.transfer when both are out of scope.
 */
const SUPPORT_ROWS: Readonly<Record<string, readonly string[]>> = {
  root: ['stage.rootOnly'],
  mechanization: ['technique.mechanization'],
  'shield-gas': ['gas.shieldDesignation'],
  pulse: ['electric.pulse', 'electric.transfer'],
  wire: ['technique.wireCount', 'filler.supplemental'],
  form: ['filler.form'],
};

/** Whether a support row's value keeps the stage inside what this rule version supports. */
function accepted(id: string, values: Readonly<Record<string, unknown>>, production: ProcessStage): boolean {
  // An unstated value reads as undefined. That fails the strict comparisons with false and 1, yet
  // passes for electric.transfer, where only 脉冲过渡 is refused.
  const value = values[id];
  switch (id) {
    case 'stage.rootOnly':
    case 'electric.pulse':
    case 'filler.supplemental':
      return value === false;
    case 'electric.transfer':
      return value !== '脉冲过渡';
    case 'technique.wireCount':
      return value === 1;
    case 'technique.mechanization': {
      // The process is taken from the production stage even when tested values are judged, so both
      // sides are held to the same measure.
      const method = nbMethod(production.process);
      return method === 'GTAW' || method === 'SMAW' ? value === '手工' : value === '半机动' || value === '机动' || value === '自动';
    }
    case 'filler.form':
      return value === (methodKey(production) === 'FCAW' ? '药芯焊丝' : '实心焊丝');
    case 'gas.shieldDesignation':
      return present(value) && value !== '无' && value !== '不适用';
    default:
      return true;
  }
}

function stageRule(record: WpsRecord, index: number, rest: string, check: WpsCheck): CheckTarget {
  const production = productionStage(record, index);
  // This has to precede the branches below; field.preheat.minimum.来源 would otherwise be treated as
  // a production field.
  if (!production || rest.endsWith('.来源') || rest === 'coupon-pass') return sourceTarget(check);
  if (rest.startsWith('field.')) return stageFieldOrStage(record, index, rest.slice('field.'.length), check);
  // Must stand before the general .生产 branch, which would cut the suffix and look for a field
  // named mixture.
  if (rest === 'mixture.生产') return stageFieldOrStage(record, index, 'gas.toleranceVerified', check);
  if (rest.endsWith('.生产')) return stageFieldOrStage(record, index, rest.slice(0, -'.生产'.length), check);
  if (rest === 'position') return stageFieldOrStage(record, index, 'position.actual', check);
  if (rest === 'temperature') return stageFieldOrStage(record, index, 'preheat.minimum', check);
  const fields = SUPPORT_ROWS[rest];
  if (fields) {
    const tested = sourceStage(record, index);
    // The test is judged before production: if it already left the scope, changing a production
    // value would not clear the row. Absent nb data is judged as a set of unstated values.
    if (!tested || fields.some((id) => !accepted(id, tested.nb ?? {}, production))) return sourceTarget(check);
    // When production is acceptable too, the row's first field still gives the user a place to
    // look.
    const failing = fields.find((id) => !accepted(id, production.nb ?? {}, production)) ?? fields[0]!;
    return stageFieldOrStage(record, index, failing, check);
  }
  return stageTarget(index);
}

/**
 * Trace fields that version 2 records keep on the pass groups; for other versions they are looked
 * up like any method field.
 */
const PASS_RANGES: Readonly<Record<string, RangeName>> = {
  'electric.currentRange': 'current',
  'electric.voltageRange': 'voltage',
  'technique.speed': 'speed',
};

/**
 * Splits stage.1.trial.1.table5.electric.3 into index 1 and table5.electric.3. The trial number
 * must be there but is not captured, as it has no influence on the target.
 */
const TRIAL_PREFIX = /^stage\.(\d+)\.trial\.\d+\.(.*)$/su;

function productionValue(stage: ProcessStage, id: string): unknown {
  return id === 'filler.model' || id === 'filler.present' ? stage.filler : stage.nb?.[id];
}

function ruleTraceRule(record: WpsRecord, ruleId: string, check: WpsCheck): CheckTarget {
  const trial = TRIAL_PREFIX.exec(ruleId);
  const inner = trial ? trial[2]! : ruleId;
  // The declared ranges belong to the record, so these two cases return before the method is
  // looked up and work even if its index matches none.
  if (inner.startsWith('thickness.')) return thicknessTarget(record);
  if (inner === 'deposited') return twoMethodPlan(record) ? rootTarget(record) : thicknessTarget(record);
  const index = trial ? Number(trial[1]) : -1;
  const stage = trial ? productionStage(record, index) : undefined;
  if (!stage) return sourceTarget(check);
  const missing = check.state === 'missing';
  // Fields are tried in the listed order, and the first one that yields a usable place ends the
  // search.
  for (const id of check.fields) {
    const range = PASS_RANGES[id];
    if (record.ruleVersion === 2 && range !== undefined) {
      const groups = record.passes.filter((pass) => pass.stageIndex === index);
      if (groups.length === 0) return passesTarget(index);
      const open = groups.find((pass) => !validRange(pass[range]));
      if (open) return passTarget(open, `${range}.${missingRangeEnd(open[range])}`);
      // Every group of the method holds a valid range by now, so a missing value is not to be
      // found here and the next field is tried. For other states the first group's lower end is
      // offered, because the stated figures may need changing.
      if (missing) continue;
      return passTarget(groups[0]!, `${range}.min`);
    }
    const target = stageFieldTarget(record, index, id, check);
    if (target === undefined) continue;
    // A missing check skips controls that are already filled, since filling them again would not
    // supply what is absent.
    if (!missing || !present(productionValue(stage, id))) return target;
  }
  return missing ? sourceTarget(check) : stageTarget(index);
}

const FIXED_FIELDS: Readonly<Record<string, readonly [string, string]>> = {
  number: ['number', '定位 WPS 编号'],
  name: ['name', '定位 WPS 名称'],
  organization: ['organization', '定位生产单位'],
  'product-scope': ['product', '定位产品类别'],
  scope: ['scope', '定位适用范围及限制'],
  jointDetails: ['jointDetails', '定位坡口、层道布置与顺序'],
  inspection: ['inspection', '定位检验要求及执行标准'],
  impact: ['impact', '定位生产冲击要求'],
};

/**
 * Matched as whole ids, so report is caught here but report-attachment is not.
 */
const SOURCE_CHECKS: ReadonlySet<string> = new Set(['standard', 'method', 'joint', 'material-class', 'extra-conditions', 'coupon', 'report', 'pack', 'target']);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function materialTarget(record: WpsRecord, check: WpsCheck): CheckTarget {
  const pqrA = norm(textOf(record.source.pqr?.materialA));
  const pqrB = norm(textOf(record.source.pqr?.materialB));
  // A production control helps only if both tested grades are the same and are Q245R or Q345R.
  if ((pqrA !== 'Q245R' && pqrA !== 'Q345R') || pqrA !== pqrB) return sourceTarget(check);
  // Once A matches the tested grade, B is taken as the one to change without being compared
  // itself.
  const name = norm(textOf(record.requirement.materialA)) === pqrA ? 'materialB' : 'materialA';
  return field(name, '定位生产母材牌号');
}

function descriptionTarget(record: WpsRecord, check: WpsCheck): CheckTarget | undefined {
  const requirement = record.requirement;
  if (blankText(requirement.product)) return field('product', '定位产品类别');
  // The production position is edited through the first method's control, so index 0 stands for
  // the whole record.
  if (blankText(requirement.position)) return stageFieldOrSource(record, 0, 'position.actual', check);
  const open = requirement.stages.findIndex((stage) => blankText(stage.filler));
  return open < 0 ? undefined : stageFieldTarget(record, open, 'filler', check);
}

function firstPassTarget(passes: readonly WpsPass[]): CheckTarget | undefined {
  const first = passes[0];
  return first ? passTarget(first, firstMissingPassField(first)) : undefined;
}

/**
 * Group 3 stays undefined for a bare index, which tells passes.1 from a longer id.
 * stage.1.field.preheat.minimum gives index 1 and the rest field.preheat.minimum.
 */
const INDEXED = /^(passes|deposit|pass-thickness|stage)\.(\d+)(?:\.(.*))?$/su;

/** The place where a check of the record is resolved, or none when no control of the editor helps. */
export function locateCheckTarget(record: WpsRecord, check: WpsCheck): CheckTarget | undefined {
  const id = check.id;
  // The prefixes end in a dot, so pass-thickness.0 is not mistaken for a pass id. The whole
  // remainder is compared, and a group that has been removed gives no target.
  if (id.startsWith('pass-order.')) {
    const pass = record.passes.find((item) => item.id === id.slice('pass-order.'.length));
    return pass ? passTarget(pass, 'stageIndex') : undefined;
  }
  if (id.startsWith('pass.')) {
    const pass = record.passes.find((item) => item.id === id.slice('pass.'.length));
    return pass ? passTarget(pass, firstMissingPassField(pass)) : undefined;
  }
  const indexed = INDEXED.exec(id);
  if (indexed && indexed[1] === 'passes' && indexed[3] === undefined) {
    const index = Number(indexed[2]);
    if (!productionStage(record, index)) return undefined;
    return firstPassTarget(record.passes.filter((pass) => pass.stageIndex === index)) ?? passesTarget(index);
  }
  if (id === 'passes') return firstPassTarget(record.passes) ?? passesTarget();
  const fixed = FIXED_FIELDS[id];
  if (fixed) return field(fixed[0], fixed[1]);
  switch (id) {
    case 'material':
      return materialTarget(record, check);
    case 'pwht':
      // Production is the place to act only if it departs from 焊态 while the test was 焊态; any other
      // combination is a matter of the source.
      return record.requirement.pwht !== '焊态' && record.source.pqr?.pwht === '焊态' ? field('pwht', '定位生产焊后热处理') : sourceTarget(check);
    case 'thickness':
      return thicknessTarget(record);
    case 'root-plan':
      return rootTarget(record);
    case 'root.lower-bound':
      // Index 1 is the second method, so a one-method record ends at the source.
      return stageFieldOrSource(record, 1, 'pass.maximum', check);
    case 'description':
      return descriptionTarget(record, check);
    case 'position':
      return stageFieldOrSource(record, 0, 'position.actual', check);
    case 'pass-thickness':
      return stageFieldOrSource(record, 0, 'pass.maximum', check);
    case 'temperatures':
      return stageFieldOrSource(record, 0, 'preheat.minimum', check);
    case 'backing':
      return stageFieldOrSource(record, 0, 'joint.backingComposition', check);
    case 'manual':
      return sourceTarget(check);
    default:
      break;
  }
  if (id.startsWith('field.')) return stageFieldOrSource(record, 0, id.slice('field.'.length), check);
  // The method number in the id is ignored, since the ranges are declared for the record and not
  // per method.
  if (indexed && indexed[3] === undefined && indexed[1] === 'deposit') return twoMethodPlan(record) ? rootTarget(record) : thicknessTarget(record);
  if (indexed && indexed[3] === undefined && indexed[1] === 'pass-thickness') return stageFieldOrSource(record, Number(indexed[2]), 'pass.maximum', check);
  if (indexed && indexed[1] === 'stage' && indexed[3] !== undefined) return stageRule(record, Number(indexed[2]), indexed[3], check);
  // Drops the rule number, which has no effect on the target: rule.37.stage.0.trial.0.deposited is
  // passed on as stage.0.trial.0.deposited.
  const rule = /^rule\.\d+\.(.+)$/su.exec(id);
  if (rule) return ruleTraceRule(record, rule[1]!, check);
  if (SOURCE_CHECKS.has(id)) return sourceTarget(check);
  return undefined;
}

/** The action text of a check in the editor's list, or none when the check has no place to go. */
export function checkTargetLabel(record: WpsRecord, check: WpsCheck): string | undefined {
  return locateCheckTarget(record, check)?.label;
}
