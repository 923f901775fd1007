/*
 * Compares the cheap lower bounds with what the real matchers give, over a generated plant of PQRs
 * and welds. Facts of PQRs and welds are built apart, combined into a bound per pair, and set
 * against the result of matchPqr or basicCandidate for that pair. The two whole-catalogue cases
 * share one helper that fails at a broken pair and fills a tally. Because a bound of 0 passes
 * every such comparison, the cases also demand that enough pairs are proven. The last case instead
 * compares derived impact facts with freshly analysed ones.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../frame/domain.ts';
import type { Pqr } from '../pqr/record.ts';
import { PLANT_ORGANIZATION, plantAnalysisPqr, plantAnalysisRow } from '../test-support/plant-analysis.ts';
import { methodStage, nbPqr } from '../test-support/coverage-records.ts';
import { basicAnalysis, basicCandidate, currentSource, methodOf } from './analysis.ts';
import {
  basicBound,
  basicCertainlyNotCovered,
  basicClusterBound,
  basicFacts,
  basicWeldFacts,
  basicWeldUndecided,
  certainlyNotCovered,
  fullBound,
  fullClusterBound,
  fullGroupBound,
  impactFactsOf,
  pqrFacts,
  weldFacts,
} from './cover-bounds.ts';
import { matchPqr, type CandidateMatch } from './match.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';

// Records as the store hands them out: stamped with the pack's identity and frozen.
// Two root-only test stages join them, which a weld's filling stages may support.
const rootStage = (method: string) => methodStage(method, 2, { 'stage.rootOnly': true });
const pqrs: Pqr[] = [
  ...Array.from({ length: 260 }, (_, index) => plantAnalysisPqr(index)),
  nbPqr({ couponThickness: 16, stages: [rootStage('GTAW')] }, { id: 'root', number: 'ROOT', organization: PLANT_ORGANIZATION }),
  nbPqr({ couponThickness: 16, stages: [rootStage('GTAW'), methodStage('SMAW', 14)] }, { id: 'own-root', number: 'OWN-ROOT', organization: PLANT_ORGANIZATION }),
].map((record) => {
  // Stamping has to come before freezing: an assignment to a frozen record throws in a module.
  if (record.nb47014) record.nb47014 = { ...record.nb47014, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash };
  return deepFreeze(record);
});
const rows = Array.from({ length: 60 }, (_, index) => plantAnalysisRow(index));

/**
 * Counts "uncovered" alone; missing or undecided checks stay out, since a bound claims nothing
 * about them.
 */
function uncovered(match: CandidateMatch): number {
  return match.checks.filter((check) => check.status === 'uncovered').length;
}

interface Tally {
  pairs: number;
  proven: number;
  /**
   * Bound equal to the real count, which includes pairs where both are 0.
   */
  exact: number;
}

/**
 * Every pair: a bound never exceeds the uncovered checks of the match, a bound above 0 means
 * uncovered, a group's or cluster's bound never exceeds a member's, and a pair proven unable to
 * cover does not.
 */
function holds(
  weld: string,
  bound: (pqr: Pqr, index: number) => number,
  match: (pqr: Pqr) => CandidateMatch,
  tally: Tally,
  group: (pqr: Pqr, index: number) => number,
  notCovered: (pqr: Pqr, index: number) => boolean = () => false,
): void {
  pqrs.forEach((pqr, index) => {
    // Skipped before counting, so archived records do not weigh on the shares asserted later.
    if (pqr.status === 'archived') return;
    const least = bound(pqr, index);
    const result = match(pqr);
    const count = uncovered(result);
    // A group bound speaks for its members at once: 2 for a group holding a pair with bound 1
    // would claim too much for that pair.
    if (group(pqr, index) > least) expect.fail(`${pqr.number} against ${weld}: group bound ${group(pqr, index)} above the pair's ${least}`);
    if (notCovered(pqr, index) && result.status === 'covered') expect.fail(`${pqr.number} covers ${weld}, though proven unable to`);
    tally.pairs += 1;
    if (least > 0) tally.proven += 1;
    if (least === count) tally.exact += 1;
    // A bound of 1 against 3 uncovered checks passes as proven but not exact; 2 against 1 fails.
    // The second condition also ties a positive bound to the overall status.
    if (least > count || (least > 0 && result.status !== 'uncovered')) {
      expect.fail(`${pqr.number} against ${weld}: bound ${least}, ${count} uncovered, ${result.status}`);
    }
  });
}

