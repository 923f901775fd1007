// Thickness answers of the full-mode coverage engine: the covered part of a target thickness
// range with its gaps, the capability groups of the usable PQRs and the PQRs that add nothing to
// their group, with the interval arithmetic they share. No rounding is applied to any interval.
import { norm, canonical } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';
import type { RuleRange } from '../rules/types.ts';
import { baseRange, thicknessLimits } from '../rules/nb47014-2023/limits.ts';
import { derivationOf } from '../rules/nb47014-2023/match.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { perFrozenRecord } from './frozen.ts';
import { redundantRecords, type RedundancyFinding } from './redundancy.ts';
import { isUsable, matchPqr, stageSignature, usesNb, validInterval } from './match.ts';

/** An uncovered stretch of a target; an open end belongs to a covering interval. */
export interface ThicknessGap {
  min: number;
  max: number;
  openMin: boolean;
  openMax: boolean;
}

export interface TargetCoverage {
  standardId: string;
  /** Not empty when this standard cannot answer a range query for the requirement. */
  requiresProjectRows: string;
  /** Merged intervals of the covering PQRs. */
  intervals: ThicknessInterval[];
  gaps: ThicknessGap[];
  /** The covering PQRs. */
  records: Pqr[];
  /** The PQRs whose match is undecided. */
  uncertain: Pqr[];
}

export interface CapabilityGroup {
  key: string;
  /** The first record of the group. */
  representative: Pqr;
  /** In input order. */
  records: Pqr[];
  /** Merged projected intervals of the records. */
  intervals: ThicknessInterval[];
}

export const PROJECT_ROWS_NEEDED = '该接头的厚度与各方法熔敷分配、接头尺寸或支撑评定相互关联，请在项目焊缝清单中录入具体方案逐项查询。';
const FULL_PENETRATION = '全焊透对接';

function closedInterval(range: RuleRange | undefined): ThicknessInterval | null {
  if (!range || range.min === null || range.max === null) return null;
  return Object.freeze({ min: range.min, max: range.max });
}

const packInterval = perFrozenRecord((pqr: Pqr): ThicknessInterval | null => {
  if (pqr.nb47014?.kind !== 'butt') return null;
  return closedInterval(baseRange(pqr, pqr.impact?.qualified === true, FULL_PENETRATION));
});

/**
 * The thickness interval a PQR covers on its own: the reviewed range outside the rule pack, and
 * on the pack the full-penetration butt range of its stages (none unless both ends are bounded).
 * The answer may be shared between callers: never edit it.
 */
export function projectedInterval(pqr: Pqr): ThicknessInterval | null {
  return usesNb(pqr) ? packInterval(pqr) : pqr.thickness;
}

/** The sorted union; touching intervals merge, invalid entries drop out. */
export function mergeIntervals(intervals: readonly (ThicknessInterval | null | undefined)[]): ThicknessInterval[] {
  const sorted = intervals
    .filter(validInterval)
    .map((interval) => ({ min: interval.min, max: interval.max }))
    .sort((a, b) => a.min - b.min || a.max - b.max);
  const merged: ThicknessInterval[] = [];
  for (const interval of sorted) {
    const last = merged[merged.length - 1];
    if (last && interval.min <= last.max) last.max = Math.max(last.max, interval.max);
    else merged.push(interval);
  }
  return merged;
}

/** The stretches of the target that the intervals leave uncovered. */
export function findGaps(target: ThicknessInterval, intervals: readonly (ThicknessInterval | null | undefined)[]): ThicknessGap[] {
  if (!validInterval(target)) return [];
  const meeting = mergeIntervals(intervals).filter((interval) => interval.max >= target.min && interval.min <= target.max);
  if (meeting.length === 0 && target.min === target.max) return [{ min: target.min, max: target.max, openMin: false, openMax: false }];
  const gaps: ThicknessGap[] = [];
  let cursor = target.min;
  let open = false;
  for (const interval of meeting) {
    if (interval.min > cursor) gaps.push({ min: cursor, max: Math.min(interval.min, target.max), openMin: open, openMax: true });
    cursor = Math.max(cursor, interval.max);
    open = true;
    if (cursor >= target.max) return gaps;
  }
  if (cursor < target.max) gaps.push({ min: cursor, max: target.max, openMin: open, openMax: false });
  return gaps;
}

/** The range clipped to the target; an unbounded end takes the target's. */
function clip(target: ThicknessInterval, min: number | null, ...maxes: (number | null)[]): ThicknessInterval {
  let max = target.max;
  for (const end of maxes) if (end !== null) max = Math.min(max, end);
  return { min: min === null ? target.min : Math.max(target.min, min), max };
}

const buttRange = [false, true].map((impact) =>
  perFrozenRecord((pqr: Pqr) => baseRange(pqr, impact, FULL_PENETRATION)),
);

