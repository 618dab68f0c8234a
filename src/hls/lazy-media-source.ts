/**
 * A media source that stands in while the codecs are not known (the variant
 * stream names none): its lazy buffers take the pipelines' appends, and the
 * first reconfiguration, with the codecs the transmuxer found, creates the
 * real source behind them.
 */
import type { MediaElement } from "../core/media/media-element.js";
import type { MediaSourceDescription, NativeMediaSource } from "../core/media/native-media-source.js";
import { BaseError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import { LazyMediaBuffer, lazyMediaSourceLogTag } from "./lazy-media-buffer.js";
import type { MediaBufferLike } from "./hls-media-buffer.js";

export const LAZY_RECONFIGURE_MESSAGE = "LazyMediaSource - Unable to reconfigure MediaSource.";

/**
 * Shared by every lazy source, hence frozen.
 */
const EMPTY_DESCRIPTION: MediaSourceDescription = Object.freeze({ type: 1, buffers: [], keySystems: [] });
/**
 * Any position from 0 on counts as seekable until a real source reports its own range.
 */
const UNBOUNDED = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);

/** What the LL-HLS player reads and calls of its media source, the native one or the lazy one. */
export interface HlsMediaSource {
  readonly sourceConfiguration: MediaSourceDescription;
  readonly audioBuffer: MediaBufferLike | undefined;
  readonly videoBuffer: MediaBufferLike | undefined;
  readonly buffered: TimeRangeSet;
  readonly duration: number;
  readonly ended: boolean;
  setDuration(seconds: number): void;
  endOfStream(): void;
  undoEndOfStream(): void;
  supportsType(description: MediaSourceDescription): boolean;
  changeType(description: MediaSourceDescription): Promise<void>;
  dispose(): Promise<void>;
}

export type LazySourceMediaElement = Pick<
  MediaElement,
  "beginSourceReplacement" | "attachMediaSource" | "endSourceReplacement"
>;

/**
 * The two lazy buffers are fixed at construction and remain the same objects when the real source
 * appears, so pipelines holding them need no rewiring. The first successful `changeType` creates
 * the real source; later ones are forwarded to it.
 */
export class LazyMediaSource implements HlsMediaSource {
  readonly audioBuffer: LazyMediaBuffer | undefined;
  readonly videoBuffer: LazyMediaBuffer | undefined;
  private real: NativeMediaSource | undefined = undefined;
  /**
   * NaN means no duration is known, the same test `durationFromPlaylists` uses before it sets one.
   */
  private storedDuration = Number.NaN;
  private endedFlag = false;

  constructor(
    private readonly mediaElement: LazySourceMediaElement,
    needsAudio: boolean,
    needsVideo: boolean,
  ) {
    // The presence of each buffer also tells `configureMediaSource` which media types this source
    // was made for.
    this.audioBuffer = needsAudio ? new LazyMediaBuffer("audio") : undefined;
    this.videoBuffer = needsVideo ? new LazyMediaBuffer("video") : undefined;
  }

  get realSource(): NativeMediaSource | undefined {
    return this.real;
  }

  /**
   * Stays empty after the real source exists too, so `discontinuityDescription` finds no key
   * systems to carry over from a lazy source.
   */
  get sourceConfiguration(): MediaSourceDescription {
    return EMPTY_DESCRIPTION;
  }

  get buffered(): TimeRangeSet {
    return this.real?.buffered ?? TimeRangeSet.empty();
  }

  get duration(): number {
    return this.real?.duration ?? this.storedDuration;
  }

  get seekable(): TimeRangeSet {
    return this.real?.seekable ?? UNBOUNDED;
  }

  /**
   * Only the real source can report true; an end requested earlier is held in `endedFlag`. Until
   * then the download loop keeps waking on playhead movement.
   */
  get ended(): boolean {
    return this.real?.ended ?? false;
  }

  setDuration(seconds: number): void {
    this.storedDuration = seconds;
    this.real?.setDuration(seconds);
  }

  endOfStream(): void {
    this.endedFlag = true;
    this.real?.endOfStream();
  }

  undoEndOfStream(): void {
    // Clearing the flag before the real source exists keeps `changeType` from replaying an end
    // that was withdrawn.
    this.endedFlag = false;
    this.real?.undoEndOfStream();
  }

  /**
   * True for any description while there is no real source. This leads `switchDiscontinuity` to
   * call `changeType`, where the real source is created, instead of taking the hard switch.
   */
  supportsType(description: MediaSourceDescription): boolean {
    return this.real === undefined || this.real.supportsType(description);
  }

  async changeType(description: MediaSourceDescription): Promise<void> {
    // Can fail only once a real source exists, as every description passes before that.
    if (!this.supportsType(description)) throw new BaseError(LAZY_RECONFIGURE_MESSAGE);
    if (this.real !== undefined) return this.real.changeType(description);
    const element = this.mediaElement;
    // Paired with the call in `finally`, so the element leaves replacement mode even when
    // attaching fails. In that case `real` stays unset and a later call can try again.
    element.beginSourceReplacement();
    try {
      const real = await element.attachMediaSource(description);
      this.real = real;
      // Read after the await, so a duration or an end of stream set while the source was attaching
      // is still applied.
      if (!Number.isNaN(this.storedDuration)) real.setDuration(this.storedDuration);
      if (this.endedFlag) real.endOfStream();
      logger.debug(lazyMediaSourceLogTag, "The MediaSource has been loaded.");
      // Releases the appends waiting in the lazy buffer, after the source has its duration. A
      // media type missing on either side is skipped.
      if (real.audioBuffer !== undefined) this.audioBuffer?.attach(real.audioBuffer);
      if (real.videoBuffer !== undefined) this.videoBuffer?.attach(real.videoBuffer);
    } finally {
      element.endSourceReplacement();
    }
  }

  async dispose(): Promise<void> {
    // Unhooks the lazy buffers first, so no update is forwarded while the real source is being
    // disposed.
    this.audioBuffer?.destroy();
    this.videoBuffer?.destroy();
    await this.real?.dispose();
  }
}
