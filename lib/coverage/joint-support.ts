// Butt welds of NB/T 47014-2023 that no single PQR covers may still be covered by several PQRs
// together: the production stages by stages of different PQRs, or a dissimilar joint with impact
// requirement by one PQR of each base metal with the same procedure.
import { norm } from '../frame/domain.ts';
import type { ProcessStage, WeldRequirement } from './requirement.ts';
import type { Pqr } from '../pqr/record.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { factorFields } from '../rules/nb47014-2023/factors.ts';
import { classifyMaterial, type MaterialClass } from '../rules/nb47014-2023/materials.ts';
import { productionScheduleIssue } from '../rules/nb47014-2023/match.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { perFrozenRecord } from './frozen.ts';
import { isUsable, matchPqr, usesNb, type CandidateMatch, type CoverageCheck, type CoverageStatus } from './match.ts';

/** The search over stage choices gives up after this many steps. */
export const MAX_COMBINATION_VISITS = 20_000;
const MIN_COMBINED_STAGES = 2;
const MAX_COMBINED_STAGES = 8;
const ROOT_COUPON = 13;

interface StageOption {
  pqr: Pqr;
  /** Index of the test stage that serves the production stage. */
  trial: number;
  /** A root-only test stage, supported by the filling stages of the weld. */
  root: boolean;
  match: CandidateMatch;
}

function isButtOnPack(pqr: Pqr): boolean {
  return usesNb(pqr) && pqr.nb47014?.kind === 'butt';
}

// The one-stage views of a record depend on the record alone; kept frozen, the pack can remember
// their derivations as it does for the records themselves.
export const stageViews = perFrozenRecord((pqr: Pqr): Pqr[] =>
  pqr.stages.map((stage) => Object.freeze({ ...pqr, stages: Object.freeze([stage]) as Pqr['stages'] })),
);

/** The usable butt PQRs on the rule pack, in list order: the ones whose stages may support a weld together. */
export const combinablePqrs = perFrozenRecord((pqrs: readonly Pqr[]): readonly Pqr[] => Object.freeze(pqrs.filter((pqr) => isButtOnPack(pqr) && isUsable(pqr))));

/**
 * Whether test stage `trial` of the PQR may serve production stage `stage` of the weld, as a
 * root-only stage supported by the weld's filling stages when `root`; false only where the stage's
 * match is certain not to cover it.
 */
export type StageFilter = (pqr: Pqr, trial: number, stage: number, root: boolean) => boolean;

/**
 * The options of one production stage, in the order of the list and of each PQR's stages. They are
 * matched only as far as the search asks for them: the first choice that works is often among the
 * first options of every stage.
 */
interface StageOptions {
  at(k: number): StageOption | undefined;
}

function stageOptions(eligible: readonly Pqr[], q: WeldRequirement, production: ProcessStage, j: number, mayServe?: StageFilter): StageOptions {
  const method = nbMethod(production.process);
  const reduced: WeldRequirement = { ...q, stages: [production] };
  const found: StageOption[] = [];
  let position = 0;
  let next = 0;
  let done = method === '';
  return {
    at(k) {
      while (found.length <= k && !done) {
        const pqr = eligible[position];
        if (!pqr) {
          done = true;
          break;
        }
        if (next >= pqr.stages.length) {
          position += 1;
          next = 0;
          continue;
        }
        const trial = next;
        next += 1;
        const stage = pqr.stages[trial]!;
        if (nbMethod(stage.process) !== method) continue;
        const root = stage.nb?.['stage.rootOnly'] === true && typeof pqr.couponThickness === 'number' && pqr.couponThickness >= ROOT_COUPON;
        if (mayServe && !mayServe(pqr, trial, j, root)) continue;
        const match = matchPqr(stageViews(pqr)[trial]!, reduced, NB_PACK.standardId, false, root, true);
        if (match.status === 'covered') found.push({ pqr, trial, root, match });
      }
      return found[k];
    },
  };
}

