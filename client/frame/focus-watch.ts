// Where the keyboard focus goes when the control that had it goes away. A view opened or closed,
// a row removed or a form drawn afresh after a save takes the focused control out of the page, and
// the browser then leaves the focus on the page body: the next Tab starts at the top of the window
// and typing goes nowhere. One watch for the whole window puts it where a person expects it:
// - a control drawn afresh in its place (a save that redraws its form) keeps the focus;
// - a view that opens takes it on its heading, also one that a closing view leaves on the screen
//   (the record a form made, the list an editor returns to);
// - a view or dialog that closes over what was there gives it back to the control that opened it;
// - a removed row hands it to the next row, or the one before, or what stands around the list.
// A view declares its heading by a heading that can take the focus (tabIndex -1); its opener is
// the control that had the focus before the view did. The same watch closes the Tab loop of the
// dialogs where the dialog's own focus scope does not: from a place of the dialog before its first
// control (its heading, which takes the focus when it opens) Shift+Tab goes to the last control,
// and from a place after its last control Tab goes to the first.
// Whatever takes the focus other than by a press of the pointer is brought into view: the dialogs'
// own focus loop, and every focus given back, move it without scrolling, and Tab shows a long
// field only in part; the person must see where typing goes.
import { useEffect } from 'react';
import { awaitedControl, focusedControl, focusIsLost, focusNowOrOnceEnabled, isDisabled } from './focus-return.ts';
import { scrollIntoBoxes } from './in-view.ts';

/** The heading of a view: one that takes the focus when its view opens. */
const VIEW_HEADING = ':is(h2, h3, h4, h5, h6)[tabindex="-1"]';
/** An open modal dialog, whose focus scope keeps the keyboard inside. */
const OPEN_DIALOG = ':is([role="dialog"], [role="alertdialog"])[data-state="open"]';
/** What stands for a view of its own: removed, it is closed rather than a row taken out of a list. */
const VIEW_PARTS = `form, section, [role="form"], [role="region"], [role="dialog"], [role="alertdialog"], ${VIEW_HEADING}`;
const ROW = 'li, tr, [role="row"], [role="listitem"], [role="treeitem"], [role="option"], [role="tab"], [role="gridcell"]';
const FOCUSABLE = 'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';
/** The heading of the window's current page, the place of last resort. */
const PAGE_HEADING = '.kv-heading h1';
const BUSY_SHELL = 'main.kv-workspace[aria-busy="true"]';
const HISTORY_LENGTH = 40;
/** How long a control that went is waited for, in milliseconds: a save and the reload after it. */
const COMEBACK_TIME = 10_000;

/** A control as a person finds it again: its kind, its name and the named parts of the page around it. */
interface Signature {
  tag: string;
  name: string;
  around: string;
}

interface Focused {
  element: HTMLElement;
  signature: Signature;
}

/** A node of the page as it stood when the focus was lost: its neighbours then. */
interface Place {
  node: Element;
  next: Element | null;
  previous: Element | null;
}

interface Loss extends Focused {
  /** The lost control, then each of its ancestors. */
  chain: Place[];
  /** The view headings shown before the action that lost the focus. */
  headings: ReadonlySet<string>;
}

function nameOf(element: HTMLElement): string {
  const label = element.getAttribute('aria-label');
  if (label !== null && label !== '') return label;
  if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) {
    return element.labels?.[0]?.textContent?.trim() || element.name || element.getAttribute('placeholder') || '';
  }
  return (element.textContent ?? '').trim().slice(0, 80) || element.title;
}

function signatureOf(element: HTMLElement): Signature {
  const names: string[] = [];
  for (let node = element.parentElement; node !== null && node !== document.body; node = node.parentElement) {
    const label = node.getAttribute('aria-label');
    if (label !== null && label !== '') names.push(label);
  }
  return { tag: element.tagName, name: nameOf(element), around: names.join('\u0000') };
}

