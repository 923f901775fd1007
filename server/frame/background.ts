// Work that would hold the request thread for long runs on a worker thread instead: the single
// thread that answers every request only waits for the answer, and keeps answering others
// meanwhile. A task is a function exported by a module of the tree, called with values that can
// be copied to another thread (bytes, texts, plain records), and answering such values; a failure
// comes back as an error with the task's own message.
import { threadFor } from './worker.ts';

export interface BackgroundCall {
  moduleUrl: string;
  name: string;
  args: unknown[];
}

// The uploads' checks are the process's, not one store's: they share one thread, whichever space asked.
const PROCESS = {};
/** The module of the worker thread that runs the background tasks. */
export const BACKGROUND_THREAD = new URL('./background-worker.ts', import.meta.url);

/**
 * Runs the function `name` of the module at `moduleUrl` on the worker thread with the arguments,
 * and answers its result. Tasks run one after the other, in the order given.
 */
export function inBackground<T>(moduleUrl: string, name: string, args: readonly unknown[]): Promise<T> {
  // A view is copied to the worker with its whole buffer; bytes cut from a larger one go alone.
  const sent = args.map((arg) =>
    ArrayBuffer.isView(arg) && (arg.byteOffset !== 0 || arg.byteLength !== arg.buffer.byteLength)
      ? new Uint8Array(arg.buffer, arg.byteOffset, arg.byteLength).slice()
      : arg,
  );
  return threadFor(PROCESS, BACKGROUND_THREAD).run<T>({ moduleUrl, name, args: sent } satisfies BackgroundCall);
}
