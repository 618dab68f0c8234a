/**
 * Derives the HTML-media ready-state events from a media state's ready-state
 * changes and its play and pause events, so that every player reports
 * "loadedmetadata" to "canplaythrough", "playing" and "waiting" the same way.
 */
import {
  CanPlayEvent,
  CanPlayThroughEvent,
  EventDispatcher,
  LoadedDataEvent,
  LoadedMetadataEvent,
  PlayingEvent,
  ReadyStateChangeEvent,
  WaitingEvent,
} from "../../foundation/events.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";

/** The media state a synthesizer reads; it dispatches "readystatechange", "play", "pause" and "playing". */
export interface ReadyStateSource {
  readonly readyState: number;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: unknown;
  addEventListener(type: string, listener: EventListener<BaseEvent>): void;
  removeEventListener(type: string, listener: EventListener<BaseEvent>): void;
}

/**
 * Tests the type and not truthiness, so an event time of 0 is kept and does not fall back to the
 * source's current position.
 */
function eventTime(event: BaseEvent, fallback: number): number {
  const time = (event as { readonly currentTime?: unknown }).currentTime;
  return typeof time === "number" ? time : fallback;
}

/**
 * Compares each source event with the ready state and paused flag remembered from earlier ones,
 * and dispatches what the difference means. Handlers therefore run their checks first and update
 * the memory last.
 */
export class ReadyStateEventSynthesizer extends EventDispatcher {
  private readonly source: ReadyStateSource;
  /**
   * When true, the source's own playing events are passed on and checkPlaying stays silent, so
   * playing is not reported twice.
   */
  private readonly forwardPlaying: boolean;
  private lastReadyState = 0;
  private wasPaused = true;
  private loadedMetadataFired = false;
  private loadedDataFired = false;

  constructor(source: ReadyStateSource, forwardPlaying = false) {
    super();
    this.source = source;
    this.forwardPlaying = forwardPlaying;
    // The handlers are arrow-function fields: they keep this bound, and dispose can remove the
    // very same references.
    source.addEventListener("readystatechange", this.onReadyStateChange);
    source.addEventListener("play", this.onPlay);
    source.addEventListener("pause", this.onPause);
    if (forwardPlaying) source.addEventListener("playing", this.onPlaying);
  }

  /**
   * Returns the memory to its initial values without dispatching anything; the source listeners
   * stay attached, so the next change is judged as if from 0.
   */
  reset(): void {
    this.lastReadyState = 0;
    this.wasPaused = true;
    this.loadedMetadataFired = false;
    this.loadedDataFired = false;
  }

  dispose(): void {
    this.removeAllListeners();
    if (this.forwardPlaying) this.source.removeEventListener("playing", this.onPlaying);
    this.source.removeEventListener("play", this.onPlay);
    this.source.removeEventListener("pause", this.onPause);
    this.source.removeEventListener("readystatechange", this.onReadyStateChange);
  }

  /**
   * A jump from 0 to 4 while unpaused yields readystatechange, loadedmetadata, loadeddata,
   * canplay, canplaythrough and playing, in that order.
   */
  private readonly onReadyStateChange = (event: BaseEvent): void => {
    const source = this.source;
    const readyState = source.readyState;
    // A repeated value sends no readystatechange, yet the checks below still run.
    if (readyState !== this.lastReadyState) {
      this.dispatchEvent(new ReadyStateChangeEvent(eventTime(event, source.currentTime), readyState));
    }
    if (readyState === 0) {
      // Only a return to 0 rearms these two. A drop from 4 to 1 and back repeats canplay but
      // neither loadedmetadata nor loadeddata.
      this.loadedMetadataFired = false;
      this.loadedDataFired = false;
    }
    if (!this.loadedMetadataFired && readyState >= 1) {
      this.loadedMetadataFired = true;
      this.dispatchEvent(new LoadedMetadataEvent(source.currentTime, readyState));
    }
    if (!this.loadedDataFired && readyState >= 2) {
      this.loadedDataFired = true;
      this.dispatchEvent(new LoadedDataEvent(source.currentTime, readyState));
    }
    // Fires on each upward crossing into 3 or more: 2 to 3 counts, 3 to 4 does not.
    if (this.lastReadyState <= 2 && readyState >= 3) {
      this.dispatchEvent(new CanPlayEvent(source.currentTime, readyState));
    }
    this.maybeDispatchCanPlayThroughEvent(readyState);
    this.checkPlaying(readyState);
    this.checkWaiting(readyState);
    // Must come last, since the canplay, playing and waiting checks all need the previous value.
    this.lastReadyState = readyState;
  };

  private readonly onPlay = (): void => {
    // Both checks need wasPaused from before this play. At ready state 4 a first play gives
    // playing, at 1 it gives waiting; refreshing the flag earlier would silence both.
    this.checkWaiting(this.lastReadyState);
    this.checkPlaying(this.lastReadyState);
    this.wasPaused = this.source.paused;
  };

  private readonly onPause = (): void => {
    this.wasPaused = this.source.paused;
  };

  private readonly onPlaying = (event: BaseEvent): void => {
    this.dispatchEvent(new PlayingEvent(eventTime(event, this.source.currentTime)));
  };

  /** Fires on every change that lands at 4, also from 4. */
  private maybeDispatchCanPlayThroughEvent(readyState: number): void {
    if (readyState === 4) this.dispatchEvent(new CanPlayThroughEvent(this.source.currentTime, readyState));
  }

  private checkPlaying(readyState: number): void {
    if (this.forwardPlaying) return;
    const source = this.source;
    if (source.paused || readyState < 3) return;
    // Playing is due when data has recovered, as in 2 to 3, or when playback leaves pause. A rise
    // from 3 to 4 during playback reports nothing.
    if (this.lastReadyState < 3 || this.wasPaused) this.dispatchEvent(new PlayingEvent(source.currentTime));
  }

  /**
   * While playing, a fall from 4 to 2 reports waiting, and a further fall from 2 to 1 does not.
   */
  private checkWaiting(readyState: number): void {
    const source = this.source;
    // Once waiting has been reported, staying starved reports nothing more.
    const starving = !source.paused && readyState <= 2 && !(!this.wasPaused && this.lastReadyState <= 2);
    // Running out of data at the end or after an error is no wait, as no more data is expected.
    if (starving && !source.ended && !source.error) {
      this.dispatchEvent(new WaitingEvent(source.currentTime));
    }
  }
}

/**
 * The same four types the synthesizer listens for, so a forwarder can itself serve as a
 * synthesizer's source.
 */
export const MEDIA_STATE_EVENT_TYPES: readonly string[] = Object.freeze([
  "readystatechange",
  "playing",
  "play",
  "pause",
]);

/** Re-dispatches a media state's ready-state family and reads its state through. */
export class MediaStateEventForwarder extends EventDispatcher {
  protected readonly source: ReadyStateSource & EventDispatcher;

  constructor(source: ReadyStateSource & EventDispatcher) {
    super();
    this.source = source;
    source.addEventListener(MEDIA_STATE_EVENT_TYPES, this.redispatch);
  }

  get currentTime(): number {
    return this.source.currentTime;
  }

  get ended(): boolean {
    return this.source.ended;
  }

  get error(): unknown {
    return this.source.error;
  }

  get paused(): boolean {
    return this.source.paused;
  }

  get readyState(): number {
    return this.source.readyState;
  }

  /**
   * Detaches from the source without disposing it; the getters keep reading it afterwards.
   */
  dispose(): void {
    this.removeAllListeners();
    this.source.removeEventListener(MEDIA_STATE_EVENT_TYPES, this.redispatch);
  }
}
