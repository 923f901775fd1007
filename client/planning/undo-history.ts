// The undo history of an editor draft: every change is one entry, an edit that leaves the content
// as it was adds none, and at most 80 earlier states are kept. Equality is the canonical JSON
// text, so key order or a fresh copy of the same content never counts as a change.
import { canonical } from '../../lib/frame/domain.ts';
import { useCallback, useState } from 'react';

export const UNDO_LIMIT = 80;

/**
 * The canonical texts of the drafts the histories hold, kept per object. A history never changes
 * a value in place (it starts from a copy and takes new values), so an unchanged step of a long
 * route is written out once, not on every keystroke.
 */
const draftTexts = new WeakMap<object, string>();

/** The canonical text of a draft, through the histories' memo. */
export function draftText(value: unknown): string {
  return canonical(value, draftTexts);
}

export interface UndoState<T> {
  past: T[];
  present: T;
  future: T[];
}

export type UndoUpdate<T> = T | ((present: T) => T);

export function undoStart<T>(value: T): UndoState<T> {
  return { past: [], present: structuredClone(value), future: [] };
}

export function undoSet<T>(state: UndoState<T>, update: UndoUpdate<T>): UndoState<T> {
  const next = typeof update === 'function' ? (update as (present: T) => T)(state.present) : update;
  if (draftText(next) === draftText(state.present)) return state;
  return { past: [...state.past.slice(-(UNDO_LIMIT - 1)), state.present], present: next, future: [] };
}

export function undoBack<T>(state: UndoState<T>): UndoState<T> {
  if (state.past.length === 0) return state;
  return { past: state.past.slice(0, -1), present: state.past[state.past.length - 1]!, future: [state.present, ...state.future] };
}

export function undoForward<T>(state: UndoState<T>): UndoState<T> {
  if (state.future.length === 0) return state;
  return { past: [...state.past, state.present], present: state.future[0]!, future: state.future.slice(1) };
}

export interface UndoHistory<T> {
  value: T;
  set: (update: UndoUpdate<T>) => void;
  undo: () => void;
  redo: () => void;
  canUndo: boolean;
  canRedo: boolean;
  reset: (value: T) => void;
}

export function useUndoHistory<T>(initial: T): UndoHistory<T> {
  const [state, setState] = useState(() => undoStart(initial));
  const set = useCallback((update: UndoUpdate<T>) => setState((current) => undoSet(current, update)), []);
  const undo = useCallback(() => setState(undoBack), []);
  const redo = useCallback(() => setState(undoForward), []);
  const reset = useCallback((value: T) => setState(undoStart(value)), []);
  return { value: state.present, set, undo, redo, canUndo: state.past.length > 0, canRedo: state.future.length > 0, reset };
}
