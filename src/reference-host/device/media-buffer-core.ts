/**
 * The synchronous heart of a simulated media buffer: it takes appended bytes,
 * resumes parsing wherever the previous append stopped, and keeps the samples
 * and buffered ranges per track. The host-facing buffer wraps it in tasks.
 */
import type { BoxHeader, InitInfo, TrackInfo, TrackKind } from "./mp4-walker.js";
import { Mp4WalkError, parseMovie, parseMovieFragment, readBoxHeader, toHex } from "./mp4-walker.js";
import { MERGE_GAP, RangeList } from "./range-list.js";

export interface BufferedSample {
  /** Presentation start and end in seconds, timestamp offset applied. */
  readonly start: number;
  readonly end: number;
  readonly size: number;
  /** Hex key id of the sample's key, when the track is protected. */
  readonly keyId: string | undefined;
}

interface TrackState {
  info: TrackInfo;
  readonly ranges: RangeList;
  /** Sorted by start. */
  samples: BufferedSample[];
  /** Hex key id to the ranges its samples cover. */
  readonly encrypted: Map<string, RangeList>;
  /** Decode time (track timescale) where the last fragment ended. */
  nextDecodeTime: number;
  /** Longest sample seen, in seconds. */
  longestSample: number;
}

/** What one append changed, for the controller's events. */
export interface AppendOutcome {
  /** Init segments met in this append, in order. */
  readonly inits: InitInfo[];
  readonly samplesAdded: number;
}

export class InvalidStateError extends Error {
  override get name(): string {
    return "InvalidStateError";
  }
}

export class MediaBufferCore {
  private pending = new Uint8Array(0);
  private pendingLength = 0;
  private tracks = new Map<number, TrackState>();
  private initValue: InitInfo | undefined;
  private windowStart = 0;
  private windowEnd = Number.POSITIVE_INFINITY;
  private bytesHeld = 0;

  /** The last init segment met; absent before the first. */
  get init(): InitInfo | undefined {
    return this.initValue;
  }

  get retainedBytes(): number {
    return this.bytesHeld;
  }

  /** Bytes kept until their box (or a moof's mdat) is whole. */
  get pendingBytes(): number {
    return this.pendingLength;
  }

  /** The kind of the first track of the last init, else absent. */
  get kind(): TrackKind | undefined {
    return this.initValue?.tracks[0]?.kind;
  }

  setAppendWindow(start: number, end: number): void {
    this.windowStart = start;
    this.windowEnd = end;
  }

  /** Buffered time of every track with samples, intersected (a muxed buffer plays where all are). */
  buffered(): RangeList {
    let result: RangeList | undefined;
    for (const track of this.tracks.values()) {
      if (track.ranges.isEmpty && track.samples.length === 0) continue;
      result = result === undefined ? track.ranges.clone() : result.intersect(track.ranges);
    }
    return result ?? new RangeList();
  }

  trackBuffered(trackId: number): RangeList {
    return this.tracks.get(trackId)?.ranges.clone() ?? new RangeList();
  }

  trackIds(): number[] {
    return [...this.tracks.keys()];
  }

  /** Ranges of samples under each key id, over all tracks. */
  encryptedRanges(): Map<string, RangeList> {
    const result = new Map<string, RangeList>();
    for (const track of this.tracks.values()) {
      for (const [kid, ranges] of track.encrypted) {
        const into = result.get(kid) ?? new RangeList();
        for (const [s, e] of ranges.ranges) into.add(s, e);
        result.set(kid, into);
      }
    }
    return result;
  }

  /** Video samples that start in [from, to). */
  countVideoSamples(from: number, to: number): number {
    let count = 0;
    for (const track of this.tracks.values()) {
      if (track.info.kind !== "video") continue;
      count += lowerBound(track.samples, to) - lowerBound(track.samples, from);
    }
    return count;
  }

  /** The end of every track's samples, at most the buffered end. */
  appendInitializer(bytes: Uint8Array): AppendOutcome {
    this.pendingLength = 0;
    const inits: InitInfo[] = [];
    let at = 0;
    while (at < bytes.byteLength) {
      const header = readBoxHeader(bytes, at, bytes.byteLength);
      if (header === undefined || header.end > bytes.byteLength)
        throw new Mp4WalkError("Truncated initialization segment");
      if (header.type === "moov") inits.push(this.takeMovie(bytes, header));
      at = header.end;
    }
    if (inits.length === 0) throw new Mp4WalkError("Initialization segment without moov");
    return { inits, samplesAdded: 0 };
  }

  /**
   * Appends media bytes at any split: complete boxes are taken, a moof waits
   * for its whole mdat, and the rest is kept for the next append.
   */
  appendData(bytes: Uint8Array, timestampOffset: number): AppendOutcome {
    this.keep(bytes);
    const inits: InitInfo[] = [];
    let samplesAdded = 0;
    const data = this.pending;
    const length = this.pendingLength;
    let at = 0;
    try {
      for (;;) {
        const header = readBoxHeader(data.subarray(0, length), at);
        if (header === undefined || header.end > length) break;
        if (header.type === "moov") {
          inits.push(this.takeMovie(data, header));
          at = header.end;
          continue;
        }
        if (header.type !== "moof") {
          at = header.end;
          continue;
        }
        const next = readBoxHeader(data.subarray(0, length), header.end);
        if (next === undefined) {
          if (header.end === length) break;
          break;
        }
        if (next.type === "mdat" && next.end > length) break;
        if (this.initValue === undefined) {
          throw new InvalidStateError("Media data appended before an initialization segment");
        }
        samplesAdded += this.takeFragment(
          data,
          header,
          next.type === "mdat" ? next : undefined,
          timestampOffset,
        );
        at = next.type === "mdat" ? next.end : header.end;
      }
    } catch (error) {
      // A broken stream cannot be resynchronised: drop what is held.
      this.pendingLength = 0;
      throw error;
    }
    data.copyWithin(0, at, length);
    this.pendingLength = length - at;
    return { inits, samplesAdded };
  }

