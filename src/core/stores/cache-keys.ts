/** The keys under which cached manifests and segments are stored. */
import { absoluteUrl } from "../../foundation/urls.js";

/** First and last byte, both included. */
export type SegmentByteRange = readonly [first: number, last: number];

/** The manifest's URL as the platform resolves and writes it. */
export function manifestCacheKey(url: string): string {
  return absoluteUrl(url);
}

/** The absolute URL, directly followed by "first,last" when a range is given (no separator). */
export function segmentCacheKey(url: string, byteRange?: SegmentByteRange | null): string {
  const key = absoluteUrl(url);
  return byteRange ? `${key}${byteRange[0]},${byteRange[1]}` : key;
}
