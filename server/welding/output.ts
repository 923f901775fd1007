// The answers of the WWI output routes: the printable page, its Word preview and document, the
// package, the example template and the drawing viewer script. Each answer is made whole before
// anything is sent.
import type { DataSpace } from '../../lib/frame/domain.ts';
import { NOSNIFF, NO_STORE, WORD_TYPE, attachment, file, type FileAnswer } from '../frame/http.ts';
import type { Store } from '../frame/store.ts';
import { OUTPUT_CSP, needsViewer, outputHtml, viewerBytes, wwiOutput } from './html-output.ts';
import { packageOutput } from './package-output.ts';
import { templateVerdict } from './service.ts';
import { wordOutput, wordPreviewPage, wwiTemplateExample } from './word-output.ts';

/**
 * GET of one WWI's output. The query names a draft's `revision` (a missing one reads as 0) or a
 * `release`; the format is looked at only after the output loaded. Every answer is made whole
 * before anything is sent, so a failing piece still reaches the error answer.
 */
export async function outputAnswer(store: Store, space: DataSpace, documentsDir: string, id: string, query: URLSearchParams): Promise<FileAnswer> {
  const revision = Number(query.get('revision') ?? 0);
  // The draft's template is prepared on the background thread first; a release has its own frozen check.
  const verdict = query.get('release') ? undefined : await templateVerdict(store, space, documentsDir, id);
  const output = wwiOutput(store, space, documentsDir, id, revision, query.get('release'), verdict);
  const format = query.get('format') ?? 'html';
  const page = { 'Content-Type': 'text/html; charset=utf-8', ...NO_STORE, 'Content-Security-Policy': OUTPUT_CSP };
  const download = (bytes: Uint8Array, type: string) =>
    file(bytes, { 'Content-Type': type, ...attachment(`${output.record.number}-R${output.record.edition}.${format}`), ...NO_STORE });
  switch (format) {
    case 'html':
      return file(outputHtml(output, needsViewer(output)), page);
    case 'word-preview':
      return file(wordPreviewPage((await wordOutput(output, store, space, documentsDir)).html), page);
    case 'docx':
      return download((await wordOutput(output, store, space, documentsDir)).bytes, WORD_TYPE);
    case 'zip':
      return download(await packageOutput(output, store, space, documentsDir), 'application/zip');
    default:
      throw new Error('输出格式无效');
  }
}

/** GET of the example WWI Word template, under its plain quoted file name. */
export async function templateExampleAnswer(): Promise<FileAnswer> {
  return file(await wwiTemplateExample(), { 'Content-Type': WORD_TYPE, 'Content-Disposition': 'attachment; filename="WWI-template.docx"', ...NO_STORE });
}

/** GET of the viewer script that output pages load by a relative address. */
export function viewerAnswer(): FileAnswer {
  return file(viewerBytes(), { 'Content-Type': 'text/javascript; charset=utf-8', ...NO_STORE, ...NOSNIFF });
}
