/** The keys under which cached manifests and segments are stored. */
import { absoluteUrl } from "../../foundation/urls.js";

/** First and last byte, both included. */
export type SegmentByteRange = readonly [first: number, last: number];

/**
 * Between a segment's URL and its byte range. Without one, the digits of a
 * URL and of a range run together, and two segments share a key ("seg1" with
 * 10-99 and "seg11" with 0-99). A serialised http(s) URL never holds a space.
 */
export const SEGMENT_KEY_RANGE_SEPARATOR = " ";

/** The manifest's URL as the platform resolves and writes it. */
export function manifestCacheKey(url: string): string {
  return absoluteUrl(url);
}

/** The absolute URL, then for a range a space and "first,last"; the URL alone without a range. */
export function segmentCacheKey(url: string, byteRange?: SegmentByteRange | null): string {
  const key = absoluteUrl(url);
  return byteRange ? `${key}${SEGMENT_KEY_RANGE_SEPARATOR}${byteRange[0]},${byteRange[1]}` : key;
}

/**
 * The key of a ranged segment as stores written before the separator hold
 * it: the URL directly followed by "first,last". Such a key can stand for
 * two segments; only a record holding exactly the range's length of bytes is
 * the one asked for (the two readings of a key differ in their first byte).
 */
export function legacySegmentCacheKey(url: string, byteRange: SegmentByteRange): string {
  return `${absoluteUrl(url)}${byteRange[0]},${byteRange[1]}`;
}

/** Bytes in the inclusive range. */
export function byteRangeLength(byteRange: SegmentByteRange): number {
  return byteRange[1] - byteRange[0] + 1;
}
