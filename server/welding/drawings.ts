// Inspection of an uploaded weld-layout drawing before it is registered, and again on restore:
// the format must match the file name, an SVG must hold nothing active or external, and every
// page is measured. Inspection only refuses; it never cleans or converts a file.
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { PDFDocument } from 'pdf-lib';
import { pageSizeValid, type DrawingFormat, type DrawingPage } from '../../lib/welding/model.ts';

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
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The page size when it lies within the limits; otherwise the drawing has to be split. */
export function dimensions(width: number, height: number): DrawingPage {
  if (!pageSizeValid(width, height)) throw new Error('图纸尺寸无效或过大，请拆分图纸');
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
  if (count < 1 || count > MAX_PDF_PAGES) throw new Error('PDF 须为 1—100 页');
  return document.getPages().map((page) => {
    const box = page.getCropBox();
    const angle = ((page.getRotation().angle % 360) + 360) % 360;
    if (angle !== 0 && angle !== 90 && angle !== 180 && angle !== 270) throw new Error('PDF 页面旋转角度无效');
    // A box may name its corners in any order; its sides are the distances between them.
    const width = Math.abs(box.width);
    const height = Math.abs(box.height);
    return angle === 90 || angle === 270 ? dimensions(height, width) : dimensions(width, height);
  });
}

async function pngPage(bytes: Uint8Array): Promise<DrawingPage> {
  if (bytes.length < 24) throw new Error('PNG 文件头不完整');
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The header's size is tested first, so that an oversized image never reaches the decoder.
  dimensions(header.getUint32(16), header.getUint32(20));
  const image = await (await PDFDocument.create()).embedPng(bytes);
  return dimensions(image.width, image.height);
}

async function jpegPage(bytes: Uint8Array): Promise<DrawingPage> {
  const image = await (await PDFDocument.create()).embedJpg(bytes);
  return dimensions(image.width, image.height);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Format and page sizes of a stored drawing file; `name` is its registered file name. */
export async function inspectDrawing(input: Uint8Array, name: string): Promise<DrawingInspection> {
  // The image readers look at the whole underlying buffer, not at the view they are given, so a
  // slice of a pooled buffer (a decoded backup document) is copied into a buffer of its own.
  const bytes = new Uint8Array(input);
  const lower = name.toLowerCase();
  if (lower.endsWith('.svg')) return { format: 'svg', pages: [safeSvg(bytes)] };
  let read: () => Promise<DrawingInspection>;
  if (lower.endsWith('.pdf') && startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) {
    read = async () => ({ format: 'pdf', pages: await pdfPages(bytes) });
  } else if (lower.endsWith('.png') && startsWith(bytes, PNG_SIGNATURE)) {
    read = async () => ({ format: 'png', pages: [await pngPage(bytes)] });
  } else if ((lower.endsWith('.jpg') || lower.endsWith('.jpeg')) && startsWith(bytes, [0xff, 0xd8])) {
    read = async () => ({ format: 'jpeg', pages: [await jpegPage(bytes)] });
  } else {
    throw new Error(WRONG_KIND);
  }
  try {
    return await read();
  } catch (error) {
    throw new Error(`图纸不能读取：${errorText(error)}`);
  }
}
