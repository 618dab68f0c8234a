/**
 * The TTML reader: a document (plain XML, or the first mdat of an MP4
 * segment) becomes one cue per interval between changes of what is shown.
 * No failure leaves it: malformed input gives no cues. Nothing referenced
 * from inside a document is ever fetched.
 */
import type { ByteSource } from "../foundation/bytes.js";
import { BaseError } from "../foundation/errors.js";
import { ByteCursor } from "../foundation/cursor.js";
import { createDictionary } from "../foundation/maps.js";
import { applicationMp4MimeType } from "../foundation/media-types.js";
import { platform } from "../foundation/platform.js";
import type { XmlChildNode, XmlDocument, XmlElement } from "../foundation/xml.js";
import { BoxPayloadReader, findBoxOfType, toDataView } from "../isobmff/box-reader.js";
import { decodeSubtitleText } from "./text-decoding.js";
import { logWarning } from "./text-log.js";
import type { TextParseOptions } from "./text-parse-options.js";
import { defaultTextParseOptions, ttmlMimeType } from "./text-parse-options.js";
import type { TtmlAttributeMap } from "./ttml-cue.js";
import { TtmlCue } from "./ttml-cue.js";
import {
  TtmlTimedElement,
  attributesToObject,
  childrenByNsOrPrefix,
  collectStyles,
  isTtmlLeafContent,
  pickReferencedTtmlRegions,
  ttmlLengthToPercent,
  ttmlNamespaceUri,
  xmlNamespaceUri,
} from "./ttml-helpers.js";

/** TTML cues of a document, or of the first top-level mdat of an MP4 segment. */
export function parseTtml(
  bytes: ByteSource,
  _unused?: unknown,
  options: TextParseOptions = defaultTextParseOptions,
  mediaType: string = ttmlMimeType,
): TtmlCue[] {
  if (mediaType === applicationMp4MimeType) {
    const view = toDataView(bytes);
    const mdat = findBoxOfType(new BoxPayloadReader(view, new ByteCursor(0)), "mdat");
    if (mdat === undefined) return [];
    const box = mdat.payload.view;
    const payload = new DataView(
      box.buffer,
      box.byteOffset + mdat.headerSize,
      Math.max(0, mdat.size - mdat.headerSize),
    );
    return parseTtmlBytes(payload, undefined, options);
  }
  if (mediaType === ttmlMimeType) return parseTtmlBytes(bytes, undefined, options);
  return [];
}

export function parseTtmlBytes(
  view: ByteSource,
  _unused?: unknown,
  options: TextParseOptions = defaultTextParseOptions,
): TtmlCue[] {
  return parseTtmlDocument(decodeSubtitleText(view), options);
}

function parseDocument(text: string): XmlDocument | undefined {
  try {
    return platform.parseXml(text);
  } catch {
    return undefined;
  }
}

export function isTtmlDocument(text: string): boolean {
  return parseDocument(text)?.documentElement?.localName === "tt";
}

function firstChild(element: XmlElement | undefined, localName: string): XmlElement | undefined {
  return element === undefined
    ? undefined
    : childrenByNsOrPrefix(element, localName, ttmlNamespaceUri, "tt")[0];
}

function xmlId(element: XmlElement): string | undefined {
  return element.getAttributeNS(xmlNamespaceUri, "id") ?? element.getAttribute("xml:id");
}

export function parseTtmlDocument(
  text: string,
  options: TextParseOptions = defaultTextParseOptions,
): TtmlCue[] {
  try {
    return readDocument(text, options);
  } catch (error) {
    logWarning("TTML", error);
    return [];
  }
}

