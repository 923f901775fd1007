// Reads a windowed list the way a person sees it: scrolls its scroller from the top to the bottom,
// most of a screen at a time, and notes every row met and the most rows the document held at once.
import type { Page } from 'playwright-core';

export interface ScrollThrough {
  /** The element that scrolls the list. */
  scroller: string;
  /** The rows as they are in the document. */
  rows: string;
  /** The row attribute that tells its place in the whole list; without one, rows count in the order first met. */
  place?: string;
  /** What a row reads as: the text of this element inside the row, else the `attribute` of the row. */
  caption: { selector: string } | { attribute: string };
}

export interface ScrolledList {
  /** Row captions in list order. */
  captions: string[];
  /** The places met, in order (with `place` only). */
  places: number[];
  mostRows: number;
}

export async function scrollThrough(page: Page, list: ScrollThrough): Promise<ScrolledList> {
  return page.evaluate(async ({ scroller, rows, place, caption }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const box = document.querySelector<HTMLElement>(scroller)!;
    const seen = new Map<number | string, string>();
    let mostRows = 0;
    box.scrollTop = 0;
    for (let guard = 0; guard < 10_000; guard += 1) {
      await frame();
      await frame();
      const shown = [...document.querySelectorAll<HTMLElement>(rows)];
      mostRows = Math.max(mostRows, shown.length);
      for (const row of shown) {
        const text = 'selector' in caption ? row.querySelector(caption.selector)!.textContent! : row.getAttribute(caption.attribute)!;
        const key = place === undefined ? text : Number(row.getAttribute(place));
        if (!seen.has(key)) seen.set(key, text);
      }
      const before = box.scrollTop;
      box.scrollTop = before + box.clientHeight * 0.9;
      await frame();
      if (box.scrollTop === before) break;
    }
    if (place === undefined) return { captions: [...seen.values()], places: [], mostRows };
    const places = ([...seen.keys()] as number[]).sort((a, b) => a - b);
    return { captions: places.map((at) => seen.get(at)!), places, mostRows };
  }, list);
}
