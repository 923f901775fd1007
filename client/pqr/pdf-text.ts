// The text of a PDF as the catalogue import reads it: page by page, each text item followed by a
// line break where the extractor marks the end of a line and by a blank otherwise.

export const PDF_PAGE_LIMIT = 100;

/** The part of an opened PDF document that the text reading needs. */
export interface PdfTextDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<{ getTextContent(): Promise<{ items: readonly object[] }> }>;
}

export async function documentText(document: PdfTextDocument): Promise<string> {
  if (document.numPages > PDF_PAGE_LIMIT) throw new Error('PDF 超过 100 页，请按评定报告拆分');
  let text = '';
  for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
    const content = await (await document.getPage(pageNumber)).getTextContent();
    for (const item of content.items as readonly { str?: unknown; hasEOL?: unknown }[]) {
      // Marked-content entries carry no string; they are structure, not text.
      if (typeof item.str !== 'string') continue;
      text += item.str + (item.hasEOL === true ? '\n' : ' ');
    }
    text += '\n';
  }
  return text;
}
