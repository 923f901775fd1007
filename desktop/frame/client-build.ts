// The built client is rebuilt before the host serves it whenever it is missing or older than
// what it is built from, so that `npm start` never opens a window on yesterday's pages.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders and files the client is built from, relative to the application folder. */
export const CLIENT_SOURCES = ['client', 'lib', 'package.json'];
export const BUILT_CLIENT_INDEX = join('dist', 'client', 'index.html');
/** The drawing viewer that the same build writes beside the client for the instruction pages. */
export const BUILT_DRAWING_VIEWER = join('dist', 'server', 'drawing-viewer.js');

function modifiedAt(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** The latest modification time of any file at or below the path; 0 when there is none. */
function newestFileTime(path: string): number {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    // Not a folder: the path itself, when it is a file.
    return modifiedAt(path) ?? 0;
  }
  let newest = 0;
  for (const entry of entries) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestFileTime(inner));
    else if (entry.isFile()) newest = Math.max(newest, modifiedAt(inner) ?? 0);
  }
  return newest;
}

/** Whether the client was never built (a fresh clone), is older than its sources, or is current. */
export type ClientBuildState = 'missing' | 'stale' | 'current';

export function clientBuildState(root: string): ClientBuildState {
  const built = modifiedAt(join(root, BUILT_CLIENT_INDEX));
  if (built === null || modifiedAt(join(root, BUILT_DRAWING_VIEWER)) === null) return 'missing';
  return CLIENT_SOURCES.some((source) => newestFileTime(join(root, source)) > built) ? 'stale' : 'current';
}

export function clientIsStale(root: string): boolean {
  return clientBuildState(root) !== 'current';
}

/**
 * Builds the client with the application's own vite, run by this Node without a shell. Only its
 * warnings and errors are shown, on the error stream (the output stream belongs to the host's own
 * lines); the listing of the files it wrote is of no use to whoever starts the workbench. An
 * abort ends the build at once.
 */
export function buildClient(root: string, abort?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join('client', 'vite.config.ts'), '--logLevel', 'warn'],
      { cwd: root, stdio: ['ignore', 2, 2], shell: false, signal: abort },
    );
    child.once('error', (error) => reject(new Error(abort?.aborted ? '界面构建已中止' : `界面构建失败：${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`界面构建失败（退出码 ${code ?? signal}）`));
    });
  });
}

const BUILD_NOTICE: Record<Exclude<ClientBuildState, 'current'>, string> = {
  missing: '首次启动，正在构建界面文件…',
  stale: '界面文件已过期，正在重新构建…',
};

/** Builds the client when it is missing or stale; says so, and how it ended, on the error stream. */
export async function ensureClientBuilt(root: string, write: (line: string) => void, abort?: AbortSignal): Promise<void> {
  const state = clientBuildState(root);
  if (state === 'current') return;
  write(BUILD_NOTICE[state]);
  const started = Date.now();
  await buildClient(root, abort);
  write(`界面文件构建完成（用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
}
