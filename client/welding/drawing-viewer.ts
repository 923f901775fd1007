// The script a WWI output page loads when one of its drawings is a PDF. It draws each PDF page
// behind the page's weld-marker overlay, inside the page itself: the page's own content security
// policy allows no network, no worker and images only from data: addresses, and the same file must
// work when the page is opened from an unpacked package on disk. The PDF renderer therefore runs in
// the page's own thread, and the drawn page goes into the overlay's background image as a data: PNG.
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
// Loading the renderer's worker half into this script makes the renderer run without a worker.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
// The page may fetch nothing, so the character maps a Chinese drawing needs travel inside this
// script: the Adobe-GB1 collection's map back to Unicode and the GB encodings Chinese drawing and
// report programs write (UCS-2, UTF-16, GB2312, GBK, GB18030, each across and down), with the two
// symbol fonts the renderer cannot take from the system. Other collections are left out to keep
// the script small; their text is drawn with a substitute font or not at all, the lines still are.
import adobeGb1Ucs2 from 'pdfjs-dist/cmaps/Adobe-GB1-UCS2.bcmap?inline';
import uniGbUcs2H from 'pdfjs-dist/cmaps/UniGB-UCS2-H.bcmap?inline';
import uniGbUcs2V from 'pdfjs-dist/cmaps/UniGB-UCS2-V.bcmap?inline';
import uniGbUtf16H from 'pdfjs-dist/cmaps/UniGB-UTF16-H.bcmap?inline';
import uniGbUtf16V from 'pdfjs-dist/cmaps/UniGB-UTF16-V.bcmap?inline';
import gbEucH from 'pdfjs-dist/cmaps/GB-EUC-H.bcmap?inline';
import gbEucV from 'pdfjs-dist/cmaps/GB-EUC-V.bcmap?inline';
import gbkEucH from 'pdfjs-dist/cmaps/GBK-EUC-H.bcmap?inline';
import gbkEucV from 'pdfjs-dist/cmaps/GBK-EUC-V.bcmap?inline';
import gbk2kH from 'pdfjs-dist/cmaps/GBK2K-H.bcmap?inline';
import gbk2kV from 'pdfjs-dist/cmaps/GBK2K-V.bcmap?inline';
import symbolFont from 'pdfjs-dist/standard_fonts/FoxitSymbol.pfb?inline';
import dingbatsFont from 'pdfjs-dist/standard_fonts/FoxitDingbats.pfb?inline';

/** Longest side of a drawn page in pixels: sharp on a printed A4 sheet, within every canvas limit. */
const LONGEST_SIDE = 2400;

/** The embedded files by the name the renderer asks for, as data: addresses of their bytes. */
const EMBEDDED: Readonly<Record<'cMapUrl' | 'standardFontDataUrl', Readonly<Record<string, string>>>> = {
  cMapUrl: {
    'Adobe-GB1-UCS2.bcmap': adobeGb1Ucs2,
    'UniGB-UCS2-H.bcmap': uniGbUcs2H,
    'UniGB-UCS2-V.bcmap': uniGbUcs2V,
    'UniGB-UTF16-H.bcmap': uniGbUtf16H,
    'UniGB-UTF16-V.bcmap': uniGbUtf16V,
    'GB-EUC-H.bcmap': gbEucH,
    'GB-EUC-V.bcmap': gbEucV,
    'GBK-EUC-H.bcmap': gbkEucH,
    'GBK-EUC-V.bcmap': gbkEucV,
    'GBK2K-H.bcmap': gbk2kH,
    'GBK2K-V.bcmap': gbk2kV,
  },
  standardFontDataUrl: {
    'FoxitSymbol.pfb': symbolFont,
    'FoxitDingbats.pfb': dingbatsFont,
  },
};

/**
 * The renderer's source of character maps and font data, answered from the embedded files instead
 * of the network. The renderer constructs it with `new`, so it has to be a class.
 */
class EmbeddedPdfData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const address = kind === 'cMapUrl' || kind === 'standardFontDataUrl' ? EMBEDDED[kind][filename] : undefined;
    if (address === undefined) throw new Error(`查看器未带 ${filename}`);
    return bytesOf(address.slice(address.indexOf(',') + 1));
  }
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** The stored file's name, as the placeholder's first status line carries it after "原件：". */
function originalName(status: Element | null): string {
  const text = status?.textContent ?? '';
  const at = text.indexOf('原件：');
  return at < 0 ? '' : text.slice(at + '原件：'.length);
}

async function drawPage(documentPromise: Promise<PDFDocumentProxy>, pageNumber: number): Promise<string> {
  const pdf = await documentPromise;
  const page = await pdf.getPage(pageNumber);
  // The viewport of scale 1 is the crop box turned by the page's rotation: the box the markers were placed in.
  const box = page.getViewport({ scale: 1 });
  const scale = LONGEST_SIDE / Math.max(box.width, box.height);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('浏览器无法提供绘图画布');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport }).promise;
  page.cleanup();
  return canvas.toDataURL('image/png');
}

async function drawAll(): Promise<void> {
  const placeholders = Array.from(document.querySelectorAll<HTMLElement>('.pdf-drawing'));
  // Every page of one drawing carries the whole file again; each file is read once.
  const documents = new Map<string, Promise<PDFDocumentProxy>>();
  for (const placeholder of placeholders) {
    const status = placeholder.querySelector('.render-status');
    const name = originalName(status);
    const data = placeholder.dataset.pdf ?? '';
    try {
      let loading = documents.get(data);
      if (!loading) {
        loading = getDocument({
          data: bytesOf(data), isEvalSupported: false, useWorkerFetch: false, stopAtErrors: false, cMapPacked: true, BinaryDataFactory: EmbeddedPdfData,
        }).promise;
        documents.set(data, loading);
      }
      const pageNumber = Number(placeholder.dataset.page);
      if (!Number.isInteger(pageNumber) || pageNumber < 1) throw new Error('页码无效');
      const image = placeholder.querySelector('svg > image');
      if (!image) throw new Error('缺少标注层');
      image.setAttribute('href', await drawPage(loading, pageNumber));
      placeholder.dataset.render = 'done';
      if (status) status.textContent = `PDF 图纸已绘制，可打印。原件：${name}`;
    } catch (error) {
      placeholder.dataset.render = 'failed';
      const reason = error instanceof Error && error.message ? error.message : String(error);
      if (status) status.textContent = `PDF 图纸无法绘制（${reason}），请打开原件核对。原件：${name}`;
    }
  }
}

void drawAll();
