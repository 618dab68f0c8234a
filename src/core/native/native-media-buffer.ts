/**
 * The media buffer the players append to, over one host media buffer. Appends
 * and removals run one at a time; each one, however it ends, is followed by a
 * `BufferUpdatedEvent`.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { noop } from "../../foundation/deferred.js";
import { AbortError } from "../../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import { SerialTaskQueue } from "../../foundation/task-queue.js";
import type { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { AppendedRangeTracker } from "./appended-range-tracker.js";
import type { NativeSourceBufferAdapter } from "./native-source-buffer-adapter.js";

export class BufferUpdatedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:bufferupdated";

  constructor() {
    super(BufferUpdatedEvent.TYPE);
  }
}

export interface NativeMediaBufferEventMap {
  [BufferUpdatedEvent.TYPE]: BufferUpdatedEvent;
}

export interface SourceBufferConfiguration {
  /** The MIME type with codecs. */
  readonly mimeType: string;
}

export const SEGMENT_KIND_BYTES = 0;
export const SEGMENT_KIND_STREAM = 1;

export interface BytesSegment {
  readonly kind: typeof SEGMENT_KIND_BYTES;
  readonly payload: ByteSource;
}

export interface StreamSegment {
  readonly kind: typeof SEGMENT_KIND_STREAM;
  readonly payload: ReadableStream<Uint8Array>;
}

export type SegmentData = BytesSegment | StreamSegment;

/** The players' own fields ride along; only the timestamp offset is read here. */
export interface AppendSegmentOptions {
  /** Seconds; 0 when absent. */
  readonly timestampOffset?: number;
  readonly [field: string]: unknown;
}

/** The answer of `targetBuffer` and `bufferLookbackWindow`; the host manages its own buffer. */
const FIXED_BUFFER_WINDOW = 30;

function notYetImplemented(): Promise<never> {
  return Promise.reject(new Error("Not yet implemented"));
}

export class NativeMediaBuffer extends EventDispatcher<NativeMediaBufferEventMap> {
  private readonly adapter: NativeSourceBufferAdapter;
  private readonly queue = new SerialTaskQueue();
  private readonly tracker: AppendedRangeTracker;
  private mimeTypeValue: string;
  private ended = false;

  constructor(adapter: NativeSourceBufferAdapter, mimeType: string, tracker: AppendedRangeTracker) {
    super();
    this.adapter = adapter;
    this.mimeTypeValue = mimeType;
    this.tracker = tracker;
  }

  /** Read from the host on every call. */
  get buffered(): TimeRangeSet {
    return this.adapter.buffered;
  }

  get targetBuffer(): number {
    return FIXED_BUFFER_WINDOW;
  }

  set targetBuffer(_value: number) {
    // Accepted and ignored.
  }

  get bufferLookbackWindow(): number {
    return FIXED_BUFFER_WINDOW;
  }

  set bufferLookbackWindow(_value: number) {
    // Accepted and ignored.
  }

  get appendedRanges(): TimeRangeSet {
    return this.tracker.ranges;
  }

  get configuration(): SourceBufferConfiguration {
    return { mimeType: this.mimeTypeValue };
  }

  get mediaType(): string {
    return "unknown";
  }

  get mimeType(): string {
    return this.mimeTypeValue;
  }

  appendSegment(
    segment: SegmentData,
    options?: AppendSegmentOptions | null,
    signal?: AbortSignal | null,
  ): Promise<void> {
    const offset = Number(options?.timestampOffset ?? 0);
    if (segment.kind === SEGMENT_KIND_BYTES) {
      const bytes = segment.payload;
      return this.enqueue((s) => this.adapter.appendData(bytes, offset, s), signal);
    }
    if (segment.kind === SEGMENT_KIND_STREAM) {
      const stream = segment.payload;
      return this.enqueue(
        (s) => this.adapter.appendStream(stream, offset, s),
        signal,
        // Never read: cancel it, so that its source (a download) stops too.
        (error) => {
          if (!stream.locked) stream.cancel(error).catch(noop);
        },
      );
    }
    return notYetImplemented();
  }

  appendInitializationSegment(
    segment: SegmentData,
    _options?: unknown,
    signal?: AbortSignal | null,
  ): Promise<void> {
    if (segment.kind !== SEGMENT_KIND_BYTES) return notYetImplemented();
    const bytes = segment.payload;
    return this.enqueue((s) => this.adapter.appendInitializationSegment(bytes, s), signal);
  }

  /** Not queued: it reaches the host before any append still waiting. */
  setAppendWindow(start: number, end: number): void {
    this.adapter.setAppendWindow(start, end);
  }

  remove(start: number, end: number, signal?: AbortSignal | null): Promise<void> {
    return this.enqueue((s) => this.adapter.remove(start, end, s), signal);
  }

  /**
   * Aborts the running and every queued operation (later ones run normally)
   * and completes when the queue next runs dry. An aborted append still held
   * by the host does not delay this; the next operation waits for it instead.
   */
  abort(): Promise<void> {
    return this.queue.abort();
  }

  endOfStream(): void {
    this.ended = true;
    this.adapter.markEndOfStream();
  }

  /** The host is not told: it has no way back from end of stream. */
  undoEndOfStream(): void {
    this.ended = false;
  }

  isEnded(): boolean {
    return this.ended;
  }

  recordAppendedRange(start: number, end: number): void {
    this.tracker.add(start, end);
  }

  forgetAppendedRange(start: number, end: number): void {
    this.tracker.remove(start, end);
  }

  supportsType(_configuration: SourceBufferConfiguration): boolean {
    return true;
  }

  /** The host buffer keeps its type; only the MIME type answered here changes. */
  changeType(configuration: SourceBufferConfiguration): Promise<void> {
    this.mimeTypeValue = configuration.mimeType;
    return Promise.resolve();
  }

  /**
   * The host controller was destroyed: it answers no completion any more, so
   * nothing may wait for one.
   */
  hostDestroyed(): void {
    this.adapter.release();
  }

  /** Operations queued afterwards fail with `AbortError`. */
  async dispose(): Promise<void> {
    this.removeAllListeners();
    const drained = this.queue.destroy();
    this.adapter.release();
    await drained;
  }

  private enqueue(
    operation: (signal: AbortSignal) => Promise<void>,
    signal?: AbortSignal | null,
    abandon?: (error: unknown) => void,
  ): Promise<void> {
    return this.queue.enqueue(async (taskSignal) => {
      try {
        if (taskSignal.aborted) {
          const error = new AbortError();
          abandon?.(error);
          throw error;
        }
        await operation(taskSignal);
      } finally {
        this.dispatchEvent(new BufferUpdatedEvent());
      }
    }, signal);
  }
}
