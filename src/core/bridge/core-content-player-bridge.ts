/**
 * The engine's entry for one native player. The host builds the engine with
 * `initEngine`, hands sources over as JSON text, drives playback and hears
 * the player core's events through its listener, called synchronously from
 * inside the core's dispatch. One-shot answers go back through host
 * `Callback`s as JSON text.
 */
import { AbortController } from "../../foundation/abort.js";
import type { ContentProtectionError } from "../../foundation/errors.js";
import { StroviaError } from "../../foundation/errors.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import { HttpClient } from "../../foundation/http.js";
import { Int64 } from "../../foundation/int64.js";
import { base64Encode } from "../../foundation/text-codec.js";
import type { CoreContentPlayerEventsListener, HostPlayerConfiguration, View } from "../../host/bridge.js";
import type { Callback } from "../../host/callbacks.js";
import { ErrorCode } from "../../host/error-code.js";
import type { HostHttpClient } from "../../host/http.js";
import type { Surface } from "../../host/media-controller.js";
import type { TimeRanges as HostTimeRanges } from "../../host/time-ranges.js";
import { AbrController } from "../abr/abr-controller.js";
import type { PlayerConfiguration } from "../config/player-configuration.js";
import { normalizePlayerConfiguration } from "../config/player-configuration.js";
import type { SourceDescription, TypedSource } from "../config/typed-source.js";
import { normalizeTypedSource } from "../config/typed-source.js";
import { NativeMediaController } from "../media/native-media-controller.js";
import { timeRangesToNative } from "../native/native-time-ranges.js";
import { MeteredNetworkClient } from "../network/metered-network-client.js";
import { NativeHttpClient } from "../network/native-http-client.js";
import { PlayerCore } from "../player/player-core.js";
import { OfflineCacheLookup } from "../stores/offline-cache-lookup.js";
import { OfflineStorage } from "../stores/offline-storage.js";
import { AbrControllerBridge } from "./abr-controller-bridge.js";
import { HespApiBridge } from "./hesp-api-bridge.js";
import type { MediaTrackListBridge } from "./media-track-bridges.js";
import { createMediaTrackListBridge } from "./media-track-bridges.js";
import { MetricsBridge } from "./metrics-bridge.js";
import { failureToJson, settleNativeCallback } from "./native-callback.js";
import { TextTrackListBridge } from "./text-track-bridges.js";
import { ViewSizeAdapter } from "./view-size-adapter.js";

/**
 * Passed with MEDIA_ABORTED to every waiting play callback that ends through a pause, a reset or a
 * destroy.
 */
export const ABORTED_MESSAGE = "Aborted";
/**
 * When both texts are malformed, this message is the one reported, since `setSource` looks at the
 * source first.
 */
export const INVALID_SOURCE_JSON_MESSAGE = "The source description is not valid JSON.";
export const INVALID_CONFIGURATION_JSON_MESSAGE = "The source configuration is not valid JSON.";

/** The source error code of a description the bridge cannot read. */
const SOURCE_ERROR_CODE = 3000;

/** Fields of the core's events that the listener calls read. */
interface CoreEventFields {
  /**
   * These types are asserted, not checked. An event carries just some of the fields, so handlers
   * read them with a fallback.
   */
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly volume: number;
  readonly readyState: number;
  readonly duration: number;
  readonly errorObject: StroviaError;
  readonly segmentStartTime: number;
  readonly error: unknown;
  readonly retryCount: number;
  readonly initDataType: string;
  readonly initData: Uint8Array | ArrayBuffer | undefined;
}

/**
 * Partial, so the compiler demands a fallback wherever a field is read without optional chaining.
 */
type Fields = Partial<CoreEventFields> & BaseEvent;

/**
 * The pair is kept because removal must pass the very function that was added; a new closure would
 * not match.
 */
type Subscription = readonly [type: string, listener: EventListener<BaseEvent>];