/** Drawn and not hidden by its own style or an ancestor's (a closed fold, a hidden page). */
function isShown(element: Element): boolean {
  return element.isConnected && (typeof element.checkVisibility !== 'function' || element.checkVisibility({ checkVisibilityCSS: true }));
}

/** The controls of a part of the page that Tab reaches, in document order. */
function tabbableControls(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && !(element instanceof HTMLInputElement && element.type === 'hidden') && !isDisabled(element) && isShown(element),
  );
}

/** The one shown control with this signature, when there is exactly one. */
function sameControl(signature: Signature): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const element of document.querySelectorAll<HTMLElement>(signature.tag)) {
    if (nameOf(element) !== signature.name || !isShown(element)) continue;
    if (signatureOf(element).around !== signature.around) continue;
    if (found !== null) return null;
    found = element;
  }
  return found;
}

/** Whether the focus is on an open dialog itself, none of its controls. */
function onDialogItself(): boolean {
  return document.activeElement instanceof HTMLElement && document.activeElement.matches(OPEN_DIALOG);
}

/** The texts of the view headings in the page; read at every key, so without asking for the layout. */
function headingTexts(): Set<string> {
  const texts = new Set<string>();
  for (const heading of document.querySelectorAll(VIEW_HEADING)) texts.add(heading.textContent ?? '');
  return texts;
}

/** The heading of a view that was not on the screen before: inside the open dialog, when one is. */
function openedHeading(before: ReadonlySet<string>): HTMLElement | null {
  const scope = document.querySelector(OPEN_DIALOG) ?? document;
  for (const heading of scope.querySelectorAll<HTMLElement>(VIEW_HEADING)) {
    if (isShown(heading) && !before.has(heading.textContent ?? '')) return heading;
  }
  return null;
}

interface Removal {
  /** The outermost part taken out of the page with the lost control (the control itself when it was only hidden). */
  root: Element;
  parent: Element;
  next: Element | null;
  previous: Element | null;
}

function removalOf(chain: readonly Place[]): Removal | null {
  const kept = chain.findIndex((place) => place.node.isConnected);
  if (kept < 0) return null;
  if (kept === 0) {
    const root = chain[0]!.node;
    const parent = root.parentElement;
    return parent === null ? null : { root, parent, next: root.nextElementSibling, previous: root.previousElementSibling };
  }
  const parent = chain[kept]!.node;
  const { node: root, next, previous } = chain[kept - 1]!;
  const stays = (node: Element | null) => (node !== null && node.parentElement === parent ? node : null);
  return { root, parent, next: stays(next), previous: stays(previous) };
}

/** A part of the page with a purpose of its own, closed when it goes; a row is only taken out of its list. */
function isView(root: Element): boolean {
  if (root.matches(ROW)) return false;
  return root.matches(VIEW_PARTS) || root.querySelector(VIEW_PARTS) !== null;
}

// The controls that had the focus, the latest last.
const history: Focused[] = [];

/** The control that had the focus before the closed view did, or that control drawn afresh. */
function openerOf(root: Element, lost: HTMLElement): HTMLElement | null {
  for (let at = history.length - 1; at >= 0; at -= 1) {
    const { element, signature } = history[at]!;
    if (element === lost || root.contains(element)) continue;
    return element.isConnected && isShown(element) ? element : sameControl(signature);
  }
  return null;
}

