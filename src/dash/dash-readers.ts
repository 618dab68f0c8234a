/**
 * Attribute converters and the readers of the small MPD element kinds (lists,
 * descriptors, URL types, SegmentList, SegmentURL, S, events, event streams,
 * UTCTiming). Every reader of an attribute answers absent for an absent one.
 */
import { BaseError } from "../foundation/errors.js";
import { Int64 } from "../foundation/int64.js";
import { platform } from "../foundation/platform.js";
import type { MpdElement } from "./mpd-element.js";
import type {
  BaseUrlRecord,
  ByteRange,
  DescriptorRecord,
  EventRecord,
  EventStreamRecord,
  FrameRate,
  UrlTypeRecord,
  UtcTimingRecord,
} from "./mpd-records.js";

export { ISO_DURATION_PATTERN, DATE_TIME_PATTERN, parseOptionalDuration } from "./xs-duration.js";

export const BOOLEAN_PATTERN = /^(?:true|false)$/i;

const LEADING_INTEGER_PATTERN = /^\s*[+-]?\d+/;
const UNSIGNED_LONG_PATTERN = /^\s*\+?(\d+)\s*$/;
const BYTE_RANGE_PATTERN = /(\d+)-(\d+)/;
const MAX_UNSIGNED_LONG = (1n << 64n) - 1n;

export function parseBoolean(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (BOOLEAN_PATTERN.test(text)) return text.toLowerCase() === "true";
  const digits = LEADING_INTEGER_PATTERN.exec(text);
  if (digits === null) throw new BaseError("The given value could not be parsed as a valid Boolean.");
  return Number(digits[0]) !== 0;
}

/** Number conversion of the text: surrounding white space ignored, the empty text is 0. */
export function parseNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (Number.isNaN(value)) throw new BaseError("The given value could not be parsed as a valid Number");
  return value;
}

export function parseUnsignedLong(text: string | undefined): Int64 | undefined {
  if (text === undefined) return undefined;
  const match = UNSIGNED_LONG_PATTERN.exec(text);
  // A value beyond 64 bits would wrap into a small one; refuse it instead.
  const value = match === null ? undefined : BigInt(match[1]);
  if (value === undefined || value > MAX_UNSIGNED_LONG) {
    throw new BaseError("The given value could not be parsed as a valid unsigned long");
  }
  return Int64.fromBigInt(value, true);
}

const FRAME_RATE_MESSAGE = "The given value could not be parsed as a valid frame rate";

function frameRatePart(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === "" ? NaN : Number(trimmed);
  if (!Number.isFinite(value)) throw new BaseError(FRAME_RATE_MESSAGE);
  return value;
}

export function parseFrameRate(text: string | undefined): FrameRate | undefined {
  if (text === undefined) return undefined;
  const parts = text.split("/");
  if (parts.length > 2) throw new BaseError(FRAME_RATE_MESSAGE);
  const numerator = frameRatePart(parts[0]);
  const denominator = parts.length === 2 ? frameRatePart(parts[1]) : 1;
  // A zero denominator would make every later frame-rate comparison meaningless.
  if (denominator === 0) throw new BaseError(FRAME_RATE_MESSAGE);
  return { numerator, denominator, value: numerator / denominator };
}

/**
 * The first run of digits, hyphen, digits; an open range such as "100-" is no
 * range, and so is one whose offsets a number cannot hold exactly (past 2^53
 * bytes), which would otherwise be requested as some other range.
 */
export function parseDashByteRange(text: string | undefined): ByteRange | undefined {
  if (text === undefined) return undefined;
  const match = BYTE_RANGE_PATTERN.exec(text);
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  return Number.isSafeInteger(first) && Number.isSafeInteger(last) ? [first, last] : undefined;
}

