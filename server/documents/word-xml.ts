// The XML reader of Word templates: one pass over a part's text that refuses what is not
// well-formed and hands each element, text, comment and instruction to a sink, and the small
// tree the template code walks, changes and writes back. The DOM library took most of the time
// of judging a large template (its reader builds a pattern per end tag and checks every name of
// every node it makes); this reader gives the same nodes with the same members, reads them in a
// fraction of the time, and writes them back byte for byte as that library wrote them.
//
// What it accepts and refuses follows what the templates have always been read with: the five
// predefined entities and character references, CDATA, comments and instructions anywhere the
// XML grammar allows them, whitespace kept as written (also between the declaration and the root),
// and attribute values with their literal tabs and line ends read as spaces.

export const XML_BROKEN = 'Word 模板 XML 损坏，请在 Word 中另存为 .docx';
export const XML_ENTITY = 'Word 模板不能包含 XML 实体或外部定义';

/** The WordprocessingML main namespace; elements are always compared by namespace and local name. */
export const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

// Every node of a part compares its namespace with these over and over: a namespace read from a
// part is given as the one string of its value, so that equal namespaces compare at once.
const NAMESPACES = new Map<string, string>([WORD_NS, XML_NS, XMLNS_NS].map((namespace) => [namespace, namespace]));

function sharedNamespace(value: string): string {
  let shared = NAMESPACES.get(value);
  if (shared === undefined) {
    shared = value;
    if (NAMESPACES.size < 1000) NAMESPACES.set(value, value);
  }
  return shared;
}

function broken(): never {
  throw new Error(XML_BROKEN);
}

// ---------------------------------------------------------------------------------------------
// Names, characters and references

const NAME_START = 'A-Z_a-z\\xC0-\\xD6\\xD8-\\xF6\\xF8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_REST = `${NAME_START}\\-.0-9\\xB7\\u0300-\\u036F\\u203F-\\u2040`;
const NC_NAME = `[${NAME_START}][${NAME_REST}]*`;
const QUALIFIED_NAME = new RegExp(`^(?:(${NC_NAME}):)?(${NC_NAME})$`, 'u');
/** Instruction targets are names that may hold colons. */
const TARGET_NAME = new RegExp(`^[:${NAME_START}][:${NAME_REST}]*`, 'u');
const NOT_CHAR = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const XML_DECLARATION = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:'1\.\d+'|"1\.\d+")(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][-A-Za-z0-9._]*"|'[A-Za-z][-A-Za-z0-9._]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:'(?:yes|no)'|"(?:yes|no)"))?[ \t\r\n]*\?>/;
const DECLARATION = /<!(DOCTYPE|ENTITY)/i;
const XML_SPACE_ONLY = /^[ \t\n\r]*$/;
const LITERAL_SPACE = /[\t\n\r]/;
const LITERAL_SPACES = /[\t\n\r]/g;
const REFERENCE = /&#?\w+;?/g;
const CHARACTER_REFERENCE = /^#(?:[0-9]+|x[0-9a-fA-F]+)$/;
const PREDEFINED: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

interface SplitName {
  prefix: string | null;
  local: string;
}

// Word uses a few dozen names over and over; each is checked once per part.
function nameChecker(): (name: string) => SplitName {
  const known = new Map<string, SplitName>();
  return (name) => {
    let split = known.get(name);
    if (split === undefined) {
      const match = QUALIFIED_NAME.exec(name);
      if (!match) broken();
      split = { prefix: match[1] ?? null, local: match[2] as string };
      known.set(name, split);
    }
    return split;
  };
}

/** A character reference's code as one or two UTF-16 units; codes beyond Unicode wrap as they always did. */
function fromCode(code: number): string {
  if (code > 0xffff) {
    const rest = code - 0x10000;
    return String.fromCharCode(0xd800 + (rest >> 10), 0xdc00 + (rest & 0x3ff));
  }
  return String.fromCharCode(code);
}

function resolveReference(reference: string): string {
  if (reference.charCodeAt(reference.length - 1) !== 0x3b /* ; */) broken();
  const body = reference.slice(1, -1);
  if (body.charCodeAt(0) === 0x23 /* # */) {
    if (!CHARACTER_REFERENCE.test(body)) broken();
    return fromCode(body.charCodeAt(1) === 0x78 /* x */ ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10));
  }
  const named = PREDEFINED[body];
  if (named === undefined) broken();
  return named;
}

