// Keeping the keyboard where the work is. A control that is disabled while a save runs loses the
// focus to the page body, and so does the opener of a dialog that has no trigger of its own:
// typing then goes nowhere. These helpers put the focus back on the control that had it.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { bringIntoView } from './in-view.ts';

/** Disabled itself, by a disabled fieldset around it, or inside an inert part of the page. */
export function isDisabled(element: Element): boolean {
  return element.matches(':disabled') || element.closest('[inert]') !== null;
}

/** Whether nothing holds the keyboard focus: it has fallen to the page body. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Focuses the element when it is still in the document and enabled; false when it could not (a
 * hidden element does not take the focus either).
 */
export function focusIfPresent(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || isDisabled(element)) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

// The one control waiting to get the focus back once it is enabled again, and the watch on the
// page's disabled and inert marks that lets it know.
let waiting: HTMLElement | null = null;
let enabling: MutationObserver | null = null;

/** The control waiting to get the focus back once it is enabled again, if any. */
export function awaitedControl(): HTMLElement | null {
  return waiting;
}

function stopWaiting(): void {
  waiting = null;
  enabling?.disconnect();
}

function giveBackOnceEnabled(): void {
  const element = waiting;
  if (element === null) return;
  if (!element.isConnected) {
    stopWaiting();
    return;
  }
  if (isDisabled(element)) return;
  stopWaiting();
  // Only while nothing else has taken the focus in the meantime.
  if (focusIsLost()) focusIfPresent(element);
}

function waitUntilEnabled(element: HTMLElement): void {
  waiting = element;
  enabling ??= new MutationObserver(giveBackOnceEnabled);
  enabling.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['disabled', 'inert'] });
}

/**
 * Gives the element the focus now, or, while it is disabled (a save or the reload after it is
 * running), as soon as it is enabled again and the focus is still on the page body. False when
 * the element is gone.
 */
export function focusNowOrOnceEnabled(element: HTMLElement | null): boolean {
  if (element === null || !element.isConnected) return false;
  if (focusIfPresent(element)) return true;
  if (!isDisabled(element)) return false;
  waitUntilEnabled(element);
  return true;
}

/**
 * For the whole window, once: a control that loses the focus because it was disabled (a button
 * pressed to save, whose page disables it until the save and the reload after it are over) gets
 * it back when it is enabled again, instead of leaving the focus on the page body. Once the user
 * puts the focus anywhere, the control is let go.
 */
export function useFocusThroughDisabling(): void {
  useEffect(() => {
    const lost = (event: FocusEvent) => {
      const element = event.target;
      if (event.relatedTarget === null && element instanceof HTMLElement && element.isConnected && isDisabled(element)) waitUntilEnabled(element);
    };
    document.addEventListener('focusout', lost);
    document.addEventListener('focusin', stopWaiting);
    return () => {
      document.removeEventListener('focusout', lost);
      document.removeEventListener('focusin', stopWaiting);
      stopWaiting();
    };
  }, []);
}

/** The control with the keyboard focus, or null when the focus is on the page body. */
export function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && !focusIsLost() ? active : null;
}

/**
 * For an editor whose fields are disabled while it saves (and while the shell reloads after the
 * save): `hold` remembers the focused control when a save starts; each time the editor is enabled
 * again and the focus has fallen to the page body, the control gets it back. Once the user puts
 * the focus anywhere else, the control is let go.
 */
export function useFocusKept(locked: boolean): () => void {
  const held = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const letGo = (event: FocusEvent) => {
      if (held.current !== null && event.target !== held.current) held.current = null;
    };
    document.addEventListener('focusin', letGo);
    return () => document.removeEventListener('focusin', letGo);
  }, []);

  useEffect(() => {
    if (locked || held.current === null) return;
    if (!held.current.isConnected) {
      held.current = null;
      return;
    }
    if (focusIsLost()) focusIfPresent(held.current);
  }, [locked]);

  return useCallback(() => {
    held.current = focusedControl();
  }, []);
}

/**
 * The control to give the focus back to. A tab that was pressed but not selected (the prompt held
 * the switch back) would switch on focus: the selected tab of its list takes the focus instead.
 */
function returnTarget(element: HTMLElement): HTMLElement | null {
  if (element.getAttribute('role') !== 'tab' || element.getAttribute('aria-selected') === 'true') return element;
  return element.closest('[role="tablist"]')?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? null;
}

/**
 * For a dialog opened without a trigger of its own (the dialogs leave the focus on the page body
 * then): `remember` (in the dialog's open auto-focus) notes the control that had the focus, and
 * `onCloseAutoFocus` gives it back when the dialog closes, or once the reload after the dialog's
 * save enables it again. When the opener is gone, `fallback` names where the focus goes instead.
 */
export function useOpenerFocus(fallback?: () => HTMLElement | null): { remember: () => void; onCloseAutoFocus: (event: Event) => void } {
  const opener = useRef<HTMLElement | null>(null);
  const fallbackNow = useRef(fallback);
  fallbackNow.current = fallback;
  const remember = useCallback(() => {
    opener.current = focusedControl();
  }, []);
  const onCloseAutoFocus = useCallback((event: Event) => {
    const element = opener.current === null ? null : returnTarget(opener.current);
    opener.current = null;
    if (focusNowOrOnceEnabled(element) || focusNowOrOnceEnabled(fallbackNow.current?.() ?? null)) event.preventDefault();
  }, []);
  return { remember, onCloseAutoFocus };
}

export interface InlineQuestion<T extends HTMLElement> {
  /** The element of the question. */
  question: RefObject<T | null>;
  /** Notes the control that has the focus, before the question is shown. */
  ask: () => void;
  /** The answer that stays: the noted control gets the focus back. */
  keep: () => void;
}

/**
 * For a question drawn inside a view rather than as a dialog of its own (asked when the view is
 * to close over unsaved input): once drawn it is brought into view and its first answer takes the
 * focus, so that the person sees it and Enter answers it; the answer that stays gives the focus
 * back to the control the question was asked from.
 */
export function useInlineQuestion<T extends HTMLElement>(shown: boolean): InlineQuestion<T> {
  const question = useRef<T>(null);
  const asker = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = question.current;
    if (!shown || element === null) return;
    bringIntoView(element);
    const answer = element.querySelector<HTMLElement>('button:not(:disabled)');
    if (answer !== null) focusIfPresent(answer);
  }, [shown]);
  const ask = useCallback(() => {
    const control = focusedControl();
    // Asked again while it is shown: the control it was first asked from stays noted.
    if (control !== null && question.current?.contains(control)) return;
    asker.current = control;
  }, []);
  const keep = useCallback(() => {
    const element = asker.current;
    asker.current = null;
    focusNowOrOnceEnabled(element);
  }, []);
  return { question, ask, keep };
}