/** Absent numbers of content-protection errors reach the host as -1. */
function orMinusOne(value: number | undefined | null): number {
  // Tests for absence, not falsiness: a status of 0 stays 0, and only undefined or null becomes
  // -1.
  return value === undefined || value === null ? -1 : value;
}

/** The host reads the response of a licence failure as text. */
function responseText(response: unknown): string | undefined {
  // An absent response stays absent, so the host can tell it from an empty text, which passes
  // through as "".
  if (response === undefined || response === null) return undefined;
  if (typeof response === "string") return response;
  // Bytes must be caught before the JSON step: a Uint8Array of 60, 97 would serialise as
  // {"0":60,"1":97} and an ArrayBuffer as {}. TextDecoder reads UTF-8 here and replaces malformed
  // sequences instead of throwing.
  if (response instanceof Uint8Array || response instanceof ArrayBuffer) {
    return new TextDecoder().decode(response);
  }
  try {
    // Throws on a cyclic object or a bigint, in which case the plain string form is sent. A
    // function yields undefined, which reads as no response.
    return JSON.stringify(response);
  } catch {
    return String(response);
  }
}

/**
 * An absent error becomes an empty text, so the listener gets a string in every case.
 */
function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  return value === undefined || value === null ? "" : String(value);
}

/** Init data as base64 text, which the host decodes back into the same bytes. */
function initDataText(data: Uint8Array | ArrayBuffer | undefined): string {
  // Null is tested although the type excludes it, because the event fields are only cast. Missing
  // data is sent as "".
  return data === undefined || data === null ? "" : base64Encode(data);
}

/**
 * Arrays and null are also "object" to typeof, so both are ruled out before members are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Absent or empty text counts as a success with the value undefined, which `setSource` treats as
 * "no source". Only text that JSON.parse rejects gives `ok: false`. The text "null" is valid JSON
 * and gives the value null, which is why the outcome is a tagged result and not a bare value.
 */
function parseJsonText(text: string | null | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === undefined || text === null || text === "") return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Only the exact value "persistent" counts; a source without content protection or without a
 * Widevine entry answers false.
 */
function usesPersistentWidevineLicences(source: TypedSource): boolean {
  const protection = source.contentProtection as { widevine?: { licenseType?: unknown } } | undefined;
  return protection?.widevine?.licenseType === "persistent";
}

/**
 * `initEngine` must run before the playback methods, which throw a TypeError without a core. The
 * core holds the playback state; this class keeps only the helper bridges, the host's listener and
 * the play callbacks still waiting for an answer. `setEventsListener` may be called before or
 * after `initEngine`.
 */
export class CoreContentPlayerBridge {
  private mediaElement: NativeMediaController | undefined = undefined;
  private core: PlayerCore | undefined = undefined;
  private listener: Partial<CoreContentPlayerEventsListener> | null | undefined = undefined;
  private textTrackListBridge: TextTrackListBridge | undefined = undefined;
  private audioTrackListBridge: MediaTrackListBridge | undefined = undefined;
  private videoTrackListBridge: MediaTrackListBridge | undefined = undefined;
  private cacheLookup: OfflineCacheLookup | undefined = undefined;
  private abrController: AbrController | undefined = undefined;
  private abrControllerBridge: AbrControllerBridge | undefined = undefined;
  private metricsBridge: MetricsBridge | undefined = undefined;
  private hespApiBridge: HespApiBridge | undefined = undefined;
  private configuration: PlayerConfiguration | undefined = undefined;
  /**
   * Callbacks of `play` calls not yet answered. Whoever settles them takes the whole list and
   * leaves an empty one, so no entry is answered twice.
   */
  private pendingPlays: Callback<string>[] = [];
  /**
   * Built once per `initEngine` and used for both adding and removing, so both see the same
   * function objects.
   */
  private subscriptions: readonly Subscription[] = [];
  /**
   * Set by `destroy` and not cleared again; from then on `host` answers undefined.
   */
  private destroyed = false;

