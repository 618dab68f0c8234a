/**
 * The engine's side of one caching task for the host: `initEngine` builds
 * the task's own network stack and stores and its `AndroidSourceCacher`;
 * the host then starts, pauses, renews and removes the cache and hears
 * progress, state and errors through its listener.
 */
import { AbortController } from "../foundation/abort.js";
import { isAbortError } from "../foundation/errors.js";
import type { EventListener } from "../foundation/events.js";
import { HttpClient } from "../foundation/http.js";
import { platform } from "../foundation/platform.js";
import { CachingTaskError } from "../host/drm.js";
import { ErrorCode } from "../host/error-code.js";
import type { HostHttpClient } from "../host/http.js";
import { CachingTaskStatus } from "../host/platform-services.js";
import type {
  CachingTaskListener,
  CoreSourceCacher,
  HostCachingParameters,
  HostTextList,
} from "../host/source-cacher.js";
import { StroviaSerializerCore } from "../host/source-cacher.js";
import type { TimeRanges as HostTimeRanges } from "../host/time-ranges.js";
import type { SourceDescription, TypedSource } from "../core/config/typed-source.js";
import { normalizeTypedSource } from "../core/config/typed-source.js";
import { timeRangesToNative } from "../core/native/native-time-ranges.js";
import { NativeHttpClient } from "../core/network/native-http-client.js";
import { OfflineStorage } from "../core/stores/offline-storage.js";
import { isDashRepresentationPlayable } from "../dash/player/android-dash-player.js";
import { AndroidSourceCacher } from "./android-source-cacher.js";
import { CacheProgressChangeEvent } from "./cache-events.js";
import { createCachingTaskServices } from "./caching-task-services.js";
import type { CacheParameters } from "./cache-parameters.js";
import { normalizeCacheParameters } from "./cache-parameters.js";
import { NULL_CACHE_PROGRESSION } from "./cache-progression.js";
import type { CacheProgression } from "./cache-progression.js";
import type { CachingTaskDescriptor } from "./source-caching-task.js";

export const CACHING_FAILED_MESSAGE = "Something went wrong while caching the source.";
export const NOT_INITIALISED_MESSAGE = "The caching task has not been initialised";

/** The expiration date the bridge gives every task: a day from now. */
const TASK_EXPIRATION_MS = 86_400_000;

