/**
 * The working loop of one segment pipeline: where the buffer grows next,
 * which segment and representation go there, waiting for a live segment to
 * exist, removing what a new segment replaces, the initialization segment,
 * the download with its retries, the append, and the books of what was
 * appended and where the buffer has gaps. It runs until the buffer goal is
 * reached, the last segment is in, or nothing can be loaded.
 */
import type { RetryConfiguration } from "../../core/config/retry.js";
import { backoffDelay, isQuotaExceededError } from "../../core/config/retry.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, abortable, delay, throwIfAborted } from "../../foundation/abort.js";
import { bytesEqual } from "../../foundation/bytes.js";
import { noop } from "../../foundation/deferred.js";
import {
  AbortError,
  HttpTimeoutError,
  StroviaError,
  isAbortError,
  isHttpRequestError,
  isHttpResponseError,
} from "../../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";
import { platform } from "../../foundation/platform.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import { AvailabilityWindowChangeEvent } from "../dash-manifest.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import { SegmentNotFoundEvent } from "../quality/dash-events.js";
import type { MediaSegmentReference } from "../segment-reference.js";
import { isSubsegmentReference } from "../segment-reference.js";
import type { AppendedSegmentIndex, AppendedSegmentRecord } from "./appended-segment-index.js";
import type { BufferGoal } from "./buffer-goal.js";
import {
  BUFFER_FULL_MESSAGE,
  BUFFER_FULL_REASON,
  BufferGapError,
  INITIALIZER_APPEND_FAILED_MESSAGE,
  INITIALIZER_FETCH_FAILED_MESSAGE,
  INITIALIZER_REASON,
  SEGMENT_APPEND_FAILED_MESSAGE,
  SEGMENT_FETCH_FAILED_MESSAGE,
  SEGMENT_NOT_AVAILABLE_MESSAGE,
  SEGMENT_UNAVAILABLE_REASON,
  SegmentLoadError,
} from "./pipeline-errors.js";
import type { LoadedSegment, SegmentTarget } from "./segment-data.js";
import { BufferedSegmentBody, SEGMENT_DATA_STREAMED, segmentDataBytes } from "./segment-data.js";
import type { SegmentPicker } from "./segment-picker.js";
import type { SegmentRequestEventMap } from "./segment-request-events.js";
import { FORWARDED_SOURCE_EVENT_TYPES } from "./segment-request-events.js";
import type { SegmentSourceChain } from "./segment-sources.js";
import { SegmentDownloadError } from "./segment-sources.js";
import type { SourceBufferCapability, StreamAppender } from "./segment-stream.js";

/** The loader's books changed; the player counts the fully appended records. */
export class BufferedSegmentsChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-dash:bufferedsegmentschange";

  constructor(
    readonly mediaType: string,
    readonly records: readonly AppendedSegmentRecord[],
  ) {
    super(BufferedSegmentsChangeEvent.TYPE);
  }
}

export interface SegmentLoaderEventMap extends SegmentRequestEventMap {
  [SegmentNotFoundEvent.TYPE]: SegmentNotFoundEvent;
  [BufferedSegmentsChangeEvent.TYPE]: BufferedSegmentsChangeEvent;
}

/** The request events of the sources, passed on by the loader and its scheduler. */
export const FORWARDED_REQUEST_EVENT_TYPES = FORWARDED_SOURCE_EVENT_TYPES;

/** The pause after a failed iteration while some representation is still usable. */
const FAILED_ITERATION_PAUSE_MS = 500;
/** Attempts at a segment or initializer before it counts as failed. */
const ATTEMPTS = 3;
/** Seconds: a position this close to the last segment's end is at it. */
const SEGMENT_END_TOLERANCE = 1e-3;
/** The first segment's span reaches back this far towards its period's start. */
const PERIOD_START_SLACK = 0.05;

interface FurthestAppended {
  readonly loaded: LoadedSegment;
  readonly start: number;
  readonly end: number;
}

/** Spans are half-open like the segments: a closed end would make the next segment's start unavailable. */
function span(start: number, end: number): TimeRangeSet {
  return TimeRangeSet.fromRange(start, end);
}

