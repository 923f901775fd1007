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
  currentSource,
  methodOf,
  targetCoverageForMode,
  type AnalysisMode,
  type ModeAssessment,
  type ModeTargetCoverage,
} from './analysis.ts';
import { assessNbCombination, assessNbHazPair, stageViews } from './joint-support.ts';
import { matchPqr, type CandidateMatch, type CoverageStatus, type StandardAssessment } from './match.ts';
import { overallStatus, studExemption } from './assess.ts';
import {
  basicBound,
  basicCertainlyNotCovered,
  basicFacts,
  basicGroupKey,
  basicWeldUndecided,
  basicClusterMaterialPiece,
  basicClusterPieces,
  basicClusterKey,
  basicMaterialPairKey,
  basicMaterialPieceKey,
  basicWeldFacts,
  certainlyNotCovered,
  fullBound,
  fullClusterBound,
  fullClusterKey,
  fullClusterPieceKey,
  fullGroupBound,
  fullGroupKey,
  impactFactsOf,
  pqrFacts,
  recordUndecided,
  weldFacts,
  type BasicFacts,
  type BasicMaterialAnswers,
  type BasicWeldFacts,
  type PqrFacts,
  type WeldFacts,
} from './cover-bounds.ts';
import { perFrozenRecord } from './frozen.ts';
import { groupBy } from './thickness.ts';

/** A PQR at its place in the catalogue: ties among candidates keep this order. */
export interface CatalogueEntry {
  readonly pqr: Pqr;
  readonly index: number;
}

export interface AnalysisCatalogue {
  readonly pqrs: readonly Pqr[];
  /** The catalogue position of each record. */
  readonly positions: ReadonlyMap<Pqr, number>;
  /** Per standard, the PQRs that are not archived, in catalogue order. */
  readonly byStandard: ReadonlyMap<string, readonly CatalogueEntry[]>;
  /**
   * The full mode's facts of every PQR in catalogue order, and per standard of those not
   * archived, made on first use: the basic mode reads none of them.
   */
  full?: { readonly facts: readonly PqrFacts[]; readonly byStandard: ReadonlyMap<string, readonly PqrFacts[]> };
  /** Per standard the clustered groups of the full bounds, and per impact flag of the basic ones, made on first use. */
  readonly fullClusters: Map<string, readonly PqrCluster<PqrFacts>[]>;
  readonly basicClusters: readonly Map<string, readonly PqrCluster[]>[];
  /**
   * Per base-metal pair of the welds asked about, the basic material answers and each cluster's
   * base-metal piece: rows of a project repeat a few pairs, and these read nothing else of a row.
   */
  readonly basicMaterials: Map<string, BasicPairAnswers>;
}

interface BasicPairAnswers extends BasicMaterialAnswers {
  /** Per cluster list, the base-metal piece of each cluster by its position, -1 until asked. */
  readonly clusters: Map<readonly PqrCluster[], Int8Array>;
}

/** Per standard, the entries whose records are not archived, in catalogue order. */
function currentByStandard<E extends CatalogueEntry>(entries: readonly E[]): Map<string, readonly E[]> {
  const current = entries.filter((entry) => entry.pqr.status !== 'archived');
  return new Map(groupBy(current, (entry) => entry.pqr.standardId).map(({ key, records }) => [key, records]));
}

function buildCatalogue(pqrs: readonly Pqr[]): AnalysisCatalogue {
  const entries = pqrs.map((pqr, index): CatalogueEntry => ({ pqr, index }));
  const positions = new Map(pqrs.map((pqr, index) => [pqr, index]));
  return { pqrs, positions, byStandard: currentByStandard(entries), fullClusters: new Map(), basicClusters: [new Map(), new Map()], basicMaterials: new Map() };
}

function fullFacts(catalogue: AnalysisCatalogue): NonNullable<AnalysisCatalogue['full']> {
  if (!catalogue.full) {
    const facts = catalogue.pqrs.map((pqr, index) => pqrFacts(pqr, index));
    catalogue.full = { facts, byStandard: currentByStandard(facts) };
  }
  return catalogue.full;
}

const rememberedCatalogue = perFrozenRecord((pqrs: readonly Pqr[]) => buildCatalogue(pqrs));

/** The catalogue of a data space's PQR list; a frozen list keeps its catalogue for later requests. */
export function analysisCatalogue(pqrs: readonly Pqr[]): AnalysisCatalogue {
  return rememberedCatalogue(pqrs);
}

