/**
 * Readers of the segment elements: SegmentBase, the MultipleSegmentBase part
 * shared by SegmentTemplate and SegmentList, their S, SegmentURL and URL-type
 * children.
 */
import { BaseError } from "../foundation/errors.js";
import type { MpdElement } from "./mpd-element.js";
import type {
  MultipleSegmentBaseRecord,
  SegmentBaseRecord,
  SegmentListRecord,
  SegmentTemplateRecord,
  SegmentUrlRecord,
  TimelineEntry,
  UrlTypeRecord,
  ByteRange,
} from "./mpd-records.js";
import {
  parseBoolean,
  parseDashByteRange,
  parseNumber,
  parseUnsignedLong,
  parseUrlType,
  setText,
} from "./dash-readers.js";
import { parseOptionalDuration } from "./xs-duration.js";

/** The single child of a kind, failing when the element holds more than one. */
export function singleChild(element: MpdElement, name: string, owner: string): MpdElement | undefined {
  // Children are gathered first and the count checked before one is picked, so a duplicate fails
  // the parse instead of being dropped silently. With no such child, index 0 of the empty list
  // gives undefined, which callers treat as absent.
  const children = element.childrenByTagName(name);
  if (children.length > 1) {
    throw new BaseError(
      `The provided MPEG-DASH document's ${owner} element can not have more than one ${name} element.`,
    );
  }
  return children[0];
}

/**
 * The element's own tag name serves as the owner in the error text, so two Initialization children
 * under a SegmentTemplate are reported against SegmentTemplate, not SegmentBase.
 */
function singleUrlType(element: MpdElement, name: string): UrlTypeRecord | undefined {
  const child = singleChild(element, name, element.tagName);
  return child === undefined ? undefined : parseUrlType(child);
}

/**
 * Fills a record passed in rather than returning one, so the same field list serves
 * parseSegmentBase and, through readMultipleSegmentBase, the template and list parsers.
 */
function readSegmentBase(element: MpdElement, record: SegmentBaseRecord): void {
  setText(record, "availabilityTimeComplete", parseBoolean(element.getAttribute("availabilityTimeComplete")));
  setText(record, "availabilityTimeOffset", parseNumber(element.getAttribute("availabilityTimeOffset")));
  setText(record, "indexRange", parseDashByteRange(element.getAttribute("indexRange")));
  setText(record, "indexRangeExact", parseBoolean(element.getAttribute("indexRangeExact")));
  setText(record, "initialization", singleUrlType(element, "Initialization"));
  setText(
    record,
    "presentationTimeOffset",
    parseUnsignedLong(element.getAttribute("presentationTimeOffset")),
  );
  setText(record, "representationIndex", singleUrlType(element, "RepresentationIndex"));
  setText(
    record,
    "timeShiftBufferDepth",
    parseOptionalDuration(element.getAttribute("timeShiftBufferDepth")),
  );
  setText(record, "timescale", parseNumber(element.getAttribute("timescale")));
}

export function parseSegmentBase(element: MpdElement): SegmentBaseRecord {
  const record: SegmentBaseRecord = {};
  readSegmentBase(element, record);
  return record;
}

function readMultipleSegmentBase(element: MpdElement, record: MultipleSegmentBaseRecord): void {
  readSegmentBase(element, record);
  // Unlike Initialization or SegmentTimeline, a repeated BitstreamSwitching does not fail: the
  // first one is taken. It gets a field of its own because SegmentTemplate also has a
  // bitstreamSwitching attribute, stored as text.
  const switching = element.childrenByTagName("BitstreamSwitching")[0];
  if (switching !== undefined) record.bitstreamSwitchingElement = parseUrlType(switching);
  setText(record, "duration", parseNumber(element.getAttribute("duration")));
  const timeline = singleChild(element, "SegmentTimeline", element.tagName);
  // A SegmentTimeline without S children yields an empty array, while a missing one leaves the
  // field unset, so later code can tell the two apart.
  if (timeline !== undefined) {
    const entries: TimelineEntry[] = [];
    // Entries keep document order and repeats are not expanded here: an S with r="4" is still one
    // entry.
    for (const s of timeline.childrenByTagName("S")) parseTimelineEntry(s, entries);
    record.segmentTimeline = entries;
  }
  setText(record, "startNumber", parseNumber(element.getAttribute("startNumber")));
  setText(record, "endNumber", parseNumber(element.getAttribute("endNumber")));
}

export function parseMultipleSegmentBase(element: MpdElement): MultipleSegmentBaseRecord {
  const record: MultipleSegmentBaseRecord = {};
  readMultipleSegmentBase(element, record);
  return record;
}

export function parseSegmentTemplate(element: MpdElement): SegmentTemplateRecord {
  const record: SegmentTemplateRecord = {};
  readMultipleSegmentBase(element, record);
  setText(record, "bitstreamSwitching", element.getAttribute("bitstreamSwitching"));
  setText(record, "index", element.getAttribute("index"));
  // Stored under another name because `initialization` already holds the record of the
  // Initialization child element; a template may carry both.
  setText(record, "initializationTemplate", element.getAttribute("initialization"));
  setText(record, "media", element.getAttribute("media"));
  return record;
}

export function parseSegmentUrl(element: MpdElement): SegmentUrlRecord {
  const record: { index?: string; indexRange?: ByteRange; media?: string; mediaRange?: ByteRange } = {};
  setText(record, "index", element.getAttribute("index"));
  setText(record, "indexRange", parseDashByteRange(element.getAttribute("indexRange")));
  setText(record, "media", element.getAttribute("media"));
  setText(record, "mediaRange", parseDashByteRange(element.getAttribute("mediaRange")));
  return record;
}

export function parseSegmentList(element: MpdElement): SegmentListRecord {
  const record: SegmentListRecord = {};
  readMultipleSegmentBase(element, record);
  const urls = element.childrenByTagName("SegmentURL");
  // Left unset, not empty, when there is no SegmentURL. The records keep document order.
  if (urls.length > 0) record.segmentUrls = urls.map(parseSegmentUrl);
  setText(record, "xlinkHref", element.getAttribute("xlink:href"));
  setText(record, "xlinkActuate", element.getAttribute("xlink:actuate"));
  return record;
}

/** Appends the entry of one S element; d and t stay text. */
export function parseTimelineEntry(element: MpdElement, list: TimelineEntry[]): void {
  // Attributes that are absent stay absent on the entry, with no default filled in, so the
  // consumer decides what a missing t or r means.
  const entry: { d?: string; t?: string; r?: number } = {};
  const d = element.getAttribute("d");
  // Kept as text because a double is exact only up to 2^53: 9007199254740993 read as a number
  // would become 9007199254740992. The repeat count below is converted to a number.
  if (d !== undefined) entry.d = d;
  const t = element.getAttribute("t");
  if (t !== undefined) entry.t = t;
  const r = element.getAttribute("r");
  if (r !== undefined) entry.r = parseNumber(r);
  list.push(entry);
}
