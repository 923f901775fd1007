// Word documents built in tests: a ZIP writer with a knob for every field a reader checks, and
// small WordprocessingML builders for bodies, tables, headers and footers.
import { crc32 } from 'node:zlib';
import { deflateSync, strToU8, zipSync } from 'fflate';

export interface RawEntry {
  name: string | Uint8Array;
  content: string | Uint8Array;
  method?: number;
  flags?: number;
  /** Declared CRC-32; the true one when absent. */
  crc?: number;
  /** Declared uncompressed size; the true one when absent. */
  size?: number;
  /** Data as written; the content deflated (method 8) or as is (method 0) when absent. */
  data?: Uint8Array;
  localName?: Uint8Array;
  localFlags?: number;
  localMethod?: number;
  diskStart?: number;
  /** Compressed size declared in the central header; the data length when absent. */
  compressedSize?: number;
  /** Local header offset declared in the central header; where the entry was written when absent. */
  localOffset?: number;
}

export interface RawZipOptions {
  comment?: Uint8Array;
  /** Bytes after the end record. */
  trailing?: Uint8Array;
  /** Entry counts written into the end record; the true count when absent. */
  count?: number;
  diskCount?: number;
  /** Bytes of central directory left out at its end, while the end record still claims them. */
  truncateDirectory?: number;
}

const bytesOf = (value: string | Uint8Array) => (typeof value === 'string' ? strToU8(value) : value);

export function rawZip(entries: readonly RawEntry[], options: RawZipOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  entries.forEach((entry) => {
    const name = bytesOf(entry.name);
    const content = bytesOf(entry.content);
    const method = entry.method ?? 8;
    const data = entry.data ?? (method === 8 ? deflateSync(content) : content);
    const flags = entry.flags ?? 0x0800;
    const crc = entry.crc ?? crc32(content) >>> 0;
    const size = entry.size ?? content.byteLength;
    const localName = entry.localName ?? name;
    const local = new Uint8Array(30 + localName.byteLength + data.byteLength);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, entry.localFlags ?? flags, true);
    lv.setUint16(8, entry.localMethod ?? method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.byteLength, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, localName.byteLength, true);
    local.set(localName, 30);
    local.set(data, 30 + localName.byteLength);
    const localOffset = entry.localOffset ?? offset;
    locals.push(local);
    offset += local.byteLength;

    const central = new Uint8Array(46 + name.byteLength);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, entry.compressedSize ?? data.byteLength, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.byteLength, true);
    cv.setUint16(34, entry.diskStart ?? 0, true);
    cv.setUint32(42, localOffset, true);
    central.set(name, 46);
    centrals.push(central);
  });
  let directory = concat(centrals);
  const directorySize = directory.byteLength;
  if (options.truncateDirectory) directory = directory.subarray(0, directory.byteLength - options.truncateDirectory);
  const comment = options.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.byteLength);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, options.diskCount ?? options.count ?? entries.length, true);
  ev.setUint16(10, options.count ?? entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.byteLength, true);
  end.set(comment, 22);
  return concat([...locals, directory, end, options.trailing ?? new Uint8Array(0)]);
}

/** The local record (header and data) that the writer above makes of one entry. */
export function localRecord(entry: RawEntry): Uint8Array {
  const zip = rawZip([entry]);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const directoryStart = view.getUint32(zip.byteLength - 6, true);
  return zip.slice(0, directoryStart);
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A run of plain text; the text is escaped. */
export function run(text: string, properties = ''): string {
  return `<w:r>${properties}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

/** A paragraph of runs: each text becomes one run, so a marker can be split over several. */
export function para(...texts: string[]): string {
  return `<w:p>${texts.map((text) => run(text)).join('')}</w:p>`;
}

/** A table; each cell is given as its paragraphs' XML, or as one text that becomes a paragraph. */
export function table(rows: readonly (readonly string[])[], rowProperties: readonly string[] = []): string {
  const cell = (content: string) => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${content.startsWith('<') ? content : para(content)}</w:tc>`;
  return `<w:tbl><w:tblPr/>${rows.map((cells, i) => `<w:tr>${rowProperties[i] ?? ''}${cells.map(cell).join('')}</w:tr>`).join('')}</w:tbl>`;
}

export function wordPart(root: 'document' | 'hdr' | 'ftr', inner: string): string {
  const body = root === 'document' ? `<w:body>${inner}<w:sectPr/></w:body>` : inner;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:${root} xmlns:w="${W_NS}" xmlns:r="${R_NS}">${body}</w:${root}>`;
}

export interface DocxParts {
  body: string;
  headers?: Record<string, string>;
  footers?: Record<string, string>;
  /** Further entries, written after the standard ones. */
  extra?: Record<string, string | Uint8Array>;
  contentTypes?: string;
  documentRels?: string;
}

export function contentTypes(main = MAIN): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${main}"/></Types>`;
}

export function relationships(items: readonly string[] = []): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
}

