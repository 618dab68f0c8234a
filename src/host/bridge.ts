/**
 * The host's side of the player bridge: the events listener the engine calls,
 * the view it measures, and the player configuration object `initEngine` reads.
 */

/** The host player's events listener; numbers are plain numbers. */
export interface CoreContentPlayerEventsListener {
  onPlay(): void;
  onPause(): void;
  onTimeUpdate(currentTime: number): void;
  onSeeking(currentTime: number): void;
  onSeeked(currentTime: number): void;
  onEnded(): void;
  onRateChange(playbackRate: number): void;
  onVolumeChange(volume: number, muted: boolean): void;
  onError(code: number, message: string): void;
  onResize(videoWidth: number, videoHeight: number): void;
  onContentProtectionSuccess(): void;
  onContentProtectionError(
    code: number,
    message: string,
    url: string | undefined,
    status: number,
    statusText: string | undefined,
    response: string | undefined,
    systemCode: number,
  ): void;
  onReadyStateChange(currentTime: number, readyState: number): void;
  onPlaying(): void;
  onWaiting(): void;
  onCanPlay(): void;
  onCanPlayThrough(): void;
  onLoadedData(): void;
  onLoadedMetadata(): void;
  onLoadStart(): void;
  onDurationChange(duration: number): void;
  onSegmentNotFound(segmentStartTime: number, error: string, retryCount: number): void;
  onProgress(): void;
  onMediaEncrypted(initDataType: string, initData: string): void;
  onNoSupportedRepresentationFound(): void;
}

/** The listener's methods in the order the bridge subscribes them. */
export const EVENTS_LISTENER_METHODS = [
  "onPlay",
  "onPause",
  "onTimeUpdate",
  "onSeeking",
  "onSeeked",
  "onEnded",
  "onRateChange",
  "onVolumeChange",
  "onError",
  "onResize",
  "onContentProtectionSuccess",
  "onContentProtectionError",
  "onReadyStateChange",
  "onPlaying",
  "onWaiting",
  "onCanPlay",
  "onCanPlayThrough",
  "onLoadedData",
  "onLoadedMetadata",
  "onLoadStart",
  "onDurationChange",
  "onSegmentNotFound",
  "onProgress",
  "onMediaEncrypted",
  "onNoSupportedRepresentationFound",
] as const satisfies readonly (keyof CoreContentPlayerEventsListener)[];

/** The host view the player draws in; read on every access. */
export interface View {
  getWidth(): number;
  getHeight(): number;
}

/** The network retry settings of the host configuration. */
export interface NetworkConfiguration {
  getMaxRetries(): number;
  getMinimumBackOff(): number;
  getMaximumBackOff(): number;
}

/** The host player configuration object that `initEngine` reads. */
export interface HostPlayerConfiguration {
  /** Seconds; absent when the host sets none. */
  readonly liveOffset?: number | null;
  readonly networkConfiguration?: NetworkConfiguration | null;
}
