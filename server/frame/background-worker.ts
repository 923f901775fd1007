// The worker thread of background tasks: calls the named function of the named module and sends
// back its result, or the message of its failure.
import { parentPort } from 'node:worker_threads';
import type { BackgroundCall } from './background.ts';
import type { WorkerReply } from './worker.ts';

const port = parentPort;
if (port) {
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ id, task }: { id: number; task: BackgroundCall }) => {
    queue = queue.then(async () => {
      let reply: WorkerReply<unknown>;
      try {
        const module = (await import(task.moduleUrl)) as Record<string, unknown>;
        const run = module[task.name];
        if (typeof run !== 'function') throw new Error(`后台任务不存在：${task.name}`);
        reply = { id, answer: await (run as (...args: unknown[]) => unknown)(...task.args) };
      } catch (error) {
        reply = { id, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
    });
  });
}