/** The first choice of one option per production stage, each option used once, not all of them root. */
function chooseOptions(options: readonly StageOptions[]): StageOption[] | undefined {
  const used = new Set<string>();
  const chosen: StageOption[] = [];
  let visits = 0;
  let stopped = false;
  const visit = (j: number): StageOption[] | undefined => {
    visits += 1;
    if (visits > MAX_COMBINATION_VISITS) {
      stopped = true;
      return undefined;
    }
    if (j === options.length) return chosen.some((option) => !option.root) ? [...chosen] : undefined;
    for (let k = 0, option = options[j]!.at(0); option; k += 1, option = options[j]!.at(k)) {
      const key = `${option.pqr.id}\u0000${option.trial}`;
      if (used.has(key)) continue;
      used.add(key);
      chosen.push(option);
      const found = visit(j + 1);
      if (found || stopped) return found;
      chosen.pop();
      used.delete(key);
    }
    return undefined;
  };
  return visit(0);
}

/**
 * Production stages covered by stages of several usable butt PQRs; nothing when no such choice
 * exists. `mayServe` spares the matches of stage pairs that cannot cover.
 */
export function assessNbCombination(pqrs: readonly Pqr[], q: WeldRequirement, mayServe?: StageFilter): CandidateMatch | undefined {
  if (q.nb47014?.kind !== 'butt') return undefined;
  if (q.stages.length < MIN_COMBINED_STAGES || q.stages.length > MAX_COMBINED_STAGES) return undefined;
  if (productionScheduleIssue(q)) return undefined;
  const eligible = combinablePqrs(pqrs);
  const options = q.stages.map((production, j) => stageOptions(eligible, q, production, j, mayServe));
  if (options.some((list) => list.at(0) === undefined)) return undefined;
  const chosen = chooseOptions(options);
  if (!chosen) return undefined;
  const supporting: Pqr[] = [];
  for (const option of chosen) if (!supporting.includes(option.pqr)) supporting.push(option.pqr);
  if (supporting.length === 1 && chosen.every((option) => !option.root)) return undefined;
  const detail = chosen
    .map((option, j) => `生产阶段 ${j + 1} ← ${option.pqr.number} 的阶段 ${option.trial + 1}${option.root ? '（单独打底）' : ''}`)
    .join('；');
  const checks: CoverageCheck[] = [{ label: '6.3.4、表8 序号1 · 多评定共同支撑', status: 'covered', detail }];
  chosen.forEach((option, j) => {
    for (const check of option.match.checks) checks.push({ ...check, label: `${j + 1}. ${option.pqr.number} · ${check.label}` });
  });
  return { pqr: supporting[0], checks, status: 'covered', supporting };
}

// ---------------------------------------------------------------------------------------------
// Two single-material PQRs for a dissimilar joint

const fieldIdsByProcess = new Map<string, readonly string[]>();

/** The value ids that make up a stage's procedure: its factors (minor ones included) and filler facts. */
function procedureIds(process: string): readonly string[] {
  let ids = fieldIdsByProcess.get(process);
  if (!ids) {
    const set = new Set(factorFields(process).map((field) => field.id));
    set.add('filler.category');
    set.add('filler.impactCriterion');
    ids = Object.freeze([...set].sort());
    fieldIdsByProcess.set(process, ids);
  }
  return ids;
}

/** Equal exactly when two stage lists have the same procedure. */
function procedureSignature(stages: readonly ProcessStage[]): string {
  return JSON.stringify(
    stages.map((stage) => [
      nbMethod(stage.process),
      norm(stage.filler),
      procedureIds(stage.process).map((id): ParameterValue => stage.nb?.[id] ?? null),
    ]),
  );
}

const pqrProcedure = perFrozenRecord((pqr: Pqr) => procedureSignature(pqr.stages));

function sameClass(cls: MaterialClass | undefined, wanted: MaterialClass): boolean {
  return cls !== undefined && cls.category === wanted.category && cls.group === wanted.group;
}

