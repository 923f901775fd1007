// The working copy of the PQR editor and the edits its form makes to it. Every function returns a
// new record; the copy the editor opened with is never changed.
import { prepareBasicScopePqr } from '../../lib/coverage/basic-scope.ts';
import { prepareCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import type { Pqr, PqrConstraint, PqrStage } from '../../lib/pqr/record.ts';
import { clearMaterialClass, jointForNb, stampNb } from '../../lib/rules/nb47014-2023/fields.ts';
import { numberOrNull } from '../frame/options.ts';
import type { AnalysisMode } from './analysis-mode.ts';

export const STAGE_STILL_USED = '方法阶段仍有道次引用，请先在道次台账中明确转移或移除';

/**
 * The record the editor works on. A draft starts from the preparation of the current analysis
 * mode, so that what the register shows as recognised, and in the basic mode the defaults it
 * assumed, are stored by the next save, just as the form shows them; any block is
 * stamped afresh; and every edit starts as a draft, so that a review has to be confirmed again.
 */
export function editorWorkingCopy(initial: Pqr, mode: AnalysisMode): Pqr {
  const prepared = (record: Pqr): Pqr => (mode === 'basic' ? prepareBasicScopePqr(record) : prepareCatalogPqr(record)).pqr;
  const working = initial.status === 'draft' ? prepared(initial) : structuredClone(initial);
  if (initial.nb47014 !== undefined && initial.nb47014 !== null) {
    const block = mode === 'basic' ? prepareBasicScopePqr(initial).pqr.nb47014 : structuredClone(initial.nb47014);
    if (block !== undefined) working.nb47014 = stampNb(block);
  }
  working.status = 'draft';
  return working;
}

/** The members of a patch laid over the record; a block that comes with it also sets the joint. */
export function mergePqrPatch(working: Pqr, patch: Partial<Pqr>): Pqr {
  const next: Pqr = { ...working, ...patch };
  if ('nb47014' in patch) {
    if (patch.nb47014 === undefined || patch.nb47014 === null) delete next.nb47014;
    else next.joint = jointForNb(patch.nb47014.kind);
  }
  return next;
}

function stagesWithoutNb(stages: readonly PqrStage[]): PqrStage[] {
  return stages.map((stage) => {
    const { nb: _dropped, ...rest } = stage;
    return rest;
  });
}

/** Another standard: the rule-pack parameters belonged to the old one and are gone for good. */
export function chooseStandard(working: Pqr, standardId: string): Pqr {
  const next: Pqr = { ...working, standardId, stages: stagesWithoutNb(working.stages) };
  delete next.nb47014;
  return next;
}

/** A new base metal on one side voids the classification entered for that side. */
export function setMaterial(working: Pqr, side: 'A' | 'B', text: string): Pqr {
  const next: Pqr = side === 'A' ? { ...working, materialA: text } : { ...working, materialB: text };
  const block = clearMaterialClass(working.nb47014, side);
  if (block !== undefined) next.nb47014 = block;
  return next;
}

/**
 * One end of the reviewed range typed: the other end is kept, or, without a range, the typed
 * value serves as both. A text that hands on no number changes nothing: it is an end deleted on
 * the way to its new value, or a refused or unfinished number, which the save refuses anyway.
 * Only an end left empty clears the range (`leaveThicknessBound`).
 */
export function setThicknessBound(working: Pqr, end: 'min' | 'max', text: string): Pqr {
  const value = numberOrNull(text);
  if (value === null || Number.isNaN(value)) return working;
  const current = working.thickness;
  const thickness = current === null ? { min: value, max: value } : { ...current, [end]: value };
  return { ...working, thickness };
}

/** An end of the reviewed range left with the text given: left empty, it clears the range, since a half range means nothing. */
export function leaveThicknessBound(working: Pqr, text: string): Pqr {
  return text.trim() === '' && working.thickness !== null ? { ...working, thickness: null } : working;
}

/** Text of a number input: an empty or unreadable entry is null. */
export function optionalNumber(text: string): number | null {
  const value = numberOrNull(text);
  return value === null || Number.isNaN(value) ? null : value;
}

/** The related WPS numbers typed as one text, separated by ASCII or full-width commas. */
export function splitWpsText(text: string): string[] {
  return text.split(/[,，]/u).map((part) => part.trim()).filter((part) => part !== '');
}

/** Why a new stage list cannot be taken: a pass of the ledger would lose its stage. */
export function stageChangeIssue(working: Pick<Pqr, 'weldingRecord'>, stages: readonly PqrStage[]): string | undefined {
  const passes = working.weldingRecord?.passes ?? [];
  const ids = new Set(stages.map((stage) => stage.id).filter((id) => id !== undefined));
  return passes.some((pass) => !ids.has(pass.stageId)) ? STAGE_STILL_USED : undefined;
}

export function editorTitle(initial: Pick<Pqr, 'revision'>): string {
  return initial.revision === 0 ? '新增工艺评定' : '编辑评定档案';
}

export function saveButtonLabel(saving: boolean, status: Pqr['status']): string {
  if (saving) return '保存中…';
  return status === 'reviewed' ? '保存并核定' : '保存为待核定';
}

// ---------------------------------------------------------------------------------------------
// Extra constraints

function replaceAt(list: readonly PqrConstraint[], index: number, entry: PqrConstraint): PqrConstraint[] {
  return list.map((item, at) => (at === index ? entry : item));
}

/** The name is both what the check is called and the key a weld states the value under. */
export function renameConstraint(list: readonly PqrConstraint[], index: number, text: string): PqrConstraint[] {
  return replaceAt(list, index, { ...list[index]!, key: text, label: text });
}

/** Options replace the bounds; back to a range, the options are dropped. */
export function setConstraintKind(list: readonly PqrConstraint[], index: number, kind: 'range' | 'values'): PqrConstraint[] {
  if (kind === 'values') {
    const { min: _min, max: _max, ...rest } = list[index]!;
    return replaceAt(list, index, { ...rest, values: [] });
  }
  const { values: _values, ...rest } = list[index]!;
  return replaceAt(list, index, rest);
}

export function splitOptionText(text: string): string[] {
  return text.split('/').map((part) => part.trim()).filter((part) => part !== '');
}

export function setConstraintOptions(list: readonly PqrConstraint[], index: number, text: string): PqrConstraint[] {
  return replaceAt(list, index, { ...list[index]!, values: splitOptionText(text) });
}

export function setConstraintBound(list: readonly PqrConstraint[], index: number, end: 'min' | 'max', text: string): PqrConstraint[] {
  const entry: PqrConstraint = { ...list[index]! };
  const value = optionalNumber(text);
  if (value === null) delete entry[end];
  else entry[end] = value;
  return replaceAt(list, index, entry);
}

export function setConstraintUnit(list: readonly PqrConstraint[], index: number, unit: string): PqrConstraint[] {
  return replaceAt(list, index, { ...list[index]!, unit });
}

export function addConstraint(list: readonly PqrConstraint[]): PqrConstraint[] {
  return [...list, { key: '', label: '' }];
}

export function removeConstraint(list: readonly PqrConstraint[], index: number): PqrConstraint[] {
  return list.filter((_entry, at) => at !== index);
}
