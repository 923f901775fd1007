// The coverage engine of the full analysis mode: assessment of a weld over the PQRs of one data
// space, joint support by several PQRs, thickness coverage, capability groups and redundancy.
export {
  checkStatus,
  combineStatuses,
  finite,
  isUsable,
  matchPqr,
  reviewIssuesOf,
  stageSignature,
  usesNb,
  validInterval,
  type Assessment,
  type CandidateMatch,
  type CoverageCheck,
  type CoverageStatus,
  type StandardAssessment,
} from './match.ts';
export { assessNbCombination, assessNbHazPair, MAX_COMBINATION_VISITS } from './joint-support.ts';
export { assess, overallStatus, rankCandidates, standardStatus, studExemption, STUD_EXEMPTION } from './assess.ts';
export {
  capabilityGroups,
  envelopeKey,
  findGaps,
  findRedundancies,
  groupBy,
  mergeIntervals,
  projectedInterval,
  PROJECT_ROWS_NEEDED,
  targetCoverage,
  type CapabilityGroup,
  type CoverFilter,
  type TargetCoverage,
  type ThicknessGap,
} from './thickness.ts';
export { isDeepFrozen, perFrozenRecord } from './frozen.ts';
export { redundantRecords, type RedundancyFinding } from './redundancy.ts';