export class SegmentLoader extends EventDispatcher<SegmentLoaderEventMap> {
  readonly pipelineId: number;
  private readonly index: AppendedSegmentIndex;
  private readonly goal: BufferGoal;
  private readonly picker: SegmentPicker;
  private readonly sources: SegmentSourceChain;
  private readonly appender: StreamAppender;
  private readonly capability: SourceBufferCapability;
  private readonly retry: RetryConfiguration;
  private currentTargetValue: SegmentTarget | undefined = undefined;
  private lastInit: BufferedSegmentBody | undefined = undefined;
  /**
   * Initialization segments on their way, by representation. They outlive a
   * restart of the loop (a seek, a stop): the start seek comes while the
   * first inits are still downloading, and would otherwise fetch them twice.
   */
  private readonly initLoads = new Map<DashRepresentation, Promise<Uint8Array>>();
  /** Ends the downloads that outlive the loop; aborted when the loader is destroyed. */
  private readonly lifetime = new AbortController();
  private lastAppendedValue: LoadedSegment | undefined = undefined;
  private furthest: FurthestAppended | undefined = undefined;
  private retryCount = 0;
  private pendingGap = TimeRangeSet.empty();
  /** Consecutive body failures of the segment at this start. */
  private bodyFailures: { start: number; count: number } | undefined = undefined;
  /** The gap handled last, to notice one that comes back unchanged. */
  private lastGap: { start: number; end: number } | undefined = undefined;

  constructor(
    pipelineId: number,
    index: AppendedSegmentIndex,
    goal: BufferGoal,
    picker: SegmentPicker,
    sources: SegmentSourceChain,
    appender: StreamAppender,
    capability: SourceBufferCapability,
    retry: RetryConfiguration,
  ) {
    super();
    this.pipelineId = pipelineId;
    this.index = index;
    this.goal = goal;
    this.picker = picker;
    this.sources = sources;
    this.appender = appender;
    this.capability = capability;
    this.retry = retry;
    sources.addEventListener(FORWARDED_REQUEST_EVENT_TYPES, this.redispatch);
  }

  get currentTarget(): SegmentTarget | undefined {
    return this.currentTargetValue;
  }

  get lastAppended(): LoadedSegment | undefined {
    return this.lastAppendedValue;
  }

  get targetRepresentations(): readonly DashRepresentation[] | undefined {
    return this.picker.targetRepresentations;
  }

  set targetRepresentations(representations: readonly DashRepresentation[] | undefined) {
    this.picker.targetRepresentations = representations;
  }

  get mediaType(): string {
    return this.index.track.type;
  }

  /** Completes when an iteration ends the loop; fails on a fatal error. */
  async load(signal: AbortSignal): Promise<void> {
    for (;;) {
      throwIfAborted(signal);
      try {
        if (!(await this.iterate(signal))) return;
      } catch (error) {
        if (isAbortError(error)) throw error;
        if (error instanceof BufferGapError) {
          await this.onBufferGap(error, signal);
        } else if (error instanceof SegmentLoadError) {
          await this.onSegmentLoadError(error, signal);
        } else {
          this.pendingGap = TimeRangeSet.empty();
          throw error;
        }
      } finally {
        this.currentTargetValue = undefined;
      }
    }
  }

  /** One iteration; false when the loop ends. */
  private async iterate(signal: AbortSignal): Promise<boolean> {
    this.updateBookkeeping();
    // Nothing changes between the goal check and the pick: one position serves both.
    const position = this.goal.nextPosition;
    if (this.isDone(position)) return false;
    const previous = this.lastAppendedValue;
    const target = await this.picker.pick(position, previous?.representation, signal);
    if (target === undefined) return false;
    this.currentTargetValue = target;
    if (!this.isSegmentAvailable(target)) {
      await this.waitForAvailability(target, signal);
      return true;
    }
    const representation = target.representation;
    if (
      previous !== undefined &&
      previous.representation.mimeTypeWithCodecs !== representation.mimeTypeWithCodecs
    ) {
      await this.capability.changeType(representation);
      throwIfAborted(signal);
    }
    await this.removeReplaced(position, target.segment, signal);
    this.lastInit = await this.initialize(representation, signal);
    const loaded = await this.downloadWithRetries(target, signal);
    const before = this.goal.buffered;
    await this.append(loaded, signal);
    const after = this.goal.buffered;
    this.gapBookkeeping(previous, target, before, after);
    for (const each of this.index.track.representations) each.failed = false;
    // A failure long ago says nothing about the next one: back-off starts afresh after an append.
    this.retryCount = 0;
    this.bodyFailures = undefined;
    this.lastGap = undefined;
    return true;
  }

