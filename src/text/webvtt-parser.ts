/**
 * The WebVTT reader, also used for SRT. Lenient: a bad cue is dropped with a
 * warning and the rest of the text is read; only a malformed X-TIMESTAMP-MAP
 * header fails the whole text.
 */
import { BaseError } from "../foundation/errors.js";
import { ExactTime } from "../foundation/exact-time.js";
import type { ByteSource } from "../foundation/bytes.js";
import { decodeSubtitleText } from "./text-decoding.js";
import { logWarning } from "./text-log.js";
import type { TextParseOptions } from "./text-parse-options.js";
import { defaultTextParseOptions } from "./text-parse-options.js";
import { matchesKeyword } from "./text-utils.js";
import { WebVttCue, WebVttRegion } from "./webvtt-cue.js";
import { indexRegionsWhileParsing, stopIndexingRegions } from "./webvtt-region-index.js";
import { applyWebVttCueSettings, applyWebVttRegionSettings } from "./webvtt-settings.js";
import type { TextCursor } from "./webvtt-text.js";
import {
  WEBVTT_CUE_ERROR,
  normalizeWebVttLineEnds,
  parseWebVttTimestamp,
  skipWhitespace,
} from "./webvtt-text.js";

export interface WebVttTimestampMap {
  /** Counted at 90 kHz. */
  readonly mpegTsTime: ExactTime;
  readonly localTime: ExactTime;
}

export interface WebVttParseResult {
  readonly cues: WebVttCue[];
  readonly regions: WebVttRegion[];
  timestampMap?: WebVttTimestampMap;
}

const TIMESTAMP_MAP_ERROR = "Malformed X-TIMESTAMP-MAP header";

export function parseWebVttBytes(
  bytes: ByteSource,
  options: TextParseOptions = defaultTextParseOptions,
): WebVttParseResult {
  return parseWebVtt(decodeSubtitleText(bytes), options);
}

export function parseWebVtt(
  text: string,
  options: TextParseOptions = defaultTextParseOptions,
): WebVttParseResult {
  const source = normalizeWebVttLineEnds(text);
  const result: WebVttParseResult = { cues: [], regions: [] };
  // The first line is skipped whatever it holds: "WEBVTT ..." or an SRT cue number.
  const firstLineEnd = source.indexOf("\n");
  if (firstLineEnd < 0) return result;
  const cursor: TextCursor = { position: firstLineEnd + 1 };
  const length = source.length;
  const regionIds = indexRegionsWhileParsing(result.regions);
  try {
    if (cursor.position < length) {
      if (source.charCodeAt(cursor.position) === 0x0a) cursor.position++;
      else parseWebVttBlock(source, cursor, false, true, result, options);
    }
    while (cursor.position < length) {
      while (cursor.position < length && source.charCodeAt(cursor.position) === 0x0a) cursor.position++;
      if (cursor.position >= length) break;
      const item = parseWebVttBlock(source, cursor, false, false, result, options);
      if (item instanceof WebVttCue) result.cues.push(item);
      else if (item instanceof WebVttRegion) {
        result.regions.push(item);
        regionIds.set(item.id, item);
      }
    }
  } finally {
    forgetArrowSearch();
    stopIndexingRegions(result.regions);
  }
  return result;
}

const enum BlockKind {
  Plain,
  Style,
  Region,
}

/**
 * Reads one block from the cursor, leaving the cursor after it, or at the
 * start of a "-->" line that ends it. `styleAndRegionOff` turns the STYLE and
 * REGION recognition off.
 */
