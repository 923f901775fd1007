// The capability questions of the API: assessment, project rows, target coverage and redundancy,
// answered from the data space's PQR list in the analysis mode the body asks for. They only read.
//
// An analysis of a plant's catalogue takes seconds, so it runs in a background thread over the
// PQRs as the request found them, while the server answers other requests. The thread gets the
// stored text of that list, taken at the request's start: the answer is the state of the
// catalogue when the request began, and nothing it reads can change under it.
import { isPlainObject, type DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { validateRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { validInterval } from '../../lib/coverage/engine.ts';
import { findRedundanciesForMode, type AnalysisMode, type ModeAssessment, type ModeRedundancyFinding, type ModeTargetCoverage } from '../../lib/coverage/analysis.ts';
import { analysisCatalogue, answeredAssessmentFor, targetCoverageFor } from '../../lib/coverage/catalogue-answers.ts';
import type { Answer } from '../frame/http.ts';
import type { Store } from '../frame/store.ts';
import { CATALOGUE_NOT_HELD, heldBy, keyOf, runTask, type AnalysisKind, type AnalysisTask } from './analysis-tasks.ts';

export type { AnalysisKind } from './analysis-tasks.ts';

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

function requirementOf(body: unknown): WeldRequirement {
  const requirement = member(body, 'requirement');
  validateRequirement(requirement);
  return requirement;
}

// Every stored PQR passed validation when it was saved or restored.
export function assessRequest(pqrs: readonly Pqr[], body: unknown): ModeAssessment {
  const mode = requestMode(body);
  return answeredAssessmentFor(analysisCatalogue(pqrs), requirementOf(body), mode);
}

/** One assessment per project row, in row order; every row is checked before any is assessed. */
export function projectAnalysisRequest(pqrs: readonly Pqr[], body: unknown): Iterable<ModeAssessment> {
  const mode = requestMode(body);
  const rows = member(body, 'rows');
  if (!Array.isArray(rows) || rows.length > PROJECT_ROW_LIMIT) throw new Error('项目清单无效');
  for (const row of rows) validateRequirement(row);
  const catalogue = analysisCatalogue(pqrs);
  // Made row by row as the answer is written, so the whole answer never exists as values.
  return (function* answers() {
    for (const row of rows as WeldRequirement[]) yield answeredAssessmentFor(catalogue, row, mode);
  })();
}

export function coverageRequest(pqrs: readonly Pqr[], body: unknown): ModeTargetCoverage[] {
  const mode = requestMode(body);
  const requirement = requirementOf(body);
  const target = member(body, 'target');
  if (!validInterval(target)) throw new Error('目标厚度区间无效');
  return targetCoverageFor(analysisCatalogue(pqrs), requirement, { min: target.min, max: target.max }, mode);
}

export function redundancyRequest(pqrs: readonly Pqr[], body: unknown): ModeRedundancyFinding[] {
  return findRedundanciesForMode(pqrs, requestMode(body));
}

const PART_SIZE = 1 << 20;

/**
 * The answer's JSON text as UTF-8 parts of about a megabyte, each in a buffer of its own: the same
 * text as JSON.stringify of the whole answer, written list item by list item. Each item's text is
 * encoded as soon as it is written, so that no text outlives its item: an answer of tens of
 * megabytes leaves no text behind for the collector to carry while the analysis runs.
 */
export function answerParts(kind: AnalysisKind, pqrs: readonly Pqr[], body: unknown): Uint8Array[] {
  const encoder = new TextEncoder();
  if (kind !== 'project') {
    const answer = kind === 'assess' ? assessRequest(pqrs, body) : kind === 'coverage' ? coverageRequest(pqrs, body) : redundancyRequest(pqrs, body);
    return [encoder.encode(JSON.stringify(answer))];
  }
  const parts: Uint8Array[] = [];
  let part = new Uint8Array(PART_SIZE);
  let used = 0;
  const write = (text: string): void => {
    // A UTF-8 text takes at most three bytes per UTF-16 unit.
    if (used + text.length * 3 > part.length) {
      if (used > 0) parts.push(part.subarray(0, used));
      part = new Uint8Array(Math.max(PART_SIZE, text.length * 3));
      used = 0;
    }
    used += encoder.encodeInto(text, part.subarray(used)).written;
  };
  let first = true;
  for (const answer of projectAnalysisRequest(pqrs, body)) {
    write((first ? '[' : ',') + JSON.stringify(answer));
    first = false;
  }
  write(first ? '[]' : ']');
  parts.push(part.subarray(0, used));
  return parts;
}

/** The answer of an analysis route, computed in the background over the PQR list as the request found it. */
export async function analysisAnswer(kind: AnalysisKind, store: Store, space: DataSpace, body: unknown): Promise<Answer> {
  // Taken at once, in the turn the request reaches its route: the text of exactly the list the
  // request began with, the space's first records included on its first use. The store never
  // changes a list's text in place; a copy goes to the thread when it needs one.
  store.seed(space);
  const stored = store.listBytes(space, 'pqr');
  const catalogue = keyOf(stored);
  const task: AnalysisTask = { kind, body, space, catalogue };
  let parts: Uint8Array[];
  if (heldBy(store).has(catalogue)) {
    try {
      parts = await runTask(store, task);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== CATALOGUE_NOT_HELD) throw error;
      parts = await runTask(store, task, stored);
    }
  } else {
    parts = await runTask(store, task, stored);
  }
  return { kind: 'json-bytes', status: 200, parts: parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)) };
}
