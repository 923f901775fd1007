import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { drawingViewerBuild } from './welding/drawing-viewer-build.ts';
import { pdfDataFiles } from './frame/pdf-data-build.ts';
import { acceptedBuildLogs } from './frame/build-logs.ts';

const clientDir = fileURLToPath(new URL('.', import.meta.url));
const libDir = fileURLToPath(new URL('../lib/', import.meta.url));

// The built client is the local server's static folder; the development server listens where
// the server's development origin expects it.
export default defineConfig({
  root: clientDir,
  base: '/',
  // The drawing viewer of the WWI output pages is built with the client, into dist/server; the
  // PDF library's character maps and standard fonts go into the client's own folder.
  plugins: [react(), pdfDataFiles(), drawingViewerBuild()],
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The first screen waits for neither the spreadsheet library, the PDF reader, the chart library
    // nor the route graph library: each is split off and fetched when first needed. What the
    // window loads first is React with the shell and the pages' own code.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onLog: acceptedBuildLogs,
      // The shared library is pure by design (no module does anything when it loads), so parts
      // of it that the first screen never calls, the rule pack above all, are left out of it.
      treeshake: { moduleSideEffects: (id: string) => !id.startsWith(libDir) },
    },
  },
  server: { host: '127.0.0.1', port: 4318, strictPort: true },
});