/** The requirement as if both sides were of side `side`'s material. */
function oneMaterialCopy(q: WeldRequirement, side: 'A' | 'B'): WeldRequirement {
  const values: Record<string, ParameterValue> = {};
  const own = `material.${side}.`;
  for (const [id, value] of Object.entries(q.nb47014?.values ?? {})) {
    if (id.startsWith('material.A.') || id.startsWith('material.B.')) continue;
    values[id] = value;
  }
  for (const [id, value] of Object.entries(q.nb47014?.values ?? {})) {
    if (!id.startsWith(own)) continue;
    const rest = id.slice(own.length);
    values[`material.A.${rest}`] = value;
    values[`material.B.${rest}`] = value;
  }
  const grade = side === 'A' ? q.materialA : q.materialB;
  const thickness = side === 'A' ? q.thicknessA : q.thicknessB;
  return {
    ...q,
    materialA: grade,
    materialB: grade,
    thicknessA: thickness,
    thicknessB: thickness,
    nb47014: { ...(q.nb47014 ?? { schemaVersion: 1, kind: 'butt' }), values },
  };
}

function firstSideMatch(pqrs: readonly Pqr[], q: WeldRequirement, side: 'A' | 'B', wanted: MaterialClass, procedure: string): CandidateMatch | undefined {
  const copy = oneMaterialCopy(q, side);
  for (const pqr of pqrs) {
    if (!isButtOnPack(pqr) || pqr.impact?.qualified !== true) continue;
    const values = pqr.nb47014?.values ?? {};
    if (values['impact.hazQualified'] !== true) continue;
    if (!sameClass(classifyMaterial(pqr.materialA, values, 'A'), wanted) || !sameClass(classifyMaterial(pqr.materialB, values, 'B'), wanted)) continue;
    if (pqrProcedure(pqr) !== procedure || !isUsable(pqr)) continue;
    const match = matchPqr(pqr, copy, NB_PACK.standardId, false, false, true, pqrs);
    if (match.status === 'covered') return match;
  }
  return undefined;
}

/**
 * A dissimilar butt joint with impact requirement covered by one PQR of each base metal, both
 * impact-qualified in the heat-affected zone and welded with the weld's own procedure.
 */
export function assessNbHazPair(pqrs: readonly Pqr[], q: WeldRequirement): CandidateMatch | undefined {
  if (q.nb47014?.kind !== 'butt' || q.impactRequired !== true) return undefined;
  const w = q.nb47014.values ?? {};
  const classA = classifyMaterial(q.materialA, w, 'A');
  const classB = classifyMaterial(q.materialB, w, 'B');
  if (!classA || !classB) return undefined;
  const procedure = procedureSignature(q.stages);
  const a = firstSideMatch(pqrs, q, 'A', classA, procedure);
  if (!a) return undefined;
  const b = firstSideMatch(pqrs, q, 'B', classB, procedure);
  if (!b || a.pqr.id === b.pqr.id) return undefined;
  const confirmed = w['impact.hazRequired'] === true && w['impact.samePwpsConfirmed'] === true;
  const status: CoverageStatus = confirmed ? 'covered' : 'unknown';
  const checks: CoverageCheck[] = [
    {
      label: '6.1.2.1 d）· 两类（组）自焊评定共同支撑',
      status,
      detail: confirmed
        ? '两份自焊评定均具有热影响区冲击资格；各方法已记录的工艺参数相同，拟定 pWPS 一致性已确认。'
        : '已找到两份自焊评定；还需确认设计要求热影响区冲击，并核对拟定 pWPS 与两份评定的工艺相同。',
    },
  ];
  for (const match of [a, b]) {
    for (const check of match.checks) checks.push({ ...check, label: `${match.pqr.number} · ${check.label}` });
  }
  return { pqr: a.pqr, checks, status, supporting: [a.pqr, b.pqr] };
}
