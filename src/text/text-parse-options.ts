import { isMp4MimeType } from "../foundation/media-types.js";

export { ttmlMimeType, webVttMimeType } from "../foundation/media-types.js";

/** Where a parsed text segment sits on the presentation timeline. */
export interface TextParseOptions {
  /** Seconds added to WebVTT cue times; the default begin of a TTML body. */
  readonly segmentStart: number;
  /** The default end of a TTML body. */
  readonly segmentEnd: number;
  /** Seconds added to every explicit TTML begin and end. */
  readonly timeOffset: number;
}

export const defaultTextParseOptions: TextParseOptions = Object.freeze({
  segmentStart: 0,
  segmentEnd: Infinity,
  timeOffset: 0,
});

export function applyTimeOffset(seconds: number, options: TextParseOptions): number {
  return seconds + options.segmentStart;
}

/** Some codec of a codecs list (a text or a list of texts) names TTML in MP4. */
export function hasStppCodec(codecs: string | readonly string[] | undefined): boolean {
  if (codecs === undefined) return false;
  const list = typeof codecs === "string" ? codecs.split(",") : codecs;
  return list.some((codec) => codec.includes("stpp"));
}

/** An MP4 media type carrying WebVTT samples ("wvtt"). */
export function isMp4WithWebVtt(
  mimeType: string | undefined,
  codecs: string | readonly string[] | undefined,
): boolean {
  if (mimeType === undefined || !isMp4MimeType(mimeType)) return false;
  if (codecs === undefined) return false;
  const list = typeof codecs === "string" ? codecs.split(",") : codecs;
  return list.some((codec) => codec.trim().toLowerCase().startsWith("wvtt"));
}