function textsOf(list: HostTextList | null | undefined): string[] {
  if (list === null || list === undefined) return [];
  if (Array.isArray(list)) return list.map(String);
  const hostList = list as { size(): number; get(index: number): string };
  const texts: string[] = [];
  for (let i = 0; i < hostList.size(); i++) texts.push(String(hostList.get(i)));
  return texts;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The host description as JSON, read back into a plain record with its sources normalised in place. */
function descriptionOf(native: unknown, replaceProtection?: unknown): SourceDescription {
  const parsed: unknown = JSON.parse(StroviaSerializerCore.toJson(native));
  const description: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  const sources = description.sources;
  if (Array.isArray(sources) && replaceProtection !== undefined && isRecord(sources[0])) {
    const first = sources[0];
    // Normalisation reads `contentProtection` before its alias `drm`: the renewed
    // configuration goes under the key that is read, and replaces the alias too.
    first.contentProtection = replaceProtection;
    if ("drm" in first) first.drm = replaceProtection;
  }
  if (Array.isArray(sources)) {
    for (let i = 0; i < sources.length; i++)
      sources[i] = normalizeTypedSource(sources[i], description, undefined);
  }
  return description as SourceDescription;
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message === "" ? CACHING_FAILED_MESSAGE : message;
}

export class CoreSourceCacherBridge implements CoreSourceCacher {
  private nativeDescription: unknown = undefined;
  private descriptor: CachingTaskDescriptor | undefined = undefined;
  private cacher: AndroidSourceCacher | undefined = undefined;
  private listener: CachingTaskListener | undefined = undefined;
  private running: AbortController | undefined = undefined;
  private run: Promise<void> | undefined = undefined;
  private progressHandler: EventListener<CacheProgressChangeEvent> | undefined = undefined;

  /** Throws the parameters' Error when they are invalid. */
  initEngine(
    id: string,
    sourceDescription: unknown,
    parameters: HostCachingParameters,
    httpClient: HostHttpClient,
  ): void {
    this.nativeDescription = sourceDescription;
    const description = descriptionOf(sourceDescription);
    const normalized: CacheParameters = normalizeCacheParameters({
      amount: parameters.getAmount(),
      bandwidth: Number(parameters.getBandwidth()),
      expirationDate: new Date(platform.now() + TASK_EXPIRATION_MS),
    });
    const selection = parameters.getPreferredTrackSelection();
    normalized.preferredTrackSelection.audioTrackSelection.push(
      ...textsOf(selection?.getAudioTrackSelection()),
    );
    normalized.preferredTrackSelection.textTrackSelection.push(
      ...textsOf(selection?.getTextTrackSelection()),
    );
    const descriptor = { id, sourceDescription: description, parameters: normalized };
    this.descriptor = descriptor;

    const network = new HttpClient(new NativeHttpClient(httpClient));
    const storage = OfflineStorage.offlineStorageInstance;
    const services = createCachingTaskServices(
      network,
      storage,
      id,
      this.firstSource(description)?.useCredentials === true,
    );
    const cacher = new AndroidSourceCacher(
      descriptor,
      storage,
      services.manifestFetcher,
      services.temporaryManifestStore,
      services.segmentDownloader,
      services.byteRangeFetcher,
      "persistent",
      isDashRepresentationPlayable,
      network,
    );
    cacher.setListener(this.listener);
    this.cacher = cacher;
    const handler: EventListener<CacheProgressChangeEvent> = (event) => {
      this.listener?.onProgress();
      if (event.progression.percentageCached === 1) this.listener?.onStateChange(CachingTaskStatus.DONE);
    };
    this.progressHandler = handler;
    cacher.addEventListener(CacheProgressChangeEvent.TYPE, handler);
  }

  setEventsListener(listener: CachingTaskListener | null | undefined): void {
    this.listener = listener ?? undefined;
    this.cacher?.setListener(this.listener);
  }

  /** The task, for hosts and tests that read it directly. */
  get task(): AndroidSourceCacher | undefined {
    return this.cacher;
  }

  private get progression(): CacheProgression {
    return this.cacher?.progression ?? NULL_CACHE_PROGRESSION;
  }

  getPercentageCached(): number {
    return this.progression.percentageCached;
  }

  getSecondsCached(): number {
    return this.progression.secondsCached;
  }

  getDuration(): number {
    return this.cacher?.durationToCache ?? Number.NaN;
  }

  getCached(): HostTimeRanges {
    return timeRangesToNative(this.progression.cachedRanges.toTimeRanges());
  }

  getBytes(): number {
    return this.cacher?.estimatedBytes ?? -1;
  }

  getBytesCached(): number {
    return this.progression.bytesCached;
  }

  /**
   * Caches what is chosen; completes when the run has ended and its outcome
   * was reported. A start while a run goes on joins that run.
   */
  start(): Promise<void> {
    const cacher = this.requireCacher();
    this.listener?.onStateChange(CachingTaskStatus.LOADING);
    if (this.run !== undefined) return this.run;
    const controller = new AbortController();
    this.running = controller;
    const run = this.runCaching(cacher, controller).finally(() => {
      if (this.running === controller) this.running = undefined;
      if (this.run === run) this.run = undefined;
    });
    this.run = run;
    return run;
  }

  private async runCaching(cacher: AndroidSourceCacher, controller: AbortController): Promise<void> {
    try {
      await cacher.runCaching(controller.signal);
      this.listener?.onStateChange(CachingTaskStatus.DONE);
    } catch (error) {
      if (isAbortError(error)) this.listener?.onStateChange(CachingTaskStatus.IDLE);
      else this.listener?.onError(new CachingTaskError(ErrorCode.CACHE_SOURCE_ERROR, failureMessage(error)));
    } finally {
      controller.dispose();
    }
  }

  /** The running start ends, once its running segment stores have. */
  pause(): void {
    this.running?.abort();
  }

  async removeAll(): Promise<void> {
    if (!(await this.removeFiles())) return;
    const id = this.descriptor?.id;
    if (id === undefined) return;
    try {
      await this.requireCacher().storage.cachingTasks.removeRecord(id);
    } catch (error) {
      this.listener?.onError(new CachingTaskError(ErrorCode.CACHE_SOURCE_ERROR, failureMessage(error)));
    }
  }

  /**
   * Stops the running start and its stores, then takes the task's id off its
   * segment, manifest and licence records, deleting those left without one.
   * Answers whether everything was released.
   */
  async removeFiles(): Promise<boolean> {
    const cacher = this.requireCacher();
    const run = this.run;
    this.running?.abort();
    try {
      await cacher.releaseFiles(run, this.srcOf());
    } catch (error) {
      this.listener?.onError(new CachingTaskError(ErrorCode.CACHE_SOURCE_ERROR, failureMessage(error)));
      return false;
    }
    if (this.progressHandler !== undefined) {
      cacher.removeEventListener(CacheProgressChangeEvent.TYPE, this.progressHandler);
      this.progressHandler = undefined;
    }
    this.listener?.onStateChange(CachingTaskStatus.EVICTED);
    return true;
  }

  /** New persistent licences, for the given content-protection configuration or the source's own. */
  async renew(drmConfiguration?: unknown): Promise<void> {
    const cacher = this.requireCacher();
    try {
      if (drmConfiguration === undefined || drmConfiguration === null) {
        await cacher.renewLicense();
      } else {
        const replacement: unknown = JSON.parse(StroviaSerializerCore.toJson(drmConfiguration));
        await cacher.renewLicense(descriptionOf(this.nativeDescription, replacement));
      }
    } catch {
      // The failure was logged; the creator in use stays.
    }
  }

  private firstSource(description: SourceDescription): TypedSource | undefined {
    const sources = description.sources;
    return Array.isArray(sources) ? (sources[0] as TypedSource | undefined) : undefined;
  }

  /** The first source's `src`, when it is a typed source with a text one. */
  private srcOf(): string | undefined {
    const source =
      this.descriptor === undefined ? undefined : this.firstSource(this.descriptor.sourceDescription);
    return typeof source?.src === "string" ? source.src : undefined;
  }

  private requireCacher(): AndroidSourceCacher {
    if (this.cacher === undefined) throw new Error(NOT_INITIALISED_MESSAGE);
    return this.cacher;
  }
}
