import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_CHANNELS } from '../../lib/updates/status.ts';
import { installSettingsBridge } from './settings-bridge.ts';
import { createUpdateService, type UpdateController, type UpdateService } from './update-manager.ts';
import { createMenu } from '../shell/menu.ts';
import type { BridgeHandler, BridgeSender, MessageBoxOptions, PickedFile, ShellDialogs, ShellWindow } from '../shell/types.ts';

const ORIGIN = 'http://127.0.0.1:4711';
const SHIPPED = { schemaVersion: 1, feedUrl: 'https://updates.example.test/feed.json', downloadHosts: [] };

interface Frame {
  url(): string;
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-bridge-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function setUp(options: { file?: PickedFile | null; confirm?: number } = {}) {
  const handlers = new Map<string, BridgeHandler>();
  const closers: (() => void)[] = [];
  const mainFrame: Frame = { url: () => `${ORIGIN}/#/settings` };
  const page = { mainFrame: () => mainFrame };
  const window = {
    page,
    isDestroyed: () => false,
    onClosed: (listener: () => void) => closers.push(listener),
  } as unknown as ShellWindow;
  const service: UpdateService = createUpdateService('quillon', '0.7.6', folder, SHIPPED, async () => {
    throw new Error('离线');
  });
  const checks: string[] = [];
  const controller: UpdateController = {
    service,
    stop: () => undefined,
    check: async () => {
      checks.push(service.config().feedUrl);
      await service.check();
    },
    describe: () => ({
      productId: 'quillon',
      version: '0.7.6',
      configured: service.config().feedUrl !== '',
      automatic: service.state().automatic,
      menuInstalled: false,
      menuVisible: false,
    }),
  };
  const boxes: MessageBoxOptions[] = [];
  const dialogs: ShellDialogs = {
    showOpenDialog: async () => (options.file ? { canceled: false, files: [options.file] } : { canceled: true, files: [] }),
    showMessageBox: async (_window, box) => {
      boxes.push(box);
      return { response: options.confirm ?? 1 };
    },
  };
  installSettingsBridge(
    { handle: (channel, handler) => handlers.set(channel, handler), removeHandler: (channel) => handlers.delete(channel) },
    createMenu(),
    dialogs,
    window,
    ORIGIN,
    controller,
  );
  const sender = { page, frame: mainFrame } as unknown as BridgeSender;
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  };
  return { handlers, call, service, boxes, checks, page, mainFrame, close: () => closers.forEach((closer) => closer()) };
}

function file(content: string | Uint8Array, name = 'source.json'): PickedFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, size: bytes.byteLength, read: async () => bytes };
}

