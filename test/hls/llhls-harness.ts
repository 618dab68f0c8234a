/**
 * The LL-HLS player's selection and buffering pieces wired the way the
 * player wires them, on the simulated device and virtual time: the model
 * updater over a metered network stack with the HLS estimator, the variant
 * selector, the buffering engine with a plain seek (clamped to the playlists'
 * seekable ranges), and the pipeline events the player follows (ABR after a
 * video download, codecs, media timestamps).
 */
import { readFileSync } from "node:fs";
import type * as http from "node:http";
import { AbrController } from "../../src/core/abr/abr-controller.js";
import { HlsNetworkEstimator } from "../../src/core/abr/network-estimators.js";
import type { AbrConfiguration } from "../../src/core/config/abr-configuration.js";
import { NativeMediaController } from "../../src/core/media/native-media-controller.js";
import { MeteredNetworkClient } from "../../src/core/network/metered-network-client.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import { AbortController } from "../../src/foundation/abort.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { runDetached } from "../../src/foundation/deferred.js";
import { HttpRequestError, HttpResponseError, isAbortError } from "../../src/foundation/errors.js";
import { HttpClient } from "../../src/foundation/http.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import type { HostHttpClient } from "../../src/host/http.js";
import type { HostScheduler } from "../../src/host/scheduler.js";
import type { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NativeAesDecryptor } from "../../src/hls/aes-decryptor.js";
import { HlsModelUpdater } from "../../src/hls/hls-model-updater.js";
import type { SegmentDownloadedEvent } from "../../src/hls/hls-playlist-downloader.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import type { HLSVariantStream } from "../../src/hls/hls-variant-stream.js";
import type { BufferingPlayer } from "../../src/hls/llhls-buffering.js";
import { LLHLSBuffering } from "../../src/hls/llhls-buffering.js";
import type { VariantSelectorPlayer } from "../../src/hls/llhls-variant-selector.js";
import { LLHLSVariantSelector } from "../../src/hls/llhls-variant-selector.js";
import { NativeTransmuxerProvider } from "../../src/hls/native-transmuxer-provider.js";
import type { TransmuxerFactory } from "../../src/hls/transmuxer-factory.js";
import type {
  CodecsDetectedEvent,
  FrameRateDetectedEvent,
  MediaTimestampDetectedEvent,
  TrackType,
  VideoStartOffsetEvent,
} from "../../src/hls/transmuxer.js";
import type { LiveRepresentation } from "../../src/reference-host/network/dash-live-content.js";
import { loadLiveContent } from "../../src/reference-host/network/dash-live-content.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import type { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import { joinedLoopSegment, pacedChunks, writePaced } from "../dash/pipeline/looped-vod.js";

/**
 * Stands in for the player on both sides of the pieces it wires. The selector and the buffering
 * engine call back into it through their two player interfaces, while tests drive it through load,
 * startSeek and unload. Most getters read through to the piece that owns the state, so nothing has
 * to be kept in step here. What it keeps itself is the seek state and the records that tests
 * inspect: errors, downloads, and the count of seekable range updates.
 */
export class HarnessPlayer implements VariantSelectorPlayer, BufferingPlayer {
  /** The host view; tests shrink it to restrict the variants to the player's size. */
  readonly view = { viewWidth: 1920, viewHeight: 1080 };
  /**
   * Field initializers run in order, so view has to stay declared above this line; otherwise the
   * controller would be given undefined.
   */
  readonly element = new NativeMediaController(this.view);
  readonly abr = new AbrController();
  readonly estimator: HlsNetworkEstimator;
  readonly network: HttpClient;
  readonly updater: HlsModelUpdater;
  readonly selector: LLHLSVariantSelector;
  readonly buffering: LLHLSBuffering;
  readonly transmuxerFactory: TransmuxerFactory = new NativeTransmuxerProvider().createTransmuxerFactory();
  readonly errors: unknown[] = [];
  /**
   * One entry per finished download, in order of arrival, written as the track type, a space and
   * the last two parts of the URI.
   */
  readonly downloads: string[] = [];
  readonly subtitleTracks = new Map<HLSRendition, TextTrack>();
  /**
   * Becomes true once the initial renditions are detected, which is before the buffering engine
   * has finished taking them over.
   */
  loaded = false;
  sourceAbr: AbrConfiguration | undefined = undefined;
  pendingSeekTarget: number | undefined = undefined;
  positioned = false;
  offlineRetryRunning = false;
  emsgHandler = undefined;
  captionHandler = undefined;
  seekableRangeUpdates = 0;
  /**
   * Belongs to the latest seek only. It is replaced on each seek or abort, because an aborted
   * controller cannot be used again.
   */
  private seekController = new AbortController();
  /**
   * The latest seek's work. It ends in a catch, so waiting for it does not throw the seek's own
   * failure.
   */
  private seekRunning: Promise<void> | undefined = undefined;
  /**
   * Covers the playlist and detection requests of load, and is aborted once, in unload.
   */
  private readonly controller = new AbortController();

