// Ships the PDF library's packed character maps and standard font data with every build of the
// client, whatever its output folder (the browser tests build their own copies), and serves them
// from the development server, at the addresses ./options.ts gives the library.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { PDF_CMAP_FOLDER, PDF_FONT_FOLDER } from './pdf-data-options.ts';

const pdfjsDir = fileURLToPath(new URL('../../node_modules/pdfjs-dist/', import.meta.url));

/** Each shipped folder of the build and the library folder it is copied from, with the files it takes. */
const SHIPPED = [
  { folder: PDF_CMAP_FOLDER, source: join(pdfjsDir, 'cmaps'), take: (name: string) => name.endsWith('.bcmap') || name === 'LICENSE' },
  { folder: PDF_FONT_FOLDER, source: join(pdfjsDir, 'standard_fonts'), take: (name: string) => /\.(?:pfb|ttf)$|^LICENSE_/u.test(name) },
] as const;

function shippedFiles(): { fileName: string; path: string }[] {
  return SHIPPED.flatMap(({ folder, source, take }) =>
    readdirSync(source).filter(take).sort().map((name) => ({ fileName: folder + name, path: join(source, name) })));
}

export function pdfDataFiles(): Plugin {
  return {
    name: 'quillon-pdf-data',
    generateBundle() {
      for (const file of shippedFiles()) this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(file.path) });
    },
    configureServer(server) {
      const files = new Map(shippedFiles().map((file) => [`/${file.fileName}`, file.path]));
      server.middlewares.use((req, res, next) => {
        const path = files.get((req.url ?? '').split('?')[0] ?? '');
        if (!path) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
  };
}
