/**
 * What the buffer appenders of an HLS pipeline append through: a wrapper per
 * media buffer that appends the transmuxer's init and media items, reads
 * their emsg messages and CEA-608 captions, and records the spans an item
 * should have filled but did not as gaps, so that playback jumps them.
 */
import type {
  AppendSegmentOptions,
  SegmentData,
  SourceBufferConfiguration,
} from "../core/native/native-media-buffer.js";
import { SEGMENT_KIND_BYTES } from "../core/native/native-media-buffer.js";
import type { CuePruner } from "../core/text-tracks/cue-windows.js";
import { pruneCuesBeforeBuffered } from "../core/text-tracks/cue-windows.js";
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import type { EventDispatcher } from "../foundation/events.js";
import { logger } from "../foundation/logger.js";
import type { TimeRangeSet } from "../foundation/time-ranges.js";
import type { EmbeddedCaptionTrackManager } from "../text/captions/embedded-caption-track-manager.js";
import type { EmsgTrackController } from "../text/metadata/emsg-track-controller.js";
import { TimeRangeSet as Ranges } from "../foundation/time-ranges.js";
import { resourceKeyForLog } from "./hls-segment-fetcher.js";
import type { InitOutputItem, MediaOutputItem, TrackType } from "./transmuxer.js";
import { isIsoBmff } from "./transmuxer.js";

export const HLS_MEDIA_BUFFER_LOG_TAG = "HlsMediaBuffer";

/** The members of a media buffer (the native one, or the lazy one before it exists) the pipeline uses. */
export interface MediaBufferLike extends Pick<EventDispatcher, "addEventListener" | "removeEventListener"> {
  readonly buffered: TimeRangeSet;
  readonly appendedRanges: TimeRangeSet;
  readonly configuration: SourceBufferConfiguration;
  targetBuffer: number;
  bufferLookbackWindow: number;
  appendSegment(
    segment: SegmentData,
    options?: AppendSegmentOptions | null,
    signal?: AbortSignal | null,
  ): Promise<void>;
  appendInitializationSegment(
    segment: SegmentData,
    options?: unknown,
    signal?: AbortSignal | null,
  ): Promise<void>;
  remove(start: number, end: number, signal?: AbortSignal | null): Promise<void>;
  abort(): Promise<void>;
  setAppendWindow(start: number, end: number): void;
  changeType(configuration: SourceBufferConfiguration): Promise<void>;
  supportsType(configuration: SourceBufferConfiguration): boolean;
  endOfStream(): void;
  isEnded(): boolean;
  recordAppendedRange(start: number, end: number): void;
  forgetAppendedRange(start: number, end: number): void;
}

/** The emsg messages of the media (times in seconds). */
export type EmsgHandler = Pick<EmsgTrackController, "processEmsgSegment" | "pruneCues">;

/** The CEA-608 captions of the video. */
export type CaptionHandler = Pick<
  EmbeddedCaptionTrackManager,
  "processInitSegment" | "processMediaSegment" | "pruneCues"
>;

/** What a buffer appender appends through and reads its ranges from. */
export interface PipelineBuffer {
  readonly type: TrackType;
  readonly buffered: TimeRangeSet;
  /** The gap ranges: spans appends left empty, which playback jumps. */
  readonly appendedRanges: TimeRangeSet;
  appendInit(item: InitOutputItem, signal: AbortSignal): Promise<void>;
  appendMedia(item: MediaOutputItem, signal: AbortSignal): Promise<void>;
  recordAppendedRange(start: number, end: number): void;
  forgetAppendedRange(start: number, end: number): void;
}

/** The key of an output item's asset in log lines. */
export function outputItemKey(item: InitOutputItem | MediaOutputItem): string {
  return resourceKeyForLog(item.asset.resource);
}

export class HlsMediaBuffer implements PipelineBuffer {
  readonly type: TrackType;
  readonly buffer: MediaBufferLike;
  private readonly emsgHandler: EmsgHandler | undefined;
  private readonly captionHandler: CaptionHandler | undefined;

  constructor(
    type: TrackType,
    buffer: MediaBufferLike,
    emsgHandler: EmsgHandler | undefined,
    captionHandler: CaptionHandler | undefined,
  ) {
    this.type = type;
    this.buffer = buffer;
    this.emsgHandler = emsgHandler;
    this.captionHandler = captionHandler;
  }

  get buffered(): TimeRangeSet {
    return this.buffer.buffered;
  }

  get appendedRanges(): TimeRangeSet {
    return this.buffer.appendedRanges;
  }

  wraps(buffer: MediaBufferLike | undefined): boolean {
    return buffer === this.buffer;
  }

  async appendInit(item: InitOutputItem, signal: AbortSignal): Promise<void> {
    await this.buffer.appendInitializationSegment(
      { kind: SEGMENT_KIND_BYTES, payload: item.data },
      { rendition: item.rendition.uid },
      signal,
    );
    throwIfAborted(signal);
    if (this.type === "video" && this.captionHandler !== undefined && isIsoBmff(item.data)) {
      this.captionHandler.processInitSegment(item.data);
    }
  }

  async appendMedia(item: MediaOutputItem, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    logger.info(
      HLS_MEDIA_BUFFER_LOG_TAG,
      "Got media data, appending to " + this.type + " MediaBuffer: " + outputItemKey(item),
    );
    const data = item.data;
    if (data !== undefined) {
      await this.buffer.appendSegment(
        { kind: SEGMENT_KIND_BYTES, payload: data },
        {
          mediaStart: item.startTime,
          duration: item.duration,
          timestampOffset: item.timestampOffset,
          rendition: item.rendition.uid,
        },
        signal,
      );
      throwIfAborted(signal);
      this.extractMetadata(item, data);
    }
    this.markGaps(item);
  }

  recordAppendedRange(start: number, end: number): void {
    this.buffer.recordAppendedRange(start, end);
  }

  forgetAppendedRange(start: number, end: number): void {
    this.buffer.forgetAppendedRange(start, end);
  }

  private extractMetadata(item: MediaOutputItem, data: Uint8Array): void {
    if (!isIsoBmff(data)) return;
    const pruners: CuePruner[] = [];
    if (this.emsgHandler !== undefined) {
      this.emsgHandler.processEmsgSegment(data, item.startTime, item.timestampOffset);
      pruners.push(this.emsgHandler);
    }
    if (this.type === "video" && this.captionHandler !== undefined) {
      this.captionHandler.processMediaSegment(
        data,
        item.startTime,
        item.startTime + item.duration,
        item.timestampOffset,
        item.rendition,
        item.asset.final,
      );
      pruners.push(this.captionHandler);
    }
    pruneCuesBeforeBuffered(this.buffered.toTimeRanges(), pruners);
  }

  /**
   * What the item should have filled from its buffer start (0 for the first
   * asset of a playlist) but did not becomes a gap; what is buffered is none.
   */
  private markGaps(item: MediaOutputItem): void {
    const expected = Ranges.fromRange(item.bufferStart, item.startTime + item.duration);
    const buffered = this.buffered;
    const missing = expected.subtract(buffered);
    for (let i = 0; i < missing.length; i++) this.recordAppendedRange(missing.start(i), missing.end(i));
    for (let i = 0; i < buffered.length; i++) this.forgetAppendedRange(buffered.start(i), buffered.end(i));
  }
}