  /**
   * The order of these steps matters: the estimator wraps the bandwidth estimator of the ABR
   * controller, the network stack needs that controller, and the updater needs the network. The
   * selector and the buffering engine come last and receive a player that is still being built. A
   * getter such as activeVariantStream would throw if it were read before its piece is assigned.
   */
  constructor(
    readonly host: ReferenceHost,
    http: HostHttpClient,
    url: string,
  ) {
    this.estimator = new HlsNetworkEstimator(this.abr.bandwidthEstimator);
    // Closes the loop between the two: the estimator is built on the controller's own bandwidth
    // estimator, and the controller is then given the HLS estimator to work with.
    this.abr.setPlayer({ bandwidthEstimator: this.estimator });
    // The updater and the buffering engine share this one client, so playlist and segment requests
    // alike pass through the metering tied to the ABR controller.
    this.network = new HttpClient(new MeteredNetworkClient(new NativeHttpClient(http), this.abr));
    this.updater = new HlsModelUpdater(this.network, undefined, false, url);
    this.selector = new LLHLSVariantSelector({
      player: this,
      mediaElement: this.element,
      abrController: this.abr,
      networkEstimator: this.estimator,
      cacheGate: { hasCachedSegment: () => Promise.resolve(false) },
      maximumBackoff: 30000,
    });
    this.buffering = new LLHLSBuffering({
      player: this,
      mediaElement: this.element,
      abrController: this.abr,
      modelUpdater: this.updater,
      network: this.network,
      cacheGate: undefined,
      aesDecryptor: new NativeAesDecryptor(),
      useCredentials: false,
      contentProtection: undefined,
    });
  }

  get model() {
    return this.updater.model;
  }

  get loadedFromCache(): boolean {
    return this.updater.loadedFromCache;
  }

  get activeVariantStream(): HLSVariantStream | undefined {
    return this.selector.activeVariantStream;
  }

  get bufferingAudioRendition(): HLSRendition | undefined {
    return this.buffering.bufferingAudioRendition;
  }

  get bufferingVideoRendition(): HLSRendition | undefined {
    return this.buffering.bufferingVideoRendition;
  }

  get bufferingSubtitleRendition(): HLSRendition | undefined {
    return this.buffering.bufferingSubtitleRendition;
  }

  get videoPipeline() {
    return this.buffering.videoPipeline;
  }

  /** Loads the source, picks the variant and renditions, starts buffering. */
  async load(): Promise<void> {
    // The steps depend on each other: variants exist only after the source playlist is loaded, and
    // the initial renditions are detected for the variant that was just activated.
    const signal = this.controller.signal;
    await this.updater.loadSourcePlaylist(signal);
    const variant = await this.selector.selectInitialVariantStream();
    this.selector.activateVariantStream(variant);
    await this.selector.detectInitialRenditions(variant, signal);
    this.loaded = true;
    const s = this.selector;
    // Runs detached, so load resolves without waiting for the switch to the renditions. A test
    // that needs media has to advance the clock until it is there.
    runDetached(
      this.buffering.setBufferingRenditions(
        s.initialAudioRendition,
        s.initialVideoRendition,
        s.initialSubtitleRendition,
      ),
    );
  }