/**
 * Text with its references replaced. An ampersand that starts no name stays as it stands; one that
 * starts a name must end a known entity or a character reference.
 */
export function decodeXmlText(text: string): string {
  return text.includes('&') ? text.replace(REFERENCE, resolveReference) : text;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

// ---------------------------------------------------------------------------------------------
// The tokenizer


/** What the reader finds, in document order. A self-closing element gets no `close`. */
export interface XmlSink {
  open(name: string, namespace: string | null, prefix: string | null, local: string, attributes: XmlAttr[], selfClosing: boolean): void;
  close(): void;
  /** Text between tags with its references replaced; outside the root only whitespace, never empty. */
  text(data: string): void;
  cdata(data: string): void;
  comment(data: string): void;
  instruction(target: string, data: string | undefined): void;
}

type Scope = Record<string, string | null>;

function checkNamespace(namespace: string | null, prefix: string | null, name: string): void {
  if (prefix !== null && namespace === null) broken();
  if (prefix === 'xml' && namespace !== XML_NS) broken();
  const xmlns = prefix === 'xmlns' || name === 'xmlns';
  if (xmlns !== (namespace === XMLNS_NS)) broken();
}

/**
 * Reads one XML text, handing what it finds to the sink; refuses with the broken-XML message at
 * the first place that is not well-formed. Line ends are read as XML reads them. Declarations
 * (DOCTYPE, ENTITY) are never read: the caller refuses them with a message of their own.
 */
export function readXml(source: string, sink: XmlSink): void {
  const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  const split = nameChecker();
  const open: { name: string; scope: Scope }[] = [];
  const base: Scope = Object.create(null) as Scope;
  base[''] = null;
  base.xml = XML_NS;
  let scope = base;
  let rooted = false;
  let at = 0;
  const length = text.length;

  for (;;) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      if (open.length > 0 || !rooted || !/^\s*$/.test(text.slice(at))) broken();
      return;
    }
    if (lt > at) {
      const gap = text.slice(at, lt);
      if (open.length > 0) sink.text(decodeXmlText(gap));
      else if (XML_SPACE_ONLY.test(gap)) sink.text(gap);
      else broken();
    }
    const next = text.charCodeAt(lt + 1);

    if (next === 0x2f /* / */) {
      const gt = text.indexOf('>', lt + 2);
      const top = open.pop();
      if (gt < 0 || !top) broken();
      const name = top.name;
      if (!text.startsWith(name, lt + 2)) broken();
      for (let index = lt + 2 + name.length; index < gt; index += 1) if (!isSpace(text.charCodeAt(index))) broken();
      scope = open.length > 0 ? (open[open.length - 1] as { scope: Scope }).scope : base;
      sink.close();
      at = gt + 1;
      continue;
    }

    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) broken();
      const body = text.slice(lt + 2, end);
      const target = TARGET_NAME.exec(body)?.[0];
      if (target === undefined) broken();
      let data: string | undefined;
      if (target.length < body.length) {
        if (!isSpace(body.charCodeAt(target.length))) broken();
        let from = target.length;
        while (from < body.length && isSpace(body.charCodeAt(from))) from += 1;
        data = body.slice(from);
        if (NOT_CHAR.test(data)) broken();
      }
      if (target.toLowerCase() === 'xml' && (lt !== 0 || !XML_DECLARATION.test(text.slice(0, end + 2)))) broken();
      sink.instruction(target, data);
      at = end + 2;
      continue;
    }

    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0) broken();
        const data = text.slice(lt + 4, end);
        if (data.includes('--') || data.endsWith('-') || NOT_CHAR.test(data)) broken();
        sink.comment(data);
        at = end + 3;
        continue;
      }
      if (text.startsWith('<![CDATA[', lt) && open.length > 0) {
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0) broken();
        const data = text.slice(lt + 9, end);
        if (NOT_CHAR.test(data)) broken();
        sink.cdata(data);
        at = end + 3;
        continue;
      }
      broken();
    }

    // A start tag: the name, then attributes each after whitespace, then `>` or `/>`.
    if (open.length === 0 && rooted) broken();
    let position = lt + 1;
    while (position < length) {
      const code = text.charCodeAt(position);
      if (isSpace(code) || code === 0x2f || code === 0x3e || code === 0x3c) break;
      position += 1;
    }
    const name = text.slice(lt + 1, position);
    const { prefix, local } = split(name);
    const attributes: XmlAttr[] = [];
    let selfClosing = false;
    let declared: Scope | null = null;
    for (;;) {
      const before = position;
      while (position < length && isSpace(text.charCodeAt(position))) position += 1;
      const code = text.charCodeAt(position);
      if (code === 0x3e /* > */) {
        position += 1;
        break;
      }
      if (code === 0x2f /* / */) {
        if (text.charCodeAt(position + 1) !== 0x3e) broken();
        selfClosing = true;
        position += 2;
        break;
      }
      if (position === before || position >= length) broken();
      const nameStart = position;
      while (position < length) {
        const c = text.charCodeAt(position);
        if (isSpace(c) || c === 0x3d || c === 0x2f || c === 0x3e || c === 0x3c) break;
        position += 1;
      }
      const attributeName = text.slice(nameStart, position);
      const attribute = split(attributeName);
      while (position < length && isSpace(text.charCodeAt(position))) position += 1;
      if (text.charCodeAt(position) !== 0x3d /* = */) broken();
      position += 1;
      while (position < length && isSpace(text.charCodeAt(position))) position += 1;
      const quote = text.charCodeAt(position);
      if (quote !== 0x22 && quote !== 0x27) broken();
      const close = text.indexOf(quote === 0x22 ? '"' : "'", position + 1);
      if (close < 0) broken();
      const raw = text.slice(position + 1, close);
      position = close + 1;
      if (raw.includes('<')) broken();
      if (attributes.some((seen) => seen.name === attributeName)) broken();
      const value = decodeXmlText(LITERAL_SPACE.test(raw) ? raw.replace(LITERAL_SPACES, ' ') : raw);
      attributes.push({ nodeType: 2, name: attributeName, prefix: attribute.prefix, localName: attribute.local, namespaceURI: null, value });
      const declares = attribute.prefix === 'xmlns' ? attribute.local : attributeName === 'xmlns' ? '' : null;
      if (declares !== null) {
        declared ??= Object.create(scope) as Scope;
        declared[declares] = sharedNamespace(value);
      }
    }
    if (declared) scope = declared;

    // Namespaces, once every declaration of the element is known. Two attributes with one
    // expanded name leave the later in the earlier one's place.
    for (let index = 0; index < attributes.length; index += 1) {
      const attribute = attributes[index] as { -readonly [K in keyof XmlAttr]: XmlAttr[K] };
      const namespace =
        attribute.prefix === 'xmlns' || attribute.name === 'xmlns' ? XMLNS_NS : attribute.prefix === null ? null : scope[attribute.prefix] || null;
      checkNamespace(namespace, attribute.prefix, attribute.name);
      attribute.namespaceURI = namespace;
      for (let earlier = 0; earlier < index; earlier += 1) {
        const seen = attributes[earlier] as XmlAttr;
        if (seen.localName !== attribute.localName || seen.namespaceURI !== namespace) continue;
        attributes[earlier] = attribute;
        attributes.splice(index, 1);
        index -= 1;
        break;
      }
    }
    const namespace = scope[prefix ?? ''] || null;
    checkNamespace(namespace, prefix, name);
    rooted = true;
    sink.open(name, namespace, prefix, local, attributes, selfClosing);
    if (selfClosing) scope = open.length > 0 ? (open[open.length - 1] as { scope: Scope }).scope : base;
    else open.push({ name, scope });
    at = position;
  }
}

