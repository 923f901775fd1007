// Runs every benchmark module of this folder (each default-exports an async function that
// prints its figures), or only those whose file names contain one of the given words.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: () => Promise<void> };
  if (typeof module.default !== 'function') continue;
  process.stdout.write(`\n# ${name.replace(/\.ts$/, '')}\n`);
  await module.default();
}
