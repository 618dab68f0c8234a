/**
 * Cue content as the host receives it: one JSON object per cue with its id,
 * times and a content value shaped by the kind of track the cue came from.
 */
import type { XmlElement } from "../../foundation/xml.js";
import { isCaptionTextRunList } from "../text-tracks/caption-content.js";
import type { TextTrackCue } from "../text-tracks/text-track-cue.js";
import { serializeAttributeValue, serializeToString } from "./xml-text.js";

/** What a serializer reads of the bridge it was made for. */
export interface SerializedCueSource {
  getId(): string;
  getStartTime(): number;
  getEndTime(): number;
  getCue(): TextTrackCue;
}

export abstract class CueSerializer {
  constructor(protected readonly bridge: SerializedCueSource) {}

  /** Keys in the order id, startTime, endTime, content; content left out when there is none. */
  serialize(): string {
    return JSON.stringify({
      id: this.bridge.getId(),
      startTime: this.bridge.getStartTime(),
      endTime: this.bridge.getEndTime(),
      content: this.serializeContent(this.bridge.getCue()),
    });
  }

  abstract serializeContent(cue: TextTrackCue): unknown;
}

/** The cue text, unchanged. */
export class WebVttCueSerializer extends CueSerializer {
  serializeContent(cue: TextTrackCue): unknown {
    return cue.content;
  }
}

export interface CaptionRunRecord {
  readonly row: number;
  readonly column: number;
  readonly characters: string;
}

/** Caption text runs with their position; any other content gives no runs. */
export class Cea608CueSerializer extends CueSerializer {
  serializeContent(cue: TextTrackCue): CaptionRunRecord[] {
    const content = cue.content;
    if (!isCaptionTextRunList(content)) return [];
    return content.map((run) => ({
      row: run.position.row,
      column: run.position.column,
      characters: run.text,
    }));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isByteBuffer(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** The bytes of a buffer or of the range a view covers, each 0 to 255. */
function byteList(buffer: ArrayBuffer | ArrayBufferView): number[] {
  const bytes =
    buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return Array.from(bytes);
}

/**
 * Text and numbers unchanged; a record is copied one level deep with byte
 * buffers written as byte lists, which JSON cannot carry otherwise. Content
 * that is itself a byte buffer (an emsg message) becomes a byte list too:
 * as it stands, JSON would write an empty object or an index map.
 */
export class MetadataCueSerializer extends CueSerializer {
  serializeContent(cue: TextTrackCue): unknown {
    const content = cue.content;
    if (isByteBuffer(content)) return byteList(content);
    if (!isRecord(content)) return content;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(content)) {
      const value = content[key];
      copy[key] = isByteBuffer(value) ? byteList(value) : value;
    }
    return copy;
  }
}

/** What the TTML serializer reads of a TTML cue beyond the base cue. */
interface TtmlCueFields {
  readonly styles?: Record<string, Record<string, string>>;
  readonly regions?: Record<string, Record<string, string>>;
  readonly metadata?: XmlElement;
}

export const TTML_NAMESPACE_DECLARATIONS = [
  'xmlns="http://www.w3.org/ns/ttml"',
  'xmlns:tts="http://www.w3.org/ns/ttml#styling"',
  'xmlns:ttp="http://www.w3.org/ns/ttml#parameter"',
  'xmlns:ttm="http://www.w3.org/ns/ttml#metadata"',
  'xmlns:ebutts="urn:ebu:tt:style"',
  'xmlns:ebuttm="urn:ebu:tt:metadata"',
  'xmlns:smpte="http://www.smpte-ra.org/schemas/2052-1/2010/smpte-tt"',
].join(" ");

/** Some attribute of the element or of an element below it names an image. */
export function containsImages(element: XmlElement): boolean {
  const pending: XmlElement[] = [element];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const attribute of next.attributes) {
      if (attribute.qualifiedName.toLowerCase().includes("image")) return true;
    }
    for (const child of next.childNodes) if (child.nodeType === 1) pending.push(child);
  }
  return false;
}

function emptyElements(
  tagName: string,
  definitions: Record<string, Record<string, string>> | undefined,
): string {
  if (definitions === undefined) return "";
  return Object.keys(definitions)
    .map((id) => {
      const attributes = definitions[id];
      let text = `<${tagName}`;
      for (const name of Object.keys(attributes)) {
        text += ` ${name}="${serializeAttributeValue(String(attributes[name]))}"`;
      }
      return `${text}/>`;
    })
    .join(" ");
}

function isXmlNode(value: unknown): value is XmlElement {
  return typeof value === "object" && value !== null && (value as { nodeType?: unknown }).nodeType === 1;
}

/**
 * A standalone TTML document around the cue's content element. Image
 * subtitles refer to their bitmaps in the head's metadata by id, and the
 * renderer then also needs the styles and regions, so only those carry a head.
 */
export class TtmlCueSerializer extends CueSerializer {
  serializeContent(cue: TextTrackCue): string {
    const fields = cue as TextTrackCue & TtmlCueFields;
    const content = cue.content;
    const body = isXmlNode(content) ? serializeToString(content) : "";
    const metadata = fields.metadata;
    if (isXmlNode(metadata) && containsImages(metadata)) {
      const styling = `<styling>${emptyElements("style", fields.styles)}</styling>`;
      const layout = `<layout>${emptyElements("region", fields.regions)}</layout>`;
      const head = `<head>${styling}${serializeToString(metadata)}${layout}</head>`;
      return `<tt ${TTML_NAMESPACE_DECLARATIONS}>${head}${body}</tt>`;
    }
    return `<tt ${TTML_NAMESPACE_DECLARATIONS}>${body}</tt>`;
  }
}

export type CueSerializerClass = new (bridge: SerializedCueSource) => CueSerializer;

/** By the type of the cue's track; metadata for any other type or a cue without a track. */
export function cueSerializerClassForTrackType(type: string | undefined): CueSerializerClass {
  switch (type) {
    case "ttml":
      return TtmlCueSerializer;
    case "webvtt":
      return WebVttCueSerializer;
    case "cea608":
      return Cea608CueSerializer;
    default:
      return MetadataCueSerializer;
  }
}
