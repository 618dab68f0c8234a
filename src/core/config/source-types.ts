/** Tests on sources shared by the player core and the players: media types and emptiness. */
import { isPlainRecord } from "../../foundation/clone.js";

export const dashMediaType = "application/dash+xml";
export const hlsMediaType = "application/vnd.apple.mpegurl";
const legacyHlsMediaType = "application/x-mpegurl";
export const defaultMediaType = "video/mp4";

/**
 * The media type a URL suggests. The marks are looked for anywhere in the
 * text (path, query or host), HLS last, so a URL holding both is HLS.
 */
export function mediaTypeFromUrl(url: string): string {
  let type = defaultMediaType;
  if (url.includes("mpd")) type = dashMediaType;
  if (url.includes("m3u8")) type = hlsMediaType;
  return type;
}

/** Parameters after the type (codecs, profiles) do not matter; letter case neither. */
export function isDashMediaType(type: string | undefined): boolean {
  return typeof type === "string" && type !== "" && type.toLowerCase().startsWith(dashMediaType);
}

export function isHlsMediaType(type: string | undefined): boolean {
  if (typeof type !== "string" || type === "") return false;
  const lower = type.toLowerCase();
  return lower.startsWith(hlsMediaType) || lower.startsWith(legacyHlsMediaType);
}

function isEmptySingleSource(source: unknown): boolean {
  if (typeof source !== "object" || source === null) return true;
  const record = source as Readonly<Record<string, unknown>>;
  const ssai = record.ssai;
  // A server-side ad insertion stream is described by its identifiers, not by a URL.
  if (
    typeof ssai === "object" &&
    ssai !== null &&
    (ssai as { integration?: unknown }).integration === "google-dai"
  ) {
    return false;
  }
  return record.src === undefined || record.src === null || record.src === "";
}

/** Absent, a source without `src`, or a list of such sources (an empty list included). */
export function isEmptySource(source: unknown): boolean {
  if (source === undefined || source === null) return true;
  if (Array.isArray(source)) return source.every(isEmptySingleSource);
  return isEmptySingleSource(source);
}

/** A record whose `src` is a text. */
export function isSourceObject(value: unknown): value is { readonly src: string } {
  return isPlainRecord(value) && typeof value.src === "string";
}