// The basic facts of a record depend on the record and the impact flag alone: a stored record
// keeps them, with the keys its groups are formed by, for every catalogue that holds it.
// With an impact requirement, most records' facts follow from those without one: their own
// analysis is made only for the candidates an answer shows.
const basicFactsWithout = perFrozenRecord((pqr: Pqr): BasicFacts => basicFacts(pqr, basicAnalysis(pqr, false), methodOf, currentSource(pqr)));
const rememberedBasicFacts = [
  basicFactsWithout,
  perFrozenRecord((pqr: Pqr): BasicFacts => impactFactsOf(pqr, basicFactsWithout(pqr)) ?? basicFacts(pqr, basicAnalysis(pqr, true), methodOf, currentSource(pqr))),
];

/** How many records one slice of a catalogue's preparation takes: a few tens of milliseconds. */
const PREPARED_PER_SLICE = 100;

/**
 * Prepares one slice of the catalogue from `start` on and answers where the next slice starts,
 * or undefined once all is prepared. The basic mode's facts come first, every record's and then the
 * catalogue's own lists, as they are the cheaper half: an analysis asked soon after a start finds
 * the basic mode ready and the full mode partly so. Then every record's full-mode facts, and last
 * the full mode's lists. Nothing an answer gives depends on what was prepared before it: every
 * piece is made whole the first time it is asked for, here or by an answer, and kept.
 */
export function prepareCatalogueSlice(pqrs: readonly Pqr[], start: number): number | undefined {
  const count = pqrs.length;
  if (start < count) {
    const end = Math.min(count, start + PREPARED_PER_SLICE);
    for (let index = start; index < end; index += 1) {
      const entry = { pqr: pqrs[index]!, index };
      for (const impact of [false, true]) {
        const basic = basicFactsOf(entry, impact);
        basicGroupKeyOf(basic);
        basicClusterKeyOf(basic);
        basicMaterialPieceKeyOf(basic);
      }
    }
    return end;
  }
  const catalogue = analysisCatalogue(pqrs);
  if (start === count) {
    for (const standardId of catalogue.byStandard.keys()) {
      basicClustersOf(catalogue, standardId, false);
      basicClustersOf(catalogue, standardId, true);
    }
    return count + 1;
  }
  const full = start - count - 1;
  if (full < count) {
    const end = Math.min(count, full + PREPARED_PER_SLICE);
    for (let index = full; index < end; index += 1) rememberedFullKeys(pqrs[index]!);
    return count + 1 + end;
  }
  for (const standardId of catalogue.byStandard.keys()) fullClustersOf(catalogue, standardId);
  return undefined;
}

function basicFactsOf(entry: CatalogueEntry, impact: boolean): BasicFacts {
  return rememberedBasicFacts[impact ? 1 : 0]!(entry.pqr);
}

/** A key of a record's facts, made once per facts value. */
function rememberedKey<F extends object>(keyOf: (facts: F) => string): (facts: F) => string {
  const keys = new WeakMap<F, string>();
  return (facts) => {
    let key = keys.get(facts);
    if (key === undefined) {
      key = keyOf(facts);
      keys.set(facts, key);
    }
    return key;
  };
}

const basicGroupKeyOf = rememberedKey(basicGroupKey);
const basicClusterKeyOf = rememberedKey(basicClusterKey);
const basicMaterialPieceKeyOf = rememberedKey(basicMaterialPieceKey);
// The full mode's keys read nothing of a record's place in its catalogue.
const rememberedFullKeys = perFrozenRecord((pqr: Pqr) => {
  const facts = pqrFacts(pqr, 0);
  return { group: fullGroupKey(facts), cluster: fullClusterKey(facts), piece: fullClusterPieceKey(facts) };
});
const fullGroupKeyOf = (facts: PqrFacts) => rememberedFullKeys(facts.pqr).group;
const fullClusterKeyOf = (facts: PqrFacts) => rememberedFullKeys(facts.pqr).cluster;
const fullClusterPieceKeyOf = (facts: PqrFacts) => rememberedFullKeys(facts.pqr).piece;

/** The full mode's groups of a standard, clustered by kind and the classes of their base metals. */
function fullClustersOf(catalogue: AnalysisCatalogue, standardId: string): readonly PqrCluster<PqrFacts>[] {
  let clusters = catalogue.fullClusters.get(standardId);
  if (!clusters) {
    clusters = clustersOf(groupsOf(fullFacts(catalogue).byStandard.get(standardId) ?? [], fullGroupKeyOf), fullClusterKeyOf, fullClusterPieceKeyOf);
    catalogue.fullClusters.set(standardId, clusters);
  }
  return clusters;
}

