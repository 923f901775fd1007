// Strict reading of uploaded Word templates. An uploaded .docx is outside input: the archive is
// walked by hand so that every size is capped before anything is inflated, no entry name ever
// reaches the file system, and content that would survive filling unseen (macros, embedded or
// external content, tracked changes, protection, hidden text, external field codes) is refused.
import { crc32, inflateRawSync } from 'node:zlib';
import { createRequire } from 'node:module';
import type { Node as DomNode } from '@xmldom/xmldom';
import { zipSync } from 'fflate';
import { MAX_TEMPLATE_BYTES } from '../../lib/documents/word-templates.ts';
import { WORD_NS, newTemplateCounts, scanTemplateXml, templateCounter, type TemplateCounts } from './word-xml-scan.ts';
import {
  XML_BROKEN,
  XML_ENTITY,
  isTreeNode,
  readWordXml,
  writeWordXml,
  type XmlAttr as Attr,
  type XmlDocument as Document,
  type XmlElement as Element,
  type XmlNode as Node,
  type XmlText as Text,
} from './word-xml.ts';

export { WORD_NS };

export interface TemplateEntry {
  name: string;
  content: Uint8Array;
  directory: boolean;
}

/** The accepted members of a template, in central-directory order. */
export interface TemplateArchive {
  entries: TemplateEntry[];
}

const ARCHIVE_INVALID = 'Word 模板压缩包无效或超出限制，请在 Word 中另存为 .docx';

const END_RECORD = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT_SEARCH = 65_557;
const MAX_ENTRIES = 512;
const MAX_XML_ENTRY = 4 * 1024 * 1024;
const MAX_OTHER_ENTRY = 8 * 1024 * 1024;
const MAX_TOTAL = 24 * 1024 * 1024;
// Bits 1 and 2 (deflate options), 3 (data descriptor) and 11 (UTF-8 names); bit 0 is encryption.
const ALLOWED_FLAGS = 0x080e;
const MAIN_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const strictXmlText = new TextDecoder('utf-8', { fatal: true });

function refuse(message = ARCHIVE_INVALID): never {
  throw new Error(message);
}

function isXmlName(name: string): boolean {
  return /\.(xml|rels)$/i.test(name);
}

/** Body, header and footer parts: the only places a template may be filled. */
export function isFillablePart(name: string): boolean {
  return name === 'word/document.xml' || /^word\/(header|footer)\d*\.xml$/.test(name);
}

function validName(name: string, seen: Set<string>): boolean {
  if (name === '' || name.startsWith('/') || /[\\:\u0000-\u001f]/.test(name)) return false;
  if (name.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  const key = name.toLowerCase();
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

function inflate(data: Uint8Array, declared: number): Uint8Array {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, declared) });
  } catch {
    return refuse();
  }
}

function walkArchive(bytes: Uint8Array): TemplateArchive {
  const length = bytes.byteLength;
  if (length < 22 || length > MAX_TEMPLATE_BYTES) refuse('请使用 5 MB 以内的 .docx 模板');
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let end = -1;
  for (let p = length - 22; p >= Math.max(0, length - MAX_COMMENT_SEARCH); p -= 1) {
    if (u32(p) === END_RECORD && p + 22 + u16(p + 20) === length) {
      end = p;
      break;
    }
  }
  if (end < 0) refuse();
  const count = u16(end + 10);
  const directorySize = u32(end + 12);
  const start = u32(end + 16);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) refuse();
  if (count < 1 || count > MAX_ENTRIES || start + directorySize !== end) refuse();

  const entries: TemplateEntry[] = [];
  const names = new Set<string>();
  const spans: [number, number][] = [];
  let total = 0;
  let at = start;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > end || u32(at) !== CENTRAL_HEADER) refuse();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    const local = u32(at + 42);
    if (next > end || u16(at + 34) !== 0 || (flags & ~ALLOWED_FLAGS) !== 0) refuse();
    if ((method !== 0 && method !== 8) || local + 30 > start) refuse();

    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    let name: string;
    try {
      name = strictUtf8.decode(nameBytes);
    } catch {
      return refuse();
    }
    if (!validName(name, names)) refuse();

    if (u32(local) !== LOCAL_HEADER || u16(local + 6) !== flags || u16(local + 8) !== method) refuse();
    const localNameLength = u16(local + 26);
    const data = local + 30 + localNameLength + u16(local + 28);
    const dataEnd = data + compressedSize;
    if (dataEnd > start) refuse();
    const localName = bytes.subarray(local + 30, local + 30 + localNameLength);
    if (localNameLength !== nameLength || !localName.every((byte, i) => byte === nameBytes[i])) refuse();
    if (spans.some(([from, to]) => local < to && from < dataEnd)) refuse();
    spans.push([local, dataEnd]);

    total += size;
    if (size > (isXmlName(name) ? MAX_XML_ENTRY : MAX_OTHER_ENTRY) || total > MAX_TOTAL) refuse();
    const raw = bytes.subarray(data, dataEnd);
    const content = method === 0 ? raw.slice() : inflate(raw, size);
    if (content.byteLength !== size || crc32(content) >>> 0 !== crc) refuse();

    entries.push({ name, content, directory: name.endsWith('/') });
    at = next;
  }
  if (at !== end) refuse();
  if (!entries.some((entry) => entry.name === 'word/document.xml') || !entries.some((entry) => entry.name === '[Content_Types].xml')) {
    refuse();
  }
  return { entries };
}