  /**
   * The options type is taken from the engine's fourth parameter, so it follows that signature
   * without being declared again here.
   */
  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options?: Parameters<LLHLSBuffering["setBufferingRenditions"]>[3],
  ): Promise<void> {
    return this.buffering.setBufferingRenditions(audio, video, subtitle, options);
  }

  loadInitialRenditionPlaylist(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    return this.updater.reloadRendition(rendition, signal);
  }

  /**
   * The harness has no retry of its own, so callers get an already resolved promise.
   */
  retryOfflineVideoRenditions(): Promise<void> {
    return Promise.resolve();
  }

  registerClosedCaptions(): void {}

  activeVariantStreamChanged(): void {}

  /** Made on first use, as the player's subtitle tracks are when the variant becomes active. */
  subtitleTrackOf(rendition: HLSRendition): TextTrack | undefined {
    // The map is keyed by the rendition object, not its name: two rendition objects with equal
    // names get separate tracks, and repeated calls for the same object return the same track.
    let track = this.subtitleTracks.get(rendition);
    if (track === undefined) {
      track = new TextTrack("subtitles", "", rendition.name, rendition.language ?? "");
      this.subtitleTracks.set(rendition, track);
    }
    return track;
  }

  /** The intersection of the buffering renditions' seekable ranges; [0, Infinity) without one. */
  seekable(): TimeRangeSet {
    // Starting from an unbounded range makes the first intersection yield the rendition's own
    // range. For example, audio at 10 to 40 and video at 12 to 38 give 12 to 38.
    let range = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);
    for (const rendition of [this.bufferingAudioRendition, this.bufferingVideoRendition]) {
      const own = rendition?.playlist.seekableRange;
      // A rendition that is missing or has an empty range is skipped. Intersecting with an empty
      // range would leave nothing to seek in, even when the other rendition has media.
      if (own !== undefined && own.length > 0) range = range.intersect(own);
    }
    return range;
  }

  /**
   * A newer seek aborts the one before it, then waits for it and for any running rendition switch,
   * so two seeks never stop and start the loops at the same time. The caller gets no promise; the
   * end of the work can be awaited through abortSeek, which also cancels it.
   */
  startSeek(time: number): void {
    this.seekController.abort();
    this.seekController = new AbortController();
    const signal = this.seekController.signal;
    // Collected before seekRunning is overwritten below, so it holds the previous seek and not
    // this one. With allSettled, a failed switch does not keep the new seek from running.
    const previous = Promise.allSettled([this.buffering.switchOperation, this.seekRunning]);
    this.seekRunning = (async () => {
      await previous;
      // The signal is checked after each wait, since a later seek may have arrived meanwhile. Once
      // the second check has passed, the rest runs without a wait and so cannot be interrupted
      // halfway.
      if (signal.aborted) return;
      await this.buffering.stopLoops();
      if (signal.aborted) return;
      this.pendingSeekTarget = undefined;
      this.positioned = true;
      const range = this.seekable();
      // Clamps to the outer ends of the ranges. With 12 to 38 seekable, a target of 3 becomes 12
      // and Infinity becomes 38; with no range at all the target is 0. Holes between several
      // ranges are not looked at.
      const clamped =
        range.length === 0 ? 0 : Math.min(Math.max(time, range.start(0)), range.end(range.length - 1));
      // The loops are stopped at this point. The element moves first, the pipelines are then set
      // to the same time, and only after that do the loops start again, so they do not fetch for
      // the old position.
      this.element.seek(clamped);
      this.buffering.syncPipelinesToTime(clamped);
      this.buffering.startLoops();
    })().catch((error: unknown) => this.handleBufferingError(error));
  }

  /**
   * Returns the aborted seek's promise so that the caller can wait until it has really stopped, or
   * undefined when there has been no seek. The fresh controller leaves the player ready for
   * another seek.
   */
  abortSeek(): Promise<void> | undefined {
    this.seekController.abort();
    this.seekController = new AbortController();
    return this.seekRunning;
  }

  seekToLiveEdge(): void {
    // Infinity is above any finite range end, so the clamp in startSeek turns it into the end of
    // the last seekable range.
    this.startSeek(Number.POSITIVE_INFINITY);
  }

  updateSeekableRange(): void {
    this.seekableRangeUpdates++;
  }

  bufferingRenditionsChanged(): void {}

  /**
   * Aborts are a normal result of seeking and unloading, and HTTP failures can be part of a
   * scenario. Neither is recorded, so a test that expects an empty errors list fails only on other
   * errors.
   */
  handleBufferingError(error: unknown): void {
    if (isAbortError(error) || error instanceof HttpRequestError || error instanceof HttpResponseError)
      return;
    this.errors.push(error);
  }

  onSegmentDownloaded(event: SegmentDownloadedEvent, type: TrackType): void {
    // A URI ending in /v1/seg-3.m4s on the video track is recorded as "video v1/seg-3.m4s". Tests
    // match on this form to see which variant was fetched.
    this.downloads.push(`${type} ${event.uri.uri.split("/").slice(-2).join("/")}`);
    // Only media items of the video track start an ABR run; audio and other kinds of item, such as
    // initializers, are just recorded.
    if (type === "video" && event.itemKind === "media") runDetached(this.selector.runAbr());
  }

  onVideoDownloadProgress(): void {
    this.selector.onVideoDownloadProgress();
  }

  onCodecsDetected(event: CodecsDetectedEvent): void {
    this.updater.applyDetectedCodecs(event.codecs, event.rendition.playlist);
  }

  onFrameRateDetected(_event: FrameRateDetectedEvent): void {}

  onVideoStartOffset(_event: VideoStartOffsetEvent): void {}

  onMediaTimestampDetected(event: MediaTimestampDetectedEvent): void {
    this.updater.synchronizeByMediaTimestamp(event.rendition);
  }

  /**
   * Requests and the running seek are ended first, so that no seek can restart the loops while
   * buffering unloads. The transmuxer factory and the updater, which the buffering engine works
   * with, are disposed of after it.
   */
  async unload(): Promise<void> {
    this.controller.abort();
    await this.abortSeek();
    await this.buffering.unload();
    this.selector.reset();
    this.transmuxerFactory.dispose();
    this.updater.dispose();
  }
}

