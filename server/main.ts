// The local server alone: what the desktop host starts, for tests, scripts and headless use.
// Its first line on standard output is its address.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { closeThreads, startEarly } from './frame/worker.ts';
import { ANALYSIS_THREAD, prepareAnalyses } from './coverage/analysis-tasks.ts';
import { BACKGROUND_THREAD } from './frame/background.ts';
import type { AppOptions, LocalApp } from './frame/index.ts';

/** The user's application-data directory, as a desktop shell chooses it on each system. */
export function appDataDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLON_DATA_DIR || join(appDataDirectory(env), 'Quillon', 'data');
}

const HEAP_GROWING_PERCENT = 100;

// Templates are judged on the background thread: started with the server and with the template
// reading loaded, its first judgement does not wait a third of a second for both.
const WORD_TEMPLATES = new URL('./documents/word-templates.ts', import.meta.url);

/**
 * The local application with its background threads started first. The analysis thread loads its
 * modules while the server loads its own, and the store is opened before the bulk of the
 * server's modules are loaded, so that the thread reads the data spaces' catalogues meanwhile:
 * an analysis asked at once finds its catalogue read and, as far as the time allowed, prepared.
 */
export async function openLocalApp(options: Omit<AppOptions, 'store' | 'prepareAnalyses'>): Promise<LocalApp> {
  // A heap is let grow to twice what it held after its last full collection before it is
  // collected again, not to up to four times: during a project analysis the analysis thread's
  // heap would otherwise swell by some hundreds of megabytes of what rows long answered left.
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  startEarly(ANALYSIS_THREAD);
  startEarly(BACKGROUND_THREAD, [WORD_TEMPLATES]);
  const { openStore } = await import('./frame/store.ts');
  const store = openStore(resolve(options.dataDir), options.now ? { now: options.now } : {});
  let createApp: typeof import('./frame/index.ts').createApp;
  try {
    prepareAnalyses(store);
    ({ createApp } = await import('./frame/index.ts'));
  } catch (error) {
    await closeThreads(store);
    store.close();
    throw error;
  }
  // From here the application closes the store, and its threads, if it cannot start.
  return createApp({ ...options, store });
}

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const clientDir = join(root, 'dist', 'client');
  const port = Number(process.env.PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效：${process.env.PORT}`);
  const app = await openLocalApp({
    dataDir: defaultDataDirectory(),
    staticDir: existsSync(join(clientDir, 'index.html')) ? clientDir : undefined,
  });
  await new Promise<void>((done, fail) => {
    app.server.once('error', fail);
    app.server.listen(port, '127.0.0.1', () => done());
  });
  const address = app.server.address() as AddressInfo;
  process.stdout.write(`http://127.0.0.1:${address.port}/\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
