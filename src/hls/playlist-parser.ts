/**
 * `parsePlaylist`: the text of an HLS playlist (with the Low-Latency HLS
 * tags) into one master or media playlist record. A pure function of its
 * arguments; it fetches nothing.
 *
 * The parser is lenient: a line that cannot be read is logged and has no
 * effect. Only a text that does not start with "#EXTM3U" and a playlist URL
 * that is not an absolute URL fail the whole playlist.
 */
import { BaseError } from "../foundation/errors.js";
import { RelativeUrlResolver } from "../foundation/urls.js";
import { readMasterPlaylist } from "./master-playlist-reader.js";
import type { SequenceStart } from "./media-playlist-reader.js";
import { readMediaPlaylist } from "./media-playlist-reader.js";
import {
  MEDIA_PLAYLIST_URL_MESSAGE,
  NO_EXTM3U_MESSAGE,
  masterPlaylistUrlMessage,
  warn,
} from "./playlist-parser-messages.js";
import type { DeliveryDirectives, PlaylistRecord } from "./playlist-records.js";
import { readSafeInteger, splitLines } from "./playlist-values.js";

export { parseByteRange } from "./hls-resources.js";

const MASTER_TAGS = [
  "#EXT-X-MEDIA:",
  "#EXT-X-STREAM-INF:",
  "#EXT-X-I-FRAME-STREAM-INF:",
  "#EXT-X-SESSION-DATA:",
  "#EXT-X-SESSION-KEY:",
];
const MEDIA_SEQUENCE_TAG = "#EXT-X-MEDIA-SEQUENCE:";
const DISCONTINUITY_SEQUENCE_TAG = "#EXT-X-DISCONTINUITY-SEQUENCE:";

/**
 * Parses a playlist served from `url` (the final URL, after redirects, which
 * every relative URI resolves against), requested with `directives`.
 */
export function parsePlaylist(
  url: string,
  directives: DeliveryDirectives | undefined,
  text: string,
): PlaylistRecord {
  const lines = splitLines(text);
  if (lines.length === 0 || lines[0] !== "#EXTM3U") throw new BaseError(NO_EXTM3U_MESSAGE);
  let resolver: RelativeUrlResolver;
  try {
    resolver = new RelativeUrlResolver(url);
  } catch (error) {
    if (scanLines(lines).isMaster) {
      warn("The master playlist has no valid base URI: " + url + ".");
      throw new BaseError(masterPlaylistUrlMessage(url), error);
    }
    warn("The media playlist has no valid base URI: " + url + ".");
    throw new BaseError(MEDIA_PLAYLIST_URL_MESSAGE, error);
  }
  // Read as a media playlist; the reader gives up at the first master-playlist tag.
  return (
    readMediaPlaylist(resolver.base, directives, lines, resolver, scanLines) ??
    readMasterPlaylist(resolver.base, lines, resolver)
  );
}

interface LineScan extends SequenceStart {
  readonly isMaster: boolean;
}

/**
 * One pass over the lines: whether a master-playlist tag appears, and the
 * first valid media and discontinuity sequence numbers, which number the
 * first segment wherever their tags stand.
 */
function scanLines(lines: readonly string[]): LineScan {
  let isMaster = false;
  let mediaSequence: number | undefined;
  let discontinuitySequence: number | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    // Every tag of interest starts with "#EXT-X-"; the letter after it sorts them.
    if (line.charCodeAt(5) !== 0x58 || line.charCodeAt(6) !== 0x2d || !line.startsWith("#EXT-X-")) continue;
    switch (line.charCodeAt(7)) {
      case 0x4d: // M
        if (line.startsWith(MEDIA_SEQUENCE_TAG)) {
          if (mediaSequence === undefined)
            mediaSequence = readSequenceNumber(line, MEDIA_SEQUENCE_TAG.length);
        } else if (line.startsWith("#EXT-X-MEDIA:")) {
          isMaster = true;
        }
        break;
      case 0x44: // D
        if (discontinuitySequence === undefined && line.startsWith(DISCONTINUITY_SEQUENCE_TAG)) {
          discontinuitySequence = readSequenceNumber(line, DISCONTINUITY_SEQUENCE_TAG.length);
        }
        break;
      case 0x53: // S
      case 0x49: // I
        if (!isMaster && MASTER_TAGS.some((tag) => line.startsWith(tag))) isMaster = true;
        break;
    }
  }
  return { isMaster, mediaSequence, discontinuitySequence };
}

/** A whole number within 2^53 - 1, so that numbering the segments stays exact. */
function readSequenceNumber(line: string, valueStart: number): number | undefined {
  return readSafeInteger(line.slice(valueStart));
}
