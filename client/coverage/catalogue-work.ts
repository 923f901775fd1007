// Whole-catalogue work of the capability pages (the overview's facts, the redundancy search, the
// capability groups), done once per snapshot catalogue and question and kept while the snapshot is
// unchanged: the shell hands out a frozen list of frozen PQRs, which can never change again. A page
// asks through `useCatalogueWork`, which answers at once what is known and otherwise draws the page
// first and does the work in the task after that frame, so no page's first draw waits on it.
import { useEffect, useState } from 'react';
import { basicEnvelope, findRedundanciesForMode, isUsableForMode, type AnalysisMode, type ModeRedundancyFinding } from '../../lib/coverage/analysis.ts';
import { perFrozenList } from '../../lib/frame/record-index.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { registerAnalysis } from '../pqr/register-model.ts';
import { runInSlices } from '../frame/slices.ts';

export interface CatalogueWork<V> {
  /**
   * Work of one record that the answer relies on and that stays remembered per frozen record: done
   * first in short slices between frames, so the task that computes the answer is short.
   */
  warm?: (pqr: Pqr, question: string) => void;
  /** The answer for the catalogue and question, computed now unless it is kept. */
  get(pqrs: readonly Pqr[], question: string): V;
  /** The kept answer, if there is one. */
  peek(pqrs: readonly Pqr[], question: string): { value: V } | undefined;
}

/** Work over a catalogue for a question (a mode, a mode and a filter), kept per unchangeable catalogue. */
export function catalogueWork<V>(compute: (pqrs: readonly Pqr[], question: string) => V, warm?: (pqr: Pqr, question: string) => void): CatalogueWork<V> {
  // A list that can still change gets a map of its own on every call, so its answers are never kept.
  const kept = perFrozenList((_pqrs: readonly Pqr[]) => new Map<string, V>());
  return {
    warm,
    get(pqrs, question) {
      const answers = kept(pqrs);
      if (answers.has(question)) return answers.get(question) as V;
      const value = compute(pqrs, question);
      answers.set(question, value);
      return value;
    },
    peek(pqrs, question) {
      const answers = kept(pqrs);
      return answers.has(question) ? { value: answers.get(question) as V } : undefined;
    },
  };
}

/**
 * What the capability questions of a mode ask of each record, remembered per frozen record: its
 * usability, its register analysis and, in basic mode, its capability group.
 */
export function warmRecord(pqr: Pqr, question: string): void {
  // A question is the mode itself or a JSON list led by it.
  const mode: AnalysisMode = question === 'full' || question.startsWith('["full"') ? 'full' : 'basic';
  const usable = isUsableForMode(pqr, mode);
  registerAnalysis(pqr, mode);
  if (usable && mode === 'basic') basicEnvelope(pqr);
}

/** The redundancy findings of the catalogue in a mode, judged over every standard. */
export const catalogueRedundancies: CatalogueWork<readonly ModeRedundancyFinding[]> = catalogueWork(
  (pqrs, mode) => findRedundanciesForMode(pqrs, mode as AnalysisMode),
  warmRecord,
);

/**
 * The PQRs usable in a mode, in catalogue order: what the requirement form offers to fill from.
 * Asked once, it also leaves each record's answer remembered for the form's own filter.
 */
export const catalogueUsable: CatalogueWork<readonly Pqr[]> = catalogueWork(
  (pqrs, mode) => pqrs.filter((pqr) => isUsableForMode(pqr, mode as AnalysisMode)),
  (pqr, mode) => isUsableForMode(pqr, mode as AnalysisMode),
);

/** Catalogues up to this size are worked through within the draw: the moment is not noticeable. */
export const WORKED_IN_DRAW_UP_TO = 500;

/** The longest piece of idle-time warming: a key pressed meanwhile waits no longer than this. */
const IDLE_SLICE_MS = 8;
/** How long the user must leave the window alone before the warming starts or goes on. */
const QUIET_BEFORE_WARMING_MS = 1_000;
const USER_INPUT = ['pointerdown', 'keydown', 'wheel', 'click'] as const;

/**
 * Warms each record of a large catalogue for the capability questions of the mode while the user
 * leaves the window alone, so that a capability page opened later finds that work remembered and
 * waits only on the catalogue-wide step. Any input puts the warming off until the window has been
 * quiet again for a while: typing and a page just opened never share the thread with it. Records
 * kept from the last snapshot are warm already, so after a save only the changed ones are worked.
 */
export function useIdleWarming(pqrs: readonly Pqr[], mode: AnalysisMode, active: boolean): void {
  useEffect(() => {
    if (!active || pqrs.length <= WORKED_IN_DRAW_UP_TO || typeof requestIdleCallback !== 'function') return undefined;
    let next = 0;
    let idle = 0;
    let quiet = 0;
    const step = (deadline: IdleDeadline) => {
      const end = performance.now() + Math.min(IDLE_SLICE_MS, deadline.timeRemaining());
      while (next < pqrs.length && performance.now() < end) warmRecord(pqrs[next++]!, mode);
      if (next < pqrs.length) idle = requestIdleCallback(step);
      else stop();
    };
    const putOff = () => {
      cancelIdleCallback(idle);
      clearTimeout(quiet);
      quiet = window.setTimeout(() => {
        idle = requestIdleCallback(step);
      }, QUIET_BEFORE_WARMING_MS);
    };
    const stop = () => {
      cancelIdleCallback(idle);
      clearTimeout(quiet);
      for (const type of USER_INPUT) window.removeEventListener(type, putOff, true);
    };
    for (const type of USER_INPUT) window.addEventListener(type, putOff, { capture: true, passive: true });
    putOff();
    return stop;
  }, [pqrs, mode, active]);
}

/**
 * The answer of the work for the catalogue and question: at once when it is kept or the catalogue
 * is small, otherwise undefined for the first draw and the answer once the task after that draw
 * has computed it.
 */
export function useCatalogueWork<V>(work: CatalogueWork<V>, pqrs: readonly Pqr[], question: string): V | undefined {
  const known = work.peek(pqrs, question) ?? (pqrs.length <= WORKED_IN_DRAW_UP_TO ? { value: work.get(pqrs, question) } : undefined);
  const [done, setDone] = useState<{ work: CatalogueWork<V>; pqrs: readonly Pqr[]; question: string; value: V } | null>(null);
  const finished = done !== null && done.work === work && done.pqrs === pqrs && done.question === question ? done : null;
  const ready = known !== undefined || finished !== null;
  useEffect(() => {
    if (ready) return undefined;
    let next = 0;
    return runInSlices(
      (deadline) => {
        if (work.warm !== undefined) while (next < pqrs.length && performance.now() < deadline) work.warm(pqrs[next++]!, question);
        return next >= pqrs.length || work.warm === undefined;
      },
      () => setDone({ work, pqrs, question, value: work.get(pqrs, question) }),
      true,
    );
  }, [ready, work, pqrs, question]);
  return known !== undefined ? known.value : finished?.value;
}