  private async onBufferGap(error: BufferGapError, signal: AbortSignal): Promise<void> {
    const gap = TimeRangeSet.fromRange(error.start, error.end);
    if (error.representation !== undefined) this.index.markUnavailable(gap, error.representation);
    else this.index.markUnavailableForAll(gap);
    this.appender.markGap(error.start, error.end);
    const repeated = this.lastGap?.start === error.start && this.lastGap.end === error.end;
    this.lastGap = { start: error.start, end: error.end };
    // A gap that marking did not move past would come back at once, forever: pause as after a failure.
    if (repeated) await delay(FAILED_ITERATION_PAUSE_MS, signal);
  }

  private async onSegmentLoadError(error: SegmentLoadError, signal: AbortSignal): Promise<void> {
    const representations = this.index.track.representations;
    if (representations.length > 0 && representations.every((representation) => representation.failed)) {
      if (this.retryCount >= this.retry.maxRetries) throw new StroviaError(5001, error.message, error);
      this.retryCount++;
      const { minimumBackoff, maximumBackoff } = this.retry;
      await delay(backoffDelay(this.retryCount - 1, minimumBackoff, maximumBackoff), signal);
    } else {
      await delay(FAILED_ITERATION_PAUSE_MS, signal);
    }
  }

  /** The segment (a sub-segment's parent) is available at the presentation's synchronised time. */
  private isSegmentAvailable(target: SegmentTarget): boolean {
    const { representation, segment } = target;
    const index = representation.segmentIndex;
    const whole = isSubsegmentReference(segment) ? index.parentOf(segment) : segment;
    if (whole === undefined) return false;
    return index.isAvailable(whole, representation.presentation.now());
  }

  /** Until the segment's availability starts, or the representation's window changes. */
  private async waitForAvailability(target: SegmentTarget, signal: AbortSignal): Promise<void> {
    const { representation, segment } = target;
    const index = representation.segmentIndex;
    const whole = (isSubsegmentReference(segment) ? index.parentOf(segment) : segment) ?? segment;
    const now = representation.presentation.now().getTime();
    const end = index.availabilityEnd(whole);
    if (end !== undefined && end.getTime() <= now) {
      throw new SegmentLoadError(SEGMENT_UNAVAILABLE_REASON, SEGMENT_NOT_AVAILABLE_MESSAGE);
    }
    const wait = index.availabilityStart(whole).getTime() - now;
    // At least a millisecond: a wait rounded to nothing would ask again at the same instant.
    await waitForTimeOrEvent(
      Math.max(1, Math.ceil(wait)),
      representation,
      AvailabilityWindowChangeEvent.TYPE,
      signal,
    );
  }

  /** Removes the media of appended segments the new one replaces, outside the range at the position. */
  private async removeReplaced(
    position: number,
    segment: MediaSegmentReference,
    signal: AbortSignal,
  ): Promise<void> {
    const records = this.index.recordsEnclosing(segment.start, segment.end);
    if (records.length === 0) return;
    const bufferedWithGaps = this.goal.bufferedWithGaps;
    const k = bufferedWithGaps.indexOf(position);
    const removals: [number, number][] = [];
    for (const record of records) {
      throwIfAborted(signal);
      let from = record.bufferedStart;
      if (k >= 0) {
        const rangeStart = bufferedWithGaps.start(k);
        const rangeEnd = bufferedWithGaps.end(k);
        if (rangeStart <= record.bufferedEnd && record.bufferedStart <= rangeEnd)
          from = Math.max(from, rangeEnd);
      }
      const to = record.bufferedEnd;
      if (from < to) removals.push([from, to]);
    }
    for (const [from, to] of removals) {
      await this.appender.removeRange(from, to, signal);
      throwIfAborted(signal);
    }
    if (removals.length > 0) this.updateBookkeeping();
  }

