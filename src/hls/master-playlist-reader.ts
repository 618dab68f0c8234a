/** The master playlist: variant streams, I-frame variants, renditions and session keys. */
import type { RelativeUrlResolver } from "../foundation/urls.js";
import { AttributeList } from "./attribute-list.js";
import type { CommonPlaylistFields } from "./playlist-common-tags.js";
import { readCommonTag, readKeyTag, requireAttribute, resolveUriAttribute } from "./playlist-common-tags.js";
import {
  info,
  logUnparsableLine,
  tagMessage,
  tagOrCommentMessage,
  warn,
  warnAboutLine,
  PlaylistLineError,
} from "./playlist-parser-messages.js";
import type {
  AllowedCpcRecord,
  CodecsRecord,
  HlsKey,
  MasterPlaylistRecord,
  MediaTagRecord,
  Resolution,
  StreamInfRecord,
} from "./playlist-records.js";
import { HlsMediaType } from "./playlist-records.js";
import { isTagLine, readDecimal, tagLength } from "./playlist-values.js";

/**
 * An unknown TYPE finds no entry here, and readMediaTag then rejects the whole tag. The match is
 * exact, so case matters.
 */
const MEDIA_TYPES: ReadonlyMap<string, HlsMediaType> = new Map([
  ["AUDIO", HlsMediaType.AUDIO],
  ["VIDEO", HlsMediaType.VIDEO],
  ["SUBTITLES", HlsMediaType.SUBTITLES],
  ["CLOSED-CAPTIONS", HlsMediaType.CLOSED_CAPTIONS],
]);

/**
 * Service numbers run from 1 to 63 without leading zeros: SERVICE9 and SERVICE63 match, SERVICE09
 * and SERVICE64 do not. The anchors make the whole value count. A mismatch only causes a warning.
 */
const INSTREAM_ID = /^(?:CC[0-4]|SERVICE(?:[1-9]|[1-5][0-9]|6[0-3]))$/;

/** Reads the lines after "#EXTM3U". */
export function readMasterPlaylist(
  uri: string,
  lines: readonly string[],
  resolver: RelativeUrlResolver,
): MasterPlaylistRecord {
  // One list serves the tags in turn. A reader scans its line into it first, so values must be
  // taken out before the next line is scanned.
  const attributes = new AttributeList();
  // readCommonTag fills this object in place, so it must be read after the loop, when the tags
  // have been seen wherever they stand.
  const fields: CommonPlaylistFields = { version: undefined, independentSegments: false, start: undefined };
  const variants: StreamInfRecord[] = [];
  const iFrameVariants: StreamInfRecord[] = [];
  const media: MediaTagRecord[] = [];
  const sessionKeys: HlsKey[] = [];
  // Index 0 holds "#EXTM3U". A line that throws is logged and left out, and reading goes on with
  // the next one.
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    try {
      // Variant URIs are consumed together with their #EXT-X-STREAM-INF line below, so a line
      // without a tag that arrives here belongs to nothing and is reported.
      if (!isTagLine(line)) throw new PlaylistLineError(tagOrCommentMessage(line));
      const tag = line.slice(0, tagLength(line));
      if (tag === "#EXT-X-MEDIA") {
        media.push(readMediaTag(line, attributes, resolver));
      } else if (tag === "#EXT-X-STREAM-INF") {
        // The next line is the variant's URI, whatever it holds.
        const next = lines[++i];
        // The index moves on before the tag is parsed, so when a variant is rejected its URI line
        // is skipped too and not reported as a stray line. After the last line, next is undefined
        // and the URI attribute is tried instead.
        variants.push(readStreamInf(line, "#EXT-X-STREAM-INF", attributes, resolver, next));
      } else if (tag === "#EXT-X-I-FRAME-STREAM-INF") {
        // Passing undefined for the next line makes the reader take the URI from the attribute and
        // leaves the following line to the loop.
        iFrameVariants.push(
          readStreamInf(line, "#EXT-X-I-FRAME-STREAM-INF", attributes, resolver, undefined),
        );
      } else if (tag === "#EXT-X-SESSION-KEY") {
        sessionKeys.push(readKeyTag(line, "#EXT-X-SESSION-KEY", attributes, resolver));
      } else if (tag === "#EXT-X-SESSION-DATA") {
        warnAboutLine("Ignoring unsupported #EXT-X-SESSION-DATA: ", line);
      } else {
        readCommonTag(line, tag, attributes, fields);
      }
    } catch (error) {
      logUnparsableLine(line, error);
    }
  }
  if (fields.version === undefined) warn("The playlist has no #EXT-X-VERSION, assuming version is 2.");
  const version = fields.version ?? 2;
  // The scores can be compared only once both lists are complete, hence after the loop.
  if (version >= 8) warnAboutPartialScores(variants, iFrameVariants);
  return {
    uri,
    version,
    independentSegments: fields.independentSegments,
    start: fields.start,
    variants,
    iFrameVariants,
    media,
    sessionKeys,
  };
}