// ---------------------------------------------------------------------------------------------
// The tree

export interface XmlAttr {
  readonly nodeType: 2;
  readonly name: string;
  readonly prefix: string | null;
  readonly localName: string;
  readonly namespaceURI: string | null;
  value: string;
}

export interface XmlAttributes {
  readonly length: number;
  item(index: number): XmlAttr | null;
}

/** The members of a node the template code uses; the DOM library's nodes have them too. */
export interface XmlNode {
  readonly nodeType: number;
  readonly parentNode: XmlNode | null;
  readonly firstChild: XmlNode | null;
  readonly lastChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly previousSibling: XmlNode | null;
  readonly ownerDocument: XmlDocument | null;
  readonly textContent: string | null;
  appendChild<T extends XmlNode>(node: T): T;
  insertBefore<T extends XmlNode>(node: T, before: XmlNode | null): T;
  removeChild<T extends XmlNode>(node: T): T;
  cloneNode(deep?: boolean): XmlNode;
}

export interface XmlElement extends XmlNode {
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string;
  readonly tagName: string;
  readonly attributes: XmlAttributes;
  getAttribute(name: string): string | null;
  getAttributeNS(namespace: string | null, local: string): string | null;
  hasAttributeNS(namespace: string | null, local: string): boolean;
  setAttributeNS(namespace: string | null, name: string, value: string): void;
  removeAttributeNS(namespace: string | null, local: string): void;
  setAttributeNodeNS(attribute: XmlAttr): XmlAttr | null;
}

