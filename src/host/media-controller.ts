/**
 * The host's decoder pipeline as the engine calls it: the media controller,
 * its media buffers, its events, and the factory that makes controllers.
 * Completions (appends, seeks) come back by callback id through the engine's
 * `ListenerCallbackHelper`, on later tasks of the host.
 */
import type { DirectByteBuffer } from "./direct-byte-buffer.js";
import type { CachingTaskErrorLike, DrmController } from "./drm.js";
import type { ErrorCode } from "./error-code.js";
import type { BufferedRanges } from "./time-ranges.js";

/** An opaque drawing surface; the engine only hands it on. */
export interface Surface {
  readonly surfaceId: string;
}

/** One member of `MediaControllerEventTypes`; `E` is the event it carries. */
export class MediaControllerEventType<E extends MediaControllerEvent = MediaControllerEvent> {
  /** Phantom field tying the member to its event shape. */
  declare readonly eventShape?: E;

  constructor(private readonly name: string) {}

  getName(): string {
    return this.name;
  }

  toString(): string {
    return this.name;
  }
}

export interface MediaControllerEvent {
  getType(): MediaControllerEventType;
}

export interface MediaControllerErrorEvent extends MediaControllerEvent {
  /** The code's id may lie outside the engine's numbering. */
  getCode(): ErrorCode;
  getMessage(): string;
}

export interface DrmInfo {
  /** Whole pssh boxes, in the order of the init segment. */
  getPsshBoxesData(): readonly Uint8Array[];
}

export interface DrmRequestEvent extends MediaControllerEvent {
  readonly drmInfo: DrmInfo;
}

export interface DurationChangeHostEvent extends MediaControllerEvent {
  readonly duration: number;
}

export interface ProgressHostEvent extends MediaControllerEvent {
  getCurrentTime(): number;
}

export interface DrmOfflineSessionEvent extends MediaControllerEvent {
  /** Key set ids of the licences created. */
  readonly keys: readonly string[];
  readonly error: CachingTaskErrorLike | null;
}

export const MediaControllerEventTypes = {
  CANPLAY: new MediaControllerEventType("canplay"),
  ERROR: new MediaControllerEventType<MediaControllerErrorEvent>("error"),
  READYSTATECHANGE: new MediaControllerEventType("readystatechange"),
  PLAYING: new MediaControllerEventType("playing"),
  TIMEUPDATE: new MediaControllerEventType("timeupdate"),
  ENDAUDIO: new MediaControllerEventType("endaudio"),
  ENDVIDEO: new MediaControllerEventType("endvideo"),
  MARKENDVIDEO: new MediaControllerEventType("markendvideo"),
  MARKENDAUDIO: new MediaControllerEventType("markendaudio"),
  RESIZEVIDEO: new MediaControllerEventType("resizevideo"),
  INITAUDIO: new MediaControllerEventType("initaudio"),
  DRMREQUESTEVENT: new MediaControllerEventType<DrmRequestEvent>("drmrequest"),
  DURATIONCHANGEEVENT: new MediaControllerEventType<DurationChangeHostEvent>("durationchange"),
  PROGRESSEVENT: new MediaControllerEventType<ProgressHostEvent>("progress"),
  DRMOFFLINESESSIONEVENT: new MediaControllerEventType<DrmOfflineSessionEvent>("drmofflinesession"),
  ENABLEVIDEO: new MediaControllerEventType("enablevideo"),
  DISABLEVIDEO: new MediaControllerEventType("disablevideo"),
} as const;

export type MediaControllerEventTypeName = keyof typeof MediaControllerEventTypes;

export interface EventListener<E extends MediaControllerEvent = MediaControllerEvent> {
  handleEvent(event: E): void;
}

export interface MediaMetrics {
  getVideoFramesDropped(): number;
  getTotalVideoFrames(): number;
}

/** One host media buffer, made by `initialiseMediaBuffer`. */
export interface HostMediaBuffer {
  /** Seconds, ascending; a fresh answer on every call. */
  getBuffered(): BufferedRanges;
  /**
   * Reads the buffer from position 0 to its limit when the append is processed
   * (a later task), then calls the id once with a null error or an error value
   * (a full buffer: an error named "QuotaExceededError").
   */
  appendData(data: DirectByteBuffer, timestampOffset: number, callbackId: number): void;
  appendInitializer(data: DirectByteBuffer, callbackId: number): void;
  /** Visible in `getBuffered()` at once. */
  remove(start: number, end: number): void;
  setAppendWindow(start: number, end: number): void;
  markEndOfStream(): void;
}

export interface MediaController {
  getDrmController(): DrmController;
  getSurface(): Surface | null;
  setSurface(surface: Surface | null): void;
  /** Seconds. */
  getCurrentTime(): number;
  /** Seconds; NaN until known. */
  getDuration(): number;
  /** 0 to 4. */
  getReadyState(): number;
  getWidth(): number;
  getHeight(): number;
  getVolume(): number;
  getMuted(): boolean;
  setVolume(volume: number): void;
  setPlaybackRate(rate: number): void;
  setMuted(muted: boolean): void;
  setPaused(paused: boolean): void;
  /** Calls the id when the seek is done. */
  seek(time: number, callbackId: number): void;
  getMetrics(): MediaMetrics;
  resetMetrics(): void;
  /** Nothing is called after it. */
  destroy(): void;
  addEventListener<E extends MediaControllerEvent>(
    type: MediaControllerEventType<E>,
    listener: EventListener<E>,
  ): void;
  /** The buffers in the order of the MIME types. */
  initialiseMediaBuffer(mimeTypes: readonly string[]): HostMediaBuffer[];
  setDuration(duration: number): void;
}

/** What the host installs behind `MediaControllerFactory`. */
export interface MediaControllerProvider {
  create(): MediaController;
}

let installedProvider: MediaControllerProvider | undefined;

/** The host's factory of media controllers; each `create()` gives a fresh one. */
export const MediaControllerFactory = {
  create(): MediaController {
    if (installedProvider === undefined) {
      throw new Error("No host media controller provider is installed");
    }
    return installedProvider.create();
  },

  /** Wiring: the device that stands behind the factory. */
  install(provider: MediaControllerProvider | undefined): void {
    installedProvider = provider;
  },
};
