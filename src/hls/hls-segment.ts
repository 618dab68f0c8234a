/**
 * Segments and parts of a media playlist: the assets a download, a transmux
 * and an append are always about. A segment keeps its identity across
 * reloads; what later playlists add (its duration, its URI, more parts) is
 * merged into it.
 */
import type { ExactTime } from "../foundation/exact-time.js";
import type {
  HlsKey,
  HlsResource,
  MapRecord,
  PlaylistPartRecord,
  PlaylistSegmentRecord,
} from "./playlist-records.js";

export class HLSPart {
  readonly segment: HLSSegment;
  readonly index: number;
  readonly duration: number;
  readonly resource: HlsResource;
  readonly independent: boolean;
  readonly gap: boolean;
  /** The segment is final and this is its last part. */
  final: boolean;
  /** The segment's `baseStart` plus the durations of the parts before this one. */
  baseStart: number;
  timelineOffset: number | undefined;
  /** The earliest presentation timestamp found in its media, set by the transmuxer. */
  mediaTimestamp: ExactTime | undefined = undefined;

  constructor(
    segment: HLSSegment,
    index: number,
    record: PlaylistPartRecord,
    baseStart: number,
    final: boolean,
  ) {
    this.segment = segment;
    this.index = index;
    this.duration = record.duration;
    this.resource = record.resource;
    this.independent = record.independent;
    this.gap = record.gap;
    this.baseStart = baseStart;
    this.final = final;
    this.timelineOffset = segment.timelineOffset;
  }

  get startTime(): number {
    return this.baseStart + (this.timelineOffset ?? 0);
  }

  get keys(): readonly HlsKey[] {
    return this.segment.keys;
  }

  get discontinuitySequence(): number {
    return this.segment.discontinuitySequence;
  }
}

export class HLSSegment {
  readonly mediaSequence: number;
  /** An #EXT-X-DISCONTINUITY preceded the segment. */
  readonly discontinuity: boolean;
  readonly keys: readonly HlsKey[];
  readonly map: MapRecord | undefined;
  readonly gap: boolean;
  discontinuitySequence: number;
  /** Start on the playlist's own timeline, fixed at creation. */
  readonly baseStart: number;
  /** Absent while the segment is incomplete. */
  duration: number | undefined;
  parts: HLSPart[] = [];
  partsDuration = 0;
  /** Absent while incomplete; taken from the first update that has one. */
  resource: HlsResource | undefined;
  programDateTime: Date | undefined;
  /** The segment was the first one listed in the latest update that touched it. */
  firstInPlaylist: boolean;
  /** The last segment of a playlist with #EXT-X-ENDLIST. */
  final: boolean;
  /** The earliest presentation timestamp found in its media, set by the transmuxer. */
  mediaTimestamp: ExactTime | undefined = undefined;
  private offset: number | undefined;

  constructor(
    record: PlaylistSegmentRecord,
    baseStart: number,
    discontinuitySequence: number,
    timelineOffset: number | undefined,
    map: MapRecord | undefined,
    first: boolean,
    final: boolean,
  ) {
    this.mediaSequence = record.mediaSequence;
    this.discontinuity = record.discontinuity;
    this.keys = record.keys;
    this.map = map;
    this.gap = record.gap;
    this.discontinuitySequence = discontinuitySequence;
    this.baseStart = baseStart;
    this.offset = timelineOffset;
    this.duration = record.duration;
    this.resource = record.resource;
    this.programDateTime = record.programDateTime;
    this.firstInPlaylist = first;
    this.final = final;
    this.rebuildParts(record.parts);
  }

  /** Seconds added to `baseStart`; setting it sets it on every part. */
  get timelineOffset(): number | undefined {
    return this.offset;
  }

  set timelineOffset(offset: number | undefined) {
    this.offset = offset;
    for (const part of this.parts) part.timelineOffset = offset;
  }

  get startTime(): number {
    return this.baseStart + (this.offset ?? 0);
  }

  /** The end by the #EXTINF duration, else by the parts listed so far. */
  get endTime(): number {
    return this.startTime + (this.duration ?? this.partsDuration);
  }

  partAt(index: number): HLSPart | undefined {
    return this.parts[index];
  }

  /** The first part whose [start, start + duration] holds t; at a part's end the next one, when there is one. */
  partAtTime(t: number): HLSPart | undefined {
    const parts = this.parts;
    for (let i = 0; i < parts.length; i++) {
      const start = parts[i].startTime;
      const end = start + parts[i].duration;
      if (t < start || t > end) continue;
      return t === end && i + 1 < parts.length ? parts[i + 1] : parts[i];
    }
    return undefined;
  }

  lastPartStartingAtOrBefore(t: number): HLSPart | undefined {
    const parts = this.parts;
    for (let i = parts.length - 1; i >= 0; i--) if (parts[i].startTime <= t) return parts[i];
    return undefined;
  }

  /** From the last part starting at or before t, back to an independent part or to part 0. */
  independentPartAtOrBefore(t: number): HLSPart | undefined {
    let part = this.lastPartStartingAtOrBefore(t);
    while (part !== undefined && !part.independent && part.index > 0) part = this.parts[part.index - 1];
    return part;
  }

  /** Merges what a later playlist lists for this segment. */
  update(record: PlaylistSegmentRecord, first: boolean, final: boolean): void {
    const rebuild = record.parts.length !== this.parts.length || final !== this.final;
    this.firstInPlaylist = first;
    this.final = final;
    this.duration = record.duration;
    this.programDateTime ??= record.programDateTime;
    this.resource ??= record.resource;
    if (rebuild) this.rebuildParts(record.parts);
  }

  /** Cuts the parts to the records' count, re-places the kept ones and adds the missing ones. */
  rebuildParts(records: readonly PlaylistPartRecord[]): void {
    const parts = this.parts;
    if (parts.length > records.length) parts.length = records.length;
    let start = this.baseStart;
    for (let i = 0; i < records.length; i++) {
      const final = this.final && i === records.length - 1;
      const existing = parts[i];
      if (existing === undefined) {
        parts.push(new HLSPart(this, i, records[i], start, final));
      } else {
        existing.baseStart = start;
        existing.final = final;
      }
      start += records[i].duration;
    }
    this.partsDuration = start - this.baseStart;
  }

  clearParts(): void {
    this.parts = [];
    this.partsDuration = 0;
  }
}

/** A segment or a part. */
export type PlaylistAsset = HLSSegment | HLSPart;

/** The asset is a whole segment. */
export function isFullSegment(asset: PlaylistAsset): asset is HLSSegment {
  return asset instanceof HLSSegment;
}

export function isFirstAssetOfPlaylist(asset: PlaylistAsset): boolean {
  return isFullSegment(asset) ? asset.firstInPlaylist : asset.index === 0 && asset.segment.firstInPlaylist;
}

/** b directly follows a; the last part of a segment counts as the segment itself. */
export function isNextChunk(a: PlaylistAsset, b: PlaylistAsset): boolean {
  if (!isFullSegment(a) && a.index === a.segment.parts.length - 1) return isNextChunk(a.segment, b);
  if (isFullSegment(a)) {
    if (isFullSegment(b)) return b.mediaSequence === a.mediaSequence + 1;
    return b.index === 0 && b.segment.mediaSequence === a.mediaSequence + 1;
  }
  return !isFullSegment(b) && b.segment === a.segment && b.index === a.index + 1;
}
