// Company Word templates: inspection of what a template can fill, preparation of its bindings for
// one card kind, and rendering of one card into it. The filler is a small layer of our own over the
// parsed parts: markers in double braces, and one loop that repeats a table row once per step.
import { compareKeys, isPlainObject } from '../../lib/frame/domain.ts';
import { escapeReport } from '../../lib/frame/report.ts';
import {
  STEP_LOOP,
  TEMPLATE_KINDS,
  markerField,
  requiredTemplateFields,
  stepTemplateFields,
  templateFields,
  validateTemplateMetadata,
  type TemplateFieldKey,
  type TemplateFile,
  type TemplateInspection,
  type TemplateKind,
  type TemplatePosition,
  type TemplateRow,
  type TemplateTag,
} from '../../lib/documents/word-templates.ts';
import { createHash } from 'node:crypto';
import { inBackground } from '../frame/background.ts';
import {
  WORD_NS,
  ancestor,
  archiveBytes,
  childNodes,
  copyNode,
  descendants,
  elements,
  entryText,
  isFillablePart,
  isWord,
  parseTemplatePart,
  readTemplate,
  replaceEntry,
  serializeXml,
  wordText,
  type TemplateArchive,
} from './word-template-archive.ts';
import type { XmlDocument as Document, XmlElement as Element, XmlNode as Node } from './word-xml.ts';

export { validateTemplateMetadata };

const COMPILE_FAILED = 'Word 模板字段或循环格式无效，请检查同一行的开始、结束标记';
const FILL_FAILED = 'Word 模板填充失败，请检查工序循环和填写位置';
const LOOP_PLACE = '工序循环必须位于路线卡的一行普通表格内，不能使用表头、嵌套表格或纵向合并行';
const MISSING_VALUE = '未填写';
const OPEN_LOOP = `#${STEP_LOOP}`;
const CLOSE_LOOP = `/${STEP_LOOP}`;
const LOOP_NAMES: ReadonlySet<string> = new Set([OPEN_LOOP, CLOSE_LOOP]);
const MARKER = /\{\{([^{}]+)\}\}/g;
const SIMPLE_NAME = /^[\p{L}\p{N}_ ·-]{1,60}$/u;
const RESERVED_NAMES = new Set(['__proto__', 'prototype', 'constructor']);

// ---------------------------------------------------------------------------------------------
// DOM helpers

function wordElement(document: Document, near: Element, name: string): Element {
  return document.createElementNS(WORD_NS, near.prefix ? `${near.prefix}:${name}` : name);
}

function setText(t: Element, text: string): void {
  for (const child of childNodes(t)) t.removeChild(child);
  t.appendChild((t.ownerDocument as Document).createTextNode(text));
  t.setAttributeNS('http://www.w3.org/XML/1998/namespace', 'xml:space', 'preserve');
}

/** A run holding only the given text, with a copy of the run properties when given. */
function textRun(document: Document, near: Element, text: string, properties?: Element | null): Element {
  const run = wordElement(document, near, 'r');
  if (properties) run.appendChild(copyNode(properties, true));
  const t = wordElement(document, near, 't');
  setText(t, text);
  run.appendChild(t);
  return run;
}

/** The first characters of a text, counted in characters rather than UTF-16 units. */
function head(text: string, length: number): string {
  const characters = Array.from(text);
  return characters.length <= length ? text : characters.slice(0, length).join('');
}

/** The text elements that belong to the paragraph itself, not to a paragraph nested inside it. */
function ownTexts(paragraph: Element): Element[] {
  return descendants(paragraph, (element) => isWord(element, 't') && ancestor(element, 'p') === paragraph);
}

// ---------------------------------------------------------------------------------------------
// The filler

// Marker runs carry their name in an attribute of a namespace of our own while the template is
// compiled and filled; the attribute is removed when the marker is filled, so it never reaches the output.
const MARKER_NS = 'urn:quillon:word-template-marker';
const MARKER_ATTRIBUTE = 'quillon-marker:name';

type LoopShape =
  | { kind: 'row'; row: Element }
  | { kind: 'inline'; open: Element; close: Element }
  | { kind: 'paragraphs'; open: Element; close: Element; openParagraph: Element; closeParagraph: Element; alone: boolean };

interface CompiledLoop {
  name: string;
  shape: LoopShape;
}

interface CompiledPart {
  name: string;
  document: Document;
  loops: CompiledLoop[];
}