describe('settings bridge', () => {
  it('answers the status: description, state and feed address', async () => {
    const { call } = setUp();
    expect(await call(UPDATE_CHANNELS.status)).toEqual({
      productId: 'quillon',
      version: '0.7.6',
      configured: true,
      automatic: true,
      menuInstalled: false,
      menuVisible: false,
      lastAttempt: 0,
      lastSuccess: 0,
      lastNotified: '',
      status: 'idle',
      error: '',
      latest: '',
      release: null,
      feedUrl: 'https://updates.example.test/feed.json',
    });
  });

  it('refuses a child frame, another page and another origin', async () => {
    const { handlers, page, mainFrame } = setUp();
    const status = handlers.get(UPDATE_CHANNELS.status)!;
    const child: Frame = { url: () => `${ORIGIN}/frame.html` };
    const elsewhere: Frame = { url: () => 'http://127.0.0.1:4712/' };
    const cases = [
      { page, frame: child },
      { page: { mainFrame: () => mainFrame }, frame: mainFrame },
      { page: { mainFrame: () => elsewhere }, frame: elsewhere },
    ];
    for (const sender of cases) {
      expect(() => status(sender as unknown as BridgeSender)).toThrow('请求来源无效');
    }
    mainFrame.url = () => 'about:blank';
    expect(() => status({ page, frame: mainFrame } as unknown as BridgeSender)).toThrow('请求来源无效');
  });

  it('switches the daily check only with a boolean, and round-trips', async () => {
    const { call } = setUp();
    await expect(call(UPDATE_CHANNELS.automatic, 'true')).rejects.toThrow('自动更新设置无效');
    await expect(call(UPDATE_CHANNELS.automatic)).rejects.toThrow('自动更新设置无效');
    expect(await call(UPDATE_CHANNELS.automatic, false)).toMatchObject({ automatic: false });
    expect(await call(UPDATE_CHANNELS.automatic, true)).toMatchObject({ automatic: true });
  });

  it('imports nothing when the chooser is cancelled', async () => {
    const { call, boxes, checks } = setUp({ file: null });
    expect(await call(UPDATE_CHANNELS.import)).toMatchObject({ feedUrl: SHIPPED.feedUrl });
    expect(boxes).toHaveLength(0);
    expect(checks).toHaveLength(0);
  });

  it('refuses a file larger than 8,192 bytes', async () => {
    const { call, boxes } = setUp({ file: file(' '.repeat(9_000)) });
    await expect(call(UPDATE_CHANNELS.import)).rejects.toThrow('更新源配置文件过大');
    expect(boxes).toHaveLength(0);
  });

  it('asks before using a source, and "取消" changes nothing', async () => {
    const { call, boxes, checks, service } = setUp({
      file: file(`\uFEFF${JSON.stringify({ schemaVersion: 1, feedUrl: 'https://other.example.test/feed.json' })}`),
      confirm: 1,
    });
    await call(UPDATE_CHANNELS.import);
    expect(boxes).toEqual([
      {
        type: 'question',
        title: '软件更新',
        message: '使用这个更新源？',
        detail: 'https://other.example.test/feed.json\n请仅使用软件发布者提供的地址。',
        buttons: ['使用并检查', '取消'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(checks).toHaveLength(0);
    expect(service.config().feedUrl).toBe(SHIPPED.feedUrl);
  });

  it('uses an agreed source and checks it at once', async () => {
    const { call, checks } = setUp({
      file: file(JSON.stringify({ schemaVersion: 1, feedUrl: 'https://other.example.test/feed.json' })),
      confirm: 0,
    });
    const status = await call(UPDATE_CHANNELS.import);
    expect(checks).toEqual(['https://other.example.test/feed.json']);
    expect(status).toMatchObject({ feedUrl: 'https://other.example.test/feed.json', status: 'error', error: '离线' });
  });

  it('shows a plain HTTP address as the file has it, then refuses it and keeps the old source', async () => {
    const { call, boxes, service } = setUp({
      file: file(JSON.stringify({ schemaVersion: 1, feedUrl: 'http://other.example.test/feed.json' })),
      confirm: 0,
    });
    await expect(call(UPDATE_CHANNELS.import)).rejects.toThrow('更新地址必须使用 HTTPS，且不能包含登录信息');
    expect(boxes[0].detail).toBe('http://other.example.test/feed.json\n请仅使用软件发布者提供的地址。');
    expect(service.config().feedUrl).toBe(SHIPPED.feedUrl);
  });

  it.each([
    ['not JSON', '{"schemaVersion":', /JSON/],
    ['a list', '[1]', /^更新源配置格式无效$/],
  ])('fails on a file that is %s', async (_case, content, message) => {
    const { call } = setUp({ file: file(content), confirm: 0 });
    await expect(call(UPDATE_CHANNELS.import)).rejects.toThrow(message);
  });

  it('removes its four channels when the window closes', () => {
    const { handlers, close } = setUp();
    expect([...handlers.keys()].sort()).toEqual(Object.values(UPDATE_CHANNELS).sort());
    close();
    expect(handlers.size).toBe(0);
  });
});
