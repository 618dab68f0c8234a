/**
 * When one pipeline's loader runs: it loads until the buffer goal is reached
 * or nothing is left, then the scheduler waits and wakes it again when
 * playback moves on, when the adaptation set's availability window changes,
 * or when the owner asks. A seek stops the loop, forgets where the loader
 * was and starts again from the new position; a fatal loader failure is the
 * error state.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, abortable, throttle, throwIfAborted } from "../../foundation/abort.js";
import { Deferred } from "../../foundation/deferred.js";
import { StroviaError, isAbortError } from "../../foundation/errors.js";
import type { EventDispatcher } from "../../foundation/events.js";
import {
  BaseEvent,
  EventDispatcher as Dispatcher,
  InternalSeekingEvent,
  PlayerErrorEvent,
} from "../../foundation/events.js";
import type { DashQuality } from "../quality/dash-quality.js";
import { SegmentNotFoundEvent } from "../quality/dash-events.js";
import { AvailabilityWindowChangeEvent } from "../dash-manifest.js";
import type { DashAdaptationSet } from "../presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { AppendedSegmentIndex } from "./appended-segment-index.js";
import { BufferGapError } from "./pipeline-errors.js";
import type { SegmentLoader, SegmentLoaderEventMap } from "./segment-loader.js";
import { BufferedSegmentsChangeEvent, FORWARDED_REQUEST_EVENT_TYPES } from "./segment-loader.js";

export enum SchedulerState {
  Idle = "idle",
  Loading = "loading",
  Waiting = "waiting",
  Error = "error",
}

export class StreamStateChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-dash:streamstatechange";

  constructor() {
    super(StreamStateChangeEvent.TYPE);
  }
}

/** What the scheduler passes on from its loader. */
export const FORWARDED_LOADER_EVENT_TYPES = [
  ...FORWARDED_REQUEST_EVENT_TYPES,
  SegmentNotFoundEvent.TYPE,
  BufferedSegmentsChangeEvent.TYPE,
] as const;

export interface StreamSchedulerEventMap extends SegmentLoaderEventMap {
  [StreamStateChangeEvent.TYPE]: StreamStateChangeEvent;
  error: PlayerErrorEvent;
}

/** The media element as the scheduler reads it: the playhead and the time-update and seek events. */
export interface SchedulerMedia extends Pick<EventDispatcher, "addEventListener" | "removeEventListener"> {
  readonly currentTime: number;
}

/** Reasons passed when a caller gives none; nothing interprets them. */
export const STOP_LOADING_REASON = 43;
export const RESUME_LOADING_REASON = 15;
const SEEK_STOP_REASON = 42;
const SEEK_WAKE_REASON = 13;
const TIME_UPDATE_WAKE_REASON = 14;

/** A waiting scheduler is woken by time updates at most this often. */
const WAKE_THROTTLE_MS = 250;

/** A stream error as it is: any other failure becomes 5001 with its message. */
function asStreamError(error: unknown): StroviaError {
  if (error instanceof StroviaError) return error;
  return new StroviaError(5001, error instanceof Error ? error.message : String(error), error);
}

export class StreamScheduler extends Dispatcher<StreamSchedulerEventMap> {
  readonly pipelineId: number;
  readonly adaptationSet: DashAdaptationSet;
  private readonly index: AppendedSegmentIndex;
  private readonly loader: SegmentLoader;
  private readonly media: SchedulerMedia;
  private stateValue = SchedulerState.Idle;
  private errorValue: StroviaError | undefined = undefined;
  private wakeUp = new Deferred<void>();
  private loopController = new AbortController();
  private seekController = new AbortController();
  private bound = false;

  private readonly throttledWake = throttle(() => this.onWakeTick(), WAKE_THROTTLE_MS);

  private readonly onTimeUpdate = (): void => {
    this.throttledWake();
  };

  private readonly onSeeking = (): void => {
    this.restartForSeek();
  };

  constructor(
    pipelineId: number,
    adaptationSet: DashAdaptationSet,
    index: AppendedSegmentIndex,
    loader: SegmentLoader,
    media: SchedulerMedia,
  ) {
    super();
    this.pipelineId = pipelineId;
    this.adaptationSet = adaptationSet;
    this.index = index;
    this.loader = loader;
    this.media = media;
    this.wakeUp.promise.catch(() => undefined);
    this.bind();
  }

  get state(): SchedulerState {
    return this.stateValue;
  }

  get isIdle(): boolean {
    return this.stateValue === SchedulerState.Idle;
  }

  get isLoading(): boolean {
    return this.stateValue === SchedulerState.Loading;
  }

  get isWaiting(): boolean {
    return this.stateValue === SchedulerState.Waiting;
  }

  get isInError(): boolean {
    return this.stateValue === SchedulerState.Error;
  }

  get error(): StroviaError | undefined {
    return this.errorValue;
  }

  get mediaType(): string {
    return this.loader.mediaType;
  }

  get appendedIndex(): AppendedSegmentIndex {
    return this.index;
  }

