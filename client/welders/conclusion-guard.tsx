// The unsaved-changes guard of a manual check's conclusion (decision, reviewer and basis), shared by
// the certificate check of the welders page and the weld check of the manufacturing page: typed
// text that differs from the conclusion last stored asks before a navigation or the window close
// drops it.
import { useState } from 'react';
import type { ReviewDecision } from '../../lib/welders/model.ts';
import { useUnsavedChangesGuard, type RecordRevision, type UnsavedChangesGuard } from '../frame/guard.tsx';

export interface Conclusion {
  decision: ReviewDecision;
  reviewer: string;
  basis: string;
}

export const EMPTY_CONCLUSION: Conclusion = { decision: 'pending', reviewer: '', basis: '' };

export interface ConclusionGuard {
  guard: UnsavedChangesGuard;
  /** Marks a conclusion as stored: it becomes the state that counts as saved. */
  recorded: (conclusion: Conclusion) => void;
}

/**
 * `restore` puts a conclusion back into the form when the user discards what was typed; `record`
 * is the revision of the record checked, for a newer one that would replace the form, and `carry`
 * moves the typed conclusion onto that newer revision when the user keeps it.
 */
export function useConclusionGuard(
  conclusion: Conclusion,
  busy: boolean,
  restore: (conclusion: Conclusion) => void,
  record?: RecordRevision,
  carry?: () => void,
): ConclusionGuard {
  const [stored, setStored] = useState<Conclusion>(EMPTY_CONCLUSION);
  const guard = useUnsavedChangesGuard({
    initial: stored,
    value: conclusion,
    busy,
    close: () => restore(stored),
    description: '人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。',
    protectNavigation: true,
    record,
    carry,
  });
  return { guard, recorded: setStored };
}
