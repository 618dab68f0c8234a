/** Element, attribute, region and length operations of the TTML reader. */
import { createDictionary } from "../foundation/maps.js";
import type { XmlChildNode, XmlElement } from "../foundation/xml.js";
import { XmlText } from "../foundation/xml.js";
import type { TtmlAttributeMap, TtmlDefinitionMap } from "./ttml-cue.js";

export const xmlNamespaceUri = "http://www.w3.org/XML/1998/namespace";
export const ttmlNamespaceUri = "http://www.w3.org/ns/ttml";

export function attributesToObject(element: XmlElement): TtmlAttributeMap {
  const map = createDictionary<string>();
  for (const attribute of element.attributes) map[attribute.localName] = attribute.value;
  return map;
}

/** The merged attribute maps of the element's direct "style" children, later ones winning. */
export function collectStyles(element: XmlElement): TtmlAttributeMap {
  const map = createDictionary<string>();
  for (const child of element.childrenByTagName("style")) Object.assign(map, attributesToObject(child));
  return map;
}

/** The "region" attribute values of the node and all its descendant elements, in document order. */
export function collectTtmlRegionRefs(node: XmlChildNode): string[] {
  const refs: string[] = [];
  const pending: XmlChildNode[] = [node];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.nodeType !== 1) continue;
    const region = next.getAttribute("region");
    if (region !== undefined) refs.push(region);
    for (let i = next.childNodes.length - 1; i >= 0; i--) pending.push(next.childNodes[i]);
  }
  return refs;
}

/** The defined regions that the timed node refers to; an id without a definition is left out. */
export function pickReferencedTtmlRegions(
  regions: TtmlDefinitionMap,
  timed: XmlChildNode | TtmlTimedElement,
): TtmlDefinitionMap {
  const node = timed instanceof TtmlTimedElement ? timed.node : timed;
  const picked = createDictionary<TtmlAttributeMap>();
  for (const id of collectTtmlRegionRefs(node)) {
    if (Object.prototype.hasOwnProperty.call(regions, id)) picked[id] = regions[id];
  }
  return picked;
}

/** A line break, an image, or text: content shown even without timed children. */
export function isTtmlLeafContent(node: XmlChildNode): boolean {
  if (node.nodeType === 1) {
    return node.localName.toLowerCase() === "br" || node.getAttribute("smpte:backgroundImage") !== undefined;
  }
  // CDATA carries subtitle text just as a text node does.
  return true;
}

export interface TimedSpan {
  readonly begin: number;
  readonly end: number;
}

/** The spans shown during [t1, t2]. */
export function overlappingTimedElements<T extends TimedSpan>(
  t1: number,
  t2: number,
  list: readonly T[],
): T[] {
  return list.filter(
    (element) =>
      (element.begin >= t1 && element.end <= t2) ||
      (element.begin < t2 && element.end >= t2) ||
      (element.begin < t1 && element.end > t1),
  );
}

const LENGTH_UNITS = ["px", "em", "c", "%"];

export function ttmlLengthUnit(length: string): string | undefined {
  return LENGTH_UNITS.find((unit) => length.endsWith(unit));
}

function lengthNumber(length: string, unit: string): number {
  const text = length.slice(0, length.length - unit.length);
  return text.trim() === "" ? NaN : Number(text);
}

/** A length as a percentage of a reference in the same unit; anything else unchanged. */
export function ttmlLengthToPercent(value: string, reference: string): string {
  const unit = ttmlLengthUnit(value);
  if (unit === undefined || unit !== ttmlLengthUnit(reference)) return value;
  const number = lengthNumber(value, unit);
  const base = lengthNumber(reference, unit);
  if (Number.isNaN(number) || Number.isNaN(base)) return value;
  const percent = (number / base) * 100;
  // A zero reference gives no usable proportion.
  if (!Number.isFinite(percent)) return value;
  return `${percent}%`;
}

/** Children with that namespace and local name, or else those named prefix:localName. */
export function childrenByNsOrPrefix(
  element: XmlElement,
  localName: string,
  namespaceURI: string,
  prefix: string,
): XmlElement[] {
  const byNamespace = element.childrenByTagNameNS(namespaceURI, localName);
  return byNamespace.length > 0 ? byNamespace : element.childrenByTagName(`${prefix}:${localName}`);
}

const TIMING_ATTRIBUTES = ["begin", "end", "dur"];

/**
 * A node with its interval. Made from an element, the element loses its
 * begin, end and dur attributes; `node` answers a fresh deep copy every time.
 */
export class TtmlTimedElement implements TimedSpan {
  private readonly shell: XmlChildNode;
  /** Set when the node is a shell whose children are further timed elements. */
  private readonly parts: readonly TtmlTimedElement[] | undefined;
  /** How many nodes a read of `node` copies. */
  readonly nodeCount: number;

  constructor(
    readonly begin: number,
    readonly end: number,
    node: XmlChildNode,
    parts?: readonly TtmlTimedElement[],
  ) {
    if (node.nodeType === 1) for (const name of TIMING_ATTRIBUTES) node.removeAttribute(name);
    this.shell = node;
    this.parts = parts;
    let count = 1;
    if (parts === undefined) count = subtreeSize(node);
    else for (const part of parts) count += part.nodeCount;
    this.nodeCount = count;
  }

  get node(): XmlChildNode {
    if (this.parts === undefined)
      return this.shell.nodeType === 1 ? this.shell.cloneNode(true) : copyData(this.shell);
    const root = copyShell(this.shell);
    // Iterative: documents nest up to the XML reader's depth cap.
    const pending: [XmlChildNode, readonly TtmlTimedElement[]][] = [[root, this.parts]];
    for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
      const [target, parts] = entry;
      if (target.nodeType !== 1) continue;
      for (const part of parts) {
        if (part.parts === undefined) {
          target.appendChild(part.node);
        } else {
          const child = target.appendChild(copyShell(part.shell));
          pending.push([child, part.parts]);
        }
      }
    }
    return root;
  }
}

function subtreeSize(node: XmlChildNode): number {
  let count = 0;
  const pending: XmlChildNode[] = [node];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    count++;
    if (next.nodeType === 1) for (const child of next.childNodes) pending.push(child);
  }
  return count;
}

function copyData(node: XmlChildNode): XmlChildNode {
  return node.nodeType === 3 ? new XmlText(node.data) : node.cloneNode();
}

function copyShell(node: XmlChildNode): XmlChildNode {
  return node.nodeType === 1 ? node.cloneNode(false) : copyData(node);
}
