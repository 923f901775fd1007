// Tab through a preview frame. A key pressed inside a frame's document never reaches the page, so
// a dialog's focus trap cannot see Tab leave the frame: the browser moves the focus on past the
// frame, out of the dialog, and the trap pulls it back to the control before the frame. A frame
// that is the dialog's last control thus sends the keyboard round between that control and the
// frame for ever. The page takes these keys over at the frame's edges and moves the focus on in
// the order the dialog's own controls follow.
import { scrollIntoBoxes } from './in-view.ts';

// What can take the focus from Tab; each is checked further below.
const CANDIDATES = 'a[href], area[href], button, input, select, textarea, summary, iframe, audio[controls], video[controls], [tabindex], [contenteditable]';

/** Whether the element is reached by Tab: in the order, enabled, not inert and drawn. */
function tabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]') !== null) return false;
  // A control inside a closed disclosure, or hidden by its style, has no boxes.
  if (element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  return view === null || view.getComputedStyle(element).visibility !== 'hidden';
}

/** The elements of the root reached by Tab, in document order (none here sets a positive tabindex). */
function tabbablesIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(tabbable);
}

/** The part of the page whose controls Tab goes round: the open dialog around the frame, else none. */
function trapAround(frame: HTMLIFrameElement): HTMLElement | null {
  return frame.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]');
}

/**
 * The control the focus goes to when Tab leaves the frame forwards or backwards: the next or the
 * previous one of the dialog, round from its last to its first and back as the dialog's trap goes;
 * null outside a dialog, where the browser's own order is right.
 */
function besideFrame(frame: HTMLIFrameElement, backwards: boolean): HTMLElement | null {
  const trap = trapAround(frame);
  if (trap === null) return null;
  const order = tabbablesIn(trap);
  const at = order.indexOf(frame);
  if (at < 0 || order.length < 2) return null;
  return order[(at + (backwards ? order.length - 1 : 1)) % order.length] ?? null;
}

/** Whether Tab (or Shift+Tab) from the frame's focused place leaves the frame's document. */
function leavesFrame(inner: Document, backwards: boolean): boolean {
  const order = inner.body === null ? [] : tabbablesIn(inner.body);
  if (order.length === 0) return true;
  const active = inner.activeElement;
  if (backwards) return active === null || active === inner.body || active === inner.documentElement || active === order[0];
  return active === order[order.length - 1];
}

/**
 * Lets Tab and Shift+Tab move through the loaded frame and on to the controls around it, and marks
 * the frame while its document holds the keyboard (the page's styles do not see a focus inside a
 * frame), so that it shows it as a control does. Call it from the frame's load handler: every load
 * brings a new document. Nothing happens for a frame whose document the page may not read (a
 * sandbox without the same origin).
 */
export function tabThroughFrame(frame: HTMLIFrameElement | null): void {
  let inner: Document | null = null;
  try {
    inner = frame?.contentDocument ?? null;
  } catch {
    inner = null;
  }
  if (frame === null || inner === null) return;
  const document = inner;
  const view = document.defaultView;
  // A frame whose document the keyboard enters is brought into view as a control is; one pressed
  // into with the pointer is where the person looks already.
  let pressed = false;
  document.addEventListener('pointerdown', () => {
    pressed = true;
  }, true);
  document.addEventListener('pointerup', () => {
    pressed = false;
  }, true);
  view?.addEventListener('focus', () => {
    frame.setAttribute('data-keyboard', '');
    if (!pressed) scrollIntoBoxes(frame);
  });
  view?.addEventListener('blur', () => {
    frame.removeAttribute('data-keyboard');
    pressed = false;
  });
  // A frame loaded anew while it had the keyboard starts unmarked until its new document gets it.
  if (document.hasFocus()) frame.setAttribute('data-keyboard', '');
  else frame.removeAttribute('data-keyboard');
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    if (!leavesFrame(document, event.shiftKey)) return;
    const next = besideFrame(frame, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    next.focus();
  });
}
