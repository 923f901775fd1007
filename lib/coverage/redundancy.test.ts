/*
 * Checks the tree-based redundancy search against a slow reference that asks findGaps about one
 * record at a time. Both get the same records and interval lookup, and their findings are reduced
 * to ids and kinds before they are compared. Hand-written cases fix the expected answer for both
 * searches, seeded random groups vary the shape, and a mixed catalogue runs the comparison through
 * the entry point for the analysis modes.
 */
import { describe, expect, it } from 'vitest';
import { demoPqrs } from '../pqr/demo.ts';
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';
import { catalogueRecord } from '../test-support/catalog-records.ts';
import { plantAnalysisPqr, random } from '../test-support/plant-analysis.ts';
import { capabilityGroupsForMode, findRedundanciesForMode, projectedIntervalForMode, type AnalysisMode } from './analysis.ts';
import { redundantRecords, type RedundancyFinding } from './redundancy.ts';
import { findGaps } from './thickness.ts';

/** The search as plainly as it can be said: each record, narrowest first, against every record still kept. */
function straightforward(records: readonly Pqr[], intervalOf: (pqr: Pqr) => ThicknessInterval): RedundancyFinding[] {
  const width = (interval: ThicknessInterval) => interval.max - interval.min;
  // The id breaks ties between equal widths, so with distinct ids the order, and with it the
  // choice of which equal record goes, does not depend on the input order.
  const order = records
    .map((record) => ({ record, interval: intervalOf(record) }))
    .sort((a, b) => width(a.interval) - width(b.interval) || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0));
  let retained = [...order];
  const removed: typeof order = [];
  for (const entry of order) {
    // The entry must be taken out by identity: left in, it would cover its own interval and be
    // removed every time.
    const others = retained.filter((other) => other !== entry);
    if (others.length > 0 && findGaps(entry.interval, others.map((other) => other.interval)).length === 0) {
      retained = others;
      removed.push(entry);
    }
  }
  // Coverers are looked up after the loop, because a record that covered this one when it was
  // removed may have been removed later itself.
  return removed.map(({ record, interval }) => {
    const container = retained.find((other) => other.interval.min <= interval.min && other.interval.max >= interval.max);
    if (container) return { record, coveredBy: [container.record], kind: 'single' as const };
    // Both comparisons include equality, so a kept record that shares just an end point is listed
    // too.
    const meeting = retained.filter((other) => other.interval.max >= interval.min && other.interval.min <= interval.max);
    return { record, coveredBy: meeting.map((other) => other.record), kind: 'collective' as const };
  });
}

const ids = (findings: readonly RedundancyFinding[]) => findings.map((finding) => [finding.record.id, finding.kind, finding.coveredBy.map((pqr) => pqr.id)]);

describe('redundantRecords', () => {
  const group = (intervals: readonly [number, number][]) => {
    const intervalById = new Map<string, ThicknessInterval>();
    // Padding makes string order follow the index: r002 sorts before r010, while r10 would sort
    // before r2.
    const records = intervals.map(([min, max], index) => {
      const record = catalogueRecord({ id: `r${String(index).padStart(3, '0')}` });
      intervalById.set(record.id, { min, max });
      return record;
    });
    return { records, intervalOf: (pqr: Pqr) => intervalById.get(pqr.id)! };
  };

  // In the last case the widths are all 2, so ids decide. r000 goes because r001 equals it; r001
  // then stays, since [1, 3] leaves the stretch above 3 up to 4 open.
  it.each<[string, [number, number][], [string, string, string[]][]]>([
    ['touching intervals cover without a gap', [[1, 3], [3, 5], [2, 4]], [['r002', 'collective', ['r000', 'r001']]]],
    ['a gap between the others keeps the record', [[1, 3], [3.5, 5], [2, 4]], []],
    ['a point inside another', [[4, 4], [1, 10]], [['r000', 'single', ['r001']]]],
    ['a point on an end', [[10, 10], [1, 10]], [['r000', 'single', ['r001']]]],
    ['two equal records: the one of the lower id goes', [[2, 6], [2, 6]], [['r000', 'single', ['r001']]]],
    ['one record alone stays', [[2, 6]], []],
    ['each narrower record inside a wider one goes', [[1, 4], [3, 6], [1, 6]], [['r000', 'single', ['r002']], ['r001', 'single', ['r002']]]],
    ['a record stays once the one that covered it went first', [[2, 4], [2, 4], [1, 3]], [['r000', 'single', ['r001']]]],
  ])('%s', (_case, intervals, expected) => {
    const { records, intervalOf } = group(intervals);
    expect(ids(redundantRecords(records, intervalOf))).toEqual(expected);
    // The reference is held to the same literal answers, so agreement in the random test below
    // cannot come from a shared mistake on these cases.
    expect(ids(straightforward(records, intervalOf))).toEqual(expected);
  });

  it('finds what the straightforward search finds in groups of every shape', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const next = random(seed);
      const size = 1 + Math.floor(next() * 40);
      // Few distinct ends, so that ends meet, points occur and widths repeat; every interval valid (above 0).
      const spread = 2 + Math.floor(next() * 30);
      // Ends are multiples of 0.5, which binary floats hold exactly, so equal widths compare as
      // equal and the id tie-break is exercised.
      const end = () => (1 + Math.floor(next() * spread)) / 2;
      const intervals = Array.from({ length: size }, (): [number, number] => {
        const a = end();
        const b = next() < 0.15 ? a : end();
        return [Math.min(a, b), Math.max(a, b)];
      });
      const { records, intervalOf } = group(intervals);
      // The search does not depend on the order the group lists its records in.
      const shuffled = [...records].sort(() => next() - 0.5);
      // Seed and intervals stand on both sides so that a failure prints the group that caused it.
      expect({ seed, intervals, found: ids(redundantRecords(shuffled, intervalOf)) }).toEqual({ seed, intervals, found: ids(straightforward(shuffled, intervalOf)) });
    }
  });
});

describe('findRedundanciesForMode over a mixed catalogue', () => {
  // The plant's records beside the demo records repeated under ids and coupons of their own, as a
  // catalogue import brings them: groups of every size in both modes.
  const catalogue: Pqr[] = [
    ...Array.from({ length: 1_200 }, (_unused, index) => plantAnalysisPqr(index)),
    ...Array.from({ length: 600 }, (_unused, index) => ({ ...structuredClone(demoPqrs[index % demoPqrs.length]!), id: `demo-${index}`, number: `PQR-D${index}`, couponThickness: 8 + (index % 23) })),
  ];

  it.each<AnalysisMode>(['basic', 'full'])('finds in %s mode what the straightforward search finds in each capability group', (mode) => {
    const found = findRedundanciesForMode(catalogue, mode);
    // Findings are compared as one flat list, so the groups must be walked in the same order as
    // the search reports them.
    const expected = capabilityGroupsForMode(catalogue, mode).flatMap((entry) =>
      straightforward(entry.records, (pqr) => projectedIntervalForMode(pqr, mode) as ThicknessInterval));
    // Two empty lists would also be equal; this makes sure the comparison has something to
    // compare.
    expect(found.length).toBeGreaterThan(0);
    expect(ids(found)).toEqual(ids(expected));
  });
});
