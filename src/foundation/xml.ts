/**
 * The XML node subset the engine reads (DASH manifests, TTML, licence
 * payloads): a small tree of plain nodes without parent links, built from the
 * events of a namespace-aware streaming parser. Comments, processing
 * instructions and the document type declaration are not represented.
 *
 * Every walk over a tree (text content, cloning, equality) is iterative: trees
 * built in code are not depth-limited, and a recursive walk would overflow the
 * stack on a deep one.
 */
import { SaxesParser } from "saxes";
import type { SaxesAttributeNS, SaxesAttributeNSIncomplete, SaxesTagNS } from "saxes";
import { InvalidXmlError } from "./errors.js";

/**
 * Deepest element nesting `parseXml` accepts. Manifests and subtitles nest a
 * few dozen levels; the cap keeps a hostile document from growing the open-tag
 * stacks without bound.
 */
export const MAX_XML_DEPTH = 1000;

export type XmlNode = XmlDocument | XmlElement | XmlAttribute | XmlText | XmlCData;
export type XmlChildNode = XmlElement | XmlText | XmlCData;

/** The record an `XmlAttribute` is built from. */
export interface XmlAttributeInit {
  readonly localName: string;
  readonly value: string;
  readonly namespaceURI?: string | undefined;
  readonly prefix?: string | undefined;
}

function qualify(prefix: string | undefined, localName: string): string {
  return prefix === undefined ? localName : `${prefix}:${localName}`;
}

/** Read-only stand-in for a node without children; never handed out. */
const NO_CHILDREN: readonly XmlChildNode[] = Object.freeze([]);

/**
 * Attributes as the parser leaves them: when none has a namespace or prefix
 * they are kept as a flat list of local name and value pairs, and become
 * `XmlAttribute`s only when the list itself is asked for. A large manifest
 * holds hundreds of thousands of attributes, most only ever read by name.
 */
type AttributeStore = XmlAttribute[] | string[];

function isFlat(store: AttributeStore): store is string[] {
  return store.length > 0 && typeof store[0] === "string";
}

// Module-private access to the lazily created lists, for the parser and walks.
let childrenOf: (node: XmlParentNode) => readonly XmlChildNode[];
let appendTo: (node: XmlParentNode, child: XmlChildNode) => void;
let storeOf: (element: XmlElement) => AttributeStore | undefined;
let setFlatAttributes: (element: XmlElement, flat: string[]) => void;

export abstract class XmlParentNode {
  // Created on first use: most elements of a manifest are leaves.
  #childNodes: XmlChildNode[] | undefined;

  static {
    childrenOf = (node) => node.#childNodes ?? NO_CHILDREN;
    appendTo = (node, child) => {
      const list = node.#childNodes;
      if (list === undefined) node.#childNodes = [child];
      else list.push(child);
    };
  }

  get childNodes(): XmlChildNode[] {
    return (this.#childNodes ??= []);
  }

  /** The element children, in order. */
  get children(): XmlElement[] {
    const result: XmlElement[] = [];
    for (const node of childrenOf(this)) {
      if (node.nodeType === 1) result.push(node);
    }
    return result;
  }

  /** Direct element children whose `tagName` is `qualifiedName`; never deeper descendants. */
  childrenByTagName(qualifiedName: string): XmlElement[] {
    const result: XmlElement[] = [];
    for (const node of childrenOf(this)) {
      if (node.nodeType === 1 && node.tagName === qualifiedName) result.push(node);
    }
    return result;
  }

  /** Direct element children with that local name and exactly that namespace (absent matches absent only). */
  childrenByTagNameNS(namespaceURI: string | undefined, localName: string): XmlElement[] {
    const ns = namespaceURI === "" || namespaceURI === null ? undefined : namespaceURI;
    const result: XmlElement[] = [];
    for (const node of childrenOf(this)) {
      if (node.nodeType === 1 && node.localName === localName && node.namespaceURI === ns) {
        result.push(node);
      }
    }
    return result;
  }

  appendChild<T extends XmlChildNode>(node: T): T {
    appendTo(this, node);
    return node;
  }
}

export class XmlElement extends XmlParentNode {
  readonly localName: string;
  readonly namespaceURI: string | undefined;
  readonly prefix: string | undefined;
  #attributes: AttributeStore | undefined;

  static {
    storeOf = (element) => element.#attributes;
    setFlatAttributes = (element, flat) => {
      element.#attributes = flat;
    };
  }

  /** `attributes` becomes the element's own list, not a copy. */
  constructor(localName: string, namespaceURI?: string, prefix?: string, attributes?: XmlAttribute[]) {
    super();
    this.localName = localName;
    this.namespaceURI = namespaceURI === "" ? undefined : namespaceURI;
    this.prefix = prefix === "" ? undefined : prefix;
    this.#attributes = attributes;
  }

