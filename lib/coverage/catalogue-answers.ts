// The capability answers of the server for one catalogue, the same as the straightforward analysis
// gives them but without matching every pair: the facts of each PQR are computed once per
// catalogue, the PQRs are indexed by standard, and a pair that the exact bounds prove uncovered is
// matched (and its detail texts written) only when it can still be among the candidates an answer
// shows. The answers are those of `answeredAssessment(assessForMode(...))` and of
// `targetCoverageForMode`, byte for byte, with the same candidates, order and counts.
import type { WeldRequirement } from './requirement.ts';
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import {
  BASIC_ANALYSIS_SCOPE,
  CANDIDATES_SHOWN,
  FULL_ANALYSIS_SCOPE,
  basicAnalysis,
  basicCandidate,
  methodOf,
  targetCoverageForMode,
  type AnalysisMode,
  type ModeAssessment,
  type ModeTargetCoverage,
} from './analysis.ts';
import { assessNbCombination, assessNbHazPair } from './joint-support.ts';
import { matchPqr, type CandidateMatch, type CoverageStatus, type StandardAssessment } from './match.ts';
import { overallStatus, studExemption } from './assess.ts';
import { basicBound, basicFacts, basicWeldFacts, fullBound, pqrFacts, weldFacts, type BasicFacts, type PqrFacts, type WeldFacts } from './cover-bounds.ts';
import { perFrozenRecord } from './frozen.ts';

export interface AnalysisCatalogue {
  readonly pqrs: readonly Pqr[];
  /** The facts of every PQR, in catalogue order. */
  readonly facts: readonly PqrFacts[];
  /** The catalogue position of each record. */
  readonly positions: ReadonlyMap<Pqr, number>;
  /** Per standard, the PQRs that are not archived, in catalogue order. */
  readonly byStandard: ReadonlyMap<string, readonly PqrFacts[]>;
  /** The basic facts per impact flag, by catalogue position, made on first use. */
  readonly basic: readonly (BasicFacts | undefined)[][];
}

function buildCatalogue(pqrs: readonly Pqr[]): AnalysisCatalogue {
  const facts = pqrs.map((pqr, index) => pqrFacts(pqr, index));
  const byStandard = new Map<string, PqrFacts[]>();
  for (const entry of facts) {
    if (entry.pqr.status === 'archived') continue;
    const list = byStandard.get(entry.pqr.standardId);
    if (list) list.push(entry);
    else byStandard.set(entry.pqr.standardId, [entry]);
  }
  return { pqrs, facts, positions: new Map(pqrs.map((pqr, index) => [pqr, index])), byStandard, basic: [[], []] };
}

const rememberedCatalogue = perFrozenRecord((pqrs: readonly Pqr[]) => buildCatalogue(pqrs));

/** The catalogue of a data space's PQR list; a frozen list keeps its catalogue for later requests. */
export function analysisCatalogue(pqrs: readonly Pqr[]): AnalysisCatalogue {
  return rememberedCatalogue(pqrs);
}

function basicFactsOf(catalogue: AnalysisCatalogue, entry: PqrFacts, impact: boolean): BasicFacts {
  const list = catalogue.basic[impact ? 1 : 0]!;
  return (list[entry.index] ??= basicFacts(entry.pqr, basicAnalysis(entry.pqr, impact), methodOf));
}

// ---------------------------------------------------------------------------------------------
// The shown candidates of one standard

const RANK: Readonly<Record<CoverageStatus, number>> = { covered: 0, unknown: 1, uncovered: 2 };

interface Ranked {
  candidate: CandidateMatch;
  rank: number;
  count: number;
  index: number;
}

function ranked(candidate: CandidateMatch, index: number): Ranked {
  let count = 0;
  for (const check of candidate.checks) if (check.status === 'uncovered') count += 1;
  return { candidate, rank: RANK[candidate.status], count, index };
}

/** The order of the ranked candidate list: status, then fewer uncovered checks, then catalogue order. */
function before(rank: number, count: number, index: number, other: Ranked): boolean {
  return rank !== other.rank ? rank < other.rank : count !== other.count ? count < other.count : index < other.index;
}

function insert(list: Ranked[], entry: Ranked): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (before(list[middle]!.rank, list[middle]!.count, list[middle]!.index, entry)) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, entry);
}

interface Shown {
  /** The best candidates, best first, at most `shown`. */
  best: CandidateMatch[];
  total: number;
  covered: number;
  unknown: number;
}

/**
 * The best `shown` of the ranked candidates of the entries, matched through `evaluate`. A pair whose
 * bound proves it uncovered with at least that many uncovered checks is matched only while it could
 * still rank among the best: the pairs are taken by bound, then catalogue order, until the next
 * one's bound and position already rank after the last shown candidate.
 */
