// Bringing a part of the page into view, the shortest way, through the boxes a person scrolls (the
// page body, a dialog's form, a side sheet, a list) and the window where the page is longer than
// it. A box that only clips (a canvas, a fold being drawn) is not scrolled: what it hides, it hides
// on purpose. The shell fills the window without ever being longer than it (its styles see to it),
// so there the window never moves, and with it the top bar and the sidebar.

/** Whether a person scrolls the box along the axis: its overflow scrolls and its content is longer. */
function scrollsAlong(box: Element, style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean {
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? box.scrollHeight > box.clientHeight : box.scrollWidth > box.clientWidth;
}

/**
 * The shortest move that brings the span [start, end] inside [low, high]: none when it is inside,
 * or when it is longer than the room and covers it; else its nearer edge to the room's edge (its
 * start, when it is longer than the room). Scroll offsets are whole pixels: the move is rounded
 * away from zero, so that a span placed at a fraction of a pixel ends wholly inside.
 */
function shortestMove(start: number, end: number, low: number, high: number): number {
  if ((start >= low && end <= high) || (start <= low && end >= high)) return 0;
  return start < low || end - start > high - low ? Math.floor(start - low) : Math.ceil(end - high);
}

interface Span {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The part of the page to show for the element: a field together with its caption, where it has one. */
function shownSpan(element: Element): Span {
  const own = element.getBoundingClientRect();
  const labels = 'labels' in element && element.labels instanceof NodeList ? Array.from(element.labels as NodeListOf<HTMLLabelElement>) : [];
  return labels.reduce<Span>((span, label) => {
    const box = label.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return span;
    return { top: Math.min(span.top, box.top), left: Math.min(span.left, box.left), bottom: Math.max(span.bottom, box.bottom), right: Math.max(span.right, box.right) };
  }, { top: own.top, left: own.left, bottom: own.bottom, right: own.right });
}

/** A scroll padding in pixels; 'auto' keeps none. */
function padding(side: string): number {
  return Number.parseFloat(side) || 0;
}

/** Scrolls the boxes around the element, innermost first, until it is inside each; nothing when it is in view. */
export function scrollIntoBoxes(element: Element): void {
  if (!element.isConnected) return;
  for (let box = element.parentElement; box !== null && box !== document.body && box !== document.documentElement; box = box.parentElement) {
    const style = getComputedStyle(box);
    const vertical = scrollsAlong(box, style, 'y');
    const horizontal = scrollsAlong(box, style, 'x');
    if (!vertical && !horizontal) continue;
    const target = element.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    // The box's room: inside its borders and scroll bars, less the room its scroll padding keeps
    // free (where a bar of buttons stays on the screen over what scrolls).
    const top = frame.top + box.clientTop + padding(style.scrollPaddingTop);
    const left = frame.left + box.clientLeft + padding(style.scrollPaddingLeft);
    const bottom = frame.top + box.clientTop + box.clientHeight - padding(style.scrollPaddingBottom);
    const right = frame.left + box.clientLeft + box.clientWidth - padding(style.scrollPaddingRight);
    // A field shown with its caption when both fit in the room, else the field alone.
    const field = shownSpan(element);
    const span = field.bottom - field.top <= bottom - top && field.right - field.left <= right - left ? field : target;
    const down = vertical ? shortestMove(span.top, span.bottom, top, bottom) : 0;
    const across = horizontal ? shortestMove(span.left, span.right, left, right) : 0;
    if (down === 0 && across === 0) continue;
    const before = { top: box.scrollTop, left: box.scrollLeft };
    box.scrollTop += down;
    box.scrollLeft += across;
    // A box the element is not laid out in (it is placed against a box further out) does not carry
    // it along: left as it was.
    const moved = element.getBoundingClientRect();
    if (moved.top === target.top && moved.left === target.left) {
      box.scrollTop = before.top;
      box.scrollLeft = before.left;
    }
  }
  scrollWindow(element);
}

/** Scrolls the window itself where the page is longer than it and lets a person scroll it. */
function scrollWindow(element: Element): void {
  const root = document.scrollingElement;
  if (root === null) return;
  const stops = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
  const page = getComputedStyle(document.documentElement);
  const body = getComputedStyle(document.body);
  const target = element.getBoundingClientRect();
  const down = root.scrollHeight > root.clientHeight && !stops(page.overflowY) && !stops(body.overflowY)
    ? shortestMove(target.top, target.bottom, 0, root.clientHeight) : 0;
  const across = root.scrollWidth > root.clientWidth && !stops(page.overflowX) && !stops(body.overflowX)
    ? shortestMove(target.left, target.right, 0, root.clientWidth) : 0;
  if (down !== 0 || across !== 0) window.scrollBy(across, down);
}

/**
 * Brings the element into view now, and once more on the next frame: the browser keeps what was
 * on the screen in place when lines appear above it (an alert itself, the offer drawn under it),
 * which may push the element off again.
 */
export function bringIntoView(element: Element | null): void {
  const show = () => {
    if (element !== null) scrollIntoBoxes(element);
  };
  show();
  requestAnimationFrame(show);
}
