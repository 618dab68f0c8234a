/**
 * A media buffer that stands in while the media source does not exist yet
 * (the codecs are known only once the transmuxer has read the media): it
 * keeps the settings and the gap ranges recorded meanwhile, and every
 * operation that needs the real buffer waits for it.
 */
import { AppendedRangeTracker } from "../core/native/appended-range-tracker.js";
import type {
  AppendSegmentOptions,
  SegmentData,
  SourceBufferConfiguration,
} from "../core/native/native-media-buffer.js";
import { BufferUpdatedEvent } from "../core/native/native-media-buffer.js";
import type { AbortSignal } from "../foundation/abort.js";
import { abortable } from "../foundation/abort.js";
import { Deferred, noop } from "../foundation/deferred.js";
import { StroviaError } from "../foundation/errors.js";
import { EventDispatcher } from "../foundation/events.js";
import { logger } from "../foundation/logger.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { MediaBufferLike } from "./hls-media-buffer.js";
import type { TrackType } from "./transmuxer.js";

export const lazyMediaBufferLogTag = "LazyMediaBuffer";
export const lazyMediaSourceLogTag = "LazyMediaSource";

export const UNINITIALIZED_CONFIGURATION_MESSAGE =
  "Cannot get the configuration of an uninitialized MediaBuffer.";

/**
 * Settings, gaps and the end flag are stored here both before and after `attach`, and passed on as
 * well once a real buffer exists. Reads prefer the real buffer. The change happens once: nothing
 * in this class returns it to the unattached state.
 */
export class LazyMediaBuffer extends EventDispatcher implements MediaBufferLike {
  readonly mediaType: TrackType;
  private real: MediaBufferLike | undefined = undefined;
  /**
   * Resolved at the end of `attach` and never rejected here, so an operation that waits on it
   * stays pending until a buffer arrives or its signal aborts.
   */
  private readonly attached = new Deferred<MediaBufferLike>();
  /**
   * Seconds, like the lookback below; `attach` hands both defaults to the real buffer when no
   * setter has run.
   */
  private target = 20;
  private lookback = 30;
  private ended = false;
  private readonly tracker = new AppendedRangeTracker();

  /**
   * Sends a new event from this object, so listeners added to the lazy buffer before `attach` hear
   * the real buffer's updates without registering again.
   */
  private readonly forwardUpdate = (): void => {
    this.dispatchEvent(new BufferUpdatedEvent());
  };

  constructor(mediaType: TrackType) {
    super();
    this.mediaType = mediaType;
  }

  get realBuffer(): MediaBufferLike | undefined {
    return this.real;
  }

  /**
   * Unlike the other getters this one has no fallback value: reading it before `attach` throws.
   */
  get configuration(): SourceBufferConfiguration {
    if (this.real === undefined) throw new StroviaError(5001, UNINITIALIZED_CONFIGURATION_MESSAGE);
    return this.real.configuration;
  }

  get targetBuffer(): number {
    return this.target;
  }

  set targetBuffer(seconds: number) {
    this.target = seconds;
    if (this.real !== undefined) this.real.targetBuffer = seconds;
  }

  get bufferLookbackWindow(): number {
    return this.lookback;
  }

  set bufferLookbackWindow(seconds: number) {
    this.lookback = seconds;
    if (this.real !== undefined) this.real.bufferLookbackWindow = seconds;
  }

  /**
   * The real buffer's answer wins even when it is false; the local flag counts only while there is
   * none.
   */
  isEnded(): boolean {
    return this.real?.isEnded() ?? this.ended;
  }

  get buffered(): TimeRangeSet {
    return this.real?.buffered ?? TimeRangeSet.empty();
  }

  get appendedRanges(): TimeRangeSet {
    return this.real?.appendedRanges ?? this.tracker.ranges;
  }

  recordAppendedRange(start: number, end: number): void {
    logger.debug(lazyMediaBufferLogTag, "Marking gap from " + start + " to " + end + ".");
    // The tracker is what `attach` replays, so gaps noted before the real buffer exists are not
    // lost.
    this.tracker.add(start, end);
    this.real?.recordAppendedRange(start, end);
  }

