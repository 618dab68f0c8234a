/**
 * The seek index of a WebM resource: its Matroska Cues element, read with the
 * Segment position and timecode scale of the initialization segment into one
 * sub-segment per cue point, from one cluster to the next. EBML is read from
 * a byte view: sizes that run past the view are cut at its end, so nothing is
 * read or allocated beyond the bytes given.
 */
import type { SubsegmentEntries, SubsegmentEntry } from "./subsegment-index.js";

/** The eight size encodings whose value bits are all ones: a size not known when the element was written. */
export const EBML_UNKNOWN_SIZE_PATTERNS: readonly (readonly number[])[] = [
  [0xff],
  [0x7f, 0xff],
  [0x3f, 0xff, 0xff],
  [0x1f, 0xff, 0xff, 0xff],
  [0x0f, 0xff, 0xff, 0xff, 0xff],
  [0x07, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0x03, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
];

export const EBML_ID_HEADER = 0x1a45dfa3;
export const EBML_ID_SEGMENT = 0x18538067;
export const EBML_ID_INFO = 0x1549a966;
export const EBML_ID_TIMECODE_SCALE = 0x2ad7b1;
export const EBML_ID_DURATION = 0x4489;
export const EBML_ID_CUES = 0x1c53bb6b;
export const EBML_ID_CUE_POINT = 0xbb;
export const EBML_ID_CUE_TIME = 0xb3;
export const EBML_ID_CUE_TRACK_POSITIONS = 0xb7;
export const EBML_ID_CUE_CLUSTER_POSITION = 0xf1;

const DEFAULT_TIMECODE_SCALE = 1_000_000;

function isUnknownSize(view: DataView, offset: number, length: number): boolean {
  if (view.getUint8(offset) !== 0xff >> (length - 1)) return false;
  for (let i = 1; i < length; i++) if (view.getUint8(offset + i) !== 0xff) return false;
  return true;
}

export class EbmlElement {
  readonly id: number;
  /** Shares the buffer of the view it was read from. */
  readonly payload: DataView;
  /** Byte offset, in the buffer, of the start of the outermost view read. */
  private readonly origin: number;

  constructor(id: number, payload: DataView, origin: number) {
    this.id = id;
    this.payload = payload;
    this.origin = origin;
  }

  /** Where the payload begins, counted from the start of the bytes the outermost reader was given. */
  payloadOffset(): number {
    return this.payload.byteOffset - this.origin;
  }

  children(): EbmlReader {
    return new EbmlReader(this.payload, this.origin);
  }

  readUnsigned(): number {
    const payload = this.payload;
    const size = payload.byteLength;
    if (size > 8) throw new RangeError("EMBL integer field size is too large");
    // Past 2^53 a double no longer holds the value exactly.
    if (size === 8 && (payload.getUint8(0) & 0xe0) !== 0) {
      throw new RangeError("EMBL integer field value is too large");
    }
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + payload.getUint8(i);
    return value;
  }

  readFloat(): number {
    const payload = this.payload;
    if (payload.byteLength === 4) return payload.getFloat32(0);
    if (payload.byteLength === 8) return payload.getFloat64(0);
    throw new RangeError("Invalid size for EMBL floating-point field");
  }
}

export class EbmlReader {
  private readonly view: DataView;
  private readonly origin: number;
  private position = 0;

  constructor(view: DataView, origin: number = view.byteOffset) {
    this.view = view;
    this.origin = origin;
  }

  hasMore(): boolean {
    return this.position < this.view.byteLength;
  }

  /** Length of the variable-size integer at the cursor, from its first byte. */
  private vintLength(): number {
    const first = this.view.getUint8(this.position);
    if (first === 0) throw new RangeError("EBML variable sized integer is invalid");
    return 8 - Math.floor(Math.log2(first));
  }

  readElement(): EbmlElement {
    const view = this.view;
    const idLength = this.vintLength();
    if (idLength > 7) throw new RangeError("Invalid EBML ID size");
    let id = 0;
    for (let i = 0; i < idLength; i++) id = id * 256 + view.getUint8(this.position + i);
    this.position += idLength;
    const sizeLength = this.vintLength();
    const sizeAt = this.position;
    // Reading the last size byte first fails a truncated header before anything moves.
    view.getUint8(sizeAt + sizeLength - 1);
    this.position += sizeLength;
    const remaining = view.byteLength - this.position;
    let size: number;
    if (isUnknownSize(view, sizeAt, sizeLength)) {
      size = remaining;
    } else {
      if (sizeLength === 8 && (view.getUint8(sizeAt + 1) & 0xe0) !== 0) {
        throw new TypeError("EMBL variable sized integer is too large");
      }
      size = view.getUint8(sizeAt) & (0xff >> sizeLength);
      for (let i = 1; i < sizeLength; i++) size = size * 256 + view.getUint8(sizeAt + i);
    }
    const length = Math.min(size, remaining);
    const payload = new DataView(view.buffer, view.byteOffset + this.position, length);
    this.position += length;
    return new EbmlElement(id, payload, this.origin);
  }
}

/** The cue time and the cluster position relative to the Segment payload. */
export function parseCuePoint(element: EbmlElement): { readonly time: number; readonly position: number } {
  const children = element.children();
  const time = children.hasMore() ? children.readElement() : undefined;
  if (time?.id !== EBML_ID_CUE_TIME) throw new TypeError("Missing CueTime in WebM CuePointElement");
  const positions = children.hasMore() ? children.readElement() : undefined;
  if (positions?.id !== EBML_ID_CUE_TRACK_POSITIONS) {
    throw new TypeError("Missing CueTrackPositions in WebM CuePointElement");
  }
  let position = 0;
  for (const reader = positions.children(); reader.hasMore();) {
    const child = reader.readElement();
    if (child.id === EBML_ID_CUE_CLUSTER_POSITION) {
      position = child.readUnsigned();
      break;
    }
  }
  return { time: time.readUnsigned(), position };
}

interface SegmentInfo {
  /** Where the Segment payload begins in the resource. */
  readonly offset: number;
  /** Seconds per tick. */
  readonly scale: number;
  /** Ticks. */
  readonly duration: number;
}

function readSegmentInfo(init: Uint8Array, initOffset: number): SegmentInfo {
  const reader = new EbmlReader(new DataView(init.buffer, init.byteOffset, init.byteLength));
  if (!reader.hasMore() || reader.readElement().id !== EBML_ID_HEADER) {
    throw new TypeError("Missing WebM EBML header");
  }
  const segment = reader.hasMore() ? reader.readElement() : undefined;
  if (segment?.id !== EBML_ID_SEGMENT) throw new TypeError("Missing WebM SegmentElement");
  let info: EbmlElement | undefined;
  for (const children = segment.children(); children.hasMore();) {
    const child = children.readElement();
    if (child.id === EBML_ID_INFO) {
      info = child;
      break;
    }
  }
  if (info === undefined) throw new TypeError("Missing WebM InfoElement");
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  let duration: number | undefined;
  for (const children = info.children(); children.hasMore();) {
    const child = children.readElement();
    if (child.id === EBML_ID_TIMECODE_SCALE) timecodeScale = child.readUnsigned();
    else if (child.id === EBML_ID_DURATION) duration = child.readFloat();
  }
  if (duration === undefined) throw new TypeError("Missing Duration in WebM InfoElement");
  // A scale of 0 would make every tick last no time: no timescale follows from it.
  if (timecodeScale === 0) throw new TypeError("Invalid TimecodeScale in WebM InfoElement");
  return { offset: initOffset + segment.payloadOffset(), scale: timecodeScale / 1e9, duration };
}

/**
 * One sub-segment per cue point, over the Cues element and the initialization
 * segment (fetched from byte `initOffset` of the resource). Cue points that do
 * not move on in time and position (a second track's cue in the same cluster)
 * add nothing; cue points that go back fail the index.
 */
export function parseWebmCues(cues: Uint8Array, init: Uint8Array, initOffset = 0): SubsegmentEntries {
  const info = readSegmentInfo(init, initOffset);
  const reader = new EbmlReader(new DataView(cues.buffer, cues.byteOffset, cues.byteLength));
  const element = reader.hasMore() ? reader.readElement() : undefined;
  if (element?.id !== EBML_ID_CUES) throw new TypeError("Missing WebM CuesElement");
  const entries: SubsegmentEntry[] = [];
  let previous: { time: number; position: number } | undefined;
  for (const children = element.children(); children.hasMore();) {
    const child = children.readElement();
    if (child.id !== EBML_ID_CUE_POINT) continue;
    const cue = parseCuePoint(child);
    const position = info.offset + cue.position;
    if (previous !== undefined) {
      if (cue.time < previous.time || position < previous.position) {
        throw new TypeError("WebM CuePoints are out of order");
      }
      if (cue.time === previous.time || position === previous.position) continue;
      entries.push({
        number: entries.length,
        start: previous.time,
        duration: cue.time - previous.time,
        end: cue.time,
        byteRange: [previous.position, position - 1],
      });
    }
    previous = { time: cue.time, position };
  }
  if (previous === undefined) throw new TypeError("Missing CuePoint in WebM CuesElement");
  const end = Math.max(previous.time, Math.trunc(info.duration));
  entries.push({
    number: entries.length,
    start: previous.time,
    duration: end - previous.time,
    end,
    byteRange: [previous.position],
  });
  return { timescale: Math.round(1 / info.scale), entries };
}