  get attributes(): XmlAttribute[] {
    const store = this.#attributes;
    if (store === undefined) return (this.#attributes = []);
    if (!isFlat(store)) return store;
    const list = new Array<XmlAttribute>(store.length >> 1);
    for (let i = 0; i < list.length; i++) {
      list[i] = new XmlAttribute({ localName: store[2 * i], value: store[2 * i + 1] });
    }
    return (this.#attributes = list);
  }

  get nodeType(): 1 {
    return 1;
  }

  get tagName(): string {
    return qualify(this.prefix, this.localName);
  }

  /** The data of every text and CDATA node below this element, in document order. */
  get textContent(): string {
    let result = "";
    const parents: XmlParentNode[] = [this];
    const positions: number[] = [0];
    while (parents.length > 0) {
      const top = parents.length - 1;
      const children = childrenOf(parents[top]);
      const index = positions[top];
      if (index >= children.length) {
        parents.pop();
        positions.pop();
        continue;
      }
      positions[top] = index + 1;
      const child = children[index];
      if (child.nodeType === 1) {
        parents.push(child);
        positions.push(0);
      } else {
        result += child.data;
      }
    }
    return result;
  }

  getAttribute(qualifiedName: string): string | undefined {
    const store = this.#attributes;
    if (store === undefined) return undefined;
    if (isFlat(store)) {
      for (let i = 0; i < store.length; i += 2) {
        if (store[i] === qualifiedName) return store[i + 1];
      }
      return undefined;
    }
    for (const attribute of store) {
      if (attribute.qualifiedName === qualifiedName) return attribute.value;
    }
    return undefined;
  }

  getAttributeNS(namespaceURI: string | undefined, localName: string): string | undefined {
    const ns = namespaceURI === "" || namespaceURI === null ? undefined : namespaceURI;
    const store = this.#attributes;
    if (store === undefined) return undefined;
    if (isFlat(store)) {
      if (ns !== undefined) return undefined;
      for (let i = 0; i < store.length; i += 2) {
        if (store[i] === localName) return store[i + 1];
      }
      return undefined;
    }
    for (const attribute of store) {
      if (attribute.localName === localName && attribute.namespaceURI === ns) return attribute.value;
    }
    return undefined;
  }

  /** Appends without looking for an attribute of the same name. */
  appendAttribute(attribute: XmlAttribute): void {
    this.attributes.push(attribute);
  }

  /** Removes the first attribute with that qualified name, if any. */
  removeAttribute(qualifiedName: string): void {
    const attributes = this.attributes;
    const index = attributes.findIndex((attribute) => attribute.qualifiedName === qualifiedName);
    if (index >= 0) attributes.splice(index, 1);
  }

  /** Attributes are always copied; children only when `deep`. */
  cloneNode(deep = false): XmlElement {
    const copy = shallowCopyElement(this);
    if (deep) copyChildrenDeep(this, copy);
    return copy;
  }

  isEqualNode(other: XmlNode | null | undefined): boolean {
    return nodesEqual(this, other);
  }
}

export class XmlAttribute {
  readonly localName: string;
  readonly value: string;
  readonly namespaceURI: string | undefined;
  readonly prefix: string | undefined;

  constructor(init: XmlAttributeInit) {
    this.localName = init.localName;
    this.value = init.value;
    this.namespaceURI = init.namespaceURI === "" ? undefined : init.namespaceURI;
    this.prefix = init.prefix === "" ? undefined : init.prefix;
  }

  get nodeType(): 2 {
    return 2;
  }

  get qualifiedName(): string {
    return qualify(this.prefix, this.localName);
  }

  cloneNode(): XmlAttribute {
    return new XmlAttribute(this);
  }

  isEqualNode(other: XmlNode | null | undefined): boolean {
    return nodesEqual(this, other);
  }
}

export abstract class XmlCharacterData {
  data: string;

  constructor(data: string) {
    this.data = data;
  }
}

export class XmlText extends XmlCharacterData {
  get nodeType(): 3 {
    return 3;
  }

  /** The deep flag plays no role for character data. */
  cloneNode(_deep?: boolean): XmlText {
    return new XmlText(this.data);
  }

  isEqualNode(other: XmlNode | null | undefined): boolean {
    return nodesEqual(this, other);
  }
}

export class XmlCData extends XmlCharacterData {
  get nodeType(): 4 {
    return 4;
  }

  cloneNode(_deep?: boolean): XmlCData {
    return new XmlCData(this.data);
  }

  isEqualNode(other: XmlNode | null | undefined): boolean {
    return nodesEqual(this, other);
  }
}

export class XmlDocument extends XmlParentNode {
  get nodeType(): 9 {
    return 9;
  }

  /** The first element child, if any. */
  get documentElement(): XmlElement | undefined {
    for (const node of childrenOf(this)) {
      if (node.nodeType === 1) return node;
    }
    return undefined;
  }

  cloneNode(deep = false): XmlDocument {
    const copy = new XmlDocument();
    if (deep) copyChildrenDeep(this, copy);
    return copy;
  }

  isEqualNode(other: XmlNode | null | undefined): boolean {
    return nodesEqual(this, other);
  }
}

export function isXmlElement(node: XmlNode | null | undefined): node is XmlElement {
  return node !== null && node !== undefined && node.nodeType === 1;
}

function shallowCopyElement(source: XmlElement): XmlElement {
  const copy = new XmlElement(source.localName, source.namespaceURI, source.prefix);
  const store = storeOf(source);
  if (store !== undefined && store.length > 0) {
    if (isFlat(store)) setFlatAttributes(copy, store.slice());
    else copy.attributes.push(...store.map((attribute) => attribute.cloneNode()));
  }
  return copy;
}

function copyChildrenDeep(source: XmlParentNode, target: XmlParentNode): void {
  const pending: [XmlParentNode, XmlParentNode][] = [[source, target]];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [from, to] = entry;
    for (const child of childrenOf(from)) {
      if (child.nodeType === 1) {
        const copy = shallowCopyElement(child);
        appendTo(to, copy);
        pending.push([child, copy]);
      } else {
        appendTo(to, child.cloneNode());
      }
    }
  }
}

function nodesEqual(first: XmlNode, second: XmlNode | null | undefined): boolean {
  if (second === null || second === undefined) return false;
  const pending: [XmlNode, XmlNode][] = [[first, second]];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [a, b] = entry;
    if (a === b) continue;
    if (a.nodeType !== b.nodeType) return false;
    switch (a.nodeType) {
      case 1: {
        const other = b as XmlElement;
        const children = childrenOf(a);
        const otherChildren = childrenOf(other);
        if (
          a.localName !== other.localName ||
          a.prefix !== other.prefix ||
          a.namespaceURI !== other.namespaceURI ||
          children.length !== otherChildren.length ||
          !attributeListsEqual(a, other)
        ) {
          return false;
        }
        for (let i = 0; i < children.length; i++) pending.push([children[i], otherChildren[i]]);
        break;
      }
      case 2:
        if (!attributesEqual(a, b as XmlAttribute)) return false;
        break;
      case 3:
      case 4:
        if (a.data !== (b as XmlCharacterData).data) return false;
        break;
      case 9: {
        const children = childrenOf(a);
        const otherChildren = childrenOf(b as XmlDocument);
        if (children.length !== otherChildren.length) return false;
        for (let i = 0; i < children.length; i++) pending.push([children[i], otherChildren[i]]);
        break;
      }
    }
  }
  return true;
}

function attributeListsEqual(a: XmlElement, b: XmlElement): boolean {
  const first = storeOf(a) ?? [];
  const second = storeOf(b) ?? [];
  if (first.length === 0 && second.length === 0) return true;
  if (isFlat(first) && isFlat(second)) {
    if (first.length !== second.length) return false;
    for (let i = 0; i < first.length; i++) if (first[i] !== second[i]) return false;
    return true;
  }
  const left = a.attributes;
  const right = b.attributes;
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (!attributesEqual(left[i], right[i])) return false;
  return true;
}

function attributesEqual(a: XmlAttribute, b: XmlAttribute): boolean {
  return (
    a === b ||
    (a.localName === b.localName &&
      a.value === b.value &&
      a.namespaceURI === b.namespaceURI &&
      a.prefix === b.prefix)
  );
}

class XmlDepthError extends Error {
  constructor() {
    super(`elements nested deeper than ${MAX_XML_DEPTH} levels.`);
  }