/** The entries of a small document, in the order Word writes them. */
export function docxEntries(parts: DocxParts): RawEntry[] {
  const entries: RawEntry[] = [
    { name: '[Content_Types].xml', content: parts.contentTypes ?? contentTypes() },
    {
      name: '_rels/.rels',
      content: relationships([
        `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>`,
      ]),
    },
    { name: 'word/document.xml', content: wordPart('document', parts.body) },
  ];
  for (const [name, inner] of Object.entries(parts.headers ?? {})) entries.push({ name: `word/${name}`, content: wordPart('hdr', inner) });
  for (const [name, inner] of Object.entries(parts.footers ?? {})) entries.push({ name: `word/${name}`, content: wordPart('ftr', inner) });
  if (parts.documentRels) entries.push({ name: 'word/_rels/document.xml.rels', content: parts.documentRels });
  for (const [name, content] of Object.entries(parts.extra ?? {})) entries.push({ name, content });
  return entries;
}

export function docx(parts: DocxParts): Uint8Array {
  return rawZip(docxEntries(parts));
}

/** The same document written by the general-purpose ZIP writer, as other programs would. */
export function docxByLibrary(parts: DocxParts): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const entry of docxEntries(parts)) files[entry.name as string] = bytesOf(entry.content);
  return zipSync(files, { level: 6 });
}

/** Empty paragraphs with revision marks as Word writes them: about 13 KB as a file for 76,000 of them. */
export function emptyParagraphs(count: number, seed: number): string {
  return Array.from({ length: count }, (_, i) => `<w:p w:rsidR="00${((((i + seed) * 2654435761) >>> 0) % 160).toString(16).padStart(6, '0').toUpperCase()}"/>`).join('');
}

/** A paragraph of a table cell as Word writes it: centred, with the fonts of its run. */
export function cellParagraph(text: string): string {
  return `<w:p><w:pPr><w:pStyle w:val="a"/><w:jc w:val="center"/><w:rPr><w:sz w:val="21"/></w:rPr></w:pPr><w:r><w:rPr><w:rFonts w:ascii="宋体" w:hAnsi="宋体"/><w:sz w:val="21"/></w:rPr><w:t>${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** A route card just within the paragraph limit: the three card fields, then a table of 187 rows of 8 cells, 480 of them markers. */
export function largestRouteCard(): Uint8Array {
  const rows = Array.from({ length: 187 }, (_, r) => Array.from({ length: 8 }, (_, c) => cellParagraph(r < 60 ? `{{备注${r}_${c}}}` : '工序内容')));
  return docx({ body: cellParagraph('{{卡片编号}}') + cellParagraph('{{文件状态}}') + cellParagraph('{{版式版本}}') + table(rows) });
}

/**
 * A route card just within the limits that prepares and fills: the three card fields, then a table
 * of 187 rows of 8 cells whose first row is the step row (eight step fields between the loop
 * markers) and whose next 59 rows repeat eight card fields, 483 markers of 19 fields in all.
 */
export function largestFilledRouteCard(): Uint8Array {
  const step = ['{{#工序}}{{工序号}}', '{{工序名称}}', '{{关联对象}}', '{{前置工序}}', '{{负责岗位}}', '{{执行方式}}', '{{采用WPS}}', '{{操作步骤}}{{/工序}}'];
  const card = ['产品', '工艺名称', '工艺编号', '工艺版次', '编制人', '复核人', '定版时间', '公司名称'];
  const rows = Array.from({ length: 187 }, (_, r) =>
    Array.from({ length: 8 }, (_, c) => cellParagraph(r === 0 ? (step[c] as string) : r < 60 ? `{{${card[c] as string}}}` : '工序内容')),
  );
  return docx({ body: cellParagraph('{{卡片编号}}') + cellParagraph('{{文件状态}}') + cellParagraph('{{版式版本}}') + table(rows) });
}