  /** Drops what waits for the rest of its box (a parser reset). */
  resetParser(): void {
    this.pendingLength = 0;
  }

  remove(start: number, end: number): void {
    for (const track of this.tracks.values()) {
      track.ranges.remove(start, end);
      for (const ranges of track.encrypted.values()) ranges.remove(start, end);
      const kept: BufferedSample[] = [];
      for (const sample of track.samples) {
        if (sample.start >= start && sample.start < end) this.bytesHeld -= sample.size;
        else kept.push(sample);
      }
      track.samples = kept;
    }
  }

  private keep(bytes: Uint8Array): void {
    const needed = this.pendingLength + bytes.byteLength;
    if (needed > this.pending.byteLength) {
      const grown = new Uint8Array(Math.max(needed, this.pending.byteLength * 2, 4096));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength = needed;
  }

  /**
   * A new init segment is the buffer's new track set. Like a media source,
   * each of its tracks takes over the held samples of the old track with its
   * id, or else of an old track of its kind, whatever its id (a transmuxer
   * or another variant may number its tracks otherwise); old tracks left
   * without a successor leave the buffer.
   */
  private takeMovie(bytes: Uint8Array, moov: BoxHeader): InitInfo {
    const info = parseMovie(bytes, moov);
    this.initValue = info;
    const old = new Map(this.tracks);
    const claim = (id: number): TrackState | undefined => {
      const state = old.get(id);
      old.delete(id);
      return state;
    };
    const tracks = new Map<number, TrackState>();
    for (const track of info.tracks) {
      const sameId = old.get(track.trackId);
      const sameKind =
        sameId?.info.kind === track.kind
          ? sameId
          : [...old.values()].find((state) => state.info.kind === track.kind);
      const existing = sameKind === undefined ? undefined : claim(sameKind.info.trackId);
      if (existing === undefined) {
        tracks.set(track.trackId, {
          info: track,
          ranges: new RangeList(),
          samples: [],
          encrypted: new Map(),
          nextDecodeTime: 0,
          longestSample: 0,
        });
      } else {
        existing.info = track;
        tracks.set(track.trackId, existing);
      }
    }
    for (const dropped of old.values()) {
      for (const sample of dropped.samples) this.bytesHeld -= sample.size;
    }
    this.tracks = tracks;
    return info;
  }

  private takeFragment(
    bytes: Uint8Array,
    moof: BoxHeader,
    mdat: BoxHeader | undefined,
    offset: number,
  ): number {
    const infos = new Map<number, TrackInfo>();
    const next = new Map<number, number>();
    for (const [id, track] of this.tracks) {
      infos.set(id, track.info);
      next.set(id, track.nextDecodeTime);
    }
    const samples = parseMovieFragment(bytes, moof, infos, next);
    const dataSize = mdat === undefined ? 0 : mdat.end - mdat.payload;
    let total = 0;
    for (const s of samples) total += s.size;
    if (total > dataSize) throw new Mp4WalkError("Samples run past their mdat");
    let added = 0;
    for (const s of samples) {
      const track = this.tracks.get(s.trackId);
      if (track === undefined) continue;
      const { timescale, editShift, editDelay, protection, entryProtections } = track.info;
      track.nextDecodeTime = s.decodeTime + s.duration;
      const start = (s.decodeTime + s.compositionOffset - editShift) / timescale + editDelay + offset;
      const end = start + s.duration / timescale;
      const clippedStart = Math.max(start, this.windowStart);
      const clippedEnd = Math.min(end, this.windowEnd);
      if (clippedEnd < clippedStart || (clippedEnd === clippedStart && s.duration > 0)) continue;
      // A sample of a clear entry beside an encrypted one (signalled encryption) needs no key.
      const entry = entryProtections.length > 1 ? entryProtections[s.sampleDescriptionIndex - 1] : protection;
      const keyId = entry?.isProtected ? toHex(entry.defaultKid) : undefined;
      const sample: BufferedSample = { start: clippedStart, end: clippedEnd, size: s.size, keyId };
      insertSorted(track.samples, sample);
      track.longestSample = Math.max(track.longestSample, end - start);
      // Like a media source, join ranges across gaps shorter than two frames
      // (writers leave such slivers where frames reorder across fragments).
      const gap = Math.max(MERGE_GAP, 2 * track.longestSample);
      track.ranges.add(clippedStart, clippedEnd, gap);
      if (keyId !== undefined) {
        const ranges = track.encrypted.get(keyId) ?? new RangeList();
        ranges.add(clippedStart, clippedEnd, gap);
        track.encrypted.set(keyId, ranges);
      }
      this.bytesHeld += s.size;
      added++;
    }
    return added;
  }
}

function lowerBound(samples: readonly BufferedSample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid].start < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(samples: BufferedSample[], sample: BufferedSample): void {
  const last = samples[samples.length - 1];
  if (last === undefined || last.start <= sample.start) {
    samples.push(sample);
    return;
  }
  samples.splice(lowerBound(samples, sample.start), 0, sample);
}
