// A background thread for work that would hold the request thread for seconds: one worker per
// owner and module, started on first use, taking its tasks one at a time in the order given.
// Every task is a message and gets one answer; a task that fails rejects with the worker's own
// message, and a worker that dies rejects what it had and is started afresh for the next task.
//
// The worker's module is TypeScript: the worker first registers the same loader the server runs
// under (the server may itself run without it, as under the test runner), then imports the module.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** What the worker's module posts back for a task: its answer, or the message of its failure. */
export type WorkerReply<T> = { id: number; answer: T } | { id: number; error: string };

export interface BackgroundThread {
  /** Hands a task to the worker; resolves with its answer or rejects with its failure. */
  run<T>(task: unknown, transfer?: readonly TransferListItem[]): Promise<T>;
  close(): Promise<void>;
}

/** The loader's module entry, found as module resolution finds it, whether or not this code runs under it. */
function loaderEntry(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api']!.import.default)).href;
}

const LOADER = loaderEntry();

const WORKER_LOST = '后台处理意外中止，请重试；如仍失败，请重新启动程序';

// Runs as a CommonJS script in the new thread: register the loader, import the modules its first
// tasks will need, one after the other, then the module, which takes the tasks: messages wait for
// it, so that no task runs before what was to be loaded is.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader)
  .then(({ register }) => { register(); return workerData.preload.reduce((loaded, module) => loaded.then(() => import(module)), Promise.resolve()); })
  .then(() => import(workerData.module));
`;

function spawned(module: URL, preload: readonly URL[] = []): Worker {
  const thread = new Worker(BOOT, { eval: true, workerData: { loader: LOADER, module: module.href, preload: preload.map((url) => url.href) } });
  // An idle worker does not keep the process alive; one with tasks does.
  thread.unref();
  return thread;
}

/** Workers started before their first owner asked, by module, loading their module meanwhile. */
const early = new Map<string, Worker>();

/**
 * Starts the module's worker now, before anyone asks: it loads the modules of `preload`, and then
 * its module, while the process loads its own, and the first owner whose thread runs the module
 * takes it over. A worker that ends before it is taken is not taken: the owner starts one afresh.
 */
export function startEarly(module: URL, preload: readonly URL[] = []): void {
  if (early.has(module.href)) return;
  const thread = spawned(module, preload);
  early.set(module.href, thread);
  const forget = () => {
    if (early.get(module.href) === thread) early.delete(module.href);
  };
  // Until it is taken, a failure of its start is nobody's: the owner starts one afresh.
  thread.on('error', forget);
  thread.once('exit', forget);
}

/** A background thread running `module`, which answers each `{ id, task }` message with a `WorkerReply`. */
function backgroundThread(module: URL): BackgroundThread {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const thread = early.get(module.href) ?? spawned(module);
    early.delete(module.href);
    thread.on('message', (reply: WorkerReply<unknown>) => {
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) thread.unref();
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.answer);
    });
    const lost = (error: Error) => {
      if (worker === thread) worker = undefined;
      failAll(error);
    };
    thread.on('error', () => lost(new Error(WORKER_LOST)));
    thread.on('exit', () => lost(new Error(WORKER_LOST)));
    worker = thread;
    return thread;
  }

  return {
    run<T>(task: unknown, transfer: readonly TransferListItem[] = []): Promise<T> {
      const thread = started();
      const id = (next += 1);
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (answer: unknown) => void, reject });
        thread.ref();
        thread.postMessage({ id, task }, transfer as TransferListItem[]);
      });
    },
    async close() {
      const thread = worker;
      worker = undefined;
      failAll(new Error('服务已关闭'));
      if (thread) await thread.terminate();
    },
  };
}

const threads = new WeakMap<object, Map<string, BackgroundThread>>();

/** The background thread of the owner (the server's store) for the module, started on its first task. */
export function threadFor(owner: object, module: URL): BackgroundThread {
  let own = threads.get(owner);
  if (!own) {
    own = new Map();
    threads.set(owner, own);
  }
  let thread = own.get(module.href);
  if (!thread) {
    thread = backgroundThread(module);
    own.set(module.href, thread);
  }
  return thread;
}

/** Ends every background thread of the owner; tasks still waiting reject. */
export async function closeThreads(owner: object): Promise<void> {
  const own = threads.get(owner);
  threads.delete(owner);
  if (own) await Promise.all([...own.values()].map((thread) => thread.close()));
}