/** The template filler over one archive: its fillable parts with every marker in a run of its own. */
export interface CompiledTemplate {
  archive: TemplateArchive;
  parts: CompiledPart[];
}

interface Token {
  start: number;
  end: number;
  inner: string;
}

function scanTokens(text: string): Token[] {
  const tokens: Token[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf('{{', from);
    const stray = text.indexOf('}}', from);
    if (open < 0) {
      if (stray >= 0) throw new Error('closing marker without opening');
      return tokens;
    }
    if (stray >= 0 && stray < open) throw new Error('closing marker without opening');
    const close = text.indexOf('}}', open + 2);
    const again = text.indexOf('{{', open + 2);
    if (close < 0 || (again >= 0 && again < close)) throw new Error('marker not closed');
    tokens.push({ start: open, end: close + 2, inner: text.slice(open + 2, close) });
    from = close + 2;
  }
}

/** Splits the run of a text element at an offset of its text; returns the new run that holds the rest. */
function splitRun(t: Element, offset: number): Element {
  const run = t.parentNode as Element | null;
  if (!isWord(run, 'r') || !run.parentNode) throw new Error('text outside a run');
  const rest = copyNode(run, false);
  const properties = childNodes(run).find((child) => isWord(child, 'rPr'));
  if (properties) rest.appendChild(copyNode(properties, true));
  const text = t.textContent ?? '';
  const tail = copyNode(t, false);
  setText(tail, text.slice(offset));
  rest.appendChild(tail);
  while (t.nextSibling) rest.appendChild(t.nextSibling);
  setText(t, text.slice(0, offset));
  run.parentNode.insertBefore(rest, run.nextSibling);
  return rest;
}

function isEmptyRun(run: Element): boolean {
  return childNodes(run).every((child) => child.nodeType !== 1 || isWord(child, 'rPr') || (isWord(child, 't') && (child.textContent ?? '') === ''));
}

/** Gives every marker of the paragraph a run of its own, carrying the formatting of its first character. */
function isolateMarkers(paragraph: Element): Element[] {
  const texts = ownTexts(paragraph);
  const contents = texts.map((t) => t.textContent ?? '');
  const tokens = scanTokens(contents.join(''));
  if (tokens.length === 0) return [];
  // Move each marker whole into the text element where it begins.
  const placed: { t: Element; start: number; end: number; inner: string }[] = [];
  let offset = 0;
  texts.forEach((t, index) => {
    const text = contents[index] as string;
    const from = offset;
    const to = offset + text.length;
    let next = '';
    let position = from;
    for (const token of tokens) {
      if (token.end <= from || token.start >= to) continue;
      if (token.start > position) next += text.slice(position - from, token.start - from);
      if (token.start >= from) {
        placed.push({ t, start: next.length, end: next.length + token.end - token.start, inner: token.inner });
        next += `{{${token.inner}}}`;
      }
      position = Math.min(token.end, to);
    }
    if (position < to) next += text.slice(position - from);
    if (next !== text) setText(t, next);
    offset = to;
  });
  const runs: Element[] = [];
  const touched = new Set<Element>();
  // Last marker first, so the offsets of the earlier ones in the same text element stay valid.
  for (const mark of [...placed].reverse()) {
    touched.add(mark.t.parentNode as Element);
    const after = splitRun(mark.t, mark.end);
    const marker = splitRun(mark.t, mark.start);
    touched.add(after);
    marker.setAttributeNS(MARKER_NS, MARKER_ATTRIBUTE, mark.inner.trim());
    runs.unshift(marker);
  }
  for (const run of touched) {
    for (const child of childNodes(run)) if (isWord(child, 't') && (child.textContent ?? '') === '') run.removeChild(child);
    if (isEmptyRun(run) && run.parentNode) run.parentNode.removeChild(run);
  }
  return runs;
}

function markerName(run: Element): string {
  return run.getAttributeNS(MARKER_NS, 'name') ?? '';
}

/** True when no text of the row stands before the opening or after the closing marker. */
function spansRow(row: Element, open: Element, close: Element): boolean {
  const sequence = descendants(row, (element) => element === open || element === close || (isWord(element, 't') && element.parentNode !== open && element.parentNode !== close));
  const first = sequence.indexOf(open);
  const last = sequence.indexOf(close);
  const textOf = (list: Element[]) => list.map((t) => t.textContent ?? '').join('');
  return textOf(sequence.slice(0, first)) === '' && textOf(sequence.slice(last + 1)) === '';
}

