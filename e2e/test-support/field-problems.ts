// What the browser tests read of a number or date field: what is said beside it about its text.
import type { Locator } from 'playwright-core';

/** The field's own refusal of its text, or null; a note of the field's owner it also names is not. */
export async function problemOf(input: Locator): Promise<string | null> {
  const ids = (await input.getAttribute('aria-describedby'))?.split(' ') ?? [];
  for (const id of ids) {
    const note = input.page().locator(`[id="${id}"]`).last();
    if (await note.evaluate((element) => element.classList.contains('kv-field-problem'))) return note.textContent();
  }
  return null;
}
