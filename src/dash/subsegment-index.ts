/**
 * Sub-segment indexes: the sub-segments of a SegmentBase resource, read from
 * a sidx box (MP4) or from WebM Cues, with lookups by number and by time.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { toDataView } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { BaseError } from "../foundation/errors.js";
import { scanBox } from "../isobmff/box-reader.js";
import { parseSidx } from "../isobmff/mp4-box-parser.js";
import type { InterpolationSearchAccessor } from "../core/search/interpolation-search.js";
import { interpolationSearch } from "../core/search/interpolation-search.js";
import type { SegmentByteRange } from "./segment-reference.js";
import { SubsegmentReference } from "./segment-reference.js";

/** Loads byte ranges of a resource: the indexes of SegmentBase representations come through one. */
export interface ByteRangeFetcher {
  fetchByteRange(
    url: string,
    byteRange: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array>;
}

/** What a sub-segment load reads of the representation node. */
export interface SubsegmentIndexNode {
  /** The first is the resource. */
  readonly baseUrls: readonly URL[];
  readonly mimeType: string;
  /** The WebM Cues are read against the initialization segment. */
  initSegmentRequest(): { readonly url: string; readonly byteRange?: SegmentByteRange } | undefined;
}

/** One sub-segment as read from the index. */
export interface SubsegmentEntry {
  readonly number: number;
  /** Ticks of the index's timescale on the media timeline (presentationTimeOffset not subtracted), from its time base. */
  readonly start: number;
  readonly duration: number;
  readonly end: number;
  readonly byteRange: SegmentByteRange;
}

export interface SubsegmentEntries {
  /** Ticks per second. */
  readonly timescale: number;
  /** Added to every start and end: a 64-bit earliest presentation time; 0 when absent. */
  readonly timeBase?: bigint;
  readonly entries: readonly SubsegmentEntry[];
}

const SubsegmentEntryAccessor: InterpolationSearchAccessor<readonly SubsegmentEntry[], number> = {
  start: (entries, i) => entries[i].start,
  end: (entries, i) => entries[i].end,
  compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  fraction: (t, a, b) => (t - a) / (b - a),
};

export class SubsegmentIndex {
  readonly parentNumber: number;
  readonly timescale: number;
  readonly periodStart: number;
  /** Seconds. */
  readonly presentationTimeOffset: number;
  private readonly entries: readonly SubsegmentEntry[];
  private readonly baseSeconds: number;

  constructor(
    parentNumber: number,
    timescale: number,
    periodStart: number,
    presentationTimeOffset: number,
    entries: readonly SubsegmentEntry[],
    timeBase = 0n,
  ) {
    this.parentNumber = parentNumber;
    this.timescale = timescale;
    this.periodStart = periodStart;
    this.presentationTimeOffset = presentationTimeOffset;
    this.entries = entries;
    this.baseSeconds = Number(timeBase) / timescale;
  }

  get count(): number {
    return this.entries.length;
  }

  private seconds(ticks: number): number {
    return this.baseSeconds + ticks / this.timescale;
  }

  at(i: number): SubsegmentReference | undefined {
    const entry = this.entries[i];
    if (entry === undefined || !Number.isInteger(i)) return undefined;
    const s = this.seconds(entry.start) - this.presentationTimeOffset;
    return new SubsegmentReference(
      this.parentNumber,
      entry.number,
      s * this.timescale,
      this.periodStart + s,
      entry.duration / this.timescale,
      entry.byteRange,
    );
  }

  atTime(t: number): SubsegmentReference | undefined {
    const entries = this.entries;
    if (entries.length === 0) return undefined;
    const m = t - this.periodStart + this.presentationTimeOffset;
    if (m <= this.seconds(entries[0].start)) return this.at(0);
    const i = interpolationSearch(SubsegmentEntryAccessor, entries, (m - this.baseSeconds) * this.timescale);
    return i < 0 ? undefined : this.at(i);
  }

  atTimeOrLast(t: number): SubsegmentReference | undefined {
    const entries = this.entries;
    const last = entries.length - 1;
    if (last >= 0 && t - this.periodStart + this.presentationTimeOffset >= this.seconds(entries[last].end)) {
      return this.at(last);
    }
    return this.atTime(t);
  }

  /** The sub-segment of this index that the reference names, or none. */
  resolve(reference: SubsegmentReference): SubsegmentReference | undefined {
    const byNumber = this.at(reference.subsegmentNumber);
    if (byNumber !== undefined && byNumber.start === reference.start) return byNumber;
    const byTime = this.atTime(reference.start);
    return byTime !== undefined && byTime.start === reference.start ? byTime : undefined;
  }
}

const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

function invalidIndex(cause?: unknown): BaseError {
  return new BaseError("Invalid segment index", cause);
}

/**
 * The sub-segments of the sidx box at the start of `bytes`, fetched from byte
 * `indexStart` of the resource. Offsets count from the first byte after the
 * box plus first_offset, wherever the index range ends. References to further
 * indexes (reference_type 1) are skipped over; an index without media
 * references, or one with an empty one, is refused.
 */
export function readSidxEntries(bytes: Uint8Array, indexStart: number): SubsegmentEntries {
  const view = toDataView(bytes);
  const scan = scanBox(view, new ByteCursor(0), false);
  if (!scan.complete || scan.box.type !== "sidx") throw invalidIndex();
  const box = scan.box;
  let sidx;
  try {
    sidx = parseSidx(box.payload);
  } catch (error) {
    throw invalidIndex(error);
  }
  if (sidx.timescale === 0) throw invalidIndex();
  const firstOffset = sidx.firstOffset.toBigInt();
  if (firstOffset > MAX_SAFE_BIG) throw invalidIndex();
  let offset = indexStart + box.size + Number(firstOffset);
  const earliest = sidx.earliestPresentationTime.toBigInt();
  const timeBase = earliest > MAX_SAFE_BIG ? earliest : 0n;
  let time = Number(earliest - timeBase);
  const entries: SubsegmentEntry[] = [];
  for (const reference of sidx.references) {
    const size = reference.referencedSize;
    const duration = reference.subsegmentDuration;
    if (reference.referenceType === 0) {
      if (size === 0) throw invalidIndex();
      entries.push({
        number: entries.length,
        start: time,
        duration,
        end: time + duration,
        byteRange: [offset, offset + size - 1],
      });
    }
    offset += size;
    time += duration;
  }
  if (entries.length === 0 || !Number.isSafeInteger(offset) || !Number.isSafeInteger(time)) {
    throw invalidIndex();
  }
  return { timescale: sidx.timescale, timeBase, entries };
}