  /**
   * The order matters: the network client needs the ABR controller, the core needs both plus the
   * media element and the cache lookup, and the bridges need the core's lists and APIs.
   */
  initEngine(
    configuration: HostPlayerConfiguration | null | undefined,
    view: View | null | undefined,
    httpClient: HostHttpClient,
  ): void {
    // Shared by the network client, the core and the ABR bridge, so a setting the host changes
    // through the bridge acts on the same object the core was given.
    const abrController = new AbrController();
    this.abrController = abrController;
    // Requests pass from the metered client through the HttpClient to the adapter around the
    // host's own client.
    const network = new MeteredNetworkClient(new HttpClient(new NativeHttpClient(httpClient)), abrController);
    this.configuration = normalizePlayerConfiguration(readHostConfiguration(configuration));
    // Without a view there is no size adapter, and both the media element and the core receive
    // undefined.
    const viewSize = view === undefined || view === null ? undefined : new ViewSizeAdapter(view);
    const mediaElement = new NativeMediaController(viewSize);
    this.mediaElement = mediaElement;
    const storage = OfflineStorage.offlineStorageInstance;
    this.cacheLookup = new OfflineCacheLookup(
      storage.manifests,
      storage.segmentMetadata,
      storage.segments,
      storage.licenses,
    );
    const core = new PlayerCore(
      network,
      this.configuration,
      abrController,
      this.cacheLookup,
      mediaElement,
      viewSize,
    );
    this.core = core;
    // Controller and core refer to each other. The core takes the controller in its constructor,
    // so the link back can be made only now.
    abrController.setPlayer(core);
    this.textTrackListBridge = new TextTrackListBridge().attach(core.textTracks);
    this.audioTrackListBridge = createMediaTrackListBridge(core.audioTracks, "audio");
    this.videoTrackListBridge = createMediaTrackListBridge(core.videoTracks, "video");
    this.abrControllerBridge = new AbrControllerBridge(abrController);
    this.hespApiBridge = new HespApiBridge(core.hespApi);
    this.metricsBridge = new MetricsBridge(core);
    this.pendingPlays = [];
    // Reads `core` and `mediaElement` through the checked accessors, so both fields must be
    // assigned by this point.
    this.subscriptions = this.makeSubscriptions();
    this.addEventListeners();
  }

  /**
   * The listener is looked up anew for each event, so a change takes effect at the next one; null
   * or undefined silences the host.
   */
  setEventsListener(listener: Partial<CoreContentPlayerEventsListener> | null | undefined): void {
    this.listener = listener;
  }

