/*
 * Tests the import check on small source trees written to a temporary folder. Each case gives a
 * map of relative paths to file texts, `tree` writes it to disk, and `importProblems` walks the
 * result as it would walk the real project. The folder is kept in the shared `root`, so that the
 * hook after each test can remove it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importProblems } from './check-imports.ts';

let root = '';

/**
 * Must run before the check, which only follows imports whose target file exists on disk. It
 * overwrites `root`, so a second call within one test would leave the first folder behind.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the import graph check', () => {
  // The whole problem list must equal the one expected text, so a case also fails on an extra
  // finding. In the lazy import case `lib/x.ts` is imported but imports nothing back, so the
  // circle counts 2 files, not 3.
  it.each([
    ['a circle of type imports only', { 'lib/a.ts': "import type { B } from './b.ts';\nexport type A = B;", 'lib/b.ts': "import type { A } from './a.ts';\nexport type B = A | 1;" }, 'import circle of 2 files:\n  lib/a.ts\n  lib/b.ts'],
    ['a circle closed by a lazy import across floors', {
      'client/page.tsx': "export const load = () => import('./dialog.tsx');",
      'client/dialog.tsx': "import { helper } from '../lib/x.ts';\nimport { load } from './page.tsx';\nexport { helper, load };",
      'lib/x.ts': 'export const helper = 1;',
    }, 'import circle of 2 files:\n  client/dialog.tsx\n  client/page.tsx'],
    ['a re-export that closes a circle of three', {
      'server/a.ts': "export { b } from './b.ts';", 'server/b.ts': "import { c } from './c.ts';\nexport const b = c;", 'server/c.ts': "import { b } from './a.ts';\nexport const c = () => b;",
    }, 'import circle of 3 files:\n  server/a.ts\n  server/b.ts\n  server/c.ts'],
    ['a client type import from the server floor', { 'client/x.ts': "import type { S } from '../server/s.ts';\nexport type X = S;", 'server/s.ts': 'export type S = 1;' }, 'client imports the server floor: client/x.ts → server/s.ts'],
  ])('finds %s', (_case, files, problem) => {
    expect(importProblems(tree(files))).toEqual([problem]);
  });

  // Package names do not start with a dot and the stylesheet is no TypeScript source, so neither
  // becomes an edge. `desktop/main.ts` may load the server, as only client modules are barred from
  // it.
  it('accepts imports that run one way, with package and asset imports beside them', () => {
    const files = {
      'lib/frame/values.ts': 'export const one = 1;',
      'lib/rules/pack.ts': "import { one } from '../frame/values.ts';\nexport const two = one + 1;",
      'server/route.ts': "import { two } from '../lib/rules/pack.ts';\nimport { readFileSync } from 'node:fs';\nexport const route = [two, readFileSync];",
      'client/page.tsx': "import './page.css';\nimport worker from 'pdfjs-dist/build/pdf.worker.min.mjs?url';\nimport { two } from '../lib/rules/pack.ts';\nexport const page = [two, worker];",
      'client/page.css': '',
      'desktop/main.ts': "export const start = () => import('../server/route.ts');",
    };
    expect(importProblems(tree(files))).toEqual([]);
  });
});
