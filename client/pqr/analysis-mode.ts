// The window-wide analysis-mode preference: one stored value that the register, the detail sheet,
// the capability pages, the overview and the weld analysis all follow, so that switching it on any
// page switches them all.
import { useSyncExternalStore } from 'react';
import type { AnalysisMode } from '../../lib/coverage/analysis.ts';

export type { AnalysisMode };

export const ANALYSIS_MODE_KEY = 'quillon.analysis-mode.v2';
export const ANALYSIS_MODE_EVENT = 'quillon-analysis-mode';

// For the life of the page: the last mode set here, and whether local storage refused it. A web
// view whose storage cannot be used keeps working on the remembered mode, without a message.
let remembered: AnalysisMode = 'basic';
let storageUnusable = false;

/** The current preference: exactly "full" stored reads as full, anything else (or nothing) as basic. */
export function readAnalysisMode(): AnalysisMode {
  if (storageUnusable) return remembered;
  try {
    return window.localStorage.getItem(ANALYSIS_MODE_KEY) === 'full' ? 'full' : 'basic';
  } catch {
    return remembered;
  }
}

/** Stores the mode and tells every holder of the window. */
export function storeAnalysisMode(mode: AnalysisMode): void {
  remembered = mode;
  try {
    window.localStorage.setItem(ANALYSIS_MODE_KEY, mode);
    storageUnusable = false;
  } catch {
    storageUnusable = true;
  }
  window.dispatchEvent(new Event(ANALYSIS_MODE_EVENT));
}

function subscribe(onChange: () => void): () => void {
  // Another window of the same origin announces its change only through the storage notification.
  window.addEventListener(ANALYSIS_MODE_EVENT, onChange);
  window.addEventListener('storage', onChange);
  return () => {
    window.removeEventListener(ANALYSIS_MODE_EVENT, onChange);
    window.removeEventListener('storage', onChange);
  };
}

const serverMode = (): AnalysisMode => 'basic';

/** The preference as page state: every holder shows a new mode as soon as any of them sets it. */
export function useAnalysisMode(): [AnalysisMode, (mode: AnalysisMode) => void] {
  const mode = useSyncExternalStore(subscribe, readAnalysisMode, serverMode);
  return [mode, storeAnalysisMode];
}

/**
 * What a page does where a refusal names a typed field that only the other analysis mode draws:
 * the form's views are the modes (`FieldView` named by the mode), so the page switches to that mode.
 */
export function showAnalysisView(setMode: (mode: AnalysisMode) => void): (view: string) => void {
  return (view) => {
    if (view === 'full' || view === 'basic') setMode(view);
  };
}