/** The basic mode's groups of a standard, clustered by organisation, method combination and base-metal classes. */
function basicClustersOf(catalogue: AnalysisCatalogue, standardId: string, impact: boolean): readonly PqrCluster[] {
  const cache = catalogue.basicClusters[impact ? 1 : 0]!;
  let clusters = cache.get(standardId);
  if (!clusters) {
    const facts = (entry: CatalogueEntry) => basicFactsOf(entry, impact);
    const groups = groupsOf(catalogue.byStandard.get(standardId) ?? [], (entry) => basicGroupKeyOf(facts(entry)));
    clusters = clustersOf(groups, (entry) => basicClusterKeyOf(facts(entry)), (entry) => basicMaterialPieceKeyOf(facts(entry)));
    cache.set(standardId, clusters);
  }
  return clusters;
}

/** The least cluster bound among the cluster's representatives. */
function leastBound<E extends CatalogueEntry>(cluster: PqrCluster<E>, bound: (representative: E) => number): number {
  let least = Number.POSITIVE_INFINITY;
  for (const representative of cluster.representatives) {
    least = Math.min(least, bound(representative));
    if (least === 0) return 0;
  }
  return least === Number.POSITIVE_INFINITY ? 0 : least;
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

/** PQRs of one standard that share every piece of a group bound, in catalogue order. */
export interface PqrGroup<E extends CatalogueEntry = CatalogueEntry> {
  readonly members: readonly E[];
  /** The first member: its group bound is every member's. */
  readonly representative: E;
}

function groupsOf<E extends CatalogueEntry>(entries: readonly E[], keyOf: (entry: E) => string): PqrGroup<E>[] {
  return groupBy(entries, keyOf).map(({ records }) => ({ members: records, representative: records[0]! }));
}

/**
 * Groups that share the piece of a bound that splits a catalogue most, with one member for each
 * of the values that piece can take within the cluster: the least of those members' pieces bounds
 * every member.
 */
export interface PqrCluster<E extends CatalogueEntry = CatalogueEntry> {
  readonly groups: readonly PqrGroup<E>[];
  readonly representatives: readonly E[];
  readonly size: number;
  /** The cluster's place in its list. */
  readonly position: number;
}

function clustersOf<E extends CatalogueEntry>(groups: readonly PqrGroup<E>[], keyOf: (entry: E) => string, pieceOf: (entry: E) => string): PqrCluster<E>[] {
  return groupBy(groups, (group) => keyOf(group.representative)).map(({ records }, position) => {
    const representatives = new Map<string, E>();
    for (const group of records) {
      for (const entry of group.members) {
        const piece = pieceOf(entry);
        if (!representatives.has(piece)) representatives.set(piece, entry);
      }
    }
    return {
      groups: records,
      representatives: [...representatives.values()],
      size: records.reduce((sum, group) => sum + group.members.length, 0),
      position,
    };
  });
}

/**
 * A pair or a whole group still to be matched, by the best status it can have, its bound and its
 * catalogue position: the least place in the ranked list it can take.
 */
interface Pending<E extends CatalogueEntry> {
  rank: number;
  bound: number;
  index: number;
  entry?: E;
  group?: PqrGroup<E>;
  cluster?: PqrCluster<E>;
}

function earlier<E extends CatalogueEntry>(a: Pending<E>, b: Pending<E>): boolean {
  return a.rank !== b.rank ? a.rank < b.rank : a.bound !== b.bound ? a.bound < b.bound : a.index < b.index;
}

/** A binary heap of pending pairs and groups, the least bound and position on top. */
function pendingHeap<E extends CatalogueEntry>() {
  const items: Pending<E>[] = [];
  return {
    get size() {
      return items.length;
    },
    top: () => items[0]!,
    push(item: Pending<E>) {
      items.push(item);
      let at = items.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!earlier(items[at]!, items[parent]!)) break;
        [items[at], items[parent]] = [items[parent]!, items[at]!];
        at = parent;
      }
    },
    pop(): Pending<E> {
      const first = items[0]!;
      const last = items.pop()!;
      if (items.length > 0) {
        items[0] = last;
        let at = 0;
        for (;;) {
          const left = 2 * at + 1;
          const right = left + 1;
          let least = at;
          if (left < items.length && earlier(items[left]!, items[least]!)) least = left;
          if (right < items.length && earlier(items[right]!, items[least]!)) least = right;
          if (least === at) break;
          [items[at], items[least]] = [items[least]!, items[at]!];
          at = least;
        }
      }
      return first;
    },
  };
}

