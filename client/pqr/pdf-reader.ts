// Opens a PDF with the platform's PDF library, its parsing in a background worker. Loaded only
// when the first PDF is read, so the library stays out of the first page load.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfDataOptions } from '../frame/pdf-data-options.ts';
import { documentText } from './pdf-text.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The text of a PDF; the document is released whether the reading succeeded or failed. */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  const task = getDocument({
    data: bytes,
    // The file comes from outside: its fonts must never become code.
    isEvalSupported: false,
    // Text is read, never drawn: no font is loaded into the page. The character maps are what
    // turns the codes of a Chinese encoding without an embedded font into characters; they and
    // the standard font data come from the client's own files.
    disableFontFace: true,
    useSystemFonts: false,
    ...pdfDataOptions(),
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    return await documentText(document);
  } catch (error) {
    if (error instanceof Error && /^PDF 超过/u.test(error.message)) throw error;
    throw new Error('PDF 文件无法读取，请确认文件未损坏且未加密');
  } finally {
    await task.destroy();
  }
}