const precedes = (node: Node, other: Node) => (node.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/** The control after the removed part, else the one before it, looking ever wider around it. */
function neighbourOf(removal: Removal): HTMLElement | null {
  const boundary = removal.parent.closest(OPEN_DIALOG);
  let { parent, next, previous } = removal;
  for (;;) {
    const controls = tabbableControls(parent);
    const after = next;
    const before = previous;
    const following = controls.filter((control) =>
      after !== null ? after === control || after.contains(control) || precedes(after, control)
        : before !== null ? !before.contains(control) && precedes(before, control)
          : true);
    const found = following[0] ?? controls.filter((control) => !following.includes(control)).at(-1);
    if (found !== undefined) return found;
    if (parent === boundary || parent.parentElement === null) return null;
    next = parent.nextElementSibling;
    previous = parent.previousElementSibling;
    parent = parent.parentElement;
  }
}

/**
 * Where the rule puts the focus after the loss; null when nothing in the page can take it. `same`
 * tells that it is the lost control itself, drawn afresh.
 */
function placeFor(loss: Loss): { target: HTMLElement | null; same: boolean } {
  const same = sameControl(loss.signature);
  if (same !== null) return { target: same, same: true };
  const heading = openedHeading(loss.headings);
  if (heading !== null) return { target: heading, same: false };
  const removal = removalOf(loss.chain);
  const opener = removal !== null && isView(removal.root) ? openerOf(removal.root, loss.element) : null;
  const neighbour = opener ?? (removal === null ? null : neighbourOf(removal));
  return { target: neighbour ?? document.querySelector<HTMLElement>(PAGE_HEADING), same: false };
}

function chainOf(element: HTMLElement): Place[] {
  const chain: Place[] = [];
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    chain.push({ node, next: node.nextElementSibling, previous: node.previousElementSibling });
  }
  return chain;
}

/** After the page has drawn what the action changed and its own focus handling has run. */
function afterDrawing(run: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}

/**
 * For the whole window, once: the focus never stays on the page body after a control that had it
 * went away, and Tab and Shift+Tab go round every dialog.
 */