/** Only XML 1.0 line ends are normalised, so that other characters of the template's text stay as they are. */
function xmlLineEnds(source: string): string {
  return source.replace(/\r\n?/g, '\n');
}

/**
 * The DOM library's document of one XML part; any warning or error of its parser refuses the part.
 * Templates are read by the reader of our own (`readWordXml`), which gives the same nodes in a
 * fraction of the time; this one stays as the reference that reader is held to, and a server
 * started with QUILLON_TEMPLATE_XML=dom reads templates through it, so both can be timed alike.
 */
export function parseTemplateXml(text: string): Document {
  if (/<!(DOCTYPE|ENTITY)/i.test(text)) throw new Error(XML_ENTITY);
  const parser = new (domLibrary().DOMParser)({
    locator: false,
    normalizeLineEndings: xmlLineEnds,
    onError: () => {
      throw new Error(XML_BROKEN);
    },
  });
  let document: Document;
  try {
    // The library's nodes have every member the template code uses.
    document = parser.parseFromString(text, 'application/xml') as unknown as Document;
  } catch {
    throw new Error(XML_BROKEN);
  }
  if (!document.documentElement) throw new Error(XML_BROKEN);
  return document;
}

// Loaded only when the reference is used: the background thread's first template waits on every
// module it loads.
let domModule: typeof import('@xmldom/xmldom') | undefined;
function domLibrary(): typeof import('@xmldom/xmldom') {
  domModule ??= createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom');
  return domModule;
}

function domReference(): boolean {
  return process.env.QUILLON_TEMPLATE_XML === 'dom';
}

/**
 * One XML part of a template as a tree, its limits counted into `counts` while it is read, so that
 * the first limit reached stops the reading.
 */
function readTemplatePart(text: string, counts: TemplateCounts, fillable: boolean, loopNames: ReadonlySet<string>): Document {
  if (domReference()) {
    scanTemplateXml(text, counts, fillable, loopNames);
    return parseTemplateXml(text);
  }
  return readWordXml(text, templateCounter(counts, fillable, loopNames));
}

/** One XML part as a tree, without limits: for parts of a template already read whole. */
export function parseTemplatePart(text: string): Document {
  return domReference() ? parseTemplateXml(text) : readWordXml(text);
}

/** True for an element of the WordprocessingML namespace, with that local name when one is given. */
export function isWord(node: Node | null | undefined, name?: string): node is Element {
  return !!node && node.nodeType === 1 && (node as Element).namespaceURI === WORD_NS && (name === undefined || (node as Element).localName === name);
}

/** The child nodes of a node, as a list that later changes of the node leave alone. */
export function childNodes(node: Node): Node[] {
  const children: Node[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) children.push(child);
  return children;
}

/**
 * A copy of an element or text node, with its descendants when `deep`: the same nodes the DOM's
 * `cloneNode` makes, without its generic copy that visits every inherited member of each node and
 * made splitting runs and repeating rows the slowest part of compiling and filling a template.
 * Other kinds of nodes are copied by the DOM itself.
 */
