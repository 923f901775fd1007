// Keeping the keyboard where the work is. A control that is disabled while a save runs loses the
// focus to the page body, and so does the opener of a dialog that has no trigger of its own:
// typing then goes nowhere. These helpers put the focus back on the control that had it.
import { useCallback, useEffect, useRef } from 'react';

function isDisabled(element: Element): boolean {
  return 'disabled' in element && (element as HTMLButtonElement).disabled === true;
}

/** Whether nothing holds the keyboard focus: it has fallen to the page body. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/** Focuses the element when it is still in the document and enabled; false when it could not. */
export function focusIfPresent(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || isDisabled(element)) return false;
  element.focus({ preventScroll: true });
  return true;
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
 * For a dialog opened without a trigger of its own: `remember` (in the dialog's open auto-focus)
 * notes the control that had the focus, and `onCloseAutoFocus` gives it back when the dialog
 * closes, instead of leaving the focus on the page body.
 */
export function useOpenerFocus(): { remember: () => void; onCloseAutoFocus: (event: Event) => void } {
  const opener = useRef<HTMLElement | null>(null);
  const remember = useCallback(() => {
    opener.current = focusedControl();
  }, []);
  const onCloseAutoFocus = useCallback((event: Event) => {
    const element = opener.current === null ? null : returnTarget(opener.current);
    opener.current = null;
    if (focusIfPresent(element)) event.preventDefault();
  }, []);
  return { remember, onCloseAutoFocus };
}
