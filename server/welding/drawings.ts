// Inspection of an uploaded weld-layout drawing before it is registered, and again on restore:
// the format must match the file name, an SVG must hold nothing active or external, and every
// page is measured. Inspection only refuses; it never cleans or converts a file.
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { createInflate } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { pageSizeValid, type DrawingFormat, type DrawingPage } from '../../lib/welding/model.ts';
import { inBackground } from '../frame/background.ts';

export interface DrawingInspection {
  format: DrawingFormat;
  pages: DrawingPage[];
}

const MAX_PDF_PAGES = 100;
const SVG_NS = 'http://www.w3.org/2000/svg';

// Shapes, text, grouping, reuse and paint servers only: nothing that runs, styles the page as a
// whole, embeds other content or loads anything.
const SVG_ELEMENTS: ReadonlySet<string> = new Set([
  'svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'defs',
  'clipPath', 'mask', 'linearGradient', 'radialGradient', 'stop', 'use', 'symbol', 'title', 'desc', 'pattern', 'marker',
]);

const WRONG_KIND = '请选择与内容一致的 SVG、PNG、JPEG 或 PDF 图纸；CAD 原件请先导出';
const UNREADABLE = '图纸不能读取：';
const OVERSIZED = '图纸尺寸无效或过大，请拆分图纸';
const PAGE_COUNT = 'PDF 须为 1—100 页';
const ROTATION = 'PDF 页面旋转角度无效';
const PNG_DATA_DAMAGED = 'PNG 图像数据损坏';
const PNG_HEADER_SHORT = 'PNG 文件头不完整';
const PNG_HEADER_INVALID = 'PNG 文件头无效';
const PNG_DATA_SHORT = 'PNG 数据不完整';
/** The reasons of our own checks; anything else a reader raises is told in words of our own. */
const OWN_REASONS: ReadonlySet<string> = new Set([OVERSIZED, PAGE_COUNT, ROTATION, PNG_DATA_DAMAGED, PNG_HEADER_SHORT, PNG_HEADER_INVALID, PNG_DATA_SHORT]);
/** What a file the readers could not make sense of is, by format. */
const UNREADABLE_FORMAT: Readonly<Record<'pdf' | 'png' | 'jpeg', string>> = {
  pdf: 'PDF 文件结构损坏或不受支持，请重新导出 PDF',
  png: PNG_DATA_DAMAGED,
  jpeg: 'JPEG 图像损坏或格式不受支持，请重新导出',
};
const PDF_ENCRYPTED = 'PDF 已加密或设有打开限制，请解除后重新导出';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The page size when it lies within the limits; otherwise the drawing has to be split. */
export function dimensions(width: number, height: number): DrawingPage {
  if (!pageSizeValid(width, height)) throw new Error(OVERSIZED);
  return { width, height };
}

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((byte, index) => bytes[index] === byte);
}