/**
 * Variants and I-frame variants are counted together. With three variants and one I-frame variant,
 * three scores out of four cause the warning, while none or four stay silent. The records are not
 * changed.
 */
function warnAboutPartialScores(
  variants: readonly StreamInfRecord[],
  iFrames: readonly StreamInfRecord[],
): void {
  const all = [...variants, ...iFrames];
  const scored = all.filter((variant) => variant.score !== undefined).length;
  if (scored > 0 && scored < all.length) {
    warn("If one master playlist variant stream has a SCORE, all variants should have it.");
  }
}

/**
 * A missing or unknown TYPE, or a URI that fails to resolve, drops the rendition by throwing to
 * the loop in readMasterPlaylist. Oddities in LANGUAGE, INSTREAM-ID, AUTOSELECT and FORCED are
 * only warned about, and the rendition is kept.
 */
function readMediaTag(
  line: string,
  attributes: AttributeList,
  resolver: RelativeUrlResolver,
): MediaTagRecord {
  const failure = tagMessage("#EXT-X-MEDIA", line);
  attributes.scan(line);
  const typeText = attributes.get("TYPE");
  const type = typeText === undefined ? undefined : MEDIA_TYPES.get(typeText);
  if (type === undefined) throw new PlaylistLineError(failure);
  const groupId = requireAttribute(
    attributes,
    "GROUP-ID",
    failure,
    "#EXT-X-MEDIA tag has no GROUP-ID attribute: " + line + ".",
  );
  const name = requireAttribute(
    attributes,
    "NAME",
    failure,
    "#EXT-X-MEDIA tag has no NAME attribute: " + line + ".",
  );
  const language = attributes.get("LANGUAGE");
  if (language === undefined) warnAboutLine("#EXT-X-MEDIA tag has no LANGUAGE attribute: ", line);
  const instreamId = attributes.get("INSTREAM-ID");
  // Closed captions are carried inside the video stream, so they need an INSTREAM-ID to pick the
  // channel and have no URI of their own. Whatever the warnings say, both values still go into the
  // record.
  if (type === HlsMediaType.CLOSED_CAPTIONS) {
    if (attributes.has("URI")) warnAboutLine("#EXT-X-MEDIA tag of type CAPTIONS must not have a URI: ", line);
    if (instreamId === undefined) {
      warnAboutLine("#EXT-X-MEDIA tag of type CAPTIONS must have an INSTREAM-ID attribute: ", line);
    } else if (!INSTREAM_ID.test(instreamId)) {
      warnAboutLine("#EXT-X-MEDIA's INSTREAM-ID is invalid: ", line);
    }
  } else if (instreamId !== undefined) {
    warnAboutLine(
      "#EXT-X-MEDIA tag must not have an INSTREAM-ID attribute if the TYPE is not CAPTIONS: ",
      line,
    );
  }
  const isDefault = attributes.isYes("DEFAULT");
  let autoselect = attributes.isYes("AUTOSELECT");
  // A default rendition must also be selectable automatically, so the flag is forced on. An absent
  // AUTOSELECT is filled in silently; DEFAULT=YES with AUTOSELECT=NO gives a warning and still
  // ends as true.
  if (isDefault && !autoselect) {
    if (attributes.has("AUTOSELECT")) {
      warnAboutLine("#EXT-X-MEDIA tag with DEFAULT=YES attribute must have AUTOSELECT=YES attribute: ", line);
    }
    autoselect = true;
  }
  if (attributes.has("FORCED") && type !== HlsMediaType.SUBTITLES) {
    warnAboutLine("#EXT-X-MEDIA tag must not have a FORCED attribute if the TYPE is not SUBTITLES: ", line);
  }
  let uri: string | undefined;
  try {
    uri = resolveUriAttribute(attributes, resolver);
  } catch (error) {
    // The cause is passed along, so the log can name the tag and the underlying failure.
    throw new PlaylistLineError(failure, error);
  }
  return {
    type,
    uri,
    groupId,
    language,
    assocLanguage: attributes.get("ASSOC-LANGUAGE"),
    name,
    default: isDefault,
    autoselect,
    forced: attributes.isYes("FORCED"),
    instreamId,
    characteristics: attributes.get("CHARACTERISTICS"),
    channels: attributes.get("CHANNELS"),
  };
}