/** Runs virtual time until `done` holds or `limitMs` passed; answers `done`. */
export async function runUntil(
  host: ReferenceHost,
  done: () => boolean,
  limitMs = 60_000,
  stepMs = 20,
): Promise<boolean> {
  // The condition is tested before each step, so no time passes if it already holds. The limit is
  // checked between steps: with a limit of 50 and steps of 20, the clock moves 60 ms. The defaults
  // allow 3000 steps.
  for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await host.scheduler.advance(stepMs);
  return done();
}

/**
 * Rounds to milliseconds so that tests can compare with plain numbers: an end of 3.99996 becomes
 * 4.
 */
export function rangesOf(ranges: TimeRangeSet): [number, number][] {
  const list: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++)
    list.push([Math.round(ranges.start(i) * 1000) / 1000, Math.round(ranges.end(i) * 1000) / 1000]);
  return list;
}

/** Fixture segments per served segment. */
const JOINED = 2;

/**
 * A long fMP4 VOD from the DASH fixture's two video qualities and its audio,
 * looped with continuous timestamps: two variants with an alternate audio
 * rendition, two-second segments, optionally paced on the virtual clock.
 */
export class LoopedHlsVod {
  /** Bits per second the routes send at; Infinity sends at once. */
  rate = Number.POSITIVE_INFINITY;
  /**
   * Every path asked for, including those answered with nothing.
   */
  readonly requests: string[] = [];
  private readonly content = loadLiveContent();
  /**
   * Joined segments by folder and number, so a segment that is requested again is not built a
   * second time.
   */
  private readonly made = new Map<string, Uint8Array>();

  constructor(readonly segmentCount: number) {}

  /**
   * The fixture must contain a set with this content type; without one the access throws.
   */
  private get video(): readonly LiveRepresentation[] {
    return this.content.adaptationSets.find((set) => set.contentType === "video")!.representations;
  }

  private get audio(): LiveRepresentation {
    return this.content.adaptationSets.find((set) => set.contentType === "audio")!.representations[0];
  }

  get segmentDuration(): number {
    return JOINED * this.content.segmentDuration;
  }

