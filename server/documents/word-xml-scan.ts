// A pass over the raw text of a template's XML parts before any DOM is built. The DOM parser and
// the checks after it take time per element and stack per level of nesting, so a small upload that
// packs tens of thousands of empty paragraphs or thousands of nested runs would hold the server for
// seconds, or run out of stack, before the limits on paragraphs and markers were ever looked at.
// The scan counts what the limits count and stops at the first one reached. It judges nothing
// else: whatever it cannot read it leaves to the DOM parser, which refuses it with its own message.

/** The WordprocessingML main namespace; elements are always compared by namespace and local name. */
export const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** The deepest element nesting a template part may have; Word's own documents stay far below it. */
export const MAX_XML_DEPTH = 256;
/**
 * Elements of all XML parts of one template together. A card template of the largest size the
 * paragraph limit allows, with its styles, numbering and theme, holds about half as many; beyond
 * it the DOM alone would take seconds.
 */
export const MAX_XML_ELEMENTS = 50_000;
export const MAX_TEMPLATE_POSITIONS = 1500;
export const MAX_TEMPLATE_MARKERS = 500;

export const TEMPLATE_TOO_LARGE = `模板过大：最多 ${MAX_TEMPLATE_POSITIONS} 个段落、${MAX_TEMPLATE_MARKERS} 个字段位置`;
export const TEMPLATE_TOO_DEEP = `Word 模板层级嵌套超过 ${MAX_XML_DEPTH} 层，请在 Word 中另存为 .docx`;
export const TEMPLATE_TOO_COMPLEX = `Word 模板内容过于复杂（超过 ${MAX_XML_ELEMENTS} 个 XML 元素），请精简后另存为 .docx`;

/** What the limits count, summed over the parts of one template read so far. */
export interface TemplateCounts {
  elements: number;
  /** Paragraphs and markers of the fillable parts; null when only the archive is read. */
  fill: { positions: number; markers: number } | null;
}

export function newTemplateCounts(fill: boolean): TemplateCounts {
  return { elements: 0, fill: fill ? { positions: 0, markers: 0 } : null };
}

const MARKER = /\{\{([^{}]+)\}\}/g;
const NAME = /[^\s=/>]+/y;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
const TAG_END = /\s*(\/?)>/y;
const ENTITY = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g;
const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name] ?? whole;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function countMarkers(text: string, loopNames: ReadonlySet<string>): number {
  let count = 0;
  for (const match of text.matchAll(MARKER)) if (!loopNames.has((match[1] as string).trim())) count += 1;
  return count;
}

interface OpenElement {
  /** Prefix declarations made on this element, if any. */
  prefixes: Map<string, string> | null;
  /** What the element is to the counting: a paragraph, a text element, or neither. */
  role: 'p' | 't' | null;
}

/**
 * Scans one XML part, adding to the template's counts and refusing as soon as one passes its
 * limit: every part counts its elements and is held to the nesting limit; a fillable part also
 * counts its paragraphs and markers when the counts ask for them. Markers are counted as the
 * inspection counts them: in the text a reader sees of each paragraph, loop markers left out.
 */
export function scanTemplateXml(text: string, all: TemplateCounts, fillable: boolean, loopNames: ReadonlySet<string>): void {
  const counts = fillable ? all.fill : null;
  const open: OpenElement[] = [];
  // Texts of the paragraphs open at this point: a nested paragraph's text is also its parent's.
  const paragraphs: string[] = [];
  let inText = 0;
  const namespaceOf = (prefix: string): string | undefined => {
    for (let index = open.length - 1; index >= 0; index -= 1) {
      const declared = open[index]!.prefixes?.get(prefix);
      if (declared !== undefined) return declared;
    }
    return undefined;
  };
  const addText = (piece: string): void => {
    if (piece === '' || paragraphs.length === 0) return;
    for (let index = 0; index < paragraphs.length; index += 1) paragraphs[index] += piece;
  };

  let at = 0;
  for (;;) {
    const lt = text.indexOf('<', at);
    const textEnd = lt < 0 ? text.length : lt;
    if (counts && inText > 0 && textEnd > at) addText(decodeText(text.slice(at, textEnd)));
    if (lt < 0) return;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) return;
      at = end + 2;
      continue;
    }
    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0) return;
        at = end + 3;
        continue;
      }
      if (text.startsWith('<![CDATA[', lt)) {
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0) return;
        if (counts && inText > 0) addText(text.slice(lt + 9, end));
        at = end + 3;
        continue;
      }
      // Declarations are refused by the part's own check.
      return;
    }
    if (next === 0x2f /* / */) {
      const end = text.indexOf('>', lt + 2);
      if (end < 0) return;
      const closed = open.pop();
      if (!closed) return;
      if (closed.role === 't') inText -= 1;
      if (closed.role === 'p' && counts) {
        counts.markers += countMarkers(paragraphs.pop() ?? '', loopNames);
        if (counts.markers > MAX_TEMPLATE_MARKERS) throw new Error(TEMPLATE_TOO_LARGE);
      }
      at = end + 1;
      continue;
    }

    NAME.lastIndex = lt + 1;
    const name = NAME.exec(text)?.[0];
    if (name === undefined) return;
    let position = lt + 1 + name.length;
    let prefixes: Map<string, string> | null = null;
    for (;;) {
      ATTRIBUTE.lastIndex = position;
      const attribute = ATTRIBUTE.exec(text);
      if (!attribute) break;
      position = ATTRIBUTE.lastIndex;
      const attributeName = attribute[1] as string;
      if (attributeName === 'xmlns' || attributeName.startsWith('xmlns:')) {
        prefixes ??= new Map();
        prefixes.set(attributeName === 'xmlns' ? '' : attributeName.slice(6), decodeText(attribute[2] ?? attribute[3] ?? ''));
      }
    }
    TAG_END.lastIndex = position;
    const end = TAG_END.exec(text);
    if (!end) return;
    at = TAG_END.lastIndex;
    const selfClosing = end[1] === '/';

    const colon = name.indexOf(':');
    const prefix = colon < 0 ? '' : name.slice(0, colon);
    const local = colon < 0 ? name : name.slice(colon + 1);
    const element: OpenElement = { prefixes, role: null };
    all.elements += 1;
    if (all.elements > MAX_XML_ELEMENTS) throw new Error(TEMPLATE_TOO_COMPLEX);
    if (!selfClosing) {
      open.push(element);
      if (open.length > MAX_XML_DEPTH) throw new Error(TEMPLATE_TOO_DEEP);
    }
    if (!counts) continue;
    if (local !== 'p' && local !== 't' && local !== 'br' && local !== 'tab') continue;
    const namespace = prefixes?.get(prefix) ?? namespaceOf(prefix);
    if (namespace !== WORD_NS) continue;
    if (local === 'p') {
      counts.positions += 1;
      if (counts.positions > MAX_TEMPLATE_POSITIONS) throw new Error(TEMPLATE_TOO_LARGE);
      if (selfClosing) continue;
      element.role = 'p';
      paragraphs.push('');
    } else if (local === 't') {
      if (selfClosing) continue;
      element.role = 't';
      inText += 1;
    } else if (inText === 0) {
      addText(local === 'br' ? '\n' : '\t');
    }
  }
}