  override get name(): string {
    return "XmlDepthError";
  }
}

const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

/**
 * The namespace bindings in scope while a document is read: one stack of URIs
 * per prefix, pushed where a declaration appears and popped when its element
 * closes, so a lookup costs the same at any depth. The underlying parser would
 * otherwise search every open element for each prefix it resolves, which makes
 * a deep document cost its element count times its depth.
 */
class NamespaceScope {
  readonly #bindings = new Map<string, string[]>([
    ["xml", [XML_NAMESPACE]],
    ["xmlns", [XMLNS_NAMESPACE]],
  ]);
  // The prefixes declared by open elements, innermost last, and how many each element declared.
  readonly #declared: string[] = [];
  readonly #counts: number[] = [];
  #pending = 0;

  /** A declaration of the element whose attributes are being read. */
  declare(prefix: string, uri: string): void {
    const stack = this.#bindings.get(prefix);
    if (stack === undefined) this.#bindings.set(prefix, [uri]);
    else stack.push(uri);
    this.#declared.push(prefix);
    this.#pending++;
  }

  /** The element whose attributes were just read is open: its declarations last until it closes. */
  open(): void {
    this.#counts.push(this.#pending);
    this.#pending = 0;
  }

  close(): void {
    for (let n = this.#counts.pop() ?? 0; n > 0; n--) {
      const prefix = this.#declared.pop();
      if (prefix !== undefined) this.#bindings.get(prefix)?.pop();
    }
  }

  lookup(prefix: string): string | undefined {
    const stack = this.#bindings.get(prefix);
    return stack === undefined ? undefined : stack[stack.length - 1];
  }
}

