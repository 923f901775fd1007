// The pre-check of `npm test`, run as the test script runs it, on a PATH that holds only the
// programs each case gives it.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./check-prerequisites.ts', import.meta.url));
/**
 * One folder for all cases, removed once at the end; each program list gets its own subfolder in
 * it.
 */
const folder = mkdtempSync(join(tmpdir(), 'quillon-prerequisites-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function check(programs: readonly string[]): { status: number | null; stderr: string } {
  // The folder is named after its programs, so a program from one case cannot turn up on the PATH
  // of another. The empty list would give an empty name and so uses `none`.
  const bin = join(folder, programs.join('-') || 'none');
  mkdirSync(bin, { recursive: true });
  for (const program of programs) writeFileSync(join(bin, program), '', { mode: 0o755 });
  // Node is started by its full path because the PATH given here does not hold it. The environment
  // is replaced, not extended, so a `QUILLON_BROWSER` set on the machine cannot change the result.
  const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { PATH: bin, HOME: folder },
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}

describe('the pre-check of the tests', () => {
  it('passes in silence when the browser, Xvfb and openssl are there', () => {
    expect(check(['chromium', 'Xvfb', 'openssl'])).toEqual({ status: 0, stderr: '' });
  });

  it.each([
    [['chromium', 'openssl'], 'Xvfb'],
    [['chromium'], 'Xvfb、openssl'],
    [[], 'Chromium（chromium，或以 QUILLON_BROWSER 指定）、Xvfb、openssl'],
  ])('with only %j fails at once with one sentence naming %s', (programs, named) => {
    // Compares the full text, so the order of the missing names and the closing line break count
    // too.
    expect(check(programs)).toEqual({
      status: 1,
      stderr: `无法运行测试：本机缺少 ${named}，请先安装（Debian 系机器上 .ci/run 会安装它们并运行测试）。\n`,
    });
  });
});
