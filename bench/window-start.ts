// The window's start over HTTP in a real browser, for the client as it is built (the chart and
// route graph libraries fetched when first shown) and for the same client with those two views
// bundled into the first chunk, as it was before they were split off; both in one run, their
// samples taken in turns. Cold: a fresh browser context (no cache, no compiled code), as at the
// first start on a profile. Warm: the next visit of the same context, as at a later start.
// Each figure is the time from navigation until the frame that first shows the start page with
// its work listed and the brand drawn.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Plugin } from 'vite';
import { buildProductClient, launchBrowser, startServer, temporaryFolder, type RunningServer } from '../e2e/support.ts';
import { median, ms, percentile } from './_measure.ts';

const SAMPLES = process.env.BENCH_QUICK === '1' ? 2 : 15;

/** The views the client fetches on demand, by the module that fetches them. */
const ON_DEMAND_VIEWS: Readonly<Record<string, string>> = {
  'frame/overview.tsx': '../coverage/CapabilityChart.tsx',
  'planning/PlanningEditor.tsx': './RouteGraphCanvas.tsx',
};

/** Turns the on-demand imports of those views back into static ones: the single first chunk. */
function eagerViews(): Plugin {
  return {
    name: 'bench-eager-views',
    enforce: 'pre',
    // The large first chunk is this variant's point; it is not worth a warning.
    config: () => ({ build: { chunkSizeWarningLimit: 4000 } }),
    transform(code, id) {
      const entry = Object.entries(ON_DEMAND_VIEWS).find(([module]) => id.endsWith(`/client/${module}`));
      if (!entry) return null;
      const target = entry[1];
      const dynamic = `import('${target}')`;
      if (!code.includes(dynamic)) throw new Error(`${entry[0]} no longer imports ${target} on demand`);
      return `import * as eagerView from '${target}';\n${code.replace(dynamic, 'Promise.resolve(eagerView)')}`;
    },
  };
}

const READY = `(() => {
  const ready = () => document.querySelector('[data-kv-page="home"][aria-busy="false"] .task-workbench-row') !== null
    && document.querySelector('.kv-desktop-brand svg') !== null;
  const note = () => { if (window.__drawn === undefined && ready()) requestAnimationFrame(() => { window.__drawn ??= performance.now(); }); };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function drawnAfterVisit(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined);
    return await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  } finally {
    await page.close();
  }
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
  await context.addInitScript(READY);
  return context;
}

function firstChunkKb(staticDir: string): number {
  const assets = join(staticDir, 'assets');
  const entry = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
  return entry === undefined ? 0 : statSync(join(assets, entry)).size / 1024;
}

interface Variant {
  name: string;
  server: RunningServer;
  cold: number[];
  warm: number[];
}

export default async function run(): Promise<void> {
  const splitDir = await buildProductClient(temporaryFolder('quillon-bench-start-split-'));
  const singleDir = await buildProductClient(temporaryFolder('quillon-bench-start-single-'), { plugins: [eagerViews()] });
  const variants: Variant[] = [
    { name: 'single first chunk', server: await startServer(singleDir), cold: [], warm: [] },
    { name: 'views on demand', server: await startServer(splitDir), cold: [], warm: [] },
  ];
  const browser = await launchBrowser();
  try {
    // The first visit seeds the demo space; it is not part of the figures.
    for (const variant of variants) {
      const context = await freshContext(browser);
      await drawnAfterVisit(context, variant.server.origin);
      await context.close();
    }
    for (let index = 0; index < SAMPLES; index += 1) {
      for (const variant of index % 2 === 0 ? variants : [...variants].reverse()) {
        const context = await freshContext(browser);
        try {
          variant.cold.push(await drawnAfterVisit(context, variant.server.origin));
          variant.warm.push(await drawnAfterVisit(context, variant.server.origin));
        } finally {
          await context.close();
        }
      }
    }
    for (const variant of variants) {
      const dir = variant === variants[0] ? singleDir : splitDir;
      process.stdout.write(
        `${variant.name} (first chunk ${firstChunkKb(dir).toFixed(0)} kB): cold ${ms(median(variant.cold))} (p90 ${ms(percentile(variant.cold, 0.9))}), ` +
          `warm ${ms(median(variant.warm))} (p90 ${ms(percentile(variant.warm, 0.9))})\n`,
      );
    }
    const [single, split] = variants;
    process.stdout.write(`ratio on demand / single, cold: ${(median(split.cold) / median(single.cold)).toFixed(2)}, warm: ${(median(split.warm) / median(single.warm)).toFixed(2)}\n`);
  } finally {
    await browser.close();
    for (const variant of variants) await variant.server.stop();
  }
}
