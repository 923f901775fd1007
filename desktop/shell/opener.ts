// Hands an outside address to the system browser: the address is parsed, only http and
// https pass, and the opener is spawned without a shell with the address as one argument.
import { spawn } from 'node:child_process';

export function externalAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function openerCommand(address: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { command: 'open', args: [address] };
  return { command: 'xdg-open', args: [address] };
}

export type Spawner = typeof spawn;

export function createOpener(
  platform: NodeJS.Platform = process.platform,
  spawner: Spawner = spawn,
): (address: string) => Promise<void> {
  return (address) =>
    new Promise<void>((resolve, reject) => {
      const href = externalAddress(address);
      if (href === null) {
        reject(new Error('只能在系统浏览器中打开 http 或 https 地址'));
        return;
      }
      const { command, args } = openerCommand(href, platform);
      const child = spawner(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => reject(new Error(`无法打开系统浏览器：${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