export function parseWebVttBlock(
  text: string,
  cursor: TextCursor,
  styleAndRegionOff: boolean,
  isHeader: boolean,
  result: WebVttParseResult,
  options: TextParseOptions,
): WebVttCue | WebVttRegion | undefined {
  const length = text.length;
  let lineNumber = 0;
  // The collected lines are always consecutive in the text: one slice gives them joined by LF.
  let collectedStart = -1;
  let collectedEnd = -1;
  let timingSeen = false;
  let cue: WebVttCue | undefined;
  let kind = BlockKind.Plain;
  while (cursor.position < length) {
    const lineStart = cursor.position;
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd < 0) lineEnd = length;
    const nextLine = lineEnd < length ? lineEnd + 1 : length;
    lineNumber++;
    if (lineEnd === lineStart) {
      cursor.position = nextLine;
      break;
    }
    if (lineHasArrow(text, lineStart, lineEnd)) {
      const isTimingLine = !isHeader && (lineNumber === 1 || (lineNumber === 2 && !timingSeen));
      if (!isTimingLine) {
        // This line begins the next block.
        cursor.position = lineStart;
        break;
      }
      cursor.position = nextLine;
      timingSeen = true;
      const id = collectedStart < 0 ? "" : text.slice(collectedStart, collectedEnd);
      const candidate = new WebVttCue(0, 0, "", false, id);
      try {
        parseWebVttCueTimings(text.slice(lineStart, lineEnd), result.regions, candidate, options);
        cue = candidate;
      } catch (error) {
        logWarning("WebVTT", error);
        cue = undefined;
      }
      collectedStart = -1;
      continue;
    }
    cursor.position = nextLine;
    if (isHeader) {
      if (text.startsWith("X-TIMESTAMP-MAP", lineStart)) {
        result.timestampMap = parseTimestampMap(text.slice(lineStart, lineEnd));
        continue;
      }
    } else if (lineNumber === 2 && !timingSeen && !styleAndRegionOff && collectedStart >= 0) {
      const keyword = text.slice(collectedStart, collectedEnd).replace(/ /g, "");
      if (matchesKeyword("STYLE", keyword)) {
        kind = BlockKind.Style;
        collectedStart = -1;
      } else if (matchesKeyword("REGION", keyword)) {
        kind = BlockKind.Region;
        collectedStart = -1;
      }
    }
    if (collectedStart < 0) collectedStart = lineStart;
    collectedEnd = lineEnd;
  }
  if (isHeader) return undefined;
  const collected = collectedStart < 0 ? "" : text.slice(collectedStart, collectedEnd);
  if (cue !== undefined) {
    cue.content = collected;
    return cue;
  }
  if (timingSeen) return undefined;
  if (kind === BlockKind.Region) {
    const region = new WebVttRegion();
    applyWebVttRegionSettings(collected, region);
    return region;
  }
  return undefined;
}

// The next "-->" at or after a position of the last text searched: a text
// with few arrows is then scanned once, not once per line.
let arrowText: string | undefined;
let arrowFrom = 0;
let arrowAt = -1;

/** Lets go of the last text searched, which may be large. */
function forgetArrowSearch(): void {
  arrowText = undefined;
  arrowAt = -1;
}

function lineHasArrow(text: string, lineStart: number, lineEnd: number): boolean {
  if (arrowText !== text || lineStart < arrowFrom || (arrowAt >= 0 && arrowAt < lineStart)) {
    arrowText = text;
    arrowFrom = lineStart;
    arrowAt = text.indexOf("-->", lineStart);
  }
  return arrowAt >= 0 && arrowAt + 3 <= lineEnd;
}

/** Fills the cue's times and settings from a timing line; throws on a malformed timing part. */
export function parseWebVttCueTimings(
  line: string,
  regions: readonly WebVttRegion[],
  cue: WebVttCue,
  options: TextParseOptions,
): void {
  const cursor: TextCursor = { position: 0 };
  skipWhitespace(line, cursor);
  const start = parseWebVttTimestamp(line, cursor) + options.segmentStart;
  skipWhitespace(line, cursor);
  if (!line.startsWith("-->", cursor.position)) throw new BaseError(WEBVTT_CUE_ERROR);
  cursor.position += 3;
  skipWhitespace(line, cursor);
  const end = parseWebVttTimestamp(line, cursor) + options.segmentStart;
  cue.startTime = start;
  cue.endTime = end;
  applyWebVttCueSettings(line.slice(cursor.position), cue, regions);
}

function timestampMapPart(parts: readonly string[], prefix: string): string {
  const first = parts[0].trim();
  const part = first.startsWith(prefix) ? first : parts[1]?.trim();
  if (part === undefined) throw new BaseError(TIMESTAMP_MAP_ERROR);
  const colon = part.indexOf(":");
  if (colon < 0) throw new BaseError(TIMESTAMP_MAP_ERROR);
  return part.slice(colon + 1).trim();
}

/** "X-TIMESTAMP-MAP=MPEGTS:n,LOCAL:ts", the two parts in either order. */
export function parseTimestampMap(line: string): WebVttTimestampMap {
  const first = line.indexOf("=");
  if (first < 0) throw new BaseError(TIMESTAMP_MAP_ERROR);
  const second = line.indexOf("=", first + 1);
  const parts = line
    .slice(first + 1, second < 0 ? line.length : second)
    .trim()
    .split(",");
  const mpegTsText = timestampMapPart(parts, "MPEGTS");
  const localText = timestampMapPart(parts, "LOCAL");
  const ticks = Number(mpegTsText);
  // Not a number reads as 0; a fractional tick count is cut to whole ticks. A
  // count too large to hold exactly would map every cue to a garbled time.
  if (Number.isFinite(ticks) && Math.abs(ticks) > Number.MAX_SAFE_INTEGER)
    throw new BaseError(TIMESTAMP_MAP_ERROR);
  const mpegTsTime = ExactTime.fromCount(Number.isFinite(ticks) ? Math.trunc(ticks) : 0, 90000);
  const local = parseWebVttTimestamp(localText, { position: 0 });
  return { mpegTsTime, localTime: ExactTime.fromSeconds(local) };
}
