/**
 * Tags that master and media playlists share (#EXT-X-VERSION,
 * #EXT-X-INDEPENDENT-SEGMENTS, #EXT-X-START, #EXT-X-DEFINE), key tags, and
 * the readers of tag values.
 */
import { hexToBytes } from "../foundation/bytes.js";
import type { RelativeUrlResolver } from "../foundation/urls.js";
import type { AttributeList } from "./attribute-list.js";
import { DEFAULT_KEY_FORMAT, keySystemFromKeyFormat } from "./hls-key-systems.js";
import { WIDEVINE_KEY_SYSTEM } from "../foundation/key-system-info.js";
import type { HlsKey, StartRecord } from "./playlist-records.js";
import { KeyMethod } from "./playlist-records.js";
import {
  floatParameterMessage,
  logIgnoredLine,
  parameterMessage,
  startMessage,
  tagMessage,
  warn,
  warnAboutLine,
  widevineOnlyMethodMessage,
  PlaylistLineError,
} from "./playlist-parser-messages.js";
import { hasValue, readDecimal } from "./playlist-values.js";

/** The fields both kinds of playlist fill from the common tags. */
export interface CommonPlaylistFields {
  version: number | undefined;
  independentSegments: boolean;
  start: StartRecord | undefined;
}

/** The text after the tag's ":"; a tag without one fails. */
export function tagValue(line: string, length: number): string {
  if (!hasValue(line, length)) throw new PlaylistLineError(parameterMessage(line));
  return line.slice(length + 1);
}

/** The tag's value as a decimal number. */
export function numericTagValue(line: string, length: number): number {
  const value = readDecimal(tagValue(line, length));
  if (value === undefined) throw new PlaylistLineError(floatParameterMessage(line));
  return value;
}

/** The attribute as an absolute URL, absent when the attribute is; an unresolvable one fails. */
export function resolveUriAttribute(
  attributes: AttributeList,
  resolver: RelativeUrlResolver,
  name = "URI",
): string | undefined {
  const uri = attributes.get(name);
  return uri === undefined ? undefined : resolver.resolve(uri);
}

/** The attribute's text; a missing one is warned about (when there is a warning) and fails the line. */
export function requireAttribute(
  attributes: AttributeList,
  name: string,
  failure: string,
  warning?: string,
): string {
  const value = attributes.get(name);
  if (value !== undefined) return value;
  if (warning !== undefined) warn(warning);
  throw new PlaylistLineError(failure);
}

/** Handles the common tags; any other line is ignored. */
export function readCommonTag(
  line: string,
  tag: string,
  attributes: AttributeList,
  fields: CommonPlaylistFields,
): void {
  if (tag === "#EXT-X-VERSION") {
    fields.version = numericTagValue(line, tag.length);
  } else if (tag === "#EXT-X-INDEPENDENT-SEGMENTS") {
    fields.independentSegments = true;
  } else if (tag === "#EXT-X-START") {
    attributes.scan(line);
    const offsetText = attributes.get("TIME-OFFSET");
    const timeOffset = offsetText === undefined ? undefined : readDecimal(offsetText);
    if (timeOffset === undefined || !Number.isFinite(timeOffset))
      throw new PlaylistLineError(startMessage(line));
    fields.start = { timeOffset, precise: attributes.isYes("PRECISE") };
  } else if (tag === "#EXT-X-DEFINE") {
    warnAboutLine("Ignoring unsupported #EXT-X-DEFINE: ", line);
  } else {
    logIgnoredLine(line);
  }
}

const KEY_METHODS: ReadonlyMap<string, KeyMethod> = new Map([
  ["NONE", KeyMethod.NONE],
  ["AES-128", KeyMethod.AES_128],
  ["SAMPLE-AES", KeyMethod.SAMPLE_AES],
  ["SAMPLE-AES-CENC", KeyMethod.SAMPLE_AES],
  ["SAMPLE-AES-CTR", KeyMethod.SAMPLE_AES],
]);

/** #EXT-X-KEY or #EXT-X-SESSION-KEY. */
export function readKeyTag(
  line: string,
  tag: string,
  attributes: AttributeList,
  resolver: RelativeUrlResolver,
): HlsKey {
  attributes.scan(line);
  const methodText = attributes.get("METHOD");
  const method = methodText === undefined ? undefined : KEY_METHODS.get(methodText);
  if (method === undefined) throw new PlaylistLineError(tagMessage(tag, line));
  if (method === KeyMethod.NONE) {
    if (["URI", "KEYFORMAT", "KEYFORMATVERSIONS", "IV"].some((name) => attributes.has(name))) {
      warnAboutLine("#EXT-X-KEY tag with METHOD=NONE must not have additional attributes: ", line);
    }
    return { method };
  }
  const keyFormat = attributes.get("KEYFORMAT") ?? DEFAULT_KEY_FORMAT;
  if (
    (methodText === "SAMPLE-AES-CENC" || methodText === "SAMPLE-AES-CTR") &&
    keySystemFromKeyFormat(keyFormat) !== WIDEVINE_KEY_SYSTEM
  ) {
    throw new PlaylistLineError(widevineOnlyMethodMessage(methodText));
  }
  try {
    return {
      method,
      uri: resolveUriAttribute(attributes, resolver),
      iv: readIv(attributes.get("IV")),
      keyFormat,
      keyFormatVersions: readKeyFormatVersions(attributes.get("KEYFORMATVERSIONS")),
    };
  } catch (error) {
    throw new PlaylistLineError(tagMessage(tag, line), error);
  }
}

/** 16 bytes written as hexadecimal digits after "0x". */
function readIv(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const bytes = hexToBytes(text);
  if (bytes.length !== 16) throw new PlaylistLineError("The IV is not 16 bytes long: " + text);
  return bytes;
}

function readKeyFormatVersions(text: string | undefined): number[] {
  if (text === undefined) return [1];
  return text.split("/").map((part) => {
    const version = readDecimal(part);
    if (version === undefined) throw new PlaylistLineError("Invalid KEYFORMATVERSIONS: " + text);
    return version;
  });
}

/** The key with the IV that its segment implies: eight zero bytes, then the media sequence number. */
export function withSequenceIv(key: HlsKey, mediaSequence: number): HlsKey {
  const iv = new Uint8Array(16);
  const view = new DataView(iv.buffer);
  view.setUint32(8, Math.floor(mediaSequence / 0x1_0000_0000));
  view.setUint32(12, mediaSequence >>> 0);
  return {
    method: key.method,
    uri: key.uri,
    iv,
    keyFormat: key.keyFormat,
    keyFormatVersions: key.keyFormatVersions,
  };
}