function aloneInParagraph(paragraph: Element, marker: Element): boolean {
  return ownTexts(paragraph)
    .filter((t) => t.parentNode !== marker)
    .map((t) => t.textContent ?? '')
    .join('')
    .trim() === '';
}

function loopShape(open: Element, close: Element): LoopShape {
  const openParagraph = ancestor(open, 'p');
  const closeParagraph = ancestor(close, 'p');
  if (!openParagraph || !closeParagraph) throw new Error('loop marker outside a paragraph');
  const row = ancestor(open, 'tr');
  // A loop that reaches from one cell to another, or that encloses the whole text of its row,
  // repeats the row; the markers themselves disappear.
  if (row && row === ancestor(close, 'tr') && (ancestor(open, 'tc') !== ancestor(close, 'tc') || spansRow(row, open, close))) {
    open.parentNode?.removeChild(open);
    close.parentNode?.removeChild(close);
    return { kind: 'row', row };
  }
  if (openParagraph === closeParagraph) {
    if (open.parentNode !== close.parentNode) throw new Error('loop markers at different levels');
    return { kind: 'inline', open, close };
  }
  if (openParagraph.parentNode !== closeParagraph.parentNode) throw new Error('loop markers at different levels');
  if (open.parentNode !== openParagraph || close.parentNode !== closeParagraph) throw new Error('loop marker inside a nested element');
  const alone = aloneInParagraph(openParagraph, open) && aloneInParagraph(closeParagraph, close);
  return { kind: 'paragraphs', open, close, openParagraph, closeParagraph, alone };
}

function compilePart(name: string, document: Document): CompiledPart {
  const markers = elements(document, 'p').flatMap((paragraph) => isolateMarkers(paragraph));
  const loops: CompiledLoop[] = [];
  let opening: { run: Element; name: string } | null = null;
  for (const run of markers) {
    const text = markerName(run);
    if (text.startsWith('#')) {
      if (opening) throw new Error('nested loop');
      opening = { run, name: text.slice(1).trim() };
    } else if (text.startsWith('/')) {
      if (!opening || opening.name !== text.slice(1).trim()) throw new Error('loop closed without opening');
      loops.push({ name: opening.name, shape: loopShape(opening.run, run) });
      opening = null;
    }
  }
  if (opening) throw new Error('loop not closed');
  return { name, document, loops };
}

/**
 * Compiles the fillable parts of an archive. Parts already parsed by the caller are taken as they
 * are (and changed); the others are parsed from the archive.
 */
export function compileTemplate(archive: TemplateArchive, parsed: ReadonlyMap<string, Document> = new Map()): CompiledTemplate {
  try {
    const parts = archive.entries
      .filter((entry) => isFillablePart(entry.name))
      .map((entry) => compilePart(entry.name, parsed.get(entry.name) ?? parseTemplatePart(entryText(entry))));
    return { archive, parts };
  } catch {
    throw new Error(COMPILE_FAILED);
  }
}

type Scope = Readonly<Record<string, unknown>>;

// Characters that XML 1.0 cannot carry; a value holding one would make the document unreadable.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function lookup(scopes: readonly Scope[], name: string): unknown {
  for (const scope of scopes) if (Object.hasOwn(scope, name)) return scope[name];
  return undefined;
}