export interface XmlText extends XmlNode {
  data: string;
}

export interface XmlDocument extends XmlNode {
  readonly documentElement: XmlElement | null;
  createElementNS(namespace: string | null, name: string): XmlElement;
  createTextNode(data: string): XmlText;
  createAttributeNS(namespace: string | null, name: string): XmlAttr;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const INSTRUCTION = 7;
const COMMENT = 8;
const DOCUMENT = 9;

function attributeOf(namespace: string | null, name: string): XmlAttr {
  const colon = name.indexOf(':');
  return {
    nodeType: 2,
    name,
    prefix: colon < 0 ? null : name.slice(0, colon),
    localName: colon < 0 ? name : name.slice(colon + 1),
    namespaceURI: namespace || null,
    value: '',
  };
}

class AttributeList implements XmlAttributes {
  items: XmlAttr[];
  constructor(items: XmlAttr[]) {
    this.items = items;
  }
  get length(): number {
    return this.items.length;
  }
  item(index: number): XmlAttr | null {
    return this.items[index] ?? null;
  }
  find(namespace: string | null, local: string): number {
    const wanted = namespace || null;
    const { items } = this;
    for (let index = 0; index < items.length; index += 1) {
      const attribute = items[index] as XmlAttr;
      if (attribute.localName === local && attribute.namespaceURI === wanted) return index;
    }
    return -1;
  }
}

const NO_ATTRIBUTES: XmlAttr[] = [];
/** The attributes of every node that is not an element: none, and never changed. */
const NONE = new AttributeList(NO_ATTRIBUTES);

/**
 * One node of the tree, of whichever kind `nodeType` says; the members of other kinds stay empty.
 * Children are a linked list, as in the DOM, so that inserting and removing cost nothing per sibling.
 */
class TreeNode implements XmlElement, XmlText, XmlDocument {
  readonly nodeType: number;
  readonly ownerDocument: TreeNode | null;
  parentNode: TreeNode | null = null;
  firstChild: TreeNode | null = null;
  lastChild: TreeNode | null = null;
  nextSibling: TreeNode | null = null;
  previousSibling: TreeNode | null = null;
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string;
  /** The qualified name of an element, the target of an instruction. */
  readonly tagName: string;
  readonly attributes: AttributeList;
  data: string;

  constructor(nodeType: number, owner: TreeNode | null, name: string, namespace: string | null, prefix: string | null, local: string, attributes: XmlAttr[] | null, data: string) {
    this.nodeType = nodeType;
    this.ownerDocument = owner;
    this.tagName = name;
    this.namespaceURI = namespace;
    this.prefix = prefix;
    this.localName = local;
    this.attributes = nodeType === ELEMENT ? new AttributeList(attributes ?? NO_ATTRIBUTES) : NONE;
    this.data = data;
  }

  get documentElement(): TreeNode | null {
    for (let child = this.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT) return child;
    return null;
  }

