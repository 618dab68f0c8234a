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
 * few dozen levels; the parser's prefix lookup costs time linear in the depth
 * per element, so an unbounded depth lets a small document stall the engine.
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

export abstract class XmlParentNode {
  readonly childNodes: XmlChildNode[] = [];

  /** The element children, in order. */
  get children(): XmlElement[] {
    const result: XmlElement[] = [];
    for (const node of this.childNodes) {
      if (node.nodeType === 1) result.push(node);
    }
    return result;
  }

  /** Direct element children whose `tagName` is `qualifiedName`; never deeper descendants. */
  childrenByTagName(qualifiedName: string): XmlElement[] {
    const result: XmlElement[] = [];
    for (const node of this.childNodes) {
      if (node.nodeType === 1 && node.tagName === qualifiedName) result.push(node);
    }
    return result;
  }

  /** Direct element children with that local name and exactly that namespace (absent matches absent only). */
  childrenByTagNameNS(namespaceURI: string | undefined, localName: string): XmlElement[] {
    const ns = namespaceURI === "" || namespaceURI === null ? undefined : namespaceURI;
    const result: XmlElement[] = [];
    for (const node of this.childNodes) {
      if (node.nodeType === 1 && node.localName === localName && node.namespaceURI === ns) {
        result.push(node);
      }
    }
    return result;
  }

  appendChild<T extends XmlChildNode>(node: T): T {
    this.childNodes.push(node);
    return node;
  }
}

export class XmlElement extends XmlParentNode {
  readonly localName: string;
  readonly namespaceURI: string | undefined;
  readonly prefix: string | undefined;
  readonly attributes: XmlAttribute[];

  /** `attributes` becomes the element's own list, not a copy. */
  constructor(localName: string, namespaceURI?: string, prefix?: string, attributes: XmlAttribute[] = []) {
    super();
    this.localName = localName;
    this.namespaceURI = namespaceURI === "" ? undefined : namespaceURI;
    this.prefix = prefix === "" ? undefined : prefix;
    this.attributes = attributes;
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
      const parent = parents[top];
      const index = positions[top];
      if (index >= parent.childNodes.length) {
        parents.pop();
        positions.pop();
        continue;
      }
      positions[top] = index + 1;
      const child = parent.childNodes[index];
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
    for (const attribute of this.attributes) {
      if (attribute.qualifiedName === qualifiedName) return attribute.value;
    }
    return undefined;
  }

  getAttributeNS(namespaceURI: string | undefined, localName: string): string | undefined {
    const ns = namespaceURI === "" || namespaceURI === null ? undefined : namespaceURI;
    for (const attribute of this.attributes) {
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
    const index = this.attributes.findIndex((attribute) => attribute.qualifiedName === qualifiedName);
    if (index >= 0) this.attributes.splice(index, 1);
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
    for (const node of this.childNodes) {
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
  for (const attribute of source.attributes) copy.attributes.push(attribute.cloneNode());
  return copy;
}

function copyChildrenDeep(source: XmlParentNode, target: XmlParentNode): void {
  const pending: [XmlParentNode, XmlParentNode][] = [[source, target]];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [from, to] = entry;
    for (const child of from.childNodes) {
      if (child.nodeType === 1) {
        const copy = shallowCopyElement(child);
        to.childNodes.push(copy);
        pending.push([child, copy]);
      } else {
        to.childNodes.push(child.cloneNode());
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
        if (
          a.localName !== other.localName ||
          a.prefix !== other.prefix ||
          a.namespaceURI !== other.namespaceURI ||
          a.attributes.length !== other.attributes.length ||
          a.childNodes.length !== other.childNodes.length
        ) {
          return false;
        }
        for (let i = 0; i < a.attributes.length; i++) {
          if (!attributesEqual(a.attributes[i], other.attributes[i])) return false;
        }
        for (let i = 0; i < a.childNodes.length; i++) pending.push([a.childNodes[i], other.childNodes[i]]);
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
        const other = b as XmlDocument;
        if (a.childNodes.length !== other.childNodes.length) return false;
        for (let i = 0; i < a.childNodes.length; i++) pending.push([a.childNodes[i], other.childNodes[i]]);
        break;
      }
    }
  }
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
    // Documents declaring 1.1 are read as 1.0.
    const parser = new SaxesParser({ xmlns: true, defaultXMLVersion: "1.0", forceXMLVersion: true });
    // No error handler: the parser then throws at the first error, which stops the parse at once.
    parser.on("text", (data: string) => {
      // Text outside the root element can only be whitespace here; it is dropped.
      if (top !== document) top.childNodes.push(new XmlText(data));
    });
    parser.on("cdata", (data: string) => {
      top.childNodes.push(new XmlCData(data));
    });
    // Attributes are collected from their own events: the parser hands them
    // over in source order, and fills in each one's namespace URI in place
    // before the open-tag event. Walking the tag's attribute record instead is
    // markedly slower, since that record is a dictionary-mode object.
    const pending: SaxesAttributeNS[] = [];
    parser.on("attribute", (attribute: SaxesAttributeNSIncomplete) => {
      pending.push(attribute as SaxesAttributeNS);
    });
    parser.on("opentag", (tag: SaxesTagNS) => {
      if (stack.length > MAX_XML_DEPTH) throw new XmlDepthError();
      let attributes: XmlAttribute[] | undefined;
      if (pending.length > 0) {
        // Sized up front: a list grown by appending reserves room for many more.
        attributes = new Array<XmlAttribute>(pending.length);
        for (let i = 0; i < pending.length; i++) {
          const attribute = pending[i];
          attributes[i] = new XmlAttribute({
            localName: attribute.local,
            value: attribute.value,
            namespaceURI: attribute.uri,
            prefix: attribute.prefix,
          });
        }
        pending.length = 0;
      }
      const element = new XmlElement(tag.local, tag.uri, tag.prefix, attributes);
      top.childNodes.push(element);
      stack.push(element);
      top = element;
    });
    parser.on("closetag", () => {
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