  /**
   * Resolves once the core's `setSource` has started; the callback answers
   * when it ends. Calls are neither serialised nor cancelled.
   */
  async setSource(
    sourceText: string | null | undefined,
    configurationText: string | null | undefined,
    callback: Callback<string | undefined> | null | undefined,
  ): Promise<void> {
    // Inside an async method a missing engine shows as a rejected promise, not as a synchronous
    // throw.
    const core = this.engineCore();
    // Runs before the texts are parsed, so a malformed source still unloads the previous one and
    // fails its waiting plays. A failed unload does not stop the call: `reset` catches it, and no
    // callback is passed that could report it.
    await this.reset();
    // One controller per call. Each path below disposes of it: at once for unreadable text,
    // otherwise when the core's promise settles.
    const controller = new AbortController();
    const parsedSource = parseJsonText(sourceText);
    const parsedConfiguration = parseJsonText(configurationText);
    if (!parsedSource.ok || !parsedConfiguration.ok) {
      controller.dispose();
      const message = parsedSource.ok ? INVALID_CONFIGURATION_JSON_MESSAGE : INVALID_SOURCE_JSON_MESSAGE;
      // The failure is wrapped in a rejected promise so that it reaches the callback by the same
      // route as a failure of the core.
      settleNativeCallback(
        Promise.reject(new StroviaError(SOURCE_ERROR_CODE, message)),
        callback,
        ErrorCode.SOURCE_INVALID,
      );
      return;
    }
    const description = parsedSource.value;
    let pending: Promise<void>;
    // Only an object with a non-empty `sources` array is loaded. Absent text, "null", a bare array
    // and {"sources":[]} all take the other branch, which hands the core undefined.
    if (isRecord(description) && Array.isArray(description.sources) && description.sources.length > 0) {
      const sources = description.sources as unknown[];
      // Entries are replaced in place, so the description passed to the core below already holds
      // the normalised sources. Each is normalised with the whole description and the parsed
      // configuration at hand.
      for (let i = 0; i < sources.length; i++) {
        const source = normalizeTypedSource(sources[i], description, parsedConfiguration.value);
        sources[i] = source;
        // Before the core sees the source: the player's key sessions must open on the stored licences.
        if (usesPersistentWidevineLicences(source)) this.mediaElement?.usePersistentLicenses();
      }
      pending = core.setSource(description as unknown as SourceDescription, controller.signal);
    } else {
      pending = core.setSource(undefined, controller.signal);
    }
    // The callback is attached without awaiting, so this method resolves while loading may still
    // be under way.
    settleNativeCallback(pending, callback, ErrorCode.SOURCE_INVALID);
    // Both outcomes are handled because `finally` would pass a rejection on to a new promise that
    // nobody handles.
    void pending.then(
      () => controller.dispose(),
      () => controller.dispose(),
    );
  }

  play(callback: Callback<string>): void {
    const core = this.engineCore();
    // Queued before `core.play()`, because the core dispatches synchronously: a "playing" or
    // "error" raised inside that call must already find the callback in the list.
    if (callback !== undefined && callback !== null) this.pendingPlays.push(callback);
    // A core that is not paused gets no second play call. Everything waiting is answered at once,
    // including callbacks of earlier calls that had not yet seen "playing".
    if (core.paused) core.play();
    else this.answerPendingPlays();
  }

  pause(): void {
    this.engineCore().pause();
    // If the core raised "pause" during the call above, its handler has already emptied the list
    // and this does nothing. It covers the case where no such event comes.
    this.failPendingPlays(ErrorCode.MEDIA_ABORTED, ABORTED_MESSAGE);
  }

  /** Resolves once the core has unloaded and the callback, when given, is answered. */
  async reset(callback?: Callback<string> | null): Promise<void> {
    // Outside the try block, so calling this before `initEngine` rejects the promise and leaves
    // the callback unanswered.
    const core = this.engineCore();
    try {
      await core.unload();
    } catch (error) {
      // Waiting plays are failed on this path too; otherwise a failed unload would leave them
      // open. The promise still resolves, and the error goes to the callback alone.
      this.failPendingPlays(ErrorCode.MEDIA_ABORTED, ABORTED_MESSAGE);
      callback?.onError(ErrorCode.MEDIA_LOAD_ERROR, failureToJson(error));
      return;
    }
    this.failPendingPlays(ErrorCode.MEDIA_ABORTED, ABORTED_MESSAGE);
    callback?.onSuccess("");
  }

  setSurface(surface: Surface | null): void {
    // Goes to the native controller behind the media element, past the core; null is passed on as
    // it is.
    this.engineMediaElement().nativeController.setSurface(surface);
  }

  getBufferedBridge(): HostTimeRanges {
    return timeRangesToNative(this.engineCore().buffered);
  }

  getPlayedBridge(): HostTimeRanges {
    return timeRangesToNative(this.engineCore().played);
  }

  getSeekableBridge(): HostTimeRanges {
    return timeRangesToNative(this.engineCore().seekable);
  }

  /**
   * This and the plain getters below read the core afresh on each call, so nothing here can go out
   * of date, and they throw before `initEngine`.
   */
  getCurrentTime(): number {
    return this.engineCore().currentTime;
  }

