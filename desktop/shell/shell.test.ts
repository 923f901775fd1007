import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOCUS_MESSAGE, acquireInstanceLock, lockAddress } from './instance-lock.ts';
import { createOpener, openerCommand, type Spawner } from './opener.ts';
import { downloadsFolder, safeFileName, saveUnique } from './downloads.ts';
import { findBrowser, prepareProfile } from './browser.ts';
import { isSameOrigin } from './guards.ts';
import { desktopFolders } from '../frame/desktop-identity.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-shell-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('lets one instance hold it; a second start makes the first show itself', async () => {
    let focused = 0;
    const first = await acquireInstanceLock(join(folder, 'user'), () => {
      focused += 1;
    });
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(join(folder, 'user'), () => undefined);
    expect(second).toBeNull();
    expect(focused).toBe(1);
    // Another user-data folder is another lock.
    const other = await acquireInstanceLock(join(folder, 'other'), () => undefined);
    expect(other).not.toBeNull();
    await other!.release();
    await first!.release();
    const again = await acquireInstanceLock(join(folder, 'user'), () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('accepts only the one message', async () => {
    let focused = 0;
    const lock = await acquireInstanceLock(join(folder, 'user'), () => {
      focused += 1;
    });
    const talk = (text: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = createConnection(lock!.address, () => socket.write(text));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          answer += chunk;
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      });
    expect(await talk('quit\n')).toBe('');
    expect(await talk(`${FOCUS_MESSAGE}more`)).toBe('');
    expect(focused).toBe(0);
    expect(await talk(FOCUS_MESSAGE)).toBe('ok\n');
    expect(focused).toBe(1);
    await lock!.release();
  });

  it('keys the address by the folder, per system', () => {
    expect(lockAddress('/home/a/.config/Quillon', 'linux')).toMatch(/^\0quillon-[0-9a-f]{32}$/);
    expect(lockAddress('C:\\Users\\A\\AppData\\Roaming\\Quillon', 'win32')).toBe(
      lockAddress('c:\\users\\a\\appdata\\roaming\\quillon', 'win32'),
    );
    expect(lockAddress('C:\\Users\\A\\Quillon', 'win32')).toMatch(/^\\\\\.\\pipe\\quillon-[0-9a-f]{32}$/);
    expect(lockAddress('/a', 'linux')).not.toBe(lockAddress('/b', 'linux'));
  });
});

describe('system browser opener', () => {
  function fakeSpawn(calls: unknown[][], fail = false): Spawner {
    return ((command: string, args: string[], options: unknown) => {
      calls.push([command, args, options]);
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      setImmediate(() => child.emit(fail ? 'error' : 'spawn', new Error('ENOENT')));
      return child;
    }) as unknown as Spawner;
  }

  it('passes the parsed address as one argument, without a shell', async () => {
    const calls: unknown[][] = [];
    await createOpener('linux', fakeSpawn(calls))('https://example.test/a b?x=1&y=$(id)');
    expect(calls).toEqual([
      ['xdg-open', ['https://example.test/a%20b?x=1&y=$(id)'], expect.objectContaining({ shell: false })],
    ]);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['mailto:a@example.test'], ['not a url'], ['']])(
    'opens nothing for %s',
    async (address) => {
      const calls: unknown[][] = [];
      await expect(createOpener('linux', fakeSpawn(calls))(address)).rejects.toThrow('只能在系统浏览器中打开 http 或 https 地址');
      expect(calls).toHaveLength(0);
    },
  );

  it('reports an opener that cannot start', async () => {
    await expect(createOpener('linux', fakeSpawn([], true))('https://example.test/')).rejects.toThrow('无法打开系统浏览器');
  });

  it('uses each system\'s own opener', () => {
    expect(openerCommand('https://example.test/', 'win32')).toEqual({
      command: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://example.test/'],
    });
    expect(openerCommand('https://example.test/', 'darwin')).toEqual({ command: 'open', args: ['https://example.test/'] });
  });
});

