/**
 * The event messages a HESP stream carries in emsg boxes of its own scheme:
 * where the continuation of an initialization lies ("initdata"), a new
 * manifest ("manifestupdate"), and the ingest and processing times of the
 * media ("timestamps"), with an optional timecode.
 */
import { toDataView } from "../foundation/bytes.js";
import { ByteCursor, readNullTerminatedUtf8 } from "../foundation/cursor.js";
import { BaseEvent, EventDispatcher } from "../foundation/events.js";
import type { EventMessageRecord } from "../isobmff/mp4-box-parser.js";

export const HESP_EVENT_SCHEME = "urn:ovix:hesp:2020";

export interface HespInitDataMessage {
  readonly type: "initdata";
  /** The continuation's segment id. */
  readonly index: number;
  /** The byte offset in that segment at which the continuation starts. */
  readonly offset: number;
}

export interface HespManifestUpdateMessage {
  readonly type: "manifestupdate";
  readonly url: string | undefined;
}

export interface HespTimecode {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly frames: number;
}

/** Times in seconds. */
export interface HespTimestampsMessage {
  readonly type: "timestamps";
  readonly mediaTime: number;
  /** Wall-clock seconds at which the frame was ingested. */
  readonly ingestTime: number;
  readonly transcoderDelay: number;
  readonly packagerDelay: number;
  readonly timecode: HespTimecode | undefined;
}

export type HespEventMessage = HespInitDataMessage | HespManifestUpdateMessage | HespTimestampsMessage;

export const EMSG_DATA_EVENT = "emsgdata";

export class EmsgDataEvent extends BaseEvent {
  constructor(
    /** The message type. */
    readonly value: HespEventMessage["type"],
    readonly data: HespEventMessage,
  ) {
    super(EMSG_DATA_EVENT);
  }
}

export interface EmsgDataEventMap {
  [EMSG_DATA_EVENT]: EmsgDataEvent;
}

/** A JSON object from text up to a NUL; the JSON parser's error for text that is not JSON. */
function jsonMessage(data: Uint8Array): Record<string, unknown> | undefined {
  const parsed: unknown = JSON.parse(readNullTerminatedUtf8(toDataView(data), new ByteCursor()));
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

function parseInitData(data: Uint8Array): HespInitDataMessage | undefined {
  const message = jsonMessage(data);
  const index = message?.index;
  const offset = message?.offset;
  if (typeof index !== "number" || typeof offset !== "number") return undefined;
  if (!Number.isFinite(index) || !Number.isFinite(offset) || (index < 0 && offset < 0)) return undefined;
  return { type: "initdata", index, offset };
}

function parseManifestUpdate(data: Uint8Array): HespManifestUpdateMessage | undefined {
  const url = jsonMessage(data)?.url;
  if (url !== undefined && typeof url !== "string") return undefined;
  return { type: "manifestupdate", url };
}

const TIMESTAMPS_SIZE = 24;
const TIMECODE_SIZE = 16;

function parseTimestamps(data: Uint8Array, timescale: number): HespTimestampsMessage | undefined {
  if (data.byteLength < TIMESTAMPS_SIZE || !(timescale > 0)) return undefined;
  const view = toDataView(data);
  const mediaTicks = view.getUint32(0) * 0x1_0000_0000 + view.getUint32(4);
  const ingestMs = view.getUint32(8) * 0x1_0000_0000 + view.getUint32(12);
  const timecode =
    data.byteLength - TIMESTAMPS_SIZE >= TIMECODE_SIZE
      ? {
          hours: view.getUint32(24),
          minutes: view.getUint32(28),
          seconds: view.getUint32(32),
          frames: view.getUint32(36),
        }
      : undefined;
  return {
    type: "timestamps",
    mediaTime: mediaTicks / timescale,
    ingestTime: ingestMs / 1000,
    transcoderDelay: view.getUint32(16) / 1000,
    packagerDelay: view.getUint32(20) / 1000,
    timecode,
  };
}

/**
 * The HESP message of an emsg record, or nothing for another scheme or value
 * and for a message without the fields it needs. A JSON message that is not
 * JSON throws the parser's error.
 */
export function parseHespEventMessage(record: EventMessageRecord): HespEventMessage | undefined {
  if (record.schemeIdUri !== HESP_EVENT_SCHEME) return undefined;
  switch (record.value) {
    case "initdata":
      return parseInitData(record.messageData);
    case "manifestupdate":
      return parseManifestUpdate(record.messageData);
    case "timestamps":
      return parseTimestamps(record.messageData, record.timescale);
    default:
      return undefined;
  }
}

/** Turns the emsg boxes of every continuation stream of one downloader into `EmsgDataEvent`s. */
export class HespEmsgExtractor extends EventDispatcher<EmsgDataEventMap> {
  /** A message that does not parse is ignored: the stream goes on. */
  handle(record: EventMessageRecord): void {
    let message: HespEventMessage | undefined;
    try {
      message = parseHespEventMessage(record);
    } catch {
      return;
    }
    if (message !== undefined) this.dispatchEvent(new EmsgDataEvent(message.type, message));
  }

  dispose(): void {
    this.removeAllListeners();
  }
}