  get textContent(): string | null {
    const type = this.nodeType;
    if (type === DOCUMENT) return null;
    if (type !== ELEMENT) return this.data;
    let text = '';
    const stack: TreeNode[] = [];
    for (let child = this.lastChild; child; child = child.previousSibling) stack.push(child);
    while (stack.length > 0) {
      const node = stack.pop() as TreeNode;
      if (node.nodeType === TEXT || node.nodeType === CDATA) text += node.data;
      else if (node.nodeType === ELEMENT) for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
    }
    return text;
  }

  // Children

  insertBefore<T extends XmlNode>(node: T, before: XmlNode | null): T {
    const child = node as unknown as TreeNode;
    if (before !== null && (before as TreeNode).parentNode !== this) throw new Error('insertBefore: not a child');
    if (child.parentNode) child.parentNode.removeChild(child);
    const next = before as TreeNode | null;
    const previous = next ? next.previousSibling : this.lastChild;
    child.parentNode = this;
    child.previousSibling = previous;
    child.nextSibling = next;
    if (previous) previous.nextSibling = child;
    else this.firstChild = child;
    if (next) next.previousSibling = child;
    else this.lastChild = child;
    return node;
  }

  appendChild<T extends XmlNode>(node: T): T {
    return this.insertBefore(node, null);
  }

  removeChild<T extends XmlNode>(node: T): T {
    const child = node as unknown as TreeNode;
    if (child.parentNode !== this) throw new Error('removeChild: not a child');
    if (child.previousSibling) child.previousSibling.nextSibling = child.nextSibling;
    else this.firstChild = child.nextSibling;
    if (child.nextSibling) child.nextSibling.previousSibling = child.previousSibling;
    else this.lastChild = child.previousSibling;
    child.parentNode = child.previousSibling = child.nextSibling = null;
    return node;
  }

  cloneNode(deep = false): TreeNode {
    const owner = this.nodeType === DOCUMENT ? null : this.ownerDocument;
    const copy = new TreeNode(
      this.nodeType,
      owner,
      this.tagName,
      this.namespaceURI,
      this.prefix,
      this.localName,
      this.attributes.items.length > 0 ? this.attributes.items.map((attribute) => ({ ...attribute })) : null,
      this.data,
    );
    if (deep) for (let child = this.firstChild; child; child = child.nextSibling) copy.appendChild(child.cloneNode(true));
    return copy;
  }

  // Attributes

  getAttribute(name: string): string | null {
    for (const attribute of this.attributes.items) if (attribute.name === name) return attribute.value;
    return null;
  }

  getAttributeNS(namespace: string | null, local: string): string | null {
    const index = this.attributes.find(namespace, local);
    return index < 0 ? null : (this.attributes.items[index] as XmlAttr).value;
  }

  hasAttributeNS(namespace: string | null, local: string): boolean {
    return this.attributes.find(namespace, local) >= 0;
  }

  /** An attribute that exists keeps its name and place and takes the new value. */
  setAttributeNS(namespace: string | null, name: string, value: string): void {
    const added = attributeOf(namespace, name);
    const index = this.attributes.find(added.namespaceURI, added.localName);
    if (index >= 0) (this.attributes.items[index] as XmlAttr).value = value;
    else {
      added.value = value;
      this.ownAttributes().push(added);
    }
  }

  /** The attribute takes the place of one with its expanded name, or comes last. */
  setAttributeNodeNS(attribute: XmlAttr): XmlAttr | null {
    const index = this.attributes.find(attribute.namespaceURI, attribute.localName);
    const items = this.ownAttributes();
    if (index < 0) {
      items.push(attribute);
      return null;
    }
    const old = items[index] as XmlAttr;
    items[index] = attribute;
    return old;
  }

  removeAttributeNS(namespace: string | null, local: string): void {
    const index = this.attributes.find(namespace, local);
    if (index >= 0) this.ownAttributes().splice(index, 1);
  }

  private ownAttributes(): XmlAttr[] {
    if (this.nodeType !== ELEMENT) throw new Error('attributes of a node that is not an element');
    if (this.attributes.items === NO_ATTRIBUTES) this.attributes.items = [];
    return this.attributes.items;
  }

  // Making nodes (on a document)

