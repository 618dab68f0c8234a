/**
 * The host's side of offline caching: the caching task the host drives
 * (`CoreSourceCacher`, which the engine's `CoreSourceCacherBridge`
 * implements), the listener the engine reports to, the host's caching
 * parameters, and the serializer that turns the host's source description
 * into JSON text.
 */
import type { HostList } from "./app-context.js";
import type { CachingTaskErrorLike } from "./drm.js";
import type { HostHttpClient } from "./http.js";
import type { CachingTaskStatus } from "./platform-services.js";
import type { TimeRanges } from "./time-ranges.js";

export { CachingTaskStatus } from "./platform-services.js";

/** A list the host hands over: its own list type, or a plain array. */
export type HostTextList = HostList<string> | readonly string[];

export interface HostPreferredTrackSelection {
  getAudioTrackSelection(): HostTextList | null;
  getTextTrackSelection(): HostTextList | null;
}

/** The host's caching parameters, as `initEngine` reads them. */
export interface HostCachingParameters {
  /** Seconds, or a text with "%" (a percentage of the duration). */
  getAmount(): number | string;
  /** Bits per second; Infinity for no limit. */
  getBandwidth(): number;
  getPreferredTrackSelection(): HostPreferredTrackSelection | null;
}

/** What the engine tells the host of one caching task. */
export interface CachingTaskListener {
  onProgress(): void;
  onStateChange(status: CachingTaskStatus): void;
  onError(error: CachingTaskErrorLike): void;
  onStartOfflineLicenseCreation(): void;
  /** One call per persistent licence the host made (its key set ids), or per failure. */
  onOfflineLicenseEvent(
    keys: readonly string[],
    error: CachingTaskErrorLike | null,
    isRenewal: boolean,
  ): void;
  onFinishOfflineLicenseCreation(): void;
}

/**
 * One caching task, as the host drives it. The operations return at once;
 * an implementation may hand back the pending work, which a host ignores.
 */
export interface CoreSourceCacher {
  initEngine(
    id: string,
    sourceDescription: unknown,
    parameters: HostCachingParameters,
    httpClient: HostHttpClient,
  ): void;
  setEventsListener(listener: CachingTaskListener | null | undefined): void;
  getPercentageCached(): number;
  getSecondsCached(): number;
  getDuration(): number;
  getCached(): TimeRanges;
  getBytes(): number;
  getBytesCached(): number;
  start(): Promise<unknown> | void;
  pause(): void;
  removeAll(): Promise<unknown> | void;
  removeFiles(): Promise<unknown> | void;
  renew(drmConfiguration?: unknown): Promise<unknown> | void;
}

/** The host's serializer of its own objects into JSON text. */
export interface HostSerializer {
  toJson(value: unknown): string;
}

let installedSerializer: HostSerializer | undefined;

/**
 * The host's `toJson`. A host whose objects are plain JSON values (as in
 * this runtime) needs to install nothing: they are written as JSON text.
 */
export const StroviaSerializerCore = {
  toJson(value: unknown): string {
    return installedSerializer === undefined
      ? (JSON.stringify(value) ?? "null")
      : installedSerializer.toJson(value);
  },

  /** Wiring: the host's serializer (absent goes back to plain JSON). */
  install(serializer: HostSerializer | undefined): void {
    installedSerializer = serializer;
  },
};
