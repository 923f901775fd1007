/*
 * Runs real worker threads to check two promises of `startEarly`: the first owner to ask for a
 * module takes over the thread already started for it, and preload modules are loaded before the
 * first task. Threads are told apart by the `threadId` the echo task returns. The owners are
 * shared by both tests, and `closeThreads` ends their threads after the last one.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { closeThreads, startEarly, threadFor } from './worker.ts';
import { BACKGROUND_THREAD as WORKER, type BackgroundCall } from './background.ts';

const TASKS = new URL('../test-support/background-tasks.ts', import.meta.url).href;
const echo: BackgroundCall = { moduleUrl: TASKS, name: 'echo', args: ['焊缝'] };

const owners = [{}, {}, {}];

afterAll(async () => {
  await Promise.all(owners.map((owner) => closeThreads(owner)));
});

describe('a thread started before its owner asks', () => {
  it('is taken over by the first owner of its module, and the next owner gets a thread of its own', async () => {
    startEarly(WORKER);
    // Threads are numbered in the order they start: one started now stands between the early one and any later one.
    const marker = new Worker('', { eval: true });
    // Read while the marker still runs, because a worker that has ended no longer reports its id.
    const between = marker.threadId;
    await marker.terminate();
    const run = (owner: object) => threadFor(owner, WORKER).run<{ value: unknown; threadId: number }>(echo);
    const first = await run(owners[0]!);
    expect(first).toEqual({ value: '焊缝', threadId: expect.any(Number) });
    expect(first.threadId).toBeLessThan(between);
    expect((await run(owners[0]!)).threadId).toBe(first.threadId);
    expect((await run(owners[1]!)).threadId).toBeGreaterThan(between);
  });
});

describe('a thread started with modules to load', () => {
  it('has loaded them when its first task comes; a thread started otherwise has not', async () => {
    // The query gives the same file another href, and threads are kept by href, so this worker is
    // separate from the plain `WORKER` ones.
    const preloaded = new URL('./background-worker.ts?preload', import.meta.url);
    startEarly(preloaded, [new URL('../test-support/background-preload.ts', import.meta.url)]);
    const mark: BackgroundCall = { moduleUrl: TASKS, name: 'preloadMark', args: [] };
    expect(await threadFor(owners[2]!, preloaded).run(mark)).toBe('background-preload');
    // After the first test, this reuses the thread `owners[1]` got there, which was spawned
    // without preloads.
    expect(await threadFor(owners[1]!, WORKER).run(mark)).toBeNull();
  });
});