const LEADING_XML_DECLARATION = /^\s*<\?xml[^?]*\?>/;
const DECLARATIONS = /<!DOCTYPE|<!ENTITY|<\?/i;
const SCHEMES = /javascript:|https?:|file:|data:|@import|expression\s*\(/i;
const URL_REFERENCE = /url\s*\(([^)]*)/gi;
const LOCAL_URL = /^(?:#[A-Za-z0-9_.-]+|'#[A-Za-z0-9_.-]+'|"#[A-Za-z0-9_.-]+")$/;
const LOCAL_HREF = /^#[A-Za-z0-9_.-]+$/;
const SVG_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PIXEL_LENGTH = /^(\d+(?:\.\d+)?)(?:px)?$/;

function attributeRefused(name: string, value: string): boolean {
  if (/^on/i.test(name) || value.includes('\\') || SCHEMES.test(value)) return true;
  for (const match of value.matchAll(URL_REFERENCE)) if (!LOCAL_URL.test(match[1].trim())) return true;
  return name === 'href' && !LOCAL_HREF.test(value);
}

function svgNumber(text: string): number {
  return SVG_NUMBER.test(text) ? Number(text) : Number.NaN;
}

function pixels(text: string | null): number {
  const match = PIXEL_LENGTH.exec(text ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

function parseSvg(text: string) {
  const parser = new DOMParser({
    // Every report counts, warnings included: only clean XML is accepted.
    onError: () => {
      throw new Error('SVG 格式无效');
    },
  });
  try {
    // Parsed as plain XML: in its SVG mode the parser would put a root that declares no namespace
    // into the SVG namespace, and such a file is no SVG to a browser.
    return parser.parseFromString(text, 'application/xml');
  } catch {
    throw new Error('SVG 格式无效');
  }
}

/** The one page of an SVG drawing; refuses declarations, active content and outside references. */
export function safeSvg(bytes: Uint8Array): DrawingPage {
  const text = new TextDecoder('utf-8').decode(bytes);
  // Searched on the raw text, so the sequences are refused in comments and text content as well.
  if (DECLARATIONS.test(text.replace(LEADING_XML_DECLARATION, ''))) throw new Error('SVG 不允许文档声明、实体或处理指令');
  const root = parseSvg(text).documentElement;
  if (!root || root.localName !== 'svg' || root.namespaceURI !== SVG_NS) throw new Error('不是有效的 SVG 图纸');
  // An explicit stack: a deeply nested file must not exhaust the call stack.
  const pending: XmlElement[] = [root];
  while (pending.length > 0) {
    const element = pending.pop() as XmlElement;
    if (!SVG_ELEMENTS.has(element.localName ?? '') || element.namespaceURI !== root.namespaceURI) {
      throw new Error('SVG 包含不支持的活动内容或外部资源');
    }
    for (let index = 0; index < element.attributes.length; index += 1) {
      const attribute = element.attributes.item(index);
      if (!attribute) continue;
      if (attribute.name === 'xmlns' || attribute.name.startsWith('xmlns:')) continue;
      if (attributeRefused(attribute.localName ?? attribute.name, attribute.value)) throw new Error('SVG 包含脚本或外部资源引用');
    }
    for (let child = element.lastChild; child; child = child.previousSibling) {
      if (child.nodeType === child.ELEMENT_NODE) pending.push(child as XmlElement);
    }
  }
  const viewBox = (root.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/);
  if (viewBox.length === 4) return dimensions(svgNumber(viewBox[2]), svgNumber(viewBox[3]));
  return dimensions(pixels(root.getAttribute('width')), pixels(root.getAttribute('height')));
}

async function pdfPages(bytes: Uint8Array): Promise<DrawingPage[]> {
  // Encryption is not ignored: the library's refusal of an encrypted file is reported as unreadable.
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  const count = document.getPageCount();
  if (count < 1 || count > MAX_PDF_PAGES) throw new Error(PAGE_COUNT);
  return document.getPages().map((page) => {
    const box = page.getCropBox();
    const angle = ((page.getRotation().angle % 360) + 360) % 360;
    if (angle !== 0 && angle !== 90 && angle !== 180 && angle !== 270) throw new Error(ROTATION);
    // A box may name its corners in any order; its sides are the distances between them.
    const width = Math.abs(box.width);
    const height = Math.abs(box.height);
    return angle === 90 || angle === 270 ? dimensions(height, width) : dimensions(width, height);
  });
}

/** Samples per pixel and the bit depths allowed, by PNG colour type. */
const PNG_COLOUR_TYPES: Readonly<Record<number, { channels: number; depths: readonly number[] }>> = Object.freeze({
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
});
/** Start column, start row and steps of the seven passes of an interlaced PNG. */
const ADAM7: readonly (readonly [number, number, number, number])[] = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

/** The bytes a PNG's image data inflates to: per row (of every pass) a filter byte and its packed samples. */
function pngDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (columns: number, count: number) => (columns <= 0 || count <= 0 ? 0 : count * (1 + Math.ceil((columns * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce((sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)), 0);
}

/** The number of bytes the zlib stream inflates to, read in the background and never held whole. */
function inflatedLength(parts: readonly Uint8Array[], enough: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Large pieces: the data is only counted, and each piece costs a turn of the event loop.
    const inflate = createInflate({ chunkSize: 1024 * 1024 });
    let length = 0;
    inflate.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // More than the image can use says all there is to say; the rest is not inflated.
      if (length > enough) {
        inflate.destroy();
        resolve(length);
      }
    });
    inflate.on('end', () => resolve(length));
    inflate.on('error', () => reject(new Error(PNG_DATA_DAMAGED)));
    for (const part of parts) inflate.write(part);
    inflate.end();
  });
}

/**
 * A PNG is measured from its header and checked by inflating its image data in the background,
 * counting the bytes without keeping them: a decoded image of the largest allowed page is
 * gigabytes, and decoding it whole would hold the single server thread for seconds.
 */
export async function pngPage(bytes: Uint8Array): Promise<DrawingPage> {
  if (bytes.length < 33) throw new Error(PNG_HEADER_SHORT);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkType = (at: number) => String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
  if (view.getUint32(8) !== 13 || chunkType(8) !== 'IHDR') throw new Error(PNG_HEADER_SHORT);
  // The header's size is tested first, so that an oversized image is refused before anything else.
  const page = dimensions(view.getUint32(16), view.getUint32(20));
  const [depth, colourType, compression, filter, interlace] = [bytes[24], bytes[25], bytes[26], bytes[27], bytes[28]];
  const colour = Object.hasOwn(PNG_COLOUR_TYPES, colourType) ? PNG_COLOUR_TYPES[colourType] : undefined;
  if (!colour || !colour.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) throw new Error(PNG_HEADER_INVALID);
  const data: Uint8Array[] = [];
  let ended = false;
  for (let at = 33; at + 12 <= bytes.length && !ended; ) {
    const length = view.getUint32(at);
    const type = chunkType(at);
    if (at + 12 + length > bytes.length) throw new Error(PNG_DATA_SHORT);
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    ended = type === 'IEND';
    at += 12 + length;
  }
  if (!ended || data.length === 0) throw new Error(PNG_DATA_SHORT);
  const needed = pngDataSize(page.width, page.height, colour.channels * depth, interlace === 1);
  if ((await inflatedLength(data, needed)) < needed) throw new Error(PNG_DATA_SHORT);
  return page;
}

async function jpegPage(bytes: Uint8Array): Promise<DrawingPage> {
  const image = await (await PDFDocument.create()).embedJpg(bytes);
  return dimensions(image.width, image.height);
}

/** The reason shown after the prefix: our own checks' words, or what kind of file could not be read. */
function unreadableReason(error: unknown, format: keyof typeof UNREADABLE_FORMAT): string {
  const message = error instanceof Error ? error.message : '';
  // The library's own error class does not survive its compilation for instanceof; its text does.
  if (format === 'pdf' && /\bis encrypted\b/.test(message)) return PDF_ENCRYPTED;
  return OWN_REASONS.has(message) ? message : UNREADABLE_FORMAT[format];
}

/**
 * Format and page sizes of a stored drawing file, read on this thread; `name` is its registered
 * file name. Requests use `inspectDrawing`, which runs this on the background thread.
 */
export async function inspectDrawingHere(input: Uint8Array, name: string): Promise<DrawingInspection> {
  // The image readers look at the whole underlying buffer, not at the view they are given, so a
  // slice of a pooled buffer (a decoded backup document) is copied into a buffer of its own.
  const bytes = new Uint8Array(input);
  const lower = name.toLowerCase();
  if (lower.endsWith('.svg')) return { format: 'svg', pages: [safeSvg(bytes)] };
  let format: keyof typeof UNREADABLE_FORMAT;
  let read: () => Promise<DrawingInspection>;
  if (lower.endsWith('.pdf') && startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) {
    format = 'pdf';
    read = async () => ({ format: 'pdf', pages: await pdfPages(bytes) });
  } else if (lower.endsWith('.png') && startsWith(bytes, PNG_SIGNATURE)) {
    format = 'png';
    read = async () => ({ format: 'png', pages: [await pngPage(bytes)] });
  } else if ((lower.endsWith('.jpg') || lower.endsWith('.jpeg')) && startsWith(bytes, [0xff, 0xd8])) {
    format = 'jpeg';
    read = async () => ({ format: 'jpeg', pages: [await jpegPage(bytes)] });
  } else {
    throw new Error(WRONG_KIND);
  }
  try {
    return await read();
  } catch (error) {
    throw new Error(`${UNREADABLE}${unreadableReason(error, format)}`);
  }
}

/**
 * Format and page sizes of a stored drawing file; `name` is its registered file name. A large SVG
 * or PDF takes seconds to read, so the reading runs on the background thread and the requests of
 * other windows are answered meanwhile.
 */
export function inspectDrawing(bytes: Uint8Array, name: string): Promise<DrawingInspection> {
  return inBackground<DrawingInspection>(import.meta.url, 'inspectDrawingHere', [bytes, name]);
}