describe('bounds on the uncovered checks of a pair', () => {
  // Built in the order of pqrs, so an index finds both a record and its facts.
  const facts = pqrs.map((pqr, index) => pqrFacts(pqr, index));

  it('never exceed those of the full match, with and without thickness, and prove most pairs of a plant uncovered', () => {
    for (const skipThickness of [false, true]) {
      const tally: Tally = { pairs: 0, proven: 0, exact: 0 };
      for (const q of rows) {
        const w = weldFacts(q);
        for (const standardId of q.standardIds) {
          // A PQR of another standard gets bound 0 but still counts as a pair, which lowers the
          // proven share. The group and cluster bounds leave thickness out, so they must hold in
          // both passes.
          holds(
            q.id,
            (pqr, index) => (pqr.standardId === standardId ? fullBound(facts[index]!, w, skipThickness) : 0),
            (pqr) => matchPqr(pqr, q, standardId, skipThickness, false, false, pqrs),
            tally,
            (pqr, index) => (pqr.standardId === standardId ? Math.max(fullGroupBound(facts[index]!, w), fullClusterBound(facts[index]!, w)) : 0),
            (pqr, index) => pqr.standardId === standardId && certainlyNotCovered(facts[index]!, w),
          );
        }
      }
      expect(tally.proven / tally.pairs).toBeGreaterThan(0.8);
      expect(tally.exact / tally.pairs).toBeGreaterThan(0.3);
    }
  });

  it('never exceed those of one test stage as the joint-support search matches it', () => {
    let proven = 0;
    for (const q of rows.filter((row) => row.stages.length > 1)) {
      q.stages.forEach((production, j) => {
        // The trial branch of the bound adds stage pieces only for a weld with exactly one stage.
        const reduced = { ...q, stages: [production] };
        const w = weldFacts(reduced);
        pqrs.forEach((pqr, index) => {
          pqr.stages.forEach((stage, trial) => {
            if (methodOf(stage.process) !== methodOf(production.process)) return;
            const view = { ...pqr, stages: [stage] };
            // A coupon without a thickness counts as 0 and so gives no root support; the added
            // coupons of 16 pass the 13.
            const root = stage.nb?.['stage.rootOnly'] === true && (pqr.couponThickness ?? 0) >= 13;
            // Root support is handed to the bound as skipThickness, which drops the base-metal
            // range pieces but keeps the deposit's. The facts are those of the whole PQR, with
            // trial picking the stage, while the match gets a one-stage view.
            const least = fullBound(facts[index]!, w, root, trial);
            const result = matchPqr(view, reduced, NB_PACK.standardId, false, root, true);
            if (least > 0) proven += 1;
            expect(least > 0 && result.status !== 'uncovered' ? `${pqr.number} stage ${trial}` : '').toBe('');
          });
        });
      });
    }
    expect(proven).toBeGreaterThan(0);
  });

  it('never exceed those of the basic candidate, with and without thickness', () => {
    for (const skipThickness of [false, true]) {
      const tally: Tally = { pairs: 0, proven: 0, exact: 0 };
      for (const q of rows) {
        const impact = q.impactRequired === true;
        const w = basicWeldFacts(q, methodOf);
        // Rebuilt for each weld because the analysis depends on its impact flag.
        const pqrFactsOf = pqrs.map((pqr) => basicFacts(pqr, basicAnalysis(pqr, impact), methodOf, currentSource(pqr)));
        for (const standardId of q.standardIds) {
          // The not-covered claim is tested only with thickness judged, since it counts a missing
          // base-metal range or weld thickness as undecided.
          holds(
            q.id,
            (pqr, index) => (pqr.standardId === standardId ? basicBound(pqrFactsOf[index]!, w, skipThickness) : 0),
            (pqr) => basicCandidate(pqr, q, standardId, skipThickness),
            tally,
            (pqr, index) => (pqr.standardId === standardId ? Math.max(basicBound(pqrFactsOf[index]!, w, true), basicClusterBound([pqrFactsOf[index]!], w)) : 0),
            (pqr, index) => !skipThickness && pqr.standardId === standardId && basicCertainlyNotCovered(pqrFactsOf[index]!, w, basicWeldUndecided(w, standardId)),
          );
        }
      }
      expect(tally.proven / tally.pairs).toBeGreaterThan(0.8);
      expect(tally.exact / tally.pairs).toBeGreaterThan(0.8);
    }
  });

  it('for an impact requirement, where they follow from those without, are what the record’s own analysis gives', () => {
    // Drafts, records of other standards and records without a confirmed impact test are among them.
    const unconfirmed = (pqr: Pqr) => ({ ...pqr, id: `${pqr.id}-unconfirmed`, impact: { qualified: false, temperature: null, energy: null } });
    // The spread copies are new unfrozen objects, hence the second freeze.
    const records = [...pqrs, ...pqrs.slice(0, 40).map((pqr) => deepFreeze(unconfirmed(pqr)))];
    const facts = (pqr: Pqr, impact: boolean) => basicFacts(pqr, basicAnalysis(pqr, impact), methodOf, currentSource(pqr));
    let derived = 0;
    let narrowed = 0;
    for (const pqr of records) {
      const without = facts(pqr, false);
      const following = impactFactsOf(pqr, without);
      if (pqr.standardId !== NB_PACK.standardId || pqr.impact?.qualified === true) {
        expect(following).toBeUndefined();
        continue;
      }
      derived += 1;
      // Counts records that had a range to lose; without one, dropping the range would go
      // untested.
      if (without.baseRange !== undefined) narrowed += 1;
      expect(following, pqr.id).toEqual(facts(pqr, true));
    }
    // With 262 records and 40 copies, at least 101 of the 302 must take the derived path.
    expect(derived).toBeGreaterThan(records.length / 3);
    expect(narrowed).toBeGreaterThan(0);
  });
});