/**
 * The best `shown` of the ranked candidates of the groups' PQRs, matched through `evaluate`, with
 * the number of covering and of undecided ones among the pairs that could cover. A group whose
 * bound proves every member uncovered is not looked into while it cannot rank among the best; a
 * pair whose bound proves it uncovered, or that `undecidedAtBest` proves unable to cover, is
 * matched only while it still could: pairs and groups are taken by the least place they can take,
 * until the next one's already ranks after the last shown candidate. The undecided count is exact
 * wherever no candidate covers, which is all the standard's status asks of it.
 */
function shownCandidates<E extends CatalogueEntry>(
  clusters: readonly PqrCluster<E>[],
  clusterBound: (cluster: PqrCluster<E>) => number,
  groupBound: (representative: E) => number,
  bound: (entry: E) => number,
  undecidedAtBest: (entry: E) => boolean,
  evaluate: (entry: E) => CandidateMatch,
  shown: number,
): Shown {
  const known: Ranked[] = [];
  const pending = pendingHeap<E>();
  let total = 0;
  let covered = 0;
  let unknown = 0;
  const groups: PqrGroup<E>[] = [];
  for (const cluster of clusters) {
    total += cluster.size;
    const least = clusterBound(cluster);
    if (least > 0) pending.push({ rank: RANK.uncovered, bound: least, index: cluster.groups[0]!.representative.index, cluster });
    else groups.push(...cluster.groups);
  }
  for (const group of groups) {
    const least = groupBound(group.representative);
    if (least > 0) {
      pending.push({ rank: RANK.uncovered, bound: least, index: group.representative.index, group });
      continue;
    }
    for (const entry of group.members) {
      const own = bound(entry);
      if (own > 0) {
        pending.push({ rank: RANK.uncovered, bound: own, index: entry.index, entry });
        continue;
      }
      if (undecidedAtBest(entry)) {
        pending.push({ rank: RANK.unknown, bound: 0, index: entry.index, entry });
        continue;
      }
      const match = ranked(evaluate(entry), entry.index);
      if (match.rank === 0) covered += 1;
      else if (match.rank === 1) unknown += 1;
      known.push(match);
    }
  }
  known.sort((a, b) => (before(a.rank, a.count, a.index, b) ? -1 : before(b.rank, b.count, b.index, a) ? 1 : 0));
  known.length = Math.min(known.length, shown);
  while (pending.size > 0) {
    const next = pending.top();
    if (known.length >= shown && !before(next.rank, next.bound, next.index, known[shown - 1]!)) break;
    pending.pop();
    if (next.cluster) {
      for (const group of next.cluster.groups) {
        pending.push({ rank: RANK.uncovered, bound: Math.max(next.bound, groupBound(group.representative)), index: group.representative.index, group });
      }
      continue;
    }
    if (next.group) {
      for (const entry of next.group.members) pending.push({ rank: RANK.uncovered, bound: Math.max(next.bound, bound(entry)), index: entry.index, entry });
      continue;
    }
    const match = ranked(evaluate(next.entry!), next.index);
    if (match.rank === RANK.unknown) unknown += 1;
    insert(known, match);
    known.length = Math.min(known.length, shown);
  }
  return { best: known.map((entry) => entry.candidate), total, covered, unknown };
}

