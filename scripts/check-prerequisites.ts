// Run first by `npm test`: names, in one sentence, the programs the browser and update tests need
// that this machine lacks, instead of letting those tests fail later on spawn errors and time-outs.
import { findBrowser, findOnPath } from '../desktop/shell/browser.ts';

/** What the tests need besides Node, and how each is looked for. */
const PREREQUISITES: readonly { name: string; found: (env: NodeJS.ProcessEnv) => boolean }[] = [
  { name: 'Chromium（chromium，或以 QUILLON_BROWSER 指定）', found: (env) => findBrowser(env) !== null },
  { name: 'Xvfb', found: (env) => findOnPath(['Xvfb'], env) !== null },
  { name: 'openssl', found: (env) => findOnPath(['openssl'], env) !== null },
];

function missingPrerequisites(env: NodeJS.ProcessEnv = process.env): string[] {
  return PREREQUISITES.filter((prerequisite) => !prerequisite.found(env)).map((prerequisite) => prerequisite.name);
}

const missing = missingPrerequisites();
if (missing.length > 0) {
  process.stderr.write(`无法运行测试：本机缺少 ${missing.join('、')}，请先安装（Debian 系机器上 .ci/run 会安装它们并运行测试）。\n`);
  process.exit(1);
}