  /** The representation being loaded, else the one appended last. */
  get currentRepresentation(): DashRepresentation | undefined {
    return this.loader.currentTarget?.representation ?? this.loader.lastAppended?.representation;
  }

  get currentQuality(): DashQuality | undefined {
    return this.currentRepresentation?.quality;
  }

  get targetRepresentations(): readonly DashRepresentation[] | undefined {
    return this.loader.targetRepresentations;
  }

  set targetRepresentations(representations: readonly DashRepresentation[] | undefined) {
    this.loader.targetRepresentations = representations;
  }

  /** Starts the loop when idle, wakes it when waiting; completes once the state moved. */
  async wake(_reason = 0): Promise<void> {
    const state = this.stateValue;
    if (state !== SchedulerState.Idle && state !== SchedulerState.Waiting) return;
    const changed = this.once(StreamStateChangeEvent.TYPE);
    if (state === SchedulerState.Idle) {
      this.loopController.abort();
      this.loopController = new AbortController();
      void this.loop(this.loopController.signal);
    } else {
      const wakeUp = this.wakeUp;
      this.wakeUp = new Deferred<void>();
      this.wakeUp.promise.catch(() => undefined);
      wakeUp.resolve();
    }
    await changed;
  }

  /** Stops a loading or waiting loop and completes once it is idle (or in error). */
  async stopAndWait(_reason = 0): Promise<void> {
    while (this.isLoading || this.isWaiting) {
      const changed = this.once(StreamStateChangeEvent.TYPE);
      this.loopController.abort();
      await changed;
    }
  }

  /** Back to the start: the error dropped, the loop stopped, the loader and its books forgotten. */
  async reset(reason = 0): Promise<void> {
    if (this.isInError) {
      this.errorValue = undefined;
      this.setState(SchedulerState.Idle);
    } else {
      await this.stopAndWait(reason);
    }
    this.loader.reset();
    this.index.reset();
  }

  setError(error: StroviaError): void {
    this.errorValue = error;
    this.setState(SchedulerState.Error);
    this.dispatchEvent(new PlayerErrorEvent(error));
  }

  /** Keeps the books: what is buffered stays known. */
  async stopLoading(reason = STOP_LOADING_REASON): Promise<void> {
    this.unbind();
    this.seekController.abort();
    await this.stopAndWait(reason);
    this.loader.reset();
  }

  async resumeLoading(reason = RESUME_LOADING_REASON): Promise<void> {
    this.bind();
    await this.wake(reason);
  }

  async destroy(): Promise<void> {
    this.removeAllListeners();
    this.unbind();
    this.seekController.abort();
    await this.stopAndWait();
    this.loader.destroy();
  }

  private setState(state: SchedulerState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    this.dispatchEvent(new StreamStateChangeEvent());
  }

  private async loop(signal: AbortSignal): Promise<void> {
    try {
      for (;;) {
        throwIfAborted(signal);
        this.setState(SchedulerState.Loading);
        await this.loader.load(signal);
        throwIfAborted(signal);
        this.setState(SchedulerState.Waiting);
        await abortable(this.wakeUp.promise, signal);
      }
    } catch (error) {
      if (isAbortError(error)) {
        this.setState(SchedulerState.Idle);
        return;
      }
      this.setError(asStreamError(error));
    }
  }

  /** A throttled time update or window change: the books first, then a wake unless the loader is done. */
  private onWakeTick(): void {
    if (!this.isWaiting) return;
    try {
      this.loader.updateBookkeeping();
      if (this.loader.isDone()) return;
    } catch (error) {
      if (!(error instanceof BufferGapError)) throw error;
    }
    void this.wake(TIME_UPDATE_WAKE_REASON);
  }

  private restartForSeek(): void {
    if (this.isIdle || this.isInError) return;
    this.seekController.abort();
    this.seekController = new AbortController();
    const signal = this.seekController.signal;
    this.seekRestart(signal).catch((error: unknown) => {
      if (!isAbortError(error)) this.setError(asStreamError(error));
    });
  }

  private async seekRestart(signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    await this.stopAndWait(SEEK_STOP_REASON);
    this.loader.reset();
    throwIfAborted(signal);
    await this.wake(SEEK_WAKE_REASON);
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    const media = this.media;
    media.addEventListener("timeupdate", this.onTimeUpdate);
    media.addEventListener(["seeking", InternalSeekingEvent.TYPE], this.onSeeking);
    this.loader.addEventListener(FORWARDED_LOADER_EVENT_TYPES, this.redispatch);
    this.adaptationSet.addEventListener(AvailabilityWindowChangeEvent.TYPE, this.onTimeUpdate);
  }

  private unbind(): void {
    if (!this.bound) return;
    this.bound = false;
    const media = this.media;
    media.removeEventListener("timeupdate", this.onTimeUpdate);
    media.removeEventListener(["seeking", InternalSeekingEvent.TYPE], this.onSeeking);
    this.loader.removeEventListener(FORWARDED_LOADER_EVENT_TYPES, this.redispatch);
    this.adaptationSet.removeEventListener(AvailabilityWindowChangeEvent.TYPE, this.onTimeUpdate);
  }
}
