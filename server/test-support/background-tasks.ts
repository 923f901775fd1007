// Tasks for the tests of the background thread: one that answers, one that fails, one that ends the thread.
import { threadId } from 'node:worker_threads';

export function echo(value: unknown): { value: unknown; threadId: number } {
  return { value, threadId };
}

export async function failWith(message: string): Promise<never> {
  await new Promise((resolve) => setTimeout(resolve, 1));
  throw new Error(message);
}

export function endThread(): never {
  process.exit(1);
}

/** The mark of the module the thread was given to load as it started, if it loaded it. */
export function preloadMark(): string | null {
  return (globalThis as { preloadedIn?: string }).preloadedIn ?? null;
}
