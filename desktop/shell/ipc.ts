// Invoke-style channels between the page and the host, carried by one exposed binding.
// Every answer is wrapped so that a refusal reaches the page as its plain message.
import type { Page } from 'playwright-core';
import type { BridgeHandler, ShellIpc } from './types.ts';

export const INVOKE_BINDING = '__quillonInvoke';

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export async function createIpc(page: Page): Promise<ShellIpc> {
  const handlers = new Map<string, BridgeHandler>();
  await page.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, ...args: unknown[]): Promise<BridgeAnswer> => {
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: '桌面功能不可用' };
    try {
      return { ok: true, value: await handler({ page: source.page, frame: source.frame }, ...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
  };
}

/** The page-side helper every init script uses to call a channel. */
export const PAGE_INVOKE = `async (channel, ...args) => {
  const invoke = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  if (typeof invoke !== 'function') throw new Error('桌面功能不可用');
  const answer = await invoke(channel, ...args);
  if (answer && answer.ok === true) return answer.value;
  throw new Error(answer && typeof answer.message === 'string' ? answer.message : '桌面功能不可用');
}`;
