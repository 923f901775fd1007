// Where the client finds the PDF library's character maps and standard font data: files of its
// own build, served by the local server beside the page (see ./build.ts), never from elsewhere.
// Without the maps, text written in a standard Chinese encoding (UniGB-UCS2-H and the like, with
// no embedded font) cannot be read or drawn; without the font data, unembedded standard fonts are
// guessed.

/** Folders of the build, below its base address. */
export const PDF_CMAP_FOLDER = 'pdfjs/cmaps/';
export const PDF_FONT_FOLDER = 'pdfjs/standard_fonts/';

/** The loading options that point the PDF library at the client's own copies of its data. */
export function pdfDataOptions(): { cMapUrl: string; cMapPacked: true; standardFontDataUrl: string } {
  const base = new URL(import.meta.env.BASE_URL, document.baseURI);
  return {
    cMapUrl: new URL(PDF_CMAP_FOLDER, base).href,
    cMapPacked: true,
    standardFontDataUrl: new URL(PDF_FONT_FOLDER, base).href,
  };
}
