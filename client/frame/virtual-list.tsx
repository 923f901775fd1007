// Windowed rendering for lists that can hold thousands of rows. Only the rows near the visible part
// of the screen are in the document; the rows above and below are stood in for by one empty gap of
// their measured (or, before they were ever shown, estimated) height, so the scroll bar, scrolling
// and the layout of the page behave as if every row were there. The row that holds the keyboard
// focus stays rendered wherever the user scrolls, so the focus is never dropped onto the page, and
// it stays after the focus left until another row takes it, so the focus can be given back to it;
// the Tab key walks on into the next row because a few rows beyond the screen are always rendered.
// Short lists are rendered whole.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefCallback } from 'react';

/** Rows `from` up to, not including, `to`. */
export interface RowRange {
  from: number;
  to: number;
}

export type VirtualPart =
  | { kind: 'row'; index: number }
  | { kind: 'gap'; size: number; key: string };

/** The top of every row in list coordinates; the entry after the last row is the list's height. */
export function rowOffsets(keys: readonly string[], sizes: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let index = 0; index < keys.length; index += 1) {
    offsets[index + 1] = offsets[index]! + (sizes.get(keys[index]!) ?? estimate);
  }
  return offsets;
}

/** The first row whose bottom lies below `y`; the row count when none does. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows that meet the band [top, bottom) of the list, widened by `overscan` rows on each side. */
export function rowsInView(offsets: Float64Array, top: number, bottom: number, overscan: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { from: 0, to: 0 };
  const first = Math.min(rowAt(offsets, Math.max(0, top)), count - 1);
  const last = Math.max(first, Math.min(rowAt(offsets, Math.max(top, bottom - 0.5)), count - 1));
  return { from: Math.max(0, first - overscan), to: Math.min(count, last + 1 + overscan) };
}

/**
 * The rows to render for the band: the rendered ones while they still cover every row in view with
 * a row to spare on each side, else the rows in view widened by `overscan`. Holding on to a
 * covering window keeps it from flipping between two neighbouring windows when a row entering or
 * leaving it moves the band by a pixel or two (as at the very bottom of a scroller).
 */
export function nextRange(shown: RowRange, offsets: Float64Array, top: number, bottom: number, overscan: number): RowRange {
  const count = offsets.length - 1;
  const inView = rowsInView(offsets, top, bottom, 0);
  const covers = shown.from <= Math.max(0, inView.from - 1) && shown.to >= Math.min(count, inView.to + 1) && shown.to <= count;
  return covers ? shown : rowsInView(offsets, top, bottom, overscan);
}

/** The rows to render, in list order, with a gap wherever rows are left out. */
export function windowParts(offsets: Float64Array, range: RowRange, kept: readonly number[]): VirtualPart[] {
  const count = offsets.length - 1;
  const shown = new Set<number>();
  for (let index = Math.max(0, range.from); index < Math.min(range.to, count); index += 1) shown.add(index);
  for (const index of kept) if (index >= 0 && index < count) shown.add(index);
  const order = [...shown].sort((a, b) => a - b);
  const parts: VirtualPart[] = [];
  let next = 0;
  for (const index of order) {
    if (index > next) parts.push({ kind: 'gap', size: offsets[index]! - offsets[next]!, key: `gap-${next}` });
    parts.push({ kind: 'row', index });
    next = index + 1;
  }
  if (next < count) parts.push({ kind: 'gap', size: offsets[count]! - offsets[next]!, key: `gap-${next}` });
  return parts;
}

/** Every row, for a list short enough to render whole. */
function wholeList(count: number): VirtualPart[] {
  return Array.from({ length: count }, (_unused, index) => ({ kind: 'row', index }));
}

export interface VirtualListOptions {
  /** One stable key per row, in list order; measured heights follow a row through filtering. */
  keys: readonly string[];
  /** The height of a row never shown yet, in pixels. */
  estimate: number;
  /** Rows rendered beyond each edge of the screen. */
  overscan?: number;
  /** Lists of at most this many rows are rendered whole. */
  wholeUpTo?: number;
  /** Rows rendered wherever the screen is, such as the one the Tab key enters the list at. */
  keep?: readonly string[];
}

export interface VirtualList {
  /** Whether rows are left out (the list is longer than `wholeUpTo`). */
  windowed: boolean;
  /** Rows and gaps to render, in order. */
  parts: VirtualPart[];
  /** Ref of the element whose top is the top of the first row (a tbody, a ul). */
  listRef: RefCallback<HTMLElement>;
  /** Ref of a row's outermost element, by the row's key. */
  rowRef: (key: string) => RefCallback<HTMLElement>;
  /** Scrolls the row into view and, once it is rendered, hands its element to `then`. */
  reveal: (index: number, then?: (element: HTMLElement) => void) => void;
}

