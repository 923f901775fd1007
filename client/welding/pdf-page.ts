// Draws one page of a PDF drawing as a PNG image, the PDF library parsing in a background worker.
// Loaded only when the first PDF drawing is shown, so the library stays out of the first page load.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfDataOptions } from '../frame/pdf-data-options.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Longest side of the drawn page in pixels, and the largest scale: sharp enough, within canvas limits. */
const LONGEST_SIDE = 2400;
const MAX_SCALE = 2;

export interface PdfPageRendering {
  image: Promise<string>;
  /** Releases the document and its worker; safe to call at any time, also after the image came. */
  release: () => void;
}

export function renderPdfPage(bytes: Uint8Array, pageNumber: number): PdfPageRendering {
  // The file comes from outside: its fonts must never become code. Chinese text in a standard
  // encoding without an embedded font needs the character maps to be drawn at all.
  const task = getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: true, verbosity: 0, ...pdfDataOptions() });
  const image = (async () => {
    const pdf = await task.promise;
    const page = await pdf.getPage(pageNumber);
    // Scale 1 is the page box the markers were placed in.
    const box = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: Math.min(MAX_SCALE, LONGEST_SIDE / Math.max(box.width, box.height)) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('浏览器无法提供绘图画布');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    page.cleanup();
    return canvas.toDataURL('image/png');
  })();
  return { image, release: () => void task.destroy() };
}
