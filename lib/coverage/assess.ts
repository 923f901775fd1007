// Which PQRs of one data space cover a production weld, per selected standard, best first.
import type { WeldRequirement } from './requirement.ts';
import type { Pqr } from '../pqr/record.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { assessNbCombination, assessNbHazPair } from './joint-support.ts';
import { combineStatuses, matchPqr, type Assessment, type CandidateMatch, type CoverageStatus, type StandardAssessment } from './match.ts';

export const STUD_EXEMPTION =
  'F.1：不承受载荷、采用自动化方式的螺柱焊不要求进行焊接工艺评定。此结论限本条款，生产 WPS 和产品要求仍需核对。';

/** Automatic stud welding without load, filler or further requirements needs no qualification. */
export function studExemption(q: WeldRequirement): string {
  const block = q.nb47014;
  const exempt =
    block?.kind === 'stud' &&
    q.joint === '螺柱' &&
    block.values?.['stud.loadBearing'] === false &&
    q.stages.length > 0 &&
    q.stages.every((stage) => nbMethod(stage.process) === 'SW' && stage.nb?.['technique.mechanization'] === '自动' && stage.filler === '无') &&
    q.impactRequired === false &&
    Object.keys(q.extras ?? {}).length === 0;
  return exempt ? STUD_EXEMPTION : '';
}

const RANK: Readonly<Record<CoverageStatus, number>> = { covered: 0, unknown: 1, uncovered: 2 };

function uncoveredCount(candidate: CandidateMatch): number {
  let count = 0;
  for (const check of candidate.checks) if (check.status === 'uncovered') count += 1;
  return count;
}

/** Covered before unknown before uncovered, then fewer uncovered checks; ties keep their order. */
export function rankCandidates(candidates: readonly CandidateMatch[]): CandidateMatch[] {
  const keyed = candidates.map((candidate) => ({ candidate, rank: RANK[candidate.status], count: uncoveredCount(candidate) }));
  keyed.sort((a, b) => a.rank - b.rank || a.count - b.count);
  return keyed.map((entry) => entry.candidate);
}

/** Covered by an exemption or any covered candidate, else unknown when any is, else uncovered. */
export function standardStatus(exemption: string, candidates: readonly CandidateMatch[]): CoverageStatus {
  if (exemption !== '' || candidates.some((candidate) => candidate.status === 'covered')) return 'covered';
  return candidates.some((candidate) => candidate.status === 'unknown') ? 'unknown' : 'uncovered';
}

/** Unknown without a selected standard; otherwise every selected standard must be covered. */
export function overallStatus(standards: readonly StandardAssessment[]): CoverageStatus {
  if (standards.length === 0) return 'unknown';
  return combineStatuses(standards.map((entry) => entry.status));
}

function assessStandard(pqrs: readonly Pqr[], q: WeldRequirement, standardId: string): StandardAssessment {
  const onPack = standardId === NB_PACK.standardId;
  const exemption = onPack ? studExemption(q) : '';
  const matches = pqrs
    .filter((pqr) => pqr.status !== 'archived' && pqr.standardId === standardId)
    .map((pqr) => matchPqr(pqr, q, standardId, false, false, false, pqrs));
  const candidates = rankCandidates(matches);
  if (onPack && !candidates.some((candidate) => candidate.status === 'covered')) {
    const joint = assessNbCombination(pqrs, q) ?? assessNbHazPair(pqrs, q);
    if (joint) candidates.unshift(joint);
  }
  return { standardId, candidates, status: standardStatus(exemption, candidates), exemption };
}

/** The full-mode assessment of a requirement over the complete PQR list of one data space. */
export function assess(pqrs: readonly Pqr[], q: WeldRequirement): Assessment {
  const standards = q.standardIds.map((standardId) => assessStandard(pqrs, q, standardId));
  return { status: overallStatus(standards), standards };
}