export function parseBaseUrls(elements: readonly MpdElement[]): BaseUrlRecord[] {
  const records: BaseUrlRecord[] = [];
  for (const element of elements) {
    const record: {
      url: string;
      availabilityTimeComplete?: boolean;
      availabilityTimeOffset?: number;
    } = { url: element.textContent };
    const complete = parseBoolean(element.getAttribute("availabilityTimeComplete"));
    if (complete !== undefined) record.availabilityTimeComplete = complete;
    const offset = parseNumber(element.getAttribute("availabilityTimeOffset"));
    if (offset !== undefined) record.availabilityTimeOffset = offset;
    records.push(record);
  }
  return records;
}

/** For each base in order, each text resolved against it; the first `limit` of those when a limit is given. */
export function resolveAgainstBaseUrls(
  texts: readonly string[],
  bases: readonly URL[],
  limit = Infinity,
): URL[] {
  const urls: URL[] = [];
  for (const base of bases) {
    for (const text of texts) {
      if (urls.length >= limit) return urls;
      urls.push(resolveUrl(text, base));
    }
  }
  return urls;
}

/** Resolution per the URL Standard; a text that does not resolve fails with a typed error. */
export function resolveUrl(text: string, base?: URL | string): URL {
  try {
    return platform.createUrl(text, base);
  } catch (error) {
    throw new BaseError(`Invalid URL: ${text}`, error);
  }
}

export function setText<T extends object, K extends keyof T>(
  record: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) record[key] = value;
}

export function parseDescriptor(element: MpdElement): DescriptorRecord {
  const record: { schemeIdUri?: string; value?: string } = {};
  setText(record, "schemeIdUri", element.getAttribute("schemeIdUri"));
  setText(record, "value", element.getAttribute("value"));
  return record;
}

export const parseEssentialProperty = parseDescriptor;
export const parseRole = parseDescriptor;
export const parseAccessibility = parseDescriptor;

export function parseUtcTiming(element: MpdElement): UtcTimingRecord | undefined {
  const schemeIdUri = element.getAttribute("schemeIdUri");
  if (schemeIdUri === undefined || schemeIdUri === "") return undefined;
  const value = element.getAttribute("value");
  return value === undefined ? { schemeIdUri } : { schemeIdUri, value };
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

export function parseEvent(element: MpdElement): EventRecord {
  const presentationTime = parseUnsignedLong(element.getAttribute("presentationTime")) ?? Int64.UZERO;
  const duration = parseUnsignedLong(element.getAttribute("duration"));
  const id = parseNumber(element.getAttribute("id"));
  // Without a prototype, an attribute named __proto__ is kept like any other.
  const attributes = Object.create(null) as Record<string, string>;
  for (const attribute of element.attributes) attributes[attribute.qualifiedName] = attribute.value;
  const text = element.textContent;
  const messageData = !isBlank(text) ? text : (element.getAttribute("messageData") ?? "");
  const record: {
    presentationTime: Int64;
    duration?: Int64;
    id?: number;
    attributes: Record<string, string>;
    messageData: string;
  } = { presentationTime, attributes, messageData };
  setText(record, "duration", duration);
  setText(record, "id", id);
  return record;
}

export function parseEventStream(element: MpdElement): EventStreamRecord {
  const record: EventStreamRecord = { events: [] };
  setText(record, "xlinkHref", element.getAttribute("xlink:href"));
  setText(record, "xlinkActuate", element.getAttribute("xlink:actuate"));
  setText(record, "schemeIdUri", element.getAttribute("schemeIdUri"));
  setText(record, "value", element.getAttribute("value"));
  setText(record, "timescale", parseNumber(element.getAttribute("timescale")));
  setText(
    record,
    "presentationTimeOffset",
    parseUnsignedLong(element.getAttribute("presentationTimeOffset")),
  );
  for (const child of element.childrenByTagName("Event")) record.events.push(parseEvent(child));
  return record;
}

export function parseUrlType(element: MpdElement): UrlTypeRecord {
  const record: { sourceURL?: string; range?: ByteRange } = {};
  setText(record, "sourceURL", element.getAttribute("sourceURL"));
  setText(record, "range", parseDashByteRange(element.getAttribute("range")));
  return record;
}