/** The positions of the PQRs whose bounds leave them possibly covering; the others cannot cover. */
function possiblyCovering<E extends CatalogueEntry>(
  clusters: readonly PqrCluster<E>[],
  clusterBound: (cluster: PqrCluster<E>) => number,
  groupBound: (representative: E) => number,
  bound: (entry: E) => number,
): Set<number> {
  const positions = new Set<number>();
  for (const cluster of clusters) {
    if (clusterBound(cluster) > 0) continue;
    for (const group of cluster.groups) {
      if (groupBound(group.representative) > 0) continue;
      for (const entry of group.members) if (bound(entry) === 0) positions.add(entry.index);
    }
  }
  return positions;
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
    fullClustersOf(catalogue, standardId),
    (cluster) => leastBound(cluster, (representative) => fullClusterBound(representative, w)),
    (representative) => fullGroupBound(representative, w),
    (entry) => fullBound(entry, w, false),
    (entry) => certainlyNotCovered(entry, w),
    (entry) => matchPqr(entry.pqr, q, standardId, false, false, false, pqrs),
    CANDIDATES_SHOWN,
  );
  let joint: CandidateMatch | undefined;
  if (onPack && result.covered === 0) {
    // A supported root-only stage qualifies a range of its own: its bound leaves the thickness out.
    // Any other stage of a butt PQR qualifies alone the range it qualifies within its PQR.
    let reduced: WeldFacts[] | undefined;
    const { positions } = catalogue;
    const { facts } = fullFacts(catalogue);
    joint =
      assessNbCombination(pqrs, q, (pqr, trial, stage, root) => {
        reduced ??= stageWelds(q);
        const entry = facts[positions.get(pqr)!]!;
        const w = reduced[stage]!;
        return fullBound(entry, w, root, trial) === 0 && !certainlyNotCovered(entry, w, recordUndecided(stageViews(pqr)[trial]!));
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

function basicPairAnswers(catalogue: AnalysisCatalogue, q: WeldRequirement): BasicPairAnswers {
  const key = basicMaterialPairKey(q);
  let answers = catalogue.basicMaterials.get(key);
  if (!answers) {
    answers = { outcomes: new Map(), materials: new Map(), clusters: new Map() };
    catalogue.basicMaterials.set(key, answers);
  }
  return answers;
}

/** The basic facts of the weld, with the material answers that every weld of its base-metal pair shares. */
function basicWeldFactsIn(catalogue: AnalysisCatalogue, q: WeldRequirement): { w: BasicWeldFacts; pair: BasicPairAnswers } {
  const pair = basicPairAnswers(catalogue, q);
  return { w: basicWeldFacts(q, methodOf, pair), pair };
}

/**
 * The basic bound of every member of a cluster of the list: its organisation and method pieces,
 * and the least base-metal piece among its representatives.
 */
function clusterBounds(
  clusters: readonly PqrCluster[],
  facts: (entry: CatalogueEntry) => BasicFacts,
  w: BasicWeldFacts,
  pair: BasicPairAnswers,
): (cluster: PqrCluster) => number {
  let materials = pair.clusters.get(clusters);
  if (!materials) {
    materials = new Int8Array(clusters.length).fill(-1);
    pair.clusters.set(clusters, materials);
  }
  const known = materials;
  return (cluster) => {
    let material = known[cluster.position]!;
    if (material < 0) material = known[cluster.position] = basicClusterMaterialPiece(cluster.representatives.map(facts), w);
    return basicClusterPieces(facts(cluster.representatives[0]!), w) + material;
  };
}

function basicStandardAnswer(catalogue: AnalysisCatalogue, q: WeldRequirement, standardId: string): StandardAssessment {
  const impact = q.impactRequired === true;
  const { w, pair } = basicWeldFactsIn(catalogue, q);
  const weldUndecided = basicWeldUndecided(w, standardId);
  const clusters = basicClustersOf(catalogue, standardId, impact);
  const result = shownCandidates(
    clusters,
    clusterBounds(clusters, (entry) => basicFactsOf(entry, impact), w, pair),
    (representative) => basicBound(basicFactsOf(representative, impact), w, true),
    (entry) => basicBound(basicFactsOf(entry, impact), w, false),
    (entry) => basicCertainlyNotCovered(basicFactsOf(entry, impact), w, weldUndecided),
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
  // The standards of the requirement are answered one after the other: each keeps its own positions.
  const mayCover = new Map<string, Set<number>>();
  const possible = (standardId: string): Set<number> => {
    let positions = mayCover.get(standardId);
    if (!positions) {
      if (mode === 'full') {
        const w = weldFacts(q);
        positions = possiblyCovering(
          fullClustersOf(catalogue, standardId),
          (cluster) => leastBound(cluster, (representative) => fullClusterBound(representative, w)),
          (representative) => fullGroupBound(representative, w),
          (entry) => fullBound(entry, w, true),
        );
      } else {
        const impact = q.impactRequired === true;
        const { w, pair } = basicWeldFactsIn(catalogue, q);
        const bound = (entry: CatalogueEntry) => basicBound(basicFactsOf(entry, impact), w, true);
        const facts = (entry: CatalogueEntry) => basicFactsOf(entry, impact);
        const clusters = basicClustersOf(catalogue, standardId, impact);
        positions = possiblyCovering(clusters, clusterBounds(clusters, facts, w, pair), bound, bound);
      }
      mayCover.set(standardId, positions);
    }
    return positions;
  };
  return targetCoverageForMode(catalogue.pqrs, q, target, mode, (pqr, index) => possible(pqr.standardId).has(index));
}