export function copyNode<T extends Node>(node: T, deep: boolean): T {
  const document = node.ownerDocument as Document;
  if (node.nodeType === 3) return document.createTextNode((node as unknown as Text).data) as unknown as T;
  if (node.nodeType !== 1) return node.cloneNode(deep) as T;
  const element = node as unknown as Element;
  const copy = document.createElementNS(element.namespaceURI, element.tagName);
  for (let index = 0; index < element.attributes.length; index += 1) {
    const attribute = element.attributes.item(index) as Attr;
    const added = document.createAttributeNS(attribute.namespaceURI, attribute.name);
    added.value = attribute.value;
    copy.setAttributeNodeNS(added);
  }
  if (deep) for (let child = element.firstChild; child; child = child.nextSibling) copy.appendChild(copyNode(child, true));
  return copy as unknown as T;
}

/** Every descendant element of the node, in document order, that passes the test. */
export function descendants(node: Node, test: (element: Element) => boolean): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [];
  for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const current = stack.pop() as Node;
    if (current.nodeType !== 1) continue;
    if (test(current as Element)) found.push(current as Element);
    for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return found;
}

/** Every descendant element in the WordprocessingML namespace with that local name, in document order. */
export function elements(node: Node, name: string): Element[] {
  return descendants(node, (element) => isWord(element, name));
}

/** The nearest proper ancestor in the WordprocessingML namespace with that local name. */
export function ancestor(node: Node, name: string): Element | null {
  for (let parent = node.parentNode; parent; parent = parent.parentNode) if (isWord(parent, name)) return parent;
  return null;
}

/** The text a reader sees: text elements, line breaks and tabs; deleted text, symbols and stray text count for nothing. */
export function wordText(node: Node): string {
  if (node.nodeType === 1 && (node as Element).namespaceURI === WORD_NS) {
    const name = (node as Element).localName;
    if (name === 't') return node.textContent ?? '';
    if (name === 'br') return '\n';
    if (name === 'tab') return '\t';
  }
  let text = '';
  for (let child = node.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) text += wordText(child);
  return text;
}

export function entryText(entry: TemplateEntry): string {
  try {
    return strictXmlText.decode(entry.content);
  } catch {
    throw new Error(XML_BROKEN);
  }
}

const FORBIDDEN_ELEMENTS = new Set([
  'altChunk', 'dataBinding', 'object', 'ins', 'del', 'moveFrom', 'moveTo', 'documentProtection', 'vanish', 'webHidden',
]);
const FIELD_CODE_WORD = /\b(DDE|DDEAUTO|INCLUDETEXT|INCLUDEPICTURE|LINK|DATABASE)\b/i;

/**
 * The instruction text of every complex field, each joined from all its runs: Word often splits
 * one instruction over several runs (" HYPER" | "LINK …"), so a piece alone says nothing about the
 * field. Nested fields keep their own instruction. Instruction runs outside any field are joined
 * into one more instruction, so that no run escapes the judgement.
 */
function fieldInstructions(all: readonly Element[]): string[] {
  const done: string[] = [];
  const open: { text: string; separated: boolean }[] = [];
  let loose = '';
  for (const node of all as readonly Node[]) {
    const top = open[open.length - 1];
    if (isWord(node, 'fldChar')) {
      const type = node.getAttributeNS(WORD_NS, 'fldCharType');
      if (type === 'begin') open.push({ text: '', separated: false });
      else if (type === 'separate' && top) top.separated = true;
      else if (type === 'end' && top) done.push(open.pop()!.text);
    } else if (isWord(node, 'instrText')) {
      const text = node.textContent ?? '';
      if (top && !top.separated) top.text += text;
      else loose += text;
    }
  }
  for (const frame of open) done.push(frame.text);
  if (loose !== '') done.push(loose);
  return done;
}