  /** The representation's initialization segment, fetched once for it and appended when the buffer has another. */
  private async initialize(
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<BufferedSegmentBody | undefined> {
    for (let attempt = 0; ; attempt++) {
      throwIfAborted(signal);
      // Cached bytes came from the representation's request: no need to build it again.
      const request =
        representation.initSegmentData === undefined ? representation.initSegmentRequest() : undefined;
      if (request === undefined && representation.initSegmentData === undefined) return this.lastInit;
      if (request !== undefined) {
        try {
          representation.initSegmentData = await abortable(
            this.loadInitSegment(representation, request),
            signal,
          );
        } catch (error) {
          if (isAbortError(error)) throw error;
          if (!isHttpRequestError(error)) throw new StroviaError(5001, messageOf(error), error);
          if (attempt === ATTEMPTS - 1) {
            representation.failed = true;
            throw new SegmentLoadError(INITIALIZER_REASON, INITIALIZER_FETCH_FAILED_MESSAGE, error);
          }
          await delay(this.backoff(attempt), signal);
          continue;
        }
      }
      throwIfAborted(signal);
      const bytes = representation.initSegmentData;
      if (bytes === undefined) return this.lastInit;
      const last = this.lastInit;
      const body = last !== undefined && last.bytes === bytes ? last : new BufferedSegmentBody(bytes);
      if (last === undefined || (last.bytes !== bytes && !bytesEqual(last.bytes, bytes))) {
        try {
          await this.appender.appendInitSegment(body, representation, signal);
        } catch (error) {
          if (isAbortError(error)) throw error;
          if (isHttpRequestError(error)) {
            throw new SegmentLoadError(INITIALIZER_REASON, INITIALIZER_APPEND_FAILED_MESSAGE, error);
          }
          throw new StroviaError(5002, messageOf(error), error);
        }
      }
      return body;
    }
  }

  /** The representation's init download in flight, else a new one that ends with the loader only. */
  private loadInitSegment(
    representation: DashRepresentation,
    request: NonNullable<ReturnType<DashRepresentation["initSegmentRequest"]>>,
  ): Promise<Uint8Array> {
    const running = this.initLoads.get(representation);
    if (running !== undefined) return running;
    const signal = this.lifetime.signal;
    const load = (async () =>
      segmentDataBytes(await this.sources.loadInitSegment(request, signal), signal))();
    this.initLoads.set(representation, load);
    const forget = (): void => {
      if (this.initLoads.get(representation) === load) this.initLoads.delete(representation);
    };
    load.then((bytes) => {
      representation.initSegmentData ??= bytes;
      forget();
    }, forget);
    return load;
  }

  private async downloadWithRetries(target: SegmentTarget, signal: AbortSignal): Promise<LoadedSegment> {
    for (let attempt = 0; ; attempt++) {
      throwIfAborted(signal);
      try {
        return await this.sources.loadSegment(target, signal);
      } catch (error) {
        if (isAbortError(error)) throw error;
        if (!(error instanceof SegmentDownloadError)) throw new StroviaError(5001, messageOf(error), error);
        if (attempt === ATTEMPTS - 1) {
          this.segmentFailed(target, error, ATTEMPTS - 1);
          throw new SegmentLoadError(SEGMENT_UNAVAILABLE_REASON, SEGMENT_FETCH_FAILED_MESSAGE, error);
        }
        await delay(this.backoff(attempt), signal);
      }
    }
  }

  /** The representation failed for this segment; a time-out or a 4xx answer makes the segment a gap. */
  private segmentFailed(target: SegmentTarget, error: SegmentDownloadError, retryCount: number): void {
    target.representation.failed = true;
    this.fireSegmentNotFound(target, error, retryCount);
    const cause = error.cause;
    const status = isHttpResponseError(cause) ? cause.failedResponse.status : undefined;
    if (cause instanceof HttpTimeoutError || (status !== undefined && status >= 400 && status <= 499)) {
      const { segment, representation } = target;
      this.index.markUnavailable(TimeRangeSet.fromRange(segment.start, segment.end), representation);
      const buffered = this.goal.buffered;
      this.gapBookkeeping(this.lastAppendedValue, target, buffered, buffered);
    }
  }

  private fireSegmentNotFound(target: SegmentTarget, error: SegmentDownloadError, retryCount: number): void {
    this.dispatchEvent(
      new SegmentNotFoundEvent(
        error.segmentStart,
        error.message,
        this.mediaType,
        this.index.track.publicObject,
        target.representation.quality?.publicObject,
        retryCount,
      ),
    );
  }

  private async append(loaded: LoadedSegment, signal: AbortSignal): Promise<void> {
    if (signal.aborted) {
      // Nobody will read the body: its download stops here rather than run on into a stream of its own.
      const data = loaded.data;
      if (data.kind === SEGMENT_DATA_STREAMED) data.body.stream.cancel(new AbortError()).catch(noop);
      throw new AbortError();
    }
    const { segment, representation } = loaded;
    let appended;
    try {
      appended = await this.appender.appendMediaSegment(loaded.data, segment, representation, signal);
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (isHttpRequestError(error)) {
        // The download broke off under the append.
        const failure = new SegmentDownloadError(segment, representation, error);
        this.fireSegmentNotFound(loaded, failure, 0);
        this.countBodyFailure(loaded, failure);
        throw new SegmentLoadError(SEGMENT_UNAVAILABLE_REASON, SEGMENT_APPEND_FAILED_MESSAGE, error);
      }
      if (isQuotaExceededError(error) && this.appender.reduceMaxBufferLength()) {
        throw new SegmentLoadError(BUFFER_FULL_REASON, BUFFER_FULL_MESSAGE, error);
      }
      throw new StroviaError(5002, messageOf(error), error);
    }
    const { start, end } = appended;
    this.index.recordAppended(
      {
        segmentStart: segment.start,
        segmentEnd: segment.end,
        bufferedStart: start,
        bufferedEnd: end,
        fullyAppended: true,
      },
      representation,
    );
    this.appender.unmarkGap(start, end);
    this.lastAppendedValue = loaded;
    if (this.furthest === undefined || this.furthest.loaded.segment.end < segment.end) {
      this.furthest = { loaded, start, end };
    }
  }

  /**
   * A segment whose body keeps breaking off counts like one whose download
   * keeps failing: at the third time in a row its representation has failed,
   * and a time-out makes the segment a gap, so that a stalling server cannot
   * hold the loader at one segment for ever.
   */
  private countBodyFailure(target: SegmentTarget, error: SegmentDownloadError): void {
    const start = target.segment.start;
    const count = this.bodyFailures?.start === start ? this.bodyFailures.count + 1 : 1;
    this.bodyFailures = { start, count };
    if (count < ATTEMPTS) return;
    this.bodyFailures = undefined;
    this.segmentFailed(target, error, ATTEMPTS - 1);
  }

  /**
   * Marks as gaps what the append left unbuffered around and inside the new
   * media, and carries spans that produced nothing until media follows them.
   */
  private gapBookkeeping(
    previous: LoadedSegment | undefined,
    target: SegmentTarget,
    before: TimeRangeSet,
    after: TimeRangeSet,
  ): void {
    const { segment, representation } = target;
    const added = after.subtract(before);
    const first = representation.isFirstSegment(segment);
    const last = representation.isLastSegment(segment);
    const period = representation.period;
    const spanStart = first
      ? Math.min(segment.start, Math.max(0, period.start - PERIOD_START_SLACK))
      : segment.start;
    const spanEnd = last ? Math.max(segment.end, period.end) : segment.end;
    const missing = span(spanStart, spanEnd).subtract(after);
    if (added.length === 0) {
      this.pendingGap = this.pendingGap.union(missing);
      this.index.markUnavailableForAll(this.pendingGap);
      return;
    }
    const newStart = added.start(0);
    const newEnd = added.end(added.length - 1);
    if (first || this.pendingGap.length > 0) this.markGaps(missing.intersect(span(spanStart, newStart)));
    this.markGaps(span(newStart, newEnd).subtract(added));
    if (last) this.markGaps(missing.intersect(span(newEnd, spanEnd)));
    if (this.pendingGap.length > 0) {
      this.markGaps(this.pendingGap.subtract(added));
      this.pendingGap = TimeRangeSet.empty();
    }
    const index = this.index;
    const subsegment = isSubsegmentReference(segment);
    let earlier: MediaSegmentReference | undefined = previous?.segment;
    if (earlier === undefined && !subsegment) {
      const candidate = representation.segmentIndex.previous(segment);
      if (candidate !== undefined && index.recordsEnclosing(candidate.start, candidate.end).length > 0)
        earlier = candidate;
    }
    if (earlier !== undefined) {
      const records = index.recordsEnclosing(earlier.start, earlier.end);
      if (records.length > 0) this.markGaps(span(records[records.length - 1].bufferedEnd, newStart));
    }
    if (!subsegment) {
      const later = representation.segmentIndex.next(segment);
      const records = later === undefined ? [] : index.recordsEnclosing(later.start, later.end);
      if (records.length > 0) this.markGaps(span(newEnd, records[0].bufferedStart));
    }
  }

  /** Every non-empty span of the ranges that is not buffered now becomes a gap on the stream. */
  private markGaps(ranges: TimeRangeSet): void {
    const gaps = ranges.subtract(this.goal.buffered);
    for (let i = 0; i < gaps.length; i++) {
      const start = gaps.start(i);
      const end = gaps.end(i);
      if (end > start) this.appender.markGap(start, end);
    }
  }

  /** Forgets the books of media that is no longer buffered. */
  updateBookkeeping(): void {
    if (this.pendingGap.length > 0) return;
    let keep = this.goal.bufferedWithGaps;
    const position = this.goal.nextPosition;
    const gap = this.goal.unavailableRanges.closedCopy().rangeContaining(position);
    if (gap !== undefined) keep = keep.union(gap);
    this.index.restrictTo(keep);
    const furthest = this.furthest;
    if (
      furthest !== undefined &&
      !this.index.appendedRanges.unionOfAll().containsRange(furthest.start, furthest.end, true, false)
    ) {
      this.furthest = undefined;
    }
    this.dispatchEvent(new BufferedSegmentsChangeEvent(this.mediaType, this.index.records));
  }

  /** Ends the stream when its last segment is in; done when that was the last append or the goal is reached. */
  isDone(position?: number): boolean {
    const last = this.lastAppendedValue;
    if (last !== undefined && last.representation.isLastSegment(last.segment)) {
      this.appender.endOfStream();
      return true;
    }
    const furthest = this.furthest;
    if (
      furthest !== undefined &&
      furthest.loaded.representation.isLastSegment(furthest.loaded.segment) &&
      this.index.appendedRanges.unionOfAll().containsRange(furthest.start, furthest.end, true, false)
    ) {
      this.appender.endOfStream();
    }
    if (this.isPastLastSegment(last, position ?? this.goal.nextPosition)) {
      this.appender.endOfStream();
      return true;
    }
    return this.goal.isGoalReachedAt(position);
  }

  /**
   * A presentation that turned static can end before segments the loader
   * already went for (a live event cut short: they failed and became gaps):
   * when the next position lies past its last segment nothing is left to
   * load, and the stream ends.
   */
  private isPastLastSegment(last: LoadedSegment | undefined, position: number): boolean {
    const representation = last?.representation ?? this.index.track.representations[0];
    if (representation === undefined || representation.presentation.type === "dynamic") return false;
    const lastSegment = representation.segmentIndex.last();
    if (lastSegment === undefined || this.goal.buffered.length === 0) return false;
    return position >= lastSegment.end - SEGMENT_END_TOLERANCE;
  }

  /** The next segment gets its initialization segment again. */
  reset(): void {
    this.lastInit = undefined;
    this.lastAppendedValue = undefined;
  }

  destroy(): void {
    this.reset();
    this.lifetime.abort();
    this.initLoads.clear();
    this.furthest = undefined;
    this.sources.removeEventListener(FORWARDED_REQUEST_EVENT_TYPES, this.redispatch);
    this.removeAllListeners();
    this.sources.destroy();
  }

  private backoff(attempt: number): number {
    return backoffDelay(attempt, this.retry.minimumBackoff, this.retry.maximumBackoff);
  }
}

/**
 * Completes after `ms` or at the target's next event of that type, whichever
 * comes first, leaving neither the timer nor the listener behind.
 */
function waitForTimeOrEvent(
  ms: number,
  target: Pick<DashRepresentation, "addEventListener" | "removeEventListener">,
  type: typeof AvailabilityWindowChangeEvent.TYPE,
  signal: AbortSignal,
): Promise<void> {
  throwIfAborted(signal);
  return new Promise<void>((resolve, reject) => {
    const finish = (): void => {
      platform.clearTimeout(timer);
      target.removeEventListener(type, onEvent);
      signal.removeAbortListener(onAbort);
    };
    const onEvent = (): void => {
      finish();
      resolve();
    };
    const onAbort = (): void => {
      finish();
      reject(new AbortError());
    };
    const timer = platform.setTimeout(onEvent, ms);
    target.addEventListener(type, onEvent);
    signal.addAbortListener(onAbort);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