/**
 * Turns whatever goes wrong inside, a resolver failure included, into one PlaylistLineError that
 * names the tag. The tag argument serves that message alone; both stream tags are read by the same
 * code.
 */
function readStreamInf(
  line: string,
  tag: string,
  attributes: AttributeList,
  resolver: RelativeUrlResolver,
  nextLine: string | undefined,
): StreamInfRecord {
  const failure = tagMessage(tag, line);
  try {
    return readStreamInfAttributes(line, attributes, resolver, nextLine);
  } catch (error) {
    throw new PlaylistLineError(failure, error);
  }
}

/**
 * BANDWIDTH and a URI are required, and a RESOLUTION that is present must be well formed, or the
 * variant is dropped. Malformed AVERAGE-BANDWIDTH, SCORE and FRAME-RATE count as absent. Unknown
 * HDCP-LEVEL and VIDEO-RANGE values are warned about but stay in the record as written.
 */
function readStreamInfAttributes(
  line: string,
  attributes: AttributeList,
  resolver: RelativeUrlResolver,
  nextLine: string | undefined,
): StreamInfRecord {
  attributes.scan(line);
  const bandwidthText = attributes.get("BANDWIDTH");
  const bandwidth = bandwidthText === undefined ? undefined : readDecimal(bandwidthText);
  if (bandwidth === undefined || !Number.isFinite(bandwidth)) {
    warnAboutLine("#EXT-X-STREAM-INF tag has no valid BANDWIDTH attribute: ", line);
    throw new PlaylistLineError("No valid BANDWIDTH");
  }
  // The URI of an I-frame stream is an attribute; that of a variant stream is the next line.
  const uriText = nextLine ?? attributes.get("URI");
  // Reached when there is no following line and no URI attribute either.
  if (uriText === undefined) throw new PlaylistLineError("No URI");
  const averageBandwidth = readOptionalNumber(attributes.get("AVERAGE-BANDWIDTH"));
  if (averageBandwidth !== undefined && averageBandwidth > bandwidth) {
    warnAboutLine(
      "#EXT-X-STREAM-INF tag must have BANDWIDTH attribute higher or equal to AVERAGE-BANDWIDTH attribute: ",
      line,
    );
  }
  const codecsText = attributes.get("CODECS");
  const codecs = codecsText === undefined ? undefined : readCodecs(codecsText);
  if (codecs === undefined) info("#EXT-X-STREAM-INF tag should have a CODECS attribute: " + line + ".");
  const resolutionText = attributes.get("RESOLUTION");
  const resolution = resolutionText === undefined ? undefined : readResolution(resolutionText);
  // Resolution is expected only beside a video codec; an audio-only variant passes without a
  // message.
  if (codecs?.video !== undefined && resolution === undefined) {
    info(
      "#EXT-X-STREAM-INF tag should have a valid RESOLUTION attribute if it contains video codecs: " +
        line +
        ".",
    );
  }
  const hdcpLevel = attributes.get("HDCP-LEVEL");
  if (hdcpLevel !== undefined && hdcpLevel !== "TYPE-0" && hdcpLevel !== "TYPE-1" && hdcpLevel !== "NONE") {
    warnAboutLine("#EXT-X-STREAM-INF tag has an invalid HDCP-LEVEL attribute: ", line);
  }
  const videoRange = attributes.get("VIDEO-RANGE");
  if (videoRange !== undefined && videoRange !== "SDR" && videoRange !== "PQ" && videoRange !== "HLG") {
    warnAboutLine("#EXT-X-STREAM-INF tag has an invalid VIDEO-RANGE attribute: ", line);
  }
  const allowedCpcText = attributes.get("ALLOWED-CPC");
  return {
    uri: resolver.resolve(uriText),
    bandwidth,
    averageBandwidth,
    score: readOptionalNumber(attributes.get("SCORE")),
    frameRate: readOptionalNumber(attributes.get("FRAME-RATE")),
    codecs,
    resolution,
    hdcpLevel,
    videoRange,
    allowedCpc: allowedCpcText === undefined ? undefined : readAllowedCpc(allowedCpcText),
    audio: attributes.get("AUDIO"),
    video: attributes.get("VIDEO"),
    subtitles: attributes.get("SUBTITLES"),
    closedCaptions: attributes.get("CLOSED-CAPTIONS"),
  };
}