  forgetAppendedRange(start: number, end: number): void {
    logger.debug(lazyMediaBufferLogTag, "Removing gap from " + start + " to " + end + ".");
    this.tracker.remove(start, end);
    this.real?.forgetAppendedRange(start, end);
  }

  /** The real buffer is there: it takes the settings, the gaps and the end of stream recorded so far. */
  attach(buffer: MediaBufferLike): void {
    // A second call is ignored: the first buffer stays, and neither the replay nor the listener is
    // doubled.
    if (this.real !== undefined) return;
    this.real = buffer;
    buffer.bufferLookbackWindow = this.lookback;
    buffer.targetBuffer = this.target;
    const gaps = this.tracker.ranges;
    // Each recorded gap is replayed separately: gaps at 0 to 0.5 and 10 to 10.2 make two calls.
    for (let i = 0; i < gaps.length; i++) buffer.recordAppendedRange(gaps.start(i), gaps.end(i));
    if (this.ended) {
      logger.debug(lazyMediaBufferLogTag, "End of stream");
      buffer.endOfStream();
    }
    buffer.addEventListener(BufferUpdatedEvent.TYPE, this.forwardUpdate);
    // Last on purpose: the operations waiting on this promise continue only after `attach` has
    // finished, and so meet a buffer that already has its settings and gaps.
    this.attached.resolve(buffer);
  }

  /**
   * The signal covers both stages: it can end the wait for the real buffer, and it is then handed
   * to the append itself. The initialization append and `remove` work the same way.
   */
  async appendSegment(
    segment: SegmentData,
    options?: AppendSegmentOptions | null,
    signal?: AbortSignal | null,
  ): Promise<void> {
    return (await this.whenAttached(signal)).appendSegment(segment, options, signal);
  }

  async appendInitializationSegment(
    segment: SegmentData,
    options?: unknown,
    signal?: AbortSignal | null,
  ): Promise<void> {
    return (await this.whenAttached(signal)).appendInitializationSegment(segment, options, signal);
  }

  async remove(start: number, end: number, signal?: AbortSignal | null): Promise<void> {
    return (await this.whenAttached(signal)).remove(start, end, signal);
  }

  async abort(): Promise<void> {
    return (await this.whenAttached()).abort();
  }

  /** Reaches the real buffer when there is one; a window set before waits for it. */
  setAppendWindow(start: number, end: number): void {
    // Windows set before `attach` are applied in the order of the calls, so the last one stands.
    if (this.real !== undefined) this.real.setAppendWindow(start, end);
    else void this.attached.promise.then((buffer) => buffer.setAppendWindow(start, end), noop);
  }

  async changeType(configuration: SourceBufferConfiguration): Promise<void> {
    return (await this.whenAttached()).changeType(configuration);
  }

  /**
   * False until a real buffer can answer, whereas `LazyMediaSource.supportsType` answers true at
   * that stage.
   */
  supportsType(configuration: SourceBufferConfiguration): boolean {
    return this.real?.supportsType(configuration) ?? false;
  }

  endOfStream(): void {
    // Kept so that an end of stream signalled early is repeated on the real buffer by `attach`.
    this.ended = true;
    this.real?.endOfStream();
  }

  /**
   * Cuts the event link in both directions but does not destroy the real buffer, which was created
   * elsewhere.
   */
  destroy(): void {
    this.removeAllListeners();
    this.real?.removeEventListener(BufferUpdatedEvent.TYPE, this.forwardUpdate);
  }

  /**
   * With a real buffer the signal is not looked at here; the forwarded call has to honour it.
   * Without a buffer and without a signal, only `attach` ends the wait.
   */
  private whenAttached(signal?: AbortSignal | null): Promise<MediaBufferLike> {
    return this.real !== undefined ? Promise.resolve(this.real) : abortable(this.attached.promise, signal);
  }
}