function shownCandidates(
  entries: readonly PqrFacts[],
  bound: (entry: PqrFacts) => number,
  evaluate: (entry: PqrFacts) => CandidateMatch,
  shown: number,
): Shown {
  const known: Ranked[] = [];
  const proven: number[][] = [];
  let covered = 0;
  let unknown = 0;
  for (let position = 0; position < entries.length; position += 1) {
    const entry = entries[position]!;
    const least = bound(entry);
    if (least > 0) {
      (proven[least] ??= []).push(position);
      continue;
    }
    const match = ranked(evaluate(entry), entry.index);
    if (match.rank === 0) covered += 1;
    else if (match.rank === 1) unknown += 1;
    known.push(match);
  }
  known.sort((a, b) => (before(a.rank, a.count, a.index, b) ? -1 : before(b.rank, b.count, b.index, a) ? 1 : 0));
  known.length = Math.min(known.length, shown);
  search: for (let least = 1; least < proven.length; least += 1) {
    for (const position of proven[least] ?? []) {
      const entry = entries[position]!;
      if (known.length >= shown && !before(RANK.uncovered, least, entry.index, known[shown - 1]!)) break search;
      insert(known, ranked(evaluate(entry), entry.index));
      known.length = Math.min(known.length, shown);
    }
  }
  return { best: known.map((entry) => entry.candidate), total: entries.length, covered, unknown };
}

function standardAnswer(standardId: string, result: Shown, status: CoverageStatus, exemption: string, extra?: CandidateMatch): StandardAssessment {
  const candidates = extra ? [extra, ...result.best].slice(0, CANDIDATES_SHOWN) : result.best;
  const covered = result.covered + (extra?.status === 'covered' ? 1 : 0);
  return { standardId, candidates, status, exemption, candidateCount: result.total + (extra ? 1 : 0), coveredCount: covered };
}

// ---------------------------------------------------------------------------------------------
// Assessments

/** The facts of the weld reduced to one production stage, as the joint-support search matches it. */
function stageWelds(q: WeldRequirement): WeldFacts[] {
  return q.stages.map((production) => weldFacts({ ...q, stages: [production] }));
}

function fullStandard(catalogue: AnalysisCatalogue, q: WeldRequirement, w: WeldFacts, standardId: string): StandardAssessment {
  const onPack = standardId === NB_PACK.standardId;
  const exemption = onPack ? studExemption(q) : '';
  const { pqrs } = catalogue;
  const result = shownCandidates(
    catalogue.byStandard.get(standardId) ?? [],
    (entry) => fullBound(entry, w, false),
    (entry) => matchPqr(entry.pqr, q, standardId, false, false, false, pqrs),
    CANDIDATES_SHOWN,
  );
  let joint: CandidateMatch | undefined;
  if (onPack && result.covered === 0) {
    // The thickness is left out of these bounds: a root-only stage's range depends on its support.
    let reduced: WeldFacts[] | undefined;
    const { facts, positions } = catalogue;
    joint =
      assessNbCombination(pqrs, q, (pqr, trial, stage) => {
        reduced ??= stageWelds(q);
        return fullBound(facts[positions.get(pqr)!]!, reduced[stage]!, true, trial) === 0;
      }) ?? assessNbHazPair(pqrs, q);
  }
  const status: CoverageStatus =
    exemption !== '' || result.covered > 0 || joint?.status === 'covered'
      ? 'covered'
      : result.unknown > 0 || joint?.status === 'unknown'
        ? 'unknown'
        : 'uncovered';
  return standardAnswer(standardId, result, status, exemption, joint);
}

function basicStandardAnswer(catalogue: AnalysisCatalogue, q: WeldRequirement, standardId: string): StandardAssessment {
  const impact = q.impactRequired === true;
  const w = basicWeldFacts(q, methodOf);
  const result = shownCandidates(
    catalogue.byStandard.get(standardId) ?? [],
    (entry) => basicBound(basicFactsOf(catalogue, entry, impact), w, false),
    (entry) => basicCandidate(entry.pqr, q, standardId),
    CANDIDATES_SHOWN,
  );
  const status: CoverageStatus =
    standardId !== NB_PACK.standardId ? 'unknown' : result.covered > 0 ? 'covered' : result.unknown > 0 ? 'unknown' : 'uncovered';
  return standardAnswer(standardId, result, status, '');
}

/** The assessment of a requirement in the mode as an answer carries it: the shown candidates with the counts of all. */
export function answeredAssessmentFor(catalogue: AnalysisCatalogue, q: WeldRequirement, mode: AnalysisMode): ModeAssessment {
  if (mode === 'full') {
    const w = weldFacts(q);
    const standards = q.standardIds.map((standardId) => fullStandard(catalogue, q, w, standardId));
    return { status: overallStatus(standards), standards, mode, scope: FULL_ANALYSIS_SCOPE };
  }
  const standards = q.standardIds.map((standardId) => basicStandardAnswer(catalogue, q, standardId));
  return { status: overallStatus(standards), standards, mode: 'basic', scope: BASIC_ANALYSIS_SCOPE };
}

/** Target coverage in the mode, leaving out the PQRs that the bounds prove uncovered. */
export function targetCoverageFor(catalogue: AnalysisCatalogue, q: WeldRequirement, target: ThicknessInterval, mode: AnalysisMode): ModeTargetCoverage[] {
  const { facts } = catalogue;
  if (mode === 'full') {
    const w = weldFacts(q);
    return targetCoverageForMode(catalogue.pqrs, q, target, mode, (_pqr, index) => fullBound(facts[index]!, w, true) === 0);
  }
  const impact = q.impactRequired === true;
  const w = basicWeldFacts(q, methodOf);
  return targetCoverageForMode(catalogue.pqrs, q, target, mode, (_pqr, index) => basicBound(basicFactsOf(catalogue, facts[index]!, impact), w, true) === 0);
}