function printable(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function fillMarkers(root: Node, scopes: readonly Scope[]): void {
  const runs = descendants(root, (element) => element.hasAttributeNS(MARKER_NS, 'name'));
  if (root.nodeType === 1 && (root as Element).hasAttributeNS(MARKER_NS, 'name')) runs.unshift(root as Element);
  for (const run of runs) {
    const value = printable(lookup(scopes, markerName(run))).replace(NOT_XML, '');
    run.removeAttributeNS(MARKER_NS, 'name');
    const document = run.ownerDocument as Document;
    for (const child of childNodes(run)) if (!isWord(child, 'rPr')) run.removeChild(child);
    value.split(/\r\n|\r|\n/).forEach((line, index) => {
      if (index > 0) run.appendChild(wordElement(document, run, 'br'));
      const t = wordElement(document, run, 't');
      setText(t, line);
      run.appendChild(t);
    });
  }
}

function cloneFilled(nodes: readonly Node[], scopes: readonly Scope[]): Node[] {
  return nodes.map((node) => {
    const copy = copyNode(node, true);
    fillMarkers(copy, scopes);
    return copy;
  });
}

function detach(node: Node): Node {
  node.parentNode?.removeChild(node);
  return node;
}

function following(node: Node): Node[] {
  const after: Node[] = [];
  for (let next = node.nextSibling; next; next = next.nextSibling) after.push(next);
  return after;
}

function preceding(node: Node): Node[] {
  const before: Node[] = [];
  for (let previous = node.previousSibling; previous; previous = previous.previousSibling) before.unshift(previous);
  return before;
}

function siblingsBetween(first: Node, last: Node): Node[] {
  const between: Node[] = [];
  for (let node = first.nextSibling; node && node !== last; node = node.nextSibling) between.push(node);
  return between;
}

function insertAllBefore(nodes: readonly Node[], before: Node): void {
  for (const node of nodes) before.parentNode?.insertBefore(node, before);
}

function fillLoop(loop: CompiledLoop, root: Scope): void {
  const list = lookup([root], loop.name);
  const items: Scope[] = Array.isArray(list) ? list.map((item) => (isPlainObject(item) ? item : {})) : [];
  const { shape } = loop;
  if (shape.kind === 'row') {
    for (const item of items) insertAllBefore(cloneFilled([shape.row], [item, root]), shape.row);
    detach(shape.row);
    return;
  }
  if (shape.kind === 'inline' || shape.alone) {
    const [first, last] = shape.kind === 'inline' ? [shape.open, shape.close] : [shape.openParagraph, shape.closeParagraph];
    const unit = siblingsBetween(first, last).map(detach);
    for (const item of items) insertAllBefore(cloneFilled(unit, [item, root]), last);
    detach(first);
    detach(last);
    return;
  }
  // Markers that share their paragraphs with other text: the text before the opening marker and
  // after the closing one stays once, the rest repeats, and paragraphs join where the markers stood.
  const { open, close, openParagraph, closeParagraph } = shape;
  const openTail = following(open).map(detach);
  const closeHead = preceding(close);
  const closeProperties = closeHead.filter((node) => isWord(node, 'pPr'));
  const closeRuns = closeHead.filter((node) => !isWord(node, 'pPr')).map(detach);
  const middle = siblingsBetween(openParagraph, closeParagraph).map(detach);
  detach(open);
  detach(close);
  let current = openParagraph;
  for (const item of items) {
    const scopes = [item, root];
    for (const node of cloneFilled(openTail, scopes)) current.appendChild(node);
    insertAllBefore(cloneFilled(middle, scopes), closeParagraph);
    const next = copyNode(closeParagraph, false);
    for (const node of closeProperties) next.appendChild(copyNode(node, true));
    for (const node of cloneFilled(closeRuns, scopes)) next.appendChild(node);
    closeParagraph.parentNode?.insertBefore(next, closeParagraph);
    current = next;
  }
  for (const node of childNodes(closeParagraph)) if (!isWord(node, 'pPr')) current.appendChild(node);
  detach(closeParagraph);
}

/** Fills the compiled template with the data in place; a compiled template is filled once. */
export function fillTemplate(template: CompiledTemplate, data: Scope): void {
  for (const part of template.parts) {
    for (const loop of part.loops) fillLoop(loop, data);
    fillMarkers(part.document, [data]);
    replaceEntry(template.archive, part.name, serializeXml(part.document));
  }
}

// ---------------------------------------------------------------------------------------------
// Inspection

interface MarkerOccurrence {
  name: string;
  row: string | null;
}

export interface TemplateStructure {
  inspection: TemplateInspection;
  archive: TemplateArchive;
  parts: Map<string, Document>;
  paragraphs: Map<string, Element>;
  rowElements: Map<string, Element>;
  occurrences: MarkerOccurrence[];
}

function partLabel(name: string): string {
  if (name === 'word/document.xml') return '正文';
  const digits = /\d+/.exec(name)?.[0] ?? '1';
  return `${name.startsWith('word/header') ? '页眉' : '页脚'} ${digits}`;
}

interface LaidOutRow {
  row: Element;
  /** The nearest enclosing table. */
  table: Element | null;
  /** Inside another row. */
  nested: boolean;
  /** Holding a nested table, a vertical merge or a header mark that is on. */
  unrepeatable: boolean;
}

interface LaidOutParagraph {
  paragraph: Element;
  /** Inside another paragraph (a text box), or holding a drawing or picture. */
  boxed: boolean;
  cell: Element | null;
  row: Element | null;
  table: Element | null;
}

/**
 * The tables, rows, cells and paragraphs of one part in document order, from one walk. Table,
 * row and cell numbers are those labels show: a table's rows and a row's cells are counted among
 * all those inside it, nested ones included, and a number is given only where the enclosing table
 * (and, for a cell, the row's table) exists.
 */
function partLayout(document: Document) {
  const tableNumber = new Map<Element, number>();
  const rowNumber = new Map<Element, number>();
  const cellNumber = new Map<Element, number>();
  const rows: LaidOutRow[] = [];
  const paragraphs: LaidOutParagraph[] = [];
  const openTables: { table: Element; rows: number }[] = [];
  const openRows: { laidOut: LaidOutRow; cells: number }[] = [];
  const openCells: Element[] = [];
  const openParagraphs: LaidOutParagraph[] = [];
  const visit = (element: Element): void => {
    const word = element.namespaceURI === WORD_NS;
    const name = word ? element.localName : null;
    let opened: 'tbl' | 'tr' | 'tc' | 'p' | null = null;
    if (name === 'tbl') {
      tableNumber.set(element, tableNumber.size + 1);
      for (const open of openRows) open.laidOut.unrepeatable = true;
      openTables.push({ table: element, rows: 0 });
      opened = 'tbl';
    } else if (name === 'tr') {
      for (const open of openTables) open.rows += 1;
      const nearest = openTables.at(-1);
      if (nearest) rowNumber.set(element, nearest.rows);
      const laidOut: LaidOutRow = { row: element, table: nearest?.table ?? null, nested: openRows.length > 0, unrepeatable: false };
      rows.push(laidOut);
      openRows.push({ laidOut, cells: 0 });
      opened = 'tr';
    } else if (name === 'tc') {
      for (const open of openRows) open.cells += 1;
      const nearest = openRows.at(-1);
      if (nearest && rowNumber.has(nearest.laidOut.row)) cellNumber.set(element, nearest.cells);
      openCells.push(element);
      opened = 'tc';
    } else if (name === 'p') {
      const laidOut: LaidOutParagraph = {
        paragraph: element,
        boxed: openParagraphs.length > 0,
        cell: openCells.at(-1) ?? null,
        row: openRows.at(-1)?.laidOut.row ?? null,
        table: openTables.at(-1)?.table ?? null,
      };
      paragraphs.push(laidOut);
      openParagraphs.push(laidOut);
      opened = 'p';
    } else if (name === 'vMerge' || (name === 'tblHeader' && !['false', '0', 'off'].includes(element.getAttributeNS(WORD_NS, 'val') ?? ''))) {
      for (const open of openRows) open.laidOut.unrepeatable = true;
    } else if (name === 'drawing' || name === 'pict') {
      for (const open of openParagraphs) open.boxed = true;
    }
    for (let child = element.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) visit(child as Element);
    if (opened === 'tbl') openTables.pop();
    else if (opened === 'tr') openRows.pop();
    else if (opened === 'tc') openCells.pop();
    else if (opened === 'p') openParagraphs.pop();
  };
  for (let child = document.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) visit(child as Element);
  return { tableNumber, rowNumber, cellNumber, rows, paragraphs };
}

/** Markers, fillable paragraphs and repeatable rows of a template, with what preparation needs to change them. */
export function templateStructure(bytes: Uint8Array, file: TemplateFile, kind: TemplateKind): TemplateStructure {
  if (!TEMPLATE_KINDS.includes(kind)) throw new Error('Word 模板类型无效');
  if (typeof file?.name !== 'string' || !/\.docx$/i.test(file.name)) throw new Error('请选择 .docx 文件；旧版 .doc 请在 Word 中另存为 .docx');
  // The limits on paragraphs and markers are counted while the parts are read, so a template far
  // beyond them is refused before its parts are parsed and walked.
  const read = readTemplate(bytes, true, LOOP_NAMES);
  const archive = read.archive;
  const names = [...read.parts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const parts = new Map<string, Document>(names.map((name) => [name, read.parts.get(name) as Document]));

  const positions: TemplatePosition[] = [];
  const rows: TemplateRow[] = [];
  const paragraphs = new Map<string, Element>();
  const rowElements = new Map<string, Element>();
  const occurrences: MarkerOccurrence[] = [];
  let loopStart: string | null = null;
  let loopEnd: string | null = null;
  let opened = false;
  let closed = false;

  for (const [name, document] of parts) {
    const label = partLabel(name);
    const { tableNumber, rowNumber, cellNumber, rows: partRows, paragraphs: partParagraphs } = partLayout(document);
    const rowIds = new Map<Element, string>();
    const listed = new Set<string>();
    partRows.forEach(({ row, table, nested, unrepeatable }, index) => {
      const rowId = `${name}#r${index}`;
      rowIds.set(row, rowId);
      rowElements.set(rowId, row);
      const repeatable = name === 'word/document.xml' && !unrepeatable && !nested;
      if (!repeatable || !table) return;
      listed.add(rowId);
      const text = wordText(row);
      rows.push({
        id: rowId,
        label: `表 ${tableNumber.get(table)} · 第 ${rowNumber.get(row)} 行 · ${text === '' ? '空白行' : head(text, 80)}`,
      });
    });

    partParagraphs.forEach(({ paragraph, boxed, cell, row, table }, index) => {
      const positionId = `${name}#p${index}`;
      const text = wordText(paragraph);
      if (text.includes('{{') && boxed) {
        throw new Error('请将文本框或图片中的字段移到普通段落、表格单元格');
      }
      const place =
        cell && row && table
          ? `${label} · 表 ${tableNumber.get(table)} · 行 ${rowNumber.get(row)} · 格 ${cellNumber.get(cell)} · 段 ${index + 1}`
          : `${label} · 段 ${index + 1}`;
      const plain = childNodes(paragraph).every(
        (child) =>
          child.nodeType !== 1 ||
          isWord(child, 'pPr') ||
          (isWord(child, 'r') && childNodes(child).every((part) => part.nodeType !== 1 || ['rPr', 't', 'br', 'tab'].some((allowed) => isWord(part, allowed)))),
      );
      const rowId = row ? (rowIds.get(row) ?? null) : null;
      for (const match of text.matchAll(MARKER)) {
        const marker = (match[1] as string).trim();
        if (marker === OPEN_LOOP || marker === CLOSE_LOOP) {
          if (kind === 'operation' || rowId === null || !listed.has(rowId)) throw new Error(LOOP_PLACE);
          if (marker === OPEN_LOOP) {
            if (opened) throw new Error('每张路线模板仅支持一个重复工序行');
            opened = true;
            loopStart = rowId;
          } else {
            if (!opened || closed) throw new Error('工序循环标记顺序无效');
            closed = true;
            loopEnd = rowId;
          }
          continue;
        }
        if (!SIMPLE_NAME.test(marker) || RESERVED_NAMES.has(marker)) {
          throw new Error(`不支持的模板标记：${head(marker, 60)}；请使用普通字段名称`);
        }
        occurrences.push({ name: marker, row: rowId });
      }
      if (/[{}]/.test(text.replace(MARKER, ''))) throw new Error('模板字段标记不完整，请使用 {{字段名}}');
      paragraphs.set(positionId, paragraph);
      positions.push({ id: positionId, label: place, text: head(text, 400), row: rowId, editable: plain && !/[{}]/.test(text) });
    });
  }

  if (loopStart !== loopEnd) throw new Error('请把 {{#工序}} 与 {{/工序}} 放在同一工序行的首尾单元格');
  const taggedRow = loopStart;
  const tags: TemplateTag[] = [];
  for (const occurrence of occurrences) {
    if (tags.some((tag) => tag.name === occurrence.name)) continue;
    const all = occurrences.filter((item) => item.name === occurrence.name);
    tags.push({
      target: `tag:${occurrence.name}`,
      name: occurrence.name,
      field: markerField(occurrence.name),
      inRow: taggedRow !== null && all.every((item) => item.row === taggedRow),
    });
  }
  const inspection: TemplateInspection = { file, tags, positions, rows, taggedRow };
  return { inspection, archive, parts, paragraphs, rowElements, occurrences };
}

/** The inspection of a template, after a trial compilation of the untouched document. */
export function inspectWordTemplate(bytes: Uint8Array, file: TemplateFile, kind: TemplateKind): TemplateInspection {
  const structure = templateStructure(bytes, file, kind);
  compileTemplate(structure.archive, structure.parts);
  return structure.inspection;
}

// A template as large as the limits allow takes its reading a third of a second or more: the inspection
// routes and the save of a layout have it read on the background thread, and other requests are
// answered meanwhile.

/** `inspectWordTemplate` on the background thread. */
export function inspectWordTemplateInBackground(bytes: Uint8Array, file: TemplateFile, kind: TemplateKind): Promise<TemplateInspection> {
  return inBackground<TemplateInspection>(import.meta.url, 'inspectWordTemplate', [bytes, file, kind]);
}

/** Whether a template prepares for a kind; the prepared document itself stays where it was made. */
export function checkWordTemplatePrepares(bytes: Uint8Array, metadata: unknown, kind: TemplateKind): void {
  prepareWordTemplate(bytes, metadata, kind);
}

/** A stored template prepared and filled in one go, so that the whole of it can run on the background thread. */
export function renderStoredTemplate(bytes: Uint8Array, metadata: unknown, kind: TemplateKind, values: TemplateValues, steps: readonly TemplateValues[]): RenderedWordTemplate {
  return renderWordTemplate(prepareWordTemplate(bytes, metadata, kind), values, steps);
}

/** `renderStoredTemplate` on the background thread. */
export function renderStoredTemplateInBackground(
  bytes: Uint8Array,
  metadata: unknown,
  kind: TemplateKind,
  values: TemplateValues,
  steps: readonly TemplateValues[],
): Promise<RenderedWordTemplate> {
  return inBackground<RenderedWordTemplate>(import.meta.url, 'renderStoredTemplate', [bytes, metadata, kind, values, steps]);
}

/** `checkWordTemplatePrepares` on the background thread: refuses with the preparation's message. */
export function checkWordTemplatePreparesInBackground(bytes: Uint8Array, metadata: unknown, kind: TemplateKind): Promise<void> {
  return inBackground<void>(import.meta.url, 'checkWordTemplatePrepares', [bytes, metadata, kind]);
}

// ---------------------------------------------------------------------------------------------
// Preparation

export interface PreparedBinding {
  tag: string;
  field: TemplateFieldKey;
  inRow: boolean;
}

export interface PreparedWordTemplate {
  document: CompiledTemplate;
  bindings: PreparedBinding[];
  inspection: TemplateInspection;
}

/** The bound paragraph keeps its paragraph formatting and the first character formatting found in it. */
function replaceParagraph(paragraph: Element, name: string): void {
  const document = paragraph.ownerDocument as Document;
  const properties = descendants(paragraph, (element) => isWord(element, 'rPr'))[0];
  const copy = properties ? copyNode(properties, true) : null;
  for (const child of childNodes(paragraph)) if (!isWord(child, 'pPr')) paragraph.removeChild(child);
  paragraph.appendChild(textRun(document, paragraph, `{{${name}}}`, copy));
}

function insertLoopMarkers(row: Element): void {
  const cells = elements(row, 'tc');
  const first = cells.length > 0 ? elements(cells[0] as Element, 'p')[0] : undefined;
  const last = cells.length > 0 ? elements(cells[cells.length - 1] as Element, 'p').at(-1) : undefined;
  if (!first || !last) throw new Error('重复工序行缺少普通单元格');
  const document = row.ownerDocument as Document;
  const before = childNodes(first).find((child) => !isWord(child, 'pPr')) ?? null;
  first.insertBefore(textRun(document, first, `{{${OPEN_LOOP}}}`), before);
  last.appendChild(textRun(document, last, `{{${CLOSE_LOOP}}}`));
}

/** Binds, checks and compiles a template for one card kind; the stored bytes are never changed. */
export function prepareWordTemplate(bytes: Uint8Array, metadata: unknown, kind: TemplateKind): PreparedWordTemplate {
  validateTemplateMetadata(metadata);
  if (bytes.byteLength !== metadata.size || createHash('sha256').update(bytes).digest('hex') !== metadata.sha256) throw new Error('Word 模板原件完整性校验失败');
  const structure = templateStructure(bytes, metadata, kind);
  const { inspection } = structure;
  const repeatRow = metadata.repeatRow ?? inspection.taggedRow;
  if (
    repeatRow !== null &&
    (kind === 'operation' || !inspection.rows.some((row) => row.id === repeatRow) || (inspection.taggedRow !== null && inspection.taggedRow !== repeatRow))
  ) {
    throw new Error('重复工序行不存在或与模板循环标记不一致');
  }
  const bindings: PreparedBinding[] = [];
  metadata.bindings.forEach((binding, index) => {
    const tag = inspection.tags.find((item) => item.target === binding.target);
    const position = tag ? undefined : inspection.positions.find((item) => item.id === binding.target);
    if (!tag && (!position || !position.editable)) throw new Error('所选填写位置已变化或包含图片、字段等复杂内容');
    const inRow =
      repeatRow !== null &&
      (tag ? structure.occurrences.every((item) => item.name !== tag.name || item.row === repeatRow) : position?.row === repeatRow);
    if (kind !== 'operation' && stepTemplateFields.includes(binding.field) && !inRow) {
      throw new Error(`${templateFields[binding.field]} 须位于重复工序行内`);
    }
    const name = tag ? tag.name : `kvPosition${index}`;
    if (position) {
      if (inspection.tags.some((item) => item.name === name)) throw new Error('模板字段名与填写位置重复，请重命名该标记');
      replaceParagraph(structure.paragraphs.get(position.id) as Element, name);
    }
    bindings.push({ tag: name, field: binding.field, inRow });
  });
  if (!inspection.tags.every((tag) => metadata.bindings.some((binding) => binding.target === tag.target))) {
    throw new Error('请为每个模板标记选择对应字段');
  }
  const bound = (field: TemplateFieldKey, inRow?: boolean) => bindings.some((item) => item.field === field && (inRow === undefined || item.inRow === inRow));
  if (!requiredTemplateFields.every((field) => bound(field, false))) throw new Error('模板须在工序行之外填写卡片编号、文件状态和版式版本');
  if (kind !== 'operation' && (repeatRow === null || !bound('stepCode', true) || !bound('stepName', true))) {
    throw new Error('路线模板须指定重复工序行，并填写工序号和工序名称');
  }
  if (kind === 'operation' && !bound('requirements')) throw new Error('工序模板须包含“完整工序要求”，防止遗漏操作、质量或 WPS 依据');
  if (kind === 'welding' && (!bound('requirements', true) || !bound('routeNotes', false))) {
    throw new Error('WWI 模板须包含行外的共同要求，以及重复焊缝行内的焊缝编号、名称和完整要求');
  }
  if (repeatRow !== null && inspection.taggedRow === null) insertLoopMarkers(structure.rowElements.get(repeatRow) as Element);
  // The bound parts are written back into the archive when the template is filled.
  return { document: compileTemplate(structure.archive, structure.parts), bindings, inspection };
}

// ---------------------------------------------------------------------------------------------
// Rendering

export type TemplateValues = Readonly<Partial<Record<TemplateFieldKey, string | null>>>;

export interface RenderedWordTemplate {
  bytes: Uint8Array;
  html: string;
}

function fieldValue(values: TemplateValues, field: TemplateFieldKey): string | null {
  return Object.hasOwn(values, field) ? (values[field] ?? null) : null;
}

function scopeData(bindings: readonly PreparedBinding[], value: (field: TemplateFieldKey) => string | null): Record<string, unknown> {
  const data: Record<string, unknown> = Object.create(null);
  for (const binding of bindings) data[binding.tag] = value(binding.field) ?? MISSING_VALUE;
  return data;
}

const PREVIEW_WRAPPERS = new Map([
  ['tbl', 'table'],
  ['tr', 'tr'],
  ['tc', 'td'],
]);

function previewElement(element: Element): string {
  const name = element.localName ?? '';
  if (element.namespaceURI === WORD_NS && name === 'p') {
    const text = wordText(element);
    return `<p>${text === '' ? '&nbsp;' : escapeReport(text).replace(/\n/g, '<br>')}</p>`;
  }
  let inner = '';
  for (const child of childNodes(element)) if (child.nodeType === 1) inner += previewElement(child as Element);
  const wrapper = PREVIEW_WRAPPERS.get(name);
  return wrapper ? `<${wrapper}>${inner}</${wrapper}>` : inner;
}

function previewRank(name: string): number {
  if (name.includes('header')) return 0;
  if (name.includes('document')) return 1;
  return 2;
}

/** Plain HTML of the filled text: headers, then the body, then footers; tables keep their structure. */
function previewHtml(parts: readonly CompiledPart[]): string {
  return [...parts]
    .sort((a, b) => previewRank(a.name) - previewRank(b.name) || compareKeys(a.name, b.name))
    .map((part) => `<div>${previewElement(part.document.documentElement as Element)}</div>`)
    .join('');
}

/** Fills a prepared template with the card's values and one repeated row per step; the prepared template is used up. */
export function renderWordTemplate(prepared: PreparedWordTemplate, values: TemplateValues, steps: readonly TemplateValues[]): RenderedWordTemplate {
  const data = scopeData(prepared.bindings, (field) => fieldValue(values, field));
  data[STEP_LOOP] = steps.map((step) => scopeData(prepared.bindings, (field) => fieldValue(step, field) ?? fieldValue(values, field)));
  try {
    fillTemplate(prepared.document, data);
  } catch {
    throw new Error(FILL_FAILED);
  }
  return { bytes: archiveBytes(prepared.document.archive), html: previewHtml(prepared.document.parts) };
}