  master(): string {
    const audio = this.audio;
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,AUTOSELECT=YES,URI="a/index.m3u8"`,
    ];
    // The bandwidth of a variant is the sum of its video and the shared audio, and its codec list
    // names both, because the audio comes from a separate rendition in the group "aud".
    for (const r of this.video) {
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth + audio.bandwidth},CODECS="${r.codecs},${audio.codecs}",RESOLUTION=${r.width}x${r.height},AUDIO="aud"`,
        `v${r.id}/index.m3u8`,
      );
    }
    return lines.join("\n") + "\n";
  }

  /**
   * The same text serves each folder: its URIs are relative, so init.mp4 and the segments resolve
   * next to the playlist that named them. Segments are numbered from 1, which the range check in
   * body relies on.
   */
  media(): string {
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${this.segmentDuration}`,
      "#EXT-X-PLAYLIST-TYPE:VOD",
      '#EXT-X-MAP:URI="init.mp4"',
    ];
    for (let n = 1; n <= this.segmentCount; n++)
      lines.push(`#EXTINF:${this.segmentDuration},`, `seg-${n}.m4s`);
    lines.push("#EXT-X-ENDLIST");
    return lines.join("\n") + "\n";
  }

  representation(folder: string): LiveRepresentation | undefined {
    if (folder === "a") return this.audio;
    return this.video.find((r) => `v${r.id}` === folder);
  }

  /** The body of a path under the mount point, or nothing. */
  body(path: string): Uint8Array | undefined {
    this.requests.push(path);
    const text = (t: string) => new TextEncoder().encode(t);
    if (path === "master.m3u8") return text(this.master());
    // A path such as v0/seg-3.m4s gives the folder v0 and the file seg-3.m4s. Without a slash the
    // file is undefined, which the fallback before the pattern match covers.
    const [folder, file] = path.split("/");
    const representation = this.representation(folder);
    if (representation === undefined) return undefined;
    if (file === "index.m3u8") return text(this.media());
    if (file === "init.mp4") return representation.init;
    const media = /^seg-(\d+)\.m4s$/.exec(file ?? "");
    if (media === null) return undefined;
    const number = Number(media[1]);
    // The pattern also accepts seg-0 and numbers past the end, which the playlist does not list,
    // so they are refused here.
    if (number < 1 || number > this.segmentCount) return undefined;
    const key = `${folder}-${number}`;
    let bytes = this.made.get(key);
    if (bytes === undefined) {
      bytes = joinedLoopSegment(this.content, representation, number, JOINED);
      this.made.set(key, bytes);
    }
    return bytes;
  }

  /** Under `base` of the scripted client; media bodies paced at `rate` on the virtual clock. */
  mount(client: ScriptedHttpClient, base: string): string {
    // The path is what follows the base, so the base has to end in a slash for master.m3u8 and the
    // folders to be recognised.
    client.routePrefix(base, (request) => {
      const path = request.url.slice(base.length);
      const body = this.body(path);
      if (body === undefined) return { status: 404 };
      // Playlists and init.mp4 go out at once whatever the rate. The rate is read anew for each
      // request, so a test can change it while the player is running, and the change applies to
      // the segments requested afterwards.
      if (!Number.isFinite(this.rate) || !path.endsWith(".m4s")) return { status: 200, body };
      return { status: 200, chunks: pacedChunks(body, this.rate) };
    });
    return base;
  }
}

/** Under `prefix` of the loopback server: media bodies written at the vod's rate on the scheduler's clock. */
export function mountOnLoopback(
  vod: LoopedHlsVod,
  server: LoopbackServer,
  prefix: string,
  scheduler: HostScheduler,
): string {
  server.addPrefixRoute(prefix, (_request: http.IncomingMessage, response: http.ServerResponse, url: URL) => {
    const path = url.pathname.slice(prefix.length);
    const body = vod.body(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    // An infinite rate stands for no pacing, as in the rate field, so only segments are slowed.
    // The rate is passed as a number, so a response already being written keeps the one it began
    // with.
    writePaced(response, body, path.endsWith(".m4s") ? vod.rate : Number.POSITIVE_INFINITY, scheduler);
  });
  return server.url(prefix);
}

/** Serves a fixture folder under `base` of the scripted client. */
export function serveFixture(
  client: ScriptedHttpClient,
  folder: string,
  base: string,
  override: Record<string, string> = {},
): string {
  client.routePrefix(base, (request) => {
    // Only the path name is used, so query parameters are ignored and a playlist requested with
    // them gets the same file.
    const path = new URL(request.url).pathname.slice(new URL(base).pathname.length);
    // Overrides win over files on disk. The test is against undefined, so an empty string is
    // served as an empty body and not looked up on disk.
    if (override[path] !== undefined) return { status: 200, body: new TextEncoder().encode(override[path]) };
    // Any failed read, such as a file that does not exist, becomes a 404 and does not throw into
    // the client.
    try {
      return { status: 200, body: new Uint8Array(readFileSync(`${folder}/${path}`)) };
    } catch {
      return { status: 404 };
    }
  });
  return base;
}
