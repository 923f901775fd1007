// The procedure qualification record: its fields, the one validation every stored PQR passes,
// and the completeness list that decides whether it may be marked reviewed.
import { isPlainObject, isRecordId, uid, type FileReference } from '../frame/domain.ts';
import { calendarDateProblem } from '../frame/typed-text.ts';
import type { ProcessStage } from '../coverage/requirement.ts';
import type { NbParameterBlock } from '../rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { validateNb } from '../rules/nb47014-2023/validate.ts';
import { nbReviewIssues } from '../rules/nb47014-2023/review.ts';
import { validatePqrWeldingRecord, type PqrWeldingRecord } from './passes.ts';

/**
 * Any status may be stored, but only reviewed triggers the completeness check in validatePqr.
 */
export type PqrStatus = 'draft' | 'reviewed' | 'archived';

export interface ThicknessInterval {
  min: number;
  max: number;
}

/**
 * A limit on a further variable, given as a numeric range, a list of texts or both. Either end may
 * be left out, which is not the same as null: null counts as a broken end in reviewIssues.
 */
export interface PqrConstraint {
  key: string;
  label: string;
  min?: number;
  max?: number;
  values?: string[];
  unit?: string;
}

export interface PqrStage extends ProcessStage {
  /** Stable identity of the stage, which the pass ledger refers to. */
  id?: string;
}

/**
 * Temperature and energy are null while unknown. Once qualified is true, a review needs both as
 * numbers, the energy not below zero.
 */
export interface PqrImpact {
  qualified: boolean;
  temperature: number | null;
  energy: number | null;
}

