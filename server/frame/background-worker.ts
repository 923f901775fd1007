// The worker thread of background tasks: calls the named function of the named module and sends
// back its result, or the message of its failure.
import { parentPort } from 'node:worker_threads';

interface Task {
  id: number;
  moduleUrl: string;
  name: string;
  args: unknown[];
}

const port = parentPort;
if (port) {
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (task: Task) => {
    queue = queue.then(async () => {
      try {
        const module = (await import(task.moduleUrl)) as Record<string, unknown>;
        const run = module[task.name];
        if (typeof run !== 'function') throw new Error(`后台任务不存在：${task.name}`);
        port.postMessage({ id: task.id, value: await (run as (...args: unknown[]) => unknown)(...task.args) });
      } catch (error) {
        port.postMessage({ id: task.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}
