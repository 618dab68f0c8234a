/** MIME-type constants and tests, codec-text normalisation and the text-track kinds. */

export const videoAvcMimeType = "video/avc";
export const videoHevcMimeType = "video/hevc";
export const videoMp4MimeType = "video/mp4";
export const videoMpegMimeType = "video/mpeg";
export const videoMpeg2MimeType = "video/mpeg2";
export const videoWebmMimeType = "video/webm";
export const unknownVideoMimeType = "video/x-unknown";
export const audioMp4MimeType = "audio/mp4";
export const audioWebmMimeType = "audio/webm";
export const jpegMimeType = "image/jpeg";
export const ttmlMimeType = "application/ttml+xml";
export const applicationMp4MimeType = "application/mp4";
export const webVttMimeType = "text/vtt";

export const textTrackKinds: readonly string[] = Object.freeze([
  "subtitles",
  "captions",
  "descriptions",
  "chapters",
  "metadata",
  "thumbnails",
]);

export type TextTrackKind =
  "subtitles" | "captions" | "descriptions" | "chapters" | "metadata" | "thumbnails";

/** Application id of the default Cast receiver, used when the cast configuration names none. */
export const defaultCastReceiverAppId = "5A2C9B7E";

/** A substring test, so a type with a codecs parameter counts. */
export function isMp4MimeType(mimeType: string): boolean {
  return (
    mimeType.includes(applicationMp4MimeType) ||
    mimeType.includes(videoMp4MimeType) ||
    mimeType.includes(audioMp4MimeType)
  );
}

/** A substring test, so a type with a codecs parameter counts. */
export function isWebmMimeType(mimeType: string): boolean {
  return mimeType.includes(videoWebmMimeType) || mimeType.includes(audioWebmMimeType);
}

const DECIMAL_AVC1 = /^avc1\.(\d+)\.(\d+)$/;

/**
 * The legacy decimal form "avc1.<profile>.<level>" becomes the hexadecimal
 * profile-and-level form ("avc1.66.30" -> "avc1.42001e"); every other text
 * comes back unchanged.
 */
export function normalizeAvc1Codec(codec: string): string {
  const match = DECIMAL_AVC1.exec(codec);
  if (match === null) return codec;
  const profile = Number.parseInt(match[1], 10);
  const level = Number.parseInt(match[2], 10);
  const packed = ((profile << 16) | level) >>> 0;
  return "avc1." + packed.toString(16).padStart(6, "0");
}