export interface Pqr {
  id: string;
  number: string;
  organization: string;
  standardId: string;
  products: string[];
  materialA: string;
  materialB: string;
  joint: string;
  stages: PqrStage[];
  /**
   * Null while unknown; a number has to be above zero. The covered range in the next field is
   * entered separately and is not compared with it here.
   */
  couponThickness: number | null;
  thickness: ThicknessInterval | null;
  pwht: string;
  positions: string[];
  impact: PqrImpact;
  constraints: PqrConstraint[];
  status: PqrStatus;
  testsPassed: boolean;
  basis: string;
  reviewer: string;
  reviewedAt: string;
  notes: string;
  wps: string[];
  attachments: FileReference[];
  /**
   * Its presence, together with the matching standard, moves the record to the rule pack; see
   * usesNb.
   */
  nb47014?: NbParameterBlock;
  weldingRecord?: PqrWeldingRecord;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

/** The fields a catalogue import may set, in the order of the catalogue's columns. */
export const CATALOG_IMPORT_FIELDS = ['organization', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages', 'couponThickness', 'thickness', 'pwht', 'positions', 'impact', 'notes'] as const;

const TEXT_LIMIT = 20_000;
/**
 * The order decides which field a message names when several are bad, so new fields are better
 * appended than inserted.
 */
const TEXT_FIELDS = ['number', 'organization', 'standardId', 'materialA', 'materialB', 'joint', 'pwht', 'basis', 'reviewer', 'reviewedAt', 'notes'] as const;
const LIST_FIELDS = ['products', 'positions', 'wps'] as const;
const STATUSES: readonly string[] = ['draft', 'reviewed', 'archived'];

/**
 * Exported so that the same wording can be matched elsewhere without copying it.
 */
export const REVIEW_DATE_INVALID = '核定日期无效，须为 1900 至 2100 年间的实际日期';

/**
 * Pairs each caption with its field; the order is the order of the reported issues.
 */
const REVIEW_CAPTIONS = [
  ['评定编号', 'number'],
  ['所属单位', 'organization'],
  ['标准及版本', 'standardId'],
  ['母材 A', 'materialA'],
  ['母材 B', 'materialB'],
  ['接头类型', 'joint'],
  ['热处理状态', 'pwht'],
  ['核定依据', 'basis'],
  ['核定人', 'reviewer'],
  ['核定日期', 'reviewedAt'],
] as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNullOrFinite(value: unknown): boolean {
  return value === null || isFiniteNumber(value);
}

/**
 * Takes the greatest number of items and the greatest length of one item; an empty list passes.
 */
function isTextList(value: unknown, count: number, length: number): boolean {
  return Array.isArray(value) && value.length <= count && value.every((item) => typeof item === 'string' && item.length <= length);
}

/**
 * Both ends are included and may be equal: { min: 3, max: 3 } is a range of one thickness, whereas
 * a minimum of 0 or an inverted pair is refused.
 */
export function isThicknessInterval(value: unknown): value is ThicknessInterval {
  return isPlainObject(value) && isFiniteNumber(value.min) && isFiniteNumber(value.max) && value.min > 0 && value.max >= value.min;
}

/**
 * Anything that is not a string counts as blank, so a missing field is reported like an empty one.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** True when the record is judged through the NB/T 47014-2023 rule pack. */
export function usesNb(pqr: Pick<Pqr, 'standardId'> & { nb47014?: unknown }): boolean {
  // Both parts are needed: a record on the pack's standard without a block is judged by its own
  // thickness range and positions.
  return pqr.standardId === NB_PACK.standardId && pqr.nb47014 !== undefined && pqr.nb47014 !== null;
}

/** Whatever stands in the way of marking the record reviewed, in a fixed order. */
export function reviewIssues(pqr: Pqr): string[] {
  const issues: string[] = [];
  // Viewed as a plain map so the caption table can look fields up by name.
  const record = pqr as unknown as Record<string, unknown>;
  for (const [caption, field] of REVIEW_CAPTIONS) if (blank(record[field])) issues.push(`${caption}缺失`);
  // The date a record was reviewed on must be one: "2026-02-31" or the year 60231 is none.
  if (!blank(pqr.reviewedAt) && calendarDateProblem(pqr.reviewedAt) !== null) issues.push(REVIEW_DATE_INVALID);
  // On the pack, the entered range and the positions are not demanded; nbReviewIssues contributes
  // its findings in their place.
  const onPack = usesNb(pqr);
  if (!onPack && !isThicknessInterval(pqr.thickness)) issues.push('覆盖厚度必须为大于 0 的有效闭区间');
  if (onPack) issues.push(...nbReviewIssues(pqr));
  if (pqr.testsPassed !== true) issues.push('试验合格状态未确认');
  // The array guards here and below let a damaged record yield issues instead of throwing.
  const products = Array.isArray(pqr.products) ? pqr.products : [];
  const positions = Array.isArray(pqr.positions) ? pqr.positions : [];
  if (products.length === 0 || (!onPack && positions.length === 0)) issues.push('适用产品或位置缺失');
  const stages = Array.isArray(pqr.stages) ? pqr.stages : [];
  // The filler must be stated even where none is used, so an empty text is an issue while 无 is an
  // answer.
  if (stages.length === 0 || stages.some((stage) => blank(stage.process) || blank(stage.filler))) {
    issues.push('每种方法需明确焊材（无填充金属填“无”）');
  }
  const impact = pqr.impact;
  // Missing figures matter only when the impact test is claimed as qualified; otherwise null
  // values raise nothing.
  if (impact?.qualified === true && (!isFiniteNumber(impact.temperature) || !isFiniteNumber(impact.energy) || impact.energy < 0)) {
    issues.push('冲击合格范围缺少温度或冲击功');
  }
  // Collects the keys seen so far, so that of two equal keys the later one is reported.
  const keys = new Set<string>();
  for (const constraint of Array.isArray(pqr.constraints) ? pqr.constraints : []) {
    if (blank(constraint.key) || blank(constraint.label) || keys.has(constraint.key)) issues.push('附加条件名称为空或键重复');
    keys.add(constraint.key);
    // An empty list of values restricts nothing and counts as no constraint.
    const hasValues = Array.isArray(constraint.values) && constraint.values.length > 0;
    if (constraint.min === undefined && constraint.max === undefined && !hasValues) issues.push(`${constraint.label}未定义约束`);
    // Undefined means the end is open and is fine; null, text or NaN is a broken end.
    const badEnd = (end: unknown): boolean => end !== undefined && !isFiniteNumber(end);
    // One message covers a broken end and an inverted pair, so a constraint gives at most one
    // range issue. Ends of 5 and 3 are inverted, 5 and 5 are accepted.
    if (badEnd(constraint.min) || badEnd(constraint.max) || (isFiniteNumber(constraint.min) && isFiniteNumber(constraint.max) && constraint.min > constraint.max)) {
      issues.push(`${constraint.label}区间无效`);
    }
  }
  return issues;
}

/** Only reviewed records without review issues cover welds and form capability groups. */
export function isUsable(pqr: Pqr): boolean {
  // The issues are computed anew on each call, so a record stored as reviewed stops being usable
  // if its content no longer satisfies the list.
  return pqr.status === 'reviewed' && reviewIssues(pqr).length === 0;
}

/**
 * Raises the first failure of a PQR against the registered standards of its data space; the
 * order of the checks is part of the contract, since the first failing message is the answer.
 */
export function validatePqr(value: unknown, standards: readonly { id: unknown }[]): asserts value is Pqr {
  // The first check also proves the value is an object, which the field lookups below depend on.
  if (!isPlainObject(value) || !isRecordId(value.id)) throw new Error('评定 ID 无效');
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw new Error(`${field} 字段无效`);
  }
  // Safe to cast, as the loop has just shown the number to be a string. Blank is refused even in a
  // draft, since no other text field but the standard must be filled to store one.
  if ((value.number as string).trim() === '') throw new Error('评定编号不能为空');
  // Needs an exact match of the id in the list handed in, so the caller decides which standards
  // count as registered.
  if (!standards.some((standard) => standard.id === value.standardId)) throw new Error('请先在标准中心登记该标准及版本');
  if (
    typeof value.status !== 'string' || !STATUSES.includes(value.status) ||
    typeof value.testsPassed !== 'boolean' ||
    !(Number.isSafeInteger(value.revision) && (value.revision as number) >= 0)
  ) {
    throw new Error('评定状态或版本无效');
  }
  // Up to 100 items of at most 500 characters each; the first bad list in the order of LIST_FIELDS
  // is named.
  for (const field of LIST_FIELDS) if (!isTextList(value[field], 100, 500)) throw new Error(`${field} 列表无效`);
  const stages = value.stages;
  if (
    !Array.isArray(stages) || stages.length > 20 ||
    !stages.every((stage) =>
      isPlainObject(stage) && typeof stage.process === 'string' && typeof stage.filler === 'string' &&
      (stage.deposited === undefined || (isFiniteNumber(stage.deposited) && stage.deposited >= 0)))
  ) {
    throw new Error('方法及焊材数据无效');
  }
  const impact = value.impact;
  // The key tests keep an omitted figure from passing for an unknown one: null has to be written
  // out.
  if (
    !isPlainObject(impact) || typeof impact.qualified !== 'boolean' ||
    !('temperature' in impact) || !isNullOrFinite(impact.temperature) ||
    !('energy' in impact) || !isNullOrFinite(impact.energy)
  ) {
    throw new Error('冲击数据无效');
  }
  const constraints = value.constraints;
  // Only the form is checked here. The ends of a range, repeated keys and empty labels are left to
  // reviewIssues, so a draft may still hold them.
  if (
    !Array.isArray(constraints) || constraints.length > 100 ||
    !constraints.every((constraint) =>
      isPlainObject(constraint) && typeof constraint.key === 'string' && typeof constraint.label === 'string' &&
      (constraint.values === undefined || (Array.isArray(constraint.values) && constraint.values.every((item) => typeof item === 'string'))))
  ) {
    throw new Error('附加条件格式无效');
  }
  if (value.thickness !== null && !isThicknessInterval(value.thickness)) throw new Error('覆盖厚度区间无效');
  // Both an absent key and an explicit undefined are refused; unknown is written as null.
  if (!('couponThickness' in value) || !(value.couponThickness === null || (isFiniteNumber(value.couponThickness) && value.couponThickness > 0))) {
    throw new Error('试件厚度无效');
  }
  const attachments = value.attachments;
  if (
    !Array.isArray(attachments) ||
    !attachments.every((item) => isPlainObject(item) && typeof item.id === 'string' && typeof item.name === 'string' && isFiniteNumber(item.size))
  ) {
    throw new Error('附件数据无效');
  }
  // Runs after the stages are known to be a sound list, because it receives them as its second
  // argument.
  validateNb(value.nb47014, stages);
  // Comes late so that faults in the stages and attachments, to which the passes refer, have been
  // reported under their own messages first.
  validatePqrWeldingRecord(value);
  if (value.nb47014 !== undefined && value.standardId !== NB_PACK.standardId) throw new Error('NB/T 47014 参数不能用于其他标准版本');
  // Last on purpose: reviewIssues judges completeness and expects a record whose structure has
  // passed. A draft or an archived record skips it and may stay incomplete.
  if (value.status === 'reviewed') {
    const issues = reviewIssues(value as unknown as Pqr);
    if (issues.length > 0) throw new Error(`不能核定：${issues.join('；')}`);
  }
}

/** A blank record for the editor: never stored, so revision 0. */
export function newPqr(now: () => number = Date.now): Pqr {
  // Read once, so that both timestamps are identical at creation.
  const time = new Date(now()).toISOString();
  return {
    id: uid(),
    number: '',
    organization: '',
    standardId: NB_PACK.standardId,
    products: ['压力容器'],
    materialA: '',
    materialB: '',
    joint: '对接',
    stages: [{ process: 'GTAW', filler: '' }],
    couponThickness: null,
    thickness: null,
    pwht: '焊态',
    positions: [],
    impact: { qualified: false, temperature: null, energy: null },
    constraints: [],
    status: 'draft',
    testsPassed: false,
    basis: '',
    reviewer: '',
    reviewedAt: '',
    notes: '',
    wps: [],
    attachments: [],
    revision: 0,
    createdAt: time,
    updatedAt: time,
  };
}