function readDocument(text: string, options: TextParseOptions): TtmlCue[] {
  const root = parseDocument(text)?.documentElement;
  if (root === undefined || root.localName !== "tt") return [];
  const body = firstChild(root, "body");
  if (body === undefined) return [];
  // A head is optional in TTML: without one there are no styles, regions or metadata.
  const head = firstChild(root, "head");

  const styles = createDictionary<TtmlAttributeMap>();
  const styling = firstChild(head, "styling");
  if (styling !== undefined) {
    for (const style of childrenByNsOrPrefix(styling, "style", ttmlNamespaceUri, "tt")) {
      const id = xmlId(style);
      if (id !== undefined) styles[id] = attributesToObject(style);
    }
  }

  const regions = createDictionary<TtmlAttributeMap>();
  const layout = firstChild(head, "layout");
  if (layout !== undefined) {
    for (const region of childrenByNsOrPrefix(layout, "region", ttmlNamespaceUri, "tt")) {
      const id = xmlId(region);
      if (id === undefined) continue;
      regions[id] = Object.assign(attributesToObject(region), collectStyles(region));
    }
  }
  const rootExtent = splitInTwo(root.getAttribute("tts:extent"));
  if (rootExtent !== undefined) {
    for (const id of Object.keys(regions)) {
      const region = regions[id];
      for (const key of ["extent", "origin"]) {
        const parts = splitInTwo(region[key]);
        if (parts === undefined) continue;
        region[key] =
          `${ttmlLengthToPercent(parts[0], rootExtent[0])} ${ttmlLengthToPercent(parts[1], rootExtent[1])}`;
      }
    }
  }

  const metadata = firstChild(head, "metadata");
  const timed = resolveTtmlTimedElements(body, options.segmentStart, options.segmentEnd, options.timeOffset);
  const cues: TtmlCue[] = [];
  let copied = 0;
  for (const element of timed) {
    copied += element.nodeCount;
    if (copied > MAX_TTML_CUE_NODES) {
      // The cues so far are kept: they are what a viewer sees first.
      logWarning(
        "TTML",
        new BaseError(`TTML cues copy more than ${MAX_TTML_CUE_NODES} nodes; later cues dropped`),
      );
      break;
    }
    const content = element.node as XmlElement;
    cues.push(
      new TtmlCue(
        element.begin,
        element.end,
        content,
        false,
        styles,
        pickReferencedTtmlRegions(regions, content),
        metadata,
      ),
    );
  }
  return cues;
}

function splitInTwo(value: string | undefined): [string, string] | undefined {
  if (value === undefined) return undefined;
  const parts = value.split(" ");
  return parts.length === 2 ? [parts[0], parts[1]] : undefined;
}

/**
 * A time expression that gives no usable number counts as absent, so the
 * inherited time applies: frames and ticks (NaN), and digit runs so long they
 * overflow to Infinity.
 */
function readTime(text: string | undefined, offset: number): number | undefined {
  const time = parseTtmlTimeExpression(text, offset);
  return time === undefined || !Number.isFinite(time) ? undefined : time;
}

function isBodyOrDiv(element: XmlElement): boolean {
  return element.localName === "body" || element.localName === "div";
}

/**
 * The node's content split into intervals: each interval between successive
 * time points of the node and its descendants holds what is shown in it.
 * Explicit begin and end are absolute times (plus the offset).
 */
export function resolveTtmlTimedElements(
  node: XmlChildNode,
  inheritedBegin: number,
  inheritedEnd: number,
  timeOffset: number,
): TtmlTimedElement[] {
  return resolveWithin(
    { remaining: MAX_TTML_TIMED_ELEMENTS },
    node,
    inheritedBegin,
    inheritedEnd,
    timeOffset,
  );
}

/**
 * Upper bounds on the work one document may cause. A document's intervals
 * multiply with its nesting: a small file of deeply nested, differently timed
 * spans would otherwise cost gigabytes. Real subtitle files stay far below.
 */
export const MAX_TTML_TIMED_ELEMENTS = 500_000;
export const MAX_TTML_CUE_NODES = 1_000_000;

export class TtmlTooComplexError extends BaseError {
  constructor() {
    super(`TTML document needs more than ${MAX_TTML_TIMED_ELEMENTS} timed elements`);
  }
}

interface TimingBudget {
  remaining: number;
}

