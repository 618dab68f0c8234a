/**
 * Feeds one media buffer with HESP media. While the playhead lies outside the
 * buffered data (before playback starts, or after a jump), chunks are held
 * until 0.4 s of them are queued and then appended together; once the
 * playhead is inside the data, every chunk goes to the buffer at once.
 * Queued chunks already count as buffered.
 */
import { EventDispatcher } from "../foundation/events.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { NativeMediaBuffer, NativeMediaBufferEventMap } from "../core/native/native-media-buffer.js";
import { BufferUpdatedEvent, SEGMENT_KIND_BYTES } from "../core/native/native-media-buffer.js";
import { BusyState } from "./busy-state.js";
import { CONCURRENT_APPENDS_MESSAGE } from "./hesp-errors.js";
import type { HespAppendOptions } from "./hesp-segment-downloader.js";
import type { HespMediaChunk } from "./hesp-stream-pipeline.js";

/** Held chunks are appended once they span this many seconds of decode time. */
const QUEUE_FLUSH_SPAN = 0.4;
/** Decode times are tick counts over a timescale: a span of exactly 0.4 s may come out a hair below. */
const SPAN_TOLERANCE = 1e-6;

/** What the appender reads of the media element. */
export interface HespAppenderMediaElement {
  readonly currentTime: number;
}

/** What the appender tells the downloader whose stream it consumed. */
export interface ContinuationOwner {
  onContinuationAppended(): void;
}

interface QueuedSegment {
  readonly bytes: Uint8Array;
  readonly options: HespAppendOptions;
}

export class HespBufferAppender extends EventDispatcher<NativeMediaBufferEventMap> {
  readonly mediaBuffer: NativeMediaBuffer;
  private readonly mediaElement: HespAppenderMediaElement;
  private queue: QueuedSegment[] = [];
  private readonly busyState = new BusyState(CONCURRENT_APPENDS_MESSAGE);

  constructor(mediaBuffer: NativeMediaBuffer, mediaElement: HespAppenderMediaElement) {
    super();
    this.mediaBuffer = mediaBuffer;
    this.mediaElement = mediaElement;
    mediaBuffer.addEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
  }

  /** The media buffer's ranges and those of the queued chunks. */
  get buffered(): TimeRangeSet {
    let ranges = this.mediaBuffer.buffered;
    for (const { options } of this.queue) {
      if (!(options.duration > 0)) continue;
      const start = options.decodeTime + options.timestampOffset;
      ranges = ranges.union(TimeRangeSet.fromRange(start, start + options.duration));
    }
    return ranges;
  }

  get busy(): boolean {
    return this.busyState.busy;
  }

  get queuedSegments(): number {
    return this.queue.length;
  }

  whenIdle(): Promise<void> {
    return this.busyState.whenIdle();
  }

  /**
   * Appends the stream's chunks as they come; at its end, also on failure,
   * the downloader is told. A failed append cancels the stream, so its
   * download stops too.
   */
  async appendStream(
    stream: ReadableStream<HespMediaChunk>,
    timestampOffset: number,
    downloader: ContinuationOwner,
  ): Promise<void> {
    this.busyState.begin();
    try {
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await this.enqueue(value.bytes, {
            duration: value.duration,
            decodeTime: value.decodeTime,
            timestampOffset,
          });
        }
      } catch (error) {
        reader.cancel(error).catch(() => undefined);
        throw error;
      } finally {
        reader.releaseLock();
      }
    } finally {
      try {
        downloader.onContinuationAppended();
      } finally {
        this.busyState.end();
      }
    }
  }

  async appendSegment(segment: Uint8Array, options: HespAppendOptions): Promise<void> {
    this.busyState.begin();
    try {
      await this.enqueue(segment, options);
    } finally {
      this.busyState.end();
    }
  }

  async appendInitializationSegment(segment: Uint8Array): Promise<void> {
    this.busyState.begin();
    try {
      await this.appendQueue();
      await this.mediaBuffer.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: segment }, {});
    } finally {
      this.busyState.end();
    }
  }

  async remove(start: number, end: number): Promise<void> {
    this.busyState.begin();
    try {
      await this.appendQueue();
      await this.mediaBuffer.remove(start, end);
    } finally {
      this.busyState.end();
    }
  }

  async flush(): Promise<void> {
    this.busyState.begin();
    try {
      await this.appendQueue();
    } finally {
      this.busyState.end();
    }
  }

  dispose(): void {
    this.mediaBuffer.removeEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
    this.removeAllListeners();
    this.queue = [];
  }

  private async enqueue(bytes: Uint8Array, options: HespAppendOptions): Promise<void> {
    if (this.mediaBuffer.buffered.contains(this.mediaElement.currentTime)) {
      await this.appendQueue();
      await this.appendToBuffer({ bytes, options });
      return;
    }
    this.queue.push({ bytes, options });
    const span = options.decodeTime - this.queue[0].options.decodeTime;
    if (span >= QUEUE_FLUSH_SPAN - SPAN_TOLERANCE) await this.appendQueue();
  }

  /** In order; a segment that fails is dropped and the ones after it stay queued. */
  private async appendQueue(): Promise<void> {
    while (this.queue.length > 0) {
      await this.appendToBuffer(this.queue.shift()!);
    }
  }

  private appendToBuffer(segment: QueuedSegment): Promise<void> {
    return this.mediaBuffer.appendSegment(
      { kind: SEGMENT_KIND_BYTES, payload: segment.bytes },
      { timestampOffset: segment.options.timestampOffset },
    );
  }
}