export function useFocusWatch(): void {
  useEffect(() => {
    let loss: Loss | null = null;
    let headings = headingTexts();
    let cancel: (() => void) | null = null;
    let watching: MutationObserver | null = null;
    // A control that went only for a while (its form locked while a save runs), and the place that
    // holds the focus meanwhile: it takes the focus back when it is drawn again.
    let comeback: { signature: Signature; holder: HTMLElement; until: number; watch: MutationObserver; cancel: () => void } | null = null;
    // While the pointer is pressed: a control it focuses is where the person looks already, and a
    // scroll then would move what is being pressed or dragged.
    let pointing = false;

    const stop = () => {
      cancel?.();
      cancel = null;
      watching?.disconnect();
      watching = null;
    };
    const later = () => {
      stop();
      cancel = afterDrawing(check);
    };
    /** Checks again once the page changes: the reload ends, the disabled control goes or comes back. */
    const onChange = (options: MutationObserverInit) => {
      stop();
      watching = new MutationObserver(later);
      watching.observe(document.body, options);
    };
    const forgetComeback = () => {
      comeback?.watch.disconnect();
      comeback?.cancel();
      comeback = null;
    };
    const awaitComeback = (signature: Signature, holder: HTMLElement) => {
      forgetComeback();
      const watch = new MutationObserver(() => {
        if (comeback === null) return;
        comeback.cancel();
        comeback.cancel = afterDrawing(returnComeback);
      });
      comeback = { signature, holder, until: Date.now() + COMEBACK_TIME, watch, cancel: () => undefined };
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden'] });
    };
    function returnComeback(): void {
      const waiting = comeback;
      if (waiting === null) return;
      if (Date.now() > waiting.until || (document.activeElement !== waiting.holder && !focusIsLost())) {
        forgetComeback();
        return;
      }
      const same = sameControl(waiting.signature);
      if (same === null) return;
      forgetComeback();
      focusNowOrOnceEnabled(same);
    }

    function check(): void {
      cancel = null;
      const lost = loss;
      if (lost === null || !(focusIsLost() || onDialogItself())) {
        loss = null;
        return;
      }
      // The shell reloads after a save; the pages give the focus back once it is over.
      if (document.querySelector(BUSY_SHELL) !== null) {
        onChange({ subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
        return;
      }
      const { element } = lost;
      if (element.isConnected && isShown(element)) {
        // Disabled while its save runs: it gets the focus back once enabled, unless it goes first.
        if (isDisabled(element)) onChange({ subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden'] });
        else loss = null;
        return;
      }
      // Another control waits to get the focus back once it is enabled again.
      const awaited = awaitedControl();
      if (awaited !== null && awaited !== element && awaited.isConnected) return;
      loss = null;
      const { target, same } = placeFor(lost);
      if (target === null || !focusNowOrOnceEnabled(target)) return;
      if (!same) awaitComeback(lost.signature, target);
    }

    const noteHeadings = () => {
      headings = headingTexts();
    };
    const act = () => {
      forgetComeback();
      noteHeadings();
    };
    const focusIn = (event: FocusEvent) => {
      const element = event.target;
      // A dialog's focus scope takes the focus to the dialog itself when the control that had it
      // goes: the rule still has to place it.
      if (loss !== null && element instanceof HTMLElement && element.matches(OPEN_DIALOG)) return;
      loss = null;
      stop();
      if (!(element instanceof HTMLElement)) return;
      if (comeback !== null && element !== comeback.holder) forgetComeback();
      history.push({ element, signature: signatureOf(element) });
      if (history.length > HISTORY_LENGTH) history.splice(0, history.length - HISTORY_LENGTH);
      noteHeadings();
      // Once the code that moved the focus is done: a page that scrolls to what it focused has
      // brought it into view by then.
      if (!pointing) queueMicrotask(() => {
        if (document.activeElement === element) scrollIntoBoxes(element);
      });
    };
    const press = () => {
      pointing = true;
    };
    const release = () => {
      pointing = false;
    };
    const focusOut = (event: FocusEvent) => {
      const element = event.target;
      // Focus that moves to another control is where the person or the page put it.
      if (event.relatedTarget !== null || !(element instanceof HTMLElement) || element === document.body) return;
      loss = { element, signature: signatureOf(element), chain: chainOf(element), headings };
      later();
    };
    const tabRound = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && !event.defaultPrevented && !event.altKey && !event.ctrlKey && !event.metaKey) closeTabLoop(event);
    };

    document.addEventListener('focusin', focusIn);
    document.addEventListener('focusout', focusOut);
    // The headings on the screen when a person acts, before the action changes them; and once the
    // person acts, a control that went is no longer waited for.
    document.addEventListener('keydown', act, true);
    document.addEventListener('pointerdown', act, true);
    document.addEventListener('keydown', tabRound);
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('pointerup', release, true);
    document.addEventListener('pointercancel', release, true);
    return () => {
      stop();
      forgetComeback();
      document.removeEventListener('focusin', focusIn);
      document.removeEventListener('focusout', focusOut);
      document.removeEventListener('keydown', act, true);
      document.removeEventListener('pointerdown', act, true);
      document.removeEventListener('keydown', tabRound);
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('pointerup', release, true);
      document.removeEventListener('pointercancel', release, true);
      history.length = 0;
    };
  }, []);
}

/**
 * Tab from past a dialog's last control goes to its first, Shift+Tab from before its first control
 * to its last. The dialog's focus scope loops only from the first and the last control themselves:
 * from its heading, which is no control of the loop, the browser would move the focus out of the
 * dialog, and the scope would take it back to the heading.
 */
function closeTabLoop(event: KeyboardEvent): void {
  const active = focusedControl();
  const dialog = active?.closest<HTMLElement>(OPEN_DIALOG);
  if (active == null || dialog == null) return;
  const controls = tabbableControls(dialog);
  if (controls.length === 0) return;
  const further = event.shiftKey
    ? controls.some((control) => control !== active && precedes(control, active))
    : controls.some((control) => control !== active && precedes(active, control) && !control.contains(active));
  if (further) return;
  event.preventDefault();
  (event.shiftKey ? controls.at(-1)! : controls[0]!).focus();
}
