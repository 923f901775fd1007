// The host's end of the update bridge: four channels, each answering only the main frame
// of the main window while it shows the local server's origin.
import { isPlainObject } from '../../lib/frame/domain.ts';
import { UPDATE_CHANNELS, type UpdateStatus } from '../../lib/updates/status.ts';
import type { UpdateController } from './update-manager.ts';
import type { BridgeSender, ShellDialogs, ShellIpc, ShellMenu, ShellWindow } from '../shell/types.ts';

export const MAX_CONFIG_FILE = 8_192;

export function updateStatus(controller: UpdateController): UpdateStatus {
  return {
    ...controller.describe(),
    ...controller.service.state(),
    feedUrl: controller.service.config().feedUrl,
  };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Refuses every call that does not come from the main frame of the main window on the origin. */
export function checkSender(sender: BridgeSender, window: ShellWindow, origin: string): void {
  if (
    window.isDestroyed() ||
    sender.page !== window.page ||
    sender.frame !== window.page.mainFrame() ||
    originOf(sender.frame.url()) !== origin
  ) {
    throw new Error('请求来源无效');
  }
}

function parseConfigFile(bytes: Uint8Array): unknown {
  let text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return JSON.parse(text);
}

export function installSettingsBridge(
  ipc: ShellIpc,
  menu: ShellMenu,
  dialog: ShellDialogs,
  window: ShellWindow,
  origin: string,
  controller: UpdateController,
): void {
  const guarded =
    (action: (...args: unknown[]) => Promise<UpdateStatus> | UpdateStatus) =>
    (sender: BridgeSender, ...args: unknown[]) => {
      checkSender(sender, window, origin);
      return action(...args);
    };

  ipc.handle(
    UPDATE_CHANNELS.status,
    guarded(() => updateStatus(controller)),
  );

  ipc.handle(
    UPDATE_CHANNELS.check,
    guarded(async () => {
      await controller.check();
      return updateStatus(controller);
    }),
  );

  ipc.handle(
    UPDATE_CHANNELS.automatic,
    guarded((enabled) => {
      if (typeof enabled !== 'boolean') throw new Error('自动更新设置无效');
      controller.service.setAutomatic(enabled);
      const entry = menu.getMenuItemById('automatic-updates');
      if (entry) entry.checked = enabled;
      return updateStatus(controller);
    }),
  );

  ipc.handle(
    UPDATE_CHANNELS.import,
    guarded(async () => {
      const picked = await dialog.showOpenDialog(window, {
        title: '导入发布者提供的更新源配置',
        filters: [{ name: '更新源配置', extensions: ['json'] }],
        properties: ['openFile'],
      });
      const file = picked.files[0];
      if (picked.canceled || !file) return updateStatus(controller);
      if (file.size > MAX_CONFIG_FILE) throw new Error('更新源配置文件过大');
      const bytes = await file.read();
      // The file may have grown between the choice and the read.
      if (bytes.byteLength > MAX_CONFIG_FILE) throw new Error('更新源配置文件过大');
      const value = parseConfigFile(bytes);
      if (!isPlainObject(value)) throw new Error('更新源配置格式无效');
      // Shown exactly as the file has it: the configuration is validated only after the user agrees.
      const feedUrl = typeof value.feedUrl === 'string' ? value.feedUrl : '';
      const { response } = await dialog.showMessageBox(window, {
        type: 'question',
        title: '软件更新',
        message: '使用这个更新源？',
        detail: `${feedUrl}\n请仅使用软件发布者提供的地址。`,
        buttons: ['使用并检查', '取消'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (response !== 0) return updateStatus(controller);
      controller.service.importConfig(value);
      await controller.check();
      return updateStatus(controller);
    }),
  );

  window.onClosed(() => {
    for (const channel of Object.values(UPDATE_CHANNELS)) ipc.removeHandler(channel);
  });
}