const DEFAULT_OVERSCAN = 6;
/** Lists of at most this many rows are drawn whole. */
export const DEFAULT_WHOLE_UP_TO = 80;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if ((overflowY === 'auto' || overflowY === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return null;
}

/** What scrolls a list that has no scroller of its own between it and the window. */
function pageScroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

/** The part of the screen the list can be seen through: the window, cut by the list's scroller (its `scrollParent`). */
function visibleBand(scroller: HTMLElement | null): { top: number; bottom: number } {
  const box = scroller?.getBoundingClientRect();
  return { top: Math.max(0, box?.top ?? 0), bottom: Math.min(window.innerHeight, box?.bottom ?? window.innerHeight) };
}

/** A row on screen with its distance from the window's top and its scroller's offset at the time. */
interface Anchor {
  key: string;
  top: number;
  scroll: number;
}

function firstOnScreen(scroller: HTMLElement | null, rows: ReadonlyMap<string, HTMLElement>): Anchor | null {
  const band = visibleBand(scroller);
  let best: Anchor | null = null;
  for (const [key, row] of rows) {
    const box = row.getBoundingClientRect();
    if (box.bottom > band.top && box.top < band.bottom && (best === null || box.top < best.top)) best = { key, top: box.top, scroll: 0 };
  }
  if (best !== null) best.scroll = (scroller ?? pageScroller()).scrollTop;
  return best;
}

export function useVirtualList({ keys, estimate, overscan = DEFAULT_OVERSCAN, wholeUpTo = DEFAULT_WHOLE_UP_TO, keep = [] }: VirtualListOptions): VirtualList {
  const windowed = keys.length > wholeUpTo;
  const sizes = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState<RowRange>(() => ({ from: 0, to: Math.min(keys.length, Math.ceil(1200 / estimate) + overscan) }));
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const list = useRef<HTMLElement | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());
  const rowRefs = useRef(new Map<string, RefCallback<HTMLElement>>());
  const pending = useRef<{ key: string; then: (element: HTMLElement) => void } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const anchor = useRef<Anchor | null>(null);
  const rowGap = useRef(0);

  // `measured` changes whenever a row's height was learnt, so the offsets follow.
  const offsets = useMemo(() => rowOffsets(keys, sizes.current, estimate), [keys, estimate, measured]);
  const indexOf = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  const latest = useRef({ offsets, windowed, overscan });
  latest.current = { offsets, windowed, overscan };

  const follow = useCallback(() => {
    const element = list.current;
    const { offsets: current, windowed: isWindowed, overscan: extra } = latest.current;
    // A list on a page that is kept but hidden keeps its window for when it is shown again.
    if (element === null || !isWindowed || element.getClientRects().length === 0) return;
    const top = element.getBoundingClientRect().top;
    const band = visibleBand(scrollParent(element));
    setRange((shown) => {
      const next = nextRange(shown, current, band.top - top, band.bottom - top, extra);
      return shown.from === next.from && shown.to === next.to ? shown : next;
    });
  }, []);

  // A row's size is its pitch: its height and the list's gap between rows (flex and grid lists).
  const learn = useCallback((key: string, element: HTMLElement) => {
    const height = element.getBoundingClientRect().height + rowGap.current;
    if (height <= 0 || Math.abs((sizes.current.get(key) ?? -1) - height) < 0.5) return false;
    sizes.current.set(key, height);
    return true;
  }, []);

  useEffect(() => {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        for (const [key, element] of rows.current) if (element === target && learn(key, element)) changed = true;
      }
      if (changed) setMeasured((value) => value + 1);
    });
    for (const element of rows.current.values()) observer.current.observe(element);
    return () => observer.current?.disconnect();
  }, [learn]);

  // After every render: keep the first row on screen where it was, learn the heights of the rows
  // rendered, check that they still cover the screen, and hand a revealed row to whoever waits.
  // Rows coming into the window above the screen take their real height in place of the estimate
  // that stood for them; without correction everything below would jump by the difference. The
  // browser's own scroll anchoring is off inside the list, so that only this correction acts.
  useLayoutEffect(() => {
    const element = list.current;
    const was = anchor.current;
    const shown = was === null ? undefined : rows.current.get(was.key);
    const drawn = element !== null && element.getClientRects().length > 0;
    // Looked up once: scrolling it changes neither its overflow nor whether its content overflows it.
    const scroller = drawn ? scrollParent(element) : null;
    if (drawn && was !== null && shown !== undefined) {
      const target = scroller ?? pageScroller();
      const drift = shown.getBoundingClientRect().top - was.top + (target.scrollTop - was.scroll);
      if (Math.abs(drift) >= 0.5) target.scrollBy({ top: drift });
    }
    let changed = false;
    for (const [key, row] of rows.current) if (learn(key, row)) changed = true;
    if (drawn) anchor.current = firstOnScreen(scroller, rows.current);
    if (changed) setMeasured((value) => value + 1);
    else follow();
    const waiting = pending.current;
    const revealed = waiting === null ? undefined : rows.current.get(waiting.key);
    if (waiting !== null && revealed !== undefined) {
      pending.current = null;
      waiting.then(revealed);
    }
  });

  useEffect(() => {
    if (!windowed) return undefined;
    // Any scroller between the list and the window may move the list: listen to them all.
    window.addEventListener('scroll', follow, { capture: true, passive: true });
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('scroll', follow, { capture: true });
      window.removeEventListener('resize', follow);
    };
  }, [windowed, follow]);

  // The row that had the focus last stays rendered until another row of the list takes it: the
  // focus may come back to it (the shell gives it back after a visit elsewhere) from anywhere.
  const onFocusIn = useCallback((event: FocusEvent) => {
    for (const [key, element] of rows.current) {
      if (element.contains(event.target as Node)) {
        setFocusedKey(key);
        return;
      }
    }
  }, []);

  const listRef = useCallback<RefCallback<HTMLElement>>((element) => {
    list.current?.removeEventListener('focusin', onFocusIn);
    list.current = element;
    if (element !== null) {
      element.style.overflowAnchor = 'none';
      rowGap.current = Number.parseFloat(getComputedStyle(element).rowGap) || 0;
    }
    element?.addEventListener('focusin', onFocusIn);
  }, [onFocusIn]);

  const rowRef = useCallback((key: string): RefCallback<HTMLElement> => {
    let ref = rowRefs.current.get(key);
    if (ref === undefined) {
      ref = (element) => {
        const before = rows.current.get(key);
        if (before !== undefined && before !== element) {
          observer.current?.unobserve(before);
          rows.current.delete(key);
        }
        if (element !== null) {
          rows.current.set(key, element);
          observer.current?.observe(element);
        } else {
          rowRefs.current.delete(key);
        }
      };
      rowRefs.current.set(key, ref);
    }
    return ref;
  }, []);

  const reveal = useCallback((index: number, then?: (element: HTMLElement) => void) => {
    const element = list.current;
    const key = keys[index];
    if (element === null || key === undefined) return;
    const rendered = rows.current.get(key);
    const top = element.getBoundingClientRect().top;
    const scroller = scrollParent(element);
    const band = visibleBand(scroller);
    const box = rendered?.getBoundingClientRect();
    const rowTop = box?.top ?? top + offsets[index]!;
    const rowBottom = box?.bottom ?? top + offsets[index + 1]!;
    const shift = rowTop < band.top ? rowTop - band.top : rowBottom > band.bottom ? Math.min(rowBottom - band.bottom, rowTop - band.top) : 0;
    if (shift !== 0) (scroller ?? pageScroller()).scrollBy({ top: shift });
    // What is on screen now is where the list was asked to be: a shift of the page above the list
    // since the last draw (a form closed) is not to be undone over it at the next draw.
    anchor.current = firstOnScreen(scroller, rows.current);
    if (then === undefined) return;
    if (rendered !== undefined) {
      then(rendered);
      return;
    }
    pending.current = { key, then };
    follow();
  }, [keys, offsets, follow]);

  const kept = [...keep, ...(focusedKey === null ? [] : [focusedKey])].map((key) => indexOf.get(key) ?? -1);
  // A gap element stands in the list like one row, so the list puts one row gap after it itself.
  const parts = windowed
    ? windowParts(offsets, range, kept).map((part) => (part.kind === 'gap' ? { ...part, size: Math.max(0, part.size - rowGap.current) } : part))
    : wholeList(keys.length);
  return { windowed, parts, listRef, rowRef, reveal };
}

/** The stand-in of left-out rows inside a table body. */
export function GapRow({ size, columns }: { size: number; columns: number }) {
  return (
    <tr aria-hidden="true" className="kv-virtual-gap">
      <td colSpan={columns} style={{ height: `${size}px`, padding: 0, border: 0 }} />
    </tr>
  );
}

/** The stand-in of left-out items inside a list (`li`) or a column of cards (`div`). */
export function GapItem({ size, as = 'li' }: { size: number; as?: 'li' | 'div' }) {
  const Element = as;
  return <Element aria-hidden="true" className="kv-virtual-gap" style={{ height: `${size}px`, listStyle: 'none' }} />;
}
