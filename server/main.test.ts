/*
 * Starts the server as a child process and follows it from its first line of output, through a
 * health request, to its exit on SIGTERM. The child gets a temporary data folder, removed whatever
 * the outcome. A second test calls the folder functions directly with made-up environments.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { appDataDirectory, defaultDataDirectory } from './main.ts';

describe('the local server alone', () => {
  it('prints its address first, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillon-serve-'));
    // Port 0 lets the system pick a free port, so the test must learn the real one from the
    // printed address.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, QUILLON_DATA_DIR: dataDir, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        // Without this, a child that dies before printing would leave the wait hanging; once a
        // line has come, the rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(firstLine).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const health = await fetch(new URL('api/health', firstLine));
      expect(await health.json()).toEqual({ ok: true, storage: 'sqlite-local', version: '0.7.6' });
      // Listens before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself would give a null code, so 0 shows that the server
      // ended on its own terms.
      expect(await exit).toBe(0);
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('chooses the data folder as the desktop host does', () => {
    expect(defaultDataDirectory({ QUILLON_DATA_DIR: '/srv/q' })).toBe('/srv/q');
    // The platform is an argument, so the Windows case runs on any system.
    expect(appDataDirectory({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toBe('C:\\Users\\a\\AppData\\Roaming');
    expect(appDataDirectory({ XDG_CONFIG_HOME: '/home/a/.cfg' }, 'linux')).toBe('/home/a/.cfg');
    expect(defaultDataDirectory({ XDG_CONFIG_HOME: '/home/a/.cfg' })).toBe(join('/home/a/.cfg', 'Quillon', 'data'));
  });
});