function resolveWithin(
  budget: TimingBudget,
  node: XmlChildNode,
  inheritedBegin: number,
  inheritedEnd: number,
  timeOffset: number,
): TtmlTimedElement[] {
  let begin = inheritedBegin;
  let end = inheritedEnd;
  const children: TtmlTimedElement[] = [];
  if (node.nodeType === 1) {
    begin = readTime(node.getAttribute("begin"), timeOffset) ?? inheritedBegin;
    const duration = readTime(node.getAttribute("dur"), 0);
    end =
      readTime(node.getAttribute("end"), timeOffset) ??
      (duration !== undefined ? begin + duration : inheritedEnd);
    const skipText = isBodyOrDiv(node);
    for (const child of node.childNodes) {
      if (child.nodeType !== 1 && skipText) continue;
      for (const element of resolveWithin(budget, child, begin, end, timeOffset)) children.push(element);
    }
  }
  const points = [begin, end];
  for (const child of children) points.push(child.begin, child.end);
  points.sort((a, b) => a - b);
  const unique: number[] = [];
  for (const point of points)
    if (unique.length === 0 || unique[unique.length - 1] !== point) unique.push(point);
  // Every child came out of this function, so each begins before it ends.
  const shownPerInterval = sweepShown(unique, children);
  const result: TtmlTimedElement[] = [];
  const leaf = isTtmlLeafContent(node);
  // One stripped copy serves every interval: each read of a timed element copies it again.
  let shell: XmlChildNode | undefined;
  for (let i = 0; i + 1 < unique.length; i++) {
    const shown = shownPerInterval[i];
    if (shown.length === 0 && !leaf) continue;
    if (--budget.remaining < 0) throw new TtmlTooComplexError();
    shell ??= shallowCopy(node);
    result.push(new TtmlTimedElement(unique[i], unique[i + 1], shell, shown));
  }
  return result;
}

/**
 * What `overlappingTimedElements` gives for each interval between successive
 * points, in one sweep. Every begin and end is one of the points and every
 * element begins before it ends, so the overlap test reduces to
 * begin <= t1 and end >= t2; the sweep keeps long documents from costing
 * intervals x elements.
 */
function sweepShown(points: readonly number[], children: readonly TtmlTimedElement[]): TtmlTimedElement[][] {
  const byBegin = children.map((_, index) => index).sort((a, b) => children[a].begin - children[b].begin);
  const shown: TtmlTimedElement[][] = [];
  let active: number[] = [];
  let next = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const t1 = points[i];
    const t2 = points[i + 1];
    let changed = false;
    while (next < byBegin.length && children[byBegin[next]].begin <= t1) {
      active.push(byBegin[next++]);
      changed = true;
    }
    const before = active.length;
    active = active.filter((index) => children[index].end >= t2);
    if (changed || active.length !== before) active.sort((a, b) => a - b);
    shown.push(active.map((index) => children[index]));
  }
  return shown;
}

function shallowCopy(node: XmlChildNode): XmlChildNode {
  return node.cloneNode(false);
}

const CLOCK_TIME = /^(\d{2,}):(\d{2}):(\d+)(?:\.(\d+)|:\d{2,}(?:\.\d+)?)?$/;
const OFFSET_TIME = /^(\d+(?:\.\d+)?)(h|ms|m|s|f|t)$/;
const METRIC_SECONDS: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };

/**
 * Seconds of a clock time (hh:mm:ss[.fraction] or hh:mm:ss:frames, frames
 * ignored) or an offset time (number and metric), plus the offset; absent
 * for anything else. Frame and tick counts give NaN: no rate is read.
 */
export function parseTtmlTimeExpression(text: string | undefined, offset: number): number | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  if (value === "") return undefined;
  const clock = CLOCK_TIME.exec(value);
  if (clock !== null) {
    const fraction = clock[4] === undefined ? 0 : Number(`0.${clock[4]}`);
    return 3600 * Number(clock[1]) + 60 * Number(clock[2]) + Number(clock[3]) + fraction + offset;
  }
  const offsetTime = OFFSET_TIME.exec(value);
  if (offsetTime !== null) {
    const scale = METRIC_SECONDS[offsetTime[2]];
    if (scale === undefined) return NaN;
    return Number(offsetTime[1]) * scale + offset;
  }
  return undefined;
}
