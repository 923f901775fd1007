// The limits of a template, counted while its XML parts are read. Building a tree and the checks
// after it take time per element and stack per level of nesting, so a small upload that packs tens
// of thousands of empty paragraphs or thousands of nested runs would hold the server for seconds,
// or run out of stack, before the limits on paragraphs and markers were ever looked at. The
// counting sees what the reader reads and stops it at the first limit reached.
import { WORD_NS, XML_BROKEN, readXml, type XmlSink } from './word-xml.ts';

export { WORD_NS };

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

function countMarkers(text: string, loopNames: ReadonlySet<string>): number {
  let count = 0;
  for (const match of text.matchAll(MARKER)) if (!loopNames.has((match[1] as string).trim())) count += 1;
  return count;
}

/**
 * A sink of the XML reader that adds one part to the template's counts and refuses as soon as one
 * passes its limit: every part counts its elements and is held to the nesting limit; a fillable
 * part also counts its paragraphs and markers when the counts ask for them. Markers are counted
 * as the inspection counts them: in the text a reader sees of each paragraph, loop markers left out.
 */
export function templateCounter(all: TemplateCounts, fillable: boolean, loopNames: ReadonlySet<string>): XmlSink {
  const counts = fillable ? all.fill : null;
  // What each open element is to the counting: a paragraph, a text element, or neither.
  const roles: ('p' | 't' | null)[] = [];
  // Texts of the paragraphs open at this point: a nested paragraph's text is also its parent's.
  const paragraphs: string[] = [];
  let inText = 0;
  const addText = (piece: string): void => {
    if (piece === '' || paragraphs.length === 0) return;
    for (let index = 0; index < paragraphs.length; index += 1) paragraphs[index] += piece;
  };
  return {
    open(_name, namespace, _prefix, local, _attributes, selfClosing) {
      all.elements += 1;
      if (all.elements > MAX_XML_ELEMENTS) throw new Error(TEMPLATE_TOO_COMPLEX);
      if (!selfClosing) {
        roles.push(null);
        if (roles.length > MAX_XML_DEPTH) throw new Error(TEMPLATE_TOO_DEEP);
      }
      if (!counts || namespace !== WORD_NS) return;
      if (local === 'p') {
        counts.positions += 1;
        if (counts.positions > MAX_TEMPLATE_POSITIONS) throw new Error(TEMPLATE_TOO_LARGE);
        if (selfClosing) return;
        roles[roles.length - 1] = 'p';
        paragraphs.push('');
      } else if (local === 't') {
        if (selfClosing) return;
        roles[roles.length - 1] = 't';
        inText += 1;
      } else if ((local === 'br' || local === 'tab') && inText === 0) {
        addText(local === 'br' ? '\n' : '\t');
      }
    },
    close() {
      const role = roles.pop();
      if (role === 't') inText -= 1;
      if (role === 'p' && counts) {
        counts.markers += countMarkers(paragraphs.pop() ?? '', loopNames);
        if (counts.markers > MAX_TEMPLATE_MARKERS) throw new Error(TEMPLATE_TOO_LARGE);
      }
    },
    text(data) {
      if (counts && inText > 0) addText(data);
    },
    cdata(data) {
      if (counts && inText > 0) addText(data);
    },
    comment() {},
    instruction() {},
  };
}

/**
 * Scans one XML part with the counts alone, before another reader builds its tree: the limits
 * stop a part whose size alone would hold the server. Where the text is not well-formed the scan
 * stops and leaves the refusal to that reader, which gives its own message.
 */
export function scanTemplateXml(text: string, all: TemplateCounts, fillable: boolean, loopNames: ReadonlySet<string>): void {
  try {
    readXml(text, templateCounter(all, fillable, loopNames));
  } catch (error) {
    if (error instanceof Error && error.message === XML_BROKEN) return;
    throw error;
  }
}
