/**
 * Resources of a playlist (a URI with an optional byte range): reading byte
 * ranges and comparing resources, shared by the parser, the model, the
 * downloader and the offline cache.
 */
import { PlaylistLineError } from "./playlist-parser-messages.js";
import type { ByteRange, HlsResource } from "./playlist-records.js";
import { readSafeInteger } from "./playlist-values.js";

const LAST_SAFE_BYTE = Number.MAX_SAFE_INTEGER;

/**
 * A byte range written as a length, optionally followed by "@" and an offset;
 * without an offset it starts at `defaultOffset`, and without a default the
 * offset is required. Lengths and offsets are whole numbers, the length at
 * least 1, and the range ends within 2^53 - 1 so that its bounds stay exact.
 */
export function parseByteRange(text: string, defaultOffset: number | undefined): ByteRange {
  const at = text.indexOf("@");
  const length = readSafeInteger(at < 0 ? text : text.slice(0, at));
  const offset = at < 0 ? defaultOffset : readSafeInteger(text.slice(at + 1));
  if (length === undefined || length === 0 || offset === undefined || offset > LAST_SAFE_BYTE - length) {
    throw new PlaylistLineError("HLSPlaylistParser - Could not parse #EXT-X-BYTERANGE tag: " + text + ".");
  }
  return { offset, length };
}

/** The inclusive first and last byte; a range without length runs to 2^53 - 1. */
export function byteRangeBounds(offset: number, length: number | undefined): [number, number] {
  return [offset, length === undefined ? LAST_SAFE_BYTE : offset + length - 1];
}

/** Resource a holds all of resource b. */
export function byteRangeCovers(a: HlsResource, b: HlsResource): boolean {
  if (a === b) return true;
  if (a.uri !== b.uri) return false;
  if (a.byteRange === undefined) return true;
  if (b.byteRange === undefined) return false;
  const [aFirst, aLast] = byteRangeBounds(a.byteRange.offset, a.byteRange.length);
  const [bFirst, bLast] = byteRangeBounds(b.byteRange.offset, b.byteRange.length);
  return aFirst <= bFirst && aLast >= bLast;
}

export function isSameSegmentResource(a: HlsResource | undefined, b: HlsResource | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.uri !== b.uri) return false;
  const x = a.byteRange;
  const y = b.byteRange;
  if (x === undefined || y === undefined) return x === y;
  return x.offset === y.offset && x.length === y.length;
}

/** "" for none; the URI, followed by "@" + offset + "-" + length (empty without length) when it has a range. */
export function segmentResourceKey(resource: HlsResource | undefined): string {
  if (resource === undefined) return "";
  const range = resource.byteRange;
  if (range === undefined) return resource.uri;
  return resource.uri + "@" + range.offset + "-" + (range.length === undefined ? "" : range.length);
}