  createElementNS(namespace: string | null, name: string): TreeNode {
    const colon = name.indexOf(':');
    return new TreeNode(ELEMENT, this, name, namespace || null, colon < 0 ? null : name.slice(0, colon), colon < 0 ? name : name.slice(colon + 1), null, '');
  }

  createTextNode(data: string): TreeNode {
    return new TreeNode(TEXT, this, '#text', null, null, '', null, data);
  }

  createAttributeNS(namespace: string | null, name: string): XmlAttr {
    return attributeOf(namespace, name);
  }
}

export function isTreeNode(node: XmlNode): boolean {
  return node instanceof TreeNode;
}

/** A sink that builds the tree, passing every event on to another sink first when given one. */
function treeBuilder(document: TreeNode, also: XmlSink | undefined): XmlSink {
  let current: TreeNode = document;
  const append = (node: TreeNode) => current.appendChild(node);
  return {
    open(name, namespace, prefix, local, attributes, selfClosing) {
      also?.open(name, namespace, prefix, local, attributes, selfClosing);
      const element = new TreeNode(ELEMENT, document, name, namespace, prefix, local, attributes.length > 0 ? attributes : null, '');
      append(element);
      if (!selfClosing) current = element;
    },
    close() {
      also?.close();
      current = current.parentNode as TreeNode;
    },
    text(data) {
      also?.text(data);
      const last = current.lastChild;
      // Adjacent texts (around an empty CDATA section) are one text node.
      if (last && last.nodeType === TEXT) last.data += data;
      else append(new TreeNode(TEXT, document, '#text', null, null, '', null, data));
    },
    cdata(data) {
      also?.cdata(data);
      if (data !== '') append(new TreeNode(CDATA, document, '#cdata-section', null, null, '', null, data));
    },
    comment(data) {
      also?.comment(data);
      append(new TreeNode(COMMENT, document, '#comment', null, null, '', null, data));
    },
    instruction(target, data) {
      also?.instruction(target, data);
      append(new TreeNode(INSTRUCTION, document, target, null, null, '', null, data ?? ''));
    },
  };
}

/**
 * The tree of one XML part. `also` sees every event before the tree is built from it (the limits
 * of a template are counted there, and stop the reading when one is reached). A declaration
 * anywhere in the text refuses it with its own message.
 */
export function readWordXml(text: string, also?: XmlSink): XmlDocument {
  const declared = DECLARATION.test(text);
  const document = new TreeNode(DOCUMENT, null, '#document', null, null, '', null, '');
  try {
    readXml(text, treeBuilder(document, also));
  } catch (error) {
    if (declared && error instanceof Error && error.message === XML_BROKEN) throw new Error(XML_ENTITY);
    throw error;
  }
  if (declared) throw new Error(XML_ENTITY);
  // A replacement character means the text was decoded from something that was not UTF-8.
  if (text.includes('\uFFFD')) broken();
  return document;
}

// ---------------------------------------------------------------------------------------------
// Writing

function escapeText(text: string): string {
  return /[<&>]/.test(text) ? text.replace(/[<&>]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;')) : text;
}

function escapeAttribute(text: string): string {
  return /[<>&"\t\n\r]/.test(text) ? text.replace(/[<>&"\t\n\r]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === '"' ? '&quot;' : `&#${c.charCodeAt(0)};`)) : text;
}

interface Visible {
  prefix: string | null;
  namespace: string | null;
}

function needsDeclaration(prefix: string | null, namespace: string | null, visible: readonly Visible[]): boolean {
  const own = prefix || '';
  if (!namespace) return false;
  if ((own === 'xml' && namespace === XML_NS) || namespace === XMLNS_NS) return false;
  for (let index = visible.length - 1; index >= 0; index -= 1) {
    const entry = visible[index] as Visible;
    if (entry.prefix === own) return entry.namespace !== namespace;
  }
  return true;
}

