// The capability questions of the API: assessment, project rows, target coverage and redundancy,
// answered from the request's snapshot in the analysis mode the body asks for. They only read.
import { isPlainObject } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { validateRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { validInterval } from '../../lib/coverage/engine.ts';
import { findRedundanciesForMode, type AnalysisMode, type ModeAssessment, type ModeRedundancyFinding, type ModeTargetCoverage } from '../../lib/coverage/analysis.ts';
import { analysisCatalogue, answeredAssessmentFor, targetCoverageFor } from '../../lib/coverage/catalogue-answers.ts';

export const PROJECT_ROW_LIMIT = 1000;

function member(body: unknown, name: string): unknown {
  return isPlainObject(body) ? body[name] : undefined;
}

/** The body's analysis mode; full when the body leaves it out. Read before anything else of the body. */
export function requestMode(body: unknown): AnalysisMode {
  if (!isPlainObject(body) || !Object.hasOwn(body, 'analysisMode')) return 'full';
  const mode = body.analysisMode;
  if (mode === 'basic' || mode === 'full') return mode;
  throw new Error('分析方式无效，请选择 basic 或 full');
}

// Every stored PQR passed validation when it was saved or restored.
function pqrsOf(snapshot: Snapshot): readonly Pqr[] {
  return snapshot.pqrs as unknown as readonly Pqr[];
}

function requirementOf(body: unknown): WeldRequirement {
  const requirement = member(body, 'requirement');
  validateRequirement(requirement);
  return requirement;
}

export function assessRequest(snapshot: Snapshot, body: unknown): ModeAssessment {
  const mode = requestMode(body);
  return answeredAssessmentFor(analysisCatalogue(pqrsOf(snapshot)), requirementOf(body), mode);
}

/** One assessment per project row, in row order; every row is checked before any is assessed. */
export function projectAnalysisRequest(snapshot: Snapshot, body: unknown): ModeAssessment[] {
  const mode = requestMode(body);
  const rows = member(body, 'rows');
  if (!Array.isArray(rows) || rows.length > PROJECT_ROW_LIMIT) throw new Error('项目清单无效');
  for (const row of rows) validateRequirement(row);
  const catalogue = analysisCatalogue(pqrsOf(snapshot));
  // Each row carries only what is shown, so the whole answer never exists uncut.
  return (rows as WeldRequirement[]).map((row) => answeredAssessmentFor(catalogue, row, mode));
}

export function coverageRequest(snapshot: Snapshot, body: unknown): ModeTargetCoverage[] {
  const mode = requestMode(body);
  const requirement = requirementOf(body);
  const target = member(body, 'target');
  if (!validInterval(target)) throw new Error('目标厚度区间无效');
  return targetCoverageFor(analysisCatalogue(pqrsOf(snapshot)), requirement, { min: target.min, max: target.max }, mode);
}

export function redundancyRequest(snapshot: Snapshot, body: unknown): ModeRedundancyFinding[] {
  return findRedundanciesForMode(pqrsOf(snapshot), requestMode(body));
}