type NamespaceParserOptions = { xmlns: true; defaultXMLVersion: "1.0"; forceXMLVersion: true };

/** The streaming parser with prefixes resolved from a `NamespaceScope`. */
class ScopedSaxesParser extends SaxesParser<NamespaceParserOptions> {
  readonly scope = new NamespaceScope();

  constructor() {
    // Documents declaring 1.1 are read as 1.0.
    super({ xmlns: true, defaultXMLVersion: "1.0", forceXMLVersion: true });
  }

  /** Called for the open tag's name and prefixed attributes, after all its attributes were read. */
  override resolve(prefix: string): string | undefined {
    return this.scope.lookup(prefix);
  }
}

/** Builds `XmlDocument`s from text. */
export class XmlParserService {
  /**
   * Parses a whole document. Only the five predefined entities and character
   * references are expanded; nothing declared in a DOCTYPE is, and nothing
   * external is ever read. Fails with `InvalidXmlError` (the parser's error as
   * its cause) on malformed input; no partial document is returned.
   */
  parseXml(text: string): XmlDocument {
    const document = new XmlDocument();
    // The document sits at the bottom, so `stack.length - 1` is the element depth.
    const stack: XmlParentNode[] = [document];
    let top: XmlParentNode = document;
    const parser = new ScopedSaxesParser();
    const scope = parser.scope;
    // No error handler: the parser then throws at the first error, which stops the parse at once.
    parser.on("text", (data: string) => {
      // Text outside the root element can only be whitespace here; it is dropped.
      if (top !== document) appendTo(top, new XmlText(data));
    });
    parser.on("cdata", (data: string) => {
      appendTo(top, new XmlCData(data));
    });
    // Attributes are collected from their own events: the parser hands them
    // over in source order, and fills in each one's namespace URI in place
    // before the open-tag event. Walking the tag's attribute record instead is
    // markedly slower, since that record is a dictionary-mode object.
    const pending: SaxesAttributeNS[] = [];
    parser.on("attribute", (attribute: SaxesAttributeNSIncomplete) => {
      pending.push(attribute as SaxesAttributeNS);
      // The parser trims declared URIs and refuses malformed declarations after this event.
      if (attribute.prefix === "xmlns") scope.declare(attribute.local, attribute.value.trim());
      else if (attribute.name === "xmlns") scope.declare("", attribute.value.trim());
    });
    parser.on("opentag", (tag: SaxesTagNS) => {
      if (stack.length > MAX_XML_DEPTH) throw new XmlDepthError();
      scope.open();
      const element = new XmlElement(tag.local, tag.uri, tag.prefix);
      const count = pending.length;
      if (count > 0) {
        let plain = true;
        for (let i = 0; i < count; i++) {
          const attribute = pending[i];
          if (attribute.prefix !== "" || attribute.uri !== "") {
            plain = false;
            break;
          }
        }
        if (plain) {
          // Sized up front: a list grown by appending reserves room for many more.
          const flat = new Array<string>(2 * count);
          for (let i = 0; i < count; i++) {
            flat[2 * i] = pending[i].local;
            flat[2 * i + 1] = pending[i].value;
          }
          setFlatAttributes(element, flat);
        } else {
          const attributes = element.attributes;
          for (let i = 0; i < count; i++) {
            const attribute = pending[i];
            attributes.push(
              new XmlAttribute({
                localName: attribute.local,
                value: attribute.value,
                namespaceURI: attribute.uri,
                prefix: attribute.prefix,
              }),
            );
          }
        }
        pending.length = 0;
      }
      appendTo(top, element);
      stack.push(element);
      top = element;
    });
    parser.on("closetag", () => {
      scope.close();
      stack.pop();
      top = stack[stack.length - 1];
    });
    try {
      parser.write(text);
      parser.close();
    } catch (error) {
      throw new InvalidXmlError(error);
    }
    return document;
  }
}
