// The records of a capability group that the others cover. Each record, narrowest first, is left
// out while the records still kept cover its interval without a gap. Removing a covered record
// leaves the union of the kept intervals as it was, so the search needs only how many kept
// intervals cover each point: the interval ends cut the thickness axis into its points and the
// open stretches between them, and a record is covered by the others exactly when every piece of
// its own interval is covered twice (once by itself). A tree over the pieces answers that and
// takes a left-out record away in logarithmic time, where a walk of the kept records per record
// took the square of the group's size.
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';

export interface RedundancyFinding {
  record: Pqr;
  coveredBy: Pqr[];
  kind: 'single' | 'collective';
}

/** The caption of a finding's kind, in the words of the analysis mode that found it. */
export function findingKindText(kind: RedundancyFinding['kind'], mode: 'basic' | 'full'): string {
  if (mode === 'basic') return kind === 'single' ? '材质厚度范围被包含' : '材质厚度范围共同包含';
  return kind === 'single' ? '被单份评定包含' : '由多份范围共同包含';
}

function width(interval: ThicknessInterval): number {
  return interval.max - interval.min;
}

/** Counts over pieces 0..size-1: add to a range, least count of a range. */
interface CoverCounts {
  add(from: number, to: number, amount: number): void;
  least(from: number, to: number): number;
}

function coverCounts(size: number): CoverCounts {
  const least = new Float64Array(4 * size);
  const pending = new Float64Array(4 * size);
  const add = (node: number, low: number, high: number, from: number, to: number, amount: number): void => {
    if (to < low || high < from) return;
    if (from <= low && high <= to) {
      least[node]! += amount;
      pending[node]! += amount;
      return;
    }
    const middle = (low + high) >> 1;
    add(2 * node, low, middle, from, to, amount);
    add(2 * node + 1, middle + 1, high, from, to, amount);
    least[node] = Math.min(least[2 * node]!, least[2 * node + 1]!) + pending[node]!;
  };
  const query = (node: number, low: number, high: number, from: number, to: number): number => {
    if (to < low || high < from) return Number.POSITIVE_INFINITY;
    if (from <= low && high <= to) return least[node]!;
    const middle = (low + high) >> 1;
    return Math.min(query(2 * node, low, middle, from, to), query(2 * node + 1, middle + 1, high, from, to)) + pending[node]!;
  };
  return {
    add: (from, to, amount) => add(1, 0, size - 1, from, to, amount),
    least: (from, to) => query(1, 0, size - 1, from, to),
  };
}

/**
 * The records of one group that the others cover, narrowest first (equal widths by id): each is
 * removed while the remaining ones leave no gap over its interval, so the retained records still
 * cover every removed one. `intervalOf` must give a valid interval for every record.
 */
export function redundantRecords(records: readonly Pqr[], intervalOf: (pqr: Pqr) => ThicknessInterval): RedundancyFinding[] {
  const order = records
    .map((record) => ({ record, interval: intervalOf(record), kept: true }))
    .sort((a, b) => width(a.interval) - width(b.interval) || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0));
  if (order.length < 2) return [];
  // The distinct ends in order; end i is piece 2i, the open stretch after it piece 2i + 1.
  const ends = [...new Set(order.flatMap(({ interval }) => [interval.min, interval.max]))].sort((a, b) => a - b);
  const place = new Map(ends.map((end, index) => [end, 2 * index]));
  const pieces = order.map(({ interval }) => [place.get(interval.min)!, place.get(interval.max)!] as const);
  const counts = coverCounts(2 * ends.length - 1);
  for (const [from, to] of pieces) counts.add(from, to, 1);
  const removed: typeof order = [];
  order.forEach((entry, index) => {
    const [from, to] = pieces[index]!;
    if (counts.least(from, to) < 2) return;
    counts.add(from, to, -1);
    entry.kept = false;
    removed.push(entry);
  });
  const retained = order.filter((entry) => entry.kept);
  return removed.map(({ record, interval }) => {
    const container = retained.find((other) => other.interval.min <= interval.min && other.interval.max >= interval.max);
    if (container) return { record, coveredBy: [container.record], kind: 'single' };
    const meeting = retained.filter((other) => other.interval.max >= interval.min && other.interval.min <= interval.max);
    return { record, coveredBy: meeting.map((other) => other.record), kind: 'collective' };
  });
}
