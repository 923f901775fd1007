// The renderer's worker half ships without type declarations; it is loaded only for its effect.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