/** The part of the target that one covering PQR on the rule pack covers for the requirement's kind. */
function packCoverage(pqr: Pqr, q: WeldRequirement, target: ThicknessInterval): ThicknessInterval | undefined {
  const kind = q.nb47014?.kind;
  if (kind === undefined) return undefined;
  if (kind === 'fillet') return { min: target.min, max: target.max };
  if (kind === 'overlay') {
    const range = derivationOf(pqr).dimensions.find((dimension) => dimension.id === 'overlay.base')?.range;
    return range ? clip(target, range.min, range.max) : undefined;
  }
  if (kind !== 'butt') return undefined;
  const method = nbMethod(q.stages[0]?.process ?? '');
  const same = pqr.stages.filter((stage) => nbMethod(stage.process) === method);
  const T = pqr.couponThickness;
  if (same.length !== 1 || typeof T !== 'number' || !(T > 0) || typeof same[0].deposited !== 'number') return undefined;
  const range = buttRange[q.impactRequired === true ? 1 : 0](pqr);
  if (!range) return undefined;
  const deposit = thicknessLimits(T, same[0].deposited, same[0].process, pqr.nb47014?.values?.bend).deposit;
  return clip(target, range.min, range.max, deposit.max);
}

function projectRowsIssue(q: WeldRequirement, standardId: string): string {
  const block = q.nb47014;
  if (standardId !== NB_PACK.standardId || !block) return '';
  if (block.kind !== 'butt' && block.kind !== 'overlay' && block.kind !== 'fillet') return PROJECT_ROWS_NEEDED;
  if (block.kind === 'butt' && (q.stages.length !== 1 || block.values?.application !== FULL_PENETRATION)) return PROJECT_ROWS_NEEDED;
  return '';
}

/**
 * Which PQRs of the list (by position) may cover a weld; false only where the match is certain not
 * to cover it, so that leaving them out changes no answer.
 */
export type CoverFilter = (pqr: Pqr, position: number) => boolean;

/**
 * Per selected standard, the part of the target that the covering PQRs cover and where the gaps
 * lie. `mayCover` spares the matches of PQRs that cannot cover.
 */
export function targetCoverage(pqrs: readonly Pqr[], q: WeldRequirement, target: ThicknessInterval, mayCover?: CoverFilter): TargetCoverage[] {
  return q.standardIds.map((standardId) => {
    const requiresProjectRows = projectRowsIssue(q, standardId);
    const records: Pqr[] = [];
    const uncertain: Pqr[] = [];
    for (let position = 0; position < pqrs.length; position += 1) {
      const pqr = pqrs[position]!;
      if (pqr.status === 'archived' || pqr.standardId !== standardId) continue;
      if (mayCover && !mayCover(pqr, position)) continue;
      const { status } = matchPqr(pqr, q, standardId, true, false, false, pqrs);
      if (status === 'covered') records.push(pqr);
      else if (status === 'unknown') uncertain.push(pqr);
    }
    if (requiresProjectRows) return { standardId, requiresProjectRows, intervals: [], gaps: [], records, uncertain };
    const covering = records.map((pqr) => (usesNb(pqr) ? packCoverage(pqr, q, target) : pqr.thickness));
    const intervals = mergeIntervals(covering);
    return { standardId, requiresProjectRows, intervals, gaps: findGaps(target, intervals), records, uncertain };
  });
}

function byKey<T extends { key: string }>(a: T, b: T): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

const rememberedKey = perFrozenRecord((pqr: Pqr) =>
  canonical([
    pqr.standardId,
    norm(pqr.organization),
    [...pqr.products].sort(),
    norm(pqr.materialA),
    norm(pqr.materialB),
    pqr.joint,
    stageSignature(pqr.stages),
    pqr.pwht,
    [...pqr.positions].sort(),
    pqr.impact,
    [...pqr.constraints].sort(byKey),
    usesNb(pqr) ? [pqr.nb47014, pqr.couponThickness, pqr.stages] : null,
  ]),
);

/**
 * The capability key: equal for two PQRs exactly when they share one capability. A PQR on the
 * rule pack groups only with PQRs of identical test parameters.
 */
export function envelopeKey(pqr: Pqr): string {
  return rememberedKey(pqr);
}

/** The records grouped by key in order of the first appearance of each key. */
export function groupBy<T>(records: readonly T[], keyOf: (record: T) => string): { key: string; records: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const record of records) {
    const key = keyOf(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups].map(([key, list]) => ({ key, records: list }));
}

/** The usable PQRs with a valid projected interval, grouped by capability. */
export function capabilityGroups(pqrs: readonly Pqr[]): CapabilityGroup[] {
  const usable = pqrs.filter((pqr) => isUsable(pqr) && validInterval(projectedInterval(pqr)));
  return groupBy(usable, envelopeKey).map(({ key, records }) => ({
    key,
    representative: records[0],
    records,
    intervals: mergeIntervals(records.map(projectedInterval)),
  }));
}

/** The PQRs that add nothing to the capability of their group. */
export function findRedundancies(pqrs: readonly Pqr[]): RedundancyFinding[] {
  return capabilityGroups(pqrs).flatMap((group) => redundantRecords(group.records, (pqr) => projectedInterval(pqr) as ThicknessInterval));
}