function checkContent(entry: TemplateEntry, counts: TemplateCounts, loopNames: ReadonlySet<string>): Document | undefined {
  const { name } = entry;
  if (/vbaproject|activex|embeddings\/|afchunk/i.test(name)) refuse('模板含宏、嵌入文件或活动对象，请移除后导入');
  if (!isXmlName(name)) return undefined;
  const text = entryText(entry);
  const document = readTemplatePart(text, counts, isFillablePart(name), loopNames);

  if (!isFillablePart(name) && (text.includes('{{') || elements(document, 'p').some((p) => wordText(p).includes('{{')))) {
    refuse('字段仅支持正文、页眉和页脚；请移除批注、脚注等其他位置的模板标记');
  }
  const all = descendants(document, () => true);
  if (name === '[Content_Types].xml') {
    const plain = all.some((element) => element.getAttribute('PartName') === '/word/document.xml' && element.getAttribute('ContentType') === MAIN_CONTENT_TYPE);
    if (!plain) refuse('仅支持普通 .docx 文档模板');
  }
  if (/\.rels$/i.test(name)) {
    for (const element of all) {
      if (element.getAttribute('TargetMode') !== 'External') continue;
      const type = element.getAttribute('Type') ?? '';
      const target = element.getAttribute('Target') ?? '';
      if (!type.endsWith('/hyperlink') || !/^https?:\/\//i.test(target)) refuse('模板含外部图片、文件或链接资源，请先嵌入 Word 文件');
    }
  }
  if (all.some((element) => element.namespaceURI === WORD_NS && FORBIDDEN_ELEMENTS.has(element.localName ?? ''))) {
    refuse('请先接受或拒绝修订，移除隐藏内容、保护或活动对象，再导入模板');
  }
  const simple = all.filter((element) => isWord(element, 'fldSimple')).map((element) => element.getAttributeNS(WORD_NS, 'instr') ?? '');
  if ([...fieldInstructions(all), ...simple].some((code) => FIELD_CODE_WORD.test(code))) {
    refuse('模板包含外部取值域，请先转换为普通文字');
  }
  return document;
}

/** A template read strictly, with the parsed DOM of each of its fillable parts. */
export interface ReadTemplate {
  archive: TemplateArchive;
  parts: Map<string, Document>;
}

/**
 * Reads a whole uploaded template strictly: returns exactly the entries it accepted and the parsed
 * fillable parts, or refuses the file. Every part is held to the limits on nesting and elements
 * before it is parsed; with `fill`, the paragraphs and markers of the fillable parts are counted
 * against their limits too, loop markers (`loopNames`) not counted.
 */
export function readTemplate(bytes: Uint8Array, fill = false, loopNames: ReadonlySet<string> = new Set()): ReadTemplate {
  const counts = newTemplateCounts(fill);
  const archive = walkArchive(bytes);
  const parts = new Map<string, Document>();
  for (const entry of archive.entries) {
    const document = checkContent(entry, counts, loopNames);
    if (document && isFillablePart(entry.name)) parts.set(entry.name, document);
  }
  return { archive, parts };
}

/** Reads a whole uploaded template strictly; returns exactly the entries it accepted, or refuses the file. */
export function readTemplateArchive(bytes: Uint8Array): TemplateArchive {
  return readTemplate(bytes).archive;
}

export function serializeXml(document: Node): string {
  return isTreeNode(document) ? writeWordXml(document) : new (domLibrary().XMLSerializer)().serializeToString(document as unknown as DomNode);
}

export function replaceEntry(archive: TemplateArchive, name: string, content: Uint8Array | string): void {
  const entry = archive.entries.find((item) => item.name === name);
  if (!entry) throw new Error(ARCHIVE_INVALID);
  entry.content = typeof content === 'string' ? new TextEncoder().encode(content) : content;
}

// A fixed entry time keeps the output of one input byte for byte the same; the time is given in
// local time because the ZIP writer encodes local time fields.
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);

/**
 * The archive as a ZIP file, DEFLATE-compressed. The writer knows every size before it writes a
 * header, so local and central headers agree and the file reads back through the strict walk above.
 */
export function archiveBytes(archive: TemplateArchive): Uint8Array {
  // No prototype, so that no entry name can reach an inherited member.
  const files: Record<string, Uint8Array> = Object.create(null);
  for (const entry of archive.entries) files[entry.name] = entry.content;
  return zipSync(files, { level: 6, mtime: ENTRY_TIME });
}
