// When the start builds the client first, and how it runs the build: the staleness decision over
// a small application folder with set file times, and the build command run by a stand-in vite.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BUILT_CLIENT_INDEX, BUILT_DRAWING_VIEWER, buildClient, clientBuildState, clientIsStale, ensureClientBuilt } from './client-build.ts';

/**
 * One temporary folder serves the whole run and afterAll removes it. Each test works in a numbered
 * subfolder of it, so a deleted dist or a leftover vite-run.json never reaches the next test.
 */
const base = mkdtempSync(join(tmpdir(), 'quillon-client-build-'));
let root: string;
let count = 0;

/** Writes a file with the given modification time, in seconds since 1970. */
function file(path: string, time: number, text = ''): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  // Must follow the write, which sets the time to now. utimesSync takes seconds while the code
  // under test compares mtimeMs, so BUILT + 1 ends up 1000 ms after BUILT.
  utimesSync(full, time, time);
}

/**
 * The moment of the build, in seconds. The sources below lie 100 to 500 seconds before it, so a
 * test changes the verdict by moving a single file past this point.
 */
const BUILT = 2_000_000;

beforeEach(() => {
  count += 1;
  root = join(base, String(count));
  file('package.json', BUILT - 500, '{}');
  file('client/main.tsx', BUILT - 400);
  file('client/frame/AppShell.tsx', BUILT - 300);
  file('lib/frame/domain.ts', BUILT - 200);
  file('lib/rules/nb47014-2023/derive.ts', BUILT - 100);
  // Both outputs have to exist: clientBuildState answers 'missing' as soon as either one is
  // absent, before it looks at any source.
  file(BUILT_CLIENT_INDEX, BUILT);
  file(BUILT_DRAWING_VIEWER, BUILT);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('staleness of the built client', () => {
  it('is fresh when the built page is newer than, or as old as, every source', () => {
    expect(clientIsStale(root)).toBe(false);
    // The newest source now equals the built page. The comparison is a strict "greater than", so a
    // tie still counts as current.
    file('lib/frame/domain.ts', BUILT);
    expect(clientIsStale(root)).toBe(false);
  });

  it.each([
    ['a page deep in client/', 'client/frame/AppShell.tsx'],
    ['a rule file deep in lib/', 'lib/rules/nb47014-2023/derive.ts'],
    ['a new file in lib/', 'lib/new-helper.ts'],
    ['package.json', 'package.json'],
  ])('is stale when %s is newer', (_, path) => {
    // One second past the build is enough, at whatever depth, because newestFileTime carries the
    // maximum up through the folders. For lib/new-helper.ts this call creates the file rather than
    // ageing an existing one.
    file(path, BUILT + 1);
    expect(clientIsStale(root)).toBe(true);
  });

  it('is missing, which is stale too, when the client was never built', () => {
    rmSync(join(root, 'dist'), { recursive: true });
    expect(clientIsStale(root)).toBe(true);
    expect(clientBuildState(root)).toBe('missing');
  });

  it('is stale when the drawing viewer the build writes beside it is missing', () => {
    // The page stays in place and newer than every source, so the verdict can only come from the
    // absent viewer.
    rmSync(join(root, BUILT_DRAWING_VIEWER));
    expect(clientIsStale(root)).toBe(true);
  });

  it('ignores files outside the sources', () => {
    // All three files are newer than the build, yet server/ and desktop/ are not in
    // CLIENT_SOURCES. The asset under dist does not count either, since the built time is read
    // from index.html alone.
    file('server/frame/index.ts', BUILT + 100);
    file('desktop/main.ts', BUILT + 100);
    file('dist/client/assets/index.js', BUILT + 100);
    expect(clientIsStale(root)).toBe(false);
  });
});

describe('the build', () => {
  /** A stand-in vite that records its arguments and folder, then exits as told (after a wait, if given). */
  function fakeVite(exitCode: number, waitMs = 0): string {
    const record = join(root, 'vite-run.json');
    // Sits at the path buildClient spawns, outside client/ and lib/, so adding it does not affect
    // staleness. JSON.stringify quotes the record path for the script, which keeps Windows
    // backslashes intact.
    file(
      'node_modules/vite/bin/vite.js',
      BUILT,
      `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n` +
        `setTimeout(() => process.exit(${exitCode}), ${waitMs});\n`,
    );
    return record;
  }

  it("runs the application's own vite with the client config, in the application folder, showing only its warnings and errors", async () => {
    const record = fakeVite(0);
    await buildClient(root);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ args: ['build', '--config', join('client', 'vite.config.ts'), '--logLevel', 'warn'], cwd: root });
  });

  it('ends a build under way when the start is aborted', async () => {
    fakeVite(0, 60_000);
    const abort = new AbortController();
    const started = Date.now();
    const built = buildClient(root, abort.signal);
    setTimeout(() => abort.abort(), 300);
    // The aborted signal makes the child emit 'error', where buildClient picks the abort message.
    // The 'exit' that follows the kill changes nothing, as the promise is already settled.
    await expect(built).rejects.toThrow(new Error('界面构建已中止'));
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails the start when the build fails', async () => {
    fakeVite(3);
    await expect(buildClient(root)).rejects.toThrow(new Error('界面构建失败（退出码 3）'));
  });

  it('builds only a stale client', async () => {
    const record = fakeVite(0);
    const lines: string[] = [];
    await ensureClientBuilt(root, (line) => lines.push(line));
    expect(lines).toEqual([]);
    expect(() => readFileSync(record)).toThrow();

    file('client/main.tsx', BUILT + 1);
    await ensureClientBuilt(root, (line) => lines.push(line));
    // The time is given with one decimal: 84 ms would read 0.1. The pattern leaves the digits open
    // because the duration differs from run to run.
    expect(lines).toEqual(['界面文件已过期，正在重新构建…', expect.stringMatching(/^界面文件构建完成（用时 \d+\.\d 秒）$/)]);
    expect(JSON.parse(readFileSync(record, 'utf8')).args[0]).toBe('build');
  });

  it('says that it builds the window for the first time on a fresh clone', async () => {
    fakeVite(0);
    // Without dist the state is 'missing' instead of 'stale', which selects the other notice from
    // BUILD_NOTICE.
    rmSync(join(root, 'dist'), { recursive: true });
    const lines: string[] = [];
    await ensureClientBuilt(root, (line) => lines.push(line));
    expect(lines).toEqual(['首次启动，正在构建界面文件…', expect.stringMatching(/^界面文件构建完成/)]);
  });
});