  /** Milliseconds since the epoch; absent without a program date-time. */
  getCurrentProgramDateTimeEpoch(): Int64 | undefined {
    const date = this.engineCore().currentProgramDateTime;
    if (date === undefined || date === null) return undefined;
    const time = date.getTime();
    // An invalid Date has the time NaN, which is reported as absent, since no integer stands for
    // it.
    return Number.isNaN(time) ? undefined : Int64.fromNumber(time);
  }

  getDuration(): number {
    return this.engineCore().duration;
  }

  getPlaybackRate(): number {
    return this.engineCore().playbackRate;
  }

  getPreloadString(): string {
    return this.engineCore().preload;
  }

  getReadyStateNum(): number {
    return this.engineCore().readyState;
  }

  getVideoHeight(): number {
    return this.engineCore().videoHeight;
  }

  getVideoWidth(): number {
    return this.engineCore().videoWidth;
  }

  getVolume(): number {
    return this.engineCore().volume;
  }

  isEnded(): boolean {
    return this.engineCore().ended;
  }

  isMuted(): boolean {
    return this.engineCore().muted;
  }

  isPaused(): boolean {
    return this.engineCore().paused;
  }

  isSeeking(): boolean {
    return this.engineCore().seeking;
  }

  setCurrentTime(seconds: number): void {
    this.engineCore().currentTime = seconds;
  }

  setCurrentProgramDateTimeEpoch(milliseconds: number | Int64 | bigint): void {
    // Date needs a plain number: `new Date` throws a TypeError on a bigint. Epoch milliseconds
    // such as 1700000000000 lie far below 2^53, so the conversion keeps them exact.
    const value =
      milliseconds instanceof Int64
        ? milliseconds.toNumber()
        : typeof milliseconds === "bigint"
          ? Number(milliseconds)
          : milliseconds;
    this.engineCore().currentProgramDateTime = new Date(value);
  }

  setMuted(muted: boolean): void {
    this.engineCore().muted = muted;
  }

  setPlaybackRate(rate: number): void {
    this.engineCore().playbackRate = rate;
  }

  setPreloadString(preload: string): void {
    this.engineCore().preload = preload;
  }

  setVolume(volume: number): void {
    this.engineCore().volume = volume;
  }

  /**
   * The bridge getters from here to `getHespApi` answer undefined before `initEngine`, where the
   * playback getters throw.
   */
  getAudioTrackListBridge(): MediaTrackListBridge | undefined {
    return this.audioTrackListBridge;
  }

  getVideoTrackListBridge(): MediaTrackListBridge | undefined {
    return this.videoTrackListBridge;
  }

  getTextTrackListBridge(): TextTrackListBridge | undefined {
    return this.textTrackListBridge;
  }

  getAbrControllerBridge(): AbrControllerBridge | undefined {
    return this.abrControllerBridge;
  }

  getMetricsBridge(): MetricsBridge | undefined {
    return this.metricsBridge;
  }

  getHespApi(): HespApiBridge | undefined {
    return this.hespApiBridge;
  }

  /**
   * The media element is disposed of only after the core's destroy, because
   * the players' own teardown resets it. Resolves when both are done.
   */
  async destroy(callback?: Callback<string | undefined> | null): Promise<void> {
    const core = this.engineCore();
    // Done before the core's destroy, so events raised during teardown find no subscription. The
    // flag set next also silences the listener for a handler that is already running.
    this.removeEventListeners();
    this.destroyed = true;
    this.textTrackListBridge?.detach();
    this.audioTrackListBridge?.detach();
    this.videoTrackListBridge?.detach();
    this.hespApiBridge?.detach();
    // With the subscriptions gone, no "playing", "pause" or "error" event can settle these
    // callbacks any more, so they are failed here.
    this.failPendingPlays(ErrorCode.MEDIA_ABORTED, ABORTED_MESSAGE);
    const pending = core.destroy();
    // Attached before the wait, so the host's answer depends on the core's destroy and not on
    // disposing of the media element.
    settleNativeCallback(pending, callback, ErrorCode.MEDIA_LOAD_ERROR);
    try {
      await pending;
    } catch {
      // Answered through the callback.
    }
    try {
      // Reached whether the core's destroy succeeded or failed, so the media element is released
      // in both cases.
      await this.mediaElement?.dispose();
    } catch {
      // Nothing is left to tell the host: its callback is answered with the core's outcome.
    }
  }

