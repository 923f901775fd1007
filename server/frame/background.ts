// Work that would hold the request thread for long runs on a worker thread instead: the single
// thread that answers every request only waits for the answer, and keeps answering others
// meanwhile. A task is a function exported by a module of the tree, called with values that can
// be copied to another thread (bytes, texts, plain records), and answering such values; a failure
// comes back as an error with the task's own message.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  value?: unknown;
  error?: string;
}

const WORKER_FAILED = '后台检查意外中止，请重试；如仍失败，请重新启动程序';

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

/**
 * The worker's start: it registers the loader of the tree's TypeScript modules first, whichever
 * loader runs this thread, and only then loads its own module.
 */
function workerSource(): string {
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(join(tsx, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./background-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

function failAll(message: string): void {
  for (const task of pending.values()) task.reject(new Error(message));
  pending.clear();
}

function backgroundWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(workerSource(), { eval: true, execArgv: [] });
  started.on('message', (reply: Reply) => {
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (pending.size === 0) started.unref();
    if (reply.error !== undefined) task.reject(new Error(reply.error));
    else task.resolve(reply.value);
  });
  // A worker that died takes its tasks with it; the next task starts a new one.
  started.on('error', () => {
    if (worker === started) worker = undefined;
    failAll(WORKER_FAILED);
  });
  started.on('exit', () => {
    if (worker === started) worker = undefined;
    failAll(WORKER_FAILED);
  });
  started.unref();
  worker = started;
  return started;
}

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
  const target = backgroundWorker();
  const id = nextId;
  nextId += 1;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    target.ref();
    target.postMessage({ id, moduleUrl, name, args: sent });
  });
}