function writeElement(element: TreeNode, out: string[], visible: readonly Visible[]): void {
  const attributes = element.attributes.items;
  const name = element.tagName;
  let written = name;
  if (!element.prefix && element.namespaceURI) {
    let defaultNamespace: string | null | undefined;
    for (const attribute of attributes) {
      if (attribute.name === 'xmlns') {
        defaultNamespace = attribute.value;
        break;
      }
    }
    if (!defaultNamespace) {
      for (let index = visible.length - 1; index >= 0; index -= 1) {
        const entry = visible[index] as Visible;
        if (entry.prefix === '' && entry.namespace === element.namespaceURI) {
          defaultNamespace = entry.namespace;
          break;
        }
      }
    }
    if (defaultNamespace !== element.namespaceURI) {
      for (let index = visible.length - 1; index >= 0; index -= 1) {
        const entry = visible[index] as Visible;
        if (entry.namespace === element.namespaceURI) {
          if (entry.prefix) written = `${entry.prefix}:${name}`;
          break;
        }
      }
    }
  }
  out.push('<', written);
  let inner: Visible[] | null = null;
  const scope = (): Visible[] => (inner ??= visible.slice());
  for (const attribute of attributes) {
    if (attribute.prefix === 'xmlns') scope().push({ prefix: attribute.localName, namespace: attribute.value });
    else if (attribute.name === 'xmlns') scope().push({ prefix: '', namespace: attribute.value });
  }
  for (const attribute of attributes) {
    if (needsDeclaration(attribute.prefix, attribute.namespaceURI, inner ?? visible)) {
      const prefix = attribute.prefix || '';
      out.push(' ', prefix ? `xmlns:${prefix}` : 'xmlns', '="', escapeAttribute(attribute.namespaceURI as string), '"');
      scope().push({ prefix, namespace: attribute.namespaceURI });
    }
    out.push(' ', attribute.name, '="', escapeAttribute(attribute.value), '"');
  }
  if (name === written && needsDeclaration(element.prefix, element.namespaceURI, inner ?? visible)) {
    const prefix = element.prefix || '';
    out.push(' ', prefix ? `xmlns:${prefix}` : 'xmlns', '="', escapeAttribute(element.namespaceURI as string), '"');
    scope().push({ prefix, namespace: element.namespaceURI });
  }
  if (!element.firstChild) {
    out.push('/>');
    return;
  }
  out.push('>');
  const below = inner ?? visible;
  for (let child: TreeNode | null = element.firstChild; child; child = child.nextSibling) writeNode(child, out, below);
  out.push('</', written, '>');
}

function writeNode(node: TreeNode, out: string[], visible: readonly Visible[]): void {
  switch (node.nodeType) {
    case ELEMENT:
      writeElement(node, out, visible);
      return;
    case DOCUMENT:
      for (let child = node.firstChild; child; child = child.nextSibling) writeNode(child, out, visible);
      return;
    case TEXT:
      out.push(escapeText(node.data));
      return;
    case CDATA:
      out.push('<![CDATA[', node.data.replace(/]]>/g, ']]]]><![CDATA[>'), ']]>');
      return;
    case COMMENT:
      out.push('<!--', node.data, '-->');
      return;
    case INSTRUCTION:
      out.push('<?', node.tagName, ' ', node.data, '?>');
      return;
    default:
      return;
  }
}

/**
 * The text of a tree, written as the DOM library writes its documents: the same escapes, empty
 * elements closed in their start tag, and a namespace declared where a node made in the tree
 * uses one its ancestors do not declare.
 */
export function writeWordXml(node: XmlNode): string {
  const start = node as TreeNode;
  const root = start.nodeType === DOCUMENT ? (start.documentElement ?? start) : start;
  const visible: Visible[] = [];
  // An unprefixed root whose namespace no prefix in scope names is written as being in it.
  if (root.nodeType === ELEMENT && root.namespaceURI && root.prefix === null && lookupPrefix(root, root.namespaceURI) === null) {
    visible.push({ namespace: root.namespaceURI, prefix: null });
  }
  const out: string[] = [];
  writeNode(start, out, visible);
  return out.join('');
}

function lookupPrefix(element: TreeNode, namespace: string): string | null {
  for (let node: TreeNode | null = element; node; node = node.parentNode) {
    for (const attribute of node.attributes.items) {
      if (attribute.namespaceURI !== XMLNS_NS || attribute.value !== namespace) continue;
      return attribute.prefix ? attribute.localName : '';
    }
  }
  return null;
}
