// The analysis thread's tasks as the request thread hands them over. The thread keeps the lists
// it was given, so that an unchanged catalogue is not sent and parsed again; started with the
// server, it is given each data space's list at once and prepares it while nothing is asked.
// Apart from the analyses themselves, so that the start can hand the catalogues over before it
// loads them.
import { DATA_SPACES, type DataSpace } from '../../lib/frame/domain.ts';
import type { Store } from '../frame/store.ts';
import { threadFor } from '../frame/worker.ts';

export type AnalysisKind = 'assess' | 'project' | 'coverage' | 'redundancy';

/**
 * A task of the analysis thread: an analysis, or the preparation of a catalogue for the analyses
 * to come; the catalogue by its key, with its stored text when the thread may not hold it.
 */
export interface AnalysisTask {
  kind: AnalysisKind | 'prepare';
  body: unknown;
  /** The data space whose catalogue it is: a space's next catalogue is mostly its last one's records. */
  space: DataSpace;
  catalogue: number;
  text?: Uint8Array;
}

/** The failure of a task whose catalogue the thread does not hold: it is sent again with its text. */
export const CATALOGUE_NOT_HELD = '\u0000catalogue-not-held';

/** The analysis thread's module. */
export const ANALYSIS_THREAD = new URL('./analysis-thread.ts', import.meta.url);

// Keys of the PQR lists' stored texts handed out by the store, which keeps one text per kind and
// space until that kind changes: an equal key is the very same catalogue.
const keys = new WeakMap<object, number>();
let lastKey = 0;
const held = new WeakMap<Store, Set<number>>();

export function keyOf(list: object): number {
  let key = keys.get(list);
  if (key === undefined) {
    key = (lastKey += 1);
    keys.set(list, key);
  }
  return key;
}

export function heldBy(store: Store): Set<number> {
  let known = held.get(store);
  if (!known) {
    known = new Set();
    held.set(store, known);
  }
  return known;
}

/** Runs the task in the store's analysis thread, with a copy of the catalogue's stored text when asked. */
export function runTask(store: Store, task: AnalysisTask, stored?: Uint8Array): Promise<Uint8Array[]> {
  const thread = threadFor(store, ANALYSIS_THREAD);
  if (!stored) return thread.run<Uint8Array[]>(task);
  const text = new Uint8Array(stored);
  // Held once sent: the thread takes its tasks in order, so a later task finds it (or is sent again).
  heldBy(store).add(task.catalogue);
  return thread.run<Uint8Array[]>({ ...task, text }, [text.buffer]);
}

/**
 * Starts the analysis thread with the server and hands it the catalogues of the data spaces, to
 * be read and prepared while nothing is asked of it: the first analysis after the start finds
 * its catalogue held and, as far as the time since the start allowed, prepared.
 */
export function prepareAnalyses(store: Store): void {
  for (const space of DATA_SPACES) {
    const stored = store.listBytes(space, 'pqr');
    const catalogue = keyOf(stored);
    if (heldBy(store).has(catalogue)) continue;
    // A preparation that fails leaves the catalogue to the first analysis, which sends it again.
    runTask(store, { kind: 'prepare', body: null, space, catalogue }, stored).catch(() => heldBy(store).delete(catalogue));
  }
}
