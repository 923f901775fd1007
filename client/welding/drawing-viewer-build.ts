// Builds the drawing viewer into one self-contained classic script, with the PDF renderer inside
// it, beside the server (dist/server/drawing-viewer.js) where the output routes look for it. It
// runs as part of the client build, so `npm test` and `npm start` always find a current copy.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';

export const VIEWER_ENTRY = fileURLToPath(new URL('./drawing-viewer.ts', import.meta.url));
export const VIEWER_NAME = 'drawing-viewer.js';
const repoDir = fileURLToPath(new URL('../../', import.meta.url));
export const CLIENT_OUT_DIR = join(repoDir, 'dist', 'client');
export const VIEWER_OUT_DIR = join(repoDir, 'dist', 'server');

export function viewerConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    // The renderer asks for its own address only to fetch helper files, which this page never
    // does (its policy allows no fetch); in a classic script the address is simply absent.
    define: { 'import.meta.url': 'undefined' },
    // The character maps and symbol fonts the viewer carries are imported as data: addresses.
    assetsInclude: ['**/*.bcmap', '**/*.pfb'],
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      // A page opened from disk may meet an older browser than the application's own window.
      target: 'es2020',
      chunkSizeWarningLimit: 4000,
      lib: { entry: VIEWER_ENTRY, formats: ['iife'], name: 'QuillonDrawingViewer', fileName: () => VIEWER_NAME },
    },
  };
}

/** Builds the viewer script into the folder; returns the script's path. */
export async function buildDrawingViewer(outDir: string = VIEWER_OUT_DIR): Promise<string> {
  await build(viewerConfig(outDir));
  return join(outDir, VIEWER_NAME);
}

/**
 * Builds the viewer after the client whenever the client is built into its standard folder;
 * builds of the client into other folders (the browser tests' own copies) leave it alone.
 */
export function drawingViewerBuild(): Plugin {
  let standard = false;
  return {
    name: 'quillon-drawing-viewer',
    apply: 'build',
    configResolved(config) {
      standard = config.build.outDir === CLIENT_OUT_DIR || join(config.root, config.build.outDir) === CLIENT_OUT_DIR;
    },
    async closeBundle() {
      if (standard) await buildDrawingViewer();
    },
  };
}
