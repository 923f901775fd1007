// The two ways a person presses a button, for tests that run a case both ways: with the mouse, and
// with Enter once the button has the focus. Each comes with a tag for screenshot names.
import type { Locator } from 'playwright-core';

export const PRESS_WAYS = [
  ['the mouse', 'mouse', async (button: Locator) => button.click()],
  ['Enter', 'key', async (button: Locator) => {
    await button.focus();
    await button.page().keyboard.press('Enter');
  }],
] as const;