  /**
   * Turns a call made too early into a clear TypeError. The field is not cleared by `destroy`, so
   * later calls still reach the core.
   */
  private engineCore(): PlayerCore {
    if (this.core === undefined) throw new TypeError("initEngine has not been called.");
    return this.core;
  }

  private engineMediaElement(): NativeMediaController {
    if (this.mediaElement === undefined) throw new TypeError("initEngine has not been called.");
    return this.mediaElement;
  }

  private failPendingPlays(code: ErrorCode, message: string): void {
    const plays = this.pendingPlays;
    // The list is swapped before any callback runs. A callback that calls `play` again adds to the
    // new list and is not failed in this round.
    this.pendingPlays = [];
    for (const callback of plays) callback.onError(code, message);
  }

  private answerPendingPlays(): void {
    const plays = this.pendingPlays;
    // Swapped first for the same reason as in `failPendingPlays`: a play requested from inside a
    // callback waits for its own answer.
    this.pendingPlays = [];
    for (const callback of plays) callback.onSuccess("");
  }

  /** The listener while the engine lives; events after `destroy` go nowhere. */
  private host(): Partial<CoreContentPlayerEventsListener> | undefined {
    // Null and undefined both become undefined, so handlers need just one optional call; a
    // listener lacking a method is skipped likewise.
    return this.destroyed ? undefined : (this.listener ?? undefined);
  }

