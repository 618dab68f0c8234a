/**
 * What one appender appended into its media buffer, asset by asset, with the
 * presentation span each asset filled and the playlist span it came from:
 * the pipeline's answer to which rendition plays at a time, what directly
 * precedes an asset, and where the stream ends. Records that are no longer
 * buffered are forgotten.
 */
import { joinTouchingUnavailableRanges } from "../dash/pipeline/segment-ranges.js";
import type { TimeRangeSet } from "../foundation/time-ranges.js";
import type { PipelineBuffer } from "./hls-media-buffer.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { isNextChunk } from "./hls-segment.js";
import type { InitOutputItem } from "./transmuxer.js";

export interface AppendedAssetRecord {
  readonly rendition: HLSRendition;
  readonly asset: PlaylistAsset;
  /** [asset start time, start + duration) on the playlist timeline. */
  readonly playlistStart: number;
  readonly playlistEnd: number;
  /** [item start time, start + item duration) on the presentation timeline. */
  readonly presentationStart: number;
  readonly presentationEnd: number;
}

export class AppendedAssetIndex {
  readonly buffer: PipelineBuffer;
  readonly records: AppendedAssetRecord[] = [];
  lastInit: InitOutputItem | undefined = undefined;
  endPosition: number | undefined = undefined;

  constructor(buffer: PipelineBuffer) {
    this.buffer = buffer;
  }

  /** The buffered ranges with the gaps that touch them: what plays without a stall. */
  get bufferedWithGaps(): TimeRangeSet {
    return joinTouchingUnavailableRanges(this.buffer.buffered, this.buffer.appendedRanges);
  }

  recordInit(item: InitOutputItem): void {
    this.lastInit = item;
    this.prune();
  }

  recordMedia(
    rendition: HLSRendition,
    asset: PlaylistAsset,
    presentationStart: number,
    presentationEnd: number,
    playlistStart: number,
    playlistEnd: number,
  ): void {
    this.records.push({ rendition, asset, playlistStart, playlistEnd, presentationStart, presentationEnd });
    this.prune();
  }

  recordAt(time: number): AppendedAssetRecord | undefined {
    return this.records.find((record) => record.presentationStart <= time && time < record.presentationEnd);
  }

  renditionAt(time: number): HLSRendition | undefined {
    return this.recordAt(time)?.rendition;
  }

  recordOf(asset: PlaylistAsset): AppendedAssetRecord | undefined {
    return this.records.find((record) => record.asset === asset);
  }

  /** The record of the same rendition whose asset the given one directly follows. */
  recordBefore(rendition: HLSRendition, asset: PlaylistAsset): AppendedAssetRecord | undefined {
    return this.records.find((record) => record.rendition === rendition && isNextChunk(record.asset, asset));
  }

  markEndOfStream(): void {
    const ranges = this.bufferedWithGaps;
    if (ranges.length > 0) this.endPosition = ranges.end(ranges.length - 1);
  }

  /** Keeps the records whose presentation span is still (partly) buffered. */
  prune(): void {
    const buffered = this.buffer.buffered;
    let kept = 0;
    for (const record of this.records) {
      if (buffered.overlapsRange(record.presentationStart, record.presentationEnd, true, false)) {
        this.records[kept++] = record;
      }
    }
    this.records.length = kept;
  }
}
