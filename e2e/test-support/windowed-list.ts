// Steps the plant-scale tests of windowed lists share: waiting for the window to follow a scroll,
// moving a scroller to a part of its height, and telling whether the focused control can be seen.
import type { Page } from 'playwright-core';

/** Two animation frames: a scroll is answered, and the rows it brought in are drawn. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Scrolls the scroller to the fraction of its whole height and waits for the window to follow. */
export async function scrollToPart(page: Page, scroller: string, fraction: number): Promise<void> {
  await page.locator(scroller).evaluate((element, part) => { element.scrollTop = element.scrollHeight * part; }, fraction);
  await frames(page);
}

/** Presses Tab the given times and tells whether the control then focused is wholly on screen (inside `scroller`, when given). */
export async function tabAndSee(page: Page, presses: number, scroller?: string): Promise<boolean> {
  for (let step = 0; step < presses; step += 1) await page.keyboard.press('Tab');
  return page.evaluate((inside) => {
    const box = document.activeElement!.getBoundingClientRect();
    const frame = inside === undefined ? { top: 0, bottom: window.innerHeight } : document.querySelector(inside)!.getBoundingClientRect();
    return box.top >= Math.max(0, frame.top) && box.bottom <= Math.min(window.innerHeight, frame.bottom);
  }, scroller);
}
