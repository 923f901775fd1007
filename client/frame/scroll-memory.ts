// Scroll offsets kept across a redraw: a page that hands the screen to an editor and back puts
// every box the user had scrolled where it was.

export interface ScrollMemory {
  element: Element;
  left: number;
  top: number;
}

/** The offsets of every box above the element whose content overflows it. */
export function scrolledAncestors(from: Element): ScrollMemory[] {
  const scrolls: ScrollMemory[] = [];
  for (let node = from.parentElement; node !== null; node = node.parentElement) {
    if (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth) {
      scrolls.push({ element: node, left: node.scrollLeft, top: node.scrollTop });
    }
  }
  return scrolls;
}

/** Puts the remembered offsets back on the boxes still in the document. */
export function restoreScrolls(scrolls: readonly ScrollMemory[]): void {
  for (const scroll of scrolls) {
    if (!scroll.element.isConnected) continue;
    scroll.element.scrollLeft = scroll.left;
    scroll.element.scrollTop = scroll.top;
  }
}