/**
 * Lenient on purpose of its optional callers: malformed or non-finite text becomes undefined and
 * does not cost the variant.
 */
function readOptionalNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = readDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/**
 * Splits at the first lower-case "x": for "1920x1080" it stands at index 4, giving width 1920 and
 * height 1080. A text without "x", such as "1920", throws, and the variant goes with it.
 */
function readResolution(text: string): Resolution {
  const x = text.indexOf("x");
  const width = x < 0 ? undefined : readDecimal(text.slice(0, x));
  const height = x < 0 ? undefined : readDecimal(text.slice(x + 1));
  if (width === undefined || height === undefined || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new PlaylistLineError("Invalid RESOLUTION: " + text);
  }
  return { width, height };
}

/**
 * Compared with startsWith, so a short entry covers a family: "avc" takes both avc1 and avc3
 * strings.
 */
const VIDEO_CODEC_PREFIXES = ["avc", "hvc1", "hev1", "dvh", "vp09", "av01"];

/** Codec strings by kind; a later audio or video codec replaces an earlier one. */
export function readCodecs(text: string): CodecsRecord {
  let audio: string | undefined;
  let video: string | undefined;
  const other: string[] = [];
  for (const entry of text.split(",")) {
    const codec = entry.trim();
    if (codec === "") continue;
    if (codec.startsWith("mp4a")) {
      // The two spellings with a leading zero are rewritten, so later code meets a single form of
      // each.
      audio = codec === "mp4a.40.05" ? "mp4a.40.5" : codec === "mp4a.40.02" ? "mp4a.40.2" : codec;
    } else if (codec.startsWith("ac-3") || codec.startsWith("ec-3")) {
      audio = codec;
    } else if (VIDEO_CODEC_PREFIXES.some((prefix) => codec.startsWith(prefix))) {
      video = codec;
    } else {
      other.push(codec);
    }
  }
  // "avc1.64001f, mp4a.40.02,stpp" gives video "avc1.64001f", audio "mp4a.40.2" and other "stpp".
  // With no unrecognized codec, other is undefined and not an empty string.
  return { audio, video, other: other.length === 0 ? undefined : other.join(",") };
}

/**
 * Splits each entry at its first colon, so "a:b:c" becomes keysystem "a" with label "b:c". An
 * entry without a colon keeps its whole text as keysystem and gets an empty label. Spaces are not
 * trimmed.
 */
function readAllowedCpc(text: string): AllowedCpcRecord[] {
  return text.split(",").map((entry) => {
    const colon = entry.indexOf(":");
    return colon < 0
      ? { keysystem: entry, label: "" }
      : { keysystem: entry.slice(0, colon), label: entry.slice(colon + 1) };
  });
}