  /**
   * Maps each core event to its listener call. The order of the entries counts where a type occurs
   * twice, as "playing" does, because they are registered in this order.
   */
  private makeSubscriptions(): readonly Subscription[] {
    const core = this.engineCore();
    const media = this.engineMediaElement();
    // Wraps the handler once and returns the pair; the cast is where a plain event is taken to
    // have the optional fields.
    const on = (type: string, handle: (event: Fields) => void): Subscription => [
      type,
      (event: BaseEvent) => handle(event as Fields),
    ];
    // A value carried by the event wins over the core's current one, which may have moved on since
    // the event was made. The muted state and the video size are read live from the core and the
    // media element in every case.
    return [
      on("play", () => this.host()?.onPlay?.()),
      on("pause", () => {
        // The host hears of the pause first, then its waiting plays fail.
        this.host()?.onPause?.();
        // A play that ends paused before "playing" (a player switch lands paused) is never answered otherwise.
        this.failPendingPlays(ErrorCode.MEDIA_ABORTED, ABORTED_MESSAGE);
      }),
      on("timeupdate", (e) => this.host()?.onTimeUpdate?.(e.currentTime ?? core.currentTime)),
      on("seeking", (e) => this.host()?.onSeeking?.(e.currentTime ?? core.currentTime)),
      on("seeked", (e) => this.host()?.onSeeked?.(e.currentTime ?? core.currentTime)),
      on("ended", () => this.host()?.onEnded?.()),
      on("ratechange", (e) => this.host()?.onRateChange?.(e.playbackRate ?? core.playbackRate)),
      on("volumechange", (e) => this.host()?.onVolumeChange?.(e.volume ?? core.volume, core.muted)),
      on("error", (e) => {
        const error = e.errorObject;
        const code = error?.code ?? ErrorCode.UNKNOWN_ERROR.getId();
        const message = error?.message ?? "";
        // Here the plays fail before the listener hears of the error, the reverse of the order for
        // "pause" and "playing". Both get the same message; the plays get the code as an
        // ErrorCode, the listener as a number.
        this.failPendingPlays(ErrorCode.fromId(code), message);
        this.host()?.onError?.(code, message);
      }),
      on("resize", () => this.host()?.onResize?.(media.videoWidth, media.videoHeight)),
      on("contentprotectionsuccess", () => this.host()?.onContentProtectionSuccess?.()),
      on("contentprotectionerror", (e) => {
        // Every field is read optionally: an event without an error object still reaches the host,
        // with the general content-protection code, an empty message and -1 for both numbers.
        const error = e.errorObject as ContentProtectionError | undefined;
        this.host()?.onContentProtectionError?.(
          error?.code ?? ErrorCode.CONTENT_PROTECTION_ERROR.getId(),
          error?.message ?? "",
          error?.url,
          orMinusOne(error?.status),
          error?.statusText,
          responseText(error?.response),
          orMinusOne(error?.systemCode),
        );
      }),
      on("readystatechange", (e) =>
        this.host()?.onReadyStateChange?.(e.currentTime ?? core.currentTime, e.readyState ?? core.readyState),
      ),
      on("playing", () => this.host()?.onPlaying?.()),
      on("waiting", () => this.host()?.onWaiting?.()),
      on("canplay", () => this.host()?.onCanPlay?.()),
      on("canplaythrough", () => this.host()?.onCanPlayThrough?.()),
      on("loadeddata", () => this.host()?.onLoadedData?.()),
      on("loadedmetadata", () => this.host()?.onLoadedMetadata?.()),
      on("loadstart", () => this.host()?.onLoadStart?.()),
      on("durationchange", (e) => this.host()?.onDurationChange?.(e.duration ?? core.duration)),
      // After the listener's own "playing": the host learns of playback before its plays are answered.
      on("playing", () => this.answerPendingPlays()),
      on("segmentnotfound", (e) =>
        this.host()?.onSegmentNotFound?.(e.segmentStartTime ?? 0, messageText(e.error), e.retryCount ?? 0),
      ),
      on("progress", () => this.host()?.onProgress?.()),
      on("encrypted", (e) => this.host()?.onMediaEncrypted?.(e.initDataType ?? "", initDataText(e.initData))),
      on("nosupportedrepresentationfound", () => this.host()?.onNoSupportedRepresentationFound?.()),
    ];
  }

  private addEventListeners(): void {
    const core = this.engineCore();
    // Registers in table order, on which the two "playing" entries rely.
    for (const [type, listener] of this.subscriptions) core.addEventListener(type, listener);
  }

  private removeEventListeners(): void {
    const core = this.engineCore();
    // Works only with the stored pairs; calling `makeSubscriptions` again would yield new
    // functions that remove nothing.
    for (const [type, listener] of this.subscriptions) core.removeEventListener(type, listener);
  }
}

/** Only the live offset and the network retry settings are read from the host's object. */
function readHostConfiguration(
  configuration: HostPlayerConfiguration | null | undefined,
): Record<string, unknown> {
  // The whole object may be absent; both settings are then undefined and
  // `normalizePlayerConfiguration` receives them so.
  const liveOffset = configuration?.liveOffset;
  const network = configuration?.networkConfiguration;
  // An absent live offset must stay undefined, because Number(null) is 0 and would pass for an
  // offset the host had chosen. Likewise, without network settings no retry object is made, while
  // with them all three values are copied by calling the host's getters once.
  return {
    liveOffset: liveOffset === undefined || liveOffset === null ? undefined : Number(liveOffset),
    retryConfiguration:
      network === undefined || network === null
        ? undefined
        : {
            maxRetries: network.getMaxRetries(),
            minimumBackoff: network.getMinimumBackOff(),
            maximumBackoff: network.getMaximumBackOff(),
          },
  };
}
