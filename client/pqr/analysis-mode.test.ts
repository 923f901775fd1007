// The preference's reading and its fallback when the web view's storage fails, on a stand-in
// window; the sharing between holders and pages is tested in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Stands in for the browser's local storage. Reads and writes fail on separate flags because the
 * module guards them in separate catch blocks with different results: a refused write sets a
 * lasting flag, a failed read only falls back for that one call.
 */
class FakeStorage {
  entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage disabled');
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('quota exceeded');
    this.entries.set(key, value);
  }
}

let storage: FakeStorage;
let events: string[];

/**
 * The remembered mode and the refusal flag live at module level, so each test needs a newly
 * evaluated module. Without the reset, a refused write in one test would make the next one ignore
 * its storage.
 */
async function freshModule() {
  vi.resetModules();
  return import('./analysis-mode.ts');
}

beforeEach(() => {
  storage = new FakeStorage();
  events = [];
  const target = new EventTarget();
  target.addEventListener('quillon-analysis-mode', (event) => events.push(event.type));
  // The module looks up `window` when its functions run, so a real EventTarget with the fake
  // storage attached is enough.
  vi.stubGlobal('window', Object.assign(target, { localStorage: storage }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('analysis-mode preference', () => {
  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'basic'],
    ['full stored', 'full', 'full'],
    ['basic stored', 'basic', 'basic'],
    ['upper-case FULL', 'FULL', 'basic'],
    ['full with a blank', 'full ', 'basic'],
    ['a quoted value', '"full"', 'basic'],
  ])('%s reads as %s', async (_case, stored, mode) => {
    const { readAnalysisMode, ANALYSIS_MODE_KEY } = await freshModule();
    if (stored !== null) storage.entries.set(ANALYSIS_MODE_KEY, stored);
    expect(readAnalysisMode()).toBe(mode);
  });

  it('stores under its key and announces every change', async () => {
    const { readAnalysisMode, storeAnalysisMode } = await freshModule();
    storeAnalysisMode('full');
    expect(storage.entries.get('quillon.analysis-mode.v2')).toBe('full');
    expect(readAnalysisMode()).toBe('full');
    storeAnalysisMode('basic');
    expect(readAnalysisMode()).toBe('basic');
    expect(events).toEqual(['quillon-analysis-mode', 'quillon-analysis-mode']);
  });

  it('falls back to the remembered mode while storage refuses writes, and returns to storage once a write succeeds', async () => {
    const { readAnalysisMode, storeAnalysisMode } = await freshModule();
    storage.entries.set('quillon.analysis-mode.v2', 'basic');
    storage.failWrites = true;
    storeAnalysisMode('full');
    // The event goes out after the catch block, so holders are told even when the write was
    // refused.
    expect(events).toHaveLength(1);
    // The stored text still says basic, but the page keeps the mode the user chose.
    expect(readAnalysisMode()).toBe('full');
    storage.failWrites = false;
    storeAnalysisMode('basic');
    // The remembered mode is now basic, so a reading of full can come only from storage.
    storage.entries.set('quillon.analysis-mode.v2', 'full');
    expect(readAnalysisMode()).toBe('full');
  });

  it('reads the remembered mode when reading storage fails', async () => {
    const { readAnalysisMode, storeAnalysisMode } = await freshModule();
    storage.failReads = true;
    expect(readAnalysisMode()).toBe('basic');
    // This write succeeds and leaves the refusal flag false; the next read reaches the remembered
    // mode through its own catch.
    storeAnalysisMode('full');
    expect(readAnalysisMode()).toBe('full');
  });
});