describe('downloads', () => {
  it('never overwrites: the next free name is taken', async () => {
    const source = join(folder, 'source.bin');
    writeFileSync(source, 'new');
    const target = join(folder, 'Downloads');
    mkdirSync(target);
    writeFileSync(join(target, '卡片.docx'), 'old');
    writeFileSync(join(target, '卡片 (1).docx'), 'old too');
    const written = await saveUnique(source, target, '卡片.docx');
    expect(written).toBe(join(target, '卡片 (2).docx'));
    expect(readFileSync(join(target, '卡片.docx'), 'utf8')).toBe('old');
    expect(readFileSync(written, 'utf8')).toBe('new');
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['..', '下载文件'],
    ['  .hidden. ', 'hidden'],
  ])('keeps the suggested name %s inside the folder as %s', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('saves into a missing Downloads folder after creating it', async () => {
    const source = join(folder, 'source.bin');
    writeFileSync(source, 'x');
    await saveUnique(source, join(folder, 'new', 'Downloads'), 'a.zip');
    expect(readdirSync(join(folder, 'new', 'Downloads'))).toEqual(['a.zip']);
  });

  it('finds the Downloads folder of each system', () => {
    mkdirSync(join(folder, '.config'));
    writeFileSync(join(folder, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(downloadsFolder({}, 'linux', folder)).toBe(join(folder, '下载'));
    expect(downloadsFolder({}, 'linux', join(folder, 'nobody'))).toBe(join(folder, 'nobody', 'Downloads'));
    expect(downloadsFolder({ USERPROFILE: 'C:\\Users\\A' }, 'win32', '/x')).toBe(join('C:\\Users\\A', 'Downloads'));
  });
});

describe('identity and browser', () => {
  it('keeps the data in QUILLON_DATA_DIR and the user-data folder in the application-data directory', () => {
    const env = { QUILLON_DATA_DIR: join(folder, 'data'), XDG_CONFIG_HOME: join(folder, 'config') };
    expect(desktopFolders(env, 'linux', '/home/a', false)).toEqual({
      userData: join(folder, 'config', 'Quillon'),
      dataDir: join(folder, 'data'),
      updatesDir: undefined,
      profileDir: join(folder, 'config', 'Quillon', 'browser-profile'),
    });
    expect(desktopFolders({ XDG_CONFIG_HOME: '' }, 'linux', '/home/a', false).dataDir).toBe('/home/a/.config/Quillon/data');
    expect(desktopFolders({ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/a', false).userData).toBe('/home/a/.config/Quillon');
  });

  it('keeps a smoke run inside its data directory', () => {
    const data = join(folder, 'smoke');
    expect(desktopFolders({ QUILLON_DATA_DIR: data }, 'linux', '/home/a', true)).toEqual({
      userData: join(data, 'desktop-profile'),
      dataDir: data,
      updatesDir: join(data, 'updates'),
      profileDir: join(data, 'desktop-profile', 'browser-profile'),
    });
  });

  it('finds the browser from the setting, on PATH, or where Windows installs Edge', () => {
    const present = new Set(['/opt/bin/chromium-browser', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']);
    const exists = (path: string) => present.has(path);
    expect(findBrowser({ QUILLON_BROWSER: '/x/chrome' }, 'linux', exists)).toBe('/x/chrome');
    expect(findBrowser({ PATH: '/usr/bin:/opt/bin' }, 'linux', exists)).toBe('/opt/bin/chromium-browser');
    expect(findBrowser({ PATH: '/usr/bin' }, 'linux', exists)).toBeNull();
    expect(findBrowser({ 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, 'win32', (path) =>
      present.has(path.replace(/\//g, '\\')),
    )).not.toBeNull();
  });

  it.each([
    ['a profile the browser has never written', undefined, { kept: undefined, session: undefined }],
    [
      'a profile of earlier runs',
      { translate: { enabled: true }, policy: { url_blocklist: [], kept: 1 }, session: { restore_on_startup: 1 } },
      // What the browser keeps there of its own stays.
      { kept: 1, session: { restore_on_startup: 1 } },
    ],
  ])('makes the browser refuse every scheme the window does not load, in %s', (_name, saved, stays) => {
    const profile = join(folder, 'profile');
    if (saved) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(saved));
    }
    prepareProfile(profile);
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(preferences.translate.enabled).toBe(false);
    expect(preferences.policy.url_blocklist).toEqual(['*']);
    expect(preferences.policy.url_allowlist).toEqual(expect.arrayContaining(['http://*', 'https://*', 'about:*', 'data:*', 'blob:*']));
    expect(preferences.policy.url_allowlist.filter((address: string) => /^(mailto|tel|file|foo)\b/.test(address))).toEqual([]);
    expect({ kept: preferences.policy.kept, session: preferences.session }).toEqual(stays);
  });

  it.each([
    ['http://127.0.0.1:4711', true],
    ['http://127.0.0.1:4711/', true],
    ['http://127.0.0.1:4711/#/settings', true],
    ['http://127.0.0.1:47110/', false],
    ['http://127.0.0.1:4711.evil.test/', false],
    ['http://127.0.0.1:4711@evil.test/', false],
    ['https://127.0.0.1:4711/', false],
  ])('treats %s as the local origin: %s', (address, same) => {
    expect(isSameOrigin(address, 'http://127.0.0.1:4711')).toBe(same);
  });
});
