/*
 * Runs tasks of a support module through `inBackground` on a real worker thread and checks what
 * comes back: values, the task's own error text, or the failure of a thread that ended.
 */
import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { inBackground } from './background.ts';

const TASKS = new URL('../test-support/background-tasks.ts', import.meta.url).href;

describe('tasks on the background thread', () => {
  it('answers on another thread, with bytes cut from a larger buffer sent alone', async () => {
    const whole = Buffer.from('前缀-要发送的字节-后缀');
    // Offsets count UTF-8 bytes: 前缀- takes 7 and the middle text 18, so the view covers bytes 7 to
    // 25.
    const cut = whole.subarray(Buffer.byteLength('前缀-'), Buffer.byteLength('前缀-要发送的字节'));
    const answers = await Promise.all([
      inBackground<{ value: unknown; threadId: number }>(TASKS, 'echo', [{ 编号: 'PQR-1' }]),
      inBackground<{ value: Uint8Array; threadId: number }>(TASKS, 'echo', [cut]),
    ]);
    expect(answers[0]).toMatchObject({ value: { 编号: 'PQR-1' } });
    expect(answers[0]!.threadId).not.toBe(threadId);
    const bytes = answers[1]!.value;
    // A buffer of 18 bytes shows that the surrounding bytes were not copied along.
    expect([Buffer.from(bytes).toString(), bytes.buffer.byteLength]).toEqual(['要发送的字节', cut.byteLength]);
  });

  it('fails with the task’s own message, and names a task that does not exist', async () => {
    await expect(inBackground(TASKS, 'failWith', ['图纸尺寸无效或过大，请拆分图纸'])).rejects.toThrow('图纸尺寸无效或过大，请拆分图纸');
    await expect(inBackground(TASKS, 'missing', [])).rejects.toThrow('后台任务不存在：missing');
  });

  it('fails the tasks of a thread that ended in Chinese, and starts a new thread for the next task', async () => {
    const ended = inBackground(TASKS, 'endThread', []);
    // Sent before `ended` is awaited, so that it is still waiting on the same thread when that
    // ends.
    const queued = inBackground(TASKS, 'echo', [1]);
    await expect(ended).rejects.toThrow('后台处理意外中止，请重试；如仍失败，请重新启动程序');
    await expect(queued).rejects.toThrow('后台处理意外中止，请重试；如仍失败，请重新启动程序');
    expect(await inBackground(TASKS, 'echo', [2])).toMatchObject({ value: 2 });
  });
});
