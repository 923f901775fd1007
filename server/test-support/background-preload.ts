// A module a test has a background thread load as it starts: it takes a while to load, then leaves
// its mark on the thread, so that a task run before it was loaded would find no mark.
export const PRELOAD_MARK = 'background-preload';

await new Promise((resolve) => setTimeout(resolve, 150));
(globalThis as { preloadedIn?: string }).preloadedIn = PRELOAD_MARK;
