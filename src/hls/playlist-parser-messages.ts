/** Failure and log texts of the playlist parser, and its logging. */
import { BaseError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";

/**
 * The failure of one playlist line. It is caught and logged by the parser, so
 * it records no stack: a playlist of a million broken lines must not cost a
 * million stack captures.
 */
export class PlaylistLineError extends BaseError {
  constructor(message: string, cause?: unknown) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message, cause);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

export const HLS_PLAYLIST_PARSER_LOG_TAG = "HLSPlaylistParser";

const PREFIX = "HLSPlaylistParser - ";

export const NO_EXTM3U_MESSAGE =
  PREFIX + "Could not parse M3U8 playlist. Playlist does not start with #EXTM3U.";
export const MEDIA_PLAYLIST_URL_MESSAGE = PREFIX + "Could not parse HLS media playlist.";

export function masterPlaylistUrlMessage(url: string): string {
  return PREFIX + "Could not parse HLS master playlist: " + url;
}

export function floatParameterMessage(line: string): string {
  return PREFIX + "Could not extract M3U8 float parameter: " + line;
}

export function parameterMessage(line: string): string {
  return PREFIX + "Could not extract M3U8 parameter: " + line;
}

export function tagOrCommentMessage(line: string): string {
  return PREFIX + "Could not extract M3U8 tag or comment: " + line;
}

/** "Could not parse <tag> tag: <line>.", the failure of most tags. */
export function tagMessage(tag: string, line: string): string {
  return PREFIX + "Could not parse " + tag + " tag: " + line + ".";
}

export function startMessage(line: string): string {
  return PREFIX + "#EXT-X-START is missing a TIME-OFFSET: " + line + ".";
}

export function partDurationMessage(line: string): string {
  return PREFIX + "Unable to parse #EXT-X-PART without valid DURATION: " + line;
}

export function skipMessage(line: string): string {
  return PREFIX + "Could not parse #EXT-X-SKIP tag without valid SKIPPED-SEGMENTS attribute: " + line + ".";
}

export function renditionReportMessage(line: string): string {
  return PREFIX + "Could not parse #EXT-X-RENDITION-REPORT: " + line + ".";
}

export function partTargetMessage(line: string): string {
  return PREFIX + "Could not parse #EXT-X-PART-TARGET-DURATION tag: " + line + ".";
}

export function widevineOnlyMethodMessage(method: string): string {
  return PREFIX + "#EXT-X-KEY tag with METHOD=" + method + " is only compatible with Widevine.";
}

export function warn(message: string): void {
  logger.warning(HLS_PLAYLIST_PARSER_LOG_TAG, message);
}

export function info(message: string): void {
  logger.info(HLS_PLAYLIST_PARSER_LOG_TAG, message);
}

/** A warning made of a text, the line and a final period. */
export function warnAboutLine(text: string, line: string): void {
  if (logger.isTagEnabled(HLS_PLAYLIST_PARSER_LOG_TAG)) warn(text + line + ".");
}

export function logUnparsableLine(line: string, error: unknown): void {
  logger.warning(HLS_PLAYLIST_PARSER_LOG_TAG, "Ignoring unparsable line: " + line, error);
}

export function logIgnoredLine(line: string): void {
  if (logger.isTagEnabled(HLS_PLAYLIST_PARSER_LOG_TAG)) {
    info("Ignoring unrecognized line or comment: " + line + ".");
  }
}
