// Downloads of the page land in the user's Downloads folder under the suggested name; an
// existing file is never overwritten: the next free "name (n).ext" is taken instead.
import { copyFile, mkdir } from 'node:fs/promises';
import { constants, readFileSync } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { homedir } from 'node:os';
import type { Download } from 'playwright-core';

/** The folder the desktop calls Downloads (the XDG user directory on Linux). */
export function downloadsFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.USERPROFILE ?? home, 'Downloads');
  if (platform !== 'darwin') {
    try {
      const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
      const dirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
      if (match) {
        const folder = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (folder.startsWith('/') && folder !== home) return folder;
      }
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return join(home, 'Downloads');
}

/** A file name that stays inside the folder and is valid on every desktop system. */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return name === '' ? '下载文件' : name;
}

/** Copies a finished download to a free name in the folder; returns the path written. */
export async function saveUnique(source: string, folder: string, suggested: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = safeFileName(suggested);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let attempt = 0; attempt < 10_000; attempt += 1) {
    const target = join(folder, attempt === 0 ? name : `${stem} (${attempt})${extension}`);
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('下载文件夹中同名文件过多');
}

export async function saveDownload(download: Download, folder: string): Promise<string> {
  const source = await download.path();
  return saveUnique(source, folder, download.suggestedFilename());
}
